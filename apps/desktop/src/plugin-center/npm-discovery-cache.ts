/**
 * The discovery document: what community discovery found in earlier runs (the seeds, and the
 * package references known to be Bundles), kept in one owner-only file of the user-data
 * directory so that the first listing after a start can answer at once, and a listing whose
 * network search fails can still show what was found before. It is a cache: any fault reading it
 * means no document.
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
import { type DiscoverySeed, MAX_SEARCH_INDEX_ENTRIES, seedKey } from "./community-sources.ts";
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
  return Object.freeze({
    name,
    version,
    updatedAt,
    publisher,
    description,
    keywords: Object.freeze(taken),
  });
}

export function decodeDiscoveryReference(value: unknown, index: number): NpmPackageReference {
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
  return Object.freeze({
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
}

export function decodeDiscoveryDocument(value: unknown): NpmDiscoveryDocument {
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
  const decodedSeeds = seeds.map((seed: unknown, index) => decodeDiscoverySeed(seed, index));
  const decodedReferences = references.map((reference: unknown, index) =>
    decodeDiscoveryReference(reference, index),
  );
  const seedKeys = new Set(decodedSeeds.map(seedKey));
  const referenceKeys = new Set(
    decodedReferences.map((reference) => `${reference.packageName}@${reference.version}`),
  );
  if (
    seedKeys.size !== decodedSeeds.length ||
    referenceKeys.size !== decodedReferences.length ||
    ![...referenceKeys].every((key) => seedKeys.has(key))
  ) {
    throw new Error("npm discovery cache identities are inconsistent");
  }
  return Object.freeze({
    schemaVersion: 2,
    generatedAt: canonicalInstant(fields.generatedAt),
    seeds: Object.freeze(decodedSeeds),
    references: Object.freeze(decodedReferences),
  });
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
    const decoded = decodeDiscoveryDocument(document);
    const text = `${JSON.stringify(decoded)}\n`;
    if (Buffer.byteLength(text) > MAX_DISCOVERY_CACHE_BYTES) {
      throw new Error("npm discovery cache exceeds 8 MiB");
    }
    await writeFileAtomic(this.path, text, { mode: 0o600, dirMode: 0o700 });
  }
}
