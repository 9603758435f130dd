// The Preset Square client: the presets of the service merged with the shipped ones, their detail,
// the download of a preset zip verified against its published size and SHA-256, and the way of a
// listed preset into the Host: a preview, an install (keeping the employee's Skill Market Skills
// on an overwrite), the best-effort preset land with the cloud API, the install receipt, and the
// install status of every listed preset.
//
// The client keeps no state between calls: the service's origin is chosen afresh for every
// request, and nothing is cached or shared. It sends no credentials to the service; the preset
// land carries the account's token. The desktop application never unpacks a preset itself: the
// Host's import call reads the verified zip.
import type { Dirent } from "node:fs";
import { lstat, readdir } from "node:fs/promises";
import { join } from "node:path";
import { resolveZvkHome } from "@tessaril-ai/zvk-home-paths";
import {
  decodePresetInstallPreviewRequest,
  decodePresetInstallPreviewResult,
  decodePresetInstallRequest,
  decodePresetInstallResult,
  decodePresetSquareDetailQuery,
  decodePresetSquareDetailResult,
  decodePresetSquareItem,
  decodePresetSquareListQuery,
  decodePresetSquareListResponse,
  decodePresetSquareListResult,
  PRESET_SQUARE_ARTIFACT_MEMBERS,
  PRESET_SQUARE_ITEM_MEMBERS,
  PRESET_SQUARE_MAX_ITEMS,
  PRESET_SQUARE_OFFICIAL_SOURCE,
  PRESET_SQUARE_PUBLISHER_MEMBERS,
  type PresetHostImport,
  type PresetInstallPreviewResult,
  type PresetInstallResult,
  type PresetSquareDetailResult,
  type PresetSquareItem,
  type PresetSquareListResult,
} from "@tessaril-ai/zvk-plugin-center-contracts";
import { isObjectValue } from "../lib/decode.ts";
import {
  cancelBody,
  createHttpClient,
  type FetchLike,
  HttpClientError,
  isLoopbackHostname,
  readBoundedBytes,
} from "../lib/http-client.ts";
import { createLog, type Log, type LogWriter } from "../lib/log.ts";
import { OFFICIAL_MARKET_KEY_HEADER } from "../plugin-center/index.ts";
import {
  EMPTY_PRESET_SQUARE_CATALOG,
  PRESET_ARCHIVE_MEDIA_TYPE,
  type PresetSquareCatalog,
  sha256Hex,
} from "./bundled-catalog.ts";
import { createReceiptStore, type ReceiptStore, TARGET_ID } from "./install-receipt.ts";
import { assertPresetArchiveEntries } from "./preset-archive-entries.ts";
import { assertSquareUrl, resolvePresetSquareOrigin } from "./preset-square-origins.ts";

/** Bound of every JSON answer, the service's and the Host's. */
export const MAX_METADATA_BYTES = 512 * 1024;
/** Bound of a preset zip. */
export const MAX_ARCHIVE_BYTES = 16 * 1024 * 1024;
/** Time limit of the wait for an answer's head from the service. */
export const REQUEST_TIMEOUT_MS = 10_000;
/** Time limit of a zip's body once its head has arrived. */
export const ARCHIVE_BODY_TIMEOUT_MS = 120_000;
/** Time limit of the Host's import of one zip, and of the preset land. */
export const HOST_IMPORT_TIMEOUT_MS = 120_000;
export const PRESET_LAND_TIMEOUT_MS = 15_000;
/** The directory of the employees in the Quintle home, written by the Host. */
export const USER_PRESET_DIR = ".agent-presets";
/** The receipt file of a Skill the Skill Market installed. */
export const SKILL_MARKET_RECEIPT_FILE = ".skill-market.json";

export interface PresetInstallStatus {
  readonly slug: string;
  readonly presetId: string;
  readonly targetId: string | null;
  readonly catalogSha256: string;
  readonly installedSha256: string | null;
  readonly installedAt: string | null;
  readonly updateAvailable: boolean;
}

export interface HostPresetImport extends PresetHostImport {
  readonly installed: boolean;
}

/** The presets on this machine: the shipped ones, the home installs go to, their receipts. */
export interface PresetSquareFiles {
  /** The shipped presets; none by default. */
  readonly catalog?: PresetSquareCatalog;
  /** The Quintle home, read on every call. */
  readonly homeDirectory?: () => string;
  /** The install receipts; the file of the Quintle home by default. */
  readonly receipts?: ReceiptStore;
}

/** The account facts the preset land carries; signed out and no team by default. */
export interface PresetSquareAccount {
  /** The account's access token, or nothing when signed out. */
  readonly resolveAccessToken?: () => Promise<string | undefined>;
  /** The selected team id, or the empty text. */
  readonly readSelectedTeamId?: () => string;
}

export interface PresetSquareClientOptions {
  /** The platform's fetch by default. */
  readonly fetcher?: FetchLike;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
  /** The environment `LUMORA_PRESET_ORIGIN` and `LUMORA_CLOUD_ORIGIN` are read from. */
  readonly env?: NodeJS.ProcessEnv;
  /** The origin of the running, ready Host, or nothing. */
  readonly hostOrigin?: () => string | undefined;
  readonly files?: PresetSquareFiles;
  readonly account?: PresetSquareAccount;
  /** Receives the log lines of the client (a service row left out); standard error by default. */
  readonly writeLog?: LogWriter;
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/**
 * The declared length: absent when no header is sent; an invalid one (not a whole number from 0
 * to 2^53 - 1) fails.
 */
function contentLength(headers: Headers): number | undefined {
  const value = headers.get("content-length");
  if (value === null) return undefined;
  const trimmed = value.trim();
  const length = /^\d+$/.test(trimmed) ? Number(trimmed) : Number.NaN;
  if (!Number.isSafeInteger(length)) {
    throw new Error("Preset Square returned an invalid Content-Length");
  }
  return length;
}

/**
 * A JSON body of at most `limit` bytes, declared or read; whatever the status. Used for the
 * service's answers and for the Host's.
 */
export async function readBoundedJson(response: Response, limit: number): Promise<unknown> {
  let declared: number | undefined;
  try {
    declared = contentLength(response.headers);
  } catch (error) {
    await cancelBody(response);
    throw error;
  }
  if (declared !== undefined && declared > limit) {
    await cancelBody(response);
    throw new Error("Preset Square response is too large");
  }
  let bytes: Uint8Array;
  try {
    bytes = await readBoundedBytes(response, limit);
  } catch (error) {
    if (error instanceof HttpClientError && error.code === "too-large") {
      throw new Error("Preset Square response is too large");
    }
    throw error;
  }
  try {
    return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    throw new Error("Preset Square returned invalid JSON");
  }
}

/** A copy of an object of an outside answer with only the named members; anything else as is. */
function onlyMembers(value: unknown, members: readonly string[]): unknown {
  if (!isObjectValue(value)) return value;
  const kept: Record<string, unknown> = {};
  for (const member of members) if (Object.hasOwn(value, member)) kept[member] = value[member];
  return kept;
}

/**
 * A card of the service's answer with the members the decoder does not know left out, in the card
 * and in its publisher and artifact: a member the service adds later refuses nothing. The members
 * the decoder knows are still held to its rules.
 */
function serviceCard(value: unknown): unknown {
  const card = onlyMembers(value, PRESET_SQUARE_ITEM_MEMBERS);
  if (!isObjectValue(card)) return card;
  if (Object.hasOwn(card, "publisher")) {
    card.publisher = onlyMembers(card.publisher, PRESET_SQUARE_PUBLISHER_MEMBERS);
  }
  if (Object.hasOwn(card, "artifact")) {
    card.artifact = onlyMembers(card.artifact, PRESET_SQUARE_ARTIFACT_MEMBERS);
  }
  return card;
}

/** The slug as one path segment. */
function slugSegment(slug: string): string {
  return encodeURIComponent(slug);
}

/** True when the answer names a final URL (an empty one names none). */
function finalUrlOf(response: Response): string {
  return response.url ?? "";
}

export class PresetSquareClient {
  readonly #fetcher: FetchLike | undefined;
  readonly #now: () => number;
  readonly #hostOrigin: () => string | undefined;
  readonly #catalog: PresetSquareCatalog;
  readonly #homeDirectory: () => string;
  readonly #env: NodeJS.ProcessEnv;
  readonly #resolveAccessToken: () => Promise<string | undefined>;
  readonly #readSelectedTeamId: () => string;
  readonly #receipts: ReceiptStore;
  readonly #logRowLeftOut: Log;
  /** The slugs whose install this client is running (their records of an install under way). */
  readonly #installing = new Set<string>();

  constructor(options: PresetSquareClientOptions = {}) {
    this.#fetcher = options.fetcher;
    this.#now = options.now ?? Date.now;
    this.#hostOrigin = options.hostOrigin ?? (() => undefined);
    const files = options.files ?? {};
    const account = options.account ?? {};
    this.#catalog = files.catalog ?? EMPTY_PRESET_SQUARE_CATALOG;
    this.#env = options.env ?? process.env;
    const env = this.#env;
    this.#homeDirectory = files.homeDirectory ?? (() => resolveZvkHome(env));
    this.#resolveAccessToken = account.resolveAccessToken ?? (async () => undefined);
    this.#readSelectedTeamId = account.readSelectedTeamId ?? (() => "");
    this.#receipts =
      files.receipts ?? createReceiptStore({ homeDirectory: () => this.#homeDirectory() });
    this.#logRowLeftOut = createLog("desktop Preset Square row left out:", {
      ...(options.writeLog === undefined ? {} : { write: options.writeLog }),
    });
  }

  #fetchedAt(): string {
    return new Date(this.#now()).toISOString();
  }

  #origin(): string {
    return resolvePresetSquareOrigin(this.#env);
  }

  #http(origin: string, timeoutMs: number) {
    return createHttpClient({
      origin,
      timeoutMs,
      ...(this.#fetcher === undefined ? {} : { fetchImpl: this.#fetcher }),
    });
  }

  /** One GET to the service: the URL checked, redirects refused, 10 s for the answer's head. */
  async fetchResponse(url: string, bodyTimeoutMs = REQUEST_TIMEOUT_MS): Promise<Response> {
    const parsed = assertSquareUrl(url);
    const head = new AbortController();
    const timer = setTimeout(() => {
      head.abort(
        new HttpClientError(
          "timeout",
          `Preset Square request timed out after ${REQUEST_TIMEOUT_MS}ms`,
        ),
      );
    }, REQUEST_TIMEOUT_MS);
    try {
      return await this.#http(parsed.origin, Math.max(bodyTimeoutMs, REQUEST_TIMEOUT_MS)).request(
        parsed.href,
        { method: "GET", signal: head.signal },
      );
    } catch (error) {
      if (head.signal.aborted && head.signal.reason instanceof HttpClientError) {
        throw head.signal.reason;
      }
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  /** A JSON answer of the service: 2xx, not redirected, bounded. */
  async readJsonResponse(response: Response, requestedUrl: string): Promise<unknown> {
    if (!isSuccess(response.status)) {
      await cancelBody(response);
      throw new Error(`Preset Square returned HTTP ${response.status}`);
    }
    const finalUrl = finalUrlOf(response);
    if (finalUrl !== "") {
      let passes = true;
      try {
        assertSquareUrl(finalUrl);
      } catch {
        passes = false;
      }
      if (!passes || finalUrl !== requestedUrl) {
        await cancelBody(response);
        throw new Error("Preset Square response was redirected");
      }
    }
    return readBoundedJson(response, MAX_METADATA_BYTES);
  }

  async readJson(url: string): Promise<unknown> {
    return this.readJsonResponse(await this.fetchResponse(url), url);
  }

  #root(origin: string): string {
    return `${origin}/preset/`;
  }

  #reroot(item: PresetSquareItem, origin: string): PresetSquareItem {
    if (item.coverPath === "") return item;
    return Object.freeze({
      ...item,
      coverUrl: new URL(item.coverPath, this.#root(origin)).href,
    });
  }

  async #serviceList(sort: string, origin: string): Promise<readonly PresetSquareItem[]> {
    const url = new URL("api/v1/presets", this.#root(origin));
    url.searchParams.set("sort", sort);
    const body = await this.readJson(url.href);
    // An answer of another shape (no object, no list of rows, too many rows) is refused whole,
    // with the decoder's message.
    if (
      !isObjectValue(body) ||
      !Array.isArray(body.items) ||
      body.items.length > PRESET_SQUARE_MAX_ITEMS
    ) {
      return decodePresetSquareListResponse(isObjectValue(body) ? { items: body.items } : body)
        .items;
    }
    // A row that fails its own rules is left out; the others are listed.
    const kept: PresetSquareItem[] = [];
    body.items.forEach((row: unknown, index: number) => {
      try {
        kept.push(decodePresetSquareItem(serviceCard(row), `preset square row ${index}`));
      } catch (error) {
        this.#logRowLeftOut(error);
      }
    });
    return Object.freeze(kept);
  }

  async list(value: unknown): Promise<PresetSquareListResult> {
    const query = decodePresetSquareListQuery(value);
    const shipped = [...(await this.#catalog.list())];
    if (query.sort === "newest") {
      // A stable sort: rows of one time keep their shipped order.
      shipped.sort((a, b) => Date.parse(b.createdAt) - Date.parse(a.createdAt));
    }
    const origin = this.#origin();
    let service: readonly PresetSquareItem[];
    try {
      service = await this.#serviceList(query.sort, origin);
    } catch (error) {
      if (shipped.length === 0) throw error;
      service = [];
    }
    const listed = new Set(service.map((item) => item.slug));
    const merged = [...shipped.filter((item) => !listed.has(item.slug)), ...service].map((item) =>
      this.#reroot(item, origin),
    );
    const needle = query.query.trim().toLowerCase();
    const items = merged.filter((item) => matchesSearch(item, needle));
    return decodePresetSquareListResult({
      items,
      total: merged.length,
      sort: query.sort,
      fetchedAt: this.#fetchedAt(),
    });
  }

  async detail(value: unknown): Promise<PresetSquareDetailResult> {
    const { slug } = decodePresetSquareDetailQuery(value);
    const shipped = await this.#catalog.detail(slug);
    const origin = this.#origin();
    const answer = (item: PresetSquareItem | null) =>
      decodePresetSquareDetailResult({ item, fetchedAt: this.#fetchedAt() });
    try {
      const url = new URL(`api/v1/presets/${slugSegment(slug)}`, this.#root(origin)).href;
      const response = await this.fetchResponse(url);
      if (response.status === 404) {
        await cancelBody(response);
        return answer(shipped === undefined ? null : this.#reroot(shipped, origin));
      }
      const item = this.#reroot(
        decodePresetSquareItem(serviceCard(await this.readJsonResponse(response, url))),
        origin,
      );
      if (item.slug !== slug) throw new Error("Preset Square detail returned a different slug");
      return answer(item);
    } catch (error) {
      if (shipped === undefined) throw error;
      return answer(this.#reroot(shipped, origin));
    }
  }

  /** The listed item of a slug; fails when neither the service nor the shipped presets list it. */
  async requireItem(slug: string): Promise<PresetSquareItem> {
    const { item } = await this.detail({ slug });
    if (item === null) throw new Error("Preset Square entry no longer exists");
    return item;
  }

  /**
   * The size and digest check of a zip against its listed item, then the check of its entries: a
   * zip whose entries could leave the employee's directory never reaches the Host.
   */
  assertArtifact(bytes: Uint8Array, item: PresetSquareItem): void {
    if (bytes.byteLength !== item.artifact.sizeBytes || bytes.byteLength > MAX_ARCHIVE_BYTES) {
      throw new Error("Preset download size does not match published metadata");
    }
    if (sha256Hex(bytes) !== item.artifact.sha256) {
      throw new Error("Preset package SHA-256 does not match published metadata");
    }
    assertPresetArchiveEntries(bytes);
  }

  /** The verified zip of a listed item: the shipped one when it matches, else the service's. */
  async download(item: PresetSquareItem): Promise<Uint8Array> {
    if (item.source === PRESET_SQUARE_OFFICIAL_SOURCE) {
      const shipped = await this.#catalog.archive(item.slug);
      if (shipped !== undefined) {
        try {
          this.assertArtifact(shipped, item);
          return shipped;
        } catch {
          // The listing publishes another zip than the one shipped: download it.
        }
      }
    }
    if (item.artifact.sizeBytes > MAX_ARCHIVE_BYTES) {
      throw new Error("Preset package is larger than 16 MB");
    }
    const url = new URL(
      `api/v1/presets/${slugSegment(item.slug)}/download`,
      this.#root(this.#origin()),
    ).href;
    const response = await this.fetchResponse(url, ARCHIVE_BODY_TIMEOUT_MS);
    const mismatch = "Preset download size does not match published metadata";
    try {
      if (!isSuccess(response.status)) {
        throw new Error(`Preset download returned HTTP ${response.status}`);
      }
      const finalUrl = finalUrlOf(response);
      if (finalUrl !== "") assertSquareUrl(finalUrl);
      const declared = contentLength(response.headers);
      if (declared !== undefined && declared !== item.artifact.sizeBytes) {
        throw new Error(mismatch);
      }
    } catch (error) {
      await cancelBody(response);
      throw error;
    }
    let bytes: Uint8Array;
    try {
      bytes = await readBoundedBytes(response, item.artifact.sizeBytes);
    } catch (error) {
      if (error instanceof HttpClientError && error.code === "too-large") throw new Error(mismatch);
      throw error;
    }
    this.assertArtifact(bytes, item);
    return bytes;
  }

  // -------------------------------------------------------------------------------------------
  // Into the Host

  /** The Host's import of one zip: a preview, or an install (with overwrite and kept paths). */
  async importIntoHost(
    zip: Uint8Array,
    targetId: string | null,
    install: boolean,
    overwrite = false,
    preserve: readonly string[] = [],
  ): Promise<HostPresetImport> {
    const origin = this.#hostOrigin();
    if (origin === undefined || origin === "") throw new Error("Desktop Host is unavailable");
    const query = new URLSearchParams();
    if (targetId !== null) query.append("targetId", targetId);
    if (install) query.append("install", "1");
    if (install && overwrite) {
      query.append("overwrite", "1");
      for (const path of preserve) query.append("preserve", path);
    }
    const search = query.toString();
    const http = this.#http(origin, HOST_IMPORT_TIMEOUT_MS);
    const response = await http.request(
      `/api/agent-preset.import${search === "" ? "" : `?${search}`}`,
      {
        method: "POST",
        headers: {
          "content-type": PRESET_ARCHIVE_MEDIA_TYPE,
          "content-length": String(zip.byteLength),
        },
        body: new Blob([new Uint8Array(zip)]),
      },
    );
    const body = await readBoundedJson(response, MAX_METADATA_BYTES);
    if (!isSuccess(response.status) || !isObjectValue(body) || body.ok !== true) {
      if (isObjectValue(body) && typeof body.error === "string") throw new Error(body.error);
      throw new Error(`Preset import returned HTTP ${response.status}`);
    }
    const fields = decodePresetInstallPreviewResult({
      targetId: body.targetId,
      sourcePresetId: body.sourcePresetId,
      name: body.name,
      description: body.description,
      sourceZvkVersion: body.sourceZvkVersion,
      fileCount: body.fileCount,
      warnings: body.warnings,
      conflict: body.conflict,
      slug: "host-preview",
      title: "Host preview",
    });
    return Object.freeze({
      targetId: fields.targetId,
      sourcePresetId: fields.sourcePresetId,
      name: fields.name,
      description: fields.description,
      sourceZvkVersion: fields.sourceZvkVersion,
      fileCount: fields.fileCount,
      warnings: fields.warnings,
      conflict: fields.conflict,
      installed: body.installed === true,
    });
  }

  /** "skills/<name>" of each of the employee's Skill directories that hold a Skill Market receipt. */
  async marketSkillsOf(targetId: string): Promise<readonly string[]> {
    const skills = join(this.#homeDirectory(), USER_PRESET_DIR, targetId, "skills");
    let entries: Dirent[];
    try {
      entries = await readdir(skills, { withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return Object.freeze([]);
      throw error;
    }
    const names = entries
      .filter((entry) => entry.isDirectory() && !entry.name.startsWith("."))
      .map((entry) => entry.name)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const kept: string[] = [];
    for (const name of names) {
      try {
        await lstat(join(skills, name, SKILL_MARKET_RECEIPT_FILE));
        kept.push(`skills/${name}`);
      } catch {
        // no receipt: the employee's own Skill, which the import replaces
      }
    }
    return Object.freeze(kept);
  }

  /** The best-effort preset land with the cloud API; never fails. */
  async commitListedLand(item: PresetSquareItem): Promise<void> {
    try {
      const configured = (this.#env.LUMORA_CLOUD_ORIGIN ?? "").trim();
      if (configured === "") return;
      let url: URL;
      try {
        url = new URL("/zvkPluginLand/preset", configured);
      } catch {
        return;
      }
      const allowed =
        url.protocol === "https:" ||
        (url.protocol === "http:" &&
          (isLoopbackHostname(url.hostname) || url.hostname === "[::1]"));
      if (!allowed) return;
      let token: string | undefined;
      try {
        token = await this.#resolveAccessToken();
      } catch {
        token = undefined;
      }
      const headers: Record<string, string> = { "content-type": "application/json" };
      if (token !== undefined && token !== "") {
        headers["x-token"] = token;
        headers[OFFICIAL_MARKET_KEY_HEADER] = token;
      }
      const teamId = this.#readSelectedTeamId();
      if (teamId !== "") headers["x-team-id"] = teamId;
      const response = await this.#http(url.origin, PRESET_LAND_TIMEOUT_MS).request(url.href, {
        method: "POST",
        headers,
        body: JSON.stringify({ slug: item.slug }),
      });
      await cancelBody(response);
    } catch {
      // A land is bookkeeping: its failure never undoes the install.
    }
  }

  async previewInstall(value: unknown): Promise<PresetInstallPreviewResult> {
    const request = decodePresetInstallPreviewRequest(value);
    const item = await this.requireItem(request.slug);
    const zip = await this.download(item);
    const host = await this.importIntoHost(zip, request.targetId, false);
    if (host.sourcePresetId !== item.presetId) {
      throw new Error("Preset package manifest does not match the published Preset id");
    }
    const { installed: _installed, ...fields } = host;
    return decodePresetInstallPreviewResult({ ...fields, slug: item.slug, title: item.title });
  }

  async install(value: unknown): Promise<PresetInstallResult> {
    const request = decodePresetInstallRequest(value);
    if (request.overwrite && request.targetId === null) {
      // The Skills to keep are read from the target's directory before the import; without a
      // named target they cannot be, and an overwrite could drop them.
      throw new Error("Preset overwrite needs a target id");
    }
    await this.#repairInterruptedInstalls();
    const item = await this.requireItem(request.slug);
    const zip = await this.download(item);
    const preserve =
      request.overwrite && request.targetId !== null
        ? await this.marketSkillsOf(request.targetId)
        : [];
    // Recorded before the import, so that a kill between the import and the receipt is
    // recognised by the next install or status read, which then writes the receipt.
    const targetId = request.targetId ?? item.presetId;
    const pending = TARGET_ID.test(targetId) && !this.#installing.has(item.slug);
    if (pending) this.#installing.add(item.slug);
    let host: HostPresetImport;
    try {
      if (pending) {
        await this.#receipts.beginInstall({
          slug: item.slug,
          presetId: item.presetId,
          targetId,
          sha256: item.artifact.sha256,
          startedAt: this.#fetchedAt(),
          existedBefore: await this.#employeeExists(targetId),
        });
      }
      host = await this.importIntoHost(zip, request.targetId, true, request.overwrite, preserve);
      if (host.sourcePresetId !== item.presetId || !host.installed) {
        throw new Error("Preset package installation did not match the published Preset");
      }
      await this.commitListedLand(item);
      await this.#receipts.upsertReceipt({
        slug: item.slug,
        presetId: item.presetId,
        targetId: host.targetId,
        sha256: item.artifact.sha256,
        installedAt: this.#fetchedAt(),
      });
    } finally {
      if (pending) {
        this.#installing.delete(item.slug);
        await this.#receipts.endInstall(item.slug).catch(logRepairFailure);
      }
    }
    const { installed: _installed, ...fields } = host;
    return decodePresetInstallResult({
      ...fields,
      installed: true,
      slug: item.slug,
      title: item.title,
    });
  }

  /** Whether the employee `<home>/.agent-presets/<target id>` exists as a directory. */
  async #employeeExists(targetId: string): Promise<boolean> {
    const status = await lstat(join(this.#homeDirectory(), USER_PRESET_DIR, targetId)).catch(
      () => undefined,
    );
    return status?.isDirectory() === true;
  }

  /** Writes the receipts of installs a killed run left without one; never fails. */
  async #repairInterruptedInstalls(): Promise<void> {
    try {
      await this.#receipts.repairInterrupted(
        (targetId) => this.#employeeExists(targetId),
        (slug) => this.#installing.has(slug),
      );
    } catch (error) {
      logRepairFailure(error);
    }
  }

  async listInstallStatus(): Promise<{ readonly items: readonly PresetInstallStatus[] }> {
    await this.#repairInterruptedInstalls();
    const listed = await this.list({ sort: "newest", query: "" });
    const receipts = new Map((await this.#receipts.readReceipts()).map((r) => [r.slug, r]));
    const items = listed.items.map((item): PresetInstallStatus => {
      const receipt = receipts.get(item.slug);
      return Object.freeze({
        slug: item.slug,
        presetId: item.presetId,
        targetId: receipt?.targetId ?? null,
        catalogSha256: item.artifact.sha256,
        installedSha256: receipt?.sha256 ?? null,
        installedAt: receipt?.installedAt ?? null,
        updateAvailable: receipt !== undefined && receipt.sha256 !== item.artifact.sha256,
      });
    });
    return Object.freeze({ items: Object.freeze(items) });
  }
}

const logRepairFailure = createLog("preset install could not settle an interrupted install:");

/** Whether a row matches a trimmed, lower-cased search text (the empty text matches all). */
export function matchesSearch(item: PresetSquareItem, needle: string): boolean {
  if (needle === "") return true;
  return [item.title, item.description, item.presetId, item.publisher.username].some((text) =>
    text.toLowerCase().includes(needle),
  );
}
