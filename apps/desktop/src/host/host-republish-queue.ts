// Runs the Host restarts caused by the account session one at a time, in the order asked, and
// reloads the window onto the new origin only after the bridge reply that caused it was sent.
import type { HostGeneration } from "./host-supervisor.ts";

export type Schedule = (callback: () => void) => void;

export interface RepublishWork {
  /** Decided by the caller when it enqueues: the Host already runs with the current session. */
  readonly skip: boolean;
  /** Restarts the Host; answers nothing when there was nothing to restart. */
  readonly restart: () => Promise<HostGeneration | undefined | null>;
}

export interface RepublishQueueOptions {
  reload: (origin: string) => Promise<void>;
  onFailure: (error: unknown) => void;
  onReloadFailure: (error: unknown) => void;
  /** Runs a callback on a later turn of the event loop; defaults to `setImmediate`. */
  schedule?: Schedule;
}

export interface DesktopHostRepublishQueue {
  /** Settles, never with a failure, when this work's restart is over, before its reload. */
  enqueue(work: RepublishWork): Promise<void>;
}

const immediately: Schedule = (callback) => {
  setImmediate(callback);
};

/** Runs `task` on the next turn of the event loop and settles with its outcome. */
export function runAfterIpcReply<T>(task: () => T | Promise<T>, schedule: Schedule): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    schedule(() => {
      try {
        Promise.resolve(task()).then(resolve, reject);
      } catch (error) {
        reject(error);
      }
    });
  });
}

function report(handler: (error: unknown) => void, error: unknown): void {
  try {
    handler(error);
  } catch {
    // A failing reporter must not stop the chain.
  }
}

export function createDesktopHostRepublishQueue(
  options: RepublishQueueOptions,
): DesktopHostRepublishQueue {
  const schedule = options.schedule ?? immediately;
  let tail: Promise<void> = Promise.resolve();

  async function run(work: RepublishWork, settle: () => void): Promise<void> {
    if (work.skip) {
      settle();
      return;
    }
    let generation: HostGeneration | undefined | null;
    try {
      generation = await work.restart();
    } catch (error) {
      report(options.onFailure, error);
      settle();
      return;
    }
    settle();
    if (generation === undefined || generation === null) return;
    const origin = generation.origin;
    try {
      await runAfterIpcReply(() => options.reload(origin), schedule);
    } catch (error) {
      report(options.onReloadFailure, error);
    }
  }

  return {
    enqueue(work) {
      return new Promise<void>((resolve) => {
        tail = tail.then(() => run(work, resolve)).catch(() => {});
      });
    },
  };
}
