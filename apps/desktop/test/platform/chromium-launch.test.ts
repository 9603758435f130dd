// When the Chromium desktop launches its browser: not when it is made or takes the single-instance
// lock, but in the background from `whenReady`, with the first window waiting for that one launch
// and meeting its failure.
import assert from "node:assert/strict";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { findChromium } from "../../src/platform/chromium-desktop.ts";
import { createTestDesktop, eventually } from "../support/chromium.ts";

const WINDOW = { width: 640, height: 480, title: "launch" };

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("Chromium desktop launch", () => {
  let dir: string;
  let serial = 0;

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "lumora-launch-test-"));
  });
  after(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  /** The system Chromium behind a wrapper that logs each start's process id (Chromium's, after exec). */
  async function countedChromium(): Promise<{ path: string; launches(): Promise<number[]> }> {
    const chromium = findChromium();
    if (!chromium) throw new Error("chromium is not installed");
    serial += 1;
    const log = join(dir, `launches-${serial}.log`);
    const path = join(dir, `counted-chromium-${serial}`);
    await writeFile(
      path,
      `#!/bin/sh\necho $$ >> ${JSON.stringify(log)}\nexec ${JSON.stringify(chromium)} "$@"\n`,
    );
    await chmod(path, 0o755);
    return {
      path,
      async launches() {
        const text = await readFile(log, "utf8").catch(() => "");
        return text.split("\n").filter(Boolean).map(Number);
      },
    };
  }

  test("the single-instance lock launches nothing; whenReady launches once and the windows share that browser", async () => {
    const chromium = await countedChromium();
    const first = await createTestDesktop({ executablePath: chromium.path });
    const second = await createTestDesktop({
      executablePath: chromium.path,
      userDataDir: first.userDataDir,
    });
    try {
      assert.equal(await first.desktop.requestSingleInstanceLock(["first"]), true);
      assert.equal(await second.desktop.requestSingleInstanceLock(["second"]), false);
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.deepEqual(await chromium.launches(), [], "no browser before whenReady");

      await first.desktop.whenReady();
      await first.desktop.whenReady();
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

  test("a shutdown while the early launch is under way closes the browser it brings", async () => {
    const chromium = await countedChromium();
    const harness = await createTestDesktop({ executablePath: chromium.path });
    try {
      await harness.desktop.whenReady();
      await harness.desktop.shutdown();
      const pids = await chromium.launches();
      assert.equal(pids.length, 1);
      await eventually(() => !isAlive(pids[0] as number), 10_000, "Chromium to end");
      assert.deepEqual(harness.logs, []);
    } finally {
      await harness.close();
    }
  });

  // Each failure reaches the first window, never the process as an unhandled rejection, and the
  // next window tries a fresh launch rather than replaying the old failure.
  const failures: {
    name: string;
    prepare: () => Promise<{
      options: Parameters<typeof createTestDesktop>[0];
      starts?: () => Promise<number>;
    }>;
    message: RegExp;
  }[] = [
    {
      name: "no Chromium on the search path",
      prepare: async () => ({
        options: { env: { PATH: join(dir, "empty-bin"), DISPLAY: "", WAYLAND_DISPLAY: "" } },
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
          options: { executablePath: path, launchTimeoutMs: 10_000 },
          starts: async () => (await readFile(log, "utf8")).split("\n").filter(Boolean).length,
        };
      },
      message: /launchPersistentContext/,
    },
  ];
  for (const failure of failures) {
    test(`${failure.name}: whenReady resolves and each createWindow rejects with its launch's error`, async () => {
      const unhandled: unknown[] = [];
      const record = (reason: unknown) => unhandled.push(reason);
      process.on("unhandledRejection", record);
      const { options, starts } = await failure.prepare();
      const harness = await createTestDesktop(options);
      try {
        await harness.desktop.whenReady();
        await new Promise((resolve) => setTimeout(resolve, 500));
        await assert.rejects(harness.desktop.createWindow(WINDOW), { message: failure.message });
        await assert.rejects(harness.desktop.createWindow(WINDOW), { message: failure.message });
        assert.deepEqual(harness.desktop.getAllWindows(), []);
        if (starts) assert.equal(await starts(), 2, "the early launch, then one fresh launch");
        await new Promise((resolve) => setImmediate(resolve));
        assert.deepEqual(unhandled, []);
      } finally {
        process.off("unhandledRejection", record);
        await harness.close();
      }
    });
  }
});
