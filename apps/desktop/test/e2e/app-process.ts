// Runs the real application entry (src/main.ts) as a child process on real headless Chromium and
// the real stand-in Host, in a temporary user-data directory and Quintle home. The Chromium it
// starts is the system one behind a small wrapper that also opens a DevTools port, so a test can
// look at the window's page from outside without the application knowing.
import { type ChildProcess, spawn } from "node:child_process";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { findChromium } from "../../src/platform/chromium-desktop.ts";
import {
  CONTROL_FILE_VARIABLE,
  RECORD_FILE_VARIABLE,
  REQUEST_LOG_VARIABLE,
  type StandInControl,
  type StandInRecord,
} from "../support/stand-in-host.ts";
import {
  DEVELOPMENT_PLUGIN_PLATFORM,
  REPOSITORY_ROOT,
  SCRIPT_RUNTIME,
} from "../support/toolchain.ts";

export const MAIN_ENTRY = join(REPOSITORY_ROOT, "apps", "desktop", "src", "main.ts");
const TSX_LOADER = new URL(import.meta.resolve("tsx")).href;

export interface AppRun {
  readonly child: ChildProcess;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  stderr(): string;
  stdout(): string;
}

export interface AppFixture {
  readonly root: string;
  readonly userDataDir: string;
  readonly home: string;
  readonly recordFile: string;
  readonly env: NodeJS.ProcessEnv;
  /** Starts the application with these extra arguments. */
  launch(args?: readonly string[]): AppRun;
  writeControl(control: StandInControl): Promise<void>;
  readRecord(): Promise<StandInRecord>;
  /** Connects to the application's Chromium over its DevTools port. */
  connect(timeoutMs?: number): Promise<Browser>;
  /** Kills whatever is still running and removes the directory. */
  cleanup(): Promise<void>;
}

export async function waitFor<T>(
  probe: () => Promise<T | undefined> | T | undefined,
  timeoutMs: number,
  what: string,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline)
      throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export interface AppFixtureOptions {
  /**
   * A packaged build's launcher to start in place of the sources; the run then gets no
   * development settings (no script runtime, no plugin platform stand-in).
   */
  readonly launcher?: string;
}

export async function createAppFixture(
  control: StandInControl = {},
  options: AppFixtureOptions = {},
): Promise<AppFixture> {
  const root = await mkdtemp(join(tmpdir(), "lumora-e2e-"));
  const userDataDir = join(root, "user-data");
  const home = join(root, "zvk-home");
  await mkdir(home, { recursive: true });
  const controlFile = join(root, "control.json");
  const recordFile = join(root, "record.json");
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error("chromium is not installed");
  const wrapper = join(root, "chromium-with-devtools");
  await writeFile(
    wrapper,
    `#!/bin/sh\nexec ${JSON.stringify(chromiumPath)} "$@" --remote-debugging-port=0 --remote-debugging-address=127.0.0.1\n`,
  );
  await chmod(wrapper, 0o755);
  await writeFile(controlFile, JSON.stringify(control));
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH ?? "/usr/bin:/bin",
    HOME: root,
    ZVK_HOME: home,
    LUMORA_CHROMIUM_PATH: wrapper,
    ZVK_DESKTOP_NODE_EXECUTABLE: SCRIPT_RUNTIME,
    ZVK_DESKTOP_PLUGIN_PLATFORM: DEVELOPMENT_PLUGIN_PLATFORM,
    [CONTROL_FILE_VARIABLE]: controlFile,
    [RECORD_FILE_VARIABLE]: recordFile,
    [REQUEST_LOG_VARIABLE]: join(root, "requests.jsonl"),
    DISPLAY: "",
    WAYLAND_DISPLAY: "",
  };
  if (options.launcher !== undefined) {
    delete env.ZVK_DESKTOP_NODE_EXECUTABLE;
    delete env.ZVK_DESKTOP_PLUGIN_PLATFORM;
  }
  const runs: AppRun[] = [];
  const browsers: Browser[] = [];
  const hostPids = new Set<number>();

  const fixture: AppFixture = {
    root,
    userDataDir,
    home,
    recordFile,
    env,
    launch(args = []) {
      const userData = `--user-data-dir=${userDataDir}`;
      const child =
        options.launcher === undefined
          ? spawn(process.execPath, ["--import", TSX_LOADER, MAIN_ENTRY, userData, ...args], {
              cwd: root,
              env,
              stdio: ["ignore", "pipe", "pipe"],
            })
          : spawn(options.launcher, [userData, ...args], {
              cwd: root,
              env,
              stdio: ["ignore", "pipe", "pipe"],
            });
      let out = "";
      let err = "";
      child.stdout?.on("data", (chunk: Buffer) => {
        out += chunk.toString("utf8");
      });
      child.stderr?.on("data", (chunk: Buffer) => {
        err += chunk.toString("utf8");
      });
      const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>(
        (resolve) => child.once("exit", (code, signal) => resolve({ code, signal })),
      );
      const run: AppRun = { child, exited, stderr: () => err, stdout: () => out };
      runs.push(run);
      return run;
    },
    writeControl: (next) => writeFile(controlFile, JSON.stringify(next)),
    async readRecord() {
      const record = JSON.parse(await readFile(recordFile, "utf8")) as StandInRecord;
      hostPids.add(record.pid);
      return record;
    },
    async connect(timeoutMs = 30_000) {
      const portFile = join(userDataDir, "browser-profile", "DevToolsActivePort");
      const port = await waitFor(
        async () => {
          const text = await readFile(portFile, "utf8").catch(() => "");
          const first = text.split("\n")[0]?.trim();
          return first ? first : undefined;
        },
        timeoutMs,
        "the DevTools port",
      );
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, {
        timeout: timeoutMs,
      });
      browsers.push(browser);
      return browser;
    },
    async cleanup() {
      for (const browser of browsers) await browser.close().catch(() => undefined);
      for (const run of runs) {
        if (run.child.exitCode === null && run.child.signalCode === null) {
          run.child.kill("SIGKILL");
          await run.exited;
        }
      }
      await fixture.readRecord().catch(() => undefined);
      for (const pid of hostPids) {
        if (isAlive(pid)) process.kill(pid, "SIGKILL");
      }
      // Chromium goes with the browser profile's lock once its parent is gone; give it a moment.
      await rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    },
  };
  return fixture;
}

/** The window's page: the one page of the application's browser at an http origin. */
export async function hostPage(browser: Browser, timeoutMs = 30_000): Promise<Page> {
  return waitFor(
    () =>
      browser
        .contexts()
        .flatMap((context) => context.pages())
        .find((page) => !page.isClosed() && page.url().startsWith("http://127.0.0.1:")),
    timeoutMs,
    "the Host page in the window",
  );
}
