// The development start as a person on a fresh machine runs it: `npm start` in the checkout, with
// no session bus, no display and no BROWSER set, the stand-in cloud on ports of its own choosing
// (0) rather than the fixed development ones. It builds the application when needed and runs the
// build; a sign-in through the console's account panel reaches "signed in" with nothing done by
// hand: the Secret Service and the system browser come from the start itself (without a display
// the start prints the sign-in address, which the test opens in a browser of its own, as a person
// would). A second start while the cloud's port is taken names the port and fails; SIGTERM or
// SIGINT to the npm process stops the whole tree, the application before the cloud.
import assert from "node:assert/strict";
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { type Browser, chromium, type Page } from "playwright-core";
import { descendantsOf } from "../../../../scripts/process-tree.mjs";
import { findChromium } from "../../src/platform/chromium-desktop.ts";
import { secretServiceUnavailableReason } from "../support/secret-service.ts";
import { REPOSITORY_ROOT } from "../support/toolchain.ts";
import { hostPage, waitFor } from "./app-process.ts";

const START_MS = 90_000;
const STEP_MS = 30_000;
const BUILT_ENTRY = join("apps", "desktop", "build", "main", "main.mjs");

function missingTool(): string | false {
  if (!findChromium()) return "needs Chromium";
  const opener = spawnSync("sh", ["-c", "command -v xdg-open"], { stdio: "ignore" });
  return opener.status === 0 ? false : "needs xdg-open (package xdg-utils)";
}

const skip = secretServiceUnavailableReason() ?? missingTool();

interface StartRun {
  readonly child: ChildProcess;
  readonly userDataDir: string;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  output(): string;
}

async function commandLine(pid: number): Promise<string> {
  return (await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "")).replaceAll("\0", " ");
}

/** Whether something accepts connections on 127.0.0.1:`port`. */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: "127.0.0.1" });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

describe("npm start on a fresh machine", { skip, timeout: 300_000 }, () => {
  let root: string;
  let env: NodeJS.ProcessEnv;
  let browser: Browser | undefined;
  const runs: StartRun[] = [];
  let serial = 0;

  before(async () => {
    root = await mkdtemp(join(tmpdir(), "lumora-npm-start-"));
    // The application's Chromium behind a wrapper that also opens a DevTools port, so the test can
    // look at the window from outside.
    const wrapper = join(root, "chromium-with-devtools");
    await writeFile(
      wrapper,
      `#!/bin/sh\nexec ${JSON.stringify(findChromium())} "$@" --remote-debugging-port=0 --remote-debugging-address=127.0.0.1\n`,
    );
    await chmod(wrapper, 0o755);
    env = {
      PATH: process.env.PATH ?? "/usr/bin:/bin",
      HOME: root,
      LANG: "C.UTF-8",
      ZVK_HOME: join(root, "zvk-home"),
      LUMORA_CHROMIUM_PATH: wrapper,
      LUMORA_DEV_CLOUD_PORT: "0",
      LUMORA_DEV_SIGN_IN_PORT: "0",
      LUMORA_DEV_MALL_PORT: "0",
      npm_config_update_notifier: "false",
      npm_config_cache: join(root, "npm-cache"),
    };
  });

  after(async () => {
    await browser?.close().catch(() => undefined);
    for (const run of runs) {
      if (run.child.exitCode === null && run.child.signalCode === null) {
        const below = await descendantsOf(run.child.pid as number);
        for (const pid of [run.child.pid as number, ...below]) {
          try {
            process.kill(pid, "SIGKILL");
          } catch {
            // gone
          }
        }
      }
    }
    await rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  });

  function npmStart(extraEnv: NodeJS.ProcessEnv = {}, args: string[] = []): StartRun {
    serial += 1;
    const userDataDir = join(root, `user-data-${serial}`);
    const child = spawn("npm", ["start", "--", ...args, `--user-data-dir=${userDataDir}`], {
      cwd: REPOSITORY_ROOT,
      env: { ...env, ...extraEnv },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let text = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
    });
    const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
      child.once("exit", (code, signal) => resolve({ code, signal })),
    );
    const run = { child, userDataDir, exited, output: () => text };
    runs.push(run);
    return run;
  }

  /** The cloud API's and the sign-in web's ports, as the start's output names them. */
  function cloudPorts(run: StartRun): Promise<{ api: number; web: number }> {
    return waitFor(
      () => {
        const api = /dev cloud: listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(run.output());
        const web = /dev cloud: sign-in web on http:\/\/127\.0\.0\.1:(\d+)/.exec(run.output());
        return api && web ? { api: Number(api[1]), web: Number(web[1]) } : undefined;
      },
      START_MS,
      "the stand-in cloud's ports",
    );
  }

  /** The application's window page, once the Host's page is shown in it. */
  async function windowPage(run: StartRun): Promise<{ app: Browser; page: () => Promise<Page> }> {
    const portFile = join(run.userDataDir, "browser-profile", "DevToolsActivePort");
    const port = await waitFor(
      async () => {
        if (run.child.exitCode !== null) throw new Error(`npm start exited:\n${run.output()}`);
        const first = (await readFile(portFile, "utf8").catch(() => "")).split("\n")[0]?.trim();
        return first || undefined;
      },
      START_MS,
      "the application's browser",
    );
    const app = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: STEP_MS });
    return { app, page: () => hostPage(app, START_MS) };
  }

  async function accountState(page: Page): Promise<string> {
    const state = page.locator('[data-account="state"][data-signed-in]');
    await state.waitFor({ timeout: STEP_MS });
    return ((await state.textContent()) ?? "").trim();
  }

  /** Stops `run` with `signal` to npm alone and proves the whole tree went, in order. */
  async function stopsInOrder(run: StartRun, signal: NodeJS.Signals): Promise<void> {
    const npmPid = run.child.pid as number;
    const tree = await descendantsOf(npmPid);
    const lines = new Map<number, string>();
    for (const pid of tree) lines.set(pid, await commandLine(pid));
    const find = (needle: string) => tree.find((pid) => lines.get(pid)?.includes(needle));
    const app = find(BUILT_ENTRY);
    const cloud = find(join("dev", "cloud", "src", "main.ts"));
    assert.ok(
      app && cloud,
      `the application and the cloud run:\n${[...lines.values()].join("\n")}`,
    );
    const host = (await descendantsOf(app)).find((pid) => lines.get(pid)?.includes("apps/cli"));
    assert.ok(host, "the Host runs below the application");
    const ports = await cloudPorts(run);

    const goneAt = new Map<number, number>();
    run.child.kill(signal);
    // Polled often, so the order of the ends shows.
    const deadline = Date.now() + STEP_MS;
    while (goneAt.size < tree.length) {
      for (const pid of tree) {
        if (goneAt.has(pid)) continue;
        try {
          process.kill(pid, 0);
        } catch {
          goneAt.set(pid, performance.now());
        }
      }
      assert.ok(Date.now() < deadline, "every process of the start ends");
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const ended = await run.exited;
    assert.deepEqual(
      ended,
      signal === "SIGKILL" ? { code: null, signal } : { code: 0, signal: null },
      run.output(),
    );
    assert.ok(
      (goneAt.get(app) as number) <= (goneAt.get(cloud) as number),
      "the application ended before the cloud",
    );
    assert.ok((goneAt.get(host) as number) <= (goneAt.get(cloud) as number));
    assert.equal(await listening(ports.api), false, "the cloud's port is free");
    assert.equal(await listening(ports.web), false, "the sign-in web's port is free");
    assert.doesNotMatch(run.output(), /did not stop within/);
  }

  test("signs in through the page, then SIGTERM to npm stops the whole tree in order", async () => {
    const run = npmStart();
    const { app, page: findPage } = await windowPage(run);
    try {
      assert.match(run.output(), /start: no session bus: a private Secret Service runs/);
      const tree = await descendantsOf(run.child.pid as number);
      const commands = await Promise.all(tree.map(commandLine));
      assert.ok(
        commands.some((line) => line.includes(BUILT_ENTRY) && !line.includes("tsx")),
        "the built application runs, without the TypeScript loader",
      );

      const page = await findPage();
      assert.equal(await accountState(page), "signed out");
      await page.click('[data-action="login"]');
      const loginUrl = await waitFor(
        () => /open this address in a browser on this machine: (http\S+)/.exec(run.output())?.[1],
        STEP_MS,
        "the start to print the sign-in address",
      );
      const ports = await cloudPorts(run);
      assert.equal(new URL(loginUrl).origin, `http://127.0.0.1:${ports.web}`);

      // A person opens the address in a browser and clicks sign in.
      browser = await chromium.launch({ executablePath: findChromium() as string });
      const signIn = await browser.newPage();
      await signIn.goto(loginUrl);
      await Promise.all([signIn.waitForURL(/\/callback\?/), signIn.click("#approve")]);

      // The Host restarts on the new session and the window follows it.
      await waitFor(
        async () => {
          const current = await findPage();
          const state = await accountState(current).catch(() => "");
          return state === "signed in" ? state : undefined;
        },
        STEP_MS,
        'the account panel to read "signed in"',
      );

      // A second start while this one holds the cloud's port names the port and fails.
      const second = npmStart({ LUMORA_DEV_CLOUD_PORT: String(ports.api) });
      const { code } = await second.exited;
      assert.notEqual(code, 0);
      assert.match(
        second.output(),
        new RegExp(
          `start: port 127\\.0\\.0\\.1:${ports.api} \\(the stand-in cloud API\\) is taken`,
        ),
      );
      assert.doesNotMatch(second.output(), /\n\s+at /, "no stack trace");
    } finally {
      await app.close().catch(() => undefined);
    }
    await stopsInOrder(run, "SIGTERM");
  });

  test("with a window as root, the sign-in opens in Chromium on the display", {
    skip:
      process.getuid?.() !== 0
        ? "runs as root"
        : spawnSync("sh", ["-c", "command -v Xvfb"], { stdio: "ignore" }).status !== 0
          ? "needs Xvfb"
          : false,
  }, async () => {
    const run = npmStart({}, ["--window"]);
    const { app, page: findPage } = await windowPage(run);
    let signInBrowser: Browser | undefined;
    try {
      assert.match(run.output(), /start: window on the virtual display :\d+/);
      const page = await findPage();
      assert.equal(await accountState(page), "signed out");
      await page.click('[data-action="login"]');
      // The system browser is the same Chromium (with its DevTools port), in its default profile.
      const portFile = join(root, ".config", "chromium", "DevToolsActivePort");
      const port = await waitFor(
        async () => {
          const failure = page.locator('[data-account="message"][data-outcome="error"]');
          if ((await failure.count()) > 0) throw new Error(`${await failure.textContent()}`);
          return (
            (await readFile(portFile, "utf8").catch(() => "")).split("\n")[0]?.trim() || undefined
          );
        },
        STEP_MS,
        "the sign-in browser on the display",
      );
      signInBrowser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      const ports = await cloudPorts(run);
      const signIn = await waitFor(
        () =>
          signInBrowser
            ?.contexts()
            .flatMap((context) => context.pages())
            .find((candidate) => candidate.url().startsWith(`http://127.0.0.1:${ports.web}/`)),
        STEP_MS,
        "the sign-in page in the browser",
      );
      await Promise.all([signIn.waitForURL(/\/callback\?/), signIn.click("#approve")]);
      await waitFor(
        async () =>
          (await accountState(await findPage()).catch(() => "")) === "signed in" ? true : undefined,
        STEP_MS,
        'the account panel to read "signed in"',
      );
      // The person closes the browser; the start then stops with nothing of it left.
      const below = await descendantsOf(run.child.pid as number);
      const lines = await Promise.all(below.map(commandLine));
      const browserPid = below.find((_, index) =>
        lines[index]?.includes(`http://127.0.0.1:${ports.web}/`),
      );
      assert.ok(browserPid, "the sign-in browser runs, given the address");
      assert.match(lines[below.indexOf(browserPid)] ?? "", / --no-sandbox /);
      await (await signInBrowser.newBrowserCDPSession())
        .send("Browser.close")
        .catch(() => undefined);
      await waitFor(
        () => {
          try {
            process.kill(browserPid, 0);
            return undefined;
          } catch {
            return true;
          }
        },
        STEP_MS,
        "the sign-in browser to close",
      );
    } finally {
      await signInBrowser?.close().catch(() => undefined);
      await app.close().catch(() => undefined);
    }
    await stopsInOrder(run, "SIGTERM");
  });

  test("an application killed under it is named, and its tray and Host go with it", {
    skip: spawnSync("sh", ["-c", "command -v yad && command -v Xvfb"], { stdio: "ignore" }).status
      ? "needs yad and Xvfb"
      : false,
  }, async () => {
    const run = npmStart({}, ["--window"]);
    const { app, page } = await windowPage(run);
    await page();
    await app.close();
    const lineOf = async (needle: string) => {
      for (const pid of await descendantsOf(run.child.pid as number)) {
        if ((await commandLine(pid)).includes(needle)) return pid;
      }
      return undefined;
    };
    const application = await lineOf(BUILT_ENTRY);
    const tray = await waitFor(() => lineOf("yad --notification"), STEP_MS, "the tray");
    const host = await lineOf("apps/cli");
    assert.ok(application && host);
    assert.match(run.output(), /where no tray host runs: the tray icon is not shown there/);
    process.kill(application, "SIGKILL");
    const ended = await run.exited;
    assert.notEqual(ended.code, 0, run.output());
    const lines = run.output().split("\n");
    assert.deepEqual(
      lines.filter((line) => line.startsWith("start: the application exited")),
      ["start: the application exited (signal SIGKILL)"],
    );
    for (const [name, pid] of [
      ["tray", tray],
      ["Host", host],
    ] as const) {
      await waitFor(
        () => {
          try {
            process.kill(pid, 0);
            return undefined;
          } catch {
            return true;
          }
        },
        STEP_MS,
        `the ${name} to end`,
      );
    }
  });

  // SIGINT is passed on by npm; a SIGKILL ends npm alone, and the start notices its new parent.
  for (const signal of ["SIGINT", "SIGKILL"] as const) {
    test(`${signal} to npm stops the whole tree in order`, async () => {
      const run = npmStart();
      const { app, page } = await windowPage(run);
      await page();
      await app.close();
      await stopsInOrder(run, signal);
    });
  }
});
