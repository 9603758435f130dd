// The three anonymous list endpoints of the stand-in cloud: the official plugin shelf
// `GET /zvkCatalog/list` and the two Skill shelves `GET /zvkOfficialSkillCatalog/list` and
// `GET /zvkCommunitySkillCatalog/list`. Each answers a GVA envelope {items, generatedAt, etag}
// from rows a test may replace (fixture rows by default); a shelf switched off answers 404.
// Also the land commit of an official install, `POST /zvkPluginLand/commit`, for a signed-in
// caller whose access token rides in both `x-token` and `X-ZVK-Market-Key`; every land is kept.
import type { AccountControls } from "./account.ts";
import {
  type CloudRequest,
  type CloudRouter,
  failure,
  GVA_ERROR_CODE,
  noAuth,
  ok,
  readJsonObject,
} from "./router.ts";

export const OFFICIAL_LAND_PATH = "/zvkPluginLand/commit";

/** One land commit the cloud accepted. */
export interface CloudLand {
  readonly pluginId: string;
  readonly version: string;
  readonly teamId: string;
}

export const OFFICIAL_LIST_PATH = "/zvkCatalog/list";
export const OFFICIAL_SKILL_LIST_PATH = "/zvkOfficialSkillCatalog/list";
export const COMMUNITY_SKILL_LIST_PATH = "/zvkCommunitySkillCatalog/list";
/**
 * Lists the official shelf's first held row. A development control, not part of the cloud's
 * contract: it answers any origin, so that the stand-in Host's console page can call it.
 */
export const SHELF_PUBLISH_PATH = "/dev/shelf/publish";

/** What one list endpoint answers. */
export interface CloudShelf {
  /** The rows of `items`, sent as they stand (they may be malformed on purpose). */
  items: unknown[];
  /** `generatedAt` of the answer; left out when undefined. */
  generatedAt: string | undefined;
  /** `etag` of the answer; left out when undefined. */
  etag: string | undefined;
  /** False answers 404, as a cloud that offers no such shelf. */
  offered: boolean;
  /**
   * Rows not listed yet: a development control (`POST /dev/shelf/publish`) lists the first of
   * them, as a release of a newer version would.
   */
  held: unknown[];
}

export interface CatalogControls {
  readonly official: CloudShelf;
  readonly officialSkills: CloudShelf;
  readonly communitySkills: CloudShelf;
  /** Every accepted land commit, oldest first. */
  readonly lands: CloudLand[];
  /** Puts every shelf back to its fixture rows and forgets the lands. */
  reset(): void;
}

const SHA256 = "a".repeat(64);
const INTEGRITY = `sha512-${"b".repeat(86)}==`;

function platform(name: string) {
  return {
    platform: name,
    sha256: SHA256,
    integrity: INTEGRITY,
    packedBytes: 2048,
    unpackedBytes: 8192,
    fileCount: 4,
  };
}

/** The official plugin shelf's fixture rows. */
export function officialFixtureRows(): unknown[] {
  return [
    {
      listed: true,
      pluginId: "@lumora/notify",
      version: "1.2.0",
      displayName: "Lumora 通知",
      summary: "把任务完成的消息推送到桌面。",
      publisher: "Lumora",
      desktopRange: ">=0.1.0",
      zvkRange: ">=0.1.0",
      nodeRange: ">=22",
      changelog: "",
      priceFen: 0,
      landPriceCredits: 0,
      reviewed: true,
      brandColor: "#3366FF",
      keywords: ["notify", "desktop"],
      platforms: [platform("darwin-arm64"), platform("win32-x64")],
      expectedEntries: ["lumora-notify"],
    },
    {
      listed: true,
      pluginId: "tw-llm-wiki-plugin",
      version: "0.3.1",
      displayName: "LLM Wiki",
      summary: "用大模型整理知识库。",
      publisher: "Tessaril",
      desktopRange: ">=0.1.0",
      zvkRange: ">=0.1.0",
      nodeRange: ">=22",
      changelog: "修复搜索。",
      priceFen: 990,
      landPriceCredits: 50,
      reviewed: false,
      keywords: ["wiki"],
      platforms: [platform("win32-x64")],
    },
    { listed: false, pluginId: "@lumora/retired", version: "1.0.0" },
  ];
}

function skillRow(skillId: string, displayName: string, keywords: string[]): unknown {
  return {
    listed: true,
    skillId,
    version: "1.0.0",
    displayName,
    summary: `${displayName}技能包。`,
    description: "",
    publisher: "Lumora",
    reviewed: true,
    keywords,
    expectedSkillIds: [skillId.replace(/^@[^/]+\//, "")],
  };
}

/** The official Skill shelf's fixture rows. */
export function officialSkillFixtureRows(): unknown[] {
  return [
    skillRow("@lumora/skill-writing", "写作助手", ["writing"]),
    skillRow("@lumora/skill-research", "资料检索", ["research"]),
  ];
}

/** The community Skill shelf's fixture rows. */
export function communitySkillFixtureRows(): unknown[] {
  return [skillRow("community-skill-translate", "翻译", ["translate"])];
}

function shelf(items: () => unknown[]): CloudShelf {
  return {
    items: items(),
    generatedAt: "2026-01-01T00:00:00.000Z",
    etag: undefined,
    offered: true,
    held: [],
  };
}

export function createCatalogArea(options: { readonly account: AccountControls }): {
  controls: CatalogControls;
  register(router: CloudRouter): void;
} {
  const controls: CatalogControls = {
    official: shelf(officialFixtureRows),
    officialSkills: shelf(officialSkillFixtureRows),
    communitySkills: shelf(communitySkillFixtureRows),
    lands: [],
    reset() {
      controls.lands.length = 0;
      Object.assign(controls.official, shelf(officialFixtureRows));
      Object.assign(controls.officialSkills, shelf(officialSkillFixtureRows));
      Object.assign(controls.communitySkills, shelf(communitySkillFixtureRows));
    },
  };

  const answer = (target: CloudShelf) => () => {
    if (!target.offered) return failure(404, GVA_ERROR_CODE, "Not Found");
    const data: Record<string, unknown> = { items: target.items };
    if (target.generatedAt !== undefined) data.generatedAt = target.generatedAt;
    if (target.etag !== undefined) data.etag = target.etag;
    return ok(data);
  };

  const land = (request: CloudRequest) => {
    const token = request.headers["x-token"] ?? "";
    if (!options.account.isAccessValid(token) || request.headers["x-zvk-market-key"] !== token) {
      return noAuth();
    }
    const body = readJsonObject(request);
    const { pluginId, version } = body;
    if (typeof pluginId !== "string" || typeof version !== "string") {
      return failure(200, GVA_ERROR_CODE, "缺少插件或版本");
    }
    controls.lands.push({ pluginId, version, teamId: request.headers["x-team-id"] ?? "" });
    return ok({ pluginId, version }, "已落地");
  };

  const publish = () => {
    const row = controls.official.held.shift() as Record<string, unknown> | undefined;
    const published =
      row === undefined ? null : { pluginId: row.pluginId ?? null, version: row.version ?? null };
    if (row !== undefined) controls.official.items.push(row);
    const answer = ok({ published, held: controls.official.held.length });
    return { ...answer, headers: { ...answer.headers, "access-control-allow-origin": "*" } };
  };

  return {
    controls,
    register(router) {
      router.add("POST", SHELF_PUBLISH_PATH, publish);
      router.add("POST", OFFICIAL_LAND_PATH, land);
      router.add("GET", OFFICIAL_LIST_PATH, answer(controls.official));
      router.add("GET", OFFICIAL_SKILL_LIST_PATH, answer(controls.officialSkills));
      router.add("GET", COMMUNITY_SKILL_LIST_PATH, answer(controls.communitySkills));
    },
  };
}
