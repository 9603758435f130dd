/**
 * Plugin-owned data after an uninstall.
 *
 * A plugin may declare paths of its own data below its storage directory,
 * `<userData>/plugin-data/<pluginId>/` (a scoped plugin id gives two levels, the scope and the
 * name). Uninstalling never touches that data. Instead:
 *
 * - `PluginOwnedDataAuthorityStore` keeps one authority record per uninstall operation,
 *   `<operationId>.json` in its directory (the assembly passes
 *   `<userData>/plugin-center/owned-data-authority`): the exact package identity and its
 *   declarations, captured while the installed package can still be read. A record is created
 *   exclusively (mode 0600, two-space JSON and a line feed, in a real directory of mode 0700) and
 *   is never overwritten; a replay with the same bytes is accepted.
 * - `PluginOwnedDataRemover` answers the page: the current offer, keeping the data (the default;
 *   it consumes the record and touches no data) and removing chosen paths. It acts only for the
 *   uninstall that is the journal's current, committed record, removes only declared paths, and
 *   never deletes through a symbolic link: the plugin storage root, the plugin's directory (and
 *   its scope directory) and every parent of a target must be real directories, and a target
 *   that is or holds a symbolic link anywhere is refused before any of it is deleted.
 *
 * The application never writes below the plugin storage root; it only creates the root and
 * removes declared paths from it.
 */

import { constants as fsConstants } from "node:fs";
import { lstat, open, readdir, realpath, rm, unlink } from "node:fs/promises";
import { dirname, isAbsolute, join, relative, resolve } from "node:path";
import {
  decodePluginOwnedDataOffer,
  decodePluginOwnedDataRemovalRequest,
  decodePluginOwnedDataRemovalResult,
  decodePluginOwnedDataRetentionRequest,
  decodePluginOwnedDataRetentionResult,
  EXACT_VERSION,
  isPortableRelativePath,
  PACKAGE_NAME,
  type PluginOwnedDataDeclaration,
  type PluginOwnedDataOffer,
  type PluginOwnedDataRemovalResult,
  type PluginOwnedDataRetentionResult,
  type PluginTransactionJournalRecord,
  STABLE_ID,
} from "@tessaril-ai/zvk-plugin-center-contracts";
import {
  assertRealDirectory,
  ensureRealDirectory,
  flushDirectory,
  UnsafePathError,
} from "../lib/atomic-write.ts";
import { isObjectValue } from "../lib/decode.ts";

export type { PluginOwnedDataDeclaration };

/** Mode of the authority record directory and of a plugin storage root that has to be created. */
export const OWNED_DATA_DIRECTORY_MODE = 0o700;
/** Mode of every authority record. */
export const OWNED_DATA_AUTHORITY_FILE_MODE = 0o600;
/** The largest authority record file that is read. */
export const MAX_OWNED_DATA_AUTHORITY_BYTES = 4 * 1024 * 1024;
/** The longest label of a declaration, in UTF-16 code units. */
export const MAX_OWNED_DATA_LABEL = 120;

export const OWNED_DATA_MESSAGES = Object.freeze({
  notObject: "owned-data authority must be an object",
  fields: "owned-data authority has unknown or missing fields",
  fieldTypes: "owned-data authority has invalid field types",
  packageName: "owned-data authority package name is invalid",
  version: "owned-data authority version is invalid",
  portablePath: "owned-data declaration must be a portable relative path",
  duplicatePaths: "owned-data authority contains duplicate paths",
  operationId: "operation id must be a stable lowercase id",
  pluginId: "plugin id must be a stable lowercase id or npm package name",
  directory: "owned-data authority directory must be a real directory",
  regularFile: "owned-data authority must be a regular file",
  tooLarge: "owned-data authority file exceeds its size limit",
  differentDeclarations:
    "owned-data authority operation id already belongs to different declarations",
  noCommittedUninstall: "owned-data decision requires the matching committed uninstall",
  mismatch: "owned-data authority does not match the committed uninstall",
  noPaths: "owned-data deletion requires at least one selected path",
  undeclaredOrOverlapping: "owned-data deletion contains undeclared or overlapping paths",
  storageRoot: "plugin storage root must be a real directory",
  pluginDirectory: "plugin-owned storage root must be a real directory",
  escaped: "owned-data path escaped the plugin storage root",
  unsafeParent: "owned-data path has an unsafe parent",
  symbolicLink: "owned-data deletion refuses symbolic links",
});

export function declarationMustBeObject(index: number): string {
  return `owned-data declaration ${index} must be an object`;
}

export function declarationIsInvalid(index: number): string {
  return `owned-data declaration ${index} is invalid`;
}

/** One uninstall's owned-data authority, members in their stored order. */
export interface PluginOwnedDataAuthority {
  readonly schemaVersion: 1;
  readonly operationId: string;
  readonly pluginId: string;
  readonly packageName: string;
  readonly version: string;
  readonly declarations: readonly PluginOwnedDataDeclaration[];
}

/** What the management runner captures for an uninstall: the record without `schemaVersion`. */
export interface PluginOwnedDataAuthorityInput {
  readonly operationId: string;
  readonly pluginId: string;
  readonly packageName: string;
  readonly version: string;
  readonly declarations: readonly PluginOwnedDataDeclaration[];
}

const RECORD_KEYS = [
  "declarations",
  "operationId",
  "packageName",
  "pluginId",
  "schemaVersion",
  "version",
].join("\n");

const IS_WINDOWS = process.platform === "win32";
/** Opening flags that never follow a symbolic link at the last component and never block. */
const READ_NO_FOLLOW =
  fsConstants.O_RDONLY | (IS_WINDOWS ? 0 : fsConstants.O_NOFOLLOW | fsConstants.O_NONBLOCK);

function sameKeys(value: Record<string, unknown>, expected: string): boolean {
  return Object.keys(value).sort().join("\n") === expected;
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

function validateDeclaration(value: unknown, index: number): PluginOwnedDataDeclaration {
  if (!isObjectValue(value)) throw new Error(declarationMustBeObject(index));
  const { path, label } = value;
  if (
    !sameKeys(value, "label\npath") ||
    typeof path !== "string" ||
    typeof label !== "string" ||
    label.length === 0 ||
    label.length > MAX_OWNED_DATA_LABEL ||
    label !== label.trim()
  ) {
    throw new Error(declarationIsInvalid(index));
  }
  if (!isPortableRelativePath(path)) throw new Error(OWNED_DATA_MESSAGES.portablePath);
  return Object.freeze({ path, label });
}

/**
 * Validates an authority record (checks in a fixed order, the first failure raised) and answers
 * a fresh, frozen record with its members in the stored order.
 */
export function validateOwnedDataAuthority(value: unknown): PluginOwnedDataAuthority {
  if (!isObjectValue(value)) throw new Error(OWNED_DATA_MESSAGES.notObject);
  if (!sameKeys(value, RECORD_KEYS)) throw new Error(OWNED_DATA_MESSAGES.fields);
  const { schemaVersion, operationId, pluginId, packageName, version, declarations } = value;
  if (
    schemaVersion !== 1 ||
    typeof operationId !== "string" ||
    typeof pluginId !== "string" ||
    typeof packageName !== "string" ||
    typeof version !== "string" ||
    !Array.isArray(declarations)
  ) {
    throw new Error(OWNED_DATA_MESSAGES.fieldTypes);
  }
  if (!PACKAGE_NAME.test(packageName)) throw new Error(OWNED_DATA_MESSAGES.packageName);
  if (!EXACT_VERSION.test(version)) throw new Error(OWNED_DATA_MESSAGES.version);
  const validated = declarations.map((item, index) => validateDeclaration(item, index));
  const paths = new Set(validated.map((declaration) => declaration.path));
  if (paths.size !== validated.length) throw new Error(OWNED_DATA_MESSAGES.duplicatePaths);
  if (!STABLE_ID.test(operationId)) throw new Error(OWNED_DATA_MESSAGES.operationId);
  if (!STABLE_ID.test(pluginId) && !PACKAGE_NAME.test(pluginId)) {
    throw new Error(OWNED_DATA_MESSAGES.pluginId);
  }
  return Object.freeze({
    schemaVersion: 1 as const,
    operationId,
    pluginId,
    packageName,
    version,
    declarations: Object.freeze(validated),
  });
}

/** The stored text of a record: two-space JSON and one line feed. */
export function ownedDataAuthorityText(authority: PluginOwnedDataAuthority): string {
  return `${JSON.stringify(authority, null, 2)}\n`;
}

/** Reads a record file through one no-follow, non-blocking open, checked on its handle. */
async function readRecordFile(path: string): Promise<Buffer> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(path, READ_NO_FOLLOW);
  } catch (error) {
    if (errorCode(error) === "ELOOP") throw new Error(OWNED_DATA_MESSAGES.regularFile);
    throw error;
  }
  try {
    const status = await handle.stat();
    if (!status.isFile()) throw new Error(OWNED_DATA_MESSAGES.regularFile);
    if (status.size > MAX_OWNED_DATA_AUTHORITY_BYTES) throw new Error(OWNED_DATA_MESSAGES.tooLarge);
    const buffer = Buffer.alloc(status.size);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    return buffer.subarray(0, length);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

export class PluginOwnedDataAuthorityStore {
  readonly directory: string;

  /** The store over `directory`; construction touches no file. */
  constructor(directory: string) {
    this.directory = resolve(directory);
  }

  /** The record file of an operation id already known to be a stable id. */
  #file(operationId: string): string {
    return join(this.directory, `${operationId}.json`);
  }

  async #trustDirectory(create: boolean): Promise<void> {
    try {
      if (create) await ensureRealDirectory(this.directory, OWNED_DATA_DIRECTORY_MODE);
      else await assertRealDirectory(this.directory);
    } catch (error) {
      if (error instanceof UnsafePathError) throw new Error(OWNED_DATA_MESSAGES.directory);
      throw error;
    }
  }

  /**
   * Validates the record (`schemaVersion` 1 added) and creates its file exclusively. An existing
   * file with the same bytes is a replay and succeeds; any other content fails and is kept.
   */
  async capture(input: PluginOwnedDataAuthorityInput): Promise<void> {
    const candidate: unknown =
      isObjectValue(input) && !Object.hasOwn(input, "schemaVersion")
        ? { schemaVersion: 1, ...input }
        : input;
    const authority = validateOwnedDataAuthority(candidate);
    await this.#trustDirectory(true);
    const file = this.#file(authority.operationId);
    const bytes = Buffer.from(ownedDataAuthorityText(authority), "utf8");

    let handle: Awaited<ReturnType<typeof open>>;
    try {
      handle = await open(file, "wx", OWNED_DATA_AUTHORITY_FILE_MODE);
    } catch (error) {
      if (errorCode(error) !== "EEXIST") throw error;
      const existing = await readRecordFile(file);
      if (existing.equals(bytes)) return;
      throw new Error(OWNED_DATA_MESSAGES.differentDeclarations);
    }
    try {
      if (!IS_WINDOWS) await handle.chmod(OWNED_DATA_AUTHORITY_FILE_MODE);
      await handle.writeFile(bytes);
      await handle.sync();
      await handle.close();
    } catch (error) {
      // A record that was not written whole is removed, so that a retried capture can create it.
      await handle.close().catch(() => undefined);
      await unlink(file).catch(() => undefined);
      throw error;
    }
    await flushDirectory(this.directory);
  }

  /** The validated record of `operationId`; a missing directory or file fails as not found. */
  async read(operationId: string): Promise<PluginOwnedDataAuthority> {
    if (typeof operationId !== "string" || !STABLE_ID.test(operationId)) {
      throw new Error(OWNED_DATA_MESSAGES.operationId);
    }
    await this.#trustDirectory(false);
    const file = this.#file(operationId);
    const status = await lstat(file);
    if (status.isSymbolicLink() || !status.isFile()) {
      throw new Error(OWNED_DATA_MESSAGES.regularFile);
    }
    const text = (await readRecordFile(file)).toString("utf8");
    return validateOwnedDataAuthority(JSON.parse(text) as unknown);
  }

  /** `read`, or null when the directory or the file does not exist. */
  async optionalRead(operationId: string): Promise<PluginOwnedDataAuthority | null> {
    try {
      return await this.read(operationId);
    } catch (error) {
      if (errorCode(error) === "ENOENT") return null;
      throw error;
    }
  }

  /** Reads the record with every check of `read`, then deletes its file. */
  async consume(operationId: string): Promise<void> {
    await this.read(operationId);
    await unlink(this.#file(operationId));
    await flushDirectory(this.directory);
  }
}

/** What the remover reads of the operation journal: its current record, or null. */
export interface OwnedDataJournalReader {
  read(): Promise<PluginTransactionJournalRecord | null>;
}

/** What the remover uses of the authority store. */
export type OwnedDataAuthorityReader = Pick<
  PluginOwnedDataAuthorityStore,
  "read" | "optionalRead" | "consume"
>;

function isCommittedUninstall(record: PluginTransactionJournalRecord | null): boolean {
  return (
    record !== null &&
    record.operation.action === "uninstall" &&
    record.terminalResult === "committed" &&
    record.commitMarker !== null
  );
}

/** True when some chosen path lies below another chosen path. */
function hasNestedChoice(paths: readonly string[]): boolean {
  const chosen = new Set(paths);
  for (const path of paths) {
    const segments = path.split("/");
    for (let depth = 1; depth < segments.length; depth += 1) {
      if (chosen.has(segments.slice(0, depth).join("/"))) return true;
    }
  }
  return false;
}

/** The status of `path` without following a link at its end, or null when it does not exist. */
async function lstatOrNull(path: string) {
  try {
    return await lstat(path);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return null;
    throw error;
  }
}

/** Fails at the first symbolic link in the tree at `path` (the path itself included). */
async function refuseLinksInTree(path: string): Promise<void> {
  const status = await lstat(path);
  if (status.isSymbolicLink()) throw new Error(OWNED_DATA_MESSAGES.symbolicLink);
  if (!status.isDirectory()) return;
  const pending = [path];
  while (pending.length > 0) {
    const directory = pending.pop()!;
    for (const entry of await readdir(directory, { withFileTypes: true })) {
      if (entry.isSymbolicLink()) throw new Error(OWNED_DATA_MESSAGES.symbolicLink);
      if (entry.isDirectory()) pending.push(join(directory, entry.name));
    }
  }
}

export class PluginOwnedDataRemover {
  readonly #storageRoot: string;
  readonly #journal: OwnedDataJournalReader;
  readonly #store: OwnedDataAuthorityReader;

  /** Keeps its arguments only. */
  constructor(
    storageRoot: string,
    journal: OwnedDataJournalReader,
    authorityStore: OwnedDataAuthorityReader,
  ) {
    this.#storageRoot = resolve(storageRoot);
    this.#journal = journal;
    this.#store = authorityStore;
  }

  /**
   * The offer of the journal's current committed uninstall, recomputed on every call; null
   * without one, without its record, for a record of another plugin or version, or for a record
   * that declares nothing.
   */
  async currentOffer(): Promise<PluginOwnedDataOffer | null> {
    const current = await this.#journal.read();
    if (current === null || !isCommittedUninstall(current)) return null;
    const { operation } = current;
    const authority = await this.#store.optionalRead(operation.operationId);
    if (
      authority === null ||
      authority.pluginId !== operation.pluginId ||
      authority.version !== operation.version ||
      authority.declarations.length === 0
    ) {
      return null;
    }
    return decodePluginOwnedDataOffer({
      operationId: authority.operationId,
      pluginId: authority.pluginId,
      packageName: authority.packageName,
      version: authority.version,
      declarations: authority.declarations,
    });
  }

  /** Keeps the data: consumes the record and touches nothing below the storage root. */
  async retain(value: unknown): Promise<PluginOwnedDataRetentionResult> {
    const request = decodePluginOwnedDataRetentionRequest(value);
    await this.#committedAuthority(request.operationId, request.pluginId);
    await this.#store.consume(request.operationId);
    return decodePluginOwnedDataRetentionResult({
      operationId: request.operationId,
      pluginId: request.pluginId,
      retained: true,
    });
  }

  /**
   * Removes the chosen declared paths below the plugin's storage directory, in request order. A
   * path that does not exist is skipped and not reported. The record stays, and with it the
   * offer. The first refusal stops the request; paths removed before it stay removed.
   */
  async remove(value: unknown): Promise<PluginOwnedDataRemovalResult> {
    const request = decodePluginOwnedDataRemovalRequest(value);
    if (request.paths.length === 0) throw new Error(OWNED_DATA_MESSAGES.noPaths);
    const authority = await this.#committedAuthority(request.operationId, request.pluginId);
    const declared = new Set(authority.declarations.map((declaration) => declaration.path));
    if (request.paths.some((path) => !declared.has(path)) || hasNestedChoice(request.paths)) {
      throw new Error(OWNED_DATA_MESSAGES.undeclaredOrOverlapping);
    }
    const removedPaths: string[] = [];
    const pluginDirectory = await this.#pluginDirectory(request.pluginId);
    if (pluginDirectory !== null) {
      for (const path of request.paths) {
        if (await this.#removeOne(pluginDirectory, path)) removedPaths.push(path);
      }
    }
    return decodePluginOwnedDataRemovalResult({
      operationId: request.operationId,
      pluginId: request.pluginId,
      removedPaths,
    });
  }

  /** The authority record of the journal's matching committed uninstall, or a refusal. */
  async #committedAuthority(
    operationId: string,
    pluginId: string,
  ): Promise<PluginOwnedDataAuthority> {
    const current = await this.#journal.read();
    if (
      current === null ||
      !isCommittedUninstall(current) ||
      current.operation.operationId !== operationId ||
      current.operation.pluginId !== pluginId
    ) {
      throw new Error(OWNED_DATA_MESSAGES.noCommittedUninstall);
    }
    const authority = await this.#store.read(operationId);
    if (authority.pluginId !== pluginId || authority.version !== current.operation.version) {
      throw new Error(OWNED_DATA_MESSAGES.mismatch);
    }
    return authority;
  }

  /**
   * Creates the storage root when missing and answers the plugin's directory below its real
   * path, or null when that directory does not exist. Each level below the root (the scope and
   * the name of a scoped id) must be a real directory.
   */
  async #pluginDirectory(pluginId: string): Promise<string | null> {
    try {
      await ensureRealDirectory(this.#storageRoot, OWNED_DATA_DIRECTORY_MODE);
    } catch (error) {
      if (error instanceof UnsafePathError) throw new Error(OWNED_DATA_MESSAGES.storageRoot);
      throw error;
    }
    let current = await realpath(this.#storageRoot);
    for (const segment of pluginId.split("/")) {
      current = join(current, segment);
      const status = await lstatOrNull(current);
      if (status === null) return null;
      if (status.isSymbolicLink() || !status.isDirectory()) {
        throw new Error(OWNED_DATA_MESSAGES.pluginDirectory);
      }
    }
    return current;
  }

  /** Removes one chosen path; false when its target does not exist. */
  async #removeOne(pluginDirectory: string, path: string): Promise<boolean> {
    const target = join(pluginDirectory, ...path.split("/"));
    const rel = relative(pluginDirectory, target);
    if (
      rel === "" ||
      rel === ".." ||
      rel.startsWith("../") ||
      rel.startsWith("..\\") ||
      isAbsolute(rel)
    ) {
      throw new Error(OWNED_DATA_MESSAGES.escaped);
    }
    // The parents, from the nearest up to (not including) the plugin's directory.
    for (let parent = dirname(target); parent !== pluginDirectory; parent = dirname(parent)) {
      let status: Awaited<ReturnType<typeof lstat>>;
      try {
        status = await lstat(parent);
      } catch (error) {
        if (errorCode(error) === "ENOENT") break;
        if (errorCode(error) === "ENOTDIR") throw new Error(OWNED_DATA_MESSAGES.unsafeParent);
        throw error;
      }
      if (status.isSymbolicLink() || !status.isDirectory()) {
        throw new Error(OWNED_DATA_MESSAGES.unsafeParent);
      }
    }
    let status: Awaited<ReturnType<typeof lstat>> | null;
    try {
      status = await lstatOrNull(target);
    } catch (error) {
      if (errorCode(error) === "ENOTDIR") throw new Error(OWNED_DATA_MESSAGES.unsafeParent);
      throw error;
    }
    if (status === null) return false;
    await refuseLinksInTree(target);
    // Every parent was proved a real directory; prove once more, just before the deletion, that
    // the target's folder still resolves to itself and so lies inside the plugin's directory.
    if ((await realpath(dirname(target))) !== dirname(target)) {
      throw new Error(OWNED_DATA_MESSAGES.unsafeParent);
    }
    if (status.isDirectory()) await rm(target, { recursive: true });
    else await unlink(target);
    return true;
  }
}
