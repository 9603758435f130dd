// The process entry of the desktop application: the Chromium desktop, the shell's start-up and the
// operating system's quit signals turned into the platform's own quit request. A packaged run (its
// packaged build settings lie beside the application's package.json) takes its resources from the
// package and constructs the feed updater.
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { RUN_AS_SCRIPT_RUNTIME_VARIABLE } from "./host/index.ts";
import { createChromiumDesktop } from "./platform/chromium-desktop.ts";
import { NAVIGATION_EXTENSION_DIRECTORY } from "./platform/chromium-navigation.ts";
import { readInstallReport } from "./platform/update-install.ts";
import type { ApplicationUpdater } from "./platform/updater.ts";
import { createDesktopMain } from "./shell/desktop-main.ts";
import {
  createPackagedUpdater,
  installReportFile,
  packagedResourcesDirectory,
  readPackagedBuild,
  updateDownloadsDirectory,
} from "./shell/packaged-build.ts";
import { DESKTOP_DIR } from "./shell/renderer-navigation.ts";
import { APP_NAME } from "./shell/window-lifecycle.ts";

function readVersion(): string {
  try {
    const manifest = JSON.parse(readFileSync(join(DESKTOP_DIR, "package.json"), "utf8")) as {
      version?: unknown;
    };
    return typeof manifest.version === "string" ? manifest.version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

/** `--user-data-dir=<absolute path>` on the command line, else the platform's default. */
function userDataArgument(argv: readonly string[]): string | undefined {
  for (const argument of argv) {
    if (argument.startsWith("--user-data-dir=")) {
      const value = argument.slice("--user-data-dir=".length);
      if (value.startsWith("/") || /^[A-Za-z]:[\\/]/.test(value)) return value;
      throw new Error("--user-data-dir must be an absolute path");
    }
  }
  return undefined;
}

const argv = process.argv.slice(2);
const packagedBuild = readPackagedBuild(DESKTOP_DIR);
const version = readVersion();
const resourcesDir =
  packagedBuild !== undefined
    ? packagedResourcesDirectory(DESKTOP_DIR)
    : join(DESKTOP_DIR, "resources");
const desktop = createChromiumDesktop({
  appName: APP_NAME,
  version,
  isPackaged: packagedBuild !== undefined,
  resourcesDir,
  // The application's own resources: packaged in desktop-resources, in a checkout beside src/.
  navigationExtensionDir: join(
    packagedBuild !== undefined ? join(resourcesDir, "desktop-resources") : resourcesDir,
    NAVIGATION_EXTENSION_DIRECTORY,
  ),
  userDataDir: userDataArgument(argv),
});

/** The feed updater of a packaged build, after reporting what the last install hand-over left. */
function packagedUpdater(build: NonNullable<typeof packagedBuild>): ApplicationUpdater {
  const userDataDirectory = desktop.getPath("userData");
  // The outcome of the replacement that an install hand-over left behind.
  const report = readInstallReport(installReportFile(userDataDirectory));
  if (report?.outcome === "installed") {
    process.stderr.write(`desktop update installed: version ${report.version}\n`);
    // The installed download has served its purpose.
    rmSync(updateDownloadsDirectory(userDataDirectory), { recursive: true, force: true });
  } else if (report?.outcome === "failed") {
    process.stderr.write(
      `desktop update install failed: version ${report.version}: ${report.message ?? ""}\n`,
    );
  }
  const updater = createPackagedUpdater({
    build,
    desktopDirectory: DESKTOP_DIR,
    userDataDirectory,
    version,
    argv,
    // As the application was started: start-up adds the cloud origins to its own environment,
    // which must not pin them for the version that starts after an install.
    env: { ...process.env },
    scriptRuntimeVariable: RUN_AS_SCRIPT_RUNTIME_VARIABLE,
    quitApplication: () => desktop.quit(),
  });
  // A verified download not installed through the page is installed as the application quits.
  desktop.on("will-quit", () => updater.installPendingOnQuit());
  return updater;
}

const updater = packagedBuild === undefined ? null : packagedUpdater(packagedBuild);
const app = createDesktopMain({
  desktop,
  updater,
  ...(packagedBuild?.pluginPlatform === undefined
    ? {}
    : { packagedPluginPlatform: packagedBuild.pluginPlatform }),
  argv,
  env: process.env,
});

for (const signal of ["SIGTERM", "SIGINT", "SIGHUP"] as const) {
  process.on(signal, () => desktop.quit());
}

void app.start(process);
