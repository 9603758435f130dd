/*
 * Drives a real Chromium desktop window against small loopback HTTP servers and checks what the
 * page, the bridge handlers and the window's events each observe. Page code runs through
 * `executeJavaScript` or through scripts the servers deliver, and its effects are read back from
 * handler logs, event listeners and the servers' request lists. The first suite shares one
 * desktop, one window and one call log across its tests, so handlers, the navigation allowance and
 * the loaded page carry over from test to test in the order written. The other two suites start
 * their own desktops with their own load limits. Results that arrive asynchronously are polled
 * with `eventually`, while fixed waits give an unwanted extra event time to show up.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { ChromiumDesktop } from "../../src/platform/chromium-desktop.ts";
import type { ChromiumPage } from "../../src/platform/chromium-page.ts";
import {
  type BridgeSender,
  DESKTOP_TRANSPORT_BINDING,
  DesktopLoadError,
  type DesktopWindow,
  type NavigationEvent,
} from "../../src/platform/desktop.ts";
import { hardenSession } from "../../src/shell/renderer-navigation.ts";
import {
  createTestDesktop,
  eventually,
  pngColours,
  serveHtml,
  type TestDesktop,
  type TestServer,
} from "../support/chromium.ts";

// The page script a test bridge installs: a frozen object with the transport's calls, and a log
// of pushes the page received.
const PAGE_SCRIPT = `(transport) => {
  const pushes = [];
  const unsubscribe = transport.subscribe("test:push", (value) => pushes.push(value));
  Object.defineProperty(window, "testBridge", {
    value: Object.freeze({
      platform: transport.platform,
      echo: (value) => transport.invoke("test:echo", value),
      call: (channel, value) => transport.invoke(channel, value),
      pushes,
      unsubscribe,
      unsubscribeAgain: unsubscribe,
    }),
    enumerable: true,
  });
}`;

/**
 * The head script records the type of `testBridge` while the document is still being parsed, which
 * is what later shows that the bridge came first. The two paragraphs under `root` give a child
 * count of 2, and the white body with a red block gives the capture two known colours.
 */
const PAGE = `<!doctype html><html><head><title>page</title>
<script>window.seenBeforePageScripts = typeof window.testBridge;</script></head>
<body style="margin:0;background:#fff"><div id="root"><p>one</p><p>two</p></div>
<div style="width:200px;height:200px;background:rgb(255,0,0)"></div></body></html>`;

describe("Chromium desktop window", () => {
  let harness: TestDesktop;
  let desktop: ChromiumDesktop;
  let server: TestServer;
  let other: TestServer;
  let window: DesktopWindow;
  // Log of the `test:echo` calls, shared by the whole suite. Tests that look at `calls[0]` empty
  // it first by setting its length to 0, since the handler holds on to this same array.
  const calls: { channel: string; sender: BridgeSender; payload: unknown }[] = [];

  before(async () => {
    // This server has to be up before the main one, because the `/with-frame` route is built from
    // its origin. The frame posts its bridge answer to its parent, as a script in a page of
    // another origin could not read it directly.
    other = await serveHtml({
      "/frame": `<!doctype html><script>
        window.${DESKTOP_TRANSPORT_BINDING}("test:echo", "from-frame").then(
          (reply) => parent.postMessage({ reply }, "*"),
          (error) => parent.postMessage({ error: error.message }, "*"));
      </script>`,
    });
    server = await serveHtml({
      "/": PAGE,
      "/next": PAGE,
      "/blocked": PAGE,
      "/with-frame": `<!doctype html><script>
        window.frameAnswer = new Promise((resolve) => addEventListener("message", (e) => resolve(e.data)));
      </script><iframe src="${other.origin.replace("127.0.0.1", "localhost")}/frame"></iframe>`,
      // A frame of the page's own origin, in the page's own process: it calls at the same moment
      // as the page, each context numbering its calls from one.
      "/inner": `<!doctype html><script>
        window.answer = window.${DESKTOP_TRANSPORT_BINDING}("test:echo", "from-inner");
      </script>`,
      "/with-same-frame": `<!doctype html><iframe src="/inner"></iframe><script>
        window.innerLoaded = new Promise((resolve) => document.querySelector("iframe").onload = resolve);
      </script>`,
      "/download": (_request, response) => {
        // The attachment disposition turns a click on this address into a download instead of a
        // page load, and supplies the file name the download test expects.
        response
          .writeHead(200, {
            "content-type": "application/octet-stream",
            "content-disposition": "attachment; filename=data.bin",
          })
          .end("data");
      },
      "/with-image": `<!doctype html><img src="/cached.png">`,
      "/cached.png": (_request, response) => {
        // The max-age lets a second load within the hour reuse the stored image without asking the
        // server. The test counts requests for this path and does not look at the picture.
        response
          .writeHead(200, { "content-type": "image/png", "cache-control": "max-age=3600" })
          .end(Buffer.from("89504e470d0a1a0a", "hex"));
      },
      "/slow": (_request, response) => {
        // The two-second delay keeps this load pending long enough for another load to replace it.
        setTimeout(
          () => response.writeHead(200, { "content-type": "text/html" }).end("slow"),
          2000,
        );
      },
    });
    harness = await createTestDesktop();
    desktop = harness.desktop;
    desktop.bridge.setPageScript(PAGE_SCRIPT);
    // `test:unhandled` is listed here but never given a handler, so a call to it gets past the
    // channel check and is refused for a different reason than a channel that is not on the list.
    desktop.bridge.restrictChannels([
      "test:echo",
      "test:fail",
      "test:push",
      "test:unhandled",
      "test:later",
      "test:reply",
    ]);
    // Records who called before answering, so a test can compare the sender the bridge reported
    // with the frame that made the call. The payload comes back wrapped in `echoed`, which tells a
    // handler's reply apart from a value merely passed through.
    desktop.bridge.handle("test:echo", (sender, payload) => {
      calls.push({ channel: "test:echo", sender, payload });
      return { echoed: payload };
    });
    // Answers its payload's `value` after its `ms`.
    desktop.bridge.handle("test:later", async (_sender, payload) => {
      // The caller picks the delay, so the page can make a call sent first be answered last: 60 ms
      // for one call and 0 ms for the next reverses their order.
      const { ms, value } = payload as { ms: number; value: unknown };
      await new Promise((resolve) => setTimeout(resolve, ms));
      return value;
    });
    // An object that refers to itself, which `JSON.stringify` refuses by throwing.
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    // The `odd` entry uses a computed key, because a plain `__proto__: ...` in an object literal
    // would set the prototype instead of creating a property of that name. Its text mixes quotes,
    // a backslash, a line separator, a nul and a closing script tag, all of which must come
    // through as data even if the reply travels inside script text.
    const replies: Record<string, unknown> = {
      odd: {
        ["__proto__"]: "own",
        text: 'quote " back \\ line \u2028 nul \u0000 </script>',
        n: -1.5,
      },
      nothing: undefined,
      nul: null,
      // `JSON.stringify` gives undefined for a function, so this reply is expected to look like no
      // value at all. The bigint and the cycle below make it throw, so those two are expected to
      // reject.
      fn: () => 1,
      big: 1n,
      cycle,
    };
    desktop.bridge.handle("test:reply", (_sender, payload) => replies[payload as string]);
    // The thrown message is expected to reach the page word for word as the rejection of its call.
    desktop.bridge.handle("test:fail", () => {
      throw new Error("Desktop bridge request origin is not current");
    });
    window = await desktop.createWindow({
      width: 640,
      height: 480,
      title: "LumoraAgent",
      show: false,
    });
  });

  after(async () => {
    // The optional calls matter when `before` fails part way: whatever was not yet created is
    // still undefined, and the rest must still be closed.
    await harness?.close();
    await server?.close();
    await other?.close();
  });

  test("loads a loopback page, reports the finished load and captures non-blank pixels", async () => {
    let finished = 0;
    // The listener is attached before the load and removed right after it, so the count covers
    // this one load and must be exactly 1.
    const dispose = window.on("did-finish-load", () => {
      finished += 1;
    });
    await window.loadURL(`${server.origin}/?zvk-desktop-platform=linux`);
    dispose();
    assert.equal(finished, 1);
    assert.equal(window.getURL(), `${server.origin}/?zvk-desktop-platform=linux`);
    assert.equal(
      await window.executeJavaScript("document.getElementById('root').childElementCount"),
      2,
    );
    // The window was created with `show: false`, so this also requires a capture of a window that
    // is not shown to hold painted pixels. Colours are compared as "red,green,blue" strings.
    const colours = pngColours(await window.capturePage());
    assert.ok(colours.has("255,0,0"), "the red block is in the capture");
    assert.ok(colours.has("255,255,255"), "the white page is in the capture");
    assert.deepEqual(window.getContentSize(), { width: 640, height: 480 });
  });

  test("the page script's object exists before the page's own scripts run", async () => {
    await window.loadURL(`${server.origin}/`);
    // Reads the value stored by the script in the page's head. Asking for `typeof
    // window.testBridge` here instead would prove nothing about order, since by now the load is
    // over.
    assert.equal(await window.executeJavaScript("window.seenBeforePageScripts"), "object");
    assert.equal(await window.executeJavaScript("window.testBridge.platform"), desktop.platform);
  });

  test("a request carries the page id and the main frame's URL; replies and errors pass through", async () => {
    await window.loadURL(`${server.origin}/next?x=1`);
    // Emptied after the load and before the call, so `calls[0]` below is the request made by the
    // next line and not one left by an earlier test.
    calls.length = 0;
    const reply = await window.executeJavaScript("window.testBridge.echo({ n: 1, list: ['a'] })");
    assert.deepEqual(reply, { echoed: { n: 1, list: ["a"] } });
    assert.deepEqual(calls[0]?.sender, {
      pageId: window.pageId,
      frameUrl: `${server.origin}/next?x=1`,
      isMainFrame: true,
    });
    // Four refusals, kept in order by `Promise.all`: a handler that throws, a listed channel with
    // no handler, a channel that is not listed, and a channel name that is not a string. The last
    // goes straight to the transport binding, without passing through the page script's object.
    // Each must reject with its own message.
    const refusals = await window.executeJavaScript<string[]>(`Promise.all([
      window.testBridge.call("test:fail").catch((e) => e.message),
      window.testBridge.call("test:unhandled").catch((e) => e.message),
      window.testBridge.call("zvk-desktop:not-in-the-table").catch((e) => e.message),
      window.${DESKTOP_TRANSPORT_BINDING}(42).catch((e) => e.message),
    ])`);
    assert.deepEqual(refusals, [
      "Desktop bridge request origin is not current",
      "No handler registered for 'test:unhandled'",
      "Desktop bridge channel is not allowed: zvk-desktop:not-in-the-table",
      "Desktop bridge channel name is invalid",
    ]);
  });

  test("answers reach their own calls in any order, whether one call or several are waiting", async () => {
    await window.loadURL(`${server.origin}/`);
    // `slow` is sent first with 60 ms and `quick` second with 0 ms, so `quick` and the two calls
    // after it are answered while `slow` still waits. Several calls return the same "a" on purpose
    // to the check: a repeated, identical answer must still settle its own call. `alone` and
    // `afterwards` cover the times when a single call is pending, before and after the overlap.
    const answers = await window.executeJavaScript(`(async () => {
      const later = (ms, value) => window.testBridge.call("test:later", { ms, value });
      const alone = [await later(0, "a"), await later(0, "a"), await later(0, "b")];
      const slow = later(60, "slow");
      const quick = later(0, "quick");
      const overtaking = [await quick, await later(0, "a"), await later(0, "a")];
      const both = await Promise.all([slow, later(0, "a")]);
      const afterwards = [await later(0, "a"), await later(0, "c")];
      return { alone, overtaking, both, afterwards };
    })()`);
    assert.deepEqual(answers, {
      alone: ["a", "a", "b"],
      overtaking: ["quick", "a", "a"],
      both: ["slow", "a"],
      afterwards: ["a", "c"],
    });
  });

  test("a reply keeps its JSON value; one that is no JSON rejects instead", async () => {
    // Each reply is examined inside the page, because its prototype and its own keys have to be
    // seen there, before the result makes another trip back to the test. An object is reduced to
    // plain facts about it; for other values the type is noted next to the value, so undefined and
    // null stay distinct.
    const replies = await window.executeJavaScript(`(async () => {
      const reply = (name) => window.testBridge.call("test:reply", name).then(
        (value) => value !== null && typeof value === "object"
          ? { plain: Object.getPrototypeOf(value) === Object.prototype, own: Object.keys(value), text: value.text, n: value.n }
          : { type: typeof value, value },
        (error) => ({ error: error.message }));
      const names = ["odd", "nothing", "nul", "fn", "big", "cycle"];
      const out = [];
      for (const name of names) out.push(await reply(name));
      return out;
    })()`);
    const unsent = { error: "desktop bridge reply could not be sent to the page" };
    // The entries follow the order of `names`. Where the reply was undefined the `value` key is
    // absent here, since it does not survive the way back, and the strict comparison would tell a
    // missing key from one set to undefined.
    assert.deepEqual(replies, [
      {
        plain: true,
        own: ["__proto__", "text", "n"],
        text: 'quote " back \\ line \u2028 nul \u0000 </script>',
        n: -1.5,
      },
      { type: "undefined" },
      { type: "object", value: null },
      { type: "undefined" },
      unsent,
      unsent,
    ]);
  });

  test("a request from a subframe of another origin carries that frame's URL", async () => {
    // Cleared before the load, because the frame makes its call as soon as its script runs, while
    // the page is still loading. Clearing afterwards could drop the very entry that is checked.
    calls.length = 0;
    await window.loadURL(`${server.origin}/with-frame`);
    // `frameAnswer` is a promise that settles when the frame's message arrives, so this waits for
    // the whole round trip from frame to handler and back.
    const answer = await window.executeJavaScript("window.frameAnswer");
    assert.deepEqual(answer, { reply: { echoed: "from-frame" } });
    const frameOrigin = other.origin.replace("127.0.0.1", "localhost");
    assert.deepEqual(calls[0]?.sender, {
      pageId: window.pageId,
      frameUrl: `${frameOrigin}/frame`,
      isMainFrame: false,
    });
  });

  test("a same-process subframe is told from the main frame; each answer reaches its own caller", async () => {
    calls.length = 0;
    await window.loadURL(`${server.origin}/with-same-frame`);
    // The frame's own script must have run before `contentWindow.answer` can be read, and its load
    // event guarantees that.
    await window.executeJavaScript("window.innerLoaded");
    const answers = await window.executeJavaScript(`Promise.all([
      window.testBridge.echo("from-main"),
      document.querySelector("iframe").contentWindow.${DESKTOP_TRANSPORT_BINDING}("test:echo", "from-inner-again"),
      document.querySelector("iframe").contentWindow.answer,
    ])`);
    assert.deepEqual(answers, [
      { echoed: "from-main" },
      { echoed: "from-inner-again" },
      { echoed: "from-inner" },
    ]);
    // Looked up by payload instead of position, because the calls come from two contexts and their
    // arrival order is not part of the check. The three payloads differ, so no entry overwrites
    // another.
    const senders = new Map(calls.map((call) => [call.payload, call.sender]));
    assert.deepEqual(senders.get("from-main"), {
      pageId: window.pageId,
      frameUrl: `${server.origin}/with-same-frame`,
      isMainFrame: true,
    });
    // Called through the frame's own function, from the main frame's script: the browser names the
    // frame whose function it is.
    for (const payload of ["from-inner", "from-inner-again"]) {
      assert.deepEqual(senders.get(payload), {
        pageId: window.pageId,
        frameUrl: `${server.origin}/inner`,
        isMainFrame: false,
      });
    }
  });

  test("pushes reach the page's receivers in order; an unsubscribe removes its receiver once", async () => {
    await window.loadURL(`${server.origin}/`);
    for (const value of [1, 2, 3]) desktop.bridge.push("test:push", { value });
    // `push` is not awaited and reports nothing about arrival, so the test polls the page's own
    // log until all three values are there.
    await eventually(
      async () =>
        (await window.executeJavaScript<unknown[]>("window.testBridge.pushes")).length === 3,
    );
    assert.deepEqual(await window.executeJavaScript("window.testBridge.pushes"), [
      { value: 1 },
      { value: 2 },
      { value: 3 },
    ]);
    // Both names hold the same function, so this runs one unsubscribe twice and the second run
    // must do no harm. The trailing `true` gives the evaluation a simple value to return.
    await window.executeJavaScript(
      "window.testBridge.unsubscribe(), window.testBridge.unsubscribeAgain(), true",
    );
    desktop.bridge.push("test:push", { value: 4 });
    // Evaluations reach the page in the order they are sent, so this read follows the push.
    assert.equal((await window.executeJavaScript<unknown[]>("window.testBridge.pushes")).length, 3);
    // The channel list binds the desktop's side too: pushing on an unlisted channel throws at
    // once, in the caller.
    assert.throws(() => desktop.bridge.push("not:allowed", 1), /not allowed/);
  });

  test("a page's navigation outside the allowance is stopped before it leaves and offered; inside it goes ahead unasked", async () => {
    const offered: string[] = [];
    const dispose = window.on("will-navigate", (event: NavigationEvent) => {
      offered.push(event.url);
      // Not cancelled: a stopped navigation is not performed all the same.
    });
    const failures: string[] = [];
    const disposeFailures = window.on("did-fail-load", (details) => failures.push(details.url));
    try {
      // This allowance stays on the shared window after the test. Later tests work under it until
      // the failed-load test sets another.
      await window.setNavigationAllowance({ origins: [server.origin], anyPortHttpHosts: [] });
      await window.loadURL(`${server.origin}/`);
      // The request list keeps growing through the suite, so its length is noted here and just the
      // later entries are compared.
      const before = other.requests.length;
      await window.executeJavaScript(`location.href = "${other.origin}/frame?page"`);
      await eventually(() => offered.length === 1, 5000, "the navigation to be offered");
      // Gives a request that slipped out time to reach the other server, so the empty list below
      // means more than that it had not arrived yet.
      await window.executeJavaScript("new Promise((resolve) => setTimeout(resolve, 100))");
      assert.equal(window.getURL(), `${server.origin}/`);
      assert.deepEqual(other.requests.slice(before), [], "nothing was requested");
      assert.deepEqual(failures, [], "a stopped navigation is no load failure");

      // The listener must be in place before the page is told to navigate, or a quick load could
      // finish unheard and the await would hang.
      const arrived = new Promise<void>((resolve) => window.once("did-finish-load", resolve));
      // The navigation may tear down the context this evaluation runs in before it answers, so its
      // rejection is ignored. Arrival is judged by the load event instead.
      await window.executeJavaScript(`location.href = "/next"`).catch(() => undefined);
      await arrived;
      assert.equal(window.getURL(), `${server.origin}/next`);
      // Still just the first address, which shows that the move to `/next`, inside the allowance,
      // raised no `will-navigate`.
      assert.deepEqual(offered, [`${other.origin}/frame?page`]);
    } finally {
      dispose();
      disposeFailures();
    }
  });

  // Sub-resources are never held up by the navigation policy, so they also come from Chromium's
  // own cache as they would in a plain browser.
  test("sub-resources load through the browser's cache; only navigations are offered", async () => {
    const offered: string[] = [];
    const dispose = window.on("will-navigate", (event: NavigationEvent) => offered.push(event.url));
    try {
      const before = server.requests.length;
      await window.loadURL(`${server.origin}/with-image`);
      await window.loadURL(`${server.origin}/with-image`);
      // Two loads of the page must leave one request for the image. The page itself may be fetched
      // twice, so other paths are filtered out.
      const fetched = server.requests.slice(before).filter((path) => path === "/cached.png");
      assert.deepEqual(fetched, ["/cached.png"], "the second load took the image from the cache");
      assert.deepEqual(offered, []);
    } finally {
      dispose();
    }
  });

  test("a link to an external-handler scheme is stopped and offered as a navigation", async () => {
    const offered: string[] = [];
    const dispose = window.on("will-navigate", (event: NavigationEvent) => {
      offered.push(event.url);
      // Here the navigation is cancelled, unlike in the allowance test. In both cases the window
      // must stay on the page it had.
      event.preventDefault();
    });
    try {
      await window.loadURL(`${server.origin}/`);
      await window.executeJavaScript(`(() => {
        const link = document.createElement("a");
        link.href = "mailto:someone@example.com";
        link.textContent = "mail";
        document.body.append(link);
        link.click();
      })()`);
      await eventually(() => offered.length === 1);
      assert.deepEqual(offered, ["mailto:someone@example.com"]);
      assert.equal(window.getURL(), `${server.origin}/`);
    } finally {
      dispose();
    }
  });

  test("pop-ups are denied before they load and reported to the open handler", async () => {
    const opened: string[] = [];
    // The handler remains set on the shared window. It is given both ways of opening a window: a
    // `window.open` call and a click on a link that targets `_blank`.
    window.setWindowOpenHandler((details) => {
      opened.push(details.url);
      return { action: "deny" };
    });
    await window.loadURL(`${server.origin}/`);
    const before = server.requests.length;
    await window.executeJavaScript(`(() => {
      window.open("${server.origin}/next?popup=1");
      const link = document.createElement("a");
      link.href = "${server.origin}/next?popup=2";
      link.target = "_blank";
      document.body.append(link);
      link.click();
    })()`);
    await eventually(() => opened.length === 2);
    // Each pop-up is reported once, however far it got before it was denied.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Sorted because the two reports may come in either order. The exact list also catches a
    // pop-up that was reported twice during the wait above.
    assert.deepEqual(opened.sort(), [
      `${server.origin}/next?popup=1`,
      `${server.origin}/next?popup=2`,
    ]);
    // The shared window must be the sole one left, so neither attempt may have added a window to
    // the desktop's list.
    assert.equal(desktop.getAllWindows().length, 1);
    assert.ok(
      !server.requests.slice(before).some((path) => path.includes("popup")),
      "no pop-up reached the server",
    );
  });

  // What the page itself reads of its permissions, and what a request gets it.
  const probePermissions = () =>
    window.executeJavaScript(`Promise.all([
      navigator.permissions.query({ name: "notifications" }).then((status) => status.state),
      navigator.permissions.query({ name: "geolocation" }).then((status) => status.state),
      navigator.permissions.query({ name: "accelerometer" }).then((status) => status.state),
      Notification.requestPermission(),
    ])`) as Promise<string[]>;

  test("the permission handlers decide what a page is granted; the shell's policy refuses all", async () => {
    const asked: { pageId: number | undefined; permission: string; requestingUrl: string }[] = [];
    // The check handler says yes to everything while the request handler refuses geolocation. The
    // expected answers read "denied" for geolocation alone, so a yes from the check is not enough
    // to show it as granted.
    desktop.setPermissionCheckHandler((details) => {
      asked.push(details);
      return true;
    });
    desktop.setPermissionRequestHandler((details) => details.permission !== "geolocation");
    await window.loadURL(`${server.origin}/`);
    // Kept outside the polling function so that a timeout can report the last answers the page
    // gave, which says far more than the bare fact that time ran out.
    let seen: string[] = [];
    await eventually(
      async () => {
        seen = await probePermissions();
        return JSON.stringify(seen) === JSON.stringify(["granted", "denied", "granted", "granted"]);
      },
      5000,
      "the handlers' answers to reach the page",
    ).catch(() => assert.fail(`the page saw ${JSON.stringify(seen)}`));
    const notifications = asked.find((details) => details.permission === "notifications");
    assert.deepEqual(notifications, {
      pageId: window.pageId,
      permission: "notifications",
      requestingUrl: `${server.origin}/`,
    });

    // Applied after the handlers above and to the same desktop, so the permissions granted a
    // moment ago must now read as denied. The setting outlasts this test.
    hardenSession(desktop);
    await window.loadURL(`${server.origin}/next`);
    await eventually(
      async () => {
        seen = await probePermissions();
        return JSON.stringify(seen) === JSON.stringify(["denied", "denied", "denied", "denied"]);
      },
      5000,
      "every permission to be refused",
    ).catch(() => assert.fail(`the page saw ${JSON.stringify(seen)}`));
    // Goes past the reported state and asks for a position, so the refusal is seen in an actual
    // use of the permission and not just in the query's answer.
    const position = await window.executeJavaScript(`new Promise((resolve) =>
      navigator.geolocation.getCurrentPosition(() => resolve("granted"), (error) => resolve(error.code)))`);
    assert.equal(position, 1, "PERMISSION_DENIED");
  });

  test("a download the page starts is refused, never saved", async () => {
    await window.loadURL(`${server.origin}/`);
    // The declared window type does not expose the page, so the cast reaches through it to the
    // browser session, where Chromium's own download events can be heard.
    const browser = (window as unknown as { page: ChromiumPage }).page.browser.session;
    const progress: { guid: string; state: string }[] = [];
    const stop = browser.on("Browser.downloadProgress", (event) => progress.push(event));
    try {
      // The wait is set up before the click, since the event could otherwise fire before anyone
      // listens for it.
      const begun = browser.waitFor("Browser.downloadWillBegin", () => true, 10_000);
      await window.executeJavaScript(`(() => {
        const link = document.createElement("a");
        link.href = "/download";
        document.body.append(link);
        link.click();
      })()`);
      const { guid, suggestedFilename } = await begun;
      assert.equal(suggestedFilename, "data.bin");
      // A function, so that each poll reads the progress list afresh. Matching on `guid` keeps
      // events of another download out of the verdict.
      const states = () => progress.filter((event) => event.guid === guid).map((e) => e.state);
      await eventually(() => states().includes("canceled"), 10_000, "the download to be refused");
      assert.ok(!states().includes("completed"), `never saved: ${states().join(", ")}`);
    } finally {
      stop();
    }
  });

  test("failed loads reject with their network code and report the main-frame failure", async () => {
    // Opening a server and closing it again yields a loopback address that was just in use and has
    // nothing listening on it, so connections are refused.
    const closed = await serveHtml({});
    await closed.close();
    const failures: { url: string; errorCode: number }[] = [];
    const dispose = window.on("did-fail-load", ({ url, errorCode }) =>
      failures.push({ url, errorCode }),
    );
    try {
      await window.setNavigationAllowance({ origins: [], anyPortHttpHosts: ["127.0.0.1"] });
      // Both outcomes are passed to a single `then`, so the assertion raised on an unexpected
      // success is not caught by the second callback and mistaken for the load error.
      const error = await window.loadURL(`${closed.origin}/`).then(
        () => assert.fail("the load should fail"),
        (reason: unknown) => reason,
      );
      assert.ok(error instanceof DesktopLoadError);
      assert.equal(error.code, "ERR_CONNECTION_REFUSED");
      assert.equal(error.errno, -102);
      assert.deepEqual(failures, [{ url: `${closed.origin}/`, errorCode: -102 }]);

      // A navigation the page starts itself is seen failing by the browser's error page.
      await window.loadURL(`${server.origin}/`);
      // Drops the failure recorded for `loadURL`, so the list below holds what the page's own
      // navigation caused.
      failures.length = 0;
      await window.executeJavaScript(`location.href = "${closed.origin}/from-page"`);
      await eventually(() => failures.length > 0, 5000, "the page's failed navigation");
      // Waits a little longer after the first report, so a second report of the same failure would
      // make the comparison fail.
      await new Promise((resolve) => setTimeout(resolve, 200));
      assert.deepEqual(failures, [{ url: `${closed.origin}/from-page`, errorCode: -102 }]);
      await eventually(() => window.getURL() === `${closed.origin}/from-page`, 5000, "its URL");
    } finally {
      dispose();
    }
  });

  test("a load superseded by a later one is an aborted load (ERR_ABORTED, -3)", async () => {
    const first = window.loadURL(`${server.origin}/slow`);
    // Both outcomes are handled straight away, before anything else is awaited. The first load is
    // meant to reject while the test is busy with the second, and that rejection must not go
    // unhandled.
    const firstOutcome = first.then(
      () => "finished",
      (error: DesktopLoadError) => `${error.code} ${error.errno}`,
    );
    // The first load has to be truly under way before it is replaced, and the request reaching the
    // server shows that. The answer is still about two seconds off.
    await eventually(() => server.requests.includes("/slow"));
    await window.loadURL(`${server.origin}/next`);
    assert.equal(await firstOutcome, "ERR_ABORTED -3");
    assert.equal(window.getURL(), `${server.origin}/next`);
  });

  test("an overlay view has its own page without the bridge and closes once", async () => {
    await window.loadURL(`${server.origin}/`);
    // The overlay covers the whole content area: the position is 0,0 and the spread supplies width
    // and height.
    const view = await window.createOverlayView({
      bounds: { x: 0, y: 0, ...window.getContentSize() },
      backgroundColor: "#111318",
    });
    const documentText = `<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:"><p>still</p>`;
    await view.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(documentText)}`);
    const overlayPage = (view as unknown as { page: ChromiumPage }).page;
    // The transport binding itself must be missing, not merely the `testBridge` object that the
    // page script builds on it.
    assert.equal(
      await overlayPage.evaluate(`typeof window.${DESKTOP_TRANSPORT_BINDING}`),
      "undefined",
    );
    assert.equal(await overlayPage.evaluate("document.body.textContent"), "still");
    await window.addOverlayView(view);
    // Taking a view off the window does not close it. Closing is a separate step that may be
    // repeated, and after it the view can no longer be added.
    await window.removeOverlayView(view);
    assert.equal(view.isClosed(), false);
    await view.close();
    await view.close();
    assert.equal(view.isClosed(), true);
    await assert.rejects(window.addOverlayView(view), /closed/);
    assert.equal(desktop.getAllWindows().length, 1);
  });

  test("a lost page process is reported", async () => {
    // A second window takes the crash, so the shared one stays usable for the tests that follow.
    const second = await desktop.createWindow({
      width: 320,
      height: 240,
      title: "crash",
      show: false,
    });
    try {
      // Subscribed before the crash so the event cannot be missed. The load of the crash address
      // has no good ending to wait for, so its rejection is ignored and the event alone decides.
      const gone = new Promise((resolve) => second.once("render-process-gone", resolve));
      await second.loadURL("chrome://crash").catch(() => undefined);
      assert.deepEqual(await gone, { reason: "crashed", exitCode: null });
    } finally {
      // Removed even when an assertion fails, because other tests count the desktop's windows.
      second.destroy();
    }
  });

  test("close can be cancelled; an uncancelled close destroys the window", async () => {
    const extra = await desktop.createWindow({
      width: 320,
      height: 240,
      title: "extra",
      show: false,
    });
    assert.notEqual(extra.pageId, window.pageId);
    let cancel = true;
    let closedEvents = 0;
    extra.on("close", (event) => {
      // Reads `cancel` at the moment of each close: the first attempt finds true and is stopped,
      // the second finds false and goes through.
      if (cancel) event.preventDefault();
    });
    extra.on("closed", () => {
      closedEvents += 1;
    });
    extra.close();
    // Checked directly after `close()` with no await, so the listeners must run, and the window
    // must be destroyed or kept, before `close()` returns.
    assert.equal(extra.isDestroyed(), false);
    cancel = false;
    extra.close();
    assert.equal(extra.isDestroyed(), true);
    assert.equal(closedEvents, 1);
    assert.ok(!desktop.getAllWindows().includes(extra));
    await assert.rejects(extra.loadURL(`${server.origin}/`), /destroyed/);
  });
});

describe("Chromium desktop time limits", () => {
  let harness: TestDesktop;
  let server: TestServer;

  before(async () => {
    server = await serveHtml({
      "/": "<p>quick</p>",
      "/never": () => {
        // The response never comes.
      },
    });
    // The limits are short and differ, 500 ms for a load and 300 ms for a script, so the number in
    // the script's error message shows which of the two was applied.
    harness = await createTestDesktop({ timeouts: { loadMs: 500, scriptMs: 300 } });
  });
  after(async () => {
    await harness?.close();
    await server?.close();
  });

  test("a load past its limit is a timed-out load; a page script past its limit or throwing rejects", async () => {
    const window = await harness.desktop.createWindow({ width: 320, height: 240, title: "t" });
    const started = Date.now();
    const error = await window.loadURL(`${server.origin}/never`).then(
      () => assert.fail("the load should time out"),
      (reason: unknown) => reason,
    );
    assert.ok(error instanceof DesktopLoadError);
    assert.deepEqual([error.code, error.errno], ["ERR_TIMED_OUT", -7]);
    // A loose bound, ten times the 500 ms limit, so a slow machine does not fail the test while a
    // load that ignored its limit for long still would.
    assert.ok(Date.now() - started < 5000, "the limit held");
    // The window is still usable after it.
    await window.loadURL(`${server.origin}/`);
    assert.equal(await window.executeJavaScript("document.body.textContent"), "quick");
    // This promise never settles, so nothing but the script limit can end the evaluation. The last
    // lines then check that the page still answers after a timeout and after a throw.
    await assert.rejects(
      window.executeJavaScript("new Promise(() => {})"),
      /timed out after 300 ms/,
    );
    await assert.rejects(window.executeJavaScript("throw new TypeError('boom')"), {
      message: "TypeError: boom",
    });
    assert.equal(await window.executeJavaScript("40 + 2"), 42);
  });
});

// A page that starts a navigation during its own load, which the policy cancels: the browser never
// reports that document's load event, yet its load finished.
describe("Chromium desktop loads of pages that navigate while they load", () => {
  let harness: TestDesktop;
  let server: TestServer;
  // The server holds this image back for 300 ms, which keeps the document loading after its script
  // or refresh has already tried to navigate away.
  const slowImage = `<img src="/slow.png">`;

  before(async () => {
    // Three ways to navigate during a load: a script while an image is pending, a meta refresh
    // while an image is pending, and a script in a document with nothing else to wait for. The
    // targets lie outside the allowance set in the test.
    server = await serveHtml({
      "/script": `<!doctype html><p>script</p>${slowImage}<script>location.href = "https://blocked.invalid/script";</script>`,
      "/meta": `<!doctype html><meta http-equiv="refresh" content="0; url=https://blocked.invalid/meta"><p>meta</p>${slowImage}`,
      "/early": `<!doctype html><p>early</p><script>location.href = "https://blocked.invalid/early";</script>`,
      "/slow.png": (_request, response) => {
        setTimeout(() => response.writeHead(200, { "content-type": "image/png" }).end(), 300);
      },
    });
    harness = await createTestDesktop({ timeouts: { loadMs: 5000 } });
  });
  after(async () => {
    await harness?.close();
    await server?.close();
  });

  test("the load resolves once the document is complete, whatever the page started", async () => {
    const window = await harness.desktop.createWindow({ width: 320, height: 240, title: "t" });
    await window.setNavigationAllowance({ origins: [server.origin], anyPortHttpHosts: [] });
    const offered: string[] = [];
    window.on("will-navigate", (event: NavigationEvent) => {
      offered.push(event.url);
      event.preventDefault();
    });
    for (const [path, text] of [
      ["/script", "script"],
      ["/meta", "meta"],
      ["/early", "early"],
    ] as const) {
      const started = Date.now();
      await window.loadURL(`${server.origin}${path}`);
      // The bound sits below the 5000 ms load limit, so a load that got its result by waiting for
      // that limit would be noticed.
      assert.ok(Date.now() - started < 4000, `${path} loaded without waiting for the limit`);
      assert.equal(window.getURL(), `${server.origin}${path}`);
      assert.equal(await window.executeJavaScript("document.readyState"), "complete");
      assert.equal(await window.executeJavaScript("document.querySelector('p').textContent"), text);
    }
    // The offers are not tied to the loads that caused them and may trail behind, so the test
    // waits for all three and compares them sorted.
    await eventually(() => offered.length === 3, 5000, "the three navigations to be offered");
    assert.deepEqual(offered.sort(), [
      "https://blocked.invalid/early",
      "https://blocked.invalid/meta",
      "https://blocked.invalid/script",
    ]);
  });
});
