/*
 * Tests the call that moves zvkmarket from a Profile's active bundles to its disabled ones.
 * Temporary folders holding only a package.json stand in for Profiles, and the boolean result is
 * checked together with the file on disk. Cases with nothing to do must leave the file unwritten.
 */
import assert from "node:assert/strict";
import { mkdtemp, readFile, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { disableCommunityPluginMarket } from "../../src/plugin-center/disable-community-market.ts";

async function profile(manifest: Record<string, unknown>): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "community-market-"));
  await writeFile(join(dir, "package.json"), `${JSON.stringify(manifest, null, 2)}\n`);
  return dir;
}

test("only an installed, active zvkmarket Bundle is moved to the disabled list", async () => {
  // Every row lacks one condition for the move: the dependency is absent, the name is already in
  // disabledBundles, or it is in neither list. The last row also has no disabledBundles key at
  // all.
  const cases: Array<[string, Record<string, unknown>, boolean]> = [
    [
      "named in a list but not installed",
      { name: "p", zvk: { profile: { bundles: ["zvkmarket"], disabledBundles: [] } } },
      false,
    ],
    [
      "installed and already disabled",
      {
        name: "p",
        dependencies: { zvkmarket: "1.0.0" },
        zvk: { profile: { bundles: ["a"], disabledBundles: ["zvkmarket"] } },
      },
      false,
    ],
    [
      "installed, never a Bundle",
      { name: "p", dependencies: { zvkmarket: "1.0.0" }, zvk: { profile: { bundles: ["a"] } } },
      false,
    ],
  ];
  for (const [name, manifest, expected] of cases) {
    const dir = await profile(manifest);
    const before = await stat(join(dir, "package.json"));
    assert.equal(disableCommunityPluginMarket(dir), expected, name);
    // An equal modification time shows the manifest was not rewritten, which comparing content
    // would miss if the same text were saved again.
    assert.equal((await stat(join(dir, "package.json"))).mtimeMs, before.mtimeMs, name);
  }

  const dir = await profile({
    name: "p",
    dependencies: { zvkmarket: "1.0.0", a: "2.0.0" },
    zvk: { profile: { bundles: ["a", "zvkmarket"], disabledBundles: ["b"] } },
  });
  assert.equal(disableCommunityPluginMarket(dir), true);
  const written = JSON.parse(await readFile(join(dir, "package.json"), "utf8"));
  assert.deepEqual(written.dependencies, { zvkmarket: "1.0.0", a: "2.0.0" });
  // The name leaves bundles and is appended after the existing "b"; the dependency stays, so the
  // package remains installed.
  assert.deepEqual(written.zvk.profile, { bundles: ["a"], disabledBundles: ["b", "zvkmarket"] });
  assert.equal(disableCommunityPluginMarket(dir), false, "a second run changes nothing");
});

test("a missing Profile manifest fails with the Profile library's error", async () => {
  const dir = await mkdtemp(join(tmpdir(), "community-market-"));
  assert.throws(() => disableCommunityPluginMarket(dir), /package\.json/);
});
