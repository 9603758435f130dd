/*
 * Exercises the checks that surround adding a Bundle package to a Profile and removing it. One
 * case drives the real package manager with a packed archive; the others write a Profile's end
 * state straight to disk and run a single check on it. In the full run the manifest is read first,
 * present Bundles are pinned, the package manager changes the tree, and the reconciliation then
 * compares the result with the earlier manifest and the catalog record. The default fixtures agree
 * with one another, and refusal cases depart from that agreement and expect an exact message.
 */
import assert from "node:assert/strict";
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { readProfileManifest } from "@tessaril-ai/zvk-app-boot";
import {
  installTrustedPackage,
  removeTrustedPackage,
} from "../../src/plugin-center/package-manager.ts";
import {
  type InstalledBundleCandidate,
  pinPresentBundlesAsDependencies,
  reconcileAndValidateInstalledBundle,
  reconcileAndValidateUninstalledBundle,
} from "../../src/plugin-center/profile-installation.ts";
import { caseDirectories } from "../support/case-directories.ts";
import { type FileTree, manifestText, writeFileTree } from "../support/file-tree.ts";
import { REPOSITORY_ROOT } from "../support/toolchain.ts";
import { createProfileFixture, packArchive } from "./package-manager-fixtures.ts";

const cases = caseDirectories("profile-installation-");
/**
 * Passed as installAnchor in every call below, so what varies between cases is the Profile, not
 * the anchor.
 */
const ANCHOR = join(REPOSITORY_ROOT, "apps", "cli", "package.json");

// Names that nothing in the workspace's own node_modules carries.
const ALPHA = "@compat-fixture/alpha-bundle";
/**
 * Holds two rows: alpha.main, which carries the package name, and alpha.extra, which does not.
 * CANDIDATE expects only alpha.main and still validates, so a patch may contain rows the record
 * does not list.
 */
const PATCH =
  "- insert:\n    - id: 'alpha.main'\n      name: \"@compat-fixture/alpha-bundle\"\n    - id: alpha.extra\n";

/**
 * The two parameters merge at different depths. `pluginCenter` changes single lists inside the
 * default declaration, while `overrides` is spread at the top level, so passing `zvk` there
 * replaces the whole section and drops the client and pluginCenter defaults.
 */
function alphaManifest(
  overrides: Record<string, unknown> = {},
  pluginCenter: Record<string, unknown> = {},
) {
  return {
    name: ALPHA,
    version: "1.2.0",
    zvk: {
      bundle: { patch: "./cordis.patch.yml" },
      client: { entry: "./client.js" },
      pluginCenter: {
        expectedEntries: ["alpha.main"],
        expectedClientModules: [ALPHA],
        expectedSkillIds: ["alpha-skill"],
        ...pluginCenter,
      },
    },
    ...overrides,
  };
}

/**
 * Matches alphaManifest() and PATCH field for field. The patch path is compared as written: the
 * same path without its leading ./ is refused in the table below.
 */
const CANDIDATE: InstalledBundleCandidate = {
  packageName: ALPHA,
  version: "1.2.0",
  bundlePatch: "./cordis.patch.yml",
  expectedEntries: ["alpha.main"],
  expectedClientModules: [ALPHA],
  expectedSkillIds: ["alpha-skill"],
};

describe("Bundle installation with the real package manager", () => {
  it("validates an add and a remove of a fixture archive", { timeout: 120_000 }, async () => {
    // The manifest passed in has no zvk section, so ALPHA can reach the Bundle list only through
    // the steps below.
    const fixture = await createProfileFixture({ name: "web", private: true, dependencies: {} });
    try {
      const archive = await packArchive(fixture.root, alphaManifest(), {
        "cordis.patch.yml": PATCH,
        "client.js": "export {};\n",
      });
      // Has to be read before the package manager runs. It is the `before` side of the
      // reconciliation, and after the install it would already hold ALPHA as a dependency.
      const beforeAdd = readProfileManifest("desktop", fixture.profile);
      await pinPresentBundlesAsDependencies({
        profileDirectory: fixture.profile,
        installAnchor: ANCHOR,
      });
      await installTrustedPackage(fixture.options(), {
        packageName: ALPHA,
        version: "1.2.0",
        artifactPath: archive,
      });
      await reconcileAndValidateInstalledBundle({
        before: beforeAdd,
        profileDirectory: fixture.profile,
        installAnchor: ANCHOR,
        candidate: CANDIDATE,
      });
      const added = await fixture.readManifest();
      // The new package lands in the active list. The comparison covers the whole zvk section, so
      // an additional key would fail it too.
      assert.deepEqual(added.zvk, { profile: { bundles: [ALPHA], disabledBundles: [] } });
      // The dependency is stored as a file: spec and not as 1.2.0, so the exact version has to be
      // checked in the installed package's own manifest.
      assert.match(String((added.dependencies as Record<string, string>)[ALPHA]), /^file:/);

      // The same install measured against a catalog record that declares more evidence fails.
      await assert.rejects(
        reconcileAndValidateInstalledBundle({
          before: beforeAdd,
          profileDirectory: fixture.profile,
          installAnchor: ANCHOR,
          candidate: { ...CANDIDATE, expectedEntries: ["alpha.main", "alpha.other"] },
        }),
        { message: "installed package Bundle patch differs from the catalog activation evidence" },
      );

      // A fresh read is needed, because beforeAdd does not know ALPHA. A package that was no
      // dependency before is taken for a Host-provided Bundle and stays listed.
      const beforeRemove = readProfileManifest("desktop", fixture.profile);
      // ALPHA is listed and already a dependency here, so pinning leaves its file: spec alone, as
      // it does for `kept` in the pinning case further down.
      await pinPresentBundlesAsDependencies({
        profileDirectory: fixture.profile,
        installAnchor: ANCHOR,
      });
      await removeTrustedPackage(fixture.options(), { packageName: ALPHA });
      await reconcileAndValidateUninstalledBundle({
        before: beforeRemove,
        profileDirectory: fixture.profile,
        installAnchor: ANCHOR,
        packageName: ALPHA,
      });
      const removed = await fixture.readManifest();
      assert.deepEqual(removed.zvk, { profile: { bundles: [], disabledBundles: [] } });
      // The scope and the name are two path segments, hence the split. A failed stat becomes null,
      // which is the value expected once the package directory is gone.
      assert.equal(
        await stat(join(fixture.profile, "node_modules", ...ALPHA.split("/"))).catch(() => null),
        null,
      );
    } finally {
      await fixture.cleanup();
    }
  });
});

/** A web Profile whose manifest is `after` and whose node_modules holds `installed`. */
async function profileAfter(after: Record<string, unknown>, installed: FileTree): Promise<string> {
  const dir = join(await cases.fresh(), "zvk-home", "profiles", "web");
  await writeFileTree(dir, { "package.json": manifestText(after), ...installed });
  return dir;
}

/**
 * Manifest and patch are set independently, so a case can make them disagree; passing undefined
 * keeps the default manifest. No client.js is written although the manifest names one, and
 * validation still succeeds, so it judges the declaration and not the file.
 */
function alphaFiles(manifest: unknown = alphaManifest(), patch = PATCH): FileTree {
  return {
    [`node_modules/${ALPHA}/package.json`]: manifestText(manifest),
    [`node_modules/${ALPHA}/cordis.patch.yml`]: patch,
  };
}

const BEFORE = {
  name: "web",
  dependencies: {},
  zvk: { profile: { bundles: [], disabledBundles: [] } },
};
/**
 * The state between the package manager's run and the reconciliation: the dependency is there, but
 * both Bundle lists are still empty.
 */
const AFTER = { ...BEFORE, dependencies: { [ALPHA]: "file:/store/alpha.tgz" } };

describe("validation after an add", () => {
  // The "patch outside" row sets ../x.yml in the manifest and in the candidate. If only one side
  // changed, the two declarations would differ and the containment check would not be the one to
  // fail.
  it("refuses every difference from the catalog record with its own message", async () => {
    // Columns: case name, Profile manifest, package files, candidate fields to override, expected
    // message. "missing entry row" keeps a row named after the package, so only alpha.main is
    // lacking. "declared list differs" repeats alpha-skill, which shows that duplicates count and
    // that the lists are not compared as sets.
    const table: [
      string,
      Record<string, unknown>,
      FileTree,
      Partial<InstalledBundleCandidate>,
      string,
    ][] = [
      [
        "not retained",
        BEFORE,
        alphaFiles(),
        {},
        "package manager did not retain the validated package as a Profile dependency",
      ],
      [
        "other version",
        AFTER,
        alphaFiles(alphaManifest({ version: "1.2.1" })),
        {},
        "installed package identity differs from the validated exact version",
      ],
      [
        "other patch path",
        AFTER,
        alphaFiles(),
        { bundlePatch: "cordis.patch.yml" },
        "installed package activation declaration differs from the validated catalog record",
      ],
      [
        "patch outside",
        AFTER,
        alphaFiles(alphaManifest({ zvk: { bundle: { patch: "../x.yml" } } })),
        { bundlePatch: "../x.yml" },
        "installed package Bundle patch resolves outside its package",
      ],
      [
        "missing entry row",
        AFTER,
        alphaFiles(undefined, '- id: alpha.extra\n  name: "@compat-fixture/alpha-bundle"\n'),
        {},
        "installed package Bundle patch differs from the catalog activation evidence",
      ],
      [
        "no client declaration",
        AFTER,
        alphaFiles({
          ...alphaManifest(),
          zvk: { bundle: { patch: "./cordis.patch.yml" }, pluginCenter: {} },
        }),
        {},
        "installed package no longer declares its cataloged client module",
      ],
      [
        "declared list differs",
        AFTER,
        alphaFiles(alphaManifest({}, { expectedSkillIds: ["alpha-skill", "alpha-skill"] })),
        {},
        "installed package plugin-center declaration differs from the catalog activation evidence",
      ],
      [
        "plugin-center not an object",
        AFTER,
        alphaFiles({
          ...alphaManifest(),
          zvk: { bundle: { patch: "./cordis.patch.yml" }, pluginCenter: [] },
        }),
        {},
        "<pkg> zvk.pluginCenter must hold an object",
      ],
    ];
    for (const [name, after, files, candidate, message] of table) {
      const dir = await profileAfter(after, files);
      // One expected message begins with the absolute path of the installed manifest, which
      // depends on the case directory, so the table holds a placeholder that is filled in below.
      const pkg = join(dir, "node_modules", ALPHA, "package.json");
      await assert.rejects(
        reconcileAndValidateInstalledBundle({
          before: BEFORE,
          profileDirectory: dir,
          installAnchor: ANCHOR,
          candidate: { ...CANDIDATE, ...candidate },
        }),
        { message: message.replace("<pkg>", pkg) },
        name,
      );
    }
  });

  it("waives the module rows for an equal declaration and accepts lists in any order", async () => {
    // Contains the expected entry but no row named after the package, so the patch gives no
    // evidence for the client module. The first run passes because the manifest declares exactly
    // the cataloged module list.
    const patch = "- id: alpha.main\n";
    const dir = await profileAfter(
      AFTER,
      alphaFiles(alphaManifest({}, { expectedClientModules: [ALPHA] }), patch),
    );
    await reconcileAndValidateInstalledBundle({
      before: BEFORE,
      profileDirectory: dir,
      installAnchor: ANCHOR,
      candidate: CANDIDATE,
    });
    // Declaring [ALPHA, "other"] against the cataloged [ALPHA] ends the waiver. The module rows
    // are then required, and the failure is reported against the patch.
    const unequal = await profileAfter(
      AFTER,
      alphaFiles(alphaManifest({}, { expectedClientModules: [ALPHA, "other"] }), patch),
    );
    await assert.rejects(
      reconcileAndValidateInstalledBundle({
        before: BEFORE,
        profileDirectory: unequal,
        installAnchor: ANCHOR,
        candidate: CANDIDATE,
      }),
      { message: "installed package Bundle patch differs from the catalog activation evidence" },
    );
    // The manifest lists extra before main and the candidate lists main before extra. PATCH has
    // both rows, so order is the only difference and it must not matter.
    const reordered = await profileAfter(
      AFTER,
      alphaFiles(alphaManifest({}, { expectedEntries: ["alpha.extra", "alpha.main"] })),
    );
    await reconcileAndValidateInstalledBundle({
      before: BEFORE,
      profileDirectory: reordered,
      installAnchor: ANCHOR,
      candidate: { ...CANDIDATE, expectedEntries: ["alpha.main", "alpha.extra"] },
    });
  });

  it("keeps an updated disabled plugin disabled and checks it still resolves as a Bundle", async () => {
    const disabled = { ...AFTER, zvk: { profile: { bundles: [], disabledBundles: [ALPHA] } } };
    // ALPHA is a dependency on both sides and only the archive path changes, which makes this an
    // update and not a first install.
    const before = { ...disabled, dependencies: { [ALPHA]: "file:/store/old.tgz" } };
    const dir = await profileAfter(disabled, alphaFiles());
    await reconcileAndValidateInstalledBundle({
      before,
      profileDirectory: dir,
      installAnchor: ANCHOR,
      candidate: CANDIDATE,
      expectedEnabled: false,
    });
    // Same directory without expectedEnabled: the package is then required to be active, so its
    // place in the disabled list is refused.
    await assert.rejects(
      reconcileAndValidateInstalledBundle({
        before,
        profileDirectory: dir,
        installAnchor: ANCHOR,
        candidate: CANDIDATE,
      }),
      { message: "validated package did not preserve its expected active Bundle state" },
    );
  });
});

describe("validation after a remove", () => {
  it("refuses a package that stayed a dependency or in a Bundle list", async () => {
    // Before and after are the same manifest, as if the removal had done nothing. No package files
    // are present, so the refusal rests on the dependency entry alone.
    const still = await profileAfter(AFTER, {});
    await assert.rejects(
      reconcileAndValidateUninstalledBundle({
        before: AFTER,
        profileDirectory: still,
        installAnchor: ANCHOR,
        packageName: ALPHA,
      }),
      { message: "package manager retained the removed package as a Profile dependency" },
    );
    // Never a dependency before, so the reconciliation keeps it listed as a Host-provided Bundle.
    const listed = await profileAfter(
      { ...BEFORE, zvk: { profile: { bundles: [], disabledBundles: [ALPHA] } } },
      {},
    );
    await assert.rejects(
      reconcileAndValidateUninstalledBundle({
        before: { ...BEFORE, zvk: { profile: { bundles: [], disabledBundles: [ALPHA] } } },
        profileDirectory: listed,
        installAnchor: ANCHOR,
        packageName: ALPHA,
      }),
      { message: "removed package remains in active or disabled Bundle metadata" },
    );
  });
});

describe("pinning present Bundles", () => {
  it("pins installed Bundles of both lists at their versions and skips the rest", async () => {
    // Each name is a separate case: host-bundle is listed but not installed in the Profile, kept
    // is already a dependency, off-bundle should be pinned, and lib and empty-patch are installed
    // but skipped. The trailing `z` key is there to check key order.
    const raw = `{"name":"web","zvk":{"profile":{"bundles":["host-bundle","kept"],"disabledBundles":["off-bundle","lib","empty-patch"]}},"dependencies":{"kept":"1.0.0"},"z":1}`;
    const dir = await profileAfter({}, {});
    await writeFileTree(dir, {
      "package.json": raw,
      "node_modules/off-bundle/package.json": manifestText({
        name: "off-bundle",
        version: "2.0.0-rc.1",
        zvk: { bundle: { patch: "./p.yml" } },
      }),
      "node_modules/lib/package.json": manifestText({ name: "lib", version: "1.0.0" }),
      "node_modules/empty-patch/package.json": manifestText({
        name: "empty-patch",
        version: "1.0.0",
        zvk: { bundle: { patch: "" } },
      }),
    });
    await pinPresentBundlesAsDependencies({ profileDirectory: dir, installAnchor: ANCHOR });
    const text = await readFile(join(dir, "package.json"), "utf8");
    // Pinning edits the dependencies in place and keeps the top-level key order, so `z` still
    // comes last.
    assert.deepEqual(Object.keys(JSON.parse(text)), ["name", "zvk", "dependencies", "z"]);
    // off-bundle is pinned at its exact version without a range prefix, prerelease part included,
    // although it is disabled.
    assert.deepEqual(JSON.parse(text).dependencies, { kept: "1.0.0", "off-bundle": "2.0.0-rc.1" });
    await pinPresentBundlesAsDependencies({ profileDirectory: dir, installAnchor: ANCHOR });
    assert.equal(await readFile(join(dir, "package.json"), "utf8"), text, "nothing more to pin");
  });

  it("refuses a present Bundle without a version and a manifest that is no object", async () => {
    // The patch declaration makes nover something to pin, but there is no version to pin it at, so
    // the call fails and names the manifest instead of skipping the package as it does lib.
    const dir = await profileAfter(
      { zvk: { profile: { bundles: ["nover"] } } },
      {
        "node_modules/nover/package.json": manifestText({
          name: "nover",
          zvk: { bundle: { patch: "./p.yml" } },
        }),
      },
    );
    await assert.rejects(
      pinPresentBundlesAsDependencies({ profileDirectory: dir, installAnchor: ANCHOR }),
      {
        message: `${join(dir, "node_modules", "nover", "package.json")} does not declare a version`,
      },
    );
    // An array passes a plain typeof test for objects, so it has to be told apart explicitly.
    const bad = await profileAfter({ dependencies: [] }, {});
    await assert.rejects(
      pinPresentBundlesAsDependencies({ profileDirectory: bad, installAnchor: ANCHOR }),
      {
        message: `${join(bad, "package.json")} dependencies must hold an object`,
      },
    );
  });
});
