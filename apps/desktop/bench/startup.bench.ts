// Start-up of the built application against its parts: from the application's process start (the
// build, on the script runtime, as `npm start` runs it) to the Host's page shown in its window,
// against the stand-in Host's own time to readiness (a bare spawn that waits for the readiness
// line) plus a bare Chromium launch that loads the same page through playwright-core's own
// launcher. Beside the time, the memory of the whole process tree at that moment, as summed PSS:
// the application with its Host and Chromium against the bare Host plus the bare Chromium.
import { type ChildProcess, spawn } from "node:child_process";
import { readFile, realpath, rm } from "node:fs/promises";
import { join } from "node:path";
import { chromium } from "playwright-core";
import {
  BUILD_DIRECTORY,
  BUILT_ENTRY_NAME,
  build,
  isBuildCurrent,
} from "../../../scripts/build.mjs";
import { descendantsOf } from "../../../scripts/process-tree.mjs";
import { zvkWebArguments } from "../src/host/spawn-zvk-web.ts";
import { findChromium } from "../src/platform/chromium-desktop.ts";
import { createAppFixture, hostPage } from "../test/e2e/app-process.ts";
import { createStandInHost } from "../test/support/stand-in-host.ts";
import { SCRIPT_RUNTIME } from "../test/support/toolchain.ts";
import { compare, median } from "./harness.ts";

const STEP_MS = 60_000;

if (!isBuildCurrent()) {
  console.log("startup: building the application first");
  await build();
}
const builtEntry = join(BUILD_DIRECTORY, BUILT_ENTRY_NAME);
const executablePath = findChromium();
if (!executablePath) throw new Error("chromium is not installed");
/** The browser's own executable, which the launcher script of the distribution runs. */
const chromiumBinary = await browserExecutable();

async function browserExecutable(): Promise<string> {
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    for (const pid of await descendantsOf(process.pid)) {
      const exe = await realpath(`/proc/${pid}/exe`).catch(() => "");
      if (/chrom/i.test(exe)) return exe;
    }
    throw new Error("the Chromium process was not found");
  } finally {
    await browser.close();
  }
}

/** The summed proportional set size of these processes, in MiB. */
async function pssMiB(pids: readonly number[]): Promise<number> {
  let kb = 0;
  for (const pid of pids) {
    const rollup = await readFile(`/proc/${pid}/smaps_rollup`, "utf8").catch(() => "");
    kb += Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0);
  }
  return kb / 1024;
}

async function tree(pid: number): Promise<number[]> {
  return [pid, ...(await descendantsOf(pid))];
}

/** The process tree of the Chromium this process launched (the one child running Chromium). */
async function browserTree(): Promise<number[]> {
  for (const pid of await descendantsOf(process.pid)) {
    const stat = await readFile(`/proc/${pid}/stat`, "utf8").catch(() => "");
    const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    const exe = await realpath(`/proc/${pid}/exe`).catch(() => "");
    if (parent === process.pid && exe === chromiumBinary) return tree(pid);
  }
  throw new Error("the bare Chromium's process was not found");
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

const app = await createAppFixture();
/** Where the application's time goes: up to the Host page's navigation, and that page's load. */
const applicationParts = { beforeNavigation: [] as number[], pageLoad: [] as number[] };
const portFile = join(app.userDataDir, "browser-profile", "DevToolsActivePort");

/** The built application: process start to the Host's page loaded in its window. */
async function applicationRun(): Promise<{ time: number; memory: number }> {
  await rm(portFile, { force: true });
  const started = Date.now();
  const child = spawn(SCRIPT_RUNTIME, [builtEntry, `--user-data-dir=${app.userDataDir}`], {
    cwd: app.root,
    env: app.env,
    stdio: ["ignore", "ignore", "ignore"],
  });
  try {
    const browser = await app.connect(STEP_MS);
    try {
      const page = await hostPage(browser, STEP_MS);
      await page.waitForFunction(() => document.getElementById("root")?.childElementCount, null, {
        timeout: STEP_MS,
      });
      const { navigationStart, loadEnd } = await page.evaluate(() => {
        const [entry] = performance.getEntriesByType("navigation") as PerformanceNavigationTiming[];
        return {
          navigationStart: performance.timeOrigin,
          loadEnd: performance.timeOrigin + (entry?.loadEventEnd || performance.now()),
        };
      });
      const memory = await pssMiB(await tree(child.pid as number));
      applicationParts.beforeNavigation.push(navigationStart - started);
      applicationParts.pageLoad.push(loadEnd - navigationStart);
      return { time: loadEnd - started, memory };
    } finally {
      await browser.close().catch(() => undefined);
    }
  } finally {
    child.kill("SIGTERM");
    await exited(child);
  }
}

const host = await createStandInHost();
const hostOptions = host.spawnOptions();
const hostParts: number[] = [];
const chromiumParts: number[] = [];
const bareLoads: number[] = [];

/** A bare Host: spawn, read standard output until the readiness line. Answers its origin. */
function bareHost(): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(hostOptions.runtimeExecutable, zvkWebArguments(hostOptions.cliEntry), {
    cwd: hostOptions.cwd,
    env: hostOptions.env as NodeJS.ProcessEnv,
    stdio: ["ignore", "pipe", "ignore"],
  });
  return new Promise((resolve, reject) => {
    let seen = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      seen += chunk.toString("utf8");
      const origin = /zvk web: (http:\/\/\S+)\n/.exec(seen)?.[1];
      if (origin) resolve({ child, origin: new URL(origin).origin });
    });
    child.once("exit", () => reject(new Error("bare Host exited before readiness")));
  });
}

/** The Host's readiness plus a bare Chromium launch-and-load of its page, one after the other. */
async function bareRun(): Promise<{ time: number; memory: number }> {
  const hostStarted = performance.now();
  const { child, origin } = await bareHost();
  const hostMs = performance.now() - hostStarted;
  try {
    const browserStarted = performance.now();
    const browser = await chromium.launch({ executablePath, headless: true });
    try {
      const page = await browser.newPage({ viewport: { width: 1440, height: 920 } });
      await page.goto(`${origin}/?zvk-desktop-platform=linux`, { waitUntil: "load" });
      const browserMs = performance.now() - browserStarted;
      bareLoads.push(
        await page.evaluate(() => {
          const [entry] = performance.getEntriesByType(
            "navigation",
          ) as PerformanceNavigationTiming[];
          return entry?.loadEventEnd ?? Number.NaN;
        }),
      );
      hostParts.push(hostMs);
      chromiumParts.push(browserMs);
      const memory =
        (await pssMiB(await tree(child.pid as number))) + (await pssMiB(await browserTree()));
      return { time: hostMs + browserMs, memory };
    } finally {
      await browser.close();
    }
  } finally {
    child.kill("SIGTERM");
    await exited(child);
  }
}

try {
  await compare({
    name: "startup",
    subject: { label: "built application start to Host page shown", run: applicationRun },
    baseline: { label: "Host readiness + bare Chromium launch-and-load", run: bareRun },
    rounds: 30,
    warmUp: 2,
    metrics: {
      time: { unit: "ms", atMost: 1.15 },
      memory: { unit: "MiB", atMost: 1.15 },
    },
  });
  console.log(
    `startup: of the baseline, Host readiness median ${median(hostParts).toFixed(0)} ms, bare Chromium launch-and-load median ${median(chromiumParts).toFixed(0)} ms (of which the page's own load ${median(bareLoads).toFixed(0)} ms)`,
  );
  console.log(
    `startup: of the application, process start to the Host page's navigation median ${median(applicationParts.beforeNavigation).toFixed(0)} ms, the page's own load median ${median(applicationParts.pageLoad).toFixed(0)} ms`,
  );
} finally {
  await host.cleanup();
  await app.cleanup();
}
