// The Plugin Center's transaction core (subsystem 3) as one subsystem module: the services of the
// operation channels (start and get), the owned-data channels (offer, removal, retention) and the
// recovery channels (state, retry, diagnostic export). The bridge route runs each channel's
// sender check and decoder first: the owner check on the operation and owned-data channels, the
// recovery check on the recovery channels, so the local recovery page reaches them while no Host
// page is shown.
//
// The services are read from the run's Plugin Center at call time: its objects become available
// when it starts, after registration, and a channel whose service is still missing answers null
// or refuses with its unavailability message. New operations are refused while start-up left the
// application in recovery mode; a retry that rolls the operation back ends recovery mode and
// loads the Host's page onto the Plugin Center.
import type {
  PluginDiagnosticExportRequest,
  PluginRecoveryRetryRequest,
} from "@tessaril-ai/zvk-plugin-center-contracts";
import type { SubsystemModule } from "../lib/subsystem-module.ts";
import type { SaveDialogOptions, SaveDialogResult } from "../platform/desktop.ts";
import {
  createDiagnosticPathChooser,
  type PluginRecoveryDiagnosticExporter,
} from "./diagnostic-export.ts";
import type { PluginOperationController } from "./operation-controller.ts";
import type { PluginOwnedDataRemover } from "./owned-data.ts";
import type { PluginRecoveryController } from "./recovery-controller.ts";

export const PLUGIN_CENTER_IPC_MESSAGES = Object.freeze({
  recoveryBlocked: "plugin recovery must finish before another operation can start",
  noOperationController: "plugin operation controller is unavailable",
  noOwnedDataRemover: "plugin-owned data remover is unavailable",
  noRecoveryController: "plugin recovery controller is unavailable",
  noDiagnosticExporter: "plugin recovery diagnostics are unavailable",
});

/**
 * The Plugin Center's objects as the bridge services read them, at call time. Its start-up makes
 * them available; until then (and the operation controller for a whole run after an unreadable journal, or
 * without an operation runner) they are absent.
 */
export interface PluginCenterObjects {
  readonly operationController: PluginOperationController | undefined;
  readonly recoveryController: PluginRecoveryController | undefined;
  readonly diagnosticExporter: PluginRecoveryDiagnosticExporter | undefined;
  readonly ownedDataRemover: PluginOwnedDataRemover | undefined;
}

/** Whether start-up ended in recovery mode and no retry has rolled back since. */
export interface RecoveryModeState {
  isBlocked(): boolean;
  setBlocked(blocked: boolean): void;
}

export interface TransactionCoreModuleDeps {
  /** The run's Plugin Center, read at call time; without it the module is absent. */
  readonly pluginCenter?: PluginCenterObjects | undefined;
  readonly recoveryMode: RecoveryModeState;
  /**
   * Loads the Host's page onto the Plugin Center in the main window (the plain page load, no held
   * frame), when a live window and a current Host origin exist; nothing otherwise.
   */
  readonly loadPluginCenterPage: () => Promise<void>;
  /** The platform's file-save dialog, attached to the main window when one lives. */
  readonly showSaveDialog: (options: SaveDialogOptions) => Promise<SaveDialogResult>;
}

/** Whether a start value asks for a management action: a non-null object with an `action` member. */
function isManagementValue(value: unknown): boolean {
  return typeof value === "object" && value !== null && "action" in value;
}

export type TransactionCoreChannels = ReturnType<typeof transactionCoreChannels>;

export function createTransactionCoreModule(
  deps: TransactionCoreModuleDeps,
): SubsystemModule<TransactionCoreChannels> | undefined {
  const pluginCenter = deps.pluginCenter;
  if (pluginCenter === undefined) return undefined;
  return Object.freeze({
    name: "plugin transaction core",
    channels: transactionCoreChannels(deps, pluginCenter),
  });
}

function transactionCoreChannels(
  deps: TransactionCoreModuleDeps,
  pluginCenter: PluginCenterObjects,
) {
  const operationController = () => {
    if (deps.recoveryMode.isBlocked()) {
      throw new Error(PLUGIN_CENTER_IPC_MESSAGES.recoveryBlocked);
    }
    const controller = pluginCenter.operationController;
    if (controller !== undefined) return controller;
    throw new Error(PLUGIN_CENTER_IPC_MESSAGES.noOperationController);
  };
  const ownedDataRemover = () => {
    const remover = pluginCenter.ownedDataRemover;
    if (remover === undefined) throw new Error(PLUGIN_CENTER_IPC_MESSAGES.noOwnedDataRemover);
    return remover;
  };

  return Object.freeze({
    // Operations. The controller decodes the untrusted value itself.
    pluginOperationGet: () => pluginCenter.operationController?.getOperation() ?? null,
    pluginOperationStart: (value: unknown) => {
      const controller = operationController();
      return isManagementValue(value) ? controller.manage(value) : controller.start(value);
    },

    // Plugin-owned data after an uninstall. The remover decodes the untrusted value itself.
    pluginOwnedDataGetOffer: () => ownedDataRemover().currentOffer(),
    pluginOwnedDataRemove: (value: unknown) => ownedDataRemover().remove(value),
    pluginOwnedDataRetain: (value: unknown) => ownedDataRemover().retain(value),

    // Recovery; the retry and export requests arrive decoded.
    pluginRecoveryGet: async () => {
      const controller = pluginCenter.recoveryController;
      return controller === undefined ? null : await controller.getSnapshot();
    },
    pluginRecoveryRetry: async (request: PluginRecoveryRetryRequest) => {
      const controller = pluginCenter.recoveryController;
      if (controller === undefined) {
        throw new Error(PLUGIN_CENTER_IPC_MESSAGES.noRecoveryController);
      }
      const result = await controller.retry(request.operationId);
      // The retry wrote the journal behind the operation controller's back: it reads the
      // journal again, so that the operation it answers is the durable one.
      await pluginCenter.operationController?.initialize();
      if (result?.phase !== "rolled-back") return result ?? null;
      deps.recoveryMode.setBlocked(false);
      await deps.loadPluginCenterPage();
      return result;
    },
    pluginRecoveryExport: (request: PluginDiagnosticExportRequest) => {
      const exporter = pluginCenter.diagnosticExporter;
      if (exporter === undefined) {
        throw new Error(PLUGIN_CENTER_IPC_MESSAGES.noDiagnosticExporter);
      }
      return exporter.export(request.operationId, createDiagnosticPathChooser(deps.showSaveDialog));
    },
  });
}
