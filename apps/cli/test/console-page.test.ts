// The console page in real Chromium, served as the Host serves it, with a desktop bridge object
// of the page object's shape whose answers the test controls.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, beforeEach, describe, it } from "node:test";
import { type Browser, chromium, type Page } from "playwright-core";
import { PAGE_HTML, PAGE_SCRIPT } from "../src/console/console-page.ts";

function chromiumPath(): string | undefined {
  const configured = process.env.LUMORA_CHROMIUM_PATH;
  if (configured) return configured;
  const found = spawnSync("sh", ["-c", "command -v chromium || command -v chromium-browser"], {
    encoding: "utf8",
  });
  return found.status === 0 ? found.stdout.trim() : undefined;
}

/**
 * A bridge object like the desktop's: frozen groups of methods, subscriptions that answer an
 * unsubscribe function, and a record of every call in `window.__calls`. `window.__push(group,
 * value)` pushes to a group's listeners.
 */
const FAKE_BRIDGE = `(() => {
  const calls = [];
  const listeners = { updates: [], lumoraAccount: [] };
  let signedIn = false;
  let teamId = "team-a";
  const record = (name, args) => calls.push({ name, args });
  const subscribe = (group) => (listener) => {
    listeners[group].push(listener);
    return () => {};
  };
  window.__calls = calls;
  window.__push = (group, value) => { for (const listener of listeners[group]) listener(value); };
  const account = Object.freeze({
    status: async () => {
      record("lumoraAccount.status", []);
      return signedIn
        ? { signedIn: true, nickName: "Ada", headerImg: "", credits: { balance: 120 } }
        : { signedIn: false, nickName: "", headerImg: "" };
    },
    login: async () => { record("lumoraAccount.login", []); signedIn = true; window.__push("lumoraAccount", {}); return { signedIn: true }; },
    logout: async () => { record("lumoraAccount.logout", []); signedIn = false; return { signedIn: false }; },
    skipPrompt: async () => record("lumoraAccount.skipPrompt", []),
    listTeams: async () => {
      record("lumoraAccount.listTeams", []);
      return { teamId, teams: [{ id: "team-a", name: "Alpha" }, { id: "team-b", name: "" }] };
    },
    selectTeam: async (id) => { record("lumoraAccount.selectTeam", [id]); teamId = id; return { teamId }; },
    onChange: subscribe("lumoraAccount"),
  });
  let settings = { catalogBaseUrl: "http://127.0.0.1:8888", mallPageUrl: "http://127.0.0.1:8081" };
  const card = (pluginId, displayName) => ({ pluginId, displayName, version: "1.0.0", publisher: "Lumora" });
  const shelfAnswer = (entries) => ({
    etag: "e1", generatedAt: "2026-01-01T00:00:00.000Z", freshness: "fresh", source: "network",
    sections: { featured: entries, popular: [], recent: [] },
  });
  const market = Object.freeze({
    getSettings: async () => { record("officialMarket.getSettings", []); return settings; },
    saveSettings: async (value) => {
      record("officialMarket.saveSettings", [value]);
      if (!value.catalogBaseUrl.startsWith("http://127.0.0.1")) throw new Error("catalogBaseUrl may use HTTP only for 127.0.0.1 or localhost");
      settings = value;
      return settings;
    },
    list: async () => ({ catalog: shelfAnswer([card("@lumora/notify", "Lumora 通知")]), hasKey: true }),
    refresh: async () => { throw new Error("official catalog is unreachable"); },
    openMall: async (pluginId) => { record("officialMarket.openMall", [pluginId]); },
    listOfficialSkills: async (query) => {
      record("officialMarket.listOfficialSkills", [query]);
      return shelfAnswer([card("@lumora/skill-writing", "写作助手")]);
    },
    refreshOfficialSkills: async (query) => {
      record("officialMarket.refreshOfficialSkills", [query]);
      return { ...shelfAnswer([]), freshness: "stale" };
    },
    listCommunitySkills: async () => shelfAnswer([]),
    refreshCommunitySkills: async () => shelfAnswer([]),
  });
  window.zvkDesktop = Object.freeze({
    platform: "linux",
    updates: Object.freeze({
      getState: async (...args) => { record("updates.getState", args); return { status: "idle" }; },
      check: async () => { record("updates.check", []); throw new Error("update feed is not configured"); },
      onState: subscribe("updates"),
    }),
    presetSquare: Object.freeze({
      mutationsEnabled: true,
      list: async (...args) => { record("presetSquare.list", args); return { echo: args }; },
    }),
    lumoraAccount: account,
    officialMarket: market,
    catalog: Object.freeze({
      list: async (query) => {
        record("catalog.list", [query]);
        if (query.query === "offline") throw new Error("catalog is unreachable");
        return {
          etag: "npm-search-0", generatedAt: "2026-06-01T00:00:00.000Z", freshness: "fresh",
          source: "network",
          sections: {
            featured: [{ pluginId: "npm.wiki.000000000000", version: "1.0.0", displayName: "wiki", publisher: "Ada", verified: false }],
            popular: [], recent: [],
          },
        };
      },
      refresh: async (query) => {
        record("catalog.refresh", [query]);
        return { etag: "npm-ecosystem-0", generatedAt: "2026-06-01T00:00:00.000Z", freshness: "stale", source: "bundled", notice: "network-unavailable", sections: { featured: [], popular: [], recent: [] } };
      },
      detail: async (query) => {
        record("catalog.detail", [query]);
        return { detail: { summary: { verified: true } } };
      },
    }),
    reloadRenderer: async () => record("reloadRenderer", []),
  });
})();`;

const executable = chromiumPath();

describe("the console page", { skip: executable ? false : "needs Chromium" }, () => {
  let server: Server;
  let origin: string;
  let browser: Browser;
  let page: Page;

  before(async () => {
    server = createServer((request, response) => {
      const script = request.url === "/app.js";
      response.writeHead(200, {
        "content-type": script ? "text/javascript" : "text/html; charset=utf-8",
      });
      response.end(script ? PAGE_SCRIPT : PAGE_HTML);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await chromium.launch({ executablePath: executable, headless: true });
  });

  after(async () => {
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  beforeEach(async () => {
    await page?.close();
    page = await browser.newPage();
    page.on("pageerror", (error) => assert.fail(`page error: ${error.message}`));
  });

  const calls = () =>
    page.evaluate("window.__calls") as Promise<{ name: string; args: unknown[] }[]>;
  const answer = (path: string) => page.locator(`[data-answer="${path}"]`);

  async function open(query = "?zvk-desktop-platform=linux"): Promise<void> {
    await page.addInitScript(FAKE_BRIDGE);
    await page.goto(`${origin}/${query}`);
    await page.waitForSelector('[data-panel="updates"]');
  }

  it("shows a panel per group and one for the top-level methods, with the constants", async () => {
    await open();
    const panels = await page
      .locator("[data-panel]")
      .evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-panel")));
    assert.deepEqual(panels, [
      "account",
      "official-market",
      "community-catalog",
      "installed-plugins",
      "updates",
      "presetSquare",
      "lumoraAccount",
      "officialMarket",
      "catalog",
      "top-level",
    ]);
    const methods = await page
      .locator('[data-panel="updates"] [data-method]')
      .evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-method")));
    assert.deepEqual(methods, ["updates.getState", "updates.check"], "no button for onState");
    assert.match(
      (await page.locator('[data-constant="presetSquare.mutationsEnabled"]').textContent()) ?? "",
      /= true/,
    );
    await page.click('[data-method="reloadRenderer"]');
    await page.waitForSelector('[data-answer="reloadRenderer"][data-outcome="answer"]');
  });

  const calling: [
    title: string,
    argument: string,
    outcome: string,
    shown: RegExp,
    sent?: unknown[],
  ][] = [
    [
      "passes a JSON argument and shows the answer",
      '{"sort":"new","query":"x"}',
      "answer",
      /"sort": "new"/,
      [{ sort: "new", query: "x" }],
    ],
    ["sends no value for an empty argument", "  ", "answer", /"echo": \[\]/, []],
    [
      "refuses an argument that is not JSON without calling",
      "{sort:",
      "error",
      /^argument is not valid JSON: /,
    ],
  ];
  for (const [title, argument, outcome, shown, sent] of calling) {
    it(title, async () => {
      await open();
      await page.fill('[data-argument="presetSquare.list"]', argument);
      await page.click('[data-method="presetSquare.list"]');
      const output = answer("presetSquare.list");
      await page.waitForSelector(`[data-answer="presetSquare.list"][data-outcome="${outcome}"]`);
      assert.match((await output.textContent()) ?? "", shown);
      const made = (await calls()).filter((call) => call.name === "presetSquare.list");
      assert.deepEqual(
        made.map((call) => call.args),
        sent === undefined ? [] : [sent],
      );
    });
  }

  it("shows a rejected call's message as an error", async () => {
    await open();
    await page.click('[data-method="updates.check"]');
    await page.waitForSelector('[data-answer="updates.check"][data-outcome="error"]');
    assert.equal(await answer("updates.check").textContent(), "update feed is not configured");
  });

  it("shows pushed states as they arrive, newest first", async () => {
    await open();
    await page.evaluate(`window.__push("updates", { status: "checking" })`);
    await page.evaluate(`window.__push("updates", { status: "available", version: "2.0.0" })`);
    const pushes = page.locator('[data-pushes="updates.onState"] li pre');
    await page.waitForSelector('[data-pushes="updates.onState"][data-count="2"]');
    assert.match((await pushes.nth(0).textContent()) ?? "", /"available"/);
    assert.match((await pushes.nth(1).textContent()) ?? "", /"checking"/);
  });

  it("signs in, shows credits and teams, switches team and signs out", async () => {
    await open();
    const state = page.locator('[data-account="state"]');
    await page.waitForSelector('[data-account="state"][data-signed-in="false"]');
    assert.equal(await state.textContent(), "signed out");
    assert.equal(await page.locator('[data-account="teams"]').isDisabled(), true);

    await page.click('[data-action="login"]');
    await page.waitForSelector('[data-account="state"][data-signed-in="true"]');
    assert.equal(await page.locator('[data-account="name"]').textContent(), "Ada");
    assert.equal(await page.locator('[data-account="credits"]').textContent(), "120");
    const teams = page.locator('[data-account="teams"]');
    await page.waitForSelector('[data-account="teams"][data-selected="team-a"]');
    assert.deepEqual(
      await teams.locator("option").evaluateAll((nodes) => nodes.map((node) => node.textContent)),
      ["Alpha (team-a)", "team-b"],
    );

    await teams.selectOption("team-b");
    await page.click('[data-action="select-team"]');
    await page.waitForSelector('[data-account="teams"][data-selected="team-b"]');
    assert.equal(
      await page.locator('[data-account="message"]').textContent(),
      "switched to team team-b",
    );

    await page.click('[data-action="logout"]');
    await page.waitForSelector('[data-account="state"][data-signed-in="false"]');
    assert.equal(await page.locator('[data-account="credits"]').textContent(), "-");
    const names = (await calls()).map((call) => call.name);
    assert.ok(names.includes("lumoraAccount.login") && names.includes("lumoraAccount.logout"));
    assert.deepEqual(
      (await calls()).filter((call) => call.name === "lumoraAccount.selectTeam").map((c) => c.args),
      [["team-b"]],
    );
  });

  it("loads and saves the market settings and lists the shelves", async () => {
    await open();
    const message = page.locator('[data-settings="message"]');
    await page.click('[data-action="settings-load"]');
    await page.waitForSelector('[data-settings="message"][data-outcome="answer"]');
    assert.equal(
      await page.inputValue('[data-settings="catalogBaseUrl"]'),
      "http://127.0.0.1:8888",
    );

    await page.fill('[data-settings="catalogBaseUrl"]', "http://cloud.example");
    await page.click('[data-action="settings-save"]');
    await page.waitForSelector('[data-settings="message"][data-outcome="error"]');
    assert.match((await message.textContent()) ?? "", /may use HTTP only for 127\.0\.0\.1/);
    await page.fill('[data-settings="catalogBaseUrl"]', "http://127.0.0.1:9000");
    await page.click('[data-action="settings-save"]');
    await page.waitForSelector('[data-settings="message"][data-outcome="answer"]');
    assert.equal(await message.textContent(), "saved: cloud http://127.0.0.1:9000");

    await page.fill('[data-shelf-query="official-skills"]', "写作");
    await page.click('[data-action="official-skills-list"]');
    await page.waitForSelector(
      '[data-shelf="official-skills"] [data-plugin-id="@lumora/skill-writing"]',
    );
    assert.equal(
      await page.locator('[data-shelf-facts="official-skills"]').getAttribute("data-freshness"),
      "fresh",
    );
    await page.click('[data-action="official-skills-refresh"]');
    await page.waitForSelector('[data-shelf-facts="official-skills"][data-freshness="stale"]');
    assert.equal(await page.locator('[data-shelf="official-skills"] li').count(), 0);
    await page.click('[data-action="official-plugins-list"]');
    await page.waitForSelector('[data-shelf-facts="official-plugins"][data-has-key="true"]');
    await page.click('[data-action="mall @lumora/notify"]');
    await page.waitForSelector('[data-shelf-message="official-plugins"][data-outcome="answer"]');
    await page.click('[data-action="official-plugins-refresh"]');
    await page.waitForSelector('[data-shelf-message="official-plugins"][data-outcome="error"]');
    assert.deepEqual(
      (await calls()).filter((call) => call.name === "officialMarket.openMall").map((c) => c.args),
      [["@lumora/notify"]],
    );
    assert.deepEqual(
      (await calls())
        .filter((call) => call.name === "officialMarket.listOfficialSkills")
        .map((c) => c.args),
      [[{ catalogKind: "skill-pack", scope: "public", query: "写作", limit: 50 }]],
    );
  });

  it("a panel that fails to mount shows its error and the others still mount", async () => {
    await page.addInitScript(`window.zvkDesktop = Object.freeze({
      get broken() { throw new Error("group is unreadable"); },
      lumoraAccount: Object.freeze({
        status: async () => ({ signedIn: false, nickName: "", headerImg: "" }),
        onChange: () => () => {},
      }),
    });`);
    await page.goto(`${origin}/`);
    await page.waitForSelector('[data-panel-error="bridge-groups"]');
    assert.equal(
      await page.locator('[data-panel-error="bridge-groups"]').textContent(),
      "panel failed: group is unreadable",
    );
    await page.waitForSelector('[data-account="state"][data-signed-in="false"]');
  });

  it("merges the official shelf and the community catalog in the market panel", async () => {
    await open();
    const merged = page.locator('[data-shelf="merged-plugins"]');
    const facts = page.locator('[data-shelf-facts="merged-plugins"]');
    const message = page.locator('[data-shelf-message="merged-plugins"]');
    await page.fill('[data-shelf-query="merged-plugins"]', "wiki");
    await page.click('[data-action="merged-plugins-list"]');
    await page.waitForSelector('[data-shelf="merged-plugins"][data-count="2"]');
    assert.deepEqual(
      await merged
        .locator("li")
        .evaluateAll((nodes) =>
          nodes.map((node) => [
            node.getAttribute("data-source"),
            node.getAttribute("data-plugin-id"),
          ]),
        ),
      [
        ["official", "@lumora/notify"],
        ["community", "npm.wiki.000000000000"],
      ],
    );
    assert.equal(await facts.textContent(), "official fresh · network | community fresh · network");
    assert.equal(await facts.getAttribute("data-has-key"), "true");
    assert.equal(await message.textContent(), "2 card(s): 1 official, 1 community");
    // Only official cards open the mall.
    assert.equal(await merged.locator('[data-source="community"] button').count(), 0);
    await page.click('[data-action="merged-mall @lumora/notify"]');
    await page.waitForSelector('[data-shelf-message="merged-plugins"][data-outcome="answer"]');

    // One catalog failing leaves the other's answer, with the failure in the facts.
    await page.click('[data-action="merged-plugins-refresh"]');
    await page.waitForSelector('[data-shelf="merged-plugins"][data-count="0"]', {
      state: "attached",
    });
    assert.equal(
      await facts.textContent(),
      "official failed: official catalog is unreachable | community stale · bundled · network-unavailable",
    );
    await page.fill('[data-shelf-query="merged-plugins"]', "offline");
    await page.click('[data-action="merged-plugins-list"]');
    await page.waitForSelector('[data-shelf="merged-plugins"][data-count="1"]');
    assert.equal(
      await facts.textContent(),
      "official fresh · network | community failed: catalog is unreachable",
    );
    assert.deepEqual(
      (await calls())
        .filter((call) => call.name.startsWith("catalog.") || call.name.endsWith("openMall"))
        .map((call) => [call.name, call.args]),
      [
        ["catalog.list", [{ catalogKind: "plugin", scope: "public", query: "wiki", limit: 50 }]],
        ["officialMarket.openMall", ["@lumora/notify"]],
        ["catalog.refresh", [{ catalogKind: "plugin", scope: "public", query: "wiki", limit: 50 }]],
        ["catalog.list", [{ catalogKind: "plugin", scope: "public", query: "offline", limit: 50 }]],
      ],
    );
  });

  it("lists, refreshes and opens the catalog's cards from its panel", async () => {
    await open();
    const panel = page.locator('[data-panel="community-catalog"]');
    await panel.locator('[data-catalog="query"]').fill("wiki");
    await panel.locator('[data-action="list"]').click();
    await page.waitForSelector('[data-catalog="cards"][data-count="1"]');
    assert.match((await panel.locator("[data-card]").textContent()) ?? "", /wiki 1\.0\.0 by Ada/);
    await panel.locator('[data-action="detail"]').click();
    await page.waitForSelector('[data-catalog="detail"][data-verified="true"]');
    await panel.locator('[data-action="refresh"]').click();
    await page.waitForSelector('[data-catalog="cards"][data-count="0"]', { state: "attached" });
    assert.equal(
      await panel.locator('[data-catalog-fact="notice"]').textContent(),
      "network-unavailable",
    );
    await panel.locator('[data-catalog="query"]').fill("offline");
    await panel.locator('[data-action="list"]').click();
    await page.waitForSelector('[data-catalog="message"][data-outcome="error"]');
    assert.deepEqual(
      (await calls())
        .filter((call) => call.name.startsWith("catalog."))
        .map((call) => [call.name, call.args]),
      [
        ["catalog.list", [{ catalogKind: "plugin", scope: "public", query: "wiki", limit: 20 }]],
        ["catalog.detail", [{ pluginId: "npm.wiki.000000000000", version: "1.0.0" }]],
        ["catalog.refresh", [{ catalogKind: "plugin", scope: "public", query: "wiki", limit: 20 }]],
        ["catalog.list", [{ catalogKind: "plugin", scope: "public", query: "offline", limit: 20 }]],
      ],
    );
  });

  it("without the desktop bridge shows the facts and no bridge panels", async () => {
    await page.goto(`${origin}/?zvk-primary-page=plugin-center&zvk-plugin-center-view=installed`);
    await page.waitForSelector('main[data-page="plugin-center"]');
    assert.equal(await page.locator('[data-fact="desktop-bridge"]').textContent(), "absent");
    assert.equal(await page.locator('[data-fact="plugin-center-view"]').textContent(), "installed");
    assert.equal(await page.locator('[data-fact="desktop-platform"]').textContent(), "(none)");
    const panels = await page
      .locator("[data-panel]")
      .evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-panel")));
    assert.deepEqual(panels, ["account", "official-market", "installed-plugins"]);
    assert.match((await page.locator('[data-panel="account"]').textContent()) ?? "", /absent/);
    assert.match(
      (await page.locator('[data-panel="installed-plugins"]').textContent()) ?? "",
      /absent/,
    );
  });
});
