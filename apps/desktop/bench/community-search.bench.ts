// A warm community text search with a full discovery document (10,000 seeds), through the real
// community catalog, against the bare work it wraps.
//
// The stand-in registry on 127.0.0.1 publishes 24 Bundles whose names hold the query text; the
// discovery file holds them and 9,976 other seeds, none matching the text, as after many earlier
// searches. One search before the measured ones loads the document and the 24 package
// references, so the measured searches are warm: each one is the text search request, the seed
// ranking over the whole document, the answer from the known references, and the merge and
// rewrite of the whole discovery file that follows every network answer.
//
// The baseline is the bare work of such a search: the same text search request, and one durable
// write (the atomic write the discovery file uses: temporary file, flush, rename) of the bytes
// of the same document. The search must stay within twice the baseline's time.
//
// Each sample also reports the longest stall of the event loop while it ran, from a 1 ms timer
// probe: the longest gap between two ticks, less the probe's own interval; the longest of all
// the search samples is printed after the comparison.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startDevCommunity } from "@lumora/dev-cloud";
import { decodeCatalogListQuery } from "@tessaril-ai/zvk-plugin-center-contracts";
import { writeFileAtomic } from "../src/lib/atomic-write.ts";
import { CatalogCache } from "../src/plugin-center/catalog-cache.ts";
import { createCommunityClients } from "../src/plugin-center/community-fields.ts";
import type { DiscoverySeed } from "../src/plugin-center/community-sources.ts";
import {
  decodeDiscoveryDocument,
  NpmDiscoveryCache,
} from "../src/plugin-center/npm-discovery-cache.ts";
import { NpmEcosystemCatalogRepository } from "../src/plugin-center/npm-ecosystem-catalog.ts";
import { publishBundle } from "../test/support/community.ts";
import { compare, type Measures } from "./harness.ts";

const SEEDS = 10_000;
const MATCHING = 24;
const QUERY_TEXT = "wiki";
const PROBE_MS = 1;

/** A seed as the keyword index reports one, of a package that does not match the query. */
function otherSeed(index: number): DiscoverySeed {
  return {
    name: index % 3 === 0 ? `@bench-scope-${index % 40}/toolkit-${index}` : `zvk-toolkit-${index}`,
    version: `1.${index % 13}.${index % 7}`,
    updatedAt: new Date(Date.UTC(2025, 0, 1) + index * 60_000).toISOString(),
    publisher: `publisher-${index % 200}`,
    description: `A community Bundle number ${index} that adds panels, commands and small tools to the Quintle page.`,
    keywords: ["zvk-plugin", "toolkit", `topic-${index % 50}`, `area-${index % 9}`],
  };
}

/** Runs `work` and answers its time and the longest stall of the event loop while it ran. */
async function probed(work: () => Promise<unknown>): Promise<{ time: number; stall: number }> {
  let last = performance.now();
  let longest = 0;
  const probe = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, PROBE_MS);
  const began = performance.now();
  try {
    await work();
  } finally {
    clearInterval(probe);
  }
  const ended = performance.now();
  longest = Math.max(longest, ended - last);
  return { time: ended - began, stall: Math.max(0, longest - PROBE_MS) };
}

const community = await startDevCommunity();
const root = await mkdtemp(join(tmpdir(), "community-search-bench-"));
try {
  const matching = Array.from({ length: MATCHING }, (_, index) =>
    publishBundle(community, `${QUERY_TEXT}-bundle-${index}`, "1.0.0", {
      manifest: { keywords: ["zvk-plugin"] },
      time: new Date(Date.UTC(2026, 3, 1, index)).toISOString(),
    }),
  );
  const others = Array.from({ length: SEEDS - MATCHING }, (_, index) => otherSeed(index));
  const discovery = new NpmDiscoveryCache(root);
  await discovery.save(
    decodeDiscoveryDocument({
      schemaVersion: 2,
      generatedAt: "2026-05-01T00:00:00.000Z",
      seeds: [...others, ...matching],
      references: [],
    }),
  );

  let now = Date.parse("2026-06-01T00:00:00.000Z");
  const clients = createCommunityClients(community.fetch, 10_000);
  const repository = new NpmEcosystemCatalogRepository({
    cache: new CatalogCache(root, ["react"]),
    clients,
    now: () => now,
    discoveryDirectory: root,
    hostProvidedModules: new Set(["react"]),
  });
  const query = decodeCatalogListQuery({
    catalogKind: "plugin",
    scope: "public",
    query: QUERY_TEXT,
    limit: 20,
  });

  /** One warm search: a new network search every time, as a refresh makes it. */
  const search = async () => {
    now += 1_000;
    const result = await repository.refresh(query);
    if (result.source !== "network" || result.sections.featured.length !== 20) {
      throw new Error(
        `bench search answered ${result.source} with ${result.sections.featured.length} entries`,
      );
    }
  };
  await search();
  const document = await discovery.read();
  if (document?.seeds.length !== SEEDS || document.references.length !== MATCHING) {
    throw new Error("bench discovery file does not hold the full document");
  }
  const bytes = await readFile(discovery.path);
  const bare = join(root, "plugin-center", "bare-write.json");
  console.log(
    `community-search: discovery file ${(bytes.length / 1024 / 1024).toFixed(2)} MiB, ${SEEDS} seeds, ${MATCHING} references`,
  );

  const searchStalls: number[] = [];
  await compare({
    name: "community-search",
    subject: {
      label: "warm text search (10,000 seeds)",
      run: async (): Promise<Measures> => {
        const sample = await probed(search);
        searchStalls.push(sample.stall);
        return sample;
      },
    },
    baseline: {
      label: "text search request + durable write",
      run: (): Promise<Measures> =>
        probed(async () => {
          await repository.sources.fetchTextSearchPage(QUERY_TEXT);
          await writeFileAtomic(bare, bytes, { mode: 0o600, dirMode: 0o700 });
        }),
    },
    rounds: 30,
    warmUp: 2,
    metrics: {
      time: { unit: "ms", atMost: 2 },
      stall: { unit: "ms" },
    },
  });
  console.log(
    `community-search: stall: the longest in any search sample (warm-up included) ${Math.max(...searchStalls).toFixed(1)} ms`,
  );
} finally {
  await community.close();
  await rm(root, { recursive: true, force: true });
}
