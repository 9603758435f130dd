// The system Chromium as a child process of this application, with the DevTools protocol on a pipe
// (the browser reads fd 3 and writes fd 4, one JSON message per NUL-terminated record) and this
// layer's own protocol client (`chromium-protocol.ts`) on it. No DevTools port is opened, so no
// other local process can drive the browser.

import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdir, readdir, rename, rm } from "node:fs/promises";
import { basename, dirname, isAbsolute, join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { ProtocolConnection, type ProtocolPipe } from "./chromium-protocol.ts";
import { findExecutable, hasDisplay } from "./desktop-tools.ts";

/** Switches every Chromium launch carries on this machine's closed network. */
export const CHROMIUM_BASE_ARGUMENTS: readonly string[] = Object.freeze([
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
  "--no-default-browser-check",
  "--deny-permission-prompts",
  "--keep-alive-for-test",
]);

/** The size of the browser's first window when it is launched before any window was asked for. */
export const DEFAULT_WINDOW_SIZE: Readonly<{ width: number; height: number }> = Object.freeze({
  width: 1440,
  height: 920,
});

const CHROMIUM_COMMANDS = ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"];

/** The Chromium to use: the setting, else the first known command on the search path. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const configured = env.LUMORA_CHROMIUM_PATH;
  if (configured !== undefined && configured !== "") {
    if (!isAbsolute(configured)) {
      throw new Error(`LUMORA_CHROMIUM_PATH must be an absolute path: ${configured}`);
    }
    return configured;
  }
  for (const command of CHROMIUM_COMMANDS) {
    const path = findExecutable(command, env);
    if (path) return path;
  }
  return undefined;
}

/** Headless exactly when no display is present (on Linux; elsewhere there always is one). */
export function chromiumHeadless(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): boolean {
  return platform === "linux" ? !hasDisplay(env) : false;
}

/** The browser profile inside a user-data directory. */
export function browserProfileDirectory(userDataDir: string): string {
  return join(userDataDir, "browser-profile");
}

/**
 * The switches a Chromium driven over the protocol starts with: no background traffic, updates,
 * extensions, first-run screens or throttling of hidden pages, and no `--enable-automation` (its
 * bar would show in the window). They are the set playwright-core 1.66's launcher passes, which a
 * test compares them with.
 */
export const AUTOMATION_SWITCHES: readonly string[] = Object.freeze([
  "--disable-field-trial-config",
  "--disable-background-networking",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-back-forward-cache",
  "--disable-breakpad",
  "--disable-component-extensions-with-background-pages",
  "--disable-component-update",
  "--no-default-browser-check",
  "--disable-default-apps",
  "--disable-dev-shm-usage",
  "--disable-edgeupdater",
  "--disable-extensions",
  "--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,LensOverlay,MediaRouter,PaintHolding,SuppressFullscreenFromUnfocusedView,ThirdPartyStoragePartitioning,AvoidCorsURLLoaderRestartOnRedirect,TcpPortRandomizationWin,OptimizationHints,NetworkTimeServiceQuerying,AimEnabled,PreconnectToSearch,msForceBrowserSignIn,msEdgeUpdateLaunchServicesPreferredVersion",
  "--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies",
  "--allow-pre-commit-input",
  "--disable-hang-monitor",
  "--disable-ipc-flooding-protection",
  "--disable-popup-blocking",
  "--disable-prompt-on-repost",
  "--disable-renderer-backgrounding",
  "--disable-updater-scheduler",
  "--force-color-profile=srgb",
  "--metrics-recording-only",
  "--optimization-guide-performance-class=8",
  "--no-first-run",
  "--password-store=basic",
  "--use-mock-keychain",
  "--no-service-autorun",
  "--disable-search-engine-choice-screen",
  "--unsafely-disable-devtools-self-xss-warnings",
  "--enable-unsafe-swiftshader",
  "--edge-skip-compat-layer-relaunch",
  "--disable-stack-profiler",
  "--disable-infobars",
  "--disable-sync",
  "--do-not-de-elevate",
]);

const HEADLESS_SWITCHES: readonly string[] = Object.freeze([
  "--headless",
  "--hide-scrollbars",
  "--mute-audio",
  "--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4",
]);

/**
 * Whether the page processes run in Chromium's sandbox: always, except for a process running as
 * root (user id 0), where Chromium refuses to start with its sandbox on. `uid` is the process's
 * user id, absent where the system has none (Windows).
 */
export function chromiumSandboxed(uid: number | undefined): boolean {
  return uid !== 0;
}

/**
 * The browser process's whole command line, in the launcher's order. With `extensions`, those
 * unpacked extensions are loaded and no other: `--disable-extensions` gives way to
 * `--disable-extensions-except`.
 */
export function chromiumArguments(options: {
  headless: boolean;
  profile: string;
  args: readonly string[];
  /** Chromium's own sandbox for the page processes; see `chromiumSandboxed`. */
  sandbox: boolean;
  /** Folders of unpacked extensions to load. */
  extensions?: readonly string[];
}): string[] {
  const extensions = options.extensions ?? [];
  const switches =
    extensions.length === 0
      ? AUTOMATION_SWITCHES
      : [
          ...AUTOMATION_SWITCHES.filter((entry) => entry !== "--disable-extensions"),
          `--disable-extensions-except=${extensions.join(",")}`,
          `--load-extension=${extensions.join(",")}`,
        ];
  return [
    ...switches,
    ...(options.headless ? HEADLESS_SWITCHES : []),
    ...(options.sandbox ? [] : ["--no-sandbox"]),
    ...options.args,
    `--user-data-dir=${options.profile}`,
    "--remote-debugging-pipe",
  ];
}

export interface ChromiumExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** Set when the executable could not be started at all. */
  error?: Error;
}

const STDERR_LINES = 40;

/** The DevTools pipe: NUL-terminated JSON messages, each delivered in a task of its own. */
class DevToolsPipe implements ProtocolPipe {
  onMessage: ((message: object) => void) | undefined;
  readonly #write: Writable;
  #pending: Buffer[] = [];
  #open = true;
  #onClose: (() => void) | undefined;
  #closeReported = false;

  constructor(write: Writable, read: Readable) {
    this.#write = write;
    read.on("data", (chunk: Buffer) => this.#receive(chunk));
    read.on("close", () => this.#ended());
    read.on("error", () => this.#ended());
    write.on("error", () => this.#ended());
  }

  get onClose(): (() => void) | undefined {
    return this.#onClose;
  }

  /** A listener set after the pipe ended hears of it at once. */
  set onClose(listener: (() => void) | undefined) {
    this.#onClose = listener;
    if (!this.#open) this.#reportClose();
  }

  send(message: object): void {
    if (!this.#open || !this.#write.writable) {
      throw new Error("desktop Chromium's DevTools pipe is closed");
    }
    this.#write.write(`${JSON.stringify(message)}\0`);
  }

  #receive(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0, start);
    while (end !== -1) {
      this.#pending.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.#pending).toString("utf8");
      this.#pending = [];
      // Each message in a task of its own: the promises one message settles run, and whoever
      // awaited them can subscribe to what follows, before the next message is looked at.
      setImmediate(() => {
        if (!this.#open) return;
        let message: object;
        try {
          message = JSON.parse(text) as object;
        } catch {
          return;
        }
        this.onMessage?.(message);
      });
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.#pending.push(chunk.subarray(start));
  }

  #ended(): void {
    if (!this.#open) return;
    this.#open = false;
    // After the messages already received.
    setImmediate(() => this.#reportClose());
  }

  #reportClose(): void {
    if (this.#closeReported || !this.#onClose) return;
    this.#closeReported = true;
    this.#onClose();
  }
}

/** A Chromium this process started: its DevTools pipe, its end, and the means to end it. */
export class ChromiumProcess {
  /** The protocol connection over the browser's pipe. */
  readonly connection: ProtocolConnection;
  /** Settles once the process is gone (or could not start); never rejects. */
  readonly exited: Promise<ChromiumExit>;
  readonly #child: ChildProcess;
  readonly #stderr: string[] = [];
  #exit: ChromiumExit | undefined;
  #closing: Promise<void> | undefined;
  readonly #killOnExit = () => this.kill();

  constructor(executablePath: string, args: readonly string[], env: NodeJS.ProcessEnv) {
    // Its own process group, so that an end takes the browser's helpers with it.
    this.#child = spawn(executablePath, args, {
      detached: process.platform !== "win32",
      env,
      stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    });
    const child = this.#child;
    this.exited = new Promise((resolve) => {
      child.once("error", (error) => {
        if (child.pid === undefined) {
          this.#exit = { code: null, signal: null, error };
          resolve(this.#exit);
        }
      });
      child.once("exit", (code, signal) => {
        this.#exit = { code, signal };
        resolve(this.#exit);
      });
    });
    void this.exited.then(() => {
      process.off("exit", this.#killOnExit);
      // Whatever of the group outlived the browser goes too.
      this.#signalGroup();
    });
    if (child.pid !== undefined) process.on("exit", this.#killOnExit);
    let partial = "";
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (text: string) => {
      const lines = (partial + text).split("\n");
      partial = lines.pop() ?? "";
      this.#stderr.push(...lines);
      if (this.#stderr.length > STDERR_LINES)
        this.#stderr.splice(0, this.#stderr.length - STDERR_LINES);
    });
    child.stderr?.on("error", () => undefined);
    this.connection = new ProtocolConnection(
      new DevToolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable),
    );
  }

  get pid(): number | undefined {
    return this.#child.pid;
  }

  /** How the process ended, once it has. */
  get exit(): ChromiumExit | undefined {
    return this.#exit;
  }

  /** The browser's last lines on stderr. */
  recentLog(): string {
    return this.#stderr.join("\n").trim();
  }

  /** Asks the browser to close, and ends the process group if it has not within `graceMs`. */
  close(graceMs = 5000): Promise<void> {
    this.#closing ??= this.#closeProcess(graceMs);
    return this.#closing;
  }

  /** Ends the process group at once. */
  kill(): void {
    if (this.#exit) return;
    this.#signalGroup();
  }

  async #closeProcess(graceMs: number): Promise<void> {
    if (this.#exit) return;
    this.connection.root
      .send("Browser.close", {}, { timeoutMs: Math.max(graceMs, 1) })
      .catch(() => undefined);
    let timer: NodeJS.Timeout | undefined;
    const grace = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, graceMs);
    });
    await Promise.race([this.exited, grace]);
    clearTimeout(timer);
    this.kill();
    await this.exited;
  }

  #signalGroup(): void {
    const pid = this.#child.pid;
    if (pid === undefined) return;
    try {
      if (process.platform === "win32") {
        spawnSync("taskkill", ["/pid", String(pid), "/T", "/F"], { stdio: "ignore" });
      } else {
        process.kill(-pid, "SIGKILL");
      }
    } catch {
      // The group is gone already.
    }
  }
}

/** Starts Chromium with `args`; a failure to start shows in `exited`. */
export function startChromium(
  executablePath: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
): ChromiumProcess {
  return new ChromiumProcess(executablePath, args, env);
}

export interface ChromiumLaunchOptions {
  readonly executablePath: string;
  /** The browser profile, emptied first. */
  readonly profile: string;
  /** The first window's size. */
  readonly size: { readonly width: number; readonly height: number };
  /** The first window's title, until a page sets its own. */
  readonly title: string;
  readonly headless: boolean;
  readonly sandbox: boolean;
  readonly env: NodeJS.ProcessEnv;
  /** Folders of unpacked extensions the browser loads (and no other). */
  readonly extensions?: readonly string[];
}

/** The folder of the window's navigation extension in the application's resources. */
export const NAVIGATION_EXTENSION_DIRECTORY = "navigation-extension";

/**
 * Empties the browser profile and starts Chromium on it with one app-mode window of `size`
 * showing a blank page titled `title`; a failure to start shows in `exited`.
 */
export async function launchChromium(options: ChromiumLaunchOptions): Promise<ChromiumProcess> {
  await freshProfile(options.profile);
  const args = [
    ...CHROMIUM_BASE_ARGUMENTS,
    `--window-size=${options.size.width},${options.size.height}`,
    `--app=data:text/html;charset=utf-8,${encodeURIComponent(`<title>${options.title}</title>`)}`,
  ];
  const browser = startChromium(
    options.executablePath,
    chromiumArguments({
      headless: options.headless,
      profile: options.profile,
      args,
      sandbox: options.sandbox,
      ...(options.extensions === undefined ? {} : { extensions: options.extensions }),
    }),
    options.env,
  );
  // Off the launch's path: the browser does not wait for its old profile's removal.
  void removeRetiredProfiles(options.profile);
  return browser;
}

const RETIRED_MARK = ".retired-";

/**
 * Makes `profile` an empty directory. A profile left by an earlier launch is moved aside at once
 * (beside it, under a name of its own) and removed later by `removeRetiredProfiles`.
 */
async function freshProfile(profile: string): Promise<void> {
  const retired = `${profile}${RETIRED_MARK}${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;
  try {
    await rename(profile, retired);
  } catch (error) {
    // Nothing there; or something that cannot be moved, which is removed in place.
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
      await rm(profile, { recursive: true, force: true });
    }
  }
  await mkdir(profile, { recursive: true, mode: 0o700 });
}

/** Removes every profile moved aside beside `profile`, by this launch or an earlier one. */
export async function removeRetiredProfiles(profile: string): Promise<void> {
  const prefix = `${basename(profile)}${RETIRED_MARK}`;
  const names = await readdir(dirname(profile)).catch(() => [] as string[]);
  await Promise.all(
    names
      .filter((name) => name.startsWith(prefix))
      .map((name) =>
        rm(join(dirname(profile), name), { recursive: true, force: true }).catch(() => undefined),
      ),
  );
}

/** Says how a browser that ended during its launch went. */
export function launchExitError(exit: ChromiumExit, log: string): Error {
  if (exit.error) return new Error(`desktop Chromium could not be started: ${exit.error.message}`);
  const how = exit.signal ? `signal ${exit.signal}` : `exit code ${exit.code}`;
  return new Error(
    `desktop Chromium exited during launch (${how})${log === "" ? "" : `\nBrowser logs:\n${log}`}`,
  );
}
