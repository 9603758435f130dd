/**
 * The two records the Plugin Center keeps beside its journal: the Profile mutation lock text and
 * the Profile mutation snapshot document.
 *
 * Lock record (the whole content of the mutation lock and of the recovery gate): one line of
 * compact JSON {schemaVersion 1, operationId, pid, nonce} followed by a line feed.
 * `decodeProfileMutationLockRecord` accepts exactly those four keys in any order, `schemaVersion`
 * 1, `operationId` and `nonce` texts of any form and `pid` an integer greater than 0; it throws
 * a `DecodeError` otherwise.
 *
 * Snapshot document (`ProfileMutationSnapshot`): the four authority files of the web Profile,
 * bound by `snapshotSha256`, the SHA-256 of the compact JSON of the document without that field.
 * `decodeProfileMutationSnapshot` validates a parsed document step by step and rebuilds it in its
 * field order; every failure is a `ProfileSnapshotDocumentError` with a fixed message and the
 * reason code a reader reports it under.
 *
 * A document holds files of up to 16 MiB as Base64 text, so its texts are built without passing
 * that content through `JSON.stringify` again and again: the content of an entry this module
 * made (`profileSnapshotFileEntry`) or accepted (the decoder) is canonical Base64, which JSON
 * writes as it is between quotes; the texts are the same as `JSON.stringify` would give.
 */

import { createHash, type Hash, webcrypto } from "node:crypto";
import { DecodeError, ISO_INSTANT, isPlainObject, record } from "./decoding.ts";
import { PACKAGE_NAME, STABLE_ID } from "./identifiers.ts";
import type { ProfileIdentity } from "./operation-records.ts";

// ---------------------------------------------------------------------------------------------
// Profile mutation lock

export const PROFILE_MUTATION_LOCK_SCHEMA_VERSION = 1;

export interface ProfileMutationLockRecord {
  readonly schemaVersion: 1;
  readonly operationId: string;
  readonly pid: number;
  readonly nonce: string;
}

const LOCK_KEYS = ["nonce", "operationId", "pid", "schemaVersion"] as const;

function hasExactKeys(value: Record<string, unknown>, keys: readonly string[]): boolean {
  const names = Object.keys(value);
  return (
    names.length === keys.length &&
    keys.every((key) => Object.hasOwn(value, key)) &&
    Object.getOwnPropertySymbols(value).length === 0
  );
}

export function decodeProfileMutationLockRecord(
  value: unknown,
  label = "profile mutation lock",
): ProfileMutationLockRecord {
  if (!isPlainObject(value)) throw new DecodeError(label, `${label} must be an object`);
  if (!hasExactKeys(value, LOCK_KEYS)) {
    throw new DecodeError(label, `${label} has unexpected fields`);
  }
  if (value.schemaVersion !== PROFILE_MUTATION_LOCK_SCHEMA_VERSION) {
    throw new DecodeError(`${label}.schemaVersion`, `${label}.schemaVersion must equal 1`);
  }
  if (typeof value.operationId !== "string") {
    throw new DecodeError(`${label}.operationId`, `${label}.operationId must be a string`);
  }
  const pid = value.pid;
  if (typeof pid !== "number" || !Number.isSafeInteger(pid) || pid <= 0) {
    throw new DecodeError(`${label}.pid`, `${label}.pid must be a positive integer`);
  }
  if (typeof value.nonce !== "string") {
    throw new DecodeError(`${label}.nonce`, `${label}.nonce must be a string`);
  }
  return record({
    schemaVersion: PROFILE_MUTATION_LOCK_SCHEMA_VERSION,
    operationId: value.operationId,
    pid,
    nonce: value.nonce,
  });
}

/** The file text of a lock record: compact JSON in the record's key order and a line feed. */
export function profileMutationLockText(lock: ProfileMutationLockRecord): string {
  return `${JSON.stringify({
    schemaVersion: lock.schemaVersion,
    operationId: lock.operationId,
    pid: lock.pid,
    nonce: lock.nonce,
  })}\n`;
}

// ---------------------------------------------------------------------------------------------
// Profile mutation snapshot

export const PROFILE_SNAPSHOT_SCHEMA_VERSION = 2;

/** The authority files of the web Profile, relative to the Profile directory, in their order. */
export const AUTHORITY_FILES = Object.freeze([
  "package.json",
  "pnpm-lock.yaml",
  "cordis.patch.yml",
  "node_modules/.modules.yaml",
] as const);

export type AuthorityFilePath = (typeof AUTHORITY_FILES)[number];

/** One authority file, when captured and as decoded content: 16 MiB. */
export const MAX_AUTHORITY_FILE_BYTES = 16 * 1024 * 1024;
/** The stored snapshot document: 48 MiB. */
export const MAX_SNAPSHOT_BYTES = 48 * 1024 * 1024;
/** Valid snapshots kept after a capture: the new one and the seven newest others. */
export const MAX_RETAINED_SNAPSHOTS = 8;
/** The document's file name inside its operation directory. */
export const SNAPSHOT_FILENAME = "profile-snapshot.json";
/** Longest stable id the store accepts: it names a directory. */
export const MAX_SNAPSHOT_ID_LENGTH = 255;

export interface ProfileSnapshotFileEntry {
  readonly path: AuthorityFilePath;
  readonly contentBase64: string | null;
  readonly sha256: string | null;
}

export interface ProfileMutationSnapshot {
  readonly schemaVersion: 2;
  readonly snapshotId: string;
  readonly operationId: string;
  readonly createdAt: string;
  readonly profileIdentity: ProfileIdentity;
  readonly packageName: string;
  readonly targetPackageExisted: boolean;
  readonly files: readonly ProfileSnapshotFileEntry[];
  readonly snapshotSha256: string;
}

export type ProfileSnapshotUnsignedDocument = Omit<ProfileMutationSnapshot, "snapshotSha256">;

/** The snapshot reason codes a document failure maps to. */
export type ProfileSnapshotDocumentReason =
  "snapshot-invalid" | "snapshot-path-invalid" | "snapshot-hash-mismatch";

/** A document that fails validation; `reasonCode` says how a reader reports it. */
export class ProfileSnapshotDocumentError extends DecodeError {
  readonly reasonCode: ProfileSnapshotDocumentReason;

  constructor(label: string, message: string, reasonCode: ProfileSnapshotDocumentReason) {
    super(label, message);
    this.name = "ProfileSnapshotDocumentError";
    this.reasonCode = reasonCode;
  }
}

const DOCUMENT_KEYS = [
  "schemaVersion",
  "snapshotId",
  "operationId",
  "createdAt",
  "profileIdentity",
  "packageName",
  "targetPackageExisted",
  "files",
  "snapshotSha256",
] as const;
const IDENTITY_KEYS = ["profileName", "rootSha256"] as const;
const ENTRY_KEYS = ["path", "contentBase64", "sha256"] as const;

const DIGEST = /^[0-9a-f]{64}$/;
// Checked as a character run and a length, not as repeated groups: a pattern of repeated
// groups overflows the regular-expression stack on a document-sized text.
const BASE64_CHARACTERS = /^[A-Za-z0-9+/]*={0,2}$/;

/** The standard Base64 form: groups of four, "=" only as fill at the very end. */
function isBase64Form(text: string): boolean {
  return text.length % 4 === 0 && BASE64_CHARACTERS.test(text);
}
export function isSnapshotStableId(value: unknown): value is string {
  return (
    typeof value === "string" && value.length <= MAX_SNAPSHOT_ID_LENGTH && STABLE_ID.test(value)
  );
}

export function isLowercasePackageName(value: unknown): value is string {
  return typeof value === "string" && value.length <= 214 && PACKAGE_NAME.test(value);
}

export function isCanonicalUtcInstant(value: unknown): value is string {
  if (typeof value !== "string" || !ISO_INSTANT.test(value)) return false;
  const time = Date.parse(value);
  return Number.isFinite(time) && new Date(time).toISOString() === value;
}

function fail(
  label: string,
  message: string,
  reasonCode: ProfileSnapshotDocumentReason = "snapshot-invalid",
): never {
  throw new ProfileSnapshotDocumentError(label, message, reasonCode);
}

function requireObject(value: unknown, label: string, keys: readonly string[]) {
  if (!isPlainObject(value)) fail(label, `profile snapshot ${label} must be an object`);
  if (!hasExactKeys(value, keys)) {
    fail(label, `profile snapshot ${label} has unknown or missing fields`);
  }
  return value;
}

function requireStableId(value: unknown, label: string): string {
  if (!isSnapshotStableId(value)) fail(label, `profile snapshot ${label} must be a stable id`);
  return value;
}

function requireDigest(value: unknown, label: string): string {
  if (typeof value !== "string" || !DIGEST.test(value)) {
    fail(label, `profile snapshot ${label} must be a lowercase SHA-256 digest`);
  }
  return value;
}

export function sha256Hex(data: string | Uint8Array): string {
  return createHash("sha256").update(data).digest("hex");
}

/**
 * The entries whose `contentBase64` is null or canonical Base64 (so its JSON text is the content
 * between quotes): those `profileSnapshotFileEntry` made and those the decoder accepted. Entries
 * are frozen, so what held when one was added holds for good.
 */
const CANONICAL_ENTRIES = new WeakSet<object>();
/** The documents the decoder built: exactly the fields of a snapshot, in their order. */
const DECODED_SNAPSHOTS = new WeakSet<object>();

/** The entry of an authority file: its Base64 content and SHA-256, or null for both when absent. */
export function profileSnapshotFileEntry(
  path: AuthorityFilePath,
  bytes: Uint8Array | null,
): ProfileSnapshotFileEntry {
  const entry = record({
    path,
    contentBase64:
      bytes === null
        ? null
        : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64"),
    sha256: bytes === null ? null : sha256Hex(bytes),
  });
  CANONICAL_ENTRIES.add(entry);
  return entry;
}

/** A piece of a document text, or the place of a value that a streaming write fills in. */
type Segment = string | Slot;
type Slot =
  | { readonly slot: "content"; readonly index: number }
  | { readonly slot: "sha256"; readonly index: number }
  | { readonly slot: "snapshotSha256" };

/** The JSON text of a value in segments, or undefined for a value JSON leaves out of an object. */
type JsonPieces = readonly Segment[] | undefined;

function jsonValue(value: unknown): JsonPieces {
  const text = JSON.stringify(value);
  return text === undefined ? undefined : [text];
}

/** As `JSON.stringify` writes an object of these members, without indentation. */
function jsonObject(members: readonly (readonly [string, JsonPieces])[]): Segment[] {
  const pieces: Segment[] = ["{"];
  let first = true;
  for (const [name, json] of members) {
    if (json === undefined) continue;
    if (!first) pieces.push(",");
    first = false;
    pieces.push(`${JSON.stringify(name)}:`, ...json);
  }
  pieces.push("}");
  return pieces;
}

/** The JSON texts of the values a document text holds besides its fixed fields. */
interface DocumentValues {
  /** The `contentBase64` of the file entry at `index`. */
  readonly content: (index: number) => JsonPieces;
  /** The `sha256` of the file entry at `index`. */
  readonly sha256: (index: number) => JsonPieces;
  /** The document's `snapshotSha256`. */
  readonly snapshotSha256: () => JsonPieces;
}

/** The values of a document's own entries and hash. */
function valuesOf(
  files: readonly ProfileSnapshotFileEntry[],
  snapshotSha256?: string,
): DocumentValues {
  return {
    content: (index) => contentJson(files[index] as ProfileSnapshotFileEntry),
    sha256: (index) => jsonValue((files[index] as ProfileSnapshotFileEntry).sha256),
    snapshotSha256: () => jsonValue(snapshotSha256),
  };
}

/** The places of the values a streaming write fills in as they become known. */
const SLOTS: DocumentValues = {
  content: (index) => [{ slot: "content", index }],
  sha256: (index) => [{ slot: "sha256", index }],
  snapshotSha256: () => [{ slot: "snapshotSha256" }],
};

/** The fields of a document that its texts hold as they are. */
type DocumentFields = Omit<ProfileSnapshotUnsignedDocument, "files"> & {
  readonly files: readonly { readonly path: string }[];
};

/** A text made only of fixed pieces. */
function textOnly(segments: readonly Segment[]): string[] {
  return segments as string[];
}

/** An entry's content: canonical Base64 is its own JSON text between quotes. */
function contentJson(entry: ProfileSnapshotFileEntry): JsonPieces {
  const content = entry.contentBase64;
  if (typeof content === "string" && CANONICAL_ENTRIES.has(entry)) return ['"', content, '"'];
  return jsonValue(content);
}

/** Decoded length of a text that matches the Base64 form. */
function base64DecodedLength(text: string): number {
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  return (text.length / 4) * 3 - padding;
}

function decodeEntry(value: unknown, path: AuthorityFilePath): ProfileSnapshotFileEntry {
  // An entry made from the file's bytes, or accepted here before, is canonical and its hash
  // matches its content: only its place and its bound are tested again.
  if (typeof value === "object" && value !== null && CANONICAL_ENTRIES.has(value)) {
    const entry = value as ProfileSnapshotFileEntry;
    const content = entry.contentBase64;
    if (
      entry.path === path &&
      (content === null || base64DecodedLength(content) <= MAX_AUTHORITY_FILE_BYTES)
    ) {
      return entry;
    }
  }
  const fields = requireObject(value, path, ENTRY_KEYS);
  if (fields.path !== path) {
    fail(
      `${path}.path`,
      `profile snapshot file path must equal whitelisted path ${path}`,
      "snapshot-path-invalid",
    );
  }
  const content = fields.contentBase64;
  let bytes: Buffer | null = null;
  if (content !== null) {
    const notForm: () => never = () =>
      fail(
        `${path}.contentBase64`,
        `profile snapshot ${path} content must be canonical base64 or null`,
      );
    const notCanonical: () => never = () =>
      fail(
        `${path}.contentBase64`,
        `profile snapshot ${path} content exceeds its limit or is not canonical base64`,
      );
    if (typeof content !== "string" || content.length % 4 !== 0) notForm();
    // A text that is not of the Base64 form is refused as such whichever later check it would
    // also fail; the character scan of the form is made only when a later check fails, since
    // canonical Base64 is always of the form.
    if (base64DecodedLength(content) > MAX_AUTHORITY_FILE_BYTES) {
      if (!isBase64Form(content)) notForm();
      notCanonical();
    }
    bytes = Buffer.from(content, "base64");
    if (bytes.length > MAX_AUTHORITY_FILE_BYTES || bytes.toString("base64") !== content) {
      if (!isBase64Form(content)) notForm();
      notCanonical();
    }
  }
  const digest = fields.sha256 === null ? null : requireDigest(fields.sha256, `${path} sha256`);
  if ((content === null) !== (digest === null)) {
    fail(
      `${path}.sha256`,
      `profile snapshot ${path} content and hash must be present together`,
      "snapshot-hash-mismatch",
    );
  }
  if (bytes !== null && sha256Hex(bytes) !== digest) {
    fail(
      `${path}.sha256`,
      `profile snapshot ${path} content hash does not match`,
      "snapshot-hash-mismatch",
    );
  }
  const entry = record({ path, contentBase64: content as string | null, sha256: digest });
  CANONICAL_ENTRIES.add(entry);
  return entry;
}

/** The segments of the hash text: compact JSON of every field but `snapshotSha256`, in order. */
function hashTextSegments(document: DocumentFields, values: DocumentValues): Segment[] {
  const files: Segment[] = ["["];
  document.files.forEach((entry, index) => {
    if (index > 0) files.push(",");
    files.push(
      ...jsonObject([
        ["path", jsonValue(entry.path)],
        ["contentBase64", values.content(index)],
        ["sha256", values.sha256(index)],
      ]),
    );
  });
  files.push("]");
  return jsonObject([
    ["schemaVersion", jsonValue(document.schemaVersion)],
    ["snapshotId", jsonValue(document.snapshotId)],
    ["operationId", jsonValue(document.operationId)],
    ["createdAt", jsonValue(document.createdAt)],
    [
      "profileIdentity",
      jsonObject([
        ["profileName", jsonValue(document.profileIdentity.profileName)],
        ["rootSha256", jsonValue(document.profileIdentity.rootSha256)],
      ]),
    ],
    ["packageName", jsonValue(document.packageName)],
    ["targetPackageExisted", jsonValue(document.targetPackageExisted)],
    ["files", files],
  ]);
}

/** The hash text in pieces (see `profileSnapshotHashText`); a content is a piece of its own. */
function hashTextPieces(document: ProfileSnapshotUnsignedDocument): string[] {
  return textOnly(hashTextSegments(document, valuesOf(document.files)));
}

/** The compact JSON text the document hash covers: every field but `snapshotSha256`, in order. */
export function profileSnapshotHashText(document: ProfileSnapshotUnsignedDocument): string {
  return hashTextPieces(document).join("");
}

/** `snapshotSha256` of a document: the SHA-256 of its hash text. */
export function profileSnapshotSha256(document: ProfileSnapshotUnsignedDocument): string {
  const hash = createHash("sha256");
  for (const piece of hashTextPieces(document)) hashPiece(hash, piece);
  return hash.digest("hex");
}

/**
 * How a piece of document text becomes its UTF-8 bytes fastest: a long piece of ASCII only (the
 * Base64 content) as Latin-1, which gives the same bytes without the UTF-8 encoder's work.
 */
function pieceEncoding(piece: string, byteLength: number): "latin1" | "utf8" {
  return piece.length > 4096 && byteLength === piece.length ? "latin1" : "utf8";
}

function hashPiece(hash: Hash, piece: string): void {
  hash.update(piece, pieceEncoding(piece, Buffer.byteLength(piece, "utf8")));
}

/**
 * The segments of the stored form of a document with exactly the fields of a snapshot, in their
 * order: two-space JSON and a line feed, as `JSON.stringify(snapshot, null, 2)` writes it.
 */
function fileTextSegments(document: DocumentFields, values: DocumentValues): Segment[] {
  const field = (name: string, value: unknown) =>
    `${JSON.stringify(name)}: ${JSON.stringify(value)}`;
  const segments: Segment[] = [
    [
      "{",
      `  ${field("schemaVersion", document.schemaVersion)},`,
      `  ${field("snapshotId", document.snapshotId)},`,
      `  ${field("operationId", document.operationId)},`,
      `  ${field("createdAt", document.createdAt)},`,
      '  "profileIdentity": {',
      `    ${field("profileName", document.profileIdentity.profileName)},`,
      `    ${field("rootSha256", document.profileIdentity.rootSha256)}`,
      "  },",
      `  ${field("packageName", document.packageName)},`,
      `  ${field("targetPackageExisted", document.targetPackageExisted)},`,
      document.files.length === 0 ? '  "files": [],' : '  "files": [',
    ].join("\n"),
  ];
  document.files.forEach((entry, index) => {
    segments.push(
      `${index === 0 ? "\n" : ",\n"}    {\n      ${field("path", entry.path)},\n      "contentBase64": `,
      ...(values.content(index) ?? []),
      ',\n      "sha256": ',
      ...(values.sha256(index) ?? []),
      "\n    }",
    );
  });
  if (document.files.length > 0) segments.push("\n  ],");
  segments.push('\n  "snapshotSha256": ', ...(values.snapshotSha256() ?? []), "\n}\n");
  return segments;
}

/** The stored form in pieces; a decoded document's content is a piece of its own. */
function fileTextPieces(snapshot: ProfileMutationSnapshot): readonly string[] {
  if (!DECODED_SNAPSHOTS.has(snapshot)) return [`${JSON.stringify(snapshot, null, 2)}\n`];
  // A decoded document has exactly these fields, in this order, and canonical content.
  return textOnly(fileTextSegments(snapshot, valuesOf(snapshot.files, snapshot.snapshotSha256)));
}

/** The stored form: two-space JSON in field order and a line feed. */
export function profileSnapshotFileText(snapshot: ProfileMutationSnapshot): string {
  return fileTextPieces(snapshot).join("");
}

/** The UTF-8 bytes of `profileSnapshotFileText`, made without building the text first. */
export function profileSnapshotFileBytes(snapshot: ProfileMutationSnapshot): Buffer {
  return piecesBytes(fileTextPieces(snapshot));
}

/** The UTF-8 bytes of text pieces, in one buffer. */
function piecesBytes(pieces: readonly string[]): Buffer {
  const lengths = pieces.map((piece) => Buffer.byteLength(piece, "utf8"));
  const bytes = Buffer.allocUnsafe(lengths.reduce((sum, length) => sum + length, 0));
  let offset = 0;
  pieces.forEach((piece, index) => {
    const length = lengths[index] as number;
    offset += bytes.write(piece, offset, length, pieceEncoding(piece, length));
  });
  return bytes;
}

/** What a capture signs: the document's fields and the bytes of the four authority files. */
export type ProfileSnapshotCaptureDocument = Omit<ProfileSnapshotUnsignedDocument, "files"> & {
  /** The bytes of each authority file in `AUTHORITY_FILES` order; null for an absent one. */
  readonly contents: readonly (Uint8Array | null)[];
};

/** A capture's document while it is being signed: its file bytes and, once signed, the snapshot. */
export interface SigningProfileSnapshot {
  /** The length of the file text in bytes. */
  readonly byteLength: number;
  /**
   * The file text in chunks, made as they are read: a large content piece by piece, and the
   * document hash once the text before it has been hashed. Read it once, to its end.
   */
  readonly chunks: AsyncIterable<Uint8Array>;
  /**
   * The validated, signed snapshot, as the decoder would answer it for the file text; settles
   * once the chunks have been read through the document hash (rejected when they never are).
   */
  readonly snapshot: Promise<ProfileMutationSnapshot>;
}

/**
 * Raw bytes of a content that its Base64 text is made, hashed and handed out in at once: a
 * multiple of 3, so that the texts of the pieces join into the text of the whole. A larger
 * content is streamed in pieces of this size.
 */
const STREAMED_CONTENT_BYTES = 3 * 512 * 1024;
/** Inputs from this size on are hashed on the thread pool, beside other work. */
const POOLED_HASH_BYTES = 256 * 1024;
/** The place of a hash while its document is validated before it is signed. */
const PENDING_HASH = "0".repeat(64);

/** One authority file of a capture: its bytes, its hash (maybe still on its way) and its text. */
interface CapturedContent {
  readonly path: AuthorityFilePath;
  readonly bytes: Buffer | null;
  readonly sha256: string | null | Promise<string>;
  /** The Base64 text, made at once for a content not streamed. */
  readonly base64: string | null;
}

function captureContent(path: AuthorityFilePath, content: Uint8Array | null): CapturedContent {
  if (content === null) return { path, bytes: null, sha256: null, base64: null };
  if (content.byteLength > MAX_AUTHORITY_FILE_BYTES) {
    fail(
      `${path}.contentBase64`,
      `profile snapshot ${path} content exceeds its limit or is not canonical base64`,
    );
  }
  const bytes = Buffer.from(content.buffer, content.byteOffset, content.byteLength);
  let sha256: string | Promise<string>;
  // A small file is hashed at once: handing it to the thread pool costs more than hashing it.
  if (bytes.byteLength <= POOLED_HASH_BYTES) sha256 = sha256Hex(bytes);
  else {
    sha256 = webcrypto.subtle
      .digest("SHA-256", bytes)
      .then((digest) => Buffer.from(digest).toString("hex"));
    // Awaited by the write; a write given up before leaves no unhandled failure behind.
    sha256.catch(() => undefined);
  }
  const base64 = bytes.byteLength > STREAMED_CONTENT_BYTES ? null : bytes.toString("base64");
  return { path, bytes, sha256, base64 };
}

/**
 * Signs a capture while its file text is written. The fields are validated first, as the
 * decoder validates a stored document. The text is the one `profileSnapshotFileBytes` gives for
 * the signed snapshot, made in chunks as the durable write takes them: a large content's Base64
 * text is made, handed out and hashed piece by piece, so the disk has it while the rest is made;
 * the files' own hashes run on the thread pool meanwhile, and the document hash is computed once,
 * over the same bytes.
 */
export function signProfileMutationSnapshotWhileWriting(
  document: ProfileSnapshotCaptureDocument,
): SigningProfileSnapshot {
  const { contents, ...fields } = document;
  if (contents.length !== AUTHORITY_FILES.length) {
    fail(
      "files",
      "profile snapshot files must contain the complete authority whitelist",
      "snapshot-path-invalid",
    );
  }
  // Every field but the contents and the hashes, whose places in the texts are known.
  decodeSnapshotDocument(
    {
      ...fields,
      files: AUTHORITY_FILES.map((path) => ({ path, contentBase64: null, sha256: null })),
      snapshotSha256: PENDING_HASH,
    },
    PENDING_HASH,
  );
  const captured = AUTHORITY_FILES.map((path, index) =>
    captureContent(path, contents[index] ?? null),
  );
  const shape: DocumentFields = { ...fields, files: captured };
  const fileText = fileTextSegments(shape, SLOTS);
  const hashText = hashTextSegments(shape, SLOTS);

  let byteLength = 0;
  for (const segment of fileText) {
    if (typeof segment === "string") byteLength += Buffer.byteLength(segment, "utf8");
    else if (segment.slot === "snapshotSha256") byteLength += PENDING_HASH.length + 2;
    else {
      const bytes = captured[segment.index]?.bytes ?? null;
      if (bytes === null) byteLength += 4;
      else if (segment.slot === "sha256") byteLength += PENDING_HASH.length + 2;
      else byteLength += Math.ceil(bytes.byteLength / 3) * 4 + 2;
    }
  }

  let settle: (snapshot: ProfileMutationSnapshot | Error) => void = () => undefined;
  const snapshot = new Promise<ProfileMutationSnapshot>((resolveSnapshot, rejectSnapshot) => {
    settle = (outcome) =>
      outcome instanceof Error ? rejectSnapshot(outcome) : resolveSnapshot(outcome);
  });
  // Whoever awaits it sees a failure; the promise itself is never left unhandled.
  snapshot.catch(() => undefined);

  async function* chunks(): AsyncGenerator<Uint8Array> {
    let signed = false;
    try {
      const hashed = yield* streamDocument(fields, captured, fileText, hashText);
      signed = true;
      settle(hashed);
    } finally {
      if (!signed) settle(new Error("profile snapshot document was not written"));
    }
  }
  return { byteLength, chunks: chunks(), snapshot };
}

/**
 * Hands out the file text in chunks and answers the signed snapshot. Fixed text is gathered and
 * handed out in one chunk before each streamed piece and at the end; the hash text is hashed up
 * to each streamed content just before it, and the piece is hashed once handed out.
 */
async function* streamDocument(
  fields: Omit<ProfileSnapshotUnsignedDocument, "files">,
  captured: readonly CapturedContent[],
  fileText: readonly Segment[],
  hashText: readonly Segment[],
): AsyncGenerator<Uint8Array, ProfileMutationSnapshot> {
  const hash = createHash("sha256");
  const contentTexts: (string | null)[] = captured.map((content) => content.base64);
  const digests: (string | null)[] = [];
  const digestOf = async (index: number): Promise<string | null> => {
    digests[index] ??= await (captured[index] as CapturedContent).sha256;
    return digests[index] as string | null;
  };
  let documentHash: string | null = null;
  let hashed = 0;
  /** Hashes the hash text up to the given content (taking its place) or to its end. */
  const hashThrough = async (content: number | null): Promise<void> => {
    for (; hashed < hashText.length; hashed += 1) {
      const segment = hashText[hashed] as Segment;
      if (typeof segment === "string") hashPiece(hash, segment);
      else if (segment.slot === "content") {
        if (segment.index === content) {
          hashed += 1;
          return;
        }
        const text = contentTexts[segment.index] ?? null;
        if (text === null) hashPiece(hash, "null");
        else for (const piece of ['"', text, '"']) hashPiece(hash, piece);
      } else if (segment.slot === "sha256") {
        hashPiece(hash, JSON.stringify(await digestOf(segment.index)));
      }
    }
  };

  let pending: string[] = [];
  const gathered = (): Buffer => {
    const bytes = piecesBytes(pending);
    pending = [];
    return bytes;
  };
  for (const segment of fileText) {
    if (typeof segment === "string") pending.push(segment);
    else if (segment.slot === "sha256") {
      pending.push(JSON.stringify(await digestOf(segment.index)));
    } else if (segment.slot === "snapshotSha256") {
      await hashThrough(null);
      documentHash = hash.digest("hex");
      pending.push(JSON.stringify(documentHash));
    } else {
      const { bytes, base64 } = captured[segment.index] as CapturedContent;
      if (bytes === null) pending.push("null");
      else if (base64 !== null) pending.push('"', base64, '"');
      else {
        await hashThrough(segment.index);
        hashPiece(hash, '"');
        pending.push('"');
        let text = "";
        for (let start = 0; start < bytes.byteLength; start += STREAMED_CONTENT_BYTES) {
          const piece = bytes.toString(
            "base64",
            start,
            Math.min(start + STREAMED_CONTENT_BYTES, bytes.byteLength),
          );
          // The pieces are kept joined, not copied into one text.
          text += piece;
          if (pending.length > 0) yield gathered();
          const pieceBytes = Buffer.from(piece, "latin1");
          yield pieceBytes;
          hash.update(pieceBytes);
        }
        contentTexts[segment.index] = text;
        hashPiece(hash, '"');
        pending.push('"');
      }
    }
  }
  yield gathered();

  const files = captured.map((content, index) => {
    const entry = record({
      path: content.path,
      contentBase64: contentTexts[index] ?? null,
      sha256: digests[index] ?? null,
    });
    CANONICAL_ENTRIES.add(entry);
    return entry;
  });
  const signed: ProfileMutationSnapshot = record({
    schemaVersion: PROFILE_SNAPSHOT_SCHEMA_VERSION,
    snapshotId: fields.snapshotId,
    operationId: fields.operationId,
    createdAt: fields.createdAt,
    profileIdentity: record({
      profileName: "web" as const,
      rootSha256: fields.profileIdentity.rootSha256,
    }),
    packageName: fields.packageName,
    targetPackageExisted: fields.targetPackageExisted,
    files,
    snapshotSha256: documentHash as string,
  });
  DECODED_SNAPSHOTS.add(signed);
  return signed;
}

/** Validates a parsed snapshot document and rebuilds it in its field order. */
export function decodeProfileMutationSnapshot(value: unknown): ProfileMutationSnapshot {
  return decodeSnapshotDocument(value, null);
}

/** The decoder; `signedHash` is the hash just computed over the very fields given, if any. */
function decodeSnapshotDocument(
  value: unknown,
  signedHash: string | null,
): ProfileMutationSnapshot {
  const fields = requireObject(value, "document", DOCUMENT_KEYS);
  if (fields.schemaVersion !== PROFILE_SNAPSHOT_SCHEMA_VERSION) {
    fail("schemaVersion", "profile snapshot schemaVersion must equal 2");
  }
  const snapshotId = requireStableId(fields.snapshotId, "snapshotId");
  const operationId = requireStableId(fields.operationId, "operationId");
  if (snapshotId !== operationId) {
    fail("snapshotId", "profile snapshot must be owned by its operation id");
  }
  if (!isLowercasePackageName(fields.packageName)) {
    fail("packageName", "profile snapshot packageName must be a lowercase npm package name");
  }
  if (typeof fields.targetPackageExisted !== "boolean") {
    fail("targetPackageExisted", "profile snapshot targetPackageExisted must be a boolean");
  }
  const files = fields.files;
  if (!Array.isArray(files) || files.length !== AUTHORITY_FILES.length) {
    fail(
      "files",
      "profile snapshot files must contain the complete authority whitelist",
      "snapshot-path-invalid",
    );
  }
  if (!isCanonicalUtcInstant(fields.createdAt)) {
    fail("createdAt", "profile snapshot createdAt must be a canonical UTC instant");
  }
  const identityFields = requireObject(fields.profileIdentity, "profileIdentity", IDENTITY_KEYS);
  if (identityFields.profileName !== "web") {
    fail("profileIdentity.profileName", "profile snapshot profileName must equal web");
  }
  const rootSha256 = requireDigest(identityFields.rootSha256, "rootSha256");
  const entries = AUTHORITY_FILES.map((path, index) => decodeEntry(files[index], path));
  const snapshotSha256 = requireDigest(fields.snapshotSha256, "snapshotSha256");
  const unsigned: ProfileSnapshotUnsignedDocument = {
    schemaVersion: PROFILE_SNAPSHOT_SCHEMA_VERSION,
    snapshotId,
    operationId,
    createdAt: fields.createdAt,
    profileIdentity: { profileName: "web", rootSha256 },
    packageName: fields.packageName,
    targetPackageExisted: fields.targetPackageExisted,
    files: entries,
  };
  if ((signedHash ?? profileSnapshotSha256(unsigned)) !== snapshotSha256) {
    fail(
      "snapshotSha256",
      "profile snapshot document hash does not match",
      "snapshot-hash-mismatch",
    );
  }
  const snapshot: ProfileMutationSnapshot = record({
    schemaVersion: PROFILE_SNAPSHOT_SCHEMA_VERSION,
    snapshotId,
    operationId,
    createdAt: unsigned.createdAt,
    profileIdentity: record({ profileName: "web" as const, rootSha256 }),
    packageName: unsigned.packageName,
    targetPackageExisted: unsigned.targetPackageExisted,
    files: entries,
    snapshotSha256,
  });
  DECODED_SNAPSHOTS.add(snapshot);
  return snapshot;
}
