// The vetting of a downloaded Skill archive before anything is written: the archive is expanded in
// memory within its bounds (256 files, 24 MiB expanded, no link entries), every entry name must be
// a safe relative path, the files must stand in exactly one top-level directory named by the Skill
// id with a SKILL.md at its top, and the runtime ids the Skill declares must be known.
//
// The names the install writes are the names the reader listed and checked (UTF-8, one decoding
// for all three), and they must stand for the same files on macOS and Windows as here: no name
// that Windows would change or refuse, no two names that a case- or normalisation-insensitive
// file system takes for one.
import { readZipEntries, type ZipEntry, ZipReadError } from "../lib/zip-entries.ts";
import { parseSkillRequirements } from "../preset-square/index.ts";

export const MAX_ARCHIVE_BYTES = 24 * 1024 * 1024;
export const MAX_ARCHIVE_FILES = 256;
export const WINDOWS_DRIVE = /^[A-Za-z]:/;
/**
 * Central-directory entries read at most: files and directory entries together (the count a zip
 * without Zip64 records can hold). Only files count against `MAX_ARCHIVE_FILES`.
 */
export const MAX_ARCHIVE_ENTRIES = 0xffff;

export interface SkillArchiveEntry {
  readonly name: string;
  readonly data: Uint8Array;
}

export interface SkillArchiveFile {
  readonly relativePath: string;
  readonly data: Uint8Array;
}

const TOO_MANY_FILES = "Skill package has more than 256 files";
const TOO_LARGE = "Skill package expands beyond 24 MiB";
const NOT_A_ZIP = "Skill package is not a valid zip archive";

/** The path segments of a safe entry name; refuses anything that could leave the Skill. */
export function assertSafeArchivePath(name: string): readonly string[] {
  const unsafe = () => new Error(`Skill package contains an unsafe path: ${name}`);
  if (
    name.includes("\\") ||
    name.startsWith("/") ||
    name.includes("\0") ||
    WINDOWS_DRIVE.test(name)
  ) {
    throw unsafe();
  }
  const segments = (name.endsWith("/") ? name.slice(0, -1) : name).split("/");
  if (segments.some((segment) => segment === "" || segment === "." || segment === "..")) {
    throw unsafe();
  }
  return segments;
}

/** The refusal a person meets for a failure of the zip reader. */
function packageError(error: unknown): unknown {
  if (!(error instanceof ZipReadError)) return error;
  const name = error.entryName ?? "";
  switch (error.code) {
    case "unreadable":
      return new Error(NOT_A_ZIP);
    case "too-many-entries":
      return new Error(`Skill package has more than ${MAX_ARCHIVE_ENTRIES} entries`);
    case "name-encoding":
      return new Error(
        `Skill package has an entry name that is not valid UTF-8 (re-create the archive with UTF-8 names): ${name}`,
      );
    case "conflicting-name":
      return new Error(
        `Skill package has an entry whose Unicode path field names another file: ${name}`,
      );
    case "duplicate-name":
      return new Error(`Skill package has two entries named ${name}`);
    case "unsupported":
      return new Error(
        name === ""
          ? "Skill package uses a zip feature that is not supported (a multi-disk archive)"
          : `Skill package has an encrypted entry or one compressed other than with deflate: ${name}`,
      );
    case "damaged-entry":
      return new Error(
        `Skill package has an entry whose bytes do not match its declared size and CRC: ${name}`,
      );
  }
}

/** Characters that Windows does not allow in a file name. */
const WINDOWS_FORBIDDEN = /[<>:"|?*\u0000-\u001f]/;
/** Device names that Windows opens as devices whatever their extension. */
const WINDOWS_DEVICE = /^(?:con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])$/i;

/** Whether Windows would store a path segment under another name, or not at all. */
function windowsAltersSegment(segment: string): boolean {
  return (
    WINDOWS_FORBIDDEN.test(segment) ||
    segment.endsWith(".") ||
    segment.endsWith(" ") ||
    WINDOWS_DEVICE.test((segment.split(".")[0] as string).trimEnd())
  );
}

/** A path as a case-insensitive, normalisation-insensitive file system (macOS, Windows) sees it. */
const foldPath = (path: string) => path.normalize("NFC").toLowerCase();

/**
 * Refuses an entry that would not land as the one path it names on macOS or Windows: a name that
 * Windows would alter, or a path that another entry (or a parent directory of one) already names
 * in another spelling or as the other kind (file against directory).
 */
class LandingPaths {
  readonly #seen = new Map<string, { readonly path: string; readonly file: boolean }>();

  add(name: string, segments: readonly string[], file: boolean): void {
    if (segments.some(windowsAltersSegment)) {
      throw new Error(`Skill package has a name that Windows would not keep as written: ${name}`);
    }
    for (let length = 1; length <= segments.length; length += 1) {
      const path = segments.slice(0, length).join("/");
      const isFile = file && length === segments.length;
      const key = foldPath(path);
      const earlier = this.#seen.get(key);
      if (earlier === undefined) {
        this.#seen.set(key, { path, file: isFile });
      } else if (earlier.path !== path || earlier.file || isFile) {
        throw new Error(
          `Skill package has two entries that are one path on macOS or Windows: ${earlier.path} and ${path}`,
        );
      }
    }
  }
}

/**
 * The archive's entries, expanded in memory. The central directory is read first: a link or
 * special entry is refused, and so is an archive whose file count or declared expanded size passes
 * the bounds or whose names would land otherwise on macOS or Windows, before anything is inflated.
 * Every entry then inflates to exactly its declared size and CRC-32, so the collection counts the
 * same bytes again.
 */
export function expandSkillArchive(bytes: Uint8Array): readonly SkillArchiveEntry[] {
  let entries: readonly ZipEntry[];
  try {
    entries = readZipEntries(bytes, MAX_ARCHIVE_ENTRIES);
  } catch (error) {
    throw packageError(error);
  }
  const landing = new LandingPaths();
  let files = 0;
  let declared = 0;
  for (const entry of entries) {
    const segments = assertSafeArchivePath(entry.name);
    if (entry.kind === "symbolic-link") {
      throw new Error(`Skill package contains a link: ${entry.name}`);
    }
    if (entry.kind === "special") {
      throw new Error(`Skill package contains an entry that is not a plain file: ${entry.name}`);
    }
    landing.add(entry.name, segments, entry.kind === "file");
    if (entry.kind === "directory") continue;
    files += 1;
    declared += entry.uncompressedSize;
    if (files > MAX_ARCHIVE_FILES) throw new Error(TOO_MANY_FILES);
    if (declared > MAX_ARCHIVE_BYTES) throw new Error(TOO_LARGE);
  }
  const empty = new Uint8Array(0);
  try {
    // In central-directory order, as the archive lists its members.
    return Object.freeze(
      entries.map((entry) =>
        Object.freeze({
          name: entry.name,
          data: entry.kind === "directory" ? empty : entry.read(),
        }),
      ),
    );
  } catch (error) {
    throw packageError(error);
  }
}

/** The files of a Skill archive, relative to its one top-level directory named by the Skill id. */
export function collectSkillArchiveFiles(
  entries: readonly SkillArchiveEntry[],
  skillId: string,
): readonly SkillArchiveFile[] {
  const topLevel = new Set<string>();
  const files: SkillArchiveFile[] = [];
  let total = 0;
  for (const entry of entries) {
    const segments = assertSafeArchivePath(entry.name);
    topLevel.add(segments[0] as string);
    if (entry.name.endsWith("/")) continue;
    if (segments.length === 1) {
      throw new Error(`Skill package has a file outside the Skill directory: ${entry.name}`);
    }
    files.push(Object.freeze({ relativePath: segments.slice(1).join("/"), data: entry.data }));
    total += entry.data.byteLength;
    if (files.length > MAX_ARCHIVE_FILES) throw new Error(TOO_MANY_FILES);
    if (total > MAX_ARCHIVE_BYTES) throw new Error(TOO_LARGE);
  }
  if (topLevel.size !== 1 || !topLevel.has(skillId)) {
    throw new Error(`Skill package must contain exactly one top-level directory named ${skillId}`);
  }
  if (!files.some((file) => file.relativePath === "SKILL.md")) {
    throw new Error("Skill package is missing SKILL.md");
  }
  return Object.freeze(files);
}

/** The runtime ids the Skill's SKILL.md declares; an unknown declaration asks for an upgrade. */
export function skillRequirementsOf(
  files: readonly SkillArchiveFile[],
  skillId: string,
): readonly string[] {
  const skill = files.find((file) => file.relativePath === "SKILL.md");
  if (skill === undefined) return Object.freeze([]);
  const text = new TextDecoder("utf-8").decode(skill.data);
  try {
    return parseSkillRequirements(text, skillId);
  } catch (error) {
    throw new Error(`${(error as Error).message}；请升级 LumoraAgent 桌面端后再安装这个 Skill`);
  }
}
