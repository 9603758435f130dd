// Owns the one Host child: spawns it, learns its origin from the readiness line, replaces it
// through one serial restart queue and stops it for good at shutdown. It never restarts a Host
// on its own; an exit nobody asked for is reported to the owner.
import { createTextTail, type TextTail } from "../lib/child-process.ts";
import { createReadinessParser, type ReadinessParser } from "./readiness-parser.ts";

export const DEFAULT_READINESS_TIMEOUT_MS = 90_000;
export const DEFAULT_SHUTDOWN_TIMEOUT_MS = 5_000;
/** One tail for both streams together, in characters. */
export const MAX_STARTUP_OUTPUT_CHARS = 32_768;

export interface HostGeneration {
  readonly id: number;
  readonly origin: string;
}

export type Disposer = () => void;

export interface HostOutputStream {
  /** Delivers every chunk as text, each chunk decoded as UTF-8 by itself. */
  onData(listener: (chunk: string) => void): Disposer;
}

/** The handle of one Host child process. */
export interface HostChild {
  readonly stdout: HostOutputStream;
  readonly stderr: HostOutputStream;
  onExit(listener: (code: number | null, signal: string | null) => void): Disposer;
  onError(listener: (error: Error) => void): Disposer;
  kill(signal: "SIGTERM" | "SIGKILL"): void;
}

export interface HostExitReport {
  readonly id: number;
  readonly origin: string;
  readonly code: number | null;
  readonly signal: string | null;
}

export type StopOwner =
  { readonly kind: "restart"; readonly reason: string } | { readonly kind: "shutdown" };

export interface HostSupervisorOptions {
  spawnHost: () => HostChild;
  readinessTimeoutMs?: number;
  shutdownTimeoutMs?: number;
  log?: (chunk: string) => void;
  onUnexpectedExit?: (report: HostExitReport) => void;
}

export interface HostSupervisor {
  /** The active generation once it is ready; a new record on every read. */
  readonly current: HostGeneration | undefined;
  /** The origin of the active generation once ready; spawns only when none is active. */
  start(): Promise<string>;
  /** Stops the active Host, runs `beforeStart` while none runs, then starts a new one. */
  restart(reason: string, beforeStart?: () => Promise<void>): Promise<HostGeneration>;
  /** Stops the Host for good; one shared result that never fails. */
  shutdown(): Promise<void>;
}

interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

interface GenerationState {
  readonly id: number;
  readonly child: HostChild;
  readonly readiness: Deferred<string>;
  readonly exited: Deferred<void>;
  readonly parser: ReadinessParser;
  startupCleanups: Disposer[];
  /** The combined start-up output of both streams, in arrival order; released once ready. */
  output: TextTail | undefined;
  readinessSettled: boolean;
  exitedSettled: boolean;
  readinessTimer: ReturnType<typeof setTimeout> | undefined;
  origin: string | undefined;
  stopOwner: StopOwner | undefined;
  stopPromise: Promise<void> | undefined;
}

const SHUTDOWN_START_MESSAGE = "desktop Host cannot start after shutdown";
const SHUTDOWN_RESTART_MESSAGE = "desktop Host cannot restart after shutdown";

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function sendSignal(child: HostChild, signal: "SIGTERM" | "SIGKILL"): void {
  try {
    child.kill(signal);
  } catch {
    // A child that is already gone cannot be signalled; its exit settles the stop.
  }
}

export function createHostSupervisor(options: HostSupervisorOptions): HostSupervisor {
  const readinessTimeoutMs = options.readinessTimeoutMs ?? DEFAULT_READINESS_TIMEOUT_MS;
  const shutdownTimeoutMs = options.shutdownTimeoutMs ?? DEFAULT_SHUTDOWN_TIMEOUT_MS;

  let active: GenerationState | undefined;
  let nextGenerationId = 0;
  let permanentlyClosed = false;
  let restartQueue: Promise<void> = Promise.resolve();
  let shutdownPromise: Promise<void> | undefined;
  // The restart operation that is executing now, if any. A `start` arriving meanwhile joins it,
  // so no child can be spawned between the restart's stop and its own spawn.
  let runningRestart: Promise<HostGeneration> | undefined;

  function runStartupCleanup(state: GenerationState): void {
    if (state.readinessTimer !== undefined) {
      clearTimeout(state.readinessTimer);
      state.readinessTimer = undefined;
    }
    const cleanups = state.startupCleanups;
    state.startupCleanups = [];
    for (const dispose of cleanups) dispose();
  }

  function failReadiness(state: GenerationState, cause: unknown): void {
    if (state.readinessSettled) return;
    state.readinessSettled = true;
    runStartupCleanup(state);
    const output = state.output?.text() ?? "";
    const message =
      output.length > 0 ? `${messageOf(cause)}\nHost output:\n${output}` : messageOf(cause);
    state.readiness.reject(new Error(message));
  }

  function appendOutput(state: GenerationState, chunk: string): void {
    state.output?.append(chunk);
    options.log?.(chunk);
  }

  function settleExit(state: GenerationState, code: number | null, signal: string | null): void {
    if (state.exitedSettled) return;
    state.exitedSettled = true;
    state.exited.resolve();
    if (!state.readinessSettled) {
      failReadiness(
        state,
        new Error(
          `desktop Host exited before readiness (code ${String(code)}, signal ${String(signal)})`,
        ),
      );
    }
    if (active === state) {
      active = undefined;
      if (state.origin !== undefined && state.stopOwner === undefined) {
        options.onUnexpectedExit?.({ id: state.id, origin: state.origin, code, signal });
      }
    }
  }

  function spawnGeneration(): GenerationState {
    nextGenerationId += 1;
    const id = nextGenerationId;
    const child = options.spawnHost();
    const state: GenerationState = {
      id,
      child,
      readiness: deferred<string>(),
      exited: deferred<void>(),
      parser: createReadinessParser(),
      startupCleanups: [],
      output: createTextTail(MAX_STARTUP_OUTPUT_CHARS),
      readinessSettled: false,
      exitedSettled: false,
      readinessTimer: undefined,
      origin: undefined,
      stopOwner: undefined,
      stopPromise: undefined,
    };
    // Nobody may be waiting on a generation that failed; its failure is still handed to callers.
    state.readiness.promise.catch(() => {});
    active = state;

    state.readinessTimer = setTimeout(() => {
      state.readinessTimer = undefined;
      if (state.readinessSettled) return;
      failReadiness(
        state,
        new Error(`desktop Host readiness timed out after ${readinessTimeoutMs}ms`),
      );
      sendSignal(child, "SIGTERM");
    }, readinessTimeoutMs);

    state.startupCleanups.push(
      child.stdout.onData((chunk) => {
        if (state.readinessSettled) return;
        appendOutput(state, chunk);
        let origin: string | undefined;
        try {
          origin = state.parser.push(chunk);
        } catch (error) {
          failReadiness(state, error);
          sendSignal(child, "SIGTERM");
          return;
        }
        if (origin !== undefined && !state.readinessSettled) {
          state.readinessSettled = true;
          state.origin = origin;
          state.output = undefined;
          runStartupCleanup(state);
          state.readiness.resolve(origin);
        }
      }),
      child.stderr.onData((chunk) => {
        if (state.readinessSettled) return;
        appendOutput(state, chunk);
      }),
    );
    child.onError((error) => {
      failReadiness(state, new Error(`desktop Host failed to spawn: ${error.message}`));
      settleExit(state, null, null);
    });
    child.onExit((code, signal) => settleExit(state, code, signal));
    return state;
  }

  function stopGeneration(state: GenerationState, owner: StopOwner): Promise<void> {
    if (state.stopPromise !== undefined) return state.stopPromise;
    state.stopOwner = owner;
    state.stopPromise = (async () => {
      if (state.exitedSettled) return;
      sendSignal(state.child, "SIGTERM");
      let graceTimer: ReturnType<typeof setTimeout> | undefined;
      const graceOver = new Promise<boolean>((resolve) => {
        graceTimer = setTimeout(() => resolve(true), shutdownTimeoutMs);
      });
      const timedOut = await Promise.race([state.exited.promise.then(() => false), graceOver]);
      clearTimeout(graceTimer);
      if (timedOut) {
        sendSignal(state.child, "SIGKILL");
        await state.exited.promise;
      }
    })();
    return state.stopPromise;
  }

  function assertOpenForRestart(): void {
    if (permanentlyClosed) throw new Error(SHUTDOWN_RESTART_MESSAGE);
  }

  async function runRestart(
    reason: string,
    beforeStart: (() => Promise<void>) | undefined,
  ): Promise<HostGeneration> {
    assertOpenForRestart();
    if (active !== undefined) await stopGeneration(active, { kind: "restart", reason });
    assertOpenForRestart();
    if (beforeStart !== undefined) await beforeStart();
    assertOpenForRestart();
    const state = spawnGeneration();
    const origin = await state.readiness.promise;
    return { id: state.id, origin };
  }

  return {
    get current() {
      const state = active;
      if (state === undefined || state.origin === undefined) return undefined;
      return { id: state.id, origin: state.origin };
    },

    async start() {
      if (permanentlyClosed) throw new Error(SHUTDOWN_START_MESSAGE);
      if (runningRestart !== undefined) return (await runningRestart).origin;
      if (active !== undefined) return active.readiness.promise;
      return spawnGeneration().readiness.promise;
    },

    restart(reason, beforeStart) {
      if (permanentlyClosed) return Promise.reject(new Error(SHUTDOWN_RESTART_MESSAGE));
      const result = restartQueue.then(() => {
        const run = runRestart(reason, beforeStart);
        runningRestart = run;
        const clear = () => {
          if (runningRestart === run) runningRestart = undefined;
        };
        run.then(clear, clear);
        return run;
      });
      restartQueue = result.then(
        () => {},
        () => {},
      );
      return result;
    },

    shutdown() {
      if (shutdownPromise !== undefined) return shutdownPromise;
      permanentlyClosed = true;
      const first = active;
      shutdownPromise = (async () => {
        if (first !== undefined) await stopGeneration(first, { kind: "shutdown" });
        await restartQueue;
        const later = active;
        if (later !== undefined && later !== first) {
          await stopGeneration(later, { kind: "shutdown" });
        }
      })();
      return shutdownPromise;
    },
  };
}
