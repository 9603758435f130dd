// The overlay view of the Chromium desktop layer. A native view above the page cannot be stacked
// inside a Chromium window, so the overlay is a page of its own (no bridge, no bindings, every
// network request aborted), in a window of its own placed over the main window's outer bounds and
// brought to the front while added; headless, it exists and can be captured but is not stacked.
// Its window is a pop-up of the main window's app window, so it has no browser chrome: no tab
// strip, no address, no toolbar.
import { toLoadError } from "./chromium-load.ts";
import type { ChromiumPage } from "./chromium-page.ts";
import type { DesktopOverlayView, OverlayViewOptions } from "./desktop.ts";

/** A window's place on the screen, in screen pixels. */
export interface ScreenBounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

const OVERLAY_WORLD = "zvk-desktop-overlay";

/**
 * Has `opener`'s page open a window without browser chrome: a pop-up of its app window at the
 * given bounds, opened from a script world of the desktop's own (the page's scripts can neither
 * intercept the call nor see it) and with no link back to the opener. The new page then arrives as
 * a page of the browser context, blank, its window named `name`.
 */
export async function openChromelessWindow(
  opener: ChromiumPage,
  name: string,
  bounds: ScreenBounds,
): Promise<void> {
  const session = opener.session;
  const { executionContextId } = await session.send("Page.createIsolatedWorld", {
    frameId: opener.targetId,
    worldName: OVERLAY_WORLD,
  });
  const features = [
    "popup",
    "noopener",
    "noreferrer",
    `left=${Math.round(bounds.left)}`,
    `top=${Math.round(bounds.top)}`,
    `width=${Math.max(1, Math.round(bounds.width))}`,
    `height=${Math.max(1, Math.round(bounds.height))}`,
  ].join(",");
  const { exceptionDetails } = await session.send("Runtime.evaluate", {
    expression: `void window.open("about:blank", ${JSON.stringify(name)}, ${JSON.stringify(features)})`,
    contextId: executionContextId,
    userGesture: true,
  });
  if (exceptionDetails) {
    throw new Error(`desktop overlay window could not be opened: ${exceptionDetails.text}`);
  }
}

export class ChromiumOverlayView implements DesktopOverlayView {
  readonly page: ChromiumPage;
  readonly bounds: OverlayViewOptions["bounds"];
  readonly #loadTimeoutMs: number;

  constructor(page: ChromiumPage, bounds: OverlayViewOptions["bounds"], loadTimeoutMs: number) {
    this.page = page;
    this.bounds = bounds;
    this.#loadTimeoutMs = loadTimeoutMs;
  }

  async loadURL(url: string): Promise<void> {
    try {
      await this.page.goto(url, this.#loadTimeoutMs);
    } catch (error) {
      throw toLoadError(error, url);
    }
  }

  isClosed(): boolean {
    return this.page.isClosed();
  }

  async close(): Promise<void> {
    if (!this.page.isClosed()) await this.page.close().catch(() => undefined);
  }
}
