import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { after, before, describe, test } from "node:test";
import { type DevCloud, startDevCloud, updateFeedPath } from "../src/index.ts";

let cloud: DevCloud;
before(async () => {
  cloud = await startDevCloud({ port: 0 });
});
after(() => cloud.close());

describe("the desktop update feed", () => {
  test("answers 404 until a release is published, then its manifest and file", async () => {
    const feed = `${cloud.origin}${updateFeedPath("linux-x64")}`;
    assert.equal((await fetch(feed)).status, 404);
    const bytes = new TextEncoder().encode("package bytes");
    assert.equal(cloud.updates.publish("linux-x64", { version: "2.0.0", bytes }), feed);
    const manifest = (await (await fetch(feed)).json()) as { url: string };
    assert.deepEqual(manifest, {
      version: "2.0.0",
      url: "LumoraAgent-2.0.0.tar.gz",
      size: bytes.byteLength,
      sha512: createHash("sha512").update(bytes).digest("base64"),
    });
    const file = await fetch(new URL(manifest.url, feed));
    assert.deepEqual(new Uint8Array(await file.arrayBuffer()), bytes);
    cloud.updates.withdraw("linux-x64");
    assert.equal((await fetch(feed)).status, 404);
  });

  test("declares the size and digest a test gives, whatever the file is", async () => {
    const bytes = new Uint8Array([1, 2, 3]);
    const sha512 = Buffer.alloc(64, 9).toString("base64");
    const feed = cloud.updates.publish("win32-x64", { version: "3.0.0", bytes, size: 4, sha512 });
    const manifest = (await (await fetch(feed)).json()) as { size: number; sha512: string };
    assert.equal(manifest.size, 4);
    assert.equal(manifest.sha512, sha512);
  });
});
