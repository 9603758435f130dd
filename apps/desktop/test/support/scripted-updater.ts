// An in-memory updater for the shell's tests: the test fires its events and decides how its
// requests settle; every request is recorded in `calls`.

import type {
  ApplicationUpdater,
  UpdateCheckResult,
  UpdaterEventMap,
  UpdaterEventName,
} from "../../src/platform/updater.ts";

export class ScriptedUpdater implements ApplicationUpdater {
  autoDownload = true;
  autoInstallOnAppQuit = false;
  readonly calls: string[] = [];
  onCheck: () => Promise<UpdateCheckResult>;
  onDownload: () => Promise<string> = async () => "/tmp/update";
  onInstall: () => void = () => undefined;
  readonly #listeners = new Map<string, Set<(...args: never[]) => void>>();

  /** `checkAnswer` is what a check answers until the test sets `onCheck`. */
  constructor(checkAnswer: UpdateCheckResult = { updateAvailable: false, version: "1.0.0" }) {
    this.onCheck = async () => ({ ...checkAnswer });
  }

  on<E extends UpdaterEventName>(event: E, listener: (...args: UpdaterEventMap[E]) => void) {
    const set = this.#listeners.get(event) ?? new Set();
    this.#listeners.set(event, set);
    const entry = (...args: never[]) => (listener as (...v: never[]) => void)(...args);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  emit<E extends UpdaterEventName>(event: E, ...args: UpdaterEventMap[E]): void {
    for (const listener of this.#listeners.get(event) ?? []) {
      (listener as (...v: UpdaterEventMap[E]) => void)(...args);
    }
  }

  checkForUpdates() {
    this.calls.push("check");
    return this.onCheck();
  }

  downloadUpdate() {
    this.calls.push("download");
    return this.onDownload();
  }

  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean) {
    this.calls.push(`install ${isSilent} ${isForceRunAfter}`);
    this.onInstall();
  }

  installPendingOnQuit() {
    this.calls.push("install-on-quit");
  }
}
