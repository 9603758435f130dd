// The install hand-over of a packaged build on this system. The verified archive is unpacked
// beside the installed package and checked (its launcher, its executable, its version) as soon as
// the download is verified, while the installed version runs on; at the hand-over a detached
// helper, on the application's own executable acting as the script runtime, waits for the
// application to quit, then swaps the staged package in and starts it (`update-swap`). A
// replacement that fails keeps the installed version, starts it again and leaves a report that
// the next start reads (`readInstallReport`).
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import * as tar from "tar";
import type { InstallerLaunch } from "./update-hand-over.ts";
import type { PackageSwapPlan, PackageSwapReport } from "./update-swap.ts";

export const INSTALL_REPORT_FILE = "install-report.json";

export interface PackageInstallerOptions {
  /** The running package's folder (the one holding the launcher). */
  readonly installDirectory: string;
  readonly launcher: string;
  /** The application's executable; it runs the helper as the script runtime. */
  readonly executable: string;
  /** The helper's script inside the running package. */
  readonly swapScript: string;
  /** The switch that makes the executable act as the script runtime. */
  readonly scriptRuntimeVariable: string;
  /** The application's own arguments, given again to the version that starts. */
  readonly relaunchArguments: readonly string[];
  readonly reportFile: string;
  readonly env: NodeJS.ProcessEnv;
  readonly pid: number;
}

export interface PackageInstaller {
  /** Unpacks and checks a verified archive beside the installed package. */
  stage(download: { readonly filePath: string; readonly version: string }): Promise<void>;
  /** Starts the detached helper for the staged version of `launch`. */
  launch(launch: InstallerLaunch): void;
}

function stagedPrefix(installDirectory: string): string {
  return `.${basename(installDirectory)}.staged-`;
}

function readVersion(packageFolder: string): unknown {
  const manifest: unknown = JSON.parse(
    readFileSync(join(packageFolder, "resources", "app", "package.json"), "utf8"),
  );
  return typeof manifest === "object" && manifest !== null
    ? (manifest as { version?: unknown }).version
    : undefined;
}

export function createPackageInstaller(options: PackageInstallerOptions): PackageInstaller {
  const parent = dirname(options.installDirectory);
  const staged = new Map<string, string>();

  function removeStaged(): void {
    staged.clear();
    let names: string[] = [];
    try {
      names = readdirSync(parent);
    } catch {
      return;
    }
    for (const name of names) {
      if (name.startsWith(stagedPrefix(options.installDirectory))) {
        rmSync(join(parent, name), { recursive: true, force: true });
      }
    }
  }

  return {
    async stage(download) {
      // One staged version at a time: an older one is replaced.
      removeStaged();
      const target = join(
        parent,
        `${stagedPrefix(options.installDirectory)}${download.version}-${randomUUID()}`,
      );
      try {
        await mkdir(target, { mode: 0o700 });
        await tar.x({
          file: download.filePath,
          cwd: target,
          strict: true,
          // Only plain files and folders: no link can point the swap outside the package.
          filter: (_path, entry) =>
            "type" in entry && (entry.type === "File" || entry.type === "Directory"),
        });
        const entries = readdirSync(target);
        if (entries.length !== 1) throw new Error("the archive must hold exactly one folder");
        const folder = join(target, entries[0] as string);
        for (const required of [options.launcher, basename(options.executable)]) {
          if (!statSync(join(folder, required), { throwIfNoEntry: false })?.isFile()) {
            throw new Error(`the package has no ${required}`);
          }
        }
        const version = readVersion(folder);
        if (version !== download.version) {
          throw new Error(
            `the package is version ${String(version)}, the feed announced ${download.version}`,
          );
        }
        staged.set(download.version, folder);
      } catch (error) {
        rmSync(target, { recursive: true, force: true });
        throw new Error(
          `desktop update package could not be staged: ${error instanceof Error ? error.message : String(error)}`,
          { cause: error },
        );
      }
    },
    launch(launch) {
      const folder = staged.get(launch.version);
      if (folder === undefined || !statSync(folder, { throwIfNoEntry: false })?.isDirectory()) {
        throw new Error("desktop update package is not staged; download it again");
      }
      const plan: PackageSwapPlan = {
        waitForPid: options.pid,
        installDirectory: options.installDirectory,
        stagedDirectory: folder,
        stagingDirectory: dirname(folder),
        version: launch.version,
        launcher: options.launcher,
        relaunchArguments: options.relaunchArguments,
        runAfterInstall: launch.runAfterInstall,
        reportFile: options.reportFile,
        dropVariables: [options.scriptRuntimeVariable],
      };
      const child = spawn(options.executable, [options.swapScript, JSON.stringify(plan)], {
        detached: true,
        stdio: ["ignore", "inherit", "inherit"],
        env: { ...options.env, [options.scriptRuntimeVariable]: "1" },
        cwd: parent,
      });
      child.on("error", () => undefined);
      child.unref();
    },
  };
}

/** Reads and removes the report of the last replacement; nothing when there is none. */
export function readInstallReport(reportFile: string): PackageSwapReport | undefined {
  let text: string;
  try {
    text = readFileSync(reportFile, "utf8");
  } catch {
    return undefined;
  }
  rmSync(reportFile, { force: true });
  try {
    const value = JSON.parse(text) as PackageSwapReport;
    if (value.outcome === "installed" || value.outcome === "failed") return value;
  } catch {
    // An unreadable report says nothing.
  }
  return undefined;
}
