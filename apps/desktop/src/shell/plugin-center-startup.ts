// The Plugin Center start-up: puts the transaction core together over its fixed locations (the
// journal, the Profile snapshot store, the Profile mutation lock, the owned-data authority store,
// one set of package-manager settings, the runtime verifier, the recovery controller, the
// diagnostic exporter, the owned-data remover and the operation controller), makes them available
// to the bridge handlers through the run's `PluginCenter` (which alone sets them), pushes every
// recovery and operation state to the page, and runs the start-up gate before the first normal
// Host start. Its answer tells the shell whether this run is in recovery mode.
//
// The operation controller runs the operations through the install runner and the management
// runner, built here from one options record once the platform tuple of this run is supported,
// or through a runner a test hands in. A start-up given neither builds no controller: the start
// channel then refuses new operations, while recovery, its diagnostics and the owned-data offer
// still work.
//
// The normal Host start after the gate prepares the web Profile first (create or complete it,
// retire former built-in applications, remove legacy market registrations, disable Bundles that
// became incompatible). When a start-up rollback already started a Host and the repairs then
// changed the Profile, that Host is restarted once, so that no Host serves a Profile that the
// repairs have not yet reached.
import { readFile } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";
import { healProfilesModuleFallback } from "@tessaril-ai/zvk-app-boot";
import { resolveZvkHome } from "@tessaril-ai/zvk-home-paths";
import type {
  PluginOperationSnapshot,
  PluginRecoverySnapshot,
} from "@tessaril-ai/zvk-plugin-center-contracts";
import type { HostSupervisor } from "../host/host-supervisor.ts";
import { ChildProcessRecords, childRecordsDirectory } from "../lib/child-records.ts";
import type { FetchLike } from "../lib/http-client.ts";
import { createLog, type LogWriter } from "../lib/log.ts";
import { createSharedFlight } from "../lib/single-flight.ts";
import type { DesktopPathName } from "../platform/desktop.ts";
import {
  clearInterruptedRun,
  createRecoveryHandOver,
  createTrustedInstallRunner,
  createTrustedManagementRunner,
  type EnvironmentMap,
  type PackageManagerOptions,
  PluginArtifactDownloader,
  type PluginCenterObjects,
  type PluginCenterStartupResult,
  PluginOperationController,
  type PluginOperationFaultHook,
  PluginOperationJournal,
  type PluginOperationRunner,
  PluginOwnedDataAuthorityStore,
  PluginOwnedDataRemover,
  PluginRecoveryController,
  PluginRecoveryDiagnosticExporter,
  PluginRuntimeVerifier,
  ProfileMutationLock,
  ProfileSnapshotStore,
  preparePluginCenterStartup,
  type RunnerCompatibility,
  removeDurableArtifactLeftovers,
  removeStagedDownloads,
  resolvePluginPlatformHost,
  resolveSupportedPluginPlatform,
  stagedDownloadIds,
  type TrustedRunnerOptions,
  UNREADABLE_PLUGIN_JOURNAL_OPERATION_ID,
} from "../plugin-center/index.ts";
import { BUILT_IN_APPLICATION_BUNDLES } from "./built-in-applications.ts";
import { DESKTOP_CHANNELS } from "./desktop-bridge-contract.ts";
import type { HostPaths } from "./host-paths.ts";
import { PLUGIN_CENTER_PAGE_ID } from "./renderer-navigation.ts";
import {
  type PreparationAuthority,
  prepareWebProfileBeforeHost,
  type WebProfilePreparationInput,
} from "./web-profile-preparation.ts";

export type { PluginCenterObjects, PluginCenterStartupResult };

export const PLUGIN_OPERATIONS_BACKEND_MISSING =
  "plugin operation backend requires the current Host and window lifecycle";

/** Where the Plugin Center keeps its state, from the user-data directory and the Quintle home. */
export interface PluginCenterLocations {
  /** The web Profile. */
  readonly profileDirectory: string;
  readonly journalDirectory: string;
  readonly snapshotDirectory: string;
  readonly ownedDataAuthorityDirectory: string;
  /** Each operation's staged download, `<operationId>/artifact.tgz`. */
  readonly operationsDirectory: string;
  /** Verified archives by digest, `<sha256>/package.tgz`, which the Profile's dependencies name. */
  readonly artifactsDirectory: string;
  /** The private package store of every package-manager run. */
  readonly storeDirectory: string;
  /** The storage root of plugin-owned data. */
  readonly pluginDataDirectory: string;
}

export function pluginCenterLocations(
  userDataDirectory: string,
  zvkHome: string,
): PluginCenterLocations {
  const root = join(userDataDirectory, "plugin-center");
  return Object.freeze({
    profileDirectory: join(zvkHome, "profiles", "web"),
    journalDirectory: join(root, "journal"),
    snapshotDirectory: join(root, "snapshots"),
    ownedDataAuthorityDirectory: join(root, "owned-data-authority"),
    operationsDirectory: join(root, "operations"),
    artifactsDirectory: join(root, "artifacts"),
    storeDirectory: join(userDataDirectory, "plugin-store"),
    pluginDataDirectory: join(userDataDirectory, "plugin-data"),
  });
}

/** The window lifecycle as the Plugin Center uses it: reloads onto a Host origin and page. */
export interface PluginCenterLifecycle {
  reloadHost(origin: string, page?: string): Promise<void>;
}

/** Where the Plugin Center keeps its state and package-manager runs have their home. */
export interface PluginCenterPlaces {
  /** The application's per-user data directory. */
  readonly userDataDirectory: string;
  /** The Quintle home; resolved from the process environment when absent. */
  readonly zvkHome?: string;
  /** The operating-system user's home directory of package-manager runs; the OS's when absent. */
  readonly homeDirectory?: string;
}

/** How package-manager runs start. */
export interface PackageManagerRuntime {
  /** The runtime that runs the package manager, its entry and the run-as-script-runtime switch. */
  readonly paths: Pick<
    HostPaths,
    "runtimeExecutable" | "packageManagerEntry" | "runAsScriptRuntime"
  >;
  /** The platform name the package manager runs under; the process's when absent. */
  readonly platform?: NodeJS.Platform;
  /** The environment package-manager runs copy their allow-listed variables from. */
  readonly inheritedEnvironment?: EnvironmentMap;
}

/** What a test runs in place of the start-up's own parts. */
export interface PluginOperationSeams {
  /**
   * Runs one operation in place of the two runners the start-up builds from `trusted`; without
   * either no controller exists.
   */
  readonly runOperation?: PluginOperationRunner | undefined;
  /** The controller's fault seam, called after each durable step (tests fail steps with it). */
  readonly injectFault?: PluginOperationFaultHook | undefined;
  /** The normal first Host start after the gate; the supervisor's `start` when absent. */
  readonly startNormalHost?: (() => Promise<unknown>) | undefined;
}

export interface PluginOperationsInput {
  readonly places: PluginCenterPlaces;
  readonly runtime: PackageManagerRuntime;
  /** The shell's Host supervisor, created and not yet started. */
  readonly supervisor: HostSupervisor | undefined;
  readonly lifecycle: PluginCenterLifecycle | undefined;
  /** Sends a pushed channel to every window that is not destroyed. */
  readonly push: (channel: string, payload: unknown) => void;
  /** What the install and management runners need beyond the transaction core. */
  readonly trusted?: TrustedAssemblyInput;
  /** Where the controllers' one-line logs go; standard error when absent. */
  readonly writeLog?: LogWriter;
  readonly seams?: PluginOperationSeams;
}

/** What the transaction core is built from. */
export interface TransactionCoreInput {
  readonly places: PluginCenterPlaces;
  readonly runtime: PackageManagerRuntime;
  readonly supervisor: HostSupervisor;
  readonly lifecycle: PluginCenterLifecycle;
  /** Runs one operation; without it no operation controller exists. */
  readonly runOperation?: PluginOperationRunner | undefined;
  readonly injectFault?: PluginOperationFaultHook | undefined;
  readonly writeLog?: LogWriter | undefined;
}

/** The objects of one application run's transaction core. */
export interface PluginTransactionCore {
  readonly locations: PluginCenterLocations;
  readonly journal: PluginOperationJournal;
  readonly snapshotStore: ProfileSnapshotStore;
  readonly profileLock: ProfileMutationLock;
  readonly ownedDataAuthorityStore: PluginOwnedDataAuthorityStore;
  readonly packageManager: PackageManagerOptions;
  /** The records of the Host and package-manager children, shared with the Host's spawn. */
  readonly childRecords: ChildProcessRecords;
  readonly runtimeVerifier: PluginRuntimeVerifier;
  readonly recoveryController: PluginRecoveryController;
  readonly diagnosticExporter: PluginRecoveryDiagnosticExporter;
  readonly ownedDataRemover: PluginOwnedDataRemover;
  /** Absent without an operation runner. */
  readonly operationController: PluginOperationController | undefined;
}

/** Builds the transaction core over its fixed locations; touches no file. */
export function createPluginTransactionCore(input: TransactionCoreInput): PluginTransactionCore {
  const { places, runtime } = input;
  const locations = pluginCenterLocations(
    places.userDataDirectory,
    places.zvkHome ?? resolveZvkHome(),
  );
  const journal = new PluginOperationJournal(locations.journalDirectory);
  const snapshotStore = new ProfileSnapshotStore(
    locations.profileDirectory,
    locations.snapshotDirectory,
  );
  const ownedDataAuthorityStore = new PluginOwnedDataAuthorityStore(
    locations.ownedDataAuthorityDirectory,
  );
  const childRecords = new ChildProcessRecords(childRecordsDirectory(places.userDataDirectory));
  const profileLock = new ProfileMutationLock(locations.profileDirectory, {
    // A package-manager run that outlived its dead owner still changes the Profile.
    ownerChildAlive: (pid) => childRecords.hasLiveChild("package-manager", pid),
    ...(input.writeLog === undefined ? {} : { logWrite: input.writeLog }),
  });
  const runtimeVerifier = new PluginRuntimeVerifier();
  const packageManager: PackageManagerOptions = Object.freeze({
    executable: runtime.paths.runtimeExecutable,
    packageManagerEntry: runtime.paths.packageManagerEntry,
    profileDirectory: locations.profileDirectory,
    storeDirectory: locations.storeDirectory,
    homeDirectory: places.homeDirectory ?? homedir(),
    runAsScriptRuntime: runtime.paths.runAsScriptRuntime,
    platform: runtime.platform ?? process.platform,
    childRecords,
    ...(runtime.inheritedEnvironment === undefined
      ? {}
      : { inheritedEnvironment: runtime.inheritedEnvironment }),
  });
  const lifecycle = input.lifecycle;
  const logWrite = input.writeLog === undefined ? {} : { logWrite: input.writeLog };
  const recoveryController = new PluginRecoveryController({
    journal,
    snapshotStore,
    profileLock,
    packageManager,
    host: input.supervisor,
    runtimeVerifier,
    reloadHost: (origin) => lifecycle.reloadHost(origin, PLUGIN_CENTER_PAGE_ID),
    ...logWrite,
  });
  const diagnosticExporter = new PluginRecoveryDiagnosticExporter(journal);
  const ownedDataRemover = new PluginOwnedDataRemover(
    locations.pluginDataDirectory,
    journal,
    ownedDataAuthorityStore,
  );
  const operationController =
    input.runOperation === undefined
      ? undefined
      : new PluginOperationController(
          journal,
          input.runOperation,
          () => snapshotStore.identity(),
          createRecoveryHandOver(recoveryController),
          undefined,
          undefined,
          input.injectFault,
        );
  keepRetention(
    journal,
    snapshotStore,
    recoveryController,
    operationController,
    input.writeLog,
    locations,
  );
  return Object.freeze({
    locations,
    journal,
    snapshotStore,
    profileLock,
    ownedDataAuthorityStore,
    packageManager,
    childRecords,
    runtimeVerifier,
    recoveryController,
    diagnosticExporter,
    ownedDataRemover,
    operationController,
  });
}

/** The Profile manifest's text, or nothing when it cannot be read. */
async function readProfileManifestText(profileDirectory: string): Promise<string> {
  return readFile(join(profileDirectory, "package.json"), "utf8").catch(() => "");
}

/**
 * Prunes the journal's history, the closed snapshots and the staged downloads of the operations
 * that left the history once an operation has closed (committed,
 * or rolled back), in the background and one pruning at a time, so that no step of an operation
 * waits for it.
 */
function keepRetention(
  journal: PluginOperationJournal,
  snapshotStore: ProfileSnapshotStore,
  recovery: PluginRecoveryController,
  operations: PluginOperationController | undefined,
  writeLog: LogWriter | undefined,
  locations: PluginCenterLocations,
): void {
  const flight = createSharedFlight<void>();
  const logFailure = createLog(
    "plugin center could not prune closed operations:",
    writeLog === undefined ? {} : { write: writeLog },
  );
  const pruneAfter = (operationId: string) => {
    setImmediate(() => {
      flight
        .run(async () => {
          const pruned = await journal.pruneTerminalHistory();
          await snapshotStore.pruneClosedSnapshots(operationId);
          removeStagedDownloads(
            locations.operationsDirectory,
            pruned,
            await readProfileManifestText(locations.profileDirectory),
          );
        })
        .catch(logFailure);
    });
  };
  recovery.subscribe((snapshot) => {
    if (snapshot.phase === "rolled-back") pruneAfter(snapshot.operationId);
  });
  operations?.subscribe((snapshot) => {
    if (snapshot.phase === "committed") pruneAfter(snapshot.operationId);
  });
}

/**
 * The Plugin Center of one run, as the bridge services read it: each of its objects is absent
 * until its start-up (`initializePluginOperations`, once before the first Host start) has built
 * it, and only that start-up sets them.
 */
export class PluginCenter implements PluginCenterObjects {
  #objects: PluginCenterObjects = Object.freeze({
    operationController: undefined,
    recoveryController: undefined,
    diagnosticExporter: undefined,
    ownedDataRemover: undefined,
  });

  get operationController() {
    return this.#objects.operationController;
  }

  get recoveryController() {
    return this.#objects.recoveryController;
  }

  get diagnosticExporter() {
    return this.#objects.diagnosticExporter;
  }

  get ownedDataRemover() {
    return this.#objects.ownedDataRemover;
  }

  /**
   * The Plugin Center start-up, run once before the first Host start: builds the transaction
   * core, makes the recovery controller, the exporter and the remover available, pushes recovery
   * states from then on, runs the gate (which rolls back an interrupted operation and then starts
   * the Host normally unless the journal keeps it in recovery mode), and after a readable journal
   * initializes the operation controller and makes it available. Answers the gate's result.
   */
  initializePluginOperations(input: PluginOperationsInput): Promise<PluginCenterStartupResult> {
    return initializePluginOperations(input, (objects) => {
      this.#objects = Object.freeze({ ...this.#objects, ...objects });
    });
  }
}

async function initializePluginOperations(
  input: PluginOperationsInput,
  publish: (objects: Partial<PluginCenterObjects>) => void,
): Promise<PluginCenterStartupResult> {
  const { supervisor, lifecycle, push } = input;
  const seams = input.seams ?? {};
  if (supervisor === undefined || lifecycle === undefined) {
    throw new Error(PLUGIN_OPERATIONS_BACKEND_MISSING);
  }
  const zvkHome = input.places.zvkHome ?? resolveZvkHome();
  const trusted = input.trusted;
  // The platform tuple is resolved before anything is built: an unsupported system ends the
  // start-up here, before any rollback or Host start.
  const platform =
    trusted === undefined || seams.runOperation !== undefined
      ? undefined
      : supportedPlatform(trusted.platform);
  let runOperation = seams.runOperation;
  const coreInput = {
    places: { ...input.places, zvkHome },
    runtime: input.runtime,
    supervisor,
    lifecycle,
    injectFault: seams.injectFault,
    writeLog: input.writeLog,
  };
  let core: PluginTransactionCore;
  if (runOperation === undefined && trusted !== undefined && platform !== undefined) {
    // The runners read the core's objects, which exist only once the core is built: the
    // dispatch is bound to them right after.
    let dispatch: PluginOperationRunner | undefined;
    runOperation = (request, controls) => {
      if (dispatch === undefined) throw new Error("plugin operation runners are not built");
      return dispatch(request, controls);
    };
    core = createPluginTransactionCore({ ...coreInput, runOperation });
    dispatch = createRunnerDispatch(
      trustedRunnerOptions(core, trusted.runners, platform, supervisor, lifecycle),
    );
  } else {
    core = createPluginTransactionCore({ ...coreInput, runOperation });
  }

  publish({
    recoveryController: core.recoveryController,
    diagnosticExporter: core.diagnosticExporter,
    ownedDataRemover: core.ownedDataRemover,
  });
  // Subscribed before the gate, so that a start-up rollback's states are pushed too.
  core.recoveryController.subscribe((snapshot: PluginRecoverySnapshot) =>
    push(DESKTOP_CHANNELS.pluginRecoveryState, snapshot),
  );

  const result = await preparePluginCenterStartup({
    ...(input.writeLog === undefined ? {} : { logWrite: input.writeLog }),
    journal: core.journal,
    recovery: core.recoveryController,
    startNormalHost:
      seams.startNormalHost ??
      (trusted === undefined
        ? () => supervisor.start()
        : () =>
            startNormalHost({
              repairs: trusted.profileRepairs,
              supervisor,
              profileDirectory: core.locations.profileDirectory,
              zvkHome,
              ...(input.writeLog === undefined ? {} : { writeLog: input.writeLog }),
            })),
    clearInterruptedRun: () =>
      clearInterruptedRun({
        children: core.childRecords,
        journal: core.journal,
        profileLock: core.profileLock,
        snapshotStore: core.snapshotStore,
        artifacts: {
          removeWriteLeftovers: () =>
            removeDurableArtifactLeftovers(core.locations.artifactsDirectory),
        },
        stagedDownloads: {
          removeWriteLeftovers: async () => {
            // Nothing runs yet: a staged download of no record the journal keeps is nobody's.
            const current = await core.journal.read().catch(() => undefined);
            if (current === undefined) return 0;
            const kept = new Set(core.journal.archivedOperationIds());
            if (current !== null) kept.add(current.header.operationId);
            const orphans = stagedDownloadIds(core.locations.operationsDirectory).filter(
              (id) => !kept.has(id),
            );
            return removeStagedDownloads(
              core.locations.operationsDirectory,
              orphans,
              await readProfileManifestText(core.locations.profileDirectory),
            );
          },
        },
        ...(input.writeLog === undefined ? {} : { logWrite: input.writeLog }),
      }),
  });

  const controller = core.operationController;
  if (
    controller !== undefined &&
    result.recovery?.operationId !== UNREADABLE_PLUGIN_JOURNAL_OPERATION_ID
  ) {
    await controller.initialize();
    controller.subscribe((snapshot: PluginOperationSnapshot) =>
      push(DESKTOP_CHANNELS.pluginOperationState, snapshot),
    );
    publish({ operationController: controller });
  }
  return result;
}

/**
 * What the runners and the normal Host start read beyond the transaction core, in one group for
 * each of the three that read it.
 */
export interface TrustedAssemblyInput {
  /** Read by the platform check, before anything is built. */
  readonly platform: PluginPlatformSource;
  /** Read by the install and management runners. */
  readonly runners: TrustedRunnerServices;
  /** Read by the normal Host start's repairs of the web Profile. */
  readonly profileRepairs: ProfileRepairServices;
}

/** Where the plugin platform tuple of this run comes from. */
export interface PluginPlatformSource {
  /** Whether this is a packaged build (packaged builds ignore the platform override). */
  readonly packaged: boolean;
  /** The tuple a packaged build's own build settings name in place of the process's system. */
  readonly packagedPlatform?: string | undefined;
  /** The environment the development platform override is read from. */
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The process's operating system and architecture; the running process's when absent. */
  readonly os?: string;
  readonly architecture?: string;
}

/** What the install and management runners read beyond the transaction core. */
export interface TrustedRunnerServices {
  /** The compatibility service whose fingerprints count no operation as open. */
  readonly transactionCompatibility: RunnerCompatibility;
  /** A fingerprint for a selection, no operation open. */
  readonly readTransactionFingerprint: TrustedRunnerOptions["postFingerprint"];
  /** The Host CLI's manifest, the anchor of Bundle lookups. */
  readonly paths: Pick<HostPaths, "cliManifest">;
  /** The official market settings' catalog base URL, read anew on every call. */
  readonly readCatalogBaseUrl: () => Promise<string>;
  /** The official land commit; an official install lands nothing without it. */
  readonly landOfficial?: (pluginId: string, version: string) => Promise<void>;
  /** The artifact downloads' HTTP client (the credentialed official fetcher); `fetch` otherwise. */
  readonly artifactFetch?: FetchLike;
}

/** What the repairs of the web Profile before the normal Host start read. */
export interface ProfileRepairServices {
  /** The joined installed authority of both catalogs, from their current state, no network. */
  readonly installedAuthority: () => Promise<PreparationAuthority>;
  /** A fingerprint for a selection, no operation open. */
  readonly readTransactionFingerprint: WebProfilePreparationInput["readTransactionFingerprint"];
  /** The Host CLI's manifest and the shipped Bundles' manifests. */
  readonly paths: Pick<HostPaths, "cliManifest" | "shippedBundleManifests">;
  /** Receives each start-up repair's warning line; standard error when absent. */
  readonly writeWarning?: (line: string) => void;
}

/** The plugin platform tuple of this run; refuses any system other than the two supported. */
function supportedPlatform(source: PluginPlatformSource): string {
  const host = resolvePluginPlatformHost({
    packaged: source.packaged,
    packagedPlatform: source.packagedPlatform,
    env: source.env,
    os: source.os ?? process.platform,
    architecture: source.architecture ?? process.arch,
  });
  return resolveSupportedPluginPlatform(host.os, host.architecture);
}

/** One runner for the controller: install requests to the install runner, the rest managed. */
export function createRunnerDispatch(options: TrustedRunnerOptions): PluginOperationRunner {
  const install = createTrustedInstallRunner(options);
  const manage = createTrustedManagementRunner(options);
  return (request, controls) =>
    request.action === "install" ? install(request, controls) : manage(request, controls);
}

function trustedRunnerOptions(
  core: PluginTransactionCore,
  services: TrustedRunnerServices,
  platform: string,
  supervisor: HostSupervisor,
  lifecycle: PluginCenterLifecycle,
): TrustedRunnerOptions {
  return Object.freeze({
    compatibility: services.transactionCompatibility,
    platform,
    downloader: new PluginArtifactDownloader(
      core.locations.operationsDirectory,
      services.artifactFetch,
    ),
    artifactsDirectory: core.locations.artifactsDirectory,
    profileLock: core.profileLock,
    snapshotStore: core.snapshotStore,
    ownedDataAuthorityStore: core.ownedDataAuthorityStore,
    packageManager: core.packageManager,
    profileDirectory: core.locations.profileDirectory,
    installAnchor: services.paths.cliManifest,
    host: supervisor,
    reloadHost: (origin: string) => lifecycle.reloadHost(origin, PLUGIN_CENTER_PAGE_ID),
    runtimeVerifier: core.runtimeVerifier,
    postFingerprint: services.readTransactionFingerprint,
    readCatalogBaseUrl: services.readCatalogBaseUrl,
    ...(services.landOfficial === undefined ? {} : { landOfficial: services.landOfficial }),
  });
}

async function readProfileAuthorityFiles(profileDirectory: string): Promise<string> {
  const read = (name: string) =>
    readFile(join(profileDirectory, name), "utf8").catch((error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT") return "";
      throw error;
    });
  return JSON.stringify([await read("package.json"), await read("cordis.patch.yml")]);
}

/**
 * The normal Host start after the gate: the Profile's repairs, the shipped manifests read (and
 * healed for a release-owned application), then the Host's start. A Host already started by a
 * start-up rollback is restarted once when the repairs changed the Profile.
 */
async function startNormalHost(input: {
  readonly repairs: ProfileRepairServices;
  readonly supervisor: HostSupervisor;
  readonly profileDirectory: string;
  readonly zvkHome: string;
  readonly writeLog?: LogWriter;
}): Promise<string> {
  const { repairs, supervisor, zvkHome } = input;
  const writeWarning =
    repairs.writeWarning ?? input.writeLog ?? ((line: string) => process.stderr.write(`${line}\n`));
  const running = supervisor.current !== undefined;
  const before = running ? await readProfileAuthorityFiles(input.profileDirectory) : "";
  await prepareWebProfileBeforeHost({
    zvkHome,
    installAnchor: repairs.paths.cliManifest,
    builtInApplications: BUILT_IN_APPLICATION_BUNDLES,
    installedAuthority: repairs.installedAuthority,
    readTransactionFingerprint: repairs.readTransactionFingerprint,
    writeWarning,
    beforeLegacyMigration: async () => {
      for (const manifestPath of repairs.paths.shippedBundleManifests) {
        const manifest: unknown = JSON.parse(await readFile(manifestPath, "utf8"));
        const name = (manifest as { name?: unknown } | null)?.name;
        if (typeof name === "string" && BUILT_IN_APPLICATION_BUNDLES.includes(name)) {
          healProfilesModuleFallback(manifestPath, zvkHome);
        }
      }
    },
  });
  if (running && (await readProfileAuthorityFiles(input.profileDirectory)) !== before) {
    return (await supervisor.restart("apply start-up Profile repairs")).origin;
  }
  return supervisor.start();
}

/**
 * What the bridge registration hands the Plugin Center start-up: the `HostPaths` of this build,
 * which the package-manager settings use. The community catalog, the official market and the
 * transaction compatibility with its fingerprint reader join it as their subsystems are built.
 */
export interface PluginCenterBackend {
  readonly paths: Pick<
    HostPaths,
    "runtimeExecutable" | "packageManagerEntry" | "runAsScriptRuntime"
  >;
  /** The runners' services; a backend without them starts no plugin operations. */
  readonly trusted?: TrustedAssemblyInput;
}

/** What the shell's start-up hands the Plugin Center start-up. */
export interface PluginCenterShellServices {
  readonly desktop: {
    getPath(name: DesktopPathName): string;
    readonly bridge: { push(channel: string, payload: unknown): void };
  };
  /** The registration's backend record. */
  readonly backend: PluginCenterBackend;
  /** The Host supervisor and the window lifecycle, both built just before. */
  readonly supervisor: HostSupervisor | undefined;
  readonly lifecycle: PluginCenterLifecycle | undefined;
  readonly writeLog?: LogWriter;
}

/**
 * The start-up step of the shell: the start-up of the run's Plugin Center over the shell's
 * services, with the Quintle home of this run.
 */
export function createPluginCenterStartup(
  pluginCenter: PluginCenter,
  zvkHome: string,
): (services: PluginCenterShellServices) => Promise<PluginCenterStartupResult> {
  return (services) =>
    pluginCenter.initializePluginOperations({
      places: {
        userDataDirectory: services.desktop.getPath("userData"),
        zvkHome,
        homeDirectory: services.desktop.getPath("home") || homedir(),
      },
      runtime: { paths: services.backend.paths },
      supervisor: services.supervisor,
      lifecycle: services.lifecycle,
      push: (channel, payload) => services.desktop.bridge.push(channel, payload),
      ...(services.writeLog === undefined ? {} : { writeLog: services.writeLog }),
      ...(services.backend.trusted === undefined ? {} : { trusted: services.backend.trusted }),
    });
}
