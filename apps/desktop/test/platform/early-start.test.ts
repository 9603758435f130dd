// What the process entry starts before the application is loaded: the single-instance lock, and
// the browser only for a start that holds the lock and means to run; and the fresh browser profile
// of every launch, which waits for no removal.
import assert from "node:assert/strict";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { type ChromiumProcess, launchChromium } from "../../src/platform/chromium-process.ts";
import { startEarly, startUserDataDir } from "../../src/platform/early-start.ts";
import type { SingleInstanceLock } from "../../src/platform/single-instance-lock.ts";
import { writeFileTree } from "../support/file-tree.ts";

/**
 * The lock seam returns this very object, so the tests can check by identity that takeLock hands
 * on what acquireLock gave.
 */
const HELD: SingleInstanceLock = { path: "/lock", release: async () => undefined };

describe("the entry's early start", () => {
  test("launches the browser only when it holds the lock and the start does not quit at once", async () => {
    const cases = [
      { name: "holds the lock", lock: HELD, quitsAtOnce: false, launches: 1 },
      { name: "quits at once", lock: HELD, quitsAtOnce: true, launches: 0 },
      { name: "another instance runs", lock: null, quitsAtOnce: false, launches: 0 },
    ];
    for (const entry of cases) {
      const launched: { profile: string; size: object }[] = [];
      // Both seams are replaced, so no lock is taken on disk and no browser starts; the paths here
      // are plain values.
      const early = await startEarly({
        appName: "LumoraAgent",
        argv: [],
        userDataDir: "/data/LumoraAgent",
        quitsAtOnce: entry.quitsAtOnce,
        executablePath: "/usr/bin/chromium",
        seams: {
          acquireLock: async () => entry.lock,
          launch: async (options) => {
            launched.push({ profile: options.profile, size: options.size });
            // An empty object is enough, because the test only asks whether takeBrowser returns
            // something.
            return {} as ChromiumProcess;
          },
        },
      });
      // The count is read as soon as startEarly resolves, so a launch must have been requested by
      // then.
      assert.equal(launched.length, entry.launches, entry.name);
      // The first call gives a promise of the lock, or of null when another instance runs. The
      // second gives plain undefined, which means already taken, so the lock has a single owner.
      assert.equal(await early.takeLock(() => undefined), entry.lock, entry.name);
      assert.equal(
        early.takeLock(() => undefined),
        undefined,
        `${entry.name}: taken once`,
      );
      const browser = early.takeBrowser();
      assert.equal(browser !== undefined, entry.launches === 1, entry.name);
      assert.equal(early.takeBrowser(), undefined, `${entry.name}: taken once`);
      if (entry.launches === 1) {
        // The profile is a directory inside the user-data directory, and the size is what
        // startEarly picks when its caller gives none.
        assert.deepEqual(launched[0], {
          profile: "/data/LumoraAgent/browser-profile",
          size: { width: 1440, height: 920 },
        });
      }
    }
  });

  test("hands later starts' messages over once the lock is taken, and leaves failures to the desktop", async () => {
    // Keeps the callback that startEarly passes to the lock, so the test can play a second start
    // whenever it likes.
    let notify: ((message: { argv: string[]; cwd: string }) => void) | undefined;
    const early = await startEarly({
      appName: "LumoraAgent",
      argv: [],
      userDataDir: "/data/LumoraAgent",
      quitsAtOnce: false,
      executablePath: "/usr/bin/chromium",
      seams: {
        acquireLock: async (options) => {
          notify = options.onSecondInstance;
          return HELD;
        },
        launch: async () => {
          throw new Error("the profile cannot be made");
        },
      },
    });
    // A launch that could not begin is the desktop's to try and report.
    assert.equal(early.takeBrowser(), undefined);
    // Nobody has called takeLock yet, so this message has to be kept until there is a receiver.
    notify?.({ argv: ["--second"], cwd: "/" });
    const received: string[][] = [];
    await early.takeLock((message) => received.push(message.argv));
    assert.deepEqual(received, [], "delivered after the taker's turn");
    // The kept message arrives only after the code that took the lock has finished its turn, which
    // leaves it time to set up. From then on messages pass straight through: "--third" is there
    // right after the call, behind "--second".
    await new Promise((resolve) => setImmediate(resolve));
    notify?.({ argv: ["--third"], cwd: "/" });
    assert.deepEqual(received, [["--second"], ["--third"]]);

    const failing = await startEarly({
      appName: "LumoraAgent",
      argv: [],
      userDataDir: "/data/LumoraAgent",
      quitsAtOnce: false,
      seams: {
        // The failure does not reject startEarly; it is held back and surfaces from takeLock,
        // where the caller can report it.
        acquireLock: async () => {
          throw new Error("the lock can be neither taken nor reached");
        },
        launch: async () => assert.fail("no browser without the lock"),
      },
    });
    await assert.rejects(failing.takeLock(() => undefined) as Promise<unknown>, {
      message: "the lock can be neither taken nor reached",
    });
  });

  test("finds the user-data directory of the command line, else the platform's default", () => {
    // XDG_CONFIG_HOME takes precedence over the home directory, so the default is
    // "/xdg/LumoraAgent" and nothing under "/home/a".
    const env = { XDG_CONFIG_HOME: "/xdg" };
    const chosen = (argv: string[]) =>
      startUserDataDir(argv, "LumoraAgent", env, "linux", "/home/a");
    // The first argument that starts with "--user-data-dir=" decides, and everything after that
    // first "=" is the path, so "/a=b" stays whole. A bare "--user-data-dir" is passed over
    // without consuming the next argument, which is why "/tmp/u" is ignored there and "/tmp/v"
    // wins.
    const cases: [string, string[], string][] = [
      ["an absolute path", ["--user-data-dir=/tmp/u"], "/tmp/u"],
      ["nothing", [], "/xdg/LumoraAgent"],
      ["a Windows path", ["--user-data-dir=C:\\Users\\a"], "C:\\Users\\a"],
      ["the first of two", ["--user-data-dir=/a", "--user-data-dir=rel"], "/a"],
      ["a path holding `=`", ["--user-data-dir=/a=b"], "/a=b"],
      [
        "Chromium-style switches around it, none of them refused",
        ["--no-sandbox", "-abc", "--enable-features=A,B", "-", "x", "--user-data-dir=/tmp/u"],
        "/tmp/u",
      ],
      ["one after `--`, which ends nothing", ["--", "--user-data-dir=/tmp/u"], "/tmp/u"],
      [
        "--user-data-dir without `=`, which takes no value",
        ["--user-data-dir", "/tmp/u", "--user-data-dir", "--user-data-dir=/tmp/v"],
        "/tmp/v",
      ],
      ["the switch inside another's value", ["--x=--user-data-dir=/tmp/u"], "/xdg/LumoraAgent"],
    ];
    for (const [name, argv, directory] of cases) assert.equal(chosen(argv), directory, name);
    // A bad value is an error and never falls back: an empty path does not mean the default, and
    // "rel" is refused even though "/a" follows it.
    const refused: [string, string[]][] = [
      ["a relative path", ["--user-data-dir=rel"]],
      ["an empty path", ["--user-data-dir="]],
      ["a relative path before an absolute one", ["--user-data-dir=rel", "--user-data-dir=/a"]],
    ];
    for (const [name, argv] of refused) {
      assert.throws(
        () => chosen(argv),
        { message: "--user-data-dir must be an absolute path" },
        name,
      );
    }
  });
});

describe("a launch's browser profile", () => {
  test("is made afresh at once, the old one and those earlier launches left removed after the spawn", async () => {
    const root = await mkdtemp(join(tmpdir(), "lumora-profile-test-"));
    try {
      const profile = join(root, "browser-profile");
      // Three neighbours test the cleanup: a used profile, a leftover with the ".retired-" mark,
      // and a directory that merely shares the prefix and must survive.
      await writeFileTree(profile, { "Default/Preferences": "{}", "Local State": "{}" });
      await writeFileTree(join(root, "browser-profile.retired-1-2-ab"), { "Local State": "{}" });
      await writeFileTree(join(root, "browser-profile-other"), { kept: "yes" });
      // An executable that ends at once stands in for the browser.
      const browser = await launchChromium({
        executablePath: "/bin/true",
        profile,
        size: { width: 100, height: 100 },
        title: "t",
        headless: true,
        sandbox: false,
        env: process.env,
      });
      assert.deepEqual(await readdir(profile), [], "the browser starts on an empty profile");
      await browser.exited;
      // Old profiles are removed in the background after the launch resolves, so the test polls
      // for up to about two seconds until only the new profile and the unrelated directory remain.
      for (let tries = 0; tries < 100; tries += 1) {
        if ((await readdir(root)).length === 2) break;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // Sorted because readdir promises no order.
      assert.deepEqual((await readdir(root)).sort(), ["browser-profile", "browser-profile-other"]);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
