/*
 * Drives plugin install recovery end to end, checking what a failed or interrupted install leaves
 * in the journal, the Profile files, the lock and the running Host. Each suite builds its own
 * world, gets an operation to fail or stop part-way, then lets either the start-up gate or the
 * controller's hand-over perform the rollback. The expected trail is the shared entry table,
 * compared with whatever the journal gained after a count noted beforehand. Baselines such as
 * files, runtime evidence and spawn counts therefore have to be read before the step under test.
 * Tests within one suite share a world and run in order.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { lstat, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type {
  PluginPhaseHistoryEntry,
  PluginRecoverySnapshot,
  PluginTransactionJournalRecord,
} from "@tessaril-ai/zvk-plugin-center-contracts";
import {
  createRecoveryHandOver,
  PluginOperationController,
  PluginOperationFailure,
} from "../../src/plugin-center/operation-controller.ts";
import { PluginRuntimeVerifier } from "../../src/plugin-center/runtime-verifier.ts";
import { preparePluginCenterStartup } from "../../src/plugin-center/startup-recovery.ts";
import { fingerprint } from "./journal-fixtures.ts";
import {
  CANDIDATE_BUNDLE,
  CANDIDATE_VERSION,
  createRecoveryWorld,
  installBundle,
  PRIOR_ENTRY,
  type RecoveryRun,
  type RecoveryWorld,
} from "./recovery-harness.ts";
import { interruptInstall } from "./recovery-interrupt.ts";

/** The entries a successful rollback appends, in order: phase, boundary, whether on the new Host. */
const ROLLBACK_ENTRIES: readonly [string, string, boolean][] = [
  ["recovery-stopping-host", "before-side-effect", false],
  ["recovery-restoring-profile", "before-side-effect", false],
  ["recovery-restoring-profile", "after-side-effect", false],
  ["recovery-restoring-packages", "before-side-effect", false],
  ["recovery-restoring-packages", "after-side-effect", false],
  ["recovery-starting-host", "before-side-effect", false],
  ["recovery-verifying-runtime", "observation", true],
  ["rolled-back", "observation", true],
];

/**
 * Relies on the history being append-only: with a count of 5 noted before a recovery, index 5 is
 * the first entry that recovery wrote. The count must be read before the recovery starts, or its
 * own entries are cut off.
 */
function entriesAfter(
  record: PluginTransactionJournalRecord,
  count: number,
): readonly PluginPhaseHistoryEntry[] {
  return record.phaseHistory.slice(count);
}

/**
 * Goes back to the journal on every call, so a record fetched earlier stays a picture of that
 * moment and can be compared with a later one. An empty journal fails here with a clear message
 * instead of at a later property access.
 */
async function readRecord(run: RecoveryRun): Promise<PluginTransactionJournalRecord> {
  const current = await run.journal.read();
  assert.ok(current !== null, "the journal holds a record");
  return current;
}

/** The gate of one start-up, counting the normal Host starts it makes. */
async function startUp(run: RecoveryRun) {
  // Counts calls of the callback, not spawned processes. The two differ when a rollback has
  // already started a Host: the callback still runs once, while the spawn count does not grow
  // again.
  let normalStarts = 0;
  const result = await preparePluginCenterStartup({
    journal: run.journal,
    recovery: run.recovery,
    startNormalHost: async () => {
      normalStarts += 1;
      return run.supervisor.start();
    },
  });
  return { result, normalStarts };
}

/**
 * Asks the running Host itself through its origin, so the result shows what is loaded now rather
 * than what the journal claims. A Host has to be running first, otherwise the assertion stops the
 * test.
 */
async function currentEvidence(run: RecoveryRun) {
  const generation = run.supervisor.current;
  assert.ok(generation !== undefined, "a Host is running");
  return new PluginRuntimeVerifier({ timeoutMs: 5_000 }).readEvidence(generation.origin);
}

describe("an install interrupted after pnpm added the archive", () => {
  let world: RecoveryWorld;
  before(async () => {
    world = await createRecoveryWorld();
  });
  after(() => world.cleanup());

  it("is rolled back at the next start-up with the eight entries, the prior files and the prior runtime", async () => {
    // Read before the interruption, because the interrupted install edits package.json and this
    // copy is what the rollback must reproduce.
    const prior = await world.readAuthorityFiles();
    const { operationId, evidence } = await interruptInstall(world, "installed");
    // Guards the premise: if the install had left package.json untouched, the later comparison
    // with the prior files would pass without any rollback.
    assert.match(
      (await world.readAuthorityFiles())["package.json"] ?? "",
      /demo-bundle/,
      "the dead process changed the Profile",
    );
    assert.equal(await world.lockFileExists(), true, "the dead process left its lock");
    const run = world.run();
    // Marks where the interrupted install's own entries end, so the check below sees just what
    // start-up appends.
    const forward = (await readRecord(run)).phaseHistory.length;
    const spawnsBefore = world.host.spawnCount;

    const { result, normalStarts } = await startUp(run);

    assert.equal(result.mode, "normal");
    // The comparison is strict and covers the whole object, so an extra or missing field fails
    // too. The timestamp cannot be known in advance and is taken from the result itself, which
    // leaves it effectively unchecked.
    assert.deepEqual(result.recovery, {
      schemaVersion: 1,
      operationId,
      phase: "rolled-back",
      recoveryPhase: null,
      operationFailureCode: "internal",
      recoveryReasonCode: null,
      attempt: 1,
      updatedAt: result.recovery?.updatedAt,
      canRetry: false,
      canExportDiagnostics: true,
    });
    const closed = await readRecord(run);
    // All eight entries, including the first ones, carry the failure code "internal", since the
    // interrupted process recorded none of its own. The recovery reason stays null because the
    // rollback itself succeeded.
    assert.deepEqual(
      entriesAfter(closed, forward).map((e) => [
        e.phase,
        e.boundary,
        e.operationFailureCode,
        e.recoveryReasonCode,
      ]),
      ROLLBACK_ENTRIES.map(([phase, boundary]) => [phase, boundary, "internal", null]),
    );
    // This run has a fresh supervisor, so the Host started by the rollback is its generation 1,
    // and the journal must name that same number.
    assert.equal(closed.operation.hostGeneration, 1);
    assert.equal(closed.terminalResult, "rolled-back");
    assert.equal(closed.recoveryAttempt, 1);

    assert.deepEqual(await world.readAuthorityFiles(), prior);
    assert.equal(await world.lockFileExists(), false);
    assert.deepEqual(await currentEvidence(run), evidence);
    // The rollback started the Host; the normal start joined that generation.
    assert.equal(normalStarts, 1);
    // A difference is used because the world's counter may already include Hosts spawned while the
    // interrupted install was set up.
    assert.equal(world.host.spawnCount - spawnsBefore, 1);
    assert.equal(run.supervisor.current?.id, 1);
    assert.deepEqual(run.reloads, [run.supervisor.current?.origin]);
    // Each entry is pushed, and the final state once more.
    assert.deepEqual(
      run.published.map((s) => s.recoveryPhase ?? s.phase),
      [...ROLLBACK_ENTRIES.slice(0, 7).map(([phase]) => phase), "rolled-back", "rolled-back"],
    );
  });
});

describe("an install that fails in installing after pnpm added the archive", () => {
  let world: RecoveryWorld;
  before(async () => {
    world = await createRecoveryWorld();
  });
  after(() => world.cleanup());

  it("is rolled back at once inside a new Host restart, onto the prior files, packages and runtime", async () => {
    const run = world.run();
    // The Host has to be up before the evidence is read, and its generation is kept in a variable
    // because the supervisor's current one is replaced by the rollback.
    const priorGeneration = await run.supervisor.start().then(() => run.supervisor.current);
    assert.ok(priorGeneration !== undefined);
    const prior = await world.readAuthorityFiles();
    const priorEvidence = await currentEvidence(run);
    // Splitting on the slash turns a scoped package name into two path segments, matching the
    // nested directories under node_modules.
    const candidate = join(world.profile, "node_modules", ...CANDIDATE_BUNDLE.split("/"));

    // The executor plays a real install by hand, up to the point where it fails. Its rejection is
    // what makes the controller pass the operation to recovery through the hand-over given as the
    // last argument.
    const controller = new PluginOperationController(
      run.journal,
      async (request, controls) => {
        const held = await run.lock.acquire(controls.operationId);
        try {
          await controls.transition("downloading");
          await controls.transition("verifying-artifact");
          await controls.transition("snapshotting");
          const snapshot = await run.snapshotStore.capture(controls.operationId, CANDIDATE_BUNDLE);
          // Ties the operation to its snapshot and to the runtime evidence of the prior Host. It
          // comes before the Host is stopped and the Profile changed, so a rollback has something
          // to restore and to verify against. The last suite shows the other case, where an
          // operation without this step is closed with no restart.
          await controls.recordFoundation(fingerprint(), {
            snapshotId: snapshot.snapshotId,
            snapshotSha256: snapshot.snapshotSha256,
            profileIdentity: snapshot.profileIdentity,
            runtimeEvidence: priorEvidence,
          });
          await controls.transition("stopping-host", priorGeneration.id);
          await run.supervisor.restart(
            `install ${request.pluginId}@${request.version}`,
            async () => {
              // Runs inside the restart callback, once the old Host is down, and gives the second
              // "stopping-host" entry. "installing" gets no such completion, because the throw
              // below leaves it with its "before-side-effect" entry alone.
              await controls.completeSideEffect("stopping-host");
              await controls.transition("installing");
              await installBundle(
                world.packageManager(),
                CANDIDATE_BUNDLE,
                CANDIDATE_VERSION,
                world.candidateArchive,
              );
              // Proves the package really reached node_modules before the failure is raised. If it
              // had not, this would reject with ENOENT instead, and the later check that the
              // package is gone would mean nothing.
              await lstat(candidate);
              throw new PluginOperationFailure(
                "package-mutation-failed",
                "fixed package mutation failed",
              );
            },
          );
          // Reached only if the restart resolves although its callback threw. A plain Error does
          // not carry "package-mutation-failed", so the code expected below would not come from
          // it.
          throw new Error("the failed install step let the Host start");
        } finally {
          // The finally block completes before the rejection leaves the executor, so the lock is
          // already free when recovery learns of the failure and claims it for itself.
          await held.release();
        }
      },
      () => run.snapshotStore.identity(),
      createRecoveryHandOver(run.recovery),
    );
    await controller.initialize();
    const started = await controller.start({
      pluginId: CANDIDATE_BUNDLE,
      version: CANDIDATE_VERSION,
      idempotencyKey: "fails-installing",
    });
    assert.equal(started.kind, "started");
    // Starting returns while the executor is still working. Waiting here covers the rollback as
    // well, which is why the record can be read as closed straight afterwards.
    await controller.whenSettled();

    const closed = await readRecord(run);
    // Seven forward entries and eight rollback entries make fifteen. The failure code appears only
    // from the first rollback entry on; the forward ones keep null, even "installing", where the
    // failure happened.
    assert.deepEqual(
      closed.phaseHistory.map((e) => [e.phase, e.boundary, e.operationFailureCode]),
      [
        ["preflight", "observation", null],
        ["downloading", "observation", null],
        ["verifying-artifact", "observation", null],
        ["snapshotting", "observation", null],
        ["stopping-host", "before-side-effect", null],
        ["stopping-host", "after-side-effect", null],
        ["installing", "before-side-effect", null],
        ...ROLLBACK_ENTRIES.map(([phase, boundary]): [string, string, string] => [
          phase,
          boundary,
          "package-mutation-failed",
        ]),
      ],
    );
    const current = run.supervisor.current;
    assert.ok(current !== undefined, "the rollback's Host runs");
    assert.notEqual(current.id, priorGeneration.id);
    assert.equal(closed.operation.hostGeneration, current.id, "the new generation is recorded");
    assert.equal(closed.terminalResult, "rolled-back");
    assert.equal(closed.recoveryAttempt, 1);
    assert.equal(closed.recoveryReasonCode, null);

    assert.deepEqual(await world.readAuthorityFiles(), prior);
    // Restoring package.json alone would leave the package on disk, so the directory is checked
    // separately.
    await assert.rejects(lstat(candidate), { code: "ENOENT" }, "the candidate's package is gone");
    assert.equal(await world.lockFileExists(), false);
    assert.deepEqual(await currentEvidence(run), priorEvidence);
    // The prior Host and the rollback's; the failed install step started none.
    assert.equal(world.host.spawnCount, 2);
    assert.deepEqual(run.reloads, [current.origin]);
    assert.equal(controller.getOperation()?.phase, "rolled-back");
    assert.equal(controller.getOperation()?.failureCode, "package-mutation-failed");
    // Nine snapshots are expected: seven recovery phases, then "rolled-back" twice. None of the
    // seven forward phases is published on this channel.
    assert.deepEqual(
      run.published.map((s) => [s.recoveryPhase ?? s.phase, s.operationFailureCode]),
      [
        ...ROLLBACK_ENTRIES.slice(0, 7).map(([phase]) => [phase, "package-mutation-failed"]),
        ["rolled-back", "package-mutation-failed"],
        ["rolled-back", "package-mutation-failed"],
      ],
    );
  });
});

describe("a rollback interrupted by a crash", () => {
  let world: RecoveryWorld;
  before(async () => {
    world = await createRecoveryWorld();
  });
  after(() => world.cleanup());

  it("is resumed at the next start-up from the lock claim, with its attempt and first failure code", async () => {
    const prior = await world.readAuthorityFiles();
    const { operationId, evidence } = await interruptInstall(world, "recovering");
    const run = world.run();
    const interrupted = await readRecord(run);
    // Pins the point of interruption: the files had been restored and the Host start announced,
    // but nothing had been verified yet.
    assert.equal(interrupted.operation.phase, "recovery-starting-host");
    assert.equal(await world.lockFileExists(), true, "the dead recovery left its lock");

    const { result, normalStarts } = await startUp(run);

    assert.equal(result.mode, "normal");
    assert.equal(result.recovery?.operationId, operationId);
    assert.equal(result.recovery?.phase, "rolled-back");
    assert.equal(result.recovery?.operationFailureCode, "package-mutation-failed");
    // Resuming continues the same attempt, so the number stays 1. An explicit retry after a
    // recorded failure raises it instead, as a later suite shows with 2.
    assert.equal(result.recovery?.attempt, 1);
    const closed = await readRecord(run);
    assert.deepEqual(
      closed.phaseHistory.slice(0, interrupted.phaseHistory.length),
      interrupted.phaseHistory,
      "the earlier entries are kept",
    );
    // The resumed rollback does not pick up at "recovery-starting-host". It appends the full eight
    // entries again from "recovery-stopping-host", so each step must tolerate being run twice. The
    // code is still the one recorded before the crash, not "internal".
    assert.deepEqual(
      entriesAfter(closed, interrupted.phaseHistory.length).map((e) => [
        e.phase,
        e.boundary,
        e.operationFailureCode,
      ]),
      ROLLBACK_ENTRIES.map(([phase, boundary]) => [phase, boundary, "package-mutation-failed"]),
    );
    assert.deepEqual(await world.readAuthorityFiles(), prior);
    assert.equal(await world.lockFileExists(), false);
    assert.deepEqual(await currentEvidence(run), evidence);
    assert.equal(normalStarts, 1);
  });
});

describe("concurrent recovery calls", () => {
  let world: RecoveryWorld;
  before(async () => {
    world = await createRecoveryWorld();
  });
  after(() => world.cleanup());

  it("join one execution whatever their arguments", async () => {
    const { operationId } = await interruptInstall(world, "installed");
    const run = world.run();
    const spawnsBefore = world.host.spawnCount;

    // None of these calls is awaited, so the four that follow are made while the first is still in
    // progress. Awaiting any of them here would turn the test into a sequence of separate runs.
    const handOver = run.recovery.recoverOpen("package-mutation-failed");
    const otherCode = run.recovery.recoverOpen("download-failed");
    // Alone, a retry of an open record, or of another operation, would write nothing or fail.
    const retry = run.recovery.retry(operationId);
    const foreign = run.recovery.retry(randomUUID());
    const unreadable = run.recovery.retry("unreadable-journal");
    const results = await Promise.all([handOver, otherCode, retry, foreign, unreadable]);

    // Strict equality on promises compares identity, not outcome. Both methods must hand back the
    // shared promise itself; wrapping it in an async function would create a new one and fail
    // here.
    for (const joined of [otherCode, retry, foreign, unreadable]) assert.equal(joined, handOver);
    assert.equal(results[0]?.phase, "rolled-back");
    // The first caller's code is the one recorded. The "download-failed" passed by the second call
    // is dropped because that call merely joined.
    assert.equal(results[0]?.operationFailureCode, "package-mutation-failed");
    const history = (await readRecord(run)).phaseHistory;
    assert.equal(history.filter((e) => e.phase === "recovery-stopping-host").length, 1);
    assert.equal(world.host.spawnCount - spawnsBefore, 1);

    // Once settled, a new call runs on its own: the record is closed, nothing more is written.
    assert.deepEqual(await run.recovery.recoverOpen("internal"), results[0]);
    assert.equal((await readRecord(run)).phaseHistory.length, history.length);
    // The same kind of call succeeded above by joining. With no execution left to join, the
    // operation id is checked and a foreign one is refused.
    await assert.rejects(run.recovery.retry(randomUUID()), {
      message: "plugin recovery retry does not own the requested operation",
    });
  });
});

describe("a rollback whose runtime verification fails", () => {
  let world: RecoveryWorld;
  // The run, the operation id and the failed snapshot are shared by the four tests below, each
  // building on the state the previous one left. Running one alone, or in another order, breaks
  // them.
  let run: RecoveryRun;
  let operationId = "";
  let failed: PluginRecoverySnapshot | null = null;
  before(async () => {
    world = await createRecoveryWorld();
    ({ operationId } = await interruptInstall(world, "installed"));
    run = world.run();
  });
  after(() => world.cleanup());

  it("ends recovery-failed and the gate answers recovery mode with the new Host still running", async () => {
    // Must be written before start-up, since the Host that the rollback starts is the one whose
    // inventory has to lack the prior entry for verification to fail.
    await world.host.writeControl({ inventory: { dropEntries: [PRIOR_ENTRY] } });
    const forward = (await readRecord(run)).phaseHistory.length;
    const { result, normalStarts } = await startUp(run);

    assert.equal(result.mode, "recovery-failed");
    failed = result.recovery;
    assert.equal(failed?.operationId, operationId);
    assert.equal(failed?.phase, "recovery-failed");
    assert.equal(failed?.recoveryReasonCode, "runtime-verification-failed");
    assert.equal(failed?.canRetry, true);
    assert.equal(failed?.attempt, 1);
    // In this mode the gate never calls the normal start, even though a Host from the rollback is
    // running.
    assert.equal(normalStarts, 0);
    assert.equal(
      run.supervisor.current?.id,
      1,
      "the generation the rollback started keeps running",
    );

    const entries = entriesAfter(await readRecord(run), forward);
    // The first seven phases match a successful rollback, because the files are restored and the
    // Host started before anything is verified. Only the eighth differs, ending as
    // "recovery-failed".
    assert.deepEqual(
      entries.map((e) => e.phase),
      [...ROLLBACK_ENTRIES.slice(0, 7).map(([phase]) => phase), "recovery-failed"],
    );
    assert.equal(entries.at(-1)?.recoveryReasonCode, "runtime-verification-failed");
    assert.equal((await readRecord(run)).operation.hostGeneration, 1);
    assert.equal(await world.lockFileExists(), false);
    assert.deepEqual(run.reloads, [], "no reload after a failed verification");
  });

  it("is not retried by a replay, and a retry of another operation is refused", async () => {
    // The raw text is compared rather than the parsed record, so even a refreshed timestamp would
    // count as a write.
    const text = await readFile(join(world.journalDirectory, "operation.json"), "utf8");
    // A recorded failure is final for this call: it returns the stored snapshot, and the
    // "internal" passed in changes nothing. Only an explicit retry with the matching id runs the
    // rollback again.
    assert.deepEqual(await run.recovery.recoverOpen("internal"), failed);
    await assert.rejects(run.recovery.retry(randomUUID()), {
      message: "plugin recovery retry does not own the requested operation",
    });
    assert.equal(await readFile(join(world.journalDirectory, "operation.json"), "utf8"), text);
  });

  it("answers the stored state without writing when a retry cannot claim the lock", async () => {
    const text = await readFile(join(world.journalDirectory, "operation.json"), "utf8");
    // Holds the lock under a different operation id, so the retry meets a live owner and has to
    // give up.
    const holder = await run.lock.acquire(randomUUID());
    try {
      const answer = await run.recovery.retry(operationId);
      assert.deepEqual(answer, failed);
      // A retry that never got the lock does not use up the chance to try again, and the attempt
      // number in the stored snapshot stays at 1.
      assert.equal(answer?.canRetry, true);
    } finally {
      await holder.release();
    }
    assert.equal(await readFile(join(world.journalDirectory, "operation.json"), "utf8"), text);
    assert.match(run.logs.at(-1) ?? "", /^plugin recovery retry could not claim the lock: /);
  });

  it("rolls back on a retry once the Host answers the prior inventory again", async () => {
    // The empty control replaces the one that dropped the entry. Without this the retry would fail
    // verification in the same way as before.
    await world.host.writeControl({});
    const before = (await readRecord(run)).phaseHistory.length;
    const answer = await run.recovery.retry(operationId);

    assert.equal(answer?.phase, "rolled-back");
    assert.equal(answer?.attempt, 2);
    const closed = await readRecord(run);
    // The retry repeats every step, including the restores that the first attempt had already
    // finished, so the same eight entries are appended once more.
    assert.deepEqual(
      entriesAfter(closed, before).map((e) => [e.phase, e.boundary]),
      ROLLBACK_ENTRIES.map(([phase, boundary]) => [phase, boundary]),
    );
    // The supervisor is the same one as in the failed attempt, whose Host was generation 1, so the
    // retry's Host is generation 2.
    assert.equal(closed.operation.hostGeneration, 2);
    assert.deepEqual(await run.recovery.getSnapshot(), answer);
    assert.equal(await world.lockFileExists(), false);
    assert.doesNotMatch((await world.readAuthorityFiles())["package.json"] ?? "", /demo-bundle/);
  });
});

describe("a rollback refused by the snapshot store", () => {
  let world: RecoveryWorld;
  before(async () => {
    world = await createRecoveryWorld();
  });
  after(() => world.cleanup());

  it("ends snapshot-missing without a running Host and keeps start-up in recovery mode", async () => {
    const { operationId } = await interruptInstall(world, "installed");
    // Removes the snapshot stored under the operation id, after the interruption and before
    // start-up, so recovery finds an open record with nothing to restore from.
    await rm(join(world.snapshotDirectory, operationId), { recursive: true });
    // Read after the interruption on purpose: this is the half-installed state, and finding it
    // unchanged later shows that recovery did not touch the files.
    const changed = await world.readAuthorityFiles();
    const run = world.run();

    const { result, normalStarts } = await startUp(run);

    assert.equal(result.mode, "recovery-failed");
    assert.equal(result.recovery?.recoveryReasonCode, "snapshot-missing");
    assert.equal(normalStarts, 0);
    assert.equal(run.supervisor.current, undefined, "the failed step started no Host");
    assert.deepEqual(await world.readAuthorityFiles(), changed, "nothing was restored");
    assert.equal(await world.lockFileExists(), false);
    // With "recovery-stopping-host" third from the end, there can be just one
    // "recovery-restoring-profile" entry. The restore was announced but never completed, and the
    // failure was recorded directly after it.
    assert.deepEqual(
      (await readRecord(run)).phaseHistory.slice(-3).map((e) => [e.phase, e.recoveryReasonCode]),
      [
        ["recovery-stopping-host", null],
        ["recovery-restoring-profile", null],
        ["recovery-failed", "snapshot-missing"],
      ],
    );
  });
});

describe("an operation that failed before its foundation", () => {
  let world: RecoveryWorld;
  before(async () => {
    world = await createRecoveryWorld();
  });
  after(() => world.cleanup());

  it("is closed rolled-back through the hand-over without a Host restart", async () => {
    const run = world.run();
    // A live lock owned by an unrelated operation is held for the whole run. Closing an operation
    // that has no foundation must work without claiming or removing it.
    const other = await run.lock.acquire(randomUUID());
    const otherText = await readFile(run.lock.path, "utf8");
    const controller = new PluginOperationController(
      run.journal,
      async (_request, controls) => {
        // The executor stops after one transition and never records a foundation, so there is no
        // snapshot to go back to and no Profile change to undo.
        await controls.transition("downloading");
        throw new PluginOperationFailure("download-failed", "artifact download failed");
      },
      () => run.snapshotStore.identity(),
      createRecoveryHandOver(run.recovery),
    );
    await controller.initialize();
    try {
      await controller.start({
        pluginId: CANDIDATE_BUNDLE,
        version: "1.2.3",
        idempotencyKey: "before-foundation",
      });
      await controller.whenSettled();
      // Checked before the finally block releases the lock; afterwards the file would no longer
      // show whether recovery had left it alone.
      assert.equal(await readFile(run.lock.path, "utf8"), otherText, "the live lock stays");
    } finally {
      await other.release();
    }

    const closed = await readRecord(run);
    assert.deepEqual(
      closed.phaseHistory.map((e) => [e.phase, e.operationFailureCode]),
      [
        ["preflight", null],
        ["downloading", null],
        ["rolled-back", "download-failed"],
      ],
    );
    // Closing still counts as attempt 1, although the history goes straight from "downloading" to
    // "rolled-back" with no recovery phase between them.
    assert.equal(closed.recoveryAttempt, 1);
    assert.equal(closed.operation.hostGeneration, null);
    assert.equal(world.host.spawnCount, 0);
    assert.equal(controller.getOperation()?.phase, "rolled-back");
    assert.deepEqual(
      run.published.map((s) => [s.phase, s.attempt, s.operationFailureCode]),
      [
        ["rolled-back", 1, "download-failed"],
        ["rolled-back", 1, "download-failed"],
      ],
    );
    // Another operation's live lock was left alone and nothing was logged for it.
    assert.deepEqual(run.logs, []);
  });

  it("clears the lock a killed process left before its foundation, at the next start-up", async () => {
    // Reuses the world of the test above, whose operation is already closed, so this one opens a
    // new record and leaves its lock behind with no live owner.
    await interruptInstall(world, "locked");
    assert.equal(await world.lockFileExists(), true);
    const run = world.run();
    const spawnsBefore = world.host.spawnCount;
    const { result, normalStarts } = await startUp(run);

    assert.equal(result.mode, "normal");
    assert.equal(result.recovery?.phase, "rolled-back");
    // The killed process could not record a reason, so start-up closes the operation with
    // "internal", unlike the previous test, where the executor supplied its own code.
    assert.equal(result.recovery?.operationFailureCode, "internal");
    assert.equal((await readRecord(run)).phaseHistory.at(-1)?.phase, "rolled-back");
    assert.equal(await world.lockFileExists(), false);
    assert.equal(normalStarts, 1);
    assert.equal(world.host.spawnCount - spawnsBefore, 1, "only the normal start spawned a Host");
  });
});
