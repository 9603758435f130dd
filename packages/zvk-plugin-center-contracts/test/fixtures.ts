// Small valid records, built the way their writers build them; tests derive faulty copies.

import {
  AUTHORITY_FILES,
  type ProfileMutationSnapshot,
  profileSnapshotFileEntry,
  profileSnapshotSha256,
} from "../src/index.ts";

/**
 * Both ids are lower-case version 4 UUIDs, the form the UUID decoder admits, and they differ so
 * that tests can build a mismatch.
 */
export const OPERATION_ID = "0b7e6f1a-1c2d-4e3f-8a9b-0c1d2e3f4a5b";
export const OTHER_OPERATION_ID = "1c8f7a2b-2d3e-4f40-9bac-1d2e3f4a5b6c";
/**
 * The two instants are one second apart and carry the milliseconds that the instant decoder
 * requires.
 */
export const T0 = "2025-03-01T10:00:00.000Z";
export const T1 = "2025-03-01T10:00:01.000Z";
/**
 * Exactly 64 lower-case hex digits, so it has the form of a SHA-256 digest without being computed
 * from any content.
 */
export const SHA = "a".repeat(64);

/**
 * Builders return fresh objects on each call, so a test may change one result without affecting
 * another.
 */
export function evidence() {
  return {
    entries: [{ entryId: "include:demo", enabled: true, fiberPhase: "active" }],
    clientModules: ["demo-client"],
    skillIds: ["demo-skill"],
  };
}

export function fingerprint() {
  return {
    desktopVersion: "1.2.0",
    zvkVersion: "0.9.1",
    nodeVersion: "22.13.0",
    platform: "darwin-arm64",
    catalogEtag: "etag-1",
    catalogFreshness: "fresh",
    profileRevision: 42,
    installedPlugins: [
      {
        pluginId: "@lumora/demo",
        version: "1.0.0",
        packageName: "@lumora/demo",
        enabled: true,
        entryIds: ["demo"],
      },
    ],
    protectedPackageNames: ["@tessaril-ai/zvk-base"],
    protectedEntryIds: ["base"],
    activeOperation: false,
  };
}

/**
 * A plain string type lets tests pass phase names that are not in the vocabulary without a cast.
 */
type Phase = string;

/**
 * Keeps the two times consistent with the phase: in preflight updatedAt equals startedAt, and in
 * any other phase it is one second later.
 */
export function snapshot(phase: Phase = "preflight", failureCode: string | null = null) {
  return {
    schemaVersion: 1,
    operationId: OPERATION_ID,
    idempotencyKey: "key-1",
    profileName: "web",
    action: "install",
    pluginId: "@lumora/demo",
    version: "1.0.0",
    phase,
    startedAt: T0,
    updatedAt: phase === "preflight" ? T0 : T1,
    hostGeneration: null,
    failureCode,
  };
}

/**
 * The first entry is stamped T0 and the later ones T1, so a history built with rising sequence
 * numbers never goes back in time. Sequence 0, 1, 2 gives T0, T1, T1.
 */
export function entry(
  sequence: number,
  phase: Phase,
  boundary = "observation",
  operationFailureCode: string | null = null,
  recoveryReasonCode: string | null = null,
) {
  return {
    sequence,
    phase,
    boundary,
    at: sequence === 0 ? T0 : T1,
    operationFailureCode,
    recoveryReasonCode,
  };
}

/**
 * The state just after an operation starts. Operation id, key, action, plugin, version and start
 * time appear in both the header and the operation, so a test that changes one side creates a
 * contradiction between them.
 */
export function firstRecord() {
  return {
    schemaVersion: 2,
    header: {
      operationId: OPERATION_ID,
      idempotencyKey: "key-1",
      profileIdentity: { profileName: "web", rootSha256: SHA },
      action: "install",
      pluginId: "@lumora/demo",
      version: "1.0.0",
      startedAt: T0,
    },
    operation: snapshot(),
    priorFingerprint: null,
    priorSnapshot: null,
    phaseHistory: [entry(0, "preflight")],
    commitMarker: null,
    terminalResult: null,
    recoveryAttempt: 0,
    recoveryReasonCode: null,
  };
}

/** The record a successful install commits: sixteen entries, foundation and commit marker. */
export function committedRecord() {
  // Phases that act on the host or the installation appear twice, before and after the side
  // effect, while the others are observed once. Twelve phases with four of them doubled give the
  // sixteen entries, and the array index becomes the sequence number.
  const phases: Array<[Phase, string]> = [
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
  // The spread comes first so that the later fields replace the empty starting values. Phase, last
  // history entry and terminal result must all say "committed" together.
  return {
    ...firstRecord(),
    operation: { ...snapshot("committed"), hostGeneration: 2 },
    priorFingerprint: fingerprint(),
    priorSnapshot: { snapshotId: OPERATION_ID, snapshotSha256: SHA, runtimeEvidence: evidence() },
    phaseHistory: phases.map(([phase, boundary], index) => entry(index, phase, boundary)),
    commitMarker: { committedAt: T1, fingerprintSha256: SHA, runtimeEvidence: evidence() },
    terminalResult: "committed",
  };
}

/** A rollback that failed after the lock claim: forward entries, then "recovery-failed". */
export function failedRecoveryRecord() {
  // The two failure codes stay separate: "download-failed" is why the operation stopped,
  // "profile-lock-busy" why its recovery did. Each appears in the last history entry and again
  // outside the history, so changing one place alone makes the record disagree with itself.
  return {
    ...firstRecord(),
    operation: snapshot("recovery-failed", "download-failed"),
    phaseHistory: [
      entry(0, "preflight"),
      entry(1, "downloading"),
      entry(2, "recovery-failed", "observation", "download-failed", "profile-lock-busy"),
    ],
    terminalResult: "recovery-failed",
    recoveryAttempt: 1,
    recoveryReasonCode: "profile-lock-busy",
  };
}

/**
 * Describes a recovery that has ended: there is no current recovery phase, and the attempt count
 * is already 1.
 */
export function recoverySnapshot() {
  return {
    schemaVersion: 1,
    operationId: OPERATION_ID,
    phase: "recovery-failed",
    recoveryPhase: null,
    operationFailureCode: "internal",
    recoveryReasonCode: "host-start-failed",
    attempt: 1,
    updatedAt: T1,
    canRetry: true,
    canExportDiagnostics: true,
  };
}

export function readableDiagnostic() {
  return {
    schemaVersion: 1,
    journalStatus: "readable",
    operationId: OPERATION_ID,
    profileName: "web",
    action: "install",
    pluginId: "@lumora/demo",
    version: "1.0.0",
    phaseHistory: [entry(0, "preflight")],
    terminalResult: null,
    recoveryAttempt: 0,
    recoveryReasonCode: null,
    exportedAt: T1,
  };
}

/**
 * With no readable journal there is nothing to name, so profile, action, plugin and version are
 * null, the history is empty, and a fixed text stands in place of the operation id.
 */
export function unreadableDiagnostic() {
  return {
    schemaVersion: 1,
    journalStatus: "unreadable",
    operationId: "unreadable-journal",
    profileName: null,
    action: null,
    pluginId: null,
    version: null,
    phaseHistory: [],
    terminalResult: "recovery-failed",
    recoveryAttempt: 1,
    recoveryReasonCode: "journal-invalid",
    exportedAt: T1,
  };
}

/** Sets `path` (dot-separated, numeric parts index arrays) in a deep copy of `value`. */
export function withField(value: unknown, path: string, replacement: unknown): unknown {
  // The deep copy keeps the shared input unchanged. The replacement itself is not copied, so it is
  // the same object in the result.
  const copy = structuredClone(value) as Record<string, unknown>;
  const parts = path.split(".");
  let target: Record<string, unknown> = copy;
  // Stops at the parent of the last part. For "phaseHistory.0.phase" it goes to the array, then to
  // its first entry, and the code below sets phase there. A missing step in between makes the next
  // access throw.
  for (const part of parts.slice(0, -1)) target = target[part] as Record<string, unknown>;
  const last = parts[parts.length - 1] as string;
  // Deleting differs from setting undefined, because the object decoder treats a key holding
  // undefined as present. Deleting an array element leaves a hole and keeps the length.
  if (replacement === DELETE) Reflect.deleteProperty(target, last);
  else target[last] = replacement;
  return copy;
}

/**
 * A unique symbol cannot be confused with a value under test. Declaring it below withField works
 * because the name is read only when that function is called, after the module has loaded.
 */
export const DELETE = Symbol("delete");

/**
 * A Profile snapshot document as the snapshot store makes it: one entry per authority file, in
 * their order, from `contents` (null for a missing file), signed with `profileSnapshotSha256`.
 */
export function snapshotDocument(
  contents: readonly (Uint8Array | null)[],
): ProfileMutationSnapshot {
  // Contents are matched to authority files by position. A list shorter than the authority files
  // is filled up with null, which marks the remaining files as missing.
  const unsigned = {
    schemaVersion: 2 as const,
    snapshotId: OPERATION_ID,
    operationId: OPERATION_ID,
    createdAt: T0,
    profileIdentity: { profileName: "web" as const, rootSha256: SHA },
    packageName: "@lumora/demo",
    targetPackageExisted: true,
    files: AUTHORITY_FILES.map((path, index) =>
      profileSnapshotFileEntry(path, contents[index] ?? null),
    ),
  };
  // The digest is computed before the field that holds it exists, so it does not cover itself. A
  // test that changes any field afterwards has to sign again if it wants a matching digest.
  return { ...unsigned, snapshotSha256: profileSnapshotSha256(unsigned) };
}
