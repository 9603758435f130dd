import assert from "node:assert/strict";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { type DevCommunity, startDevCommunity } from "@lumora/dev-cloud";
import {
  type CatalogListQuery,
  type CatalogListResult,
  decodeCatalogListQuery,
} from "@tessaril-ai/zvk-plugin-center-contracts";
import { CatalogCache } from "../../src/plugin-center/catalog-cache.ts";
import { createCommunityClients } from "../../src/plugin-center/community-fields.ts";
import {
  decodeDiscoveryDocument,
  NpmDiscoveryCache,
} from "../../src/plugin-center/npm-discovery-cache.ts";
import { NpmEcosystemCatalogRepository } from "../../src/plugin-center/npm-ecosystem-catalog.ts";
import { caseDirectories } from "../support/case-directories.ts";
import { publishBundle } from "../support/community.ts";

const directories = caseDirectories("community-listing-");
/**
 * The cold start searches the registry for this keyword. Packages published without it have to be
 * reached by exact name or through a GitHub repository.
 */
const KEYWORDS = { keywords: ["zvk-plugin"] };

/**
 * Calling start twice in one world imitates a restart: the two repositories share the directory
 * and the community, but no memory.
 */
interface World {
  readonly community: DevCommunity;
  readonly root: string;
  /** A repository over the user-data directory, as a start of the application builds it. */
  start(options?: {
    readonly now?: () => number;
    readonly offline?: boolean;
  }): NpmEcosystemCatalogRepository;
}

/**
 * Gives each case its own community and directory, and closes the community even when an assertion
 * in the body throws.
 */
async function withWorld(body: (world: World) => Promise<void>): Promise<void> {
  const community = await startDevCommunity();
  const root = await directories.fresh();
  // Rejects with a TypeError, as fetch does when the network fails.
  const refuse = () => Promise.reject(new TypeError("offline"));
  try {
    await body({
      community,
      root,
      // The catalog cache and the discovery file share one root, and both sides are told about the
      // same Host module, react. The default clock is fixed at 1 June 2026, so ages do not depend
      // on the day the tests run.
      start: (options = {}) =>
        new NpmEcosystemCatalogRepository({
          cache: new CatalogCache(root, ["react"]),
          clients: createCommunityClients(
            options.offline === true ? refuse : community.fetch,
            2000,
          ),
          now: options.now ?? (() => Date.parse("2026-06-01T00:00:00.000Z")),
          discoveryDirectory: root,
          hostProvidedModules: new Set(["react"]),
        }),
    });
  } finally {
    await community.close();
  }
}

/**
 * Goes through the real decoder, so a query that breaks the contract fails here and not inside the
 * repository. The given fields come last and override the defaults.
 */
function query(text: string, fields: Partial<Record<string, unknown>> = {}): CatalogListQuery {
  return decodeCatalogListQuery({
    catalogKind: "plugin",
    scope: "public",
    query: text,
    limit: 20,
    ...fields,
  });
}

/**
 * Joins the sections in display order without removing repeats, so an entry listed in two sections
 * would show up twice.
 */
function names(result: CatalogListResult): string[] {
  return [...result.sections.featured, ...result.sections.popular, ...result.sections.recent].map(
    (entry) => entry.displayName,
  );
}

function shape(result: CatalogListResult): [string, string, string, string | undefined] {
  // Cuts the hexadecimal tail, which depends on the content, so that only the kind of answer is
  // compared: npm-search-1f3a becomes npm-search-. The hyphen is not a hex digit and stops the
  // cut.
  return [result.etag.replace(/[0-9a-f]+$/, ""), result.source, result.freshness, result.notice];
}

/**
 * Publishes versions one hour apart from midnight UTC on 1 April 2026 (months count from 0), so no
 * two share an update time. With a count of 8 the newest is index 7, at 07:00.
 */
function publishMany(community: DevCommunity, count: number, prefix: string): void {
  for (let index = 0; index < count; index += 1) {
    publishBundle(community, `${prefix}-${index}`, "1.0.0", {
      manifest: KEYWORDS,
      time: new Date(Date.UTC(2026, 3, 1, index)).toISOString(),
    });
  }
}

describe("listing community Bundles", () => {
  it("starts cold from the first keyword page, then answers from the discovery file after a restart", async () => {
    await withWorld(async ({ community, root, start }) => {
      publishMany(community, 8, "cold");
      const repository = start();
      const cold = await repository.list(query(""));
      assert.deepEqual(shape(cold), ["npm-search-", "network", "fresh", undefined]);
      // Only six of the eight packages are listed at first, although the discovery file read below
      // already holds all eight seeds.
      assert.equal(names(cold).length, 6);
      const searches = community
        .requestsTo("registry")
        .filter((request) => request.path === "/-/v1/search");
      // A single request is allowed: the first page of up to 250 results from offset 0, where %3A
      // is the encoded colon.
      assert.deepEqual(
        searches.map((request) => request.query),
        ["text=keywords%3Azvk-plugin&size=250&from=0"],
      );
      // A separate cache object reads the file, which proves that the seeds reached the disk and
      // not only the repository's memory.
      const file = await new NpmDiscoveryCache(root).read();
      assert.equal(file?.seeds.length, 8);

      // Empties the request log, so the count of zero at the end covers the restarted repository
      // alone.
      community.clearLog();
      const restarted = start();
      const known = await restarted.list(query(""));
      assert.deepEqual(shape(known), ["npm-discovery-", "cache", "cached", undefined]);
      // The cold start's batch looked up all eight; the discovery answer lists every known one.
      assert.deepEqual(names(known).slice(0, 6), names(cold));
      assert.equal(names(known).length, 8);
      assert.equal(community.requests.length, 0);
    });
  });

  it("searches the known index when the document has no answer, and recovers a failed cold start without a notice", async () => {
    await withWorld(async ({ community, start }) => {
      // Nothing has been saved in this directory yet, so an offline start can only fall back to
      // the bundled snapshot. An empty text gets no notice for that.
      const offline = start({ offline: true });
      assert.deepEqual(shape(await offline.list(query(""))), [
        "npm-ecosystem-",
        "bundled",
        "stale",
        undefined,
      ]);

      publishMany(community, 3, "plain");
      // Saves a discovery file that knows the three plain packages. The skill pack is published
      // after this, so the restarted repository has not heard of it.
      await start().list(query(""));
      publishBundle(community, "skill-pack-bundle", "1.0.0", {
        manifest: KEYWORDS,
        zvk: { pluginCenter: { expectedSkillIds: ["wiki"] } },
      });
      const restarted = start();
      const skills = await restarted.list(query("", { catalogKind: "skill-pack" }));
      // The document knows only plugins: the known index is searched, and its seeds hold no pack.
      assert.deepEqual(
        [names(skills), shape(skills)],
        [[], ["npm-search-", "network", "fresh", undefined]],
      );
      // A refresh looks past the known seeds to the registry, and so finds the pack that the list
      // above missed.
      const packs = await restarted.refresh(query("", { catalogKind: "skill-pack" }));
      assert.deepEqual(names(packs), ["skill-pack-bundle"]);
    });
  });

  it("answers text, exact and GitHub queries from the network with their notices", async () => {
    await withWorld(async ({ community, start }) => {
      publishBundle(community, "wiki-tools", "1.0.0", { manifest: KEYWORDS });
      // Neither this package nor gh-bundle carries the keyword, so the rows that expect them prove
      // the exact and GitHub routes and not the keyword search.
      publishBundle(community, "@scope/exact-bundle", "2.0.0", {});
      publishBundle(community, "gh-bundle", "1.0.0", {});
      community.addRepository({
        owner: "octo",
        repo: "mapped",
        files: {
          "package.json": JSON.stringify({
            name: "gh-bundle",
            zvk: { bundle: { patch: "./cordis.patch.yml" } },
          }),
        },
      });
      // The root package is published and the one under b is not. One hit out of two gives the
      // github-partial notice.
      community.addRepository({
        owner: "octo",
        repo: "partial",
        files: {
          "package.json": JSON.stringify({
            name: "gh-bundle",
            zvk: { bundle: { patch: "./p.yml" } },
          }),
          "b/package.json": JSON.stringify({
            name: "gh-unpublished",
            zvk: { bundle: { patch: "./p.yml" } },
          }),
        },
      });
      // The manifest parses but declares no bundle, which is a different outcome from the next
      // repository, whose bundle is declared but was never published.
      community.addRepository({ owner: "octo", repo: "empty", files: { "package.json": "{}" } });
      community.addRepository({
        owner: "octo",
        repo: "source-only",
        files: {
          "package.json": JSON.stringify({
            name: "gh-never",
            zvk: { bundle: { patch: "./p.yml" } },
          }),
        },
      });
      const repository = start();
      // Each row holds the query text, the names expected and the expected shape. A query that
      // finds nothing falls back to the bundled source, marked stale, and its notice tells the
      // reason.
      const rows: Array<[string, string[], ReturnType<typeof shape>]> = [
        ["wiki", ["wiki-tools"], ["npm-search-", "network", "fresh", undefined]],
        [
          "@scope/exact-bundle",
          ["@scope/exact-bundle"],
          ["npm-search-", "network", "fresh", undefined],
        ],
        [
          "@scope/exact-bundle@2.0.0",
          ["@scope/exact-bundle"],
          ["npm-search-", "network", "fresh", undefined],
        ],
        [
          "https://github.com/octo/mapped",
          ["gh-bundle"],
          ["npm-search-", "network", "fresh", "github-mapped"],
        ],
        [
          "https://github.com/octo/partial.git",
          ["gh-bundle"],
          ["npm-search-", "network", "fresh", "github-partial"],
        ],
        [
          "https://github.com/octo/empty",
          [],
          ["npm-ecosystem-", "bundled", "stale", "github-no-zvk-bundle"],
        ],
        [
          "https://github.com/octo/source-only",
          [],
          ["npm-ecosystem-", "bundled", "stale", "github-source-only"],
        ],
        [
          "@scope/never-published",
          [],
          ["npm-ecosystem-", "bundled", "stale", "network-unavailable"],
        ],
      ];
      for (const [text, expected, expectedShape] of rows) {
        const result = await repository.list(query(text));
        assert.deepEqual([names(result), shape(result)], [expected, expectedShape], text);
      }
    });
  });

  it("caches an answer for 60 s, shares identical lists, and refreshes past the cache", async () => {
    await withWorld(async ({ community, start }) => {
      publishBundle(community, "cached-bundle", "1.0.0", { manifest: KEYWORDS });
      // The repository reads this variable through its clock function, so adding to it moves time
      // forward without waiting.
      let now = Date.parse("2026-06-01T00:00:00.000Z");
      const repository = start({ now: () => now });
      // Counts only searches for the text itself. Keyword page requests start with text=keywords
      // and are left out.
      const textSearches = () =>
        community
          .requestsTo("registry")
          .filter((request) => request.query.startsWith("text=cached")).length;
      // Both lists start before either has settled. The strict equality below compares identity,
      // so they must receive the very same object and not two equal ones.
      const [first, second] = await Promise.all([
        repository.list(query("cached")),
        repository.list(query("cached")),
      ]);
      assert.equal(first, second);
      // At 59,999 ms the stored answer is still returned and the search count stays at 1.
      now += 59_999;
      assert.equal(await repository.list(query("cached")), first);
      assert.equal(textSearches(), 1);
      // Refreshing searches again even though the stored answer has not expired.
      await repository.refresh(query("cached"));
      assert.equal(textSearches(), 2);
      // 60,001 ms after the refresh its answer has expired too, so a plain list makes the third
      // search.
      now += 60_001;
      await repository.list(query("cached"));
      assert.equal(textSearches(), 3);
    });
  });

  it("answers offline from the discovery file with a notice, and local scope from the authority", async () => {
    await withWorld(async ({ community, start }) => {
      const seed = publishBundle(community, "offline-bundle", "1.0.0", { manifest: KEYWORDS });
      const online = start();
      assert.deepEqual(names(await online.list(query("offline"))), ["offline-bundle"]);
      const [reference] = online.references.packageReferences.values();
      assert.ok(reference !== undefined);
      // Loading the detail while online verifies the package and stores the result. The offline
      // repository below depends on it for its verified card, detail and preflight.
      await online.detail({ pluginId: reference.pluginId, version: seed.version });

      const offline = start({ offline: true });
      const text = await offline.list(query("offline"));
      assert.deepEqual(
        [names(text), shape(text)],
        [["offline-bundle"], ["npm-discovery-", "cache", "cached", "network-unavailable"]],
      );
      assert.equal(
        text.sections.featured[0]?.verified,
        true,
        "the verified card replaces the reference's",
      );
      const local = await offline.list(query("", { scope: "local" }));
      assert.deepEqual(
        [names(local), shape(local)],
        [[], ["npm-ecosystem-", "cache", "stale", undefined]],
      );
      // Every request of this repository is refused, so the detail and the preflight can come only
      // from what the online run saved.
      const detail = await offline.detail({ pluginId: reference.pluginId, version: "1.0.0" });
      assert.equal(detail.detail?.summary.verified, true);
      const preflight = await offline.resolvePreflight({
        pluginId: reference.pluginId,
        version: "1.0.0",
      });
      assert.equal(preflight.candidate?.packageName, "offline-bundle");
      // No known package matches this text. The shared directory still holds the online run's
      // files, so the source is cache here and not bundled as in an empty directory.
      const cold = start({ offline: true });
      const nothingKnown = await cold.list(query("absent"));
      assert.deepEqual(shape(nothingKnown), [
        "npm-ecosystem-",
        "cache",
        "stale",
        "network-unavailable",
      ]);
    });
  });

  it("keeps saving the discovery file when one package's id is not a stable id", async () => {
    await withWorld(async ({ community, root, start }) => {
      publishBundle(community, "a._b", "1.0.0", {
        manifest: KEYWORDS,
        patch: "- insert:\n    - id: odd\n",
      });
      publishBundle(community, "plain-bundle", "1.0.0", { manifest: KEYWORDS });
      const repository = start();
      // The first text matches plain-bundle and the second occurs in both package names, so the
      // package with the odd id is met as well before the file is read.
      await repository.list(query("bundle"));
      await repository.list(query("b"));
      const file = await new NpmDiscoveryCache(root).read();
      assert.ok(file !== undefined, "the file was saved");
      assert.deepEqual(
        file.references.map((reference) => reference.packageName),
        ["plain-bundle"],
      );
      // The odd package loses only its reference. Its seed stays in the file, so one bad id does
      // not block saving the others.
      assert.ok(file.seeds.some((seed) => seed.name === "a._b"));
    });
  });
});

describe("the discovery file", () => {
  const seed = {
    name: "seed-a",
    version: "1.0.0",
    updatedAt: "2026-01-01T00:00:00.000Z",
    publisher: "p",
    description: "",
    keywords: [],
  };
  // A valid document. Each refused row changes one part of it, so the message can be traced to
  // that part.
  const document = {
    schemaVersion: 2,
    generatedAt: "2026-01-01T00:00:00.000Z",
    seeds: [seed],
    references: [],
  };
  // The 10,001 seeds are also all equal, yet the bounds message is expected: the size has to be
  // checked before the identities.
  const refused: Array<[string, unknown, string]> = [
    ["an extra member", { ...document, extra: 1 }, "npm discovery cache has unexpected fields"],
    ["schema 1", { ...document, schemaVersion: 1 }, "npm discovery cache schema is unsupported"],
    [
      "10,001 seeds",
      { ...document, seeds: Array.from({ length: 10_001 }, () => seed) },
      "npm discovery cache exceeds bounds",
    ],
    [
      "two equal seeds",
      { ...document, seeds: [seed, seed] },
      "npm discovery cache identities are inconsistent",
    ],
    [
      "a seed with duplicate keywords",
      { ...document, seeds: [{ ...seed, keywords: ["a", "a"] }] },
      "npm discovery seed 0.keywords contains duplicates",
    ],
    [
      "a seed with a padded publisher",
      { ...document, seeds: [{ ...seed, publisher: " p" }] },
      "npm discovery seed 0.publisher is invalid",
    ],
  ];
  for (const [name, value, message] of refused) {
    it(`refuses ${name}`, () => assert.throws(() => decodeDiscoveryDocument(value), { message }));
  }

  it("writes instants back in canonical form, and ignores a file over 8 MiB unread", async () => {
    const root = await directories.fresh();
    const cache = new NpmDiscoveryCache(root);
    // 09:00 at offset +09:00 is midnight UTC, so the saved text must show 00:00:00.000Z and not
    // the offset form it was given.
    await cache.save(
      decodeDiscoveryDocument({
        ...document,
        seeds: [{ ...seed, updatedAt: "2026-01-01T09:00:00+09:00" }],
      }),
    );
    const text = await readFile(cache.path, "utf8");
    assert.ok(text.includes('"updatedAt":"2026-01-01T00:00:00.000Z"') && text.endsWith("}\n"));
    await mkdir(join(root, "plugin-center"), { recursive: true });
    // JSON allows trailing spaces, so this text would still parse. Its size alone, the document
    // plus 8,388,608 spaces, makes the read give undefined.
    await writeFile(cache.path, `${JSON.stringify(document)}${" ".repeat(8 * 1024 * 1024)}`);
    assert.equal(await cache.read(), undefined);
  });
});
