// A community plugin installed through the assembled runners: a Bundle published on the stand-in
// npm registry, verified by the community authority, downloaded from the registry's fixed HTTPS
// origin through the injected fetcher (no credentials, no land), added by the real pnpm and
// loaded by the restarted stand-in Host; then uninstalled.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { CatalogCache } from "../../src/plugin-center/catalog-cache.ts";
import { NpmEcosystemCatalogRepository } from "../../src/plugin-center/npm-ecosystem-catalog.ts";
import { PluginRuntimeVerifier } from "../../src/plugin-center/runtime-verifier.ts";
import { publishBundle, useDevCommunity } from "../support/community.ts";
import { createOperationWorld, type OperationWorld } from "./operation-world.ts";

const standIn = useDevCommunity(10_000);
const NAME = "lumora-community-demo";
const ENTRY = "lumora-community-demo";

describe("a community plugin through the assembled runners", { timeout: 600_000 }, () => {
  let world: OperationWorld;
  before(async () => {
    world = await createOperationWorld();
  });
  after(() => world?.cleanup());

  it("installs a verified registry version and uninstalls it", async () => {
    const seed = publishBundle(standIn.community, NAME, "1.0.0", {
      patch: `- insert:\n    - id: ${ENTRY}\n`,
    });
    const repository = new NpmEcosystemCatalogRepository({
      cache: new CatalogCache(world.base.userData, []),
      clients: standIn.clients,
    });
    const reference = await repository.references.loadReference(seed);
    assert.ok(reference !== null);
    const lands = world.lands.length;
    const run = await world.run({
      compatibilitySource: repository,
      trusted: { runners: { artifactFetch: standIn.community.fetch } },
    });
    try {
      const installed = await run.operate("install", "1.0.0", reference.pluginId);
      assert.deepEqual([installed?.phase, installed?.failureCode], ["committed", null]);
      const downloads = standIn.community
        .requestsTo("registry")
        .filter((request) => request.path.includes("/-/"));
      assert.ok(downloads.length >= 1, "the archive came from the registry");
      assert.equal(world.lands.length, lands, "a community install lands nothing");
      const origin = run.supervisor.current?.origin ?? "";
      const evidence = await new PluginRuntimeVerifier().readEvidence(origin);
      assert.ok(evidence.entries.some((entry) => entry.entryId.endsWith(ENTRY)));

      const removed = await run.operate("uninstall", "1.0.0", reference.pluginId);
      assert.equal(removed?.phase, "committed");
    } finally {
      await run.shutdown();
    }
  });
});
