/**
 * The Profile snapshot store.
 *
 * Before a plugin operation changes the web Profile, `capture` keeps the Profile's four authority
 * files (`package.json`, `pnpm-lock.yaml`, `cordis.patch.yml`, `node_modules/.modules.yaml`) and
 * whether the target package was present in one hash-bound document,
 * `<storage root>/<operationId>/profile-snapshot.json`, written once and never replaced. A
 * rollback's `restore` checks that the document is the one the journal names and belongs to the
 * same Profile directory, checks every path before it writes anything, and puts the four files
 * back byte for byte, each with the mode it had at capture (recorded beside the document in
 * `profile-modes.json`; without that record a replaced file keeps its mode and a created one gets
 * 0600). A capture reads
 * no other snapshot: retention runs after the operation has closed, orders the snapshots by the
 * heads of their documents, keeps the newest eight, reads whole only a snapshot it is about to
 * remove, and never removes what it cannot read or what holds anything besides its document, its
 * modes (and the temporary files of a killed write of them).
 *
 * Every file is inspected without following links before it is opened, read with a bound, and
 * written with the durable write (temporary file beside the target, flush, rename, directory
 * flush). A read failure is classified by the error's code and by this store's own fixed
 * messages, never by the words of a file-system message.
 *
 * Status queries, opening, directory creation and listing, mode setting, removal and the read
 * of a file of up to 64 KiB are synchronous calls of microseconds; a larger file is read, the
 * document written and every flush made asynchronously.
 */

import {
  chmodSync,
  closeSync,
  constants as fsConstants,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  read as readCallback,
  readdirSync,
  readSync,
  realpathSync,
  rmdirSync,
  type Stats,
  unlinkSync,
} from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import {
  AUTHORITY_FILES,
  type AuthorityFilePath,
  compareText,
  decodeProfileMutationSnapshot,
  isLowercasePackageName,
  isSnapshotStableId,
  MAX_AUTHORITY_FILE_BYTES,
  MAX_RETAINED_SNAPSHOTS,
  MAX_SNAPSHOT_BYTES,
  PROFILE_SNAPSHOT_SCHEMA_VERSION,
  type ProfileIdentity,
  type ProfileMutationSnapshot,
  ProfileSnapshotDocumentError,
  type ProfileSnapshotFileEntry,
  record,
  SNAPSHOT_FILENAME,
  sha256Hex,
  signProfileMutationSnapshotWhileWriting,
} from "@tessaril-ai/zvk-plugin-center-contracts";
import {
  ensureRealDirectory,
  flushDirectory,
  UnsafePathError,
  writeFileDurable,
} from "../lib/atomic-write.ts";
import { isWriteLeftoverOf, removeLeftoversIn } from "../lib/write-leftovers.ts";

export {
  AUTHORITY_FILES,
  type AuthorityFilePath,
  decodeProfileMutationSnapshot,
  MAX_AUTHORITY_FILE_BYTES,
  MAX_RETAINED_SNAPSHOTS,
  MAX_SNAPSHOT_BYTES,
  PROFILE_SNAPSHOT_SCHEMA_VERSION,
  type ProfileIdentity,
  type ProfileMutationSnapshot,
  type ProfileSnapshotFileEntry,
  SNAPSHOT_FILENAME,
};

/** Mode of the storage root, the operation directories and a restored `node_modules`. */
export const SNAPSHOT_DIRECTORY_MODE = 0o700;
/** Mode of the document and of every restored authority file. */
export const SNAPSHOT_FILE_MODE = 0o600;
/**
 * Beside the document: the permission bits of the authority files present at capture, as one
 * JSON object by relative path (`{"package.json":416}`), so that a restore gives each file back
 * its own mode. Written after the document; a snapshot without it restores as before.
 */
export const SNAPSHOT_MODES_FILENAME = "profile-modes.json";
const MAX_MODES_BYTES = 4 * 1024;

export type ProfileSnapshotReasonCode =
  | "snapshot-missing"
  | "snapshot-hash-mismatch"
  | "snapshot-path-invalid"
  | "snapshot-invalid"
  | "snapshot-root-mismatch";

/** An unusable snapshot; `reasonCode` is recorded unchanged as the recovery reason. */
export class ProfileSnapshotError extends Error {
  readonly reasonCode: ProfileSnapshotReasonCode;

  constructor(reasonCode: ProfileSnapshotReasonCode, message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = "ProfileSnapshotError";
    this.reasonCode = reasonCode;
  }
}

/** What a restore is checked against: the journal record's foundation and header. */
export interface ProfileSnapshotExpectation {
  readonly snapshotId: string;
  readonly snapshotSha256: string;
  readonly operationId: string;
  readonly profileIdentity: ProfileIdentity;
}

/**
 * A failure with one of this store's own fixed messages; a plain error to callers, and the
 * reason it stands for when a read classifies it.
 */
class SnapshotStoreFailure extends Error {
  readonly reasonCode: ProfileSnapshotReasonCode;

  constructor(message: string, reasonCode: ProfileSnapshotReasonCode, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = "Error";
    this.reasonCode = reasonCode;
  }
}

const O_NOFOLLOW = fsConstants.O_NOFOLLOW ?? 0;
const O_NONBLOCK = fsConstants.O_NONBLOCK ?? 0;
const UTF8 = new TextDecoder("utf-8", { fatal: true });
/** A file up to this size is read in synchronous calls; a larger one asynchronously. */
const SYNCHRONOUS_READ_BYTES = 64 * 1024;

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

function lstatOrNull(path: string): Stats | null {
  try {
    return lstatSync(path);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return null;
    throw error;
  }
}

function isRealDirectory(status: Stats): boolean {
  return status.isDirectory() && !status.isSymbolicLink();
}

function isRegularFile(status: Stats): boolean {
  return status.isFile() && !status.isSymbolicLink();
}

/** Requires a real directory; a missing one raises the file system's error. */
function requireRealDirectory(path: string, label: string): void {
  const status = lstatSync(path);
  if (!isRealDirectory(status)) {
    throw new SnapshotStoreFailure(
      `profile snapshot ${label} must be a real directory`,
      "snapshot-path-invalid",
    );
  }
}

function requireStableId(value: unknown, label: string): string {
  if (!isSnapshotStableId(value)) {
    throw new SnapshotStoreFailure(
      `profile snapshot ${label} must be a stable id`,
      "snapshot-invalid",
    );
  }
  return value;
}

/**
 * Reads a regular file whose status (taken without following links) allows at most `limit`
 * bytes. The file is opened without following a link and without waiting on a special file,
 * checked again through the open handle, and read up to the limit.
 */
async function readBoundedRegularFile(
  path: string,
  limit: number,
  notRegular: () => Error,
  tooLarge: () => Error,
): Promise<Buffer> {
  const status = lstatSync(path);
  if (!isRegularFile(status)) throw notRegular();
  if (status.size > limit) throw tooLarge();
  let fd: number;
  try {
    fd = openSync(path, fsConstants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  } catch (error) {
    if (errorCode(error) === "ELOOP") throw notRegular();
    throw error;
  }
  try {
    const opened = fstatSync(fd);
    if (!opened.isFile() || opened.ino !== status.ino || opened.dev !== status.dev) {
      throw notRegular();
    }
    if (opened.size > limit) throw tooLarge();
    const buffer = Buffer.allocUnsafe(Math.min(opened.size, limit) + 1);
    const synchronous = buffer.length <= SYNCHRONOUS_READ_BYTES;
    let filled = 0;
    for (;;) {
      if (filled === buffer.length) throw tooLarge();
      const bytesRead = synchronous
        ? readSync(fd, buffer, filled, buffer.length - filled, filled)
        : await readAsync(fd, buffer, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.subarray(0, filled);
  } finally {
    closeSync(fd);
  }
}

function readAsync(fd: number, buffer: Buffer, offset: number): Promise<number> {
  return new Promise((resolveRead, rejectRead) => {
    readCallback(fd, buffer, offset, buffer.length - offset, offset, (error, bytesRead) =>
      error === null ? resolveRead(bytesRead) : rejectRead(error),
    );
  });
}

/** Turns any failure of a snapshot read into a `ProfileSnapshotError`. */
export function classifySnapshotReadError(error: unknown): ProfileSnapshotError {
  if (error instanceof ProfileSnapshotError) return error;
  if (errorCode(error) === "ENOENT") {
    return new ProfileSnapshotError(
      "snapshot-missing",
      "profile snapshot artifact is missing",
      error,
    );
  }
  let reasonCode: ProfileSnapshotReasonCode = "snapshot-invalid";
  if (error instanceof SnapshotStoreFailure || error instanceof ProfileSnapshotDocumentError) {
    reasonCode = error.reasonCode;
  } else {
    const code = errorCode(error);
    if (code === "ELOOP" || code === "ENOTDIR" || code === "EISDIR") {
      reasonCode = "snapshot-path-invalid";
    }
  }
  return new ProfileSnapshotError(reasonCode, "profile snapshot artifact failed validation", error);
}

/** The durable write, refusing a parent or target that is not real, with this store's messages. */
async function writeDurable(
  path: string,
  data: string | Uint8Array | AsyncIterable<Uint8Array>,
  root: string,
  mode: number = SNAPSHOT_FILE_MODE,
): Promise<void> {
  try {
    await writeFileDurable(path, data, {
      mode,
      dirMode: SNAPSHOT_DIRECTORY_MODE,
      root,
    });
  } catch (error) {
    if (error instanceof UnsafePathError) {
      if (error.code === "not-regular-file") {
        throw new SnapshotStoreFailure(
          `profile snapshot refuses to replace a non-regular path: ${basename(path)}`,
          "snapshot-path-invalid",
          error,
        );
      }
      throw new SnapshotStoreFailure(
        "profile snapshot write parent must be a real directory",
        "snapshot-path-invalid",
        error,
      );
    }
    throw error;
  }
}

/** Removes a regular file and flushes its directory; an absent file is nothing to do. */
async function removeDurable(path: string): Promise<void> {
  const status = lstatOrNull(path);
  if (status === null) return;
  if (!isRegularFile(status)) {
    throw new SnapshotStoreFailure(
      `profile snapshot refuses to remove a non-regular path: ${basename(path)}`,
      "snapshot-path-invalid",
    );
  }
  unlinkSync(path);
  await flushDirectory(dirname(path));
}

/** What retention orders a snapshot by: the first fields of its document. */
interface SnapshotHead {
  readonly snapshotId: string;
  readonly createdAt: string;
}

/** The document's opening fields, in their fixed order, as the durable write stores them. */
const SNAPSHOT_HEAD =
  /^\{\s*"schemaVersion"\s*:\s*2\s*,\s*"snapshotId"\s*:\s*"([^"\\]*)"\s*,\s*"operationId"\s*:\s*"[^"\\]*"\s*,\s*"createdAt"\s*:\s*"([^"\\]*)"/;
/** Bytes of a document read for its head. */
const SNAPSHOT_HEAD_BYTES = 1024;

/** The head of a snapshot document, or null when it is not a regular file or has no such head. */
function readSnapshotHead(path: string): SnapshotHead | null {
  let fd: number;
  try {
    fd = openSync(path, fsConstants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  } catch {
    return null;
  }
  try {
    if (!fstatSync(fd).isFile()) return null;
    const buffer = Buffer.alloc(SNAPSHOT_HEAD_BYTES);
    const length = readSync(fd, buffer, 0, buffer.length, 0);
    const match = SNAPSHOT_HEAD.exec(buffer.toString("latin1", 0, length));
    if (match === null || Number.isNaN(Date.parse(match[2]!))) return null;
    return { snapshotId: match[1]!, createdAt: match[2]! };
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

function newestHeadFirst(left: SnapshotHead, right: SnapshotHead): number {
  const byTime = Date.parse(right.createdAt) - Date.parse(left.createdAt);
  if (byTime !== 0) return byTime;
  return compareText(right.snapshotId, left.snapshotId);
}

export class ProfileSnapshotStore {
  readonly profileDirectory: string;
  readonly storageRoot: string;
  readonly #now: () => Date;

  constructor(profileDirectory: string, storageRoot: string, now: () => Date = () => new Date()) {
    this.profileDirectory = resolve(profileDirectory);
    this.storageRoot = resolve(storageRoot);
    this.#now = now;
  }

  /** The Profile's identity: the SHA-256 of its directory's real path. */
  async identity(): Promise<ProfileIdentity> {
    requireRealDirectory(this.profileDirectory, "Profile root");
    const real = realpathSync.native(this.profileDirectory);
    return record({ profileName: "web" as const, rootSha256: sha256Hex(real) });
  }

  /** Captures the authority files, stores the document durably and prunes older snapshots. */
  async capture(operationId: string, packageName: string): Promise<ProfileMutationSnapshot> {
    requireStableId(operationId, "operationId");
    if (!isLowercasePackageName(packageName)) {
      throw new Error("profile snapshot packageName must be a lowercase npm package name");
    }
    const profileIdentity = await this.identity();
    const targetPackageExisted = await this.#packagePresence(
      packageName,
      "profile snapshot package parent must be a real directory",
    );
    const contents: (Buffer | null)[] = [];
    const modes: Record<string, number> = {};
    for (const path of AUTHORITY_FILES) {
      const bytes = await this.#readAuthorityFile(path);
      contents.push(bytes);
      const status = bytes === null ? null : lstatOrNull(join(this.profileDirectory, path));
      if (status?.isFile()) modes[path] = status.mode & 0o777;
    }
    // The document is made, hashed and signed while it is written.
    const document = signProfileMutationSnapshotWhileWriting({
      schemaVersion: PROFILE_SNAPSHOT_SCHEMA_VERSION,
      snapshotId: operationId,
      operationId,
      createdAt: this.#now().toISOString(),
      profileIdentity,
      packageName,
      targetPackageExisted,
      contents,
    });
    // Refused here rather than stored: a larger document would never read back.
    if (document.byteLength > MAX_SNAPSHOT_BYTES) {
      throw new Error("profile snapshot document exceeds its limit");
    }

    try {
      await ensureRealDirectory(this.storageRoot, SNAPSHOT_DIRECTORY_MODE);
    } catch (error) {
      if (!(error instanceof UnsafePathError)) throw error;
      throw new Error("profile snapshot storage root must be a real directory", { cause: error });
    }
    const operationDirectory = join(this.storageRoot, operationId);
    mkdirSync(operationDirectory, { mode: SNAPSHOT_DIRECTORY_MODE });
    requireRealDirectory(operationDirectory, "operation directory");
    chmodSync(operationDirectory, SNAPSHOT_DIRECTORY_MODE);
    await writeDurable(
      join(operationDirectory, SNAPSHOT_FILENAME),
      document.chunks,
      operationDirectory,
    );
    try {
      await writeDurable(
        join(operationDirectory, SNAPSHOT_MODES_FILENAME),
        `${JSON.stringify(modes)}\n`,
        operationDirectory,
      );
    } catch {
      // The document is stored: without its modes a restore keeps the modes it finds.
    }
    return document.snapshot;
  }

  /** The stored snapshot, fully validated; every failure is a `ProfileSnapshotError`. */
  async read(snapshotId: string): Promise<ProfileMutationSnapshot> {
    try {
      requireStableId(snapshotId, "snapshotId");
      requireRealDirectory(this.storageRoot, "storage root");
      const operationDirectory = join(this.storageRoot, snapshotId);
      requireRealDirectory(operationDirectory, "operation directory");
      const refusal = () =>
        new SnapshotStoreFailure(
          "profile snapshot artifact must be a bounded regular file",
          "snapshot-path-invalid",
        );
      const bytes = await readBoundedRegularFile(
        join(operationDirectory, SNAPSHOT_FILENAME),
        MAX_SNAPSHOT_BYTES,
        refusal,
        refusal,
      );
      let parsed: unknown;
      try {
        parsed = JSON.parse(UTF8.decode(bytes));
      } catch (error) {
        throw new SnapshotStoreFailure(
          "profile snapshot artifact is not JSON",
          "snapshot-invalid",
          error,
        );
      }
      return decodeProfileMutationSnapshot(parsed);
    } catch (error) {
      throw classifySnapshotReadError(error);
    }
  }

  /**
   * Restores the authority files from the snapshot the journal names. Every identity and every
   * path is checked before any file is changed; a refusal leaves the Profile untouched.
   */
  async restore(expectation: ProfileSnapshotExpectation): Promise<ProfileMutationSnapshot> {
    const snapshot = await this.read(expectation.snapshotId);
    const current = await this.identity();
    if (snapshot.operationId !== expectation.operationId) {
      throw new ProfileSnapshotError(
        "snapshot-invalid",
        "profile snapshot operation identity does not match",
      );
    }
    if (snapshot.snapshotSha256 !== expectation.snapshotSha256) {
      throw new ProfileSnapshotError(
        "snapshot-hash-mismatch",
        "profile snapshot hash does not match the journal",
      );
    }
    const root = snapshot.profileIdentity.rootSha256;
    if (root !== expectation.profileIdentity.rootSha256 || root !== current.rootSha256) {
      throw new ProfileSnapshotError(
        "snapshot-root-mismatch",
        "profile snapshot identity does not match the journal or current Profile root",
      );
    }
    try {
      for (const path of AUTHORITY_FILES) await this.#checkAuthorityTarget(path);
    } catch (error) {
      throw new ProfileSnapshotError(
        "snapshot-path-invalid",
        "profile snapshot restore path is unsafe",
        error,
      );
    }

    const modes = await this.#readModes(snapshot.snapshotId);
    for (const entry of snapshot.files) {
      const target = join(this.profileDirectory, entry.path);
      if (entry.contentBase64 === null) {
        await removeDurable(target);
        continue;
      }
      const parent = dirname(target);
      if (lstatOrNull(parent) === null) {
        mkdirSync(parent, { mode: SNAPSHOT_DIRECTORY_MODE });
        chmodSync(parent, SNAPSHOT_DIRECTORY_MODE);
      }
      // The file gets the mode it had at capture; without that record, a file that is replaced
      // keeps its permissions and one that is created gets the owner-only mode.
      const replaced = lstatOrNull(target);
      const mode =
        modes.get(entry.path) ?? (replaced?.isFile() ? replaced.mode & 0o777 : SNAPSHOT_FILE_MODE);
      await writeDurable(
        target,
        Buffer.from(entry.contentBase64, "base64"),
        this.profileDirectory,
        mode,
      );
    }

    for (const entry of snapshot.files) {
      const bytes = await this.#readAuthorityFile(entry.path);
      const digest = bytes === null ? null : sha256Hex(bytes);
      if (digest !== entry.sha256) {
        throw new Error(`profile snapshot restore verification failed: ${entry.path}`);
      }
    }
    return snapshot;
  }

  /**
   * The modes recorded beside a snapshot, by authority path: none when the record is missing,
   * not a bounded regular file or not an object of permission bits (a restore then keeps the
   * rule of a snapshot without it).
   */
  async #readModes(snapshotId: string): Promise<ReadonlyMap<string, number>> {
    const modes = new Map<string, number>();
    let value: unknown;
    try {
      const refusal = () => new Error("profile snapshot modes are not a bounded regular file");
      const bytes = await readBoundedRegularFile(
        join(this.storageRoot, snapshotId, SNAPSHOT_MODES_FILENAME),
        MAX_MODES_BYTES,
        refusal,
        refusal,
      );
      value = JSON.parse(UTF8.decode(bytes));
    } catch {
      return modes;
    }
    if (typeof value !== "object" || value === null || Array.isArray(value)) return modes;
    for (const path of AUTHORITY_FILES) {
      const mode = (value as Record<string, unknown>)[path];
      if (Number.isInteger(mode) && (mode as number) >= 0 && (mode as number) <= 0o777) {
        modes.set(path, mode as number);
      }
    }
    return modes;
  }

  /** Resolves when the target package's presence equals the snapshot's `targetPackageExisted`. */
  async verifyTargetPackagePresence(snapshot: ProfileMutationSnapshot): Promise<void> {
    const present = await this.#packagePresence(
      snapshot.packageName,
      "profile snapshot restored package parent is not a real directory",
    );
    if (present !== snapshot.targetPackageExisted) {
      throw new Error("profile snapshot restored package presence differs from the prior state");
    }
  }

  /**
   * Keeps the newest `MAX_RETAINED_SNAPSHOTS` snapshots, the current one included; run after an
   * operation has closed, never on its way. The snapshots are ordered by the head of their
   * documents (id and `createdAt`, the first fields), so a retained snapshot is not read whole;
   * one that is to be removed is read and validated first, and one that does not read as a
   * valid snapshot is never removed. A directory whose head cannot be read is not counted. A
   * storage root that does not exist yet (no operation has snapshotted anything) holds nothing
   * to prune.
   */
  async pruneClosedSnapshots(currentSnapshotId: string): Promise<void> {
    if (lstatOrNull(this.storageRoot) === null) return;
    requireRealDirectory(this.storageRoot, "storage root");
    const entries = readdirSync(this.storageRoot, { withFileTypes: true });
    const candidates: SnapshotHead[] = [];
    for (const entry of entries) {
      if (!entry.isDirectory() || entry.name === currentSnapshotId) continue;
      if (!isSnapshotStableId(entry.name)) continue;
      const head = readSnapshotHead(join(this.storageRoot, entry.name, SNAPSHOT_FILENAME));
      if (head !== null && head.snapshotId === entry.name) candidates.push(head);
    }
    candidates.sort(newestHeadFirst);
    for (const head of candidates.slice(MAX_RETAINED_SNAPSHOTS - 1)) {
      try {
        await this.read(head.snapshotId);
      } catch {
        // Unreadable, corrupt or unsafe content stays for diagnosis.
        continue;
      }
      await this.removeClosedSnapshot(head.snapshotId);
    }
  }

  /**
   * Removes one closed snapshot, but only a real operation directory that holds nothing but its
   * document as a regular file, and the temporary files a killed write of it left; anything
   * else stays untouched.
   */
  async removeClosedSnapshot(snapshotId: string): Promise<void> {
    requireStableId(snapshotId, "snapshotId");
    requireRealDirectory(this.storageRoot, "storage root");
    const directory = join(this.storageRoot, snapshotId);
    const status = lstatSync(directory);
    if (!isRealDirectory(status)) return;
    const names = readdirSync(directory);
    const leftovers = names.filter(
      (name) =>
        isWriteLeftoverOf(name, SNAPSHOT_FILENAME) ||
        isWriteLeftoverOf(name, SNAPSHOT_MODES_FILENAME),
    );
    const records = names.includes(SNAPSHOT_MODES_FILENAME)
      ? [SNAPSHOT_FILENAME, SNAPSHOT_MODES_FILENAME]
      : [SNAPSHOT_FILENAME];
    if (names.length !== leftovers.length + records.length || !names.includes(SNAPSHOT_FILENAME)) {
      return;
    }
    for (const name of [...records, ...leftovers]) {
      if (!isRegularFile(lstatSync(join(directory, name)))) return;
    }
    for (const name of leftovers) unlinkSync(join(directory, name));
    for (const name of [...records].reverse()) unlinkSync(join(directory, name));
    rmdirSync(directory);
    await flushDirectory(this.storageRoot);
  }

  /**
   * Removes the temporary files that a killed durable write left: of a document in the operation
   * directories, and of an authority file that a restore was writing in the Profile (regular
   * files named as the write names them); answers how many were removed. Run at start-up, before
   * any capture or restore.
   */
  async removeWriteLeftovers(): Promise<number> {
    let removed = 0;
    const profile = lstatOrNull(this.profileDirectory);
    if (profile !== null && isRealDirectory(profile)) {
      for (const directory of ["", "node_modules"]) {
        const here = join(this.profileDirectory, directory);
        const status = lstatOrNull(here);
        if (status === null || !isRealDirectory(status)) continue;
        const targets = AUTHORITY_FILES.filter((path) => dirname(path) === (directory || "."));
        removed += removeLeftoversIn(
          here,
          targets.map((path) => basename(path)),
        );
      }
    }
    const root = lstatOrNull(this.storageRoot);
    if (root === null || !isRealDirectory(root)) return removed;
    for (const entry of readdirSync(this.storageRoot, { withFileTypes: true })) {
      if (!entry.isDirectory() || !isSnapshotStableId(entry.name)) continue;
      removed += removeLeftoversIn(join(this.storageRoot, entry.name), [
        SNAPSHOT_FILENAME,
        SNAPSHOT_MODES_FILENAME,
      ]);
    }
    return removed;
  }

  /**
   * Whether `node_modules/<packageName>` exists, taken without following a link. Every directory
   * on the way (`node_modules`, the scope) that exists must be a real directory.
   */
  async #packagePresence(packageName: string, parentMessage: string): Promise<boolean> {
    const segments = ["node_modules", ...packageName.split("/")];
    let path = this.profileDirectory;
    for (const segment of segments.slice(0, -1)) {
      path = join(path, segment);
      const status = lstatOrNull(path);
      if (status === null) return false;
      if (!isRealDirectory(status)) throw new Error(parentMessage);
    }
    return lstatOrNull(join(path, segments[segments.length - 1]!)) !== null;
  }

  /**
   * The authority target check: the Profile root and every existing parent below it are real
   * directories, and an existing target is a regular file. Answers the target's status or null.
   */
  async #checkAuthorityTarget(path: AuthorityFilePath): Promise<Stats | null> {
    requireRealDirectory(this.profileDirectory, "Profile root");
    const segments = path.split("/");
    let current = this.profileDirectory;
    for (const segment of segments.slice(0, -1)) {
      current = join(current, segment);
      const status = lstatOrNull(current);
      if (status === null) return null;
      if (!isRealDirectory(status)) {
        throw new Error(`profile snapshot authority parent is not a real directory: ${path}`);
      }
    }
    const status = lstatOrNull(join(this.profileDirectory, path));
    if (status !== null && !isRegularFile(status)) {
      throw new Error(`profile snapshot authority path is not a regular file: ${path}`);
    }
    return status;
  }

  /** An authority file's bytes, or null when it is absent. */
  async #readAuthorityFile(path: AuthorityFilePath): Promise<Buffer | null> {
    const status = await this.#checkAuthorityTarget(path);
    if (status === null) return null;
    try {
      return await readBoundedRegularFile(
        join(this.profileDirectory, path),
        MAX_AUTHORITY_FILE_BYTES,
        () => new Error(`profile snapshot authority path is not a regular file: ${path}`),
        () => new Error(`profile snapshot authority file exceeds its limit: ${path}`),
      );
    } catch (error) {
      // Removed between the check and the read: absent.
      if (errorCode(error) === "ENOENT") return null;
      throw error;
    }
  }
}
