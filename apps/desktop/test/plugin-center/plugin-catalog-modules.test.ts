// The Plugin Center's catalog channels as the bridge route serves them, over the real stand-in
// cloud and the community stand-in on loopback: the route decodes every list, refresh and detail
// query before a catalog sees it; the community catalog answers the catalog channels and the
// official shelf its own, and the two meet in compatibility decisions.
import assert from "node:assert/strict";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { type DevCloud, OFFICIAL_LIST_PATH, startDevCloud } from "@lumora/dev-cloud";
import type { CatalogListResult, CatalogSummary } from "@tessaril-ai/zvk-plugin-center-contracts";
import { BridgeRegistry } from "../../src/platform/bridge-registry.ts";
import { createPluginCatalogModules } from "../../src/plugin-center/index.ts";
import { OfficialMarketSettingsStore } from "../../src/plugin-center/official-market-settings.ts";
import { registerBridgeRoute } from "../../src/shell/bridge-route.ts";
import {
  DESKTOP_CHANNELS,
  type DesktopRequestChannelKey,
} from "../../src/shell/desktop-bridge-contract.ts";
import { manifestVersion } from "../../src/shell/host-paths.ts";
import { caseDirectories } from "../support/case-directories.ts";
import { publishBundle, useDevCommunity } from "../support/community.ts";
import { writeFileTree } from "../support/file-tree.ts";
import { REPOSITORY_ROOT, SCRIPT_RUNTIME } from "../support/toolchain.ts";

const cases = caseDirectories("catalog-channels-");
const standIn = useDevCommunity(5_000);
const SENDER = { pageId: 1, frameUrl: "http://127.0.0.1:40001/", isMainFrame: true };

const PATHS = {
  runtimeExecutable: SCRIPT_RUNTIME,
  runAsScriptRuntime: false,
  cliManifest: join(REPOSITORY_ROOT, "apps", "cli", "package.json"),
  hostManifest: join(REPOSITORY_ROOT, "apps", "desktop", "runtime", "package.json"),
  shippedBundleManifests: [
    "packages/bundle/base",
    "packages/bundle/web-app",
    "packages/examples/tw-llm-wiki-plugin",
    "packages/examples/lumora-notify",
  ].map((dir) => join(REPOSITORY_ROOT, dir, "package.json")),
};

interface OfficialListAnswer {
  readonly catalog: CatalogListResult;
  readonly hasKey: boolean;
}

const cards = (result: CatalogListResult): readonly CatalogSummary[] => [
  ...result.sections.featured,
  ...result.sections.popular,
  ...result.sections.recent,
];

describe("the catalog channels through the bridge route", () => {
  let cloud: DevCloud;
  before(async () => {
    cloud = await startDevCloud({ port: 0 });
  });
  after(() => cloud.close());

  /** The catalog modules of a fresh run behind the route, the official shelf on the cloud. */
  async function route() {
    const home = await cases.fresh();
    const userData = await cases.fresh();
    await writeFileTree(join(home, "profiles", "web"), { "package.json": "{}" });
    const settings = new OfficialMarketSettingsStore(userData);
    await settings.save({ catalogBaseUrl: cloud.origin, mallPageUrl: "http://127.0.0.1:8081" });
    const env = { ZVK_HOME: home, ZVK_DESKTOP_PLUGIN_PLATFORM: "win32-x64" };
    const modules = createPluginCatalogModules({
      community: {
        hostPaths: PATHS,
        userDataDirectory: userData,
        communityFetch: standIn.community.fetch,
      },
      compatibility: {
        host: { paths: PATHS, manifestVersion },
        build: { packaged: false, desktopVersion: "0.1.0" },
        env,
      },
      official: { env, officialMarketSettings: settings, writeLog: () => {} },
    });
    const registry = new BridgeRegistry(() => undefined);
    const pass = () => {};
    registerBridgeRoute(registry, { assertDesktopSender: pass, assertRecoverySender: pass }, [
      ...modules,
    ]);
    return (key: DesktopRequestChannelKey, payload?: unknown) =>
      registry.dispatch(SENDER, DESKTOP_CHANNELS[key], payload);
  }

  it("lists the community catalog on the catalog channels and the official shelf on its own", async () => {
    cloud.clearLog();
    const published = publishBundle(standIn.community, "wiki-notes-bundle", "1.0.0", {
      manifest: { keywords: ["zvk-plugin"] },
    });
    const ask = await route();
    // "wiki" matches the official shelf's LLM Wiki too: the catalog channel answers the community
    // catalog's rows alone, from a network search of the community sources.
    const query = { catalogKind: "plugin", scope: "public", query: "wiki", limit: 10 };
    const community = (await ask("catalogList", query)) as CatalogListResult;
    assert.deepEqual(
      cards(community).map((card) => [card.displayName, card.version, card.verified]),
      [["wiki-notes-bundle", "1.0.0", false]],
    );
    assert.match(cards(community)[0]?.pluginId ?? "", /^npm\.wiki-notes-bundle\.[0-9a-f]{12}$/);
    assert.deepEqual([community.source, community.freshness], ["network", "fresh"]);
    assert.equal(cloud.requestsTo("GET", OFFICIAL_LIST_PATH).length, 0);

    // The detail verifies the exact version; a refresh then lists the verified summary.
    const card = cards(community)[0] as CatalogSummary;
    const detail = (await ask("catalogDetail", {
      pluginId: card.pluginId,
      version: published.version,
    })) as { detail: { summary: CatalogSummary } | null };
    assert.equal(detail.detail?.summary.verified, true);
    const refreshed = (await ask("catalogRefresh", query)) as CatalogListResult;
    assert.deepEqual(
      cards(refreshed).map((entry) => [entry.pluginId, entry.verified]),
      [[card.pluginId, true]],
    );

    const official = (await ask("officialMarketList", query)) as OfficialListAnswer;
    assert.deepEqual(
      cards(official.catalog).map((entry) => entry.pluginId),
      ["tw-llm-wiki-plugin"],
    );
    assert.equal(official.hasKey, false);
    const officialDetail = (await ask("officialMarketDetail", {
      pluginId: "tw-llm-wiki-plugin",
      version: cards(official.catalog)[0]?.version,
    })) as { detail: { summary: CatalogSummary } | null };
    assert.equal(officialDetail.detail?.summary.displayName, "LLM Wiki");
    // A community plugin id is not on the official shelf, nor an official one in the community.
    const crossed = (await ask("officialMarketDetail", {
      pluginId: card.pluginId,
      version: "1.0.0",
    })) as { detail: unknown };
    assert.equal(crossed.detail, null);

    // The compatibility check resolves the official version on the official shelf and the
    // community version past it, each against its own catalog's etag.
    const check = (pluginId: string, version: string) =>
      ask("catalogCheckCompatibility", { pluginId, version, action: "install" }) as Promise<{
        fingerprint: { catalogEtag: string };
      }>;
    const officialDecision = await check("@lumora/notify", "1.2.0");
    const communityDecision = await check(card.pluginId, "1.0.0");
    assert.match(officialDecision.fingerprint.catalogEtag, /./);
    assert.notEqual(officialDecision.fingerprint.catalogEtag, refreshed.etag);
    assert.match(communityDecision.fingerprint.catalogEtag, /^npm-ecosystem-[0-9a-f]{32}$/);
  });

  it("refuses a malformed query on every decoded channel before any catalog is asked", async () => {
    cloud.clearLog();
    const ask = await route();
    const list = { catalogKind: "plugin", scope: "public", query: "", limit: 10 };
    const cases: readonly [DesktopRequestChannelKey, unknown][] = [
      ["catalogList", { ...list, limit: 0 }],
      ["catalogRefresh", { ...list, scope: "everywhere" }],
      ["catalogDetail", { pluginId: "x", version: "not a version" }],
      ["officialMarketList", { ...list, extra: true }],
      ["officialMarketRefresh", "plugin"],
      ["officialMarketDetail", { pluginId: 1, version: "1.0.0" }],
      ["officialSkillCatalogList", { ...list, catalogKind: "theme" }],
      ["officialSkillCatalogRefresh", null],
      ["officialSkillCatalogDetail", {}],
      ["communitySkillCatalogList", { ...list, query: 7 }],
      ["communitySkillCatalogRefresh", [list]],
      ["communitySkillCatalogDetail", { pluginId: "x" }],
    ];
    for (const [key, payload] of cases) {
      await assert.rejects(ask(key, payload), { name: "CatalogContractError" }, key);
    }
    assert.deepEqual(cloud.requests, []);
    assert.deepEqual(standIn.community.requests, []);
    // The same channels answer a well-formed query.
    await ask("officialSkillCatalogList", { ...list, catalogKind: "skill-pack" });
    assert.equal(cloud.requests.length, 1);
  });
});
