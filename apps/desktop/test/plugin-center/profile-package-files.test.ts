/*
 * Runs the package file helpers against real temporary Profiles and against literal lockfile text.
 * The first group checks when a node_modules tree survives alignment with the configured store,
 * the second how a file: dependency is recognised and cut from package.json and pnpm-lock.yaml,
 * the third how the materialised tree is emptied. Tests inside a group share one fixture, made
 * once before them, so what one test leaves on disk is the starting state of the next. That makes
 * the order of some cases matter.
 */
import assert from "node:assert/strict";
import { lstat, mkdir, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { removeTrustedPackage } from "../../src/plugin-center/package-manager.ts";
import {
  alignProfilePackageStore,
  clearMaterialisedPackages,
  recordedStoreDir,
  resolveFileDependencyPath,
  stripFileDependency,
  stripLockfileBlocks,
} from "../../src/plugin-center/profile-package-files.ts";
import {
  createProfileFixture,
  type ProfileFixture,
  readFakeEntryCalls,
  writeFakeEntry,
} from "./package-manager-fixtures.ts";

/**
 * Gates the checks that depend on POSIX absolute paths or permission bits, which Windows does not
 * represent in the same way.
 */
const POSIX = process.platform !== "win32";

describe("package store alignment", () => {
  let fixture: ProfileFixture;
  before(async () => {
    fixture = await createProfileFixture();
  });
  after(() => fixture.cleanup());

  // A function, because this line runs while the suite is being declared and fixture is assigned
  // later, in the before hook. The text builders in the table are functions for the same reason.
  const store = () => fixture.store;
  // Each row is a title, a builder for the .modules.yaml text, and whether node_modules must
  // survive. A null text writes no file, so that row has to come first: a surviving tree keeps its
  // .modules.yaml for the rows after it.
  const cases: [string, () => string | null, boolean][] = [
    ["no .modules.yaml", () => null, true],
    ["no storeDir line", () => "layoutVersion: 5\n", false],
    ["an empty storeDir", () => "storeDir: ''\n", false],
    ["the configured store", () => `storeDir: ${store()}\n`, true],
    [
      "a quoted versioned store below it",
      () => `layoutVersion: 5\r\nstoreDir: '${store()}/v11'\r\n`,
      true,
    ],
    ["a directory containing it", () => `storeDir: "${join(store(), "..")}"\n`, true],
    ["another store", () => `storeDir: ${store()}-other\n`, false],
    ["an indented storeDir only", () => `  storeDir: ${store()}\n`, false],
    [
      "pnpm's JSON form naming the store",
      () =>
        `{\n  "layoutVersion": 5,\n  "storeDir": ${JSON.stringify(`${store()}/v11`)},\n  "virtualStoreDir": ".pnpm"\n}`,
      true,
    ],
    [
      "pnpm's JSON form naming another store",
      () => `{\n  "storeDir": "/var/cache/pnpm/v11"\n}`,
      false,
    ],
  ];
  for (const [name, text, kept] of cases) {
    it(`${kept ? "keeps" : "drops"} node_modules with ${name}`, async () => {
      const modules = join(fixture.profile, "node_modules");
      await mkdir(join(modules, "demo"), { recursive: true });
      const content = text();
      if (content !== null) await writeFile(join(modules, ".modules.yaml"), content);
      await alignProfilePackageStore(fixture.profile, fixture.store);
      // A stat that fails for whatever reason counts as "gone". The demo directory stands for the
      // installed content, created anew for each case.
      const exists = await stat(join(modules, "demo")).then(
        () => true,
        () => false,
      );
      assert.equal(exists, kept);
    });
  }

  it("raises a read failure other than absence", async () => {
    const modules = join(fixture.profile, "node_modules");
    // A directory at the file's path makes the read fail with EISDIR instead of ENOENT. This mkdir
    // needs the path to be free, which holds because the last table row is one that drops
    // node_modules.
    await mkdir(join(modules, ".modules.yaml"), { recursive: true });
    await assert.rejects(alignProfilePackageStore(fixture.profile, fixture.store), {
      code: "EISDIR",
    });
  });

  it("reads the recorded store of both line forms", () => {
    assert.equal(recordedStoreDir('storeDir: "/a/b"\n'), "/a/b");
    // After template escaping, the text holds doubled backslashes, which decode to single ones as
    // in JSON. The comma before the closing brace makes the whole text invalid JSON, so the value
    // has to be found from its line alone.
    assert.equal(
      recordedStoreDir(`{\n  "storeDir": "C:\\\\Users\\\\u\\\\store\\\\v11",\n}`),
      "C:\\Users\\u\\store\\v11",
    );
    // A key with nothing after it yields null, not an empty string.
    assert.equal(recordedStoreDir("x: 1\nstoreDir:\n"), null);
  });
});

describe("file dependencies", () => {
  const profile = "/p/web";
  // Relative specs resolve against the Profile directory: ../demo.tgz from /p/web gives
  // /p/demo.tgz. Surrounding spaces and the case of the scheme are ignored. A URL naming a remote
  // host gives null, as do link: specs and plain versions.
  const specs: [string, string | null][] = [
    ["file:../demo.tgz", "/p/demo.tgz"],
    ["  FILE:./demo.tgz ", "/p/web/demo.tgz"],
    ["file:///data/demo.tgz", "/data/demo.tgz"],
    ["file://remote-host/demo.tgz", null],
    ["link:../demo", null],
    ["^1.2.0", null],
    ["1.2.3", null],
  ];
  for (const [spec, expected] of specs) {
    it(`reads ${JSON.stringify(spec)} as ${expected === null ? "no file dependency" : expected}`, {
      skip: !POSIX,
    }, () => {
      assert.equal(resolveFileDependencyPath(profile, spec), expected);
    });
  }

  const LOCKFILE = [
    "lockfileVersion: '9.0'",
    "",
    "importers:",
    "",
    "  .:",
    "    dependencies:",
    "      demo:",
    "        specifier: file:../demo.tgz",
    "        version: file:../demo.tgz",
    "      demo-bundle:",
    "        specifier: file:../demo-bundle.tgz",
    "        version: file:../demo-bundle.tgz",
    "",
    "packages:",
    "",
    "  demo@file:../demo.tgz:",
    "    resolution: {integrity: sha512-AAAA, tarball: file:../demo.tgz}",
    "    version: 1.0.0",
    "",
    "  demo-bundle@file:../demo-bundle.tgz:",
    "    resolution: {integrity: sha512-BBBB, tarball: file:../demo-bundle.tgz}",
    "    version: 2.0.0",
    "",
    "  '@scope/demo@file:../scoped.tgz':",
    "    version: 3.0.0",
    "",
  ].join("\n");

  it("strips the package's importer entry and file blocks, and only those", () => {
    // Three importer lines and three package lines go. The blank line that followed the package
    // block stays, so two blank lines now stand after "packages:".
    const stripped = stripLockfileBlocks(LOCKFILE, "demo");
    assert.equal(
      stripped,
      [
        "lockfileVersion: '9.0'",
        "",
        "importers:",
        "",
        "  .:",
        "    dependencies:",
        "      demo-bundle:",
        "        specifier: file:../demo-bundle.tgz",
        "        version: file:../demo-bundle.tgz",
        "",
        "packages:",
        "",
        "",
        "  demo-bundle@file:../demo-bundle.tgz:",
        "    resolution: {integrity: sha512-BBBB, tarball: file:../demo-bundle.tgz}",
        "    version: 2.0.0",
        "",
        "  '@scope/demo@file:../scoped.tgz':",
        "    version: 3.0.0",
        "",
      ].join("\n"),
    );
    // The scoped key is quoted in the lockfile and must still be matched, while the unscoped demo
    // block remains.
    const scoped = stripLockfileBlocks(LOCKFILE, "@scope/demo");
    assert.ok(!scoped.includes("scoped.tgz"));
    assert.ok(scoped.includes("demo@file:../demo.tgz:"));
  });

  it("ends a dropped block at a blank line and normalises line ends", () => {
    // The blank line ends the block, so "b: 2" survives although it is indented deeper than the
    // dropped key. CRLF becomes LF, and the run of blank lines at the end shrinks to one line end.
    const text = "packages:\r\n  demo@file:x.tgz:\r\n    a: 1\r\n\r\n    b: 2\r\n\r\n\r\n";
    assert.equal(stripLockfileBlocks(text, "demo"), "packages:\n\n    b: 2\n");
    assert.equal(stripLockfileBlocks("a: 1\r\n", "demo"), "a: 1\n");
  });

  describe("in a Profile", () => {
    let fixture: ProfileFixture;
    before(async () => {
      fixture = await createProfileFixture();
    });
    after(() => fixture.cleanup());

    // Without a lockfile argument, the pnpm-lock.yaml of an earlier test stays in place, since the
    // fixture is shared.
    async function setProfile(manifest: string, lockfile?: string) {
      await writeFile(join(fixture.profile, "package.json"), manifest);
      if (lockfile !== undefined)
        await writeFile(join(fixture.profile, "pnpm-lock.yaml"), lockfile);
    }

    it("removes the file dependency, keeps key order and rewrites the lockfile", async () => {
      // The mixed-case scheme must still count as a file dependency. The lockfile is given CRLF
      // line ends so that the later comparison with the LF result also proves normalisation.
      await setProfile(
        JSON.stringify({
          name: "web",
          dependencies: { a: "1.0.0", demo: "File:../demo.tgz", z: "2.0.0" },
          zvk: { profile: {} },
        }),
        LOCKFILE.replace(/\n/g, "\r\n"),
      );
      assert.equal(await stripFileDependency(fixture.profile, "demo"), true);
      const text = await readFile(join(fixture.profile, "package.json"), "utf8");
      assert.equal(
        text,
        `${JSON.stringify({ name: "web", dependencies: { a: "1.0.0", z: "2.0.0" }, zvk: { profile: {} } }, null, 2)}\n`,
      );
      const lockfile = await readFile(join(fixture.profile, "pnpm-lock.yaml"), "utf8");
      assert.equal(lockfile, stripLockfileBlocks(LOCKFILE, "demo"));
      if (POSIX)
        assert.equal((await stat(join(fixture.profile, "package.json"))).mode & 0o777, 0o600);
    });

    it("leaves an unchanged LF lockfile unwritten", async () => {
      const lockfile = "lockfileVersion: '9.0'\n";
      await setProfile(JSON.stringify({ dependencies: { demo: "file:x.tgz" } }), lockfile);
      // Replacing a file by renaming a new one over it would change the inode, so an equal number
      // shows the lockfile was not replaced. The call still returns true because the manifest did
      // change.
      const inode = (await lstat(join(fixture.profile, "pnpm-lock.yaml"))).ino;
      assert.equal(await stripFileDependency(fixture.profile, "demo"), true);
      assert.equal((await lstat(join(fixture.profile, "pnpm-lock.yaml"))).ino, inode);
    });

    // Manifests holding no file dependency named demo. The number and the list check that
    // unexpected JSON shapes give false rather than an exception.
    const untouched: [string, string][] = [
      ["no dependencies", JSON.stringify({ name: "web" })],
      ["another package only", JSON.stringify({ dependencies: { other: "file:x.tgz" } })],
      ["a version range", JSON.stringify({ dependencies: { demo: "^1.0.0" } })],
      ["a non-text spec", JSON.stringify({ dependencies: { demo: 1 } })],
      ["a manifest that is a list", "[]"],
    ];
    for (const [name, manifest] of untouched) {
      it(`does not rewrite a manifest with ${name}`, async () => {
        await setProfile(manifest);
        const inode = (await lstat(join(fixture.profile, "package.json"))).ino;
        assert.equal(await stripFileDependency(fixture.profile, "demo"), false);
        assert.equal((await lstat(join(fixture.profile, "package.json"))).ino, inode);
      });
    }

    it("raises a manifest that is not JSON before any child runs", async () => {
      await setProfile("{ not json");
      // The fake entry takes the package manager's place and records its calls. An empty record
      // proves the manifest was parsed before a child was started.
      const entry = await writeFakeEntry(fixture.root, "not-json");
      await assert.rejects(
        removeTrustedPackage(fixture.options({ runtime: { packageManagerEntry: entry } }), {
          packageName: "demo",
        }),
        SyntaxError,
      );
      assert.deepEqual(await readFakeEntryCalls(entry), []);
    });
  });
});

describe("the materialised tree", () => {
  let fixture: ProfileFixture;
  before(async () => {
    fixture = await createProfileFixture();
  });
  after(() => fixture.cleanup());

  it("removes everything in node_modules but .modules.yaml, never what a link leads to", async () => {
    const modules = join(fixture.profile, "node_modules");
    const outside = join(fixture.root, "outside");
    await mkdir(join(outside, "kept"), { recursive: true });
    await mkdir(join(modules, ".pnpm", "demo@1.0.0", "node_modules", "demo"), { recursive: true });
    await writeFile(join(modules, ".modules.yaml"), "storeDir: /store\n");
    await writeFile(join(modules, ".pnpm", "lock.yaml"), "lockfileVersion: '9.0'\n");
    // The package is a link out of the tree, so a removal that followed links would delete the
    // outside directory as well.
    await symlink(join(outside, "kept"), join(modules, "demo"));
    await clearMaterialisedPackages(fixture.profile);
    // The hidden .pnpm directory must go too, and .modules.yaml must stay with its content intact.
    assert.deepEqual(await readdir(modules), [".modules.yaml"]);
    assert.equal(await readFile(join(modules, ".modules.yaml"), "utf8"), "storeDir: /store\n");
    assert.ok((await stat(join(outside, "kept"))).isDirectory(), "a link's target stays");
  });

  it("does nothing without node_modules and refuses one that is not a real directory", async () => {
    const modules = join(fixture.profile, "node_modules");
    // The previous test left node_modules behind with its .modules.yaml, so the absent case has to
    // be set up first. The lstat below then shows that clearing does not create the directory.
    await rm(modules, { recursive: true, force: true });
    await clearMaterialisedPackages(fixture.profile);
    await assert.rejects(lstat(modules), { code: "ENOENT" });
    const elsewhere = join(fixture.root, "elsewhere-modules");
    await mkdir(join(elsewhere, "demo"), { recursive: true });
    // Here node_modules itself is the link. Clearing through it would empty a directory outside
    // the Profile, so the call must reject and leave demo there.
    await symlink(elsewhere, modules);
    await assert.rejects(clearMaterialisedPackages(fixture.profile), {
      message: "the web Profile's node_modules is not a real directory",
    });
    assert.deepEqual(await readdir(elsewhere), ["demo"]);
  });
});
