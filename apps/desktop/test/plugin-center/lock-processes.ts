// Real child processes for the lock and snapshot tests: a TypeScript script driven by lines on
// standard input and answering JSON lines, and the id of a process that has exited.
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { createInterface } from "node:readline";
import { REPOSITORY_ROOT } from "../support/toolchain.ts";

const ANSWER_TIMEOUT_MS = 20_000;

export class ScriptChild {
  readonly process: ChildProcess;
  readonly #lines: string[] = [];
  readonly #waiters: Array<(line: string) => void> = [];
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;

  constructor(script: string, args: readonly string[]) {
    this.process = spawn(process.execPath, ["--import", "tsx", script, ...args], {
      cwd: REPOSITORY_ROOT,
      stdio: ["pipe", "pipe", "inherit"],
    });
    this.exited = once(this.process, "exit").then(([code, signal]) => ({ code, signal }));
    createInterface({ input: this.process.stdout! }).on("line", (line) => {
      const waiter = this.#waiters.shift();
      if (waiter === undefined) this.#lines.push(line);
      else waiter(line);
    });
  }

  get pid(): number {
    return this.process.pid!;
  }

  /** The next JSON line the child prints. */
  next(): Promise<Record<string, unknown>> {
    const queued = this.#lines.shift();
    if (queued !== undefined) return Promise.resolve(JSON.parse(queued));
    return new Promise((resolvePromise, reject) => {
      const timer = setTimeout(
        () => reject(new Error("child did not answer in time")),
        ANSWER_TIMEOUT_MS,
      );
      this.#waiters.push((line) => {
        clearTimeout(timer);
        resolvePromise(JSON.parse(line));
      });
    });
  }

  send(line: string): void {
    this.process.stdin!.write(`${line}\n`);
  }

  async ask(line: string): Promise<Record<string, unknown>> {
    this.send(line);
    return this.next();
  }

  /** Ends the child by closing its input; resolves when it has exited. */
  async end(): Promise<void> {
    if (this.process.exitCode !== null || this.process.signalCode !== null) return;
    this.process.stdin!.end();
    await this.exited;
  }

  async kill(): Promise<void> {
    if (this.process.exitCode === null && this.process.signalCode === null) {
      this.process.kill("SIGKILL");
    }
    await this.exited;
  }
}

/** Starts a child and waits until it has loaded; answers it with its ready line. */
export async function startScriptChild(
  script: string,
  args: readonly string[],
): Promise<ScriptChild> {
  const child = new ScriptChild(script, args);
  const ready = await child.next();
  if (ready.ready !== child.pid) throw new Error("child did not report ready");
  return child;
}

/** The id of a process that ran and has exited (so no process has it now). */
export async function exitedProcessId(): Promise<number> {
  const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  const pid = child.pid!;
  await once(child, "exit");
  return pid;
}
