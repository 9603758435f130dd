/*
 * Checks how the community catalog module is put together from a Host manifest, a user-data
 * directory and an injected fetcher. The manifest supplies the names of the modules the Host
 * provides, and those names also decide the catalog cache's file name. The second case follows one
 * published Bundle through list, refresh and detail, then looks at the files left on disk.
 */
import assert from "node:assert/strict";
import { readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { catalogCacheFileName } from "../../src/plugin-center/catalog-cache.ts";
import {
  createCommunityCatalogModule,
  manifestDependencyNames,
} from "../../src/plugin-center/community-catalog-module.ts";
import { caseDirectories } from "../support/case-directories.ts";
import { publishBundle, useDevCommunity } from "../support/community.ts";

const directories = caseDirectories("community-module-");
const standIn = useDevCommunity(2000);

describe("the community catalog module", () => {
  it("reads the Host-provided modules from the Host manifest, refusing a broken map", async () => {
    const root = await directories.fresh();
    const path = join(root, "package.json");
    await writeFile(path, JSON.stringify({ dependencies: { b: "1.0.0", a: "^2" } }));
    // The names keep the manifest's order and are not sorted.
    assert.deepEqual([...manifestDependencyNames(path)], ["b", "a"]);
    for (const [manifest, message] of [
      [{}, `${path} has no dependency map`],
      [{ dependencies: [] }, `${path} has no dependency map`],
      [{ dependencies: { a: 1 } }, `${path} has an invalid dependency map`],
    ] as const) {
      // The same path is rewritten for each row, so the function has to read the file again on
      // every call. An array needs its own row because it is also an object in JavaScript.
      await writeFile(path, JSON.stringify(manifest));
      assert.throws(() => manifestDependencyNames(path), { message });
    }
    await writeFile(path, "{");
    assert.throws(() => manifestDependencyNames(path), SyntaxError);
    // Without hostPaths there is no manifest to read, and the result is undefined instead of an
    // error.
    assert.equal(createCommunityCatalogModule({ userDataDirectory: root }), undefined);
  });

  it("serves the catalog channels over the community repository", async () => {
    const root = await directories.fresh();
    const hostManifest = join(root, "host.json");
    await writeFile(hostManifest, JSON.stringify({ dependencies: { react: "19.0.0" } }));
    const seed = publishBundle(standIn.community, "module-bundle", "1.0.0", {
      manifest: { keywords: ["zvk-plugin"] },
    });
    const module = createCommunityCatalogModule({
      hostPaths: { hostManifest },
      userDataDirectory: root,
      communityFetch: standIn.community.fetch,
    });
    assert.ok(module?.channels !== undefined);
    // The handlers are taken off the object, so they must work without a receiver.
    const { catalogList, catalogRefresh, catalogDetail } = module.channels;
    const query = { catalogKind: "plugin", scope: "public", query: "module", limit: 10 } as const;
    const listed = await catalogList(query);
    const [card] = listed.sections.featured;
    assert.ok(card !== undefined);
    await catalogRefresh(query);
    const detail = (await catalogDetail({ pluginId: card.pluginId, version: seed.version })) as {
      detail: { summary: { verified: boolean } };
    };
    assert.equal(detail.detail.summary.verified, true);
    // Sorted because readdir promises no order. The first name is derived from react, the one
    // dependency in host.json.
    assert.deepEqual((await readdir(join(root, "plugin-center"))).sort(), [
      catalogCacheFileName(["react"]),
      "npm-discovery-v2.json",
    ]);
  });
});
