import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { SkillMarketItem, SkillMarketReceipt } from "@tessaril-ai/zvk-plugin-center-contracts";
import { skillMarketItem } from "@tessaril-ai/zvk-plugin-center-contracts/fixtures";
import { applyLocalState, isReceiptOutdated } from "../../src/skill-market/client.ts";
import {
  assertSafeArchivePath,
  collectSkillArchiveFiles,
  MAX_ARCHIVE_BYTES,
} from "../../src/skill-market/skill-archive.ts";

const entry = (name: string, bytes = 1) => ({ name, data: new Uint8Array(bytes) });

describe("Skill archive contents", () => {
  it("accepts safe relative names and refuses every escape", () => {
    assert.deepEqual(assertSafeArchivePath("s/dir/"), ["s", "dir"]);
    for (const name of ["s\\x", "/s/x", "C:/x", "s//x", "s/./x", "s/../x", "s/x\0"]) {
      assert.throws(() => assertSafeArchivePath(name), {
        message: `Skill package contains an unsafe path: ${name}`,
      });
    }
  });

  it("passes 256 files of exactly 24 MiB in all, and fails one more file or byte", () => {
    const each = MAX_ARCHIVE_BYTES / 256;
    const full = [
      entry("s/"),
      entry("s/SKILL.md", each),
      ...Array.from({ length: 255 }, (_, i) => entry(`s/f${i}`, each)),
    ];
    assert.equal(collectSkillArchiveFiles(full, "s").length, 256);
    assert.throws(() => collectSkillArchiveFiles([...full, entry("s/extra", 0)], "s"), {
      message: "Skill package has more than 256 files",
    });
    const heavier = [...full.slice(0, -1), entry("s/last", each + 1)];
    assert.throws(() => collectSkillArchiveFiles(heavier, "s"), {
      message: "Skill package expands beyond 24 MiB",
    });
  });
});

describe("the local overlay", () => {
  const row = (extra: Partial<SkillMarketItem> = {}) =>
    ({ ...skillMarketItem(), installed: true, updateAvailable: true, ...extra }) as SkillMarketItem;
  const receipt = (extra: Partial<SkillMarketReceipt>): SkillMarketReceipt => ({
    slug: row().slug,
    skillId: row().skillId,
    version: row().version,
    sha256: row().sha256,
    installedAt: "t",
    scope: "global",
    ...extra,
  });

  it("reports the global receipt's version and an update when any receipt is outdated", () => {
    const [item] = applyLocalState(
      [row()],
      [receipt({ scope: "employee", presetId: "w", version: "0.9.0" }), receipt({})],
    );
    assert.equal(item?.installedVersion, row().version);
    assert.equal(item?.updateAvailable, true);
    const [plain] = applyLocalState([row({ installedVersion: "x" })], []);
    assert.deepEqual(
      [plain?.installed, plain?.updateAvailable, "installedVersion" in (plain ?? {})],
      [false, false, false],
    );
  });

  it("compares by digest only when the row has one", () => {
    const other = receipt({ sha256: "d".repeat(64) });
    assert.equal(isReceiptOutdated(other, row({ sha256: "" })), false);
    assert.equal(isReceiptOutdated(other, row()), true);
    assert.equal(isReceiptOutdated(receipt({ version: "2" }), row({ sha256: "" })), true);
  });
});
