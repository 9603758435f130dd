/*
 * Exercises the two repairs that edit a Profile's package.json: one retires former built-in
 * packages, the other keeps release-owned ones enabled. Each repair case writes a manifest into a
 * fresh directory, runs the repair on that directory and reads the file back from disk. The
 * repairs are called without await, so their result has to be on disk by the time they return. A
 * separate table covers the test that tells a Plugin Center archive from any other dependency
 * spec.
 */
import assert from "node:assert/strict";
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import {
  isPluginCenterArtifactDependency,
  reconcileBuiltInApplications,
  retireBuiltInApplications,
} from "../../src/shell/built-in-applications.ts";
import { caseDirectories } from "../support/case-directories.ts";
import { manifestText, writeFileTree } from "../support/file-tree.ts";

const cases = caseDirectories("built-in-applications-");

/**
 * The extra files are spread after the manifest, so an extra "package.json" would replace the
 * generated one.
 */
async function profile(manifest: unknown, extra: Record<string, string> = {}): Promise<string> {
  const dir = join(await cases.fresh(), "profiles", "web");
  await writeFileTree(dir, { "package.json": manifestText(manifest), ...extra });
  return dir;
}

async function manifestOf(dir: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(join(dir, "package.json"), "utf8"));
}

/**
 * Each name stands in a different state in the retirement case: the first is only disabled, the
 * second is in both lists with a plain version, and the third is enabled from a Plugin Center
 * archive.
 */
const RETIRED = ["@tovin/zvk-plugin-llm-wiki", "@lumora/zvk-notify", "@lumora/zvk-cli"];

describe("built-in application repairs", () => {
  it("recognises archives the Plugin Center stored, in any path form", () => {
    // Letter case, backslashes and a relative path do not matter, but the "file:" prefix does: the
    // fourth row is a matching path without it and is refused. The fifth has the prefix and
    // plugin-center, but neither artifacts nor operations below it.
    for (const [spec, expected] of [
      ["file:/home/u/.config/LumoraAgent/plugin-center/artifacts/ab/package.tgz", true],
      [
        "FILE:C:\\Users\\U\\AppData\\LumoraAgent\\Plugin-Center\\Operations\\id\\artifact.tgz",
        true,
      ],
      ["file:../plugin-center/artifacts/x.tgz", true],
      ["/plugin-center/artifacts/x.tgz", false],
      ["file:/tmp/plugin-center/other/x.tgz", false],
      ["1.0.0", false],
      [undefined, false],
    ] as const) {
      assert.equal(isPluginCenterArtifactDependency(spec), expected, String(spec));
    }
  });

  it("retires former built-ins from both lists unless the Plugin Center installed them", async () => {
    const dir = await profile({
      name: "web",
      dependencies: {
        "@lumora/zvk-cli": "file:C:\\Data\\PLUGIN-CENTER\\artifacts\\aa\\package.tgz",
        "@lumora/zvk-notify": "1.0.0",
      },
      zvk: {
        profile: {
          bundles: ["@tessaril-ai/zvk-base", "@lumora/zvk-notify", "@lumora/zvk-cli"],
          disabledBundles: ["@tovin/zvk-plugin-llm-wiki", "@lumora/zvk-notify"],
          extra: "kept",
        },
        other: 1,
      },
      scripts: {},
    });
    await writeFileTree(dir, { "node_modules/@lumora/zvk-notify/package.json": "{}" });
    retireBuiltInApplications(dir, RETIRED);
    assert.deepEqual(await manifestOf(dir), {
      name: "web",
      dependencies: {
        "@lumora/zvk-cli": "file:C:\\Data\\PLUGIN-CENTER\\artifacts\\aa\\package.tgz",
        "@lumora/zvk-notify": "1.0.0",
      },
      zvk: {
        profile: {
          bundles: ["@tessaril-ai/zvk-base", "@lumora/zvk-cli"],
          disabledBundles: [],
          extra: "kept",
        },
        other: 1,
      },
      scripts: {},
    });
    assert.ok(
      await stat(join(dir, "node_modules/@lumora/zvk-notify/package.json")),
      "the package stays",
    );
  });

  it("writes nothing when no repair applies", async () => {
    // The uneven spacing is deliberate input: parsing and writing the manifest again would
    // normalise it, so comparing the text shows a rewrite that comparing parsed values would miss.
    const text = '{"zvk":{"profile":{"bundles":["a"]}},   "dependencies":{}}';
    const dir = join(await cases.fresh(), "web");
    await writeFileTree(dir, { "package.json": text });
    retireBuiltInApplications(dir, RETIRED);
    reconcileBuiltInApplications(dir, []);
    assert.equal(await readFile(join(dir, "package.json"), "utf8"), text);
  });

  it("keeps a release-owned application enabled and removes its Profile-local copy", async () => {
    const dir = await profile({
      dependencies: { "@lumora/owned": "1.0.0", other: "1.0.0" },
      zvk: { profile: { bundles: ["other"], disabledBundles: ["@lumora/owned"] } },
    });
    // The sibling shares the scope directory, so it shows that one package is removed and not the
    // whole scope.
    await writeFileTree(dir, {
      "node_modules/@lumora/owned/package.json": "{}",
      "node_modules/@lumora/sibling/package.json": "{}",
    });
    reconcileBuiltInApplications(dir, ["@lumora/owned"]);
    const manifest = await manifestOf(dir);
    assert.deepEqual(manifest.dependencies, { other: "1.0.0" });
    assert.deepEqual(manifest.zvk, {
      profile: { bundles: ["other", "@lumora/owned"], disabledBundles: [] },
    });
    // A rejected stat becomes null, so the assertion passes only when the directory cannot be
    // found.
    assert.equal(await stat(join(dir, "node_modules/@lumora/owned")).catch(() => null), null);
    assert.ok(await stat(join(dir, "node_modules/@lumora/sibling/package.json")));
    const written = await readFile(join(dir, "package.json"), "utf8");
    reconcileBuiltInApplications(dir, ["@lumora/owned"]);
    assert.equal(await readFile(join(dir, "package.json"), "utf8"), written, "idempotent");
  });
});
