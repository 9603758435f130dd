// The Host session authority: a small HTTP service on 127.0.0.1 from which the Host reads the
// live account (`GET /`) and through which it asks for a visible fingerprint-kernel window
// (`POST /spawn`). Only the Host may use it: every request must carry the per-run bearer secret
// that the Host receives in its environment. The service keeps no state besides that secret and
// logs nothing; neither the secret nor a token is ever written anywhere but the session answer.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import {
  parseVisibleSpawnRequest,
  spawnVisibleProcess,
  type VisibleSpawnContext,
  type VisibleSpawnImpl,
} from "./desktop-visible-spawn.ts";
import { SESSION_AUTHORITY_SECRET_ENV, SESSION_AUTHORITY_URL_ENV } from "./lumora-session-env.ts";

/** The largest spawn body accepted, in bytes. */
export const MAX_SPAWN_BODY_BYTES = 65_536;
/** How long one `GET /` may wait for the live account before it is refused. */
export const DEFAULT_SESSION_READ_TIMEOUT_MS = 30_000;
/** How long a client may take to send one whole request. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
/** How long `stop` lets requests in progress finish before it cuts their connections. */
export const DEFAULT_STOP_GRACE_MS = 1_000;

export const SPAWN_BODY_TOO_LARGE_MESSAGE = "spawn 请求过大";
export const SPAWN_BODY_EMPTY_MESSAGE = "spawn 请求为空";
export const SPAWN_BODY_NOT_JSON_MESSAGE = "spawn 请求不是 JSON";
export const SPAWN_BODY_UNREADABLE_MESSAGE = "spawn 请求无法解析";
export const SPAWN_REQUEST_INVALID_MESSAGE = "spawn 请求无效";
export const SPAWN_LAUNCH_FAILED_MESSAGE = "Desktop 打开内核失败";
export const NO_TCP_PORT_MESSAGE = "desktop session authority did not bind a TCP port";

const BEARER_PREFIX = "Bearer ";

/** The live account as the Host reads it. */
export interface LiveSession {
  readonly accessToken: string;
  readonly teamId: string;
}

export interface DesktopSessionAuthorityInput {
  /** Reads the live account on every `GET /`; a failure answers 503. */
  readonly readSession: () => Promise<LiveSession>;
  /** The application's version text. */
  readonly desktopVersion?: string;
  /** Handed unchanged to the kernel launcher; the application passes none. */
  readonly spawnImpl?: VisibleSpawnImpl;
  /** The system facts of the kernel launcher; the running process's by default. */
  readonly spawnContext?: VisibleSpawnContext;
  readonly sessionReadTimeoutMs?: number;
  readonly requestTimeoutMs?: number;
  readonly stopGraceMs?: number;
}

export interface DesktopSessionAuthority {
  /** "http://127.0.0.1:<port>/". */
  readonly url: string;
  /** 64 lower-case hexadecimal characters, made once per start. */
  readonly secret: string;
  /** Exactly the two entries every Host spawn receives. */
  readonly env: Readonly<Record<string, string>>;
  /** Closes the service; every call answers the same one stop. */
  stop(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Answers

type Answer =
  | {
      readonly ok: true;
      readonly accessToken: string;
      readonly teamId: string;
      readonly desktopVersion: string;
    }
  | { readonly ok: true; readonly pid: number }
  | { readonly ok: false; readonly message: string }
  | { readonly ok: false };

const REFUSED: Answer = Object.freeze({ ok: false });

function answer(response: ServerResponse, status: number, body: Answer): void {
  if (response.headersSent || response.destroyed) return;
  response.writeHead(status, { "Content-Type": "application/json" });
  response.end(JSON.stringify(body));
}

function refusedWith(message: string): Answer {
  return { ok: false, message };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : "";
}

// ---------------------------------------------------------------------------------------------
// The bearer check

/**
 * Whether the header carries exactly the secret. The two are compared as UTF-8 bytes: in
 * constant time when their lengths are equal; a different length fails without looking at the
 * content at all.
 */
export function bearerMatches(header: string, secret: Buffer): boolean {
  if (!header.startsWith(BEARER_PREFIX)) return false;
  const offered = Buffer.from(header.slice(BEARER_PREFIX.length), "utf8");
  if (offered.length !== secret.length) return false;
  return timingSafeEqual(offered, secret);
}

function authorizationHeader(request: IncomingMessage): string {
  const value = request.headers.authorization;
  if (Array.isArray(value)) return value[0] ?? "";
  return typeof value === "string" ? value : "";
}

// ---------------------------------------------------------------------------------------------
// The spawn body

/** Reads the body as JSON: at most `maxBytes` bytes, not empty, parseable. */
export function readJsonBody(
  request: IncomingMessage,
  maxBytes: number = MAX_SPAWN_BODY_BYTES,
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      request.off("data", onData);
      request.off("end", onEnd);
      request.off("close", onClose);
      outcome();
    };
    const onData = (chunk: Buffer) => {
      total += chunk.length;
      if (total > maxBytes) {
        settle(() => reject(new Error(SPAWN_BODY_TOO_LARGE_MESSAGE)));
        // The rest is drained and dropped; the server's request time limit bounds it.
        request.resume();
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () =>
      settle(() => {
        const text = Buffer.concat(chunks).toString("utf8").trim();
        if (text === "") {
          reject(new Error(SPAWN_BODY_EMPTY_MESSAGE));
          return;
        }
        try {
          resolve(JSON.parse(text));
        } catch {
          reject(new Error(SPAWN_BODY_NOT_JSON_MESSAGE));
        }
      });
    const onError = (error: Error) => settle(() => reject(error));
    const onClose = () => settle(() => reject(new Error(SPAWN_BODY_UNREADABLE_MESSAGE)));
    request.on("data", onData);
    request.on("end", onEnd);
    request.on("error", onError);
    request.on("close", onClose);
  });
}

async function handleSpawn(
  request: IncomingMessage,
  response: ServerResponse,
  input: DesktopSessionAuthorityInput,
): Promise<void> {
  let body: unknown;
  try {
    body = await readJsonBody(request);
  } catch (error) {
    answer(response, 400, refusedWith(messageOf(error) || SPAWN_BODY_UNREADABLE_MESSAGE));
    return;
  }
  let validated: ReturnType<typeof parseVisibleSpawnRequest>;
  try {
    validated = parseVisibleSpawnRequest(body, input.spawnContext);
  } catch (error) {
    answer(response, 400, refusedWith(messageOf(error) || SPAWN_REQUEST_INVALID_MESSAGE));
    return;
  }
  try {
    const { pid } = await spawnVisibleProcess(validated, input.spawnImpl, input.spawnContext);
    answer(response, 200, { ok: true, pid });
  } catch (error) {
    answer(response, 503, refusedWith(messageOf(error) || SPAWN_LAUNCH_FAILED_MESSAGE));
  }
}

// ---------------------------------------------------------------------------------------------
// The session

function withTimeLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("session read timed out")), ms);
    // A read still waiting must not hold the process open after the service has stopped.
    timer.unref();
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

async function handleSession(
  response: ServerResponse,
  input: DesktopSessionAuthorityInput,
  desktopVersion: string,
): Promise<void> {
  let session: LiveSession;
  try {
    session = await withTimeLimit(
      Promise.resolve().then(() => input.readSession()),
      input.sessionReadTimeoutMs ?? DEFAULT_SESSION_READ_TIMEOUT_MS,
    );
    if (typeof session?.accessToken !== "string" || typeof session.teamId !== "string") {
      throw new TypeError("session reader gave no texts");
    }
  } catch {
    // The failure is neither logged nor passed on: it may come from the account itself.
    answer(response, 503, REFUSED);
    return;
  }
  answer(response, 200, {
    ok: true,
    accessToken: session.accessToken.trim(),
    teamId: session.teamId.trim(),
    desktopVersion,
  });
}

// ---------------------------------------------------------------------------------------------
// Routing

function requestPath(target: string | undefined): string {
  const raw = target ?? "";
  const query = raw.indexOf("?");
  const path = query === -1 ? raw : raw.slice(0, query);
  return path === "" ? "/" : path;
}

function createHandler(input: DesktopSessionAuthorityInput, secret: Buffer) {
  const desktopVersion = (input.desktopVersion ?? "").trim();
  return (request: IncomingMessage, response: ServerResponse): void => {
    const method = (request.method ?? "").toUpperCase();
    const path = requestPath(request.url);
    if (!bearerMatches(authorizationHeader(request), secret)) {
      answer(response, 401, REFUSED);
      return;
    }
    let work: Promise<void>;
    if (method === "POST" && path === "/spawn") {
      work = handleSpawn(request, response, input);
    } else if (method === "GET" && path === "/") {
      work = handleSession(response, input, desktopVersion);
    } else {
      answer(response, 404, REFUSED);
      return;
    }
    // Every branch answers by itself; this only keeps a fault from escaping the event loop.
    work.catch(() => answer(response, 503, REFUSED));
  };
}

// ---------------------------------------------------------------------------------------------
// Binding and stopping

/** Listens on 127.0.0.1 on a port the operating system chooses; answers that port. */
export function listenLoopback(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once("error", onError);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", onError);
      const address = server.address();
      if (address === null || typeof address !== "object") {
        server.close();
        reject(new Error(NO_TCP_PORT_MESSAGE));
        return;
      }
      resolve((address as AddressInfo).port);
    });
  });
}

function closeServer(server: Server, graceMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    // Kept-alive idle connections of the Host are cut at once; requests in progress get a short
    // grace, so a quit never waits on a slow client.
    const cut = setTimeout(() => server.closeAllConnections(), graceMs);
    server.close((error) => {
      clearTimeout(cut);
      if (error) reject(error);
      else resolve();
    });
    server.closeIdleConnections();
  });
}

/** Starts the authority; fails when the server cannot bind. */
export async function startDesktopSessionAuthority(
  input: DesktopSessionAuthorityInput,
): Promise<DesktopSessionAuthority> {
  const secretText = randomBytes(32).toString("hex");
  const secret = Buffer.from(secretText, "utf8");
  const requestTimeout = input.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const server = createServer(
    { requestTimeout, headersTimeout: Math.min(requestTimeout, 60_000) },
    createHandler(input, secret),
  );
  const port = await listenLoopback(server);
  // An error after binding (a broken connection, say) must never bring the application down.
  server.on("error", () => {});
  const url = `http://127.0.0.1:${port}/`;
  let stopping: Promise<void> | undefined;
  return Object.freeze({
    url,
    secret: secretText,
    env: Object.freeze({
      [SESSION_AUTHORITY_URL_ENV]: url,
      [SESSION_AUTHORITY_SECRET_ENV]: secretText,
    }),
    stop(): Promise<void> {
      stopping ??= closeServer(server, input.stopGraceMs ?? DEFAULT_STOP_GRACE_MS);
      return stopping;
    },
  });
}

// ---------------------------------------------------------------------------------------------
// The application's session reader

export interface LiveSessionReaderDeps {
  /** The official market settings' cloud API origin, read afresh on every call. */
  readonly readCatalogOrigin: () => Promise<string>;
  /** The account's live-token reader (`ensureLiveAccessToken`). */
  readonly ensureLiveAccessToken: (options: { readonly catalogOrigin: string }) => Promise<string>;
  /** The machine-level team id (`readSelectedTeamId`). */
  readonly readSelectedTeamId: () => string;
}

/**
 * The reader start-up hands to the authority: on every request the settings' origin, then the
 * token the server still accepts (the empty text when signed out), then the selected team.
 */
export function createLiveSessionReader(deps: LiveSessionReaderDeps): () => Promise<LiveSession> {
  return async () => {
    const catalogOrigin = await deps.readCatalogOrigin();
    const accessToken = await deps.ensureLiveAccessToken({ catalogOrigin });
    const teamId = deps.readSelectedTeamId();
    return { accessToken, teamId };
  };
}
