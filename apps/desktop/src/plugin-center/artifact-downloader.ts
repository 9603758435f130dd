/**
 * The plugin artifact downloader: fetches the one package archive an allowed catalog candidate
 * names, within the bounds the catalog vouched for, and stages a private copy under the
 * operation's id.
 *
 * The URL, the platform's artifact record and the byte bound come from the exact catalog
 * candidate, never from the page. The transfer is bounded by the smaller of the record's
 * `packedBytes` and 64 MiB (a larger declared length fails before any body byte is read, a body
 * that grows past the bound fails as soon as it does), redirects are refused, and one time limit
 * covers the request and the whole body, so a server that stalls after its head fails too. A JSON
 * body in place of the archive (the cloud API's envelope) fails with the envelope's message.
 *
 * The staged copy `<operations>/<operationId>/artifact.tgz` is created exclusively, so one
 * operation stages at most one archive, and never through a symbolic link; nothing reads it, and
 * it is removed once its operation's record has left the journal's history.
 */
import { closeSync, lstatSync, mkdirSync, openSync, readdirSync, rmSync, writeSync } from "node:fs";
import { dirname, join } from "node:path";
import { decodeUuid } from "@tessaril-ai/zvk-plugin-center-contracts";
import { UnsafePathError } from "../lib/atomic-write.ts";
import {
  cancelBody,
  createHttpClient,
  type FetchLike,
  HttpClientError,
  readBoundedBytes,
} from "../lib/http-client.ts";

/** Absolute upper bound of one download. */
export const MAX_ARTIFACT_BYTES = 64 * 1024 * 1024;
/** Default time limit of one download, request and body. */
export const DEFAULT_TIMEOUT_MS = 30_000;
/** The first byte that marks a JSON body. */
export const JSON_OBJECT_START = 0x7b;
export const STAGED_ARTIFACT_FILENAME = "artifact.tgz";

const STAGED_FILE_MODE = 0o600;
const STAGING_DIRECTORY_MODE = 0o700;

/** The artifact record of one platform (a `CatalogArtifact`). */
export interface PluginArtifactRecord {
  readonly platform: string;
  readonly url: string;
  readonly sha256: string;
  readonly integrity: string;
  readonly packedBytes: number;
  readonly unpackedBytes: number;
  readonly fileCount: number;
}

/** What a download reads of the candidate. */
export interface DownloadCandidate {
  readonly artifacts: readonly PluginArtifactRecord[];
}

export interface DownloadedPluginArtifact {
  /** The whole archive, at most the bound. */
  readonly bytes: Uint8Array;
  /** The staged copy on disk. */
  readonly path: string;
  /** The artifact record of the requested platform. */
  readonly evidence: PluginArtifactRecord;
}

export const OFFICIAL_ENVELOPE_DEFAULT_MESSAGE =
  "official artifact returned JSON instead of a tarball";

/**
 * The message for a body that is JSON instead of an archive, or undefined when it is not JSON:
 * the body counts as JSON when its content type mentions "application/json" or its first byte is
 * "{". A JSON object's non-blank `msg` text becomes the message, untrimmed.
 */
export function officialArtifactEnvelopeError(
  bytes: Uint8Array,
  contentType: string | null,
): string | undefined {
  const json =
    (contentType ?? "").toLowerCase().includes("application/json") ||
    (bytes.byteLength > 0 && bytes[0] === JSON_OBJECT_START);
  if (!json) return undefined;
  try {
    const value: unknown = JSON.parse(new TextDecoder("utf-8").decode(bytes));
    if (typeof value === "object" && value !== null && !Array.isArray(value)) {
      const msg = (value as { msg?: unknown }).msg;
      if (typeof msg === "string" && msg.trim() !== "") return msg;
    }
  } catch {
    // An unparsable body keeps the default message.
  }
  return OFFICIAL_ENVELOPE_DEFAULT_MESSAGE;
}

const TOO_LARGE = "plugin artifact exceeds its validated packed size";

export class PluginArtifactDownloader {
  readonly #operationsDirectory: string;
  readonly #fetcher: FetchLike;
  readonly #timeoutMs: number;

  /**
   * @param operationsDirectory `plugin-center/operations` under the user-data directory.
   * @param fetcher the platform HTTP client's shape; the start-up hands in the credentialed
   *   official artifact fetcher, which passes every other URL unchanged.
   */
  constructor(
    operationsDirectory: string,
    fetcher: FetchLike = (input, init) => fetch(input, init),
    timeoutMs: number = DEFAULT_TIMEOUT_MS,
  ) {
    this.#operationsDirectory = operationsDirectory;
    this.#fetcher = fetcher;
    this.#timeoutMs = timeoutMs;
  }

  async download(
    candidate: DownloadCandidate,
    platform: string,
    operationId: string,
  ): Promise<DownloadedPluginArtifact> {
    const evidence = candidate.artifacts.find((artifact) => artifact.platform === platform);
    if (evidence === undefined) throw new Error(`validated artifact is missing for ${platform}`);
    // The staging directory is named by the operation id: only a UUID may name a path.
    const id = decodeUuid(operationId, "plugin artifact operation id");
    const bound = Math.min(evidence.packedBytes, MAX_ARTIFACT_BYTES);
    const url = new URL(evidence.url);
    const client = createHttpClient({
      origin: url.origin,
      timeoutMs: this.#timeoutMs,
      fetchImpl: this.#fetcher,
    });
    const { response, release } = await client.requestReleasable(url, {
      method: "GET",
      headers: { accept: "application/octet-stream" },
    });
    let bytes: Uint8Array;
    try {
      bytes = await readArchive(response, bound);
    } finally {
      // The time limit covers the request and the body, and ends with them.
      release();
    }
    const envelope = officialArtifactEnvelopeError(bytes, response.headers.get("content-type"));
    if (envelope !== undefined) throw new Error(envelope);
    const path = stageArchive(this.#operationsDirectory, id, bytes);
    return Object.freeze({ bytes, path, evidence });
  }
}

async function readArchive(response: Response, bound: number): Promise<Uint8Array> {
  if (response.status < 200 || response.status > 299) {
    await cancelBody(response);
    throw new Error(`plugin artifact returned HTTP ${response.status}`);
  }
  if (response.body === null) {
    // A declared length over the bound is refused before the absent body is named.
    readDeclaredBound(response, bound);
    throw new Error("plugin artifact response has no body");
  }
  try {
    return await readBoundedBytes(response, bound);
  } catch (error) {
    if (error instanceof HttpClientError && error.code === "too-large") {
      throw new Error(TOO_LARGE, { cause: error });
    }
    throw error;
  }
}

/**
 * Writes the staged copy `<operations>/<id>/artifact.tgz` by exclusive create, never through a
 * symbolic link: the operations directory and the operation's directory must be real directories
 * (created when missing), and the exclusive create refuses any entry at the file's name.
 */
function stageArchive(operationsDirectory: string, id: string, bytes: Uint8Array): string {
  const directory = join(operationsDirectory, id);
  try {
    // The Plugin Center's own folder, when present, must not lead elsewhere either.
    const parent = dirname(operationsDirectory);
    if (lstatSync(parent, { throwIfNoEntry: false }) !== undefined) ensureRealDirectoryNow(parent);
    ensureRealDirectoryNow(operationsDirectory);
    try {
      mkdirSync(directory, { mode: STAGING_DIRECTORY_MODE });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    ensureRealDirectoryNow(directory);
  } catch (error) {
    if (error instanceof UnsafePathError) {
      throw new Error(`plugin artifact staging refuses a linked directory: ${error.path}`, {
        cause: error,
      });
    }
    throw error;
  }
  const path = join(directory, STAGED_ARTIFACT_FILENAME);
  const fd = openSync(path, "wx", STAGED_FILE_MODE);
  try {
    let offset = 0;
    while (offset < bytes.byteLength) {
      offset += writeSync(fd, bytes, offset, bytes.byteLength - offset);
    }
  } finally {
    closeSync(fd);
  }
  return path;
}

function ensureRealDirectoryNow(path: string): void {
  let status = lstatSync(path, { throwIfNoEntry: false });
  if (status === undefined) {
    mkdirSync(path, { recursive: true, mode: STAGING_DIRECTORY_MODE });
    status = lstatSync(path);
  }
  if (status.isSymbolicLink() || !status.isDirectory()) {
    throw new UnsafePathError("not-real-directory", path, `not a real directory: ${path}`);
  }
}

/**
 * Removes the staged downloads of the given operations (`<operations>/<id>/`, a real directory
 * whose entries are only the staged archive), once their records have left the history: nothing
 * reads them, and kept for ever they would fill the disk. A directory that a Profile's manifest
 * still names (an install of an older version pointed the package manager there) is kept.
 * Answers how many were removed.
 */
export function removeStagedDownloads(
  operationsDirectory: string,
  operationIds: readonly string[],
  profileManifestText: string,
): number {
  let removed = 0;
  for (const id of operationIds) {
    if (!UUID.test(id) || profileManifestText.includes(`operations/${id}`)) continue;
    const directory = join(operationsDirectory, id);
    const status = lstatSync(directory, { throwIfNoEntry: false });
    if (status === undefined || status.isSymbolicLink() || !status.isDirectory()) continue;
    const names = readdirSync(directory);
    if (names.some((name) => name !== STAGED_ARTIFACT_FILENAME)) continue;
    rmSync(directory, { recursive: true, force: true });
    removed += 1;
  }
  return removed;
}

/** The operation ids that name staged downloads in the operations directory. */
export function stagedDownloadIds(operationsDirectory: string): readonly string[] {
  const status = lstatSync(operationsDirectory, { throwIfNoEntry: false });
  if (status === undefined || status.isSymbolicLink() || !status.isDirectory()) return [];
  return readdirSync(operationsDirectory).filter((name) => UUID.test(name));
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

function readDeclaredBound(response: Response, bound: number): void {
  const declared = Number(response.headers.get("content-length") ?? 0);
  if (Number.isFinite(declared) && declared > bound) throw new Error(TOO_LARGE);
}
