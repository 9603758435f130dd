/*
 * Checks the removal of hand-written `zvkmarket` insert rows from a Profile's Loader patch, first
 * on patch text alone and then on Profile directories on disk. The text tests compare whole
 * documents, so comments, row order and unrelated rows count as part of the result. The disk tests
 * build a Profile with `profile` and `market`, run the migration through `migrate`, and look at
 * both the number of removed entries and the file afterwards. Most of the disk cases expect a
 * count of 0 and an untouched patch.
 */
import assert from "node:assert/strict";
import { readFile, rm, symlink } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import {
  insertedPackageCount,
  migrateLegacyZvkmarketRegistration,
  removeInsertedPackage,
} from "../../src/plugin-center/legacy-zvkmarket-migration.ts";
import { caseDirectories } from "../support/case-directories.ts";
import { type FileTree, manifestText, writeFileTree } from "../support/file-tree.ts";
import { REPOSITORY_ROOT } from "../support/toolchain.ts";

const cases = caseDirectories("zvkmarket-migration-");
const ANCHOR = join(REPOSITORY_ROOT, "apps", "cli", "package.json");

/**
 * Holds three entries to remove, each in a different setting: beside another plugin, alone in its
 * row, and in a row with a further key. The empty insert and the `name: zvkmarket` inside an
 * update's config are there to be left alone.
 */
const PROFILE_PATCH = `# the Profile's own rows
- insert:
    - name: zvkmarket
      config: { shelf: main }
    - name: other-plugin
- insert:
    - name: zvkmarket
- insert:
    - name: zvkmarket
  comment: keep me
- insert: []
- update:
    id: zvk-base
    config:
      name: zvkmarket
`;

/**
 * A row left with nothing is dropped, and a row with another key loses just its `insert`. The
 * insert that was empty from the start stays, as do the leading comment and the update.
 */
const MIGRATED = `# the Profile's own rows
- insert:
    - name: other-plugin
- comment: keep me
- insert: []
- update:
    id: zvk-base
    config:
      name: zvkmarket
`;

describe("Loader patch insert editing", () => {
  it("counts and removes the package's insert entries, row by row", () => {
    assert.equal(insertedPackageCount(PROFILE_PATCH, "p.yml", "zvkmarket"), 3);
    const edited = removeInsertedPackage(PROFILE_PATCH, "p.yml", "zvkmarket");
    assert.equal(edited.removedEntries, 3);
    assert.equal(edited.content, MIGRATED);
    assert.equal(insertedPackageCount(edited.content, "p.yml", "zvkmarket"), 0);
    // A text with nothing to remove has to come back character for character, not reformatted by a
    // parse and print.
    assert.deepEqual(removeInsertedPackage(MIGRATED, "p.yml", "zvkmarket"), {
      content: MIGRATED,
      removedEntries: 0,
    });
  });

  it("leaves documents of other shapes alone and names a broken one", () => {
    // In turn: a mapping at the top level, an empty text, and a list whose rows are a number, a
    // list, and an `insert` that holds a mapping instead of a list.
    for (const text of [
      "insert:\n  - name: zvkmarket\n",
      "",
      "- 1\n- [a]\n- insert: { name: zvkmarket }\n",
    ]) {
      assert.equal(insertedPackageCount(text, "p.yml", "zvkmarket"), 0);
      assert.deepEqual(removeInsertedPackage(text, "p.yml", "zvkmarket"), {
        content: text,
        removedEntries: 0,
      });
    }
    // Both texts are invalid YAML. The error has to carry the file name passed in and tell
    // inspecting from migrating.
    assert.throws(
      () => insertedPackageCount("- insert: [\n", "own.yml", "zvkmarket"),
      /^Error: cannot inspect own\.yml: /,
    );
    assert.throws(
      () => removeInsertedPackage("a: b: c\n", "p.yml", "zvkmarket"),
      /^Error: cannot migrate p\.yml: /,
    );
  });
});

/**
 * By default the package's own patch inserts the package itself, which the migration requires
 * before it removes anything. `extra` is spread last, so it can add files or replace these two.
 */
function market(extra: FileTree = {}, ownPatch = "- insert:\n    - name: zvkmarket\n"): FileTree {
  return {
    "node_modules/zvkmarket/package.json": manifestText({
      name: "zvkmarket",
      version: "1.0.0",
      zvk: { bundle: { patch: "./cordis.patch.yml" } },
    }),
    "node_modules/zvkmarket/cordis.patch.yml": ownPatch,
    ...extra,
  };
}

/**
 * `lists` becomes the `zvk.profile` part of the Profile's manifest, which decides whether the
 * market is active, disabled or not listed.
 */
async function profile(lists: Record<string, string[]>, tree: FileTree): Promise<string> {
  const dir = join(await cases.fresh(), "profiles", "web");
  await writeFileTree(dir, {
    "package.json": manifestText({ dependencies: { zvkmarket: "1.0.0" }, zvk: { profile: lists } }),
    ...tree,
  });
  return dir;
}

async function migrate(dir: string) {
  return (
    await migrateLegacyZvkmarketRegistration({ profileDirectory: dir, installAnchor: ANCHOR })
  ).removedEntries;
}

describe("legacy market registration repair", () => {
  it("removes the manual rows of an active or a disabled market Bundle, once", async () => {
    const listings: Record<string, string[]>[] = [
      { bundles: ["zvkmarket"] },
      { disabledBundles: ["zvkmarket"] },
    ];
    for (const lists of listings) {
      const dir = await profile(lists, market({ "cordis.patch.yml": PROFILE_PATCH }));
      assert.equal(await migrate(dir), 3);
      assert.equal(await readFile(join(dir, "cordis.patch.yml"), "utf8"), MIGRATED);
      assert.equal(await migrate(dir), 0, "a second run changes nothing");
    }
  });

  it("does nothing unless the installed market Bundle really inserts itself", async () => {
    // Each row breaks one condition. In the first the package manifest is not even JSON, and the
    // run must still end quietly with 0. In the last, `../../cordis.patch.yml` leads from the
    // package directory to the Profile's own patch, which does insert the market, so its location
    // is what rules it out.
    const table: [string, Record<string, string[]>, FileTree][] = [
      [
        "not listed, files never read",
        { bundles: [] },
        { "node_modules/zvkmarket/package.json": "not json", "cordis.patch.yml": PROFILE_PATCH },
      ],
      [
        "own patch does not insert it",
        { bundles: ["zvkmarket"] },
        market({ "cordis.patch.yml": PROFILE_PATCH }, "- insert: []\n"),
      ],
      ["no Profile patch", { bundles: ["zvkmarket"] }, market()],
      [
        "Profile patch is a mapping",
        { bundles: ["zvkmarket"] },
        market({ "cordis.patch.yml": "insert:\n  - name: zvkmarket\n" }),
      ],
      [
        "another package under the name",
        { bundles: ["zvkmarket"] },
        {
          "node_modules/zvkmarket/package.json": manifestText({
            name: "other",
            zvk: { bundle: { patch: "./p.yml" } },
          }),
          "cordis.patch.yml": PROFILE_PATCH,
        },
      ],
      [
        "own patch outside the package",
        { bundles: ["zvkmarket"] },
        {
          "node_modules/zvkmarket/package.json": manifestText({
            name: "zvkmarket",
            zvk: { bundle: { patch: "../../cordis.patch.yml" } },
          }),
          "cordis.patch.yml": PROFILE_PATCH,
        },
      ],
    ];
    for (const [name, lists, tree] of table) {
      const dir = await profile(lists, tree);
      // A missing patch reads as null, so the "no Profile patch" row also proves that the
      // migration creates no file.
      const before = await readFile(join(dir, "cordis.patch.yml"), "utf8").catch(() => null);
      assert.equal(await migrate(dir), 0, name);
      assert.equal(
        await readFile(join(dir, "cordis.patch.yml"), "utf8").catch(() => null),
        before,
        name,
      );
    }
  });

  it("never edits through a symbolic link", async () => {
    const dir = await profile(
      { bundles: ["zvkmarket"] },
      market({ "real-patch.yml": PROFILE_PATCH }),
    );
    // First case: the Profile's patch is itself a link, and its target must keep all its rows.
    await symlink(join(dir, "real-patch.yml"), join(dir, "cordis.patch.yml"));
    assert.equal(await migrate(dir), 0);
    assert.equal(await readFile(join(dir, "real-patch.yml"), "utf8"), PROFILE_PATCH);
    const linked = await profile(
      { bundles: ["zvkmarket"] },
      market({ "cordis.patch.yml": PROFILE_PATCH }),
    );
    // Second case: the Profile's patch is a regular file, but the package manifest is a link. The
    // target names the same package and patch, so the link is the difference that matters.
    await writeFileTree(linked, {
      "elsewhere.json": manifestText({
        name: "zvkmarket",
        zvk: { bundle: { patch: "./cordis.patch.yml" } },
      }),
    });
    // The regular manifest has to go first, because `symlink` fails when the path already exists.
    await rm(join(linked, "node_modules/zvkmarket/package.json"));
    await symlink(
      join(linked, "elsewhere.json"),
      join(linked, "node_modules/zvkmarket/package.json"),
    );
    assert.equal(await migrate(linked), 0);
  });
});
