// What the official plugin shelf and the two Skill shelves share: the endpoint check of a list
// URL on the cloud API, the bounded anonymous read of a list answer (a status failure carries its
// HTTP status), the field rules of list rows, the canonical instant and the derived etag, and a
// snapshot's sections and list projection. Each shelf keeps its own labels and messages.

import { createHash } from "node:crypto";
import type {
  CatalogDetail,
  CatalogDetailQuery,
  CatalogDetailResult,
  CatalogFreshness,
  CatalogListNotice,
  CatalogListQuery,
  CatalogListResult,
  CatalogPreflightSelection,
  CatalogSnapshot,
  CatalogSource,
  CatalogSummary,
  CatalogVersionPreflight,
  InstalledAuthority,
} from "@tessaril-ai/zvk-plugin-center-contracts";
import { BRAND_COLOR } from "@tessaril-ai/zvk-plugin-center-contracts";
import { requireObject } from "../lib/decode.ts";
import {
  cancelBody,
  createHttpClient,
  declaredContentLength,
  type FetchLike,
  HttpClientError,
  isLoopbackHostname,
  readBoundedText,
} from "../lib/http-client.ts";
import { createSharedFlight } from "../lib/single-flight.ts";

/** Time limit of one list read, the answer's body included. */
export const CLOUD_LIST_TIMEOUT_MS = 15_000;
/** Largest list answer, declared or read. */
export const CLOUD_LIST_MAX_BYTES = 2 * 1024 * 1024;
/** Most rows a list answer may hold, counted before any row is dropped. */
export const CLOUD_LIST_MAX_ITEMS = 100;
export const SHELF_MAX_AGE_SECONDS = 3_600;
const FEATURED_COUNT = 6;
const POPULAR_COUNT = 12;
const MAX_ETAG_LENGTH = 256;

/** A list answer outside 200 to 299: its message is "<label> returned HTTP <status>". */
export class CloudListStatusError extends Error {
  override readonly name = "CloudListStatusError";
  readonly status: number;

  constructor(label: string, status: number) {
    super(`${label} returned HTTP ${status}`);
    this.status = status;
  }
}

/**
 * The absolute URL of `path` on the cloud origin `baseUrl`: HTTPS, or HTTP to a loopback host
 * only; `subject` begins the two refusals ("official catalog", "skill catalog").
 */
export function assertCloudEndpoint(baseUrl: string, path: string, subject: string): URL {
  const url = new URL(`${baseUrl}${path}`);
  if (url.protocol === "http:") {
    if (!isLoopbackHostname(url.hostname)) {
      throw new Error(`${subject} HTTP is allowed only for 127.0.0.1 or localhost`);
    }
  } else if (url.protocol !== "https:") {
    throw new Error(`${subject} endpoint must use HTTPS, or HTTP on loopback`);
  }
  return url;
}

/**
 * One bounded GET of a list answer: `accept: application/json` and the given headers, redirects
 * refused, 15 s for the whole exchange, at most 2 MiB declared or read; answers the parsed JSON.
 */
export async function fetchCloudListJson(
  fetcher: FetchLike | undefined,
  url: URL,
  label: string,
  headers: Readonly<Record<string, string>> = {},
  timeoutMs: number = CLOUD_LIST_TIMEOUT_MS,
): Promise<unknown> {
  const client = createHttpClient({
    origin: url.origin,
    timeoutMs,
    ...(fetcher !== undefined ? { fetchImpl: fetcher } : {}),
  });
  const response = await client.request(url, {
    method: "GET",
    headers: { ...headers, accept: "application/json" },
  });
  if (response.status < 200 || response.status > 299) {
    await cancelBody(response);
    throw new CloudListStatusError(label, response.status);
  }
  const declared = declaredContentLength(response.headers);
  if (declared !== undefined && declared > CLOUD_LIST_MAX_BYTES) {
    await cancelBody(response);
    throw new Error(`${label} exceeds 2 MiB`);
  }
  let text: string;
  try {
    text = await readBoundedText(response, CLOUD_LIST_MAX_BYTES);
  } catch (error) {
    if (error instanceof HttpClientError && error.code === "too-large") {
      throw new Error(`${label} exceeds 2 MiB`);
    }
    throw error;
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // Never the parser's message: it quotes the body.
    throw new Error(`${label} is not valid JSON`);
  }
}

// ---- field rules ----------------------------------------------------------------------------

export { requireObject };

/** A text equal to its own trim, of at most `max` UTF-16 units, empty only when allowed. */
export function trimmedText(value: unknown, max: number, allowEmpty = false): string | undefined {
  if (typeof value !== "string" || value !== value.trim() || value.length > max) return undefined;
  if (value === "" && !allowEmpty) return undefined;
  return value;
}

/** A trimmed text of at most `max` that matches `pattern`, or nothing. */
export function patternedText(value: unknown, max: number, pattern: RegExp): string | undefined {
  const text = trimmedText(value, max);
  return text !== undefined && pattern.test(text) ? text : undefined;
}

/** A `#RRGGBB` colour, or null. */
export function brandColorOf(value: unknown): string | null {
  return typeof value === "string" && BRAND_COLOR.test(value) ? value : null;
}

/** A JSON number with an integral value of at least `min`. */
export function wholeNumber(value: unknown, min: number): number | undefined {
  return typeof value === "number" && Number.isInteger(value) && value >= min ? value : undefined;
}

/**
 * Distinct non-empty trimmed texts of at most `itemMaximum`, in order, at most `maximum` of them;
 * a value that is not a list gives none.
 */
export function stringList(value: unknown, maximum: number, itemMaximum: number): string[] {
  const taken: string[] = [];
  if (!Array.isArray(value)) return taken;
  for (const element of value) {
    if (taken.length >= maximum) break;
    const text = trimmedText(element, itemMaximum);
    if (text !== undefined && !taken.includes(text)) taken.push(text);
  }
  return taken;
}

/** The instant of a date-time text in the canonical UTC form with milliseconds, or nothing. */
export function canonicalInstant(value: unknown): string | undefined {
  if (typeof value !== "string" || value.trim() === "") return undefined;
  const time = Date.parse(value);
  return Number.isFinite(time) ? new Date(time).toISOString() : undefined;
}

/** The given etag when it is a non-empty trimmed text of at most 256; else the derived one. */
export function listEtag(
  value: unknown,
  prefix: string,
  pairs: readonly (readonly [string, string])[],
): string {
  const given = trimmedText(value, MAX_ETAG_LENGTH);
  if (given !== undefined) return given;
  const digest = createHash("sha256").update(JSON.stringify(pairs), "utf8").digest("hex");
  return `${prefix}${digest.slice(0, 32)}`;
}

/** The `data` of a list envelope and its bounded `items`, by the label's messages. */
export function readListEnvelope(
  body: unknown,
  label: string,
): Record<string, unknown> & {
  readonly items: readonly unknown[];
} {
  const envelope = requireObject(body, label);
  if (envelope.code !== 0) throw new Error(`${label} returned a non-zero code`);
  const data = requireObject(envelope.data, `${label}.data`);
  const items = data.items;
  if (!Array.isArray(items) || items.length > CLOUD_LIST_MAX_ITEMS) {
    throw new Error(`${label}.items must be a bounded array`);
  }
  return { ...data, items };
}

/** The rows a decoder keeps, in order; a decoder returns nothing for a row it drops. */
export function keptRows<T>(
  rows: readonly unknown[],
  decode: (row: unknown, index: number) => T | undefined,
): T[] {
  const kept: T[] = [];
  rows.forEach((row, index) => {
    const item = decode(row, index);
    if (item !== undefined) kept.push(item);
  });
  return kept;
}

// ---- snapshots ------------------------------------------------------------------------------

/** One card, detail and preflight of a shelf item. */
export interface ShelfRows {
  readonly summary: CatalogSummary;
  readonly detail: CatalogDetail;
  readonly preflight: CatalogVersionPreflight;
}

/** The snapshot of the first 100 items of a pulled list, mapped to rows, in list order. */
export function shelfSnapshot<T>(
  items: readonly T[],
  toRows: (item: T) => ShelfRows,
  generatedAt: string,
  etag: string,
): CatalogSnapshot {
  const rows = items.slice(0, CLOUD_LIST_MAX_ITEMS).map(toRows);
  const entries = Object.freeze(rows.map((row) => row.summary));
  return Object.freeze({
    schemaVersion: 1,
    etag,
    generatedAt,
    maxAgeSeconds: SHELF_MAX_AGE_SECONDS,
    sections: shelfSections(entries),
    entries,
    details: Object.freeze(rows.map((row) => row.detail)),
    preflights: Object.freeze(rows.map((row) => row.preflight)),
  });
}

/** The distinct plugin ids in order of first appearance: 6 featured, 12 popular, the rest recent. */
export function shelfSections(entries: readonly CatalogSummary[]): CatalogSnapshot["sections"] {
  const ids: string[] = [];
  for (const entry of entries) if (!ids.includes(entry.pluginId)) ids.push(entry.pluginId);
  return Object.freeze({
    featured: Object.freeze(ids.slice(0, FEATURED_COUNT)),
    popular: Object.freeze(ids.slice(FEATURED_COUNT, FEATURED_COUNT + POPULAR_COUNT)),
    recent: Object.freeze(ids.slice(FEATURED_COUNT + POPULAR_COUNT)),
  });
}

/** An empty snapshot with the given etag at the given time. */
export function emptyShelfSnapshot(etag: string, generatedAt: string): CatalogSnapshot {
  const none = Object.freeze([]) as readonly never[];
  return Object.freeze({
    schemaVersion: 1,
    etag,
    generatedAt,
    maxAgeSeconds: SHELF_MAX_AGE_SECONDS,
    sections: Object.freeze({ featured: none, popular: none, recent: none }),
    entries: none,
    details: none,
    preflights: none,
  });
}

/** The state every shelf holds, replaced whole. */
export interface ShelfState {
  readonly snapshot: CatalogSnapshot;
  readonly source: CatalogSource;
  readonly freshness: CatalogFreshness;
  readonly notice?: CatalogListNotice;
}

export interface ShelfStoreOptions {
  /** The etag of the empty start snapshot. */
  readonly emptyEtag: string;
  readonly now?: () => number;
  /** The state of one successful read from the cloud; `time` gives the current instant. */
  readonly load: (time: () => string) => Promise<ShelfState>;
  /** The state after a failed read. */
  readonly failed: (error: unknown, previous: ShelfState, time: () => string) => ShelfState;
}

/** A shelf's state for one run: the empty start state, and one pull in flight that never fails. */
export class ShelfStore {
  readonly #options: ShelfStoreOptions;
  readonly #now: () => number;
  readonly #pulling = createSharedFlight<ShelfState>();
  #state: ShelfState | undefined;

  constructor(options: ShelfStoreOptions) {
    this.#options = options;
    this.#now = options.now ?? Date.now;
  }

  readonly time = (): string => new Date(this.#now()).toISOString();

  /** The stored state; the empty start state on first use. Never touches the network. */
  currentState(): ShelfState {
    this.#state ??= Object.freeze({
      snapshot: emptyShelfSnapshot(this.#options.emptyEtag, this.time()),
      source: "bundled",
      freshness: "stale",
    });
    return this.#state;
  }

  /** Starts a pull or joins the one in flight; never fails. */
  pull(): Promise<ShelfState> {
    return this.#pulling.run(async () => {
      const previous = this.currentState();
      let next: ShelfState;
      try {
        next = await this.#options.load(this.time);
      } catch (error) {
        next = this.#options.failed(error, previous, this.time);
      }
      this.#state = next;
      return next;
    });
  }

  /** The stored state, or the first pull's when nothing is stored yet. */
  async stateForRead(): Promise<ShelfState> {
    return this.#state ?? (await this.pull());
  }
}

/**
 * A state's snapshot as a list answer: the entries of the query's kind and scope whose search
 * fields (lower-cased) contain the trimmed, lower-cased query text, the later entry of one plugin
 * id shown at the first one's place, each section cut to the limit.
 */
export function projectShelfList(
  state: ShelfState,
  query: CatalogListQuery,
  searchFields: (entry: CatalogSummary) => readonly string[],
): CatalogListResult {
  const needle = query.query.trim().toLowerCase();
  const shown = new Map<string, CatalogSummary>();
  for (const entry of state.snapshot.entries) {
    if (entry.catalogKind !== query.catalogKind || entry.scope !== query.scope) continue;
    if (
      needle !== "" &&
      !searchFields(entry).some((field) => field.toLowerCase().includes(needle))
    ) {
      continue;
    }
    shown.set(entry.pluginId, entry);
  }
  const section = (ids: readonly string[]) =>
    Object.freeze(
      ids
        .flatMap((id) => {
          const entry = shown.get(id);
          return entry === undefined ? [] : [entry];
        })
        .slice(0, query.limit),
    );
  const { snapshot } = state;
  return Object.freeze({
    ...answerHead(state),
    sections: Object.freeze({
      featured: section(snapshot.sections.featured),
      popular: section(snapshot.sections.popular),
      recent: section(snapshot.sections.recent),
    }),
    ...(state.notice !== undefined ? { notice: state.notice } : {}),
  });
}

/** What every list and detail answer of a state begins with. */
function answerHead(state: ShelfState) {
  return {
    etag: state.snapshot.etag,
    generatedAt: state.snapshot.generatedAt,
    freshness: state.freshness,
    source: state.source,
  };
}

/** The detail answer of a state: the first detail of that plugin version, or null. */
export function detailOf(state: ShelfState, query: CatalogDetailQuery): CatalogDetailResult {
  const { snapshot } = state;
  return Object.freeze({
    ...answerHead(state),
    detail:
      snapshot.details.find(
        (detail) =>
          detail.summary.pluginId === query.pluginId && detail.summary.version === query.version,
      ) ?? null,
  });
}

/** The preflight selection of a state for one plugin version. */
export function preflightOf(
  state: ShelfState,
  request: { readonly pluginId: string; readonly version: string },
): CatalogPreflightSelection {
  const { snapshot } = state;
  return Object.freeze({
    candidate:
      snapshot.preflights.find(
        (preflight) =>
          preflight.pluginId === request.pluginId && preflight.version === request.version,
      ) ?? null,
    candidates: snapshot.preflights,
    etag: snapshot.etag,
    freshness: state.freshness,
  });
}

/** The installed authority of a state. */
export function authorityOf(state: ShelfState): InstalledAuthority {
  const { snapshot } = state;
  return Object.freeze({
    etag: snapshot.etag,
    freshness: state.freshness,
    entries: snapshot.entries,
    details: snapshot.details,
    preflights: snapshot.preflights,
  });
}
