/*
 * Checks how runtime dependency ids are gathered from YAML declarations. The first two tests write
 * preset and Skill files under a fresh home and run the directory reader over them, which merges
 * the ids and decides between an installed preset and a fallback directory. The last two call the
 * parsers on plain text, so wording of refusals and front matter boundaries are pinned without any
 * file.
 */
import assert from "node:assert/strict";
import { mkdir, symlink } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { PRESET_RUNTIME_DEPENDENCY_IDS } from "@tessaril-ai/zvk-plugin-center-contracts";
import {
  parsePresetRequirements,
  parseSkillRequirements,
  readPresetRequirements,
} from "../../src/preset-square/preset-requirements.ts";
import { caseDirectories } from "../support/case-directories.ts";
import { writeFileTree } from "../support/file-tree.ts";

const cases = caseDirectories("preset-requirements-");
/**
 * The second requires line sits after the closing dashes, so a parser that read on into the body
 * would return or refuse something else.
 */
const skill = (requires: string) =>
  `---\nname: s\nrequires: ${requires}\n---\n# body\nrequires: [bad]\n`;
const ALLOWED = PRESET_RUNTIME_DEPENDENCY_IDS.join("、");

describe("declared runtime requirements", () => {
  it("joins the employee's, its Skills' and the global Skills' ids in first-declared order", async () => {
    const home = await cases.fresh();
    // Uppercase Z sorts before lowercase b by character code, so Z-first is read ahead of b-cut
    // and openpyxl precedes python. Repeats of ffmpeg, python and node add nothing; the dot
    // directory and the one without SKILL.md are passed over.
    await writeFileTree(home, {
      ".agent-presets/editor/preset.yml": "name: e\nrequires: [node, ffmpeg]\n",
      ".agent-presets/editor/skills/b-cut/SKILL.md": skill("[ffmpeg, python, python]"),
      ".agent-presets/editor/skills/Z-first/SKILL.md": skill("[openpyxl]"),
      ".agent-presets/editor/skills/.hidden/SKILL.md": skill("[echarts]"),
      ".agent-presets/editor/skills/no-skill/README.md": "nothing",
      "skills/global/SKILL.md": skill("[node, chromium]"),
      "elsewhere/linked/SKILL.md": skill("[playwright]"),
    });
    // The linked Skill declares playwright, which is absent from the expected list: a symlinked
    // directory does not count as a Skill.
    await symlink(join(home, "elsewhere", "linked"), join(home, "skills", "linked"));
    assert.deepEqual(await readPresetRequirements(home, "editor"), [
      "node",
      "ffmpeg",
      "openpyxl",
      "python",
      "chromium",
    ]);
    await writeFileTree(home, { ".agent-presets/empty/agent.cordis.yml": "" });
    await writeFileTree(home, { "skills/global/SKILL.md": "no front matter" });
    assert.deepEqual(await readPresetRequirements(home, "empty"), []);
  });

  it("reads the shipped fallback only when the employee is not installed", async () => {
    const home = await cases.fresh();
    await writeFileTree(home, {
      "shipped/preset/preset.yml": "requires: [hyperframes]\n",
      ".agent-presets/installed/skills": null,
    });
    const fallbackDirectory = join(home, "shipped", "preset");
    assert.deepEqual(await readPresetRequirements(home, "fresh", { fallbackDirectory }), [
      "hyperframes",
    ]);
    assert.deepEqual(await readPresetRequirements(home, "installed", { fallbackDirectory }), []);
    // Joined to the presets path, ".." and "" lead to directories that exist, so an existence test
    // alone would accept them.
    for (const id of ["..", "", "a/b"]) {
      await assert.rejects(readPresetRequirements(home, id), {
        message: `员工 ${id} 尚未安装到 .agent-presets，无法检测运行环境`,
      });
    }
    // A directory in place of preset.yml is a read failure, which has to surface instead of
    // passing for "nothing required".
    await mkdir(join(home, ".agent-presets", "broken", "preset.yml"), { recursive: true });
    await assert.rejects(readPresetRequirements(home, "broken"), { code: "EISDIR" });
  });

  it("refuses bad declarations with messages naming the file and the element", () => {
    const table: [() => unknown, string][] = [
      [() => parsePresetRequirements("requires: [node", "p"), "p/preset.yml 不是合法 YAML："],
      [() => parsePresetRequirements("- node\n", "p"), "p/preset.yml 必须是一个映射"],
      [
        () => parseSkillRequirements(skill("node"), "s"),
        "s/SKILL.md 的 requires 必须是依赖 id 列表",
      ],
      [
        () => parseSkillRequirements(skill("[5]"), "s"),
        `s/SKILL.md 的 requires 含未知依赖 5；可用：${ALLOWED}`,
      ],
      [
        () => parseSkillRequirements(skill("[Node]"), "s"),
        `s/SKILL.md 的 requires 含未知依赖 "Node"；可用：${ALLOWED}`,
      ],
    ];
    for (const [run, message] of table) {
      // Compared by prefix because the YAML refusal goes on with the parser's own text.
      assert.throws(run, (error: Error) => error.message.startsWith(message), message);
    }
  });

  it("finds front matter only from a first line of exactly three dashes to the next such line", () => {
    // A near miss such as four dashes, a trailing blank or a leading byte order mark yields an
    // empty list, not an error.
    const table: [string, readonly string[]][] = [
      ["---\nrequires: [node]\n---\n", ["node"]],
      ["---\r\nrequires: [node]\r\n---\r\nbody", ["node"]],
      ["---\nrequires: [node]\n----\n", []],
      ["---\nrequires: [node]\n--- \n", []],
      ["\uFEFF---\nrequires: [node]\n---\n", []],
      ["\n---\nrequires: [node]\n---\n", []],
      ["---\n---\n", []],
      ["---\nrequires: [node]\n---", ["node"]],
    ];
    for (const [text, expected] of table) {
      assert.deepEqual(parseSkillRequirements(text, "s"), expected, JSON.stringify(text));
    }
  });
});
