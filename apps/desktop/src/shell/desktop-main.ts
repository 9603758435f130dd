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
  createPluginCenterStartup,
  PluginCenter,
  type PluginCenterBackend,
  type PluginCenterShellServices,
} from "./plugin-center-startup.ts";
import { type DesktopBridgeContext, registerDesktopBridge } from "./register-desktop-bridge.ts";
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
  type MainWindowReference,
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
  /** The account's running Host session authority, or nothing. */
  readonly sessionAuthority?: () => DesktopSessionAuthority | undefined;
  /** The record the Plugin Center start-up consumes. */
  readonly backend?: PluginCenterBackend | undefined;
}

/** Where this build's files are and the Host runs; the running process's own by default. */
export interface DesktopLocations {
  readonly desktopDirectory?: string;
  readonly repositoryRoot?: string;
  /** The Host's working directory in a development build. */
  readonly cwd?: string;
  readonly execPath?: string;
}

/** Where the shell writes, and what opens a URL in the system browser. */
export interface DesktopIo {
  /** Receives every diagnostic line (without its line feed); standard error by default. */
  readonly writeLine?: (line: string) => void;
  /** Receives the Host's start-up output as it comes; standard error by default. */
  readonly writeHostOutput?: (chunk: string) => void;
  readonly openExternal?: BrowserOpener;
}

/** The clock of the shell's waits and its limits; the real clock and the defaults otherwise. */
export interface DesktopTiming {
  readonly clock?: ShellClock;
  readonly readinessTimeoutMs?: number;
  readonly shutdownTimeoutMs?: number;
  readonly updateCheckDelayMs?: number;
}

/** Start-up's steps a test shell runs in place of the shell's own. */
export interface StartupSeams {
  /** Spawns one Host child; `spawnZvkWeb` by default. */
  readonly spawnHost?: (paths: HostPaths, env: Environment) => HostChild;
  /** Starts the Host session authority, in place of the account's own. */
  readonly startSessionAuthority?: (
    input: DesktopSessionAuthorityInput,
  ) => Promise<DesktopSessionAuthority>;
  /** Constructs the services and the subsystem modules and registers every bridge handler. */
  readonly registerBridge?: (context: DesktopBridgeContext) => BridgeRegistration | undefined;
  /** Writes the managed runtime's command wrappers, before the cloud origins are read. */
  readonly ensureHostCommandPath?: () => Promise<void>;
  /** The official market settings' catalog origin. */
  readonly readCatalogOrigin?: () => Promise<string>;
  /** Validates the account, re-resolves the team, syncs the CLI key; the account's own by default. */
  readonly validateAccount?: (catalogOrigin: string) => Promise<void>;
  /** The Plugin Center start-up, which starts the Host. */
  readonly startPluginCenter?: (
    services: PluginCenterShellServices,
  ) => Promise<PluginCenterStartup>;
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
  readonly locations?: DesktopLocations;
  readonly io?: DesktopIo;
  readonly timing?: DesktopTiming;
  readonly seams?: StartupSeams;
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

/** The entry's module state of one run; each starts empty or false. */
interface RunState {
  paths: HostPaths | undefined;
  supervisor: HostSupervisor | undefined;
  lifecycle: DesktopLifecycle | undefined;
  tray: DesktopTray | undefined;
  /** The quit of a request made before the lifecycle existed. */
  bootQuitPromise: Promise<void> | undefined;
  quitReleased: boolean;
  /** Whether any quit was requested (a start-up failure then shows no box). */
  quitRequested: boolean;
  /** Start-up ended in recovery mode and no retry has rolled back since. */
  recoveryMode: boolean;
  registration: BridgeRegistration | undefined;
  recoveryPageUrl: string;
}

/** The one diagnostic writer of a run and the log of each failure the shell reports. */
function shellLogs(writeLine: (line: string) => void) {
  const logger = (prefix: string) => createLog(prefix, { write: writeLine });
  return Object.freeze({
    startupFailure: logger("desktop startup failed:"),
    shutdownFailure: logger("desktop shutdown failed:"),
    moduleStopFailure: logger("desktop subsystem stop failed:"),
    actionFailure: logger("desktop window request failed:"),
    updateCheckFailure: logger("desktop update check failed:"),
  });
}

type ShellLogs = ReturnType<typeof shellLogs>;

/** Every quit path's participants and their one order. */
interface QuitPath {
  requestAppQuit(): Promise<void>;
  releaseAppQuit(): void;
  prepareUpdateInstall(): Promise<void>;
  stopSubsystems(): Promise<void>;
}

/**
 * The one ordered stop list of every quit path: the subsystem modules in list order (the session
 * authority among them), then the Host, then the tray, then the application.
 */
function createQuitPath(run: RunState, desktop: DesktopPlatform, logs: ShellLogs): QuitPath {
  const modules = () => modulesOf(run);

  function destroyTray(): void {
    const current = run.tray;
    run.tray = undefined;
    try {
      current?.destroy();
    } catch {
      // A tray that cannot be destroyed goes with the process.
    }
  }

  function releaseAppQuit(): void {
    run.quitReleased = true;
    destroyTray();
    desktop.quit();
  }

  async function stopSubsystems(): Promise<void> {
    for (const module of modules()) {
      try {
        await module.stop?.();
      } catch (error) {
        logs.moduleStopFailure(error);
      }
    }
  }

  async function stopHost(): Promise<void> {
    try {
      await run.supervisor?.shutdown();
    } catch (error) {
      logs.shutdownFailure(error);
    }
  }

  function requestAppQuit(): Promise<void> {
    run.quitRequested = true;
    if (run.lifecycle) {
      // The lifecycle enters its quitting state, stops the Host and releases the quit.
      const current = run.lifecycle;
      return stopSubsystems().then(() => current.requestQuit());
    }
    run.bootQuitPromise ??= (async () => {
      await stopSubsystems();
      await stopHost();
      releaseAppQuit();
    })();
    return run.bootQuitPromise;
  }

  async function prepareUpdateInstall(): Promise<void> {
    run.lifecycle?.enterQuitting();
    await stopSubsystems();
    await stopHost();
    run.quitReleased = true;
    destroyTray();
  }

  return { requestAppQuit, releaseAppQuit, prepareUpdateInstall, stopSubsystems };
}

/** Runs one start-up phase of every module, in list order. */
async function runPhase(
  modules: readonly SubsystemModule[],
  phase: StartupPhase,
  context: StartupContext,
): Promise<void> {
  for (const module of modules) await module.phases?.[phase]?.(context);
}

/** Starts a background task and forgets it; the task reports its own failures. */
function startInBackground(task: (() => Promise<unknown> | unknown) | undefined): void {
  try {
    Promise.resolve(task?.()).catch(() => undefined);
  } catch {
    // A background task reports its own failures.
  }
}

/** A background phase: started for every module, awaited by none; failures are the module's. */
function startPhase(
  modules: readonly SubsystemModule[],
  phase: StartupPhase,
  context: StartupContext,
): void {
  for (const module of modules) startInBackground(() => module.phases?.[phase]?.(context));
}

/** The process entry's events: a second launch, the dock, the last window, the platform's quit. */
function wireApplicationEvents(
  desktop: DesktopPlatform,
  run: RunState,
  quit: QuitPath,
  logs: ShellLogs,
): void {
  desktop.on("second-instance", (argv) => {
    if (isInstallerQuitRequest(argv)) {
      void quit.requestAppQuit();
      return;
    }
    run.lifecycle?.showWindow().catch(logs.actionFailure);
  });
  desktop.on("activate", () => {
    run.lifecycle?.showWindow().catch(logs.actionFailure);
  });
  desktop.on("window-all-closed", () => {
    // The application keeps running on every platform.
  });
  desktop.on("before-quit", (event) => {
    if (run.quitReleased) return;
    event.preventDefault();
    void quit.requestAppQuit();
  });
}

/** A start-up failure: the window when one lives, else the failure box (unless a quit came). */
async function failStartup(
  error: unknown,
  desktop: DesktopPlatform,
  run: RunState,
  mainWindow: () => DesktopWindow | undefined,
  quit: QuitPath,
  logs: ShellLogs,
): Promise<void> {
  logs.startupFailure(error);
  const window = mainWindow();
  if (window && !window.isDestroyed()) {
    window.show();
    window.focus();
    return;
  }
  if (!run.quitRequested) {
    const message = error instanceof Error ? error.message : String(error);
    await desktop.showErrorBox(`${APP_NAME}${STARTUP_FAILURE_TITLE_SUFFIX}`, message);
  }
  await quit.requestAppQuit();
}

/** One update check, some time after the window was shown, in packaged builds outside recovery. */
function scheduleUpdateCheck(
  check: (() => Promise<unknown> | unknown) | undefined,
  clock: ShellClock,
  delayMs: number,
  logFailure: (error: unknown) => void,
): void {
  if (check === undefined) return;
  clock.schedule(delayMs, () => {
    try {
      Promise.resolve(check()).catch(logFailure);
    } catch (error) {
      logFailure(error);
    }
  });
}

/** The run's state as tests and the process entry read it. */
function stateView(
  run: RunState,
  mainWindow: () => DesktopWindow | undefined,
): DesktopMain["state"] {
  return {
    get supervisor() {
      return run.supervisor;
    },
    get lifecycle() {
      return run.lifecycle;
    },
    get tray() {
      return run.tray;
    },
    get sessionAuthority() {
      return run.registration?.sessionAuthority?.();
    },
    get quitReleased() {
      return run.quitReleased;
    },
    get recoveryMode() {
      return run.recoveryMode;
    },
    get paths() {
      return run.paths;
    },
    get mainWindow() {
      return mainWindow();
    },
  };
}

/** The Host paths of this build, packaged or in a developer checkout. */
function shellHostPaths(
  options: DesktopMainOptions,
  desktop: DesktopPlatform,
  desktopDirectory: string,
): HostPaths {
  return hostPaths({
    packaged: desktop.isPackaged,
    resourcesDirectory: desktop.getPath("resources"),
    desktopDirectory,
    repositoryRoot: options.locations?.repositoryRoot ?? join(desktopDirectory, "..", ".."),
    env: options.env,
    homeDirectory: desktop.getPath("home") || homedir(),
    cwd: options.locations?.cwd ?? process.cwd(),
    execPath: options.locations?.execPath ?? process.execPath,
  });
}

/** One Host child, recorded so that a start-up after a crash stops a Host this run left behind. */
function spawnRecordedHost(paths: HostPaths, env: Environment, userData: string): HostChild {
  return spawnZvkWeb({
    runtimeExecutable: paths.runtimeExecutable,
    cliEntry: paths.cliEntry,
    cwd: paths.cwd,
    env,
    runAsScriptRuntime: paths.runAsScriptRuntime,
    records: new ChildProcessRecords(childRecordsDirectory(userData)),
  });
}

/** What one run's shell holds from its construction on. */
interface Shell {
  readonly options: DesktopMainOptions;
  readonly desktopDirectory: string;
  /** Receives every diagnostic line (without its line feed). */
  readonly writeLine: (line: string) => void;
  readonly clock: ShellClock;
  readonly openExternal: BrowserOpener;
  readonly logs: ShellLogs;
  /** This run's main window and the places its page may be: the ready Host and the recovery page. */
  readonly mainWindow: MainWindowReference;
  readonly places: RendererPlaces;
}

function createShell(options: DesktopMainOptions, run: RunState): Shell {
  const writeLine =
    options.io?.writeLine ??
    ((line: string) => writeIgnoringBrokenPipe(process.stderr, `${line}\n`));
  return Object.freeze({
    options,
    desktopDirectory: options.locations?.desktopDirectory ?? DESKTOP_DIR,
    writeLine,
    clock: options.timing?.clock ?? realClock,
    openExternal: options.io?.openExternal ?? openDesktopExternal,
    logs: shellLogs(writeLine),
    mainWindow: createMainWindowReference(),
    places: createRendererPlaces({
      hostSource: () => run.supervisor,
      recoveryPageUrl: () => run.recoveryPageUrl,
    }),
  });
}

function modulesOf(run: RunState): readonly SubsystemModule[] {
  return run.registration?.modules ?? [];
}

/**
 * The Host supervisor, not started yet: every spawn takes each module's step of the Host's
 * environment; an exit nobody asked for quits the application.
 */
function createShellSupervisor(shell: Shell, run: RunState, quit: QuitPath): HostSupervisor {
  const { options } = shell;
  const desktop = options.desktop;
  const spawnHost = (): HostChild => {
    const current = run.paths as HostPaths;
    const hostEnv = buildHostEnvironment({
      processEnv: options.env,
      packageManagerEntry: current.packageManagerEntry,
      desktopVersion: desktop.getVersion(),
      // The account's session, the cloud origins and the managed runtime: each module's step.
      steps: modulesOf(run).flatMap((module) =>
        module.hostEnvironment === undefined ? [] : [module.hostEnvironment],
      ),
    });
    const spawnSeam = options.seams?.spawnHost;
    if (spawnSeam) return spawnSeam(current, hostEnv);
    const child = spawnRecordedHost(current, hostEnv, desktop.getPath("userData"));
    warmHttpClient();
    return child;
  };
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
  return createHostSupervisor({
    spawnHost,
    readinessTimeoutMs: options.timing?.readinessTimeoutMs,
    shutdownTimeoutMs: options.timing?.shutdownTimeoutMs,
    log:
      options.io?.writeHostOutput ??
      ((chunk: string) => writeIgnoringBrokenPipe(process.stderr, chunk)),
    onUnexpectedExit: (report) => {
      shell.writeLine(
        `desktop Host exited unexpectedly (code ${String(report.code)}, signal ${String(report.signal)})`,
      );
      void quit.requestAppQuit();
    },
  });
}

/** The lifecycle: the window factory, the held-frame reload, the Host's dispose and the quit. */
function createShellLifecycle(
  shell: Shell,
  run: RunState,
  quit: QuitPath,
  supervisor: HostSupervisor,
): DesktopLifecycle {
  const { desktop } = shell.options;
  const { mainWindow, places, clock } = shell;
  return createDesktopLifecycle({
    getWindow: mainWindow.get,
    createWindow: () =>
      createMainWindow({
        desktop,
        mainWindow,
        places,
        isRecoveryMode: () => run.recoveryMode,
        isQuitting: () => run.lifecycle?.isQuitting ?? false,
        onWindowClose: (event) => run.lifecycle?.onWindowClose(event),
        syncOfficialMarket: run.registration?.syncOfficialMarket,
        openExternal: shell.openExternal,
        clock,
        writeLine: shell.writeLine,
      }),
    loadHost: (window, origin, page) =>
      reloadWindowHost(window, origin, page, {
        platform: desktop.platform,
        currentHostOrigin: places.currentHostOrigin,
        clock,
      }),
    disposeHost: () => supervisor.shutdown(),
    quit: quit.releaseAppQuit,
    reportError: shell.logs.shutdownFailure,
  });
}

/** The tray, then the window, then (packaged, outside recovery) one delayed update check. */
async function showDesktop(
  shell: Shell,
  run: RunState,
  quit: QuitPath,
  lifecycle: DesktopLifecycle,
): Promise<void> {
  const { desktop } = shell.options;
  run.tray = createDesktopTray(
    desktop,
    trayImage({
      packaged: desktop.isPackaged,
      resourcesDirectory: desktop.getPath("resources"),
      desktopDirectory: shell.desktopDirectory,
    }),
    {
      showWindow: () => run.lifecycle?.showWindow() ?? Promise.resolve(),
      requestQuit: quit.requestAppQuit,
      reportError: shell.logs.actionFailure,
    },
  );
  await lifecycle.showWindow();
  if (desktop.isPackaged && !run.recoveryMode) {
    scheduleUpdateCheck(
      run.registration?.checkForUpdate,
      shell.clock,
      shell.options.timing?.updateCheckDelayMs ?? UPDATE_CHECK_DELAY_MS,
      shell.logs.updateCheckFailure,
    );
  }
}

/** The official market settings of this run and its catalog origin, read afresh on every call. */
interface MarketSettings {
  readonly store: () => OfficialMarketSettingsStore;
  readonly readCatalogOrigin: () => Promise<string>;
}

/**
 * The one official market settings store of this run; start-up reads the run's catalog origin
 * from it (a file that cannot be read or fails validation stops start-up).
 */
function marketSettings(options: DesktopMainOptions): MarketSettings {
  let settingsStore: OfficialMarketSettingsStore | undefined;
  const store = (): OfficialMarketSettingsStore => {
    settingsStore ??= new OfficialMarketSettingsStore(options.desktop.getPath("userData"), {
      packaged: options.desktop.isPackaged,
    });
    return settingsStore;
  };
  const readCatalogOrigin =
    options.seams?.readCatalogOrigin ?? (async () => (await store().read()).catalogBaseUrl);
  return { store, readCatalogOrigin };
}

/** What the bridge registration reads of the shell, every getter at call time. */
function bridgeContext(
  shell: Shell,
  run: RunState,
  quit: QuitPath,
  pluginCenter: PluginCenter,
  market: MarketSettings,
): DesktopBridgeContext {
  const { options, mainWindow, places } = shell;
  return {
    desktop: options.desktop,
    window: {
      getMainWindow: mainWindow.get,
      currentHostOrigin: places.currentHostOrigin,
      recoveryPageUrl: places.recoveryPageUrl,
      focusMainWindow: mainWindow.focus,
      clock: shell.clock,
    },
    shell: {
      prepareUpdateInstall: quit.prepareUpdateInstall,
      updater: options.updater ?? null,
      getSupervisor: () => run.supervisor,
      getLifecycle: () => run.lifecycle,
      isRecoveryMode: () => run.recoveryMode,
      setRecoveryMode: (blocked) => {
        run.recoveryMode = blocked;
      },
    },
    build: {
      env: options.env,
      paths: run.paths as HostPaths,
      packagedPluginPlatform: options.packagedPluginPlatform,
      writeLog: shell.writeLine,
    },
    market: {
      officialMarketSettings: market.store(),
      readCatalogOrigin: market.readCatalogOrigin,
    },
    account: {
      openExternal: (url) => Promise.resolve(shell.openExternal(url)),
      validateAccount: options.seams?.validateAccount,
      startSessionAuthority: options.seams?.startSessionAuthority,
    },
    pluginCenter,
  };
}

/** What a boot step answers to end start-up early: a quit came first. */
const STOP_BOOT = Symbol("stop boot");

/** One of `boot`'s steps, by name: the shell's own, or one start-up phase of every module. */
type BootStep = readonly [
  name: string,
  run: () => Promise<typeof STOP_BOOT | undefined> | typeof STOP_BOOT | undefined,
];

/**
 * `boot`'s steps in start-up order: the shell's own (the bridge, the artifact check, the catalog
 * origin, the supervisor, the session hardening, the lifecycle, the Plugin Center start-up, the
 * tray and the window) with the modules' phases between them. A synchronous step runs without
 * giving up the turn, so nothing comes between it and the next synchronous one.
 */
function bootSteps(
  shell: Shell,
  run: RunState,
  quit: QuitPath,
  pluginCenter: PluginCenter,
  market: MarketSettings,
): readonly BootStep[] {
  const { options } = shell;
  const { desktop } = options;
  const modules = () => modulesOf(run);
  let startup: StartupContext = Object.freeze({ catalogOrigin: "" });
  const phase =
    (name: StartupPhase): BootStep[1] =>
    async () => {
      await runPhase(modules(), name, startup);
      return undefined;
    };
  return [
    // The bridge: the Host paths, then every service and every handler.
    [
      "bridge",
      () => {
        run.paths = shellHostPaths(options, desktop, shell.desktopDirectory);
        run.recoveryPageUrl = recoveryPageUrlFor({
          packaged: desktop.isPackaged,
          resourcesDirectory: desktop.getPath("resources"),
          desktopDirectory: shell.desktopDirectory,
        });
        const context = bridgeContext(shell, run, quit, pluginCenter, market);
        run.registration =
          (options.seams?.registerBridge ?? registerDesktopBridge)(context) ?? undefined;
        return undefined;
      },
    ],
    // The Host's entry, manifests and package manager.
    ["host artifacts", () => void assertHostArtifacts(run.paths as HostPaths)],
    // What the Host's environment will point at (the managed runtime's commands).
    [
      "prepareHostCommands",
      async () => {
        await options.seams?.ensureHostCommandPath?.();
        return phase("prepareHostCommands")();
      },
    ],
    // The official market settings give this run's catalog origin; the cloud origins are
    // published into the process environment by that subsystem's phase.
    [
      "catalog origin",
      async () => {
        startup = Object.freeze({ catalogOrigin: await market.readCatalogOrigin() });
        return undefined;
      },
    ],
    ["publishCloudOrigins", phase("publishCloudOrigins")],
    // The account: live validation, team re-resolution (a rejected session signs out), the CLI
    // key kept in step while still signed in (its failure is only logged).
    ["validateSession", phase("validateSession")],
    // The Host session authority.
    [
      "startSessionAuthority",
      async () => {
        await phase("startSessionAuthority")();
        if (!run.bootQuitPromise) return undefined;
        // A quit that arrived while the authority was binding found nothing to stop yet; no
        // Host may start after it.
        await quit.stopSubsystems();
        return STOP_BOOT;
      },
    ],
    // The Host supervisor, not started yet.
    [
      "Host supervisor",
      () => {
        run.supervisor = createShellSupervisor(shell, run, quit);
        return undefined;
      },
    ],
    // No page permission is ever granted.
    ["session hardening", () => void hardenSession(desktop)],
    [
      "lifecycle",
      () => {
        const supervisor = run.supervisor as HostSupervisor;
        run.lifecycle = createShellLifecycle(shell, run, quit, supervisor);
        if (!run.bootQuitPromise) return undefined;
        // The quit began before the lifecycle existed and shuts this supervisor down itself.
        return supervisor.shutdown().then(() => STOP_BOOT);
      },
    ],
    // The Plugin Center start-up: the recovery gate, then the Host's start.
    [
      "Plugin Center",
      async () => {
        const start =
          options.seams?.startPluginCenter ??
          createPluginCenterStartup(pluginCenter, resolveZvkHome(options.env));
        const backend =
          run.registration?.backend ?? Object.freeze({ paths: run.paths as HostPaths });
        const result = await start({
          desktop,
          backend,
          supervisor: run.supervisor,
          lifecycle: run.lifecycle,
          writeLog: shell.writeLine,
        });
        run.recoveryMode = result.mode === "recovery-failed";
        return undefined;
      },
    ],
    // Background work: every module's own, then the throttled official catalog pull.
    [
      "syncInBackground",
      () => {
        startPhase(modules(), "syncInBackground", startup);
        startInBackground(run.registration?.syncOfficialMarket);
        return undefined;
      },
    ],
    // The tray, the window, and one delayed update check.
    [
      "tray and window",
      async () => {
        await showDesktop(shell, run, quit, run.lifecycle as DesktopLifecycle);
        return undefined;
      },
    ],
  ];
}

/** Runs the steps in order; a step that stops start-up ends it. */
async function runBootSteps(steps: readonly BootStep[]): Promise<void> {
  for (const [, step] of steps) {
    const outcome = step();
    if ((outcome instanceof Promise ? await outcome : outcome) === STOP_BOOT) return;
  }
}

export function createDesktopMain(options: DesktopMainOptions): DesktopMain {
  const { desktop } = options;
  const run: RunState = {
    paths: undefined,
    supervisor: undefined,
    lifecycle: undefined,
    tray: undefined,
    bootQuitPromise: undefined,
    quitReleased: false,
    quitRequested: false,
    recoveryMode: false,
    registration: undefined,
    recoveryPageUrl: DEVELOPMENT_RECOVERY_PAGE_URL,
  };
  const shell = createShell(options, run);
  const { logs, mainWindow } = shell;
  const quit = createQuitPath(run, desktop, logs);
  const pluginCenter = new PluginCenter();
  const market = marketSettings(options);

  async function boot(): Promise<void> {
    // A quit asked for before the lifecycle existed ends start-up here.
    if (run.bootQuitPromise) return;
    await runBootSteps(bootSteps(shell, run, quit, pluginCenter, market));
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
    wireApplicationEvents(desktop, run, quit, logs);
    await desktop.whenReady();
    try {
      await boot();
    } catch (error) {
      await failStartup(error, desktop, run, mainWindow.get, quit, logs);
    }
  }

  return {
    start,
    boot,
    requestAppQuit: quit.requestAppQuit,
    releaseAppQuit: quit.releaseAppQuit,
    stopSubsystems: quit.stopSubsystems,
    state: stateView(run, mainWindow.get),
  };
}
