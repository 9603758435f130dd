/**
 * Decoders of the operation records: the two start requests, runtime evidence, the compatibility
 * fingerprint, the page-facing operation snapshot, the start result and the journal record.
 * Every decoder is pure and synchronous and returns a frozen record in its documented field order.
 */

import {
  type CompatibilityFingerprint,
  decodeCompatibilityFingerprint,
} from "./compatibility-records.ts";
import {
  MAX_JOURNAL_BYTES,
  PLUGIN_MANAGEMENT_ACTIONS,
  PLUGIN_MUTATION_PHASES,
  PLUGIN_OPERATION_ACTIONS,
  PLUGIN_OPERATION_PHASES,
  PLUGIN_PHASE_BOUNDARIES,
  PLUGIN_TERMINAL_RESULTS,
  type PluginManagementAction,
  type PluginOperationAction,
  type PluginOperationFailureCode,
  type PluginOperationPhase,
  type PluginPhaseBoundary,
  type PluginRecoveryReasonCode,
  type PluginTerminalResult,
} from "./constants.ts";
import {
  compactJson,
  compareCodeUnits,
  compareText,
  decodeArray,
  decodeBoolean,
  decodeInteger,
  decodeIsoInstant,
  decodeNullable,
  decodeObject,
  decodeOneOf,
  decodeSchemaVersion,
  decodeSha256Hex,
  decodeUuid,
  record,
  refuse,
} from "./decoding.ts";
import {
  decodeExactVersion,
  decodeIdempotencyKey,
  decodeIdentityText,
  decodeNullableFailureCode,
  decodeNullableReasonCode,
  decodeNullableTerminalResult,
  decodePluginId,
  decodeRecoveryAttempt,
  MAX_RUNTIME_LIST_ITEMS,
} from "./identifiers.ts";

const MAX_HOST_GENERATION = Number.MAX_SAFE_INTEGER;
const MAX_PHASE_HISTORY_ENTRIES = 10_000;

// ---------------------------------------------------------------------------------------------
// Requests

export interface PluginInstallRequest {
  readonly pluginId: string;
  readonly version: string;
  readonly idempotencyKey: string;
}

export interface PluginManagementRequest {
  readonly pluginId: string;
  readonly version: string;
  readonly action: PluginManagementAction;
  readonly idempotencyKey: string;
}

export function decodePluginInstallRequest(
  value: unknown,
  label = "plugin install request",
): PluginInstallRequest {
  const fields = decodeObject(value, label, ["pluginId", "version", "idempotencyKey"]);
  return record({
    pluginId: decodePluginId(fields.pluginId, `${label}.pluginId`),
    version: decodeExactVersion(fields.version, `${label}.version`),
    idempotencyKey: decodeIdempotencyKey(fields.idempotencyKey, `${label}.idempotencyKey`),
  });
}

export function decodePluginManagementRequest(
  value: unknown,
  label = "plugin management request",
): PluginManagementRequest {
  const fields = decodeObject(value, label, ["pluginId", "version", "action", "idempotencyKey"]);
  return record({
    pluginId: decodePluginId(fields.pluginId, `${label}.pluginId`),
    version: decodeExactVersion(fields.version, `${label}.version`),
    action: decodeOneOf(fields.action, `${label}.action`, PLUGIN_MANAGEMENT_ACTIONS),
    idempotencyKey: decodeIdempotencyKey(fields.idempotencyKey, `${label}.idempotencyKey`),
  });
}

// ---------------------------------------------------------------------------------------------
// Profile identity and runtime evidence

export interface ProfileIdentity {
  readonly profileName: "web";
  readonly rootSha256: string;
}

export function decodeProfileIdentity(value: unknown, label = "profile identity"): ProfileIdentity {
  const fields = decodeObject(value, label, ["profileName", "rootSha256"]);
  return record({
    profileName: decodeOneOf(fields.profileName, `${label}.profileName`, ["web"] as const),
    rootSha256: decodeSha256Hex(fields.rootSha256, `${label}.rootSha256`),
  });
}

export interface PluginRuntimeEntry {
  readonly entryId: string;
  readonly enabled: boolean;
  readonly fiberPhase: string | null;
}

export interface PluginRuntimeEvidence {
  readonly entries: readonly PluginRuntimeEntry[];
  readonly clientModules: readonly string[];
  readonly skillIds: readonly string[];
}

function decodeRuntimeEntry(value: unknown, label: string): PluginRuntimeEntry {
  const fields = decodeObject(value, label, ["entryId", "enabled", "fiberPhase"]);
  return record({
    entryId: decodeIdentityText(fields.entryId, `${label}.entryId`),
    enabled: decodeBoolean(fields.enabled, `${label}.enabled`),
    fiberPhase: decodeNullable(fields.fiberPhase, `${label}.fiberPhase`, (item, itemLabel) =>
      decodeIdentityText(item, itemLabel, 0),
    ),
  });
}

function compareEntries(left: PluginRuntimeEntry, right: PluginRuntimeEntry): number {
  return (
    compareText(left.entryId, right.entryId) ||
    compareCodeUnits(compactJson(left), compactJson(right))
  );
}

/**
 * Runtime evidence in its canonical order: entries by entry id under the shared collation,
 * client modules and Skill ids by UTF-16 code units. Lists in any order are accepted and sorted,
 * so the Host's raw inventory and stored evidence decode to the same canonical record.
 */
export function decodePluginRuntimeEvidence(
  value: unknown,
  label = "runtime evidence",
): PluginRuntimeEvidence {
  const fields = decodeObject(value, label, ["entries", "clientModules", "skillIds"]);
  const rule = { max: MAX_RUNTIME_LIST_ITEMS };
  const entries = decodeArray(fields.entries, `${label}.entries`, rule, decodeRuntimeEntry);
  const clientModules = decodeArray(
    fields.clientModules,
    `${label}.clientModules`,
    rule,
    (item, itemLabel) => decodeIdentityText(item, itemLabel),
  );
  const skillIds = decodeArray(fields.skillIds, `${label}.skillIds`, rule, (item, itemLabel) =>
    decodeIdentityText(item, itemLabel),
  );
  return record({
    entries: [...entries].sort(compareEntries),
    clientModules: [...clientModules].sort(compareCodeUnits),
    skillIds: [...skillIds].sort(compareCodeUnits),
  });
}

// ---------------------------------------------------------------------------------------------
// Operation snapshot and start result

export interface PluginOperationSnapshot {
  readonly schemaVersion: 1;
  readonly operationId: string;
  readonly idempotencyKey: string;
  readonly profileName: "web";
  readonly action: PluginOperationAction;
  readonly pluginId: string;
  readonly version: string;
  readonly phase: PluginOperationPhase;
  readonly startedAt: string;
  readonly updatedAt: string;
  readonly hostGeneration: number | null;
  readonly failureCode: PluginOperationFailureCode | null;
}

/** Forward phases and "committed": the phases at which no failure has been recorded. */
function isForwardOrCommitted(phase: string): boolean {
  return phase === "committed" || (PLUGIN_MUTATION_PHASES as readonly string[]).includes(phase);
}

function decodeHostGeneration(value: unknown, label: string): number | null {
  return decodeNullable(value, label, (item, itemLabel) =>
    decodeInteger(item, itemLabel, { min: 1, max: MAX_HOST_GENERATION }),
  );
}

/**
 * The page-facing state of one operation. The failure code is null exactly on forward phases
 * and "committed"; recovery phases and the two recovery outcomes carry the failure's code.
 */
export function decodePluginOperationSnapshot(
  value: unknown,
  label = "plugin operation snapshot",
): PluginOperationSnapshot {
  const fields = decodeObject(value, label, [
    "schemaVersion",
    "operationId",
    "idempotencyKey",
    "profileName",
    "action",
    "pluginId",
    "version",
    "phase",
    "startedAt",
    "updatedAt",
    "hostGeneration",
    "failureCode",
  ]);
  const snapshot = record({
    schemaVersion: decodeSchemaVersion(fields.schemaVersion, `${label}.schemaVersion`, 1),
    operationId: decodeUuid(fields.operationId, `${label}.operationId`),
    idempotencyKey: decodeIdempotencyKey(fields.idempotencyKey, `${label}.idempotencyKey`),
    profileName: decodeOneOf(fields.profileName, `${label}.profileName`, ["web"] as const),
    action: decodeOneOf(fields.action, `${label}.action`, PLUGIN_OPERATION_ACTIONS),
    pluginId: decodePluginId(fields.pluginId, `${label}.pluginId`),
    version: decodeExactVersion(fields.version, `${label}.version`),
    phase: decodeOneOf(fields.phase, `${label}.phase`, PLUGIN_OPERATION_PHASES),
    startedAt: decodeIsoInstant(fields.startedAt, `${label}.startedAt`),
    updatedAt: decodeIsoInstant(fields.updatedAt, `${label}.updatedAt`),
    hostGeneration: decodeHostGeneration(fields.hostGeneration, `${label}.hostGeneration`),
    failureCode: decodeNullableFailureCode(fields.failureCode, `${label}.failureCode`),
  }) as PluginOperationSnapshot;
  if (isForwardOrCommitted(snapshot.phase) !== (snapshot.failureCode === null)) {
    refuse(`${label}.failureCode`, "does not match the phase");
  }
  return snapshot;
}

export type PluginOperationStartResult =
  | { readonly kind: "started" | "joined"; readonly operation: PluginOperationSnapshot }
  | { readonly kind: "busy"; readonly activeOperationId: string };

export function decodePluginOperationStartResult(
  value: unknown,
  label = "plugin operation start result",
): PluginOperationStartResult {
  const fields = decodeObject(value, label, ["kind"], ["operation", "activeOperationId"]);
  const kind = decodeOneOf(fields.kind, `${label}.kind`, ["started", "joined", "busy"] as const);
  if (kind === "busy") {
    const busy = decodeObject(value, label, ["kind", "activeOperationId"]);
    return record({
      kind,
      activeOperationId: decodeUuid(busy.activeOperationId, `${label}.activeOperationId`),
    });
  }
  const joined = decodeObject(value, label, ["kind", "operation"]);
  return record({
    kind,
    operation: decodePluginOperationSnapshot(joined.operation, `${label}.operation`),
  });
}

// ---------------------------------------------------------------------------------------------
// Journal record

export interface PluginPhaseHistoryEntry {
  readonly sequence: number;
  readonly phase: PluginOperationPhase;
  readonly boundary: PluginPhaseBoundary;
  readonly at: string;
  readonly operationFailureCode: PluginOperationFailureCode | null;
  readonly recoveryReasonCode: PluginRecoveryReasonCode | null;
}

export interface PluginJournalHeader {
  readonly operationId: string;
  readonly idempotencyKey: string;
  readonly profileIdentity: ProfileIdentity;
  readonly action: PluginOperationAction;
  readonly pluginId: string;
  readonly version: string;
  readonly startedAt: string;
}

export interface PluginPriorSnapshot {
  readonly snapshotId: string;
  readonly snapshotSha256: string;
  readonly runtimeEvidence: PluginRuntimeEvidence;
}

export interface PluginCommitMarker {
  readonly committedAt: string;
  readonly fingerprintSha256: string;
  readonly runtimeEvidence: PluginRuntimeEvidence;
}

export interface PluginTransactionJournalRecord {
  readonly schemaVersion: 2;
  readonly header: PluginJournalHeader;
  readonly operation: PluginOperationSnapshot;
  readonly priorFingerprint: CompatibilityFingerprint | null;
  readonly priorSnapshot: PluginPriorSnapshot | null;
  readonly phaseHistory: readonly PluginPhaseHistoryEntry[];
  readonly commitMarker: PluginCommitMarker | null;
  readonly terminalResult: PluginTerminalResult | null;
  readonly recoveryAttempt: number;
  readonly recoveryReasonCode: PluginRecoveryReasonCode | null;
}

export function decodePluginPhaseHistoryEntry(
  value: unknown,
  label = "phase history entry",
): PluginPhaseHistoryEntry {
  const fields = decodeObject(value, label, [
    "sequence",
    "phase",
    "boundary",
    "at",
    "operationFailureCode",
    "recoveryReasonCode",
  ]);
  return record({
    sequence: decodeInteger(fields.sequence, `${label}.sequence`, {
      min: 0,
      max: MAX_PHASE_HISTORY_ENTRIES - 1,
    }),
    phase: decodeOneOf(fields.phase, `${label}.phase`, PLUGIN_OPERATION_PHASES),
    boundary: decodeOneOf(fields.boundary, `${label}.boundary`, PLUGIN_PHASE_BOUNDARIES),
    at: decodeIsoInstant(fields.at, `${label}.at`),
    operationFailureCode: decodeNullableFailureCode(
      fields.operationFailureCode,
      `${label}.operationFailureCode`,
    ),
    recoveryReasonCode: decodeNullableReasonCode(
      fields.recoveryReasonCode,
      `${label}.recoveryReasonCode`,
    ),
  });
}

/**
 * Checks a whole phase history: entry i has sequence i; it begins at "preflight"; forward phases
 * advance in the forward order, a phase repeating only as the completion ("after-side-effect")
 * of its own "before-side-effect" entry; "committed" may only close a forward history; recovery
 * entries follow the forward ones, carry the failure code, and only "recovery-failed" carries a
 * reason; "rolled-back" ends the history and "recovery-failed" is followed at most by a retry
 * that begins at "recovery-stopping-host".
 */
export function checkPhaseHistory(
  history: readonly PluginPhaseHistoryEntry[],
  label = "phase history",
): void {
  let inRecovery = false;
  let previous: PluginPhaseHistoryEntry | undefined;
  history.forEach((entry, index) => {
    const entryLabel = `${label}[${index}]`;
    if (entry.sequence !== index) refuse(`${entryLabel}.sequence`, "is out of order");
    if (index === 0 && entry.phase !== "preflight")
      refuse(`${entryLabel}.phase`, "is out of order");
    const forwardIndex = (PLUGIN_MUTATION_PHASES as readonly string[]).indexOf(entry.phase);
    if (previous?.phase === "committed" || previous?.phase === "rolled-back") {
      refuse(`${entryLabel}.phase`, "is out of order");
    }
    if (previous?.phase === "recovery-failed" && entry.phase !== "recovery-stopping-host") {
      refuse(`${entryLabel}.phase`, "is out of order");
    }
    if (forwardIndex >= 0) {
      if (inRecovery) refuse(`${entryLabel}.phase`, "is out of order");
      if (previous !== undefined) {
        const previousIndex = (PLUGIN_MUTATION_PHASES as readonly string[]).indexOf(previous.phase);
        const completes =
          previous.phase === entry.phase &&
          previous.boundary === "before-side-effect" &&
          entry.boundary === "after-side-effect";
        if (!completes && forwardIndex <= previousIndex) {
          refuse(`${entryLabel}.phase`, "is out of order");
        }
      }
    } else if (entry.phase === "committed") {
      if (inRecovery) refuse(`${entryLabel}.phase`, "is out of order");
    } else {
      inRecovery = true;
    }
    const recoveryEntry = inRecovery;
    if (recoveryEntry !== (entry.operationFailureCode !== null)) {
      refuse(`${entryLabel}.operationFailureCode`, "does not match the phase");
    }
    if ((entry.phase === "recovery-failed") !== (entry.recoveryReasonCode !== null)) {
      refuse(`${entryLabel}.recoveryReasonCode`, "does not match the phase");
    }
    previous = entry;
  });
}

function decodeJournalHeader(value: unknown, label: string): PluginJournalHeader {
  const fields = decodeObject(value, label, [
    "operationId",
    "idempotencyKey",
    "profileIdentity",
    "action",
    "pluginId",
    "version",
    "startedAt",
  ]);
  return record({
    operationId: decodeUuid(fields.operationId, `${label}.operationId`),
    idempotencyKey: decodeIdempotencyKey(fields.idempotencyKey, `${label}.idempotencyKey`),
    profileIdentity: decodeProfileIdentity(fields.profileIdentity, `${label}.profileIdentity`),
    action: decodeOneOf(fields.action, `${label}.action`, PLUGIN_OPERATION_ACTIONS),
    pluginId: decodePluginId(fields.pluginId, `${label}.pluginId`),
    version: decodeExactVersion(fields.version, `${label}.version`),
    startedAt: decodeIsoInstant(fields.startedAt, `${label}.startedAt`),
  });
}

function decodePriorSnapshot(value: unknown, label: string): PluginPriorSnapshot {
  const fields = decodeObject(value, label, ["snapshotId", "snapshotSha256", "runtimeEvidence"]);
  return record({
    snapshotId: decodeUuid(fields.snapshotId, `${label}.snapshotId`),
    snapshotSha256: decodeSha256Hex(fields.snapshotSha256, `${label}.snapshotSha256`),
    runtimeEvidence: decodePluginRuntimeEvidence(
      fields.runtimeEvidence,
      `${label}.runtimeEvidence`,
    ),
  });
}

function decodeCommitMarker(value: unknown, label: string): PluginCommitMarker {
  const fields = decodeObject(value, label, [
    "committedAt",
    "fingerprintSha256",
    "runtimeEvidence",
  ]);
  return record({
    committedAt: decodeIsoInstant(fields.committedAt, `${label}.committedAt`),
    fingerprintSha256: decodeSha256Hex(fields.fingerprintSha256, `${label}.fingerprintSha256`),
    runtimeEvidence: decodePluginRuntimeEvidence(
      fields.runtimeEvidence,
      `${label}.runtimeEvidence`,
    ),
  });
}

/**
 * The file texts of the records the decoder built. A decoded record is frozen through and through,
 * so its text, made once while it is checked against the read limit, never changes.
 */
const FILE_TEXTS = new WeakMap<PluginTransactionJournalRecord, string>();

/** The text a journal file holds for a record: two-space JSON and one line feed. */
export function journalFileText(value: PluginTransactionJournalRecord): string {
  return FILE_TEXTS.get(value) ?? `${JSON.stringify(value, null, 2)}\n`;
}

/**
 * The version-2 journal record. Besides each field's rules it checks what the writers keep
 * consistent: the header matches the operation snapshot and the first history entry (see
 * `checkPluginTransactionJournalIdentity`), the history is in order (see `checkPhaseHistory`),
 * the snapshot's phase is the last entry's, the terminal result and the reason agree with the
 * last entry, a commit marker only on a committed record, the prior snapshot named by the
 * operation id, and the file text within the journal's read limit, so that every record admitted
 * here can be read back.
 */
export function decodePluginTransactionJournalRecord(
  value: unknown,
  label = "plugin operation journal",
): PluginTransactionJournalRecord {
  const decoded = decodePluginTransactionJournalFields(value, label);
  checkPluginTransactionJournalIdentity(decoded, label);
  return decoded;
}

/**
 * Refuses a record whose header does not name its operation snapshot (id, key, action, plugin,
 * version, start, Profile) or whose first history entry is not at the start instant.
 */
export function checkPluginTransactionJournalIdentity(
  decoded: PluginTransactionJournalRecord,
  label = "plugin operation journal",
): void {
  const { header, operation, phaseHistory } = decoded;
  const sameIdentity =
    header.operationId === operation.operationId &&
    header.idempotencyKey === operation.idempotencyKey &&
    header.action === operation.action &&
    header.pluginId === operation.pluginId &&
    header.version === operation.version &&
    header.startedAt === operation.startedAt &&
    header.profileIdentity.profileName === operation.profileName;
  if (!sameIdentity) refuse(`${label}.operation`, "does not match the header");
  if (phaseHistory[0]?.at !== header.startedAt) {
    refuse(`${label}.phaseHistory`, "does not match the header");
  }
}

/**
 * The version-2 journal record with every check of `decodePluginTransactionJournalRecord` but
 * those of `checkPluginTransactionJournalIdentity`. The journal decodes an offered record so,
 * applies its own rules (an immutable header, one empty first observation), which name a changed
 * header or start more exactly, and checks the identity after them.
 */
export function decodePluginTransactionJournalFields(
  value: unknown,
  label = "plugin operation journal",
): PluginTransactionJournalRecord {
  const fields = decodeObject(value, label, [
    "schemaVersion",
    "header",
    "operation",
    "priorFingerprint",
    "priorSnapshot",
    "phaseHistory",
    "commitMarker",
    "terminalResult",
    "recoveryAttempt",
    "recoveryReasonCode",
  ]);
  const decoded = record({
    schemaVersion: decodeSchemaVersion(fields.schemaVersion, `${label}.schemaVersion`, 2),
    header: decodeJournalHeader(fields.header, `${label}.header`),
    operation: decodePluginOperationSnapshot(fields.operation, `${label}.operation`),
    priorFingerprint: decodeNullable(
      fields.priorFingerprint,
      `${label}.priorFingerprint`,
      decodeCompatibilityFingerprint,
    ),
    priorSnapshot: decodeNullable(
      fields.priorSnapshot,
      `${label}.priorSnapshot`,
      decodePriorSnapshot,
    ),
    phaseHistory: decodeArray(
      fields.phaseHistory,
      `${label}.phaseHistory`,
      { min: 1, max: MAX_PHASE_HISTORY_ENTRIES },
      decodePluginPhaseHistoryEntry,
    ),
    commitMarker: decodeNullable(fields.commitMarker, `${label}.commitMarker`, decodeCommitMarker),
    terminalResult: decodeNullableTerminalResult(fields.terminalResult, `${label}.terminalResult`),
    recoveryAttempt: decodeRecoveryAttempt(fields.recoveryAttempt, `${label}.recoveryAttempt`),
    recoveryReasonCode: decodeNullableReasonCode(
      fields.recoveryReasonCode,
      `${label}.recoveryReasonCode`,
    ),
  });

  const { header, operation, phaseHistory } = decoded;
  checkPhaseHistory(phaseHistory, `${label}.phaseHistory`);
  const last = phaseHistory[phaseHistory.length - 1];
  if (last === undefined) refuse(`${label}.phaseHistory`, "does not match the header");
  if (operation.phase !== last.phase)
    refuse(`${label}.operation.phase`, "does not match the history");
  const expectedResult = (PLUGIN_TERMINAL_RESULTS as readonly string[]).includes(last.phase)
    ? last.phase
    : null;
  if (decoded.terminalResult !== expectedResult) {
    refuse(`${label}.terminalResult`, "does not match the history");
  }
  if (decoded.recoveryReasonCode !== last.recoveryReasonCode) {
    refuse(`${label}.recoveryReasonCode`, "does not match the history");
  }
  if (decoded.commitMarker !== null && decoded.terminalResult !== "committed") {
    refuse(`${label}.commitMarker`, "requires a committed record");
  }
  if (decoded.priorSnapshot !== null && decoded.priorSnapshot.snapshotId !== header.operationId) {
    refuse(`${label}.priorSnapshot.snapshotId`, "does not match the header");
  }
  const text = journalFileText(decoded as PluginTransactionJournalRecord);
  if (Buffer.byteLength(text) > MAX_JOURNAL_BYTES) refuse(label, "is too large");
  FILE_TEXTS.set(decoded as PluginTransactionJournalRecord, text);
  return decoded as PluginTransactionJournalRecord;
}
