/*
 * Checks how a Profile on disk, a cached catalog and a Host's runtime evidence combine into the
 * list of installed plugins. Each case writes a Profile into a fresh directory with `home`, builds
 * a catalog with `authority`, and passes both to `project`, which adds the fingerprint and derives
 * the rows. The cases then vary one input at a time: no evidence, a stale catalog, a running
 * operation, incomplete or unsuitable versions. The last case covers the patch-id parser and the
 * reader of one package's owned data, using the same Profile.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, it } from "node:test";
import type {
  InstalledAuthority,
  PluginOperationSnapshot,
  PluginRuntimeEvidence,
} from "@tessaril-ai/zvk-plugin-center-contracts";
import {
  catalogDetail,
  catalogPreflight,
  catalogSummary,
} from "@tessaril-ai/zvk-plugin-center-contracts/fixtures";
import {
  deriveInstalledPluginProjection,
  patchEntryIds,
  readInstalledOwnedDataAuthority,
} from "../../src/plugin-center/installed-projection.ts";
import { caseDirectories } from "../support/case-directories.ts";
import { FIXTURE_ETAG } from "../support/compatibility-fixtures.ts";
import { type FileTree, manifestText, writeFileTree } from "../support/file-tree.ts";
import {
  FIXTURE_SYSTEM,
  fixtureProfileFingerprint,
  installedBundle,
  webProfileOf,
} from "../support/profile-fixtures.ts";
import { REPOSITORY_ROOT } from "../support/toolchain.ts";

const cases = caseDirectories("installed-projection-");
const ANCHOR = join(REPOSITORY_ROOT, "apps", "cli", "package.json");
const HELLO = "hello-bundle";
/**
 * The id the catalog gives the hello plugin. Rows without a catalog match carry their package name
 * as id instead, so seeing this value proves that a match was made.
 */
const HELLO_ID = "npm.hello-bundle.9c348177f2d5";

/**
 * Only an explicit `false` drops the summary or detail, which makes a version incomplete. The
 * preflight is always present, and the given fields override its defaults.
 */
type Sku = {
  version: string;
  summary?: boolean;
  detail?: boolean;
  preflight?: Record<string, unknown>;
};

/** A cached authority holding the hello plugin at the given versions. */
function authority(skus: Sku[], freshness: "cached" | "stale" = "cached"): InstalledAuthority {
  const entries = [];
  const details = [];
  const preflights = [];
  for (const sku of skus) {
    const summary = {
      ...catalogSummary(),
      version: sku.version,
      displayName: "Hello 插件",
      compatibility: { status: "compatible", reason: null, platforms: ["win32-x64"] },
    };
    if (sku.summary !== false) entries.push(summary);
    if (sku.detail !== false) details.push(catalogDetail(summary as never));
    // The overrides are spread last, so they win over the fixture and over `version`.
    preflights.push({ ...catalogPreflight(FIXTURE_ETAG), version: sku.version, ...sku.preflight });
  }
  return {
    etag: FIXTURE_ETAG,
    freshness,
    entries,
    details,
    preflights,
  } as unknown as InstalledAuthority;
}

/**
 * Of the three owned-data declarations only the first is usable: the second leaves the directory
 * and the third repeats a path. The projection and the owned-data reader must both return just
 * "Notes".
 */
const HELLO_FILES = installedBundle(HELLO, "1.2.0", ["hello-bundle"], {
  expectedClientModules: [HELLO],
  ownedData: [
    { path: "notes", label: "Notes" },
    { path: "../escape", label: "bad" },
    { path: "notes", label: "again" },
  ],
});

/**
 * The tree is spread after the manifest, so a `package.json` in the tree would replace the one
 * passed in.
 */
async function home(manifest: unknown, tree: FileTree): Promise<string> {
  const dir = await cases.fresh();
  await writeFileTree(webProfileOf(dir), { "package.json": manifestText(manifest), ...tree });
  return dir;
}

function project(
  dir: string,
  catalog: InstalledAuthority,
  runtimeEvidence: PluginRuntimeEvidence | null,
  operation: Partial<PluginOperationSnapshot> | null = null,
  activeOperation = false,
) {
  // The fingerprint is built from the same preflights and freshness as the catalog passed below,
  // so the two inputs agree in each case. Only `activeOperation` is laid over it, to simulate a
  // busy Profile.
  const fingerprint = fixtureProfileFingerprint(dir, catalog.preflights as never, {
    freshness: catalog.freshness,
  });
  return deriveInstalledPluginProjection({
    profileDirectory: webProfileOf(dir),
    installAnchor: ANCHOR,
    fingerprint: activeOperation ? { ...fingerprint, activeOperation } : fingerprint,
    catalog,
    systemComponents: FIXTURE_SYSTEM,
    runtimeEvidence,
    operation: operation as PluginOperationSnapshot | null,
  });
}

/**
 * "disabled-bundle" is reported active although the Profile disables it, and its row must still
 * say "failed". The "include:" prefix on the local bundle's entry must not keep that row from
 * counting as running.
 */
const EVIDENCE: PluginRuntimeEvidence = {
  entries: [
    { entryId: "disabled-bundle", enabled: true, fiberPhase: "active" },
    { entryId: "hello-bundle", enabled: true, fiberPhase: "active" },
    { entryId: "include:local-bundle", enabled: true, fiberPhase: "active" },
    { entryId: "zvk-base", enabled: true, fiberPhase: "active" },
    { entryId: "zvk-base.http", enabled: true, fiberPhase: "active" },
  ],
  clientModules: ["hello-bundle"],
  skillIds: [],
};

/**
 * Each name covers a different state. "ghost-bundle" is listed but not installed, "orphan-bundle"
 * is installed but in neither list, "disabled-bundle" is installed without being a dependency, and
 * "lib-only" is a plain library that must produce no row.
 */
const PROFILE = {
  dependencies: {
    "lib-only": "1.0.0",
    "orphan-bundle": "1.0.0",
    [HELLO]: "file:/a.tgz",
    "local-bundle": "2.0.0",
  },
  zvk: {
    profile: {
      bundles: ["@tessaril-ai/zvk-base", HELLO, "local-bundle", "ghost-bundle"],
      disabledBundles: ["disabled-bundle"],
    },
  },
};

const TREE: FileTree = {
  ...HELLO_FILES,
  ...installedBundle("local-bundle", "2.0.0", ["local-bundle"]),
  ...installedBundle("disabled-bundle", "0.3.0", ["disabled-bundle"]),
  ...installedBundle("orphan-bundle", "1.0.0", ["orphan-bundle"]),
  "node_modules/lib-only/package.json": manifestText({ name: "lib-only", version: "1.0.0" }),
};

describe("installed-plugin projection", () => {
  it("renders system, catalog, local, disabled and failed rows in the Profile's order", async () => {
    const dir = await home(PROFILE, TREE);
    // The unfinished operation names only the hello plugin, so its row alone shows a pending
    // "update". Version 1.3.0 in the catalog is what makes an update available for the installed
    // 1.2.0.
    const result = project(dir, authority([{ version: "1.2.0" }, { version: "1.3.0" }]), EVIDENCE, {
      phase: "installing",
      pluginId: HELLO_ID,
      action: "update",
    });
    assert.equal(result.profileName, "web");
    assert.equal(result.catalogFreshness, "cached");
    const rows = result.items.map((item) => [
      item.packageName,
      item.pluginId,
      item.version,
      item.source,
      item.enabled,
      item.bundleOrder,
      item.disabledOrder,
      item.runtimeStatus,
      item.compatibility,
      item.supportedActions.join(","),
      item.pendingAction,
    ]);
    // Enabled bundles come first in list order, numbered 0 to 3, then the disabled one with its
    // own order 0, then the unlisted dependency with neither order.
    assert.deepEqual(rows, [
      [
        "@tessaril-ai/zvk-base",
        null,
        "1.0.0",
        "system",
        true,
        0,
        null,
        "running",
        "unknown",
        "",
        null,
      ],
      [
        HELLO,
        HELLO_ID,
        "1.2.0",
        "catalog",
        true,
        1,
        null,
        "running",
        "compatible",
        "update,disable,uninstall",
        "update",
      ],
      [
        "local-bundle",
        "local-bundle",
        "2.0.0",
        "local",
        true,
        2,
        null,
        "running",
        "unknown",
        "uninstall",
        null,
      ],
      ["ghost-bundle", null, null, "local", true, 3, null, "failed", "unknown", "", null],
      [
        "disabled-bundle",
        "disabled-bundle",
        "0.3.0",
        "local",
        false,
        null,
        0,
        "failed",
        "unknown",
        "uninstall",
        null,
      ],
      [
        "orphan-bundle",
        "orphan-bundle",
        "1.0.0",
        "local",
        false,
        null,
        null,
        "failed",
        "unknown",
        "uninstall",
        null,
      ],
    ]);
    const [system, hello, local] = result.items;
    assert.equal(system?.displayName, "@tessaril-ai/zvk-base");
    assert.equal(system?.compatibilityReason, "系统组件由当前桌面发行版保护。");
    assert.equal(system?.protected, true);
    assert.equal(local?.compatibilityReason, "未匹配已验证目录中的确定版本。");
    assert.deepEqual(local?.ownedData, []);
    assert.equal(hello?.displayName, "Hello 插件");
    assert.deepEqual(hello?.update, {
      version: "1.3.0",
      changelog: "npm 确定版本 1.3.0。",
      riskLevel: "high",
      riskSummary: "这是社区发布的 ZVK Bundle，运行时拥有应用进程权限。",
    });
    assert.deepEqual(hello?.runtime, {
      entries: [{ entryId: "hello-bundle", enabled: true, fiberPhase: "active" }],
      clientModules: ["hello-bundle"],
      skillIds: [],
    });
    assert.deepEqual(hello?.ownedData, [{ path: "notes", label: "Notes" }]);
    assert.deepEqual(hello?.configurationEntryIds, hello?.expectedEntries);
  });

  it("shows every cleanly read row as unknown without a Host, and offers nothing while busy or stale", async () => {
    const dir = await home(PROFILE, TREE);
    const skus = [{ version: "1.2.0" }, { version: "1.3.0" }];
    const idle = project(dir, authority(skus), null);
    // Without evidence nothing can be called running. "ghost-bundle" has no files and
    // "orphan-bundle" is in neither list, so the fourth and sixth rows are "failed" whether or not
    // a Host runs.
    assert.deepEqual(
      idle.items.map((item) => item.runtimeStatus),
      ["unknown", "unknown", "unknown", "failed", "unknown", "failed"],
    );
    // Both variants still hold 1.3.0 in the catalog, so the missing update comes from the busy
    // flag or the staleness alone. Disabling and uninstalling stay on offer.
    for (const [name, result] of [
      ["busy", project(dir, authority(skus), null, null, true)],
      ["stale", project(dir, authority(skus, "stale"), null)],
    ] as const) {
      const hello = result.items[1];
      assert.equal(hello?.update, null, name);
      assert.deepEqual(hello?.supportedActions, ["disable", "uninstall"], name);
      assert.notEqual(hello?.compatibility, "incompatible", name);
    }
    // A rolled-back operation is over, so naming the plugin and action must no longer mark its row
    // as pending.
    const settled = project(dir, authority(skus), null, {
      phase: "rolled-back",
      pluginId: HELLO_ID,
      action: "update",
    });
    assert.ok(settled.items.every((item) => item.pendingAction === null));
  });

  it("matches only the highest complete catalog version and judges the installed one", async () => {
    const dir = await home(PROFILE, TREE);
    // Version 1.4.0 has a detail and preflight but no summary. The installed 1.2.0 is matched on
    // its own, so the row keeps its catalog source while the update disappears.
    const incomplete = project(
      dir,
      authority([{ version: "1.2.0" }, { version: "1.4.0", summary: false }]),
      null,
    );
    const hello = incomplete.items[1];
    assert.equal(hello?.update, null, "the highest version lacks its card: no latest match");
    assert.equal(hello?.source, "catalog", "the exact match still holds");
    // The installed version itself requires a newer desktop. It is reported as incompatible with
    // the reason and the failing field, yet it can still be disabled or removed.
    const unsafe = project(
      dir,
      authority([{ version: "1.2.0", preflight: { desktopRange: ">=9.0.0" } }]),
      null,
    );
    const judged = unsafe.items[1];
    assert.equal(judged?.compatibility, "incompatible");
    assert.equal(judged?.compatibilityReason, "desktop-version-unsupported: desktopVersion");
    assert.deepEqual(judged?.supportedActions, ["disable", "uninstall"]);
    // With no enabled bundles the system row is gone too, so the hello plugin becomes the first
    // item.
    const disabledDir = await home(
      { ...PROFILE, zvk: { profile: { bundles: [], disabledBundles: [HELLO] } } },
      TREE,
    );
    // The installed 1.2.0 is withdrawn and only the older 1.1.0 is left beside it. The row keeps
    // the catalog id instead of falling back to the package name, but uninstalling is all it
    // offers.
    const disabled = project(
      disabledDir,
      authority([{ version: "1.2.0", preflight: { withdrawn: true } }, { version: "1.1.0" }]),
      null,
    );
    assert.equal(
      disabled.items[0]?.pluginId,
      HELLO_ID,
      "the latest match names a plugin without an exact one",
    );
    assert.deepEqual(disabled.items[0]?.supportedActions, ["uninstall"]);
  });

  it("reads patch ids and the exact identity of one installed package", async () => {
    // The quoted and plain "b" collapse into one id and the result is sorted. "Not_Valid" is not
    // an accepted id, and "-id: c" lacks the space that makes it a list item.
    assert.deepEqual(patchEntryIds("- id: 'b'\n- id: b\n- id: a\n- id: Not_Valid\n-id: c\n"), [
      "a",
      "b",
    ]);
    const dir = await home(PROFILE, TREE);
    assert.deepEqual(
      readInstalledOwnedDataAuthority({
        profileDirectory: webProfileOf(dir),
        installAnchor: ANCHOR,
        packageName: HELLO,
        version: "1.2.0",
      }),
      { version: "1.2.0", declarations: [{ path: "notes", label: "Notes" }] },
    );
    // Three ways to have no exact identity: the installed version is 1.2.0 and not 1.2.1, the
    // package is present at the right version but is no bundle, and the package is not installed
    // at all.
    for (const [packageName, version] of [
      [HELLO, "1.2.1"],
      ["lib-only", "1.0.0"],
      ["ghost-bundle", "1.0.0"],
    ] as const) {
      assert.throws(
        () =>
          readInstalledOwnedDataAuthority({
            profileDirectory: webProfileOf(dir),
            installAnchor: ANCHOR,
            packageName,
            version,
          }),
        { message: "installed package cannot supply exact identity" },
      );
    }
    // `dependencies` is an array here instead of an object. A malformed manifest must fail the
    // whole projection, not pass as a Profile with no plugins.
    const broken = await home({ zvk: { profile: { bundles: [] } }, dependencies: [] }, {});
    assert.throws(() => project(broken, authority([]), null));
  });
});
