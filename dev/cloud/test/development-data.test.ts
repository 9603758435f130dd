/*
 * Checks over HTTP that a POST to the publish route adds a held plugin version to the official
 * list. One server on a free port is seeded once and shared, and the list is read before and after
 * publishing. The published version stays in that server's list, so a test added later would start
 * from it.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import {
  DEVELOPMENT_NOTIFY_PLUGIN,
  type DevCloud,
  OFFICIAL_LIST_PATH,
  SHELF_PUBLISH_PATH,
  seedDevelopmentShelf,
  startDevCloud,
} from "../src/index.ts";

describe("the development shelf's publish control", () => {
  let cloud: DevCloud;
  before(async () => {
    cloud = await startDevCloud({ port: 0 });
    seedDevelopmentShelf(cloud);
  });
  after(() => cloud?.close());

  // Keeps list order, which the exact array comparisons below depend on.
  const notifyVersions = async () => {
    const answer = (await (await fetch(`${cloud.origin}${OFFICIAL_LIST_PATH}`)).json()) as {
      data: { items: { pluginId: string; version: string }[] };
    };
    return answer.data.items
      .filter((item) => item.pluginId === DEVELOPMENT_NOTIFY_PLUGIN)
      .map((item) => item.version);
  };

  it("lists the held newer version once, for any page's origin", async () => {
    assert.deepEqual(await notifyVersions(), ["1.2.0"]);
    const first = await fetch(`${cloud.origin}${SHELF_PUBLISH_PATH}`, { method: "POST" });
    assert.equal(first.headers.get("access-control-allow-origin"), "*");
    assert.deepEqual(((await first.json()) as { data: unknown }).data, {
      published: { pluginId: DEVELOPMENT_NOTIFY_PLUGIN, version: "1.3.0" },
      held: 0,
    });
    assert.deepEqual(await notifyVersions(), ["1.2.0", "1.3.0"]);
    // With nothing held any more, a repeat still answers normally, with `published` null.
    const again = await fetch(`${cloud.origin}${SHELF_PUBLISH_PATH}`, { method: "POST" });
    assert.deepEqual(((await again.json()) as { data: unknown }).data, {
      published: null,
      held: 0,
    });
  });
});
