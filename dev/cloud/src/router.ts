// A small router for the stand-in cloud: each area (account, catalog, ...) registers its routes
// from its own module; the server matches method and exact path.
import type { IncomingHttpHeaders, ServerResponse } from "node:http";

export interface CloudRequest {
  readonly method: string;
  /** The path without the query. */
  readonly path: string;
  readonly query: URLSearchParams;
  /** Header names in lower case; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  readonly bodyText: string;
  /** The body parsed as JSON; throws `BadRequestError` when it is not JSON. */
  json(): unknown;
}

export interface CloudResponse {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array;
  /** Writes the answer itself, head included, in place of `body` (streamed and faulty bodies). */
  readonly stream?: (res: ServerResponse) => Promise<void>;
}

export type RouteHandler = (request: CloudRequest) => CloudResponse | Promise<CloudResponse>;

/** Thrown by handlers for a request they cannot read; answered 400 with a GVA envelope. */
export class BadRequestError extends Error {
  override name = "BadRequestError";
}

export interface CloudRouter {
  /** Registers a handler; a second registration of the same method and path is refused. */
  add(method: string, path: string, handler: RouteHandler): void;
  /**
   * Registers a handler for every path below a prefix (ending in "/") that no exact route takes;
   * the longest registered prefix wins.
   */
  addPrefix(method: string, prefix: string, handler: RouteHandler): void;
  match(method: string, path: string): RouteHandler | undefined;
  /** Every registered route as "METHOD /path". */
  routes(): string[];
}

export function routeKey(method: string, path: string): string {
  return `${method.toUpperCase()} ${path}`;
}

export function createRouter(): CloudRouter {
  const table = new Map<string, RouteHandler>();
  const prefixes = new Map<string, RouteHandler>();
  return {
    add(method, path, handler) {
      const key = routeKey(method, path);
      if (table.has(key)) throw new Error(`dev cloud route registered twice: ${key}`);
      table.set(key, handler);
    },
    addPrefix(method, prefix, handler) {
      if (!prefix.endsWith("/")) throw new Error(`dev cloud prefix must end in "/": ${prefix}`);
      const key = routeKey(method, prefix);
      if (prefixes.has(key)) throw new Error(`dev cloud prefix registered twice: ${key}`);
      prefixes.set(key, handler);
    },
    match(method, path) {
      const exact = table.get(routeKey(method, path));
      if (exact !== undefined) return exact;
      let best: { length: number; handler: RouteHandler } | undefined;
      for (const [key, handler] of prefixes) {
        const prefix = key.slice(key.indexOf(" ") + 1);
        if (key.startsWith(`${method.toUpperCase()} `) && path.startsWith(prefix)) {
          if (best === undefined || prefix.length > best.length) {
            best = { length: prefix.length, handler };
          }
        }
      }
      return best?.handler;
    },
    routes: () => [...table.keys(), ...[...prefixes.keys()].map((key) => `${key}*`)],
  };
}

export function flattenHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : value;
  }
  return out;
}

/** A JSON answer. */
export function jsonResponse(status: number, value: unknown): CloudResponse {
  return {
    status,
    headers: { "content-type": "application/json; charset=utf-8" },
    body: JSON.stringify(value),
  };
}

/** The cloud API's envelope {code, data, msg}; code 0 is success, 7 is no authorisation. */
export interface GvaEnvelope<T = unknown> {
  readonly code: number;
  readonly data: T;
  readonly msg: string;
}

export const GVA_OK_CODE = 0;
export const GVA_ERROR_CODE = 1;
export const GVA_NO_AUTH_CODE = 7;

export function ok(data: unknown, msg = "操作成功", status = 200): CloudResponse {
  return jsonResponse(status, { code: GVA_OK_CODE, data, msg } satisfies GvaEnvelope);
}

export function failure(
  status: number,
  code: number,
  msg: string,
  data: unknown = {},
): CloudResponse {
  return jsonResponse(status, { code, data, msg } satisfies GvaEnvelope);
}

/** What the cloud answers for a missing, unknown, revoked or expired access token. */
export function noAuth(msg = "未登录或非法访问"): CloudResponse {
  return failure(401, GVA_NO_AUTH_CODE, msg, { reload: true });
}

/** Reads a JSON object body, or throws `BadRequestError`. */
export function readJsonObject(request: CloudRequest): Record<string, unknown> {
  const value = request.json();
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new BadRequestError("request body must be a JSON object");
  }
  return value as Record<string, unknown>;
}
