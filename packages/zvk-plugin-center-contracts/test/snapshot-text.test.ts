/*
 * Compares the JSON texts and hashes made for a profile snapshot with those of JSON.stringify and
 * createHash, byte for byte. The same contents go two ways: snapshotDocument builds a finished
 * document, and captureOf strips it so that signing can write the text in chunks and produce the
 * signature along the way. Both must agree for small, escaped, binary and multi-megabyte contents.
 * The chunks have to be read to the end before the signed snapshot can be had. A stored file and
 * fixed digests pin the format.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { describe, it } from "node:test";
import { OPERATION_ID, SHA, snapshotDocument, T0 } from "../src/fixtures/index.ts";
import {
  decodeProfileMutationSnapshot,
  MAX_AUTHORITY_FILE_BYTES,
  type ProfileMutationSnapshot,
  type ProfileSnapshotCaptureDocument,
  type ProfileSnapshotUnsignedDocument,
  profileSnapshotFileBytes,
  profileSnapshotFileText,
  profileSnapshotHashText,
  profileSnapshotSha256,
  type SigningProfileSnapshot,
  signProfileMutationSnapshotWhileWriting,
} from "../src/index.ts";

const utf8 = (text: string) => new TextEncoder().encode(text);

/** Bytes in which every byte value occurs: 1 MiB unless told. */
function largeContent(length = 1024 * 1024, step = 31): Uint8Array {
  const bytes = new Uint8Array(length);
  // An odd step shares no factor with 256, so each run of 256 bytes holds every value once; an
  // even step would skip some. Other steps give other contents: the second byte is 38 for step 31
  // and 20 for step 13.
  for (let index = 0; index < bytes.length; index += 1) bytes[index] = (index * step + 7) % 256;
  return bytes;
}

/** What a capture of `contents` signs for the document `made` of them. */
function captureOf(
  made: ProfileMutationSnapshot,
  contents: readonly (Uint8Array | null)[],
): ProfileSnapshotCaptureDocument {
  // The signature and the encoded files are left out because signing has to make both from the raw
  // contents. The contents carry no paths, so their order alone ties them to the files.
  const { snapshotSha256: _signature, files: _files, ...fields } = made;
  return { ...fields, contents };
}

async function written(signing: SigningProfileSnapshot): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of signing.chunks) chunks.push(chunk);
  return Buffer.concat(chunks);
}

function unsignedOf(document: ProfileMutationSnapshot): ProfileSnapshotUnsignedDocument {
  const { snapshotSha256: _signature, ...unsigned } = document;
  return unsigned;
}

/** The texts as `JSON.stringify` writes them, and the hash of its compact text. */
function assertPlainTexts(document: ProfileMutationSnapshot): void {
  const unsigned = unsignedOf(document);
  // The hash covers the compact text without the signature; the file holds the indented text with
  // the signature and a final newline. Hashing the file text would give a different digest.
  const hashText = JSON.stringify(unsigned);
  const fileText = `${JSON.stringify(document, null, 2)}\n`;
  assert.equal(profileSnapshotHashText(unsigned), hashText);
  assert.equal(
    profileSnapshotSha256(unsigned),
    createHash("sha256").update(hashText).digest("hex"),
  );
  assert.equal(profileSnapshotFileText(document), fileText);
  assert.deepEqual(profileSnapshotFileBytes(document), Buffer.from(fileText, "utf8"));
}

/**
 * Four entries per case, one for each file of the authority whitelist. Null and zero-length
 * contents are separate cases, since a file entry can hold null instead of base64. The bytes ff fe
 * 80 00 are not valid UTF-8, so contents must be handled as bytes, not text.
 */
const CONTENT_CASES: readonly (readonly [string, readonly (Uint8Array | null)[]])[] = [
  ["null contents", [null, null, null, null]],
  ["empty contents", [new Uint8Array(0), new Uint8Array(0), new Uint8Array(0), new Uint8Array(0)]],
  [
    "contents JSON escapes",
    [
      utf8('{"name": "a \\"quoted\\" name",\n\t"path": "C:\\\\dir"}\n'),
      utf8("\u0000\u0001\u001f\u007f\b\f\r"),
      utf8("line\u2028separator\u2029end"),
      null,
    ],
  ],
  [
    "non-ASCII contents",
    [utf8("名前: é ü ß"), utf8("🙂 emoji and ×÷"), new Uint8Array([0xff, 0xfe, 0x80, 0x00]), null],
  ],
  ["large (1 MiB) contents", [largeContent(), null, new Uint8Array(0), largeContent()]],
];

/**
 * This is 1,572,864 bytes, a multiple of 3, so a whole piece becomes 2,097,152 base64 characters
 * without padding. One byte more ends in "==" and two more in "=".
 */
const STREAMED_PIECE = 3 * 512 * 1024;
/** Contents made and handed out piece by piece: a whole piece, one byte more, several. */
const STREAMED_CASES: readonly (readonly [string, readonly (Uint8Array | null)[]])[] = [
  [
    "streamed contents beside a small one",
    [utf8("{}\n"), largeContent(4 * 1024 * 1024 + 1), null, largeContent(STREAMED_PIECE, 13)],
  ],
  [
    "streamed contents of a piece and a byte",
    [largeContent(STREAMED_PIECE + 1), largeContent(STREAMED_PIECE + 2, 7), null, null],
  ],
];

describe("snapshot document texts", () => {
  for (const [name, contents] of CONTENT_CASES) {
    it(`are those of JSON.stringify for ${name}, as made and as decoded`, () => {
      const made = snapshotDocument(contents);
      assertPlainTexts(made);
      const decoded = decodeProfileMutationSnapshot(JSON.parse(profileSnapshotFileText(made)));
      assert.deepEqual(decoded, made);
      assertPlainTexts(decoded);
    });
  }

  it("are made while signing as they are for the signed document, with the same snapshot", async () => {
    for (const [name, contents] of [...CONTENT_CASES, ...STREAMED_CASES]) {
      const made = snapshotDocument(contents);
      const signing = signProfileMutationSnapshotWhileWriting(captureOf(made, contents));
      // The chunks are drained before the snapshot is awaited, because the snapshot rejects when
      // the text is not read to its end.
      const text = await written(signing);
      assert.deepEqual(text, profileSnapshotFileBytes(made), name);
      assert.equal(signing.byteLength, text.length, name);
      const signed = await signing.snapshot;
      assert.deepEqual(signed, made, name);
      assert.deepEqual(profileSnapshotFileBytes(signed), text, name);
      assert.deepEqual(decodeProfileMutationSnapshot(JSON.parse(text.toString("utf8"))), made);
    }
  });

  it("refuses a field the decoder refuses before any text is made", () => {
    const contents = CONTENT_CASES[0]![1];
    const capture = captureOf(snapshotDocument(contents), contents);
    // The throw is expected from the call itself, before chunks are touched. The cases spoil a
    // name, pass three contents instead of four, and exceed the file limit by one byte.
    const cases: readonly (readonly [ProfileSnapshotCaptureDocument, string])[] = [
      [
        { ...capture, packageName: "Upper" },
        "profile snapshot packageName must be a lowercase npm package name",
      ],
      [
        { ...capture, contents: contents.slice(1) },
        "profile snapshot files must contain the complete authority whitelist",
      ],
      [
        { ...capture, contents: [null, new Uint8Array(MAX_AUTHORITY_FILE_BYTES + 1), null, null] },
        "profile snapshot pnpm-lock.yaml content exceeds its limit or is not canonical base64",
      ],
    ];
    for (const [input, message] of cases) {
      assert.throws(() => signProfileMutationSnapshotWhileWriting(input), { message });
    }
  });

  it("rejects the snapshot of a text that is not read to its end", async () => {
    const contents = STREAMED_CASES[0]![1];
    const signing = signProfileMutationSnapshotWhileWriting(
      captureOf(snapshotDocument(contents), contents),
    );
    // Leaving a for await loop early asks the iterator to close, so the rest of the text is never
    // read.
    for await (const _chunk of signing.chunks) break;
    await assert.rejects(signing.snapshot, {
      message: "profile snapshot document was not written",
    });
  });

  it("are byte for byte those of the stored format's fixture, both ways", async () => {
    // Written by an earlier release: it decodes, renders and signs to the very same bytes.
    const stored = await readFile(new URL("fixtures/profile-snapshot-v2.json", import.meta.url));
    const decoded = decodeProfileMutationSnapshot(JSON.parse(stored.toString("utf8")));
    assert.deepEqual(profileSnapshotFileBytes(decoded), stored);
    // Signing takes raw bytes, so the stored base64 is decoded first, with null kept as null.
    const contents = decoded.files.map((entry) =>
      entry.contentBase64 === null ? null : Buffer.from(entry.contentBase64, "base64"),
    );
    const signing = signProfileMutationSnapshotWhileWriting(captureOf(decoded, contents));
    assert.deepEqual(await written(signing), stored);
    assert.deepEqual(await signing.snapshot, decoded);

    // A streamed document, pinned by the digests the earlier release gave for the same input.
    const large = STREAMED_CASES[0]![1];
    const streamed = signProfileMutationSnapshotWhileWriting(
      captureOf(snapshotDocument(large), large),
    );
    const text = await written(streamed);
    // Base64 accounts for 5,592,408 + 2,097,152 + 4 = 7,689,564 of these bytes; the other 1,062
    // are the remaining fields, punctuation and indentation.
    assert.equal(text.length, 7_690_626);
    assert.equal(
      createHash("sha256").update(text).digest("hex"),
      "d5c08c9903c300f52ef0007a0bdcf9d764aa8e5a5e9fb2ce9fe45431b923f03a",
    );
    assert.equal(
      (await streamed.snapshot).snapshotSha256,
      "51e3b5bc3c65a2fe1fccb4930e9758ab991d957b1059a45fc76c830f3dfcb846",
    );
  });

  it("are those of JSON.stringify for a document the code did not make", () => {
    const document: ProfileMutationSnapshot = {
      schemaVersion: 2,
      snapshotId: OPERATION_ID,
      operationId: OPERATION_ID,
      createdAt: T0,
      profileIdentity: { profileName: "web", rootSha256: SHA },
      packageName: 'written "by hand" \\ é 名前',
      targetPackageExisted: false,
      files: [
        { path: "package.json", contentBase64: 'not "base64" \\ at all\n', sha256: SHA },
        { path: "pnpm-lock.yaml", contentBase64: "名前 🙂 \u2028 \ud800", sha256: "b".repeat(64) },
        { path: "cordis.patch.yml", contentBase64: "e30=", sha256: null },
        { path: "node_modules/.modules.yaml", contentBase64: null, sha256: null },
      ],
      snapshotSha256: "c".repeat(64),
    };
    assertPlainTexts(document);
  });
});
