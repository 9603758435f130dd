// The entry check of a preset zip before it goes to the Host: the central directory is read
// without unpacking anything, and the zip is refused when it cannot be read, holds more entries
// than a preset may, or names an entry that could leave the employee's directory (an absolute
// path, a drive, a backslash, an empty, "." or ".." segment) or is a symbolic link.
import { readZipEntries, ZipReadError } from "../lib/zip-entries.ts";

/** The most entries a preset zip may hold. */
export const MAX_PRESET_ENTRIES = 4096;

function isSafeEntryName(name: string): boolean {
  if (name === "" || name.startsWith("/") || name.includes("\\") || name.includes("\0")) {
    return false;
  }
  if (/^[A-Za-z]:/.test(name)) return false;
  const segments = (name.endsWith("/") ? name.slice(0, -1) : name).split("/");
  return segments.every((segment) => segment !== "" && segment !== "." && segment !== "..");
}

/** The entry names of a zip, in central-directory order, after the checks above. */
export function assertPresetArchiveEntries(bytes: Uint8Array): readonly string[] {
  let entries: ReturnType<typeof readZipEntries>;
  try {
    entries = readZipEntries(bytes, MAX_PRESET_ENTRIES);
  } catch (error) {
    if (error instanceof ZipReadError && /more than/.test(error.message)) {
      throw new Error("Preset package holds too many entries");
    }
    throw new Error("Preset package is not a readable zip archive");
  }
  for (const entry of entries) {
    if (!isSafeEntryName(entry.name)) {
      throw new Error(`Preset package holds an unsafe entry path: ${JSON.stringify(entry.name)}`);
    }
    if (entry.isSymbolicLink) {
      throw new Error(`Preset package holds a symbolic link: ${JSON.stringify(entry.name)}`);
    }
  }
  return Object.freeze(entries.map((entry) => entry.name));
}
