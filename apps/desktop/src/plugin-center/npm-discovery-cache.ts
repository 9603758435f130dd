/**
 * The discovery document: what community discovery found in earlier runs (the seeds, and the
 * package references known to be Bundles), kept in one owner-only file of the user-data
 * directory so that the first listing after a start can answer at once, and a listing whose
 * network search fails can still show what was found before. It is a cache: any fault reading it
 * means no document.
 *
 * Every search rewrites the whole file, so the document is merged, decoded and serialised in time
 * that grows with what a search adds, not with the document: the decoder remembers what it made
 * (a decoded seed, reference, seed list or document is taken again as it is), a seed list keeps
 * the positions of its keys, `mergeDiscoverySeeds` merges into a document's seeds through those
 * positions and keeps the list itself when nothing changes, and the file's text of a seed list is
 * made once and written again as bytes.
 */

import { readFile } from "node:fs/promises";
import { join } from "node:path";
import {
  decodeCatalogSummary,
  SHA512_INTEGRITY,
  STABLE_ID,
} from "@tessaril-ai/zvk-plugin-center-contracts";
import { writeFileAtomic } from "../lib/atomic-write.ts";
import {
  canonicalInstant,
  exactVersion,
  type JsonRecord,
  NPM_REGISTRY_ORIGIN,
  packageName,
  portableBundlePatch,
  trimmedString,
} from "./community-fields.ts";
import {
  type DiscoverySeed,
  MAX_SEARCH_INDEX_ENTRIES,
  mergeSeeds,
  seedKey,
} from "./community-sources.ts";
import { type NpmPackageReference, npmPluginId } from "./package-references.ts";

export const MAX_DISCOVERY_CACHE_BYTES = 8 * 1024 * 1024;
export const MAX_DISCOVERY_CACHE_REFERENCES = 1_000;
export const DISCOVERY_CACHE_FRESH_MS = 86_400_000;
export const DISCOVERY_FILE_NAME = "npm-discovery-v2.json";

export interface NpmDiscoveryDocument {
  readonly schemaVersion: 2;
  readonly generatedAt: string;
  readonly seeds: readonly DiscoverySeed[];
  readonly references: readonly NpmPackageReference[];
}

const SEED_MEMBERS = ["name", "version", "updatedAt", "publisher", "description", "keywords"];
const REFERENCE_MEMBERS = [
  "pluginId",
  "packageName",
  "version",
  "bundlePatch",
  "hasClient",
  "nodeRange",
  "nodeRangeDeclared",
  "tarballUrl",
  "integrity",
  "summary",
];
const DOCUMENT_MEMBERS = ["schemaVersion", "generatedAt", "seeds", "references"];

// What the decoders made. Everything in them is frozen, so decoding it again would only copy it.
const decodedSeeds = new WeakSet<DiscoverySeed>();
const decodedReferences = new WeakSet<NpmPackageReference>();
/** Frozen lists of decoded seeds, no two with the same key, at most 10,000. */
const decodedSeedLists = new WeakSet<readonly DiscoverySeed[]>();
const decodedDocuments = new WeakSet<NpmDiscoveryDocument>();
/** The position of every key in a frozen seed list. */
const keyPositions = new WeakMap<readonly DiscoverySeed[], ReadonlyMap<string, number>>();
/** A list `mergeDiscoverySeeds` made, with the document seeds it merged into. */
const mergedInto = new WeakMap<readonly DiscoverySeed[], readonly DiscoverySeed[]>();
/** The JSON text of a decoded seed list, as UTF-8. */
const seedListBytes = new WeakMap<readonly DiscoverySeed[], Buffer>();

/**
 * Each seed key of the list with the position where it first appears; remembered for a frozen
 * list. The map's size is below the list's length when two seeds share a key.
 */
export function seedPositions(seeds: readonly DiscoverySeed[]): ReadonlyMap<string, number> {
  const known = keyPositions.get(seeds);
  if (known !== undefined) return known;
  const positions = new Map<string, number>();
  seeds.forEach((seed, position) => {
    const key = seedKey(seed);
    if (!positions.has(key)) positions.set(key, position);
  });
  if (Object.isFrozen(seeds)) keyPositions.set(seeds, positions);
  return positions;
}

function sameSeed(left: DiscoverySeed, right: DiscoverySeed): boolean {
  return (
    left === right ||
    (left.name === right.name &&
      left.version === right.version &&
      left.updatedAt === right.updatedAt &&
      left.publisher === right.publisher &&
      left.description === right.description &&
      left.keywords.length === right.keywords.length &&
      left.keywords.every((keyword, index) => keyword === right.keywords[index]))
  );
}

/**
 * The document's seeds merged with `seeds`: the same list as `mergeSeeds(document.seeds, seeds)`,
 * made in time that grows with `seeds` alone. Each seed taken in is decoded, so that a document
 * of the answer takes its seeds without decoding them again; one the decoder refuses is merged
 * as given, and a document of the answer is then refused. When no seed changes anything the
 * answer is the document's own list, and a list this merge made, given back with the same
 * document, is answered as it is (merging it again would change nothing).
 */
export function mergeDiscoverySeeds(
  document: NpmDiscoveryDocument | null,
  seeds: readonly DiscoverySeed[],
): readonly DiscoverySeed[] {
  if (document === null) return mergeSeeds(seeds);
  const base = document.seeds;
  if (!decodedSeedLists.has(base)) return mergeSeeds(base, seeds);
  if (seeds === base || mergedInto.get(seeds) === base) return seeds;
  const positions = seedPositions(base);
  const added = new Map<string, number>();
  let merged: DiscoverySeed[] | undefined;
  let appended = false;
  let decoded = true;
  const take = (seed: DiscoverySeed, position: number): DiscoverySeed => {
    try {
      return decodeDiscoverySeed(seed, position);
    } catch {
      decoded = false;
      return seed;
    }
  };
  for (const seed of seeds) {
    const key = seedKey(seed);
    const position = positions.get(key) ?? added.get(key);
    if (position !== undefined) {
      const current = (merged ?? base)[position] as DiscoverySeed;
      if (sameSeed(current, seed)) continue;
      merged ??= [...base];
      merged[position] = take(seed, position);
    } else {
      merged ??= [...base];
      added.set(key, merged.length);
      merged.push(take(seed, merged.length));
      appended = true;
    }
  }
  if (merged === undefined) return base;
  const kept = Object.freeze(merged.slice(-MAX_SEARCH_INDEX_ENTRIES));
  if (!appended) keyPositions.set(kept, positions);
  if (decoded) decodedSeedLists.add(kept);
  mergedInto.set(kept, base);
  return kept;
}

/** An object with exactly the given members. */
function members(value: unknown, label: string, names: readonly string[]): JsonRecord {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Error(`${label} must be an object`);
  }
  const keys = Object.keys(value);
  if (keys.length !== names.length || !keys.every((key) => names.includes(key))) {
    throw new Error(`${label} has unexpected fields`);
  }
  return value as JsonRecord;
}

function boundedText(value: unknown, maximum: number, message: string, allowEmpty = false): string {
  if (allowEmpty && value === "") return "";
  const text = trimmedString(value, maximum);
  if (text === undefined) throw new Error(message);
  return text;
}

export function decodeDiscoverySeed(value: unknown, index: number): DiscoverySeed {
  if (decodedSeeds.has(value as DiscoverySeed)) return value as DiscoverySeed;
  const label = `npm discovery seed ${index}`;
  const fields = members(value, label, SEED_MEMBERS);
  const name = packageName(fields.name);
  const version = exactVersion(fields.version);
  const updatedAt = canonicalInstant(fields.updatedAt);
  const publisher = boundedText(fields.publisher, 120, `${label}.publisher is invalid`);
  const description = boundedText(fields.description, 280, `${label}.description is invalid`, true);
  const keywords = fields.keywords;
  if (!Array.isArray(keywords) || keywords.length > 64)
    throw new Error(`${label}.keywords is invalid`);
  const taken = keywords.map((keyword: unknown, position) =>
    boundedText(keyword, 80, `${label}.keywords[${position}] is invalid`),
  );
  if (new Set(taken).size !== taken.length)
    throw new Error(`${label}.keywords contains duplicates`);
  const decoded: DiscoverySeed = Object.freeze({
    name,
    version,
    updatedAt,
    publisher,
    description,
    keywords: Object.freeze(taken),
  });
  decodedSeeds.add(decoded);
  return decoded;
}

export function decodeDiscoveryReference(value: unknown, index: number): NpmPackageReference {
  if (decodedReferences.has(value as NpmPackageReference)) return value as NpmPackageReference;
  const label = `npm discovery reference ${index}`;
  const fields = members(value, label, REFERENCE_MEMBERS);
  const name = packageName(fields.packageName);
  const version = exactVersion(fields.version);
  const pluginId = boundedText(fields.pluginId, 128, `${label}.pluginId is invalid`);
  const tarballUrl = boundedText(fields.tarballUrl, 2048, `${label}.tarballUrl is invalid`);
  const tarball = new URL(tarballUrl);
  const integrity = fields.integrity;
  if (typeof integrity !== "string" || integrity.length > 96 || !SHA512_INTEGRITY.test(integrity)) {
    throw new Error(`${label}.integrity is invalid`);
  }
  const summary = decodeCatalogSummary(fields.summary);
  if (
    pluginId !== npmPluginId(name) ||
    !STABLE_ID.test(pluginId) ||
    tarball.protocol !== "https:" ||
    tarball.origin !== NPM_REGISTRY_ORIGIN ||
    typeof fields.hasClient !== "boolean" ||
    typeof fields.nodeRangeDeclared !== "boolean" ||
    summary.pluginId !== pluginId ||
    summary.version !== version ||
    summary.displayName !== name ||
    summary.scope !== "public" ||
    summary.verified ||
    summary.installed ||
    summary.compatibility.status !== "unknown"
  ) {
    throw new Error(`${label} identity is invalid`);
  }
  const bundlePatch = portableBundlePatch(fields.bundlePatch);
  const nodeRange = boundedText(fields.nodeRange, 160, `${label}.nodeRange is invalid`);
  const decoded: NpmPackageReference = Object.freeze({
    pluginId,
    packageName: name,
    version,
    bundlePatch,
    hasClient: fields.hasClient,
    nodeRange,
    nodeRangeDeclared: fields.nodeRangeDeclared,
    tarballUrl,
    integrity,
    summary,
  });
  decodedReferences.add(decoded);
  return decoded;
}

export function decodeDiscoveryDocument(value: unknown): NpmDiscoveryDocument {
  if (decodedDocuments.has(value as NpmDiscoveryDocument)) return value as NpmDiscoveryDocument;
  const fields = members(value, "npm discovery cache", DOCUMENT_MEMBERS);
  if (fields.schemaVersion !== 2) throw new Error("npm discovery cache schema is unsupported");
  const { seeds, references } = fields;
  if (
    !Array.isArray(seeds) ||
    !Array.isArray(references) ||
    seeds.length > MAX_SEARCH_INDEX_ENTRIES ||
    references.length > MAX_DISCOVERY_CACHE_REFERENCES
  ) {
    throw new Error("npm discovery cache exceeds bounds");
  }
  const known = decodedSeedLists.has(seeds);
  const seedList: readonly DiscoverySeed[] = known
    ? seeds
    : Object.freeze(seeds.map((seed: unknown, index) => decodeDiscoverySeed(seed, index)));
  const decodedReferenceList = references.map((reference: unknown, index) =>
    decodeDiscoveryReference(reference, index),
  );
  const positions = seedPositions(seedList);
  const referenceKeys = new Set(
    decodedReferenceList.map((reference) => `${reference.packageName}@${reference.version}`),
  );
  if (
    positions.size !== seedList.length ||
    referenceKeys.size !== decodedReferenceList.length ||
    ![...referenceKeys].every((key) => positions.has(key))
  ) {
    throw new Error("npm discovery cache identities are inconsistent");
  }
  decodedSeedLists.add(seedList);
  const document: NpmDiscoveryDocument = Object.freeze({
    schemaVersion: 2,
    generatedAt: canonicalInstant(fields.generatedAt),
    seeds: seedList,
    references: Object.freeze(decodedReferenceList),
  });
  decodedDocuments.add(document);
  return document;
}

/**
 * The file's bytes of a decoded document: its compact JSON text and a line feed, byte for byte
 * what `JSON.stringify` gives, the seeds' part made once per seed list.
 */
export function discoveryFileBytes(document: NpmDiscoveryDocument): Buffer {
  const decoded = decodeDiscoveryDocument(document);
  let seeds = seedListBytes.get(decoded.seeds);
  if (seeds === undefined) {
    seeds = Buffer.from(JSON.stringify(decoded.seeds));
    seedListBytes.set(decoded.seeds, seeds);
  }
  return Buffer.concat([
    Buffer.from(
      `{"schemaVersion":${JSON.stringify(decoded.schemaVersion)},"generatedAt":${JSON.stringify(decoded.generatedAt)},"seeds":`,
    ),
    seeds,
    Buffer.from(`,"references":${JSON.stringify(decoded.references)}}\n`),
  ]);
}

/** The discovery document's file in the user-data directory. */
export class NpmDiscoveryCache {
  readonly path: string;

  constructor(userDataDirectory: string) {
    this.path = join(userDataDirectory, "plugin-center", DISCOVERY_FILE_NAME);
    Object.freeze(this);
  }

  /** The document, or undefined for a missing, oversize, malformed or refused file. */
  async read(): Promise<NpmDiscoveryDocument | undefined> {
    let bytes: Buffer;
    try {
      bytes = await readFile(this.path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
      throw error;
    }
    if (bytes.length > MAX_DISCOVERY_CACHE_BYTES) return undefined;
    try {
      return decodeDiscoveryDocument(JSON.parse(bytes.toString("utf8")));
    } catch {
      return undefined;
    }
  }

  async save(document: NpmDiscoveryDocument): Promise<void> {
    const bytes = discoveryFileBytes(document);
    if (bytes.length > MAX_DISCOVERY_CACHE_BYTES) {
      throw new Error("npm discovery cache exceeds 8 MiB");
    }
    await writeFileAtomic(this.path, bytes, { mode: 0o600, dirMode: 0o700 });
  }
}
