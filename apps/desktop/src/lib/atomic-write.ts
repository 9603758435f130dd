/**
 * The owner-only atomic write and its durable form.
 *
 * `writeFileAtomic` and `writeFileAtomicSync` are the shared owner-only atomic write of the
 * workspace package `@tessaril-ai/zvk-atomic-write` (temporary file `<name>.<uuid>.tmp` beside the
 * target, created exclusively with mode 0600, written, flushed, closed, renamed; missing parents
 * created with mode 0700; the temporary file removed and the error raised on failure).
 *
 * `writeFileDurable` is the durable write of the operation journal and the Profile snapshot store:
 *
 * - every directory from `root` (when given; else only the target's own directory) down to the
 *   target's directory must be a real directory, never a symbolic link; missing ones are created
 *   with `dirMode` (default 0700) and checked after creation;
 * - an existing target must be a regular file, never a symbolic link;
 * - the temporary file beside the target is named with a dot, the target's name, a dot, a random
 *   UUID and ".tmp"; it is created exclusively with `mode` (default 0600), written, flushed and
 *   closed, then renamed over the target;
 * - the directory is flushed after the rename (skipped on Windows);
 * - on a failure the temporary file is removed (ignoring errors) and the error raised; a refusal
 *   is an `UnsafePathError` whose `code` tells which rule failed, so that callers can raise their
 *   own fixed messages (for example "plugin operation journal directory is not trusted").
 *
 * A failure of the directory flush after the rename leaves the complete new content in place.
 *
 * The status queries, directory creations, opening, mode setting and closing are synchronous
 * calls, which take microseconds on a local disk; data of more than 64 KiB is written, the
 * rename is made, and every file and directory is flushed asynchronously, so the event loop
 * never waits on a flush to stable storage. An iterable source is written while its next chunk
 * is made, and what it wrote in large chunks is flushed as it goes, before the flush that ends
 * the write: that one still follows the last byte, and the rename still follows it.
 */
import {
  closeSync,
  fchmodSync,
  fdatasync,
  fsync,
  lstatSync,
  mkdirSync,
  openSync,
  type Stats,
  unlinkSync,
  write,
  writeSync,
} from "node:fs";
import { rename } from "node:fs/promises";
import { dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import {
  DEFAULT_DIRECTORY_MODE,
  DEFAULT_FILE_MODE,
  discardTemporary,
  ignoreErrors,
  temporaryPathFor,
  writeFileAtomic,
  writeFileAtomicSync,
  writeModes,
} from "@tessaril-ai/zvk-atomic-write";

export type { WriteFileAtomicOptions } from "@tessaril-ai/zvk-atomic-write";
export { DEFAULT_DIRECTORY_MODE, DEFAULT_FILE_MODE, writeFileAtomic, writeFileAtomicSync };

export type UnsafePathCode =
  /** A directory on the way to the target is a symbolic link or not a directory. */
  | "not-real-directory"
  /** The target exists and is a symbolic link or not a regular file. */
  | "not-regular-file"
  /** The target does not lie below the given root. */
  | "outside-root";

/** A path that a durable write or a real-directory check refuses. */
export class UnsafePathError extends Error {
  override readonly name = "UnsafePathError";
  readonly code: UnsafePathCode;
  readonly path: string;

  constructor(code: UnsafePathCode, path: string, message: string) {
    super(message);
    this.code = code;
    this.path = path;
  }
}

export interface WriteFileDurableOptions {
  /** File mode of the written file. Default 0600. */
  readonly mode?: number;
  /** Mode of directories that have to be created. Default 0700. */
  readonly dirMode?: number;
  /**
   * The directory from which every directory down to the target's is checked (itself included).
   * Without it only the target's own directory is checked.
   */
  readonly root?: string;
}

const IS_WINDOWS = process.platform === "win32";
/** Data up to this size is written to the page cache in synchronous calls; larger data asynchronously. */
const SYNCHRONOUS_WRITE_BYTES = 64 * 1024;

function describeKind(status: Stats): string {
  if (status.isSymbolicLink()) return "a symbolic link";
  if (status.isDirectory()) return "a directory";
  if (status.isFile()) return "a regular file";
  return "a special file";
}

/** The link status of a path, or null when nothing is there. */
export function lstatOrNull(path: string): Stats | null {
  try {
    return lstatSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

function refuseDirectory(path: string, status: Stats): never {
  throw new UnsafePathError(
    "not-real-directory",
    path,
    `durable write refuses a directory path that is ${describeKind(status)}: ${path}`,
  );
}

function requireRealDirectory(path: string): void {
  const status = lstatSync(path);
  if (status.isSymbolicLink() || !status.isDirectory()) refuseDirectory(path, status);
}

/**
 * Requires `path` to be a real directory (not a symbolic link). A missing path, or any other
 * status error, is raised as the file system reports it.
 */
export async function assertRealDirectory(path: string): Promise<void> {
  requireRealDirectory(path);
}

/**
 * `mkdirSync` with missing parents. A recursive creation that fails reports ENOENT for some
 * causes (a read-only file system among them): it is then made again one level at a time, so
 * that the error raised is the real one ("EROFS ...").
 */
function makeDirectoryWithParents(target: string, mode: number): void {
  try {
    mkdirSync(target, { recursive: true, mode });
    return;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EEXIST") return;
    if (code !== "ENOENT") throw error;
  }
  const missing: string[] = [];
  for (let level = target; lstatOrNull(level) === null; level = dirname(level)) {
    missing.unshift(level);
    if (dirname(level) === level) break;
  }
  for (const level of missing) {
    try {
      mkdirSync(level, { mode });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
}

function ensureRealDirectoryNow(path: string, mode: number): void {
  const target = resolve(path);
  const existing = lstatOrNull(target);
  if (existing !== null) {
    // The status just taken decides; a second query would only repeat it.
    if (existing.isSymbolicLink() || !existing.isDirectory()) refuseDirectory(target, existing);
    return;
  }
  makeDirectoryWithParents(target, mode);
  requireRealDirectory(target);
}

/**
 * Creates `path` (with missing parents) with `mode` when it is missing, then requires it to be a
 * real directory: a symbolic link (even to a directory) or a non-directory is refused with
 * `UnsafePathError` "not-real-directory". An existing directory keeps its mode.
 */
export async function ensureRealDirectory(
  path: string,
  mode: number = DEFAULT_DIRECTORY_MODE,
): Promise<void> {
  ensureRealDirectoryNow(path, mode);
}

/** Flushes an open file's data and metadata to stable storage, off the event loop. */
export function syncDescriptor(fd: number): Promise<void> {
  return new Promise((resolveSync, rejectSync) => {
    fsync(fd, (error) => (error === null ? resolveSync() : rejectSync(error)));
  });
}

/** Flushes a directory's entries to stable storage (open for reading, fsync, close); not on Windows. */
export async function flushDirectory(path: string): Promise<void> {
  if (IS_WINDOWS) return;
  const fd = openSync(path, "r");
  try {
    await syncDescriptor(fd);
  } finally {
    closeSync(fd);
  }
}

/** The directories from `root` down to `directory`, both included, outermost first. */
function directoriesBelowRoot(root: string, directory: string, target: string): string[] {
  const rel = relative(root, directory);
  if (rel === "") return [root];
  if (rel === ".." || rel.startsWith(`..${sep}`) || isAbsolute(rel)) {
    throw new UnsafePathError(
      "outside-root",
      target,
      `durable write target is outside its root: ${target}`,
    );
  }
  const out = [root];
  let current = root;
  for (const segment of rel.split(sep)) {
    current = join(current, segment);
    out.push(current);
  }
  return out;
}

function prepareDirectories(
  directory: string,
  target: string,
  root: string | undefined,
  dirMode: number,
): void {
  if (root === undefined) {
    ensureRealDirectoryNow(directory, dirMode);
    return;
  }
  const chain = directoriesBelowRoot(resolve(root), directory, target);
  // The root may be created with its parents; below it every level is created one at a time
  // and checked, so that no symbolic link on the way is ever followed.
  ensureRealDirectoryNow(chain[0]!, dirMode);
  for (const level of chain.slice(1)) {
    const status = lstatOrNull(level);
    if (status === null) {
      try {
        mkdirSync(level, { mode: dirMode });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
      requireRealDirectory(level);
    } else if (status.isSymbolicLink() || !status.isDirectory()) {
      refuseDirectory(level, status);
    }
  }
}

function writeAsync(fd: number, bytes: Uint8Array, offset: number): Promise<number> {
  return new Promise((resolveWrite, rejectWrite) => {
    write(fd, bytes, offset, bytes.byteLength - offset, null, (error, written) =>
      error === null ? resolveWrite(written) : rejectWrite(error),
    );
  });
}

/** Writes all of `bytes` at the file's position: small data at once, larger data off the loop. */
async function writeBytes(fd: number, bytes: Uint8Array): Promise<void> {
  let offset = 0;
  if (bytes.byteLength <= SYNCHRONOUS_WRITE_BYTES) {
    while (offset < bytes.byteLength) {
      offset += writeSync(fd, bytes, offset, bytes.byteLength - offset);
    }
    return;
  }
  while (offset < bytes.byteLength) offset += await writeAsync(fd, bytes, offset);
}

function isIterable(value: unknown): value is Iterable<unknown> | AsyncIterable<unknown> {
  return (
    typeof value === "object" &&
    value !== null &&
    (Symbol.iterator in value || Symbol.asyncIterator in value)
  );
}

/** Bytes of a chunk: a string as UTF-8, bytes as they are. */
function chunkBytes(chunk: unknown): Uint8Array {
  return ArrayBuffer.isView(chunk)
    ? new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength)
    : Buffer.from(chunk as string, "utf8");
}

/**
 * Flushes a file's data while more of it is written, so that the final flush has little left:
 * asked after each large chunk is written, it runs one flush at a time and one more when asked
 * meanwhile. A failure is kept for `settled`, which waits for the flush in flight.
 */
class FlushAsWritten {
  readonly #fd: number;
  #running: Promise<void> | null = null;
  #again = false;
  #failure: { readonly error: unknown } | null = null;

  constructor(fd: number) {
    this.#fd = fd;
  }

  request(): void {
    if (this.#running !== null) {
      this.#again = true;
      return;
    }
    if (this.#failure !== null) return;
    this.#running = new Promise<void>((resolveFlush) => {
      fdatasync(this.#fd, (error) => {
        if (error !== null) this.#failure ??= { error };
        resolveFlush();
      });
    }).then(() => {
      this.#running = null;
      if (this.#again) {
        this.#again = false;
        this.request();
      }
    });
  }

  /** Resolves when no flush is in flight; raises the first failure of one. */
  async settled(): Promise<void> {
    while (this.#running !== null) await this.#running;
    if (this.#failure !== null) throw this.#failure.error;
  }
}

/**
 * Writes an iterable source: each chunk is written while the next one is made (one write in
 * flight at a time, in order), and what is written in large chunks is flushed meanwhile. Nothing
 * is in flight on the file when this settles, whether it succeeds or fails.
 */
async function writeChunks(
  fd: number,
  data: Iterable<unknown> | AsyncIterable<unknown>,
): Promise<void> {
  const flushing = new FlushAsWritten(fd);
  let writing: Promise<void> = Promise.resolve();
  try {
    for await (const chunk of data) {
      await writing;
      const bytes = chunkBytes(chunk);
      writing = writeBytes(fd, bytes).then(() => {
        if (bytes.byteLength > SYNCHRONOUS_WRITE_BYTES) flushing.request();
      });
      // Awaited on the next turn or below; failing meanwhile is no unhandled failure.
      writing.catch(() => undefined);
    }
    await writing;
  } catch (error) {
    await writing.catch(() => undefined);
    await flushing.settled().catch(() => undefined);
    throw error;
  }
  await flushing.settled();
}

/**
 * Writes the data as a file handle's `writeFile` takes it: a string as UTF-8, bytes as they are,
 * an iterable source chunk by chunk (a string chunk as UTF-8).
 */
async function writeData(fd: number, data: unknown): Promise<void> {
  if (typeof data === "string" || ArrayBuffer.isView(data)) return writeBytes(fd, chunkBytes(data));
  if (!isIterable(data)) {
    throw new TypeError("durable write data must be a string, bytes or an iterable of them");
  }
  await writeChunks(fd, data);
}

/** The durable atomic write (see the module comment). */
export async function writeFileDurable(
  path: string,
  data: string | Uint8Array | AsyncIterable<Uint8Array>,
  options: WriteFileDurableOptions = {},
): Promise<void> {
  const { mode, dirMode } = writeModes(options, "durable write");
  const target = resolve(path);
  const directory = dirname(target);
  prepareDirectories(directory, target, options.root, dirMode);

  const existing = lstatOrNull(target);
  if (existing !== null && (existing.isSymbolicLink() || !existing.isFile())) {
    throw new UnsafePathError(
      "not-regular-file",
      target,
      `durable write refuses a target that is ${describeKind(existing)}: ${target}`,
    );
  }

  const temporary = temporaryPathFor(target, ".");
  const fd = openSync(temporary, "wx", mode);
  try {
    if (!IS_WINDOWS) fchmodSync(fd, mode);
    await writeData(fd, data);
    await syncDescriptor(fd);
  } catch (error) {
    discardTemporary(fd, temporary);
    throw error;
  }
  try {
    closeSync(fd);
    await rename(temporary, target);
    await flushDirectory(directory);
  } catch (error) {
    ignoreErrors(() => unlinkSync(temporary));
    throw error;
  }
}
