// The entry check of a preset zip before it goes to the Host: the central directory is read
// without unpacking anything, and the zip is refused when it cannot be read, holds more entries
// than a preset may, or names an entry that could leave the employee's directory (an absolute
// path, a drive, a backslash, an empty, "." or ".." segment) or is a symbolic link.

const END_OF_CENTRAL_DIRECTORY = 0x06054b50;
const CENTRAL_DIRECTORY_HEADER = 0x02014b50;
const END_RECORD_BYTES = 22;
const MAX_COMMENT_BYTES = 0xffff;
const HEADER_BYTES = 46;
/** The most entries a preset zip may hold. */
export const MAX_PRESET_ENTRIES = 4096;
const UNIX_HOST = 3;
const FILE_TYPE_MASK = 0o170000;
const SYMBOLIC_LINK = 0o120000;

function unreadable(): Error {
  return new Error("Preset package is not a readable zip archive");
}

function findEndRecord(view: DataView): number {
  const last = view.byteLength - END_RECORD_BYTES;
  const first = Math.max(0, last - MAX_COMMENT_BYTES);
  for (let offset = last; offset >= first; offset -= 1) {
    if (view.getUint32(offset, true) === END_OF_CENTRAL_DIRECTORY) return offset;
  }
  throw unreadable();
}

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
  if (bytes.byteLength < END_RECORD_BYTES) throw unreadable();
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const end = findEndRecord(view);
  const count = view.getUint16(end + 10, true);
  const size = view.getUint32(end + 12, true);
  let offset = view.getUint32(end + 16, true);
  if (count > MAX_PRESET_ENTRIES) throw new Error("Preset package holds too many entries");
  if (offset + size > end) throw unreadable();
  const decoder = new TextDecoder("utf-8", { fatal: true });
  const names: string[] = [];
  for (let index = 0; index < count; index += 1) {
    if (offset + HEADER_BYTES > end || view.getUint32(offset, true) !== CENTRAL_DIRECTORY_HEADER) {
      throw unreadable();
    }
    const madeBy = view.getUint16(offset + 4, true) >> 8;
    const nameLength = view.getUint16(offset + 28, true);
    const extraLength = view.getUint16(offset + 30, true);
    const commentLength = view.getUint16(offset + 32, true);
    const external = view.getUint32(offset + 38, true);
    const nameStart = offset + HEADER_BYTES;
    if (nameStart + nameLength > end) throw unreadable();
    let name: string;
    try {
      name = decoder.decode(bytes.subarray(nameStart, nameStart + nameLength));
    } catch {
      throw unreadable();
    }
    if (!isSafeEntryName(name)) {
      throw new Error(`Preset package holds an unsafe entry path: ${JSON.stringify(name)}`);
    }
    if (madeBy === UNIX_HOST && ((external >>> 16) & FILE_TYPE_MASK) === SYMBOLIC_LINK) {
      throw new Error(`Preset package holds a symbolic link: ${JSON.stringify(name)}`);
    }
    names.push(name);
    offset = nameStart + nameLength + extraLength + commentLength;
  }
  return Object.freeze(names);
}
