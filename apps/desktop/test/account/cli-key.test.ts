/*
 * Drives the mint, reuse, revoke and status of the desktop CLI key against one dev cloud shared by
 * all tests, while each test gets its own key home and session token. A sync leaves traces in
 * three places: the request log and key list of the cloud, the key store of the CLI, and a record
 * file that ties the stored key to an origin, a team and a token id. The tests compare these
 * places, often after clearing the request log so that a count covers a single call. Keys in the
 * cloud outlive a test, so checks work on the last key or on a difference in count.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import { CLI_KEY_PREFIX_CHARS, type DevCloud, startDevCloud } from "@lumora/dev-cloud";
import {
  clearDesktopCliKey,
  readDesktopCliKeyPrefix,
  saveDesktopCliKey,
} from "@lumora/zvk-cli/desktop-key";
import { createDesktopAccount } from "../../src/account/lumora-account.ts";
import {
  desktopCliKeyRecordPath,
  readCliKeyStatus,
  readDesktopCliKeyRecord,
  revokeDesktopCliKey,
  syncCliKeyForSession,
  syncDesktopCliKey,
} from "../../src/account/lumora-cli-key-exchange.ts";
import { writeSelectedTeamId } from "../../src/account/lumora-team.ts";
import { captureApplicationLog } from "../support/account-log-capture.ts";

/** The account session of this file's tests (its endpoint rule). */
const account = createDesktopAccount();

/**
 * Set up at load, ahead of the hooks, because the last hook searches the captured text for tokens
 * of the whole run.
 */
const log = captureApplicationLog();
const MINT = "/assetCanvas/cli/tokens";
/**
 * 53 characters long, so the cut at 40 in the key's remark really takes effect: the remark ends in
 * "long-host-na".
 */
const HOST = "a-workstation-with-a-rather-long-host-name-0123456789";

let cloud: DevCloud;
/**
 * Replaced before each test; helpers read it when called, so they work on the running test's key
 * home.
 */
let env: Record<string, string>;
let token: string;

before(async () => {
  cloud = await startDevCloud({ port: 0 });
});
// The key list and the issued tokens are read after the close, once no further request can add to
// the log. Whole tokens are searched for, so a logged prefix alone would not fail this.
after(async () => {
  await cloud.close();
  const text = log.text();
  for (const key of cloud.cliKeys.keys()) assert.ok(!text.includes(key.token));
  for (const issued of cloud.account.issuedTokens()) assert.ok(!text.includes(issued));
});
// The "zvk" directory is only named here, not created, so the first write of a test has to create
// the path itself. The environment holds no cloud origin, which the status test relies on when it
// adds one.
beforeEach(async () => {
  env = { ZVK_HOME: join(await mkdtemp(join(tmpdir(), "lumora-cli-key-")), "zvk") };
  token = cloud.account.issueSession().accessToken;
});
// Undoes what a test may have changed on the shared cloud. Without it a fault set on the mint
// path, or a changed prefix length, could reach the next test.
afterEach(() => {
  cloud.faults.clear();
  cloud.clearLog();
  cloud.cliKeys.answerKeyPrefix = true;
  cloud.cliKeys.keyPrefixChars = CLI_KEY_PREFIX_CHARS;
});

/**
 * The overrides are spread last, so a test changes just the field it is about. Called twice
 * without overrides, it describes the same key, which is what makes the second call a "kept".
 */
function sync(overrides: Partial<Parameters<typeof syncDesktopCliKey>[0]> = {}) {
  return syncDesktopCliKey({
    account,
    apiOrigin: cloud.origin,
    accessToken: token,
    teamId: "2",
    env,
    hostName: HOST,
    ...overrides,
  });
}

/**
 * Relies on the cloud appending keys in mint order; undefined while there are none. Tests take the
 * object before a revoke and read its state afterwards, so it has to be the live entry and not a
 * copy.
 */
function latestKey() {
  const keys = cloud.cliKeys.keys();
  return keys[keys.length - 1];
}

/**
 * A string is written as it stands, which allows a file that is not JSON; anything else is
 * serialised. The directory is made first because a test may write a record before any sync has
 * run.
 */
async function writeRecordFile(content: unknown): Promise<void> {
  const path = desktopCliKeyRecordPath(env);
  await mkdir(join(env.ZVK_HOME as string, "lumora-cli"), { recursive: true });
  await writeFile(path, typeof content === "string" ? content : JSON.stringify(content));
}

describe("sync", () => {
  test("a blank team answers no-team and reads and sends nothing", async () => {
    // The broken record must not turn the blank team into an error. The team id is two blanks, so
    // a check for the empty string alone would not be enough.
    await writeRecordFile("{ not json");
    assert.equal(await sync({ teamId: "  " }), "no-team");
    assert.equal(cloud.requests.length, 0);
  });

  test("a mint stores the key, writes the record and sends the exact request", async () => {
    const issuedAt = Date.UTC(2026, 0, 2, 3, 4, 5, 6);
    // Two trailing slashes go in, yet the store lookup and the record below use the origin without
    // them. The fixed clock makes the record's text predictable; month 0 is January.
    assert.equal(await sync({ apiOrigin: `${cloud.origin}//`, now: () => issuedAt }), "exchanged");
    const [request] = cloud.requestsTo("POST", MINT);
    assert.ok(request);
    assert.equal(request.headers.accept, "application/json");
    assert.equal(request.headers["content-type"], "application/json");
    assert.equal(request.headers["x-token"], token);
    assert.equal(request.headers["x-team-id"], "2");
    assert.equal(
      request.body,
      JSON.stringify({
        days: 365,
        remark: `LumoraAgent Desktop \u00b7 ${HOST.slice(0, 40)}`,
        source: "desktop",
      }),
    );
    // The fixed text before the host name is 22 characters and the host name is cut to 40, which
    // gives exactly 62.
    assert.ok((JSON.parse(request.body) as { remark: string }).remark.length <= 62);

    const key = latestKey();
    assert.ok(key);
    assert.equal(readDesktopCliKeyPrefix(cloud.origin, { env }), key.keyPrefix);
    const path = desktopCliKeyRecordPath(env);
    // Compared as text, so the order of the fields, the indent of two and the final newline belong
    // to the file's format.
    assert.equal(
      await readFile(path, "utf8"),
      `${JSON.stringify(
        {
          apiOrigin: cloud.origin,
          teamId: "2",
          tokenId: key.id,
          keyPrefix: key.keyPrefix,
          issuedAt: "2026-01-02T03:04:05.006Z",
        },
        null,
        2,
      )}\n`,
    );
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    assert.equal((await stat(path)).mode & 0o777, 0o600);
    assert.ok(!(await readFile(path, "utf8")).includes(key.token));
  });

  test("kept needs the same origin, the same team, a prefix, and that key in the store", async () => {
    assert.equal(await sync(), "exchanged");
    const first = readDesktopCliKeyRecord(env);
    assert.ok(first);
    cloud.clearLog();
    // A trailing slash does not make another origin. With the log cleared just before, zero
    // requests shows that keeping a key needs no word from the cloud.
    assert.equal(await sync({ apiOrigin: `${cloud.origin}/` }), "kept");
    assert.equal(cloud.requests.length, 0);

    // Each variant breaks one condition for keeping the key, and each must lead to a new mint.
    const variants: Array<{ name: string; prepare: () => Promise<void>; teamId?: string }> = [
      { name: "another team", prepare: async () => {}, teamId: "1" },
      { name: "a team id that differs only by blanks", prepare: async () => {}, teamId: " 2" },
      {
        name: "another recorded origin",
        prepare: () =>
          writeRecordFile({ ...readDesktopCliKeyRecord(env), apiOrigin: "https://cloud.example" }),
      },
      {
        // The CLI holding no key answers the empty prefix too: an empty record never matches it.
        name: "an empty recorded prefix and no key in the CLI",
        // The record is read before the clear, since its prefix is what tells the clear which key
        // to remove.
        prepare: async () => {
          const record = readDesktopCliKeyRecord(env);
          clearDesktopCliKey(cloud.origin, record?.keyPrefix ?? "", { env });
          await writeRecordFile({ ...record, keyPrefix: "" });
        },
      },
      {
        name: "a key pasted into the CLI",
        // The record stays as it was, but the stored key's prefix no longer matches it, so the
        // record cannot vouch for that key.
        prepare: async () => {
          saveDesktopCliKey(cloud.origin, "lk-PastedByTheUser123", { env });
        },
      },
      {
        name: "a record whose tokenId is a text",
        // The rest of the record is valid, so the type of this one field is enough for the record
        // not to count.
        prepare: () => writeRecordFile({ ...readDesktopCliKeyRecord(env), tokenId: "7" }),
      },
      {
        name: "a record without issuedAt",
        prepare: async () => {
          const { issuedAt: _dropped, ...rest } = readDesktopCliKeyRecord(env) ?? {};
          await writeRecordFile(rest);
        },
      },
    ];
    for (const variant of variants) {
      // Start every variant from a kept state for team 2.
      await sync();
      await variant.prepare();
      // Cleared after the preparation, because the sync that restores team 2 may itself have
      // minted and would be counted below.
      cloud.clearLog();
      const teamId = variant.teamId ?? "2";
      // The team id is compared and recorded without trimming: " 2" is not "2", and the new record
      // holds the blank too.
      assert.equal(await sync({ teamId }), "exchanged", variant.name);
      assert.equal(cloud.requestsTo("POST", MINT).length, 1, variant.name);
      const record = readDesktopCliKeyRecord(env);
      assert.equal(record?.teamId, teamId, variant.name);
      assert.equal(record?.keyPrefix, latestKey()?.keyPrefix, variant.name);
    }
    // The cloud keeps one active desktop key: each mint retired the one before.
    assert.equal(cloud.cliKeys.keys().filter((key) => key.state === "active").length, 1);
  });

  test("a cloud prefix of any length is kept on the next sync and cleared at sign-out", async () => {
    // The prefix the cloud answers has to be stored and compared as given. Cutting the token to 14
    // characters locally would match in the middle round and fail for 6 and 20.
    for (const chars of [6, 14, 20]) {
      cloud.cliKeys.keyPrefixChars = chars;
      assert.equal(await sync({ teamId: String(chars) }), "exchanged", `${chars}`);
      const key = latestKey();
      cloud.clearLog();
      assert.equal(await sync({ teamId: String(chars) }), "kept", `${chars}`);
      assert.equal(cloud.requests.length, 0, `${chars}`);
      await revokeDesktopCliKey({ account, apiOrigin: cloud.origin, accessToken: token, env });
      assert.equal(key?.state, "revoked", `${chars}`);
      assert.equal(readDesktopCliKeyPrefix(cloud.origin, { env }), "", `${chars}`);
      const store = await readFile(
        join(env.ZVK_HOME as string, "lumora-cli", "credentials.json"),
        "utf8",
      );
      // An empty prefix alone would not prove the clear; the full token must be gone from the
      // store file as well.
      assert.ok(!store.includes(key?.token as string), `${chars}`);
    }
  });

  test("a mint answer without keyPrefix records the key's first 14 characters", async () => {
    cloud.cliKeys.answerKeyPrefix = false;
    assert.equal(await sync(), "exchanged");
    assert.equal(readDesktopCliKeyRecord(env)?.keyPrefix, latestKey()?.token.slice(0, 14));
    assert.equal(await sync(), "kept");
  });

  // The cases run from the HTTP status through parsing, envelope and code to the key itself. A
  // redirect is reported as 302, so it is not followed. An empty msg falls back to the code, and
  // the text "0" is no numeric code and becomes -1. The key with blanks has the right prefix and
  // id, and is refused only when it is to be stored.
  const refusals: Array<{
    name: string;
    fault: Parameters<DevCloud["faults"]["set"]>[2];
    message: RegExp;
  }> = [
    {
      name: "status 500",
      fault: { kind: "status", status: 500 },
      message: /^CLI key exchange failed \(500\)$/,
    },
    {
      name: "status 401",
      fault: { kind: "status", status: 401 },
      message: /^CLI key exchange failed \(401\)$/,
    },
    {
      name: "a redirect",
      fault: { kind: "redirect", location: "https://elsewhere.example/" },
      message: /^CLI key exchange failed \(302\)$/,
    },
    { name: "a body that is not JSON", fault: { kind: "non-json" }, message: /not valid JSON/ },
    {
      name: "JSON that is no envelope",
      fault: { kind: "json-null" },
      message: /^GVA answered 200 without an envelope$/,
    },
    {
      name: "code 7 with an empty msg",
      fault: { kind: "envelope", code: 7, msg: "" },
      message: /^CLI key exchange refused: 7$/,
    },
    {
      name: "a refusal with a msg",
      fault: { kind: "envelope", code: 1, msg: "团队已停用" },
      message: /^CLI key exchange refused: 团队已停用$/,
    },
    {
      name: "an envelope without a numeric code",
      fault: { kind: "raw", body: JSON.stringify({ code: "0", data: {} }) },
      message: /^CLI key exchange refused: -1$/,
    },
    {
      name: "a key without the CLI key prefix",
      fault: { kind: "envelope", code: 0, data: { token: "sk-AbCdEfGhIjKlMnOp", item: { id: 4 } } },
      message: /^GVA returned no CLI key$/,
    },
    {
      name: "an id of 0",
      fault: { kind: "envelope", code: 0, data: { token: "lk-AbCdEfGhIjKlMnOp", item: { id: 0 } } },
      message: /^GVA returned no CLI key$/,
    },
    {
      name: "a key the store refuses",
      fault: { kind: "envelope", code: 0, data: { token: "lk-has blanks in it", item: { id: 4 } } },
      message: /^CLI key exchange returned an unusable key$/,
    },
  ];
  for (const entry of refusals) {
    test(`${entry.name}: refused, nothing stored, no record`, async () => {
      cloud.faults.set("POST", MINT, entry.fault);
      await assert.rejects(sync(), (error: Error) => {
        assert.match(error.message, entry.message);
        // The error text may end up in a log, so it must not carry the access token sent with the
        // request.
        assert.ok(!error.message.includes(token));
        return true;
      });
      assert.equal(readDesktopCliKeyPrefix(cloud.origin, { env }), "");
      assert.equal(readDesktopCliKeyRecord(env), null);
    });
  }

  test("a mint has a time limit and refuses an origin outside the endpoint rule", async () => {
    cloud.faults.set("POST", MINT, { kind: "delay", ms: 500 });
    // Counted before the call, because the list still holds the keys of earlier tests.
    const minted = cloud.cliKeys.keys().length;
    await assert.rejects(sync({ timeoutMs: 100 }), /timed out after 100ms/);
    // The cloud still serves the abandoned mint once its delay is over, and that mint retires
    // every active desktop key: it must land here, not in the middle of a later test.
    const deadline = Date.now() + 30_000;
    // Ends as soon as the late key shows up in the cloud; the 30 seconds are only a bound for a
    // mint that never arrives.
    while (cloud.cliKeys.keys().length === minted) {
      assert.ok(Date.now() < deadline, "the delayed mint was never served");
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.equal(readDesktopCliKeyRecord(env), null, "the abandoned mint left no record");
    // Here the endpoint rule rejects the call. In a revoke the same origin just suppresses the
    // request, and the local clean-up still runs.
    await assert.rejects(sync({ apiOrigin: "http://cloud.example" }), /plain HTTP/);
  });

  test("the session sync logs a failure and never fails", async () => {
    // The session sync is passed no team, so the selection has to be stored first; team 2 in the
    // final record comes from here.
    await writeSelectedTeamId({ env, teamId: "2" });
    cloud.faults.set("POST", MINT, { kind: "status", status: 503 });
    // The capture also holds lines from earlier, so only what is added after this position is
    // compared.
    const before = log.lines().length;
    await syncCliKeyForSession(cloud.origin, token, { account, env });
    assert.deepEqual(log.lines().slice(before), [
      "desktop CLI key exchange failed: CLI key exchange failed (503)\n",
    ]);
    // A body that is not JSON is logged by its kind, never with characters of the body.
    cloud.faults.set("POST", MINT, { kind: "raw", body: "<p>lk-BodyOfTheAnswer0123</p>" });
    await syncCliKeyForSession(cloud.origin, token, { account, env });
    assert.equal(
      log.lines().at(-1),
      "desktop CLI key exchange failed: http response is not valid JSON (bad-json)\n",
    );
    // With the fault gone the same call succeeds, so the two failures before it leave nothing that
    // blocks a later sync.
    cloud.faults.clear();
    await syncCliKeyForSession(cloud.origin, token, { account, env });
    assert.equal(readDesktopCliKeyRecord(env)?.teamId, "2");
  });
});

describe("revoke", () => {
  test("revokes the recorded key, clears it and removes the record", async () => {
    await sync();
    const key = latestKey();
    assert.ok(key);
    // An empty team given by the caller is sent as it is and not replaced by the record's team;
    // only a missing one is, as the next test shows.
    await revokeDesktopCliKey({
      account,
      apiOrigin: `${cloud.origin}/`,
      accessToken: token,
      teamId: "",
      env,
    });
    const [request] = cloud.requestsTo("POST", `/assetCanvas/cli/tokens/${key.id}/revoke`);
    assert.ok(request);
    assert.equal(request.headers["x-token"], token);
    assert.equal(request.headers["x-team-id"], "");
    assert.equal(request.body, "");
    assert.equal(key.state, "revoked");
    assert.equal(readDesktopCliKeyPrefix(cloud.origin, { env }), "");
    // The record file itself is gone, not just emptied.
    await assert.rejects(stat(desktopCliKeyRecordPath(env)), { code: "ENOENT" });
  });

  test("without a caller's team, the record's team is named", async () => {
    await sync();
    const key = latestKey();
    await revokeDesktopCliKey({ account, apiOrigin: cloud.origin, accessToken: token, env });
    const [request] = cloud.requestsTo("POST", `/assetCanvas/cli/tokens/${key?.id}/revoke`);
    assert.equal(request?.headers["x-team-id"], "2");
  });

  const serverFailures: Array<[string, Parameters<DevCloud["faults"]["set"]>[2]]> = [
    ["answers 500", { kind: "status", status: 500 }],
    ["drops the connection", { kind: "reset" }],
    ["redirects", { kind: "redirect", location: "https://elsewhere.example/" }],
  ];
  for (const [name, fault] of serverFailures) {
    test(`a server that ${name} still leaves the key cleared locally`, async () => {
      await sync();
      const key = latestKey();
      // The path contains the token id, so the fault can only be set once the sync has minted the
      // key.
      cloud.faults.set("POST", `/assetCanvas/cli/tokens/${key?.id}/revoke`, fault);
      // The call must resolve despite the fault: a failing server does not keep the user's machine
      // from dropping the key.
      await revokeDesktopCliKey({
        account,
        apiOrigin: cloud.origin,
        accessToken: token,
        teamId: "2",
        env,
      });
      assert.equal(readDesktopCliKeyPrefix(cloud.origin, { env }), "");
      assert.equal(readDesktopCliKeyRecord(env), null);
    });
  }

  test("no request without a token, without a record, or to an origin that is not the configured one", async () => {
    const cases: Array<{
      name: string;
      arrange: () => Promise<void>;
      apiOrigin: string;
      accessToken: string;
    }> = [
      {
        name: "empty token",
        // The void discards the sync's answer, so that the function fits the declared
        // Promise<void>.
        arrange: async () => void (await sync()),
        apiOrigin: cloud.origin,
        accessToken: "",
      },
      {
        name: "record of another origin",
        arrange: async () => {
          await sync();
        },
        apiOrigin: "http://127.0.0.1:9",
        accessToken: token,
      },
      {
        name: "origin outside the endpoint rule",
        // Record and store are both moved to the refused origin, so the origins agree and the
        // endpoint rule is the one reason left for sending nothing. The prefix is passed along so
        // that the stored key still matches the record.
        arrange: async () => {
          await sync();
          await writeRecordFile({
            ...readDesktopCliKeyRecord(env),
            apiOrigin: "http://cloud.example",
          });
          saveDesktopCliKey("http://cloud.example", latestKey()?.token as string, {
            env,
            keyPrefix: latestKey()?.keyPrefix,
          });
        },
        apiOrigin: "http://cloud.example",
        accessToken: token,
      },
    ];
    for (const entry of cases) {
      await entry.arrange();
      // Read before the revoke deletes it: the key must be cleared under the recorded origin,
      // which in the second case is not the origin of the call.
      const recorded = readDesktopCliKeyRecord(env);
      cloud.clearLog();
      await revokeDesktopCliKey({
        account,
        apiOrigin: entry.apiOrigin,
        accessToken: entry.accessToken,
        env,
      });
      assert.equal(cloud.requests.length, 0, entry.name);
      assert.equal(readDesktopCliKeyPrefix(recorded?.apiOrigin ?? "", { env }), "", entry.name);
      assert.equal(readDesktopCliKeyRecord(env), null, entry.name);
    }
  });

  test("without a record nothing is sent and a key entered by hand stays", async () => {
    saveDesktopCliKey(cloud.origin, "lk-HandEnteredKey1234", { env });
    await revokeDesktopCliKey({ account, apiOrigin: cloud.origin, accessToken: token, env });
    assert.equal(cloud.requests.length, 0);
    // A key saved without a prefix is known by its first 14 characters: "lk-" and "HandEntered".
    assert.equal(readDesktopCliKeyPrefix(cloud.origin, { env }), "lk-HandEntered");
  });

  test("a stale record revokes its id but leaves the key the CLI holds now", async () => {
    await sync();
    // Replaces the minted key in the store while the record still names the minted one. The id in
    // the record is revoked, but the clear finds another prefix and leaves the key alone.
    saveDesktopCliKey(cloud.origin, "lk-HandEnteredKey1234", { env });
    await revokeDesktopCliKey({ account, apiOrigin: cloud.origin, accessToken: token, env });
    assert.equal(latestKey()?.state, "revoked");
    assert.equal(readDesktopCliKeyPrefix(cloud.origin, { env }), "lk-HandEntered");
    assert.equal(readDesktopCliKeyRecord(env), null);
  });

  test("a failing local clean-up fails the revoke", async () => {
    await sync();
    // A key store file that is not a store makes the clear refuse.
    const store = join(env.ZVK_HOME as string, "lumora-cli", "credentials.json");
    // Unlike a server failure, a local one must reach the caller, because the key may still be on
    // disk.
    await writeFile(store, "not a store");
    await assert.rejects(
      revokeDesktopCliKey({ account, apiOrigin: cloud.origin, accessToken: token, env }),
      /left untouched/,
    );
  });
});

describe("status", () => {
  test("none, the desktop's key, or a key the CLI holds otherwise", async () => {
    assert.deepEqual(readCliKeyStatus({ env }), { source: "none" });
    assert.deepEqual(readCliKeyStatus({ env, apiOrigin: cloud.origin }), { source: "none" });
    await sync();
    // No origin is given by argument or environment, and the desktop's key is still recognised.
    assert.deepEqual(readCliKeyStatus({ env }), { source: "desktop" });
    assert.deepEqual(
      readCliKeyStatus({ env: { ...env, LUMORA_CLOUD_ORIGIN: `${cloud.origin}/` } }),
      {
        source: "desktop",
      },
    );
    // The record is still there, but its prefix no longer matches the stored key, so the source
    // changes to "cli". For another origin the same store answers "none".
    saveDesktopCliKey(cloud.origin, "lk-HandEnteredKey1234", { env });
    assert.deepEqual(readCliKeyStatus({ env, apiOrigin: cloud.origin }), { source: "cli" });
    assert.deepEqual(readCliKeyStatus({ env, apiOrigin: "https://other.example" }), {
      source: "none",
    });
  });
});
