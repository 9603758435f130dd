// What makes a run packaged: the packaging writes `packaged-build.json` (the build settings of a
// packaged run: the update feed, and for a package made for a system the Plugin Center does not
// support, the plugin platform it stands in for) beside the application's package.json. A checkout has no such
// file, so it runs as a development build. A packaged run constructs the feed updater against that
// feed, with the package installer of this system for the install hand-over.
//
// A package runs from `<install>/versions/<version>/`, whose `resources/app` is the application's
// folder; the install folder holds the launcher, `current` and versions/ (`update-folder`).
import { readFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { PLUGIN_PLATFORMS } from "@tessaril-ai/zvk-plugin-center-contracts";
import { DecodeError, decodeObject, decodeText } from "../lib/decode.ts";
import { isDownloadFileName } from "../platform/update-download.ts";
import { type LeftoverReport, removeUpdateLeftovers } from "../platform/update-folder.ts";
import { createPackageInstaller, INSTALL_REPORT_FILE } from "../platform/update-install.ts";
import { isAlive } from "../platform/update-swap.ts";
import { type ApplicationUpdater, createFeedUpdater } from "../platform/updater.ts";

export { PACKAGED_BUILD_FILE } from "./desktop-location.ts";

import { PACKAGED_BUILD_FILE } from "./desktop-location.ts";

export interface PackagedBuild {
  /** The update feed's manifest URL. */
  readonly updateFeedUrl: string;
  /** The plugin platform tuple the package stands in for, if any. */
  readonly pluginPlatform?: string;
}

/** The packaged build settings of the application in `desktopDirectory`, or nothing. */
export function readPackagedBuild(desktopDirectory: string): PackagedBuild | undefined {
  const path = join(desktopDirectory, PACKAGED_BUILD_FILE);
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  const fields = decodeObject(JSON.parse(text), path, ["updateFeedUrl"], ["pluginPlatform"]);
  const updateFeedUrl = decodeText(fields.updateFeedUrl, `${path} updateFeedUrl`, {
    max: 2048,
    trimmed: true,
  });
  if (fields.pluginPlatform === undefined) return Object.freeze({ updateFeedUrl });
  const label = `${path} pluginPlatform`;
  const pluginPlatform = decodeText(fields.pluginPlatform, label, { max: 32 });
  if (!(PLUGIN_PLATFORMS as readonly string[]).includes(pluginPlatform)) {
    throw new DecodeError(label, `${label} must be ${PLUGIN_PLATFORMS.join(" or ")}`);
  }
  return Object.freeze({ updateFeedUrl, pluginPlatform });
}

/** The packaged application's resources directory: the one holding the application's folder. */
export function packagedResourcesDirectory(desktopDirectory: string): string {
  return dirname(desktopDirectory);
}

/** The running version's folder: `<install>/versions/<version>`. */
function packagedVersionDirectory(desktopDirectory: string): string {
  return dirname(packagedResourcesDirectory(desktopDirectory));
}

/** The install folder: the one holding the launcher, `current` and versions/. */
export function packagedInstallDirectory(desktopDirectory: string): string {
  return dirname(dirname(packagedVersionDirectory(desktopDirectory)));
}

export interface PackagedUpdaterInput {
  readonly build: PackagedBuild;
  readonly desktopDirectory: string;
  readonly userDataDirectory: string;
  readonly version: string;
  /** The application's arguments, given again to the version that starts after an install. */
  readonly argv: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  /** The run-as-script-runtime switch. */
  readonly scriptRuntimeVariable: string;
  readonly quitApplication: () => void;
}

/** Where the updater keeps its downloads and the report of the last replacement. */
export function updatesDirectory(userDataDirectory: string): string {
  return join(userDataDirectory, "updates");
}

export function installReportFile(userDataDirectory: string): string {
  return join(updatesDirectory(userDataDirectory), INSTALL_REPORT_FILE);
}

/** The verified downloads of the updater. */
export function updateDownloadsDirectory(userDataDirectory: string): string {
  return join(updatesDirectory(userDataDirectory), "downloads");
}

/** The feed updater of a packaged run. */
export function createPackagedUpdater(input: PackagedUpdaterInput): ApplicationUpdater {
  const installer = createPackageInstaller({
    installDirectory: packagedInstallDirectory(input.desktopDirectory),
    executable: process.execPath,
    swapScript: join(input.desktopDirectory, "build", "main", "update-swap.mjs"),
    scriptRuntimeVariable: input.scriptRuntimeVariable,
    relaunchArguments: input.argv,
    reportFile: installReportFile(input.userDataDirectory),
    env: input.env,
    pid: process.pid,
  });
  return createFeedUpdater({
    feedUrl: input.build.updateFeedUrl,
    currentVersion: input.version,
    cacheDirectory: updateDownloadsDirectory(input.userDataDirectory),
    install: {
      stageDownload: (download) => installer.stage(download),
      launchInstaller: (launch) => installer.launch(launch),
      quitApplication: input.quitApplication,
    },
  });
}

/**
 * Removes what an interrupted download, staging or swap left behind (the download's files, a
 * staged package, a version that is neither current nor running, a stale lock).
 */
export function removePackagedUpdateLeftovers(
  desktopDirectory: string,
  userDataDirectory: string,
): LeftoverReport {
  return removeUpdateLeftovers({
    installDirectory: packagedInstallDirectory(desktopDirectory),
    runningVersion: basename(packagedVersionDirectory(desktopDirectory)),
    downloadsDirectory: updateDownloadsDirectory(userDataDirectory),
    isDownloadFile: isDownloadFileName,
    pid: process.pid,
    isAlive,
  });
}
