// The account as the shell hosts it: the page's account channels (status, sign-in, sign-out,
// first-run prompt, teams, credits), the pushed account change, the one reader of the access
// token as market credential, and the session hooks the shell wires to the Host: the republish
// after a sign-in, sign-out or team change (with its before-start step, run while no Host runs),
// the clean-up before an explicit sign-out, the CLI key exchange for the preset runtime and the
// session check of start-up. Every collaborator of the shell is injected.

import type { HostGeneration } from "../host/index.ts";
import { isObjectValue } from "../lib/decode.ts";
import {
  cancelBody,
  createHttpClient,
  type FetchLike,
  readBoundedJson,
} from "../lib/http-client.ts";
import { createLog } from "../lib/log.ts";
import type { AccountUse, DesktopAccountStatus } from "./lumora-account.ts";
import {
  revokeDesktopCliKey,
  syncCliKeyForSession,
  syncDesktopCliKey,
} from "./lumora-cli-key-exchange.ts";
import type { DesktopOAuthStore } from "./lumora-desktop-oauth.ts";
import { type DesktopOAuthLoginOptions, runDesktopOAuthLogin } from "./lumora-oauth-login.ts";
import {
  type AccountEnv,
  clearSelectedTeamId,
  isDesktopSessionRejected,
  persistResolvedDesktopTeamId,
  readSelectedTeamId,
  stripOrigin,
} from "./lumora-team.ts";
import { listDesktopTeams, selectDesktopTeam } from "./lumora-team-selection.ts";

/** The keys of the account's request channels in the desktop channel table. */
export const LUMORA_ACCOUNT_CHANNEL_KEYS = Object.freeze([
  "lumoraAccountStatus",
  "lumoraAccountLogin",
  "lumoraAccountLogout",
  "lumoraAccountSkipPrompt",
  "lumoraAccountListTeams",
  "lumoraAccountSelectTeam",
  "lumoraAccountCredits",
] as const);

export const CLI_KEY_SIGN_IN_REQUIRED_MESSAGE =
  "请先点左下角头像登录 Lumora，登录后会自动换取 CLI 密钥。";
export const CLI_KEY_TEAM_REQUIRED_MESSAGE = "请先在左下角头像旁选择团队，再换取 CLI 密钥。";
export const OAUTH_LOGIN_RESTART_REASON = "oauth-login";
export const OAUTH_LOGOUT_RESTART_REASON = "oauth-logout";
/** Time limit of the credits request, the answer's body included. */
export const CREDITS_REQUEST_TIMEOUT_MS = 15_000;
/** Bound of the credits answer's body. */
export const CREDITS_ANSWER_MAX_BYTES = 1024 * 1024;

const logPreLogoutFailure = createLog("desktop pre-logout cleanup failed:");
const logBroadcastFailure = createLog("desktop account push failed:");

export interface AccountCallOptions extends AccountUse {
  /** The environment in place of the process environment (the Quintle home, the overrides). */
  readonly env?: AccountEnv;
  /** An HTTP client in place of the platform's fetch. */
  readonly fetchImpl?: FetchLike;
}

// ---- credits --------------------------------------------------------------------------------

export interface CreditExpiringBucket {
  readonly label: string;
  readonly days: number;
  readonly amount: number;
}

export interface CreditAccountOverview {
  readonly balance: number;
  readonly frozen: number;
  readonly totalRecharged: number;
  readonly totalGranted: number;
  readonly totalConsumed: number;
  readonly totalExpired: number;
  readonly expiring: readonly CreditExpiringBucket[];
}

/** A finite JSON number truncated toward zero and raised to 0; anything else is no amount. */
function amount(value: unknown): number | undefined {
  if (typeof value !== "number" || !Number.isFinite(value)) return undefined;
  return Math.max(0, Math.trunc(value)) + 0;
}

export function parseExpiringBuckets(value: unknown): CreditExpiringBucket[] {
  if (!Array.isArray(value)) return [];
  const buckets: CreditExpiringBucket[] = [];
  for (const element of value) {
    if (!isObjectValue(element)) continue;
    const bucketAmount = amount(element.amount);
    const days = amount(element.days);
    if (bucketAmount === undefined || days === undefined) continue;
    buckets.push(
      Object.freeze({
        label: typeof element.label === "string" ? element.label : "",
        days,
        amount: bucketAmount,
      }),
    );
  }
  return buckets;
}

const COUNTERS = [
  "balance",
  "frozen",
  "totalRecharged",
  "totalGranted",
  "totalConsumed",
  "totalExpired",
] as const;

export function parseCreditAccountOverview(body: unknown): CreditAccountOverview | undefined {
  if (!isObjectValue(body)) return undefined;
  if (typeof body.code === "number" && body.code !== 0) return undefined;
  const data = isObjectValue(body.data) ? body.data : body;
  const account = data.account;
  if (!isObjectValue(account)) return undefined;
  const counters: Partial<Record<(typeof COUNTERS)[number], number>> = {};
  for (const name of COUNTERS) {
    const value = amount(account[name]);
    if (value === undefined) return undefined;
    counters[name] = value;
  }
  return Object.freeze({
    balance: counters.balance as number,
    frozen: counters.frozen as number,
    totalRecharged: counters.totalRecharged as number,
    totalGranted: counters.totalGranted as number,
    totalConsumed: counters.totalConsumed as number,
    totalExpired: counters.totalExpired as number,
    expiring: Object.freeze(parseExpiringBuckets(data.expiring)),
  });
}

export interface CreditOverviewRequest extends AccountCallOptions {
  readonly apiOrigin: string;
  readonly accessToken: string;
  readonly teamId?: string;
  /** Time limit of the request; `CREDITS_REQUEST_TIMEOUT_MS` by default. */
  readonly timeoutMs?: number;
}

/** The selected team's credit account, or nothing for a refused or unusable answer. */
export async function fetchCreditAccountOverview(
  input: CreditOverviewRequest,
): Promise<CreditAccountOverview | undefined> {
  const origin = input.account.assertAccountOrigin(stripOrigin(input.apiOrigin));
  const teamId = input.teamId?.trim() ?? "";
  const headers: Record<string, string> = {
    accept: "application/json",
    "x-token": input.accessToken,
  };
  if (teamId !== "") headers["x-team-id"] = teamId;
  const client = createHttpClient({
    origin,
    timeoutMs: input.timeoutMs ?? CREDITS_REQUEST_TIMEOUT_MS,
    fetchImpl: input.fetchImpl,
  });
  const response = await client.request("/creditAccount/overview", { method: "GET", headers });
  if (response.status < 200 || response.status > 299) {
    await cancelBody(response);
    return undefined;
  }
  return parseCreditAccountOverview(await readBoundedJson(response, CREDITS_ANSWER_MAX_BYTES));
}

/**
 * The account's access token, refreshed first when it is within 60 s of its expiry, or nothing.
 * The only credential of official downloads, land commits, the Skill Market and the credits call.
 * Any argument is ignored.
 */
export async function resolveOfficialMarketPlaintext(
  input: AccountUse,
): Promise<string | undefined> {
  const token = await input.account.ensureFreshAccessToken();
  return token !== "" ? token : undefined;
}

export interface CreditsServiceInput extends AccountCallOptions {
  /** The `catalogBaseUrl` of a fresh read of the official market settings. */
  readonly catalogOrigin: () => Promise<string>;
  /** The token reader; the fresh access token of the account by default. */
  readonly resolveToken?: () => Promise<string | undefined>;
}

/** The service of "zvk-desktop:lumora-account:credits": nothing while signed out. */
export function createLumoraAccountCreditsService(
  input: CreditsServiceInput,
): () => Promise<CreditAccountOverview | undefined> {
  return async () => {
    const catalogOrigin = await input.catalogOrigin();
    const token =
      input.resolveToken !== undefined
        ? await input.resolveToken()
        : await input.account.ensureFreshAccessToken({
            env: input.env,
            fetchImpl: input.fetchImpl,
            catalogOrigin,
          });
    if (token === undefined || token === "") return undefined;
    return fetchCreditAccountOverview({
      account: input.account,
      apiOrigin: input.account.accountApiOrigin({ env: input.env, catalogOrigin }),
      accessToken: token,
      teamId: readSelectedTeamId({ env: input.env }),
      env: input.env,
      fetchImpl: input.fetchImpl,
    });
  };
}

// ---- account channels -----------------------------------------------------------------------

export interface LumoraAccountChannelsInput extends AccountCallOptions {
  /** Sends the status on the pushed account channel to every window that is not destroyed. */
  readonly pushAccountChange: (status: DesktopAccountStatus) => void;
  /** Opens a URL in the system browser. */
  readonly openExternal: (url: string) => Promise<void>;
  /** The cloud API origin, read afresh on every call. */
  readonly catalogOrigin: () => Promise<string>;
  readonly oauthStore?: DesktopOAuthStore;
  readonly onSessionChanged?: (status: DesktopAccountStatus) => Promise<void>;
  readonly beforeLogout?: () => Promise<void>;
  /** Time limits of the browser sign-in, and its state generator, in place of the defaults. */
  readonly login?: Pick<
    DesktopOAuthLoginOptions,
    "timeoutMs" | "exchangeTimeoutMs" | "createState"
  >;
}

/**
 * The services of the status, login, logout, skip-prompt, list-teams, select-team and credits
 * channels (the bridge route runs the owner check first). Installs the store when one is given
 * and makes every account change reach the page.
 */
export type LumoraAccountChannels = ReturnType<typeof createLumoraAccountChannels>;

export function createLumoraAccountChannels(input: LumoraAccountChannelsInput) {
  const calls: AccountCallOptions = {
    account: input.account,
    env: input.env,
    fetchImpl: input.fetchImpl,
  };
  if (input.oauthStore) void input.account.setDesktopOAuthStore(input.oauthStore);
  const broadcastAccount = (status: DesktopAccountStatus): void => {
    try {
      input.pushAccountChange(status);
    } catch (error) {
      logBroadcastFailure(error);
    }
  };
  input.account.setOnAccountChanged(broadcastAccount);

  let pendingLogin: Promise<DesktopAccountStatus> | null = null;
  let pendingUrl = "";

  const lumoraAccountStatus = async () => {
    const catalogOrigin = await input.catalogOrigin();
    try {
      await input.account.ensureFreshAccessToken({ ...calls, catalogOrigin });
    } catch {
      // The cached status stands; the token lifecycle signs out on a rejection by itself.
    }
    return input.account.readAccountStatus();
  };

  const lumoraAccountLogin = async () => {
    if (pendingLogin) {
      if (pendingUrl !== "") input.openExternal(pendingUrl).catch(() => undefined);
      return pendingLogin;
    }
    const attempt = (async () => {
      const catalogOrigin = await input.catalogOrigin();
      if (!input.account.readAccountStatus().signedIn)
        await clearSelectedTeamId({ env: input.env });
      return runDesktopOAuthLogin({
        ...input.login,
        ...calls,
        catalogOrigin,
        openExternal: async (url) => {
          pendingUrl = url;
          await input.openExternal(url);
        },
      });
    })();
    pendingLogin = attempt;
    const forget = () => {
      if (pendingLogin === attempt) {
        pendingLogin = null;
        pendingUrl = "";
      }
    };
    attempt.then(forget, forget);
    const status = await attempt;
    broadcastAccount(status);
    if (status.signedIn && input.onSessionChanged) await input.onSessionChanged(status);
    return status;
  };

  const lumoraAccountLogout = async () => {
    if (input.beforeLogout) {
      try {
        await input.beforeLogout();
      } catch (error) {
        logPreLogoutFailure(error);
      }
    }
    const status = await input.account.persistLogout({
      ...calls,
      catalogOrigin: await input.catalogOrigin(),
    });
    await clearSelectedTeamId({ env: input.env });
    broadcastAccount(status);
    if (input.onSessionChanged) await input.onSessionChanged(status);
    return status;
  };

  const lumoraAccountSkipPrompt = async () => {
    input.account.persistSkipPrompt();
    broadcastAccount(input.account.readAccountStatus());
    return undefined;
  };

  const lumoraAccountListTeams = async () => {
    const catalogOrigin = await input.catalogOrigin();
    return listDesktopTeams({ ...calls, catalogOrigin });
  };

  /** Takes the team id as text (the channel's decoder turns anything else into ""). */
  const lumoraAccountSelectTeam = async (teamId: unknown) => {
    const catalogOrigin = await input.catalogOrigin();
    const before = readSelectedTeamId({ env: input.env });
    const selected = await selectDesktopTeam(typeof teamId === "string" ? teamId : "", {
      ...calls,
      catalogOrigin,
    });
    const status = input.account.readAccountStatus();
    broadcastAccount(status);
    if (selected !== before && input.onSessionChanged) await input.onSessionChanged(status);
    return selected;
  };

  return Object.freeze({
    lumoraAccountStatus,
    lumoraAccountLogin,
    lumoraAccountLogout,
    lumoraAccountSkipPrompt,
    lumoraAccountListTeams,
    lumoraAccountSelectTeam,
    lumoraAccountCredits: createLumoraAccountCreditsService(input),
  } satisfies Record<(typeof LUMORA_ACCOUNT_CHANNEL_KEYS)[number], (value: unknown) => unknown>);
}

// ---- session hooks of the shell -------------------------------------------------------------

/** The part of the Host supervisor the republish uses. */
export interface RepublishSupervisor {
  restart(reason: string, beforeStart: () => Promise<void>): Promise<HostGeneration>;
}

/** The part of the republish queue the republish uses. */
export interface RepublishQueue {
  enqueue(work: {
    readonly skip: boolean;
    readonly restart: () => Promise<HostGeneration | undefined | null>;
  }): Promise<void>;
}

export interface DesktopSessionHooksInput extends AccountCallOptions {
  /** The session republish queue; its reload is the lifecycle's `reloadHost` without a page. */
  readonly queue: RepublishQueue;
  /**
   * The Host supervisor to republish, or nothing while start-up has not yet set up the window
   * lifecycle (the first Host start carries the session then).
   */
  readonly republishTarget: () => RepublishSupervisor | null | undefined;
  /** The `catalogBaseUrl` of a fresh read of the official market settings. */
  readonly catalogOrigin: () => Promise<string>;
  /** Restores, shows and focuses the main window when it lives. */
  readonly focusMainWindow?: () => void;
}

export interface DesktopSessionHooks {
  /** Puts one Host restart on the republish queue; settles when the Host is ready again. */
  republishDesktopSession(
    status: DesktopAccountStatus,
    options?: { readonly onlyIfUnpublished?: boolean },
  ): Promise<void>;
  /** `onSessionChanged` of the account channels. */
  onSessionChanged(status: DesktopAccountStatus): Promise<void>;
  /** The hook for `setOnUnpublishedAccess`: republishes only when the Host holds a stale token. */
  onUnpublishedAccess(status: DesktopAccountStatus): Promise<void>;
  /** `beforeLogout` of the account channels: revokes the desktop CLI key. */
  beforeLogout(): Promise<void>;
  /** The preset runtime's "cli-key" install. */
  exchangeCliKey(): Promise<void>;
  /** The before-start step of a republish, while no Host runs. */
  beforeStart(catalogOrigin: string): Promise<void>;
}

/**
 * Re-resolves the team while a token is held (a rejection signs out; any other failure is
 * ignored), then, while still signed in, syncs the CLI key with the token read before.
 */
async function resolveTeamAndSyncCliKey(
  catalogOrigin: string,
  options: AccountCallOptions,
): Promise<void> {
  const token = options.account.peekAccessToken();
  if (token === "") return;
  try {
    await persistResolvedDesktopTeamId({
      apiOrigin: options.account.accountApiOrigin({ env: options.env, catalogOrigin }),
      accessToken: token,
      env: options.env,
      fetchImpl: options.fetchImpl,
    });
  } catch (error) {
    if (isDesktopSessionRejected(error)) {
      await options.account.persistLogout({ ...options, catalogOrigin, clearPromptSkip: true });
    }
  }
  if (options.account.peekAccessToken() !== "") {
    await syncCliKeyForSession(
      options.account.accountApiOrigin({ env: options.env, catalogOrigin }),
      token,
      options,
    );
  }
}

export function createDesktopSessionHooks(input: DesktopSessionHooksInput): DesktopSessionHooks {
  const calls: AccountCallOptions = {
    account: input.account,
    env: input.env,
    fetchImpl: input.fetchImpl,
  };

  async function beforeStart(catalogOrigin: string): Promise<void> {
    await input.account.ensureFreshAccessToken({ ...calls, catalogOrigin });
    await resolveTeamAndSyncCliKey(catalogOrigin, calls);
  }

  function republishDesktopSession(
    status: DesktopAccountStatus,
    options: { readonly onlyIfUnpublished?: boolean } = {},
  ): Promise<void> {
    const skip = options.onlyIfUnpublished === true && !input.account.unpublishedAccess();
    return input.queue.enqueue({
      skip,
      restart: async () => {
        const supervisor = input.republishTarget();
        if (!supervisor) return undefined;
        const catalogOrigin = await input.catalogOrigin();
        const reason = status.signedIn ? OAUTH_LOGIN_RESTART_REASON : OAUTH_LOGOUT_RESTART_REASON;
        return supervisor.restart(reason, () => beforeStart(catalogOrigin));
      },
    });
  }

  return Object.freeze({
    republishDesktopSession,
    beforeStart,
    async onSessionChanged(status: DesktopAccountStatus) {
      if (status.signedIn) input.focusMainWindow?.();
      await republishDesktopSession(status, { onlyIfUnpublished: false });
    },
    onUnpublishedAccess: (status: DesktopAccountStatus) =>
      republishDesktopSession(status, { onlyIfUnpublished: true }),
    async beforeLogout() {
      const catalogOrigin = await input.catalogOrigin();
      await input.account.ensureFreshAccessToken({ ...calls, catalogOrigin });
      await revokeDesktopCliKey({
        ...calls,
        apiOrigin: input.account.accountApiOrigin({ env: input.env, catalogOrigin }),
        accessToken: input.account.peekAccessToken(),
        teamId: readSelectedTeamId({ env: input.env }),
      });
    },
    exchangeCliKey: () => exchangeDesktopCliKey({ ...calls, catalogOrigin: input.catalogOrigin }),
  });
}

/**
 * The preset runtime's "cli-key" install: with a fresh access token, syncs the CLI key for the
 * selected team. Signed out, or without a team, it rejects with the text that says what to do.
 */
export async function exchangeDesktopCliKey(
  input: AccountCallOptions & { readonly catalogOrigin: () => Promise<string> },
): Promise<void> {
  const calls: AccountCallOptions = {
    account: input.account,
    env: input.env,
    fetchImpl: input.fetchImpl,
  };
  const catalogOrigin = await input.catalogOrigin();
  await input.account.ensureFreshAccessToken({ ...calls, catalogOrigin });
  const token = input.account.peekAccessToken();
  if (token === "") throw new Error(CLI_KEY_SIGN_IN_REQUIRED_MESSAGE);
  const outcome = await syncDesktopCliKey({
    ...calls,
    apiOrigin: input.account.accountApiOrigin({ env: input.env, catalogOrigin }),
    accessToken: token,
    teamId: readSelectedTeamId({ env: input.env }),
  });
  if (outcome === "no-team") throw new Error(CLI_KEY_TEAM_REQUIRED_MESSAGE);
}

/**
 * Start-up's session step: validates the access token against the server (refreshing or signing
 * out as the token lifecycle rules), re-resolves the selected team while a token is held (a
 * rejection signs out and clears the prompt skip; other failures are ignored) and, while still
 * signed in, keeps the CLI key in step. Runs before the session authority and the Host start.
 */
export async function validateDesktopSessionAtStartup(
  input: AccountCallOptions & { readonly catalogOrigin: string },
): Promise<void> {
  const calls: AccountCallOptions = {
    account: input.account,
    env: input.env,
    fetchImpl: input.fetchImpl,
  };
  await input.account.ensureLiveAccessToken({ ...calls, catalogOrigin: input.catalogOrigin });
  await resolveTeamAndSyncCliKey(input.catalogOrigin, calls);
}
