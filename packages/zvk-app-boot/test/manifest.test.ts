/*
 * Checks how a Profile's `package.json` is read and written, how its two Bundle lists are
 * extracted, and how a Bundle moves between them. The reading and writing tests use files in a
 * temporary directory that is removed after each test. The list tests work on objects in memory
 * and also check that the caller's manifest is never altered through a result. Tables of cases
 * generate most of the refusal tests, each pairing a bad input with the message it must raise.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import {
  type ProfileManifest,
  readProfileBundleState,
  readProfileManifest,
  setProfileBundleEnabled,
  writeProfileManifest,
} from "../src/index.ts";
import { makeTempDir } from "./fixtures.ts";

describe("readProfileManifest", () => {
  test("keeps every key in file order, including unusual ones", (t) => {
    const dir = makeTempDir(t);
    // The text opens with a byte order mark, which `JSON.parse` rejects, so the reader has to drop
    // it first. `JSON.parse` makes `__proto__` an ordinary own key, whereas copying it by plain
    // assignment would set the prototype and lose the key.
    const text =
      '\ufeff{"name":"p","zvk":{"bundle":{"patch":"p.yml"},"x":1},"__proto__":{"polluted":true},"extra":[1,{"a":null}]}';
    writeFileSync(join(dir, "package.json"), text);
    const manifest = readProfileManifest("desktop", dir);
    assert.deepEqual(Object.keys(manifest), ["name", "zvk", "__proto__", "extra"]);
    assert.deepEqual(manifest.zvk, { bundle: { patch: "p.yml" }, x: 1 });
    assert.deepEqual(manifest.extra, [1, { a: null }]);
    // Together these two checks show that the unusual key changed neither the prototype of the
    // manifest nor the one shared by all plain objects.
    assert.equal(Object.getPrototypeOf(manifest), Object.prototype);
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
  });

  // Each `arrange` leaves `package.json` in one bad state inside an otherwise empty directory; the
  // first does nothing, so the file is simply absent.
  const failures: ReadonlyArray<{ name: string; arrange: (dir: string) => void; message: RegExp }> =
    [
      { name: "a missing manifest", arrange: () => {}, message: /package\.json does not exist/ },
      {
        name: "a directory in place of the manifest",
        arrange: (dir) => mkdirSync(join(dir, "package.json")),
        message: /package\.json is not a regular file/,
      },
      {
        name: "text that is not JSON",
        arrange: (dir) => writeFileSync(join(dir, "package.json"), "{ name: p }"),
        message: /package\.json is not valid JSON/,
      },
      {
        name: "an empty file",
        // An empty file is an error and is not read as an empty manifest.
        arrange: (dir) => writeFileSync(join(dir, "package.json"), ""),
        message: /is not valid JSON/,
      },
      {
        name: "a JSON list",
        arrange: (dir) => writeFileSync(join(dir, "package.json"), "[]"),
        message: /package\.json must hold a JSON object/,
      },
      {
        name: "JSON null",
        // `typeof null` is "object", so a bare `typeof` test would let this through, as it would
        // the list above.
        arrange: (dir) => writeFileSync(join(dir, "package.json"), "null"),
        message: /must hold a JSON object/,
      },
      {
        name: "a JSON text",
        arrange: (dir) => writeFileSync(join(dir, "package.json"), '"x"'),
        message: /must hold a JSON object/,
      },
    ];
  for (const c of failures) {
    test(`raises for ${c.name}`, (t) => {
      const dir = makeTempDir(t);
      c.arrange(dir);
      assert.throws(() => readProfileManifest("desktop", dir), c.message);
    });
  }

  test("refuses a pipe in place of the manifest without blocking", (t) => {
    const dir = makeTempDir(t);
    // Opening a pipe for reading normally waits until a writer appears, so a reader that opened it
    // that way before checking its type would hang the test run.
    const made = spawnSync("mkfifo", [join(dir, "package.json")]);
    // `error` is set when the command cannot be started, and a non-zero status means it ran and
    // failed. `t.skip` does not end the function, hence the return.
    if (made.error !== undefined || made.status !== 0) {
      t.skip("mkfifo is unavailable");
      return;
    }
    assert.throws(() => readProfileManifest("desktop", dir), /is not a regular file/);
  });

  test("refuses another kind and a relative directory", (t) => {
    const dir = makeTempDir(t);
    // A valid manifest is in place, so the first refusal below can only come from the kind.
    writeFileSync(join(dir, "package.json"), "{}");
    assert.throws(
      () => readProfileManifest("server" as "desktop", dir),
      /Profile kind must be "desktop", got "server"/,
    );
    assert.throws(() => readProfileManifest("desktop", "profiles/web"), /must be an absolute path/);
  });
});

describe("writeProfileManifest", () => {
  test("writes two-space JSON and a newline, owner-only, creating the directory 0700", (t) => {
    const root = makeTempDir(t);
    // Neither `profiles` nor `web` exists yet, so the write has to create both levels.
    const dir = join(root, "profiles", "web");
    const manifest = { name: "p", private: true, dependencies: { a: "1.0.0" }, zvk: { k: [] } };
    writeProfileManifest(dir, manifest);
    const path = join(dir, "package.json");
    assert.equal(readFileSync(path, "utf8"), `${JSON.stringify(manifest, null, 2)}\n`);
    // The mask drops the file type bits from the mode: a regular file reports 0o100600, and
    // 0o100600 & 0o777 is 0o600.
    assert.equal(statSync(path).mode & 0o777, 0o600);
    assert.equal(statSync(dir).mode & 0o777, 0o700);
    assert.deepEqual(readProfileManifest("desktop", dir), manifest);
  });

  test("replaces an existing manifest with an owner-only file", (t) => {
    const dir = makeTempDir(t);
    const path = join(dir, "package.json");
    // Writing into an existing file keeps its mode, so starting from a file readable by others
    // shows that the result does not inherit it.
    writeFileSync(path, "{}", { mode: 0o644 });
    writeProfileManifest(dir, { name: "new" });
    assert.equal(readFileSync(path, "utf8"), '{\n  "name": "new"\n}\n');
    assert.equal(statSync(path).mode & 0o777, 0o600);
  });

  test("refuses a value that is not an object and leaves the old manifest", (t) => {
    const dir = makeTempDir(t);
    const path = join(dir, "package.json");
    // The old text has no indentation and no final newline, so even a rewrite of the same value
    // would fail the exact comparison at the end.
    writeFileSync(path, '{"keep":true}');
    for (const bad of [null, [], "x", 1]) {
      assert.throws(
        () => writeProfileManifest(dir, bad as unknown as ProfileManifest),
        /must be a JSON object/,
      );
    }
    assert.equal(readFileSync(path, "utf8"), '{"keep":true}');
  });

  test("raises when the Profile path is a file and changes nothing", (t) => {
    const root = makeTempDir(t);
    const file = join(root, "web");
    writeFileSync(file, "not a directory");
    // Either code is accepted, since creating a directory over a file gives EEXIST and using a
    // path below a file gives ENOTDIR.
    assert.throws(() => writeProfileManifest(file, { name: "p" }), /EEXIST|ENOTDIR/);
    assert.equal(readFileSync(file, "utf8"), "not a directory");
  });
});

describe("readProfileBundleState", () => {
  test("answers both lists in manifest order, absent lists empty, as fresh lists", () => {
    // The repeated `b` must survive, because reading reports the list as it stands; `loadProfile`
    // is where repeated names are collapsed.
    const manifest = { zvk: { profile: { bundles: ["b", "a", "b"], disabledBundles: ["c"] } } };
    const state = readProfileBundleState(manifest);
    assert.deepEqual(state, { bundles: ["b", "a", "b"], disabledBundles: ["c"] });
    // Changing the answer must not reach the manifest, as `initProfile` also pushes names onto the
    // list it gets back.
    state.bundles.push("mutated");
    assert.deepEqual(manifest.zvk.profile.bundles, ["b", "a", "b"]);
    // The lists may be missing at any depth: no `zvk`, no `profile`, or a `profile` without lists.
    for (const empty of [{}, { zvk: {} }, { zvk: { profile: {} } }]) {
      assert.deepEqual(readProfileBundleState(empty), { bundles: [], disabledBundles: [] });
    }
  });

  // A key that is present with the wrong type raises, `null` included; only an absent key counts
  // as an empty list.
  const malformed: ReadonlyArray<{ name: string; manifest: unknown; message: RegExp }> = [
    { name: "zvk that is a list", manifest: { zvk: [] }, message: /zvk must be an object/ },
    {
      name: "zvk.profile that is a text",
      manifest: { zvk: { profile: "web" } },
      message: /zvk\.profile must be an object/,
    },
    {
      name: "bundles that is a text",
      manifest: { zvk: { profile: { bundles: "a" } } },
      message: /zvk\.profile\.bundles must be a list of texts/,
    },
    {
      name: "bundles that is null",
      manifest: { zvk: { profile: { bundles: null } } },
      message: /zvk\.profile\.bundles must be a list of texts/,
    },
    {
      name: "disabledBundles with a number",
      manifest: { zvk: { profile: { disabledBundles: ["a", 1] } } },
      message: /zvk\.profile\.disabledBundles must be a list of texts/,
    },
    { name: "a manifest that is a list", manifest: [], message: /must be a JSON object/ },
  ];
  for (const c of malformed) {
    test(`raises for ${c.name}`, () => {
      assert.throws(() => readProfileBundleState(c.manifest as ProfileManifest), c.message);
    });
  }
});

describe("setProfileBundleEnabled", () => {
  // A function, so that each case gets its own object. `sys` is listed without being a dependency,
  // and the keys around the lists are there to show that they survive a change.
  const base = () => ({
    name: "profile",
    dependencies: { "@x/a": "1.0.0", b: "2.0.0" },
    zvk: {
      first: 1,
      profile: { bundles: ["@x/a", "sys"], other: "kept", disabledBundles: ["b"] },
      last: 2,
    },
    after: true,
  });

  const cases: ReadonlyArray<{
    name: string;
    manifest: ProfileManifest;
    packageName: string;
    enabled: boolean;
    bundles: string[];
    disabledBundles: string[];
  }> = [
    {
      name: "disable an active Bundle",
      manifest: base(),
      packageName: "@x/a",
      enabled: false,
      bundles: ["sys"],
      disabledBundles: ["b", "@x/a"],
    },
    {
      name: "enable a disabled Bundle",
      manifest: base(),
      packageName: "b",
      enabled: true,
      bundles: ["@x/a", "sys", "b"],
      disabledBundles: [],
    },
    {
      name: "enable an active Bundle keeps its place",
      manifest: base(),
      packageName: "@x/a",
      enabled: true,
      bundles: ["@x/a", "sys"],
      disabledBundles: ["b"],
    },
    {
      name: "a name in both lists ends up only in the target list",
      manifest: { zvk: { profile: { bundles: ["a", "a"], disabledBundles: ["a"] } } },
      packageName: "a",
      enabled: false,
      bundles: [],
      disabledBundles: ["a"],
    },
    {
      name: "a manifest without Bundle lists gains them",
      manifest: { name: "p" },
      packageName: "a",
      enabled: false,
      bundles: [],
      disabledBundles: ["a"],
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      // The copy is taken before the call, as comparing the input with itself afterwards would
      // prove nothing.
      const before = structuredClone(c.manifest);
      const result = setProfileBundleEnabled(c.manifest, c.packageName, c.enabled);
      assert.deepEqual(readProfileBundleState(result), {
        bundles: c.bundles,
        disabledBundles: c.disabledBundles,
      });
      assert.deepEqual(c.manifest, before, "the input manifest is untouched");
      // Switching a Bundle off does not uninstall it, so its dependency entry stays.
      assert.deepEqual(result.dependencies, before.dependencies);
    });
  }

  test("keeps every other key in its place and shares nothing with the input", () => {
    const input = base();
    const result = setProfileBundleEnabled(input, "@x/a", false);
    assert.deepEqual(Object.keys(result), ["name", "dependencies", "zvk", "after"]);
    const zvk = result.zvk as Record<string, unknown>;
    assert.deepEqual(Object.keys(zvk), ["first", "profile", "last"]);
    // Both lists are replaced where they stood, with `other` still between them, so a toggle does
    // not reorder the user's file.
    assert.deepEqual(Object.keys(zvk.profile as object), ["bundles", "other", "disabledBundles"]);
    // Adding a dependency to the result would show up in the input if the two shared the nested
    // object.
    (result.dependencies as Record<string, string>).c = "3.0.0";
    assert.deepEqual(input.dependencies, { "@x/a": "1.0.0", b: "2.0.0" });
  });

  test("refuses an invalid package name, a non-boolean flag and malformed lists", () => {
    // An empty manifest is acceptable input, so this refusal and the next come from the argument
    // under test.
    assert.throws(
      () => setProfileBundleEnabled({}, "../x", true),
      /invalid package name "\.\.\/x"/,
    );
    assert.throws(
      () => setProfileBundleEnabled({}, "a", "yes" as unknown as boolean),
      /enabled flag must be a boolean/,
    );
    // Malformed lists raise instead of being overwritten with fresh ones, which would discard what
    // the manifest held.
    assert.throws(
      () => setProfileBundleEnabled({ zvk: { profile: { bundles: {} } } }, "a", true),
      /zvk\.profile\.bundles must be a list of texts/,
    );
  });
});
