// An official plugin's whole life, clicked on the console page of the real application: real
// Chromium, the stand-in Host and the stand-in cloud on ephemeral ports, a private Secret Service
// for the signed-in session. The plugin installs from the Plugin Center's merged catalog (the
// credentialed download, the land commit, the real pnpm add inside a Host restart), then is
// disabled, enabled, updated and uninstalled from its installed row; after the uninstall the page
// offers the plugin's own data. Each operation's journal holds its sixteen entries, and the page
// receives the operation's states as they are pushed.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { lstat, mkdir, mkdtemp, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { type DevCloud, officialFixtureRows } from "@lumora/dev-cloud";
import type { Page } from "playwright-core";
import { JOURNAL_FILE_NAME } from "../../src/plugin-center/operation-journal.ts";
import { COMMITTED_HISTORY, phaseHistory } from "../plugin-center/committed-history.ts";
import { packArchive } from "../plugin-center/package-manager-fixtures.ts";
import { DEVELOPMENT_PLUGIN_PLATFORM } from "../support/toolchain.ts";
import { type AppFixture, hostPage, waitFor } from "./app-process.ts";
import {
  type CloudApp,
  cloudAppUnavailableReason,
  createCloudApp,
  signInFromConsole,
} from "./cloud-app.ts";

const START_MS = 60_000;
const OPERATION_MS = 120_000;
const PLUGIN_ID = "@lumora/demo-notify";
const ENTRY_ID = "demo-notify";
const FIRST = "1.0.0";
const UPDATE = "1.1.0";
const PUSH_MARK = "plugin-operation-state ";

/** Every state an operation pushes, each phase once; the pages receive them all. */
const PUSHED_PHASES = [
  ...new Set(COMMITTED_HISTORY.map((entry) => entry.slice(0, entry.indexOf("/")))),
];

interface PushedState {
  readonly operationId: string;
  readonly action: string;
  readonly phase: string;
}

const skip = cloudAppUnavailableReason();

/** The official shelf's row of one version (the fixture's first row as its pattern): the
 * archive's digests, its length and bounds for this machine's platform. */
function shelfRow(version: string, archive: Buffer): unknown {
  const [pattern] = officialFixtureRows() as Record<string, unknown>[];
  return {
    ...pattern,
    pluginId: PLUGIN_ID,
    version,
    displayName: "Demo notify",
    summary: "A small Bundle of one Loader entry.",
    keywords: ["demo"],
    platforms: [
      {
        platform: DEVELOPMENT_PLUGIN_PLATFORM,
        sha256: createHash("sha256").update(archive).digest("hex"),
        integrity: `sha512-${createHash("sha512").update(archive).digest("base64")}`,
        packedBytes: archive.byteLength,
        unpackedBytes: 65_536,
        fileCount: 16,
      },
    ],
    expectedEntries: [ENTRY_ID],
  };
}

describe("an official plugin's life from the Plugin Center panel", {
  skip,
  timeout: 900_000,
}, () => {
  let world: CloudApp;
  let cloud: DevCloud;
  let app: AppFixture;
  const rows = new Map<string, unknown>();

  before(async () => {
    world = await createCloudApp();
    ({ cloud, app } = world);
    // Two versions of one small Bundle that declares data of its own, served on the official
    // route; the shelf offers the first until the test moves it on.
    const packs = await mkdtemp(join(app.root, "archives-"));
    const patch = `- insert:\n    - id: ${ENTRY_ID}\n`;
    for (const version of [FIRST, UPDATE]) {
      const manifest = {
        name: PLUGIN_ID,
        version,
        zvk: {
          bundle: { patch: "./cordis.patch.yml" },
          pluginCenter: {
            expectedEntries: [ENTRY_ID],
            ownedData: [{ path: "cache", label: "Cached notices" }],
          },
        },
      };
      const archive = await readFile(
        await packArchive(packs, manifest, { "cordis.patch.yml": patch }),
      );
      cloud.artifacts.putOfficial(
        { pluginId: PLUGIN_ID, version, platform: DEVELOPMENT_PLUGIN_PLATFORM },
        archive,
      );
      rows.set(version, shelfRow(version, archive));
    }
    cloud.catalogs.official.items = [rows.get(FIRST)];
  });

  after(async () => {
    await world?.close();
  });

  const signIn = (page: Page) => signInFromConsole(world, page, START_MS);

  async function journalHistory(): Promise<{ action: string; history: string[] }> {
    const file = join(app.userDataDir, "plugin-center", "journal", JOURNAL_FILE_NAME);
    const record = JSON.parse(await readFile(file, "utf8")) as {
      operation: { action: string };
      phaseHistory: { phase: string; boundary: string }[];
    };
    return { action: record.operation.action, history: phaseHistory(record) };
  }

  test("installs, disables, enables, updates and uninstalls it by clicking", async () => {
    const run = app.launch();
    const browser = await app.connect(START_MS);
    const page = await signIn(await hostPage(browser, START_MS));
    // Every state the window's pages receive, across the reloads of each operation: each page
    // writes what its bridge pushes to its console, which the test reads from outside. (A string,
    // not a function: the test's transpiler would add helpers the page lacks.)
    const pushed: PushedState[] = [];
    page.on("console", (message) => {
      const text = message.text();
      if (!text.startsWith(PUSH_MARK)) return;
      const state = JSON.parse(text.slice(PUSH_MARK.length)) as PushedState;
      pushed.push({ operationId: state.operationId, action: state.action, phase: state.phase });
    });
    const listen = `(() => {
      const subscribe = () => window.zvkDesktop?.pluginOperations?.onState((state) =>
        console.debug(${JSON.stringify(PUSH_MARK)} + JSON.stringify(state)));
      if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", subscribe);
      else subscribe();
    })()`;
    await page.addInitScript(listen);
    await page.evaluate(listen);

    const panel = page.locator('[data-panel="plugin-center"]');
    const state = panel.locator('[data-plugin-center="state"]');
    let lastOperation = "";
    /** Waits for the operation after the last one to commit; checks its journal and pushes. */
    const committed = async (action: string) => {
      await page
        .locator(
          `[data-plugin-center="state"][data-action="${action}"][data-result]:not([data-result=""]):not([data-operation="${lastOperation}"])`,
        )
        .waitFor({ timeout: OPERATION_MS });
      assert.equal(
        await state.getAttribute("data-result"),
        "committed",
        `${action}: ${await state.textContent()}\n${run.stderr()}`,
      );
      const operationId = (await state.getAttribute("data-operation")) ?? "";
      lastOperation = operationId;
      assert.deepEqual(await journalHistory(), { action, history: COMMITTED_HISTORY });
      const phases = pushed
        .filter((item) => item.operationId === operationId)
        .map((item) => item.phase);
      // "reloading" is pushed as the window starts navigating onto the new Host, so neither
      // page may live to receive it; every other state arrives, in order.
      assert.deepEqual(
        phases.filter((phase) => phase !== "reloading"),
        PUSHED_PHASES.filter((phase) => phase !== "reloading"),
        `${action}: the states the page received`,
      );
    };
    const installedRow = page.locator(`[data-installed="row"][data-package="${PLUGIN_ID}"]`);
    // The installed row's buttons (the card of the installed version offers the same ones); an
    // uninstall is confirmed.
    const rowAction = async (label: string) => {
      await installedRow
        .locator(`[data-plugin="${PLUGIN_ID}"]`, { hasText: new RegExp(`^${label}$`) })
        .click({ timeout: START_MS });
      if (label === "uninstall") {
        await installedRow
          .locator(`[data-action="uninstall-confirm"][data-plugin="${PLUGIN_ID}"]`)
          .click({ timeout: START_MS });
      }
    };

    // Install from the merged catalog.
    // The shelf is read once the start-up's official pull is in; a person lists again until then.
    const card = panel.locator(`[data-card="${PLUGIN_ID}"][data-source="official"]`);
    await waitFor(
      async () => {
        await panel.locator('[data-action="plugin-catalog-list"]').click();
        await panel
          .locator('[data-plugin-center="message"]:not([data-outcome="pending"])')
          .waitFor({ timeout: START_MS });
        return (await card.count()) > 0 ? true : undefined;
      },
      START_MS,
      "the official card in the merged catalog",
    ).catch(async (error) => {
      const message = await panel.locator('[data-plugin-center="message"]').textContent();
      throw new Error(`no official card (${message}): ${error}\n${run.stderr().slice(-3000)}`);
    });
    await card.locator('[data-action="install"]').click();
    await committed("install");
    assert.equal(cloud.catalogs.lands.length, 1, "one land commit for the install");
    assert.deepEqual(
      cloud.catalogs.lands.map((land) => [land.pluginId, land.version]),
      [[PLUGIN_ID, FIRST]],
    );
    await installedRow.filter({ hasText: "enabled" }).waitFor({ timeout: START_MS });

    // Disable, then enable, from the installed row.
    await rowAction("disable");
    await committed("disable");
    await installedRow
      .filter({ hasText: "disabled" })
      .waitFor({ timeout: START_MS })
      .catch(async (error) => {
        const rows = await page.locator('[data-installed="rows"]').textContent();
        const summary = await page.locator('[data-installed="summary"]').textContent();
        throw new Error(`row not disabled (${summary}): ${rows}: ${error}`);
      });
    await rowAction("enable");
    await committed("enable");

    // The shelf moves on to the next version: the row offers the update.
    cloud.catalogs.official.items = [rows.get(UPDATE)];
    await page.click('[data-action="official-plugins-refresh"]');
    await page
      .waitForSelector('[data-shelf-message="official-plugins"][data-outcome="answer"]')
      .catch(async (error) => {
        const text = await page.locator('[data-shelf-message="official-plugins"]').textContent();
        throw new Error(`shelf: ${text}: ${error}`);
      });
    await page.click('[data-action="installed-refresh"]');
    await rowAction(`update to ${UPDATE}`);
    await committed("update");
    await installedRow.filter({ hasText: UPDATE }).waitFor({ timeout: START_MS });

    // Uninstall; the page then offers the plugin's own data, and removes what is chosen.
    const storage = join(app.userDataDir, "plugin-data", ...PLUGIN_ID.split("/"), "cache");
    await mkdir(storage, { recursive: true });
    await writeFile(join(storage, "notice.txt"), "kept by the plugin\n");
    await rowAction("uninstall");
    await committed("uninstall");
    await installedRow.waitFor({ state: "detached", timeout: START_MS });
    await panel.locator(`[data-offer="${PLUGIN_ID}"]`).waitFor({ timeout: START_MS });
    await panel.locator('[data-action="owned-data-remove"]').click();
    await panel
      .locator('[data-plugin-center="offer-outcome"][data-outcome="answer"]', {
        hasText: "removed cache",
      })
      .waitFor({ timeout: START_MS });
    await assert.rejects(lstat(storage), { code: "ENOENT" });
    await panel.locator('[data-action="owned-data-retain"]').click();
    await panel.locator("[data-offer]").waitFor({ state: "detached", timeout: START_MS });

    const downloads = cloud.requestsTo("GET", "/zvkCatalog/artifact").length;
    assert.equal(downloads, 2, "the install and the update each downloaded their archive");
    run.child.kill("SIGTERM");
    await run.exited;
  });
});
