// The update feed: one JSON manifest at a configured URL, decoded strictly, and the errors every
// step of the updater answers with.
//
//     {"version": "1.4.0", "url": "/files/LumoraAgent-1.4.0.exe", "size": 123, "sha512": "<base64>"}
//
// Exactly these four fields; `version` a semantic version; `url` absolute or relative to the
// manifest, on the feed's own origin; `size` a positive whole number of bytes up to the configured
// bound; `sha512` the Base64 SHA-512 of the file.
import semver from "semver";
import { DecodeError, decodeInteger, decodeObject, decodeText } from "../lib/decode.ts";
import {
  assertAllowedUrl,
  cancelBody,
  type HttpClient,
  HttpClientError,
  readBoundedJson,
} from "../lib/http-client.ts";

export const DEFAULT_MAX_UPDATE_FILE_BYTES = 2 * 1024 * 1024 * 1024;
const MAX_MANIFEST_BYTES = 64 * 1024;
const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;

export type UpdaterErrorCode =
  | "network"
  | "http-status"
  | "bad-manifest"
  | "not-available"
  | "size-mismatch"
  | "digest-mismatch"
  | "stalled"
  | "not-downloaded"
  | "file-changed"
  | "io";

export class UpdaterError extends Error {
  override readonly name = "UpdaterError";
  readonly code: UpdaterErrorCode;

  constructor(code: UpdaterErrorCode, message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.code = code;
  }
}

export interface UpdateManifest {
  readonly version: string;
  readonly url: string;
  readonly size: number;
  readonly sha512: string;
}

/**
 * Strictly decodes a feed manifest. `url` is resolved against `feedUrl` and must lie on its
 * origin; the answer holds the absolute URL.
 */
export function decodeUpdateManifest(
  value: unknown,
  feedUrl: string,
  maxFileBytes: number = DEFAULT_MAX_UPDATE_FILE_BYTES,
): UpdateManifest {
  const label = "update manifest";
  const fields = decodeObject(value, label, ["version", "url", "size", "sha512"]);
  const version = decodeText(fields.version, `${label}.version`, { max: 256, trimmed: true });
  if (semver.valid(version) !== version) {
    throw new DecodeError(`${label}.version`, `${label}.version must be a semantic version`);
  }
  const urlText = decodeText(fields.url, `${label}.url`, { max: 2048, trimmed: true });
  const feed = new URL(feedUrl);
  let resolved: URL;
  try {
    resolved = assertAllowedUrl(new URL(urlText, feed), feed.origin);
  } catch {
    throw new DecodeError(`${label}.url`, `${label}.url must be on the feed's origin`);
  }
  const size = decodeInteger(fields.size, `${label}.size`, { min: 1, max: maxFileBytes });
  const sha512 = decodeText(fields.sha512, `${label}.sha512`, { max: 88 });
  if (!SHA512_BASE64.test(sha512) || Buffer.from(sha512, "base64").toString("base64") !== sha512) {
    throw new DecodeError(`${label}.sha512`, `${label}.sha512 must be a Base64 SHA-512 digest`);
  }
  return Object.freeze({ version, url: resolved.href, size, sha512 });
}

/** The first system error code (ECONNREFUSED, ETIMEDOUT, …) along an error's causes. */
function systemCode(error: unknown): string | undefined {
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current !== null && typeof current === "object"; depth += 1) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === "string" && /^E[A-Z_]+$/.test(code)) return code;
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}

export function transportFailure(what: string, error: unknown): UpdaterError {
  if (error instanceof UpdaterError) return error;
  if (error instanceof HttpClientError) {
    if (error.code === "timeout") {
      return new UpdaterError("network", `${what} failed: network timeout (ETIMEDOUT)`, error);
    }
    if (error.code === "redirect") {
      return new UpdaterError("http-status", `${what} failed: redirects are refused`, error);
    }
    if (error.code === "too-large" || error.code === "bad-json") {
      return new UpdaterError("bad-manifest", `${what} failed: ${error.message}`, error);
    }
    if (error.code === "bad-url") {
      return new UpdaterError("bad-manifest", `${what} failed: ${error.message}`, error);
    }
  }
  const code = systemCode(error);
  return new UpdaterError(
    "network",
    `${what} failed: network error${code === undefined ? "" : ` (${code})`}`,
    error,
  );
}

export function statusFailure(what: string, status: number): UpdaterError {
  const text = status === 404 ? "404 Not Found" : `HTTP ${status}`;
  return new UpdaterError("http-status", `${what} failed: the server answered ${text}`);
}

/** Requests and decodes the feed's manifest; every failure is an `UpdaterError`. */
export async function readUpdateManifest(
  client: HttpClient,
  feedUrl: string,
  maxFileBytes: number,
): Promise<UpdateManifest> {
  try {
    let response: Response;
    try {
      response = await client.request(feedUrl, { headers: { accept: "application/json" } });
    } catch (error) {
      throw transportFailure("desktop update check", error);
    }
    if (response.status !== 200) {
      await cancelBody(response);
      throw statusFailure("desktop update check", response.status);
    }
    let body: unknown;
    try {
      body = await readBoundedJson(response, MAX_MANIFEST_BYTES);
    } catch (error) {
      throw transportFailure("desktop update check", error);
    }
    try {
      return decodeUpdateManifest(body, feedUrl, maxFileBytes);
    } catch (error) {
      throw new UpdaterError(
        "bad-manifest",
        `desktop update check failed: ${(error as Error).message}`,
        error,
      );
    }
  } catch (error) {
    throw transportFailure("desktop update check", error);
  }
}
