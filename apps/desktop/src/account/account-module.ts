// The account as one subsystem module: its bridge channels (status, sign-in, sign-out, first-run
// prompt, teams, credits), its start-up work (the stored session validated, the team re-resolved
// and the CLI key kept in step; then the loopback session authority the Host reads the live
// session from), its part of every Host child's environment (the authority's address, the access
// token and the team) and its stop (the session authority).
import { createLog, type LogWriter } from "../lib/log.ts";
import type { HostEnvironment, SubsystemModule } from "../lib/subsystem-module.ts";
import type { SecretBox } from "../platform/secret-box.ts";
import {
  createDesktopAccount,
  type DesktopAccount,
  type DesktopAccountStatus,
} from "./lumora-account.ts";
import {
  createDesktopSessionHooks,
  createLumoraAccountChannels,
  type LumoraAccountChannels,
  type RepublishQueue,
  type RepublishSupervisor,
  validateDesktopSessionAtStartup,
} from "./lumora-account-host.ts";
import { createDesktopOAuthStore } from "./lumora-desktop-oauth.ts";
import {
  createLiveSessionReader,
  type DesktopSessionAuthority,
  type DesktopSessionAuthorityInput,
  startDesktopSessionAuthority,
} from "./lumora-session-authority.ts";
import { readSelectedTeamId } from "./lumora-team.ts";

/** Where the session store lives and what seals it. */
export interface AccountStorage {
  /** The application's per-user data directory, which holds the session store. */
  readonly userDataDirectory: string;
  /** The OS secret storage that seals the session store. */
  readonly secretBox: SecretBox;
}

/** The account's side of the window: its pushes, the system browser and the focus. */
export interface AccountWindow {
  /** Sends a value on a pushed channel (the account's: "lumoraAccountChanged") to every window. */
  readonly push: (key: "lumoraAccountChanged", value: DesktopAccountStatus) => void;
  /** Opens a URL in the system browser; without it the account serves no channels. */
  readonly openExternal?: ((url: string) => Promise<void>) | undefined;
  /** Restores, shows and focuses the main window (after a browser sign-in). */
  readonly focusMainWindow?: (() => void) | undefined;
}

/** The Host restart after sign-in changes. */
export interface AccountRepublish {
  /** The Host republish queue. */
  readonly queue: RepublishQueue;
  /** The Host supervisor, or nothing while start-up has not yet set up the window lifecycle. */
  readonly target: () => RepublishSupervisor | undefined;
}

/** The account's start-up work: the session check and the session authority. */
export interface AccountStartup {
  /** The application's version, given to the session authority. */
  readonly desktopVersion: string;
  /** Start-up's session check; `validateDesktopSessionAtStartup` by default. */
  readonly validateAccount?: ((catalogOrigin: string) => Promise<void>) | undefined;
  /** Starts the session authority; `startDesktopSessionAuthority` by default. */
  readonly startSessionAuthority?:
    | ((input: DesktopSessionAuthorityInput) => Promise<DesktopSessionAuthority>)
    | undefined;
}

export interface AccountModuleDeps {
  /** The account session; a new one by default. */
  readonly account?: DesktopAccount | undefined;
  /** The desktop process's environment. */
  readonly env: NodeJS.ProcessEnv;
  readonly storage: AccountStorage;
  /** The cloud API origin, read afresh on every account call. */
  readonly readCatalogOrigin: () => Promise<string>;
  readonly window: AccountWindow;
  readonly republish: AccountRepublish;
  readonly startup: AccountStartup;
  /** Receives the account module's log lines. */
  readonly writeLog: LogWriter;
}

/** The account's part of one Host child's environment (its steps 4, 6 and 7). */
export interface AccountEnvironmentInput {
  /** The running session authority; absent when none runs. */
  readonly sessionAuthority?: { readonly url: string; readonly secret: string } | undefined;
  /** The in-memory access token; added only when not empty. */
  readonly accessToken?: string | undefined;
  /** The selected team id; added only when not empty. */
  readonly teamId?: string | undefined;
}

export function withAccountSession(
  env: HostEnvironment,
  input: AccountEnvironmentInput,
): HostEnvironment {
  const next = { ...env };
  if (input.sessionAuthority !== undefined) {
    next.LUMORA_SESSION_AUTHORITY_URL = input.sessionAuthority.url;
    next.LUMORA_SESSION_AUTHORITY_SECRET = input.sessionAuthority.secret;
  } else {
    // Only the authority running now may be named; an inherited address would point the Host
    // at a stale or foreign authority.
    delete next.LUMORA_SESSION_AUTHORITY_URL;
    delete next.LUMORA_SESSION_AUTHORITY_SECRET;
  }
  if (input.accessToken !== undefined && input.accessToken !== "") {
    next.LUMORA_DESKTOP_ACCESS = input.accessToken;
  }
  if (input.teamId !== undefined && input.teamId !== "") next.LUMORA_TEAM_ID = input.teamId;
  return next;
}

/** The account's channels, and the market key flag it answers (the signed-in flag). */
export type AccountChannels = LumoraAccountChannels & {
  readonly officialMarketHasKey: () => boolean;
};

export interface AccountModule extends SubsystemModule<AccountChannels> {
  /** The account session of this run. */
  readonly account: DesktopAccount;
  /** The running session authority, or nothing. */
  readonly sessionAuthority: () => DesktopSessionAuthority | undefined;
}

export function createAccountModule(deps: AccountModuleDeps): AccountModule {
  const env = deps.env;
  const account = deps.account ?? createDesktopAccount();
  const logAuthorityStopFailure = createLog("desktop session authority stop failed:", {
    write: deps.writeLog,
  });
  // The session store: sealed by the OS secret storage, never written in plain text. The stored
  // session is read in the background; the token readers wait for a read themselves.
  void account.setDesktopOAuthStore(
    createDesktopOAuthStore(deps.storage.userDataDirectory, deps.storage.secretBox),
  );
  const hooks = createDesktopSessionHooks({
    account,
    env,
    queue: deps.republish.queue,
    republishTarget: deps.republish.target,
    catalogOrigin: deps.readCatalogOrigin,
    focusMainWindow: deps.window.focusMainWindow,
  });
  const openExternal = deps.window.openExternal;
  const channels =
    openExternal === undefined
      ? undefined
      : createLumoraAccountChannels({
          account,
          env,
          pushAccountChange: (status) => deps.window.push("lumoraAccountChanged", status),
          openExternal,
          catalogOrigin: deps.readCatalogOrigin,
          onSessionChanged: hooks.onSessionChanged,
          beforeLogout: hooks.beforeLogout,
        });
  if (openExternal !== undefined) account.setOnUnpublishedAccess(hooks.onUnpublishedAccess);

  let authority: DesktopSessionAuthority | undefined;

  const validateSession =
    deps.startup.validateAccount ??
    ((catalogOrigin: string) => validateDesktopSessionAtStartup({ account, catalogOrigin, env }));
  const startAuthority = deps.startup.startSessionAuthority ?? startDesktopSessionAuthority;

  return Object.freeze({
    name: "account",
    channels:
      channels === undefined
        ? undefined
        : Object.freeze({
            ...channels,
            // The market's credential is the account's token: its key flag is the signed-in flag.
            officialMarketHasKey: () => account.readAccountStatus().signedIn,
          }),
    phases: Object.freeze({
      validateSession: ({ catalogOrigin }: { readonly catalogOrigin: string }) => {
        // The cloud origins are published by now: this run's account calls all go to the one
        // origin they name (the environment's, else the settings').
        account.setAccountCloudOrigin(null);
        account.setAccountCloudOrigin(account.resolveAuthOrigins({ env, catalogOrigin }).apiOrigin);
        return validateSession(catalogOrigin);
      },
      startSessionAuthority: async () => {
        authority = await startAuthority({
          desktopVersion: deps.startup.desktopVersion,
          readSession: createLiveSessionReader({
            readCatalogOrigin: deps.readCatalogOrigin,
            ensureLiveAccessToken: (input) =>
              account.ensureLiveAccessToken({ catalogOrigin: input.catalogOrigin, env }),
            readSelectedTeamId: () => readSelectedTeamId({ env }),
          }),
        });
      },
    }),
    hostEnvironment: (current: HostEnvironment) => {
      const accessToken = account.peekAccessToken();
      account.markPublishedAccess(accessToken);
      return withAccountSession(current, {
        sessionAuthority: authority,
        accessToken,
        teamId: readSelectedTeamId({ env }),
      });
    },
    // Takes the authority out first, so that it is stopped at most once.
    stop: async () => {
      account.setAccountCloudOrigin(null);
      const current = authority;
      authority = undefined;
      if (!current) return;
      try {
        await current.stop();
      } catch (error) {
        logAuthorityStopFailure(error);
      }
    },
    sessionAuthority: () => authority,
    account,
  });
}
