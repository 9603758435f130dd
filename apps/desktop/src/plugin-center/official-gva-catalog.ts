// The official plugin shelf: the cloud API's list `GET <catalogBaseUrl>/zvkCatalog/list`, read
// anonymously, decoded row by row (a malformed list fails whole, a bad row is dropped, a bad
// platform row skipped), mapped to catalog cards, details and preflights, and held in memory by
// `OfficialGvaCatalogRepository` for one run: one pull in flight, never failing, a failed pull
// keeping the last catalog marked stale.
import type {
  CatalogArtifact,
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
  PluginPlatform,
} from "@tessaril-ai/zvk-plugin-center-contracts";
import { EXACT_VERSION, PACKAGE_NAME } from "@tessaril-ai/zvk-plugin-center-contracts";
import type { FetchLike } from "../lib/http-client.ts";
import {
  assertCloudEndpoint,
  authorityOf,
  brandColorOf,
  canonicalInstant,
  detailOf,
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
  wholeNumber,
} from "./cloud-catalog-shelf.ts";
import type { OfficialMarketSettings } from "./official-market-settings.ts";

export const OFFICIAL_LIST_PATH = "/zvkCatalog/list";
/**
 * Used on both sides of a download: officialArtifactUrl builds links with it, and
 * isOfficialArtifactUrl compares a request's pathname with it to decide whether credential headers
 * are added.
 */
export const OFFICIAL_ARTIFACT_PATH = "/zvkCatalog/artifact";
export const OFFICIAL_CATALOG_LABEL = "official catalog";
export const OFFICIAL_EMPTY_ETAG = "official-empty";
/**
 * Closed set: a platform row naming anything else is skipped. It also fills a card's platform list
 * when no row of the item was kept.
 */
export const PLATFORMS: readonly PluginPlatform[] = Object.freeze(["darwin-arm64", "win32-x64"]);
/**
 * The right-hand value goes into the artifact URL's query. Both spellings agree at present, and
 * the Record type makes the compiler demand an entry for each platform.
 */
export const DESKTOP_TO_GVA_PLATFORM: Readonly<Record<PluginPlatform, string>> = Object.freeze({
  "darwin-arm64": "darwin-arm64",
  "win32-x64": "win32-x64",
});
/**
 * Prices travel inside a card's keywords: 1990 fen becomes "price-fen:1990", which
 * officialPriceFen turns back into 1990.
 */
export const OFFICIAL_PRICE_KEYWORD_PREFIX = "price-fen:";
export const OFFICIAL_LAND_CREDITS_KEYWORD_PREFIX = "land-credits:";

/**
 * Lower-case hex only, so a digest written in upper case makes its platform row be skipped.
 */
const SHA256 = /^[0-9a-f]{64}$/;
/**
 * A SHA-512 digest has 64 bytes, which base64 writes as 86 characters and two "=". With the
 * 7-character prefix that makes 95, just inside the limit of 96 used when decoding.
 */
const SHA512_INTEGRITY = /^sha512-[A-Za-z0-9+/]{86}==$/;
const ENTRY_ID = /^[a-z0-9]+(?:[._-][a-z0-9]+)*$/;
const MAX_CARD_KEYWORDS = 24;

const REVIEWED_REASON = "官方目录已审版本；安装前仍会核对本机环境与授权。";
const UNREVIEWED_REASON = "官方目录尚未审核该版本。";
const RISK_SUMMARY = "这是官方目录已审插件。安装后仍以应用进程权限运行。";
const PERMISSIONS = Object.freeze([
  "安装后向当前 Tessaril Quintle Profile 注册 Bundle 条目。",
  "官方插件随 Quintle Host 运行，并拥有应用进程权限。",
]);
const SUPPORTED_ACTIONS: readonly PluginOperationAction[] = Object.freeze([
  "install",
  "update",
  "enable",
  "disable",
  "uninstall",
]);
const BUNDLE_PATCH = "./cordis.patch.yml";

export interface OfficialPlatformArtifact {
  readonly platform: PluginPlatform;
  readonly sha256: string;
  readonly integrity: string;
  readonly packedBytes: number;
  readonly unpackedBytes: number;
  readonly fileCount: number;
}

export interface OfficialItem {
  readonly pluginId: string;
  readonly displayName: string;
  readonly summary: string;
  readonly priceFen: number;
  /**
   * In credits; 0 also stands for a row that did not carry the field.
   */
  readonly landPriceCredits: number;
  /**
   * The literal type holds because decodeOfficialCatalogItem returns an item just for rows whose
   * flag is exactly true.
   */
  readonly listed: true;
  readonly brandColor: string | null;
  readonly publisher: string;
  readonly keywords: readonly string[];
  readonly version: string;
  readonly platforms: readonly OfficialPlatformArtifact[];
  readonly desktopRange: string;
  readonly zvkRange: string;
  readonly nodeRange: string;
  /**
   * Decides the card's verified mark and reason text, and whether detail and preflight count as
   * eligible.
   */
  readonly reviewed: boolean;
  readonly changelog: string;
  /**
   * May be empty; the mapping then puts the id from loaderEntryId in its place.
   */
  readonly expectedEntries: readonly string[];
  readonly expectedClientModules: readonly string[];
  readonly expectedSkillIds: readonly string[];
}

export interface OfficialCatalogList {
  readonly generatedAt: string;
  readonly etag: string;
  readonly items: readonly OfficialItem[];
}

// ---- endpoint and read ----------------------------------------------------------------------

/** The absolute URL of `path` on the catalog origin, HTTPS or loopback HTTP. */
export function assertOfficialEndpoint(baseUrl: string, path: string): URL {
  return assertCloudEndpoint(baseUrl, path, OFFICIAL_CATALOG_LABEL);
}

// ---- decoding -------------------------------------------------------------------------------

/** One platform row; nothing when it is skipped; a non-object fails the list. */
export function platformArtifact(
  value: unknown,
  index: number,
): OfficialPlatformArtifact | undefined {
  const row = requireObject(value, `official platform ${index}`);
  // Searching the known list yields a typed PluginPlatform from an unknown value, so no cast is
  // needed.
  const platform = PLATFORMS.find((known) => known === row.platform);
  const sha256 = trimmedText(row.sha256, 64);
  const integrity = trimmedText(row.integrity, 96);
  const packedBytes = wholeNumber(row.packedBytes, 1);
  const unpackedBytes = wholeNumber(row.unpackedBytes, 1);
  const fileCount = wholeNumber(row.fileCount, 1);
  if (
    platform === undefined ||
    sha256 === undefined ||
    !SHA256.test(sha256) ||
    integrity === undefined ||
    !SHA512_INTEGRITY.test(integrity) ||
    packedBytes === undefined ||
    unpackedBytes === undefined ||
    fileCount === undefined
  ) {
    return undefined;
  }
  return Object.freeze({ platform, sha256, integrity, packedBytes, unpackedBytes, fileCount });
}

/** One row of the list; nothing when it is dropped; an error fails the whole list. */
export function decodeOfficialCatalogItem(value: unknown, index: number): OfficialItem | undefined {
  const row = requireObject(value, `official item ${index}`);
  // Strict comparison: "true" or 1 drops the row. It comes first, so the fields of an unlisted row
  // are not looked at, whatever they hold.
  if (row.listed !== true) return undefined;
  const pluginId = patternedText(row.pluginId, 214, PACKAGE_NAME);
  const version = patternedText(row.version, 64, EXACT_VERSION);
  const displayName = trimmedText(row.displayName, 120);
  const summary = trimmedText(row.summary, 280, true);
  const publisher = trimmedText(row.publisher, 120);
  const desktopRange = trimmedText(row.desktopRange, 160);
  const zvkRange = trimmedText(row.zvkRange, 160);
  const nodeRange = trimmedText(row.nodeRange, 160);
  const changelog = trimmedText(row.changelog, 4000, true);
  const priceFen = wholeNumber(row.priceFen, 0);
  // An absent field counts as 0 credits, but null is not absent and goes through wholeNumber like
  // any other value.
  const landPriceCredits =
    row.landPriceCredits === undefined ? 0 : wholeNumber(row.landPriceCredits, 0);
  // No default and no truthiness: the string "false" must not pass as reviewed, so a value that is
  // not a boolean drops the row.
  const reviewed = typeof row.reviewed === "boolean" ? row.reviewed : undefined;
  // One unusable field drops the whole item, because later mapping relies on each of them. The
  // platforms value must be an array but may be empty.
  if (
    pluginId === undefined ||
    version === undefined ||
    displayName === undefined ||
    summary === undefined ||
    publisher === undefined ||
    desktopRange === undefined ||
    zvkRange === undefined ||
    nodeRange === undefined ||
    changelog === undefined ||
    priceFen === undefined ||
    landPriceCredits === undefined ||
    reviewed === undefined ||
    !Array.isArray(row.platforms)
  ) {
    return undefined;
  }
  // Decoded after the check above because null is a valid result here, so a colour cannot cost the
  // item its place.
  const brandColor = brandColorOf(row.brandColor);
  const platforms = keptRows(row.platforms as unknown[], platformArtifact);
  // A platform may appear once among the kept rows. Two valid "darwin-arm64" rows give a set of 1
  // against a length of 2 and drop the item, since nothing tells which digest counts. A duplicate
  // that platformArtifact already skipped does no harm.
  const seen = new Set(platforms.map((platform) => platform.platform));
  if (seen.size !== platforms.length) return undefined;
  // Object.freeze is shallow, so the nested arrays are frozen one by one.
  return Object.freeze({
    pluginId,
    displayName,
    summary,
    priceFen,
    landPriceCredits,
    listed: true,
    brandColor,
    publisher,
    keywords: Object.freeze(stringList(row.keywords, 23, 48)),
    version,
    platforms: Object.freeze(platforms),
    desktopRange,
    zvkRange,
    nodeRange,
    reviewed,
    changelog,
    expectedEntries: Object.freeze(stringList(row.expectedEntries, 32, 128)),
    expectedClientModules: Object.freeze(stringList(row.expectedClientModules, 32, 214)),
    expectedSkillIds: Object.freeze(stringList(row.expectedSkillIds, 32, 128)),
  });
}

/** The list answer: its items in order, the catalog time and the catalog tag. */
export function decodeOfficialCatalogList(
  value: unknown,
  generatedAtFallback: string,
): OfficialCatalogList {
  const data = readListEnvelope(value, OFFICIAL_CATALOG_LABEL);
  // Items are decoded before the tag because listEtag is given the id and version pairs of the
  // kept rows, not of the raw ones.
  const items = keptRows(data.items, decodeOfficialCatalogItem);
  // The fallback time is used when canonicalInstant gives null or undefined for the answer's own
  // time.
  return Object.freeze({
    generatedAt: canonicalInstant(data.generatedAt) ?? generatedAtFallback,
    etag: listEtag(
      data.etag,
      "official-",
      items.map((item) => [item.pluginId, item.version] as const),
    ),
    items: Object.freeze(items),
  });
}

// ---- mapping --------------------------------------------------------------------------------

/** The default Loader entry id of a plugin. */
export function loaderEntryId(pluginId: string): string {
  const slash = pluginId.lastIndexOf("/");
  const base = slash >= 0 ? pluginId.slice(slash + 1) : pluginId.replace(/^@/, "");
  const id = base.replace(/[^a-z0-9]+/g, "-").replace(/^-+|-+$/g, "");
  return ENTRY_ID.test(id) ? id : "host";
}

/** The artifact URL of one platform of one plugin version on the catalog origin. */
export function officialArtifactUrl(
  catalogBaseUrl: string,
  pluginId: string,
  version: string,
  platform: PluginPlatform,
): string {
  const url = new URL(`${catalogBaseUrl}${OFFICIAL_ARTIFACT_PATH}`);
  url.search = new URLSearchParams([
    ["pluginId", pluginId],
    ["version", version],
    ["platform", DESKTOP_TO_GVA_PLATFORM[platform]],
  ]).toString();
  return url.href;
}

/** The price in fen that a card's keywords carry, or null. */
export function officialPriceFen(entry: Pick<CatalogSummary, "keywords">): number | null {
  // The first match counts. mapOfficialItemToSummary puts the generated price ahead of the item's
  // own keywords, so a similar keyword from the row does not override it.
  const keyword = entry.keywords.find((text) => text.startsWith(OFFICIAL_PRICE_KEYWORD_PREFIX));
  if (keyword === undefined) return null;
  const rest = keyword.slice(OFFICIAL_PRICE_KEYWORD_PREFIX.length);
  // Number alone would be too lenient: it reads "" as 0 and "1e3" as 1000. Digits only, so those
  // give null.
  if (!/^\d+$/.test(rest)) return null;
  const value = Number(rest);
  // Large digit strings lose precision: "9007199254740993" parses to 9007199254740992, which is
  // not a safe integer and gives null instead of a wrong price.
  return Number.isSafeInteger(value) ? value : null;
}

export function mapOfficialItemToSummary(item: OfficialItem, generatedAt: string): CatalogSummary {
  const credits = `${OFFICIAL_LAND_CREDITS_KEYWORD_PREFIX}${item.landPriceCredits}`;
  const price = `${OFFICIAL_PRICE_KEYWORD_PREFIX}${item.priceFen}`;
  // Credits and price lead so that the cut to 24 falls on the item's own keywords. With 23 of
  // those, none equal to the generated two, the list has 25 entries and the last is lost. The
  // filter prevents exact repeats.
  const keywords = [
    credits,
    price,
    ...item.keywords.filter((keyword) => keyword !== credits && keyword !== price),
  ].slice(0, MAX_CARD_KEYWORDS);
  const platforms = item.platforms.map((platform) => platform.platform);
  // The local machine is not consulted here, hence status "unknown" and installed false. The row
  // has no date of its own, so the catalog time serves as updatedAt.
  return Object.freeze({
    pluginId: item.pluginId,
    version: item.version,
    catalogKind: "plugin",
    scope: "public",
    displayName: item.displayName,
    summary: item.summary,
    publisher: item.publisher,
    verified: item.reviewed,
    keywords: Object.freeze(keywords),
    capabilities: Object.freeze(["host"] as const),
    icon: null,
    brandColor: item.brandColor,
    compatibility: Object.freeze({
      status: "unknown",
      reason: item.reviewed ? REVIEWED_REASON : UNREVIEWED_REASON,
      platforms: Object.freeze(platforms.length > 0 ? platforms : [...PLATFORMS]),
    }),
    updatedAt: generatedAt,
    installed: false,
  });
}

export type OfficialSnapshotRows = ShelfRows;

/**
 * Builds the three views of one item together so that they agree: detail embeds the same summary
 * object, and the preflight takes its capabilities from it.
 */
export function mapOfficialItemToSnapshotRows(
  item: OfficialItem,
  catalogBaseUrl: string,
  generatedAt: string,
  etag: string,
): OfficialSnapshotRows {
  const summary = mapOfficialItemToSummary(item, generatedAt);
  // An item that declares no entries gets one derived from its id, such as ["chart-tools"]. Detail
  // and preflight share this frozen array, so both name the same entries.
  const expectedEntries = Object.freeze(
    item.expectedEntries.length > 0 ? [...item.expectedEntries] : [loaderEntryId(item.pluginId)],
  );
  const artifacts: CatalogArtifact[] = item.platforms.map((row) =>
    Object.freeze({
      platform: row.platform,
      url: officialArtifactUrl(catalogBaseUrl, item.pluginId, item.version, row.platform),
      sha256: row.sha256,
      integrity: row.integrity,
      packedBytes: row.packedBytes,
      unpackedBytes: row.unpackedBytes,
      fileCount: row.fileCount,
    }),
  );
  // One frozen empty array serves every empty field below; the never element type lets it fit
  // lists of different element types.
  const none = Object.freeze([]) as readonly never[];
  // Eligibility follows the review flag alone, and the plugin id doubles as package name. The etag
  // ties the preflight to the list it came from; mergeInstalledAuthority replaces it with the
  // community's when it adds official rows.
  const preflight: CatalogVersionPreflight = Object.freeze({
    pluginId: item.pluginId,
    version: item.version,
    packageName: item.pluginId,
    catalogEtag: etag,
    reviewed: item.reviewed,
    eligible: item.reviewed,
    withdrawn: false,
    desktopRange: item.desktopRange,
    zvkRange: item.zvkRange,
    nodeRange: item.nodeRange,
    artifacts: Object.freeze(artifacts),
    bundlePatch: BUNDLE_PATCH,
    capabilities: summary.capabilities,
    riskLevel: "medium",
    riskSummary: RISK_SUMMARY,
    executionAuthority: "broad-application-authority",
    conflicts: Object.freeze({ pluginIds: none, packageNames: none, entryIds: none }),
    expectedEntries,
    expectedClientModules: item.expectedClientModules,
    expectedSkillIds: item.expectedSkillIds,
    supportedActions: SUPPORTED_ACTIONS,
    restartRequired: true,
  });
  // The row has no long description, so the summary is reused. An empty changelog is replaced by a
  // sentence naming the version, and publishedAt is the catalog time, as on the card.
  const detail: CatalogDetail = Object.freeze({
    summary,
    description: item.summary,
    screenshots: none,
    permissions: PERMISSIONS,
    riskLevel: "medium",
    riskSummary: RISK_SUMMARY,
    changelog: item.changelog !== "" ? item.changelog : `官方确定版本 ${item.version}。`,
    publishedAt: generatedAt,
    expectedEntries,
    expectedClientModules: item.expectedClientModules,
    expectedSkillIds: item.expectedSkillIds,
    eligible: item.reviewed,
    withdrawn: false,
  });
  return Object.freeze({ summary, detail, preflight });
}

/** The snapshot of a pulled list: one card, detail and preflight per item, in list order. */
export function buildOfficialCatalogSnapshot(
  items: readonly OfficialItem[],
  catalogBaseUrl: string,
  generatedAt: string,
  etag: string,
): CatalogSnapshot {
  // The closure hands the same base URL, time and tag to each item, so the rows of one snapshot
  // cannot come from different pulls.
  return shelfSnapshot(
    items,
    (item) => mapOfficialItemToSnapshotRows(item, catalogBaseUrl, generatedAt, etag),
    generatedAt,
    etag,
  );
}

// ---- repository -----------------------------------------------------------------------------

export interface OfficialCatalogRepositoryOptions {
  /** The current settings, read afresh on every call. */
  readonly readSettings: () => Promise<OfficialMarketSettings>;
  /** The HTTP client; the platform's by default. */
  readonly fetcher?: FetchLike;
  /** The clock in milliseconds since the epoch. */
  readonly now?: () => number;
  /** Time limit of one list read; 15 s by default. */
  readonly timeoutMs?: number;
}

/**
 * Has the same fields as CatalogPreflightRequest in the market client, which lets the repository
 * serve as a PreflightCatalog without an adapter.
 */
export interface OfficialPreflightRequest {
  readonly pluginId: string;
  readonly version: string;
  readonly action: PluginOperationAction;
}

export type OfficialCatalogState = ShelfState;

/**
 * The keywords include the generated price and credits, so those texts are searched as well.
 */
function officialSearchFields(entry: CatalogSummary): readonly string[] {
  return [entry.pluginId, entry.displayName, entry.summary, entry.publisher, ...entry.keywords];
}

/**
 * The methods differ in which state they ask for: list and detail take the store's state for
 * reading, refresh and install or update preflights pull first, and installedAuthority takes what
 * is held at that moment. The answer is then projected from that one state object.
 */
export class OfficialGvaCatalogRepository {
  readonly #store: ShelfStore;

  constructor(options: OfficialCatalogRepositoryOptions) {
    const { readSettings, fetcher, timeoutMs } = options;
    this.#store = new ShelfStore({
      emptyEtag: OFFICIAL_EMPTY_ETAG,
      ...(options.now === undefined ? {} : { now: options.now }),
      // Settings are read inside each pull, so a changed base URL takes effect at the next one.
      // The same value builds the list URL and the artifact URLs, which keeps a snapshot's
      // downloads on the origin its list came from.
      load: async (time) => {
        const { catalogBaseUrl } = await readSettings();
        // Checked before the request, so an address that is refused is not contacted.
        const url = assertOfficialEndpoint(catalogBaseUrl, OFFICIAL_LIST_PATH);
        const body = await fetchCloudListJson(fetcher, url, OFFICIAL_CATALOG_LABEL, {}, timeoutMs);
        // The clock is read after the body has arrived, so the fallback time marks the receipt of
        // the list and not the start of the pull.
        const list = decodeOfficialCatalogList(body, time());
        return Object.freeze({
          snapshot: buildOfficialCatalogSnapshot(
            list.items,
            catalogBaseUrl,
            list.generatedAt,
            list.etag,
          ),
          source: "network",
          freshness: "fresh",
        });
      },
      // Snapshot and source stay as they were, so a catalog once read from the network still says
      // "network" while its freshness drops to "stale". The error itself is discarded, leaving a
      // fixed notice.
      failed: (_error, previous) =>
        Object.freeze({
          snapshot: previous.snapshot,
          source: previous.source,
          freshness: "stale",
          notice: "network-unavailable",
        }),
    });
  }

  /** The stored state; the empty start state on first use. Never touches the network. */
  currentState(): OfficialCatalogState {
    return this.#store.currentState();
  }

  /** Starts a pull or joins the one in flight; never fails. */
  pull(): Promise<OfficialCatalogState> {
    return this.#store.pull();
  }

  #stateForRead(): Promise<OfficialCatalogState> {
    return this.#store.stateForRead();
  }

  projectList(state: OfficialCatalogState, query: CatalogListQuery): CatalogListResult {
    return projectShelfList(state, query, officialSearchFields);
  }

  async list(query: CatalogListQuery): Promise<CatalogListResult> {
    return this.projectList(await this.#stateForRead(), query);
  }

  /**
   * A failed pull does not reject this call: the caller gets the earlier catalog, recognisable by
   * its stale freshness.
   */
  async refresh(query: CatalogListQuery): Promise<CatalogListResult> {
    return this.projectList(await this.pull(), query);
  }

  async detail(query: CatalogDetailQuery): Promise<CatalogDetailResult> {
    const state = await this.#stateForRead();
    return detailOf(state, query);
  }

  /**
   * Install and update depend on the current artifacts and review flag, so they pull first. The
   * other actions concern a plugin already present and do not force a pull. When that pull fails,
   * the kept catalog answers.
   */
  async resolvePreflight(request: OfficialPreflightRequest): Promise<CatalogPreflightSelection> {
    const state =
      request.action === "install" || request.action === "update"
        ? await this.pull()
        : await this.#stateForRead();
    return preflightOf(state, request);
  }

  /**
   * Does not wait for a pull: before the first one it reports the empty start state, so a merge
   * with the community authority adds no official rows.
   */
  async installedAuthority(): Promise<InstalledAuthority> {
    return authorityOf(this.currentState());
  }
}
