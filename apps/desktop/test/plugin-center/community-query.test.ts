/*
 * Pins the pure functions behind community search: reading a query text as a GitHub repository, an
 * exact package, plain text or nothing; ranking and merging seeds; cutting entries into sections;
 * matching cards; and building query keys. No network or disk is involved, so every case is plain
 * input and output. Most expectations are ordered lists, because the order of the results is part
 * of what these functions promise.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  classifyQuery,
  matchingSeeds,
  mergeSeeds,
  queryKey,
  searchMatches,
  sectioned,
  seedMatchRank,
} from "../../src/plugin-center/community-query.ts";
import type { DiscoverySeed } from "../../src/plugin-center/community-sources.ts";

/**
 * The defaults do not contain the text wiki, so a seed ranks only through its name or a field the
 * test sets.
 */
function seed(name: string, fields: Partial<DiscoverySeed> = {}): DiscoverySeed {
  return {
    name,
    version: "1.0.0",
    updatedAt: "2026-01-01T00:00:00.000Z",
    publisher: "someone",
    description: "",
    keywords: [],
    ...fields,
  };
}

describe("classifying a query text", () => {
  const rows: Array<[string, ReturnType<typeof classifyQuery>]> = [
    ["https://github.com/octo/bundles.git", { kind: "github", owner: "octo", repo: "bundles" }],
    ["  https://GitHub.com/octo/bundles/  ", { kind: "github", owner: "octo", repo: "bundles" }],
    ["https://github.com:8443/octo/b_1.x", { kind: "github", owner: "octo", repo: "b_1.x" }],
    ["https://github.com/octo/bundles?", { kind: "github", owner: "octo", repo: "bundles" }],
    [
      "https://github.com/octo/bundles/tree/main",
      { kind: "text", text: "https://github.com/octo/bundles/tree/main" },
    ],
    ["http://github.com/octo/bundles", { kind: "text", text: "http://github.com/octo/bundles" }],
    [
      "https://www.github.com/octo/bundles",
      { kind: "text", text: "https://www.github.com/octo/bundles" },
    ],
    [
      "https://github.com/octo/bundles?tab=x",
      { kind: "text", text: "https://github.com/octo/bundles?tab=x" },
    ],
    [
      "https://github.com/octo/bundles#readme",
      { kind: "text", text: "https://github.com/octo/bundles#readme" },
    ],
    [
      "https://user@github.com/octo/bundles",
      { kind: "text", text: "https://user@github.com/octo/bundles" },
    ],
    [
      `https://github.com/${"o".repeat(40)}/r`,
      { kind: "text", text: `https://github.com/${"o".repeat(40)}/r` },
    ],
    [
      `https://github.com/${"o".repeat(39)}/r`,
      { kind: "github", owner: "o".repeat(39), repo: "r" },
    ],
    ["https://github.com/-octo/r", { kind: "text", text: "https://github.com/-octo/r" }],
    ["https://github.com/octo/r%20x", { kind: "text", text: "https://github.com/octo/r%20x" }],
    ["git@github.com:octo/bundles.git", { kind: "text", text: "git@github.com:octo/bundles.git" }],
    ["github:octo/bundles", { kind: "text", text: "github:octo/bundles" }],
    ["@scope/pkg", { kind: "exact", name: "@scope/pkg" }],
    ["pkg", { kind: "text", text: "pkg" }],
    ["pkg@1.2.3", { kind: "exact", name: "pkg", version: "1.2.3" }],
    ["@scope/pkg@1.2.3-beta.1", { kind: "exact", name: "@scope/pkg", version: "1.2.3-beta.1" }],
    ["pkg@latest", { kind: "text", text: "pkg@latest" }],
    ["pkg@^1.0.0", { kind: "text", text: "pkg@^1.0.0" }],
    ["pkg@1.0.0+build", { kind: "text", text: "pkg@1.0.0+build" }],
    ["@1.0.0", { kind: "text", text: "@1.0.0" }],
    ["Wiki tools", { kind: "text", text: "Wiki tools" }],
    ["   ", { kind: "empty" }],
  ];
  for (const [text, expected] of rows) {
    // Quoting the text with JSON.stringify keeps the padded and blank rows readable in the test
    // names.
    it(`reads ${JSON.stringify(text)} as ${expected.kind}`, () => {
      assert.deepEqual(classifyQuery(text), expected);
    });
  }
});

describe("ranking seeds against a text", () => {
  // The best matches stand mostly at the end, so sorting has to move them, and several ranks hold
  // more than one seed to show that ties keep their input order.
  const seeds = [
    seed("unrelated"),
    seed("wikipedia-tools-x", { keywords: [] }),
    seed("pkg-keyword-contains", { keywords: ["wikipedia"] }),
    seed("pkg-description", { description: "Reads a Wiki" }),
    seed("pkg-publisher", { publisher: "wikimedia" }),
    seed("pkg-keyword", { keywords: ["Wiki"] }),
    seed("my-wiki"),
    seed("@scope/wiki-tools"),
    seed("wiki-tools"),
    seed("@scope/wiki"),
    seed("wiki"),
  ];

  it("ranks by the table, keeping input order within a rank", () => {
    // A lower rank is better. 0 is the whole name, with or without its scope; 1 is the start of
    // the name; 2 is elsewhere in the name; 3 is a whole keyword; 4 is the publisher; 5 is the
    // description; 6 is part of a keyword. No match gives undefined.
    assert.deepEqual(
      seeds.map((item) => [item.name, seedMatchRank(item, "wiki")]),
      [
        ["unrelated", undefined],
        ["wikipedia-tools-x", 1],
        ["pkg-keyword-contains", 6],
        ["pkg-description", 5],
        ["pkg-publisher", 4],
        ["pkg-keyword", 3],
        ["my-wiki", 2],
        ["@scope/wiki-tools", 1],
        ["wiki-tools", 1],
        ["@scope/wiki", 0],
        ["wiki", 0],
      ],
    );
    // Upper case must not change the result. The unmatched seed is dropped, and wikipedia-tools-x
    // leads rank 1 because it came first in the input.
    assert.deepEqual(
      matchingSeeds(seeds, "WIKI", "plugin").map((item) => item.name),
      [
        "@scope/wiki",
        "wiki",
        "wikipedia-tools-x",
        "@scope/wiki-tools",
        "wiki-tools",
        "my-wiki",
        "pkg-keyword",
        "pkg-publisher",
        "pkg-description",
        "pkg-keyword-contains",
      ],
    );
  });

  it("ranks frozen seeds the same for every text, and a changed plain seed by its new texts", () => {
    // The keywords array is frozen as well as the seed, so nothing in these copies can change
    // between two rankings.
    const frozen = seeds.map((item) =>
      Object.freeze({ ...item, keywords: Object.freeze([...item.keywords]) }),
    );
    // The text wiki is asked again at the end, so anything remembered from the texts in between
    // would show as a difference.
    for (const text of ["wiki", "WIKIMEDIA", "tools", "reads a", "absent", "wiki"]) {
      assert.deepEqual(
        frozen.map((item) => seedMatchRank(item, text)),
        seeds.map((item) => seedMatchRank(item, text)),
        text,
      );
      assert.deepEqual(matchingSeeds(frozen, text, "plugin"), matchingSeeds(seeds, text, "plugin"));
    }
    const plain = { ...seed("plain"), description: "nothing here" };
    assert.equal(seedMatchRank(plain, "wiki"), undefined);
    // This seed was already ranked and is not frozen. Its rank must move from undefined to 5, so
    // earlier results for a plain seed must not be reused.
    plain.description = "a wiki reader";
    assert.equal(seedMatchRank(plain, "wiki"), 5);
  });

  it("puts skill seeds first for an empty skill-pack list, by their keywords as stored", () => {
    const list = [
      seed("a"),
      seed("b", { keywords: ["Skills"] }),
      seed("c", { keywords: ["skills"] }),
      seed("d", { keywords: ["zvk-skill-pack"] }),
    ];
    // Only the exact lower-case keywords move a seed forward. Skills with a capital does not
    // count, so b stays behind with a, in input order.
    assert.deepEqual(
      matchingSeeds(list, "", "skill-pack").map((item) => item.name),
      ["c", "d", "a", "b"],
    );
    assert.deepEqual(
      matchingSeeds(list, "", "plugin").map((item) => item.name),
      ["a", "b", "c", "d"],
    );
  });
});

describe("merging seed lists, cutting sections and matching cards", () => {
  it("keeps each key's first place with its last value, and only the last 10,000", () => {
    const merged = mergeSeeds(
      [seed("a"), seed("b")],
      [seed("c"), seed("a", { description: "newer" })],
      [seed("b", { version: "2.0.0" })],
    );
    assert.deepEqual(
      merged.map((item) => `${item.name}@${item.version} ${item.description}`),
      ["a@1.0.0 newer", "b@1.0.0 ", "c@1.0.0 ", "b@2.0.0 "],
    );
    // Two seeds over the limit, so the two oldest places, p0 and p1, are dropped from the front.
    const many = Array.from({ length: 10_002 }, (_, index) => seed(`p${index}`));
    const kept = mergeSeeds(many);
    assert.deepEqual([kept.length, kept[0]?.name, kept.at(-1)?.name], [10_000, "p2", "p10001"]);
  });

  it("cuts an empty text's entries into 6, 12 and the rest, and features all for a text", () => {
    // 20 entries split into 6 and 12, which leaves the last two, 18 and 19, as recent.
    const entries = Array.from({ length: 20 }, (_, index) => index);
    const empty = sectioned(entries, "");
    assert.deepEqual(
      [empty.featured.length, empty.popular.length, empty.recent],
      [6, 12, [18, 19]],
    );
    assert.deepEqual(sectioned(entries, "x"), { featured: entries, popular: [], recent: [] });
  });

  it("matches a card by name, summary, publisher or keyword, ignoring case", () => {
    const card = {
      displayName: "Wiki Tools",
      summary: "Reads pages",
      publisher: "Ada",
      keywords: ["Notes"],
    };
    // An empty text matches every card, and a part of a word is enough: note matches the keyword
    // Notes.
    assert.deepEqual(
      ["", "wiki", "PAGES", "ada", "note", "absent"].map((text) => searchMatches(card, text)),
      [true, true, true, true, true, false],
    );
  });

  it("keys queries by every field, the untrimmed text included", () => {
    const query = { catalogKind: "plugin", scope: "public", query: "wiki", limit: 20 };
    // A copy gives the same key, so keys compare by content and not by object identity.
    assert.equal(queryKey(query), queryKey({ ...query }));
    assert.notEqual(queryKey(query), queryKey({ ...query, query: " wiki" }));
    assert.notEqual(queryKey(query), queryKey({ ...query, limit: 21 }));
  });
});
