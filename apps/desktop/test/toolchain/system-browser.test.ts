// The system browser of the development start (scripts/system-browser.sh): Chromium on the display,
// with the no-sandbox switch exactly when it runs as root, and without a display the address
// handed to the start to print. The command lines are pinned through a stand-in Chromium that
// records its arguments, as root and as an ordinary user; a real Chromium on a virtual display
// shows that the root case really opens the page.
import assert from "node:assert/strict";
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { chmod, copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { descendantsOf } from "../../../../scripts/process-tree.mjs";
import { findChromium } from "../../src/platform/chromium-desktop.ts";
import { waitFor } from "../e2e/app-process.ts";
import { REPOSITORY_ROOT } from "../support/toolchain.ts";

const SCRIPT = join(REPOSITORY_ROOT, "scripts", "system-browser.sh");
const URL_TO_OPEN = "http://127.0.0.1:9/auth/desktop?state=a&redirect_uri=x";
const isRoot = process.getuid?.() === 0;
const hasSetpriv = spawnSync("sh", ["-c", "command -v setpriv"], { stdio: "ignore" }).status === 0;
/** The ordinary user the script also runs as, with no groups. */
const AS_USER = ["--reuid=65534", "--regid=65534", "--clear-groups"];

/** Whether the ordinary user can enter and write a directory (it runs the script there). */
function userCanWrite(directory: string): boolean {
  const probe = spawnSync(
    "setpriv",
    [...AS_USER, "sh", "-c", 'test -w "$1" && test -x "$1"', "sh", directory],
    {
      cwd: directory,
      stdio: "ignore",
    },
  );
  return probe.status === 0;
}

/**
 * A fresh directory, open to every user, for the script's copy, the stand-in Chromium and what it
 * records: in the first temp directory the ordinary user can reach (a checkout, or the temp
 * directory itself, may lie where only its owner may enter). `reachable` is false when no such
 * directory could be made; the test as the ordinary user is then skipped.
 */
async function sharedDirectory(): Promise<{ path: string; reachable: boolean }> {
  const bases = [...new Set([tmpdir(), "/tmp", "/var/tmp", "/dev/shm"])];
  let first: string | undefined;
  for (const base of bases) {
    const path = await mkdtemp(join(base, "lumora-system-browser-")).catch(() => undefined);
    if (path === undefined) continue;
    await chmod(path, 0o777);
    if (!isRoot || !hasSetpriv || userCanWrite(path)) {
      if (first !== undefined) await rm(first, { recursive: true, force: true });
      return { path, reachable: true };
    }
    if (first === undefined) first = path;
    else await rm(path, { recursive: true, force: true });
  }
  if (first === undefined) throw new Error("no temporary directory could be made");
  return { path: first, reachable: false };
}

describe("the development start's system browser", () => {
  let dir: string;
  let userReaches = false;
  /** The script as the ordinary user runs it: a copy in the shared directory. */
  let userScript: string;
  let recorder: string;
  let recorded: string;

  before(async () => {
    // The ordinary user runs the script's copy and the recorder, which writes here.
    ({ path: dir, reachable: userReaches } = await sharedDirectory());
    userScript = join(dir, "system-browser.sh");
    await copyFile(SCRIPT, userScript);
    await chmod(userScript, 0o755);
    recorded = join(dir, "argv");
    recorder = join(dir, "recording-chromium");
    await writeFile(recorder, `#!/bin/sh\nprintf '%s\\n' "$@" > ${JSON.stringify(recorded)}\n`);
    await chmod(recorder, 0o755);
  });
  after(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  function open(url: string, env: NodeJS.ProcessEnv, asUser = false) {
    const command = asUser ? "setpriv" : "sh";
    const args = asUser ? [...AS_USER, "sh", userScript, url] : [SCRIPT, url];
    return spawnSync(command, args, {
      cwd: dir,
      encoding: "utf8",
      env: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: dir, ...env },
      timeout: 10_000,
    });
  }

  const lines: { name: string; asUser: boolean; argv: string[] }[] = [
    {
      name: "as root, with the no-sandbox switch",
      asUser: false,
      argv: ["--no-sandbox", "--no-first-run", "--no-default-browser-check", URL_TO_OPEN],
    },
    {
      name: "as an ordinary user, sandboxed",
      asUser: true,
      argv: ["--no-first-run", "--no-default-browser-check", URL_TO_OPEN],
    },
  ];
  for (const { name, asUser, argv } of lines) {
    test(`opens the address in Chromium on the display ${name}`, async (t) => {
      if (!isRoot) return t.skip("runs as root");
      if (asUser && !hasSetpriv) return t.skip("needs setpriv");
      if (asUser && !userReaches) {
        return t.skip("no temporary directory that the ordinary user can enter could be made");
      }
      await rm(recorded, { force: true });
      const result = open(URL_TO_OPEN, { DISPLAY: ":99", LUMORA_CHROMIUM_PATH: recorder }, asUser);
      assert.equal(result.status, 0, result.stderr);
      assert.deepEqual((await readFile(recorded, "utf8")).trim().split("\n"), argv);
    });
  }

  test("without a display hands the address to the start's notice file", async () => {
    const notices = join(dir, "notices");
    for (const url of [URL_TO_OPEN, "https://example.invalid/a b"]) {
      const result = open(url, { LUMORA_DEV_OPEN_NOTICE: notices, LUMORA_CHROMIUM_PATH: recorder });
      assert.equal(result.status, 0, result.stderr);
    }
    assert.equal(await readFile(notices, "utf8"), `${URL_TO_OPEN}\nhttps://example.invalid/a b\n`);
    const nowhere = open(URL_TO_OPEN, {});
    assert.equal(nowhere.status, 1);
    assert.match(nowhere.stderr, /no display to open/);
  });

  test("refuses what is not a web address, before any browser runs", async () => {
    await rm(recorded, { force: true });
    for (const url of ["--renderer-cmd-prefix=/bin/sh", "file:///etc/passwd", ""]) {
      const result = open(url, { DISPLAY: ":99", LUMORA_CHROMIUM_PATH: recorder });
      assert.equal(result.status, 2, url);
      assert.match(result.stderr, /only http and https addresses are opened/);
    }
    await assert.rejects(readFile(recorded), { code: "ENOENT" });
  });

  test("the root opener sends web addresses to the system browser and the rest to xdg-open", async () => {
    // A stand-in for the system's xdg-open, found after the opener's own directory.
    const system = join(dir, "system-bin");
    const systemLog = join(dir, "system-xdg-open");
    await mkdir(system, { recursive: true });
    await writeFile(
      join(system, "xdg-open"),
      `#!/bin/sh\nprintf '%s\\n' "$@" > ${JSON.stringify(systemLog)}\n`,
    );
    await chmod(join(system, "xdg-open"), 0o755);
    const opener = join(REPOSITORY_ROOT, "scripts", "root-opener");
    const cases = [
      { target: URL_TO_OPEN, browser: true },
      { target: "https://example.invalid/", browser: true },
      { target: "/tmp/some file.txt", browser: false },
      { target: "mailto:someone@example.invalid", browser: false },
    ];
    for (const { target, browser } of cases) {
      await rm(recorded, { force: true });
      await rm(systemLog, { force: true });
      const result = spawnSync(join(opener, "xdg-open"), [target], {
        encoding: "utf8",
        env: {
          PATH: `${opener}:${system}:${process.env.PATH ?? "/usr/bin:/bin"}`,
          HOME: dir,
          DISPLAY: ":99",
          LUMORA_CHROMIUM_PATH: recorder,
        },
      });
      assert.equal(result.status, 0, result.stderr);
      const [used, unused] = browser ? [recorded, systemLog] : [systemLog, recorded];
      assert.equal((await readFile(used, "utf8")).trim().split("\n").pop(), target);
      await assert.rejects(readFile(unused), { code: "ENOENT" }, target);
    }
  });

  test("really opens the page in Chromium on a virtual display as root", {
    skip: !isRoot
      ? "runs as root"
      : !findChromium()
        ? "needs Chromium"
        : spawnSync("sh", ["-c", "command -v Xvfb"], { stdio: "ignore" }).status !== 0
          ? "needs Xvfb"
          : false,
    timeout: 60_000,
  }, async () => {
    const requests: string[] = [];
    const server = createServer((request, response) => {
      requests.push(request.url ?? "");
      response.end("<title>signed</title>");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as AddressInfo).port;
    const xvfb = spawn("Xvfb", ["-displayfd", "3", "-nolisten", "tcp"], {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    });
    let browser: ChildProcess | undefined;
    try {
      const display = await new Promise<string>((resolve, reject) => {
        let text = "";
        xvfb.stdio[3]?.on("data", (chunk: Buffer) => {
          text += chunk.toString();
          const match = /^(\d+)\n/.exec(text);
          if (match) resolve(`:${match[1]}`);
        });
        xvfb.once("exit", () => reject(new Error("Xvfb ended")));
      });
      browser = spawn("sh", [SCRIPT, `http://127.0.0.1:${port}/auth/desktop`], {
        env: {
          PATH: process.env.PATH ?? "/usr/bin:/bin",
          HOME: dir,
          DISPLAY: display,
          LUMORA_CHROMIUM_PATH: findChromium(),
        },
        stdio: "ignore",
        detached: true,
      });
      await waitFor(
        () => (requests.includes("/auth/desktop") ? true : undefined),
        30_000,
        "the browser to load the page",
      );
    } finally {
      if (browser?.pid !== undefined) {
        for (const pid of [browser.pid, ...(await descendantsOf(browser.pid))]) {
          try {
            process.kill(pid, "SIGKILL");
          } catch {
            // gone
          }
        }
      }
      xvfb.kill("SIGKILL");
      server.close();
    }
  });
});
