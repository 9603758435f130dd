// The desktop application, as the process entry (`main.ts`) loads it: the Chromium desktop (which
// adopts what the entry started ahead), the shell's start-up and the operating system's quit
// signals turned into the platform's own quit request. A packaged run (its packaged build settings
// lie beside the application's package.json) takes its resources from the package and constructs
// the feed updater.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { RUN_AS_SCRIPT_RUNTIME_VARIABLE } from "./host/index.ts";
import { createChromiumDesktop } from "./platform/chromium-desktop.ts";
import type { EarlyStart } from "./platform/early-start.ts";
import { readInstallReport } from "./platform/update-install.ts";
import type { ApplicationUpdater } from "./platform/updater.ts";
import { navigationExtensionDirectory } from "./shell/desktop-location.ts";
import { createDesktopMain } from "./shell/desktop-main.ts";
import {
  createPackagedUpdater,
  installReportFile,
  packagedResourcesDirectory,
  readPackagedBuild,
  removePackagedUpdateLeftovers,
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

/** What the process entry hands over: this start's command line and what it started ahead. */
export interface ApplicationStart {
  readonly argv: readonly string[];
  readonly userDataDir: string;
  readonly early?: EarlyStart;
}

/** Runs the application; answers once start-up has ended (the process then runs on). */
export async function runApplication(start: ApplicationStart): Promise<void> {
  const { argv, userDataDir, early } = start;
  const packagedBuild = readPackagedBuild(DESKTOP_DIR);
  const version = readVersion();
  const desktop = createChromiumDesktop({
    appName: APP_NAME,
    version,
    isPackaged: packagedBuild !== undefined,
    paths: {
      resourcesDir:
        packagedBuild !== undefined
          ? packagedResourcesDirectory(DESKTOP_DIR)
          : join(DESKTOP_DIR, "resources"),
      // The same extension the browser launched ahead of the application carries.
      navigationExtensionDir: navigationExtensionDirectory(),
      userDataDir,
    },
    ...(early === undefined ? {} : { early }),
  });

  /** The feed updater of a packaged build, after reporting what the last install hand-over left. */
  function packagedUpdater(build: NonNullable<typeof packagedBuild>): ApplicationUpdater {
    const userDataDirectory = desktop.getPath("userData");
    // The outcome of the replacement that an install hand-over left behind.
    const report = readInstallReport(installReportFile(userDataDirectory));
    if (report?.outcome === "installed") {
      process.stderr.write(`desktop update installed: version ${report.version}\n`);
    } else if (report?.outcome === "failed") {
      process.stderr.write(
        `desktop update install failed: version ${report.version}: ${report.message ?? ""}\n`,
      );
    }
    // A download or a staged package of an earlier run is never installed by this one.
    const leftovers = removePackagedUpdateLeftovers(DESKTOP_DIR, userDataDirectory);
    if (leftovers.removed.length > 0) {
      process.stderr.write(`desktop update left-overs removed: ${leftovers.removed.join(", ")}\n`);
    }
    if (leftovers.busy) {
      process.stderr.write("desktop update left-overs kept: another update of this folder runs\n");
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

  await app.start(process);
}
