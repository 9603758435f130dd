// The access token's lifecycle: the fresh token (refreshed when its expiry is at most 60 s away,
// through one shared refresh, since the server replaces the refresh token on use), the forced
// refresh, and the live token (also proved against the server; a success is reused for 45 s,
// through one shared validation). A refresh the server refuses, or a token it rejects twice,
// signs out; a refresh overtaken by a sign-in or sign-out hands out what is in memory then.

import { cancelBody, readBoundedJson } from "../lib/http-client.ts";
import { createSharedFlight } from "../lib/single-flight.ts";
import {
  ACCOUNT_REQUEST_TIMEOUT_MS,
  type AccountOriginPolicy,
  type DesktopAccountOptions,
} from "./account-origin-policy.ts";
import type { AccountPublishedAccess } from "./account-published-access.ts";
import type { AccountSessionStore } from "./account-session-store.ts";
import type { AccountSignOut, DesktopLogoutOptions } from "./account-sign-out.ts";
import { type DesktopTokenGrant, parseExchangePayload } from "./account-token-answer.ts";
import type { DesktopOAuthSession } from "./lumora-desktop-oauth.ts";
import { type AccountEnv, probeDesktopSession } from "./lumora-team.ts";

export const ACCESS_REFRESH_SKEW_MS = 60_000;
export const SESSION_VALIDATE_TTL_MS = 45_000;
export const DEFAULT_ACCESS_TTL_MS = 3_600_000;
/** Bound of a token answer's body. */
export const TOKEN_ANSWER_MAX_BYTES = 1024 * 1024;

/** `LUMORA_DESKTOP_ACCESS`, else `LUMORA_ACCESS_TOKEN`, trimmed; else empty. */
export function envAccessToken(env: AccountEnv = process.env): string {
  const desktop = env.LUMORA_DESKTOP_ACCESS?.trim() ?? "";
  if (desktop !== "") return desktop;
  return env.LUMORA_ACCESS_TOKEN?.trim() ?? "";
}

/** The account's token lifecycle, one per account session. All readers give "" signed out. */
export interface AccountTokenLifecycle {
  /** The token in memory or in the store, refreshed first when due; else the environment's. */
  ensureFreshAccessToken(options?: DesktopAccountOptions): Promise<string>;
  /** The shared refresh of the cached or stored session, whatever its expiry. */
  rotateOrExpireAccess(options?: DesktopAccountOptions): Promise<string>;
  /** The fresh token, proved against the server (joins the validation that is running). */
  ensureLiveAccessToken(options?: DesktopAccountOptions): Promise<string>;
  /** The expiry instant (epoch ms) of a token answer's lifetime in seconds (0: one hour). */
  accessExpiryFrom(expiresIn: number): number;
  /** Drops the handles of the shared refresh and validation; work running completes. */
  dropSharedWork(): void;
}

/** The parts the lifecycle works with. */
export interface TokenLifecycleParts {
  readonly sessions: AccountSessionStore;
  readonly origins: AccountOriginPolicy;
  readonly signOut: Pick<AccountSignOut, "persistLogout">;
  readonly published: Pick<AccountPublishedAccess, "emitIfUnpublished">;
  /** The clock (epoch ms) of expiry and validation decisions. */
  readonly clock: () => number;
}

/** What became of one refresh request. */
type RefreshAnswer =
  | { readonly kind: "overtaken" }
  /** The request failed in transport (or its origin was refused). */
  | { readonly kind: "transport" }
  /** Status 400 or 401. */
  | { readonly kind: "rejected" }
  /** Any other status outside 2xx. */
  | { readonly kind: "refused" }
  /** A 2xx answer that is no token answer. */
  | { readonly kind: "unreadable" }
  | { readonly kind: "grant"; readonly grant: DesktopTokenGrant };

const REFRESH_HEADERS = Object.freeze({
  "content-type": "application/json",
  accept: "application/json",
});

export class DesktopTokenLifecycle implements AccountTokenLifecycle {
  readonly #parts: TokenLifecycleParts;
  #sharedRefresh = createSharedFlight<string>();
  #sharedLive = createSharedFlight<string>();
  /** The token the server last accepted, when, and at which session revision. */
  #validated = { token: "", at: 0, revision: -1 };

  constructor(parts: TokenLifecycleParts) {
    this.#parts = parts;
  }

  async ensureFreshAccessToken(options: DesktopAccountOptions = {}): Promise<string> {
    const { sessions, clock } = this.#parts;
    const env = options.env ?? process.env;
    if (!sessions.installed()) return envAccessToken(env);
    const session = sessions.cached() ?? (await sessions.readIntoMemory());
    if (!session) return envAccessToken(env);
    const access = session.accessToken.trim();
    if (access !== "" && session.accessExpiresAt - ACCESS_REFRESH_SKEW_MS > clock()) return access;
    return this.#sharedRefresh.run(() => this.#refreshOrExpire(session, options));
  }

  async rotateOrExpireAccess(options: DesktopAccountOptions = {}): Promise<string> {
    const { sessions } = this.#parts;
    if (!sessions.installed()) return "";
    const session = sessions.cached() ?? (await sessions.readStored());
    if (!session) return "";
    return this.#sharedRefresh.run(() => this.#refreshOrExpire(session, options));
  }

  ensureLiveAccessToken(options: DesktopAccountOptions = {}): Promise<string> {
    return this.#sharedLive.run(() => this.#runLiveAccessToken(options));
  }

  accessExpiryFrom(expiresIn: number): number {
    return this.#parts.clock() + (expiresIn > 0 ? expiresIn * 1000 : DEFAULT_ACCESS_TTL_MS);
  }

  dropSharedWork(): void {
    this.#sharedRefresh = createSharedFlight();
    this.#sharedLive = createSharedFlight();
  }

  // ---- refresh --------------------------------------------------------------------------------

  async #refreshOrExpire(
    session: DesktopOAuthSession,
    options: DesktopAccountOptions,
  ): Promise<string> {
    const { sessions, published } = this.#parts;
    const access = session.accessToken.trim();
    const refreshToken = session.refreshToken.trim();
    const keep = () => (access !== "" ? access : envAccessToken(options.env ?? process.env));
    if (refreshToken === "") return this.#expireWithoutRefresh(session, keep, options);

    // Every answer first checks that no sign-in or sign-out overtook this refresh: an overtaken
    // refresh hands out what is in memory now, writes nothing and tells nobody.
    const started = sessions.revision.current();
    const overtaken = () => !sessions.revision.isCurrent(started);
    const answer = await this.#requestRefresh(refreshToken, options, overtaken);
    switch (answer.kind) {
      case "overtaken":
        return sessions.peekAccessToken();
      case "transport":
        if (overtaken()) return sessions.peekAccessToken();
        published.emitIfUnpublished();
        return keep();
      case "refused":
        published.emitIfUnpublished();
        return keep();
      case "rejected":
        return this.#signOutAfterRefresh(keep, options);
      case "unreadable":
        if (overtaken()) return sessions.peekAccessToken();
        return this.#signOutAfterRefresh(keep, options);
    }
    if (overtaken()) return sessions.peekAccessToken();
    return this.#storeRefreshed(session, refreshToken, answer.grant, { keep, overtaken, options });
  }

  /** Without a refresh token: the token is handed out until it expires, then signed out. */
  async #expireWithoutRefresh(
    session: DesktopOAuthSession,
    keep: () => string,
    options: DesktopAccountOptions,
  ): Promise<string> {
    const { published, signOut, clock } = this.#parts;
    if (session.accessToken.trim() !== "" && session.accessExpiresAt <= clock()) {
      await signOut.persistLogout(forcedLogout(options));
      published.emitIfUnpublished();
      return "";
    }
    published.emitIfUnpublished();
    return keep();
  }

  async #requestRefresh(
    refreshToken: string,
    options: DesktopAccountOptions,
    overtaken: () => boolean,
  ): Promise<RefreshAnswer> {
    let response: Response;
    try {
      response = await this.#parts.origins
        .accountClient(options)
        .request("/base/desktopAuth/refresh", {
          method: "POST",
          headers: REFRESH_HEADERS,
          body: JSON.stringify({ refreshToken }),
        });
    } catch {
      return { kind: "transport" };
    }
    if (overtaken()) {
      await cancelBody(response);
      return { kind: "overtaken" };
    }
    if (response.status < 200 || response.status > 299) {
      await cancelBody(response);
      return { kind: response.status === 400 || response.status === 401 ? "rejected" : "refused" };
    }
    try {
      const body = await readBoundedJson(response, TOKEN_ANSWER_MAX_BYTES);
      return { kind: "grant", grant: parseExchangePayload(body) };
    } catch {
      return { kind: "unreadable" };
    }
  }

  async #storeRefreshed(
    session: DesktopOAuthSession,
    refreshToken: string,
    grant: DesktopTokenGrant,
    refresh: {
      readonly keep: () => string;
      readonly overtaken: () => boolean;
      readonly options: DesktopAccountOptions;
    },
  ): Promise<string> {
    const { sessions, published } = this.#parts;
    const next: DesktopOAuthSession = Object.freeze({
      accessToken: grant.token,
      refreshToken: grant.refreshToken !== "" ? grant.refreshToken : refreshToken,
      accessExpiresAt: this.accessExpiryFrom(grant.expiresIn),
      nickName: grant.nickName !== "" ? grant.nickName : session.nickName,
      headerImg: grant.headerImg !== "" ? grant.headerImg : session.headerImg,
    });
    try {
      const store = await sessions.writableStore();
      await store.write(next);
    } catch {
      if (refresh.overtaken()) return sessions.peekAccessToken();
      return this.#signOutAfterRefresh(refresh.keep, refresh.options);
    }
    // The store runs writes and removals in order, so a sign-out or sign-in that overtook this
    // write has the last word on disk; memory follows the newer one too.
    if (refresh.overtaken()) return sessions.peekAccessToken();
    sessions.apply(next);
    published.emitIfUnpublished();
    return next.accessToken;
  }

  /** The sign-out after a refused refresh; when it fails, the old token is handed out. */
  async #signOutAfterRefresh(keep: () => string, options: DesktopAccountOptions): Promise<string> {
    const { published, signOut } = this.#parts;
    try {
      await signOut.persistLogout(forcedLogout(options));
    } catch {
      published.emitIfUnpublished();
      return keep();
    }
    published.emitIfUnpublished();
    return "";
  }

  // ---- live validation ------------------------------------------------------------------------

  async #runLiveAccessToken(options: DesktopAccountOptions): Promise<string> {
    const token = await this.ensureFreshAccessToken(options);
    if (token === "") return "";
    if (this.#isValidated(token)) return token;
    const first = await this.#prove(token, options);
    if (first !== null) return first;

    const rotated = await this.rotateOrExpireAccess(options);
    if (rotated === "") return "";
    if (rotated !== token) {
      const second = await this.#prove(rotated, options);
      if (second !== null) return second;
    }
    const { signOut, published } = this.#parts;
    await signOut.persistLogout(forcedLogout(options));
    published.emitIfUnpublished();
    return "";
  }

  /** Whether the server accepted this token less than 45 s ago, with no session change since. */
  #isValidated(token: string): boolean {
    const validated = this.#validated;
    return (
      token === validated.token &&
      this.#parts.sessions.revision.isCurrent(validated.revision) &&
      this.#parts.clock() - validated.at < SESSION_VALIDATE_TTL_MS
    );
  }

  /** The token when the server accepts it (remembered) or cannot answer; null when rejected. */
  async #prove(candidate: string, options: DesktopAccountOptions): Promise<string | null> {
    const { sessions, clock } = this.#parts;
    const started = sessions.revision.current();
    const verdict = await this.#probe(candidate, options);
    if (verdict === "ok") {
      // A session change during the probe starts validation afresh.
      if (sessions.revision.isCurrent(started)) {
        this.#validated = { token: candidate, at: clock(), revision: started };
      }
      return candidate;
    }
    return verdict === "unavailable" ? candidate : null;
  }

  async #probe(token: string, options: DesktopAccountOptions) {
    let apiOrigin: string;
    try {
      apiOrigin = this.#parts.origins.accountApiOrigin(options);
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
}

/** A sign-out the token lifecycle makes itself: it also clears the first-run prompt skip. */
function forcedLogout(options: DesktopAccountOptions): DesktopLogoutOptions {
  return { ...options, clearPromptSkip: true };
}
