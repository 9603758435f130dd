// The installed-plugin list grows linearly with the plugins installed: the cost per plugin of
// listing a Profile of 300 installed plugins against that of a Profile of 30, each with two
// catalog versions per plugin (so that every row runs its activation check and its update
// lookup). The target is a per-plugin cost at 300 within twice the one at 30.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { InstalledAuthority } from "@tessaril-ai/zvk-plugin-center-contracts";
import {
  catalogDetail,
  catalogPreflight,
  catalogSummary,
} from "@tessaril-ai/zvk-plugin-center-contracts/fixtures";
import { deriveInstalledPluginProjection } from "../src/plugin-center/installed-projection.ts";
import { FIXTURE_ETAG } from "../test/support/compatibility-fixtures.ts";
import { type FileTree, manifestText, writeFileTree } from "../test/support/file-tree.ts";
import {
  FIXTURE_SYSTEM,
  fixtureProfileFingerprint,
  installedBundle,
  webProfileOf,
} from "../test/support/profile-fixtures.ts";
import { REPOSITORY_ROOT } from "../test/support/toolchain.ts";
import { compare, timed } from "./harness.ts";

const ANCHOR = join(REPOSITORY_ROOT, "apps", "cli", "package.json");
/**
 * Both worlds live under this one directory, so the single removal at the end clears them
 * together.
 */
const root = await mkdtemp(join(tmpdir(), "installed-list-bench-"));

/** A Profile of `count` installed plugins at 1.0.0, and a catalog holding 1.0.0 and 1.1.0 of each. */
async function world(count: number) {
  // The count names the directory, so worlds of different sizes never share files; two of the same
  // size would.
  const home = join(root, String(count));
  const tree: FileTree = {};
  const names: string[] = [];
  const entries = [];
  const details = [];
  const preflights = [];
  for (let index = 0; index < count; index += 1) {
    const name = `bench-plugin-${index}`;
    // The hexadecimal index keeps ids distinct and of fixed width: index 299 ends in 00000000012b.
    // Both versions of a plugin share the id, which ties them together as one plugin.
    const pluginId = `npm.${name}.${index.toString(16).padStart(12, "0")}`;
    names.push(name);
    Object.assign(tree, installedBundle(name, "1.0.0", [name], { expectedClientModules: [name] }));
    // 1.0.0 matches what is installed and 1.1.0 is the newer version to offer, so 300 plugins give
    // 600 entries, 600 details and 600 preflights.
    for (const version of ["1.0.0", "1.1.0"]) {
      const summary = {
        ...catalogSummary(),
        pluginId,
        version,
        displayName: name,
        compatibility: { status: "compatible", reason: null, platforms: ["win32-x64"] },
      };
      entries.push(summary);
      details.push(catalogDetail(summary as never));
      preflights.push({
        ...catalogPreflight(FIXTURE_ETAG),
        pluginId,
        packageName: name,
        version,
        expectedEntries: [name],
        expectedClientModules: [name],
      });
    }
  }
  const manifest = {
    name: "web",
    dependencies: Object.fromEntries(names.map((name) => [name, "1.0.0"])),
    zvk: { bundles: names },
  };
  await writeFileTree(webProfileOf(home), { "package.json": manifestText(manifest), ...tree });
  const catalog = {
    etag: FIXTURE_ETAG,
    freshness: "cached",
    entries,
    details,
    preflights,
  } as unknown as InstalledAuthority;
  // Computed once here, outside `list`, so its cost stays out of the samples.
  const fingerprint = fixtureProfileFingerprint(home, preflights as never, { freshness: "cached" });
  const list = () =>
    deriveInstalledPluginProjection({
      profileDirectory: webProfileOf(home),
      installAnchor: ANCHOR,
      fingerprint,
      catalog,
      systemComponents: FIXTURE_SYSTEM,
      runtimeEvidence: null,
      operation: null,
    });
  // An untimed trial call: a list with missing rows, or rows without an update, would do less work
  // and make the measured cost look better than it is.
  const listed = list();
  if (listed.items.length !== count || listed.items.some((item) => item.update === null)) {
    throw new Error(`the fixture of ${count} plugins does not list ${count} updatable rows`);
  }
  return list;
}

const large = await world(300);
const small = await world(30);

try {
  await compare({
    name: "installed-list",
    subject: {
      label: "list of 300 plugins, per plugin",
      // The divisor must equal the count given to `world`. If a list of 300 takes 60 ms, the
      // sample is 0.2 ms per plugin; cost growing with the square of the count would put the ratio
      // near 10, well over the bound of 2.
      run: async () => (await timed(async () => large())) / 300,
    },
    baseline: {
      label: "list of 30 plugins, per plugin",
      // A fixed cost per call weighs more here: 3 ms adds 0.1 ms per plugin over 30 rows, but only
      // 0.01 ms over 300.
      run: async () => (await timed(async () => small())) / 30,
    },
    rounds: 30,
    warmUp: 2,
    metrics: { time: { unit: "ms", atMost: 2, digits: 3 } },
  });
} finally {
  // Runs even when the comparison throws, and `force` keeps an already missing directory from
  // raising an error that would hide the first one.
  await rm(root, { recursive: true, force: true });
}
