// One complete scripted install over the real transaction parts: the runner takes the Profile
// mutation lock before "snapshotting", captures a real Profile snapshot and records it as the
// foundation, makes the remaining steps of the script and releases the lock before it returns.
// Shared by the crash child and the transaction benchmark.

import type { PluginOperationJournalStore } from "../../src/plugin-center/operation-controller.ts";
import {
  PluginOperationController,
  type PluginOperationControls,
  type PluginOperationRunner,
} from "../../src/plugin-center/operation-controller.ts";
import type { ProfileMutationLock } from "../../src/plugin-center/profile-lock.ts";
import type { ProfileSnapshotStore } from "../../src/plugin-center/profile-snapshot-store.ts";
import { commitEvidence, fakeRecovery, SCRIPT } from "./controller-support.ts";
import { evidence, fingerprint, operationId, steppingClock } from "./journal-fixtures.ts";

export const TRANSACTION_PLUGIN = "@lumora/demo";
/** The index in `SCRIPT` of the "snapshotting" transition, before which the lock is taken. */
const SNAPSHOTTING_STEP = 2;
/** The index in `SCRIPT` of the foundation, which this runner records from a real capture. */
const FOUNDATION_STEP = 3;

/** Captures a real snapshot of the Profile and records it as the operation's foundation. */
export async function recordSnapshotFoundation(
  controls: PluginOperationControls,
  store: ProfileSnapshotStore,
  pluginId: string,
): Promise<void> {
  const snapshot = await store.capture(controls.operationId, pluginId);
  await controls.recordFoundation(fingerprint(), {
    snapshotId: snapshot.snapshotId,
    snapshotSha256: snapshot.snapshotSha256,
    profileIdentity: snapshot.profileIdentity,
    runtimeEvidence: evidence(),
  });
}

export function lockingSnapshotRunner(
  lock: ProfileMutationLock,
  store: ProfileSnapshotStore,
): PluginOperationRunner {
  return async (request, controls) => {
    let held: Awaited<ReturnType<ProfileMutationLock["acquire"]>> | null = null;
    try {
      for (const [index, step] of SCRIPT.entries()) {
        if (index === SNAPSHOTTING_STEP) held = await lock.acquire(controls.operationId);
        if (index !== FOUNDATION_STEP) {
          await step(controls);
          continue;
        }
        await recordSnapshotFoundation(controls, store, request.pluginId);
      }
    } finally {
      await held?.release();
    }
    return commitEvidence();
  };
}

/**
 * Runs the operation `operationId(n)` to its end and resolves once the controller has settled;
 * a run that does not commit is refused.
 */
export async function runLockedTransaction(
  journal: PluginOperationJournalStore,
  lock: ProfileMutationLock,
  store: ProfileSnapshotStore,
  n: number,
): Promise<void> {
  const controller = new PluginOperationController(
    journal,
    lockingSnapshotRunner(lock, store),
    () => store.identity(),
    fakeRecovery(journal).recover,
    steppingClock(n * 100),
    () => operationId(n),
  );
  await controller.initialize();
  const result = await controller.start({
    pluginId: TRANSACTION_PLUGIN,
    version: "1.0.0",
    idempotencyKey: `key-${n}`,
  });
  if (result.kind !== "started") throw new Error(`transaction was ${result.kind}`);
  await controller.whenSettled();
  const phase = controller.getOperation()?.phase;
  if (phase !== "committed") throw new Error(`transaction ended ${String(phase)}`);
}
