// The desktop layer on the system Chromium, driven over the DevTools protocol by a client of this
// layer's own. Chromium is found in a setting (`LUMORA_CHROMIUM_PATH`) or on the search path and is
// never downloaded. It runs headed when a display is present and headless otherwise, with a fresh
// browser profile inside the application's user-data directory. The layer starts the browser
// itself, with the protocol on a pipe (`chromium-process.ts`), as soon as the process knows it
// will run, and attaches to it at once: the client (`chromium-protocol.ts`, pages in
// `chromium-page.ts`) is a few small modules of the application's own bundle, so nothing is loaded
// or compiled for it on the start-up path, and attaching is a handful of messages on the pipe.
//
// The browser's own session holds what is browser-wide: downloads refused and no permission granted
// unless set per origin. The navigation policy is held by the navigation extension's rules and
// the loopback endpoint they send stopped navigations to (`chromium-navigation.ts`); no request of
// a window's page is intercepted. Its windows are in `chromium-window.ts` and their overlay views
// in `chromium-overlay.ts`.
//
// What Chromium cannot give exactly, and how it is met here:
// - Window frame options (title-bar overlay, vibrancy, backdrop material) cannot be drawn: the
//   window is one app-mode Chromium window (`--app`, no browser chrome) with the system frame. The
//   window title follows the page's own title; `setTitle` only records the value.
// - Pop-ups: denied before they load. The opener's page reports each one with its URL as it is
//   asked for (to the open handler of that window); the new page loads nothing (the rules block
//   every main-frame request of a tab that is not a window, and the page's own requests are
//   refused from its first one) and is closed as soon as it appears.
// - Navigation decisions cover main-frame navigations to web addresses (every one, redirects and
//   page-started ones included, by the rules, before any request leaves) and main-frame
//   navigations the page starts to other schemes (as they start; see `chromium-window.ts`).
//   Subframes navigate as they like. A stopped navigation is known by its URL alone: it is the
//   window's whose page lately started navigating there, else the single live window's (or the
//   most recently created one's).
// - Permissions: Chromium offers no per-request hook. The handlers are asked instead, for each
//   permission, whenever a window page's main frame shows a new document, and their answer is set
//   as the browser's permission state of that document's origin: granted only when both handlers
//   grant it. A prompt is never shown (`--deny-permission-prompts`), so anything not granted this
//   way is refused.

import { randomUUID } from "node:crypto";
import { homedir, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { BridgeRegistry } from "./bridge-registry.ts";
import { timeLimit } from "./chromium-load.ts";
import {
  attachNavigationWorker,
  NAVIGATION_EXTENSION_DIRECTORY,
  NavigationEndpoint,
  NavigationRuleSet,
} from "./chromium-navigation.ts";
import { openChromelessWindow, type ScreenBounds } from "./chromium-overlay.ts";
import { type BindingSource, ChromiumBrowser, type ChromiumPage } from "./chromium-page.ts";
import {
  browserProfileDirectory,
  type ChromiumProcess,
  chromiumHeadless,
  chromiumSandboxed,
  DEFAULT_WINDOW_SIZE,
  findChromium,
  launchChromium,
  launchExitError,
} from "./chromium-process.ts";
import type { ProtocolSession } from "./chromium-protocol.ts";
import {
  ChromiumWindow,
  type ChromiumWindowHost,
  preludeScript,
  WINDOW_EVENT_BINDING,
  type WindowPlacement,
} from "./chromium-window.ts";
import {
  BRIDGE_TRANSPORT_ERRORS,
  createCancellableEvent,
  DESKTOP_TRANSPORT_BINDING,
  type DesktopAppEvents,
  type DesktopPathName,
  type DesktopPlatform,
  type DesktopTray,
  type DesktopWindow,
  EventHub,
  type MessageBoxOptions,
  type MessageBoxResult,
  type NavigationAllowance,
  type OpenDialogOptions,
  type OpenDialogResult,
  type PermissionCheckHandler,
  type PermissionRequestHandler,
  type SaveDialogOptions,
  type SaveDialogResult,
  type TrayCreateOptions,
  type WindowCreateOptions,
} from "./desktop.ts";
import { DesktopTools } from "./desktop-tools.ts";
import { defaultUserDataDir, type EarlyStart } from "./early-start.ts";
import { acquireSingleInstanceLock, type SingleInstanceLock } from "./single-instance-lock.ts";

export {
  CHROMIUM_BASE_ARGUMENTS,
  DEFAULT_WINDOW_SIZE,
  findChromium,
} from "./chromium-process.ts";
export { defaultUserDataDir } from "./early-start.ts";

/** The browser permissions the handlers decide, for every origin a window page shows. */
const BROWSER_PERMISSIONS: readonly string[] = Object.freeze([
  "accelerometer",
  "ambient-light-sensor",
  "background-fetch",
  "background-sync",
  "camera",
  "clipboard-read",
  "clipboard-write",
  "display-capture",
  "geolocation",
  "gyroscope",
  "idle-detection",
  "keyboard-lock",
  "local-fonts",
  "magnetometer",
  "microphone",
  "midi",
  "nfc",
  "notifications",
  "payment-handler",
  "periodic-background-sync",
  "persistent-storage",
  "pointer-lock",
  "screen-wake-lock",
  "speaker-selection",
  "storage-access",
  "window-management",
]);

/** The navigation extension of a development build run from this checkout. */
export const DEVELOPMENT_NAVIGATION_EXTENSION_DIR = join(
  dirname(fileURLToPath(import.meta.url)),
  "..",
  "..",
  "resources",
  NAVIGATION_EXTENSION_DIRECTORY,
);

/** How long the navigation extension may take to start after the browser did. */
const NAVIGATION_WORKER_TIMEOUT_MS = 10_000;

/** Where the desktop finds and keeps its files, and the programs it runs. */
export interface ChromiumDesktopPaths {
  /** The application's resources directory. */
  resourcesDir: string;
  userDataDir?: string;
  homeDir?: string;
  /** The browser profile; defaults to "browser-profile" in the user-data directory, emptied at launch. */
  browserProfileDir?: string;
  /** The Chromium executable; defaults to `LUMORA_CHROMIUM_PATH`, then the search path. */
  executablePath?: string;
  /**
   * The navigation extension's folder; the development build's (`resources/navigation-extension`
   * of this checkout) by default.
   */
  navigationExtensionDir?: string;
}

/** How the browser is run. */
export interface ChromiumBrowserSettings {
  /** The first window's size, used when the browser is launched ahead of it; 1440 x 920 by default. */
  windowSize?: { width: number; height: number };
  /** Defaults to headless exactly when no display is present. */
  headless?: boolean;
  /** Chromium's sandbox for the page processes; on unless this process runs as root. */
  sandbox?: boolean;
}

/** How long each kind of work with the browser may take, in milliseconds. */
export interface ChromiumDesktopTimeouts {
  /** The browser's launch; 30 s by default. */
  launchMs?: number;
  /** A page's load; 60 s by default. */
  loadMs?: number;
  /** A script run in a page; 30 s by default. */
  scriptMs?: number;
  /** A capture of a page; 10 s by default. */
  captureMs?: number;
  /** A system dialog, waiting on the person; 15 minutes by default. */
  dialogMs?: number;
}

/** What the desktop takes from this process; each defaults to the process's own. */
export interface ChromiumDesktopSystem {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Ends the process after a quit; defaults to `process.exit`. */
  exitProcess?: (code: number) => void;
  /** Defaults to a line on standard error. */
  log?: (line: string) => void;
}

export interface ChromiumDesktopOptions {
  appName: string;
  version: string;
  isPackaged?: boolean;
  paths: ChromiumDesktopPaths;
  browser?: ChromiumBrowserSettings;
  timeouts?: ChromiumDesktopTimeouts;
  system?: ChromiumDesktopSystem;
  /**
   * What the process entry did before the application was loaded: the single-instance lock it
   * took and the browser it launched ahead, which this desktop adopts.
   */
  early?: EarlyStart;
}

export class ChromiumDesktop implements DesktopPlatform, ChromiumWindowHost {
  readonly platform: NodeJS.Platform;
  readonly bridge: BridgeRegistry;
  readonly isPackaged: boolean;
  readonly headless: boolean;
  /** Whether the page processes run in Chromium's sandbox. */
  readonly sandboxed: boolean;
  readonly loadTimeoutMs: number;
  readonly scriptTimeoutMs: number;
  readonly captureTimeoutMs: number;
  readonly overlayPages = new Set<ChromiumPage>();
  readonly #options: ChromiumDesktopOptions;
  readonly #env: NodeJS.ProcessEnv;
  readonly #events = new EventHub<DesktopAppEvents>();
  readonly #tools: DesktopTools;
  readonly #windows: ChromiumWindow[] = [];
  readonly #trays = new Set<DesktopTray>();
  readonly #paths: Record<DesktopPathName, string>;
  readonly #receiver = `__zvkDesktopPush${Math.random().toString(36).slice(2, 10)}`;
  readonly #expectedPages: ((page: ChromiumPage) => void)[] = [];
  /** Overlay windows asked for, by their window's name. */
  readonly #expectedOverlays = new Map<string, (page: ChromiumPage) => void>();
  /** The browser: launched, or being launched (a failed launch stays until someone awaits it). */
  #context: Promise<ChromiumBrowser> | undefined;
  #launchedAhead = false;
  /** The browser process of the latest launch. */
  #process: ChromiumProcess | undefined;
  #startupPage: ChromiumPage | undefined;
  #lock: SingleInstanceLock | undefined;
  #nextPageId = 1;
  #ready = false;
  #quitting = false;
  /** The permissions last set for each origin of the current browser, as those granted. */
  readonly #appliedPermissions = new Map<string, string>();
  /** The browser-wide protocol session of the current browser (downloads, permissions). */
  #browserSession: ProtocolSession | undefined;
  /** The endpoint stopped navigations are sent to, started with the first launch. */
  #endpoint: Promise<NavigationEndpoint> | undefined;
  #servedEndpoint: NavigationEndpoint | undefined;
  /** The navigation rules of the current browser, once its extension runs. */
  #rules: Promise<NavigationRuleSet> | undefined;
  #ruleSet: NavigationRuleSet | undefined;
  #permissionRequestHandler: PermissionRequestHandler | undefined;
  #permissionCheckHandler: PermissionCheckHandler | undefined;
  readonly log: (line: string) => void;

  constructor(options: ChromiumDesktopOptions) {
    this.#options = options;
    const { paths, browser, timeouts, system } = options;
    this.#env = system?.env ?? process.env;
    this.platform = system?.platform ?? process.platform;
    this.isPackaged = options.isPackaged ?? false;
    this.headless = browser?.headless ?? chromiumHeadless(this.#env, this.platform);
    this.sandboxed = browser?.sandbox ?? chromiumSandboxed(process.getuid?.());
    this.loadTimeoutMs = timeouts?.loadMs ?? 60_000;
    this.scriptTimeoutMs = timeouts?.scriptMs ?? 30_000;
    this.captureTimeoutMs = timeouts?.captureMs ?? 10_000;
    this.log = system?.log ?? ((line) => process.stderr.write(`${line}\n`));
    this.#tools = new DesktopTools({
      env: this.#env,
      platform: this.platform,
      dialogTimeoutMs: timeouts?.dialogMs,
      log: this.log,
    });
    const home = paths.homeDir ?? homedir();
    this.#paths = {
      home,
      userData:
        paths.userDataDir ?? defaultUserDataDir(options.appName, this.#env, this.platform, home),
      resources: paths.resourcesDir,
      temp: tmpdir(),
    };
    this.bridge = new BridgeRegistry((channel, payload) => this.#push(channel, payload));
    setImmediate(() => {
      this.#ready = true;
    });
  }

  on<K extends keyof DesktopAppEvents & string>(
    name: K,
    listener: DesktopAppEvents[K],
  ): () => void {
    return this.#events.on(name, listener);
  }

  /**
   * Resolves on the next turn. The shell asks for it once this process holds the single-instance
   * lock and means to start, so the browser's launch begins here, in the background: it overlaps
   * the rest of the start-up and the first `createWindow` waits for it (and meets its failure).
   */
  whenReady(): Promise<void> {
    if (!this.#launchedAhead && !this.#quitting && !this.#context) {
      this.#launchedAhead = true;
      const early = this.#options.early?.takeBrowser();
      this.#context = this.#startLaunch(
        early?.size ?? this.#options.browser?.windowSize ?? DEFAULT_WINDOW_SIZE,
        early?.process,
      );
    }
    return new Promise((resolve) => setImmediate(resolve));
  }

  isReady(): boolean {
    return this.#ready;
  }

  getPath(name: DesktopPathName): string {
    return this.#paths[name];
  }

  getVersion(): string {
    return this.#options.version;
  }

  getName(): string {
    return this.#options.appName;
  }

  async requestSingleInstanceLock(argv: readonly string[]): Promise<boolean> {
    if (this.#lock) return true;
    const early = this.#options.early?.takeLock((message) =>
      this.#events.emit("second-instance", message.argv, message.cwd),
    );
    if (early !== undefined) {
      const held = await early;
      if (!held) return false;
      this.#lock = held;
      return true;
    }
    const lock = await acquireSingleInstanceLock({
      userDataDir: this.#paths.userData,
      argv,
      platform: this.platform,
      onSecondInstance: (message) =>
        this.#events.emit("second-instance", message.argv, message.cwd),
    });
    if (!lock) return false;
    this.#lock = lock;
    return true;
  }

  async releaseSingleInstanceLock(): Promise<void> {
    const lock = this.#lock;
    this.#lock = undefined;
    await lock?.release();
  }

  async createWindow(options: WindowCreateOptions): Promise<DesktopWindow> {
    const window = new ChromiumWindow(this, this.#nextPageId++, options);
    await this.#browser(options);
    let page: ChromiumPage;
    const startup = this.#startupPage;
    if (startup && !startup.isClosed()) {
      this.#startupPage = undefined;
      page = startup;
    } else {
      page = await this.openPlainPage(
        { x: 0, y: 0, width: options.width, height: options.height },
        options.show === false,
      );
    }
    this.#windows.push(window);
    try {
      await window.attach(page);
    } catch (error) {
      window.destroy();
      throw error;
    }
    if (!this.headless) {
      await this.placeWindow(page, {
        width: options.width,
        height: options.height,
        windowState: options.show === false ? "minimized" : "normal",
      });
    }
    return window;
  }

  getAllWindows(): DesktopWindow[] {
    return [...this.#windows];
  }

  forgetWindow(window: ChromiumWindow): void {
    const index = this.#windows.indexOf(window);
    if (index < 0) return;
    this.#windows.splice(index, 1);
    if (this.#windows.length === 0) this.#events.emit("window-all-closed");
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler): void {
    this.#permissionRequestHandler = handler;
    this.#applyPermissionsEverywhere();
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler): void {
    this.#permissionCheckHandler = handler;
    this.#applyPermissionsEverywhere();
  }

  /**
   * Sets the browser's permission state for the origin of a window page's new document, as the
   * handlers answer for it: a permission is granted only when both the check and the request
   * handler grant it, and denied otherwise (also while a handler is missing). Documents without
   * an origin of their own (file:, data:) are left with the browser's default, which is denied.
   */
  async applyPermissions(window: ChromiumWindow, url: string): Promise<void> {
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return;
    }
    if (origin === "null") return;
    const session = this.#browserSession;
    if (!session) return;
    const check = this.#permissionCheckHandler;
    const request = this.#permissionRequestHandler;
    const granted = BROWSER_PERMISSIONS.filter((permission) => {
      const details = { pageId: window.pageId, permission, requestingUrl: url };
      try {
        return Boolean(check?.(details)) && Boolean(request?.(details));
      } catch (error) {
        this.log(`desktop permission handler failed: ${String(error)}`);
        return false;
      }
    });
    // The browser keeps the state per origin: it is sent again only when the answers changed.
    const answers = granted.join(",");
    if (this.#appliedPermissions.get(origin) === answers) return;
    this.#appliedPermissions.set(origin, answers);
    await Promise.all(
      BROWSER_PERMISSIONS.map((permission) =>
        session
          .send("Browser.setPermission", {
            permission: { name: permission },
            setting: granted.includes(permission) ? "granted" : "denied",
            origin,
          })
          // A permission this Chromium does not know is refused by it: nothing to set.
          .catch(() => undefined),
      ),
    );
  }

  #applyPermissionsEverywhere(): void {
    for (const window of this.#windows) {
      const page = window.page;
      if (page && !page.isClosed()) void this.applyPermissions(window, page.url());
    }
  }

  createTray(options: TrayCreateOptions): DesktopTray {
    const tray = this.#tools.createTray(options);
    this.#trays.add(tray);
    return tray;
  }

  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    return this.#tools.showMessageBox(options);
  }

  showErrorBox(title: string, content: string): Promise<void> {
    return this.#tools.showErrorBox(title, content);
  }

  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    return this.#tools.showOpenDialog(options);
  }

  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    return this.#tools.showSaveDialog(options);
  }

  quit(): void {
    if (this.#quitting) return;
    const event = createCancellableEvent({});
    this.#events.emit("before-quit", event);
    if (event.defaultPrevented) return;
    for (const window of [...this.#windows]) {
      if (!window.closeForQuit()) return;
    }
    this.#quitting = true;
    this.#events.emit("will-quit");
    void this.shutdown().finally(() => (this.#options.system?.exitProcess ?? process.exit)(0));
  }

  exit(code = 0): void {
    this.#quitting = true;
    for (const window of [...this.#windows]) window.destroy();
    void this.shutdown().finally(() => (this.#options.system?.exitProcess ?? process.exit)(code));
  }

  /** Closes the browser, the trays and the lock; used by quit and exit, and by tests. */
  async shutdown(): Promise<void> {
    for (const window of [...this.#windows]) window.destroy();
    for (const tray of this.#trays) tray.destroy();
    this.#trays.clear();
    this.#context = undefined;
    // The browser and every process of its group end, whatever became of the attach.
    await this.#process?.close();
    const endpoint = this.#endpoint;
    this.#endpoint = undefined;
    this.#servedEndpoint = undefined;
    await endpoint?.then((served) => served.close()).catch(() => undefined);
    await this.releaseSingleInstanceLock().catch(() => undefined);
  }

  pageInitScript(): string {
    return preludeScript(
      {
        transport: DESKTOP_TRANSPORT_BINDING,
        windowEvent: WINDOW_EVENT_BINDING,
        receiver: this.#receiver,
        platform: this.platform,
      },
      this.bridge.pageScript,
    );
  }

  async dispatchBridge(
    window: ChromiumWindow,
    source: BindingSource,
    channel: unknown,
    payload: unknown,
  ): Promise<unknown> {
    if (window.isDestroyed() || window.page !== source.page) {
      throw new Error(BRIDGE_TRANSPORT_ERRORS.unknownPage);
    }
    return await this.bridge.dispatch(
      {
        pageId: window.pageId,
        frameUrl: source.frameUrl || undefined,
        isMainFrame: source.isMainFrame,
      },
      channel,
      payload,
    );
  }

  /** Opens a page in a window of its own, without bridge or bindings. */
  async openPlainPage(
    bounds: { x: number; y: number; width: number; height: number },
    background: boolean,
  ): Promise<ChromiumPage> {
    const browser = await this.#browser({ width: bounds.width, height: bounds.height });
    let expect!: (page: ChromiumPage) => void;
    const arrived = new Promise<ChromiumPage>((resolve) => {
      expect = resolve;
    });
    this.#expectedPages.push(expect);
    let page: ChromiumPage;
    try {
      await browser.session.send("Target.createTarget", {
        url: "about:blank",
        newWindow: true,
        background,
        left: bounds.x,
        top: bounds.y,
        width: bounds.width,
        height: bounds.height,
      });
      page = await timeLimit(arrived, 10_000, "desktop browser did not open a window");
    } finally {
      // A page that never came leaves no one waiting for the next page.
      const index = this.#expectedPages.indexOf(expect);
      if (index >= 0) this.#expectedPages.splice(index, 1);
    }
    if (this.headless) await page.setViewportSize({ width: bounds.width, height: bounds.height });
    return page;
  }

  /**
   * Opens an overlay page in a window without browser chrome, a pop-up of `opener`'s window at
   * `bounds`; headed, the window is minimised until it is placed over its window.
   */
  async openOverlayPage(opener: ChromiumPage, bounds: ScreenBounds): Promise<ChromiumPage> {
    const name = `zvk-desktop-overlay-${randomUUID()}`;
    const arrived = new Promise<ChromiumPage>((resolve) =>
      this.#expectedOverlays.set(name, resolve),
    );
    let page: ChromiumPage;
    try {
      // A page that does not answer (a hung renderer) cannot hold the reload up.
      page = await timeLimit(
        openChromelessWindow(opener, name, bounds).then(() => arrived),
        10_000,
        "desktop browser did not open the overlay window",
      );
    } finally {
      // A window that arrives later is nobody's: it is closed as an unasked-for pop-up.
      this.#expectedOverlays.delete(name);
    }
    if (this.headless) {
      await page.setViewportSize({ width: bounds.width, height: bounds.height });
    } else {
      await this.placeWindow(page, { windowState: "minimized" });
    }
    return page;
  }

  async placeWindow(page: ChromiumPage, bounds: WindowPlacement): Promise<void> {
    if (this.headless || page.isClosed()) return;
    try {
      const session = page.browser.session;
      const { windowId } = await session.send("Browser.getWindowForTarget", {
        targetId: page.targetId,
      });
      const { windowState, ...rest } = bounds;
      if (windowState === "minimized") {
        await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState } });
      } else {
        await session.send("Browser.setWindowBounds", {
          windowId,
          bounds: { windowState: "normal" },
        });
        if (Object.keys(rest).length > 0) {
          await session.send("Browser.setWindowBounds", { windowId, bounds: rest });
        }
      }
    } catch (error) {
      this.log(`desktop window placement failed: ${String(error)}`);
    }
  }

  async windowBounds(page: ChromiumPage): Promise<ScreenBounds | undefined> {
    if (page.isClosed()) return undefined;
    try {
      const answer = await page.browser.session.send("Browser.getWindowForTarget", {
        targetId: page.targetId,
      });
      const { left = 0, top = 0, width = 0, height = 0 } = answer.bounds;
      return { left, top, width, height };
    } catch {
      return undefined;
    }
  }

  /** The browser, launched on first need; a failed launch is reported once and tried afresh next time. */
  async #browser(size: { width: number; height: number }): Promise<ChromiumBrowser> {
    this.#context ??= this.#startLaunch(size);
    const launch = this.#context;
    try {
      return await launch;
    } catch (error) {
      if (this.#context === launch) this.#context = undefined;
      throw error;
    }
  }

  #startLaunch(
    size: { width: number; height: number },
    launched?: ChromiumProcess,
  ): Promise<ChromiumBrowser> {
    const launch = this.#launch(size, launched);
    // Whoever awaits the launch meets its failure; until then it is no unhandled rejection.
    launch.catch(() => undefined);
    return launch;
  }

  /** Starts the browser (unless it was launched ahead) and attaches to it over its pipe. */
  async #launch(
    size: { width: number; height: number },
    launched?: ChromiumProcess,
  ): Promise<ChromiumBrowser> {
    // The endpoint of the navigation rules comes up while the browser starts.
    if (!this.#endpoint) {
      const starting = NavigationEndpoint.start((url) => this.#onStoppedNavigation(url));
      starting.then(
        (served) => {
          if (this.#endpoint === starting) this.#servedEndpoint = served;
        },
        () => undefined,
      );
      this.#endpoint = starting;
    }
    let browserProcess = launched;
    if (browserProcess === undefined) {
      const executablePath = this.#options.paths.executablePath ?? findChromium(this.#env);
      if (!executablePath) {
        throw new Error(
          "desktop Chromium was not found: install chromium or set LUMORA_CHROMIUM_PATH",
        );
      }
      browserProcess = await launchChromium({
        executablePath,
        profile:
          this.#options.paths.browserProfileDir ?? browserProfileDirectory(this.#paths.userData),
        size,
        title: this.#options.appName,
        headless: this.headless,
        sandbox: this.sandboxed,
        env: this.#env,
        extensions: [
          this.#options.paths.navigationExtensionDir ?? DEVELOPMENT_NAVIGATION_EXTENSION_DIR,
        ],
      });
    }
    this.#process = browserProcess;
    try {
      const timeoutMs = this.#options.timeouts?.launchMs ?? 30_000;
      const browser = await timeLimit(
        this.#attach(browserProcess, timeoutMs),
        timeoutMs,
        `desktop Chromium did not start within ${timeoutMs} ms`,
      );
      browser.on("page", (page) => void this.#onNewPage(page));
      // The rules are set up in the background: the first window's page waits for them before it
      // loads anything of the page's own (`setNavigationAllowance`).
      const endpoint = this.#endpoint;
      const rules = Promise.all([
        endpoint,
        attachNavigationWorker(browser.session, NAVIGATION_WORKER_TIMEOUT_MS),
      ]).then(([served, worker]) => new NavigationRuleSet(browser.session, worker, served));
      rules.then(
        (set) => {
          if (this.#rules === rules) this.#ruleSet = set;
        },
        () => undefined,
      );
      this.#rules = rules;
      browser.on("close", () => {
        if (this.#context) this.#context = undefined;
        if (this.#rules === rules) {
          this.#rules = undefined;
          this.#ruleSet = undefined;
        }
        this.#browserSession = undefined;
        this.#appliedPermissions.clear();
        for (const window of [...this.#windows]) window.browserGone();
      });
      return browser;
    } catch (error) {
      await browserProcess.close(0);
      throw error;
    }
  }

  /** Attaches to the browser's pipe, sets what is browser-wide and takes its first window's page. */
  async #attach(browserProcess: ChromiumProcess, timeoutMs: number): Promise<ChromiumBrowser> {
    const browser = new ChromiumBrowser(browserProcess.connection);
    const session = browser.session;
    let startup: ChromiumPage;
    try {
      // No download is accepted, and no permission is granted to any origin (until set per origin).
      // The settings last as long as this session, which is the connection's own.
      await Promise.all([
        session.send("Browser.setDownloadBehavior", { behavior: "deny", eventsEnabled: true }),
        session.send("Browser.grantPermissions", { permissions: [] }),
        browser.start(),
      ]);
      // The app-mode window's page.
      startup = await browser.firstPage(timeoutMs);
    } catch (error) {
      // A pipe that closed under the attach is the browser ending: say so, with its logs.
      const exit = await Promise.race([
        browserProcess.exited,
        new Promise<undefined>((resolve) => setTimeout(resolve, 1000)),
      ]);
      throw exit ? launchExitError(exit, browserProcess.recentLog()) : error;
    }
    this.#browserSession = session;
    await startup
      .evaluate(
        `document.readyState === "complete" || new Promise((resolve) => addEventListener("load", () => resolve(true), { once: true }))`,
        timeoutMs,
      )
      .catch(() => undefined);
    this.#startupPage = startup;
    return browser;
  }

  async #onNewPage(page: ChromiumPage): Promise<void> {
    if (page === this.#startupPage) return;
    if (page.openerId !== undefined && this.#expectedOverlays.size > 0) {
      const name = await page.evaluate("window.name", 2000).catch(() => "");
      const arrive = typeof name === "string" ? this.#expectedOverlays.get(name) : undefined;
      if (arrive) {
        this.#expectedOverlays.delete(name as string);
        arrive(page);
        return;
      }
    }
    if (page.openerId === undefined) {
      const expected = this.#expectedPages.shift();
      if (expected) {
        expected(page);
        return;
      }
    }
    // A pop-up (or a window nobody asked for): its opener's window heard of it as it was asked
    // for, and it has loaded nothing (its requests are refused from the first).
    await page.close().catch(() => undefined);
  }

  isOverlayWindowName(name: string): boolean {
    return this.#expectedOverlays.has(name);
  }

  async setNavigationAllowance(allowance: NavigationAllowance): Promise<void> {
    await this.#browser(this.#options.browser?.windowSize ?? DEFAULT_WINDOW_SIZE);
    const rules = this.#rules;
    if (!rules) throw new Error("desktop navigation rules are not available: the browser is gone");
    await (await rules).apply(allowance);
  }

  reportableUrl(url: string): string {
    return this.#servedEndpoint?.carriedUrl(url) ?? url;
  }

  async windowPagesChanged(): Promise<void> {
    // Rules not yet in force have no windows to renew (the first allowance sets them for all).
    const rules = this.#ruleSet;
    if (!rules) return;
    try {
      await rules.refresh();
    } catch (error) {
      // Until the rules hold again, the new page's navigations are blocked, not let through.
      this.log(`desktop navigation rules were not renewed: ${String(error)}`);
    }
  }

  /** A main-frame navigation the rules stopped: offered on the window whose it was. */
  #onStoppedNavigation(url: string): void {
    const live = this.#windows.filter((window) => !window.isDestroyed());
    const window =
      live.findLast((candidate) => candidate.startedNavigationTo(url)) ?? live[live.length - 1];
    window?.navigationStopped(url);
  }

  #push(channel: string, payload: unknown): void {
    let expression: string;
    try {
      expression = `(() => { const deliver = globalThis[${JSON.stringify(this.#receiver)}]; if (typeof deliver === "function") deliver(${JSON.stringify(channel)}, ${JSON.stringify(payload) ?? "undefined"}); })()`;
    } catch (error) {
      this.log(`desktop push on ${channel} could not be sent: ${String(error)}`);
      return;
    }
    for (const window of this.#windows) {
      const page = window.page;
      if (window.isDestroyed() || !page || page.isClosed()) continue;
      page.evaluate(expression, this.scriptTimeoutMs).catch(() => undefined);
    }
  }
}

export function createChromiumDesktop(options: ChromiumDesktopOptions): ChromiumDesktop {
  return new ChromiumDesktop(options);
}
