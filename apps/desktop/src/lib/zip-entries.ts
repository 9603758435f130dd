// The entries of a zip archive as its central directory names them, read without inflating
// anything: each entry's name, whether it is a symbolic link (a Unix mode of type link), and its
// declared sizes. An archive whose end record or central directory cannot be read is refused.

const END_OF_CENTRAL_DIRECTORY = 0x06054b50;
const CENTRAL_DIRECTORY_HEADER = 0x02014b50;
const END_RECORD_BYTES = 22;
const MAX_COMMENT_BYTES = 0xffff;
const HEADER_BYTES = 46;
const UNIX_HOST = 3;
const FILE_TYPE_MASK = 0o170000;
const SYMBOLIC_LINK = 0o120000;

export interface ZipEntryFacts {
  /** The entry's name as stored (UTF-8). */
  readonly name: string;
  readonly isSymbolicLink: boolean;
  readonly compressedSize: number;
  readonly uncompressedSize: number;
}

export class ZipReadError extends Error {
  override readonly name = "ZipReadError";
}

function findEndRecord(view: DataView): number {
  const last = view.byteLength - END_RECORD_BYTES;
  const first = Math.max(0, last - MAX_COMMENT_BYTES);
  for (let offset = last; offset >= first; offset -= 1) {
    if (view.getUint32(offset, true) === END_OF_CENTRAL_DIRECTORY) return offset;
  }
  throw new ZipReadError("zip archive has no end of central directory");
}

/**
 * The central directory's entries, in order; at most `maxEntries` (a larger declared count fails
 * before any entry is read).
 */
export function readZipEntries(bytes: Uint8Array, maxEntries: number): readonly ZipEntryFacts[] {
  if (bytes.byteLength < END_RECORD_BYTES) throw new ZipReadError("zip archive is too short");
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const end = findEndRecord(view);
  const count = view.getUint16(end + 10, true);
  const size = view.getUint32(end + 12, true);
  let offset = view.getUint32(end + 16, true);
  if (count > maxEntries)
    throw new ZipReadError(`zip archive holds more than ${maxEntries} entries`);
  if (offset + size > end) throw new ZipReadError("zip central directory lies outside the archive");
  const decoder = new TextDecoder("utf-8", { fatal: true });
  const entries: ZipEntryFacts[] = [];
  for (let index = 0; index < count; index += 1) {
    if (offset + HEADER_BYTES > end || view.getUint32(offset, true) !== CENTRAL_DIRECTORY_HEADER) {
      throw new ZipReadError("zip central directory is damaged");
    }
    const madeBy = view.getUint16(offset + 4, true) >> 8;
    const compressedSize = view.getUint32(offset + 20, true);
    const uncompressedSize = view.getUint32(offset + 24, true);
    const nameLength = view.getUint16(offset + 28, true);
    const extraLength = view.getUint16(offset + 30, true);
    const commentLength = view.getUint16(offset + 32, true);
    const external = view.getUint32(offset + 38, true);
    const nameStart = offset + HEADER_BYTES;
    if (nameStart + nameLength > end) throw new ZipReadError("zip central directory is damaged");
    let name: string;
    try {
      name = decoder.decode(bytes.subarray(nameStart, nameStart + nameLength));
    } catch {
      throw new ZipReadError("zip entry name is not UTF-8");
    }
    entries.push(
      Object.freeze({
        name,
        isSymbolicLink:
          madeBy === UNIX_HOST && ((external >>> 16) & FILE_TYPE_MASK) === SYMBOLIC_LINK,
        compressedSize,
        uncompressedSize,
      }),
    );
    offset = nameStart + nameLength + extraLength + commentLength;
  }
  return Object.freeze(entries);
}
