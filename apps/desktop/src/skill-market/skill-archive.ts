// The vetting of a downloaded Skill archive before anything is written: the archive is expanded in
// memory within its bounds (256 files, 24 MiB expanded, no link entries), every entry name must be
// a safe relative path, the files must stand in exactly one top-level directory named by the Skill
// id with a SKILL.md at its top, and the runtime ids the Skill declares must be known.
import { unzipSync } from "fflate";
import { readZipEntries } from "../lib/zip-entries.ts";
import { parseSkillRequirements } from "../preset-square/index.ts";

export const MAX_ARCHIVE_BYTES = 24 * 1024 * 1024;
export const MAX_ARCHIVE_FILES = 256;
export const WINDOWS_DRIVE = /^[A-Za-z]:/;
/** Central-directory entries read at most: the files and their directory entries. */
const MAX_ARCHIVE_ENTRIES = 4 * MAX_ARCHIVE_FILES;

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

/**
 * The archive's entries, expanded in memory. The central directory is read first: a link entry
 * is refused, and so is an archive whose declared file count or expanded size passes the bounds,
 * before anything is inflated; the inflated bytes are counted again by the collection.
 */
export function expandSkillArchive(bytes: Uint8Array): readonly SkillArchiveEntry[] {
  let facts: ReturnType<typeof readZipEntries>;
  try {
    facts = readZipEntries(bytes, MAX_ARCHIVE_ENTRIES);
  } catch (error) {
    if (/more than/.test((error as Error).message)) throw new Error(TOO_MANY_FILES);
    throw new Error(NOT_A_ZIP);
  }
  let files = 0;
  let declared = 0;
  for (const entry of facts) {
    assertSafeArchivePath(entry.name);
    if (entry.isSymbolicLink) throw new Error(`Skill package contains a link: ${entry.name}`);
    if (entry.name.endsWith("/")) continue;
    files += 1;
    declared += entry.uncompressedSize;
    if (files > MAX_ARCHIVE_FILES) throw new Error(TOO_MANY_FILES);
    if (declared > MAX_ARCHIVE_BYTES) throw new Error(TOO_LARGE);
  }
  let expanded: Record<string, Uint8Array>;
  try {
    expanded = unzipSync(bytes);
  } catch {
    throw new Error(NOT_A_ZIP);
  }
  // In central-directory order, as the archive lists its members.
  return Object.freeze(
    facts
      .filter((entry) => Object.hasOwn(expanded, entry.name))
      .map((entry) =>
        Object.freeze({ name: entry.name, data: expanded[entry.name] as Uint8Array }),
      ),
  );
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
