/*
 * Exercises a Profile directory from creation to use: a package.json is created or completed, read
 * back, and its active Bundles are resolved into layers. The tests work on real files in
 * directories from makeTempDir, so modes, inodes and symbolic links are checked as the file system
 * reports them. Loading tests start from `setup`, which lays out a host and a Profile under one
 * root; packages are then put on either side to steer which copy is found. Tables of bad input
 * yield one test per row, and each row pins the wording of its error.
 */
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import {
  healProfilesModuleFallback,
  initProfile,
  loadProfile,
  PROFILE_TEMPLATES,
  readProfileManifest,
  writeProfileManifest,
} from "../src/index.ts";
import {
  hostPackageDir,
  installInProfile,
  makeHost,
  makeTempDir,
  type PackageFixture,
  writeJson,
  writePackage,
} from "./fixtures.ts";

/**
 * The order carries meaning here: the template test takes the first two entries, and the
 * initProfile tests expect absent names to be appended in this sequence.
 */
const WEB_BUNDLES = [
  "@tessaril-ai/zvk-base",
  "@tessaril-ai/zvk-web-app",
  "@tovin/zvk-plugin-llm-wiki",
  "@lumora/zvk-notify",
];

describe("PROFILE_TEMPLATES", () => {
  test("holds the web template with the release's own Bundles in order, frozen", () => {
    // The two shipped applications are former built-ins that start-up retires from the lists,
    // so a template that named them would re-add them at every start.
    assert.deepEqual(PROFILE_TEMPLATES.web, WEB_BUNDLES.slice(0, 2));
    // An ordinary object would inherit toString from Object.prototype. Getting undefined shows
    // that a lookup by name finds only real templates and no inherited member.
    assert.equal(PROFILE_TEMPLATES.toString, undefined);
    // The cast removes the readonly type only for the compiler; at run time push on a frozen array
    // throws a TypeError. This proves the inner list is frozen, which freezing the outer object
    // alone would not achieve.
    assert.throws(() => {
      (PROFILE_TEMPLATES.web as string[]).push("x");
    }, TypeError);
  });
});

describe("initProfile", () => {
  test("creates the Profile directory 0700 and a complete manifest", (t) => {
    const home = makeTempDir(t);
    const dir = join(home, "profiles", "web");
    const result = initProfile(dir, WEB_BUNDLES);
    // The two flags are independent: an incomplete manifest that already exists gives created
    // false with changed true, and a complete one gives false for both.
    assert.deepEqual(result, { created: true, changed: true });
    // stat reports the file type in the upper bits of the mode, so a directory with these
    // permissions reads 0o40700; the mask leaves 0o700 to compare.
    assert.equal(statSync(dir).mode & 0o777, 0o700);
    assert.equal(statSync(join(dir, "package.json")).mode & 0o777, 0o600);
    assert.deepEqual(readProfileManifest("desktop", dir), {
      name: "zvk-profile-web",
      private: true,
      dependencies: {},
      zvk: { profile: { bundles: WEB_BUNDLES, disabledBundles: [] } },
    });
  });

  test("completes an existing manifest without losing or reordering anything", (t) => {
    const dir = makeTempDir(t);
    // The manifest lacks name, private and the active list, while unknown keys sit at three
    // depths: top level, inside zvk and inside profile. Completion has to merge at each depth,
    // since replacing a whole section would drop a neighbour such as `note`.
    const existing = {
      description: "mine",
      dependencies: { "@p/a": "file:/x/plugin-center/artifacts/a.tgz" },
      pnpm: { overrides: { b: "1.0.0" } },
      zvk: {
        custom: { deep: [1, 2] },
        profile: { disabledBundles: ["@lumora/zvk-notify"], note: "kept" },
      },
    };
    writeJson(join(dir, "package.json"), existing);
    const result = initProfile(dir, WEB_BUNDLES);
    assert.deepEqual(result, { created: false, changed: true });
    const manifest = readProfileManifest("desktop", dir);
    // deepEqual ignores the key order of objects, so the keys are compared as an array. The four
    // existing keys stay in front and the two added ones follow them.
    assert.deepEqual(Object.keys(manifest), [
      "description",
      "dependencies",
      "pnpm",
      "zvk",
      "name",
      "private",
    ]);
    assert.deepEqual(manifest.dependencies, existing.dependencies);
    assert.deepEqual(manifest.pnpm, existing.pnpm);
    assert.deepEqual(manifest.zvk, {
      custom: { deep: [1, 2] },
      profile: {
        disabledBundles: ["@lumora/zvk-notify"],
        note: "kept",
        bundles: [
          "@tessaril-ai/zvk-base",
          "@tessaril-ai/zvk-web-app",
          "@tovin/zvk-plugin-llm-wiki",
        ],
      },
    });
  });

  test("keeps existing values of name, private and the lists as they are", (t) => {
    const dir = makeTempDir(t);
    writeJson(join(dir, "package.json"), {
      name: "custom-name",
      private: false,
      dependencies: {},
      zvk: {
        profile: { bundles: ["@p/first", "@tovin/zvk-plugin-llm-wiki"], disabledBundles: [] },
      },
    });
    initProfile(dir, WEB_BUNDLES);
    const manifest = readProfileManifest("desktop", dir);
    assert.equal(manifest.name, "custom-name");
    // An explicit false counts as a present value; testing for truthiness instead of presence
    // would turn it into true here.
    assert.equal(manifest.private, false);
    // Present entries keep their places and are not repeated. Two names exist, one of them also
    // requested, so the three absent ones are appended in WEB_BUNDLES order, giving five.
    assert.deepEqual((manifest.zvk as { profile: { bundles: string[] } }).profile.bundles, [
      "@p/first",
      "@tovin/zvk-plugin-llm-wiki",
      "@tessaril-ai/zvk-base",
      "@tessaril-ai/zvk-web-app",
      "@lumora/zvk-notify",
    ]);
  });

  test("does not rewrite a complete Profile", (t) => {
    const dir = makeTempDir(t);
    initProfile(dir, WEB_BUNDLES);
    const path = join(dir, "package.json");
    // The first closing brace at the start of a line is the outermost one as long as nested braces
    // are indented, so the extra key lands at the top level and the text stays valid JSON.
    writeFileSync(path, readFileSync(path, "utf8").replace("\n}", ',\n  "marker": 1\n}'));
    const before = readFileSync(path, "utf8");
    const inode = statSync(path).ino;
    assert.deepEqual(initProfile(dir, WEB_BUNDLES), { created: false, changed: false });
    assert.equal(readFileSync(path, "utf8"), before);
    // A rewrite that renames a temporary file into place could produce identical bytes but would
    // give the path a new inode, which the text comparison above cannot notice.
    assert.equal(statSync(path).ino, inode);
  });

  // The rows fail at successive depths: text that does not parse, JSON of the wrong kind, a wrong
  // dependencies value and a wrong list inside zvk.profile.
  const broken: ReadonlyArray<{ name: string; text: string; message: RegExp }> = [
    { name: "not JSON", text: '{"dependencies": {', message: /is not valid JSON/ },
    { name: "a JSON list", text: "[]", message: /must hold a JSON object/ },
    {
      name: "dependencies that are a list",
      text: '{"dependencies":[]}',
      message: /dependencies must be an object/,
    },
    {
      name: "a malformed Bundle list",
      text: '{"zvk":{"profile":{"bundles":"a"}}}',
      message: /bundles must be a list of texts/,
    },
  ];
  for (const c of broken) {
    test(`raises for a manifest that is ${c.name} and leaves it untouched`, (t) => {
      const dir = makeTempDir(t);
      const path = join(dir, "package.json");
      writeFileSync(path, c.text);
      assert.throws(() => initProfile(dir, WEB_BUNDLES), c.message);
      // Validation has to finish before anything is written, so that a manifest that cannot be
      // understood keeps its exact text.
      assert.equal(readFileSync(path, "utf8"), c.text);
    });
  }

  test("raises when the Profile path is a file or the names are invalid", (t) => {
    const root = makeTempDir(t);
    const file = join(root, "web");
    writeFileSync(file, "");
    assert.throws(() => initProfile(file, WEB_BUNDLES), /is not a directory/);
    assert.throws(() => initProfile(join(root, "p"), ["../evil"]), /invalid package name/);
    assert.throws(() => initProfile("relative/web", WEB_BUNDLES), /must be an absolute path/);
  });
});

describe("healProfilesModuleFallback", () => {
  test("changes nothing and checks its arguments", (t) => {
    const home = makeTempDir(t);
    const dir = join(home, "profiles", "web");
    initProfile(dir, WEB_BUNDLES);
    const before = readFileSync(join(dir, "package.json"), "utf8");
    // This test writes no file at bundle/package.json, so the call has to return normally for a
    // path it gets no manifest at.
    healProfilesModuleFallback(join(home, "bundle", "package.json"), home);
    assert.equal(readFileSync(join(dir, "package.json"), "utf8"), before);
    assert.throws(() => healProfilesModuleFallback("package.json", home), /absolute path/);
    assert.throws(
      () => healProfilesModuleFallback(join(home, "package.json"), ""),
      /absolute path/,
    );
  });
});

describe("loadProfile", () => {
  // Lays out a host and a Profile named web under one root. The manifest is written directly and
  // not through initProfile, so the lists hold exactly what the test passes, duplicates included.
  // Only host packages are installed; a test adds Profile packages itself before calling
  // loadProfile.
  function setup(
    t: { after(fn: () => void): void },
    options: { host?: PackageFixture[]; bundles: string[]; disabledBundles?: string[] },
  ) {
    const root = makeTempDir(t);
    const home = join(root, "home");
    const profileDirectory = join(home, "profiles", "web");
    const anchor = makeHost(root, options.host ?? []);
    mkdirSync(profileDirectory, { recursive: true });
    writeProfileManifest(profileDirectory, {
      name: "zvk-profile-web",
      dependencies: {},
      zvk: {
        profile: { bundles: options.bundles, disabledBundles: options.disabledBundles ?? [] },
      },
    });
    return { root, home, profileDirectory, anchor };
  }

  test("answers one layer per active Bundle in list order, Profile copies first", (t) => {
    const { root, home, profileDirectory, anchor } = setup(t, {
      host: [{ name: "@tessaril-ai/zvk-base", patch: "lib/zvk.patch.yml" }, { name: "shared" }],
      bundles: ["@p/plugin", "@tessaril-ai/zvk-base", "shared", "@p/plugin"],
      disabledBundles: ["@p/off"],
    });
    const plugin = installInProfile(profileDirectory, { name: "@p/plugin", version: "3.1.0" });
    const shared = installInProfile(profileDirectory, { name: "shared", version: "9.0.0" });
    installInProfile(profileDirectory, { name: "@p/off" });

    const { layers } = loadProfile("desktop", "web", anchor, home);
    assert.deepEqual(
      layers.map((layer) => [layer.packageName, layer.directory, layer.patchPath]),
      [
        ["@p/plugin", plugin, join(plugin, "cordis.patch.yml")],
        [
          "@tessaril-ai/zvk-base",
          hostPackageDir(root, "@tessaril-ai/zvk-base"),
          join(hostPackageDir(root, "@tessaril-ai/zvk-base"), "lib", "zvk.patch.yml"),
        ],
        ["shared", shared, join(shared, "cordis.patch.yml")],
      ],
    );
    assert.equal(layers[0]?.manifest.version, "3.1.0");
    // Version 9.0.0 was given only to the Profile copy of `shared`, so it confirms that the
    // manifest as well as the directory comes from there.
    assert.equal(layers[2]?.manifest.version, "9.0.0");
  });

  test("an empty active list gives no layers", (t) => {
    // The disabled name is installed nowhere by this test, so a result without an error shows that
    // disabled entries are not resolved.
    const { home, anchor } = setup(t, { bundles: [], disabledBundles: ["x"] });
    assert.deepEqual(loadProfile("desktop", "web", anchor, home), { layers: [] });
  });

  // Checking only for a leading parent segment is not enough: lib/../../x.yml enters lib, returns
  // to the package and then leaves it. Backslashes and drive letters are plain file name
  // characters on POSIX but path syntax on Windows, so they are refused on every platform.
  const patchEscapes: ReadonlyArray<{ name: string; patch: string }> = [
    { name: "a parent segment", patch: "../outside.yml" },
    { name: "a parent segment inside the path", patch: "lib/../../x.yml" },
    { name: "an absolute path", patch: "/etc/passwd" },
    { name: "a backslash path", patch: "lib\\patch.yml" },
    { name: "a drive letter", patch: "C:/patch.yml" },
    { name: "the package directory itself", patch: "." },
    { name: "the package directory with a slash", patch: "./" },
  ];
  for (const c of patchEscapes) {
    test(`refuses a Bundle patch with ${c.name}`, (t) => {
      const { home, anchor } = setup(t, {
        host: [{ name: "escape", patch: c.patch }],
        bundles: ["escape"],
      });
      assert.throws(
        () => loadProfile("desktop", "web", anchor, home),
        /Bundle patch .* of escape must be a portable relative path inside its package/,
      );
    });
  }

  test("refuses a Bundle patch that is a link out of the package", (t) => {
    const { root, home, profileDirectory, anchor } = setup(t, { bundles: ["@p/linked"] });
    // Installed without a declared patch, so that the test can put its own link at
    // cordis.patch.yml and declare it afterwards.
    const dir = installInProfile(profileDirectory, { name: "@p/linked", patch: null });
    const secret = join(root, "secret.yml");
    writeFileSync(secret, "- id: stolen\n");
    symlinkSync(secret, join(dir, "cordis.patch.yml"));
    const manifestPath = join(dir, "package.json");
    const manifest = JSON.parse(readFileSync(manifestPath, "utf8"));
    writeJson(manifestPath, { ...manifest, zvk: { bundle: { patch: "cordis.patch.yml" } } });
    // The declared text is an ordinary relative name, so only resolving the link reveals that the
    // file lies outside the package.
    assert.throws(
      () => loadProfile("desktop", "web", anchor, home),
      /must be a portable relative path inside its package/,
    );
  });

  // Each row makes the active Bundle `a` fail in its own way. `arrange` runs after setup and
  // before loading, for states that the package fixture alone does not describe.
  const unloadable: ReadonlyArray<{
    name: string;
    host: PackageFixture[];
    arrange?: (root: string) => void;
    message: RegExp;
  }> = [
    { name: "an active Bundle that is installed nowhere", host: [], message: /installed neither/ },
    {
      name: "a package without zvk.bundle.patch",
      host: [{ name: "a", patch: null }],
      message: /does not declare zvk\.bundle\.patch/,
    },
    {
      name: "an empty patch path",
      host: [{ name: "a", patch: "" }],
      message: /does not declare zvk\.bundle\.patch/,
    },
    {
      name: "a missing patch file",
      host: [{ name: "a" }],
      // The rewritten manifest declares gone.yml, a file this test does not create, so the
      // declaration is well formed and the failure comes from resolving it.
      arrange: (root) => {
        writePackage(hostPackageDir(root, "a"), { name: "a", patch: null });
        writeJson(join(hostPackageDir(root, "a"), "package.json"), {
          name: "a",
          zvk: { bundle: { patch: "gone.yml" } },
        });
      },
      message: /Bundle patch .*gone\.yml of a cannot be resolved/,
    },
    {
      name: "a package whose manifest names another package",
      host: [{ name: "a" }],
      // The directory is still found under the name a, but its manifest now says b; the lookup
      // succeeds and the name comparison has to refuse it.
      arrange: (root) => writeJson(join(hostPackageDir(root, "a"), "package.json"), { name: "b" }),
      message: /active Bundle a resolves to .* whose manifest names "b"/,
    },
  ];
  for (const c of unloadable) {
    test(`raises for ${c.name}`, (t) => {
      const { root, home, anchor } = setup(t, { host: c.host, bundles: ["a"] });
      c.arrange?.(root);
      assert.throws(() => loadProfile("desktop", "web", anchor, home), c.message);
    });
  }

  test("refuses another kind, an unsafe Profile name and a missing Profile", (t) => {
    const { home, anchor } = setup(t, { bundles: [] });
    // The cast gets a value outside the union past the compiler, so that the run-time check is
    // reached.
    assert.throws(() => loadProfile("cli" as "desktop", "web", anchor, home), /kind must be/);
    // A Profile name becomes one segment below home/profiles; joined there, ../web would point to
    // home/web and .. to home itself.
    for (const name of ["../web", "web/x", "", ".."]) {
      assert.throws(() => loadProfile("desktop", name, anchor, home), /invalid Profile name/);
    }
    assert.throws(() => loadProfile("desktop", "other", anchor, home), /does not exist/);
  });
});
