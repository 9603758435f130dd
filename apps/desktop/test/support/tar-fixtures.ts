/**
 * Writes tar archives (and their gzip form) for the archive reader's tests: regular members,
 * directories, links and devices, ustar prefixes, pax extended headers (local and global), GNU
 * long names, declared sizes that differ from the data, broken checksums and cut streams.
 */

import { createHash } from "node:crypto";
import { createGzip, gzipSync } from "node:zlib";

export interface FixtureEntry {
  /** The path written in the header's name field (and prefix, when `prefix` is given). */
  readonly path: string;
  /** The ustar prefix field. */
  readonly prefix?: string;
  /** The tar type flag; "0" by default. */
  readonly type?: string;
  /** The member's data. */
  readonly content?: string | Uint8Array;
  /** The size field, when it should differ from the data's length (the data is written as given). */
  readonly declaredSize?: number;
  readonly linkTarget?: string;
  /** The name field's bytes, in place of `path` (for names that are not UTF-8). */
  readonly nameBytes?: Uint8Array;
  /** A pax extended header written before the member (several: one record each, in order). */
  readonly pax?: Readonly<Record<string, string>> | readonly Readonly<Record<string, string>>[];
  /** A GNU long-name record written before the member (several: one record each). */
  readonly longName?: string | readonly string[];
  /** A GNU long-link record written before the member. */
  readonly longLink?: string;
  /** Header magic: "ustar" (POSIX, default), "gnu" or "v7" (none). */
  readonly format?: "ustar" | "gnu" | "v7";
  /** Adds this to the stored checksum, to break it. */
  readonly checksumSkew?: number;
}

/** A pax global header record, written where it stands among the entries. */
export interface FixtureGlobalHeader {
  readonly global: Readonly<Record<string, string>>;
}

export type FixtureItem = FixtureEntry | FixtureGlobalHeader;

const encoder = new TextEncoder();

function bytesOf(content: string | Uint8Array | undefined): Uint8Array {
  if (content === undefined) return new Uint8Array(0);
  return typeof content === "string" ? encoder.encode(content) : content;
}

function writeText(block: Uint8Array, offset: number, length: number, text: string): void {
  const bytes = encoder.encode(text);
  block.set(bytes.subarray(0, length), offset);
}

function writeOctal(block: Uint8Array, offset: number, length: number, value: number): void {
  if (value >= 8 ** (length - 1)) {
    // Base-256, as packers write values that do not fit the octal field.
    block[offset] = 0x80;
    let rest = value;
    for (let index = length - 1; index > 0; index -= 1) {
      block[offset + index] = rest % 256;
      rest = Math.floor(rest / 256);
    }
    return;
  }
  writeText(block, offset, length, `${value.toString(8).padStart(length - 1, "0")}\u0000`);
}

function headerBlock(entry: {
  name: string;
  nameBytes?: Uint8Array;
  prefix?: string;
  type: string;
  size: number;
  linkTarget?: string;
  format?: "ustar" | "gnu" | "v7";
  checksumSkew?: number;
}): Uint8Array {
  const block = new Uint8Array(512);
  if (entry.nameBytes !== undefined) block.set(entry.nameBytes.subarray(0, 100), 0);
  else writeText(block, 0, 100, entry.name);
  writeOctal(block, 100, 8, entry.type === "5" ? 0o755 : 0o644);
  writeOctal(block, 108, 8, 0);
  writeOctal(block, 116, 8, 0);
  writeOctal(block, 124, 12, entry.size);
  writeOctal(block, 136, 12, 1_700_000_000);
  block[156] = entry.type.charCodeAt(0);
  writeText(block, 157, 100, entry.linkTarget ?? "");
  const format = entry.format ?? "ustar";
  if (format === "ustar") writeText(block, 257, 8, "ustar\u000000");
  if (format === "gnu") writeText(block, 257, 8, "ustar  \u0000");
  if (entry.prefix !== undefined) writeText(block, 345, 155, entry.prefix);
  block.fill(0x20, 148, 156);
  let sum = 0;
  for (const byte of block) sum += byte;
  writeText(
    block,
    148,
    8,
    `${(sum + (entry.checksumSkew ?? 0)).toString(8).padStart(6, "0")}\u0000 `,
  );
  return block;
}

function padded(data: Uint8Array): Uint8Array[] {
  const rest = data.length % 512;
  return rest === 0 ? [data] : [data, new Uint8Array(512 - rest)];
}

/** The text of a pax record list. */
export function paxRecords(attributes: Readonly<Record<string, string>>): Uint8Array {
  let text = "";
  for (const [key, value] of Object.entries(attributes)) {
    const body = ` ${key}=${value}\n`;
    const size = Buffer.byteLength(body);
    let length = size + 1;
    while (String(length).length + size !== length) length = String(length).length + size;
    text += `${length}${body}`;
  }
  return encoder.encode(text);
}

function metadataBlocks(type: string, name: string, data: Uint8Array): Uint8Array[] {
  return [headerBlock({ name, type, size: data.length }), ...padded(data)];
}

export interface TarOptions {
  /** Writes the two end-of-archive blocks; true by default. */
  readonly end?: boolean;
}

/** The blocks of one archive, in order. */
export function tarBlocks(items: readonly FixtureItem[], options: TarOptions = {}): Uint8Array[] {
  const blocks: Uint8Array[] = [];
  for (const item of items) {
    if ("global" in item) {
      blocks.push(...metadataBlocks("g", "pax_global_header", paxRecords(item.global)));
      continue;
    }
    const paxList = item.pax === undefined ? [] : Array.isArray(item.pax) ? item.pax : [item.pax];
    for (const pax of paxList as Readonly<Record<string, string>>[]) {
      blocks.push(...metadataBlocks("x", `PaxHeader/${item.path}`.slice(0, 99), paxRecords(pax)));
    }
    const longNames =
      item.longName === undefined
        ? []
        : typeof item.longName === "string"
          ? [item.longName]
          : item.longName;
    for (const longName of longNames) {
      blocks.push(...metadataBlocks("L", "././@LongLink", encoder.encode(`${longName}\u0000`)));
    }
    if (item.longLink !== undefined) {
      blocks.push(
        ...metadataBlocks("K", "././@LongLink", encoder.encode(`${item.longLink}\u0000`)),
      );
    }
    const data = bytesOf(item.content);
    blocks.push(
      headerBlock({
        name: item.path,
        ...(item.nameBytes !== undefined ? { nameBytes: item.nameBytes } : {}),
        ...(item.prefix !== undefined ? { prefix: item.prefix } : {}),
        type: item.type ?? "0",
        size: item.declaredSize ?? data.length,
        ...(item.linkTarget !== undefined ? { linkTarget: item.linkTarget } : {}),
        ...(item.format !== undefined ? { format: item.format } : {}),
        ...(item.checksumSkew !== undefined ? { checksumSkew: item.checksumSkew } : {}),
      }),
    );
    if (data.length > 0) blocks.push(...padded(data));
  }
  if (options.end !== false) blocks.push(new Uint8Array(1024));
  return blocks;
}

export function tar(items: readonly FixtureItem[], options: TarOptions = {}): Uint8Array {
  return Buffer.concat(tarBlocks(items, options));
}

/** The gzip form of a large archive, deflated block by block without joining the tar stream. */
export async function tgzStreamed(items: readonly FixtureItem[]): Promise<Uint8Array> {
  const gzip = createGzip({ level: 1 });
  const output: Buffer[] = [];
  gzip.on("data", (chunk: Buffer) => output.push(chunk));
  const done = new Promise<void>((resolve, reject) => {
    gzip.on("end", resolve);
    gzip.on("error", reject);
  });
  for (const block of tarBlocks(items)) {
    if (!gzip.write(block)) await new Promise((resolve) => gzip.once("drain", resolve));
  }
  gzip.end();
  await done;
  return Buffer.concat(output);
}

export function tgz(items: readonly FixtureItem[], options: TarOptions = {}): Uint8Array {
  return gzipSync(tar(items, options));
}

/** Text of the given length that deflate cannot squeeze far (a seeded stream of letters). */
export function looseText(length: number, seed = 1): string {
  let state = seed >>> 0 || 1;
  const characters = new Array<string>(length);
  for (let index = 0; index < length; index += 1) {
    state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
    characters[index] = String.fromCharCode(97 + ((state >>> 16) % 26));
  }
  return characters.join("");
}

/** The catalog facts of an archive: its digests and sizes as one platform's artifact record. */
export function artifactEvidence(
  bytes: Uint8Array,
  overrides: Partial<{
    platform: string;
    sha256: string;
    integrity: string;
    packedBytes: number;
    unpackedBytes: number;
    fileCount: number;
  }> = {},
) {
  return {
    platform: "darwin-arm64",
    url: "https://registry.npmjs.org/fixture/-/fixture-1.0.0.tgz",
    sha256: createHash("sha256").update(bytes).digest("hex"),
    integrity: `sha512-${createHash("sha512").update(bytes).digest("base64")}`,
    packedBytes: bytes.length,
    unpackedBytes: 1_000_000,
    fileCount: 100,
    ...overrides,
  };
}
