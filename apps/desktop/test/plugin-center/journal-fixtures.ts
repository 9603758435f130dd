// Journal records built the way their writers build them, in their field order; tests derive
// faulty copies from them. Every builder returns a plain, mutable value.

export const ROOT_SHA = "a".repeat(64);
export const OTHER_ROOT_SHA = "b".repeat(64);
export const SNAPSHOT_SHA = "c".repeat(64);
/**
 * Instants in these fixtures count from this constant, not from the real clock, so the same
 * arguments give the same records on each run.
 */
const BASE_TIME = Date.parse("2025-03-01T10:00:00.000Z");

/** A deterministic lower-case version-4 UUID for the number `n`. */
export function operationId(n: number): string {
  // Twelve digits fill the last group, and their last eight are reused as the first group: 255
  // gives 000000ff-0000-4000-8000-0000000000ff.
  const hex = n.toString(16).padStart(12, "0");
  return `${hex.slice(-8)}-0000-4000-8000-${hex}`;
}

/** The instant `seconds` after a fixed base, as the writers render instants. */
export function at(seconds: number): string {
  // Whole seconds become milliseconds here, so `at(100)` is 2025-03-01T10:01:40.000Z.
  return new Date(BASE_TIME + seconds * 1000).toISOString();
}

/** A clock that starts at `at(start)` and advances one millisecond per reading. */
export function steppingClock(start = 0): () => Date {
  let tick = 0;
  // The post-increment makes the first reading exactly `at(start)`. Each clock has its own `tick`,
  // so two clocks do not advance one another.
  return () => new Date(BASE_TIME + start * 1000 + tick++);
}

export function evidence(skill = "demo-skill") {
  return {
    entries: [{ entryId: "include:demo", enabled: true, fiberPhase: "active" }],
    clientModules: ["demo-client"],
    skillIds: [skill],
  };
}

export function fingerprint(profileRevision = 42) {
  // The object and its arrays are built anew on each call, so a test that edits one fingerprint
  // cannot disturb another record.
  return {
    desktopVersion: "1.2.0",
    zvkVersion: "0.9.1",
    nodeVersion: "22.13.0",
    platform: "darwin-arm64" as const,
    catalogEtag: "etag-1",
    catalogFreshness: "fresh" as const,
    profileRevision,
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

export function identity(rootSha256 = ROOT_SHA) {
  // The profile name here must agree with `operation.profileName` in `firstRecord`, which spells
  // out the same "web".
  return { profileName: "web" as const, rootSha256 };
}

export interface Entry {
  sequence: number;
  phase: string;
  boundary: string;
  at: string;
  operationFailureCode: string | null;
  recoveryReasonCode: string | null;
}

/**
 * Phases, codes and actions are plain strings and the fields are writable, so a test can put a
 * wrong value in a copy without a cast. The header and the operation repeat the same identifiers;
 * a builder that changes one has to change the other to stay consistent.
 */
export interface JournalValue {
  schemaVersion: number;
  header: {
    operationId: string;
    idempotencyKey: string;
    profileIdentity: { profileName: string; rootSha256: string };
    action: string;
    pluginId: string;
    version: string;
    startedAt: string;
  };
  operation: {
    schemaVersion: number;
    operationId: string;
    idempotencyKey: string;
    profileName: string;
    action: string;
    pluginId: string;
    version: string;
    phase: string;
    startedAt: string;
    updatedAt: string;
    hostGeneration: number | null;
    failureCode: string | null;
  };
  /**
   * Null together with `priorSnapshot` until `withFoundation` fills both.
   */
  priorFingerprint: ReturnType<typeof fingerprint> | null;
  priorSnapshot: {
    snapshotId: string;
    snapshotSha256: string;
    runtimeEvidence: ReturnType<typeof evidence>;
  } | null;
  phaseHistory: Entry[];
  commitMarker: {
    committedAt: string;
    fingerprintSha256: string;
    runtimeEvidence: ReturnType<typeof evidence>;
  } | null;
  terminalResult: string | null;
  recoveryAttempt: number;
  recoveryReasonCode: string | null;
}

export function clone<T>(value: T): T {
  // The copy is deep, so pushing to its `phaseHistory` leaves the source record as it was.
  return structuredClone(value);
}

/**
 * The defaults derive from `n`: record 2 starts at second 200 with the key "key-2", which keeps
 * numbered records apart in id, key and time.
 */
export function firstRecord(n = 1, start = n * 100, key = `key-${n}`): JournalValue {
  const id = operationId(n);
  const startedAt = at(start);
  return {
    schemaVersion: 2,
    header: {
      operationId: id,
      idempotencyKey: key,
      profileIdentity: identity(),
      action: "install",
      pluginId: "@lumora/demo",
      version: "1.0.0",
      startedAt,
    },
    operation: {
      schemaVersion: 1,
      operationId: id,
      idempotencyKey: key,
      profileName: "web",
      action: "install",
      pluginId: "@lumora/demo",
      version: "1.0.0",
      phase: "preflight",
      startedAt,
      updatedAt: startedAt,
      hostGeneration: null,
      failureCode: null,
    },
    priorFingerprint: null,
    priorSnapshot: null,
    phaseHistory: [
      {
        sequence: 0,
        phase: "preflight",
        boundary: "observation",
        at: startedAt,
        operationFailureCode: null,
        recoveryReasonCode: null,
      },
    ],
    commitMarker: null,
    terminalResult: null,
    recoveryAttempt: 0,
    recoveryReasonCode: null,
  };
}

/** The next record with one more history entry; the time is one second after the last entry. */
export function append(
  value: JournalValue,
  phase: string,
  boundary = "observation",
  options: {
    failureCode?: string | null;
    reason?: string | null;
    attempt?: number;
    hostGeneration?: number | null;
  } = {},
): JournalValue {
  const next = clone(value);
  // The history must hold at least one entry, as `firstRecord` provides; with an empty one,
  // reading `last.at` below throws.
  const last = next.phaseHistory[next.phaseHistory.length - 1]!;
  const time = new Date(Date.parse(last.at) + 1000).toISOString();
  const failureCode = options.failureCode ?? null;
  const reason = options.reason ?? null;
  // The length is read before the push, so it equals the new entry's index: the first append to a
  // `firstRecord` gets sequence 1.
  next.phaseHistory.push({
    sequence: next.phaseHistory.length,
    phase,
    boundary,
    at: time,
    operationFailureCode: failureCode,
    recoveryReasonCode: reason,
  });
  // The operation mirrors the newest entry. An omitted failure code is written as null, so a code
  // from an earlier entry does not carry over and callers must pass it again.
  next.operation.phase = phase;
  next.operation.updatedAt = time;
  next.operation.failureCode = failureCode;
  // Omitting the option keeps the old generation, while an explicit null overwrites it.
  if (options.hostGeneration !== undefined) next.operation.hostGeneration = options.hostGeneration;
  // Recomputed on each append, so adding an open phase after a terminal one sets the result back
  // to null; `retryOpening` depends on this.
  next.terminalResult = ["committed", "rolled-back", "recovery-failed"].includes(phase)
    ? phase
    : null;
  next.recoveryReasonCode = reason;
  // Unlike the two codes, the attempt number is kept when the option is omitted.
  if (options.attempt !== undefined) next.recoveryAttempt = options.attempt;
  return next;
}

/**
 * Fills in the prior state without adding a history entry or moving `updatedAt`. The snapshot
 * takes the operation's own id.
 */
export function withFoundation(value: JournalValue): JournalValue {
  const next = clone(value);
  next.priorFingerprint = fingerprint();
  next.priorSnapshot = {
    snapshotId: next.header.operationId,
    snapshotSha256: SNAPSHOT_SHA,
    runtimeEvidence: evidence(),
  };
  return next;
}

export function committed(value: JournalValue): JournalValue {
  const next = append(value, "committed", "observation", { hostGeneration: 2 });
  // The marker is stamped with the instant of the "committed" entry just appended, and its
  // evidence names a different skill from the prior snapshot's, so the states before and after can
  // be told apart.
  next.commitMarker = {
    committedAt: next.operation.updatedAt,
    fingerprintSha256: "d".repeat(64),
    runtimeEvidence: evidence("new-skill"),
  };
  return next;
}

/** An open record after the foundation, at `verifying-artifact` then `snapshotting`. */
export function openWithFoundation(n = 1, start = n * 100): JournalValue {
  // With the defaults the history reads preflight, downloading, snapshotting at seconds 100, 101
  // and 102, and the foundation is added last.
  return withFoundation(append(append(firstRecord(n, start), "downloading"), "snapshotting"));
}

export function committedRecord(n = 1, start = n * 100): JournalValue {
  return committed(openWithFoundation(n, start));
}

export function rolledBackRecord(
  n = 1,
  failureCode = "download-failed",
  start = n * 100,
): JournalValue {
  // No foundation is added on this path, so the prior fingerprint and snapshot stay null in the
  // finished record.
  return append(append(firstRecord(n, start), "downloading"), "rolled-back", "observation", {
    failureCode,
    attempt: 1,
  });
}

export function recoveryFailedRecord(n = 1, start = n * 100): JournalValue {
  // The failure code is given to both appends, since the second would otherwise reset it to null.
  // The result has five entries, sequences 0 to 4.
  const started = append(
    openWithFoundation(n, start),
    "recovery-stopping-host",
    "before-side-effect",
    {
      failureCode: "internal",
      attempt: 1,
    },
  );
  return append(started, "recovery-failed", "observation", {
    failureCode: "internal",
    reason: "snapshot-missing",
    attempt: 1,
  });
}

/** The one reopening a recovery retry writes after a "recovery-failed" record. */
export function retryOpening(value: JournalValue): JournalValue {
  // The failure code is carried over while the reason is left out, so the reason and the terminal
  // result both return to null. After `recoveryFailedRecord` the attempt goes from 1 to 2.
  return append(value, "recovery-stopping-host", "before-side-effect", {
    failureCode: value.operation.failureCode,
    attempt: value.recoveryAttempt + 1,
  });
}

/** The file text of a record: two-space JSON and a line feed. */
export function fileText(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}
