/*
 * Checks two layers of the skill catalogue. The first group feeds hand-built list answers straight
 * into the decoder and the row mapper, so limits, dropped rows, the etag and the timestamp are
 * tested without a server. The second group puts repositories in front of one shared development
 * cloud and follows what a list, a refresh and a detail lookup return as that cloud answers,
 * fails, withdraws a shelf or is gone. Its request log shows when an answer came from rows already
 * held, so the log, faults and catalogues are reset after each test.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { after, afterEach, before, describe, test } from "node:test";
import {
  COMMUNITY_SKILL_LIST_PATH,
  type DevCloud,
  OFFICIAL_SKILL_LIST_PATH,
  startDevCloud,
} from "@lumora/dev-cloud";
import {
  COMMUNITY_SKILL_LIST_PATH as COMMUNITY_PATH,
  decodeSkillCatalogList,
  mapSkillItemToSnapshotRows,
  OFFICIAL_SKILL_LIST_PATH as OFFICIAL_PATH,
  SkillGvaCatalogRepository,
} from "../../src/plugin-center/skill-gva-catalog.ts";

/**
 * Serves twice: as the timestamp handed to the decoder for answers that carry none, and as the
 * fixed clock of the repositories below.
 */
const FALLBACK = "2026-05-06T07:08:09.010Z";

/**
 * A complete row that decodes as it stands. Overrides are spread last, so a test can replace a
 * field, or blank one by passing undefined.
 */
function row(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    listed: true,
    skillId: "@acme/skill-a",
    version: "1.0.0",
    displayName: "Skill A",
    summary: "Short.",
    description: "Long description.",
    publisher: "Acme",
    reviewed: true,
    ...overrides,
  };
}

const envelope = (items: unknown[], data: Record<string, unknown> = {}) => ({
  code: 0,
  data: { items, ...data },
});

describe("skill rows", () => {
  test("list failures, dropped rows and cleaned fields", () => {
    // 101 rows is one above the accepted size. The whole answer is refused, not cut to 100.
    assert.throws(
      () => decodeSkillCatalogList(envelope(Array.from({ length: 101 }, () => row())), FALLBACK),
      { message: "skill catalog.items must be a bounded array" },
    );
    // A row that is not an object fails the whole list, and the message gives its zero-based
    // position: 3 sits at index 1.
    assert.throws(() => decodeSkillCatalogList(envelope([row(), 3]), FALLBACK), {
      message: "skill item 1 must be an object",
    });
    assert.throws(() => decodeSkillCatalogList({ code: 1, data: { items: [] } }, FALLBACK), {
      message: "skill catalog returned a non-zero code",
    });
    // Exactly 100 rows, the largest accepted list. Rows 0 to 59 have listed true; from 60 on, even
    // rows have false and odd rows the string "true". Only the boolean counts, so 60 remain.
    const hundred = Array.from({ length: 100 }, (_, index) =>
      row({ skillId: `s${index}`, listed: index < 60 ? true : index % 2 === 0 ? false : "true" }),
    );
    assert.equal(decodeSkillCatalogList(envelope(hundred), FALLBACK).items.length, 60);

    const [item] = decodeSkillCatalogList(
      envelope([
        row({
          description: "",
          brandColor: "#12345z",
          keywords: [...Array.from({ length: 30 }, (_, i) => `k${i % 25}`), "x".repeat(49)],
          pluginId: "ignored",
        }),
        row({ skillId: undefined, pluginId: "@acme/plugin" }),
      ]),
      FALLBACK,
    ).items;
    assert.equal(item?.brandColor, null);
    assert.equal(item?.keywords.length, 23);
    assert.equal(item?.keywords[22], "k22");
    const rows = mapSkillItemToSnapshotRows(item as never, FALLBACK, "skill-x");
    // The row's description was empty, so the detail text falls back to the summary.
    assert.equal(rows.detail.description, "Short.");
    assert.equal(rows.detail.changelog, "技能包版本 1.0.0。");
    assert.equal(rows.summary.catalogKind, "skill-pack");
    assert.deepEqual(rows.summary.compatibility, {
      status: "compatible",
      reason: null,
      platforms: ["darwin-arm64", "win32-x64"],
    });
    assert.deepEqual(rows.preflight.artifacts, []);
    assert.equal(rows.preflight.desktopRange, ">=0.0.0");
    assert.equal(rows.preflight.catalogEtag, "skill-x");
  });

  test("etag and generatedAt", () => {
    const pairs = [["@acme/skill-a", "1.0.0"]];
    // The expected etag is recomputed here from the id and version pairs: SHA-256 over their JSON
    // text, cut to the first 32 hex digits. Changing the pair order or the JSON form would change
    // every derived etag.
    const derived = `skill-${createHash("sha256").update(JSON.stringify(pairs)).digest("hex").slice(0, 32)}`;
    assert.equal(decodeSkillCatalogList(envelope([row()]), FALLBACK).etag, derived);
    // An etag of 257 characters is not used; the derived one takes its place and the list still
    // decodes.
    assert.equal(
      decodeSkillCatalogList(envelope([row()], { etag: "x".repeat(257) }), FALLBACK).etag,
      derived,
    );
    assert.equal(decodeSkillCatalogList(envelope([row()], { etag: "e1" }), FALLBACK).etag, "e1");
    assert.equal(decodeSkillCatalogList(envelope([]), FALLBACK).generatedAt, FALLBACK);
    // A date without a time is read as midnight UTC and written back in full ISO form.
    assert.equal(
      decodeSkillCatalogList(envelope([], { generatedAt: "2026-02-03" }), FALLBACK).generatedAt,
      "2026-02-03T00:00:00.000Z",
    );
  });
});

describe("two shelves against the stand-in cloud", () => {
  let cloud: DevCloud;
  before(async () => {
    // Port 0 lets the system pick a free port, so the address is known only after the start.
    cloud = await startDevCloud({ port: 0 });
  });
  after(() => cloud.close());
  afterEach(() => {
    cloud.faults.clear();
    cloud.clearLog();
    cloud.catalogs.reset();
  });

  const QUERY = { catalogKind: "skill-pack", scope: "public", query: "", limit: 100 } as const;
  // The origin is a function because the cloud does not exist yet when this block is set up; it is
  // called when the repository reads its settings.
  function shelf(listPath: string, origin = () => cloud.origin) {
    return new SkillGvaCatalogRepository({
      readSettings: async () => ({
        catalogBaseUrl: origin(),
        mallPageUrl: "http://127.0.0.1:8081",
      }),
      listPath,
      now: () => Date.parse(FALLBACK),
    });
  }
  const featured = (result: { sections: { featured: readonly { pluginId: string }[] } }) =>
    result.sections.featured.map((entry) => entry.pluginId);

  test("the paths of the two shelves match the stand-in's", () => {
    assert.equal(OFFICIAL_PATH, OFFICIAL_SKILL_LIST_PATH);
    assert.equal(COMMUNITY_PATH, COMMUNITY_SKILL_LIST_PATH);
  });

  test("404 is an empty fresh shelf; 500 after a success keeps it stale; unreachable stays bundled", async () => {
    const official = shelf(OFFICIAL_PATH);
    const community = shelf(COMMUNITY_PATH);
    const first = await official.list(QUERY);
    assert.deepEqual(featured(first), ["@lumora/skill-writing", "@lumora/skill-research"]);
    assert.equal(first.freshness, "fresh");
    assert.deepEqual(featured(await community.list(QUERY)), ["community-skill-translate"]);
    assert.equal(cloud.requestsTo("GET", OFFICIAL_PATH).length, 1);
    assert.equal(cloud.requestsTo("GET", COMMUNITY_PATH).length, 1);

    // The fault is used up by one request, so the refresh after this one reaches the catalogue
    // again.
    cloud.faults.set("GET", OFFICIAL_PATH, { kind: "status", status: 500, times: 1 });
    const stale = await official.refresh(QUERY);
    assert.deepEqual(
      { etag: stale.etag, source: stale.source, freshness: stale.freshness },
      { etag: first.etag, source: "network", freshness: "stale" },
    );
    assert.deepEqual(featured(stale), featured(first));
    // The property must be absent altogether; a notice set to undefined would fail here.
    assert.equal("notice" in stale, false);

    // Withdrawing the shelf produces the 404. Unlike the 500 above, it counts as a real answer:
    // the rows held so far are replaced by an empty, fresh shelf.
    cloud.catalogs.officialSkills.offered = false;
    const gone = await official.refresh(QUERY);
    assert.deepEqual(
      { etag: gone.etag, source: gone.source, freshness: gone.freshness },
      { etag: "skill-empty", source: "network", freshness: "fresh" },
    );
    assert.deepEqual(gone.sections, { featured: [], popular: [], recent: [] });
    // The community shelf is its own.
    assert.deepEqual(featured(await community.list(QUERY)), ["community-skill-translate"]);

    // Starting a cloud and closing it again yields an address where nothing listens. The
    // repository is new as well, so it has no earlier success to keep and reports the bundled
    // source.
    const closed = await startDevCloud({ port: 0 });
    const origin = closed.origin;
    await closed.close();
    const unreachable = await shelf(OFFICIAL_PATH, () => origin).list(QUERY);
    assert.deepEqual(
      { etag: unreachable.etag, source: unreachable.source, freshness: unreachable.freshness },
      { etag: "skill-empty", source: "bundled", freshness: "stale" },
    );
    for (const request of cloud.requests) {
      assert.equal(request.headers["x-token"], undefined);
      assert.equal(request.headers["x-team-id"], undefined);
    }
  });

  test("search, sections, limits and single flight", async () => {
    // Twenty rows but nineteen ids: s0 appears first as 1.0.0 and last as 2.0.0.
    cloud.catalogs.officialSkills.items = [
      ...Array.from({ length: 19 }, (_, index) =>
        row({ skillId: `s${index}`, displayName: `Skill ${index}`, keywords: [`kw-${index}`] }),
      ),
      row({ skillId: "s0", version: "2.0.0", displayName: "Skill zero v2" }),
    ];
    const official = shelf(OFFICIAL_PATH);
    // The answer is held back so that the second refresh surely starts while the first is in
    // flight. A detail lookup made meanwhile does not wait for it and answers from the bundled
    // state.
    const hold = cloud.faults.hold("GET", OFFICIAL_PATH);
    const first = official.refresh(QUERY);
    await hold.arrived;
    const joined = official.refresh(QUERY);
    const early = await official.detail({ pluginId: "s0", version: "1.0.0" });
    assert.equal(early.detail, null);
    assert.equal(early.source, "bundled");
    hold.release();
    const [all] = await Promise.all([first, joined]);
    assert.equal(cloud.requestsTo("GET", OFFICIAL_PATH).length, 1);
    // The nineteen ids are dealt out in order: popular begins at s6 and recent at s18. Version
    // 2.0.0 of s0 stands in the first place, although its row came last.
    assert.equal(all.sections.popular[0]?.pluginId, "s6");
    assert.equal(all.sections.recent[0]?.pluginId, "s18");
    assert.equal(all.sections.featured[0]?.version, "2.0.0");
    const limited = await official.list({ ...QUERY, limit: 2 });
    // The limit applies to each section separately. Recent has one entry because s18 is the last
    // id.
    assert.deepEqual(
      [
        limited.sections.featured.length,
        limited.sections.popular.length,
        limited.sections.recent.length,
      ],
      [2, 2, 1],
    );
    // Matching ignores case, and "kw-3" is not contained in "kw-13", so just one skill is found.
    assert.deepEqual(featured(await official.list({ ...QUERY, query: "KW-3" })), ["s3"]);
    // The skill id is not searched.
    assert.deepEqual(featured(await official.list({ ...QUERY, query: "s4" })), []);
    for (const query of [
      { ...QUERY, catalogKind: "plugin" },
      { ...QUERY, scope: "local" },
    ] as const) {
      assert.deepEqual((await official.list(query)).sections, {
        featured: [],
        popular: [],
        recent: [],
      });
    }
    // The shelf shows s0 as 2.0.0, yet the older version can still be selected, since the
    // candidates keep all twenty rows.
    const selection = await official.resolvePreflight({ pluginId: "s0", version: "1.0.0" });
    assert.equal(selection.candidate?.version, "1.0.0");
    assert.equal(selection.candidates.length, 20);
    // Still the single request of the joined refresh: the lists, searches and preflight since then
    // were answered from held rows.
    assert.equal(cloud.requestsTo("GET", OFFICIAL_PATH).length, 1);
  });
});
