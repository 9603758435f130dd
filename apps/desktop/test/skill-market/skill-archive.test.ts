/*
 * Builds zip archives and entry lists in memory and checks either the files that come out or the
 * exact text of the refusal. Archive cases go through expandSkillArchive and then
 * collectSkillArchiveFiles, so a refusal may come from either stage. The path and limit tests call
 * their functions directly. The last group lays install receipts over a market row and checks the
 * installed version and update flag that result.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { SkillMarketItem, SkillMarketReceipt } from "@tessaril-ai/zvk-plugin-center-contracts";
import { skillMarketItem } from "@tessaril-ai/zvk-plugin-center-contracts/fixtures";
import { applyLocalState, isReceiptOutdated } from "../../src/skill-market/client.ts";
import {
  assertSafeArchivePath,
  collectSkillArchiveFiles,
  expandSkillArchive,
  MAX_ARCHIVE_BYTES,
} from "../../src/skill-market/skill-archive.ts";
import {
  buildZip,
  MADE_BY_MACOS,
  MADE_BY_MS_DOS,
  unicodePathExtra,
  type ZipFixtureEntry,
} from "../support/zip-fixtures.ts";

/**
 * Content is zero-filled and one byte long by default, even for a directory name such as "s/".
 */
const entry = (name: string, bytes = 1) => ({ name, data: new Uint8Array(bytes) });

describe("Skill archive contents", () => {
  it("accepts safe relative names and refuses every escape", () => {
    // The trailing slash adds no empty last segment, whereas the empty segment inside "s//x" below
    // is refused.
    assert.deepEqual(assertSafeArchivePath("s/dir/"), ["s", "dir"]);
    for (const name of ["s\\x", "/s/x", "C:/x", "s//x", "s/./x", "s/../x", "s/x\0"]) {
      assert.throws(() => assertSafeArchivePath(name), {
        message: `Skill package contains an unsafe path: ${name}`,
      });
    }
  });

  it("passes 256 files of exactly 24 MiB in all, and fails one more file or byte", () => {
    const each = MAX_ARCHIVE_BYTES / 256;
    // One directory plus 1 + 255 files. The directory entry carries a byte of its own, so this
    // list passes only because directories add to neither the file count nor the size total.
    const full = [
      entry("s/"),
      entry("s/SKILL.md", each),
      ...Array.from({ length: 255 }, (_, i) => entry(`s/f${i}`, each)),
    ];
    assert.equal(collectSkillArchiveFiles(full, "s").length, 256);
    // The extra file is empty, so the total stays at the limit and only the count, now 257, can
    // fail.
    assert.throws(() => collectSkillArchiveFiles([...full, entry("s/extra", 0)], "s"), {
      message: "Skill package has more than 256 files",
    });
    // Swapping the last file keeps the count at 256 and puts the total one byte over.
    const heavier = [...full.slice(0, -1), entry("s/last", each + 1)];
    assert.throws(() => collectSkillArchiveFiles(heavier, "s"), {
      message: "Skill package expands beyond 24 MiB",
    });
  });
});

describe("expanding a Skill archive", () => {
  const skill: ZipFixtureEntry = { name: "s/SKILL.md", data: "# s\n" };
  // A valid s/SKILL.md always comes first, so what a case adds is the only reason for its refusal.
  const zipOf = (...entries: ZipFixtureEntry[]) => buildZip([skill, ...entries]);
  // Nothing is written to disk: the result is the list of files with paths relative to "s", hence
  // "SKILL.md" rather than "s/SKILL.md".
  const install = (zip: Uint8Array) => collectSkillArchiveFiles(expandSkillArchive(zip), "s");

  it("writes every file under the UTF-8 name the archive lists, flagged or not", () => {
    const files = install(
      zipOf(
        { name: "s/文档/" },
        { name: "s/文档/说明.md", data: "中文" },
        { name: "s/报告.txt", data: "x", utf8Flag: true },
        { name: "s/e\u0301.md", extra: unicodePathExtra("s/e\u0301.md", "s/e\u0301.md") },
      ),
    );
    // The directory entry yields no file, and the name spelled "e" plus a combining accent stays
    // decomposed instead of being normalised. Its Unicode path field repeats the entry's own name,
    // which is accepted.
    assert.deepEqual(
      files.map((file) => [file.relativePath, new TextDecoder().decode(file.data)]),
      [
        ["SKILL.md", "# s\n"],
        ["文档/说明.md", "中文"],
        ["报告.txt", "x"],
        ["e\u0301.md", ""],
      ],
    );
  });

  it("counts files only: one file among 1,100 directory entries installs", () => {
    // Well past the limit of 256, which would refuse the archive if directories counted as files.
    const directories = Array.from({ length: 1100 }, (_, i) => ({ name: `s/d${i}/` }));
    assert.deepEqual(
      install(zipOf(...directories)).map((file) => file.relativePath),
      ["SKILL.md"],
    );
  });

  it("refuses every archive that would not land as listed, naming the reason", () => {
    const data = "a".repeat(100);
    // These bytes are not UTF-8: 0xce lacks a continuation byte and becomes U+FFFD, 0xc4 0xbc
    // happens to decode as U+013C, and 0xfe becomes U+FFFD. That is the name the first message
    // shows.
    const gbk = Buffer.concat([Buffer.from("s/"), Buffer.from([0xce, 0xc4, 0xbc, 0xfe])]);
    // Each row is a label, an archive and the full message. In the mode values, 0o120000 marks a
    // symbolic link, 0o010000 a named pipe and 0o040000 a directory. The bomb declares exactly the
    // limit and goes over it through the four bytes of SKILL.md. In the case of s/Docs/a and
    // s/docs/b no directory entry exists, so the clash is found between the parent folders the
    // file names imply.
    const table: [string, Uint8Array, string][] = [
      // Names decode once, as UTF-8.
      [
        "a name that is not UTF-8",
        zipOf({ name: gbk }),
        "Skill package has an entry name that is not valid UTF-8 (re-create the archive with UTF-8 names): s/\ufffd\u013c\ufffd",
      ],
      [
        "a Unicode path field naming another file",
        zipOf({ name: "s/a.md", extra: unicodePathExtra("s/a.md", "s/b.md") }),
        "Skill package has an entry whose Unicode path field names another file: s/a.md",
      ],
      // What is written is what was declared.
      [
        "a file truncated below its declared size",
        zipOf({ name: "s/f", data: data.slice(0, 50), uncompressedSize: 100 }),
        "Skill package has an entry whose bytes do not match its declared size and CRC: s/f",
      ],
      [
        "a file longer than declared",
        zipOf({ name: "s/f", data, uncompressedSize: 50 }),
        "Skill package has an entry whose bytes do not match its declared size and CRC: s/f",
      ],
      [
        "a CRC-32 that differs",
        zipOf({ name: "s/f", data, crc: 7 }),
        "Skill package has an entry whose bytes do not match its declared size and CRC: s/f",
      ],
      [
        "a local header naming another file",
        zipOf({ name: "s/f", localName: "s/g" }),
        "Skill package is not a valid zip archive",
      ],
      [
        "two files of one name",
        zipOf({ name: "s/f" }, { name: "s/f" }),
        "Skill package has two entries named s/f",
      ],
      [
        "an encrypted entry",
        zipOf({ name: "s/f", data, flags: 1 }),
        "Skill package has an encrypted entry or one compressed other than with deflate: s/f",
      ],
      // Links and special entries are seen on every host type.
      ...[3, MADE_BY_MACOS, MADE_BY_MS_DOS].map((madeBy): [string, Uint8Array, string] => [
        `a link made on host ${madeBy}`,
        zipOf({ name: "s/l", data: "/etc/passwd", mode: 0o120777, madeBy }),
        "Skill package contains a link: s/l",
      ]),
      [
        "a named pipe",
        zipOf({ name: "s/p", mode: 0o010644 }),
        "Skill package contains an entry that is not a plain file: s/p",
      ],
      [
        "a directory named like a file",
        zipOf({ name: "s/d", mode: 0o040755 }),
        "Skill package contains an entry that is not a plain file: s/d",
      ],
      // A bomb is refused from what it declares, before anything is inflated.
      [
        "declared expansion beyond 24 MiB",
        zipOf({
          name: "s/big",
          method: 8,
          payload: new Uint8Array(30_000),
          uncompressedSize: MAX_ARCHIVE_BYTES,
        }),
        "Skill package expands beyond 24 MiB",
      ],
      // One path on macOS or Windows.
      [
        "two spellings of one name",
        zipOf({ name: "s/Read.md" }, { name: "s/read.md" }),
        "Skill package has two entries that are one path on macOS or Windows: s/Read.md and s/read.md",
      ],
      [
        "composed and decomposed forms",
        zipOf({ name: "s/\u00e9.md" }, { name: "s/e\u0301.md" }),
        "Skill package has two entries that are one path on macOS or Windows: s/\u00e9.md and s/e\u0301.md",
      ],
      [
        "a directory spelled two ways",
        zipOf({ name: "s/Docs/a" }, { name: "s/docs/b" }),
        "Skill package has two entries that are one path on macOS or Windows: s/Docs and s/docs",
      ],
      [
        "a file where a directory stands",
        zipOf({ name: "s/a" }, { name: "s/A/b" }),
        "Skill package has two entries that are one path on macOS or Windows: s/a and s/A",
      ],
      ...["s/a.", "s/a ", "s/a:b", "s/x/CON.txt", "s/a?", "s/nul"].map(
        (name): [string, Uint8Array, string] => [
          `the name ${JSON.stringify(name)}`,
          zipOf({ name }),
          `Skill package has a name that Windows would not keep as written: ${name}`,
        ],
      ),
    ];
    for (const [label, zip, message] of table) {
      // A string message must match exactly, so a refusal for a different reason fails too; the
      // label tells which row it was.
      assert.throws(() => install(zip), { message }, label);
    }
  });
});

describe("the local overlay", () => {
  // Starts out claiming to be installed with an update, so a test can tell flags worked out from
  // receipts from flags merely passed through.
  const row = (extra: Partial<SkillMarketItem> = {}) =>
    ({ ...skillMarketItem(), installed: true, updateAvailable: true, ...extra }) as SkillMarketItem;
  // Matches the row in version and digest, so it counts as current until a test overrides a field.
  const receipt = (extra: Partial<SkillMarketReceipt>): SkillMarketReceipt => ({
    slug: row().slug,
    skillId: row().skillId,
    version: row().version,
    sha256: row().sha256,
    installedAt: "t",
    scope: "global",
    ...extra,
  });

  it("reports the global receipt's version and an update when any receipt is outdated", () => {
    // The outdated employee receipt comes first, so taking the version from the first receipt
    // would give 0.9.0. Its digest equals the row's; only the version differs.
    const [item] = applyLocalState(
      [row()],
      [receipt({ scope: "employee", presetId: "w", version: "0.9.0" }), receipt({})],
    );
    assert.equal(item?.installedVersion, row().version);
    assert.equal(item?.updateAvailable, true);
    const [plain] = applyLocalState([row({ installedVersion: "x" })], []);
    // Without receipts the stale version must be gone as a key, not just set to undefined, which
    // is why "in" is used.
    assert.deepEqual(
      [plain?.installed, plain?.updateAvailable, "installedVersion" in (plain ?? {})],
      [false, false, false],
    );
  });

  it("compares by digest only when the row has one", () => {
    const other = receipt({ sha256: "d".repeat(64) });
    // Same version, different digest: an empty digest on the row leaves only the versions to
    // compare, so nothing is outdated. With the row's digest present the same receipt is outdated,
    // and a differing version is enough without any digest.
    assert.equal(isReceiptOutdated(other, row({ sha256: "" })), false);
    assert.equal(isReceiptOutdated(other, row()), true);
    assert.equal(isReceiptOutdated(receipt({ version: "2" }), row({ sha256: "" })), true);
  });
});
