// Load errors and time limits of the Chromium desktop layer's pages.
import { DesktopLoadError, netErrorCode } from "./desktop.ts";

/** Turns a Playwright navigation failure into the load error the application reads. */
export function toLoadError(error: unknown, url: string): DesktopLoadError {
  const message = error instanceof Error ? error.message : String(error);
  const net = /net::(ERR_[A-Z0-9_]+)/.exec(message);
  let code = net?.[1];
  if (!code && /interrupted by another navigation|frame was detached/i.test(message)) {
    code = "ERR_ABORTED";
  }
  if (!code && /Timeout \d+ms exceeded/i.test(message)) code = "ERR_TIMED_OUT";
  code ??= "ERR_FAILED";
  const firstLine = message.split("\n")[0] ?? message;
  return new DesktopLoadError({ code, errno: netErrorCode(code), url, description: firstLine });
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
