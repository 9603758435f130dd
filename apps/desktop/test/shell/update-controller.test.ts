/*
 * Checks how DesktopUpdateController turns updater events and its own check, download and install
 * calls into published states, and how friendlyUpdateError picks the text for a failure. Most
 * tests drive a ScriptedUpdater: they emit events by hand or arm its onCheck, onDownload or
 * onInstall, then compare the current state, the states sent to subscribers, the log lines and the
 * calls the updater recorded. The last suite puts createFeedUpdater and a loopback feed behind the
 * same controller, so the events come from real requests. Its tests share one feed variable that a
 * hook closes after each of them, so they must not run concurrently.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, describe, it } from "node:test";
import { createFeedUpdater, type InstallerLaunch } from "../../src/platform/updater.ts";
import {
  DEVELOPMENT_UPDATE_MESSAGE,
  DesktopUpdateController,
  type DesktopUpdateState,
  friendlyUpdateError,
} from "../../src/shell/update-controller.ts";
import { ScriptedUpdater } from "../support/scripted-updater.ts";
import { startUpdateFeed, type UpdateFeed } from "../support/update-feed.ts";

/**
 * Matched as the whole message, so the text the controller throws has to be identical; install and
 * beginInstall refuse with the same one.
 */
const NOT_READY = "desktop update is not ready to install";

/**
 * Subscribes right after construction, so states holds each later publication in order. The
 * initial idle state is not among them: a new subscriber is told nothing until the next change,
 * and tests that want the present state ask getState.
 */
function packaged(updater = new ScriptedUpdater()) {
  const logs: string[] = [];
  const controller = new DesktopUpdateController({
    updater,
    currentVersion: "1.0.0",
    packaged: true,
    write: (line) => logs.push(line),
  });
  const states: DesktopUpdateState[] = [];
  controller.subscribe((state) => states.push(state));
  return { updater, controller, logs, states };
}

/** Drives a scripted controller into a phase through the updater's own events. */
function moveTo(h: ReturnType<typeof packaged>, phase: string): void {
  // Nothing is reset first. The events apply to whatever state the controller is in, and "idle"
  // emits nothing, so that phase can only be asked of a fresh controller.
  const u = h.updater;
  if (phase === "checking") u.emit("checking-for-update");
  if (phase === "available") u.emit("update-available", { version: "2.0.0" });
  if (phase === "up-to-date") u.emit("update-not-available", { version: "1.0.0" });
  // A progress event alone would give a downloading state without availableVersion, so the version
  // is announced first. This phase therefore adds two entries to states, not one.
  if (phase === "downloading") {
    u.emit("update-available", { version: "2.0.0" });
    u.emit("download-progress", { percent: 10, transferred: 1, total: 10 });
  }
  if (phase === "ready") u.emit("update-downloaded", { version: "2.0.0", filePath: "/tmp/x" });
  if (phase === "error") u.emit("error", new Error("boom"));
  // Stops the test here when a phase name is misspelled: no branch would emit, the state would
  // stay as it was, and later assertions would run from the wrong phase.
  assert.equal(h.controller.getState().phase, phase === "idle" ? "idle" : phase);
}

describe("friendlyUpdateError", () => {
  // Each row holds the test name, the failure value, the text for a check and the text for a
  // download. Rows also fix the order and the limits of matching: "network: 404 Not Found" fits
  // two patterns and must give the missing-file text, while "404 Not Founders" and a line break
  // between "channel" and "update info" must both fall through to the general text.
  const cases: Array<[string, unknown, string, string]> = [
    [
      "a missing channel file",
      new Error('Cannot find channel "latest.yml" update info: HttpError: 404'),
      "更新服务正在准备中，请稍后再试。",
      "更新文件暂时不可用，请稍后再试。",
    ],
    [
      "404 Not Found, in any case",
      new Error("server answered 404 not found"),
      "更新服务正在准备中，请稍后再试。",
      "更新文件暂时不可用，请稍后再试。",
    ],
    [
      "404 Not Found together with network (first row wins)",
      new Error("network: 404 Not Found"),
      "更新服务正在准备中，请稍后再试。",
      "更新文件暂时不可用，请稍后再试。",
    ],
    [
      "ENOTFOUND",
      new Error("getaddrinfo ENOTFOUND updates"),
      "暂时无法连接更新服务，请检查网络后重试。",
      "暂时无法下载更新，请检查网络后重试。",
    ],
    [
      "ECONNREFUSED",
      new Error("connect econnrefused"),
      "暂时无法连接更新服务，请检查网络后重试。",
      "暂时无法下载更新，请检查网络后重试。",
    ],
    [
      "ETIMEDOUT",
      new Error("ETIMEDOUT"),
      "暂时无法连接更新服务，请检查网络后重试。",
      "暂时无法下载更新，请检查网络后重试。",
    ],
    [
      "ERR_INTERNET_DISCONNECTED",
      new Error("net::ERR_INTERNET_DISCONNECTED"),
      "暂时无法连接更新服务，请检查网络后重试。",
      "暂时无法下载更新，请检查网络后重试。",
    ],
    [
      "the word network",
      new Error("Network is down"),
      "暂时无法连接更新服务，请检查网络后重试。",
      "暂时无法下载更新，请检查网络后重试。",
    ],
    [
      "the Chinese word for network",
      new Error("网络异常"),
      "暂时无法连接更新服务，请检查网络后重试。",
      "暂时无法下载更新，请检查网络后重试。",
    ],
    [
      "a plain text rejection",
      "ECONNREFUSED by peer",
      "暂时无法连接更新服务，请检查网络后重试。",
      "暂时无法下载更新，请检查网络后重试。",
    ],
    [
      "anything else",
      new Error("sha512 checksum mismatch"),
      "检查更新失败，请稍后再试。",
      "下载更新失败，请稍后再试。",
    ],
    ["a value without a message", 42, "检查更新失败，请稍后再试。", "下载更新失败，请稍后再试。"],
    [
      "channel and update info on different lines",
      new Error("Cannot find channel x\n update info"),
      "检查更新失败，请稍后再试。",
      "下载更新失败，请稍后再试。",
    ],
    [
      "404 Not Found inside a longer word",
      new Error("404 Not Founders"),
      "检查更新失败，请稍后再试。",
      "下载更新失败，请稍后再试。",
    ],
  ];
  for (const [name, error, check, download] of cases) {
    it(name, () => {
      assert.equal(friendlyUpdateError(error, "check"), check);
      assert.equal(friendlyUpdateError(error, "download"), download);
    });
  }
});

describe("DesktopUpdateController in a development build", () => {
  // Compared with strict deep equality, so a development state may carry no further key, not even
  // one whose value is undefined.
  const DEVELOPMENT = {
    phase: "development",
    currentVersion: "1.0.0",
    message: DEVELOPMENT_UPDATE_MESSAGE,
  };

  it("answers the development state and never calls the updater", async () => {
    const updater = new ScriptedUpdater();
    const controller = new DesktopUpdateController({
      updater,
      currentVersion: "1.0.0",
      packaged: false,
    });
    const states: DesktopUpdateState[] = [];
    controller.subscribe((state) => states.push(state));
    assert.deepEqual(controller.getState(), DEVELOPMENT);
    // equal from the strict assert module compares identity: check and download must resolve to
    // the very object getState returns, not to an equal copy.
    assert.equal(await controller.check(), controller.getState());
    assert.equal(await controller.download(), controller.getState());
    // The install methods throw synchronously, whereas check and download quietly resolve in a
    // development build.
    assert.throws(() => controller.install(), { message: NOT_READY });
    assert.throws(() => controller.beginInstall(), { message: NOT_READY });
    assert.deepEqual(controller.getState(), DEVELOPMENT);
    assert.deepEqual(updater.calls, []);
    // Even the refused calls above publish nothing, so a subscriber hears no repeat of the
    // development state.
    assert.deepEqual(states, []);
    assert.equal(updater.autoDownload, false);
    assert.equal(updater.autoInstallOnAppQuit, true);
  });

  it("sends nothing to a real feed, and needs no updater at all", async () => {
    const feed = await startUpdateFeed();
    try {
      const updater = createFeedUpdater({
        feedUrl: feed.feedUrl,
        currentVersion: "1.0.0",
        cacheDirectory: join(tmpdir(), "never-created"),
        install: {
          // Both callbacks throw if reached, so a development build cannot start an installer or
          // quit unnoticed.
          launchInstaller: () => assert.fail("never launched"),
          quitApplication: () => assert.fail("never quit"),
        },
      });
      const controller = new DesktopUpdateController({
        updater,
        currentVersion: "1.0.0",
        packaged: false,
      });
      await controller.check();
      await controller.download();
      // The updater here could really send requests; an empty list shows that the controller
      // answered without asking it.
      assert.deepEqual(feed.requests, []);
    } finally {
      // Closes the server on a failed assertion too; otherwise it would go on listening after the
      // test.
      await feed.close();
    }
    // A null updater is accepted only when packaged is false. The same options with packaged true
    // must throw in the constructor, before any check is possible.
    const bare = new DesktopUpdateController({
      updater: null,
      currentVersion: "1.0.0",
      packaged: false,
    });
    assert.deepEqual(await bare.check(), DEVELOPMENT);
    assert.throws(
      () => new DesktopUpdateController({ updater: null, currentVersion: "1.0.0", packaged: true }),
    );
  });
});

describe("DesktopUpdateController state machine", () => {
  it("starts idle and turns automatic download off and install-on-quit on", () => {
    const h = packaged();
    assert.deepEqual(h.controller.getState(), { phase: "idle", currentVersion: "1.0.0" });
    assert.equal(h.updater.autoDownload, false);
    assert.equal(h.updater.autoInstallOnAppQuit, true);
  });

  it("maps every updater event to a frozen state", () => {
    const h = packaged();
    const u = h.updater;
    u.emit("checking-for-update");
    u.emit("update-not-available", { version: "1.0.0" });
    u.emit("checking-for-update");
    u.emit("update-available", { version: "2.0.0" });
    // Percentages are clamped to 0 to 100 but not rounded: 104.2 becomes 100, -3 becomes 0 and
    // 42.5 stays 42.5. The controller does not force progress to rise, so 0 may follow 100. These
    // events carry no version; the 2.0.0 in their states is remembered from update-available.
    u.emit("download-progress", { percent: 104.2, transferred: 1, total: 1 });
    u.emit("download-progress", { percent: -3, transferred: 1, total: 1 });
    u.emit("download-progress", { percent: 42.5, transferred: 1, total: 1 });
    u.emit("update-downloaded", { version: "2.0.0", filePath: "/tmp/x" });
    assert.deepEqual(h.states, [
      { phase: "checking", currentVersion: "1.0.0" },
      { phase: "up-to-date", currentVersion: "1.0.0" },
      { phase: "checking", currentVersion: "1.0.0" },
      { phase: "available", currentVersion: "1.0.0", availableVersion: "2.0.0" },
      { phase: "downloading", currentVersion: "1.0.0", availableVersion: "2.0.0", progress: 100 },
      { phase: "downloading", currentVersion: "1.0.0", availableVersion: "2.0.0", progress: 0 },
      { phase: "downloading", currentVersion: "1.0.0", availableVersion: "2.0.0", progress: 42.5 },
      { phase: "ready", currentVersion: "1.0.0", availableVersion: "2.0.0", progress: 100 },
    ]);
    // One object serves the subscribers and getState alike, so a listener that could change it
    // would change the controller's own state; freezing rules that out.
    assert.ok(h.states.every((state) => Object.isFrozen(state)));
    assert.equal(h.controller.getState(), h.states.at(-1));
  });

  it("progress without a known version carries none", () => {
    // The availableVersion key must be absent here, since strict deep equality tells a missing key
    // from one set to undefined.
    const h = packaged();
    h.updater.emit("download-progress", { percent: 5, transferred: 1, total: 20 });
    assert.deepEqual(h.controller.getState(), {
      phase: "downloading",
      currentVersion: "1.0.0",
      progress: 5,
    });
  });

  // Each row holds the test name, the phase to start from, the expected text and the action named
  // in the log. An error event does not say which request failed, so the phase decides:
  // downloading means a download, while checking and available count as a check. One and the same
  // error therefore gives two different texts.
  const errorCases: Array<[string, string, string, string]> = [
    ["during a download", "downloading", "暂时无法下载更新，请检查网络后重试。", "download"],
    ["during a check", "checking", "暂时无法连接更新服务，请检查网络后重试。", "check"],
    ["when available", "available", "暂时无法连接更新服务，请检查网络后重试。", "check"],
  ];
  for (const [name, phase, message, action] of errorCases) {
    it(`an updater error ${name} names the ${action} and keeps the version`, () => {
      const h = packaged();
      moveTo(h, phase);
      h.updater.emit("error", new Error("net::ERR_INTERNET_DISCONNECTED"));
      const state = h.controller.getState();
      assert.equal(state.phase, "error");
      assert.equal(state.message, message);
      // Tests for the key itself: a progress of undefined left in the error state would fail too.
      assert.equal("progress" in state, false);
      // moveTo reaches checking without ever announcing a version, so there is none to keep; the
      // other two phases have seen 2.0.0.
      assert.equal(state.availableVersion, phase === "checking" ? undefined : "2.0.0");
      // The log keeps the raw error text, while the state carries only the friendly one.
      assert.deepEqual(h.logs, [`desktop update ${action} failed: net::ERR_INTERNET_DISCONNECTED`]);
    });
  }

  it("check answers the state the events made, and a rejection becomes the error state", async () => {
    const h = packaged();
    h.updater.onCheck = async () => {
      h.updater.emit("checking-for-update");
      h.updater.emit("update-available", { version: "2.0.0" });
      return { updateAvailable: true, version: "2.0.0" };
    };
    assert.deepEqual(await h.controller.check(), {
      phase: "available",
      currentVersion: "1.0.0",
      availableVersion: "2.0.0",
    });

    // Rejects with a bare string and emits no event, so the controller has to build the error
    // state from the rejection alone. Version 2.0.0 survives from the earlier check, and the
    // string itself ends up in the log line.
    h.updater.onCheck = () => Promise.reject('Cannot find channel "latest.yml" update info');
    const failed = await h.controller.check();
    assert.deepEqual(failed, {
      phase: "error",
      currentVersion: "1.0.0",
      availableVersion: "2.0.0",
      message: "更新服务正在准备中，请稍后再试。",
    });
    assert.deepEqual(h.logs, [
      'desktop update check failed: Cannot find channel "latest.yml" update info',
    ]);
  });

  it("a failure reported by the event and the rejection publishes the error twice", async () => {
    const h = packaged();
    h.updater.onCheck = async () => {
      // The same error arrives by both routes and the controller does not merge them: subscribers
      // see two error states and the log gets two lines. Listeners must therefore tolerate a
      // repeated error.
      const error = new Error("ETIMEDOUT");
      h.updater.emit("error", error);
      throw error;
    };
    await h.controller.check();
    assert.deepEqual(
      h.states.map((s) => s.phase),
      ["error", "error"],
    );
    assert.equal(h.logs.length, 2);
  });

  // The packaged phases left out of this list are available and error, the two from which a
  // download does go ahead.
  for (const phase of ["idle", "up-to-date", "checking", "downloading", "ready"]) {
    it(`download in phase ${phase} answers the state unchanged`, async () => {
      const h = packaged();
      moveTo(h, phase);
      const before = h.controller.getState();
      // moveTo has already published states of its own, so the count is taken after it and only
      // additions by download would show.
      const published = h.states.length;
      assert.equal(await h.controller.download(), before);
      assert.equal(h.states.length, published);
      assert.deepEqual(h.updater.calls, []);
    });
  }

  it("download from available goes through downloading at 0 to ready", async () => {
    const h = packaged();
    moveTo(h, "available");
    // Runs at the moment the updater is called, so it proves that downloading at 0 is in place
    // before any progress event. Should this inner assertion fail, its rejection would turn into
    // an error state, and the comparison with ready further down would then fail.
    h.updater.onDownload = async () => {
      assert.deepEqual(h.controller.getState(), {
        phase: "downloading",
        currentVersion: "1.0.0",
        availableVersion: "2.0.0",
        progress: 0,
      });
      h.updater.emit("download-progress", { percent: 50, transferred: 1, total: 2 });
      h.updater.emit("update-downloaded", { version: "2.0.0", filePath: "/tmp/x" });
      return "/tmp/x";
    };
    const state = await h.controller.download();
    assert.deepEqual(state, {
      phase: "ready",
      currentVersion: "1.0.0",
      availableVersion: "2.0.0",
      progress: 100,
    });
    // The entry at 0 comes from the controller itself, because the updater only reported 50 and
    // then the finished file.
    assert.deepEqual(
      h.states.map((s) => [s.phase, s.progress]),
      [
        ["available", undefined],
        ["downloading", 0],
        ["downloading", 50],
        ["ready", 100],
      ],
    );
  });

  it("download from error is a retry, whatever failed before; its failure names the download", async () => {
    const h = packaged();
    moveTo(h, "available");
    // Coming from available, this error is logged as a failed check. The remembered version stays,
    // and download is still accepted from the error phase.
    h.updater.emit("error", new Error("boom"));
    h.updater.onDownload = () => Promise.reject(new Error("404 Not Found"));
    const state = await h.controller.download();
    assert.deepEqual(state, {
      phase: "error",
      currentVersion: "1.0.0",
      availableVersion: "2.0.0",
      message: "更新文件暂时不可用，请稍后再试。",
    });
    assert.deepEqual(h.updater.calls, ["download"]);
    // Only the last line is compared, since the earlier "boom" left a line of its own.
    assert.equal(h.logs.at(-1), "desktop update download failed: 404 Not Found");
  });

  it("install outside ready throws and changes nothing; in ready it hands over", () => {
    const h = packaged();
    // One controller walks through these phases in turn, so idle has to come first: no event leads
    // back to it.
    for (const phase of ["idle", "available", "downloading", "error"]) {
      moveTo(h, phase);
      const before = h.controller.getState();
      assert.throws(() => h.controller.install(), { message: NOT_READY });
      // Identity again: a refused install may not even replace the state with an equal one.
      assert.equal(h.controller.getState(), before);
    }
    assert.deepEqual(h.updater.calls, []);
    moveTo(h, "ready");
    h.controller.install();
    // The recorded text shows the two arguments handed to the updater. In the feed-backed suite
    // they reach the installer launch as silent false and runAfterInstall true.
    assert.deepEqual(h.updater.calls, ["install false true"]);
  });

  it("a failed hand-over without a begun install leaves the controller usable", async () => {
    const h = packaged();
    moveTo(h, "ready");
    // Makes the hand-over itself fail although the phase is ready, so the error that reaches the
    // caller is the updater's own and not the not-ready one.
    h.updater.onInstall = () => {
      throw new Error("desktop update file changed after it was verified; download it again");
    };
    assert.throws(() => h.controller.install(), /changed after it was verified/);
    assert.equal(h.controller.installing, false);
    // A check that reaches the updater shows that the controller was not frozen; after
    // beginInstall the same call would be answered without one.
    await h.controller.check();
    assert.deepEqual(h.updater.calls, ["install false true", "check"]);
  });
});

describe("DesktopUpdateController install hand-over", () => {
  it("beginInstall refuses outside ready and changes nothing", () => {
    const h = packaged();
    moveTo(h, "available");
    assert.throws(() => h.controller.beginInstall(), { message: NOT_READY });
    assert.equal(h.controller.installing, false);
  });

  it("freezes the ready state: events are ignored and checks are refused until install", async () => {
    const h = packaged();
    moveTo(h, "ready");
    // The returned object is the ready state itself, kept so that the identity checks below can
    // show it was never replaced.
    const ready = h.controller.beginInstall();
    assert.equal(h.controller.installing, true);
    const published = h.states.length;

    // Without the freeze each of these events would leave the ready phase, and install would then
    // throw.
    h.updater.emit("checking-for-update");
    h.updater.emit("update-available", { version: "3.0.0" });
    h.updater.emit("error", new Error("network"));
    assert.equal(await h.controller.check(), ready);
    assert.equal(await h.controller.download(), ready);
    assert.equal(h.controller.getState(), ready);
    assert.equal(h.states.length, published);
    assert.deepEqual(h.updater.calls, []);

    // install must still pass its own ready check while installing is true, so the freeze may
    // block checks and downloads but not this call.
    h.controller.install();
    assert.deepEqual(h.updater.calls, ["install false true"]);
  });

  // A request still running when the hand-over begins fails late; the frozen state must hold, or
  // the install would be refused after the Host and the tray were already gone.
  const inFlight: Array<{
    action: "check" | "download";
    from: string;
    /**
     * Makes the updater's next answer a promise that stays pending, and hands the function that
     * rejects it out through fail, so that the test chooses when the request fails.
     */
    arm: (u: ScriptedUpdater, fail: (settle: () => void) => void) => void;
  }> = [
    {
      action: "check",
      from: "ready",
      // A check may start in the ready phase, so a finished download does not rule out a request
      // still in flight.
      arm: (u, fail) => {
        u.onCheck = () => new Promise((_resolve, reject) => fail(() => reject(new Error("late"))));
      },
    },
    {
      action: "download",
      from: "available",
      arm: (u, fail) => {
        u.onDownload = () =>
          new Promise((_resolve, reject) => fail(() => reject(new Error("late"))));
      },
    },
  ];
  for (const entry of inFlight) {
    it(`a ${entry.action} in flight when the hand-over begins cannot move the state`, async () => {
      const h = packaged();
      moveTo(h, entry.from);
      let settle: (() => void) | undefined;
      // settle is filled in only when the controller calls the updater. It then fails by both
      // routes, first the error event and then the rejection, because the frozen state has to
      // withstand each of them.
      entry.arm(h.updater, (late) => {
        settle = () => {
          h.updater.emit("error", new Error("late failure"));
          late();
        };
      });
      // Not awaited, since the request cannot finish yet. The controller must reach the updater
      // within this very call: otherwise settle would still be undefined below and the await on
      // pending would never end.
      const pending = h.controller[entry.action]();
      // The file arrived while the request was still running.
      if (entry.from !== "ready") moveTo(h, "ready");
      // Has to come before settle, so that the failure arrives when the state is already frozen.
      const ready = h.controller.beginInstall();
      settle?.();
      // The late rejection is absorbed: the caller gets the ready state rather than an exception,
      // and the empty log below shows that the failure is not reported either.
      assert.equal(await pending, ready);
      assert.equal(h.controller.getState(), ready);
      assert.deepEqual(h.logs, []);
      h.controller.install();
      assert.deepEqual(h.updater.calls, [entry.action, "install false true"]);
    });
  }
});

describe("DesktopUpdateController listeners", () => {
  it("a throwing listener is logged and the next one still receives the state", () => {
    const logs: string[] = [];
    const updater = new ScriptedUpdater();
    const controller = new DesktopUpdateController({
      updater,
      currentVersion: "1.0.0",
      packaged: true,
      write: (line) => logs.push(line),
    });
    const heard: string[] = [];
    controller.subscribe(() => heard.push("first"));
    // Stands between two working listeners, so the test shows both that the earlier one was served
    // and that the throw did not stop the later one.
    controller.subscribe(() => {
      throw new Error("listener broke");
    });
    controller.subscribe((state) => heard.push(`third ${state.phase}`));
    updater.emit("checking-for-update");
    // Read straight after emit with no await, so listeners must be called synchronously and in the
    // order they subscribed.
    assert.deepEqual(heard, ["first", "third checking"]);
    assert.deepEqual(logs, ["desktop update listener failed: listener broke"]);
    assert.equal(controller.getState().phase, "checking");
  });

  it("unsubscribing removes exactly that subscription, once", () => {
    const h = packaged();
    const heard: string[] = [];
    // One function is subscribed twice on purpose. If subscriptions were keyed by the function,
    // both would collapse into one and the first unsubscribe would silence them.
    const listener = () => heard.push("x");
    const first = h.controller.subscribe(listener);
    h.controller.subscribe(listener);
    first();
    // The second call must do nothing. Two subscriptions less one leave a single "x"; had this
    // call removed the other one, heard would be empty.
    first();
    h.updater.emit("checking-for-update");
    assert.deepEqual(heard, ["x"]);
  });
});

describe("DesktopUpdateController against a loopback feed", () => {
  let root = "";
  // Holds the feed of the running test for afterEach. A test that closes its feed itself sets this
  // to undefined, so that it is not closed a second time.
  let feed: UpdateFeed | undefined;
  before(async () => {
    root = await mkdtemp(join(tmpdir(), "desktop-update-controller-"));
  });
  after(async () => {
    await rm(root, { recursive: true, force: true });
  });
  afterEach(async () => {
    await feed?.close();
    feed = undefined;
  });

  async function realController(name: string) {
    // Stored in the shared variable before anything else can fail, so afterEach closes the server
    // whatever happens later in the test.
    feed = await startUpdateFeed({ version: "1.1.0" });
    const launches: InstallerLaunch[] = [];
    const quits: string[] = [];
    const logs: string[] = [];
    // Each test passes its own name for the cache directory under root, so a file downloaded by
    // one is not found by another. Launches and quits are only recorded; no installer starts.
    const updater = createFeedUpdater({
      feedUrl: feed.feedUrl,
      currentVersion: "1.0.0",
      cacheDirectory: join(root, name),
      install: {
        launchInstaller: (launch) => launches.push(launch),
        quitApplication: () => quits.push("quit"),
      },
      limits: { checkTimeoutMs: 2_000, idleTimeoutMs: 2_000 },
    });
    const controller = new DesktopUpdateController({
      updater,
      currentVersion: "1.0.0",
      packaged: true,
      write: (line) => logs.push(line),
    });
    const states: DesktopUpdateState[] = [];
    controller.subscribe((state) => states.push(state));
    return { feed, updater, controller, launches, quits, logs, states };
  }

  it("checks, downloads a verified file and installs it", async () => {
    const h = await realController("happy");
    assert.deepEqual(await h.controller.check(), {
      phase: "available",
      currentVersion: "1.0.0",
      availableVersion: "1.1.0",
    });
    assert.equal(
      h.feed.requests.filter((r) => r.path.startsWith("/files/")).length,
      0,
      "no automatic download",
    );
    assert.deepEqual(await h.controller.download(), {
      phase: "ready",
      currentVersion: "1.0.0",
      availableVersion: "1.1.0",
      progress: 100,
    });
    // A downloading state without progress becomes -1 and fails: as the first entry it is not 0,
    // and later it breaks the ascending order checked below.
    const progress = h.states.filter((s) => s.phase === "downloading").map((s) => s.progress ?? -1);
    assert.equal(progress[0], 0);
    // Compares the list with a sorted copy of itself, so progress may repeat but not fall: 0, 40,
    // 40 passes and 0, 60, 40 does not. How many progress events arrive is left open.
    assert.deepEqual(
      progress,
      [...progress].sort((a, b) => a - b),
    );
    // Takes the two steps of the real hand-over in order: freeze the ready state first, then
    // launch.
    h.controller.beginInstall();
    h.controller.install();
    assert.deepEqual(
      h.launches.map((l) => [l.version, l.silent, l.runAfterInstall]),
      [["1.1.0", false, true]],
    );
    assert.deepEqual(h.quits, ["quit"]);
    assert.deepEqual(h.logs, []);
  });

  it("a digest mismatch ends in the download error state and nothing can be installed", async () => {
    const h = await realController("mismatch");
    h.feed.faults.wrongDigest = true;
    await h.controller.check();
    const state = await h.controller.download();
    assert.equal(state.phase, "error");
    // A digest failure matches neither the missing-file nor the network pattern, so the general
    // download text is expected.
    assert.equal(state.message, "下载更新失败，请稍后再试。");
    assert.equal(state.availableVersion, "1.1.0");
    // Checks the prefix of the lines and not their number, because a failure that comes both as an
    // event and as a rejection is logged twice.
    assert.ok(h.logs.every((line) => line.startsWith("desktop update download failed: ")));
    assert.throws(() => h.controller.install(), { message: NOT_READY });
    assert.deepEqual(h.launches, []);
  });

  it("an unreachable feed gives the network text for a check", async () => {
    const h = await realController("offline");
    // With the server gone its port refuses the connection, which is the kind of failure that maps
    // to the network text.
    await h.feed.close();
    feed = undefined;
    const state = await h.controller.check();
    assert.equal(state.phase, "error");
    assert.equal(state.message, "暂时无法连接更新服务，请检查网络后重试。");
  });

  it("a feed answering 404 gives the preparing text", async () => {
    const h = await realController("missing");
    h.feed.faults.manifestStatus = 404;
    assert.equal((await h.controller.check()).message, "更新服务正在准备中，请稍后再试。");
    // Changed while the feed is running, so the second check starts from the error phase the 404
    // left behind. A 500 says nothing about a missing file and gets the general text, which also
    // shows that the earlier message is replaced.
    h.feed.faults.manifestStatus = 500;
    assert.equal((await h.controller.check()).message, "检查更新失败，请稍后再试。");
  });
});
