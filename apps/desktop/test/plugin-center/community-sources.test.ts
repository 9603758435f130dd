/*
 * Checks how community plugin sources are read from an npm registry and from GitHub, against a
 * local dev community that can be told to misbehave. The tests go from the lowest layer up:
 * bounded JSON reads, field readers, one search page, the paged keyword index with its cache, a
 * single package's seed, and the Bundles of a repository. A typical test publishes packages or
 * sets a fault, calls one reader, then compares both the result and the logged requests. Tests
 * share one community and its log, so exact request lists hold only if the log was empty before
 * the call or was cleared first.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { type DevCommunity, startDevCommunity } from "@lumora/dev-cloud";
import { HttpClientError } from "../../src/lib/http-client.ts";
import {
  authorName,
  CatalogDiscoveryError,
  CatalogNetworkError,
  CatalogResourceMissingError,
  createCommunityClients,
  fetchJson,
  mapConcurrent,
  portableBundlePatch,
  stringList,
} from "../../src/plugin-center/community-fields.ts";
import { CommunitySources, searchPage } from "../../src/plugin-center/community-sources.ts";
import { useDevCommunity } from "../support/community.ts";

// A limit no answer of the stand-in comes near, even on a loaded machine; the stalls have their
// own short one.
const standIn = useDevCommunity(15_000);
/**
 * Used as the time limit of the clients in the two stall cases only. Those cases must wait the
 * limit out before they fail, so with the shared 15,000 ms limit they would take far longer.
 */
const STALL_LIMIT_MS = 400;

/**
 * Checks the class with `instanceof`, so a subclass passes too, and then the exact message. It
 * returns true because `assert.rejects` treats any other return value of its check function as a
 * failed match.
 */
function rejection(error: unknown, type: new (...args: never[]) => Error, message: string): true {
  assert.ok(error instanceof type, `expected ${type.name}, got ${String(error)}`);
  assert.equal(error.message, message);
  return true;
}

describe("reading JSON from a fixed origin", () => {
  const twoMiB = 2 * 1024 * 1024;
  // Each row holds the case name, the fault to set, the expected error class and the full message.
  // The fault's type is taken from the third parameter of `DevCommunity.fault`, so a change there
  // shows up here at type check. Only the 404 row expects `CatalogResourceMissingError`; the other
  // rows expect `CatalogNetworkError`.
  const cases: Array<
    [string, Parameters<DevCommunity["fault"]>[2], new (...args: never[]) => Error, string]
  > = [
    [
      "a 404",
      { kind: "status", status: 404 },
      CatalogResourceMissingError,
      "probe returned HTTP 404",
    ],
    [
      "another status",
      { kind: "status", status: 503 },
      CatalogNetworkError,
      "probe returned HTTP 503",
    ],
    [
      "a redirect",
      { kind: "redirect", location: "/elsewhere" },
      CatalogNetworkError,
      "probe request failed",
    ],
    [
      "a declared length over 2 MiB",
      { kind: "declared-oversize", declaredBytes: twoMiB + 1 },
      CatalogNetworkError,
      "probe exceeds 2 MiB",
    ],
    [
      "an undeclared body over 2 MiB",
      { kind: "undeclared-oversize", bytes: twoMiB + 1 },
      CatalogNetworkError,
      "probe exceeds 2 MiB",
    ],
    [
      "a body that is no JSON",
      { kind: "raw", body: "<html>" },
      CatalogNetworkError,
      "probe returned invalid JSON",
    ],
    ["an answer that never comes", { kind: "stall" }, CatalogNetworkError, "probe request failed"],
    ["a body that stalls", { kind: "stall-body" }, CatalogNetworkError, "probe response failed"],
    ["a dropped connection", { kind: "reset" }, CatalogNetworkError, "probe request failed"],
  ];
  for (const [name, fault, type, message] of cases) {
    it(`fails on ${name}`, async () => {
      // The fault is bound to the path `/probe`, and the label passed to `fetchJson` is "probe" as
      // well. That label is what opens every expected message in the table.
      standIn.community.fault("registry", "/probe", fault, 1);
      // Only a stall is meant to run into the time limit.
      const stalls = fault.kind === "stall" || fault.kind === "stall-body";
      const clients = stalls
        ? createCommunityClients(standIn.community.fetch, STALL_LIMIT_MS)
        : standIn.clients;
      await assert.rejects(fetchJson(clients.registry, "/probe", "probe"), (error) =>
        rejection(error, type, message),
      );
    });
  }

  it("refuses a redirect without following it, and keeps the cause", async () => {
    standIn.community.fault("registry", "/probe", { kind: "redirect", location: "/elsewhere" }, 1);
    const error = await fetchJson(standIn.clients.registry, "/probe", "probe").catch(
      (caught: unknown) => caught,
    );
    // The outer error tells callers that the network read failed, while its `cause` still carries
    // the client error. The code "redirect" is the detail that sets this case apart from a stall
    // or a dropped connection, which have the same outer message.
    assert.ok(error instanceof CatalogNetworkError && error.cause instanceof HttpClientError);
    assert.equal(error.cause.code, "redirect");
    // A followed redirect would leave a second entry, `/elsewhere`, in the request log.
    assert.deepEqual(
      standIn.community.requests.map((request) => request.path),
      ["/probe"],
    );
  });

  it("reads a body of exactly 2 MiB, sending an anonymous GET that accepts JSON", async () => {
    // `JSON.stringify` adds two quote characters, so 2,097,150 letters of one byte each make a
    // body of exactly 2,097,152 bytes. With the oversize rows above, which fail at one byte more,
    // this fixes the limit as inclusive.
    const text = JSON.stringify("x".repeat(twoMiB - 2));
    standIn.community.fault("registry", "/probe", { kind: "raw", body: text, chunked: true }, 1);
    assert.equal(
      ((await fetchJson(standIn.clients.registry, "/probe", "probe")) as string).length,
      twoMiB - 2,
    );
    // The log could be empty as far as the types know, hence the optional chaining below. If no
    // request was made, the method check fails first with a clear difference.
    const [request] = standIn.community.requests;
    assert.equal(request?.method, "GET");
    assert.equal(request?.headers.accept, "application/json");
    assert.ok((request?.headers["user-agent"] ?? "").length > 0);
    // Header names are compared in lower case, the form in which Node reports incoming headers.
    // Neither credentials nor cookies may go along with a catalog read.
    assert.ok(
      !("authorization" in (request?.headers ?? {})) && !("cookie" in (request?.headers ?? {})),
    );
  });
});

describe("the shared field readers", () => {
  it("reads patch paths, lists and publisher names", () => {
    assert.equal(portableBundlePatch("./patches/a.yml"), "./patches/a.yml");
    // The bad paths cover an empty rest after "./", an empty segment, parent and dot segments, an
    // absolute path, a drive prefix, a backslash, leading space and the empty string. One leading
    // "./" is fine, as the check above shows, and is kept in the result.
    for (const bad of ["./", "a//b", "../a", "a/./b", "/a", "C:a", "a\\b", " a.yml", ""]) {
      assert.throws(() => portableBundlePatch(bad), {
        message: "zvk.bundle.patch must be a portable relative path",
      });
    }
    // The padded " b", the repeated "a" and the number 3 are dropped before the bound of three is
    // applied. Were the first three raw entries taken first, only "a" would be left. A value that
    // is no list gives an empty list instead of an error.
    assert.deepEqual(stringList(["a", " b", "a", 3, "c", "d"], 3, 1), ["a", "c", "d"]);
    assert.deepEqual(stringList("a", 3, 10), []);
    assert.equal(authorName({ author: "Ada" }, "fallback"), "Ada");
    // A padded name is not trimmed into "Ada"; it counts as unusable and the fallback is taken.
    // The same goes for an empty maintainer list, whereas a value of the wrong type, such as the
    // author 3 below, throws.
    assert.equal(authorName({ author: " Ada" }, "fallback"), "fallback");
    assert.equal(authorName({ author: { name: "Ada" } }, "fallback"), "Ada");
    assert.equal(authorName({ maintainers: [{ name: "Bo" }] }, "fallback"), "Bo");
    assert.equal(authorName({ maintainers: [] }, "fallback"), "fallback");
    assert.throws(() => authorName({ author: 3 }, "x"), {
      message: "npm author must be an object",
    });
    assert.throws(() => authorName({ maintainers: ["Bo"] }, "x"), {
      message: "npm maintainer must be an object",
    });
  });

  it("maps concurrently within its bound, in order, failing with the first failure", async () => {
    let running = 0;
    let peak = 0;
    // The delays are 15, 3, 12, 6 and 9 ms, so the second item ends before the first, yet 50 must
    // still come before 10 in the results. A peak of exactly 2 proves two things: the bound is
    // kept, and the work does overlap.
    const results = await mapConcurrent([5, 1, 4, 2, 3], 2, async (value) => {
      running += 1;
      peak = Math.max(peak, running);
      await new Promise((resolve) => setTimeout(resolve, value * 3));
      running -= 1;
      return value * 10;
    });
    assert.deepEqual([results, peak], [[50, 10, 40, 20, 30], 2]);
    // The callback fails if it is called at all, so an empty input must resolve to an empty list
    // without starting any work.
    assert.deepEqual(await mapConcurrent([], 4, async () => assert.fail("no call")), []);
    await assert.rejects(
      mapConcurrent([1, 2, 3], 3, async (value) => {
        // Waits of 7, 4 and 1 ms make the last item fail first. The rejection must carry "failed
        // 3": the first failure in time wins, not the first in input order, where 2 would come
        // earlier.
        await new Promise((resolve) => setTimeout(resolve, 10 - value * 3));
        if (value > 1) throw new Error(`failed ${value}`);
        return value;
      }),
      { message: "failed 3" },
    );
  });
});

/**
 * Builds an object that passes every check by default. `fields` is spread last inside `package`,
 * so a test can spoil one field and be sure that this field is why the object was dropped.
 */
function searchObject(name: string, fields: Record<string, unknown> = {}) {
  return {
    package: {
      name,
      version: "1.0.0",
      date: "2026-02-03T04:05:06Z",
      keywords: ["zvk-plugin"],
      ...fields,
    },
  };
}

describe("reading a search answer", () => {
  it("drops bad objects one by one and keeps the rest", () => {
    // One fault per object: an unreadable date, capitals in the name, a two-part version, a
    // keyword in the wrong case or padded, and a publisher given as text. A null publisher is no
    // fault and leads to the default name "npm publisher".
    const page = searchPage(
      {
        total: 9,
        objects: [
          searchObject("good", {
            publisher: { username: "ada" },
            description: "A Bundle",
            keywords: ["zvk-plugin", " x", "y"],
          }),
          searchObject("no-date", { date: "yesterday" }),
          searchObject("Bad-Name"),
          searchObject("bad-version", { version: "1.0" }),
          searchObject("wrong-case-keyword", { keywords: ["ZVK-plugin"] }),
          searchObject("padded-keyword", { keywords: [" zvk-plugin"] }),
          searchObject("publisher-text", { publisher: "ada" }),
          searchObject("no-publisher", { publisher: null }),
          "not an object",
        ],
      },
      true,
    );
    // `objectCount` is 9 although only two seeds survive, because it counts the raw objects, even
    // the plain string. The date comes back in normalized form with milliseconds, a lacking
    // description becomes an empty string, and the padded keyword " x" is gone.
    assert.deepEqual(page, {
      total: 9,
      objectCount: 9,
      seeds: [
        {
          name: "good",
          version: "1.0.0",
          updatedAt: "2026-02-03T04:05:06.000Z",
          publisher: "ada",
          description: "A Bundle",
          keywords: ["zvk-plugin", "y"],
        },
        {
          name: "no-publisher",
          version: "1.0.0",
          updatedAt: "2026-02-03T04:05:06.000Z",
          publisher: "npm publisher",
          description: "",
          keywords: ["zvk-plugin"],
        },
      ],
    });
    // With the second argument false the `zvk-plugin` keyword is not required, so an object
    // without keywords still becomes a seed.
    assert.equal(
      searchPage({ objects: [searchObject("x", { keywords: [] })] }, false).seeds.length,
      1,
    );
  });

  // These faults concern the answer as a whole and throw, unlike a single bad object, which is
  // just dropped. The boolean is the second argument of `searchPage`. A page may hold at most 250
  // objects, so 251 empty ones fail on their number before their content matters.
  const failures: Array<[string, unknown, boolean, string]> = [
    ["not an object", [], true, "npm search response must be an object"],
    [
      "251 objects",
      { objects: Array.from({ length: 251 }, () => ({})) },
      false,
      "npm search response has invalid objects",
    ],
    ["objects that are no list", { objects: {} }, true, "npm search response has invalid objects"],
    [
      "a keyword total above 10,000",
      { objects: [], total: 10_001 },
      true,
      "npm search response has invalid total",
    ],
    [
      "a total below the objects",
      { objects: [{}], total: 0 },
      false,
      "npm search response has invalid total",
    ],
    [
      "a fractional total",
      { objects: [], total: 1.5 },
      false,
      "npm search response has invalid total",
    ],
    [
      "a total as text",
      { objects: [], total: "1" },
      false,
      "npm search response has invalid total",
    ],
  ];
  for (const [name, value, keyword, message] of failures) {
    it(`fails on ${name}`, () => assert.throws(() => searchPage(value, keyword), { message }));
  }
  // The same total of 10,001 fails in the table above when the keyword flag is true, so this
  // ceiling belongs to the keyword index alone.
  it("accepts a text search total above 10,000", () => {
    assert.equal(searchPage({ objects: [], total: 10_001 }, false).total, 10_001);
  });
});

/**
 * Names come from the prefix and an index padded to five digits, as in `page-a-00007`. Each batch
 * needs its own prefix, since equal names would not add to the number of packages that the tests
 * count.
 */
function publishBundles(target: DevCommunity, count: number, prefix: string): void {
  for (let index = 0; index < count; index += 1) {
    target.publish(`${prefix}-${String(index).padStart(5, "0")}`, "1.0.0", {
      manifest: { keywords: ["zvk-plugin"], description: `Bundle ${index}` },
    });
  }
}

/**
 * Returns the raw query strings in log order, which lets a test check page size, offsets and the
 * number of pages in one comparison.
 */
function searchQueries(): string[] {
  return standIn.community.requestsTo("registry").map((request) => request.query);
}

describe("the keyword index", () => {
  it("reads one page when the first answers the whole total, and pages on by the total", async () => {
    // Exactly 250 packages fill one page. The total of 250 is then reached, so no second request
    // may follow even though the page is full. One more package raises the total to 251 and forces
    // a page at offset 250. The counts need a registry that holds no other package with the
    // keyword.
    publishBundles(standIn.community, 250, "page-a");
    const sources = new CommunitySources({ clients: standIn.clients });
    assert.equal((await sources.fetchSearchIndex()).length, 250);
    assert.deepEqual(searchQueries(), ["text=keywords%3Azvk-plugin&size=250&from=0"]);
    standIn.community.clearLog();
    publishBundles(standIn.community, 1, "page-b");
    assert.equal((await sources.fetchSearchIndex()).length, 251);
    assert.deepEqual(searchQueries(), [
      "text=keywords%3Azvk-plugin&size=250&from=0",
      "text=keywords%3Azvk-plugin&size=250&from=250",
    ]);
  });

  it("pages without a total until a short page, and never past 10,000 entries", async () => {
    // A registry of its own: the 10,000 packages would overflow the shared one's total.
    const own = await startDevCommunity();
    try {
      // Without a total, only a page with fewer than 250 objects marks the end. With 251 packages
      // the first page is full and the second holds one, which makes two requests.
      own.omitSearchTotal(true);
      const sources = new CommunitySources({ clients: createCommunityClients(own.fetch) });
      publishBundles(own, 251, "page-c");
      assert.equal((await sources.fetchSearchIndex()).length, 251);
      assert.equal(own.requests.length, 2);
      own.clearLog();
      // The registry now holds 10,251 packages, more than the index may take. Reading stops after
      // 40 pages of 250, the last one at offset 9,750, and the remaining 251 entries are left out
      // without an error.
      publishBundles(own, 10_000, "page-d");
      const index = await sources.fetchSearchIndex();
      assert.equal(index.length, 10_000);
      assert.equal(own.requests.length, 40);
      assert.equal(own.requests.at(-1)?.query, "text=keywords%3Azvk-plugin&size=250&from=9750");
    } finally {
      await own.close();
    }
  });

  it("sends a text search's trimmed query form-encoded", async () => {
    const sources = new CommunitySources({ clients: standIn.clients });
    // The outer spaces go, inner spaces become "+", and "&" becomes "%26"; a bare "&" would end
    // the `text` parameter early. A text search asks for 50 objects, not the 250 of the keyword
    // index.
    const page = await sources.fetchTextSearchPage("  Bundle 7 & co ");
    assert.equal(page.objectCount, 0);
    assert.deepEqual(searchQueries(), ["text=Bundle+7+%26+co&size=50&from=0"]);
  });

  it("is answered from memory for 60 s, loads once at a time, and keeps its last index on failure", async () => {
    // The clock is passed in, so the cache's age can be moved to the millisecond without waiting.
    let now = 1_000_000;
    const sources = new CommunitySources({ clients: standIn.clients, now: () => now });
    // The second call joins the load that the first has started, even with `true` as its argument.
    // The strict comparison shows that both get the very same array. Loads are counted by queries
    // ending in "from=0", because a load may need several pages but has just one at offset 0.
    const [first, joined] = await Promise.all([sources.searchIndex(), sources.searchIndex(true)]);
    assert.equal(first, joined);
    const loads = searchQueries().filter((query) => query.endsWith("from=0")).length;
    assert.equal(loads, 1);
    now += 59_999;
    assert.equal(await sources.searchIndex(), first);
    assert.equal(searchQueries().filter((query) => query.endsWith("from=0")).length, 1);
    // The index is now exactly 60,000 ms old and no longer answers from memory; at 59,999 ms it
    // still did. The failed load therefore reaches the caller as a rejection.
    now += 1;
    standIn.community.fault("registry", "/-/v1/search", { kind: "status", status: 500 });
    await assert.rejects(sources.searchIndex(), {
      message: "npm zvk-plugin search returned HTTP 500",
    });
    standIn.community.fault("registry", "/-/v1/search", { kind: "status", status: 500 }, 0);
    // The clock has not moved since the failure, so the failure itself was not cached. The new
    // array is a different object with equal content, which proves that a fresh load took place.
    const again = await sources.searchIndex();
    assert.notEqual(again, first);
    assert.deepEqual(again, first);
  });

  it("fails as a whole when any page fails", async () => {
    // An empty page whose total is 10,001 is not valid for the keyword index. The call must reject
    // instead of resolving to an empty or partial list.
    standIn.community.fault(
      "registry",
      "/-/v1/search",
      { kind: "raw", body: JSON.stringify({ objects: [], total: 10_001 }) },
      1,
    );
    await assert.rejects(new CommunitySources({ clients: standIn.clients }).fetchSearchIndex(), {
      message: "npm search response has invalid total",
    });
  });
});

describe("an exact version's seed", () => {
  it("reads a scoped package's latest, with its path encoded as one segment", async () => {
    // The package is scoped, has a prerelease version and repeats a keyword. No version is asked
    // for below, so the `latest` tag selects 2.0.0-rc.1, and the repeated "a" must appear once in
    // the seed.
    standIn.community.publish("@scope/exact", "2.0.0-rc.1", {
      manifest: { author: { name: "Ada" }, description: "Exact", keywords: ["a", "a", "b"] },
      time: "2026-03-04T05:06:07.000Z",
    });
    const sources = new CommunitySources({ clients: standIn.clients });
    assert.deepEqual(await sources.fetchExactSeed({ name: "@scope/exact" }), {
      name: "@scope/exact",
      version: "2.0.0-rc.1",
      updatedAt: "2026-03-04T05:06:07.000Z",
      publisher: "Ada",
      description: "Exact",
      keywords: ["a", "b"],
    });
    // Both "@" and "/" are escaped. With a bare slash the scope and the name would be two path
    // segments.
    assert.deepEqual(
      standIn.community.requestsTo("registry").map((request) => request.path),
      ["/%40scope%2Fexact"],
    );
  });

  // Each document gets one step further than the one before: the name, the `latest` tag, the
  // version record, the record's own identity and at last the publication time. The third and
  // fourth carry no `time` at all and still fail on the record, so the date is looked at after it.
  // A bare string as expectation means any `Error` with that message.
  const documents: Array<
    [string, unknown, string | [new (...args: never[]) => Error, string], string?]
  > = [
    [
      "another name",
      { name: "other", versions: {}, "dist-tags": {} },
      "npm latest metadata identity changed",
    ],
    [
      "no latest tag",
      { name: "probe-doc", versions: {}, "dist-tags": {}, time: {} },
      "npm package version is invalid",
    ],
    [
      "no version record",
      { name: "probe-doc", versions: {}, "dist-tags": { latest: "1.0.0" } },
      "npm packument exact version must be an object",
    ],
    [
      "a version record of another version",
      {
        name: "probe-doc",
        versions: { "1.0.0": { name: "probe-doc", version: "1.0.1" } },
        "dist-tags": { latest: "1.0.0" },
      },
      "npm packument exact version identity changed",
    ],
    [
      "no publication time",
      {
        name: "probe-doc",
        versions: { "1.0.0": { name: "probe-doc", version: "1.0.0" } },
        "dist-tags": { latest: "1.0.0" },
        time: {},
      },
      "npm publication date is invalid",
    ],
  ];
  for (const [name, document, expected] of documents) {
    it(`fails on ${name}`, async () => {
      standIn.community.setDocument("probe-doc", document);
      const sources = new CommunitySources({ clients: standIn.clients });
      await assert.rejects(sources.fetchExactSeed({ name: "probe-doc" }), (error) =>
        typeof expected === "string"
          ? rejection(error, Error, expected)
          : rejection(error, ...expected),
      );
    });
  }

  // The two failures have different classes, so a caller can tell a package that does not exist
  // from one that could not be read. The 3 MiB are only declared, which is enough to fail the
  // read.
  it("keeps a missing package apart from an oversize document", async () => {
    const sources = new CommunitySources({ clients: standIn.clients });
    await assert.rejects(sources.fetchExactSeed({ name: "never-published" }), (error) =>
      rejection(error, CatalogResourceMissingError, "never-published packument returned HTTP 404"),
    );
    standIn.community.fault(
      "registry",
      "/huge-doc",
      { kind: "declared-oversize", declaredBytes: 3 * 1024 * 1024 },
      1,
    );
    await assert.rejects(sources.fetchExactSeed({ name: "huge-doc" }), (error) =>
      rejection(error, CatalogNetworkError, "huge-doc packument exceeds 2 MiB"),
    );
  });
});

/**
 * `extra` is spread last and replaces whole top-level keys. Passing `zvk` therefore swaps the
 * complete block with its patch path, as the `absolute` manifest below does.
 */
const BUNDLE = (name: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ name, zvk: { bundle: { patch: "./cordis.patch.yml" } }, ...extra });

describe("a GitHub repository's Bundles", () => {
  it("reads the shallow package manifests at the default branch and maps them to published seeds", async () => {
    // Four directories above a manifest are still read, five are too many. Also left out are a
    // file whose name merely ends in "package.json", a private package, one without a Bundle
    // entry, and one with an absolute patch path. The extra tree entries add a blob that has no
    // file behind it, a directory and a plain string, none of which may stop the read.
    standIn.community.addRepository({
      owner: "octo",
      repo: "bundles",
      defaultBranch: "release/v1",
      files: {
        "package.json": BUNDLE("gh-root"),
        "a/b/c/d/package.json": BUNDLE("gh-deep"),
        "a/b/c/d/e/package.json": BUNDLE("gh-too-deep"),
        "tools/mypackage.json": BUNDLE("gh-not-a-manifest"),
        "private/package.json": BUNDLE("gh-private", { private: true }),
        "plain/package.json": JSON.stringify({ name: "gh-plain" }),
        "absolute/package.json": BUNDLE("gh-absolute", {
          zvk: { bundle: { patch: "/etc/x.yml" } },
        }),
        "again/package.json": BUNDLE("gh-root"),
        "unpublished/package.json": BUNDLE("gh-unpublished"),
      },
      extraTree: [
        { path: "missing/package.json", type: "blob" },
        { path: "dir/package.json", type: "tree" },
        "junk",
      ],
    });
    standIn.community.publish("gh-root", "1.2.3");
    standIn.community.publish("gh-deep", "0.1.0");
    const sources = new CommunitySources({ clients: standIn.clients });
    // `gh-root` occurs in two manifests but is listed once. `gh-unpublished` is listed too,
    // because this step looks only at the repository and not at the registry.
    assert.deepEqual(await sources.fetchGitHubPackageNames({ owner: "octo", repo: "bundles" }), [
      "gh-root",
      "gh-deep",
      "gh-unpublished",
    ]);
    const api = standIn.community
      .requestsTo("githubApi")
      .map((request) => `${request.path}?${request.query}`);
    // The branch name comes from the first answer and is used in the second request. Its slash is
    // encoded, so `release/v1` stays one path segment here and in the raw file paths.
    assert.deepEqual(api, [
      "/repos/octo/bundles?",
      "/repos/octo/bundles/git/trees/release%2Fv1?recursive=1",
    ]);
    assert.ok(
      standIn.community
        .requestsTo("githubRaw")
        .every((request) => request.path.startsWith("/octo/bundles/release%2Fv1/")),
    );
    // The manifest that lies too deep is ruled out by its path alone and is not downloaded.
    assert.ok(
      !standIn.community.requestsTo("githubRaw").some((request) => request.path.includes("/e/")),
    );

    // Three names were found and two are on npm, so two seeds come back and the third is counted
    // in `sourceOnlyCount`.
    const found = await sources.fetchGitHubSeeds({ owner: "octo", repo: "bundles" });
    assert.deepEqual(
      [found.seeds.map((item) => `${item.name}@${item.version}`), found.sourceOnlyCount],
      [["gh-root@1.2.3", "gh-deep@0.1.0"], 1],
    );
  });

  it("skips a manifest whose tree path has an empty or dot segment, and reads the rest", async () => {
    standIn.community.addRepository({
      owner: "octo",
      repo: "odd-paths",
      files: { "good/package.json": BUNDLE("gh-odd-good") },
      extraTree: ["./package.json", "a//package.json", "a/./package.json", "../package.json"].map(
        (path) => ({ path, type: "blob" }),
      ),
    });
    standIn.community.publish("gh-odd-good", "1.0.0");
    standIn.community.clearLog();
    // The four odd entries cause no download and are not counted as source-only either, hence the
    // 0 and the single raw request for the good manifest.
    const found = await new CommunitySources({ clients: standIn.clients }).fetchGitHubSeeds({
      owner: "octo",
      repo: "odd-paths",
    });
    assert.deepEqual(
      [found.seeds.map((item) => item.name), found.sourceOnlyCount],
      [["gh-odd-good"], 0],
    );
    assert.deepEqual(
      standIn.community.requestsTo("githubRaw").map((request) => request.path),
      ["/octo/odd-paths/main/good/package.json"],
    );
  });

  it("reads the first 40 candidates in tree order", async () => {
    const files: Record<string, string> = {};
    // Of the manifests p0 to p40, the last is not read. Tree order matters for the outcome: sorted
    // by name, the first 40 would end with p8 and leave out p9.
    for (let index = 0; index < 41; index += 1)
      files[`p${index}/package.json`] = BUNDLE(`gh-many-${index}`);
    standIn.community.addRepository({ owner: "octo", repo: "many", files });
    const names = await new CommunitySources({ clients: standIn.clients }).fetchGitHubPackageNames({
      owner: "octo",
      repo: "many",
    });
    assert.deepEqual([names.length, names.at(-1)], [40, "gh-many-39"]);
  });

  // A manifest that can't be parsed fails the whole call, whereas one that answers 404 is skipped,
  // as an earlier test shows. The optional last field is the `notice` code, given for the two
  // discovery errors only.
  const failures: Array<
    [
      string,
      Parameters<DevCommunity["addRepository"]>[0],
      new (...args: never[]) => Error,
      string,
      string?,
    ]
  > = [
    [
      "a truncated tree",
      { owner: "octo", repo: "truncated", files: {}, truncated: true },
      Error,
      "GitHub repository tree is truncated",
    ],
    [
      "a tree over 2,000 entries",
      {
        owner: "octo",
        repo: "wide",
        extraTree: Array.from({ length: 2_001 }, (_, index) => ({
          path: `f${index}`,
          type: "blob",
        })),
      },
      Error,
      "GitHub repository tree exceeds discovery bounds",
    ],
    [
      "a manifest that is no JSON",
      { owner: "octo", repo: "broken", files: { "package.json": "{" } },
      CatalogNetworkError,
      "GitHub manifest package.json returned invalid JSON",
    ],
    [
      "no Bundle manifest",
      { owner: "octo", repo: "empty", files: { "package.json": "{}" } },
      CatalogDiscoveryError,
      "GitHub repository does not contain a bounded public ZVK Bundle manifest",
      "github-no-zvk-bundle",
    ],
    [
      "no published Bundle",
      { owner: "octo", repo: "source-only", files: { "package.json": BUNDLE("gh-never") } },
      CatalogDiscoveryError,
      "GitHub ZVK Bundle source has no published npm version eligible for one-click installation",
      "github-source-only",
    ],
  ];
  for (const [name, repository, type, message, notice] of failures) {
    it(`fails on ${name}`, async () => {
      standIn.community.addRepository(repository);
      const sources = new CommunitySources({ clients: standIn.clients });
      await assert.rejects(
        sources.fetchGitHubSeeds({ owner: repository.owner, repo: repository.repo }),
        (error) => {
          // The class is checked first, so the cast on the next step is sound for the rows that
          // have a notice.
          rejection(error, type, message);
          if (notice !== undefined) assert.equal((error as CatalogDiscoveryError).notice, notice);
          return true;
        },
      );
    });
  }

  // A branch name of one space counts as none. The second repository was not added to the
  // community, so its 404 needs no fault.
  it("fails on a repository without a default branch, and on one that does not exist", async () => {
    standIn.community.fault(
      "githubApi",
      "/repos/octo/nameless",
      { kind: "raw", body: JSON.stringify({ default_branch: " " }) },
      1,
    );
    const sources = new CommunitySources({ clients: standIn.clients });
    await assert.rejects(sources.fetchGitHubPackageNames({ owner: "octo", repo: "nameless" }), {
      message: "GitHub repository has no valid default branch",
    });
    await assert.rejects(
      sources.fetchGitHubPackageNames({ owner: "octo", repo: "nowhere" }),
      (error) =>
        rejection(
          error,
          CatalogResourceMissingError,
          "GitHub repository metadata returned HTTP 404",
        ),
    );
  });
});
