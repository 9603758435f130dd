// Where the running application lies, known before its bundle is loaded: its folder (a checkout's
// apps/desktop, or a package's resources/app), whether the run is packaged (its packaged build
// settings lie in that folder), and its own resources, among them the window's navigation
// extension, which the browser launched ahead of the application must already carry.
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { NAVIGATION_EXTENSION_DIRECTORY } from "../platform/chromium-process.ts";

/** The application's folder: two levels above this module, in the sources and in the build. */
export const DESKTOP_DIR = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

/** The packaged build settings' file, whose presence in the application's folder makes a run packaged. */
export const PACKAGED_BUILD_FILE = "packaged-build.json";

/** The application's own resources: a package's desktop-resources, a checkout's resources. */
export function desktopResourcesDirectory(desktopDirectory: string = DESKTOP_DIR): string {
  return existsSync(join(desktopDirectory, PACKAGED_BUILD_FILE))
    ? join(dirname(desktopDirectory), "desktop-resources")
    : join(desktopDirectory, "resources");
}

/** The folder of the window's navigation extension. */
export function navigationExtensionDirectory(desktopDirectory: string = DESKTOP_DIR): string {
  return join(desktopResourcesDirectory(desktopDirectory), NAVIGATION_EXTENSION_DIRECTORY);
}
