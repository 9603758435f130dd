import assert from "node:assert/strict";
import { readdir, readFile, stat } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import {
  buildStandInPresetZip,
  type DevCloud,
  PRESET_LAND_PATH,
  startDevCloud,
} from "@lumora/dev-cloud";
import { importPreset } from "../../../cli/src/preset-import.ts";
import { ResourcePresetSquareCatalog } from "../../src/preset-square/bundled-catalog.ts";
import { PresetSquareClient } from "../../src/preset-square/client.ts";
import { receiptPath } from "../../src/preset-square/install-receipt.ts";
import {
  PRESET_SQUARE_DEFAULT_ORIGIN,
  resolvePresetSquareOrigin,
} from "../../src/preset-square/preset-square-origins.ts";
import { caseDirectories, modeOf } from "../support/case-directories.ts";
import { writeFileTree } from "../support/file-tree.ts";
import { REPOSITORY_ROOT } from "../support/toolchain.ts";

const SHIPPED_ROOT = join(
  REPOSITORY_ROOT,
  "apps",
  "desktop",
  "resources",
  "preset-square",
  "presets",
);
/**
 * A client cannot be given the cloud's random port, since a loopback origin with another port,
 * such as 9999, falls back to the default. It gets this accepted origin, and fetcher does the
 * mapping.
 */
const DEV_ORIGIN = "http://127.0.0.1:8888";
const cases = caseDirectories("preset-client-");
/**
 * Serves both as the catalog inside the clients and as the source of expected items and zips.
 */
const shipped = new ResourcePresetSquareCatalog(SHIPPED_ROOT);

let cloud: DevCloud;
let host: Server;
let hostOrigin: string;
/**
 * The host reads this when a request has been received in full, not when the server is created, so
 * setUp can change it between requests.
 */
let hostHome = "";
/**
 * The raw query of each request to the host, in order of arrival. An empty string stands for a
 * request without a query, which is how a preview shows.
 */
const hostSearches: string[] = [];
/**
 * While set, this answers in place of the importer, so nothing is written to the home. It stays in
 * force for later requests until it is replaced or the next test begins.
 */
let hostFault: ((res: import("node:http").ServerResponse) => void) | undefined;

before(async () => {
  cloud = await startDevCloud({ port: 0 });
  host = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    hostSearches.push(url.search);
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      // The fault is applied after the whole body has arrived, so the client meets a bad answer
      // and not a broken upload.
      if (hostFault !== undefined) {
        hostFault(res);
        return;
      }
      // The real importer gets the request's own query, content type and bytes, so what the client
      // sends decides what is written under hostHome.
      void importPreset(hostHome, {
        search: url.searchParams,
        contentType: req.headers["content-type"],
        body: new Uint8Array(Buffer.concat(chunks)),
      }).then((answer) => {
        res.writeHead(answer.status, { "content-type": "application/json" });
        res.end(JSON.stringify(answer.body));
      });
    });
  });
  // Port 0 lets the system choose a free port, which is known once listening has begun; hostOrigin
  // can therefore be built only after this wait.
  await new Promise<void>((done) => host.listen(0, "127.0.0.1", done));
  hostOrigin = `http://127.0.0.1:${(host.address() as AddressInfo).port}`;
});

after(async () => {
  await cloud.close();
  // Connections kept alive by fetch would hold up the callback of close, so they are ended first.
  host.closeAllConnections();
  await new Promise((done) => host.close(done));
});

beforeEach(() => {
  cloud.presetSquare.clear();
  cloud.faults.clear();
  cloud.clearLog();
  hostSearches.length = 0;
  hostFault = undefined;
});

/** The development origin mapped onto the stand-in cloud's own port; no final URL is named. */
const fetcher = async (input: string | URL, init?: RequestInit): Promise<Response> => {
  // A URL that does not contain the development origin passes unchanged to the real fetch.
  const mapped = String(input).replace(DEV_ORIGIN, cloud.origin);
  const answer = await fetch(mapped, init);
  return new Response(answer.body, { status: answer.status, headers: answer.headers });
};

/**
 * What a test may vary. Without a catalog the client has no shipped rows to fall back on, without
 * a token the user is signed out, and hostless makes the host's origin undefined.
 */
interface ClientSetup {
  readonly catalog?: ResourcePresetSquareCatalog | undefined;
  readonly env?: NodeJS.ProcessEnv;
  readonly token?: string;
  readonly hostless?: boolean;
}

/**
 * Builds a client with a home of its own and makes that home the host's target. After a second
 * call, the host no longer writes to the first client's home.
 */
async function setUp(setup: ClientSetup = {}) {
  const home = await cases.fresh();
  hostHome = home;
  let fetches = 0;
  const logs: string[] = [];
  const client = new PresetSquareClient({
    writeLog: (line) => logs.push(line),
    fetcher: (input, init) => {
      fetches += 1;
      return fetcher(input, init);
    },
    now: () => Date.parse("2026-12-30T10:00:00.000Z"),
    hostOrigin: () => (setup.hostless ? undefined : hostOrigin),
    files: {
      ...(setup.catalog === undefined ? {} : { catalog: setup.catalog }),
      homeDirectory: () => home,
    },
    env: setup.env ?? { LUMORA_PRESET_ORIGIN: DEV_ORIGIN, LUMORA_CLOUD_ORIGIN: DEV_ORIGIN },
    account: {
      resolveAccessToken: async () => setup.token,
      readSelectedTeamId: () => "team-7",
    },
  });
  // The counter is returned as a function because a plain number would stay at the zero it holds
  // now.
  return { client, home, logs, fetches: () => fetches };
}

/**
 * Publishes a row whose zip carries the same preset id. The extra fields are spread last, so they
 * can replace the zip, set a creation time or serve other bytes than those published. Publishing a
 * slug again is how a test brings out a newer zip. The returned row can be changed and sent back
 * through a raw fault.
 */
function putService(slug: string, presetId: string, extra: Record<string, unknown> = {}) {
  return cloud.presetSquare.put({
    slug,
    presetId,
    title: `${presetId} title`,
    zip: buildStandInPresetZip(presetId, `${presetId} name`),
    ...extra,
  });
}

describe("the Preset Square origin", () => {
  it("takes an allowed origin exactly as written, else the default", () => {
    // Outer spaces and a trailing slash are dropped, but nothing else is normalised: a host in
    // capitals is turned down although a URL parser would treat it as equal. A path or another
    // port also leads to the default.
    const table: [string | undefined, string][] = [
      ["  https://presets.lumora.invalid/  ", "https://presets.lumora.invalid"],
      ["http://localhost:8888", "http://localhost:8888"],
      ["https://PRESETS.lumora.invalid", PRESET_SQUARE_DEFAULT_ORIGIN],
      ["https://presets.lumora.invalid/preset", PRESET_SQUARE_DEFAULT_ORIGIN],
      ["http://127.0.0.1:9999", PRESET_SQUARE_DEFAULT_ORIGIN],
      [undefined, PRESET_SQUARE_DEFAULT_ORIGIN],
    ];
    for (const [value, expected] of table) {
      assert.equal(resolvePresetSquareOrigin({ LUMORA_PRESET_ORIGIN: value }), expected, value);
    }
  });
});

describe("listing and detail", () => {
  it("merges shipped rows the service does not list before the service's rows", async () => {
    const { client } = await setUp({ catalog: shipped });
    putService("tovin-video", "video-editor", { createdAt: "2026-01-01T00:00:00.000Z" });
    putService("cloud-one", "cloud-one");
    const result = await client.list({ sort: "newest", query: "" });
    const slugs = result.items.map((item) => item.slug);
    // Fifteen shipped rows and two from the service, with tovin-video in both, make sixteen. The
    // service's copy wins and takes its place among the service's rows.
    assert.equal(result.total, 16);
    assert.deepEqual(slugs.slice(-2), ["tovin-video", "cloud-one"]);
    // Newest first among the shipped rows; case 03 (the oldest) last of them.
    assert.deepEqual(slugs.slice(0, 3), ["tovin-tutor", "tovin-finance", "tovin-legal"]);
    // Fourteen shipped rows remain, so index 13 is the last before the service's two.
    assert.equal(slugs[13], "tovin-content");
    assert.equal(slugs.filter((s) => s === "tovin-video").length, 1);
    // An empty query is left out of the request and not sent as a blank parameter.
    assert.equal(cloud.requestsTo("GET", "/preset/api/v1/presets")[0]?.query, "?sort=newest");
    // Covers are re-rooted onto the origin reached.
    assert.equal(
      result.items[0]?.coverUrl,
      `${DEV_ORIGIN}/preset/api/v1/presets/tovin-tutor/cover`,
    );

    // The search term is trimmed and compared without regard to case. Fourteen shipped rows have
    // the publisher Lumora, and tovin-video is replaced by the service's row, which leaves
    // thirteen. The total stays at sixteen because it counts the rows before the search.
    const searched = await client.list({ sort: "popular", query: "  LUMORA " });
    assert.equal(searched.total, 16);
    assert.equal(
      searched.items.length,
      13,
      "every shipped row but case 03 and the service's video",
    );
  });

  it("hides a failing service behind shipped rows, and fails without them", async () => {
    // The fault belongs to the shared cloud, so both clients below meet it and differ only in
    // having a catalog.
    cloud.faults.set("GET", "/preset/api/v1/presets", { kind: "non-json" });
    const withShipped = await setUp({ catalog: shipped });
    const result = await withShipped.client.list({ sort: "recommended", query: "" });
    assert.equal(result.total, 15);
    const bare = await setUp();
    await assert.rejects(bare.client.list({ sort: "recommended", query: "" }), {
      message: "Preset Square returned invalid JSON",
    });
    // The body is valid JSON with an empty list, so its length of over 600,000 characters is the
    // one reason to refuse it.
    cloud.faults.set("GET", "/preset/api/v1/presets", {
      kind: "raw",
      body: JSON.stringify({ items: [], pad: "x".repeat(600_000) }),
    });
    await assert.rejects(bare.client.list({ sort: "recommended", query: "" }), {
      message: "Preset Square response is too large",
    });
  });

  it("reads the service's rows past members it does not know and leaves out a broken one", async () => {
    const { client, logs } = await setUp({ catalog: shipped });
    const known = putService("cloud-one", "cloud-one");
    // Unknown members are added at three depths, in the row, its publisher and its artifact, since
    // each level is read on its own.
    const grown = {
      ...known,
      rating: 4.5,
      publisher: { ...(known.publisher as object), avatarUrl: "https://cdn.example/a.png" },
      artifact: { ...(known.artifact as object), mirrors: [] },
    };
    // The broken row stands between two good ones, which shows that reading goes on after it. The
    // log calls it row 1, counting from zero.
    const broken = { ...putService("cloud-two", "cloud-two"), slug: "not a slug" };
    const later = putService("cloud-three", "cloud-three");
    cloud.faults.set("GET", "/preset/api/v1/presets", {
      kind: "raw",
      body: JSON.stringify({ items: [grown, broken, later], nextCursor: "c2" }),
    });
    const result = await client.list({ sort: "newest", query: "" });
    assert.deepEqual(
      result.items.slice(-2).map((item) => item.slug),
      ["cloud-one", "cloud-three"],
    );
    assert.equal(result.total, 17, "the fifteen shipped rows and the two good ones");
    // The detail path has no fault yet and serves the row without the added members, so equality
    // means that the listing dropped them.
    assert.deepEqual(result.items.at(-2), (await client.detail({ slug: "cloud-one" })).item);
    assert.deepEqual(logs.length, 1, logs.join("\n"));
    assert.match(logs[0] ?? "", /^desktop Preset Square row left out: preset square row 1\.slug /);

    // A detail answer with members of its own is the service's row, not the shipped fallback.
    cloud.faults.set("GET", "/preset/api/v1/presets/cloud-one", {
      kind: "raw",
      body: JSON.stringify({ ...grown, title: "grown title" }),
    });
    assert.equal((await client.detail({ slug: "cloud-one" })).item?.title, "grown title");

    // The page's requests stay strict.
    await assert.rejects(client.list({ sort: "newest", query: "", page: 2 }), {
      message: /has unexpected fields/,
    });
  });

  it("answers the shipped row on 404 or a wrong slug, null for an unknown one", async () => {
    const { client } = await setUp({ catalog: shipped });
    assert.equal((await client.detail({ slug: "tovin-coder" })).item?.presetId, "code-assistant");
    assert.equal((await client.detail({ slug: "nobody" })).item, null);
    // The answer is a complete, valid row in which the slug alone is wrong. A client without a
    // catalog has nothing to put in its place and must fail.
    cloud.faults.set("GET", "/preset/api/v1/presets/other", {
      kind: "raw",
      body: JSON.stringify(putService("elsewhere", "elsewhere")),
    });
    const bare = await setUp();
    await assert.rejects(bare.client.detail({ slug: "other" }), {
      message: "Preset Square detail returned a different slug",
    });
    // Where detail answers null for an unknown slug, requireItem turns that into an error.
    await assert.rejects(client.requireItem("nobody"), {
      message: "Preset Square entry no longer exists",
    });
  });
});

describe("the verified download", () => {
  it("takes a shipped zip without the network while the listing publishes its digest", async () => {
    const { client, fetches } = await setUp({ catalog: shipped });
    // The item comes from the shipped catalog, so its digest is that of the zip on disk. The count
    // of zero fetches then proves where the bytes came from.
    const item = (await shipped.detail("tovin-writer"))!;
    const zip = await client.download(item);
    assert.deepEqual(zip, await shipped.archive("tovin-writer"));
    assert.equal(fetches(), 0);
  });

  it("refuses an oversize listing, a wrong length and a tampered archive", async () => {
    const { client, fetches } = await setUp();
    putService("cloud-one", "cloud-one");
    const decoded = (await client.detail({ slug: "cloud-one" })).item!;
    // The unaltered item downloads first, so the refusals below are due to what each case changes.
    assert.equal((await client.download(decoded)).byteLength, decoded.artifact.sizeBytes);

    // This is one byte over the limit, 16,777,217 in all. The unchanged fetch count shows that the
    // published size is judged before any request is made.
    const big = { ...decoded, artifact: { ...decoded.artifact, sizeBytes: 16 * 1024 * 1024 + 1 } };
    const before = fetches();
    await assert.rejects(client.download(big), { message: "Preset package is larger than 16 MB" });
    assert.equal(fetches(), before);

    const longer = {
      ...decoded,
      artifact: { ...decoded.artifact, sizeBytes: decoded.artifact.sizeBytes + 1 },
    };
    await assert.rejects(client.download(longer), {
      message: "Preset download size does not match published metadata",
    });

    const zip = buildStandInPresetZip("cloud-one", "cloud-one name");
    const tampered = new Uint8Array(zip);
    // Inverting one byte keeps the length, so the size check passes and the digest has to catch
    // the change.
    tampered[40] = (tampered[40] ?? 0) ^ 0xff;
    putService("cloud-one", "cloud-one", { zip, servedBytes: tampered });
    await assert.rejects(client.download(decoded), {
      message: "Preset package SHA-256 does not match published metadata",
    });
  });

  it("refuses a zip whose entries leave the employee's directory, even with its own digest", async () => {
    const { client } = await setUp();
    // The service publishes this very zip, so its size and digest agree with the listing and the
    // entry check is what remains to refuse it.
    putService("escape", "escape", {
      zip: buildStandInPresetZip("escape", "escape", { "../outside.txt": "x" }),
    });
    const item = (await client.detail({ slug: "escape" })).item!;
    await assert.rejects(client.download(item), { message: /unsafe entry path: "\.\.\/outside/ });
  });
});

describe("into the Host", () => {
  it("previews without writing and installs a shipped employee with the service offline", async () => {
    // With the detail request cut off, the row has to come from the shipped catalog.
    cloud.faults.set("GET", "/preset/api/v1/presets/tovin-data", { kind: "reset" });
    const { client, home } = await setUp({ catalog: shipped, token: "tok-1" });
    const preview = await client.previewInstall({ slug: "tovin-data", targetId: null });
    assert.equal(preview.sourcePresetId, "data-analyst");
    assert.equal(preview.conflict, null);
    // A preview sends neither a target nor the install flag, and the missing directory below shows
    // that the host wrote nothing.
    assert.equal(hostSearches.at(-1), "");
    await assert.rejects(stat(join(home, ".agent-presets")), { code: "ENOENT" });

    const result = await client.install({ slug: "tovin-data", targetId: "my-data" });
    assert.equal(result.installed, true);
    assert.equal(result.targetId, "my-data");
    assert.equal(hostSearches.at(-1), "?targetId=my-data&install=1");
    const written = await readFile(join(home, ".agent-presets", "my-data", "preset.yml"), "utf8");
    assert.match(written, /openpyxl/);

    // The receipts may be read and written by their owner alone.
    assert.equal(await modeOf(receiptPath(home)), 0o600);
    const receipts = JSON.parse(await readFile(receiptPath(home), "utf8"));
    assert.equal(receipts.items[0].targetId, "my-data");
    // One land request after a preview and an install means that the preview does not send one.
    // The same token goes out under two header names.
    const land = cloud.requestsTo("POST", PRESET_LAND_PATH);
    assert.equal(land.length, 1);
    assert.equal(land[0]?.body, '{"slug":"tovin-data"}');
    assert.equal(land[0]?.headers["x-token"], "tok-1");
    assert.equal(land[0]?.headers["x-zvk-market-key"], "tok-1");
    assert.equal(land[0]?.headers["x-team-id"], "team-7");
  });

  it("keeps the employee's Skill Market Skills on an overwrite and only those", async () => {
    const { client, home } = await setUp();
    putService("cloud-one", "cloud-one");
    await client.install({ slug: "cloud-one", targetId: "worker" });
    const employee = join(home, ".agent-presets", "worker");
    // Four directories cover the choice of what to keep: a and b carry the market's marker,
    // .hidden carries it under a dot name and own has none. Writing b before a lets the test see
    // that the list is sorted.
    await writeFileTree(employee, {
      "skills/b/.skill-market.json": "{}",
      "skills/b/SKILL.md": "b kept",
      "skills/a/.skill-market.json": "{}",
      "skills/.hidden/.skill-market.json": "{}",
      "skills/own/SKILL.md": "own",
    });
    // Both handlers are given to one then, so the failure raised by the first is not caught by the
    // second and mistaken for the expected refusal.
    await client.install({ slug: "cloud-one", targetId: "worker", overwrite: false }).then(
      () => assert.fail("an install over an employee without overwrite must be refused"),
      (error: Error) => assert.match(error.message, /already exists/),
    );
    // An overwrite of false is sent as no parameter at all, and no skills are named for keeping.
    assert.equal(hostSearches.at(-1), "?targetId=worker&install=1");

    await client.install({ slug: "cloud-one", targetId: "worker", overwrite: true });
    // The kept paths are relative to the employee's directory, with the slash encoded as %2F, and
    // come in name order.
    assert.equal(
      hostSearches.at(-1),
      "?targetId=worker&install=1&overwrite=1&preserve=skills%2Fa&preserve=skills%2Fb",
    );
    // The import replaces the rest of the directory: own and .hidden are gone, though readdir
    // would list a dot name.
    assert.deepEqual((await readdir(join(employee, "skills"))).sort(), ["a", "b"]);
    assert.equal(await readFile(join(employee, "skills", "b", "SKILL.md"), "utf8"), "b kept");
  });

  it("reports the install status with updates from the receipts", async () => {
    const { client } = await setUp();
    putService("cloud-one", "cloud-one");
    putService("cloud-two", "cloud-two");
    await client.install({ slug: "cloud-one", targetId: null });
    // The receipt holds the digest of the first zip, so publishing different bytes under the same
    // slug is enough to make an update available.
    putService("cloud-one", "cloud-one", {
      zip: buildStandInPresetZip("cloud-one", "a newer zip"),
    });
    const status = await client.listInstallStatus();
    const bySlug = new Map(status.items.map((row) => [row.slug, row]));
    assert.equal(bySlug.get("cloud-one")?.updateAvailable, true);
    assert.equal(bySlug.get("cloud-one")?.targetId, "cloud-one");
    // The catalogue digest is taken from the row itself, so this comparison fixes the other
    // fields: a preset never installed has nulls and no update.
    assert.deepEqual(bySlug.get("cloud-two"), {
      slug: "cloud-two",
      presetId: "cloud-two",
      targetId: null,
      catalogSha256: bySlug.get("cloud-two")?.catalogSha256,
      installedSha256: null,
      installedAt: null,
      updateAvailable: false,
    });
  });

  it("fails with the Host's own texts and writes no receipt after a mismatch", async () => {
    const { client, home } = await setUp();
    putService("cloud-one", "cloud-one");
    // The body is read before the status is judged: the 500 with HTML is reported as invalid JSON,
    // and the 503 with an empty object by its status. In the last row the host accepts the upload
    // but says installed is false, which contradicts the install that was asked for.
    const table: [(res: import("node:http").ServerResponse) => void, string][] = [
      [(res) => res.writeHead(200).end('{"ok":false,"error":"disk full"}'), "disk full"],
      [(res) => res.writeHead(500).end("<html>"), "Preset Square returned invalid JSON"],
      [(res) => res.writeHead(503).end("{}"), "Preset import returned HTTP 503"],
      [
        (res) =>
          res.writeHead(200).end(
            JSON.stringify({
              ok: true,
              targetId: "cloud-one",
              sourcePresetId: "cloud-one",
              name: "n",
              description: "",
              sourceZvkVersion: "",
              fileCount: 1,
              warnings: [],
              conflict: null,
              installed: false,
            }),
          ),
        "Preset package installation did not match the published Preset",
      ],
    ];
    for (const [fault, message] of table) {
      hostFault = fault;
      await assert.rejects(client.install({ slug: "cloud-one", targetId: null }), { message });
    }
    // None of the four failed installs may leave a receipt or report a land, as both belong to a
    // confirmed install.
    await assert.rejects(stat(receiptPath(home)), { code: "ENOENT" });
    assert.equal(cloud.requestsTo("POST", PRESET_LAND_PATH).length, 0);

    const hostless = await setUp({ hostless: true });
    await assert.rejects(hostless.client.previewInstall({ slug: "cloud-one", targetId: null }), {
      message: "Desktop Host is unavailable",
    });
    // The last host fault is still set and would give another message, so an error naming targetId
    // comes from the check of the id.
    await assert.rejects(client.install({ slug: "cloud-one", targetId: "Bad" }), /targetId/);
  });

  it("sends the land only to an allowed cloud origin and installs either way", async () => {
    // This cloud origin is not an allowed one, so the land is skipped while the download and the
    // receipt go on as usual.
    const { client, home } = await setUp({
      env: { LUMORA_PRESET_ORIGIN: DEV_ORIGIN, LUMORA_CLOUD_ORIGIN: "http://example.test" },
    });
    putService("cloud-one", "cloud-one");
    await client.install({ slug: "cloud-one", targetId: null });
    assert.equal(cloud.requestsTo("POST", PRESET_LAND_PATH).length, 0);
    assert.ok(await stat(receiptPath(home)));

    // The cloud logs a request even when it resets the connection, so the attempt can be counted.
    // The install must succeed although the land fails.
    cloud.faults.set("POST", PRESET_LAND_PATH, { kind: "reset" });
    const signedOut = await setUp();
    await signedOut.client.install({ slug: "cloud-one", targetId: null });
    const land = cloud.requestsTo("POST", PRESET_LAND_PATH);
    assert.equal(land.length, 1);
    // A signed-out user's land is still sent, but without the token header.
    assert.equal(land[0]?.headers["x-token"], undefined);
    assert.ok(await stat(receiptPath(signedOut.home)));
  });
});
