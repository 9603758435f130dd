// The replacement of an installed package by a staged one, run by a small helper process after the
// application has quit: it waits for the application's process to end, moves the installed folder
// aside, moves the staged folder into its place and, after an install from the page, starts the
// new version. When any step fails the installed folder is put back (or left in place) and started
// again instead. The outcome is written to a report file that the next start reads.
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync, renameSync, rmSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { writeFileAtomicSync } from "../lib/atomic-write.ts";

/** How long the helper waits for the application to quit. */
export const SWAP_WAIT_TIMEOUT_MS = 60_000;
const SWAP_POLL_MS = 100;

export interface PackageSwapPlan {
  /** The application process that must have ended first. */
  readonly waitForPid: number;
  /** The installed package's folder. */
  readonly installDirectory: string;
  /** The verified, unpacked new package, inside `stagingDirectory`. */
  readonly stagedDirectory: string;
  /** The staging folder beside the installed package; removed when the swap is over. */
  readonly stagingDirectory: string;
  readonly version: string;
  /** The launcher's name inside a package folder. */
  readonly launcher: string;
  /** The application's arguments, given again to the version that starts. */
  readonly relaunchArguments: readonly string[];
  readonly runAfterInstall: boolean;
  /** Where the outcome is written (JSON). */
  readonly reportFile: string;
  /** Variables removed from the environment of the version that starts. */
  readonly dropVariables: readonly string[];
  readonly waitTimeoutMs?: number;
}

export interface PackageSwapReport {
  readonly version: string;
  readonly outcome: "installed" | "failed";
  readonly message?: string;
}

export interface SwapDependencies {
  readonly isAlive: (pid: number) => boolean;
  readonly sleep: (ms: number) => Promise<void>;
  /** Starts the launcher detached from the helper. */
  readonly start: (launcher: string, args: readonly string[], env: NodeJS.ProcessEnv) => void;
  readonly env: NodeJS.ProcessEnv;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

export const realSwapDependencies: SwapDependencies = {
  isAlive,
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  start: (launcher, args, env) => {
    const child = spawn(launcher, [...args], {
      detached: true,
      stdio: ["ignore", "inherit", "inherit"],
      env,
    });
    child.on("error", () => undefined);
    child.unref();
  },
  env: process.env,
};

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function waitForExit(plan: PackageSwapPlan, deps: SwapDependencies): Promise<void> {
  const limit = plan.waitTimeoutMs ?? SWAP_WAIT_TIMEOUT_MS;
  const deadline = Date.now() + limit;
  while (deps.isAlive(plan.waitForPid)) {
    if (Date.now() > deadline) {
      throw new Error(`the application did not quit within ${limit} ms`);
    }
    await deps.sleep(SWAP_POLL_MS);
  }
}

/** Moves the staged folder into the installed one's place; on failure the installed one stays. */
function replace(plan: PackageSwapPlan): void {
  if (!existsSync(join(plan.stagedDirectory, plan.launcher))) {
    throw new Error(`the staged package has no ${plan.launcher}`);
  }
  const previous = join(
    dirname(plan.installDirectory),
    `.${basename(plan.installDirectory)}.previous-${randomUUID()}`,
  );
  renameSync(plan.installDirectory, previous);
  try {
    renameSync(plan.stagedDirectory, plan.installDirectory);
  } catch (error) {
    renameSync(previous, plan.installDirectory);
    throw error;
  }
  rmSync(previous, { recursive: true, force: true });
}

/** Runs the whole replacement; answers the report it wrote. Never throws. */
export async function swapInstalledPackage(
  plan: PackageSwapPlan,
  deps: SwapDependencies = realSwapDependencies,
): Promise<PackageSwapReport> {
  let report: PackageSwapReport;
  try {
    await waitForExit(plan, deps);
    replace(plan);
    report = Object.freeze({ version: plan.version, outcome: "installed" });
  } catch (error) {
    report = Object.freeze({
      version: plan.version,
      outcome: "failed",
      message: `the installed version was kept: ${messageOf(error)}`,
    });
  }
  rmSync(plan.stagingDirectory, { recursive: true, force: true });
  try {
    writeFileAtomicSync(plan.reportFile, `${JSON.stringify(report)}\n`);
  } catch {
    // The report is a courtesy; the version that starts works without it.
  }
  // After an install from the page the application runs again: the new version, or after a failed
  // replacement the installed one. An install on quit starts nothing.
  if (plan.runAfterInstall) {
    const env: NodeJS.ProcessEnv = { ...deps.env };
    for (const name of plan.dropVariables) delete env[name];
    try {
      deps.start(join(plan.installDirectory, plan.launcher), plan.relaunchArguments, env);
    } catch {
      // Nothing is left to report to: the report file says what happened.
    }
  }
  return report;
}
