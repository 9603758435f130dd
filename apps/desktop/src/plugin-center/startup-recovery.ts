// The start-up gate and the clean-up of a killed earlier run, before the first Host start:
// `preparePluginCenterStartup` rolls back an open record and then either starts the Host normally
// or answers recovery mode (a journal that cannot be read, or a record that is still open or
// "recovery-failed"); `clearInterruptedRun` first stops the children and removes the temporary
// files that a killed run left.
import {
  type PluginRecoverySnapshot,
  type PluginTransactionJournalRecord,
  UNREADABLE_PLUGIN_JOURNAL_OPERATION_ID,
} from "@tessaril-ai/zvk-plugin-center-contracts";
import { record } from "@tessaril-ai/zvk-plugin-center-contracts/decoding";
import type { ChildProcessRecords } from "../lib/child-records.ts";
import { createLog, type LogWriter } from "../lib/log.ts";
import type { PluginOperationJournalStore } from "./operation-controller.ts";
import { PluginOperationJournalError } from "./operation-journal.ts";
import type { PluginRecoveryController } from "./recovery-controller.ts";

/** Whether the start-up gate must replay the record: it exists and has no terminal result. */
export function needsAutomaticPluginRecovery(
  value: PluginTransactionJournalRecord | null | undefined,
): boolean {
  return value !== null && value !== undefined && value.terminalResult === null;
}

/** Whether the record keeps the Host from its normal start: open or "recovery-failed". */
export function blocksNormalPluginStartup(
  value: PluginTransactionJournalRecord | null | undefined,
): boolean {
  return (
    value !== null &&
    value !== undefined &&
    value.terminalResult !== "committed" &&
    value.terminalResult !== "rolled-back"
  );
}

/** What an earlier run that was killed may have left, and what clears it. */
export interface InterruptedRunParts {
  readonly children: Pick<ChildProcessRecords, "stopLeftovers">;
  readonly journal: { removeWriteLeftovers(): number };
  readonly profileLock: { removeWriteLeftovers(): number };
  readonly snapshotStore: { removeWriteLeftovers(): Promise<number> };
  /** The durable archive store's temporary files. */
  readonly artifacts?: { removeWriteLeftovers(): number };
  /** The staged downloads of operations the journal no longer keeps. */
  readonly stagedDownloads?: { removeWriteLeftovers(): Promise<number> };
  /** Where the one-line reports go; standard error when absent. */
  readonly logWrite?: LogWriter;
}

/**
 * Clears what a killed earlier run left, before the gate reads the journal: first every Host and
 * package-manager child it left running (so that no old Host keeps serving an uncommitted plugin
 * and no package-manager run keeps changing the Profile while it is rolled back), then the
 * temporary files of its interrupted journal, lock, snapshot and archive writes, and the staged
 * downloads of operations the journal no longer keeps. A failure of a step is
 * logged and the start-up goes on.
 */
export async function clearInterruptedRun(parts: InterruptedRunParts): Promise<void> {
  const write = parts.logWrite === undefined ? {} : { write: parts.logWrite };
  const logStopped = createLog("plugin center stopped a child left by an earlier run:", write);
  const logFailure = createLog("plugin center could not clear an earlier run's left-overs:", write);
  try {
    for (const child of await parts.children.stopLeftovers()) {
      logStopped(`${child.kind} process ${child.pid}`);
    }
  } catch (error) {
    logFailure(error);
  }
  for (const clear of [
    async () => parts.journal.removeWriteLeftovers(),
    async () => parts.profileLock.removeWriteLeftovers(),
    () => parts.snapshotStore.removeWriteLeftovers(),
    async () => parts.artifacts?.removeWriteLeftovers(),
    async () => parts.stagedDownloads?.removeWriteLeftovers(),
  ]) {
    try {
      await clear();
    } catch (error) {
      logFailure(error);
    }
  }
}

/** What the start-up gate is given. */
export interface PluginCenterStartupInput {
  readonly journal: Pick<PluginOperationJournalStore, "read">;
  readonly recovery: Pick<PluginRecoveryController, "getSnapshot" | "recoverOpen">;
  /** The normal start: prepares the Profile and starts the Host (its answer is discarded). */
  readonly startNormalHost: () => Promise<unknown>;
  /** Clears what a killed earlier run left (`clearInterruptedRun`), before anything else. */
  readonly clearInterruptedRun?: () => Promise<void>;
  /** Where the one-line report of an unreadable journal goes; standard error when absent. */
  readonly logWrite?: LogWriter;
}

export interface PluginCenterStartupResult {
  readonly mode: "normal" | "recovery-failed";
  readonly recovery: PluginRecoverySnapshot | null;
}

type GateRead =
  | { readonly readable: true; readonly value: PluginTransactionJournalRecord | null }
  | { readonly readable: false };

async function readForGate(
  journal: PluginCenterStartupInput["journal"],
  log: (detail: unknown) => void,
): Promise<GateRead> {
  try {
    return { readable: true, value: await journal.read() };
  } catch (error) {
    if (error instanceof PluginOperationJournalError) {
      // The page shows only the reason code: the log names the path and what is wrong with it.
      log(error.problem === undefined ? error : `${error.message}: ${error.problem}`);
      return { readable: false };
    }
    throw error;
  }
}

/**
 * The start-up gate, run before the first Host start: rolls an open record back, then starts the
 * Host normally only when the journal holds no record or a committed or rolled-back one, and
 * otherwise answers recovery mode without starting it.
 */
export async function preparePluginCenterStartup(
  input: PluginCenterStartupInput,
): Promise<PluginCenterStartupResult> {
  const recoveryMode = (recovery: PluginRecoverySnapshot | null): PluginCenterStartupResult =>
    record({ mode: "recovery-failed" as const, recovery });

  await input.clearInterruptedRun?.();
  let logged = false;
  const logOnce = createLog(
    "plugin center journal cannot be read:",
    input.logWrite === undefined ? {} : { write: input.logWrite },
  );
  const log = (detail: unknown) => {
    if (!logged) logOnce(detail);
    logged = true;
  };
  const first = await readForGate(input.journal, log);
  if (!first.readable) return recoveryMode(await input.recovery.getSnapshot());
  let replayed: PluginRecoverySnapshot | null = null;
  if (needsAutomaticPluginRecovery(first.value)) {
    replayed = await input.recovery.recoverOpen("internal");
  }
  const second = await readForGate(input.journal, log);
  if (!second.readable) return recoveryMode(await input.recovery.getSnapshot());
  const recovery = await input.recovery.getSnapshot();
  if (blocksNormalPluginStartup(second.value)) {
    // A record the replay could not close (its closing entry was refused) projects to nothing
    // the page can retry; the replay's unreadable-journal answer can, by reading it again.
    if (
      (recovery === null || !recovery.canRetry) &&
      replayed !== null &&
      replayed.operationId === UNREADABLE_PLUGIN_JOURNAL_OPERATION_ID
    ) {
      return recoveryMode(replayed);
    }
    return recoveryMode(recovery);
  }
  await input.startNormalHost();
  return record({ mode: "normal" as const, recovery });
}
