// The shell's use of the external opener: web addresses go to the system browser, and on Windows
// a URL with a fragment goes through a temporary internet-shortcut file. Only absolute http and
// https URLs are ever opened.
import {
  type ExternalOpenPlatform,
  needsWindowsInternetShortcut,
  openExternal,
  systemExternalOpenPlatform,
} from "../platform/open-external.ts";

export { needsWindowsInternetShortcut };

/** Opens the URL with the given platform operations (tests hand in their own). */
export function openDesktopExternalUrl(url: string, platform: ExternalOpenPlatform): Promise<void> {
  return openExternal(url, platform);
}

/** Opens an absolute http or https URL in the system browser; resolves once it was handed on. */
export function openDesktopExternal(url: string): Promise<void> {
  return openExternal(url, systemExternalOpenPlatform);
}
