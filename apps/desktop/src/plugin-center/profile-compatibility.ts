/**
 * The compatibility fingerprint: one immutable record of the local facts a compatibility
 * decision is measured against (release versions, platform tuple, the catalog answer's identity
 * and freshness, a revision number of the web Profile's files, the installed external plugins,
 * the protected components and whether an operation is open).
 *
 * `readProfileCompatibilityFingerprint` reads it afresh from disk for every decision, with no
 * cache and no lock, synchronously, so one fingerprint sees the Profile at one point of the event
 * loop. One SHA-256 digest runs over every file the read consumes, each fed as its label, NUL,
 * its bytes, NUL (or the label, NUL, "<absent>", NUL for an optional file that does not exist);
 * the profile revision is the digest's first four bytes, big-endian, with the top bit cleared.
 *
 * Nothing is skipped or repaired: a malformed manifest, an installed package that does not declare
 * its exact identity or a missing Bundle patch raises, and no partial record is returned.
 */

import { createHash, type Hash } from "node:crypto";
import { readFileSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import {
  type CatalogFreshness,
  type CompatibilityFingerprint,
  decodeCompatibilityFingerprint,
  EXACT_VERSION,
  type InstalledPluginIdentity,
  PACKAGE_NAME,
} from "@tessaril-ai/zvk-plugin-center-contracts";
import { isObjectValue } from "../lib/decode.ts";
import { resolveSupportedPluginPlatform } from "./environment.ts";
import {
  ENTRY_ID,
  idRowValue,
  isInsideDirectory,
  type ProtectedSystemComponents,
  patchLines,
  sortedUnique,
  stripMatchingQuotes,
} from "./system-components.ts";

/** The catalog facts a fingerprint reads of a candidate: its identity and package. */
export interface FingerprintCandidate {
  readonly pluginId: string;
  readonly version: string;
  readonly packageName: string;
}

export interface CompatibilityFingerprintInput {
  readonly desktopVersion: string;
  readonly zvkVersion: string;
  readonly nodeVersion: string;
  readonly os: string;
  readonly architecture: string;
  readonly catalogEtag: string;
  readonly catalogFreshness: CatalogFreshness;
  readonly profileRevision: number;
  readonly installedPlugins: readonly InstalledPluginIdentity[];
  readonly systemComponents: ProtectedSystemComponents;
  readonly activeOperation: boolean;
}

/** Assembles the record in its field order and answers what the contracts decoder answers. */
export function resolveCompatibilityFingerprint(
  input: CompatibilityFingerprintInput,
): CompatibilityFingerprint {
  return decodeCompatibilityFingerprint({
    desktopVersion: input.desktopVersion,
    zvkVersion: input.zvkVersion,
    nodeVersion: input.nodeVersion,
    platform: resolveSupportedPluginPlatform(input.os, input.architecture),
    catalogEtag: input.catalogEtag,
    catalogFreshness: input.catalogFreshness,
    profileRevision: input.profileRevision,
    installedPlugins: input.installedPlugins,
    protectedPackageNames: input.systemComponents.packageNames,
    protectedEntryIds: input.systemComponents.entryIds,
    activeOperation: input.activeOperation,
  });
}

export interface ProfileFingerprintInput {
  /** The Quintle home. */
  readonly homeDirectory: string;
  readonly profileName: string;
  readonly desktopVersion: string;
  readonly zvkVersion: string;
  readonly nodeVersion: string;
  readonly os: string;
  readonly architecture: string;
  readonly catalogEtag: string;
  readonly catalogFreshness: CatalogFreshness;
  readonly candidates: readonly FingerprintCandidate[];
  readonly systemComponents: ProtectedSystemComponents;
  readonly activeOperation: boolean;
}

const NUL = Buffer.from([0]);
const ABSENT = Buffer.from("<absent>", "utf8");

/** The one digest of a fingerprint read, fed one labelled file at a time. */
class RevisionDigest {
  readonly #hash: Hash = createHash("sha256");

  /** Feeds a file and answers its bytes, or undefined for an optional file that does not exist. */
  addFile(label: string, path: string, required: boolean): Buffer | undefined {
    // A path exists when it resolves, links followed; a directory there fails the read below.
    const exists = statSync(path, { throwIfNoEntry: false }) !== undefined;
    if (!exists) {
      if (required) throw new Error(`selected Profile is missing ${path}`);
      this.#feed(label, ABSENT);
      return undefined;
    }
    const bytes = readFileSync(path);
    this.#feed(label, bytes);
    return bytes;
  }

  #feed(label: string, bytes: Buffer): void {
    this.#hash.update(Buffer.from(label, "utf8"));
    this.#hash.update(NUL);
    this.#hash.update(bytes);
    this.#hash.update(NUL);
  }

  /** The low 31 bits of the digest's first four bytes, read big-endian. */
  revision(): number {
    return this.#hash.digest().readUInt32BE(0) & 0x7fff_ffff;
  }
}

function parseJson(bytes: Buffer): unknown {
  return JSON.parse(bytes.toString("utf8"));
}

function bundleList(
  profile: Record<string, unknown> | undefined,
  key: "bundles" | "disabledBundles",
  manifestPath: string,
): readonly string[] {
  const value = profile?.[key];
  if (value === undefined) return [];
  if (!Array.isArray(value) || !value.every((n) => typeof n === "string" && PACKAGE_NAME.test(n))) {
    throw new Error(`${manifestPath} zvk.profile.${key} must contain package names`);
  }
  if (new Set(value).size !== value.length) {
    throw new Error(`${manifestPath} zvk.profile.${key} must not contain duplicates`);
  }
  return value as string[];
}

interface ProfileManifestFacts {
  readonly dependencyNames: readonly string[];
  readonly bundles: readonly string[];
  readonly disabledBundles: readonly string[];
}

function profileManifestFacts(bytes: Buffer, manifestPath: string): ProfileManifestFacts {
  const manifest = parseJson(bytes);
  if (!isObjectValue(manifest)) throw new Error(`${manifestPath} must hold an object`);
  let profile: Record<string, unknown> | undefined;
  if (manifest.zvk !== undefined) {
    if (!isObjectValue(manifest.zvk)) throw new Error(`${manifestPath} zvk must hold an object`);
    if (manifest.zvk.profile !== undefined) {
      if (!isObjectValue(manifest.zvk.profile)) {
        throw new Error(`${manifestPath} zvk.profile must hold an object`);
      }
      profile = manifest.zvk.profile;
    }
  }
  const dependencies = manifest.dependencies;
  let dependencyNames: string[] = [];
  if (dependencies !== undefined && dependencies !== null) {
    if (!isObjectValue(dependencies)) {
      throw new Error(`${manifestPath} dependencies must hold an object`);
    }
    dependencyNames = Object.keys(dependencies);
    if (!dependencyNames.every((name) => PACKAGE_NAME.test(name))) {
      throw new Error(`${manifestPath} dependencies contains an invalid package name`);
    }
  }
  const bundles = bundleList(profile, "bundles", manifestPath);
  const disabledBundles = bundleList(profile, "disabledBundles", manifestPath);
  const disabled = new Set(disabledBundles);
  const both = bundles.find((name) => disabled.has(name));
  if (both !== undefined) {
    throw new Error(`${manifestPath} lists ${both} as both active and disabled`);
  }
  return { dependencyNames, bundles, disabledBundles };
}

/** The directory of an installed package below a Profile (a scoped name is two levels). */
export function installedPackageDirectory(profileDirectory: string, packageName: string): string {
  return join(profileDirectory, "node_modules", ...packageName.split("/"));
}

/**
 * The Loader entry ids of an installed Bundle's patch: its id rows, a value quoted with one quote
 * character on both ends losing both; unique, ascending. Name rows are not read here.
 */
export function bundleEntryIds(patchPath: string, text: string): readonly string[] {
  const ids: string[] = [];
  const lines = patchLines(text);
  for (let index = 0; index < lines.length; index += 1) {
    const row = idRowValue(lines[index] ?? "");
    if (row === undefined) continue;
    const value = stripMatchingQuotes(row);
    if (!ENTRY_ID.test(value)) {
      throw new Error(`${patchPath}:${index + 1} has an invalid Loader row id`);
    }
    ids.push(value);
  }
  return sortedUnique(ids);
}

function installedIdentity(
  digest: RevisionDigest,
  profileDirectory: string,
  name: string,
  activeBundles: ReadonlySet<string>,
  candidates: readonly FingerprintCandidate[],
): InstalledPluginIdentity | undefined {
  const packageDirectory = installedPackageDirectory(profileDirectory, name);
  const manifestPath = join(packageDirectory, "package.json");
  const bytes = digest.addFile(`package:${name}`, manifestPath, false);
  if (bytes === undefined) return undefined;
  const manifest = parseJson(bytes);
  if (!isObjectValue(manifest)) throw new Error(`${manifestPath} must hold an object`);
  const version = manifest.version;
  if (manifest.name !== name || typeof version !== "string" || !EXACT_VERSION.test(version)) {
    throw new Error(`${manifestPath} does not declare its exact installed identity`);
  }
  const zvk = manifest.zvk;
  if (zvk === undefined) return undefined;
  if (!isObjectValue(zvk)) throw new Error(`${manifestPath} zvk must hold an object`);
  const bundle = zvk.bundle;
  if (bundle === undefined) return undefined;
  if (!isObjectValue(bundle)) throw new Error(`${manifestPath} zvk.bundle must hold an object`);
  const patch = bundle.patch;
  if (patch === undefined) return undefined;
  if (typeof patch !== "string" || patch === "") {
    throw new Error(`${manifestPath} has an invalid zvk.bundle.patch`);
  }
  const patchPath = resolve(packageDirectory, patch);
  if (!isInsideDirectory(resolve(packageDirectory), patchPath)) {
    throw new Error(`${manifestPath} declares a Bundle patch outside its package`);
  }
  const patchBytes = digest.addFile(`patch:${name}`, patchPath, true) as Buffer;
  const matches = candidates.filter((c) => c.packageName === name && c.version === version);
  if (matches.length > 1) throw new Error(`${name}@${version} matches multiple catalog plugins`);
  return {
    pluginId: matches[0]?.pluginId ?? name,
    version,
    packageName: name,
    enabled: activeBundles.has(name),
    entryIds: bundleEntryIds(patchPath, patchBytes.toString("utf8")),
  };
}

/** Reads the web Profile's fingerprint afresh; see the module comment for what it consumes. */
export function readProfileCompatibilityFingerprint(
  input: ProfileFingerprintInput,
): CompatibilityFingerprint {
  const profileDirectory = join(input.homeDirectory, "profiles", input.profileName);
  const manifestPath = join(profileDirectory, "package.json");
  const digest = new RevisionDigest();
  const manifestBytes = digest.addFile("profile-manifest", manifestPath, true) as Buffer;
  digest.addFile("profile-patch", join(profileDirectory, "cordis.patch.yml"), false);
  digest.addFile("profile-lock", join(profileDirectory, "pnpm-lock.yaml"), false);
  const facts = profileManifestFacts(manifestBytes, manifestPath);
  const protectedNames = new Set(input.systemComponents.packageNames);
  const externalNames = sortedUnique(
    [...facts.dependencyNames, ...facts.bundles, ...facts.disabledBundles].filter(
      (name) => !protectedNames.has(name),
    ),
  );
  const activeBundles = new Set(facts.bundles);
  const installedPlugins: InstalledPluginIdentity[] = [];
  for (const name of externalNames) {
    const row = installedIdentity(digest, profileDirectory, name, activeBundles, input.candidates);
    if (row !== undefined) installedPlugins.push(row);
  }
  return resolveCompatibilityFingerprint({
    desktopVersion: input.desktopVersion,
    zvkVersion: input.zvkVersion,
    nodeVersion: input.nodeVersion,
    os: input.os,
    architecture: input.architecture,
    catalogEtag: input.catalogEtag,
    catalogFreshness: input.catalogFreshness,
    profileRevision: digest.revision(),
    installedPlugins,
    systemComponents: input.systemComponents,
    activeOperation: input.activeOperation,
  });
}

/** A catalog answer as the fingerprint reader takes it (a `CatalogPreflightSelection`). */
export interface FingerprintSelection {
  readonly etag: string;
  readonly freshness: CatalogFreshness;
  readonly candidates: readonly FingerprintCandidate[];
}

/** The run's facts a fingerprint reader holds; the two functions are read on every call. */
export interface FingerprintReaderFacts {
  /** The Quintle home, resolved on every call. */
  readonly homeDirectory: () => string;
  readonly desktopVersion: string;
  /** The Host CLI manifest's version, read again on every call. */
  readonly zvkVersion: () => string;
  /** The script runtime's version. */
  readonly nodeVersion: string;
  readonly os: string;
  readonly architecture: string;
  readonly systemComponents: ProtectedSystemComponents;
}

export type CompatibilityFingerprintReadFunction = (
  selection: FingerprintSelection,
  activeOperation: boolean,
) => CompatibilityFingerprint;

/** The web Profile's fingerprint reader of one run: a selection and the open-operation flag in. */
export function createFingerprintReader(
  facts: FingerprintReaderFacts,
): CompatibilityFingerprintReadFunction {
  return (selection, activeOperation) =>
    readProfileCompatibilityFingerprint({
      homeDirectory: facts.homeDirectory(),
      profileName: "web",
      desktopVersion: facts.desktopVersion,
      zvkVersion: facts.zvkVersion(),
      nodeVersion: facts.nodeVersion,
      os: facts.os,
      architecture: facts.architecture,
      catalogEtag: selection.etag,
      catalogFreshness: selection.freshness,
      candidates: selection.candidates,
      systemComponents: facts.systemComponents,
      activeOperation,
    });
}
