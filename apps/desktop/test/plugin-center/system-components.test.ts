/*
 * Checks how protected package names and Loader ids are derived from Bundles, and when the
 * derivation is refused. One suite passes manifest paths, first those of the repository itself and
 * then those of small trees written to disk. The other hands patch text straight to the line
 * reader, so it needs no files. The expected lists are literals, so a change to the shipped
 * Bundles has to be repeated here.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, it } from "node:test";
import {
  collectPatchIdentities,
  deriveProtectedSystemComponents,
} from "../../src/plugin-center/system-components.ts";
import { hostPaths } from "../../src/shell/host-paths.ts";
import { caseDirectories } from "../support/case-directories.ts";
import { manifestText, writeFileTree } from "../support/file-tree.ts";
import { REPOSITORY_ROOT } from "../support/toolchain.ts";

const cases = caseDirectories("system-components-");

/**
 * With packaged false and both roots inside the checkout, the manifests come from the working
 * tree. The nonexistent directories make a lookup through them fail instead of picking up
 * something from the machine.
 */
function shippedManifests(): readonly string[] {
  return hostPaths({
    packaged: false,
    resourcesDirectory: "/nonexistent",
    desktopDirectory: join(REPOSITORY_ROOT, "apps", "desktop"),
    repositoryRoot: REPOSITORY_ROOT,
    env: { ZVK_DESKTOP_NODE_EXECUTABLE: "/bin/true" },
    homeDirectory: "/nonexistent",
    cwd: REPOSITORY_ROOT,
    execPath: process.execPath,
  }).shippedBundleManifests;
}

describe("protected system components", () => {
  it("derives the shipped Bundles' package names and Loader ids, sorted by code units", () => {
    const components = deriveProtectedSystemComponents(shippedManifests());
    // The arrays are compared by position, so this checks the order too: "zvk-base" comes before
    // its extension "zvk-base.http", and that before "zvk-web-app" because b is below w.
    assert.deepEqual(components, {
      packageNames: [
        "@lumora/zvk-notify",
        "@tessaril-ai/zvk-base",
        "@tessaril-ai/zvk-web-app",
        "@tovin/zvk-plugin-llm-wiki",
      ],
      entryIds: ["llm-wiki", "lumora-notify", "zvk-base", "zvk-base.http", "zvk-web-app"],
    });
    // Object.isFrozen looks at one level, so the outer object and the array inside it are asked
    // separately.
    assert.ok(Object.isFrozen(components) && Object.isFrozen(components.entryIds));
  });

  it("refuses a shipped composition it cannot trust, naming the manifest", async () => {
    const dir = await cases.fresh();
    // Both parameters are unknown so that a case can pass a value the manifest rules refuse.
    const bundle = (name: unknown, patch: unknown) =>
      manifestText({ name, version: "1.0.0", zvk: { bundle: { patch } } });
    // The cases also fix the order of the checks. "no-name" lacks a patch as well but must fail on
    // its name, and the p.yml of "bad-name" and "outside" is not written, so reading it before
    // those checks would give ENOENT instead of the expected message.
    await writeFileTree(dir, {
      "no-name/package.json": manifestText({ version: "1.0.0" }),
      "bad-name/package.json": bundle("Upper/Case", "./p.yml"),
      "no-patch/package.json": manifestText({ name: "no-patch", zvk: { bundle: {} } }),
      "empty-patch/package.json": bundle("empty-patch", ""),
      "outside/package.json": bundle("outside", "../p.yml"),
      "itself/package.json": bundle("itself", "."),
      "no-rows/package.json": bundle("no-rows", "./p.yml"),
      "no-rows/p.yml": "- insert:\n    - name: no-rows\n",
      "broken/package.json": "{ not json",
    });
    const at = (name: string) => join(dir, name, "package.json");
    assert.throws(() => deriveProtectedSystemComponents([]), {
      message: "shipped composition must contain at least one Bundle",
    });
    for (const [name, message] of [
      ["no-name", `${at("no-name")} has no valid package name`],
      ["bad-name", `${at("bad-name")} has no valid package name`],
      ["no-patch", `${at("no-patch")} declares no zvk.bundle.patch`],
      ["empty-patch", `${at("empty-patch")} declares no zvk.bundle.patch`],
      ["outside", `${at("outside")} declares a Bundle patch outside its package`],
      ["itself", `${at("itself")} declares a Bundle patch outside its package`],
      ["no-rows", `${join(dir, "no-rows", "p.yml")} contains no protected Loader rows`],
    ] as const) {
      // A message given as a string in the expected object must equal the whole error message. The
      // last argument labels a failure with its case.
      assert.throws(() => deriveProtectedSystemComponents([at(name)]), { message }, name);
    }
    // Read and parse errors pass through unchanged.
    assert.throws(() => deriveProtectedSystemComponents([at("broken")]), SyntaxError);
    assert.throws(() => deriveProtectedSystemComponents([at("missing")]), { code: "ENOENT" });
  });
});

describe("shipped patch line rules", () => {
  it("protects the package of each indented name row and the value of each id row", () => {
    // Rows are found line by line, not by YAML structure: "deep-name" counts although it sits
    // under config, while a dashed name does not. A tab indent and a trailing carriage return are
    // accepted.
    const text = [
      "# a comment: - id: not-a-row",
      "- insert:",
      "    - id: 'quoted.id'",
      '      name: "@scope/pkg/sub/path.js"',
      "    - id: plain_id",
      "      name: unscoped/deep/Sub",
      "    - name: dashed-name-is-no-row",
      "    -id: glued-is-no-row",
      "    - id:glued-is-no-row",
      "      config:",
      "        nested:",
      "          name: deep-name",
      "\t- id: tab-id\r",
      "",
    ].join("\n");
    // Module specifiers are cut to their package, two segments with a scope and one without, so
    // "unscoped/deep/Sub" gives "unscoped". Both lists keep the order of the text.
    assert.deepEqual(collectPatchIdentities("p.yml", text), {
      packageNames: ["@scope/pkg", "unscoped", "deep-name"],
      entryIds: ["quoted.id", "plain_id", "tab-id"],
    });
  });

  it("refuses a value that is not one plain scalar of the right grammar, with its line", () => {
    // Quoting decides which check fails: bare "two words" is not one scalar, while the quoted form
    // is one and then fails the specifier grammar.
    for (const [line, problem] of [
      ["  name: two words", "name must be one plain YAML scalar"],
      ['  name: "two words"', "name has an invalid Loader module specifier"],
      ["  name: UpperCase", "name has an invalid Loader module specifier"],
      ["  name: pkg # the main module", "name must be one plain YAML scalar"],
      ["- id: zvk-base # core", "id must be one plain YAML scalar"],
      ["- id: Upper", "has an invalid Loader row id"],
      ["- id: 'inner blank'", "has an invalid Loader row id"],
      ["- id: double--dash", "has an invalid Loader row id"],
    ] as const) {
      // The valid first row puts the bad line second, which is where the 2 in the expected message
      // comes from.
      const text = `- id: first\r\n${line}\r\n`;
      assert.throws(() => collectPatchIdentities("p.yml", text), {
        message: `p.yml:2 ${problem}`,
      });
    }
  });
});
