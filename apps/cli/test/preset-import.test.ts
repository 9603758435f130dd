/*
 * Calls importPreset directly with archives zipped in memory, and checks both its answers and what
 * lands under a temporary home. The two tests share that home and depend on their order: the
 * refusals come first, because they end by proving that no writer preset exists there yet. The
 * second test then takes one preset from preview through install and conflict to overwrite, each
 * step relying on the files the step before it left.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { zipSync } from "fflate";
import { importPreset, PRESET_MEDIA_TYPE } from "../src/preset-import.ts";

const encode = (text: string) => new TextEncoder().encode(text);

/**
 * Keys become entry names unchanged, so a test can put a path such as ../escape into the archive.
 */
function presetZip(files: Record<string, string>): Uint8Array {
  return zipSync(Object.fromEntries(Object.entries(files).map(([k, v]) => [k, encode(v)])));
}

const GOOD = {
  "manifest.json": JSON.stringify({ id: "writer", name: "Writer", sourceZvkVersion: "0.1.0" }),
  "preset/agent.cordis.yml": "- id: writer-agent\n",
  "preset/preset.yml": "name: Writer\n",
};

let home = "";
before(async () => {
  home = await mkdtemp(join(tmpdir(), "stand-in-preset-import-"));
});
after(async () => {
  await rm(home, { recursive: true, force: true });
});

function call(body: Uint8Array, search = "", contentType: string = PRESET_MEDIA_TYPE) {
  return importPreset(home, { search: new URLSearchParams(search), contentType, body });
}

describe("the stand-in Host's preset import", () => {
  it("refuses what it cannot import, writing nothing", async () => {
    // Each row is body, query, content type and expected error. The last row asks for install=1,
    // so a bad targetId must stop a real install too.
    const table: [Uint8Array, string, string, RegExp][] = [
      [presetZip(GOOD), "", "application/zip", /content-type/],
      [encode("not a zip"), "", PRESET_MEDIA_TYPE, /cannot be read/],
      [presetZip({ ...GOOD, "../escape": "x" }), "", PRESET_MEDIA_TYPE, /unsafe path/],
      [presetZip({ "preset/agent.cordis.yml": "" }), "", PRESET_MEDIA_TYPE, /no manifest/],
      [presetZip(GOOD), "targetId=Bad&install=1", PRESET_MEDIA_TYPE, /invalid targetId/],
    ];
    for (const [body, search, type, error] of table) {
      const answer = await call(body, search, type);
      assert.equal(answer.body.ok, false);
      assert.match(String(answer.body.error), error);
    }
    await assert.rejects(readFile(join(home, ".agent-presets", "writer", "preset.yml")));
  });

  it("previews, installs, reports the conflict and replaces only on overwrite", async () => {
    const preview = await call(presetZip(GOOD));
    // GOOD holds three entries but fileCount is 2, because manifest.json is not counted.
    assert.deepEqual(
      { ...preview.body },
      {
        ok: true,
        targetId: "writer",
        sourcePresetId: "writer",
        name: "Writer",
        description: "",
        sourceZvkVersion: "0.1.0",
        fileCount: 2,
        warnings: [],
        conflict: null,
        installed: false,
      },
    );
    assert.equal((await call(presetZip(GOOD), "install=1")).body.installed, true);
    const employee = join(home, ".agent-presets", "writer");
    // No archive contains this file, so finding it after the overwrite tests the preserve
    // parameter, whose skills%2Fkept decodes to skills/kept.
    await mkdir(join(employee, "skills", "kept"), { recursive: true });
    await writeFile(join(employee, "skills", "kept", "SKILL.md"), "kept");
    assert.deepEqual((await call(presetZip(GOOD))).body.conflict, {
      targetId: "writer",
      name: "Writer",
    });
    assert.equal((await call(presetZip(GOOD), "install=1")).status, 409);
    const replaced = await call(
      presetZip({ ...GOOD, "preset/preset.yml": "name: Writer 2\n" }),
      "install=1&overwrite=1&preserve=skills%2Fkept",
    );
    assert.equal(replaced.body.installed, true);
    assert.equal(await readFile(join(employee, "preset.yml"), "utf8"), "name: Writer 2\n");
    assert.equal(await readFile(join(employee, "skills", "kept", "SKILL.md"), "utf8"), "kept");
  });
});
