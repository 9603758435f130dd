// The official market as the shell runs it: start-up reads the settings file, publishes the
// cloud origins into the desktop's environment and every Host child's, pulls the official shelf
// once at the end of start-up and on focus (throttled), and serves the settings and Skill-shelf
// channels. A save after start-up moves the shelves' next pulls, not the cloud origins.
import assert from "node:assert/strict";
import { mkdir, mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import {
  COMMUNITY_SKILL_LIST_PATH,
  type DevCloud,
  OFFICIAL_LIST_PATH,
  OFFICIAL_SKILL_LIST_PATH,
  startDevCloud,
} from "@lumora/dev-cloud";
import { createOfficialMarketModule } from "../../src/plugin-center/official-market-module.ts";
import { OfficialMarketSettingsStore } from "../../src/plugin-center/official-market-settings.ts";
import { DESKTOP_CHANNELS } from "../../src/shell/desktop-bridge-contract.ts";
import { createStartupHarness } from "../shell/startup-support.ts";
import type { InMemoryWindow } from "../support/in-memory-desktop.ts";

/**
 * Shared by the two tests that run a whole start-up. The throttle test below drives a fake clock
 * and sets no timeout of its own.
 */
const T = { timeout: 60_000 };

describe("the official market module in the shell", () => {
  let cloud: DevCloud;
  let other: DevCloud;
  before(async () => {
    // Two clouds with separate request logs let the first test tell which origin a pull went to.
    // Port 0 lets the system pick free ports, so the two cannot collide.
    cloud = await startDevCloud({ port: 0 });
    other = await startDevCloud({ port: 0 });
  });
  after(async () => {
    await cloud.close();
    await other.close();
  });

  test(
    "start-up's cloud origins reach the environment and every Host; a save moves only the shelves",
    T,
    async () => {
      // The settings file has to exist before the app starts, because start-up reads it before it
      // spawns a Host.
      const userData = await mkdtemp(join(tmpdir(), "official-module-"));
      await mkdir(join(userData, "plugin-center"), { recursive: true });
      await writeFile(
        join(userData, "plugin-center", "official-market-settings.json"),
        `${JSON.stringify({ catalogBaseUrl: cloud.origin, mallPageUrl: "http://127.0.0.1:8081" })}\n`,
      );
      const h = await createStartupHarness({ desktop: { paths: { userData } } });
      // The page of the main window on the Host that runs now.
      const ask = (channel: string, payload?: unknown) =>
        h.desktop.invoke(channel, payload, {
          pageId: (h.app.state.mainWindow as InMemoryWindow).pageId,
          frameUrl: `${h.app.state.supervisor?.current?.origin}/`,
        });
      try {
        await h.app.start();
        const env = (await h.host.readRecord()).env;
        assert.equal(env.LUMORA_CLOUD_ORIGIN, cloud.origin);
        assert.equal(env.LUMORA_PRESET_ORIGIN, cloud.origin);
        // A loopback origin on a port other than 8888 is its own canvas origin.
        assert.equal(env.LUMORA_CANVAS_ORIGIN, cloud.origin);

        // The end of start-up pulled the official shelf once, without a credential.
        const pulls = () => cloud.requestsTo("GET", OFFICIAL_LIST_PATH);
        // Polling keeps the test independent of whether start() itself waits for the pull to reach
        // the cloud.
        await waitUntil(() => pulls().length === 1);
        assert.equal(pulls()[0]?.headers["x-token"], undefined);
        // A focus within 60 s does not pull again.
        const window = h.app.state.mainWindow as InMemoryWindow;
        window.fireFocus();
        // A request that must not happen cannot be polled for, so a short real pause gives an
        // unwanted pull time to reach the cloud before the count is checked.
        await new Promise((resolve) => setTimeout(resolve, 100));
        assert.equal(pulls().length, 1);

        // Both inputs end in a slash and the answer has none: the caller gets the canonical form
        // back, and the next read returns that same form.
        const saved = await ask(DESKTOP_CHANNELS.officialMarketSaveSettings, {
          catalogBaseUrl: `${other.origin}/`,
          mallPageUrl: "http://127.0.0.1:8081/",
        });
        assert.deepEqual(saved, {
          catalogBaseUrl: other.origin,
          mallPageUrl: "http://127.0.0.1:8081",
        });
        assert.deepEqual(await ask(DESKTOP_CHANNELS.officialMarketGetSettings), saved);
        await assert.rejects(
          ask(DESKTOP_CHANNELS.officialMarketSaveSettings, {
            catalogBaseUrl: "http://cloud.example",
            mallPageUrl: "http://127.0.0.1:8081",
          }),
          { message: "catalogBaseUrl may use HTTP only for 127.0.0.1 or localhost" },
        );

        // A later Host keeps the start-up origins.
        await h.app.state.supervisor?.restart("test");
        // The settings file names the other cloud by now, so a Host environment rebuilt from the
        // file at restart would fail here.
        assert.equal((await h.host.readRecord()).env.LUMORA_CLOUD_ORIGIN, cloud.origin);

        // The Skill shelves read the saved origin from their next pull on; a bad query is refused.
        const query = { catalogKind: "skill-pack", scope: "public", query: "", limit: 10 };
        // ask looks up the window and the supervisor's current origin on each call, so the calls
        // after the restart carry the new Host's frame URL.
        const official = (await ask(DESKTOP_CHANNELS.officialSkillCatalogList, query)) as {
          sections: { featured: { pluginId: string }[] };
        };
        assert.equal(official.sections.featured.length, 2);
        await ask(DESKTOP_CHANNELS.communitySkillCatalogRefresh, query);
        assert.equal(other.requestsTo("GET", OFFICIAL_SKILL_LIST_PATH).length, 1);
        assert.equal(other.requestsTo("GET", COMMUNITY_SKILL_LIST_PATH).length, 1);
        // The first cloud's log reaches back to start-up, so zero also shows that no official
        // Skill list was pulled before the save.
        assert.equal(cloud.requestsTo("GET", OFFICIAL_SKILL_LIST_PATH).length, 0);
        await assert.rejects(
          ask(DESKTOP_CHANNELS.officialSkillCatalogList, { ...query, limit: 0 }),
        );
        const detail = (await ask(DESKTOP_CHANNELS.officialSkillCatalogDetail, {
          pluginId: "@lumora/skill-writing",
          version: "1.0.0",
        })) as { detail: { summary: { displayName: string } } | null };
        assert.equal(detail.detail?.summary.displayName, "写作助手");
        // The official shelf answers through the client, with the key flag of a signed-out
        // account; the keys change nothing; the mall opens the link of a checked id.
        const plugins = (await ask(DESKTOP_CHANNELS.officialMarketList, {
          ...query,
          catalogKind: "plugin",
        })) as { hasKey: boolean; catalog: { freshness: string } };
        assert.equal(plugins.hasKey, false);
        assert.equal(plugins.catalog.freshness, "fresh");
        assert.equal(await ask(DESKTOP_CHANNELS.officialMarketHasKey), false);
        assert.equal(await ask(DESKTOP_CHANNELS.officialMarketSetKey, "k"), undefined);
        await ask(DESKTOP_CHANNELS.officialMarketOpenMall, "@lumora/notify");
        // The link starts from the mall page saved above. The id appears in both the query and the
        // hash, percent-encoded each time: "@" becomes %40 and "/" becomes %2F.
        assert.deepEqual(h.opened, [
          "http://127.0.0.1:8081/?pluginId=%40lumora%2Fnotify#/zvkMall?pluginId=%40lumora%2Fnotify",
        ]);
        await assert.rejects(ask(DESKTOP_CHANNELS.officialMarketOpenMall, " x"), {
          message: "official pluginId must be a trimmed npm package name",
        });
      } finally {
        await h.cleanup();
      }
    },
  );

  test("an invalid settings file stops start-up", T, async () => {
    const userData = await mkdtemp(join(tmpdir(), "official-module-"));
    await mkdir(join(userData, "plugin-center"), { recursive: true });
    // An empty object is valid JSON, so it gets past parsing and fails on the rule about the exact
    // keys.
    await writeFile(join(userData, "plugin-center", "official-market-settings.json"), "{}");
    const h = await createStartupHarness({ desktop: { paths: { userData } } });
    try {
      // A failed start-up does not reject start(); the failure is visible in the log lines, which
      // is why the test searches those.
      await h.app.start();
      assert.ok(
        h.lines.some((line) =>
          line.startsWith(
            "desktop startup failed: official market settings must contain exactly catalogBaseUrl and mallPageUrl",
          ),
        ),
        h.lines.join("\n"),
      );
      // No Host was spawned, so the settings are checked before the first Host starts.
      assert.equal(h.host.spawnCount, 0);
    } finally {
      await h.cleanup();
    }
  });
});

describe("the throttled pull", () => {
  test("one pull in flight, then none within 60 s of the last start", async () => {
    let clock = 1_000_000;
    let pulls = 0;
    // Starts as a no-op and is replaced by each fetch with the resolver of that fetch's own
    // promise.
    let release: () => void = () => {};
    const dir = await mkdtemp(join(tmpdir(), "official-throttle-"));
    const module = createOfficialMarketModule({
      env: {},
      officialMarketSettings: new OfficialMarketSettingsStore(dir),
      writeLog: () => {},
      now: () => clock,
      // Each fetch hangs until release() is called, which holds a pull in flight for as long as
      // the test needs.
      fetchImpl: async () => {
        pulls += 1;
        await new Promise<void>((resolve) => {
          release = resolve;
        });
        return new Response(JSON.stringify({ code: 0, data: { items: [] } }));
      },
    });
    const first = module.syncOfficialMarket();
    const joined = module.syncOfficialMarket();
    // Strict equality on promises compares identity: the second call gets the pending promise
    // itself, not a new one.
    assert.equal(first, joined);
    // Releasing before the fetch has begun would call the no-op, and the pull would then hang
    // forever. The counter and the resolver are set in the same synchronous run, so a count of 1
    // means release is ready.
    await waitUntil(() => pulls === 1);
    release();
    await first;
    clock += 10_000;
    await module.syncOfficialMarket();
    assert.equal(pulls, 1);
    // The clock now reads 1,060,000, exactly 60 s after the first start at 1,000,000, and that is
    // enough for a new pull. The skipped call at 1,010,000 did not move the window.
    clock += 50_000;
    const again = module.syncOfficialMarket();
    await waitUntil(() => pulls === 2);
    release();
    await again;
    assert.equal(module.catalog.currentState().freshness, "fresh");
  });
});

/**
 * Checks the condition before the deadline, so one that already holds returns without a pause. It
 * uses real time, not the fake clock of the throttle test.
 */
async function waitUntil(condition: () => boolean, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
