// The bridge registration: closes the transport to the channel table, constructs the shell's own
// bridge services and the subsystem modules of the module list, and hands every channel service
// to the one bridge route, which runs the channel's sender check first, then its request decoder,
// then the service. A malformed request from a foreign sender therefore fails with the check's
// message, and a decoder failure calls no service.
//
// Services read the objects of start-up (the main window, the Host supervisor, the lifecycle)
// through the context at call time, never at registration, because start-up creates most of them
// later. Channels no module serves answer "desktop service for <channel> is not available".

import {
  createDesktopAccount,
  type DesktopAccount,
  type DesktopSessionAuthority,
  type DesktopSessionAuthorityInput,
  type RepublishQueue,
  readSelectedTeamId,
  resolveDesktopTeamId,
  resolveOfficialMarketPlaintext,
} from "../account/index.ts";
import { createDesktopHostRepublishQueue, type HostSupervisor } from "../host/index.ts";
import { communityOriginOverrides, fetchWithOriginOverrides } from "../lib/build-settings.ts";
import type { FetchLike } from "../lib/http-client.ts";
import { createLog, type LogWriter } from "../lib/log.ts";
import type { SubsystemModule } from "../lib/subsystem-module.ts";
import type { DesktopPlatform, DesktopWindow } from "../platform/desktop.ts";
import { createOsSecretBox, type SecretBox } from "../platform/secret-box.ts";
import type { ApplicationUpdater } from "../platform/updater.ts";
import {
  commitOfficialPluginLand,
  createOfficialArtifactFetcher,
  mergeInstalledAuthority,
  OfficialMarketClient,
  OfficialMarketSettingsStore,
  type PluginCatalogs,
  type PluginCenterObjects,
} from "../plugin-center/index.ts";
import { AppearanceStorage } from "./appearance-storage.ts";
import { createBridgeSenderChecks } from "./bridge-policy.ts";
import { registerBridgeRoute } from "./bridge-route.ts";
import {
  DESKTOP_CHANNEL_NAMES,
  DESKTOP_CHANNELS,
  type DesktopChannelServices,
} from "./desktop-bridge-contract.ts";
import { desktopBridgeScriptSource } from "./desktop-bridge-script.ts";
import { bundledPresetRoot, type HostPaths, manifestVersion } from "./host-paths.ts";
import type { PluginCenterBackend } from "./plugin-center-startup.ts";
import {
  DESKTOP_DIR,
  DEVELOPMENT_RECOVERY_PAGE_URL,
  ensureRendererShell as ensureShell,
  loadWindowHost,
  PLUGIN_CENTER_PAGE_ID,
  PRIMARY_PAGE_PARAMETER,
  type ShellClock,
} from "./renderer-navigation.ts";
import {
  createSubsystemModules,
  type SubsystemModuleContext,
  type SubsystemModuleFactory,
} from "./subsystem-modules.ts";
import { DesktopUpdateController } from "./update-controller.ts";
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

/** The shell's start-up objects and its update install, read at call time. */
export interface BridgeShell {
  /**
   * The update install's stops, in order, before the hand-over to the updater: the lifecycle's
   * quitting state, the session authority, the Host, then `quitReleased` and the tray.
   */
  readonly prepareUpdateInstall: () => Promise<void>;
  /** The platform's application updater; none (a development build) by default. */
  readonly updater?: ApplicationUpdater | null;
  /** The Host supervisor and the window lifecycle, for the account's Host republish. */
  readonly getSupervisor?: () => HostSupervisor | undefined;
  readonly getLifecycle?: () => { reloadHost(origin: string): Promise<void> } | undefined;
  /** Whether start-up ended in recovery mode and no retry has rolled back since. */
  readonly isRecoveryMode?: () => boolean;
  readonly setRecoveryMode?: (blocked: boolean) => void;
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
 * What start-up hands to the registration; every getter is read at call time. The optional
 * members have the shell's own defaults and exist so tests can hand in their own.
 */
export interface DesktopBridgeContext {
  /** The desktop platform: its bridge, dialogs, directories, version and packaged flag. */
  readonly desktop: DesktopPlatform;
  readonly window: BridgeWindow;
  readonly shell: BridgeShell;
  readonly build?: BridgeBuild;
  readonly market?: BridgeMarket;
  readonly account?: BridgeAccount;
  /** The run's Plugin Center, whose start-up builds its objects later. */
  readonly pluginCenter?: PluginCenterObjects;
  /** The subsystem modules to construct; the module list by default. */
  readonly modules?: readonly SubsystemModuleFactory[];
}

export interface DesktopBridgeRegistration {
  /** The record the Plugin Center start-up consumes; none without the build's `HostPaths`. */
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

function liveWindow(window: DesktopWindow | undefined): DesktopWindow | undefined {
  return window !== undefined && !window.isDestroyed() ? window : undefined;
}

interface OfficialCredentials {
  readonly account: DesktopAccount;
  readonly settings: OfficialMarketSettingsStore;
  readonly env: NodeJS.ProcessEnv;
  /** The fetch of every request that is not an official artifact's (community tarballs). */
  readonly fetcher: FetchLike;
}

/** The team of an official request: the saved one while signed out, else the resolved one. */
async function officialTeamId(
  credentials: OfficialCredentials,
  token: string | undefined,
): Promise<string> {
  if (token === undefined || token === "") return readSelectedTeamId({ env: credentials.env });
  const { catalogBaseUrl } = await credentials.settings.read();
  return resolveDesktopTeamId({
    apiOrigin: catalogBaseUrl,
    accessToken: token,
    env: credentials.env,
  });
}

/**
 * The record the Plugin Center start-up consumes: the build's `HostPaths` and, once the
 * compatibility module exists, what the runners read: the transaction compatibility and its
 * fingerprint reader, the joined installed authority of both catalogs as they stand (no pull),
 * the catalog base URL, the credentialed artifact fetcher and the official land commit.
 */
function pluginCenterBackend(
  context: DesktopBridgeContext,
  catalogs: PluginCatalogs | undefined,
  readCatalogBaseUrl: () => Promise<string>,
  credentials: OfficialCredentials,
): PluginCenterBackend | undefined {
  const paths = context.build?.paths;
  if (paths === undefined) return undefined;
  const compatibility = catalogs?.compatibility;
  if (compatibility === undefined) return Object.freeze({ paths });
  const { services } = compatibility;
  const { official, community } = catalogs ?? {};
  const readKey = () => resolveOfficialMarketPlaintext({ account: credentials.account });
  const installedAuthority = async () => {
    const communityAuthority = await community?.repository.installedAuthority();
    const officialAuthority = await official?.catalog.installedAuthority();
    if (communityAuthority === undefined || officialAuthority === undefined) {
      return communityAuthority ?? officialAuthority ?? compatibility.installedAuthority();
    }
    return mergeInstalledAuthority(communityAuthority, officialAuthority);
  };
  return Object.freeze({
    paths,
    trusted: Object.freeze({
      platform: Object.freeze({
        packaged: context.desktop.isPackaged,
        packagedPlatform: context.build?.packagedPluginPlatform,
        env: credentials.env,
      }),
      runners: Object.freeze({
        transactionCompatibility: services.transactionCompatibility,
        readTransactionFingerprint: services.readTransactionFingerprint,
        paths,
        readCatalogBaseUrl,
        artifactFetch: createOfficialArtifactFetcher({
          fetcher: credentials.fetcher,
          readSettings: () => credentials.settings.read(),
          readKey,
          readTeamId: async () => officialTeamId(credentials, await readKey()),
        }),
        landOfficial: async (pluginId: string, version: string) => {
          const { catalogBaseUrl } = await credentials.settings.read();
          const token = await readKey();
          const teamId = await officialTeamId(credentials, token);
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

/** The window's page loads as the bridge services use them: the test shell's or the shell's own. */
interface PageLoads {
  readonly reloadWindowHost: NonNullable<BridgeWindow["reloadWindowHost"]>;
  readonly ensureRendererShell: NonNullable<BridgeWindow["ensureRendererShell"]>;
}

function pageLoads(context: DesktopBridgeContext): PageLoads {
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
function createUpdateInstall(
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
function shellChannels(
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

/**
 * The Host restarts after account changes; each reload onto the new origin follows the bridge
 * reply that caused it. In recovery mode the window keeps the recovery page: only a retry that
 * rolled back leaves it for the Host's page.
 */
function createRepublishQueue(
  context: DesktopBridgeContext,
  isRecoveryMode: () => boolean,
  writeOptions: { readonly write?: LogWriter },
): RepublishQueue {
  return createDesktopHostRepublishQueue({
    reload: async (origin) => {
      if (isRecoveryMode()) return;
      await context.shell.getLifecycle?.()?.reloadHost(origin);
    },
    onFailure: createLog("desktop Host republish failed:", writeOptions),
    onReloadFailure: createLog("desktop Host window reload failed:", writeOptions),
  });
}

/** The shared objects every subsystem module may take: built once, before any module. */
interface SharedServices {
  readonly env: NodeJS.ProcessEnv;
  /** The fetch of the community catalog's fixed origins (a development start may redirect it). */
  readonly communityFetch: FetchLike;
  readonly writeLog: LogWriter;
  readonly account: DesktopAccount;
  readonly officialMarketSettings: OfficialMarketSettingsStore;
  readonly officialMarket: OfficialMarketClient;
  readonly readCatalogOrigin: () => Promise<string>;
  readonly readMarketCredential: () => Promise<string | undefined>;
  readonly republishQueue: RepublishQueue;
}

/** What the composition root offers the subsystem modules, from the shell and the shared objects. */
function moduleContext(
  context: DesktopBridgeContext,
  shared: SharedServices,
): SubsystemModuleContext {
  const { desktop } = context;
  const hostOrigin = context.window.currentHostOrigin;
  const isRecoveryMode = context.shell.isRecoveryMode ?? (() => false);
  return {
    ...shared,
    userDataDirectory: desktop.getPath("userData"),
    desktopVersion: desktop.getVersion(),
    packaged: desktop.isPackaged,
    packagedPluginPlatform: context.build?.packagedPluginPlatform,
    hostPaths: context.build?.paths,
    bundledPresetRoot:
      context.build?.bundledPresetRoot ??
      bundledPresetRoot({
        packaged: desktop.isPackaged,
        resourcesDirectory: desktop.getPath("resources"),
        desktopDirectory: DESKTOP_DIR,
      }),
    manifestVersion,
    currentHostOrigin: hostOrigin,
    secretBox: context.account?.secretBox ?? createOsSecretBox(),
    push: (key, value) => desktop.bridge.push(DESKTOP_CHANNELS[key], value),
    openExternal: context.account?.openExternal,
    getSupervisor: () => context.shell.getSupervisor?.(),
    hasLifecycle: () => context.shell.getLifecycle?.() !== undefined,
    focusMainWindow: context.window.focusMainWindow,
    validateAccount: context.account?.validateAccount,
    startSessionAuthority: context.account?.startSessionAuthority,
    pluginCenter: context.pluginCenter,
    recoveryMode: {
      isBlocked: isRecoveryMode,
      setBlocked: context.shell.setRecoveryMode ?? (() => undefined),
    },
    loadPluginCenterPage: async () => {
      const window = liveWindow(context.window.getMainWindow());
      const origin = hostOrigin();
      if (window === undefined || origin === undefined) return;
      await loadWindowHost(window, origin, PLUGIN_CENTER_PAGE_ID, {
        platform: desktop.platform,
        currentHostOrigin: hostOrigin,
        ...(context.window.clock === undefined ? {} : { clock: context.window.clock }),
      });
    },
    showSaveDialog: (options) =>
      desktop.showSaveDialog(options, liveWindow(context.window.getMainWindow())),
  };
}

/** The modules' work when the main window gains focus (the throttled official catalog pull). */
function onMainWindowFocus(modules: readonly SubsystemModule[]): () => Promise<void> {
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

/**
 * Closes the bridge to the channel table, installs the page bridge script, constructs the shell's
 * bridge services and the subsystem modules of the module list, and registers the one route of
 * every request channel. Called once, at start-up, before any window exists.
 */
export function registerDesktopBridge(context: DesktopBridgeContext): DesktopBridgeRegistration {
  const { desktop } = context;
  const bridge = desktop.bridge;
  const writeLog: LogWriter =
    context.build?.writeLog ?? ((line) => process.stderr.write(`${line}\n`));
  const writeOptions =
    context.build?.writeLog === undefined ? {} : { write: context.build?.writeLog };
  const env = context.build?.env ?? process.env;
  const officialMarketSettings =
    context.market?.officialMarketSettings ??
    new OfficialMarketSettingsStore(desktop.getPath("userData"), { packaged: desktop.isPackaged });
  const readCatalogOrigin =
    context.market?.readCatalogOrigin ??
    (async () => (await officialMarketSettings.read()).catalogBaseUrl);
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

  const republishQueue = createRepublishQueue(
    context,
    context.shell.isRecoveryMode ?? (() => false),
    writeOptions,
  );
  // The one account of this run: its session, tokens and origins, shared by every module.
  const account = createDesktopAccount();
  const readMarketCredential = () => resolveOfficialMarketPlaintext({ account });
  // The one official market client: its module serves the shelf, the preset runtime lists it.
  const officialMarket = new OfficialMarketClient(officialMarketSettings, readMarketCredential);
  const {
    modules,
    account: accountModule,
    pluginCatalogs,
  } = createSubsystemModules(
    moduleContext(context, {
      env,
      communityFetch,
      writeLog,
      account,
      officialMarketSettings,
      officialMarket,
      readCatalogOrigin,
      readMarketCredential,
      republishQueue,
    }),
    context.modules,
  );

  registerBridgeRoute(bridge, checks, [{ name: "shell", channels }, ...modules]);

  return Object.freeze({
    backend: pluginCenterBackend(context, pluginCatalogs, readCatalogOrigin, {
      account,
      settings: officialMarketSettings,
      env,
      fetcher: communityFetch,
    }),
    appearanceStorage,
    updateController,
    checkForUpdate: () => updateController.check(),
    modules,
    sessionAuthority: () => accountModule?.sessionAuthority(),
    // The throttled official catalog pull, and any other module's work on window focus.
    syncOfficialMarket: onMainWindowFocus(modules),
  });
}
