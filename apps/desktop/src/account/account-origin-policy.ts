// Which cloud origins the account's calls go to: the API origin and the sign-in web origin an
// account call resolves from its options, the endpoint rule every origin that receives a token
// or code must pass, and the run's fixed cloud origin (start-up's, once the cloud origins are
// published), which from then on takes the place of whatever a call names.

import {
  DEVELOPMENT_WEB_ORIGIN,
  PACKAGED_CLOUD_ORIGIN,
  PACKAGED_WEB_ORIGIN,
} from "../lib/build-settings.ts";
import {
  type FetchLike,
  type HttpClient,
  HttpClientError,
  normalizeOrigin,
} from "../lib/http-client.ts";
import { type AccountEnv, createAccountClient, stripOrigin } from "./lumora-team.ts";

/** The packaged build's cloud API origin (build settings). */
export const DEFAULT_API_ORIGIN = PACKAGED_CLOUD_ORIGIN;
/** The development build's sign-in web origin (build settings). */
export const DEFAULT_WEB_ORIGIN = DEVELOPMENT_WEB_ORIGIN;
/** The packaged build's web origin (build settings). */
export const PRODUCTION_WEB_ORIGIN = PACKAGED_WEB_ORIGIN;
/** Time limit of the refresh, revoke and session probe requests (body included). */
export const ACCOUNT_REQUEST_TIMEOUT_MS = 15_000;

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

/** What an origin is resolved from: the call's environment and catalog origin. */
export type AccountOriginInput = Pick<DesktopAccountOptions, "env" | "catalogOrigin">;

export interface AuthOrigins {
  readonly apiOrigin: string;
  readonly webOrigin: string;
}

/** The account's origin policy, one per account session. */
export interface AccountOriginPolicy {
  /** The API origin (fixed origin, else environment, else catalog, else default) and web origin. */
  resolveAuthOrigins(options?: AccountOriginInput): AuthOrigins;
  /**
   * The endpoint rule for every origin the account sends a token or code to: HTTPS, or plain
   * HTTP only to 127.0.0.1 or localhost, a bare origin; under a packaged policy HTTPS to an
   * allowed host. Answers the origin's serialised form; refuses with an `HttpClientError`
   * "bad-url".
   */
  assertAccountOrigin(origin: string): string;
  /** The cloud API origin an account call with these options goes to, checked by the rule. */
  accountApiOrigin(options?: AccountOriginInput): string;
  /** A client bound to the checked API origin of these options, with their time limit. */
  accountClient(options: DesktopAccountOptions): HttpClient;
  /**
   * Fixes the cloud API origin of this run: from then on every account call (validation,
   * refresh, revoke, teams, credits, CLI key) goes to it, whatever environment or catalog origin
   * the call names. The empty text (or null) lifts it.
   */
  fixCloudOrigin(origin: string | null): void;
}

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

function isLoopbackOrigin(origin: string): boolean {
  try {
    return LOOPBACK_HOSTS.has(new URL(origin).hostname.toLowerCase());
  } catch {
    return false;
  }
}

export class DesktopAccountOriginPolicy implements AccountOriginPolicy {
  /** When set, only HTTPS to one of these hosts (lower case) is allowed. */
  readonly #allowedHosts: readonly string[] | null;
  /** The cloud API origin of this run, once fixed; empty until then. */
  #fixedCloudOrigin = "";

  /** `allowedHosts`: a packaged build's allow-listed cloud hosts; null allows the base rule. */
  constructor(allowedHosts: readonly string[] | null = null) {
    this.#allowedHosts =
      allowedHosts === null ? null : Object.freeze(allowedHosts.map((host) => host.toLowerCase()));
  }

  resolveAuthOrigins(options: AccountOriginInput = {}): AuthOrigins {
    const env = options.env ?? process.env;
    const cloud = stripOrigin(env.LUMORA_CLOUD_ORIGIN);
    const catalog = stripOrigin(options.catalogOrigin);
    const apiOrigin =
      this.#fixedCloudOrigin !== ""
        ? this.#fixedCloudOrigin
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

  assertAccountOrigin(origin: string): string {
    const normalized = normalizeOrigin(stripOrigin(origin));
    const allowed = this.#allowedHosts;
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

  accountApiOrigin(options: AccountOriginInput = {}): string {
    return this.assertAccountOrigin(this.resolveAuthOrigins(options).apiOrigin);
  }

  accountClient(options: DesktopAccountOptions): HttpClient {
    return createAccountClient({
      apiOrigin: this.accountApiOrigin({ env: options.env, catalogOrigin: options.catalogOrigin }),
      fetchImpl: options.fetchImpl,
      timeoutMs: options.timeoutMs ?? ACCOUNT_REQUEST_TIMEOUT_MS,
    });
  }

  fixCloudOrigin(origin: string | null): void {
    this.#fixedCloudOrigin = stripOrigin(origin ?? "");
  }
}
