// When the Chromium desktop launches its browser: not when it is made or takes the single-instance
// lock, but in the background from `whenReady`, with the first window waiting for that one launch
// and meeting its failure.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { chmod, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { chromium as playwrightChromium } from "playwright-core";
import { findChromium } from "../../src/platform/chromium-desktop.ts";
import { NAVIGATION_EXTENSION_DIRECTORY } from "../../src/platform/chromium-navigation.ts";
import { chromiumArguments, chromiumSandboxed } from "../../src/platform/chromium-process.ts";
import { startEarly } from "../../src/platform/early-start.ts";
import { createTestDesktop, eventually, type TestDesktop } from "../support/chromium.ts";

/**
 * Every createWindow call here passes this one object. It is also written into a child process's
 * script as JSON, so it has to stay plain data: a function or an undefined value would be lost on
 * the way.
 */
const WINDOW = { width: 640, height: 480, title: "launch" };
/**
 * An absolute file URL, because the script that imports it is handed to Node as a string and has
 * no file of its own to resolve a relative path against.
 */
const SUPPORT_MODULE = new URL("../support/chromium.ts", import.meta.url).href;

/**
 * Signal 0 delivers nothing; the call only throws if the process cannot be signalled, and any such
 * error counts as dead here. A process that has ended but has not been reaped by its parent still
 * counts as alive, so callers poll.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The live processes of a process group (Linux). */
async function groupMembers(group: number): Promise<number[]> {
  const members: number[] = [];
  for (const entry of await readdir("/proc")) {
    // Only numeric names in /proc are processes; entries such as "self" or "meminfo" are passed
    // over.
    if (!/^\d+$/.test(entry)) continue;
    // A process may end between the listing and this read. The empty string it then yields has no
    // third field, Number(undefined) is NaN, and NaN equals no group, so the entry drops out
    // without a special case.
    const stat = await readFile(`/proc/${entry}/stat`, "utf8").catch(() => "");
    // pid (comm) state ppid pgrp ...: the name may hold spaces, so read past its closing bracket.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    // Past the bracket the fields count from the state: "12 (a b) S 1 12 ..." gives S, 1, 12, so
    // index 2 is the group. Zombies are left out because they have ended and merely wait to be
    // reaped; counting them would keep a finished group from looking empty.
    if (fields[0] !== "Z" && Number(fields[2]) === group) members.push(Number(entry));
  }
  return members;
}

describe("Chromium desktop launch", () => {
  let dir: string;
  // Numbers the scripts, logs and profiles made in the shared directory, so that no test reads
  // what another one's browser wrote.
  let serial = 0;

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "lumora-launch-test-"));
  });
  after(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  /** The system Chromium behind a wrapper that logs each start's process id (Chromium's, after exec). */
  async function countedChromium(): Promise<{
    path: string;
    log: string;
    launches(): Promise<number[]>;
  }> {
    const chromium = findChromium();
    // A missing browser fails the test instead of skipping it.
    if (!chromium) throw new Error("chromium is not installed");
    serial += 1;
    const log = join(dir, `launches-${serial}.log`);
    const path = join(dir, `counted-chromium-${serial}`);
    // The shell appends its own process id and then becomes Chromium through exec, keeping that
    // id, so a test can signal the browser by the number in the log. Appending matters too: each
    // start adds one line, and the number of lines is the number of launches.
    await writeFile(
      path,
      `#!/bin/sh\necho $$ >> ${JSON.stringify(log)}\nexec ${JSON.stringify(chromium)} "$@"\n`,
    );
    // writeFile creates the script without execute permission, and it could not be started as a
    // program without this.
    await chmod(path, 0o755);
    return {
      path,
      log,
      async launches() {
        // Until the first start there is no log, which reads as no launches. The filter drops the
        // empty piece after the final newline: "412\n" splits into "412" and "", and gives [412].
        const text = await readFile(log, "utf8").catch(() => "");
        return text.split("\n").filter(Boolean).map(Number);
      },
    };
  }

  test("the single-instance lock launches nothing; whenReady launches once and the windows share that browser", async () => {
    const chromium = await countedChromium();
    const first = await createTestDesktop({ paths: { executablePath: chromium.path } });
    // The second desktop gets the first one's user data directory, so that both ask for the same
    // lock; with a directory of its own it would be granted one.
    const second = await createTestDesktop({
      paths: { executablePath: chromium.path, userDataDir: first.userDataDir },
    });
    try {
      assert.equal(await first.desktop.requestSingleInstanceLock(["first"]), true);
      assert.equal(await second.desktop.requestSingleInstanceLock(["second"]), false);
      // That nothing happens cannot be waited for, so this leaves a wrongly started browser 300 ms
      // to reach the log before the log is found empty.
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.deepEqual(await chromium.launches(), [], "no browser before whenReady");

      // Called twice on purpose: the repeated call must not start a second browser, which the
      // count after both windows would show.
      await first.desktop.whenReady();
      await first.desktop.whenReady();
      // whenReady does not wait for the browser, so the log has to be polled.
      await eventually(async () => (await chromium.launches()).length > 0, 10_000, "the launch");
      const window = await first.desktop.createWindow(WINDOW);
      const other = await first.desktop.createWindow(WINDOW);
      assert.equal((await chromium.launches()).length, 1, "one launch serves both windows");
      assert.notEqual(window.pageId, other.pageId);
      assert.equal(await window.executeJavaScript("1 + 1"), 2);
    } finally {
      await second.close();
      await first.close();
    }
  });

  test("the browser the entry launched ahead is the one the desktop adopts, with the lock and its messages", async () => {
    const chromium = await countedChromium();
    const userDataDir = await mkdtemp(join(dir, "early-"));
    // Blank display variables keep the display of whoever runs the tests out of the early start.
    const env = { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "" };
    // Both starts differ only in their command line. Sharing the user data directory is what makes
    // the second one meet the first one's lock.
    const start = (argv: string[]) =>
      startEarly({
        appName: "LumoraAgent",
        argv,
        userDataDir,
        quitsAtOnce: false,
        executablePath: chromium.path,
        env,
      });
    const first = await start(["first"]);
    await eventually(async () => (await chromium.launches()).length > 0, 10_000, "the launch");
    // A later start finds the lock held: it hands its command line over and launches nothing.
    const second = await start(["second"]);
    assert.equal(await second.takeLock(() => undefined), null);
    assert.equal(second.takeBrowser(), undefined);
    const harness = await createTestDesktop({
      paths: { executablePath: chromium.path, userDataDir },
      early: first,
    });
    try {
      // The lock was taken by the early start, before this desktop was made. The desktop answers
      // true because it was handed that start, not because the lock was free.
      assert.equal(await harness.desktop.requestSingleInstanceLock(["first"]), true);
      const seen: string[][] = [];
      // The later start sent its command line before this desktop or this listener existed, so the
      // message has to be kept until someone listens. Polling allows for it arriving after the
      // listener is added.
      harness.desktop.on("second-instance", (argv) => seen.push([...argv]));
      await eventually(() => seen.length > 0, 10_000, "the later start's message");
      assert.deepEqual(seen, [["second"]]);
      await harness.desktop.whenReady();
      const window = await harness.desktop.createWindow(WINDOW);
      assert.equal(await window.executeJavaScript("1 + 1"), 2);
      // The log covers the first start, the later one and the desktop alike, so a single line
      // rules out a launch by either of the other two.
      assert.equal(
        (await chromium.launches()).length,
        1,
        "the desktop launched no browser of its own",
      );
    } finally {
      await harness.close();
    }
  });

  test("a shutdown while the early launch is under way closes the browser it brings", async () => {
    const chromium = await countedChromium();
    const harness = await createTestDesktop({ paths: { executablePath: chromium.path } });
    try {
      await harness.desktop.whenReady();
      // The shutdown comes once the browser has begun (a loaded machine may take its time to
      // start it), whether or not the attach is done by then.
      await eventually(
        async () => (await chromium.launches()).length > 0,
        30_000,
        "the launch ahead",
      );
      await harness.desktop.shutdown();
      // Read after the shutdown, so that a launch begun during it would be counted as well.
      const pids = await chromium.launches();
      assert.equal(pids.length, 1);
      await eventually(() => !isAlive(pids[0] as number), 30_000, "Chromium to end");
      // Cutting a launch short is an ordinary end, and nothing may be logged about it.
      assert.deepEqual(harness.logs, []);
    } finally {
      await harness.close();
    }
  });

  // The child looks through its module cache for a playwright-core path twice: one second after
  // the launch is logged, and again once a window has run a script. Its polling loop opens the log
  // with the flag "a+", which creates a missing file, so it reads an empty string instead of
  // failing before the browser has started.
  test("the desktop drives its browser without playwright-core, before and after the first window", async () => {
    const chromium = await countedChromium();
    // A process of its own: this one has playwright-core loaded already.
    const script = `
      import { createRequire } from "node:module";
      import { readFileSync } from "node:fs";
      const { createTestDesktop } = await import(${JSON.stringify(SUPPORT_MODULE)});
      const cache = createRequire(import.meta.url).cache;
      const loaded = () => Object.keys(cache).some((path) => path.includes("/playwright-core/"));
      const harness = await createTestDesktop({ paths: { executablePath: ${JSON.stringify(chromium.path)} } });
      await harness.desktop.whenReady();
      const deadline = Date.now() + 10000;
      while (readFileSync(${JSON.stringify(chromium.log)}, { encoding: "utf8", flag: "a+" }) === "") {
        if (Date.now() > deadline) throw new Error("no launch");
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const beforeWindow = loaded();
      const window = await harness.desktop.createWindow(${JSON.stringify(WINDOW)});
      const answer = await window.executeJavaScript("1 + 1");
      console.log(JSON.stringify({ beforeWindow, afterWindow: loaded(), answer }));
      await harness.close();
    `;
    // tsx lets the child import the TypeScript support module, and the module input type allows
    // the script its top-level await. A child that hangs is killed after 60 seconds; its status is
    // then null and the check below fails with its stderr.
    const child = spawnSync(
      process.execPath,
      ["--import", "tsx", "--input-type=module", "-e", script],
      { encoding: "utf8", timeout: 60_000 },
    );
    assert.equal(child.status, 0, child.stderr);
    // Only the last line of the output is parsed, so anything printed before the result does no
    // harm.
    assert.deepEqual(JSON.parse(child.stdout.trim().split("\n").pop() as string), {
      beforeWindow: false,
      afterWindow: false,
      answer: 2,
    });
    assert.equal(
      (await chromium.launches()).length,
      1,
      "the window took the browser launched ahead",
    );
  });

  // The browser and its helper processes (zygotes, renderers, GPU or network services) share one
  // process group; whichever way the browser ends, none of them is left.
  const endings: { name: string; end: (harness: TestDesktop, browser: number) => Promise<void> }[] =
    [
      { name: "a shutdown", end: (harness) => harness.desktop.shutdown() },
      {
        name: "a browser killed from outside",
        // SIGKILL gives the browser no chance to stop its helpers, so their end cannot be left to
        // Chromium's own shutdown.
        end: async (_harness, browser) => {
          process.kill(browser, "SIGKILL");
        },
      },
    ];
  for (const ending of endings) {
    test(`${ending.name} leaves no process of the browser's group; the window is closed`, async () => {
      const chromium = await countedChromium();
      const harness = await createTestDesktop({ paths: { executablePath: chromium.path } });
      try {
        await harness.desktop.whenReady();
        const window = await harness.desktop.createWindow(WINDOW);
        let closed = 0;
        window.on("closed", () => {
          closed += 1;
        });
        await window.loadURL("data:text/html,<p>helpers</p>");
        // The logged process id serves as the group id as well, which holds because the browser
        // leads its own process group.
        const [browser] = await chromium.launches();
        assert.ok(browser !== undefined);
        // Without this the later wait for an empty group could pass although no helper had ever
        // run in it.
        assert.ok((await groupMembers(browser)).length > 1, "helpers run in the browser's group");
        await ending.end(harness, browser);
        await eventually(
          async () => (await groupMembers(browser)).length === 0,
          10_000,
          "the browser's group to end",
        );
        await eventually(() => closed === 1, 5000, "the window to close");
        assert.deepEqual(harness.desktop.getAllWindows(), []);
      } finally {
        await harness.close();
      }
    });
  }

  /** A Chromium that writes its arguments, one a line, to `log` and fails. */
  async function recordingChromium(): Promise<{ path: string; launched: () => Promise<string[]> }> {
    serial += 1;
    const log = join(dir, `arguments-${serial}.log`);
    const path = join(dir, `recording-chromium-${serial}`);
    // The doubled backslash leaves \n for printf to read, while the single ones are line breaks of
    // the script itself. Exiting with 1 makes every launch fail, so callers expect a rejection and
    // then read the log. A further launch would overwrite the log, not add to it.
    await writeFile(
      path,
      `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > ${JSON.stringify(log)}\nexit 1\n`,
    );
    await chmod(path, 0o755);
    return {
      path,
      // No fallback for a missing log here: if the browser was never started, the read fails and
      // the test with it.
      launched: async () => (await readFile(log, "utf8")).split("\n").filter(Boolean),
    };
  }

  // The layer lists the switches a browser driven over the protocol starts with; they must stay
  // what playwright-core's own launcher passes, headed and headless, with and without Chromium's
  // sandbox.
  for (const headless of [true, false]) {
    for (const sandbox of [true, false]) {
      test(`the command line is playwright-core's own launch (${headless ? "headless" : "headed"}, ${sandbox ? "sandboxed" : "no sandbox"})`, async () => {
        const chromium = await recordingChromium();
        // Must come after recordingChromium, which raises the serial; the profile then shares the
        // number of its script.
        const profile = join(dir, `profile-${serial}`);
        const args = ["--deny-permission-prompts", "--window-size=640,480", "--app=data:,"];
        // The rejection is expected, since the recorder exits at once; what counts is the command
        // line it wrote first. The two ignored defaults are switches the desktop does not pass.
        await assert.rejects(
          playwrightChromium.launchPersistentContext(profile, {
            executablePath: chromium.path,
            headless,
            chromiumSandbox: sandbox,
            args,
            ignoreDefaultArgs: ["about:blank", "--enable-automation"],
            timeout: 10_000,
          }),
        );
        const launched = await chromium.launched();
        // The lists are compared in order, so a switch that moved fails the test just like one
        // added or dropped.
        assert.deepEqual(chromiumArguments({ headless, profile, args, sandbox }), launched);
        assert.equal(launched.includes("--no-sandbox"), !sandbox);
      });
    }
  }

  // Only user id 0 turns the sandbox off. An undefined id stands for platforms where
  // process.getuid does not exist, and keeps the sandbox on.
  test("the sandbox is off only for a process running as root", () => {
    const cases: [uid: number | undefined, sandboxed: boolean][] = [
      [0, false],
      [1000, true],
      [65534, true],
      [undefined, true],
    ];
    for (const [uid, sandboxed] of cases)
      assert.equal(chromiumSandboxed(uid), sandboxed, `uid ${uid}`);
  });

  // With no choice given, the expected value depends on who runs the tests: true for root, false
  // for another user or where getuid is missing.
  const decisions: [name: string, sandbox: boolean | undefined, noSandbox: boolean][] = [
    ["by default, for this process's user", undefined, process.getuid?.() === 0],
    ["asked for the sandbox", true, false],
    ["asked for no sandbox", false, true],
  ];
  for (const [name, sandbox, noSandbox] of decisions) {
    test(`the desktop's browser carries --no-sandbox exactly when it must: ${name}`, async () => {
      const chromium = await recordingChromium();
      const harness = await createTestDesktop({
        paths: { executablePath: chromium.path },
        timeouts: { launchMs: 10_000 },
        ...(sandbox === undefined ? {} : { browser: { sandbox } }),
      });
      try {
        // createWindow is called without whenReady, so it has to start the browser itself. It
        // rejects because the recorder exits, by which time the arguments are in the log.
        await assert.rejects(harness.desktop.createWindow(WINDOW));
        const launched = await chromium.launched();
        assert.ok(launched.includes("--remote-debugging-pipe"), "the desktop's own launch");
        assert.equal(launched.includes("--no-sandbox"), noSandbox);
        // Its navigation extension, and no other, is loaded.
        const extension = launched.find((entry) => entry.startsWith("--load-extension="));
        assert.ok(extension?.endsWith(`/resources/${NAVIGATION_EXTENSION_DIRECTORY}`), extension);
        // "--load-extension=" is 17 characters long, so the slice leaves the bare path, and both
        // switches must name the same one.
        assert.ok(launched.includes(`--disable-extensions-except=${extension?.slice(17)}`));
        // This switch would turn off the navigation extension too.
        assert.equal(launched.includes("--disable-extensions"), false);
      } finally {
        await harness.close();
      }
    });
  }

  // Each failure reaches the first window, never the process as an unhandled rejection, and the
  // next window tries a fresh launch rather than replaying the old failure.
  const failures: {
    name: string;
    /**
     * A function, not a value, because the table is built before the hook that sets `dir` has run.
     * `starts` is left out where there is no program that could log a start.
     */
    prepare: () => Promise<{
      options: Parameters<typeof createTestDesktop>[0];
      starts?: () => Promise<number>;
    }>;
    message: RegExp;
  }[] = [
    {
      name: "no Chromium on the search path",
      prepare: async () => ({
        options: {
          system: { env: { PATH: join(dir, "empty-bin"), DISPLAY: "", WAYLAND_DISPLAY: "" } },
        },
      }),
      message: /^desktop Chromium was not found: install chromium or set LUMORA_CHROMIUM_PATH$/,
    },
    {
      name: "a Chromium that exits at once",
      prepare: async () => {
        serial += 1;
        const log = join(dir, `broken-${serial}.log`);
        const path = join(dir, `broken-chromium-${serial}`);
        await writeFile(path, `#!/bin/sh\necho $$ >> ${JSON.stringify(log)}\nexit 3\n`);
        await chmod(path, 0o755);
        return {
          options: { paths: { executablePath: path }, timeouts: { launchMs: 10_000 } },
          starts: async () => (await readFile(log, "utf8")).split("\n").filter(Boolean).length,
        };
      },
      message: /^desktop Chromium exited during launch \(exit code 3\)/,
    },
  ];
  for (const failure of failures) {
    test(`${failure.name}: whenReady resolves and each createWindow rejects with its launch's error`, async () => {
      const unhandled: unknown[] = [];
      const record = (reason: unknown) => unhandled.push(reason);
      // Listening has to begin before the desktop is made, or a rejection from the background
      // launch could slip by. It is a process-wide listener, hence its removal in the finally
      // block.
      process.on("unhandledRejection", record);
      const { options, starts } = await failure.prepare();
      const harness = await createTestDesktop(options);
      try {
        await harness.desktop.whenReady();
        // Time for the early launch to fail while nobody is waiting for it, which is when its
        // rejection could go unhandled.
        await new Promise((resolve) => setTimeout(resolve, 500));
        await assert.rejects(harness.desktop.createWindow(WINDOW), { message: failure.message });
        // The first window met the early launch's failure; this one starts a browser again and
        // meets a new failure, which makes two starts in the log.
        await assert.rejects(harness.desktop.createWindow(WINDOW), { message: failure.message });
        assert.deepEqual(harness.desktop.getAllWindows(), []);
        if (starts) assert.equal(await starts(), 2, "the early launch, then one fresh launch");
        // Node reports an unhandled rejection only after pending promise callbacks have run, so
        // one turn of the event loop passes before the list is checked.
        await new Promise((resolve) => setImmediate(resolve));
        assert.deepEqual(unhandled, []);
      } finally {
        process.off("unhandledRejection", record);
        await harness.close();
      }
    });
  }
});
