// The console page in real Chromium, served as the Host serves it, with a desktop bridge object
// of the page object's shape whose answers the test controls.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, beforeEach, describe, it } from "node:test";
import { type Browser, chromium, type Page } from "playwright-core";
import { PAGE_HTML, PAGE_SCRIPT } from "../src/console/console-page.ts";

/**
 * The configured path wins and is not checked for existence here. Otherwise the shell looks for
 * two command names, the second only if the first is not found; when neither exists the exit
 * status is not 0 and the result is undefined, which skips the suite.
 */
function chromiumPath(): string | undefined {
  const configured = process.env.LUMORA_CHROMIUM_PATH;
  if (configured) return configured;
  const found = spawnSync("sh", ["-c", "command -v chromium || command -v chromium-browser"], {
    encoding: "utf8",
  });
  // The shell prints the path with a newline at its end, which would not be part of a valid
  // executable path.
  return found.status === 0 ? found.stdout.trim() : undefined;
}

/**
 * A bridge object like the desktop's: frozen groups of methods, subscriptions that answer an
 * unsubscribe function, and a record of every call in `window.__calls`. `window.__push(group,
 * value)` pushes to a group's listeners.
 */
const FAKE_BRIDGE = `(() => {
  const calls = [];
  const listeners = { updates: [], lumoraAccount: [], pluginOperations: [] };
  // The Plugin Center's side, which a test may change: the installed items, the journal's
  // operation, the owned-data offer and how a start is answered.
  const plugins = {
    installed: [], operation: null, offer: null, refusal: null, busy: false, shelf: null,
    // Compatibility decisions by "<pluginId>@<version>:<action>"; any other is allowed.
    decisions: {},
    start(request) {
      if (plugins.refusal) throw new Error(plugins.refusal);
      if (plugins.busy) return { kind: "busy", activeOperationId: "6f1c2a52-8b1e-4f55-9a31-0c2b5d7e9a10" };
      return { kind: "started", operation: {
        schemaVersion: 1, operationId: "0d9e8f7a-1b2c-4d3e-8f4a-5b6c7d8e9f00",
        idempotencyKey: request.idempotencyKey, profileName: "web", action: request.action ?? "install",
        pluginId: request.pluginId, version: request.version, phase: "preflight",
        startedAt: "2026-06-01T00:00:00.000Z", updatedAt: "2026-06-01T00:00:00.000Z",
        hostGeneration: null, failureCode: null,
      } };
    },
  };
  window.__plugins = plugins;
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
      if (plugins.statusRefusal) throw new Error(plugins.statusRefusal);
      return signedIn || plugins.signedInAtStart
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
  const defaultAppearance = {
    builtinTheme: "lumora", imageDataUrl: null, focusY: 50, glassStrength: 72,
    palette: ["#1E6FFF", "#0F1B33", "#E6EEFF", "#3D8BFF"],
  };
  let appearance = defaultAppearance;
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
    list: async () => ({
      catalog: shelfAnswer(plugins.shelf ?? [card("@lumora/notify", "Lumora 通知")]),
      hasKey: true,
    }),
    refresh: async () => { throw new Error("official catalog is unreachable"); },
    openMall: async (pluginId) => { record("officialMarket.openMall", [pluginId]); },
    setKey: async (key) => { record("officialMarket.setKey", [key]); },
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
            popular: query.query === "lumora"
              ? [{ pluginId: "@lumora/notify", version: "1.0.0", displayName: "notify (community copy)", publisher: "Lumora", verified: false }]
              : [],
            recent: [],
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
      checkCompatibility: async (request) => {
        record("catalog.checkCompatibility", [request]);
        const reasons = plugins.decisions[request.pluginId + "@" + request.version + ":" + request.action] ?? [];
        return { ...request, allowed: reasons.length === 0, reasons };
      },
    }),
    appearance: Object.freeze({
      get: async () => { record("appearance.get", []); return appearance; },
      save: async (value) => {
        record("appearance.save", [value]);
        if (value.imageDataUrl !== null && !String(value.imageDataUrl).startsWith("data:image/webp;base64,")) {
          throw new Error("desktop background must be a WebP data URL");
        }
        appearance = value;
        return value;
      },
      reset: async () => { record("appearance.reset", []); appearance = defaultAppearance; return appearance; },
    }),
    installedPlugins: Object.freeze({
      list: async () => {
        record("installedPlugins.list", []);
        return { profileName: "web", profileRevision: 3, catalogFreshness: "fresh", items: plugins.installed };
      },
    }),
    pluginOperations: Object.freeze({
      mutationsEnabled: true,
      install: async (request) => { record("pluginOperations.install", [request]); return plugins.start(request); },
      manage: async (request) => { record("pluginOperations.manage", [request]); return plugins.start(request); },
      getOperation: async () => { record("pluginOperations.getOperation", []); return plugins.operation; },
      onState: subscribe("pluginOperations"),
    }),
    pluginOwnedData: Object.freeze({
      getOffer: async () => { record("pluginOwnedData.getOffer", []); return plugins.offer; },
      remove: async (request) => {
        record("pluginOwnedData.remove", [request]);
        return { operationId: request.operationId, pluginId: request.pluginId, removedPaths: request.paths };
      },
      retain: async (request) => {
        record("pluginOwnedData.retain", [request]);
        plugins.offer = null;
        return { ...request, retained: true };
      },
    }),
    reloadRenderer: async () => record("reloadRenderer", []),
  });
})();`;

/**
 * Looked up while the module loads, because describe needs its skip option at the moment the suite
 * is registered, before any hook runs.
 */
const executable = chromiumPath();

// False runs the suite; a string skips it and is reported as the reason.
describe("the console page", { skip: executable ? false : "needs Chromium" }, () => {
  let server: Server;
  let origin: string;
  let browser: Browser;
  let page: Page;

  // A second server stands for the next Host generation: a restart reloads the page there.
  let nextServer: Server;
  // The port is part of an origin, so the two servers are different origins to the browser
  // although they serve the same page.
  let nextOrigin: string;

  before(async () => {
    const serve = () =>
      createServer((request, response) => {
        // The comparison covers the whole request target, so every other URL, with whatever query
        // the test adds, gets the HTML.
        const script = request.url === "/app.js";
        response.writeHead(200, {
          "content-type": script ? "text/javascript" : "text/html; charset=utf-8",
        });
        response.end(script ? PAGE_SCRIPT : PAGE_HTML);
      });
    server = serve();
    nextServer = serve();
    // Port 0 lets the system pick a free port, so test runs do not collide. The number is known
    // only once the server listens, which is why the origins are built after both waits.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    await new Promise<void>((resolve) => nextServer.listen(0, "127.0.0.1", resolve));
    // The cast is needed because address() may also return a string or null by its type; for a TCP
    // server that is listening it is an object with the port.
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    nextOrigin = `http://127.0.0.1:${(nextServer.address() as AddressInfo).port}`;
    // playwright-core brings no browser of its own, so the path found above has to be handed over.
    browser = await chromium.launch({ executablePath: executable, headless: true });
  });

  after(async () => {
    // The browser goes first: close() on a server calls back only when its connections have ended,
    // and an open browser may still hold some.
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
    await new Promise((resolve) => nextServer?.close(resolve));
  });

  beforeEach(async () => {
    // Each test gets a new page, and browser.newPage() gives it a context of its own, so init
    // scripts, the fake bridge's state and window.name do not pass from one test to the next. On
    // the first run there is no page to close yet.
    await page?.close();
    page = await browser.newPage();
    // Uncaught exceptions in the page's code raise this event. An error that the page catches and
    // shows, as several tests here expect, does not.
    page.on("pageerror", (error) => assert.fail(`page error: ${error.message}`));
  });

  // Returns a copy of the record as it is at that moment, so it must be read again after further
  // actions. The fake bridge is rebuilt in each new document, so after a navigation the record
  // starts empty.
  const calls = () =>
    page.evaluate("window.__calls") as Promise<{ name: string; args: unknown[] }[]>;
  const answer = (path: string) => page.locator(`[data-answer="${path}"]`);

  // The bridge is registered before the navigation, because it must exist when the page's script
  // looks for it. The init script stays registered on this page and runs again on later
  // navigations, which the restart tests depend on. The updates panel serves as the sign that the
  // panels made from the bridge's groups are there.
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
    // The comparison covers order as well as names: first the panels with a fixed purpose, then
    // one per bridge group in the order of the fake's properties, and at the end "top-level" for
    // methods outside a group, such as reloadRenderer.
    assert.deepEqual(panels, [
      "account",
      "official-market",
      "community-catalog",
      "installed-plugins",
      "plugin-center",
      "desktop-appearance",
      "updates",
      "presetSquare",
      "lumoraAccount",
      "officialMarket",
      "catalog",
      "appearance",
      "installedPlugins",
      "pluginOperations",
      "pluginOwnedData",
      "top-level",
    ]);
    const methods = await page
      .locator('[data-panel="updates"] [data-method]')
      .evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-method")));
    // The group has three functions in the fake. The subscription gets no button because it is
    // shown through its pushes instead.
    assert.deepEqual(methods, ["updates.getState", "updates.check"], "no button for onState");
    assert.match(
      (await page.locator('[data-constant="presetSquare.mutationsEnabled"]').textContent()) ?? "",
      /= true/,
    );
    // The fake only records this call, so the page stays in place and its answer can be waited
    // for.
    await page.click('[data-method="reloadRenderer"]');
    await page.waitForSelector('[data-answer="reloadRenderer"][data-outcome="answer"]');
  });

  // A row without `sent` expects no call at all, while an empty `sent` expects one call without
  // arguments. The fake answers with an echo of its arguments, so `shown` can check on the page
  // what reached the bridge.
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
  // Each row becomes a test of its own, so it starts from a new page and an empty call record.
  for (const [title, argument, outcome, shown, sent] of calling) {
    it(title, async () => {
      await open();
      await page.fill('[data-argument="presetSquare.list"]', argument);
      await page.click('[data-method="presetSquare.list"]');
      const output = answer("presetSquare.list");
      // The outcome attribute is awaited first, so the text and the call record are read after the
      // attempt has finished.
      await page.waitForSelector(`[data-answer="presetSquare.list"][data-outcome="${outcome}"]`);
      assert.match((await output.textContent()) ?? "", shown);
      const made = (await calls()).filter((call) => call.name === "presetSquare.list");
      // The outer list holds one item per call: the row with the empty argument expects [[]], the
      // one with broken JSON expects [].
      assert.deepEqual(
        made.map((call) => call.args),
        sent === undefined ? [] : [sent],
      );
    });
  }

  it("shows a rejected call's message as an error", async () => {
    await open();
    // The fake's check rejects each time, so this click needs no preparation.
    await page.click('[data-method="updates.check"]');
    await page.waitForSelector('[data-answer="updates.check"][data-outcome="error"]');
    assert.equal(await answer("updates.check").textContent(), "update feed is not configured");
  });

  it("shows pushed states as they arrive, newest first", async () => {
    await open();
    await page.evaluate(`window.__push("updates", { status: "checking" })`);
    await page.evaluate(`window.__push("updates", { status: "available", version: "2.0.0" })`);
    const pushes = page.locator('[data-pushes="updates.onState"] li pre');
    // Waiting for a count of 2 makes sure that both pushes are on the page before their order is
    // read.
    await page.waitForSelector('[data-pushes="updates.onState"][data-count="2"]');
    assert.match((await pushes.nth(0).textContent()) ?? "", /"available"/);
    assert.match((await pushes.nth(1).textContent()) ?? "", /"checking"/);
  });

  it("signs in, shows credits and teams, switches team and signs out", async () => {
    await open();
    const state = page.locator('[data-account="state"]');
    // The fake starts signed out, so this first state comes from its status answer.
    await page.waitForSelector('[data-account="state"][data-signed-in="false"]');
    assert.equal(await state.textContent(), "signed out");
    assert.equal(await page.locator('[data-account="teams"]').isDisabled(), true);

    // The login answer carries no name or credits and the change it pushes is an empty object, so
    // "Ada" and 120 can only come from a status read after the sign-in.
    await page.click('[data-action="login"]');
    await page.waitForSelector('[data-account="state"][data-signed-in="true"]');
    assert.equal(await page.locator('[data-account="name"]').textContent(), "Ada");
    assert.equal(await page.locator('[data-account="credits"]').textContent(), "120");
    const teams = page.locator('[data-account="teams"]');
    await page.waitForSelector('[data-account="teams"][data-selected="team-a"]');
    // An option shows the name with the id in brackets; the second team's name is empty in the
    // fake, so its id stands alone.
    assert.deepEqual(
      await teams.locator("option").evaluateAll((nodes) => nodes.map((node) => node.textContent)),
      ["Alpha (team-a)", "team-b"],
    );

    await teams.selectOption("team-b");
    // Choosing an option is not yet a switch: the button sends it. The check of the recorded calls
    // below expects exactly one selectTeam.
    await page.click('[data-action="select-team"]');
    await page.waitForSelector('[data-account="teams"][data-selected="team-b"]');
    assert.equal(
      await page.locator('[data-account="message"]').textContent(),
      "switched to team team-b",
    );

    await page.click('[data-action="logout"]');
    await page.waitForSelector('[data-account="state"][data-signed-in="false"]');
    // Signing out must also take away the last account's credits, not just change the state text.
    assert.equal(await page.locator('[data-account="credits"]').textContent(), "-");
    const names = (await calls()).map((call) => call.name);
    assert.ok(names.includes("lumoraAccount.login") && names.includes("lumoraAccount.logout"));
    // The id is sent, not the label shown in the list.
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
    // Saving again after the refusal shows that the panel recovers: the same message element goes
    // from error back to answer.
    await page.fill('[data-settings="catalogBaseUrl"]', "http://127.0.0.1:9000");
    await page.click('[data-action="settings-save"]');
    await page.waitForSelector('[data-settings="message"][data-outcome="answer"]');
    assert.equal(await message.textContent(), "saved: cloud http://127.0.0.1:9000");

    // A query outside ASCII shows that the text reaches the bridge unchanged, which the last check
    // of this test compares.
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
    // The refresh answers an empty shelf marked stale. Waiting for that mark first means that the
    // count of 0 below is read from the new answer, and it proves that a refresh replaces the old
    // cards instead of adding to them.
    await page.waitForSelector('[data-shelf-facts="official-skills"][data-freshness="stale"]');
    assert.equal(await page.locator('[data-shelf="official-skills"] li').count(), 0);
    await page.click('[data-action="official-plugins-list"]');
    // hasKey stands beside the catalog in the fake's list answer, not inside it, and has to be
    // shown with the shelf's facts all the same.
    await page.waitForSelector('[data-shelf-facts="official-plugins"][data-has-key="true"]');
    await page.click('[data-action="mall @lumora/notify"]');
    await page.waitForSelector('[data-shelf-message="official-plugins"][data-outcome="answer"]');
    // The fake's refresh of the official plugins throws each time, so the shelf's message must
    // turn into an error.
    await page.click('[data-action="official-plugins-refresh"]');
    await page.waitForSelector('[data-shelf-message="official-plugins"][data-outcome="error"]');
    assert.deepEqual(
      (await calls()).filter((call) => call.name === "officialMarket.openMall").map((c) => c.args),
      [["@lumora/notify"]],
    );
    // One listing was made, with the limit of 50. The refresh is recorded under another name and
    // so does not appear here.
    assert.deepEqual(
      (await calls())
        .filter((call) => call.name === "officialMarket.listOfficialSkills")
        .map((c) => c.args),
      [[{ catalogKind: "skill-pack", scope: "public", query: "写作", limit: 50 }]],
    );
  });

  it("a panel that fails to mount shows its error and the others still mount", async () => {
    // This small bridge takes the place of the full fake. Freezing an object does not run its
    // getters, so the error is thrown only when the page reads the group.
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
    // The account panel shows an answer from the bridge, so it has not merely been drawn but also
    // works after the other panel's failure.
    await page.waitForSelector('[data-account="state"][data-signed-in="false"]');
  });

  it("merges the official shelf and the community catalog in the market panel", async () => {
    await open();
    const merged = page.locator('[data-shelf="merged-plugins"]');
    const facts = page.locator('[data-shelf-facts="merged-plugins"]');
    const message = page.locator('[data-shelf-message="merged-plugins"]');
    await page.fill('[data-shelf-query="merged-plugins"]', "wiki");
    await page.click('[data-action="merged-plugins-list"]');
    // The fake's official shelf holds one card and its community catalog one for this query, which
    // makes two.
    await page.waitForSelector('[data-shelf="merged-plugins"][data-count="2"]');
    // Official cards come before community ones, and each keeps its source as an attribute.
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
    // Each source reports its own freshness and origin; the part after "network" is missing
    // because these answers carry no notice.
    assert.equal(await facts.textContent(), "official fresh · network | community fresh · network");
    assert.equal(await facts.getAttribute("data-has-key"), "true");
    assert.equal(await message.textContent(), "2 card(s): 1 official, 1 community");
    // Only official cards open the mall.
    assert.equal(await merged.locator('[data-source="community"] button').count(), 0);
    // The prefix in the action name keeps this button apart from the official shelf's own mall
    // button for the same plugin.
    await page.click('[data-action="merged-mall @lumora/notify"]');
    await page.waitForSelector('[data-shelf-message="merged-plugins"][data-outcome="answer"]');

    // One catalog failing leaves the other's answer, with the failure in the facts.
    await page.click('[data-action="merged-plugins-refresh"]');
    // An empty list has no size and does not count as visible, so the wait asks only that the
    // element is in the document.
    await page.waitForSelector('[data-shelf="merged-plugins"][data-count="0"]', {
      state: "attached",
    });
    assert.equal(
      await facts.textContent(),
      "official failed: official catalog is unreachable | community stale · bundled · network-unavailable",
    );
    // This query makes the fake's community catalog throw, while its official list ignores the
    // query. The failure therefore changes sides compared with the refresh above, and one official
    // card remains.
    await page.fill('[data-shelf-query="merged-plugins"]', "offline");
    await page.click('[data-action="merged-plugins-list"]');
    await page.waitForSelector('[data-shelf="merged-plugins"][data-count="1"]');
    assert.equal(
      await facts.textContent(),
      "official fresh · network | community failed: catalog is unreachable",
    );
    // The refresh repeats the query still in the field. The official list calls are absent because
    // the fake does not record them.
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
    // Action names such as "list" and "detail" are general, so they are looked up inside this
    // panel and not on the whole page.
    const panel = page.locator('[data-panel="community-catalog"]');
    await panel.locator('[data-catalog="query"]').fill("wiki");
    await panel.locator('[data-action="list"]').click();
    await page.waitForSelector('[data-catalog="cards"][data-count="1"]');
    assert.match((await panel.locator("[data-card]").textContent()) ?? "", /wiki 1\.0\.0 by Ada/);
    await panel.locator('[data-action="detail"]').click();
    // The listed card says verified: false and the detail answer says true, so this attribute can
    // only come from the detail call.
    await page.waitForSelector('[data-catalog="detail"][data-verified="true"]');
    await panel.locator('[data-action="refresh"]').click();
    // The refresh answers no cards, and an empty list is not visible, hence the wait for presence
    // alone.
    await page.waitForSelector('[data-catalog="cards"][data-count="0"]', { state: "attached" });
    assert.equal(
      await panel.locator('[data-catalog-fact="notice"]').textContent(),
      "network-unavailable",
    );
    await panel.locator('[data-catalog="query"]').fill("offline");
    await panel.locator('[data-action="list"]').click();
    await page.waitForSelector('[data-catalog="message"][data-outcome="error"]');
    // This panel asks for 20 entries where the merged shelf asks for 50. The detail request names
    // an exact version as well as the plugin.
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
    // No init script is added here, so window.zvkDesktop does not exist. The query names a page
    // and a view but no platform, which is why that fact reads "(none)" below.
    await page.goto(`${origin}/?zvk-primary-page=plugin-center&zvk-plugin-center-view=installed`);
    await page.waitForSelector('main[data-page="plugin-center"]');
    assert.equal(await page.locator('[data-fact="desktop-bridge"]').textContent(), "absent");
    assert.equal(await page.locator('[data-fact="plugin-center-view"]').textContent(), "installed");
    assert.equal(await page.locator('[data-fact="desktop-platform"]').textContent(), "(none)");
    const panels = await page
      .locator("[data-panel]")
      .evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-panel")));
    // These panels stay and say that the bridge is absent, while the ones made from bridge groups
    // are missing altogether.
    assert.deepEqual(panels, ["account", "official-market", "installed-plugins"]);
    assert.match((await page.locator('[data-panel="account"]').textContent()) ?? "", /absent/);
    assert.match(
      (await page.locator('[data-panel="installed-plugins"]').textContent()) ?? "",
      /absent/,
    );
  });

  describe("the Plugin Center panel", () => {
    // The same id that the fake's start() answers, so a state pushed with it belongs to the
    // operation that an install on the page has started.
    const OPERATION = "0d9e8f7a-1b2c-4d3e-8f4a-5b6c7d8e9f00";
    // The form of a version 4 UUID: the third group begins with 4 and the fourth with 8, 9, a or
    // b.
    const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
    // These helpers are functions because beforeEach replaces the page; a locator kept in a
    // constant would belong to an old one.
    const panel = () => page.locator('[data-panel="plugin-center"]');
    const state = () => panel().locator('[data-plugin-center="state"]');
    // Fills in the fields that a test does not care about, and lets the given ones win because
    // they are spread last. There is no default for phase or updatedAt, so the caller has to give
    // both.
    const push = (snapshot: Record<string, unknown>) =>
      page.evaluate(
        (value) =>
          (window as unknown as { __push: (g: string, v: unknown) => void }).__push(
            "pluginOperations",
            value,
          ),
        {
          schemaVersion: 1,
          operationId: OPERATION,
          idempotencyKey: "k",
          profileName: "web",
          action: "install",
          pluginId: "@lumora/notify",
          version: "1.0.0",
          startedAt: "2026-06-01T00:00:00.000Z",
          hostGeneration: 2,
          failureCode: null,
          ...snapshot,
        },
      );
    // Changes the fake's state in the page that is open now. A navigation builds that state anew,
    // so values needed while a page loads are set by an init script instead.
    const setPlugins = (values: Record<string, unknown>) =>
      page.evaluate(
        (next) => Object.assign((window as never as { __plugins: object }).__plugins, next),
        values,
      );
    // Keeps only the first argument of each call, which is the whole request for the methods
    // looked up here. A call without arguments gives undefined, but still counts.
    const callsOf = async (name: string) =>
      (await calls()).filter((call) => call.name === name).map((call) => call.args[0]);

    it("lists the official shelf and the community catalog as one, and installs a card", async () => {
      await open();
      await panel().locator('[data-plugin-center="query"]').fill("lumora");
      await panel().locator('[data-action="plugin-catalog-list"]').click();
      await page.waitForSelector('[data-plugin-center="cards"][data-count="2"]');
      const cards = await panel()
        .locator("[data-card]")
        .evaluateAll((nodes) =>
          nodes.map((node) => [node.getAttribute("data-card"), node.getAttribute("data-source")]),
        );
      assert.deepEqual(
        cards,
        [
          ["@lumora/notify", "official"],
          ["npm.wiki.000000000000", "community"],
        ],
        "the version both hold is listed once, as the official one",
      );
      assert.match(
        (await panel().locator('[data-plugin-center="message"]').textContent()) ?? "",
        /^2 plugins: official 1 \(network, fresh\); community 1 \(network, fresh\)$/,
      );

      const install = panel().locator('[data-card="@lumora/notify"] [data-action="install"]');
      await install.click();
      // The second click waits for this message, so the first start has been answered before the
      // next one is made.
      await panel()
        .locator('[data-plugin-center="message"][data-outcome="answer"]')
        .filter({ hasText: "install @lumora/notify@1.0.0: started" })
        .waitFor();
      // No state was pushed in this test; the phase comes from the operation in the answer to the
      // start.
      assert.equal(await state().getAttribute("data-phase"), "preflight");
      await install.click();
      // A second start gives the same message and phase as the first, so there is nothing new on
      // the page to wait for and the call record is polled instead.
      await page.waitForFunction(
        "window.__calls.filter((c) => c.name === 'pluginOperations.install').length === 2",
      );
      const sent = (await callsOf("pluginOperations.install")) as {
        pluginId: string;
        version: string;
        idempotencyKey: string;
      }[];
      assert.deepEqual(
        sent.map(({ pluginId, version }) => [pluginId, version]),
        [
          ["@lumora/notify", "1.0.0"],
          ["@lumora/notify", "1.0.0"],
        ],
      );
      assert.match(sent[0]?.idempotencyKey ?? "", UUID);
      // Two clicks are two separate requests. A key used twice would make the second look like a
      // repeat of the first.
      assert.notEqual(sent[0]?.idempotencyKey, sent[1]?.idempotencyKey, "a fresh key per click");
      // The key list is compared in full, so an extra field, such as the action that manage
      // requests carry, would fail the test.
      assert.deepEqual(Object.keys(sent[0] ?? {}), ["pluginId", "version", "idempotencyKey"]);
    });

    it("still lists one source when the other fails, and says which failed", async () => {
      await open();
      await panel().locator('[data-plugin-center="query"]').fill("offline");
      await panel().locator('[data-action="plugin-catalog-list"]').click();
      // One failed source makes the outcome an error although the other one's card is listed; the
      // message text tells which of them failed.
      await page.waitForSelector('[data-plugin-center="message"][data-outcome="error"]');
      assert.match(
        (await panel().locator('[data-plugin-center="message"]').textContent()) ?? "",
        /official 1 .*community failed: catalog is unreachable/,
      );
      assert.equal(await panel().locator("[data-card]").count(), 1);
    });

    // Each `side` is merged into the fake's state: busy makes a start answer with the id of
    // another operation, a refusal makes it throw. The page must show both as errors, although
    // only the second is a rejected call.
    const starts: [title: string, side: Record<string, unknown>, shown: string][] = [
      [
        "another operation is open",
        { busy: true },
        "install @lumora/notify@1.0.0: another operation is running (6f1c2a52-8b1e-4f55-9a31-0c2b5d7e9a10)",
      ],
      [
        "the desktop refuses the start",
        { refusal: "plugin recovery must finish before another operation can start" },
        "install @lumora/notify@1.0.0 failed: plugin recovery must finish before another operation can start",
      ],
    ];
    for (const [title, side, shown] of starts) {
      it(`shows an install that does not start as an error: ${title}`, async () => {
        await open();
        // Set after the page has opened, because opening builds the fake's state, and before the
        // click that starts the install.
        await setPlugins(side);
        await panel().locator('[data-action="plugin-catalog-list"]').click();
        await panel().locator('[data-card="@lumora/notify"] [data-action="install"]').click();
        const message = panel().locator('[data-plugin-center="message"][data-outcome="error"]');
        await message.waitFor();
        assert.equal(await message.textContent(), shown);
        // Neither answer contains an operation of this install, so the state must stay as it was
        // before the click.
        assert.equal(await state().textContent(), "no operation yet");
      });
    }

    it("shows each pushed state with its phase, progress, failure code and result", async () => {
      await open();
      // The rows build on each other and must stay in this order. Forward phases show a step from
      // 1 to 11, the recovery phase shows none, and a finished one shows its result. Times are
      // compared within one operation: the "installing" state at 2.5 s is older than the result at
      // 4 s and is ignored, while the update at 0.5 s is older still but has another operation id,
      // so it takes over.
      const rows: [
        snapshot: Record<string, unknown>,
        text: string,
        result: string,
        failure: string,
      ][] = [
        [
          { phase: "preflight", updatedAt: "2026-06-01T00:00:01.000Z" },
          "install @lumora/notify@1.0.0: preflight (step 1 of 11)",
          "",
          "",
        ],
        [
          { phase: "verifying-runtime", updatedAt: "2026-06-01T00:00:02.000Z" },
          "install @lumora/notify@1.0.0: verifying-runtime (step 11 of 11)",
          "",
          "",
        ],
        [
          {
            phase: "recovery-restoring-profile",
            failureCode: "runtime-evidence-missing",
            updatedAt: "2026-06-01T00:00:03.000Z",
          },
          "install @lumora/notify@1.0.0: rolling back: recovery-restoring-profile, failure runtime-evidence-missing",
          "",
          "runtime-evidence-missing",
        ],
        [
          {
            phase: "rolled-back",
            failureCode: "runtime-evidence-missing",
            updatedAt: "2026-06-01T00:00:04.000Z",
          },
          "install @lumora/notify@1.0.0: result rolled-back, failure runtime-evidence-missing",
          "rolled-back",
          "runtime-evidence-missing",
        ],
        [
          // A late state of the same operation changes nothing.
          { phase: "installing", updatedAt: "2026-06-01T00:00:02.500Z" },
          "install @lumora/notify@1.0.0: result rolled-back, failure runtime-evidence-missing",
          "rolled-back",
          "runtime-evidence-missing",
        ],
        [
          {
            operationId: "7a6b5c4d-3e2f-4a1b-9c8d-7e6f5a4b3c2d",
            action: "update",
            version: "1.1.0",
            phase: "recovery-failed",
            failureCode: "host-restart-failed",
            updatedAt: "2026-06-01T00:00:00.500Z",
          },
          "update @lumora/notify@1.1.0: result recovery-failed, failure host-restart-failed",
          "recovery-failed",
          "host-restart-failed",
        ],
        [
          {
            operationId: "1f2e3d4c-5b6a-4789-8a9b-0c1d2e3f4a5b",
            action: "disable",
            phase: "committed",
            updatedAt: "2026-06-01T00:01:00.000Z",
          },
          "disable @lumora/notify@1.0.0: result committed",
          "committed",
          "",
        ],
      ];
      for (const [index, [snapshot, text, result, failure]] of rows.entries()) {
        await push(snapshot);
        // Waiting on the count works for the late state too, since it is listed although it does
        // not change the shown state.
        await page.waitForSelector(`[data-plugin-center="pushes"][data-count="${index + 1}"]`);
        assert.equal(await state().textContent(), text, `after push ${index + 1}`);
        assert.equal(await state().getAttribute("data-result"), result);
        assert.equal(await state().getAttribute("data-failure"), failure);
      }
      // The list is a full record: the late state stands in it at the place where it arrived, not
      // where its time would put it.
      assert.deepEqual(
        await panel()
          .locator('[data-plugin-center="pushes"] li')
          .evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-phase"))),
        rows.map(([snapshot]) => snapshot.phase).reverse(),
        "every push is listed, newest first",
      );
    });

    // An installed item with the common fields filled in. The caller adds the ids, the display
    // name and supportedActions, and may replace any default because its fields are spread last.
    const row = (fields: Record<string, unknown>) => ({
      version: "1.0.0",
      source: "official",
      protected: false,
      enabled: true,
      bundleOrder: 1,
      disabledOrder: null,
      runtimeStatus: "running",
      compatibility: "compatible",
      compatibilityReason: "",
      update: null,
      pendingAction: null,
      ownedData: [],
      ...fields,
    });
    const shelfCard = (pluginId: string, version: string) => ({
      pluginId,
      version,
      displayName: pluginId,
      publisher: "Lumora",
    });
    // The version is part of the selector because one plugin may have cards for two versions at
    // once.
    const cardOf = (pluginId: string, version: string) =>
      panel().locator(`[data-card="${pluginId}"][data-version="${version}"]`);
    // Reads what is there at this moment without waiting, and gives an empty list for a card
    // without buttons. The cards must therefore be on the page before it is called.
    const buttonsOf = (pluginId: string, version: string) =>
      cardOf(pluginId, version)
        .locator("button")
        .evaluateAll((nodes) => nodes.map((node) => node.textContent));

    it("offers on each card what the installed list allows, not a second install", async () => {
      await page.addInitScript(FAKE_BRIDGE);
      // This script changes window.__plugins, which the fake bridge's script creates. It runs at
      // load, so the installed list is already complete when the page first reads it.
      await page.addInitScript(
        `Object.assign(window.__plugins, ${JSON.stringify({
          shelf: [
            shelfCard("@lumora/notify", "1.0.0"),
            shelfCard("@lumora/notify", "1.1.0"),
            shelfCard("@lumora/wiki", "2.0.0"),
            shelfCard("@lumora/old", "3.0.0"),
          ],
          installed: [
            row({
              pluginId: "@lumora/notify",
              packageName: "@lumora/notify",
              displayName: "Lumora 通知",
              update: { version: "1.1.0" },
              supportedActions: ["update", "disable", "uninstall"],
            }),
            row({
              pluginId: "@lumora/old",
              packageName: "@lumora/old",
              displayName: "old",
              version: "3.1.0",
              supportedActions: ["disable", "uninstall"],
            }),
          ],
        })});`,
      );
      await page.goto(`${origin}/?zvk-desktop-platform=linux`);
      await panel().locator('[data-action="plugin-catalog-list"]').click();
      // The four of the shelf and the community catalog's one.
      await page.waitForSelector('[data-plugin-center="cards"][data-count="5"]');
      // What a card offers depends on the installed version: the installed card gets that item's
      // actions, the card of the available update gets the update alone, and a plugin that is not
      // installed can be installed or checked.
      const cases: [pluginId: string, version: string, installed: string, buttons: string[]][] = [
        ["@lumora/notify", "1.0.0", "true", ["disable", "uninstall", "update to 1.1.0"]],
        ["@lumora/notify", "1.1.0", "false", ["update to 1.1.0"]],
        ["@lumora/wiki", "2.0.0", "false", ["Install", "Check"]],
        // A newer version is installed and no update leads to this one: nothing is offered.
        ["@lumora/old", "3.0.0", "false", []],
      ];
      for (const [pluginId, version, installed, buttons] of cases) {
        assert.equal(
          await cardOf(pluginId, version).getAttribute("data-installed"),
          installed,
          `${pluginId}@${version}`,
        );
        assert.deepEqual(await buttonsOf(pluginId, version), buttons, `${pluginId}@${version}`);
      }
      // Starting from the card of the newer version sends that version, 1.1.0, and not the
      // installed one.
      await cardOf("@lumora/notify", "1.1.0").locator('[data-action="update"]').click();
      await panel()
        .locator('[data-plugin-center="message"][data-outcome="answer"]')
        .filter({ hasText: "update @lumora/notify@1.1.0: started" })
        .waitFor();
      // An uninstall from a card asks first, as on the installed row.
      await cardOf("@lumora/notify", "1.0.0").locator('[data-action="uninstall"]').click();
      assert.match(
        (await cardOf("@lumora/notify", "1.0.0").locator("[data-confirm]").textContent()) ?? "",
        /^Uninstall Lumora 通知\? $/,
      );
      // The confirm button is looked up inside this card, because the same plugin also has a row
      // in the installed panel.
      await cardOf("@lumora/notify", "1.0.0").locator('[data-action="uninstall-confirm"]').click();
      // Two manage calls are expected, the update and the confirmed uninstall; the uninstall's
      // first click asked and sent nothing.
      await page.waitForFunction(
        "window.__calls.filter((c) => c.name === 'pluginOperations.manage').length === 2",
      );
      const sent = (await callsOf("pluginOperations.manage")) as Record<string, string>[];
      // An update names the version to reach and an uninstall the version that is installed.
      assert.deepEqual(
        sent.map(({ pluginId, version, action }) => [pluginId, version, action]),
        [
          ["@lumora/notify", "1.1.0", "update"],
          ["@lumora/notify", "1.0.0", "uninstall"],
        ],
      );
      // Neither button may go through the install method, which is the point of offering actions
      // by what is installed.
      assert.deepEqual(await callsOf("pluginOperations.install"), []);
    });

    it("shows a denied install's reasons in the operation and beside its card", async () => {
      // The two forms a reason can take: with actual and expected both null just the code and the
      // subject are shown, otherwise the two values follow in brackets.
      const reasons = [
        { code: "protected-entry", subject: "lumora-notify", actual: null, expected: null },
        {
          code: "desktop-version-unsupported",
          subject: "desktopVersion",
          actual: "0.1.0",
          expected: ">=9.0.0",
        },
      ];
      await open();
      // Decisions are found by "<id>@<version>:<action>", so this denial applies to this version
      // and this action alone. The fake's start ignores it, which lets the install below begin and
      // be denied later by a pushed state.
      await setPlugins({
        shelf: [shelfCard("@lumora/notify-classic", "0.9.0")],
        decisions: { "@lumora/notify-classic@0.9.0:install": reasons },
      });
      await panel().locator('[data-action="plugin-catalog-list"]').click();
      const own = cardOf("@lumora/notify-classic", "0.9.0").locator("[data-card-reasons] li");
      // Before trying: the card's check tells why it would be denied.
      await cardOf("@lumora/notify-classic", "0.9.0").locator('[data-action="check"]').click();
      // The index counts from 0, so this waits until both reasons are on the card.
      await own.nth(1).waitFor();
      await cardOf("@lumora/notify-classic", "0.9.0").locator('[data-action="install"]').click();
      // Waits until the new attempt is shown; only then does the count of 0 say something about
      // the old reasons.
      await state().filter({ hasText: "preflight" }).waitFor();
      assert.equal(await own.count(), 0, "a new attempt clears the old reasons");
      // The pushed state carries a failure code but no reasons. The texts expected below are those
      // of the compatibility decision set above, and the card's earlier copy has been cleared by
      // now.
      await push({
        pluginId: "@lumora/notify-classic",
        version: "0.9.0",
        phase: "rolled-back",
        failureCode: "preflight-denied",
        updatedAt: "2026-06-01T00:00:09.000Z",
      });
      const shown = panel().locator('[data-plugin-center="reasons"] [data-reason]');
      await shown.nth(1).waitFor();
      const texts = [
        "protected-entry: lumora-notify",
        "desktop-version-unsupported: desktopVersion (0.1.0, expected >=9.0.0)",
      ];
      assert.deepEqual(await shown.allTextContents(), texts);
      await own.nth(1).waitFor();
      assert.deepEqual(await own.allTextContents(), texts, "beside the card too");
      // The last check asked about the install that failed, with exactly its id, version and
      // action.
      assert.deepEqual((await callsOf("catalog.checkCompatibility")).at(-1), {
        pluginId: "@lumora/notify-classic",
        version: "0.9.0",
        action: "install",
      });
    });

    it("sends an uninstall of a version no catalog holds by its package name", async () => {
      await page.addInitScript(FAKE_BRIDGE);
      await page.addInitScript(
        `Object.assign(window.__plugins, ${JSON.stringify({
          installed: [
            // The community catalog now holds only another version: its plugin id is that one's.
            row({
              pluginId: "npm.kanban.0123456789ab",
              packageName: "kanban",
              displayName: "kanban",
              version: "0.9.0",
              source: "catalog",
              supportedActions: ["uninstall"],
            }),
            row({
              pluginId: "npm.digest.0123456789ab",
              packageName: "digest",
              displayName: "digest",
              source: "catalog",
              supportedActions: ["disable", "uninstall"],
            }),
          ],
          decisions: {
            "npm.kanban.0123456789ab@0.9.0:uninstall": [
              {
                code: "catalog-metadata-invalid",
                subject: "npm.kanban.0123456789ab@0.9.0",
                actual: "missing",
                expected: "validated exact catalog version",
              },
            ],
          },
        })});`,
      );
      await page.goto(`${origin}/?zvk-desktop-platform=linux`);
      // Each uninstall needs two clicks, the row's button and its confirmation. The text is
      // matched from start to end so that no other button of the plugin is hit.
      for (const plugin of ["npm.kanban.0123456789ab", "npm.digest.0123456789ab"]) {
        await page
          .locator(`[data-installed="row"] [data-plugin="${plugin}"]`, { hasText: /^uninstall$/ })
          .click();
        await page.click(
          `[data-installed="row"] [data-action="uninstall-confirm"][data-plugin="${plugin}"]`,
        );
      }
      await page.waitForFunction(
        "window.__calls.filter((c) => c.name === 'pluginOperations.manage').length === 2",
      );
      const sent = (await callsOf("pluginOperations.manage")) as Record<string, string>[];
      // Sorted, so the test does not depend on which of the two requests reached the bridge first.
      // Kanban goes by its package name, digest keeps its catalog id.
      assert.deepEqual(sent.map(({ pluginId, version }) => [pluginId, version]).sort(), [
        ["kanban", "0.9.0"],
        ["npm.digest.0123456789ab", "1.0.0"],
      ]);
    });

    it("shows the journal's operation on opening", async () => {
      await page.addInitScript(FAKE_BRIDGE);
      // getOperation answers this object. It is set before the page's script runs, and nothing is
      // pushed in this test, so the shown state can only come from that read.
      await page.addInitScript(`window.__plugins.operation = {
        schemaVersion: 1, operationId: "${OPERATION}", idempotencyKey: "k", profileName: "web",
        action: "uninstall", pluginId: "@lumora/notify", version: "1.0.0", phase: "rolled-back",
        startedAt: "2026-06-01T00:00:00.000Z", updatedAt: "2026-06-01T00:00:09.000Z",
        hostGeneration: 3, failureCode: "package-mutation-failed" };`);
      await page.goto(`${origin}/?zvk-desktop-platform=linux`);
      await page.waitForSelector('[data-plugin-center="state"][data-result="rolled-back"]');
      assert.equal(
        await state().textContent(),
        "uninstall @lumora/notify@1.0.0: result rolled-back, failure package-mutation-failed",
      );
      // The fake has no offer here, and an uninstall that was rolled back must not show one.
      assert.equal(await panel().locator("[data-offer]").count(), 0);
    });

    it("offers a committed uninstall's data: removes the chosen paths or keeps them all", async () => {
      await open();
      // Used for the offer and again for the expected requests, so the checks below prove that the
      // page sends back the ids it was given.
      const ids = { operationId: OPERATION, pluginId: "@lumora/notify" };
      // The offer has to be in place before the push, because the committed uninstall is what
      // makes the page show it.
      await setPlugins({
        offer: {
          ...ids,
          packageName: "@lumora/notify",
          version: "1.0.0",
          declarations: [
            { path: "cache", label: "Cached messages" },
            { path: "settings/rules.json", label: "Rules" },
          ],
        },
      });
      await push({
        action: "uninstall",
        phase: "committed",
        updatedAt: "2026-06-01T00:00:05.000Z",
      });
      await page.waitForSelector('[data-offer="@lumora/notify"]');
      const boxes = panel().locator("[data-owned-path]");
      // Each declared path starts chosen, so a path is kept by unchecking it.
      assert.deepEqual(
        await boxes.evaluateAll((nodes) =>
          nodes.map((node) => [
            node.getAttribute("data-owned-path"),
            (node as HTMLInputElement).checked,
          ]),
        ),
        [
          ["cache", true],
          ["settings/rules.json", true],
        ],
      );
      const outcome = panel().locator('[data-plugin-center="offer-outcome"]');
      await panel().locator('[data-owned-path="settings/rules.json"]').uncheck();
      await panel().locator('[data-action="owned-data-remove"]').click();
      await panel()
        .locator('[data-plugin-center="offer-outcome"][data-outcome="answer"]')
        .waitFor();
      assert.equal(await outcome.textContent(), "removed cache");
      // The unchecked settings/rules.json is not in the request; just the path that was still
      // chosen is sent.
      assert.deepEqual(await callsOf("pluginOwnedData.remove"), [{ ...ids, paths: ["cache"] }]);

      // The offer stands after a removal; with nothing chosen there is nothing to remove.
      await page.waitForSelector('[data-owned-path="cache"]');
      // uncheck() does nothing to a box that is already empty, so these two lines lead to the same
      // state whatever was chosen after the removal.
      await panel().locator('[data-owned-path="cache"]').uncheck();
      await panel().locator('[data-owned-path="settings/rules.json"]').uncheck();
      assert.equal(await panel().locator('[data-action="owned-data-remove"]').isDisabled(), true);

      // Keeping the data does not depend on the boxes: it works with none chosen.
      await panel().locator('[data-action="owned-data-retain"]').click();
      await panel().locator("[data-offer]").waitFor({ state: "detached" });
      assert.equal(await outcome.textContent(), "kept the data of @lumora/notify");
      // The request holds the two ids and no paths, as the answer is for the whole offer.
      assert.deepEqual(await callsOf("pluginOwnedData.retain"), [ids]);
      // The earlier removal is still the only one, so keeping the data did not send another.
      assert.equal((await callsOf("pluginOwnedData.remove")).length, 1);
    });

    it("starts update, enable, disable and uninstall from the installed rows", async () => {
      // An enabled item has a place in bundleOrder and a disabled one in disabledOrder; the other
      // of the two is null.
      const item = (pluginId: string, enabled: boolean, actions: string[], update?: string) => ({
        pluginId,
        packageName: pluginId,
        version: "1.0.0",
        displayName: pluginId,
        source: "official",
        protected: false,
        enabled,
        bundleOrder: enabled ? 1 : null,
        disabledOrder: enabled ? null : 1,
        runtimeStatus: enabled ? "loaded" : "disabled",
        compatibility: "compatible",
        compatibilityReason: "",
        update: update ? { version: update } : null,
        pendingAction: null,
        supportedActions: actions,
      });
      await page.addInitScript(FAKE_BRIDGE);
      await page.addInitScript(
        `window.__plugins.installed = ${JSON.stringify([
          item("@lumora/notify", true, ["update", "disable", "uninstall"], "1.1.0"),
          item("@lumora/wiki", false, ["enable", "uninstall"]),
        ])};`,
      );
      await page.goto(`${origin}/?zvk-desktop-platform=linux`);
      const rows = page.locator('[data-installed="row"]');
      await rows.nth(1).waitFor();
      // The uninstall must stay last: the check inside the loop counts the three starts before it.
      // For an update the expected version is the new one, for the other actions the installed
      // 1.0.0.
      const clicks: [plugin: string, button: string, action: string, version: string][] = [
        ["@lumora/notify", "update to 1.1.0", "update", "1.1.0"],
        ["@lumora/notify", "disable", "disable", "1.0.0"],
        ["@lumora/wiki", "enable", "enable", "1.0.0"],
        ["@lumora/wiki", "uninstall", "uninstall", "1.0.0"],
      ];
      for (const [plugin, button] of clicks) {
        // The button is found by its whole text within the plugin, so "disable" cannot match
        // another button that merely contains the word.
        await page
          .locator(`[data-plugin="${plugin}"]`, { hasText: new RegExp(`^${button}$`) })
          .click();
        if (button === "uninstall") {
          // Nothing starts before the uninstall is confirmed; a cancel keeps the row as it was.
          await page.click(`[data-action="uninstall-cancel"][data-plugin="${plugin}"]`);
          // Three is the number of starts before this row, so neither the first click nor the
          // cancel has sent anything.
          assert.equal((await callsOf("pluginOperations.manage")).length, 3);
          await page.locator(`[data-plugin="${plugin}"]`, { hasText: /^uninstall$/ }).click();
          await page.click(`[data-action="uninstall-confirm"][data-plugin="${plugin}"]`);
        }
        await page.waitForSelector('[data-installed="summary"][data-outcome="answer"]');
      }
      const sent = (await callsOf("pluginOperations.manage")) as Record<string, string>[];
      assert.deepEqual(
        sent.map(({ pluginId, version, action }) => [pluginId, action, version]),
        clicks.map(([plugin, , action, version]) => [plugin, action, version]),
      );
      // Four requests and four different keys: none is reused between actions or plugins.
      assert.equal(new Set(sent.map((request) => request.idempotencyKey)).size, 4);
      // Counted before the push, because the starts above may have read the list too. The wait
      // below then sees just the one read that the finished operation causes.
      const reads = (await callsOf("installedPlugins.list")).length;
      await push({
        action: "uninstall",
        pluginId: "@lumora/wiki",
        phase: "committed",
        updatedAt: "2026-06-01T00:02:00.000Z",
      });
      await page.waitForFunction(
        `window.__calls.filter((c) => c.name === "installedPlugins.list").length === ${reads + 1}`,
      );
    });
  });

  // A restart is played by sending the same tab to the second server. Page storage belongs to one
  // origin and would not follow, while window.name stays with the tab; the tests below look there
  // for what the page has kept.
  describe("across a Host restart", () => {
    const OPERATION = "0d9e8f7a-1b2c-4d3e-8f4a-5b6c7d8e9f00";
    const panel = () => page.locator('[data-panel="plugin-center"]');
    const message = () => panel().locator('[data-plugin-center="message"]');

    it("keeps what a person typed and what the page showed, and the scroll position", async () => {
      await open();
      await panel().locator('[data-plugin-center="query"]').fill("lumora");
      await panel().locator('[data-action="plugin-catalog-list"]').click();
      await page.waitForSelector('[data-plugin-center="cards"][data-count="2"]');
      // Argument fields take JSON, so this is an object and the key on the next field is written
      // as a quoted string.
      await page.fill('[data-argument="presetSquare.list"]', '{"query":"notes"}');
      await page.fill('[data-argument="officialMarket.setKey"]', '"mk-secret-value"');
      await page.click('[data-method="presetSquare.list"]');
      // The answer must be on the page before it is left, because the test expects to find it
      // again on the next one.
      await page.waitForSelector('[data-answer="presetSquare.list"][data-outcome="answer"]');
      // The last state that the old page hears of: the Host is about to stop, so the end of the
      // operation can only be learned later.
      await page.evaluate(
        `window.__push("pluginOperations", ${JSON.stringify({
          schemaVersion: 1,
          operationId: OPERATION,
          idempotencyKey: "k",
          profileName: "web",
          action: "install",
          pluginId: "@lumora/notify",
          version: "1.0.0",
          phase: "stopping-host",
          startedAt: "2026-06-01T00:00:00.000Z",
          updatedAt: "2026-06-01T00:00:01.000Z",
          hostGeneration: 1,
          failureCode: null,
        })})`,
      );
      await page.evaluate("window.scrollTo(0, 400)");
      // The page notes the scroll position some time after the scroll itself. Leaving before the
      // note is written would lose it and make the last part of this test fail at random.
      await page.waitForFunction("window.name.includes('\"scroll\":400')");

      // The init script runs again here and builds a new fake with no pushes and an empty call
      // record. What the page shows of the time before must come from what it has kept itself.
      await page.goto(`${nextOrigin}/?zvk-desktop-platform=linux`);
      // Nobody clicks the list button on the new page, so the two cards show that it repeated the
      // listing with the kept query.
      await page.waitForSelector('[data-plugin-center="cards"][data-count="2"]');
      assert.equal(await panel().locator('[data-plugin-center="query"]').inputValue(), "lumora");
      assert.equal(
        await page.inputValue('[data-argument="presetSquare.list"]'),
        '{"query":"notes"}',
      );
      assert.match((await answer("presetSquare.list").textContent()) ?? "", /"notes"/);
      // A key typed for the market is never kept.
      assert.equal(await page.inputValue('[data-argument="officialMarket.setKey"]'), "");
      // An empty field alone would not show that the key was left out of what is kept, so the kept
      // text is searched as well.
      assert.equal(await page.evaluate("window.name.includes('mk-secret-value')"), false);
      assert.match(
        (await panel().locator('[data-plugin-center="pushes"] li').first().textContent()) ?? "",
        /install @lumora\/notify@1\.0\.0 stopping-host$/,
      );
      // Polled instead of read once, since the page can reach this position only after its content
      // has grown long enough.
      await page.waitForFunction("window.scrollY === 400");
      // The listing on the new page was a fresh one.
      assert.equal(
        (await calls()).filter((call) => call.name === "catalog.list").length,
        1,
        "the new page lists again",
      );
    });

    it("shows a refusal caused by the restart as reloading, then how the operation ended", async () => {
      await open();
      // The wording of the refusal is what matters: another refusal of the same start is shown as
      // a plain error in the Plugin Center tests above, while this one must read as a reload.
      await page.evaluate(
        "Object.assign(window.__plugins, { refusal: 'Desktop bridge request origin is not current' })",
      );
      await panel().locator('[data-action="plugin-catalog-list"]').click();
      await panel().locator('[data-card="@lumora/notify"] [data-action="install"]').click();
      // The outcome has a value of its own here, neither error nor answer, since at this point the
      // result is not known.
      await panel().locator('[data-plugin-center="message"][data-outcome="reloading"]').waitFor();
      assert.equal(await message().textContent(), "install @lumora/notify@1.0.0: reloading…");

      // The next page reads the operation's end from the journal and says it.
      await page.addInitScript(`if (location.origin === ${JSON.stringify(nextOrigin)}) {
        window.__plugins.operation = {
          schemaVersion: 1, operationId: "${OPERATION}", idempotencyKey: "k", profileName: "web",
          action: "install", pluginId: "@lumora/notify", version: "1.0.0", phase: "health-checking",
          startedAt: "2026-06-01T00:00:00.000Z", updatedAt: "2026-06-01T00:00:08.000Z",
          hostGeneration: 2, failureCode: null };
      }`);
      await page.goto(`${nextOrigin}/?zvk-desktop-platform=linux`);
      // health-checking is step 10 of 11, so the operation found in the journal has not ended and
      // the message stays pending. The old page had no operation id to keep, because its start
      // threw.
      await panel().locator('[data-plugin-center="message"][data-outcome="pending"]').waitFor();
      assert.equal(
        await message().textContent(),
        "after the reload: install @lumora/notify@1.0.0: health-checking (step 10 of 11)",
      );
      // The same operation id as in the journal, now committed and one second later, which turns
      // the pending message into the final one.
      await page.evaluate(
        `window.__push("pluginOperations", ${JSON.stringify({
          schemaVersion: 1,
          operationId: OPERATION,
          idempotencyKey: "k",
          profileName: "web",
          action: "install",
          pluginId: "@lumora/notify",
          version: "1.0.0",
          phase: "committed",
          startedAt: "2026-06-01T00:00:00.000Z",
          updatedAt: "2026-06-01T00:00:09.000Z",
          hostGeneration: 2,
          failureCode: null,
        })})`,
      );
      await panel().locator('[data-plugin-center="message"][data-outcome="answer"]').waitFor();
      assert.equal(
        await message().textContent(),
        "after the reload: install @lumora/notify@1.0.0: result committed",
      );
    });

    it("follows a runtime install that the reload interrupted until it ends", async () => {
      // A Preset Square whose runtime install never answers on the first page (its official
      // plugins restart the Host), and whose check answers installing, then ready.
      const square = `(() => {
        let checks = 0;
        const item = { slug: "browser-scout", presetId: "browser-scout", title: "侦察员",
          source: "service", publisher: { username: "Lumora" } };
        window.zvkDesktop = Object.freeze({ ...window.zvkDesktop, presetSquare: Object.freeze({
          mutationsEnabled: true,
          list: async () => ({ items: [item], total: 1 }),
          previewInstall: async () => ({}),
          install: async () => ({}),
          listInstallStatus: async () => ({ items: [] }),
          installRuntime: () => new Promise(() => {}),
          checkRuntime: async () => {
            checks += 1;
            if (location.origin === ${JSON.stringify(origin)}) throw new Error("not asked here");
            return checks < 2
              ? { phase: "installing", progressMessage: "安装官方 CLI 插件", dependencies: [] }
              : { phase: "ready", dependencies: [{ id: "lumora-cli-plugin", state: "ready" }] };
          },
        }) });
      })();`;
      await page.addInitScript(FAKE_BRIDGE);
      // Spreads the bridge made by the script before it into a new object, because the original is
      // frozen and its presetSquare group cannot be replaced in place.
      await page.addInitScript(square);
      await page.goto(`${origin}/?zvk-desktop-platform=linux`);
      // This panel is not in the first test's list of panels, where the fake's presetSquare has a
      // list method but none for installing.
      const preset = page.locator('[data-panel="preset-square"]');
      await preset.locator('[data-action="install-runtime"]').click();
      // The install promise never settles, so the message is still pending when the page is left,
      // as after a reload in the middle of an install.
      await preset.locator('[data-preset="message"][data-outcome="pending"]').waitFor();
      await page.goto(`${nextOrigin}/?zvk-desktop-platform=linux`);
      // The check counter starts at 0 in the new document: the first check answers installing and
      // the second ready. The page has to ask at least twice, and must do so within the 10 seconds
      // allowed here.
      await preset
        .locator('[data-preset="message"][data-outcome="answer"]')
        .filter({ hasText: "after the reload" })
        .waitFor({ timeout: 10_000 });
      assert.equal(
        await preset.locator('[data-preset="message"]').textContent(),
        "after the reload: runtime of browser-scout: ready",
      );
      // Once it has ended, a later page follows nothing.
      assert.equal(await page.evaluate("window.name.includes('runtime-install')"), false);
    });

    it("tells after the reload how a sign-in that restarted the Host ended", async () => {
      await open();
      // The status read after the sign-in reaches the old page once its Host has been replaced.
      await page.evaluate(
        "window.__plugins.statusRefusal = 'Desktop bridge request origin is not current'",
      );
      const accountMessage = page.locator('[data-account="message"]');
      await page.click('[data-action="login"]');
      await page.waitForSelector('[data-account="message"][data-outcome="reloading"]');
      assert.equal(await accountMessage.textContent(), "Sign in: reloading…");
      // The new document's fake starts signed out and without the refusal, so this flag stands for
      // a sign-in that has lasted beyond the restart.
      await page.addInitScript(`if (location.origin === ${JSON.stringify(nextOrigin)}) {
        window.__plugins.signedInAtStart = true;
      }`);
      await page.goto(`${nextOrigin}/?zvk-desktop-platform=linux`);
      await page.waitForSelector('[data-account="message"][data-outcome="answer"]');
      // The account's name comes from the new page's own status read, and the action "Sign in"
      // from what the old page kept.
      assert.equal(
        await accountMessage.textContent(),
        "Sign in: signed in as Ada (after the Host restart)",
      );
    });
  });

  it("sets the appearance through its fields and shows the desktop's refusal", async () => {
    await open();
    const panel = page.locator('[data-panel="desktop-appearance"]');
    // Waits until the stored appearance is shown, so that its arrival cannot overwrite the choices
    // made below.
    await page.waitForSelector('[data-panel="desktop-appearance"] [data-theme="lumora"]');
    await panel.locator('[data-appearance="theme"]').selectOption("ember-fox");
    await panel.locator('[data-appearance="focus"]').fill("30");
    await panel.locator('[data-action="appearance-save"]').click();
    await panel.locator('[data-appearance="message"][data-outcome="answer"]').waitFor();
    // Only the theme and the focus were changed; the 72 for the glass is the default's value,
    // carried along.
    assert.equal(
      await panel.locator('[data-appearance="message"]').textContent(),
      "saved: ember-fox, focus 30, glass 72",
    );
    const saves = (await calls()).filter((call) => call.name === "appearance.save");
    // A save sends the complete appearance and not just the changed fields, so the untouched
    // palette is part of it.
    assert.deepEqual(saves.at(-1)?.args[0], {
      builtinTheme: "ember-fox",
      imageDataUrl: null,
      focusY: 30,
      glassStrength: 72,
      palette: ["#1E6FFF", "#0F1B33", "#E6EEFF", "#3D8BFF"],
    });
    // A picture of one's own: any image becomes WebP before it is sent.
    const png = Buffer.from(
      "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
      "base64",
    );
    await panel
      .locator('[data-appearance="picture"]')
      .setInputFiles({ name: "dot.png", mimeType: "image/png", buffer: png });
    // Reading and converting the picture takes time, and a save before this message could still go
    // out without it.
    await panel
      .locator('[data-appearance="message"]')
      .filter({ hasText: "dot.png is ready" })
      .waitFor();
    await panel.locator('[data-action="appearance-save"]').click();
    // Matched by its text, because a message about a successful save was already shown earlier in
    // this test.
    await panel
      .locator('[data-appearance="message"]')
      .filter({ hasText: /^saved: own picture/ })
      .waitFor();
    const picture = (await calls()).filter((call) => call.name === "appearance.save").at(-1)
      ?.args[0] as { builtinTheme: unknown; imageDataUrl: string };
    // A picture of one's own and a built-in theme exclude each other, so the ember-fox chosen
    // before must have become null.
    assert.equal(picture.builtinTheme, null);
    // The file was a PNG, and the fake refuses anything but a WebP data URL, so the conversion has
    // happened in the page.
    assert.match(picture.imageDataUrl, /^data:image\/webp;base64,/);
    // Own picture chosen without a picture: the page says what is missing, nothing is sent.
    await panel.locator('[data-action="appearance-reset"]').click();
    await panel
      .locator('[data-appearance="message"]')
      .filter({ hasText: /^reset: lumora/ })
      .waitFor();
    await panel.locator('[data-appearance="theme"]').selectOption("custom");
    // Marks the end of the record so far; the slice below then looks only at calls made after it
    // and leaves out the two earlier saves.
    const before = (await calls()).length;
    await panel.locator('[data-action="appearance-save"]').click();
    await panel.locator('[data-appearance="message"][data-outcome="error"]').waitFor();
    assert.equal(
      await panel.locator('[data-appearance="message"]').textContent(),
      "Save failed: choose a picture for your own background",
    );
    // The message alone would also fit a save that the desktop had refused, so the record is
    // checked to show that the page stopped by itself.
    assert.equal(
      (await calls()).slice(before).filter((c) => c.name === "appearance.save").length,
      0,
    );
  });
});
