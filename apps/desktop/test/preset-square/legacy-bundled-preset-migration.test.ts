/*
 * Runs the legacy content-preset migration against employee copies in temporary homes, with the
 * presets shipped in the repository as the source. The installed helper writes a composition and
 * optionally an old runtime folder; a test then calls the migration and inspects its answer, the
 * composition text and the folder listings. True means the copy was rewritten, false means it was
 * left alone, and a rejection means the repair could not be carried out.
 */
import assert from "node:assert/strict";
import { mkdir, readdir, readFile, symlink } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { migrateLegacyBundledContentPreset } from "../../src/preset-square/legacy-bundled-preset-migration.ts";
import { caseDirectories } from "../support/case-directories.ts";
import { writeFileTree } from "../support/file-tree.ts";
import { REPOSITORY_ROOT } from "../support/toolchain.ts";

const SHIPPED_ROOT = join(
  REPOSITORY_ROOT,
  "apps",
  "desktop",
  "resources",
  "preset-square",
  "presets",
);
const cases = caseDirectories("legacy-content-preset-");

/**
 * The comment line and the neighbouring entries must come through unchanged, so expected results
 * are built by joining these same strings.
 */
const HEAD = "# mine\n- id: ai-content-image-studio-agent\n  name: agent\n";
/**
 * The quotes and the two trailing spaces make sure the entry is still recognised when its name
 * line is not in plain form.
 */
const LEGACY = '- id: zvk-content-imagen-tools\n  name: "zvk-content-imagen"  \n  config: {}\n';
const TAIL = "- id: notes\n  name: notes\n";
const CURRENT =
  "- id: content-imagegen-tools\n  name: content-imagegen\n  config:\n    runtime: runtime/content-imagegen\n";

/**
 * With runtime set to false the copy has no runtime folder at all. Otherwise old.txt marks the old
 * content, which a successful repair must remove.
 */
async function installed(composition: string, runtime = true) {
  const home = await cases.fresh();
  const employee = join(home, ".agent-presets", "ai-content-image-studio");
  await writeFileTree(employee, {
    "agent.cordis.yml": composition,
    ...(runtime ? { "runtime/content-imagegen/old.txt": "old" } : {}),
  });
  return { home, employee };
}

describe("the legacy content-preset repair", () => {
  it("replaces only the old entry and the runtime, leaving no backup", async () => {
    // The second pair ends with the old entry, so the replacement has to find its end without a
    // following entry.
    for (const [composition, expected] of [
      [HEAD + LEGACY + TAIL, HEAD + CURRENT + TAIL],
      [HEAD + LEGACY, HEAD + CURRENT],
    ] as const) {
      const { home, employee } = await installed(composition);
      assert.equal(
        await migrateLegacyBundledContentPreset({
          homeDirectory: home,
          bundledPresetRoot: SHIPPED_ROOT,
        }),
        true,
      );
      assert.equal(await readFile(join(employee, "agent.cordis.yml"), "utf8"), expected);
      assert.deepEqual((await readdir(join(employee, "runtime"))).sort(), ["content-imagegen"]);
      // The missing old.txt shows that the folder was replaced, not merged with the shipped one.
      assert.deepEqual((await readdir(join(employee, "runtime", "content-imagegen"))).sort(), [
        "README.md",
        "tools.json",
      ]);
    }
    const fresh = await installed(HEAD + LEGACY, false);
    assert.equal(
      await migrateLegacyBundledContentPreset({
        homeDirectory: fresh.home,
        bundledPresetRoot: SHIPPED_ROOT,
      }),
      true,
    );
    assert.deepEqual(await readdir(join(fresh.employee, "runtime")), ["content-imagegen"]);
  });

  it("answers false for a current copy, a linked target or a linked composition", async () => {
    const current = await installed(HEAD + CURRENT);
    const input = { homeDirectory: current.home, bundledPresetRoot: SHIPPED_ROOT };
    assert.equal(await migrateLegacyBundledContentPreset(input), false);

    const real = await installed(HEAD + LEGACY);
    const linkedHome = await cases.fresh();
    await mkdir(join(linkedHome, ".agent-presets"));
    // The linked copy holds a legacy entry that would otherwise be migrated, so false can come
    // from nothing but the link.
    await symlink(real.employee, join(linkedHome, ".agent-presets", "ai-content-image-studio"));
    assert.equal(
      await migrateLegacyBundledContentPreset({
        homeDirectory: linkedHome,
        bundledPresetRoot: SHIPPED_ROOT,
      }),
      false,
    );
    const linkedFile = await cases.fresh();
    const employee = join(linkedFile, ".agent-presets", "ai-content-image-studio");
    await mkdir(employee, { recursive: true });
    // Here the employee folder is real and just the composition file is a link.
    await symlink(join(real.employee, "agent.cordis.yml"), join(employee, "agent.cordis.yml"));
    assert.equal(
      await migrateLegacyBundledContentPreset({
        homeDirectory: linkedFile,
        bundledPresetRoot: SHIPPED_ROOT,
      }),
      false,
    );
  });

  it("refuses a missing shipped copy or a file at the runtime, leaving the copy unchanged", async () => {
    const { home, employee } = await installed(HEAD + LEGACY, false);
    await assert.rejects(
      migrateLegacyBundledContentPreset({
        homeDirectory: home,
        bundledPresetRoot: join(home, "none"),
      }),
      { message: "current bundled content Preset is unavailable for legacy migration" },
    );
    // The same copy is used again. Had the first refusal already rewritten the composition, this
    // call would answer false as for a current copy, instead of rejecting.
    await writeFileTree(employee, { "runtime/content-imagegen": "a file" });
    await assert.rejects(
      migrateLegacyBundledContentPreset({ homeDirectory: home, bundledPresetRoot: SHIPPED_ROOT }),
      { message: "legacy content Preset runtime target is not a real directory" },
    );
    // After both refusals the old text is intact, and the runtime folder holds nothing besides the
    // file put there.
    assert.equal(await readFile(join(employee, "agent.cordis.yml"), "utf8"), HEAD + LEGACY);
    assert.deepEqual(await readdir(join(employee, "runtime")), ["content-imagegen"]);
  });
});
