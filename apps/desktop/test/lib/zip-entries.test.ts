/*
 * Exercises the zip reader against archives from three sources: fflate, the `zip` command and the
 * hand-built fixtures of `buildZip`, which can state sizes, modes and checksums that do not match
 * the data. Reading has two stages, and the tests keep them apart: `readZipEntries` lists the
 * entries and refuses archives whose records are unacceptable, while an entry's `read` inflates
 * and checks its contents. Refusals are compared by error code, mostly together with the entry's
 * name.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { promisify } from "node:util";
import { Zip, ZipDeflate, zipSync } from "fflate";
import {
  crc32,
  crc32ByTable,
  readZipEntries,
  type ZipReadErrorCode,
} from "../../src/lib/zip-entries.ts";
import { caseDirectories } from "../support/case-directories.ts";
import {
  buildZip,
  MADE_BY_MACOS,
  MADE_BY_MS_DOS,
  unicodePathExtra,
  type ZipFixtureEntry,
} from "../support/zip-fixtures.ts";

const cases = caseDirectories("zip-entries-");
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
/**
 * Flattens an archive into plain objects that can be compared whole. Contents are read for files
 * alone; other kinds get null. The 100 is the entry limit passed to the reader.
 */
const listed = (zip: Uint8Array) =>
  readZipEntries(zip, 100).map((entry) => ({
    name: entry.name,
    kind: entry.kind,
    data: entry.kind === "file" ? text(entry.read()) : null,
  }));

/** A zip from fflate's streaming writer, which puts sizes and CRC in data descriptors. */
function streamedZip(files: Record<string, string>): Uint8Array {
  const chunks: Uint8Array[] = [];
  const zip = new Zip((error, chunk) => {
    if (error) throw error;
    chunks.push(chunk);
  });
  // An entry must be added to the archive before data is pushed, since adding it connects its
  // output. The `true` marks the last chunk, and `ZipDeflate` works synchronously, so `chunks` is
  // complete once `end` returns.
  for (const [name, data] of Object.entries(files)) {
    const entry = new ZipDeflate(name, { level: 9 });
    zip.add(entry);
    entry.push(new TextEncoder().encode(data), true);
  }
  zip.end();
  return new Uint8Array(Buffer.concat(chunks));
}

describe("the zip reader", () => {
  it("computes the standard CRC-32 with and without Node's own", () => {
    const check = new TextEncoder().encode("123456789");
    assert.deepEqual([crc32(check), crc32ByTable(check)], [0xcbf43926, 0xcbf43926]);
    // Because 7919 is odd, the low byte runs through all 256 values before repeating (0, 239, 222
    // and so on), so the whole lookup table is used, on an input far longer than the check string.
    const bytes = new Uint8Array(70_000).map((_, i) => (i * 7919) & 0xff);
    assert.equal(crc32ByTable(bytes), crc32(bytes));
  });

  it("lists and reads what fflate, Info-ZIP and Zip64 records hold, under their UTF-8 names", async () => {
    const expected = [
      { name: "s/", kind: "directory", data: null },
      { name: "s/SKILL.md", kind: "file", data: "# s\n" },
      { name: "s/说明.md", kind: "file", data: "中文\n" },
    ];
    const directory = await cases.fresh();
    await mkdir(join(directory, "s"));
    await writeFile(join(directory, "s", "SKILL.md"), "# s\n");
    await writeFile(join(directory, "s", "说明.md"), "中文\n");
    // Needs a `zip` command on the machine. Running it inside the case directory keeps the stored
    // names relative, starting at `s/`.
    await promisify(execFile)("zip", ["-r", "-q", "out.zip", "s"], { cwd: directory });
    const infoZip = new Uint8Array(await readFile(join(directory, "out.zip")));
    // The order in which `zip` walks a directory is not fixed, so its entries are sorted by name
    // before the comparison; the other archives are compared in the order they were written.
    const sorted = (zip: Uint8Array) =>
      listed(zip).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    assert.deepEqual(sorted(infoZip), expected);
    const plain = { "s/SKILL.md": "# s\n", "s/说明.md": "中文\n" };
    const encoded = Object.fromEntries(
      Object.entries(plain).map(([name, data]) => [name, new TextEncoder().encode(data)]),
    );
    assert.deepEqual(listed(zipSync({ s: {}, ...encoded })), expected);
    // The streaming writer was given two files and no directory, so the `s/` entry is left out of
    // the expectation.
    assert.deepEqual(listed(streamedZip(plain)), expected.slice(1));
    const zip64 = buildZip(
      [
        { name: "s/", zip64: true },
        { name: "s/SKILL.md", data: "# s\n", zip64: true },
        { name: "s/说明.md", data: "中文\n", utf8Flag: true, method: 0 },
      ],
      { zip64: true },
    );
    assert.deepEqual(listed(zip64), expected);
    const [, skill] = readZipEntries(zip64, 100);
    // Deflate makes such a short text longer: 3 header bits, four 8-bit codes and a 7-bit end code
    // are 42 bits, which fill 6 bytes for 4 bytes of content. A compressed size above the real one
    // is therefore valid.
    assert.deepEqual([skill?.compressedSize, skill?.uncompressedSize], [6, 4]);
  });

  it("reads the link and directory types from the Unix mode whatever system made the archive", () => {
    const kinds = (entry: ZipFixtureEntry) => readZipEntries(buildZip([entry]), 1)[0]?.kind;
    // The file type in the mode outranks the name: a link stays a link even when its name ends in
    // a slash. A directory mode or DOS directory attribute on a name without the slash is
    // contradictory and gives `special`. With mode 0 there is no Unix type, so the name and the
    // DOS attributes decide.
    const table: [ZipFixtureEntry, string][] = [
      [{ name: "a", mode: 0o120777 }, "symbolic-link"],
      [{ name: "a", mode: 0o120777, madeBy: MADE_BY_MACOS }, "symbolic-link"],
      [{ name: "a", mode: 0o120777, madeBy: MADE_BY_MS_DOS }, "symbolic-link"],
      [{ name: "a/", mode: 0o120777 }, "symbolic-link"],
      [{ name: "a", mode: 0o010644 }, "special"],
      [{ name: "a", mode: 0o040755 }, "special"],
      [{ name: "a", mode: 0, dosAttributes: 0x10, madeBy: MADE_BY_MS_DOS }, "special"],
      [{ name: "a", mode: 0, dosAttributes: 0x20, madeBy: MADE_BY_MS_DOS }, "file"],
      [{ name: "a/", mode: 0, madeBy: MADE_BY_MS_DOS }, "directory"],
      [{ name: "a", mode: 0o100755, madeBy: MADE_BY_MACOS }, "file"],
    ];
    for (const [entry, kind] of table) assert.equal(kinds(entry), kind, JSON.stringify(entry));
  });

  it("refuses archives that another unpacker would read otherwise, with a code for each", () => {
    const data = "a".repeat(100);
    const deflated = buildZip([{ name: "f", data }]);
    // Each row gives a label, the archive, the expected code and, where one entry is to blame, its
    // name. The end record without a comment takes 22 bytes, so cutting that many removes exactly
    // it. The ten-million row fails at listing, before any inflating: deflate expands at most
    // about 1032 to 1, and 100 equal letters compress to a few bytes. The last row has 101 entries
    // against a limit of 100.
    const table: [string, Uint8Array, ZipReadErrorCode, string?][] = [
      ["not a zip", new Uint8Array(64), "unreadable"],
      ["no end record", deflated.subarray(0, deflated.length - 22), "unreadable"],
      ["local name differs", buildZip([{ name: "f", localName: "g", data }]), "unreadable", "f"],
      ["local CRC differs", localCrcFlipped(deflated), "unreadable", "f"],
      ["name not UTF-8", buildZip([{ name: Buffer.from([0x66, 0xce, 0xc4]) }]), "name-encoding"],
      [
        "flagged name not UTF-8",
        buildZip([{ name: Buffer.from([0xff]), utf8Flag: true }]),
        "name-encoding",
      ],
      [
        "Unicode path field names it otherwise",
        buildZip([{ name: "f", extra: unicodePathExtra("f", "g") }]),
        "conflicting-name",
        "f",
      ],
      ["two files of one name", buildZip([{ name: "f" }, { name: "f" }]), "duplicate-name", "f"],
      ["encrypted", buildZip([{ name: "f", data, flags: 1 }]), "unsupported", "f"],
      ["bzip2", buildZip([{ name: "f", data, method: 12 }]), "unsupported", "f"],
      [
        "stored size lies",
        buildZip([{ name: "f", data, method: 0, uncompressedSize: 99 }]),
        "damaged-entry",
        "f",
      ],
      [
        "beyond any deflate",
        buildZip([{ name: "f", data, uncompressedSize: 10_000_000 }]),
        "damaged-entry",
        "f",
      ],
      [
        "too many entries",
        buildZip(Array.from({ length: 101 }, (_, i) => ({ name: `${i}` }))),
        "too-many-entries",
      ],
    ];
    for (const [label, zip, code, entryName] of table) {
      // `assert.throws` compares just the properties present in this object, so a row without an
      // entry name does not check whether the error carries one.
      const expected = { name: "ZipReadError", code, ...(entryName ? { entryName } : {}) };
      assert.throws(() => readZipEntries(zip, 100), expected, label);
    }
    // A Unicode path field that agrees, or whose CRC-32 shows it stale, changes nothing.
    assert.equal(
      readZipEntries(buildZip([{ name: "f", extra: unicodePathExtra("f", "f") }]), 1)[0]?.name,
      "f",
    );
    // The field's checksum was made for `x` while the entry is called `f`, so the field is ignored
    // and its `g` does not conflict.
    assert.equal(
      readZipEntries(buildZip([{ name: "f", extra: unicodePathExtra("x", "g") }]), 1)[0]?.name,
      "f",
    );
  });

  it("reads only the bytes an entry declares: shorter, longer, damaged or wrong CRC fail", () => {
    const data = "a".repeat(100);
    const table: [string, ZipFixtureEntry][] = [
      ["inflates short", { name: "f", data: data.slice(0, 60), uncompressedSize: 100 }],
      ["inflates long", { name: "f", data, uncompressedSize: 60 }],
      ["CRC differs", { name: "f", data, crc: 1 }],
      ["stored CRC differs", { name: "f", data, method: 0, crc: 1 }],
      ["broken stream", { name: "f", data, payload: new Uint8Array([0xff, 0xff, 0xff]) }],
    ];
    for (const [label, entry] of table) {
      // Listing sits outside `assert.throws`, so these archives must list without error and fail
      // on `read`. If no entry came back, the optional call would return undefined and the
      // assertion would fail.
      const [listedEntry] = readZipEntries(buildZip([entry]), 1);
      assert.throws(() => listedEntry?.read(), { code: "damaged-entry", entryName: "f" }, label);
    }
    // A bomb that declares 10 bytes stops inflating after the eleventh.
    const bomb = buildZip([
      { name: "f", data: "\0".repeat(64 * 1024 * 1024), uncompressedSize: 10 },
    ]);
    // The exact message matters: it shows that the size limit ended the read, not a checksum
    // mismatch after inflating all 64 MiB.
    assert.throws(() => readZipEntries(bomb, 1)[0]?.read(), {
      message: "zip entry inflates to more bytes than its record declares: f",
    });
  });
});

/** The archive with its first local header's CRC-32 changed. */
function localCrcFlipped(zip: Uint8Array): Uint8Array {
  // Works on a copy because the same archive also serves the row with the missing end record.
  const copy = new Uint8Array(zip);
  // The CRC-32 field starts 14 bytes into a local header, and the first header is at offset 0.
  // Flipping one bit always gives a different value, while the central directory keeps the old
  // one, so the two records disagree.
  copy[14] = (copy[14] ?? 0) ^ 1;
  return copy;
}
