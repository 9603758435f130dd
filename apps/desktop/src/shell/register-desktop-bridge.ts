// The bridge registration: closes the transport to the channel table, constructs the shell's own
// bridge services, and registers the handler of every request-and-reply channel so that each runs
// its sender check first, then its request decoder, then the service. A malformed request from a
// foreign sender therefore fails with the check's message, and a decoder failure calls no service.
//
// Handlers read the process-wide objects of start-up (the main window, the Host supervisor, the
// lifecycle, the session authority, the tray) through the context at call time, never at
// registration, because start-up creates most of them later.
//
// Channels whose services this build does not construct yet are registered all the same, with a
// handler that runs the channel's sender check and then rejects with "desktop service for
// <channel> is not available", so the table stays complete and closed.
import { setDesktopOAuthStore, setOnUnpublishedAccess } from "../account/lumora-account.ts";
import {
  createDesktopSessionHooks,
  createLumoraAccountCreditsHandler,
  registerLumoraAccountIpc,
} from "../account/lumora-account-host.ts";
import { createDesktopOAuthStore } from "../account/lumora-desktop-oauth.ts";
import { createDesktopHostRepublishQueue } from "../host/host-republish-queue.ts";
import type { HostSupervisor } from "../host/host-supervisor.ts";
import { createLog, type LogWriter } from "../lib/log.ts";
import type {
  BridgeHandler,
  BridgeSender,
  DesktopPlatform,
  DesktopWindow,
} from "../platform/desktop.ts";
import { createOsSecretBox } from "../platform/secret-box.ts";
import type { ApplicationUpdater } from "../platform/updater.ts";
import { AppearanceStorage } from "./appearance-storage.ts";
import { createBridgeSenderChecks, type SenderCheck } from "./bridge-policy.ts";
import {
  DESKTOP_CHANNEL_NAMES,
  DESKTOP_CHANNELS,
  DESKTOP_REQUEST_CHANNEL_KEYS,
  type DesktopRequestChannelKey,
} from "./desktop-bridge-contract.ts";
import { desktopBridgeScriptSource } from "./desktop-bridge-script.ts";
import { registerPluginCenterIpc } from "./plugin-center-ipc.ts";
import type { PluginCenterReferences } from "./plugin-center-startup.ts";
import {
  ensureRendererShell as ensureShell,
  PRIMARY_PAGE_PARAMETER,
  currentHostOrigin as readCurrentHostOrigin,
} from "./renderer-navigation.ts";
import { DesktopUpdateController } from "./update-controller.ts";
import { reloadWindowHost as reloadWithHeldFrame } from "./window-reload-transition.ts";

/**
 * What start-up hands to the registration; every getter is read at call time. The shell's
 * `DesktopShellServices` satisfies it as it stands; the optional members have the shell's own
 * defaults and exist so tests can hand in their own.
 */
export interface DesktopBridgeContext {
  /** The desktop platform: its bridge, dialogs, directories, version and packaged flag. */
  readonly desktop: DesktopPlatform;
  /** The main window, or nothing (a destroyed window counts as none). */
  readonly getMainWindow: () => DesktopWindow | undefined;
  /**
   * The update install's stops, in order, before the hand-over to the updater: the lifecycle's
   * quitting state, the session authority, the Host, then `quitReleased` and the tray.
   */
  readonly prepareUpdateInstall: () => Promise<void>;
  /** The platform's application updater; none (a development build) by default. */
  readonly updater?: ApplicationUpdater | null;
  /** The origin of the ready Host generation; `currentHostOrigin` of the navigation by default. */
  readonly currentHostOrigin?: () => string | undefined;
  /** The held-frame reload onto a Host origin and optional first-level page. */
  readonly reloadWindowHost?: (
    window: DesktopWindow,
    origin: string,
    primaryPage: string | undefined,
  ) => Promise<void>;
  /** Waits for the page shell and reloads once when it does not mount. */
  readonly ensureRendererShell?: (window: DesktopWindow) => Promise<void>;
  /** Receives the log lines; standard error by default. */
  readonly writeLog?: LogWriter;
  /**
   * Opens a URL in the system browser. The account channels are wired only when it is given;
   * without it they answer as channels without a service.
   */
  readonly openExternal?: (url: string) => Promise<void>;
  /** The cloud API origin, read afresh on every account call; the development default otherwise. */
  readonly readCatalogOrigin?: () => Promise<string>;
  /** The Host supervisor and the window lifecycle, for the account's Host republish. */
  readonly getSupervisor?: () => HostSupervisor | undefined;
  readonly getLifecycle?: () => { reloadHost(origin: string): Promise<void> } | undefined;
  /** Restores, shows and focuses the main window (after a browser sign-in). */
  readonly focusMainWindow?: () => void;
  /** The Plugin Center's transaction objects, filled later by the Plugin Center start-up. */
  readonly pluginCenter?: PluginCenterReferences;
  /** Whether start-up ended in recovery mode and no retry has rolled back since. */
  readonly isRecoveryMode?: () => boolean;
  readonly setRecoveryMode?: (blocked: boolean) => void;
}

export interface DesktopBridgeRegistration {
  readonly appearanceStorage: AppearanceStorage;
  /** The one update controller. */
  readonly updateController: DesktopUpdateController;
  /** Start-up's delayed update check (packaged builds outside recovery mode). */
  readonly checkForUpdate: () => Promise<unknown>;
  /** The owner check in request form: the `assertSender` of the account and Skill Market. */
  readonly assertDesktopSender: SenderCheck;
  readonly assertRecoverySender: SenderCheck;
}

export const DESKTOP_WINDOW_UNAVAILABLE_MESSAGE = "Desktop window is unavailable";

/** The rejection of a channel whose service this build does not construct. */
export function unavailableChannelMessage(channel: string): string {
  return `desktop service for ${channel} is not available`;
}

type Check = "owner" | "recovery";

/** The check each request channel runs first: the recovery check on these, the owner check on the rest. */
const RECOVERY_CHECKED = new Set<DesktopRequestChannelKey>([
  "appearanceGet",
  "appearanceSave",
  "appearanceReset",
  "updatesGet",
  "updatesCheck",
  "updatesDownload",
  "updatesInstall",
  "pluginRecoveryGet",
  "pluginRecoveryRetry",
  "pluginRecoveryExport",
]);

export function senderCheckOf(key: DesktopRequestChannelKey): Check {
  return RECOVERY_CHECKED.has(key) ? "recovery" : "owner";
}

interface Route {
  /** Validates the untrusted value into what the service takes; absent for no argument. */
  readonly decode?: (value: unknown) => unknown;
  readonly run: (value: unknown, sender: BridgeSender) => unknown;
}

function primaryPageOf(url: string): string | undefined {
  try {
    const page = new URL(url).searchParams.get(PRIMARY_PAGE_PARAMETER);
    return page === null || page === "" ? undefined : page;
  } catch {
    return undefined;
  }
}

function liveWindow(window: DesktopWindow | undefined): DesktopWindow | undefined {
  return window !== undefined && !window.isDestroyed() ? window : undefined;
}

/**
 * Closes the bridge to the channel table, installs the page bridge script, constructs the shell's
 * bridge services and registers the handler of every request channel. Called once, at start-up,
 * before any window exists.
 */
export function registerDesktopBridge(context: DesktopBridgeContext): DesktopBridgeRegistration {
  const { desktop } = context;
  const bridge = desktop.bridge;
  const writeOptions = context.writeLog === undefined ? {} : { write: context.writeLog };
  const logHandOver = createLog("desktop update hand-over step failed:", writeOptions);
  const logInstall = createLog("desktop update install failed:", writeOptions);
  const hostOrigin = context.currentHostOrigin ?? readCurrentHostOrigin;
  const ensureRendererShell = context.ensureRendererShell ?? ((window) => ensureShell(window));
  const reloadWindowHost =
    context.reloadWindowHost ??
    ((window, origin, page) =>
      reloadWithHeldFrame(window, origin, page, { platform: desktop.platform }));

  bridge.restrictChannels(DESKTOP_CHANNEL_NAMES);
  bridge.setPageScript(desktopBridgeScriptSource());

  const checks = createBridgeSenderChecks({
    mainWindow: context.getMainWindow,
    currentHostOrigin: hostOrigin,
  });
  const checkOf = (key: DesktopRequestChannelKey): SenderCheck =>
    senderCheckOf(key) === "recovery" ? checks.assertRecoverySender : checks.assertDesktopSender;

  const appearanceStorage = new AppearanceStorage(desktop.getPath("userData"));
  const updateController = new DesktopUpdateController({
    updater: context.updater ?? null,
    currentVersion: desktop.getVersion(),
    packaged: desktop.isPackaged,
    ...writeOptions,
  });
  updateController.subscribe((state) => bridge.push(DESKTOP_CHANNELS.updatesState, state));
  // The account's session store: sealed by the OS secret storage, never written in plain text.
  // The stored session is read in the background; the token readers wait for a read themselves.
  void setDesktopOAuthStore(
    createDesktopOAuthStore(desktop.getPath("userData"), createOsSecretBox()),
  );

  const registered = new Set<string>();
  const handle = (channel: string, handler: BridgeHandler): void => {
    bridge.handle(channel, handler);
    registered.add(channel);
  };
  const route = (key: DesktopRequestChannelKey, definition: Route): void => {
    const check = checkOf(key);
    handle(DESKTOP_CHANNELS[key], async (sender, payload) => {
      check(sender);
      const value = definition.decode ? definition.decode(payload) : undefined;
      return await definition.run(value, sender);
    });
  };

  // Update install hand-over. The ready state is frozen as soon as the hand-over begins (a late
  // updater event or a check from the page cannot move it while the Host and the authority stop),
  // so the install at its end finds the state it was promised. Should the updater refuse all the
  // same, the application, already without Host, authority and tray, takes the orderly quit
  // instead of staying behind without any of them. A second install request joins the first.
  let handOver: Promise<void> | undefined;
  const installUpdate = (): Promise<void> => {
    if (handOver) return handOver;
    updateController.beginInstall();
    handOver = (async () => {
      try {
        await context.prepareUpdateInstall();
      } catch (error) {
        logHandOver(error);
      }
      try {
        updateController.install();
      } catch (error) {
        logInstall(error);
        desktop.quit();
        throw error;
      }
    })();
    return handOver;
  };

  // Appearance and updates (recovery check: the recovery page reaches them too).
  route("appearanceGet", { run: () => appearanceStorage.read() });
  route("appearanceSave", {
    decode: (value) => value,
    run: (value) => appearanceStorage.save(value),
  });
  route("appearanceReset", { run: () => appearanceStorage.reset() });
  route("updatesGet", { run: () => updateController.getState() });
  route("updatesCheck", { run: () => updateController.check() });
  route("updatesDownload", { run: () => updateController.download() });
  route("updatesInstall", {
    run: async () => {
      await installUpdate();
      return undefined;
    },
  });

  // Account channels, with the owner check as their `assertSender`.
  registerAccountChannels(context, handle, checks.assertDesktopSender, writeOptions);

  // Page reload.
  route("reloadRenderer", {
    run: async () => {
      const window = liveWindow(context.getMainWindow());
      const origin = hostOrigin();
      if (window === undefined || origin === undefined) return undefined;
      await reloadWindowHost(window, origin, primaryPageOf(window.getURL()));
      if (!window.isDestroyed()) await ensureRendererShell(window);
      return undefined;
    },
  });

  // Folder picker.
  route("workspacePickDirectory", {
    run: async () => {
      const window = liveWindow(context.getMainWindow());
      if (window === undefined) throw new Error(DESKTOP_WINDOW_UNAVAILABLE_MESSAGE);
      const result = await desktop.showOpenDialog(
        { properties: ["openDirectory", "createDirectory"] },
        window,
      );
      if (result.canceled) return null;
      return result.filePaths[0] ?? null;
    },
  });

  // The plugin operation, recovery and owned-data channels.
  if (context.pluginCenter !== undefined) {
    registerPluginCenterIpc({
      handle,
      assertDesktopSender: checks.assertDesktopSender,
      assertRecoverySender: checks.assertRecoverySender,
      references: context.pluginCenter,
      isRecoveryMode: context.isRecoveryMode ?? (() => false),
      setRecoveryMode: context.setRecoveryMode ?? (() => undefined),
      getMainWindow: context.getMainWindow,
      currentHostOrigin: hostOrigin,
      desktop,
    });
  }

  // Every other request channel: its check, then a clear refusal.
  for (const key of DESKTOP_REQUEST_CHANNEL_KEYS) {
    const channel = DESKTOP_CHANNELS[key];
    if (registered.has(channel)) continue;
    const check = checkOf(key);
    handle(channel, (sender) => {
      check(sender);
      throw new Error(unavailableChannelMessage(channel));
    });
  }

  return Object.freeze({
    appearanceStorage,
    updateController,
    checkForUpdate: () => updateController.check(),
    assertDesktopSender: checks.assertDesktopSender,
    assertRecoverySender: checks.assertRecoverySender,
  });
}

/** The cloud API origin of development builds while no official market settings exist. */
const DEVELOPMENT_CATALOG_ORIGIN = "http://127.0.0.1:8888";

/**
 * The catalog origin while the official market settings are not built: the cloud origin of the
 * environment, else the development cloud.
 */
export function catalogOriginFromEnvironment(env: NodeJS.ProcessEnv): string {
  return (env.LUMORA_CLOUD_ORIGIN ?? "").trim() || DEVELOPMENT_CATALOG_ORIGIN;
}

/**
 * The account's channels (`registerLumoraAccountIpc`), its credits channel, the Host republish
 * queue after sign-in changes and the stale-token hook.
 */
function registerAccountChannels(
  context: DesktopBridgeContext,
  handle: (channel: string, handler: BridgeHandler) => void,
  assertSender: SenderCheck,
  writeOptions: { write?: LogWriter },
): void {
  const openExternal = context.openExternal;
  if (openExternal === undefined) return;
  const catalogOrigin =
    context.readCatalogOrigin ?? (async () => catalogOriginFromEnvironment(process.env));
  const queue = createDesktopHostRepublishQueue({
    reload: (origin) => context.getLifecycle?.()?.reloadHost(origin) ?? Promise.resolve(),
    onFailure: createLog("desktop Host republish failed:", writeOptions),
    onReloadFailure: createLog("desktop Host window reload failed:", writeOptions),
  });
  const hooks = createDesktopSessionHooks({
    queue,
    getSupervisor: () => context.getSupervisor?.(),
    hasLifecycle: () => context.getLifecycle?.() !== undefined,
    catalogOrigin,
    focusMainWindow: context.focusMainWindow,
  });
  registerLumoraAccountIpc<BridgeSender>({
    handle,
    push: (channel, payload) => context.desktop.bridge.push(channel, payload),
    assertSender,
    openExternal,
    catalogOrigin,
    onSessionChanged: hooks.onSessionChanged,
    beforeLogout: hooks.beforeLogout,
  });
  setOnUnpublishedAccess(hooks.onUnpublishedAccess);
  handle(
    DESKTOP_CHANNELS.lumoraAccountCredits,
    createLumoraAccountCreditsHandler<BridgeSender>({ assertSender, catalogOrigin }),
  );
}
