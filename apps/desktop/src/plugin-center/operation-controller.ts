/**
 * The operation controller: the single owner of Plugin Center mutations of the web Profile.
 *
 * It decides one start request at a time (the start gate) whether the request joins the last
 * operation (same idempotency key, whatever that operation's state), is answered busy (another
 * operation is open) or starts a new operation, whose first record it writes to the journal. It
 * then runs the injected runner in the background and gives it the controls through which every
 * step becomes durable: `transition`, `completeSideEffect` and `recordFoundation`. When the
 * runner returns its evidence the controller writes the commit marker; when the runner or the
 * commit fails it hands the failure code to the recovery hand-over and, once that has ended,
 * publishes the state it reads back from the journal.
 *
 * Published states go to the listeners in subscription order: the start, every transition, the
 * commit and the final state after a recovery. Side-effect completions and the foundation are
 * written without a push. A listener that throws is logged and the others still run.
 *
 * The controls belong to one run: they act only on their own operation while its runner has not
 * yet settled, and the controller's writes of one operation are made one at a time, so the
 * journal never sees two writes of the controller at once nor a write of the controller while a
 * recovery runs.
 */

import { createHash, randomUUID } from "node:crypto";
import {
  type CompatibilityFingerprint,
  decodeCompatibilityFingerprint,
  decodePluginInstallRequest,
  decodePluginManagementRequest,
  decodePluginOperationSnapshot,
  decodePluginOperationStartResult,
  decodePluginRuntimeEvidence,
  decodeProfileIdentity,
  PLUGIN_MUTATION_PHASES,
  PLUGIN_OPERATION_FAILURE_CODES,
  PLUGIN_PHASE_BOUNDARIES,
  type PluginManagementAction,
  type PluginOperationFailureCode,
  type PluginOperationPhase,
  type PluginOperationSnapshot,
  type PluginOperationStartResult,
  type PluginPhaseBoundary,
  type PluginPhaseHistoryEntry,
  type PluginRuntimeEvidence,
  type PluginTransactionJournalRecord,
  type ProfileIdentity,
} from "@tessaril-ai/zvk-plugin-center-contracts";
import {
  compactJson,
  decodeOneOf,
  record,
} from "@tessaril-ai/zvk-plugin-center-contracts/decoding";
import { createLog, type Log } from "../lib/log.ts";

/** The journal as the controller uses it (the `PluginOperationJournal` in the assembly). */
export interface PluginOperationJournalStore {
  read(): Promise<PluginTransactionJournalRecord | null>;
  write(value: unknown): Promise<void>;
}

/** The request a runner receives: the decoded request with its action. */
export interface PluginOperationRequest {
  readonly pluginId: string;
  readonly version: string;
  readonly action: "install" | PluginManagementAction;
  readonly idempotencyKey: string;
}

/** What a runner records before it changes anything. */
export interface PluginOperationFoundation {
  readonly snapshotId: string;
  readonly snapshotSha256: string;
  readonly profileIdentity: ProfileIdentity;
  readonly runtimeEvidence: PluginRuntimeEvidence;
}

/** What a runner returns when the change is complete and verified. */
export interface PluginCommitEvidence {
  readonly hostGeneration: number;
  readonly fingerprint: CompatibilityFingerprint;
  readonly runtimeEvidence: PluginRuntimeEvidence;
}

/** The runner's only way to change the operation's record; each resolves after one durable write. */
export interface PluginOperationControls {
  readonly operationId: string;
  readonly transition: (
    phase: string,
    hostGeneration?: number | null,
    boundary?: PluginPhaseBoundary,
  ) => Promise<PluginOperationSnapshot>;
  readonly completeSideEffect: (phase: string, hostGeneration?: number | null) => Promise<void>;
  readonly recordFoundation: (
    priorFingerprint: CompatibilityFingerprint,
    foundation: PluginOperationFoundation,
  ) => Promise<void>;
}

/** The work of one operation: the install runner or the management runner behind one dispatch. */
export type PluginOperationRunner = (
  request: PluginOperationRequest,
  controls: PluginOperationControls,
) => Promise<PluginCommitEvidence>;

/** The recovery hand-over: closes the open operation with the given failure code. */
export type PluginOperationRecover = (code: PluginOperationFailureCode) => Promise<unknown>;

/** What the recovery controller offers the hand-over. */
export interface PluginOperationRecoveryTarget {
  recoverOpen(code: PluginOperationFailureCode): Promise<unknown>;
}

/** The hand-over the assembly passes: awaits `recoverOpen` with the code and ignores its answer. */
export function createRecoveryHandOver(
  recovery: PluginOperationRecoveryTarget,
): (code: PluginOperationFailureCode) => Promise<void> {
  return async (code) => {
    await recovery.recoverOpen(code);
  };
}

/** Where the fault seam is called: after each durable `transition` and `completeSideEffect`. */
export interface PluginOperationFaultPoint {
  readonly operationId: string;
  readonly action: PluginOperationRequest["action"];
  readonly phase: PluginOperationPhase;
  readonly boundary: PluginPhaseBoundary;
}

export type PluginOperationFaultHook = (point: PluginOperationFaultPoint) => unknown;

/**
 * A published operation state: a snapshot, and for a run whose recovery could not close its
 * record, the text of that failure.
 */
export type PluginOperationState = PluginOperationSnapshot & { readonly failureMessage?: string };

export type PluginOperationListener = (snapshot: PluginOperationState) => void;

/** True for a code of the operation failure vocabulary. */
export function isFailureCode(value: unknown): value is PluginOperationFailureCode {
  return (
    typeof value === "string" &&
    (PLUGIN_OPERATION_FAILURE_CODES as readonly string[]).includes(value)
  );
}

/** A classified failure of an operation's runner; the controller reads only its `code`. */
export class PluginOperationFailure extends Error {
  override readonly name = "PluginOperationFailure";
  readonly code: PluginOperationFailureCode;

  constructor(code: PluginOperationFailureCode, message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    if (!isFailureCode(code)) {
      throw new TypeError("plugin operation failure code is not one of the ten failure codes");
    }
    this.code = code;
  }
}

/** The boundary of a transition when the runner names none. */
export function defaultBoundary(phase: string): PluginPhaseBoundary {
  return phase === "stopping-host" ||
    phase === "installing" ||
    phase === "starting-host" ||
    phase === "reloading"
    ? "before-side-effect"
    : "observation";
}

/** Lower-case hexadecimal SHA-256 of the fingerprint's compact JSON text, in its field order. */
export function fingerprintSha256(fingerprint: unknown): string {
  const decoded = decodeCompatibilityFingerprint(fingerprint);
  return createHash("sha256").update(compactJson(decoded), "utf8").digest("hex");
}

function phaseIndex(phase: unknown): number {
  return typeof phase === "string"
    ? (PLUGIN_MUTATION_PHASES as readonly string[]).indexOf(phase)
    : -1;
}

interface RecordChanges {
  readonly operation: PluginOperationSnapshot;
  readonly entry?: PluginPhaseHistoryEntry;
  readonly priorFingerprint?: PluginTransactionJournalRecord["priorFingerprint"];
  readonly priorSnapshot?: PluginTransactionJournalRecord["priorSnapshot"];
  readonly commitMarker?: PluginTransactionJournalRecord["commitMarker"];
  readonly terminalResult?: PluginTransactionJournalRecord["terminalResult"];
}

/** The next record of the same operation, every field in the record's order. */
function successor(
  current: PluginTransactionJournalRecord,
  changes: RecordChanges,
): PluginTransactionJournalRecord {
  return record({
    schemaVersion: 2 as const,
    header: current.header,
    operation: changes.operation,
    priorFingerprint: changes.priorFingerprint ?? current.priorFingerprint,
    priorSnapshot: changes.priorSnapshot ?? current.priorSnapshot,
    phaseHistory:
      changes.entry === undefined ? current.phaseHistory : [...current.phaseHistory, changes.entry],
    commitMarker: changes.commitMarker ?? current.commitMarker,
    terminalResult: changes.terminalResult ?? current.terminalResult,
    recoveryAttempt: current.recoveryAttempt,
    recoveryReasonCode: current.recoveryReasonCode,
  }) as PluginTransactionJournalRecord;
}

function forwardEntry(
  sequence: number,
  phase: PluginOperationPhase,
  boundary: PluginPhaseBoundary,
  at: string,
): PluginPhaseHistoryEntry {
  return record({
    sequence,
    phase,
    boundary,
    at,
    operationFailureCode: null,
    recoveryReasonCode: null,
  });
}

/** One run of the runner: its operation and whether its controls still act. */
interface RunScope {
  readonly operationId: string;
  open: boolean;
}

export class PluginOperationController {
  readonly #journal: PluginOperationJournalStore;
  readonly #run: PluginOperationRunner;
  readonly #readProfileIdentity: () => Promise<ProfileIdentity> | ProfileIdentity;
  readonly #recover: PluginOperationRecover;
  readonly #now: () => Date;
  readonly #createOperationId: () => string;
  readonly #injectFault: PluginOperationFaultHook;
  readonly #listeners = new Set<PluginOperationListener>();
  readonly #logRecoveryFailure: Log = createLog(
    "plugin operation recovery could not be completed:",
  );
  readonly #logListenerFailure: Log = createLog("plugin operation listener failed:");

  #record: PluginTransactionJournalRecord | null = null;
  /**
   * The run whose recovery failed without closing its record (the disk refused the rollback's
   * writes): its failure code and the failure's text. The page is shown a terminal state for it,
   * and the next start request first tries its recovery again.
   */
  #stranded: { readonly code: PluginOperationFailureCode; readonly message: string } | null = null;
  #execution: Promise<void> | null = null;
  #gate: Promise<void> = Promise.resolve();
  #writes: Promise<void> = Promise.resolve();

  constructor(
    journal: PluginOperationJournalStore,
    run: PluginOperationRunner,
    readProfileIdentity: () => Promise<ProfileIdentity> | ProfileIdentity,
    recover: PluginOperationRecover,
    now: () => Date = () => new Date(),
    createOperationId: () => string = () => randomUUID().toLowerCase(),
    injectFault: PluginOperationFaultHook = () => undefined,
  ) {
    this.#journal = journal;
    this.#run = run;
    this.#readProfileIdentity = readProfileIdentity;
    this.#recover = recover;
    this.#now = now;
    this.#createOperationId = createOperationId;
    this.#injectFault = injectFault;
  }

  /** Reads the journal into memory; the journal's errors reject. */
  async initialize(): Promise<void> {
    this.#record = await this.#journal.read();
  }

  /** The last state the controller wrote or read (or the stranded run's failure), or null. */
  getOperation(): PluginOperationSnapshot | null {
    return this.#strandedState() ?? this.#record?.operation ?? null;
  }

  /**
   * The terminal state of a stranded run: its operation "recovery-failed" with its failure code
   * and, in `failureMessage`, what went wrong (the disk's error). Never written to the journal.
   */
  #strandedState(): PluginOperationState | null {
    const stranded = this.#stranded;
    const current = this.#record;
    if (stranded === null || current === null || current.terminalResult !== null) return null;
    const operation = decodePluginOperationSnapshot({
      ...current.operation,
      phase: "recovery-failed",
      failureCode: stranded.code,
    });
    return Object.freeze({ ...operation, failureMessage: stranded.message });
  }

  /** True while the controller holds a record without a terminal result. */
  get active(): boolean {
    return this.#record !== null && this.#record.terminalResult === null;
  }

  subscribe(listener: PluginOperationListener): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** Starts, joins or refuses an install request. */
  async start(value: unknown): Promise<PluginOperationStartResult> {
    const request = decodePluginInstallRequest(value);
    return this.#startRequest(
      record({
        pluginId: request.pluginId,
        version: request.version,
        action: "install" as const,
        idempotencyKey: request.idempotencyKey,
      }),
    );
  }

  /** Starts, joins or refuses an update, uninstall, enable or disable request. */
  async manage(value: unknown): Promise<PluginOperationStartResult> {
    const request = decodePluginManagementRequest(value);
    return this.#startRequest(request);
  }

  /** Resolves when the last started run, with its commit or its recovery, has ended. */
  whenSettled(): Promise<void> {
    return this.#execution ?? Promise.resolve();
  }

  async #startRequest(request: PluginOperationRequest): Promise<PluginOperationStartResult> {
    const earlier = this.#gate;
    let release: () => void = () => undefined;
    this.#gate = new Promise((resolve) => {
      release = resolve;
    });
    await earlier;
    try {
      return await this.#decide(request);
    } finally {
      release();
    }
  }

  async #decide(request: PluginOperationRequest): Promise<PluginOperationStartResult> {
    let last = this.#record;
    if (last !== null && last.operation.idempotencyKey === request.idempotencyKey) {
      // The start result carries the snapshot alone; the failure's text comes with the state.
      const state: PluginOperationState = this.#strandedState() ?? last.operation;
      const { failureMessage: _text, ...operation } = state;
      return decodePluginOperationStartResult({ kind: "joined", operation });
    }
    if (this.#stranded !== null) {
      await this.#recoverStranded();
      last = this.#record;
    }
    if (last !== null && last.terminalResult === null) {
      return decodePluginOperationStartResult({
        kind: "busy",
        activeOperationId: last.header.operationId,
      });
    }
    const startedAt = this.#instant();
    const profileIdentity = decodeProfileIdentity(await this.#readProfileIdentity());
    const operation = decodePluginOperationSnapshot({
      schemaVersion: 1,
      operationId: this.#createOperationId(),
      idempotencyKey: request.idempotencyKey,
      profileName: "web",
      action: request.action,
      pluginId: request.pluginId,
      version: request.version,
      phase: "preflight",
      startedAt,
      updatedAt: startedAt,
      hostGeneration: null,
      failureCode: null,
    });
    const first = record({
      schemaVersion: 2 as const,
      header: {
        operationId: operation.operationId,
        idempotencyKey: operation.idempotencyKey,
        profileIdentity,
        action: operation.action,
        pluginId: operation.pluginId,
        version: operation.version,
        startedAt,
      },
      operation,
      priorFingerprint: null,
      priorSnapshot: null,
      phaseHistory: [forwardEntry(0, "preflight", "observation", startedAt)],
      commitMarker: null,
      terminalResult: null,
      recoveryAttempt: 0,
      recoveryReasonCode: null,
    }) as PluginTransactionJournalRecord;
    await this.#journal.write(first);
    this.#record = first;
    this.#publish(operation);
    const scope: RunScope = { operationId: operation.operationId, open: true };
    this.#execution = this.#execute(request, scope);
    return decodePluginOperationStartResult({ kind: "started", operation });
  }

  async #execute(request: PluginOperationRequest, scope: RunScope): Promise<void> {
    let code: PluginOperationFailureCode;
    try {
      let evidence: PluginCommitEvidence;
      try {
        evidence = await this.#run(request, this.#controls(scope));
      } finally {
        scope.open = false;
      }
      await this.#serial(() => this.#commit(scope, evidence));
      return;
    } catch (error) {
      code =
        error instanceof PluginOperationFailure && isFailureCode(error.code)
          ? error.code
          : "internal";
    }
    try {
      await this.#recover(code);
      const closed = await this.#journal.read();
      this.#record = closed;
      if (closed !== null) this.#publish(closed.operation);
    } catch (error) {
      await this.#strand(code, error);
    }
  }

  /**
   * A recovery that failed without closing the record: the operation still ends visibly, with a
   * terminal state that names the failure (the record stays open for the next start).
   */
  async #strand(code: PluginOperationFailureCode, error: unknown): Promise<void> {
    this.#logRecoveryFailure(error);
    try {
      this.#record = await this.#journal.read();
    } catch {
      // The previous record stays.
    }
    if (this.#record === null || this.#record.terminalResult !== null) return;
    const message = error instanceof Error && error.message !== "" ? error.message : String(error);
    this.#stranded = Object.freeze({ code, message });
    const state = this.#strandedState();
    if (state !== null) this.#publish(state);
  }

  /**
   * Before a new request after a stranded run: its recovery is tried again (the disk may have
   * room now). A record it closes is published and the request goes on; one it cannot close
   * refuses the request with the failure's text.
   */
  async #recoverStranded(): Promise<void> {
    const stranded = this.#stranded;
    if (stranded === null) return;
    try {
      await this.#recover(stranded.code);
      const closed = await this.#journal.read();
      this.#record = closed;
      if (closed === null || closed.terminalResult !== null) {
        this.#stranded = null;
        if (closed !== null) this.#publish(closed.operation);
        return;
      }
    } catch (error) {
      await this.#strand(stranded.code, error);
    }
    throw new Error(this.#stranded?.message ?? stranded.message);
  }

  #controls(scope: RunScope): PluginOperationControls {
    return Object.freeze({
      operationId: scope.operationId,
      transition: (phase: string, hostGeneration?: number | null, boundary?: PluginPhaseBoundary) =>
        this.#serial(() => this.#transition(scope, phase, hostGeneration, boundary)),
      completeSideEffect: (phase: string, hostGeneration?: number | null) =>
        this.#serial(() => this.#completeSideEffect(scope, phase, hostGeneration)),
      recordFoundation: (
        priorFingerprint: CompatibilityFingerprint,
        foundation: PluginOperationFoundation,
      ) => this.#serial(() => this.#recordFoundation(scope, priorFingerprint, foundation)),
    });
  }

  /** Runs the controller's writes of an operation one after the other. */
  #serial<T>(step: () => Promise<T>): Promise<T> {
    const result = this.#writes.then(step);
    this.#writes = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  #instant(): string {
    return this.#now().toISOString();
  }

  /** The open record of this run's operation, else "plugin operation is not active". */
  #requireActive(scope: RunScope | null): PluginTransactionJournalRecord {
    const current = this.#record;
    if (
      current === null ||
      current.terminalResult !== null ||
      (scope !== null && (!scope.open || current.header.operationId !== scope.operationId))
    ) {
      throw new Error("plugin operation is not active");
    }
    return current;
  }

  #nextSnapshot(
    current: PluginTransactionJournalRecord,
    phase: PluginOperationPhase,
    updatedAt: string,
    hostGeneration: number | null | undefined,
  ): PluginOperationSnapshot {
    return decodePluginOperationSnapshot({
      ...current.operation,
      phase,
      updatedAt,
      hostGeneration:
        hostGeneration === undefined ? current.operation.hostGeneration : hostGeneration,
      failureCode: null,
    });
  }

  async #store(next: PluginTransactionJournalRecord): Promise<void> {
    await this.#journal.write(next);
    this.#record = next;
  }

  async #transition(
    scope: RunScope,
    phase: string,
    hostGeneration: number | null | undefined,
    boundary: PluginPhaseBoundary | undefined,
  ): Promise<PluginOperationSnapshot> {
    const current = this.#requireActive(scope);
    const from = current.operation.phase;
    const fromIndex = phaseIndex(from);
    if (fromIndex < 0 || phaseIndex(phase) <= fromIndex) {
      throw new Error(`plugin operation phase cannot move from ${from} to ${String(phase)}`);
    }
    const target = phase as PluginOperationPhase;
    const entryBoundary =
      boundary === undefined
        ? defaultBoundary(target)
        : decodeOneOf(boundary, "plugin operation boundary", PLUGIN_PHASE_BOUNDARIES);
    const at = this.#instant();
    const operation = this.#nextSnapshot(current, target, at, hostGeneration);
    await this.#store(
      successor(current, {
        operation,
        entry: forwardEntry(current.phaseHistory.length, target, entryBoundary, at),
      }),
    );
    this.#publish(operation);
    await this.#injectFault({
      operationId: current.header.operationId,
      action: current.header.action,
      phase: target,
      boundary: entryBoundary,
    });
    return operation;
  }

  async #completeSideEffect(
    scope: RunScope,
    phase: string,
    hostGeneration: number | null | undefined,
  ): Promise<void> {
    const current = this.#requireActive(scope);
    const last = current.phaseHistory[current.phaseHistory.length - 1];
    if (
      current.operation.phase !== phase ||
      last === undefined ||
      last.phase !== phase ||
      last.boundary !== "before-side-effect"
    ) {
      throw new Error(`plugin operation cannot complete an unowned ${String(phase)} side effect`);
    }
    const at = this.#instant();
    const operation = this.#nextSnapshot(current, current.operation.phase, at, hostGeneration);
    await this.#store(
      successor(current, {
        operation,
        entry: forwardEntry(current.phaseHistory.length, operation.phase, "after-side-effect", at),
      }),
    );
    await this.#injectFault({
      operationId: current.header.operationId,
      action: current.header.action,
      phase: operation.phase,
      boundary: "after-side-effect",
    });
  }

  async #recordFoundation(
    scope: RunScope,
    priorFingerprint: CompatibilityFingerprint,
    foundation: PluginOperationFoundation,
  ): Promise<void> {
    const current = this.#requireActive(scope);
    if (current.priorFingerprint !== null || current.priorSnapshot !== null) {
      throw new Error("plugin operation foundation is already durable");
    }
    const identity = decodeProfileIdentity(
      foundation.profileIdentity,
      "plugin operation foundation.profileIdentity",
    );
    if (identity.rootSha256 !== current.header.profileIdentity.rootSha256) {
      throw new Error("plugin operation snapshot belongs to a different Profile root");
    }
    await this.#store(
      successor(current, {
        operation: current.operation,
        priorFingerprint: decodeCompatibilityFingerprint(priorFingerprint),
        priorSnapshot: record({
          snapshotId: foundation.snapshotId,
          snapshotSha256: foundation.snapshotSha256,
          runtimeEvidence: decodePluginRuntimeEvidence(foundation.runtimeEvidence),
        }),
      }),
    );
  }

  async #commit(scope: RunScope, evidence: PluginCommitEvidence): Promise<void> {
    const current = this.#requireActive(null);
    if (current.header.operationId !== scope.operationId) {
      throw new Error("plugin operation is not active");
    }
    if (current.priorSnapshot === null || current.priorFingerprint === null) {
      throw new Error("plugin operation cannot commit without prior recovery evidence");
    }
    const at = this.#instant();
    const runtimeEvidence = decodePluginRuntimeEvidence(evidence.runtimeEvidence);
    const digest = fingerprintSha256(evidence.fingerprint);
    const operation = decodePluginOperationSnapshot({
      ...current.operation,
      phase: "committed",
      updatedAt: at,
      hostGeneration: evidence.hostGeneration,
      failureCode: null,
    });
    await this.#store(
      successor(current, {
        operation,
        entry: forwardEntry(current.phaseHistory.length, "committed", "observation", at),
        commitMarker: record({ committedAt: at, fingerprintSha256: digest, runtimeEvidence }),
        terminalResult: "committed",
      }),
    );
    this.#publish(operation);
  }

  #publish(snapshot: PluginOperationState): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(snapshot);
      } catch (error) {
        this.#logListenerFailure(error);
      }
    }
  }
}
