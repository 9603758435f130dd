/**
 * Where the community catalog learns which package versions may be Bundles: the registry's
 * keyword index ("zvk-plugin", read page by page), a bounded free-text search, a package's
 * document for one exact version or its `latest`, and a GitHub repository's `package.json` files
 * mapped to published packages. Every source yields `DiscoverySeed` records; whether a seed is
 * really a Bundle is decided later, one exact version at a time.
 *
 * Every read is an anonymous GET through `fetchJson` to a URL composed from a fixed origin and
 * percent-encoded segments. The keyword index is held in memory for 60 s and loaded by one
 * shared flight.
 */

import { createSharedFlight } from "../lib/single-flight.ts";
import {
  authorName,
  CatalogDiscoveryError,
  CatalogNetworkError,
  type CommunityClients,
  canonicalInstant,
  encodeSegment,
  exactVersion,
  fetchJson,
  type JsonRecord,
  mapConcurrent,
  NPM_SEARCH_PATH,
  packageName,
  portableBundlePatch,
  record,
  stringList,
  trimmedString,
} from "./community-fields.ts";

export const SEARCH_CACHE_MS = 60_000;
export const SEARCH_PAGE_SIZE = 250;
export const TEXT_SEARCH_SIZE = 50;
export const MAX_SEARCH_INDEX_ENTRIES = 10_000;
export const MAX_GITHUB_TREE_ENTRIES = 2_000;
export const MAX_GITHUB_MANIFESTS = 40;
export const ZVK_PLUGIN_KEYWORD = "zvk-plugin";

/** One package version a source reported, before anything is known of its contents. */
export interface DiscoverySeed {
  readonly name: string;
  readonly version: string;
  readonly updatedAt: string;
  readonly publisher: string;
  readonly description: string;
  readonly keywords: readonly string[];
}

export interface SearchPage {
  /** The answer's `total`, when it has one. */
  readonly total?: number;
  /** Objects in the answer, counted before any was dropped. */
  readonly objectCount: number;
  readonly seeds: readonly DiscoverySeed[];
}

export interface GitHubRepository {
  readonly owner: string;
  readonly repo: string;
}

export interface GitHubSeeds {
  readonly seeds: readonly DiscoverySeed[];
  readonly sourceOnlyCount: number;
}

/** A seed's identity: its name, "@" and its version. */
export function seedKey(seed: Pick<DiscoverySeed, "name" | "version">): string {
  return `${seed.name}@${seed.version}`;
}

function seed(fields: DiscoverySeed): DiscoverySeed {
  return Object.freeze({ ...fields, keywords: Object.freeze([...fields.keywords]) });
}

function searchSeed(entry: unknown, requireZvkKeyword: boolean): DiscoverySeed | undefined {
  if (typeof entry !== "object" || entry === null || Array.isArray(entry)) return undefined;
  const found = (entry as JsonRecord).package;
  if (typeof found !== "object" || found === null || Array.isArray(found)) return undefined;
  const item = found as JsonRecord;
  if (
    requireZvkKeyword &&
    !(Array.isArray(item.keywords) && item.keywords.includes(ZVK_PLUGIN_KEYWORD))
  ) {
    return undefined;
  }
  const publisher = item.publisher;
  if (
    publisher !== undefined &&
    publisher !== null &&
    (typeof publisher !== "object" || Array.isArray(publisher))
  ) {
    return undefined;
  }
  try {
    return seed({
      name: packageName(item.name),
      version: exactVersion(item.version),
      updatedAt: canonicalInstant(item.date),
      publisher:
        trimmedString((publisher as JsonRecord | null | undefined)?.username, 120) ??
        "npm publisher",
      description: trimmedString(item.description, 280) ?? "",
      keywords: stringList(item.keywords, 64, 80),
    });
  } catch {
    return undefined;
  }
}

/** One registry search answer as a search page; bad objects are dropped one by one. */
export function searchPage(value: unknown, requireZvkKeyword: boolean): SearchPage {
  const answer = record(value, "npm search response");
  const objects = answer.objects;
  if (!Array.isArray(objects) || objects.length > SEARCH_PAGE_SIZE) {
    throw new Error("npm search response has invalid objects");
  }
  const total = answer.total;
  if (total !== undefined) {
    if (
      typeof total !== "number" ||
      !Number.isSafeInteger(total) ||
      total < objects.length ||
      (requireZvkKeyword && total > MAX_SEARCH_INDEX_ENTRIES)
    ) {
      throw new Error("npm search response has invalid total");
    }
  }
  const seeds: DiscoverySeed[] = [];
  for (const entry of objects) {
    const found = searchSeed(entry, requireZvkKeyword);
    if (found !== undefined) seeds.push(found);
  }
  return {
    ...(total !== undefined ? { total: total as number } : {}),
    objectCount: objects.length,
    seeds,
  };
}

function searchPath(text: string, size: number, from: number): string {
  const query = new URLSearchParams([
    ["text", text],
    ["size", String(size)],
    ["from", String(from)],
  ]);
  return `${NPM_SEARCH_PATH}?${query.toString()}`;
}

/**
 * The lists joined by seed key in argument order: a later seed replaces the value of a known key
 * in that key's first place. Only the last 10,000 remain.
 */
export function mergeSeeds(...lists: readonly (readonly DiscoverySeed[])[]): DiscoverySeed[] {
  const joined = new Map<string, DiscoverySeed>();
  for (const list of lists) {
    for (const item of list) joined.set(seedKey(item), item);
  }
  return [...joined.values()].slice(-MAX_SEARCH_INDEX_ENTRIES);
}

export interface CommunitySourcesOptions {
  readonly clients: CommunityClients;
  /** The clock, in epoch milliseconds; defaults to `Date.now`. */
  readonly now?: () => number;
}

/** The registry and GitHub sources of the community catalog, with the keyword index's state. */
export class CommunitySources {
  private readonly clients: CommunityClients;
  private readonly now: () => number;
  private searchIndexCache:
    | { readonly expiresAt: number; readonly seeds: readonly DiscoverySeed[] }
    | undefined;
  private readonly searchIndexLoading = createSharedFlight<readonly DiscoverySeed[]>();

  constructor(options: CommunitySourcesOptions) {
    this.clients = options.clients;
    this.now = options.now ?? Date.now;
  }

  async fetchKeywordSearchPage(from: number): Promise<SearchPage> {
    const value = await fetchJson(
      this.clients.registry,
      searchPath(`keywords:${ZVK_PLUGIN_KEYWORD}`, SEARCH_PAGE_SIZE, from),
      "npm zvk-plugin search",
    );
    return searchPage(value, true);
  }

  async fetchTextSearchPage(query: string): Promise<SearchPage> {
    const value = await fetchJson(
      this.clients.registry,
      searchPath(query.trim(), TEXT_SEARCH_SIZE, 0),
      "npm bounded text search",
    );
    return searchPage(value, false);
  }

  /** The registry's document of one package. */
  fetchPackageDocument(name: string): Promise<unknown> {
    return fetchJson(this.clients.registry, `/${encodeSegment(name)}`, `${name} packument`);
  }

  /** The seed of one exact version, or of the version `latest` names when none is given. */
  async fetchExactSeed(request: {
    readonly name: string;
    readonly version?: string;
  }): Promise<DiscoverySeed> {
    const document = record(await this.fetchPackageDocument(request.name), "npm packument");
    if (packageName(document.name) !== request.name) {
      throw new Error("npm latest metadata identity changed");
    }
    const versions = record(document.versions, "npm packument versions");
    const tags = record(document["dist-tags"], "npm packument dist-tags");
    const version = exactVersion(request.version ?? tags.latest);
    const exact = record(
      Object.hasOwn(versions, version) ? versions[version] : undefined,
      "npm packument exact version",
    );
    if (packageName(exact.name) !== request.name || exactVersion(exact.version) !== version) {
      throw new Error("npm packument exact version identity changed");
    }
    const times = record(document.time, "npm packument publication times");
    return seed({
      name: request.name,
      version,
      updatedAt: canonicalInstant(Object.hasOwn(times, version) ? times[version] : undefined),
      publisher: authorName(exact, authorName(document, "npm publisher")),
      description: trimmedString(exact.description, 280) ?? "",
      keywords: stringList(exact.keywords, 64, 80),
    });
  }

  /** The distinct package names of a repository's Bundle manifests, in tree order. */
  async fetchGitHubPackageNames(repository: GitHubRepository): Promise<string[]> {
    const owner = encodeSegment(repository.owner);
    const repo = encodeSegment(repository.repo);
    const metadata = record(
      await fetchJson(
        this.clients.githubApi,
        `/repos/${owner}/${repo}`,
        "GitHub repository metadata",
      ),
      "GitHub repository metadata",
    );
    const branch = trimmedString(metadata.default_branch, 200);
    if (branch === undefined) throw new Error("GitHub repository has no valid default branch");
    const tree = record(
      await fetchJson(
        this.clients.githubApi,
        `/repos/${owner}/${repo}/git/trees/${encodeSegment(branch)}?recursive=1`,
        "GitHub repository tree",
      ),
      "GitHub tree",
    );
    if (tree.truncated === true) throw new Error("GitHub repository tree is truncated");
    if (!Array.isArray(tree.tree) || tree.tree.length > MAX_GITHUB_TREE_ENTRIES) {
      throw new Error("GitHub repository tree exceeds discovery bounds");
    }
    const candidates: string[] = [];
    for (const entry of tree.tree as unknown[]) {
      if (typeof entry !== "object" || entry === null || Array.isArray(entry)) continue;
      const item = entry as JsonRecord;
      const path = trimmedString(item.path, 512);
      if (item.type !== "blob" || path === undefined) continue;
      if (path !== "package.json" && !path.endsWith("/package.json")) continue;
      if (path.split("/").length > 5) continue;
      candidates.push(path);
      if (candidates.length === MAX_GITHUB_MANIFESTS) break;
    }
    const names = await mapConcurrent(candidates, 4, async (path) => {
      try {
        // A path with an empty, "." or ".." segment names no file this service can answer:
        // that manifest yields nothing, like any other bad one.
        const location = path.split("/").map(encodeSegment).join("/");
        const manifest = record(
          await fetchJson(
            this.clients.githubRaw,
            `/${owner}/${repo}/${encodeSegment(branch)}/${location}`,
            `GitHub manifest ${path}`,
          ),
          "GitHub manifest",
        );
        if (manifest.private === true) return undefined;
        const name = packageName(manifest.name);
        const zvk = record(manifest.zvk, "GitHub manifest zvk");
        portableBundlePatch(record(zvk.bundle, "GitHub manifest zvk.bundle").patch);
        return name;
      } catch (error) {
        if (error instanceof CatalogNetworkError) throw error;
        return undefined;
      }
    });
    return [...new Set(names.filter((name): name is string => name !== undefined))];
  }

  /** The `latest` seeds of a repository's published Bundles, and how many are source-only. */
  async fetchGitHubSeeds(repository: GitHubRepository): Promise<GitHubSeeds> {
    const names = await this.fetchGitHubPackageNames(repository);
    if (names.length === 0) {
      throw new CatalogDiscoveryError(
        "github-no-zvk-bundle",
        "GitHub repository does not contain a bounded public ZVK Bundle manifest",
      );
    }
    const found = await mapConcurrent(names, 4, async (name) => {
      try {
        return await this.fetchExactSeed({ name });
      } catch (error) {
        if (error instanceof CatalogNetworkError) throw error;
        return undefined;
      }
    });
    const seeds = found.filter((item): item is DiscoverySeed => item !== undefined);
    if (seeds.length === 0) {
      throw new CatalogDiscoveryError(
        "github-source-only",
        "GitHub ZVK Bundle source has no published npm version eligible for one-click installation",
      );
    }
    return { seeds, sourceOnlyCount: names.length - seeds.length };
  }

  /** The whole keyword index, page by page. */
  async fetchSearchIndex(): Promise<DiscoverySeed[]> {
    const first = await this.fetchKeywordSearchPage(0);
    const pages: SearchPage[] = [first];
    if (first.objectCount === SEARCH_PAGE_SIZE) {
      if (first.total === undefined) {
        for (
          let from = SEARCH_PAGE_SIZE;
          from < MAX_SEARCH_INDEX_ENTRIES;
          from += SEARCH_PAGE_SIZE
        ) {
          const page = await this.fetchKeywordSearchPage(from);
          pages.push(page);
          if (page.objectCount < SEARCH_PAGE_SIZE) break;
        }
      } else {
        const further = Math.ceil(first.total / SEARCH_PAGE_SIZE) - 1;
        const offsets = Array.from(
          { length: Math.max(0, further) },
          (_, index) => (index + 1) * SEARCH_PAGE_SIZE,
        );
        pages.push(
          ...(await mapConcurrent(offsets, 4, (from) => this.fetchKeywordSearchPage(from))),
        );
      }
    }
    return mergeSeeds(...pages.map((page) => page.seeds));
  }

  /** The keyword index: from memory while it is fresh, else from the one shared load. */
  searchIndex(force = false): Promise<readonly DiscoverySeed[]> {
    const cached = this.searchIndexCache;
    if (!force && cached !== undefined && cached.expiresAt > this.now()) {
      return Promise.resolve(cached.seeds);
    }
    return this.searchIndexLoading.run(async () => {
      const seeds = Object.freeze(await this.fetchSearchIndex());
      this.searchIndexCache = { expiresAt: this.now() + SEARCH_CACHE_MS, seeds };
      return seeds;
    });
  }
}
