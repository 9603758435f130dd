/**
 * The streaming tar walk shared by the plugin artifact verifier and the published tarball
 * inspection: one reader, one set of limits and one entry path rule, so that an archive the
 * inspection accepts reads the same way in the verifier.
 *
 * The archive is held in memory by the caller and read once, in order, without ever touching the
 * disk: a gzip stream (recognised by its magic bytes) is inflated through Node's zlib in bounded
 * output chunks; a plain tar stream is read as it is. Only the parser's 512-byte header block,
 * one metadata record (at most `MAX_METADATA_RECORD_BYTES`) and the members the visitor asks to
 * capture (each with its own limit) are ever held; every other member's data is skipped. While
 * the parser reads one inflated chunk, zlib inflates the next one on its own thread.
 *
 * What the walk reports is what the package manager writes, or the archive is refused: the reader
 * is strict wherever two readers could disagree. Each of these is a `TarReadError`:
 *
 * - a bad header checksum, an unknown header format, a number field that is not a number, a
 *   GNU or old v7 header whose ustar name prefix field is filled;
 * - a metadata record over its limit, or metadata records past `MAX_METADATA_RECORDS` or
 *   `MAX_METADATA_BYTES` in all;
 * - a malformed extended header; one that sets a path, link path or size for every entry (global);
 *   one that repeats a keyword, gives an empty or NUL-holding path, or describes a sparse file;
 * - a second extended header, long name or long link name before one entry;
 * - an entry whose names disagree: an extended-header path and a GNU long name that differ, or an
 *   extended-header link path and a GNU long link name that differ; a long name holding a NUL;
 *   a path that is not UTF-8;
 * - an extended-header size that differs from the header's own;
 * - a link, directory or device entry that declares data; a file entry whose path ends in "/";
 * - a zero block followed by more entries, data other than zeroes after the end of the archive,
 *   a stream that ends inside an entry or without an end-of-archive block;
 * - a gzip stream that is broken, lacks its trailer or fails its check, or inflates past
 *   `MAX_DECOMPRESSION_RATIO` times the archive's size.
 *
 * It reads the formats packers write: ustar (with its name prefix), pax extended headers
 * (`path`, `linkpath`, `size`), GNU long names and long link names, and old v7 headers. An
 * entry's path is its extended header's path or its GNU long name (which then agree), else the
 * header's own path; the header's own path is reported beside it (packers shorten a long path to
 * fit the header) so that callers can hold both to the path rule.
 */

import { createGunzip } from "node:zlib";
import { MAX_ARTIFACT_REASON_SUBJECT_LENGTH } from "@tessaril-ai/zvk-plugin-center-contracts";

/** Largest extended-header or long-name record the reader accepts. */
export const MAX_METADATA_RECORD_BYTES = 1_048_576;
/**
 * Most metadata records (extended headers, long names) in one archive: two for each of the
 * 10,000 entries the callers accept (GNU tar's pax format writes one extended header per entry).
 */
export const MAX_METADATA_RECORDS = 20_000;
/** Most bytes of metadata records in one archive, all records together. */
export const MAX_METADATA_BYTES = 16 * MAX_METADATA_RECORD_BYTES;
/** How far the inflated stream may grow, as a multiple of the archive's compressed size. */
export const MAX_DECOMPRESSION_RATIO = 200;
/** Longest entry path or link target, in UTF-8 bytes; longer names no file system can write. */
export const MAX_ENTRY_NAME_BYTES = 4096;

const BLOCK = 512;
const INFLATE_CHUNK_BYTES = 256 * 1024;

export class TarReadError extends Error {
  override readonly name = "TarReadError";
}

export interface TarEntry {
  /** The path the entry is written at: the extended header's or the long name, or the header's. */
  readonly path: string;
  /** The path in the entry's own header block (prefix and name joined). */
  readonly headerPath: string;
  /** The tar type flag, one character ("0", "5", "2", ...; NUL reads as "0"). */
  readonly type: string;
  /** A readable name of the type ("file", "directory", "symbolic-link", ...). */
  readonly typeName: string;
  /** The declared size of the entry's data in bytes. */
  readonly size: number;
  /** The link target of a link entry, else "". */
  readonly linkTarget: string;
}

/** Answer of `TarVisitor.entry`: stop the read, or the capture limit (undefined: drain it). */
export const STOP_WALK: unique symbol = Symbol("stop tar walk");
export type TarEntryDecision = number | undefined | typeof STOP_WALK;

export interface TarVisitor {
  /**
   * Called once per archive member, in archive order; metadata records are applied and never
   * reported. Answers a capture limit to keep the member's data, undefined to skip it, or
   * `STOP_WALK` to end the read at once (the walk then resolves as stopped). A throw ends the read
   * and rejects the walk with the thrown error.
   */
  entry(entry: TarEntry): TarEntryDecision;
  /**
   * Called at the end of a captured member's data: its bytes, or undefined when `length` passed
   * the capture limit (the bytes beyond it were never kept).
   */
  captured?(entry: TarEntry, content: Uint8Array | undefined, length: number): void;
}

export interface TarWalkOutcome {
  /** True when the visitor stopped the read before the end of the archive. */
  readonly stopped: boolean;
}

const TYPE_NAMES: Readonly<Record<string, string>> = {
  "0": "file",
  "1": "hard-link",
  "2": "symbolic-link",
  "3": "character-device",
  "4": "block-device",
  "5": "directory",
  "6": "fifo",
  "7": "contiguous-file",
  D: "gnu-dumpdir",
  M: "gnu-multivolume",
  N: "gnu-old-long-name",
  S: "gnu-sparse",
  V: "gnu-volume-label",
};

/** Types that never carry data; a size on one of them is refused as ambiguous. */
const DATALESS_TYPES = new Set(["1", "2", "3", "4", "5", "6"]);

export function tarTypeName(type: string): string {
  const known = TYPE_NAMES[type];
  if (known !== undefined) return known;
  const code = type.charCodeAt(0);
  return code >= 0x21 && code <= 0x7e ? `type ${type}` : `type 0x${code.toString(16)}`;
}

const UTF8 = new TextDecoder("utf-8");

function isGzip(bytes: Uint8Array): boolean {
  return bytes.length >= 2 && bytes[0] === 0x1f && bytes[1] === 0x8b;
}

/**
 * Reads the archive once and reports its members to the visitor. Resolves when the end of the
 * archive (and of the gzip stream around it) is reached or the visitor stops the read; rejects
 * with a `TarReadError` when the archive is malformed, or with the visitor's own error.
 */
export function walkTarArchive(bytes: Uint8Array, visitor: TarVisitor): Promise<TarWalkOutcome> {
  const parser = new TarStreamParser(visitor);
  if (!isGzip(bytes)) {
    return new Promise((resolve, reject) => {
      try {
        parser.push(bytes);
        if (!parser.stopped) parser.end();
        resolve({ stopped: parser.stopped });
      } catch (error) {
        reject(error);
      }
    });
  }
  return inflateInto(bytes, parser);
}

/**
 * Inflates the gzip stream into the parser. Each inflated chunk is parsed just after zlib's
 * callback returns, with the stream paused, so that zlib inflates the next chunk meanwhile and no
 * more than two chunks are ever held. The walk ends when the stream has ended (its trailer read and
 * checked), or at once when the visitor stops it.
 */
function inflateInto(bytes: Uint8Array, parser: TarStreamParser): Promise<TarWalkOutcome> {
  const maxInflated = bytes.length * MAX_DECOMPRESSION_RATIO;
  return new Promise((resolve, reject) => {
    const gunzip = createGunzip({ chunkSize: INFLATE_CHUNK_BYTES });
    let inflated = 0;
    let settled = false;
    let ended = false;
    let scheduled = false;
    let pending: Buffer[] = [];
    const settle = (error?: unknown): void => {
      if (settled) return;
      settled = true;
      pending = [];
      gunzip.removeAllListeners("data");
      gunzip.on("error", () => {});
      gunzip.destroy();
      if (error === undefined) resolve({ stopped: parser.stopped });
      else reject(error);
    };
    const drain = (): void => {
      scheduled = false;
      if (settled) return;
      const chunks = pending;
      pending = [];
      try {
        for (const chunk of chunks) {
          parser.push(chunk);
          if (parser.stopped) break;
        }
        if (parser.stopped) {
          settle();
          return;
        }
        if (ended) {
          parser.end();
          settle();
          return;
        }
      } catch (error) {
        settle(error);
        return;
      }
      gunzip.resume();
    };
    const schedule = (): void => {
      if (scheduled) return;
      scheduled = true;
      // Right after zlib's callback, which has by then set the next chunk going: ahead of other
      // work waiting in the event loop (the digests' slices), so that zlib never waits long.
      process.nextTick(drain);
    };
    gunzip.on("data", (chunk: Buffer) => {
      if (settled) return;
      inflated += chunk.length;
      if (inflated > maxInflated) {
        settle(
          new TarReadError(`gzip stream inflates past ${MAX_DECOMPRESSION_RATIO} times its size`),
        );
        return;
      }
      pending.push(chunk);
      gunzip.pause();
      schedule();
    });
    gunzip.on("error", (error: Error) => {
      settle(new TarReadError(`gzip stream is invalid: ${error.message}`));
    });
    gunzip.on("end", () => {
      ended = true;
      schedule();
    });
    gunzip.end(bytes);
  });
}

type ParserState = "header" | "metadata" | "data" | "padding" | "end";

type MetadataKind = "pax" | "global" | "long-name" | "long-link";

interface PaxAttributes {
  path?: string;
  linkpath?: string;
  size?: number;
}

/** The push parser: fed chunks in order, it calls the visitor as members complete. */
class TarStreamParser {
  /** True once the visitor stopped the read. */
  stopped = false;
  private state: ParserState = "header";
  private readonly header = new Uint8Array(BLOCK);
  private readonly headerWords = new Uint32Array(this.header.buffer);
  private readonly headerBuffer = Buffer.from(this.header.buffer);
  private headerFill = 0;
  private zeroBlocks = 0;
  private local: PaxAttributes | undefined;
  private longName: string | undefined;
  private longLink: string | undefined;
  private metadataKind: MetadataKind = "pax";
  private metadataBuffer: Uint8Array = new Uint8Array(0);
  private metadataFill = 0;
  private metadataRecords = 0;
  private metadataBytes = 0;
  private remaining = 0;
  private padding = 0;
  private entry: TarEntry | undefined;
  private captureLimit: number | undefined;
  private captureChunks: Uint8Array[] = [];
  private captureKept = 0;
  private captureLength = 0;

  private readonly visitor: TarVisitor;

  constructor(visitor: TarVisitor) {
    this.visitor = visitor;
  }

  push(chunk: Uint8Array): void {
    let offset = 0;
    const length = chunk.length;
    while (offset < length && !this.stopped) {
      switch (this.state) {
        case "header": {
          if (this.headerFill === 0 && length - offset >= BLOCK) {
            this.header.set(chunk.subarray(offset, offset + BLOCK));
            offset += BLOCK;
            this.readHeader();
            break;
          }
          const take = Math.min(BLOCK - this.headerFill, length - offset);
          this.header.set(chunk.subarray(offset, offset + take), this.headerFill);
          this.headerFill += take;
          offset += take;
          if (this.headerFill === BLOCK) {
            this.headerFill = 0;
            this.readHeader();
          }
          break;
        }
        case "metadata": {
          const take = Math.min(this.metadataBuffer.length - this.metadataFill, length - offset);
          this.metadataBuffer.set(chunk.subarray(offset, offset + take), this.metadataFill);
          this.metadataFill += take;
          offset += take;
          if (this.metadataFill === this.metadataBuffer.length) this.finishMetadata();
          break;
        }
        case "data": {
          const take = Math.min(this.remaining, length - offset);
          if (this.captureLimit !== undefined) this.capture(chunk.subarray(offset, offset + take));
          this.remaining -= take;
          offset += take;
          if (this.remaining === 0) this.finishData();
          break;
        }
        case "padding": {
          const take = Math.min(this.padding, length - offset);
          this.padding -= take;
          offset += take;
          if (this.padding === 0) this.state = "header";
          break;
        }
        case "end": {
          // A reader that goes on past the end-of-archive blocks must find nothing there.
          for (let index = offset; index < length; index += 1) {
            if (chunk[index] !== 0) {
              throw new TarReadError("tar archive has data after its end-of-archive blocks");
            }
          }
          offset = length;
          break;
        }
      }
    }
  }

  /** The input has ended: anything but a clean end of archive is a truncated stream. */
  end(): void {
    if (this.state === "end") return;
    if (this.state === "header" && this.headerFill === 0 && this.zeroBlocks > 0) {
      if (this.hasPendingMetadata()) {
        throw new TarReadError("tar archive ends after a metadata record without its entry");
      }
      return;
    }
    if (this.state === "header" && this.headerFill === 0) {
      throw new TarReadError("tar archive ends without an end-of-archive block");
    }
    throw new TarReadError("tar archive is truncated");
  }

  private hasPendingMetadata(): boolean {
    return this.longName !== undefined || this.longLink !== undefined || this.local !== undefined;
  }

  /**
   * The unsigned sum of the header block's bytes, from its 32-bit words: each word's four bytes
   * are added in two 16-bit lanes that cannot overflow within one block.
   */
  private headerSum(): number {
    const words = this.headerWords;
    let even = 0;
    let odd = 0;
    for (let index = 0; index < 128; index += 1) {
      const word = words[index] as number;
      even += word & 0x00ff00ff;
      odd += (word >>> 8) & 0x00ff00ff;
    }
    return (even & 0xffff) + (even >>> 16) + (odd & 0xffff) + (odd >>> 16);
  }

  private readHeader(): void {
    const block = this.header;
    const sum = this.headerSum();
    if (sum === 0) {
      this.zeroBlocks += 1;
      if (this.zeroBlocks === 2) {
        if (this.hasPendingMetadata()) {
          throw new TarReadError("tar archive ends after a metadata record without its entry");
        }
        this.state = "end";
      }
      return;
    }
    if (this.zeroBlocks > 0) {
      // Some readers end the archive at its first zero block, others read on.
      throw new TarReadError("tar archive has a zero block before its end");
    }
    verifyChecksum(block, sum);
    const ustar = matches(block, 257, "ustar\u000000");
    const gnu = !ustar && matches(block, 257, "ustar  \u0000");
    if (!ustar && !gnu && !isZero(block, 257, 8)) {
      throw new TarReadError("tar header has an unknown format");
    }
    // Only the ustar format has a name prefix; pnpm reads one in every header, other readers
    // only in ustar headers.
    if (!ustar && block[345] !== 0) {
      throw new TarReadError("tar header outside the ustar format fills the name prefix field");
    }
    const typeCode = block[156] ?? 0;
    const type = typeCode === 0 ? "0" : String.fromCharCode(typeCode);
    const size = readNumber(block, 124, 12, "size");

    if (type === "x" || type === "g" || type === "L" || type === "K") {
      this.startMetadata(type, size);
      return;
    }

    const buffer = this.headerBuffer;
    const name = readField(buffer, 0, 100);
    const prefix = ustar ? readField(buffer, 345, 155) : "";
    const headerPath = prefix === "" ? name : `${prefix}/${name}`;
    const headerLink = readField(buffer, 157, 100);
    const local = this.local;
    const longName = this.longName;
    const longLink = this.longLink;
    this.local = undefined;
    this.longName = undefined;
    this.longLink = undefined;

    let path = headerPath;
    if (local?.path !== undefined) {
      if (longName !== undefined && longName !== local.path) {
        throw new TarReadError(
          `tar entry names two paths: ${boundedSubject(local.path)} and ${boundedSubject(longName)}`,
        );
      }
      path = local.path;
    } else if (longName !== undefined) {
      path = longName;
    }
    let linkTarget = headerLink;
    if (local?.linkpath !== undefined) {
      if (longLink !== undefined && longLink !== local.linkpath) {
        throw new TarReadError(
          `tar entry names two link targets: ${boundedSubject(local.linkpath)} and ${boundedSubject(longLink)}`,
        );
      }
      linkTarget = local.linkpath;
    } else if (longLink !== undefined) {
      linkTarget = longLink;
    }
    if (local?.size !== undefined && local.size !== size) {
      throw new TarReadError(
        `tar extended header size ${local.size} differs from the header's ${size}`,
      );
    }
    checkName(path, "path");
    checkName(linkTarget, "link target");
    if (DATALESS_TYPES.has(type) && size !== 0) {
      throw new TarReadError(`tar ${tarTypeName(type)} entry declares ${size} data bytes`);
    }
    if ((type === "0" || type === "7") && path.endsWith("/")) {
      // Old packers marked a directory so; pnpm fails to write such a file.
      throw new TarReadError("tar file entry has a directory's path");
    }
    const entry: TarEntry = {
      path,
      headerPath,
      type,
      typeName: tarTypeName(type),
      size,
      linkTarget: type === "1" || type === "2" ? linkTarget : "",
    };
    const decision = this.visitor.entry(entry);
    if (decision === STOP_WALK) {
      this.stopped = true;
      return;
    }
    this.entry = entry;
    this.captureLimit = decision;
    this.remaining = size;
    this.padding = paddingOf(size);
    this.state = "data";
    if (decision !== undefined) {
      this.captureChunks = [];
      this.captureKept = 0;
      this.captureLength = 0;
    }
    if (size === 0) this.finishData();
  }

  private startMetadata(type: string, size: number): void {
    if (size > MAX_METADATA_RECORD_BYTES) {
      throw new TarReadError(
        `tar metadata record of ${size} bytes exceeds ${MAX_METADATA_RECORD_BYTES} bytes`,
      );
    }
    this.metadataRecords += 1;
    this.metadataBytes += size;
    if (this.metadataRecords > MAX_METADATA_RECORDS) {
      throw new TarReadError(
        `tar archive holds more than ${MAX_METADATA_RECORDS} metadata records`,
      );
    }
    if (this.metadataBytes > MAX_METADATA_BYTES) {
      throw new TarReadError(
        `tar archive holds more than ${MAX_METADATA_BYTES} bytes of metadata records`,
      );
    }
    const kind: MetadataKind =
      type === "x" ? "pax" : type === "g" ? "global" : type === "L" ? "long-name" : "long-link";
    if (
      (kind === "pax" && this.local !== undefined) ||
      (kind === "long-name" && this.longName !== undefined) ||
      (kind === "long-link" && this.longLink !== undefined)
    ) {
      throw new TarReadError(`tar entry has a second ${METADATA_NAMES[kind]}`);
    }
    this.metadataKind = kind;
    this.metadataBuffer = new Uint8Array(size);
    this.metadataFill = 0;
    this.padding = paddingOf(size);
    this.state = "metadata";
    if (size === 0) this.finishMetadata();
  }

  private capture(bytes: Uint8Array): void {
    const limit = this.captureLimit ?? 0;
    this.captureLength += bytes.length;
    if (this.captureKept + bytes.length <= limit) {
      // The chunk belongs to the inflater's output, which is never reused: keep a copy all the
      // same, so that a caller's buffer handed in whole is not pinned by a small member.
      this.captureChunks.push(bytes.slice());
      this.captureKept += bytes.length;
    } else if (this.captureChunks.length > 0) {
      this.captureChunks = [];
      this.captureKept = limit + 1;
    } else {
      this.captureKept = limit + 1;
    }
  }

  private finishData(): void {
    const entry = this.entry;
    if (entry !== undefined && this.captureLimit !== undefined) {
      const limit = this.captureLimit;
      const content =
        this.captureLength > limit ? undefined : concatenate(this.captureChunks, this.captureKept);
      this.captureChunks = [];
      this.visitor.captured?.(entry, content, this.captureLength);
    }
    this.entry = undefined;
    this.captureLimit = undefined;
    this.state = this.padding > 0 ? "padding" : "header";
  }

  private finishMetadata(): void {
    const record = this.metadataBuffer;
    this.metadataBuffer = new Uint8Array(0);
    switch (this.metadataKind) {
      case "pax":
        this.local = parsePax(record, false);
        break;
      case "global":
        parsePax(record, true);
        break;
      case "long-name":
        this.longName = longNameText(record, "long name");
        break;
      case "long-link":
        this.longLink = longNameText(record, "long link name");
        break;
    }
    this.state = this.padding > 0 ? "padding" : "header";
  }
}

const METADATA_NAMES: Readonly<Record<MetadataKind, string>> = {
  pax: "extended header",
  global: "global extended header",
  "long-name": "long name",
  "long-link": "long link name",
};

function paddingOf(size: number): number {
  const rest = size % BLOCK;
  return rest === 0 ? 0 : BLOCK - rest;
}

function matches(bytes: Uint8Array, offset: number, text: string): boolean {
  for (let index = 0; index < text.length; index += 1) {
    if (bytes[offset + index] !== text.charCodeAt(index)) return false;
  }
  return true;
}

function isZero(bytes: Uint8Array, offset: number, length: number): boolean {
  for (let index = offset; index < offset + length; index += 1) {
    if (bytes[index] !== 0) return false;
  }
  return true;
}

function concatenate(chunks: readonly Uint8Array[], length: number): Uint8Array {
  if (chunks.length === 1 && chunks[0] !== undefined) return chunks[0];
  const joined = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    joined.set(chunk, offset);
    offset += chunk.length;
  }
  return joined;
}

/**
 * A NUL-terminated text field of the header block, decoded as UTF-8 (a field a packer cut inside
 * a character decodes with a replacement character there). ASCII, the common case, is read
 * without the decoder.
 */
function readField(block: Buffer, offset: number, length: number): string {
  const end = offset + length;
  let index = offset;
  let ascii = true;
  while (index < end) {
    const byte = block[index] as number;
    if (byte === 0) break;
    if (byte > 0x7f) ascii = false;
    index += 1;
  }
  if (index === offset) return "";
  return ascii
    ? block.toString("latin1", offset, index)
    : UTF8.decode(block.subarray(offset, index));
}

/** The text of a GNU long-name record: NUL bytes may only pad its end. */
function longNameText(record: Uint8Array, what: string): string {
  let end = record.length;
  while (end > 0 && record[end - 1] === 0) end -= 1;
  if (end === 0) throw new TarReadError(`tar ${what} is empty`);
  const body = record.subarray(0, end);
  if (body.includes(0)) throw new TarReadError(`tar ${what} holds a NUL byte`);
  return UTF8.decode(body);
}

function checkName(text: string, what: string): void {
  // A UTF-16 length at most a third of the bound cannot pass it in UTF-8.
  if (text.length * 3 > MAX_ENTRY_NAME_BYTES && Buffer.byteLength(text) > MAX_ENTRY_NAME_BYTES) {
    throw new TarReadError(`tar entry ${what} exceeds ${MAX_ENTRY_NAME_BYTES} bytes`);
  }
  // Bytes that are not UTF-8 decode as U+FFFD; readers that decode them otherwise disagree.
  if (text.includes("\ufffd")) throw new TarReadError(`tar entry ${what} is not UTF-8`);
}

/**
 * A numeric header field: octal digits with optional leading spaces, ended by a space or NUL
 * (empty reads as 0), or the base-256 form (first byte 0x80) that packers use for large values.
 */
function readNumber(block: Uint8Array, offset: number, length: number, field: string): number {
  const first = block[offset] ?? 0;
  if (first === 0x80) {
    let value = 0;
    for (let index = 1; index < length; index += 1) {
      value = value * 256 + (block[offset + index] ?? 0);
    }
    return Math.min(value, Number.MAX_SAFE_INTEGER);
  }
  if (first === 0xff) throw new TarReadError(`tar header ${field} is negative`);
  let index = offset;
  const end = offset + length;
  while (index < end && block[index] === 0x20) index += 1;
  let value = 0;
  let digits = 0;
  while (index < end) {
    const byte = block[index] ?? 0;
    if (byte >= 0x30 && byte <= 0x37) {
      value = value * 8 + (byte - 0x30);
      digits += 1;
      index += 1;
    } else break;
  }
  while (index < end) {
    const byte = block[index];
    if (byte !== 0x20 && byte !== 0) throw new TarReadError(`tar header ${field} is not a number`);
    index += 1;
  }
  return digits === 0 ? 0 : value;
}

/**
 * The stored checksum against the block's sum with the checksum field read as spaces; the signed
 * sum that some old packers wrote is accepted too.
 */
function verifyChecksum(block: Uint8Array, sum: number): void {
  const stored = readNumber(block, 148, 8, "checksum");
  let field = 0;
  for (let index = 148; index < 156; index += 1) field += block[index] ?? 0;
  if (stored === sum - field + 8 * 0x20) return;
  let signed = 0;
  for (let index = 0; index < BLOCK; index += 1) {
    const byte = index >= 148 && index < 156 ? 0x20 : (block[index] ?? 0);
    signed += byte > 127 ? byte - 256 : byte;
  }
  if (stored !== signed) throw new TarReadError("tar header checksum does not match");
}

/**
 * A pax record list: "<length> <keyword>=<value>\n", the length counting the whole record. Only
 * `path`, `linkpath` and `size` are applied; a global header may set none of them (readers
 * differ on whether they apply to every later entry), and no keyword may be given twice.
 */
function parsePax(record: Uint8Array, global: boolean): PaxAttributes {
  const attributes: PaxAttributes = {};
  const seen = new Set<string>();
  let offset = 0;
  while (offset < record.length) {
    // Some writers pad the record list with NUL bytes.
    if (record[offset] === 0) break;
    const space = record.indexOf(0x20, offset);
    if (space === -1 || space === offset || space - offset > 20) {
      throw new TarReadError("tar extended header record is malformed");
    }
    const lengthText = UTF8.decode(record.subarray(offset, space));
    if (!/^[0-9]+$/.test(lengthText))
      throw new TarReadError("tar extended header record is malformed");
    const length = Number(lengthText);
    const end = offset + length;
    if (end > record.length || end <= space + 1 || record[end - 1] !== 0x0a) {
      throw new TarReadError("tar extended header record is malformed");
    }
    const body = record.subarray(space + 1, end - 1);
    const equals = body.indexOf(0x3d);
    if (equals <= 0) throw new TarReadError("tar extended header record is malformed");
    const keyword = UTF8.decode(body.subarray(0, equals));
    const value = UTF8.decode(body.subarray(equals + 1));
    offset = end;
    if (keyword.startsWith("GNU.sparse.")) {
      throw new TarReadError("tar extended header describes a sparse file");
    }
    if (keyword !== "path" && keyword !== "linkpath" && keyword !== "size") continue;
    if (global) throw new TarReadError(`tar global extended header sets ${keyword}`);
    if (seen.has(keyword)) throw new TarReadError(`tar extended header repeats ${keyword}`);
    seen.add(keyword);
    if (keyword === "size") {
      if (!/^[0-9]{1,20}$/.test(value)) {
        throw new TarReadError("tar extended header size is not a number");
      }
      attributes.size = Math.min(Number(value), Number.MAX_SAFE_INTEGER);
      continue;
    }
    if (value === "" || value.includes("\u0000")) {
      throw new TarReadError(`tar extended header ${keyword} is empty or holds a NUL byte`);
    }
    attributes[keyword] = value;
  }
  return attributes;
}

/** A text for a finding or a message: control characters shown as "?", cut to 256 units. */
export function boundedSubject(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f]/g, "?").slice(0, MAX_ARTIFACT_REASON_SUBJECT_LENGTH);
}

/** The path issues of the entry path rule, reported with the raw path as their subject. */
export type EntryPathIssueCode = "archive-absolute-path" | "archive-path-traversal";

export interface ArchivePath {
  /** The normalised path, or the raw path when it has an issue. */
  readonly path: string;
  readonly issue?: EntryPathIssueCode;
}

const ABSOLUTE_PATH = /^(?:[/\\]|[A-Za-z]:[/\\])/;
/** A segment of dots and spaces alone, which Windows reads as "." or "..". */
const DOTS_AND_SPACES_SEGMENT = /(?:^|\/)[. ]+(?:\/|$)/;
/** A Windows device name as a segment, with or without an extension or a stream. */
const DEVICE_SEGMENT =
  /(?:^|\/)(?:con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)[ .]*(?:[.:][^/]*)?(?:\/|$)/i;

/**
 * The entry path rule of plugin archives. A path that begins with "/" or "\" or a drive ("C:/",
 * "C:\") is absolute; a path with a backslash or a ".." segment traverses. Otherwise it is
 * normalised the way the package manager writes it (every inner "." and empty segment dropped, so
 * "package/./a//b/" is "package/a/b"), and its first segment must be "package": the package
 * manager writes whatever stands under the archive's first segment as the package, so an entry
 * under any other ("other/", or "." in "./package/package.json", which it writes at
 * "package/package.json" inside the package) traverses too. So does a segment that Windows reads
 * otherwise than it stands: one of dots and spaces alone ("..."), or a device name ("CON",
 * "nul.txt", "COM1").
 */
export function archivePath(raw: string): ArchivePath {
  const base = baseArchivePath(raw);
  if (
    base.issue === undefined &&
    (DOTS_AND_SPACES_SEGMENT.test(base.path) || DEVICE_SEGMENT.test(base.path))
  ) {
    return { path: raw, issue: "archive-path-traversal" };
  }
  return base;
}

/** The path rule without the Windows segment checks, for a header path a packer shortened. */
function baseArchivePath(raw: string): ArchivePath {
  if (ABSOLUTE_PATH.test(raw)) return { path: raw, issue: "archive-absolute-path" };
  if (raw.includes("\\")) return { path: raw, issue: "archive-path-traversal" };
  let path = raw;
  if (!raw.startsWith("package/") && raw !== "package") {
    return { path: raw, issue: "archive-path-traversal" };
  }
  // Only a path with a segment that is empty or begins with a dot needs to be split.
  if (raw.includes("/.") || raw.includes("//") || raw.endsWith("/")) {
    const segments = raw.split("/");
    if (segments.includes("..")) return { path: raw, issue: "archive-path-traversal" };
    path = segments.filter((segment) => segment !== "." && segment !== "").join("/");
  }
  return { path };
}

const NON_ASCII = /[^\u0000-\u007f]/;
/** A stream suffix, or a segment that ends in a dot or a space. */
const FOLDED_SEGMENT_TAIL = /:|[. ](?:\/|$)/;

function foldCase(text: string): string {
  if (!NON_ASCII.test(text)) return text.toLowerCase();
  let folded = "";
  for (const character of text.normalize("NFD")) {
    // One character for one: a mapping that changes the length (ß to SS) is not a fold the
    // file systems make.
    const upper = character.toUpperCase();
    if ([...upper].length !== 1) {
      folded += character.toLowerCase();
      continue;
    }
    const lower = upper.toLowerCase();
    folded += [...lower].length === 1 ? lower : upper;
  }
  return folded.normalize("NFC");
}

/**
 * The key under which a normalised path names one file on macOS (APFS) and Windows (NTFS): case
 * and Unicode normalisation folded, each segment cut at its first ":" (a stream of the file, or
 * `::$DATA`, the file itself) and stripped of trailing dots and spaces, empty segments dropped.
 */
export function foldedPath(path: string): string {
  const key = foldCase(path);
  if (!FOLDED_SEGMENT_TAIL.test(key)) return key;
  return key
    .split("/")
    .map((segment) => {
      const colon = segment.indexOf(":");
      return (colon === -1 ? segment : segment.slice(0, colon)).replace(/[. ]+$/, "");
    })
    .filter((segment) => segment !== "")
    .join("/");
}

/** "package/" followed by a package-relative path with one leading "./" removed. */
export function archiveMember(path: string): string {
  return `package/${path.startsWith("./") ? path.slice(2) : path}`;
}

export interface EntryPathFinding {
  readonly code: EntryPathIssueCode | "archive-duplicate-entry";
  readonly subject: string;
}

export interface CheckedEntryPath {
  /** The normalised path, or the raw path when the path rule refused it. */
  readonly path: string;
  /** False when the path rule refused the entry's path: it is then never captured. */
  readonly accepted: boolean;
  readonly findings: readonly EntryPathFinding[];
}

const NO_FINDINGS: readonly EntryPathFinding[] = Object.freeze([]);

function withFinding(
  findings: EntryPathFinding[] | undefined,
  code: EntryPathFinding["code"],
  subject: string,
): EntryPathFinding[] {
  const list = findings ?? [];
  list.push({ code, subject });
  return list;
}

/**
 * Holds one archive's entries to the path rule and to one entry per file: two paths that name
 * one file on macOS or Windows (`foldedPath`) are one path. The path an entry is written at is
 * checked and compared; when the entry's own header names another path (a packer shortens or
 * splits a long path to fit the header), that one must pass the path rule as well and must not
 * name one of the members the caller captures, so that no reader of either path can find a
 * second manifest or patch.
 */
export class ArchiveEntryPaths {
  private readonly seen = new Set<string>();

  private readonly capturedKeys: ReadonlySet<string>;

  constructor(capturedPaths: readonly string[]) {
    this.capturedKeys = new Set(capturedPaths.map(foldedPath));
  }

  check(entry: TarEntry): CheckedEntryPath {
    // Built without closures or arrays on the common path: this runs once per entry.
    let findings: EntryPathFinding[] | undefined;
    const own = archivePath(entry.path);
    if (own.issue !== undefined) findings = [{ code: own.issue, subject: entry.path }];
    // A refused path is never written; it is compared as it stands.
    const key = own.issue === undefined ? foldedPath(own.path) : own.path;
    if (this.seen.has(key)) {
      findings = withFinding(findings, "archive-duplicate-entry", own.path);
    } else this.seen.add(key);
    if (entry.headerPath !== entry.path) {
      const header = baseArchivePath(entry.headerPath);
      if (header.issue !== undefined) {
        findings = withFinding(findings, header.issue, entry.headerPath);
      } else {
        const headerKey = foldedPath(header.path);
        if (headerKey !== key && this.capturedKeys.has(headerKey)) {
          findings = withFinding(findings, "archive-duplicate-entry", header.path);
        }
      }
    }
    return { path: own.path, accepted: own.issue === undefined, findings: findings ?? NO_FINDINGS };
  }
}
