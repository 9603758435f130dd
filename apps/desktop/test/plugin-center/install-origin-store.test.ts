// The install shelf's admission rule and the origin store's file.
import assert from "node:assert/strict";
import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import {
  assertInstallOriginAllowed,
  type InstallOrigin,
  InstallOriginStore,
  migrateCatalogOriginsToOfficial,
} from "../../src/plugin-center/install-origin-store.ts";
import { caseDirectories } from "../support/case-directories.ts";

const cases = caseDirectories("install-origin-store-");

describe("the install shelf", () => {
  it("admits a plugin only from its recorded shelf and never a protected one", () => {
    // Columns are the shelf asked for, the shelf recorded for the plugin, whether the package is
    // protected, and the expected message, with null for admitted. The first and last rows differ
    // only in the protected flag, which alone turns admission into refusal. A recorded "system" is
    // refused even without that flag.
    const table: [InstallOrigin, InstallOrigin | undefined, boolean, string | null][] = [
      ["official", undefined, false, null],
      ["official", "official", false, null],
      ["catalog", "catalog", false, null],
      ["official", "catalog", false, "uninstall demo before installing from a different shelf"],
      ["catalog", "local", false, "uninstall demo before installing from a different shelf"],
      ["catalog", "system", false, "plugin demo is occupied by a system or protected package"],
      ["official", undefined, true, "plugin demo is occupied by a system or protected package"],
    ];
    for (const [shelf, recorded, isProtected, message] of table) {
      const check = () => assertInstallOriginAllowed("demo", shelf, recorded, isProtected);
      if (message === null) check();
      else
        assert.throws(check, { name: "PluginOperationFailure", code: "preflight-denied", message });
    }
  });

  it("moves installed catalog plugins on the official shelf to it, keeping other records", () => {
    const origins = new Map<string, InstallOrigin>([
      ["a", "catalog"],
      ["b", "local"],
      ["c", "system"],
      ["e", "catalog"],
    ]);
    // "a" moves because it is a catalog record on both lists, and "d" gains a record although it
    // had none. "e" stays "catalog" because neither list names it, while "b" and "c" keep their
    // shelves despite being listed.
    const next = migrateCatalogOriginsToOfficial(
      origins,
      ["a", "b", "c", "d"],
      ["a", "b", "c", "d"],
    );
    assert.deepEqual(Object.fromEntries(next), {
      a: "official",
      b: "local",
      c: "system",
      d: "official",
      e: "catalog",
    });
    assert.equal(origins.get("a"), "catalog", "the input is untouched");
  });

  it("keeps its map in one owner-only file, read once", async () => {
    const userData = await cases.fresh();
    const store = new InstallOriginStore(userData);
    await store.load();
    assert.deepEqual(store.snapshot().size, 0, "a missing file is an empty map");
    await store.set("demo", "official");
    // Deleting an unknown name must not fail or disturb the record just stored, as the exact file
    // text below shows.
    await store.delete("absent");
    assert.equal(
      await readFile(store.path, "utf8"),
      '{"version":1,"origins":{"demo":"official"}}\n',
    );
    // The mask drops the file-type bits from `mode` and leaves only the permissions.
    assert.equal((await stat(store.path)).mode & 0o777, 0o600);
    await store.delete("demo");
    assert.equal(await readFile(store.path, "utf8"), '{"version":1,"origins":{}}\n');

    const other = await cases.fresh();
    await mkdir(join(other, "plugin-center"), { recursive: true });
    const path = join(other, "plugin-center", "install-origins.json");
    // Written by hand with a well-formed record, so the empty result below can only come from the
    // version number.
    await writeFile(path, '{"version":2,"origins":{"demo":"catalog"}}');
    const newer = new InstallOriginStore(other);
    await newer.load();
    assert.equal(newer.get("demo"), undefined, "another version is an empty map");
    await writeFile(path, "{not json");
    // Malformed JSON is an error, unlike a missing file or another version, so damage is not
    // mistaken for an empty map. A new store is used because `newer` has already loaded.
    await assert.rejects(new InstallOriginStore(other).load(), SyntaxError);
  });
});
