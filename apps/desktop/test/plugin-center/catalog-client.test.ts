/*
 * Exercises the catalog repository with a queue of scripted HTTP answers and a cache in a new
 * temporary directory. Each repository is built from that cache, the bundled snapshot, a transport
 * for one fixed endpoint and an injected clock, so source and freshness are settled without a real
 * network or real time. The fixture's ids and ETag are pinned first, because the later
 * expectations rest on them. The revalidation case is one ordered chain: each step starts from the
 * snapshot the step before it left.
 */
import assert from "node:assert/strict";
import { mkdtemp, readFile, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { CatalogCache } from "../../src/plugin-center/catalog-cache.ts";
import {
  CatalogRepository,
  createCatalogTransport,
} from "../../src/plugin-center/catalog-client.ts";
import { BUNDLED_CATALOG, CATALOG_ETAG } from "../../src/plugin-center/catalog-fixture.ts";

const URL_ = "https://catalog.example/snapshot.json";
const GENERATED = Date.parse("2026-08-15T04:00:00.000Z");
const DAY = 86_400_000;

type Answer = () => Response;

/** A fetcher that answers from a queue and records every request's headers. */
function scripted(...answers: Answer[]) {
  const seen: Headers[] = [];
  const fetcher = async (_input: string | URL, init?: RequestInit) => {
    // Recorded before the queue is read, so a request that has no scripted answer still counts in
    // seen.
    seen.push(new Headers(init?.headers));
    const next = answers.shift();
    // An empty queue acts as a failed fetch, so scripted() without answers stands for an
    // unreachable network.
    if (next === undefined) throw new Error("no answer scripted");
    return next();
  };
  return { seen, fetcher };
}

/**
 * Gives back a function, so the Response is built only when its request arrives.
 */
const json =
  (value: unknown, headers: Record<string, string> = {}) =>
  () =>
    new Response(JSON.stringify(value), { status: 200, headers });

/**
 * Each call makes a new directory, so no snapshot leaks between cases. Two repositories see each
 * other's writes only when they are handed the same cache.
 */
async function cacheDir(): Promise<CatalogCache> {
  return new CatalogCache(await mkdtemp(join(tmpdir(), "catalog-client-")));
}

describe("fixture catalog", () => {
  test("three rows, every record filled in; the local row cannot change", () => {
    assert.equal(BUNDLED_CATALOG.etag, CATALOG_ETAG);
    assert.deepEqual(
      BUNDLED_CATALOG.entries.map((entry) => [entry.pluginId, entry.catalogKind, entry.scope]),
      [
        ["fixture.workspace-tools", "plugin", "public"],
        ["fixture.skill-pack", "skill-pack", "public"],
        ["local.developer-bundle", "plugin", "local"],
      ],
    );
    const [first, , local] = BUNDLED_CATALOG.preflights;
    assert.deepEqual(first?.capabilities, ["host", "client", "tool"]);
    assert.deepEqual(
      first?.artifacts.map((artifact) => artifact.url),
      [
        "https://fixtures.lumora.invalid/plugins/fixture.workspace-tools/0.1.0-rc.5/darwin-arm64.tgz",
        "https://fixtures.lumora.invalid/plugins/fixture.workspace-tools/0.1.0-rc.5/win32-x64.tgz",
      ],
    );
    assert.deepEqual(local?.artifacts, []);
    assert.deepEqual(local?.supportedActions, []);
    assert.equal(BUNDLED_CATALOG.details[2]?.riskLevel, "medium");
    assert.equal(BUNDLED_CATALOG.details[0]?.riskLevel, "low");
  });
});

describe("fixed-endpoint catalog", () => {
  test("refuses an endpoint that is not HTTPS", () => {
    assert.throws(() => createCatalogTransport("http://catalog.example/s.json"), {
      message: "plugin catalog endpoint must use HTTPS",
    });
  });

  test("the fallback reads as cached up to its maximum age, then stale", async () => {
    // The age limit is inclusive: 86,400,000 ms after GENERATED is still cached, and one
    // millisecond more is stale.
    for (const [now, freshness] of [
      [GENERATED + DAY, "cached"],
      [GENERATED + DAY + 1, "stale"],
    ] as const) {
      const { fetcher } = scripted();
      const repository = new CatalogRepository(
        await cacheDir(),
        BUNDLED_CATALOG,
        createCatalogTransport(URL_, fetcher),
        () => now,
      );
      const query = { catalogKind: "plugin", scope: "public", query: "", limit: 10 } as const;
      const listed = await repository.list(query);
      assert.deepEqual([listed.source, listed.freshness], ["bundled", freshness]);
      // One id fills all three sections because the kind filter drops the skill pack and the scope
      // filter drops the local bundle.
      assert.deepEqual(
        [listed.sections.featured, listed.sections.popular, listed.sections.recent].map((s) =>
          s.map((entry) => entry.pluginId),
        ),
        [["fixture.workspace-tools"], ["fixture.workspace-tools"], ["fixture.workspace-tools"]],
      );
      const local = await repository.list({ ...query, scope: "local" });
      assert.deepEqual(
        local.sections.featured.map((entry) => entry.pluginId),
        ["local.developer-bundle"],
      );
      assert.deepEqual([local.sections.popular, local.sections.recent], [[], []]);
    }
  });

  test("ETag revalidation: 304 keeps the snapshot fresh; a new snapshot is cached; failures go stale", async () => {
    const cache = await cacheDir();
    // Every preflight row repeats its snapshot's ETag, so moving the snapshot to v2 means
    // rewriting the rows with it.
    const next = {
      ...BUNDLED_CATALOG,
      etag: "v2",
      generatedAt: "2026-09-01T00:00:00.000Z",
      preflights: BUNDLED_CATALOG.preflights.map((row) => ({ ...row, catalogEtag: "v2" })),
    };
    // 2 * 1024 * 1024 + 1 gives 2,097,153 one-byte spaces, one byte over 2 MiB.
    const big = " ".repeat(2 * 1024 * 1024 + 1);
    // One answer for each pass of the loop below, in order: unchanged, a body whose etag disagrees
    // with its header, the good v2 snapshot, unchanged, v2 without an etag header, an oversized
    // body, a server error and a redirect.
    const { seen, fetcher } = scripted(
      () => new Response(null, { status: 304 }),
      json({ ...next, etag: "v3" }, { etag: "v2" }),
      json(next, { etag: "v2" }),
      () => new Response(null, { status: 304 }),
      json(next),
      () => new Response(big, { status: 200, headers: { etag: "v2" } }),
      () => new Response("{}", { status: 500 }),
      () => new Response(null, { status: 302, headers: { location: "https://elsewhere/" } }),
    );
    // The clock stays at GENERATED, so a stale step comes from a failed revalidation and not from
    // time passing.
    const repository = new CatalogRepository(
      cache,
      BUNDLED_CATALOG,
      createCatalogTransport(URL_, fetcher),
      () => GENERATED,
    );
    const steps: Array<[string, string, string]> = [];
    for (let index = 0; index < 8; index += 1) {
      const state = await repository.revalidate();
      steps.push([state.snapshot.etag, state.source, state.freshness]);
      // This has to be checked inside the loop, because the next step stores v2 and creates the
      // file.
      if (index === 1) {
        await assert.rejects(stat(cache.path), { code: "ENOENT" }, "a mismatch writes nothing");
      }
    }
    // A failure changes the freshness only. After v2 arrives in the third step, the four failing
    // answers at the end leave its etag and its network source in place.
    assert.deepEqual(steps, [
      [CATALOG_ETAG, "bundled", "fresh"],
      [CATALOG_ETAG, "bundled", "stale"],
      ["v2", "network", "fresh"],
      ["v2", "network", "fresh"],
      ["v2", "network", "stale"],
      ["v2", "network", "stale"],
      ["v2", "network", "stale"],
      ["v2", "network", "stale"],
    ]);
    // Each request sends the ETag held before it. The third still sends CATALOG_ETAG because the
    // mismatched answer was not adopted, and v2 appears from the fourth on.
    assert.deepEqual(
      seen.map((headers) => headers.get("if-none-match")),
      [CATALOG_ETAG, CATALOG_ETAG, CATALOG_ETAG, "v2", "v2", "v2", "v2", "v2"],
    );
    assert.equal(JSON.parse(await readFile(cache.path, "utf8")).etag, "v2");

    // A later run reads the cached snapshot.
    const later = new CatalogRepository(
      cache,
      BUNDLED_CATALOG,
      createCatalogTransport(URL_, scripted().fetcher),
      () => Date.parse("2026-09-01T01:00:00.000Z"),
    );
    // The clock is one hour past v2's generatedAt, well inside the one-day limit, so the snapshot
    // reads as cached.
    const state = await later.current();
    assert.deepEqual(
      [state.snapshot.etag, state.source, state.freshness],
      ["v2", "cache", "cached"],
    );
  });

  test("a revalidation during another joins it; reads never reach the network", async () => {
    let release: () => void = () => {};
    const { seen, fetcher } = scripted(() => new Response(null, { status: 304 }));
    // Holds a request until release is called. A second request would overwrite release and leave
    // the first one waiting for good, so the test depends on there being just one.
    const gated = async (input: string | URL, init?: RequestInit) => {
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return fetcher(input, init);
    };
    const repository = new CatalogRepository(
      await cacheDir(),
      BUNDLED_CATALOG,
      createCatalogTransport(URL_, gated),
      () => GENERATED,
    );
    const first = repository.revalidate();
    const query = { catalogKind: "skill-pack", scope: "public", query: "技能", limit: 10 } as const;
    const joined = repository.refresh(query);
    // Gives the first call time to reach the gate. Until then release is still the empty function,
    // and calling it would free nothing.
    await new Promise((resolve) => setTimeout(resolve, 20));
    release();
    const [, refreshed] = await Promise.all([first, joined]);
    assert.equal(seen.length, 1);
    assert.equal(refreshed.freshness, "fresh");
    assert.deepEqual(
      refreshed.sections.featured.map((entry) => entry.pluginId),
      ["fixture.skill-pack"],
    );
    // The queue is empty by now, so the unchanged count below shows that these three reads were
    // answered from the snapshot already held.
    await repository.detail({ pluginId: "fixture.skill-pack", version: "0.1.0-rc.5" });
    await repository.resolvePreflight({ pluginId: "fixture.skill-pack", version: "0.1.0-rc.5" });
    await repository.installedAuthority();
    assert.equal(seen.length, 1);
  });
});
