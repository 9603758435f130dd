// The replacement of the installed version by a staged one, run by a small helper process after
// the application has quit. It takes the install folder's update lock, waits for the
// application's process to end and then makes its steps, each one rename or removal followed by
// a flush of the directory it changed:
//
//     move-version     <staged>/versions/<new>  ->  <install>/versions/<new>
//     move-launcher    <staged>/LumoraAgent     ->  <install>/LumoraAgent
//     switch-current   <staged>/current         ->  <install>/current       (the commit)
//     remove-previous  <install>/versions/<old> is removed
//     remove-staging   <staged> is removed
//
// Before the commit the launcher starts the old version, after it the new one; a kill at any
// point leaves one of them whole, and the next start removes what the swap did not finish
// (`removeUpdateLeftovers`). Every launcher reads `current` the same way, so the old version
// also runs behind the new launcher. A step that fails before the commit is undone and the old
// version is kept. The outcome is written to a report file that the next start reads; after an
// install from the page the version that is now current is started again.
import { spawn } from "node:child_process";
import { renameSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomicSync } from "../lib/atomic-write.ts";
import {
  CURRENT_FILE,
  flushDirectorySync,
  LAUNCHER_NAME,
  readCurrentVersion,
  tryAcquireUpdateLock,
  type UpdateLock,
  VERSIONS_FOLDER,
} from "./update-folder.ts";

/** How long the helper waits for the application to quit, and for the lock. */
export const SWAP_WAIT_TIMEOUT_MS = 60_000;
const SWAP_POLL_MS = 100;

export interface PackageSwapPlan {
  /** The application process that must have ended first. */
  readonly waitForPid: number;
  /** The install folder: the launcher, `current` and versions/. */
  readonly installDirectory: string;
  /** The verified, unpacked new package (launcher, `current`, versions/), inside `stagingDirectory`. */
  readonly stagedPackage: string;
  /** The staging folder in the install folder; removed when the swap is over. */
  readonly stagingDirectory: string;
  readonly version: string;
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
  readonly pid: number;
}

/** The names of the swap's steps, in their order. */
export const SWAP_STEPS = [
  "move-version",
  "move-launcher",
  "switch-current",
  "remove-previous",
  "remove-staging",
] as const;

export type SwapStepName = (typeof SWAP_STEPS)[number];

export interface SwapHooks {
  /** Called right before each step, and before the report is written ("write-report"). */
  readonly beforeStep?: (step: SwapStepName | "write-report") => void;
}

export function isAlive(pid: number): boolean {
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
  pid: process.pid,
};

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function until<T>(
  probe: () => T | undefined,
  plan: PackageSwapPlan,
  deps: SwapDependencies,
  what: string,
): Promise<T> {
  const limit = plan.waitTimeoutMs ?? SWAP_WAIT_TIMEOUT_MS;
  const deadline = Date.now() + limit;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`${what} within ${limit} ms`);
    await deps.sleep(SWAP_POLL_MS);
  }
}

function isDirectory(path: string): boolean {
  return statSync(path, { throwIfNoEntry: false })?.isDirectory() === true;
}

function isFile(path: string): boolean {
  return statSync(path, { throwIfNoEntry: false })?.isFile() === true;
}

/** Moves the staged version in and makes it current; throws only when the old version stays. */
function replace(plan: PackageSwapPlan, hooks: SwapHooks): void {
  const install = plan.installDirectory;
  const staged = plan.stagedPackage;
  const versions = join(install, VERSIONS_FOLDER);
  const installedVersion = join(versions, plan.version);
  const previous = readCurrentVersion(install);
  if (previous === undefined) {
    throw new Error(`${join(install, CURRENT_FILE)} names no installed version`);
  }
  if (previous === plan.version) throw new Error(`version ${plan.version} is already installed`);
  for (const required of [LAUNCHER_NAME, CURRENT_FILE]) {
    if (!isFile(join(staged, required))) throw new Error(`the staged package has no ${required}`);
  }
  if (!isDirectory(join(staged, VERSIONS_FOLDER, plan.version))) {
    throw new Error(`the staged package has no version ${plan.version}`);
  }
  // A version folder of this name is what an earlier, interrupted swap left; it is not current.
  rmSync(installedVersion, { recursive: true, force: true });

  let committed = false;
  const step = (name: SwapStepName, run: () => void, changed: string) => {
    hooks.beforeStep?.(name);
    run();
    // From the rename of `current` on, the new version is the installed one, flushed or not.
    if (name === "switch-current") committed = true;
    flushDirectorySync(changed);
  };
  try {
    step(
      "move-version",
      () => renameSync(join(staged, VERSIONS_FOLDER, plan.version), installedVersion),
      versions,
    );
    step(
      "move-launcher",
      () => renameSync(join(staged, LAUNCHER_NAME), join(install, LAUNCHER_NAME)),
      install,
    );
    step(
      "switch-current",
      () => renameSync(join(staged, CURRENT_FILE), join(install, CURRENT_FILE)),
      install,
    );
  } catch (error) {
    if (!committed) {
      // Undone before the commit: the old version stays current and the new one goes.
      rmSync(installedVersion, { recursive: true, force: true });
      throw error;
    }
  }
  // The new version is installed: what cannot be removed now, the next start removes.
  try {
    step(
      "remove-previous",
      () => rmSync(join(versions, previous), { recursive: true, force: true }),
      versions,
    );
  } catch {}
  try {
    step(
      "remove-staging",
      () => rmSync(plan.stagingDirectory, { recursive: true, force: true }),
      install,
    );
  } catch {}
}

/** Runs the whole replacement; answers the report it wrote. Never throws. */
export async function swapInstalledPackage(
  plan: PackageSwapPlan,
  deps: SwapDependencies = realSwapDependencies,
  hooks: SwapHooks = {},
): Promise<PackageSwapReport> {
  let report: PackageSwapReport;
  let lock: UpdateLock | undefined;
  try {
    lock = await until(
      () => tryAcquireUpdateLock(plan.installDirectory, { pid: deps.pid, isAlive: deps.isAlive }),
      plan,
      deps,
      "another update of this folder did not end",
    );
    await until(
      () => (deps.isAlive(plan.waitForPid) ? undefined : true),
      plan,
      deps,
      "the application did not quit",
    );
    replace(plan, hooks);
    report = Object.freeze({ version: plan.version, outcome: "installed" });
  } catch (error) {
    report = Object.freeze({
      version: plan.version,
      outcome: "failed",
      message: `the installed version was kept: ${messageOf(error)}`,
    });
  }
  // The staging folder is never needed again; after a failure it goes too.
  try {
    rmSync(plan.stagingDirectory, { recursive: true, force: true });
  } catch {
    // The next start removes it.
  }
  lock?.release();
  hooks.beforeStep?.("write-report");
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
      deps.start(join(plan.installDirectory, LAUNCHER_NAME), plan.relaunchArguments, env);
    } catch {
      // Nothing is left to report to: the report file says what happened.
    }
  }
  return report;
}
