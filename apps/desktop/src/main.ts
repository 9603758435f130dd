// The process entry of the desktop application: the Chromium desktop, the shell's start-up and the
// operating system's quit signals turned into the platform's own quit request.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { createChromiumDesktop } from "./platform/chromium-desktop.ts";
import { createDesktopMain } from "./shell/desktop-main.ts";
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
const desktop = createChromiumDesktop({
  appName: APP_NAME,
  version: readVersion(),
  isPackaged: false,
  resourcesDir: join(DESKTOP_DIR, "resources"),
  userDataDir: userDataArgument(argv),
});
const app = createDesktopMain({ desktop, argv, env: process.env });

for (const signal of ["SIGTERM", "SIGINT", "SIGHUP"] as const) {
  process.on(signal, () => desktop.quit());
}

void app.start(process);
