// A scripted runner that makes every step of a successful operation, a fake recovery hand-over
// that records its calls and closes the record the way the recovery controller does, and a
// journal wrapper that counts writes.

import type { PluginTransactionJournalRecord } from "@tessaril-ai/zvk-plugin-center-contracts";
import {
  type PluginCommitEvidence,
  PluginOperationController,
  type PluginOperationControls,
  type PluginOperationFaultHook,
  type PluginOperationJournalStore,
  type PluginOperationRunner,
} from "../../src/plugin-center/operation-controller.ts";
import { PluginOperationJournal } from "../../src/plugin-center/operation-journal.ts";
import {
  append,
  evidence,
  fingerprint,
  identity,
  operationId,
  SNAPSHOT_SHA,
  steppingClock,
} from "./journal-fixtures.ts";

export const PREVIOUS_GENERATION = 1;
export const NEW_GENERATION = 2;

/** The runner's steps of a successful operation, each one control call. */
export const SCRIPT: readonly ((controls: PluginOperationControls) => Promise<unknown>)[] = [
  (c) => c.transition("downloading"),
  (c) => c.transition("verifying-artifact"),
  (c) => c.transition("snapshotting"),
  (c) =>
    c.recordFoundation(fingerprint(), {
      snapshotId: c.operationId,
      snapshotSha256: SNAPSHOT_SHA,
      profileIdentity: identity(),
      runtimeEvidence: evidence(),
    }),
  (c) => c.transition("stopping-host", PREVIOUS_GENERATION),
  (c) => c.completeSideEffect("stopping-host", PREVIOUS_GENERATION),
  (c) => c.transition("installing"),
  (c) => c.completeSideEffect("installing"),
  (c) => c.transition("validating-profile"),
  (c) => c.transition("starting-host"),
  (c) => c.completeSideEffect("starting-host", NEW_GENERATION),
  (c) => c.transition("reloading"),
  (c) => c.completeSideEffect("reloading"),
  (c) => c.transition("health-checking"),
  (c) => c.transition("verifying-runtime"),
];

export function commitEvidence(): PluginCommitEvidence {
  return {
    hostGeneration: NEW_GENERATION,
    fingerprint: fingerprint(43),
    runtimeEvidence: evidence("new-skill"),
  };
}

export interface ScriptOptions {
  /** Throw `failure` instead of making step `failAt` (an index into `SCRIPT`). */
  readonly failAt?: number;
  readonly failure?: unknown;
  /** Leave out the foundation step. */
  readonly skipFoundation?: boolean;
  /** Awaited before each step, with the step's index (and before returning, with SCRIPT.length). */
  readonly beforeStep?: (index: number) => Promise<void> | void;
}

export function scriptedRunner(options: ScriptOptions = {}): PluginOperationRunner {
  return async (_request, controls) => {
    for (const [index, step] of SCRIPT.entries()) {
      await options.beforeStep?.(index);
      if (index === options.failAt) throw options.failure ?? new Error("scripted failure");
      if (index === 3 && options.skipFoundation === true) continue;
      await step(controls);
    }
    await options.beforeStep?.(SCRIPT.length);
    return commitEvidence();
  };
}

/** A journal that counts its writes and can be told to fail the next ones. */
export class CountingJournal implements PluginOperationJournalStore {
  readonly inner: PluginOperationJournal;
  writes = 0;
  failWrites: unknown = null;

  constructor(directory: string) {
    this.inner = new PluginOperationJournal(directory);
  }

  read(): Promise<PluginTransactionJournalRecord | null> {
    return this.inner.read();
  }

  async write(value: unknown): Promise<void> {
    if (this.failWrites !== null) throw this.failWrites;
    this.writes += 1;
    await this.inner.write(value);
  }
}

export interface FakeRecovery {
  readonly calls: string[];
  /** Resolves the pending hand-overs when `hold` was set. */
  release(): void;
  hold: boolean;
  /** Thrown by the hand-over instead of closing the record. */
  failure: unknown;
  outcome: "rolled-back" | "recovery-failed";
  readonly recover: (code: string) => Promise<void>;
}

/**
 * Closes the open record as the recovery controller would: without a foundation one
 * "rolled-back" entry; with one, the opening "recovery-stopping-host" entry and then the outcome.
 */
export function fakeRecovery(journal: PluginOperationJournalStore): FakeRecovery {
  let releaseHeld: () => void = () => undefined;
  let held = Promise.resolve();
  const fake: FakeRecovery = {
    calls: [],
    hold: false,
    failure: null,
    outcome: "rolled-back",
    release: () => releaseHeld(),
    recover: async (code) => {
      fake.calls.push(code);
      if (fake.hold) {
        held = new Promise((resolve) => {
          releaseHeld = resolve;
        });
        await held;
      }
      if (fake.failure !== null) throw fake.failure;
      const current = (await journal.read()) as unknown as Parameters<typeof append>[0];
      const attempt = Math.max(current.recoveryAttempt, 1);
      let next = current;
      if (current.priorSnapshot !== null) {
        next = append(next, "recovery-stopping-host", "before-side-effect", {
          failureCode: code,
          attempt,
        });
      }
      next = append(next, fake.outcome, "observation", {
        failureCode: code,
        attempt,
        reason: fake.outcome === "recovery-failed" ? "host-start-failed" : null,
      });
      await journal.write(next);
    },
  };
  return fake;
}

export interface ScriptedOperationOptions {
  readonly journal?: PluginOperationJournalStore;
  readonly injectFault?: PluginOperationFaultHook;
  readonly script?: ScriptOptions;
}

/**
 * Runs one scripted install to its end over the journal in `directory`, with a stepping clock and
 * the operation id `operationId(n)`; resolves with the controller once it has settled.
 */
export async function runScriptedOperation(
  directory: string,
  n: number,
  options: ScriptedOperationOptions = {},
): Promise<PluginOperationController> {
  const journal = options.journal ?? new PluginOperationJournal(directory);
  const recovery = fakeRecovery(journal);
  const controller = new PluginOperationController(
    journal,
    scriptedRunner(options.script),
    () => identity(),
    recovery.recover,
    steppingClock(n * 100),
    () => operationId(n),
    options.injectFault,
  );
  await controller.initialize();
  const result = await controller.start({
    pluginId: "@lumora/demo",
    version: "1.0.0",
    idempotencyKey: `key-${n}`,
  });
  if (result.kind !== "started") throw new Error(`scripted operation was ${result.kind}`);
  await controller.whenSettled();
  return controller;
}
