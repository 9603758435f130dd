// The Plugin Center's public file: what the rest of the application uses of subsystems 3 to 6.

export {
  type CompatibilityHostPaths,
  type CompatibilityModuleDeps,
  type CompatibilityServices,
  createCompatibilityModule,
  createCompatibilityServices,
} from "./compatibility-module.ts";
export {
  createPluginCenterReferences,
  createTransactionCoreModule,
  PLUGIN_CENTER_IPC_MESSAGES,
  type PluginCenterReferences,
  type RecoveryModeState,
  type TransactionCoreModuleDeps,
} from "./transaction-core-module.ts";
