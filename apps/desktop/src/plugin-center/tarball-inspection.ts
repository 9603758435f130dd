/**
 * Published tarball inspection: what a community package version's archive declares, learnt
 * without unpacking it to disk and without running any of its code. The tarball is downloaded
 * from the fixed registry origin within its bounds, read once through the shared tar walk (the
 * same reader, limits and entry path rule as the artifact verifier, which later repeats its own
 * checks on the same bytes), its Bundle patch read with the Loader's entry-list schema, and every
 * module the patch loads traced to the Bundle itself, an exactly pinned dependency or the Host.
 */

import { entryListSchema } from "@tessaril-ai/cordis-plugin-include";
import { EXACT_VERSION } from "@tessaril-ai/zvk-plugin-center-contracts";
import { parseDocument } from "yaml";
import {
  cancelBody,
  type HttpClient,
  HttpClientError,
  readBoundedBytes,
} from "../lib/http-client.ts";
import {
  COMMUNITY_USER_AGENT,
  NPM_REGISTRY_ORIGIN,
  optionalRecord,
  record,
  trimmedString,
} from "./community-fields.ts";
import { packageFromModuleSpecifier } from "./package-references.ts";
import {
  ArchiveEntryPaths,
  archiveMember,
  boundedSubject,
  type TarEntry,
  walkTarArchive,
} from "./tar-walk.ts";

export { archiveMember };

export const MAX_ARTIFACT_BYTES = 67_108_864;
export const MAX_UNPACKED_BYTES = 268_435_456;
export const MAX_ARCHIVE_ENTRIES = 10_000;
export const MAX_MANIFEST_CAPTURE_BYTES = 1_048_576;
export const MAX_CAPTURE_BYTES = 4_194_304;

const MANIFEST_MEMBER = "package/package.json";

export interface ArchiveInspection {
  /** The parsed `package/package.json`. */
  readonly manifest: Readonly<Record<string, unknown>>;
  /** The Bundle patch member as UTF-8 text. */
  readonly patch: string;
  /** Entries the reader reported, directories included. */
  readonly entryCount: number;
  /** The sum of their declared sizes. */
  readonly unpackedBytes: number;
}

export interface BundlePatchEvidence {
  readonly entryIds: readonly string[];
  readonly moduleNames: readonly string[];
}

const ARTIFACT_TOO_LARGE = "npm artifact exceeds 64 MiB";

/**
 * Downloads one tarball of the fixed registry origin, within 64 MiB and the client's time limit
 * for one request (`REQUEST_TIMEOUT_MS`, 15 s, for the community catalog's clients).
 */
export async function fetchArtifact(fetcher: HttpClient, rawUrl: string): Promise<Uint8Array> {
  const url = new URL(rawUrl);
  if (
    url.protocol !== "https:" ||
    url.origin !== NPM_REGISTRY_ORIGIN ||
    url.username !== "" ||
    url.password !== "" ||
    url.href.includes("#")
  ) {
    throw new Error("npm artifact URL is outside the fixed registry origin");
  }
  const response = await fetcher.request(url, {
    method: "GET",
    headers: { accept: "application/octet-stream", "user-agent": COMMUNITY_USER_AGENT },
  });
  if (response.status < 200 || response.status > 299 || response.body === null) {
    await cancelBody(response);
    throw new Error(`npm artifact returned HTTP ${response.status}`);
  }
  try {
    return await readBoundedBytes(response, MAX_ARTIFACT_BYTES);
  } catch (error) {
    if (error instanceof HttpClientError && error.code === "too-large") {
      throw new Error(ARTIFACT_TOO_LARGE, { cause: error });
    }
    throw error;
  }
}

/**
 * Reads the archive in memory and answers its manifest, its Bundle patch and its counts. An
 * entry path that the artifact verifier would refuse (absolute, traversing, outside `package/`,
 * or a second entry at a path that names the same file on macOS or Windows) ends the
 * inspection too, as does every archive the strict tar walk refuses.
 */
export async function inspectArchive(
  bytes: Uint8Array,
  bundlePatch: string,
): Promise<ArchiveInspection> {
  const patchMember = archiveMember(bundlePatch);
  const paths = new ArchiveEntryPaths([MANIFEST_MEMBER, patchMember]);
  let entryCount = 0;
  let unpackedBytes = 0;
  let manifestBytes: Uint8Array | undefined;
  let patchBytes: Uint8Array | undefined;
  let capturing: "manifest" | "patch" | undefined;

  const entry = (item: TarEntry): number | undefined => {
    entryCount += 1;
    unpackedBytes += item.size;
    if (entryCount > MAX_ARCHIVE_ENTRIES || unpackedBytes > MAX_UNPACKED_BYTES) {
      throw new Error("npm artifact exceeds archive inspection bounds");
    }
    const checked = paths.check(item);
    const [finding] = checked.findings;
    if (finding !== undefined) {
      throw new Error(
        finding.code === "archive-duplicate-entry"
          ? `npm artifact holds a second entry at ${boundedSubject(finding.subject)}`
          : `npm artifact entry path is unsafe: ${boundedSubject(finding.subject)}`,
      );
    }
    capturing = undefined;
    if (item.type === "5") return undefined;
    if (checked.path === MANIFEST_MEMBER) capturing = "manifest";
    else if (checked.path === patchMember) capturing = "patch";
    if (capturing === undefined) return undefined;
    return capturing === "manifest" ? MAX_MANIFEST_CAPTURE_BYTES : MAX_CAPTURE_BYTES;
  };
  const captured = (_item: TarEntry, content: Uint8Array | undefined): void => {
    if (content === undefined) throw new Error("npm artifact metadata exceeds inspection bounds");
    if (capturing === "manifest") manifestBytes = content;
    if (capturing === "patch") patchBytes = content;
    capturing = undefined;
  };
  await walkTarArchive(bytes, { entry, captured });

  if (manifestBytes === undefined || patchBytes === undefined) {
    throw new Error("npm artifact is missing its package manifest or Bundle patch");
  }
  const decoder = new TextDecoder("utf-8");
  const manifest = record(JSON.parse(decoder.decode(manifestBytes)), "npm artifact package.json");
  return { manifest, patch: decoder.decode(patchBytes), entryCount, unpackedBytes };
}

function isMapping(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The Loader entry ids and module names a Bundle patch inserts, each once, in first-seen order. */
export function bundlePatchEntries(patch: string): BundlePatchEvidence {
  let document: unknown;
  try {
    // Warnings (an unknown tag, say) are not failures; every error is.
    const parsed = parseDocument(patch, { schema: entryListSchema });
    const [first] = parsed.errors;
    if (first !== undefined) throw first;
    document = parsed.toJS({ maxAliasCount: 100 });
  } catch (error) {
    const failure = error instanceof Error ? error : new Error(String(error));
    throw new Error(`failed to parse npm Bundle patch: ${failure.name}: ${failure.message}`);
  }
  if (!Array.isArray(document)) throw new Error("npm Bundle patch must be a top-level patch list");
  const entryIds = new Set<string>();
  const moduleNames = new Set<string>();
  document.forEach((operation: unknown, index) => {
    const n = index + 1;
    if (!isMapping(operation)) throw new Error(`npm Bundle patch ${n} must be an object`);
    if (!Object.hasOwn(operation, "insert")) return;
    const insert = operation.insert;
    if (!Array.isArray(insert))
      throw new Error(`npm Bundle patch ${n} insert must be an entry list`);
    // Depth first, each entry before its children, without recursion: nesting is not bounded.
    const pending: Array<{ value: unknown; label: string }> = insert
      .map((value: unknown, i) => ({ value, label: `npm Bundle patch ${n} insert[${i}]` }))
      .reverse();
    for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
      const { value, label } = next;
      if (!isMapping(value)) throw new Error(`${label} must be an object`);
      const id = trimmedString(value.id, 128);
      if (id !== undefined) entryIds.add(id);
      const name = trimmedString(value.name, 214);
      if (name !== undefined) moduleNames.add(name);
      if (value.group === true && Object.hasOwn(value, "config")) {
        const config = value.config;
        if (!Array.isArray(config))
          throw new Error(`${label}.config must be an entry list for a group`);
        for (let k = config.length - 1; k >= 0; k -= 1) {
          pending.push({ value: config[k], label: `${label}.config[${k}]` });
        }
      }
    }
  });
  return { entryIds: [...entryIds], moduleNames: [...moduleNames] };
}

/**
 * The package and exact version the Bundle pins for every module its patch loads, in the order
 * the modules first reference each package. A module of the Bundle's own package needs nothing;
 * one the Host provides needs nothing unless the Bundle pins it, which must then be exact.
 */
export function verifyBundleModuleDependencies(
  manifest: Readonly<Record<string, unknown>>,
  packageNameValue: string,
  moduleNames: readonly string[],
  hostProvidedModules: ReadonlySet<string>,
): Map<string, string> {
  const dependencies = optionalRecord(manifest.dependencies, "npm artifact dependencies");
  const optional = optionalRecord(
    manifest.optionalDependencies,
    "npm artifact optionalDependencies",
  );
  const table = new Map<string, unknown>();
  for (const source of [dependencies, optional]) {
    if (source === undefined) continue;
    for (const [name, value] of Object.entries(source)) table.set(name, value);
  }
  const pinned = new Map<string, string>();
  for (const moduleName of moduleNames) {
    const name = packageFromModuleSpecifier(moduleName);
    if (name === packageNameValue) continue;
    const version = table.get(name);
    if (typeof version !== "string") {
      if (hostProvidedModules.has(name)) continue;
      throw new Error(`npm Bundle references undeclared dependency ${name}`);
    }
    if (!EXACT_VERSION.test(version)) {
      throw new Error(`npm Bundle dependency ${name} must use an exact version`);
    }
    if (!pinned.has(name)) pinned.set(name, version);
  }
  return pinned;
}
