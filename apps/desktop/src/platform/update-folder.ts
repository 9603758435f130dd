// The installed application's folder, as the package installer and its swap keep it:
//
//     <install>/LumoraAgent                  the launcher: starts the version `current` names
//     <install>/current                      one line: that version's folder name in versions/
//     <install>/versions/<version>/          a whole version: its executable and its resources
//     <install>/.staged-<version>-<uuid>/    a downloaded package, unpacked, checked and flushed
//     <install>/.update.lock                 held while a swap or a start's clean-up changes it
//
// An update never moves the install folder or the running version's folder: the swap moves the
// staged version into versions/ and then puts the staged `current` over the installed one by one
// atomic rename, so the folder holds a whole version, old or new, at every moment. What a kill
// leaves (a staged package, a version that is not current, a stale lock) is removed by the next
// start of whichever version runs, under the same lock as the swap, so that a start never removes
// what a running swap is moving.
import { randomUUID } from "node:crypto";
import {
  closeSync,
  fsyncSync,
  linkSync,
  lstatSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { open, readdir } from "node:fs/promises";
import { join } from "node:path";

export const LAUNCHER_NAME = "LumoraAgent";
export const CURRENT_FILE = "current";
export const VERSIONS_FOLDER = "versions";
export const UPDATE_LOCK_FILE = ".update.lock";

/** A lock older than this is stale whoever holds it: no swap takes nearly as long. */
export const UPDATE_LOCK_STALE_MS = 10 * 60_000;

const VERSION_NAME = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?(?:\+[0-9A-Za-z.-]+)?$/;
const UUID = "[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}";
const STAGED_NAME = new RegExp(`^\\.staged-(.+)-${UUID}$`);
const LOCK_TEMPORARY = new RegExp(`^\\${UPDATE_LOCK_FILE}\\.${UUID}\\.tmp$`);

/** Whether a folder name in versions/ is one the packaging writes: a semantic version. */
export function isVersionName(name: string): boolean {
  return VERSION_NAME.test(name);
}

/** A fresh staging folder's name for `version`. */
export function stagedFolderName(version: string): string {
  return `.staged-${version}-${randomUUID()}`;
}

function isStagedFolderName(name: string): boolean {
  const match = STAGED_NAME.exec(name);
  return match !== null && isVersionName(match[1] as string);
}

/** The version `current` names, or nothing when it is missing or names no version. */
export function readCurrentVersion(installDirectory: string): string | undefined {
  let text: string;
  try {
    text = readFileSync(join(installDirectory, CURRENT_FILE), "utf8");
  } catch {
    return undefined;
  }
  const name = text.trim();
  return isVersionName(name) ? name : undefined;
}

/** Flushes a directory's entries to stable storage (not on Windows, which cannot). */
export function flushDirectorySync(path: string): void {
  if (process.platform === "win32") return;
  const fd = openSync(path, "r");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Flushes every file and folder below `root`, and `root` itself, to stable storage. */
export async function flushTree(root: string): Promise<void> {
  for (const entry of await readdir(root, { withFileTypes: true })) {
    const path = join(root, entry.name);
    if (entry.isDirectory()) await flushTree(path);
    else if (entry.isFile()) {
      const handle = await open(path, "r");
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
    }
  }
  if (process.platform !== "win32") {
    const handle = await open(root, "r");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }
}

export interface UpdateLock {
  release(): void;
}

export interface LockOptions {
  readonly pid: number;
  readonly isAlive: (pid: number) => boolean;
}

/** A lock that nobody holds any more: its owner has ended, or it is older than any swap. */
function isStale(path: string, options: LockOptions): boolean {
  let text: string;
  let modified: number;
  try {
    text = readFileSync(path, "utf8");
    modified = lstatSync(path).mtimeMs;
  } catch {
    return false;
  }
  if (Date.now() - modified > UPDATE_LOCK_STALE_MS) return true;
  const pid = Number(text.trim());
  return !Number.isInteger(pid) || pid <= 0 || !options.isAlive(pid);
}

/**
 * Takes the install folder's update lock, or answers nothing while another live process holds
 * it. The lock file appears whole (its owner's pid inside) through a link of a written temporary
 * file; a stale one is removed and taken once more.
 */
export function tryAcquireUpdateLock(
  installDirectory: string,
  options: LockOptions,
): UpdateLock | undefined {
  const path = join(installDirectory, UPDATE_LOCK_FILE);
  const temporary = join(installDirectory, `${UPDATE_LOCK_FILE}.${randomUUID()}.tmp`);
  writeFileSync(temporary, `${options.pid}\n`, { flag: "wx", mode: 0o600 });
  try {
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        linkSync(temporary, path);
        flushDirectorySync(installDirectory);
        let held = true;
        return {
          release() {
            if (!held) return;
            held = false;
            rmSync(path, { force: true });
          },
        };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
        if (attempt > 0 || !isStale(path, options)) return undefined;
        rmSync(path, { force: true });
      }
    }
    return undefined;
  } finally {
    rmSync(temporary, { force: true });
  }
}

export interface LeftoverInput {
  /** The install folder (the one holding the launcher, `current` and versions/). */
  readonly installDirectory: string;
  /** The running version's folder name in versions/: never removed. */
  readonly runningVersion: string;
  /** The updater's download folder; its files named as the download names them are removed. */
  readonly downloadsDirectory: string;
  /** Tells a download's file name (or its `.partial`) from anything else. */
  readonly isDownloadFile: (name: string) => boolean;
  readonly pid: number;
  readonly isAlive: (pid: number) => boolean;
}

export interface LeftoverReport {
  /** What was removed, as paths. */
  readonly removed: readonly string[];
  /** Set when the install folder was left alone because a swap holds its lock. */
  readonly busy: boolean;
}

function namesIn(directory: string): string[] {
  try {
    return readdirSync(directory);
  } catch {
    return [];
  }
}

/**
 * Removes what an interrupted download, staging or swap left: in the download folder the files
 * the download names, and in the install folder (under its lock) the staged packages, every
 * version folder that is neither current nor running, a stale lock and the lock's temporaries.
 * Only names exactly as these writes make them are touched; a download entry that is not a
 * regular file or link is left alone. Never throws: what cannot be removed now is tried again at
 * the next start.
 */
export function removeUpdateLeftovers(input: LeftoverInput): LeftoverReport {
  const removed: string[] = [];
  const remove = (path: string, recursive: boolean) => {
    try {
      if (recursive) rmSync(path, { recursive: true, force: true });
      else unlinkSync(path);
      removed.push(path);
    } catch {
      // Tried again at the next start.
    }
  };

  for (const name of namesIn(input.downloadsDirectory)) {
    if (!input.isDownloadFile(name)) continue;
    const path = join(input.downloadsDirectory, name);
    const stat = lstatSync(path, { throwIfNoEntry: false });
    if (stat?.isFile() || stat?.isSymbolicLink()) remove(path, false);
  }

  const install = input.installDirectory;
  let lock: UpdateLock | undefined;
  try {
    lock = tryAcquireUpdateLock(install, { pid: input.pid, isAlive: input.isAlive });
  } catch {
    return Object.freeze({ removed: Object.freeze(removed), busy: false });
  }
  if (lock === undefined) return Object.freeze({ removed: Object.freeze(removed), busy: true });
  try {
    for (const name of namesIn(install)) {
      if (isStagedFolderName(name)) remove(join(install, name), true);
      else if (LOCK_TEMPORARY.test(name)) {
        // A temporary another process is linking right now is younger than a minute.
        const stat = lstatSync(join(install, name), { throwIfNoEntry: false });
        if (stat !== undefined && Date.now() - stat.mtimeMs > 60_000) {
          remove(join(install, name), false);
        }
      }
    }
    const current = readCurrentVersion(install);
    // Without a readable `current` nothing tells which version the launcher starts: keep them.
    if (current !== undefined) {
      const versions = join(install, VERSIONS_FOLDER);
      for (const name of namesIn(versions)) {
        if (!isVersionName(name) || name === current || name === input.runningVersion) continue;
        if (lstatSync(join(versions, name), { throwIfNoEntry: false })?.isDirectory()) {
          remove(join(versions, name), true);
        }
      }
    }
  } finally {
    lock.release();
  }
  return Object.freeze({ removed: Object.freeze(removed), busy: false });
}
