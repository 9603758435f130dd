/*
 * Pins what the decoders for recovery state, diagnostics, diagnostic exports and owned data accept
 * and refuse. Accepted values go through sameText, which compares serialized text and so covers
 * field order as well as content. Refused values are variations on a valid base object, listed in
 * tables with the exact message expected. Many rows concern fields that are each valid alone but
 * contradict one another, such as a status and its digest.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  entry,
  OPERATION_ID,
  readableDiagnostic,
  recoverySnapshot,
  SHA,
  unreadableDiagnostic,
  withField,
} from "../src/fixtures/index.ts";
import {
  DecodeError,
  decodePluginDiagnosticExportResult,
  decodePluginOwnedDataOffer,
  decodePluginOwnedDataRemovalResult,
  decodePluginOwnedDataRetentionResult,
  decodePluginRecoveryDiagnostic,
  decodePluginRecoverySnapshot,
} from "../src/index.ts";

function refusedWith(run: () => unknown, message: string): void {
  assert.throws(run, (error: unknown) => error instanceof DecodeError && error.message === message);
}

/**
 * The source must already be written in the decoder's field order, because key order shows in the
 * text where a deep comparison would ignore it. The frozen check covers the outer object only.
 */
function sameText(decoded: unknown, source: unknown): void {
  assert.equal(JSON.stringify(decoded), JSON.stringify(source));
  assert.ok(Object.isFrozen(decoded));
}

describe("recovery snapshot", () => {
  // Overriding a key after a spread keeps its original position, so these variants stay in field
  // order and can serve as the expected value in sameText.
  const recovering = {
    ...recoverySnapshot(),
    phase: "recovering",
    recoveryPhase: "recovery-restoring-packages",
    recoveryReasonCode: null,
    canRetry: false,
  };
  // Takes the null reason and the false canRetry from recovering; a finished rollback has no
  // current recovery phase either.
  const rolledBack = { ...recovering, phase: "rolled-back", recoveryPhase: null };
  // The operation id is a fixed word here and not a UUID, and it narrows the reasons allowed:
  // unsupported-journal-version passes, while host-start-failed is refused below.
  const unreadable = {
    ...recoverySnapshot(),
    operationId: "unreadable-journal",
    recoveryReasonCode: "unsupported-journal-version",
  };

  it("admits the three states and the unreadable-journal projection in field order", () => {
    for (const source of [recoverySnapshot(), recovering, rolledBack, unreadable]) {
      const reversed = Object.fromEntries(Object.entries(source).reverse());
      sameText(decodePluginRecoverySnapshot(reversed), source);
    }
  });

  const L = "plugin recovery snapshot";
  // Phase decides the other fields. Recovering needs a recovery phase, a failure needs a reason,
  // and rolled-back rules out a retry. The null failure code gets the list-of-values message, so
  // null is not treated as a permitted value. The listed values are part of the expected text,
  // which makes their order matter.
  const refusals: Array<[string, unknown, string]> = [
    [
      "recovering without its phase",
      { ...recovering, recoveryPhase: null },
      `${L}.recoveryPhase does not match the phase`,
    ],
    [
      "a forward phase as recovery phase",
      { ...recovering, recoveryPhase: "installing" },
      `${L}.recoveryPhase must be one of: recovery-stopping-host, recovery-restoring-profile, recovery-restoring-packages, recovery-starting-host, recovery-verifying-runtime`,
    ],
    [
      "a failure without a reason",
      { ...recoverySnapshot(), recoveryReasonCode: null },
      `${L}.recoveryReasonCode does not match the phase`,
    ],
    [
      "a rollback that can be retried",
      { ...rolledBack, canRetry: true },
      `${L}.canRetry does not match the phase`,
    ],
    [
      "diagnostics not exportable",
      { ...recoverySnapshot(), canExportDiagnostics: false },
      `${L}.canExportDiagnostics must be true`,
    ],
    [
      "an unreadable journal with a rollback reason",
      { ...unreadable, recoveryReasonCode: "host-start-failed" },
      `${L}.recoveryReasonCode does not match an unreadable journal`,
    ],
    [
      "a missing failure code",
      withField(recoverySnapshot(), "operationFailureCode", null),
      `${L}.operationFailureCode must be one of: preflight-denied, download-failed, artifact-invalid, profile-busy, snapshot-failed, package-mutation-failed, profile-invalid, host-restart-failed, runtime-evidence-missing, internal`,
    ],
    [
      "an unknown reason",
      { ...recoverySnapshot(), recoveryReasonCode: "disk-full" },
      `${L}.recoveryReasonCode must be one of: profile-lock-busy, profile-restore-failed, package-restore-failed, host-stop-failed, host-start-failed, runtime-verification-failed, journal-invalid, unsupported-journal-version, snapshot-missing, snapshot-hash-mismatch, snapshot-path-invalid, snapshot-invalid, snapshot-root-mismatch`,
    ],
  ];
  for (const [name, value, message] of refusals) {
    it(`refuses ${name}`, () => refusedWith(() => decodePluginRecoverySnapshot(value), message));
  }
});

describe("recovery diagnostic", () => {
  it("admits the readable and unreadable forms in field order", () => {
    sameText(decodePluginRecoveryDiagnostic(readableDiagnostic()), readableDiagnostic());
    sameText(decodePluginRecoveryDiagnostic(unreadableDiagnostic()), unreadableDiagnostic());
    // A problem text is welcome when the journal could not be read; the same text on a readable
    // diagnostic is refused below.
    const named = { ...unreadableDiagnostic(), journalProblem: "/data/journal is a symbolic link" };
    sameText(decodePluginRecoveryDiagnostic(named), named);
  });

  const L = "plugin recovery diagnostic";
  // The two forms exclude each other: an unreadable journal may have neither a history nor an
  // operation id, and a readable one must have its plugin id and no journal problem. The last row
  // repeats preflight as entry 1, showing that phase order is enforced here too, with the path
  // starting from the diagnostic.
  const refusals: Array<[string, unknown, string]> = [
    [
      "an idempotency key",
      { ...readableDiagnostic(), idempotencyKey: "k" },
      `${L} has unexpected fields`,
    ],
    [
      "an unreadable journal with a history",
      { ...unreadableDiagnostic(), phaseHistory: [entry(0, "preflight")] },
      `${L} does not match an unreadable journal`,
    ],
    [
      "an unreadable journal naming an operation",
      { ...unreadableDiagnostic(), operationId: OPERATION_ID },
      `${L} does not match an unreadable journal`,
    ],
    [
      "a readable journal without identity",
      { ...readableDiagnostic(), pluginId: null },
      `${L} does not match a readable journal`,
    ],
    [
      "a readable journal naming a journal problem",
      { ...readableDiagnostic(), journalProblem: "/data/journal is a symbolic link" },
      `${L} does not match a readable journal`,
    ],
    [
      "an empty journal problem",
      { ...unreadableDiagnostic(), journalProblem: "" },
      `${L}.journalProblem must not be empty`,
    ],
    [
      "a readable journal with a broken history",
      { ...readableDiagnostic(), phaseHistory: [entry(0, "preflight"), entry(1, "preflight")] },
      `${L}.phaseHistory[1].phase is out of order`,
    ],
  ];
  for (const [name, value, message] of refusals) {
    it(`refuses ${name}`, () => refusedWith(() => decodePluginRecoveryDiagnostic(value), message));
  }
});

describe("diagnostic export result", () => {
  const saved = {
    operationId: OPERATION_ID,
    status: "saved",
    filename: `zvk-plugin-recovery-${OPERATION_ID}.json`,
    sha256: SHA,
    bytes: 120,
  };
  // Filename, digest and size become null together; a cancelled result that keeps one of them is
  // refused.
  const cancelled = { ...saved, status: "cancelled", filename: null, sha256: null, bytes: null };

  it("admits saved and cancelled results in field order", () => {
    sameText(decodePluginDiagnosticExportResult(saved), saved);
    sameText(decodePluginDiagnosticExportResult(cancelled), cancelled);
  });

  const L = "plugin diagnostic export result";
  // The filename must be a bare name, so both slash and backslash paths fail on format. The digest
  // row leaves filename and bytes in place, which shows that a partly filled saved result is not
  // enough.
  const refusals: Array<[string, unknown, string]> = [
    [
      "a full path",
      { ...saved, filename: "/home/user/x.json" },
      `${L}.filename has an invalid format`,
    ],
    [
      "a Windows path",
      { ...saved, filename: "C:\\Users\\x.json" },
      `${L}.filename has an invalid format`,
    ],
    [
      "a saved result without its digest",
      { ...saved, sha256: null },
      `${L} does not match its status`,
    ],
    [
      "a cancelled result with a name",
      { ...cancelled, filename: "x.json" },
      `${L} does not match its status`,
    ],
    ["a fractional size", { ...saved, bytes: 1.5 }, `${L}.bytes must be an integer`],
  ];
  for (const [name, value, message] of refusals) {
    it(`refuses ${name}`, () =>
      refusedWith(() => decodePluginDiagnosticExportResult(value), message));
  }
});

describe("owned-data offer and results", () => {
  // One path lies inside the other on purpose: nesting is accepted, and it is an exact repeat that
  // the table refuses.
  const offer = {
    operationId: OPERATION_ID,
    pluginId: "@lumora/demo",
    packageName: "@lumora/demo",
    version: "1.0.0",
    declarations: [
      { path: "cache", label: "缓存" },
      { path: "cache/index", label: "索引" },
    ],
  };

  it("admit the documented records in field order", () => {
    // Reverses the outer keys only. The declarations keep their order, which the decoded text must
    // preserve.
    const reversed = { ...Object.fromEntries(Object.entries(offer).reverse()) };
    sameText(decodePluginOwnedDataOffer(reversed), offer);
    const retained = { operationId: OPERATION_ID, pluginId: "@lumora/demo", retained: true };
    sameText(decodePluginOwnedDataRetentionResult(retained), retained);
    // An empty list is a valid outcome, meaning that no path was removed.
    const removed = { operationId: OPERATION_ID, pluginId: "@lumora/demo", removedPaths: [] };
    sameText(decodePluginOwnedDataRemovalResult(removed), removed);
  });

  const O = "owned-data offer";
  // Rows hold functions instead of values because three different decoders share the table.
  // Wrapping the call also delays the throw until refusedWith runs it; a direct call would throw
  // while the table is being built. The label row uses 121 characters, and the path rows show that
  // both a ./ segment in the middle and a leading ../ are refused.
  const refusals: Array<[string, () => unknown, string]> = [
    [
      "a repeated path",
      () =>
        decodePluginOwnedDataOffer({
          ...offer,
          declarations: [offer.declarations[0], offer.declarations[0]],
        }),
      `${O}.declarations repeat a path`,
    ],
    [
      "a 121-character label",
      () => decodePluginOwnedDataOffer(withField(offer, "declarations.0.label", "x".repeat(121))),
      `${O}.declarations[0].label is too long`,
    ],
    [
      "a label with trailing space",
      () => decodePluginOwnedDataOffer(withField(offer, "declarations.0.label", "x ")),
      `${O}.declarations[0].label must be trimmed`,
    ],
    [
      "a path holding ./",
      () => decodePluginOwnedDataOffer(withField(offer, "declarations.1.path", "cache/./index")),
      `${O}.declarations[1].path must be a portable relative path`,
    ],
    [
      "an invalid version",
      () => decodePluginOwnedDataOffer({ ...offer, version: "latest" }),
      `${O}.version has an invalid format`,
    ],
    [
      "a retention result that did not retain",
      () =>
        decodePluginOwnedDataRetentionResult({
          operationId: OPERATION_ID,
          pluginId: "a",
          retained: false,
        }),
      "owned-data retention result.retained must be true",
    ],
    [
      "a removed path that escapes",
      () =>
        decodePluginOwnedDataRemovalResult({
          operationId: OPERATION_ID,
          pluginId: "a",
          removedPaths: ["../x"],
        }),
      "owned-data removal result.removedPaths[0] must be a portable relative path",
    ],
  ];
  for (const [name, run, message] of refusals) {
    it(`refuses ${name}`, () => refusedWith(run, message));
  }
});
