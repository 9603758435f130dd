/**
 * The application updater layer: check, download and quit-and-install against an update feed.
 *
 * `ApplicationUpdater` is what the update controller sees. `createFeedUpdater` implements it over
 * three steps, each in its own file: the feed (`update-feed`: the manifest, decoded strictly),
 * the download (`update-download`: streamed, bounded and verified before it is stored) and the
 * hand-over (`update-hand-over`: verified again on disk right before the installer gets it).
 * Requests go through the bounded client: HTTPS, or plain HTTP to loopback only; no redirects; a
 * time limit on each.
 *
 * Events follow the platform updater they stand in for: "checking-for-update",
 * "update-available", "update-not-available", "download-progress", "update-downloaded" and
 * "error". A failed check or download both emits "error" and rejects its promise. A throwing
 * listener is logged and never stops the updater or the other listeners.
 */
import semver from "semver";
import { assertAllowedUrl, createHttpClient, type FetchLike } from "../lib/http-client.ts";
import { createLog, type Log } from "../lib/log.ts";
import {
  downloadVerified,
  removeQuietly,
  type UpdateProgress,
  type VerifiedDownload,
} from "./update-download.ts";
import {
  DEFAULT_MAX_UPDATE_FILE_BYTES,
  readUpdateManifest,
  transportFailure,
  type UpdateManifest,
  UpdaterError,
} from "./update-feed.ts";
import { type InstallerLaunch, verifiedInstallerLaunch } from "./update-hand-over.ts";

export type { UpdateProgress } from "./update-download.ts";
export {
  DEFAULT_MAX_UPDATE_FILE_BYTES,
  decodeUpdateManifest,
  type UpdateManifest,
  UpdaterError,
  type UpdaterErrorCode,
} from "./update-feed.ts";
export type { InstallerLaunch } from "./update-hand-over.ts";

export interface UpdateInfo {
  readonly version: string;
}

export interface UpdateDownloadedInfo extends UpdateInfo {
  /** The verified installer file. */
  readonly filePath: string;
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

/** How a verified download is made ready for the installer and handed to it. */
export interface FeedUpdaterInstall {
  /**
   * Prepares a verified download for the installer (for example unpacks and checks it) before it
   * counts as downloaded; a failure fails the download and removes the file.
   */
  readonly stageDownload?: (download: { filePath: string; version: string }) => Promise<void>;
  /** Starts the installer for a verified file (for example a detached child process). */
  readonly launchInstaller: (launch: InstallerLaunch) => void;
  /** Quits the application after `quitAndInstall` handed over. */
  readonly quitApplication: () => void;
}

/** The time and size limits of the feed's requests; each must be a positive number. */
export interface FeedUpdaterLimits {
  /** Time limit of the manifest request. Default 15,000 ms. */
  readonly checkTimeoutMs?: number;
  /** Time limit of the whole file download. Default 30 minutes. */
  readonly downloadTimeoutMs?: number;
  /** Longest wait for the next body chunk of the file. Default 30,000 ms. */
  readonly idleTimeoutMs?: number;
  /** Largest accepted `size`. Default 2 GiB. */
  readonly maxFileBytes?: number;
}

export interface FeedUpdaterOptions {
  /** Absolute URL of the manifest: HTTPS, or HTTP on 127.0.0.1 or localhost. */
  readonly feedUrl: string;
  /** The running application's version (a semantic version). */
  readonly currentVersion: string;
  /** Directory for staging and verified downloads; created 0700 when missing. */
  readonly cacheDirectory: string;
  readonly install: FeedUpdaterInstall;
  readonly limits?: FeedUpdaterLimits;
  readonly fetchImpl?: FetchLike;
  readonly log?: Log;
}

export const DEFAULT_CHECK_TIMEOUT_MS = 15_000;
export const DEFAULT_DOWNLOAD_TIMEOUT_MS = 30 * 60_000;
export const DEFAULT_IDLE_TIMEOUT_MS = 30_000;

function positive(value: number | undefined, fallback: number, name: string): number {
  const chosen = value ?? fallback;
  if (typeof chosen !== "number" || !Number.isFinite(chosen) || chosen <= 0) {
    throw new TypeError(`desktop updater ${name} must be a positive number`);
  }
  return chosen;
}

/** The listeners of the updater's events; a throwing listener is logged and passed over. */
class UpdaterEvents {
  readonly #listeners = new Map<UpdaterEventName, Set<(...args: never[]) => void>>();
  readonly #log: Log;

  constructor(log: Log) {
    this.#log = log;
  }

  on<E extends UpdaterEventName>(
    event: E,
    listener: (...args: UpdaterEventMap[E]) => void,
  ): () => void {
    let set = this.#listeners.get(event);
    if (set === undefined) {
      set = new Set();
      this.#listeners.set(event, set);
    }
    // A wrapper per subscription, so that subscribing one function twice removes one at a time.
    const entry = (...args: never[]) => (listener as (...values: never[]) => void)(...args);
    set.add(entry);
    return () => {
      this.#listeners.get(event)?.delete(entry);
    };
  }

  emit<E extends UpdaterEventName>(event: E, ...args: UpdaterEventMap[E]): void {
    for (const listener of [...(this.#listeners.get(event) ?? [])]) {
      try {
        (listener as (...values: UpdaterEventMap[E]) => void)(...args);
      } catch (error) {
        this.#log(error);
      }
    }
  }
}

/** The settings of one feed updater, checked once. */
interface FeedSettings {
  readonly feedUrl: string;
  readonly currentVersion: string;
  readonly checkTimeoutMs: number;
  readonly downloadTimeoutMs: number;
  readonly idleTimeoutMs: number;
  readonly maxFileBytes: number;
}

function feedSettings(options: FeedUpdaterOptions): FeedSettings {
  const feedUrl = assertAllowedUrl(options.feedUrl).href;
  if (semver.valid(options.currentVersion) === null) {
    throw new TypeError("desktop updater currentVersion must be a semantic version");
  }
  const limits = options.limits ?? {};
  return {
    feedUrl,
    currentVersion: options.currentVersion,
    checkTimeoutMs: positive(limits.checkTimeoutMs, DEFAULT_CHECK_TIMEOUT_MS, "checkTimeoutMs"),
    downloadTimeoutMs: positive(
      limits.downloadTimeoutMs,
      DEFAULT_DOWNLOAD_TIMEOUT_MS,
      "downloadTimeoutMs",
    ),
    idleTimeoutMs: positive(limits.idleTimeoutMs, DEFAULT_IDLE_TIMEOUT_MS, "idleTimeoutMs"),
    maxFileBytes: positive(limits.maxFileBytes, DEFAULT_MAX_UPDATE_FILE_BYTES, "maxFileBytes"),
  };
}

class FeedUpdater implements ApplicationUpdater {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  readonly #options: FeedUpdaterOptions;
  readonly #settings: FeedSettings;
  readonly #client: ReturnType<typeof createHttpClient>;
  readonly #events: UpdaterEvents;
  #available: UpdateManifest | null = null;
  #verified: VerifiedDownload | null = null;
  #downloading: Promise<string> | null = null;
  #handedOver = false;

  constructor(options: FeedUpdaterOptions) {
    this.#options = options;
    this.#settings = feedSettings(options);
    this.#events = new UpdaterEvents(options.log ?? createLog("desktop updater listener failed:"));
    this.#client = createHttpClient({
      origin: new URL(this.#settings.feedUrl).origin,
      timeoutMs: this.#settings.checkTimeoutMs,
      ...(options.fetchImpl === undefined ? {} : { fetchImpl: options.fetchImpl }),
    });
  }

  on<E extends UpdaterEventName>(
    event: E,
    listener: (...args: UpdaterEventMap[E]) => void,
  ): () => void {
    return this.#events.on(event, listener);
  }

  async checkForUpdates(): Promise<UpdateCheckResult> {
    const emit = this.#events.emit.bind(this.#events);
    emit("checking-for-update");
    let manifest: UpdateManifest;
    try {
      manifest = await readUpdateManifest(
        this.#client,
        this.#settings.feedUrl,
        this.#settings.maxFileBytes,
      );
    } catch (error) {
      const failure = transportFailure("desktop update check", error);
      emit("error", failure);
      throw failure;
    }
    const updateAvailable = semver.gt(manifest.version, this.#settings.currentVersion);
    if (updateAvailable) {
      this.#available = manifest;
      emit("update-available", { version: manifest.version });
      if (this.autoDownload) void this.downloadUpdate().catch(() => undefined);
    } else {
      this.#available = null;
      // A download the feed no longer offers is never installed on quit.
      const stale = this.#verified;
      this.#verified = null;
      if (stale !== null) await removeQuietly(stale.filePath);
      emit("update-not-available", { version: manifest.version });
    }
    return Object.freeze({ updateAvailable, version: manifest.version });
  }

  downloadUpdate(): Promise<string> {
    // Two requests never write the same staging file: a second one joins the first.
    if (this.#downloading !== null) return this.#downloading;
    const manifest = this.#available;
    if (manifest === null) {
      const failure = new UpdaterError(
        "not-available",
        "desktop update download failed: no newer version is known; check for updates first",
      );
      this.#events.emit("error", failure);
      return Promise.reject(failure);
    }
    const run = this.#runDownload(manifest);
    this.#downloading = run;
    const clear = () => {
      if (this.#downloading === run) this.#downloading = null;
    };
    run.then(clear, clear);
    return run;
  }

  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void {
    if (this.#handedOver) return;
    this.#handOver(isSilent, isForceRunAfter);
    this.#options.install.quitApplication();
  }

  installPendingOnQuit(): void {
    if (this.#handedOver || !this.autoInstallOnAppQuit || this.#verified === null) return;
    try {
      this.#handOver(true, false);
    } catch (error) {
      this.#events.emit("error", error instanceof Error ? error : new Error(String(error)));
    }
  }

  async #runDownload(manifest: UpdateManifest): Promise<string> {
    const emit = this.#events.emit.bind(this.#events);
    let download: VerifiedDownload;
    try {
      download = await downloadVerified(
        {
          client: this.#client,
          cacheDirectory: this.#options.cacheDirectory,
          downloadTimeoutMs: this.#settings.downloadTimeoutMs,
          idleTimeoutMs: this.#settings.idleTimeoutMs,
          onProgress: (progress) => emit("download-progress", progress),
        },
        manifest,
      );
    } catch (error) {
      const failure =
        error instanceof UpdaterError ? error : transportFailure("desktop update download", error);
      emit("error", failure);
      throw failure;
    }
    await this.#stage(download, manifest.version);
    const previous = this.#verified;
    this.#verified = download;
    if (previous !== null && previous.filePath !== download.filePath) {
      await removeQuietly(previous.filePath);
    }
    emit("update-downloaded", { version: manifest.version, filePath: download.filePath });
    return download.filePath;
  }

  /** Prepares a verified download for the installer; a failure removes it and fails the download. */
  async #stage(download: VerifiedDownload, version: string): Promise<void> {
    const stageDownload = this.#options.install.stageDownload;
    if (stageDownload === undefined) return;
    try {
      await stageDownload({ filePath: download.filePath, version });
    } catch (error) {
      await removeQuietly(download.filePath);
      const failure = new UpdaterError(
        "io",
        `desktop update download failed: ${error instanceof Error ? error.message : String(error)}`,
        error,
      );
      this.#events.emit("error", failure);
      throw failure;
    }
  }

  /** Verifies the stored download again and hands it to the launcher. */
  #handOver(silent: boolean, runAfterInstall: boolean): void {
    let launch: InstallerLaunch;
    try {
      launch = verifiedInstallerLaunch(this.#verified, silent, runAfterInstall);
    } catch (error) {
      if (error instanceof UpdaterError && error.code === "file-changed") this.#verified = null;
      throw error;
    }
    this.#options.install.launchInstaller(launch);
    this.#handedOver = true;
  }
}

export function createFeedUpdater(options: FeedUpdaterOptions): ApplicationUpdater {
  return new FeedUpdater(options);
}
