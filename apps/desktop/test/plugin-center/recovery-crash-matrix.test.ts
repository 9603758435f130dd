// An application process installing a Bundle for real (the real pnpm adding the archive inside a
// real Host restart by the real supervisor) is killed with SIGKILL in every forward phase, once
// while the package manager runs, and after its commit. The next start-up, with a new set of
// components, first stops the children the dead process left (its Host, its package-manager
// run), then its gate brings the Profile back to its state before the install (the four files
// byte for byte with their modes, and the whole `node_modules` tree) or keeps the committed one,
// leaves no lock and starts the Host: exactly one Host runs afterwards, with the inventory the
// Host ran before the install (or the committed one).
import assert from "node:assert/strict";
import { cp, lstat, readdir, readFile, readlink, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import type {
  PluginRuntimeEvidence,
  PluginTransactionJournalRecord,
} from "@tessaril-ai/zvk-plugin-center-contracts";
import { PluginRuntimeVerifier } from "../../src/plugin-center/runtime-verifier.ts";
import { preparePluginCenterStartup } from "../../src/plugin-center/startup-recovery.ts";
import { RECORD_FILE_VARIABLE, STAND_IN_CLI_ENTRY } from "../support/stand-in-host.ts";
import { ScriptChild } from "./lock-processes.ts";
import type { CrashChildConfig, CrashStop } from "./recovery-crash-child.ts";
import {
  AUTHORITY_FILES,
  CANDIDATE_BUNDLE,
  CANDIDATE_ENTRY,
  CANDIDATE_VERSION,
  createRecoveryWorld,
  type RecoveryRun,
  type RecoveryWorld,
} from "./recovery-harness.ts";

const CHILD = fileURLToPath(new URL("./recovery-crash-child.ts", import.meta.url));

interface Case {
  readonly stop: CrashStop;
  /** The foundation was durable: the gate's rollback restores the snapshot inside a restart. */
  readonly foundation: boolean;
  /** The dead process had already added the archive to the Profile (null: it may have). */
  readonly added: boolean | null;
  /** The dead process held the Profile mutation lock. */
  readonly locked: boolean;
}

const CASES: readonly Case[] = [
  { stop: "preflight", foundation: false, added: false, locked: false },
  { stop: "downloading", foundation: false, added: false, locked: false },
  { stop: "verifying-artifact", foundation: false, added: false, locked: false },
  // The lock is taken; the snapshot and foundation are not.
  { stop: "snapshotting", foundation: false, added: false, locked: true },
  // From here on the Host was stopped for the install.
  { stop: "stopping-host", foundation: true, added: false, locked: true },
  // Killed while its package-manager child runs, which outlives it.
  { stop: "package-manager", foundation: true, added: null, locked: true },
  { stop: "installing", foundation: true, added: true, locked: true },
  { stop: "validating-profile", foundation: true, added: true, locked: true },
  // From here on the Host with the candidate runs.
  { stop: "starting-host", foundation: true, added: true, locked: true },
  { stop: "reloading", foundation: true, added: true, locked: true },
  { stop: "health-checking", foundation: true, added: true, locked: true },
  { stop: "verifying-runtime", foundation: true, added: true, locked: true },
  { stop: "committed", foundation: true, added: true, locked: false },
];

/** The closing entries of a rollback that restored the snapshot. */
const ROLLBACK_PHASES = [
  "recovery-stopping-host",
  "recovery-restoring-profile",
  "recovery-restoring-profile",
  "recovery-restoring-packages",
  "recovery-restoring-packages",
  "recovery-starting-host",
  "recovery-verifying-runtime",
  "rolled-back",
];

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

/** Whether the process is a live stand-in Host (a reaped or zombie process has no command line). */
async function isStandInHost(pid: number): Promise<boolean> {
  const commandLine = await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "");
  return commandLine.split("\0").includes(STAND_IN_CLI_ENTRY);
}

/** The live stand-in Hosts of one world: those started with its record file. */
async function runningHosts(recordFile: string): Promise<number[]> {
  const pids: number[] = [];
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    const environment = await readFile(`/proc/${pid}/environ`, "utf8").catch(() => "");
    if (!environment.split("\0").includes(`${RECORD_FILE_VARIABLE}=${recordFile}`)) continue;
    if (await isStandInHost(pid)) pids.push(pid);
  }
  return pids;
}

/** Whether a process still runs (not gone, not a zombie). */
async function isRunning(pid: number): Promise<boolean> {
  const stat = await readFile(`/proc/${pid}/stat`, "latin1").catch(() => null);
  return stat !== null && !stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z");
}

/** Every name below `node_modules`, with the target of each symbolic link. */
async function moduleTree(profile: string): Promise<string[]> {
  const root = join(profile, "node_modules");
  const entries: string[] = [];
  const walk = async (relative: string): Promise<void> => {
    const names = await readdir(join(root, relative)).catch((): string[] => []);
    for (const name of names.sort()) {
      const path = join(relative, name);
      const status = await lstat(join(root, path));
      if (status.isSymbolicLink()) entries.push(`${path} -> ${await readlink(join(root, path))}`);
      else if (status.isDirectory()) {
        entries.push(`${path}/`);
        await walk(path);
      } else entries.push(path);
    }
  };
  await walk("");
  return entries;
}

/** The modes of the four authority files (null for a missing one). */
async function authorityModes(profile: string): Promise<Record<string, number | null>> {
  const modes: Record<string, number | null> = {};
  for (const path of AUTHORITY_FILES) {
    modes[path] = await lstat(join(profile, path)).then(
      (status) => status.mode & 0o777,
      () => null,
    );
  }
  return modes;
}

describe("an install killed with SIGKILL", () => {
  let world: RecoveryWorld;
  let template = "";
  let candidateDirectory = "";
  let priorFiles: Record<string, string | null>;
  let priorModes: Record<string, number | null>;
  let priorTree: string[];
  let priorEvidence: PluginRuntimeEvidence;
  let run: RecoveryRun | null = null;

  /** Clean-up only: kills any Host of this world that a failed case left running. */
  async function killWorldHosts(): Promise<void> {
    for (const pid of await runningHosts(world.host.recordFile)) process.kill(pid, "SIGKILL");
  }

  before(async () => {
    world = await createRecoveryWorld();
    template = join(world.host.directory, "profile-template");
    candidateDirectory = join(world.profile, "node_modules", ...CANDIDATE_BUNDLE.split("/"));
    await cp(world.profile, template, { recursive: true, verbatimSymlinks: true });
    priorFiles = await world.readAuthorityFiles();
    priorModes = await authorityModes(world.profile);
    priorTree = await moduleTree(world.profile);
    priorEvidence = await world.readEvidenceOnce();
    assert.ok(
      !priorEvidence.entries.some((entry) => entry.entryId.endsWith(CANDIDATE_ENTRY)),
      "the prior Host does not run the candidate",
    );
  });
  after(async () => {
    await run?.shutdown();
    await killWorldHosts().catch(() => undefined);
    await world.cleanup();
  });

  /** Puts back the Profile as it was before any install, with no journal and no snapshot. */
  async function resetWorld(): Promise<void> {
    await run?.shutdown();
    run = null;
    await rm(world.profile, { recursive: true, force: true });
    await cp(template, world.profile, { recursive: true, verbatimSymlinks: true });
    await rm(world.journalDirectory, { recursive: true, force: true });
    await rm(world.snapshotDirectory, { recursive: true, force: true });
    await killWorldHosts();
  }

  /** Runs the install in a child and kills it at `stop`; answers what the child reported. */
  async function killAt(stop: CrashStop): Promise<{ operationId: string; childPid?: number }> {
    const config: CrashChildConfig = {
      userData: world.userData,
      journalDirectory: world.journalDirectory,
      snapshotDirectory: world.snapshotDirectory,
      profile: world.profile,
      packageManager: world.packageManager(),
      host: world.host.spawnOptions(),
      archive: world.candidateArchive,
      packageName: CANDIDATE_BUNDLE,
      version: CANDIDATE_VERSION,
      entryId: CANDIDATE_ENTRY,
      stopAt: stop,
    };
    const configPath = join(world.userData, `crash-child-${stop}.json`);
    await writeFile(configPath, JSON.stringify(config));
    const child = new ScriptChild(CHILD, [configPath]);
    try {
      const line = await child.next();
      if (line.stopped !== stop || typeof line.operationId !== "string") {
        throw new Error(`crash child did not stop at ${stop}: ${JSON.stringify(line)}`);
      }
      return {
        operationId: line.operationId,
        ...(typeof line.childPid === "number" ? { childPid: line.childPid } : {}),
      };
    } finally {
      await child.kill();
    }
  }

  async function readRecord(current: RecoveryRun): Promise<PluginTransactionJournalRecord> {
    const value = await current.journal.read();
    assert.ok(value !== null, "the journal holds a record");
    return value;
  }

  for (const c of CASES) {
    const title =
      c.stop === "committed"
        ? "its committed state"
        : c.stop === "package-manager"
          ? "the package manager's run"
          : `phase ${c.stop}`;
    it(`in ${title}`, async (t) => {
      await resetWorld();
      const { operationId, childPid } = await killAt(c.stop);
      const left = await world.readAuthorityFiles();
      assert.equal(await world.lockFileExists(), c.locked, "the dead owner's lock");
      if (c.added !== null) {
        assert.equal(
          /demo-bundle/.test(left["package.json"] ?? ""),
          c.added,
          "whether the dead process added the archive",
        );
      }
      if (childPid !== undefined) {
        t.diagnostic(`the package manager outlived its application: ${await isRunning(childPid)}`);
      }

      const next = world.run();
      run = next;
      const interrupted = await readRecord(next);
      assert.equal(interrupted.header.operationId, operationId);
      assert.equal(interrupted.priorSnapshot !== null, c.foundation, "the foundation");
      if (interrupted.priorSnapshot !== null) {
        assert.deepEqual(interrupted.priorSnapshot.runtimeEvidence, priorEvidence);
      }
      let normalStarts = 0;
      const result = await preparePluginCenterStartup({
        journal: next.journal,
        recovery: next.recovery,
        startNormalHost: async () => {
          normalStarts += 1;
          return next.supervisor.start();
        },
        clearInterruptedRun: () => next.clearInterruptedRun(),
      });

      assert.equal(result.mode, "normal");
      if (childPid !== undefined) {
        assert.equal(await isRunning(childPid), false, "the package manager was stopped");
      }
      assert.equal(normalStarts, 1);
      assert.equal(await world.lockFileExists(), false, "no lock is left");
      const closed = await readRecord(next);
      const generation = next.supervisor.current;
      assert.ok(generation !== undefined, "the gate started the Host");
      assert.equal(
        (await runningHosts(world.host.recordFile)).length,
        1,
        "exactly one Host runs: the dead process's Host was stopped",
      );
      const inventory = await new PluginRuntimeVerifier({ timeoutMs: 5_000 }).readEvidence(
        generation.origin,
      );

      if (c.stop === "committed") {
        assert.equal(result.recovery, null);
        assert.equal(closed.terminalResult, "committed");
        assert.deepEqual(closed.phaseHistory, interrupted.phaseHistory, "nothing was appended");
        assert.deepEqual(await world.readAuthorityFiles(), left, "the committed Profile is kept");
        assert.equal(await exists(candidateDirectory), true);
        assert.deepEqual(inventory, closed.commitMarker?.runtimeEvidence);
        assert.ok(inventory.entries.some((entry) => entry.entryId.endsWith(CANDIDATE_ENTRY)));
        return;
      }

      assert.equal(result.recovery?.operationId, operationId);
      assert.equal(result.recovery?.phase, "rolled-back");
      assert.equal(result.recovery?.operationFailureCode, "internal");
      assert.equal(closed.terminalResult, "rolled-back");
      assert.deepEqual(
        closed.phaseHistory.slice(interrupted.phaseHistory.length).map((entry) => entry.phase),
        c.foundation ? ROLLBACK_PHASES : ["rolled-back"],
      );
      assert.deepEqual(await world.readAuthorityFiles(), priorFiles, "the prior Profile is back");
      assert.deepEqual(await authorityModes(world.profile), priorModes, "with the prior modes");
      assert.deepEqual(await moduleTree(world.profile), priorTree, "no trace of the candidate");
      assert.equal(await exists(candidateDirectory), false, "the candidate's package is gone");
      assert.deepEqual(inventory, priorEvidence, "the Host runs the prior inventory");
      // A rollback started the Host itself and the normal start joined it; otherwise the normal
      // start spawned the first Host.
      assert.equal(generation.id, 1);
      assert.deepEqual(next.reloads, c.foundation ? [generation.origin] : []);
    });
  }
});
