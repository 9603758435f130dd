// The Preset Square from the console page through the real application: headless Chromium, the
// stand-in Host's import and the shipped presets, with the Preset Square service unreachable.
import assert from "node:assert/strict";
import { readdir, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { type AppFixture, createAppFixture, hostPage } from "./app-process.ts";

const START_MS = 60_000;

// The suite limit of 180 s is three times the 60 s that a single wait may use, so one slow wait
// fails with its own message before the suite is cut off.
describe("the Preset Square panel", { timeout: 180_000 }, () => {
  let app: AppFixture;
  before(async () => {
    app = await createAppFixture();
  });
  after(async () => {
    await app.cleanup();
  });

  test("lists, previews and installs a shipped employee with the service offline", async () => {
    const run = app.launch();
    const browser = await app.connect(START_MS);
    const page = await hostPage(browser, START_MS);

    // Start-up wrote the managed runtime's wrappers, and the Host finds them first on its path.
    const bin = join(app.home, "preset-runtime", "bin");
    // Directory order is not guaranteed, hence the sort. The comparison is exact, so an extra
    // wrapper fails it as much as a missing one.
    assert.deepEqual((await readdir(bin)).sort(), ["node", "pnpm"]);
    const record = await app.readRecord();
    // A command lookup takes the first match along PATH, so being listed somewhere is not enough:
    // the managed directory has to be entry 0.
    assert.equal(record.env.PATH?.split(":")[0], bin);
    assert.equal(
      record.env.PLAYWRIGHT_BROWSERS_PATH,
      join(app.home, "preset-runtime", "playwright-browsers"),
    );

    const panel = page.locator('[data-panel="preset-square"]');
    // The count is part of the selector. With 14 or 16 rows nothing matches and the wait runs out,
    // so this number has to follow the set of shipped presets.
    await panel.locator('[data-preset="rows"][data-count="15"]').waitFor({ timeout: START_MS });
    const row = panel.locator('[data-preset-row="tovin-translator"]');
    await row.locator('[data-action="preview"]').click();
    await panel
      .locator('[data-preset="message"][data-outcome="answer"]')
      .filter({ hasText: "would write translator" })
      .waitFor({ timeout: START_MS });
    // A preview must leave the disk untouched. This has to run before the install below, which
    // creates the directory.
    await assert.rejects(stat(join(app.home, ".agent-presets")), { code: "ENOENT" });

    await row.locator('[data-action="install"]').click();
    await row
      .locator('[data-status="tovin-translator"]', { hasText: "installed as translator" })
      .waitFor({ timeout: START_MS });
    const composition = join(app.home, ".agent-presets", "translator", "agent.cordis.yml");
    assert.match(await readFile(composition, "utf8"), /- id: translator-agent/);
    const receipts = JSON.parse(
      await readFile(join(app.home, "preset-runtime", "installs.json"), "utf8"),
    );
    // Read after the first install only, so exactly one receipt is expected, pairing the preset's
    // slug with the id it was installed under.
    assert.deepEqual(
      receipts.items.map((r: { slug: string; targetId: string }) => [r.slug, r.targetId]),
      [["tovin-translator", "translator"]],
    );
    // The mask drops the file type bits: a regular file's mode 0o100600 becomes 0o600, readable
    // and writable by its owner alone.
    assert.equal(
      (await stat(join(app.home, "preset-runtime", "installs.json"))).mode & 0o777,
      0o600,
    );

    // A second install without overwrite is refused by the Host; the overwrite goes through.
    await row.locator('[data-action="install"]').click();
    await panel
      .locator('[data-preset="message"][data-outcome="error"]')
      .filter({ hasText: "already exists" })
      .waitFor({ timeout: START_MS });
    await row.locator('[data-action="overwrite"]').click();
    await panel
      .locator('[data-preset="message"][data-outcome="answer"]')
      .filter({ hasText: "installed tovin-translator as translator" })
      .waitFor({ timeout: START_MS });

    // The runtime channels end to end: the shipped translator declares nothing, the data analyst
    // declares Python tools.
    await row.locator('[data-action="check-runtime"]').click();
    // The overwrite already left an answer in the message element, so the outcome alone would
    // match at once. The text ties the wait to this check.
    await panel
      .locator('[data-preset="message"][data-outcome="answer"]', {
        hasText: "runtime of translator: ready",
      })
      .waitFor({ timeout: START_MS });
    const data = panel.locator('[data-preset-row="tovin-data"]');
    await data.locator('[data-action="check-runtime"]').click();
    // Either state passes, which keeps the test independent of the Python tools present on the
    // machine.
    await panel
      .locator('[data-preset="message"][data-outcome="answer"]', {
        hasText: /runtime of data-analyst: (missing|ready)/,
      })
      .waitFor({ timeout: START_MS });
    assert.match(
      (await panel.locator('[data-preset="preview"]').textContent()) ?? "",
      /"id": "openpyxl"/,
    );
    // Waiting for the exit keeps the cleanup hook from removing the home directory under a running
    // application.
    run.child.kill("SIGTERM");
    await run.exited;
  });
});
