// The Skill Market's nine channels against the stand-in cloud over real HTTP on 127.0.0.1, with
// real Skill roots in a temporary Quintle home.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import { promisify } from "node:util";
import { type DevCloud, startDevCloud } from "@lumora/dev-cloud";
import { zipSync } from "fflate";
import { importPreset } from "../../../cli/src/preset-import.ts";
import type { ChannelServices } from "../../src/lib/subsystem-module.ts";
import {
  DEFINITIONS,
  ResourcePresetSquareCatalog,
} from "../../src/preset-square/bundled-catalog.ts";
import { PresetSquareClient } from "../../src/preset-square/client.ts";
import { SkillMarketClient } from "../../src/skill-market/client.ts";
import { skillMarketChannels } from "../../src/skill-market/ipc.ts";
import { caseDirectories, modeOf } from "../support/case-directories.ts";
import { writeFileTree } from "../support/file-tree.ts";

const cases = caseDirectories("skill-market-");
const encode = (text: string) => new TextEncoder().encode(text);

/**
 * Turns a map of archive paths to text into zip bytes. Paths are taken as given, which lets the
 * refusal tests build archives with unsafe names.
 */
function skillZip(files: Record<string, string>): Uint8Array {
  return zipSync(Object.fromEntries(Object.entries(files).map(([k, v]) => [k, encode(v)])));
}

/**
 * Two files and a requires list; the install test expects to find both again as fileCount 2 and as
 * the requires of the answer.
 */
const PPT = skillZip({
  "ppt-maker/SKILL.md": "---\nname: ppt-maker\nrequires: [python, openpyxl]\n---\n# PPT\n",
  "ppt-maker/tools/make.py": "print('ppt')\n",
});

/**
 * One cloud serves the whole file, so what a test leaves in it has to be cleared before the next
 * one.
 */
let cloud: DevCloud;
let token = "";
before(async () => {
  // Port 0 lets the system choose a free port; the tests read the address from cloud.origin.
  cloud = await startDevCloud({ port: 0 });
});
after(async () => {
  await cloud.close();
});
// Faults, log and catalog start empty and a new session is issued, so request counts and injected
// failures can't carry over between tests. ppt-maker 1.0.0 is then the one Skill on offer.
beforeEach(() => {
  cloud.skillMarket.clear();
  cloud.faults.clear();
  cloud.clearLog();
  token = cloud.account.issueSession().accessToken;
  cloud.skillMarket.put({
    slug: "ppt-maker",
    skillId: "ppt-maker",
    title: "PPT 生成",
    version: "1.0.0",
    zip: PPT,
  });
});

/**
 * Makes a client with a home of its own and returns call, which reaches it through the channels as
 * the page would.
 */
async function setUp(signedIn = true) {
  const home = await cases.fresh();
  const client = new SkillMarketClient({
    // The trailing slash is deliberate input: the requests must still arrive under /skillMarket
    // without a doubled slash.
    catalogOrigin: async () => `${cloud.origin}/`,
    readToken: async () => (signedIn ? token : undefined),
    // The padding tests trimming; the download is later expected to carry team-9 without spaces.
    readTeamId: () => " team-9 ",
    homeDirectory: () => home,
    // A fixed time makes installedAt in the receipts predictable to the millisecond.
    now: () => Date.parse("2026-12-30T10:00:00.000Z"),
  });
  const channels = skillMarketChannels(client);
  // Wrapping the result gives the tests a promise for each channel. An exception thrown
  // synchronously would pass by assert.rejects, so channels have to report failures as rejections.
  const call = (key: string, value?: unknown) =>
    // biome-ignore lint/suspicious/noExplicitAny: the channels answer the page's plain records
    Promise.resolve((channels as ChannelServices)[key]?.(value as never)) as Promise<any>;
  return { home, client, call };
}

describe("the Skill Market channels", () => {
  it("browse signed out with the accept header alone, and refuse account actions", async () => {
    const { call } = await setUp(false);
    const list = await call("skillMarketList", {
      sort: "sideways",
      category: "",
      search: "x".repeat(300),
    });
    assert.equal(list.signedIn, false);
    assert.deepEqual(list.items, []);
    const [request] = cloud.requestsTo("GET", "/skillMarket/list");
    // Unusable input is normalised instead of refused: the unknown sort becomes recommended, the
    // empty category becomes all, and the search of 300 characters is cut to 200.
    assert.equal(request?.query, `?category=all&search=${"x".repeat(200)}&sort=recommended`);
    assert.equal(request?.headers["x-token"], undefined);
    assert.equal((await call("skillMarketDetail", { slug: "ppt-maker" })).installed, false);
    assert.deepEqual(await call("skillMarketFavorites"), { items: [], total: 0, signedIn: false });
    const installed = await call("skillMarketInstalled");
    // Strict deepEqual compares prototypes as well, so the answer is copied into a plain object
    // and a plain array first.
    assert.deepEqual(
      { ...installed, local: [...installed.local] },
      { items: [], total: 0, signedIn: false, local: [], offline: false },
    );
    // The reads above have filled the log. Emptying it makes the final count cover the four
    // account actions alone.
    cloud.clearLog();
    for (const key of [
      "skillMarketFavorite",
      "skillMarketUnfavorite",
      "skillMarketInstall",
      "skillMarketUninstall",
    ]) {
      await assert.rejects(
        call(key, { slug: "ppt-maker" }),
        { message: "skill-market:login-required" },
        key,
      );
    }
    // The login check comes before any network use, so a signed-out action doesn't reach the cloud
    // at all.
    assert.equal(cloud.requests.length, 0);
  });

  it("install for every employee and for one, with receipts, updates and uninstall", async () => {
    const { home, call } = await setUp();
    await assert.rejects(
      call("skillMarketInstall", {
        slug: "ppt-maker",
        target: { scope: "employee", presetId: "writer" },
      }),
      {
        message: "员工 writer 尚未安装，无法把 Skill 装给它",
      },
    );
    // The missing employee is noticed before the download, so a mistaken target costs no transfer.
    assert.equal(cloud.requestsTo("GET", "/skillMarket/download").length, 0);

    // Without a target the Skill goes to the global root, where every employee can use it.
    const global = await call("skillMarketInstall", { slug: "ppt-maker" });
    assert.equal(global.scope, "global");
    assert.equal(global.fileCount, 2);
    assert.equal(global.synced, true);
    assert.deepEqual(global.requires, ["python", "openpyxl"]);
    const receiptFile = join(home, "skills", "ppt-maker", ".skill-market.json");
    // Mode 0600 lets the owner alone read and write the receipt.
    assert.equal(await modeOf(receiptFile), 0o600);
    // The whole object is compared, so a field added to the receipt has to be added here as well.
    // A global receipt has no presetId.
    assert.deepEqual(JSON.parse(await readFile(receiptFile, "utf8")), {
      slug: "ppt-maker",
      skillId: "ppt-maker",
      version: "1.0.0",
      sha256: global.sha256,
      installedAt: "2026-12-30T10:00:00.000Z",
      scope: "global",
    });
    const [download] = cloud.requestsTo("GET", "/skillMarket/download");
    // The session token travels in two headers, and the team id arrives trimmed.
    assert.equal(download?.headers["x-token"], token);
    assert.equal(download?.headers["x-zvk-market-key"], token);
    assert.equal(download?.headers["x-team-id"], "team-9");

    // Creating the preset directory is enough to make writer count as installed; the same request
    // was refused above while it was missing.
    await mkdir(join(home, ".agent-presets", "writer"), { recursive: true });
    const employee = await call("skillMarketInstall", {
      slug: "ppt-maker",
      target: { scope: "employee", presetId: "writer" },
    });
    assert.equal(employee.presetId, "writer");
    assert.equal(
      await readFile(
        join(home, ".agent-presets", "writer", "skills", "ppt-maker", "tools", "make.py"),
        "utf8",
      ),
      "print('ppt')\n",
    );
    const installed = await call("skillMarketInstalled");
    // The order is part of the check: the global copy comes first, then the employee's.
    assert.deepEqual(
      installed.local.map(
        (r: { scope: string; presetId?: string }) => `${r.scope}:${r.presetId ?? ""}`,
      ),
      ["global:", "employee:writer"],
    );
    assert.equal(installed.items[0]?.installed, true);
    assert.equal(cloud.skillMarket.installs().get("ppt-maker"), "1.0.0");

    // The installed version equals the catalog's, so there is nothing to offer yet.
    assert.deepEqual((await call("skillMarketUpdates")).items, []);
    // The new version leaves out tools/make.py, so that the check after the update can tell a full
    // replacement from a merge.
    cloud.skillMarket.put({
      slug: "ppt-maker",
      skillId: "ppt-maker",
      title: "PPT 生成",
      version: "1.1.0",
      zip: skillZip({ "ppt-maker/SKILL.md": "# PPT 1.1\n" }),
    });
    const updates = await call("skillMarketUpdates");
    // Updates are counted per receipt and not per Skill: one new version yields two entries,
    // because both copies are still at 1.0.0.
    assert.deepEqual(
      updates.items.map((u: { receipt: { scope: string } }) => u.receipt.scope),
      ["global", "employee"],
    );
    assert.equal(updates.items[0].item.installedVersion, "1.0.0");
    const reinstalled = await call("skillMarketInstall", { slug: "ppt-maker" });
    assert.equal(reinstalled.version, "1.1.0");
    // An install that left its working directories next to the Skill would show up here as extra
    // names.
    assert.deepEqual(
      (await readdir(join(home, "skills"))).sort(),
      ["ppt-maker"],
      "no staging or backup left",
    );
    // The tools directory of 1.0.0 is gone, so the old directory was replaced as a whole.
    assert.deepEqual((await readdir(join(home, "skills", "ppt-maker"))).sort(), [
      ".skill-market.json",
      "SKILL.md",
    ]);

    // The connection breaks while the cloud is being told. The local removal has to go through all
    // the same, and synced false tells the page that the cloud doesn't know of it.
    cloud.faults.set("POST", "/skillMarket/uninstall", { kind: "reset" });
    const removed = await call("skillMarketUninstall", { slug: "ppt-maker" });
    assert.deepEqual({ ...removed }, { slug: "ppt-maker", removedLocal: true, synced: false });
    await assert.rejects(stat(join(home, "skills", "ppt-maker")), { code: "ENOENT" });
    // An uninstall without a target removes the global copy alone; the employee's copy stays.
    await stat(join(home, ".agent-presets", "writer", "skills", "ppt-maker"));
    // Repeating the uninstall is no error; removedLocal false says that there was nothing to
    // delete.
    const again = await call("skillMarketUninstall", { slug: "ppt-maker" });
    assert.equal(again.removedLocal, false);
  });

  it("installs every file of a zip written by Info-ZIP's zip -r under the names unzip -l lists", async () => {
    const { home, call } = await setUp();
    const source = await cases.fresh();
    // The names mix Chinese, Japanese and accented letters and a space, which get damaged if the
    // archive's names are decoded with the wrong character set.
    const tree: Record<string, string> = {
      "notes-cn/SKILL.md": "---\nname: notes-cn\n---\n# 笔记\n",
      "notes-cn/文档/说明.md": "中文说明\n",
      "notes-cn/报告 2024.txt": "报告\n",
      "notes-cn/données/é.md": "accent\n",
      "notes-cn/日本語/テスト.md": "テスト\n",
    };
    await writeFileTree(source, tree);
    const run = promisify(execFile);
    // A UTF-8 locale keeps both programs from replacing or escaping these characters. The test
    // needs zip and unzip on the path.
    const env = { ...process.env, LC_ALL: "C.UTF-8" };
    await run("zip", ["-r", "-q", "skill.zip", "notes-cn"], { cwd: source, env });
    const zip = new Uint8Array(await readFile(join(source, "skill.zip")));
    // unzip -l: a header, a rule, one line per entry (length, date, time, name), a rule, a total.
    const { stdout } = await run("unzip", ["-l", join(source, "skill.zip")], { env });
    // The name is whatever follows the three spaces after the time, so a space inside it, as in
    // "报告 2024.txt", is kept. The header, rule and total lines don't fit the pattern, and
    // directory entries are dropped by their closing slash.
    const listedFiles = stdout
      .split("\n")
      .map((line) => /^\s*\d+\s+\S+\s+\S+\s{3}(.+)$/.exec(line)?.[1])
      .filter((name): name is string => name !== undefined && !name.endsWith("/"))
      .sort();
    // Checks the test's own input first: if the tools had garbled a name, the failure would show
    // here and not look like an installer error.
    assert.deepEqual(listedFiles, Object.keys(tree).sort());
    cloud.skillMarket.put({
      slug: "notes-cn",
      skillId: "notes-cn",
      title: "笔记",
      version: "1.0.0",
      zip,
    });

    const receipt = await call("skillMarketInstall", { slug: "notes-cn" });
    // Five files are counted; the directory entries that zip -r adds and the receipt don't belong
    // to the number.
    assert.equal(receipt.fileCount, listedFiles.length);
    const directory = join(home, "skills", "notes-cn");
    const written: string[] = [];
    // The recursive listing holds directories too, hence the isFile check, and its paths are
    // relative to the Skill, so the prefix is put back before comparing.
    for (const path of await readdir(directory, { recursive: true })) {
      if (path !== ".skill-market.json" && (await stat(join(directory, path))).isFile()) {
        written.push(`notes-cn/${path}`);
      }
    }
    assert.deepEqual(written.sort(), listedFiles);
    // Matching names alone would not show that the content ended up under the right one.
    for (const name of listedFiles) {
      assert.equal(await readFile(join(home, "skills", name), "utf8"), tree[name], name);
    }
  });

  it("favourite and unfavourite, and read the favourites", async () => {
    const { call } = await setUp();
    await call("skillMarketFavorite", { slug: "ppt-maker" });
    const favorites = await call("skillMarketFavorites");
    assert.equal(favorites.signedIn, true);
    assert.deepEqual(
      favorites.items.map((i: { slug: string }) => i.slug),
      ["ppt-maker"],
    );
    await call("skillMarketUnfavorite", { slug: "ppt-maker" });
    assert.deepEqual(cloud.skillMarket.favorites(), []);
    // A slug that begins with a hyphen is refused by its form, with a message that differs from
    // the one for a missing login.
    await assert.rejects(call("skillMarketFavorite", { slug: "-bad" }), {
      message: "Skill Market request needs a valid slug",
    });
  });

  it("reads the installed list as offline when the cloud fails, signed out on 401", async () => {
    const { call } = await setUp();
    // An answer that can't be parsed counts as offline, and the channel still resolves, so the
    // page can show the local Skills.
    cloud.faults.set("GET", "/skillMarket/installed", { kind: "non-json" });
    assert.equal((await call("skillMarketInstalled")).offline, true);
    // A 401 is an answer from the cloud, so it means signed out and not offline.
    cloud.faults.set("GET", "/skillMarket/installed", { kind: "status", status: 401 });
    const refused = await call("skillMarketInstalled");
    assert.deepEqual([refused.signedIn, refused.offline], [false, false]);
    // The service's own message is passed on, but trimmed and limited: 500 letters between two
    // spaces become 400 letters.
    cloud.faults.set("GET", "/skillMarket/list", {
      kind: "envelope",
      code: 3,
      msg: ` ${"m".repeat(500)} `,
    });
    await assert.rejects(call("skillMarketList", {}), { message: "m".repeat(400) });
  });
});

describe("refused installs", () => {
  // The extra fields are spread last, so a case can override any of the defaults or add catalog
  // claims that don't fit the zip.
  const put = (zip: Uint8Array, extra: Record<string, unknown> = {}) =>
    cloud.skillMarket.put({
      slug: "bad",
      skillId: "bad",
      title: "Bad",
      version: "1.0.0",
      zip,
      ...extra,
    });

  it("refuse archives with traversal, links, oversize or unknown requirements, writing nothing", async () => {
    const { home, call } = await setUp();
    const link = skillZip({ "bad/SKILL.md": "# bad\n" });
    // Mark the one entry a symbolic link in the central directory (Unix host, mode 120777).
    const view = new DataView(link.buffer, link.byteOffset, link.byteLength);
    // Searches byte by byte for the signature of a central directory entry. In that entry the
    // field at 4 names the system that wrote it, with Unix as 3 in the high byte, and the upper 16
    // bits of the field at 38 hold the Unix mode. The unsigned shift by 0 is there because moving
    // 0o120777 up by 16 bits sets the sign bit and gives a negative number.
    for (let offset = 0; offset + 4 <= link.byteLength; offset += 1) {
      if (view.getUint32(offset, true) === 0x02014b50) {
        view.setUint16(offset + 4, (3 << 8) | 20, true);
        view.setUint32(offset + 38, (0o120777 << 16) >>> 0, true);
      }
    }
    const many: Record<string, string> = { "bad/SKILL.md": "# bad\n" };
    // 256 extra files and SKILL.md make 257, one above the limit.
    for (let index = 0; index < 256; index += 1) many[`bad/f${index}.txt`] = "x";
    // Each archive breaks a single rule, so the message identifies the check that caught it. The
    // oversize one is a single byte too large: 24 MiB of zeros plus the one character in SKILL.md.
    // The zeros compress well, so the limit has to be applied to the unpacked size.
    const table: [Uint8Array, string][] = [
      [
        skillZip({ "bad/SKILL.md": "", "bad/../../escape": "x" }),
        "Skill package contains an unsafe path: bad/../../escape",
      ],
      [link, "Skill package contains a link: bad/SKILL.md"],
      [skillZip(many), "Skill package has more than 256 files"],
      [
        skillZip({ "bad/SKILL.md": "#", "bad/big.bin": "\0".repeat(24 * 1024 * 1024) }),
        "Skill package expands beyond 24 MiB",
      ],
      [
        skillZip({ "SKILL.md": "# top\n" }),
        "Skill package has a file outside the Skill directory: SKILL.md",
      ],
      [
        skillZip({ "other/SKILL.md": "# o\n" }),
        "Skill package must contain exactly one top-level directory named bad",
      ],
      [skillZip({ "bad/docs/SKILL.md": "# deep\n" }), "Skill package is missing SKILL.md"],
      [new Uint8Array(64), "Skill package is not a valid zip archive"],
    ];
    for (const [zip, message] of table) {
      // Storing the same slug again replaces the previous archive, so the loop needs no clean-up
      // between cases.
      put(zip);
      await assert.rejects(call("skillMarketInstall", { slug: "bad" }), { message }, message);
    }
    put(skillZip({ "bad/SKILL.md": "---\nrequires: [gpu]\n---\n" }));
    // The pattern leaves the list of available requirements open, so adding a supported one
    // doesn't break this test.
    await assert.rejects(call("skillMarketInstall", { slug: "bad" }), (error: Error) =>
      /^bad\/SKILL\.md 的 requires 含未知依赖 "gpu"；可用：.*；请升级 LumoraAgent 桌面端后再安装这个 Skill$/.test(
        error.message,
      ),
    );
    // One check after all the refusals is enough, since a directory left by any of them would
    // still be there.
    await assert.rejects(readdir(join(home, "skills", "bad")), { code: "ENOENT" });
  });

  it("refuse downloads that do not match the row or their own header", async () => {
    const { call } = await setUp();
    const zip = skillZip({ "bad/SKILL.md": "# bad\n" });
    // A copy is altered because the intact zip is still served by the other rows.
    const tampered = new Uint8Array(zip);
    // Flipping one bit keeps the length the same, so the size gives nothing away and the hash has
    // to reveal the change.
    tampered[tampered.length - 30] = (tampered[tampered.length - 30] ?? 0) ^ 1;
    // Each row makes one claim disagree: the id header, the missing hash header, the catalog's
    // hash, the catalog's size, then the bytes. In the last row the catalog and the header name
    // the same hash, so their comparison passes and the hash of the received bytes is what fails.
    const table: [Record<string, unknown>, string][] = [
      [
        { headers: { "x-skill-id": "other" } },
        "Skill download does not match the catalog Skill id",
      ],
      [{ headers: { "x-skill-sha256": null } }, "Skill download did not declare its SHA-256"],
      [{ sha256: "a".repeat(64) }, "Skill download SHA-256 does not match the catalog"],
      [{ sizeBytes: 3 }, "Skill download size does not match the catalog"],
      [
        {
          servedBytes: tampered,
          headers: { "x-skill-sha256": "b".repeat(64) },
          sha256: "b".repeat(64),
        },
        "Skill package SHA-256 does not match the download header",
      ],
    ];
    for (const [extra, message] of table) {
      put(zip, extra);
      await assert.rejects(call("skillMarketInstall", { slug: "bad" }), { message }, message);
    }
    put(zip, { headers: { "x-skill-sha256": undefined } });
    cloud.faults.set("GET", "/skillMarket/download", { kind: "status", status: 401 });
    // With a token present, a 401 on the download is reported as an HTTP status and not as a
    // missing login.
    await assert.rejects(call("skillMarketInstall", { slug: "bad" }), {
      message: "Skill download returned HTTP 401",
    });
  });

  it("never replaces a foreign or occupied directory, but updates an employee's shipped copy", async () => {
    const { home, call } = await setUp();
    // The name matches the Skill, but there is no receipt, so in the global root the directory
    // counts as the user's own and is left alone.
    await writeFileTree(home, { "skills/ppt-maker/SKILL.md": "---\nname: ppt-maker\n---\n" });
    await assert.rejects(call("skillMarketInstall", { slug: "ppt-maker" }), {
      message: "本地已存在非 Skill 市场安装的目录 skills/ppt-maker，请先手动处理",
    });
    // Adds a receipt beside the existing SKILL.md. The directory now belongs to the market, but to
    // another slug, so the refusal names that one.
    await writeFileTree(home, {
      "skills/ppt-maker/.skill-market.json": JSON.stringify({
        slug: "another",
        skillId: "ppt-maker",
        version: "1",
        sha256: "a".repeat(64),
        installedAt: "t",
      }),
    });
    await assert.rejects(call("skillMarketInstall", { slug: "ppt-maker" }), {
      message: "skills/ppt-maker 已由另一个 Skill（another）占用",
    });
    // Neither directory has a receipt. For an employee the name in SKILL.md decides: writer's
    // equals the Skill id, even in quotes, and may be updated, while the different name under
    // other is refused.
    await writeFileTree(home, {
      ".agent-presets/writer/skills/ppt-maker/SKILL.md": "---\nname: 'ppt-maker'\n---\nshipped\n",
      ".agent-presets/other/skills/ppt-maker/SKILL.md": "---\nname: something-else\n---\n",
    });
    const updated = await call("skillMarketInstall", {
      slug: "ppt-maker",
      target: { scope: "employee", presetId: "writer" },
    });
    assert.equal(updated.scope, "employee");
    await assert.rejects(
      call("skillMarketInstall", {
        slug: "ppt-maker",
        target: { scope: "employee", presetId: "other" },
      }),
      { message: /本地已存在非 Skill 市场安装的目录/ },
    );
  });
});

describe("a preset overwrite import", () => {
  let host: Server;
  let hostOrigin = "";
  // The server reads this when a request arrives, so a test has to set it before it installs a
  // preset.
  let hostHome = "";
  before(async () => {
    // A small HTTP front for the command line's importPreset, so the preset client goes through
    // the real import code and not a stub.
    host = createServer((req, res) => {
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      // The import needs the complete body, so it starts after the last chunk.
      req.on("end", () => {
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
    await new Promise<void>((done) => host.listen(0, "127.0.0.1", done));
    hostOrigin = `http://127.0.0.1:${(host.address() as AddressInfo).port}`;
  });
  after(async () => {
    // Connections kept open by fetch could hold up close, so they are ended first.
    host.closeAllConnections();
    await new Promise((done) => host.close(done));
  });

  it("keeps the Skills the Skill Market installed for the employee", async () => {
    const { home, call } = await setUp();
    hostHome = home;
    // Starts from a real bundled definition and changes only the names, so the remaining fields
    // stay valid for the catalog.
    const definition = { ...DEFINITIONS[0]!, slug: "pack", presetId: "writer" };
    const root = join(home, "shipped");
    await writeFileTree(join(root, "pack"), {
      "manifest.json": '{"id":"writer"}',
      "preset/agent.cordis.yml": "- id: writer-agent\n",
      "preset/skills/own/SKILL.md": "# own\n",
    });
    const presets = new PresetSquareClient({
      // The Preset Square service is offline; the Host's import is reached.
      fetcher: async (input, init) => {
        if (!String(input).startsWith(hostOrigin)) throw new Error("the service is offline");
        return fetch(input, init);
      },
      hostOrigin: () => hostOrigin,
      files: {
        catalog: new ResourcePresetSquareCatalog(root, [definition]),
        homeDirectory: () => home,
      },
      env: {},
    });
    // This has to come first: it creates writer's directory, without which the Skill install below
    // would be refused.
    await presets.install({ slug: "pack", targetId: "writer" });
    await call("skillMarketInstall", {
      slug: "ppt-maker",
      target: { scope: "employee", presetId: "writer" },
    });
    // The pack's own Skill is edited so that the overwrite has something to restore; without the
    // edit the check for "# own" would pass even if nothing was replaced.
    await writeFile(
      join(home, ".agent-presets", "writer", "skills", "own", "SKILL.md"),
      "# changed\n",
    );

    await presets.install({ slug: "pack", targetId: "writer", overwrite: true });
    const skills = join(home, ".agent-presets", "writer", "skills");
    // ppt-maker isn't part of the pack, so it is still here only if the import carries it over.
    assert.deepEqual((await readdir(skills)).sort(), ["own", "ppt-maker"]);
    assert.equal(
      await readFile(join(skills, "own", "SKILL.md"), "utf8"),
      "# own\n",
      "replaced by the zip's",
    );
    // The receipt has to survive along with the files, since a Skill without it would no longer be
    // recognised as a market install.
    await stat(join(skills, "ppt-maker", ".skill-market.json"));
    const installed = await call("skillMarketInstalled");
    // The pack's own Skill has no receipt and isn't counted, which leaves ppt-maker as the single
    // entry.
    assert.equal(installed.local.length, 1);
  });
});
