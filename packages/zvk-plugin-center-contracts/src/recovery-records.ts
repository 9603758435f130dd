/**
 * Decoders of the recovery records: the page's retry and export requests, the recovery snapshot,
 * the recovery diagnostic and the diagnostic export result.
 */

import {
  PLUGIN_JOURNAL_FAILURE_REASON_CODES,
  PLUGIN_OPERATION_ACTIONS,
  PLUGIN_OPERATION_FAILURE_CODES,
  PLUGIN_RECOVERY_PHASES,
  type PluginOperationAction,
  type PluginOperationFailureCode,
  type PluginRecoveryPhase,
  type PluginRecoveryReasonCode,
  type PluginTerminalResult,
  UNREADABLE_PLUGIN_JOURNAL_OPERATION_ID,
} from "./constants.ts";
import {
  decodeArray,
  decodeBoolean,
  decodeInteger,
  decodeIsoInstant,
  decodeNullable,
  decodeObject,
  decodeOneOf,
  decodeSchemaVersion,
  decodeSha256Hex,
  decodeText,
  record,
  refuse,
} from "./decoding.ts";
import {
  decodeExactVersion,
  decodeNullableReasonCode,
  decodeNullableTerminalResult,
  decodePluginId,
  decodeRecoveryAttempt,
  decodeRecoveryOperationId,
} from "./identifiers.ts";
import {
  checkPhaseHistory,
  decodePluginPhaseHistoryEntry,
  type PluginPhaseHistoryEntry,
} from "./operation-records.ts";

/**
 * Upper bound handed to `decodeArray` for `phaseHistory`. It limits only the number of entries;
 * what an entry may hold is decided by `decodePluginPhaseHistoryEntry`, and how entries follow
 * each other by `checkPhaseHistory`.
 */
const MAX_DIAGNOSTIC_HISTORY_ENTRIES = 10_000;
const MAX_FILENAME_LENGTH = 255;

// ---------------------------------------------------------------------------------------------
// Requests

export interface PluginRecoveryRetryRequest {
  /**
   * Read by the same decoder as the ids in the snapshot, the diagnostic and the export result, so
   * an id taken from a snapshot can be sent back here unchanged.
   */
  readonly operationId: string;
}

export interface PluginDiagnosticExportRequest {
  readonly operationId: string;
}

/**
 * Checks the shape of the request only. Whether the named operation exists, or is in a state that
 * can be retried, is not looked at here, so the caller has to decide that before acting.
 */
export function decodePluginRecoveryRetryRequest(
  value: unknown,
  label = "plugin recovery retry request",
): PluginRecoveryRetryRequest {
  const fields = decodeObject(value, label, ["operationId"]);
  return record({
    operationId: decodeRecoveryOperationId(fields.operationId, `${label}.operationId`),
  });
}

/**
 * Kept apart from the retry request although both hold one id today; the separate default label
 * lets a refusal say which request was malformed.
 */
export function decodePluginDiagnosticExportRequest(
  value: unknown,
  label = "plugin diagnostic export request",
): PluginDiagnosticExportRequest {
  const fields = decodeObject(value, label, ["operationId"]);
  return record({
    operationId: decodeRecoveryOperationId(fields.operationId, `${label}.operationId`),
  });
}

// ---------------------------------------------------------------------------------------------
// Recovery snapshot

export type PluginRecoveryState = "recovering" | "rolled-back" | "recovery-failed";

/**
 * The type allows combinations that the decoder refuses: `phase` fixes which of the nullable
 * fields are set and what `canRetry` is. Code that builds a snapshot by hand must keep those rules
 * itself, or the snapshot will not decode.
 */
export interface PluginRecoverySnapshot {
  readonly schemaVersion: 1;
  readonly operationId: string;
  readonly phase: PluginRecoveryState;
  /**
   * Non-null exactly while `phase` is "recovering".
   */
  readonly recoveryPhase: PluginRecoveryPhase | null;
  /**
   * Never null, whatever the phase: the failure that led to recovery stays named even after a
   * successful rollback.
   */
  readonly operationFailureCode: PluginOperationFailureCode;
  /**
   * Non-null exactly when `phase` is "recovery-failed".
   */
  readonly recoveryReasonCode: PluginRecoveryReasonCode | null;
  readonly attempt: number;
  readonly updatedAt: string;
  /**
   * Carries no information beyond `phase`: it must equal `phase === "recovery-failed"`.
   */
  readonly canRetry: boolean;
  readonly canExportDiagnostics: boolean;
}

/**
 * The page-facing recovery state. "recovering" names its recovery phase and has no reason;
 * "rolled-back" has neither; "recovery-failed" has a reason and is the only state that can be
 * retried. Diagnostics can always be exported.
 */
export function decodePluginRecoverySnapshot(
  value: unknown,
  label = "plugin recovery snapshot",
): PluginRecoverySnapshot {
  const fields = decodeObject(value, label, [
    "schemaVersion",
    "operationId",
    "phase",
    "recoveryPhase",
    "operationFailureCode",
    "recoveryReasonCode",
    "attempt",
    "updatedAt",
    "canRetry",
    "canExportDiagnostics",
  ]);
  // Each field is first decoded on its own, so the checks below compare typed values and a
  // malformed field is reported under its own label instead of as a mismatch.
  const snapshot = record({
    schemaVersion: decodeSchemaVersion(fields.schemaVersion, `${label}.schemaVersion`, 1),
    operationId: decodeRecoveryOperationId(fields.operationId, `${label}.operationId`),
    phase: decodeOneOf(fields.phase, `${label}.phase`, [
      "recovering",
      "rolled-back",
      "recovery-failed",
    ] as const),
    recoveryPhase: decodeNullable(fields.recoveryPhase, `${label}.recoveryPhase`, (item, l) =>
      decodeOneOf(item, l, PLUGIN_RECOVERY_PHASES),
    ),
    operationFailureCode: decodeOneOf(
      fields.operationFailureCode,
      `${label}.operationFailureCode`,
      PLUGIN_OPERATION_FAILURE_CODES,
    ),
    recoveryReasonCode: decodeNullableReasonCode(
      fields.recoveryReasonCode,
      `${label}.recoveryReasonCode`,
    ),
    attempt: decodeRecoveryAttempt(fields.attempt, `${label}.attempt`),
    updatedAt: decodeIsoInstant(fields.updatedAt, `${label}.updatedAt`),
    canRetry: decodeBoolean(fields.canRetry, `${label}.canRetry`),
    canExportDiagnostics: decodeBoolean(
      fields.canExportDiagnostics,
      `${label}.canExportDiagnostics`,
    ),
  });
  const recovering = snapshot.phase === "recovering";
  const failed = snapshot.phase === "recovery-failed";
  // Both sides are booleans, so `!==` catches a missing phase as well as a surplus one. With
  // "rolled-back" and a non-null `recoveryPhase` this is false !== true, refused; with
  // "recovering" and null it is true !== false, refused too.
  if (recovering !== (snapshot.recoveryPhase !== null)) {
    refuse(`${label}.recoveryPhase`, "does not match the phase");
  }
  // Same two-way test for the reason: "recovery-failed" without a reason is refused, and so is
  // "recovering" or "rolled-back" with one.
  if (failed !== (snapshot.recoveryReasonCode !== null)) {
    refuse(`${label}.recoveryReasonCode`, "does not match the phase");
  }
  if (snapshot.canRetry !== failed) refuse(`${label}.canRetry`, "does not match the phase");
  if (!snapshot.canExportDiagnostics) refuse(`${label}.canExportDiagnostics`, "must be true");
  // This reserved id stands for a journal that could not be read, so it is accepted only in a
  // failed snapshot whose reason is one of the journal failure codes. The rule runs one way: an
  // ordinary operation id with a journal failure code is not refused here.
  if (snapshot.operationId === UNREADABLE_PLUGIN_JOURNAL_OPERATION_ID) {
    const reason = snapshot.recoveryReasonCode;
    // For a failed snapshot the earlier check has already excluded a null reason; testing it again
    // narrows the type for `includes`.
    if (
      !failed ||
      reason === null ||
      !(PLUGIN_JOURNAL_FAILURE_REASON_CODES as readonly string[]).includes(reason)
    ) {
      refuse(`${label}.recoveryReasonCode`, "does not match an unreadable journal");
    }
  }
  return snapshot;
}

// ---------------------------------------------------------------------------------------------
// Diagnostic and export result

export interface PluginRecoveryDiagnostic {
  readonly schemaVersion: 1;
  /**
   * Selects which of the two shapes the other fields must have; the decoder checks this as a whole
   * after decoding them.
   */
  readonly journalStatus: "readable" | "unreadable";
  /**
   * Equals the reserved unreadable-journal id exactly when `journalStatus` is "unreadable".
   */
  readonly operationId: string;
  /**
   * Null only for an unreadable journal, as are `action`, `pluginId` and `version`; a readable
   * journal must supply all four.
   */
  readonly profileName: "web" | null;
  readonly action: PluginOperationAction | null;
  readonly pluginId: string | null;
  readonly version: string | null;
  readonly phaseHistory: readonly PluginPhaseHistoryEntry[];
  /**
   * May be null for a readable journal, where the decoder sets no rule between it and the rest; an
   * unreadable journal must have "recovery-failed".
   */
  readonly terminalResult: PluginTerminalResult | null;
  readonly recoveryAttempt: number;
  readonly recoveryReasonCode: PluginRecoveryReasonCode | null;
  readonly exportedAt: string;
  /**
   * An unreadable journal's path at fault and what is wrong with it ("<path> is a symbolic
   * link ..."), when the journal named one; never present for a readable journal.
   */
  readonly journalProblem?: string;
}

/** Longest `journalProblem` text of a diagnostic. */
export const MAX_JOURNAL_PROBLEM_CHARS = 4096;

/**
 * The field-whitelisted diagnostic. A readable journal gives the operation's identity and its
 * whole history; an unreadable one gives "unreadable-journal", no identity, no history, result
 * "recovery-failed", attempt 1 and the journal's own reason.
 */
export function decodePluginRecoveryDiagnostic(
  value: unknown,
  label = "plugin recovery diagnostic",
): PluginRecoveryDiagnostic {
  // `journalProblem` is in the optional list, so a diagnostic without it decodes. A new field must
  // be added to one of these lists as well as to the record below.
  const fields = decodeObject(
    value,
    label,
    [
      "schemaVersion",
      "journalStatus",
      "operationId",
      "profileName",
      "action",
      "pluginId",
      "version",
      "phaseHistory",
      "terminalResult",
      "recoveryAttempt",
      "recoveryReasonCode",
      "exportedAt",
    ],
    ["journalProblem"],
  );
  // The conditional spread at the end leaves the `journalProblem` key out entirely when there is
  // no text, rather than storing it as undefined.
  const diagnostic = record({
    schemaVersion: decodeSchemaVersion(fields.schemaVersion, `${label}.schemaVersion`, 1),
    journalStatus: decodeOneOf(fields.journalStatus, `${label}.journalStatus`, [
      "readable",
      "unreadable",
    ] as const),
    operationId: decodeRecoveryOperationId(fields.operationId, `${label}.operationId`),
    profileName: decodeNullable(fields.profileName, `${label}.profileName`, (item, l) =>
      decodeOneOf(item, l, ["web"] as const),
    ),
    action: decodeNullable(fields.action, `${label}.action`, (item, l) =>
      decodeOneOf(item, l, PLUGIN_OPERATION_ACTIONS),
    ),
    pluginId: decodeNullable(fields.pluginId, `${label}.pluginId`, decodePluginId),
    version: decodeNullable(fields.version, `${label}.version`, decodeExactVersion),
    phaseHistory: decodeArray(
      fields.phaseHistory,
      `${label}.phaseHistory`,
      { max: MAX_DIAGNOSTIC_HISTORY_ENTRIES },
      decodePluginPhaseHistoryEntry,
    ),
    terminalResult: decodeNullableTerminalResult(fields.terminalResult, `${label}.terminalResult`),
    recoveryAttempt: decodeRecoveryAttempt(fields.recoveryAttempt, `${label}.recoveryAttempt`),
    recoveryReasonCode: decodeNullableReasonCode(
      fields.recoveryReasonCode,
      `${label}.recoveryReasonCode`,
    ),
    exportedAt: decodeIsoInstant(fields.exportedAt, `${label}.exportedAt`),
    ...(fields.journalProblem === undefined
      ? {}
      : {
          journalProblem: decodeText(fields.journalProblem, `${label}.journalProblem`, {
            max: MAX_JOURNAL_PROBLEM_CHARS,
          }),
        }),
  });
  const unreadableId = diagnostic.operationId === UNREADABLE_PLUGIN_JOURNAL_OPERATION_ID;
  if (diagnostic.journalStatus === "unreadable") {
    const reason = diagnostic.recoveryReasonCode;
    // All conditions must hold together, so one leftover such as a non-null `pluginId` or an
    // attempt of 2 refuses the diagnostic. `journalProblem` is left out of the test because it may
    // be present or absent here.
    const consistent =
      unreadableId &&
      diagnostic.profileName === null &&
      diagnostic.action === null &&
      diagnostic.pluginId === null &&
      diagnostic.version === null &&
      diagnostic.phaseHistory.length === 0 &&
      diagnostic.terminalResult === "recovery-failed" &&
      diagnostic.recoveryAttempt === 1 &&
      reason !== null &&
      (PLUGIN_JOURNAL_FAILURE_REASON_CODES as readonly string[]).includes(reason);
    // Reported under the label of the whole record, since the mismatch may lie in any of several
    // fields.
    if (!consistent) refuse(label, "does not match an unreadable journal");
  } else {
    const consistent =
      !unreadableId &&
      diagnostic.profileName !== null &&
      diagnostic.action !== null &&
      diagnostic.pluginId !== null &&
      diagnostic.version !== null &&
      diagnostic.phaseHistory.length > 0;
    // Compared with undefined rather than tested for truth, so the mere presence of the field
    // refuses a readable diagnostic.
    if (!consistent || diagnostic.journalProblem !== undefined) {
      refuse(label, "does not match a readable journal");
    }
    // Needed only in this branch, as an unreadable journal's history has already been required to
    // be empty. Here the list is known to hold at least one entry.
    checkPhaseHistory(diagnostic.phaseHistory, `${label}.phaseHistory`);
  }
  return diagnostic;
}

/**
 * `filename`, `sha256` and `bytes` go together: all three are set for "saved" and all three are
 * null for "cancelled".
 */
export interface PluginDiagnosticExportResult {
  readonly operationId: string;
  readonly status: "saved" | "cancelled";
  /**
   * A bare name, so the page never receives the directory: "report.json" passes, while
   * "logs/report.json" and ".." are refused.
   */
  readonly filename: string | null;
  readonly sha256: string | null;
  readonly bytes: number | null;
}

/** A base name only: no directory part, no control character, not "." or "..". */
const BASE_NAME = /^(?!\.{1,2}$)[^/\\\u0000-\u001f\u007f]+$/;

export function decodePluginDiagnosticExportResult(
  value: unknown,
  label = "plugin diagnostic export result",
): PluginDiagnosticExportResult {
  const fields = decodeObject(value, label, [
    "operationId",
    "status",
    "filename",
    "sha256",
    "bytes",
  ]);
  const result = record({
    operationId: decodeRecoveryOperationId(fields.operationId, `${label}.operationId`),
    status: decodeOneOf(fields.status, `${label}.status`, ["saved", "cancelled"] as const),
    filename: decodeNullable(fields.filename, `${label}.filename`, (item, l) =>
      decodeText(item, l, { max: MAX_FILENAME_LENGTH, pattern: BASE_NAME }),
    ),
    sha256: decodeNullable(fields.sha256, `${label}.sha256`, decodeSha256Hex),
    bytes: decodeNullable(fields.bytes, `${label}.bytes`, (item, l) =>
      decodeInteger(item, l, { min: 0 }),
    ),
  });
  const cancelled = result.status === "cancelled";
  // `saved` and `empty` are not opposites. A result with a filename but a null `sha256` makes both
  // false, and is therefore refused under either status.
  const saved = result.filename !== null && result.sha256 !== null && result.bytes !== null;
  const empty = result.filename === null && result.sha256 === null && result.bytes === null;
  // Picks the one condition the status demands. "cancelled" with `bytes` 0 is refused, because 0
  // is a value and not null; "saved" with `bytes` 0 passes when the other two are set.
  if (cancelled ? !empty : !saved) refuse(label, "does not match its status");
  return result;
}
