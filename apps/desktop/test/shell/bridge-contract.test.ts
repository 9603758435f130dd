/*
 * Checks the table of desktop bridge channels and the two sender checks that guard requests on it.
 * The table is held against a list of areas and verbs written out by hand, from which names and
 * keys are derived a second time. The owner check is first run on plain records of sender and
 * owner. It then runs, beside the recovery check, through getters whose window and Host origin a
 * test can change between two requests. Those last tests share that state, so they set the window
 * and the origin before they call.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { pathToFileURL } from "node:url";
import { createBridgeSenderChecks } from "../../src/shell/bridge-policy.ts";
import {
  assertDesktopRequestOwner,
  DESKTOP_CHANNEL_NAMES,
  DESKTOP_CHANNELS,
  DESKTOP_PUSH_CHANNEL_KEYS,
  DESKTOP_REQUEST_CHANNEL_KEYS,
  SKILL_MARKET_LOGIN_REQUIRED,
} from "../../src/shell/desktop-bridge-contract.ts";

/**
 * The refusal texts are compared in full, so rewording one in the source fails these tests. The
 * first three tell apart the ways the owner check refuses; the recovery check has a single text
 * for its refusals.
 */
const NOT_OWNED = "Desktop bridge request is not owned by the current renderer";
const INVALID_URL = "Desktop bridge request has an invalid renderer URL";
const NOT_CURRENT = "Desktop bridge request origin is not current";
const NOT_RECOVERY = "plugin recovery request did not originate from the owned Desktop window";

// The channel table as the product describes it: area, request verbs, pushed verb.
const AREAS: readonly [string, readonly string[], string | null][] = [
  ["workspace", ["pick-directory"], null],
  ["appearance", ["get", "save", "reset"], null],
  ["updates", ["get", "check", "download", "install"], "state"],
  ["catalog", ["list", "refresh", "detail", "check-compatibility"], null],
  [
    "official-market",
    [
      "get-settings",
      "save-settings",
      "has-key",
      "set-key",
      "clear-key",
      "list",
      "refresh",
      "detail",
      "open-mall",
    ],
    null,
  ],
  ["official-skill-catalog", ["list", "refresh", "detail"], null],
  ["community-skill-catalog", ["list", "refresh", "detail"], null],
  [
    "preset-square",
    [
      "list",
      "detail",
      "preview-install",
      "install",
      "install-status",
      "runtime-check",
      "runtime-install",
    ],
    null,
  ],
  ["installed-plugins", ["list"], null],
  ["plugin-operation", ["start", "get"], "state"],
  ["plugin-owned-data", ["get-offer", "remove", "retain"], null],
  ["plugin-recovery", ["get", "retry", "export"], "state"],
  [
    "lumora-account",
    ["status", "credits", "login", "logout", "skip-prompt", "list-teams", "select-team"],
    "changed",
  ],
  [
    "skill-market",
    [
      "list",
      "detail",
      "favorites",
      "installed",
      "favorite",
      "unfavorite",
      "install",
      "uninstall",
      "updates",
    ],
    null,
  ],
];

/**
 * Derives the table key from a channel name: the prefix is cut, colons and hyphens both split
 * words, and each word after the first gets a capital. For example
 * "zvk-desktop:official-skill-catalog:list" gives official, skill, catalog, list and so
 * officialSkillCatalogList.
 */
function keyOf(name: string): string {
  // Empty words must go before the join: word[0] would be undefined for them, and the text
  // "undefined" would end up in the key.
  const words = name
    .slice("zvk-desktop:".length)
    .split(/[:-]/)
    .filter((word) => word !== "");
  return words
    .map((word, index) => (index === 0 ? word : word[0]?.toUpperCase() + word.slice(1)))
    .join("");
}

describe("desktop channel table", () => {
  it("holds exactly the 60 request and 4 pushed channels of the areas, keyed by the lower-camel form", () => {
    const expectedRequests = AREAS.flatMap(([area, verbs]) =>
      verbs.map((verb) => `zvk-desktop:${area}:${verb}`),
    );
    // This channel has no area, so the flat map cannot produce it. The areas give 59 requests and
    // this one makes 60.
    expectedRequests.push("zvk-desktop:reload-renderer");
    const expectedPushes = AREAS.filter(([, , push]) => push !== null).map(
      ([area, , push]) => `zvk-desktop:${area}:${push}`,
    );

    assert.equal(expectedRequests.length, 60);
    assert.equal(expectedPushes.length, 4);
    // Both sides are sorted because the order of the table is not part of the contract. Looking
    // the names up through the exported keys also proves that each request key leads to an entry.
    assert.deepEqual(
      DESKTOP_REQUEST_CHANNEL_KEYS.map((key) => DESKTOP_CHANNELS[key]).sort(),
      [...expectedRequests].sort(),
    );
    assert.deepEqual(
      DESKTOP_PUSH_CHANNEL_KEYS.map((key) => DESKTOP_CHANNELS[key]).sort(),
      [...expectedPushes].sort(),
    );
    assert.equal(DESKTOP_CHANNEL_NAMES.length, 64);
    // Two keys sharing one name would still count 64 entries, so uniqueness needs its own check.
    assert.equal(new Set(DESKTOP_CHANNEL_NAMES).size, 64);
    for (const [key, name] of Object.entries(DESKTOP_CHANNELS)) {
      assert.equal(key, keyOf(name), `key of ${name}`);
      // The area part is optional to admit reload-renderer. Words are lower-case letters joined by
      // single hyphens, so digits, capitals and doubled or trailing hyphens fail.
      assert.match(name, /^zvk-desktop:([a-z]+(-[a-z]+)*:)?[a-z]+(-[a-z]+)*$/);
    }
  });

  it("keys the examples as written and cannot be changed at run time", () => {
    assert.equal(
      DESKTOP_CHANNELS.officialSkillCatalogList,
      "zvk-desktop:official-skill-catalog:list",
    );
    assert.equal(DESKTOP_CHANNELS.reloadRenderer, "zvk-desktop:reload-renderer");
    assert.equal(
      DESKTOP_CHANNELS.lumoraAccountSkipPrompt,
      "zvk-desktop:lumora-account:skip-prompt",
    );
    // Freezing is shallow, which is enough here because the entries are strings.
    assert.ok(Object.isFrozen(DESKTOP_CHANNELS));
    assert.ok(Object.isFrozen(DESKTOP_CHANNEL_NAMES));
    assert.equal(SKILL_MARKET_LOGIN_REQUIRED, "skill-market:login-required");
  });
});

describe("assertDesktopRequestOwner", () => {
  const origin = "http://127.0.0.1:43117";
  // Each case holds a label, the sender, the owner and the expected refusal, where null means the
  // request must pass. Only origins are compared once the page id matches, so path, query and
  // fragment play no part, while another port or host name does. File and about:blank URLs parse,
  // but their origin is "null", so they are refused as not current rather than as invalid.
  const cases: [
    string,
    { senderId: number; senderFrameUrl?: string },
    { ownerPageId: number; origin?: string },
    string | null,
  ][] = [
    [
      "the main page at the Host origin",
      { senderId: 3, senderFrameUrl: `${origin}/` },
      { ownerPageId: 3, origin },
      null,
    ],
    [
      "any path, query and fragment",
      { senderId: 3, senderFrameUrl: `${origin}/deep/page?zvk-primary-page=x#frag` },
      { ownerPageId: 3, origin },
      null,
    ],
    [
      "no Host origin",
      { senderId: 3, senderFrameUrl: `${origin}/` },
      { ownerPageId: 3 },
      NOT_OWNED,
    ],
    [
      "another page",
      { senderId: 4, senderFrameUrl: `${origin}/` },
      { ownerPageId: 3, origin },
      NOT_OWNED,
    ],
    [
      "no main window",
      { senderId: 3, senderFrameUrl: `${origin}/` },
      { ownerPageId: -1, origin },
      NOT_OWNED,
    ],
    ["a frame without URL", { senderId: 3 }, { ownerPageId: 3, origin }, NOT_OWNED],
    [
      "a frame URL that does not parse",
      { senderId: 3, senderFrameUrl: "not a url" },
      { ownerPageId: 3, origin },
      INVALID_URL,
    ],
    [
      "an older Host generation (another port)",
      { senderId: 3, senderFrameUrl: "http://127.0.0.1:43118/" },
      { ownerPageId: 3, origin },
      NOT_CURRENT,
    ],
    [
      "localhost is another origin",
      { senderId: 3, senderFrameUrl: "http://localhost:43117/" },
      { ownerPageId: 3, origin },
      NOT_CURRENT,
    ],
    [
      "the recovery page's file URL",
      { senderId: 3, senderFrameUrl: "file:///app/resources/recovery.html" },
      { ownerPageId: 3, origin },
      NOT_CURRENT,
    ],
    [
      "a blank frame",
      { senderId: 3, senderFrameUrl: "about:blank" },
      { ownerPageId: 3, origin },
      NOT_CURRENT,
    ],
  ];
  for (const [name, identity, owner, message] of cases) {
    it(`${message === null ? "passes" : "refuses"} ${name}`, () => {
      // Given an object, assert.throws compares the message exactly, so a refusal for the wrong
      // reason fails the case.
      if (message === null) assert.doesNotThrow(() => assertDesktopRequestOwner(identity, owner));
      else assert.throws(() => assertDesktopRequestOwner(identity, owner), { message });
    });
  }
});

describe("request forms of the sender checks", () => {
  const recovery = pathToFileURL("/opt/lumora/resources/recovery.html").href;
  const origin = "http://127.0.0.1:40001";
  // Stands in for the main window. isDestroyed reads the flag through this, so it has to be called
  // as a method of the object, and a test can flip the flag after the checks were built.
  const window = {
    pageId: 7,
    destroyed: false,
    isDestroyed() {
      return this.destroyed;
    },
  };
  let hostOrigin: string | undefined = origin;
  let main: typeof window | undefined = window;
  // The checks are built once and receive functions, not values. Reassigning main or hostOrigin
  // therefore affects the next request without building them again.
  const checks = createBridgeSenderChecks({
    mainWindow: () => main,
    currentHostOrigin: () => hostOrigin,
    recoveryPageUrl: () => recovery,
  });
  // The default page id equals that of the window above, so a case differs from the owner only
  // when it passes another id.
  const sender = (frameUrl: string | undefined, pageId = 7) => ({
    pageId,
    frameUrl,
    isMainFrame: true,
  });

  it("reads the main window and the Host origin at each request", () => {
    hostOrigin = origin;
    main = window;
    assert.doesNotThrow(() => checks.assertDesktopSender(sender(`${origin}/x`)));
    // The Host moves to a new port while the page still shows the old one: the URL that passed a
    // moment ago is now refused by both checks.
    hostOrigin = "http://127.0.0.1:40002";
    assert.throws(() => checks.assertDesktopSender(sender(`${origin}/x`)), {
      message: NOT_CURRENT,
    });
    assert.throws(() => checks.assertRecoverySender(sender(`${origin}/x`)), {
      message: NOT_RECOVERY,
    });
    // The frame URL matches the new origin here, so the destroyed window alone causes the refusal.
    window.destroyed = true;
    assert.throws(() => checks.assertDesktopSender(sender("http://127.0.0.1:40002/")), {
      message: NOT_OWNED,
    });
    // Later tests set main and hostOrigin themselves but not this flag, so it must be put back or
    // they would all see a destroyed window.
    window.destroyed = false;
    main = undefined;
    assert.throws(() => checks.assertRecoverySender(sender(recovery)), { message: NOT_RECOVERY });
    main = window;
  });

  // Each case holds a label, the frame URL, the current Host origin, the sender's page id and
  // whether it passes. The recovery page passes with or without a Host, the Host page only while
  // its origin is current, and page 8 fails even with the right URL.
  const recoveryCases: [string, string | undefined, string | undefined, number, boolean][] = [
    ["the recovery page without a Host", recovery, undefined, 7, true],
    ["the recovery page while a Host runs", recovery, origin, 7, true],
    ["the recovery page with query and fragment", `${recovery}?retry=1#top`, undefined, 7, true],
    ["the Host page at the current origin", `${origin}/?zvk-primary-page=home`, origin, 7, true],
    ["another file page", pathToFileURL("/opt/lumora/resources/other.html").href, origin, 7, false],
    ["a page of another origin", "https://example.com/", origin, 7, false],
    ["the Host page without a ready Host", `${origin}/`, undefined, 7, false],
    ["a frame without URL", undefined, origin, 7, false],
    ["the recovery page in another window's page", recovery, origin, 8, false],
  ];
  for (const [name, frameUrl, current, pageId, passes] of recoveryCases) {
    it(`the recovery check ${passes ? "passes" : "refuses"} ${name}`, () => {
      // The state is set inside the test body because the loop finishes registering before the
      // bodies run; set in the loop, the last case's values would apply to all of them.
      hostOrigin = current;
      main = window;
      if (passes) assert.doesNotThrow(() => checks.assertRecoverySender(sender(frameUrl, pageId)));
      else
        assert.throws(() => checks.assertRecoverySender(sender(frameUrl, pageId)), {
          message: NOT_RECOVERY,
        });
    });
  }

  // The same recovery URL is refused for two reasons: with no Host origin there is no owner to
  // match, and with one the file URL's origin differs from it.
  it("the owner check refuses the recovery page with the message that fits the Host state", () => {
    main = window;
    hostOrigin = undefined;
    assert.throws(() => checks.assertDesktopSender(sender(recovery)), { message: NOT_OWNED });
    hostOrigin = origin;
    assert.throws(() => checks.assertDesktopSender(sender(recovery)), { message: NOT_CURRENT });
  });
});
