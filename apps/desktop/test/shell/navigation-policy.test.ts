// The page URL, the URL tests and the navigation, pop-up and permission policies of the window.
import assert from "node:assert/strict";
import { afterEach, describe, test } from "node:test";
import { pathToFileURL } from "node:url";
import {
  attachPageHooks,
  createRendererPlaces,
  DEVELOPMENT_RECOVERY_PAGE_URL,
  desktopRendererUrl,
  EXTERNAL_OPEN_INTERVAL_MS,
  EXTERNAL_OPENS_DROPPED_MESSAGE,
  type HostSource,
  hardenSession,
  hasOrigin,
  isAbortedRendererLoad,
  isExternalUrl,
  isLoopbackHostUrl,
  isRecoveryPageUrl,
  recoveryPageUrlFor,
} from "../../src/shell/renderer-navigation.ts";
import { InMemoryDesktop, type InMemoryWindow } from "../support/in-memory-desktop.ts";

const ORIGIN = "http://127.0.0.1:43001";

/** The Host source of the places; none until a test names one. */
let source: HostSource | undefined;
/**
 * Replaces the variable that the getter given to `createRendererPlaces` reads, so the single
 * `places` below follows each test's choice without being rebuilt.
 */
function setCurrentHostSource(next: HostSource | undefined): void {
  source = next;
}
/**
 * The places receive a getter, not the source itself. At this point `source` is still undefined,
 * and passing its value would fix that for the whole run.
 */
const places = createRendererPlaces({ hostSource: () => source });
const currentHostOrigin = places.currentHostOrigin;
const recoveryPageUrl = places.recoveryPageUrl;

// Without this reset, a source named by one test would still supply the current Host origin in the
// next, and a test that expects no Host would see one.
afterEach(() => setCurrentHostSource(undefined));

describe("page URL", () => {
  test("carries the platform, the first-level page and the installed view only when asked", () => {
    // The previous URL for two of the cases. Its installed view is carried over when the plugin
    // center is asked for again, and left out when the next page is `chat`.
    const installed = `${ORIGIN}/?zvk-primary-page=plugin-center&zvk-plugin-center-view=installed`;
    const cases: [string, Parameters<typeof desktopRendererUrl>[0], string][] = [
      [
        "first load",
        { origin: ORIGIN, platform: "linux" },
        `${ORIGIN}/?zvk-desktop-platform=linux`,
      ],
      [
        "plugin center from the installed view",
        {
          origin: "http://127.0.0.1:9/x?y#z",
          platform: "win32",
          primaryPage: "plugin-center",
          previousUrl: installed,
        },
        "http://127.0.0.1:9/?zvk-desktop-platform=win32&zvk-primary-page=plugin-center&zvk-plugin-center-view=installed",
      ],
      [
        "plugin center from another view",
        {
          origin: ORIGIN,
          platform: "darwin",
          primaryPage: "plugin-center",
          previousUrl: `${ORIGIN}/?zvk-plugin-center-view=catalog`,
        },
        `${ORIGIN}/?zvk-desktop-platform=darwin&zvk-primary-page=plugin-center`,
      ],
      [
        "another page from the installed view",
        { origin: ORIGIN, platform: "linux", primaryPage: "chat", previousUrl: installed },
        `${ORIGIN}/?zvk-desktop-platform=linux&zvk-primary-page=chat`,
      ],
      [
        "an unparsable previous URL",
        {
          origin: ORIGIN,
          platform: "linux",
          primaryPage: "plugin-center",
          previousUrl: "not a url",
        },
        `${ORIGIN}/?zvk-desktop-platform=linux&zvk-primary-page=plugin-center`,
      ],
      [
        "a page id that needs encoding",
        { origin: ORIGIN, platform: "linux", primaryPage: "a b&c" },
        `${ORIGIN}/?zvk-desktop-platform=linux&zvk-primary-page=a+b%26c`,
      ],
    ];
    // The row's name is the assertion message, so a failure tells which case broke.
    for (const [name, input, expected] of cases)
      assert.equal(desktopRendererUrl(input), expected, name);
    // An origin that does not parse throws, unlike the unparsable previous URL in the table, which
    // merely loses the view parameter. There is no page to load without an origin.
    assert.throws(() => desktopRendererUrl({ origin: "nope", platform: "linux" }));
  });
});

describe("URL tests", () => {
  test("never throw and read only what they say", () => {
    const recovery = recoveryPageUrl();
    // With these places the recovery page is the development one. The tests below need that page's
    // exact URL, because they vary it by query, by directory and by scheme.
    assert.equal(recovery, DEVELOPMENT_RECOVERY_PAGE_URL);
    // Binds the recovery URL so that this check takes one argument like the others and fits the
    // same table.
    const isRecovery = (text: unknown) => isRecoveryPageUrl(text, recovery);
    // The values are `unknown` on purpose: the checks must answer false for a number or a broken
    // URL and not throw. The look-alike row guards against a prefix match, since
    // `127.0.0.1.example.com` starts like a loopback address but is another host.
    const cases: [string, (text: unknown) => boolean, unknown, boolean][] = [
      ["loopback http, other port", isLoopbackHostUrl, "http://localhost:5173/a", true],
      ["loopback https", isLoopbackHostUrl, "https://127.0.0.1:43001/", false],
      ["loopback look-alike", isLoopbackHostUrl, "http://127.0.0.1.example.com/", false],
      ["not a URL", isLoopbackHostUrl, "127.0.0.1", false],
      ["external https", isExternalUrl, "https://example.com/", true],
      ["external mailto", isExternalUrl, "mailto:a@example.com", false],
      ["external non-text", isExternalUrl, 42, false],
      ["recovery with query and fragment", isRecovery, `${recovery}?a=1#b`, true],
      ["another file", isRecovery, pathToFileURL("/tmp/recovery.html").href, false],
      [
        "recovery path over http",
        isRecovery,
        `http://127.0.0.1${new URL(recovery).pathname}`,
        false,
      ],
      ["unparsable", isRecovery, "::", false],
    ];
    for (const [name, check, value, expected] of cases) assert.equal(check(value), expected, name);
    // Path and query play no part in the comparison; a different port, as in the next assertion,
    // makes a different origin.
    assert.equal(hasOrigin(`${ORIGIN}/any/path?q=1`, ORIGIN), true);
    assert.equal(hasOrigin("http://127.0.0.1:43002/", ORIGIN), false);
    assert.equal(hasOrigin("garbage", ORIGIN), false);
    // While no Host runs there is no origin to match, so even a well-formed loopback URL has to be
    // refused.
    assert.equal(hasOrigin(`${ORIGIN}/`, undefined), false);
  });

  test("an aborted load is ERR_ABORTED or error number -3", () => {
    // Either mark is enough alone: this value has only the code, and the error after it has only
    // the number.
    assert.equal(isAbortedRendererLoad({ code: "ERR_ABORTED" }), true);
    assert.equal(isAbortedRendererLoad(Object.assign(new Error("x"), { errno: -3 })), true);
    assert.equal(isAbortedRendererLoad({ code: "ERR_FAILED", errno: -2 }), false);
    // The bare text does not count, because the mark has to be a property of an object. Together
    // with `null` below, this shows that any thrown value may be passed in.
    assert.equal(isAbortedRendererLoad("ERR_ABORTED"), false);
    assert.equal(isAbortedRendererLoad(null), false);
  });

  test("the recovery page lies in the resources when packaged and in the checkout otherwise", () => {
    // Both directories are given in both cases, so `packaged` alone decides which is used: the
    // first gains `desktop-resources`, the second `resources`.
    const location = {
      resourcesDirectory: "/opt/app/resources",
      desktopDirectory: "/src/apps/desktop",
    };
    assert.equal(
      recoveryPageUrlFor({ ...location, packaged: true }),
      "file:///opt/app/resources/desktop-resources/recovery.html",
    );
    assert.equal(
      recoveryPageUrlFor({ ...location, packaged: false }),
      "file:///src/apps/desktop/resources/recovery.html",
    );
  });

  test("the current Host origin is read afresh from the supervisor", () => {
    assert.equal(currentHostOrigin(), undefined);
    // This local hides the module's `source` on purpose. The setter stores a reference to this
    // same object, so the later changes to `current` reach the places without another call to the
    // setter.
    const source: { current: { id: number; origin: string } | undefined } = { current: undefined };
    setCurrentHostSource(source);
    assert.equal(currentHostOrigin(), undefined);
    source.current = { id: 1, origin: ORIGIN };
    assert.equal(currentHostOrigin(), ORIGIN);
    // A restarted Host has a new id and may have a new port. An origin remembered from the first
    // read would still answer 43001 here.
    source.current = { id: 2, origin: "http://127.0.0.1:43002" };
    assert.equal(currentHostOrigin(), "http://127.0.0.1:43002");
  });
});

describe("navigation and pop-up policies", () => {
  /** Each decision of these tests comes a whole open interval after the one before. */
  function spacedClock() {
    // The first reading is one interval, the second two, and so on. Tests about which addresses
    // open are therefore not disturbed by the rate limit.
    let time = 0;
    return { now: () => (time += EXTERNAL_OPEN_INTERVAL_MS) };
  }

  // Attaches the real hooks to a fresh in-memory window and returns the two arrays their callbacks
  // fill. A test fires events on the window and then reads `opened` and `lines`.
  async function hookedWindow(clock: { now(): number } = spacedClock()) {
    const desktop = new InMemoryDesktop();
    const window = (await desktop.createWindow({
      width: 10,
      height: 10,
      title: "t",
    })) as InMemoryWindow;
    const opened: string[] = [];
    const lines: string[] = [];
    attachPageHooks(window, {
      places,
      // `void` discards the new length that `push` returns, so the callback yields undefined.
      openExternal: (url) => void opened.push(url),
      writeLine: (line) => lines.push(line),
      clock,
    });
    return { window, opened, lines };
  }

  test("allow the Host, loopback and recovery; cancel the rest, opening only http(s)", async () => {
    setCurrentHostSource({ current: { id: 1, origin: "http://localhost:43001" } });
    const { window, opened } = await hookedWindow();
    // The two flags are separate because a cancelled navigation is not always handed to the
    // browser: `file:`, `mailto:` and `javascript:` targets are cancelled and go nowhere.
    const cases: [string, boolean, boolean][] = [
      // target, cancelled, opened in the browser
      ["http://localhost:43001/chat", false, false],
      ["http://localhost:5999/other-port", false, false],
      ["http://127.0.0.1:6000/", false, false],
      [`${recoveryPageUrl()}?x=1`, false, false],
      ["https://127.0.0.1:43001/", true, true],
      ["https://example.com/docs", true, true],
      ["http://example.com/", true, true],
      ["file:///etc/passwd", true, false],
      ["mailto:someone@example.com", true, false],
      ["javascript:alert(1)", true, false],
    ];
    for (const [url, cancelled, open] of cases) {
      // The array is emptied in place, since the hook's callback holds this very array. Each case
      // then sees only its own openings.
      opened.length = 0;
      assert.equal(window.fireNavigation(url), cancelled, url);
      // Gives an opening that is made a little later time to arrive. Without the wait, a case that
      // expects none could pass too early.
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(opened, open ? [url] : [], url);
    }
  });

  test("deny every pop-up and open only http(s) ones", async () => {
    const { window, opened } = await hookedWindow();
    // The answer is "deny" even for an address that does open: the page never gets a window of its
    // own, and the address goes to the browser instead.
    assert.equal(window.firePopup("https://example.com/pop"), "deny");
    assert.equal(window.firePopup("about:blank"), "deny");
    assert.equal(window.firePopup("file:///tmp/x"), "deny");
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(opened, ["https://example.com/pop"]);
  });

  test("a page opens at most one web address per interval; a run of drops is logged once", async () => {
    setCurrentHostSource({ current: { id: 1, origin: ORIGIN } });
    // The clock stands still until the test moves `time`, so every call in the loop below falls at
    // the same moment.
    const clock = { time: 0, now: () => clock.time };
    const { window, opened, lines } = await hookedWindow(clock);
    // Of these 40 pop-ups at time 0 the first opens and the other 39 are dropped, yet they give a
    // single log line because they form one run.
    for (let call = 0; call < 40; call += 1) window.firePopup(`https://example.com/${call}`);
    // A navigation shares the limit with the pop-ups: it is still cancelled, but its address is
    // dropped and joins the same run.
    assert.equal(window.fireNavigation("https://example.com/navigated"), true);
    assert.deepEqual(opened, ["https://example.com/0"]);
    assert.deepEqual(lines, [EXTERNAL_OPENS_DROPPED_MESSAGE]);
    // A repeat just inside the interval is dropped too; the first after it goes through.
    clock.time = EXTERNAL_OPEN_INTERVAL_MS - 1;
    // This drop still belongs to the first run, so it adds no line. It also does not restart the
    // interval, or the next call, one unit later, would be dropped as well.
    window.firePopup("https://example.com/0");
    clock.time = EXTERNAL_OPEN_INTERVAL_MS;
    window.firePopup("https://example.com/later");
    // Same moment as the opening just made, so it is dropped. That opening ended the earlier run,
    // so this drop starts a new one and gives the second line.
    window.firePopup("https://example.com/again");
    assert.deepEqual(opened, ["https://example.com/0", "https://example.com/later"]);
    assert.deepEqual(lines, [EXTERNAL_OPENS_DROPPED_MESSAGE, EXTERNAL_OPENS_DROPPED_MESSAGE]);
    // Another window has a way out of its own.
    const other = await hookedWindow(clock);
    // The clock reads the same as at the last drop, yet the address opens: the time of the last
    // opening is kept per window, not for the whole module.
    other.window.firePopup("https://example.com/other");
    assert.deepEqual(other.opened, ["https://example.com/other"]);
  });

  test("log main-frame load failures and lost page processes on one line each", async () => {
    const { window, lines } = await hookedWindow();
    window.fireLoadFailure("http://127.0.0.1:1/", -102, "ERR_CONNECTION_REFUSED");
    // The final `false` marks a failure outside the main frame. It leaves no line, which is why
    // the expected list has three entries for four events.
    window.fireLoadFailure("http://127.0.0.1:1/frame", -3, "ERR_ABORTED", false);
    window.fireProcessGone("crashed", null);
    // The reason contains a line break, and the expected text has a space in its place. Otherwise
    // one event could spread over two log lines.
    window.fireProcessGone("oom\nkilled", 9);
    assert.deepEqual(lines, [
      "desktop renderer failed to load http://127.0.0.1:1/: ERR_CONNECTION_REFUSED (-102)",
      "desktop renderer process gone: crashed (null)",
      "desktop renderer process gone: oom killed (9)",
    ]);
    // The hooks only report a lost page process. Reloading the window is not their task.
    assert.equal(window.reloads, 0);
  });

  test("every permission check and request is denied", () => {
    const desktop = new InMemoryDesktop();
    hardenSession(desktop);
    for (const permission of ["geolocation", "notifications", "media", "clipboard-read"]) {
      // The request comes from the Host's own origin, so being the application's page earns no
      // exception. Requests and checks are asserted separately because they pass through two
      // handlers.
      const details = { pageId: 1, permission, requestingUrl: ORIGIN };
      assert.equal(desktop.requestPermission(details), false, permission);
      assert.equal(desktop.checkPermission(details), false, permission);
    }
  });
});
