/**
 * The streaming tar walk shared by the plugin artifact verifier and the published tarball
 * inspection: one reader, one set of limits and one entry path rule, so that an archive the
 * inspection accepts reads the same way in the verifier.
 *
 * The archive is held in memory by the caller and read once, in order, without ever touching the
 * disk: a gzip stream (recognised by its magic bytes) is inflated through Node's zlib in bounded
 * output chunks; a plain tar stream is read as it is. Only the parser's 512-byte header block,
 * one metadata record (at most `MAX_METADATA_RECORD_BYTES`) and the members the visitor asks to
 * capture (each with its own limit) are ever held; every other member's data is skipped.
 *
 * The reader is strict: a bad header checksum, an unknown header format, a number field that is
 * not a number, a metadata record that is malformed or over its limit, a link, directory or device
 * entry that declares data, a stream that ends inside an entry or without an end-of-archive block,
 * a gzip stream that is broken or inflates past `MAX_DECOMPRESSION_RATIO` times the archive's
 * size: each is a `TarReadError`. It reads the formats packers write: ustar (with its name
 * prefix), pax extended headers (`path`, `linkpath`, `size`) local and global, GNU long names and
 * long link names, and old v7 headers. An entry's path is the extended header's path when one is
 * given, else the GNU long name, else the header's own path; the header's own path is reported
 * beside it so that callers can hold both to the path rule.
 */

import { createGunzip } from "node:zlib";
import { MAX_ARTIFACT_REASON_SUBJECT_LENGTH } from "@tessaril-ai/zvk-plugin-center-contracts";

/** Largest extended-header or long-name record the reader accepts. */
export const MAX_METADATA_RECORD_BYTES = 1_048_576;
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
  /** The path the entry is written at: the extended header's, the long name, or the header's. */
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
 * archive is reached or the visitor stops the read; rejects with a `TarReadError` when the
 * archive is malformed, or with the visitor's own error.
 */
export function walkTarArchive(bytes: Uint8Array, visitor: TarVisitor): Promise<TarWalkOutcome> {
  const parser = new TarStreamParser(visitor);
  if (!isGzip(bytes)) {
    return new Promise((resolve, reject) => {
      try {
        parser.push(bytes);
        if (!parser.finished) parser.end();
        resolve({ stopped: parser.stopped });
      } catch (error) {
        reject(error);
      }
    });
  }
  return inflateInto(bytes, parser);
}

function inflateInto(bytes: Uint8Array, parser: TarStreamParser): Promise<TarWalkOutcome> {
  const maxInflated = bytes.length * MAX_DECOMPRESSION_RATIO;
  return new Promise((resolve, reject) => {
    const gunzip = createGunzip({ chunkSize: INFLATE_CHUNK_BYTES });
    let inflated = 0;
    let settled = false;
    const settle = (error?: unknown): void => {
      if (settled) return;
      settled = true;
      gunzip.removeAllListeners("data");
      gunzip.on("error", () => {});
      gunzip.destroy();
      if (error === undefined) resolve({ stopped: parser.stopped });
      else reject(error);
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
      try {
        parser.push(chunk);
      } catch (error) {
        settle(error);
        return;
      }
      if (parser.finished) settle();
    });
    gunzip.on("error", (error: Error) => {
      settle(new TarReadError(`gzip stream is invalid: ${error.message}`));
    });
    gunzip.on("end", () => {
      if (settled) return;
      try {
        parser.end();
        settle();
      } catch (error) {
        settle(error);
      }
    });
    gunzip.end(bytes);
  });
}

type ParserState = "header" | "metadata" | "data" | "padding";

interface PendingMetadata {
  readonly kind: "pax" | "global" | "long-name" | "long-link";
  readonly size: number;
}

interface PaxAttributes {
  path?: string;
  linkpath?: string;
  size?: number;
}

/** The push parser: fed chunks in order, it calls the visitor as members complete. */
class TarStreamParser {
  finished = false;
  stopped = false;
  private state: ParserState = "header";
  private readonly header = new Uint8Array(BLOCK);
  private headerFill = 0;
  private zeroBlocks = 0;
  private global: PaxAttributes = {};
  private local: PaxAttributes = {};
  private longName: string | undefined;
  private longLink: string | undefined;
  private metadata: PendingMetadata | undefined;
  private metadataBuffer: Uint8Array = new Uint8Array(0);
  private metadataFill = 0;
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
    while (offset < chunk.length && !this.finished) {
      switch (this.state) {
        case "header": {
          const take = Math.min(BLOCK - this.headerFill, chunk.length - offset);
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
          const take = Math.min(
            this.metadataBuffer.length - this.metadataFill,
            chunk.length - offset,
          );
          this.metadataBuffer.set(chunk.subarray(offset, offset + take), this.metadataFill);
          this.metadataFill += take;
          offset += take;
          if (this.metadataFill === this.metadataBuffer.length) this.finishMetadata();
          break;
        }
        case "data": {
          const take = Math.min(this.remaining, chunk.length - offset);
          if (this.captureLimit !== undefined) this.capture(chunk.subarray(offset, offset + take));
          this.remaining -= take;
          offset += take;
          if (this.remaining === 0) this.finishData();
          break;
        }
        case "padding": {
          const take = Math.min(this.padding, chunk.length - offset);
          this.padding -= take;
          offset += take;
          if (this.padding === 0) this.state = "header";
          break;
        }
      }
    }
  }

  /** The input has ended: anything but a clean end of archive is a truncated stream. */
  end(): void {
    if (this.finished) return;
    if (this.state === "header" && this.headerFill === 0 && this.zeroBlocks > 0) {
      if (this.metadata !== undefined || this.hasPendingMetadata()) {
        throw new TarReadError("tar archive ends after a metadata record without its entry");
      }
      this.finished = true;
      return;
    }
    if (this.state === "header" && this.headerFill === 0) {
      throw new TarReadError("tar archive ends without an end-of-archive block");
    }
    throw new TarReadError("tar archive is truncated");
  }

  private hasPendingMetadata(): boolean {
    return (
      this.longName !== undefined ||
      this.longLink !== undefined ||
      this.local.path !== undefined ||
      this.local.linkpath !== undefined ||
      this.local.size !== undefined
    );
  }

  private readHeader(): void {
    const block = this.header;
    if (block.every((byte) => byte === 0)) {
      this.zeroBlocks += 1;
      if (this.zeroBlocks === 2) {
        if (this.hasPendingMetadata()) {
          throw new TarReadError("tar archive ends after a metadata record without its entry");
        }
        this.finished = true;
      }
      return;
    }
    this.zeroBlocks = 0;
    verifyChecksum(block);
    const magic = block.subarray(257, 265);
    const ustar = matches(magic, "ustar\u000000");
    const gnu = matches(magic, "ustar  \u0000");
    if (!ustar && !gnu && !magic.every((byte) => byte === 0)) {
      throw new TarReadError("tar header has an unknown format");
    }
    const rawType = String.fromCharCode(block[156] ?? 0);
    const type = rawType === "\u0000" ? "0" : rawType;
    const size = readNumber(block, 124, 12, "size");

    if (type === "x" || type === "g" || type === "L" || type === "K") {
      if (size > MAX_METADATA_RECORD_BYTES) {
        throw new TarReadError(
          `tar metadata record of ${size} bytes exceeds ${MAX_METADATA_RECORD_BYTES} bytes`,
        );
      }
      const kind =
        type === "x" ? "pax" : type === "g" ? "global" : type === "L" ? "long-name" : "long-link";
      this.metadata = { kind, size };
      this.metadataBuffer = new Uint8Array(size);
      this.metadataFill = 0;
      this.padding = paddingOf(size);
      this.state = "metadata";
      if (size === 0) this.finishMetadata();
      return;
    }

    const name = readText(block, 0, 100);
    const prefix = ustar ? readText(block, 345, 155) : "";
    const headerPath = prefix === "" ? name : `${prefix}/${name}`;
    const headerLink = readText(block, 157, 100);
    const path = this.local.path ?? this.longName ?? this.global.path ?? headerPath;
    const linkTarget = this.local.linkpath ?? this.longLink ?? this.global.linkpath ?? headerLink;
    const declared = this.local.size ?? this.global.size ?? size;
    this.local = {};
    this.longName = undefined;
    this.longLink = undefined;
    checkNameLength(path, "path");
    checkNameLength(linkTarget, "link target");
    if (DATALESS_TYPES.has(type) && declared !== 0) {
      throw new TarReadError(`tar ${tarTypeName(type)} entry declares ${declared} data bytes`);
    }
    const entry: TarEntry = {
      path,
      headerPath,
      type,
      typeName: tarTypeName(type),
      size: declared,
      linkTarget: type === "1" || type === "2" ? linkTarget : "",
    };
    const decision = this.visitor.entry(entry);
    if (decision === STOP_WALK) {
      this.stopped = true;
      this.finished = true;
      return;
    }
    this.entry = entry;
    this.captureLimit = decision;
    this.captureChunks = [];
    this.captureKept = 0;
    this.captureLength = 0;
    this.remaining = declared;
    this.padding = paddingOf(declared);
    this.state = "data";
    if (declared === 0) this.finishData();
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
    const metadata = this.metadata;
    const record = this.metadataBuffer;
    this.metadata = undefined;
    this.metadataBuffer = new Uint8Array(0);
    if (metadata === undefined) return;
    switch (metadata.kind) {
      case "pax":
        this.local = { ...this.local, ...parsePax(record) };
        break;
      case "global":
        this.global = { ...this.global, ...parsePax(record) };
        break;
      case "long-name":
        this.longName = readText(record, 0, record.length);
        break;
      case "long-link":
        this.longLink = readText(record, 0, record.length);
        break;
    }
    this.state = this.padding > 0 ? "padding" : "header";
  }
}

function paddingOf(size: number): number {
  const rest = size % BLOCK;
  return rest === 0 ? 0 : BLOCK - rest;
}

function matches(bytes: Uint8Array, text: string): boolean {
  for (let index = 0; index < text.length; index += 1) {
    if (bytes[index] !== text.charCodeAt(index)) return false;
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

/** A NUL-terminated text field, decoded as UTF-8. */
function readText(block: Uint8Array, offset: number, length: number): string {
  const field = block.subarray(offset, offset + length);
  const end = field.indexOf(0);
  return UTF8.decode(end === -1 ? field : field.subarray(0, end));
}

function checkNameLength(text: string, what: string): void {
  // A UTF-16 length at most a third of the bound cannot pass it in UTF-8.
  if (text.length * 3 > MAX_ENTRY_NAME_BYTES && Buffer.byteLength(text) > MAX_ENTRY_NAME_BYTES) {
    throw new TarReadError(`tar entry ${what} exceeds ${MAX_ENTRY_NAME_BYTES} bytes`);
  }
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

function verifyChecksum(block: Uint8Array): void {
  const stored = readNumber(block, 148, 8, "checksum");
  let unsigned = 0;
  let signed = 0;
  for (let index = 0; index < BLOCK; index += 1) {
    const byte = index >= 148 && index < 156 ? 0x20 : (block[index] ?? 0);
    unsigned += byte;
    signed += byte > 127 ? byte - 256 : byte;
  }
  if (stored !== unsigned && stored !== signed) {
    throw new TarReadError("tar header checksum does not match");
  }
}

/** A pax record list: "<length> <keyword>=<value>\n", the length counting the whole record. */
function parsePax(record: Uint8Array): PaxAttributes {
  const attributes: PaxAttributes = {};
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
    if (keyword === "path") attributes.path = value === "" ? undefined : value;
    else if (keyword === "linkpath") attributes.linkpath = value === "" ? undefined : value;
    else if (keyword === "size") {
      if (value === "") attributes.size = undefined;
      else if (!/^[0-9]{1,20}$/.test(value)) {
        throw new TarReadError("tar extended header size is not a number");
      } else attributes.size = Math.min(Number(value), Number.MAX_SAFE_INTEGER);
    }
    offset = end;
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

/**
 * The entry path rule of plugin archives. A path that begins with "/" or "\" or a drive ("C:/",
 * "C:\") is absolute; a path with a backslash or a ".." segment traverses. Otherwise it is
 * normalised the way the package manager writes it (every "." and empty segment dropped, so
 * "./package//a/" is "package/a"), and it must then be "package" or lie below "package/": the
 * package manager writes whatever stands under the archive's first directory as the package, so
 * an entry anywhere else traverses too.
 */
export function archivePath(raw: string): ArchivePath {
  if (ABSOLUTE_PATH.test(raw)) return { path: raw, issue: "archive-absolute-path" };
  if (raw.includes("\\")) return { path: raw, issue: "archive-path-traversal" };
  const segments = raw.split("/");
  if (segments.includes("..")) return { path: raw, issue: "archive-path-traversal" };
  const path = segments.filter((segment) => segment !== "." && segment !== "").join("/");
  if (path !== "package" && !path.startsWith("package/")) {
    return { path: raw, issue: "archive-path-traversal" };
  }
  return { path };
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

/**
 * Holds one archive's entries to the path rule and to one entry per normalised path. The path an
 * entry is written at is checked and compared; when the entry's own header names another path
 * (a packer shortens or splits a long path to fit the header), that one must pass the path rule
 * as well and must not name one of the members the caller captures, so that no reader of either
 * path can find a second manifest or patch.
 */
export class ArchiveEntryPaths {
  private readonly seen = new Set<string>();

  private readonly capturedPaths: readonly string[];

  constructor(capturedPaths: readonly string[]) {
    this.capturedPaths = capturedPaths;
  }

  check(entry: TarEntry): CheckedEntryPath {
    const findings: EntryPathFinding[] = [];
    const own = archivePath(entry.path);
    if (own.issue !== undefined) findings.push({ code: own.issue, subject: entry.path });
    if (this.seen.has(own.path))
      findings.push({ code: "archive-duplicate-entry", subject: own.path });
    this.seen.add(own.path);
    if (entry.headerPath !== entry.path) {
      const header = archivePath(entry.headerPath);
      if (header.issue !== undefined) {
        findings.push({ code: header.issue, subject: entry.headerPath });
      } else if (header.path !== own.path && this.capturedPaths.includes(header.path)) {
        findings.push({ code: "archive-duplicate-entry", subject: header.path });
      }
    }
    return { path: own.path, accepted: own.issue === undefined, findings };
  }
}
