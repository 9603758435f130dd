// The account as the shell runs it: one module, given the start-up's cloud origin and an
// environment without `LUMORA_CLOUD_ORIGIN`. Every account call of the page (credits with a due
// refresh, teams, sign-out with its revoke and the CLI key clean-up) reaches the stand-in cloud
// and nothing goes to the build's placeholder origin.
import assert from "node:assert/strict";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { type DevCloud, startDevCloud } from "@lumora/dev-cloud";
import { createAccountModule } from "../../src/account/account-module.ts";
import { createDesktopAccount } from "../../src/account/lumora-account.ts";
import { readDesktopCliKeyRecord } from "../../src/account/lumora-cli-key-exchange.ts";
import { writeSelectedTeamId } from "../../src/account/lumora-team.ts";
import type { HostGeneration } from "../../src/host/host-supervisor.ts";
import { createTestSecretBox } from "../support/account-secret-box.ts";

const now = 1_800_000_000_000;

/** The account session of this file's tests. */
const account = createDesktopAccount({ clock: () => now });
const { peekAccessToken, setDesktopOAuthStore, writeSession } = account;

let cloud: DevCloud;

before(async () => {
  cloud = await startDevCloud({ port: 0, now: () => now });
});
after(async () => {
  await setDesktopOAuthStore(null);
  await cloud.close();
});

/** Waits until the requests the calls left in flight (the revoke is not awaited) have landed. */
async function settled(): Promise<void> {
  let count = -1;
  while (count !== cloud.requests.length) {
    count = cloud.requests.length;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

test("every call of the page goes to the start-up's cloud origin", async () => {
  const dir = await mkdtemp(join(tmpdir(), "lumora-account-module-"));
  // No `LUMORA_CLOUD_ORIGIN`: the origin is the one start-up read from the settings.
  const env: NodeJS.ProcessEnv = {
    ZVK_HOME: join(dir, "zvk"),
    LUMORA_CONFIG_DIR: join(dir, "cli"),
  };
  const saved = process.env.LUMORA_CLOUD_ORIGIN;
  delete process.env.LUMORA_CLOUD_ORIGIN;
  const pushes: unknown[] = [];
  const module = createAccountModule({
    account,
    env,
    storage: { userDataDirectory: join(dir, "user-data"), secretBox: createTestSecretBox() },
    readCatalogOrigin: async () => cloud.origin,
    window: { push: (_key, value) => pushes.push(value), openExternal: async () => {} },
    republish: {
      queue: {
        enqueue: async (work) => {
          await work.restart();
        },
      },
      target: () => ({
        restart: async (_reason: string, beforeStart: () => Promise<void>) => {
          await beforeStart();
          return {} as HostGeneration;
        },
      }),
    },
    startup: {
      desktopVersion: "0.0.0-test",
      startSessionAuthority: async () =>
        ({ url: "http://127.0.0.1:1", secret: "s", stop: async () => {} }) as never,
    },
    writeLog: () => {},
  });
  try {
    cloud.account.setTeams(
      1,
      [
        { ID: 1, name: "个人空间" },
        { ID: 2, name: "测试团队" },
      ],
      1,
    );
    await module.phases?.validateSession?.({ catalogOrigin: cloud.origin });

    const session = cloud.account.issueSession();
    await writeSession({
      accessToken: session.accessToken,
      refreshToken: session.refreshToken,
      // Due for a refresh: the credits call refreshes first.
      accessExpiresAt: now + 30_000,
      nickName: session.user.nickName,
      headerImg: session.user.headerImg,
    });
    await writeSelectedTeamId({ env, teamId: "2" });
    const channels = module.channels;
    assert.ok(channels !== undefined);

    const credits = (await channels.lumoraAccountCredits()) as { balance: number };
    assert.equal(typeof credits?.balance, "number");
    assert.equal(cloud.requestsTo("POST", "/base/desktopAuth/refresh").length, 1);
    assert.equal(cloud.requestsTo("GET", "/creditAccount/overview").length, 1);
    assert.notEqual(peekAccessToken(), session.accessToken);

    // The republish's before-start step mints the CLI key at the same origin.
    await channels.lumoraAccountSelectTeam("1");
    assert.equal(readDesktopCliKeyRecord(env)?.apiOrigin, cloud.origin);

    const revokedBefore = cloud.requestsTo("POST", "/base/desktopAuth/revoke").length;
    await channels.lumoraAccountLogout();
    await settled();
    const revokes = cloud.requestsTo("POST", "/base/desktopAuth/revoke").slice(revokedBefore);
    assert.equal(revokes.length, 1);
    assert.equal(readDesktopCliKeyRecord(env), null);
    const cliRevokes = cloud.requests.filter((request) =>
      /\/cli\/tokens\/\d+\/revoke$/.test(request.path),
    );
    assert.equal(cliRevokes.length, 1);
  } finally {
    await module.stop?.();
    if (saved !== undefined) process.env.LUMORA_CLOUD_ORIGIN = saved;
  }
});
