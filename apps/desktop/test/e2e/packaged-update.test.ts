// The packaged build end to end: `npm run package` once, its archive unpacked into a temporary
// folder and started from there on real headless Chromium, and a newer version packaged and
// published to the stand-in cloud's feed folder with `npm run package -- --publish`. The
// installed one runs packaged (the Host on the application's own executable with the
// run-as-script-runtime switch, the packaged paths and resources, the packaged allow-list),
// checks the feed once 5 s after its window is shown, refuses a package whose size or SHA-512
// differs from the manifest, and then downloads, installs and comes back on the published
// version with the user's data intact and nothing of the update left behind.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { type DevCloud, startDevCloud, updateFeedPath } from "@lumora/dev-cloud";
import type { Page } from "playwright-core";
import * as tar from "tar";
import { RUN_AS_SCRIPT_RUNTIME_VARIABLE } from "../../src/host/index.ts";
import { REPOSITORY_ROOT } from "../support/toolchain.ts";
import { type AppFixture, createAppFixture, hostPage, isAlive, waitFor } from "./app-process.ts";

const START_MS = 90_000;
const PLATFORM = "linux-x64";
const INSTALLED = "1.0.0";
const NEWER = "1.1.0";
/** What an install folder holds between updates. */
const INSTALL_FOLDER = ["LumoraAgent", "current", "versions"];

/** `npm run package`, publishing to `feedDirectory` when one is given. */
function packageApplication(
  out: string,
  version: string,
  feedUrl: string,
  feedDirectory?: string,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        join(REPOSITORY_ROOT, "scripts", "package.mjs"),
        "--out",
        out,
        "--version",
        version,
        "--update-feed",
        feedUrl,
        ...(feedDirectory === undefined ? [] : ["--publish"]),
      ],
      {
        stdio: ["ignore", "ignore", "pipe"],
        env: {
          ...process.env,
          ...(feedDirectory === undefined ? {} : { LUMORA_DEV_UPDATE_FEED_DIR: feedDirectory }),
        },
      },
    );
    let err = "";
    child.stderr.on("data", (chunk: Buffer) => {
      err += chunk.toString("utf8");
    });
    child.once("error", reject);
    child.once("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`npm run package failed: ${err}`)),
    );
  });
}

/** The page's bridge object, as far as this test calls it. */
interface Bridge {
  officialMarket: {
    getSettings(): Promise<{ catalogBaseUrl: string; mallPageUrl: string }>;
    saveSettings(value: unknown): Promise<unknown>;
  };
  presetSquare: { list(value: unknown): Promise<unknown> };
  appearance: {
    get(): Promise<Record<string, unknown>>;
    save(value: unknown): Promise<Record<string, unknown>>;
  };
  updates: { onState(listener: (state: UpdateState) => void): unknown };
}

interface UpdateState {
  phase: string;
  currentVersion: string;
  availableVersion?: string;
  progress?: number;
  message?: string;
}

async function updatesPhase(page: Page): Promise<string> {
  return (
    (await page
      .locator('[data-panel="application-updates"] [data-updates="phase"]')
      .textContent()) ?? ""
  );
}

async function click(page: Page, action: string): Promise<void> {
  await page.locator(`[data-panel="application-updates"] [data-action="${action}"]`).click();
}

async function waitForPhase(page: Page, phases: readonly string[]): Promise<string> {
  return waitFor(
    async () => {
      const phase = await updatesPhase(page);
      return phases.includes(phase) ? phase : undefined;
    },
    60_000,
    `the updates panel to show ${phases.join(" or ")}`,
  );
}

/** The parent of a process, from /proc. */
async function parentOf(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, "utf8");
  return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
}

describe("the packaged build", { timeout: 600_000 }, () => {
  let cloud: DevCloud;
  let work: string;
  let built: string;
  let installDir: string;
  let app: AppFixture;
  let newerBytes: Uint8Array;
  const feedPath = updateFeedPath(PLATFORM);

  before(async () => {
    work = await mkdtemp(join(tmpdir(), "lumora-package-"));
    const feedDirectory = join(work, "update-feed");
    cloud = await startDevCloud({ port: 0, updateFeedDirectory: feedDirectory });
    await packageApplication(join(work, "dist"), INSTALLED, `${cloud.origin}${feedPath}`);
    built = join(work, "dist", `LumoraAgent-${INSTALLED}-linux-x64`);
    // The newer version, published as a person publishes one.
    const newer = join(work, "newer");
    await packageApplication(newer, NEWER, `${cloud.origin}${feedPath}`, feedDirectory);
    const published = join(feedDirectory, PLATFORM, `LumoraAgent-${NEWER}-linux-x64.tar.gz`);
    newerBytes = new Uint8Array(await readFile(published));
    // Unpacked from the archive, as a user installs it.
    await mkdir(join(work, "install"));
    await tar.x({ file: `${built}.tar.gz`, cwd: join(work, "install") });
    installDir = join(work, "install", `LumoraAgent-${INSTALLED}-linux-x64`);
    app = await createAppFixture({}, { launcher: join(installDir, "LumoraAgent") });
  });

  after(async () => {
    await app?.cleanup();
    await cloud?.close();
    if (work) await rm(work, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  });

  test("runs packaged, refuses a lying package, then updates and comes back", async () => {
    // A release whose file is not the one the manifest describes, standing in front of the
    // published one from before the start.
    const lying = [
      { name: "SHA-512", release: { sha512: Buffer.alloc(64, 7).toString("base64") } },
      { name: "size", release: { size: newerBytes.byteLength + 1 } },
    ];
    cloud.updates.publish(PLATFORM, { version: NEWER, bytes: newerBytes, ...lying[0]?.release });

    const first = app.launch();
    const browser = await app.connect(START_MS);
    const page = await hostPage(browser, START_MS);
    await page.waitForSelector('[data-panel="application-updates"] [data-updates="phase"]', {
      timeout: START_MS,
    });
    const shownAt = Date.now();

    // Packaged: the Host runs on the application's own executable with the switch, from the
    // package's Host folder, in the user's home.
    const record = await app.readRecord();
    const versionDir = join(installDir, "versions", INSTALLED);
    assert.equal(record.execPath, join(versionDir, "lumora-agent"));
    assert.equal(record.env[RUN_AS_SCRIPT_RUNTIME_VARIABLE], "1");
    const commandLine = (await readFile(`/proc/${record.pid}/cmdline`, "utf8")).split("\0");
    assert.equal(
      commandLine[2],
      join(versionDir, "resources", "host", "node_modules", "@tessaril-ai", "zvk", "lib", "bin.js"),
    );
    assert.equal(record.cwd, app.env.HOME);
    assert.equal(
      await parentOf(record.pid),
      first.child.pid,
      "the launcher became the application",
    );

    // The packaged defaults and allow-list: a development origin is refused.
    const settings = await page.evaluate(async () => {
      const market = (window as unknown as { zvkDesktop: Bridge }).zvkDesktop.officialMarket;
      const read = await market.getSettings();
      const saved = await market
        .saveSettings({ catalogBaseUrl: "http://127.0.0.1:8888", mallPageUrl: read.mallPageUrl })
        .then(
          () => "saved",
          (error: Error) => error.message,
        );
      return { read, saved };
    });
    assert.match(settings.read.catalogBaseUrl, /^https:\/\//);
    assert.match(settings.saved, /catalogBaseUrl must use HTTPS in a packaged Desktop/);

    // The shipped presets come from the package's resources.
    const presets = await page.evaluate(async () => {
      const square = (window as unknown as { zvkDesktop: Bridge }).zvkDesktop.presetSquare;
      return JSON.stringify(await square.list({ sort: "newest", query: "" }));
    });
    assert.match(presets, /tovin-coder/);

    // One check of the feed, about 5 s after the window was shown, and no other.
    await waitForPhase(page, ["available"]);
    const checkedAt = Date.now();
    assert.ok(checkedAt - shownAt >= 3_000, `checked ${checkedAt - shownAt} ms after the page`);
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    assert.equal(cloud.requestsTo("GET", feedPath).length, 1);
    assert.equal(
      await page
        .locator('[data-panel="application-updates"] [data-updates="available-version"]')
        .textContent(),
      NEWER,
    );

    // The page remembers something of the user's: the appearance.
    const appearance = await page.evaluate(async () => {
      const bridge = (window as unknown as { zvkDesktop: Bridge }).zvkDesktop;
      const current = await bridge.appearance.get();
      return bridge.appearance.save({ ...current, builtinTheme: "ember-fox", focusY: 30 });
    });

    // A package that differs from its manifest is refused; the installed version runs on.
    for (const [index, fault] of lying.entries()) {
      if (index > 0) {
        cloud.updates.publish(PLATFORM, { version: NEWER, bytes: newerBytes, ...fault.release });
        await click(page, "updates-check");
        await waitForPhase(page, ["available"]);
      }
      await click(page, "updates-download");
      await waitForPhase(page, ["error"]);
      const note = await page
        .locator('[data-panel="application-updates"] [data-updates="note"]')
        .textContent();
      assert.equal(note, "下载更新失败，请稍后再试。", fault.name);
      assert.equal(first.child.exitCode, null, `${fault.name}: the application runs on`);
      const beside = await readdir(join(work, "install"));
      assert.deepEqual(beside, [`LumoraAgent-${INSTALLED}-linux-x64`], fault.name);
      assert.deepEqual((await readdir(installDir)).sort(), INSTALL_FOLDER, fault.name);
    }
    assert.match(first.stderr(), /\(digest-mismatch\)/);
    assert.match(first.stderr(), /\(size-mismatch\)/);

    // The published package: downloaded with progress, installed, and the new version starts.
    cloud.updates.withdraw(PLATFORM);
    await click(page, "updates-check");
    await waitForPhase(page, ["available"]);
    await page.evaluate(() => {
      const target = window as unknown as { zvkDesktop: Bridge; pushedUpdates: UpdateState[] };
      target.pushedUpdates = [];
      target.zvkDesktop.updates.onState((state: UpdateState) => target.pushedUpdates.push(state));
    });
    await click(page, "updates-download");
    await waitForPhase(page, ["ready"]);
    const pushed = await page.evaluate(
      () => (window as unknown as { pushedUpdates: UpdateState[] }).pushedUpdates,
    );
    const progress = pushed.filter((state) => state.phase === "downloading");
    assert.ok(progress.length >= 2, "the download reports its progress");
    assert.ok(
      progress.some((state) => (state.progress ?? 0) > 0 && (state.progress ?? 0) < 100),
      "some progress between 0 and 100",
    );
    assert.deepEqual(pushed.at(-1), {
      phase: "ready",
      currentVersion: INSTALLED,
      availableVersion: NEWER,
      progress: 100,
    });

    const portFile = join(app.userDataDir, "browser-profile", "DevToolsActivePort");
    await click(page, "updates-install").catch(() => undefined);
    const exit = await first.exited;
    assert.equal(exit.code, 0, first.stderr());
    assert.equal(isAlive(record.pid), false, "the old Host was stopped");
    await rm(portFile, { force: true });

    // The new version comes back in the same folder, with the user's data.
    await waitFor(
      async () =>
        (await readFile(join(installDir, "current"), "utf8").catch(() => "")).trim() === NEWER
          ? true
          : undefined,
      60_000,
      "the new version to be current",
    );
    const again = await app.connect(START_MS);
    const newPage = await hostPage(again, START_MS);
    await newPage.waitForSelector(
      '[data-panel="application-updates"] [data-updates="current-version"]',
      {
        timeout: START_MS,
      },
    );
    await waitFor(
      async () =>
        (await newPage
          .locator('[data-panel="application-updates"] [data-updates="current-version"]')
          .textContent()) === NEWER
          ? true
          : undefined,
      30_000,
      "the new version in the page",
    );
    const kept = await newPage.evaluate(() =>
      (window as unknown as { zvkDesktop: Bridge }).zvkDesktop.appearance.get(),
    );
    assert.deepEqual(kept, appearance);
    assert.match(first.stderr(), new RegExp(`desktop update installed: version ${NEWER}`));
    // Nothing of the update is left: no old version, no staged package, no download.
    assert.deepEqual(await readdir(join(work, "install")), [`LumoraAgent-${INSTALLED}-linux-x64`]);
    assert.deepEqual((await readdir(installDir)).sort(), INSTALL_FOLDER);
    assert.deepEqual(await readdir(join(installDir, "versions")), [NEWER]);
    await stat(join(installDir, "versions", NEWER, "lumora-agent"));
    assert.deepEqual(await readdir(join(app.userDataDir, "updates", "downloads")), []);

    // The new version quits in order through a second start with the installer argument.
    const newRecord = await app.readRecord();
    const quit = app.launch(["--zvk-installer-quit"]);
    assert.equal((await quit.exited).code, 0);
    await waitFor(
      () => (isAlive(newRecord.pid) ? undefined : true),
      30_000,
      "the new version's Host to stop",
    );
  });
});
