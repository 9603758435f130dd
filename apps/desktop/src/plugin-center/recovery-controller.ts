/**
 * The recovery controller.
 *
 * `PluginRecoveryController` closes the journal's one uncommitted operation. It is called when the
 * operation controller hands over a failed run (`recoverOpen` with the run's failure code), when
 * the start-up gate finds a record that a crash, a power loss or a quit left open, and when the
 * user retries a failed recovery from the recovery page (`retry`).
 *
 * An operation that failed before its foundation was recorded changed nothing: it is closed with
 * one "rolled-back" entry, without a Host restart. Otherwise the rollback claims the Profile
 * mutation lock for the operation (taking over a dead owner of that same operation), restarts the
 * Host and, while no Host runs, restores the Profile's authority files from the operation's
 * snapshot and re-materialises its packages; it then checks the new Host's health and that its
 * runtime inventory equals the evidence recorded before the operation began, reloads the window,
 * releases the lock and closes the record "rolled-back". Every step is written to the journal
 * before and after it happens, so a rollback interrupted by a crash starts again, at the lock
 * claim, at the next start-up, keeping its attempt and first failure code. Any step failure closes
 * the record "recovery-failed" with one of the thirteen reason codes; such a record stays until an
 * explicit retry rolls it back and is never retried on its own. When the disk refuses the
 * rollback's own entries (full, read-only), the rollback still ends: a Profile the operation may
 * have changed is put back unrecorded, a Host is started where none runs, and the failure is
 * raised naming the disk's error; the record stays open for the next start.
 *
 * One execution runs at a time: every call made while one is in flight (start-up replay,
 * hand-over, retry) joins it and receives its result, whatever its own arguments. Every state is
 * projected into a `PluginRecoverySnapshot` and pushed to the listeners.
 *
 * The start-up gate that runs it before the first Host start is `startup-recovery`.
 */

import {
  decodePluginRecoverySnapshot,
  PLUGIN_MUTATION_PHASES,
  PLUGIN_RECOVERY_PHASES,
  PLUGIN_RECOVERY_REASON_CODES,
  type PluginOperationFailureCode,
  type PluginOperationPhase,
  type PluginPhaseBoundary,
  type PluginRecoveryPhase,
  type PluginRecoveryReasonCode,
  type PluginRecoverySnapshot,
  type PluginTransactionJournalRecord,
  UNREADABLE_PLUGIN_JOURNAL_OPERATION_ID,
} from "@tessaril-ai/zvk-plugin-center-contracts";
import { record } from "@tessaril-ai/zvk-plugin-center-contracts/decoding";
import type { HostGeneration, HostSupervisor } from "../host/index.ts";
import { createLog, type Log } from "../lib/log.ts";
import { isFailureCode, type PluginOperationJournalStore } from "./operation-controller.ts";
import { PluginOperationJournalError } from "./operation-journal.ts";
import { type PackageManagerOptions, restoreTrustedProfilePackages } from "./package-manager.ts";
import {
  type HeldProfileLock,
  ProfileMutationBusyError,
  type ProfileMutationLock,
} from "./profile-lock.ts";
import { clearMaterialisedPackages } from "./profile-package-files.ts";
import { ProfileSnapshotError, type ProfileSnapshotStore } from "./profile-snapshot-store.ts";
import type { PluginRuntimeVerifier } from "./runtime-verifier.ts";

export {
  PLUGIN_RECOVERY_PHASES,
  PLUGIN_RECOVERY_REASON_CODES,
  type PluginRecoveryPhase,
  type PluginRecoveryReasonCode,
  type PluginRecoverySnapshot,
  UNREADABLE_PLUGIN_JOURNAL_OPERATION_ID,
};

/** The snapshot store as recovery uses it (the `ProfileSnapshotStore` in the assembly). */
export type RecoverySnapshotStore = Pick<
  ProfileSnapshotStore,
  "restore" | "verifyTargetPackagePresence"
>;

/** The Profile mutation lock as recovery uses it (the `ProfileMutationLock`). */
export type RecoveryProfileLock = Pick<ProfileMutationLock, "acquireRecovery">;

/** The Host supervisor as recovery uses it: its serial restart, and whether a Host runs. */
export type RecoveryHost = Pick<HostSupervisor, "restart"> & {
  readonly current?: HostGeneration | undefined;
};

/** The runtime verifier as recovery uses it (the `PluginRuntimeVerifier`). */
export type RecoveryRuntimeVerifier = Pick<
  PluginRuntimeVerifier,
  "verifyHealth" | "verifyEvidence"
>;

export interface PluginRecoveryControllerOptions {
  readonly journal: PluginOperationJournalStore;
  readonly snapshotStore: RecoverySnapshotStore;
  readonly profileLock: RecoveryProfileLock;
  /** The options of every package-manager run (`restoreTrustedProfilePackages`). */
  readonly packageManager: PackageManagerOptions;
  readonly host: RecoveryHost;
  readonly runtimeVerifier: RecoveryRuntimeVerifier;
  /** Reloads the window onto an origin (bound to the page "plugin-center" by the assembly). */
  readonly reloadHost?: (origin: string) => Promise<void>;
  /** The clock; the system clock when absent. */
  readonly now?: () => Date;
  /** Where the controller's one-line logs go; standard error when absent. */
  readonly logWrite?: (line: string) => void;
}

export type PluginRecoveryListener = (snapshot: PluginRecoverySnapshot) => void;

/** The record's name of the lockfile in a snapshot's file list. */
const LOCKFILE_PATH = "pnpm-lock.yaml";

/** A failed recovery step, carrying its reason; it never leaves the controller. */
class RecoveryStepError extends Error {
  override readonly name = "RecoveryStepError";
  readonly reasonCode: PluginRecoveryReasonCode;

  constructor(reasonCode: PluginRecoveryReasonCode, cause: unknown) {
    super(`plugin recovery step failed: ${reasonCode}`, { cause });
    this.reasonCode = reasonCode;
  }
}

/**
 * A journal write of a rollback that failed for a reason of the disk (full, read-only, an I/O
 * error): the rollback cannot be recorded. It never leaves the controller.
 */
class UnrecordedWrite extends Error {
  override readonly name = "UnrecordedWrite";
}

/**
 * The end of a rollback whose entries could not be written: the Profile was put back (or left as
 * it was) and a Host started where that was safe, but the journal still holds the open record,
 * which the next start rolls back. Its message names the disk's error.
 */
export class PluginRecoveryUnrecordedError extends Error {
  override readonly name = "PluginRecoveryUnrecordedError";
}

/** The forward phase from which an operation may have changed the Profile. */
const FIRST_PROFILE_CHANGE = "installing";

/** Whether an operation's record shows a step that may have changed the Profile. */
function mayHaveChangedProfile(value: PluginTransactionJournalRecord): boolean {
  const first = (PLUGIN_MUTATION_PHASES as readonly string[]).indexOf(FIRST_PROFILE_CHANGE);
  return value.phaseHistory.some((entry) => {
    const index = (PLUGIN_MUTATION_PHASES as readonly string[]).indexOf(entry.phase);
    return index >= first || isRecoveryPhase(entry.phase);
  });
}

/** A recovery claim of a retry that could not take the lock; answered without any write. */
class RetryClaimRefused extends Error {
  override readonly name = "RetryClaimRefused";
}

function isRecoveryPhase(phase: string): phase is PluginRecoveryPhase {
  return (PLUGIN_RECOVERY_PHASES as readonly string[]).includes(phase);
}

/**
 * The page-facing recovery state of a journal record, or null when no recovery concerns it (an
 * operation under way, a committed one, or one that never failed).
 */
export function projectRecovery(
  value: PluginTransactionJournalRecord,
): PluginRecoverySnapshot | null {
  const failureCode = value.operation.failureCode;
  if (failureCode === null) return null;
  const phase = value.operation.phase;
  let state: PluginRecoverySnapshot["phase"];
  let recoveryPhase: PluginRecoveryPhase | null = null;
  let reason: PluginRecoveryReasonCode | null = null;
  if (isRecoveryPhase(phase)) {
    state = "recovering";
    recoveryPhase = phase;
  } else if (value.terminalResult === "rolled-back" || value.terminalResult === "recovery-failed") {
    state = value.terminalResult;
    reason = value.recoveryReasonCode;
  } else {
    return null;
  }
  return decodePluginRecoverySnapshot({
    schemaVersion: 1,
    operationId: value.header.operationId,
    phase: state,
    recoveryPhase,
    operationFailureCode: failureCode,
    recoveryReasonCode: reason,
    attempt: value.recoveryAttempt,
    updatedAt: value.operation.updatedAt,
    canRetry: state === "recovery-failed",
    canExportDiagnostics: true,
  });
}

/** How one execution was asked for. */
interface ExecutionRequest {
  readonly retry: boolean;
  readonly expectedOperationId: string | null;
  readonly suppliedCode: PluginOperationFailureCode | null;
}

/** What one rollback keeps while it runs. */
interface RollbackState {
  readonly failureCode: PluginOperationFailureCode;
  readonly attempt: number;
  /** A retry of a "recovery-failed" record, which may write nothing before its reopening. */
  readonly retry: boolean;
  latest: PluginTransactionJournalRecord;
  held: HeldProfileLock | null;
}

export class PluginRecoveryController {
  readonly #journal: PluginOperationJournalStore;
  readonly #snapshotStore: RecoverySnapshotStore;
  readonly #profileLock: RecoveryProfileLock;
  readonly #packageManager: PackageManagerOptions;
  readonly #host: RecoveryHost;
  readonly #verifier: RecoveryRuntimeVerifier;
  readonly #reloadHost: ((origin: string) => Promise<void>) | undefined;
  readonly #now: () => Date;
  readonly #listeners = new Set<PluginRecoveryListener>();
  readonly #logListenerFailure: Log;
  readonly #logClaimFailure: Log;
  readonly #logStaleLock: Log;
  readonly #logUnrecorded: Log;
  #inFlight: Promise<PluginRecoverySnapshot | null> | null = null;

  constructor(options: PluginRecoveryControllerOptions) {
    this.#journal = options.journal;
    this.#snapshotStore = options.snapshotStore;
    this.#profileLock = options.profileLock;
    this.#packageManager = options.packageManager;
    this.#host = options.host;
    this.#verifier = options.runtimeVerifier;
    this.#reloadHost = options.reloadHost;
    this.#now = options.now ?? (() => new Date());
    const write = options.logWrite === undefined ? {} : { write: options.logWrite };
    this.#logListenerFailure = createLog("plugin recovery listener failed:", write);
    this.#logClaimFailure = createLog("plugin recovery retry could not claim the lock:", write);
    this.#logStaleLock = createLog("plugin recovery could not clear a stale Profile lock:", write);
    this.#logUnrecorded = createLog("plugin recovery could not be recorded:", write);
  }

  /** Adds a listener of every published snapshot; answers the function that removes it. */
  subscribe(listener: PluginRecoveryListener): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** The projection of the journal's record; the unreadable projection (unpublished) on a journal error. */
  async getSnapshot(): Promise<PluginRecoverySnapshot | null> {
    let current: PluginTransactionJournalRecord | null;
    try {
      current = await this.#journal.read();
    } catch (error) {
      if (error instanceof PluginOperationJournalError) return this.#projectJournalFailure(error);
      throw error;
    }
    return current === null ? null : projectRecovery(current);
  }

  /** Replays the open record (hand-over and start-up); a "recovery-failed" record is not retried. */
  recoverOpen(code: PluginOperationFailureCode): Promise<PluginRecoverySnapshot | null> {
    return this.#run({
      retry: false,
      expectedOperationId: null,
      suppliedCode: isFailureCode(code) ? code : null,
    });
  }

  /** The page's explicit retry of the failed recovery of `operationId`. */
  retry(operationId: string): Promise<PluginRecoverySnapshot | null> {
    if (operationId === UNREADABLE_PLUGIN_JOURNAL_OPERATION_ID) {
      return this.#run({ retry: false, expectedOperationId: null, suppliedCode: null });
    }
    return this.#run({ retry: true, expectedOperationId: operationId, suppliedCode: null });
  }

  #run(request: ExecutionRequest): Promise<PluginRecoverySnapshot | null> {
    if (this.#inFlight !== null) return this.#inFlight;
    const execution = (async () => {
      try {
        return await this.#execute(request);
      } catch (error) {
        if (error instanceof PluginOperationJournalError) return this.#publishJournalFailure(error);
        throw error;
      }
    })();
    this.#inFlight = execution;
    const clear = () => {
      if (this.#inFlight === execution) this.#inFlight = null;
    };
    execution.then(clear, clear);
    return execution;
  }

  async #execute(request: ExecutionRequest): Promise<PluginRecoverySnapshot | null> {
    const current = await this.#journal.read();
    if (current === null) return null;
    if (
      request.expectedOperationId !== null &&
      request.expectedOperationId !== current.header.operationId
    ) {
      throw new Error("plugin recovery retry does not own the requested operation");
    }
    const terminal = current.terminalResult;
    if (terminal === "committed" || terminal === "rolled-back") return projectRecovery(current);
    if (terminal === "recovery-failed" && !request.retry) return projectRecovery(current);
    if (request.retry && terminal !== "recovery-failed") return projectRecovery(current);

    const failureCode = current.operation.failureCode ?? request.suppliedCode ?? "internal";
    const attempt = request.retry
      ? current.recoveryAttempt + 1
      : Math.max(current.recoveryAttempt, 1);

    if (current.priorSnapshot === null) {
      await this.#clearStaleLock(current.header.operationId);
      let closed: PluginTransactionJournalRecord;
      try {
        closed = await this.#append(current, "rolled-back", "observation", failureCode, attempt);
      } catch (error) {
        if (error instanceof UnrecordedWrite) return this.#endUnrecorded(current, null, error);
        throw error;
      }
      return this.#finish(closed);
    }
    return this.#rollBack(current, failureCode, attempt, request.retry);
  }

  /**
   * An operation that failed before its foundation may have left its lock behind (a crash after
   * the claim): take it over for the same operation and release it, so that later operations are
   * not refused. A lock that is busy (a live owner, another operation) is left alone.
   */
  async #clearStaleLock(operationId: string): Promise<void> {
    try {
      const held = await this.#profileLock.acquireRecovery(operationId);
      await held.release();
    } catch (error) {
      // A missing Profile holds no lock; it is left for the Host to create.
      if ((error as NodeJS.ErrnoException | null)?.code === "ENOENT") return;
      if (!(error instanceof ProfileMutationBusyError)) this.#logStaleLock(error);
    }
  }

  async #rollBack(
    current: PluginTransactionJournalRecord,
    failureCode: PluginOperationFailureCode,
    attempt: number,
    retry: boolean,
  ): Promise<PluginRecoverySnapshot | null> {
    const state: RollbackState = { failureCode, attempt, retry, latest: current, held: null };
    try {
      await this.#rollBackSteps(state);
      return this.#finish(state.latest);
    } catch (error) {
      if (error instanceof RetryClaimRefused) {
        this.#logClaimFailure(error.cause);
        return this.#finish(current);
      }
      if (error instanceof UnrecordedWrite) return this.#endUnrecorded(state.latest, state, error);
      let reason: PluginRecoveryReasonCode =
        error instanceof RecoveryStepError ? error.reasonCode : "journal-invalid";
      if (state.held !== null) {
        try {
          await state.held.release();
          state.held = null;
        } catch {
          reason = "profile-lock-busy";
        }
      }
      let failed: PluginTransactionJournalRecord;
      try {
        failed = await this.#append(
          state.latest,
          "recovery-failed",
          "observation",
          failureCode,
          attempt,
          state.latest.operation.hostGeneration,
          reason,
        );
      } catch (appendError) {
        if (appendError instanceof UnrecordedWrite) {
          return this.#endUnrecorded(state.latest, state, appendError);
        }
        throw appendError;
      }
      return this.#finish(failed);
    }
  }

  /**
   * Ends a rollback that the disk would not let the journal record. A Profile that the operation
   * may have changed is put back from the snapshot while no Host runs, unrecorded (the next start
   * rolls the open record back again, and a restore is idempotent); a Profile the operation never
   * touched is left as it is. Either way a Host is started when none runs and the window is
   * reloaded onto it, so that the page is never left on a Host that is gone. Then the lock is
   * released and the failure raised with the disk's own error in its message.
   */
  async #endUnrecorded(
    latest: PluginTransactionJournalRecord,
    state: RollbackState | null,
    failure: UnrecordedWrite,
  ): Promise<never> {
    const operationId = latest.header.operationId;
    const prior = latest.priorSnapshot;
    try {
      let generation: HostGeneration | undefined;
      if (prior !== null && mayHaveChangedProfile(latest)) {
        generation = await this.#host.restart(
          `recover plugin operation ${operationId} without its journal`,
          async () => {
            const restored = await this.#snapshotStore.restore({
              snapshotId: prior.snapshotId,
              snapshotSha256: prior.snapshotSha256,
              operationId,
              profileIdentity: latest.header.profileIdentity,
            });
            await this.#restorePackagesOf(restored);
          },
        );
      } else if (this.#host.current === undefined) {
        generation = await this.#host.restart(
          `restart the Host after plugin operation ${operationId} could not be recorded`,
        );
      }
      if (generation !== undefined) await this.#reloadHost?.(generation.origin);
    } catch (error) {
      this.#logUnrecorded(error);
    }
    if (state?.held) {
      try {
        await state.held.release();
        state.held = null;
      } catch (error) {
        this.#logUnrecorded(error);
      }
    }
    const cause = failure.cause;
    const detail = cause instanceof Error ? cause.message : String(cause);
    const error = new PluginRecoveryUnrecordedError(
      `plugin operation rollback could not be recorded: ${detail}; free disk space for the application's data and start LumoraAgent again`,
      { cause },
    );
    this.#logUnrecorded(error);
    throw error;
  }

  async #rollBackSteps(state: RollbackState): Promise<void> {
    const header = state.latest.header;
    const operationId = header.operationId;
    const prior = state.latest.priorSnapshot;
    if (prior === null) throw new Error("plugin recovery has no foundation to restore");

    try {
      state.held = await this.#profileLock.acquireRecovery(operationId);
    } catch (error) {
      // A retry may write nothing over its "recovery-failed" record but the reopening entry.
      if (state.retry) throw new RetryClaimRefused("retry lock claim refused", { cause: error });
      throw new RecoveryStepError(
        error instanceof ProfileMutationBusyError ? "profile-lock-busy" : "journal-invalid",
        error,
      );
    }
    await this.#advance(state, "recovery-stopping-host", "before-side-effect");

    let entered = false;
    let completed = false;
    let generation: HostGeneration;
    try {
      generation = await this.#host.restart(`recover plugin operation ${operationId}`, async () => {
        entered = true;
        await this.#advance(state, "recovery-restoring-profile", "before-side-effect");
        try {
          const restored = await this.#snapshotStore.restore({
            snapshotId: prior.snapshotId,
            snapshotSha256: prior.snapshotSha256,
            operationId,
            profileIdentity: header.profileIdentity,
          });
          await this.#advance(state, "recovery-restoring-profile", "after-side-effect");
          await this.#advance(state, "recovery-restoring-packages", "before-side-effect");
          await this.#restorePackagesOf(restored);
        } catch (error) {
          if (error instanceof ProfileSnapshotError) {
            throw new RecoveryStepError(error.reasonCode, error);
          }
          throw new RecoveryStepError(
            state.latest.operation.phase === "recovery-restoring-profile"
              ? "profile-restore-failed"
              : "package-restore-failed",
            error,
          );
        }
        await this.#advance(state, "recovery-restoring-packages", "after-side-effect");
        await this.#advance(state, "recovery-starting-host", "before-side-effect");
        completed = true;
      });
    } catch (error) {
      if (error instanceof RecoveryStepError) throw error;
      throw new RecoveryStepError(
        entered && completed ? "host-start-failed" : "host-stop-failed",
        error,
      );
    }

    await this.#advance(state, "recovery-verifying-runtime", "observation", generation.id);
    try {
      await this.#verifier.verifyHealth(generation.origin);
      await this.#verifier.verifyEvidence(generation.origin, prior.runtimeEvidence);
    } catch (error) {
      throw new RecoveryStepError("runtime-verification-failed", error);
    }
    if (this.#reloadHost !== undefined) {
      try {
        await this.#reloadHost(generation.origin);
      } catch (error) {
        throw new RecoveryStepError("host-start-failed", error);
      }
    }
    const held = state.held;
    if (held !== null) {
      await held.release();
      state.held = null;
    }
    await this.#advance(state, "rolled-back", "observation", generation.id);
  }

  /** Appends one entry of the running rollback and keeps the written record. */
  /** Puts the restored Profile's packages back as its snapshot left them, and checks them. */
  async #restorePackagesOf(
    restored: Awaited<ReturnType<RecoverySnapshotStore["restore"]>>,
  ): Promise<void> {
    const lockfile = restored.files.find((file) => file.path === LOCKFILE_PATH);
    await clearMaterialisedPackages(this.#packageManager.directories.profileDirectory);
    await restoreTrustedProfilePackages(
      this.#packageManager,
      lockfile !== undefined && lockfile.sha256 !== null,
    );
    await this.#snapshotStore.verifyTargetPackagePresence(restored);
  }

  async #advance(
    state: RollbackState,
    phase: PluginOperationPhase,
    boundary: PluginPhaseBoundary,
    hostGeneration?: number,
  ): Promise<void> {
    state.latest = await this.#append(
      state.latest,
      phase,
      boundary,
      state.failureCode,
      state.attempt,
      hostGeneration ?? state.latest.operation.hostGeneration,
    );
  }

  /** Writes one durable recovery entry, publishes its projection and answers the new record. */
  async #append(
    current: PluginTransactionJournalRecord,
    phase: PluginOperationPhase,
    boundary: PluginPhaseBoundary,
    failureCode: PluginOperationFailureCode,
    attempt: number,
    hostGeneration: number | null = current.operation.hostGeneration,
    reason: PluginRecoveryReasonCode | null = null,
  ): Promise<PluginTransactionJournalRecord> {
    const at = this.#now().toISOString();
    const terminalResult = phase === "rolled-back" || phase === "recovery-failed" ? phase : null;
    const next = record({
      schemaVersion: 2 as const,
      header: current.header,
      operation: record({
        ...current.operation,
        phase,
        updatedAt: at,
        hostGeneration,
        failureCode,
      }),
      priorFingerprint: current.priorFingerprint,
      priorSnapshot: current.priorSnapshot,
      phaseHistory: [
        ...current.phaseHistory,
        record({
          sequence: current.phaseHistory.length,
          phase,
          boundary,
          at,
          operationFailureCode: failureCode,
          recoveryReasonCode: reason,
        }),
      ],
      commitMarker: null,
      terminalResult,
      recoveryAttempt: attempt,
      recoveryReasonCode: reason,
    }) as PluginTransactionJournalRecord;
    try {
      await this.#journal.write(next);
    } catch (error) {
      // The journal's own refusals keep their meaning; the disk's failures end the rollback.
      if (error instanceof PluginOperationJournalError) throw error;
      throw new UnrecordedWrite("plugin recovery entry could not be written", { cause: error });
    }
    const snapshot = projectRecovery(next);
    if (snapshot !== null) this.#publish(snapshot);
    return next;
  }

  /** Publishes the final record's projection once more and answers it. */
  #finish(final: PluginTransactionJournalRecord): PluginRecoverySnapshot | null {
    const snapshot = projectRecovery(final);
    if (snapshot !== null) this.#publish(snapshot);
    return snapshot;
  }

  #projectJournalFailure(error: PluginOperationJournalError): PluginRecoverySnapshot {
    return decodePluginRecoverySnapshot({
      schemaVersion: 1,
      operationId: UNREADABLE_PLUGIN_JOURNAL_OPERATION_ID,
      phase: "recovery-failed",
      recoveryPhase: null,
      operationFailureCode: "internal",
      recoveryReasonCode: error.reasonCode,
      attempt: 1,
      updatedAt: this.#now().toISOString(),
      canRetry: true,
      canExportDiagnostics: true,
    });
  }

  #publishJournalFailure(error: PluginOperationJournalError): PluginRecoverySnapshot {
    const snapshot = this.#projectJournalFailure(error);
    this.#publish(snapshot);
    return snapshot;
  }

  #publish(snapshot: PluginRecoverySnapshot): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(snapshot);
      } catch (error) {
        this.#logListenerFailure(error);
      }
    }
  }
}
