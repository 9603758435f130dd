/*
 * Exercises the catalog decoders, from the small query and media records up to whole snapshots and
 * the answers built on them. Each group feeds a decoder with accepted values and then with broken
 * copies of a fixture, each paired with the full message expected. Single tests cover what such
 * tables can't express: key order, preserved white space and the error class of nested failures.
 * The larger records embed the smaller ones, so a rule such as HTTPS for URLs is checked again at
 * the deeper path.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  CATALOG_ETAG,
  catalogDetailQuery,
  catalogDetailResult,
  catalogListQuery,
  catalogListResult,
  catalogMedia,
  catalogPreflight,
  catalogPreflightSelection,
  catalogSnapshot,
  catalogSummary,
  installedAuthority,
  localCatalogPreflight,
  localCatalogSummary,
} from "../src/fixtures/index.ts";
import {
  CatalogContractError,
  decodeCatalogDetailQuery,
  decodeCatalogDetailResult,
  decodeCatalogListQuery,
  decodeCatalogListResult,
  decodeCatalogMedia,
  decodeCatalogPreflightSelection,
  decodeCatalogSnapshot,
  decodeCatalogSummary,
  decodeCatalogVersionPreflight,
  decodeInstalledAuthority,
} from "../src/index.ts";
import {
  type Decoder,
  type Refusal,
  refusals as refuseWith,
  roundTrips,
  without,
} from "./support.ts";

/**
 * Binds the shared helper to CatalogContractError, so the tables below needn't name the class each
 * time. The import is renamed to refuseWith to leave the plain name free for this wrapper.
 */
function refusals(decode: Decoder, cases: Refusal[]): void {
  refuseWith(decode, cases, CatalogContractError);
}

describe("catalog list and detail queries", () => {
  // An empty query is valid text, and a limit of 1 is the lowest accepted value, as the table
  // below refuses 0.
  roundTrips(decodeCatalogListQuery, [
    ["a query with surrounding white space", catalogListQuery()],
    ["an empty local query", { catalogKind: "skill-pack", scope: "local", query: "", limit: 1 }],
  ]);
  roundTrips(decodeCatalogDetailQuery, [
    ["a community detail query", catalogDetailQuery()],
    ["an official detail query", { pluginId: "@lumora/zvk-cli", version: "0.1.0-rc.5" }],
  ]);

  // Guards against trimming in the decoder. With the tab and line feed removed, both inputs would
  // serialize to the same text and the inequality would fail. It also shows that these two control
  // characters are allowed in a query, although NUL is refused further down.
  it("keeps the typed text, so queries differing in white space have different keys", () => {
    const padded = decodeCatalogListQuery({ ...catalogListQuery(), query: "\thello\n" });
    const bare = decodeCatalogListQuery({ ...catalogListQuery(), query: "hello" });
    assert.notEqual(JSON.stringify(padded), JSON.stringify(bare));
  });

  // The input lists its keys in exactly the reverse order, so a decoder that copied the object as
  // it came would fail. Fixed order matters wherever a decoded query is serialized, because
  // JSON.stringify follows key order and equal queries should give equal text.
  it("answers the documented field order whatever the input order", () => {
    const decoded = decodeCatalogListQuery({
      limit: 5,
      query: "",
      scope: "public",
      catalogKind: "plugin",
    });
    assert.deepEqual(Object.keys(decoded), ["catalogKind", "scope", "query", "limit"]);
  });

  const Q = "catalog list query";
  // Numbers are not coerced: the text "24" fails as a non-integer although 24 would be in range. A
  // missing query is refused even though an empty one is accepted. An extra field is reported on
  // the whole record, without naming the field.
  refusals(decodeCatalogListQuery, [
    ["a non-object", "plugin", `${Q} must be an object`],
    [
      "an unknown kind",
      { ...catalogListQuery(), catalogKind: "theme" },
      `${Q}.catalogKind must be one of: plugin, skill-pack`,
    ],
    [
      "an unknown scope",
      { ...catalogListQuery(), scope: "private" },
      `${Q}.scope must be one of: public, local`,
    ],
    [
      "a missing query",
      { catalogKind: "plugin", scope: "public", limit: 1 },
      `${Q}.query is required`,
    ],
    [
      "a query of 513 characters",
      { ...catalogListQuery(), query: "a".repeat(513) },
      `${Q}.query is too long`,
    ],
    [
      "a query with a NUL",
      { ...catalogListQuery(), query: "a\u0000" },
      `${Q}.query has an invalid format`,
    ],
    ["a limit of 0", { ...catalogListQuery(), limit: 0 }, `${Q}.limit is out of range`],
    ["a limit of 101", { ...catalogListQuery(), limit: 101 }, `${Q}.limit is out of range`],
    ["a fractional limit", { ...catalogListQuery(), limit: 2.5 }, `${Q}.limit must be an integer`],
    [
      "a limit given as text",
      { ...catalogListQuery(), limit: "24" },
      `${Q}.limit must be an integer`,
    ],
    ["an extra field", { ...catalogListQuery(), page: 2 }, `${Q} has unexpected fields`],
  ]);

  const D = "catalog detail query";
  // A detail query needs one exact version, so a caret range fails on format. In the last case the
  // id "a" draws no complaint, which leaves the absent version as the reported fault.
  refusals(decodeCatalogDetailQuery, [
    [
      "a version range",
      { ...catalogDetailQuery(), version: "^1.2.0" },
      `${D}.version has an invalid format`,
    ],
    [
      "an upper-case plugin id",
      { ...catalogDetailQuery(), pluginId: "Hello" },
      `${D}.pluginId has an invalid format`,
    ],
    ["a missing version", { pluginId: "a" }, `${D}.version is required`],
  ]);
});

describe("catalog media", () => {
  // Empty alternative text is a legal value; leaving the field out is not, as the last refusal
  // below shows.
  roundTrips(decodeCatalogMedia, [
    ["an avatar", catalogMedia()],
    ["an image without alternative text", { ...catalogMedia(), alt: "" }],
  ]);

  const M = "catalog media";
  // Five different URL faults share one message: plain HTTP, loopback HTTP, a data URL, a relative
  // path and embedded credentials. Loopback gets no exception, and an HTTPS address is still
  // refused when it carries a user and password. The sizes are bounded on both sides, with 0 and
  // 100,000 both out of range.
  refusals(decodeCatalogMedia, [
    [
      "a plain HTTP URL",
      { ...catalogMedia(), url: "http://avatars.example.test/x" },
      `${M}.url must be an HTTPS URL`,
    ],
    [
      "a loopback HTTP URL",
      { ...catalogMedia(), url: "http://127.0.0.1:8888/x.png" },
      `${M}.url must be an HTTPS URL`,
    ],
    [
      "a data URL",
      { ...catalogMedia(), url: "data:image/png;base64,AAAA" },
      `${M}.url must be an HTTPS URL`,
    ],
    ["a relative URL", { ...catalogMedia(), url: "/icon.png" }, `${M}.url must be an HTTPS URL`],
    [
      "a URL with credentials",
      { ...catalogMedia(), url: "https://u:p@example.test/x.png" },
      `${M}.url must be an HTTPS URL`,
    ],
    ["a zero width", { ...catalogMedia(), width: 0 }, `${M}.width is out of range`],
    ["a huge height", { ...catalogMedia(), height: 100_000 }, `${M}.height is out of range`],
    ["a missing alt", { url: catalogMedia().url, width: 1, height: 1 }, `${M}.alt is required`],
  ]);
});

describe("catalog summaries", () => {
  // The icon may be null, but a present one must pass the media rules. Keywords may contain a
  // colon, as in "price-fen:990", so they are not held to the format of a plugin id.
  roundTrips(decodeCatalogSummary, [
    ["a community card with an icon", catalogSummary()],
    ["a local card without icon or colour", localCatalogSummary()],
    [
      "an official card",
      {
        ...catalogSummary(),
        pluginId: "@lumora/zvk-cli",
        keywords: ["land-credits:0", "price-fen:990"],
        capabilities: ["host"],
        icon: null,
      },
    ],
    [
      "the fixture card with the tool capability",
      { ...catalogSummary(), capabilities: ["host", "client", "tool"] },
    ],
  ]);

  const S = "catalog summary";
  // Some messages reveal the order of checks. "#abcdef0" has eight characters and is reported as
  // too long, not as badly formed, so length is tested before format; "abcdef" is short enough and
  // fails on format. The 33 keywords are numbered k0 to k32 to keep them distinct, so the count is
  // the fault and not repetition. Spreads are shallow, which is why the compatibility cases spread
  // the nested object again to keep its other fields.
  refusals(decodeCatalogSummary, [
    [
      "a build suffix",
      { ...catalogSummary(), version: "1.2.0+1" },
      `${S}.version has an invalid format`,
    ],
    [
      "a padded display name",
      { ...catalogSummary(), displayName: "hello " },
      `${S}.displayName must be trimmed`,
    ],
    [
      "an empty publisher",
      { ...catalogSummary(), publisher: "" },
      `${S}.publisher must not be empty`,
    ],
    [
      "an unknown capability",
      { ...catalogSummary(), capabilities: ["host", "network"] },
      `${S}.capabilities[1] must be one of: host, client, skill, tool`,
    ],
    [
      "a repeated capability",
      { ...catalogSummary(), capabilities: ["host", "host"] },
      `${S}.capabilities has repeated items`,
    ],
    [
      "a brand colour without #",
      { ...catalogSummary(), brandColor: "abcdef" },
      `${S}.brandColor has an invalid format`,
    ],
    [
      "a seven-digit brand colour",
      { ...catalogSummary(), brandColor: "#abcdef0" },
      `${S}.brandColor is too long`,
    ],
    [
      "an icon over HTTP",
      { ...catalogSummary(), icon: { ...catalogMedia(), url: "http://x.test/a" } },
      `${S}.icon.url must be an HTTPS URL`,
    ],
    [
      "an unknown compatibility status",
      { ...catalogSummary(), compatibility: { ...catalogSummary().compatibility, status: "ok" } },
      `${S}.compatibility.status must be one of: compatible, unknown, incompatible`,
    ],
    [
      "a third platform",
      {
        ...catalogSummary(),
        compatibility: { ...catalogSummary().compatibility, platforms: ["linux-x64"] },
      },
      `${S}.compatibility.platforms[0] must be one of: darwin-arm64, win32-x64`,
    ],
    [
      "an updatedAt without milliseconds",
      { ...catalogSummary(), updatedAt: "2026-08-15T03:00:00Z" },
      `${S}.updatedAt must be an ISO 8601 UTC instant`,
    ],
    [
      "a keyword of 65 characters",
      { ...catalogSummary(), keywords: ["k".repeat(65)] },
      `${S}.keywords[0] is too long`,
    ],
    [
      "33 keywords",
      { ...catalogSummary(), keywords: Array.from({ length: 33 }, (_, i) => `k${i}`) },
      `${S}.keywords has too many items`,
    ],
    [
      "a summary with a control character",
      { ...catalogSummary(), summary: "bad\u0007" },
      `${S}.summary has an invalid format`,
    ],
    [
      "a missing installed flag",
      without(catalogSummary(), "installed"),
      `${S}.installed is required`,
    ],
  ]);
});

describe("catalog version preflights", () => {
  // A preflight with the etag "npm-pending" is valid on its own; the snapshot decoder is the one
  // that refuses it. The continuity candidate shows that "*" is an accepted range, that
  // capabilities may be empty, and that an unreviewed preflight may still be eligible with
  // uninstall as its one action. A patch path may be written with or without the leading "./".
  roundTrips(decodeCatalogVersionPreflight, [
    ["a community preflight with two artifacts", catalogPreflight()],
    ["a preflight being built with the pending etag", catalogPreflight("npm-pending")],
    ["a local preflight without artifacts or actions", localCatalogPreflight()],
    [
      "a continuity candidate for an uninstall",
      {
        ...localCatalogPreflight(),
        desktopRange: "*",
        zvkRange: "*",
        nodeRange: "*",
        reviewed: false,
        eligible: true,
        capabilities: [],
        supportedActions: ["uninstall"],
      },
    ],
    ["a patch path without ./", { ...catalogPreflight(), bundlePatch: "patches/a.yml" }],
  ]);

  const P = "catalog version preflight";
  // Indexing may yield undefined as far as the types know, hence the optional access in the digest
  // case. The cases rely on the fixture having at least one artifact: spreading undefined adds no
  // fields, and the records would then fail for missing fields instead of the fault under test.
  const artifact = catalogPreflight().artifacts[0];
  // Digests must be lower case. That case works because the fixture digest contains a letter from
  // a to f; one made of digits alone would be unchanged by toUpperCase and would pass. Five patch
  // paths share the message about portable relative paths: climbing out, a bare "./", a leading
  // slash, a drive prefix and a backslash, the last written doubled in the source but a single
  // character in the value. For the conflicts, empty lists are fine but each of them must be
  // present.
  refusals(decodeCatalogVersionPreflight, [
    [
      "an artifact over loopback HTTP",
      { ...catalogPreflight(), artifacts: [{ ...artifact, url: "http://127.0.0.1:8888/a.tgz" }] },
      `${P}.artifacts[0].url must be an HTTPS URL`,
    ],
    [
      "two artifacts of one platform",
      { ...catalogPreflight(), artifacts: [artifact, artifact] },
      `${P}.artifacts has repeated items`,
    ],
    [
      "an upper-case digest",
      {
        ...catalogPreflight(),
        artifacts: [{ ...artifact, sha256: artifact?.sha256.toUpperCase() }],
      },
      `${P}.artifacts[0].sha256 must be a SHA-256 hex digest`,
    ],
    [
      "a SHA-1 integrity",
      { ...catalogPreflight(), artifacts: [{ ...artifact, integrity: "sha1-abc=" }] },
      `${P}.artifacts[0].integrity has an invalid format`,
    ],
    [
      "an empty archive",
      { ...catalogPreflight(), artifacts: [{ ...artifact, packedBytes: 0 }] },
      `${P}.artifacts[0].packedBytes is out of range`,
    ],
    [
      "a fractional file count",
      { ...catalogPreflight(), artifacts: [{ ...artifact, fileCount: 1.5 }] },
      `${P}.artifacts[0].fileCount must be an integer`,
    ],
    [
      "an empty etag",
      { ...catalogPreflight(), catalogEtag: "" },
      `${P}.catalogEtag must not be empty`,
    ],
    [
      "an etag of 257 characters",
      { ...catalogPreflight(), catalogEtag: "e".repeat(257) },
      `${P}.catalogEtag is too long`,
    ],
    [
      "a patch path that climbs out",
      { ...catalogPreflight(), bundlePatch: "../a.yml" },
      `${P}.bundlePatch must be a portable relative path`,
    ],
    [
      "a bare ./ patch path",
      { ...catalogPreflight(), bundlePatch: "./" },
      `${P}.bundlePatch must be a portable relative path`,
    ],
    [
      "an absolute patch path",
      { ...catalogPreflight(), bundlePatch: "/a.yml" },
      `${P}.bundlePatch must be a portable relative path`,
    ],
    [
      "a drive patch path",
      { ...catalogPreflight(), bundlePatch: "C:a.yml" },
      `${P}.bundlePatch must be a portable relative path`,
    ],
    [
      "a backslash patch path",
      { ...catalogPreflight(), bundlePatch: "a\\b.yml" },
      `${P}.bundlePatch must be a portable relative path`,
    ],
    [
      "an empty range",
      { ...catalogPreflight(), nodeRange: "" },
      `${P}.nodeRange must not be empty`,
    ],
    [
      "an unknown risk level",
      { ...catalogPreflight(), riskLevel: "none" },
      `${P}.riskLevel must be one of: low, medium, high`,
    ],
    [
      "another execution authority",
      { ...catalogPreflight(), executionAuthority: "sandboxed" },
      `${P}.executionAuthority must be one of: broad-application-authority`,
    ],
    [
      "an unknown action",
      { ...catalogPreflight(), supportedActions: ["install", "repair"] },
      `${P}.supportedActions[1] must be one of: install, update, uninstall, enable, disable`,
    ],
    [
      "a repeated action",
      { ...catalogPreflight(), supportedActions: ["install", "install"] },
      `${P}.supportedActions has repeated items`,
    ],
    [
      "a client module that is no package name",
      { ...catalogPreflight(), expectedClientModules: ["Hello"] },
      `${P}.expectedClientModules[0] has an invalid format`,
    ],
    [
      "a conflict list that is missing",
      { ...catalogPreflight(), conflicts: { pluginIds: [], packageNames: [] } },
      `${P}.conflicts.entryIds is required`,
    ],
  ]);
});

describe("catalog snapshots", () => {
  // Lists may all be empty at once, and a preflight need not have a matching detail. Cross-checks
  // inside a snapshot therefore don't demand that these lists cover the same plugins.
  roundTrips(decodeCatalogSnapshot, [
    ["a snapshot of two rows", catalogSnapshot()],
    [
      "an empty snapshot",
      {
        ...catalogSnapshot(),
        sections: { featured: [], popular: [], recent: [] },
        entries: [],
        details: [],
        preflights: [],
      },
    ],
    ["a snapshot whose preflight has no detail", { ...catalogSnapshot(), details: [] }],
  ]);

  // Checks the class of the error where the fault lies several levels down, in an artifact of a
  // preflight of the snapshot. A nested decoder that let some other error type escape would break
  // callers that catch CatalogContractError.
  it("throws CatalogContractError also for failures deep inside a row", () => {
    const snapshot = catalogSnapshot();
    // Refers to the object inside the snapshot, not a copy, so replacing its artifacts below
    // changes what gets decoded.
    const preflight = snapshot.preflights[0];
    // Narrows the type for the assignment that follows, and stops the test at once if the fixture
    // has no preflight.
    assert.ok(preflight);
    // The cast to never lets this literal into the typed list; the wrong URL is meant to be caught
    // by the decoder at run time, not by the compiler.
    preflight.artifacts = [
      { ...catalogPreflight().artifacts[0], url: "http://localhost/a.tgz" } as never,
    ];
    assert.throws(() => decodeCatalogSnapshot(snapshot), CatalogContractError);
  });

  const N = "catalog snapshot";
  // Preflights must carry the same etag as the snapshot around them. In the pending case the first
  // preflight agrees and the second doesn't, so the message has to name index 1, which proves that
  // the check goes past the first row. The 1001 preflights are all alike and carry the fixture
  // etag, leaving their number as the reported fault. Errors from nested records are given with
  // the full path from the snapshot down.
  refusals(decodeCatalogSnapshot, [
    [
      "schema version 2",
      { ...catalogSnapshot(), schemaVersion: 2 },
      `${N}.schemaVersion is out of range`,
    ],
    [
      "a preflight of another etag",
      { ...catalogSnapshot(), preflights: [catalogPreflight("other-etag")] },
      `${N}.preflights[0].catalogEtag must equal the snapshot etag`,
    ],
    [
      "a published preflight still pending",
      {
        ...catalogSnapshot(),
        preflights: [catalogPreflight(), localCatalogPreflight("npm-pending")],
      },
      `${N}.preflights[1].catalogEtag must equal the snapshot etag`,
    ],
    [
      "a negative maximum age",
      { ...catalogSnapshot(), maxAgeSeconds: -1 },
      `${N}.maxAgeSeconds is out of range`,
    ],
    [
      "a section id that is no plugin id",
      { ...catalogSnapshot(), sections: { featured: ["../x"], popular: [], recent: [] } },
      `${N}.sections.featured[0] has an invalid format`,
    ],
    [
      "a missing section",
      { ...catalogSnapshot(), sections: { featured: [], popular: [] } },
      `${N}.sections.recent is required`,
    ],
    [
      "a bad entry",
      { ...catalogSnapshot(), entries: [{ ...catalogSummary(), scope: "team" }] },
      `${N}.entries[0].scope must be one of: public, local`,
    ],
    [
      "1001 preflights",
      { ...catalogSnapshot(), preflights: Array.from({ length: 1001 }, () => catalogPreflight()) },
      `${N}.preflights has too many items`,
    ],
  ]);
});

describe("catalog answers", () => {
  // The notice is optional: the plain fixture has none, and the fallback list adds one together
  // with a stale, bundled origin.
  roundTrips(decodeCatalogListResult, [
    ["a network list without notice", catalogListResult()],
    [
      "a fallback list with a notice",
      {
        ...catalogListResult(),
        freshness: "stale",
        source: "bundled",
        notice: "network-unavailable",
      },
    ],
  ]);
  // Detail may be null, but that is a stated value and not an omitted key, so an answer can say
  // that nothing was found.
  roundTrips(decodeCatalogDetailResult, [
    ["a detail answer", catalogDetailResult()],
    [
      "an answer without detail",
      { ...catalogDetailResult(), source: "bundled", freshness: "stale", detail: null },
    ],
  ]);
  // With no candidate, the single field is null and the list is empty.
  roundTrips(decodeCatalogPreflightSelection, [
    ["a selection with a candidate", catalogPreflightSelection()],
    [
      "a selection without candidate",
      { ...catalogPreflightSelection(), candidate: null, candidates: [] },
    ],
  ]);
  roundTrips(decodeInstalledAuthority, [["an installed authority", installedAuthority()]]);

  // Key order has to hold for the optional field too. A decoder that copied the input order, or
  // appended fields as it met them, would leave the notice in front.
  it("places a notice after the sections", () => {
    // Adds a notice and takes it out again, which yields the list result without that key whether
    // or not the fixture has one.
    const { notice: _, ...withoutNotice } = { ...catalogListResult(), notice: "github-mapped" };
    // Puts the notice first, the opposite of where the decoded record must have it.
    const reordered = { notice: "github-mapped", ...withoutNotice };
    assert.deepEqual(Object.keys(decodeCatalogListResult(reordered)), [
      "etag",
      "generatedAt",
      "freshness",
      "source",
      "sections",
      "notice",
    ]);
  });

  // Sections here hold whole objects, so the plain id "a" is refused as a non-object. Snapshot
  // sections hold plugin ids instead, and mixing up the two shapes is the mistake the last case
  // catches.
  refusals(decodeCatalogListResult, [
    [
      "an unknown notice",
      { ...catalogListResult(), notice: "offline" },
      "catalog list result.notice must be one of: network-unavailable, github-mapped, github-partial, github-no-zvk-bundle, github-source-only",
    ],
    [
      "an unknown source",
      { ...catalogListResult(), source: "disk" },
      "catalog list result.source must be one of: network, cache, bundled",
    ],
    [
      "a section of plugin ids",
      { ...catalogListResult(), sections: { featured: ["a"], popular: [], recent: [] } },
      "catalog list result.sections.featured[0] must be an object",
    ],
  ]);
  refusals(decodeCatalogDetailResult, [
    [
      "an unknown freshness",
      { ...catalogDetailResult(), freshness: "old" },
      "catalog detail result.freshness must be one of: fresh, cached, stale",
    ],
  ]);
  // An empty etag is refused here just as it is in a preflight.
  refusals(decodeInstalledAuthority, [
    [
      "an empty etag",
      { ...installedAuthority(), etag: "" },
      "installed authority.etag must not be empty",
    ],
  ]);

  // Looks at the decoded value, where the refusals above look at mismatched input. An empty list
  // would satisfy every() trivially; the test on nested failures asserts that the fixture has a
  // first preflight, so at least one etag is compared.
  it("keeps the etag of the fixture snapshot in every preflight", () => {
    const decoded = decodeCatalogSnapshot(catalogSnapshot());
    assert.ok(decoded.preflights.every((preflight) => preflight.catalogEtag === CATALOG_ETAG));
  });
});
