import assert from "node:assert/strict";
import { lstat, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, beforeEach, describe, it } from "node:test";
import type { PluginRecoverySnapshot } from "@tessaril-ai/zvk-plugin-center-contracts";
import { createHostSupervisor, type HostSupervisor } from "../../src/host/host-supervisor.ts";
import { ChildProcessRecords } from "../../src/lib/child-records.ts";
import { PluginOperationJournal } from "../../src/plugin-center/operation-journal.ts";
import { ProfileMutationLock } from "../../src/plugin-center/profile-lock.ts";
import { ProfileSnapshotStore } from "../../src/plugin-center/profile-snapshot-store.ts";
import { PluginRecoveryController } from "../../src/plugin-center/recovery-controller.ts";
import { PluginRuntimeVerifier } from "../../src/plugin-center/runtime-verifier.ts";
import {
  clearInterruptedRun,
  preparePluginCenterStartup,
} from "../../src/plugin-center/startup-recovery.ts";
import { createStandInHost, type StandInHost } from "../support/stand-in-host.ts";
import { TOOLCHAIN_PACKAGE_MANAGER_RUNTIME } from "../support/toolchain.ts";
import {
  append,
  committedRecord,
  fileText,
  firstRecord,
  type JournalValue,
  operationId,
  recoveryFailedRecord,
  rolledBackRecord,
} from "./journal-fixtures.ts";

// The gate over the real journal, lock, snapshot store, verifier and supervisor; none of the
// stored states below needs a rollback inside a Host restart, so no Host is started unless the
// gate asks for the normal start.
describe("the plugin start-up gate", () => {
  let host: StandInHost;
  let root = "";
  let journalDirectory = "";
  let journal: PluginOperationJournal;
  let supervisor: HostSupervisor;
  let recovery: PluginRecoveryController;
  // Filled by the listener and the log writer that beforeEach installs. Both arrays are replaced
  // for each test, so an empty array means this test caused no output.
  let published: PluginRecoverySnapshot[];
  let logs: string[];

  before(async () => {
    host = await createStandInHost();
  });
  after(() => host.cleanup());

  let profileLock: ProfileMutationLock;
  let snapshotStore: ProfileSnapshotStore;

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), "startup-gate-"));
    journalDirectory = join(root, "plugin-center", "journal");
    const profile = join(root, "profiles", "web");
    // Only the Profile directory is created here. The journal directory stays missing until a test
    // stores something, which is what the "no record" case relies on.
    await mkdir(profile, { recursive: true });
    journal = new PluginOperationJournal(journalDirectory);
    profileLock = new ProfileMutationLock(profile);
    snapshotStore = new ProfileSnapshotStore(profile, join(root, "plugin-center", "snapshots"));
    supervisor = createHostSupervisor({ spawnHost: host.spawnHost });
    published = [];
    logs = [];
    recovery = new PluginRecoveryController({
      journal,
      snapshotStore,
      profileLock,
      packageManager: {
        runtime: TOOLCHAIN_PACKAGE_MANAGER_RUNTIME,
        directories: {
          profileDirectory: profile,
          storeDirectory: join(root, "plugin-store"),
          homeDirectory: root,
        },
      },
      host: supervisor,
      runtimeVerifier: new PluginRuntimeVerifier(),
      logWrite: (line) => logs.push(line),
    });
    // Subscribed before any test code runs, so this listener comes ahead of those a test adds
    // itself.
    recovery.subscribe((snapshot) => published.push(snapshot));
  });
  afterEach(async () => {
    // The supervisor is shut down first, so that no Host it might have started is still using the
    // directory when it is removed.
    await supervisor.shutdown();
    await rm(root, { recursive: true, force: true });
  });

  // Writes the file directly, not through the journal, so a test can store text the journal itself
  // would not produce. It overwrites an earlier record, and the modes keep directory and file
  // private to the user.
  const store = async (text: string) => {
    await mkdir(journalDirectory, { recursive: true, mode: 0o700 });
    await writeFile(join(journalDirectory, "operation.json"), text, { mode: 0o600 });
  };
  const stored = () => readFile(join(journalDirectory, "operation.json"), "utf8");

  // Runs the gate with a start function that merely counts its calls, and adds the count to the
  // result. Callers can then tell "normal mode" from "the normal start was really asked for".
  async function gate() {
    let normalStarts = 0;
    const result = await preparePluginCenterStartup({
      journal,
      recovery,
      startNormalHost: async () => {
        normalStarts += 1;
      },
    });
    return { ...result, normalStarts };
  }

  describe("a readable journal", () => {
    // For each stored state: the expected mode, the phase of the reported recovery (null when none
    // is reported) and whether the gate may change the file. Only the open record is written to;
    // the finished ones must stay as they are.
    const cases: {
      name: string;
      record: JournalValue | null;
      mode: "normal" | "recovery-failed";
      phase: string | null;
      writes: boolean;
    }[] = [
      { name: "no record", record: null, mode: "normal", phase: null, writes: false },
      {
        name: "a committed record",
        record: committedRecord(),
        mode: "normal",
        phase: null,
        writes: false,
      },
      {
        name: "a record rolled back earlier",
        record: rolledBackRecord(),
        mode: "normal",
        phase: "rolled-back",
        writes: false,
      },
      {
        name: "a recovery-failed record (never retried on its own)",
        record: recoveryFailedRecord(),
        mode: "recovery-failed",
        phase: "recovery-failed",
        writes: false,
      },
      {
        name: "an open record without a foundation",
        record: append(firstRecord(), "downloading"),
        mode: "normal",
        phase: "rolled-back",
        writes: true,
      },
    ];
    for (const c of cases) {
      it(`${c.name}: ${c.mode}`, async () => {
        // Without a record no file is written at all, so the gate meets a missing journal, not an
        // empty one.
        if (c.record !== null) await store(fileText(c.record));
        const before = c.record === null ? null : await stored();

        const result = await gate();

        assert.equal(result.mode, c.mode);
        assert.equal(result.recovery?.phase ?? null, c.phase);
        // Recovery mode must not start the normal Host, and normal mode must start it exactly
        // once.
        assert.equal(result.normalStarts, c.mode === "normal" ? 1 : 0);
        assert.equal(host.spawnCount, 0, "the gate itself started no Host");
        // Compares the raw text, so even rewriting the same record in another format would count
        // as a write.
        if (before !== null) assert.equal((await stored()) !== before, c.writes);
      });
    }

    it("closes an open record without a foundation with the start-up's code, attempt 1", async () => {
      await store(fileText(append(firstRecord(), "downloading")));
      const result = await gate();
      assert.equal(result.recovery?.operationFailureCode, "internal");
      assert.equal(result.recovery?.attempt, 1);
      const closed = await journal.read();
      // The earlier entries stay untouched and one closing entry is added. The failure code
      // belongs to that entry alone; the two before it keep null.
      assert.deepEqual(
        closed?.phaseHistory.map((e) => [e.phase, e.boundary, e.operationFailureCode]),
        [
          ["preflight", "observation", null],
          ["downloading", "observation", null],
          ["rolled-back", "observation", "internal"],
        ],
      );
    });

    it("closes such a record without creating a missing Profile or following a link at its place", async () => {
      const profile = join(root, "profiles", "web");
      // The Profile made by beforeEach is removed again. Closing the record needs no Profile, so
      // its absence must neither stop the gate nor be repaired by it.
      await rm(profile, { recursive: true });
      await store(fileText(append(firstRecord(), "downloading")));
      assert.equal((await gate()).recovery?.phase, "rolled-back");
      await assert.rejects(lstat(profile), { code: "ENOENT" }, "the Profile is not created");
      assert.deepEqual(logs, []);

      // A link in the Profile's place, to a directory holding a stale lock of that operation.
      const elsewhere = join(root, "elsewhere");
      await mkdir(elsewhere);
      // The lock names the same operation as the record stored below, and its pid, 4194305, lies
      // above the highest process id Linux assigns. It therefore looks like a lock left by a dead
      // process, the kind that could be taken over if the link were followed.
      const staleLock = `${JSON.stringify({ schemaVersion: 1, operationId: operationId(2), pid: 2 ** 22 + 1, nonce: "a".repeat(32) })}\n`;
      await writeFile(join(elsewhere, ".plugin-center-mutation.lock"), staleLock);
      await symlink(elsewhere, profile);
      // This replaces the first record with one for operation 2, so the gate has an open record to
      // close again.
      await store(fileText(append(firstRecord(2), "downloading")));
      assert.equal((await gate()).recovery?.phase, "rolled-back");
      assert.equal(
        await readFile(join(elsewhere, ".plugin-center-mutation.lock"), "utf8"),
        staleLock,
        "nothing behind the link is taken over or removed",
      );
    });

    it("lets a failure of the normal start fail the start-up", async () => {
      // The error must come through with its own message. It is not turned into recovery mode,
      // because the journal was fine and only the Host failed.
      await assert.rejects(
        preparePluginCenterStartup({
          journal,
          recovery,
          startNormalHost: async () => {
            throw new Error("desktop Host did not become ready");
          },
        }),
        { message: "desktop Host did not become ready" },
      );
    });
  });

  describe("a journal that cannot be read", () => {
    // Each write is a function because the table is built before beforeEach has set the journal
    // directory; it runs inside the test.
    const cases: { name: string; write: () => Promise<void>; reason: string }[] = [
      { name: "text that is not JSON", write: () => store("{ torn"), reason: "journal-invalid" },
      {
        name: "a record of another version",
        // Valid JSON with an unknown version gets its own reason, apart from damaged text.
        write: () => store(fileText({ ...firstRecord(), schemaVersion: 3 })),
        reason: "unsupported-journal-version",
      },
      {
        name: "a record that fails validation",
        write: () => store(fileText({ ...firstRecord(), recoveryAttempt: -1 })),
        reason: "journal-invalid",
      },
      {
        name: "a directory in place of the file",
        // Something exists at the path but cannot be read as a file. That must not pass for a
        // missing journal, which would allow a normal start.
        write: async () => {
          await mkdir(join(journalDirectory, "operation.json"), { recursive: true });
        },
        reason: "journal-invalid",
      },
    ];
    for (const c of cases) {
      it(`${c.name}: recovery mode with the unreadable-journal state`, async () => {
        await c.write();
        const result = await gate();
        assert.equal(result.mode, "recovery-failed");
        assert.equal(result.normalStarts, 0);
        // With no readable record there is no real operation id, so a fixed one stands in, and
        // retry accepts it later. The updatedAt value is copied from the result, which leaves it
        // out of the comparison.
        assert.deepEqual(result.recovery, {
          schemaVersion: 1,
          operationId: "unreadable-journal",
          phase: "recovery-failed",
          recoveryPhase: null,
          operationFailureCode: "internal",
          recoveryReasonCode: c.reason,
          attempt: 1,
          updatedAt: result.recovery?.updatedAt,
          canRetry: true,
          canExportDiagnostics: true,
        });
        assert.deepEqual(published, [], "the gate's own read publishes nothing");
      });
    }

    it("a retry reads the journal again: unreadable once more, then the stored record as it is", async () => {
      await store("{ torn");
      // Unlike the gate's own read, a retry publishes its outcome, and the listener receives the
      // same state the caller gets.
      const again = await recovery.retry("unreadable-journal");
      assert.equal(again?.operationId, "unreadable-journal");
      assert.deepEqual(published, [again]);

      const failed = recoveryFailedRecord(7);
      // The journal becomes readable between the two retries, but holds a recovery that had
      // already failed.
      await store(fileText(failed));
      const text = await stored();
      const answer = await recovery.retry("unreadable-journal");
      // The answer now carries the stored record's own id and reason. The caller asked to retry
      // the placeholder id, so the real operation is only shown, and its file stays the same byte
      // for byte.
      assert.equal(answer?.operationId, operationId(7));
      assert.equal(answer?.phase, "recovery-failed");
      assert.equal(answer?.recoveryReasonCode, "snapshot-missing");
      assert.equal(await stored(), text, "a failed recovery is not retried under another id");
    });
  });

  it("answers a retryable unreadable-journal state when the journal refuses the replay's closing entry", async () => {
    // A journal directory that is a symbolic link still reads but refuses every write.
    const real = join(root, "journal-real");
    await mkdir(real, { recursive: true, mode: 0o700 });
    await writeFile(join(real, "operation.json"), fileText(append(firstRecord(), "downloading")));
    // Only the parent is made, since the link itself has to take the journal directory's place.
    await mkdir(join(root, "plugin-center"), { recursive: true });
    await symlink(real, journalDirectory);
    const before = await stored();

    // The record is open and would normally be closed as rolled back, as in the table above. Here
    // the closing entry cannot be stored, so the gate must not go on as if it had been.
    const result = await gate();

    assert.equal(result.mode, "recovery-failed");
    assert.equal(result.normalStarts, 0);
    assert.equal(result.recovery?.operationId, "unreadable-journal");
    assert.equal(result.recovery?.recoveryReasonCode, "journal-invalid");
    assert.equal(result.recovery?.canRetry, true);
    // Read through the link: the refused write left the record as it was, so a later retry finds
    // the same open operation.
    assert.equal(await stored(), before);
  });

  it("removes the temporary files a killed run left before it reads the journal, and nothing else", async () => {
    const uuid = "0b7c3d52-1f1e-4c37-9a5e-6f0d8a2b4c11";
    const profile = join(root, "profiles", "web");
    const snapshot = join(root, "plugin-center", "snapshots", operationId(1));
    const history = join(journalDirectory, "history");
    await mkdir(history, { recursive: true });
    await mkdir(snapshot, { recursive: true });
    // One left-over for each place that writes through a temporary file: journal, history, lock
    // files, snapshot and a Profile authority file. Each name is a dot, the target's name, a UUID
    // and ".tmp"; a target that already begins with a dot gives two.
    const leftovers = [
      join(journalDirectory, `.operation.json.${uuid}.tmp`),
      join(history, `.${operationId(1)}.json.${uuid}.tmp`),
      join(profile, `.plugin-center-mutation.lock.${uuid}.tmp`),
      join(profile, `.plugin-center-mutation.recovery.lock.${uuid}.tmp`),
      join(profile, `..plugin-center-mutation.lock.${uuid}.tmp`),
      join(snapshot, `.profile-snapshot.json.${uuid}.tmp`),
      // A restore killed while it wrote an authority file.
      join(profile, `.package.json.${uuid}.tmp`),
    ];
    // Near misses: the first has no UUID, and the other two have one but belong to no file that is
    // written in these directories.
    const kept = [
      join(journalDirectory, "notes.tmp"),
      join(profile, `.notes.json.${uuid}.tmp`),
      join(history, `.notes.json.${uuid}.tmp`),
    ];
    for (const path of [...leftovers, ...kept]) await writeFile(path, "half written");
    // A link named as a left-over is never one.
    const linked = join(
      snapshot,
      `.profile-snapshot.json.${"1".repeat(8)}-1111-4111-8111-${"1".repeat(12)}.tmp`,
    );
    await symlink(join(root, "elsewhere"), linked);
    kept.push(linked);
    // A committed record needs no recovery, so the mode is normal and the clean-up is the only
    // thing that changes files.
    await store(fileText(committedRecord()));

    const { mode } = await preparePluginCenterStartup({
      journal,
      recovery,
      startNormalHost: async () => undefined,
      // The clean-up gets the same journal, lock and snapshot store as the gate, since these
      // determine the directories to look in. Its child records point to a directory that was not
      // created, which must not produce a log line either.
      clearInterruptedRun: () =>
        clearInterruptedRun({
          children: new ChildProcessRecords(join(root, "children")),
          journal,
          profileLock,
          snapshotStore,
          logWrite: (line) => logs.push(line),
        }),
    });
    assert.equal(mode, "normal");
    for (const path of leftovers) await assert.rejects(lstat(path), { code: "ENOENT" }, path);
    // lstat looks at the link itself; stat would follow it and fail on the missing target.
    for (const path of kept) assert.ok(await lstat(path), path);
    assert.deepEqual(logs, []);
  });

  it("keeps publishing to the other listeners when one throws", async () => {
    const later: PluginRecoverySnapshot[] = [];
    // Registered between two working listeners: the one from beforeEach and the one added next.
    // This shows that a throw disturbs neither those already called nor those still waiting.
    recovery.subscribe(() => {
      throw new Error("page is gone");
    });
    recovery.subscribe((snapshot) => later.push(snapshot));
    await store(fileText(append(firstRecord(), "downloading")));
    await gate();
    // Closing the open record publishes two snapshots. Both reach each working listener, and the
    // throwing one stays subscribed, so it fails twice and leaves two log lines.
    assert.equal(later.length, 2);
    assert.equal(published.length, 2);
    assert.deepEqual(logs, [
      "plugin recovery listener failed: page is gone",
      "plugin recovery listener failed: page is gone",
    ]);
  });
});
