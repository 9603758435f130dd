// The process entry (stream guards, single instance, the installer's quit argument, application
// events), `boot` with its start-up steps, the one orderly quit path and the start-up failure box.
// The first step has the composition root build every service of the run; the later steps start
// them in order. Everything the start-up needs from outside is injectable, so the same code runs
// in the application on Chromium and in tests on the in-memory desktop.

import type { DesktopSessionAuthority, DesktopSessionAuthorityInput } from "../account/index.ts";
import type { HostChild, HostSupervisor } from "../host/host-supervisor.ts";
import { createLog } from "../lib/log.ts";
import type { StartupContext, StartupPhase, SubsystemModule } from "../lib/subsystem-module.ts";
import type { DesktopPlatform, DesktopTray, DesktopWindow } from "../platform/desktop.ts";
import type { ApplicationUpdater } from "../platform/updater.ts";
import {
  type GuardedProcess,
  installBrokenPipeGuards,
  UNCAUGHT_ERROR_TITLE,
  uncaughtErrorText,
  writeIgnoringBrokenPipe,
} from "./broken-pipe.ts";
import {
  composeDesktopRun,
  type DesktopRun,
  type RunBridgeContext,
  type RunBridgeRegistration,
  type ShellBasics,
} from "./composition-root.ts";
import { openDesktopExternal } from "./desktop-open-external.ts";
import type { Environment } from "./host-environment.ts";
import { assertHostArtifacts, type HostPaths } from "./host-paths.ts";
import { INSTALLER_QUIT_ARGUMENT, isInstallerQuitRequest } from "./installer-argument.ts";
import type { PluginCenterShellServices } from "./plugin-center-startup.ts";
import {
  type BrowserOpener,
  DESKTOP_DIR,
  hardenSession,
  realClock,
  type ShellClock,
} from "./renderer-navigation.ts";
import { APP_NAME, createMainWindowReference, type DesktopLifecycle } from "./window-lifecycle.ts";

export { INSTALLER_QUIT_ARGUMENT, isInstallerQuitRequest };
export const STARTUP_FAILURE_TITLE_SUFFIX = " failed to start";
export const UPDATE_CHECK_DELAY_MS = 5_000;

/** The result of the Plugin Center start-up. */
export interface PluginCenterStartup {
  readonly mode: "normal" | "recovery-failed";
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
  /** Constructs the bridge's services and the subsystem modules and registers every handler. */
  readonly registerBridge?: (context: RunBridgeContext) => RunBridgeRegistration;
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
  /** What the composition root built at the first start-up step. */
  services: DesktopRun | undefined;
  /** The quit of a request made before the lifecycle started. */
  bootQuitPromise: Promise<void> | undefined;
  quitReleased: boolean;
  /** Whether any quit was requested (a start-up failure then shows no box). */
  quitRequested: boolean;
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

export type ShellLogs = ReturnType<typeof shellLogs>;

/** Every quit path's participants and their one order. */
export interface QuitPath {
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
  /** The lifecycle once start-up has set it up; the quit goes through it from then on. */
  const startedLifecycle = () => {
    const lifecycle = run.services?.lifecycle;
    return lifecycle?.started ? lifecycle : undefined;
  };

  function destroyTray(): void {
    run.services?.tray.destroy();
  }

  function releaseAppQuit(): void {
    run.quitReleased = true;
    destroyTray();
    desktop.quit();
  }

  async function stopSubsystems(): Promise<void> {
    for (const module of run.services?.registration.modules ?? []) {
      try {
        await module.stop?.();
      } catch (error) {
        logs.moduleStopFailure(error);
      }
    }
  }

  async function stopHost(): Promise<void> {
    try {
      await run.services?.supervisor.shutdown();
    } catch (error) {
      logs.shutdownFailure(error);
    }
  }

  function requestAppQuit(): Promise<void> {
    run.quitRequested = true;
    const lifecycle = startedLifecycle();
    if (lifecycle) {
      // The lifecycle enters its quitting state, stops the Host and releases the quit.
      return stopSubsystems().then(() => lifecycle.requestQuit());
    }
    run.bootQuitPromise ??= (async () => {
      await stopSubsystems();
      await stopHost();
      releaseAppQuit();
    })();
    return run.bootQuitPromise;
  }

  async function prepareUpdateInstall(): Promise<void> {
    startedLifecycle()?.enterQuitting();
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
    run.services?.lifecycle.showWindow().catch(logs.actionFailure);
  });
  desktop.on("activate", () => {
    run.services?.lifecycle.showWindow().catch(logs.actionFailure);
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
      return run.services?.supervisor;
    },
    get lifecycle() {
      return run.services?.lifecycle;
    },
    get tray() {
      return run.services?.tray.current;
    },
    get sessionAuthority() {
      return run.services?.registration.sessionAuthority();
    },
    get quitReleased() {
      return run.quitReleased;
    },
    get recoveryMode() {
      return run.services?.recoveryMode.isBlocked() ?? false;
    },
    get paths() {
      return run.services?.paths;
    },
    get mainWindow() {
      return mainWindow();
    },
  };
}

function createShell(options: DesktopMainOptions): ShellBasics {
  const writeLine =
    options.io?.writeLine ??
    ((line: string) => writeIgnoringBrokenPipe(process.stderr, `${line}\n`));
  return Object.freeze({
    desktopDirectory: options.locations?.desktopDirectory ?? DESKTOP_DIR,
    writeLine,
    clock: options.timing?.clock ?? realClock,
    openExternal: options.io?.openExternal ?? openDesktopExternal,
    logs: shellLogs(writeLine),
    mainWindow: createMainWindowReference(),
  });
}

/** The tray, then the window, then (packaged, outside recovery) one delayed update check. */
async function showDesktop(
  options: DesktopMainOptions,
  shell: ShellBasics,
  services: DesktopRun,
): Promise<void> {
  const { desktop } = options;
  services.tray.show();
  await services.lifecycle.showWindow();
  if (desktop.isPackaged && !services.recoveryMode.isBlocked()) {
    scheduleUpdateCheck(
      services.registration.checkForUpdate,
      shell.clock,
      options.timing?.updateCheckDelayMs ?? UPDATE_CHECK_DELAY_MS,
      shell.logs.updateCheckFailure,
    );
  }
}

/** What a boot step answers to end start-up early: a quit came first. */
const STOP_BOOT = Symbol("stop boot");

/** One of `boot`'s steps, by name: the shell's own, or one start-up phase of every module. */
type BootStep = readonly [
  name: string,
  run: () => Promise<typeof STOP_BOOT | undefined> | typeof STOP_BOOT | undefined,
];

/**
 * `boot`'s steps after the composition root has built the run, in start-up order: the shell's own
 * (the artifact check, the catalog origin, the session hardening, the lifecycle, the Plugin Center
 * start-up, the tray and the window) with the modules' phases between them. A synchronous step
 * runs without giving up the turn, so nothing comes between it and the next synchronous one.
 */
function startupSteps(
  options: DesktopMainOptions,
  shell: ShellBasics,
  run: RunState,
  quit: QuitPath,
  services: DesktopRun,
): readonly BootStep[] {
  const { desktop } = options;
  const { modules } = services.registration;
  let startup: StartupContext = Object.freeze({ catalogOrigin: "" });
  const phase =
    (name: StartupPhase): BootStep[1] =>
    async () => {
      await runPhase(modules, name, startup);
      return undefined;
    };
  return [
    // The Host's entry, manifests and package manager.
    ["host artifacts", () => void assertHostArtifacts(services.paths)],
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
        startup = Object.freeze({ catalogOrigin: await services.readCatalogOrigin() });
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
    // No page permission is ever granted. (The Host supervisor, built by the composition root,
    // is not started until the Plugin Center start-up.)
    ["session hardening", () => void hardenSession(desktop)],
    [
      "lifecycle",
      () => {
        services.lifecycle.start();
        if (!run.bootQuitPromise) return undefined;
        // The quit began before the lifecycle started and shuts this supervisor down itself.
        return services.supervisor.shutdown().then(() => STOP_BOOT);
      },
    ],
    // The Plugin Center start-up: the recovery gate, then the Host's start.
    [
      "Plugin Center",
      async () => {
        const result = await services.startPluginCenter();
        services.recoveryMode.setBlocked(result.mode === "recovery-failed");
        return undefined;
      },
    ],
    // Background work: every module's own, then the throttled official catalog pull.
    [
      "syncInBackground",
      () => {
        startPhase(modules, "syncInBackground", startup);
        startInBackground(services.registration.syncOfficialMarket);
        return undefined;
      },
    ],
    // The tray, the window, and one delayed update check.
    [
      "tray and window",
      async () => {
        await showDesktop(options, shell, services);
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
    services: undefined,
    bootQuitPromise: undefined,
    quitReleased: false,
    quitRequested: false,
  };
  const shell = createShell(options);
  const { logs, mainWindow } = shell;
  const quit = createQuitPath(run, desktop, logs);

  async function boot(): Promise<void> {
    // A quit asked for before the lifecycle started ends start-up here.
    if (run.bootQuitPromise) return;
    // The composition root builds every service of the run, in start-up order; it registers the
    // bridge's handlers and starts nothing.
    const services = composeDesktopRun({ options, shell, quit });
    run.services = services;
    await runBootSteps(startupSteps(options, shell, run, quit, services));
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
