// The entry check of a preset zip before it goes to the Host. The zip is refused when it cannot be
// read, holds more entries than a preset may, names an entry that could leave the employee's
// directory (an absolute path, a drive, a backslash, an empty, "." or ".." segment) or one that is
// a symbolic link or another special entry, declares more expanded bytes than a preset may, or
// holds an entry whose bytes do not inflate to exactly its declared size and CRC-32. The names are
// those the one zip reader decodes (UTF-8, whatever the entry's flag says).
import { readZipEntries, type ZipEntry, ZipReadError } from "../lib/zip-entries.ts";

/** The most entries a preset zip may hold. */
export const MAX_PRESET_ENTRIES = 4096;
/** The most bytes the entries of a preset zip may declare, expanded (the Host's own bound). */
export const MAX_PRESET_EXPANDED_BYTES = 64 * 1024 * 1024;

function isSafeEntryName(name: string): boolean {
  if (name === "" || name.startsWith("/") || name.includes("\\") || name.includes("\0")) {
    return false;
  }
  if (/^[A-Za-z]:/.test(name)) return false;
  const segments = (name.endsWith("/") ? name.slice(0, -1) : name).split("/");
  return segments.every((segment) => segment !== "" && segment !== "." && segment !== "..");
}

/** The refusal for a failure of the zip reader. */
function packageError(error: unknown): unknown {
  if (!(error instanceof ZipReadError)) return error;
  const name = JSON.stringify(error.entryName ?? "");
  switch (error.code) {
    case "too-many-entries":
      return new Error("Preset package holds too many entries");
    case "name-encoding":
      return new Error(`Preset package holds an entry name that is not valid UTF-8: ${name}`);
    case "conflicting-name":
      return new Error(
        `Preset package holds an entry whose Unicode path field names another file: ${name}`,
      );
    case "duplicate-name":
      return new Error(`Preset package holds two entries named ${name}`);
    case "unsupported":
      return error.entryName === undefined
        ? new Error("Preset package is not a readable zip archive")
        : new Error(`Preset package holds an encrypted or unsupported entry: ${name}`);
    case "damaged-entry":
      return new Error(
        `Preset package holds an entry whose bytes do not match its declared size and CRC: ${name}`,
      );
    default:
      return new Error("Preset package is not a readable zip archive");
  }
}

/** The entry names of a zip, in central-directory order, after the checks above. */
export function assertPresetArchiveEntries(bytes: Uint8Array): readonly string[] {
  let entries: readonly ZipEntry[];
  try {
    entries = readZipEntries(bytes, MAX_PRESET_ENTRIES);
  } catch (error) {
    throw packageError(error);
  }
  let declared = 0;
  for (const entry of entries) {
    const name = JSON.stringify(entry.name);
    if (!isSafeEntryName(entry.name)) {
      throw new Error(`Preset package holds an unsafe entry path: ${name}`);
    }
    if (entry.kind === "symbolic-link") {
      throw new Error(`Preset package holds a symbolic link: ${name}`);
    }
    if (entry.kind === "special") {
      throw new Error(`Preset package holds an entry that is not a plain file: ${name}`);
    }
    declared += entry.uncompressedSize;
    if (declared > MAX_PRESET_EXPANDED_BYTES) {
      throw new Error("Preset package expands beyond 64 MiB");
    }
  }
  try {
    for (const entry of entries) if (entry.kind === "file") entry.read();
  } catch (error) {
    throw packageError(error);
  }
  return Object.freeze(entries.map((entry) => entry.name));
}
