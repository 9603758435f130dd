/**
 * The one application-update lifecycle of a packaged build.
 *
 * `DesktopUpdateController` turns the events of the application updater into one frozen
 * `DesktopUpdateState` that the page's settings screen shows, and offers `check`, `download` and
 * `install`. A development build never drives the updater: its state stays "development" with a
 * fixed message and `check` and `download` answer it unchanged. Failures never reject: they
 * become the "error" state with a Chinese text from `friendlyUpdateError`, and an English log
 * line names the action.
 *
 * The install hand-over tears down the Host, the session authority and the tray before it calls
 * `install`. So that nothing can move the state away from "ready" in between (a late updater
 * event, a check from the page), `beginInstall` freezes the ready state when the hand-over starts:
 * from then on updater events are ignored, `check` and `download` answer the frozen state without
 * calling the updater, and `install` finds the state it was promised.
 */
import { createLog, type Log } from "../lib/log.ts";
import type {
  ApplicationUpdater,
  UpdateDownloadedInfo,
  UpdateInfo,
  UpdateProgress,
} from "../platform/updater.ts";

export type DesktopUpdatePhase =
  | "idle"
  | "development"
  | "checking"
  | "available"
  | "up-to-date"
  | "downloading"
  | "ready"
  | "error";

export interface DesktopUpdateState {
  readonly phase: DesktopUpdatePhase;
  readonly currentVersion: string;
  readonly availableVersion?: string;
  readonly progress?: number;
  readonly message?: string;
}

export type DesktopUpdateAction = "check" | "download";

export type DesktopUpdateListener = (state: DesktopUpdateState) => void;

export const DEVELOPMENT_UPDATE_MESSAGE = "当前为开发版；正式安装包生成后即可从发布源检查更新。";

export const UPDATE_NOT_READY_MESSAGE = "desktop update is not ready to install";

/** The delay after the window is shown before start-up's one update check. */
export const STARTUP_UPDATE_CHECK_DELAY_MS = 5_000;

const FRIENDLY_TEXTS = {
  unavailable: {
    check: "更新服务正在准备中，请稍后再试。",
    download: "更新文件暂时不可用，请稍后再试。",
  },
  network: {
    check: "暂时无法连接更新服务，请检查网络后重试。",
    download: "暂时无法下载更新，请检查网络后重试。",
  },
  other: { check: "检查更新失败，请稍后再试。", download: "下载更新失败，请稍后再试。" },
} as const;

const MISSING_RELEASE = /cannot find channel [^\r\n]* update info|\b404 not found\b/i;
const NETWORK_WORDS = /enotfound|econnrefused|etimedout|err_internet_disconnected|network|网络/i;

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return String(error);
  } catch {
    return "";
  }
}

/** The user text for a failure of the action "check" or "download". */
export function friendlyUpdateError(error: unknown, action: DesktopUpdateAction): string {
  const message = messageOf(error);
  if (MISSING_RELEASE.test(message)) return FRIENDLY_TEXTS.unavailable[action];
  if (NETWORK_WORDS.test(message)) return FRIENDLY_TEXTS.network[action];
  return FRIENDLY_TEXTS.other[action];
}

function clampPercent(value: unknown): number {
  const number = typeof value === "number" ? value : Number(value);
  if (Number.isNaN(number)) return 0;
  return Math.min(100, Math.max(0, number));
}

export interface DesktopUpdateControllerOptions {
  /** The application updater; may be null only in a development build, which never uses it. */
  readonly updater: ApplicationUpdater | null;
  readonly currentVersion: string;
  readonly packaged: boolean;
  /** Receives every log line; defaults to one-line logs on standard error. */
  readonly write?: (line: string) => void;
}

interface StateFields {
  readonly phase: DesktopUpdatePhase;
  readonly availableVersion?: string | undefined;
  readonly progress?: number | undefined;
  readonly message?: string | undefined;
}

export class DesktopUpdateController {
  readonly #updater: ApplicationUpdater | null;
  readonly #packaged: boolean;
  readonly #currentVersion: string;
  readonly #listeners = new Set<{ readonly listener: DesktopUpdateListener }>();
  readonly #logListener: Log;
  readonly #logCheck: Log;
  readonly #logDownload: Log;
  #state: DesktopUpdateState;
  #installing = false;

  constructor(options: DesktopUpdateControllerOptions) {
    if (options.packaged && options.updater === null) {
      throw new TypeError("desktop update controller needs an updater in a packaged build");
    }
    this.#updater = options.updater;
    this.#packaged = options.packaged;
    this.#currentVersion = options.currentVersion;
    const logOptions = options.write === undefined ? {} : { write: options.write };
    this.#logListener = createLog("desktop update listener failed:", logOptions);
    this.#logCheck = createLog("desktop update check failed:", logOptions);
    this.#logDownload = createLog("desktop update download failed:", logOptions);
    this.#state = this.#packaged
      ? this.#make({ phase: "idle" })
      : this.#make({ phase: "development", message: DEVELOPMENT_UPDATE_MESSAGE });

    const updater = this.#updater;
    if (updater !== null) {
      updater.autoDownload = false;
      updater.autoInstallOnAppQuit = true;
      updater.on("checking-for-update", () => this.#onEvent({ phase: "checking" }));
      updater.on("update-available", (info: UpdateInfo) =>
        this.#onEvent({ phase: "available", availableVersion: info.version }),
      );
      updater.on("update-not-available", () => this.#onEvent({ phase: "up-to-date" }));
      updater.on("download-progress", (progress: UpdateProgress) =>
        this.#onEvent({
          phase: "downloading",
          availableVersion: this.#state.availableVersion,
          progress: clampPercent(progress.percent),
        }),
      );
      updater.on("update-downloaded", (info: UpdateDownloadedInfo) =>
        this.#onEvent({ phase: "ready", availableVersion: info.version, progress: 100 }),
      );
      updater.on("error", (error: Error) => {
        if (this.#installing) return;
        this.#fail(error, this.#state.phase === "downloading" ? "download" : "check");
      });
    }
  }

  /** The current state. */
  getState(): DesktopUpdateState {
    return this.#state;
  }

  /** Whether the install hand-over has begun (the ready state is frozen). */
  get installing(): boolean {
    return this.#installing;
  }

  /** Adds a listener; answers a function that removes exactly this subscription. */
  subscribe(listener: DesktopUpdateListener): () => void {
    const entry = { listener };
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  /** Checks for an update; answers the state afterwards. Never rejects. */
  async check(): Promise<DesktopUpdateState> {
    const updater = this.#updater;
    if (!this.#packaged || updater === null || this.#installing) return this.#state;
    try {
      await updater.checkForUpdates();
    } catch (error) {
      if (!this.#installing) this.#fail(error, "check");
    }
    return this.#state;
  }

  /** Downloads the available update (or retries after an error); answers the state afterwards. */
  async download(): Promise<DesktopUpdateState> {
    const updater = this.#updater;
    if (!this.#packaged || updater === null || this.#installing) return this.#state;
    const phase = this.#state.phase;
    if (phase !== "available" && phase !== "error") return this.#state;
    this.#publish(
      this.#make({
        phase: "downloading",
        availableVersion: this.#state.availableVersion,
        progress: 0,
      }),
    );
    try {
      await updater.downloadUpdate();
    } catch (error) {
      if (!this.#installing) this.#fail(error, "download");
    }
    return this.#state;
  }

  /**
   * Begins the install hand-over: throws "desktop update is not ready to install" outside the
   * ready state; otherwise freezes the ready state until the process ends. Idempotent.
   */
  beginInstall(): DesktopUpdateState {
    if (this.#state.phase !== "ready") throw new Error(UPDATE_NOT_READY_MESSAGE);
    this.#installing = true;
    return this.#state;
  }

  /**
   * Hands over to the updater's quit-and-install (silent off, run after install on). Throws
   * "desktop update is not ready to install" outside the ready state and changes nothing.
   */
  install(): void {
    const updater = this.#updater;
    if (!this.#packaged || updater === null || this.#state.phase !== "ready") {
      throw new Error(UPDATE_NOT_READY_MESSAGE);
    }
    const began = this.#installing;
    this.#installing = true;
    try {
      updater.quitAndInstall(false, true);
    } catch (error) {
      // Without a begun hand-over nothing was torn down: the controller stays usable.
      if (!began) this.#installing = false;
      throw error;
    }
  }

  #make(fields: StateFields): DesktopUpdateState {
    const state: {
      phase: DesktopUpdatePhase;
      currentVersion: string;
      availableVersion?: string;
      progress?: number;
      message?: string;
    } = { phase: fields.phase, currentVersion: this.#currentVersion };
    if (fields.availableVersion !== undefined) state.availableVersion = fields.availableVersion;
    if (fields.progress !== undefined) state.progress = fields.progress;
    if (fields.message !== undefined) state.message = fields.message;
    return Object.freeze(state);
  }

  #onEvent(fields: StateFields): void {
    if (this.#installing) return;
    this.#publish(this.#make(fields));
  }

  #fail(error: unknown, action: DesktopUpdateAction): void {
    (action === "download" ? this.#logDownload : this.#logCheck)(error);
    this.#publish(
      this.#make({
        phase: "error",
        availableVersion: this.#state.availableVersion,
        message: friendlyUpdateError(error, action),
      }),
    );
  }

  #publish(state: DesktopUpdateState): void {
    this.#state = state;
    for (const entry of [...this.#listeners]) {
      try {
        entry.listener(state);
      } catch (error) {
        this.#logListener(error);
      }
    }
  }
}
