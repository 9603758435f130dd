// The roads a person takes from the console of a development start, clicked in real Chromium on
// the data `npm start` serves: the development shelf of the stand-in cloud and the Bundles of its
// stand-in registry, which the application reads through the development origin variables. A
// denied install shows the decision's reasons; the console keeps what a person typed across the
// Host restart of an install and tells how it ended; a newer official version is published and
// the plugin updated to it; a plugin's own data is offered after its uninstall; a community
// Bundle is installed and removed.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import {
  DEVELOPMENT_COMMUNITY_BUNDLES,
  DEVELOPMENT_DENIED_PLUGIN,
  DEVELOPMENT_NOTIFY_PLUGIN,
  DEVELOPMENT_WIKI_PLUGIN,
  type DevCommunity,
  seedDevelopmentCommunity,
  seedDevelopmentShelf,
  startDevCommunity,
} from "@lumora/dev-cloud";
import type { Page } from "playwright-core";
import { hostPage, waitFor } from "./app-process.ts";
import {
  type CloudApp,
  cloudAppUnavailableReason,
  createCloudApp,
  signInFromConsole,
} from "./cloud-app.ts";

const START_MS = 60_000;
const OPERATION_MS = 120_000;

describe("the roads of a development start", {
  skip: cloudAppUnavailableReason(),
  timeout: 900_000,
}, () => {
  let world: CloudApp;
  let community: DevCommunity;

  before(async () => {
    world = await createCloudApp();
    seedDevelopmentShelf(world.cloud);
    community = await startDevCommunity();
    seedDevelopmentCommunity(community);
    Object.assign(world.app.env, {
      LUMORA_DEV_NPM_REGISTRY_ORIGIN: community.origins.registry,
      LUMORA_DEV_GITHUB_API_ORIGIN: community.origins.githubApi,
      LUMORA_DEV_GITHUB_RAW_ORIGIN: community.origins.githubRaw,
    });
  });

  after(async () => {
    await world?.close();
    await community?.close();
  });

  test("denial, state across a restart, update, owned data and a community Bundle", async () => {
    const run = world.app.launch();
    const browser = await world.app.connect(START_MS);
    const page: Page = await signInFromConsole(world, await hostPage(browser, START_MS), START_MS);
    const panel = page.locator('[data-panel="plugin-center"]');
    const state = panel.locator('[data-plugin-center="state"]');
    const message = panel.locator('[data-plugin-center="message"]');
    const card = (pluginId: string) => panel.locator(`[data-card="${pluginId}"]`);
    const installedRow = (name: string) =>
      page.locator(`[data-installed="row"][data-package="${name}"]`);
    let last = "";
    /** Waits for the next operation's end and answers its result. */
    const settled = async (action: string): Promise<string> => {
      await page
        .locator(
          `[data-plugin-center="state"][data-action="${action}"][data-result]:not([data-result=""]):not([data-operation="${last}"])`,
        )
        .waitFor({ timeout: OPERATION_MS });
      last = (await state.getAttribute("data-operation")) ?? "";
      return (await state.getAttribute("data-result")) ?? "";
    };
    const committed = async (action: string) =>
      assert.equal(
        await settled(action),
        "committed",
        `${action}: ${await state.textContent()}\n${run.stderr().slice(-3000)}`,
      );

    // The shelf as the cloud serves it, read afresh.
    await waitFor(
      async () => {
        await panel.locator('[data-action="plugin-catalog-refresh"]').click();
        await panel
          .locator('[data-plugin-center="message"]:not([data-outcome="pending"])')
          .waitFor({ timeout: START_MS });
        const ready =
          (await card(DEVELOPMENT_DENIED_PLUGIN).count()) > 0 &&
          (await panel.locator('[data-source="community"]').count()) > 0;
        return ready ? true : undefined;
      },
      START_MS,
      "the development shelf and the community Bundles",
    ).catch(async (error) => {
      throw new Error(`${await message.textContent()}: ${error}\n${run.stderr().slice(-3000)}`);
    });

    // A denied install, with the decision's reasons in the operation and beside the card.
    await card(DEVELOPMENT_DENIED_PLUGIN).locator('[data-action="install"]').click();
    assert.equal(await settled("install"), "rolled-back");
    assert.equal(await state.getAttribute("data-failure"), "preflight-denied");
    const why = "protected-entry: lumora-notify";
    await panel
      .locator('[data-plugin-center="reasons"] [data-reason="protected-entry"]')
      .filter({ hasText: why })
      .waitFor({ timeout: START_MS });
    await card(DEVELOPMENT_DENIED_PLUGIN)
      .locator('[data-reason="protected-entry"]')
      .filter({ hasText: why })
      .waitFor({ timeout: START_MS });

    // An install restarts the Host: what a person typed, and the outcome, are there after it.
    await page.fill('[data-argument="presetSquare.list"]', '{"query":"kept"}');
    const origin = new URL(page.url()).origin;
    const notify = panel.locator(`[data-card="${DEVELOPMENT_NOTIFY_PLUGIN}"]`);
    await notify.locator('[data-action="install"]').click();
    await committed("install");
    assert.notEqual(new URL(page.url()).origin, origin, "the page is on the new Host");
    assert.equal(await page.inputValue('[data-argument="presetSquare.list"]'), '{"query":"kept"}');
    await message
      .filter({ hasText: `after the reload: install ${DEVELOPMENT_NOTIFY_PLUGIN}@1.2.0` })
      .waitFor({ timeout: START_MS });
    await notify.filter({ hasText: "installed" }).waitFor({ timeout: START_MS });
    assert.equal(await notify.locator('[data-action="install"]').count(), 0);

    // A newer version is published; its card offers the update.
    await panel.locator('[data-action="stand-in-publish"]').click();
    await panel
      .locator('[data-plugin-center="publish-outcome"]')
      .filter({ hasText: `published ${DEVELOPMENT_NOTIFY_PLUGIN}@1.3.0` })
      .waitFor({ timeout: START_MS });
    await installedRow(DEVELOPMENT_NOTIFY_PLUGIN)
      .locator('[data-action="update"]', { hasText: "update to 1.3.0" })
      .waitFor({ timeout: START_MS });
    await notify
      .locator('[data-action="update"]', { hasText: "update to 1.3.0" })
      .click({ timeout: START_MS });
    await committed("update");
    await installedRow(DEVELOPMENT_NOTIFY_PLUGIN)
      .filter({ hasText: "1.3.0" })
      .waitFor({ timeout: START_MS });

    // A plugin with data of its own: installed, uninstalled once confirmed, its data offered.
    const wiki = card(DEVELOPMENT_WIKI_PLUGIN);
    await wiki.locator('[data-action="install"]').click();
    await committed("install");
    await wiki.locator('[data-action="uninstall"]').click({ timeout: START_MS });
    await wiki.locator('[data-action="uninstall-confirm"]').click();
    await committed("uninstall");
    await panel.locator(`[data-offer="${DEVELOPMENT_WIKI_PLUGIN}"]`).waitFor({ timeout: START_MS });
    assert.deepEqual(
      await panel
        .locator("[data-owned-path]")
        .evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-owned-path"))),
      ["wiki"],
    );

    // A community Bundle from the stand-in registry: installed, then removed from its row.
    const [bundle] = DEVELOPMENT_COMMUNITY_BUNDLES;
    const bundleCard = panel.locator(`[data-card^="npm.${bundle?.name}."]`);
    await bundleCard.locator('[data-action="install"]').click({ timeout: START_MS });
    await committed("install");
    const row = installedRow(bundle?.name ?? "");
    await row.waitFor({ timeout: START_MS });
    await row.locator('[data-action="uninstall"]').click({ timeout: START_MS });
    await row.locator('[data-action="uninstall-confirm"]').click();
    await committed("uninstall");
    await row.waitFor({ state: "detached", timeout: START_MS });
    assert.ok(
      community.requestsTo("registry").some((request) => request.path.endsWith(".tgz")),
      "the Bundle's archive came from the stand-in registry",
    );

    run.child.kill("SIGTERM");
    await run.exited;
  });
});
