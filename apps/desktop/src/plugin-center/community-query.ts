/**
 * How the community catalog reads a list query: whether its text names a GitHub repository, an
 * exact package specifier or free text; how discovered seeds rank against it; how seed lists
 * merge; how entries fall into sections; and whether a card matches a text. Pure functions.
 */

import { EXACT_VERSION, PACKAGE_NAME } from "@tessaril-ai/zvk-plugin-center-contracts";
import { GITHUB_WEB_HOST } from "./community-fields.ts";
import type { DiscoverySeed } from "./community-sources.ts";

export { mergeSeeds } from "./community-sources.ts";

export const SKILL_KEYWORDS: readonly string[] = Object.freeze([
  "skill",
  "skills",
  "agent-skill",
  "zvk-skill-pack",
]);

export type CommunityCatalogKind = "plugin" | "skill-pack";

/** A seed's match with a text: 0 (best) to 6; undefined when it does not match. */
export type SeedRank = 0 | 1 | 2 | 3 | 4 | 5 | 6;

const GITHUB_OWNER = /^[A-Za-z0-9][A-Za-z0-9-]{0,38}$/;
const GITHUB_REPO = /^[A-Za-z0-9._-]{1,100}$/;

/** The owner and repo of an https URL of the GitHub web host with exactly those two segments. */
export function githubRepository(text: string): { owner: string; repo: string } | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== "https:" || url.hostname !== GITHUB_WEB_HOST) return undefined;
  if (url.username !== "" || url.password !== "") return undefined;
  // An empty query ("?") is no query; any fragment, even an empty one, is refused.
  if (url.search !== "" || text.includes("#")) return undefined;
  const segments = url.pathname.split("/").filter((segment) => segment !== "");
  if (segments.length !== 2) return undefined;
  const [owner = "", named = ""] = segments;
  const repo = named.endsWith(".git") ? named.slice(0, -4) : named;
  if (!GITHUB_OWNER.test(owner) || !GITHUB_REPO.test(repo)) return undefined;
  return { owner, repo };
}

/**
 * An exact lookup: a scoped name alone (its `latest`), or a name, "@" and an exact version. An
 * unscoped name alone, a dist-tag or a range is a text query.
 */
export function exactPackageSpecifier(
  text: string,
): { name: string; version?: string } | undefined {
  if (text === "") return undefined;
  if (PACKAGE_NAME.test(text)) return text.startsWith("@") ? { name: text } : undefined;
  const at = text.lastIndexOf("@");
  if (at <= 0) return undefined;
  const name = text.slice(0, at);
  const version = text.slice(at + 1);
  if (!PACKAGE_NAME.test(name) || !EXACT_VERSION.test(version)) return undefined;
  return { name, version };
}

export type QueryClass =
  | { readonly kind: "github"; readonly owner: string; readonly repo: string }
  | { readonly kind: "exact"; readonly name: string; readonly version?: string }
  | { readonly kind: "text"; readonly text: string }
  | { readonly kind: "empty" };

/** The class of a query text, tried in order: GitHub repository, exact specifier, text, empty. */
export function classifyQuery(query: string): QueryClass {
  const text = query.trim();
  const repository = githubRepository(text);
  if (repository !== undefined) return { kind: "github", ...repository };
  const exact = exactPackageSpecifier(text);
  if (exact !== undefined) return { kind: "exact", ...exact };
  return text === "" ? { kind: "empty" } : { kind: "text", text };
}

const lower = (text: string): string => text.toLocaleLowerCase();

/**
 * The lower-cased texts of frozen seeds, joined, made once per seed: a search ranks every seed it
 * knows, and a needle that is not in a seed's joined texts is in none of them.
 */
const loweredTexts = new WeakMap<DiscoverySeed, string>();

function mayMatch(seed: DiscoverySeed, needle: string): boolean {
  let texts = loweredTexts.get(seed);
  if (texts === undefined) {
    texts = [seed.name, seed.publisher, seed.description, ...seed.keywords].map(lower).join("\0");
    if (Object.isFrozen(seed) && Object.isFrozen(seed.keywords)) loweredTexts.set(seed, texts);
  }
  return texts.includes(needle);
}

/** The rank of a seed for a non-empty lower-cased needle. */
function needleRank(seed: DiscoverySeed, needle: string): SeedRank | undefined {
  if (!mayMatch(seed, needle)) return undefined;
  const name = lower(seed.name);
  const unscoped = name.slice(name.lastIndexOf("/") + 1);
  if (name === needle || unscoped === needle) return 0;
  if (name.startsWith(needle) || unscoped.startsWith(needle)) return 1;
  if (name.includes(needle)) return 2;
  const keywords = seed.keywords.map(lower);
  if (keywords.includes(needle)) return 3;
  if (lower(seed.publisher).includes(needle)) return 4;
  if (lower(seed.description).includes(needle)) return 5;
  if (keywords.some((keyword) => keyword.includes(needle))) return 6;
  return undefined;
}

export function seedMatchRank(seed: DiscoverySeed, text: string): SeedRank | undefined {
  if (text === "") return 0;
  return needleRank(seed, lower(text));
}

/** The matching seeds, best rank first, in input order within a rank. */
export function matchingSeeds(
  seeds: readonly DiscoverySeed[],
  text: string,
  kind: CommunityCatalogKind,
): DiscoverySeed[] {
  let ranked: DiscoverySeed[];
  if (text === "") {
    ranked = [...seeds];
  } else {
    // One list per rank, each in input order: the stable sort by rank without sorting.
    const needle = lower(text);
    const byRank: DiscoverySeed[][] = [[], [], [], [], [], [], []];
    for (const item of seeds) {
      const rank = needleRank(item, needle);
      if (rank !== undefined) byRank[rank]?.push(item);
    }
    ranked = byRank.flat();
  }
  if (text !== "" || kind === "plugin") return ranked;
  const isSkill = (item: DiscoverySeed) =>
    item.keywords.some((keyword) => SKILL_KEYWORDS.includes(keyword));
  return [...ranked.filter(isSkill), ...ranked.filter((item) => !isSkill(item))];
}

export interface Sections<T> {
  readonly featured: readonly T[];
  readonly popular: readonly T[];
  readonly recent: readonly T[];
}

/** For a text every entry is featured; otherwise 6 featured, 12 popular and the rest recent. */
export function sectioned<T>(entries: readonly T[], text: string): Sections<T> {
  if (text !== "") return { featured: [...entries], popular: [], recent: [] };
  return {
    featured: entries.slice(0, 6),
    popular: entries.slice(6, 18),
    recent: entries.slice(18),
  };
}

export interface SearchableSummary {
  readonly displayName: string;
  readonly summary: string;
  readonly publisher: string;
  readonly keywords: readonly string[];
}

/** Whether the lower-cased text is in the card's name, summary, publisher or a keyword. */
export function searchMatches(summary: SearchableSummary, text: string): boolean {
  if (text === "") return true;
  const needle = lower(text);
  return (
    lower(summary.displayName).includes(needle) ||
    lower(summary.summary).includes(needle) ||
    lower(summary.publisher).includes(needle) ||
    summary.keywords.some((keyword) => lower(keyword).includes(needle))
  );
}

/** The key of a decoded list query: its compact JSON text, the untrimmed query text included. */
export function queryKey(query: {
  readonly catalogKind: string;
  readonly scope: string;
  readonly query: string;
  readonly limit: number;
}): string {
  return JSON.stringify([query.catalogKind, query.scope, query.query, query.limit]);
}
