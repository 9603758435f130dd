/*
 * Checks the update feed from both of its sources: releases a test publishes in memory and
 * releases the packaging script writes to a folder. Each test reads the manifest over HTTP, and
 * where the file matters it follows the manifest's `url` to the bytes. The first suite shares one
 * server; the folder test starts its own, because the feed directory is given at start.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { publishUpdate } from "../../../scripts/package.mjs";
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
    // `publish` returns the feed's full address, the same one that answered 404 just before.
    assert.equal(cloud.updates.publish("linux-x64", { version: "2.0.0", bytes }), feed);
    const manifest = (await (await fetch(feed)).json()) as { url: string };
    assert.deepEqual(manifest, {
      version: "2.0.0",
      url: "LumoraAgent-2.0.0.tar.gz",
      size: bytes.byteLength,
      sha512: createHash("sha512").update(bytes).digest("base64"),
    });
    // The manifest's `url` is a bare file name, so it has to be resolved against the feed address.
    const file = await fetch(new URL(manifest.url, feed));
    assert.deepEqual(new Uint8Array(await file.arrayBuffer()), bytes);
    cloud.updates.withdraw("linux-x64");
    assert.equal((await fetch(feed)).status, 404);
  });

  test("declares the size and digest a test gives, whatever the file is", async () => {
    // Three bytes are declared as size 4, with a digest not computed from them. The feed must pass
    // both on unchanged, which lets a test offer a download that does not match its manifest.
    const bytes = new Uint8Array([1, 2, 3]);
    const sha512 = Buffer.alloc(64, 9).toString("base64");
    const feed = cloud.updates.publish("win32-x64", { version: "3.0.0", bytes, size: 4, sha512 });
    const manifest = (await (await fetch(feed)).json()) as { size: number; sha512: string };
    assert.equal(manifest.size, 4);
    assert.equal(manifest.sha512, sha512);
  });
});

describe("the desktop update feed's folder", () => {
  test("serves what the packaging published; a test's release stands in front of it", async () => {
    const folder = await mkdtemp(join(tmpdir(), "lumora-feed-"));
    // The `feed` subfolder does not exist yet, so the first 404 also shows that a missing folder
    // counts as nothing published.
    const feedCloud = await startDevCloud({ port: 0, updateFeedDirectory: join(folder, "feed") });
    try {
      const feed = `${feedCloud.origin}${updateFeedPath("linux-x64")}`;
      assert.equal((await fetch(feed)).status, 404, "nothing published yet");
      const archive = join(folder, "LumoraAgent-1.1.0-linux-x64.tar.gz");
      const bytes = Buffer.alloc(300_000, 5);
      await writeFile(archive, bytes);
      // The archive lies outside the feed folder, and the running server must pick up the new
      // release without a restart.
      publishUpdate({ archive, version: "1.1.0", feedDirectory: join(folder, "feed") });

      const manifest = (await (await fetch(feed)).json()) as { url: string };
      assert.deepEqual(manifest, {
        version: "1.1.0",
        url: "LumoraAgent-1.1.0-linux-x64.tar.gz",
        size: bytes.byteLength,
        sha512: createHash("sha512").update(bytes).digest("base64"),
      });
      const file = await fetch(new URL(manifest.url, feed));
      assert.equal(file.headers.get("content-length"), String(bytes.byteLength));
      assert.deepEqual(Buffer.from(await file.arrayBuffer()), bytes);

      // The published 9.0.0 hides the folder's 1.1.0 for the same platform; withdrawing it brings
      // 1.1.0 back, so the folder's release is left intact.
      feedCloud.updates.publish("linux-x64", { version: "9.0.0", bytes: new Uint8Array([1]) });
      assert.equal(((await (await fetch(feed)).json()) as { version: string }).version, "9.0.0");
      feedCloud.updates.withdraw("linux-x64");
      assert.equal(((await (await fetch(feed)).json()) as { version: string }).version, "1.1.0");

      for (const path of ["linux-x64/../../secret", "linux-x64/.hidden", "linux-x64/none.tar.gz"]) {
        const answer = await fetch(`${feedCloud.origin}/desktop/updates/${path}`);
        assert.equal(answer.status, 404, path);
      }
    } finally {
      // Runs even when an assertion fails; the server is closed before the folder it serves from
      // is removed.
      await feedCloud.close();
      await rm(folder, { recursive: true, force: true });
    }
  });
});
