// The Plugin Center's public file: what the rest of the application uses of subsystems 3 to 6.

export {
  type ApplicationUpdateCompatibilityResult,
  type DeactivatedPlugin,
  reconcileApplicationUpdateCompatibility,
} from "./app-update-compatibility.ts";
export {
  type CompatibilityCandidate,
  evaluateCompatibility,
  evaluateInstalledActivationCompatibility,
} from "./compatibility.ts";
export {
  type CompatibilityHostPaths,
  type CompatibilityModuleDeps,
  type CompatibilityServices,
  createCompatibilityModule,
  createCompatibilityServices,
} from "./compatibility-module.ts";
export {
  insertedPackageCount,
  migrateLegacyZvkmarketRegistration,
  removeInsertedPackage,
} from "./legacy-zvkmarket-migration.ts";
export {
  createPluginCenterReferences,
  createTransactionCoreModule,
  PLUGIN_CENTER_IPC_MESSAGES,
  type PluginCenterReferences,
  type RecoveryModeState,
  type TransactionCoreModuleDeps,
} from "./transaction-core-module.ts";
