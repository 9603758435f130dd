/*
 * Runs the desktop account module against a local development cloud and checks how its session is
 * stored, refreshed, validated and signed out. One account instance and one cloud serve nearly all
 * tests, while the home directory, environment, secret box and store are made anew before each
 * test. A typical test signs in through `signIn`, arms a fault or moves the shared clock, calls a
 * token function, then compares the returned token, the stored file and the cloud's request log.
 * Because the account outlives a test, the teardown has to detach its store and hooks. The last
 * test depends on the ones before it: it searches everything they logged for issued tokens.
 */
import assert from "node:assert/strict";
import { mkdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import { type DevCloud, startDevCloud } from "@lumora/dev-cloud";
import { parseExchangePayload } from "../../src/account/account-token-answer.ts";
import {
  createDesktopAccount,
  type DesktopAccountStatus,
  KEYRING_OF_START_VARIABLE,
} from "../../src/account/lumora-account.ts";
import {
  type DesktopOAuthSession,
  type DesktopOAuthStore,
  parseSession,
} from "../../src/account/lumora-desktop-oauth.ts";
import {
  readSelectedTeamId,
  teamPrefPath,
  writeSelectedTeamId,
} from "../../src/account/lumora-team.ts";
import { installAccountHome } from "../support/account-home.ts";
import { captureApplicationLog } from "../support/account-log-capture.ts";
import type { TestSecretBox } from "../support/account-secret-box.ts";

/**
 * The account and the cloud both read this variable through closures, so moving it forward ages
 * tokens on both sides at once. It is not reset between tests, so expiries have to be written
 * relative to `now`, not as fixed times.
 */
let now = 1_800_000_000_000;

/** The account session of this file's tests. */
const account = createDesktopAccount({ clock: () => now });
/**
 * These functions are called without their object from here on, so they must not rely on `this`.
 */
const {
  ensureFreshAccessToken,
  ensureLiveAccessToken,
  markPublishedAccess,
  peekAccessToken,
  persistLogout,
  persistSkipPrompt,
  readAccountStatus,
  resolveAuthOrigins,
  rotateOrExpireAccess,
  setDesktopOAuthStore,
  setOnAccountChanged,
  setOnUnpublishedAccess,
  unpublishedAccess,
  writeSession,
} = account;

/**
 * The capture spans the whole run and is not emptied between tests. Tests therefore compare counts
 * taken before and after a step, or look at the latest matching line.
 */
const log = captureApplicationLog();
const REFRESH = "/base/desktopAuth/refresh";
const REVOKE = "/base/desktopAuth/revoke";
const ROSTER = "/memberTeam/current";
const UNREADABLE = "desktop Lumora session could not be read; treating as signed out:";

/**
 * The cloud lives for the whole file; the four variables below it are replaced before each test
 * and must not be read while tests are still being declared.
 */
let cloud: DevCloud;
let dir: string;
let env: Record<string, string>;
let box: TestSecretBox;
let store: DesktopOAuthStore;

before(async () => {
  // Port 0 lets the system pick a free port, so the real address is known only from `cloud.origin`
  // after the start.
  cloud = await startDevCloud({ port: 0, now: () => now });
});
after(async () => {
  await cloud.close();
});
beforeEach(async () => {
  ({ dir, env, box, store } = await installAccountHome(account, "lumora-account-", {
    cloud: cloud.origin,
  }));
});
afterEach(async () => {
  // The store goes first, so that the shared account no longer points into the directory removed
  // at the end. Hooks, faults and the request log would otherwise carry over into the next test.
  await setDesktopOAuthStore(null);
  setOnUnpublishedAccess(null);
  setOnAccountChanged(null);
  // An empty published token restores the state before any publication, which the published-access
  // tests start from.
  markPublishedAccess("");
  cloud.faults.clear();
  cloud.clearLog();
  // One test turns rotation off and leaves it to this line to turn it on again.
  cloud.account.rotateRefreshTokens = true;
  await rm(dir, { recursive: true, force: true });
});

/** Signs in as the browser flow would: a cloud session stored through `writeSession`. */
async function signIn(
  input: { expiresInMs?: number; refresh?: boolean } = {},
): Promise<DesktopOAuthSession> {
  // With `refresh` left out the cloud's own default applies; `refresh: false` yields a session
  // that can be neither refreshed nor revoked.
  const issued = cloud.account.issueSession({ refresh: input.refresh });
  // `expiresInMs` sets only the expiry the desktop believes in; the cloud is not told. Since `??`
  // replaces only a missing value, 0 is kept and gives a token that is due at once, and -5,000
  // gives one that expired five seconds ago.
  const session: DesktopOAuthSession = {
    accessToken: issued.accessToken,
    refreshToken: issued.refreshToken,
    accessExpiresAt: now + (input.expiresInMs ?? 3_600_000),
    nickName: issued.user.nickName,
    headerImg: issued.user.headerImg,
  };
  await writeSession(session);
  return session;
}

async function waitFor(what: string, condition: () => boolean, timeoutMs = 2_000): Promise<void> {
  // The deadline uses real time, because the tests' own clock stands still unless a test moves it
  // and would never reach a limit.
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Resolves once the stand-in's request log has not grown for 300 ms. */
async function logSettled(): Promise<void> {
  // No log has length -1, so the loop runs at least once and waits at least 300 ms. With 4
  // requests logged it notes 4 and waits; if a fifth arrived meanwhile it goes round again,
  // otherwise it ends.
  let seen = -1;
  while (seen !== cloud.requests.length) {
    seen = cloud.requests.length;
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
}

/**
 * A function, not a constant, because `env` is assigned anew before each test and has no value yet
 * when this line runs.
 */
const options = () => ({ env });
/**
 * Any failure of `stat` counts as absent, not just a missing file.
 */
const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );
/**
 * Counts over the entire run, so only the difference between two calls says something about one
 * test.
 */
const warnings = () => log.lines().filter((line) => line.startsWith(UNREADABLE)).length;
/** The headers a request was sent with, less those the HTTP client adds to every request. */
const TRANSPORT_HEADERS = new Set([
  "host",
  "connection",
  "content-length",
  "user-agent",
  "accept-language",
  "accept-encoding",
  "sec-fetch-mode",
]);
/**
 * A missing request gives an empty object, so the comparison fails with a readable difference
 * instead of a type error. A header the application added beyond the expected two would stay in
 * the result and fail the comparison as well.
 */
const ownHeaders = (request: { headers: Readonly<Record<string, string>> } | undefined) =>
  Object.fromEntries(
    Object.entries(request?.headers ?? {}).filter(([name]) => !TRANSPORT_HEADERS.has(name)),
  );
const JSON_HEADERS = { "content-type": "application/json", accept: "application/json" };

describe("encrypted session file", () => {
  test("is owner-only, holds no token bytes and decrypts to the five keys in order", async () => {
    const session = await signIn();
    const bytes = await readFile(store.path);
    // The mask drops the file type bits that `mode` also carries and leaves the permissions: 0o600
    // for the file, 0o700 for its directory.
    assert.equal((await stat(store.path)).mode & 0o777, 0o600);
    assert.equal((await stat(join(dir, "user-data", "lumora-desktop"))).mode & 0o777, 0o700);
    for (const secret of [session.accessToken, session.refreshToken]) {
      // The search runs on the raw bytes, so a token stored in plain form anywhere in the file
      // would be found.
      assert.equal(bytes.includes(Buffer.from(secret)), false);
    }
    // The decrypted text is compared as a string, not as a parsed object, so the order of keys and
    // the absence of extra ones are part of the check.
    const text = await box.decrypt(new Uint8Array(bytes));
    assert.equal(
      text,
      JSON.stringify({
        accessToken: session.accessToken,
        refreshToken: session.refreshToken,
        accessExpiresAt: session.accessExpiresAt,
        nickName: session.nickName,
        headerImg: session.headerImg,
      }),
    );
    assert.deepEqual(readAccountStatus(), {
      signedIn: true,
      nickName: "测试用户",
      headerImg: session.headerImg,
    });
  });

  test("the validator names the first failing field and drops other keys", () => {
    const good = {
      accessToken: "a",
      refreshToken: "",
      accessExpiresAt: 1,
      nickName: "",
      headerImg: "",
    };
    // The case with both a missing `nickName` and a numeric `headerImg` fixes the order of checks:
    // the earlier field is the one named. `NaN` has type number, so a plain type check would let
    // it through.
    const cases: Array<[unknown, string]> = [
      [null, "oauth session must be an object"],
      [[], "oauth session must be an object"],
      [{ ...good, accessToken: 1 }, "accessToken must be a string"],
      [{ ...good, refreshToken: null }, "refreshToken must be a string"],
      [{ ...good, accessExpiresAt: Number.NaN }, "accessExpiresAt must be a finite number"],
      [{ ...good, accessExpiresAt: "1" }, "accessExpiresAt must be a finite number"],
      [{ ...good, nickName: undefined, headerImg: 3 }, "nickName must be a string"],
      [{ ...good, headerImg: {} }, "headerImg must be a string"],
    ];
    for (const [value, message] of cases) assert.throws(() => parseSession(value), { message });
    // `extra` comes first in the input, so the result matches only if the validator builds its own
    // object and does not pass the input on.
    assert.deepEqual(Object.keys(parseSession({ extra: 1, ...good })), Object.keys(good));
  });

  test("an unavailable box refuses to store and changes nothing", async () => {
    const session = await signIn();
    const before = await readFile(store.path);
    box.available = false;
    // The token differs from the stored one, so that a write to the file or to memory would show
    // in the two comparisons below.
    const next = { ...session, accessToken: "at_other" };
    await assert.rejects(writeSession(next), {
      message: "OS encrypted secret storage is unavailable",
    });
    assert.deepEqual(await readFile(store.path), before);
    assert.equal(peekAccessToken(), session.accessToken);

    // Having no store at all is refused with the same message as a store whose box is unavailable.
    await setDesktopOAuthStore(null);
    await assert.rejects(writeSession(next), {
      message: "OS encrypted secret storage is unavailable",
    });
  });

  test("an invalid session is refused before anything is written", async () => {
    // The cast gets a wrongly typed session past the compiler, so that the check at run time is
    // what refuses it.
    await assert.rejects(writeSession({ accessToken: "a", refreshToken: 5 } as never), {
      message: "refreshToken must be a string",
    });
    assert.equal(await exists(store.path), false);
    assert.equal(readAccountStatus().signedIn, false);
  });

  test("an unreadable file warns on every token request and stays in place", async () => {
    // No sign-in has happened in this test, so the directory that a write would have created must
    // be made by hand.
    await mkdir(join(dir, "user-data", "lumora-desktop"), { recursive: true });
    await writeFile(store.path, "not a sealed session");
    await setDesktopOAuthStore(store);
    // Taken after the install has finished, so a warning from the install's own read is not
    // counted.
    const before = warnings();
    assert.equal(await ensureFreshAccessToken(options()), "");
    assert.equal(
      await ensureFreshAccessToken({ env: { ...env, LUMORA_ACCESS_TOKEN: " env-token " } }),
      "env-token",
    );
    // Two token requests give two warnings: the failure is not remembered, and the second request
    // warns even though it falls back to the environment token, which comes back trimmed.
    assert.equal(warnings() - before, 2);
    assert.equal(await readFile(store.path, "utf8"), "not a sealed session");
    const line = log.lines().findLast((entry) => entry.startsWith(UNREADABLE));
    assert.equal(line, `${UNREADABLE} desktop Lumora session could not be decrypted\n`);
  });

  test("under a start's own keyring an undecryptable session is left to the start's one line", async () => {
    await mkdir(join(dir, "user-data", "lumora-desktop"), { recursive: true });
    await writeFile(store.path, "sealed by an earlier start's keyring");
    await setDesktopOAuthStore(store);
    // The variable belongs to the whole process, so its former value is put back in `finally`. An
    // unset variable has to be deleted, since assigning `undefined` would store the text
    // "undefined".
    const previous = process.env[KEYRING_OF_START_VARIABLE];
    process.env[KEYRING_OF_START_VARIABLE] = "1";
    try {
      const before = warnings();
      assert.equal(await ensureFreshAccessToken(options()), "");
      assert.equal(await ensureFreshAccessToken(options()), "");
      assert.equal(warnings() - before, 0);
      assert.equal(readAccountStatus().signedIn, false);
      // Any other failure still warns: here a directory where the file should be.
      await rm(store.path);
      // Reading a directory fails before any decryption is tried, which makes this a different
      // kind of failure from the one the variable silences.
      await mkdir(store.path);
      assert.equal(await ensureFreshAccessToken(options()), "");
      assert.equal(warnings() - before, 1);
    } finally {
      if (previous === undefined) delete process.env[KEYRING_OF_START_VARIABLE];
      else process.env[KEYRING_OF_START_VARIABLE] = previous;
    }
  });

  test("decrypted text that is not a session is reported by kind only", async () => {
    // The first text is cut off in mid-object, the second is valid JSON with a wrong field. Both
    // carry an `at_leak` marker, because a JSON parser's own error message may quote its input,
    // and the log must not contain it.
    const cases: Array<[string, string]> = [
      ['{"accessToken":"at_leak_1"', "desktop Lumora session is not JSON"],
      ['{"accessToken":"at_leak_2","refreshToken":7}', "refreshToken must be a string"],
    ];
    await mkdir(join(dir, "user-data", "lumora-desktop"), { recursive: true });
    for (const [text, message] of cases) {
      await writeFile(store.path, await box.encrypt(text));
      assert.equal(await ensureFreshAccessToken(options()), "");
      assert.equal(
        log.lines().findLast((entry) => entry.startsWith(UNREADABLE)),
        `${UNREADABLE} ${message}\n`,
      );
    }
    assert.equal(log.text().includes("at_leak"), false);
  });

  test("the background read of a store install never overwrites a newer session", async () => {
    await signIn();
    let open: () => void = () => undefined;
    // While this promise is pending a decryption waits on it, which keeps the background read
    // below unfinished until `open` is called.
    box.decryptGate = new Promise<void>((resolve) => {
      open = resolve;
    });
    // Deliberately not awaited: the second sign-in has to happen while this read is still under
    // way. The read then ends with the older session and must not put it in place of the newer
    // one.
    const reading = setDesktopOAuthStore(store);
    const newer = await signIn();
    box.decryptGate = null;
    open();
    await reading;
    assert.equal(peekAccessToken(), newer.accessToken);

    // Detaching the store empties the account's memory but leaves the file, so `store.read()`
    // still returns the session to compare with.
    await setDesktopOAuthStore(null);
    const stored = (await store.read())?.accessToken;
    const installing = setDesktopOAuthStore(store);
    assert.equal(
      await ensureFreshAccessToken(options()),
      stored,
      "a token request reads the file itself",
    );
    await installing;
    assert.equal(peekAccessToken(), stored);
  });

  test("an empty file means signed out without a warning; an unavailable box with content warns", async () => {
    await mkdir(join(dir, "user-data", "lumora-desktop"), { recursive: true });
    // A file of zero length counts as no session, not as a damaged one, hence no warning.
    await writeFile(store.path, "");
    const before = warnings();
    assert.equal(await ensureFreshAccessToken(options()), "");
    assert.equal(warnings(), before);

    await signIn();
    await setDesktopOAuthStore(store);
    box.available = false;
    // Installing the store again forces a new read of the file, now with the box unavailable. The
    // session file stays, so it can be read once the box works again.
    await setDesktopOAuthStore(store);
    assert.equal(readAccountStatus().signedIn, false);
    assert.equal(warnings(), before + 1);
    assert.equal(await exists(store.path), true);
  });
});

describe("fresh token", () => {
  test("refreshes at exactly 60,000 ms before expiry and not a millisecond earlier", async () => {
    // With 60,001 ms left the token is handed out as it is; with 60,000 ms left it is refreshed.
    // The limit itself therefore belongs to the refresh window.
    const far = await signIn({ expiresInMs: 60_001 });
    assert.equal(await ensureFreshAccessToken(options()), far.accessToken);
    assert.equal(cloud.requestsTo("POST", REFRESH).length, 0);

    const due = await signIn({ expiresInMs: 60_000 });
    const token = await ensureFreshAccessToken(options());
    assert.notEqual(token, due.accessToken);
    assert.equal(cloud.requestsTo("POST", REFRESH).length, 1);
    assert.equal(cloud.account.isAccessValid(token), true);
  });

  test("concurrent callers share one refresh with the exact request, and the new session is stored", async () => {
    const due = await signIn({ expiresInMs: 1_000 });
    // Both calls start before either has an answer. They must share one request, because the cloud
    // marks a refresh token as used after its first exchange.
    const [a, b] = await Promise.all([
      ensureFreshAccessToken(options()),
      ensureFreshAccessToken(options()),
    ]);
    assert.equal(a, b);
    assert.notEqual(a, due.accessToken);
    const requests = cloud.requestsTo("POST", REFRESH);
    assert.equal(requests.length, 1);
    assert.equal(requests[0]?.body, JSON.stringify({ refreshToken: due.refreshToken }));
    assert.deepEqual(ownHeaders(requests[0]), JSON_HEADERS);
    assert.equal(cloud.account.refreshTokenState(due.refreshToken), "used");

    const stored = await store.read();
    assert.equal(stored?.accessToken, a);
    assert.notEqual(stored?.refreshToken, due.refreshToken);
    assert.equal(stored?.accessExpiresAt, now + 3_600_000);
    assert.equal(peekAccessToken(), a);
  });

  test("an answer without refresh token, name or lifetime keeps what the session had", async () => {
    cloud.account.rotateRefreshTokens = false;
    cloud.account.accessTtlSeconds = 0;
    const user = cloud.account.user();
    const name = user.nickName;
    try {
      const due = await signIn({ expiresInMs: 0 });
      // Blanked after the sign-in, so the session holds the real name while the refresh answer
      // carries only spaces. The user object belongs to the shared cloud, hence the restore in
      // `finally`.
      user.nickName = "  ";
      const token = await ensureFreshAccessToken(options());
      const stored = await store.read();
      assert.equal(stored?.accessToken, token);
      assert.equal(stored?.refreshToken, due.refreshToken);
      assert.equal(stored?.nickName, name);
      // A lifetime of 0 seconds is treated as not given, and one hour from the refresh is used.
      // Taken literally it would store an expiry equal to `now`, and the next call would refresh
      // again.
      assert.equal(stored?.accessExpiresAt, now + 3_600_000);
    } finally {
      user.nickName = name;
      cloud.account.accessTtlSeconds = 3600;
    }
  });

  test("a 503, a reset, a redirect or a time-out keeps the old token and the file", async () => {
    // The token has already expired, yet it is still handed out in each case below: a failure of
    // transport or server says nothing about whether the session is valid, so it must not sign the
    // user out.
    const due = await signIn({ expiresInMs: -5_000 });
    const file = await readFile(store.path);
    const cases: Array<[string, Parameters<DevCloud["faults"]["set"]>[2] | "hold"]> = [
      ["503", { kind: "status", status: 503 }],
      ["reset", { kind: "reset" }],
      ["redirect", { kind: "redirect", location: `${cloud.origin}/elsewhere` }],
      ["time-out", "hold"],
    ];
    for (const [label, fault] of cases) {
      // A held request gets no answer until it is released, so the call runs into its 200 ms
      // limit. Releasing it afterwards keeps it from hanging over into the next case.
      const hold = fault === "hold" ? cloud.faults.hold("POST", REFRESH) : undefined;
      if (fault !== "hold") cloud.faults.set("POST", REFRESH, fault);
      assert.equal(await ensureFreshAccessToken({ env, timeoutMs: 200 }), due.accessToken, label);
      hold?.release();
      cloud.faults.clear();
      assert.deepEqual(await readFile(store.path), file, label);
      assert.equal(readAccountStatus().signedIn, true, label);
    }
    assert.equal(cloud.requestsTo("GET", "/elsewhere").length, 0, "the redirect is not followed");
  });

  test("400, 401, code 7 and unreadable answers sign out and revoke the old refresh token once", async () => {
    // In these cases the server did answer, but the answer refuses the session or holds no usable
    // token. Unlike a 503 this ends the session.
    const cases: Array<[string, Parameters<DevCloud["faults"]["set"]>[2]]> = [
      ["400", { kind: "status", status: 400 }],
      ["401", { kind: "status", status: 401 }],
      ["code 7", { kind: "envelope", code: 7 }],
      ["not JSON", { kind: "non-json" }],
      ["JSON null", { kind: "json-null" }],
      ["no token", { kind: "raw", body: '{"code":0,"data":{"refresh_token":"x"}}' }],
    ];
    for (const [label, fault] of cases) {
      // The listener is set before the sign-in, and exactly one status is expected at the end. So
      // `writeSession` does not notify, and the forced sign-out does so once.
      const changes: DesktopAccountStatus[] = [];
      setOnAccountChanged((status) => changes.push(status));
      const due = await signIn({ expiresInMs: 0 });
      await writeSelectedTeamId({ env, teamId: "2" });
      await mkdir(env.LUMORA_CONFIG_DIR as string, { recursive: true });
      await writeFile(join(env.LUMORA_CONFIG_DIR as string, "oauth.json"), "{}");
      persistSkipPrompt();
      // Each case counts its own revokes, so those of earlier cases must be gone before the
      // refresh is made.
      cloud.clearLog();
      cloud.faults.set("POST", REFRESH, fault);

      assert.equal(await ensureFreshAccessToken(options()), "", label);
      assert.deepEqual(
        readAccountStatus(),
        { signedIn: false, nickName: "", headerImg: "" },
        label,
      );
      assert.equal(await exists(store.path), false, label);
      assert.equal(await exists(teamPrefPath({ env })), false, label);
      assert.equal(await exists(join(env.LUMORA_CONFIG_DIR as string, "oauth.json")), false, label);
      assert.deepEqual(changes, [readAccountStatus()], label);
      // The token call returns without waiting for the revoke, so it may reach the cloud a little
      // later.
      await waitFor("the revoke", () => cloud.requestsTo("POST", REVOKE).length > 0);
      const revokes = cloud.requestsTo("POST", REVOKE);
      assert.deepEqual(
        revokes.map((r) => r.body),
        [JSON.stringify({ refreshToken: due.refreshToken })],
        label,
      );
      assert.deepEqual(ownHeaders(revokes[0]), JSON_HEADERS, label);
      cloud.faults.clear();
    }
  });

  test("without a refresh token the token is handed out until it expires, then signed out", async () => {
    // 30,000 ms lies inside the refresh window, but with nothing to refresh with the token stays
    // usable up to its expiry.
    const session = await signIn({ expiresInMs: 30_000, refresh: false });
    assert.equal(await ensureFreshAccessToken(options()), session.accessToken);
    // The clock now equals the expiry exactly, and that already counts as expired.
    now += 30_000;
    assert.equal(await ensureFreshAccessToken(options()), "");
    assert.equal(readAccountStatus().signedIn, false);
    assert.equal(cloud.requestsTo("POST", REFRESH).length, 0);
    assert.equal(cloud.requestsTo("POST", REVOKE).length, 0, "no refresh token, no revoke");
  });

  test("environment tokens stand in without a store or when the stored tokens are empty", async () => {
    const withEnv = {
      env: { ...env, LUMORA_DESKTOP_ACCESS: " desk ", LUMORA_ACCESS_TOKEN: "plain" },
    };
    // A stored session with empty tokens and expiry 0 is neither expired nor a reason to sign out;
    // the request simply falls through to the environment, and the file remains.
    await writeSession({
      accessToken: "",
      refreshToken: "",
      accessExpiresAt: 0,
      nickName: "",
      headerImg: "",
    });
    // When both variables are set, `LUMORA_DESKTOP_ACCESS` wins over `LUMORA_ACCESS_TOKEN`, and
    // the spaces around its value are removed.
    assert.equal(await ensureFreshAccessToken(withEnv), "desk");
    assert.equal(await exists(store.path), true, "not signed out");
    assert.equal(readAccountStatus().signedIn, false);
    await setDesktopOAuthStore(null);
    assert.equal(
      await ensureFreshAccessToken({ env: { LUMORA_ACCESS_TOKEN: " plain " } }),
      "plain",
    );
    assert.equal(await ensureFreshAccessToken({ env: {} }), "");
  });

  test("a sign-out during a refresh discards its answer, also when the request then fails", async () => {
    for (const fault of [null, { kind: "reset" } as const]) {
      const due = await signIn({ expiresInMs: 0 });
      const hold = cloud.faults.hold("POST", REFRESH);
      if (fault) cloud.faults.set("POST", REFRESH, fault);
      const pending = ensureFreshAccessToken(options());
      // Waits until the refresh has reached the cloud, so the sign-out surely falls between
      // request and answer. After the release, neither the new token nor, on failure, the old one
      // may be returned or stored.
      await hold.arrived;
      await persistLogout(options());
      hold.release();
      assert.equal(await pending, "", fault ? "failed in transport" : "answered");
      assert.equal(await exists(store.path), false);
      assert.equal(peekAccessToken(), "");
      assert.notEqual(peekAccessToken(), due.accessToken);
      cloud.faults.clear();
    }
  });

  test("a refresh overtaken by a new sign-in hands out the new session's token", async () => {
    await signIn({ expiresInMs: 0 });
    const hold = cloud.faults.hold("POST", REFRESH);
    const pending = ensureFreshAccessToken(options());
    await hold.arrived;
    // This session replaces the one being refreshed. The late answer belongs to the old session,
    // so it must not overwrite the file, and the waiting caller gets the token now in force.
    const fresh = await signIn();
    hold.release();
    assert.equal(await pending, fresh.accessToken);
    assert.equal((await store.read())?.accessToken, fresh.accessToken);
  });

  test("cloud origins outside the endpoint rule get no token", async () => {
    const due = await signIn({ expiresInMs: 0 });
    // Plain HTTP to a host that is not loopback, a scheme other than HTTP, and credentials inside
    // the URL. In each case the refresh is not made and the stored token is returned unchanged.
    for (const origin of ["http://example.com", "ftp://127.0.0.1", "http://user:pw@127.0.0.1:1"]) {
      assert.equal(
        await ensureFreshAccessToken({ env: { ...env, LUMORA_CLOUD_ORIGIN: origin } }),
        due.accessToken,
      );
    }
    // A second account over the same store. With a list of allowed hosts, loopback no longer
    // passes, although `env` still points at the local cloud; the empty request log shows that
    // nothing was sent there.
    const packaged = createDesktopAccount({ clock: () => now, allowedHosts: ["api.lumora.test"] });
    await packaged.setDesktopOAuthStore(store);
    assert.equal(
      await packaged.ensureFreshAccessToken(options()),
      due.accessToken,
      "packaged: loopback refused",
    );
    assert.equal(cloud.requests.length, 0);
  });
});

describe("live token", () => {
  test("a probe that succeeded is reused for 45,000 ms and redone after a session change", async () => {
    const session = await signIn();
    const probes = () => cloud.requestsTo("GET", ROSTER).length;
    assert.equal(await ensureLiveAccessToken(options()), session.accessToken);
    assert.equal(probes(), 1);
    // At 44,999 ms the earlier probe still counts; one more millisecond makes it 45,000 and a new
    // probe is sent. The token itself lasts an hour, so no refresh interferes.
    now += 44_999;
    await ensureLiveAccessToken(options());
    assert.equal(probes(), 1);
    now += 1;
    await ensureLiveAccessToken(options());
    assert.equal(probes(), 2);
    assert.equal(cloud.requestsTo("GET", ROSTER)[0]?.headers["x-token"], session.accessToken);

    // Every session change forgets the validation, also when the token itself stays the same.
    await writeSession({ ...session, nickName: "again" });
    assert.equal(await ensureLiveAccessToken(options()), session.accessToken);
    assert.equal(probes(), 3, "a sign-in is a session change");
    await setDesktopOAuthStore(store);
    assert.equal(await ensureLiveAccessToken(options()), session.accessToken);
    assert.equal(probes(), 4, "a store install is a session change");
    await rotateOrExpireAccess(options());
    const rotated = await ensureLiveAccessToken(options());
    assert.notEqual(rotated, session.accessToken);
    assert.equal(probes(), 5, "a refresh is a session change");
  });

  test("concurrent callers share one validation", async () => {
    await signIn();
    const results = await Promise.all([
      ensureLiveAccessToken(options()),
      ensureLiveAccessToken(options()),
    ]);
    assert.equal(results[0], results[1]);
    assert.equal(cloud.requestsTo("GET", ROSTER).length, 1);
  });

  test("an unavailable probe hands the token out without remembering it", async () => {
    const session = await signIn();
    // A 500 does not say that the token is bad, so it is handed out. It is not proof either, so
    // the second call probes again instead of reusing the first result.
    cloud.faults.set("GET", ROSTER, { kind: "status", status: 500 });
    assert.equal(await ensureLiveAccessToken(options()), session.accessToken);
    assert.equal(await ensureLiveAccessToken(options()), session.accessToken);
    assert.equal(cloud.requestsTo("GET", ROSTER).length, 2);
  });

  test("a rejected token is refreshed once and the new token proved", async () => {
    const session = await signIn();
    // The token becomes invalid at the cloud while its local expiry is still an hour away, so only
    // the probe can discover this.
    cloud.account.rejectAccess(session.accessToken);
    const token = await ensureLiveAccessToken(options());
    assert.notEqual(token, session.accessToken);
    assert.equal(cloud.account.isAccessValid(token), true);
    assert.equal(cloud.requestsTo("POST", REFRESH).length, 1);
    assert.equal(readAccountStatus().signedIn, true);
  });

  test("a rejected token whose refresh gives nothing new signs out", async () => {
    // The faults are functions so that they are armed after the sign-in of their own case. In the
    // last one the refresh succeeds, but the probe answers 401 for the new token too, which ends
    // in a sign-out instead of another refresh.
    const cases: Array<[string, () => void]> = [
      ["refresh fails in transport", () => cloud.faults.set("POST", REFRESH, { kind: "reset" })],
      [
        "refresh answers 503",
        () => cloud.faults.set("POST", REFRESH, { kind: "status", status: 503 }),
      ],
      [
        "new token rejected too",
        () => cloud.faults.set("GET", ROSTER, { kind: "status", status: 401 }),
      ],
    ];
    for (const [label, arm] of cases) {
      const session = await signIn();
      cloud.account.rejectAccess(session.accessToken);
      arm();
      assert.equal(await ensureLiveAccessToken(options()), "", label);
      assert.equal(readAccountStatus().signedIn, false, label);
      assert.equal(await exists(store.path), false, label);
      cloud.faults.clear();
    }
  });

  test("without a store the environment token is proved against the server", async () => {
    await setDesktopOAuthStore(null);
    // Issued by the cloud but not written to any session, so the environment is the only place the
    // account can get it from.
    const good = cloud.account.issueSession().accessToken;
    assert.equal(
      await ensureLiveAccessToken({ env: { ...env, LUMORA_DESKTOP_ACCESS: good } }),
      good,
    );
    assert.equal(
      await ensureLiveAccessToken({ env: { ...env, LUMORA_DESKTOP_ACCESS: "at_bad" } }),
      "",
    );
  });
});

describe("sign-out and prompt skip", () => {
  test("the page's sign-out keeps the prompt skip, a forced one clears it", async () => {
    // Until a skip is stored the key is absent, not false, and strict comparisons of the status
    // depend on that.
    assert.equal("promptSkipped" in readAccountStatus(), false);
    await signIn();
    persistSkipPrompt();
    assert.equal(readAccountStatus().promptSkipped, true);
    assert.deepEqual(await persistLogout(options()), {
      signedIn: false,
      nickName: "",
      headerImg: "",
      promptSkipped: true,
    });
    // A token that is due, together with a refused refresh, produces the forced sign-out. The
    // exact comparison below would fail if `promptSkipped` were still present in any form.
    await signIn({ expiresInMs: 0 });
    cloud.faults.set("POST", REFRESH, { kind: "status", status: 401 });
    await ensureFreshAccessToken(options());
    assert.deepEqual(readAccountStatus(), { signedIn: false, nickName: "", headerImg: "" });
  });

  test("a failed removal rejects the sign-out and keeps the session", async () => {
    const session = await signIn();
    // A directory in place of the team preference file makes its removal fail. The session file is
    // removed before that point, whereas the session in memory is dropped only when all removals
    // have succeeded.
    await mkdir(teamPrefPath({ env }), { recursive: true });
    await assert.rejects(persistLogout(options()));
    assert.equal(peekAccessToken(), session.accessToken);
    assert.equal(await exists(store.path), false, "the session file removed before stays removed");
    assert.equal(readSelectedTeamId({ env }), "");
  });

  test("a sign-out without a refresh token sends no revoke", async () => {
    await signIn({ refresh: false });
    await persistLogout(options());
    // The second session's revoke serves as a marker: the first sign-out came earlier, so a revoke
    // it had sent by mistake would show up in the same list.
    const second = await signIn();
    await persistLogout(options());
    // The revokes are not awaited: wait for the one expected, then until the log stays still
    // long enough that no other revoke can still be on its way, and compare the whole list.
    await waitFor("the revoke", () => cloud.requestsTo("POST", REVOKE).length >= 1);
    await logSettled();
    assert.deepEqual(
      cloud.requestsTo("POST", REVOKE).map((request) => request.body),
      [JSON.stringify({ refreshToken: second.refreshToken })],
    );
  });
});

describe("published access", () => {
  test("the hook fires once for a burst of refreshes and again after it settled", async () => {
    const session = await signIn();
    assert.equal(unpublishedAccess(), true, "before the first spawn a token is unpublished");
    // The spaces show that the published token is trimmed before it is compared with the current
    // one.
    markPublishedAccess(` ${session.accessToken} `);
    assert.equal(unpublishedAccess(), false);

    let calls = 0;
    let settle: () => void = () => undefined;
    // The hook's promise stays pending until the test calls `settle`, which stands for a republish
    // that is still running.
    setOnUnpublishedAccess((status) => {
      calls += 1;
      assert.equal(status.signedIn, true);
      return new Promise<void>((resolve) => {
        settle = resolve;
      });
    });
    // Each rotation produces a new unpublished token, but while the first hook call is pending the
    // other two do not start another.
    for (let i = 0; i < 3; i++) await rotateOrExpireAccess(options());
    assert.equal(calls, 1);
    settle();
    // Gives the promise callbacks a turn, so the account has noticed the end of the first call
    // before the next rotation asks for the hook again.
    await new Promise((resolve) => setImmediate(resolve));
    await rotateOrExpireAccess(options());
    assert.equal(calls, 2);
    settle();
  });

  test("a failing hook is logged and the token call is unaffected", async () => {
    await signIn();
    // Here the hook throws directly and further down it returns a rejected promise. Both ways must
    // end in a log line and leave the token call's result alone.
    setOnUnpublishedAccess(() => {
      throw new Error("restart refused");
    });
    const token = await rotateOrExpireAccess(options());
    assert.equal(token, peekAccessToken());
    assert.ok(
      log.lines().includes("desktop Host republish after token rotation failed: restart refused\n"),
    );
    setOnUnpublishedAccess(() => Promise.reject(new Error("restart failed later")));
    await rotateOrExpireAccess(options());
    // The token call does not wait for the hook's promise, so the line may appear only after the
    // call has returned.
    await waitFor("the warning", () =>
      log
        .lines()
        .includes("desktop Host republish after token rotation failed: restart failed later\n"),
    );
  });
});

describe("origins and token answers", () => {
  test("resolves the API and web origins", () => {
    // Each row gives the environment, the catalog origin, and the expected API and web origins.
    // The first row shows that the environment beats the catalog, that spaces and trailing slashes
    // are removed, and that a loopback API origin from the environment selects the local web
    // origin. Text that is not a URL is passed through as it is, and the web origin then falls
    // back to its default.
    const cases: Array<[Record<string, string>, string | undefined, string, string]> = [
      [
        { LUMORA_CLOUD_ORIGIN: " http://127.0.0.1:8888// " },
        "https://cat.test",
        "http://127.0.0.1:8888",
        "http://127.0.0.1:3000",
      ],
      [{}, "https://cat.test/", "https://cat.test", "https://app.lumora.invalid"],
      [{}, undefined, "https://api.lumora.invalid", "https://app.lumora.invalid"],
      [
        { LUMORA_CLOUD_ORIGIN: "http://[::1]:1" },
        undefined,
        "http://[::1]:1",
        "http://127.0.0.1:3000",
      ],
      [{ LUMORA_CLOUD_ORIGIN: "not a url" }, undefined, "not a url", "https://app.lumora.invalid"],
      [
        { ZVK_GVA_WEB_ORIGIN: "https://gva.test/" },
        "http://localhost",
        "http://localhost",
        "https://gva.test",
      ],
      [
        { LUMORA_WEB_ORIGIN: "https://w.test", ZVK_GVA_WEB_ORIGIN: "https://g.test" },
        undefined,
        "https://api.lumora.invalid",
        "https://w.test",
      ],
    ];
    for (const [source, catalogOrigin, apiOrigin, webOrigin] of cases) {
      assert.deepEqual(
        resolveAuthOrigins({ env: source, catalogOrigin }),
        { apiOrigin, webOrigin },
        JSON.stringify(source),
      );
    }
  });

  test("reads token answers in their several shapes", () => {
    // A string is the expected error message, an object the expected result. A message with text
    // is kept with its spaces, while a blank one gives way to the code. In the last row the
    // numeric `accessToken` is passed over for `token`, the lifetime "60" counts as 0 because it
    // is a string, and the outer `nickName` wins over the one inside `user`.
    const cases: Array<[unknown, object | string]> = [
      [null, "exchange returned a non-object body"],
      [[], "exchange returned a non-object body"],
      [{ code: 7, msg: " 未登录 " }, " 未登录 "],
      [{ code: 3, msg: "  " }, "exchange failed: code 3"],
      [{ code: 0, data: { token: "  " } }, "exchange returned no token"],
      [
        {
          code: 0,
          data: {
            access_token: " a ",
            refresh_token: " r ",
            expires_in: 60,
            user: { nickName: " N ", headerImg: "h" },
          },
        },
        { token: "a", refreshToken: "r", expiresIn: 60, nickName: "N", headerImg: "h" },
      ],
      [
        {
          accessToken: 5,
          token: "t",
          refreshToken: "r2",
          expiresIn: "60",
          nickName: "top",
          user: { nickName: "inner" },
        },
        { token: "t", refreshToken: "r2", expiresIn: 0, nickName: "top", headerImg: "" },
      ],
    ];
    for (const [body, expected] of cases) {
      // The parsed answer is copied into a plain object first, since the strict comparison also
      // looks at prototypes.
      if (typeof expected === "string")
        assert.throws(() => parseExchangePayload(body), { message: expected });
      else assert.deepEqual({ ...parseExchangePayload(body) }, expected);
    }
  });
});

// Must stay the last test, as top-level tests run in the order they are declared. Run on its own
// it would have no issued tokens to look for and would fail.
test("no access or refresh token appears in anything the application logged", () => {
  const text = log.text();
  // This check and the count of tokens below keep the search from passing merely because there was
  // no log text or nothing to search for.
  assert.ok(text.includes(UNREADABLE), "the suite did log");
  const tokens = cloud.account.issuedTokens();
  assert.ok(tokens.length > 20);
  for (const token of tokens) assert.equal(text.includes(token), false);
});
