// The official plugins the development cloud lists for the preset runtime: each archive, fetched
// on the official route with a signed-in token, passes the artifact verification against its
// shelf row on both plugin platforms, so an install from the development cloud can go through.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { type DevCloud, startDevCloud } from "@lumora/dev-cloud";
import { RUNTIME_OFFICIAL_PLUGINS, seedOfficialPlugins } from "@lumora/dev-cloud/official-plugins";
import { verifyPluginArtifact } from "../../src/plugin-center/artifact-verifier.ts";
import { OfficialGvaCatalogRepository } from "../../src/plugin-center/official-gva-catalog.ts";

describe("the development cloud's official runtime plugins", () => {
  let cloud: DevCloud;
  before(async () => {
    cloud = await startDevCloud({ port: 0 });
    // The plugins are seeded before the repository is created, so its first list already contains
    // them.
    seedOfficialPlugins(cloud);
  });
  after(() => cloud.close());

  it("lists each plugin with an archive that verifies against its row", async () => {
    const repository = new OfficialGvaCatalogRepository({
      readSettings: async () => ({ catalogBaseUrl: cloud.origin, mallPageUrl: cloud.origin }),
    });
    const listed = await repository.list({
      catalogKind: "plugin",
      scope: "public",
      query: "",
      limit: 60,
    });
    // An entry may sit in any of the three sections, so they are joined before the lookup.
    const entries = [
      ...listed.sections.featured,
      ...listed.sections.popular,
      ...listed.sections.recent,
    ];
    // The session comes from the same cloud that serves the archives; its token goes into the
    // x-token header of each download.
    const token = cloud.account.issueSession().accessToken;
    // The shelf entries prove that id and version are listed. The preflights carry what
    // verification needs: the expected entries and one artifact per platform.
    const { preflights } = await repository.installedAuthority();
    for (const plugin of RUNTIME_OFFICIAL_PLUGINS) {
      assert.ok(
        entries.some((e) => e.pluginId === plugin.pluginId && e.version === plugin.version),
        plugin.pluginId,
      );
      // Matched by id alone; the version was checked against the shelf entries just above.
      const candidate = preflights.find((p) => p.pluginId === plugin.pluginId);
      assert.ok(candidate, plugin.pluginId);
      assert.deepEqual(candidate.expectedEntries, [plugin.entry]);
      for (const artifact of candidate.artifacts) {
        const answer = await fetch(artifact.url, { headers: { "x-token": token } });
        assert.equal(answer.status, 200, artifact.url);
        // The verifier gets the downloaded bytes together with the row that announced them, so an
        // archive that differs from its row shows up as a reason.
        const verdict = await verifyPluginArtifact({
          bytes: new Uint8Array(await answer.arrayBuffer()),
          candidate,
          platform: artifact.platform,
        });
        // Reasons are compared before the verdict, so a failing run prints why the archive was
        // refused and not merely that it was.
        assert.deepEqual(verdict.reasons, [], `${plugin.pluginId} on ${artifact.platform}`);
        assert.equal(verdict.verified, true);
        assert.equal(verdict.observedPackageName, plugin.pluginId);
      }
    }
  });
});
