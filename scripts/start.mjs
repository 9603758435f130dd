#!/usr/bin/env node
// The development start: the stand-in cloud on 127.0.0.1 and the built desktop application (built
// first when a source changed), which starts the stand-in Host itself. Around them, what a fresh
// machine lacks:
// - a private Secret Service (a session bus with an unlocked keyring) when no session bus is
//   present, so the account can keep its session;
// - a virtual display when `--window` asks for a real window and no display is present;
// - a system browser for the sign-in when BROWSER is unset (scripts/system-browser.sh): Chromium
//   on the display, given its no-sandbox switch when running as root (where xdg-open is shadowed
//   for web addresses, scripts/root-opener); without a display the address to open is printed
//   here.
// Before anything starts, the cloud's ports are checked: a taken one is named and the start fails.
// SIGINT or SIGTERM (npm passes them on), or the end of the npm process, stops everything in order:
// the application (which quits its Host and Chromium), the cloud, the display, the Secret Service.
// Each of them runs in a process group of its own, so that a Ctrl-C in the terminal reaches only
// npm and this script, which then stops them in that order. Other arguments are handed to the
// application.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer } from "node:net";
import { homedir, tmpdir } from "node:os";
import { delimiter, isAbsolute, join } from "node:path";
import { BUILD_DIRECTORY, BUILT_ENTRY_NAME, build, isBuildCurrent } from "./build.mjs";
import { descendantsOf } from "./process-tree.mjs";
import {
  secretServiceUnavailableReason,
  sessionBusHasSecretService,
  startSecretService,
} from "./secret-service.mjs";
import { startArguments } from "./start-arguments.mjs";
import { repositoryRoot, scriptRuntimePath } from "./toolchain.mjs";

const DEVELOPMENT_PLUGIN_PLATFORM = "win32-x64";
const CLOUD_START_MS = 30_000;
const STOP_GRACE_MS = 15_000;
const tsx = import.meta.resolve("tsx");

const {
  window: wantsWindow,
  userDataDir: customUserData,
  appArgs,
} = startArguments(process.argv.slice(2));

function fail(message) {
  console.error(`start: ${message}`);
  process.exit(1);
}

if (!existsSync(scriptRuntimePath))
  fail("the script runtime is missing; run sh scripts/setup.sh first");

/** A port setting of the stand-in cloud: the variable's value, else the development default. */
function portSetting(name, fallback) {
  const text = process.env[name]?.trim();
  const port = text ? Number(text) : fallback;
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`${name} must be a port number`);
  return port;
}

/** Answers whether nothing listens on 127.0.0.1:`port` (by briefly listening there). */
function portIsFree(port) {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", () => resolve(false));
    server.listen({ port, host: "127.0.0.1", exclusive: true }, () =>
      server.close(() => resolve(true)),
    );
  });
}

const cloudEntry = join(repositoryRoot, "dev", "cloud", "src", "main.ts");
const hasCloud = existsSync(cloudEntry);
const cloudPorts = [
  {
    name: "the stand-in cloud API",
    variable: "LUMORA_DEV_CLOUD_PORT",
    port: portSetting("LUMORA_DEV_CLOUD_PORT", 8888),
  },
  {
    name: "the stand-in sign-in web page",
    variable: "LUMORA_DEV_SIGN_IN_PORT",
    port: portSetting("LUMORA_DEV_SIGN_IN_PORT", 3000),
  },
];
if (hasCloud) {
  const taken = [];
  for (const entry of cloudPorts) {
    if (entry.port !== 0 && !(await portIsFree(entry.port))) taken.push(entry);
  }
  if (taken.length > 0) {
    for (const entry of taken) {
      console.error(
        `start: port 127.0.0.1:${entry.port} (${entry.name}) is taken by another process; stop it (another npm start?) or choose another port with ${entry.variable}`,
      );
    }
    process.exit(1);
  }
}

const env = {
  ...process.env,
  ZVK_DESKTOP_NODE_EXECUTABLE: scriptRuntimePath,
  ZVK_DESKTOP_PLUGIN_PLATFORM:
    process.env.ZVK_DESKTOP_PLUGIN_PLATFORM || DEVELOPMENT_PLUGIN_PLATFORM,
};
const config =
  process.env.XDG_CONFIG_HOME && isAbsolute(process.env.XDG_CONFIG_HOME)
    ? process.env.XDG_CONFIG_HOME
    : join(homedir(), ".config");
const userData = customUserData ?? join(config, "LumoraAgent");
const runDirectory = mkdtempSync(join(tmpdir(), "lumora-start-"));

/** What runs, in the order it stops: each with its process and how it is ended. */
const services = [];
let stopping;

function track(name, child, end = (proc) => proc.kill("SIGTERM")) {
  const entry = {
    name,
    child,
    end,
    exited: new Promise((resolve) =>
      child.once("exit", (code, signal) => resolve({ code, signal })),
    ),
  };
  child.once("error", (error) => console.error(`start: ${name} failed to start: ${error.message}`));
  services.push(entry);
  return entry;
}

function isRunning(child) {
  return child.exitCode === null && child.signalCode === null && child.pid !== undefined;
}

/** Ends one service politely, and with SIGKILL, its own descendants included, after the grace. */
async function stopService(entry) {
  if (!isRunning(entry.child)) return;
  const below = await descendantsOf(entry.child.pid);
  entry.end(entry.child);
  let timer;
  const late = await Promise.race([
    entry.exited.then(() => false),
    new Promise((resolve) => {
      timer = setTimeout(() => resolve(true), STOP_GRACE_MS);
    }),
  ]);
  clearTimeout(timer);
  if (late) {
    console.error(`start: ${entry.name} did not stop within ${STOP_GRACE_MS / 1000} s; killing it`);
    for (const pid of [entry.child.pid, ...below, ...(await descendantsOf(entry.child.pid))]) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // gone already
      }
    }
    await entry.exited;
  }
}

/** Stops everything, in order, once; answers when all is down. */
function stopAll(reason) {
  stopping ??= (async () => {
    if (reason) console.error(`start: ${reason}; stopping`);
    for (const entry of services) await stopService(entry);
    await secretService?.stop().catch(() => undefined);
    rmSync(runDirectory, { recursive: true, force: true });
  })();
  return stopping;
}

let secretService;
let exitCode = 0;
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) {
  process.on(signal, () => {
    void stopAll(`${signal} received`).then(() => process.exit(exitCode));
  });
}
// npm may itself be ended without passing anything on: then this process has a new parent.
const firstParent = process.ppid;
setInterval(() => {
  if (process.ppid !== firstParent && !stopping) {
    void stopAll("the npm process ended").then(() => process.exit(exitCode));
  }
}, 500).unref();

// The stand-in cloud: its origins are read from its output once it listens.
function startCloud() {
  const child = spawn(process.execPath, ["--import", tsx, cloudEntry], {
    cwd: repositoryRoot,
    env: {
      ...env,
      LUMORA_DEV_CLOUD_PORT: String(cloudPorts[0].port),
      LUMORA_DEV_SIGN_IN_PORT: String(cloudPorts[1].port),
    },
    stdio: ["ignore", "inherit", "pipe"],
    detached: true,
  });
  track("the stand-in cloud", child);
  return new Promise((resolve, reject) => {
    let text = "";
    const origins = {};
    const timer = setTimeout(
      () =>
        reject(new Error(`the stand-in cloud did not listen within ${CLOUD_START_MS / 1000} s`)),
      CLOUD_START_MS,
    );
    child.stderr.setEncoding("utf8");
    let listening = false;
    child.stderr.on("data", (chunk) => {
      process.stderr.write(chunk);
      if (listening) return;
      text += chunk;
      origins.cloud ??= /dev cloud: listening on (http:\/\/\S+)/.exec(text)?.[1];
      origins.web ??= /dev cloud: sign-in web on (http:\/\/\S+)/.exec(text)?.[1];
      const community =
        /dev cloud: community registry on (http:\/\/\S+), GitHub API on (http:\/\/\S+), GitHub raw on (http:\/\/\S+)/.exec(
          text,
        );
      if (community) {
        origins.registry ??= community[1];
        origins.githubApi ??= community[2];
        origins.githubRaw ??= community[3];
      }
      origins.mall ??= /dev cloud: mall on (http:\/\/\S+)/.exec(text)?.[1];
      // The mall comes last, or says it is absent.
      const mallSettled = origins.mall || /dev cloud: no mall page/.test(text);
      if (origins.cloud && origins.web && origins.registry && mallSettled) {
        listening = true;
        text = "";
        clearTimeout(timer);
        resolve(origins);
      }
    });
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      const how = signal ?? `code ${code}`;
      if (!listening) reject(new Error(`the stand-in cloud exited during its start (${how})`));
      else if (!stopping) console.error(`start: the stand-in cloud exited (${how})`);
    });
  });
}

/** Starts a virtual display and answers its name (":<n>"), or nothing when Xvfb is missing. */
function startVirtualDisplay() {
  return new Promise((resolve) => {
    const xvfb = spawn(
      "Xvfb",
      ["-displayfd", "3", "-screen", "0", "1600x1000x24", "-nolisten", "tcp"],
      { stdio: ["ignore", "ignore", "inherit", "pipe"], detached: true },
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
        track("the virtual display", xvfb);
        resolve(`:${match[1]}`);
      }
    });
  });
}

/** True when the session bus named in the environment is there to be reached. */
function hasSessionBus() {
  const address = process.env.DBUS_SESSION_BUS_ADDRESS?.trim();
  if (!address) return false;
  const path = /(?:^|;)unix:(?:[^;]*,)?path=([^,;]+)/.exec(address)?.[1];
  if (!path) return true;
  try {
    return statSync(path).isSocket();
  } catch {
    return false;
  }
}

/** Why the application needs a Secret Service of this start's own, or nothing when it does not. */
function secretServiceMissing() {
  if (!hasSessionBus()) return "no session bus";
  // A bus that cannot be asked is taken at its word.
  const present = sessionBusHasSecretService(process.env.DBUS_SESSION_BUS_ADDRESS ?? "");
  return present === false ? "no Secret Service on the session bus" : undefined;
}

async function prepareSecretService() {
  const missing = secretServiceMissing();
  if (!missing) return;
  const unavailable = secretServiceUnavailableReason();
  if (unavailable) {
    console.error(
      `start: ${missing}, and none can be started (${unavailable}): the account cannot keep a sign-in`,
    );
    return;
  }
  try {
    secretService = await startSecretService();
  } catch (error) {
    console.error(
      `start: ${missing}, and the private Secret Service did not start (${error instanceof Error ? error.message : String(error)}): the account cannot keep a sign-in`,
    );
    return;
  }
  env.DBUS_SESSION_BUS_ADDRESS = secretService.address;
  env.LUMORA_DEV_KEYRING_OF_START = "1";
  console.error(
    `start: ${missing}: a private Secret Service runs for this start (its keyring ends with it)`,
  );
}

/** Whether the account's sealed session file in the user-data directory holds anything. */
function sessionFileHasContent() {
  try {
    return statSync(join(userData, "lumora-desktop", "oauth.bin")).size > 0;
  } catch {
    return false;
  }
}

async function prepareBuild() {
  const entry = join(BUILD_DIRECTORY, BUILT_ENTRY_NAME);
  if (isBuildCurrent()) return entry;
  console.error("start: building the application (its sources changed)");
  const count = await build();
  console.error(`start: built ${count} source files`);
  return entry;
}

/** Prints each address the system browser was asked to open while no display was present. */
function watchOpenNotices(file) {
  let shown = 0;
  setInterval(() => {
    let text;
    try {
      text = readFileSync(file, "utf8");
    } catch {
      return;
    }
    const lines = text.split("\n").slice(0, -1);
    for (const url of lines.slice(shown)) {
      console.error(
        `start: no display for a browser: open this address in a browser on this machine: ${url}`,
      );
    }
    shown = lines.length;
  }, 250).unref();
}

let builtEntry;
try {
  const [origins] = await Promise.all([
    hasCloud ? startCloud() : Promise.resolve(undefined),
    prepareSecretService(),
    prepareBuild().then((entry) => {
      builtEntry = entry;
    }),
  ]);
  if (origins) {
    // Only origins that differ from the application's development defaults are handed on.
    if (!process.env.LUMORA_CLOUD_ORIGIN && origins.cloud !== "http://127.0.0.1:8888") {
      env.LUMORA_CLOUD_ORIGIN = origins.cloud;
    }
    if (!process.env.LUMORA_WEB_ORIGIN && origins.web !== "http://127.0.0.1:3000") {
      env.LUMORA_WEB_ORIGIN = origins.web;
    }
    // The community catalog reads the stand-in registry and GitHub (development builds only).
    for (const [variable, origin] of [
      ["LUMORA_DEV_NPM_REGISTRY_ORIGIN", origins.registry],
      ["LUMORA_DEV_GITHUB_API_ORIGIN", origins.githubApi],
      ["LUMORA_DEV_GITHUB_RAW_ORIGIN", origins.githubRaw],
    ]) {
      if (!process.env[variable]) env[variable] = origin;
    }
    if (origins.mall && origins.mall !== "http://127.0.0.1:8081") {
      console.error(
        `start: the stand-in mall is on ${origins.mall}; the Mall button opens the mall page of the official market settings (http://127.0.0.1:8081 while they are absent)`,
      );
    }
  }
} catch (error) {
  await stopAll();
  fail(error instanceof Error ? error.message : String(error));
}
if (stopping) {
  await stopping;
  process.exit(exitCode);
}
// A session sealed under an earlier start's own keyring can never be decrypted again.
if (env.LUMORA_DEV_KEYRING_OF_START === "1" && sessionFileHasContent()) {
  console.error(
    "start: the sign-in of an earlier start cannot be read: its keyring ended with that start; sign in again",
  );
}

const hasDisplay = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
const trayHost = hasDisplay;
if (wantsWindow && !hasDisplay && process.platform === "linux") {
  const display = await startVirtualDisplay();
  if (display) {
    env.DISPLAY = display;
    console.error(
      `start: window on the virtual display ${display}, where no tray host runs: the tray icon is not shown there`,
    );
  } else {
    console.error("start: no display and no Xvfb; the window runs headless");
  }
}

if (!process.env.BROWSER) {
  env.BROWSER = join(repositoryRoot, "scripts", "system-browser.sh");
  env.LUMORA_DEV_OPEN_NOTICE = join(runDirectory, "open-notices");
  watchOpenNotices(env.LUMORA_DEV_OPEN_NOTICE);
  // As root, xdg-open would hand a web address to the system's Chromium, which refuses to start
  // without its no-sandbox switch, and never try BROWSER: web addresses skip it.
  if (process.getuid?.() === 0) {
    env.PATH = `${join(repositoryRoot, "scripts", "root-opener")}${delimiter}${env.PATH ?? ""}`;
  }
}

console.error(
  trayHost
    ? `start: user data in ${userData}; quit with Ctrl-C or the tray's 退出 (the tray needs a tray host on the display)`
    : `start: user data in ${userData}; quit with Ctrl-C`,
);

// The application stops first: it goes to the front of the stop order.
const app = spawn(scriptRuntimePath, [builtEntry, ...appArgs], {
  cwd: repositoryRoot,
  env,
  stdio: "inherit",
  detached: true,
});
const appEntry = track("the application", app);
services.unshift(services.pop());
appEntry.exited.then(({ code, signal }) => {
  if (stopping) return;
  exitCode = code ?? (signal ? 1 : 0);
  console.error(`start: the application exited (${signal ? `signal ${signal}` : `code ${code}`})`);
  // What it started in its process group (the tray among them) goes with it.
  try {
    process.kill(-app.pid, "SIGTERM");
  } catch {
    // nothing is left in it
  }
  void stopAll().then(() => process.exit(exitCode));
});
