// The official market joined to the rest of the application: the client the official-market
// channels answer through (settings, the shelf with the key flag, details, the mall link), the
// one-time land commit of an official install, the HTTP client wrapper that gives official
// artifact downloads, and nothing else, the account's credentials, the merge of the community
// and official installed authorities, and the catalog source that prefers the official version.

import type {
  CatalogDetailQuery,
  CatalogDetailResult,
  CatalogFreshness,
  CatalogListQuery,
  CatalogListResult,
  CatalogPreflightSelection,
  InstalledAuthority,
  PluginOperationAction,
} from "@tessaril-ai/zvk-plugin-center-contracts";
import { isObjectValue } from "../lib/decode.ts";
import {
  cancelBody,
  createHttpClient,
  type FetchLike,
  isRedirectStatus,
  readBoundedText,
} from "../lib/http-client.ts";
import { internetShortcutText } from "../platform/open-external.ts";
import {
  assertOfficialEndpoint,
  OFFICIAL_ARTIFACT_PATH,
  OfficialGvaCatalogRepository,
} from "./official-gva-catalog.ts";
import {
  type OfficialMarketSettings,
  type OfficialMarketSettingsStore,
  parseOfficialMarketPluginId,
} from "./official-market-settings.ts";

export { internetShortcutText };

/** The header that carries the access token as market credential beside `x-token`. */
export const OFFICIAL_MARKET_KEY_HEADER = "X-ZVK-Market-Key";
export const OFFICIAL_LAND_PATH = "/zvkPluginLand/commit";
/**
 * Time limit of the land commit. A stalled cloud must not hold the one open plugin operation
 * forever; its expiry fails the commit like any transport failure.
 */
export const OFFICIAL_LAND_TIMEOUT_MS = 30_000;
const LAND_ANSWER_MAX_BYTES = 1024 * 1024;
export const FRESHNESS_RANK: Readonly<Record<CatalogFreshness, number>> = Object.freeze({
  fresh: 2,
  cached: 1,
  stale: 0,
});

export const MISSING_DOWNLOAD_KEY_MESSAGE =
  "official artifact download requires a configured mall key";
export const MISSING_LAND_KEY_MESSAGE = "official land requires a configured mall key";
export const ARTIFACT_REDIRECT_MESSAGE =
  "official artifact download was redirected; redirects are refused";

export interface OfficialMarketListResult {
  readonly catalog: CatalogListResult;
  readonly hasKey: boolean;
}

// ---- artifact URLs and the credentialed fetch -----------------------------------------------

/** Whether the URL is the official artifact route on the catalog origin (query aside). */
export function isOfficialArtifactUrl(catalogBaseUrl: string, requestUrl: string): boolean {
  let base: URL;
  let request: URL;
  try {
    base = new URL(catalogBaseUrl);
    request = new URL(requestUrl);
  } catch {
    return false;
  }
  return base.origin === request.origin && request.pathname === OFFICIAL_ARTIFACT_PATH;
}

export interface OfficialArtifactFetcherOptions {
  readonly readSettings: () => Promise<OfficialMarketSettings>;
  /** The access token, or nothing. */
  readonly readKey: () => Promise<string | undefined>;
  /** The selected team id, or nothing. */
  readonly readTeamId?: () => Promise<string | undefined>;
  readonly fetcher?: FetchLike;
}

function urlText(input: string | URL | Request): string {
  if (typeof input === "string") return input;
  if (input instanceof URL) return input.href;
  return input.url;
}

/**
 * An HTTP client that adds the credential headers to requests to the official artifact URL and
 * passes every other request through unchanged. A credentialed request never follows a redirect,
 * whatever the caller asked: a redirect answer fails it.
 */
export function createOfficialArtifactFetcher(options: OfficialArtifactFetcherOptions): FetchLike {
  const fetcher: FetchLike = options.fetcher ?? ((input, init) => fetch(input, init));
  return async (input, init) => {
    const { catalogBaseUrl } = await options.readSettings();
    if (!isOfficialArtifactUrl(catalogBaseUrl, urlText(input as string | URL | Request))) {
      return fetcher(input, init);
    }
    const token = await options.readKey();
    if (token === undefined || token === "") throw new Error(MISSING_DOWNLOAD_KEY_MESSAGE);
    const headers = new Headers(init?.headers);
    headers.set(OFFICIAL_MARKET_KEY_HEADER, token);
    headers.set("x-token", token);
    if (!headers.has("accept")) headers.set("accept", "application/octet-stream");
    if (options.readTeamId !== undefined) {
      const teamId = ((await options.readTeamId()) ?? "").trim();
      if (teamId !== "") headers.set("x-team-id", teamId);
    }
    const response = await fetcher(input, { ...init, headers, redirect: "manual" });
    if (response.type === "opaqueredirect" || isRedirectStatus(response.status)) {
      await cancelBody(response);
      throw new Error(ARTIFACT_REDIRECT_MESSAGE);
    }
    return response;
  };
}

// ---- land commit ----------------------------------------------------------------------------

/**
 * Sends the land record of an official install. Succeeds on a 2xx answer whose body is empty,
 * not an object, or an object without a non-zero numeric `code`.
 */
export async function commitOfficialPluginLand(
  catalogBaseUrl: string,
  pluginId: string,
  version: string,
  token: string | undefined,
  fetcher?: FetchLike,
  teamId?: string,
  timeoutMs: number = OFFICIAL_LAND_TIMEOUT_MS,
): Promise<void> {
  if (token === undefined || token === "") throw new Error(MISSING_LAND_KEY_MESSAGE);
  const url = assertOfficialEndpoint(catalogBaseUrl, OFFICIAL_LAND_PATH);
  const headers: Record<string, string> = {
    "content-type": "application/json",
    "x-token": token,
    [OFFICIAL_MARKET_KEY_HEADER]: token,
  };
  const team = (teamId ?? "").trim();
  if (team !== "") headers["x-team-id"] = team;
  const client = createHttpClient({
    origin: url.origin,
    timeoutMs,
    ...(fetcher !== undefined ? { fetchImpl: fetcher } : {}),
  });
  const response = await client.request(url, {
    method: "POST",
    headers,
    body: JSON.stringify({ pluginId, version }),
  });
  if (response.status < 200 || response.status > 299) {
    await cancelBody(response);
    throw new Error(`official land failed: HTTP ${response.status}`);
  }
  const text = await readBoundedText(response, LAND_ANSWER_MAX_BYTES);
  if (text.trim() === "") return;
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new Error("official land returned a non-JSON body");
  }
  if (!isObjectValue(body)) return;
  const code = body.code;
  if (typeof code === "number" && code !== 0) {
    const msg = body.msg;
    throw new Error(
      typeof msg === "string" && msg.trim() !== "" ? msg : `official land failed: code ${code}`,
    );
  }
}

// ---- merges ---------------------------------------------------------------------------------

/** The official freshness only when strictly better than the community one. */
export function mergeCatalogFreshness(
  community: CatalogFreshness,
  official: CatalogFreshness,
): CatalogFreshness {
  return FRESHNESS_RANK[official] > FRESHNESS_RANK[community] ? official : community;
}

const keyOf = (pluginId: string, version: string) => `${pluginId}@${version}`;

/**
 * The community authority, then the official rows of the plugin versions the community lacks,
 * each official preflight carrying the community etag.
 */
export function mergeInstalledAuthority(
  community: InstalledAuthority,
  official: InstalledAuthority,
): InstalledAuthority {
  const communityKeys = new Set(
    community.preflights.map((preflight) => keyOf(preflight.pluginId, preflight.version)),
  );
  const added = official.preflights
    .filter((preflight) => !communityKeys.has(keyOf(preflight.pluginId, preflight.version)))
    .map((preflight) => Object.freeze({ ...preflight, catalogEtag: community.etag }));
  const accepted = new Set(added.map((preflight) => keyOf(preflight.pluginId, preflight.version)));
  return Object.freeze({
    etag: community.etag,
    freshness: mergeCatalogFreshness(community.freshness, official.freshness),
    entries: Object.freeze([
      ...community.entries,
      ...official.entries.filter((entry) => accepted.has(keyOf(entry.pluginId, entry.version))),
    ]),
    details: Object.freeze([
      ...community.details,
      ...official.details.filter((detail) =>
        accepted.has(keyOf(detail.summary.pluginId, detail.summary.version)),
      ),
    ]),
    preflights: Object.freeze([...community.preflights, ...added]),
  });
}

export interface CatalogPreflightRequest {
  readonly pluginId: string;
  readonly version: string;
  readonly action: PluginOperationAction;
}

export interface PreflightCatalog {
  resolvePreflight(request: CatalogPreflightRequest): Promise<CatalogPreflightSelection>;
}

/** Asks the official catalog first; its whole answer when it has the version, else the community's. */
export function createOfficialAwareCatalogSource(
  community: PreflightCatalog,
  official: PreflightCatalog,
): PreflightCatalog {
  return Object.freeze({
    async resolvePreflight(request: CatalogPreflightRequest) {
      const answer = await official.resolvePreflight(request);
      if (answer.candidate !== null) return answer;
      return community.resolvePreflight(request);
    },
  });
}

// ---- mall link ------------------------------------------------------------------------------

/** The mall page of one plugin: the id in the query and again in the `#/zvkMall` route. */
export function officialMallHref(mallPageUrl: string, pluginId: string): string {
  const origin = new URL(mallPageUrl).origin;
  const query = `pluginId=${encodeURIComponent(pluginId)}`;
  return `${origin}/?${query}#/zvkMall?${query}`;
}

// ---- client ---------------------------------------------------------------------------------

export class OfficialMarketClient {
  readonly catalog: OfficialGvaCatalogRepository;
  readonly #store: OfficialMarketSettingsStore;
  readonly #readKey: () => Promise<string | undefined>;

  constructor(
    store: OfficialMarketSettingsStore,
    readKey: () => Promise<string | undefined>,
    fetcher?: FetchLike,
    now: () => number = Date.now,
  ) {
    this.#store = store;
    this.#readKey = readKey;
    this.catalog = new OfficialGvaCatalogRepository({
      readSettings: () => store.read(),
      now,
      ...(fetcher !== undefined ? { fetcher } : {}),
    });
  }

  getSettings(): Promise<OfficialMarketSettings> {
    return this.#store.read();
  }

  saveSettings(value: unknown): Promise<OfficialMarketSettings> {
    return this.#store.save(value);
  }

  async hasKey(): Promise<boolean> {
    const token = await this.#readKey();
    return token !== undefined && token !== "";
  }

  /** No market key exists: the value is neither checked nor kept. */
  async setKey(_value?: unknown): Promise<void> {}

  async clearKey(): Promise<void> {}

  async list(query: CatalogListQuery): Promise<OfficialMarketListResult> {
    const catalog = await this.catalog.list(query);
    return Object.freeze({ catalog, hasKey: await this.hasKey() });
  }

  async refresh(query: CatalogListQuery): Promise<OfficialMarketListResult> {
    const catalog = await this.catalog.refresh(query);
    return Object.freeze({ catalog, hasKey: await this.hasKey() });
  }

  detail(query: CatalogDetailQuery): Promise<CatalogDetailResult> {
    return this.catalog.detail(query);
  }

  async openMall(pluginId: unknown, openExternal: (url: string) => Promise<void>): Promise<void> {
    const id = parseOfficialMarketPluginId(pluginId);
    const { mallPageUrl } = await this.#store.read();
    await openExternal(officialMallHref(mallPageUrl, id));
  }
}
