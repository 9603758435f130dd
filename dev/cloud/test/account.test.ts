/*
 * Exercises the cloud's account routes over real HTTP, while codes, sessions, users and credits
 * are set up directly through `cloud.account`. Results are checked in the answers and, where state
 * matters, through the same controls. One server and one clock serve the whole file, so changes
 * outlast the test that makes them: the clock stays advanced, and added users and credits remain.
 * The tests therefore issue their own codes and sessions instead of reusing earlier ones.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { after, before, describe, test } from "node:test";
import { type DevCloud, startDevCloud } from "../src/index.ts";

/**
 * Milliseconds. The server gets a function reading this variable, so raising it expires tokens
 * without waiting.
 */
let clock = 1_700_000_000_000;
let cloud: DevCloud;
before(async () => {
  cloud = await startDevCloud({ port: 0, now: () => clock });
});
after(() => cloud.close());

/**
 * Sends a JSON body only when one is given and answers the status with the parsed body. Redirects
 * are not followed, so a 3xx would show as itself.
 */
async function call(
  method: string,
  path: string,
  init: { headers?: Record<string, string>; body?: unknown } = {},
) {
  const response = await fetch(`${cloud.origin}${path}`, {
    method,
    headers: {
      accept: "application/json",
      ...(init.body === undefined ? {} : { "content-type": "application/json" }),
      ...init.headers,
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
    redirect: "manual",
  });
  // Read as text first because parsing an empty body as JSON would throw; such an answer gives an
  // undefined body.
  const text = await response.text();
  return { status: response.status, body: text === "" ? undefined : JSON.parse(text) };
}

describe("desktop token exchange", () => {
  const redirectUri = "http://127.0.0.1:53123/callback";
  // 43 characters is the shortest verifier PKCE permits. The challenge below is its SHA-256 in
  // unpadded base64url, also 43 characters.
  const verifier = "v".repeat(43);
  const challenge = createHash("sha256").update(verifier).digest("base64url");

  test("trades a code and its PKCE verifier for tokens once", async () => {
    const code = cloud.account.issueCode({ redirectUri, codeChallenge: challenge });
    const answer = await call("POST", "/base/desktopAuth/exchange", {
      body: { code, redirectUri, codeVerifier: verifier },
    });
    assert.equal(answer.status, 200);
    assert.equal(answer.body.code, 0);
    const data = answer.body.data;
    assert.match(data.access_token, /^at_/);
    assert.match(data.refresh_token, /^rt_/);
    assert.equal(data.expires_in, 3600);
    // A strict deep comparison, so any further user field in the answer would fail here.
    assert.deepEqual(data.user, {
      nickName: "测试用户",
      headerImg: cloud.account.user().headerImg,
    });
    assert.equal(cloud.account.isAccessValid(data.access_token), true);

    // The same request, correct in every field, now fails: only the code's earlier use can explain
    // the 400.
    const again = await call("POST", "/base/desktopAuth/exchange", {
      body: { code, redirectUri, codeVerifier: verifier },
    });
    assert.equal(again.status, 400);
  });

  test("refuses what does not match the code", async () => {
    // Bodies are functions because the code exists only once the loop issues it. Two cases ignore
    // it, one sending an unknown code and one sending none.
    const cases: Array<[string, (code: string) => unknown]> = [
      ["unknown code", () => ({ code: "code_nope", redirectUri, codeVerifier: verifier })],
      [
        "other redirect URI",
        (code) => ({ code, redirectUri: "http://127.0.0.1:1/callback", codeVerifier: verifier }),
      ],
      ["wrong verifier", (code) => ({ code, redirectUri, codeVerifier: "w".repeat(43) })],
      ["missing verifier", (code) => ({ code, redirectUri })],
      ["missing code", () => ({ redirectUri, codeVerifier: verifier })],
    ];
    for (const [label, body] of cases) {
      // A new code per case keeps the cases independent. With a shared one, a 400 could come from
      // an earlier attempt having used it up, not from the mismatch under test.
      const code = cloud.account.issueCode({ redirectUri, codeChallenge: challenge });
      const answer = await call("POST", "/base/desktopAuth/exchange", { body: body(code) });
      assert.equal(answer.status, 400, label);
      assert.notEqual(answer.body.code, 0, label);
    }
  });
});

describe("refresh and revoke", () => {
  test("a refresh token works once and is replaced", async () => {
    const session = cloud.account.issueSession();
    const first = await call("POST", "/base/desktopAuth/refresh", {
      body: { refreshToken: session.refreshToken },
    });
    assert.equal(first.status, 200);
    const next = first.body.data;
    assert.notEqual(next.access_token, session.accessToken);
    assert.notEqual(next.refresh_token, session.refreshToken);
    assert.equal(cloud.account.refreshTokenState(session.refreshToken), "used");

    const reused = await call("POST", "/base/desktopAuth/refresh", {
      body: { refreshToken: session.refreshToken },
    });
    assert.equal(reused.status, 401);
    assert.equal(reused.body.code, 7);
    // Runs after the old token was refused, so it also shows that presenting a used token leaves
    // its replacement working.
    const rotated = await call("POST", "/base/desktopAuth/refresh", {
      body: { refreshToken: next.refresh_token },
    });
    assert.equal(rotated.status, 200);
  });

  test("without rotation the answer has no refresh token and the old one stays usable", async () => {
    cloud.account.rotateRefreshTokens = false;
    try {
      const session = cloud.account.issueSession();
      // Two rounds with one token: the second 200 proves that the first did not use it up.
      for (let i = 0; i < 2; i++) {
        const answer = await call("POST", "/base/desktopAuth/refresh", {
          body: { refreshToken: session.refreshToken },
        });
        assert.equal(answer.status, 200);
        assert.equal("refresh_token" in answer.body.data, false);
      }
    } finally {
      // The flag belongs to the shared cloud. Without the finally, a failed assertion would leave
      // rotation off for the tests that follow.
      cloud.account.rotateRefreshTokens = true;
    }
  });

  test("revoke ends the refresh token and its access token", async () => {
    const session = cloud.account.issueSession();
    const answer = await call("POST", "/base/desktopAuth/revoke", {
      body: { refreshToken: session.refreshToken },
    });
    assert.deepEqual([answer.status, answer.body.code], [200, 0]);
    assert.equal(cloud.account.refreshTokenState(session.refreshToken), "revoked");
    assert.equal(cloud.account.isAccessValid(session.accessToken), false);
    // Revoking a token the cloud never issued answers 200 as well, so a client can treat sign-out
    // as done either way.
    assert.equal(
      (await call("POST", "/base/desktopAuth/revoke", { body: { refreshToken: "rt_unknown" } }))
        .status,
      200,
    );
  });
});

describe("member teams and credits", () => {
  test("the roster needs a live token and answers the current team and the list", async () => {
    const session = cloud.account.issueSession({ accessTtlSeconds: 60 });
    const token = { "x-token": session.accessToken };
    const answer = await call("GET", "/memberTeam/current", { headers: token });
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.body.data, {
      currentTeam: { ID: 1, name: "个人空间" },
      teams: [
        { ID: 1, name: "个人空间" },
        { ID: 2, name: "测试团队" },
      ],
    });
    // The token is still live here, so 403 is about team 99, which is not in the roster; token
    // failures answer 401.
    assert.equal(
      (await call("GET", "/memberTeam/current", { headers: { ...token, "x-team-id": "99" } }))
        .status,
      403,
    );

    const unknown = await call("GET", "/memberTeam/current", { headers: { "x-token": "at_nope" } });
    assert.deepEqual([unknown.status, unknown.body.code], [401, 7]);
    assert.equal((await call("GET", "/memberTeam/current")).status, 401);

    // The token was issued for 60 seconds and the clock has not moved since, so this lands exactly
    // on its expiry: a token is already dead at that instant, not just after it.
    clock += 60_000;
    assert.equal(
      (await call("GET", "/memberTeam/current", { headers: token })).status,
      401,
      "expired",
    );
    // Issued after the clock moved, so the 401 below comes from the rejection and not from expiry.
    const fresh = cloud.account.issueSession();
    cloud.account.rejectAccess(fresh.accessToken);
    assert.equal(
      (await call("GET", "/memberTeam/current", { headers: { "x-token": fresh.accessToken } }))
        .status,
      401,
    );
  });

  test("switching moves the current team only to a team of the member", async () => {
    // A user of its own, because switching the default user would change the current team that the
    // credits test relies on. Team 1 exists but is not among this user's teams 5 and 6.
    const user = cloud.account.addUser({
      nickName: "B",
      headerImg: "",
      teams: [
        { ID: 5, name: "五" },
        { ID: 6, name: "六" },
      ],
      currentTeamId: 5,
    });
    const session = cloud.account.issueSession({ userId: user.id });
    const token = { "x-token": session.accessToken };
    const refused = await call("POST", "/memberTeam/switchTeam", {
      headers: token,
      body: { teamId: 1, tenantId: 1, activityEventId: "e" },
    });
    // The refusal arrives as HTTP 200 with code 1 in the body, so the status alone can't tell it
    // from the successful switch below, which has code 0.
    assert.deepEqual([refused.status, refused.body.code], [200, 1]);
    const switched = await call("POST", "/memberTeam/switchTeam", {
      headers: token,
      body: { teamId: 6, tenantId: 6, activityEventId: "e" },
    });
    assert.deepEqual([switched.status, switched.body.code], [200, 0]);
    assert.equal(cloud.account.user(user.id).currentTeamId, 6);
    assert.equal(
      (await call("POST", "/memberTeam/switchTeam", { body: { teamId: 6 } })).status,
      401,
    );
  });

  test("credits are answered for the team of the header, else the current team", async () => {
    const session = cloud.account.issueSession();
    const overview = {
      balance: 7,
      frozen: 1,
      totalRecharged: 2,
      totalGranted: 3,
      totalConsumed: 4,
      totalExpired: 5,
      expiring: [],
    };
    // The balance of 7 differs from the 1200 expected for the current team, so the two answers
    // show which team was used. The flat overview comes back split, with the six amounts under
    // `account` and `expiring` beside it.
    cloud.account.setCredits(2, overview);
    const team2 = await call("GET", "/creditAccount/overview", {
      headers: { "x-token": session.accessToken, "x-team-id": "2" },
    });
    assert.deepEqual(team2.body.data, {
      account: {
        balance: 7,
        frozen: 1,
        totalRecharged: 2,
        totalGranted: 3,
        totalConsumed: 4,
        totalExpired: 5,
      },
      expiring: [],
    });
    const current = await call("GET", "/creditAccount/overview", {
      headers: { "x-token": session.accessToken },
    });
    assert.equal(current.body.data.account.balance, 1200);
    assert.equal(
      (
        await call("GET", "/creditAccount/overview", {
          headers: { "x-token": session.accessToken, "x-team-id": "9" },
        })
      ).status,
      403,
    );
  });
});
