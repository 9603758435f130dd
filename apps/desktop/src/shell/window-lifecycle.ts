// The one window and the lifecycle around it: the window is created once, hidden on close unless
// the application quits, brought back by the tray, a second launch or the dock, and reloaded onto
// each new Host generation. The lifecycle also owns the one quit in progress.
import type {
  CancellableEvent,
  DesktopPlatform,
  DesktopWindow,
  WindowCreateOptions,
} from "../platform/desktop.ts";
import { APP_NAME } from "./app-name.ts";
import {
  attachPageHooks,
  type BrowserOpener,
  ensureRendererShell,
  hostNavigationAllowance,
  loadWindowHost,
  RENDERER_NOT_READY_MESSAGE,
  type RendererPlaces,
  type ShellClock,
} from "./renderer-navigation.ts";

export { APP_NAME };
export const WINDOW_WIDTH = 1440;
export const WINDOW_HEIGHT = 920;
export const WINDOW_MIN_WIDTH = 960;
export const WINDOW_MIN_HEIGHT = 640;

// ---------------------------------------------------------------------------------------------
// The main-window reference

/** The one window of a run while it exists; cleared when that window has closed for good. */
export interface MainWindowReference {
  get(): DesktopWindow | undefined;
  set(window: DesktopWindow | undefined): void;
  /** Restores, shows and focuses the window when it exists and is not destroyed. */
  focus(): void;
}

export function createMainWindowReference(): MainWindowReference {
  let current: DesktopWindow | undefined;
  return Object.freeze({
    get: () => current,
    set: (window: DesktopWindow | undefined) => {
      current = window;
    },
    focus: () => {
      const window = current;
      if (!window || window.isDestroyed()) return;
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
    },
  });
}

/** The window's settings on each platform; the Chromium layer draws what it can of the frame. */
export function mainWindowOptions(
  platform: NodeJS.Platform,
  packaged: boolean,
): WindowCreateOptions {
  const common = {
    width: WINDOW_WIDTH,
    height: WINDOW_HEIGHT,
    minWidth: WINDOW_MIN_WIDTH,
    minHeight: WINDOW_MIN_HEIGHT,
    title: APP_NAME,
    show: false,
  };
  const overlay = { color: "#00000000", symbolColor: "#7f858f", height: 44 };
  if (platform === "win32") {
    return {
      ...common,
      ...(packaged ? {} : { backgroundColor: "#111318" }),
      frame: {
        systemFrame: true,
        titleBarStyle: "hidden",
        titleBarOverlay: overlay,
        autoHideMenuBar: true,
        ...(packaged ? { backgroundMaterial: "acrylic" } : {}),
        hasShadow: true,
        roundedCorners: true,
        thickFrame: true,
      },
    };
  }
  if (platform === "darwin") {
    return {
      ...common,
      backgroundColor: "#00000000",
      frame: {
        systemFrame: false,
        titleBarStyle: "hiddenInset",
        trafficLightPosition: { x: 16, y: 18 },
        vibrancy: "sidebar",
        visualEffectState: "followWindow",
        transparent: true,
        autoHideMenuBar: true,
      },
    };
  }
  return {
    ...common,
    backgroundColor: "#00000000",
    frame: {
      systemFrame: false,
      titleBarStyle: "hidden",
      titleBarOverlay: overlay,
      transparent: true,
      autoHideMenuBar: true,
    },
  };
}

/** What the window asks of the run's state, at call time. */
export interface MainWindowState {
  readonly isRecoveryMode: () => boolean;
  readonly isQuitting: () => boolean;
}

/** What the window's own events do. */
export interface MainWindowEvents {
  readonly onClose: (event: CancellableEvent) => void;
  /** The modules' work on focus (the throttled official catalog pull); started without waiting. */
  readonly onFocus?: (() => Promise<unknown> | unknown) | undefined;
}

/** What the page hooks and the first load use. */
export interface MainWindowPage {
  readonly openExternal: BrowserOpener;
  readonly clock?: ShellClock;
  readonly writeLine?: (line: string) => void;
}

export interface MainWindowContext {
  readonly desktop: Pick<DesktopPlatform, "createWindow" | "platform" | "isPackaged">;
  /** Where the window is kept while it exists. */
  readonly mainWindow: MainWindowReference;
  /** The current Host origin and the recovery page. */
  readonly places: RendererPlaces;
  readonly state: MainWindowState;
  readonly events: MainWindowEvents;
  readonly page: MainWindowPage;
}

/** Creates the window, loads the Host page (or the recovery page) and shows it. */
export async function createMainWindow(context: MainWindowContext): Promise<DesktopWindow> {
  const { state, events, page } = context;
  const recovery = state.isRecoveryMode();
  const origin = context.places.currentHostOrigin();
  if (!recovery && origin === undefined) throw new Error(RENDERER_NOT_READY_MESSAGE);
  const window = await context.desktop.createWindow(
    mainWindowOptions(context.desktop.platform, context.desktop.isPackaged),
  );
  context.mainWindow.set(window);
  window.on("close", (event) => events.onClose(event));
  window.on("focus", () => {
    const sync = events.onFocus;
    if (!sync) return;
    try {
      Promise.resolve(sync()).catch(() => undefined);
    } catch {
      // The pull reports its own failures.
    }
  });
  window.on("closed", () => {
    if (context.mainWindow.get() === window) context.mainWindow.set(undefined);
  });
  attachPageHooks(window, {
    places: context.places,
    openExternal: page.openExternal,
    writeLine: page.writeLine,
  });
  if (recovery || origin === undefined) {
    await window.setNavigationAllowance(
      hostNavigationAllowance(context.places.currentHostOrigin()),
    );
    await window.loadURL(context.places.recoveryPageUrl());
  } else {
    await loadWindowHost(window, origin, undefined, {
      platform: context.desktop.platform,
      currentHostOrigin: context.places.currentHostOrigin,
      clock: page.clock,
    });
    await ensureRendererShell(window, { clock: page.clock, warn: page.writeLine });
  }
  if (!state.isQuitting()) window.show();
  return window;
}

// ---------------------------------------------------------------------------------------------
// The lifecycle

export interface DesktopLifecycleOptions {
  readonly getWindow: () => DesktopWindow | undefined;
  readonly createWindow: () => Promise<DesktopWindow>;
  readonly loadHost: (window: DesktopWindow, origin: string, page?: string) => Promise<void>;
  readonly disposeHost: () => Promise<void>;
  readonly quit: () => void;
  readonly reportError?: (error: unknown) => void;
}

export interface DesktopLifecycle {
  /** Whether start-up has set up the window lifecycle; it shows no window before. */
  readonly started: boolean;
  /** Start-up's step that sets up the lifecycle: the window may be shown from then on. */
  start(): void;
  readonly isQuitting: boolean;
  onWindowClose(event: CancellableEvent): void;
  showWindow(): Promise<void>;
  reloadHost(origin: string, page?: string): Promise<void>;
  requestQuit(): Promise<void>;
  /** Enters the quitting state without quitting (the update install's own stops follow). */
  enterQuitting(): void;
}

export function createDesktopLifecycle(options: DesktopLifecycleOptions): DesktopLifecycle {
  let started = false;
  let quitting = false;
  let pendingQuit: Promise<void> | undefined;
  let creatingWindow: Promise<DesktopWindow> | undefined;

  const liveWindow = () => {
    const window = options.getWindow();
    return window && !window.isDestroyed() ? window : undefined;
  };

  const ensureWindow = (): Promise<DesktopWindow> => {
    const existing = liveWindow();
    if (existing) return Promise.resolve(existing);
    creatingWindow ??= options.createWindow().finally(() => {
      creatingWindow = undefined;
    });
    return creatingWindow;
  };

  return {
    get started() {
      return started;
    },

    start() {
      started = true;
    },

    get isQuitting() {
      return quitting;
    },

    onWindowClose(event) {
      if (quitting) return;
      event.preventDefault();
      liveWindow()?.hide();
    },

    async showWindow() {
      if (!started || quitting) return;
      const window = await ensureWindow();
      if (quitting || window.isDestroyed()) return;
      if (!window.isVisible()) window.show();
      window.focus();
    },

    async reloadHost(origin, page) {
      if (quitting) return;
      const window = liveWindow();
      if (!window) return;
      await options.loadHost(window, origin, page);
    },

    requestQuit() {
      if (pendingQuit) return pendingQuit;
      quitting = true;
      pendingQuit = (async () => {
        try {
          await options.disposeHost();
        } catch (error) {
          try {
            options.reportError?.(error);
          } catch {
            // The quit goes on whatever the reporter does.
          }
        }
        options.quit();
      })();
      return pendingQuit;
    },

    enterQuitting() {
      quitting = true;
    },
  };
}
