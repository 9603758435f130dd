/**
 * The application updater layer: check, download and quit-and-install against an update feed.
 *
 * `ApplicationUpdater` is what the update controller sees. `createFeedUpdater` implements it
 * against a feed: one JSON manifest at a configured URL,
 *
 *     {"version": "1.4.0", "url": "/files/LumoraAgent-1.4.0.exe", "size": 123, "sha512": "<base64>"}
 *
 * decoded strictly (exactly these four fields; `version` a semantic version; `url` absolute or
 * relative to the manifest, on the feed's own origin; `size` a positive whole number of bytes up
 * to the configured bound; `sha512` the Base64 SHA-512 of the file). Requests go through the
 * bounded client: HTTPS, or plain HTTP to loopback only; no redirects; a time limit on each.
 *
 * A download streams to a staging file in the cache directory (a real directory, 0700; the file
 * created exclusively with 0600), never past the declared size and with an idle limit between
 * body chunks; the SHA-512 of what arrived is compared with the manifest before the staging file
 * is renamed to its final name. A short, long or mismatching file is deleted and the download
 * fails. Only a verified file is ever handed to the installer launcher, and it is verified again
 * (type, size and digest on disk) right before the hand-over.
 *
 * Events follow the platform updater they stand in for: "checking-for-update",
 * "update-available", "update-not-available", "download-progress", "update-downloaded" and
 * "error". A failed check or download both emits "error" and rejects its promise. A throwing
 * listener is logged and never stops the updater or the other listeners.
 */
import { createHash, timingSafeEqual } from "node:crypto";
import { closeSync, fstatSync, lstatSync, openSync, readSync } from "node:fs";
import { type FileHandle, lstat, open, rename, unlink } from "node:fs/promises";
import { join, posix } from "node:path";
import semver from "semver";
import { ensureRealDirectory } from "../lib/atomic-write.ts";
import { DecodeError, decodeInteger, decodeObject, decodeText } from "../lib/decode.ts";
import {
  assertAllowedUrl,
  createHttpClient,
  declaredContentLength,
  type FetchLike,
  HttpClientError,
  readBoundedJson,
} from "../lib/http-client.ts";
import { createLog, type Log } from "../lib/log.ts";

export interface UpdateInfo {
  readonly version: string;
}

export interface UpdateDownloadedInfo extends UpdateInfo {
  /** The verified installer file. */
  readonly filePath: string;
}

export interface UpdateProgress {
  /** 0 to 100. */
  readonly percent: number;
  readonly transferred: number;
  readonly total: number;
}

export interface UpdateCheckResult {
  readonly updateAvailable: boolean;
  /** The feed's version. */
  readonly version: string;
}

export interface UpdaterEventMap {
  "checking-for-update": [];
  "update-available": [UpdateInfo];
  "update-not-available": [UpdateInfo];
  "download-progress": [UpdateProgress];
  "update-downloaded": [UpdateDownloadedInfo];
  error: [Error];
}

export type UpdaterEventName = keyof UpdaterEventMap;

export interface ApplicationUpdater {
  /** When true, a check that finds a newer version starts its download at once. */
  autoDownload: boolean;
  /** When true, `installPendingOnQuit` installs a verified download as the application quits. */
  autoInstallOnAppQuit: boolean;
  /** Subscribes to an event; answers a function that removes exactly this listener. */
  on<E extends UpdaterEventName>(
    event: E,
    listener: (...args: UpdaterEventMap[E]) => void,
  ): () => void;
  checkForUpdates(): Promise<UpdateCheckResult>;
  /** Downloads and verifies the available update; answers the verified file's path. */
  downloadUpdate(): Promise<string>;
  /**
   * Hands the verified file to the installer and quits the application. Throws when no verified
   * download exists or the file no longer matches its digest.
   */
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
  /**
   * Called on the application's quit path: with `autoInstallOnAppQuit` on and a verified download
   * present (and no install handed over yet), hands it to the installer silently, without running
   * the application afterwards. Never throws; a failure is emitted as "error".
   */
  installPendingOnQuit(): void;
}

export interface InstallerLaunch {
  readonly filePath: string;
  readonly version: string;
  readonly silent: boolean;
  readonly runAfterInstall: boolean;
}

export interface FeedUpdaterOptions {
  /** Absolute URL of the manifest: HTTPS, or HTTP on 127.0.0.1 or localhost. */
  readonly feedUrl: string;
  /** The running application's version (a semantic version). */
  readonly currentVersion: string;
  /** Directory for staging and verified downloads; created 0700 when missing. */
  readonly cacheDirectory: string;
  /** Starts the installer for a verified file (for example a detached child process). */
  readonly launchInstaller: (launch: InstallerLaunch) => void;
  /** Quits the application after `quitAndInstall` handed over. */
  readonly quitApplication: () => void;
  /** Time limit of the manifest request. Default 15,000 ms. */
  readonly checkTimeoutMs?: number;
  /** Time limit of the whole file download. Default 30 minutes. */
  readonly downloadTimeoutMs?: number;
  /** Longest wait for the next body chunk of the file. Default 30,000 ms. */
  readonly idleTimeoutMs?: number;
  /** Largest accepted `size`. Default 2 GiB. */
  readonly maxFileBytes?: number;
  readonly fetchImpl?: FetchLike;
  readonly log?: Log;
}

export type UpdaterErrorCode =
  | "network"
  | "http-status"
  | "bad-manifest"
  | "not-available"
  | "size-mismatch"
  | "digest-mismatch"
  | "stalled"
  | "not-downloaded"
  | "file-changed"
  | "io";

export class UpdaterError extends Error {
  override readonly name = "UpdaterError";
  readonly code: UpdaterErrorCode;

  constructor(code: UpdaterErrorCode, message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.code = code;
  }
}

export const DEFAULT_CHECK_TIMEOUT_MS = 15_000;
export const DEFAULT_DOWNLOAD_TIMEOUT_MS = 30 * 60_000;
export const DEFAULT_IDLE_TIMEOUT_MS = 30_000;
export const DEFAULT_MAX_UPDATE_FILE_BYTES = 2 * 1024 * 1024 * 1024;
const MAX_MANIFEST_BYTES = 64 * 1024;
const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;
const SAFE_EXTENSION = /^\.[A-Za-z0-9]{1,10}$/;

export interface UpdateManifest {
  readonly version: string;
  readonly url: string;
  readonly size: number;
  readonly sha512: string;
}

/**
 * Strictly decodes a feed manifest. `url` is resolved against `feedUrl` and must lie on its
 * origin; the answer holds the absolute URL.
 */
export function decodeUpdateManifest(
  value: unknown,
  feedUrl: string,
  maxFileBytes: number = DEFAULT_MAX_UPDATE_FILE_BYTES,
): UpdateManifest {
  const label = "update manifest";
  const fields = decodeObject(value, label, ["version", "url", "size", "sha512"]);
  const version = decodeText(fields.version, `${label}.version`, { max: 256, trimmed: true });
  if (semver.valid(version) !== version) {
    throw new DecodeError(`${label}.version`, `${label}.version must be a semantic version`);
  }
  const urlText = decodeText(fields.url, `${label}.url`, { max: 2048, trimmed: true });
  const feed = new URL(feedUrl);
  let resolved: URL;
  try {
    resolved = assertAllowedUrl(new URL(urlText, feed), feed.origin);
  } catch {
    throw new DecodeError(`${label}.url`, `${label}.url must be on the feed's origin`);
  }
  const size = decodeInteger(fields.size, `${label}.size`, { min: 1, max: maxFileBytes });
  const sha512 = decodeText(fields.sha512, `${label}.sha512`, { max: 88 });
  if (!SHA512_BASE64.test(sha512) || Buffer.from(sha512, "base64").toString("base64") !== sha512) {
    throw new DecodeError(`${label}.sha512`, `${label}.sha512 must be a Base64 SHA-512 digest`);
  }
  return Object.freeze({ version, url: resolved.href, size, sha512 });
}

function positive(value: number | undefined, fallback: number, name: string): number {
  const chosen = value ?? fallback;
  if (typeof chosen !== "number" || !Number.isFinite(chosen) || chosen <= 0) {
    throw new TypeError(`desktop updater ${name} must be a positive number`);
  }
  return chosen;
}

/** The first system error code (ECONNREFUSED, ETIMEDOUT, …) along an error's causes. */
function systemCode(error: unknown): string | undefined {
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current !== null && typeof current === "object"; depth += 1) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === "string" && /^E[A-Z_]+$/.test(code)) return code;
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}

function transportFailure(what: string, error: unknown): UpdaterError {
  if (error instanceof UpdaterError) return error;
  if (error instanceof HttpClientError) {
    if (error.code === "timeout") {
      return new UpdaterError("network", `${what} failed: network timeout (ETIMEDOUT)`, error);
    }
    if (error.code === "redirect") {
      return new UpdaterError("http-status", `${what} failed: redirects are refused`, error);
    }
    if (error.code === "too-large" || error.code === "bad-json") {
      return new UpdaterError("bad-manifest", `${what} failed: ${error.message}`, error);
    }
    if (error.code === "bad-url") {
      return new UpdaterError("bad-manifest", `${what} failed: ${error.message}`, error);
    }
  }
  const code = systemCode(error);
  return new UpdaterError(
    "network",
    `${what} failed: network error${code === undefined ? "" : ` (${code})`}`,
    error,
  );
}

function statusFailure(what: string, status: number): UpdaterError {
  const text = status === 404 ? "404 Not Found" : `HTTP ${status}`;
  return new UpdaterError("http-status", `${what} failed: the server answered ${text}`);
}

function sha512Equal(expectedBase64: string, actual: Buffer): boolean {
  const expected = Buffer.from(expectedBase64, "base64");
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

/** The SHA-512 of a regular file of exactly `size` bytes, read synchronously; null otherwise. */
function digestRegularFileSync(path: string, size: number): Buffer | null {
  const link = lstatSync(path, { throwIfNoEntry: false });
  if (link === undefined || !link.isFile() || link.size !== size) return null;
  const fd = openSync(path, "r");
  try {
    if (fstatSync(fd).size !== size) return null;
    const hash = createHash("sha512");
    const buffer = Buffer.allocUnsafe(1024 * 1024);
    let read = 0;
    for (;;) {
      const count = readSync(fd, buffer, 0, buffer.length, null);
      if (count === 0) break;
      read += count;
      hash.update(buffer.subarray(0, count));
    }
    return read === size ? hash.digest() : null;
  } finally {
    closeSync(fd);
  }
}

async function removeQuietly(path: string): Promise<void> {
  await unlink(path).catch(() => undefined);
}

interface VerifiedDownload {
  readonly version: string;
  readonly filePath: string;
  readonly size: number;
  readonly sha512: string;
}

export function createFeedUpdater(options: FeedUpdaterOptions): ApplicationUpdater {
  const feed = assertAllowedUrl(options.feedUrl);
  const feedUrl = feed.href;
  if (semver.valid(options.currentVersion) === null) {
    throw new TypeError("desktop updater currentVersion must be a semantic version");
  }
  const currentVersion = options.currentVersion;
  const checkTimeoutMs = positive(
    options.checkTimeoutMs,
    DEFAULT_CHECK_TIMEOUT_MS,
    "checkTimeoutMs",
  );
  const downloadTimeoutMs = positive(
    options.downloadTimeoutMs,
    DEFAULT_DOWNLOAD_TIMEOUT_MS,
    "downloadTimeoutMs",
  );
  const idleTimeoutMs = positive(options.idleTimeoutMs, DEFAULT_IDLE_TIMEOUT_MS, "idleTimeoutMs");
  const maxFileBytes = positive(
    options.maxFileBytes,
    DEFAULT_MAX_UPDATE_FILE_BYTES,
    "maxFileBytes",
  );
  const cacheDirectory = options.cacheDirectory;
  const log = options.log ?? createLog("desktop updater listener failed:");
  const client = createHttpClient({
    origin: feed.origin,
    timeoutMs: checkTimeoutMs,
    ...(options.fetchImpl === undefined ? {} : { fetchImpl: options.fetchImpl }),
  });

  const listeners = new Map<UpdaterEventName, Set<(...args: never[]) => void>>();
  let available: UpdateManifest | null = null;
  let verified: VerifiedDownload | null = null;
  let downloading: Promise<string> | null = null;
  let handedOver = false;

  function emit<E extends UpdaterEventName>(event: E, ...args: UpdaterEventMap[E]): void {
    for (const listener of [...(listeners.get(event) ?? [])]) {
      try {
        (listener as (...values: UpdaterEventMap[E]) => void)(...args);
      } catch (error) {
        log(error);
      }
    }
  }

  async function check(): Promise<UpdateCheckResult> {
    emit("checking-for-update");
    let manifest: UpdateManifest;
    try {
      let response: Response;
      try {
        response = await client.request(feedUrl, { headers: { accept: "application/json" } });
      } catch (error) {
        throw transportFailure("desktop update check", error);
      }
      if (response.status !== 200) {
        await response.body?.cancel().catch(() => undefined);
        throw statusFailure("desktop update check", response.status);
      }
      let body: unknown;
      try {
        body = await readBoundedJson(response, MAX_MANIFEST_BYTES);
      } catch (error) {
        throw transportFailure("desktop update check", error);
      }
      try {
        manifest = decodeUpdateManifest(body, feedUrl, maxFileBytes);
      } catch (error) {
        throw new UpdaterError(
          "bad-manifest",
          `desktop update check failed: ${(error as Error).message}`,
          error,
        );
      }
    } catch (error) {
      const failure = transportFailure("desktop update check", error);
      emit("error", failure);
      throw failure;
    }
    const updateAvailable = semver.gt(manifest.version, currentVersion);
    if (updateAvailable) {
      available = manifest;
      emit("update-available", { version: manifest.version });
      if (updater.autoDownload) void download().catch(() => undefined);
    } else {
      available = null;
      // A download the feed no longer offers is never installed on quit.
      const stale = verified;
      verified = null;
      if (stale !== null) await removeQuietly(stale.filePath);
      emit("update-not-available", { version: manifest.version });
    }
    return Object.freeze({ updateAvailable, version: manifest.version });
  }

  function fileNameFor(manifest: UpdateManifest): string {
    const extension = posix.extname(new URL(manifest.url).pathname);
    return `lumora-update-${manifest.version}${SAFE_EXTENSION.test(extension) ? extension : ""}`;
  }

  async function fetchToStaging(manifest: UpdateManifest, staging: string): Promise<void> {
    const idle = new AbortController();
    let stalled = false;
    let timer: NodeJS.Timeout | undefined;
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        stalled = true;
        idle.abort();
      }, idleTimeoutMs);
    };
    const stalledError = () =>
      new UpdaterError(
        "stalled",
        `desktop update download failed: network idle for more than ${idleTimeoutMs} ms`,
      );
    let handle: FileHandle | null = null;
    try {
      arm();
      let response: Response;
      try {
        response = await client.request(manifest.url, {
          timeoutMs: downloadTimeoutMs,
          signal: idle.signal,
        });
      } catch (error) {
        throw stalled ? stalledError() : transportFailure("desktop update download", error);
      }
      if (response.status !== 200) {
        await response.body?.cancel().catch(() => undefined);
        throw statusFailure("desktop update download", response.status);
      }
      const declared = declaredContentLength(response.headers);
      if (declared !== undefined && declared !== manifest.size) {
        await response.body?.cancel().catch(() => undefined);
        throw new UpdaterError(
          "size-mismatch",
          `desktop update download failed: the server declared ${declared} bytes, the feed ${manifest.size}`,
        );
      }
      handle = await open(staging, "wx", 0o600);
      const hash = createHash("sha512");
      let transferred = 0;
      let reportedPercent = -1;
      const reader = response.body?.getReader();
      if (reader !== undefined) {
        try {
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            arm();
            transferred += value.byteLength;
            if (transferred > manifest.size) {
              await reader.cancel().catch(() => undefined);
              throw new UpdaterError(
                "size-mismatch",
                `desktop update download failed: the file is larger than its declared ${manifest.size} bytes`,
              );
            }
            hash.update(value);
            await handle.write(value);
            const percent = Math.floor((transferred / manifest.size) * 100);
            if (percent > reportedPercent) {
              reportedPercent = percent;
              emit("download-progress", {
                percent: (transferred / manifest.size) * 100,
                transferred,
                total: manifest.size,
              });
            }
          }
        } catch (error) {
          if (error instanceof UpdaterError) throw error;
          throw stalled ? stalledError() : transportFailure("desktop update download", error);
        }
      }
      if (transferred !== manifest.size) {
        throw new UpdaterError(
          "size-mismatch",
          `desktop update download failed: the file ended after ${transferred} of ${manifest.size} bytes`,
        );
      }
      if (!sha512Equal(manifest.sha512, hash.digest())) {
        throw new UpdaterError(
          "digest-mismatch",
          "desktop update download failed: the file does not match its SHA-512 digest",
        );
      }
      await handle.sync();
      await handle.close();
      handle = null;
    } finally {
      clearTimeout(timer);
      if (handle !== null) await handle.close().catch(() => undefined);
    }
  }

  async function runDownload(manifest: UpdateManifest): Promise<string> {
    const name = fileNameFor(manifest);
    const finalPath = join(cacheDirectory, name);
    const staging = join(cacheDirectory, `${name}.partial`);
    try {
      try {
        await ensureRealDirectory(cacheDirectory, 0o700);
        // A staging file left by an interrupted run is discarded (a link is removed, never followed).
        await removeQuietly(staging);
      } catch (error) {
        throw new UpdaterError(
          "io",
          "desktop update download failed: cache directory unusable",
          error,
        );
      }
      try {
        await fetchToStaging(manifest, staging);
      } catch (error) {
        await removeQuietly(staging);
        throw error;
      }
      try {
        const existing = await lstat(finalPath).catch(() => null);
        if (existing !== null && !existing.isFile()) {
          throw new Error(`${finalPath} is not a regular file`);
        }
        await rename(staging, finalPath);
      } catch (error) {
        await removeQuietly(staging);
        throw new UpdaterError(
          "io",
          "desktop update download failed: could not store the file",
          error,
        );
      }
    } catch (error) {
      const failure =
        error instanceof UpdaterError ? error : transportFailure("desktop update download", error);
      emit("error", failure);
      throw failure;
    }
    const previous = verified;
    verified = Object.freeze({
      version: manifest.version,
      filePath: finalPath,
      size: manifest.size,
      sha512: manifest.sha512,
    });
    if (previous !== null && previous.filePath !== finalPath)
      await removeQuietly(previous.filePath);
    emit("update-downloaded", { version: manifest.version, filePath: finalPath });
    return finalPath;
  }

  function download(): Promise<string> {
    // Two requests never write the same staging file: a second one joins the first.
    if (downloading !== null) return downloading;
    const manifest = available;
    if (manifest === null) {
      const failure = new UpdaterError(
        "not-available",
        "desktop update download failed: no newer version is known; check for updates first",
      );
      emit("error", failure);
      return Promise.reject(failure);
    }
    const run = runDownload(manifest);
    downloading = run;
    const clear = () => {
      if (downloading === run) downloading = null;
    };
    run.then(clear, clear);
    return run;
  }

  /** Verifies the stored download again and hands it to the launcher. */
  function handOver(silent: boolean, runAfterInstall: boolean): void {
    const ready = verified;
    if (ready === null) {
      throw new UpdaterError(
        "not-downloaded",
        "desktop update has not been downloaded and verified",
      );
    }
    let digest: Buffer | null;
    try {
      digest = digestRegularFileSync(ready.filePath, ready.size);
    } catch {
      digest = null;
    }
    if (digest === null || !sha512Equal(ready.sha512, digest)) {
      verified = null;
      void removeQuietly(ready.filePath);
      throw new UpdaterError(
        "file-changed",
        "desktop update file changed after it was verified; download it again",
      );
    }
    options.launchInstaller(
      Object.freeze({ filePath: ready.filePath, version: ready.version, silent, runAfterInstall }),
    );
    handedOver = true;
  }

  const updater: ApplicationUpdater = {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    on(event, listener) {
      let set = listeners.get(event);
      if (set === undefined) {
        set = new Set();
        listeners.set(event, set);
      }
      // A wrapper per subscription, so that subscribing one function twice removes one at a time.
      const entry = (...args: never[]) => (listener as (...values: never[]) => void)(...args);
      set.add(entry);
      return () => {
        listeners.get(event)?.delete(entry);
      };
    },
    checkForUpdates: check,
    downloadUpdate: download,
    quitAndInstall(isSilent, isForceRunAfter) {
      if (handedOver) return;
      handOver(isSilent, isForceRunAfter);
      options.quitApplication();
    },
    installPendingOnQuit() {
      if (handedOver || !updater.autoInstallOnAppQuit || verified === null) return;
      try {
        handOver(true, false);
      } catch (error) {
        emit("error", error instanceof Error ? error : new Error(String(error)));
      }
    },
  };
  return updater;
}
