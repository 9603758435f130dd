// The overlay view of the Chromium desktop layer. A native view above the page cannot be stacked
// inside a Chromium window, so the overlay is a page of its own (no bridge, no bindings, every
// network request aborted), in a window of its own placed over the main window's outer bounds and
// brought to the front while added; headless, it exists and can be captured but is not stacked.
import type { Page } from "playwright-core";
import { toLoadError } from "./chromium-load.ts";
import type { DesktopOverlayView, OverlayViewOptions } from "./desktop.ts";

export class ChromiumOverlayView implements DesktopOverlayView {
  readonly page: Page;
  readonly bounds: OverlayViewOptions["bounds"];
  readonly #loadTimeoutMs: number;

  constructor(page: Page, bounds: OverlayViewOptions["bounds"], loadTimeoutMs: number) {
    this.page = page;
    this.bounds = bounds;
    this.#loadTimeoutMs = loadTimeoutMs;
  }

  async loadURL(url: string): Promise<void> {
    try {
      await this.page.goto(url, { waitUntil: "load", timeout: this.#loadTimeoutMs });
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
