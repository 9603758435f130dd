// The Skill Market from the console page through the real application, against the stand-in
// cloud: headless Chromium, the bridge route and the Skill Market client, signed out.
import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { type DevCloud, startDevCloud } from "@lumora/dev-cloud";
import { zipSync } from "fflate";
import { type AppFixture, createAppFixture, hostPage } from "./app-process.ts";

const START_MS = 60_000;

describe("the Skill Market panel", { timeout: 180_000 }, () => {
  let app: AppFixture;
  let cloud: DevCloud;
  before(async () => {
    // Port 0 lets the system pick a free port, so the origin is known only once the cloud has
    // started. The settings file below therefore has to be written after this.
    cloud = await startDevCloud({ port: 0 });
    // This single entry is what the test later waits for as a row count of 1. The archive is built
    // in memory and holds one SKILL.md under the Skill's folder.
    cloud.skillMarket.put({
      slug: "ppt-maker",
      skillId: "ppt-maker",
      title: "PPT 生成",
      version: "1.0.0",
      zip: zipSync({ "ppt-maker/SKILL.md": new TextEncoder().encode("# PPT\n") }),
    });
    app = await createAppFixture();
    // The official market settings name the stand-in cloud as the cloud API origin.
    await mkdir(join(app.userDataDir, "plugin-center"), { recursive: true });
    // Written before the test launches the application, so the settings are already on disk at
    // start-up.
    await writeFile(
      join(app.userDataDir, "plugin-center", "official-market-settings.json"),
      `${JSON.stringify({ catalogBaseUrl: cloud.origin, mallPageUrl: "http://127.0.0.1:8081" })}\n`,
    );
  });
  after(async () => {
    // The application goes first, so the cloud it talks to outlives it.
    await app.cleanup();
    await cloud.close();
  });

  test("lists and shows Skills signed out and asks for the account to install", async () => {
    const run = app.launch();
    const browser = await app.connect(START_MS);
    const page = await hostPage(browser, START_MS);
    const panel = page.locator('[data-panel="skill-market"]');
    await panel.locator('[data-skill="rows"][data-count="1"]').waitFor({ timeout: START_MS });
    assert.match((await panel.locator('[data-skill="message"]').textContent()) ?? "", /signed out/);
    const row = panel.locator('[data-skill-row="ppt-maker"]');
    await row.locator('[data-action="detail"]').click();
    // The detail is matched as printed JSON, including the space after the colon.
    await panel.locator('[data-skill="output"]', { hasText: '"skillId": "ppt-maker"' }).waitFor({
      timeout: START_MS,
    });
    await row.locator('[data-action="install"]').click();
    await panel
      .locator('[data-skill="message"][data-outcome="error"]', {
        hasText: "skill-market:login-required",
      })
      .waitFor({ timeout: START_MS });
    // The refusal has to come before any transfer: the error message alone would not show that no
    // download request reached the cloud.
    assert.equal(cloud.requestsTo("GET", "/skillMarket/download").length, 0);
    const [list] = cloud.requestsTo("GET", "/skillMarket/list");
    // A signed-out client sends no token header at all, rather than an empty one, which would fail
    // this comparison.
    assert.equal(list?.headers["x-token"], undefined);
    run.child.kill("SIGTERM");
    await run.exited;
  });
});
