// The Plugin Center start-up: the run's `PluginCenter`, which the composition root builds with its
// transaction core (the journal, the Profile snapshot store, the Profile mutation lock, the
// owned-data authority store, one set of package-manager settings, the runtime verifier, the
// recovery controller, the diagnostic exporter, the owned-data remover and the operation
// controller), makes those objects available to the bridge handlers when it starts (it alone sets
// them), pushes every recovery and operation state to the page, and runs the start-up gate before
// the first normal Host start. Its answer tells the shell whether this run is in recovery mode.
//
// The operation controller runs the operations through the install runner and the management
// runner once the platform tuple of this run is supported, or through a runner a test hands in. A
// Plugin Center given neither has no controller: the start channel then refuses new operations,
// while recovery, its diagnostics and the owned-data offer still work.
//
// The normal Host start after the gate prepares the web Profile first (create or complete it,
// retire former built-in applications, remove legacy market registrations, disable Bundles that
// became incompatible). When a start-up rollback already started a Host and the repairs then
// changed the Profile, that Host is restarted once, so that no Host serves a Profile that the
// repairs have not yet reached.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { healProfilesModuleFallback } from "@tessaril-ai/zvk-app-boot";
import type {
  PluginOperationSnapshot,
  PluginRecoverySnapshot,
} from "@tessaril-ai/zvk-plugin-center-contracts";
import type { HostSupervisor } from "../host/host-supervisor.ts";
import type { ChildProcessRecords } from "../lib/child-records.ts";
import type { FetchLike } from "../lib/http-client.ts";
import { createLog, type LogWriter } from "../lib/log.ts";
import { createSharedFlight } from "../lib/single-flight.ts";
import {
  clearInterruptedRun,
  createTrustedInstallRunner,
  createTrustedManagementRunner,
  type EnvironmentMap,
  type PackageManagerOptions,
  type PluginCenterObjects,
  type PluginCenterStartupResult,
  type PluginOperationController,
  type PluginOperationFaultHook,
  type PluginOperationJournal,
  type PluginOperationRunner,
  type PluginOwnedDataAuthorityStore,
  type PluginOwnedDataRemover,
  type PluginRecoveryController,
  type PluginRecoveryDiagnosticExporter,
  type PluginRuntimeVerifier,
  type ProfileMutationLock,
  type ProfileSnapshotStore,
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
   * Runs one operation in place of the two runners built from `trusted`; without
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

/**
 * The fixed stores of one run's transaction core and what reads them: built by the composition
 * root, touching no file.
 */
export interface PluginTransactionStores {
  readonly locations: PluginCenterLocations;
  readonly journal: PluginOperationJournal;
  readonly snapshotStore: ProfileSnapshotStore;
  readonly profileLock: ProfileMutationLock;
  readonly ownedDataAuthorityStore: PluginOwnedDataAuthorityStore;
  readonly packageManager: PackageManagerOptions;
  /** The records of the Host and package-manager children, shared with the Host's spawn. */
  readonly childRecords: ChildProcessRecords;
  readonly runtimeVerifier: PluginRuntimeVerifier;
}

/** The Plugin Center's controllers; the operation controller is absent without a runner. */
export interface PluginCenterControllers {
  readonly recoveryController: PluginRecoveryController;
  readonly diagnosticExporter: PluginRecoveryDiagnosticExporter;
  readonly ownedDataRemover: PluginOwnedDataRemover;
  readonly operationController: PluginOperationController | undefined;
}

/** What the Plugin Center's start-up runs over, or why this run's Plugin Center cannot start. */
export type PluginCenterAssembly =
  | {
      readonly kind: "assembled";
      readonly stores: PluginTransactionStores;
      readonly controllers: PluginCenterControllers;
      /** The normal first Host start after the gate. */
      readonly startNormalHost: () => Promise<unknown>;
    }
  | {
      /** No Host supervisor or window lifecycle, or a system the Plugin Center does not support. */
      readonly kind: "refused";
      readonly error: unknown;
    };

export interface PluginCenterInput {
  readonly assembly: PluginCenterAssembly;
  /** Sends a pushed channel to every window that is not destroyed. */
  readonly push: (channel: string, payload: unknown) => void;
  /** Where the start-up's one-line logs go; standard error when absent. */
  readonly writeLog?: LogWriter | undefined;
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
export function keepRetention(
  stores: Pick<PluginTransactionStores, "journal" | "snapshotStore" | "locations">,
  controllers: Pick<PluginCenterControllers, "recoveryController" | "operationController">,
  writeLog: LogWriter | undefined,
): void {
  const { journal, snapshotStore, locations } = stores;
  const { recoveryController: recovery, operationController: operations } = controllers;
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
 * The Plugin Center of one run, as the bridge services read it. The composition root builds it
 * with its controllers; each of them is absent until its start-up (`start`, once before the first
 * Host start) makes it available, so that the channels answer null or "not available" until then.
 */
export class PluginCenter implements PluginCenterObjects {
  readonly #input: PluginCenterInput;
  #objects: PluginCenterObjects = Object.freeze({
    operationController: undefined,
    recoveryController: undefined,
    diagnosticExporter: undefined,
    ownedDataRemover: undefined,
  });

  constructor(input: PluginCenterInput) {
    this.#input = input;
  }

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
   * The Plugin Center start-up, run once before the first Host start: makes the recovery
   * controller, the exporter and the remover available, pushes recovery states from then on,
   * runs the gate (which rolls back an interrupted operation and then starts the Host normally
   * unless the journal keeps it in recovery mode), and after a readable journal initializes the
   * operation controller and makes it available. Answers the gate's result.
   */
  start(): Promise<PluginCenterStartupResult> {
    const { assembly } = this.#input;
    if (assembly.kind === "refused") return Promise.reject(assembly.error);
    return startPluginCenter(assembly, this.#input, (objects) => {
      this.#objects = Object.freeze({ ...this.#objects, ...objects });
    });
  }
}

async function startPluginCenter(
  assembly: Extract<PluginCenterAssembly, { readonly kind: "assembled" }>,
  input: PluginCenterInput,
  publish: (objects: Partial<PluginCenterObjects>) => void,
): Promise<PluginCenterStartupResult> {
  const { stores, controllers } = assembly;
  const { push } = input;
  const logWrite = input.writeLog === undefined ? {} : { logWrite: input.writeLog };
  publish({
    recoveryController: controllers.recoveryController,
    diagnosticExporter: controllers.diagnosticExporter,
    ownedDataRemover: controllers.ownedDataRemover,
  });
  // Subscribed before the gate, so that a start-up rollback's states are pushed too.
  controllers.recoveryController.subscribe((snapshot: PluginRecoverySnapshot) =>
    push(DESKTOP_CHANNELS.pluginRecoveryState, snapshot),
  );

  const result = await preparePluginCenterStartup({
    ...logWrite,
    journal: stores.journal,
    recovery: controllers.recoveryController,
    startNormalHost: assembly.startNormalHost,
    clearInterruptedRun: () =>
      clearInterruptedRun({
        children: stores.childRecords,
        journal: stores.journal,
        profileLock: stores.profileLock,
        snapshotStore: stores.snapshotStore,
        artifacts: {
          removeWriteLeftovers: () =>
            removeDurableArtifactLeftovers(stores.locations.artifactsDirectory),
        },
        stagedDownloads: {
          removeWriteLeftovers: () => removeOrphanDownloads(stores),
        },
        ...logWrite,
      }),
  });

  const controller = controllers.operationController;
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

/** Nothing runs yet: a staged download of no record the journal keeps is nobody's. */
async function removeOrphanDownloads(stores: PluginTransactionStores): Promise<number> {
  const current = await stores.journal.read().catch(() => undefined);
  if (current === undefined) return 0;
  const kept = new Set(stores.journal.archivedOperationIds());
  if (current !== null) kept.add(current.header.operationId);
  const orphans = stagedDownloadIds(stores.locations.operationsDirectory).filter(
    (id) => !kept.has(id),
  );
  return removeStagedDownloads(
    stores.locations.operationsDirectory,
    orphans,
    await readProfileManifestText(stores.locations.profileDirectory),
  );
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
  readonly readTransactionFingerprint: TrustedRunnerOptions["compatibility"]["postFingerprint"];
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
export function supportedPlatform(source: PluginPlatformSource): string {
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
export async function startNormalHost(input: {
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

/** What the shell's start-up step hands the Plugin Center start-up. */
export interface PluginCenterShellServices {
  /** The Host supervisor, built and not yet started. */
  readonly supervisor: HostSupervisor;
  /** The run's Plugin Center, built by the composition root and not yet started. */
  readonly pluginCenter: PluginCenter;
}
