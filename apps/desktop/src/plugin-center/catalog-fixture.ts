// The fixture catalog: one fixed snapshot of three example rows (a public plugin, a public Skill
// pack and a local Bundle), decoded through the contracts package when this file is loaded. It is
// the fallback snapshot meant for the fixed-endpoint catalog client, and the one place where every
// catalog record stands filled in. The application constructs nothing from it.
import {
  type CatalogCapability,
  type CatalogSnapshot,
  decodeCatalogSnapshot,
} from "@tessaril-ai/zvk-plugin-center-contracts";

/**
 * Used both as the snapshot's etag and as the catalogEtag of each preflight, so the two stay equal
 * when it changes.
 */
export const CATALOG_ETAG = "bundled-f003-2026-08-15";
/** The host of the fixture's artifact URLs. */
export const FIXTURE_ARTIFACT_HOST = "fixtures.lumora.invalid";

/**
 * Drives both the platforms named in the compatibility record and the artifacts built per public
 * row, so a platform added here appears in both.
 */
const PLATFORMS = ["darwin-arm64", "win32-x64"] as const;
/**
 * The spread makes a plain mutable array from the readonly tuple. Both public rows share this
 * object; the local row copies it and overrides status and reason, keeping the platforms.
 */
const COMPATIBLE = { status: "compatible", reason: null, platforms: [...PLATFORMS] };
const CHANGELOG = "首个用于插件中心发现闭环的确定版本。";
/**
 * Serves as both the desktop and the ZVK range of each preflight. In semver order 0.1.0-rc.5 lies
 * inside it, while 0.2.0 is outside.
 */
const RANGE = ">=0.1.0-rc.1 <0.2.0";
/**
 * The upper bound is exclusive: Node 24 releases fit, 25.0.0 does not.
 */
const NODE_RANGE = ">=22.19 <25";
/**
 * Given to public rows only; a local row's preflight gets an empty list.
 */
const ACTIONS = ["install", "update", "enable", "disable", "uninstall"];

/**
 * Holds what differs between rows. Each row is spread over three records, a summary, a detail and
 * a preflight, and values common to the rows are filled in where those records are built.
 */
interface FixtureRow {
  /**
   * Together with the version it is the key by which details and preflights are looked up. The ids
   * in the snapshot's sections must match it, or the list projection drops them.
   */
  readonly pluginId: string;
  readonly version: string;
  readonly catalogKind: "plugin" | "skill-pack";
  readonly scope: "public" | "local";
  readonly displayName: string;
  readonly summary: string;
  readonly publisher: string;
  /**
   * Also becomes the preflight's reviewed flag.
   */
  readonly verified: boolean;
  readonly keywords: readonly string[];
  readonly capabilities: readonly CatalogCapability[];
  readonly brandColor: string;
  /**
   * Typed only as an object, so the compiler does not check its fields; its content is first
   * checked when the snapshot is decoded.
   */
  readonly compatibility: object;
  /**
   * Also used as the publishedAt of the detail.
   */
  readonly updatedAt: string;
  readonly installed: boolean;
  readonly description: string;
  readonly permissions: readonly string[];
  readonly riskSummary: string;
  /**
   * This list and the two after it are copied into both the detail and the preflight, so the two
   * records name the same contents.
   */
  readonly expectedEntries: readonly string[];
  readonly expectedClientModules: readonly string[];
  readonly expectedSkillIds: readonly string[];
  /**
   * Copied to both the detail and the preflight; it does not decide whether artifacts or actions
   * are listed, which depends on the scope.
   */
  readonly eligible: boolean;
  readonly packageName: string;
  /**
   * Left out for a row with nothing to download; artifactsOf then gives an empty list.
   */
  readonly artifact?: {
    /**
     * One set of digests and sizes per row, repeated for each platform, so the platforms' archives
     * are described as the same bytes.
     */
    readonly sha256: string;
    readonly integrity: string;
    readonly packedBytes: number;
    readonly unpackedBytes: number;
    readonly fileCount: number;
  };
}

/**
 * The order here is the order of entries, details and preflights, and a local query lists its
 * entries in it. The sections name their ids separately, so a new public row must be added there
 * too before a public list shows it.
 */
const ROWS: readonly FixtureRow[] = [
  {
    pluginId: "fixture.workspace-tools",
    version: "0.1.0-rc.5",
    catalogKind: "plugin",
    scope: "public",
    displayName: "工作区效率工具",
    summary: "用于验证插件发现、搜索与详情流程的内置示例 Bundle。",
    publisher: "Tessaril Quintle Fixture",
    verified: true,
    keywords: ["workspace", "tools", "工作区", "效率"],
    capabilities: ["host", "client", "tool"],
    brandColor: "#5B8CFF",
    compatibility: COMPATIBLE,
    updatedAt: "2026-08-15T03:00:00.000Z",
    installed: false,
    description:
      "受审查的安装测试 Bundle；安装后会激活一个 Host 条目，并在侧边栏提供可见的“工作区工具”页面。",
    permissions: ["读取用户明确选择的工作区。"],
    riskSummary: "该条目是内置已审核 fixture；“已验证”不代表进程隔离。",
    expectedEntries: ["fixture.workspace-tools"],
    expectedClientModules: ["@tessaril-ai/zvk-plugin-center-fixture"],
    expectedSkillIds: [],
    eligible: true,
    packageName: "@tessaril-ai/zvk-plugin-center-fixture",
    artifact: {
      sha256: "c7ed790a74a9ba74fa5c9037642a3233fe67a2624a84c8bd368452c09b205e81",
      integrity:
        "sha512-nI72LPDEDLQflFIbq7/kxh889TvJMpGkSslu+Vwq1+Xs1LbknlUHl5UWyJX6dhE7jsh9BzohvghCWjgowWxC3Q==",
      packedBytes: 4368,
      unpackedBytes: 10450,
      fileCount: 13,
    },
  },
  {
    pluginId: "fixture.skill-pack",
    version: "0.1.0-rc.5",
    catalogKind: "skill-pack",
    scope: "public",
    displayName: "Quintle 基础技能包",
    summary: "以 ZVK Bundle 封装的示例 Skill Pack，用于验证技能发现链路。",
    publisher: "Tessaril Quintle Fixture",
    verified: true,
    keywords: ["skill", "skills", "技能", "bundle"],
    capabilities: ["skill"],
    brandColor: "#8B5CF6",
    compatibility: COMPATIBLE,
    updatedAt: "2026-08-15T02:00:00.000Z",
    installed: false,
    description:
      "展示 Skill Pack 如何继续作为一个 ZVK Bundle 进入同一目录与后续事务，而不是接受任意 Skill 文件夹或 Git 仓库。",
    permissions: ["安装后向 Quintle 注册已审核 Skill 定义。"],
    riskSummary: "该 Skill Pack 复用插件兼容与安装边界，不产生第二套安装权威。",
    expectedEntries: ["fixture.quintle-basics-provider"],
    expectedClientModules: [],
    expectedSkillIds: ["fixture-quintle-basics"],
    eligible: true,
    packageName: "@tessaril-ai/zvk-plugin-center-skill-fixture",
    artifact: {
      sha256: "c7cea08358a5b64e1944c9ec49c436eda16c84e78151bb5e52d58bcba36492c2",
      integrity:
        "sha512-4vw9vM5HEnp0ZaSBY8hQGENODss4lCK528McFoz0kheqjqb+KxBNAXr+Tr+bKTF+bP/2stTUiyttQjn2eZZVRA==",
      packedBytes: 3064,
      unpackedBytes: 5887,
      fileCount: 10,
    },
  },
  {
    pluginId: "local.developer-bundle",
    version: "0.1.0",
    catalogKind: "plugin",
    scope: "local",
    displayName: "本地开发 Bundle",
    summary: "从当前 Profile 投影出的本地示例；F001 仅展示，不提供变更动作。",
    publisher: "Local profile",
    verified: false,
    keywords: ["local", "profile", "本地"],
    capabilities: ["host"],
    brandColor: "#64748B",
    compatibility: { ...COMPATIBLE, status: "unknown", reason: "本地 Bundle 未经过目录审核。" },
    updatedAt: "2026-08-15T01:00:00.000Z",
    installed: true,
    description: "本地 Profile 示例，仅用于验证本地范围和不受目录管理的只读状态。",
    permissions: ["权限信息由本地作者自行负责。"],
    riskSummary: "本地条目未经目录审核，插件中心不会为它提供安装或卸载授权。",
    expectedEntries: ["local.developer-bundle"],
    expectedClientModules: [],
    expectedSkillIds: [],
    eligible: false,
    packageName: "@local/developer-bundle",
  },
];

/**
 * Called once for the entries and again for the details, so a card and the summary inside its
 * detail hold the same values. The icon is null for each row.
 */
function summaryOf(row: FixtureRow) {
  return {
    pluginId: row.pluginId,
    version: row.version,
    catalogKind: row.catalogKind,
    scope: row.scope,
    displayName: row.displayName,
    summary: row.summary,
    publisher: row.publisher,
    verified: row.verified,
    keywords: row.keywords,
    capabilities: row.capabilities,
    icon: null,
    brandColor: row.brandColor,
    compatibility: row.compatibility,
    updatedAt: row.updatedAt,
    installed: row.installed,
  };
}

/**
 * Derived from the scope alone, so the detail and the preflight agree: the two public rows get
 * "low" and the local one "medium".
 */
const riskLevel = (row: FixtureRow) => (row.scope === "local" ? "medium" : "low");

function artifactsOf(row: FixtureRow) {
  const facts = row.artifact;
  // Both conditions count: a local row gets no artifacts even if it carries artifact facts, and a
  // public row without them gets none either.
  if (row.scope !== "public" || facts === undefined) return [];
  // Only the platform and the URL differ between the results. The skill pack yields two, whose
  // URLs end in fixture.skill-pack/0.1.0-rc.5/darwin-arm64.tgz and
  // fixture.skill-pack/0.1.0-rc.5/win32-x64.tgz.
  return PLATFORMS.map((platform) => ({
    platform,
    url: `https://${FIXTURE_ARTIFACT_HOST}/plugins/${row.pluginId}/${row.version}/${platform}.tgz`,
    ...facts,
  }));
}

/**
 * Left without a snapshot type because the decoding below does the checking, so a row that breaks
 * the contract fails when this module is loaded. The maximum age of 86,400 seconds lets the
 * repository's load call it "cached" for 24 hours after generatedAt and "stale" from then on.
 */
const FIXTURE_SNAPSHOT = {
  schemaVersion: 1,
  etag: CATALOG_ETAG,
  generatedAt: "2026-08-15T04:00:00.000Z",
  maxAgeSeconds: 86_400,
  sections: {
    featured: ["fixture.workspace-tools", "fixture.skill-pack"],
    popular: ["fixture.skill-pack", "fixture.workspace-tools"],
    recent: ["fixture.workspace-tools", "fixture.skill-pack"],
  },
  entries: ROWS.map(summaryOf),
  details: ROWS.map((row) => ({
    summary: summaryOf(row),
    description: row.description,
    screenshots: [],
    permissions: row.permissions,
    riskLevel: riskLevel(row),
    riskSummary: row.riskSummary,
    changelog: CHANGELOG,
    publishedAt: row.updatedAt,
    expectedEntries: row.expectedEntries,
    expectedClientModules: row.expectedClientModules,
    expectedSkillIds: row.expectedSkillIds,
    eligible: row.eligible,
    withdrawn: false,
  })),
  preflights: ROWS.map((row) => ({
    pluginId: row.pluginId,
    version: row.version,
    packageName: row.packageName,
    catalogEtag: CATALOG_ETAG,
    reviewed: row.verified,
    eligible: row.eligible,
    withdrawn: false,
    desktopRange: RANGE,
    zvkRange: RANGE,
    nodeRange: NODE_RANGE,
    artifacts: artifactsOf(row),
    bundlePatch: "./cordis.patch.yml",
    capabilities: row.capabilities,
    riskLevel: riskLevel(row),
    riskSummary: row.riskSummary,
    executionAuthority: "broad-application-authority",
    conflicts: { pluginIds: [], packageNames: [], entryIds: [] },
    expectedEntries: row.expectedEntries,
    expectedClientModules: row.expectedClientModules,
    expectedSkillIds: row.expectedSkillIds,
    supportedActions: row.scope === "public" ? ACTIONS : [],
    restartRequired: true,
  })),
};

/** The decoded fixture snapshot. */
export const BUNDLED_CATALOG: CatalogSnapshot = decodeCatalogSnapshot(FIXTURE_SNAPSHOT);
