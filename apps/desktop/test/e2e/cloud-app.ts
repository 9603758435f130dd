// The application wired to the stand-in cloud as a user's would be: a private Secret Service for
// its keyring, the cloud and its sign-in web page on ephemeral ports, the official market
// settings naming that cloud (no `LUMORA_CLOUD_ORIGIN`, so every account call takes that one
// origin), and a system browser (`xdg-open` honouring `BROWSER`) that only writes each URL it is
// given to a file, so the test opens it in a browser of its own.
import { spawnSync } from "node:child_process";
import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import {
  type DevCloud,
  type DevSignInWeb,
  startDevCloud,
  startDevSignInWeb,
} from "@lumora/dev-cloud";
import { type Browser, chromium, type Page } from "playwright-core";
import { findChromium } from "../../src/platform/chromium-desktop.ts";
import {
  type SecretServiceSession,
  secretServiceUnavailableReason,
  startSecretService,
} from "../support/secret-service.ts";
import { type AppFixture, createAppFixture, waitFor } from "./app-process.ts";

export interface CloudApp {
  readonly secrets: SecretServiceSession;
  readonly cloud: DevCloud;
  readonly web: DevSignInWeb;
  readonly app: AppFixture;
  /** The test's own browser, where it opens what the application hands the system browser. */
  readonly systemBrowser: Browser;
  /** The file the system browser writes each URL it is given to, one a line. */
  readonly openedFile: string;
  close(): Promise<void>;
}

/** Why a test of the signed-in application cannot run here, or false. */
export function cloudAppUnavailableReason(): string | false {
  const secrets = secretServiceUnavailableReason();
  if (secrets) return secrets;
  if (!findChromium()) return "needs Chromium";
  const opener = spawnSync("sh", ["-c", "command -v xdg-open"], { stdio: "ignore" });
  return opener.status === 0 ? false : "needs xdg-open (package xdg-utils)";
}

export async function createCloudApp(): Promise<CloudApp> {
  const secrets = await startSecretService();
  const cloud = await startDevCloud({ port: 0 });
  const web = await startDevSignInWeb({ account: cloud.account, port: 0 });
  const app = await createAppFixture();
  const openedFile = join(app.root, "opened-urls.txt");
  const opener = join(app.root, "system-browser");
  await writeFile(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> ${JSON.stringify(openedFile)}\n`);
  await chmod(opener, 0o755);
  await mkdir(join(app.userDataDir, "plugin-center"), { recursive: true });
  await writeFile(
    join(app.userDataDir, "plugin-center", "official-market-settings.json"),
    `${JSON.stringify({ catalogBaseUrl: cloud.origin, mallPageUrl: web.origin })}\n`,
  );
  delete app.env.LUMORA_CLOUD_ORIGIN;
  Object.assign(app.env, {
    LUMORA_WEB_ORIGIN: web.origin,
    DBUS_SESSION_BUS_ADDRESS: secrets.address,
    BROWSER: opener,
  });
  const systemBrowser = await chromium.launch({
    executablePath: findChromium() as string,
    headless: true,
  });
  return {
    secrets,
    cloud,
    web,
    app,
    systemBrowser,
    openedFile,
    async close() {
      await systemBrowser.close().catch(() => undefined);
      await app.cleanup();
      await web.close();
      await cloud.close();
      await secrets.stop();
    },
  };
}

/**
 * Signs in from the console's account panel as a person would: the click, the sign-in page the
 * application hands the system browser (opened in the test's own browser) and its approval.
 * Answers the window's page on the signed-in Host, once it shows the account signed in.
 */
export async function signInFromConsole(
  world: CloudApp,
  page: Page,
  timeoutMs: number,
): Promise<Page> {
  await page.waitForSelector('[data-account="state"][data-signed-in="false"]', {
    timeout: timeoutMs,
  });
  await page.click('[data-action="login"]');
  const loginUrl = await waitFor(
    async () =>
      (await readFile(world.openedFile, "utf8").catch(() => "")).split("\n")[0] || undefined,
    timeoutMs,
    "the sign-in page to be opened",
  );
  const signInPage = await world.systemBrowser.newPage();
  await signInPage.goto(loginUrl);
  await Promise.all([signInPage.waitForURL(/\/callback\?/), signInPage.click("#approve")]);
  await signInPage.close();
  // The Host restarts on the session and the window follows it onto the new origin.
  const before = new URL(page.url()).origin;
  const browser = page.context().browser() as Browser;
  const next = await waitFor(
    () =>
      browser
        .contexts()
        .flatMap((context) => context.pages())
        .find(
          (candidate) =>
            !candidate.isClosed() &&
            candidate.url().startsWith("http://127.0.0.1:") &&
            new URL(candidate.url()).origin !== before,
        ),
    timeoutMs,
    "the window on the signed-in Host",
  );
  await next.waitForSelector('[data-account="state"][data-signed-in="true"]', {
    timeout: timeoutMs,
  });
  return next;
}
