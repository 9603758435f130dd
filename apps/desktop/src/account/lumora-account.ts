// The account session: the one Lumora account signed in to this process, its tokens in memory
// and in the encrypted store, the token readers (fresh: refreshed shortly before expiry; live:
// also proved against the server) with one shared refresh and one shared live validation, the
// sign-out, and the published-access hook that tells the shell when the running Host holds a
// token that is no longer ours. All of it is one constructed account session
// (`createDesktopAccount`), which the composition root makes once and hands to its users.

import { unlinkSync } from "node:fs";
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import {
  DEVELOPMENT_WEB_ORIGIN,
  PACKAGED_CLOUD_ORIGIN,
  PACKAGED_WEB_ORIGIN,
} from "../lib/build-settings.ts";
import { isObjectValue } from "../lib/decode.ts";
import {
  cancelBody,
  type FetchLike,
  HttpClientError,
  normalizeOrigin,
  readBoundedJson,
} from "../lib/http-client.ts";
import { createLog } from "../lib/log.ts";
import { createRevisionCounter } from "../lib/revision.ts";
import { createSharedFlight, type SharedFlight } from "../lib/single-flight.ts";
import {
  type DesktopOAuthSession,
  type DesktopOAuthStore,
  DesktopSessionReadError,
  SECRET_STORAGE_UNAVAILABLE_MESSAGE,
} from "./lumora-desktop-oauth.ts";
import {
  type AccountEnv,
  clearSelectedTeamId,
  createAccountClient,
  isDesktopSessionRejected,
  probeDesktopSession,
  stripOrigin,
} from "./lumora-team.ts";

export { isDesktopSessionRejected };

// ---- constants ------------------------------------------------------------------------------

export const ACCESS_REFRESH_SKEW_MS = 60_000;
export const SESSION_VALIDATE_TTL_MS = 45_000;
export const DEFAULT_ACCESS_TTL_MS = 3_600_000;
/** The packaged build's cloud API origin (build settings). */
export const DEFAULT_API_ORIGIN = PACKAGED_CLOUD_ORIGIN;
/** The development build's sign-in web origin (build settings). */
export const DEFAULT_WEB_ORIGIN = DEVELOPMENT_WEB_ORIGIN;
/** The packaged build's web origin (build settings). */
export const PRODUCTION_WEB_ORIGIN = PACKAGED_WEB_ORIGIN;
/** Time limit of the refresh, revoke and session probe requests (body included). */
export const ACCOUNT_REQUEST_TIMEOUT_MS = 15_000;
/** Bound of a token answer's body. */
export const TOKEN_ANSWER_MAX_BYTES = 1024 * 1024;

// ---- types ----------------------------------------------------------------------------------

export interface DesktopAccountStatus {
  readonly signedIn: boolean;
  readonly nickName: string;
  readonly headerImg: string;
  readonly promptSkipped?: true;
}

export interface DesktopTokenGrant {
  readonly token: string;
  readonly refreshToken: string;
  readonly expiresIn: number;
  readonly nickName: string;
  readonly headerImg: string;
}

export interface DesktopAccountOptions {
  /** The official settings' `catalogBaseUrl`: the second choice for the API origin. */
  readonly catalogOrigin?: string;
  /** The environment to read in place of the process environment. */
  readonly env?: AccountEnv;
  /** An HTTP client in place of the platform's fetch. */
  readonly fetchImpl?: FetchLike;
  /** Time limit of each account request; `ACCOUNT_REQUEST_TIMEOUT_MS` by default. */
  readonly timeoutMs?: number;
}

export interface DesktopLogoutOptions extends DesktopAccountOptions {
  /** Also forget that the first-run sign-in prompt was skipped. */
  readonly clearPromptSkip?: boolean;
}

export interface AuthOrigins {
  readonly apiOrigin: string;
  readonly webOrigin: string;
}

/**
 * Which cloud origins the account may send tokens and codes to, beyond the base rule (HTTPS, or
 * plain HTTP only to 127.0.0.1 or localhost). A packaged build installs its allow-listed hosts.
 */
export interface AccountOriginPolicy {
  /** When set, only HTTPS to one of these hosts is allowed. */
  readonly allowedHosts: readonly string[] | null;
}

export type AccountListener = (status: DesktopAccountStatus) => unknown;

const SIGNED_OUT: DesktopAccountStatus = Object.freeze({
  signedIn: false,
  nickName: "",
  headerImg: "",
});
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);
const warnUnreadable = createLog(
  "desktop Lumora session could not be read; treating as signed out:",
);
const warnRepublish = createLog("desktop Host republish after token rotation failed:");
const warnAccountChanged = createLog("desktop account change listener failed:");

/** `LUMORA_DESKTOP_ACCESS`, else `LUMORA_ACCESS_TOKEN`, trimmed; else empty. */
export function envAccessToken(env: AccountEnv = process.env): string {
  const desktop = env.LUMORA_DESKTOP_ACCESS?.trim() ?? "";
  if (desktop !== "") return desktop;
  return env.LUMORA_ACCESS_TOKEN?.trim() ?? "";
}

function isLoopbackOrigin(origin: string): boolean {
  try {
    return LOOPBACK_HOSTS.has(new URL(origin).hostname.toLowerCase());
  } catch {
    return false;
  }
}

function firstText(sources: Array<[Record<string, unknown>, string]>): string {
  for (const [source, key] of sources) {
    const value = source[key];
    if (typeof value === "string" && value.trim() !== "") return value.trim();
  }
  return "";
}

export function parseExchangePayload(body: unknown): DesktopTokenGrant {
  if (!isObjectValue(body)) throw new Error("exchange returned a non-object body");
  if (typeof body.code === "number" && body.code !== 0) {
    throw new Error(
      typeof body.msg === "string" && body.msg.trim() !== ""
        ? body.msg
        : `exchange failed: code ${body.code}`,
    );
  }
  const data = isObjectValue(body.data) ? body.data : body;
  const token = firstText([
    [data, "access_token"],
    [data, "accessToken"],
    [data, "token"],
  ]);
  if (token === "") throw new Error("exchange returned no token");
  const user = isObjectValue(data.user) ? data.user : data;
  let expiresIn = 0;
  for (const key of ["expires_in", "expiresIn"]) {
    const value = data[key];
    if (typeof value === "number" && Number.isFinite(value)) {
      expiresIn = value;
      break;
    }
  }
  return Object.freeze({
    token,
    refreshToken: firstText([
      [data, "refresh_token"],
      [data, "refreshToken"],
    ]),
    expiresIn,
    nickName: firstText([
      [data, "nickName"],
      [user, "nickName"],
    ]),
    headerImg: firstText([
      [data, "headerImg"],
      [user, "headerImg"],
    ]),
  });
}

/**
 * Set by the development start while the keyring is one of its own, which ends with it: a session
 * sealed by an earlier start can then never be decrypted, and the start says so once itself.
 */
export const KEYRING_OF_START_VARIABLE = "LUMORA_DEV_KEYRING_OF_START";

async function readStoredSession(store: DesktopOAuthStore): Promise<DesktopOAuthSession | null> {
  try {
    return await store.read();
  } catch (error) {
    if (
      error instanceof DesktopSessionReadError &&
      error.kind === "decrypt" &&
      process.env[KEYRING_OF_START_VARIABLE] === "1"
    ) {
      return null;
    }
    // Only the failure's kind: a decoder's message could quote the decrypted text.
    warnUnreadable(
      error instanceof DesktopSessionReadError
        ? error
        : new Error("desktop Lumora session store failed"),
    );
    return null;
  }
}

async function discardBody(response: Response): Promise<void> {
  await cancelBody(response);
}

/** The command-line tool's configuration directory, whose leftover `oauth.json` sign-out removes. */
export function resolveCliConfigDir(env: AccountEnv = process.env): string {
  const configured = env.LUMORA_CONFIG_DIR?.trim() ?? "";
  if (configured !== "") return resolve(process.cwd(), configured);
  if (process.platform === "win32" && (env.APPDATA ?? "") !== "")
    return join(env.APPDATA as string, "lumora");
  return join(homedir(), ".lumora");
}

export function clearSharedCliOauth(env: AccountEnv = process.env): void {
  try {
    unlinkSync(join(resolveCliConfigDir(env), "oauth.json"));
  } catch {
    // best effort: the file belongs to the command-line tool
  }
}

// ---- the account session --------------------------------------------------------------------

/** The one account session of a run: created once by its composition root, handed to its users. */
export type DesktopAccount = ReturnType<typeof createDesktopAccount>;

/** What every user of the account session is handed. */
export interface AccountUse {
  readonly account: DesktopAccount;
}

/**
 * Creates an account session: signed out, without a store, until `setDesktopOAuthStore` installs
 * one. Every reader and writer of the session is a member of the answer.
 */
export function createDesktopAccount() {
  let installedStore: DesktopOAuthStore | null = null;
  let cachedSession: DesktopOAuthSession | null = null;
  let cachedStatus: DesktopAccountStatus = SIGNED_OUT;
  let promptSkipped = false;
  const revision = createRevisionCounter();
  let publishedAccess = "";
  let unpublishedListener: AccountListener | null = null;
  /** The listener call in flight, if any; a new listener starts without one. */
  let emitInFlight: object | null = null;
  let sharedRefresh: SharedFlight<string> = createSharedFlight();
  let sharedLive: SharedFlight<string> = createSharedFlight();
  let validatedToken = "";
  let validatedAt = 0;
  let accountChangedListener: AccountListener | null = null;
  let originPolicy: AccountOriginPolicy = { allowedHosts: null };
  /** The cloud API origin of this run, fixed at start-up; every account call goes there. */
  let configuredCloudOrigin = "";
  let clock: () => number = Date.now;

  // ---- setters --------------------------------------------------------------------------------

  /**
   * Installs the session store (or removes it with null). With a store, the stored session is read
   * in the background; the returned promise settles when that read has ended (it never rejects).
   */
  function setDesktopOAuthStore(store: DesktopOAuthStore | null): Promise<void> {
    installedStore = store;
    const installed = revision.advance();
    sharedRefresh = createSharedFlight();
    sharedLive = createSharedFlight();
    forgetValidation();
    if (!store) {
      promptSkipped = false;
      cachedSession = null;
      cachedStatus = statusFromSession(null);
      publishedAccess = "";
      return Promise.resolve();
    }
    return readStoredSession(store).then((session) => {
      if (!revision.isCurrent(installed)) return;
      cachedSession = session;
      cachedStatus = statusFromSession(session);
    });
  }

  function setOnAccountChanged(listener: AccountListener | null): void {
    accountChangedListener = listener;
  }

  function setOnUnpublishedAccess(listener: AccountListener | null): void {
    unpublishedListener = listener;
    emitInFlight = null;
  }

  function setAccountOriginPolicy(policy: AccountOriginPolicy): void {
    const hosts = policy.allowedHosts;
    originPolicy = {
      allowedHosts: hosts === null ? null : Object.freeze(hosts.map((host) => host.toLowerCase())),
    };
  }

  /**
   * Fixes the cloud API origin of this run (start-up's, once the cloud origins are published): from
   * then on every account call (validation, refresh, revoke, teams, credits, CLI key) goes to it,
   * whatever environment or catalog origin the call names. The empty text (or null) lifts it.
   */
  function setAccountCloudOrigin(origin: string | null): void {
    configuredCloudOrigin = stripOrigin(origin ?? "");
  }

  /** Replaces the clock (epoch ms) of expiry and validation decisions; null restores `Date.now`. */
  function setDesktopAccountClock(now: (() => number) | null): void {
    clock = now ?? Date.now;
  }

  // ---- status ---------------------------------------------------------------------------------

  function statusFromSession(session: DesktopOAuthSession | null): DesktopAccountStatus {
    const signedIn = session !== null && session.accessToken.trim() !== "";
    const status: DesktopAccountStatus = {
      signedIn,
      nickName: signedIn ? session.nickName.trim() : "",
      headerImg: signedIn ? session.headerImg.trim() : "",
      ...(promptSkipped ? { promptSkipped: true as const } : {}),
    };
    return Object.freeze(status);
  }

  function readAccountStatus(): DesktopAccountStatus {
    return cachedStatus;
  }

  function persistSkipPrompt(): DesktopAccountStatus {
    promptSkipped = true;
    cachedStatus = statusFromSession(cachedSession);
    return cachedStatus;
  }

  function peekAccessToken(): string {
    return cachedSession?.accessToken.trim() ?? "";
  }

  // ---- origins --------------------------------------------------------------------------------

  function resolveAuthOrigins(
    options: { readonly env?: AccountEnv; readonly catalogOrigin?: string } = {},
  ): AuthOrigins {
    const env = options.env ?? process.env;
    const cloud = stripOrigin(env.LUMORA_CLOUD_ORIGIN);
    const catalog = stripOrigin(options.catalogOrigin);
    const apiOrigin =
      configuredCloudOrigin !== ""
        ? configuredCloudOrigin
        : cloud !== ""
          ? cloud
          : catalog !== ""
            ? catalog
            : DEFAULT_API_ORIGIN;
    const web = stripOrigin(env.LUMORA_WEB_ORIGIN);
    const gvaWeb = stripOrigin(env.ZVK_GVA_WEB_ORIGIN);
    let webOrigin: string;
    if (web !== "") webOrigin = web;
    else if (gvaWeb !== "") webOrigin = gvaWeb;
    else webOrigin = isLoopbackOrigin(apiOrigin) ? DEFAULT_WEB_ORIGIN : PRODUCTION_WEB_ORIGIN;
    return Object.freeze({ apiOrigin, webOrigin });
  }

  /**
   * The endpoint rule for every origin the account sends a token or code to: HTTPS, or plain HTTP
   * only to 127.0.0.1 or localhost, a bare origin; under a packaged policy HTTPS to an allowed host.
   * Answers the origin's serialised form; refuses with an `HttpClientError` "bad-url".
   */
  function assertAccountOrigin(origin: string): string {
    const normalized = normalizeOrigin(stripOrigin(origin));
    const allowed = originPolicy.allowedHosts;
    if (allowed !== null) {
      const url = new URL(normalized);
      if (url.protocol !== "https:" || !allowed.includes(url.hostname.toLowerCase())) {
        throw new HttpClientError(
          "bad-url",
          "desktop account refuses a cloud origin outside the allowed hosts",
        );
      }
    }
    return normalized;
  }

  /** The cloud API origin an account call with these options goes to, checked by the rule. */
  function accountApiOrigin(
    options: { readonly env?: AccountEnv; readonly catalogOrigin?: string } = {},
  ): string {
    return assertAccountOrigin(resolveAuthOrigins(options).apiOrigin);
  }

  function accountClient(options: DesktopAccountOptions) {
    const { apiOrigin } = resolveAuthOrigins({
      env: options.env,
      catalogOrigin: options.catalogOrigin,
    });
    return createAccountClient({
      apiOrigin: assertAccountOrigin(apiOrigin),
      fetchImpl: options.fetchImpl,
      timeoutMs: options.timeoutMs ?? ACCOUNT_REQUEST_TIMEOUT_MS,
    });
  }

  // ---- token answers --------------------------------------------------------------------------

  function accessExpiryFrom(expiresIn: number): number {
    return clock() + (expiresIn > 0 ? expiresIn * 1000 : DEFAULT_ACCESS_TTL_MS);
  }

  // ---- session --------------------------------------------------------------------------------

  function forgetValidation(): void {
    validatedToken = "";
    validatedAt = 0;
  }

  function applySession(session: DesktopOAuthSession | null): DesktopAccountStatus {
    revision.advance();
    cachedSession = session;
    cachedStatus = statusFromSession(session);
    forgetValidation();
    return cachedStatus;
  }

  /** The installed store when its encryption is available now; else raises. */
  async function assertWritableStore(): Promise<DesktopOAuthStore> {
    const store = installedStore;
    if (!store || !(await store.isEncryptionAvailable()))
      throw new Error(SECRET_STORAGE_UNAVAILABLE_MESSAGE);
    return store;
  }

  /** Stores a session (sign-in) and makes it the session in memory. */
  async function writeSession(session: DesktopOAuthSession): Promise<DesktopAccountStatus> {
    const store = await assertWritableStore();
    await store.write(session);
    return applySession(session);
  }

  // ---- fresh token ----------------------------------------------------------------------------

  async function ensureFreshAccessToken(options: DesktopAccountOptions = {}): Promise<string> {
    const store = installedStore;
    const env = options.env ?? process.env;
    if (!store) return envAccessToken(env);
    let session = cachedSession;
    if (!session) {
      session = await readStoredSession(store);
      if (!session) return envAccessToken(env);
      if (!cachedSession && installedStore === store) applySession(session);
    }
    const access = session.accessToken.trim();
    if (access !== "" && session.accessExpiresAt - ACCESS_REFRESH_SKEW_MS > clock()) return access;
    const current = session;
    return sharedRefresh.run(() => refreshOrExpire(current, options));
  }

  /** The shared refresh of the cached or stored session, whatever its expiry. */
  async function rotateOrExpireAccess(options: DesktopAccountOptions = {}): Promise<string> {
    const store = installedStore;
    if (!store) return "";
    const session = cachedSession ?? (await readStoredSession(store));
    if (!session) return "";
    return sharedRefresh.run(() => refreshOrExpire(session, options));
  }

  async function refreshOrExpire(
    session: DesktopOAuthSession,
    options: DesktopAccountOptions,
  ): Promise<string> {
    const access = session.accessToken.trim();
    const refreshToken = session.refreshToken.trim();
    const env = options.env ?? process.env;
    const keep = () => (access !== "" ? access : envAccessToken(env));
    const logoutOptions: DesktopLogoutOptions = { ...options, clearPromptSkip: true };

    const signOut = async (): Promise<string> => {
      try {
        await persistLogout(logoutOptions);
      } catch {
        emitIfUnpublished();
        return keep();
      }
      emitIfUnpublished();
      return "";
    };

    if (refreshToken === "") {
      if (access !== "" && session.accessExpiresAt <= clock()) {
        await persistLogout(logoutOptions);
        emitIfUnpublished();
        return "";
      }
      emitIfUnpublished();
      return keep();
    }

    const started = revision.current();
    // Every answer below first checks that no sign-in or sign-out overtook this refresh: an
    // overtaken refresh hands out what is in memory now, writes nothing and tells nobody.
    const overtaken = () => !revision.isCurrent(started);
    let response: Response;
    try {
      response = await accountClient(options).request("/base/desktopAuth/refresh", {
        method: "POST",
        headers: { "content-type": "application/json", accept: "application/json" },
        body: JSON.stringify({ refreshToken }),
      });
    } catch {
      if (overtaken()) return peekAccessToken();
      emitIfUnpublished();
      return keep();
    }
    if (overtaken()) {
      await discardBody(response);
      return peekAccessToken();
    }
    if (response.status === 400 || response.status === 401) {
      await discardBody(response);
      return signOut();
    }
    if (response.status < 200 || response.status > 299) {
      await discardBody(response);
      emitIfUnpublished();
      return keep();
    }
    let grant: DesktopTokenGrant;
    try {
      grant = parseExchangePayload(await readBoundedJson(response, TOKEN_ANSWER_MAX_BYTES));
    } catch {
      if (overtaken()) return peekAccessToken();
      return signOut();
    }
    if (overtaken()) return peekAccessToken();

    const next: DesktopOAuthSession = Object.freeze({
      accessToken: grant.token,
      refreshToken: grant.refreshToken !== "" ? grant.refreshToken : refreshToken,
      accessExpiresAt: accessExpiryFrom(grant.expiresIn),
      nickName: grant.nickName !== "" ? grant.nickName : session.nickName,
      headerImg: grant.headerImg !== "" ? grant.headerImg : session.headerImg,
    });
    try {
      const store = await assertWritableStore();
      await store.write(next);
    } catch {
      if (overtaken()) return peekAccessToken();
      return signOut();
    }
    // The store runs writes and removals in order, so a sign-out or sign-in that overtook this
    // write has the last word on disk; memory follows the newer one too.
    if (overtaken()) return peekAccessToken();
    applySession(next);
    emitIfUnpublished();
    return next.accessToken;
  }

  // ---- live token -----------------------------------------------------------------------------

  function ensureLiveAccessToken(options: DesktopAccountOptions = {}): Promise<string> {
    return sharedLive.run(() => runLiveAccessToken(options));
  }

  async function probe(token: string, options: DesktopAccountOptions) {
    let apiOrigin: string;
    try {
      apiOrigin = assertAccountOrigin(resolveAuthOrigins(options).apiOrigin);
    } catch {
      return "unavailable" as const;
    }
    return probeDesktopSession({
      apiOrigin,
      accessToken: token,
      fetchImpl: options.fetchImpl,
      timeoutMs: options.timeoutMs ?? ACCOUNT_REQUEST_TIMEOUT_MS,
    });
  }

  async function runLiveAccessToken(options: DesktopAccountOptions): Promise<string> {
    const token = await ensureFreshAccessToken(options);
    if (token === "") return "";
    if (token === validatedToken && clock() - validatedAt < SESSION_VALIDATE_TTL_MS) return token;

    const remember = async (candidate: string): Promise<string | null> => {
      const started = revision.current();
      const verdict = await probe(candidate, options);
      if (verdict === "ok") {
        // A session change during the probe starts validation afresh.
        if (revision.isCurrent(started)) {
          validatedToken = candidate;
          validatedAt = clock();
        }
        return candidate;
      }
      return verdict === "unavailable" ? candidate : null;
    };

    const first = await remember(token);
    if (first !== null) return first;

    const rotated = await rotateOrExpireAccess(options);
    if (rotated === "") return "";
    if (rotated === token) {
      await persistLogout({ ...options, clearPromptSkip: true });
      emitIfUnpublished();
      return "";
    }
    const second = await remember(rotated);
    if (second !== null) return second;
    await persistLogout({ ...options, clearPromptSkip: true });
    emitIfUnpublished();
    return "";
  }

  // ---- sign-out -------------------------------------------------------------------------------

  async function persistLogout(options: DesktopLogoutOptions = {}): Promise<DesktopAccountStatus> {
    const env = options.env ?? process.env;
    const revokeFirst = cachedSession?.refreshToken.trim() ?? "";
    if (installedStore) await installedStore.clear();
    clearSharedCliOauth(env);
    await clearSelectedTeamId({ env });
    if (options.clearPromptSkip === true) promptSkipped = false;
    // A refresh that landed while the file was being removed left a newer refresh token in memory.
    const revokeLater = cachedSession?.refreshToken.trim() ?? "";
    const status = applySession(null);
    fireRevoke(revokeFirst, options);
    if (revokeLater !== revokeFirst) fireRevoke(revokeLater, options);
    if (accountChangedListener) {
      try {
        const outcome = accountChangedListener(status);
        if (outcome instanceof Promise)
          outcome.catch((error: unknown) => warnAccountChanged(error));
      } catch (error) {
        warnAccountChanged(error);
      }
    }
    return status;
  }

  function fireRevoke(refreshToken: string, options: DesktopAccountOptions): void {
    if (refreshToken === "") return;
    void (async () => {
      const response = await accountClient(options).request("/base/desktopAuth/revoke", {
        method: "POST",
        headers: { "content-type": "application/json", accept: "application/json" },
        body: JSON.stringify({ refreshToken }),
      });
      await discardBody(response);
    })().catch(() => undefined);
  }

  // ---- published access -----------------------------------------------------------------------

  /** Remembers the token placed into a Host's environment at its spawn. */
  function markPublishedAccess(token: string): void {
    publishedAccess = (token ?? "").trim();
  }

  function unpublishedAccess(): boolean {
    return peekAccessToken() !== publishedAccess;
  }

  function emitIfUnpublished(): void {
    const listener = unpublishedListener;
    if (!unpublishedAccess() || !listener || emitInFlight !== null) return;
    const call = {};
    emitInFlight = call;
    const settled = () => {
      if (emitInFlight === call) emitInFlight = null;
    };
    let outcome: unknown;
    try {
      outcome = listener(readAccountStatus());
    } catch (error) {
      settled();
      warnRepublish(error);
      return;
    }
    Promise.resolve(outcome)
      .catch((error: unknown) => warnRepublish(error))
      .finally(settled);
  }

  return Object.freeze({
    setDesktopOAuthStore,
    setOnAccountChanged,
    setOnUnpublishedAccess,
    setAccountOriginPolicy,
    setAccountCloudOrigin,
    setDesktopAccountClock,
    statusFromSession,
    readAccountStatus,
    persistSkipPrompt,
    peekAccessToken,
    resolveAuthOrigins,
    assertAccountOrigin,
    accountApiOrigin,
    accessExpiryFrom,
    assertWritableStore,
    writeSession,
    ensureFreshAccessToken,
    rotateOrExpireAccess,
    ensureLiveAccessToken,
    persistLogout,
    markPublishedAccess,
    unpublishedAccess,
  });
}
