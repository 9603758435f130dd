/**
 * The cross-process mutation lock of the web Profile.
 *
 * One process at a time owns changes to the Profile: the owner holds
 * `.plugin-center-mutation.lock` in the Profile directory, created exclusively and naming the
 * operation, the owner's process id and a random nonce. A holder removes the file only while it
 * still carries the holder's nonce. The lock never decides by age: an owner is dead only when a
 * signal-0 probe of its process id reports that no such process exists, and only the recovery of
 * the very operation named in the lock may take a dead owner's place, by replacing the file
 * atomically with a new nonce. The recovery gate `.plugin-center-mutation.recovery.lock`
 * serialises such takeovers between processes.
 *
 * A lock or gate file holds its whole text from the moment its name exists (it is written in a
 * temporary file and linked to its name exclusively), so a process killed at any instant leaves
 * no torn owner behind. Every lock or gate file is inspected without following links before it
 * is opened, and read with a bound; a file that is not a regular file is never read, replaced or
 * removed.
 *
 * The lock's files are a few bytes: their status queries, opening, reading, writing, linking,
 * closing and removal are synchronous calls of microseconds; only the flush of a new file's text
 * to stable storage is awaited.
 */

import { randomBytes, randomUUID } from "node:crypto";
import {
  closeSync,
  fchmodSync,
  constants as fsConstants,
  fstatSync,
  linkSync,
  lstatSync,
  mkdirSync,
  openSync,
  readSync,
  type Stats,
  statSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import {
  decodeProfileMutationLockRecord,
  PROFILE_MUTATION_LOCK_SCHEMA_VERSION,
  type ProfileMutationLockRecord,
  profileMutationLockText,
} from "@tessaril-ai/zvk-plugin-center-contracts";
import { syncDescriptor, writeFileAtomic } from "../lib/atomic-write.ts";
import { createLog, type Log, type LogWriter } from "../lib/log.ts";
import { removeLeftoversIn } from "../lib/write-leftovers.ts";

export { PROFILE_MUTATION_LOCK_SCHEMA_VERSION, type ProfileMutationLockRecord };

/** The mutation lock's file name in the Profile directory. */
export const PROFILE_MUTATION_LOCK_FILENAME = ".plugin-center-mutation.lock";
/** The recovery gate's file name in the Profile directory. */
export const PROFILE_RECOVERY_GATE_FILENAME = ".plugin-center-mutation.recovery.lock";
/** Mode of the lock and gate files. */
export const PROFILE_LOCK_FILE_MODE = 0o600;
/** Mode of a Profile directory the lock creates. */
export const PROFILE_DIRECTORY_MODE = 0o700;
/** Largest lock or gate file that is read; a larger one is invalid. */
export const MAX_LOCK_FILE_BYTES = 4096;
/** Random bytes of a nonce (32 hexadecimal digits). */
export const LOCK_NONCE_BYTES = 16;

export const LOCK_MESSAGES = Object.freeze({
  activeOwner: "the web Profile already has an active mutation owner",
  lockNotRegular: "the web Profile recovery lock is not a regular owned file",
  invalid: "the web Profile mutation lock is invalid",
  liveOrDifferentOwner: "the web Profile already has a live or different mutation owner",
  ownerChanged: "the web Profile mutation owner changed during recovery claim",
  gateNotRegular: "the web Profile recovery owner is not a regular file",
  liveOrDifferentGate: "the web Profile already has a live or different recovery owner",
  gateOwned: "the web Profile already has a recovery owner",
});

/** Every refusal of the lock. It carries no code; callers map it to their own. */
export class ProfileMutationBusyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ProfileMutationBusyError";
  }
}

/** What a successful claim returns; `release` ends the ownership. */
export interface HeldProfileLock {
  readonly path: string;
  readonly release: () => Promise<void>;
}

/** Sends a signal to a process id, as `process.kill` does. */
export type ProcessSignalProbe = (pid: number, signal: 0) => unknown;

export interface ProfileMutationLockOptions {
  /** The signal-0 probe; `process.kill` when not given. */
  readonly probe?: ProcessSignalProbe;
  /**
   * Whether a child that the given (dead) owner started still runs, as a package-manager run
   * that outlived its application; such an owner is not taken over. None when not given.
   */
  readonly ownerChildAlive?: (pid: number) => boolean;
  /** Where the line naming a lock that no live owner explains goes; standard error when absent. */
  readonly logWrite?: LogWriter;
}

const O_NOFOLLOW = fsConstants.O_NOFOLLOW ?? 0;
const O_NONBLOCK = fsConstants.O_NONBLOCK ?? 0;
const EXCLUSIVE_CREATE =
  fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | O_NOFOLLOW;
const IS_WINDOWS = process.platform === "win32";

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/**
 * Whether a process counts as alive: the current process always does; otherwise unless the
 * signal-0 probe fails with ESRCH (no such process). Any other outcome, a denied permission
 * included, counts as alive.
 */
export function isProcessAlive(
  pid: number,
  probe: ProcessSignalProbe = (id, signal) => process.kill(id, signal),
): boolean {
  if (pid === process.pid) return true;
  try {
    probe(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) !== "ESRCH";
  }
}

function parseLockText(text: string | null): ProfileMutationLockRecord | null {
  if (text === null) return null;
  try {
    return decodeProfileMutationLockRecord(JSON.parse(text));
  } catch {
    return null;
  }
}

/** Decodes a lock or gate text; an invalid one is refused with "the web Profile mutation lock is invalid". */
export function decodeLock(text: string): ProfileMutationLockRecord {
  const decoded = parseLockText(text);
  if (decoded === null) throw new ProfileMutationBusyError(LOCK_MESSAGES.invalid);
  return decoded;
}

function newNonce(): string {
  return randomBytes(LOCK_NONCE_BYTES).toString("hex");
}

function lockText(operationId: string, nonce: string): string {
  return profileMutationLockText({
    schemaVersion: PROFILE_MUTATION_LOCK_SCHEMA_VERSION,
    operationId,
    pid: process.pid,
    nonce,
  });
}

/** What a lock or gate path holds. */
type LockFileState =
  | { readonly kind: "absent" }
  | { readonly kind: "not-regular"; readonly status: Stats }
  /** A regular file; `text` is null when it exceeds the bound or is not UTF-8. */
  | { readonly kind: "file"; readonly text: string | null };

const UTF8 = new TextDecoder("utf-8", { fatal: true });

function readBounded(fd: number): Buffer | null {
  const buffer = Buffer.alloc(MAX_LOCK_FILE_BYTES + 1);
  let filled = 0;
  while (filled < buffer.length) {
    const bytesRead = readSync(fd, buffer, filled, buffer.length - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled > MAX_LOCK_FILE_BYTES ? null : buffer.subarray(0, filled);
}

/**
 * Reads a lock or gate file: its entry type is taken without following links first, and only a
 * regular file is opened (never following a link, never waiting on a special file) and read up
 * to `MAX_LOCK_FILE_BYTES`.
 */
function readLockFile(path: string): LockFileState {
  let status: Stats;
  try {
    status = lstatSync(path);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return { kind: "absent" };
    throw error;
  }
  if (status.isSymbolicLink() || !status.isFile()) return { kind: "not-regular", status };
  let fd: number;
  try {
    fd = openSync(path, fsConstants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return { kind: "absent" };
    if (errorCode(error) === "ELOOP") return { kind: "not-regular", status: lstatSync(path) };
    throw error;
  }
  try {
    const opened = fstatSync(fd);
    if (!opened.isFile()) return { kind: "not-regular", status: opened };
    const bytes = readBounded(fd);
    if (bytes === null) return { kind: "file", text: null };
    try {
      return { kind: "file", text: UTF8.decode(bytes) };
    } catch {
      return { kind: "file", text: null };
    }
  } finally {
    closeSync(fd);
  }
}

/**
 * Removes a lock or gate file only while it holds `nonce`. An absent file is nothing to do; a
 * file that is not a regular file, does not decode or holds another nonce is left in place.
 */
async function removeOwned(path: string, nonce: string): Promise<void> {
  const state = readLockFile(path);
  if (state.kind !== "file") return;
  const decoded = parseLockText(state.text);
  if (decoded === null || decoded.nonce !== nonce) return;
  try {
    unlinkSync(path);
  } catch (error) {
    if (errorCode(error) !== "ENOENT") throw error;
  }
}

/** Writes the text through the open file, with the exact mode, and flushes it. */
async function writeThrough(fd: number, text: string): Promise<void> {
  if (!IS_WINDOWS) fchmodSync(fd, PROFILE_LOCK_FILE_MODE);
  const bytes = Buffer.from(text, "utf8");
  let written = 0;
  while (written < bytes.length) {
    written += writeSync(fd, bytes, written, bytes.length - written);
  }
  await syncDescriptor(fd);
}

/** File systems that cannot make a hard link answer one of these. */
const NO_HARD_LINKS = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "EXDEV", "ENOSYS", "EMLINK"]);

/**
 * Creates a lock or gate file exclusively, mode 0600, holding `text` from the moment its name
 * exists, and answers the open file. The text is written and flushed in a temporary file beside
 * it (a dot, the name, a dot, a random UUID and ".tmp"), which is then linked to the name, an
 * exclusive step that fails when any entry of that name exists, a symbolic link included; so a
 * process killed at any instant leaves either no file or a whole one. Where the file system has
 * no hard links the file is created exclusively and written in place; a failed write then
 * removes the file it created.
 *
 * An existing name raises the file system's EEXIST error; any other failure leaves no file.
 */
async function createExclusiveWithText(path: string, text: string): Promise<number> {
  const temporary = join(dirname(path), `.${basename(path)}.${randomUUID()}.tmp`);
  const fd = openSync(temporary, EXCLUSIVE_CREATE, PROFILE_LOCK_FILE_MODE);
  try {
    await writeThrough(fd, text);
  } catch (error) {
    await ignoring(() => closeSync(fd));
    await ignoring(() => unlinkSync(temporary));
    throw error;
  }
  try {
    linkSync(temporary, path);
  } catch (error) {
    await ignoring(() => closeSync(fd));
    await ignoring(() => unlinkSync(temporary));
    if (NO_HARD_LINKS.has(errorCode(error) ?? "")) return createInPlace(path, text);
    throw error;
  }
  await ignoring(() => unlinkSync(temporary));
  return fd;
}

async function createInPlace(path: string, text: string): Promise<number> {
  const fd = openSync(path, EXCLUSIVE_CREATE, PROFILE_LOCK_FILE_MODE);
  try {
    await writeThrough(fd, text);
  } catch (error) {
    // The file holds no complete text, so it cannot be removed by its nonce: it is removed as
    // it was created.
    await ignoring(() => closeSync(fd));
    await ignoring(() => unlinkSync(path));
    throw error;
  }
  return fd;
}

async function ignoring(step: () => unknown): Promise<void> {
  try {
    await step();
  } catch {
    // Cleanup of a failure that is about to be raised.
  }
}

class HeldLock implements HeldProfileLock {
  readonly path: string;
  readonly #nonce: string;
  /** The open lock file of an owner that created it, closed at the release. */
  #fd: number | null;
  #released = false;
  #inFlight: Promise<void> | null = null;

  constructor(path: string, nonce: string, fd: number | null) {
    this.path = path;
    this.#nonce = nonce;
    this.#fd = fd;
  }

  readonly release = (): Promise<void> => {
    if (this.#released) return Promise.resolve();
    if (this.#inFlight !== null) return this.#inFlight;
    const run = this.#release().finally(() => {
      this.#inFlight = null;
    });
    this.#inFlight = run;
    return run;
  };

  async #release(): Promise<void> {
    const fd = this.#fd;
    if (fd !== null) {
      // Forgotten before the close: a failed close has released the number all the same, and a
      // second close could end a file that was opened under it since.
      this.#fd = null;
      closeSync(fd);
    }
    await removeOwned(this.path, this.#nonce);
    this.#released = true;
  }
}

/** The mutation lock of one Profile directory. Construction touches no file. */
export class ProfileMutationLock {
  readonly profileDirectory: string;
  /** The mutation lock. */
  readonly path: string;
  /** The recovery gate. */
  readonly recoveryPath: string;
  readonly #probe: ProcessSignalProbe | undefined;
  readonly #ownerChildAlive: (pid: number) => boolean;
  readonly #logUnattributable: Log;

  constructor(profileDirectory: string, options: ProfileMutationLockOptions = {}) {
    this.profileDirectory = resolve(profileDirectory);
    this.path = join(this.profileDirectory, PROFILE_MUTATION_LOCK_FILENAME);
    this.recoveryPath = join(this.profileDirectory, PROFILE_RECOVERY_GATE_FILENAME);
    this.#probe = options.probe;
    this.#ownerChildAlive = options.ownerChildAlive ?? (() => false);
    this.#logUnattributable = createLog(
      "plugin center Profile lock has no live owner and blocks every operation until removed:",
      options.logWrite === undefined ? {} : { write: options.logWrite },
    );
  }

  #alive(pid: number): boolean {
    return isProcessAlive(pid, this.#probe) || this.#ownerChildAlive(pid);
  }

  async #ensureProfileDirectory(): Promise<void> {
    mkdirSync(this.profileDirectory, { recursive: true, mode: PROFILE_DIRECTORY_MODE });
  }

  /**
   * Requires the Profile directory to be a real directory, without creating it or following a
   * link at its place: a recovery claims only a Profile that is there. A missing one raises the
   * file system's error.
   */
  #requireProfileDirectory(): void {
    const status = lstatSync(this.profileDirectory);
    if (!status.isDirectory() || status.isSymbolicLink()) {
      throw new Error("the web Profile directory is not a real directory");
    }
  }

  /**
   * Removes the temporary files that a killed claim left beside the lock and the gate; answers
   * how many. Run at start-up, before any claim; a missing Profile holds none and is not made.
   */
  removeWriteLeftovers(): number {
    const status = lstatSync(this.profileDirectory, { throwIfNoEntry: false });
    if (status === undefined || !status.isDirectory() || status.isSymbolicLink()) return 0;
    return removeLeftoversIn(this.profileDirectory, [
      PROFILE_MUTATION_LOCK_FILENAME,
      PROFILE_RECOVERY_GATE_FILENAME,
    ]);
  }

  /** Takes the lock for a new owner; an existing lock file is refused, whatever it holds. */
  async acquire(operationId: string): Promise<HeldProfileLock> {
    await this.#ensureProfileDirectory();
    return this.#create(operationId);
  }

  async #create(operationId: string): Promise<HeldProfileLock> {
    const nonce = newNonce();
    let fd: number;
    try {
      fd = await createExclusiveWithText(this.path, lockText(operationId, nonce));
    } catch (error) {
      if (errorCode(error) === "EEXIST") {
        this.#nameIfUnattributable(null);
        throw new ProfileMutationBusyError(LOCK_MESSAGES.activeOwner);
      }
      throw error;
    }
    return new HeldLock(this.path, nonce, fd);
  }

  /**
   * Logs one line naming the lock file when the lock that refused a claim cannot be attributed
   * to a live owner: it is empty or does not decode, or its owner is dead and it names another
   * operation than `recoveringOperationId` (any operation for a new owner, which never takes
   * over). Such a lock refuses every operation until a person removes it.
   */
  #nameIfUnattributable(recoveringOperationId: string | null): void {
    let state: LockFileState;
    try {
      state = readLockFile(this.path);
    } catch {
      return;
    }
    if (state.kind !== "file") return;
    const owner = parseLockText(state.text);
    if (owner === null) {
      this.#logUnattributable(`the lock file is empty or invalid: ${this.path}`);
      return;
    }
    if (owner.operationId === recoveringOperationId || this.#alive(owner.pid)) return;
    this.#logUnattributable(
      `the lock file names the dead process ${owner.pid} of operation ${owner.operationId}: ${this.path}`,
    );
  }

  /**
   * Takes the lock for the recovery of `operationId`: as `acquire` when no lock file exists;
   * otherwise only when the file names `operationId` and a dead process, which is then replaced
   * atomically under the recovery gate with a new nonce and this process's id.
   */
  async acquireRecovery(operationId: string): Promise<HeldProfileLock> {
    this.#requireProfileDirectory();
    const observed = readLockFile(this.path);
    if (observed.kind === "absent") return this.#create(operationId);
    if (observed.kind === "not-regular") {
      // A link that leads nowhere reads as absent; the exclusive create then refuses it.
      if (observed.status.isSymbolicLink() && leadsNowhere(this.path)) {
        return this.#create(operationId);
      }
      throw new ProfileMutationBusyError(LOCK_MESSAGES.lockNotRegular);
    }
    const owner = parseLockText(observed.text);
    if (owner === null) {
      this.#nameIfUnattributable(operationId);
      throw new ProfileMutationBusyError(LOCK_MESSAGES.invalid);
    }
    if (owner.operationId !== operationId || this.#alive(owner.pid)) {
      this.#nameIfUnattributable(operationId);
      throw new ProfileMutationBusyError(LOCK_MESSAGES.liveOrDifferentOwner);
    }

    const gateNonce = newNonce();
    const gate = await this.#openGate(operationId, lockText(operationId, gateNonce));

    let gateClosed = false;
    const nonce = newNonce();
    try {
      const again = readLockFile(this.path);
      if (again.kind !== "file") throw new ProfileMutationBusyError(LOCK_MESSAGES.ownerChanged);
      const current = parseLockText(again.text);
      if (current === null) throw new ProfileMutationBusyError(LOCK_MESSAGES.invalid);
      if (
        current.nonce !== owner.nonce ||
        current.operationId !== operationId ||
        this.#alive(current.pid)
      ) {
        throw new ProfileMutationBusyError(LOCK_MESSAGES.ownerChanged);
      }
      await writeFileAtomic(this.path, lockText(operationId, nonce), {
        mode: PROFILE_LOCK_FILE_MODE,
        dirMode: PROFILE_DIRECTORY_MODE,
      });
    } catch (error) {
      await ignoring(() => closeSync(gate));
      await ignoring(() => removeOwned(this.recoveryPath, gateNonce));
      throw error;
    }

    try {
      closeSync(gate);
      gateClosed = true;
      await removeOwned(this.recoveryPath, gateNonce);
    } catch (error) {
      if (!gateClosed) await ignoring(() => closeSync(gate));
      await ignoring(() => removeOwned(this.path, nonce));
      throw error;
    }
    return new HeldLock(this.path, nonce, null);
  }

  /** Opens the recovery gate for `operationId`, clearing a stale gate of the same operation once. */
  async #openGate(operationId: string, text: string): Promise<number> {
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await createExclusiveWithText(this.recoveryPath, text);
      } catch (error) {
        if (errorCode(error) !== "EEXIST") throw error;
      }
      if (attempt >= 2) throw new ProfileMutationBusyError(LOCK_MESSAGES.gateOwned);
      const existing = readLockFile(this.recoveryPath);
      if (existing.kind === "absent") continue;
      if (existing.kind === "not-regular") {
        throw new ProfileMutationBusyError(LOCK_MESSAGES.gateNotRegular);
      }
      const gateOwner = parseLockText(existing.text);
      if (gateOwner === null) throw new ProfileMutationBusyError(LOCK_MESSAGES.invalid);
      if (gateOwner.operationId !== operationId || this.#alive(gateOwner.pid)) {
        throw new ProfileMutationBusyError(LOCK_MESSAGES.liveOrDifferentGate);
      }
      await removeOwned(this.recoveryPath, gateOwner.nonce);
    }
  }
}

/** Whether a symbolic link's target is missing. */
function leadsNowhere(path: string): boolean {
  try {
    statSync(path);
    return false;
  } catch (error) {
    return errorCode(error) === "ENOENT";
  }
}
