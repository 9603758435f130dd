// The held-frame reload: a still image of the old page lies over the window while the page moves
// to a new Host generation, and is released once the new page has painted (or the move failed).
import { createHash } from "node:crypto";
import { createLog } from "../lib/log.ts";
import type { DesktopOverlayView, DesktopWindow } from "../platform/desktop.ts";
import {
  type LoadOptions,
  loadWindowHost,
  RENDERER_SHELL_WAIT_MS,
  type ShellClock,
  waitForRendererShell,
} from "./renderer-navigation.ts";

export const HELD_FRAME_BACKGROUND = "#111318";
const HELD_FRAME_STYLE =
  "html,body{margin:0;padding:0;width:100%;height:100%;overflow:hidden}" +
  "img{display:block;width:100%;height:100%}";
/**
 * The overlay loads nothing but inline images. Its one style is allowed by its digest: without
 * that, the policy would refuse the style too and the image would sit at the default margin, at
 * its own size, with scroll bars.
 */
export const HELD_FRAME_POLICY = `default-src 'none'; img-src data:; style-src 'sha256-${createHash("sha256").update(HELD_FRAME_STYLE).digest("base64")}'`;

export interface HeldFrame {
  release(): Promise<void>;
}

export interface HeldFrameTransition {
  readonly holdCurrentFrame: () => Promise<HeldFrame | undefined>;
  readonly navigate: () => Promise<void>;
  readonly waitForPaint: () => Promise<unknown>;
  readonly reportTransitionFailure?: (error: unknown) => void;
}

/** The document of the overlay: one full-size image, and nothing else it could load. */
export function heldFrameDocument(png: Uint8Array): string {
  const image = `data:image/png;base64,${Buffer.from(png).toString("base64")}`;
  return [
    "<!doctype html>",
    '<html><head><meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${HELD_FRAME_POLICY}">`,
    `<style>${HELD_FRAME_STYLE}</style>`,
    `</head><body><img alt="" src="${image}"></body></html>`,
  ].join("");
}

/** Lays a still image of the page over the window; nothing when there is nothing to show. */
export async function holdCurrentWindowFrame(
  window: DesktopWindow,
): Promise<HeldFrame | undefined> {
  if (window.isDestroyed()) return undefined;
  const png = await window.capturePage();
  if (png.length === 0 || window.isDestroyed()) return undefined;
  const { width, height } = window.getContentSize();
  const view: DesktopOverlayView = await window.createOverlayView({
    bounds: { x: 0, y: 0, width, height },
    backgroundColor: HELD_FRAME_BACKGROUND,
  });
  try {
    await view.loadURL(
      `data:text/html;charset=utf-8,${encodeURIComponent(heldFrameDocument(png))}`,
    );
  } catch (error) {
    if (!view.isClosed()) await view.close();
    throw error;
  }
  if (window.isDestroyed()) {
    await view.close();
    return undefined;
  }
  try {
    await window.addOverlayView(view);
  } catch (error) {
    await view.close();
    throw error;
  }
  return {
    async release() {
      if (!window.isDestroyed()) await window.removeOverlayView(view);
      if (!view.isClosed()) await view.close();
    },
  };
}

function report(options: HeldFrameTransition, error: unknown): void {
  try {
    options.reportTransitionFailure?.(error);
  } catch {
    // A failing reporter never fails the transition.
  }
}

/** Hold, navigate, wait for paint, release; only the navigation's failure propagates. */
export async function reloadWithHeldFrame(options: HeldFrameTransition): Promise<void> {
  let held: HeldFrame | undefined;
  try {
    held = await options.holdCurrentFrame();
  } catch (error) {
    report(options, error);
  }
  let navigationFailure: { error: unknown } | undefined;
  try {
    await options.navigate();
  } catch (error) {
    navigationFailure = { error };
  }
  if (navigationFailure === undefined) {
    try {
      await options.waitForPaint();
    } catch (error) {
      report(options, error);
    }
  }
  if (held !== undefined) {
    try {
      await held.release();
    } catch (error) {
      report(options, error);
    }
  }
  if (navigationFailure !== undefined) throw navigationFailure.error;
}

const warnTransition = createLog("desktop held-frame reload transition failed:");

export interface ReloadOptions extends LoadOptions {
  readonly clock?: ShellClock;
  readonly reportTransitionFailure?: (error: unknown) => void;
}

/** The lifecycle's page loader after a Host restart; rejects only when the navigation fails. */
export function reloadWindowHost(
  window: DesktopWindow,
  origin: string,
  primaryPage: string | undefined,
  options: ReloadOptions,
): Promise<void> {
  return reloadWithHeldFrame({
    holdCurrentFrame: () => holdCurrentWindowFrame(window),
    navigate: () => loadWindowHost(window, origin, primaryPage, options),
    waitForPaint: () => waitForRendererShell(window, RENDERER_SHELL_WAIT_MS, options.clock),
    reportTransitionFailure: options.reportTransitionFailure ?? warnTransition,
  });
}
