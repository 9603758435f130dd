// The Plugin Center's public file: what the rest of the application (the shell's Plugin Center
// start-up assembly and bridge wiring above all) uses of subsystems 3 to 6.

export {
  type ApplicationUpdateCompatibilityResult,
  type DeactivatedPlugin,
  reconcileApplicationUpdateCompatibility,
} from "./app-update-compatibility.ts";
export {
  PluginArtifactDownloader,
  removeStagedDownloads,
  stagedDownloadIds,
} from "./artifact-downloader.ts";
export {
  CatalogRepository,
  type CatalogTransport,
  createCatalogTransport,
} from "./catalog-client.ts";
export { BUNDLED_CATALOG, CATALOG_ETAG } from "./catalog-fixture.ts";
export {
  type CommunityCatalogModule,
  type CommunityCatalogModuleDeps,
  createCommunityCatalogModule,
  manifestDependencyNames,
} from "./community-catalog-module.ts";
export {
  type CompatibilityCandidate,
  evaluateCompatibility,
  evaluateInstalledActivationCompatibility,
} from "./compatibility.ts";
export {
  type CompatibilityHostPaths,
  type CompatibilityModule,
  type CompatibilityModuleDeps,
  type CompatibilityServices,
  createCompatibilityModule,
  createCompatibilityServices,
} from "./compatibility-module.ts";
export { PluginRecoveryDiagnosticExporter } from "./diagnostic-export.ts";
export {
  COMMUNITY_MARKET_PACKAGE_NAME,
  disableCommunityPluginMarket,
} from "./disable-community-market.ts";
export { removeDurableArtifactLeftovers } from "./durable-artifact.ts";
export {
  PLUGIN_PLATFORM_OVERRIDE_VARIABLE,
  resolvePluginPlatformHost,
  resolveSupportedPluginPlatform,
} from "./environment.ts";
export {
  insertedPackageCount,
  migrateLegacyZvkmarketRegistration,
  removeInsertedPackage,
} from "./legacy-zvkmarket-migration.ts";
export { OfficialGvaCatalogRepository } from "./official-gva-catalog.ts";
export {
  commitOfficialPluginLand,
  createOfficialArtifactFetcher,
  createOfficialAwareCatalogSource,
  internetShortcutText,
  isOfficialArtifactUrl,
  mergeCatalogFreshness,
  mergeInstalledAuthority,
  OFFICIAL_MARKET_KEY_HEADER,
  OfficialMarketClient,
  type OfficialMarketListResult,
  officialMallHref,
} from "./official-market-client.ts";
export {
  createOfficialMarketModule,
  OFFICIAL_MARKET_FOCUS_SYNC_MIN_INTERVAL_MS,
  type OfficialMarketModule,
  type OfficialMarketModuleDeps,
} from "./official-market-module.ts";
export {
  applyOfficialCloudOrigins,
  canvasOriginFromCloudOrigin,
  type OfficialMarketSettings,
  OfficialMarketSettingsStore,
  parseOfficialMarketPluginId,
  withOfficialCloudOrigins,
} from "./official-market-settings.ts";
export {
  createRecoveryHandOver,
  PluginOperationController,
  type PluginOperationFaultHook,
  type PluginOperationFaultPoint,
  type PluginOperationRunner,
} from "./operation-controller.ts";
export { PluginOperationJournal } from "./operation-journal.ts";
export { PluginOwnedDataAuthorityStore, PluginOwnedDataRemover } from "./owned-data.ts";
export {
  type EnvironmentMap,
  PACKAGE_MANAGER_REGISTRY,
  type PackageManagerOptions,
} from "./package-manager.ts";
export {
  createPluginCatalogModules,
  createPluginCatalogs,
  type PluginCatalogDeps,
  type PluginCatalogs,
} from "./plugin-catalog-modules.ts";
export { ProfileMutationLock } from "./profile-lock.ts";
export { ProfileSnapshotStore } from "./profile-snapshot-store.ts";
export {
  PluginRecoveryController,
  UNREADABLE_PLUGIN_JOURNAL_OPERATION_ID,
} from "./recovery-controller.ts";
export { PluginRuntimeVerifier } from "./runtime-verifier.ts";
export { SkillGvaCatalogRepository } from "./skill-gva-catalog.ts";
export {
  clearInterruptedRun,
  type PluginCenterStartupResult,
  preparePluginCenterStartup,
} from "./startup-recovery.ts";
export {
  createTransactionCoreModule,
  PLUGIN_CENTER_IPC_MESSAGES,
  type PluginCenterObjects,
  type RecoveryModeState,
  type TransactionCoreModuleDeps,
} from "./transaction-core-module.ts";
export {
  createTrustedInstallRunner,
  type RunnerCompatibility,
  type TrustedRunnerOptions,
} from "./trusted-install-executor.ts";
export { createTrustedManagementRunner } from "./trusted-management-executor.ts";
