// Headed Chromium on a private Xvfb display, as a person sees it. While a frame is held, the main
// window's whole area on the screen shows the still image and nothing of a browser (no tab strip,
// no address, no warning bar, no scroll bars) and nothing outside that area changes; once it is
// released the overlay window is gone.
import assert from "node:assert/strict";
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { findChromium } from "../../src/platform/chromium-desktop.ts";
import type { ChromiumPage } from "../../src/platform/chromium-page.ts";
import type { DesktopWindow } from "../../src/platform/desktop.ts";
import { holdCurrentWindowFrame } from "../../src/shell/window-reload-transition.ts";
import {
  createTestDesktop,
  eventually,
  serveHtml,
  type TestDesktop,
  type TestServer,
} from "../support/chromium.ts";
import {
  captureScreen,
  crop,
  encodePng,
  pixelAt,
  type ScreenImage,
  startVirtualDisplay,
  type VirtualDisplay,
  virtualDisplayUnavailable,
} from "../support/x-screen.ts";

const PAGE_COLOUR = "48,80,192";
const SCREEN_COLOUR = "0,0,0";
const PAGE = `<!doctype html><html><head><title>page</title></head>
<body style="margin:0;background:rgb(${PAGE_COLOUR})"><div id="root"><div style="height:10px"></div></div></body></html>`;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The colours of a box of the screen, with how many pixels show each. */
function colourCounts(image: ScreenImage, box: Box): Map<string, number> {
  const counts = new Map<string, number>();
  for (let y = box.y; y < box.y + box.height; y += 1) {
    for (let x = box.x; x < box.x + box.width; x += 1) {
      const colour = pixelAt(image, x, y);
      counts.set(colour, (counts.get(colour) ?? 0) + 1);
    }
  }
  return counts;
}

/** The window's place on the screen, as the browser has it. */
async function outerBounds(window: DesktopWindow): Promise<Box> {
  const page = (window as unknown as { page: ChromiumPage }).page;
  const { bounds } = await page.browser.session.send("Browser.getWindowForTarget", {
    targetId: page.targetId,
  });
  return {
    x: bounds.left ?? 0,
    y: bounds.top ?? 0,
    width: bounds.width ?? 0,
    height: bounds.height ?? 0,
  };
}

const skip = !findChromium() ? "needs Chromium" : virtualDisplayUnavailable();

describe("the window on a real screen", { skip, timeout: 120_000 }, () => {
  let display: VirtualDisplay;
  let harness: TestDesktop;
  let server: TestServer;
  let window: DesktopWindow;
  let bounds: Box;

  before(async () => {
    display = await startVirtualDisplay(1280, 900);
    server = await serveHtml({ "/": PAGE });
    harness = await createTestDesktop({
      browser: { headless: false },
      system: { env: { ...process.env, DISPLAY: display.name, WAYLAND_DISPLAY: "" } },
    });
    window = await harness.desktop.createWindow({ width: 800, height: 600, title: "LumoraAgent" });
    await window.loadURL(`${server.origin}/`);
    bounds = await outerBounds(window);
    assert.ok(bounds.x > 0 && bounds.y > 0, "a margin of screen around the window");
    assert.ok(bounds.x + bounds.width < display.width && bounds.y + bounds.height < display.height);
    // The page itself is on the screen before anything is held.
    await eventually(
      () => pixelAt(captureScreen(display.name), bounds.x + 400, bounds.y + 400) === PAGE_COLOUR,
      10_000,
      "the page to show",
    );
  });

  after(async () => {
    await harness?.close();
    await server?.close();
    await display?.stop();
  });

  /** Saves the screen in a directory of its own that outlives the test, to look at. */
  async function keep(image: ScreenImage, name: string): Promise<string> {
    const path = join(await mkdtemp(join(tmpdir(), "held-frame-screen-")), `${name}.png`);
    await writeFile(path, encodePng(image));
    return path;
  }

  test("covers the main window exactly with the still image and no browser chrome", async () => {
    const frame = await holdCurrentWindowFrame(window);
    assert.ok(frame, "a frame was held");
    let screen = captureScreen(display.name);
    try {
      await eventually(
        () => {
          screen = captureScreen(display.name);
          const inside = colourCounts(screen, bounds);
          return inside.size === 1 && inside.has(PAGE_COLOUR);
        },
        10_000,
        "the still image to fill the window",
      );
    } catch (error) {
      const path = await keep(crop(screen, { x: 0, y: 0, width: 1000, height: 750 }), "held");
      const inside = [...colourCounts(screen, bounds)].sort((a, b) => b[1] - a[1]).slice(0, 5);
      assert.fail(`${(error as Error).message}; colours ${JSON.stringify(inside)}; see ${path}`);
    }
    // Nothing spills over: the rows and columns around the window still show the bare screen.
    const around: Box[] = [
      { x: bounds.x - 1, y: bounds.y - 1, width: bounds.width + 2, height: 1 },
      { x: bounds.x - 1, y: bounds.y + bounds.height, width: bounds.width + 2, height: 1 },
      { x: bounds.x - 1, y: bounds.y, width: 1, height: bounds.height },
      { x: bounds.x + bounds.width, y: bounds.y, width: 1, height: bounds.height },
    ];
    for (const box of around) {
      assert.deepEqual([...colourCounts(screen, box).keys()], [SCREEN_COLOUR], JSON.stringify(box));
    }

    await frame.release();
    const overlays = harness.desktop.overlayPages;
    await eventually(() => overlays.size === 0, 5000, "the overlay page to close");
    assert.equal(harness.desktop.getAllWindows().length, 1);
    await eventually(
      () => pixelAt(captureScreen(display.name), bounds.x + 400, bounds.y + 400) === PAGE_COLOUR,
      5000,
      "the page itself to show again",
    );
  });
});
