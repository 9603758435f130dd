/**
 * The operation journal: the one durable record of the current, or else the last, Plugin Center
 * operation on the web Profile.
 *
 * Files under the journal directory (the assembly passes `<userData>/plugin-center/journal`):
 * - "operation.json": the current record;
 * - "history/<operationId>.json": each closed record that a newer operation replaced;
 * - ".<name>.<uuid>.tmp" beside a file while it is being written (the durable write).
 *
 * Every file is the decoded record as two-space JSON and one line feed, mode 0600, in real
 * directories of mode 0700. No file larger than `MAX_JOURNAL_BYTES` is read, and none is written:
 * a record whose text would not be accepted on read is refused before anything touches the disk.
 *
 * `write` accepts a first record (one empty preflight observation) when there is no current
 * record or the current one is safely closed (committed or rolled back; it is archived to
 * `history/` first), and otherwise only a lawful successor of the current record: immutable
 * header, append-only history, foundation and commit marker set once, a closed record never
 * reopened except by the one retry opening of a "recovery-failed" record, the recovery attempt
 * advancing one at a time. The rules are tested before the record's header is checked against
 * its operation snapshot, so a changed header or start is refused with its own message.
 * `pruneTerminalHistory` keeps `MAX_ARCHIVED_JOURNALS` verified closed records; the start-up
 * assembly runs it after an operation has closed, off the operation's way.
 *
 * The journal takes no lock of its own; its callers guarantee one writer at a time. That one
 * writer keeps the record it last wrote with the identity (inode, size, times) of the file it
 * left, and judges the next write against that record while the file keeps that identity,
 * instead of reading and decoding it again; any other change of the file is read from disk.
 * A read refuses a journal directory that is not a real directory, as a write does.
 *
 * Status queries, opening, reading a record of up to 64 KiB, listing `history/` and removing an
 * archived record are synchronous calls of microseconds; a larger record is read, and every
 * flush is made, asynchronously.
 */

import {
  closeSync,
  constants as fsConstants,
  fstatSync,
  lstatSync,
  openSync,
  read,
  readdirSync,
  readlinkSync,
  readSync,
  type Stats,
  unlinkSync,
} from "node:fs";
import { join, resolve } from "node:path";
import {
  checkPluginTransactionJournalIdentity,
  decodePluginTransactionJournalFields,
  journalFileText,
  MAX_JOURNAL_BYTES,
  type PluginTransactionJournalRecord,
  UNREADABLE_PLUGIN_JOURNAL_OPERATION_ID,
} from "@tessaril-ai/zvk-plugin-center-contracts";
import { compactJson, compareText } from "@tessaril-ai/zvk-plugin-center-contracts/decoding";
import {
  ensureRealDirectory,
  flushDirectory,
  lstatOrNull,
  UnsafePathError,
  writeFileDurable,
} from "../lib/atomic-write.ts";
import { isObjectValue } from "../lib/decode.ts";
import { removeLeftoversIn } from "../lib/write-leftovers.ts";

export { MAX_JOURNAL_BYTES, UNREADABLE_PLUGIN_JOURNAL_OPERATION_ID };

/** The newest verified closed records kept in `history/` after each archive. */
export const MAX_ARCHIVED_JOURNALS = 20;
/** The current record's file name inside the journal directory. */
export const JOURNAL_FILE_NAME = "operation.json";
/** The archive directory's name inside the journal directory. */
export const JOURNAL_HISTORY_DIRECTORY_NAME = "history";
/** Mode of the journal directory and of `history/`. */
export const JOURNAL_DIRECTORY_MODE = 0o700;
/** Mode of every journal file. */
export const JOURNAL_FILE_MODE = 0o600;

export type PluginJournalReasonCode = "journal-invalid" | "unsupported-journal-version";

/** The error of every journal refusal and of every record that cannot be accepted on read. */
export class PluginOperationJournalError extends Error {
  override readonly name = "PluginOperationJournalError";
  readonly reasonCode: PluginJournalReasonCode;
  /** The path at fault and what is wrong with it, when a path is ("<path> is a symbolic link"). */
  readonly problem: string | undefined;

  constructor(
    reasonCode: PluginJournalReasonCode,
    message: string,
    cause?: unknown,
    problem?: string,
  ) {
    super(message, cause === undefined ? undefined : { cause });
    this.reasonCode = reasonCode;
    this.problem = problem;
  }
}

/** What is wrong with a path the journal refuses: its kind, and a link's target. */
export function describeRefusedPath(path: string): string {
  let status: Stats | null;
  try {
    status = lstatOrNull(path);
  } catch (error) {
    return `${path} cannot be examined (${(error as NodeJS.ErrnoException).code ?? "error"})`;
  }
  if (status === null) return `${path} is missing`;
  if (status.isSymbolicLink()) {
    let target = "";
    try {
      target = ` to ${readlinkSync(path)}`;
    } catch {
      // The link's text is a courtesy.
    }
    return `${path} is a symbolic link${target}, not a real directory`;
  }
  if (status.isDirectory()) return `${path} is a directory`;
  return `${path} is ${status.isFile() ? "a regular file" : "a special file"}, not a directory`;
}

function untrusted(path: string): PluginOperationJournalError {
  return new PluginOperationJournalError(
    "journal-invalid",
    MESSAGES.untrustedDirectory,
    undefined,
    describeRefusedPath(path),
  );
}

const MESSAGES = {
  unsupportedVersion: "plugin operation journal version is not supported",
  failedValidation: "plugin operation journal failed validation",
  notBoundedFile: "plugin operation journal is not a bounded regular file",
  notJson: "plugin operation journal is not valid JSON",
  untrustedDirectory: "plugin operation journal directory is not trusted",
  notRegularPath: "plugin operation journal path is not a regular file",
  notInitial: "plugin operation journal must begin with one empty preflight observation",
  unsafeReplace: "an unsafe terminal record cannot be replaced",
  headerImmutable: "plugin operation journal header is immutable",
  historyAppendOnly: "plugin operation journal phase history is append-only",
  fingerprintImmutable: "plugin operation prior fingerprint is immutable",
  snapshotImmutable: "plugin operation prior snapshot is immutable",
  commitMarkerImmutable: "plugin operation commit marker is immutable",
  terminalReopen: "plugin operation terminal record cannot reopen",
  attemptStep: "plugin operation recovery attempt must advance one at a time",
} as const;

function invalid(message: string, cause?: unknown): PluginOperationJournalError {
  return new PluginOperationJournalError("journal-invalid", message, cause);
}

/** A lower-case UUID, the only form an operation id takes as a history file name. */
const LOWER_CASE_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/** The name of an archived record: its operation id and ".json". */
const ARCHIVE_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.json$/;

const IS_WINDOWS = process.platform === "win32";
/** Opening flags that never follow a symbolic link at the last path component nor block. */
const READ_NO_FOLLOW =
  fsConstants.O_RDONLY | (IS_WINDOWS ? 0 : fsConstants.O_NOFOLLOW | fsConstants.O_NONBLOCK);
/** A record up to this size is read in synchronous calls; a larger one asynchronously. */
const SYNCHRONOUS_READ_BYTES = 64 * 1024;

function sameJson(left: unknown, right: unknown): boolean {
  return compactJson(left) === compactJson(right);
}

/**
 * Decodes a stored or offered value into a journal record: an object whose `schemaVersion` is
 * not 2 is "unsupported-journal-version"; anything the contracts decoder refuses, or whose file
 * text would exceed `MAX_JOURNAL_BYTES`, is "journal-invalid". With `identity` false the check
 * that the header names the operation snapshot and the first entry is left to the caller
 * (`checkIdentity`), which a write makes after its own rules.
 */
export function decodeStoredJournal(
  value: unknown,
  identity = true,
): PluginTransactionJournalRecord {
  if (isObjectValue(value) && value.schemaVersion !== 2) {
    throw new PluginOperationJournalError(
      "unsupported-journal-version",
      MESSAGES.unsupportedVersion,
    );
  }
  let decoded: PluginTransactionJournalRecord;
  try {
    decoded = decodePluginTransactionJournalFields(value);
  } catch (error) {
    if (error instanceof PluginOperationJournalError) throw error;
    throw invalid(MESSAGES.failedValidation, error);
  }
  if (identity) checkIdentity(decoded);
  return decoded;
}

function checkIdentity(decoded: PluginTransactionJournalRecord): void {
  try {
    checkPluginTransactionJournalIdentity(decoded);
  } catch (error) {
    throw invalid(MESSAGES.failedValidation, error);
  }
}

/** Refuses anything but one empty preflight observation as the first record of an operation. */
export function assertInitialRecord(record: PluginTransactionJournalRecord): void {
  const entry = record.phaseHistory[0];
  const initial =
    record.phaseHistory.length === 1 &&
    entry !== undefined &&
    entry.sequence === 0 &&
    entry.phase === "preflight" &&
    entry.boundary === "observation" &&
    entry.at === record.header.startedAt &&
    entry.operationFailureCode === null &&
    entry.recoveryReasonCode === null &&
    record.operation.phase === "preflight" &&
    record.priorFingerprint === null &&
    record.priorSnapshot === null &&
    record.commitMarker === null &&
    record.terminalResult === null &&
    record.recoveryReasonCode === null &&
    record.recoveryAttempt === 0;
  if (!initial) throw invalid(MESSAGES.notInitial);
}

function isRetryOpening(
  previous: PluginTransactionJournalRecord,
  next: PluginTransactionJournalRecord,
): boolean {
  return (
    previous.terminalResult === "recovery-failed" &&
    next.terminalResult === null &&
    next.recoveryReasonCode === null &&
    next.operation.phase === "recovery-stopping-host" &&
    next.recoveryAttempt === previous.recoveryAttempt + 1 &&
    next.phaseHistory.length === previous.phaseHistory.length + 1
  );
}

/**
 * Refuses a successor of the same operation that breaks one of the journal's monotonic rules;
 * the rules are tested in a fixed order and the first that fails names the refusal.
 */
export function assertMonotonic(
  previous: PluginTransactionJournalRecord,
  next: PluginTransactionJournalRecord,
): void {
  if (!sameJson(previous.header, next.header)) throw invalid(MESSAGES.headerImmutable);
  const extendsHistory =
    next.phaseHistory.length >= previous.phaseHistory.length &&
    previous.phaseHistory.every((entry, index) => sameJson(entry, next.phaseHistory[index]));
  if (!extendsHistory) throw invalid(MESSAGES.historyAppendOnly);
  if (
    previous.priorFingerprint !== null &&
    !sameJson(previous.priorFingerprint, next.priorFingerprint)
  ) {
    throw invalid(MESSAGES.fingerprintImmutable);
  }
  if (previous.priorSnapshot !== null && !sameJson(previous.priorSnapshot, next.priorSnapshot)) {
    throw invalid(MESSAGES.snapshotImmutable);
  }
  if (previous.commitMarker !== null && !sameJson(previous.commitMarker, next.commitMarker)) {
    throw invalid(MESSAGES.commitMarkerImmutable);
  }
  if (
    previous.terminalResult !== null &&
    !sameJson(previous, next) &&
    !isRetryOpening(previous, next)
  ) {
    throw invalid(MESSAGES.terminalReopen);
  }
  const attemptStep = next.recoveryAttempt - previous.recoveryAttempt;
  if (attemptStep !== 0 && attemptStep !== 1) throw invalid(MESSAGES.attemptStep);
}

function isSafelyClosed(record: PluginTransactionJournalRecord): boolean {
  return record.terminalResult === "committed" || record.terminalResult === "rolled-back";
}

type BoundedRead =
  | { readonly kind: "missing" }
  | { readonly kind: "unbounded" }
  | { readonly kind: "text"; readonly text: string };

function isBoundedRegular(status: Stats): boolean {
  return status.isFile() && !status.isSymbolicLink() && status.size <= MAX_JOURNAL_BYTES;
}

/**
 * Reads a journal file without following a symbolic link and without reading more than the
 * bound. The file is opened without following links and without blocking (a named pipe must not
 * hold the reader), and the open handle's status is checked; on Windows, which has no such flag,
 * the link status is checked first. A missing file is "missing"; any other error of the status
 * query or the opening passes unchanged, except a symbolic link, which is "unbounded". At most
 * the size seen on the handle is read. A read failure and text that is not UTF-8 are raised as
 * "not valid JSON".
 */
async function readBoundedFile(path: string): Promise<BoundedRead> {
  let fd: number;
  try {
    if (IS_WINDOWS && !isBoundedRegular(lstatSync(path))) return { kind: "unbounded" };
    fd = openSync(path, READ_NO_FOLLOW);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT") return { kind: "missing" };
    if (code === "ELOOP") return { kind: "unbounded" };
    throw error;
  }
  try {
    const opened = fstatSync(fd);
    if (!isBoundedRegular(opened)) return { kind: "unbounded" };
    const buffer = Buffer.alloc(opened.size);
    const synchronous = buffer.length <= SYNCHRONOUS_READ_BYTES;
    let length = 0;
    while (length < buffer.length) {
      const bytesRead = synchronous
        ? readSync(fd, buffer, length, buffer.length - length, length)
        : await readAsync(fd, buffer, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    const text = new TextDecoder("utf-8", { fatal: true }).decode(buffer.subarray(0, length));
    return { kind: "text", text };
  } catch (error) {
    throw invalid(MESSAGES.notJson, error);
  } finally {
    try {
      closeSync(fd);
    } catch {
      // The read's own outcome is the one reported.
    }
  }
}

function readAsync(fd: number, buffer: Buffer, offset: number): Promise<number> {
  return new Promise((resolveRead, rejectRead) => {
    read(fd, buffer, offset, buffer.length - offset, offset, (error, bytesRead) =>
      error === null ? resolveRead(bytesRead) : rejectRead(error),
    );
  });
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw invalid(MESSAGES.notJson, error);
  }
}

/** Turns the durable write's path refusals into the journal's fixed refusals. */
function asJournalRefusal(error: unknown): unknown {
  if (error instanceof UnsafePathError) {
    if (error.code === "not-regular-file") return invalid(MESSAGES.notRegularPath);
    return untrusted(error.path);
  }
  return error;
}

async function trustDirectory(path: string): Promise<void> {
  try {
    await ensureRealDirectory(path, JOURNAL_DIRECTORY_MODE);
  } catch (error) {
    throw asJournalRefusal(error);
  }
}

/** Orders closed records newest first by `operation.updatedAt`, then the greater id first. */
function newestFirst(
  left: PluginTransactionJournalRecord,
  right: PluginTransactionJournalRecord,
): number {
  const byTime = Date.parse(right.operation.updatedAt) - Date.parse(left.operation.updatedAt);
  if (byTime !== 0) return byTime;
  return compareText(right.header.operationId, left.header.operationId);
}

/** What identifies one version of a file cheaply: its inode, size and modification time. */
interface FileIdentity {
  readonly dev: number;
  readonly ino: number;
  readonly size: number;
  readonly mtimeMs: number;
  readonly ctimeMs: number;
}

function identityOf(status: Stats): FileIdentity {
  return {
    dev: status.dev,
    ino: status.ino,
    size: status.size,
    mtimeMs: status.mtimeMs,
    ctimeMs: status.ctimeMs,
  };
}

function sameIdentity(left: FileIdentity, right: FileIdentity): boolean {
  return (
    left.dev === right.dev &&
    left.ino === right.ino &&
    left.size === right.size &&
    left.mtimeMs === right.mtimeMs &&
    left.ctimeMs === right.ctimeMs
  );
}

/** What pruning knows of one history file: a verified closed record, or nothing to remove. */
interface ArchivedEntry {
  readonly identity: FileIdentity;
  readonly record: PluginTransactionJournalRecord | null;
}

export class PluginOperationJournal {
  readonly directory: string;
  readonly file: string;
  readonly historyDirectory: string;
  /**
   * The record this journal last wrote and the identity of the file it left. While
   * `operation.json` keeps that identity the record is the current one and is not read again.
   */
  #written: {
    readonly record: PluginTransactionJournalRecord;
    readonly file: FileIdentity;
  } | null = null;
  /** History files already read (or written) by this journal, by name. */
  readonly #archived = new Map<string, ArchivedEntry>();

  /** The journal over `directory`; construction touches no file. */
  constructor(directory: string) {
    this.directory = resolve(directory);
    this.file = join(this.directory, JOURNAL_FILE_NAME);
    this.historyDirectory = join(this.directory, JOURNAL_HISTORY_DIRECTORY_NAME);
  }

  /**
   * The current record, or null when no operation has ever started. A journal directory that is
   * not a real directory is refused as a write refuses it.
   */
  async read(): Promise<PluginTransactionJournalRecord | null> {
    const directory = lstatOrNull(this.directory);
    if (directory === null) return null;
    if (!directory.isDirectory() || directory.isSymbolicLink()) throw untrusted(this.directory);
    const file = await readBoundedFile(this.file);
    if (file.kind === "missing") return null;
    if (file.kind === "unbounded") throw invalid(MESSAGES.notBoundedFile);
    return decodeStoredJournal(parseJson(file.text));
  }

  /**
   * Removes the temporary files that killed writes left beside `operation.json` and the history
   * files; answers how many. Run at start-up, before the first write.
   */
  removeWriteLeftovers(): number {
    const directory = lstatOrNull(this.directory);
    if (directory === null || !directory.isDirectory() || directory.isSymbolicLink()) return 0;
    let removed = removeLeftoversIn(this.directory, [JOURNAL_FILE_NAME]);
    const history = lstatOrNull(this.historyDirectory);
    if (history?.isDirectory() && !history.isSymbolicLink()) {
      removed += removeLeftoversIn(this.historyDirectory, (target) => ARCHIVE_NAME.test(target));
    }
    return removed;
  }

  /** Durably replaces the current record with the decoded form of `value` (see the module). */
  async write(value: unknown): Promise<void> {
    const next = decodeStoredJournal(value, false);
    await trustDirectory(this.directory);
    const current = await this.#current();
    if (current === null) {
      assertInitialRecord(next);
      checkIdentity(next);
    } else if (current.header.operationId !== next.header.operationId) {
      if (!isSafelyClosed(current)) throw invalid(MESSAGES.unsafeReplace);
      assertInitialRecord(next);
      checkIdentity(next);
      await this.archive(current);
    } else {
      assertMonotonic(current, next);
      checkIdentity(next);
    }
    this.#written = null;
    await this.durableWrite(this.file, journalFileText(next));
    const written = lstatOrNull(this.file);
    if (written !== null) this.#written = { record: next, file: identityOf(written) };
  }

  /**
   * The current record for a write: the one this journal last wrote while the file is still the
   * one it left (same inode, size and times), otherwise the record read from disk.
   */
  async #current(): Promise<PluginTransactionJournalRecord | null> {
    const written = this.#written;
    if (written !== null) {
      const status = lstatOrNull(this.file);
      if (status?.isFile() && sameIdentity(identityOf(status), written.file)) {
        return written.record;
      }
    }
    return this.read();
  }

  private async durableWrite(path: string, text: string): Promise<void> {
    try {
      await writeFileDurable(path, text, {
        mode: JOURNAL_FILE_MODE,
        dirMode: JOURNAL_DIRECTORY_MODE,
        root: this.directory,
      });
    } catch (error) {
      throw asJournalRefusal(error);
    }
  }

  private async archive(record: PluginTransactionJournalRecord): Promise<void> {
    const operationId = record.header.operationId;
    if (!LOWER_CASE_UUID.test(operationId)) throw invalid(MESSAGES.failedValidation);
    await trustDirectory(this.historyDirectory);
    const name = `${operationId}.json`;
    const path = join(this.historyDirectory, name);
    this.#archived.delete(name);
    await this.durableWrite(path, journalFileText(record));
    const status = lstatOrNull(path);
    if (status !== null) this.#archived.set(name, { identity: identityOf(status), record });
  }

  /**
   * Keeps the newest `MAX_ARCHIVED_JOURNALS` verified closed records in `history/`; run after an
   * operation has closed, never on the way of a write. A file that cannot be read, parsed or
   * decoded, whose name is not its own operation id, or that is not a committed or rolled-back
   * record is never removed. A file this journal has read or written before and that is
   * unchanged (same inode, size and times) is not read again. A missing history holds nothing.
   * Answers the operation ids whose records were removed.
   */
  async pruneTerminalHistory(): Promise<readonly string[]> {
    const history = lstatOrNull(this.historyDirectory);
    if (history === null) return [];
    if (!history.isDirectory() || history.isSymbolicLink()) throw untrusted(this.historyDirectory);
    const entries = readdirSync(this.historyDirectory, { withFileTypes: true });
    const candidates: PluginTransactionJournalRecord[] = [];
    const present = new Set<string>();
    for (const entry of entries) {
      if (!entry.isFile() || !entry.name.endsWith(".json")) continue;
      present.add(entry.name);
      const verified = await this.readArchived(entry.name);
      if (verified !== null) candidates.push(verified);
    }
    for (const name of this.#archived.keys()) if (!present.has(name)) this.#archived.delete(name);
    candidates.sort(newestFirst);
    const surplus = candidates.slice(MAX_ARCHIVED_JOURNALS);
    for (const record of surplus) {
      const name = `${record.header.operationId}.json`;
      this.#archived.delete(name);
      try {
        unlinkSync(join(this.historyDirectory, name));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      }
    }
    if (surplus.length > 0) await flushDirectory(this.historyDirectory);
    return surplus.map((record) => record.header.operationId);
  }

  /** The operation ids of the records in `history/`, read or not; none without a history. */
  archivedOperationIds(): readonly string[] {
    const history = lstatOrNull(this.historyDirectory);
    if (history === null || !history.isDirectory() || history.isSymbolicLink()) return [];
    return readdirSync(this.historyDirectory)
      .filter((name) => ARCHIVE_NAME.test(name))
      .map((name) => name.slice(0, -".json".length));
  }

  private async readArchived(name: string): Promise<PluginTransactionJournalRecord | null> {
    const path = join(this.historyDirectory, name);
    let status: Stats | null;
    try {
      status = lstatOrNull(path);
    } catch {
      return null;
    }
    if (status === null) return null;
    const identity = identityOf(status);
    const known = this.#archived.get(name);
    if (known !== undefined && sameIdentity(known.identity, identity)) return known.record;
    let record: PluginTransactionJournalRecord | null = null;
    try {
      const file = await readBoundedFile(path);
      if (file.kind === "text") {
        const decoded = decodeStoredJournal(parseJson(file.text));
        if (name === `${decoded.header.operationId}.json` && isSafelyClosed(decoded)) {
          record = decoded;
        }
      }
    } catch {
      record = null;
    }
    this.#archived.set(name, { identity, record });
    return record;
  }
}
