// A catalog read whole from one fixed HTTPS endpoint: the snapshot is revalidated with its ETag,
// the last good one kept in the catalog cache, and a given snapshot (the fixture catalog) stands
// in while the cache holds none. It offers the operations of every catalog. The application
// constructs none: its catalogs are the official and the community repositories.
import {
  type CatalogDetailQuery,
  type CatalogDetailResult,
  type CatalogListQuery,
  type CatalogListResult,
  type CatalogPreflightSelection,
  type CatalogSnapshot,
  type CatalogSummary,
  decodeCatalogSnapshot,
  type InstalledAuthority,
} from "@tessaril-ai/zvk-plugin-center-contracts";
import {
  cancelBody,
  createHttpClient,
  declaredContentLength,
  type FetchLike,
  HttpClientError,
  readBoundedText,
} from "../lib/http-client.ts";
import { createSharedFlight } from "../lib/single-flight.ts";
import { authorityOf, detailOf, preflightOf, type ShelfState } from "./cloud-catalog-shelf.ts";

/** The largest snapshot answer accepted. */
export const MAX_RESPONSE_BYTES = 2 * 1024 * 1024;
/** Time limit of one transport call, the body included. */
export const CATALOG_TRANSPORT_TIMEOUT_MS = 5_000;

/**
 * The two statuses a transport may answer with. A 304 carries nothing else; a 200 carries the ETag
 * header and the parsed but undecoded body, so the receiver has to decode it before use.
 */
export type CatalogTransportAnswer =
  | { readonly status: 304 }
  | { readonly status: 200; readonly etag: string; readonly body: unknown };

/**
 * Called without an etag it makes an unconditional request. Any status other than 200 or 304 has
 * to surface as a rejection, because the answer type has no place for it.
 */
export type CatalogTransport = (etag?: string) => Promise<CatalogTransportAnswer>;

/** What the repository keeps its last good snapshot in (the catalog cache). */
export interface SnapshotCache {
  /**
   * Undefined means that nothing usable is cached and lets the repository take its fallback; a
   * rejection is not treated that way and reaches the caller of load.
   */
  read(): Promise<CatalogSnapshot | undefined>;
  save(snapshot: CatalogSnapshot): Promise<void>;
}

/** A transport to one fixed HTTPS URL. */
export function createCatalogTransport(url: string, fetcher?: FetchLike): CatalogTransport {
  const target = new URL(url);
  // Checked while the transport is built, so a wrong scheme throws at once and not at the first
  // request.
  if (target.protocol !== "https:") throw new Error("plugin catalog endpoint must use HTTPS");
  const client = createHttpClient({
    origin: target.origin,
    timeoutMs: CATALOG_TRANSPORT_TIMEOUT_MS,
    ...(fetcher !== undefined ? { fetchImpl: fetcher } : {}),
  });
  return async (etag) => {
    const response = await client.request(target, {
      method: "GET",
      headers: etag === undefined ? {} : { "if-none-match": etag },
    });
    if (response.status === 304) {
      await cancelBody(response);
      return { status: 304 };
    }
    if (response.status !== 200) {
      await cancelBody(response);
      throw new Error(`plugin catalog returned HTTP ${response.status}`);
    }
    // A declared size over the limit is refused before reading: 2,097,152 bytes pass, 2,097,153 do
    // not. The header may be absent, so the read below is bounded as well.
    const declared = declaredContentLength(response.headers);
    if (declared !== undefined && declared > MAX_RESPONSE_BYTES) {
      await cancelBody(response);
      throw new Error("plugin catalog response exceeds 2 MiB");
    }
    let text: string;
    try {
      text = await readBoundedText(response, MAX_RESPONSE_BYTES);
    } catch (error) {
      // An overrun found while reading gets the same message as a declared one; other read errors
      // pass through unchanged.
      if (error instanceof HttpClientError && error.code === "too-large") {
        throw new Error("plugin catalog response exceeds 2 MiB");
      }
      throw error;
    }
    // A missing header and an empty one are refused alike, since revalidate must compare this
    // value with the etag inside the body.
    const answerEtag = response.headers.get("etag") ?? "";
    if (answerEtag === "") throw new Error("plugin catalog response has no ETag");
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw new Error("plugin catalog response is not valid JSON");
    }
    return { status: 200, etag: answerEtag, body };
  };
}

/**
 * The plugin id is not among the searched texts, so typing an id finds an entry only if one of
 * these fields contains it.
 */
function searchFields(entry: CatalogSummary): readonly string[] {
  return [entry.displayName, entry.summary, entry.publisher, ...entry.keywords];
}

/** A state's snapshot as a list answer; a local query lists its entries in snapshot order. */
export function projectCatalogList(state: ShelfState, query: CatalogListQuery): CatalogListResult {
  const needle = query.query.trim().toLowerCase();
  const kept = state.snapshot.entries.filter(
    (entry) =>
      entry.catalogKind === query.catalogKind &&
      entry.scope === query.scope &&
      (needle === "" || searchFields(entry).some((field) => field.toLowerCase().includes(needle))),
  );
  // Built from the filtered entries, so a section id whose entry was filtered out finds nothing.
  // With two kept entries of one id, the later one wins.
  const byId = new Map(kept.map((entry) => [entry.pluginId, entry]));
  // Ids without a kept entry are dropped before the cut, so they use up no place: with ids a, b,
  // c, a limit of 2 and b filtered out, the section shows a and c.
  const section = (ids: readonly string[]) =>
    Object.freeze(
      ids
        .flatMap((id) => {
          const entry = byId.get(id);
          return entry === undefined ? [] : [entry];
        })
        .slice(0, query.limit),
    );
  const none = Object.freeze([]) as readonly never[];
  // Local entries are taken straight from the filtered list and all go under featured, so they
  // appear without being named in the snapshot's sections.
  const sections =
    query.scope === "local"
      ? { featured: Object.freeze(kept.slice(0, query.limit)), popular: none, recent: none }
      : {
          featured: section(state.snapshot.sections.featured),
          popular: section(state.snapshot.sections.popular),
          recent: section(state.snapshot.sections.recent),
        };
  return Object.freeze({
    etag: state.snapshot.etag,
    generatedAt: state.snapshot.generatedAt,
    freshness: state.freshness,
    source: state.source,
    sections: Object.freeze(sections),
  });
}

export class CatalogRepository {
  readonly #cache: SnapshotCache;
  readonly #fallback: CatalogSnapshot;
  readonly #transport: CatalogTransport;
  readonly #now: () => number;
  readonly #revalidating = createSharedFlight<ShelfState>();
  /**
   * Kept after it settles, so the cache is read at most once per repository.
   */
  #loading: Promise<ShelfState> | undefined;
  #state: ShelfState | undefined;

  constructor(
    cache: SnapshotCache,
    fallback: CatalogSnapshot,
    transport: CatalogTransport,
    now: () => number = Date.now,
  ) {
    this.#cache = cache;
    this.#fallback = fallback;
    this.#transport = transport;
    this.#now = now;
  }

  /** The one shared first read of the cache; a failed read fails every later need of a state. */
  load(): Promise<ShelfState> {
    // The promise is stored before the read finishes, so callers arriving meanwhile share it.
    this.#loading ??= (async () => {
      const cached = await this.#cache.read();
      const snapshot = cached ?? this.#fallback;
      // With a maximum age of 86,400 seconds, an age of exactly 86,400,000 ms is still "cached"
      // and one more is "stale". An unparsable generatedAt gives NaN, which fails the comparison
      // and also ends as "stale".
      const age = this.#now() - Date.parse(snapshot.generatedAt);
      const state: ShelfState = Object.freeze({
        snapshot,
        source: cached !== undefined ? "cache" : "bundled",
        freshness: age <= snapshot.maxAgeSeconds * 1000 ? "cached" : "stale",
      });
      this.#state ??= state;
      return state;
    })();
    return this.#loading;
  }

  /**
   * The stored state comes first because load goes on answering its first state even after a
   * revalidation has replaced it.
   */
  async current(): Promise<ShelfState> {
    return this.#state ?? (await this.load());
  }

  /** One shared revalidation; a failure of the endpoint leaves the snapshot marked stale. */
  revalidate(): Promise<ShelfState> {
    return this.#revalidating.run(async () => {
      // Stands outside the try: without a previous state there is nothing to mark stale, so a
      // failed cache read rejects the revalidation.
      const previous = await this.current();
      let next: ShelfState;
      try {
        const answer = await this.#transport(previous.snapshot.etag);
        if (answer.status === 304) {
          // The snapshot and its source stay as they were, and the cache is not written; only the
          // freshness changes.
          next = Object.freeze({ ...previous, freshness: "fresh" });
        } else {
          const snapshot = decodeCatalogSnapshot(answer.body);
          // The etag inside the body is what the next request sends as if-none-match, so it must
          // equal the header exactly, quotes included.
          if (snapshot.etag !== answer.etag) {
            throw new Error("plugin catalog body and HTTP ETag differ");
          }
          // Saved before the state changes: if the save fails, the catch below keeps the previous
          // snapshot and the new one is not shown.
          await this.#cache.save(snapshot);
          next = Object.freeze({ snapshot, source: "network", freshness: "fresh" });
        }
      } catch {
        // Reached by transport, decoding, etag and save failures alike; the error itself is not
        // passed on, and callers see only the "stale" mark.
        next = Object.freeze({ ...previous, freshness: "stale" });
      }
      this.#state = next;
      return next;
    });
  }

  async list(query: CatalogListQuery): Promise<CatalogListResult> {
    return projectCatalogList(await this.current(), query);
  }

  /**
   * The list is projected from the state the revalidation has just stored, so an endpoint failure
   * still yields a list, marked stale.
   */
  async refresh(query: CatalogListQuery): Promise<CatalogListResult> {
    await this.revalidate();
    return this.list(query);
  }

  async detail(query: CatalogDetailQuery): Promise<CatalogDetailResult> {
    return detailOf(await this.current(), query);
  }

  async resolvePreflight(request: {
    readonly pluginId: string;
    readonly version: string;
  }): Promise<CatalogPreflightSelection> {
    return preflightOf(await this.current(), request);
  }

  async installedAuthority(): Promise<InstalledAuthority> {
    return authorityOf(await this.current());
  }
}
