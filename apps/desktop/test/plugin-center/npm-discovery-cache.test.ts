/*
 * Tests how newly found npm seeds are merged into a decoded discovery document and how that
 * document is saved. `mergeSeeds` serves as the reference: the merge tests compare
 * `mergeDiscoverySeeds` with its result, and also check by identity that unchanged lists are
 * handed back instead of copied. The strict `equal` compares arrays by reference, while
 * `deepEqual` compares their contents. The saving tests check the exact bytes of the file, the
 * size limit, and two overlapping searches that persist through one repository.
 */
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { describe, it } from "node:test";
import { CatalogCache } from "../../src/plugin-center/catalog-cache.ts";
import { createCommunityClients } from "../../src/plugin-center/community-fields.ts";
import { type DiscoverySeed, mergeSeeds } from "../../src/plugin-center/community-sources.ts";
import {
  decodeDiscoveryDocument,
  mergeDiscoverySeeds,
  NpmDiscoveryCache,
  type NpmDiscoveryDocument,
} from "../../src/plugin-center/npm-discovery-cache.ts";
import { NpmEcosystemCatalogRepository } from "../../src/plugin-center/npm-ecosystem-catalog.ts";
import { caseDirectories } from "../support/case-directories.ts";

const directories = caseDirectories("npm-discovery-");

/**
 * The defaults form a seed the decoder accepts, so a test states just the field it is about.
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

/**
 * Goes through the decoder rather than building a literal, so invalid seeds throw here and the
 * resulting list is one made by the decoder, a difference the tests below rely on.
 */
function documentOf(
  seeds: readonly DiscoverySeed[],
  generatedAt = "2026-01-01T00:00:00.000Z",
): NpmDiscoveryDocument {
  return decodeDiscoveryDocument({ schemaVersion: 2, generatedAt, seeds, references: [] });
}

const described = (seeds: readonly DiscoverySeed[]) =>
  seeds.map((item) => `${item.name}@${item.version} ${item.description} ${item.updatedAt}`);

describe("merging found seeds into the discovery document", () => {
  // Several tests share this document, so a merge that changed it in place would show up in later
  // ones.
  const known = documentOf([seed("a"), seed("b"), seed("c")]);
  const T = "2026-01-01T00:00:00.000Z";
  const rows: Array<[string, readonly DiscoverySeed[], string[]]> = [
    ["nothing", [], [`a@1.0.0  ${T}`, `b@1.0.0  ${T}`, `c@1.0.0  ${T}`]],
    [
      "known seeds found again",
      [seed("c"), seed("a")],
      [`a@1.0.0  ${T}`, `b@1.0.0  ${T}`, `c@1.0.0  ${T}`],
    ],
    [
      "a known seed with a new description",
      [seed("b", { description: "newer" })],
      [`a@1.0.0  ${T}`, `b@1.0.0 newer ${T}`, `c@1.0.0  ${T}`],
    ],
    [
      "new seeds, one found twice, and a new version of a known one",
      [seed("d"), seed("a", { version: "2.0.0" }), seed("d", { description: "last" })],
      [`a@1.0.0  ${T}`, `b@1.0.0  ${T}`, `c@1.0.0  ${T}`, `d@1.0.0 last ${T}`, `a@2.0.0  ${T}`],
    ],
    [
      "a seed dated with a time-zone offset",
      [
        seed("b", { updatedAt: "2026-01-01T09:00:00+09:00" }),
        seed("e", { updatedAt: "2026-01-02" }),
      ],
      [`a@1.0.0  ${T}`, `b@1.0.0  ${T}`, `c@1.0.0  ${T}`, "e@1.0.0  2026-01-02T00:00:00.000Z"],
    ],
  ];
  for (const [name, found, expected] of rows) {
    it(`merges ${name} as the seed merge does, into seeds a document takes as they are`, () => {
      const merged = mergeDiscoverySeeds(known, found);
      assert.deepEqual(described(merged), expected);
      assert.deepEqual(merged, documentOf(mergeSeeds(known.seeds, found)).seeds);
      // Compared by reference: the decoder has to adopt a merged list as it is, without building
      // another.
      assert.equal(documentOf(merged).seeds, merged);
      assert.equal(mergeDiscoverySeeds(known, merged), merged, "merging the answer again");
    });
  }

  it("answers the document's own list when nothing changes", () => {
    assert.equal(mergeDiscoverySeeds(known, [seed("b"), seed("a")]), known.seeds);
    assert.equal(mergeDiscoverySeeds(known, known.seeds), known.seeds);
  });

  it("keeps the last 10,000: new seeds push the oldest out, a known one changes in place", () => {
    // The list starts at its limit with p0 to p9999. Fifty new seeds push out p0 to p49, so p50
    // moves to index 0 and the changed p70 to index 20, while new49 ends the list.
    const full = documentOf(Array.from({ length: 10_000 }, (_, index) => seed(`p${index}`)));
    const found = [
      ...Array.from({ length: 50 }, (_, index) => seed(`new${index}`)),
      seed("p70", { description: "changed" }),
    ];
    const merged = mergeDiscoverySeeds(full, found);
    assert.deepEqual(
      [merged.length, merged[0]?.name, merged[20]?.description, merged.at(-1)?.name],
      [10_000, "p50", "changed", "new49"],
    );
    assert.deepEqual(merged, mergeSeeds(full.seeds, found));
    // Version 2.0.0 of p50 is a new identity. It goes to the end and pushes out the oldest seed,
    // p50 at 1.0.0, which leaves p51 first.
    assert.deepEqual(
      documentOf(mergeDiscoverySeeds(documentOf(merged), [seed("p50", { version: "2.0.0" })]))
        .seeds[0]?.name,
      "p51",
    );
  });

  it("merges a seed the decoder refuses as it was given, so the document is refused", () => {
    // The publisher starts with a space. The merge itself does not throw; the decoder does, and
    // names index 3 because a, b and c hold 0 to 2.
    const merged = mergeDiscoverySeeds(known, [seed("d", { publisher: " padded" })]);
    assert.deepEqual(merged, mergeSeeds(known.seeds, [seed("d", { publisher: " padded" })]));
    assert.throws(() => documentOf(merged), {
      message: "npm discovery seed 3.publisher is invalid",
    });
  });

  it("merges into no document, or into one not made by the decoder, as the seed merge does", () => {
    const found = [seed("x"), seed("y"), seed("x", { description: "again" })];
    assert.deepEqual(mergeDiscoverySeeds(null, found), mergeSeeds(found));
    // This list holds one identity twice and never passed through the decoder, so the merge cannot
    // count on its identities being unique.
    const handMade = { ...known, seeds: [seed("a"), seed("a", { description: "twice" })] };
    assert.deepEqual(mergeDiscoverySeeds(handMade, found), mergeSeeds(handMade.seeds, found));
  });

  it("merges a list made for an older document in full", () => {
    const alpha = mergeDiscoverySeeds(known, [seed("alpha")]);
    // Both lists are made from `known`, but `beta` is then merged into a document that already has
    // alpha. The result must keep alpha, change `a` in place and append beta.
    const beta = mergeDiscoverySeeds(known, [seed("beta"), seed("a", { description: "beta" })]);
    const afterAlpha = documentOf(mergeDiscoverySeeds(known, alpha));
    assert.deepEqual(
      mergeDiscoverySeeds(afterAlpha, beta).map((item) => `${item.name} ${item.description}`),
      ["a beta", "b ", "c ", "alpha ", "beta "],
    );
  });

  it("refuses a list of one decoded seed twice", () => {
    const [first] = known.seeds;
    // The very same object is passed twice, so having been decoded once must not let a seed skip
    // the check for duplicates.
    assert.throws(() => documentOf([first as DiscoverySeed, first as DiscoverySeed]), {
      message: "npm discovery cache identities are inconsistent",
    });
  });
});

describe("persisting the discovery document", () => {
  it("writes the compact JSON text of each new document byte for byte", async () => {
    const root = await directories.fresh();
    const cache = new NpmDiscoveryCache(root);
    // `JSON.stringify` leaves U+2028 and the Chinese text unescaped but escapes the quotes, so
    // this seed exposes any text that is put together differently.
    const first = documentOf([
      seed("a", { description: '维基阅读 ✓ \u2028 "quoted"', keywords: ["wiki", "笔记"] }),
      seed("b"),
    ]);
    const expectFile = async (document: NpmDiscoveryDocument) => {
      await cache.save(document);
      assert.equal(await readFile(cache.path, "utf8"), `${JSON.stringify(document)}\n`);
      assert.deepEqual(await cache.read(), document);
    };
    await expectFile(first);
    // The saves go through one cache instance in turn: some seeds changed, then the same seeds
    // under a new date, then the first document again. Text left over from an earlier save would
    // show as a byte difference.
    const changed = documentOf(
      mergeDiscoverySeeds(first, [seed("b", { description: "changed" }), seed("c")]),
      "2026-02-01T00:00:00.000Z",
    );
    await expectFile(changed);
    await expectFile(documentOf(changed.seeds, "2026-03-01T00:00:00.000Z"));
    await expectFile(first);
  });

  it("refuses to write a document over 8 MiB and keeps the file", async () => {
    const root = await directories.fresh();
    const cache = new NpmDiscoveryCache(root);
    await cache.save(documentOf([seed("small")]));
    const before = await readFile(cache.path, "utf8");
    // Eight keywords of 80 characters and a description of 280 come to 920 characters a seed, so
    // 10,000 seeds exceed 9 million bytes, above the limit of 8,388,608.
    const keywords = Array.from({ length: 8 }, (_, index) => `${index}`.padEnd(80, "k"));
    const large = documentOf(
      Array.from({ length: 10_000 }, (_, index) =>
        seed(`large-${index}`, { description: "d".repeat(280), keywords }),
      ),
    );
    await assert.rejects(cache.save(large), { message: "npm discovery cache exceeds 8 MiB" });
    assert.equal(await readFile(cache.path, "utf8"), before);
  });

  it("lets overlapping searches each merge into the other's result", async () => {
    const root = await directories.fresh();
    await new NpmDiscoveryCache(root).save(documentOf([seed("a"), seed("b")]));
    // The clients reject each request, so the document below has to come from the file saved
    // above.
    const repository = new NpmEcosystemCatalogRepository({
      cache: new CatalogCache(root, []),
      clients: createCommunityClients(() => Promise.reject(new TypeError("offline")), 100),
      now: () => Date.parse("2026-06-01T00:00:00.000Z"),
      discoveryDirectory: root,
    });
    const document = await repository.currentDiscovery();
    assert.ok(document !== null);
    // Two text searches that both merged their pages into the same document before persisting.
    const alpha = mergeDiscoverySeeds(document, [seed("alpha")]);
    const beta = mergeDiscoverySeeds(document, [seed("beta")]);
    // Neither list contains the other's seed, so writing each one out as it stands would lose
    // alpha or beta, whichever was persisted first.
    await Promise.all([
      repository.persistDiscovery(alpha, "2026-06-01T00:00:00.000Z"),
      repository.persistDiscovery(beta, "2026-06-01T00:00:01.000Z"),
    ]);
    const names = ["a", "b", "alpha", "beta"];
    assert.deepEqual(
      (await repository.currentDiscovery())?.seeds.map((item) => item.name),
      names,
    );
    // Reads the file through a new cache, to show that the merged result and the later of the two
    // dates reached the disk and not just the repository's memory.
    const file = await new NpmDiscoveryCache(root).read();
    assert.deepEqual(
      [file?.seeds.map((item) => item.name), file?.generatedAt],
      [names, "2026-06-01T00:00:01.000Z"],
    );
  });
});
