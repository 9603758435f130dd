// The Plugin Center from the console page through the real application: headless Chromium, the
// stand-in Host and the real pnpm. A locally installed Bundle (no catalog holds it) is
// uninstalled by clicking its row; the page receives the operation's pushed phases, the journal
// holds its 16 entries, the Host no longer loads the Bundle, and the page offers the plugin's
// own data.
import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { PLUGIN_MUTATION_PHASES } from "@tessaril-ai/zvk-plugin-center-contracts";
import { PluginOperationJournal } from "../../src/plugin-center/operation-journal.ts";
import { packArchive } from "../plugin-center/package-manager-fixtures.ts";
import {
  CANDIDATE_BUNDLE,
  CANDIDATE_ENTRY,
  CANDIDATE_VERSION,
  installBundle,
} from "../plugin-center/recovery-harness.ts";
import { type AppFixture, createAppFixture, hostPage } from "./app-process.ts";
import { appPackageManager } from "./plugin-recovery-world.ts";

const START_MS = 60_000;
const OPERATION_MS = 120_000;

describe("the Plugin Center panel", { timeout: 300_000 }, () => {
  let app: AppFixture;
  before(async () => {
    app = await createAppFixture();
    const profile = join(app.home, "profiles", "web");
    await mkdir(profile, { recursive: true, mode: 0o700 });
    await writeFile(
      join(profile, "package.json"),
      `${JSON.stringify({ name: "web", private: true, dependencies: {} }, null, 2)}\n`,
    );
    const archives = join(app.userDataDir, "plugin-center", "artifacts");
    await mkdir(archives, { recursive: true });
    const options = appPackageManager(app, profile);
    const archive = await packArchive(
      archives,
      {
        name: CANDIDATE_BUNDLE,
        version: CANDIDATE_VERSION,
        zvk: {
          bundle: { patch: "bundle.patch.yml" },
          pluginCenter: { ownedData: [{ path: "demo-notes", label: "Demo notes" }] },
        },
      },
      {
        "bundle.patch.yml": `- insert:
    - id: ${CANDIDATE_ENTRY}
`,
      },
    );
    await installBundle(options, CANDIDATE_BUNDLE, CANDIDATE_VERSION, archive);
  });
  after(async () => {
    await app.cleanup();
  });

  test("uninstalls a local Bundle from its row and shows the pushed phases", async () => {
    const run = app.launch();
    const browser = await app.connect(START_MS);
    const page = await hostPage(browser, START_MS);
    const installed = page.locator('[data-panel="installed-plugins"]');
    const row = installed.locator(`[data-installed="row"][data-package="${CANDIDATE_BUNDLE}"]`);
    await row.waitFor({ timeout: START_MS });
    // The window reloads onto the new Host mid-operation: the states pushed before the reload
    // are caught from the first page's console, the later ones from the new page's panel.
    const early: string[] = [];
    page.on("console", (message) => {
      const [tag, phase] = message.text().split(" ");
      if (tag === "plugin-state" && phase !== undefined) early.push(phase);
    });
    await page.evaluate(() =>
      (
        window as unknown as {
          zvkDesktop: { pluginOperations: { onState(l: (s: { phase: string }) => void): void } };
        }
      ).zvkDesktop.pluginOperations.onState((state) => console.log(`plugin-state ${state.phase}`)),
    );
    await row.locator('[data-action="uninstall"]').click();
    await row.locator('[data-action="uninstall-confirm"]').click();

    const center = page.locator('[data-panel="plugin-center"]');
    await center
      .locator('[data-plugin-center="state"][data-phase="committed"]')
      .waitFor({ timeout: OPERATION_MS });
    const pushed = await center
      .locator('[data-plugin-center="pushes"] li')
      .evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-phase")));
    const late = pushed.reverse();
    // "reloading" is pushed as the window starts navigating onto the new Host, so neither page
    // may live to receive it; every other state arrives, in order.
    const received = [...early.slice(0, early.indexOf(late[0] ?? "")), ...late];
    assert.deepEqual(
      received.filter((phase) => phase !== "reloading"),
      [...PLUGIN_MUTATION_PHASES, "committed"].filter((phase) => phase !== "reloading"),
    );
    const record = await new PluginOperationJournal(
      join(app.userDataDir, "plugin-center", "journal"),
    ).read();
    assert.equal(record?.phaseHistory.length, 16);
    assert.equal(record?.terminalResult, "committed");
    // The offer of the plugin's own data follows the uninstall; the list no longer holds it.
    const hostAfter = await hostPage(browser, START_MS);
    const offer = hostAfter.locator('[data-panel="plugin-center"] [data-plugin-center="offer"]');
    await offer.locator(`[data-offer="${CANDIDATE_BUNDLE}"]`).waitFor({ timeout: START_MS });
    await offer.locator('[data-action="owned-data-retain"]').click();
    await hostAfter
      .locator(
        '[data-panel="plugin-center"] [data-plugin-center="offer-outcome"][data-outcome="answer"]',
      )
      .waitFor({ timeout: START_MS });
    await hostAfter
      .locator('[data-panel="installed-plugins"] [data-installed="summary"][data-outcome="answer"]')
      .waitFor({ timeout: START_MS });
    assert.equal(
      await hostAfter.locator(`[data-installed="row"][data-package="${CANDIDATE_BUNDLE}"]`).count(),
      0,
    );
    await browser.close();
    const installer = app.launch(["--zvk-installer-quit"]);
    assert.equal((await installer.exited).code, 0);
    assert.equal((await run.exited).code, 0, run.stderr());
  });
});
