/*
 * Exercises the on-disk cache of the plugin catalog against temporary directories: how the file is
 * named, what a save leaves on disk, and what a read answers. The tests separate two kinds of bad
 * read: absent or malformed content counts as no cache, while other file errors are raised.
 */
import assert from "node:assert/strict";
import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import {
  type CatalogSnapshot,
  decodeCatalogSnapshot,
} from "@tessaril-ai/zvk-plugin-center-contracts";
import { catalogSnapshot as snapshotFixture } from "@tessaril-ai/zvk-plugin-center-contracts/fixtures";
import { CatalogCache, catalogCacheFileName } from "../../src/plugin-center/catalog-cache.ts";
import { caseDirectories } from "../support/case-directories.ts";

const directories = caseDirectories("catalog-cache-");
/**
 * Builds a new snapshot on each call, so the object that was saved and the one compared with it
 * are never the same.
 */
const catalogSnapshot = (): CatalogSnapshot => decodeCatalogSnapshot(snapshotFixture());

describe("the community catalog cache", () => {
  it("names its file by the authority identity", () => {
    // No argument and an empty list are different identities with different files. Order and
    // repetition do not count: b, a, a gives the same name as a, b.
    assert.deepEqual(
      [
        catalogCacheFileName(),
        catalogCacheFileName([]),
        catalogCacheFileName(["b", "a", "a"]),
        catalogCacheFileName(["a", "b"]),
      ],
      [
        "catalog-v1.json",
        "catalog-v1-4f53cda18c2baa0c0354bb5f.json",
        "catalog-v1-0473ef2dc0d324ab659d3580.json",
        "catalog-v1-0473ef2dc0d324ab659d3580.json",
      ],
    );
  });

  it("saves owner-only into a new plugin-center directory and reads the snapshot back", async () => {
    const root = await directories.fresh();
    const cache = new CatalogCache(root, ["react"]);
    assert.equal(await cache.read(), undefined);
    await cache.save(catalogSnapshot());
    const text = await readFile(cache.path, "utf8");
    // The file is one line of JSON with a closing line feed, so the only line feed is the last
    // character.
    assert.ok(text.endsWith("}\n") && !text.slice(0, -1).includes("\n"));
    assert.deepEqual(await cache.read(), catalogSnapshot());
    assert.equal((await stat(join(root, "plugin-center"))).mode & 0o777, 0o700);
    assert.equal((await stat(cache.path)).mode & 0o777, 0o600);
    await cache.save({ ...catalogSnapshot(), generatedAt: "2026-09-01T00:00:00.000Z" });
    assert.equal((await cache.read())?.generatedAt, "2026-09-01T00:00:00.000Z");
    // After two saves the directory holds just the cache file, so saving leaves no temporary file
    // behind.
    assert.deepEqual(await readdir(join(root, "plugin-center")), [cache.path.split("/").at(-1)]);
  });

  it("reads a document of the wrong shape or a cut one as no cache, and overwrites it", async () => {
    const root = await directories.fresh();
    const cache = new CatalogCache(root, []);
    await mkdir(join(root, "plugin-center"), { recursive: true });
    // An object that lacks fields, a document cut nine characters short, which no longer parses,
    // and an array.
    for (const text of [
      '{"schemaVersion":1}',
      JSON.stringify(catalogSnapshot()).slice(0, -9),
      "[]",
    ]) {
      await writeFile(cache.path, text);
      assert.equal(await cache.read(), undefined, text.slice(0, 40));
    }
    await cache.save(catalogSnapshot());
    assert.deepEqual(await cache.read(), catalogSnapshot());
  });

  it("raises other read failures, and never writes a snapshot the contracts refuse", async () => {
    const root = await directories.fresh();
    const cache = new CatalogCache(root, []);
    // A directory in the file's place makes the read fail for a reason other than absence.
    await mkdir(cache.path, { recursive: true });
    await assert.rejects(cache.read(), { code: "EISDIR" });
    const other = new CatalogCache(await directories.fresh(), []);
    await assert.rejects(
      other.save({ ...snapshotFixture(), etag: "" } as unknown as CatalogSnapshot),
      {
        name: "CatalogContractError",
      },
    );
    // The refusal came before the file was created.
    await assert.rejects(stat(other.path), { code: "ENOENT" });
  });
});
