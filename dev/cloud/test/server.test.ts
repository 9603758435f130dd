/*
 * Exercises the development cloud over real HTTP: its route table, request log, error envelopes
 * and the faults that tests can inject. One server is shared by the whole file, and its faults and
 * log are emptied after each test. Most fault tests go through `roster`, which requests one route
 * and reduces the answer to status, text and location.
 */
import assert from "node:assert/strict";
import { request as httpRequest } from "node:http";
import { after, afterEach, before, describe, test } from "node:test";
import { type CloudFault, type DevCloud, startDevCloud } from "../src/index.ts";

let cloud: DevCloud;
before(async () => {
  cloud = await startDevCloud({ port: 0 });
});
// Without this, a fault left on the roster route would leak into the next test, and `requestsTo`
// could return an entry from an earlier one.
afterEach(() => {
  cloud.faults.clear();
  cloud.clearLog();
});
after(() => cloud.close());

const ROSTER = "/memberTeam/current";

/**
 * The default token is evaluated on each call, so each plain `roster()` issues a new session.
 * `redirect: "manual"` keeps fetch from following a 302, so the redirect test can see the status
 * and Location.
 */
async function roster(token = cloud.account.issueSession().accessToken) {
  const response = await fetch(`${cloud.origin}${ROSTER}`, {
    headers: { "x-token": token },
    redirect: "manual",
  });
  return {
    status: response.status,
    text: await response.text(),
    location: response.headers.get("location"),
  };
}

describe("the stand-in cloud server", () => {
  test("listens on 127.0.0.1 and lists the account, CLI key, artifact, preset and update routes", () => {
    assert.match(cloud.origin, /^http:\/\/127\.0\.0\.1:\d+$/);
    // The comparison is exact and in sorted order: a new route must be added here at its sorted
    // place, or this test fails.
    assert.deepEqual(cloud.routes().sort(), [
      "GET /creditAccount/overview",
      "GET /desktop/updates/*",
      "GET /memberTeam/current",
      "GET /preset/api/v1/presets",
      "GET /preset/api/v1/presets/*",
      "GET /skillMarket/detail",
      "GET /skillMarket/download",
      "GET /skillMarket/favorites",
      "GET /skillMarket/installed",
      "GET /skillMarket/list",
      "GET /zvkCatalog/artifact",
      "GET /zvkCatalog/list",
      "GET /zvkCommunitySkillCatalog/list",
      "GET /zvkOfficialSkillCatalog/list",
      "POST /assetCanvas/cli/tokens",
      "POST /base/desktopAuth/exchange",
      "POST /base/desktopAuth/refresh",
      "POST /base/desktopAuth/revoke",
      "POST /dev/shelf/publish",
      "POST /memberTeam/switchTeam",
      "POST /skillMarket/favorite",
      "POST /skillMarket/install",
      "POST /skillMarket/unfavorite",
      "POST /skillMarket/uninstall",
      "POST /zvkPluginLand/commit",
      "POST /zvkPluginLand/preset",
    ]);
  });

  test("logs each request with its headers and body", async () => {
    await fetch(`${cloud.origin}/base/desktopAuth/revoke?x=1`, {
      method: "POST",
      headers: { "content-type": "application/json", "X-Custom": "A" },
      body: '{"refreshToken":"rt_1"}',
    });
    // `requestsTo` takes the path without its query, which is logged separately with its leading
    // `?`. The header sent as `X-Custom` is looked up in lower case.
    const [entry] = cloud.requestsTo("POST", "/base/desktopAuth/revoke");
    assert.equal(entry?.query, "?x=1");
    assert.equal(entry?.headers["x-custom"], "A");
    assert.equal(entry?.body, '{"refreshToken":"rt_1"}');
  });

  test("answers unknown paths and unreadable bodies with an envelope", async () => {
    const missing = await fetch(`${cloud.origin}/nope`);
    assert.equal(missing.status, 404);
    // A lone `{` is incomplete JSON, so the answer is HTTP 400 with envelope code 1.
    const bad = await fetch(`${cloud.origin}/base/desktopAuth/refresh`, {
      method: "POST",
      body: "{",
    });
    assert.equal(bad.status, 400);
    assert.equal((await bad.json()).code, 1);
  });

  test("fault switches replace the answer of one route", async () => {
    // Each case holds the fault, the expected HTTP status and a check of the raw text. Text is
    // used because some answers are deliberately not JSON. A `status` fault without a body gets an
    // envelope repeating the status as its code, while an `envelope` fault keeps HTTP 200 and
    // changes only the code.
    const cases: Array<[CloudFault, number, (text: string) => void]> = [
      [{ kind: "status", status: 503 }, 503, (t) => assert.equal(JSON.parse(t).code, 503)],
      [
        { kind: "status", status: 500, body: { oops: true } },
        500,
        (t) => assert.deepEqual(JSON.parse(t), { oops: true }),
      ],
      [{ kind: "envelope", code: 7 }, 200, (t) => assert.equal(JSON.parse(t).code, 7)],
      [{ kind: "non-json" }, 200, (t) => assert.throws(() => JSON.parse(t))],
      [{ kind: "json-null" }, 200, (t) => assert.equal(t, "null")],
      [
        { kind: "raw", body: '{"code":0,"data":' },
        200,
        (t) => assert.equal(t, '{"code":0,"data":'),
      ],
    ];
    for (const [fault, status, check] of cases) {
      // Nothing is cleared between rounds, so setting a fault must replace the previous one on the
      // same route.
      cloud.faults.set("GET", ROSTER, fault);
      const answer = await roster();
      assert.equal(answer.status, status, fault.kind);
      check(answer.text);
    }
    cloud.faults.clear("GET", ROSTER);
    assert.equal((await roster()).status, 200);
  });

  test("a redirect fault answers a Location; times limits a fault", async () => {
    // `times: 1` uses the fault up on the first request, so the second `roster()` gets the normal
    // 200 without a clear.
    cloud.faults.set("GET", ROSTER, {
      kind: "redirect",
      location: `${cloud.origin}/elsewhere`,
      times: 1,
    });
    const redirected = await roster();
    assert.deepEqual([redirected.status, redirected.location], [302, `${cloud.origin}/elsewhere`]);
    assert.equal((await roster()).status, 200);
  });

  test("a reset fault closes the connection without an answer", async () => {
    cloud.faults.set("GET", ROSTER, { kind: "reset" });
    // `node:http` reports the socket error's code directly, whereas fetch would wrap it in a
    // general TypeError. An answer also resolves the promise, so a failure shows its status
    // instead of hanging.
    const outcome = await new Promise<string>((resolve) => {
      const req = httpRequest(`${cloud.origin}${ROSTER}`, (res) =>
        resolve(`answered ${res.statusCode}`),
      );
      req.on("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? "error"));
      req.end();
    });
    assert.equal(outcome, "ECONNRESET");
  });

  test("a delay waits before the normal answer; a hold waits for release", async () => {
    cloud.faults.set("GET", ROSTER, { kind: "delay", ms: 30 });
    const started = Date.now();
    assert.equal((await roster()).status, 200);
    // The limit is 5 ms below the 30 ms delay, to allow for timer and clock rounding.
    assert.ok(Date.now() - started >= 25);

    cloud.faults.clear();
    const hold = cloud.faults.hold("GET", ROSTER);
    let settled = false;
    const pending = roster().then((answer) => {
      settled = true;
      return answer;
    });
    // Wait for the request to reach the server first; otherwise `waiting()` could still be 0 and
    // `settled` would be false for the wrong reason.
    await hold.arrived;
    assert.equal(hold.waiting(), 1);
    assert.equal(settled, false);
    hold.release();
    assert.equal((await pending).status, 200);
  });
});
