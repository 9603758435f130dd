/**
 * The owner-only atomic write.
 *
 * `writeFileAtomic` replaces (or creates) a whole file so that every reader sees either the old
 * content or the new content, never a torn mix:
 *
 * 1. missing parent directories are created with `dirMode` (default 0700);
 * 2. a temporary file beside the target, named `<target name>.<random UUID>.tmp`, is created
 *    exclusively with `mode` (default 0600, applied exactly, whatever the process's umask);
 * 3. the data is written, flushed to stable storage (fsync) and the file is closed;
 * 4. the temporary file is moved over the target by an atomic rename.
 *
 * On any failure after the temporary file was created it is removed (ignoring errors of the
 * removal) and the original error is raised unchanged. The directory is not flushed after the
 * rename; the durable form with directory flush and symbolic-link refusal lives in the desktop
 * application's `lib/atomic-write`, which takes the inner steps it shares with this write from here:
 * `writeModes`, `temporaryPathFor`, `discardTemporary` and `ignoreErrors`.
 */
import { randomUUID } from "node:crypto";
import {
  closeSync,
  fchmodSync,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { mkdir, open, rename, unlink } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";

export interface WriteFileAtomicOptions {
  /** File mode of the written file. Default 0600. */
  readonly mode?: number;
  /** Mode of parent directories that have to be created. Default 0700. */
  readonly dirMode?: number;
}

/** Default file mode: owner read and write only. */
export const DEFAULT_FILE_MODE = 0o600;
/** Default mode of created directories: owner only. */
export const DEFAULT_DIRECTORY_MODE = 0o700;

const IS_WINDOWS = process.platform === "win32";

function checkMode(value: number | undefined, fallback: number, label: string): number {
  if (value === undefined) return fallback;
  if (!Number.isInteger(value) || value < 0 || value > 0o7777) {
    throw new TypeError(`${label} must be an integer file mode`);
  }
  return value;
}

export interface WriteModes {
  readonly mode: number;
  readonly dirMode: number;
}

/**
 * The file and directory modes of a write's options, defaults filled in; a mode that is not an
 * integer from 0 to 0o7777 is refused with the TypeError "<write> mode must be an integer file
 * mode" (or "<write> dirMode ..."), `write` naming the write ("atomic write").
 */
export function writeModes(options: WriteFileAtomicOptions, write: string): WriteModes {
  return {
    mode: checkMode(options.mode, DEFAULT_FILE_MODE, `${write} mode`),
    dirMode: checkMode(options.dirMode, DEFAULT_DIRECTORY_MODE, `${write} dirMode`),
  };
}

/** The temporary file beside `target`: `<prefix><target name>.<random UUID>.tmp`. */
export function temporaryPathFor(target: string, prefix = ""): string {
  return join(dirname(target), `${prefix}${basename(target)}.${randomUUID()}.tmp`);
}

/** Runs a clean-up step whose own failure must not hide the failure being raised. */
export function ignoreErrors(step: () => void): void {
  try {
    step();
  } catch {
    // The original failure is the one raised.
  }
}

/** Closes a temporary file's descriptor and removes the file, ignoring errors of both. */
export function discardTemporary(fd: number, temporary: string): void {
  ignoreErrors(() => closeSync(fd));
  ignoreErrors(() => unlinkSync(temporary));
}

/** Writes `data` to `path` owner-only and atomically (see the module comment). */
export async function writeFileAtomic(
  path: string,
  data: string | Uint8Array,
  options: WriteFileAtomicOptions = {},
): Promise<void> {
  const { mode, dirMode } = writeModes(options, "atomic write");
  const target = resolve(path);
  await mkdir(dirname(target), { recursive: true, mode: dirMode });
  const temporary = temporaryPathFor(target);
  const handle = await open(temporary, "wx", mode);
  try {
    // The mode given to open is reduced by the umask; set it exactly.
    if (!IS_WINDOWS) await handle.chmod(mode);
    await handle.writeFile(data);
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
  try {
    await handle.close();
    await rename(temporary, target);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
}

/** The synchronous form of `writeFileAtomic`, with the same steps and guarantees. */
export function writeFileAtomicSync(
  path: string,
  data: string | Uint8Array,
  options: WriteFileAtomicOptions = {},
): void {
  const { mode, dirMode } = writeModes(options, "atomic write");
  const target = resolve(path);
  mkdirSync(dirname(target), { recursive: true, mode: dirMode });
  const temporary = temporaryPathFor(target);
  const fd = openSync(temporary, "wx", mode);
  try {
    if (!IS_WINDOWS) fchmodSync(fd, mode);
    writeFileSync(fd, data);
    fsyncSync(fd);
  } catch (error) {
    discardTemporary(fd, temporary);
    throw error;
  }
  try {
    closeSync(fd);
    renameSync(temporary, target);
  } catch (error) {
    ignoreErrors(() => unlinkSync(temporary));
    throw error;
  }
}
