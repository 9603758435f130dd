/*
 * Checks the bridge registry and the event hub on their own, then the in-memory desktop that other
 * tests can use in place of real windows. Requests go through the registry to a handler with a
 * description of their sender, while pushes go the other way and are recorded with the windows
 * present at the time. Load outcomes come from a queue the test fills, so success, failure and
 * waiting need no browser or server.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { BridgeRegistry } from "../../src/platform/bridge-registry.ts";
import { DesktopLoadError, EventHub } from "../../src/platform/desktop.ts";
import {
  ABORTED_LOAD,
  InMemoryDesktop,
  type InMemoryWindow,
} from "../support/in-memory-desktop.ts";

describe("bridge registry", () => {
  test("the closed channel set is enforced on registration, push and request", async () => {
    const pushed: string[] = [];
    const registry = new BridgeRegistry((channel) => pushed.push(channel));
    registry.handle("a:get", () => "a");
    // "a:get" already has a handler, so a set without it is refused; the next call, whose set
    // includes it, still succeeds.
    assert.throws(() => registry.restrictChannels(["b:get"]), /not allowed: a:get/);
    registry.restrictChannels(["a:get", "a:state"]);
    assert.throws(() => registry.handle("b:get", () => 1), /not allowed: b:get/);
    assert.throws(() => registry.handle("a:get", () => 2), /already has a handler/);
    assert.throws(() => registry.push("b:state", 1), /not allowed/);
    registry.push("a:state", 1);
    assert.deepEqual(pushed, ["a:state"]);
    let ran = 0;
    registry.handle("a:state", () => {
      ran += 1;
    });
    const sender = { pageId: 1, frameUrl: "http://127.0.0.1:1/", isMainFrame: true };
    await assert.rejects(registry.dispatch(sender, "b:get", {}), /not allowed: b:get/);
    // The channel must be a real string: an object that would convert to the allowed "a:get" is
    // refused, not converted.
    await assert.rejects(registry.dispatch(sender, { toString: () => "a:get" }, {}), /invalid/);
    assert.equal(await registry.dispatch(sender, "a:get", undefined), "a");
    assert.equal(ran, 0);
  });

  test("a handler sees a frozen copy of the sender", async () => {
    const registry = new BridgeRegistry(() => {});
    registry.handle("a:get", (sender) => {
      assert.ok(Object.isFrozen(sender));
      return sender.pageId;
    });
    const sender = { pageId: 7, frameUrl: undefined, isMainFrame: false };
    assert.equal(await registry.dispatch(sender, "a:get", null), 7);
    // Only the copy is frozen; the caller's own object stays changeable.
    assert.equal(Object.isFrozen(sender), false);
  });
});

describe("event hub", () => {
  test("a throwing listener does not stop the others; removing twice removes once", () => {
    const errors: unknown[] = [];
    const hub = new EventHub<{ tick: (n: number) => void }>((error) => errors.push(error));
    const seen: string[] = [];
    const listener = (n: number) => seen.push(`a${n}`);
    hub.on("tick", () => {
      throw new Error("boom");
    });
    const remove = hub.on("tick", listener);
    // The same function added twice counts as two registrations, so tick 1 is seen twice.
    hub.on("tick", listener);
    hub.emit("tick", 1);
    remove();
    // The second call must not take away the other registration: tick 2 is still seen once. The
    // throwing listener ran on both ticks, hence two errors.
    remove();
    hub.emit("tick", 2);
    assert.deepEqual(seen, ["a1", "a1", "a2"]);
    assert.equal(errors.length, 2);
  });
});

describe("in-memory desktop", () => {
  // The cast gives access to the test-only controls such as `queueLoads` and `pendingLoads`.
  async function window(desktop: InMemoryDesktop): Promise<InMemoryWindow> {
    return (await desktop.createWindow({
      width: 10,
      height: 10,
      title: "t",
      show: false,
    })) as InMemoryWindow;
  }

  test("loads follow the queued outcomes and report failures like the real layer", async () => {
    const desktop = new InMemoryDesktop();
    const win = await window(desktop);
    const failures: number[] = [];
    win.on("did-fail-load", (details) => failures.push(details.errorCode));
    // Each load takes one outcome: the first aborts, the second waits, and the third finds the
    // queue empty and succeeds.
    win.queueLoads(ABORTED_LOAD, { kind: "pending" });
    const aborted = await win.loadURL("http://127.0.0.1:1/").catch((error: unknown) => error);
    assert.ok(aborted instanceof DesktopLoadError);
    assert.equal(aborted.errno, -3);
    // Not awaited here, because this load settles only when `finish` is called below.
    const pending = win.loadURL("http://127.0.0.1:2/");
    assert.equal(win.pendingLoads.length, 1);
    win.pendingLoads[0]?.finish();
    await pending;
    await win.loadURL("http://127.0.0.1:3/");
    assert.deepEqual(win.loads, [
      "http://127.0.0.1:1/",
      "http://127.0.0.1:2/",
      "http://127.0.0.1:3/",
    ]);
    assert.equal(win.getURL(), "http://127.0.0.1:3/");
    assert.deepEqual(failures, [-3]);
  });

  test("a cancelled window close stops a quit; an uncancelled one lets it finish", async () => {
    const desktop = new InMemoryDesktop();
    const win = await window(desktop);
    let keep = true;
    // `keep` is read when the event fires, so changing it later lets the same listener allow the
    // second quit.
    win.on("close", (event) => {
      if (keep) event.preventDefault();
    });
    desktop.quit();
    assert.equal(desktop.quitCompleted, false);
    assert.equal(win.isDestroyed(), false);
    keep = false;
    desktop.quit();
    assert.equal(desktop.quitCompleted, true);
    assert.equal(win.isDestroyed(), true);
    assert.deepEqual(desktop.getAllWindows(), []);
  });

  test("requests carry the window's page id and URL unless the test names another sender", async () => {
    const desktop = new InMemoryDesktop();
    const win = await window(desktop);
    win.setURL("http://127.0.0.1:5/?zvk-desktop-platform=linux");
    desktop.bridge.handle("a:get", (sender) => sender);
    assert.deepEqual(await desktop.invoke("a:get"), {
      pageId: win.pageId,
      frameUrl: "http://127.0.0.1:5/?zvk-desktop-platform=linux",
      isMainFrame: true,
    });
    // The override works field by field: an explicit undefined replaces the window's URL, while
    // `isMainFrame` keeps its default.
    assert.deepEqual(await desktop.invoke("a:get", null, { frameUrl: undefined, pageId: 99 }), {
      pageId: 99,
      frameUrl: undefined,
      isMainFrame: true,
    });
    desktop.bridge.push("a:state", { n: 1 });
    win.destroy();
    // A push without a window is still recorded, with an empty list of receivers.
    desktop.bridge.push("a:state", { n: 2 });
    assert.deepEqual(desktop.pushes, [
      { channel: "a:state", payload: { n: 1 }, windows: [win.pageId] },
      { channel: "a:state", payload: { n: 2 }, windows: [] },
    ]);
  });
});
