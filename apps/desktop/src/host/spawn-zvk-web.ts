// Starts the Quintle Web Host's CLI as a real child process and adapts it to `HostChild`.
import { type ChildProcess, spawn } from "node:child_process";
import type { Readable } from "node:stream";
import type { ChildProcessRecords } from "../lib/child-records.ts";
import type { Disposer, HostChild, HostOutputStream } from "./host-supervisor.ts";

/**
 * The switch that makes the application's own executable act as the script runtime for the
 * children it runs (the Host, the package manager, the managed command wrappers).
 */
export const RUN_AS_SCRIPT_RUNTIME_VARIABLE = "ZVK_DESKTOP_RUN_AS_SCRIPT_RUNTIME";

/** Everything after the CLI entry on the Host's command line. */
export const HOST_WEB_ARGUMENTS: readonly string[] = Object.freeze([
  "web",
  "--no-open",
  "--host",
  "127.0.0.1",
  "--port",
  "0",
]);

export interface SpawnZvkWebOptions {
  readonly runtimeExecutable: string;
  readonly cliEntry: string;
  readonly cwd: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly runAsScriptRuntime: boolean;
  /** Where the child is recorded while it runs, so that a later start-up can stop it. */
  readonly records?: Pick<ChildProcessRecords, "track">;
}

/** The exact argument list given to the script runtime. */
export function zvkWebArguments(cliEntry: string): string[] {
  return ["--expose-internals", cliEntry, ...HOST_WEB_ARGUMENTS];
}

export function spawnZvkWeb(options: SpawnZvkWebOptions): HostChild {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(options.env)) {
    if (value !== undefined) env[name] = value;
  }
  if (options.runAsScriptRuntime) env[RUN_AS_SCRIPT_RUNTIME_VARIABLE] = "1";
  const child = spawn(options.runtimeExecutable, zvkWebArguments(options.cliEntry), {
    cwd: options.cwd,
    env,
    stdio: ["ignore", "pipe", "pipe"],
    shell: false,
    windowsHide: true,
  });
  if (options.records !== undefined && child.pid !== undefined) {
    // A Host whose record could not be written still runs; only a crash would leave it behind.
    options.records.track("host", child.pid).then(
      (forget) => {
        if (child.exitCode !== null || child.signalCode !== null) forget();
        else child.once("exit", forget);
      },
      () => undefined,
    );
  }
  return adaptHostChild(child);
}

function adaptStream(stream: Readable | null): HostOutputStream {
  const listeners = new Set<(chunk: string) => void>();
  // One permanent reader keeps the pipe drained for the child's whole life; chunks that arrive
  // while nobody listens are discarded, so a Host that prints a lot never stalls on a full pipe.
  stream?.on("data", (data: Buffer | string) => {
    if (listeners.size === 0) return;
    const text = typeof data === "string" ? data : data.toString("utf8");
    for (const listener of [...listeners]) listener(text);
  });
  stream?.on("error", () => {
    // A broken pipe to a dying child is not the Host's failure; its exit settles it.
  });
  return {
    onData(listener) {
      const own = (chunk: string) => listener(chunk);
      listeners.add(own);
      return () => {
        listeners.delete(own);
      };
    },
  };
}

/** Turns a platform child process into a `HostChild` with explicit subscribe and dispose. */
export function adaptHostChild(child: ChildProcess): HostChild {
  // A spawn failure arrives as an error event; without any listener it would crash the process.
  child.on("error", () => {});
  const stdout = adaptStream(child.stdout);
  const stderr = adaptStream(child.stderr);
  const subscribe = <A extends unknown[]>(
    event: "exit" | "error",
    listener: (...args: A) => void,
  ): Disposer => {
    const own = (...args: A) => listener(...args);
    child.on(event, own as (...args: unknown[]) => void);
    return () => {
      child.off(event, own as (...args: unknown[]) => void);
    };
  };
  return {
    stdout,
    stderr,
    onExit: (listener) =>
      subscribe<[number | null, NodeJS.Signals | null]>("exit", (code, signal) =>
        listener(code, signal),
      ),
    onError: (listener) => subscribe<[Error]>("error", (error) => listener(error)),
    kill(signal) {
      child.kill(signal);
    },
  };
}
