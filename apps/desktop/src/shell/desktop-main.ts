// The composition root: the process entry (stream guards, single instance, the installer's quit
// argument, application events), `boot` with its start-up steps, the one orderly quit path and the
// start-up failure box. Everything the start-up needs from outside is injectable, so the same code
// runs in the application on Chromium and in tests on the in-memory desktop.

import { homedir } from "node:os";
import { join } from "node:path";
import { resolveZvkHome } from "@tessaril-ai/zvk-home-paths";
import type { DesktopSessionAuthority, DesktopSessionAuthorityInput } from "../account/index.ts";
import {
  createHostSupervisor,
  type HostChild,
  type HostSupervisor,
} from "../host/host-supervisor.ts";
import { spawnZvkWeb } from "../host/spawn-zvk-web.ts";
import { ChildProcessRecords, childRecordsDirectory } from "../lib/child-records.ts";
import { createLog } from "../lib/log.ts";
import type { StartupContext, StartupPhase, SubsystemModule } from "../lib/subsystem-module.ts";
import type { DesktopPlatform, DesktopTray, DesktopWindow } from "../platform/desktop.ts";
import type { ApplicationUpdater } from "../platform/updater.ts";
import { OfficialMarketSettingsStore } from "../plugin-center/index.ts";
import {
  type GuardedProcess,
  installBrokenPipeGuards,
  UNCAUGHT_ERROR_TITLE,
  uncaughtErrorText,
  writeIgnoringBrokenPipe,
} from "./broken-pipe.ts";
import { openDesktopExternal } from "./desktop-open-external.ts";
import { createTray as createDesktopTray, trayImage } from "./desktop-tray.ts";
import { buildHostEnvironment, type Environment } from "./host-environment.ts";
import { assertHostArtifacts, type HostPaths, hostPaths } from "./host-paths.ts";
import { INSTALLER_QUIT_ARGUMENT, isInstallerQuitRequest } from "./installer-argument.ts";
import {
  createPluginCenterReferences,
  createPluginCenterStartup,
  type PluginCenterBackend,
  type PluginCenterReferences,
} from "./plugin-center-startup.ts";
import { registerDesktopBridge } from "./register-desktop-bridge.ts";
import {
  type BrowserOpener,
  createRendererPlaces,
  DESKTOP_DIR,
  DEVELOPMENT_RECOVERY_PAGE_URL,
  hardenSession,
  type RendererPlaces,
  realClock,
  recoveryPageUrlFor,
  type ShellClock,
} from "./renderer-navigation.ts";
import {
  APP_NAME,
  createDesktopLifecycle,
  createMainWindow,
  createMainWindowReference,
  type DesktopLifecycle,
} from "./window-lifecycle.ts";
import { reloadWindowHost } from "./window-reload-transition.ts";

export { INSTALLER_QUIT_ARGUMENT, isInstallerQuitRequest };
export const STARTUP_FAILURE_TITLE_SUFFIX = " failed to start";
export const UPDATE_CHECK_DELAY_MS = 5_000;

/** The result of the Plugin Center start-up. */
export interface PluginCenterStartup {
  readonly mode: "normal" | "recovery-failed";
}

/** What the bridge registration hands back to start-up. */
export interface BridgeRegistration {
  /** The update controller's check, run once after the window is shown in packaged builds. */
  readonly checkForUpdate?: () => Promise<unknown> | unknown;
  /** The throttled background pull of the official catalog. */
  readonly syncOfficialMarket?: () => Promise<unknown> | unknown;
  /** The subsystem modules, in list order: their phases, Host environment and stops. */
  readonly modules?: readonly SubsystemModule[];
  /** The record the Plugin Center start-up consumes. */
  readonly backend?: PluginCenterBackend | undefined;
}

/** The shell's services as the bridge registration and later subsystems see them. */
export interface DesktopShellServices {
  readonly desktop: DesktopPlatform;
  /** The Plugin Center's transaction objects, filled by the Plugin Center start-up. */
  readonly pluginCenter: PluginCenterReferences;
  readonly paths: HostPaths;
  /** The application updater of a packaged build; none in a development build. */
  readonly updater: ApplicationUpdater | null;
  /** The plugin platform a packaged build's settings name, if any. */
  readonly packagedPluginPlatform: string | undefined;
  readonly getMainWindow: () => DesktopWindow | undefined;
  /** The current Host origin and the recovery page. */
  readonly places: RendererPlaces;
  readonly currentHostOrigin: () => string | undefined;
  readonly recoveryPageUrl: () => string;
  readonly getSupervisor: () => HostSupervisor | undefined;
  readonly getLifecycle: () => DesktopLifecycle | undefined;
  readonly isRecoveryMode: () => boolean;
  readonly setRecoveryMode: (blocked: boolean) => void;
  readonly requestAppQuit: () => Promise<void>;
  /** The update install's stops, in order, before the hand-over to the updater. */
  readonly prepareUpdateInstall: () => Promise<void>;
  readonly focusMainWindow: () => void;
  readonly openExternal: (url: string) => Promise<void>;
  /** The cloud API origin of the official market settings, read afresh on every call. */
  readonly readCatalogOrigin: () => Promise<string>;
  /** The one official market settings store of this run. */
  readonly officialMarketSettings: OfficialMarketSettingsStore;
  readonly writeLog: (line: string) => void;
  /** The desktop process's environment. */
  readonly env: NodeJS.ProcessEnv;
  readonly clock: ShellClock;
  readonly validateAccount?: ((catalogOrigin: string) => Promise<void>) | undefined;
  readonly startSessionAuthority?:
    | ((input: DesktopSessionAuthorityInput) => Promise<DesktopSessionAuthority>)
    | undefined;
}

export interface DesktopMainOptions {
  readonly desktop: DesktopPlatform;
  /** The application updater of a packaged build; none (a development build) by default. */
  readonly updater?: ApplicationUpdater | null;
  /**
   * The plugin platform tuple a packaged build's settings name in place of the process's own
   * (a package made for a system the Plugin Center does not support).
   */
  readonly packagedPluginPlatform?: string;
  /** This start's command line. */
  readonly argv: readonly string[];
  /** The desktop process's environment, read at each Host spawn. */
  readonly env: NodeJS.ProcessEnv;
  readonly desktopDirectory?: string;
  readonly repositoryRoot?: string;
  readonly cwd?: string;
  readonly execPath?: string;
  /** Receives every diagnostic line (without its line feed); standard error by default. */
  readonly writeLine?: (line: string) => void;
  /** Receives the Host's start-up output as it comes; standard error by default. */
  readonly writeHostOutput?: (chunk: string) => void;
  readonly openExternal?: BrowserOpener;
  readonly clock?: ShellClock;
  readonly readinessTimeoutMs?: number;
  readonly shutdownTimeoutMs?: number;
  readonly updateCheckDelayMs?: number;
  /** Spawns one Host child; `spawnZvkWeb` by default. */
  readonly spawnHost?: (paths: HostPaths, env: Environment) => HostChild;
  readonly startSessionAuthority?: (
    input: DesktopSessionAuthorityInput,
  ) => Promise<DesktopSessionAuthority>;
  /** Constructs the services and the subsystem modules and registers every bridge handler; the shell's own registration by default. */
  readonly registerBridge?: (services: DesktopShellServices) => BridgeRegistration | undefined;
  /** Writes the managed runtime's command wrappers, before the cloud origins are read. */
  readonly ensureHostCommandPath?: () => Promise<void>;
  /** The official market settings' catalog origin. */
  readonly readCatalogOrigin?: () => Promise<string>;
  /** Validates the account, re-resolves the team, syncs the CLI key; the account's own by default. */
  readonly validateAccount?: (catalogOrigin: string) => Promise<void>;
  /** The Plugin Center start-up, which starts the Host. */
  readonly startPluginCenter?: (
    services: DesktopShellServices & { readonly backend: PluginCenterBackend },
  ) => Promise<PluginCenterStartup>;
}

export interface DesktopMain {
  /** The process entry: guards, the single-instance lock, the events, then `boot` when ready. */
  start(proc?: GuardedProcess): Promise<void>;
  boot(): Promise<void>;
  requestAppQuit(): Promise<void>;
  releaseAppQuit(): void;
  /** Stops every subsystem module in list order (the session authority among them); never fails. */
  stopSubsystems(): Promise<void>;
  readonly state: {
    readonly supervisor: HostSupervisor | undefined;
    readonly lifecycle: DesktopLifecycle | undefined;
    readonly tray: DesktopTray | undefined;
    readonly sessionAuthority: DesktopSessionAuthority | undefined;
    readonly quitReleased: boolean;
    readonly recoveryMode: boolean;
    readonly paths: HostPaths | undefined;
    /** The main window while it exists. */
    readonly mainWindow: DesktopWindow | undefined;
  };
}

export function createDesktopMain(options: DesktopMainOptions): DesktopMain {
  const desktop = options.desktop;
  const env = options.env;
  const desktopDirectory = options.desktopDirectory ?? DESKTOP_DIR;
  const writeLine =
    options.writeLine ?? ((line: string) => writeIgnoringBrokenPipe(process.stderr, `${line}\n`));
  const writeHostOutput =
    options.writeHostOutput ?? ((chunk: string) => writeIgnoringBrokenPipe(process.stderr, chunk));
  const clock = options.clock ?? realClock;
  const openExternal: BrowserOpener = options.openExternal ?? openDesktopExternal;
  const logger = (prefix: string) => createLog(prefix, { write: writeLine });
  const logStartupFailure = logger("desktop startup failed:");
  const logShutdownFailure = logger("desktop shutdown failed:");
  const logModuleStopFailure = logger("desktop subsystem stop failed:");
  const logActionFailure = logger("desktop window request failed:");
  const logUpdateCheckFailure = logger("desktop update check failed:");

  let paths: HostPaths | undefined;
  let supervisor: HostSupervisor | undefined;
  let lifecycle: DesktopLifecycle | undefined;
  let tray: DesktopTray | undefined;
  let bootQuitPromise: Promise<void> | undefined;
  let quitReleased = false;
  let quitRequested = false;
  let recoveryMode = false;
  const pluginCenter = createPluginCenterReferences();
  let registration: BridgeRegistration | undefined;
  let catalogOrigin = "";

  // This run's main window and the places its page may be: the ready Host and the recovery page.
  const mainWindow = createMainWindowReference();
  const getMainWindow = mainWindow.get;
  const focusMainWindow = mainWindow.focus;
  let recoveryPageUrl = DEVELOPMENT_RECOVERY_PAGE_URL;
  const places: RendererPlaces = createRendererPlaces({
    hostSource: () => supervisor,
    recoveryPageUrl: () => recoveryPageUrl,
  });

  // The one official market settings store of this run; start-up reads the run's catalog origin
  // from it (a file that cannot be read or fails validation stops start-up).
  let settingsStore: OfficialMarketSettingsStore | undefined;
  const officialMarketSettings = (): OfficialMarketSettingsStore => {
    settingsStore ??= new OfficialMarketSettingsStore(desktop.getPath("userData"), {
      packaged: desktop.isPackaged,
    });
    return settingsStore;
  };
  const readCatalogOrigin =
    options.readCatalogOrigin ??
    (async () => (await officialMarketSettings().read()).catalogBaseUrl);

  function destroyTray(): void {
    const current = tray;
    tray = undefined;
    try {
      current?.destroy();
    } catch {
      // A tray that cannot be destroyed goes with the process.
    }
  }

  function releaseAppQuit(): void {
    quitReleased = true;
    destroyTray();
    desktop.quit();
  }

  const modules = (): readonly SubsystemModule[] => registration?.modules ?? [];

  // The one ordered stop list of every quit path: the subsystem modules in list order (the
  // session authority among them), then the Host, then the tray, then the application.
  async function stopSubsystems(): Promise<void> {
    for (const module of modules()) {
      try {
        await module.stop?.();
      } catch (error) {
        logModuleStopFailure(error);
      }
    }
  }

  async function stopHost(): Promise<void> {
    try {
      await supervisor?.shutdown();
    } catch (error) {
      logShutdownFailure(error);
    }
  }

  function requestAppQuit(): Promise<void> {
    quitRequested = true;
    if (lifecycle) {
      // The lifecycle enters its quitting state, stops the Host and releases the quit.
      const current = lifecycle;
      return stopSubsystems().then(() => current.requestQuit());
    }
    bootQuitPromise ??= (async () => {
      await stopSubsystems();
      await stopHost();
      releaseAppQuit();
    })();
    return bootQuitPromise;
  }

  async function prepareUpdateInstall(): Promise<void> {
    lifecycle?.enterQuitting();
    await stopSubsystems();
    await stopHost();
    quitReleased = true;
    destroyTray();
  }

  async function runPhase(phase: StartupPhase, context: StartupContext): Promise<void> {
    for (const module of modules()) await module.phases?.[phase]?.(context);
  }

  /** A background phase: started for every module, awaited by none; failures are the module's. */
  function startPhase(phase: StartupPhase, context: StartupContext): void {
    for (const module of modules()) {
      try {
        Promise.resolve(module.phases?.[phase]?.(context)).catch(() => undefined);
      } catch {
        // A background phase reports its own failures.
      }
    }
  }

  const services = (): DesktopShellServices => ({
    desktop,
    pluginCenter,
    paths: paths as HostPaths,
    updater: options.updater ?? null,
    packagedPluginPlatform: options.packagedPluginPlatform,
    getMainWindow,
    places,
    currentHostOrigin: places.currentHostOrigin,
    recoveryPageUrl: places.recoveryPageUrl,
    getSupervisor: () => supervisor,
    getLifecycle: () => lifecycle,
    isRecoveryMode: () => recoveryMode,
    setRecoveryMode: (blocked) => {
      recoveryMode = blocked;
    },
    requestAppQuit,
    prepareUpdateInstall,
    focusMainWindow,
    openExternal: (url) => Promise.resolve(openExternal(url)),
    readCatalogOrigin,
    officialMarketSettings: officialMarketSettings(),
    writeLog: writeLine,
    env,
    clock,
    validateAccount: options.validateAccount,
    startSessionAuthority: options.startSessionAuthority,
  });

  function spawnHost(): HostChild {
    const current = paths as HostPaths;
    const hostEnv = buildHostEnvironment({
      processEnv: env,
      packageManagerEntry: current.packageManagerEntry,
      desktopVersion: desktop.getVersion(),
      // The account's session, the cloud origins and the managed runtime: each module's step.
      steps: modules().flatMap((module) =>
        module.hostEnvironment === undefined ? [] : [module.hostEnvironment],
      ),
    });
    if (options.spawnHost) return options.spawnHost(current, hostEnv);
    const child = spawnZvkWeb({
      runtimeExecutable: current.runtimeExecutable,
      cliEntry: current.cliEntry,
      cwd: current.cwd,
      env: hostEnv,
      runAsScriptRuntime: current.runAsScriptRuntime,
      // Recorded so that a start-up after a crash stops a Host this run left behind.
      records: new ChildProcessRecords(childRecordsDirectory(desktop.getPath("userData"))),
    });
    warmHttpClient();
    return child;
  }

  // While the first Host starts this process waits with nothing to do. Node loads its HTTP client
  // (`fetch`) on the first request, some 20 ms of work; made here, that first request no longer
  // falls on the background pulls that start just before the window is set up.
  let httpClientWarmed = false;
  function warmHttpClient(): void {
    if (httpClientWarmed) return;
    httpClientWarmed = true;
    setImmediate(() => {
      fetch("data:,")
        .then((response) => response.arrayBuffer())
        .catch(() => undefined);
    });
  }

  async function boot(): Promise<void> {
    // A quit asked for before the lifecycle existed ends start-up here.
    if (bootQuitPromise) return;
    const resourcesDirectory = desktop.getPath("resources");
    paths = hostPaths({
      packaged: desktop.isPackaged,
      resourcesDirectory,
      desktopDirectory,
      repositoryRoot: options.repositoryRoot ?? join(desktopDirectory, "..", ".."),
      env,
      homeDirectory: desktop.getPath("home") || homedir(),
      cwd: options.cwd ?? process.cwd(),
      execPath: options.execPath ?? process.execPath,
    });
    recoveryPageUrl = recoveryPageUrlFor({
      packaged: desktop.isPackaged,
      resourcesDirectory,
      desktopDirectory,
    });
    // The bridge: every service and every handler.
    registration = (options.registerBridge ?? registerDesktopBridge)(services()) ?? undefined;
    // The Host's entry, manifests and package manager.
    assertHostArtifacts(paths);
    // What the Host's environment will point at (the managed runtime's commands).
    await options.ensureHostCommandPath?.();
    await runPhase("prepareHostCommands", { catalogOrigin });
    // The official market settings give this run's catalog origin; the cloud origins are
    // published into the process environment by that subsystem's phase.
    catalogOrigin = await readCatalogOrigin();
    const startup: StartupContext = Object.freeze({ catalogOrigin });
    await runPhase("publishCloudOrigins", startup);
    // The account: live validation, team re-resolution (a rejected session signs out), the
    // CLI key kept in step while still signed in (its failure is only logged).
    await runPhase("validateSession", startup);
    // The Host session authority.
    await runPhase("startSessionAuthority", startup);
    if (bootQuitPromise) {
      // A quit that arrived while the authority was binding found nothing to stop yet; no Host
      // may start after it.
      await stopSubsystems();
      return;
    }
    // The Host supervisor, not started yet.
    supervisor = createHostSupervisor({
      spawnHost,
      readinessTimeoutMs: options.readinessTimeoutMs,
      shutdownTimeoutMs: options.shutdownTimeoutMs,
      log: writeHostOutput,
      onUnexpectedExit: (report) => {
        writeLine(
          `desktop Host exited unexpectedly (code ${String(report.code)}, signal ${String(report.signal)})`,
        );
        void requestAppQuit();
      },
    });
    // No page permission is ever granted.
    hardenSession(desktop);
    // The lifecycle.
    const hostSupervisor = supervisor;
    lifecycle = createDesktopLifecycle({
      getWindow: getMainWindow,
      createWindow: () =>
        createMainWindow({
          desktop,
          mainWindow,
          places,
          isRecoveryMode: () => recoveryMode,
          isQuitting: () => lifecycle?.isQuitting ?? false,
          onWindowClose: (event) => lifecycle?.onWindowClose(event),
          syncOfficialMarket: registration?.syncOfficialMarket,
          openExternal,
          clock,
          writeLine,
        }),
      loadHost: (window, origin, page) =>
        reloadWindowHost(window, origin, page, {
          platform: desktop.platform,
          currentHostOrigin: places.currentHostOrigin,
          clock,
        }),
      disposeHost: () => hostSupervisor.shutdown(),
      quit: releaseAppQuit,
      reportError: logShutdownFailure,
    });
    if (bootQuitPromise) {
      // The quit began before the lifecycle existed and shuts this supervisor down itself.
      await hostSupervisor.shutdown();
      return;
    }
    // The Plugin Center start-up: the recovery gate, then the Host's start.
    const startPluginCenter =
      options.startPluginCenter ??
      createPluginCenterStartup(pluginCenter, { zvkHome: resolveZvkHome(env) });
    const backend = registration?.backend ?? Object.freeze({ paths: paths as HostPaths });
    const pluginCenterStartup = await startPluginCenter({ ...services(), backend });
    recoveryMode = pluginCenterStartup.mode === "recovery-failed";
    // Background work: the throttled official catalog pull and every module's own.
    startPhase("syncInBackground", startup);
    if (registration?.syncOfficialMarket) {
      try {
        Promise.resolve(registration.syncOfficialMarket()).catch(() => undefined);
      } catch {
        // The pull reports its own failures.
      }
    }
    // The tray.
    tray = createDesktopTray(
      desktop,
      trayImage({ packaged: desktop.isPackaged, resourcesDirectory, desktopDirectory }),
      {
        showWindow: () => lifecycle?.showWindow() ?? Promise.resolve(),
        requestQuit: requestAppQuit,
        reportError: logActionFailure,
      },
    );
    // The window.
    await lifecycle.showWindow();
    // One update check, 5 s after the window was shown, in packaged builds outside recovery.
    const check = registration?.checkForUpdate;
    if (desktop.isPackaged && !recoveryMode && check) {
      clock.schedule(options.updateCheckDelayMs ?? UPDATE_CHECK_DELAY_MS, () => {
        try {
          Promise.resolve(check()).catch(logUpdateCheckFailure);
        } catch (error) {
          logUpdateCheckFailure(error);
        }
      });
    }
  }

  async function failStartup(error: unknown): Promise<void> {
    logStartupFailure(error);
    const window = getMainWindow();
    if (window && !window.isDestroyed()) {
      window.show();
      window.focus();
      return;
    }
    if (!quitRequested) {
      const message = error instanceof Error ? error.message : String(error);
      await desktop.showErrorBox(`${APP_NAME}${STARTUP_FAILURE_TITLE_SUFFIX}`, message);
    }
    await requestAppQuit();
  }

  async function start(proc?: GuardedProcess): Promise<void> {
    if (proc) {
      installBrokenPipeGuards(proc, (error) => {
        void desktop.showErrorBox(UNCAUGHT_ERROR_TITLE, uncaughtErrorText(error));
      });
    }
    if (!(await desktop.requestSingleInstanceLock(options.argv))) {
      desktop.quit();
      return;
    }
    if (isInstallerQuitRequest(options.argv)) {
      desktop.quit();
      return;
    }
    desktop.on("second-instance", (argv) => {
      if (isInstallerQuitRequest(argv)) {
        void requestAppQuit();
        return;
      }
      lifecycle?.showWindow().catch(logActionFailure);
    });
    desktop.on("activate", () => {
      lifecycle?.showWindow().catch(logActionFailure);
    });
    desktop.on("window-all-closed", () => {
      // The application keeps running on every platform.
    });
    desktop.on("before-quit", (event) => {
      if (quitReleased) return;
      event.preventDefault();
      void requestAppQuit();
    });
    await desktop.whenReady();
    try {
      await boot();
    } catch (error) {
      await failStartup(error);
    }
  }

  return {
    start,
    boot,
    requestAppQuit,
    releaseAppQuit,
    stopSubsystems,
    state: {
      get supervisor() {
        return supervisor;
      },
      get lifecycle() {
        return lifecycle;
      },
      get tray() {
        return tray;
      },
      get sessionAuthority() {
        for (const module of modules()) {
          if ("sessionAuthority" in module && typeof module.sessionAuthority === "function") {
            return module.sessionAuthority() as DesktopSessionAuthority | undefined;
          }
        }
        return undefined;
      },
      get quitReleased() {
        return quitReleased;
      },
      get recoveryMode() {
        return recoveryMode;
      },
      get paths() {
        return paths;
      },
      get mainWindow() {
        return mainWindow.get();
      },
    },
  };
}
