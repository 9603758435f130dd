// An in-memory desktop for fast tests of the shell's logic. Tests drive it: they fire window
// closes, second instances, navigations, pop-ups, load outcomes, lost page processes and
// permission requests, and read back what the code under test did: loads, pushes, tray menus,
// boxes and dialogs.

import { BridgeRegistry } from "../../src/platform/bridge-registry.ts";
import {
  type BridgeSender,
  type CancellableEvent,
  createCancellableEvent,
  type DesktopAppEvents,
  DesktopLoadError,
  type DesktopOverlayView,
  type DesktopPathName,
  type DesktopPlatform,
  type DesktopTray,
  type DesktopWindow,
  DesktopWindowBase,
  EventHub,
  type MessageBoxOptions,
  type MessageBoxResult,
  type NavigationAllowance,
  type OpenDialogOptions,
  type OpenDialogResult,
  type OverlayViewOptions,
  type PermissionCheckHandler,
  type PermissionRequestDetails,
  type PermissionRequestHandler,
  type SaveDialogOptions,
  type SaveDialogResult,
  type TrayCreateOptions,
  type TrayMenuItem,
  type WindowCreateOptions,
  type WindowOpenHandler,
} from "../../src/platform/desktop.ts";

/** What a load does: finish, fail with a load error, or stay pending until the test settles it. */
export type LoadOutcome =
  | { kind: "finish" }
  | { kind: "fail"; code: string; errno: number; description?: string }
  | { kind: "pending" };

/**
 * A load that takes this outcome emits "did-fail-load" with errorCode -3 and, as no description is
 * given, "ERR_ABORTED" as errorDescription; then `loadURL` rejects.
 */
export const ABORTED_LOAD: LoadOutcome = { kind: "fail", code: "ERR_ABORTED", errno: -3 };

/**
 * Handle on a load held open. Settling it first takes it off the window's pending list, so
 * listeners of the resulting event no longer find it there.
 */
export interface PendingLoad {
  url: string;
  finish(): void;
  fail(code: string, errno: number, description?: string): void;
}

/**
 * Created by a window's `createOverlayView`. It counts as attached only while it stands in that
 * window's `overlays`, which is separate from being closed.
 */
export class InMemoryOverlayView implements DesktopOverlayView {
  readonly options: OverlayViewOptions;
  readonly loads: string[] = [];
  #closed = false;
  /** Set to make the next `loadURL` reject. */
  failNextLoad: Error | undefined;

  constructor(options: OverlayViewOptions) {
    this.options = options;
  }

  async loadURL(url: string): Promise<void> {
    this.loads.push(url);
    // The failure is taken and cleared before it is thrown, so it hits one load only. The URL is
    // already in `loads` by then, so failed loads are listed too.
    const failure = this.failNextLoad;
    this.failNextLoad = undefined;
    if (failure) throw failure;
  }

  isClosed(): boolean {
    return this.#closed;
  }

  async close(): Promise<void> {
    // Closing only sets the flag: the view stays in a window's `overlays` until
    // `removeOverlayView`, but a closed view can no longer be added.
    this.#closed = true;
  }
}

/**
 * A window whose state is plain fields and whose events go out through the base class. Destruction
 * is final: afterwards loads, scripts and overlay creation or adding reject, `reload`, `show`,
 * `hide` and `focus` do nothing, and `capturePage` answers no bytes.
 */
export class InMemoryWindow extends DesktopWindowBase implements DesktopWindow {
  readonly pageId: number;
  readonly options: WindowCreateOptions;
  readonly #desktop: InMemoryDesktop;
  /** Every URL passed to `loadURL`, in order. */
  readonly loads: string[] = [];
  readonly scripts: string[] = [];
  /**
   * The views attached now, in the order they were added. `createdOverlays` also keeps those never
   * attached or since removed.
   */
  readonly overlays: InMemoryOverlayView[] = [];
  readonly createdOverlays: InMemoryOverlayView[] = [];
  reloads = 0;
  #url = "";
  #visible: boolean;
  #minimized = false;
  #focused = false;
  #destroyed = false;
  #openHandler: WindowOpenHandler | undefined;
  /**
   * First in, first out: each `loadURL` on a live window takes one entry, whatever its URL.
   */
  readonly #outcomes: LoadOutcome[] = [];
  readonly #pending: PendingLoad[] = [];
  /** Answers `executeJavaScript`; defaults to undefined for every script. */
  evaluate: (code: string) => unknown = () => undefined;
  /** The bytes `capturePage` answers. */
  capture: Uint8Array = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
  contentSize = { width: 0, height: 0 };

  constructor(desktop: InMemoryDesktop, pageId: number, options: WindowCreateOptions) {
    // An error the base class passes to this callback is thrown on, so it is not swallowed here.
    super(options.title, (error) => {
      throw error;
    });
    this.#desktop = desktop;
    this.pageId = pageId;
    this.options = options;
    // Leaving `show` out gives a visible window; only an explicit false starts it hidden.
    this.#visible = options.show !== false;
    this.contentSize = { width: options.width, height: options.height };
  }

  // -- test controls ---------------------------------------------------------------------------

  /** Queues what the next loads do, in order; once the queue is empty loads finish. */
  queueLoads(...outcomes: LoadOutcome[]): void {
    this.#outcomes.push(...outcomes);
  }

  /** Loads waiting for the test (queued as "pending"). */
  get pendingLoads(): readonly PendingLoad[] {
    return this.#pending;
  }

  /** The user closes the window; answers whether a listener cancelled it. */
  fireClose(): boolean {
    // A destroyed window emits no second "close". The answer is false because nothing cancelled
    // it, which `closeForQuit` turns into true.
    if (this.#destroyed) return false;
    const event = createCancellableEvent({});
    this.emit("close", event);
    // A cancelled close returns before `destroy`, so the window stays open and in the desktop's
    // list.
    if (event.defaultPrevented) return true;
    this.destroy();
    return false;
  }

  /** The page starts a navigation; answers whether it was cancelled. */
  fireNavigation(url: string, isMainFrame = true): boolean {
    const event = createCancellableEvent({ url, isMainFrame });
    this.emit("will-navigate", event);
    // Only an uncancelled main-frame navigation moves the window's URL. A frame inside the page
    // may navigate while `getURL` keeps its answer. No load is recorded and no "did-finish-load"
    // follows.
    if (!event.defaultPrevented && isMainFrame) this.#url = url;
    return event.defaultPrevented;
  }

  /** The page asks for a pop-up; answers the handler's decision ("deny" without a handler). */
  firePopup(url: string): "deny" {
    return this.#openHandler?.({ url }).action ?? "deny";
  }

  /**
   * Emits the event alone: no `loadURL` promise is settled and the URL stays. To make a load
   * itself fail, queue a "fail" outcome.
   */
  fireLoadFailure(url: string, errorCode: number, errorDescription: string, isMainFrame = true) {
    this.emit("did-fail-load", { url, errorCode, errorDescription, isMainFrame });
  }

  /**
   * The window stays open after this; what follows, such as a reload, is up to the listeners.
   */
  fireProcessGone(reason: string, exitCode: number | null): void {
    this.emit("render-process-gone", { reason, exitCode });
  }

  fireFinishLoad(): void {
    this.emit("did-finish-load");
  }

  /**
   * Unlike `focus()`, which only sets the flag, this also tells listeners, as when the user brings
   * the window forward.
   */
  fireFocus(): void {
    this.#focused = true;
    this.emit("focus");
  }

  hasWindowOpenHandler(): boolean {
    return this.#openHandler !== undefined;
  }

  // -- DesktopWindow ---------------------------------------------------------------------------

  loadURL(url: string): Promise<void> {
    // This method is not async, so the error is wrapped in a rejected promise; callers see one
    // kind of failure and no synchronous throw.
    if (this.#destroyed) return Promise.reject(new Error("desktop window is destroyed"));
    this.loads.push(url);
    const outcome = this.#outcomes.shift() ?? { kind: "finish" };
    // The URL is set before the event, so a listener that calls `getURL` reads the new address.
    const finish = () => {
      this.#url = url;
      this.emit("did-finish-load");
    };
    // Emits the event and returns the error without throwing it, so both the immediate and the
    // held failure can reject with it. The event falls back to the code as its text, while the
    // error gets the description as given, perhaps undefined.
    const failure = (code: string, errno: number, description?: string) => {
      this.emit("did-fail-load", {
        url,
        errorCode: errno,
        errorDescription: description ?? code,
        isMainFrame: true,
      });
      return new DesktopLoadError({ code, errno, url, description });
    };
    // The events of a "finish" or "fail" outcome fire inside this call, before the caller holds
    // the promise. Listeners must be attached before `loadURL` is called.
    if (outcome.kind === "finish") {
      finish();
      return Promise.resolve();
    }
    if (outcome.kind === "fail") {
      return Promise.reject(failure(outcome.code, outcome.errno, outcome.description));
    }
    // A held load is already in `loads`, but the window's URL stays the old one until the test
    // calls `finish`.
    return new Promise<void>((resolve, reject) => {
      const pending: PendingLoad = {
        url,
        finish: () => {
          // The entry is found by identity, so two pending loads of the same URL can be settled in
          // either order.
          this.#pending.splice(this.#pending.indexOf(pending), 1);
          finish();
          resolve();
        },
        fail: (code, errno, description) => {
          this.#pending.splice(this.#pending.indexOf(pending), 1);
          reject(failure(code, errno, description));
        },
      };
      this.#pending.push(pending);
    });
  }

  /**
   * Only counted: a reload takes no queued outcome, adds nothing to `loads` and emits no event.
   */
  reload(): void {
    if (this.#destroyed) return;
    this.reloads += 1;
  }

  getURL(): string {
    return this.#url;
  }

  /** Sets the page's URL as if the page had moved there itself (pushState, a link). */
  setURL(url: string): void {
    this.#url = url;
  }

  async executeJavaScript<T = unknown>(code: string): Promise<T> {
    if (this.#destroyed) throw new Error("desktop window is destroyed");
    // Recorded before it is evaluated, so a script whose `evaluate` throws is still listed. The
    // await below lets `evaluate` answer a plain value or a promise.
    this.scripts.push(code);
    return (await this.evaluate(code)) as T;
  }

  async capturePage(): Promise<Uint8Array> {
    if (this.#destroyed) return new Uint8Array(0);
    return this.capture;
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    // The last handler set replaces the earlier one, and `firePopup` asks it.
    this.#openHandler = handler;
  }

  /** Every allowance set, in order. */
  readonly allowances: NavigationAllowance[] = [];

  /**
   * Recording is all that happens: `fireNavigation` does not consult the allowances, so a
   * navigation is cancelled only by a "will-navigate" listener.
   */
  async setNavigationAllowance(allowance: NavigationAllowance): Promise<void> {
    this.allowances.push(allowance);
  }

  /**
   * Creates the view without attaching it; it reaches `overlays` only through `addOverlayView`.
   */
  async createOverlayView(options: OverlayViewOptions): Promise<DesktopOverlayView> {
    if (this.#destroyed) throw new Error("desktop window is destroyed");
    const view = new InMemoryOverlayView(options);
    this.createdOverlays.push(view);
    return view;
  }

  async addOverlayView(view: DesktopOverlayView): Promise<void> {
    if (this.#destroyed) throw new Error("desktop window is destroyed");
    // The `instanceof` test comes first because `isClosed` and the typed list below need this
    // class of view. Views of another implementation and closed ones get the same error.
    if (!(view instanceof InMemoryOverlayView) || view.isClosed()) {
      throw new Error("desktop overlay view is closed or foreign to this window");
    }
    this.overlays.push(view);
  }

  async removeOverlayView(view: DesktopOverlayView): Promise<void> {
    // A view that is not attached gives index -1 and is ignored. Removing does not close the view,
    // so it can be added again.
    const index = this.overlays.indexOf(view as InMemoryOverlayView);
    if (index >= 0) this.overlays.splice(index, 1);
  }

  getContentSize(): { width: number; height: number } {
    // A fresh object each time, so callers cannot change the window's size through the answer.
    // Tests change it by setting `contentSize`.
    return { ...this.contentSize };
  }

  show(): void {
    if (this.#destroyed) return;
    this.#visible = true;
  }

  hide(): void {
    if (this.#destroyed) return;
    this.#visible = false;
    // Hiding also drops the focus, and a later `show` does not bring it back; that takes `focus`
    // or `fireFocus`.
    this.#focused = false;
  }

  focus(): void {
    if (this.#destroyed) return;
    this.#focused = true;
  }

  isFocused(): boolean {
    return this.#focused;
  }

  restore(): void {
    this.#minimized = false;
  }

  minimize(): void {
    this.#minimized = true;
  }

  isMinimized(): boolean {
    return this.#minimized;
  }

  isVisible(): boolean {
    // Minimizing does not count here: a minimized window that was not hidden still answers true.
    return !this.#destroyed && this.#visible;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  close(): void {
    this.fireClose();
  }

  closeForQuit(): boolean {
    // Turns the answer round: true means the window is gone, false that a listener kept it open,
    // which makes `quit` stop.
    return !this.fireClose();
  }

  /**
   * Closes without asking: no "close" event is emitted, so listeners cannot cancel. `fireClose`
   * ends here once nobody has objected.
   */
  destroy(): void {
    if (this.#destroyed) return;
    // Set before "closed" is emitted, so listeners see the window as destroyed and a nested
    // `destroy` returns at once.
    this.#destroyed = true;
    this.#visible = false;
    this.emit("closed");
    // Comes last, so "closed" reaches listeners before a possible "window-all-closed". While they
    // run, the window is still in the desktop's list.
    this.#desktop.forgetWindow(this);
  }
}

export class InMemoryTray implements DesktopTray {
  readonly options: TrayCreateOptions;
  readonly available: boolean;
  readonly unavailableReason: string | undefined;
  menu: readonly TrayMenuItem[] = [];
  toolTip: string;
  #destroyed = false;
  /**
   * A set, so a function registered twice runs once per click and one removal is enough.
   */
  readonly #clicks = new Set<() => void>();

  constructor(options: TrayCreateOptions, available: boolean) {
    this.options = options;
    this.toolTip = options.toolTip;
    this.available = available;
    this.unavailableReason = available ? undefined : "tray unavailable in this test";
  }

  setToolTip(text: string): void {
    this.toolTip = text;
  }

  setContextMenu(items: readonly TrayMenuItem[]): void {
    // The list is copied, so later changes to the caller's array do not show, though the items
    // themselves are shared.
    this.menu = [...items];
  }

  onClick(listener: () => void): () => void {
    this.#clicks.add(listener);
    return () => this.#clicks.delete(listener);
  }

  /** The labels of the menu, with "-" for a separator. */
  menuLabels(): string[] {
    return this.menu.map((item) => (item.type === "separator" ? "-" : item.label));
  }

  /** Chooses the menu item with that label. */
  choose(label: string): void {
    // Separators are skipped and the first match wins when labels repeat. An unknown label throws,
    // so a test that names a missing item fails there. The second separator test lets TypeScript
    // know that `click` exists.
    const item = this.menu.find((entry) => entry.type !== "separator" && entry.label === label);
    if (!item || item.type === "separator") throw new Error(`no tray menu item "${label}"`);
    item.click();
  }

  clickIcon(): void {
    // Loops over a copy, so a listener that adds or removes listeners does not change who hears
    // this click.
    for (const listener of [...this.#clicks]) listener();
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  destroy(): void {
    this.#destroyed = true;
  }
}

/**
 * What is left out gets a default in the constructor: a ready, unpackaged "linux" desktop with the
 * lock and the tray available.
 */
export interface InMemoryDesktopOptions {
  platform?: NodeJS.Platform;
  paths?: Partial<Record<DesktopPathName, string>>;
  version?: string;
  name?: string;
  isPackaged?: boolean;
  /** False keeps `whenReady` pending until `markReady`. */
  ready?: boolean;
  /** False makes `requestSingleInstanceLock` answer false, as when another instance runs. */
  lockAvailable?: boolean;
  trayAvailable?: boolean;
}

/**
 * `kind` tells which options type applies. `window` is undefined when the dialog was opened
 * without a parent.
 */
export type RecordedDialog =
  | { kind: "open"; options: OpenDialogOptions; window: DesktopWindow | undefined }
  | { kind: "save"; options: SaveDialogOptions; window: DesktopWindow | undefined };

/**
 * Stands in for the whole application: it owns the windows, trays and bridge, emits the
 * application events, and lists what was asked of it. Answers queued by a test are used up one per
 * call.
 */
export class InMemoryDesktop implements DesktopPlatform {
  readonly platform: NodeJS.Platform;
  readonly bridge: BridgeRegistry;
  readonly isPackaged: boolean;
  readonly #events = new EventHub<DesktopAppEvents>((error) => {
    throw error;
  });
  readonly #paths: Record<DesktopPathName, string>;
  readonly #version: string;
  readonly #name: string;
  /**
   * Open windows only, in creation order; the first is the default sender of `invoke`.
   * `allWindowsEverCreated` keeps the closed ones too.
   */
  readonly windows: InMemoryWindow[] = [];
  readonly allWindowsEverCreated: InMemoryWindow[] = [];
  readonly pushes: { channel: string; payload: unknown; windows: number[] }[] = [];
  readonly trays: InMemoryTray[] = [];
  readonly messageBoxes: MessageBoxOptions[] = [];
  readonly errorBoxes: { title: string; content: string }[] = [];
  readonly dialogs: RecordedDialog[] = [];
  /** Answers of the next message boxes and dialogs, in order; defaults when empty. */
  readonly messageBoxResponses: number[] = [];
  readonly openDialogResults: OpenDialogResult[] = [];
  readonly saveDialogResults: SaveDialogResult[] = [];
  /** Set to make dialogs reject (as when no dialog tool exists). */
  dialogFailure: Error | undefined;
  /** Window creations that should fail, in order. */
  readonly windowCreationFailures: Error[] = [];
  lockRequests: (readonly string[])[] = [];
  /**
   * Counts each call of `quit`, also those that were cancelled or came after quitting was
   * complete.
   */
  quitRequests = 0;
  quitCompleted = false;
  exitCode: number | undefined;
  #ready: boolean;
  #readyWaiters: (() => void)[] = [];
  #lockAvailable: boolean;
  #trayAvailable: boolean;
  #nextPageId = 1;
  permissionRequestHandler: PermissionRequestHandler | undefined;
  permissionCheckHandler: PermissionCheckHandler | undefined;

  constructor(options: InMemoryDesktopOptions = {}) {
    this.platform = options.platform ?? "linux";
    this.isPackaged = options.isPackaged ?? false;
    this.#version = options.version ?? "0.0.0-test";
    this.#name = options.name ?? "LumoraAgent";
    this.#paths = {
      userData: "/in-memory/user-data",
      home: "/in-memory/home",
      resources: "/in-memory/resources",
      temp: "/in-memory/temp",
      ...options.paths,
    };
    this.#ready = options.ready ?? true;
    this.#lockAvailable = options.lockAvailable ?? true;
    this.#trayAvailable = options.trayAvailable ?? true;
    // Pushes are recorded, not delivered, with the page ids of the windows alive at that moment.
    // The filter matters while "closed" listeners run: the window is then destroyed but still
    // listed. Without windows the push is kept with an empty id list.
    this.bridge = new BridgeRegistry((channel, payload) => {
      const live = this.windows.filter((window) => !window.isDestroyed());
      this.pushes.push({ channel, payload, windows: live.map((window) => window.pageId) });
    });
  }

  on<K extends keyof DesktopAppEvents & string>(
    name: K,
    listener: DesktopAppEvents[K],
  ): () => void {
    return this.#events.on(name, listener);
  }

  // -- test controls ---------------------------------------------------------------------------

  markReady(): void {
    this.#ready = true;
    // `splice(0)` empties the list as it hands it over, so a second `markReady` does not call the
    // same waiters again.
    for (const waiter of this.#readyWaiters.splice(0)) waiter();
  }

  fireSecondInstance(argv: readonly string[], workingDirectory = "/in-memory/cwd"): void {
    this.#events.emit("second-instance", [...argv], workingDirectory);
  }

  fireActivate(): void {
    this.#events.emit("activate");
  }

  /** The platform's own quit request (a menu, the OS logging out): runs `quit`. */
  firePlatformQuit(): void {
    this.quit();
  }

  /** A page request on a channel as the given sender (a window page by default). */
  invoke(channel: string, payload?: unknown, sender?: Partial<BridgeSender>): Promise<unknown> {
    const window = this.windows[0];
    // Fields not given come from the first open window, or are -1 and undefined without one.
    // `frameUrl` is tested with `in`, so a sender of `{ frameUrl: undefined }` keeps undefined,
    // while `{ pageId: 7 }` still gets the first window's URL.
    const full: BridgeSender = {
      pageId: sender?.pageId ?? window?.pageId ?? -1,
      frameUrl: sender && "frameUrl" in sender ? sender.frameUrl : window?.getURL(),
      isMainFrame: sender?.isMainFrame ?? true,
    };
    return this.bridge.dispatch(full, channel, payload);
  }

  /** A page asks for a permission; answers whether it was granted (false without a handler). */
  requestPermission(details: PermissionRequestDetails): boolean {
    return this.permissionRequestHandler?.(details) ?? false;
  }

  checkPermission(details: PermissionRequestDetails): boolean {
    return this.permissionCheckHandler?.(details) ?? false;
  }

  pushesOn(channel: string): unknown[] {
    return this.pushes.filter((push) => push.channel === channel).map((push) => push.payload);
  }

  // -- DesktopPlatform -------------------------------------------------------------------------

  whenReady(): Promise<void> {
    if (this.#ready) return Promise.resolve();
    return new Promise((resolve) => this.#readyWaiters.push(resolve));
  }

  isReady(): boolean {
    return this.#ready;
  }

  quit(): void {
    // The order is "before-quit", then each window's "close", then "will-quit". The first two can
    // stop the quit; `quitCompleted` is set only after all three.
    this.quitRequests += 1;
    if (this.quitCompleted) return;
    const event: CancellableEvent = createCancellableEvent({});
    this.#events.emit("before-quit", event);
    if (event.defaultPrevented) return;
    // Loops over a copy because each closed window takes itself out of `windows`, and a loop over
    // the live list would skip entries.
    for (const window of [...this.windows]) {
      // One refusal ends the quit, but windows closed before it stay closed. With windows 1, 2 and
      // 3 where 2 cancels, 1 is gone, 2 and 3 remain, and `quitCompleted` is still false.
      if (!window.closeForQuit()) return;
    }
    this.#events.emit("will-quit");
    this.quitCompleted = true;
  }

  /**
   * Leaves without asking: no "before-quit", "close" or "will-quit". The windows still emit
   * "closed", and the last one causes "window-all-closed".
   */
  exit(code = 0): void {
    for (const window of [...this.windows]) window.destroy();
    this.exitCode = code;
    this.quitCompleted = true;
  }

  getPath(name: DesktopPathName): string {
    return this.#paths[name];
  }

  getVersion(): string {
    return this.#version;
  }

  getName(): string {
    return this.#name;
  }

  async requestSingleInstanceLock(argv: readonly string[]): Promise<boolean> {
    // Recorded even when the lock is refused, so a test can check the arguments a second instance
    // passed on.
    this.lockRequests.push([...argv]);
    return this.#lockAvailable;
  }

  /**
   * Changes nothing: `lockAvailable` alone decides what later requests answer.
   */
  async releaseSingleInstanceLock(): Promise<void> {}

  async createWindow(options: WindowCreateOptions): Promise<DesktopWindow> {
    // Checked before anything is built, so a failed creation uses up no page id and adds no window
    // to either list.
    const failure = this.windowCreationFailures.shift();
    if (failure) throw failure;
    const window = new InMemoryWindow(this, this.#nextPageId++, options);
    this.windows.push(window);
    this.allWindowsEverCreated.push(window);
    return window;
  }

  getAllWindows(): DesktopWindow[] {
    return [...this.windows];
  }

  forgetWindow(window: InMemoryWindow): void {
    const index = this.windows.indexOf(window);
    // A window no longer listed is ignored, so "window-all-closed" is emitted once for each time
    // the list becomes empty.
    if (index < 0) return;
    this.windows.splice(index, 1);
    if (this.windows.length === 0) this.#events.emit("window-all-closed");
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler): void {
    this.permissionRequestHandler = handler;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler): void {
    this.permissionCheckHandler = handler;
  }

  createTray(options: TrayCreateOptions): DesktopTray {
    // A tray is returned and listed even when unavailable; the caller learns that from its
    // `available` and `unavailableReason`.
    const tray = new InMemoryTray(options, this.#trayAvailable);
    this.trays.push(tray);
    return tray;
  }

  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    this.messageBoxes.push(options);
    // A queued answer wins, then the box's own default, then button 0. `??` keeps a queued 0: with
    // 0 queued and `defaultId` 2 the response is 0, and the next such box answers 2.
    const response = this.messageBoxResponses.shift() ?? options.defaultId ?? 0;
    return { response, shown: true };
  }

  async showErrorBox(title: string, content: string): Promise<void> {
    this.errorBoxes.push({ title, content });
  }

  async showOpenDialog(options: OpenDialogOptions, window?: DesktopWindow) {
    // Recorded before the failure check, so failed dialogs are listed too. `dialogFailure` stays
    // set until the test clears it, and a failing dialog leaves the queued results untouched.
    this.dialogs.push({ kind: "open", options, window });
    if (this.dialogFailure) throw this.dialogFailure;
    return this.openDialogResults.shift() ?? { canceled: true, filePaths: [] };
  }

  async showSaveDialog(options: SaveDialogOptions, window?: DesktopWindow) {
    this.dialogs.push({ kind: "save", options, window });
    if (this.dialogFailure) throw this.dialogFailure;
    // Save dialogs have a queue of their own; when it is empty the dialog counts as cancelled by
    // the user.
    return this.saveDialogResults.shift() ?? { canceled: true, filePath: undefined };
  }
}
