// The sign-in road end to end: the real application on real Chromium with the real stand-in Host,
// the stand-in cloud and its sign-in web page on ephemeral ports, and a private Secret Service for
// the application's keyring. The system browser is `xdg-open` honouring `BROWSER`: a small script
// that hands every URL it is given to the test, which opens it in a browser of its own and clicks
// sign in there. The Host restarts on the new session, the window follows it, and the sign-out
// undoes every piece of the session; after the quit the session authority is gone.
import assert from "node:assert/strict";
import { readFile, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { DevCloud, DevSignInWeb } from "@lumora/dev-cloud";
import type { Browser, Page } from "playwright-core";
import {
  readCliKeyStatus,
  readDesktopCliKeyRecord,
} from "../../src/account/lumora-cli-key-exchange.ts";
import { OAUTH_DIRECTORY_NAME, OAUTH_FILE_NAME } from "../../src/account/lumora-desktop-oauth.ts";
import { LOOPBACK_SUCCESS_HTML } from "../../src/account/lumora-oauth-login.ts";
import { readSelectedTeamId } from "../../src/account/lumora-team.ts";
import { type StandInRecord, secretDigest } from "../support/stand-in-host.ts";
import { type AppFixture, type AppRun, isAlive, waitFor } from "./app-process.ts";
import { type CloudApp, cloudAppUnavailableReason, createCloudApp } from "./cloud-app.ts";

const START_MS = 60_000;
const STEP_MS = 30_000;
const SESSION_LOG_VARIABLE = "ZVK_STAND_IN_HOST_SESSION_LOG";
const SIGNED_IN_PAGE_TEXT = /<p>([^<]+)<\/p>/.exec(LOOPBACK_SUCCESS_HTML)?.[1] ?? "";

interface SessionReading {
  readonly trigger: "start" | "page";
  readonly kind: string;
  readonly accessToken?: string;
  readonly teamId?: string;
}

interface AccountReading {
  readonly state: string;
  readonly name: string;
  readonly credits: string;
  readonly team: string;
}

/** What the console's account panel shows once its status has been read. */
async function accountPanel(page: Page): Promise<AccountReading> {
  await page.waitForSelector('[data-account="state"][data-signed-in]', { timeout: STEP_MS });
  const text = (name: string) => page.locator(`[data-account="${name}"]`).textContent();
  return {
    state: (await text("state")) ?? "",
    name: (await text("name")) ?? "",
    credits: (await text("credits")) ?? "",
    team: (await page.locator('[data-account="teams"]').getAttribute("data-selected")) ?? "",
  };
}

/** The account panel's failure message, when its last action failed. */
async function accountFailure(page: Page): Promise<string | undefined> {
  const message = page.locator('[data-account="message"][data-outcome="error"]');
  return (await message.count()) > 0 ? ((await message.textContent()) ?? "") : undefined;
}

const skip = cloudAppUnavailableReason();

describe("signing in through the system browser", { skip, timeout: 150_000 }, () => {
  let world: CloudApp;
  let cloud: DevCloud;
  let web: DevSignInWeb;
  let app: AppFixture;
  let systemBrowser: Browser;
  let openedFile: string;
  let sessionLog: string;

  before(async () => {
    // The application finds its stand-in cloud as a user's would: through the official market
    // settings, without `LUMORA_CLOUD_ORIGIN`, so every account call takes that one origin.
    world = await createCloudApp();
    ({ cloud, web, app, systemBrowser, openedFile } = world);
    sessionLog = join(app.root, "host-sessions.jsonl");
    app.env[SESSION_LOG_VARIABLE] = sessionLog;
  });

  after(async () => {
    await world?.close();
  });

  /** The window's page once it shows a Host origin that passes the test. */
  function windowPage(browser: Browser, test: (origin: string) => boolean): Promise<Page> {
    return waitFor(
      () =>
        browser
          .contexts()
          .flatMap((context) => context.pages())
          .find((page) => {
            if (page.isClosed() || !page.url().startsWith("http://127.0.0.1:")) return false;
            return test(new URL(page.url()).origin);
          }),
      STEP_MS,
      "the window on the expected Host origin",
    );
  }

  /** The stand-in's record once a Host other than `previousPid` has written it. */
  function nextHost(previousPid: number): Promise<StandInRecord> {
    return waitFor(
      async () => {
        const record = await app.readRecord().catch(() => undefined);
        return record && record.pid !== previousPid ? record : undefined;
      },
      STEP_MS,
      "a new Host child",
    );
  }

  async function sessionReadings(): Promise<SessionReading[]> {
    const text = await readFile(sessionLog, "utf8").catch(() => "");
    return text
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => JSON.parse(line) as SessionReading);
  }

  async function waitForExit(run: AppRun): Promise<{ code: number | null }> {
    let timer: NodeJS.Timeout | undefined;
    return Promise.race([
      run.exited,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error("the application did not quit")), STEP_MS);
      }),
    ]).finally(() => clearTimeout(timer));
  }

  /** Starts the application and answers its run, its browser and the window's page. */
  async function launch(): Promise<{ run: AppRun; browser: Browser; page: Page }> {
    // A port file left by an earlier run would name a browser that is gone.
    await rm(join(app.userDataDir, "browser-profile", "DevToolsActivePort"), { force: true });
    const run = app.launch();
    const quit = run.exited.then(({ code }) => {
      throw new Error(`the application quit during start-up (code ${code}):\n${run.stderr()}`);
    });
    quit.catch(() => undefined);
    const browser = await Promise.race([app.connect(START_MS), quit]);
    return { run, browser, page: await windowPage(browser, () => true) };
  }

  /** Quits the application as the system does and proves its session authority is gone. */
  async function quitAndCheckAuthority(run: AppRun, hostPid: number, authorityUrl: string) {
    run.child.kill("SIGTERM");
    assert.equal((await waitForExit(run)).code, 0, run.stderr());
    assert.equal(isAlive(hostPid), false, "the Host was stopped");
    await assert.rejects(fetch(authorityUrl), (error: Error) => {
      assert.equal((error as { cause?: { code?: string } }).cause?.code, "ECONNREFUSED");
      return true;
    });
    assert.doesNotMatch(
      run.stderr(),
      /desktop startup failed|republish failed|CLI key exchange failed/,
    );
    for (const token of cloud.account.issuedTokens()) {
      assert.equal(run.stderr().includes(token), false, "no token in the application's log");
    }
  }

  const quintle = () => ({ ZVK_HOME: app.home });
  const oauthFile = () => join(app.userDataDir, OAUTH_DIRECTORY_NAME, OAUTH_FILE_NAME);
  /** What the first run leaves for the second: its exchanged tokens and its last Host. */
  const signedInRun = { accessToken: "", refreshToken: "", hostPid: 0 };

  test("signs in from the page, stores the session sealed and restarts the Host on it", async () => {
    const { run, browser, page: firstPage } = await launch();
    const firstOrigin = new URL(firstPage.url()).origin;
    const first = await app.readRecord();
    assert.equal(first.env.LUMORA_DESKTOP_ACCESS, undefined, "no session yet, no access");
    assert.equal(first.env.LUMORA_CLOUD_ORIGIN, cloud.origin, "the settings' cloud origin");
    const authorityUrl = first.env.LUMORA_SESSION_AUTHORITY_URL ?? "";
    assert.match(authorityUrl, /^http:\/\/127\.0\.0\.1:\d+\/$/);
    assert.equal((await accountPanel(firstPage)).state, "signed out");

    // A person clicks sign in on the page; the application hands the sign-in page to the system
    // browser.
    await firstPage.click('[data-action="login"]');
    const loginUrl = await waitFor(
      async () => {
        const failure = await accountFailure(firstPage).catch(() => undefined);
        if (failure !== undefined) throw new Error(failure);
        return (await readFile(openedFile, "utf8").catch(() => "")).split("\n")[0] || undefined;
      },
      STEP_MS,
      "the sign-in page to be opened",
    );
    const asked = new URL(loginUrl);
    assert.equal(asked.origin, web.origin);
    assert.equal(asked.pathname, "/auth/desktop");
    assert.match(
      asked.searchParams.get("redirect_uri") ?? "",
      /^http:\/\/127\.0\.0\.1:\d+\/callback$/,
    );

    const signInPage = await systemBrowser.newPage();
    await signInPage.goto(loginUrl);
    await Promise.all([signInPage.waitForURL(/\/callback\?/), signInPage.click("#approve")]);
    assert.equal((await signInPage.textContent("p"))?.trim(), SIGNED_IN_PAGE_TEXT);
    await signInPage.close();

    // The session is stored sealed and owner-only.
    const issued = cloud.account.issuedTokens();
    const accessToken = issued.find((token) => token.startsWith("at_"));
    const refreshToken = issued.find((token) => token.startsWith("rt_"));
    assert.ok(accessToken && refreshToken, "the exchange issued a token pair");
    assert.equal((await stat(oauthFile())).mode & 0o777, 0o600);
    const sealed = await readFile(oauthFile());
    for (const token of issued) {
      assert.equal(sealed.includes(Buffer.from(token)), false, "no token bytes in the file");
    }

    // The Host was restarted on the new session, with the team and the CLI key in step, and the
    // window followed it onto the new origin.
    const second = await nextHost(first.pid);
    assert.equal(isAlive(first.pid), false, "the signed-out Host was stopped");
    assert.equal(second.env.LUMORA_DESKTOP_ACCESS, secretDigest(accessToken));
    assert.equal(second.env.LUMORA_TEAM_ID, "1");
    assert.equal(second.env.LUMORA_SESSION_AUTHORITY_URL, authorityUrl);
    const page = await windowPage(browser, (origin) => origin !== firstOrigin);
    assert.equal(readSelectedTeamId({ env: quintle() }), "1");
    assert.equal(readCliKeyStatus({ env: quintle(), apiOrigin: cloud.origin }).source, "desktop");
    assert.deepEqual(
      cloud.cliKeys.keys().map((key) => key.teamId),
      ["1"],
    );

    // The new Host reads the live session through the authority.
    const live = await waitFor(
      async () =>
        (await sessionReadings()).find((r) => r.accessToken === secretDigest(accessToken)),
      STEP_MS,
      "the Host to read the signed-in session",
    );
    assert.deepEqual({ kind: live.kind, teamId: live.teamId }, { kind: "session", teamId: "1" });

    assert.deepEqual(await accountPanel(page), {
      state: "signed in",
      name: cloud.account.user(1).nickName,
      credits: "1200",
      team: "1",
    });

    await quitAndCheckAuthority(run, second.pid, authorityUrl);
    Object.assign(signedInRun, { accessToken, refreshToken, hostPid: second.pid });
  });

  test("a later start validates the stored session before its first Host; signing out clears it", async () => {
    assert.notEqual(signedInRun.accessToken, "", "the sign-in run left a session");
    // While the application is down the server stops accepting the access token: the start-up
    // proves it, refreshes, and only the accepted token reaches the first Host.
    cloud.account.rejectAccess(signedInRun.accessToken);
    const { run, browser, page: firstPage } = await launch();
    const firstOrigin = new URL(firstPage.url()).origin;
    const first = await nextHost(signedInRun.hostPid);
    const refreshed = cloud.account
      .issuedTokens()
      .find((token) => token.startsWith("at_") && token !== signedInRun.accessToken);
    assert.ok(refreshed, "the start-up refreshed the rejected token");
    assert.equal(cloud.account.isAccessValid(refreshed), true);
    assert.equal(first.env.LUMORA_DESKTOP_ACCESS, secretDigest(refreshed));
    assert.equal(first.env.LUMORA_TEAM_ID, "1");
    assert.equal(cloud.cliKeys.keys().length, 1, "the recorded CLI key is kept");
    const authorityUrl = first.env.LUMORA_SESSION_AUTHORITY_URL ?? "";
    assert.equal((await accountPanel(firstPage)).state, "signed in");

    // Signing out restarts the Host again and clears the session, the team and the CLI key.
    await firstPage.click('[data-action="logout"]');
    const second = await nextHost(first.pid);
    assert.equal(second.env.LUMORA_DESKTOP_ACCESS, undefined);
    assert.equal(second.env.LUMORA_TEAM_ID, undefined);
    const page = await windowPage(browser, (origin) => origin !== firstOrigin);
    await assert.rejects(stat(oauthFile()), { code: "ENOENT" });
    assert.equal(readSelectedTeamId({ env: quintle() }), "");
    assert.equal(readDesktopCliKeyRecord(quintle()), null);
    assert.equal(readCliKeyStatus({ env: quintle(), apiOrigin: cloud.origin }).source, "none");
    assert.equal(cloud.cliKeys.keys()[0]?.state, "revoked");
    await waitFor(
      () =>
        cloud.account
          .issuedTokens()
          .filter((token) => token.startsWith("rt_"))
          .every((token) => cloud.account.refreshTokenState(token) !== "active") || undefined,
      STEP_MS,
      "the refresh token to be revoked",
    );
    assert.deepEqual(await accountPanel(page), {
      state: "signed out",
      name: "",
      credits: "-",
      team: "",
    });

    await quitAndCheckAuthority(run, second.pid, authorityUrl);
  });
});
