// The install hand-over of a packaged build on this system. The verified archive is unpacked in
// the install folder and checked (its launcher, its `current`, its version's executable and
// version) and flushed to stable storage as soon as the download is verified, while the installed
// version runs on; at the hand-over a detached helper, on the application's own executable acting
// as the script runtime, waits for the application to quit, then swaps the staged version in and
// starts it (`update-swap`). A replacement that fails keeps the installed version, starts it again
// and leaves a report that the next start reads (`readInstallReport`). The folder's layout and the
// removal of what an interrupted update left are in `update-folder`.
import { spawn } from "node:child_process";
import { readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { basename, join } from "node:path";
import * as tar from "tar";
import {
  CURRENT_FILE,
  flushTree,
  LAUNCHER_NAME,
  stagedFolderName,
  VERSIONS_FOLDER,
} from "./update-folder.ts";
import type { InstallerLaunch } from "./update-hand-over.ts";
import type { PackageSwapPlan, PackageSwapReport } from "./update-swap.ts";

export const INSTALL_REPORT_FILE = "install-report.json";

export interface PackageInstallerOptions {
  /** The install folder: the one holding the launcher, `current` and versions/. */
  readonly installDirectory: string;
  /** The application's executable; it runs the helper as the script runtime. */
  readonly executable: string;
  /** The helper's script inside the running version. */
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
  /** Unpacks, checks and flushes a verified archive in the install folder. */
  stage(download: { readonly filePath: string; readonly version: string }): Promise<void>;
  /** Starts the detached helper for the staged version of `launch`. */
  launch(launch: InstallerLaunch): void;
}

interface StagedPackage {
  /** The staging folder in the install folder. */
  readonly root: string;
  /** The package folder the archive held, inside `root`. */
  readonly folder: string;
}

function readVersion(versionFolder: string): unknown {
  const manifest: unknown = JSON.parse(
    readFileSync(join(versionFolder, "resources", "app", "package.json"), "utf8"),
  );
  return typeof manifest === "object" && manifest !== null
    ? (manifest as { version?: unknown }).version
    : undefined;
}

function isFile(path: string): boolean {
  return statSync(path, { throwIfNoEntry: false })?.isFile() === true;
}

/** Checks that an unpacked package is the announced version, whole. */
function checkPackage(folder: string, version: string, executable: string): void {
  for (const required of [LAUNCHER_NAME, CURRENT_FILE]) {
    if (!isFile(join(folder, required))) throw new Error(`the package has no ${required}`);
  }
  const current = readFileSync(join(folder, CURRENT_FILE), "utf8").trim();
  if (current !== version) {
    throw new Error(`the package's current is ${current}, the feed announced ${version}`);
  }
  const versionFolder = join(folder, VERSIONS_FOLDER, version);
  if (!isFile(join(versionFolder, executable))) {
    throw new Error(`the package has no ${VERSIONS_FOLDER}/${version}/${executable}`);
  }
  const declared = readVersion(versionFolder);
  if (declared !== version) {
    throw new Error(`the package is version ${String(declared)}, the feed announced ${version}`);
  }
}

export function createPackageInstaller(options: PackageInstallerOptions): PackageInstaller {
  const staged = new Map<string, StagedPackage>();

  function removeStaged(): void {
    for (const { root } of staged.values()) rmSync(root, { recursive: true, force: true });
    staged.clear();
  }

  return {
    async stage(download) {
      // One staged version at a time: an older one is replaced.
      removeStaged();
      const root = join(options.installDirectory, stagedFolderName(download.version));
      try {
        await mkdir(root, { mode: 0o700 });
        await tar.x({
          file: download.filePath,
          cwd: root,
          strict: true,
          // Only plain files and folders: no link can point the swap outside the package.
          filter: (_path, entry) =>
            "type" in entry && (entry.type === "File" || entry.type === "Directory"),
        });
        const entries = readdirSync(root);
        if (entries.length !== 1) throw new Error("the archive must hold exactly one folder");
        const folder = join(root, entries[0] as string);
        checkPackage(folder, download.version, basename(options.executable));
        // On stable storage before the swap can make it current.
        await flushTree(root);
        staged.set(download.version, { root, folder });
      } catch (error) {
        rmSync(root, { recursive: true, force: true });
        throw new Error(
          `desktop update package could not be staged: ${error instanceof Error ? error.message : String(error)}`,
          { cause: error },
        );
      }
    },
    launch(launch) {
      const entry = staged.get(launch.version);
      if (
        entry === undefined ||
        !statSync(entry.folder, { throwIfNoEntry: false })?.isDirectory()
      ) {
        throw new Error("desktop update package is not staged; download it again");
      }
      const plan: PackageSwapPlan = {
        waitForPid: options.pid,
        installDirectory: options.installDirectory,
        stagedPackage: entry.folder,
        stagingDirectory: entry.root,
        version: launch.version,
        relaunchArguments: options.relaunchArguments,
        runAfterInstall: launch.runAfterInstall,
        reportFile: options.reportFile,
        dropVariables: [options.scriptRuntimeVariable],
      };
      const child = spawn(options.executable, [options.swapScript, JSON.stringify(plan)], {
        detached: true,
        stdio: ["ignore", "inherit", "inherit"],
        env: { ...options.env, [options.scriptRuntimeVariable]: "1" },
        cwd: options.installDirectory,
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
