/*
 * Tests how a plugin archive is fetched, bounded and staged in a directory named after its
 * operation, and how staged copies are later removed. One local cloud server is started before the
 * tests and shared by them; it serves files with a chosen delivery or fault and logs the requests
 * it gets. A typical test publishes bytes, wraps their URL in a catalog record and downloads it,
 * then checks the returned bytes, the error or the staging directory. Staging directories are
 * created anew, so what one test leaves behind cannot affect another.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { mkdir, readdir, readFile, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { type DevCloud, startDevCloud } from "@lumora/dev-cloud";
import type { FetchLike } from "../../src/lib/http-client.ts";
import {
  MAX_ARTIFACT_BYTES,
  officialArtifactEnvelopeError,
  PluginArtifactDownloader,
  type PluginArtifactRecord,
  removeStagedDownloads,
} from "../../src/plugin-center/artifact-downloader.ts";
import { caseDirectories, modeOf } from "../support/case-directories.ts";

const cases = caseDirectories("artifact-downloader-");
/**
 * Assigned in the before hook, so it can be used inside tests but not while the suites are being
 * declared.
 */
let cloud: DevCloud;

before(async () => {
  // Port 0 lets the system pick a free port, so parallel test files do not compete for one.
  cloud = await startDevCloud({ port: 0 });
});
after(async () => {
  await cloud.close();
});

const TOO_LARGE = "plugin artifact exceeds its validated packed size";

/**
 * Fills the array with a repeatable pattern, so a lost or reordered chunk changes the comparison.
 * With seed 1, index 1 gives 32, index 8 gives 249 and index 9 wraps to 280 % 251 = 29. Another
 * seed gives different content of the same size.
 */
function archive(size: number, seed = 1): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let index = 0; index < size; index += 1) bytes[index] = (index * 31 + seed) % 251;
  // Never the "{" that marks a JSON body.
  if (size > 0) bytes[0] = 0x1f;
  return bytes;
}

/**
 * Only the platform, the URL and the packed size vary. The digests and the unpacked size of 1 do
 * not describe the served bytes, and downloads using them are still expected to succeed: comparing
 * content with them is not part of downloading.
 */
function record(url: string, packedBytes: number, platform = "win32-x64"): PluginArtifactRecord {
  return {
    platform,
    url,
    sha256: "a".repeat(64),
    integrity: "sha512-x",
    packedBytes,
    unpackedBytes: 1,
    fileCount: 1,
  };
}

/**
 * The operations directory is named but not created, so a successful download has to create it.
 * Each call gets a new root, so tests that reuse an operation id must keep the downloader they
 * were given.
 */
async function downloader(fetcher?: FetchLike, timeoutMs?: number) {
  return new PluginArtifactDownloader(join(await cases.fresh(), "operations"), fetcher, timeoutMs);
}

let fileCounter = 0;
function servedFile(
  bytes: Uint8Array,
  delivery?: Parameters<DevCloud["artifacts"]["putFile"]>[2],
): string {
  // A new path for each file keeps deliveries and faults apart, since faults are set by path.
  fileCounter += 1;
  return cloud.artifacts.putFile(`/files/archive-${fileCounter}.tgz`, bytes, delivery);
}

describe("artifact download", () => {
  it("stages the archive of the platform, declared or chunked, within its bound", async () => {
    // A declared length can be checked before the body is read; a chunked one has to be counted as
    // it arrives. Both must lead to the same staged file.
    for (const delivery of [{ kind: "declared" }, { kind: "chunked", chunkBytes: 4096 }] as const) {
      const bytes = archive(200_000);
      const url = servedFile(bytes, { delivery });
      const evidence = record(url, bytes.byteLength);
      const operationId = randomUUID();
      // The first record has the same URL but another platform and a bound of 10 bytes. Choosing
      // it by mistake would make the 200,000-byte body fail.
      const result = await (await downloader()).download(
        { artifacts: [record(url, 10, "darwin-arm64"), evidence] },
        "win32-x64",
        operationId,
      );
      assert.deepEqual(result.bytes, bytes, delivery.kind);
      // Strict equality on an object: the result must carry the very record that was passed in,
      // not a copy.
      assert.equal(result.evidence, evidence);
      assert.match(result.path, new RegExp(`operations/${operationId}/artifact\\.tgz$`));
      assert.deepEqual(new Uint8Array(await readFile(result.path)), bytes);
      // The file can be read and written by its owner only, and its directory can be entered by
      // its owner only.
      assert.equal(await modeOf(result.path), 0o600);
      assert.equal(await modeOf(join(result.path, "..")), 0o700);
    }
    // The request log is shared by the tests of this file, so only the latest file request is
    // looked at.
    const [request] = cloud.requests.filter((r) => r.path.startsWith("/files/")).slice(-1);
    assert.equal(request?.headers.accept, "application/octet-stream");
  });

  it("holds every byte bound, declared or streamed", async () => {
    const exact = archive(5000);
    // Each row holds a name, a URL, the bound and the expected message, with null for success.
    // Exactly 5000 bytes pass, so the bound is inclusive. The chunked row goes over only with the
    // single byte of its sixth chunk. The last two rows send 10 bytes, so only the declared length
    // can cause the refusal, and the final one shows that the fixed maximum wins over a catalog
    // bound twice as large.
    const cases: [string, string, number, string | null][] = [
      ["exactly the bound", servedFile(exact), 5000, null],
      [
        "one byte over, streamed",
        servedFile(archive(5001), { delivery: { kind: "chunked", chunkBytes: 1000 } }),
        5000,
        TOO_LARGE,
      ],
      [
        "declared over the bound",
        servedFile(archive(10), { delivery: { kind: "length-header", value: "5001" } }),
        5000,
        TOO_LARGE,
      ],
      [
        "declared over 64 MiB although the catalog allows more",
        servedFile(archive(10), {
          delivery: { kind: "length-header", value: String(MAX_ARTIFACT_BYTES + 1) },
        }),
        MAX_ARTIFACT_BYTES * 2,
        TOO_LARGE,
      ],
    ];
    for (const [name, url, packedBytes, failure] of cases) {
      const pending = (await downloader()).download(
        { artifacts: [record(url, packedBytes)] },
        "win32-x64",
        randomUUID(),
      );
      if (failure === null) assert.equal((await pending).bytes.byteLength, 5000, name);
      else await assert.rejects(pending, { message: failure }, name);
    }
  });

  it("ignores a length that is not a number and still counts what arrives", async () => {
    // Builds a new Response for each download, because a body stream can be read only once. The
    // fetcher returns it directly, so no request leaves the process.
    const body = (size: number) =>
      new Response(new Blob([Buffer.from(archive(size))]).stream(), {
        headers: { "content-type": "application/octet-stream", "content-length": "many" },
      });
    // With a bound of 100, a body of 100 bytes passes and one of 101 fails, which only counting
    // can tell apart here because the declared length is unusable.
    for (const [size, failure] of [
      [100, null],
      [101, TOO_LARGE],
    ] as const) {
      const pending = (await downloader(async () => body(size))).download(
        { artifacts: [record("https://registry.example/a.tgz", 100)] },
        "win32-x64",
        randomUUID(),
      );
      if (failure === null) assert.equal((await pending).bytes.byteLength, size);
      else await assert.rejects(pending, { message: failure });
    }
  });

  it("fails on a stall, a redirect, an error status and a missing platform, staging nothing", async () => {
    const root = await cases.fresh();
    // One directory for all the failures below, so the single check at the end covers every one of
    // them.
    const operations = join(root, "operations");
    // The server goes quiet after 10 of 1000 bytes, so the response has already begun and the time
    // limit must also cover reading the body.
    const stalled = servedFile(archive(1000), { delivery: { kind: "stall", afterBytes: 10 } });
    const started = Date.now();
    await assert.rejects(
      new PluginArtifactDownloader(operations, undefined, 300).download(
        { artifacts: [record(stalled, 1000)] },
        "win32-x64",
        randomUUID(),
      ),
      { name: "HttpClientError", code: "timeout" },
    );
    // A wide margin over the 300 ms limit: it tolerates a slow machine but still shows that the
    // given limit was used.
    assert.ok(Date.now() - started < 5000);

    // The redirect points at an archive that could be downloaded, so following it would succeed
    // and the test would fail.
    const moved = servedFile(archive(10));
    cloud.faults.set("GET", new URL(moved).pathname, {
      kind: "redirect",
      location: servedFile(archive(10)),
    });
    const failing = servedFile(archive(10));
    cloud.faults.set("GET", new URL(failing).pathname, { kind: "status", status: 503 });
    const table: [string, string, unknown][] = [
      ["redirect", moved, { name: "HttpClientError", code: "redirect" }],
      ["status", failing, { message: "plugin artifact returned HTTP 503" }],
      [
        "unknown path",
        `${cloud.origin}/files/none.tgz`,
        { message: "plugin artifact returned HTTP 404" },
      ],
    ];
    for (const [name, url, failure] of table) {
      const download = new PluginArtifactDownloader(operations).download(
        { artifacts: [record(url, 1000)] },
        "win32-x64",
        randomUUID(),
      );
      await assert.rejects(download, failure as Error, name);
    }
    // The only record is for another platform, and the error must name the platform that was asked
    // for.
    await assert.rejects(
      new PluginArtifactDownloader(operations).download(
        { artifacts: [record(moved, 10, "darwin-arm64")] },
        "win32-x64",
        randomUUID(),
      ),
      { message: "validated artifact is missing for win32-x64" },
    );
    // stat fails when the path does not exist, and the catch turns that into null. Even the
    // operations directory must not have been created.
    assert.equal(await stat(operations).catch(() => null), null, "nothing was staged");
  });

  it("refuses a JSON body in place of the archive, whatever its content type says", async () => {
    const text = (value: string) => new TextEncoder().encode(value);
    // The rows separate the two signs of JSON. The broken text is caught by its opening brace
    // although it does not parse, and the array by "application/json" appearing inside its content
    // type.
    const table: [string, string, string][] = [
      [
        "envelope",
        '{"code":7,"data":{},"msg":"  未登录或非法访问 "}',
        "application/json; charset=utf-8",
      ],
      ["blank msg", '{"code":1,"msg":"  "}', "application/octet-stream"],
      ["brace first", "{not json at all", "application/octet-stream"],
      ["array", "[1,2]", "text/plain; type=application/json"],
    ];
    // Matched to the table by index. The first row passes on the server's message with its
    // surrounding spaces; a blank message, broken JSON and an array fall back to the general text.
    const expected = [
      "  未登录或非法访问 ",
      ...Array(3).fill("official artifact returned JSON instead of a tarball"),
    ];
    for (const [index, [name, body, contentType]] of table.entries()) {
      const url = servedFile(text(body), { contentType });
      await assert.rejects(
        (await downloader()).download(
          { artifacts: [record(url, 1000)] },
          "win32-x64",
          randomUUID(),
        ),
        { message: expected[index] },
        name,
      );
    }
    // An empty body with a binary type is no envelope, which is why the next test can stage one.
    assert.equal(
      officialArtifactEnvelopeError(new Uint8Array(0), "application/octet-stream"),
      undefined,
    );
    // Without a content type, an opening bracket alone is not enough to refuse the body.
    assert.equal(officialArtifactEnvelopeError(text("[]"), null), undefined);
  });

  it("stages an empty body, and one operation stages at most one archive", async () => {
    const url = servedFile(new Uint8Array(0));
    const load = await downloader();
    const operationId = randomUUID();
    const first = await load.download({ artifacts: [record(url, 10)] }, "win32-x64", operationId);
    assert.equal(first.bytes.byteLength, 0);
    assert.equal((await stat(first.path)).size, 0);
    // The same downloader and operation id again: the existing staged copy is not overwritten, and
    // the file system's own error reaches the caller.
    await assert.rejects(
      load.download({ artifacts: [record(url, 10)] }, "win32-x64", operationId),
      { code: "EEXIST" },
    );
    // The id becomes a directory name, so one containing path segments is refused for its form.
    await assert.rejects(
      load.download({ artifacts: [record(url, 10)] }, "win32-x64", "../escape"),
      {
        message: "plugin artifact operation id must be a lower-case UUID",
      },
    );
  });

  it("downloads an official archive through a credentialed fetcher", async () => {
    const token = cloud.account.issueSession().accessToken;
    const bytes = archive(3000, 7);
    const url = cloud.artifacts.putOfficial(
      { pluginId: "@lumora/zvk-fixture", version: "0.1.0", platform: "win32-x64" },
      bytes,
      { delivery: { kind: "chunked", chunkBytes: 700 } },
    );
    // The bound equals the 3000 bytes served, which arrive as four chunks of 700 and one of 200.
    const candidate = { artifacts: [record(url, 3000)] };
    // Without credentials the official route answers with a JSON envelope, and its message becomes
    // the download's error.
    await assert.rejects((await downloader()).download(candidate, "win32-x64", randomUUID()), {
      message: "未登录或非法访问",
    });
    // The stand-in of the official fetcher: the key on official artifact requests only.
    const credentialed: FetchLike = (input, init) => {
      // Starts from the downloader's own headers, so its Accept header survives. Spreading init
      // below also keeps the abort signal, without which the time limit would not reach the
      // request.
      const headers = new Headers(init?.headers);
      if (new URL(String(input)).pathname === "/zvkCatalog/artifact") {
        headers.set("x-token", token);
        headers.set("X-ZVK-Market-Key", token);
      }
      return fetch(input, { ...init, headers });
    };
    const result = await (await downloader(credentialed)).download(
      candidate,
      "win32-x64",
      randomUUID(),
    );
    assert.deepEqual(result.bytes, bytes);
    // The refused attempt above is logged for the same path, so the last entry is the one with
    // credentials.
    const last = cloud.requestsTo("GET", "/zvkCatalog/artifact").at(-1);
    assert.equal(last?.headers["x-token"], token);
  });
});

describe("the staged copy", () => {
  it("releases the download's time limit when the download ends, also when it fails", async () => {
    const url = servedFile(archive(2048));
    const signals: AbortSignal[] = [];
    // Records the signal of each request and then fetches as usual, so its state can be read after
    // the download has ended.
    const fetcher: FetchLike = (input, init) => {
      if (init?.signal) signals.push(init.signal);
      return fetch(input, init);
    };
    // A limit of 100 ms, shorter than the 250 ms wait below. A timer that was still running would
    // have fired by then.
    const load = await downloader(fetcher, 100);
    await load.download({ artifacts: [record(url, 4096)] }, "win32-x64", randomUUID());
    // This one fails because 2048 bytes exceed the bound of 10, so the release on the error path
    // is covered too.
    await assert.rejects(
      load.download({ artifacts: [record(url, 10)] }, "win32-x64", randomUUID()),
    );
    // Past the limit, nothing is aborted: the limit ended with each download.
    await new Promise((resolveWait) => setTimeout(resolveWait, 250));
    assert.equal(signals.length, 2);
    assert.deepEqual(
      signals.map((signal) => signal.aborted),
      [false, false],
    );
  });

  it("is never written through a linked directory on its path", async () => {
    const url = servedFile(archive(64));
    // Each round puts the link one level deeper: the parent of the operations directory, that
    // directory itself, or the directory of the single operation.
    for (const linked of ["plugin-center", "operations", "operation"] as const) {
      const root = await cases.fresh();
      const outside = join(root, "outside");
      await mkdir(outside);
      const pluginCenter = join(root, "plugin-center");
      const operations = join(pluginCenter, "operations");
      const operationId = randomUUID();
      // The levels above the link are real directories and must exist before it can be created.
      // Where plugin-center is the link, nothing below it is prepared.
      if (linked === "plugin-center") await symlink(outside, pluginCenter);
      else await mkdir(pluginCenter);
      if (linked === "operations") await symlink(outside, operations);
      if (linked === "operation") {
        await mkdir(operations);
        await symlink(outside, join(operations, operationId));
      }
      const load = new PluginArtifactDownloader(operations);
      await assert.rejects(
        load.download({ artifacts: [record(url, 64)] }, "win32-x64", operationId),
        /plugin artifact staging refuses a linked directory: /,
        linked,
      );
      // An empty target shows that the refusal came before any file or directory was created
      // through the link.
      assert.deepEqual(await readdir(outside), [], linked);
    }
  });

  it("is removed once its operation left the history, unless a Profile names it", async () => {
    const operations = join(await cases.fresh(), "operations");
    // Four ids for four outcomes: one directory that may go, one named by a manifest, one link and
    // one holding a foreign file.
    const [gone, named, linked, busy] = [randomUUID(), randomUUID(), randomUUID(), randomUUID()];
    for (const id of [gone, named, busy]) {
      await mkdir(join(operations, id), { recursive: true });
      await writeFile(join(operations, id, "artifact.tgz"), "archive");
    }
    // A directory holding more than the staged archive is not the downloader's alone.
    await writeFile(join(operations, busy, "notes.txt"), "mine");
    // The link leads to the directory the manifest names, so following it would endanger a copy
    // still in use.
    await symlink(join(operations, named), join(operations, linked));
    const manifest = JSON.stringify({
      dependencies: { plugin: `file:/data/plugin-center/operations/${named}/artifact.tgz` },
    });
    // Only the first directory counts as removed. The others stay because of the manifest, the
    // extra file and the link, and "../x" is not an operation id.
    assert.equal(
      removeStagedDownloads(operations, [gone, named, busy, linked, "../x"], manifest),
      1,
    );
    // Both sides are sorted because random ids have no predictable order.
    assert.deepEqual((await readdir(operations)).sort(), [named, busy, linked].sort());
  });
});
