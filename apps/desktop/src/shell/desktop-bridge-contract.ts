// The closed table of the page bridge's 64 channels, shared by the main process (handlers and
// pushes) and the page-side bridge script (requests and subscriptions), and the owner check that
// decides whether a request really comes from the window's own page at the current Host origin.
//
// A channel is "zvk-desktop:" followed by an area and a verb (lower-case words joined by "-");
// "zvk-desktop:reload-renderer" alone has no area. Its key is the words after the prefix in lower
// camel case, the area's words first. 60 channels are request and reply, 4 are pushed to every
// open window.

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
  officialMarketOpenMall: "zvk-desktop:official-market:open-mall",

  officialSkillCatalogList: "zvk-desktop:official-skill-catalog:list",
  officialSkillCatalogRefresh: "zvk-desktop:official-skill-catalog:refresh",
  officialSkillCatalogDetail: "zvk-desktop:official-skill-catalog:detail",

  communitySkillCatalogList: "zvk-desktop:community-skill-catalog:list",
  communitySkillCatalogRefresh: "zvk-desktop:community-skill-catalog:refresh",
  communitySkillCatalogDetail: "zvk-desktop:community-skill-catalog:detail",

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
