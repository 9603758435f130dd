/**
 * Readers of the Skill Market records: the Skill rows the cloud API sends, the page's list query,
 * slug and install requests, the categories of a list, and the receipt beside an installed
 * `SKILL.md`.
 *
 * Unlike the strict Plugin Center decoders, these read leniently, as the Skill Market's rows are
 * display data: a text is trimmed and cut to its bound, a count is its whole part or 0, an
 * instant that does not parse takes a fallback, and a row lacking a usable slug, Skill id or
 * title gives no row instead of an error. Only the page's slug and install target are refused,
 * with the messages below. Every record answered is frozen, fields in their documented order.
 */

import { DecodeError, record } from "./decoding.ts";

export const SKILL_MARKET_RECEIPT_FILE = ".skill-market.json";
/** A Skill id: an ASCII letter or digit, then up to 213 letters, digits, ".", "_" or "-". */
export const SKILL_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,213}$/;
/** A Skill Market slug: the same alphabet, 1 to 200 characters. */
export const SKILL_MARKET_SLUG = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;
/** An installed employee's id and directory name. */
export const SKILL_MARKET_PRESET_ID = /^[a-z0-9][a-z0-9-]{0,63}$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;

export const SKILL_MARKET_SORTS = Object.freeze(["recommended", "popular", "newest"] as const);
export type SkillMarketSort = (typeof SKILL_MARKET_SORTS)[number];
export const SKILL_MARKET_MEDIA_TYPES = Object.freeze([
  "image",
  "video",
  "text",
  "audio",
  "mixed",
] as const);
export type SkillMarketMediaType = (typeof SKILL_MARKET_MEDIA_TYPES)[number];

export const SKILL_MARKET_INVALID_SLUG = "Skill Market request needs a valid slug";
export const SKILL_MARKET_TARGET_NOT_OBJECT = "Skill Market install target must be an object";
export const SKILL_MARKET_INVALID_PRESET_ID =
  "Skill Market employee target needs a valid preset id";
export const SKILL_MARKET_INVALID_SCOPE =
  "Skill Market install target scope must be global or employee";

const MAX_TAGS = 24;

export interface SkillMarketItem {
  readonly id: string;
  readonly slug: string;
  readonly skillId: string;
  readonly title: string;
  readonly summary: string;
  readonly description: string;
  readonly category: string;
  readonly categoryTitle: string;
  readonly mediaType: SkillMarketMediaType;
  readonly publisher: string;
  readonly version: string;
  readonly tags: readonly string[];
  readonly coverPath: string;
  readonly coverUrl: string;
  readonly downloadPath: string;
  readonly downloadUrl: string;
  readonly sha256: string;
  readonly sizeBytes: number;
  readonly installCount: number;
  readonly runCount: number;
  readonly favoriteCount: number;
  readonly favorited: boolean;
  readonly installed: boolean;
  /** Present only when not empty. */
  readonly installedVersion?: string;
  readonly updateAvailable: boolean;
  readonly changelog: string;
  readonly createdAt: string;
  readonly updatedAt: string;
}

export interface SkillMarketSlugRequest {
  readonly slug: string;
}

export type SkillMarketTarget =
  { readonly scope: "global" } | { readonly scope: "employee"; readonly presetId: string };

export interface SkillMarketInstallRequest {
  readonly slug: string;
  readonly target: SkillMarketTarget;
}

export interface SkillMarketListQuery {
  readonly category: string;
  readonly search: string;
  readonly sort: SkillMarketSort;
}

export interface SkillMarketCategory {
  readonly id: string;
  readonly title: string;
  readonly count: number;
}

export interface SkillMarketReceipt {
  readonly slug: string;
  readonly skillId: string;
  readonly version: string;
  readonly sha256: string;
  readonly installedAt: string;
  readonly scope: "global" | "employee";
  /** Present only for an employee's receipt. */
  readonly presetId?: string;
}

// ---------------------------------------------------------------------------------------------
// Field reading rules

type Fields = Readonly<Record<string, unknown>>;

function isObject(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** An own member of an object, or nothing: inherited members are never read. */
function member(value: Fields, name: string): unknown {
  return Object.hasOwn(value, name) ? value[name] : undefined;
}

/** A text trimmed at both ends and cut to `max` code units; anything else is the empty text. */
export function readSkillMarketText(value: unknown, max: number): string {
  return typeof value === "string" ? value.trim().slice(0, max) : "";
}

/** A finite number of 0 or more as its whole part; anything else is 0. */
export function readSkillMarketCount(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? Math.floor(value) : 0;
}

const ISO_DATE_OR_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:?\d{2})?)?$/i;

/**
 * An ISO 8601 date or date-time as the canonical UTC instant with milliseconds; any other value
 * is `fallback`. A date, or a date-time without an offset, is read as UTC, the same on every
 * machine.
 */
export function readSkillMarketInstant(value: unknown, fallback: string): string {
  if (typeof value !== "string") return fallback;
  const match = ISO_DATE_OR_TIME.exec(value.trim());
  if (match === null) return fallback;
  const [, year, month, day, hour = "00", minute = "00", second = "00", fraction = "", zone] =
    match;
  const fields = `${year}-${month}-${day}T${hour}:${minute}:${second}.${`${fraction}000`.slice(0, 3)}`;
  // The fields must name a real calendar time: no February 30th, no hour 25.
  const asUtc = Date.parse(`${fields}Z`);
  if (!Number.isFinite(asUtc) || new Date(asUtc).toISOString() !== `${fields}Z`) return fallback;
  const offset = zone === undefined || zone.toUpperCase() === "Z" ? "Z" : zone;
  const normalOffset = offset === "Z" ? "Z" : `${offset.slice(0, 3)}:${offset.slice(-2)}`;
  const date = new Date(Date.parse(`${fields}${normalOffset}`));
  if (!Number.isFinite(date.getTime())) return fallback;
  return date.toISOString();
}

/**
 * `path` as a URL reference against the catalog origin followed by "/": an absolute HTTP or
 * HTTPS URL stays as given, any other scheme reads as the empty text, and so does an empty or
 * unresolvable reference.
 */
function resolveAgainstOrigin(path: string, origin: string): string {
  if (path === "") return "";
  if (URL.canParse(path)) {
    const scheme = new URL(path).protocol;
    return scheme === "http:" || scheme === "https:" ? path : "";
  }
  const base = `${origin}/`;
  if (!URL.canParse(path, base)) return "";
  const url = new URL(path, base);
  return url.protocol === "http:" || url.protocol === "https:" ? url.href : "";
}

function readTags(value: unknown): readonly string[] {
  if (!Array.isArray(value)) return [];
  const tags: string[] = [];
  for (const entry of value) {
    if (tags.length >= MAX_TAGS) break;
    const tag = readSkillMarketText(entry, 48);
    if (tag !== "" && !tags.includes(tag)) tags.push(tag);
  }
  return tags;
}

function readSlug(value: unknown): string {
  const slug = isObject(value) ? readSkillMarketText(member(value, "slug"), 200) : "";
  if (!SKILL_MARKET_SLUG.test(slug)) {
    throw new DecodeError("skill market request.slug", SKILL_MARKET_INVALID_SLUG);
  }
  return slug;
}

// ---------------------------------------------------------------------------------------------
// Readers

/**
 * One Skill row of the cloud API, or null when the value is no object or its slug, Skill id or
 * title is unusable. `origin` is the catalog origin the cover and download paths resolve
 * against; `now` (an ISO instant) stands in for an instant that does not parse.
 */
export function decodeSkillMarketItem(
  value: unknown,
  origin: string,
  now: string,
): SkillMarketItem | null {
  if (!isObject(value)) return null;
  const read = (name: string, max: number) => readSkillMarketText(member(value, name), max);
  const slug = read("slug", 200);
  const skillId = read("skillId", 214);
  const title = read("title", 200);
  if (!SKILL_MARKET_SLUG.test(slug) || !SKILL_ID.test(skillId) || title === "") return null;
  const summary = read("summary", 400);
  const mediaType = member(value, "mediaType");
  const coverPath = read("coverPath", 2048);
  const downloadPath = read("downloadPath", 2048);
  const sha256 = read("sha256", 64).toLowerCase();
  const installedVersion = read("installedVersion", 64);
  return record({
    id: read("id", 200) || slug,
    slug,
    skillId,
    title,
    summary,
    description: read("description", 20_000) || summary,
    category: read("category", 64),
    categoryTitle: read("categoryTitle", 64),
    mediaType: (SKILL_MARKET_MEDIA_TYPES as readonly unknown[]).includes(mediaType)
      ? (mediaType as SkillMarketMediaType)
      : "mixed",
    publisher: read("publisher", 120),
    version: read("version", 64),
    tags: readTags(member(value, "tags")),
    coverPath,
    coverUrl: resolveAgainstOrigin(coverPath, origin),
    downloadPath,
    downloadUrl: resolveAgainstOrigin(downloadPath, origin),
    sha256: SHA256_HEX.test(sha256) ? sha256 : "",
    sizeBytes: readSkillMarketCount(member(value, "sizeBytes")),
    installCount: readSkillMarketCount(member(value, "installCount")),
    runCount: readSkillMarketCount(member(value, "runCount")),
    favoriteCount: readSkillMarketCount(member(value, "favoriteCount")),
    favorited: member(value, "favorited") === true,
    installed: member(value, "installed") === true,
    ...(installedVersion === "" ? {} : { installedVersion }),
    updateAvailable: member(value, "updateAvailable") === true,
    changelog: read("changelog", 4000),
    createdAt: readSkillMarketInstant(member(value, "createdAt"), now),
    updatedAt: readSkillMarketInstant(member(value, "updatedAt"), now),
  });
}

/** The page's list filters; never fails. */
export function decodeSkillMarketListQuery(value: unknown): SkillMarketListQuery {
  const fields: Fields = isObject(value) ? value : {};
  const sort = member(fields, "sort");
  return record({
    category: readSkillMarketText(member(fields, "category"), 64) || "all",
    search: readSkillMarketText(member(fields, "search"), 200),
    sort: (SKILL_MARKET_SORTS as readonly unknown[]).includes(sort)
      ? (sort as SkillMarketSort)
      : "recommended",
  });
}

/** One category of a list answer, or null without a usable id. */
export function decodeSkillMarketCategory(value: unknown): SkillMarketCategory | null {
  if (!isObject(value)) return null;
  const id = readSkillMarketText(member(value, "id"), 64);
  if (id === "") return null;
  return record({
    id,
    title: readSkillMarketText(member(value, "title"), 64) || id,
    count: readSkillMarketCount(member(value, "count")),
  });
}

/** The page's request naming one Skill; refuses a missing or malformed slug. */
export function decodeSkillMarketSlugRequest(value: unknown): SkillMarketSlugRequest {
  return record({ slug: readSlug(value) });
}

/**
 * The page's install or uninstall request: the slug and the target, every employee when the
 * target is absent or null. Whether the employee is installed is decided by the caller.
 */
export function decodeSkillMarketInstallRequest(value: unknown): SkillMarketInstallRequest {
  const slug = readSlug(value);
  const target = isObject(value) ? member(value, "target") : undefined;
  const label = "skill market request.target";
  if (target === undefined || target === null) {
    return record({ slug, target: { scope: "global" as const } });
  }
  if (!isObject(target)) throw new DecodeError(label, SKILL_MARKET_TARGET_NOT_OBJECT);
  const scope = member(target, "scope");
  if (scope === "global") return record({ slug, target: { scope: "global" as const } });
  if (scope !== "employee") throw new DecodeError(`${label}.scope`, SKILL_MARKET_INVALID_SCOPE);
  const presetId = readSkillMarketText(member(target, "presetId"), 64);
  if (!SKILL_MARKET_PRESET_ID.test(presetId)) {
    throw new DecodeError(`${label}.presetId`, SKILL_MARKET_INVALID_PRESET_ID);
  }
  return record({ slug, target: { scope: "employee" as const, presetId } });
}

/**
 * One receipt file's text, found in the directory `directoryName` of the root of `location`, or
 * null when it does not parse or fails a rule. The scope and employee come from the location,
 * never from the file.
 */
export function parseSkillMarketReceipt(
  text: string,
  directoryName: string,
  location: SkillMarketTarget = { scope: "global" },
): SkillMarketReceipt | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(value)) return null;
  const slug = readSkillMarketText(member(value, "slug"), 200);
  const skillId = readSkillMarketText(member(value, "skillId"), 214);
  const version = readSkillMarketText(member(value, "version"), 64);
  const sha256 = readSkillMarketText(member(value, "sha256"), 64).toLowerCase();
  const installedAt = readSkillMarketText(member(value, "installedAt"), 64);
  if (
    !SKILL_MARKET_SLUG.test(slug) ||
    skillId !== directoryName ||
    !SKILL_ID.test(skillId) ||
    !SHA256_HEX.test(sha256) ||
    installedAt === ""
  ) {
    return null;
  }
  const base = { slug, skillId, version, sha256, installedAt };
  return location.scope === "employee"
    ? record({ ...base, scope: "employee" as const, presetId: location.presetId })
    : record({ ...base, scope: "global" as const });
}
