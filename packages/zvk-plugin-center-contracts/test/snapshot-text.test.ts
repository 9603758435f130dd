import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { describe, it } from "node:test";
import { OPERATION_ID, SHA, snapshotDocument, T0 } from "../src/fixtures/index.ts";
import {
  decodeProfileMutationSnapshot,
  type ProfileMutationSnapshot,
  type ProfileSnapshotUnsignedDocument,
  profileSnapshotFileBytes,
  profileSnapshotFileText,
  profileSnapshotHashText,
  profileSnapshotSha256,
  signProfileMutationSnapshotWhileWriting,
} from "../src/index.ts";

const utf8 = (text: string) => new TextEncoder().encode(text);

/** 1 MiB in which every byte value occurs. */
function largeContent(): Uint8Array {
  const bytes = new Uint8Array(1024 * 1024);
  for (let index = 0; index < bytes.length; index += 1) bytes[index] = (index * 31 + 7) % 256;
  return bytes;
}

function unsignedOf(document: ProfileMutationSnapshot): ProfileSnapshotUnsignedDocument {
  const { snapshotSha256: _signature, ...unsigned } = document;
  return unsigned;
}

/** The texts as `JSON.stringify` writes them, and the hash of its compact text. */
function assertPlainTexts(document: ProfileMutationSnapshot): void {
  const unsigned = unsignedOf(document);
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
    for (const [name, contents] of CONTENT_CASES) {
      const made = snapshotDocument(contents);
      const unsigned = unsignedOf(made);
      const signing = signProfileMutationSnapshotWhileWriting(unsigned);
      const chunks: Uint8Array[] = [];
      for await (const chunk of signing.chunks) chunks.push(chunk);
      const text = Buffer.concat(chunks);
      assert.deepEqual(text, profileSnapshotFileBytes(made), name);
      assert.equal(signing.byteLength, text.length, name);
      assert.deepEqual(await signing.snapshot, made, name);
      assert.deepEqual(decodeProfileMutationSnapshot(JSON.parse(text.toString("utf8"))), made);
    }
    // A field the decoder refuses is refused before any text is made.
    const upper = { ...unsignedOf(snapshotDocument(CONTENT_CASES[0]![1])), packageName: "Upper" };
    assert.throws(() => signProfileMutationSnapshotWhileWriting(upper), {
      message: "profile snapshot packageName must be a lowercase npm package name",
    });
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
