/*
 * Runs PluginOperationController against a journal on disk, with scripted runners in place of real
 * plugin work and a fake recovery behind it. The harness seeds the journal, builds and initialises
 * the controller, and only then subscribes, so a test sees what its own operation causes. Most
 * tests call start or manage, await whenSettled, and compare the stored record, the published
 * snapshots, the write count and the codes given to recovery. Final state has to be read after
 * whenSettled, because start answers while the operation is still running. Held runners and a held
 * recovery stop an operation midway, so that the states in between can be checked.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import {
  PLUGIN_OPERATION_FAILURE_CODES,
  type PluginOperationSnapshot,
} from "@tessaril-ai/zvk-plugin-center-contracts";
import {
  createRecoveryHandOver,
  PluginOperationController,
  type PluginOperationControls,
  PluginOperationFailure,
  type PluginOperationFaultPoint,
  type PluginOperationRunner,
} from "../../src/plugin-center/operation-controller.ts";
import { PluginOperationJournal } from "../../src/plugin-center/operation-journal.ts";
import { caseDirectories } from "../support/case-directories.ts";
import {
  CountingJournal,
  commitEvidence,
  fakeRecovery,
  NEW_GENERATION,
  PREVIOUS_GENERATION,
  runScriptedOperation,
  SCRIPT,
  scriptedRunner,
} from "./controller-support.ts";
import {
  committedRecord,
  evidence,
  fingerprint,
  firstRecord,
  identity,
  OTHER_ROOT_SHA,
  operationId,
  recoveryFailedRecord,
  rolledBackRecord,
  SNAPSHOT_SHA,
  steppingClock,
} from "./journal-fixtures.ts";

const directories = caseDirectories("plugin-controller-");

/**
 * Builds only the path of a child directory and does not create it, so a controller also has to
 * initialise where no journal has been written yet.
 */
async function freshDirectory(): Promise<string> {
  return join(await directories.fresh(), "journal");
}

/**
 * The Promise executor runs synchronously, so resolve already holds the real resolver when the
 * object is returned. The empty function is there because TypeScript cannot see that assignment.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve: () => void = () => undefined;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * Varies the key first because start decisions depend on it. There is no action field: start
 * supplies "install" itself, while manage takes the action from its caller.
 */
const install = (key: string, pluginId = "@lumora/demo", version = "1.0.0") => ({
  pluginId,
  version,
  idempotencyKey: key,
});

/**
 * The parts share one directory and one operation history. The published list starts empty after
 * initialisation, and ids holds the operation ids in the order the controller drew them, so ids[0]
 * is the first operation started by the test and not a seeded one.
 */
interface Harness {
  dir: string;
  journal: CountingJournal;
  recovery: ReturnType<typeof fakeRecovery>;
  controller: PluginOperationController;
  published: PluginOperationSnapshot[];
  ids: string[];
}

/**
 * Wires a controller whose ids, clock, recovery and Profile identity are all under the test's
 * control. Returning after initialize matters, since a seeded record is then already loaded and
 * getOperation can answer with it.
 */
async function harness(
  run: PluginOperationRunner,
  options: {
    seed?: unknown[];
    readProfileIdentity?: () => Promise<ReturnType<typeof identity>>;
    injectFault?: (point: PluginOperationFaultPoint) => unknown;
  } = {},
): Promise<Harness> {
  const dir = await freshDirectory();
  // Seeds go through a separate plain journal, so the counting journal still stands at zero writes
  // when the test begins and a test can assert that nothing was written.
  const seedJournal = new PluginOperationJournal(dir);
  // Written one after another, because a closing record follows the first record of the same
  // operation and the order has to hold on disk.
  for (const value of options.seed ?? []) await seedJournal.write(value);
  const journal = new CountingJournal(dir);
  const recovery = fakeRecovery(journal);
  // Starting at 10 keeps new ids apart from the seeded operation 1. The foundation test relies on
  // this value too, as it names operationId(10) as its snapshot id.
  let next = 10;
  const ids: string[] = [];
  const controller = new PluginOperationController(
    journal,
    run,
    options.readProfileIdentity ?? (async () => identity()),
    recovery.recover,
    steppingClock(1000),
    () => {
      const id = operationId(next++);
      // Recording the id at the moment it is drawn lets a test prove that a busy or refused start
      // used none.
      ids.push(id);
      return id;
    },
    options.injectFault,
  );
  await controller.initialize();
  const published: PluginOperationSnapshot[] = [];
  // Subscribed after initialize, so the list holds snapshots from later operations alone.
  controller.subscribe((snapshot) => published.push(snapshot));
  return { dir, journal, recovery, controller, published, ids };
}

/** A runner that hands its controls out and waits until the test lets it go on. */
function heldRunner(then: PluginOperationRunner = scriptedRunner()) {
  const go = deferred();
  // The controls sit in an object property because they arrive after this function has returned. A
  // plain value copied out by the caller would stay null.
  const state: { controls: PluginOperationControls | null } = { controls: null };
  const run: PluginOperationRunner = async (request, controls) => {
    // Stored before the wait, so the test can use the controls while the runner is still pending
    // and the operation therefore stays open.
    state.controls = controls;
    await go.promise;
    return then(request, controls);
  };
  return { run, state, go };
}

/**
 * Collects what the body writes to stderr instead of printing it. The replacement affects the
 * whole process, so bodies must not overlap with other code whose stderr output matters.
 */
async function captureStderr<T>(body: () => Promise<T>): Promise<{ value: T; lines: string[] }> {
  const lines: string[] = [];
  const original = process.stderr.write.bind(process.stderr);
  process.stderr.write = ((chunk: string | Uint8Array) => {
    lines.push(String(chunk).trimEnd());
    // True tells the writer that the stream can take more, so no caller waits for a drain event.
    return true;
  }) as typeof process.stderr.write;
  try {
    // The await has to be inside the try. Returning the bare promise would run the finally block
    // at once and restore stderr before the body had written anything.
    return { value: await body(), lines };
  } finally {
    process.stderr.write = original;
  }
}

describe("operation controller: a successful operation", () => {
  // The counts differ for a reason. Sixteen history entries need sixteen writes, and recording the
  // foundation adds one write without an entry, which makes 17. The four after-side-effect entries
  // and the foundation are not published, so 16 - 4 = 12 snapshots remain, one for each phase.
  it("writes 16 history entries in 17 writes and publishes 12 snapshots in order", async () => {
    const faults: PluginOperationFaultPoint[] = [];
    // The callback returns the new array length and never throws, so it observes the fault points
    // without disturbing the run.
    const h = await harness(scriptedRunner(), { injectFault: (point) => faults.push(point) });
    const result = await h.controller.start(install("key-a"));
    assert.equal(result.kind, "started");
    // The operation counts as active as soon as start has answered, before the runner is done.
    assert.equal(h.controller.active, true);
    await h.controller.whenSettled();

    assert.equal(h.journal.writes, 17);
    const stored = await h.journal.read();
    assert.ok(stored !== null);
    const expected: [string, string][] = [
      ["preflight", "observation"],
      ["downloading", "observation"],
      ["verifying-artifact", "observation"],
      ["snapshotting", "observation"],
      ["stopping-host", "before-side-effect"],
      ["stopping-host", "after-side-effect"],
      ["installing", "before-side-effect"],
      ["installing", "after-side-effect"],
      ["validating-profile", "observation"],
      ["starting-host", "before-side-effect"],
      ["starting-host", "after-side-effect"],
      ["reloading", "before-side-effect"],
      ["reloading", "after-side-effect"],
      ["health-checking", "observation"],
      ["verifying-runtime", "observation"],
      ["committed", "observation"],
    ];
    assert.deepEqual(
      stored.phaseHistory.map((entry) => [entry.phase, entry.boundary]),
      expected,
    );
    stored.phaseHistory.forEach((entry, index) => {
      assert.equal(entry.sequence, index);
      assert.equal(entry.operationFailureCode, null);
      assert.equal(entry.recoveryReasonCode, null);
    });
    // Compares the times as numbers with a sorted copy, which allows two equal times but not a
    // step backwards. The numeric comparator is needed because a default sort compares as text.
    const times = stored.phaseHistory.map((entry) => Date.parse(entry.at));
    assert.deepEqual(
      times,
      [...times].sort((a, b) => a - b),
    );

    // The generation changes twice in the snapshots: it is null up to snapshotting, the previous
    // one from stopping-host, and the new one from reloading. The starting-host snapshot still
    // shows the previous generation.
    const G0 = null;
    const G1 = PREVIOUS_GENERATION;
    const G2 = NEW_GENERATION;
    assert.deepEqual(
      h.published.map((snapshot) => [snapshot.phase, snapshot.hostGeneration]),
      [
        ["preflight", G0],
        ["downloading", G0],
        ["verifying-artifact", G0],
        ["snapshotting", G0],
        ["stopping-host", G1],
        ["installing", G1],
        ["validating-profile", G1],
        ["starting-host", G1],
        ["reloading", G2],
        ["health-checking", G2],
        ["verifying-runtime", G2],
        ["committed", G2],
      ],
    );
    assert.ok(h.published.every((snapshot) => snapshot.failureCode === null));

    // The digest covers the JSON text of the fingerprint, so field order and spacing are part of
    // what is hashed, not just the values.
    const digest = createHash("sha256")
      .update(JSON.stringify(fingerprint(43)), "utf8")
      .digest("hex");
    // The marker's time must equal the operation's updatedAt, so the commit marker and the
    // committed snapshot agree on one moment.
    assert.deepEqual(stored.commitMarker, {
      committedAt: stored.operation.updatedAt,
      fingerprintSha256: digest,
      runtimeEvidence: commitEvidence().runtimeEvidence,
    });
    assert.equal(stored.terminalResult, "committed");
    assert.deepEqual(stored.priorFingerprint, fingerprint());
    // The prior snapshot is stored under the operation's own id, which ties it to this operation
    // without a second identifier.
    assert.deepEqual(stored.priorSnapshot, {
      snapshotId: stored.header.operationId,
      snapshotSha256: SNAPSHOT_SHA,
      runtimeEvidence: evidence(),
    });
    assert.deepEqual(h.controller.getOperation(), stored.operation);
    assert.equal(h.controller.active, false);
    assert.deepEqual(h.recovery.calls, []);

    // Fault points cover the entries between the first and the last. Dropping preflight and
    // committed from the 16 expected pairs leaves 14, so neither the opening write nor the commit
    // reaches the injector.
    assert.deepEqual(
      faults.map((point) => `${point.phase}/${point.boundary}`),
      expected.slice(1, -1).map(([phase, boundary]) => `${phase}/${boundary}`),
    );
    assert.ok(
      faults.every((point) => point.operationId === h.ids[0] && point.action === "install"),
    );
  });

  it("hashes the fingerprint in its built field order, whatever order the runner gave", async () => {
    // Reversing the entries keeps the same values but changes insertion order, which is the order
    // JSON.stringify follows.
    const reversed = Object.fromEntries(Object.entries(fingerprint(43)).reverse());
    const h = await harness(async (request, controls) => ({
      ...(await scriptedRunner()(request, controls)),
      fingerprint: reversed as unknown as ReturnType<typeof fingerprint>,
    }));
    await h.controller.start(install("key-f"));
    await h.controller.whenSettled();
    const digest = createHash("sha256")
      .update(JSON.stringify(fingerprint(43)), "utf8")
      .digest("hex");
    // Guards the test itself: if both orders gave the same text, the digest check below would pass
    // without proving anything.
    assert.notEqual(JSON.stringify(reversed), JSON.stringify(fingerprint(43)));
    assert.equal((await h.journal.read())?.commitMarker?.fingerprintSha256, digest);
  });

  it("gives the runner the decoded request with its action and controls in their order", async () => {
    const seen: unknown[] = [];
    const h = await harness(async (request, controls) => {
      // Object.keys returns string keys in insertion order, so the comparison below pins both the
      // names and the order of the controls.
      seen.push(request, Object.keys(controls));
      return scriptedRunner()(request, controls);
    });
    await h.controller.manage({
      pluginId: "@lumora/demo",
      version: "1.0.0",
      action: "disable",
      idempotencyKey: "key-m",
    });
    await h.controller.whenSettled();
    assert.deepEqual(seen, [
      { pluginId: "@lumora/demo", version: "1.0.0", action: "disable", idempotencyKey: "key-m" },
      ["operationId", "transition", "completeSideEffect", "recordFoundation"],
    ]);
    assert.equal(h.controller.getOperation()?.phase, "committed");
  });

  it("serialises control calls that a runner makes without awaiting them", async () => {
    const h = await harness(async (_request, controls) => {
      // Both calls are made before the first write can finish. If the second were built on the
      // state before the first, the downloading entry would be lost, so the controller has to
      // queue them.
      await Promise.all([
        controls.transition("downloading"),
        controls.transition("verifying-artifact"),
      ]);
      // The two transitions above stand in for the first two script steps, so the script resumes
      // at the third.
      for (const step of SCRIPT.slice(2)) await step(controls);
      return commitEvidence();
    });
    await h.controller.start(install("key-s"));
    await h.controller.whenSettled();
    assert.equal(h.controller.getOperation()?.phase, "committed");
    // The same 17 writes as in an awaited run show that the queued calls were neither merged nor
    // dropped.
    assert.equal(h.journal.writes, 17);
    const stored = await h.journal.read();
    assert.deepEqual(
      stored?.phaseHistory.slice(0, 4).map((entry) => entry.phase),
      ["preflight", "downloading", "verifying-artifact", "snapshotting"],
    );
    assert.equal(stored?.phaseHistory.length, 16);
  });
});

describe("operation controller: start decisions", () => {
  it("answers started and busy to two concurrent starts with different keys", async () => {
    // Holding the runner keeps the first operation open, so the second start cannot find it
    // already committed.
    const held = heldRunner();
    const h = await harness(held.run);
    const [first, second] = await Promise.all([
      h.controller.start(install("key-1")),
      h.controller.start(install("key-2")),
    ]);
    assert.equal(first.kind, "started");
    assert.deepEqual(second, { kind: "busy", activeOperationId: h.ids[0] });
    assert.equal(h.ids.length, 1);
    // The single write is the first record of the winning start. The busy answer touched neither
    // the journal nor the id source.
    assert.equal(h.journal.writes, 1);
    held.go.resolve();
    await h.controller.whenSettled();
  });

  it("joins a repeated key to whatever the last record is, and treats an older key as new", async () => {
    // Open: the same key joins the running operation.
    const held = heldRunner();
    const open = await harness(held.run);
    // The second request names another plugin and version but still joins, because the idempotency
    // key alone decides. The caller gets the running operation, not the one it described.
    const [started, joined] = await Promise.all([
      open.controller.start(install("key-1")),
      open.controller.start(install("key-1", "other-plugin", "2.0.0")),
    ]);
    assert.equal(started.kind, "started");
    assert.deepEqual(joined, { kind: "joined", operation: open.controller.getOperation() });
    held.go.resolve();
    await open.controller.whenSettled();

    // Closed records of every kind, read from the journal at initialisation.
    const cases = [
      { name: "committed", seed: [firstRecord(1), committedRecord(1)] },
      { name: "rolled back", seed: [firstRecord(1), rolledBackRecord(1)] },
      { name: "recovery failed", seed: [firstRecord(1), recoveryFailedRecord(1)] },
    ];
    for (const { name, seed } of cases) {
      const h = await harness(scriptedRunner(), { seed });
      // Taken before the repeated request, so the comparison shows that the answer is the loaded
      // record itself, unchanged by the call.
      const last = h.controller.getOperation();
      const answer = await h.controller.manage({
        pluginId: "another-plugin",
        version: "3.0.0",
        action: "uninstall",
        idempotencyKey: "key-1",
      });
      assert.deepEqual(answer, { kind: "joined", operation: last }, name);
      // Zero writes means that joining is a pure read, even for a closed record and a different
      // action.
      assert.equal(h.journal.writes, 0, name);
    }

    // A key of an older operation is a new request.
    const h = await harness(scriptedRunner());
    await h.controller.start(install("key-old"));
    await h.controller.whenSettled();
    await h.controller.start(install("key-new"));
    await h.controller.whenSettled();
    // Only the last record's key is compared. After key-old and key-new have run, key-old no
    // longer matches, so a third id is drawn and the request runs again.
    const again = await h.controller.start(install("key-old"));
    assert.equal(again.kind, "started");
    assert.equal(h.ids.length, 3);
    await h.controller.whenSettled();
  });

  it("rejects a new key while the stored record is recovery-failed and changes nothing", async () => {
    const h = await harness(scriptedRunner(), { seed: [firstRecord(1), recoveryFailedRecord(1)] });
    // The raw text is kept rather than parsed data, so a changed timestamp or field order would
    // show up as well.
    const before = await readFile(join(h.dir, "operation.json"), "utf8");
    const last = h.controller.getOperation();
    // A new key would have to replace the recovery-failed record, and the journal refuses that.
    // Repeating the record's own key is a different case and still joins.
    await assert.rejects(h.controller.start(install("key-new")), {
      name: "PluginOperationJournalError",
      message: "an unsafe terminal record cannot be replaced",
    });
    assert.equal(await readFile(join(h.dir, "operation.json"), "utf8"), before);
    assert.deepEqual(h.controller.getOperation(), last);
    assert.deepEqual(h.published, []);
  });

  it("rejects an invalid request before the gate and a failed identity read without writing", async () => {
    const h = await harness(scriptedRunner(), {
      // The identity read fails for the whole test, so the errors expected below also reveal which
      // check runs first.
      readProfileIdentity: async () => {
        throw new Error("profile snapshot Profile root must be a real directory");
      },
    });
    // The request has no idempotency key and an incomplete version. Getting a DecodeError instead
    // of the identity error shows that decoding comes before the Profile is read.
    await assert.rejects(h.controller.start({ pluginId: "@lumora/demo", version: "1.0" }), {
      name: "DecodeError",
    });
    await assert.rejects(
      h.controller.manage({ ...install("k"), action: "install" }),
      /action must be one of/,
    );
    // This request is valid and gets as far as the identity read, whose error reaches the caller
    // unchanged.
    await assert.rejects(h.controller.start(install("key-1")), {
      message: "profile snapshot Profile root must be a real directory",
    });
    assert.equal(h.journal.writes, 0);
    assert.equal(h.controller.getOperation(), null);
    assert.equal(h.controller.active, false);
    assert.deepEqual(h.published, []);
    // A start that failed must leave nothing pending, otherwise this wait would never end.
    await h.controller.whenSettled();
  });

  it("resolves whenSettled at once when no operation was started", async () => {
    const h = await harness(scriptedRunner());
    let settled = false;
    await h.controller.whenSettled().then(() => {
      settled = true;
    });
    assert.equal(settled, true);
  });
});

describe("operation controller: control misuse", () => {
  /** Runs `body` against the controls of a held operation; every refusal leaves the journal as it was. */
  async function withControls(
    prepare: (controls: PluginOperationControls) => Promise<void>,
    body: (
      controls: PluginOperationControls,
      refused: (call: () => Promise<unknown>, message: string) => Promise<void>,
    ) => Promise<void>,
  ) {
    // The operation is never finished properly: once released, the runner fails with "internal"
    // and recovery closes the record as rolled back.
    const held = heldRunner(async () => {
      throw new PluginOperationFailure("internal", "test operation ends here");
    });
    const h = await harness(held.run);
    await h.controller.start(install("key-1"));
    // Start may answer before the runner has been called. Waiting with setImmediate lets file I/O
    // proceed between checks, which a loop of resolved promises would starve.
    while (held.state.controls === null) await new Promise((resolve) => setImmediate(resolve));
    const controls = held.state.controls;
    await prepare(controls);
    const file = join(h.dir, "operation.json");
    // Checks that a refused call has no effect in three places: the file on disk, the current
    // snapshot and the number of published snapshots.
    const refused = async (call: () => Promise<unknown>, message: string) => {
      const before = await readFile(file, "utf8");
      const snapshot = h.controller.getOperation();
      const published = h.published.length;
      await assert.rejects(call(), (error: unknown) => {
        // Misuse has to surface as an ordinary Error. A PluginOperationFailure carries a failure
        // code for recovery, and a wrong call order is not such a failure.
        assert.ok(error instanceof Error && !(error instanceof PluginOperationFailure));
        assert.equal(error.message, message);
        return true;
      });
      assert.equal(await readFile(file, "utf8"), before, message);
      assert.deepEqual(h.controller.getOperation(), snapshot);
      assert.equal(h.published.length, published);
    };
    await body(controls, refused);
    // Released after the body is done, so the controls stay open for all of its calls.
    held.go.resolve();
    await h.controller.whenSettled();
    return { h, controls, refused };
  }

  it("refuses transitions that repeat, go back or leave the forward phases; a skip is allowed", async () => {
    await withControls(
      async () => undefined,
      async (c, refused) => {
        // The operation already stands at preflight when the runner gets its controls, so asking
        // for preflight again is a repeat.
        await refused(
          () => c.transition("preflight"),
          "plugin operation phase cannot move from preflight to preflight",
        );
        // Committing is not a step that a runner can take; the controller does it after the runner
        // has returned its evidence.
        await refused(
          () => c.transition("committed"),
          "plugin operation phase cannot move from preflight to committed",
        );
        await refused(
          () => c.transition("bogus"),
          "plugin operation phase cannot move from preflight to bogus",
        );
        // Jumps over downloading and verifying-artifact. Skipping is allowed, but a skipped phase
        // cannot be visited afterwards, as the next refusal shows.
        await c.transition("snapshotting");
        await refused(
          () => c.transition("downloading"),
          "plugin operation phase cannot move from snapshotting to downloading",
        );
        await c.transition("installing");
        await refused(
          () => c.transition("installing"),
          "plugin operation phase cannot move from installing to installing",
        );
      },
    );
  });

  it("completes a side effect only once and only for the current before-side-effect entry", async () => {
    await withControls(
      (c) => c.transition("downloading").then(() => undefined),
      async (c, refused) => {
        // The phase matches, but downloading is recorded as an observation, so there is no side
        // effect to complete.
        await refused(
          () => c.completeSideEffect("downloading"),
          "plugin operation cannot complete an unowned downloading side effect",
        );
        await refused(
          () => c.completeSideEffect("stopping-host"),
          "plugin operation cannot complete an unowned stopping-host side effect",
        );
        await c.transition("stopping-host", 4);
        await c.completeSideEffect("stopping-host");
        // The latest stopping-host entry is now after-side-effect, so a second completion finds
        // nothing open.
        await refused(
          () => c.completeSideEffect("stopping-host"),
          "plugin operation cannot complete an unowned stopping-host side effect",
        );
        await c.transition("installing");
        await c.completeSideEffect("installing");
        await c.transition("validating-profile");
        // Installing was completed and the operation has moved on, so an earlier phase cannot be
        // completed late.
        await refused(
          () => c.completeSideEffect("installing"),
          "plugin operation cannot complete an unowned installing side effect",
        );
      },
    );
  });

  it("records the foundation once and only for the header's Profile root", async () => {
    // The id matches the first one the harness draws, so the root hash is the part that differs
    // between the two calls.
    const foundation = (rootSha256: string) => ({
      snapshotId: operationId(10),
      snapshotSha256: SNAPSHOT_SHA,
      profileIdentity: identity(rootSha256),
      runtimeEvidence: evidence(),
    });
    await withControls(
      async () => undefined,
      async (c, refused) => {
        // The refusal comes first on purpose: the accepted call after it shows that a rejected
        // foundation does not use up the single chance to record one.
        await refused(
          () => c.recordFoundation(fingerprint(), foundation(OTHER_ROOT_SHA)),
          "plugin operation snapshot belongs to a different Profile root",
        );
        await c.recordFoundation(fingerprint(), foundation(identity().rootSha256));
        // The content is identical to the stored foundation and is still refused, so the call is
        // not idempotent.
        await refused(
          () => c.recordFoundation(fingerprint(), foundation(identity().rootSha256)),
          "plugin operation foundation is already durable",
        );
      },
    );
  });

  it("closes the controls once the operation is closed", async () => {
    const { h, controls, refused } = await withControls(
      async () => undefined,
      async () => undefined,
    );
    assert.equal(h.controller.getOperation()?.phase, "rolled-back");
    // The helper is reused after the operation has closed, so it also proves that the rolled-back
    // record stays untouched.
    await refused(() => controls.transition("downloading"), "plugin operation is not active");
    await refused(() => controls.completeSideEffect("preflight"), "plugin operation is not active");
  });

  it("closes the controls as soon as the runner has settled, while its recovery runs", async () => {
    let kept: PluginOperationControls | null = null;
    const h = await harness(async (_request, controls) => {
      kept = controls;
      await controls.transition("downloading");
      throw new PluginOperationFailure("download-failed", "gone");
    });
    // Set before the start, so recovery is certain to stop midway and leave the operation open for
    // the checks below.
    h.recovery.hold = true;
    await h.controller.start(install("key-1"));
    while (h.recovery.calls.length === 0) await new Promise((resolve) => setImmediate(resolve));
    const before = await readFile(join(h.dir, "operation.json"), "utf8");
    // Still active although the runner is done: the operation ends with its recovery, while the
    // controls end with the runner.
    assert.equal(h.controller.active, true);
    // Moving from downloading to snapshotting would be a permitted skip, so the refusal can only
    // come from the closed controls. The cast is needed because TypeScript does not track the
    // assignment made inside the runner and still takes the variable for null.
    await assert.rejects((kept as unknown as PluginOperationControls).transition("snapshotting"), {
      message: "plugin operation is not active",
    });
    assert.equal(await readFile(join(h.dir, "operation.json"), "utf8"), before);
    h.recovery.release();
    await h.controller.whenSettled();
    assert.equal(h.controller.getOperation()?.phase, "rolled-back");
  });
});

describe("operation controller: failures and the recovery hand-over", () => {
  it("hands every failure to recovery with its code", async () => {
    // A PluginOperationFailure keeps its own code, and anything else that goes wrong becomes
    // "internal". Walking the contract's code list means that a code added there is covered
    // without a change here.
    const cases: { name: string; run: PluginOperationRunner; code: string }[] = [
      ...PLUGIN_OPERATION_FAILURE_CODES.map((code) => ({
        name: `a PluginOperationFailure with ${code}`,
        run: scriptedRunner({
          failAt: 5,
          failure: new PluginOperationFailure(code, "step failed"),
        }),
        code,
      })),
      { name: "a plain error", run: scriptedRunner({ failAt: 1 }), code: "internal" },
      {
        name: "a thrown text",
        run: scriptedRunner({ failAt: 0, failure: "not an error" }),
        code: "internal",
      },
      {
        name: "evidence without a foundation",
        run: scriptedRunner({ skipFoundation: true }),
        code: "internal",
      },
      {
        name: "evidence that fails validation",
        // The script runs to its end and then returns evidence of the wrong shape, so the failure
        // arises when the controller checks the result, not in a step. The cast to never gets the
        // bad value past the compiler.
        run: async (request, controls) => {
          await scriptedRunner()(request, controls);
          return { ...commitEvidence(), runtimeEvidence: { entries: "none" } } as never;
        },
        code: "internal",
      },
      {
        name: "a synchronous throw",
        // This runner is not async, so it throws before any promise exists. The controller has to
        // catch that in the same way as a rejection.
        run: () => {
          throw new PluginOperationFailure("preflight-denied", "no candidate");
        },
        code: "preflight-denied",
      },
    ];
    for (const { name, run, code } of cases) {
      const h = await harness(run);
      await h.controller.start(install("key-1"));
      await h.controller.whenSettled();
      // Comparing the whole list also shows that recovery was called once per failed run, not
      // repeated.
      assert.deepEqual(h.recovery.calls, [code], name);
      const stored = await h.journal.read();
      assert.equal(stored?.terminalResult, "rolled-back", name);
      assert.equal(stored?.commitMarker, null, name);
      assert.deepEqual(h.controller.getOperation(), stored?.operation, name);
      assert.deepEqual(h.published.at(-1), stored?.operation, name);
      assert.equal(h.published.at(-1)?.failureCode, code, name);
      assert.equal(h.controller.active, false, name);
    }
  });

  it("keeps the last forward state while recovery runs and settles only after it", async () => {
    const h = await harness(
      scriptedRunner({
        failAt: 6,
        failure: new PluginOperationFailure("package-mutation-failed", "add failed"),
      }),
    );
    h.recovery.hold = true;
    await h.controller.start(install("key-1"));
    while (h.recovery.calls.length === 0) await new Promise((resolve) => setImmediate(resolve));
    let settled = false;
    const settling = h.controller.whenSettled().then(() => {
      settled = true;
    });
    // Gives the event loop one turn, so a whenSettled that resolved too early would have set the
    // flag by now.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(settled, false);
    assert.equal(h.controller.active, true);
    // The failure is not visible yet: callers keep seeing the last forward phase until recovery
    // has an outcome, and a new key is answered with busy.
    assert.equal(h.controller.getOperation()?.phase, "stopping-host");
    assert.deepEqual(await h.controller.start(install("key-2")), {
      kind: "busy",
      activeOperationId: h.ids[0],
    });
    const pushes = h.published.length;
    // The hold is lifted before the release because key-3 below uses the same failing runner, and
    // its recovery would otherwise wait for ever.
    h.recovery.hold = false;
    h.recovery.release();
    await settling;
    // Recovery adds a single snapshot, the final one, with no intermediate states.
    assert.equal(h.published.length, pushes + 1);
    assert.equal(h.controller.getOperation()?.phase, "rolled-back");
    assert.equal(h.controller.getOperation()?.failureCode, "package-mutation-failed");
    // A new key now starts a new operation over the closed record.
    assert.equal((await h.controller.start(install("key-3"))).kind, "started");
    await h.controller.whenSettled();
  });

  it("publishes a recovery-failed outcome once and keeps it until the next start", async () => {
    const h = await harness(scriptedRunner({ failAt: 9 }));
    h.recovery.outcome = "recovery-failed";
    await h.controller.start(install("key-1"));
    await h.controller.whenSettled();
    assert.equal(h.published.at(-1)?.phase, "recovery-failed");
    // Counted over the full list, so a second delivery of the same outcome would be noticed.
    assert.equal(h.published.filter((s) => s.phase === "recovery-failed").length, 1);
    assert.equal(h.controller.active, false);
    assert.deepEqual(await h.controller.start(install("key-1")), {
      kind: "joined",
      operation: h.controller.getOperation(),
    });
  });

  it("ends a run whose recovery failed with a terminal state naming the failure", async () => {
    const h = await harness(scriptedRunner({ failAt: 2 }));
    // Recovery itself now throws, which differs from a recovery that finishes with the outcome
    // recovery-failed: here no closing record is written.
    h.recovery.failure = new Error("ENOSPC: no space left on device, write");
    const { lines } = await captureStderr(async () => {
      await h.controller.start(install("key-1"));
      await h.controller.whenSettled();
    });
    assert.deepEqual(lines, [
      "plugin operation recovery could not be completed: ENOSPC: no space left on device, write",
    ]);
    const stored = await h.journal.read();
    assert.equal(stored?.terminalResult, null, "the record stays open for the next start");
    // The expected state is the stored operation with three fields replaced. It lives in the
    // controller and its snapshots, while the record on disk keeps its forward phase and stays
    // open.
    const terminal = {
      ...stored?.operation,
      phase: "recovery-failed",
      failureCode: "internal",
      failureMessage: "ENOSPC: no space left on device, write",
    };
    assert.deepEqual(h.published.at(-1), terminal);
    assert.deepEqual(h.controller.getOperation(), terminal);
    // The joined answer has the same fields except the failure text, which getOperation and the
    // published snapshot do carry.
    const { failureMessage: _text, ...joined } = terminal;
    assert.deepEqual(await h.controller.start(install("key-1")), {
      kind: "joined",
      operation: joined,
    });
    // A new request tries the recovery again: refused with its text while it fails...
    await captureStderr(async () => {
      await assert.rejects(h.controller.start(install("key-2")), {
        message: "ENOSPC: no space left on device, write",
      });
    });
    // ...and started once the recovery closes the record.
    h.recovery.failure = null;
    const started = await h.controller.start(install("key-3"));
    assert.equal(started.kind, "started");
    // The first call came from the failed run, the second from key-2 and the third from key-3.
    // Joining with key-1 in between did not trigger recovery.
    assert.deepEqual(h.recovery.calls, ["internal", "internal", "internal"]);
  });

  it("hands a failed control write to the runner and keeps the last good record", async () => {
    const errors: unknown[] = [];
    const h = await harness(async (_request, controls) => {
      await controls.transition("downloading");
      // From here on the journal rejects writes, so the next transition fails after a good record
      // for downloading exists.
      h.journal.failWrites = new Error("no space left on device");
      await controls.transition("verifying-artifact").catch((error: unknown) => {
        errors.push(error);
      });
      // Writes have to work again before the runner ends, because recovery needs the journal to
      // store the rolled-back entry.
      h.journal.failWrites = null;
      throw new PluginOperationFailure("download-failed", "could not record");
    });
    await h.controller.start(install("key-1"));
    await h.controller.whenSettled();
    assert.equal((errors[0] as Error).message, "no space left on device");
    assert.deepEqual(h.recovery.calls, ["download-failed"]);
    const stored = await h.journal.read();
    // The history goes straight from downloading to rolled-back. The transition that could not be
    // written left no entry, so memory did not run ahead of the disk.
    assert.deepEqual(
      stored?.phaseHistory.map((entry) => entry.phase),
      ["preflight", "downloading", "rolled-back"],
    );
  });

  it("binds the hand-over to a recovery controller's recoverOpen, ignoring its answer", async () => {
    const calls: string[] = [];
    const handOver = createRecoveryHandOver({
      recoverOpen: async (code) => {
        calls.push(code);
        return { schemaVersion: 1 };
      },
    });
    // The recovery controller returns an object, but the hand-over resolves to undefined, so
    // callers cannot come to depend on that answer.
    assert.equal(await handOver("snapshot-failed"), undefined);
    assert.deepEqual(calls, ["snapshot-failed"]);
  });
});

describe("operation controller: listeners", () => {
  it("logs a listener that throws and still calls the others; unsubscribe stops deliveries", async () => {
    const h = await harness(scriptedRunner());
    const late: string[] = [];
    h.controller.subscribe(() => {
      throw new Error("listener broke");
    });
    // Subscribed after the throwing listener, so its deliveries prove that the exception did not
    // cut the round short.
    const unsubscribe = h.controller.subscribe((snapshot) => late.push(snapshot.phase));
    const { lines } = await captureStderr(async () => {
      await h.controller.start(install("key-1"));
      await h.controller.whenSettled();
    });
    assert.equal(h.published.length, 12);
    assert.equal(late.length, 12);
    // One line per snapshot: the listener that throws is not dropped after its first failure and
    // is called for all 12.
    assert.equal(lines.length, 12);
    assert.ok(lines.every((line) => line === "plugin operation listener failed: listener broke"));
    assert.equal(h.controller.getOperation()?.phase, "committed");
    unsubscribe();
    await h.controller.start(install("key-2"));
    await h.controller.whenSettled();
    // The second operation publishes its own snapshots, yet the count stays at 12 because the
    // listener left before it began.
    assert.equal(late.length, 12);
  });
});

describe("operation controller: over a real journal directory", () => {
  it("commits an operation that replaces a committed one, archiving it", async () => {
    const dir = await freshDirectory();
    await runScriptedOperation(dir, 1);
    // The second run works on the same directory, so it meets the first operation's committed
    // record on disk and has to replace it.
    const controller = await runScriptedOperation(dir, 2);
    assert.equal(controller.getOperation()?.phase, "committed");
    // The replaced record is kept in a history folder under its own operation id, so a later
    // operation does not overwrite it.
    const archived = JSON.parse(
      await readFile(join(dir, "history", `${operationId(1)}.json`), "utf8"),
    );
    assert.equal(archived.terminalResult, "committed");
  });
});
