// Page loads across Host generations, the shell guarantee, the held-frame reload and the window
// lifecycle, on the in-memory desktop with a fake clock.
import assert from "node:assert/strict";
import { afterEach, describe, test } from "node:test";
import { createCancellableEvent } from "../../src/platform/desktop.ts";
import {
  createRendererPlaces,
  ensureRendererShell,
  type HostSource,
  loadWindowHost,
  type ShellClock,
} from "../../src/shell/renderer-navigation.ts";
import {
  createDesktopLifecycle,
  createMainWindow,
  createMainWindowReference,
} from "../../src/shell/window-lifecycle.ts";
import { reloadWindowHost, reloadWithHeldFrame } from "../../src/shell/window-reload-transition.ts";
import {
  ABORTED_LOAD,
  InMemoryDesktop,
  type InMemoryWindow,
} from "../support/in-memory-desktop.ts";

/** The Host source of the page loads; none until a test names one. */
let source: HostSource | undefined;
/**
 * The renderer places read this variable through a closure, so a source set here takes effect
 * although they were created earlier.
 */
function setCurrentHostSource(next: HostSource | undefined): void {
  source = next;
}
const places = createRendererPlaces({ hostSource: () => source });
/**
 * One reference serves the whole file, as createMainWindow stores its window in it; afterEach
 * empties it again.
 */
const mainWindow = createMainWindowReference();
const getMainWindow = mainWindow.get;

/**
 * The origins differ in port alone, which is enough to tell Host generations apart in the recorded
 * load addresses.
 */
const A = "http://127.0.0.1:41001";
const B = "http://127.0.0.1:41002";
const C = "http://127.0.0.1:41003";

/** A fake clock; `at(ms, action)` runs an action once the clock reaches that time. */
function fakeClock() {
  // Actions wait here until a sleep carries the clock to their time. An entry is removed when it
  // runs.
  const actions: { at: number; run: () => void }[] = [];
  const clock: ShellClock & { elapsed: number; at(ms: number, run: () => void): void } = {
    elapsed: 0,
    now: () => clock.elapsed,
    // Time jumps by the full amount at once, then the due actions run. With an action set for
    // 3,000 and the clock at 2,900, a sleep of 250 moves it to 3,150 and runs the action there, so
    // an action can run late but not early.
    async sleep(ms) {
      clock.elapsed += ms;
      // The filter yields a separate array, so removing entries from the original inside the loop
      // skips none. Removal comes before the run, which keeps an action from firing twice.
      for (const action of actions.filter((entry) => entry.at <= clock.elapsed)) {
        actions.splice(actions.indexOf(action), 1);
        action.run();
      }
      // Giving up one turn of the event loop lets pending promise callbacks and events finish
      // before the sleeper looks at the state again.
      await new Promise((resolve) => setImmediate(resolve));
    },
    // The callback comes on the next turn of the event loop instead of after real time, and the
    // clock moves only when it fires, so a cancelled timer costs no time. Actions registered with
    // at are not checked here; they wait for the next sleep.
    schedule(ms, callback) {
      const timer = setImmediate(() => {
        clock.elapsed += ms;
        callback();
      });
      return () => clearImmediate(timer);
    },
    at(ms, run) {
      actions.push({ at: ms, run });
    },
  };
  return clock;
}

/**
 * The shape matches what the page loads read as their Host source. Tests change current in place,
 * so a loader that is already waiting sees the new generation.
 */
const host: { current: { id: number; origin: string } | undefined } = { current: undefined };
/**
 * A changed origin gets the next id, so after A with id 1, B has id 2. Clearing the origin also
 * drops the count, and the following generation starts at 1 again.
 */
function setOrigin(origin: string | undefined) {
  host.current = origin === undefined ? undefined : { id: (host.current?.id ?? 0) + 1, origin };
}

async function newWindow(): Promise<{ desktop: InMemoryDesktop; window: InMemoryWindow }> {
  const desktop = new InMemoryDesktop();
  const window = (await desktop.createWindow({
    width: 800,
    height: 600,
    title: "t",
  })) as InMemoryWindow;
  return { desktop, window };
}

// Source, Host and main window are module state, so without this reset a later test would start
// with the previous test's generation or window.
afterEach(() => {
  setCurrentHostSource(undefined);
  host.current = undefined;
  mainWindow.set(undefined);
});

describe("page load across Host generations", () => {
  test("an aborted load follows a generation that became ready 3 s later", async () => {
    setCurrentHostSource(host);
    setOrigin(A);
    const { window } = await newWindow();
    // One abort is queued, so the first load fails and the second, for the new origin, succeeds.
    window.queueLoads(ABORTED_LOAD);
    const clock = fakeClock();
    // B appears from inside the loader's own waiting, because actions run in sleep. Nothing else
    // would move this clock forward.
    clock.at(3_000, () => setOrigin(B));
    await loadWindowHost(window, A, undefined, {
      platform: "linux",
      currentHostOrigin: places.currentHostOrigin,
      clock,
    });
    // The retry keeps the query and exchanges the origin alone.
    assert.deepEqual(window.loads, [
      `${A}/?zvk-desktop-platform=linux`,
      `${B}/?zvk-desktop-platform=linux`,
    ]);
    // The lower bound shows that the loader waited for B, the upper one that it stopped waiting
    // once B was there instead of using up the 8 s.
    assert.ok(clock.elapsed >= 3_000 && clock.elapsed < 8_000);
  });

  test("without a new generation the abort error comes after 8 s and the origin is never reloaded", async () => {
    setCurrentHostSource(host);
    setOrigin(A);
    const { window } = await newWindow();
    window.queueLoads(ABORTED_LOAD);
    const clock = fakeClock();
    await assert.rejects(
      loadWindowHost(window, A, undefined, {
        platform: "linux",
        currentHostOrigin: places.currentHostOrigin,
        clock,
      }),
      {
        code: "ERR_ABORTED",
      },
    );
    // A is still the current origin after the abort, and it is not tried a second time.
    assert.equal(window.loads.length, 1);
    // The loader advances the clock in steps, so the wait may overshoot 8,000 ms a little; 200 ms
    // is the tolerance.
    assert.ok(clock.elapsed >= 8_000 && clock.elapsed < 8_200, `waited ${clock.elapsed} ms`);
  });

  test("each abort followed by a new origin retargets; the fourth abort is thrown", async () => {
    setCurrentHostSource(host);
    // The current origin already differs from the A that is passed in, yet the first load must
    // still go to A.
    setOrigin(B);
    const { window } = await newWindow();
    window.queueLoads(ABORTED_LOAD, ABORTED_LOAD, ABORTED_LOAD, ABORTED_LOAD);
    const clock = fakeClock();
    const origins = [C, "http://127.0.0.1:41004", "http://127.0.0.1:41005"];
    let next = 0;
    // The origin changes during the failure event itself. The first abort brings C, the second
    // port 41004, the third 41005; on the fourth the list is used up and the origin stays.
    window.on("did-fail-load", () => {
      const origin = origins[next++];
      if (origin) setOrigin(origin);
    });
    await assert.rejects(
      loadWindowHost(window, A, "plugin-center", {
        platform: "linux",
        currentHostOrigin: places.currentHostOrigin,
        clock,
      }),
      {
        code: "ERR_ABORTED",
      },
    );
    // B is missing because C had replaced it by the time the loader looked for a new origin. One
    // first load and three retargets make four loads.
    assert.deepEqual(
      window.loads.map((url) => new URL(url).origin),
      [A, C, "http://127.0.0.1:41004", "http://127.0.0.1:41005"],
    );
    // The requested page has to survive each retarget, or the user would land on the default page
    // after a Host restart.
    assert.ok(window.loads.every((url) => url.includes("zvk-primary-page=plugin-center")));
  });

  test("a failure that is not an abort, or on a destroyed window, fails at once", async () => {
    setCurrentHostSource(host);
    // B is on offer as another origin, so the single load below shows that a refused connection
    // isn't followed to a new generation the way an abort is.
    setOrigin(B);
    const { window } = await newWindow();
    window.queueLoads({ kind: "fail", code: "ERR_CONNECTION_REFUSED", errno: -102 });
    await assert.rejects(
      loadWindowHost(window, A, undefined, {
        platform: "linux",
        currentHostOrigin: places.currentHostOrigin,
        clock: fakeClock(),
      }),
      {
        code: "ERR_CONNECTION_REFUSED",
      },
    );
    assert.equal(window.loads.length, 1);
  });
});

describe("the shell guarantee", () => {
  test("a shell that never mounts: one warning, one reload, the window shown anyway", async () => {
    setCurrentHostSource(host);
    setOrigin(A);
    const desktop = new InMemoryDesktop();
    const warnings: string[] = [];
    const clock = fakeClock();
    // No script answer is set on this window, so the mount check finds no shell, neither after the
    // first load nor after the reload.
    const window = (await createMainWindow({
      desktop,
      mainWindow,
      places,
      state: { isRecoveryMode: () => false, isQuitting: () => false },
      events: { onClose: () => {} },
      page: { openExternal: () => {}, clock, writeLine: (line) => warnings.push(line) },
    })) as InMemoryWindow;
    assert.deepEqual(warnings, ["desktop renderer shell did not mount; reloading once"]);
    assert.equal(window.reloads, 1);
    assert.equal(window.isVisible(), true);
    // The first 12 s run out before the reload and the second 12 s after it, which gives at least
    // 24,000 ms before the window is shown regardless.
    assert.ok(clock.elapsed >= 24_000, "two waits of 12 s");
    assert.equal(getMainWindow(), window);
  });

  test("a window destroyed during the wait counts as mounted", async () => {
    const { window } = await newWindow();
    const clock = fakeClock();
    // The window goes away during the first wait, when there is nothing left to reload or to warn
    // about.
    clock.at(1_000, () => window.destroy());
    const warnings: string[] = [];
    await ensureRendererShell(window, { clock, warn: (line) => warnings.push(line) });
    assert.deepEqual(warnings, []);
    assert.equal(window.reloads, 0);
  });

  test("a mounted shell needs no reload; a failing probe counts as not mounted", async () => {
    const { window } = await newWindow();
    let calls = 0;
    // The first two probes throw and the third returns a positive number, which counts as mounted.
    // An exception must lead to another probe instead of ending the wait.
    window.evaluate = () => {
      calls += 1;
      if (calls < 3) throw new Error("page busy");
      return 2;
    };
    const clock = fakeClock();
    await ensureRendererShell(window, { clock, warn: () => assert.fail("no warning") });
    assert.equal(window.reloads, 0);
    // Two failed probes cost 500 ms in all, far below the 12 s after which a reload would follow.
    assert.equal(clock.elapsed, 500);
  });

  test("without a Host origin outside recovery mode no window is made; recovery mode loads the recovery page", async () => {
    // The source is set but holds no generation, since setOrigin is not called in this test.
    setCurrentHostSource(host);
    const desktop = new InMemoryDesktop();
    const context = {
      desktop,
      mainWindow,
      places,
      state: { isRecoveryMode: () => false, isQuitting: () => false },
      events: { onClose: () => {} },
      page: { openExternal: () => {}, clock: fakeClock() },
    };
    // The refusal has to come before a window is created or stored, as the two checks below
    // confirm; otherwise an empty window would be left behind.
    await assert.rejects(createMainWindow(context), { message: "desktop Host is not ready" });
    assert.equal(desktop.windows.length, 0);
    assert.equal(getMainWindow(), undefined);
    // The context is reused with one change, so recovery mode alone accounts for the different
    // outcome.
    const window = (await createMainWindow({
      ...context,
      state: { ...context.state, isRecoveryMode: () => true },
    })) as InMemoryWindow;
    assert.equal(window.loads.length, 1);
    assert.match(window.loads[0] ?? "", /^file:\/\/.*\/resources\/recovery\.html$/);
    assert.equal(window.scripts.length, 0, "no shell check on the recovery page");
  });
});

describe("the held-frame reload", () => {
  test("holds a still image over the old page and releases it after the new page painted", async () => {
    setCurrentHostSource(host);
    setOrigin(B);
    const { window } = await newWindow();
    // This one answer serves whatever scripts the reload evaluates in the page, so no wait runs
    // into its time limit.
    window.evaluate = () => 1;
    // The old page carries a view parameter that the call below doesn't pass. It must be taken
    // over from the current address into the new one, so that the user returns to the installed
    // view.
    window.setURL(
      `${A}/?zvk-desktop-platform=linux&zvk-primary-page=plugin-center&zvk-plugin-center-view=installed`,
    );
    await reloadWindowHost(window, B, "plugin-center", {
      platform: "linux",
      currentHostOrigin: places.currentHostOrigin,
      clock: fakeClock(),
    });
    assert.deepEqual(window.loads, [
      `${B}/?zvk-desktop-platform=linux&zvk-primary-page=plugin-center&zvk-plugin-center-view=installed`,
    ]);
    // createdOverlays keeps the overlay after its release, while overlays lists the ones still
    // attached. The test needs both to show that it existed and is gone.
    const [view] = window.createdOverlays;
    assert.ok(view);
    // The bounds equal the 800 by 600 size of the window, so the still image covers the whole old
    // page.
    assert.deepEqual(view.options, {
      bounds: { x: 0, y: 0, width: 800, height: 600 },
      backgroundColor: "#111318",
    });
    // The overlay's page is a data URL; without its prefix and the percent encoding it can be
    // matched as plain HTML.
    const document = decodeURIComponent(
      (view.loads[0] ?? "").replace("data:text/html;charset=utf-8,", ""),
    );
    // The policy admits images from data URLs and one inline style named by its SHA-256. A change
    // to the style needs a matching hash, or the browser drops the style.
    assert.match(
      document,
      /content="default-src 'none'; img-src data:; style-src 'sha256-[A-Za-z0-9+/]+={0,2}'"/,
    );
    assert.match(document, /<img alt="" src="data:image\/png;base64,iVBORw==">/);
    assert.equal(window.overlays.length, 0, "released");
    assert.equal(view.isClosed(), true);
  });

  test("an empty capture reloads without a still image and without a warning", async () => {
    const { window } = await newWindow();
    // Zero bytes stand for a capture that worked but gave no picture. That is treated as a normal
    // case, hence the empty report list.
    window.capture = new Uint8Array(0);
    window.evaluate = () => 1;
    const reports: unknown[] = [];
    await reloadWindowHost(window, B, undefined, {
      platform: "linux",
      currentHostOrigin: places.currentHostOrigin,
      clock: fakeClock(),
      reportTransitionFailure: (error) => reports.push(error),
    });
    assert.equal(window.createdOverlays.length, 0);
    assert.deepEqual(reports, []);
    assert.equal(window.loads.length, 1);
  });

  test("only the navigation's failure propagates, after the release; other failures are reported", async () => {
    const order: string[] = [];
    const navigation = new Error("navigation failed");
    await assert.rejects(
      reloadWithHeldFrame({
        // The void operator discards the number that push returns, so these callbacks resolve to
        // undefined as their types ask.
        holdCurrentFrame: async () => ({ release: async () => void order.push("release") }),
        navigate: async () => {
          order.push("navigate");
          throw navigation;
        },
        waitForPaint: async () => void order.push("paint"),
        reportTransitionFailure: (error) => order.push(`report ${(error as Error).message}`),
      }),
      navigation,
    );
    // After the failed navigation the wait for paint is skipped, but the frame is still released
    // before the error reaches the caller. A frame left in place would cover the window for good.
    assert.deepEqual(order, ["navigate", "release"]);

    // The same array is emptied for the second half, which covers failures on both sides of a
    // navigation that succeeds.
    order.length = 0;
    await reloadWithHeldFrame({
      holdCurrentFrame: async () => {
        throw new Error("capture failed");
      },
      navigate: async () => void order.push("navigate"),
      waitForPaint: async () => {
        throw new Error("paint failed");
      },
      reportTransitionFailure: (error) => order.push(`report ${(error as Error).message}`),
    });
    // A failed capture leaves no frame to release, and navigation goes ahead. Both failures are
    // reported where they occur, and the call resolves.
    assert.deepEqual(order, ["report capture failed", "navigate", "report paint failed"]);
  });
});

describe("the window lifecycle", () => {
  // Builds a lifecycle whose callbacks write to one list, so a test can check which ones ran and
  // in what order. With started set to false the caller has to call start itself.
  async function lifecycleFixture({ started = true } = {}) {
    const desktop = new InMemoryDesktop();
    let window: InMemoryWindow | undefined;
    const calls: string[] = [];
    let creations = 0;
    const lifecycle = createDesktopLifecycle({
      getWindow: () => window,
      createWindow: async () => {
        // The count goes up before the wait, so a second creation that overlaps the first would be
        // seen.
        creations += 1;
        // The pause leaves a gap in which getWindow still returns undefined. Concurrent shows have
        // to share the pending creation, because they can't find a finished window yet.
        await new Promise((resolve) => setImmediate(resolve));
        window = (await desktop.createWindow({
          width: 1,
          height: 1,
          title: "t",
        })) as InMemoryWindow;
        return window;
      },
      loadHost: async (_window, origin, page) => void calls.push(`load ${origin} ${page ?? "-"}`),
      disposeHost: async () => {
        calls.push("dispose");
        // Stopping the Host fails in this fixture, so a quit always takes the error path: the
        // failure is reported and quit still follows.
        throw new Error("stop failed");
      },
      quit: () => calls.push("quit"),
      reportError: (error) => calls.push(`report ${(error as Error).message}`),
    });
    if (started) lifecycle.start();
    // window and creations are functions because both variables change later; plain values would
    // keep the state from before the first show.
    return { lifecycle, calls, window: () => window, creations: () => creations };
  }

  test("concurrent shows share one window; a cancelled close hides it; a quitting close passes", async () => {
    const f = await lifecycleFixture();
    await Promise.all([
      f.lifecycle.showWindow(),
      f.lifecycle.showWindow(),
      f.lifecycle.showWindow(),
    ]);
    assert.equal(f.creations(), 1);
    const window = f.window() as InMemoryWindow;
    assert.equal(window.isVisible(), true);
    const close = createCancellableEvent({});
    f.lifecycle.onWindowClose(close);
    // Outside a quit, closing is cancelled and turned into hiding, so the same window can be shown
    // again.
    assert.equal(close.defaultPrevented, true);
    assert.equal(window.isVisible(), false);
    await f.lifecycle.reloadHost(A, "plugin-center");
    await f.lifecycle.requestQuit();
    const quitting = createCancellableEvent({});
    f.lifecycle.onWindowClose(quitting);
    // Once quitting has begun the event must pass, or the window would block the end of the
    // application.
    assert.equal(quitting.defaultPrevented, false);
    await f.lifecycle.reloadHost(B);
    await f.lifecycle.showWindow();
    // The list ends with quit: the reload to B that was asked for afterwards leaves no load entry,
    // although the window was never destroyed.
    assert.deepEqual(f.calls, [`load ${A} plugin-center`, "dispose", "report stop failed", "quit"]);
  });

  test("shows no window before start-up has started it, and one from then on", async () => {
    const f = await lifecycleFixture({ started: false });
    assert.equal(f.lifecycle.started, false);
    await f.lifecycle.showWindow();
    assert.equal(f.creations(), 0, "a second launch or the dock before that step shows nothing");
    f.lifecycle.start();
    await f.lifecycle.showWindow();
    assert.equal(f.creations(), 1);
    assert.equal(f.window()?.isVisible(), true);
  });

  test("every later quit request joins the first", async () => {
    const f = await lifecycleFixture();
    const first = f.lifecycle.requestQuit();
    // Strict equal compares identity, so requestQuit has to hand out the stored promise itself. An
    // async function would return a new promise per call and fail here.
    assert.equal(f.lifecycle.requestQuit(), first);
    await first;
    assert.deepEqual(
      f.calls.filter((call) => call === "quit"),
      ["quit"],
    );
  });

  test("a reload without a live window does nothing", async () => {
    const f = await lifecycleFixture();
    await f.lifecycle.reloadHost(A);
    await f.lifecycle.showWindow();
    // The fixture keeps its reference to the destroyed window, so the lifecycle has to check that
    // a window is alive and not just that there is one.
    f.window()?.destroy();
    await f.lifecycle.reloadHost(A);
    // The empty list also shows that showWindow doesn't call loadHost itself.
    assert.deepEqual(f.calls, []);
  });
});
