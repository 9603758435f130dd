/*
 * Checks how external URLs are parsed and handed to the operating system's opener. On Linux and
 * macOS the tests put a small executable script in a temp directory, make that directory the whole
 * PATH, and read back the arguments the script recorded. On Windows no process runs: spawns and
 * delayed cleanups are collected in arrays, while the shortcut files are really written to disk.
 * Each platform object spreads the real system facilities and replaces just what the case needs,
 * so everything else runs as in production.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import {
  type ExternalOpenPlatform,
  needsWindowsInternetShortcut,
  openExternal,
  parseExternalUrl,
  systemExternalOpenPlatform,
} from "../../src/platform/open-external.ts";

/**
 * Collects each directory made by tempRoot so that the hook below can delete them after the last
 * test, including those of failed tests.
 */
const roots: string[] = [];
after(async () => {
  for (const root of roots) await rm(root, { recursive: true, force: true });
});

async function tempRoot(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), "lumora-open-"));
  roots.push(root);
  return root;
}

/** A directory holding an opener script of that name that records its arguments and exits. */
async function fakeOpener(name: string, exitCode = 0) {
  const dir = await tempRoot();
  const record = join(dir, "arguments.json");
  const script = join(dir, name);
  // The shebang names the running Node.js by absolute path, because the opener later runs with a
  // PATH that holds nothing but its own directory. The exit code is baked into the script text.
  await writeFile(
    script,
    `#!${process.execPath}\nrequire("node:fs").writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)));\nprocess.exit(${exitCode});\n`,
  );
  await chmod(script, 0o755);
  return {
    dir,
    // Reads the record only when called, so it rejects if the opener has not run by then.
    recorded: async () => JSON.parse(await readFile(record, "utf8")) as string[],
  };
}

/** The system facilities with the opener looked up only in `dir`. */
function withOpenerIn(dir: string, platform: NodeJS.Platform): ExternalOpenPlatform {
  return {
    ...systemExternalOpenPlatform,
    platform,
    // The whole environment is replaced, not extended. A real xdg-open or open on the machine
    // therefore can't be found, and no browser window appears during the tests.
    spawn: (command, args, options) =>
      spawn(command, [...args], { ...options, env: { PATH: dir } }),
  };
}

describe("openExternal", () => {
  test("accepts only absolute http and https URLs", () => {
    const accepted = [
      ["https://example.com/a?b=1#c", "https://example.com/a?b=1#c"],
      ["http://127.0.0.1:3000/callback", "http://127.0.0.1:3000/callback"],
      ["HTTPS://Example.COM", "https://example.com/"],
      ["https:example.com", "https://example.com/"],
    ];
    // The URL parser normalizes while it accepts: scheme and host become lower case, an empty path
    // becomes "/", and "https:example.com" gains its missing slashes.
    for (const [input, href] of accepted) assert.equal(parseExternalUrl(input).href, href, input);
    const refused: unknown[] = [
      "",
      "   ",
      "example.com",
      "/relative/path",
      "ftp://example.com/file",
      "file:///etc/passwd",
      "javascript:alert(1)",
      "mailto:someone@example.com",
      "data:text/html,<p>x</p>",
      "http://",
      undefined,
      42,
    ];
    for (const input of refused) {
      assert.throws(() => parseExternalUrl(input), /absolute http or https URLs/, String(input));
    }
  });

  test("on Linux runs xdg-open with the URL as its one argument and waits for it", async () => {
    const opener = await fakeOpener("xdg-open");
    // The space and the $(id) show that no shell sees the URL: the space arrives percent-encoded
    // and $(id) arrives as plain text, all within a single argument.
    const url = "https://example.com/path?q=a b&x=$(id)#frag";
    await openExternal(url, withOpenerIn(opener.dir, "linux"));
    // Reading the record straight away works only because openExternal resolves after the opener
    // has exited.
    assert.deepEqual(await opener.recorded(), [parseExternalUrl(url).href]);
  });

  test("on macOS runs open; a URL with a fragment takes the plain path", async () => {
    const opener = await fakeOpener("open");
    await openExternal("https://mall.example/#/zvkMall", withOpenerIn(opener.dir, "darwin"));
    assert.deepEqual(await opener.recorded(), ["https://mall.example/#/zvkMall"]);
  });

  test("an opener that fails rejects with the origin only", async () => {
    const failing = await fakeOpener("xdg-open", 3);
    const url = "https://auth.example/desktop?state=one-time-value";
    // Both handlers go into one then call, so a failure raised by the first is not caught by the
    // second and still fails the test.
    const error = await openExternal(url, withOpenerIn(failing.dir, "linux")).then(
      () => assert.fail("the open should fail"),
      (reason: Error) => reason,
    );
    // The message has to name the origin and the exit code, but not the query, since a state value
    // in a sign-in URL must not end up in logs.
    assert.match(error.message, /https:\/\/auth\.example.*code 3/);
    assert.doesNotMatch(error.message, /one-time-value/);
    // An empty directory as PATH makes the spawn itself fail, a different path from an opener that
    // starts and exits with a nonzero code.
    const empty = await tempRoot();
    await assert.rejects(openExternal(url, withOpenerIn(empty, "linux")), /ENOENT/);
  });

  test("a refused URL runs nothing", async () => {
    let spawned = 0;
    const platform: ExternalOpenPlatform = {
      ...systemExternalOpenPlatform,
      spawn: () => {
        spawned += 1;
        throw new Error("nothing may run");
      },
    };
    await assert.rejects(openExternal("file:///etc/passwd", platform), /http or https/);
    assert.equal(spawned, 0);
  });
});

describe("openExternal on Windows", () => {
  interface Recorded {
    spawned: { command: string; args: readonly string[] }[];
    scheduled: { ms: number; run: () => void }[];
    platform: ExternalOpenPlatform;
  }

  /** Windows facilities over real temp files; spawns are recorded and exit with 0. */
  function windows(overrides: Partial<ExternalOpenPlatform> = {}): Recorded {
    const spawned: Recorded["spawned"] = [];
    const scheduled: Recorded["scheduled"] = [];
    const platform: ExternalOpenPlatform = {
      ...systemExternalOpenPlatform,
      platform: "win32",
      spawn: (command, args) => {
        spawned.push({ command, args });
        const child = new EventEmitter() as EventEmitter & { unref(): void };
        child.unref = () => {};
        // The exit event is put off to a later turn so that the caller has the child in hand and
        // can attach its listeners first. Emitted at once, it would be lost.
        setImmediate(() => child.emit("exit", 0, null));
        return child as unknown as ReturnType<ExternalOpenPlatform["spawn"]>;
      },
      // Holds the cleanup back instead of timing it, so the test can inspect the shortcut before
      // running the removal itself.
      schedule: (run, ms) => {
        scheduled.push({ ms, run });
      },
      ...overrides,
    };
    return { spawned, scheduled, platform };
  }

  test("a URL with a fragment is opened through an internet shortcut written from the parsed URL", async () => {
    // A shortcut is a text file of lines, so a line break inside the URL could add a setting such
    // as IconFile. The parser drops raw CR, LF and tab, keeps an encoded %0D%0A as it is, and
    // percent-encodes U+2028 and control characters in the fragment.
    const cases = [
      ["https://mall.example/#/zvkMall?plugin=a", "https://mall.example/#/zvkMall?plugin=a"],
      [
        "https://mall.example/#/x\r\nIconFile=C:\\evil.ico",
        "https://mall.example/#/xIconFile=C:\\evil.ico",
      ],
      ["https://mall.example/#/x%0D%0AIconFile=y", "https://mall.example/#/x%0D%0AIconFile=y"],
      ["https://mall.example/\n#/x\u2028y", "https://mall.example/#/x%E2%80%A8y"],
      ["https://mall.example/#\u0000\u000bz", "https://mall.example/#%00%0Bz"],
    ];
    for (const [input, href] of cases) {
      const recorded = windows();
      await openExternal(input as string, recorded.platform);
      const [open] = recorded.spawned;
      assert.ok(open, input);
      assert.equal(open.command, "explorer.exe");
      const file = open.args[0] as string;
      assert.match(file, /zvk-mall-[^\\/]+[\\/]open\.url$/);
      const text = await readFile(file, "utf8");
      assert.equal(text, `[InternetShortcut]\r\nURL=${href}\r\n`, JSON.stringify(input));
      // Two lines that each end in CRLF split into three parts, the last one empty. An extra line
      // would make it four.
      assert.equal(text.split("\r\n").length, 3, "exactly two lines");
      // The mask 0o077 picks the group and other permission bits, and all of them must be off.
      assert.equal((await stat(file)).mode & 0o077, 0, "the shortcut is private");
      assert.equal(recorded.scheduled[0]?.ms, 10_000);
      recorded.scheduled[0]?.run();
      const directory = join(file, "..");
      await assert.rejects(
        (async () => {
          // The scheduled removal is asynchronous, so stat is repeated for about half a second.
          // The ENOENT from stat is the success; a loop that runs to its end resolves, and
          // assert.rejects then fails.
          for (let tries = 0; tries < 50; tries += 1) {
            await stat(directory);
            await new Promise((resolve) => setTimeout(resolve, 10));
          }
        })(),
        /ENOENT/,
        "the directory is removed by the scheduled cleanup",
      );
    }
  });

  test("URLs without a fragment, or with a bare '#', take the plain path", async () => {
    for (const url of ["https://auth.example/desktop?x=1", "https://mall.example/#"]) {
      const recorded = windows();
      await openExternal(url, recorded.platform);
      assert.deepEqual(recorded.spawned, [
        { command: "rundll32.exe", args: ["url.dll,FileProtocolHandler", url] },
      ]);
      assert.deepEqual(recorded.scheduled, [], "no cleanup is scheduled");
    }
    // A bare "#" has an empty fragment with nothing to lose, so the plain path is enough. Text
    // that doesn't parse as a URL answers false instead of throwing.
    assert.equal(needsWindowsInternetShortcut("https://mall.example/#"), false);
    assert.equal(needsWindowsInternetShortcut("https://mall.example/#a"), true);
    assert.equal(needsWindowsInternetShortcut("not a url#a"), false);
  });

  test("a shortcut that cannot be written rejects before anything opens", async () => {
    const recorded = windows({
      writeFile: async () => {
        throw new Error("disk full");
      },
    });
    await assert.rejects(openExternal("https://mall.example/#/a", recorded.platform), /disk full/);
    // The shortcut must be on disk before explorer.exe is started, so a failed write leaves the
    // spawn list empty.
    assert.deepEqual(recorded.spawned, []);
  });
});
