/*
 * Runs the desktop team functions against one local cloud server, with a new temporary home,
 * access token and two-team roster for each test. The groups follow a team id along its path: the
 * file that saves it, the roster the server answers with, the choice between the two, and the
 * request that switches teams. Server behaviour is bent by arming faults on a method and path, and
 * the request log shows what was sent. Both live in the shared server, so they have to be cleared
 * after each test or one test would leak into the next.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import { type DevCloud, startDevCloud } from "@lumora/dev-cloud";
import {
  clearSelectedTeamId,
  DesktopSessionRejectedError,
  fetchDesktopTeams,
  isDesktopSessionRejected,
  parseMemberTeams,
  persistResolvedDesktopTeamId,
  probeDesktopSession,
  readSelectedTeamId,
  resolveDesktopTeamId,
  switchDesktopTeam,
  teamIdPayload,
  teamPrefPath,
  writeSelectedTeamId,
} from "../../src/account/lumora-team.ts";
import { HttpClientError } from "../../src/lib/http-client.ts";

/**
 * The server is started once and shared; the other three are replaced before each test, so read
 * them inside a test or hook and not while the groups are being registered.
 */
let cloud: DevCloud;
let home: string;
let env: Record<string, string>;
let token: string;

before(async () => {
  cloud = await startDevCloud({ port: 0 });
});
after(() => cloud.close());
beforeEach(async () => {
  // Only the outer directory exists at this point. The zvk directory inside it is left to the code
  // under test, and tests that place a team file by hand have to create it first.
  home = await mkdtemp(join(tmpdir(), "lumora-team-"));
  env = { ZVK_HOME: join(home, "zvk") };
  token = cloud.account.issueSession().accessToken;
  // The last argument is the current team: the roster tests get "1" back as currentId from this
  // setup.
  cloud.account.setTeams(
    1,
    [
      { ID: 1, name: "个人空间" },
      { ID: 2, name: "测试团队" },
    ],
    1,
  );
});
afterEach(async () => {
  // An armed fault stays on the shared server until cleared, and requestsTo would otherwise also
  // return requests of earlier tests, which would upset the tests that take the first request or
  // expect none.
  cloud.faults.clear();
  cloud.clearLog();
  await rm(home, { recursive: true, force: true });
});

const ROSTER = "/memberTeam/current";
const SWITCH = "/memberTeam/switchTeam";
/**
 * A function rather than a constant because cloud and token are assigned in hooks. The origin ends
 * in a slash, so the calls also show that joining it with a path still reaches exactly ROSTER or
 * SWITCH.
 */
const api = () => ({ apiOrigin: `${cloud.origin}/`, accessToken: token });

describe("team file", () => {
  test("is written as indented JSON, owner-only, and read back trimmed", async () => {
    await writeSelectedTeamId({ env, teamId: "  42 " });
    const path = teamPrefPath({ env });
    assert.equal(path, join(home, "zvk", "lumora-team.json"));
    assert.equal(await readFile(path, "utf8"), '{\n  "teamId": "42"\n}\n');
    // The mask drops the file-type bits that stat puts into mode and leaves the permission bits.
    assert.equal((await stat(path)).mode & 0o777, 0o600);
    assert.equal((await stat(join(home, "zvk"))).mode & 0o777, 0o700);
    assert.equal(readSelectedTeamId({ env }), "42");
  });

  test("reads as no team unless it holds a text teamId", async () => {
    // The file accepts text alone: 42 as a number reads as no team, although the roster parser
    // below turns numeric ids into text. Unknown keys next to teamId do no harm.
    const cases: Array<[string, string, string]> = [
      ["a number", '{"teamId":42}', ""],
      ["a list", '["42"]', ""],
      ["not JSON", "{teamId:", ""],
      ["null", "null", ""],
      ["no teamId", '{"id":"1"}', ""],
      ["padded text", '{"teamId":"  9 ","other":1}', "9"],
    ];
    for (const [label, content, expected] of cases) {
      // Recursive mode accepts a directory left by the previous round of the loop.
      await mkdir(join(home, "zvk"), { recursive: true });
      await writeFile(teamPrefPath({ env }), content);
      assert.equal(readSelectedTeamId({ env }), expected, label);
    }
    await rm(teamPrefPath({ env }));
    assert.equal(readSelectedTeamId({ env }), "", "missing");
  });

  test("LUMORA_TEAM_ID wins over the file, and writes do not change what is read", async () => {
    const overridden = { ...env, LUMORA_TEAM_ID: "  7  " };
    // The write goes to the file even while the variable is set, which is why the plain env then
    // reads "3" and the overridden one still "7".
    await writeSelectedTeamId({ env: overridden, teamId: "3" });
    assert.equal(readSelectedTeamId({ env: overridden }), "7");
    assert.equal(readSelectedTeamId({ env }), "3");
    // With 5 as the one team on the server, neither 7 nor 3 is a member, so resolving gives "5"
    // and that is saved. The overridden env goes on reading "7"; a variable of blanks counts as
    // unset and lets the "5" through.
    cloud.account.setTeams(1, [{ ID: 5, name: "五" }], 5);
    await persistResolvedDesktopTeamId({ ...api(), env: overridden });
    assert.equal(readSelectedTeamId({ env: overridden }), "7");
    assert.equal(readSelectedTeamId({ env: { ...env, LUMORA_TEAM_ID: "   " } }), "5");
  });

  test("clearing removes the file, tolerates a missing one and raises other failures", async () => {
    await writeSelectedTeamId({ env, teamId: "1" });
    await clearSelectedTeamId({ env });
    assert.equal(readSelectedTeamId({ env }), "");
    await clearSelectedTeamId({ env });
    // A directory at the file's path makes the removal fail for a reason other than a missing
    // file, which is the kind of failure that has to reach the caller.
    await mkdir(teamPrefPath({ env }), { recursive: true });
    await assert.rejects(
      clearSelectedTeamId({ env }),
      (error: NodeJS.ErrnoException) => error.code !== "ENOENT",
    );
  });
});

describe("roster", () => {
  test("parses envelopes and team objects", () => {
    // An ID that is null gives way to id, but any other ID decides alone: with ID true and id "y"
    // the entry is dropped instead of becoming "y". Numbers become text, so 12 gives "12", and a
    // name that is not text becomes empty. Duplicates are kept in order. A current team missing
    // from the list is put in front, so current 5 with an empty list gives one team.
    const cases: Array<
      [string, unknown, { currentId: string; teams: Array<{ id: string; name: string }> }]
    > = [
      [
        "top level without data",
        {
          currentTeam: { ID: 1, name: "a" },
          teams: [
            { ID: 1, name: "a" },
            { ID: 2, name: "b" },
          ],
        },
        {
          currentId: "1",
          teams: [
            { id: "1", name: "a" },
            { id: "2", name: "b" },
          ],
        },
      ],
      [
        "current team only, put first",
        { code: 0, data: { currentTeam: { ID: 5, name: " A " }, teams: [] } },
        { currentId: "5", teams: [{ id: "5", name: "A" }] },
      ],
      [
        "ID null falls back to id; unusable ID wins",
        {
          data: {
            teams: [
              { ID: null, id: " x " },
              { ID: true, id: "y" },
              { id: 12, name: 3 },
            ],
          },
        },
        {
          currentId: "",
          teams: [
            { id: "x", name: "" },
            { id: "12", name: "" },
          ],
        },
      ],
      [
        "duplicates stay, non-objects dropped",
        { data: { teams: [{ id: "1" }, { id: "1" }, [], "2", { id: "" }] } },
        {
          currentId: "",
          teams: [
            { id: "1", name: "" },
            { id: "1", name: "" },
          ],
        },
      ],
      ["non-zero code", { code: 3, data: { teams: [{ id: "1" }] } }, { currentId: "", teams: [] }],
      ["a list", [{ id: "1" }], { currentId: "", teams: [] }],
      ["teams not a list", { data: { teams: { id: "1" } } }, { currentId: "", teams: [] }],
    ];
    for (const [label, body, expected] of cases) {
      const roster = parseMemberTeams(body);
      assert.deepEqual({ currentId: roster.currentId, teams: [...roster.teams] }, expected, label);
    }
  });

  test("sends the token without a team header and reads the server's roster", async () => {
    const roster = await fetchDesktopTeams(api());
    assert.equal(roster.currentId, "1");
    assert.deepEqual(roster.teams, [
      { id: "1", name: "个人空间" },
      { id: "2", name: "测试团队" },
    ]);
    const [request] = cloud.requestsTo("GET", ROSTER);
    assert.equal(request?.headers["x-token"], token);
    assert.equal(request?.headers.accept, "application/json");
    // This check would also pass if no request had been found; the token check above rules that
    // out.
    assert.equal("x-team-id" in (request?.headers ?? {}), false);
  });

  test("a stale team header gives an empty answer and is asked again without it", async () => {
    const roster = await fetchDesktopTeams({ ...api(), teamId: " 99 " });
    assert.equal(roster.currentId, "1");
    // Listing the header per request shows the order as well: first the trimmed "99", then one
    // retry that leaves the header out.
    const sent = cloud.requestsTo("GET", ROSTER).map((r) => r.headers["x-team-id"]);
    assert.deepEqual(sent, ["99", undefined]);
  });

  test("maps answers to a rejection, an empty roster or a transport failure", async () => {
    // Three outcomes have to stay apart. HTTP 401 and code 7 mean the session is refused, other
    // bad answers give an empty roster, and a reset or a redirect throws, since no usable answer
    // came at all.
    const cases: Array<
      [string, Parameters<DevCloud["faults"]["set"]>[2] | null, "rejected" | "empty" | "throws"]
    > = [
      ["401", { kind: "status", status: 401 }, "rejected"],
      ["200 with code 7", { kind: "envelope", code: 7 }, "rejected"],
      ["403", { kind: "status", status: 403 }, "empty"],
      ["503", { kind: "status", status: 503 }, "empty"],
      ["not JSON", { kind: "non-json" }, "empty"],
      ["other code", { kind: "envelope", code: 500 }, "empty"],
      ["reset", { kind: "reset" }, "throws"],
      ["redirect", { kind: "redirect", location: `${cloud.origin}/elsewhere` }, "throws"],
    ];
    for (const [label, fault, outcome] of cases) {
      if (fault) cloud.faults.set("GET", ROSTER, fault);
      // Both handlers sit in one then, so each call ends in exactly one label. A filled roster
      // gives "roster", which no row expects and which therefore fails the case.
      const result = await fetchDesktopTeams(api()).then(
        (roster) => (roster.teams.length === 0 && roster.currentId === "" ? "empty" : "roster"),
        (error: unknown) => (isDesktopSessionRejected(error) ? "rejected" : "throws"),
      );
      assert.equal(result, outcome, label);
      cloud.faults.clear();
    }
    // The redirect was refused, so the token never went to its target.
    assert.equal(cloud.requestsTo("GET", "/elsewhere").length, 0);
  });

  test("the rejection error carries its code and message", () => {
    const error = new DesktopSessionRejectedError();
    assert.deepEqual(
      [error.name, error.code, error.message],
      ["DesktopSessionRejectedError", "DESKTOP_SESSION_REJECTED", "Desktop session rejected"],
    );
    // The same message on a plain Error is not enough to be taken for a rejection.
    assert.equal(isDesktopSessionRejected(new Error("Desktop session rejected")), false);
  });

  test("the probe answers ok, rejected or unavailable and never fails", async () => {
    // The probe sorts answers differently from the fetch above: 502 and a body that is not JSON
    // are "unavailable" instead of an empty roster, while code 500 inside an HTTP 200 still counts
    // as "ok".
    const cases: Array<[string, Parameters<DevCloud["faults"]["set"]>[2] | null, string]> = [
      ["accepted", null, "ok"],
      ["200 with code 500", { kind: "envelope", code: 500 }, "ok"],
      ["401", { kind: "status", status: 401 }, "rejected"],
      ["200 with code 7", { kind: "envelope", code: 7 }, "rejected"],
      ["502", { kind: "status", status: 502 }, "unavailable"],
      ["not JSON", { kind: "non-json" }, "unavailable"],
      ["reset", { kind: "reset" }, "unavailable"],
      ["redirect", { kind: "redirect", location: "/x" }, "unavailable"],
    ];
    for (const [label, fault, expected] of cases) {
      if (fault) cloud.faults.set("GET", ROSTER, fault);
      assert.equal(await probeDesktopSession(api()), expected, label);
      // The check after the loop needs the server's own judgement of an unknown token, so no fault
      // may remain armed.
      cloud.faults.clear();
    }
    assert.equal(await probeDesktopSession({ ...api(), accessToken: "at_unknown" }), "rejected");
    assert.equal(
      await probeDesktopSession({ apiOrigin: "http://example.com", accessToken: token }),
      "unavailable",
    );
  });

  test("the probe is bounded by its time limit", async () => {
    const hold = cloud.faults.hold("GET", ROSTER);
    // The answer is held back until after this line, so the result can come from the 100 ms limit
    // and not from the server.
    assert.equal(await probeDesktopSession({ ...api(), timeoutMs: 100 }), "unavailable");
    hold.release();
  });
});

describe("team resolution", () => {
  test("keeps a member team, else takes the current one, else the first listed", async () => {
    // Columns are the saved team, the listed ids, the current team and the result. Saved 9 with
    // [5, 3] is no member, so current 5 wins; with no current team the first listed, 8, is taken.
    // An empty roster gives nothing to check against, so the saved 4 survives.
    const cases: Array<[string, string, Array<number>, number | null, string]> = [
      ["saved member", "3", [5, 3], 5, "3"],
      ["saved not a member", "9", [5, 3], 5, "5"],
      ["none saved, no current", "", [8, 9], null, "8"],
      ["saved equals current only", "5", [], 5, "5"],
      ["empty roster keeps the saved", "4", [], null, "4"],
    ];
    for (const [label, saved, ids, current, expected] of cases) {
      // The home is shared by all rounds. Without the clearing, the third case would still find 9
      // from the second, and as 9 is listed there it would answer "9" instead of "8".
      if (saved) await writeSelectedTeamId({ env, teamId: saved });
      else await clearSelectedTeamId({ env });
      cloud.account.setTeams(
        1,
        ids.map((ID) => ({ ID, name: `t${ID}` })),
        current,
      );
      assert.equal(await resolveDesktopTeamId({ ...api(), env }), expected, label);
    }
  });

  test("a blank token answers the saved team without a request", async () => {
    await writeSelectedTeamId({ env, teamId: "3" });
    assert.equal(await resolveDesktopTeamId({ ...api(), accessToken: "  ", env }), "3");
    assert.equal(cloud.requests.length, 0);
  });

  test("a rejection or transport failure passes to the caller", async () => {
    // Resolving does not fall back to the saved team here. The two error types let a caller tell a
    // refused session from a broken connection.
    cloud.faults.set("GET", ROSTER, { kind: "envelope", code: 7 });
    await assert.rejects(resolveDesktopTeamId({ ...api(), env }), DesktopSessionRejectedError);
    cloud.faults.set("GET", ROSTER, { kind: "reset" });
    await assert.rejects(resolveDesktopTeamId({ ...api(), env }), HttpClientError);
  });

  test("persisting writes only a changed, non-empty team", async () => {
    const path = teamPrefPath({ env });
    await mkdir(join(home, "zvk"), { recursive: true });
    // The extra key works as a marker: any rewrite would drop it and change the indentation, so an
    // unchanged text proves that nothing was written.
    await writeFile(path, '{"teamId":"1","keep":true}');
    assert.equal(await persistResolvedDesktopTeamId({ ...api(), env }), "1");
    assert.equal(
      await readFile(path, "utf8"),
      '{"teamId":"1","keep":true}',
      "same id: not rewritten",
    );

    // Saved 9 is not in the roster, so current team 1 replaces it and the whole file is rewritten,
    // without the extra key.
    await writeFile(path, '{"teamId":"9","keep":true}');
    assert.equal(await persistResolvedDesktopTeamId({ ...api(), env }), "1");
    assert.equal(await readFile(path, "utf8"), '{\n  "teamId": "1"\n}\n');

    await rm(path);
    // With no file and no teams the result is empty, and an empty result must not create a file.
    cloud.account.setTeams(1, [], null);
    assert.equal(await persistResolvedDesktopTeamId({ ...api(), env }), "");
    await assert.rejects(stat(path), { code: "ENOENT" });
  });
});

describe("team switch", () => {
  test("sends numeric ids as numbers and everything else as text", () => {
    // Text that converts to a usable positive number is sent as one, hex, binary and exponent
    // forms included, so "0x10" becomes 16. Zero, negatives and Infinity stay text. So does the
    // 23-digit id, which a double cannot hold exactly and which would lose digits on the way.
    const cases: Array<[string, number | string]> = [
      ["42", 42],
      [" 42 ", 42],
      ["0", "0"],
      ["-3", "-3"],
      ["team-a", "team-a"],
      ["0x10", 16],
      ["0b11", 3],
      ["1.50", 1.5],
      ["1e3", 1000],
      ["Infinity", "Infinity"],
      ["12345678901234567890123", "12345678901234567890123"],
    ];
    for (const [id, expected] of cases) assert.equal(teamIdPayload(id), expected, id);
  });

  test("posts the team, the tenant and a fresh event id, without a team header", async () => {
    // Saves a team other than the target, so that the last check can show the switch leaving the
    // file alone.
    await writeSelectedTeamId({ env, teamId: "1" });
    await switchDesktopTeam({ ...api(), teamId: " 2 " });
    assert.equal(cloud.account.user().currentTeamId, 2);
    const [request] = cloud.requestsTo("POST", SWITCH);
    const body = JSON.parse(request?.body ?? "null");
    // Compares the names in order, so a reordered or additional field fails too.
    assert.deepEqual(Object.keys(body), ["teamId", "tenantId", "activityEventId"]);
    assert.equal(body.teamId, 2);
    assert.equal(body.tenantId, 2);
    // The fixed 4 and the [89ab] position are the version and variant marks of a random UUID.
    assert.match(
      body.activityEventId,
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    assert.equal(request?.headers["content-type"], "application/json");
    assert.equal(request?.headers["x-token"], token);
    assert.equal("x-team-id" in (request?.headers ?? {}), false);
    assert.equal(readSelectedTeamId({ env }), "1", "the switch writes no team file");
  });

  test("fails with the fixed messages, the server's message or the body-reading error", async () => {
    // A blank id is refused before anything is sent, as the empty request log confirms.
    await assert.rejects(switchDesktopTeam({ ...api(), teamId: "  " }), { message: "请选择团队" });
    assert.equal(cloud.requests.length, 0);

    // Unlike the roster, a 401 here is an ordinary failure with the fixed message. The server's
    // own message is used only if it is not blank. The last two rows fail while the body is being
    // read, so patterns match their wording.
    const cases: Array<[string, Parameters<DevCloud["faults"]["set"]>[2], RegExp | string]> = [
      ["500", { kind: "status", status: 500 }, "切换团队失败"],
      ["401 is no rejection", { kind: "status", status: 401 }, "切换团队失败"],
      ["code with message", { kind: "envelope", code: 1, msg: "团队已解散" }, "团队已解散"],
      ["code with blank message", { kind: "envelope", code: 1, msg: "  " }, "切换团队失败"],
      ["not JSON", { kind: "non-json" }, /not valid JSON/],
      ["JSON null", { kind: "json-null" }, /null/],
    ];
    for (const [label, fault, message] of cases) {
      cloud.faults.set("POST", SWITCH, fault);
      await assert.rejects(
        switchDesktopTeam({ ...api(), teamId: "2" }),
        (error: Error) =>
          typeof message === "string" ? error.message === message : message.test(error.message),
        label,
      );
    }
    // An answer without a code counts as success, even if it carries a message.
    cloud.faults.set("POST", SWITCH, { kind: "raw", body: '{"msg":"no code"}' });
    await switchDesktopTeam({ ...api(), teamId: "2" });
  });
});
