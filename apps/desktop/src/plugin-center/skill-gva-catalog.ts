// A read-only shelf of cloud Skill packs: one list path under the cloud API origin (the official
// shelf `/zvkOfficialSkillCatalog/list`, the community shelf `/zvkCommunitySkillCatalog/list`),
// read anonymously, decoded row by row and held in memory for one run. A pull never fails: HTTP
// 404 means the cloud offers no such shelf (empty and fresh), any other failure keeps what the
// shelf holds marked stale.
import type {
  CatalogDetail,
  CatalogDetailQuery,
  CatalogDetailResult,
  CatalogListQuery,
  CatalogListResult,
  CatalogPreflightSelection,
  CatalogSnapshot,
  CatalogSummary,
  CatalogVersionPreflight,
  InstalledAuthority,
  PluginOperationAction,
} from "@tessaril-ai/zvk-plugin-center-contracts";
import { EXACT_VERSION, PACKAGE_NAME } from "@tessaril-ai/zvk-plugin-center-contracts";
import type { FetchLike } from "../lib/http-client.ts";
import {
  assertCloudEndpoint,
  authorityOf,
  brandColorOf,
  CloudListStatusError,
  canonicalInstant,
  detailOf,
  emptyShelfSnapshot,
  fetchCloudListJson,
  keptRows,
  listEtag,
  patternedText,
  preflightOf,
  projectShelfList,
  readListEnvelope,
  requireObject,
  type ShelfRows,
  type ShelfState,
  ShelfStore,
  shelfSnapshot,
  stringList,
  trimmedText,
} from "./cloud-catalog-shelf.ts";
import type { OfficialMarketSettings } from "./official-market-settings.ts";

export const OFFICIAL_SKILL_LIST_PATH = "/zvkOfficialSkillCatalog/list";
/**
 * The repository class uses neither path constant itself: whoever builds it picks the shelf by
 * passing one path as `listPath`.
 */
export const COMMUNITY_SKILL_LIST_PATH = "/zvkCommunitySkillCatalog/list";
export const SKILL_CATALOG_LABEL = "skill catalog";
/**
 * Used both as the store's `emptyEtag` and for the snapshot that answers a 404, so the two empty
 * states carry the same tag.
 */
export const SKILL_EMPTY_ETAG = "skill-empty";

const PERMISSION = "安装后向当前 Tessaril Quintle Profile 注册技能包。";
const RISK_SUMMARY = "这是技能市场目录中的技能包。安装走可信安装，不走商城密钥。";
/**
 * The decoder reads no version ranges from a row, so the preflight's desktop, zvk and Node ranges
 * all get this open bound.
 */
const ANY_RANGE = ">=0.0.0";
/**
 * Preflights share this one array by reference. It is frozen so that a change made through one
 * cannot show up in another.
 */
const SUPPORTED_ACTIONS: readonly PluginOperationAction[] = Object.freeze([
  "install",
  "update",
  "enable",
  "disable",
  "uninstall",
]);

export interface SkillCatalogItem {
  readonly skillId: string;
  readonly displayName: string;
  readonly summary: string;
  readonly description: string;
  readonly publisher: string;
  readonly brandColor: string | null;
  readonly keywords: readonly string[];
  readonly version: string;
  readonly expectedSkillIds: readonly string[];
  /**
   * Decides more than a badge: it becomes `verified` in the summary and `eligible` in both the
   * detail and the preflight.
   */
  readonly reviewed: boolean;
}

export interface SkillCatalogList {
  /**
   * The list's own instant when it gives a usable one, else the caller's fallback. It stands in
   * for per-item dates, so packs of one list share the same `updatedAt` and `publishedAt`.
   */
  readonly generatedAt: string;
  readonly etag: string;
  readonly items: readonly SkillCatalogItem[];
}

export function assertSkillEndpoint(origin: string, path: string): URL {
  return assertCloudEndpoint(origin, path, SKILL_CATALOG_LABEL);
}

/** One row; nothing when it is dropped; a row that is not an object fails the list. */
export function decodeSkillCatalogItem(
  value: unknown,
  index: number,
): SkillCatalogItem | undefined {
  const row = requireObject(value, `skill item ${index}`);
  // Only the boolean true counts: a missing flag, 1 or "true" drops the row. This runs before the
  // other fields are read, so an unlisted row is dropped whatever else it holds.
  if (row.listed !== true) return undefined;
  // Held to the package name pattern because the preflight later reuses the skill id as
  // `packageName`.
  const skillId = patternedText(row.skillId, 214, PACKAGE_NAME);
  const version = patternedText(row.version, 64, EXACT_VERSION);
  const displayName = trimmedText(row.displayName, 120);
  const summary = trimmedText(row.summary, 280, true);
  const publisher = trimmedText(row.publisher, 120);
  // A missing or non-boolean flag drops the row instead of reading as false, so an item's
  // `reviewed` is a value the list really stated.
  const reviewed = typeof row.reviewed === "boolean" ? row.reviewed : undefined;
  if (
    skillId === undefined ||
    version === undefined ||
    displayName === undefined ||
    summary === undefined ||
    publisher === undefined ||
    reviewed === undefined
  ) {
    return undefined;
  }
  // Optional fields do not cost the row its place. The description falls back to the summary only
  // when it decodes to undefined; an empty string passes `??` and is dealt with when the detail is
  // built.
  return Object.freeze({
    skillId,
    displayName,
    summary,
    description: trimmedText(row.description, 4000, true) ?? summary,
    publisher,
    brandColor: brandColorOf(row.brandColor),
    keywords: Object.freeze(stringList(row.keywords, 23, 48)),
    version,
    expectedSkillIds: Object.freeze(stringList(row.expectedSkillIds, 23, 64)),
    reviewed,
  });
}

export function decodeSkillCatalogList(body: unknown, fallback: string): SkillCatalogList {
  const data = readListEnvelope(body, SKILL_CATALOG_LABEL);
  // The etag below is given the id and version pairs of these kept rows, not of the raw ones, so a
  // dropped row adds no pair to it.
  const items = keptRows(data.items, decodeSkillCatalogItem);
  return Object.freeze({
    generatedAt: canonicalInstant(data.generatedAt) ?? fallback,
    etag: listEtag(
      data.etag,
      "skill-",
      items.map((item) => [item.skillId, item.version] as const),
    ),
    items: Object.freeze(items),
  });
}

export function mapSkillItemToSummary(item: SkillCatalogItem, generatedAt: string): CatalogSummary {
  // Rows carry no icon, platform or installation data, so those fields are constants here:
  // `installed` is false even for a pack that is present on this machine.
  return Object.freeze({
    pluginId: item.skillId,
    version: item.version,
    catalogKind: "skill-pack",
    scope: "public",
    displayName: item.displayName,
    summary: item.summary,
    publisher: item.publisher,
    verified: item.reviewed,
    keywords: item.keywords,
    capabilities: Object.freeze(["skill"] as const),
    icon: null,
    brandColor: item.brandColor,
    compatibility: Object.freeze({
      status: "compatible",
      reason: null,
      platforms: Object.freeze(["darwin-arm64", "win32-x64"] as const),
    }),
    updatedAt: generatedAt,
    installed: false,
  });
}

/**
 * Builds the three views of one pack together, so that id, version and review flag cannot differ
 * between the list, the detail and the preflight.
 */
export function mapSkillItemToSnapshotRows(
  item: SkillCatalogItem,
  generatedAt: string,
  etag: string,
): ShelfRows {
  const summary = mapSkillItemToSummary(item, generatedAt);
  // One frozen empty array fills the empty lists below; its `never` element type lets it fit each
  // of their types.
  const none = Object.freeze([]) as readonly never[];
  // Catches the empty description the decoder lets through: with description "" and summary "Draws
  // charts", the detail shows "Draws charts".
  const detail: CatalogDetail = Object.freeze({
    summary,
    description: item.description !== "" ? item.description : item.summary,
    screenshots: none,
    permissions: Object.freeze([PERMISSION]),
    riskLevel: "medium",
    riskSummary: RISK_SUMMARY,
    changelog: `技能包版本 ${item.version}。`,
    publishedAt: generatedAt,
    expectedEntries: none,
    expectedClientModules: none,
    expectedSkillIds: item.expectedSkillIds,
    eligible: item.reviewed,
    withdrawn: false,
  });
  // `catalogEtag` records which list the preflight was built from. The risk level stays "medium"
  // whether or not the pack is reviewed; only `reviewed` and `eligible` follow the flag.
  const preflight: CatalogVersionPreflight = Object.freeze({
    pluginId: item.skillId,
    version: item.version,
    packageName: item.skillId,
    catalogEtag: etag,
    reviewed: item.reviewed,
    eligible: item.reviewed,
    withdrawn: false,
    desktopRange: ANY_RANGE,
    zvkRange: ANY_RANGE,
    nodeRange: ANY_RANGE,
    artifacts: none,
    bundlePatch: "./cordis.patch.yml",
    capabilities: summary.capabilities,
    riskLevel: "medium",
    riskSummary: RISK_SUMMARY,
    executionAuthority: "broad-application-authority",
    conflicts: Object.freeze({ pluginIds: none, packageNames: none, entryIds: none }),
    expectedEntries: none,
    expectedClientModules: none,
    expectedSkillIds: item.expectedSkillIds,
    supportedActions: SUPPORTED_ACTIONS,
    restartRequired: true,
  });
  return Object.freeze({ summary, detail, preflight });
}

export function buildSkillCatalogSnapshot(
  items: readonly SkillCatalogItem[],
  generatedAt: string,
  etag: string,
): CatalogSnapshot {
  return shelfSnapshot(
    items,
    (item) => mapSkillItemToSnapshotRows(item, generatedAt, etag),
    generatedAt,
    etag,
  );
}

/** Name, summary, publisher and keywords: a Skill shelf does not search the skill id. */
function skillSearchFields(entry: CatalogSummary): readonly string[] {
  return [entry.displayName, entry.summary, entry.publisher, ...entry.keywords];
}

export function projectList(
  snapshot: CatalogSnapshot,
  query: CatalogListQuery,
  freshness: ShelfState["freshness"],
  source: ShelfState["source"],
): CatalogListResult {
  return projectShelfList({ snapshot, freshness, source }, query, skillSearchFields);
}

export interface SkillCatalogRepositoryOptions {
  /** The current settings, read afresh on every call. */
  readonly readSettings: () => Promise<OfficialMarketSettings>;
  /** The shelf's path on the cloud API. */
  readonly listPath: string;
  readonly fetcher?: FetchLike;
  readonly now?: () => number;
  /** Time limit of one list read; 15 s by default. */
  readonly timeoutMs?: number;
}

export class SkillGvaCatalogRepository {
  readonly listPath: string;
  readonly #store: ShelfStore;

  constructor(options: SkillCatalogRepositoryOptions) {
    this.listPath = options.listPath;
    // The options are read once here, so changing the object later has no effect. `readSettings`
    // is called detached from it and must not rely on `this`.
    const { readSettings, fetcher, timeoutMs, listPath } = options;
    // `now` is left out when absent, not passed as undefined.
    this.#store = new ShelfStore({
      emptyEtag: SKILL_EMPTY_ETAG,
      ...(options.now === undefined ? {} : { now: options.now }),
      load: async (time) => {
        // Settings are read on each load, so a changed base URL takes effect at the next one
        // without a new repository.
        const { catalogBaseUrl } = await readSettings();
        const url = assertSkillEndpoint(catalogBaseUrl, listPath);
        const body = await fetchCloudListJson(fetcher, url, SKILL_CATALOG_LABEL, {}, timeoutMs);
        // `time()` is called after the body has arrived, so a list without a usable instant is
        // dated by its arrival, not by the start of the request.
        const list = decodeSkillCatalogList(body, time());
        return Object.freeze({
          snapshot: buildSkillCatalogSnapshot(list.items, list.generatedAt, list.etag),
          source: "network",
          freshness: "fresh",
        });
      },
      // Suppose the shelf holds 12 packs. A 404 replaces them with an empty, fresh snapshot; a 500
      // or a bad body keeps the 12, marked stale, with `source` still naming where they came from.
      failed: (error, previous, time) =>
        error instanceof CloudListStatusError && error.status === 404
          ? Object.freeze({
              snapshot: emptyShelfSnapshot(SKILL_EMPTY_ETAG, time()),
              source: "network",
              freshness: "fresh",
            })
          : Object.freeze({
              snapshot: previous.snapshot,
              source: previous.source,
              freshness: "stale",
            }),
    });
  }

  currentState(): ShelfState {
    return this.#store.currentState();
  }

  pull(): Promise<ShelfState> {
    return this.#store.pull();
  }

  #stateForRead(): Promise<ShelfState> {
    return this.#store.stateForRead();
  }

  async list(query: CatalogListQuery): Promise<CatalogListResult> {
    // The state is awaited once, so the rows, freshness and source in one answer belong together
    // even if a pull finishes meanwhile.
    const state = await this.#stateForRead();
    return projectList(state.snapshot, query, state.freshness, state.source);
  }

  async refresh(query: CatalogListQuery): Promise<CatalogListResult> {
    // Pulls before projecting. After a failed pull the caller therefore gets the kept rows marked
    // stale and must look at the freshness to notice.
    const state = await this.pull();
    return projectList(state.snapshot, query, state.freshness, state.source);
  }

  async detail(query: CatalogDetailQuery): Promise<CatalogDetailResult> {
    return detailOf(await this.#stateForRead(), query);
  }

  async resolvePreflight(request: {
    readonly pluginId: string;
    readonly version: string;
  }): Promise<CatalogPreflightSelection> {
    return preflightOf(await this.#stateForRead(), request);
  }

  async installedAuthority(): Promise<InstalledAuthority> {
    // Uses the state as it stands and starts no pull, unlike the detail and preflight reads, which
    // go through `#stateForRead`.
    return authorityOf(this.currentState());
  }
}
