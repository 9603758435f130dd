// The closed table of the page bridge's 64 channels, shared by the main process (handlers and
// pushes) and the page-side bridge script (requests and subscriptions), and the owner check that
// decides whether a request really comes from the window's own page at the current Host origin.
//
// A channel is "zvk-desktop:" followed by an area and a verb (lower-case words joined by "-");
// "zvk-desktop:reload-renderer" alone has no area. Its key is the words after the prefix in lower
// camel case, the area's words first. 60 channels are request and reply, 4 are pushed to every
// open window.
import {
  type CatalogDetailResult,
  type CatalogListResult,
  type CompatibilityDecision,
  decodeCatalogDetailQuery,
  decodeCatalogListQuery,
  decodePluginDiagnosticExportRequest,
  decodePluginRecoveryRetryRequest,
  type InstalledPluginListResult,
  type PluginDiagnosticExportResult,
  type PluginOperationSnapshot,
  type PluginOperationStartResult,
  type PluginOwnedDataOffer,
  type PluginOwnedDataRemovalResult,
  type PluginOwnedDataRetentionResult,
  type PluginRecoverySnapshot,
  type PresetInstallPreviewResult,
  type PresetInstallResult,
  type PresetSquareDetailResult,
  type PresetSquareListResult,
  type SkillMarketItem,
} from "@tessaril-ai/zvk-plugin-center-contracts";
import type {
  CreditAccountOverview,
  DesktopAccountStatus,
  DesktopTeamList,
} from "../account/index.ts";
import type { OfficialMarketListResult, OfficialMarketSettings } from "../plugin-center/index.ts";
import type { PresetInstallStatus, PresetRuntimeSnapshot } from "../preset-square/index.ts";
import type {
  SkillMarketFavoritesAnswer,
  SkillMarketInstallAnswer,
  SkillMarketInstalledAnswer,
  SkillMarketListAnswer,
  SkillMarketUninstallAnswer,
  SkillMarketUpdatesAnswer,
} from "../skill-market/index.ts";
import type { DesktopAppearance } from "./appearance-storage.ts";
import type { DesktopUpdateState } from "./update-controller.ts";

export const DESKTOP_CHANNEL_PREFIX = "zvk-desktop:";

export const DESKTOP_CHANNELS = Object.freeze({
  workspacePickDirectory: "zvk-desktop:workspace:pick-directory",

  appearanceGet: "zvk-desktop:appearance:get",
  appearanceSave: "zvk-desktop:appearance:save",
  appearanceReset: "zvk-desktop:appearance:reset",

  updatesGet: "zvk-desktop:updates:get",
  updatesCheck: "zvk-desktop:updates:check",
  updatesDownload: "zvk-desktop:updates:download",
  updatesInstall: "zvk-desktop:updates:install",
  updatesState: "zvk-desktop:updates:state",

  catalogList: "zvk-desktop:catalog:list",
  catalogRefresh: "zvk-desktop:catalog:refresh",
  catalogDetail: "zvk-desktop:catalog:detail",
  catalogCheckCompatibility: "zvk-desktop:catalog:check-compatibility",

  officialMarketGetSettings: "zvk-desktop:official-market:get-settings",
  officialMarketSaveSettings: "zvk-desktop:official-market:save-settings",
  officialMarketHasKey: "zvk-desktop:official-market:has-key",
  officialMarketSetKey: "zvk-desktop:official-market:set-key",
  officialMarketClearKey: "zvk-desktop:official-market:clear-key",
  officialMarketList: "zvk-desktop:official-market:list",
  officialMarketRefresh: "zvk-desktop:official-market:refresh",
  officialMarketDetail: "zvk-desktop:official-market:detail",

  officialSkillCatalogList: "zvk-desktop:official-skill-catalog:list",
  officialSkillCatalogRefresh: "zvk-desktop:official-skill-catalog:refresh",
  officialSkillCatalogDetail: "zvk-desktop:official-skill-catalog:detail",

  communitySkillCatalogList: "zvk-desktop:community-skill-catalog:list",
  communitySkillCatalogRefresh: "zvk-desktop:community-skill-catalog:refresh",
  communitySkillCatalogDetail: "zvk-desktop:community-skill-catalog:detail",
  officialMarketOpenMall: "zvk-desktop:official-market:open-mall",

  presetSquareList: "zvk-desktop:preset-square:list",
  presetSquareDetail: "zvk-desktop:preset-square:detail",
  presetSquarePreviewInstall: "zvk-desktop:preset-square:preview-install",
  presetSquareInstall: "zvk-desktop:preset-square:install",
  presetSquareInstallStatus: "zvk-desktop:preset-square:install-status",
  presetSquareRuntimeCheck: "zvk-desktop:preset-square:runtime-check",
  presetSquareRuntimeInstall: "zvk-desktop:preset-square:runtime-install",

  installedPluginsList: "zvk-desktop:installed-plugins:list",

  pluginOperationStart: "zvk-desktop:plugin-operation:start",
  pluginOperationGet: "zvk-desktop:plugin-operation:get",
  pluginOperationState: "zvk-desktop:plugin-operation:state",

  pluginOwnedDataGetOffer: "zvk-desktop:plugin-owned-data:get-offer",
  pluginOwnedDataRemove: "zvk-desktop:plugin-owned-data:remove",
  pluginOwnedDataRetain: "zvk-desktop:plugin-owned-data:retain",

  pluginRecoveryGet: "zvk-desktop:plugin-recovery:get",
  pluginRecoveryRetry: "zvk-desktop:plugin-recovery:retry",
  pluginRecoveryExport: "zvk-desktop:plugin-recovery:export",
  pluginRecoveryState: "zvk-desktop:plugin-recovery:state",

  lumoraAccountStatus: "zvk-desktop:lumora-account:status",
  lumoraAccountCredits: "zvk-desktop:lumora-account:credits",
  lumoraAccountLogin: "zvk-desktop:lumora-account:login",
  lumoraAccountLogout: "zvk-desktop:lumora-account:logout",
  lumoraAccountSkipPrompt: "zvk-desktop:lumora-account:skip-prompt",
  lumoraAccountListTeams: "zvk-desktop:lumora-account:list-teams",
  lumoraAccountSelectTeam: "zvk-desktop:lumora-account:select-team",
  lumoraAccountChanged: "zvk-desktop:lumora-account:changed",

  skillMarketList: "zvk-desktop:skill-market:list",
  skillMarketDetail: "zvk-desktop:skill-market:detail",
  skillMarketFavorites: "zvk-desktop:skill-market:favorites",
  skillMarketInstalled: "zvk-desktop:skill-market:installed",
  skillMarketFavorite: "zvk-desktop:skill-market:favorite",
  skillMarketUnfavorite: "zvk-desktop:skill-market:unfavorite",
  skillMarketInstall: "zvk-desktop:skill-market:install",
  skillMarketUninstall: "zvk-desktop:skill-market:uninstall",
  skillMarketUpdates: "zvk-desktop:skill-market:updates",

  reloadRenderer: "zvk-desktop:reload-renderer",
} as const);

export type DesktopChannelKey = keyof typeof DESKTOP_CHANNELS;
export type DesktopChannel = (typeof DESKTOP_CHANNELS)[DesktopChannelKey];

/** The four channels the main process pushes to every open window; the rest are request and reply. */
export const DESKTOP_PUSH_CHANNEL_KEYS = Object.freeze([
  "updatesState",
  "pluginOperationState",
  "pluginRecoveryState",
  "lumoraAccountChanged",
] as const satisfies readonly DesktopChannelKey[]);

export type DesktopPushChannelKey = (typeof DESKTOP_PUSH_CHANNEL_KEYS)[number];
export type DesktopRequestChannelKey = Exclude<DesktopChannelKey, DesktopPushChannelKey>;

/** Every channel name of the table, in table order. */
export const DESKTOP_CHANNEL_NAMES: readonly DesktopChannel[] = Object.freeze(
  Object.values(DESKTOP_CHANNELS),
);

/** The 60 request-and-reply channel keys, in table order. */
export const DESKTOP_REQUEST_CHANNEL_KEYS: readonly DesktopRequestChannelKey[] = Object.freeze(
  (Object.keys(DESKTOP_CHANNELS) as DesktopChannelKey[]).filter(
    (key): key is DesktopRequestChannelKey =>
      !(DESKTOP_PUSH_CHANNEL_KEYS as readonly string[]).includes(key),
  ),
);

// ---------------------------------------------------------------------------------------------
// The channel table: for each channel its sender check, its request decoder and the page methods
// that use it. The bridge route (handler wiring) and the page-side bridge script both read it, so
// a channel's check, decoder and page method are written once, here.

/** Which check a request channel runs first: the owner check or the recovery check. */
export type SenderCheckKind = "owner" | "recovery";

/**
 * How a request's value reaches its service: "none" sends none (whatever the page sent is
 * dropped), "raw" hands the untrusted value over unchanged for the service to validate, and a
 * function decodes it (its error is the request's rejection, and the service is not called).
 */
export type RequestDecoder = "none" | "raw" | ((value: unknown) => unknown);

/**
 * How one page method uses its channel: "none" sends no value, "value" passes its one argument,
 * "listen" subscribes to a pushed channel; "status-with-credits" and "signed-in" are the account
 * status methods (status, then credits; the status's `signedIn`) on the status channel.
 */
export type PageMethodUse = "none" | "value" | "listen" | "status-with-credits" | "signed-in";

/** One method of the page object: its group (absent: top level), name and use. */
export interface PageMethod {
  readonly group?: string;
  readonly method: string;
  readonly use: PageMethodUse;
}

export interface RequestChannelEntry<D extends RequestDecoder = RequestDecoder> {
  readonly check: SenderCheckKind;
  readonly decode: D;
  readonly page: readonly PageMethod[];
}

export interface PushChannelEntry {
  readonly page: readonly PageMethod[];
}

type ChannelTable = { readonly [K in DesktopRequestChannelKey]: RequestChannelEntry } & {
  readonly [K in DesktopPushChannelKey]: PushChannelEntry;
};

/** A team id as text; anything else selects no team. */
function teamIdText(value: unknown): string {
  return typeof value === "string" ? value : "";
}

const owner = <D extends RequestDecoder>(
  decode: D,
  ...page: readonly PageMethod[]
): RequestChannelEntry<D> => Object.freeze({ check: "owner", decode, page: Object.freeze(page) });
const recovery = <D extends RequestDecoder>(
  decode: D,
  ...page: readonly PageMethod[]
): RequestChannelEntry<D> =>
  Object.freeze({ check: "recovery", decode, page: Object.freeze(page) });
const pushed = (...page: readonly PageMethod[]): PushChannelEntry =>
  Object.freeze({ page: Object.freeze(page) });
const method = (group: string | undefined, name: string, use: PageMethodUse): PageMethod =>
  Object.freeze(group === undefined ? { method: name, use } : { group, method: name, use });

/**
 * The table, in the order of the page object: its groups appear in the order of their first
 * method here, and each group's methods in table order.
 */
export const DESKTOP_CHANNEL_TABLE = Object.freeze({
  workspacePickDirectory: owner("none", method("workspace", "pickDirectory", "none")),

  appearanceGet: recovery("none", method("appearance", "get", "none")),
  appearanceSave: recovery("raw", method("appearance", "save", "value")),
  appearanceReset: recovery("none", method("appearance", "reset", "none")),

  updatesGet: recovery("none", method("updates", "getState", "none")),
  updatesCheck: recovery("none", method("updates", "check", "none")),
  updatesDownload: recovery("none", method("updates", "download", "none")),
  updatesInstall: recovery("none", method("updates", "install", "none")),
  updatesState: pushed(method("updates", "onState", "listen")),

  catalogList: owner(decodeCatalogListQuery, method("catalog", "list", "value")),
  catalogRefresh: owner(decodeCatalogListQuery, method("catalog", "refresh", "value")),
  catalogDetail: owner(decodeCatalogDetailQuery, method("catalog", "detail", "value")),
  catalogCheckCompatibility: owner("raw", method("catalog", "checkCompatibility", "value")),

  officialMarketGetSettings: owner("none", method("officialMarket", "getSettings", "none")),
  officialMarketSaveSettings: owner("raw", method("officialMarket", "saveSettings", "value")),
  // The page's `hasKey` asks the account status channel; this channel is answered all the same.
  officialMarketHasKey: owner("none", method("officialMarket", "hasKey", "signed-in")),
  officialMarketSetKey: owner("raw", method("officialMarket", "setKey", "value")),
  officialMarketClearKey: owner("none", method("officialMarket", "clearKey", "none")),
  officialMarketList: owner(decodeCatalogListQuery, method("officialMarket", "list", "value")),
  officialMarketRefresh: owner(
    decodeCatalogListQuery,
    method("officialMarket", "refresh", "value"),
  ),
  officialMarketDetail: owner(
    decodeCatalogDetailQuery,
    method("officialMarket", "detail", "value"),
  ),
  officialSkillCatalogList: owner(
    decodeCatalogListQuery,
    method("officialMarket", "listOfficialSkills", "value"),
  ),
  officialSkillCatalogRefresh: owner(
    decodeCatalogListQuery,
    method("officialMarket", "refreshOfficialSkills", "value"),
  ),
  officialSkillCatalogDetail: owner(
    decodeCatalogDetailQuery,
    method("officialMarket", "detailOfficialSkills", "value"),
  ),
  communitySkillCatalogList: owner(
    decodeCatalogListQuery,
    method("officialMarket", "listCommunitySkills", "value"),
  ),
  communitySkillCatalogRefresh: owner(
    decodeCatalogListQuery,
    method("officialMarket", "refreshCommunitySkills", "value"),
  ),
  communitySkillCatalogDetail: owner(
    decodeCatalogDetailQuery,
    method("officialMarket", "detailCommunitySkills", "value"),
  ),
  officialMarketOpenMall: owner("raw", method("officialMarket", "openMall", "value")),

  presetSquareList: owner("raw", method("presetSquare", "list", "value")),
  presetSquareDetail: owner("raw", method("presetSquare", "detail", "value")),
  presetSquarePreviewInstall: owner("raw", method("presetSquare", "previewInstall", "value")),
  presetSquareInstall: owner("raw", method("presetSquare", "install", "value")),
  presetSquareInstallStatus: owner("none", method("presetSquare", "listInstallStatus", "none")),
  presetSquareRuntimeCheck: owner("raw", method("presetSquare", "checkRuntime", "value")),
  presetSquareRuntimeInstall: owner("raw", method("presetSquare", "installRuntime", "value")),

  installedPluginsList: owner("none", method("installedPlugins", "list", "none")),

  // Both page methods send on the start channel; the service tells them apart by `action`.
  pluginOperationStart: owner(
    "raw",
    method("pluginOperations", "install", "value"),
    method("pluginOperations", "manage", "value"),
  ),
  pluginOperationGet: owner("none", method("pluginOperations", "getOperation", "none")),
  pluginOperationState: pushed(method("pluginOperations", "onState", "listen")),

  pluginOwnedDataGetOffer: owner("none", method("pluginOwnedData", "getOffer", "none")),
  pluginOwnedDataRemove: owner("raw", method("pluginOwnedData", "remove", "value")),
  pluginOwnedDataRetain: owner("raw", method("pluginOwnedData", "retain", "value")),

  pluginRecoveryGet: recovery("none", method("pluginRecovery", "getState", "none")),
  pluginRecoveryRetry: recovery(
    decodePluginRecoveryRetryRequest,
    method("pluginRecovery", "retry", "value"),
  ),
  pluginRecoveryExport: recovery(
    decodePluginDiagnosticExportRequest,
    method("pluginRecovery", "exportDiagnostics", "value"),
  ),
  pluginRecoveryState: pushed(method("pluginRecovery", "onState", "listen")),

  lumoraAccountStatus: owner("none", method("lumoraAccount", "status", "status-with-credits")),
  lumoraAccountCredits: owner("none"),
  lumoraAccountLogin: owner("none", method("lumoraAccount", "login", "none")),
  lumoraAccountLogout: owner("none", method("lumoraAccount", "logout", "none")),
  lumoraAccountSkipPrompt: owner("none", method("lumoraAccount", "skipPrompt", "none")),
  lumoraAccountListTeams: owner("none", method("lumoraAccount", "listTeams", "none")),
  lumoraAccountSelectTeam: owner(teamIdText, method("lumoraAccount", "selectTeam", "value")),
  lumoraAccountChanged: pushed(method("lumoraAccount", "onChange", "listen")),

  skillMarketList: owner("raw", method("skillMarket", "list", "value")),
  skillMarketDetail: owner("raw", method("skillMarket", "detail", "value")),
  skillMarketFavorites: owner("none", method("skillMarket", "favorites", "none")),
  skillMarketInstalled: owner("none", method("skillMarket", "installed", "none")),
  skillMarketFavorite: owner("raw", method("skillMarket", "favorite", "value")),
  skillMarketUnfavorite: owner("raw", method("skillMarket", "unfavorite", "value")),
  skillMarketInstall: owner("raw", method("skillMarket", "install", "value")),
  skillMarketUninstall: owner("raw", method("skillMarket", "uninstall", "value")),
  skillMarketUpdates: owner("none", method("skillMarket", "updates", "none")),

  reloadRenderer: owner("none", method(undefined, "reloadRenderer", "none")),
} satisfies ChannelTable);

// ---------------------------------------------------------------------------------------------
// The types of the table: what each request channel's service receives (what its decoder
// answers) and what it answers, and what each pushed channel carries. The shell's module list
// and its own channels are held to them by the compiler, and the page's type declaration of the
// bridge object is written from them.

/** The value a decoder hands the service: nothing, the untrusted value, or what it decodes. */
type DecodedBy<D> = D extends "none"
  ? undefined
  : D extends "raw"
    ? unknown
    : D extends (value: unknown) => infer R
      ? R
      : never;

/** What the service of a request channel receives. */
export type DesktopChannelRequest<K extends DesktopRequestChannelKey> = DecodedBy<
  (typeof DESKTOP_CHANNEL_TABLE)[K]["decode"]
>;

/** A table of one type per request channel: every channel, and nothing else. */
type PerRequestChannel<T extends Record<DesktopRequestChannelKey, unknown>> =
  Exclude<keyof T, DesktopRequestChannelKey> extends never ? T : never;

/** The answer of a channel that answers no value: its service may return nothing at all. */
// biome-ignore lint/suspicious/noConfusingVoidType: a service that answers nothing returns void
type NoAnswer = void;

/** What each request channel answers. */
export type DesktopChannelAnswers = PerRequestChannel<{
  workspacePickDirectory: string | null;
  appearanceGet: DesktopAppearance;
  appearanceSave: DesktopAppearance;
  appearanceReset: DesktopAppearance;
  updatesGet: DesktopUpdateState;
  updatesCheck: DesktopUpdateState;
  updatesDownload: DesktopUpdateState;
  updatesInstall: NoAnswer;
  catalogList: CatalogListResult;
  catalogRefresh: CatalogListResult;
  catalogDetail: CatalogDetailResult;
  catalogCheckCompatibility: CompatibilityDecision;
  officialMarketGetSettings: OfficialMarketSettings;
  officialMarketSaveSettings: OfficialMarketSettings;
  officialMarketHasKey: boolean;
  officialMarketSetKey: NoAnswer;
  officialMarketClearKey: NoAnswer;
  officialMarketList: OfficialMarketListResult;
  officialMarketRefresh: OfficialMarketListResult;
  officialMarketDetail: CatalogDetailResult;
  officialSkillCatalogList: CatalogListResult;
  officialSkillCatalogRefresh: CatalogListResult;
  officialSkillCatalogDetail: CatalogDetailResult;
  communitySkillCatalogList: CatalogListResult;
  communitySkillCatalogRefresh: CatalogListResult;
  communitySkillCatalogDetail: CatalogDetailResult;
  officialMarketOpenMall: NoAnswer;
  presetSquareList: PresetSquareListResult;
  presetSquareDetail: PresetSquareDetailResult;
  presetSquarePreviewInstall: PresetInstallPreviewResult;
  presetSquareInstall: PresetInstallResult;
  presetSquareInstallStatus: { readonly items: readonly PresetInstallStatus[] };
  presetSquareRuntimeCheck: PresetRuntimeSnapshot;
  presetSquareRuntimeInstall: PresetRuntimeSnapshot;
  installedPluginsList: InstalledPluginListResult;
  pluginOperationStart: PluginOperationStartResult;
  pluginOperationGet: PluginOperationSnapshot | null;
  pluginOwnedDataGetOffer: PluginOwnedDataOffer | null;
  pluginOwnedDataRemove: PluginOwnedDataRemovalResult;
  pluginOwnedDataRetain: PluginOwnedDataRetentionResult;
  pluginRecoveryGet: PluginRecoverySnapshot | null;
  pluginRecoveryRetry: PluginRecoverySnapshot | null;
  pluginRecoveryExport: PluginDiagnosticExportResult;
  lumoraAccountStatus: DesktopAccountStatus;
  lumoraAccountCredits: CreditAccountOverview | undefined;
  lumoraAccountLogin: DesktopAccountStatus;
  lumoraAccountLogout: DesktopAccountStatus;
  lumoraAccountSkipPrompt: NoAnswer;
  lumoraAccountListTeams: DesktopTeamList;
  lumoraAccountSelectTeam: string;
  skillMarketList: SkillMarketListAnswer;
  skillMarketDetail: SkillMarketItem;
  skillMarketFavorites: SkillMarketFavoritesAnswer;
  skillMarketInstalled: SkillMarketInstalledAnswer;
  skillMarketFavorite: NoAnswer;
  skillMarketUnfavorite: NoAnswer;
  skillMarketInstall: SkillMarketInstallAnswer;
  skillMarketUninstall: SkillMarketUninstallAnswer;
  skillMarketUpdates: SkillMarketUpdatesAnswer;
  reloadRenderer: NoAnswer;
}>;

/** What each pushed channel carries. */
export interface DesktopPushValues {
  readonly updatesState: DesktopUpdateState;
  readonly pluginOperationState: PluginOperationSnapshot;
  readonly pluginRecoveryState: PluginRecoverySnapshot;
  readonly lumoraAccountChanged: DesktopAccountStatus;
}

/** The service of one request channel, as the table types it. */
export type DesktopChannelService<K extends DesktopRequestChannelKey> = (
  value: DesktopChannelRequest<K>,
) => DesktopChannelAnswers[K] | Promise<DesktopChannelAnswers[K]>;

/** Services of some request channels, by key: a key outside the table is refused. */
export type DesktopChannelServices = {
  readonly [K in DesktopRequestChannelKey]?: DesktopChannelService<K>;
};

/**
 * The keys of a channel map that the table does not hold, or whose service takes another value
 * or answers another type than the table says; `never` when the map keeps to the table. A union
 * of maps (a factory that builds several modules) is held member by member.
 */
export type ChannelsAgainstTable<C> = C extends unknown
  ? {
      [K in keyof C]-?: K extends DesktopRequestChannelKey
        ? NonNullable<C[K]> extends DesktopChannelService<K>
          ? never
          : K
        : K;
    }[keyof C]
  : never;

/** The constants a page group carries before its methods. */
export const PAGE_GROUP_CONSTANTS: Readonly<Record<string, Readonly<Record<string, unknown>>>> =
  Object.freeze({
    presetSquare: Object.freeze({ mutationsEnabled: true }),
    pluginOperations: Object.freeze({ mutationsEnabled: true }),
  });

/** One member of the page object's layout: a group with its constants and methods, or a method. */
export type PageLayoutMember =
  | {
      readonly group: string;
      readonly constants: Readonly<Record<string, unknown>>;
      readonly methods: readonly (readonly [method: string, use: PageMethodUse, channel: string])[];
    }
  | { readonly method: string; readonly use: PageMethodUse; readonly channel: string };

/**
 * The page object's layout, derived from the table: its groups and top-level methods in order,
 * each method with the channel it uses ("signed-in" and "status-with-credits" name the status
 * channel; the latter also reaches the credits channel).
 */
export function pageLayout(): readonly PageLayoutMember[] {
  const members: PageLayoutMember[] = [];
  const groups = new Map<string, [string, PageMethodUse, string][]>();
  for (const key of Object.keys(DESKTOP_CHANNEL_TABLE) as DesktopChannelKey[]) {
    for (const page of DESKTOP_CHANNEL_TABLE[key].page) {
      const channel =
        page.use === "signed-in" ? DESKTOP_CHANNELS.lumoraAccountStatus : DESKTOP_CHANNELS[key];
      if (page.group === undefined) {
        members.push({ method: page.method, use: page.use, channel });
        continue;
      }
      let methods = groups.get(page.group);
      if (methods === undefined) {
        methods = [];
        groups.set(page.group, methods);
        members.push({
          group: page.group,
          constants: PAGE_GROUP_CONSTANTS[page.group] ?? {},
          methods,
        });
      }
      methods.push([page.method, page.use, channel]);
    }
  }
  return members;
}

/**
 * The message with which every Skill Market account action rejects while signed out; the page
 * matches it.
 */
export const SKILL_MARKET_LOGIN_REQUIRED = "skill-market:login-required";

// ---------------------------------------------------------------------------------------------
// Owner check

export const DESKTOP_SENDER_ERRORS = Object.freeze({
  notOwned: "Desktop bridge request is not owned by the current renderer",
  invalidUrl: "Desktop bridge request has an invalid renderer URL",
  originNotCurrent: "Desktop bridge request origin is not current",
  notRecoveryOwner: "plugin recovery request did not originate from the owned Desktop window",
});

/** Who sent a request: the sending page's id and the sending frame's URL (when known). */
export interface DesktopRequestIdentity {
  readonly senderId: number;
  readonly senderFrameUrl?: string | undefined;
}

/** Who may send: the main window's page id (-1 without a main window) and the current Host origin. */
export interface DesktopRequestOwner {
  readonly ownerPageId: number;
  readonly origin?: string | undefined;
}

/**
 * Passes only a request from the main window's page whose frame has the current Host origin;
 * throws one of the three owner messages otherwise. Path, query and fragment play no part.
 * Pure: reads only its two records.
 */
export function assertDesktopRequestOwner(
  identity: DesktopRequestIdentity,
  owner: DesktopRequestOwner,
): void {
  const frameUrl = identity.senderFrameUrl;
  if (
    owner.origin === undefined ||
    owner.origin === "" ||
    owner.ownerPageId < 0 ||
    identity.senderId !== owner.ownerPageId ||
    frameUrl === undefined ||
    frameUrl === ""
  ) {
    throw new Error(DESKTOP_SENDER_ERRORS.notOwned);
  }
  let frameOrigin: string;
  try {
    frameOrigin = new URL(frameUrl).origin;
  } catch {
    throw new Error(DESKTOP_SENDER_ERRORS.invalidUrl);
  }
  let ownerOrigin: string;
  try {
    ownerOrigin = new URL(owner.origin).origin;
  } catch {
    // A current origin that is no URL can match no frame.
    throw new Error(DESKTOP_SENDER_ERRORS.originNotCurrent);
  }
  if (frameOrigin === "null" || frameOrigin !== ownerOrigin) {
    throw new Error(DESKTOP_SENDER_ERRORS.originNotCurrent);
  }
}
