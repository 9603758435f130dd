/*
 * Exercises the official catalog code at three levels: decoding a list envelope into items,
 * mapping one item to its summary, detail and preflight rows, and the repository that pulls the
 * list over HTTP and keeps the last result. Small builders produce a valid platform, row and
 * envelope, and each case then spoils one part of them, so a failure points at that part. The
 * repository tests share one local server, whose queued faults, request log and catalog contents
 * are put back after each test. They also share one settings variable, which the repository reads
 * through a callback, so a test can move it to another origin between pulls.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { after, afterEach, before, describe, test } from "node:test";
import { type DevCloud, OFFICIAL_LIST_PATH, startDevCloud } from "@lumora/dev-cloud";
import {
  decodeOfficialCatalogList,
  loaderEntryId,
  mapOfficialItemToSnapshotRows,
  OfficialGvaCatalogRepository,
  type OfficialItem,
  officialArtifactUrl,
  officialPriceFen,
} from "../../src/plugin-center/official-gva-catalog.ts";
import type { OfficialMarketSettings } from "../../src/plugin-center/official-market-settings.ts";

/**
 * Serves both as the decoder's fallback time and as the repository's fixed clock. It differs from
 * the other dates used here, so a result equal to it must have come from the fallback. It has the
 * form toISOString gives, which lets tests compare it as text.
 */
const FALLBACK = "2026-05-06T07:08:09.010Z";
/**
 * 64 lower-case hex digits. The case matters: the same length in upper-case makes a platform row
 * invalid further down.
 */
const SHA = "c".repeat(64);
/**
 * 86 base64 characters and two pads, the length of an encoded 64-byte SHA-512 digest. The shape is
 * enough, since no test here hashes artifact bytes.
 */
const INTEGRITY = `sha512-${"d".repeat(86)}==`;

/**
 * Overrides are spread last, so a case can replace a single field, such as the hash, and leave the
 * rest valid.
 */
function platform(name: string, overrides: Record<string, unknown> = {}) {
  return {
    platform: name,
    sha256: SHA,
    integrity: INTEGRITY,
    packedBytes: 10,
    unpackedBytes: 20,
    fileCount: 2,
    ...overrides,
  };
}

/**
 * The defaults decode to exactly one item. Because overrides are spread last, a key given as
 * undefined still replaces its default: { listed: undefined } removes the true set here, which is
 * how the "listed missing" case works.
 */
function row(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    listed: true,
    pluginId: "@acme/tool",
    version: "1.0.0",
    displayName: "Tool",
    summary: "Does things.",
    publisher: "Acme",
    desktopRange: ">=0.1.0",
    zvkRange: ">=0.1.0",
    nodeRange: ">=22",
    changelog: "",
    priceFen: 100,
    reviewed: true,
    platforms: [platform("win32-x64")],
    ...overrides,
  };
}

/**
 * Extra members such as etag or generatedAt land beside items inside data, not next to code.
 */
function envelope(items: unknown[], data: Record<string, unknown> = {}) {
  return { code: 0, data: { items, ...data } };
}

function decodeItems(items: unknown[]) {
  return decodeOfficialCatalogList(envelope(items), FALLBACK).items;
}

/**
 * Works out the expected etag separately from the decoder: the JSON text of the [pluginId,
 * version] pairs is hashed and the first 32 hex digits are kept. The order of the pairs changes
 * the result, so they must be listed in row order.
 */
const derivedTag = (pairs: unknown) =>
  `official-${createHash("sha256").update(JSON.stringify(pairs)).digest("hex").slice(0, 32)}`;

describe("list decoding", () => {
  test("failures of the whole list", () => {
    // A row or platform that is not an object fails the whole list, unlike a bad field, which
    // costs just its own row in the next test. The code must be the number 0: the text "0" and an
    // absent code are both refused. The 101 rows are all unlisted, which shows that the bound
    // applies to the raw count, before rows are dropped. Positions in the messages count from 0.
    const cases: Array<[unknown, string]> = [
      [null, "official catalog must be an object"],
      [{ code: "0", data: { items: [] } }, "official catalog returned a non-zero code"],
      [{ data: { items: [] } }, "official catalog returned a non-zero code"],
      [{ code: 0, data: [] }, "official catalog.data must be an object"],
      [{ code: 0, data: { items: {} } }, "official catalog.items must be a bounded array"],
      [
        envelope(Array.from({ length: 101 }, () => ({ listed: false }))),
        "official catalog.items must be a bounded array",
      ],
      [envelope([row(), null]), "official item 1 must be an object"],
      [envelope([7]), "official item 0 must be an object"],
      [envelope([[]]), "official item 0 must be an object"],
      [
        envelope([row({ platforms: [platform("win32-x64"), "x"] })]),
        "official platform 1 must be an object",
      ],
    ];
    for (const [value, message] of cases) {
      assert.throws(() => decodeOfficialCatalogList(value, FALLBACK), { message }, message);
    }
    // Exactly 100 rows is still accepted, which fixes the limit between 100 and 101. The ids
    // differ so that repetition plays no part.
    const hundred = Array.from({ length: 100 }, (_, index) => row({ pluginId: `p${index}` }));
    assert.equal(decodeItems(hundred).length, 100);
  });

  test("dropped rows, skipped platform rows and defaults", () => {
    // Each case overrides fields of one valid row and checks what is left. Where a check takes
    // [item], a dropped row gives undefined, which matches none of the expected values, so an
    // unwanted drop still fails. In the first case the listed flag must be looked at before the
    // platforms, because "x" as a platform of a listed row would fail the whole list.
    const cases: Array<
      [string, Record<string, unknown>, (items: readonly OfficialItem[]) => void]
    > = [
      [
        "unlisted, with bad platforms",
        { listed: false, platforms: ["x"] },
        (items) => assert.equal(items.length, 0),
      ],
      ["listed missing", { listed: undefined }, (items) => assert.equal(items.length, 0)],
      [
        "display name with a trailing blank",
        { displayName: "Tool " },
        (items) => assert.equal(items.length, 0),
      ],
      ["empty publisher", { publisher: "" }, (items) => assert.equal(items.length, 0)],
      [
        "version with build metadata",
        { version: "1.0.0+b" },
        (items) => assert.equal(items.length, 0),
      ],
      ["upper-case id", { pluginId: "@Acme/tool" }, (items) => assert.equal(items.length, 0)],
      ["null land credits", { landPriceCredits: null }, (items) => assert.equal(items.length, 0)],
      ["fractional price", { priceFen: 1.5 }, (items) => assert.equal(items.length, 0)],
      ["platforms not a list", { platforms: {} }, (items) => assert.equal(items.length, 0)],
      [
        "two valid win32 rows",
        { platforms: [platform("win32-x64"), platform("win32-x64")] },
        (items) => assert.equal(items.length, 0),
      ],
      [
        "empty summary and changelog, no land credits",
        { summary: "", changelog: "" },
        ([item]) => {
          // Summary and changelog may be empty text, while an empty publisher drops the row.
          assert.equal(item?.summary, "");
          // An absent land credit count becomes 0, but an explicit null drops the row, so the two
          // must not be treated alike.
          assert.equal(item?.landPriceCredits, 0);
        },
      ],
      [
        "one valid and one invalid win32 row",
        { platforms: [platform("win32-x64", { sha256: "C".repeat(64) }), platform("win32-x64")] },
        ([item]) =>
          assert.deepEqual(
            item?.platforms.map((p) => p.sha256),
            [SHA],
          ),
      ],
      [
        "only a third platform",
        { platforms: [platform("linux-x64")] },
        ([item]) => assert.deepEqual(item?.platforms, []),
      ],
      [
        "bad brand colour and text keywords",
        { brandColor: "#12345G", keywords: "a" },
        ([item]) => {
          // The colour ends in G, which is no hex digit. Optional decoration falls back to null or
          // an empty list and the item survives.
          assert.equal(item?.brandColor, null);
          assert.deepEqual(item?.keywords, []);
        },
      ],
      [
        "repeated and padded keywords",
        { keywords: ["a", " b", "a", "c", "", 4, "x".repeat(49)] },
        ([item]) => assert.deepEqual(item?.keywords, ["a", "c"]),
      ],
    ];
    // Two orders matter in this table. Invalid platform rows are skipped before duplicates are
    // judged, so an upper-case hash next to a valid win32 row leaves one platform, while two valid
    // win32 rows drop the item. Keywords are filtered, not repaired: of "a", " b", "a", "c", "", 4
    // and a 49-character text, the padded one is discarded and not trimmed, the second "a" goes as
    // a repeat, and "a" and "c" remain.
    for (const [name, overrides, check] of cases) {
      // The case's name says which row failed.
      try {
        check(decodeItems([row(overrides)]));
      } catch (error) {
        throw new Error(`${name}: ${(error as Error).message}`);
      }
    }
  });

  test("generatedAt and the etag", () => {
    const at = (value: unknown) =>
      decodeOfficialCatalogList(envelope([], { generatedAt: value }), FALLBACK).generatedAt;
    // 08:00 at an offset of +08:00 is midnight UTC, so the value is normalised to UTC with
    // milliseconds and not passed through as written.
    assert.equal(at("2026-03-04T08:00:00+08:00"), "2026-03-04T00:00:00.000Z");
    assert.equal(at("no date"), FALLBACK);
    assert.equal(at(undefined), FALLBACK);

    // Leaves the etag key out altogether when none is given, so the default case tests an absent
    // member and not one set to undefined.
    const tag = (items: unknown[], etag?: unknown) =>
      decodeOfficialCatalogList(envelope(items, etag === undefined ? {} : { etag }), FALLBACK).etag;
    assert.equal(tag([], "v1"), "v1");
    // An empty list gets a derived tag too, the hash of the text "[]".
    assert.equal(tag([]), derivedTag([]));
    const pairs = [
      ["@acme/tool", "1.0.0"],
      ["b", "2.0.0"],
    ];
    const two = [row(), row({ pluginId: "b", version: "2.0.0" })];
    // A padded etag is not trimmed into "v1"; it is refused as a whole and the derived tag takes
    // its place. The 257-character one below is refused the same way.
    assert.equal(tag(two, " v1"), derivedTag(pairs));
    assert.equal(tag(two, "x".repeat(257)), derivedTag(pairs));
    // Price and summary do not enter the derived tag. Two lists with the same ids and versions in
    // the same order share it even when those fields differ.
    assert.equal(
      tag([row({ priceFen: 5, summary: "other" }), row({ pluginId: "b", version: "2.0.0" })]),
      derivedTag(pairs),
    );
    // A dropped row does not count.
    assert.equal(tag([...two, row({ displayName: "" })]), derivedTag(pairs));
  });
});

describe("rows", () => {
  // Goes through the real decoder, so the mapper receives an item with its defaults filled in. The
  // ok check stops at once if an override caused the row to be dropped.
  function rowsOf(overrides: Record<string, unknown> = {}) {
    const [item] = decodeItems([row(overrides)]);
    assert.ok(item);
    return mapOfficialItemToSnapshotRows(item, "http://127.0.0.1:8888", FALLBACK, "tag-1");
  }

  test("prices and keywords lead the card", () => {
    // The row's own "price-fen:100" repeats the generated price keyword, so it appears once, in
    // the leading position, and "x" and "y" keep their order behind it.
    assert.deepEqual(
      rowsOf({ landPriceCredits: 5, keywords: ["x", "price-fen:100", "y"] }).summary.keywords,
      ["land-credits:5", "price-fen:100", "x", "y"],
    );
    // Two generated keywords and 23 own ones make 25, but the card holds 24, so k22 falls off the
    // end. The generated pair comes first and therefore survives the cut.
    const own = Array.from({ length: 23 }, (_, index) => `k${index}`);
    const keywords = rowsOf({ keywords: own }).summary.keywords;
    assert.deepEqual(keywords, ["land-credits:0", "price-fen:100", ...own.slice(0, 22)]);
    // The price is read back out of the card's keywords. Malformed or absent price keywords give
    // null and not 0, so an unknown price can't pass for a free plugin.
    assert.equal(officialPriceFen({ keywords }), 100);
    assert.equal(officialPriceFen({ keywords: ["price-fen:abc"] }), null);
    assert.equal(officialPriceFen({ keywords: ["x"] }), null);
  });

  test("card, detail and preflight values", () => {
    // With an empty changelog, the detail shows a sentence built from the version.
    const reviewed = rowsOf({ changelog: "" });
    // Even a reviewed version has the status "unknown" on its card; the reason text says that the
    // local machine and the entitlement are checked before installing.
    assert.deepEqual(reviewed.summary.compatibility, {
      status: "unknown",
      reason: "官方目录已审版本；安装前仍会核对本机环境与授权。",
      platforms: ["win32-x64"],
    });
    assert.equal(reviewed.detail.changelog, "官方确定版本 1.0.0。");
    assert.equal(reviewed.detail.riskSummary, "这是官方目录已审插件。安装后仍以应用进程权限运行。");
    assert.deepEqual(reviewed.preflight.expectedEntries, ["tool"]);
    assert.equal(reviewed.preflight.catalogEtag, "tag-1");
    assert.deepEqual(
      reviewed.preflight.artifacts.map((a) => a.url),
      [
        "http://127.0.0.1:8888/zvkCatalog/artifact?pluginId=%40acme%2Ftool&version=1.0.0&platform=win32-x64",
      ],
    );
    // Without platform rows the card names both supported platforms, yet the preflight has no
    // artifact to offer. Entries given by the row replace the derived one. Both the review flag
    // and the platforms differ from the defaults here, so the false eligibility does not tell
    // which of them decides it.
    const unreviewed = rowsOf({ reviewed: false, platforms: [], expectedEntries: ["e1"] });
    assert.equal(unreviewed.summary.compatibility.reason, "官方目录尚未审核该版本。");
    assert.deepEqual(unreviewed.summary.compatibility.platforms, ["darwin-arm64", "win32-x64"]);
    assert.equal(unreviewed.preflight.eligible, false);
    assert.deepEqual(unreviewed.preflight.artifacts, []);
    assert.deepEqual(unreviewed.detail.expectedEntries, ["e1"]);
  });

  test("loader entry ids and artifact URLs", () => {
    // The scope is dropped and dots and underscores become hyphens. A name made of nothing but
    // underscores leaves no usable text, and "host" stands in for it.
    assert.equal(loaderEntryId("@scope/my.plugin_x"), "my-plugin-x");
    assert.equal(loaderEntryId("plain-id"), "plain-id");
    assert.equal(loaderEntryId("@scope/___"), "host");
    // Form-style query encoding: the space turns into "+", "@" into %40 and "/" into %2F, while
    // the dots and hyphen of the version stay as they are.
    assert.equal(
      officialArtifactUrl("https://cloud.example", "@a b/c", "1.0.0-rc.1", "darwin-arm64"),
      "https://cloud.example/zvkCatalog/artifact?pluginId=%40a+b%2Fc&version=1.0.0-rc.1&platform=darwin-arm64",
    );
  });
});

describe("repository against the stand-in cloud", () => {
  let cloud: DevCloud;
  // Assigned by repository() and read when a pull asks for settings. Building another repository
  // therefore resets the settings for an earlier one in the same test as well.
  let settings: OfficialMarketSettings;
  before(async () => {
    // Port 0 lets the system pick a free port, so tests must take the address from cloud.origin.
    cloud = await startDevCloud({ port: 0 });
  });
  after(() => cloud.close());
  // The server lives through the whole group. Without this cleanup a leftover fault, logged
  // request or replaced item list would leak into the next test and upset its counts.
  afterEach(() => {
    cloud.faults.clear();
    cloud.clearLog();
    cloud.catalogs.reset();
  });

  // The timeoutMs key is left out when no value is given, so the repository's own default applies.
  function repository(timeoutMs?: number) {
    settings = { catalogBaseUrl: cloud.origin, mallPageUrl: "http://127.0.0.1:8081" };
    return new OfficialGvaCatalogRepository({
      readSettings: async () => settings,
      now: () => Date.parse(FALLBACK),
      ...(timeoutMs === undefined ? {} : { timeoutMs }),
    });
  }
  const QUERY = { catalogKind: "plugin", scope: "public", query: "", limit: 100 } as const;
  // Looks at the featured section alone, which holds at most six cards, so it shows a complete
  // result just for short lists.
  const ids = (result: { sections: { featured: readonly { pluginId: string }[] } }) =>
    result.sections.featured.map((entry) => entry.pluginId);
  const listRequests = () => cloud.requestsTo("GET", OFFICIAL_LIST_PATH);

  test("start, failure and success states", async () => {
    const repo = repository();
    // Before the first pull the authority is a fixed empty state marked stale, with its own etag,
    // and no error.
    assert.deepEqual(await repo.installedAuthority(), {
      etag: "official-empty",
      freshness: "stale",
      entries: [],
      details: [],
      preflights: [],
    });
    // The fault is used up by one request, so the later refresh reaches the real list. A failed
    // first pull resolves with the start state plus a notice; it does not reject.
    cloud.faults.set("GET", OFFICIAL_LIST_PATH, { kind: "status", status: 500, times: 1 });
    const failed = await repo.refresh(QUERY);
    assert.deepEqual(
      {
        etag: failed.etag,
        source: failed.source,
        freshness: failed.freshness,
        notice: failed.notice,
      },
      {
        etag: "official-empty",
        source: "bundled",
        freshness: "stale",
        notice: "network-unavailable",
      },
    );
    // The fault is already spent, so a new pull would have found this version. The null therefore
    // shows that detail answered from memory after the failed pull.
    const noDetail = await repo.detail({ pluginId: "@lumora/notify", version: "1.2.0" });
    assert.equal(noDetail.detail, null);
    // Tests that the key itself is absent, which a comparison with undefined would not show.
    assert.equal("notice" in noDetail, false);

    const pulled = await repo.refresh(QUERY);
    assert.equal(pulled.source, "network");
    assert.equal(pulled.freshness, "fresh");
    assert.equal("notice" in pulled, false);
    assert.deepEqual(ids(pulled), ["@lumora/notify", "tw-llm-wiki-plugin"]);
    assert.equal(pulled.generatedAt, "2026-01-01T00:00:00.000Z");

    // A dropped connection after a good pull keeps the old list, etag and source. Freshness and
    // notice are what change, so the user still sees the plugins.
    cloud.faults.set("GET", OFFICIAL_LIST_PATH, { kind: "reset", times: 1 });
    const stale = await repo.refresh(QUERY);
    assert.deepEqual(
      { etag: stale.etag, source: stale.source, freshness: stale.freshness, notice: stale.notice },
      { etag: pulled.etag, source: "network", freshness: "stale", notice: "network-unavailable" },
    );
    assert.deepEqual(ids(stale), ids(pulled));
    // No credential goes with the list.
    for (const request of listRequests()) {
      assert.equal(request.headers["x-token"], undefined);
      assert.equal(request.headers.authorization, undefined);
      assert.equal(request.headers["x-zvk-market-key"], undefined);
      assert.equal(request.headers.accept, "application/json");
    }
  });

  test("one pull in flight: a list before any state answers the start state, a refresh joins", async () => {
    const repo = repository();
    // The server parks the request until release. Waiting for its arrival guarantees that the pull
    // is under way before the next calls, with no need for timers.
    const hold = cloud.faults.hold("GET", OFFICIAL_LIST_PATH);
    const first = repo.pull();
    await hold.arrived;
    // Returns while the request is still held, so list does not wait for the first pull. It
    // carries no notice, since nothing has failed yet.
    const early = await repo.list(QUERY);
    assert.deepEqual(
      { etag: early.etag, source: early.source, freshness: early.freshness, notice: early.notice },
      { etag: "official-empty", source: "bundled", freshness: "stale", notice: undefined },
    );
    // These two calls must not be awaited here: they wait for the held request, and release comes
    // after them, so awaiting would hang the test.
    const joined = repo.refresh(QUERY);
    const preflight = repo.resolvePreflight({
      pluginId: "@lumora/notify",
      version: "1.2.0",
      action: "install",
    });
    hold.release();
    const [state, refreshed, selection] = await Promise.all([first, joined, preflight]);
    // Three callers, pull, refresh and the install preflight, were served by a single request.
    assert.equal(listRequests().length, 1);
    assert.equal(state.freshness, "fresh");
    assert.equal(refreshed.freshness, "fresh");
    assert.equal(selection.candidate?.version, "1.2.0");
    // The selection and its candidate come from the same pull, so their etags must agree.
    assert.equal(selection.etag, selection.candidate?.catalogEtag);

    // Enable, disable and uninstall answer from memory; install and update pull every time.
    cloud.clearLog();
    for (const action of ["enable", "disable", "uninstall"] as const) {
      await repo.resolvePreflight({ pluginId: "@lumora/notify", version: "1.2.0", action });
    }
    assert.equal(listRequests().length, 0);
    await repo.resolvePreflight({ pluginId: "@lumora/notify", version: "1.2.0", action: "update" });
    // With a list in memory, list and detail send nothing, so the one request counted below
    // belongs to the update.
    await repo.list(QUERY);
    await repo.detail({ pluginId: "@lumora/notify", version: "1.2.0" });
    assert.equal(listRequests().length, 1);
  });

  test("sections 6, 12 and the rest; limits, search, kinds and versions", async () => {
    // 21 rows but 20 plugins, because p3 comes twice. The replaced list is put back by the cleanup
    // after the test.
    cloud.catalogs.official.items = [
      ...Array.from({ length: 20 }, (_, index) =>
        row({ pluginId: `p${index}`, displayName: `P ${index}` }),
      ),
      row({ pluginId: "p3", version: "2.0.0", displayName: "P three v2" }),
    ];
    const repo = repository();
    const all = await repo.refresh(QUERY);
    // The 20 cards are dealt out as 6, then 12, then the remaining 2.
    assert.deepEqual(
      [all.sections.featured.length, all.sections.popular.length, all.sections.recent.length],
      [6, 12, 2],
    );
    // One plugin at two versions: shown once, at its first place, with its later row's card.
    assert.equal(all.sections.featured[3]?.version, "2.0.0");
    // The limit caps each section separately and not their total: 6, 12 and 2 become 5, 5 and 2.
    const limited = await repo.list({ ...QUERY, limit: 5 });
    assert.deepEqual(
      [
        limited.sections.featured.length,
        limited.sections.popular.length,
        limited.sections.recent.length,
      ],
      [5, 5, 2],
    );
    // The query is trimmed and compared without regard to case, and it searches keywords too. All
    // the cards carry a price keyword, so all 20 match.
    const price = await repo.list({ ...QUERY, query: "  PRICE-FEN:  " });
    assert.equal(
      price.sections.featured.length + price.sections.popular.length + price.sections.recent.length,
      20,
    );
    // Finds p3 by the display name of its 2.0.0 row, the card that is shown for it.
    const one = await repo.list({ ...QUERY, query: "p three" });
    assert.deepEqual(ids(one), ["p3"]);
    for (const query of [
      { ...QUERY, catalogKind: "skill-pack" },
      { ...QUERY, scope: "local" },
    ] as const) {
      const none = await repo.list(query);
      assert.deepEqual(none.sections, { featured: [], popular: [], recent: [] });
    }
    // The list shows one card for p3, but both versions stay reachable by detail.
    for (const version of ["1.0.0", "2.0.0"]) {
      assert.equal(
        (await repo.detail({ pluginId: "p3", version })).detail?.summary.version,
        version,
      );
    }
    const selection = await repo.resolvePreflight({
      pluginId: "p3",
      version: "1.0.0",
      action: "enable",
    });
    // The candidates are the preflights of the entire list, 21 of them, while candidate is the
    // exact match of id and version.
    assert.equal(selection.candidates.length, 21);
    assert.equal(selection.candidate?.version, "1.0.0");
  });

  test("bodies of every shape: undeclared, chunked, oversized, stalled; a new origin", async () => {
    const body = JSON.stringify(envelope([row()]));
    // Trailing blanks keep the JSON valid, so a stale result can be blamed on the size alone. The
    // text is plain ASCII, so its length of 2 MiB plus 10 is also its byte count.
    const big = JSON.stringify(envelope([row({ changelog: "x".repeat(3000) })])).padEnd(
      2 * 1024 * 1024 + 10,
      " ",
    );
    // The size limit has to hold with and without a declared length. The 7-byte chunks split the
    // JSON over many reads, so the body must be joined before parsing.
    const cases: Array<[string, Parameters<DevCloud["faults"]["set"]>[2], "fresh" | "stale"]> = [
      ["undeclared length", { kind: "undeclared-length", body }, "fresh"],
      ["chunked", { kind: "chunked", body, chunkBytes: 7 }, "fresh"],
      ["undeclared over 2 MiB", { kind: "undeclared-length", body: big }, "stale"],
      ["chunked over 2 MiB", { kind: "chunked", body: big, chunkBytes: 65536 }, "stale"],
      ["declared over 2 MiB", { kind: "raw", body: big }, "stale"],
      ["stalled mid-body", { kind: "stall", body, afterBytes: 10 }, "stale"],
      ["redirect", { kind: "redirect", location: "/elsewhere" }, "stale"],
      ["not JSON", { kind: "non-json" }, "stale"],
    ];
    for (const [name, fault, freshness] of cases) {
      // A new repository for each fault starts empty, so an earlier good pull can't lend its
      // entries. The 500 ms limit ends the stalled body quickly.
      const repo = repository(500);
      cloud.faults.set("GET", OFFICIAL_LIST_PATH, { ...fault, times: 1 });
      const state = await repo.pull();
      assert.equal(state.freshness, freshness, name);
      if (freshness === "fresh")
        assert.equal(state.snapshot.entries[0]?.pluginId, "@acme/tool", name);
    }
    // The log has not been cleared during the loop, so a followed redirect would show up here.
    assert.equal(cloud.requestsTo("GET", "/elsewhere").length, 0);

    // The origin is read on every pull; artifact URLs keep the origin of their own pull.
    const repo = repository();
    // Within this test before and after hold pull results and hide the imported hooks of the same
    // names.
    const before = await repo.pull();
    const other = await startDevCloud({ port: 0 });
    try {
      settings = { ...settings, catalogBaseUrl: other.origin };
      const after = await repo.pull();
      // The first snapshot is checked after the second pull, which proves that a later pull does
      // not rewrite URLs already handed out.
      assert.ok(before.snapshot.preflights[0]?.artifacts[0]?.url.startsWith(cloud.origin));
      assert.ok(after.snapshot.preflights[0]?.artifacts[0]?.url.startsWith(other.origin));
      assert.equal(other.requestsTo("GET", OFFICIAL_LIST_PATH).length, 1);
      // Plain HTTP to a host other than loopback ends as a stale state; the pull does not reject.
      settings = { ...settings, catalogBaseUrl: "http://cloud.example" };
      assert.equal((await repo.pull()).freshness, "stale");
    } finally {
      await other.close();
    }
  });
});
