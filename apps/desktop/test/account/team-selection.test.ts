import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import { type DevCloud, startDevCloud } from "@lumora/dev-cloud";
import { createDesktopAccount } from "../../src/account/lumora-account.ts";
import {
  readSelectedTeamId,
  teamPrefPath,
  writeSelectedTeamId,
} from "../../src/account/lumora-team.ts";
import { listDesktopTeams, selectDesktopTeam } from "../../src/account/lumora-team-selection.ts";
import { installAccountHome } from "../support/account-home.ts";

const now = 1_800_000_000_000;

/** The account session of this file's tests. */
const account = createDesktopAccount({ clock: () => now });
const { ensureLiveAccessToken, readAccountStatus, setDesktopOAuthStore, writeSession } = account;

const ROSTER = "/memberTeam/current";
const SWITCH = "/memberTeam/switchTeam";

let cloud: DevCloud;
let env: Record<string, string>;
let token: string;

before(async () => {
  cloud = await startDevCloud({ port: 0, now: () => now });
});
after(async () => {
  await cloud.close();
});
beforeEach(async () => {
  ({ env } = await installAccountHome(account, "lumora-teams-", { cloud: cloud.origin }));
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
  await setDesktopOAuthStore(null);
  cloud.faults.clear();
  cloud.clearLog();
});

async function signIn(options: { refresh?: boolean } = {}): Promise<void> {
  const session = cloud.account.issueSession({ refresh: options.refresh });
  token = session.accessToken;
  await writeSession({
    accessToken: session.accessToken,
    refreshToken: session.refreshToken,
    accessExpiresAt: now + 3_600_000,
    nickName: session.user.nickName,
    headerImg: session.user.headerImg,
  });
}

async function teamFile(): Promise<string | null> {
  try {
    return await readFile(teamPrefPath({ env }), "utf8");
  } catch {
    return null;
  }
}

const TEAMS = [
  { id: "1", name: "个人空间" },
  { id: "2", name: "测试团队" },
];

describe("listing", () => {
  test("signed out: the saved team with no teams, and no request", async () => {
    await writeSelectedTeamId({ env, teamId: "5" });
    assert.deepEqual(await listDesktopTeams({ account, env }), { teamId: "5", teams: [] });
    assert.equal(cloud.requests.length, 0);
  });

  const choices: Array<{
    name: string;
    saved: string | null;
    current: number | null;
    expected: string;
    written: boolean;
  }> = [
    { name: "a saved member stays", saved: "2", current: 1, expected: "2", written: false },
    {
      name: "a saved non-member gives the server's current team",
      saved: "9",
      current: 2,
      expected: "2",
      written: true,
    },
    {
      name: "no saved team gives the server's current team",
      saved: null,
      current: 2,
      expected: "2",
      written: true,
    },
    {
      name: "without a current team, the first listed",
      saved: "9",
      current: null,
      expected: "1",
      written: true,
    },
  ];
  for (const entry of choices) {
    test(`${entry.name}`, async () => {
      await signIn();
      cloud.account.setTeams(
        1,
        [
          { ID: 1, name: "个人空间" },
          { ID: 2, name: "测试团队" },
        ],
        entry.current,
      );
      if (entry.saved !== null) await writeSelectedTeamId({ env, teamId: entry.saved });
      const before = await teamFile();
      assert.deepEqual(await listDesktopTeams({ account, env }), {
        teamId: entry.expected,
        teams: TEAMS,
      });
      assert.equal(readSelectedTeamId({ env }), entry.expected);
      if (!entry.written) assert.equal(await teamFile(), before);
      const [roster] = cloud.requestsTo("GET", ROSTER);
      assert.equal(roster?.headers["x-team-id"], undefined);
    });
  }

  test("an empty or unusable roster shows the saved team without a name and writes nothing", async () => {
    await signIn();
    cloud.account.setTeams(1, [], null);
    await writeSelectedTeamId({ env, teamId: "3" });
    assert.deepEqual(await listDesktopTeams({ account, env }), {
      teamId: "3",
      teams: [{ id: "3", name: "" }],
    });
    cloud.account.setTeams(
      1,
      TEAMS.map((team) => ({ ID: Number(team.id), name: team.name })),
      1,
    );
    cloud.faults.set("GET", ROSTER, { kind: "status", status: 500 });
    assert.deepEqual(await listDesktopTeams({ account, env }), {
      teamId: "3",
      teams: [{ id: "3", name: "" }],
    });
    assert.equal(readSelectedTeamId({ env }), "3");
    await writeSelectedTeamId({ env, teamId: "" });
    assert.deepEqual(await listDesktopTeams({ account, env }), { teamId: "", teams: [] });
  });

  test("a rejected roster recovers once through the live validation", async () => {
    await signIn();
    cloud.faults.set("GET", ROSTER, { kind: "envelope", code: 7, times: 1 });
    assert.deepEqual(await listDesktopTeams({ account, env }), { teamId: "1", teams: TEAMS });
    // The rejected roster, the live probe and the roster again.
    assert.equal(cloud.requestsTo("GET", ROSTER).length, 3);
  });

  test("a rejection whose recovery signs out answers no team, even with LUMORA_TEAM_ID", async () => {
    await signIn({ refresh: false });
    cloud.account.rejectAccess(token);
    const overridden = { ...env, LUMORA_TEAM_ID: "2" };
    assert.deepEqual(await listDesktopTeams({ account, env: overridden }), {
      teamId: "",
      teams: [],
    });
    assert.equal(readAccountStatus().signedIn, false);
  });

  test("a token that stays rejected after recovery fails with the session rejection", async () => {
    await signIn();
    assert.equal(await ensureLiveAccessToken({ env }), token);
    cloud.faults.set("GET", ROSTER, { kind: "status", status: 401, times: 2 });
    await assert.rejects(listDesktopTeams({ account, env }), {
      code: "DESKTOP_SESSION_REJECTED",
      message: "Desktop session rejected",
    });
  });

  test("a transport failure passes to the caller", async () => {
    await signIn();
    cloud.faults.set("GET", ROSTER, { kind: "reset" });
    await assert.rejects(listDesktopTeams({ account, env }), /failed/);
  });
});

describe("selection", () => {
  test("a member team is switched at the server, then written", async () => {
    await signIn();
    assert.equal(await selectDesktopTeam(" 2 ", { account, env }), "2");
    const [request] = cloud.requestsTo("POST", SWITCH);
    assert.ok(request);
    assert.equal(request.headers["x-token"], token);
    const body = JSON.parse(request.body) as Record<string, unknown>;
    assert.equal(body.teamId, 2);
    assert.equal(cloud.account.user().currentTeamId, 2);
    assert.equal(readSelectedTeamId({ env }), "2");
  });

  const refusals: Array<{
    name: string;
    arrange: () => Promise<void>;
    teamId: unknown;
    message: string;
    switchCalls: number;
    /** The saved team afterwards: kept, or cleared by a sign-out. */
    teamAfter?: string;
  }> = [
    {
      name: "a blank id",
      arrange: () => signIn(),
      teamId: "  ",
      message: "请选择团队",
      switchCalls: 0,
    },
    {
      name: "signed out",
      arrange: async () => {},
      teamId: "2",
      message: "请先登录 Lumora",
      switchCalls: 0,
    },
    {
      name: "a team outside the roster",
      arrange: () => signIn(),
      teamId: "9",
      message: "无权使用该团队",
      switchCalls: 0,
    },
    {
      name: "a rejection whose recovery signs out",
      arrange: async () => {
        await signIn({ refresh: false });
        cloud.account.rejectAccess(token);
      },
      teamId: "2",
      message: "请先登录 Lumora",
      switchCalls: 0,
      teamAfter: "",
    },
    {
      name: "a switch the server fails",
      arrange: async () => {
        await signIn();
        cloud.faults.set("POST", SWITCH, { kind: "status", status: 500 });
      },
      teamId: "2",
      message: "切换团队失败",
      switchCalls: 1,
    },
    {
      name: "an unusable roster and a switch the server refuses",
      arrange: async () => {
        await signIn();
        cloud.faults.set("GET", ROSTER, { kind: "status", status: 500 });
      },
      teamId: "9",
      message: "团队不存在或无权切换",
      switchCalls: 1,
    },
  ];
  for (const entry of refusals) {
    test(`${entry.name}: fails and writes nothing`, async () => {
      await writeSelectedTeamId({ env, teamId: "1" });
      await entry.arrange();
      await assert.rejects(selectDesktopTeam(entry.teamId as string, { account, env }), {
        message: entry.message,
      });
      assert.equal(cloud.requestsTo("POST", SWITCH).length, entry.switchCalls);
      assert.equal(readSelectedTeamId({ env }), entry.teamAfter ?? "1");
    });
  }

  test("an unusable roster leaves the decision to the switch", async () => {
    await signIn();
    cloud.faults.set("GET", ROSTER, { kind: "status", status: 500 });
    assert.equal(await selectDesktopTeam("2", { account, env }), "2");
    assert.equal(readSelectedTeamId({ env }), "2");
  });

  test("a rejected roster recovers once with a refreshed token and switches with it", async () => {
    await signIn();
    cloud.account.rejectAccess(token);
    assert.equal(await selectDesktopTeam("2", { account, env }), "2");
    const [request] = cloud.requestsTo("POST", SWITCH);
    assert.ok(request);
    assert.notEqual(request.headers["x-token"], token);
    assert.ok(cloud.account.isAccessValid(request.headers["x-token"] as string));
  });

  test("a redirected switch is refused", async () => {
    await signIn();
    cloud.faults.set("POST", SWITCH, { kind: "redirect", location: "https://elsewhere.example/" });
    await assert.rejects(selectDesktopTeam("2", { account, env }), /redirects are refused/);
    assert.equal(readSelectedTeamId({ env }), "");
  });
});
