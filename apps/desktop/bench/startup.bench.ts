// Start-up overhead: the time from the application's process start to the Host's page shown in
// its window, against the stand-in Host's own time to readiness plus a bare Chromium launch that
// loads the same page, measured side by side, alternating, in one run. Also the main process's
// peak memory (VmHWM) at the moment the page is shown, and what a process pays before the
// application's own code runs: Node with the development TypeScript loader, then the platform
// module with playwright-core.
import { spawn } from "node:child_process";
import { readFile } from "node:fs/promises";
import { chromium } from "playwright-core";
import { createHostSupervisor } from "../src/host/host-supervisor.ts";
import { findChromium } from "../src/platform/chromium-desktop.ts";
import { createAppFixture, hostPage } from "../test/e2e/app-process.ts";
import { createStandInHost } from "../test/support/stand-in-host.ts";

const PLATFORM_MODULE = new URL("../src/platform/chromium-desktop.ts", import.meta.url).href;
const ROUNDS = Number(process.env.STARTUP_BENCH_ROUNDS ?? 5);
const TARGET_OVERHEAD = 0.15;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

async function peakRssKb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8").catch(() => "");
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? Number.NaN);
}

/** Process start to the page's load end, read from the page's own clock. */
async function applicationRun(): Promise<{ ms: number; peakKb: number }> {
  const app = await createAppFixture();
  try {
    const started = Date.now();
    const run = app.launch();
    const browser = await app.connect(60_000);
    const page = await hostPage(browser, 60_000);
    await page.waitForFunction(() => document.getElementById("root")?.childElementCount, null, {
      timeout: 60_000,
    });
    // The window is shown once the shell mounted; the page's load end bounds that moment.
    const loadEnd = await page.evaluate(() => {
      const [entry] = performance.getEntriesByType("navigation") as PerformanceNavigationTiming[];
      return performance.timeOrigin + (entry?.loadEventEnd || performance.now());
    });
    const peakKb = await peakRssKb(run.child.pid as number);
    run.child.kill("SIGTERM");
    await run.exited;
    return { ms: loadEnd - started, peakKb };
  } finally {
    await app.cleanup();
  }
}

async function hostReadiness(): Promise<{ ms: number; origin: string; stop: () => Promise<void> }> {
  const host = await createStandInHost();
  const supervisor = createHostSupervisor({ spawnHost: host.spawnHost });
  const started = Date.now();
  const origin = await supervisor.start();
  const ms = Date.now() - started;
  return {
    ms,
    origin,
    stop: async () => {
      await supervisor.shutdown();
      await host.cleanup();
    },
  };
}

async function bareChromium(origin: string): Promise<number> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("chromium is not installed");
  const started = Date.now();
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 1440, height: 920 } });
    await page.goto(`${origin}/?zvk-desktop-platform=linux`, { waitUntil: "load" });
    return Date.now() - started;
  } finally {
    await browser.close();
  }
}

/** A process with the TypeScript loader that runs `script` and ends. */
async function loaderProcess(script: string): Promise<number> {
  const started = Date.now();
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    stdio: "ignore",
  });
  await new Promise((resolve) => child.once("exit", resolve));
  return Date.now() - started;
}

const LOADER_ONLY = "";
const PLATFORM_LOAD = `const platform = await import(${JSON.stringify(PLATFORM_MODULE)}); platform.loadPlaywright();`;

const application: number[] = [];
const loaderOnly: number[] = [];
const loading: number[] = [];
const baseline: number[] = [];
const hostOnly: number[] = [];
const chromiumOnly: number[] = [];
const peaks: number[] = [];
// One warm-up of each, not counted: the first launch pays for cold caches.
await applicationRun();
{
  const host = await hostReadiness();
  await bareChromium(host.origin);
  await host.stop();
}
for (let round = 0; round < ROUNDS; round += 1) {
  const app = await applicationRun();
  application.push(app.ms);
  peaks.push(app.peakKb);
  const host = await hostReadiness();
  const browser = await bareChromium(host.origin).finally(() => host.stop());
  hostOnly.push(host.ms);
  chromiumOnly.push(browser);
  baseline.push(host.ms + browser);
  loaderOnly.push(await loaderProcess(LOADER_ONLY));
  loading.push(await loaderProcess(PLATFORM_LOAD));
}

const appMedian = median(application);
const baseMedian = median(baseline);
const overhead = appMedian / baseMedian - 1;
console.log(`startup: ${ROUNDS} rounds, alternating`);
console.log(
  `startup: application process start to Host page shown: median ${appMedian.toFixed(0)} ms (${application.map((ms) => ms.toFixed(0)).join(", ")})`,
);
console.log(
  `startup: Host readiness ${median(hostOnly).toFixed(0)} ms + bare Chromium launch-and-load ${median(chromiumOnly).toFixed(0)} ms: median sum ${baseMedian.toFixed(0)} ms (${baseline.join(", ")})`,
);
console.log(
  `startup: ratio ${(appMedian / baseMedian).toFixed(3)}, overhead ${(overhead * 100).toFixed(1)}% (target under ${TARGET_OVERHEAD * 100}%)`,
);
console.log(
  `startup: a process that only starts Node with the development TypeScript loader takes a median ${median(loaderOnly).toFixed(0)} ms; one that also loads the platform module and playwright-core ${median(loading).toFixed(0)} ms`,
);
console.log(`startup: main process peak memory ${(Math.max(...peaks) / 1024).toFixed(1)} MiB`);
