#!/usr/bin/env node
// The development start: the stand-in cloud on 127.0.0.1 (when dev/cloud offers a start entry)
// and the desktop application in development mode, which starts the stand-in Host itself.
// `npm start -- --window` shows a real window under Xvfb when no display is present; without it
// such a machine runs the window headless. Other arguments are handed to the application.
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";
import { repositoryRoot, scriptRuntimePath } from "./toolchain.mjs";

const DEVELOPMENT_PLUGIN_PLATFORM = "win32-x64";
const tsx = import.meta.resolve("tsx");

const args = process.argv.slice(2);
const wantsWindow = args.includes("--window");
const appArgs = args.filter((arg) => arg !== "--window");

if (!existsSync(scriptRuntimePath)) {
  console.error("start: the script runtime is missing; run sh scripts/setup.sh first");
  process.exit(1);
}

const env = {
  ...process.env,
  ZVK_DESKTOP_NODE_EXECUTABLE: scriptRuntimePath,
  ZVK_DESKTOP_PLUGIN_PLATFORM:
    process.env.ZVK_DESKTOP_PLUGIN_PLATFORM || DEVELOPMENT_PLUGIN_PLATFORM,
};

const children = new Set();
function run(name, command, commandArgs) {
  const child = spawn(command, commandArgs, { cwd: repositoryRoot, env, stdio: "inherit" });
  children.add(child);
  child.once("exit", () => children.delete(child));
  child.once("error", (error) => console.error(`start: ${name} failed to start: ${error.message}`));
  return child;
}

// The stand-in cloud, when it offers a start entry.
const cloudManifest = join(repositoryRoot, "dev", "cloud", "package.json");
const cloudEntry = join(repositoryRoot, "dev", "cloud", "src", "main.ts");

try {
  const manifest = JSON.parse(readFileSync(cloudManifest, "utf8"));
  if (manifest?.scripts?.start && existsSync(cloudEntry)) {
    run("the stand-in cloud", process.execPath, ["--import", tsx, cloudEntry]);
  }
} catch {
  // No stand-in cloud in this checkout: the application starts without it.
}

const hasDisplay = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
const appCommand = [
  process.execPath,
  "--import",
  tsx,
  join("apps", "desktop", "src", "main.ts"),
  ...appArgs,
];

/** Starts a virtual display and answers its name (":<n>"), or nothing when Xvfb is missing. */
function startVirtualDisplay() {
  return new Promise((resolve) => {
    const xvfb = spawn(
      "Xvfb",
      ["-displayfd", "3", "-screen", "0", "1600x1000x24", "-nolisten", "tcp"],
      {
        stdio: ["ignore", "ignore", "inherit", "pipe"],
      },
    );
    let text = "";
    const timer = setTimeout(() => {
      xvfb.kill("SIGKILL");
      resolve(undefined);
    }, 10_000);
    xvfb.once("error", () => {
      clearTimeout(timer);
      resolve(undefined);
    });
    xvfb.stdio[3].on("data", (chunk) => {
      text += chunk.toString();
      const match = /^(\d+)\n/.exec(text);
      if (match) {
        clearTimeout(timer);
        children.add(xvfb);
        xvfb.once("exit", () => children.delete(xvfb));
        resolve(`:${match[1]}`);
      }
    });
  });
}

if (wantsWindow && !hasDisplay && process.platform === "linux") {
  const display = await startVirtualDisplay();
  if (display) {
    env.DISPLAY = display;
    console.error(`start: window on the virtual display ${display}`);
  } else {
    console.error("start: no display and no Xvfb; the window runs headless");
  }
}

const config =
  process.env.XDG_CONFIG_HOME && isAbsolute(process.env.XDG_CONFIG_HOME)
    ? process.env.XDG_CONFIG_HOME
    : join(homedir(), ".config");
const custom = appArgs.find((arg) => arg.startsWith("--user-data-dir="));
const userData = custom ? custom.slice("--user-data-dir=".length) : join(config, "LumoraAgent");
console.error(`start: user data in ${userData}; quit with Ctrl-C or the tray's 退出`);

const app = run("the application", appCommand[0], appCommand.slice(1));

let stopping = false;
function stop(signal) {
  if (stopping) return;
  stopping = true;
  for (const child of children) child.kill(signal);
  // Nothing waits forever: what has not ended 15 s later is killed.
  setTimeout(() => {
    for (const child of children) child.kill("SIGKILL");
  }, 15_000).unref();
}
process.on("SIGINT", () => stop("SIGTERM"));
process.on("SIGTERM", () => stop("SIGTERM"));

app.once("exit", (code, signal) => {
  for (const child of children) child.kill("SIGTERM");
  process.exitCode = code ?? (signal ? 1 : 0);
});
