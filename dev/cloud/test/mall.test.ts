/*
 * Fetches the mall page over HTTP and checks its markup as text. The mall is started on the
 * cloud's official catalog, so the cloud must be started and seeded first.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { seedDevelopmentShelf } from "../src/development-data.ts";
import { type DevCloud, type DevMall, startDevCloud, startDevMall } from "../src/index.ts";

describe("the stand-in mall page", () => {
  let cloud: DevCloud;
  let mall: DevMall;
  before(async () => {
    cloud = await startDevCloud({ port: 0 });
    seedDevelopmentShelf(cloud);
    mall = await startDevMall({ shelf: cloud.catalogs.official, port: 0 });
  });
  // Closes in reverse order of starting; `?.` covers a `before` that failed halfway.
  after(async () => {
    await mall?.close();
    await cloud?.close();
  });

  it("lists the shelf with the plugin the desktop names first and marked", async () => {
    // A fragment is never sent, so the server sees only the `pluginId` before the `#`.
    const response = await fetch(
      `${mall.origin}/?pluginId=tw-llm-wiki-plugin#/zvkMall?pluginId=tw-llm-wiki-plugin`,
    );
    assert.equal(response.status, 200);
    const page = await response.text();
    const plugins = [...page.matchAll(/data-plugin="([^"]+)"/g)].map((match) => match[1]);
    assert.equal(plugins[0], "tw-llm-wiki-plugin");
    assert.ok(plugins.includes("@lumora/notify"));
    assert.match(page, /<li class="chosen" data-chosen data-plugin="tw-llm-wiki-plugin">/);
    assert.match(page, /¥9\.90|免费/);
  });

  it("escapes the chosen id and answers 404 elsewhere", async () => {
    // `%3Cb%3E` decodes to `<b>`, which must not reappear as raw markup.
    const page = await (await fetch(`${mall.origin}/?pluginId=%3Cb%3E`)).text();
    assert.ok(!page.includes("<b>"));
    assert.equal((await fetch(`${mall.origin}/other`)).status, 404);
  });
});
