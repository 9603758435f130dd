// The window's navigation and pop-up policies as the application runs them: the shell's page hooks
// and page load on real headless Chromium, a stand-in Host page on 127.0.0.1 and an outside
// server on 127.0.0.2 (no loopback Host address, so the policy counts it as the outside world).
// Every way a page can leave is tried; the outside server must never hear of any of them, and
// each address must reach the system-browser opener, or nothing must, as the policy says.
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { pathToFileURL } from "node:url";
import type { ChromiumPage } from "../../src/platform/chromium-page.ts";
import {
  ProtocolConnection,
  ProtocolError,
  type ProtocolParams,
  type ProtocolSession,
  type SendOptions,
} from "../../src/platform/chromium-protocol.ts";
import type { DesktopWindow } from "../../src/platform/desktop.ts";
import {
  attachPageHooks,
  createRendererPlaces,
  EXTERNAL_OPEN_INTERVAL_MS,
  EXTERNAL_OPENS_DROPPED_MESSAGE,
  loadWindowHost,
} from "../../src/shell/renderer-navigation.ts";
import {
  createTestDesktop,
  eventually,
  serveHtml,
  type TestDesktop,
  type TestServer,
} from "../support/chromium.ts";

/** An http server on 127.0.0.2 that records every request and answers a small page. */
async function serveOutside(): Promise<{ origin: string; requests: string[]; server: Server }> {
  // Entries are the method and the path with its query, so a framed page shows up as "GET
  // /framed". The caller gets this same array rather than a copy, so cases can empty it in place
  // or slice it from a remembered length while the server keeps appending.
  const requests: string[] = [];
  const server = createServer((request, response) => {
    requests.push(`${request.method} ${request.url}`);
    response.writeHead(200, { "content-type": "text/html" }).end("<p>outside</p>");
  });
  // Port 0 lets the system pick a free port, and address() knows that port only once the server is
  // listening, so this wait has to come before the origin is built.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.2", resolve));
  const { port } = server.address() as AddressInfo;
  return { origin: `http://127.0.0.2:${port}`, requests, server };
}

/**
 * The window's type does not show its page, so the cast through unknown reads the field anyway.
 * The compiler cannot check that name; if the field is ever renamed, the assertion fails here
 * instead of somewhere later on undefined.
 */
function pageOf(window: DesktopWindow): ChromiumPage {
  const page = (window as unknown as { page?: ChromiumPage }).page;
  assert.ok(page, "the window has a page");
  return page;
}

/** The URLs of the browser's page targets: the window's page, and any pop-up still there. */
async function pageTargets(window: DesktopWindow): Promise<string[]> {
  // The question goes to the browser's session, not the page's, so a pop-up the window knows
  // nothing about is listed too. Frames and workers have other target types and drop out of the
  // count.
  const { targetInfos } = await pageOf(window).browser.session.send("Target.getTargets");
  return targetInfos.filter((target) => target.type === "page").map((target) => target.url);
}

/**
 * A fixed wait for cases that must show that something did not happen. There is no event to await
 * for that, so the length only has to outlast the moment at which the unwanted thing would have
 * come.
 */
const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// The cases share one browser window, one Host server and one outside server. Each case therefore
// starts by loading its own page, and the records and the clock are reset between cases, so that
// nothing depends on where the previous case left the window.
describe("the navigation policy in real Chromium", { timeout: 180_000 }, () => {
  let harness: TestDesktop;
  let host: TestServer;
  let outside: Awaited<ReturnType<typeof serveOutside>>;
  let window: DesktopWindow;
  let recoveryDir: string;
  let recoveryUrl: string;
  let otherFileUrl: string;
  // The page hooks hold on to this array and to the one for lines through their callbacks, so both
  // are emptied by setting the length to 0. Assigning a new array would leave the hooks writing to
  // the old one.
  const opened: string[] = [];
  const lines: string[] = [];
  // Each case comes a whole open interval after the one before, so no open of it is dropped.
  const clock = { time: 0, now: () => clock.time };

  before(async () => {
    outside = await serveOutside();
    const out = outside.origin;
    // The root element comes before the body under test, so it is already parsed when an inline
    // script tries to leave. Cases later look for it to tell that the document itself survived,
    // not just its address.
    const page = (body: string) => `<!doctype html><div id="root"><p>case</p></div>${body}`;
    host = await serveHtml({
      "/": `<!doctype html><div id="root"><p>host</p></div>`,
      "/other": `<!doctype html><div id="root"><p>other</p></div>`,
      "/slow.png": (_request, response) => {
        // The answer is held back for 300 ms. The load event of a page waits for its images, so
        // the script of /during-load navigates while that page is certainly still loading.
        setTimeout(() => response.writeHead(200, { "content-type": "image/png" }).end(), 300);
      },
      "/redirect-out": (_request, response) => {
        response.writeHead(302, { location: `${out}/redirected` }).end();
      },
      "/child": `<!doctype html><script>top.location = "${out}/from-subframe";</script>`,
      // (Chromium itself refuses a frame of another origin that moves the page without a gesture.)
      "/subframe": page(`<iframe src="/child"></iframe>`),
      "/script": page(`<script>location.href = "${out}/script";</script>`),
      "/link": page(
        `<a id="go" href="${out}/link">go</a><script>document.getElementById("go").click();</script>`,
      ),
      "/meta": page(`<meta http-equiv="refresh" content="0; url=${out}/meta">`),
      "/form": page(
        `<form id="f" method="post" action="${out}/form"><input name="field" value="v"></form><script>document.getElementById("f").submit();</script>`,
      ),
      "/go-redirect": page(`<script>location.href = "/redirect-out";</script>`),
      "/during-load": page(
        `<img src="/slow.png"><script>location.href = "${out}/during-load";</script>`,
      ),
      "/loop": page(
        `<script>for (let i = 0; i < 40; i += 1) window.open("${out}/popup-" + i);</script>`,
      ),
      "/popup-link": page(
        `<a id="go" target="_blank" href="${out}/popup-link">go</a><script>document.getElementById("go").click();</script>`,
      ),
      "/host-popup": page(`<script>window.open("/other?popup");</script>`),
      // Once only: the page shown again (should the blank page have committed) does not go again.
      "/blank": page(
        `<script>if (!sessionStorage.left) { sessionStorage.left = "1"; setTimeout(() => { location.href = "about:blank"; }, 50); }</script>`,
      ),
      "/blank-popup": page(`<script>window.blankPopup = String(window.open());</script>`),
      "/outside-frame": page(`<iframe src="${out}/framed"></iframe>`),
    });
    recoveryDir = await mkdtemp(join(tmpdir(), "lumora-recovery-page-"));
    const recoveryFile = join(recoveryDir, "recovery.html");
    await writeFile(recoveryFile, `<!doctype html><div id="root"><p>recovery</p></div>`);
    // A second file in the same directory as the recovery page, also under a file: address.
    // Refusing it shows that the policy goes by the exact page and not by the scheme or the
    // directory.
    await writeFile(join(recoveryDir, "other.html"), `<!doctype html><p>another file</p>`);
    recoveryUrl = pathToFileURL(recoveryFile).href;
    otherFileUrl = pathToFileURL(join(recoveryDir, "other.html")).href;
    harness = await createTestDesktop({ timeouts: { loadMs: 10_000 } });
    window = await harness.desktop.createWindow({ width: 640, height: 480, title: "t" });
    const places = createRendererPlaces({
      hostSource: () => ({ current: { id: 1, origin: host.origin } }),
      recoveryPageUrl: () => recoveryUrl,
    });
    // The hooks go on before the first load, so no page runs in this window without them. The
    // opener and the log writer only record, so no system browser starts during the tests; void
    // drops the number push returns.
    attachPageHooks(window, {
      places,
      openExternal: (url) => void opened.push(url),
      writeLine: (line) => lines.push(line),
      clock,
    });
    // As the window's first load does: the allowance is set, then the Host page loads.
    await loadWindowHost(window, host.origin, undefined, {
      platform: "linux",
      currentHostOrigin: places.currentHostOrigin,
    });
  });

  // The setup may have failed halfway, hence the optional calls. The outside server's connections
  // are cut first because close() calls back only after the open ones have ended, and one kept
  // alive would hold up the teardown.
  after(async () => {
    await harness?.close();
    await host?.close();
    outside?.server.closeAllConnections();
    await new Promise((resolve) => outside?.server.close(resolve));
    if (recoveryDir) await rm(recoveryDir, { recursive: true, force: true });
  });

  beforeEach(() => {
    // The policy sees only this hand-moved clock. It stands still within a case unless the case
    // moves it, so everything a page tries during one case falls at the same instant.
    clock.time += 10 * EXTERNAL_OPEN_INTERVAL_MS;
    opened.length = 0;
    lines.length = 0;
    outside.requests.length = 0;
  });

  // Each page leaves for the outside in its own way, as it loads; the load of the page itself
  // finishes all the same.
  const leaving: [path: string, how: string, expected: string][] = [
    ["/script", "a script sets location", "/script"],
    ["/link", "a link is clicked", "/link"],
    ["/meta", "a meta refresh", "/meta"],
    ["/form", "a form is posted", "/form"],
    ["/go-redirect", "a Host URL redirects outside", "/redirected"],
    ["/subframe", "a subframe sets top.location", "/from-subframe"],
    ["/during-load", "a navigation starts while the page still loads", "/during-load"],
  ];
  for (const [path, how, expected] of leaving) {
    test(`${how}: stopped before it leaves and opened in the browser`, async () => {
      await window.loadURL(`${host.origin}${path}`);
      await eventually(() => opened.length > 0, 5000, "the address to reach the opener");
      // The first open has arrived by now; this pause gives a second open or a late request time
      // to show up, so the checks below mean exactly one open and no request at all.
      await settle(200);
      // For /go-redirect the script asks for /redirect-out on the Host, which answers 302 to the
      // outside /redirected. The opener must get that final address, while the window still
      // reports /go-redirect.
      assert.deepEqual(opened, [`${outside.origin}${expected}`]);
      assert.deepEqual(outside.requests, [], "the outside server heard nothing");
      assert.equal(window.getURL(), `${host.origin}${path}`, "the page stayed");
      assert.equal(
        await window.executeJavaScript("document.getElementById('root') !== null"),
        true,
      );
    });
  }

  test("a navigation within the Host origin or to loopback goes ahead unasked", async () => {
    await window.loadURL(`${host.origin}/`);
    // The listener is in place before the navigation starts. Registered afterwards, it could miss
    // the event, and the wait would never end.
    const arrived = new Promise<void>((resolve) => window.once("did-finish-load", resolve));
    await window.executeJavaScript(`location.href = "/other"`);
    await arrived;
    assert.equal(window.getURL(), `${host.origin}/other`);
    assert.deepEqual(opened, []);
  });

  test("a subframe's own navigation is not the policy's: it loads where it points", async () => {
    await window.loadURL(`${host.origin}/outside-frame`);
    // Here the outside server is meant to be reached: the request proves the frame loaded, while
    // the empty list of opens shows that the policy did not take it for the page leaving.
    await eventually(() => outside.requests.includes("GET /framed"), 5000, "the frame to load");
    assert.deepEqual(opened, []);
    assert.equal(window.getURL(), `${host.origin}/outside-frame`);
  });

  test("window.open in a loop: forty pop-ups denied, one browser window, nothing reached", async () => {
    await window.loadURL(`${host.origin}/loop`);
    await eventually(async () => (await pageTargets(window)).length === 1, 5000, "no pop-up left");
    await settle(200);
    // The page asks for popup-0 to popup-39 while the test clock stands still. Only the first
    // falls outside the interval of an earlier open, so it alone reaches the opener, and the 39
    // dropped ones leave a single line between them.
    assert.deepEqual(opened, [`${outside.origin}/popup-0`]);
    assert.deepEqual(lines, [EXTERNAL_OPENS_DROPPED_MESSAGE]);
    assert.deepEqual(outside.requests, []);
  });

  test("a pop-up by link, or to the Host itself, is denied before it loads", async () => {
    for (const [path, expected] of [
      ["/popup-link", `${outside.origin}/popup-link`],
      ["/host-popup", `${host.origin}/other?popup`],
    ] as const) {
      // Both pages run inside one test, so the reset between cases does not happen for the second
      // one. Without moving the clock its open would fall within the interval of the first and be
      // dropped.
      clock.time += 10 * EXTERNAL_OPEN_INTERVAL_MS;
      opened.length = 0;
      // The Host's record is not cleared between cases, and an earlier case navigated to /other,
      // so only the entries added after this point count.
      const before = host.requests.length;
      await window.loadURL(`${host.origin}${path}`);
      await eventually(() => opened.length > 0, 5000, `the pop-up of ${path}`);
      await settle(200);
      assert.deepEqual(opened, [expected]);
      assert.deepEqual(
        host.requests.slice(before).filter((request) => request.startsWith("/other")),
        [],
        "the pop-up made no request",
      );
    }
    assert.deepEqual(outside.requests, []);
    assert.equal((await pageTargets(window)).length, 1);
  });

  test("a blank pop-up is denied at once and opens nothing", async () => {
    await window.loadURL(`${host.origin}/blank-popup`);
    // This is the real clock, not the policy's. The wait below would accept up to 5000 ms; the
    // assertion after it narrows that to 500 ms, counted from the end of the page load.
    const started = Date.now();
    await eventually(async () => (await pageTargets(window)).length === 1, 5000, "it to go");
    assert.ok(Date.now() - started < 500, `the blank pop-up lived ${Date.now() - started} ms`);
    await settle(100);
    assert.deepEqual(opened, []);
  });

  test("a navigation to about:blank is refused and the page stays", async () => {
    await window.loadURL(`${host.origin}/blank`);
    // The page tries to leave 50 ms after its script runs. A refusal gives no signal to wait for,
    // so the pause simply outlasts the attempt.
    await settle(600);
    assert.equal(window.getURL(), `${host.origin}/blank`);
    assert.equal(await window.executeJavaScript("document.getElementById('root') !== null"), true);
    assert.deepEqual(opened, []);
  });

  test("the recovery page: the outside is opened in the browser, other files are refused", async () => {
    await window.loadURL(recoveryUrl);
    await window.executeJavaScript(`location.href = "${outside.origin}/from-recovery"`);
    await eventually(() => opened.length > 0, 5000, "the address to reach the opener");
    // With the clock moved on, the limit on opens cannot hide a mistake: had the file address been
    // passed to the opener, it would appear as a second entry in the list.
    clock.time += 10 * EXTERNAL_OPEN_INTERVAL_MS;
    await window.executeJavaScript(`location.href = ${JSON.stringify(otherFileUrl)}`);
    await settle(600);
    assert.deepEqual(opened, [`${outside.origin}/from-recovery`]);
    assert.deepEqual(outside.requests, []);
    assert.equal(window.getURL(), recoveryUrl);
  });
});

/**
 * One plain signature for every protocol method, so the replacement below can forward whatever it
 * is given without matching the types of each single method.
 */
type Call = (
  session: ProtocolSession,
  method: string,
  params: ProtocolParams,
  options: SendOptions,
) => Promise<ProtocolParams>;

describe("pop-ups when the browser fails to answer", { timeout: 120_000 }, () => {
  let host: TestServer;
  let outside: Awaited<ReturnType<typeof serveOutside>>;

  before(async () => {
    outside = await serveOutside();
    host = await serveHtml({ "/": `<!doctype html><p>host</p>` });
  });
  after(async () => {
    await host?.close();
    outside?.server.closeAllConnections();
    await new Promise((resolve) => outside?.server.close(resolve));
  });

  // A call that fails while a pop-up is on its way never lets the pop-up's request go. (A pop-up
  // that cannot be held is closed before it ever runs, which can stall its opener's page for a
  // while: each case has a browser of its own.)
  for (const method of [
    "Target.getTargets",
    "Fetch.enable",
    "Runtime.runIfWaitingForDebugger",
    "Target.closeTarget",
  ]) {
    test(`${method} failing refuses the pop-up's request`, async () => {
      const harness = await createTestDesktop();
      try {
        const window = await harness.desktop.createWindow({ width: 320, height: 240, title: "t" });
        const reported: string[] = [];
        window.setWindowOpenHandler((details) => {
          reported.push(details.url);
          return { action: "deny" };
        });
        await window.setNavigationAllowance({ origins: [host.origin], anyPortHttpHosts: [] });
        await window.loadURL(`${host.origin}/`);
        const connection = pageOf(window).browser.connection;
        // The original is bound before it is replaced, since it needs its connection as this. The
        // replacement sits on this one connection only and goes away with the browser of the case,
        // so nothing has to be restored.
        const call = connection.call.bind(connection) as Call;
        const windowSession = pageOf(window).session;
        // Only calls outside the window's own page session fail. With Fetch.enable, for example,
        // the window's page may still send it, while the same call for the pop-up is rejected.
        connection.call = ((session, name, params, options) =>
          name === method && session !== windowSession
            ? Promise.reject(new ProtocolError(name, "refused for the test", "answered"))
            : call(session, name, params, options)) as Call;
        // The outside server serves all four cases and its record is not cleared here, so each
        // case looks only at what came after its own start.
        const before = outside.requests.length;
        // The timer lets the evaluation answer true at once, before window.open runs. Opened
        // directly, the pop-up could stall the page while the test is still waiting for that
        // answer.
        await window.executeJavaScript(
          `setTimeout(() => window.open("${outside.origin}/${method}")), true`,
        );
        await eventually(() => reported.length > 0, 5000, "the pop-up to be reported");
        await settle(500);
        assert.deepEqual(reported, [`${outside.origin}/${method}`]);
        assert.deepEqual(outside.requests.slice(before), [], "the pop-up's request never left");
      } finally {
        await harness.close();
      }
    });
  }
});

describe("the first page load", { timeout: 60_000 }, () => {
  test("goes through no request interception of the window's page or the browser", async () => {
    const host = await serveHtml({ "/": `<!doctype html><img src="/a.png"><p>first</p>` });
    const sent: { method: string; session: string }[] = [];
    // The method is replaced on the prototype, and before the browser starts, because the
    // connection does not exist yet. This way the calls made during start-up and window creation
    // are recorded along with those of the page load.
    const original = ProtocolConnection.prototype.call;
    ProtocolConnection.prototype.call = function (this: ProtocolConnection, ...args) {
      const [session, method] = args;
      // A session without a target is recorded as "browser". The check below does not filter on
      // this field; it is there so that a failure shows which session sent the call.
      sent.push({ method, session: session.target?.type ?? "browser" });
      return original.apply(this, args);
    };
    const harness = await createTestDesktop();
    try {
      const window = await harness.desktop.createWindow({ width: 320, height: 240, title: "t" });
      await window.setNavigationAllowance({ origins: [host.origin], anyPortHttpHosts: [] });
      await window.loadURL(`${host.origin}/`);
      assert.equal(
        await window.executeJavaScript("document.querySelector('p').textContent"),
        "first",
      );
      // Calls from every session count, from the start of the browser to the end of the load. The
      // page includes an image, so a subresource request is covered as well as the document.
      assert.deepEqual(
        sent.filter(({ method }) => method.startsWith("Fetch.") || method.startsWith("Network.")),
        [],
      );
    } finally {
      // The prototype is shared by every connection in this process, so the original goes back
      // even when an assertion fails; otherwise later connections would go on recording into this
      // test's list.
      ProtocolConnection.prototype.call = original;
      await harness.close();
      await host.close();
    }
  });
});
