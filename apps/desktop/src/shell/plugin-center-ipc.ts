// The bridge handlers of the Plugin Center's transaction core: the operation channels (start and
// get), the owned-data channels (offer, removal, retention) and the recovery channels (state,
// retry, diagnostic export). Each runs its sender check first, then its decoder, then the service;
// the operation and owned-data channels run the owner check, the recovery channels the recovery
// check, so the local recovery page reaches them while no Host page is shown.
//
// The services are read from the Plugin Center references at call time: the start-up fills them
// after registration, and a channel whose service is still missing answers null or refuses with
// its unavailability message. New operations are refused while start-up left the application in
// recovery mode; a retry that rolls the operation back ends recovery mode and loads the Host's
// page onto the Plugin Center.
import {
  decodePluginDiagnosticExportRequest,
  decodePluginRecoveryRetryRequest,
} from "@tessaril-ai/zvk-plugin-center-contracts";
import type {
  BridgeHandler,
  BridgeSender,
  DesktopWindow,
  SaveDialogOptions,
  SaveDialogResult,
} from "../platform/desktop.ts";
import { createDiagnosticPathChooser } from "../plugin-center/recovery-diagnostic-export.ts";
import type { SenderCheck } from "./bridge-policy.ts";
import { DESKTOP_CHANNELS } from "./desktop-bridge-contract.ts";
import type { PluginCenterReferences } from "./plugin-center-startup.ts";
import {
  type LoadOptions,
  loadWindowHost,
  PLUGIN_CENTER_PAGE_ID,
  type ShellClock,
} from "./renderer-navigation.ts";

export const PLUGIN_CENTER_IPC_MESSAGES = Object.freeze({
  recoveryBlocked: "plugin recovery must finish before another operation can start",
  noOperationController: "plugin operation controller is unavailable",
  operationsUnavailable: "desktop plugin operations are not available",
  noOwnedDataRemover: "plugin-owned data remover is unavailable",
  noRecoveryController: "plugin recovery controller is unavailable",
  noDiagnosticExporter: "plugin recovery diagnostics are unavailable",
});

export interface PluginCenterIpcOptions {
  /** Registers one request channel's handler. */
  readonly handle: (channel: string, handler: BridgeHandler) => void;
  /** The owner check: the main window's page at the current Host origin. */
  readonly assertDesktopSender: SenderCheck;
  /** The recovery check: the main window's page at the recovery page or the current Host origin. */
  readonly assertRecoverySender: SenderCheck;
  /** The Plugin Center objects, read at call time. */
  readonly references: PluginCenterReferences;
  /** Whether start-up ended in recovery mode and no retry has rolled back since. */
  readonly isRecoveryMode: () => boolean;
  readonly setRecoveryMode: (blocked: boolean) => void;
  /** The main window, or nothing. */
  readonly getMainWindow: () => DesktopWindow | undefined;
  /** The origin of the ready Host generation, or nothing. */
  readonly currentHostOrigin: () => string | undefined;
  /** The platform's file-save dialog (attached to the window when one is given) and its name. */
  readonly desktop: {
    readonly platform: string;
    showSaveDialog(options: SaveDialogOptions, window?: DesktopWindow): Promise<SaveDialogResult>;
  };
  /** The clock of the page load's waits; the real one when absent. */
  readonly clock?: ShellClock;
}

function liveWindow(window: DesktopWindow | undefined): DesktopWindow | undefined {
  return window !== undefined && !window.isDestroyed() ? window : undefined;
}

/** Whether a start value asks for a management action: a non-null object with an `action` member. */
function isManagementValue(value: unknown): boolean {
  return typeof value === "object" && value !== null && "action" in value;
}

/**
 * Registers the handlers of the plugin-operation, plugin-owned-data and plugin-recovery request
 * channels. Called once, while the bridge is registered, before the Plugin Center start-up.
 */
export function registerPluginCenterIpc(options: PluginCenterIpcOptions): void {
  const { references } = options;
  const route = (
    channel: string,
    check: SenderCheck,
    run: (payload: unknown, sender: BridgeSender) => unknown,
  ): void => {
    options.handle(channel, async (sender, payload) => {
      check(sender);
      return await run(payload, sender);
    });
  };
  const owner = options.assertDesktopSender;
  const recovery = options.assertRecoverySender;

  const operationController = () => {
    if (options.isRecoveryMode()) throw new Error(PLUGIN_CENTER_IPC_MESSAGES.recoveryBlocked);
    const controller = references.operationController;
    if (controller !== undefined) return controller;
    throw new Error(
      references.operationsUnavailable
        ? PLUGIN_CENTER_IPC_MESSAGES.operationsUnavailable
        : PLUGIN_CENTER_IPC_MESSAGES.noOperationController,
    );
  };
  const ownedDataRemover = () => {
    const remover = references.ownedDataRemover;
    if (remover === undefined) throw new Error(PLUGIN_CENTER_IPC_MESSAGES.noOwnedDataRemover);
    return remover;
  };

  // Operations. The controller decodes the untrusted value itself.
  route(DESKTOP_CHANNELS.pluginOperationGet, owner, () => {
    return references.operationController?.getOperation() ?? null;
  });
  route(DESKTOP_CHANNELS.pluginOperationStart, owner, (value) => {
    const controller = operationController();
    return isManagementValue(value) ? controller.manage(value) : controller.start(value);
  });

  // Plugin-owned data after an uninstall. The remover decodes the untrusted value itself.
  route(DESKTOP_CHANNELS.pluginOwnedDataGetOffer, owner, () => ownedDataRemover().currentOffer());
  route(DESKTOP_CHANNELS.pluginOwnedDataRemove, owner, (value) => ownedDataRemover().remove(value));
  route(DESKTOP_CHANNELS.pluginOwnedDataRetain, owner, (value) => ownedDataRemover().retain(value));

  // Recovery.
  route(DESKTOP_CHANNELS.pluginRecoveryGet, recovery, async () => {
    const controller = references.recoveryController;
    return controller === undefined ? null : await controller.getSnapshot();
  });
  route(DESKTOP_CHANNELS.pluginRecoveryRetry, recovery, async (payload) => {
    const request = decodePluginRecoveryRetryRequest(payload);
    const controller = references.recoveryController;
    if (controller === undefined) throw new Error(PLUGIN_CENTER_IPC_MESSAGES.noRecoveryController);
    const result = await controller.retry(request.operationId);
    if (result?.phase !== "rolled-back") return result ?? null;
    options.setRecoveryMode(false);
    const window = liveWindow(options.getMainWindow());
    const origin = options.currentHostOrigin();
    if (window !== undefined && origin !== undefined) {
      const load: LoadOptions = {
        platform: options.desktop.platform,
        ...(options.clock === undefined ? {} : { clock: options.clock }),
      };
      await loadWindowHost(window, origin, PLUGIN_CENTER_PAGE_ID, load);
    }
    return result;
  });
  route(DESKTOP_CHANNELS.pluginRecoveryExport, recovery, (payload) => {
    const request = decodePluginDiagnosticExportRequest(payload);
    const exporter = references.diagnosticExporter;
    if (exporter === undefined) throw new Error(PLUGIN_CENTER_IPC_MESSAGES.noDiagnosticExporter);
    const choosePath = createDiagnosticPathChooser((dialog) =>
      options.desktop.showSaveDialog(dialog, liveWindow(options.getMainWindow())),
    );
    return exporter.export(request.operationId, choosePath);
  });
}
