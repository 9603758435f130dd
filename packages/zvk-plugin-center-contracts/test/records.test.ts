/*
 * Feeds sample records to the decoders and pins both outcomes: a well-formed record comes back
 * with its fields in one fixed order, and a malformed one is refused with an exact message.
 * Fixture builders supply valid input, and withField changes or, given DELETE, drops one field at
 * a path. Accepted cases are written out as tests, while refused ones sit in tables that a loop
 * turns into one test per row. Since each expected message names both a path and a complaint,
 * rewording an error or changing which check runs first breaks rows here.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  committedRecord,
  DELETE,
  entry,
  evidence,
  failedRecoveryRecord,
  fingerprint,
  firstRecord,
  OPERATION_ID,
  OTHER_OPERATION_ID,
  snapshot,
  withField,
} from "../src/fixtures/index.ts";
import {
  DecodeError,
  decodeCompatibilityFingerprint,
  decodePluginOperationSnapshot,
  decodePluginOperationStartResult,
  decodePluginRuntimeEvidence,
  decodePluginTransactionJournalRecord,
  journalFileText,
  MAX_JOURNAL_BYTES,
} from "../src/index.ts";

/**
 * Matches the class and the whole message, so a TypeError thrown by chance, or a refusal for some
 * other reason, fails the test. A run that does not throw fails too.
 */
function refusedWith(run: () => unknown, message: string): void {
  assert.throws(run, (error: unknown) => error instanceof DecodeError && error.message === message);
}

/**
 * Primitives and null count as frozen because they cannot change, and an empty array passes once
 * it is frozen itself. There is no guard against cycles, so it suits tree-shaped data such as
 * decoded JSON.
 */
function isDeepFrozen(value: unknown): boolean {
  if (typeof value !== "object" || value === null) return true;
  return Object.isFrozen(value) && Object.values(value).every(isDeepFrozen);
}

describe("runtime evidence", () => {
  // The two orders differ on case. Entries expect a, b, B, while plain lists expect B (66), a
  // (97), b (98), which is code unit order. Swapping one comparison for the other breaks one of
  // these assertions.
  it("sorts entries by the shared collation and lists by code units", () => {
    const decoded = decodePluginRuntimeEvidence({
      entries: [
        { entryId: "b", enabled: true, fiberPhase: "active" },
        { entryId: "B", enabled: false, fiberPhase: null },
        { entryId: "a", enabled: true, fiberPhase: "active" },
      ],
      clientModules: ["b", "a", "B"],
      skillIds: ["z", "Z"],
    });
    assert.deepEqual(
      decoded.entries.map((item) => item.entryId),
      ["a", "b", "B"],
    );
    assert.deepEqual(decoded.clientModules, ["B", "a", "b"]);
    assert.deepEqual(decoded.skillIds, ["Z", "z"]);
    assert.ok(isDeepFrozen(decoded));
  });

  it("decodes any arrival order to the same text and keeps the field order", () => {
    const forward = decodePluginRuntimeEvidence(evidence());
    // Each list holds one item, so what varies here is key order, both in the outer object and
    // inside the entry. JSON.stringify writes string keys in insertion order, which makes equal
    // text a proof of equal field order.
    const shuffled = decodePluginRuntimeEvidence({
      skillIds: ["demo-skill"],
      clientModules: ["demo-client"],
      entries: [{ fiberPhase: "active", enabled: true, entryId: "include:demo" }],
    });
    assert.equal(JSON.stringify(shuffled), JSON.stringify(forward));
    // The literal anchors the order itself; comparing two decoded values alone would still pass if
    // the decoder moved a field in both.
    assert.equal(
      JSON.stringify(forward),
      '{"entries":[{"entryId":"include:demo","enabled":true,"fiberPhase":"active"}],"clientModules":["demo-client"],"skillIds":["demo-skill"]}',
    );
  });

  const L = "runtime evidence";
  // Rows are test name, input and expected message, and each one spoils a single field of valid
  // evidence. The sizes sit just past round limits: 513 characters for an id, 4097 items for a
  // list. The 4097 modules are also identical, so the count must be reported ahead of any
  // complaint about repeats.
  const refusals: Array<[string, unknown, string]> = [
    [
      "an entry with extra fields",
      withField(evidence(), "entries.0.moduleName", "x"),
      `${L}.entries[0] has unexpected fields`,
    ],
    [
      "an entry without its phase",
      withField(evidence(), "entries.0.fiberPhase", DELETE),
      `${L}.entries[0].fiberPhase is required`,
    ],
    [
      "a text enabled flag",
      withField(evidence(), "entries.0.enabled", "true"),
      `${L}.entries[0].enabled must be a boolean`,
    ],
    [
      "an empty module name",
      withField(evidence(), "clientModules.0", ""),
      `${L}.clientModules[0] must not be empty`,
    ],
    [
      "an over-long Skill id",
      withField(evidence(), "skillIds.0", "s".repeat(513)),
      `${L}.skillIds[0] is too long`,
    ],
    [
      "a control character",
      withField(evidence(), "entries.0.entryId", "a\nb"),
      `${L}.entries[0].entryId has an invalid format`,
    ],
    [
      "too many modules",
      withField(evidence(), "clientModules", Array(4097).fill("m")),
      `${L}.clientModules has too many items`,
    ],
  ];
  // One test per row keeps the remaining rows running when one fails, and the row's name shows up
  // in the report.
  for (const [name, value, message] of refusals) {
    it(`refuses ${name}`, () => refusedWith(() => decodePluginRuntimeEvidence(value), message));
  }
});

describe("compatibility fingerprint", () => {
  it("keeps the digest field order whatever order it arrives in", () => {
    const source = fingerprint();
    // Reverses the top-level keys only; nested values such as the installed plugins keep the order
    // they had.
    const reversed = Object.fromEntries(Object.entries(source).reverse());
    assert.equal(JSON.stringify(decodeCompatibilityFingerprint(reversed)), JSON.stringify(source));
  });

  it("answers a fingerprint it decoded as it is, and decodes a copy afresh", () => {
    const decoded = decodeCompatibilityFingerprint(fingerprint());
    // Strict equal compares references here, so decoding again must return the very same object
    // and not an equal copy.
    assert.equal(decodeCompatibilityFingerprint(decoded), decoded);
    // The spread makes a new object that has the decoded shape but not its identity. It must be
    // checked in full, so the shortcut cannot rest on how a value looks.
    refusedWith(
      () => decodeCompatibilityFingerprint({ ...decoded, platform: "linux-x64" }),
      "compatibility fingerprint.platform must be one of: darwin-arm64, win32-x64",
    );
  });

  const L = "compatibility fingerprint";
  // The revision row uses 2 ** 31 = 2147483648, one more than the largest signed 32-bit integer,
  // to hold the upper bound exactly.
  const refusals: Array<[string, unknown, string]> = [
    [
      "an unsupported platform",
      withField(fingerprint(), "platform", "linux-x64"),
      `${L}.platform must be one of: darwin-arm64, win32-x64`,
    ],
    [
      "a revision above 2^31-1",
      withField(fingerprint(), "profileRevision", 2 ** 31),
      `${L}.profileRevision is out of range`,
    ],
    [
      "an invalid package name",
      withField(fingerprint(), "installedPlugins.0.packageName", "Demo"),
      `${L}.installedPlugins[0].packageName has an invalid format`,
    ],
    [
      "a missing flag",
      withField(fingerprint(), "activeOperation", DELETE),
      `${L}.activeOperation is required`,
    ],
  ];
  for (const [name, value, message] of refusals) {
    it(`refuses ${name}`, () => refusedWith(() => decodeCompatibilityFingerprint(value), message));
  }
});

describe("operation snapshot and start result", () => {
  it("admits forward, committed and recovery states", () => {
    // Phase and failure code go together: forward phases and committed carry null, recovery phases
    // and rolled-back carry the code of the failure that started the recovery.
    for (const [phase, code] of [
      ["preflight", null],
      ["committed", null],
      ["recovery-restoring-profile", "internal"],
      ["rolled-back", "profile-busy"],
    ] as const) {
      const decoded = decodePluginOperationSnapshot(snapshot(phase, code));
      assert.equal(JSON.stringify(decoded), JSON.stringify(snapshot(phase, code)));
      assert.ok(Object.isFrozen(decoded));
    }
  });

  const L = "plugin operation snapshot";
  // The first two rows break the pairing of phase and code from either side. The unknown-phase
  // message spells out the full phase list in order, so adding, renaming or moving a phase means
  // updating it. The last row's instant is valid ISO 8601 but lacks the fraction, as in
  // 10:00:00.000Z, that the decoder insists on.
  const refusals: Array<[string, unknown, string]> = [
    [
      "a forward phase with a failure code",
      snapshot("installing", "internal"),
      `${L}.failureCode does not match the phase`,
    ],
    [
      "a recovery phase without one",
      snapshot("recovery-stopping-host", null),
      `${L}.failureCode does not match the phase`,
    ],
    [
      "an unknown phase",
      snapshot("done"),
      `${L}.phase must be one of: preflight, downloading, verifying-artifact, snapshotting, stopping-host, installing, validating-profile, starting-host, reloading, health-checking, verifying-runtime, committed, recovery-stopping-host, recovery-restoring-profile, recovery-restoring-packages, recovery-starting-host, recovery-verifying-runtime, rolled-back, recovery-failed`,
    ],
    [
      "host generation 0",
      withField(snapshot(), "hostGeneration", 0),
      `${L}.hostGeneration is out of range`,
    ],
    [
      "schema version 2",
      withField(snapshot(), "schemaVersion", 2),
      `${L}.schemaVersion is out of range`,
    ],
    [
      "another Profile",
      withField(snapshot(), "profileName", "cli"),
      `${L}.profileName must be one of: web`,
    ],
    [
      "an instant without milliseconds",
      withField(snapshot(), "updatedAt", "2025-03-01T10:00:00Z"),
      `${L}.updatedAt must be an ISO 8601 UTC instant`,
    ],
  ];
  for (const [name, value, message] of refusals) {
    it(`snapshot refuses ${name}`, () =>
      refusedWith(() => decodePluginOperationSnapshot(value), message));
  }

  it("start result has one shape per kind", () => {
    // Input puts kind last and the expected text puts it first, so this also covers field order
    // for the nested form.
    const started = decodePluginOperationStartResult({ operation: snapshot(), kind: "started" });
    assert.equal(
      JSON.stringify(started),
      JSON.stringify({ kind: "started", operation: snapshot() }),
    );
    const busy = decodePluginOperationStartResult({
      activeOperationId: OTHER_OPERATION_ID,
      kind: "busy",
    });
    assert.equal(
      JSON.stringify(busy),
      `{"kind":"busy","activeOperationId":"${OTHER_OPERATION_ID}"}`,
    );
    const S = "plugin operation start result";
    // This input has a field too many and lacks activeOperationId as well. Expecting the
    // unexpected-fields message fixes the order of checks: extras are reported before missing
    // fields.
    refusedWith(
      () => decodePluginOperationStartResult({ kind: "busy", operation: snapshot() }),
      `${S} has unexpected fields`,
    );
    refusedWith(
      () => decodePluginOperationStartResult({ kind: "joined", activeOperationId: OPERATION_ID }),
      `${S} has unexpected fields`,
    );
    refusedWith(
      () => decodePluginOperationStartResult({ kind: "joined" }),
      `${S}.operation is required`,
    );
    refusedWith(
      () => decodePluginOperationStartResult({ kind: "queued" }),
      `${S}.kind must be one of: started, joined, busy`,
    );
  });
});

describe("journal record", () => {
  it("admits the first, the committed and the failed-recovery records unchanged", () => {
    for (const source of [firstRecord(), committedRecord(), failedRecoveryRecord()]) {
      const decoded = decodePluginTransactionJournalRecord(source);
      assert.equal(JSON.stringify(decoded), JSON.stringify(source));
      assert.ok(isDeepFrozen(decoded));
    }
  });

  it("returns the written field order whatever the input order", () => {
    const source = committedRecord();
    const reversed = Object.fromEntries(Object.entries(source).reverse());
    assert.equal(
      JSON.stringify(decodePluginTransactionJournalRecord(reversed)),
      JSON.stringify(source),
    );
  });

  it("admits a retry reopening and a recovery resumed after a crash", () => {
    const failed = failedRecoveryRecord();
    // Reopening appends to the history and leaves earlier entries alone. Entry 3 follows entries 0
    // to 2, the operation phase moves to match that last entry, and the terminal result and
    // recovery reason return to null because the record is open again.
    const reopened = {
      ...failed,
      operation: snapshot("recovery-stopping-host", "download-failed"),
      phaseHistory: [
        ...failed.phaseHistory,
        entry(3, "recovery-stopping-host", "before-side-effect", "download-failed"),
      ],
      terminalResult: null,
      recoveryAttempt: 2,
      recoveryReasonCode: null,
    };
    // There is no assertion on the result; not throwing is the check.
    decodePluginTransactionJournalRecord(reopened);
    // Entry 4 advances to recovery-restoring-profile and entry 5 goes back to
    // recovery-stopping-host. Recovery may restart from its first phase this way, whereas a
    // forward phase moving back is refused in the table below. The attempt number stays at 2.
    const resumed = {
      ...reopened,
      operation: snapshot("recovery-stopping-host", "download-failed"),
      phaseHistory: [
        ...reopened.phaseHistory,
        entry(4, "recovery-restoring-profile", "before-side-effect", "download-failed"),
        entry(5, "recovery-stopping-host", "before-side-effect", "download-failed"),
      ],
    };
    decodePluginTransactionJournalRecord(resumed);
  });

  const L = "plugin operation journal";
  const H = `${L}.phaseHistory`;
  // Shared by many rows and by the size test at the end, so these tests depend on withField
  // leaving its argument unchanged.
  const committed = committedRecord();
  const history = committed.phaseHistory;
  // Sets the operation phase along with the history, so that a row fails on the entry under test
  // and not on a mismatch between snapshot and history. The default fits edited histories that
  // still end in the commit.
  const withHistory = (entries: unknown[], phase = "committed") =>
    withField(withField(committed, "phaseHistory", entries), "operation.phase", phase);
  // History rows keep sequence equal to the index, so just the phase is wrong. For a phase moving
  // back, entry 2 is copied into slot 4 and renumbered to 4. In the broken pair, entry 5 is
  // altered but the message names entry 6, because each entry is judged against the one before it.
  // The committed history runs from 0 to 15, which is why the entry after the commit is number 16.
  // Rows that change the first or last phase also change the operation, which keeps the mismatch
  // check out of the way.
  const refusals: Array<[string, unknown, string]> = [
    [
      "schema version 1",
      withField(firstRecord(), "schemaVersion", 1),
      `${L}.schemaVersion is out of range`,
    ],
    ["an unknown field", withField(firstRecord(), "note", "x"), `${L} has unexpected fields`],
    [
      "a missing field",
      withField(firstRecord(), "recoveryAttempt", DELETE),
      `${L}.recoveryAttempt is required`,
    ],
    [
      "a header with a non-UUID id",
      withField(firstRecord(), "header.operationId", "../x"),
      `${L}.header.operationId must be a lower-case UUID`,
    ],
    [
      "an operation of another id",
      withField(firstRecord(), "operation.operationId", OTHER_OPERATION_ID),
      `${L}.operation does not match the header`,
    ],
    [
      "an operation of another plugin",
      withField(firstRecord(), "operation.pluginId", "other"),
      `${L}.operation does not match the header`,
    ],
    [
      "a first entry at another instant",
      withField(firstRecord(), "phaseHistory.0.at", "2025-03-01T10:00:05.000Z"),
      `${L}.phaseHistory does not match the header`,
    ],
    ["an empty history", withField(firstRecord(), "phaseHistory", []), `${H} has too few items`],
    [
      "a history not starting at preflight",
      withField(
        withField(firstRecord(), "phaseHistory.0.phase", "downloading"),
        "operation.phase",
        "downloading",
      ),
      `${H}[0].phase is out of order`,
    ],
    [
      "a wrong sequence",
      withField(committed, "phaseHistory.3.sequence", 7),
      `${H}[3].sequence is out of order`,
    ],
    [
      "a phase moving back",
      withHistory([...history.slice(0, 4), { ...history[2], sequence: 4 }, ...history.slice(5)]),
      `${H}[4].phase is out of order`,
    ],
    [
      "a repeated observation",
      withHistory([...history.slice(0, 2), { ...history[1], sequence: 2 }, ...history.slice(3)]),
      `${H}[2].phase is out of order`,
    ],
    [
      "a side-effect pair broken up",
      withHistory([
        ...history.slice(0, 5),
        { ...history[5], phase: "installing" },
        ...history.slice(6),
      ]),
      `${H}[6].phase is out of order`,
    ],
    [
      "an entry after the commit",
      withHistory([...history, entry(16, "verifying-runtime")], "verifying-runtime"),
      `${H}[16].phase is out of order`,
    ],
    [
      "a forward entry after recovery",
      withField(
        withField(failedRecoveryRecord(), "phaseHistory", [
          entry(0, "preflight"),
          entry(1, "recovery-stopping-host", "before-side-effect", "internal"),
          entry(2, "installing", "before-side-effect"),
        ]),
        "operation",
        snapshot("installing"),
      ),
      `${H}[2].phase is out of order`,
    ],
    [
      "a forward entry with a failure code",
      withField(committed, "phaseHistory.2.operationFailureCode", "internal"),
      `${H}[2].operationFailureCode does not match the phase`,
    ],
    [
      "a recovery entry without one",
      withField(failedRecoveryRecord(), "phaseHistory.2.operationFailureCode", null),
      `${H}[2].operationFailureCode does not match the phase`,
    ],
    [
      "a reason on a non-failed entry",
      withField(committed, "phaseHistory.15.recoveryReasonCode", "journal-invalid"),
      `${H}[15].recoveryReasonCode does not match the phase`,
    ],
    [
      "a snapshot phase behind the history",
      withField(committed, "operation.phase", "verifying-runtime"),
      `${L}.operation.phase does not match the history`,
    ],
    [
      "a committed history left open",
      withField(committed, "terminalResult", null),
      `${L}.terminalResult does not match the history`,
    ],
    [
      "a record reason without a failed entry",
      withField(firstRecord(), "recoveryReasonCode", "journal-invalid"),
      `${L}.recoveryReasonCode does not match the history`,
    ],
    [
      "a commit marker on an open record",
      withField(firstRecord(), "commitMarker", committed.commitMarker),
      `${L}.commitMarker requires a committed record`,
    ],
    [
      "a prior snapshot of another operation",
      withField(committed, "priorSnapshot.snapshotId", OTHER_OPERATION_ID),
      `${L}.priorSnapshot.snapshotId does not match the header`,
    ],
    [
      "a negative attempt",
      withField(firstRecord(), "recoveryAttempt", -1),
      `${L}.recoveryAttempt is out of range`,
    ],
    [
      "a fingerprint with a wrong field",
      withField(committed, "priorFingerprint.platform", "linux-x64"),
      `${L}.priorFingerprint.platform must be one of: darwin-arm64, win32-x64`,
    ],
  ];
  for (const [name, value, message] of refusals) {
    it(`refuses ${name}`, () =>
      refusedWith(() => decodePluginTransactionJournalRecord(value), message));
  }

  it("refuses a record whose file text would exceed the journal's read limit", () => {
    // Each id is 500 + 6 = 506 characters, shorter than the 513 refused above, and the padded
    // index makes it unique. The ids alone come to 4096 × 506 = 2,072,576 characters, so the total
    // size is at fault and not a single field.
    const big = Array.from({ length: 4096 }, (_, index) => ({
      entryId: `${"e".repeat(500)}${String(index).padStart(6, "0")}`,
      enabled: true,
      fiberPhase: "active",
    }));
    const inflated = withField(committed, "priorSnapshot.runtimeEvidence.entries", big);
    // Guards the test's own premise: if the limit were raised past this input, the failure would
    // show here and not as a puzzling missing refusal. The added text is ASCII, so its length
    // equals its bytes.
    assert.ok(JSON.stringify(inflated).length > MAX_JOURNAL_BYTES);
    refusedWith(() => decodePluginTransactionJournalRecord(inflated), `${L} is too large`);
    const decoded = decodePluginTransactionJournalRecord(committed);
    // Measures bytes of the real file text, since that is what a read limit applies to and string
    // length undercounts non-ASCII characters.
    assert.ok(Buffer.byteLength(journalFileText(decoded)) <= MAX_JOURNAL_BYTES);
  });
});
