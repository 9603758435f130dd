/*
 * Pins how preset install receipts are cleaned, parsed and stored. Pure checks on single rows and
 * raw file texts come first, then store tests that work on a real file under a fresh home
 * directory. Each store test builds its own store over its own home, calls upsertReceipt, and
 * reads the outcome back through readReceipts, the raw text or the file mode. The receipt helper
 * supplies a valid row that a case then spoils in one field.
 */
import assert from "node:assert/strict";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { describe, it } from "node:test";
import {
  createReceiptStore,
  normalizeReceipt,
  parseReceipts,
  receiptPath,
} from "../../src/preset-square/install-receipt.ts";
import { caseDirectories, modeOf } from "../support/case-directories.ts";

const cases = caseDirectories("preset-receipts-");
const SHA = "a".repeat(64);

/**
 * The extra fields are spread last, so a case can override one valid field, as with a null
 * targetId or a 63-character digest.
 */
function receipt(slug: string, extra: Record<string, unknown> = {}) {
  return { slug, presetId: `${slug}-id`, targetId: slug, sha256: SHA, installedAt: "t", ...extra };
}

describe("preset install receipts", () => {
  it("normalises rows: lower-cased digests, a missing target from the preset id, bad rows dropped", () => {
    const table: [unknown, string | undefined][] = [
      [receipt("a", { sha256: "A".repeat(64) }), "a"],
      [{ slug: "b", presetId: "b-id", sha256: SHA, installedAt: "t" }, "b-id"],
      [{ slug: "c", presetId: "Upper", sha256: SHA, installedAt: "t" }, undefined],
      [{ slug: "d", presetId: "-dash", sha256: SHA, installedAt: "t" }, undefined],
      [receipt("e", { targetId: null }), undefined],
      [receipt("f", { sha256: "a".repeat(63) }), undefined],
      [receipt("g", { installedAt: "" }), undefined],
      [[receipt("h")], undefined],
    ];
    // Optional chaining turns a dropped row into undefined, which is what the table expects for
    // bad rows. A null target is bad, while an absent one falls back to the preset id, so row b
    // yields "b-id".
    for (const [row, target] of table) {
      assert.equal(normalizeReceipt(row)?.targetId, target, JSON.stringify(row));
    }
    assert.equal(normalizeReceipt(receipt("a", { sha256: "A".repeat(64) }))?.sha256, SHA);
    // The array comparison also fixes the key order and shows that the unknown key is gone.
    assert.deepEqual(Object.keys(normalizeReceipt({ ...receipt("x"), extra: 1 }) ?? {}), [
      "slug",
      "presetId",
      "targetId",
      "sha256",
      "installedAt",
    ]);
    for (const text of ["[]", '{"version":2,"items":[]}', '{"version":1,"items":{}}', "{bad"]) {
      assert.deepEqual(parseReceipts(text), [], text);
    }
  });

  it("replaces a slug's rows with one at the end, keeps the others, and writes 0600", async () => {
    const home = await cases.fresh();
    const path = receiptPath(home);
    await mkdir(dirname(path), { recursive: true });
    await writeFile(
      path,
      JSON.stringify({ version: 1, items: [receipt("a"), receipt("b"), receipt("a"), { bad: 1 }] }),
    );
    const store = createReceiptStore({ homeDirectory: () => home });
    // Of the four stored rows just the malformed one is dropped; both rows for "a" survive a read.
    assert.equal((await store.readReceipts()).length, 3);
    await store.upsertReceipt(receipt("a", { installedAt: "later" }));
    await store.upsertReceipt(receipt("c"));
    const text = await readFile(path, "utf8");
    assert.ok(text.endsWith("}\n") && !text.includes(" "));
    const slugs = JSON.parse(text).items.map((r: { slug: string }) => r.slug);
    // The upsert of "a" removed both old rows and appended one after "b".
    assert.deepEqual(slugs, ["b", "a", "c"]);
    assert.equal(await modeOf(path), 0o600);
  });

  it("refuses an invalid new receipt and loses no row to overlapping writes", async () => {
    const home = await cases.fresh();
    const store = createReceiptStore({ homeDirectory: () => home });
    await assert.rejects(store.upsertReceipt(receipt("a", { targetId: "Upper" })), {
      message: "Preset install receipt is invalid",
    });
    // Started together, these writes would lose rows if each read the file before another had
    // written it.
    await Promise.all(["p", "q", "r", "s"].map((slug) => store.upsertReceipt(receipt(slug))));
    assert.deepEqual((await store.readReceipts()).map((r) => r.slug).sort(), ["p", "q", "r", "s"]);
    assert.equal(await modeOf(dirname(receiptPath(home))), 0o700);
    // An unknown version reads as empty, so the next write leaves its own row alone.
    await writeFile(receiptPath(home), '{"version":2,"items":[]}');
    await store.upsertReceipt(receipt("t"));
    assert.deepEqual(
      (await store.readReceipts()).map((r) => r.slug),
      ["t"],
    );
  });
});
