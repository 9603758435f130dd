// The recovery tests' world: the stand-in Host in a temporary Quintle home whose web Profile
// already holds one Bundle installed by the real pnpm, the application's user-data directories,
// and one "application run" of the transaction core (journal, lock, snapshot store, verifier,
// supervisor and recovery controller) that a test can build again to play the next start-up.
import { lstat, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import {
  readProfileManifest,
  setProfileBundleEnabled,
  writeProfileManifest,
} from "@tessaril-ai/zvk-app-boot";
import type {
  PluginRecoverySnapshot,
  PluginRuntimeEvidence,
} from "@tessaril-ai/zvk-plugin-center-contracts";
import { createHostSupervisor, type HostSupervisor } from "../../src/host/host-supervisor.ts";
import { ChildProcessRecords, childRecordsDirectory } from "../../src/lib/child-records.ts";
import { PluginOperationJournal } from "../../src/plugin-center/operation-journal.ts";
import {
  installTrustedPackage,
  type PackageManagerOptions,
} from "../../src/plugin-center/package-manager.ts";
import {
  PROFILE_MUTATION_LOCK_FILENAME,
  ProfileMutationLock,
} from "../../src/plugin-center/profile-lock.ts";
import { ProfileSnapshotStore } from "../../src/plugin-center/profile-snapshot-store.ts";
import { PluginRecoveryController } from "../../src/plugin-center/recovery-controller.ts";
import { PluginRuntimeVerifier } from "../../src/plugin-center/runtime-verifier.ts";
import { clearInterruptedRun } from "../../src/plugin-center/startup-recovery.ts";
import { createStandInHost, type StandInHost } from "../support/stand-in-host.ts";
import { TOOLCHAIN_PACKAGE_MANAGER_RUNTIME } from "../support/toolchain.ts";
import { OFFLINE_ENVIRONMENT, packArchive } from "./package-manager-fixtures.ts";

/** The four files a snapshot holds, relative to the Profile. */
export const AUTHORITY_FILES = [
  "package.json",
  "pnpm-lock.yaml",
  "cordis.patch.yml",
  "node_modules/.modules.yaml",
] as const;

export const PRIOR_BUNDLE = "@lumora/prior-bundle";
export const PRIOR_ENTRY = "prior-entry";
export const CANDIDATE_BUNDLE = "@lumora/demo-bundle";
export const CANDIDATE_VERSION = "1.2.3";
export const CANDIDATE_ENTRY = "demo-entry";

/** Packs a Bundle whose patch inserts one Loader entry with a fixed id. */
export async function packBundle(
  directory: string,
  name: string,
  version: string,
  entryId: string,
): Promise<string> {
  return packArchive(
    directory,
    { name, version, zvk: { bundle: { patch: "bundle.patch.yml" } } },
    { "bundle.patch.yml": `- insert:\n    - id: ${entryId}\n` },
  );
}

/** Adds an archive to the Profile with the real pnpm and lists its Bundle as active. */
export async function installBundle(
  options: PackageManagerOptions,
  packageName: string,
  version: string,
  artifactPath: string,
): Promise<void> {
  await installTrustedPackage(options, { packageName, version, artifactPath });
  const { profileDirectory } = options.directories;
  const manifest = readProfileManifest("desktop", profileDirectory);
  writeProfileManifest(profileDirectory, setProfileBundleEnabled(manifest, packageName, true));
}

/** One run of the application's transaction core over the world's directories. */
export interface RecoveryRun {
  readonly journal: PluginOperationJournal;
  readonly lock: ProfileMutationLock;
  readonly snapshotStore: ProfileSnapshotStore;
  readonly verifier: PluginRuntimeVerifier;
  readonly supervisor: HostSupervisor;
  readonly recovery: PluginRecoveryController;
  /** Every snapshot the recovery controller published, in order. */
  readonly published: PluginRecoverySnapshot[];
  /** The origins the window was reloaded onto. */
  readonly reloads: string[];
  /** The controller's log lines. */
  readonly logs: string[];
  /** What the start-up runs before the gate: stops an earlier run's children, clears left-overs. */
  clearInterruptedRun(): Promise<void>;
  shutdown(): Promise<void>;
}

export interface RecoveryWorld {
  readonly host: StandInHost;
  readonly profile: string;
  readonly userData: string;
  readonly journalDirectory: string;
  readonly snapshotDirectory: string;
  /** The candidate's verified archive, as the artifact store would hold it. */
  readonly candidateArchive: string;
  packageManager(): PackageManagerOptions;
  /** Builds one application run; `reloadHost` replaces the recording reload. */
  run(options?: { reloadHost?: (origin: string) => Promise<void> }): RecoveryRun;
  /** The bytes of the four authority files (null for a missing one). */
  readAuthorityFiles(): Promise<Record<string, string | null>>;
  lockFileExists(): Promise<boolean>;
  /** The runtime evidence of the Profile as it is now, read from a Host started for it. */
  readEvidenceOnce(): Promise<PluginRuntimeEvidence>;
  cleanup(): Promise<void>;
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

export async function createRecoveryWorld(): Promise<RecoveryWorld> {
  const host = await createStandInHost();
  const profile = join(host.home, "profiles", "web");
  const userData = join(host.directory, "user-data");
  const journalDirectory = join(userData, "plugin-center", "journal");
  const snapshotDirectory = join(userData, "plugin-center", "snapshots");
  const archives = join(userData, "plugin-center", "artifacts");
  const home = join(host.directory, "os-home");
  await mkdir(profile, { recursive: true, mode: 0o700 });
  await mkdir(archives, { recursive: true });
  await mkdir(home, { recursive: true });
  await writeFile(
    join(profile, "package.json"),
    `${JSON.stringify({ name: "web", private: true, dependencies: {} }, null, 2)}\n`,
  );
  await writeFile(join(profile, "cordis.patch.yml"), "# the user's own Loader rows\n");

  const packageManager = (): PackageManagerOptions => ({
    runtime: TOOLCHAIN_PACKAGE_MANAGER_RUNTIME,
    directories: {
      profileDirectory: profile,
      storeDirectory: join(userData, "plugin-store"),
      homeDirectory: home,
    },
    execution: { inheritedEnvironment: OFFLINE_ENVIRONMENT, timeoutMs: 120_000 },
  });

  const prior = await packBundle(archives, PRIOR_BUNDLE, "1.0.0", PRIOR_ENTRY);
  await installBundle(packageManager(), PRIOR_BUNDLE, "1.0.0", prior);
  const candidateArchive = await packBundle(
    archives,
    CANDIDATE_BUNDLE,
    CANDIDATE_VERSION,
    CANDIDATE_ENTRY,
  );

  const runs: RecoveryRun[] = [];
  const world: RecoveryWorld = {
    host,
    profile,
    userData,
    journalDirectory,
    snapshotDirectory,
    candidateArchive,
    packageManager,
    run(options = {}) {
      const logs: string[] = [];
      const records = new ChildProcessRecords(childRecordsDirectory(userData));
      const journal = new PluginOperationJournal(journalDirectory);
      const lock = new ProfileMutationLock(profile, {
        ownerChildAlive: (pid) => records.hasLiveChild("package-manager", pid),
        logWrite: (line) => logs.push(line),
      });
      const snapshotStore = new ProfileSnapshotStore(profile, snapshotDirectory);
      const verifier = new PluginRuntimeVerifier({ timeoutMs: 5_000 });
      const supervisor = createHostSupervisor({
        spawnHost: host.spawnHost,
        readinessTimeoutMs: 30_000,
      });
      const published: PluginRecoverySnapshot[] = [];
      const reloads: string[] = [];
      const settings = packageManager();
      const recovery = new PluginRecoveryController({
        journal,
        snapshotStore,
        profileLock: lock,
        packageManager: {
          ...settings,
          execution: { ...settings.execution, childRecords: records },
        },
        host: supervisor,
        runtimeVerifier: verifier,
        reloadHost:
          options.reloadHost ??
          (async (origin) => {
            reloads.push(origin);
          }),
        logWrite: (line) => logs.push(line),
      });
      recovery.subscribe((snapshot) => published.push(snapshot));
      const run: RecoveryRun = {
        journal,
        lock,
        snapshotStore,
        verifier,
        supervisor,
        recovery,
        published,
        reloads,
        logs,
        clearInterruptedRun: () =>
          clearInterruptedRun({
            children: records,
            journal,
            profileLock: lock,
            snapshotStore,
            logWrite: (line) => logs.push(line),
          }),
        shutdown: () => supervisor.shutdown(),
      };
      runs.push(run);
      return run;
    },
    async readAuthorityFiles() {
      const files: Record<string, string | null> = {};
      for (const path of AUTHORITY_FILES) {
        files[path] = await readFile(join(profile, path), "utf8").catch(() => null);
      }
      return files;
    },
    lockFileExists: () => exists(join(profile, PROFILE_MUTATION_LOCK_FILENAME)),
    async readEvidenceOnce() {
      const supervisor = createHostSupervisor({
        spawnHost: host.spawnHost,
        readinessTimeoutMs: 30_000,
      });
      try {
        const origin = await supervisor.start();
        return await new PluginRuntimeVerifier({ timeoutMs: 5_000 }).readEvidence(origin);
      } finally {
        await supervisor.shutdown();
      }
    },
    async cleanup() {
      await Promise.all(runs.map((run) => run.shutdown()));
      await host.cleanup();
      await rm(host.directory, { recursive: true, force: true });
    },
  };
  return world;
}
