// The one reader of zip archives for everything that lists, checks or unpacks one. It reads the
// central directory and gives each entry its name, its kind and its declared sizes; an entry's
// bytes come from `read()` on that same entry, inflated by fflate and checked against the declared
// size and CRC-32, so what a caller listed and checked is exactly what it unpacks.
//
// The reader is strict where unpackers on other systems could see another archive than it does:
// - Every name is decoded as UTF-8, whether or not the entry carries the UTF-8 flag (Info-ZIP's
//   `zip` writes UTF-8 names without it); a name that is not valid UTF-8 is refused, and so is a
//   Unicode path field that names the entry otherwise.
// - The file type is read from the Unix mode in the external attributes whatever system the
//   archive says it was made on (Unix, macOS and others carry it there).
// - A local header must repeat its central record's name, method and, when it states them, its
//   sizes and CRC-32; two file entries of one name are refused.
// - Encrypted entries, and methods other than stored and deflate, are refused.
import * as zlib from "node:zlib";
import { inflateSync } from "fflate";

const END_OF_CENTRAL_DIRECTORY = 0x06054b50;
const ZIP64_END_LOCATOR = 0x07064b50;
const ZIP64_END_RECORD = 0x06064b50;
const CENTRAL_DIRECTORY_HEADER = 0x02014b50;
const LOCAL_FILE_HEADER = 0x04034b50;
const END_RECORD_BYTES = 22;
const ZIP64_LOCATOR_BYTES = 20;
const ZIP64_RECORD_BYTES = 56;
const MAX_COMMENT_BYTES = 0xffff;
const CENTRAL_HEADER_BYTES = 46;
const LOCAL_HEADER_BYTES = 30;
const ZIP64_EXTRA = 0x0001;
const UNICODE_PATH_EXTRA = 0x7075;
const FLAG_ENCRYPTED = 0x0001;
const FLAG_DATA_DESCRIPTOR = 0x0008;
const FLAG_STRONG_ENCRYPTION = 0x0040;
const STORED = 0;
const DEFLATED = 8;
/** The most a deflate stream can expand (a 258-byte match per 2 bits, with block overhead). */
const MAX_DEFLATE_RATIO = 1032;
const FILE_TYPE_MASK = 0o170000;
const REGULAR_FILE = 0o100000;
const DIRECTORY = 0o040000;
const SYMBOLIC_LINK = 0o120000;
const DOS_DIRECTORY = 0x10;

export type ZipReadErrorCode =
  /** No end record, a directory or local header that cannot be read, or data outside the file. */
  | "unreadable"
  /** More entries than the caller reads. */
  | "too-many-entries"
  /** A name that is not valid UTF-8. */
  | "name-encoding"
  /** A Unicode path field that names the entry otherwise than its UTF-8 name. */
  | "conflicting-name"
  /** Two file entries of one name. */
  | "duplicate-name"
  /** Encryption, or a compression method other than stored and deflate. */
  | "unsupported"
  /** Bytes that differ from the entry's record: length, CRC-32 or a broken deflate stream. */
  | "damaged-entry";

export class ZipReadError extends Error {
  override readonly name = "ZipReadError";
  readonly code: ZipReadErrorCode;
  /** The entry the failure is about, as decoded (malformed bytes replaced), when it is one. */
  readonly entryName: string | undefined;

  constructor(code: ZipReadErrorCode, message: string, entryName?: string) {
    super(entryName === undefined ? message : `${message}: ${entryName}`);
    this.code = code;
    this.entryName = entryName;
  }
}

/**
 * What an entry unpacks to: a directory (its name ends with "/"), a symbolic link (its Unix mode
 * says so), another special entry (any other Unix type, or a directory type on a name without the
 * trailing "/"), or a plain file.
 */
export type ZipEntryKind = "file" | "directory" | "symbolic-link" | "special";

export interface ZipEntry {
  readonly name: string;
  readonly kind: ZipEntryKind;
  readonly compressedSize: number;
  readonly uncompressedSize: number;
  /**
   * The entry's bytes, inflated and checked against its declared size and CRC-32; fails with a
   * `ZipReadError` "damaged-entry". Inflation never produces more than the declared size plus one
   * byte, so a caller bounds the memory by bounding the declared sizes first.
   */
  read(): Uint8Array;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** Node's own CRC-32, from Node.js 20.15 on; older runtimes compute it by the table. */
const nativeCrc32: ((bytes: Uint8Array) => number) | undefined =
  typeof zlib.crc32 === "function" ? (bytes) => zlib.crc32(bytes) : undefined;

/** The CRC-32 (IEEE) of some bytes. */
export function crc32(bytes: Uint8Array): number {
  return nativeCrc32 === undefined ? crc32ByTable(bytes) : nativeCrc32(bytes);
}

/** The CRC-32 computed byte by byte, for runtimes without Node's own. */
export function crc32ByTable(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = (CRC_TABLE[(crc ^ byte) & 0xff] as number) ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

const unreadable = (message: string, entryName?: string) =>
  new ZipReadError("unreadable", message, entryName);
const strict = new TextDecoder("utf-8", { fatal: true });
const lenient = new TextDecoder("utf-8");

function readUint64(view: DataView, offset: number): number {
  const value = view.getBigUint64(offset, true);
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw unreadable("zip archive field is too large");
  return Number(value);
}

interface Directory {
  readonly count: number;
  readonly offset: number;
  readonly size: number;
}

function findDirectory(view: DataView): Directory {
  const last = view.byteLength - END_RECORD_BYTES;
  const first = Math.max(0, last - MAX_COMMENT_BYTES);
  let end = -1;
  for (let offset = last; offset >= first; offset -= 1) {
    if (view.getUint32(offset, true) === END_OF_CENTRAL_DIRECTORY) {
      end = offset;
      break;
    }
  }
  if (end < 0) throw unreadable("zip archive has no end of central directory");
  const disk = view.getUint16(end + 4, true);
  const directoryDisk = view.getUint16(end + 6, true);
  const onDisk = view.getUint16(end + 8, true);
  const total = view.getUint16(end + 10, true);
  let count = total;
  let size = view.getUint32(end + 12, true);
  let offset = view.getUint32(end + 16, true);
  let limit = end;
  if (count === 0xffff || size === 0xffffffff || offset === 0xffffffff) {
    const locator = end - ZIP64_LOCATOR_BYTES;
    if (locator >= 0 && view.getUint32(locator, true) === ZIP64_END_LOCATOR) {
      const record = readUint64(view, locator + 8);
      if (
        record + ZIP64_RECORD_BYTES > locator ||
        view.getUint32(record, true) !== ZIP64_END_RECORD
      ) {
        throw unreadable("zip64 end of central directory is damaged");
      }
      count = readUint64(view, record + 32);
      size = readUint64(view, record + 40);
      offset = readUint64(view, record + 48);
      limit = record;
    }
  }
  if (disk !== 0 || directoryDisk !== 0 || onDisk !== total) {
    throw new ZipReadError("unsupported", "zip archive spans several disks");
  }
  if (offset + size > limit) throw unreadable("zip central directory lies outside the archive");
  if (count * CENTRAL_HEADER_BYTES > size) throw unreadable("zip central directory is damaged");
  return { count, offset, size };
}

/** The extra fields of a header, as id to its data. */
function extraFields(bytes: Uint8Array, start: number, length: number): Map<number, Uint8Array> {
  const fields = new Map<number, Uint8Array>();
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = start;
  const end = start + length;
  while (offset + 4 <= end) {
    const id = view.getUint16(offset, true);
    const size = view.getUint16(offset + 2, true);
    if (offset + 4 + size > end) break;
    if (!fields.has(id)) fields.set(id, bytes.subarray(offset + 4, offset + 4 + size));
    offset += 4 + size;
  }
  return fields;
}

function decodeName(raw: Uint8Array, extras: Map<number, Uint8Array>): string {
  let name: string;
  try {
    name = strict.decode(raw);
  } catch {
    throw new ZipReadError("name-encoding", "zip entry name is not UTF-8", lenient.decode(raw));
  }
  const unicode = extras.get(UNICODE_PATH_EXTRA);
  if (unicode !== undefined && unicode.byteLength >= 5 && unicode[0] === 1) {
    const view = new DataView(unicode.buffer, unicode.byteOffset, unicode.byteLength);
    // A field whose CRC-32 is not that of the stored name is stale, and readers ignore it.
    if (view.getUint32(1, true) === crc32(raw) && lenient.decode(unicode.subarray(5)) !== name) {
      throw new ZipReadError(
        "conflicting-name",
        "zip entry has a Unicode path field that names it otherwise",
        name,
      );
    }
  }
  return name;
}

function kindOf(name: string, external: number): ZipEntryKind {
  const type = (external >>> 16) & FILE_TYPE_MASK;
  if (type === SYMBOLIC_LINK) return "symbolic-link";
  if (name.endsWith("/")) return "directory";
  if (type === DIRECTORY || (type === 0 && (external & DOS_DIRECTORY) !== 0)) return "special";
  return type === 0 || type === REGULAR_FILE ? "file" : "special";
}

/**
 * The central directory's entries, in order; at most `maxEntries` (a larger declared count fails
 * with "too-many-entries" before any entry is read). Nothing is inflated here.
 */
export function readZipEntries(bytes: Uint8Array, maxEntries: number): readonly ZipEntry[] {
  if (bytes.byteLength < END_RECORD_BYTES) throw unreadable("zip archive is too short");
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const directory = findDirectory(view);
  if (directory.count > maxEntries) {
    throw new ZipReadError("too-many-entries", `zip archive holds more than ${maxEntries} entries`);
  }
  const end = directory.offset + directory.size;
  const files = new Set<string>();
  const entries: ZipEntry[] = [];
  let offset = directory.offset;
  for (let index = 0; index < directory.count; index += 1) {
    if (
      offset + CENTRAL_HEADER_BYTES > end ||
      view.getUint32(offset, true) !== CENTRAL_DIRECTORY_HEADER
    ) {
      throw unreadable("zip central directory is damaged");
    }
    const flags = view.getUint16(offset + 8, true);
    const method = view.getUint16(offset + 10, true);
    const crc = view.getUint32(offset + 16, true);
    let compressedSize = view.getUint32(offset + 20, true);
    let uncompressedSize = view.getUint32(offset + 24, true);
    const nameLength = view.getUint16(offset + 28, true);
    const extraLength = view.getUint16(offset + 30, true);
    const commentLength = view.getUint16(offset + 32, true);
    const external = view.getUint32(offset + 38, true);
    let localOffset = view.getUint32(offset + 42, true);
    const nameStart = offset + CENTRAL_HEADER_BYTES;
    const next = nameStart + nameLength + extraLength + commentLength;
    if (next > end) throw unreadable("zip central directory is damaged");
    const rawName = bytes.subarray(nameStart, nameStart + nameLength);
    const extras = extraFields(bytes, nameStart + nameLength, extraLength);
    const name = decodeName(rawName, extras);
    const zip64 = extras.get(ZIP64_EXTRA);
    if (zip64 !== undefined) {
      const fields = new DataView(zip64.buffer, zip64.byteOffset, zip64.byteLength);
      let at = 0;
      const take = () => {
        if (at + 8 > zip64.byteLength) throw unreadable("zip64 extra field is damaged");
        const value = readUint64(fields, at);
        at += 8;
        return value;
      };
      if (uncompressedSize === 0xffffffff) uncompressedSize = take();
      if (compressedSize === 0xffffffff) compressedSize = take();
      if (localOffset === 0xffffffff) localOffset = take();
    }
    if ((flags & (FLAG_ENCRYPTED | FLAG_STRONG_ENCRYPTION)) !== 0) {
      throw new ZipReadError("unsupported", "zip entry is encrypted", name);
    }
    if (method !== STORED && method !== DEFLATED) {
      throw new ZipReadError("unsupported", `zip entry uses compression method ${method}`, name);
    }
    const kind = kindOf(name, external);
    if (kind !== "directory") {
      if (files.has(name)) throw new ZipReadError("duplicate-name", "zip holds two entries", name);
      files.add(name);
    }
    const dataStart = checkLocalHeader(bytes, view, localOffset, directory.offset, {
      rawName,
      method,
      flags,
      crc,
      compressedSize,
      uncompressedSize,
      name,
    });
    if (dataStart + compressedSize > directory.offset) {
      throw unreadable("zip entry data lies outside the archive", name);
    }
    if (
      (method === STORED && compressedSize !== uncompressedSize) ||
      (method === DEFLATED && uncompressedSize > compressedSize * MAX_DEFLATE_RATIO)
    ) {
      throw new ZipReadError(
        "damaged-entry",
        "zip entry declares a size its data cannot have",
        name,
      );
    }
    const data = bytes.subarray(dataStart, dataStart + compressedSize);
    entries.push(
      Object.freeze({
        name,
        kind,
        compressedSize,
        uncompressedSize,
        read: () => inflateEntry(data, method, uncompressedSize, crc, name),
      }),
    );
    offset = next;
  }
  return Object.freeze(entries);
}

interface CentralRecord {
  readonly rawName: Uint8Array;
  readonly name: string;
  readonly method: number;
  readonly flags: number;
  readonly crc: number;
  readonly compressedSize: number;
  readonly uncompressedSize: number;
}

/** Where the entry's data begins, after its local header has been checked against the record. */
function checkLocalHeader(
  bytes: Uint8Array,
  view: DataView,
  offset: number,
  limit: number,
  record: CentralRecord,
): number {
  const damaged = () =>
    unreadable("zip local header does not match its directory entry", record.name);
  if (offset + LOCAL_HEADER_BYTES > limit || view.getUint32(offset, true) !== LOCAL_FILE_HEADER) {
    throw unreadable("zip local header is missing", record.name);
  }
  const flags = view.getUint16(offset + 6, true);
  const method = view.getUint16(offset + 8, true);
  const nameLength = view.getUint16(offset + 26, true);
  const extraLength = view.getUint16(offset + 28, true);
  const nameStart = offset + LOCAL_HEADER_BYTES;
  const dataStart = nameStart + nameLength + extraLength;
  if (dataStart > limit) throw damaged();
  const localName = bytes.subarray(nameStart, nameStart + nameLength);
  if (
    method !== record.method ||
    (flags & FLAG_ENCRYPTED) !== (record.flags & FLAG_ENCRYPTED) ||
    localName.byteLength !== record.rawName.byteLength ||
    localName.some((byte, index) => byte !== record.rawName[index])
  ) {
    throw damaged();
  }
  if ((flags & FLAG_DATA_DESCRIPTOR) === 0) {
    const crc = view.getUint32(offset + 14, true);
    const compressedSize = view.getUint32(offset + 18, true);
    const uncompressedSize = view.getUint32(offset + 22, true);
    const sameSize = (local: number, central: number) => local === 0xffffffff || local === central;
    if (
      crc !== record.crc ||
      !sameSize(compressedSize, record.compressedSize) ||
      !sameSize(uncompressedSize, record.uncompressedSize)
    ) {
      throw damaged();
    }
  }
  return dataStart;
}

function inflateEntry(
  data: Uint8Array,
  method: number,
  size: number,
  crc: number,
  name: string,
): Uint8Array {
  let bytes: Uint8Array;
  if (method === STORED) {
    bytes = data.slice();
  } else {
    try {
      // One byte of room beyond the declared size tells a longer stream from an exact one.
      bytes = inflateSync(data, { out: new Uint8Array(size + 1) });
    } catch {
      throw new ZipReadError("damaged-entry", "zip entry data cannot be inflated", name);
    }
  }
  if (bytes.byteLength !== size) {
    throw new ZipReadError(
      "damaged-entry",
      `zip entry inflates to ${bytes.byteLength > size ? "more" : "fewer"} bytes than its record declares`,
      name,
    );
  }
  if (crc32(bytes) !== crc) {
    throw new ZipReadError("damaged-entry", "zip entry CRC-32 differs from its record", name);
  }
  return bytes;
}
