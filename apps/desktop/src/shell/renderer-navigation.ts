// What the window's page is and may become: the places it may be (the current Host origin and the
// recovery page), the page URL with its three desktop parameters, the navigation, pop-up and
// permission policies, the page load that follows Host generations as they change, and the check
// that the page's shell mounted.
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { HostGeneration } from "../host/host-supervisor.ts";
import { createLog } from "../lib/log.ts";
import type {
  DesktopPlatform,
  DesktopWindow,
  NavigationAllowance,
  NavigationEvent,
  WindowOpenDetails,
} from "../platform/desktop.ts";

export const PRIMARY_PAGE_PARAMETER = "zvk-primary-page";
export const PLATFORM_PARAMETER = "zvk-desktop-platform";
export const PLUGIN_CENTER_VIEW_PARAMETER = "zvk-plugin-center-view";
export const PLUGIN_CENTER_PAGE_ID = "plugin-center";
export const PLUGIN_CENTER_INSTALLED_VIEW = "installed";

export const LOAD_ATTEMPTS = 4;
export const ORIGIN_CHANGE_POLL_MS = 100;
export const ORIGIN_CHANGE_BUDGET_MS = 8_000;
export const RENDERER_SHELL_POLL_MS = 250;
export const RENDERER_SHELL_WAIT_MS = 12_000;
/** How long the shell guarantee waits for the finished-load notice of its one reload. */
export const SHELL_RELOAD_NOTICE_MS = 12_000;

export const RENDERER_NOT_READY_MESSAGE = "desktop Host is not ready";
export const RENDERER_LOAD_ABORTED_MESSAGE = "desktop renderer load aborted";

/** The clock the waits of this module use; tests hand in a fake one. */
export interface ShellClock {
  now(): number;
  sleep(ms: number): Promise<void>;
  /** Runs the callback after `ms` unless the returned function cancels it first. */
  schedule(ms: number, callback: () => void): () => void;
}

export const realClock: ShellClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  schedule: (ms, callback) => {
    const timer = setTimeout(callback, ms);
    return () => clearTimeout(timer);
  },
};

// ---------------------------------------------------------------------------------------------
// Where the page may be: the ready Host generation's origin and the local recovery page

/** The desktop application's own folder (the one above `src/`). */
import { DESKTOP_DIR } from "./desktop-location.ts";

export { DESKTOP_DIR };

export interface RecoveryPageLocation {
  readonly packaged: boolean;
  readonly resourcesDirectory: string;
  readonly desktopDirectory: string;
}

/** The recovery page's file URL: in the resources when packaged, in the checkout otherwise. */
export function recoveryPageUrlFor(location: RecoveryPageLocation): string {
  const file = location.packaged
    ? join(location.resourcesDirectory, "desktop-resources", "recovery.html")
    : join(location.desktopDirectory, "resources", "recovery.html");
  return pathToFileURL(file).href;
}

/** The recovery page of a development build run from this checkout. */
export const DEVELOPMENT_RECOVERY_PAGE_URL = recoveryPageUrlFor({
  packaged: false,
  resourcesDirectory: "",
  desktopDirectory: DESKTOP_DIR,
});

/** What holds the Host generations: the supervisor, whose `current` is the ready one. */
export interface HostSource {
  readonly current: HostGeneration | undefined;
}

/**
 * The two places the window's page may legitimately be, read afresh on every call: the origin of
 * the ready Host generation and the local recovery page. Start-up constructs one per run and
 * hands it to the window, the page load, the navigation policy and the sender checks.
 */
export interface RendererPlaces {
  /** The origin of the ready Host generation; nothing while no supervisor or generation is. */
  currentHostOrigin(): string | undefined;
  /** The recovery page's file URL. */
  recoveryPageUrl(): string;
}

export interface RendererPlacesInput {
  /** The Host supervisor, once it exists. */
  readonly hostSource?: () => HostSource | undefined;
  /** The recovery page's URL; the development build's by default. */
  readonly recoveryPageUrl?: () => string;
}

export function createRendererPlaces(input: RendererPlacesInput = {}): RendererPlaces {
  return Object.freeze({
    currentHostOrigin: () => input.hostSource?.()?.current?.origin,
    recoveryPageUrl: () => new URL(input.recoveryPageUrl?.() ?? DEVELOPMENT_RECOVERY_PAGE_URL).href,
  });
}

// ---------------------------------------------------------------------------------------------
// URL tests (never throw; text that is no absolute URL gives false)

// The last texts parsed and what they gave: the sender check of every bridge request parses the
// same few (the calling frame's URL, the Host origin, the recovery page's URL) again and again.
// The URLs never leave this module, and nothing here changes one. A long text (a data: URL) is
// parsed each time, never kept.
const PARSED_LIMIT = 16;
const PARSED_TEXT_LIMIT = 2048;
const parsed = new Map<string, URL | undefined>();

function parse(text: unknown): URL | undefined {
  if (typeof text !== "string") return undefined;
  if (parsed.has(text)) return parsed.get(text);
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (text.length > PARSED_TEXT_LIMIT) return url;
  if (parsed.size >= PARSED_LIMIT) parsed.delete(parsed.keys().next().value as string);
  parsed.set(text, url);
  return url;
}

/** Whether a URL shows the recovery page at `recoveryUrl` (any query or fragment). */
export function isRecoveryPageUrl(text: unknown, recoveryUrl: string): boolean {
  const url = parse(text);
  if (url?.protocol !== "file:") return false;
  const recovery = parse(recoveryUrl);
  return recovery !== undefined && url.pathname === recovery.pathname && url.host === recovery.host;
}

export function hasOrigin(text: unknown, origin: string | undefined): boolean {
  if (origin === undefined) return false;
  const url = parse(text);
  const expected = parse(origin);
  return url !== undefined && expected !== undefined && url.origin === expected.origin;
}

/** The host names whose plain-http pages, on any port, the window may always show. */
export const LOOPBACK_HOST_NAMES: readonly string[] = Object.freeze(["127.0.0.1", "localhost"]);

export function isLoopbackHostUrl(text: unknown): boolean {
  const url = parse(text);
  return (
    url !== undefined && url.protocol === "http:" && LOOPBACK_HOST_NAMES.includes(url.hostname)
  );
}

export function isExternalUrl(text: unknown): boolean {
  const url = parse(text);
  return url !== undefined && (url.protocol === "http:" || url.protocol === "https:");
}

/** A load that a later navigation superseded. */
export function isAbortedRendererLoad(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const fields = error as { code?: unknown; errno?: unknown };
  return fields.code === "ERR_ABORTED" || fields.errno === -3;
}

export interface RendererUrlInput {
  readonly origin: string;
  readonly platform: string;
  readonly primaryPage?: string | undefined;
  readonly previousUrl?: string | undefined;
}

/** The page URL: the origin's root with the desktop parameters; throws only for a bad origin. */
export function desktopRendererUrl(input: RendererUrlInput): string {
  const url = new URL("/", input.origin);
  url.searchParams.set(PLATFORM_PARAMETER, input.platform);
  if (input.primaryPage !== undefined && input.primaryPage !== "") {
    url.searchParams.set(PRIMARY_PAGE_PARAMETER, input.primaryPage);
    if (
      input.primaryPage === PLUGIN_CENTER_PAGE_ID &&
      parse(input.previousUrl)?.searchParams.get(PLUGIN_CENTER_VIEW_PARAMETER) ===
        PLUGIN_CENTER_INSTALLED_VIEW
    ) {
      url.searchParams.set(PLUGIN_CENTER_VIEW_PARAMETER, PLUGIN_CENTER_INSTALLED_VIEW);
    }
  }
  return url.href;
}

// ---------------------------------------------------------------------------------------------
// Navigation, pop-up and permission policies

/** The platform's system-browser opener, fired without waiting. */
export type BrowserOpener = (url: string) => Promise<void> | void;

function fireOpen(openExternal: BrowserOpener, url: string, log: (detail: unknown) => void): void {
  try {
    Promise.resolve(openExternal(url)).catch((error: unknown) => log(error));
  } catch (error) {
    log(error);
  }
}

const logOpenFailure = createLog("desktop external open failed:");

/**
 * The web addresses the navigation policy allows, as the platform holds them ahead of any
 * navigation: the Host origin and loopback plain-http pages (the recovery page is no web address).
 */
export function hostNavigationAllowance(origin: string | undefined): NavigationAllowance {
  return { origins: origin === undefined ? [] : [origin], anyPortHttpHosts: LOOPBACK_HOST_NAMES };
}

/** Decides one page-initiated navigation: allowed, or cancelled (http(s) opened elsewhere). */
export function applyNavigationPolicy(
  event: NavigationEvent,
  places: RendererPlaces,
  openExternal: BrowserOpener,
  log: (detail: unknown) => void = logOpenFailure,
): void {
  const target = event.url;
  const origin = places.currentHostOrigin();
  if (
    isRecoveryPageUrl(target, places.recoveryPageUrl()) ||
    isLoopbackHostUrl(target) ||
    hasOrigin(target, origin)
  ) {
    return;
  }
  event.preventDefault();
  if (isExternalUrl(target)) fireOpen(openExternal, target, log);
}

/** Every pop-up is denied; an http(s) one is opened in the system browser. */
export function applyPopupPolicy(
  details: WindowOpenDetails,
  openExternal: BrowserOpener,
  log: (detail: unknown) => void = logOpenFailure,
): { action: "deny" } {
  if (isExternalUrl(details.url)) fireOpen(openExternal, details.url, log);
  return { action: "deny" };
}

/** After an external open of a page, how long every further one of that page is dropped. */
export const EXTERNAL_OPEN_INTERVAL_MS = 1_000;
export const EXTERNAL_OPENS_DROPPED_MESSAGE = `desktop dropped web addresses the page opened within ${EXTERNAL_OPEN_INTERVAL_MS} ms of another`;

/**
 * One page's way to the system browser: at most one address per interval goes through; the rest
 * (repeats included) are dropped, with one log line for each run of drops. A page that opens
 * windows in a loop opens one browser window, not one per call.
 */
export function createExternalOpenGate(
  openExternal: BrowserOpener,
  writeLine: (line: string) => void,
  clock: Pick<ShellClock, "now"> = realClock,
): BrowserOpener {
  let lastOpen = Number.NEGATIVE_INFINITY;
  let reported = false;
  return (url) => {
    const now = clock.now();
    if (now - lastOpen < EXTERNAL_OPEN_INTERVAL_MS) {
      if (!reported) writeLine(EXTERNAL_OPENS_DROPPED_MESSAGE);
      reported = true;
      return;
    }
    lastOpen = now;
    reported = false;
    return openExternal(url);
  };
}

export interface PageHookOptions {
  readonly places: RendererPlaces;
  readonly openExternal: BrowserOpener;
  /** Receives the diagnostic lines; standard error by default. */
  readonly writeLine?: (line: string) => void;
  /** The clock of the external-open interval. */
  readonly clock?: Pick<ShellClock, "now">;
}

/** Attaches the navigation and pop-up policies and the two load diagnostics to a window. */
export function attachPageHooks(window: DesktopWindow, options: PageHookOptions): void {
  const writeLine = options.writeLine ?? ((line: string) => process.stderr.write(`${line}\n`));
  const oneLine = (text: unknown) => String(text).replace(/[\u0000-\u001f\u007f]+/g, " ");
  // The page's navigations and pop-ups share one way out.
  const openExternal = createExternalOpenGate(options.openExternal, writeLine, options.clock);
  window.on("will-navigate", (event) => {
    if (event.isMainFrame) applyNavigationPolicy(event, options.places, openExternal);
  });
  window.setWindowOpenHandler((details) => applyPopupPolicy(details, openExternal));
  window.on("did-fail-load", (details) => {
    if (!details.isMainFrame) return;
    writeLine(
      `desktop renderer failed to load ${oneLine(details.url)}: ${oneLine(details.errorDescription)} (${details.errorCode})`,
    );
  });
  window.on("render-process-gone", (details) => {
    writeLine(
      `desktop renderer process gone: ${oneLine(details.reason)} (${String(details.exitCode)})`,
    );
  });
}

/** The permission policy: every check and every request of every page is answered denied. */
export function hardenSession(
  desktop: Pick<DesktopPlatform, "setPermissionCheckHandler" | "setPermissionRequestHandler">,
): void {
  desktop.setPermissionCheckHandler(() => false);
  desktop.setPermissionRequestHandler(() => false);
}

// ---------------------------------------------------------------------------------------------
// Page load onto a Host origin

/** Waits for a ready Host origin other than `previous`; nothing when none came within the budget. */
export async function waitForHostOriginChange(
  previous: string,
  budgetMs: number,
  currentHostOrigin: () => string | undefined,
  clock: ShellClock = realClock,
): Promise<string | undefined> {
  const deadline = clock.now() + budgetMs;
  while (clock.now() < deadline) {
    const origin = currentHostOrigin();
    if (origin !== undefined && origin !== previous) return origin;
    await clock.sleep(Math.min(ORIGIN_CHANGE_POLL_MS, Math.max(1, deadline - clock.now())));
  }
  const origin = currentHostOrigin();
  return origin !== undefined && origin !== previous ? origin : undefined;
}

export interface LoadOptions {
  readonly platform: string;
  /** The origin of the ready Host generation, followed after an aborted load. */
  readonly currentHostOrigin: () => string | undefined;
  readonly clock?: ShellClock;
}

/**
 * Loads the Host page onto `origin`; after an aborted load it follows a newer Host origin (never
 * the same one again), for at most four attempts.
 */
export async function loadWindowHost(
  window: DesktopWindow,
  origin: string,
  primaryPage: string | undefined,
  options: LoadOptions,
): Promise<void> {
  const clock = options.clock ?? realClock;
  let target = origin;
  let lastError: unknown;
  for (let attempt = 1; attempt <= LOAD_ATTEMPTS; attempt += 1) {
    const url = desktopRendererUrl({
      origin: target,
      platform: options.platform,
      primaryPage,
      previousUrl: window.isDestroyed() ? "" : window.getURL(),
    });
    try {
      // The page may go on to the origin it is loaded onto.
      await window.setNavigationAllowance(hostNavigationAllowance(target));
      await window.loadURL(url);
      return;
    } catch (error) {
      lastError = error;
      if (window.isDestroyed() || !isAbortedRendererLoad(error)) throw error;
      if (attempt === LOAD_ATTEMPTS) break;
      let next = options.currentHostOrigin();
      if (next === undefined || next === target) {
        next = await waitForHostOriginChange(
          target,
          ORIGIN_CHANGE_BUDGET_MS,
          options.currentHostOrigin,
          clock,
        );
      }
      if (next === undefined || next === target) throw error;
      target = next;
    }
  }
  if (lastError instanceof Error) throw lastError;
  throw new Error(RENDERER_LOAD_ABORTED_MESSAGE);
}

// ---------------------------------------------------------------------------------------------
// The page's application shell

const SHELL_PROBE = `(() => { const root = document.getElementById("root"); return root ? root.childElementCount : 0; })()`;

/** One probe: a destroyed window counts as mounted; a failed evaluation as not mounted. */
export async function rendererShellMounted(window: DesktopWindow): Promise<boolean> {
  if (window.isDestroyed()) return true;
  try {
    const count = await window.executeJavaScript<unknown>(SHELL_PROBE);
    return typeof count === "number" && count > 0;
  } catch {
    return false;
  }
}

export async function waitForRendererShell(
  window: DesktopWindow,
  budgetMs: number,
  clock: ShellClock = realClock,
): Promise<boolean> {
  const deadline = clock.now() + budgetMs;
  while (clock.now() < deadline) {
    if (await rendererShellMounted(window)) return true;
    const left = deadline - clock.now();
    if (left <= 0) break;
    await clock.sleep(Math.min(RENDERER_SHELL_POLL_MS, left));
  }
  return rendererShellMounted(window);
}

export interface ShellGuaranteeOptions {
  readonly clock?: ShellClock;
  readonly warn?: (line: string) => void;
}

/** Waits for the page's shell; reloads once when it does not mount. Never fails for an empty shell. */
export async function ensureRendererShell(
  window: DesktopWindow,
  options: ShellGuaranteeOptions = {},
): Promise<void> {
  const clock = options.clock ?? realClock;
  const warn = options.warn ?? ((line: string) => process.stderr.write(`${line}\n`));
  if (await waitForRendererShell(window, RENDERER_SHELL_WAIT_MS, clock)) return;
  if (window.isDestroyed()) return;
  warn("desktop renderer shell did not mount; reloading once");
  // The wait ends on the finished-load notice, on a failed load or lost page, on the window
  // closing, or after a time limit, whichever comes first.
  await new Promise<void>((resolve) => {
    const disposers: (() => void)[] = [];
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      for (const dispose of disposers) dispose();
      resolve();
    };
    disposers.push(
      window.once("did-finish-load", finish),
      window.on("did-fail-load", (details) => {
        if (details.isMainFrame) finish();
      }),
      window.once("render-process-gone", finish),
      window.once("closed", finish),
    );
    disposers.push(clock.schedule(SHELL_RELOAD_NOTICE_MS, finish));
    try {
      window.reload();
    } catch {
      finish();
    }
  });
  await waitForRendererShell(window, RENDERER_SHELL_WAIT_MS, clock);
}
