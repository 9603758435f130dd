/**
 * The community catalog (`NpmEcosystemCatalogRepository`) as the verified exact-version
 * authority. Nothing of a community plugin is installed or shown in detail until its exact
 * version has been verified: its tarball downloaded and matched to the registry's integrity,
 * inspected without unpacking, its activation declarations and pinned dependencies proved
 * consistent, and the archive passed through the non-executing artifact verifier. A verified
 * version joins the community `CatalogSnapshot` (at most 100 versions, newest first), which is
 * saved in the catalog cache and read back at the next start.
 *
 * Verification runs on demand, for versions a listing or the discovery file made known: one run
 * per plugin id and version at a time, publications one after another.
 */

import { createHash } from "node:crypto";
import {
  type CatalogDetail,
  type CatalogDetailResult,
  type CatalogListQuery,
  type CatalogListResult,
  type CatalogPreflightSelection,
  type CatalogSnapshot,
  type CatalogSummary,
  type CatalogVersionPreflight,
  decodeCatalogDetailResult,
  decodeCatalogListResult,
  decodeCatalogPreflightSelection,
  decodeCatalogSnapshot,
  decodeCatalogVersionPreflight,
  decodeInstalledAuthority,
  type InstalledAuthority,
  PENDING_CATALOG_ETAG,
  STABLE_ID,
} from "@tessaril-ai/zvk-plugin-center-contracts";
import { createSingleFlight } from "../lib/single-flight.ts";
import { verifyPluginArtifact } from "./artifact-verifier.ts";
import type { CatalogCache } from "./catalog-cache.ts";
import {
  CatalogDiscoveryError,
  CatalogNetworkError,
  type CommunityClients,
  encodeSegment,
  exactVersion,
  fetchJson,
  mapConcurrent,
  NPM_REGISTRY_ORIGIN,
  optionalRecord,
  packageName,
  record,
  stringList,
} from "./community-fields.ts";
import {
  classifyQuery,
  matchingSeeds,
  queryKey,
  searchMatches,
  sectioned,
} from "./community-query.ts";
import {
  CommunitySources,
  type DiscoverySeed,
  mergeSeeds,
  SEARCH_CACHE_MS,
  SEARCH_PAGE_SIZE,
} from "./community-sources.ts";
import {
  DISCOVERY_CACHE_FRESH_MS,
  decodeDiscoveryDocument,
  decodeDiscoveryReference,
  MAX_DISCOVERY_CACHE_REFERENCES,
  mergeDiscoverySeeds,
  NpmDiscoveryCache,
  type NpmDiscoveryDocument,
  seedPositions,
} from "./npm-discovery-cache.ts";
import { type NpmPackageReference, npmPluginId, PackageReferences } from "./package-references.ts";
import {
  bundlePatchEntries,
  fetchArtifact,
  inspectArchive,
  verifyBundleModuleDependencies,
} from "./tarball-inspection.ts";

/**
 * createSnapshot applies this cap after sorting by time, so a version older than 100 retained ones
 * falls out even when it has just been verified.
 */
export const MAX_AUTHORITY_VERSIONS = 100;
/**
 * referencesFor looks at no more than this many ranked seeds, so a Bundle ranked lower is not
 * found by that query.
 */
export const MAX_REFERENCE_HYDRATIONS_PER_QUERY = 96;
/**
 * The smaller of this and the query's limit is used, so a first start answers with a few cards
 * instead of waiting for a full page.
 */
export const COLD_START_ENTRY_LIMIT = 6;
export const COLD_START_BATCH_SIZE = 12;
/**
 * Seconds, unlike the millisecond durations used for the search and discovery caches; 86,400 is 24
 * hours.
 */
export const SNAPSHOT_MAX_AGE_SECONDS = 86_400;
/**
 * Every community preflight gets this range and the next one as they stand; neither is read from
 * the package's manifest.
 */
export const COMMUNITY_DESKTOP_RANGE = ">=0.1.0-rc.1 <0.2.0";
export const COMMUNITY_ZVK_RANGE = ">=0.1.0-rc.1 <0.2.0";
export const COMMUNITY_RISK_SUMMARY =
  "这是社区发布的 ZVK Bundle，产物身份已经校验，但代码未经过 Tessaril 官方安全审计，运行时拥有应用进程权限。";
export const VERIFIED_DECLARED_REASON =
  "确定版本的 npm 完整性、包身份、Bundle 激活声明与发布者 Node.js 范围已校验；安装前仍会核对本机环境。";
export const VERIFIED_UNDECLARED_REASON =
  "确定版本的 npm 完整性、包身份与 Bundle 激活声明已校验；发布者未声明 Node.js 范围，安装后仍须运行验证。";
/**
 * Frozen because this one array is shared by the detail of every version verified here.
 */
export const COMMUNITY_PERMISSIONS: readonly string[] = Object.freeze([
  "安装后向当前 Tessaril Quintle Profile 注册 Bundle 条目。",
  "插件代码会随 Quintle Host 运行，并可获得应用进程权限。",
]);

/**
 * The two halves must describe the same plugin id and version: createSnapshot takes the identity
 * from the preflight but the sort time and the card from the detail.
 */
export interface VerifiedCatalogEntry {
  readonly detail: CatalogDetail;
  readonly preflight: CatalogVersionPreflight;
}

/**
 * A snapshot with its origin. Three pairs occur: cache with cached, bundled with stale when the
 * cache gave no usable entry, and network with fresh after a publication. The object is replaced
 * as a whole, so a caller holding one keeps a consistent etag and entry list.
 */
export interface CatalogAuthorityState {
  readonly snapshot: CatalogSnapshot;
  readonly source: "cache" | "bundled" | "network";
  readonly freshness: "cached" | "stale" | "fresh";
}

const versionKey = (pluginId: string, version: string) => `${pluginId}@${version}`;

/** The first `digits` hex digits of the SHA-256 of the entries' [pluginId, version] pairs. */
function entriesDigest(entries: readonly CatalogSummary[], digits: number): string {
  // Order counts: the same versions ranked differently give another digest. Nothing else of a card
  // is hashed, so a changed text alone leaves the digest as it was.
  const pairs = entries.map((entry) => [entry.pluginId, entry.version]);
  return createHash("sha256").update(JSON.stringify(pairs), "utf8").digest("hex").slice(0, digits);
}

/** The snapshot's verified entries: each preflight paired with its detail, in preflight order. */
export function snapshotEntries(snapshot: CatalogSnapshot): VerifiedCatalogEntry[] {
  const details = new Map(
    snapshot.details.map((detail) => [
      versionKey(detail.summary.pluginId, detail.summary.version),
      detail,
    ]),
  );
  const entries: VerifiedCatalogEntry[] = [];
  for (const preflight of snapshot.preflights) {
    const detail = details.get(versionKey(preflight.pluginId, preflight.version));
    // A preflight without its detail is dropped instead of failing the whole snapshot, so the
    // result can be shorter than the preflight list.
    if (detail !== undefined) entries.push({ detail, preflight });
  }
  return entries;
}

/**
 * The community snapshot of the entries: repeats replaced in place, newest first by publication
 * time, the first 100 kept, every preflight carrying the etag of the retained identities.
 */
export function createSnapshot(
  entries: readonly VerifiedCatalogEntry[],
  generatedAt: string,
): CatalogSnapshot {
  // Setting an existing Map key replaces the value but keeps its place. With A, B and then a newer
  // A, the result is the newer A followed by B; publish relies on this by appending its entry
  // last.
  const unique = new Map<string, VerifiedCatalogEntry>();
  for (const entry of entries)
    unique.set(versionKey(entry.preflight.pluginId, entry.preflight.version), entry);
  // The times are compared as strings, which matches time order as long as they share one ISO
  // format. Equal times keep their earlier order through the recorded index, so the same input
  // gives the same snapshot and etag.
  const retained = [...unique.values()]
    .map((entry, index) => ({ entry, index }))
    .sort((left, right) => {
      const a = left.entry.detail.summary.updatedAt;
      const b = right.entry.detail.summary.updatedAt;
      return a < b ? 1 : a > b ? -1 : left.index - right.index;
    })
    .slice(0, MAX_AUTHORITY_VERSIONS)
    .map((item) => item.entry);
  // The hash covers identity and integrity but neither the time nor the preflights' own
  // catalogEtag. The etag can therefore be computed before it is written into the preflights, and
  // rebuilding the same list later yields the same etag.
  const identities = retained.map(({ preflight }) => ({
    pluginId: preflight.pluginId,
    version: preflight.version,
    packageName: preflight.packageName,
    integrity: preflight.artifacts[0]?.integrity ?? "",
  }));
  const digest = createHash("sha256").update(JSON.stringify(identities), "utf8").digest("hex");
  const etag = `npm-ecosystem-${digest.slice(0, 32)}`;
  // The Set keeps first appearances, so a plugin with several versions appears once, placed by its
  // newest. With 80 plugins the slices below give 6 featured, 60 popular and 14 recent.
  const pluginIds = [...new Set(retained.map(({ preflight }) => preflight.pluginId))];
  return decodeCatalogSnapshot({
    schemaVersion: 1,
    etag,
    generatedAt,
    maxAgeSeconds: SNAPSHOT_MAX_AGE_SECONDS,
    sections: {
      featured: pluginIds.slice(0, 6),
      popular: pluginIds.slice(6, 66),
      recent: pluginIds.slice(66),
    },
    entries: retained.map(({ detail }) => detail.summary),
    details: retained.map(({ detail }) => detail),
    preflights: retained.map(({ preflight }) => ({ ...preflight, catalogEtag: etag })),
  });
}

/**
 * Filters what the cache file supplies before it becomes authority: the id must have the community
 * prefix and every artifact must come from the registry's origin. The length test is needed
 * because every() is true for an empty list.
 */
function isCommunityEntry(entry: VerifiedCatalogEntry): boolean {
  const { preflight } = entry;
  return (
    preflight.pluginId.startsWith("npm.") &&
    preflight.artifacts.length > 0 &&
    preflight.artifacts.every((artifact) => {
      // An unparsable URL makes the constructor throw; that rejects this entry alone and lets the
      // others load.
      try {
        // Comparing origins covers scheme, host and port together, which a test on the start of
        // the string would not.
        return new URL(artifact.url).origin === NPM_REGISTRY_ORIGIN;
      } catch {
        return false;
      }
    })
  );
}

export interface NpmEcosystemCatalogOptions {
  readonly cache: CatalogCache;
  readonly clients: CommunityClients;
  /** The clock in epoch milliseconds; the wall clock by default. */
  readonly now?: () => number;
  /** Package names the Host provides to every Bundle. */
  readonly hostProvidedModules?: ReadonlySet<string>;
  /** The user-data directory of the discovery file; without it discovery lives in memory only. */
  readonly discoveryDirectory?: string;
}

/**
 * Listing and verifying are separate paths that meet in two shared stores. list and refresh turn
 * seeds into package references, which stay known in memory and go into the discovery document.
 * detail and resolvePreflight look up such a reference, and hydrate, createAuthority and publish
 * turn it into a verified entry of the authority. Later listings then show the verified card in
 * place of the reference's own.
 */
export class NpmEcosystemCatalogRepository {
  readonly sources: CommunitySources;
  readonly references: PackageReferences;
  private readonly cache: CatalogCache;
  private readonly clients: CommunityClients;
  private readonly now: () => number;
  private readonly hostProvidedModules: ReadonlySet<string>;
  /**
   * Set by the first load and afterwards replaced only by publish, after the cache file has been
   * saved.
   */
  private authorityState: CatalogAuthorityState | undefined;
  /**
   * Kept after it settles, so it goes on holding the state of the first load; current readers must
   * look at authorityState first.
   */
  private authorityLoading: Promise<CatalogAuthorityState> | undefined;
  /**
   * Keyed by plugin id and version, so a detail view and a preflight asking for the same version
   * share one download and one verification.
   */
  private readonly hydrations = createSingleFlight<string, VerifiedCatalogEntry>();
  /**
   * The tail of the publication queue: a promise that resolves when the latest publication in line
   * has finished, whether it succeeded or failed.
   */
  private publicationGate: Promise<void> = Promise.resolve();
  private readonly discoveryCache: NpmDiscoveryCache | undefined;
  /** Undefined until loaded; then the document or null. */
  private discoveryDocument: NpmDiscoveryDocument | null | undefined;
  private discoveryLoading: Promise<NpmDiscoveryDocument | null> | undefined;
  /**
   * The tail of the file writes. Each link swallows its own failure, so this promise does not
   * reject and a later write can always follow.
   */
  private discoveryWrites: Promise<void> = Promise.resolve();
  /** Each known reference's form in the discovery document; null when the decoder refuses it. */
  private readonly discoveryReferences = new WeakMap<
    NpmPackageReference,
    NpmPackageReference | null
  >();
  /**
   * Holds answers under the query's key, whether they came from the network, the discovery
   * document or a recovery. Expiry is tested when an entry is read.
   */
  private readonly searchCache = new Map<
    string,
    { readonly expiresAt: number; readonly result: CatalogListResult }
  >();
  /**
   * Kept apart from networkSearches although both use the same keys: a list run may call
   * networkSearch for its own query, and in a shared flight that inner call would join the outer
   * run and wait for itself.
   */
  private readonly searches = createSingleFlight<string, CatalogListResult>();
  /**
   * Shared by list and refresh, so a refresh issued while a list is already searching the network
   * for that query joins that search.
   */
  private readonly networkSearches = createSingleFlight<string, CatalogListResult>();

  constructor(options: NpmEcosystemCatalogOptions) {
    this.cache = options.cache;
    this.clients = options.clients;
    this.now = options.now ?? Date.now;
    this.hostProvidedModules = options.hostProvidedModules ?? new Set();
    this.sources = new CommunitySources({ clients: this.clients, now: this.now });
    this.references = new PackageReferences({ registry: this.clients.registry });
    this.discoveryCache =
      options.discoveryDirectory === undefined
        ? undefined
        : new NpmDiscoveryCache(options.discoveryDirectory);
  }

  private isoNow(): string {
    return new Date(this.now()).toISOString();
  }

  /** The authority: loaded from the cache once per run, then as the last publication left it. */
  currentAuthority(): Promise<CatalogAuthorityState> {
    // This comes before the loading promise because a publication replaces authorityState, while
    // the promise still yields the state first loaded.
    if (this.authorityState !== undefined) return Promise.resolve(this.authorityState);
    // Assigned before anything is awaited, so callers arriving during the load share one read of
    // the cache file.
    this.authorityLoading ??= (async () => {
      // An unreadable cache counts as an absent one: the run starts with an empty authority and
      // versions are verified again on demand.
      const cached = await this.cache.read().catch(() => undefined);
      const entries = cached === undefined ? [] : snapshotEntries(cached).filter(isCommunityEntry);
      // The snapshot is rebuilt rather than reused because filtering may have removed entries;
      // etag, sections and preflight etags must fit what is left. Its generatedAt becomes the load
      // time, not the time of the save.
      const state: CatalogAuthorityState =
        entries.length > 0
          ? {
              snapshot: createSnapshot(entries, this.isoNow()),
              source: "cache",
              freshness: "cached",
            }
          : { snapshot: createSnapshot([], this.isoNow()), source: "bundled", freshness: "stale" };
      this.authorityState ??= state;
      return this.authorityState;
    })();
    return this.authorityLoading;
  }

  /** The verified entry of a reference, verifying it when it is not retained yet. */
  async hydrate(reference: NpmPackageReference): Promise<VerifiedCatalogEntry> {
    const state = await this.currentAuthority();
    const key = versionKey(reference.pluginId, reference.version);
    // A retained version is returned without any request, so verification costs a download only
    // once while the version stays among the retained ones.
    const retained = snapshotEntries(state.snapshot).find(
      (entry) => versionKey(entry.preflight.pluginId, entry.preflight.version) === key,
    );
    if (retained !== undefined) return retained;
    return this.hydrations.run(key, async () => {
      // The known reference may come from the discovery file, so a new one is decoded from its
      // name and version, carrying over only the update time and publisher. createAuthority then
      // compares the tarball with this new reference.
      const fresh = await this.references.decodeReference({
        name: reference.packageName,
        version: reference.version,
        updatedAt: reference.summary.updatedAt,
        publisher: reference.summary.publisher,
      });
      // Stored before verification, so the version stays known and can be tried again if
      // createAuthority throws.
      this.references.packageReferences.set(key, fresh);
      return this.createAuthority(fresh);
    });
  }

  /** Verifies one version and publishes it into the authority. */
  async createAuthority(reference: NpmPackageReference): Promise<VerifiedCatalogEntry> {
    const bytes = await fetchArtifact(this.clients.registry, reference.tarballUrl);
    // Registry integrity has the form "sha512-" plus the base64 digest. The strings are compared
    // whole, so an integrity in another algorithm does not match. This precedes inspection so that
    // only matching bytes are parsed.
    const integrity = `sha512-${createHash("sha512").update(bytes).digest("base64")}`;
    if (integrity !== reference.integrity)
      throw new Error("npm tarball does not match its registry integrity");
    const inspection = await inspectArchive(bytes, reference.bundlePatch);
    const manifest = inspection.manifest;
    // Registry metadata and the package.json inside the tarball are separate documents, so
    // matching bytes alone do not prove that both name the same package and version.
    if (manifest.name !== reference.packageName || manifest.version !== reference.version) {
      throw new Error("npm tarball package identity differs from exact metadata");
    }
    const zvk = record(manifest.zvk, "npm artifact zvk manifest");
    const bundle = record(zvk.bundle, "npm artifact zvk.bundle manifest");
    // inspectArchive was given the reference's patch path. If the manifest in the archive named
    // another one, the entries read below would not be those the package declares.
    if (bundle.patch !== reference.bundlePatch)
      throw new Error("npm tarball Bundle declaration changed");
    const evidence = bundlePatchEntries(inspection.patch);
    // The length test rejects a patch with no entries, which every() alone would let through.
    if (evidence.entryIds.length === 0 || !evidence.entryIds.every((id) => STABLE_ID.test(id))) {
      throw new Error("npm Bundle has no stable Loader entry evidence");
    }
    const pins = verifyBundleModuleDependencies(
      manifest,
      reference.packageName,
      evidence.moduleNames,
      this.hostProvidedModules,
    );
    // Only the presence of a client section counts here; it must agree with the registry metadata
    // in both directions.
    const hasClient = optionalRecord(zvk.client, "npm artifact zvk.client manifest") !== undefined;
    if (hasClient !== reference.hasClient)
      throw new Error("npm tarball client declaration changed");
    // Each pinned dependency is looked up at its exact version, at most eight at a time, to learn
    // whether it also has a client part. One failed or mismatched lookup rejects the whole
    // verification, since the list of client modules would otherwise be incomplete.
    const clientDependencies = await mapConcurrent([...pins], 8, async ([name, version]) => {
      const document = record(
        await fetchJson(
          this.clients.registry,
          `/${encodeSegment(name)}/${encodeSegment(version)}`,
          `${name}@${version}`,
        ),
        "npm dependency metadata",
      );
      if (packageName(document.name) !== name || exactVersion(document.version) !== version) {
        throw new Error(`npm dependency metadata identity changed for ${name}`);
      }
      const dependencyZvk = optionalRecord(document.zvk, "npm dependency zvk manifest");
      const client = optionalRecord(dependencyZvk?.client, "npm dependency zvk.client manifest");
      return client !== undefined ? name : undefined;
    });
    // For package a with a client part, pinning b with one and c without, this is [a, b]. The loop
    // below then requires the patch to name both a and b, while c may be absent.
    const expectedClientModules = [
      ...(reference.hasClient ? [reference.packageName] : []),
      ...clientDependencies.filter((name): name is string => name !== undefined),
    ];
    for (const moduleName of expectedClientModules) {
      if (!evidence.moduleNames.includes(moduleName)) {
        throw new Error("npm Bundle does not mount its declared client module");
      }
    }
    const pluginCenter = optionalRecord(zvk.pluginCenter, "npm artifact zvk.pluginCenter manifest");
    const expectedSkillIds = stringList(pluginCenter?.expectedSkillIds, 64, 128);
    // An empty list passes, so skills are optional, unlike the entry ids above.
    if (!expectedSkillIds.every((id) => STABLE_ID.test(id))) {
      throw new Error("npm Bundle declares an invalid Skill identity");
    }

    // The reference's card is copied with two changes: it becomes verified, and its compatibility
    // reason says whether the publisher declared a Node.js range. The other compatibility fields
    // stay as they were.
    const summary: CatalogSummary = {
      ...reference.summary,
      verified: true,
      compatibility: {
        ...reference.summary.compatibility,
        reason: reference.nodeRangeDeclared ? VERIFIED_DECLARED_REASON : VERIFIED_UNDECLARED_REASON,
      },
    };
    const sha256 = createHash("sha256").update(bytes).digest("hex");
    // Both platforms are served by the same tarball, so the two artifacts differ in their platform
    // name alone.
    const artifact = (platform: "darwin-arm64" | "win32-x64") => ({
      platform,
      url: reference.tarballUrl,
      sha256,
      integrity,
      packedBytes: bytes.length,
      unpackedBytes: inspection.unpackedBytes,
      fileCount: inspection.entryCount,
    });
    // The etag is a placeholder because the real one depends on all retained versions;
    // createSnapshot writes it at publication. Callers must use the preflight that publish
    // returns, not this one.
    const preflight = decodeCatalogVersionPreflight({
      pluginId: reference.pluginId,
      version: reference.version,
      packageName: reference.packageName,
      catalogEtag: PENDING_CATALOG_ETAG,
      reviewed: true,
      eligible: true,
      withdrawn: false,
      desktopRange: COMMUNITY_DESKTOP_RANGE,
      zvkRange: COMMUNITY_ZVK_RANGE,
      nodeRange: reference.nodeRange,
      artifacts: [artifact("darwin-arm64"), artifact("win32-x64")],
      bundlePatch: reference.bundlePatch,
      capabilities: summary.capabilities,
      riskLevel: "high",
      riskSummary: COMMUNITY_RISK_SUMMARY,
      executionAuthority: "broad-application-authority",
      conflicts: { pluginIds: [], packageNames: [], entryIds: [] },
      expectedEntries: evidence.entryIds,
      expectedClientModules,
      expectedSkillIds,
      supportedActions: ["install", "update", "enable", "disable", "uninstall"],
      restartRequired: true,
    });
    // One platform is passed because both artifacts describe the same bytes with the same hashes
    // and sizes.
    const verification = await verifyPluginArtifact({
      bytes,
      candidate: preflight,
      platform: "darwin-arm64",
    });
    if (!verification.verified)
      throw new Error("npm Bundle failed non-executing artifact verification");
    const detail: CatalogDetail = {
      summary,
      description: reference.summary.summary,
      screenshots: [],
      permissions: COMMUNITY_PERMISSIONS,
      riskLevel: "high",
      riskSummary: COMMUNITY_RISK_SUMMARY,
      changelog: `npm 确定版本 ${reference.version}。`,
      publishedAt: summary.updatedAt,
      expectedEntries: preflight.expectedEntries,
      expectedClientModules: preflight.expectedClientModules,
      expectedSkillIds: preflight.expectedSkillIds,
      eligible: true,
      withdrawn: false,
    };
    return this.publish({ detail, preflight });
  }

  /** Publishes one verified entry, one publication at a time, the cache file first. */
  private async publish(entry: VerifiedCatalogEntry): Promise<VerifiedCatalogEntry> {
    // The old tail is read and the new one installed before the first await, so two simultaneous
    // calls cannot wait on the same predecessor. Without this queue both could extend the same
    // snapshot, and the later assignment would lose the other's entry.
    const previous = this.publicationGate;
    // The Promise executor runs at once, so this placeholder is replaced by the real resolver
    // before anything can call it.
    let release = (): void => {};
    this.publicationGate = new Promise<void>((resolve) => {
      release = resolve;
    });
    await previous;
    try {
      // Read after the wait, so it includes whatever the previous publication added.
      const state = await this.currentAuthority();
      const snapshot = createSnapshot([...snapshotEntries(state.snapshot), entry], this.isoNow());
      // If the save fails, the in-memory authority stays as it was and the caller gets the error,
      // so memory does not run ahead of the file.
      await this.cache.save(snapshot);
      this.authorityState = { snapshot, source: "network", freshness: "fresh" };
      // Looked up again because the snapshot's copy carries the final etag, while the entry passed
      // in may still hold the placeholder.
      const retained = snapshot.preflights.find(
        (preflight) =>
          preflight.pluginId === entry.preflight.pluginId &&
          preflight.version === entry.preflight.version,
      );
      // The cap can cut the new entry itself: with 100 newer versions retained, an older one sorts
      // last and is dropped. Its caller then gets an error instead of an entry the authority does
      // not hold.
      if (retained === undefined)
        throw new Error("validated npm Bundle was not retained in catalog authority");
      return { detail: entry.detail, preflight: retained };
    } finally {
      // In finally, so that a failed publication still lets the next one proceed.
      release();
    }
  }

  /**
   * Looks in memory only and makes no request; undefined means that no listing, discovery document
   * or verification of this run has recorded the version.
   */
  private knownReference(pluginId: string, version: string): NpmPackageReference | undefined {
    return this.references.packageReferences.get(versionKey(pluginId, version));
  }

  /** The verified detail of an exact version, verifying a known one on demand. */
  async detail(query: {
    readonly pluginId: string;
    readonly version: string;
  }): Promise<CatalogDetailResult> {
    // Etag, time, freshness and source are taken from the state passed in, so they always belong
    // to one snapshot.
    const answer = (state: CatalogAuthorityState, detail: CatalogDetail | null) =>
      decodeCatalogDetailResult({
        etag: state.snapshot.etag,
        generatedAt: state.snapshot.generatedAt,
        freshness: state.freshness,
        source: state.source,
        detail,
      });
    const state = await this.currentAuthority();
    const retained = state.snapshot.details.find(
      (detail) =>
        detail.summary.pluginId === query.pluginId && detail.summary.version === query.version,
    );
    if (retained !== undefined) return answer(state, retained);
    const reference = this.knownReference(query.pluginId, query.version);
    // An unknown version is answered with a null detail, not an error, and nothing is requested
    // for it.
    if (reference === undefined) return answer(state, null);
    // A failed verification rejects this call, whereas resolvePreflight turns the same failure
    // into a null candidate.
    const entry = await this.hydrate(reference);
    // The authority is read again because a verification publishes a new snapshot; the state from
    // the start would give the old etag.
    return answer(await this.currentAuthority(), entry.detail);
  }

  /** The exact candidate of a request among the verified versions; null when it cannot be. */
  async resolvePreflight(request: {
    readonly pluginId: string;
    readonly version: string;
  }): Promise<CatalogPreflightSelection> {
    let state = await this.currentAuthority();
    const find = (current: CatalogAuthorityState) =>
      current.snapshot.preflights.find(
        (preflight) =>
          preflight.pluginId === request.pluginId && preflight.version === request.version,
      ) ?? null;
    let candidate = find(state);
    const reference =
      candidate === null ? this.knownReference(request.pluginId, request.version) : undefined;
    if (reference !== undefined) {
      // Whatever goes wrong in verification leaves the candidate null and the earlier state in
      // place, so the answer still lists the retained versions under their own etag.
      try {
        await this.hydrate(reference);
        // Candidate and state are taken from the same new snapshot, so the candidate's catalogEtag
        // equals the etag returned with it.
        const after = await this.currentAuthority();
        candidate = find(after);
        state = after;
      } catch {
        candidate = null;
      }
    }
    return decodeCatalogPreflightSelection({
      candidate,
      candidates: state.snapshot.preflights,
      etag: state.snapshot.etag,
      freshness: state.freshness,
    });
  }

  /** The catalog facts of the retained versions; never verifies anything. */
  async installedAuthority(): Promise<InstalledAuthority> {
    const state = await this.currentAuthority();
    return decodeInstalledAuthority({
      etag: state.snapshot.etag,
      freshness: state.freshness,
      entries: state.snapshot.entries,
      details: state.snapshot.details,
      preflights: state.snapshot.preflights,
    });
  }

  // Discovery document

  /** The discovery document, read once per run; its references join the known ones. */
  currentDiscovery(): Promise<NpmDiscoveryDocument | null> {
    if (this.discoveryDocument !== undefined) return Promise.resolve(this.discoveryDocument);
    this.discoveryLoading ??= (async () => {
      // No directory, no file content and a failed read all end as null, which differs from
      // undefined: null means loading is finished and there is no document.
      const document = (await this.discoveryCache?.read().catch(() => undefined)) ?? null;
      if (this.discoveryDocument === undefined) {
        // The references become known before the document is exposed, because
        // cachedDiscoveryResult finds a card by looking up each seed among them.
        for (const reference of document?.references ?? []) {
          this.references.packageReferences.set(
            versionKey(reference.pluginId, reference.version),
            reference,
          );
        }
        this.discoveryDocument = document;
      }
      return this.discoveryDocument;
    })();
    return this.discoveryLoading;
  }

  /**
   * Merges the seeds into the discovery document and writes it. A known reference that does not
   * decode on its own (a package with an odd name) is left out of the document rather than
   * stopping every later save of the run.
   */
  async persistDiscovery(seeds: readonly DiscoverySeed[], generatedAt: string): Promise<void> {
    // The stored document must be loaded first, or the merge would start from nothing and the save
    // would overwrite earlier seeds.
    await this.currentDiscovery();
    // From here to the assignment of discoveryDocument nothing is awaited, so overlapping calls
    // each merge into the other's result. An await placed in between could lose seeds.
    const previous = this.discoveryDocument ?? null;
    const merged = mergeDiscoverySeeds(previous, seeds);
    const positions = seedPositions(merged);
    const references: NpmPackageReference[] = [];
    for (const reference of this.references.packageReferences.values()) {
      // Known references whose package and version are no longer among the merged seeds stay in
      // memory but are not written.
      if (!positions.has(`${reference.packageName}@${reference.version}`)) continue;
      const decoded = this.discoveryReference(reference, references.length);
      // A reference the decoder refuses is skipped: the rest of the document is still saved.
      if (decoded !== null) references.push(decoded);
    }
    // The later of the two times is kept, so a slow search that began earlier cannot make the
    // document look older. When there are too many references, slice with a negative start keeps
    // those at the end of the Map's insertion order.
    const document = decodeDiscoveryDocument({
      schemaVersion: 2,
      generatedAt:
        previous !== null && previous.generatedAt > generatedAt
          ? previous.generatedAt
          : generatedAt,
      seeds: merged,
      references: references.slice(-MAX_DISCOVERY_CACHE_REFERENCES),
    });
    // Set before the file is written, so this run uses the merged document even if the write
    // fails.
    this.discoveryDocument = document;
    const cache = this.discoveryCache;
    if (cache === undefined) return;
    // Writes follow one another in call order, so an older document cannot land on top of a newer
    // one. The catch keeps a failed write from blocking the next.
    const write = this.discoveryWrites.then(() => cache.save(document)).catch(() => {});
    this.discoveryWrites = write;
    await write;
  }

  /** A known reference as the discovery document holds it, decoded once; null when refused. */
  private discoveryReference(
    reference: NpmPackageReference,
    index: number,
  ): NpmPackageReference | null {
    // The lookup is by object identity: when hydrate stores a new object for the same version, it
    // is decoded anew. Undefined means not tried yet and null means refused, so a refused
    // reference is not decoded again.
    let decoded = this.discoveryReferences.get(reference);
    if (decoded === undefined) {
      try {
        decoded = decodeDiscoveryReference(reference, index);
      } catch {
        decoded = null;
      }
      this.discoveryReferences.set(reference, decoded);
    }
    return decoded;
  }

  /** A list answer from the discovery document alone, or null when it knows no entry for it. */
  async cachedDiscoveryResult(
    query: CatalogListQuery,
    document: NpmDiscoveryDocument,
  ): Promise<CatalogListResult | null> {
    const text = query.query.trim();
    const taken: NpmPackageReference[] = [];
    for (const seed of matchingSeeds(document.seeds, text, query.catalogKind)) {
      if (taken.length >= query.limit) break;
      // A seed whose exact version has no known reference is passed over, since this path makes no
      // request to load it.
      const reference = this.references.packageReferences.get(
        versionKey(npmPluginId(seed.name), seed.version),
      );
      if (reference !== undefined && reference.summary.catalogKind === query.catalogKind)
        taken.push(reference);
    }
    // Null rather than an empty list tells the caller to go on to a search or to the fallback.
    if (taken.length === 0) return null;
    const entries = await this.withVerifiedSummaries(taken);
    // Freshness is judged by the document's own time, with the limit itself still counting as
    // cached. An old document is still answered from, only marked stale.
    return decodeCatalogListResult({
      etag: `npm-discovery-${entriesDigest(entries, 24)}`,
      generatedAt: document.generatedAt,
      freshness:
        this.now() - Date.parse(document.generatedAt) <= DISCOVERY_CACHE_FRESH_MS
          ? "cached"
          : "stale",
      source: "cache",
      sections: sectioned(entries, text),
    });
  }

  /** Each reference's card: the authority's verified one when it holds the version. */
  private async withVerifiedSummaries(
    references: readonly NpmPackageReference[],
  ): Promise<CatalogSummary[]> {
    const state = await this.currentAuthority();
    const verified = new Map(
      state.snapshot.entries.map((entry) => [versionKey(entry.pluginId, entry.version), entry]),
    );
    // Order and length follow the references, so the ranking survives and a version without
    // verification still gets its own card.
    return references.map(
      (reference) =>
        verified.get(versionKey(reference.pluginId, reference.version)) ?? reference.summary,
    );
  }

  // Listing

  /** Bundle references of the ranked seeds, batch by batch, until `limit` are found. */
  async referencesFor(
    seeds: readonly DiscoverySeed[],
    kind: CatalogListQuery["catalogKind"],
    limit: number,
    batchSize: number,
  ): Promise<NpmPackageReference[]> {
    const considered = seeds.slice(0, MAX_REFERENCE_HYDRATIONS_PER_QUERY);
    const found: NpmPackageReference[] = [];
    let unavailable = 0;
    // The limit is tested between batches. With limit 6 and batches of 12, a first batch giving 4
    // starts a second; if that gives 5, the 9 found are cut to 6 at the end.
    for (let start = 0; start < considered.length && found.length < limit; start += batchSize) {
      const batch = considered.slice(start, start + batchSize);
      const results = await mapConcurrent(batch, 8, (seed) =>
        this.references.loadReference(seed).catch((error: unknown) => {
          // Returned as a value so that one unreachable package does not discard the rest of its
          // batch; other errors still reject the query.
          if (error instanceof CatalogNetworkError) return error;
          throw error;
        }),
      );
      for (const result of results) {
        if (result instanceof CatalogNetworkError) unavailable += 1;
        else if (result !== null && result.summary.catalogKind === kind) found.push(result);
      }
    }
    // Nothing found together with failed loads is reported as a network error, so an outage is not
    // mistaken for an empty catalog. If anything was found, the failures are ignored.
    if (found.length === 0 && unavailable > 0) {
      throw new CatalogNetworkError("npm exact-version metadata is temporarily unavailable");
    }
    return found.slice(0, limit);
  }

  /**
   * matchText selects the seeds, while the sections are built from the query's own text. They
   * differ when the query is a GitHub reference or an exact package, whose raw text need not match
   * a package name.
   */
  async resultForSeeds(
    query: CatalogListQuery,
    seeds: readonly DiscoverySeed[],
    limit: number,
    batchSize: number,
    generatedAt: string,
    matchText: string = query.query.trim(),
  ): Promise<CatalogListResult> {
    const ranked = matchingSeeds(seeds, matchText, query.catalogKind);
    const references = await this.referencesFor(ranked, query.catalogKind, limit, batchSize);
    const entries = (await this.withVerifiedSummaries(references)).slice(0, limit);
    return decodeCatalogListResult({
      etag: `npm-search-${entriesDigest(entries, 24)}`,
      generatedAt,
      freshness: "fresh",
      source: "network",
      sections: sectioned(entries, query.query.trim()),
    });
  }

  /**
   * The form of the query decides where seeds come from: a GitHub repository, one exact package, a
   * text search joined with the known index, or the index alone. From there all forms share the
   * same loading and saving steps.
   */
  async searchNetwork(query: CatalogListQuery, force = false): Promise<CatalogListResult> {
    const text = query.query.trim();
    const kind = classifyQuery(query.query);
    let seeds: readonly DiscoverySeed[];
    let matchText = text;
    let notice: "github-mapped" | "github-partial" | undefined;
    if (kind.kind === "github") {
      const found = await this.sources.fetchGitHubSeeds({ owner: kind.owner, repo: kind.repo });
      seeds = found.seeds;
      // The repository has already selected the seeds, so they are not matched against the query
      // text again.
      matchText = "";
      notice = found.sourceOnlyCount === 0 ? "github-mapped" : "github-partial";
    } else if (kind.kind === "exact") {
      seeds = [
        await this.sources.fetchExactSeed(kind.version === undefined ? { name: kind.name } : kind),
      ];
      // Only the name is matched; a version in the query text would not be part of it.
      matchText = kind.name;
    } else if (kind.kind === "text") {
      const [document, page] = await Promise.all([
        this.currentDiscovery(),
        this.sources.fetchTextSearchPage(text),
      ]);
      // With a document, its seeds are the known index: merging them twice would change nothing.
      seeds =
        document === null
          ? mergeSeeds(await this.sources.searchIndex(force), page.seeds)
          : mergeDiscoverySeeds(document, page.seeds);
    } else {
      seeds = await this.sources.searchIndex(force);
    }
    const generatedAt = this.isoNow();
    // Twice the limit allows for seeds that turn out not to be Bundles of the wanted kind. A limit
    // of 10 gives 24, a limit of 40 gives 80, and the page size caps both.
    const batch = Math.min(SEARCH_PAGE_SIZE, Math.max(2 * query.limit, 24));
    const result = await this.resultForSeeds(
      query,
      seeds,
      query.limit,
      batch,
      generatedAt,
      matchText,
    );
    // Runs after the result so that the references just loaded are saved with the seeds. A failure
    // here is dropped because the answer is already complete.
    await this.persistDiscovery(seeds, generatedAt).catch(() => {});
    return notice === undefined ? result : decodeCatalogListResult({ ...result, notice });
  }

  /**
   * Serves an empty plugin query when no discovery document exists. It reads one keyword page
   * instead of the whole index, and saving its seeds gives later empty queries a document to
   * answer from.
   */
  async coldStartNetwork(query: CatalogListQuery): Promise<CatalogListResult> {
    const page = await this.sources.fetchKeywordSearchPage(0);
    const generatedAt = this.isoNow();
    const result = await this.resultForSeeds(
      query,
      page.seeds,
      Math.min(query.limit, COLD_START_ENTRY_LIMIT),
      COLD_START_BATCH_SIZE,
      generatedAt,
      "",
    );
    await this.persistDiscovery(page.seeds, generatedAt).catch(() => {});
    return result;
  }

  /**
   * Used when the document has seeds but no known reference for the query: it loads exact versions
   * for those seeds without searching again. Saving afterwards also moves the document's time
   * forward.
   */
  async searchKnownIndex(
    query: CatalogListQuery,
    document: NpmDiscoveryDocument,
  ): Promise<CatalogListResult> {
    const cold = query.query.trim() === "" && query.catalogKind === "plugin";
    const generatedAt = this.isoNow();
    const result = cold
      ? await this.resultForSeeds(
          query,
          document.seeds,
          Math.min(query.limit, COLD_START_ENTRY_LIMIT),
          COLD_START_BATCH_SIZE,
          generatedAt,
        )
      : await this.resultForSeeds(
          query,
          document.seeds,
          query.limit,
          Math.min(SEARCH_PAGE_SIZE, Math.max(2 * query.limit, 24)),
          generatedAt,
        );
    await this.persistDiscovery(document.seeds, generatedAt).catch(() => {});
    return result;
  }

  /** The verified authority's matching entries; makes no request. */
  async fallback(query: CatalogListQuery): Promise<CatalogListResult> {
    const state = await this.currentAuthority();
    const text = query.query.trim();
    // Scope is compared as well as kind because local queries are answered here too; order is the
    // snapshot's, newest first.
    const entries = state.snapshot.entries
      .filter(
        (entry) =>
          entry.catalogKind === query.catalogKind &&
          entry.scope === query.scope &&
          searchMatches(entry, text),
      )
      .slice(0, query.limit);
    return decodeCatalogListResult({
      etag: state.snapshot.etag,
      generatedAt: state.snapshot.generatedAt,
      freshness: "stale",
      source: state.source,
      sections: sectioned(entries, text),
    });
  }

  /**
   * Prefers the discovery document, which can hold versions not yet verified, and falls back to
   * the verified authority. The fallback may be an empty list, so a recovery has an answer even on
   * a first offline start.
   */
  async recoverList(query: CatalogListQuery): Promise<CatalogListResult> {
    const document = await this.currentDiscovery();
    const answer = document === null ? null : await this.cachedDiscoveryResult(query, document);
    return answer ?? this.fallback(query);
  }

  /**
   * Turns a failed search into a recovered answer with a notice. A discovery error brings its own
   * notice; any other error is reported as network-unavailable.
   */
  networkSearch(query: CatalogListQuery, force: boolean): Promise<CatalogListResult> {
    const key = queryKey(query);
    return this.networkSearches.run(key, async () => {
      let result: CatalogListResult;
      try {
        result = await this.searchNetwork(query, force);
      } catch (error) {
        const notice =
          error instanceof CatalogDiscoveryError ? error.notice : "network-unavailable";
        result = decodeCatalogListResult({ ...(await this.recoverList(query)), notice });
      }
      // Recovered answers are stored too, so during an outage repeated lists do not start a new
      // search each time. The period counts from the end of the search.
      this.searchCache.set(key, { expiresAt: this.now() + SEARCH_CACHE_MS, result });
      return result;
    });
  }

  /**
   * A text always goes to the network search. An empty text tries the cheapest source first: known
   * cards, then the document's seeds, then a single keyword page for plugins, and the full index
   * search for other kinds.
   */
  async listUncached(query: CatalogListQuery): Promise<CatalogListResult> {
    if (query.query.trim() !== "") return this.networkSearch(query, false);
    const document = await this.currentDiscovery();
    if (document !== null) {
      const answer = await this.cachedDiscoveryResult(query, document);
      if (answer !== null) return answer;
      return this.searchKnownIndex(query, document).catch(() => this.recoverList(query));
    }
    if (query.catalogKind === "plugin") {
      return this.coldStartNetwork(query).catch(() => this.recoverList(query));
    }
    return this.networkSearch(query, false);
  }

  /** A list answer: from the 60 s cache, a joined list, or a new one. Never fails for the network. */
  list(query: CatalogListQuery): Promise<CatalogListResult> {
    // Local lists bypass the search cache, so a newly published version shows up at once.
    if (query.scope === "local") return this.fallback(query);
    const key = queryKey(query);
    const cached = this.searchCache.get(key);
    if (cached !== undefined && cached.expiresAt > this.now())
      return Promise.resolve(cached.result);
    return this.searches.run(key, async () => {
      const result = await this.listUncached(query);
      // Also covers answers from the discovery document and the cold start, which networkSearch
      // does not store.
      this.searchCache.set(key, { expiresAt: this.now() + SEARCH_CACHE_MS, result });
      return result;
    });
  }

  /** A list answer from a new network search (every keyword page again for an empty text). */
  refresh(query: CatalogListQuery): Promise<CatalogListResult> {
    if (query.scope === "local") return this.fallback(query);
    // The search cache is not consulted here, but networkSearch stores the new answer in it, so
    // the next list for the same query returns the refreshed result.
    return this.networkSearch(query, query.query.trim() === "");
  }
}
