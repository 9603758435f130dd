// Browser sign-in: the authorization-code flow with PKCE (S256) and a redirect to a short-lived
// HTTP server on 127.0.0.1. The web origin's `/auth/desktop` page is opened in the system browser;
// the browser comes back to `http://127.0.0.1:<port>/callback` with a one-time code and the CSRF
// state; the code and the PKCE verifier are exchanged for tokens at the cloud API and stored as
// the session. Each attempt ends once; from its first valid callback on only the exchange ends it.
import { createHash, randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import {
  cancelBody,
  createHttpClient,
  type FetchLike,
  HttpClientError,
  readBoundedJson,
} from "../lib/http-client.ts";
import { DEFAULT_WEB_ORIGIN } from "./account-origin-policy.ts";
import { parseExchangePayload } from "./account-token-answer.ts";
import type {
  AccountUse,
  DesktopAccountOptions,
  DesktopAccountStatus,
  DesktopTokenGrant,
} from "./lumora-account.ts";
import { stripOrigin } from "./lumora-team.ts";

export { DEFAULT_WEB_ORIGIN };

export const LOOPBACK_TIMEOUT_MS = 180_000;
export const EXCHANGE_TIMEOUT_MS = 30_000;
export const WEB_ORIGIN_PROBE_MS = 800;
export const LOCAL_WEB_ORIGIN_FALLBACK = "http://127.0.0.1:3001";
/** Bound of the exchange answer's body. */
export const EXCHANGE_ANSWER_MAX_BYTES = 1024 * 1024;

function page(paragraph: string): string {
  return `<!doctype html><meta charset="utf-8"><title>Lumora</title><p>${paragraph}</p>`;
}

export const LOOPBACK_SUCCESS_HTML = page("已登录 Lumora，可以回到 Dozer");
export const LOOPBACK_FAILURE_HTML = page("登录未完成，请回到 Dozer 重新点击登录");
const NOT_FOUND_BODY = "Not Found";

export interface DesktopOAuthLoginOptions extends DesktopAccountOptions, AccountUse {
  /** Opens a URL in the system browser; rejects when it cannot. */
  readonly openExternal: (url: string) => Promise<void>;
  /** Replaces the CSRF state generator. */
  readonly createState?: () => string;
  /** The wait for the browser's callback; `LOOPBACK_TIMEOUT_MS` by default. */
  readonly timeoutMs?: number;
  /** Time limit of the code exchange, its body included; `EXCHANGE_TIMEOUT_MS` by default. */
  readonly exchangeTimeoutMs?: number;
}

export type LoopbackCallbackReason = "path" | "denied" | "state" | "missing-code";

export type LoopbackCallbackResult =
  | { readonly ok: true; readonly code: string }
  | { readonly ok: false; readonly reason: LoopbackCallbackReason };

export interface PkcePair {
  readonly codeVerifier: string;
  readonly codeChallenge: string;
}

// ---- values ---------------------------------------------------------------------------------

/** 16 random bytes as 32 lower-case hexadecimal characters. */
export function createCsrfState(): string {
  return randomBytes(16).toString("hex");
}

/** The base64url SHA-256 digest of a verifier's text: the S256 challenge. */
export function pkceChallenge(codeVerifier: string): string {
  return createHash("sha256").update(codeVerifier, "utf8").digest("base64url");
}

/** A verifier of 32 random bytes in unpadded base64url (43 characters) and its challenge. */
export function createPkcePair(): PkcePair {
  const codeVerifier = randomBytes(32).toString("base64url");
  return Object.freeze({ codeVerifier, codeChallenge: pkceChallenge(codeVerifier) });
}

export function buildDesktopLoginUrl(
  webOrigin: string,
  redirectUri: string,
  state: string,
  codeChallenge: string,
): string {
  return (
    `${stripOrigin(webOrigin)}/auth/desktop?redirect_uri=${encodeURIComponent(redirectUri)}` +
    `&state=${encodeURIComponent(state)}` +
    `&code_challenge=${encodeURIComponent(codeChallenge)}&code_challenge_method=S256`
  );
}

export function parseLoopbackCallback(
  requestUrl: string | undefined,
  expectedState: string,
): LoopbackCallbackResult {
  let url: URL;
  try {
    url = new URL(requestUrl ?? "", "http://127.0.0.1");
  } catch {
    return { ok: false, reason: "path" };
  }
  if (url.pathname !== "/callback") return { ok: false, reason: "path" };
  const query = url.searchParams;
  if (query.get("error") === "access_denied") return { ok: false, reason: "denied" };
  const state = query.get("state");
  if (expectedState === "" || state === null || state !== expectedState) {
    return { ok: false, reason: "state" };
  }
  const code = query.get("code")?.trim() ?? "";
  if (code === "") return { ok: false, reason: "missing-code" };
  return { ok: true, code };
}

// ---- web origin -----------------------------------------------------------------------------

function isLocalOrigin(origin: string): boolean {
  try {
    const url = new URL(origin);
    const host = url.hostname.toLowerCase();
    return (
      (url.protocol === "http:" || url.protocol === "https:") &&
      (host === "127.0.0.1" || host === "localhost")
    );
  } catch {
    return false;
  }
}

/** Whether the origin answers `GET /auth/desktop` within 800 ms with a status below 500. */
export async function originServesDesktopAuth(
  origin: string,
  fetchImpl: FetchLike = (input, init) => fetch(input, init),
  timeoutMs: number = WEB_ORIGIN_PROBE_MS,
): Promise<boolean> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetchImpl(`${stripOrigin(origin)}/auth/desktop`, {
      method: "GET",
      redirect: "manual",
      signal: controller.signal,
    });
    await cancelBody(response);
    return response.status >= 1 && response.status <= 499;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

export async function pickDesktopWebOrigin(options: {
  readonly preferred: string;
  readonly allowProbe: boolean;
  readonly fetchImpl?: FetchLike;
  readonly probeTimeoutMs?: number;
}): Promise<string> {
  const stripped = stripOrigin(options.preferred);
  const preferred = stripped !== "" ? stripped : DEFAULT_WEB_ORIGIN;
  if (!options.allowProbe || !isLocalOrigin(preferred)) return preferred;
  const second =
    preferred === LOCAL_WEB_ORIGIN_FALLBACK ? DEFAULT_WEB_ORIGIN : LOCAL_WEB_ORIGIN_FALLBACK;
  for (const candidate of new Set([preferred, second])) {
    if (await originServesDesktopAuth(candidate, options.fetchImpl, options.probeTimeoutMs)) {
      return candidate;
    }
  }
  return preferred;
}

// ---- exchange -------------------------------------------------------------------------------

/** Exchanges the code at `apiOrigin`, which the caller has checked by the account's endpoint rule. */
export async function exchangeCode(
  apiOrigin: string,
  code: string,
  redirectUri: string,
  codeVerifier: string,
  fetchImpl?: FetchLike,
  timeoutMs: number = EXCHANGE_TIMEOUT_MS,
): Promise<DesktopTokenGrant> {
  const client = createHttpClient({ origin: apiOrigin, timeoutMs, fetchImpl });
  let response: Response;
  try {
    response = await client.request("/base/desktopAuth/exchange", {
      method: "POST",
      headers: { "content-type": "application/json", accept: "application/json" },
      body: JSON.stringify({ code, redirectUri, codeVerifier }),
    });
  } catch (error) {
    if (error instanceof HttpClientError && error.code === "redirect") {
      throw new Error(`exchange failed: HTTP ${error.status}`);
    }
    throw error;
  }
  if (response.status < 200 || response.status > 299) {
    await cancelBody(response);
    throw new Error(`exchange failed: HTTP ${response.status}`);
  }
  return parseExchangePayload(await readBoundedJson(response, EXCHANGE_ANSWER_MAX_BYTES));
}

// ---- sign-in --------------------------------------------------------------------------------

function sendHtml(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, { "Content-Type": "text/html; charset=utf-8" });
  res.end(body);
}

function asError(value: unknown, fallback: string): Error {
  return value instanceof Error ? value : new Error(fallback);
}

function envSet(value: string | undefined): boolean {
  return stripOrigin(value) !== "";
}

/** Signs a Lumora account in through the system browser; resolves with the signed-in status. */
export async function runDesktopOAuthLogin(
  options: DesktopOAuthLoginOptions,
): Promise<DesktopAccountStatus> {
  const { account } = options;
  await account.assertWritableStore();
  const env = options.env ?? process.env;
  const origins = account.resolveAuthOrigins({ env, catalogOrigin: options.catalogOrigin });
  // The code goes only to an origin that passes the endpoint rule; refuse before opening anything.
  const apiOrigin = account.assertAccountOrigin(origins.apiOrigin);
  const state = (options.createState ?? createCsrfState)();
  const pkce = createPkcePair();
  // The sign-in page receives the state and the PKCE challenge: the same rule holds for it.
  const webOrigin = account.assertAccountOrigin(
    await pickDesktopWebOrigin({
      preferred: account.assertAccountOrigin(origins.webOrigin),
      allowProbe: !envSet(env.LUMORA_WEB_ORIGIN) && !envSet(env.ZVK_GVA_WEB_ORIGIN),
      fetchImpl: options.fetchImpl,
    }),
  );
  const timeoutMs = options.timeoutMs ?? LOOPBACK_TIMEOUT_MS;
  const exchangeTimeoutMs = options.exchangeTimeoutMs ?? EXCHANGE_TIMEOUT_MS;

  return new Promise<DesktopAccountStatus>((resolve, reject) => {
    let settled = false;
    let exchanging = false;
    let redirectUri = "";

    const server: Server = createServer((req, res) => onRequest(req, res));
    const timer = setTimeout(() => finish(new Error("oauth timeout")), timeoutMs);

    function closeServer(): void {
      server.close();
      server.closeIdleConnections();
    }

    function finish(error: Error | null, status?: DesktopAccountStatus): void {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      closeServer();
      if (error) reject(error);
      else resolve(status as DesktopAccountStatus);
    }

    /** Ends the attempt unless its exchange has started: from then on only the exchange ends it. */
    function fail(error: Error): void {
      if (!exchanging) finish(error);
    }

    function answer(res: ServerResponse, status: number, body: string): void {
      // Once the attempt is over, the connection that carried this answer is not kept.
      res.once("finish", () => {
        if (settled) setImmediate(() => server.closeIdleConnections());
      });
      sendHtml(res, status, body);
    }

    function onRequest(req: IncomingMessage, res: ServerResponse): void {
      const verdict = parseLoopbackCallback(req.url, state);
      if (!verdict.ok) {
        if (verdict.reason === "path") {
          answer(res, 404, NOT_FOUND_BODY);
          return;
        }
        answer(res, 400, LOOPBACK_FAILURE_HTML);
        fail(new Error(`oauth callback ${verdict.reason}`));
        return;
      }
      if (settled || exchanging) {
        answer(res, 409, LOOPBACK_FAILURE_HTML);
        return;
      }
      exchanging = true;
      clearTimeout(timer);
      void complete(verdict.code, res);
    }

    async function complete(code: string, res: ServerResponse): Promise<void> {
      let status: DesktopAccountStatus;
      try {
        const grant = await exchangeCode(
          apiOrigin,
          code,
          redirectUri,
          pkce.codeVerifier,
          options.fetchImpl,
          exchangeTimeoutMs,
        );
        status = await account.writeSession({
          accessToken: grant.token,
          refreshToken: grant.refreshToken,
          accessExpiresAt: account.accessExpiryFrom(grant.expiresIn),
          nickName: grant.nickName,
          headerImg: grant.headerImg,
        });
      } catch (error) {
        answer(res, 500, LOOPBACK_FAILURE_HTML);
        finish(asError(error, "oauth exchange failed"));
        return;
      }
      answer(res, 200, LOOPBACK_SUCCESS_HTML);
      finish(null, status);
    }

    server.on("error", (error: unknown) => fail(asError(error, "loopback listen failed")));
    server.listen(0, "127.0.0.1", () => {
      if (settled) return;
      const address = server.address();
      if (address === null || typeof address !== "object") {
        finish(new Error("loopback listen failed"));
        return;
      }
      redirectUri = `http://127.0.0.1:${address.port}/callback`;
      const url = buildDesktopLoginUrl(webOrigin, redirectUri, state, pkce.codeChallenge);
      let opening: Promise<void>;
      try {
        opening = Promise.resolve(options.openExternal(url));
      } catch (error) {
        opening = Promise.reject(error);
      }
      opening.catch((error: unknown) => fail(asError(error, "failed to open login page")));
    });
  });
}
