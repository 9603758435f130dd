// The Skill Market client: the desktop application's only way to the Skill Market of the cloud
// API. It lists and shows Skills, reads the account's favourites and installed Skills, toggles
// favourites, finds outdated local installs, and installs or removes a Skill for every employee
// or for one. The page sends only slugs, list filters and targets; every URL is built here on the
// cloud API origin, read afresh for every request. An install is downloaded, checked against the
// catalog row and the download's declared digest, vetted, committed with its receipt and then
// recorded on the account (best-effort).
import { createHash } from "node:crypto";
import { resolveZvkHome } from "@tessaril-ai/zvk-home-paths";
import {
  decodeSkillMarketCategory,
  decodeSkillMarketInstallRequest,
  decodeSkillMarketItem,
  decodeSkillMarketListQuery,
  decodeSkillMarketSlugRequest,
  readSkillMarketCount,
  readSkillMarketInstant,
  readSkillMarketText,
  SKILL_MARKET_SORTS,
  type SkillMarketCategory,
  type SkillMarketItem,
  type SkillMarketReceipt,
  type SkillMarketSort,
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
import { OFFICIAL_MARKET_KEY_HEADER } from "../plugin-center/index.ts";
import {
  collectSkillArchiveFiles,
  expandSkillArchive,
  MAX_ARCHIVE_BYTES,
  skillRequirementsOf,
} from "./skill-archive.ts";
import { SkillRoots } from "./skill-roots.ts";

export const SKILL_MARKET_LOGIN_REQUIRED = "skill-market:login-required";
export const MAX_JSON_BYTES = 2 * 1024 * 1024;
export const REQUEST_TIMEOUT_MS = 15_000;
export const DOWNLOAD_TIMEOUT_MS = 60_000;
export const MAX_LIST_ITEMS = 500;
export const UPDATE_DETAIL_CONCURRENCY = 4;

export interface SkillMarketClientOptions {
  /** The cloud API origin, read for every request. */
  readonly catalogOrigin: () => Promise<string>;
  readonly fetcher?: FetchLike;
  readonly now?: () => number;
  /** The account's access token, or nothing when signed out. */
  readonly readToken?: () => Promise<string | undefined>;
  readonly readTeamId?: () => string;
  readonly homeDirectory?: () => string;
}

export interface SkillMarketUpdate {
  readonly item: SkillMarketItem;
  readonly receipt: SkillMarketReceipt;
}

/** A receipt is outdated when its version differs, or the row's digest is set and differs. */
export function isReceiptOutdated(receipt: SkillMarketReceipt, row: SkillMarketItem): boolean {
  return receipt.version !== row.version || (row.sha256 !== "" && row.sha256 !== receipt.sha256);
}

function withoutInstalledVersion(item: SkillMarketItem): Omit<SkillMarketItem, "installedVersion"> {
  const { installedVersion: _dropped, ...rest } = item;
  return rest;
}

/** The rows with the local roster's installed state in place of their own. */
export function applyLocalState(
  rows: readonly SkillMarketItem[],
  receipts: readonly SkillMarketReceipt[],
): readonly SkillMarketItem[] {
  const bySlug = new Map<string, SkillMarketReceipt[]>();
  for (const receipt of receipts) {
    const group = bySlug.get(receipt.slug) ?? [];
    group.push(receipt);
    bySlug.set(receipt.slug, group);
  }
  return Object.freeze(
    rows.map((row): SkillMarketItem => {
      const group = bySlug.get(row.slug);
      if (group === undefined) {
        return Object.freeze({
          ...withoutInstalledVersion(row),
          installed: false,
          updateAvailable: false,
        });
      }
      const shown =
        group.find((receipt) => receipt.scope === "global") ?? (group[0] as SkillMarketReceipt);
      return Object.freeze({
        ...withoutInstalledVersion(row),
        installed: true,
        installedVersion: shown.version,
        updateAvailable: group.some((receipt) => isReceiptOutdated(receipt, row)),
      });
    }),
  );
}

function loginRequired(): Error {
  return new Error(SKILL_MARKET_LOGIN_REQUIRED);
}

function isLoginRequired(error: unknown): boolean {
  return error instanceof Error && error.message === SKILL_MARKET_LOGIN_REQUIRED;
}

/** Refuses a URL the Skill Market may not reach: HTTPS, or HTTP on loopback only. */
export function assertSkillMarketUrl(url: URL): URL {
  if (url.protocol === "http:") {
    if (!isLoopbackHostname(url.hostname)) {
      throw new Error("Skill Market HTTP is allowed only for 127.0.0.1 or localhost");
    }
    return url;
  }
  if (url.protocol !== "https:") {
    throw new Error("Skill Market endpoint must use HTTPS, or HTTP on loopback");
  }
  return url;
}

function record(value: unknown, label: string): Record<string, unknown> {
  if (!isObjectValue(value)) throw new Error(`${label} returned an invalid payload`);
  return value;
}

function decodeItems(value: unknown, origin: string, now: string): SkillMarketItem[] {
  if (!Array.isArray(value)) return [];
  const rows: SkillMarketItem[] = [];
  for (const entry of value.slice(0, MAX_LIST_ITEMS)) {
    const row = decodeSkillMarketItem(entry, origin, now);
    if (row !== null) rows.push(row);
  }
  return rows;
}

export class SkillMarketClient {
  readonly roots: SkillRoots;
  readonly #catalogOrigin: () => Promise<string>;
  readonly #fetcher: FetchLike | undefined;
  readonly #now: () => number;
  readonly #readToken: () => Promise<string | undefined>;
  readonly #readTeamId: () => string;

  constructor(options: SkillMarketClientOptions) {
    this.#catalogOrigin = options.catalogOrigin;
    this.#fetcher = options.fetcher;
    this.#now = options.now ?? Date.now;
    this.#readToken = options.readToken ?? (async () => undefined);
    this.#readTeamId = options.readTeamId ?? (() => "");
    this.roots = new SkillRoots(options.homeDirectory ?? (() => resolveZvkHome()));
  }

  #nowText(): string {
    return new Date(this.#now()).toISOString();
  }

  async #token(): Promise<string | undefined> {
    try {
      const token = (await this.#readToken())?.trim() ?? "";
      return token === "" ? undefined : token;
    } catch {
      return undefined;
    }
  }

  #headersFor(token: string): Record<string, string> {
    const headers: Record<string, string> = {
      accept: "application/json",
      "x-token": token,
      [OFFICIAL_MARKET_KEY_HEADER]: token,
    };
    const team = this.#readTeamId().trim();
    if (team !== "") headers["x-team-id"] = team;
    return headers;
  }

  /** The headers of a request: signed in, or the accept header alone where the account is optional. */
  async #authHeaders(
    required: boolean,
  ): Promise<{ headers: Record<string, string>; signedIn: boolean }> {
    const token = await this.#token();
    if (token !== undefined) return { headers: this.#headersFor(token), signedIn: true };
    if (required) throw loginRequired();
    return { headers: { accept: "application/json" }, signedIn: false };
  }

  async #origin(): Promise<string> {
    return (await this.#catalogOrigin()).trim().replace(/\/+$/, "");
  }

  #endpoint(origin: string, path: string, query?: Record<string, string>): URL {
    const url = assertSkillMarketUrl(new URL(`${origin}${path}`));
    for (const [name, value] of Object.entries(query ?? {})) url.searchParams.append(name, value);
    return url;
  }

  async #send(url: URL, init: RequestInit, timeoutMs: number): Promise<Response> {
    const http = createHttpClient({
      origin: url.origin,
      timeoutMs,
      ...(this.#fetcher === undefined ? {} : { fetchImpl: this.#fetcher }),
    });
    return http.request(url.href, init);
  }

  /** One JSON request: its envelope's `data`, or the failure the Skill Market names. */
  async #readEnvelope(url: URL, init: RequestInit): Promise<unknown> {
    const response = await this.#send(url, init, REQUEST_TIMEOUT_MS);
    if (response.status === 401) {
      await cancelBody(response);
      throw loginRequired();
    }
    if (response.status < 200 || response.status > 299) {
      await cancelBody(response);
      throw new Error(`Skill Market returned HTTP ${response.status}`);
    }
    let bytes: Uint8Array;
    try {
      bytes = await readBoundedBytes(response, MAX_JSON_BYTES);
    } catch (error) {
      if (error instanceof HttpClientError && error.code === "too-large") {
        throw new Error("Skill Market response exceeds 2 MiB");
      }
      throw error;
    }
    let value: unknown;
    try {
      value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
    } catch {
      throw new Error("Skill Market returned invalid JSON");
    }
    const envelope = record(value, "Skill Market");
    if (envelope.code !== 0) {
      const msg = readSkillMarketText(envelope.msg, 400);
      throw new Error(msg !== "" ? msg : `Skill Market returned code ${String(envelope.code)}`);
    }
    return envelope.data;
  }

  async #get(path: string, query: Record<string, string> | undefined, required: boolean) {
    const { headers, signedIn } = await this.#authHeaders(required);
    const origin = await this.#origin();
    const data = await this.#readEnvelope(this.#endpoint(origin, path, query), {
      method: "GET",
      headers,
    });
    return { data, signedIn, origin };
  }

  async #postSlug(path: string, slug: string, extra: Record<string, unknown> = {}): Promise<void> {
    const token = await this.#token();
    if (token === undefined) throw loginRequired();
    const origin = await this.#origin();
    await this.#readEnvelope(this.#endpoint(origin, path), {
      method: "POST",
      headers: { ...this.#headersFor(token), "content-type": "application/json" },
      body: JSON.stringify({ slug, ...extra }),
    });
  }

  async #synced(work: () => Promise<void>): Promise<boolean> {
    try {
      await work();
      return true;
    } catch {
      return false;
    }
  }

  async withLocalState(rows: readonly SkillMarketItem[]): Promise<readonly SkillMarketItem[]> {
    return applyLocalState(rows, await this.roots.listLocal());
  }

  #total(data: Record<string, unknown>, rows: number): number {
    return Math.max(readSkillMarketCount(data.total), rows);
  }

  async list(value: unknown) {
    const query = decodeSkillMarketListQuery(value);
    const { data, signedIn, origin } = await this.#get(
      "/skillMarket/list",
      { category: query.category, search: query.search, sort: query.sort },
      false,
    );
    const body = record(data, "Skill Market list");
    const now = this.#nowText();
    const items = await this.withLocalState(decodeItems(body.items, origin, now));
    const categories: SkillMarketCategory[] = [];
    if (Array.isArray(body.categories)) {
      for (const entry of body.categories) {
        const category = decodeSkillMarketCategory(entry);
        if (category !== null) categories.push(category);
      }
    }
    const sort = (SKILL_MARKET_SORTS as readonly unknown[]).includes(body.sort)
      ? (body.sort as SkillMarketSort)
      : query.sort;
    return Object.freeze({
      items,
      total: this.#total(body, items.length),
      sort,
      categories: Object.freeze(categories),
      generatedAt: readSkillMarketInstant(body.generatedAt, now),
      signedIn,
    });
  }

  async #detailRow(slug: string): Promise<SkillMarketItem> {
    const { data, origin } = await this.#get("/skillMarket/detail", { slug }, false);
    const row = decodeSkillMarketItem(data, origin, this.#nowText());
    if (row === null || row.slug !== slug) throw new Error("Skill Market detail is unavailable");
    return row;
  }

  async detail(value: unknown): Promise<SkillMarketItem> {
    const { slug } = decodeSkillMarketSlugRequest(value);
    const [item] = await this.withLocalState([await this.#detailRow(slug)]);
    return item as SkillMarketItem;
  }

  async favorites() {
    if ((await this.#token()) === undefined) {
      return Object.freeze({ items: Object.freeze([]), total: 0, signedIn: false });
    }
    const { data, origin } = await this.#get("/skillMarket/favorites", undefined, true);
    const body = record(data, "Skill Market favorites");
    const items = await this.withLocalState(decodeItems(body.items, origin, this.#nowText()));
    return Object.freeze({ items, total: this.#total(body, items.length), signedIn: true });
  }

  async installed() {
    const local = await this.roots.listLocal();
    const answer = (signedIn: boolean, offline: boolean) =>
      Object.freeze({ items: Object.freeze([]), total: local.length, signedIn, local, offline });
    if ((await this.#token()) === undefined) return answer(false, false);
    try {
      const { data, origin } = await this.#get("/skillMarket/installed", undefined, true);
      const body = record(data, "Skill Market installed");
      const items = applyLocalState(decodeItems(body.items, origin, this.#nowText()), local);
      return Object.freeze({
        items,
        total: this.#total(body, items.length),
        signedIn: true,
        local,
        offline: false,
      });
    } catch (error) {
      return isLoginRequired(error) ? answer(false, false) : answer(true, true);
    }
  }

  async updates() {
    const local = await this.roots.listLocal();
    const checkedAt = this.#nowText();
    const { signedIn } = await this.#authHeaders(false);
    if (local.length === 0) return Object.freeze({ items: Object.freeze([]), checkedAt, signedIn });
    const { data, origin } = await this.#get(
      "/skillMarket/list",
      { category: "all", search: "", sort: "recommended" },
      false,
    );
    const body = record(data, "Skill Market list");
    const rows = new Map<string, SkillMarketItem>();
    for (const row of decodeItems(body.items, origin, checkedAt)) rows.set(row.slug, row);
    const unknown = [...new Set(local.map((receipt) => receipt.slug))].filter((s) => !rows.has(s));
    for (let start = 0; start < unknown.length; start += UPDATE_DETAIL_CONCURRENCY) {
      const batch = unknown.slice(start, start + UPDATE_DETAIL_CONCURRENCY);
      const found = await Promise.all(batch.map((slug) => this.#detailRow(slug).catch(() => null)));
      for (const row of found) if (row !== null) rows.set(row.slug, row);
    }
    const items: SkillMarketUpdate[] = [];
    for (const receipt of local) {
      const row = rows.get(receipt.slug);
      if (row === undefined || !isReceiptOutdated(receipt, row)) continue;
      items.push(
        Object.freeze({
          item: Object.freeze({
            ...row,
            installed: true,
            installedVersion: receipt.version,
            updateAvailable: true,
          }),
          receipt,
        }),
      );
    }
    return Object.freeze({ items: Object.freeze(items), checkedAt, signedIn });
  }

  async favorite(value: unknown): Promise<void> {
    const { slug } = decodeSkillMarketSlugRequest(value);
    await this.#postSlug("/skillMarket/favorite", slug);
  }

  async unfavorite(value: unknown): Promise<void> {
    const { slug } = decodeSkillMarketSlugRequest(value);
    await this.#postSlug("/skillMarket/unfavorite", slug);
  }

  async install(value: unknown) {
    const request = decodeSkillMarketInstallRequest(value);
    const token = await this.#token();
    if (token === undefined) throw loginRequired();
    const root = await this.roots.skillsRootFor(request.target);
    const row = await this.#detailRow(request.slug);
    const bytes = await this.#download(row, token);
    const files = collectSkillArchiveFiles(expandSkillArchive(bytes.data), row.skillId);
    const requires = skillRequirementsOf(files, row.skillId);
    const receipt: SkillMarketReceipt = Object.freeze({
      slug: row.slug,
      skillId: row.skillId,
      version: bytes.version,
      sha256: bytes.sha256,
      installedAt: this.#nowText(),
      scope: request.target.scope,
      ...(request.target.scope === "employee" ? { presetId: request.target.presetId } : {}),
    });
    await this.roots.commitSkillDirectory(root, receipt, files);
    const synced = await this.#synced(() =>
      this.#postSlug("/skillMarket/install", row.slug, { version: receipt.version }),
    );
    return Object.freeze({ ...receipt, fileCount: files.length, synced, requires });
  }

  async #download(row: SkillMarketItem, token: string) {
    const origin = await this.#origin();
    const url = this.#endpoint(origin, "/skillMarket/download", { slug: row.slug });
    const response = await this.#send(
      url,
      { method: "GET", headers: this.#headersFor(token) },
      DOWNLOAD_TIMEOUT_MS,
    );
    const refuse = async (message: string): Promise<never> => {
      await cancelBody(response);
      throw new Error(message);
    };
    if (response.status < 200 || response.status > 299) {
      return refuse(`Skill download returned HTTP ${response.status}`);
    }
    const skillId = readSkillMarketText(response.headers.get("x-skill-id"), 214);
    const version = readSkillMarketText(response.headers.get("x-skill-version"), 64) || row.version;
    const declared = readSkillMarketText(response.headers.get("x-skill-sha256"), 64).toLowerCase();
    if (skillId !== row.skillId)
      return refuse("Skill download does not match the catalog Skill id");
    if (!/^[0-9a-f]{64}$/.test(declared))
      return refuse("Skill download did not declare its SHA-256");
    if (row.sha256 !== "" && row.sha256 !== declared) {
      return refuse("Skill download SHA-256 does not match the catalog");
    }
    let data: Uint8Array;
    try {
      data = await readBoundedBytes(response, MAX_ARCHIVE_BYTES);
    } catch (error) {
      if (error instanceof HttpClientError && error.code === "too-large") {
        throw new Error("Skill package is larger than 24 MiB");
      }
      throw error;
    }
    if (row.sizeBytes > 0 && data.byteLength !== row.sizeBytes) {
      throw new Error("Skill download size does not match the catalog");
    }
    const sha256 = createHash("sha256").update(data).digest("hex");
    if (sha256 !== declared)
      throw new Error("Skill package SHA-256 does not match the download header");
    return { data, version, sha256 };
  }

  async uninstall(value: unknown) {
    const request = decodeSkillMarketInstallRequest(value);
    if ((await this.#token()) === undefined) throw loginRequired();
    const target = request.target;
    const receipt = (await this.roots.listLocal()).find(
      (candidate) =>
        candidate.slug === request.slug &&
        candidate.scope === target.scope &&
        (target.scope === "global" || candidate.presetId === target.presetId),
    );
    let removedLocal = false;
    if (receipt !== undefined) {
      const root = await this.roots.skillsRootFor(target);
      removedLocal = await this.roots.removeSkillDirectory(root, receipt.skillId, request.slug);
    }
    const synced = await this.#synced(() => this.#postSlug("/skillMarket/uninstall", request.slug));
    return Object.freeze({ slug: request.slug, removedLocal, synced });
  }
}

/** The answers of the Skill Market's channels, as the client gives them. */
export type SkillMarketListAnswer = Awaited<ReturnType<SkillMarketClient["list"]>>;
export type SkillMarketFavoritesAnswer = Awaited<ReturnType<SkillMarketClient["favorites"]>>;
export type SkillMarketInstalledAnswer = Awaited<ReturnType<SkillMarketClient["installed"]>>;
export type SkillMarketInstallAnswer = Awaited<ReturnType<SkillMarketClient["install"]>>;
export type SkillMarketUninstallAnswer = Awaited<ReturnType<SkillMarketClient["uninstall"]>>;
export type SkillMarketUpdatesAnswer = Awaited<ReturnType<SkillMarketClient["updates"]>>;
