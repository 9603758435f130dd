// The merged plugin catalog of the console's market panel, clicked through the real application:
// the official shelf comes from the stand-in cloud the settings name, the community catalog from
// the discovery file an earlier run left (so the listing asks no registry), both through the
// bridge route of the real window.
import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import {
  type DevCloud,
  type DevCommunity,
  OFFICIAL_LIST_PATH,
  startDevCloud,
  startDevCommunity,
} from "@lumora/dev-cloud";
import { CatalogCache } from "../../src/plugin-center/catalog-cache.ts";
import { manifestDependencyNames } from "../../src/plugin-center/community-catalog-module.ts";
import { createCommunityClients } from "../../src/plugin-center/community-fields.ts";
import { NpmEcosystemCatalogRepository } from "../../src/plugin-center/npm-ecosystem-catalog.ts";
import { publishBundle } from "../support/community.ts";
import { HOST_MANIFEST } from "../support/toolchain.ts";
import { type AppFixture, createAppFixture, hostPage, waitFor } from "./app-process.ts";

const START_MS = 60_000;

describe("the merged plugin catalog from the console", { timeout: 180_000 }, () => {
  let cloud: DevCloud;
  let community: DevCommunity;
  let app: AppFixture;
  let pluginId: string;

  before(async () => {
    cloud = await startDevCloud({ port: 0 });
    community = await startDevCommunity();
    app = await createAppFixture();
    await mkdir(join(app.userDataDir, "plugin-center"), { recursive: true });
    await writeFile(
      join(app.userDataDir, "plugin-center", "official-market-settings.json"),
      `${JSON.stringify({ catalogBaseUrl: cloud.origin, mallPageUrl: "http://127.0.0.1:8081" })}\n`,
    );
    // An earlier run's search found one community Bundle and kept it in the discovery file.
    publishBundle(community, "notes-board-bundle", "2.0.0", {
      manifest: { keywords: ["zvk-plugin"] },
    });
    const hostProvidedModules = manifestDependencyNames(HOST_MANIFEST);
    const earlier = new NpmEcosystemCatalogRepository({
      cache: new CatalogCache(app.userDataDir, [...hostProvidedModules]),
      clients: createCommunityClients(community.fetch),
      discoveryDirectory: app.userDataDir,
      hostProvidedModules,
    });
    const found = await earlier.list({
      catalogKind: "plugin",
      scope: "public",
      query: "notes",
      limit: 10,
    });
    pluginId = found.sections.featured[0]?.pluginId ?? "";
    assert.match(pluginId, /^npm\.notes-board-bundle\./);
  });

  after(async () => {
    await app?.cleanup();
    await community?.close();
    await cloud?.close();
  });

  test("lists the official shelf and the community catalog as one", async () => {
    const run = app.launch();
    const browser = await app.connect(START_MS);
    const page = await hostPage(browser, START_MS);
    await page.waitForSelector('[data-action="merged-plugins-list"]', { timeout: START_MS });
    community.clearLog();
    await page.click('[data-action="merged-plugins-list"]');
    await page.waitForSelector('[data-shelf-message="merged-plugins"][data-outcome="answer"]', {
      timeout: START_MS,
    });
    const rows = await page.$$eval('[data-shelf="merged-plugins"] li', (nodes) =>
      nodes.map((node) => [
        (node as HTMLElement).dataset.source,
        (node as HTMLElement).dataset.pluginId,
        (node as HTMLElement).dataset.version,
      ]),
    );
    assert.deepEqual(rows, [
      ["official", "@lumora/notify", "1.2.0"],
      ["official", "tw-llm-wiki-plugin", rows[1]?.[2]],
      ["community", pluginId, "2.0.0"],
    ]);
    assert.equal(
      await page.textContent('[data-shelf-facts="merged-plugins"]'),
      "official fresh · network | community cached · cache",
    );
    assert.equal(
      await page.getAttribute('[data-shelf-facts="merged-plugins"]', "data-has-key"),
      "false",
    );
    // The official shelf was pulled from the cloud of the settings; the community answer came
    // from the discovery file.
    await waitFor(
      () => (cloud.requestsTo("GET", OFFICIAL_LIST_PATH).length > 0 ? true : undefined),
      5_000,
      "the official pull",
    );
    assert.deepEqual(community.requests, []);
    if (process.env.MERGED_CATALOG_SCREENSHOT) {
      await page.screenshot({ path: process.env.MERGED_CATALOG_SCREENSHOT, fullPage: true });
    }
    run.child.kill("SIGTERM");
    await run.exited;
  });
});
