/*
 * Drives the desktop browser sign-in from end to end: a login URL is handed to an opener, a
 * simulated browser answers it, a loopback callback brings back a code, and the code is exchanged
 * for a session that is stored encrypted. One cloud and one sign-in web server are shared by all
 * tests, while the account home is renewed for each. Most tests start an attempt, wait for its
 * URL, and then visit either the web page or a hand-made callback. They check both ends of an
 * attempt, the page the browser receives and the outcome of the sign-in promise. Later groups
 * cover the choice of the web origin and the form of the generated values.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { connect } from "node:net";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import {
  type DevCloud,
  type DevSignInWeb,
  startDevCloud,
  startDevSignInWeb,
} from "@lumora/dev-cloud";
import { createDesktopAccount } from "../../src/account/lumora-account.ts";
import type { DesktopOAuthStore } from "../../src/account/lumora-desktop-oauth.ts";
import {
  buildDesktopLoginUrl,
  createCsrfState,
  createPkcePair,
  LOOPBACK_FAILURE_HTML,
  LOOPBACK_SUCCESS_HTML,
  parseLoopbackCallback,
  pickDesktopWebOrigin,
  runDesktopOAuthLogin,
} from "../../src/account/lumora-oauth-login.ts";
import type { FetchLike } from "../../src/lib/http-client.ts";
import { installAccountHome } from "../support/account-home.ts";
import { captureApplicationLog } from "../support/account-log-capture.ts";
import type { TestSecretBox } from "../support/account-secret-box.ts";
import {
  clickSignIn,
  createRecordingOpener,
  signInThroughBrowser,
  visit,
} from "./account-login-browser.ts";

/**
 * Account and cloud share this frozen time, so the expiry of a stored session can be compared
 * exactly.
 */
const now = 1_800_000_000_000;

/** The account session of this file's tests. */
const account = createDesktopAccount({ clock: () => now });
/**
 * Taken off the object and called bare, so these functions must not depend on this.
 */
const { peekAccessToken, readAccountStatus, setDesktopOAuthStore } = account;

/**
 * Capturing starts at load, before any sign-in, so the check in the final hook covers the whole
 * run.
 */
const log = captureApplicationLog();
const EXCHANGE = "/base/desktopAuth/exchange";

let cloud: DevCloud;
let web: DevSignInWeb;
let env: Record<string, string>;
let box: TestSecretBox;
let store: DesktopOAuthStore;

before(async () => {
  // The cloud has to come first because the web server signs in against its account object; the
  // closing hook goes the other way round.
  cloud = await startDevCloud({ port: 0, now: () => now });
  web = await startDevSignInWeb({ account: cloud.account, port: 0 });
});
after(async () => {
  await web.close();
  await cloud.close();
  // No token of any sign-in in this file ever reached the log.
  const text = log.text();
  for (const token of cloud.account.issuedTokens()) assert.ok(!text.includes(token));
});
beforeEach(async () => {
  // The outer parentheses are required: without them the opening brace would start a block instead
  // of an assignment to the existing variables.
  ({ env, box, store } = await installAccountHome(account, "lumora-oauth-", {
    cloud: cloud.origin,
    web: web.origin,
  }));
});
afterEach(async () => {
  // Detaches the account from the finished test's store; without a store a sign-in is refused.
  await setDesktopOAuthStore(null);
  cloud.faults.clear();
  cloud.clearLog();
});

/**
 * Reading through searchParams undoes the percent-encoding, so the result can be used as a URL
 * directly.
 */
function redirectUriOf(loginUrl: string): string {
  return new URL(loginUrl).searchParams.get("redirect_uri") as string;
}

/**
 * Builds a callback without going through the web page, which lets a test send a wrong state or
 * leave out the code. Values are encoded, so a code of blanks arrives as blanks.
 */
function callbackUrl(loginUrl: string, query: Record<string, string>): string {
  const url = new URL(redirectUriOf(loginUrl));
  for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
  return url.href;
}

function stateOf(loginUrl: string): string {
  return new URL(loginUrl).searchParams.get("state") as string;
}

/** Starts a sign-in and answers it with the URL handed to the opener. */
async function startLogin(
  extra: Partial<Parameters<typeof runDesktopOAuthLogin>[0]> = {},
): Promise<{ login: Promise<unknown>; url: string; outcome: Promise<unknown> }> {
  const opener = createRecordingOpener();
  // The extra options are spread last and can therefore replace env or the opener as well as add
  // limits.
  const login = runDesktopOAuthLogin({ account, env, openExternal: opener.open, ...extra });
  // Observe the outcome at once so an early rejection is never unhandled.
  const outcome = login.then(
    (value) => ({ ok: true, value }),
    (error: unknown) => ({ ok: false, error }),
  );
  // If the attempt ended before opening anything, waiting for the opener alone would hang, so the
  // early end is turned into an error that names the cause. The throwing branch also runs when a
  // normal attempt finishes later, but the race has already taken charge of that promise, so its
  // rejection is not reported as unhandled.
  const url = await Promise.race([
    opener.next(),
    outcome.then((result) => {
      throw new Error(
        `sign-in ended before opening: ${String((result as { error?: unknown }).error)}`,
      );
    }),
  ]);
  // The promises are wrapped in an object on purpose: returned bare from an async function, a
  // promise would be awaited, and the caller would get the URL too late to act on it. Use login
  // when success is expected and outcome, which does not reject, otherwise.
  return { login, url, outcome };
}

/**
 * Used to prove that the loopback listener is gone after an attempt. Any connection error counts
 * as a refusal, and a connection that succeeds is dropped at once so that it does not linger.
 */
function refusesConnections(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(false);
    });
    socket.once("error", () => resolve(true));
  });
}

describe("browser sign-in end to end", () => {
  test("the browser signs in on the web page and the session is stored", async () => {
    const opener = createRecordingOpener();
    const login = runDesktopOAuthLogin({ account, env, openExternal: opener.open });
    const url = await opener.next();

    // The exact login URL, keys in order, values percent-encoded, no fragment.
    const parsed = new URL(url);
    const redirectUri = redirectUriOf(url);
    // The port differs from run to run, but the host has to be the literal loopback address and
    // the path exactly /callback.
    assert.match(redirectUri, /^http:\/\/127\.0\.0\.1:\d+\/callback$/);
    const state = stateOf(url);
    assert.match(state, /^[0-9a-f]{32}$/);
    const challenge = parsed.searchParams.get("code_challenge") as string;
    // A SHA-256 digest has 256 bits; at 6 bits per character that makes 43 base64url characters
    // without padding.
    assert.match(challenge, /^[A-Za-z0-9_-]{43}$/);
    // Comparing the whole string, not the parsed parameters, is what pins down the order of the
    // keys and the encoding.
    assert.equal(
      url,
      `${web.origin}/auth/desktop?redirect_uri=${encodeURIComponent(redirectUri)}` +
        `&state=${state}&code_challenge=${challenge}&code_challenge_method=S256`,
    );

    const page = await signInThroughBrowser(url);
    assert.equal(page.status, 200);
    assert.equal(page.body, LOOPBACK_SUCCESS_HTML);
    assert.equal(page.headers.get("content-type"), "text/html; charset=utf-8");

    const status = await login;
    assert.deepEqual(status, {
      signedIn: true,
      nickName: "测试用户",
      headerImg: cloud.account.user().headerImg,
    });
    // The returned status and the one read from the account afterwards have to agree, so the
    // session is already in place when the promise resolves.
    assert.deepEqual(readAccountStatus(), status);
    assert.ok(cloud.account.isAccessValid(peekAccessToken()));

    // The exchange: exactly the three fields in order, with the verifier of the challenge.
    const [exchange] = cloud.requestsTo("POST", EXCHANGE);
    assert.ok(exchange);
    assert.equal(exchange.headers["content-type"], "application/json");
    assert.equal(exchange.headers.accept, "application/json");
    const body = JSON.parse(exchange.body) as Record<string, string>;
    assert.deepEqual(Object.keys(body), ["code", "redirectUri", "codeVerifier"]);
    assert.equal(body.redirectUri, redirectUri);
    assert.equal(body.codeVerifier?.length, 43);
    // The digest is taken over the 43 characters of the verifier as text, not over the bytes they
    // encode. Its match with the challenge from the URL ties the exchange to the attempt that
    // opened the page.
    assert.equal(
      createHash("sha256")
        .update(body.codeVerifier as string)
        .digest("base64url"),
      challenge,
    );

    // The session file is encrypted, owner-only, and holds no token in the clear.
    const file = await readFile(store.path);
    // Decoding as latin1 maps each byte to one character, so a token written in plain would be
    // found wherever it sits in the binary file.
    assert.ok(!file.toString("latin1").includes(peekAccessToken()));
    assert.equal((await stat(store.path)).mode & 0o777, 0o600);

    // A finished sign-in must not leave its listener behind.
    assert.ok(await refusesConnections(Number(new URL(redirectUri).port)));
  });

  test("a page-icon request is answered 404 and the attempt keeps waiting", async () => {
    const { login, url } = await startLogin();
    // Resolving an absolute path against the redirect URI keeps host and port and drops the rest,
    // so this reaches the waiting listener under a path other than the callback.
    const icon = await visit(new URL("/favicon.ico", redirectUriOf(url)).href);
    assert.equal(icon.status, 404);
    assert.equal(icon.body, "Not Found");
    assert.equal(icon.headers.get("content-type"), "text/html; charset=utf-8");
    // The same attempt is then completed, which shows that the stray request neither ended it nor
    // used it up.
    const page = await signInThroughBrowser(url);
    assert.equal(page.status, 200);
    assert.equal(((await login) as { signedIn: boolean }).signedIn, true);
  });

  test("declining on the web page ends the sign-in with the reason denied", async () => {
    const { url, outcome } = await startLogin();
    const page = await signInThroughBrowser(url, "deny");
    assert.equal(page.status, 400);
    assert.equal(page.body, LOOPBACK_FAILURE_HTML);
    const result = (await outcome) as { ok: boolean; error: Error };
    assert.equal(result.ok, false);
    assert.equal(result.error.message, "oauth callback denied");
    assert.equal(readAccountStatus().signedIn, false);
    // A refusal ends the attempt before the cloud is contacted.
    assert.equal(cloud.requestsTo("POST", EXCHANGE).length, 0);
  });
});

describe("callback checks", () => {
  const cases: Array<{
    name: string;
    query: (state: string) => Record<string, string>;
    reason: string;
  }> = [
    {
      name: "access_denied is judged before the state",
      // Both faults are present at once, so the reason "denied" shows which check comes first.
      query: () => ({ error: "access_denied", state: "wrong" }),
      reason: "denied",
    },
    {
      name: "a wrong state",
      // The value has the right length and alphabet, so it can be refused only by comparison with
      // the real state and not for its form.
      query: () => ({ state: "f".repeat(32), code: "abc" }),
      reason: "state",
    },
    { name: "no state", query: () => ({ code: "abc" }), reason: "state" },
    { name: "a missing code", query: (state) => ({ state }), reason: "missing-code" },
    { name: "a blank code", query: (state) => ({ state, code: "   " }), reason: "missing-code" },
  ];
  for (const entry of cases) {
    test(`${entry.name}: 400 with the failure page, no exchange`, async () => {
      const { url, outcome } = await startLogin();
      // The query is built here because the real state is known only once the attempt has started.
      const page = await visit(callbackUrl(url, entry.query(stateOf(url))));
      assert.equal(page.status, 400);
      assert.equal(page.body, LOOPBACK_FAILURE_HTML);
      const result = (await outcome) as { ok: boolean; error: Error };
      assert.equal(result.error.message, `oauth callback ${entry.reason}`);
      assert.equal(cloud.requestsTo("POST", EXCHANGE).length, 0);
      // A callback that fails its check while the attempt is still waiting ends it for good and
      // closes the port. During an exchange this is different, as the exchange group shows.
      assert.ok(await refusesConnections(Number(new URL(redirectUriOf(url)).port)));
    });
  }

  test("an empty state from createState fails every callback with the reason state", async () => {
    // A plain comparison would find the two empty strings equal and let the callback through, so
    // an empty expected state has to match nothing.
    const { url, outcome } = await startLogin({ createState: () => "" });
    const page = await visit(callbackUrl(url, { state: "", code: "abc" }));
    assert.equal(page.status, 400);
    assert.equal(((await outcome) as { error: Error }).error.message, "oauth callback state");
  });

  test("parseLoopbackCallback reads the first values and trims the code", () => {
    // The first value counts when a key is repeated: state=x&state=s gives x, which is not s. An
    // error other than access_denied does not stop a callback whose state and code are good. The
    // path must match exactly, so even a trailing slash is refused.
    const table: Array<[string, string, unknown]> = [
      ["/callback?state=s&code=%20c1%20", "s", { ok: true, code: "c1" }],
      ["/callback?state=s&code=c1&code=c2", "s", { ok: true, code: "c1" }],
      ["/callback?error=server_error&state=s&code=c", "s", { ok: true, code: "c" }],
      ["/callback/?state=s&code=c", "s", { ok: false, reason: "path" }],
      ["/other?state=s&code=c", "s", { ok: false, reason: "path" }],
      ["/callback?state=x&state=s&code=c", "s", { ok: false, reason: "state" }],
      ["/callback?state=&code=c", "", { ok: false, reason: "state" }],
    ];
    for (const [target, state, expected] of table) {
      assert.deepEqual(parseLoopbackCallback(target, state), expected, target);
    }
  });
});

describe("exchange", () => {
  test("a second valid callback during the exchange gets 409 and the exchange runs once", async () => {
    const { login, url } = await startLogin();
    // The hold has to be armed before the callback is visited, otherwise the exchange could finish
    // before the second visit.
    const hold = cloud.faults.hold("POST", EXCHANGE);
    const callback = await clickSignIn(url);
    // Deliberately not awaited: the browser gets its page only after the exchange, which is being
    // held.
    const first = visit(callback);
    // Waits until the exchange request has reached the cloud, so the second visit is sure to fall
    // within the exchange.
    await hold.arrived;
    const second = await visit(callback);
    assert.equal(second.status, 409);
    assert.equal(second.body, LOOPBACK_FAILURE_HTML);
    // A callback that fails its check during the exchange no longer ends the attempt.
    const bad = await visit(callbackUrl(url, { state: "nope", code: "x" }));
    assert.equal(bad.status, 400);
    // Released only after both extra visits, because the finished attempt closes the listener and
    // they would find nobody there.
    hold.release();
    assert.equal((await first).status, 200);
    assert.equal(((await login) as { signedIn: boolean }).signedIn, true);
    assert.equal(cloud.requestsTo("POST", EXCHANGE).length, 1);
  });

  const failures: Array<{
    name: string;
    arm: () => void;
    message: RegExp;
    exchangeTimeoutMs?: number;
  }> = [
    {
      name: "an answer outside 2xx",
      // Faults are armed through functions because this table is built while the tests are being
      // registered, before the hook has assigned cloud.
      arm: () => cloud.faults.set("POST", EXCHANGE, { kind: "status", status: 502 }),
      message: /^exchange failed: HTTP 502$/,
    },
    {
      name: "a redirect, which is refused",
      // The message names the 302 itself, so the exchange judged the redirect as an answer and did
      // not go on to its target.
      arm: () =>
        cloud.faults.set("POST", EXCHANGE, { kind: "redirect", location: "http://127.0.0.1:9/x" }),
      message: /^exchange failed: HTTP 302$/,
    },
    {
      name: "a body that is not JSON",
      arm: () => cloud.faults.set("POST", EXCHANGE, { kind: "non-json" }),
      message: /not valid JSON/,
    },
    {
      name: "an answer without a token",
      // Code 0 means success in the envelope, so the missing token has to be noticed separately.
      arm: () => cloud.faults.set("POST", EXCHANGE, { kind: "envelope", code: 0, data: {} }),
      message: /^exchange returned no token$/,
    },
    {
      name: "a dropped connection",
      arm: () => cloud.faults.set("POST", EXCHANGE, { kind: "reset" }),
      message: /failed/,
    },
    {
      name: "an answer past the exchange time limit",
      // The answer would come after 500 ms, well past the 100 ms limit set for this case.
      arm: () => cloud.faults.set("POST", EXCHANGE, { kind: "delay", ms: 500 }),
      message: /timed out after 100ms/,
      exchangeTimeoutMs: 100,
    },
  ];
  for (const entry of failures) {
    test(`${entry.name}: the browser gets 500 and nothing is stored`, async () => {
      entry.arm();
      // Only the time limit case brings a value of its own; the others pass undefined here.
      const { url, outcome } = await startLogin({ exchangeTimeoutMs: entry.exchangeTimeoutMs });
      const page = await signInThroughBrowser(url);
      assert.equal(page.status, 500);
      assert.equal(page.body, LOOPBACK_FAILURE_HTML);
      const result = (await outcome) as { ok: boolean; error: Error };
      assert.equal(result.ok, false);
      assert.match(result.error.message, entry.message);
      assert.equal(readAccountStatus().signedIn, false);
      // The home is new for each test, so the missing file shows that this failed attempt wrote
      // nothing.
      await assert.rejects(stat(store.path), { code: "ENOENT" });
    });
  }

  test("the wait timer stops at the first valid callback: a slow exchange within its limit succeeds", async () => {
    cloud.faults.set("POST", EXCHANGE, { kind: "delay", ms: 300 });
    // The exchange takes 300 ms, longer than the 200 ms allowed for the callback but well below
    // its own 2,000 ms. If the wait timer kept running after the callback, the attempt would end
    // with "oauth timeout" instead of succeeding.
    const { login, url } = await startLogin({ timeoutMs: 200, exchangeTimeoutMs: 2_000 });
    const page = await signInThroughBrowser(url);
    assert.equal(page.status, 200);
    assert.equal(((await login) as { signedIn: boolean }).signedIn, true);
  });

  test("an answer without expires_in or refresh token stores one hour and an empty refresh token", async () => {
    // This answer replaces the cloud's own and leaves out both the lifetime and the refresh token.
    // The expiry then falls back to 3,600,000 ms after the frozen time, that is 1,800,003,600,000.
    cloud.faults.set("POST", EXCHANGE, {
      kind: "envelope",
      code: 0,
      data: { access_token: "at_plain", user: { nickName: "甲", headerImg: "" } },
    });
    const { login, url } = await startLogin();
    await signInThroughBrowser(url);
    await login;
    const session = await store.read();
    assert.deepEqual(session, {
      accessToken: "at_plain",
      refreshToken: "",
      accessExpiresAt: now + 3_600_000,
      nickName: "甲",
      headerImg: "",
    });
  });

  test("a session that cannot be stored gives the browser 500", async () => {
    const { url, outcome } = await startLogin();
    // Switched off only after the attempt has started, since a sign-in that finds the storage
    // unavailable at the start is refused before the page opens. This way the failure falls on the
    // storing step, after a good exchange.
    box.available = false;
    const page = await signInThroughBrowser(url);
    assert.equal(page.status, 500);
    const result = (await outcome) as { error: Error };
    assert.equal(result.error.message, "OS encrypted secret storage is unavailable");
  });
});

describe("attempt limits", () => {
  test("no callback within the limit ends with oauth timeout and the port refuses connections", async () => {
    const { url, outcome } = await startLogin({ timeoutMs: 50 });
    const result = (await outcome) as { ok: boolean; error: Error };
    assert.equal(result.error.message, "oauth timeout");
    // The timeout has to release the port as well as settle the promise.
    assert.ok(await refusesConnections(Number(new URL(redirectUriOf(url)).port)));
  });

  test("unavailable secret storage refuses at once and opens nothing", async () => {
    box.available = false;
    const opener = createRecordingOpener();
    await assert.rejects(runDesktopOAuthLogin({ account, env, openExternal: opener.open }), {
      message: "OS encrypted secret storage is unavailable",
    });
    assert.equal(opener.urls.length, 0);
    // Having no store at all must look the same to the caller as a store whose encryption is
    // unavailable.
    await setDesktopOAuthStore(null);
    await assert.rejects(runDesktopOAuthLogin({ account, env, openExternal: opener.open }), {
      message: "OS encrypted secret storage is unavailable",
    });
    assert.equal(opener.urls.length, 0);
  });

  test("an opener that fails ends the attempt with its error, or a fixed one", async () => {
    await assert.rejects(
      runDesktopOAuthLogin({
        account,
        env,
        // An Error from the opener is passed on with its own message. The second case rejects with
        // a bare string, which has no message to show, so the fixed text takes its place.
        openExternal: async () => Promise.reject(new Error("no browser")),
      }),
      { message: "no browser" },
    );
    await assert.rejects(
      runDesktopOAuthLogin({ account, env, openExternal: async () => Promise.reject("text") }),
      { message: "failed to open login page" },
    );
  });

  test("an API origin that fails the endpoint rule is refused before anything opens", async () => {
    const opener = createRecordingOpener();
    await assert.rejects(
      runDesktopOAuthLogin({
        account,
        env: { ...env, LUMORA_CLOUD_ORIGIN: "http://cloud.example.com" },
        openExternal: opener.open,
      }),
      /plain HTTP/,
    );
    // An empty list shows that the check comes before the browser is involved.
    assert.equal(opener.urls.length, 0);
  });

  // Each row gives a name, the variables to set and the expected message. The rule is the same for
  // both variables: plain HTTP is refused for a host that is not loopback, a private network
  // address included, and a path is refused even on loopback.
  const webOriginRefusals: Array<[string, Record<string, string>, RegExp]> = [
    ["plain HTTP to a remote host", { LUMORA_WEB_ORIGIN: "http://app.example.com" }, /plain HTTP/],
    [
      "user information",
      { LUMORA_WEB_ORIGIN: "https://user:pw@app.example.com" },
      /user information/,
    ],
    ["a scheme other than HTTP", { LUMORA_WEB_ORIGIN: "ftp://127.0.0.1:3000" }, /scheme ftp:/],
    [
      "a path",
      { LUMORA_WEB_ORIGIN: "https://app.example.com/sign-in" },
      /bare origin without path/,
    ],
    [
      "the other variable, plain HTTP",
      { ZVK_GVA_WEB_ORIGIN: "http://10.0.0.2:3000" },
      /plain HTTP/,
    ],
    [
      "the other variable, a path",
      { ZVK_GVA_WEB_ORIGIN: "http://127.0.0.1:3000/x" },
      /bare origin without path/,
    ],
  ];
  test("a sign-in web origin that fails the endpoint rule is refused before anything opens", async () => {
    // Takes the installed web origin out of the environment, so that the rows for the other
    // variable are judged by that variable alone.
    const { LUMORA_WEB_ORIGIN: _web, ...base } = env;
    for (const [name, overrides, message] of webOriginRefusals) {
      const opener = createRecordingOpener();
      await assert.rejects(
        runDesktopOAuthLogin({
          account,
          env: { ...base, ...overrides },
          openExternal: opener.open,
        }),
        (error: Error) => {
          // The row's name goes into each assertion, because all rows run inside one test and a
          // failure would otherwise not say which it was.
          assert.equal((error as { code?: string }).code, "bad-url", name);
          assert.match(error.message, message, name);
          // assert.rejects accepts the error only if this function returns true.
          return true;
        },
      );
      assert.equal(opener.urls.length, 0, name);
    }
  });
});

describe("web origin", () => {
  // Collected here so that one hook can close the servers of all tests in this group.
  const servers: Server[] = [];
  after(() => {
    for (const server of servers) server.close();
  });

  async function serve(handler: Parameters<typeof createServer>[1]): Promise<string> {
    const server = createServer(handler);
    servers.push(server);
    // Port 0 lets the system choose a free port, so the address can be read only after listening
    // has begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const address = server.address() as { port: number };
    return `http://127.0.0.1:${address.port}`;
  }

  /** Sends the probes of the two local web origins to real servers on other ports. */
  function routed(map: Record<string, string>, seen: string[]): FetchLike {
    return (input, init) => {
      const url = new URL(String(input));
      // Recorded before the lookup, so a probe that is about to fail also shows up and the order
      // of attempts can be checked.
      seen.push(url.origin);
      const target = map[url.origin];
      // Imitates what fetch does when nobody is listening: it rejects with a TypeError.
      if (target === undefined) return Promise.reject(new TypeError("fetch failed"));
      // Passing init along keeps the caller's settings, such as an abort signal, in force on the
      // real request.
      return fetch(`${target}${url.pathname}`, init);
    };
  }

  test("port 3000 silent and 3001 answering a redirect: the page opens on 3001", async () => {
    // Accepts the request and never answers, so only the 100 ms probe limit can move the search on
    // to the next port.
    const silent = await serve(() => {});
    const redirecting = await serve((_req, res) => {
      res.writeHead(302, { location: "/login" });
      res.end();
    });
    const seen: string[] = [];
    const started = Date.now();
    const origin = await pickDesktopWebOrigin({
      preferred: "",
      allowProbe: true,
      probeTimeoutMs: 100,
      fetchImpl: routed(
        { "http://127.0.0.1:3000": silent, "http://127.0.0.1:3001": redirecting },
        seen,
      ),
    });
    assert.equal(origin, "http://127.0.0.1:3001");
    assert.deepEqual(seen, ["http://127.0.0.1:3000", "http://127.0.0.1:3001"]);
    // A generous bound: the silent port should cost about 100 ms, and a search stuck on it would
    // exceed a second.
    assert.ok(Date.now() - started < 1_000);
  });

  test("neither answering, or 3000 answering 500: the preferred origin", async () => {
    // A 503 does not count as answering, whereas the redirect above and the 400 in the next test
    // do. Port 3001 is missing from the map and fails to connect, so the preferred origin is
    // returned, without its trailing slash.
    const broken = await serve((_req, res) => {
      res.writeHead(503);
      res.end();
    });
    const seen: string[] = [];
    assert.equal(
      await pickDesktopWebOrigin({
        preferred: "http://127.0.0.1:3000/",
        allowProbe: true,
        fetchImpl: routed({ "http://127.0.0.1:3000": broken }, seen),
      }),
      "http://127.0.0.1:3000",
    );
    assert.deepEqual(seen, ["http://127.0.0.1:3000", "http://127.0.0.1:3001"]);
  });

  test("a preferred 3001 is tried first, then 3000; remote or overridden origins are not probed", async () => {
    const answering = await serve((_req, res) => {
      res.writeHead(400);
      res.end();
    });
    // The preferred port 3001 has no server behind it, so the search turns to 3000 although that
    // was not the preferred one.
    const seen: string[] = [];
    assert.equal(
      await pickDesktopWebOrigin({
        preferred: "http://127.0.0.1:3001",
        allowProbe: true,
        fetchImpl: routed({ "http://127.0.0.1:3000": answering }, seen),
      }),
      "http://127.0.0.1:3000",
    );
    assert.deepEqual(seen, ["http://127.0.0.1:3001", "http://127.0.0.1:3000"]);

    const none: string[] = [];
    // Any probe through this function would leave an entry in none, so the empty list at the end
    // covers both calls: the remote origin with probing allowed, and the loopback one with probing
    // forbidden.
    const never = routed({}, none);
    assert.equal(
      await pickDesktopWebOrigin({
        preferred: "https://app.example.com",
        allowProbe: true,
        fetchImpl: never,
      }),
      "https://app.example.com",
    );
    assert.equal(
      await pickDesktopWebOrigin({
        preferred: "http://127.0.0.1:4000",
        allowProbe: false,
        fetchImpl: never,
      }),
      "http://127.0.0.1:4000",
    );
    assert.deepEqual(none, []);
  });

  test("a loopback web override is opened without a probe", async () => {
    const seen: string[] = [];
    const { url, outcome } = await startLogin({
      fetchImpl: routed({ [cloud.origin]: cloud.origin }, seen),
    });
    assert.ok(url.startsWith(`${web.origin}/auth/desktop?`));
    // Checked while the attempt is still waiting, so it covers the stretch up to the opening of
    // the page, which is when a probe would take place.
    assert.deepEqual(seen, []);
    // A callback with a wrong state ends the attempt at once; otherwise the listener would outlive
    // the test. The outcome is awaited without looking at the error, which is expected.
    await visit(callbackUrl(url, { state: "bad", code: "x" }));
    await outcome;
  });
});

describe("values", () => {
  test("state, verifier and challenge have their forms; the URL encodes its values", () => {
    // 32 hex digits stand for 16 bytes.
    assert.match(createCsrfState(), /^[0-9a-f]{32}$/);
    const pair = createPkcePair();
    assert.match(pair.codeVerifier, /^[A-Za-z0-9_-]{43}$/);
    assert.equal(
      pair.codeChallenge,
      createHash("sha256").update(pair.codeVerifier).digest("base64url"),
    );
    // Both trailing slashes of the origin have to go, or the path would start with several. The
    // space becomes %20 and not a plus sign, and the ampersand becomes %26, since a bare one would
    // cut the challenge short after "c".
    assert.equal(
      buildDesktopLoginUrl(
        "https://app.example.com//",
        "http://127.0.0.1:1/callback",
        "a b",
        "c&d",
      ),
      "https://app.example.com/auth/desktop?redirect_uri=http%3A%2F%2F127.0.0.1%3A1%2Fcallback" +
        "&state=a%20b&code_challenge=c%26d&code_challenge_method=S256",
    );
  });
});
