// Recovery mode in the real application on real Chromium and the real stand-in Host: an
// install interrupted past its foundation whose Profile snapshot was deleted or altered keeps
// start-up in recovery mode with the local recovery page shown; the page reaches only the
// recovery-checked channels; once the snapshot is back, the page's retry button rolls the
// Profile back and the window loads the Host's Plugin Center. A journal that is not JSON enters
// recovery mode too; that run has a virtual display and a stand-in zenity, so the page's export
// saves through the application's real save dialog path.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, test } from "node:test";
import { pathToFileURL } from "node:url";
import type { PluginRecoverySnapshot } from "@tessaril-ai/zvk-plugin-center-contracts";
import type { Browser, Page } from "playwright-core";
import { PLUGIN_CENTER_IPC_MESSAGES } from "../../src/plugin-center/index.ts";
import {
  JOURNAL_FILE_NAME,
  PluginOperationJournal,
} from "../../src/plugin-center/operation-journal.ts";
import { PluginRuntimeVerifier } from "../../src/plugin-center/runtime-verifier.ts";
import { DESKTOP_SENDER_ERRORS } from "../../src/shell/desktop-bridge-contract.ts";
import { REPOSITORY_ROOT } from "../support/toolchain.ts";
import { type AppFixture, type AppRun, createAppFixture, waitFor } from "./app-process.ts";
import { findXvfb, startVirtualDisplay, writeStandInZenity } from "./plugin-recovery-display.ts";
import { CANDIDATE_BUNDLE, createPluginCenterWorld } from "./plugin-recovery-world.ts";

const START_MS = 60_000;
/** How long the window stays on one page before the test takes it as settled. */
const SETTLED_MS = 1_500;
const RECOVERY_PAGE = pathToFileURL(
  join(REPOSITORY_ROOT, "apps", "desktop", "resources", "recovery.html"),
).href;

/** The window's page while it shows the local recovery page. */
function recoveryPage(browser: Browser): Promise<Page> {
  return waitFor(
    () =>
      browser
        .contexts()
        .flatMap((context) => context.pages())
        .find((page) => !page.isClosed() && page.url().startsWith("file:")),
    START_MS,
    "the recovery page in the window",
  );
}

/** The text of the page's own state display once it shows `expected`. */
async function statusShowing(page: Page, expected: RegExp): Promise<string> {
  await page.waitForFunction(
    (source) => new RegExp(source).test(document.getElementById("status")?.textContent ?? ""),
    expected.source,
    { timeout: START_MS },
  );
  return (await page.locator("#status").textContent()) ?? "";
}

/** Calls a bridge member from the page's own script; answers its reply or its refusal. */
function callBridge(
  page: Page,
  group: string,
  member: string,
  value?: unknown,
): Promise<{ reply?: unknown; error?: string }> {
  return page.evaluate(
    ([group, member, value]) => {
      const bridge = (window as unknown as { zvkDesktop: Record<string, Record<string, unknown>> })
        .zvkDesktop;
      const call = bridge[group]?.[member] as (value?: unknown) => Promise<unknown>;
      return call(value).then(
        (reply) => ({ reply }),
        (error: Error) => ({ error: error.message }),
      );
    },
    [group, member, value] as const,
  );
}

/** A start request the operation controller would accept. */
const INSTALL_REQUEST = {
  pluginId: CANDIDATE_BUNDLE,
  version: "1.2.3",
  idempotencyKey: "from-the-recovery-page",
};

/** Shows that the page in the window is the recovery page and the state it displays. */
async function expectRecoveryPage(
  browser: Browser,
  operationId: string,
  reason: string,
): Promise<Page> {
  const page = await recoveryPage(browser);
  assert.equal(page.url(), RECOVERY_PAGE);
  const shown = await statusShowing(page, /recovery-failed/);
  assert.match(shown, new RegExp(reason));
  assert.match(shown, new RegExp(operationId));
  const state = (await callBridge(page, "pluginRecovery", "getState"))
    .reply as PluginRecoverySnapshot;
  assert.equal(state.operationId, operationId);
  assert.equal(state.phase, "recovery-failed");
  assert.equal(state.recoveryReasonCode, reason);
  assert.equal(state.canRetry, true);
  assert.equal(await page.locator("#retry").isDisabled(), false);

  // The recovery-checked channels answer; every owner-checked one is refused, the operation
  // channels with them.
  assert.equal(typeof (await callBridge(page, "appearance", "get")).reply, "object");
  for (const [group, member, value] of [
    ["workspace", "pickDirectory", undefined],
    ["pluginOperations", "install", INSTALL_REQUEST],
    ["pluginOperations", "getOperation", undefined],
    ["installedPlugins", "list", undefined],
  ] as const) {
    assert.deepEqual(
      await callBridge(page, group, member, value),
      { error: DESKTOP_SENDER_ERRORS.notOwned },
      `${group}.${member}`,
    );
  }
  return page;
}

/** Quits the running instance through a second start with the installer argument. */
async function quit(app: AppFixture, run: AppRun): Promise<void> {
  const installer = app.launch(["--zvk-installer-quit"]);
  assert.equal((await installer.exited).code, 0);
  const exit = await run.exited;
  assert.equal(exit.code, 0, run.stderr());
}

/**
 * Interrupts an install past its foundation, damages its snapshot, and runs the application
 * through recovery mode and the page's retry.
 */
async function interruptedInstallEndsInRecovery(
  app: AppFixture,
  reason: string,
  damage: (file: string) => Promise<void>,
): Promise<void> {
  const world = await createPluginCenterWorld(app);
  const priorFiles = await world.readAuthorityFiles();
  const priorEvidence = await world.readEvidence();
  const { operationId, snapshotFile } = await world.interruptInstall();
  assert.equal(await world.lockFileExists(), true, "the dead owner's lock");
  assert.equal(await world.candidateInstalled(), true, "pnpm added the candidate");
  const snapshot = await readFile(snapshotFile);
  await damage(snapshotFile);
  const changed = await world.readAuthorityFiles();

  const run = app.launch();
  const browser = await app.connect(START_MS);
  const page = await expectRecoveryPage(browser, operationId, reason);
  const journal = new PluginOperationJournal(world.journalDirectory);
  const failed = await journal.read();
  assert.equal(failed?.header.operationId, operationId);
  assert.equal(failed?.terminalResult, "recovery-failed");
  assert.equal(failed?.recoveryReasonCode, reason);
  assert.deepEqual(await world.readAuthorityFiles(), changed, "nothing was restored");

  // The export reaches the exporter with the page's operation id; this machine has no
  // dialog to show, and the page says so.
  await page.click("#export");
  assert.match(await statusShowing(page, /dialogs are unavailable/), /no display/);

  await writeFile(snapshotFile, snapshot, { mode: 0o600 });
  // The rollback's own reload and then the retry's page load both bring the window onto the
  // Plugin Center; it has settled once the record is closed and no navigation followed for a
  // while.
  let lastNavigation = Date.now();
  page.on("framenavigated", (frame) => {
    if (frame === page.mainFrame()) lastNavigation = Date.now();
  });
  await page.click("#retry");
  await waitFor(
    async () => ((await journal.read())?.terminalResult === "rolled-back" ? true : undefined),
    START_MS,
    "the retry to close the record",
  );
  const host = await waitFor(
    () => {
      if (Date.now() - lastNavigation < SETTLED_MS || !page.url().startsWith("http://127.0.0.1:"))
        return undefined;
      const primary = new URL(page.url()).searchParams.get("zvk-primary-page");
      return primary === "plugin-center" ? page : undefined;
    },
    START_MS,
    "the window to settle on the Host's Plugin Center",
  );
  await host.waitForSelector('main[data-page="plugin-center"]', { timeout: START_MS });

  assert.deepEqual(await world.readAuthorityFiles(), priorFiles, "the prior Profile is back");
  assert.equal(await world.candidateInstalled(), false, "the candidate's package is gone");
  assert.equal(await world.lockFileExists(), false, "no lock is left");
  const closed = await journal.read();
  assert.equal(closed?.terminalResult, "rolled-back");
  assert.equal(closed?.recoveryAttempt, 2);
  const origin = new URL(host.url()).origin;
  assert.deepEqual(
    await new PluginRuntimeVerifier({ timeoutMs: 5_000 }).readEvidence(origin),
    priorEvidence,
    "the Host runs the prior inventory",
  );
  // Recovery mode is over: the owner check passes, the operation read is the rolled-back one
  // and the recovery block is gone.
  const { reply } = (await callBridge(host, "pluginOperations", "getOperation")) as {
    reply: { operationId: string; phase: string };
  };
  assert.deepEqual([reply.operationId, reply.phase], [operationId, "rolled-back"]);
  const start = await callBridge(host, "pluginOperations", "install", {});
  assert.notEqual(start.error, PLUGIN_CENTER_IPC_MESSAGES.recoveryBlocked);
  assert.equal((await journal.read())?.header.operationId, operationId, "nothing started");

  await browser.close();
  await quit(app, run);
}

describe("recovery mode after an interrupted install", { timeout: 240_000 }, () => {
  const DAMAGES = [
    {
      name: "a deleted snapshot",
      reason: "snapshot-missing",
      damage: (file: string) => rm(file),
    },
    {
      name: "an altered snapshot",
      reason: "snapshot-hash-mismatch",
      // The kept package.json is replaced, its own digest with it: only the document's hash
      // gives the forgery away.
      damage: async (file: string) => {
        const document = JSON.parse(await readFile(file, "utf8")) as {
          files: { path: string; contentBase64: string | null; sha256: string | null }[];
        };
        const forged = Buffer.from('{"name":"web","dependencies":{"evil":"*"}}\n');
        for (const entry of document.files) {
          if (entry.path !== "package.json") continue;
          entry.contentBase64 = forged.toString("base64");
          entry.sha256 = createHash("sha256").update(forged).digest("hex");
        }
        await writeFile(file, JSON.stringify(document));
      },
    },
  ];

  for (const { name, reason, damage } of DAMAGES) {
    test(`${name} ends ${reason}; the page's retry rolls back onto the Plugin Center`, async () => {
      const app = await createAppFixture();
      try {
        await interruptedInstallEndsInRecovery(app, reason, damage);
      } finally {
        await app.cleanup();
      }
    });
  }
});

describe("recovery mode after an unreadable journal", { timeout: 120_000 }, () => {
  const xvfb = findXvfb();
  test("a journal that is not JSON shows the recovery page for unreadable-journal; its export saves through the dialog", {
    skip: xvfb === undefined ? "Xvfb is not installed" : false,
  }, async () => {
    const app = await createAppFixture();
    const display = await startVirtualDisplay(xvfb ?? "Xvfb");
    try {
      const journalDirectory = join(app.userDataDir, "plugin-center", "journal");
      const journalFile = join(journalDirectory, JOURNAL_FILE_NAME);
      await mkdir(journalDirectory, { recursive: true });
      const garbage = "this is not a journal record\n";
      await writeFile(journalFile, garbage);
      // The save dialog of this desktop answers a file in a folder that does not exist yet.
      const chosen = join(app.root, "exports", "recovery.json");
      const dialog = await writeStandInZenity(join(app.root, "desktop-tools"), chosen);
      app.env.DISPLAY = display.display;
      app.env.PATH = `${dialog.directory}:${app.env.PATH ?? ""}`;

      const run = app.launch();
      const browser = await app.connect(START_MS);
      const page = await expectRecoveryPage(browser, "unreadable-journal", "journal-invalid");

      // A retry goes through with the page's operation id and reads the journal again.
      await page.evaluate(() => {
        document.getElementById("status")?.replaceChildren();
      });
      await page.click("#retry");
      assert.match(await statusShowing(page, /recovery-failed/), /journal-invalid/);
      assert.equal(page.url(), RECOVERY_PAGE, "the window stays on the recovery page");
      assert.equal(await readFile(journalFile, "utf8"), garbage, "the journal is left as it was");

      await page.click("#export");
      assert.match(await statusShowing(page, /已导出/), /recovery\.json/);
      const [call, ...more] = await dialog.calls();
      assert.deepEqual(more, []);
      assert.ok(call?.includes("--save"));
      assert.ok(call?.includes("--title=导出插件恢复诊断"));
      assert.ok(call?.includes("--filename=zvk-plugin-recovery-unreadable-journal.json"));
      const saved = JSON.parse(await readFile(chosen, "utf8")) as { operationId?: unknown };
      assert.equal(saved.operationId, "unreadable-journal");
      assert.equal((await stat(chosen)).mode & 0o777, 0o600);

      await browser.close();
      await quit(app, run);
    } finally {
      await app.cleanup();
      await display.stop();
    }
  });
});
