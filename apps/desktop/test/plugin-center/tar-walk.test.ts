/*
 * Checks the tar walk from three sides: archives that real packers and the fixture builder write,
 * malformed bytes that must be refused, and the rules for entry paths. Most reading tests go
 * through one helper that records what the visitor callbacks receive, so an expectation is a plain
 * list of members. The visitor steers the walk by what its entry callback returns: a number asks
 * for the content up to that many bytes, undefined skips it, and STOP_WALK ends the walk. The path
 * tests call the rule functions directly, without an archive.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { promisify } from "node:util";
import { gzipSync } from "node:zlib";
import { create as createTar } from "tar";
import {
  ArchiveEntryPaths,
  archiveMember,
  archivePath,
  foldedPath,
  MAX_METADATA_BYTES,
  MAX_METADATA_RECORD_BYTES,
  MAX_METADATA_RECORDS,
  STOP_WALK,
  type TarEntry,
  TarReadError,
  walkTarArchive,
} from "../../src/plugin-center/tar-walk.ts";
import { caseDirectories } from "../support/case-directories.ts";
import { type FixtureItem, looseText, paxRecords, tar, tgz } from "../support/tar-fixtures.ts";

/**
 * Arguments go to the program as an array, without a shell, and a non-zero exit code rejects the
 * promise and fails the test.
 */
const run = promisify(execFile);
const directories = caseDirectories("tar-walk-");

/**
 * One visited member. The path is the name after extended headers are applied, headerPath the one
 * from the member's own header, and content stays unset when nothing was captured.
 */
interface Seen {
  path: string;
  headerPath: string;
  type: string;
  size: number;
  linkTarget: string;
  content?: string;
}

/** Walks the archive, capturing every member up to `limit` bytes. */
async function walk(bytes: Uint8Array, limit = 1024 * 1024): Promise<Seen[]> {
  const seen: Seen[] = [];
  await walkTarArchive(bytes, {
    entry(entry: TarEntry) {
      seen.push({
        path: entry.path,
        headerPath: entry.headerPath,
        type: entry.type,
        size: entry.size,
        linkTarget: entry.linkTarget,
      });
      // Type "0" is a regular file. For the other types undefined is returned, so links and
      // directories are listed without content.
      return entry.type === "0" ? limit : undefined;
    },
    captured(_entry, content) {
      // The content belongs to the newest item, which relies on captured being called for a member
      // before entry is called for the next one. Content over the limit arrives as undefined and
      // leaves the field unset.
      const last = seen.at(-1);
      if (last !== undefined && content !== undefined)
        last.content = Buffer.from(content).toString();
    },
  });
  return seen;
}

/**
 * This is 8 + 6 * 24 = 152 characters: too long for the 100-byte name field of a header, but
 * within the 155-byte ustar prefix.
 */
const LONG_DIRECTORY = `package/${"deeply-nested-directory/".repeat(6)}`;
/**
 * The last segment alone has 5 * 25 + 3 = 128 characters. A ustar path can be split only at a
 * slash, so this one needs an extended header or a GNU long name.
 */
const LONG_FILE = `${LONG_DIRECTORY}${"a-file-name-that-is-long-".repeat(5)}.js`;
/** Longer than a header's name field, but it splits into the ustar prefix and name. */
const SPLIT_FILE = `${LONG_DIRECTORY}split.js`;

async function writeSourceTree(root: string): Promise<void> {
  // The recursive call also creates package itself, so it has to run before the files are written.
  await mkdir(join(root, LONG_DIRECTORY), { recursive: true });
  await writeFile(join(root, "package/package.json"), '{"name":"fixture"}');
  await writeFile(join(root, LONG_FILE), "long");
  await writeFile(join(root, "package/ünïcode.txt"), "wide");
  await writeFile(join(root, SPLIT_FILE), "split");
}

describe("the tar walk reads archives as packers write them", () => {
  // Holds regular files only. Tests that need fewer members work on a copy, because the map is
  // shared.
  const expected = new Map([
    ["package/package.json", '{"name":"fixture"}'],
    [LONG_FILE, "long"],
    ["package/ünïcode.txt", "wide"],
    [SPLIT_FILE, "split"],
  ]);

  // Map comparison ignores insertion order, so the order in which a packer stores the files does
  // not matter. Directories are dropped because not every packer run here writes them.
  function files(seen: readonly Seen[]): Map<string, string | undefined> {
    return new Map(
      seen.filter((item) => item.type === "0").map((item) => [item.path, item.content]),
    );
  }

  it("reads the npm packer's gzip archives, long paths from extended headers included", async () => {
    const root = await directories.fresh();
    await writeSourceTree(root);
    const archive = join(root, "npm.tgz");
    // The cwd option makes the stored names relative to the tree, so they start with package/ as
    // the expected keys do.
    await createTar({ gzip: true, cwd: root, file: archive, portable: true }, [
      "package/package.json",
      LONG_FILE,
      "package/ünïcode.txt",
      SPLIT_FILE,
    ]);
    const seen = await walk(await readFile(archive));
    assert.deepEqual(files(seen), expected);
    // The path has 280 characters and cannot fit the header. The differing headerPath shows that
    // the full name came from an extended record.
    const long = seen.find((item) => item.path === LONG_FILE);
    assert.ok(
      long !== undefined && long.headerPath !== LONG_FILE,
      "the header holds a shortened path",
    );
  });

  // Runs the tar program found on the machine, which has to understand these --format values.
  for (const format of ["gnu", "pax", "ustar"] as const) {
    it(`reads GNU tar's ${format} format, plain and gzip, with its directories`, async () => {
      const root = await directories.fresh();
      await writeSourceTree(root);
      // LONG_FILE cannot be stored as ustar, so that format gets two files by name instead of the
      // whole directory.
      const members = format === "ustar" ? ["package/package.json", SPLIT_FILE] : ["package"];
      const archive = join(root, `${format}.tar`);
      await run("tar", [`--format=${format}`, "-cf", archive, "-C", root, ...members]);
      const plain = await readFile(archive);
      // The same bytes go in plain and compressed with no hint to the walk, which has to tell the
      // two apart itself.
      for (const bytes of [plain, gzipSync(plain)]) {
        const seen = await walk(bytes);
        const want = new Map(expected);
        if (format === "ustar") {
          want.delete("package/ünïcode.txt");
          want.delete(LONG_FILE);
        }
        assert.deepEqual(files(seen), want);
        // Packing "package" as a whole stores directory members, while the ustar run names files
        // and therefore has none.
        if (format !== "ustar") {
          assert.ok(seen.some((item) => item.type === "5" && item.path === "package/"));
        }
      }
    });
  }

  it("applies GNU long names, long links, pax local and global headers and ustar prefixes", async () => {
    // With 158 characters the name exceeds the header field, so it has to travel in a GNU long
    // name record.
    const long = `package/${"x".repeat(150)}`;
    const seen = await walk(
      tar([
        { global: { comment: "made by a fixture" } },
        { path: "short", longName: long, content: "by long name", format: "gnu" },
        { path: "package/l", type: "2", linkTarget: "short", longLink: `/${"y".repeat(120)}` },
        {
          path: "PaxHeader-ignored",
          pax: { path: "package/pax.txt", mtime: "1.5" },
          content: "pax",
        },
        { path: "name.txt", prefix: "package/prefixed", content: "prefixed" },
        { path: "package/v7.txt", content: "old", format: "v7" },
        { path: "package/sized", pax: { size: "3" }, content: "abc" },
      ]),
    );
    // Seven items go in and six members come out: the global header is applied but not reported. A
    // long name or pax path replaces path and leaves headerPath alone, whereas a ustar prefix is
    // part of both.
    assert.deepEqual(
      seen.map((item) => [item.path, item.headerPath, item.linkTarget, item.content]),
      [
        [long, "short", "", "by long name"],
        ["package/l", "package/l", `/${"y".repeat(120)}`, undefined],
        ["package/pax.txt", "PaxHeader-ignored", "", "pax"],
        ["package/prefixed/name.txt", "package/prefixed/name.txt", "", "prefixed"],
        ["package/v7.txt", "package/v7.txt", "", "old"],
        ["package/sized", "package/sized", "", "abc"],
      ],
    );
  });

  it("keeps a captured member only up to its limit, reporting its whole length", async () => {
    const reports: Array<[string | undefined, number]> = [];
    // 70,000 bytes exceed the 65,536 that the visitor asks for below. The content is then withheld
    // entirely rather than cut, while the length is still reported in full.
    const big = looseText(70_000);
    await walkTarArchive(
      tgz([
        { path: "package/a", content: big },
        { path: "package/b", content: "ok" },
      ]),
      {
        entry: () => 65_536,
        captured: (_entry, content, length) =>
          reports.push([
            content === undefined ? undefined : Buffer.from(content).toString(),
            length,
          ]),
      },
    );
    assert.deepEqual(reports, [
      [undefined, 70_000],
      ["ok", 2],
    ]);
  });

  it("reads metadata records up to their bounds in count and in bytes", async () => {
    // The ordinary file at the end shows that the walk got past all the metadata and reached a
    // real member.
    const bounded = (items: FixtureItem[]) =>
      walk(tar([...items, { path: "package/last.js", content: "last" }]));
    const records = Array.from({ length: MAX_METADATA_RECORDS }, () => ({
      global: { comment: "x" },
    }));
    assert.deepEqual(
      (await bounded(records)).map((item) => item.path),
      ["package/last.js"],
    );
    // Records of exactly 1 MiB each (the comment's record line fills the rest), 16 MiB in all.
    const full = (seed: number) => ({
      global: { comment: looseText(MAX_METADATA_RECORD_BYTES - 17, seed) },
    });
    // The 17 bytes around the comment are the 7 digits of the record length 1048576, a space,
    // "comment", "=" and the newline: 7 + 1 + 7 + 1 + 1.
    assert.equal(paxRecords(full(1).global).length, MAX_METADATA_RECORD_BYTES);
    const sixteen = Array.from(
      { length: MAX_METADATA_BYTES / MAX_METADATA_RECORD_BYTES },
      (_, index) => full(index + 1),
    );
    assert.equal((await bounded(sixteen)).length, 1);
    // The total already sits exactly on its bound, so even a record with an empty value goes over.
    // The pattern makes sure that the byte bound is the one reported.
    await assert.rejects(bounded([...sixteen, { global: { c: "" } }]), /bytes of metadata/);
  });

  it("stops at once when the visitor asks, without reading the rest of the stream", async () => {
    // Copies the archive into an array of its own before a byte is flipped. A gzip stream ends in
    // a 4-byte CRC-32 and a 4-byte length, so the eighth byte from the end is the first of the
    // checksum.
    const archive = Uint8Array.from(
      tgz([
        { path: "package/a", content: "a" },
        { path: "package/b", content: looseText(4 * 1024 * 1024) },
      ]),
    );
    // A broken trailer is found only by inflating the stream to its end, which a stopped walk
    // never does: zlib inflates at most one chunk ahead of the parser.
    archive[archive.length - 8] = (archive[archive.length - 8] ?? 0) ^ 1;
    const outcome = await walkTarArchive(archive, { entry: () => STOP_WALK });
    assert.deepEqual(outcome, { stopped: true });
    // The same bytes fail when read to the end, which proves that the walk above succeeded because
    // it stopped early and not because the damage had no effect.
    await assert.rejects(
      walkTarArchive(archive, { entry: () => undefined }),
      /incorrect data check/,
    );
  });

  it("stops at once when the visitor asks, and rejects with the visitor's own error", async () => {
    const archive = tgz([
      { path: "package/a", content: "a" },
      { path: "package/b", content: "b" },
    ]);
    const paths: string[] = [];
    const outcome = await walkTarArchive(archive, {
      entry(entry) {
        paths.push(entry.path);
        return STOP_WALK;
      },
    });
    // The second member is not visited, so the stop takes effect before the next entry callback.
    assert.deepEqual([outcome, paths], [{ stopped: true }, ["package/a"]]);
    const failure = new Error("visitor refused");
    // Compares by identity: the visitor's error must come out as the same object, not wrapped in a
    // TarReadError.
    await assert.rejects(
      walkTarArchive(archive, {
        entry: () => {
          throw failure;
        },
      }),
      (error) => error === failure,
    );
    assert.deepEqual(await walkTarArchive(archive, { entry: () => undefined }), { stopped: false });
  });
});

describe("the tar walk refuses malformed archives", () => {
  const good: FixtureItem[] = [{ path: "package/package.json", content: "{}" }];
  // Cutting this at 700 bytes keeps the 512-byte header and 188 bytes of the block that holds the
  // content.
  const goodTar = tar(good);
  // Dropping the last 12 bytes removes the 8-byte gzip trailer and the final 4 bytes of compressed
  // data.
  const goodGzip = tgz(good);
  // Deflate shrinks zeroes by roughly a thousand to one, so 100 MiB become about 100 KiB. Two
  // hundred times that is near 20 MiB, and the ratio limit is reached long before the content
  // ends.
  const zeroes = new Uint8Array(100 * 1024 * 1024);

  // Each row holds the test name, the archive bytes and a pattern for the message. The archives
  // are built while the suite is being defined, before its tests run.
  const cases: Array<[string, Uint8Array, RegExp]> = [
    ["a broken header checksum", tar([{ path: "package/a", checksumSkew: 1 }]), /checksum/],
    [
      "an unknown header magic",
      (() => {
        const bytes = tar(good);
        // The magic field starts at byte 257 of the header. Overwriting it also makes the stored
        // checksum wrong, so either complaint is accepted.
        bytes.set(Buffer.from("wrong!"), 257);
        return bytes;
      })(),
      /checksum|format/,
    ],
    [
      "a gzip stream cut short",
      goodGzip.subarray(0, goodGzip.length - 12),
      /gzip stream is invalid/,
    ],
    [
      "a gzip stream with a corrupt body",
      (() => {
        // Works on a copy because goodGzip is shared with the truncated case. Without optional
        // fields a gzip header has 10 bytes, so index 20 lies in the compressed data.
        const bytes = Uint8Array.from(goodGzip);
        bytes[20] = (bytes[20] ?? 0) ^ 0xff;
        return bytes;
      })(),
      /gzip stream is invalid/,
    ],
    ["a tar stream cut inside a member", goodTar.subarray(0, 700), /truncated/],
    ["a tar stream without an end-of-archive block", tar(good, { end: false }), /end-of-archive/],
    ["a gzip stream without an end-of-archive block", tgz(good, { end: false }), /end-of-archive/],
    [
      "a metadata record over its limit",
      tar([{ path: "package/a", pax: { comment: "z".repeat(MAX_METADATA_RECORD_BYTES) } }]),
      /metadata record/,
    ],
    [
      "a malformed extended header",
      (() => {
        const bytes = tar([{ path: "package/a", pax: { path: "package/b" } }]);
        // Byte 512 is where the body of the pax header begins. The record there starts with its
        // decimal length, 18 for "18 path=package/b" and its newline, and "9x" makes that
        // unreadable as a number.
        bytes.set(Buffer.from("9x"), 512);
        return bytes;
      })(),
      /checksum|extended header/,
    ],
    [
      "an extended header without its entry",
      // The pax header's two blocks, then the end of the archive where its member should be.
      Buffer.concat([
        tar([{ path: "package/a", pax: { path: "package/b" } }]).subarray(0, 1024),
        new Uint8Array(1024),
      ]),
      /metadata record without its entry/,
    ],
    [
      "a directory that declares data",
      tar([{ path: "package/d/", type: "5", content: "data" }]),
      /declares 4 data bytes/,
    ],
    [
      "a symbolic link that declares data",
      tar([{ path: "package/l", type: "2", declaredSize: 1, content: "x" }]),
      /declares 1 data bytes/,
    ],
    [
      "a gzip stream inflating past 200 times its size",
      tgz([{ path: "package/zeroes", content: zeroes }]),
      /inflates past 200/,
    ],
    ["bytes that are no archive", new TextEncoder().encode("not an archive at all"), /truncated/],
  ];

  for (const [name, bytes, message] of cases) {
    it(`refuses ${name}`, async () => {
      await assert.rejects(walkTarArchive(bytes, { entry: () => undefined }), (error) => {
        // The class is checked before the message, so a raw zlib or range error fails the test
        // even if its text happens to match. The validator has to return true for assert.rejects
        // to accept the error.
        assert.ok(error instanceof TarReadError, String(error));
        assert.match(error.message, message);
        return true;
      });
    });
  }
});

describe("the entry path rule", () => {
  // Rows are the raw path, the reported path and the issue, if there is one. Accepted paths come
  // back normalised, as "package/./a/" gives "package/a", while refused ones keep their raw
  // spelling. Device names are recognised by the part before the first dot or colon, ignoring
  // trailing blanks, so "Com1 .js" is refused but "com10" and "console.js" pass.
  const rows: Array<[string, string, string | undefined]> = [
    ["package/a", "package/a", undefined],
    ["./package/a", "./package/a", "archive-path-traversal"],
    ["././package/a", "././package/a", "archive-path-traversal"],
    ["package/./a", "package/a", undefined],
    ["package//a", "package/a", undefined],
    ["package/./a/", "package/a", undefined],
    ["package/", "package", undefined],
    ["package/C:x", "package/C:x", undefined],
    ["/etc/x", "/etc/x", "archive-absolute-path"],
    ["\\x", "\\x", "archive-absolute-path"],
    ["D:\\x", "D:\\x", "archive-absolute-path"],
    ["c:/x", "c:/x", "archive-absolute-path"],
    ["package\\x", "package\\x", "archive-path-traversal"],
    ["package/../x", "package/../x", "archive-path-traversal"],
    ["package/a/..", "package/a/..", "archive-path-traversal"],
    ["C:x", "C:x", "archive-path-traversal"],
    ["other/package.json", "other/package.json", "archive-path-traversal"],
    ["packages/a", "packages/a", "archive-path-traversal"],
    ["./", "./", "archive-path-traversal"],
    ["package.json", "package.json", "archive-path-traversal"],
    ["package/.../x", "package/.../x", "archive-path-traversal"],
    ["package/ /x", "package/ /x", "archive-path-traversal"],
    ["package/. ./x", "package/. ./x", "archive-path-traversal"],
    ["package/a /x", "package/a /x", undefined],
    ["package/CON", "package/CON", "archive-path-traversal"],
    ["package/lib/nul.tar.gz", "package/lib/nul.tar.gz", "archive-path-traversal"],
    ["package/Com1 .js", "package/Com1 .js", "archive-path-traversal"],
    ["package/lpt\u00b9", "package/lpt\u00b9", "archive-path-traversal"],
    ["package/aux:stream", "package/aux:stream", "archive-path-traversal"],
    ["package/console.js", "package/console.js", undefined],
    ["package/com10/x", "package/com10/x", undefined],
    ["package/icon", "package/icon", undefined],
  ];
  for (const [raw, path, issue] of rows) {
    it(`reads ${JSON.stringify(raw)} as ${issue ?? JSON.stringify(path)}`, () => {
      // Strict comparison tells an absent key from one set to undefined, so an accepted path must
      // carry no issue key at all.
      assert.deepEqual(archivePath(raw), issue === undefined ? { path } : { path, issue });
    });
  }

  it("names a package-relative member with one leading ./ removed", () => {
    // The result is not normalised further: "././x.yml" loses one "./" and keeps the other, giving
    // "package/./x.yml".
    assert.deepEqual(
      ["cordis.patch.yml", "./cordis.patch.yml", "././x.yml", "a/b.yml"].map(archiveMember),
      [
        "package/cordis.patch.yml",
        "package/cordis.patch.yml",
        "package/./x.yml",
        "package/a/b.yml",
      ],
    );
  });

  it("folds the paths that name one file on macOS or Windows, and only those", () => {
    // Covers letter case, trailing dots and blanks of a segment, anything after a colon, and
    // Unicode spellings: composed and decomposed é, the Kelvin sign for k, the long s for s and
    // the Angstrom sign for Å.
    const same: Array<[string, string]> = [
      ["package/Package.JSON", "package/package.json"],
      ["package/package.json. .", "package/package.json"],
      ["package/lib. /a", "package/lib/a"],
      ["package/package.json::$DATA", "package/package.json"],
      ["package/C:x", "package/c"],
      ["package/caf\u00e9", "package/CAFE\u0301"],
      ["package/\u212aelvin", "package/kelvin"],
      ["package/\u017fign", "package/sign"],
      ["package/\u00c5", "package/\u212b"],
    ];
    for (const [left, right] of same) assert.equal(foldedPath(left), foldedPath(right), left);
    // The fold must not expand a character. JavaScript's toUpperCase turns ß into SS and the fi
    // ligature into FI, so a fold resting on it alone would merge two of these pairs. Blanks and
    // dots inside a name, and a leading dot, also count.
    const apart: Array<[string, string]> = [
      ["package/stra\u00dfe", "package/strasse"],
      ["package/e", "package/\u00e9"],
      ["package/a b", "package/ab"],
      ["package/a.b", "package/ab"],
      ["package/.a", "package/a"],
      ["package/\ufb01le", "package/file"],
    ];
    for (const [left, right] of apart) assert.notEqual(foldedPath(left), foldedPath(right), left);
  });

  function entry(path: string, headerPath = path): TarEntry {
    return { path, headerPath, type: "0", typeName: "file", size: 0, linkTarget: "" };
  }

  it("finds each normalised path once and holds a differing header path to the rule", () => {
    // One instance checks the whole list, so each result depends on the entries before it. The
    // given paths do not count as already seen: the first package/package.json has no finding.
    const paths = new ArchiveEntryPaths(["package/package.json", "package/cordis.patch.yml"]);
    const long = `package/${"n".repeat(120)}.js`;
    // A header path that merely differs, like the one cut to 99 characters, is fine. It is
    // reported when it breaks the path rule or names one of the given paths, even
    // package/cordis.patch.yml, which no entry here has as its own path.
    const findings = [
      entry("package/package.json"),
      entry("package//package.json"),
      entry("package/./package.json"),
      entry(long, long.slice(0, 99)),
      entry(`package/${"m".repeat(120)}`, "package/package.json"),
      entry("package/readme", "../readme"),
      entry("package/other", "package/cordis.patch.yml"),
      entry("/abs"),
    ].map((item) => paths.check(item));
    // Findings and acceptance are separate: duplicates and bad header paths are reported with the
    // entry still accepted, while "/abs" is not accepted because its own path breaks the rule.
    assert.deepEqual(
      findings.map((item) => [
        item.path,
        item.accepted,
        item.findings.map((f) => `${f.code} ${f.subject}`),
      ]),
      [
        ["package/package.json", true, []],
        ["package/package.json", true, ["archive-duplicate-entry package/package.json"]],
        ["package/package.json", true, ["archive-duplicate-entry package/package.json"]],
        [long, true, []],
        [`package/${"m".repeat(120)}`, true, ["archive-duplicate-entry package/package.json"]],
        ["package/readme", true, ["archive-path-traversal ../readme"]],
        ["package/other", true, ["archive-duplicate-entry package/cordis.patch.yml"]],
        ["/abs", false, ["archive-absolute-path /abs"]],
      ],
    );
  });
});
