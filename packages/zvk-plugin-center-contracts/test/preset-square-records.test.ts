/*
 * Tests the decoders for every Preset Square message used here, from the requests of the page to
 * the answers of the service and the Host. Requests come first, then cards, lists, details,
 * previews and installs. Each decoder gets accepted samples and faulty variants derived from the
 * same fixtures, with the exact message expected for each fault. Similar fields follow different
 * rules, so the cases for slugs, preset ids and target ids should not be merged.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  presetInstallPreviewRequest,
  presetInstallPreviewResult,
  presetInstallRequest,
  presetInstallResult,
  presetRuntimeRequest,
  presetSquareDetailQuery,
  presetSquareDetailResult,
  presetSquareItem,
  presetSquareListQuery,
  presetSquareListResponse,
  presetSquareListResult,
} from "../src/fixtures/index.ts";
import {
  decodePresetInstallPreviewRequest,
  decodePresetInstallPreviewResult,
  decodePresetInstallRequest,
  decodePresetInstallResult,
  decodePresetRuntimeRequest,
  decodePresetSquareDetailQuery,
  decodePresetSquareDetailResult,
  decodePresetSquareItem,
  decodePresetSquareListQuery,
  decodePresetSquareListResponse,
  decodePresetSquareListResult,
} from "../src/index.ts";
import { refusals, roundTrips, without } from "./support.ts";

describe("Preset Square requests", () => {
  roundTrips(decodePresetRuntimeRequest, [["a runtime request", presetRuntimeRequest()]]);
  // An empty search text is a valid value and means no filter, yet the field itself must be sent:
  // the refusals below include a query that lacks it.
  roundTrips(decodePresetSquareListQuery, [
    ["a newest-first search", presetSquareListQuery()],
    ["an unfiltered list", { sort: "popular", query: "" }],
  ]);
  // A slug may hold capitals, underscores and dots, which preset ids and target ids do not all
  // allow.
  roundTrips(decodePresetSquareDetailQuery, [
    ["a detail query", presetSquareDetailQuery()],
    ["a mixed-case slug", { slug: "Tovin_Writer.v2" }],
  ]);
  // The second request names a target id, which is an accepted field here, unlike the overwrite
  // flag refused further down.
  roundTrips(decodePresetInstallPreviewRequest, [
    ["a preview leaving the target to the Host", presetInstallPreviewRequest()],
    ["a preview into a named employee", { slug: "tovin-writer", targetId: "writer-2" }],
  ]);
  roundTrips(decodePresetInstallRequest, [["an overwriting install", presetInstallRequest()]]);

  it("answers overwrite false when the page leaves it out", () => {
    // The decoder fills in false, so nothing is overwritten unless the request says so. The output
    // then has a field that the input lacks, which is why this is not a round trip. Comparing JSON
    // text also fixes the field order as slug, targetId, overwrite.
    const decoded = decodePresetInstallRequest(without(presetInstallRequest(), "overwrite"));
    assert.equal(
      JSON.stringify(decoded),
      '{"slug":"tovin-writer","targetId":"writer-assistant","overwrite":false}',
    );
  });

  // The 65-character id consists of plain lower-case letters, so its length is the only fault. The
  // empty object shows that a missing field is reported as required and not as badly formatted.
  refusals(decodePresetRuntimeRequest, [
    [
      "a preset id that climbs out",
      { presetId: "../x" },
      "preset runtime request.presetId has an invalid format",
    ],
    [
      "an upper-case preset id",
      { presetId: "Writer" },
      "preset runtime request.presetId has an invalid format",
    ],
    [
      "a preset id of 65 characters",
      { presetId: "a".repeat(65) },
      "preset runtime request.presetId is too long",
    ],
    ["a missing preset id", {}, "preset runtime request.presetId is required"],
  ]);
  refusals(decodePresetSquareListQuery, [
    [
      "an unknown sort",
      { ...presetSquareListQuery(), sort: "oldest" },
      "preset square list query.sort must be one of: newest, popular, recommended",
    ],
    [
      "a search of 201 characters",
      { ...presetSquareListQuery(), query: "q".repeat(201) },
      "preset square list query.query is too long",
    ],
    ["a missing search", { sort: "newest" }, "preset square list query.query is required"],
  ]);
  // A dot is fine inside a slug, as in "Tovin_Writer.v2", but not at its start, and a slash is
  // refused, so a slug stays a single path segment.
  refusals(decodePresetSquareDetailQuery, [
    [
      "a slug with a slash",
      { slug: "a/b" },
      "preset square detail query.slug has an invalid format",
    ],
    [
      "a slug starting with a dot",
      { slug: ".hidden" },
      "preset square detail query.slug has an invalid format",
    ],
    [
      "a slug of 201 characters",
      { slug: "s".repeat(201) },
      "preset square detail query.slug is too long",
    ],
  ]);
  // Target ids are stricter than slugs: no capitals and no slash, and no dash at the start,
  // although "writer-2" is accepted. The overwrite flag has a default only when it is absent; the
  // text "yes" is refused and not converted.
  refusals(decodePresetInstallRequest, [
    [
      "a target id that is a path",
      { ...presetInstallRequest(), targetId: "a/b" },
      "preset install request.targetId has an invalid format",
    ],
    [
      "a target id with a capital",
      { ...presetInstallRequest(), targetId: "Writer" },
      "preset install request.targetId has an invalid format",
    ],
    [
      "a target id starting with a dash",
      { ...presetInstallRequest(), targetId: "-x" },
      "preset install request.targetId has an invalid format",
    ],
    [
      "an overwrite given as text",
      { ...presetInstallRequest(), overwrite: "yes" },
      "preset install request.overwrite must be a boolean",
    ],
    [
      "a missing target id",
      { slug: "tovin-writer" },
      "preset install request.targetId is required",
    ],
  ]);
  // Unknown fields are refused rather than dropped, so a request meant for installing cannot pass
  // as a preview merely because it also has a slug and a target.
  refusals(decodePresetInstallPreviewRequest, [
    [
      "an overwrite flag",
      { ...presetInstallPreviewRequest(), overwrite: true },
      "preset install preview request has unexpected fields",
    ],
  ]);
});

describe("Preset Square cards and answers", () => {
  // Cover path and cover URL may each be empty, as the second and third cards show. Detail URLs
  // may use plain HTTP, which the development service on the loopback address needs. The archive
  // of 16,777,217 bytes is one byte over 16 MiB and still decodes: the card stays readable, so a
  // size limit has to be applied somewhere other than in this decoder.
  roundTrips(decodePresetSquareItem, [
    ["a shipped card", presetSquareItem()],
    [
      "a service card without cover path",
      {
        ...presetSquareItem(),
        source: "community",
        coverPath: "",
        coverUrl: "https://cdn.example.test/c.png",
      },
    ],
    [
      "a card from the development service",
      {
        ...presetSquareItem(),
        detailUrl: "http://127.0.0.1:8888/preset/p/tovin-writer",
        coverPath: "covers/a.png",
        coverUrl: "",
      },
    ],
    [
      "a card published larger than the client accepts",
      {
        ...presetSquareItem(),
        artifact: { ...presetSquareItem().artifact, sizeBytes: 16_777_217 },
      },
    ],
  ]);
  roundTrips(decodePresetSquareListResponse, [["the service's list", presetSquareListResponse()]]);
  roundTrips(decodePresetSquareListResult, [["a searched list", presetSquareListResult()]]);
  // A slug that nobody lists is a normal answer with a null item, not a decoding failure.
  roundTrips(decodePresetSquareDetailResult, [
    ["a detail", presetSquareDetailResult()],
    ["a slug nobody lists", { ...presetSquareDetailResult(), item: null }],
  ]);
  // A null conflict means that no existing target is in the way. Warnings are free text and may be
  // in any language.
  roundTrips(decodePresetInstallPreviewResult, [
    ["a preview over an existing employee", presetInstallPreviewResult()],
    [
      "the Host's fields with the placeholder slug and title",
      {
        ...presetInstallPreviewResult(),
        conflict: null,
        warnings: ["skills/x 已跳过"],
        slug: "host-preview",
        title: "Host preview",
      },
    ],
  ]);
  roundTrips(decodePresetInstallResult, [["an install", presetInstallResult()]]);

  const L = "preset square item";
  // Taken once and spread into each faulty copy below, so the cases change one artifact field and
  // leave the others valid.
  const artifact = presetSquareItem().artifact;
  // A cover path must stay on the origin. "//evil.example.test/c.png" starts with a slash, but a
  // browser reads it as another host, and URL parsing treats backslashes in web addresses like
  // slashes, so the backslash form would do the same. Archive size and format version must both be
  // above 0, since 0 is out of range for each. The preset id "writer.v2" is refused here although
  // a dot is allowed in a slug.
  refusals(decodePresetSquareItem, [
    [
      "a protocol-relative cover path",
      { ...presetSquareItem(), coverPath: "//evil.example.test/c.png" },
      `${L}.coverPath must be a path on the Preset Square origin`,
    ],
    [
      "a cover path with a scheme",
      { ...presetSquareItem(), coverPath: "javascript:alert(1)" },
      `${L}.coverPath must be a path on the Preset Square origin`,
    ],
    [
      "a cover path with a backslash",
      { ...presetSquareItem(), coverPath: "\\\\host\\c.png" },
      `${L}.coverPath must be a path on the Preset Square origin`,
    ],
    [
      "a cover URL of another scheme",
      { ...presetSquareItem(), coverUrl: "file:///etc/passwd" },
      `${L}.coverUrl must be an HTTP or HTTPS URL`,
    ],
    [
      "a relative detail URL",
      { ...presetSquareItem(), detailUrl: "/preset/p/x" },
      `${L}.detailUrl must be an HTTP or HTTPS URL`,
    ],
    [
      "an upper-case digest",
      { ...presetSquareItem(), artifact: { ...artifact, sha256: "B".repeat(64) } },
      `${L}.artifact.sha256 must be a SHA-256 hex digest`,
    ],
    [
      "an empty archive",
      { ...presetSquareItem(), artifact: { ...artifact, sizeBytes: 0 } },
      `${L}.artifact.sizeBytes is out of range`,
    ],
    [
      "format version 0",
      { ...presetSquareItem(), artifact: { ...artifact, formatVersion: 0 } },
      `${L}.artifact.formatVersion is out of range`,
    ],
    [
      "a preset id with a dot",
      { ...presetSquareItem(), presetId: "writer.v2" },
      `${L}.presetId has an invalid format`,
    ],
    ["a padded title", { ...presetSquareItem(), title: " 写作助理" }, `${L}.title must be trimmed`],
    [
      "a publisher without username",
      { ...presetSquareItem(), publisher: {} },
      `${L}.publisher.username is required`,
    ],
    [
      "a createdAt in local time",
      { ...presetSquareItem(), createdAt: "2026-08-25 06:08" },
      `${L}.createdAt must be an ISO 8601 UTC instant`,
    ],
    [
      "a negative download count",
      { ...presetSquareItem(), downloadCount: -1 },
      `${L}.downloadCount is out of range`,
    ],
    ["an extra field", { ...presetSquareItem(), tags: [] }, `${L} has unexpected fields`],
  ]);
  // One bad row makes the whole list fail instead of being skipped, and the label items[1] points
  // to the second row, the one with the empty slug.
  refusals(decodePresetSquareListResponse, [
    [
      "a list with one bad row",
      { items: [presetSquareItem(), { ...presetSquareItem(), slug: "" }] },
      "preset square list response.items[1].slug must not be empty",
    ],
    [
      "a list that is not an array",
      { items: {} },
      "preset square list response.items must be an array",
    ],
  ]);
  // The total may exceed the rows returned but not fall below them. The fixture's rows are kept
  // while the total is set to 0, which breaks only that relation.
  refusals(decodePresetSquareListResult, [
    [
      "a total below the rows",
      { ...presetSquareListResult(), total: 0 },
      "preset square list result.total is below the item count",
    ],
    [
      "a fetchedAt without milliseconds",
      { ...presetSquareListResult(), fetchedAt: "2026-09-08T08:00:00Z" },
      "preset square list result.fetchedAt must be an ISO 8601 UTC instant",
    ],
  ]);
  const P = "preset install preview result";
  // A conflict is either null or a record that names its target, so a conflict with only a name is
  // refused. The installed flag belongs to the install result; a preview carrying it is refused,
  // which keeps the two answers from being mistaken for each other.
  refusals(decodePresetInstallPreviewResult, [
    [
      "a target id that is a path",
      { ...presetInstallPreviewResult(), targetId: "../x" },
      `${P}.targetId has an invalid format`,
    ],
    [
      "a negative file count",
      { ...presetInstallPreviewResult(), fileCount: -1 },
      `${P}.fileCount is out of range`,
    ],
    [
      "a warning that is not text",
      { ...presetInstallPreviewResult(), warnings: [1] },
      `${P}.warnings[0] must be a string`,
    ],
    [
      "a conflict without target",
      { ...presetInstallPreviewResult(), conflict: { name: "x" } },
      `${P}.conflict.targetId is required`,
    ],
    [
      "the Host's installed flag",
      { ...presetInstallPreviewResult(), installed: true },
      `${P} has unexpected fields`,
    ],
  ]);
  // The flag must be present and exactly true. False and absent are refused with different
  // messages, so a decoded result always stands for an install that the Host reported as made.
  refusals(decodePresetInstallResult, [
    [
      "an install the Host did not make",
      { ...presetInstallResult(), installed: false },
      "preset install result.installed must be true",
    ],
    [
      "a missing installed flag",
      without(presetInstallResult(), "installed"),
      "preset install result.installed is required",
    ],
  ]);
});
