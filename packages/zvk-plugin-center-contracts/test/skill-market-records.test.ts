/*
 * Checks how loosely shaped Skill Market data is read, with different answers to bad input. Rows,
 * categories and receipts that cannot be used give null, list queries fall back to defaults, and
 * install requests throw a DecodeError. Within a usable row a bad optional field is repaired
 * instead of costing the whole row. Many inputs are the fixture row or receipt with a few fields
 * replaced; the origin and the current time are passed in, so cover URLs and fallback instants are
 * predictable.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  SKILL_MARKET_NOW,
  SKILL_MARKET_ORIGIN,
  skillMarketItem,
  skillMarketReceiptText,
  skillMarketRow,
} from "../src/fixtures/index.ts";
import {
  DecodeError,
  decodeSkillMarketCategory,
  decodeSkillMarketInstallRequest,
  decodeSkillMarketItem,
  decodeSkillMarketListQuery,
  decodeSkillMarketSlugRequest,
  parseSkillMarketReceipt,
  readSkillMarketInstant,
} from "../src/index.ts";

/**
 * Lays the overrides on a valid fixture row, so a result differs only through them. The result may
 * be null, which is why callers cast it or add "?? {}".
 */
function item(overrides: Record<string, unknown>) {
  return decodeSkillMarketItem(
    { ...skillMarketRow(), ...overrides },
    SKILL_MARKET_ORIGIN,
    SKILL_MARKET_NOW,
  );
}

describe("Skill Market rows", () => {
  it("read a cloud row into the item, fields in their order, frozen", () => {
    const decoded = decodeSkillMarketItem(skillMarketRow(), SKILL_MARKET_ORIGIN, SKILL_MARKET_NOW);
    assert.equal(JSON.stringify(decoded), JSON.stringify(skillMarketItem()));
    // Object.isFrozen answers true for undefined, so the text comparison above is what rules out a
    // null result. The tags are checked apart because freezing is shallow.
    assert.ok(Object.isFrozen(decoded) && Object.isFrozen(decoded?.tags));
  });

  // These fields have no fallback, so the whole row is given up, as null and without a throw. A
  // title of blanks counts as missing.
  const dropped: Array<[string, unknown]> = [
    ["a list", [skillMarketRow()]],
    ["null", null],
    ["a slug with a slash", { ...skillMarketRow(), slug: "a/b" }],
    ["a missing Skill id", { ...skillMarketRow(), skillId: undefined }],
    ["a Skill id starting with a dot", { ...skillMarketRow(), skillId: ".x" }],
    ["a blank title", { ...skillMarketRow(), title: "   " }],
  ];
  for (const [name, row] of dropped) {
    it(`give no row for ${name}`, () => {
      assert.equal(decodeSkillMarketItem(row, SKILL_MARKET_ORIGIN, SKILL_MARKET_NOW), null);
    });
  }

  // Each entry holds a name, the row overrides and just the fields to compare. Examples of the
  // repairs: 1.7 gives 1, while -3, the text "5" and Infinity give 0; " a " and "a" become one tag
  // after trimming; 08:00 at +08:00 becomes 00:00 UTC. The 500 character summary is cut to 400,
  // and the description takes that same text when the row brings none. February 30th must fall
  // back to the given time, not roll over into March.
  const readings: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
    ["padded texts are trimmed", { title: "  PPT 生成\n" }, { title: "PPT 生成" }],
    [
      "long texts are cut, not refused",
      { summary: "s".repeat(500) },
      { summary: "s".repeat(400), description: "s".repeat(400) },
    ],
    ["an empty id reads as the slug", { id: "" }, { id: "ppt-maker" }],
    ["a description is kept when given", { description: "长说明" }, { description: "长说明" }],
    ["an unknown media type reads as mixed", { mediaType: "IMAGE" }, { mediaType: "mixed" }],
    [
      "counts read as whole parts or 0",
      { sizeBytes: 1.7, installCount: -3, runCount: "5", favoriteCount: Number.POSITIVE_INFINITY },
      { sizeBytes: 1, installCount: 0, runCount: 0, favoriteCount: 0 },
    ],
    [
      "flags are true only for true",
      { favorited: "true", installed: 1, updateAvailable: true },
      { favorited: false, installed: false, updateAvailable: true },
    ],
    ["an upper-case digest is lower-cased", { sha256: "C".repeat(64) }, { sha256: "c".repeat(64) }],
    ["a short digest reads as empty", { sha256: "abc" }, { sha256: "" }],
    [
      "tags: distinct, trimmed, non-empty texts",
      { tags: [" a ", "a", "", 3, "b"] },
      { tags: ["a", "b"] },
    ],
    [
      "tags: at most 24",
      { tags: Array.from({ length: 30 }, (_, i) => `t${i}`) },
      { tags: Array.from({ length: 24 }, (_, i) => `t${i}`) },
    ],
    ["tags: anything but a list is none", { tags: "a,b" }, { tags: [] }],
    [
      "a relative cover path resolves below the origin",
      { coverPath: "covers/a.png" },
      { coverUrl: `${SKILL_MARKET_ORIGIN}/covers/a.png` },
    ],
    [
      "an absolute cover URL stays as given",
      { coverPath: "https://cdn.example.test/A%20b.png" },
      { coverUrl: "https://cdn.example.test/A%20b.png" },
    ],
    [
      "a cover URL of another scheme reads as empty",
      { coverPath: "javascript:alert(1)" },
      { coverUrl: "" },
    ],
    ["an empty download path gives no URL", { downloadPath: "" }, { downloadUrl: "" }],
    [
      "an instant with an offset becomes UTC",
      { createdAt: "2026-09-01T08:00:00+08:00" },
      { createdAt: "2026-09-01T00:00:00.000Z" },
    ],
    [
      "a date alone reads as UTC midnight",
      { createdAt: "2026-09-01" },
      { createdAt: "2026-09-01T00:00:00.000Z" },
    ],
    [
      "an instant that is no date reads as now",
      { updatedAt: "yesterday" },
      { updatedAt: SKILL_MARKET_NOW },
    ],
    [
      "February 30th reads as now",
      { updatedAt: "2026-02-30T00:00:00Z" },
      { updatedAt: SKILL_MARKET_NOW },
    ],
  ];
  for (const [name, overrides, expected] of readings) {
    it(name, () => {
      // A null result would make the lookup below throw, so a dropped row cannot pass as a
      // reading.
      const decoded = item(overrides) as unknown as Record<string, unknown>;
      for (const [field, value] of Object.entries(expected))
        assert.deepEqual(decoded[field], value, field);
    });
  }

  it("carry installedVersion only when the row gives one, before updateAvailable", () => {
    // A version of blanks counts as none, and then the key must be absent, not merely empty.
    assert.ok(!("installedVersion" in (item({ installedVersion: " " }) ?? {})));
    const keys = Object.keys(item({ installedVersion: "0.9.0" }) ?? {});
    // Looking at the neighbour of each key catches an installedVersion that is simply added at the
    // end of the record.
    assert.equal(keys[keys.indexOf("installed") + 1], "installedVersion");
    assert.equal(keys[keys.indexOf("installedVersion") + 1], "updateAvailable");
  });

  it("never read inherited members", () => {
    const row = Object.assign(Object.create({ favorited: true }), skillMarketRow(), {
      favorited: undefined,
    });
    assert.equal(
      decodeSkillMarketItem(row, SKILL_MARKET_ORIGIN, SKILL_MARKET_NOW)?.favorited,
      false,
    );
  });
});

describe("Skill Market requests", () => {
  it("read the list filters and never fail", () => {
    assert.deepEqual(decodeSkillMarketListQuery(undefined), {
      category: "all",
      search: "",
      sort: "recommended",
    });
    assert.deepEqual(
      decodeSkillMarketListQuery({ category: " office ", search: " ppt ", sort: "newest" }),
      { category: "office", search: "ppt", sort: "newest" },
    );
    // The sort is matched with its case, so "Newest" is unknown and falls back to recommended; an
    // empty category reads as all.
    assert.deepEqual(decodeSkillMarketListQuery({ category: "", sort: "Newest" }), {
      category: "all",
      search: "",
      sort: "recommended",
    });
  });

  it("read a slug request, trimmed and cut to 200 characters like every text", () => {
    assert.deepEqual(decodeSkillMarketSlugRequest({ slug: " ppt-maker " }), { slug: "ppt-maker" });
    assert.deepEqual(decodeSkillMarketSlugRequest({ slug: "s".repeat(201) }), {
      slug: "s".repeat(200),
    });
  });

  // A missing and a null target both mean global. Extra keys on a global target are dropped, not
  // refused, so presetId "x" must not reach the result. JSON texts are compared, which fixes the
  // key order too.
  const installs: Array<[string, unknown, unknown]> = [
    ["no target", { slug: "ppt-maker" }, { slug: "ppt-maker", target: { scope: "global" } }],
    [
      "a null target",
      { slug: "ppt-maker", target: null },
      { slug: "ppt-maker", target: { scope: "global" } },
    ],
    [
      "a global target with other keys",
      { slug: "ppt-maker", target: { scope: "global", presetId: "x" } },
      { slug: "ppt-maker", target: { scope: "global" } },
    ],
    [
      "an employee target",
      { slug: "ppt-maker", target: { scope: "employee", presetId: " writer " } },
      { slug: "ppt-maker", target: { scope: "employee", presetId: "writer" } },
    ],
  ];
  for (const [name, value, expected] of installs) {
    it(`read an install request with ${name}`, () => {
      assert.equal(
        JSON.stringify(decodeSkillMarketInstallRequest(value)),
        JSON.stringify(expected),
      );
    });
  }

  // The rows with a bad target carry the valid slug "a", so that decoding gets as far as the
  // target. A list needs its own row because typeof [] is "object". For an employee, a capital, a
  // missing id and a path all end in the same message.
  const refused: Array<[string, unknown, string]> = [
    ["a value that is no object", "ppt-maker", "Skill Market request needs a valid slug"],
    ["a missing slug", { target: null }, "Skill Market request needs a valid slug"],
    ["a slug with a path", { slug: "../x" }, "Skill Market request needs a valid slug"],
    [
      "a target that is a text",
      { slug: "a", target: "global" },
      "Skill Market install target must be an object",
    ],
    [
      "a target that is a list",
      { slug: "a", target: [] },
      "Skill Market install target must be an object",
    ],
    [
      "an employee with a capital",
      { slug: "a", target: { scope: "employee", presetId: "Writer" } },
      "Skill Market employee target needs a valid preset id",
    ],
    [
      "an employee without id",
      { slug: "a", target: { scope: "employee" } },
      "Skill Market employee target needs a valid preset id",
    ],
    [
      "an employee id that climbs out",
      { slug: "a", target: { scope: "employee", presetId: "../x" } },
      "Skill Market employee target needs a valid preset id",
    ],
    [
      "a target without scope",
      { slug: "a", target: {} },
      "Skill Market install target scope must be global or employee",
    ],
    [
      "an unknown scope",
      { slug: "a", target: { scope: "team" } },
      "Skill Market install target scope must be global or employee",
    ],
  ];
  for (const [name, value, message] of refused) {
    it(`refuse ${name}`, () => {
      assert.throws(
        () => decodeSkillMarketInstallRequest(value),
        (error: unknown) => error instanceof DecodeError && error.message === message,
      );
    });
  }

  it("read categories and drop those without id", () => {
    // Without a title the trimmed id stands in, and the count drops its fraction: 2.9 gives 2.
    assert.deepEqual(decodeSkillMarketCategory({ id: " office ", count: 2.9 }), {
      id: "office",
      title: "office",
      count: 2,
    });
    // The fallback works one way only: a title does not replace a missing id.
    assert.equal(decodeSkillMarketCategory({ id: "", title: "x" }), null);
    assert.equal(decodeSkillMarketCategory("office"), null);
  });
});

describe("Skill Market receipts", () => {
  it("take the scope from where the receipt was found, not from the file", () => {
    // The caller states the place as third argument, and scope and presetId in the result come
    // from it, after the other fields. Without that argument the scope is global, as the last
    // assertion shows.
    const employee = parseSkillMarketReceipt(skillMarketReceiptText(), "ppt-maker", {
      scope: "employee",
      presetId: "writer",
    });
    assert.equal(
      JSON.stringify(employee),
      JSON.stringify({
        slug: "ppt-maker",
        skillId: "ppt-maker",
        version: "1.0.0",
        sha256: "c".repeat(64),
        installedAt: "2026-09-08T08:00:00.000Z",
        scope: "employee",
        presetId: "writer",
      }),
    );
    assert.equal(parseSkillMarketReceipt(skillMarketReceiptText(), "ppt-maker")?.scope, "global");
  });

  it("read a receipt written before scopes existed", () => {
    // Has no scope key, an empty version and an install time that is no date, and is still
    // admitted. Its upper-case digest comes out in lower case.
    const old = JSON.stringify({
      slug: "ppt-maker",
      skillId: "ppt-maker",
      version: "",
      sha256: "C".repeat(64),
      installedAt: "x",
    });
    assert.equal(parseSkillMarketReceipt(old, "ppt-maker")?.sha256, "c".repeat(64));
  });

  const receipt = JSON.parse(skillMarketReceiptText()) as Record<string, unknown>;
  // Receipts are stricter than rows: a short digest gives null here, where a row would carry an
  // empty one. The install time only has to be non-blank: "x" passes above and a space fails. The
  // Skill id must equal the directory name, so an otherwise valid receipt read for "other" gives
  // null.
  const invalid: Array<[string, string, string]> = [
    ["text that is no JSON", "{", "ppt-maker"],
    ["a JSON list", "[]", "ppt-maker"],
    ["a Skill id other than the directory", JSON.stringify(receipt), "other"],
    ["a bad slug", JSON.stringify({ ...receipt, slug: "a b" }), "ppt-maker"],
    ["a short digest", JSON.stringify({ ...receipt, sha256: "abc" }), "ppt-maker"],
    ["an empty install time", JSON.stringify({ ...receipt, installedAt: " " }), "ppt-maker"],
  ];
  for (const [name, text, directory] of invalid) {
    it(`give none for ${name}`, () => {
      assert.equal(parseSkillMarketReceipt(text, directory), null);
    });
  }

  it("read instants in one canonical form", () => {
    // The second argument is returned when the value is no instant. Half a second is padded to
    // .500, hour 25 falls back, and so does a number, even though Date would accept it as
    // milliseconds.
    assert.equal(readSkillMarketInstant("2026-09-01T00:00:00.5Z", "f"), "2026-09-01T00:00:00.500Z");
    assert.equal(readSkillMarketInstant("2026-09-01T25:00:00Z", "f"), "f");
    assert.equal(readSkillMarketInstant(1_780_000_000_000, "f"), "f");
  });
});
