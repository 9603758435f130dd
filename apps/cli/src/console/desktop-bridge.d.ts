// Written by `npm run bridge-types` from the desktop bridge's channel table; do not edit.
// The page-side bridge object `zvkDesktop`: each method uses one channel of the table.
import type {
  DesktopChannelAnswers,
  DesktopChannelRequest,
  DesktopPushValues,
} from "../../../desktop/src/shell/desktop-bridge-contract.ts";

export interface ZvkDesktopBridge {
  readonly platform: string;
  readonly workspace: {
    readonly pickDirectory: () => Promise<DesktopChannelAnswers["workspacePickDirectory"]>;
  };
  readonly appearance: {
    readonly get: () => Promise<DesktopChannelAnswers["appearanceGet"]>;
    readonly save: (value: unknown) => Promise<DesktopChannelAnswers["appearanceSave"]>;
    readonly reset: () => Promise<DesktopChannelAnswers["appearanceReset"]>;
  };
  readonly updates: {
    readonly getState: () => Promise<DesktopChannelAnswers["updatesGet"]>;
    readonly check: () => Promise<DesktopChannelAnswers["updatesCheck"]>;
    readonly download: () => Promise<DesktopChannelAnswers["updatesDownload"]>;
    readonly install: () => Promise<DesktopChannelAnswers["updatesInstall"]>;
    readonly onState: (listener: (value: DesktopPushValues["updatesState"]) => void) => () => void;
  };
  readonly catalog: {
    readonly list: (value: DesktopChannelRequest<"catalogList">) => Promise<DesktopChannelAnswers["catalogList"]>;
    readonly refresh: (value: DesktopChannelRequest<"catalogRefresh">) => Promise<DesktopChannelAnswers["catalogRefresh"]>;
    readonly detail: (value: DesktopChannelRequest<"catalogDetail">) => Promise<DesktopChannelAnswers["catalogDetail"]>;
    readonly checkCompatibility: (value: unknown) => Promise<DesktopChannelAnswers["catalogCheckCompatibility"]>;
  };
  readonly officialMarket: {
    readonly getSettings: () => Promise<DesktopChannelAnswers["officialMarketGetSettings"]>;
    readonly saveSettings: (value: unknown) => Promise<DesktopChannelAnswers["officialMarketSaveSettings"]>;
    readonly hasKey: () => Promise<boolean>;
    readonly setKey: (value: unknown) => Promise<DesktopChannelAnswers["officialMarketSetKey"]>;
    readonly clearKey: () => Promise<DesktopChannelAnswers["officialMarketClearKey"]>;
    readonly list: (value: DesktopChannelRequest<"officialMarketList">) => Promise<DesktopChannelAnswers["officialMarketList"]>;
    readonly refresh: (value: DesktopChannelRequest<"officialMarketRefresh">) => Promise<DesktopChannelAnswers["officialMarketRefresh"]>;
    readonly detail: (value: DesktopChannelRequest<"officialMarketDetail">) => Promise<DesktopChannelAnswers["officialMarketDetail"]>;
    readonly listOfficialSkills: (value: DesktopChannelRequest<"officialSkillCatalogList">) => Promise<DesktopChannelAnswers["officialSkillCatalogList"]>;
    readonly refreshOfficialSkills: (value: DesktopChannelRequest<"officialSkillCatalogRefresh">) => Promise<DesktopChannelAnswers["officialSkillCatalogRefresh"]>;
    readonly detailOfficialSkills: (value: DesktopChannelRequest<"officialSkillCatalogDetail">) => Promise<DesktopChannelAnswers["officialSkillCatalogDetail"]>;
    readonly listCommunitySkills: (value: DesktopChannelRequest<"communitySkillCatalogList">) => Promise<DesktopChannelAnswers["communitySkillCatalogList"]>;
    readonly refreshCommunitySkills: (value: DesktopChannelRequest<"communitySkillCatalogRefresh">) => Promise<DesktopChannelAnswers["communitySkillCatalogRefresh"]>;
    readonly detailCommunitySkills: (value: DesktopChannelRequest<"communitySkillCatalogDetail">) => Promise<DesktopChannelAnswers["communitySkillCatalogDetail"]>;
    readonly openMall: (value: unknown) => Promise<DesktopChannelAnswers["officialMarketOpenMall"]>;
  };
  readonly presetSquare: {
    readonly mutationsEnabled: true;
    readonly list: (value: unknown) => Promise<DesktopChannelAnswers["presetSquareList"]>;
    readonly detail: (value: unknown) => Promise<DesktopChannelAnswers["presetSquareDetail"]>;
    readonly previewInstall: (value: unknown) => Promise<DesktopChannelAnswers["presetSquarePreviewInstall"]>;
    readonly install: (value: unknown) => Promise<DesktopChannelAnswers["presetSquareInstall"]>;
    readonly listInstallStatus: () => Promise<DesktopChannelAnswers["presetSquareInstallStatus"]>;
    readonly checkRuntime: (value: unknown) => Promise<DesktopChannelAnswers["presetSquareRuntimeCheck"]>;
    readonly installRuntime: (value: unknown) => Promise<DesktopChannelAnswers["presetSquareRuntimeInstall"]>;
  };
  readonly installedPlugins: {
    readonly list: () => Promise<DesktopChannelAnswers["installedPluginsList"]>;
  };
  readonly pluginOperations: {
    readonly mutationsEnabled: true;
    readonly install: (value: unknown) => Promise<DesktopChannelAnswers["pluginOperationStart"]>;
    readonly manage: (value: unknown) => Promise<DesktopChannelAnswers["pluginOperationStart"]>;
    readonly getOperation: () => Promise<DesktopChannelAnswers["pluginOperationGet"]>;
    readonly onState: (listener: (value: DesktopPushValues["pluginOperationState"]) => void) => () => void;
  };
  readonly pluginOwnedData: {
    readonly getOffer: () => Promise<DesktopChannelAnswers["pluginOwnedDataGetOffer"]>;
    readonly remove: (value: unknown) => Promise<DesktopChannelAnswers["pluginOwnedDataRemove"]>;
    readonly retain: (value: unknown) => Promise<DesktopChannelAnswers["pluginOwnedDataRetain"]>;
  };
  readonly pluginRecovery: {
    readonly getState: () => Promise<DesktopChannelAnswers["pluginRecoveryGet"]>;
    readonly retry: (value: DesktopChannelRequest<"pluginRecoveryRetry">) => Promise<DesktopChannelAnswers["pluginRecoveryRetry"]>;
    readonly exportDiagnostics: (value: DesktopChannelRequest<"pluginRecoveryExport">) => Promise<DesktopChannelAnswers["pluginRecoveryExport"]>;
    readonly onState: (listener: (value: DesktopPushValues["pluginRecoveryState"]) => void) => () => void;
  };
  readonly lumoraAccount: {
    readonly status: () => Promise<DesktopChannelAnswers["lumoraAccountStatus"] & { readonly credits?: DesktopChannelAnswers["lumoraAccountCredits"] }>;
    readonly login: () => Promise<DesktopChannelAnswers["lumoraAccountLogin"]>;
    readonly logout: () => Promise<DesktopChannelAnswers["lumoraAccountLogout"]>;
    readonly skipPrompt: () => Promise<DesktopChannelAnswers["lumoraAccountSkipPrompt"]>;
    readonly listTeams: () => Promise<DesktopChannelAnswers["lumoraAccountListTeams"]>;
    readonly selectTeam: (value: DesktopChannelRequest<"lumoraAccountSelectTeam">) => Promise<DesktopChannelAnswers["lumoraAccountSelectTeam"]>;
    readonly onChange: (listener: (value: DesktopPushValues["lumoraAccountChanged"]) => void) => () => void;
  };
  readonly skillMarket: {
    readonly list: (value: unknown) => Promise<DesktopChannelAnswers["skillMarketList"]>;
    readonly detail: (value: unknown) => Promise<DesktopChannelAnswers["skillMarketDetail"]>;
    readonly favorites: () => Promise<DesktopChannelAnswers["skillMarketFavorites"]>;
    readonly installed: () => Promise<DesktopChannelAnswers["skillMarketInstalled"]>;
    readonly favorite: (value: unknown) => Promise<DesktopChannelAnswers["skillMarketFavorite"]>;
    readonly unfavorite: (value: unknown) => Promise<DesktopChannelAnswers["skillMarketUnfavorite"]>;
    readonly install: (value: unknown) => Promise<DesktopChannelAnswers["skillMarketInstall"]>;
    readonly uninstall: (value: unknown) => Promise<DesktopChannelAnswers["skillMarketUninstall"]>;
    readonly updates: () => Promise<DesktopChannelAnswers["skillMarketUpdates"]>;
  };
  readonly reloadRenderer: () => Promise<DesktopChannelAnswers["reloadRenderer"]>;
}

declare global {
  var zvkDesktop: ZvkDesktopBridge | undefined;
}
