// Owns the one Host child: spawns it, learns its origin from the readiness line, replaces it
// through one serial restart queue and stops it for good at shutdown. It never restarts a Host
// on its own; an exit nobody asked for is reported to the owner.
import { createTextTail, type TextTail } from "../lib/child-process.ts";
import { createReadinessParser } from "./readiness-parser.ts";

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

interface GenerationSettings {
  readonly readinessTimeoutMs: number;
  readonly shutdownTimeoutMs: number;
  readonly log: ((chunk: string) => void) | undefined;
}

/**
 * One Host child from its spawn to its exit: its readiness (the origin its readiness line names,
 * or the failure with its start-up output), its exit and its stop (SIGTERM, then SIGKILL after
 * the grace period). `onExit` runs once the exit is settled.
 */
class Generation {
  readonly readiness = deferred<string>();
  readonly exited = deferred<void>();
  origin: string | undefined;
  stopOwner: StopOwner | undefined;
  readonly #parser = createReadinessParser();
  #startupCleanups: Disposer[] = [];
  /** The combined start-up output of both streams, in arrival order; released once ready. */
  #output: TextTail | undefined = createTextTail(MAX_STARTUP_OUTPUT_CHARS);
  #readinessSettled = false;
  #exitedSettled = false;
  #readinessTimer: ReturnType<typeof setTimeout> | undefined;
  #stopPromise: Promise<void> | undefined;

  readonly id: number;
  readonly child: HostChild;
  readonly settings: GenerationSettings;
  readonly onExit: (code: number | null, signal: string | null) => void;

  constructor(
    id: number,
    child: HostChild,
    settings: GenerationSettings,
    onExit: (code: number | null, signal: string | null) => void,
  ) {
    this.id = id;
    this.child = child;
    this.settings = settings;
    this.onExit = onExit;
    // Nobody may be waiting on a generation that failed; its failure is still handed to callers.
    this.readiness.promise.catch(() => {});
  }

  /** Starts the readiness time limit and listens to the child's streams, error and exit. */
  watch(): void {
    const { child, settings } = this;
    this.#readinessTimer = setTimeout(() => {
      this.#readinessTimer = undefined;
      if (this.#readinessSettled) return;
      this.#failReadiness(
        new Error(`desktop Host readiness timed out after ${settings.readinessTimeoutMs}ms`),
      );
      sendSignal(child, "SIGTERM");
    }, settings.readinessTimeoutMs);
    this.#startupCleanups.push(
      child.stdout.onData((chunk) => this.#readStdout(chunk)),
      child.stderr.onData((chunk) => {
        if (!this.#readinessSettled) this.#append(chunk);
      }),
    );
    child.onError((error) => {
      this.#failReadiness(new Error(`desktop Host failed to spawn: ${error.message}`));
      this.#settleExit(null, null);
    });
    child.onExit((code, signal) => this.#settleExit(code, signal));
  }

  stop(owner: StopOwner): Promise<void> {
    if (this.#stopPromise !== undefined) return this.#stopPromise;
    this.stopOwner = owner;
    this.#stopPromise = (async () => {
      if (this.#exitedSettled) return;
      sendSignal(this.child, "SIGTERM");
      let graceTimer: ReturnType<typeof setTimeout> | undefined;
      const graceOver = new Promise<boolean>((resolve) => {
        graceTimer = setTimeout(() => resolve(true), this.settings.shutdownTimeoutMs);
      });
      const timedOut = await Promise.race([this.exited.promise.then(() => false), graceOver]);
      clearTimeout(graceTimer);
      if (timedOut) {
        sendSignal(this.child, "SIGKILL");
        await this.exited.promise;
      }
    })();
    return this.#stopPromise;
  }

  #readStdout(chunk: string): void {
    if (this.#readinessSettled) return;
    this.#append(chunk);
    let origin: string | undefined;
    try {
      origin = this.#parser.push(chunk);
    } catch (error) {
      this.#failReadiness(error);
      sendSignal(this.child, "SIGTERM");
      return;
    }
    if (origin !== undefined && !this.#readinessSettled) {
      this.#readinessSettled = true;
      this.origin = origin;
      this.#output = undefined;
      this.#runStartupCleanup();
      this.readiness.resolve(origin);
    }
  }

  #append(chunk: string): void {
    this.#output?.append(chunk);
    this.settings.log?.(chunk);
  }

  #runStartupCleanup(): void {
    if (this.#readinessTimer !== undefined) {
      clearTimeout(this.#readinessTimer);
      this.#readinessTimer = undefined;
    }
    const cleanups = this.#startupCleanups;
    this.#startupCleanups = [];
    for (const dispose of cleanups) dispose();
  }

  #failReadiness(cause: unknown): void {
    if (this.#readinessSettled) return;
    this.#readinessSettled = true;
    this.#runStartupCleanup();
    const output = this.#output?.text() ?? "";
    const message =
      output.length > 0 ? `${messageOf(cause)}\nHost output:\n${output}` : messageOf(cause);
    this.readiness.reject(new Error(message));
  }

  #settleExit(code: number | null, signal: string | null): void {
    if (this.#exitedSettled) return;
    this.#exitedSettled = true;
    this.exited.resolve();
    if (!this.#readinessSettled) {
      this.#failReadiness(
        new Error(
          `desktop Host exited before readiness (code ${String(code)}, signal ${String(signal)})`,
        ),
      );
    }
    this.onExit(code, signal);
  }
}

export function createHostSupervisor(options: HostSupervisorOptions): HostSupervisor {
  const settings: GenerationSettings = {
    readinessTimeoutMs: options.readinessTimeoutMs ?? DEFAULT_READINESS_TIMEOUT_MS,
    shutdownTimeoutMs: options.shutdownTimeoutMs ?? DEFAULT_SHUTDOWN_TIMEOUT_MS,
    log: options.log,
  };

  let active: Generation | undefined;
  let nextGenerationId = 0;
  let permanentlyClosed = false;
  let restartQueue: Promise<void> = Promise.resolve();
  let shutdownPromise: Promise<void> | undefined;
  // The restart operation that is executing now, if any. A `start` arriving meanwhile joins it,
  // so no child can be spawned between the restart's stop and its own spawn.
  let runningRestart: Promise<HostGeneration> | undefined;

  function spawnGeneration(): Generation {
    nextGenerationId += 1;
    const state: Generation = new Generation(
      nextGenerationId,
      options.spawnHost(),
      settings,
      (code, signal) => {
        if (active !== state) return;
        active = undefined;
        if (state.origin !== undefined && state.stopOwner === undefined) {
          options.onUnexpectedExit?.({ id: state.id, origin: state.origin, code, signal });
        }
      },
    );
    active = state;
    state.watch();
    return state;
  }

  function assertOpenForRestart(): void {
    if (permanentlyClosed) throw new Error(SHUTDOWN_RESTART_MESSAGE);
  }

  async function runRestart(
    reason: string,
    beforeStart: (() => Promise<void>) | undefined,
  ): Promise<HostGeneration> {
    assertOpenForRestart();
    if (active !== undefined) await active.stop({ kind: "restart", reason });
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
        if (first !== undefined) await first.stop({ kind: "shutdown" });
        await restartQueue;
        const later = active;
        if (later !== undefined && later !== first) await later.stop({ kind: "shutdown" });
      })();
      return shutdownPromise;
    },
  };
}
