/*
 * Runs the source text of the page script in a separate script context and tests the zvkDesktop
 * object it installs there. A recording transport takes the place of the real one: calls on the
 * object end up in a request list, scripted replies travel back, and pushes are delivered to the
 * subscribed listeners. The tests cover the object's shape and frozenness, the channel and
 * argument of each method, the methods that do more than forward, and the subscriptions. Each load
 * gets its own context and transport, so no state passes between loads.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createContext, runInContext } from "node:vm";
import { DESKTOP_CHANNELS } from "../../src/shell/desktop-bridge-contract.ts";
import { desktopBridgeScriptSource } from "../../src/shell/desktop-bridge-script.ts";
import { ZVK_DESKTOP_GROUPS } from "../support/bridge-shape.ts";

type Listener = (payload: unknown) => void;
/**
 * A scripted answer for one channel. It receives the value the page sent and may throw to play a
 * failing handler.
 */
type Reply = (payload: unknown) => unknown;

/** Runs the page script in a fresh script context over a recording transport. */
function loadBridge(replies: Record<string, Reply> = {}) {
  const requests: { channel: string; args: unknown[] }[] = [];
  const receivers = new Map<string, Listener[]>();
  // The transport is frozen like the object built on it, so a script that tried to store something
  // on it would not succeed.
  const transport = Object.freeze({
    platform: "darwin",
    // Takes rest arguments so the number of values is recorded too: a call without a value gives
    // an empty list, while an explicit undefined would give a list of one.
    invoke(...args: unknown[]) {
      const channel = args[0] as string;
      requests.push({ channel, args: args.slice(1) });
      const reply = replies[channel];
      // The reply runs inside a then callback, so a reply that throws becomes a rejected promise
      // instead of an exception at the call. Channels without a scripted reply answer null.
      return reply ? Promise.resolve().then(() => reply(args[1])) : Promise.resolve(null);
    },
    subscribe(channel: string, listener: Listener) {
      const list = receivers.get(channel) ?? [];
      list.push(listener);
      receivers.set(channel, list);
      // Removes one entry for this listener. The index test matters on a second call: indexOf then
      // gives -1, and splice(-1, 1) would remove somebody else's listener from the end of the
      // list.
      return () => {
        const current = receivers.get(channel) ?? [];
        const index = current.indexOf(listener);
        if (index >= 0) current.splice(index, 1);
      };
    },
  });
  // The context starts with the language's own globals only, so the script must get everything
  // else from the transport.
  const context = createContext({});
  // The parentheses turn the source text into a function expression, so evaluating it returns the
  // function without running it. Its body runs on the next line, when it is handed the transport.
  const install = runInContext(`(${desktopBridgeScriptSource()})`, context) as (t: unknown) => void;
  install(transport);
  const push = (channel: string, payload: unknown) => {
    // Iterates over a copy, so a listener that unsubscribes during a push does not make the loop
    // skip its neighbour.
    for (const listener of [...(receivers.get(channel) ?? [])]) listener(payload);
  };
  // biome-ignore lint/suspicious/noExplicitAny: the page object is untyped JavaScript
  const bridge = (context as any).zvkDesktop;
  return { bridge, context, requests, receivers, push };
}

const SHAPE = ZVK_DESKTOP_GROUPS;

// Every plain request method: group, method, channel key, whether it passes one value.
const C = DESKTOP_CHANNELS;
/**
 * Channels need not be unique here: install and manage of pluginOperations both start an operation
 * on the same one. The methods hasKey and status are left out because they work on the replies,
 * and are tested separately, as are reloadRenderer and the subscriptions.
 */
const METHODS: [string, string, string, boolean][] = [
  ["workspace", "pickDirectory", C.workspacePickDirectory, false],
  ["appearance", "get", C.appearanceGet, false],
  ["appearance", "save", C.appearanceSave, true],
  ["appearance", "reset", C.appearanceReset, false],
  ["updates", "getState", C.updatesGet, false],
  ["updates", "check", C.updatesCheck, false],
  ["updates", "download", C.updatesDownload, false],
  ["updates", "install", C.updatesInstall, false],
  ["catalog", "list", C.catalogList, true],
  ["catalog", "refresh", C.catalogRefresh, true],
  ["catalog", "detail", C.catalogDetail, true],
  ["catalog", "checkCompatibility", C.catalogCheckCompatibility, true],
  ["officialMarket", "getSettings", C.officialMarketGetSettings, false],
  ["officialMarket", "saveSettings", C.officialMarketSaveSettings, true],
  ["officialMarket", "setKey", C.officialMarketSetKey, true],
  ["officialMarket", "clearKey", C.officialMarketClearKey, false],
  ["officialMarket", "list", C.officialMarketList, true],
  ["officialMarket", "refresh", C.officialMarketRefresh, true],
  ["officialMarket", "detail", C.officialMarketDetail, true],
  ["officialMarket", "listOfficialSkills", C.officialSkillCatalogList, true],
  ["officialMarket", "refreshOfficialSkills", C.officialSkillCatalogRefresh, true],
  ["officialMarket", "detailOfficialSkills", C.officialSkillCatalogDetail, true],
  ["officialMarket", "listCommunitySkills", C.communitySkillCatalogList, true],
  ["officialMarket", "refreshCommunitySkills", C.communitySkillCatalogRefresh, true],
  ["officialMarket", "detailCommunitySkills", C.communitySkillCatalogDetail, true],
  ["officialMarket", "openMall", C.officialMarketOpenMall, true],
  ["presetSquare", "list", C.presetSquareList, true],
  ["presetSquare", "detail", C.presetSquareDetail, true],
  ["presetSquare", "previewInstall", C.presetSquarePreviewInstall, true],
  ["presetSquare", "install", C.presetSquareInstall, true],
  ["presetSquare", "listInstallStatus", C.presetSquareInstallStatus, false],
  ["presetSquare", "checkRuntime", C.presetSquareRuntimeCheck, true],
  ["presetSquare", "installRuntime", C.presetSquareRuntimeInstall, true],
  ["installedPlugins", "list", C.installedPluginsList, false],
  ["pluginOperations", "install", C.pluginOperationStart, true],
  ["pluginOperations", "manage", C.pluginOperationStart, true],
  ["pluginOperations", "getOperation", C.pluginOperationGet, false],
  ["pluginOwnedData", "getOffer", C.pluginOwnedDataGetOffer, false],
  ["pluginOwnedData", "remove", C.pluginOwnedDataRemove, true],
  ["pluginOwnedData", "retain", C.pluginOwnedDataRetain, true],
  ["pluginRecovery", "getState", C.pluginRecoveryGet, false],
  ["pluginRecovery", "retry", C.pluginRecoveryRetry, true],
  ["pluginRecovery", "exportDiagnostics", C.pluginRecoveryExport, true],
  ["lumoraAccount", "login", C.lumoraAccountLogin, false],
  ["lumoraAccount", "logout", C.lumoraAccountLogout, false],
  ["lumoraAccount", "skipPrompt", C.lumoraAccountSkipPrompt, false],
  ["lumoraAccount", "listTeams", C.lumoraAccountListTeams, false],
  ["lumoraAccount", "selectTeam", C.lumoraAccountSelectTeam, true],
  ["skillMarket", "list", C.skillMarketList, true],
  ["skillMarket", "detail", C.skillMarketDetail, true],
  ["skillMarket", "favorites", C.skillMarketFavorites, false],
  ["skillMarket", "installed", C.skillMarketInstalled, false],
  ["skillMarket", "favorite", C.skillMarketFavorite, true],
  ["skillMarket", "unfavorite", C.skillMarketUnfavorite, true],
  ["skillMarket", "install", C.skillMarketInstall, true],
  ["skillMarket", "uninstall", C.skillMarketUninstall, true],
  ["skillMarket", "updates", C.skillMarketUpdates, false],
];

describe("zvkDesktop object", () => {
  it("has exactly the members of the product, in order", () => {
    const { bridge } = loadBridge();
    // Object.keys gives string keys in the order they were created, so this comparison fixes the
    // order of the groups as well as their presence. The same holds for the members of each group
    // below.
    assert.deepEqual(Object.keys(bridge), [
      "platform",
      ...SHAPE.map(([group]) => group),
      "reloadRenderer",
    ]);
    assert.equal(bridge.platform, "darwin");
    for (const [group, members] of SHAPE)
      assert.deepEqual(Object.keys(bridge[group]), members, group);
    // These two members are plain flags, not methods, so the request table above has no rows for
    // them.
    assert.equal(bridge.presetSquare.mutationsEnabled, true);
    assert.equal(bridge.pluginOperations.mutationsEnabled, true);
    assert.equal(typeof bridge.reloadRenderer, "function");
  });

  // Deleting the global itself is tried in real Chromium (the script context of this runner does
  // not model a non-configurable property of its global object faithfully).
  it("is deeply frozen: assigning, adding or deleting fails and changes nothing", () => {
    const { bridge, context } = loadBridge();
    // Functions disappear in JSON, so the snapshot keeps the type and the key list of each member
    // instead of the member itself. The fallback to an empty object keeps Object.keys from
    // throwing on null or undefined.
    const before = JSON.stringify(
      Object.entries(bridge).map(([k, v]) => [k, typeof v, Object.keys(v ?? {})]),
    );
    // The attempts go down level by level: the global binding, the object, its groups, and a
    // function inside a group. The line with get.call tries to put an own property on a method,
    // which fails only if the function itself is frozen too.
    const attempts = [
      "zvkDesktop = {}",
      "zvkDesktop.platform = 'evil'",
      "zvkDesktop.extra = 1",
      "delete zvkDesktop.workspace",
      "zvkDesktop.workspace.pickDirectory = () => 1",
      "zvkDesktop.catalog.sneak = () => 1",
      "delete zvkDesktop.updates.onState",
      "zvkDesktop.presetSquare.mutationsEnabled = false",
      "zvkDesktop.appearance.get.call = null",
      "Object.defineProperty(zvkDesktop, 'platform', { value: 'x' })",
    ];
    for (const attempt of attempts) {
      // Strict mode is needed because a failed write in sloppy mode is silently ignored. The error
      // is matched by name since it belongs to the other context, whose TypeError is not the one
      // known here.
      assert.throws(
        () => runInContext(`"use strict"; ${attempt}`, context),
        { name: "TypeError" },
        attempt,
      );
    }
    assert.equal(
      JSON.stringify(Object.entries(bridge).map(([k, v]) => [k, typeof v, Object.keys(v ?? {})])),
      before,
    );
    assert.equal(bridge.platform, "darwin");
    assert.equal(bridge.presetSquare.mutationsEnabled, true);
    assert.equal(runInContext("typeof zvkDesktop.workspace.pickDirectory", context), "function");
  });

  it("sends each method on its one channel, with its argument unchanged or with no value", async () => {
    const { bridge, requests } = loadBridge();
    const argument = { pluginId: "x", nested: { list: [1, 2] } };
    for (const [group, method, channel, passes] of METHODS) {
      // The list is emptied in place because the transport holds the same array; a new array would
      // never receive the requests.
      requests.length = 0;
      // Methods that take no value are given the argument as well, which shows that they drop it
      // instead of passing it on.
      await bridge[group][method](argument);
      assert.equal(requests.length, 1, `${group}.${method}`);
      assert.equal(requests[0]?.channel, channel, `${group}.${method}`);
      // For catalog.list the record must be [argument]; for appearance.get it must be [], with not
      // even an undefined in it.
      assert.deepEqual(requests[0]?.args, passes ? [argument] : [], `${group}.${method}`);
      // The deep comparison above would accept a copy. This one demands the very same object, so
      // the script may neither clone nor rebuild the argument.
      if (passes) assert.equal(requests[0]?.args[0], argument);
    }
    requests.length = 0;
    await bridge.reloadRenderer();
    assert.deepEqual(requests, [{ channel: C.reloadRenderer, args: [] }]);
  });

  it("answers a promise that rejects when the transport throws at once", async () => {
    const { bridge } = loadBridge({
      [C.catalogList]: () => {
        throw new Error("desktop handler failed");
      },
    });
    await assert.rejects(bridge.catalog.list({}), { message: "desktop handler failed" });
  });
});

describe("composite methods", () => {
  // The key question is answered from the account status, not from the has-key channel of the
  // official market. Both values are tried, each with its own load because the replies are fixed
  // when the bridge is made.
  it("hasKey asks the status channel once and answers signedIn", async () => {
    for (const signedIn of [true, false]) {
      const { bridge, requests } = loadBridge({ [C.lumoraAccountStatus]: () => ({ signedIn }) });
      assert.equal(await bridge.officialMarket.hasKey(), signedIn);
      assert.deepEqual(
        requests.map((r) => r.channel),
        [C.lumoraAccountStatus],
      );
    }
  });

  const signedIn = { signedIn: true, nickName: "Ada", headerImg: "", promptSkipped: true };
  const credits = { balance: 5, frozen: 0 };
  // Each case holds a label, the scripted replies, the expected answer and the channels in the
  // order they must be asked. Credits are requested only after a signed-in status, so the
  // signed-out case lists one channel and the others two.
  const cases: [string, Record<string, Reply>, unknown, string[]][] = [
    [
      "signed out: one request",
      { [C.lumoraAccountStatus]: () => ({ signedIn: false, nickName: "" }) },
      { signedIn: false, nickName: "" },
      [C.lumoraAccountStatus],
    ],
    [
      "signed in with credits",
      { [C.lumoraAccountStatus]: () => signedIn, [C.lumoraAccountCredits]: () => credits },
      { ...signedIn, credits },
      [C.lumoraAccountStatus, C.lumoraAccountCredits],
    ],
    [
      "signed in, credits absent",
      { [C.lumoraAccountStatus]: () => signedIn, [C.lumoraAccountCredits]: () => undefined },
      signedIn,
      [C.lumoraAccountStatus, C.lumoraAccountCredits],
    ],
    [
      "signed in, credits request fails",
      {
        [C.lumoraAccountStatus]: () => signedIn,
        // A failing credits request must not spoil the status: the answer is the same as with
        // absent credits, and the error stays unseen by the caller.
        [C.lumoraAccountCredits]: () => {
          throw new Error("credits down");
        },
      },
      signedIn,
      [C.lumoraAccountStatus, C.lumoraAccountCredits],
    ],
  ];
  for (const [name, replies, expected, channels] of cases) {
    it(`status: ${name}`, async () => {
      const { bridge, requests } = loadBridge(replies);
      const answer = await bridge.lumoraAccount.status();
      // The answer is made in the page's own realm: compare its JSON form.
      assert.deepEqual(JSON.parse(JSON.stringify(answer)), expected);
      // JSON drops keys whose value is undefined, so the comparison above cannot tell a missing
      // credits key from one set to undefined. This check can, and it requires the key to be
      // missing when there are no credits.
      assert.equal(Object.hasOwn(answer, "credits"), Object.hasOwn(expected as object, "credits"));
      assert.deepEqual(
        requests.map((r) => r.channel),
        channels,
      );
    });
  }

  // Unlike a credits failure, this one goes through to the caller, since without a status there is
  // nothing to answer.
  it("status rejects when the status request fails", async () => {
    const { bridge } = loadBridge({
      [C.lumoraAccountStatus]: () => {
        throw new Error("status down");
      },
    });
    await assert.rejects(bridge.lumoraAccount.status(), { message: "status down" });
  });
});

describe("subscriptions", () => {
  const subscriptions: [string, string, string][] = [
    ["updates", "onState", C.updatesState],
    ["pluginOperations", "onState", C.pluginOperationState],
    ["pluginRecovery", "onState", C.pluginRecoveryState],
    ["lumoraAccount", "onChange", C.lumoraAccountChanged],
  ];
  for (const [group, method, channel] of subscriptions) {
    it(`${group}.${method} gives each listener every push once, in order, and unsubscribes once`, () => {
      const { bridge, push, receivers } = loadBridge();
      const first: unknown[][] = [];
      const second: unknown[][] = [];
      // The whole argument list is collected, so a listener that received anything beside the
      // payload, such as an event object, would fail the comparison.
      const offFirst = bridge[group][method]((...args: unknown[]) => first.push(args));
      bridge[group][method]((...args: unknown[]) => second.push(args));
      push(channel, { n: 1 });
      push(channel, { n: 2 });
      offFirst();
      // The second call must do nothing. Of the two listeners one is left, so the push with n 3
      // reaches only the second: the first ends with two entries, the other with three.
      offFirst();
      assert.equal(receivers.get(channel)?.length, 1);
      push(channel, { n: 3 });
      assert.deepEqual(first, [[{ n: 1 }], [{ n: 2 }]]);
      assert.deepEqual(second, [[{ n: 1 }], [{ n: 2 }], [{ n: 3 }]]);
    });
  }

  it("refuses a listener that is not a function", () => {
    const { bridge } = loadBridge();
    // The refusal comes at the subscription itself, not at the first push, and is matched by name
    // because the error is made in the script's context.
    assert.throws(() => bridge.updates.onState("nope"), { name: "TypeError" });
  });
});
