// The page-side bridge script: the source of the function the desktop layer runs in the top frame
// of every window page before the page's own scripts (`setPageScript`). It receives the captured
// transport {platform, invoke(channel, payload), subscribe(channel, listener)} and exposes one
// deep-frozen object, `zvkDesktop`, whose fixed methods each use one fixed channel of the table:
// the page never names a channel, and listens only on the four pushed ones.
//
// The script is plain JavaScript kept as text, not a compiled function, so that what runs in the
// page is exactly what is written here (a loader may add helpers to compiled functions that do
// not exist in the page). The channel table is written into it as data.
import { DESKTOP_CHANNELS } from "./desktop-bridge-contract.ts";

/** The global name under which the page sees the bridge object. */
export const DESKTOP_BRIDGE_GLOBAL = "zvkDesktop";

const SCRIPT_BODY = `
  const C = channels;
  const invoke = transport.invoke.bind(transport);
  const subscribe = transport.subscribe.bind(transport);
  const freeze = Object.freeze;

  // A request that sends no value, and one that passes its one argument through unchanged. Both
  // always answer a promise: a transport that throws becomes a rejection.
  const noValue = (channel) => freeze(function () {
    try {
      return Promise.resolve(invoke(channel));
    } catch (error) {
      return Promise.reject(error);
    }
  });
  const oneValue = (channel) => freeze(function (value) {
    try {
      return Promise.resolve(invoke(channel, value));
    } catch (error) {
      return Promise.reject(error);
    }
  });
  // A subscription: each call registers a new receiver that passes only the pushed value on, and
  // answers a function that removes exactly that receiver, once.
  const listen = (channel) => freeze(function (listener) {
    if (typeof listener !== "function") {
      throw new TypeError("zvkDesktop listener must be a function");
    }
    const remove = subscribe(channel, (value) => {
      listener(value);
    });
    let removed = false;
    return freeze(function () {
      if (removed) return;
      removed = true;
      remove();
    });
  });

  const accountStatus = freeze(async function () {
    const status = await invoke(C.lumoraAccountStatus);
    if (!status || status.signedIn !== true) return status;
    let credits;
    try {
      credits = await invoke(C.lumoraAccountCredits);
    } catch {
      return status;
    }
    if (credits === undefined || credits === null) return status;
    return { ...status, credits };
  });

  const hasKey = freeze(async function () {
    const status = await invoke(C.lumoraAccountStatus);
    return Boolean(status) && status.signedIn === true;
  });

  const bridge = freeze({
    platform: transport.platform,
    workspace: freeze({
      pickDirectory: noValue(C.workspacePickDirectory),
    }),
    appearance: freeze({
      get: noValue(C.appearanceGet),
      save: oneValue(C.appearanceSave),
      reset: noValue(C.appearanceReset),
    }),
    updates: freeze({
      getState: noValue(C.updatesGet),
      check: noValue(C.updatesCheck),
      download: noValue(C.updatesDownload),
      install: noValue(C.updatesInstall),
      onState: listen(C.updatesState),
    }),
    catalog: freeze({
      list: oneValue(C.catalogList),
      refresh: oneValue(C.catalogRefresh),
      detail: oneValue(C.catalogDetail),
      checkCompatibility: oneValue(C.catalogCheckCompatibility),
    }),
    officialMarket: freeze({
      getSettings: noValue(C.officialMarketGetSettings),
      saveSettings: oneValue(C.officialMarketSaveSettings),
      hasKey,
      setKey: oneValue(C.officialMarketSetKey),
      clearKey: noValue(C.officialMarketClearKey),
      list: oneValue(C.officialMarketList),
      refresh: oneValue(C.officialMarketRefresh),
      detail: oneValue(C.officialMarketDetail),
      listOfficialSkills: oneValue(C.officialSkillCatalogList),
      refreshOfficialSkills: oneValue(C.officialSkillCatalogRefresh),
      detailOfficialSkills: oneValue(C.officialSkillCatalogDetail),
      listCommunitySkills: oneValue(C.communitySkillCatalogList),
      refreshCommunitySkills: oneValue(C.communitySkillCatalogRefresh),
      detailCommunitySkills: oneValue(C.communitySkillCatalogDetail),
      openMall: oneValue(C.officialMarketOpenMall),
    }),
    presetSquare: freeze({
      mutationsEnabled: true,
      list: oneValue(C.presetSquareList),
      detail: oneValue(C.presetSquareDetail),
      previewInstall: oneValue(C.presetSquarePreviewInstall),
      install: oneValue(C.presetSquareInstall),
      listInstallStatus: noValue(C.presetSquareInstallStatus),
      checkRuntime: oneValue(C.presetSquareRuntimeCheck),
      installRuntime: oneValue(C.presetSquareRuntimeInstall),
    }),
    installedPlugins: freeze({
      list: noValue(C.installedPluginsList),
    }),
    pluginOperations: freeze({
      mutationsEnabled: true,
      install: oneValue(C.pluginOperationStart),
      manage: oneValue(C.pluginOperationStart),
      getOperation: noValue(C.pluginOperationGet),
      onState: listen(C.pluginOperationState),
    }),
    pluginOwnedData: freeze({
      getOffer: noValue(C.pluginOwnedDataGetOffer),
      remove: oneValue(C.pluginOwnedDataRemove),
      retain: oneValue(C.pluginOwnedDataRetain),
    }),
    pluginRecovery: freeze({
      getState: noValue(C.pluginRecoveryGet),
      retry: oneValue(C.pluginRecoveryRetry),
      exportDiagnostics: oneValue(C.pluginRecoveryExport),
      onState: listen(C.pluginRecoveryState),
    }),
    lumoraAccount: freeze({
      status: accountStatus,
      login: noValue(C.lumoraAccountLogin),
      logout: noValue(C.lumoraAccountLogout),
      skipPrompt: noValue(C.lumoraAccountSkipPrompt),
      listTeams: noValue(C.lumoraAccountListTeams),
      selectTeam: oneValue(C.lumoraAccountSelectTeam),
      onChange: listen(C.lumoraAccountChanged),
    }),
    skillMarket: freeze({
      list: oneValue(C.skillMarketList),
      detail: oneValue(C.skillMarketDetail),
      favorites: noValue(C.skillMarketFavorites),
      installed: noValue(C.skillMarketInstalled),
      favorite: oneValue(C.skillMarketFavorite),
      unfavorite: oneValue(C.skillMarketUnfavorite),
      install: oneValue(C.skillMarketInstall),
      uninstall: oneValue(C.skillMarketUninstall),
      updates: noValue(C.skillMarketUpdates),
    }),
    reloadRenderer: noValue(C.reloadRenderer),
  });

  Object.defineProperty(globalThis, globalName, {
    value: bridge,
    enumerable: true,
    configurable: false,
    writable: false,
  });
`;

/**
 * The source of the page bridge function for `setPageScript`: a function expression of one
 * argument, the transport, with the channel table and the global name written in.
 */
export function desktopBridgeScriptSource(): string {
  return `function installDesktopBridge(transport) {
  "use strict";
  const channels = ${JSON.stringify(DESKTOP_CHANNELS)};
  const globalName = ${JSON.stringify(DESKTOP_BRIDGE_GLOBAL)};
${SCRIPT_BODY}
}`;
}
