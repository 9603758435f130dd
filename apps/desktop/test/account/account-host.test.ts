import assert from "node:assert/strict";
import { stat } from "node:fs/promises";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import {
  type DevCloud,
  type DevSignInWeb,
  startDevCloud,
  startDevSignInWeb,
} from "@lumora/dev-cloud";
import { readDesktopCliKeyPrefix } from "@lumora/zvk-cli/desktop-key";
import {
  createDesktopAccount,
  type DesktopAccountStatus,
} from "../../src/account/lumora-account.ts";
import {
  createDesktopSessionHooks,
  createLumoraAccountChannels,
  type DesktopSessionHooks,
  parseCreditAccountOverview,
  resolveOfficialMarketPlaintext,
  validateDesktopSessionAtStartup,
} from "../../src/account/lumora-account-host.ts";
import {
  readDesktopCliKeyRecord,
  syncDesktopCliKey,
} from "../../src/account/lumora-cli-key-exchange.ts";
import type { DesktopOAuthStore } from "../../src/account/lumora-desktop-oauth.ts";
import { readSelectedTeamId, writeSelectedTeamId } from "../../src/account/lumora-team.ts";
import { createDesktopHostRepublishQueue } from "../../src/host/host-republish-queue.ts";
import { createHostSupervisor, type HostSupervisor } from "../../src/host/host-supervisor.ts";
import { spawnZvkWeb } from "../../src/host/spawn-zvk-web.ts";
import { BridgeRegistry } from "../../src/platform/bridge-registry.ts";
import type { BridgeSender } from "../../src/platform/desktop.ts";
import { registerBridgeRoute } from "../../src/shell/bridge-route.ts";
import { buildHostEnvironment } from "../../src/shell/host-environment.ts";
import { ACCOUNT_CHANNELS as CHANNELS } from "../support/account-channels.ts";
import { installAccountHome } from "../support/account-home.ts";
import { captureApplicationLog } from "../support/account-log-capture.ts";
import { createStandInHost, type StandInHost, secretDigest } from "../support/stand-in-host.ts";
import { createRecordingOpener, signInThroughBrowser } from "./account-login-browser.ts";

/**
 * The account and the cloud both read this fixed instant, so a session written with 30 seconds
 * left stays exactly 30 seconds from expiry however slowly the test runs.
 */
const now = 1_800_000_000_000;

/** The account session of this file's tests. */
const account = createDesktopAccount({ clock: () => now });
/**
 * These act on the same `account` that the channels and hooks receive, so a session a test writes
 * here is the one they read.
 */
const {
  markPublishedAccess,
  peekAccessToken,
  persistSkipPrompt,
  readAccountStatus,
  setDesktopOAuthStore,
  setOnAccountChanged,
  writeSession,
} = account;

/**
 * Captured from load time, so the final hook can search what every test logged. A test that checks
 * its own lines must first note the current line count and slice from there.
 */
const log = captureApplicationLog();
const OWNER: BridgeSender = { pageId: 1, frameUrl: "http://127.0.0.1:1/", isMainFrame: true };
/**
 * Claims to be a main frame just as OWNER does; `assertOwner` tells the two apart by `pageId`
 * alone.
 */
const STRANGER: BridgeSender = { pageId: 2, frameUrl: "https://evil.example/", isMainFrame: true };
const REFUSED = "desktop bridge request refused: sender is not the main window's page";
const MINT = "/assetCanvas/cli/tokens";
const CREDITS = "/creditAccount/overview";

let cloud: DevCloud;
let web: DevSignInWeb;
let env: Record<string, string>;
let store: DesktopOAuthStore;

// The cloud has to start first because the sign-in page works on its `account`. Port 0 lets the
// system pick free ports, so both origins are known only once this hook has finished.
before(async () => {
  cloud = await startDevCloud({ port: 0, now: () => now });
  web = await startDevSignInWeb({ account: cloud.account, port: 0 });
});
// The secret check sits here rather than in a test because it covers the whole run: no session
// token or CLI key the cloud issued in any test may appear in the log.
after(async () => {
  await web.close();
  await cloud.close();
  const text = log.text();
  for (const token of cloud.account.issuedTokens()) assert.ok(!text.includes(token));
  for (const key of cloud.cliKeys.keys()) assert.ok(!text.includes(key.token));
});
beforeEach(async () => {
  ({ env, store } = await installAccountHome(account, "lumora-account-host-", {
    cloud: cloud.origin,
    web: web.origin,
  }));
  // Later tests depend on this pair: team 1 is what resolution gives when no usable team is
  // selected, team 2 is a valid other choice, and an id such as "9" belongs to no team.
  cloud.account.setTeams(
    1,
    [
      { ID: 1, name: "个人空间" },
      { ID: 2, name: "测试团队" },
    ],
    1,
  );
});
// Undoes what would leak through the shared account and cloud: the attached store, the change
// listener, the token noted as held by the Host, and the faults. Some tests set faults without a
// `times` count and rely on this hook to end them.
afterEach(async () => {
  await setDesktopOAuthStore(null);
  setOnAccountChanged(null);
  markPublishedAccess("");
  cloud.faults.clear();
  cloud.clearLog();
});

function assertOwner(sender: BridgeSender): void {
  if (sender.pageId !== 1) throw new Error(REFUSED);
}

/**
 * Writes a session straight into the account, without the browser flow and without a request to
 * the cloud, so a test may still expect an empty request log afterwards. The lifetime defaults to
 * one hour; pass a short `expiresInMs` to make a refresh due. Returns the access token so that a
 * test can tell whether it was later replaced.
 */
async function signIn(options: { refresh?: boolean; expiresInMs?: number } = {}) {
  const session = cloud.account.issueSession({ refresh: options.refresh });
  await writeSession({
    accessToken: session.accessToken,
    refreshToken: session.refreshToken,
    accessExpiresAt: now + (options.expiresInMs ?? 3_600_000),
    nickName: session.user.nickName,
    headerImg: session.user.headerImg,
  });
  return session.accessToken;
}

interface Bridge {
  readonly registry: BridgeRegistry;
  readonly pushes: DesktopAccountStatus[];
  readonly opener: ReturnType<typeof createRecordingOpener>;
  /**
   * Filled by the default `onSessionChanged` only; it stays empty when a test passes its own
   * handler to `createBridge`.
   */
  readonly sessionChanges: DesktopAccountStatus[];
  call(channel: string, argument?: unknown, sender?: BridgeSender): Promise<unknown>;
}

/**
 * Builds a fresh registry with the account channels on it. `extra` is spread last, so a test can
 * replace any default, such as `onSessionChanged`, or add `beforeLogout`.
 */
function createBridge(
  extra: Partial<Parameters<typeof createLumoraAccountChannels>[0]> = {},
): Bridge {
  const pushes: DesktopAccountStatus[] = [];
  const sessionChanges: DesktopAccountStatus[] = [];
  const registry = new BridgeRegistry((channel, payload) => {
    // Fails the push itself if the account channels ever push on another channel, so `pushes` can
    // hold statuses without naming their channel.
    assert.equal(channel, CHANNELS.lumoraAccountChanged);
    pushes.push(payload as DesktopAccountStatus);
  });
  const opener = createRecordingOpener();
  const channels = createLumoraAccountChannels({
    account,
    pushAccountChange: (status) => registry.push(CHANNELS.lumoraAccountChanged, status),
    openExternal: opener.open,
    catalogOrigin: async () => cloud.origin,
    env,
    onSessionChanged: async (status) => {
      sessionChanges.push(status);
    },
    ...extra,
  });
  registerBridgeRoute(
    registry,
    { assertDesktopSender: assertOwner, assertRecoverySender: assertOwner },
    [{ name: "account", channels }],
  );
  return {
    registry,
    pushes,
    opener,
    sessionChanges,
    // Dispatches as OWNER unless told otherwise, so the sender check runs on each call as it would
    // for a real page.
    call: (channel, argument, sender = OWNER) => registry.dispatch(sender, channel, argument),
  };
}

describe("sender check", () => {
  test("every account channel refuses another sender before doing anything", async () => {
    await signIn();
    const bridge = createBridge();
    for (const channel of Object.values(CHANNELS)) {
      // This one is pushed to the page and is not a request the page can make, so there is nothing
      // to refuse.
      if (channel === CHANNELS.lumoraAccountChanged) continue;
      // "2" is a valid team id, so the select-team channel cannot be refusing because of its
      // argument. The channel name is passed as the assertion message to show which one failed.
      await assert.rejects(bridge.call(channel, "2", STRANGER), { message: REFUSED }, channel);
    }
    assert.equal(cloud.requests.length, 0);
    assert.deepEqual(bridge.pushes, []);
    assert.equal(bridge.opener.urls.length, 0);
    // Still signed in and without the skip flag: neither the logout nor the skip-prompt handler
    // ran before the refusal.
    assert.equal(readAccountStatus().signedIn, true);
    assert.equal(readAccountStatus().promptSkipped, undefined);
  });
});

describe("status, prompt and credits", () => {
  test("status answers the cached status after refreshing a token close to expiry", async () => {
    const bridge = createBridge();
    // The strict comparison also proves that `promptSkipped` is left out altogether; a key holding
    // undefined would fail it.
    assert.deepEqual(await bridge.call(CHANNELS.lumoraAccountStatus), {
      signedIn: false,
      nickName: "",
      headerImg: "",
    });
    // Thirty seconds left counts as close to expiry, so the status call refreshes first. That
    // gives exactly one refresh request and a token different from the one written here.
    const token = await signIn({ expiresInMs: 30_000 });
    const status = (await bridge.call(CHANNELS.lumoraAccountStatus)) as DesktopAccountStatus;
    assert.equal(status.signedIn, true);
    assert.equal(cloud.requestsTo("POST", "/base/desktopAuth/refresh").length, 1);
    assert.notEqual(peekAccessToken(), token);
    // No live probe of the server.
    assert.equal(cloud.requestsTo("GET", "/memberTeam/current").length, 0);
  });

  test("skip prompt answers nothing, pushes the flag, and the flag survives a logout", async () => {
    await signIn();
    const bridge = createBridge();
    assert.equal(await bridge.call(CHANNELS.lumoraAccountSkipPrompt), undefined);
    assert.equal(bridge.pushes.at(-1)?.promptSkipped, true);
    const signedOut = (await bridge.call(CHANNELS.lumoraAccountLogout)) as DesktopAccountStatus;
    assert.deepEqual(signedOut, {
      signedIn: false,
      nickName: "",
      headerImg: "",
      promptSkipped: true,
    });
  });

  test("credits: the selected team's overview, or nothing without a token", async () => {
    const bridge = createBridge();
    assert.equal(await bridge.call(CHANNELS.lumoraAccountCredits), undefined);
    // Without a token the channel answers before any request is made, rather than asking the cloud
    // and being turned down.
    assert.equal(cloud.requestsTo("GET", CREDITS).length, 0);

    const token = await signIn();
    cloud.account.setCredits(2, {
      balance: 50,
      frozen: 1,
      totalRecharged: 2,
      totalGranted: 3,
      totalConsumed: 4,
      totalExpired: 5,
      expiring: [{ label: "月度", days: 3, amount: 9 }],
    });
    await writeSelectedTeamId({ env, teamId: "2" });
    assert.deepEqual(await bridge.call(CHANNELS.lumoraAccountCredits), {
      balance: 50,
      frozen: 1,
      totalRecharged: 2,
      totalGranted: 3,
      totalConsumed: 4,
      totalExpired: 5,
      expiring: [{ label: "月度", days: 3, amount: 9 }],
    });
    const [request] = cloud.requestsTo("GET", CREDITS);
    assert.equal(request?.headers["x-token"], token);
    assert.equal(request?.headers["x-team-id"], "2");
    assert.equal(request?.headers.accept, "application/json");

    // With the selection emptied, the team header is left out instead of being sent empty. The
    // cloud then answers a balance of 1200, not the 50 set for team 2.
    await writeSelectedTeamId({ env, teamId: "" });
    // Cleared so that index 0 below is the new request and not the earlier one for team 2.
    cloud.clearLog();
    assert.equal(
      ((await bridge.call(CHANNELS.lumoraAccountCredits)) as { balance: number }).balance,
      1200,
    );
    assert.equal(cloud.requestsTo("GET", CREDITS)[0]?.headers["x-team-id"], undefined);
  });

  test("credits: a refused answer gives nothing; a broken or redirected one fails", async () => {
    await signIn();
    const bridge = createBridge();
    // Each fault has `times: 1`, so it is used up by the next call and cannot affect the one
    // after. An error status or a non-zero envelope code gives undefined, whereas a body that is
    // not JSON or a redirect rejects, so callers must handle both outcomes.
    cloud.faults.set("GET", CREDITS, { kind: "status", status: 500, times: 1 });
    assert.equal(await bridge.call(CHANNELS.lumoraAccountCredits), undefined);
    cloud.faults.set("GET", CREDITS, { kind: "envelope", code: 7, times: 1 });
    assert.equal(await bridge.call(CHANNELS.lumoraAccountCredits), undefined);
    cloud.faults.set("GET", CREDITS, { kind: "non-json", times: 1 });
    await assert.rejects(bridge.call(CHANNELS.lumoraAccountCredits), /not valid JSON/);
    cloud.faults.set("GET", CREDITS, {
      kind: "redirect",
      location: "https://elsewhere.example/",
      times: 1,
    });
    await assert.rejects(bridge.call(CHANNELS.lumoraAccountCredits), /redirects are refused/);
  });

  test("the overview is read by the envelope and amount rules", () => {
    // Shadows the shared account session within this test; here it is only the raw counters of a
    // response body.
    const account = {
      balance: 12.9,
      frozen: -3,
      totalRecharged: 0,
      totalGranted: 1,
      totalConsumed: 2,
      totalExpired: 3,
    };
    // What the raw counters become: fractions are cut off, so 12.9 reads as 12, and negatives are
    // raised to zero, so -3 reads as 0.
    const read = {
      balance: 12,
      frozen: 0,
      totalRecharged: 0,
      totalGranted: 1,
      totalConsumed: 2,
      totalExpired: 3,
    };
    // Each row is a name, a body and the expected result. One bad counter (text, missing or
    // infinite) voids the whole overview, while a missing `code` is accepted. Buckets are read
    // more leniently: an entry without `days` or one that is not an object is dropped, a label
    // that is not text becomes empty, and -1 days with amount -2 becomes 0 and 0. An `expiring`
    // that is not a list reads as an empty one.
    const table: Array<[string, unknown, unknown]> = [
      ["code 0 with data", { code: 0, data: { account }, msg: "" }, { ...read, expiring: [] }],
      ["account at the top level", { account }, { ...read, expiring: [] }],
      ["code 7", { code: 7, data: { account } }, undefined],
      ["a numeric text", { data: { account: { ...account, balance: "12" } } }, undefined],
      [
        "a missing counter",
        { data: { account: { ...account, totalExpired: undefined } } },
        undefined,
      ],
      [
        "an infinite counter",
        { account: { ...account, frozen: Number.POSITIVE_INFINITY } },
        undefined,
      ],
      ["no account", { code: 0, data: {} }, undefined],
      ["an array body", [account], undefined],
      ["null", null, undefined],
      [
        "buckets",
        {
          account,
          expiring: [
            { label: "甲", days: 1.5, amount: 10 },
            { label: 5, days: 2, amount: 3 },
            { label: "无天数", amount: 3 },
            "text",
            { label: "负", days: -1, amount: -2 },
          ],
        },
        {
          ...read,
          expiring: [
            { label: "甲", days: 1, amount: 10 },
            { label: "", days: 2, amount: 3 },
            { label: "负", days: 0, amount: 0 },
          ],
        },
      ],
      ["expiring not a list", { account, expiring: { a: 1 } }, { ...read, expiring: [] }],
    ];
    for (const [name, body, expected] of table) {
      assert.deepEqual(parseCreditAccountOverview(body), expected, name);
    }
  });

  test("the market credential: the session's token, else the environment's, else nothing", async () => {
    const saved = {
      desktop: process.env.LUMORA_DESKTOP_ACCESS,
      access: process.env.LUMORA_ACCESS_TOKEN,
    };
    // Both variables are removed so that a value inherited from the machine running the tests
    // cannot decide the first answer.
    delete process.env.LUMORA_DESKTOP_ACCESS;
    delete process.env.LUMORA_ACCESS_TOKEN;
    try {
      assert.equal(await resolveOfficialMarketPlaintext({ account }), undefined);
      process.env.LUMORA_ACCESS_TOKEN = "env-token";
      assert.equal(await resolveOfficialMarketPlaintext({ account }), "env-token");
      // The environment token is still set at this point, so getting the session's token back
      // shows that the session takes precedence.
      const token = await signIn();
      assert.equal(await resolveOfficialMarketPlaintext({ account }), token);
      assert.equal(cloud.requests.length, 0);
    } finally {
      // A variable that was unset must be deleted again: assigning undefined to a `process.env`
      // key would store the text "undefined".
      if (saved.desktop === undefined) delete process.env.LUMORA_DESKTOP_ACCESS;
      else process.env.LUMORA_DESKTOP_ACCESS = saved.desktop;
      if (saved.access === undefined) delete process.env.LUMORA_ACCESS_TOKEN;
      else process.env.LUMORA_ACCESS_TOKEN = saved.access;
    }
  });
});

describe("sign-in and sign-out channels", () => {
  test("a second sign-in request joins the first, opens its page again, and pushes once", async () => {
    // Leaves a team selected while signed out, so that the check below can see the sign-in remove
    // it before the page opens.
    await writeSelectedTeamId({ env, teamId: "2" });
    const bridge = createBridge();
    const first = bridge.call(CHANNELS.lumoraAccountLogin);
    const url = await bridge.opener.next();
    // Signing in from the signed-out state removed the previous account's team.
    assert.equal(readSelectedTeamId({ env }), "");
    const second = bridge.call(CHANNELS.lumoraAccountLogin);
    assert.equal(await bridge.opener.next(), url);
    await signInThroughBrowser(url);
    const [a, b] = await Promise.all([first, second]);
    assert.deepEqual(a, b);
    assert.equal((a as DesktopAccountStatus).signedIn, true);
    // Two callers, but one shared flow: a single push, a single session change and a single code
    // exchange.
    assert.equal(bridge.pushes.length, 1);
    assert.equal(bridge.sessionChanges.length, 1);
    assert.equal(cloud.requestsTo("POST", "/base/desktopAuth/exchange").length, 1);
  });

  test("a sign-in started while signed in keeps the team file", async () => {
    // Being signed in is the only difference in set-up from the previous test, and it is what
    // decides whether the team selection survives the start of a sign-in.
    await signIn();
    await writeSelectedTeamId({ env, teamId: "2" });
    const bridge = createBridge();
    const login = bridge.call(CHANNELS.lumoraAccountLogin);
    await signInThroughBrowser(await bridge.opener.next());
    await login;
    assert.equal(readSelectedTeamId({ env }), "2");
  });

  test("a failed sign-in fails every joined request, pushes nothing, and the next starts afresh", async () => {
    const bridge = createBridge();
    const first = bridge.call(CHANNELS.lumoraAccountLogin);
    const url = await bridge.opener.next();
    const second = bridge.call(CHANNELS.lumoraAccountLogin);
    await bridge.opener.next();
    // Handlers must be attached before the denial below. Otherwise both promises could reject with
    // nobody listening, and Node would report an unhandled rejection.
    const outcomes = Promise.allSettled([first, second]);
    await signInThroughBrowser(url, "deny");
    for (const outcome of await outcomes) {
      assert.equal(outcome.status, "rejected");
      assert.equal((outcome.reason as Error).message, "oauth callback denied");
    }
    assert.deepEqual(bridge.pushes, []);
    assert.deepEqual(bridge.sessionChanges, []);

    const third = bridge.call(CHANNELS.lumoraAccountLogin);
    const fresh = await bridge.opener.next();
    // A different address shows that the failed attempt was dropped; a request that joined it
    // would have opened the same page again.
    assert.notEqual(fresh, url);
    await signInThroughBrowser(fresh);
    assert.equal(((await third) as DesktopAccountStatus).signedIn, true);
  });

  test("logout runs the clean-up, clears session and team, and pushes the signed-out status twice", async () => {
    await signIn();
    await writeSelectedTeamId({ env, teamId: "2" });
    const order: string[] = [];
    const bridge = createBridge({
      beforeLogout: async () => {
        // Records whether the token is still there when the clean-up runs. It must be, since a
        // clean-up that revokes something needs the session. The error thrown next shows that a
        // failing clean-up is logged and does not stop the logout.
        order.push(`before:${peekAccessToken() !== ""}`);
        throw new Error("revoke unavailable");
      },
    });
    const lines = log.lines().length;
    const status = await bridge.call(CHANNELS.lumoraAccountLogout);
    assert.deepEqual(order, ["before:true"]);
    assert.deepEqual(log.lines().slice(lines), [
      "desktop pre-logout cleanup failed: revoke unavailable\n",
    ]);
    const signedOut = { signedIn: false, nickName: "", headerImg: "" };
    assert.deepEqual(status, signedOut);
    // The page hears of the sign-out twice, but the session change is reported once, so the Host
    // would be restarted only once.
    assert.deepEqual(bridge.pushes, [signedOut, signedOut]);
    assert.deepEqual(bridge.sessionChanges, [signedOut]);
    assert.equal(readSelectedTeamId({ env }), "");
    await assert.rejects(stat(store.path), { code: "ENOENT" });
  });

  test("list and select teams; the Host restarts only when the selected id changes", async () => {
    await signIn();
    const bridge = createBridge();
    assert.deepEqual(await bridge.call(CHANNELS.lumoraAccountListTeams), {
      teamId: "1",
      teams: [
        { id: "1", name: "个人空间" },
        { id: "2", name: "测试团队" },
      ],
    });
    assert.deepEqual(bridge.pushes, []);
    // The number 2 is refused although team 2 exists, because the id must be text. "9" is well
    // formed but not among the account's teams, hence the different message below.
    await assert.rejects(bridge.call(CHANNELS.lumoraAccountSelectTeam, 2), {
      message: "请选择团队",
    });
    await assert.rejects(bridge.call(CHANNELS.lumoraAccountSelectTeam, "9"), {
      message: "无权使用该团队",
    });
    assert.deepEqual(bridge.pushes, []);

    // The listing already answered "1" as the current team, so choosing it again pushes a status
    // but reports no session change. Choosing " 2 " is trimmed to "2", differs from the current
    // id, and so counts as a change.
    assert.equal(await bridge.call(CHANNELS.lumoraAccountSelectTeam, "1"), "1");
    assert.equal(bridge.pushes.length, 1);
    assert.equal(bridge.sessionChanges.length, 0);
    assert.equal(await bridge.call(CHANNELS.lumoraAccountSelectTeam, " 2 "), "2");
    assert.equal(bridge.pushes.length, 2);
    assert.equal(bridge.sessionChanges.length, 1);
  });
});

describe("session hooks", () => {
  let host: StandInHost;
  let supervisor: HostSupervisor;
  let reasons: string[];
  let events: string[];
  let hooks: DesktopSessionHooks;

  beforeEach(async () => {
    host = await createStandInHost();
    reasons = [];
    events = [];
    supervisor = createHostSupervisor({
      spawnHost: () => {
        // Read at spawn time and not when the supervisor is created, so each restart picks up the
        // current session. The same value is marked as published, which is what later tells
        // whether the Host holds an outdated token.
        const accessToken = peekAccessToken();
        markPublishedAccess(accessToken);
        // An empty `processEnv` keeps the variables of the test machine out, so the token and team
        // in the Host's record come from the account alone.
        const hostEnv = buildHostEnvironment({
          processEnv: {},
          packageManagerEntry: "",
          desktopVersion: "0.1.0",
          accessToken,
          teamId: readSelectedTeamId({ env }),
        });
        return spawnZvkWeb(
          host.spawnOptions({
            LUMORA_DESKTOP_ACCESS: hostEnv.LUMORA_DESKTOP_ACCESS,
            LUMORA_TEAM_ID: hostEnv.LUMORA_TEAM_ID,
          }),
        );
      },
    });
    const queue = createDesktopHostRepublishQueue({
      reload: async (origin) => {
        events.push(`reload ${origin}`);
      },
      // Failures go into the same list as the expected events, so a failed restart breaks the
      // exact comparison instead of passing unnoticed.
      onFailure: (error) => events.push(`failed ${(error as Error).message}`),
      onReloadFailure: () => {},
    });
    hooks = createDesktopSessionHooks({
      account,
      queue,
      republishTarget: () => ({
        // Wraps the supervisor's restart to record the reason and, just before the real step runs,
        // whether a Host is still current. The expected "none" means the old Host is gone before
        // the team and CLI key are settled.
        restart: (reason, beforeStart) => {
          reasons.push(reason);
          return supervisor.restart(reason, async () => {
            events.push(
              `before-start host=${supervisor.current === undefined ? "none" : "running"}`,
            );
            await beforeStart();
          });
        },
      }),
      catalogOrigin: async () => cloud.origin,
      focusMainWindow: () => events.push("focus"),
      env,
    });
  });
  afterEach(async () => {
    await supervisor.shutdown();
    await host.cleanup();
  });

  test("sign-in and sign-out restart the Host on the new session, then reload after the reply", async () => {
    await supervisor.start();
    const bridge = createBridge({
      onSessionChanged: hooks.onSessionChanged,
      beforeLogout: hooks.beforeLogout,
    });
    // Noting the moment the reply arrives lets the event list prove its place: after the
    // before-start step and ahead of the reload.
    const login = bridge.call(CHANNELS.lumoraAccountLogin).then((status) => {
      events.push("answered");
      return status;
    });
    await signInThroughBrowser(await bridge.opener.next());
    const status = (await login) as DesktopAccountStatus;
    assert.equal(status.signedIn, true);
    // The reload is only due after the reply, so one turn of the event loop is given to it;
    // comparing the events at once could miss it.
    await new Promise((resolve) => setImmediate(resolve));
    const origin = supervisor.current?.origin;
    assert.deepEqual(reasons, ["oauth-login"]);
    assert.deepEqual(events, ["focus", "before-start host=none", "answered", `reload ${origin}`]);

    // The new Host holds the new session and the team resolved before it started.
    const token = peekAccessToken();
    let record = await host.readRecord();
    // The Host's record holds a digest, so the token is compared through `secretDigest` and never
    // as plain text.
    assert.equal(record.env.LUMORA_DESKTOP_ACCESS, secretDigest(token));
    assert.equal(record.env.LUMORA_TEAM_ID, "1");
    // The CLI key was minted for that team before the Host started.
    assert.equal(readDesktopCliKeyRecord(env)?.teamId, "1");
    const key = cloud.cliKeys.keys().at(-1);
    assert.equal(readDesktopCliKeyPrefix(cloud.origin, { env }), key?.keyPrefix);

    // Sign-out: the key is revoked, the session, team and CLI key cleared, the Host restarted.
    await bridge.call(CHANNELS.lumoraAccountLogout);
    // No extra wait is needed here: the logout answers after the restart, so the reasons, the
    // revoked key and the new Host's record can be read at once.
    assert.deepEqual(reasons, ["oauth-login", "oauth-logout"]);
    assert.equal(key?.state, "revoked");
    assert.equal(readDesktopCliKeyPrefix(cloud.origin, { env }), "");
    assert.equal(readDesktopCliKeyRecord(env), null);
    assert.equal(readSelectedTeamId({ env }), "");
    record = await host.readRecord();
    assert.equal(record.env.LUMORA_DESKTOP_ACCESS, undefined);
    assert.equal(record.env.LUMORA_TEAM_ID, undefined);
    assert.equal(cloud.account.isAccessValid(token), false);
  });

  test("a stale-token report republishes only while the Host holds another token", async () => {
    const token = await signIn();
    // Published and current token are equal, so the report is ignored. Once "old-token" is marked
    // instead, the same report restarts the Host, under the same reason as a sign-in.
    markPublishedAccess(token);
    await hooks.onUnpublishedAccess(readAccountStatus());
    assert.deepEqual(reasons, []);
    markPublishedAccess("old-token");
    await hooks.onUnpublishedAccess(readAccountStatus());
    assert.deepEqual(reasons, ["oauth-login"]);
  });

  test("without a supervisor or a lifecycle nothing restarts", async () => {
    const idle = createDesktopSessionHooks({
      account,
      queue: createDesktopHostRepublishQueue({
        reload: async () => {},
        onFailure: () => {},
        onReloadFailure: () => {},
      }),
      republishTarget: () => undefined,
      catalogOrigin: async () => cloud.origin,
      env,
    });
    // With no target to restart, the call resolves quietly and does not even ask the cloud for a
    // team.
    await idle.republishDesktopSession(readAccountStatus());
    assert.equal(cloud.requests.length, 0);
  });

  test("the before-start step signs out on a rejected team resolution and then syncs nothing", async () => {
    await signIn();
    // Sets the skip flag so that its loss shows: the status below lacks `promptSkipped`, whereas a
    // logout asked for by the user keeps it.
    persistSkipPrompt();
    cloud.faults.set("GET", "/memberTeam/current", { kind: "envelope", code: 7 });
    await hooks.beforeStart(cloud.origin);
    assert.deepEqual(readAccountStatus(), { signedIn: false, nickName: "", headerImg: "" });
    assert.equal(cloud.requestsTo("POST", MINT).length, 0);
  });

  test("the before-start step ignores other team failures and still syncs the CLI key", async () => {
    await signIn();
    await writeSelectedTeamId({ env, teamId: "2" });
    // A dropped connection says nothing about the session, unlike the envelope refusal in the
    // previous test. The sign-in and the selected team "2" therefore stay, and the key is made for
    // that team.
    cloud.faults.set("GET", "/memberTeam/current", { kind: "reset" });
    await hooks.beforeStart(cloud.origin);
    assert.equal(readAccountStatus().signedIn, true);
    assert.equal(readDesktopCliKeyRecord(env)?.teamId, "2");
  });

  test("the CLI key exchange for presets: signed out, no team, then a key", async () => {
    // The session is checked before the team: the first message asks the user to sign in, and only
    // a signed-in user is asked to pick a team.
    await assert.rejects(hooks.exchangeCliKey(), {
      message: "请先点左下角头像登录 Lumora，登录后会自动换取 CLI 密钥。",
    });
    await signIn();
    await assert.rejects(hooks.exchangeCliKey(), {
      message: "请先在左下角头像旁选择团队，再换取 CLI 密钥。",
    });
    await writeSelectedTeamId({ env, teamId: "2" });
    await hooks.exchangeCliKey();
    assert.equal(readDesktopCliKeyRecord(env)?.teamId, "2");
    cloud.clearLog();
    // A key for team "2" is already on record, so a repeated exchange reuses it and mints nothing.
    await hooks.exchangeCliKey();
    assert.equal(cloud.requestsTo("POST", MINT).length, 0);
  });
});

describe("start-up session check", () => {
  test("a valid session re-resolves the team and keeps the CLI key in step", async () => {
    const token = await signIn();
    // Not one of the account's teams, so the check replaces it with "1" and then makes the CLI key
    // for "1", not for the stale id.
    await writeSelectedTeamId({ env, teamId: "9" });
    await validateDesktopSessionAtStartup({ account, catalogOrigin: cloud.origin, env });
    assert.equal(peekAccessToken(), token);
    assert.equal(readSelectedTeamId({ env }), "1");
    assert.equal(readDesktopCliKeyRecord(env)?.teamId, "1");
  });

  test("a token the server rejects is signed out and nothing is synced", async () => {
    // Issued without a refresh, so the rejected token cannot be renewed and the rejection has to
    // end the session.
    const token = await signIn({ refresh: false });
    cloud.account.rejectAccess(token);
    await validateDesktopSessionAtStartup({ account, catalogOrigin: cloud.origin, env });
    assert.equal(readAccountStatus().signedIn, false);
    assert.equal(cloud.requestsTo("POST", MINT).length, 0);
  });

  test("a failing CLI key sync is logged and start-up goes on", async () => {
    await signIn();
    await writeSelectedTeamId({ env, teamId: "1" });
    // Only the minting call fails, after the session has been found valid. Start-up must therefore
    // resolve with the user still signed in and leave just one log line.
    cloud.faults.set("POST", MINT, { kind: "status", status: 500 });
    const lines = log.lines().length;
    await validateDesktopSessionAtStartup({ account, catalogOrigin: cloud.origin, env });
    assert.deepEqual(log.lines().slice(lines), [
      "desktop CLI key exchange failed: CLI key exchange failed (500)\n",
    ]);
    assert.equal(readAccountStatus().signedIn, true);
  });

  test("signed out, nothing is asked of the server", async () => {
    await validateDesktopSessionAtStartup({ account, catalogOrigin: cloud.origin, env });
    assert.equal(cloud.requests.length, 0);
    assert.equal(
      await syncDesktopCliKey({
        account,
        apiOrigin: cloud.origin,
        accessToken: "",
        teamId: "",
        env,
      }),
      "no-team",
    );
  });
});
