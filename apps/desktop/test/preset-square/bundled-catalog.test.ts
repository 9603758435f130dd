/*
 * Checks the bundled preset catalog and the zip entry check against real files: the packs under
 * the desktop resources, copies of them in fresh case directories, small hand-written packs and
 * zips built entry by entry. The catalog tests compare what list and detail say with the bytes
 * that archive returns, so a published digest is held to the zip behind it. Tests that alter a
 * pack or the digest record work on copies and make a new catalog after the change, since an
 * instance keeps a failed load. The last group passes zips straight to the entry check, which
 * returns the entry names or throws.
 */
import assert from "node:assert/strict";
import { appendFile, cp, mkdir, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { unzipSync } from "fflate";
import {
  ARCHIVE_DIGESTS_FILE,
  archiveDigestsText,
  bundledPresetDirectory,
  computeArchiveDigests,
  DEFINITIONS,
  ResourcePresetSquareCatalog,
  readTree,
  sha256Hex,
} from "../../src/preset-square/bundled-catalog.ts";
import {
  assertPresetArchiveEntries,
  MAX_PRESET_EXPANDED_BYTES,
} from "../../src/preset-square/preset-archive-entries.ts";
import { caseDirectories } from "../support/case-directories.ts";
import { writeFileTree } from "../support/file-tree.ts";
import { REPOSITORY_ROOT } from "../support/toolchain.ts";
import {
  buildZip,
  MADE_BY_MACOS,
  MADE_BY_MS_DOS,
  MADE_BY_UNIX,
  type ZipFixtureEntry,
} from "../support/zip-fixtures.ts";

/**
 * The digest record is read from the parent of this directory, so a copy that is to be listed from
 * a record needs the same two levels.
 */
const SHIPPED_ROOT = join(
  REPOSITORY_ROOT,
  "apps",
  "desktop",
  "resources",
  "preset-square",
  "presets",
);
const cases = caseDirectories("bundled-catalog-");

/**
 * The two files the load needs: a pack holding the manifest alone is refused as incomplete. The
 * manifest's id has to agree with the presetId that oneRow sets.
 */
const PACK = {
  "manifest.json": '{"id":"one"}\n',
  "preset/agent.cordis.yml": "- id: one-agent\n",
};

/**
 * Gives a catalog a table of one row, so a test needs one small pack and not the whole shipped
 * set. The slug is also the name of the pack's directory under the catalog root; the other fields
 * are borrowed from the first shipped row.
 */
function oneRow(slug: string) {
  return [{ ...DEFINITIONS[0]!, slug, presetId: "one" }];
}

/** Copies a tree, creating the entries of each directory in reverse name order. */
async function copyReversed(from: string, to: string): Promise<void> {
  await mkdir(to, { recursive: true });
  const entries = (await readdir(from, { withFileTypes: true })).reverse();
  // Each copy is awaited before the next starts, so the entries are created exactly in the
  // reversed order; parallel copies would lose it.
  for (const entry of entries) {
    if (entry.isDirectory()) await copyReversed(join(from, entry.name), join(to, entry.name));
    else await cp(join(from, entry.name), join(to, entry.name));
  }
}

describe("the shipped preset catalog", () => {
  it("lists the 15 shipped employees in order, as valid cards whose digests match their zips", async () => {
    const catalog = new ResourcePresetSquareCatalog(SHIPPED_ROOT);
    const items = await catalog.list();
    assert.deepEqual(
      items.map((item) => item.slug),
      DEFINITIONS.map((d) => d.slug),
    );
    // The count is fixed apart from the comparison above, which would still pass if a row vanished
    // from the table and the listing together.
    assert.equal(items.length, 15);
    for (const item of items) {
      const zip = await catalog.archive(item.slug);
      assert.ok(zip);
      // The digest is computed again from the returned bytes, so a listed value taken from an
      // outdated record fails here.
      assert.equal(item.artifact.sha256, sha256Hex(zip));
      assert.equal(item.artifact.sizeBytes, zip.byteLength);
      assert.equal(item.source, "tovin-official");
      const files = unzipSync(zip);
      const manifest = JSON.parse(new TextDecoder().decode(files["manifest.json"]));
      // The manifest carries the preset id, which may differ from the slug:
      // ai-content-image-studio, for instance, lies in the directory tovin-content-factory.
      assert.equal(manifest.id, item.presetId, `${item.slug} manifest id`);
      assert.ok(files["preset/agent.cordis.yml"]);
    }
    const publishers = items.map((item) => `${item.id}:${item.publisher.username}`);
    // One row has a publisher of its own and the other fourteen share one, which together make the
    // fifteen.
    assert.ok(publishers.includes("tovin-case-03-content:沃岚官方"));
    assert.equal(publishers.filter((p) => p.endsWith(":Lumora")).length, 14);
    assert.equal(await catalog.detail("not-shipped"), undefined);
    assert.equal(await catalog.archive("not-shipped"), undefined);
  });

  it("builds byte-identical archives from the same tree, whatever the listing order", async () => {
    const copy = join(await cases.fresh(), "presets");
    // The copy gets new file times as well as a new creation order, because cp is called without
    // preserveTimestamps. Neither may find its way into the zip bytes.
    await copyReversed(SHIPPED_ROOT, copy);
    const first = new ResourcePresetSquareCatalog(SHIPPED_ROOT);
    const second = new ResourcePresetSquareCatalog(copy);
    for (const { slug } of DEFINITIONS) {
      assert.deepEqual(await second.archive(slug), await first.archive(slug), slug);
    }
    // No record lies beside the copy, so the two catalogs can come by their digests in different
    // ways and must still agree.
    assert.deepEqual(
      (await second.list()).map((i) => i.artifact.sha256),
      (await first.list()).map((i) => i.artifact.sha256),
    );
  });

  it("keeps a record of the shipped packs' digests that matches the packs as they are", async () => {
    const recorded = await readFile(join(SHIPPED_ROOT, "..", ARCHIVE_DIGESTS_FILE), "utf8");
    // The comparison is on the whole text, so the record must match in layout as well as in
    // values. Any change to a shipped pack needs the record written anew.
    assert.equal(recorded, archiveDigestsText(await computeArchiveDigests(SHIPPED_ROOT)));
  });

  describe("listing from the record of digests", () => {
    /** A copy of the shipped packs with the record beside it, as the application ships them. */
    async function shippedCopy(): Promise<string> {
      const base = await cases.fresh();
      // The record goes into the parent of the returned directory, where callers reach it again
      // through "..".
      await cp(join(SHIPPED_ROOT, "..", ARCHIVE_DIGESTS_FILE), join(base, ARCHIVE_DIGESTS_FILE));
      await cp(SHIPPED_ROOT, join(base, "presets"), { recursive: true });
      return join(base, "presets");
    }

    // Holds the listing to the archives of the same instance. It passes whether the digests came
    // from the record or from the trees, so it suits both sound and spoiled records.
    async function assertTruthful(catalog: ResourcePresetSquareCatalog): Promise<void> {
      for (const item of await catalog.list()) {
        const zip = await catalog.archive(item.slug);
        assert.ok(zip, item.slug);
        assert.equal(item.artifact.sha256, sha256Hex(zip), item.slug);
        assert.equal(item.artifact.sizeBytes, zip.byteLength, item.slug);
      }
    }

    it("lists a pack changed since the record from its tree, not from the record", async () => {
      const root = await shippedCopy();
      const slug = DEFINITIONS[2]!.slug;
      // Read through a separate instance, so that the catalog under test first loads after the
      // file has changed. The appended line is a YAML comment: it alters the bytes but not what
      // the preset means.
      const before = (await new ResourcePresetSquareCatalog(root).detail(slug))?.artifact.sha256;
      await appendFile(join(root, slug, "preset", "agent.cordis.yml"), "# changed\n");
      const catalog = new ResourcePresetSquareCatalog(root);
      await assertTruthful(catalog);
      // Without this, a catalog that still listed and served the old bytes would pass the check
      // above.
      assert.notEqual((await catalog.detail(slug))?.artifact.sha256, before);
    });

    // Each row pairs a label with a function that spoils the record's text. The patterns count on
    // one space after each colon, so they must follow any change of that layout or the record
    // stays intact. Four hex digits give way to "zzzz", which keeps the digest's length and makes
    // its characters the one thing wrong.
    const broken: readonly [string, (record: string) => string][] = [
      ["not JSON", () => "{"],
      [
        "another format version",
        (record) => record.replace('"formatVersion": 1', '"formatVersion": 2'),
      ],
      [
        "a digest that is not hex",
        (record) => record.replace(/"sha256": "[0-9a-f]{4}/g, '"sha256": "zzzz'),
      ],
      [
        "a size that is not a whole number",
        (record) => record.replace(/"sizeBytes": \d+/g, '"sizeBytes": 1.5'),
      ],
    ];
    for (const [name, spoil] of broken) {
      it(`builds every pack at load when the record holds ${name}`, async () => {
        const root = await shippedCopy();
        const file = join(root, "..", ARCHIVE_DIGESTS_FILE);
        await writeFile(file, spoil(await readFile(file, "utf8")));
        const catalog = new ResourcePresetSquareCatalog(root);
        // A spoiled record must not fail the load: the listing still comes out, with digests that
        // fit the zips.
        await assertTruthful(catalog);
      });
    }
  });

  it("walks alphabetically before case, keeps dot files and drops empty directories", async () => {
    const root = await cases.fresh();
    await writeFileTree(join(root, "pack"), {
      ...PACK,
      "Beta.txt": "B",
      "alpha.txt": "a",
      ".hidden": "h",
      "preset/empty": null,
    });
    const tree = await readTree(join(root, "pack"));
    // Plain code unit order would put "Beta.txt" before "alpha.txt", as capitals come first there.
    // The null entry, an empty directory, leaves no key.
    assert.deepEqual(
      [...tree.keys()],
      [".hidden", "alpha.txt", "Beta.txt", "manifest.json", "preset/agent.cordis.yml"],
    );
    const catalog = new ResourcePresetSquareCatalog(root, oneRow("pack"));
    const zip = await catalog.archive("pack");
    assert.ok(zip);
    // The zip keeps the order of the tree, so the order of the walk also settles the archive's
    // bytes and its digest.
    assert.deepEqual(assertPresetArchiveEntries(zip), [...tree.keys()]);
  });

  it("fails the whole load on a link, an incomplete pack or a missing tree, and stays failed", async () => {
    const root = await cases.fresh();
    await writeFileTree(join(root, "pack"), { ...PACK, "preset/skills/a/SKILL.md": "# a\n" });
    // The link points at a real file in its own directory, so it is refused for being a link and
    // not for dangling or leaving the pack.
    await symlink("SKILL.md", join(root, "pack", "preset", "skills", "a", "linked.md"));
    const catalog = new ResourcePresetSquareCatalog(root, oneRow("pack"));
    await assert.rejects(catalog.list(), {
      message: "Bundled Preset contains a symbolic link: linked.md",
    });
    await rm(join(root, "pack", "preset", "skills", "a", "linked.md"));
    // Repaired on disk, but the failed load is kept.
    await assert.rejects(catalog.detail("pack"), { message: /symbolic link: linked\.md/ });

    const incomplete = await cases.fresh();
    await writeFileTree(join(incomplete, "pack"), { "manifest.json": "{}" });
    await assert.rejects(new ResourcePresetSquareCatalog(incomplete, oneRow("pack")).list(), {
      message: "Bundled Preset pack is incomplete",
    });
    // A missing tree surfaces as the file system's own error, recognised by its code and not by a
    // message of the catalog.
    await assert.rejects(
      new ResourcePresetSquareCatalog(join(incomplete, "absent"), oneRow("pack")).list(),
      { code: "ENOENT" },
    );
  });

  it("finds a pack's preset directory by row, by directory name or by manifest id", async () => {
    const root = await cases.fresh();
    // There is no tovin-video directory here, yet the table expects its path: an id known from a
    // shipped row is answered without a look at the disk. The manifest that is not JSON must not
    // end the search for the other ids.
    await writeFileTree(root, {
      "by-name/manifest.json": "{}",
      "other/manifest.json": '{"id":"by-manifest"}',
      "broken/manifest.json": "{not json",
    });
    const table: [string, string | undefined][] = [
      ["tovin-video", join(root, "tovin-video", "preset")],
      ["video-editor", join(root, "tovin-video", "preset")],
      ["by-name", join(root, "by-name", "preset")],
      ["by-manifest", join(root, "other", "preset")],
      ["nobody", undefined],
    ];
    for (const [id, expected] of table) {
      assert.equal(await bundledPresetDirectory(root, id), expected, id);
    }
    // Unlike the catalog's load, this lookup answers a missing root with undefined and does not
    // throw.
    assert.equal(await bundledPresetDirectory(join(root, "absent"), "by-name"), undefined);
    assert.equal(
      await bundledPresetDirectory(SHIPPED_ROOT, "ai-content-image-studio"),
      join(SHIPPED_ROOT, "tovin-content-factory", "preset"),
    );
  });
});

describe("the entry check of a preset zip", () => {
  /** A one-entry zip with a stored (uncompressed) file of this name and Unix mode. */
  function zipWith(name: string, mode = 0o100644): Uint8Array {
    // The high bits of a Unix mode give the file type: 0o100644 is a regular file, while 0o120777
    // is a symbolic link.
    return buildZip([{ name, data: "x", method: 0, mode }]);
  }

  it("accepts plain relative entries and refuses traversal, absolute paths and links", () => {
    assert.deepEqual(assertPresetArchiveEntries(zipWith("preset/a.md")), ["preset/a.md"]);
    // "preset/../../evil" steps into preset, back to the root and then above it, so a check of the
    // first segment alone would miss it. The last three are a drive path, a backslash and an empty
    // segment.
    for (const name of ["../evil", "preset/../../evil", "/etc/passwd", "C:/x", "a\\b", "a//b"]) {
      assert.throws(() => assertPresetArchiveEntries(zipWith(name)), /unsafe entry path/, name);
    }
    assert.throws(
      () => assertPresetArchiveEntries(zipWith("preset/link", 0o120777)),
      /symbolic link: "preset\/link"/,
    );
    // Forty bytes are enough for the 22-byte end record of a zip, but zeros carry no signature.
    assert.throws(() => assertPresetArchiveEntries(new Uint8Array(40)), /not a readable zip/);
  });

  it("refuses what the Host could unpack otherwise than listed, naming the reason", () => {
    const data = "a".repeat(100);
    // A sound manifest comes first in each zip, so a refusal is due to the entry under test.
    const zipOf = (...entries: ZipFixtureEntry[]) =>
      buildZip([{ name: "manifest.json", data: "{}" }, ...entries]);
    // Messages are compared in full, so each zip must fail for its own reason. The two big entries
    // declare 33,554,433 bytes each, which stays below 64 MiB alone but together exceeds it by two
    // bytes; the limit therefore applies to the sum. Their expected message is the limit and not
    // the size mismatch, so the declared sizes are judged first.
    const table: [string, Uint8Array, string][] = [
      ...[MADE_BY_UNIX, MADE_BY_MACOS, MADE_BY_MS_DOS].map(
        (madeBy): [string, Uint8Array, string] => [
          `a link made on host ${madeBy}`,
          zipOf({ name: "preset/l", data: "/etc", mode: 0o120777, madeBy }),
          'Preset package holds a symbolic link: "preset/l"',
        ],
      ),
      [
        "a named pipe",
        zipOf({ name: "preset/p", mode: 0o010600 }),
        'Preset package holds an entry that is not a plain file: "preset/p"',
      ],
      [
        "declared expansion beyond 64 MiB",
        zipOf(
          ...[1, 2].map((index) => ({
            name: `preset/big-${index}`,
            method: 8,
            payload: new Uint8Array(40_000),
            uncompressedSize: MAX_PRESET_EXPANDED_BYTES / 2 + 1,
          })),
        ),
        "Preset package expands beyond 64 MiB",
      ],
      [
        "a file shorter than declared",
        zipOf({ name: "preset/f", data: data.slice(0, 50), uncompressedSize: 100 }),
        'Preset package holds an entry whose bytes do not match its declared size and CRC: "preset/f"',
      ],
      [
        "a CRC-32 that differs",
        zipOf({ name: "preset/f", data, crc: 7 }),
        'Preset package holds an entry whose bytes do not match its declared size and CRC: "preset/f"',
      ],
      [
        "a name that is not UTF-8",
        zipOf({ name: Buffer.from([0x70, 0x2f, 0xff]) }),
        'Preset package holds an entry name that is not valid UTF-8: "p/\ufffd"',
      ],
      [
        "two files of one name",
        zipOf({ name: "preset/f" }, { name: "preset/f" }),
        'Preset package holds two entries named "preset/f"',
      ],
      [
        "a local header naming another file",
        zipOf({ name: "preset/f", localName: "preset/../../f" }),
        "Preset package is not a readable zip archive",
      ],
    ];
    for (const [label, zip, message] of table) {
      assert.throws(() => assertPresetArchiveEntries(zip), { message }, label);
    }
    // A name outside ASCII passes when it is valid UTF-8, and names come back in the order of the
    // zip.
    assert.deepEqual(assertPresetArchiveEntries(zipOf({ name: "preset/说明.md", data: "中文" })), [
      "manifest.json",
      "preset/说明.md",
    ]);
  });
});
