// Load errors and time limits of the Chromium desktop layer's pages.
import { DesktopLoadError, netErrorCode } from "./desktop.ts";

/** A navigation of a page that did not reach its load: `code` is the network error's name. */
export class NavigationFailure extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = "NavigationFailure";
    this.code = code;
  }
}

/** Turns a failed navigation (or an error met on the way) into the load error the application reads. */
export function toLoadError(error: unknown, url: string): DesktopLoadError {
  const message = error instanceof Error ? error.message : String(error);
  const code = error instanceof NavigationFailure ? error.code : netErrorOfText(message);
  const firstLine = message.split("\n")[0] ?? message;
  return new DesktopLoadError({ code, errno: netErrorCode(code), url, description: firstLine });
}

/** The network error name a browser's error text carries ("net::ERR_…"), else ERR_FAILED. */
export function netErrorOfText(text: string): string {
  return /net::(ERR_[A-Z0-9_]+)/.exec(text)?.[1] ?? "ERR_FAILED";
}

export function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = "";
    return parsed.href;
  } catch {
    return url;
  }
}

export function timeLimit<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}
