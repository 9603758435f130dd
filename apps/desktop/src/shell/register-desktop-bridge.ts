// The bridge's own part: the context the composition root's bridge registration takes (the
// window, the shell, the build, the market and the account, each group of what its services use),
// the shell's own channels (appearance, updates, the page reload and the folder picker) and the
// update install hand-over. The composition root constructs the services and the subsystem
// modules and hands every channel service to the one bridge route, which runs the channel's
// sender check first, then its request decoder, then the service. A malformed request from a
// foreign sender therefore fails with the check's message, and a decoder failure calls no service.
//
// Channels no module serves answer "desktop service for <channel> is not available".

import type {
  DesktopSessionAuthority,
  DesktopSessionAuthorityInput,
  RepublishSupervisor,
} from "../account/index.ts";
import type { LogWriter } from "../lib/log.ts";
import { createLog } from "../lib/log.ts";
import type { SubsystemModule } from "../lib/subsystem-module.ts";
import type { DesktopPlatform, DesktopWindow } from "../platform/desktop.ts";
import type { SecretBox } from "../platform/secret-box.ts";
import type { ApplicationUpdater } from "../platform/updater.ts";
import type {
  OfficialMarketSettingsStore,
  PluginCenterObjects,
  RecoveryModeState,
} from "../plugin-center/index.ts";
import type { AppearanceStorage } from "./appearance-storage.ts";
import type { DesktopChannelServices } from "./desktop-bridge-contract.ts";
import type { HostPaths } from "./host-paths.ts";
import type { PluginCenterBackend } from "./plugin-center-startup.ts";
import {
  ensureRendererShell as ensureShell,
  PRIMARY_PAGE_PARAMETER,
  type ShellClock,
} from "./renderer-navigation.ts";
import type { DesktopUpdateController } from "./update-controller.ts";
import { reloadWindowHost as reloadWithHeldFrame } from "./window-reload-transition.ts";

export { senderCheckOf, unavailableChannelMessage } from "./bridge-route.ts";

/** The main window and the places its page may be, as the bridge services read them. */
export interface BridgeWindow {
  /** The main window, or nothing (a destroyed window counts as none). */
  readonly getMainWindow: () => DesktopWindow | undefined;
  /** The origin of the ready Host generation, or nothing. */
  readonly currentHostOrigin: () => string | undefined;
  /** The recovery page's URL; the development build's by default. */
  readonly recoveryPageUrl?: () => string;
  /** Restores, shows and focuses the main window (after a browser sign-in). */
  readonly focusMainWindow?: () => void;
  /** The held-frame reload onto a Host origin and optional first-level page. */
  readonly reloadWindowHost?: (
    window: DesktopWindow,
    origin: string,
    primaryPage: string | undefined,
  ) => Promise<void>;
  /** Waits for the page shell and reloads once when it does not mount. */
  readonly ensureRendererShell?: (window: DesktopWindow) => Promise<void>;
  /** The clock of the page loads' waits; the real one by default. */
  readonly clock?: ShellClock;
}

/** The Host the account republishes after sign-in changes, and the window reload after it. */
export interface BridgeRepublish {
  /** The Host supervisor, or nothing while start-up has not yet set up the window lifecycle. */
  readonly target: () => RepublishSupervisor | undefined;
  /** Reloads the window onto the new Host origin. */
  readonly reload: (origin: string) => Promise<void>;
}

/** The shell's quit steps, its updater and its run state, as the bridge services use them. */
export interface BridgeShell {
  /**
   * The update install's stops, in order, before the hand-over to the updater: the lifecycle's
   * quitting state, the session authority, the Host, then `quitReleased` and the tray.
   */
  readonly prepareUpdateInstall: () => Promise<void>;
  /** The platform's application updater; none (a development build) by default. */
  readonly updater?: ApplicationUpdater | null;
  /** The account's Host republish; none restarts in a bare shell. */
  readonly republish?: BridgeRepublish;
  /** Whether start-up ended in recovery mode and no retry has rolled back since; never otherwise. */
  readonly recoveryMode?: RecoveryModeState;
}

/** What this build is and where its log goes. */
export interface BridgeBuild {
  /** The desktop process's environment; the process's own by default. */
  readonly env?: NodeJS.ProcessEnv;
  /** The Host paths of this build, computed before the registration; none in a bare shell. */
  readonly paths?: HostPaths;
  /** The plugin platform a packaged build's settings name, if any. */
  readonly packagedPluginPlatform?: string | undefined;
  /** The shipped presets' directory; the build's resource directory by default. */
  readonly bundledPresetRoot?: string;
  /** Receives the log lines; standard error by default. */
  readonly writeLog?: LogWriter;
}

/** The official market settings store and the cloud API origin over it. */
export interface BridgeMarket {
  /** The official market settings store; one for this build's user data otherwise. */
  readonly officialMarketSettings?: OfficialMarketSettingsStore;
  /** The cloud API origin, read afresh on every call; the settings' `catalogBaseUrl` otherwise. */
  readonly readCatalogOrigin?: () => Promise<string>;
}

/** What the account takes from outside: its secret storage, a browser, start-up's own steps. */
export interface BridgeAccount {
  /** The OS secret storage that seals the account's session store; the OS's own by default. */
  readonly secretBox?: SecretBox;
  /**
   * Opens a URL in the system browser. The account channels are wired only when it is given;
   * without it they answer as channels without a service.
   */
  readonly openExternal?: (url: string) => Promise<void>;
  /** Start-up's account session check, in place of the account's own. */
  readonly validateAccount?: (catalogOrigin: string) => Promise<void>;
  /** Starts the Host session authority, in place of the account's own. */
  readonly startSessionAuthority?: (
    input: DesktopSessionAuthorityInput,
  ) => Promise<DesktopSessionAuthority>;
}

/**
 * What the composition root's bridge registration takes; every getter is read at call time. The
 * optional members have the shell's own defaults and exist so tests can hand in their own.
 */
export interface DesktopBridgeContext<P extends PluginCenterObjects = PluginCenterObjects> {
  /** The desktop platform: its bridge, dialogs, directories, version and packaged flag. */
  readonly desktop: DesktopPlatform;
  readonly window: BridgeWindow;
  readonly shell: BridgeShell;
  readonly build?: BridgeBuild;
  readonly market?: BridgeMarket;
  readonly account?: BridgeAccount;
  /**
   * Builds the run's Plugin Center over the catalogs' backend (its objects become available when
   * it starts); without it the transaction core's module is absent.
   */
  readonly pluginCenter?: (backend: PluginCenterBackend | undefined) => P;
}

export interface DesktopBridgeRegistration<P extends PluginCenterObjects = PluginCenterObjects> {
  /** The record the Plugin Center is built over; none without the build's `HostPaths`. */
  readonly backend: PluginCenterBackend | undefined;
  readonly appearanceStorage: AppearanceStorage;
  /** The one update controller. */
  readonly updateController: DesktopUpdateController;
  /** Start-up's delayed update check (packaged builds outside recovery mode). */
  readonly checkForUpdate: () => Promise<unknown>;
  /** The subsystem modules, in list order. */
  readonly modules: readonly SubsystemModule[];
  /** The account's running Host session authority, or nothing. */
  readonly sessionAuthority: () => DesktopSessionAuthority | undefined;
  /** The modules' work when the main window gains focus, and once at the end of start-up. */
  readonly syncOfficialMarket: () => Promise<void>;
  /** The Plugin Center the context's builder built; none without one. */
  readonly pluginCenter: P | undefined;
}

export const DESKTOP_WINDOW_UNAVAILABLE_MESSAGE = "Desktop window is unavailable";

function primaryPageOf(url: string): string | undefined {
  try {
    const page = new URL(url).searchParams.get(PRIMARY_PAGE_PARAMETER);
    return page === null || page === "" ? undefined : page;
  } catch {
    return undefined;
  }
}

export function liveWindow(window: DesktopWindow | undefined): DesktopWindow | undefined {
  return window !== undefined && !window.isDestroyed() ? window : undefined;
}

/** The window's page loads as the bridge services use them: the test shell's or the shell's own. */
export interface PageLoads {
  readonly reloadWindowHost: NonNullable<BridgeWindow["reloadWindowHost"]>;
  readonly ensureRendererShell: NonNullable<BridgeWindow["ensureRendererShell"]>;
}

export function pageLoads(context: DesktopBridgeContext): PageLoads {
  return {
    ensureRendererShell: context.window.ensureRendererShell ?? ((window) => ensureShell(window)),
    reloadWindowHost:
      context.window.reloadWindowHost ??
      ((window, origin, page) =>
        reloadWithHeldFrame(window, origin, page, {
          platform: context.desktop.platform,
          currentHostOrigin: context.window.currentHostOrigin,
        })),
  };
}

/**
 * The update install hand-over. The ready state is frozen as soon as the hand-over begins (a late
 * updater event or a check from the page cannot move it while the Host and the authority stop),
 * so the install at its end finds the state it was promised. Should the updater refuse all the
 * same, the application, already without Host, authority and tray, takes the orderly quit
 * instead of staying behind without any of them. A second install request joins the first.
 */
export function createUpdateInstall(
  updateController: DesktopUpdateController,
  prepareUpdateInstall: () => Promise<void>,
  quit: () => void,
  writeOptions: { readonly write?: LogWriter },
): () => Promise<void> {
  const logHandOver = createLog("desktop update hand-over step failed:", writeOptions);
  const logInstall = createLog("desktop update install failed:", writeOptions);
  let handOver: Promise<void> | undefined;
  return () => {
    if (handOver) return handOver;
    updateController.beginInstall();
    handOver = (async () => {
      try {
        await prepareUpdateInstall();
      } catch (error) {
        logHandOver(error);
      }
      try {
        updateController.install();
      } catch (error) {
        logInstall(error);
        quit();
        throw error;
      }
    })();
    return handOver;
  };
}

/**
 * The shell's own channels: appearance and updates (the recovery page reaches them too), the
 * page reload and the folder picker.
 */
export function shellChannels(
  context: DesktopBridgeContext,
  appearanceStorage: AppearanceStorage,
  updateController: DesktopUpdateController,
  installUpdate: () => Promise<void>,
  loads: PageLoads,
) {
  const { desktop } = context;
  return Object.freeze({
    appearanceGet: () => appearanceStorage.read(),
    appearanceSave: (value: unknown) => appearanceStorage.save(value),
    appearanceReset: () => appearanceStorage.reset(),
    updatesGet: () => updateController.getState(),
    updatesCheck: () => updateController.check(),
    updatesDownload: () => updateController.download(),
    updatesInstall: async () => {
      await installUpdate();
      return undefined;
    },
    reloadRenderer: async () => {
      const window = liveWindow(context.window.getMainWindow());
      const origin = context.window.currentHostOrigin();
      if (window === undefined || origin === undefined) return undefined;
      await loads.reloadWindowHost(window, origin, primaryPageOf(window.getURL()));
      if (!window.isDestroyed()) await loads.ensureRendererShell(window);
      return undefined;
    },
    workspacePickDirectory: async () => {
      const window = liveWindow(context.window.getMainWindow());
      if (window === undefined) throw new Error(DESKTOP_WINDOW_UNAVAILABLE_MESSAGE);
      const result = await desktop.showOpenDialog(
        { properties: ["openDirectory", "createDirectory"] },
        window,
      );
      if (result.canceled) return null;
      return result.filePaths[0] ?? null;
    },
  } satisfies DesktopChannelServices);
}

/** The modules' work when the main window gains focus (the throttled official catalog pull). */
export function onMainWindowFocus(modules: readonly SubsystemModule[]): () => Promise<void> {
  return async () => {
    await Promise.all(
      modules.map(async (module) => {
        try {
          await module.onMainWindowFocus?.();
        } catch {
          // Each module reports its own failures.
        }
      }),
    );
  };
}
