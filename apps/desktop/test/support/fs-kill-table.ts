// The driver of a kill table: runs a road of `fs-kill-roads.ts` once to its end to count its
// file-system steps, then once killed before and once killed after every step, each in a fresh
// case directory the test prepares, and hands every case to the test's check (a few children at
// a time).
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

const CHILD = fileURLToPath(new URL("./fs-kill-child.ts", import.meta.url));
const CHILD_TIMEOUT_MS = 30_000;
const PARALLEL = 6;

export interface KillCase {
  /** "before 3", "after 3", or "complete" for the run that was not killed. */
  readonly label: string;
  readonly killed: boolean;
  /** The step the child died at (from 1), and whether before or after it. */
  readonly step: number;
  readonly when: "before" | "after";
  /** The steps of the whole road. */
  readonly steps: number;
}

type Outcome = { readonly killed: true } | { readonly killed: false; readonly steps: number };

function runChild(road: string, directory: string, step: number, when: string): Promise<Outcome> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", CHILD, road, directory, String(step), when],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk) => {
      stdout += String(chunk);
    });
    child.stderr.on("data", (chunk) => {
      stderr += String(chunk);
    });
    const timer = setTimeout(() => child.kill("SIGTERM"), CHILD_TIMEOUT_MS);
    child.on("error", reject);
    child.on("exit", (code, signal) => {
      clearTimeout(timer);
      if (signal === "SIGKILL" && stderr === "") resolvePromise({ killed: true });
      else if (code === 0 && /^steps \d+\n$/.test(stdout)) {
        resolvePromise({ killed: false, steps: Number(stdout.slice(6)) });
      } else reject(new Error(`${road} child ended with ${code ?? signal}: ${stderr}`));
    });
  });
}

/**
 * Runs the table of one road: `prepare` makes a fresh case directory (answering its path),
 * `check` examines it after the child ended (the test runs the next start there first).
 */
export async function runKillTable(
  road: string,
  prepare: () => Promise<string>,
  check: (directory: string, kill: KillCase) => Promise<void>,
): Promise<number> {
  const whole = await prepare();
  const first = await runChild(road, whole, Number.MAX_SAFE_INTEGER, "before");
  if (first.killed) throw new Error(`${road} was killed without a step to kill at`);
  const steps = first.steps;
  if (steps === 0) throw new Error(`${road} took no file-system step`);
  await check(whole, { label: "complete", killed: false, step: 0, when: "after", steps });
  const cases: KillCase[] = [];
  for (let step = 1; step <= steps; step += 1) {
    for (const when of ["before", "after"] as const) {
      cases.push({ label: `${when} step ${step}`, killed: true, step, when, steps });
    }
  }
  let next = 0;
  const worker = async () => {
    while (next < cases.length) {
      const kill = cases[next] as KillCase;
      next += 1;
      const directory = await prepare();
      const outcome = await runChild(road, directory, kill.step, kill.when);
      if (!outcome.killed) throw new Error(`${road} was not killed ${kill.label}`);
      try {
        await check(directory, kill);
      } catch (error) {
        throw new Error(`${road} killed ${kill.label} of ${steps}: ${(error as Error).message}`, {
          cause: error,
        });
      }
    }
  };
  await Promise.all(Array.from({ length: PARALLEL }, worker));
  return steps;
}
