/*
 * Pins what readProfileCompatibilityFingerprint derives from a Profile on disk: a numeric revision
 * over the files it consumes, a row for each installed external Bundle, and the exact error when a
 * file cannot be read as expected. Most tests write a small file tree with profileHome, call read
 * with fixed host values and compare the result, often again after editing the tree. The reading
 * is synchronous, so refusals are checked with assert.throws. The last suite covers
 * createFingerprintReader, which takes the home and the Host version as functions and the catalog
 * selection per call.
 */
import assert from "node:assert/strict";
import { rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import {
  createFingerprintReader,
  type FingerprintCandidate,
  type ProfileFingerprintInput,
  readProfileCompatibilityFingerprint,
} from "../../src/plugin-center/profile-compatibility.ts";
import { caseDirectories } from "../support/case-directories.ts";
import { type FileTree, manifestText, writeFileTree } from "../support/file-tree.ts";

/**
 * Directories are taken per case, and a table test takes a new one for each row, so files left by
 * one case cannot change the revision of another.
 */
const cases = caseDirectories("profile-fingerprint-");

/**
 * Packages named here are treated as part of the system: their package.json is not consumed, which
 * is why the revision test can fill one with text that is not JSON.
 */
const SYSTEM = { packageNames: ["@tessaril-ai/zvk-base"], entryIds: ["zvk-base"] };

/**
 * Paths in the tree are relative to the Profile, not to the home. The directory name has to stay
 * web, the profileName that read passes.
 */
async function profileHome(tree: FileTree): Promise<{ home: string; profile: string }> {
  const home = await cases.fresh();
  const profile = join(home, "profiles", "web");
  await writeFileTree(profile, tree);
  return { home, profile };
}

/**
 * The overrides are spread last and so win over the defaults; a test names just the inputs it is
 * about.
 */
function read(
  home: string,
  overrides: Partial<ProfileFingerprintInput> = {},
): ReturnType<typeof readProfileCompatibilityFingerprint> {
  return readProfileCompatibilityFingerprint({
    homeDirectory: home,
    profileName: "web",
    desktopVersion: "0.1.0",
    zvkVersion: "0.1.0",
    nodeVersion: "22.24.0",
    os: "win32",
    architecture: "x64",
    catalogEtag: "etag-1",
    catalogFreshness: "fresh",
    candidates: [],
    systemComponents: SYSTEM,
    activeOperation: false,
    ...overrides,
  });
}

/**
 * Builds the package.json of a Bundle and nothing more; the patch file it names has to be written
 * separately, or the read fails. The patch is typed unknown so that refusal cases can pass null or
 * an empty string, which the default does not replace, as it applies to undefined alone.
 */
function bundle(name: string, version = "1.2.3", patch: unknown = "./cordis.patch.yml") {
  return manifestText({ name, version, zvk: { bundle: { patch } } });
}

describe("profile revision", () => {
  it("matches the golden digests of the smallest Profiles", async () => {
    // The first two trees differ by one final newline and still get different numbers, so the raw
    // text counts and not the parsed JSON. The third adds an empty patch file, whose mere presence
    // changes the number. A mismatch means the digest itself has changed, even if it still tells
    // files apart.
    for (const [tree, revision] of [
      [{ "package.json": "{}" }, 2_079_895_091],
      [{ "package.json": "{}\n" }, 1_604_757_940],
      [{ "package.json": "{}\n", "cordis.patch.yml": "" }, 410_459_449],
    ] as const) {
      const { home } = await profileHome(tree);
      assert.equal(read(home).profileRevision, revision, JSON.stringify(tree));
    }
  });

  it("changes with every consumed file and with nothing else", async () => {
    // Each package stands for one way of being found or passed over: plain-lib is a dependency
    // without being a Bundle, web-bundle is named in the bundles list alone, unnamed is installed
    // but named nowhere, and the last is a system package. The unnamed one declares a patch file
    // that does not exist; the read would throw if it were opened.
    const { home, profile } = await profileHome({
      "package.json": manifestText({
        dependencies: { "plain-lib": "1.0.0", "@tessaril-ai/zvk-base": "1.0.0" },
        zvk: { profile: { bundles: ["web-bundle"] } },
      }),
      "node_modules/plain-lib/package.json": manifestText({ name: "plain-lib", version: "1.0.0" }),
      "node_modules/web-bundle/package.json": bundle("web-bundle"),
      "node_modules/web-bundle/cordis.patch.yml": "- id: web-bundle\n",
      "node_modules/unnamed/package.json": bundle("unnamed"),
      "node_modules/@tessaril-ai/zvk-base/package.json": "not even json",
      "node_modules/.modules.yaml": "storeDir: /a\n",
    });
    const base = read(home).profileRevision;
    // The package manager's own bookkeeping, a package the manifest does not name and a system
    // package must leave the revision alone, whatever their text becomes.
    const unchangedBy = [
      ["node_modules/.modules.yaml", "storeDir: /b\n"],
      ["node_modules/unnamed/package.json", bundle("unnamed", "9.9.9")],
      ["node_modules/@tessaril-ai/zvk-base/package.json", "still not json"],
    ];
    for (const [path, text] of unchangedBy) {
      await writeFileTree(profile, { [path as string]: text as string });
      assert.equal(read(home).profileRevision, base, path);
    }
    // Edits pile up, so each revision is compared with the one just before it. Against base, the
    // second edit would pass even if its file were ignored, because the change to plain-lib
    // already moved the number.
    let previous = base;
    for (const [path, text] of [
      [
        "node_modules/plain-lib/package.json",
        manifestText({ name: "plain-lib", version: "1.0.1" }),
      ],
      ["node_modules/web-bundle/cordis.patch.yml", "- id: web-bundle\n# edited\n"],
      ["pnpm-lock.yaml", "lockfileVersion: '9.0'\n"],
      ["cordis.patch.yml", "[]\n"],
    ]) {
      await writeFileTree(profile, { [path as string]: text as string });
      const next = read(home).profileRevision;
      assert.notEqual(next, previous, path);
      previous = next;
    }
    await rm(join(profile, "pnpm-lock.yaml"));
    // Taking a file away has to count like editing one.
    assert.notEqual(read(home).profileRevision, previous, "a removed lock file");
  });

  it("feeds an absence marker for a named package that is not installed", async () => {
    const { home, profile } = await profileHome({
      "package.json": manifestText({ zvk: { profile: { bundles: ["ghost"] } } }),
    });
    // A named package that is missing from node_modules is no error: it gives no row, yet leaves
    // its mark in the revision.
    const absent = read(home);
    assert.deepEqual(absent.installedPlugins, []);
    await writeFileTree(profile, {
      "node_modules/ghost/package.json": manifestText({ name: "ghost", version: "1.0.0" }),
    });
    const present = read(home);
    assert.deepEqual(present.installedPlugins, [], "a package that is no Bundle gives no row");
    // Neither read has a row, so the revision is the sole sign that the package has appeared
    // between them.
    assert.notEqual(present.profileRevision, absent.profileRevision);
  });
});

describe("installed plugins", () => {
  it("lists external Bundles by code units with catalog ids, state and patch ids", async () => {
    // One tree covers the ways a row can vary. tool is listed as disabled, has its patch in a
    // subfolder and its id on an indented line. zeta-plugin mixes quoted and bare ids and repeats
    // one. 9lives has a prerelease version and an empty patch file.
    const { home } = await profileHome({
      "package.json": manifestText({
        dependencies: { "zeta-plugin": "1.2.3", "@scope/tool": "1.2.3", "9lives": "1.2.3" },
        zvk: { profile: { bundles: ["zeta-plugin", "9lives"], disabledBundles: ["@scope/tool"] } },
      }),
      "node_modules/zeta-plugin/package.json": bundle("zeta-plugin"),
      "node_modules/zeta-plugin/cordis.patch.yml":
        "- id: \"zeta.b\"\n- id: 'zeta.a'\n- id: zeta.b\n  name: any thing at all\n-id: skipped\n",
      "node_modules/@scope/tool/package.json": bundle("@scope/tool", "1.2.3", "lib/patch.yml"),
      "node_modules/@scope/tool/lib/patch.yml": "- insert:\n    - id: tool\n",
      "node_modules/9lives/package.json": bundle("9lives", "1.2.3-rc.1"),
      "node_modules/9lives/cordis.patch.yml": "",
    });
    const candidates: FingerprintCandidate[] = [
      { pluginId: "npm.scope-tool.0123456789ab", version: "1.2.3", packageName: "@scope/tool" },
      { pluginId: "zeta-official", version: "2.0.0", packageName: "zeta-plugin" },
    ];
    const fingerprint = read(home, { candidates, activeOperation: true });
    // By code units 9 is 57, @ is 64 and z is 122, which gives this order of package names; a
    // locale-aware sort could place @ first. Entry ids are sorted and made unique: zeta.b, zeta.a,
    // zeta.b becomes zeta.a, zeta.b. The line without a blank after its dash is not taken as a
    // row.
    assert.deepEqual(fingerprint.installedPlugins, [
      {
        pluginId: "9lives",
        version: "1.2.3-rc.1",
        packageName: "9lives",
        enabled: true,
        entryIds: [],
      },
      {
        pluginId: "npm.scope-tool.0123456789ab",
        version: "1.2.3",
        packageName: "@scope/tool",
        enabled: false,
        entryIds: ["tool"],
      },
      {
        pluginId: "zeta-plugin",
        version: "1.2.3",
        packageName: "zeta-plugin",
        enabled: true,
        entryIds: ["zeta.a", "zeta.b"],
      },
    ]);
    // Comparing the key list as an array pins the order of the fields as well as their names, so a
    // field added or moved in the fingerprint fails here.
    assert.deepEqual(Object.keys(fingerprint), [
      "desktopVersion",
      "zvkVersion",
      "nodeVersion",
      "platform",
      "catalogEtag",
      "catalogFreshness",
      "profileRevision",
      "installedPlugins",
      "protectedPackageNames",
      "protectedEntryIds",
      "activeOperation",
    ]);
    assert.equal(fingerprint.platform, "win32-x64");
    assert.equal(fingerprint.activeOperation, true);
    assert.deepEqual(fingerprint.protectedEntryIds, ["zvk-base"]);
    // The rows themselves are frozen, so a consumer cannot alter one after the fingerprint was
    // made.
    assert.ok(Object.isFrozen(fingerprint.installedPlugins[0]));
  });

  it("follows links to installed packages", async () => {
    // The package really lives under store, and the null entry with a trailing slash creates an
    // empty node_modules, so that the link has a parent directory to go into. Being a dependency
    // is enough for a row here; neither bundle list names the package.
    const { home, profile } = await profileHome({
      "package.json": manifestText({ dependencies: { linked: "1.0.0" } }),
      "store/linked/package.json": bundle("linked", "1.0.0"),
      "store/linked/cordis.patch.yml": "- id: linked\n",
      "node_modules/": null,
    });
    // The patch has to be found through the link too, and must still pass as lying inside its
    // package, although its real path is under store.
    await symlink(join(profile, "store", "linked"), join(profile, "node_modules", "linked"));
    assert.deepEqual(
      read(home).installedPlugins.map((row) => row.entryIds),
      [["linked"]],
    );
  });
});

describe("fingerprint refusals", () => {
  it("refuses a Profile it cannot read exactly, with the message naming the file", async () => {
    const manifest = (value: unknown) => ({ "package.json": manifestText(value) });
    // Takes the package.json of pkg as finished text and not as a value, so a case can supply a
    // bare array as easily as a Bundle. Further files, such as the patch, come in through extra.
    const installed = (pkg: string, extra: FileTree = {}) => ({
      "package.json": manifestText({ dependencies: { pkg: "1.0.0" } }),
      "node_modules/pkg/package.json": pkg,
      ...extra,
    });
    // Each row runs in its own directory, unknown while the table is written, so the messages hold
    // <profile> where the real path goes.
    const M = "<profile>/package.json";
    const P = "<profile>/node_modules/pkg/package.json";
    // Each tree breaks one rule. A null zvk is refused although leaving it out is fine. With
    // bundles x, b, a and disabled a, b the message names b, the first clash in the order of
    // bundles. Versions need three parts without leading zeros or build metadata, while a
    // prerelease like 1.2.3-rc.1 is accepted elsewhere. Line numbers in patch files start at 1 and
    // count blank lines, so the id after an empty first line is reported at 2.
    const table: [string, FileTree, string][] = [
      ["array manifest", { "package.json": "[]" }, `${M} must hold an object`],
      ["zvk not object", manifest({ zvk: [] }), `${M} zvk must hold an object`],
      ["zvk null", manifest({ zvk: null }), `${M} zvk must hold an object`],
      [
        "profile not object",
        manifest({ zvk: { profile: 1 } }),
        `${M} zvk.profile must hold an object`,
      ],
      [
        "dependencies array",
        manifest({ dependencies: [] }),
        `${M} dependencies must hold an object`,
      ],
      [
        "dependency name",
        manifest({ dependencies: { "Bad Name": "1" } }),
        `${M} dependencies contains an invalid package name`,
      ],
      [
        "bundles not names",
        manifest({ zvk: { profile: { bundles: ["ok", 3] } } }),
        `${M} zvk.profile.bundles must contain package names`,
      ],
      [
        "disabled null",
        manifest({ zvk: { profile: { disabledBundles: null } } }),
        `${M} zvk.profile.disabledBundles must contain package names`,
      ],
      [
        "duplicate",
        manifest({ zvk: { profile: { disabledBundles: ["a", "a"] } } }),
        `${M} zvk.profile.disabledBundles must not contain duplicates`,
      ],
      [
        "both lists",
        manifest({ zvk: { profile: { bundles: ["x", "b", "a"], disabledBundles: ["a", "b"] } } }),
        `${M} lists b as both active and disabled`,
      ],
      ["package array", installed("[]"), `${P} must hold an object`],
      [
        "name differs",
        installed(manifestText({ name: "other", version: "1.0.0" })),
        `${P} does not declare its exact installed identity`,
      ],
      [
        "two-part version",
        installed(manifestText({ name: "pkg", version: "1.0" })),
        `${P} does not declare its exact installed identity`,
      ],
      [
        "leading zero",
        installed(manifestText({ name: "pkg", version: "1.01.0" })),
        `${P} does not declare its exact installed identity`,
      ],
      [
        "build metadata",
        installed(manifestText({ name: "pkg", version: "1.0.0+b1" })),
        `${P} does not declare its exact installed identity`,
      ],
      [
        "package zvk",
        installed(manifestText({ name: "pkg", version: "1.0.0", zvk: "x" })),
        `${P} zvk must hold an object`,
      ],
      [
        "package zvk.bundle",
        installed(manifestText({ name: "pkg", version: "1.0.0", zvk: { bundle: [] } })),
        `${P} zvk.bundle must hold an object`,
      ],
      [
        "empty patch",
        installed(bundle("pkg", "1.0.0", "")),
        `${P} has an invalid zvk.bundle.patch`,
      ],
      [
        "null patch",
        installed(bundle("pkg", "1.0.0", null)),
        `${P} has an invalid zvk.bundle.patch`,
      ],
      [
        "patch outside",
        installed(bundle("pkg", "1.0.0", "../other/p.yml")),
        `${P} declares a Bundle patch outside its package`,
      ],
      [
        "patch missing",
        installed(bundle("pkg", "1.0.0")),
        "selected Profile is missing <profile>/node_modules/pkg/cordis.patch.yml",
      ],
      [
        "upper-case id",
        installed(bundle("pkg", "1.0.0"), { "node_modules/pkg/cordis.patch.yml": "\n- id: Pkg\n" }),
        "<profile>/node_modules/pkg/cordis.patch.yml:2 has an invalid Loader row id",
      ],
      [
        "inner blank id",
        installed(bundle("pkg", "1.0.0"), { "node_modules/pkg/cordis.patch.yml": "- id: 'a b'\n" }),
        "<profile>/node_modules/pkg/cordis.patch.yml:1 has an invalid Loader row id",
      ],
    ];
    for (const [name, tree, message] of table) {
      const { home, profile } = await profileHome(tree);
      // The message must match in full, so a changed word or path fails the row; the case name is
      // passed along to tell which one.
      assert.throws(() => read(home), { message: message.replaceAll("<profile>", profile) }, name);
    }
  });

  it("refuses a missing manifest, an ambiguous catalog match and an unsupported platform", async () => {
    const empty = await cases.fresh();
    assert.throws(() => read(empty), {
      message: `selected Profile is missing ${join(empty, "profiles", "web", "package.json")}`,
    });
    const { home, profile } = await profileHome({
      "package.json": manifestText({ dependencies: { pkg: "1.0.0" } }),
      "node_modules/pkg/package.json": bundle("pkg", "1.0.0"),
      "node_modules/pkg/cordis.patch.yml": "- id: pkg\n",
    });
    // Both entries fit the installed name and version but carry different plugin ids. Picking
    // either would make the row depend on catalog order, so the read refuses.
    const twins = [
      { pluginId: "pkg", version: "1.0.0", packageName: "pkg" },
      { pluginId: "npm.pkg.0123456789ab", version: "1.0.0", packageName: "pkg" },
    ];
    assert.throws(() => read(home, { candidates: twins }), {
      message: "pkg@1.0.0 matches multiple catalog plugins",
    });
    // The Profile is valid and the default candidates are empty, so the platform is the one thing
    // left to refuse.
    assert.throws(() => read(home, { os: "linux", architecture: "x64" }), {
      message: "plugin mutation is unsupported on linux-x64",
    });
    // The files are read before the platform is judged: a broken Profile reports itself first.
    await writeFile(join(profile, "package.json"), "[]");
    assert.throws(() => read(home, { os: "linux", architecture: "x64" }), {
      message: `${join(profile, "package.json")} must hold an object`,
    });
    // A directory where the manifest should be fails the read unchanged.
    await rm(join(profile, "package.json"));
    // A trailing slash with null makes package.json a directory.
    await writeFileTree(profile, { "package.json/": null });
    // The system error comes through with its own code and is not turned into the message for a
    // missing manifest.
    assert.throws(() => read(home), { code: "EISDIR" });
  });
});

describe("fingerprint reader of a run", () => {
  it("reads the home and the Host version on every call and passes the selection on", async () => {
    // These are two of the trees from the golden digests, so the expected revisions are known and
    // tell at once which home was read.
    const first = await profileHome({ "package.json": "{}" });
    const second = await profileHome({ "package.json": "{}\n" });
    let home = first.home;
    let hostVersion = "0.1.0";
    const readFingerprint = createFingerprintReader({
      // Passed as functions because both values may change during a run; read once when the reader
      // is created, they would go stale.
      homeDirectory: () => home,
      desktopVersion: "0.1.0",
      zvkVersion: () => hostVersion,
      nodeVersion: "22.24.0",
      os: "darwin",
      architecture: "arm64",
      systemComponents: SYSTEM,
    });
    const selection = { etag: "e-1", freshness: "cached" as const, candidates: [] };
    const one = readFingerprint(selection, true);
    assert.deepEqual(
      [one.zvkVersion, one.profileRevision, one.catalogEtag, one.catalogFreshness, one.platform],
      ["0.1.0", 2_079_895_091, "e-1", "cached", "darwin-arm64"],
    );
    assert.equal(one.activeOperation, true);
    // Home and Host version change between two calls on the same reader, with the selection left
    // as it was. The revision must move from 2_079_895_091 to 1_604_757_940 without a new reader
    // being built.
    home = second.home;
    hostVersion = "0.1.1";
    const two = readFingerprint(selection, false);
    assert.deepEqual(
      [two.zvkVersion, two.profileRevision, two.activeOperation],
      ["0.1.1", 1_604_757_940, false],
    );
  });
});
