// The desktop windowing toolkit as the application sees it: lifecycle, directories, the single
// instance lock, the one window with its page, the page bridge transport, permission handlers,
// tray, dialogs and message boxes. The shell depends on this interface only; the Chromium layer
// (chromium-desktop.ts) and the in-memory layer of the tests implement it.

/** Name of the function the page sees for requests to the main process (see `DesktopBridge`). */
export const DESKTOP_TRANSPORT_BINDING = "__zvkDesktopTransport";

export type DesktopPathName = "userData" | "home" | "resources" | "temp";

/** An event whose default action a listener may cancel (a window close, a navigation, a quit). */
export interface CancellableEvent {
  readonly defaultPrevented: boolean;
  preventDefault(): void;
}

export function createCancellableEvent<T extends object>(fields: T): T & CancellableEvent {
  let prevented = false;
  const event = Object.assign(Object.create(null) as object, fields, {
    preventDefault(): void {
      prevented = true;
    },
  });
  Object.defineProperty(event, "defaultPrevented", { get: () => prevented, enumerable: true });
  return event as T & CancellableEvent;
}

// biome-ignore lint/suspicious/noExplicitAny: listener tuples of any shape
type EventMap = Record<string, (...args: any[]) => void>;

/**
 * A small typed event hub. A listener that throws does not stop the others: its error is handed to
 * `onListenerError` (by default rethrown on the next turn, so it reaches the process's
 * uncaught-error handler instead of being lost).
 */
export class EventHub<E extends EventMap> {
  readonly #listeners = new Map<keyof E, E[keyof E][]>();
  readonly #onListenerError: (error: unknown) => void;

  constructor(onListenerError?: (error: unknown) => void) {
    this.#onListenerError =
      onListenerError ??
      ((error) => {
        queueMicrotask(() => {
          throw error;
        });
      });
  }

  on<K extends keyof E>(name: K, listener: E[K]): () => void {
    const list = this.#listeners.get(name) ?? [];
    list.push(listener);
    this.#listeners.set(name, list);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      this.off(name, listener);
    };
  }

  once<K extends keyof E>(name: K, listener: E[K]): () => void {
    const wrapped = ((...args: Parameters<E[K]>) => {
      dispose();
      listener(...args);
    }) as E[K];
    const dispose = this.on(name, wrapped);
    return dispose;
  }

  off<K extends keyof E>(name: K, listener: E[K]): void {
    const list = this.#listeners.get(name);
    if (!list) return;
    const index = list.indexOf(listener);
    if (index >= 0) list.splice(index, 1);
  }

  emit<K extends keyof E>(name: K, ...args: Parameters<E[K]>): void {
    const list = this.#listeners.get(name);
    if (!list) return;
    for (const listener of [...list]) {
      try {
        listener(...args);
      } catch (error) {
        this.#onListenerError(error);
      }
    }
  }

  listenerCount(name: keyof E): number {
    return this.#listeners.get(name)?.length ?? 0;
  }

  clear(): void {
    this.#listeners.clear();
  }
}

// ---------------------------------------------------------------------------------------------
// Page loads

/**
 * The failure of a page load: `code` is the network error name without the "net::" prefix
 * ("ERR_ABORTED", "ERR_CONNECTION_REFUSED", ...), `errno` its numeric code (-3 for an aborted load,
 * the load that a later navigation superseded).
 */
export class DesktopLoadError extends Error {
  readonly code: string;
  readonly errno: number;
  readonly url: string;

  constructor(fields: { code: string; errno: number; url: string; description?: string }) {
    super(fields.description ?? `${fields.code} (${fields.errno}) loading '${fields.url}'`);
    this.name = "DesktopLoadError";
    this.code = fields.code;
    this.errno = fields.errno;
    this.url = fields.url;
  }
}

/** Numeric codes of the network errors a page load reports most often (Chromium's net error list). */
export const NET_ERROR_CODES: Readonly<Record<string, number>> = Object.freeze({
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_REDIRECT: -311,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
});

/** The numeric code of a network error name; -2 (a generic failure) for names outside the table. */
export function netErrorCode(code: string): number {
  return NET_ERROR_CODES[code] ?? -2;
}

// ---------------------------------------------------------------------------------------------
// Window

export interface WindowFrameOptions {
  /** Whether the system draws the frame. */
  systemFrame?: boolean;
  titleBarStyle?: "default" | "hidden" | "hiddenInset";
  titleBarOverlay?: { color: string; symbolColor: string; height: number };
  trafficLightPosition?: { x: number; y: number };
  transparent?: boolean;
  vibrancy?: string;
  visualEffectState?: "followWindow" | "active" | "inactive";
  backgroundMaterial?: string;
  hasShadow?: boolean;
  roundedCorners?: boolean;
  thickFrame?: boolean;
  autoHideMenuBar?: boolean;
}

export interface WindowCreateOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title: string;
  /** False creates the window hidden; defaults to true. */
  show?: boolean;
  backgroundColor?: string;
  /** Platform frame hints; an implementation that cannot draw one says so in its own comments. */
  frame?: WindowFrameOptions;
}

export interface NavigationDetails {
  url: string;
  isMainFrame: boolean;
}

/** A page-initiated navigation about to start; `preventDefault` cancels it. */
export type NavigationEvent = NavigationDetails & CancellableEvent;

/**
 * The main-frame navigations a window's page may make to web addresses without being asked:
 * those to one of `origins`, and plain-http ones to one of `anyPortHttpHosts` on any port.
 */
export interface NavigationAllowance {
  readonly origins: readonly string[];
  readonly anyPortHttpHosts: readonly string[];
}

export interface LoadFailureDetails {
  url: string;
  errorCode: number;
  errorDescription: string;
  isMainFrame: boolean;
}

export interface ProcessGoneDetails {
  reason: string;
  /** The page process's exit code, or null when the platform does not report one. */
  exitCode: number | null;
}

export interface WindowOpenDetails {
  url: string;
}

/** Pop-ups are always denied; the handler is told of each one (to open http(s) ones elsewhere). */
export type WindowOpenHandler = (details: WindowOpenDetails) => { action: "deny" };

export type DesktopWindowEvents = {
  /** The window is about to close; `preventDefault` keeps it. */
  close: (event: CancellableEvent) => void;
  /** The window has closed for good; it is destroyed. */
  closed: () => void;
  focus: () => void;
  "will-navigate": (event: NavigationEvent) => void;
  "did-fail-load": (details: LoadFailureDetails) => void;
  "render-process-gone": (details: ProcessGoneDetails) => void;
  "did-finish-load": () => void;
};

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface OverlayViewOptions {
  bounds: Bounds;
  backgroundColor: string;
}

/**
 * A view with its own sandboxed page, without the page bridge, laid over the window's content
 * once added with `addOverlayView`.
 */
export interface DesktopOverlayView {
  loadURL(url: string): Promise<void>;
  isClosed(): boolean;
  /** Closes the view's page; closing twice is no error. */
  close(): Promise<void>;
}

export interface DesktopWindow {
  /** The id of the window's page, carried by every bridge request from it. Never reused. */
  readonly pageId: number;

  on<K extends keyof DesktopWindowEvents & string>(
    name: K,
    listener: DesktopWindowEvents[K],
  ): () => void;
  once<K extends keyof DesktopWindowEvents & string>(
    name: K,
    listener: DesktopWindowEvents[K],
  ): () => void;

  /**
   * Loads a URL in the main frame; resolves when it has finished loading, rejects with a
   * `DesktopLoadError`. Loads made here are never passed to the "will-navigate" listeners.
   */
  loadURL(url: string): Promise<void>;
  /** Reloads the page; failures surface as "did-fail-load". */
  reload(): void;
  /** The main frame's URL at this moment ("" before the first load). */
  getURL(): string;
  /** Evaluates a script expression in the page's main frame and answers its (awaited) value. */
  executeJavaScript<T = unknown>(code: string): Promise<T>;
  /** The page's pixels as PNG bytes (empty when nothing could be captured). */
  capturePage(): Promise<Uint8Array>;

  setWindowOpenHandler(handler: WindowOpenHandler): void;
  /**
   * Sets which web addresses the page's main frame may navigate to unasked; resolves once that
   * holds. Once set, a main-frame navigation to any other http or https address (a redirect
   * included) is stopped before its request leaves and offered to "will-navigate"; it is never
   * performed, whether a listener cancels it or not. Until set, every main-frame navigation to a
   * web address goes ahead unasked. A navigation to another scheme is offered and goes ahead
   * unless a listener cancels it.
   */
  setNavigationAllowance(allowance: NavigationAllowance): Promise<void>;

  createOverlayView(options: OverlayViewOptions): Promise<DesktopOverlayView>;
  addOverlayView(view: DesktopOverlayView): Promise<void>;
  removeOverlayView(view: DesktopOverlayView): Promise<void>;

  getContentSize(): { width: number; height: number };
  setTitle(title: string): void;
  getTitle(): string;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  isDestroyed(): boolean;
  /** Asks the window to close: "close" listeners may cancel it, otherwise it is destroyed. */
  close(): void;
  /** Destroys the window at once: no "close" event, then "closed". */
  destroy(): void;
}

/**
 * What every window layer shares: the window's typed events and its title. A layer extends it,
 * hands its events to the listeners with `emit` and implements the rest of `DesktopWindow`.
 */
export abstract class DesktopWindowBase {
  readonly #events: EventHub<DesktopWindowEvents>;
  #title: string;

  /** `onListenerError` receives what a listener throws (see `EventHub`). */
  constructor(title: string, onListenerError?: (error: unknown) => void) {
    this.#events = new EventHub<DesktopWindowEvents>(onListenerError);
    this.#title = title;
  }

  on<K extends keyof DesktopWindowEvents & string>(
    name: K,
    listener: DesktopWindowEvents[K],
  ): () => void {
    return this.#events.on(name, listener);
  }

  once<K extends keyof DesktopWindowEvents & string>(
    name: K,
    listener: DesktopWindowEvents[K],
  ): () => void {
    return this.#events.once(name, listener);
  }

  protected emit<K extends keyof DesktopWindowEvents & string>(
    name: K,
    ...args: Parameters<DesktopWindowEvents[K]>
  ): void {
    this.#events.emit(name, ...args);
  }

  setTitle(title: string): void {
    this.#title = title;
  }

  getTitle(): string {
    return this.#title;
  }
}

// ---------------------------------------------------------------------------------------------
// Page bridge transport

export interface BridgeSender {
  /** The `pageId` of the window whose page sent the request. */
  pageId: number;
  /** The URL of the frame that sent the request, when known. */
  frameUrl: string | undefined;
  isMainFrame: boolean;
}

export type BridgeHandler = (sender: BridgeSender, payload: unknown) => unknown;

/**
 * The page side of the transport, handed to the page bridge script (`setPageScript`). It is
 * captured before any page script runs, so a page that replaces the global binding afterwards does
 * not reach it.
 */
export interface PageBridgeTransport {
  /** The operating-system platform name of the main process (`win32`, `darwin`, `linux`, ...). */
  readonly platform: string;
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  /** Registers one receiver; the returned function removes exactly it, once. */
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
}

export interface DesktopBridge {
  /**
   * Restricts the transport to a closed set of channel names: a request on any other name is
   * refused before any handler or check runs, and `handle` refuses to register one.
   */
  restrictChannels(names: readonly string[]): void;
  /** Registers the one handler of a request channel; a second registration throws. */
  handle(channel: string, handler: BridgeHandler): void;
  removeHandler(channel: string): void;
  /** Sends one value on a channel to the main frame of every window that is not destroyed. */
  push(channel: string, payload: unknown): void;
  /**
   * The page bridge script: the source text of a function expression that receives a
   * `PageBridgeTransport`. It runs in the main frame of every page of every window before the
   * page's own scripts. Set it before the first window is created.
   */
  setPageScript(functionSource: string): void;
}

/** The messages of transport-level refusals, raised before any handler runs. */
export const BRIDGE_TRANSPORT_ERRORS = Object.freeze({
  invalidChannel: "Desktop bridge channel name is invalid",
  channelNotAllowed: "Desktop bridge channel is not allowed",
  noHandler: "No handler registered for",
  unknownPage: "Desktop bridge request did not come from a window page",
});

// ---------------------------------------------------------------------------------------------
// Permissions

export interface PermissionRequestDetails {
  pageId: number | undefined;
  permission: string;
  requestingUrl: string;
}

export type PermissionRequestHandler = (details: PermissionRequestDetails) => boolean;
export type PermissionCheckHandler = (details: PermissionRequestDetails) => boolean;

// ---------------------------------------------------------------------------------------------
// Tray, dialogs, message boxes

export type TrayMenuItem =
  { type: "separator" } | { type?: "normal"; label: string; click: () => void; enabled?: boolean };

export interface TrayCreateOptions {
  /** PNG file of the icon; absent or missing gives an empty icon. */
  iconPath?: string;
  /** Marks the image as a template image (macOS). */
  templateImage?: boolean;
  toolTip: string;
}

export interface DesktopTray {
  /** False when no desktop tool can show a tray here; the tray still records its menu. */
  readonly available: boolean;
  /** Why the tray is unavailable, when it is. */
  readonly unavailableReason: string | undefined;
  setToolTip(text: string): void;
  setContextMenu(items: readonly TrayMenuItem[]): void;
  /** A click on the icon itself. */
  onClick(listener: () => void): () => void;
  isDestroyed(): boolean;
  destroy(): void;
}

export interface MessageBoxOptions {
  type?: "none" | "info" | "warning" | "error" | "question";
  title?: string;
  message: string;
  detail?: string;
  /** Button labels; defaults to one "OK" button. */
  buttons?: readonly string[];
  defaultId?: number;
  cancelId?: number;
}

export interface MessageBoxResult {
  /** The index of the chosen button (`cancelId`, else 0, when the box was dismissed). */
  response: number;
  /** False when no box could be shown and the message was written to the log instead. */
  shown: boolean;
}

export interface FileFilter {
  name: string;
  extensions: readonly string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  properties: readonly ("openDirectory" | "openFile" | "createDirectory" | "multiSelections")[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: readonly FileFilter[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath: string | undefined;
}

/** Raised by a dialog that no desktop tool can show here. */
export class DesktopUnavailableError extends Error {
  readonly code = "DESKTOP_UNAVAILABLE";
  constructor(message: string) {
    super(message);
    this.name = "DesktopUnavailableError";
  }
}

// ---------------------------------------------------------------------------------------------
// Application

export type DesktopAppEvents = {
  /** A quit is about to begin; `preventDefault` cancels it. */
  "before-quit": (event: CancellableEvent) => void;
  /** Every window has closed and the application is about to end; cannot be cancelled. */
  "will-quit": () => void;
  /** Another start of the application found the lock held; carries that start's arguments. */
  "second-instance": (argv: readonly string[], workingDirectory: string) => void;
  /** The application was activated (the macOS dock). */
  activate: () => void;
  "window-all-closed": () => void;
};

export interface DesktopPlatform {
  /** The operating-system platform the process runs on (`process.platform`). */
  readonly platform: NodeJS.Platform;
  readonly bridge: DesktopBridge;

  on<K extends keyof DesktopAppEvents & string>(name: K, listener: DesktopAppEvents[K]): () => void;
  /** Resolves once the toolkit can create windows. */
  whenReady(): Promise<void>;
  isReady(): boolean;
  /**
   * Asks the application to quit: "before-quit" (cancellable), then every window's "close"
   * (a cancelled close stops the quit), "will-quit", then the process ends.
   */
  quit(): void;
  /** Ends at once with the exit code: no events, windows destroyed. */
  exit(code?: number): void;

  getPath(name: DesktopPathName): string;
  getVersion(): string;
  getName(): string;
  readonly isPackaged: boolean;

  /**
   * Takes the lock that makes this process the only running instance. Answers false when another
   * instance holds it; that instance then receives "second-instance" with `argv`.
   */
  requestSingleInstanceLock(argv: readonly string[]): Promise<boolean>;
  releaseSingleInstanceLock(): Promise<void>;

  createWindow(options: WindowCreateOptions): Promise<DesktopWindow>;
  getAllWindows(): DesktopWindow[];

  /** Handlers for the default browsing context of the window pages. */
  setPermissionRequestHandler(handler: PermissionRequestHandler): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler): void;

  createTray(options: TrayCreateOptions): DesktopTray;

  showMessageBox(options: MessageBoxOptions, window?: DesktopWindow): Promise<MessageBoxResult>;
  /** Shows an error box; falls back to a log line when no box can be shown. Never rejects. */
  showErrorBox(title: string, content: string): Promise<void>;
  /** Rejects with `DesktopUnavailableError` when no dialog tool exists. */
  showOpenDialog(options: OpenDialogOptions, window?: DesktopWindow): Promise<OpenDialogResult>;
  showSaveDialog(options: SaveDialogOptions, window?: DesktopWindow): Promise<SaveDialogResult>;
}

/** True when the value is a channel name the transport carries at all. */
export function isTransportChannelName(value: unknown): value is string {
  return typeof value === "string" && value.length > 0 && value.length <= 200;
}
