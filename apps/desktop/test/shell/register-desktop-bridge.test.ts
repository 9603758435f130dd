import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, it } from "node:test";
import { pathToFileURL } from "node:url";
import { createDesktopAccount } from "../../src/account/lumora-account.ts";
import { LUMORA_ACCOUNT_CHANNEL_KEYS } from "../../src/account/lumora-account-host.ts";
import { DEFAULT_APPEARANCE } from "../../src/shell/appearance-storage.ts";
import { registerDesktopBridge } from "../../src/shell/composition-root.ts";
import {
  DESKTOP_CHANNELS,
  DESKTOP_REQUEST_CHANNEL_KEYS,
  type DesktopRequestChannelKey,
} from "../../src/shell/desktop-bridge-contract.ts";
import { type HostPaths, hostPaths } from "../../src/shell/host-paths.ts";
import {
  type BridgeAccount,
  type BridgeBuild,
  type BridgeMarket,
  type BridgeShell,
  type BridgeWindow,
  type DesktopBridgeContext,
  senderCheckOf,
  unavailableChannelMessage,
} from "../../src/shell/register-desktop-bridge.ts";
import { DEVELOPMENT_UPDATE_MESSAGE } from "../../src/shell/update-controller.ts";
import { ACCOUNT_CHANNELS as LUMORA_ACCOUNT_CHANNELS } from "../support/account-channels.ts";
import { InMemoryDesktop, type InMemoryWindow } from "../support/in-memory-desktop.ts";
import { ScriptedUpdater } from "../support/scripted-updater.ts";
import { REPOSITORY_ROOT, SCRIPT_RUNTIME } from "../support/toolchain.ts";

/** The account session of this file's tests. */
const account = createDesktopAccount();
const { setOnAccountChanged, setOnUnpublishedAccess } = account;

/**
 * Expected when a foreign frame asks on a channel whose sender check is not the recovery one; the
 * recovery channels answer with `NOT_RECOVERY` instead.
 */
const NOT_CURRENT = "Desktop bridge request origin is not current";
const NOT_RECOVERY = "plugin recovery request did not originate from the owned Desktop window";
const NOT_READY = "desktop update is not ready to install";
/**
 * Both the window's URL and `state.origin` start from this value, so a plain `ask` counts as
 * coming from the current Host page.
 */
const ORIGIN = "http://127.0.0.1:41001";
const FOREIGN = "https://foreign.example/page";

interface Fixture {
  desktop: InMemoryDesktop;
  window: InMemoryWindow;
  userData: string;
  events: string[];
  logs: string[];
  /**
   * Mutable on purpose: the context's closures read these two fields on each call, so setting one
   * to undefined changes the next request without a new registration.
   */
  state: { origin: string | undefined; window: InMemoryWindow | undefined };
  context: DesktopBridgeContext;
  /**
   * Null unless the test asks for a packaged build, hence the `f.updater?.` calls in the tests.
   */
  updater: ScriptedUpdater | null;
  registration: ReturnType<typeof registerDesktopBridge>;
  /** A request from the main window's page at the given frame URL (the Host page by default). */
  ask(channel: string, payload?: unknown, frameUrl?: string): Promise<unknown>;
}

const roots: string[] = [];
/**
 * A file URL, so requests from this page do not share the Host's HTTP origin and can pass only
 * where the recovery check applies.
 */
const RECOVERY = pathToFileURL("/opt/lumora/resources/recovery.html").href;

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test does not delete
  // the same roots again. `force` keeps a root that is already gone from failing the cleanup.
  for (const root of roots.splice(0)) await rm(root, { recursive: true, force: true });
});

/** A test's own parts of the registration's context, group by group. */
interface Hooks {
  /**
   * Window and shell parts are partial because `setup` spreads them over its defaults: a test that
   * gives only `reloadWindowHost` keeps the other window members.
   */
  readonly window?: Partial<BridgeWindow>;
  readonly shell?: Partial<BridgeShell>;
  readonly build?: BridgeBuild;
  readonly market?: BridgeMarket;
  readonly account?: BridgeAccount;
}

/**
 * Without options this is a development build with no updater, no market part and no account part.
 * Registration happens inside this async function, so an error it throws reaches the caller as a
 * rejected promise.
 */
async function setup(options: { packaged?: boolean; hooks?: Hooks } = {}): Promise<Fixture> {
  const root = await mkdtemp(join(tmpdir(), "bridge-registry-"));
  roots.push(root);
  // Only the path is chosen here; the directory is not created. Tests rely on that: an ENOENT when
  // listing it shows that no channel wrote anything.
  const userData = join(root, "user-data");
  const packaged = options.packaged ?? false;
  const desktop = new InMemoryDesktop({ paths: { userData }, isPackaged: packaged });
  const window = (await desktop.createWindow({
    width: 800,
    height: 600,
    title: "t",
  })) as InMemoryWindow;
  // Must carry the same origin as `state.origin`, because `ask` uses this URL as the frame URL
  // when the test gives none.
  window.setURL(`${ORIGIN}/?zvk-desktop-platform=linux`);
  const events: string[] = [];
  const logs: string[] = [];
  const state: Fixture["state"] = { origin: ORIGIN, window };
  const updater = packaged
    ? new ScriptedUpdater({ updateAvailable: true, version: "2.0.0" })
    : null;
  const hooks = options.hooks ?? {};
  const context: DesktopBridgeContext = {
    desktop,
    window: {
      getMainWindow: () => state.window,
      currentHostOrigin: () => state.origin,
      recoveryPageUrl: () => RECOVERY,
      // `String(page)` turns a missing page into the text "undefined", which the expected events
      // of the reload tests spell out.
      reloadWindowHost: async (_window, origin, page) => {
        events.push(`reload ${origin} ${String(page)}`);
      },
      ensureRendererShell: async () => {
        events.push("shell");
      },
      ...hooks.window,
    },
    shell: {
      updater,
      // Records the whole stop sequence in one push, so the default hook shows whether the
      // hand-over ran. The test of its inner timing replaces this hook with one that pauses
      // halfway.
      prepareUpdateInstall: async () => {
        events.push("quitting", "authority stopped", "host shutdown", "quit released");
      },
      ...hooks.shell,
    },
    build: { writeLog: (line) => logs.push(line), ...hooks.build },
    ...(hooks.market === undefined ? {} : { market: hooks.market }),
    ...(hooks.account === undefined ? {} : { account: hooks.account }),
  };
  // Can run once per desktop: a second call with the same context throws because the channels
  // already have handlers.
  const registration = registerDesktopBridge(context);
  // The page id is that of the main window even for a foreign frame URL, so a refusal then depends
  // on the frame and not on the window. `getURL()` is read per request, so a later `setURL` takes
  // effect.
  const ask = (channel: string, payload?: unknown, frameUrl?: string) =>
    desktop.invoke(channel, payload, {
      pageId: window.pageId,
      frameUrl: frameUrl ?? window.getURL(),
    });
  return { desktop, window, userData, events, logs, state, context, updater, registration, ask };
}

/**
 * Request channels that the refusal test leaves out. That test expects every other key of the
 * table to answer "not available", so a channel that gains a service in the default setup must be
 * added here or the test fails.
 */
const BUILT: readonly DesktopRequestChannelKey[] = [
  "workspacePickDirectory",
  "appearanceGet",
  "appearanceSave",
  "appearanceReset",
  "updatesGet",
  "updatesCheck",
  "updatesDownload",
  "updatesInstall",
  "reloadRenderer",
  "officialMarketGetSettings",
  "officialMarketSaveSettings",
  "officialMarketSetKey",
  "officialMarketClearKey",
  "officialMarketList",
  "officialMarketRefresh",
  "officialMarketDetail",
  "officialSkillCatalogList",
  "officialSkillCatalogRefresh",
  "officialSkillCatalogDetail",
  "communitySkillCatalogList",
  "communitySkillCatalogRefresh",
  "communitySkillCatalogDetail",
  "presetSquareList",
  "presetSquareDetail",
  "presetSquarePreviewInstall",
  "presetSquareInstall",
  "presetSquareInstallStatus",
  "presetSquareRuntimeCheck",
  "presetSquareRuntimeInstall",
  "skillMarketList",
  "skillMarketDetail",
  "skillMarketFavorites",
  "skillMarketInstalled",
  "skillMarketFavorite",
  "skillMarketUnfavorite",
  "skillMarketInstall",
  "skillMarketUninstall",
  "skillMarketUpdates",
];

describe("bridge registration", () => {
  it("closes the transport to the table and answers every request channel", async () => {
    const f = await setup();
    await assert.rejects(f.ask("zvk-desktop:shell:exec", { command: "rm -rf /" }), {
      message: "Desktop bridge channel is not allowed: zvk-desktop:shell:exec",
    });
    // The transport refuses at registration time too, with a synchronous throw, so a handler
    // cannot be added for a name outside the table.
    assert.throws(() => f.desktop.bridge.handle("zvk-desktop:extra:thing", () => 1), /not allowed/);
    assert.throws(() => registerDesktopBridge(f.context), /already has a handler/);
    for (const key of DESKTOP_REQUEST_CHANNEL_KEYS) {
      assert.ok(f.desktop.bridge.hasHandler(DESKTOP_CHANNELS[key]), key);
    }
    // The state channel is in the table but carries pushes from the desktop to the page. A request
    // on it therefore fails for want of a handler and not as a forbidden name.
    await assert.rejects(f.ask(DESKTOP_CHANNELS.updatesState), /No handler registered for/);
  });

  it("runs the sender check of every channel before its decoder and its service", async () => {
    const f = await setup({ packaged: true });
    // Brings the updater to the ready state first. Otherwise an install request that slipped past
    // the sender check would be stopped by the state check and leave no trace in `events` or
    // `calls`.
    f.updater?.emit("update-downloaded", { version: "2.0.0", filePath: "/tmp/u" } as never);
    // A payload that is wrong for a decoder: if decoding came first, the rejection would carry the
    // decoder's message instead of the sender check's. In a literal, `__proto__: null` sets the
    // prototype and adds no property.
    const malformed = { builtinTheme: 42, __proto__: null };
    for (const key of DESKTOP_REQUEST_CHANNEL_KEYS) {
      const message = senderCheckOf(key) === "recovery" ? NOT_RECOVERY : NOT_CURRENT;
      await assert.rejects(f.ask(DESKTOP_CHANNELS[key], malformed, FOREIGN), { message }, key);
    }
    // Four traces are checked: the context's hooks, the updater, the dialogs and the user data
    // directory. A service that ran before its check would show up in one of them.
    assert.deepEqual(f.events, []);
    assert.deepEqual(f.updater?.calls, []);
    assert.deepEqual(f.desktop.dialogs, []);
    await assert.rejects(readdir(f.userData), { code: "ENOENT" });
  });

  it("uses the recovery check exactly on the appearance, update and recovery channels", () => {
    // `filter` returns a new array, so the in-place `sort()` below does not reorder the shared key
    // table.
    const recovery = DESKTOP_REQUEST_CHANNEL_KEYS.filter(
      (key) => senderCheckOf(key) === "recovery",
    );
    // The full list is compared, so the test fails both when a channel loses the recovery check
    // and when another one gains it.
    assert.deepEqual(recovery.sort(), [
      "appearanceGet",
      "appearanceReset",
      "appearanceSave",
      "pluginRecoveryExport",
      "pluginRecoveryGet",
      "pluginRecoveryRetry",
      "updatesCheck",
      "updatesDownload",
      "updatesGet",
      "updatesInstall",
    ]);
  });

  it("refuses channels without a service with a clear message once the check passes", async () => {
    const f = await setup();
    // Includes the account channels, because this setup passes no account part.
    const pending = DESKTOP_REQUEST_CHANNEL_KEYS.filter((key) => !BUILT.includes(key));
    for (const key of pending) {
      const channel = DESKTOP_CHANNELS[key];
      // The request comes from the window's own Host page, so the sender check passes and the
      // rejection has to come from the absent service.
      await assert.rejects(
        f.ask(channel, {}),
        { message: unavailableChannelMessage(channel) },
        key,
      );
    }
    // The loop compares the helper's text with itself and would accept any wording; this line pins
    // the real sentence once.
    assert.equal(
      unavailableChannelMessage(DESKTOP_CHANNELS.catalogList),
      "desktop service for zvk-desktop:catalog:list is not available",
    );
  });
});

describe("the registration's reads of the build's manifests", () => {
  // Takes the manifests from the real repository, while resources and home point into the test's
  // temporary root.
  const buildPaths = (root: string) =>
    hostPaths({
      packaged: false,
      resourcesDirectory: join(root, "resources"),
      desktopDirectory: join(REPOSITORY_ROOT, "apps", "desktop"),
      repositoryRoot: REPOSITORY_ROOT,
      env: { ZVK_DESKTOP_NODE_EXECUTABLE: SCRIPT_RUNTIME },
      homeDirectory: root,
      cwd: REPOSITORY_ROOT,
      execPath: process.execPath,
    });
  // Each row swaps one manifest path for the fixture's. `swap` and `expected` are functions
  // because the fixture path is known only once the test has made its root. The first row replaces
  // the third Bundle manifest, so it also proves that reading goes on past the first.
  const faults: [
    name: string,
    swap: (paths: HostPaths, fixture: string) => Partial<HostPaths>,
    expected: (fixture: string) => object,
  ][] = [
    [
      "a missing shipped Bundle manifest",
      (paths, fixture) => ({
        shippedBundleManifests: paths.shippedBundleManifests.map((p, i) => (i === 2 ? fixture : p)),
      }),
      (fixture) => ({ code: "ENOENT", path: fixture }),
    ],
    [
      "a shipped Bundle manifest without its Bundle patch",
      (paths, fixture) => ({
        shippedBundleManifests: paths.shippedBundleManifests.map((p, i) => (i === 0 ? fixture : p)),
      }),
      (fixture) => ({ message: `${fixture} declares no zvk.bundle.patch` }),
    ],
    [
      "a missing Host manifest",
      (_paths, fixture) => ({ hostManifest: fixture }),
      (fixture) => ({ code: "ENOENT", path: fixture }),
    ],
  ];
  for (const [name, swap, expected] of faults) {
    it(`fails on ${name}`, async () => {
      const root = await mkdtemp(join(tmpdir(), "bridge-manifests-"));
      roots.push(root);
      const fixture = join(root, "bundle", "package.json");
      // The row's name decides whether the file exists. Only the row containing "without" gets a
      // file; the two "missing" rows leave the path empty and expect ENOENT. Renaming a row can
      // therefore change what it tests.
      if (name.includes("without")) {
        await mkdir(join(root, "bundle"));
        // Valid JSON with a name and a version, so the only thing left to complain about is the
        // absent `zvk.bundle.patch`.
        await writeFile(fixture, JSON.stringify({ name: "@lumora/plain", version: "1.0.0" }));
      }
      const paths = buildPaths(root);
      // The swapped entry is spread last and replaces just that path; the remaining manifests stay
      // the real ones, so the error can be tied to the fixture.
      await assert.rejects(
        setup({ hooks: { build: { paths: { ...paths, ...swap(paths, fixture) } } } }),
        expected(fixture),
      );
    });
  }

  it("registers with the build's own manifests", async () => {
    const root = await mkdtemp(join(tmpdir(), "bridge-manifests-"));
    roots.push(root);
    const f = await setup({ hooks: { build: { paths: buildPaths(root) } } });
    // The optional chain gives undefined when there is no backend, so a registration that came out
    // without one fails here as well.
    assert.ok(f.registration.backend?.trusted, "the backend of a full registration");
  });
});

describe("appearance channels", () => {
  const custom = {
    builtinTheme: "ember-fox",
    imageDataUrl: null,
    focusY: 20,
    glassStrength: 40,
    palette: ["#000000", "#111111", "#222222", "#333333"],
  };

  it("save, get and reset the stored document, from the Host page and the recovery page", async () => {
    const f = await setup();
    // Nothing has been saved yet, so the answer is the default document, not an error about a
    // missing file.
    assert.deepEqual(
      await f.ask(DESKTOP_CHANNELS.appearanceGet, undefined, RECOVERY),
      DEFAULT_APPEARANCE,
    );
    // The unknown field `extra` is dropped: both the answer and the file read below equal `custom`
    // without it.
    assert.deepEqual(await f.ask(DESKTOP_CHANNELS.appearanceSave, { ...custom, extra: 1 }), custom);
    assert.deepEqual(
      JSON.parse(await readFile(join(f.userData, "appearance.json"), "utf8")),
      custom,
    );
    // With no Host origin the recovery page can still read and reset the appearance, so these
    // channels keep working while the Host is down.
    f.state.origin = undefined;
    assert.deepEqual(await f.ask(DESKTOP_CHANNELS.appearanceGet, undefined, RECOVERY), custom);
    assert.deepEqual(
      await f.ask(DESKTOP_CHANNELS.appearanceReset, undefined, RECOVERY),
      DEFAULT_APPEARANCE,
    );
    // Reset removes the stored file and does not write the defaults into it; the directory stays,
    // empty.
    assert.deepEqual(await readdir(f.userData), []);
  });

  it("a malformed document rejects with the storage's message and leaves the file", async () => {
    const f = await setup();
    await mkdir(f.userData, { recursive: true });
    // Kept as exact text, so the later comparison also catches a rewrite that changes only the
    // formatting.
    const stored = `${JSON.stringify(custom)}\n`;
    await writeFile(join(f.userData, "appearance.json"), stored);
    // 101 is one past the upper bound of 100, and the other fields are valid, so the message must
    // be about `focusY`.
    await assert.rejects(f.ask(DESKTOP_CHANNELS.appearanceSave, { ...custom, focusY: 101 }), {
      message: "focusY must be a finite number from 0 to 100",
    });
    assert.equal(await readFile(join(f.userData, "appearance.json"), "utf8"), stored);
  });
});

describe("update channels", () => {
  it("a development build answers the development state and never installs", async () => {
    const f = await setup();
    const development = {
      phase: "development",
      currentVersion: "0.0.0-test",
      message: DEVELOPMENT_UPDATE_MESSAGE,
    };
    for (const channel of [
      DESKTOP_CHANNELS.updatesGet,
      DESKTOP_CHANNELS.updatesCheck,
      DESKTOP_CHANNELS.updatesDownload,
    ]) {
      assert.deepEqual(await f.ask(channel), development);
    }
    // With no updater the phase never becomes ready, so install is refused before the shell's stop
    // sequence starts.
    await assert.rejects(f.ask(DESKTOP_CHANNELS.updatesInstall), { message: NOT_READY });
    assert.deepEqual(f.events, []);
  });

  it("pushes every published state to the windows", async () => {
    const f = await setup({ packaged: true });
    // The answer is the state at that moment, still idle, because the phases that follow come from
    // the events the test emits next.
    assert.deepEqual(await f.ask(DESKTOP_CHANNELS.updatesCheck), {
      phase: "idle",
      currentVersion: "0.0.0-test",
    });
    f.updater?.emit("checking-for-update");
    f.updater?.emit("update-available", { version: "2.0.0" } as never);
    // The exact list checks order and count: one push for each of the two events and none for the
    // idle answer, each sent to the single open window.
    assert.deepEqual(
      f.desktop.pushes.filter((p) => p.channel === DESKTOP_CHANNELS.updatesState),
      [
        {
          channel: DESKTOP_CHANNELS.updatesState,
          payload: { phase: "checking", currentVersion: "0.0.0-test" },
          windows: [f.window.pageId],
        },
        {
          channel: DESKTOP_CHANNELS.updatesState,
          payload: { phase: "available", currentVersion: "0.0.0-test", availableVersion: "2.0.0" },
          windows: [f.window.pageId],
        },
      ],
    );
  });

  it("install outside the ready state rejects and stops nothing", async () => {
    const f = await setup({ packaged: true });
    // An available update is not yet a downloaded one, so the phase is short of ready. Asking from
    // the recovery page passes the sender check, which leaves the state as the reason for the
    // refusal.
    f.updater?.emit("update-available", { version: "2.0.0" } as never);
    await assert.rejects(f.ask(DESKTOP_CHANNELS.updatesInstall, undefined, RECOVERY), {
      message: NOT_READY,
    });
    assert.deepEqual(f.events, []);
    assert.deepEqual(f.updater?.calls, []);
  });

  it("the hand-over stops everything in order and keeps the ready state while it runs", async () => {
    // Declared before `setup` because the hook below needs the fixture that `setup` has yet to
    // return. The hook runs only on an install request, after the assignment further down.
    let fixture: Fixture | undefined;
    const f = await setup({
      packaged: true,
      hooks: {
        shell: {
          prepareUpdateInstall: async () => {
            fixture?.events.push("quitting", "authority stopped");
            // While the Host stops: a late updater error and a check from the page.
            fixture?.updater?.emit("error", new Error("network down"));
            // Awaited inside the hand-over, so the check must be answered while the install is
            // still in progress; if it waited for the install, neither would finish.
            await fixture?.ask(DESKTOP_CHANNELS.updatesCheck);
            fixture?.events.push("host shutdown", "quit released");
          },
        },
      },
    });
    fixture = f;
    f.updater?.emit("update-downloaded", { version: "2.0.0", filePath: "/tmp/u" } as never);
    // Two requests at once share one hand-over: both resolve, yet the stop sequence and the
    // updater's install each appear once in the lists checked below.
    const [first, second] = await Promise.all([
      f.ask(DESKTOP_CHANNELS.updatesInstall),
      f.ask(DESKTOP_CHANNELS.updatesInstall),
    ]);
    assert.equal(first, undefined);
    assert.equal(second, undefined);
    assert.deepEqual(f.events, ["quitting", "authority stopped", "host shutdown", "quit released"]);
    assert.deepEqual(f.updater?.calls, ["install false true"]);
    // The late error came after the download was complete and must not replace the ready state
    // during the hand-over.
    assert.equal(f.registration.updateController.getState().phase, "ready");
    // When the updater accepts the install, the bridge asks for no quit of its own; compare the
    // count of 1 in the refusal test below.
    assert.equal(f.desktop.quitRequests, 0);
  });

  it("falls back to the orderly quit when the updater refuses the install after the stops", async () => {
    const f = await setup({ packaged: true });
    f.updater?.emit("update-downloaded", { version: "2.0.0", filePath: "/tmp/u" } as never);
    if (f.updater) {
      // Throws only when the install is called, which is after the stops, so the failure falls at
      // the point where the Host has already been shut down.
      f.updater.onInstall = () => {
        throw new Error("desktop update file no longer matches its digest");
      };
    }
    await assert.rejects(f.ask(DESKTOP_CHANNELS.updatesInstall), {
      message: "desktop update file no longer matches its digest",
    });
    assert.deepEqual(f.events, ["quitting", "authority stopped", "host shutdown", "quit released"]);
    // With everything stopped the app cannot simply carry on, so one quit is requested even though
    // the caller gets the updater's error. The log line adds a prefix to the message, while the
    // page receives it bare.
    assert.equal(f.desktop.quitRequests, 1);
    assert.deepEqual(f.logs, [
      "desktop update install failed: desktop update file no longer matches its digest",
    ]);
  });
});

describe("reload-renderer", () => {
  // Each row holds a test name, the window's URL and the expected events. For
  // `?zvk-primary-page=plugin-center&x=1` only `plugin-center` is passed on and `x` is ignored; an
  // empty value counts as no page. "shell" must come after the reload.
  const cases: [string, string, string[]][] = [
    [
      "keeps the first-level page",
      `${ORIGIN}/?zvk-primary-page=plugin-center&x=1`,
      [`reload ${ORIGIN} plugin-center`, "shell"],
    ],
    [
      "an empty page parameter keeps none",
      `${ORIGIN}/?zvk-primary-page=`,
      [`reload ${ORIGIN} undefined`, "shell"],
    ],
    ["no page parameter keeps none", `${ORIGIN}/`, [`reload ${ORIGIN} undefined`, "shell"]],
  ];
  for (const [name, url, events] of cases) {
    it(name, async () => {
      const f = await setup();
      f.window.setURL(url);
      assert.equal(await f.ask(DESKTOP_CHANNELS.reloadRenderer), undefined);
      assert.deepEqual(f.events, events);
    });
  }

  it("does nothing without a ready Host or when the window closed during the reload", async () => {
    const f = await setup({
      hooks: {
        window: {
          // Closes the window in the middle of the reload. This hook records nothing itself, so an
          // empty list shows that the renderer shell step was skipped for the destroyed window.
          reloadWindowHost: async (window) => {
            window.destroy();
          },
        },
      },
    });
    await f.ask(DESKTOP_CHANNELS.reloadRenderer);
    assert.deepEqual(f.events, []);
    assert.ok(f.window.isDestroyed());

    const g = await setup();
    const url = g.window.getURL();
    // Once the origin is gone, the refusal says that the request is not owned, unlike the
    // `NOT_CURRENT` text a foreign frame gets while an origin exists.
    g.state.origin = undefined;
    // Without a Host the owner check refuses first.
    await assert.rejects(g.ask(DESKTOP_CHANNELS.reloadRenderer, undefined, url), {
      message: "Desktop bridge request is not owned by the current renderer",
    });
    assert.deepEqual(g.events, []);
  });
});

describe("workspace:pick-directory", () => {
  it("answers the chosen folder, null when cancelled, and refuses without a window", async () => {
    const f = await setup();
    // Two paths are returned but only the first is answered, since the channel picks a single
    // folder.
    f.desktop.openDialogResults.push({ canceled: false, filePaths: ["/work/a", "/work/b"] });
    assert.equal(await f.ask(DESKTOP_CHANNELS.workspacePickDirectory), "/work/a");
    // No dialog result is queued for this call, and the answer is null. The dialog was still
    // opened, as the three recorded entries below confirm.
    assert.equal(await f.ask(DESKTOP_CHANNELS.workspacePickDirectory), null);
    // A dialog that was not cancelled but lists no path also gives null, so the page never sees
    // undefined here.
    f.desktop.openDialogResults.push({ canceled: false, filePaths: [] });
    assert.equal(await f.ask(DESKTOP_CHANNELS.workspacePickDirectory), null);
    assert.deepEqual(
      f.desktop.dialogs.map((d) => [d.kind, d.options, d.window]),
      Array(3).fill(["open", { properties: ["openDirectory", "createDirectory"] }, f.window]),
    );
    const url = f.window.getURL();
    f.state.window = undefined;
    // Without a main window the owner check itself refuses.
    await assert.rejects(f.ask(DESKTOP_CHANNELS.workspacePickDirectory, undefined, url), {
      message: "Desktop bridge request is not owned by the current renderer",
    });
  });
});

describe("a sign-out's Host republish", () => {
  afterEach(() => {
    setOnUnpublishedAccess(null);
    setOnAccountChanged(null);
  });

  // Both modes run the same sign-out and differ only in `isBlocked`, so the differing reload
  // result can be put down to recovery mode.
  for (const recovery of [false, true]) {
    it(`${recovery ? "keeps the recovery page in recovery mode" : "reloads the window onto the new Host"}`, async () => {
      // Saved before the change so that `finally` can put them back even when an assertion fails.
      // Both variables then point into the test's own root, which keeps the sign-out away from the
      // real home and configuration.
      const saved = { home: process.env.ZVK_HOME, config: process.env.LUMORA_CONFIG_DIR };
      const home = await mkdtemp(join(tmpdir(), "republish-home-"));
      roots.push(home);
      process.env.ZVK_HOME = join(home, "zvk");
      process.env.LUMORA_CONFIG_DIR = join(home, "config");
      try {
        const restarts: string[] = [];
        const reloads: string[] = [];
        const f = await setup({
          hooks: {
            account: { openExternal: async () => undefined },
            market: { readCatalogOrigin: async () => "http://127.0.0.1:9" },
            shell: {
              recoveryMode: { isBlocked: () => recovery, setBlocked: () => undefined },
              republish: {
                target: () =>
                  ({
                    // Returns port 41002 where the window started on 41001, so the reload check
                    // can tell the new Host's origin from the old one. Only `restart` is provided,
                    // hence the cast.
                    restart: async (reason: string) => {
                      restarts.push(reason);
                      return { origin: "http://127.0.0.1:41002" };
                    },
                  }) as never,
                reload: async (origin: string) => {
                  reloads.push(origin);
                },
              },
            },
          },
        });
        const answer = (await f.ask(DESKTOP_CHANNELS.lumoraAccountLogout)) as { signedIn: boolean };
        assert.equal(answer.signedIn, false);
        // Gives work that outlasts the logout's answer ten turns of the event loop to run. Without
        // the wait, the empty reload list of the recovery case would prove nothing, because a
        // reload might merely not have happened yet.
        for (let turn = 0; turn < 10; turn += 1) await new Promise((r) => setImmediate(r));
        // The restart is expected in both modes; recovery mode holds back only the window's
        // reload.
        assert.deepEqual(restarts, ["oauth-logout"], "the Host still receives the new session");
        assert.deepEqual(reloads, recovery ? [] : ["http://127.0.0.1:41002"]);
      } finally {
        for (const [name, value] of [
          ["ZVK_HOME", saved.home],
          ["LUMORA_CONFIG_DIR", saved.config],
        ] as const) {
          // Assigning undefined to a `process.env` entry stores the text "undefined", so a
          // variable that was unset before has to be deleted.
          if (value === undefined) delete process.env[name];
          else process.env[name] = value;
        }
      }
    });
  }
});

describe("account channels", () => {
  afterEach(() => {
    setOnUnpublishedAccess(null);
    setOnAccountChanged(null);
  });

  it("are request channels of the table", () => {
    for (const key of LUMORA_ACCOUNT_CHANNEL_KEYS) {
      assert.ok((DESKTOP_REQUEST_CHANNEL_KEYS as readonly string[]).includes(key), key);
    }
  });

  it("are the account's handlers behind the owner check once the shell gives an external opener", async () => {
    // Both variables are removed before `setup`, so the signed-out answers below do not depend on
    // the environment of whoever runs the tests.
    const saved = {
      access: process.env.LUMORA_DESKTOP_ACCESS,
      token: process.env.LUMORA_ACCESS_TOKEN,
    };
    delete process.env.LUMORA_DESKTOP_ACCESS;
    delete process.env.LUMORA_ACCESS_TOKEN;
    try {
      const f = await setup({
        hooks: {
          account: { openExternal: async () => undefined },
          market: { readCatalogOrigin: async () => "http://127.0.0.1:9" },
        },
      });
      const status = (await f.ask(DESKTOP_CHANNELS.lumoraAccountStatus)) as { signedIn: boolean };
      assert.equal(status.signedIn, false);
      // Signed out, the credits request resolves with undefined and does not reject, so a page can
      // ask without checking the status first.
      assert.equal(await f.ask(DESKTOP_CHANNELS.lumoraAccountCredits), undefined);
      for (const channel of Object.values(LUMORA_ACCOUNT_CHANNELS)) {
        if (channel === LUMORA_ACCOUNT_CHANNELS.lumoraAccountChanged) continue;
        // The `NOT_CURRENT` text shows that these channels stand behind the owner check and not
        // the recovery one. The same payload serves for each channel because the refusal comes
        // before it matters.
        await assert.rejects(f.ask(channel, "team-1", FOREIGN), { message: NOT_CURRENT }, channel);
      }
    } finally {
      // No `else` branch is needed: a variable that was unset before the test is still deleted at
      // this point.
      if (saved.access !== undefined) process.env.LUMORA_DESKTOP_ACCESS = saved.access;
      if (saved.token !== undefined) process.env.LUMORA_ACCESS_TOKEN = saved.token;
    }
  });
});
