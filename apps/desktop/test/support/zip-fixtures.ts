// Zip archives built byte by byte, so that a test can give one entry exactly the fault it is
// about: a name without the UTF-8 flag, a mode of another host, a record that lies about the
// entry's size or CRC-32, a local header that names another file. Left alone, every field is what
// a sound writer puts there.
import { deflateRawSync } from "node:zlib";
import { crc32 } from "../../src/lib/zip-entries.ts";

export const MADE_BY_MS_DOS = 0;
export const MADE_BY_UNIX = 3;
export const MADE_BY_MACOS = 19;

export interface ZipFixtureEntry {
  /** The name; a string is written as UTF-8. */
  readonly name: string | Uint8Array;
  readonly data?: string | Uint8Array;
  /** Compression method: 8 (deflate, the default for data) or 0 (stored, the default for none). */
  readonly method?: number;
  /** Sets the UTF-8 flag (bit 11); off by default, as Info-ZIP's `zip` writes UTF-8 names. */
  readonly utf8Flag?: boolean;
  /** More general-purpose flags, OR'd in. */
  readonly flags?: number;
  /** The host byte of "version made by"; Unix by default. */
  readonly madeBy?: number;
  /** The Unix mode in the high half of the external attributes; 0 writes none. */
  readonly mode?: number;
  /** The low half of the external attributes (MS-DOS attributes). */
  readonly dosAttributes?: number;
  /** Overrides of what the records declare (central and local alike). */
  readonly crc?: number;
  readonly uncompressedSize?: number;
  /** The entry's stored bytes, in place of the compressed data. */
  readonly payload?: Uint8Array;
  /** The name in the local header, in place of the central one. */
  readonly localName?: string | Uint8Array;
  /** The central record's extra field. */
  readonly extra?: Uint8Array;
  /** Write the sizes and offset as Zip64 markers with a Zip64 extra field. */
  readonly zip64?: boolean;
}

const bytesOf = (value: string | Uint8Array) =>
  typeof value === "string" ? Buffer.from(value, "utf8") : Buffer.from(value);

/** The Unicode path extra field (0x7075) that names an entry stored under `rawName`. */
export function unicodePathExtra(rawName: string | Uint8Array, unicodeName: string): Uint8Array {
  const name = bytesOf(unicodeName);
  const field = Buffer.alloc(9 + name.length);
  field.writeUInt16LE(0x7075, 0);
  field.writeUInt16LE(5 + name.length, 2);
  field.writeUInt8(1, 4);
  field.writeUInt32LE(crc32(bytesOf(rawName)), 5);
  name.copy(field, 9);
  return field;
}

/** A zip of these entries, in this order; with `zip64`, also a Zip64 end record and locator. */
export function buildZip(
  entries: readonly ZipFixtureEntry[],
  options: { zip64?: boolean } = {},
): Uint8Array {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = bytesOf(entry.name);
    const data = bytesOf(entry.data ?? "");
    const method = entry.method ?? (data.length > 0 ? 8 : 0);
    const payload =
      entry.payload !== undefined
        ? Buffer.from(entry.payload)
        : method === 8
          ? deflateRawSync(data)
          : data;
    const crc = entry.crc ?? crc32(data);
    const size = entry.uncompressedSize ?? data.length;
    const flags = (entry.utf8Flag ? 0x0800 : 0) | (entry.flags ?? 0);
    const isDirectory = name.at(-1) === 0x2f;
    const mode = entry.mode ?? (isDirectory ? 0o040755 : 0o100644);
    const external = ((mode << 16) | (entry.dosAttributes ?? (isDirectory ? 0x10 : 0))) >>> 0;
    const zip64 = entry.zip64 === true;
    const zip64Extra = Buffer.alloc(zip64 ? 28 : 0);
    if (zip64) {
      zip64Extra.writeUInt16LE(0x0001, 0);
      zip64Extra.writeUInt16LE(24, 2);
      zip64Extra.writeBigUInt64LE(BigInt(size), 4);
      zip64Extra.writeBigUInt64LE(BigInt(payload.length), 12);
      zip64Extra.writeBigUInt64LE(BigInt(offset), 20);
    }
    const localName = bytesOf(entry.localName ?? entry.name);
    const local = Buffer.alloc(30 + localName.length);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(zip64 ? 45 : 20, 4);
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(zip64 ? 0xffffffff : payload.length, 18);
    local.writeUInt32LE(zip64 ? 0xffffffff : size, 22);
    local.writeUInt16LE(localName.length, 26);
    localName.copy(local, 30);
    const extra = Buffer.concat([zip64Extra, bytesOf(entry.extra ?? new Uint8Array(0))]);
    const central = Buffer.alloc(46 + name.length);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(((entry.madeBy ?? MADE_BY_UNIX) << 8) | 30, 4);
    central.writeUInt16LE(zip64 ? 45 : 20, 6);
    central.writeUInt16LE(flags, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(zip64 ? 0xffffffff : payload.length, 20);
    central.writeUInt32LE(zip64 ? 0xffffffff : size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt16LE(extra.length, 30);
    central.writeUInt32LE(external, 38);
    central.writeUInt32LE(zip64 ? 0xffffffff : offset, 42);
    name.copy(central, 46);
    locals.push(local, payload);
    centrals.push(central, extra);
    offset += local.length + payload.length;
  }
  const directory = Buffer.concat(centrals);
  const tail: Buffer[] = [];
  if (options.zip64) {
    const record = Buffer.alloc(56);
    record.writeUInt32LE(0x06064b50, 0);
    record.writeBigUInt64LE(44n, 4);
    record.writeUInt16LE(45, 12);
    record.writeUInt16LE(45, 14);
    record.writeBigUInt64LE(BigInt(entries.length), 24);
    record.writeBigUInt64LE(BigInt(entries.length), 32);
    record.writeBigUInt64LE(BigInt(directory.length), 40);
    record.writeBigUInt64LE(BigInt(offset), 48);
    const locator = Buffer.alloc(20);
    locator.writeUInt32LE(0x07064b50, 0);
    locator.writeBigUInt64LE(BigInt(offset + directory.length), 8);
    locator.writeUInt32LE(1, 16);
    tail.push(record, locator);
  }
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(options.zip64 ? 0xffff : entries.length, 8);
  end.writeUInt16LE(options.zip64 ? 0xffff : entries.length, 10);
  end.writeUInt32LE(options.zip64 ? 0xffffffff : directory.length, 12);
  end.writeUInt32LE(options.zip64 ? 0xffffffff : offset, 16);
  return new Uint8Array(Buffer.concat([...locals, directory, ...tail, end]));
}
