// The real application on real headless Chromium and the real stand-in Host: it shows the Host's
// page, hides on close while the Host runs on, answers a second start, quits in order through the
// installer argument, stops a Host that ignores the polite signal, and quits when the Host exits.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { pngColours } from "../support/chromium.ts";
import { type AppFixture, createAppFixture, hostPage, isAlive, waitFor } from "./app-process.ts";

const START_MS = 60_000;

describe("the application in one run", { timeout: 240_000 }, () => {
  let app: AppFixture;
  before(async () => {
    app = await createAppFixture();
  });
  after(async () => {
    await app.cleanup();
  });

  test("shows the Host page, hides on close, answers a second start and quits in order", async () => {
    const first = app.launch();
    const browser = await app.connect(START_MS);
    const page = await hostPage(browser, START_MS);
    const record = await app.readRecord();
    const origin = new URL(page.url()).origin;
    assert.equal(page.url(), `${origin}/?zvk-desktop-platform=linux`);
    await page.waitForSelector("#root main", { timeout: START_MS });
    assert.equal(await page.locator('[data-fact="desktop-platform"]').textContent(), "linux");
    assert.equal(await page.locator('[data-fact="desktop-bridge"]').textContent(), "present");
    const shot = await page.screenshot();
    assert.ok(pngColours(shot).size > 2, "the window shows more than a blank page");

    // Every permission request of the page is refused.
    const permissions = await page.evaluate(async () => {
      const notification = await Notification.requestPermission();
      const geolocation = await new Promise<string>((resolve) => {
        navigator.geolocation.getCurrentPosition(
          () => resolve("granted"),
          (error) =>
            resolve(error.code === error.PERMISSION_DENIED ? "denied" : `error ${error.code}`),
          { timeout: 5_000 },
        );
      });
      return { notification, geolocation };
    });
    assert.deepEqual(permissions, { notification: "denied", geolocation: "denied" });

    // Closing the window hides it; the Host keeps running and answers.
    await page.close({ runBeforeUnload: false });
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.equal(first.child.exitCode, null, "the application keeps running");
    assert.ok(isAlive(record.pid), "the Host keeps running");
    const health = await fetch(`${origin}/`);
    assert.equal(health.status, 200);
    await health.body?.cancel();

    // A second start shows the window again and exits.
    const second = app.launch();
    const secondExit = await second.exited;
    assert.equal(secondExit.code, 0);
    const shown = await hostPage(browser, START_MS);
    assert.equal(new URL(shown.url()).origin, origin);

    // A start with the installer argument makes the running instance quit in order.
    const installer = app.launch(["--zvk-installer-quit"]);
    assert.equal((await installer.exited).code, 0);
    const firstExit = await first.exited;
    assert.equal(firstExit.code, 0, first.stderr());
    assert.equal(isAlive(record.pid), false, "the Host was stopped");
    assert.doesNotMatch(first.stderr(), /desktop startup failed|exited unexpectedly/);
  });
});

describe("quitting and the Host's own exit", { timeout: 240_000 }, () => {
  test("a quit stops a Host that ignores SIGTERM with SIGKILL after 5 s", async () => {
    const app = await createAppFixture({ ignoreSigterm: true });
    try {
      const run = app.launch();
      const browser = await app.connect(START_MS);
      await hostPage(browser, START_MS);
      const record = await app.readRecord();
      const started = Date.now();
      run.child.kill("SIGTERM");
      const exit = await run.exited;
      const took = Date.now() - started;
      assert.equal(exit.code, 0, run.stderr());
      assert.ok(took >= 4_500, `the Host had its 5 s grace (quit took ${took} ms)`);
      assert.equal(isAlive(record.pid), false);
    } finally {
      await app.cleanup();
    }
  });

  test("the Host exiting on its own after readiness quits the application", async () => {
    const app = await createAppFixture({ exitAfterReadiness: { code: 7, delayMs: 3_000 } });
    try {
      const run = app.launch();
      let timer: NodeJS.Timeout | undefined;
      const exit = await Promise.race([
        run.exited,
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error("the application did not quit")), START_MS);
        }),
      ]).finally(() => clearTimeout(timer));
      assert.equal(exit.code, 0);
      assert.match(run.stderr(), /desktop Host exited unexpectedly \(code 7, signal null\)/);
      const record = await app.readRecord();
      await waitFor(() => (isAlive(record.pid) ? undefined : true), 10_000, "the Host to be gone");
    } finally {
      await app.cleanup();
    }
  });
});
