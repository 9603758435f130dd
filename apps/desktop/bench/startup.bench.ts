// Start-up of the application, development build and packaged build, from the process's start to
// the moment the Host page's script has run in the window (the page's DOM is interactive), against
// the physical limit of the same work done in parallel: the bare Host (the same executable and
// command line as the application's) and a bare Chromium (the same executable and switches, with
// nothing attached to it) spawned together, Chromium's first request held by a loopback server
// until the Host has printed its readiness line and then sent on to the Host's page. Beside it,
// the serial sum the application was first measured against: the Host's readiness, then a bare
// Chromium launch-and-load of the same page through playwright-core's own launcher.
//
// Every Chromium here is the fixture's wrapper, which adds a DevTools port that the benchmark reads
// the page's timings through once the page is up; the instants are the page's own, so connecting
// afterwards changes nothing of what is measured. Beside the time, the memory of each whole
// process tree at that moment, as summed PSS, judged against the serial sum's (the Host and a
// playwright-launched Chromium) as it was first measured, and reported against the limit's.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, readFile, realpath, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium } from "playwright-core";
import {
  BUILD_DIRECTORY,
  BUILT_ENTRY_NAME,
  build,
  isBuildCurrent,
} from "../../../scripts/build.mjs";
import {
  EXECUTABLE_NAME,
  LAUNCHER_NAME,
  packageApplication,
  VERSIONS_FOLDER,
} from "../../../scripts/package.mjs";
import { descendantsOf } from "../../../scripts/process-tree.mjs";
import { RUN_AS_SCRIPT_RUNTIME_VARIABLE, zvkWebArguments } from "../src/host/spawn-zvk-web.ts";
import {
  CHROMIUM_BASE_ARGUMENTS,
  DEFAULT_WINDOW_SIZE,
  findChromium,
} from "../src/platform/chromium-desktop.ts";
import { chromiumArguments, chromiumSandboxed } from "../src/platform/chromium-process.ts";
import { PLATFORM_PARAMETER } from "../src/shell/renderer-navigation.ts";
import { type AppFixture, createAppFixture, hostPage, waitFor } from "../test/e2e/app-process.ts";
import { STAND_IN_CLI_ENTRY } from "../test/support/stand-in-host.ts";
import { SCRIPT_RUNTIME } from "../test/support/toolchain.ts";
import { compare, median } from "./harness.ts";

const STEP_MS = 60_000;
const ROUNDS = 30;

const executablePath = findChromium();
if (!executablePath) throw new Error("chromium is not installed");

/** Milliseconds since the epoch, on the high-resolution clock the pages' own instants use. */
const now = () => performance.timeOrigin + performance.now();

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

/** The process tree of the Chromium that playwright-core launched from this process. */
async function launchedTree(): Promise<number[]> {
  for (const pid of await descendantsOf(process.pid)) {
    const stat = await readFile(`/proc/${pid}/stat`, "utf8").catch(() => "");
    const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    const exe = await realpath(`/proc/${pid}/exe`).catch(() => "");
    if (parent === process.pid && /chrom/i.test(exe)) return tree(pid);
  }
  throw new Error("the bare Chromium's process was not found");
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

/** Connects to the Chromium whose profile is `profile` over the port its wrapper opened. */
async function connectTo(profile: string): Promise<Browser> {
  const port = await waitFor(
    async () => {
      const text = await readFile(join(profile, "DevToolsActivePort"), "utf8").catch(() => "");
      return text.split("\n")[0]?.trim() || undefined;
    },
    STEP_MS,
    "the DevTools port",
  );
  return chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: STEP_MS });
}

/** When the Host page's script had run, as an instant since the epoch, and when its load ended. */
async function pageInstants(browser: Browser): Promise<{ script: number; loaded: number }> {
  const page = await hostPage(browser, STEP_MS);
  await page.waitForFunction(() => document.getElementById("root")?.childElementCount, null, {
    timeout: STEP_MS,
  });
  await page.waitForFunction(
    () =>
      (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined)
        ?.loadEventEnd,
    null,
    { timeout: STEP_MS },
  );
  return page.evaluate(() => {
    const [entry] = performance.getEntriesByType("navigation") as PerformanceNavigationTiming[];
    return {
      script: performance.timeOrigin + (entry?.domInteractive ?? Number.NaN),
      loaded: performance.timeOrigin + (entry?.loadEventEnd ?? Number.NaN),
    };
  });
}

/** How one build is started, and how its Host is spawned bare. */
interface BuildUnderTest {
  readonly name: string;
  readonly fixture: AppFixture;
  /** The application's command line. */
  readonly command: readonly [string, ...string[]];
  /** The Host exactly as the application spawns it. */
  readonly host: {
    readonly runtimeExecutable: string;
    readonly cliEntry: string;
    readonly runAsScriptRuntime: boolean;
  };
}

/** Where the time of each side goes, by part. */
interface Parts {
  readonly application: { beforeNavigation: number[]; script: number[]; loaded: number[] };
  readonly parallel: { hostReady: number[]; script: number[] };
  readonly serial: { host: number[]; chromium: number[] };
}

/**
 * A loopback server whose every request waits until `release` names the Host's origin, then is
 * sent on to the Host's page. `hold()` starts holding for the next round.
 */
function startHoldServer(): Promise<{
  server: Server;
  origin: string;
  hold: () => void;
  release: (hostOrigin: string) => void;
}> {
  let released: Promise<string> = Promise.resolve("");
  let release: (origin: string) => void = () => {};
  const hold = () => {
    released = new Promise((resolve) => {
      release = resolve;
    });
  };
  hold();
  const server = createServer((request, response) => {
    void released.then((hostOrigin) => {
      const page = new URL(request.url ?? "/", hostOrigin);
      page.searchParams.set(PLATFORM_PARAMETER, process.platform);
      response.writeHead(302, { location: page.href, "cache-control": "no-store" });
      response.end();
    });
  });
  return new Promise((resolve) => {
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        server,
        origin: `http://127.0.0.1:${port}`,
        hold,
        release: (origin) => release(origin),
      });
    });
  });
}

const holdServer = await startHoldServer();

/** Spawns the Host bare, as the build's application spawns it; resolves once it is ready. */
function bareHost(
  target: BuildUnderTest,
  cwd: string,
): { child: ChildProcess; ready: Promise<string> } {
  const env: NodeJS.ProcessEnv = { ...target.fixture.env };
  if (target.host.runAsScriptRuntime) env[RUN_AS_SCRIPT_RUNTIME_VARIABLE] = "1";
  const child = spawn(target.host.runtimeExecutable, zvkWebArguments(target.host.cliEntry), {
    cwd,
    env,
    stdio: ["ignore", "pipe", "ignore"],
  });
  const ready = new Promise<string>((resolve, reject) => {
    let seen = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      seen += chunk.toString("utf8");
      const origin = /zvk web: (http:\/\/\S+)\n/.exec(seen)?.[1];
      if (origin) resolve(new URL(origin).origin);
    });
    child.once("exit", () => reject(new Error("bare Host exited before readiness")));
  });
  ready.catch(() => undefined);
  return { child, ready };
}

function runApplication(target: BuildUnderTest, parts: Parts) {
  const { fixture } = target;
  const profile = join(fixture.userDataDir, "browser-profile");
  return async (): Promise<{ time: number; memory: number }> => {
    await rm(join(profile, "DevToolsActivePort"), { force: true });
    const [command, ...args] = target.command;
    const started = now();
    const child = spawn(command, [...args, `--user-data-dir=${fixture.userDataDir}`], {
      cwd: fixture.root,
      env: fixture.env,
      stdio: ["ignore", "ignore", "ignore"],
    });
    try {
      const browser = await connectTo(profile);
      try {
        const instants = await pageInstants(browser);
        const memory = await pssMiB(await tree(child.pid as number));
        const page = await hostPage(browser, STEP_MS);
        const navigationStart = await page.evaluate(() => performance.timeOrigin);
        parts.application.beforeNavigation.push(navigationStart - started);
        parts.application.script.push(instants.script - navigationStart);
        parts.application.loaded.push(instants.loaded - started);
        return { time: instants.script - started, memory };
      } finally {
        await browser.close().catch(() => undefined);
      }
    } finally {
      child.kill("SIGTERM");
      await exited(child);
    }
  };
}

/** The bare Host and the bare Chromium spawned together; Chromium's request held until readiness. */
function runParallel(target: BuildUnderTest, parts: Parts, work: string) {
  const profile = join(work, `parallel-${target.name}`, "browser-profile");
  const sandbox = chromiumSandboxed(process.getuid?.());
  return async (): Promise<{ time: number; memory: number }> => {
    await rm(profile, { recursive: true, force: true });
    holdServer.hold();
    const args = chromiumArguments({
      headless: true,
      profile,
      sandbox,
      args: [
        ...CHROMIUM_BASE_ARGUMENTS,
        `--window-size=${DEFAULT_WINDOW_SIZE.width},${DEFAULT_WINDOW_SIZE.height}`,
        `${holdServer.origin}/`,
      ],
    }).filter((argument) => argument !== "--remote-debugging-pipe");
    const started = now();
    const host = bareHost(target, target.fixture.root);
    const browserProcess = spawn(target.fixture.env.LUMORA_CHROMIUM_PATH as string, args, {
      env: target.fixture.env,
      stdio: "ignore",
      detached: true,
    });
    try {
      const origin = await host.ready;
      parts.parallel.hostReady.push(now() - started);
      holdServer.release(origin);
      const browser = await connectTo(profile);
      try {
        const instants = await pageInstants(browser);
        parts.parallel.script.push(instants.script - started);
        const memory =
          (await pssMiB(await tree(host.child.pid as number))) +
          (await pssMiB(await tree(browserProcess.pid as number)));
        return { time: instants.script - started, memory };
      } finally {
        await browser.close().catch(() => undefined);
      }
    } finally {
      holdServer.release("http://127.0.0.1:9");
      try {
        process.kill(-(browserProcess.pid as number), "SIGKILL");
      } catch {
        // Gone already.
      }
      host.child.kill("SIGTERM");
      await Promise.all([exited(host.child), exited(browserProcess)]);
    }
  };
}

/** The Host's readiness, then a bare Chromium launch-and-load of its page, one after the other. */
function runSerial(target: BuildUnderTest, parts: Parts) {
  return async (): Promise<{ time: number; memory: number }> => {
    const hostStarted = now();
    const host = bareHost(target, target.fixture.root);
    try {
      const origin = await host.ready;
      const hostMs = now() - hostStarted;
      const browserStarted = now();
      const browser = await chromium.launch({ executablePath, headless: true });
      try {
        const page = await browser.newPage({ viewport: DEFAULT_WINDOW_SIZE });
        await page.goto(`${origin}/?${PLATFORM_PARAMETER}=${process.platform}`, {
          waitUntil: "load",
        });
        const browserMs = now() - browserStarted;
        parts.serial.host.push(hostMs);
        parts.serial.chromium.push(browserMs);
        const memory =
          (await pssMiB(await tree(host.child.pid as number))) +
          (await pssMiB(await launchedTree()));
        return { time: hostMs + browserMs, memory };
      } finally {
        await browser.close();
      }
    } finally {
      host.child.kill("SIGTERM");
      await exited(host.child);
    }
  };
}

const fixed = (values: readonly number[]) => median(values).toFixed(0);

async function measure(target: BuildUnderTest, work: string): Promise<void> {
  const parts: Parts = {
    application: { beforeNavigation: [], script: [], loaded: [] },
    parallel: { hostReady: [], script: [] },
    serial: { host: [], chromium: [] },
  };
  const application = runApplication(target, parts);
  const applicationLoaded = async () => {
    const { memory } = await application();
    return { time: parts.application.loaded.at(-1) as number, memory };
  };
  await compare({
    name: `startup ${target.name}`,
    subject: { label: `${target.name} build start to Host page script`, run: application },
    baseline: {
      label: "bare Host and Chromium in parallel (limit)",
      run: runParallel(target, parts, work),
    },
    rounds: ROUNDS,
    warmUp: 2,
    metrics: {
      time: { unit: "ms", atMost: 1.3 },
      // Judged against the serial sum's, as it always was; reported here beside it.
      memory: { unit: "MiB" },
    },
  });
  console.log(
    `startup ${target.name}: of the application, process start to the Host page's navigation median ${fixed(parts.application.beforeNavigation)} ms, navigation to the page's script median ${fixed(parts.application.script)} ms`,
  );
  console.log(
    `startup ${target.name}: of the limit, Host readiness median ${fixed(parts.parallel.hostReady)} ms, the page's script median ${fixed(parts.parallel.script)} ms`,
  );
  await compare({
    name: `startup ${target.name} serial`,
    subject: { label: `${target.name} build start to Host page loaded`, run: applicationLoaded },
    baseline: {
      label: "Host readiness + bare Chromium launch-and-load",
      run: runSerial(target, parts),
    },
    rounds: ROUNDS,
    warmUp: 1,
    metrics: {
      time: { unit: "ms", atMost: 1.15 },
      memory: { unit: "MiB", atMost: 1.15 },
    },
  });
  console.log(
    `startup ${target.name} serial: of the serial sum, Host readiness median ${fixed(parts.serial.host)} ms, bare Chromium launch-and-load median ${fixed(parts.serial.chromium)} ms`,
  );
}

const work = await mkdtemp(join(tmpdir(), "lumora-startup-bench-"));
const fixtures: AppFixture[] = [];
try {
  if (!isBuildCurrent()) {
    console.log("startup: building the application first");
    await build();
  }
  const development = await createAppFixture();
  fixtures.push(development);
  await measure(
    {
      name: "development",
      fixture: development,
      command: [SCRIPT_RUNTIME, join(BUILD_DIRECTORY, BUILT_ENTRY_NAME)],
      host: {
        runtimeExecutable: SCRIPT_RUNTIME,
        cliEntry: STAND_IN_CLI_ENTRY,
        runAsScriptRuntime: false,
      },
    },
    work,
  );

  console.log("startup: packaging the application");
  const { folder, version } = await packageApplication({ out: join(work, "dist") });
  const packagedFolder = await realpath(folder);
  // The launcher stays at the top; the version it starts holds the executable and the Host.
  const versionFolder = join(packagedFolder, VERSIONS_FOLDER, version);
  const packaged = await createAppFixture({}, { launcher: join(packagedFolder, LAUNCHER_NAME) });
  fixtures.push(packaged);
  await measure(
    {
      name: "packaged",
      fixture: packaged,
      command: [join(packagedFolder, LAUNCHER_NAME)],
      host: {
        runtimeExecutable: join(versionFolder, EXECUTABLE_NAME),
        cliEntry: join(
          versionFolder,
          "resources",
          "host",
          "node_modules",
          "@tessaril-ai",
          "zvk",
          "lib",
          "bin.js",
        ),
        runAsScriptRuntime: true,
      },
    },
    work,
  );
} finally {
  for (const fixture of fixtures) await fixture.cleanup();
  holdServer.server.closeAllConnections();
  holdServer.server.close();
  await rm(work, { recursive: true, force: true });
}
