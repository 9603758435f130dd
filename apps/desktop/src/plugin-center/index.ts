// The Plugin Center's public file: what the rest of the application uses of subsystems 3 to 6.
export {
  createPluginCenterReferences,
  createTransactionCoreModule,
  PLUGIN_CENTER_IPC_MESSAGES,
  type PluginCenterReferences,
  type RecoveryModeState,
  type TransactionCoreModuleDeps,
} from "./transaction-core-module.ts";
