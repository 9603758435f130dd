// The preset install, its receipts and the command wrappers under kills and damage: a child killed
// before and after every file-system step of an install (the stand-in Host's import included)
// leaves, once the next start has run and the install status was read, either no employee and no
// receipt or the employee with its receipt, and no temporary file; a receipt file that cannot be
// read is kept aside, never rewritten from nothing; the wrappers are whole after the next start.
import assert from "node:assert/strict";
import { lstat, mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import {
  createReceiptStore,
  pendingPath,
  receiptPath,
  removeReceiptLeftovers,
} from "../../src/preset-square/install-receipt.ts";
import { caseDirectories } from "../support/case-directories.ts";
import { writeFileTree } from "../support/file-tree.ts";
import { presetClient, presetPacks, wrapperInstaller } from "../support/fs-kill-roads.ts";
import { runKillTable } from "../support/fs-kill-table.ts";

const cases = caseDirectories("preset-crash-");
/**
 * Has the length and alphabet of a SHA-256 in hex but belongs to no real pack, so a receipt that
 * carries it can be told from one with the catalog's own digest.
 */
const SHA = "b".repeat(64);

/**
 * The directory name and the manifest id differ on purpose. Status rows are found by the slug
 * "pack", while the employee directory is named "writer", so a mix-up of the two shows in the
 * tests.
 */
async function withShippedPack(): Promise<string> {
  const directory = await cases.fresh();
  await writeFileTree(join(presetPacks(directory), "pack"), {
    "manifest.json": '{"id":"writer","name":"Writer"}',
    "preset/agent.cordis.yml": "- id: writer-agent\n",
    "preset/skills/own/SKILL.md": "# own\n",
  });
  return directory;
}

/**
 * lstat does not follow links, so a dangling link still counts as present. An error of any kind
 * counts as absent.
 */
async function exists(path: string): Promise<boolean> {
  return (await lstat(path).catch(() => undefined)) !== undefined;
}

describe("a preset install killed at every step", () => {
  it("the next status read shows the employee with its receipt, or neither", async () => {
    const steps = await runKillTable("preset-install", withShippedPack, async (directory, kill) => {
      const home = join(directory, "home");
      // Plays the next start: left-overs are removed first, then the status read repairs what the
      // killed install left behind. The checks below hold for the state after both steps.
      removeReceiptLeftovers(home);
      const status = await presetClient(directory).listInstallStatus();
      const row = status.items.find((item) => item.slug === "pack");
      const employee = await exists(join(home, ".agent-presets", "writer"));
      // The run without a kill must really install the employee. Otherwise an install that did
      // nothing would satisfy the "neither" case at each step.
      if (!kill.killed) assert.ok(employee);
      // Both directions are checked at once: an employee without a receipt gives null against
      // "writer", and a receipt without an employee gives "writer" against null.
      assert.equal(row?.targetId ?? null, employee ? "writer" : null, "receipt and employee agree");
      if (employee) assert.equal(row?.installedSha256, row?.catalogSha256);
      // A kill before the directory was made leaves nothing to list, which counts as empty. Apart
      // from the receipts no file may stay, and that includes the record of an install under way.
      const runtime = await readdir(join(home, "preset-runtime")).catch((): string[] => []);
      assert.ok(
        runtime.every((name) => name === "installs.json"),
        `left in preset-runtime: ${runtime.join()}`,
      );
    });
    // Guards the table itself: if the kills stopped reaching the install's file-system steps, the
    // loop would pass having tested almost nothing.
    assert.ok(steps > 10, `the install took ${steps} steps`);
  });
});

describe("an unreadable receipt file", () => {
  const receipt = (slug: string) => ({
    slug,
    presetId: slug,
    targetId: slug,
    sha256: SHA,
    installedAt: "2026-01-01T00:00:00.000Z",
  });
  // Months count from zero in Date.UTC, so 5 is June and matches the 06 in the name below. That
  // name uses dashes in place of the colons of the time.
  const NOW = Date.UTC(2026, 5, 1, 12, 30);
  const ASIDE = "installs.json.unreadable-2026-06-01T12-30-00.000Z";

  it("is kept aside with one log line, and the new file holds the new receipt", async () => {
    // The first text is not JSON. The second parses well but has version 2, and it must be kept
    // aside just the same rather than read as version 1 or overwritten.
    const damaged = [
      // One flipped bit: "{" (0x7b) became "{"'s neighbour "z" (0x7a).
      `z"version":1,"items":[${JSON.stringify(receipt("kept"))}]}\n`,
      `{"version":2,"items":[${JSON.stringify(receipt("kept"))}]}\n`,
    ];
    for (const text of damaged) {
      const home = await cases.fresh();
      await mkdir(join(home, "preset-runtime"));
      await writeFile(receiptPath(home), text);
      const logs: string[] = [];
      const store = createReceiptStore({
        homeDirectory: () => home,
        logWrite: (line) => logs.push(line),
        now: () => NOW,
      });
      // Reading damaged receipts gives an empty list and does not throw, so the loss shows up in
      // the log and the kept file, not as an error to the reader.
      assert.deepEqual(await store.readReceipts(), []);
      await store.upsertReceipt(receipt("new"));
      assert.deepEqual(
        (await store.readReceipts()).map((row) => row.slug),
        ["new"],
      );
      // The kept file must equal the damaged text exactly, so the receipt for "kept" can still be
      // recovered by hand.
      assert.equal(await readFile(join(home, "preset-runtime", ASIDE), "utf8"), text);
      // One line in total, although the store was read, written and read again by now.
      assert.equal(logs.length, 1, text);
      assert.match(
        logs[0] ?? "",
        /^preset install receipts could not be read and were kept aside: .*installs\.json \(.+\) is now .*installs\.json\.unreadable-2026-06-01T12-30-00\.000Z$/,
      );
      // A readable file is rewritten in place, with nothing more kept aside.
      await store.upsertReceipt(receipt("third"));
      assert.equal(logs.length, 1);
    }
  });

  it("that cannot be kept aside refuses the write and stays as it was", async () => {
    const home = await cases.fresh();
    // Puts a non-empty directory at the exact name that the fixed clock will produce. A file
    // cannot be renamed over it, so keeping the damaged file aside has to fail.
    await mkdir(join(home, "preset-runtime", ASIDE, "taken"), { recursive: true });
    await writeFile(receiptPath(home), "{torn");
    const store = createReceiptStore({ homeDirectory: () => home, now: () => NOW });
    await assert.rejects(
      store.upsertReceipt(receipt("new")),
      /^Error: Preset install receipts at .*installs\.json cannot be read \(it is not JSON\) nor kept aside; move the file away and install again$/,
    );
    // Refusing the write is the point: going on would replace the old receipts with a list that
    // holds just the new one.
    assert.equal(await readFile(receiptPath(home), "utf8"), "{torn");
  });
});

describe("an install between the Host's import and its receipt", () => {
  it("is completed by the next status read only for an employee that it created", async () => {
    // The store and the client work on the same home, so a record begun here looks to the status
    // read like one left by a killed install.
    const directory = await withShippedPack();
    const home = join(directory, "home");
    const store = createReceiptStore({ homeDirectory: () => home });
    const pending = {
      slug: "pack",
      presetId: "writer",
      targetId: "writer",
      sha256: SHA,
      startedAt: "2026-01-01T00:00:00.000Z",
    };
    // Killed before the import's employee appeared: nothing to complete.
    await store.beginInstall({ ...pending, existedBefore: false });
    let row = (await presetClient(directory).listInstallStatus()).items[0];
    assert.equal(row?.targetId, null);
    // The record is gone even though no receipt came of it, so a later read does not judge it
    // again.
    assert.equal(await exists(pendingPath(home)), false);
    // An overwrite of an employee that was there before: whether it happened is unknown.
    await mkdir(join(home, ".agent-presets", "writer"), { recursive: true });
    // The employee directory exists now, but it also existed before the install. Its presence
    // proves nothing about the import, so no receipt is written.
    await store.beginInstall({ ...pending, existedBefore: true });
    row = (await presetClient(directory).listInstallStatus()).items[0];
    assert.equal(row?.targetId, null);
    // The import created the employee: its receipt is written from the install's record.
    await store.beginInstall({ ...pending, existedBefore: false });
    row = (await presetClient(directory).listInstallStatus()).items[0];
    assert.equal(row?.targetId, "writer");
    // The digest and the time come from the record and not from the catalog or the clock, so the
    // receipt describes the install that was interrupted.
    assert.equal(row?.installedSha256, SHA);
    assert.equal(row?.installedAt, pending.startedAt);
    assert.equal(await exists(pendingPath(home)), false);
  });
});

describe("an install under way in this process", () => {
  it("keeps its record through another install's repair", async () => {
    const home = await cases.fresh();
    const store = createReceiptStore({ homeDirectory: () => home });
    const row = (slug: string) => ({
      slug,
      presetId: slug,
      targetId: slug,
      sha256: SHA,
      startedAt: "2026-01-01T00:00:00.000Z",
      existedBefore: false,
    });
    await store.beginInstall(row("running"));
    await store.beginInstall(row("killed"));
    // The second callback tells which slugs are still being installed here. "running" is kept and
    // "killed" is dropped, yet the result is 0, so dropped records are not part of the number
    // returned.
    assert.equal(
      await store.repairInterrupted(
        async () => false,
        (slug) => slug === "running",
      ),
      0,
    );
    const kept = JSON.parse(await readFile(pendingPath(home), "utf8")) as {
      items: { slug: string }[];
    };
    assert.deepEqual(
      kept.items.map((item) => item.slug),
      ["running"],
    );
    // Ending the last install removes the file itself instead of leaving an empty list.
    await store.endInstall("running");
    assert.equal(await exists(pendingPath(home)), false);
  });
});

describe("the command wrappers killed at every step", () => {
  it("are whole after the next start, with no temporary file", async () => {
    await runKillTable(
      "wrappers",
      async () => cases.fresh(),
      async (directory) => {
        // The next start's step: the left-overs go, then the wrappers are written.
        const installer = wrapperInstaller(directory);
        // Left-overs have to go before the wrappers are written. The exact listing below would
        // show a temporary file that survived the kill.
        installer.removeWriteLeftovers();
        await installer.prepare();
        assert.deepEqual((await readdir(installer.paths.bin)).sort(), ["node", "pnpm"]);
        // Compares the full text, because a wrapper cut short by a kill would still appear in the
        // listing under its right name.
        assert.equal(
          await readFile(join(installer.paths.bin, "node"), "utf8"),
          "#!/bin/sh\nexport ZVK_DESKTOP_RUN_AS_SCRIPT_RUNTIME='1'\nexec '/opt/runtime/node' \"$@\"\n",
        );
      },
    );
  });
});
