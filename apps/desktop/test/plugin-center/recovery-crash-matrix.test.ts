// An application process installing a Bundle for real (the real pnpm adding the archive inside a
// real Host restart by the real supervisor) is killed with SIGKILL in every forward phase and
// after its commit. The next start-up's gate, with a new set of components, brings the Profile
// back to its state before the install (or keeps the committed one), leaves no lock and starts
// the Host, whose inventory is the one the Host ran before the install (or the committed one).
import assert from "node:assert/strict";
import { cp, lstat, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import type {
  PluginRuntimeEvidence,
  PluginTransactionJournalRecord,
} from "@tessaril-ai/zvk-plugin-center-contracts";
import { preparePluginCenterStartup } from "../../src/plugin-center/recovery-controller.ts";
import { PluginRuntimeVerifier } from "../../src/plugin-center/runtime-verifier.ts";
import { STAND_IN_CLI_ENTRY } from "../support/stand-in-host.ts";
import { ScriptChild } from "./lock-processes.ts";
import type { CrashChildConfig, CrashStop } from "./recovery-crash-child.ts";
import {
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
  /** The dead process had already added the archive to the Profile. */
  readonly added: boolean;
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

describe("an install killed with SIGKILL", () => {
  let world: RecoveryWorld;
  let template = "";
  let candidateDirectory = "";
  let priorFiles: Record<string, string | null>;
  let priorEvidence: PluginRuntimeEvidence;
  let run: RecoveryRun | null = null;

  /** Kills the Host the dead process left running: the last one the stand-in Host recorded. */
  async function killOrphanHost(): Promise<void> {
    const { pid } = await world.host.readRecord();
    if (!(await isStandInHost(pid))) return;
    process.kill(pid, "SIGKILL");
    while (await isStandInHost(pid)) await new Promise((done) => setTimeout(done, 10));
  }

  before(async () => {
    world = await createRecoveryWorld();
    template = join(world.host.directory, "profile-template");
    candidateDirectory = join(world.profile, "node_modules", ...CANDIDATE_BUNDLE.split("/"));
    await cp(world.profile, template, { recursive: true, verbatimSymlinks: true });
    priorFiles = await world.readAuthorityFiles();
    priorEvidence = await world.readEvidenceOnce();
    assert.ok(
      !priorEvidence.entries.some((entry) => entry.entryId.endsWith(CANDIDATE_ENTRY)),
      "the prior Host does not run the candidate",
    );
  });
  after(async () => {
    await run?.shutdown();
    await killOrphanHost().catch(() => undefined);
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
  }

  async function killAt(stop: CrashStop): Promise<string> {
    const config: CrashChildConfig = {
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
      return line.operationId;
    } finally {
      await child.kill();
      await killOrphanHost();
    }
  }

  async function readRecord(current: RecoveryRun): Promise<PluginTransactionJournalRecord> {
    const value = await current.journal.read();
    assert.ok(value !== null, "the journal holds a record");
    return value;
  }

  for (const c of CASES) {
    it(`in ${c.stop === "committed" ? "its committed state" : `phase ${c.stop}`}`, async () => {
      await resetWorld();
      const operationId = await killAt(c.stop);
      const left = await world.readAuthorityFiles();
      assert.equal(await world.lockFileExists(), c.locked, "the dead owner's lock");
      assert.equal(
        /demo-bundle/.test(left["package.json"] ?? ""),
        c.added,
        "whether the dead process added the archive",
      );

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
      });

      assert.equal(result.mode, "normal");
      assert.equal(normalStarts, 1);
      assert.equal(await world.lockFileExists(), false, "no lock is left");
      const closed = await readRecord(next);
      const generation = next.supervisor.current;
      assert.ok(generation !== undefined, "the gate started the Host");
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
      assert.equal(await exists(candidateDirectory), false, "the candidate's package is gone");
      assert.deepEqual(inventory, priorEvidence, "the Host runs the prior inventory");
      // A rollback started the Host itself and the normal start joined it; otherwise the normal
      // start spawned the first Host.
      assert.equal(generation.id, 1);
      assert.deepEqual(next.reloads, c.foundation ? [generation.origin] : []);
    });
  }
});
