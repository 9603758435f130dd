// Opens a web address in the system browser: xdg-open on Linux, open on macOS, and on Windows
// the URL protocol handler, or, for a URL with a fragment (which the Windows handlers drop), a
// temporary internet-shortcut file opened with its default application. Only absolute http and
// https URLs are opened. Every opener runs from an argument vector, never through a shell. The
// process facilities are injected, so every platform's path runs in tests on any system.

import { type ChildProcess, spawn as spawnProcess } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const INTERNET_SHORTCUT_DIRECTORY_PREFIX = "zvk-mall-";
export const INTERNET_SHORTCUT_FILE_NAME = "open.url";
export const INTERNET_SHORTCUT_CLEANUP_MS = 10_000;
/** How long the opener may run before the open counts as handed on. */
export const OPENER_HANDOFF_MS = 5_000;

export type SpawnedOpener = Pick<ChildProcess, "once" | "unref">;

export interface ExternalOpenPlatform {
  platform: NodeJS.Platform;
  spawn(
    command: string,
    args: readonly string[],
    options: { detached: true; stdio: "ignore"; windowsHide: true; shell: false },
  ): SpawnedOpener;
  /** Creates a new private directory whose name is the prefix and a random suffix. */
  mkdtemp(prefix: string): Promise<string>;
  tmpdir(): string;
  /** Writes a new file (never an existing one) as UTF-8. */
  writeFile(path: string, text: string): Promise<void>;
  removeTree(path: string): Promise<void>;
  schedule(callback: () => void, ms: number): void;
}

export const systemExternalOpenPlatform: ExternalOpenPlatform = {
  platform: process.platform,
  spawn: (command, args, options) => spawnProcess(command, [...args], options),
  mkdtemp: (prefix) => mkdtemp(prefix),
  tmpdir: () => tmpdir(),
  writeFile: (path, text) => writeFile(path, text, { encoding: "utf8", flag: "wx", mode: 0o600 }),
  removeTree: (path) => rm(path, { recursive: true, force: true }),
  schedule: (callback, ms) => {
    setTimeout(callback, ms).unref();
  },
};

export class ExternalUrlError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ExternalUrlError";
  }
}

/** The URL as the browser will get it; throws unless it is an absolute http or https URL. */
export function parseExternalUrl(url: unknown): URL {
  if (typeof url !== "string" || url.trim() === "") {
    throw new ExternalUrlError("desktop can only open absolute http or https URLs: none was given");
  }
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new ExternalUrlError(
      "desktop can only open absolute http or https URLs: it does not parse",
    );
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
    throw new ExternalUrlError(
      `desktop can only open absolute http or https URLs, not ${parsed.protocol}`,
    );
  }
  if (parsed.hostname === "") {
    throw new ExternalUrlError("desktop can only open absolute http or https URLs: no host");
  }
  return parsed;
}

/** True when the URL parses and has a non-empty fragment. */
export function needsWindowsInternetShortcut(url: string): boolean {
  try {
    return new URL(url).hash.length > 1;
  } catch {
    return false;
  }
}

/**
 * The Windows internet-shortcut body for a parsed URL. The URL parser removes tabs and line
 * breaks and percent-encodes other control characters, so the serialised URL is one line; the
 * check below keeps it so whatever produced the URL.
 */
export function internetShortcutText(url: URL): string {
  const href = url.href;
  if (/[\r\n\0]/.test(href)) throw new ExternalUrlError("desktop refused a URL with a line break");
  return `[InternetShortcut]\r\nURL=${href}\r\n`;
}

function openerFor(platform: NodeJS.Platform, target: string, isFile: boolean): [string, string[]] {
  if (platform === "darwin") return ["open", [target]];
  if (platform === "win32") {
    return isFile
      ? ["explorer.exe", [target]]
      : ["rundll32.exe", ["url.dll,FileProtocolHandler", target]];
  }
  return ["xdg-open", [target]];
}

const SPAWN_OPTIONS = { detached: true, stdio: "ignore", windowsHide: true, shell: false } as const;

/**
 * Runs the opener and waits until it has handed the open on: it exited with 0, or it is still
 * running after `OPENER_HANDOFF_MS` (some openers stay until the browser ends).
 */
function runOpener(
  ops: ExternalOpenPlatform,
  command: string,
  args: readonly string[],
  origin: string,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let child: SpawnedOpener | undefined;
    let timer: NodeJS.Timeout | undefined;
    const settle = (error?: Error) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      // From now on the opener may outlive this process's interest in it.
      child?.unref();
      if (error) reject(error);
      else resolve();
    };
    try {
      child = ops.spawn(command, args, SPAWN_OPTIONS);
    } catch (error) {
      settle(new Error(`desktop could not open ${origin}: ${(error as Error).message}`));
      return;
    }
    child.once("error", (error: Error) =>
      settle(new Error(`desktop could not open ${origin}: ${command} failed: ${error.message}`)),
    );
    child.once("exit", (code: number | null, signal: NodeJS.Signals | null) => {
      if (code === 0) settle();
      else {
        const how = code === null ? `signal ${signal}` : `code ${code}`;
        settle(new Error(`desktop could not open ${origin}: ${command} exited with ${how}`));
      }
    });
    timer = setTimeout(() => settle(), OPENER_HANDOFF_MS);
  });
}

/**
 * Opens an absolute http or https URL in the system browser. Rejects before anything runs for any
 * other URL; on the plain path the opener's failure rejects the call. Errors name the URL's origin
 * only, since a URL may carry a one-time value.
 */
export async function openExternal(
  url: string,
  platform: ExternalOpenPlatform = systemExternalOpenPlatform,
): Promise<void> {
  const parsed = parseExternalUrl(url);
  if (platform.platform === "win32" && parsed.hash.length > 1) {
    const directory = await platform.mkdtemp(
      join(platform.tmpdir(), INTERNET_SHORTCUT_DIRECTORY_PREFIX),
    );
    const file = join(directory, INTERNET_SHORTCUT_FILE_NAME);
    try {
      await platform.writeFile(file, internetShortcutText(parsed));
    } catch (error) {
      await platform.removeTree(directory).catch(() => undefined);
      throw error;
    }
    const [command, args] = openerFor("win32", file, true);
    // Fired without waiting: the shortcut's browser open is not awaited and its failure is not
    // reported; the directory goes away after the delay whatever happened.
    try {
      const child = platform.spawn(command, args, SPAWN_OPTIONS);
      child.once("error", () => {});
      child.unref();
    } catch {
      // not reported
    }
    platform.schedule(() => {
      platform.removeTree(directory).catch(() => undefined);
    }, INTERNET_SHORTCUT_CLEANUP_MS);
    return;
  }
  const [command, args] = openerFor(platform.platform, parsed.href, false);
  await runOpener(platform, command, args, parsed.origin);
}
