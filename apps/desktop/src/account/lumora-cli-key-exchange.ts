// The desktop CLI key: a key minted at the cloud API with the session's access token, kept in the
// CLI's key store, and named by the record `lumora-cli/desktop-key.json` in the Quintle home (the
// key's id and visible prefix, never the key). A sync with the recorded origin and team and the
// same key in the store costs no request; the explicit sign-out revokes the minted key.

import { readFileSync, rmSync } from "node:fs";
import { hostname as osHostname } from "node:os";
import { join } from "node:path";
import {
  CLI_KEY_PREFIX,
  clearDesktopCliKey,
  readDesktopCliKeyPrefix,
  saveDesktopCliKey,
} from "@lumora/zvk-cli/desktop-key";
import { writeFileAtomicSync } from "@tessaril-ai/zvk-atomic-write";
import { resolveZvkHome } from "@tessaril-ai/zvk-home-paths";
import { isObjectValue } from "../lib/decode.ts";
import {
  cancelBody,
  createHttpClient,
  type FetchLike,
  HttpClientError,
  readBoundedJson,
} from "../lib/http-client.ts";
import { createLog } from "../lib/log.ts";
import type { AccountUse } from "./lumora-account.ts";
import { type AccountEnv, readSelectedTeamId } from "./lumora-team.ts";

export const DESKTOP_KEY_DAYS = 365;
export const DESKTOP_KEY_REMARK_PREFIX = "LumoraAgent Desktop";
export const DESKTOP_KEY_REMARK_HOST_CHARS = 40;
export const DESKTOP_KEY_SOURCE = "desktop";
export const DESKTOP_KEY_RECORD_DIRECTORY = "lumora-cli";
export const DESKTOP_KEY_RECORD_FILE = "desktop-key.json";
/** Time limit of the mint and revoke requests, the answer's body included. */
export const CLI_KEY_REQUEST_TIMEOUT_MS = 15_000;
/** Bound of a mint answer's body. */
export const CLI_KEY_ANSWER_MAX_BYTES = 64 * 1024;
const RECORD_MAX_BYTES = 64 * 1024;

export type CliKeySyncOutcome = "no-team" | "kept" | "exchanged";

export interface DesktopCliKeyRecord {
  readonly apiOrigin: string;
  readonly teamId: string;
  readonly tokenId: number;
  readonly keyPrefix: string;
  readonly issuedAt: string;
}

export interface MintedCliKey {
  readonly token: string;
  readonly tokenId: number;
  readonly keyPrefix: string;
}

export interface CliKeyEnvOptions {
  /** The environment whose Quintle home is used; the process environment by default. */
  readonly env?: AccountEnv;
}

export interface CliKeyRequestOptions extends CliKeyEnvOptions, AccountUse {
  readonly apiOrigin: string;
  readonly accessToken: string;
  readonly fetchImpl?: FetchLike;
  /** Time limit of each request; `CLI_KEY_REQUEST_TIMEOUT_MS` by default. */
  readonly timeoutMs?: number;
}

export interface CliKeySyncOptions extends CliKeyRequestOptions {
  readonly teamId: string;
  /** The machine's host name for the remark; the OS's by default. */
  readonly hostName?: string;
  /** The clock of `issuedAt`. */
  readonly now?: () => number;
}

export interface CliKeyRevokeOptions extends CliKeyRequestOptions {
  /** The team named in `x-team-id`; the record's team when none is given. */
  readonly teamId?: string;
}

export interface CliKeyStatus {
  /** "none" when the CLI holds no key; "desktop" for the key the desktop minted; "cli" otherwise. */
  readonly source: string;
}

interface GvaEnvelopeRead {
  readonly code: number;
  readonly data: unknown;
  readonly msg: string;
}

const logExchangeFailure = createLog("desktop CLI key exchange failed:");

/** Trimmed, every trailing "/" removed. */
export function normalizeOrigin(origin: string | undefined | null): string {
  return (origin ?? "").trim().replace(/\/+$/, "");
}

// ---- record ---------------------------------------------------------------------------------

export function desktopCliKeyRecordPath(env: AccountEnv = process.env): string {
  return join(resolveZvkHome(env), DESKTOP_KEY_RECORD_DIRECTORY, DESKTOP_KEY_RECORD_FILE);
}

/** The record, or null when it is absent, unreadable or lacks a member of the right type. */
export function readDesktopCliKeyRecord(env: AccountEnv = process.env): DesktopCliKeyRecord | null {
  let parsed: unknown;
  try {
    const bytes = readFileSync(desktopCliKeyRecordPath(env));
    if (bytes.length > RECORD_MAX_BYTES) return null;
    parsed = JSON.parse(bytes.toString("utf8"));
  } catch {
    return null;
  }
  if (!isObjectValue(parsed)) return null;
  const { apiOrigin, teamId, tokenId, keyPrefix, issuedAt } = parsed;
  if (
    typeof apiOrigin !== "string" ||
    typeof teamId !== "string" ||
    typeof tokenId !== "number" ||
    !Number.isFinite(tokenId) ||
    typeof keyPrefix !== "string" ||
    typeof issuedAt !== "string"
  ) {
    return null;
  }
  return Object.freeze({ apiOrigin, teamId, tokenId, keyPrefix, issuedAt });
}

function writeRecord(record: DesktopCliKeyRecord, env: AccountEnv): void {
  const path = desktopCliKeyRecordPath(env);
  const ordered = {
    apiOrigin: record.apiOrigin,
    teamId: record.teamId,
    tokenId: record.tokenId,
    keyPrefix: record.keyPrefix,
    issuedAt: record.issuedAt,
  };
  writeFileAtomicSync(path, `${JSON.stringify(ordered, null, 2)}\n`, {
    mode: 0o600,
    dirMode: 0o700,
  });
}

function removeRecord(env: AccountEnv): void {
  rmSync(desktopCliKeyRecordPath(env), { force: true });
}

// ---- requests -------------------------------------------------------------------------------

export function desktopKeyRemark(hostName: string): string {
  const host = Array.from(hostName).slice(0, DESKTOP_KEY_REMARK_HOST_CHARS).join("");
  return `${DESKTOP_KEY_REMARK_PREFIX} \u00b7 ${host}`;
}

function authHeaders(accessToken: string, teamId: string): Record<string, string> {
  return { accept: "application/json", "x-token": accessToken, "x-team-id": teamId };
}

function client(origin: string, options: CliKeyRequestOptions) {
  return createHttpClient({
    origin: options.account.assertAccountOrigin(origin),
    timeoutMs: options.timeoutMs ?? CLI_KEY_REQUEST_TIMEOUT_MS,
    fetchImpl: options.fetchImpl,
  });
}

function readEnvelope(body: unknown, status: number): GvaEnvelopeRead {
  if (!isObjectValue(body)) throw new Error(`GVA answered ${status} without an envelope`);
  return {
    code: typeof body.code === "number" ? body.code : -1,
    data: body.data,
    msg: typeof body.msg === "string" ? body.msg : "",
  };
}

export function parseMintedCliKey(data: unknown): MintedCliKey {
  const payload = isObjectValue(data) ? data : {};
  const token = typeof payload.token === "string" ? payload.token.trim() : "";
  const item = isObjectValue(payload.item) ? payload.item : null;
  const tokenId = item && typeof item.id === "number" && Number.isFinite(item.id) ? item.id : 0;
  const keyPrefix =
    item && typeof item.keyPrefix === "string" && item.keyPrefix !== ""
      ? item.keyPrefix
      : token.slice(0, 14);
  if (!token.startsWith(CLI_KEY_PREFIX) || !(tokenId > 0)) {
    throw new Error("GVA returned no CLI key");
  }
  return Object.freeze({ token, tokenId, keyPrefix });
}

async function mint(origin: string, options: CliKeySyncOptions): Promise<MintedCliKey> {
  const body = JSON.stringify({
    days: DESKTOP_KEY_DAYS,
    remark: desktopKeyRemark(options.hostName ?? osHostname()),
    source: DESKTOP_KEY_SOURCE,
  });
  let response: Response;
  try {
    response = await client(origin, options).request("/assetCanvas/cli/tokens", {
      method: "POST",
      headers: {
        ...authHeaders(options.accessToken, options.teamId),
        "content-type": "application/json",
      },
      body,
    });
  } catch (error) {
    if (error instanceof HttpClientError && error.code === "redirect") {
      throw new Error(`CLI key exchange failed (${error.status})`);
    }
    throw error;
  }
  if (response.status < 200 || response.status > 299) {
    await cancelBody(response);
    throw new Error(`CLI key exchange failed (${response.status})`);
  }
  const envelope = readEnvelope(
    await readBoundedJson(response, CLI_KEY_ANSWER_MAX_BYTES),
    response.status,
  );
  if (envelope.code !== 0) {
    throw new Error(
      `CLI key exchange refused: ${envelope.msg !== "" ? envelope.msg : String(envelope.code)}`,
    );
  }
  return parseMintedCliKey(envelope.data);
}

// ---- operations -----------------------------------------------------------------------------

/**
 * Keeps the CLI's key in step with the session: "no-team" without a team (nothing read or sent),
 * "kept" when the recorded key for this origin and team is the one the CLI holds, else mints a
 * new key, stores it, records it and answers "exchanged".
 */
export async function syncDesktopCliKey(options: CliKeySyncOptions): Promise<CliKeySyncOutcome> {
  const origin = normalizeOrigin(options.apiOrigin);
  if (options.teamId.trim() === "") return "no-team";
  const env = options.env ?? process.env;
  const record = readDesktopCliKeyRecord(env);
  if (
    record !== null &&
    normalizeOrigin(record.apiOrigin) === origin &&
    record.teamId === options.teamId &&
    record.keyPrefix !== "" &&
    readDesktopCliKeyPrefix(origin, { env }) === record.keyPrefix
  ) {
    return "kept";
  }
  const minted = await mint(origin, options);
  // The store keeps the cloud's visible prefix with the key, so that "kept" and the sign-out's
  // clear compare one form of prefix.
  if (!saveDesktopCliKey(origin, minted.token, { env, keyPrefix: minted.keyPrefix })) {
    throw new Error("CLI key exchange returned an unusable key");
  }
  writeRecord(
    {
      apiOrigin: origin,
      teamId: options.teamId,
      tokenId: minted.tokenId,
      keyPrefix: minted.keyPrefix,
      issuedAt: new Date((options.now ?? Date.now)()).toISOString(),
    },
    env,
  );
  return "exchanged";
}

/** Whether the record's origin passes the endpoint rule and is the configured cloud origin. */
function sendsTo(recordOrigin: string, configuredOrigin: string, use: AccountUse): boolean {
  try {
    const assertOrigin = use.account.assertAccountOrigin;
    return assertOrigin(recordOrigin) === assertOrigin(configuredOrigin);
  } catch {
    return false;
  }
}

/**
 * Revokes the recorded key at the cloud API (best effort) and removes it locally. The access
 * token goes only to the configured cloud origin, and only when the record names that origin; a
 * record of another origin is cleared locally without a request. Fails only when the local
 * clean-up fails.
 */
export async function revokeDesktopCliKey(options: CliKeyRevokeOptions): Promise<void> {
  const env = options.env ?? process.env;
  const record = readDesktopCliKeyRecord(env);
  const configured = normalizeOrigin(options.apiOrigin);
  const origin = record !== null ? normalizeOrigin(record.apiOrigin) : configured;
  if (record !== null && options.accessToken !== "" && sendsTo(origin, configured, options)) {
    const teamId = options.teamId !== undefined ? options.teamId : record.teamId;
    try {
      const response = await client(origin, options).request(
        `/assetCanvas/cli/tokens/${String(record.tokenId)}/revoke`,
        { method: "POST", headers: authHeaders(options.accessToken, teamId) },
      );
      await cancelBody(response);
    } catch {
      // The server may be unreachable; the key is removed locally all the same.
    }
  }
  clearDesktopCliKey(origin, record?.keyPrefix ?? "", { env });
  removeRecord(env);
}

/**
 * Whether the CLI holds a key for the cloud origin (`apiOrigin`, else `LUMORA_CLOUD_ORIGIN`, else
 * the record's origin): "none" without one, "desktop" for the recorded desktop key, "cli" for a
 * key the CLI holds otherwise (entered by hand).
 */
export function readCliKeyStatus(
  options: CliKeyEnvOptions & { readonly apiOrigin?: string } = {},
): CliKeyStatus {
  const env = options.env ?? process.env;
  const record = readDesktopCliKeyRecord(env);
  let origin = normalizeOrigin(options.apiOrigin ?? env.LUMORA_CLOUD_ORIGIN);
  if (origin === "" && record !== null) origin = normalizeOrigin(record.apiOrigin);
  if (origin === "") return Object.freeze({ source: "none" });
  const prefix = readDesktopCliKeyPrefix(origin, { env });
  if (prefix === "") return Object.freeze({ source: "none" });
  const recorded =
    record !== null && normalizeOrigin(record.apiOrigin) === origin && record.keyPrefix === prefix;
  return Object.freeze({ source: recorded ? "desktop" : "cli" });
}

// ---- callers --------------------------------------------------------------------------------

export interface CliKeySessionOptions extends CliKeyEnvOptions, AccountUse {
  readonly fetchImpl?: FetchLike;
  readonly timeoutMs?: number;
}

/**
 * The session sync of start-up and of every republish: syncs the key for the selected team and
 * logs a failure as "desktop CLI key exchange failed:"; it never fails.
 */
export async function syncCliKeyForSession(
  catalogOrigin: string,
  accessToken: string,
  options: CliKeySessionOptions,
): Promise<void> {
  try {
    await syncDesktopCliKey({
      ...options,
      apiOrigin: catalogOrigin,
      accessToken,
      teamId: readSelectedTeamId({ env: options.env }),
    });
  } catch (error) {
    logExchangeFailure(error);
  }
}
