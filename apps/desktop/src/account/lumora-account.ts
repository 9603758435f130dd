// The account session: the one Lumora account signed in to this process. Its parts, each in its
// own file: the session store (the sealed stored session and the session in memory), the origin
// policy (which cloud origin the account's calls go to), the token lifecycle (fresh and live
// tokens, one shared refresh and one shared validation), the sign-out, and the published-access
// hook that tells the shell when the running Host holds a token that is no longer ours. The
// composition root makes one account session (`createDesktopAccount`) and hands it to its users.

import {
  type AccountOriginInput,
  type AuthOrigins,
  type DesktopAccountOptions,
  DesktopAccountOriginPolicy,
} from "./account-origin-policy.ts";
import { type AccountListener, DesktopPublishedAccess } from "./account-published-access.ts";
import { DesktopAccountSessionStore, type DesktopAccountStatus } from "./account-session-store.ts";
import { DesktopAccountSignOut, type DesktopLogoutOptions } from "./account-sign-out.ts";
import { DesktopTokenLifecycle } from "./account-token-lifecycle.ts";
import type { DesktopOAuthSession, DesktopOAuthStore } from "./lumora-desktop-oauth.ts";

export type {
  AccountOriginInput,
  AuthOrigins,
  DesktopAccountOptions,
} from "./account-origin-policy.ts";
export type { AccountListener } from "./account-published-access.ts";
export { type DesktopAccountStatus, KEYRING_OF_START_VARIABLE } from "./account-session-store.ts";
export type { DesktopLogoutOptions } from "./account-sign-out.ts";
export type { DesktopTokenGrant } from "./account-token-answer.ts";

/** The one account session of a run: what the rest of the application uses of the account. */
export interface DesktopAccount {
  // ---- wiring (the account module and the account channels) ----
  /**
   * Installs the session store (or removes it with null). With a store, the stored session is
   * read in the background; the returned promise settles when that read has ended (it never
   * rejects). Without one, the session, the prompt skip and the published token are forgotten.
   */
  setDesktopOAuthStore(store: DesktopOAuthStore | null): Promise<void>;
  /** The listener every sign-out tells of the signed-out status. */
  setOnAccountChanged(listener: AccountListener | null): void;
  /** The shell's hook for a token in memory that the running Host does not hold. */
  setOnUnpublishedAccess(listener: AccountListener | null): void;
  /** Fixes this run's cloud API origin (start-up's); the empty text or null lifts it. */
  setAccountCloudOrigin(origin: string | null): void;

  // ---- status and session (memory reads) ----
  readAccountStatus(): DesktopAccountStatus;
  /** Remembers that the first-run sign-in prompt was skipped in this process. */
  persistSkipPrompt(): DesktopAccountStatus;
  /** The access token in memory, trimmed, or empty; never reads or refreshes. */
  peekAccessToken(): string;
  /** The installed store when its encryption is available now; else raises. */
  assertWritableStore(): Promise<DesktopOAuthStore>;
  /** Stores a session (sign-in) and makes it the session in memory. */
  writeSession(session: DesktopOAuthSession): Promise<DesktopAccountStatus>;

  // ---- origins ----
  resolveAuthOrigins(options?: AccountOriginInput): AuthOrigins;
  /** The endpoint rule of every origin a token or code is sent to; answers the origin. */
  assertAccountOrigin(origin: string): string;
  /** The checked cloud API origin of an account call with these options. */
  accountApiOrigin(options?: AccountOriginInput): string;

  // ---- tokens ----
  /** The expiry instant of a token answer's lifetime in seconds (0: one hour from now). */
  accessExpiryFrom(expiresIn: number): number;
  /** The access token, refreshed when its expiry is at most 60 s away; "" signed out. */
  ensureFreshAccessToken(options?: DesktopAccountOptions): Promise<string>;
  /** The shared refresh of the session, whatever its expiry; "" signed out. */
  rotateOrExpireAccess(options?: DesktopAccountOptions): Promise<string>;
  /** The fresh token proved against the server (a success reused for 45 s); "" signed out. */
  ensureLiveAccessToken(options?: DesktopAccountOptions): Promise<string>;
  /** Signs out: the files removed, the session forgotten, the refresh token revoked. */
  persistLogout(options?: DesktopLogoutOptions): Promise<DesktopAccountStatus>;

  // ---- published access ----
  /** Remembers the token placed into a Host's environment at its spawn. */
  markPublishedAccess(token: string): void;
  /** Whether the token in memory differs from the one last placed into a Host. */
  unpublishedAccess(): boolean;
}

/** What an account session is made with; tests pass their own. */
export interface DesktopAccountDeps {
  /** The clock (epoch ms) of expiry and validation decisions; `Date.now` by default. */
  readonly clock?: () => number;
  /** When set, the account sends tokens and codes only over HTTPS to one of these hosts. */
  readonly allowedHosts?: readonly string[] | null;
}

/** What every user of the account session is handed. */
export interface AccountUse {
  readonly account: DesktopAccount;
}

/** Creates an account session: signed out, without a store, until one is installed. */
export function createDesktopAccount(deps: DesktopAccountDeps = {}): DesktopAccount {
  const sessions = new DesktopAccountSessionStore();
  const origins = new DesktopAccountOriginPolicy(deps.allowedHosts ?? null);
  const published = new DesktopPublishedAccess(sessions);
  const signOut = new DesktopAccountSignOut(sessions, origins);
  const tokens = new DesktopTokenLifecycle({
    sessions,
    origins,
    signOut,
    published,
    clock: deps.clock ?? Date.now,
  });

  return Object.freeze({
    setDesktopOAuthStore: (store: DesktopOAuthStore | null) => {
      tokens.dropSharedWork();
      if (!store) published.forget();
      return sessions.install(store);
    },
    setOnAccountChanged: (listener: AccountListener | null) =>
      signOut.setOnAccountChanged(listener),
    setOnUnpublishedAccess: (listener: AccountListener | null) => published.setListener(listener),
    setAccountCloudOrigin: (origin: string | null) => origins.fixCloudOrigin(origin),
    readAccountStatus: () => sessions.status(),
    persistSkipPrompt: () => sessions.skipPrompt(),
    peekAccessToken: () => sessions.peekAccessToken(),
    assertWritableStore: () => sessions.writableStore(),
    writeSession: (session: DesktopOAuthSession) => sessions.write(session),
    resolveAuthOrigins: (options?: AccountOriginInput) => origins.resolveAuthOrigins(options),
    assertAccountOrigin: (origin: string) => origins.assertAccountOrigin(origin),
    accountApiOrigin: (options?: AccountOriginInput) => origins.accountApiOrigin(options),
    accessExpiryFrom: (expiresIn: number) => tokens.accessExpiryFrom(expiresIn),
    ensureFreshAccessToken: (options?: DesktopAccountOptions) =>
      tokens.ensureFreshAccessToken(options),
    rotateOrExpireAccess: (options?: DesktopAccountOptions) => tokens.rotateOrExpireAccess(options),
    ensureLiveAccessToken: (options?: DesktopAccountOptions) =>
      tokens.ensureLiveAccessToken(options),
    persistLogout: (options?: DesktopLogoutOptions) => signOut.persistLogout(options),
    markPublishedAccess: (token: string) => published.markPublishedAccess(token),
    unpublishedAccess: () => published.unpublishedAccess(),
  });
}
