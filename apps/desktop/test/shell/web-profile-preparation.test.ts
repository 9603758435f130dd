/*
 * Runs prepareWebProfileBeforeHost against Profile files in a fresh case directory and checks both
 * what it writes and what it warns. The helper preparation ties the fingerprint reader and the
 * preparation step to one home, and files reads the result back as text. Both cases call run twice
 * on that home: the first call does the work, the second must leave the files and the warnings
 * untouched.
 */
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { createFingerprintReader } from "../../src/plugin-center/profile-compatibility.ts";
import { prepareWebProfileBeforeHost } from "../../src/shell/web-profile-preparation.ts";
import { caseDirectories } from "../support/case-directories.ts";
import { FIXTURE_ETAG, fixtureCandidate } from "../support/compatibility-fixtures.ts";
import { manifestText, writeFileTree } from "../support/file-tree.ts";
import { FIXTURE_SYSTEM, installedBundle, webProfileOf } from "../support/profile-fixtures.ts";
import { REPOSITORY_ROOT } from "../support/toolchain.ts";

const cases = caseDirectories("web-profile-preparation-");
const ANCHOR = join(REPOSITORY_ROOT, "apps", "cli", "package.json");

/**
 * The returned array is the one writeWarning pushes to, so warnings of successive runs add up in
 * it. A case passes its own preflights to change what the authority says about the fixture plugin.
 */
function preparation(home: string, preflights = [fixtureCandidate()]) {
  const warnings: string[] = [];
  const read = createFingerprintReader({
    homeDirectory: () => home,
    desktopVersion: "0.2.0",
    zvkVersion: () => "0.1.0",
    nodeVersion: "22.24.0",
    os: "win32",
    architecture: "x64",
    systemComponents: FIXTURE_SYSTEM,
  });
  const run = () =>
    prepareWebProfileBeforeHost({
      zvkHome: home,
      installAnchor: ANCHOR,
      builtInApplications: [],
      installedAuthority: async () => ({ etag: FIXTURE_ETAG, freshness: "cached", preflights }),
      readTransactionFingerprint: (selection) => read(selection, false),
      writeWarning: (line) => warnings.push(line),
    });
  return { warnings, run };
}

/**
 * A file that can't be read becomes an empty string, which lets a case compare both files in one
 * deepEqual even when the patch was never created.
 */
async function files(home: string): Promise<string[]> {
  const profile = webProfileOf(home);
  return Promise.all(
    ["package.json", "cordis.patch.yml"].map((name) =>
      readFile(join(profile, name), "utf8").catch(() => ""),
    ),
  );
}

describe("web Profile preparation before the Host starts", () => {
  it("creates a new Profile from the template, and a second start changes nothing", async () => {
    const home = await cases.fresh();
    const { warnings, run } = preparation(home);
    await run();
    const [manifest] = await files(home);
    assert.deepEqual(JSON.parse(manifest ?? "").zvk.profile, {
      bundles: ["@tessaril-ai/zvk-base", "@tessaril-ai/zvk-web-app"],
      disabledBundles: [],
    });
    await run();
    // The manifest is compared as raw text, so a rewrite that changed only spacing or key order
    // would fail too.
    assert.deepEqual(await files(home), [manifest, ""]);
    assert.deepEqual(warnings, []);
  });

  it("repairs an old Profile with one warning line per repair, then stays as it is", async () => {
    const home = await cases.fresh();
    const plugin = "@tessaril-ai/zvk-plugin-center-fixture";
    await writeFileTree(webProfileOf(home), {
      "package.json": manifestText({
        name: "web",
        dependencies: { "@lumora/zvk-notify": "1.0.0", zvkmarket: "1.0.0", [plugin]: "0.1.0" },
        zvk: {
          profile: {
            bundles: ["@tessaril-ai/zvk-base", "@lumora/zvk-notify", "zvkmarket", plugin],
            disabledBundles: ["@tovin/zvk-plugin-llm-wiki"],
          },
        },
      }),
      "cordis.patch.yml": "- insert:\n    - name: zvkmarket\n    - name: keep-me\n",
      ...installedBundle("zvkmarket", "1.0.0", []),
      "node_modules/zvkmarket/cordis.patch.yml":
        "- insert:\n    - id: market\n      name: zvkmarket\n",
      ...installedBundle(plugin, "0.1.0", ["plugin-center-fixture"]),
    });
    // The release moved past the fixture plugin's desktop range.
    const { warnings, run } = preparation(home, [fixtureCandidate({ desktopRange: "<0.2.0" })]);
    await run();
    assert.deepEqual(warnings, [
      "removed 1 legacy zvkmarket registration(s) before Host start",
      `disabled incompatible plugin before Host start: ${plugin}@0.1.0`,
    ]);
    const repaired = await files(home);
    const manifest = JSON.parse(repaired[0] ?? "");
    assert.deepEqual(manifest.zvk.profile, {
      bundles: ["@tessaril-ai/zvk-base", "zvkmarket", "@tessaril-ai/zvk-web-app"],
      disabledBundles: [plugin],
    });
    // Leaving the bundle list doesn't uninstall anything: all three dependencies stay, in their
    // old order.
    assert.deepEqual(Object.keys(manifest.dependencies), [
      "@lumora/zvk-notify",
      "zvkmarket",
      plugin,
    ]);
    assert.equal(repaired[1], "- insert:\n    - name: keep-me\n");
    await run();
    assert.equal(warnings.length, 2, "a second start warns of nothing");
    assert.deepEqual(await files(home), repaired);
  });
});
