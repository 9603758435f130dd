// The composition root: the one place that builds the services of a run, in start-up order, and
// hands each the collaborators it uses as it is built. Nothing here starts anything: a service
// that has work to do later has its own start, which the shell's start-up calls in its order.
import { homedir } from "node:os";
import { join } from "node:path";
import { resolveZvkHome } from "@tessaril-ai/zvk-home-paths";
import {
  type AccountModule,
  createAccountModule,
  createDesktopAccount,
  type DesktopAccount,
  type RepublishQueue,
  readSelectedTeamId,
  resolveDesktopTeamId,
  resolveOfficialMarketPlaintext,
} from "../account/index.ts";
import {
  createHostSupervisor,
  type HostChild,
  type HostSupervisor,
} from "../host/host-supervisor.ts";
import { createDesktopHostRepublishQueue } from "../host/index.ts";
import { spawnZvkWeb } from "../host/spawn-zvk-web.ts";
import { communityOriginOverrides, fetchWithOriginOverrides } from "../lib/build-settings.ts";
import { ChildProcessRecords, childRecordsDirectory } from "../lib/child-records.ts";
import type { FetchLike } from "../lib/http-client.ts";
import { createLog, type LogWriter } from "../lib/log.ts";
import type { SubsystemModule } from "../lib/subsystem-module.ts";
import type { DesktopPlatform } from "../platform/desktop.ts";
import { createOsSecretBox } from "../platform/secret-box.ts";
import {
  commitOfficialPluginLand,
  createOfficialArtifactFetcher,
  createPluginCatalogs,
  createRecoveryHandOver,
  createTransactionCoreModule,
  mergeInstalledAuthority,
  OfficialMarketClient,
  OfficialMarketSettingsStore,
  type PackageManagerOptions,
  PluginArtifactDownloader,
  type PluginCatalogs,
  type PluginCenterObjects,
  PluginOperationController,
  PluginOperationJournal,
  type PluginOperationRunner,
  PluginOwnedDataAuthorityStore,
  PluginOwnedDataRemover,
  PluginRecoveryController,
  PluginRecoveryDiagnosticExporter,
  PluginRuntimeVerifier,
  ProfileMutationLock,
  ProfileSnapshotStore,
  type RecoveryModeState,
  type TrustedRunnerOptions,
} from "../plugin-center/index.ts";
import { createPresetSquareModule } from "../preset-square/index.ts";
import { createSkillMarketModule } from "../skill-market/index.ts";
import { AppearanceStorage } from "./appearance-storage.ts";
import { createBridgeSenderChecks } from "./bridge-policy.ts";
import { registerBridgeRoute } from "./bridge-route.ts";
import { writeIgnoringBrokenPipe } from "./broken-pipe.ts";
import { DESKTOP_CHANNEL_NAMES, DESKTOP_CHANNELS } from "./desktop-bridge-contract.ts";
import { desktopBridgeScriptSource } from "./desktop-bridge-script.ts";
import type {
  DesktopMainOptions,
  PluginCenterStartup,
  QuitPath,
  ShellLogs,
} from "./desktop-main.ts";
import { createShellTray, type ShellTray } from "./desktop-tray.ts";
import { buildHostEnvironment, type Environment } from "./host-environment.ts";
import { bundledPresetRoot, type HostPaths, hostPaths, manifestVersion } from "./host-paths.ts";
import {
  createRunnerDispatch,
  keepRetention,
  PLUGIN_OPERATIONS_BACKEND_MISSING,
  PluginCenter,
  type PluginCenterBackend,
  type PluginCenterControllers,
  type PluginCenterLifecycle,
  type PluginOperationsInput,
  type PluginTransactionStores,
  pluginCenterLocations,
  startNormalHost,
  supportedPlatform,
  type TrustedRunnerServices,
} from "./plugin-center-startup.ts";
import {
  type BridgeShell,
  createUpdateInstall,
  type DesktopBridgeContext,
  type DesktopBridgeRegistration,
  liveWindow,
  onMainWindowFocus,
  pageLoads,
  shellChannels,
} from "./register-desktop-bridge.ts";
import {
  type BrowserOpener,
  createRendererPlaces,
  DESKTOP_DIR,
  DEVELOPMENT_RECOVERY_PAGE_URL,
  loadWindowHost,
  PLUGIN_CENTER_PAGE_ID,
  type RendererPlaces,
  recoveryPageUrlFor,
  type ShellClock,
} from "./renderer-navigation.ts";
import { heldToTable } from "./subsystem-modules.ts";
import { DesktopUpdateController } from "./update-controller.ts";
import {
  createDesktopLifecycle,
  createMainWindow,
  type DesktopLifecycle,
  type MainWindowReference,
} from "./window-lifecycle.ts";
import { reloadWindowHost } from "./window-reload-transition.ts";

// ---------------------------------------------------------------------------------------------
// The run

/** What one run's shell holds from its construction on, before start-up builds the run. */
export interface ShellBasics {
  readonly desktopDirectory: string;
  /** Receives every diagnostic line (without its line feed). */
  readonly writeLine: (line: string) => void;
  readonly clock: ShellClock;
  readonly openExternal: BrowserOpener;
  readonly logs: ShellLogs;
  /** This run's main window while it exists. */
  readonly mainWindow: MainWindowReference;
}

export interface RunCompositionInput {
  readonly options: DesktopMainOptions;
  readonly shell: ShellBasics;
  /** The one quit path: the Host's unexpected exit, the tray and the update install take it. */
  readonly quit: QuitPath;
}

/** What the bridge registration of a run is given and answers: its Plugin Center's builder. */
export type RunBridgeContext = DesktopBridgeContext<PluginCenter> & {
  readonly pluginCenter: (backend: PluginCenterBackend | undefined) => PluginCenter;
};
export type RunBridgeRegistration = DesktopBridgeRegistration<PluginCenter> & {
  readonly pluginCenter: PluginCenter;
};

/** Whether start-up ended in recovery mode and no retry has rolled back since. */
export type RecoveryMode = RecoveryModeState;

/** Everything the composition root built for one run, in start-up order. */
export interface DesktopRun {
  readonly paths: HostPaths;
  readonly recoveryMode: RecoveryMode;
  /** The official market settings' catalog origin, read afresh on every call. */
  readonly readCatalogOrigin: () => Promise<string>;
  /** The Host supervisor, not started. */
  readonly supervisor: HostSupervisor;
  /** The window lifecycle, not started: it shows no window before start-up's step. */
  readonly lifecycle: DesktopLifecycle;
  /** The tray, not shown. */
  readonly tray: ShellTray;
  readonly registration: RunBridgeRegistration;
  /** The Plugin Center start-up: the recovery gate, then the Host's start. */
  readonly startPluginCenter: () => Promise<PluginCenterStartup>;
}

/**
 * Builds every service of one run, in start-up order, each with the collaborators it uses: the
 * Host paths, the recovery mode, the market settings, the Host supervisor, the window's places,
 * the lifecycle, the tray, then the bridge (the shell's own services, the account, the market
 * client, the subsystem modules and the Plugin Center). Starts nothing; the supervisor spawns
 * no Host until the Plugin Center start-up, and the lifecycle shows no window before its start.
 *
 * Two services read the module list, which is built after them from what they offer: the
 * supervisor takes each module's step of the Host environment at every spawn, and the window
 * starts the modules' focus work; both read it at call time, long after this composition.
 */
export function composeDesktopRun(input: RunCompositionInput): DesktopRun {
  const { options, shell, quit } = input;
  const { desktop } = options;
  const paths = shellHostPaths(options, shell.desktopDirectory);
  const recoveryPageUrl = recoveryPageUrlFor({
    packaged: desktop.isPackaged,
    resourcesDirectory: desktop.getPath("resources"),
    desktopDirectory: shell.desktopDirectory,
  });
  const recoveryMode = createRecoveryMode();
  const settings = new OfficialMarketSettingsStore(desktop.getPath("userData"), {
    packaged: desktop.isPackaged,
  });
  const readCatalogOrigin =
    options.seams?.readCatalogOrigin ?? (async () => (await settings.read()).catalogBaseUrl);
  const supervisor = createShellSupervisor({
    options,
    paths,
    writeLine: shell.writeLine,
    requestQuit: quit.requestAppQuit,
    moduleSteps: () => registration.modules,
  });
  const places = createRendererPlaces({
    hostSource: () => supervisor,
    recoveryPageUrl: () => recoveryPageUrl,
  });
  const lifecycle = createShellLifecycle({
    desktop,
    shell,
    places,
    recoveryMode,
    supervisor,
    quit,
    onFocus: () => registration.syncOfficialMarket(),
  });
  const tray = createShellTray(desktop, {
    image: {
      packaged: desktop.isPackaged,
      resourcesDirectory: desktop.getPath("resources"),
      desktopDirectory: shell.desktopDirectory,
    },
    actions: {
      showWindow: () => lifecycle.showWindow(),
      requestQuit: quit.requestAppQuit,
      reportError: shell.logs.actionFailure,
    },
  });
  const context: RunBridgeContext = {
    desktop,
    window: {
      getMainWindow: shell.mainWindow.get,
      currentHostOrigin: places.currentHostOrigin,
      recoveryPageUrl: places.recoveryPageUrl,
      focusMainWindow: shell.mainWindow.focus,
      clock: shell.clock,
    },
    shell: {
      prepareUpdateInstall: quit.prepareUpdateInstall,
      updater: options.updater ?? null,
      republish: {
        // Before start-up has set up the lifecycle, the first Host start carries the session.
        target: () => (lifecycle.started ? supervisor : undefined),
        reload: (origin) => lifecycle.reloadHost(origin),
      },
      recoveryMode,
    },
    build: {
      env: options.env,
      paths,
      packagedPluginPlatform: options.packagedPluginPlatform,
      writeLog: shell.writeLine,
    },
    market: { officialMarketSettings: settings, readCatalogOrigin },
    account: {
      openExternal: (url) => Promise.resolve(shell.openExternal(url)),
      validateAccount: options.seams?.validateAccount,
      startSessionAuthority: options.seams?.startSessionAuthority,
    },
    pluginCenter: (backend) =>
      composePluginCenter({
        places: {
          userDataDirectory: desktop.getPath("userData"),
          zvkHome: resolveZvkHome(options.env),
          homeDirectory: desktop.getPath("home") || homedir(),
        },
        runtime: { paths: backend?.paths ?? paths },
        supervisor,
        lifecycle,
        push: (channel, payload) => desktop.bridge.push(channel, payload),
        writeLog: shell.writeLine,
        ...(backend?.trusted === undefined ? {} : { trusted: backend.trusted }),
      }),
  };
  const register: (context: RunBridgeContext) => RunBridgeRegistration =
    options.seams?.registerBridge ?? registerDesktopBridge;
  const registration = register(context);
  const startPluginCenter = options.seams?.startPluginCenter ?? ((run) => run.pluginCenter.start());
  return Object.freeze({
    paths,
    recoveryMode,
    readCatalogOrigin,
    supervisor,
    lifecycle,
    tray,
    registration,
    startPluginCenter: () =>
      startPluginCenter({ supervisor, pluginCenter: registration.pluginCenter }),
  });
}

function createRecoveryMode(): RecoveryMode {
  let blocked = false;
  return Object.freeze({
    isBlocked: () => blocked,
    setBlocked: (value: boolean) => {
      blocked = value;
    },
  });
}

/** The Host paths of this build, packaged or in a developer checkout. */
function shellHostPaths(options: DesktopMainOptions, desktopDirectory: string): HostPaths {
  const { desktop } = options;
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

interface ShellSupervisorInput {
  readonly options: DesktopMainOptions;
  readonly paths: HostPaths;
  readonly writeLine: (line: string) => void;
  readonly requestQuit: () => Promise<void>;
  /** The subsystem modules, whose steps every spawn's environment takes, in list order. */
  readonly moduleSteps: () => readonly SubsystemModule[];
}

/**
 * The Host supervisor, not started yet: every spawn takes each module's step of the Host's
 * environment; an exit nobody asked for quits the application.
 */
function createShellSupervisor(input: ShellSupervisorInput): HostSupervisor {
  const { options, paths } = input;
  const desktop = options.desktop;
  const spawnHost = (): HostChild => {
    const hostEnv = buildHostEnvironment({
      processEnv: options.env,
      packageManagerEntry: paths.packageManagerEntry,
      desktopVersion: desktop.getVersion(),
      // The account's session, the cloud origins and the managed runtime: each module's step.
      steps: input
        .moduleSteps()
        .flatMap((module) =>
          module.hostEnvironment === undefined ? [] : [module.hostEnvironment],
        ),
    });
    const spawnSeam = options.seams?.spawnHost;
    if (spawnSeam) return spawnSeam(paths, hostEnv);
    const child = spawnRecordedHost(paths, hostEnv, desktop.getPath("userData"));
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
      input.writeLine(
        `desktop Host exited unexpectedly (code ${String(report.code)}, signal ${String(report.signal)})`,
      );
      void input.requestQuit();
    },
  });
}

interface ShellLifecycleInput {
  readonly desktop: DesktopPlatform;
  readonly shell: ShellBasics;
  readonly places: RendererPlaces;
  readonly recoveryMode: RecoveryMode;
  readonly supervisor: HostSupervisor;
  readonly quit: QuitPath;
  /** The modules' work when the main window gains focus. */
  readonly onFocus: () => Promise<unknown>;
}

/** The lifecycle: the window factory, the held-frame reload, the Host's dispose and the quit. */
function createShellLifecycle(input: ShellLifecycleInput): DesktopLifecycle {
  const { desktop, shell, places } = input;
  const { mainWindow, clock } = shell;
  const lifecycle: DesktopLifecycle = createDesktopLifecycle({
    getWindow: mainWindow.get,
    createWindow: () =>
      createMainWindow({
        desktop,
        mainWindow,
        places,
        state: {
          isRecoveryMode: input.recoveryMode.isBlocked,
          isQuitting: () => lifecycle.isQuitting,
        },
        events: { onClose: (event) => lifecycle.onWindowClose(event), onFocus: input.onFocus },
        page: { openExternal: shell.openExternal, clock, writeLine: shell.writeLine },
      }),
    loadHost: (window, origin, page) =>
      reloadWindowHost(window, origin, page, {
        platform: desktop.platform,
        currentHostOrigin: places.currentHostOrigin,
        clock,
      }),
    disposeHost: () => input.supervisor.shutdown(),
    quit: input.quit.releaseAppQuit,
    reportError: shell.logs.shutdownFailure,
  });
  return lifecycle;
}

// ---------------------------------------------------------------------------------------------
// The Plugin Center

/** The Host objects the Plugin Center's controllers and runners act on. */
interface PluginCenterHost {
  readonly supervisor: HostSupervisor;
  readonly lifecycle: PluginCenterLifecycle;
}

/**
 * The run's Plugin Center with its transaction core, not started: its objects stay unavailable
 * until its start. Without a Host supervisor and a window lifecycle, or on a system the Plugin
 * Center does not support, its start refuses before anything runs.
 */
export function composePluginCenter(input: PluginOperationsInput): PluginCenter {
  const { supervisor, lifecycle, push, writeLog } = input;
  const seams = input.seams ?? {};
  if (supervisor === undefined || lifecycle === undefined) {
    const error = new Error(PLUGIN_OPERATIONS_BACKEND_MISSING);
    return new PluginCenter({ assembly: { kind: "refused", error }, push, writeLog });
  }
  const host: PluginCenterHost = { supervisor, lifecycle };
  const zvkHome = input.places.zvkHome ?? resolveZvkHome();
  const trusted = input.trusted;
  // The platform tuple is resolved before anything runs: an unsupported system ends the
  // start-up at its beginning, before any rollback or Host start.
  let platform: string | undefined;
  if (trusted !== undefined && seams.runOperation === undefined) {
    try {
      platform = supportedPlatform(trusted.platform);
    } catch (error) {
      return new PluginCenter({ assembly: { kind: "refused", error }, push, writeLog });
    }
  }
  const stores = composeTransactionStores(input, zvkHome);
  const runOperation =
    seams.runOperation ??
    (trusted === undefined || platform === undefined
      ? undefined
      : createRunnerDispatch(trustedRunnerOptions(stores, trusted.runners, platform, host)));
  const controllers = composeControllers(stores, host, runOperation, input);
  keepRetention(stores, controllers, writeLog);
  const logWrite = writeLog === undefined ? {} : { writeLog };
  return new PluginCenter({
    assembly: {
      kind: "assembled",
      stores,
      controllers,
      startNormalHost:
        seams.startNormalHost ??
        (trusted === undefined
          ? () => supervisor.start()
          : () =>
              startNormalHost({
                repairs: trusted.profileRepairs,
                supervisor,
                profileDirectory: stores.locations.profileDirectory,
                zvkHome,
                ...logWrite,
              })),
    },
    push,
    writeLog,
  });
}

/** The transaction core's fixed stores over their locations; touches no file. */
function composeTransactionStores(
  input: Pick<PluginOperationsInput, "places" | "runtime" | "writeLog">,
  zvkHome: string,
): PluginTransactionStores {
  const { places, runtime } = input;
  const locations = pluginCenterLocations(places.userDataDirectory, zvkHome);
  const childRecords = new ChildProcessRecords(childRecordsDirectory(places.userDataDirectory));
  const packageManager: PackageManagerOptions = Object.freeze({
    runtime: Object.freeze({
      executable: runtime.paths.runtimeExecutable,
      packageManagerEntry: runtime.paths.packageManagerEntry,
      runAsScriptRuntime: runtime.paths.runAsScriptRuntime,
      platform: runtime.platform ?? process.platform,
    }),
    directories: Object.freeze({
      profileDirectory: locations.profileDirectory,
      storeDirectory: locations.storeDirectory,
      homeDirectory: places.homeDirectory ?? homedir(),
    }),
    execution: Object.freeze({
      childRecords,
      ...(runtime.inheritedEnvironment === undefined
        ? {}
        : { inheritedEnvironment: runtime.inheritedEnvironment }),
    }),
  });
  return Object.freeze({
    locations,
    journal: new PluginOperationJournal(locations.journalDirectory),
    snapshotStore: new ProfileSnapshotStore(
      locations.profileDirectory,
      locations.snapshotDirectory,
    ),
    profileLock: new ProfileMutationLock(locations.profileDirectory, {
      // A package-manager run that outlived its dead owner still changes the Profile.
      ownerChildAlive: (pid) => childRecords.hasLiveChild("package-manager", pid),
      ...(input.writeLog === undefined ? {} : { logWrite: input.writeLog }),
    }),
    ownedDataAuthorityStore: new PluginOwnedDataAuthorityStore(
      locations.ownedDataAuthorityDirectory,
    ),
    packageManager,
    childRecords,
    runtimeVerifier: new PluginRuntimeVerifier(),
  });
}

/** The recovery controller, the exporter, the remover and (with a runner) the operation one. */
function composeControllers(
  stores: PluginTransactionStores,
  host: PluginCenterHost,
  runOperation: PluginOperationRunner | undefined,
  input: { readonly writeLog?: LogWriter; readonly seams?: PluginOperationsInput["seams"] },
): PluginCenterControllers {
  const { journal, snapshotStore } = stores;
  const recoveryController = new PluginRecoveryController({
    journal,
    snapshotStore,
    profileLock: stores.profileLock,
    packageManager: stores.packageManager,
    host: host.supervisor,
    runtimeVerifier: stores.runtimeVerifier,
    reloadHost: (origin) => host.lifecycle.reloadHost(origin, PLUGIN_CENTER_PAGE_ID),
    ...(input.writeLog === undefined ? {} : { logWrite: input.writeLog }),
  });
  return Object.freeze({
    recoveryController,
    diagnosticExporter: new PluginRecoveryDiagnosticExporter(journal),
    ownedDataRemover: new PluginOwnedDataRemover(
      stores.locations.pluginDataDirectory,
      journal,
      stores.ownedDataAuthorityStore,
    ),
    operationController:
      runOperation === undefined
        ? undefined
        : new PluginOperationController(
            journal,
            runOperation,
            () => snapshotStore.identity(),
            createRecoveryHandOver(recoveryController),
            undefined,
            undefined,
            input.seams?.injectFault,
          ),
  });
}

/** What the install and management runners read: the core's stores and the trusted services. */
function trustedRunnerOptions(
  stores: PluginTransactionStores,
  services: TrustedRunnerServices,
  platform: string,
  host: PluginCenterHost,
): TrustedRunnerOptions {
  return Object.freeze({
    compatibility: Object.freeze({
      resolver: services.transactionCompatibility,
      postFingerprint: services.readTransactionFingerprint,
    }),
    artifacts: Object.freeze({
      platform,
      downloader: new PluginArtifactDownloader(
        stores.locations.operationsDirectory,
        services.artifactFetch,
      ),
      artifactsDirectory: stores.locations.artifactsDirectory,
    }),
    profile: Object.freeze({
      profileDirectory: stores.locations.profileDirectory,
      installAnchor: services.paths.cliManifest,
      profileLock: stores.profileLock,
      snapshotStore: stores.snapshotStore,
      ownedDataAuthorityStore: stores.ownedDataAuthorityStore,
      packageManager: stores.packageManager,
    }),
    host: Object.freeze({
      supervisor: host.supervisor,
      reloadHost: (origin: string) => host.lifecycle.reloadHost(origin, PLUGIN_CENTER_PAGE_ID),
      runtimeVerifier: stores.runtimeVerifier,
    }),
    shelf: Object.freeze({
      readCatalogBaseUrl: services.readCatalogBaseUrl,
      ...(services.landOfficial === undefined ? {} : { landOfficial: services.landOfficial }),
    }),
  });
}

// ---------------------------------------------------------------------------------------------
// The bridge: the shell's own services, the account, the market client and the subsystem modules

/** The shared objects the subsystem modules take: built once, before any module. */
interface SharedServices {
  readonly env: NodeJS.ProcessEnv;
  readonly writeLog: LogWriter;
  /** The fetch of the community catalog's fixed origins (a development start may redirect it). */
  readonly communityFetch: FetchLike;
  readonly account: DesktopAccount;
  readonly market: MarketServices;
  readonly republishQueue: RepublishQueue;
}

/** The official market settings, the cloud API origin over them, the client and its credential. */
interface MarketServices {
  readonly settings: OfficialMarketSettingsStore;
  readonly readCatalogOrigin: () => Promise<string>;
  readonly client: OfficialMarketClient;
  readonly readCredential: () => Promise<string | undefined>;
}

/**
 * Closes the bridge to the channel table, installs the page bridge script, constructs the shell's
 * bridge services, the shared objects and the subsystem modules, and registers the one route of
 * every request channel. Called once, at start-up, before any window exists.
 */
export function registerDesktopBridge<P extends PluginCenterObjects>(
  context: DesktopBridgeContext<P> & {
    readonly pluginCenter: (backend: PluginCenterBackend | undefined) => P;
  },
): DesktopBridgeRegistration<P> & { readonly pluginCenter: P };
export function registerDesktopBridge(context: DesktopBridgeContext): DesktopBridgeRegistration;
export function registerDesktopBridge<P extends PluginCenterObjects>(
  context: DesktopBridgeContext<P>,
): DesktopBridgeRegistration<P> {
  const { desktop } = context;
  const bridge = desktop.bridge;
  const writeLog: LogWriter =
    context.build?.writeLog ?? ((line) => process.stderr.write(`${line}\n`));
  const writeOptions =
    context.build?.writeLog === undefined ? {} : { write: context.build?.writeLog };
  const env = context.build?.env ?? process.env;
  const settings =
    context.market?.officialMarketSettings ??
    new OfficialMarketSettingsStore(desktop.getPath("userData"), { packaged: desktop.isPackaged });
  const readCatalogOrigin =
    context.market?.readCatalogOrigin ?? (async () => (await settings.read()).catalogBaseUrl);
  // A development start may point the community catalog's fixed origins at its stand-ins; the
  // catalog and the community artifact downloads then reach those, packaged builds never.
  const communityFetch = fetchWithOriginOverrides(
    communityOriginOverrides(desktop.isPackaged, env),
  );

  bridge.restrictChannels(DESKTOP_CHANNEL_NAMES);
  bridge.setPageScript(desktopBridgeScriptSource());

  const checks = createBridgeSenderChecks({
    mainWindow: context.window.getMainWindow,
    currentHostOrigin: context.window.currentHostOrigin,
    recoveryPageUrl: context.window.recoveryPageUrl ?? (() => DEVELOPMENT_RECOVERY_PAGE_URL),
  });

  const appearanceStorage = new AppearanceStorage(desktop.getPath("userData"));
  const updateController = new DesktopUpdateController({
    updater: context.shell.updater ?? null,
    currentVersion: desktop.getVersion(),
    packaged: desktop.isPackaged,
    ...writeOptions,
  });
  updateController.subscribe((state) => bridge.push(DESKTOP_CHANNELS.updatesState, state));
  const installUpdate = createUpdateInstall(
    updateController,
    context.shell.prepareUpdateInstall,
    () => desktop.quit(),
    writeOptions,
  );
  const channels = shellChannels(
    context,
    appearanceStorage,
    updateController,
    installUpdate,
    pageLoads(context),
  );

  const republishQueue = createRepublishQueue(context.shell, writeOptions);
  // The one account of this run: its session, tokens and origins, shared by every module.
  const account = createDesktopAccount();
  const readCredential = () => resolveOfficialMarketPlaintext({ account });
  // The one official market client: its module serves the shelf, the preset runtime lists it.
  const client = new OfficialMarketClient(settings, readCredential);
  const market: MarketServices = { settings, readCatalogOrigin, client, readCredential };
  const built = composeSubsystemModules(context, {
    env,
    writeLog,
    communityFetch,
    account,
    market,
    republishQueue,
  });

  registerBridgeRoute(bridge, checks, [{ name: "shell", channels }, ...built.modules]);

  return Object.freeze({
    backend: built.backend,
    appearanceStorage,
    updateController,
    checkForUpdate: () => updateController.check(),
    modules: built.modules,
    sessionAuthority: () => built.account.sessionAuthority(),
    // The throttled official catalog pull, and any other module's work on window focus.
    syncOfficialMarket: onMainWindowFocus(built.modules),
    pluginCenter: built.pluginCenter,
  });
}

/**
 * The Host restarts after account changes; each reload onto the new origin follows the bridge
 * reply that caused it. In recovery mode the window keeps the recovery page: only a retry that
 * rolled back leaves it for the Host's page.
 */
function createRepublishQueue(
  shell: BridgeShell,
  writeOptions: { readonly write?: LogWriter },
): RepublishQueue {
  return createDesktopHostRepublishQueue({
    reload: async (origin) => {
      if (shell.recoveryMode?.isBlocked() ?? false) return;
      await shell.republish?.reload(origin);
    },
    onFailure: createLog("desktop Host republish failed:", writeOptions),
    onReloadFailure: createLog("desktop Host window reload failed:", writeOptions),
  });
}

/** What the module list built: its modules in list order, and the objects the shell reads. */
interface BuiltSubsystems<P> {
  readonly modules: readonly SubsystemModule[];
  readonly account: AccountModule;
  readonly backend: PluginCenterBackend | undefined;
  readonly pluginCenter: P | undefined;
}

/**
 * The subsystem modules, each given what it uses. The list order (which start-up runs their
 * phases in, the Host environment takes their steps in and every quit path stops them in) is:
 * the account, the Plugin Center's transaction core, the plugin catalogs, the Preset Square, the
 * Skill Market. The transaction core's module is built after the catalogs, over the Plugin
 * Center whose runners use the catalogs' compatibility services; building it touches nothing.
 */
function composeSubsystemModules<P extends PluginCenterObjects>(
  context: DesktopBridgeContext<P>,
  shared: SharedServices,
): BuiltSubsystems<P> {
  const { desktop } = context;
  const { env, writeLog, account, market } = shared;
  const currentHostOrigin = context.window.currentHostOrigin;
  const hostPaths = context.build?.paths;
  const recoveryMode = context.shell.recoveryMode ?? NEVER_IN_RECOVERY;
  const accountModule = heldToTable(createAccountModule)({
    account,
    env,
    storage: {
      userDataDirectory: desktop.getPath("userData"),
      secretBox: context.account?.secretBox ?? createOsSecretBox(),
    },
    readCatalogOrigin: market.readCatalogOrigin,
    window: {
      push: (key, value) => desktop.bridge.push(DESKTOP_CHANNELS[key], value),
      openExternal: context.account?.openExternal,
      focusMainWindow: context.window.focusMainWindow,
    },
    republish: {
      queue: shared.republishQueue,
      target: () => context.shell.republish?.target(),
    },
    startup: {
      desktopVersion: desktop.getVersion(),
      validateAccount: context.account?.validateAccount,
      startSessionAuthority: context.account?.startSessionAuthority,
    },
    writeLog,
  });
  // The compatibility module reads the operation controller's busy flag; the Plugin Center is
  // built from the catalogs just after, so the catalogs read it through this view.
  const pluginCenterView = context.pluginCenter && laterPluginCenter(() => pluginCenter);
  const catalogs = createPluginCatalogs({
    community: {
      hostPaths,
      userDataDirectory: desktop.getPath("userData"),
      communityFetch: shared.communityFetch,
    },
    compatibility: {
      host: { paths: hostPaths, manifestVersion, currentOrigin: currentHostOrigin },
      build: {
        packaged: desktop.isPackaged,
        packagedPluginPlatform: context.build?.packagedPluginPlatform,
        desktopVersion: desktop.getVersion(),
      },
      env,
      pluginCenter: pluginCenterView,
    },
    official: {
      env,
      officialMarketSettings: market.settings,
      writeLog,
      readMarketCredential: market.readCredential,
      openExternal: context.account?.openExternal,
      officialMarket: market.client,
    },
  });
  const backend = pluginCenterBackend(context, catalogs, shared);
  const pluginCenter = context.pluginCenter?.(backend);
  const transactionCore =
    pluginCenter === undefined
      ? undefined
      : heldToTable(createTransactionCoreModule)({
          pluginCenter,
          recoveryMode,
          loadPluginCenterPage: () => loadPluginCenterPage(context),
          showSaveDialog: (options) =>
            desktop.showSaveDialog(options, liveWindow(context.window.getMainWindow())),
        });
  const presetSquare = heldToTable(createPresetSquareModule)({
    env,
    writeLog,
    account,
    bundledPresetRoot:
      context.build?.bundledPresetRoot ??
      bundledPresetRoot({
        packaged: desktop.isPackaged,
        resourcesDirectory: desktop.getPath("resources"),
        desktopDirectory: DESKTOP_DIR,
      }),
    host: { currentOrigin: currentHostOrigin, paths: hostPaths },
    readCatalogOrigin: market.readCatalogOrigin,
    officialPlugins: { market: market.client, pluginCenter },
  });
  const skillMarket = heldToTable(createSkillMarketModule)({
    env,
    readCatalogOrigin: market.readCatalogOrigin,
    readMarketCredential: market.readCredential,
  });
  const modules: SubsystemModule[] = [accountModule];
  if (transactionCore !== undefined) modules.push(transactionCore);
  modules.push(...heldToTable(catalogModules)(catalogs), presetSquare, skillMarket);
  return Object.freeze({
    modules: Object.freeze(modules),
    account: accountModule,
    backend,
    pluginCenter,
  });
}

const NEVER_IN_RECOVERY: RecoveryModeState = Object.freeze({
  isBlocked: () => false,
  setBlocked: () => undefined,
});

/** The catalogs' modules, in list order: official, community, compatibility. */
function catalogModules(catalogs: PluginCatalogs) {
  return catalogs.modules;
}

/** The Plugin Center read at call time, for what is built before it and reads it later. */
function laterPluginCenter(read: () => PluginCenterObjects | undefined): PluginCenterObjects {
  return Object.freeze({
    get operationController() {
      return read()?.operationController;
    },
    get recoveryController() {
      return read()?.recoveryController;
    },
    get diagnosticExporter() {
      return read()?.diagnosticExporter;
    },
    get ownedDataRemover() {
      return read()?.ownedDataRemover;
    },
  });
}

/** Loads the Host's page onto the Plugin Center when a live window and a Host origin exist. */
async function loadPluginCenterPage(
  context: DesktopBridgeContext<PluginCenterObjects>,
): Promise<void> {
  const window = liveWindow(context.window.getMainWindow());
  const origin = context.window.currentHostOrigin();
  if (window === undefined || origin === undefined) return;
  await loadWindowHost(window, origin, PLUGIN_CENTER_PAGE_ID, {
    platform: context.desktop.platform,
    currentHostOrigin: context.window.currentHostOrigin,
    ...(context.window.clock === undefined ? {} : { clock: context.window.clock }),
  });
}

/** The team of an official request: the saved one while signed out, else the resolved one. */
async function officialTeamId(
  shared: Pick<SharedServices, "env" | "market">,
  token: string | undefined,
): Promise<string> {
  if (token === undefined || token === "") return readSelectedTeamId({ env: shared.env });
  const { catalogBaseUrl } = await shared.market.settings.read();
  return resolveDesktopTeamId({ apiOrigin: catalogBaseUrl, accessToken: token, env: shared.env });
}

/**
 * The record the Plugin Center is built over: the build's `HostPaths` and, once the
 * compatibility module exists, what the runners read: the transaction compatibility and its
 * fingerprint reader, the joined installed authority of both catalogs as they stand (no pull),
 * the catalog base URL, the credentialed artifact fetcher and the official land commit.
 */
function pluginCenterBackend(
  context: DesktopBridgeContext<PluginCenterObjects>,
  catalogs: PluginCatalogs,
  shared: SharedServices,
): PluginCenterBackend | undefined {
  const paths = context.build?.paths;
  if (paths === undefined) return undefined;
  const { compatibility, official, community } = catalogs;
  if (compatibility === undefined) return Object.freeze({ paths });
  const { services } = compatibility;
  const { market, env } = shared;
  const readKey = market.readCredential;
  const installedAuthority = async () => {
    const communityAuthority = await community?.repository.installedAuthority();
    const officialAuthority = await official.catalog.installedAuthority();
    if (communityAuthority === undefined) return officialAuthority;
    return mergeInstalledAuthority(communityAuthority, officialAuthority);
  };
  return Object.freeze({
    paths,
    trusted: Object.freeze({
      platform: Object.freeze({
        packaged: context.desktop.isPackaged,
        packagedPlatform: context.build?.packagedPluginPlatform,
        env,
      }),
      runners: Object.freeze({
        transactionCompatibility: services.transactionCompatibility,
        readTransactionFingerprint: services.readTransactionFingerprint,
        paths,
        readCatalogBaseUrl: market.readCatalogOrigin,
        artifactFetch: createOfficialArtifactFetcher({
          fetcher: shared.communityFetch,
          readSettings: () => market.settings.read(),
          readKey,
          readTeamId: async () => officialTeamId(shared, await readKey()),
        }),
        landOfficial: async (pluginId: string, version: string) => {
          const { catalogBaseUrl } = await market.settings.read();
          const token = await readKey();
          const teamId = await officialTeamId(shared, token);
          await commitOfficialPluginLand(
            catalogBaseUrl,
            pluginId,
            version,
            token,
            undefined,
            teamId,
          );
        },
      }),
      profileRepairs: Object.freeze({
        installedAuthority,
        readTransactionFingerprint: services.readTransactionFingerprint,
        paths,
        ...(context.build?.writeLog === undefined ? {} : { writeWarning: context.build?.writeLog }),
      }),
    }),
  });
}
