// The Plugin Center state an application run starts from, written with the real components into
// an application fixture's own user-data directory and Quintle home: a web Profile holding one
// Bundle added by the real pnpm, and an install of a second Bundle that a real child process
// carried past its foundation (journal, lock, snapshot, pnpm add) before it was killed.
import { lstat, mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { PluginRuntimeEvidence } from "@tessaril-ai/zvk-plugin-center-contracts";
import { createHostSupervisor } from "../../src/host/host-supervisor.ts";
import { spawnZvkWeb } from "../../src/host/spawn-zvk-web.ts";
import { JOURNAL_FILE_NAME } from "../../src/plugin-center/operation-journal.ts";
import type { PackageManagerOptions } from "../../src/plugin-center/package-manager.ts";
import { PROFILE_MUTATION_LOCK_FILENAME } from "../../src/plugin-center/profile-lock.ts";
import { SNAPSHOT_FILENAME } from "../../src/plugin-center/profile-snapshot-store.ts";
import { PluginRuntimeVerifier } from "../../src/plugin-center/runtime-verifier.ts";
import { ScriptChild } from "../plugin-center/lock-processes.ts";
import { OFFLINE_ENVIRONMENT } from "../plugin-center/package-manager-fixtures.ts";
import {
  AUTHORITY_FILES,
  CANDIDATE_BUNDLE,
  CANDIDATE_ENTRY,
  CANDIDATE_VERSION,
  installBundle,
  PRIOR_BUNDLE,
  PRIOR_ENTRY,
  packBundle,
} from "../plugin-center/recovery-harness.ts";
import type { InstallChildConfig } from "../plugin-center/recovery-install-child.ts";
import { STAND_IN_CLI_ENTRY } from "../support/stand-in-host.ts";
import { SCRIPT_RUNTIME, TOOLCHAIN_PACKAGE_MANAGER_RUNTIME } from "../support/toolchain.ts";
import type { AppFixture } from "./app-process.ts";

export { CANDIDATE_BUNDLE, CANDIDATE_ENTRY, PRIOR_BUNDLE, PRIOR_ENTRY };

const INSTALL_CHILD = fileURLToPath(
  new URL("../plugin-center/recovery-install-child.ts", import.meta.url),
);

export interface PluginCenterWorld {
  readonly profile: string;
  readonly journalDirectory: string;
  readonly journalFile: string;
  /** The four authority files' bytes (null for a missing one). */
  readAuthorityFiles(): Promise<Record<string, Buffer | null>>;
  lockFileExists(): Promise<boolean>;
  /** Whether the candidate's package directory is in the Profile. */
  candidateInstalled(): Promise<boolean>;
  /** The runtime evidence of the Profile as it is now, read from a Host started for it. */
  readEvidence(): Promise<PluginRuntimeEvidence>;
  /**
   * Runs an install of the candidate in a child process past the real pnpm add and kills it
   * there: its record is past its foundation, its lock held by a dead process.
   */
  interruptInstall(): Promise<{ operationId: string; snapshotFile: string }>;
}

/** Package-manager settings with the same store and home the application's own runs use. */
export function appPackageManager(app: AppFixture, profile: string): PackageManagerOptions {
  return {
    runtime: TOOLCHAIN_PACKAGE_MANAGER_RUNTIME,
    directories: {
      profileDirectory: profile,
      storeDirectory: join(app.userDataDir, "plugin-store"),
      homeDirectory: app.root,
    },
    execution: { inheritedEnvironment: OFFLINE_ENVIRONMENT, timeoutMs: 120_000 },
  };
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

/** Writes the Profile with one Bundle added by the real pnpm into the fixture's Quintle home. */
export async function createPluginCenterWorld(app: AppFixture): Promise<PluginCenterWorld> {
  const profile = join(app.home, "profiles", "web");
  const pluginCenter = join(app.userDataDir, "plugin-center");
  const journalDirectory = join(pluginCenter, "journal");
  const snapshotDirectory = join(pluginCenter, "snapshots");
  const archives = join(pluginCenter, "artifacts");
  await mkdir(profile, { recursive: true, mode: 0o700 });
  await mkdir(archives, { recursive: true });
  await writeFile(
    join(profile, "package.json"),
    `${JSON.stringify({ name: "web", private: true, dependencies: {} }, null, 2)}\n`,
  );
  await writeFile(join(profile, "cordis.patch.yml"), "# the user's own Loader rows\n");

  const packageManager = appPackageManager(app, profile);
  const prior = await packBundle(archives, PRIOR_BUNDLE, "1.0.0", PRIOR_ENTRY);
  await installBundle(packageManager, PRIOR_BUNDLE, "1.0.0", prior);
  const candidate = await packBundle(
    archives,
    CANDIDATE_BUNDLE,
    CANDIDATE_VERSION,
    CANDIDATE_ENTRY,
  );

  const hostEnvironment: Record<string, string> = {};
  for (const [name, value] of Object.entries(app.env)) {
    if (value !== undefined && value !== "") hostEnvironment[name] = value;
  }

  const world: PluginCenterWorld = {
    profile,
    journalDirectory,
    journalFile: join(journalDirectory, JOURNAL_FILE_NAME),
    async readAuthorityFiles() {
      const files: Record<string, Buffer | null> = {};
      for (const path of AUTHORITY_FILES) {
        files[path] = await readFile(join(profile, path)).catch(() => null);
      }
      return files;
    },
    lockFileExists: () => exists(join(profile, PROFILE_MUTATION_LOCK_FILENAME)),
    candidateInstalled: () => exists(join(profile, "node_modules", ...CANDIDATE_BUNDLE.split("/"))),
    async readEvidence() {
      const supervisor = createHostSupervisor({
        spawnHost: () =>
          spawnZvkWeb({
            runtimeExecutable: SCRIPT_RUNTIME,
            cliEntry: STAND_IN_CLI_ENTRY,
            cwd: app.root,
            env: hostEnvironment,
            runAsScriptRuntime: false,
          }),
        readinessTimeoutMs: 30_000,
      });
      try {
        const origin = await supervisor.start();
        return await new PluginRuntimeVerifier({ timeoutMs: 5_000 }).readEvidence(origin);
      } finally {
        await supervisor.shutdown();
      }
    },
    async interruptInstall() {
      const config: InstallChildConfig = {
        journalDirectory,
        snapshotDirectory,
        profile,
        packageManager,
        archive: candidate,
        packageName: CANDIDATE_BUNDLE,
        version: CANDIDATE_VERSION,
        evidence: await world.readEvidence(),
        stopAt: "installed",
      };
      const configPath = join(app.root, "install-child.json");
      await writeFile(configPath, JSON.stringify(config));
      const child = new ScriptChild(INSTALL_CHILD, [configPath]);
      try {
        const line = await Promise.race([
          child.next(),
          child.exited.then(({ code }) => {
            throw new Error(`the install child exited with code ${String(code)}`);
          }),
        ]);
        if (line.stopped !== "installed" || typeof line.operationId !== "string") {
          throw new Error(`the install child stopped unexpectedly: ${JSON.stringify(line)}`);
        }
        return {
          operationId: line.operationId,
          snapshotFile: join(snapshotDirectory, line.operationId, SNAPSHOT_FILENAME),
        };
      } finally {
        await child.kill();
      }
    },
  };
  return world;
}
