// A window of the Chromium desktop layer: one page of the browser (`chromium-page.ts`) in a window
// of its own, with the bridge's transport binding, the navigation and pop-up reports, the load and
// crash events and the overlay views stacked over it.
//
// What Chromium cannot give exactly, and how it is met here:
// - Context isolation: the bridge script and the transport binding live in the page's main world,
//   where page scripts can see them. The transport captures the binding before any page script
//   runs; the main side establishes the sender (page id, frame URL, main frame) itself from the
//   calling frame and refuses channel names outside the closed set (`restrictChannels`), so a page
//   that calls the raw binding gains nothing the checks above it do not allow.
// - Hidden windows: a Chromium window cannot be hidden, so `hide` minimises it and `isVisible`
//   reports the state the application asked for. A window created hidden appears for a moment at
//   launch before it is minimised. Headless, the state is recorded only.
// - Close: a window the user closes in headed mode is gone before anyone can object. The "close"
//   event still runs; when a listener cancels it the window counts as hidden and its page is
//   recreated, on the last URL, when it is next shown or loaded (the page reloads; its in-page state
//   is lost). When no listener cancels, the window is closed for good.
// - Links to schemes Chromium would hand to an external handler (mailto: and the like) are stopped
//   in the page and reported as a navigation; such a navigation is never performed, even when no
//   listener cancels it.
// - Page process gone: the browser reports a crash without reason or exit code; the event carries
//   the reason "crashed" and the exit code null.
// - Navigations: the http(s) ones the page starts are decided by the desktop's navigation rules
//   (`chromium-navigation.ts`) before any request leaves: inside the allowance they go ahead
//   unasked, outside it they are stopped and offered to "will-navigate", never performed. The
//   rules are the browser's: the allowance a window set last holds for every window, and a load
//   of the window's own outside it is stopped like any other navigation. A
//   main-frame navigation the page starts to another scheme (about:blank, file:, blob:) is offered
//   as it starts; when a listener cancels it, it is stopped, and should it still commit, the page
//   is taken back to where it was (no request left for it either way).
// - Pop-ups: the browser reports each window a frame of the page asks for, with its URL, before
//   the new page exists; the open handler hears of it there. The new page loads nothing and is
//   closed as soon as it appears.
// - Load failures: "did-fail-load" reports a main-frame navigation that failed (the browser shows
//   its error page for it) and every failed load of the window's own; a navigation the page
//   started that a later one replaced before it reached the network is not reported.
// - A page that never answers an evaluation or a load is cut off by a time limit.
import { timeLimit, toLoadError, withoutFragment } from "./chromium-load.ts";
import { ChromiumOverlayView, type ScreenBounds } from "./chromium-overlay.ts";
import type { BindingSource, ChromiumPage } from "./chromium-page.ts";
import {
  type CancellableEvent,
  createCancellableEvent,
  DESKTOP_TRANSPORT_BINDING,
  DesktopLoadError,
  type DesktopOverlayView,
  type DesktopWindow,
  DesktopWindowBase,
  type NavigationAllowance,
  netErrorCode,
  type OverlayViewOptions,
  type WindowCreateOptions,
  type WindowOpenHandler,
} from "./desktop.ts";

export const WINDOW_EVENT_BINDING = "__zvkDesktopWindowEvent";
/** How long a started navigation is remembered, to tell whose a stopped navigation was. */
const STARTED_NAVIGATION_MS = 10_000;
/** How long after refusing a navigation its commit would still be undone. */
const REFUSAL_WATCH_MS = 5_000;
const NETWORK_SCHEMES = new Set(["http:", "https:"]);
/** Schemes Chromium handles itself; a link to any other scheme goes to an external handler. */
const INTERNAL_SCHEMES = new Set([
  "http:",
  "https:",
  "about:",
  "blob:",
  "data:",
  "javascript:",
  "file:",
]);

/** What a window needs of the desktop that made it. */
export interface ChromiumWindowHost {
  readonly headless: boolean;
  readonly loadTimeoutMs: number;
  readonly scriptTimeoutMs: number;
  readonly captureTimeoutMs: number;
  /** The overlay pages of every window: they load nothing from the network. */
  readonly overlayPages: Set<ChromiumPage>;
  log(line: string): void;
  openPlainPage(
    bounds: { x: number; y: number; width: number; height: number },
    background: boolean,
  ): Promise<ChromiumPage>;
  openOverlayPage(opener: ChromiumPage, bounds: ScreenBounds): Promise<ChromiumPage>;
  /** Whether a window name is that of an overlay window the desktop is opening. */
  isOverlayWindowName(name: string): boolean;
  /** Puts a window's navigation allowance in force for the browser. */
  setNavigationAllowance(allowance: NavigationAllowance): Promise<void>;
  /** A URL as it may be reported: never one carrying the navigation endpoint's secret. */
  reportableUrl(url: string): string;
  /** A window has a new page: the navigation rules are set again to take it in. */
  windowPagesChanged(): Promise<void>;
  placeWindow(page: ChromiumPage, bounds: WindowPlacement): Promise<void>;
  /** The browser's outer bounds of a page's window, when it has them. */
  windowBounds(page: ChromiumPage): Promise<ScreenBounds | undefined>;
  dispatchBridge(
    window: ChromiumWindow,
    source: BindingSource,
    channel: unknown,
    payload: unknown,
  ): Promise<unknown>;
  pageInitScript(): string;
  forgetWindow(window: ChromiumWindow): void;
  /** Sets the permissions of the origin a window page's main frame now shows. */
  applyPermissions(window: ChromiumWindow, url: string): Promise<void>;
}

/** Where a browser window goes: its outer bounds, minimised or normal. */
export interface WindowPlacement {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState: "normal" | "minimized";
}

/** The page-side prelude: captures the transport, builds it and runs the bridge script. */
export function preludeScript(
  config: { transport: string; windowEvent: string; receiver: string; platform: string },
  pageScript: string | undefined,
): string {
  return `(() => {
  const config = ${JSON.stringify(config)};
  let top = false;
  try { top = window.top === window; } catch { top = false; }
  if (!top) return;
  const invokeBinding = globalThis[config.transport];
  const eventBinding = globalThis[config.windowEvent];
  if (typeof invokeBinding !== "function") return;
  const internalSchemes = ${JSON.stringify([...INTERNAL_SCHEMES])};
  if (typeof eventBinding === "function") {
    window.addEventListener("focus", (event) => {
      if (event.target === window) eventBinding("focus").catch(() => {});
    }, true);
    window.addEventListener("click", (event) => {
      const target = event.target;
      const link = target && typeof target.closest === "function" ? target.closest("a[href], area[href]") : null;
      if (!link) return;
      let url;
      try { url = new URL(link.href, document.baseURI); } catch { return; }
      if (internalSchemes.includes(url.protocol)) return;
      event.preventDefault();
      eventBinding("navigate", url.href).catch(() => {});
    }, true);
  }
  const receivers = new Map();
  Object.defineProperty(globalThis, config.receiver, {
    value: (channel, payload) => {
      const list = receivers.get(channel);
      if (!list) return;
      for (const entry of [...list]) {
        try { entry.listener(payload); } catch (error) { setTimeout(() => { throw error; }); }
      }
    },
    enumerable: false, configurable: false, writable: false,
  });
  const transport = Object.freeze({
    platform: config.platform,
    invoke: (channel, payload) => invokeBinding(channel, payload),
    subscribe: (channel, listener) => {
      if (typeof listener !== "function") throw new TypeError("listener must be a function");
      const entry = { listener };
      const list = receivers.get(channel) || [];
      list.push(entry);
      receivers.set(channel, list);
      let removed = false;
      return () => {
        if (removed) return;
        removed = true;
        const current = receivers.get(channel) || [];
        const index = current.indexOf(entry);
        if (index >= 0) current.splice(index, 1);
      };
    },
  });
  ${pageScript === undefined ? "" : `try { (${pageScript})(transport); } catch (error) { console.error("desktop page bridge script failed", error); }`}
})();`;
}

export class ChromiumWindow extends DesktopWindowBase implements DesktopWindow {
  readonly pageId: number;
  readonly #desktop: ChromiumWindowHost;
  readonly #options: WindowCreateOptions;
  #page: ChromiumPage | undefined;
  #visible: boolean;
  #destroyed = false;
  #closingPage = false;
  #lastUrl = "";
  #failedUrl: string | undefined;
  #contentSize: { width: number; height: number };
  #openHandler: WindowOpenHandler | undefined;
  readonly #ownLoads: string[] = [];
  /** Main-frame navigations lately started, by URL without fragment, with when they started. */
  readonly #started = new Map<string, number>();
  /** A refused navigation to another scheme, and where the page was before it. */
  #refused: { url: string; previous: string; until: number } | undefined;
  readonly overlays = new Set<ChromiumOverlayView>();
  #recreating: Promise<ChromiumPage> | undefined;

  constructor(desktop: ChromiumWindowHost, pageId: number, options: WindowCreateOptions) {
    super(options.title);
    this.#desktop = desktop;
    this.pageId = pageId;
    this.#options = options;
    this.#visible = options.show !== false;
    this.#contentSize = { width: options.width, height: options.height };
  }

  get page(): ChromiumPage | undefined {
    return this.#page;
  }

  /** The browser's id of the window's page (and of its main frame), once attached. */
  get targetId(): string | undefined {
    return this.#page?.targetId;
  }

  get openHandler(): WindowOpenHandler | undefined {
    return this.#openHandler;
  }

  async attach(page: ChromiumPage): Promise<void> {
    this.#page = page;
    this.#closingPage = false;
    page.on("load", () => {
      if (this.#page !== page) return;
      this.#failedUrl = undefined;
      this.#lastUrl = page.url();
      this.emit("did-finish-load");
      if (!this.#desktop.headless) {
        page
          .evaluate("[window.innerWidth, window.innerHeight]")
          .then((size) => {
            const [width, height] = size as [number, number];
            if (width > 0 && height > 0) this.#contentSize = { width, height };
          })
          .catch(() => undefined);
      }
    });
    page.on("framenavigated", (url) => {
      if (this.#page !== page) return;
      void this.#desktop.applyPermissions(this, url);
      this.#restoreAfterRefusal(page, url);
    });
    page.on("navigationstarted", (url) => {
      if (this.#page !== page) return;
      const now = Date.now();
      for (const [key, at] of this.#started)
        if (now - at > STARTED_NAVIGATION_MS) this.#started.delete(key);
      this.#started.set(withoutFragment(url), now);
    });
    page.on("navigationrequested", (url) => {
      if (this.#page === page) this.#decideOtherScheme(page, url);
    });
    page.on("errorpage", (url) => {
      if (this.#page === page) void this.#reportErrorPage(page, url);
    });
    page.on("windowopen", (url, name) => {
      if (this.#page !== page || this.#destroyed || this.#desktop.isOverlayWindowName(name)) return;
      this.#openHandler?.({ url });
    });
    page.on("crash", () => {
      if (this.#page !== page) return;
      this.emit("render-process-gone", { reason: "crashed", exitCode: null });
    });
    page.on("close", () => {
      if (this.#page !== page) return;
      this.#page = undefined;
      if (this.#closingPage || this.#destroyed) return;
      this.#onClosedByUser();
    });
    // Sent in this order without waiting in between (each request goes out as it is made): the
    // bindings' scripts run before the prelude that captures them.
    const setUp = [
      page.exposeBinding(DESKTOP_TRANSPORT_BINDING, (source, channel: unknown, payload: unknown) =>
        this.#desktop.dispatchBridge(this, source, channel, payload),
      ),
      page.exposeBinding(WINDOW_EVENT_BINDING, (source, kind: unknown, url: unknown) => {
        if (source.page !== this.#page || !source.isMainFrame) return;
        if (kind === "focus") this.emit("focus");
        if (kind === "navigate" && typeof url === "string" && url.length <= 8192) {
          // Reported by the page after it stopped a link to an external-handler scheme itself.
          let scheme = "";
          try {
            scheme = new URL(url).protocol;
          } catch {
            return;
          }
          if (NETWORK_SCHEMES.has(scheme) || INTERNAL_SCHEMES.has(scheme)) return;
          this.emit("will-navigate", createCancellableEvent({ url, isMainFrame: true }));
        }
      }),
      page.addInitScript(this.#desktop.pageInitScript()),
    ];
    if (this.#desktop.headless) {
      setUp.push(
        page.setViewportSize({ width: this.#options.width, height: this.#options.height }),
      );
    }
    await Promise.all(setUp);
    await this.#desktop.windowPagesChanged();
  }

  /** Whether the window's page lately started a main-frame navigation to `url`. */
  startedNavigationTo(url: string): boolean {
    const at = this.#started.get(withoutFragment(url));
    return at !== undefined && Date.now() - at <= STARTED_NAVIGATION_MS;
  }

  /** A main-frame navigation of the page to `url` was stopped by the navigation rules. */
  navigationStopped(url: string): void {
    if (this.#destroyed) return;
    this.#started.delete(withoutFragment(url));
    // Offered to be decided; it is not performed, whatever the listeners do.
    this.emit("will-navigate", createCancellableEvent({ url, isMainFrame: true }));
  }

  setNavigationAllowance(allowance: NavigationAllowance): Promise<void> {
    this.#assertAlive();
    return this.#desktop.setNavigationAllowance(allowance);
  }

  /** A navigation the page asked of its main frame: web addresses are the rules' to decide. */
  #decideOtherScheme(page: ChromiumPage, url: string): void {
    let scheme: string;
    try {
      scheme = new URL(url).protocol;
    } catch {
      return;
    }
    if (NETWORK_SCHEMES.has(scheme) || this.#destroyed) return;
    const event = createCancellableEvent({ url, isMainFrame: true });
    this.emit("will-navigate", event);
    if (!event.defaultPrevented) return;
    this.#refused = { url, previous: page.url(), until: Date.now() + REFUSAL_WATCH_MS };
    page.stopLoading().catch(() => undefined);
  }

  /** A refused navigation that committed all the same: the page goes back to where it was. */
  #restoreAfterRefusal(page: ChromiumPage, url: string): void {
    const refused = this.#refused;
    if (!refused) return;
    if (Date.now() > refused.until) {
      this.#refused = undefined;
      return;
    }
    if (withoutFragment(url) !== withoutFragment(refused.url)) return;
    this.#refused = undefined;
    if (refused.previous === "" || refused.previous === url) return;
    const key = withoutFragment(refused.previous);
    this.#ownLoads.push(key);
    page
      .goto(refused.previous, this.#desktop.loadTimeoutMs)
      .catch(() => undefined)
      .finally(() => {
        const index = this.#ownLoads.indexOf(key);
        if (index >= 0) this.#ownLoads.splice(index, 1);
      });
  }

  /** The browser shows its error page for `url`: reported unless it was a load of this layer's own. */
  async #reportErrorPage(page: ChromiumPage, url: string): Promise<void> {
    if (this.#ownLoads.includes(withoutFragment(url))) return;
    // A stopped navigation's redirect that failed (the endpoint gone) names what was stopped.
    const reported = this.#desktop.reportableUrl(url);
    // The error page fills in its code by script once its document runs: wait for it a moment.
    const shown = await page
      .evaluate(
        `new Promise((resolve) => {
          const began = Date.now();
          const read = () => {
            const code = document.querySelector(".error-code")?.textContent ?? "";
            if (code !== "" || Date.now() - began > 1500) resolve(code);
            else setTimeout(read, 20);
          };
          read();
        })`,
        2000,
      )
      .catch(() => "");
    if (this.#destroyed || this.#page !== page) return;
    const code = typeof shown === "string" && /^ERR_[A-Z0-9_]+$/.test(shown) ? shown : "ERR_FAILED";
    this.#failedUrl = reported;
    this.#reportFailure(reported, code);
  }

  #reportFailure(url: string, code: string): void {
    this.emit("did-fail-load", {
      url,
      errorCode: netErrorCode(code),
      errorDescription: code,
      isMainFrame: true,
    });
  }

  async loadURL(url: string): Promise<void> {
    const page = await this.#livePage();
    const key = withoutFragment(url);
    this.#ownLoads.push(key);
    try {
      await page.goto(url, this.#desktop.loadTimeoutMs);
    } catch (error) {
      const loadError = toLoadError(error, url);
      if (this.#destroyed) {
        throw new DesktopLoadError({
          code: "ERR_FAILED",
          errno: -2,
          url,
          description: `the window was destroyed while loading '${url}'`,
        });
      }
      if (loadError.code !== "ERR_ABORTED" && !page.url().startsWith("chrome-error://")) {
        // Chromium commits its error page right after a failed load; waiting for it keeps that
        // commit from superseding the next load.
        await new Promise<void>((resolve) => {
          const timer = setTimeout(finish, 1000);
          const stop = page.on("framenavigated", (shown) => {
            if (shown.startsWith("chrome-error://")) finish();
          });
          const stopClose = page.once("close", finish);
          function finish() {
            clearTimeout(timer);
            stop();
            stopClose();
            resolve();
          }
        });
      }
      this.#failedUrl = url;
      this.#reportFailure(url, loadError.code);
      throw loadError;
    } finally {
      const index = this.#ownLoads.indexOf(key);
      if (index >= 0) this.#ownLoads.splice(index, 1);
    }
    this.#lastUrl = page.url();
  }

  reload(): void {
    const page = this.#page;
    if (!page || this.#destroyed) return;
    page.reload().catch(() => undefined);
  }

  getURL(): string {
    const url = this.#page?.url() ?? this.#lastUrl;
    if (url.startsWith("chrome-error://") && this.#failedUrl) return this.#failedUrl;
    if (url.startsWith("data:") && this.#lastUrl === "") return "";
    return url;
  }

  async executeJavaScript<T = unknown>(code: string): Promise<T> {
    const page = await this.#livePage();
    return (await timeLimit(
      // The request's own limit is a little longer, so that this limit is the one met.
      page.evaluate(code, this.#desktop.scriptTimeoutMs + 1000),
      this.#desktop.scriptTimeoutMs,
      `desktop script evaluation timed out after ${this.#desktop.scriptTimeoutMs} ms`,
    )) as T;
  }

  async capturePage(): Promise<Uint8Array> {
    const page = this.#page;
    if (!page || this.#destroyed || page.isClosed()) return new Uint8Array(0);
    const bytes = await page.screenshot(this.#desktop.captureTimeoutMs);
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.#openHandler = handler;
  }

  async createOverlayView(options: OverlayViewOptions): Promise<DesktopOverlayView> {
    const opener = await this.#livePage();
    const { width, height } = options.bounds;
    const bounds = (!this.#desktop.headless && (await this.#windowBounds())) || {
      left: options.bounds.x,
      top: options.bounds.y,
      width,
      height,
    };
    const page = await this.#desktop.openOverlayPage(opener, bounds);
    const view = new ChromiumOverlayView(page, options.bounds, this.#desktop.loadTimeoutMs);
    this.#desktop.overlayPages.add(page);
    page.once("close", () => this.#desktop.overlayPages.delete(page));
    await page
      .evaluate(
        `document.documentElement && (document.documentElement.style.background = ${JSON.stringify(options.backgroundColor)})`,
      )
      .catch(() => undefined);
    return view;
  }

  async addOverlayView(view: DesktopOverlayView): Promise<void> {
    this.#assertAlive();
    if (!(view instanceof ChromiumOverlayView) || view.isClosed()) {
      throw new Error("desktop overlay view is closed or foreign to this window");
    }
    this.overlays.add(view);
    if (this.#desktop.headless) return;
    const bounds = await this.#windowBounds();
    if (bounds) await this.#desktop.placeWindow(view.page, { ...bounds, windowState: "normal" });
    await view.page.bringToFront().catch(() => undefined);
  }

  async removeOverlayView(view: DesktopOverlayView): Promise<void> {
    if (!(view instanceof ChromiumOverlayView)) return;
    if (!this.overlays.delete(view)) return;
    if (!this.#desktop.headless && !view.isClosed()) {
      await this.#desktop.placeWindow(view.page, { windowState: "minimized" });
    }
  }

  getContentSize(): { width: number; height: number } {
    return { ...this.#contentSize };
  }

  show(): void {
    if (this.#destroyed) return;
    this.#visible = true;
    void this.#applyVisibility(true).catch((error) =>
      this.#desktop.log(`desktop window could not be shown: ${String(error)}`),
    );
  }

  hide(): void {
    if (this.#destroyed) return;
    this.#visible = false;
    void this.#applyVisibility(false).catch(() => undefined);
  }

  focus(): void {
    if (this.#destroyed) return;
    this.#page?.bringToFront().catch(() => undefined);
  }

  restore(): void {
    this.show();
  }

  isMinimized(): boolean {
    return false;
  }

  isVisible(): boolean {
    return !this.#destroyed && this.#visible;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  close(): void {
    if (this.#destroyed) return;
    const event = createCancellableEvent({});
    this.emit("close", event);
    if (event.defaultPrevented) return;
    this.destroy();
  }

  /** Runs the "close" listeners for a quit; answers whether the close went ahead. */
  closeForQuit(): boolean {
    if (this.#destroyed) return true;
    const event: CancellableEvent = createCancellableEvent({});
    this.emit("close", event);
    if (event.defaultPrevented) return false;
    this.destroy();
    return true;
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#visible = false;
    this.#closingPage = true;
    const page = this.#page;
    this.#page = undefined;
    page?.close().catch(() => undefined);
    for (const view of this.overlays) void view.close();
    this.overlays.clear();
    this.emit("closed");
    this.#desktop.forgetWindow(this);
  }

  /** The browser went away under the window. */
  browserGone(): void {
    if (this.#destroyed) return;
    this.#page = undefined;
    this.#destroyed = true;
    this.#visible = false;
    this.emit("closed");
    this.#desktop.forgetWindow(this);
  }

  #onClosedByUser(): void {
    const event = createCancellableEvent({});
    this.emit("close", event);
    if (event.defaultPrevented) {
      // The page is gone already; the window now counts as hidden and is rebuilt when needed.
      this.#visible = false;
      return;
    }
    this.#destroyed = true;
    this.#visible = false;
    this.emit("closed");
    this.#desktop.forgetWindow(this);
  }

  async #livePage(): Promise<ChromiumPage> {
    this.#assertAlive();
    if (this.#page && !this.#page.isClosed()) return this.#page;
    this.#recreating ??= this.#recreate().finally(() => {
      this.#recreating = undefined;
    });
    return await this.#recreating;
  }

  async #recreate(): Promise<ChromiumPage> {
    const page = await this.#desktop.openPlainPage(
      { x: 0, y: 0, width: this.#options.width, height: this.#options.height },
      !this.#visible,
    );
    if (this.#destroyed) {
      await page.close().catch(() => undefined);
      throw new Error("desktop window was destroyed");
    }
    await this.attach(page);
    if (this.#lastUrl !== "") {
      const key = withoutFragment(this.#lastUrl);
      this.#ownLoads.push(key);
      await page.goto(this.#lastUrl, this.#desktop.loadTimeoutMs).catch(() => undefined);
      const index = this.#ownLoads.indexOf(key);
      if (index >= 0) this.#ownLoads.splice(index, 1);
    }
    if (!this.#visible && !this.#desktop.headless) {
      await this.#desktop.placeWindow(page, { windowState: "minimized" });
    }
    return page;
  }

  async #applyVisibility(visible: boolean): Promise<void> {
    const page = visible ? await this.#livePage() : this.#page;
    if (!page || this.#desktop.headless) return;
    await this.#desktop.placeWindow(page, { windowState: visible ? "normal" : "minimized" });
    if (visible) await page.bringToFront();
  }

  async #windowBounds(): Promise<ScreenBounds | undefined> {
    const page = this.#page;
    return page ? await this.#desktop.windowBounds(page) : undefined;
  }

  #assertAlive(): void {
    if (this.#destroyed) throw new Error("desktop window is destroyed");
  }
}
