/**
 * The child-process runner.
 *
 * Every child of the application is started directly (`shell: false`, never through a command
 * shell), with its console window hidden on Windows (`windowsHide: true`) and with a closed
 * environment: the caller passes the child's whole environment, built from an allow-list with
 * `buildAllowListedEnvironment`; nothing of the desktop process's own environment passes
 * otherwise.
 *
 * `runProcess` pipes both output streams and keeps only the last `tailCharacters` (default
 * 32,768) characters of each (`createTextTail`). Optionally, a stream that passes
 * `maxOutputCharacters` characters stops the child and the result says `outputExceeded` (the
 * package-manager runner fails such a run). Every run has a time limit; at the limit the child is
 * stopped and the result says `timedOut`. Only the first of the two reasons is reported. Stopping
 * (`stopChild`) sends the polite signal SIGTERM and, when the child has not exited `graceMs`
 * (default 5,000 ms) later, SIGKILL; on Windows it asks `taskkill` to end the child's process tree,
 * forcefully after the grace. Standard input is closed, or receives the optional `stdin` text and
 * is then closed.
 *
 * Elsewhere `runProcess` starts each child as the leader of a process group of its own, and a
 * stop signals that whole group: what the child started (a package manager's scripts, pip's
 * builds) stops with it, and SIGKILL after the grace reaches every member still there, even once
 * the child itself has gone.
 *
 * `runProcess` resolves once the child has exited and both streams have closed. Should a
 * grandchild keep the pipes open after the child has exited, the streams are given `graceMs` (at
 * least 1,000 ms) more and then destroyed, so that a run always ends. A child that cannot be started (for example a
 * missing executable, ENOENT) rejects with the platform's error. A non-zero exit is a result, not
 * a failure: callers judge `exitCode`, `signal`, `timedOut` and `outputExceeded` themselves.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { StringDecoder } from "node:string_decoder";

/** Characters of each output stream that are retained. */
export const DEFAULT_TAIL_CHARACTERS = 32_768;
/** Grace between the polite stop signal and the kill. */
export const DEFAULT_STOP_GRACE_MS = 5_000;
/** Least time the output streams get to close after the child has exited. */
const MIN_CLOSE_WAIT_MS = 1_000;

// ---------------------------------------------------------------------------------------------
// Output tails

/** The last `limit` characters of a text that is appended piece by piece. */
export interface TextTail {
  /** The number of characters (UTF-16 code units) retained at most. */
  readonly limit: number;
  /** The number of characters appended so far, retained or not. */
  readonly totalLength: number;
  /** Whether characters were dropped from the front. */
  readonly truncated: boolean;
  append(text: string): void;
  /** The retained text: at most `limit` characters, never starting with half a surrogate pair. */
  text(): string;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

function tailOf(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let cut = text.length - limit;
  if (isLowSurrogate(text.charCodeAt(cut))) cut += 1;
  return text.slice(cut);
}

export function createTextTail(limit: number = DEFAULT_TAIL_CHARACTERS): TextTail {
  if (!Number.isSafeInteger(limit) || limit < 1) {
    throw new TypeError("text tail limit must be a positive whole number of characters");
  }
  let buffer = "";
  let total = 0;
  return {
    limit,
    get totalLength() {
      return total;
    },
    get truncated() {
      return total > buffer.length || buffer.length > limit;
    },
    append(text) {
      if (text.length === 0) return;
      total += text.length;
      buffer += text;
      // Trimming only once the buffer has doubled keeps appends linear overall.
      if (buffer.length > limit * 2) buffer = tailOf(buffer, limit);
    },
    text() {
      return tailOf(buffer, limit);
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Allow-listed environments

export type EnvironmentSource = Readonly<Record<string, string | undefined>>;
export type EnvironmentAllowList = readonly string[] | ((name: string) => boolean);

export interface BuildEnvironmentOptions {
  /** The platform whose name rules apply; on "win32" names compare without regard to case. */
  readonly platform?: NodeJS.Platform;
}

/**
 * A new environment holding only the allowed variables of `source` that have a value (an empty
 * value counts), then `extra` (entries with an undefined value are skipped; an extra entry
 * replaces a copied one of the same name).
 *
 * With a list, the names are taken in the list's order and stored as the list writes them; on
 * Windows they are looked up without regard to case (an exact-case match first) and a name that
 * equals an earlier one without regard to case is skipped, since Windows holds one variable for
 * both. With a predicate, every name of `source` for which it answers true is copied as `source`
 * writes it.
 */
export function buildAllowListedEnvironment(
  source: EnvironmentSource,
  allowList: EnvironmentAllowList,
  extra: EnvironmentSource = {},
  options: BuildEnvironmentOptions = {},
): Record<string, string> {
  const windows = (options.platform ?? process.platform) === "win32";
  const out: Record<string, string> = {};
  const put = (name: string, value: string) => {
    if (windows) {
      for (const existing of Object.keys(out)) {
        if (existing !== name && existing.toUpperCase() === name.toUpperCase()) {
          delete out[existing];
        }
      }
    }
    out[name] = value;
  };
  const has = (name: string) =>
    windows
      ? Object.keys(out).some((existing) => existing.toUpperCase() === name.toUpperCase())
      : Object.hasOwn(out, name);

  if (typeof allowList === "function") {
    for (const [name, value] of Object.entries(source)) {
      if (value === undefined || has(name) || !allowList(name)) continue;
      put(name, value);
    }
  } else {
    const names = Object.keys(source);
    for (const name of allowList) {
      if (has(name)) continue;
      let value = Object.hasOwn(source, name) ? source[name] : undefined;
      if (value === undefined && windows) {
        const upper = name.toUpperCase();
        const match = names.find((n) => n.toUpperCase() === upper && source[n] !== undefined);
        if (match !== undefined) value = source[match];
      }
      if (value !== undefined) put(name, value);
    }
  }
  for (const [name, value] of Object.entries(extra)) {
    if (value !== undefined) put(name, value);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Stopping a child

export interface StopChildOptions {
  /** The platform whose stop rules apply; defaults to the running one. */
  readonly platform?: NodeJS.Platform;
}

function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** Children that `runProcess` started as the leaders of process groups of their own. */
const groupLeaders = new WeakSet<ChildProcess>();

/** Whether the process group of a leader still has a member. */
function groupHasMembers(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch (error) {
    // EPERM: a member is there, but it is not ours to signal.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function sendStop(child: ChildProcess, force: boolean, platform: NodeJS.Platform): void {
  if (platform !== "win32" && child.pid !== undefined && groupLeaders.has(child)) {
    try {
      process.kill(-child.pid, force ? "SIGKILL" : "SIGTERM");
      return;
    } catch {
      // The group is gone; the child itself is signalled below.
    }
  }
  if (platform === "win32" && child.pid !== undefined) {
    try {
      const args = ["/PID", String(child.pid), "/T", ...(force ? ["/F"] : [])];
      const killer = spawn("taskkill", args, { shell: false, windowsHide: true, stdio: "ignore" });
      killer.on("error", () => undefined);
      killer.unref();
    } catch {
      // Fall back to the direct kill below when forcing.
    }
    if (!force) return;
  }
  try {
    child.kill(force ? "SIGKILL" : "SIGTERM");
  } catch {
    // The child may be gone already; its exit settles the stop.
  }
}

/**
 * Stops a child: SIGTERM now and SIGKILL when it has not exited `graceMs` later (on Windows,
 * `taskkill` of its tree, forced after the grace). A child that leads its own process group is
 * stopped with its whole group, and the SIGKILL reaches members that outlive it. Resolves when
 * the child has exited; at once for a child that has already exited or was never started. Never
 * rejects.
 */
export function stopChild(
  child: ChildProcess,
  graceMs: number = DEFAULT_STOP_GRACE_MS,
  options: StopChildOptions = {},
): Promise<void> {
  if (!Number.isFinite(graceMs) || graceMs < 0) {
    throw new TypeError("stop grace must be a non-negative number of milliseconds");
  }
  if (hasExited(child) || child.pid === undefined) return Promise.resolve();
  const platform = options.platform ?? process.platform;
  const pid = child.pid;
  const group = platform !== "win32" && groupLeaders.has(child);
  return new Promise<void>((resolve) => {
    const killTimer = setTimeout(() => {
      if (group ? groupHasMembers(pid) : !hasExited(child)) sendStop(child, true, platform);
    }, graceMs);
    child.once("exit", () => {
      // Members of the group that outlive the child still get the SIGKILL after the grace; the
      // timer does not keep the process alive for them.
      if (group && groupHasMembers(pid)) killTimer.unref();
      else clearTimeout(killTimer);
      resolve();
    });
    sendStop(child, false, platform);
  });
}

// ---------------------------------------------------------------------------------------------
// Running a child

export interface RunProcessOptions {
  /** An executable path, or a bare name looked up along the `PATH` of `env`. */
  readonly command: string;
  readonly args?: readonly string[];
  readonly cwd?: string;
  /** The child's whole environment (see `buildAllowListedEnvironment`). */
  readonly env: Readonly<Record<string, string>>;
  /** The time limit of the run, in milliseconds. */
  readonly timeoutMs: number;
  /** When a stream passes this many characters, the child is stopped (`outputExceeded`). */
  readonly maxOutputCharacters?: number;
  /** Characters retained per stream; default 32,768. */
  readonly tailCharacters?: number;
  /** Text written to the child's standard input, which is then closed; absent: closed at once. */
  readonly stdin?: string;
  /** Grace between SIGTERM and SIGKILL; default 5,000 ms. */
  readonly graceMs?: number;
  /**
   * Called with the child's pid once it is spawned; the function it resolves to is called when
   * the child has exited. When it rejects, the child is stopped and the run rejects with that.
   */
  readonly onSpawn?: (pid: number) => Promise<(() => void) | undefined>;
}

export interface RunProcessResult {
  /** The exit code, or null when the child ended by a signal. */
  readonly exitCode: number | null;
  /** The signal that ended the child, or null. */
  readonly signal: NodeJS.Signals | null;
  /** The last `tailCharacters` characters of standard output. */
  readonly stdout: string;
  /** The last `tailCharacters` characters of standard error. */
  readonly stderr: string;
  /** The child was stopped at its time limit (and not first for its output). */
  readonly timedOut: boolean;
  /** The child was stopped because a stream passed `maxOutputCharacters` (and not first for time). */
  readonly outputExceeded: boolean;
}

function positiveNumber(value: number, label: string): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) {
    throw new TypeError(`${label} must be a positive number`);
  }
  return value;
}

export function runProcess(options: RunProcessOptions): Promise<RunProcessResult> {
  return new Promise<RunProcessResult>((resolve, reject) => {
    const timeoutMs = positiveNumber(options.timeoutMs, "process time limit");
    const graceMs = options.graceMs ?? DEFAULT_STOP_GRACE_MS;
    if (!Number.isFinite(graceMs) || graceMs < 0) {
      throw new TypeError("stop grace must be a non-negative number of milliseconds");
    }
    const maxOutput = options.maxOutputCharacters;
    if (maxOutput !== undefined && (!Number.isSafeInteger(maxOutput) || maxOutput < 1)) {
      throw new TypeError("output limit must be a positive whole number of characters");
    }
    const tails = {
      stdout: createTextTail(options.tailCharacters ?? DEFAULT_TAIL_CHARACTERS),
      stderr: createTextTail(options.tailCharacters ?? DEFAULT_TAIL_CHARACTERS),
    };
    // Elsewhere than on Windows, the child leads a process group of its own, which a stop ends.
    const ownGroup = process.platform !== "win32";
    const child = spawn(options.command, [...(options.args ?? [])], {
      cwd: options.cwd,
      env: { ...options.env },
      shell: false,
      windowsHide: true,
      detached: ownGroup,
      stdio: [options.stdin === undefined ? "ignore" : "pipe", "pipe", "pipe"],
    });
    if (ownGroup && child.pid !== undefined) groupLeaders.add(child);

    let stopReason: "timeout" | "output" | null = null;
    let spawnFailure: { readonly error: unknown } | null = null;
    if (options.onSpawn !== undefined && child.pid !== undefined) {
      const pid = child.pid;
      let exited = false;
      let forget: (() => void) | undefined;
      child.once("exit", () => {
        exited = true;
        forget?.();
      });
      Promise.resolve()
        .then(() => options.onSpawn?.(pid))
        .then(
          (forgetting) => {
            if (forgetting === undefined) return;
            if (exited) forgetting();
            else forget = forgetting;
          },
          (error: unknown) => {
            // A child that could not be recorded is not left running unrecorded.
            spawnFailure = { error };
            if (!exited) void stopChild(child, 0);
          },
        );
    }

    let settled = false;
    let closeTimer: NodeJS.Timeout | undefined;
    let exitCode: number | null = null;
    let exitSignal: NodeJS.Signals | null = null;

    const stop = (reason: "timeout" | "output") => {
      if (stopReason !== null) return;
      stopReason = reason;
      void stopChild(child, graceMs);
    };
    const timer = setTimeout(() => stop("timeout"), timeoutMs);
    const cleanup = () => {
      clearTimeout(timer);
      if (closeTimer !== undefined) clearTimeout(closeTimer);
    };

    const decoders = { stdout: new StringDecoder("utf8"), stderr: new StringDecoder("utf8") };
    const take = (stream: "stdout" | "stderr", text: string) => {
      const tail = tails[stream];
      tail.append(text);
      if (maxOutput !== undefined && tail.totalLength > maxOutput) stop("output");
    };
    child.stdout?.on("data", (chunk: Buffer) => take("stdout", decoders.stdout.write(chunk)));
    child.stderr?.on("data", (chunk: Buffer) => take("stderr", decoders.stderr.write(chunk)));

    const finish = () => {
      if (settled) return;
      settled = true;
      cleanup();
      if (spawnFailure !== null) {
        reject(spawnFailure.error);
        return;
      }
      // A trailing incomplete sequence becomes U+FFFD; it no longer counts against the limit.
      tails.stdout.append(decoders.stdout.end());
      tails.stderr.append(decoders.stderr.end());
      resolve({
        exitCode,
        signal: exitSignal,
        stdout: tails.stdout.text(),
        stderr: tails.stderr.text(),
        timedOut: stopReason === "timeout",
        outputExceeded: stopReason === "output",
      });
    };

    child.on("error", (error) => {
      // Only a failure to start ends the run here; later errors (a failed signal) do not.
      if (child.pid !== undefined || settled) return;
      settled = true;
      cleanup();
      reject(error);
    });
    child.on("exit", (code, signal) => {
      exitCode = code;
      exitSignal = signal;
      // Output still in the pipes is read first; only pipes that a grandchild holds open are cut.
      closeTimer = setTimeout(
        () => {
          child.stdout?.destroy();
          child.stderr?.destroy();
          finish();
        },
        Math.max(graceMs, MIN_CLOSE_WAIT_MS),
      );
    });
    child.on("close", (code, signal) => {
      if (child.pid === undefined) return;
      exitCode = code;
      exitSignal = signal;
      finish();
    });

    if (options.stdin !== undefined && child.stdin) {
      // A child that exits without reading its input must not fail the run.
      child.stdin.on("error", () => undefined);
      child.stdin.end(options.stdin);
    }
  });
}
