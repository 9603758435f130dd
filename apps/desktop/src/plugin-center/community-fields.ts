/**
 * What every part of the community catalog shares: the three fixed origins it reads, one bounded
 * HTTP client per origin over one injected fetcher, the field readers of registry and GitHub
 * answers, the three error types of network trouble, missing resources and discovery outcomes,
 * the bounded JSON reader `fetchJson` and the bounded concurrent map `mapConcurrent`.
 */

import { EXACT_VERSION, PACKAGE_NAME } from "@tessaril-ai/zvk-plugin-center-contracts";
import {
  cancelBody,
  createHttpClient,
  declaredContentLength,
  type FetchLike,
  type HttpClient,
  HttpClientError,
  readBoundedText,
} from "../lib/http-client.ts";

/** The public npm registry: package documents, exact versions, search and tarballs. */
export const NPM_REGISTRY_ORIGIN = "https://registry.npmjs.org";
export const NPM_SEARCH_PATH = "/-/v1/search";
/** The GitHub REST API: repository records and git trees. */
export const GITHUB_API_ORIGIN = "https://api.github.com";
/** The GitHub raw-content service: a repository's files at a branch. */
export const GITHUB_RAW_ORIGIN = "https://raw.githubusercontent.com";
/** The GitHub web host, as repository URLs and locations name it. */
export const GITHUB_WEB_HOST = "github.com";
/** The GitHub avatar service: publisher avatars by owner. */
export const GITHUB_AVATAR_ORIGIN = "https://avatars.githubusercontent.com";

export const REQUEST_TIMEOUT_MS = 15_000;
export const MAX_JSON_BYTES = 2 * 1024 * 1024;
/** Sent with every request: GitHub's API refuses requests without one. */
export const COMMUNITY_USER_AGENT = "LumoraDozer-Desktop";

/** The three clients of the community catalog, one per fixed origin. */
export interface CommunityClients {
  readonly registry: HttpClient;
  readonly githubApi: HttpClient;
  readonly githubRaw: HttpClient;
}

/**
 * One bounded client per fixed origin, all sending through the one given fetcher (the platform's
 * `fetch` when absent), each request limited to `timeoutMs` (15 s unless given).
 */
export function createCommunityClients(
  fetchImpl?: FetchLike,
  timeoutMs: number = REQUEST_TIMEOUT_MS,
): CommunityClients {
  const client = (origin: string) =>
    createHttpClient({
      origin,
      timeoutMs,
      ...(fetchImpl !== undefined ? { fetchImpl } : {}),
    });
  return {
    registry: client(NPM_REGISTRY_ORIGIN),
    githubApi: client(GITHUB_API_ORIGIN),
    githubRaw: client(GITHUB_RAW_ORIGIN),
  };
}

/** A transient read failure: transport, an HTTP status other than 404, size, body or JSON. */
export class CatalogNetworkError extends Error {
  override readonly name = "CatalogNetworkError";
}

/** An HTTP 404 answer. */
export class CatalogResourceMissingError extends Error {
  override readonly name = "CatalogResourceMissingError";
}

export type CatalogDiscoveryNotice = "github-no-zvk-bundle" | "github-source-only";

/** An outcome of a GitHub lookup that the listing shows to the user. */
export class CatalogDiscoveryError extends Error {
  override readonly name = "CatalogDiscoveryError";
  readonly notice: CatalogDiscoveryNotice;

  constructor(notice: CatalogDiscoveryNotice, message: string) {
    super(message);
    this.notice = notice;
  }
}

export type JsonRecord = Readonly<Record<string, unknown>>;

/** An object that is neither null nor a list, else "<label> must be an object". */
export function record(value: unknown, label: string): JsonRecord {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Error(`${label} must be an object`);
  }
  return value as JsonRecord;
}

/** Nothing for an absent or null value, else `record`. */
export function optionalRecord(value: unknown, label: string): JsonRecord | undefined {
  return value === undefined || value === null ? undefined : record(value, label);
}

/** A non-empty string without surrounding white space of at most `maximum` code units. */
export function trimmedString(value: unknown, maximum: number): string | undefined {
  if (typeof value !== "string" || value === "" || value.length > maximum) return undefined;
  return value.trim() === value ? value : undefined;
}

export function packageName(value: unknown): string {
  const text = trimmedString(value, 214);
  if (text === undefined || !PACKAGE_NAME.test(text))
    throw new Error("npm package name is invalid");
  return text;
}

export function exactVersion(value: unknown): string {
  const text = trimmedString(value, 64);
  if (text === undefined || !EXACT_VERSION.test(text)) {
    throw new Error("npm package version is invalid");
  }
  return text;
}

export function canonicalInstant(value: unknown): string {
  const text = trimmedString(value, 80);
  const time = text === undefined ? Number.NaN : Date.parse(text);
  if (!Number.isFinite(time)) throw new Error("npm publication date is invalid");
  return new Date(time).toISOString();
}

/** Distinct usable texts of at most `itemMaximum`, at most `maximum` of them; never fails. */
export function stringList(value: unknown, maximum: number, itemMaximum: number): string[] {
  if (!Array.isArray(value)) return [];
  const items: string[] = [];
  for (const item of value) {
    if (items.length >= maximum) break;
    const text = trimmedString(item, itemMaximum);
    if (text !== undefined && !items.includes(text)) items.push(text);
  }
  return items;
}

const PORTABLE_PATCH_MESSAGE = "zvk.bundle.patch must be a portable relative path";

/** A relative path inside the package, answered as written (a leading "./" kept). */
export function portableBundlePatch(value: unknown): string {
  const text = trimmedString(value, 256);
  if (text === undefined || /^[/\\]/.test(text) || /^[A-Za-z]:/.test(text) || text.includes("\\")) {
    throw new Error(PORTABLE_PATCH_MESSAGE);
  }
  const rest = text.startsWith("./") ? text.slice(2) : text;
  if (rest === "" || rest.split("/").some((part) => part === "" || part === "." || part === "..")) {
    throw new Error(PORTABLE_PATCH_MESSAGE);
  }
  return text;
}

function usableName(value: unknown): string | undefined {
  return trimmedString(value, 120);
}

/** The publisher name of a package document or version record, else the fallback. */
export function authorName(metadata: JsonRecord, fallback: string): string {
  const author = metadata.author;
  if (typeof author === "string") return usableName(author) ?? fallback;
  const authorRecord = optionalRecord(author, "npm author");
  const named = usableName(authorRecord?.name);
  if (named !== undefined) return named;
  const maintainers = metadata.maintainers;
  if (Array.isArray(maintainers) && maintainers.length > 0) {
    const first = optionalRecord(maintainers[0], "npm maintainer");
    return usableName(first?.name) ?? fallback;
  }
  return fallback;
}

/**
 * One URI component: everything but letters, digits and - _ . ! ~ * ' ( ) percent-encoded. An
 * empty, "." or ".." segment is refused: URL parsing would drop or climb it (encoded or not), so
 * the request would go to another path than the one composed.
 */
export function encodeSegment(value: string): string {
  if (value === "" || value === "." || value === "..") {
    throw new Error(`"${value}" cannot be a URL path segment`);
  }
  return encodeURIComponent(value);
}

/**
 * The parsed JSON of one anonymous GET to a path below the client's origin. Network trouble is
 * a `CatalogNetworkError`, a 404 a `CatalogResourceMissingError`; every message begins with the
 * label.
 */
export async function fetchJson(
  fetcher: HttpClient,
  path: string,
  label: string,
): Promise<unknown> {
  let response: Response;
  try {
    response = await fetcher.request(path, {
      method: "GET",
      headers: { accept: "application/json", "user-agent": COMMUNITY_USER_AGENT },
    });
  } catch (error) {
    throw new CatalogNetworkError(`${label} request failed`, { cause: error });
  }
  if (response.status < 200 || response.status > 299) {
    await cancelBody(response);
    if (response.status === 404)
      throw new CatalogResourceMissingError(`${label} returned HTTP 404`);
    throw new CatalogNetworkError(`${label} returned HTTP ${response.status}`);
  }
  const declared = declaredContentLength(response.headers);
  if (declared !== undefined && declared > MAX_JSON_BYTES) {
    await cancelBody(response);
    throw new CatalogNetworkError(`${label} exceeds 2 MiB`);
  }
  let text: string;
  try {
    text = await readBoundedText(response, MAX_JSON_BYTES);
  } catch (error) {
    if (error instanceof HttpClientError && error.code === "too-large") {
      throw new CatalogNetworkError(`${label} exceeds 2 MiB`, { cause: error });
    }
    throw new CatalogNetworkError(`${label} response failed`, { cause: error });
  }
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new CatalogNetworkError(`${label} returned invalid JSON`, { cause: error });
  }
}

/**
 * The mapper's results in the order of the items, at most `limit` calls running at once; the
 * first failure fails the whole, and no item that was still waiting is started after it.
 */
export async function mapConcurrent<T, R>(
  items: readonly T[],
  limit: number,
  mapper: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  let failed = false;
  const worker = async (): Promise<void> => {
    while (!failed && next < items.length) {
      const index = next;
      next += 1;
      try {
        results[index] = await mapper(items[index] as T, index);
      } catch (error) {
        failed = true;
        throw error;
      }
    }
  };
  const workers = Array.from({ length: Math.min(Math.max(1, limit), items.length) }, worker);
  await Promise.all(workers);
  return results;
}
