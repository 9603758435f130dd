/*
 * Checks the code that talks to the official market on the user's behalf: which requests receive
 * the mall credentials, the POST that commits a land, the merging of community and official
 * catalog data, and the link to the mall page. The credential rules run against a recorder that
 * sends nothing, so the exact options can be examined. Land commits and the client run against a
 * local server with scripted faults, and the assertions read its request log. Keys arrive through
 * callbacks or arguments, so a test can change or withhold them at will.
 */
import assert from "node:assert/strict";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, describe, test } from "node:test";
import {
  type DevCloud,
  OFFICIAL_LAND_PATH,
  OFFICIAL_LIST_PATH,
  startDevCloud,
} from "@lumora/dev-cloud";
import type {
  CatalogPreflightSelection,
  CatalogVersionPreflight,
  InstalledAuthority,
} from "@tessaril-ai/zvk-plugin-center-contracts";
import {
  ARTIFACT_REDIRECT_MESSAGE,
  commitOfficialPluginLand,
  createOfficialArtifactFetcher,
  createOfficialAwareCatalogSource,
  internetShortcutText,
  isOfficialArtifactUrl,
  mergeCatalogFreshness,
  mergeInstalledAuthority,
  OfficialMarketClient,
  officialMallHref,
} from "../../src/plugin-center/official-market-client.ts";
import { OfficialMarketSettingsStore } from "../../src/plugin-center/official-market-settings.ts";

/**
 * Nothing has to listen here: the address is compared with URLs, and a recorder answers in place
 * of the network.
 */
const BASE = "http://127.0.0.1:8888";
const ARTIFACT = `${BASE}/zvkCatalog/artifact?pluginId=%40a%2Fb&version=1.0.0&platform=win32-x64`;

describe("official artifact URLs and the credentialed fetch", () => {
  test("only the artifact route of the catalog origin is official", () => {
    // Scheme, host, port and path must all match, while query and fragment are ignored. URLs are
    // compared after parsing, so an explicit port 80 equals plain HTTP without a port. Host names
    // are not resolved, so localhost differs from 127.0.0.1. A trailing slash or deeper path is
    // another route, and an unparsable base or a relative URL gives false and does not throw.
    const cases: Array<[string, string, boolean]> = [
      [BASE, ARTIFACT, true],
      [`${BASE}`, `${BASE}/zvkCatalog/artifact#x`, true],
      ["http://127.0.0.1:80", "http://127.0.0.1/zvkCatalog/artifact", true],
      [BASE, "http://127.0.0.1:8889/zvkCatalog/artifact", false],
      [BASE, "https://127.0.0.1:8888/zvkCatalog/artifact", false],
      [BASE, `${BASE}/zvkCatalog/artifact/`, false],
      [BASE, `${BASE}/zvkCatalog/artifact/x`, false],
      [BASE, "http://localhost:8888/zvkCatalog/artifact", false],
      ["not a url", ARTIFACT, false],
      [BASE, "/zvkCatalog/artifact", false],
    ];
    for (const [base, url, official] of cases) {
      assert.equal(isOfficialArtifactUrl(base, url), official, `${base} ${url}`);
    }
  });

  // The answer is a function because a Response body can be read just once, so each call needs a
  // new one. The options are stored by reference, which lets a test check that the very same
  // object came through.
  function recorder(answer: () => Response = () => new Response("ok")) {
    const seen: Array<{ url: string; init: RequestInit | undefined }> = [];
    const fetcher = async (input: string | URL, init?: RequestInit) => {
      seen.push({ url: String(input), init });
      return answer();
    };
    return { seen, fetcher };
  }
  const settings = async () => ({ catalogBaseUrl: BASE, mallPageUrl: "http://127.0.0.1:8081" });

  test("credentials go only to official artifact URLs; other requests pass unchanged", async () => {
    let keyReads = 0;
    const { seen, fetcher } = recorder();
    const fetch = createOfficialArtifactFetcher({
      readSettings: settings,
      // Counts the reads, to show that the key is not even looked up for a foreign URL.
      readKey: async () => {
        keyReads += 1;
        return "at_token";
      },
      // The padding must be gone by the time the id reaches the header, which is expected to be
      // "7".
      readTeamId: async () => " 7 ",
      fetcher,
    });
    // The caller's own authorization header belongs to the other registry and must pass through
    // untouched.
    const init = { method: "GET", headers: { accept: "application/x-tar", authorization: "no" } };
    await fetch("https://registry.npmjs.org/a/-/a-1.0.0.tgz", init);
    assert.equal(keyReads, 0);
    assert.equal(seen[0]?.init, init, "the very same options");

    const signal = AbortSignal.timeout(10_000);
    // The caller's x-token must lose to the configured key, whereas its accept header and signal
    // are kept.
    await fetch(ARTIFACT, {
      headers: { "x-token": "caller", accept: "application/x-tar" },
      signal,
    });
    // Wrapping in Headers makes the lookups independent of the shape in which the fetcher passes
    // them and of letter case.
    const headers = new Headers(seen[1]?.init?.headers);
    assert.equal(headers.get("x-token"), "at_token");
    assert.equal(headers.get("x-zvk-market-key"), "at_token");
    assert.equal(headers.get("x-team-id"), "7");
    assert.equal(headers.get("accept"), "application/x-tar");
    // The key travels in the two custom headers; no authorization header is added.
    assert.equal(headers.get("authorization"), null);
    // The caller's signal must reach the real request, or cancelling a download would have no
    // effect.
    assert.equal(seen[1]?.init?.signal, signal);
    assert.equal(seen[1]?.init?.redirect, "manual", "a credentialed request never follows");

    // A blank team id counts as none: the fetcher sets no team header, so the caller's "mine"
    // stays.
    const blankTeam = createOfficialArtifactFetcher({
      readSettings: settings,
      readKey: async () => "at_token",
      readTeamId: async () => "  ",
      fetcher,
    });
    // Passes a URL object where the other calls pass text. With no accept header from the caller,
    // a binary default is filled in.
    await blankTeam(new URL(ARTIFACT), { headers: { "x-team-id": "mine" } });
    const second = new Headers(seen[2]?.init?.headers);
    assert.equal(second.get("x-team-id"), "mine");
    assert.equal(second.get("accept"), "application/octet-stream");
  });

  test("no token fails before sending; a redirect fails a credentialed request", async () => {
    const { seen, fetcher } = recorder(
      () => new Response(null, { status: 302, headers: { location: "https://elsewhere/" } }),
    );
    // readTeamId is left out here, so it is optional. An undefined key must reject before the
    // recorder sees a call, which the count of 0 confirms.
    const noKey = createOfficialArtifactFetcher({
      readSettings: settings,
      readKey: async () => undefined,
      fetcher,
    });
    await assert.rejects(noKey(ARTIFACT), {
      message: "official artifact download requires a configured mall key",
    });
    assert.equal(seen.length, 0);
    const keyed = createOfficialArtifactFetcher({
      readSettings: settings,
      readKey: async () => "at_token",
      fetcher,
    });
    // The caller asks to follow, but the fetcher overrides it with "manual". The 302 then comes
    // back as a response and is turned into an error, so the credentials are not carried on to its
    // location.
    await assert.rejects(keyed(ARTIFACT, { redirect: "follow" }), {
      message: ARTIFACT_REDIRECT_MESSAGE,
    });
    assert.equal(seen[0]?.init?.redirect, "manual");
  });
});

describe("land commit against the stand-in cloud", () => {
  let cloud: DevCloud;
  let token: string;
  before(async () => {
    cloud = await startDevCloud({ port: 0 });
  });
  after(() => cloud.close());
  afterEach(() => {
    cloud.faults.clear();
    cloud.clearLog();
    cloud.catalogs.reset();
  });

  test("sends the two-member body with the credentials, the team only when set", async () => {
    token = cloud.account.issueSession().accessToken;
    // The sixth argument is the team id, sent without its padding, so " 2 " arrives as "2". The
    // call below passes a blank one, for which the header is left out.
    await commitOfficialPluginLand(
      cloud.origin,
      "@lumora/notify",
      "1.2.0",
      token,
      undefined,
      " 2 ",
    );
    await commitOfficialPluginLand(cloud.origin, "@lumora/notify", "1.2.0", token, undefined, " ");
    const [first, second] = cloud.requestsTo("POST", OFFICIAL_LAND_PATH);
    // Compared as text, so the order of the members matters and an extra member would fail.
    assert.equal(first?.body, '{"pluginId":"@lumora/notify","version":"1.2.0"}');
    assert.equal(first?.headers["content-type"], "application/json");
    assert.equal(first?.headers["x-token"], token);
    assert.equal(first?.headers["x-zvk-market-key"], token);
    assert.equal(first?.headers.authorization, undefined);
    assert.equal(first?.headers["x-team-id"], "2");
    assert.equal(second?.headers["x-team-id"], undefined);
    // Without a team header the server records an empty teamId, and the request still succeeds.
    assert.deepEqual(cloud.catalogs.lands, [
      { pluginId: "@lumora/notify", version: "1.2.0", teamId: "2" },
      { pluginId: "@lumora/notify", version: "1.2.0", teamId: "" },
    ]);
  });

  test("the answer ladder", async () => {
    token = cloud.account.issueSession().accessToken;
    const raw = (body: string, status = 200) => ({ kind: "raw", body, status }) as const;
    // The last member is the text the error must contain, or null when the commit must succeed.
    // Success is broad: empty and blank bodies, null, a list and a code given as text all pass,
    // whereas list decoding demands the number 0. A non-zero numeric code fails with the server's
    // message as sent, padding included, or with the code itself when that message is blank. A
    // body that is neither blank nor JSON fails even with status 200.
    const cases: Array<[string, Parameters<DevCloud["faults"]["set"]>[2], string | null]> = [
      ["status 500", raw("{}", 500), "official land failed: HTTP 500"],
      ["empty body", raw(""), null],
      ["blank body", raw("  \n"), null],
      ["an empty JSON list", raw("[]"), null],
      ["JSON null", raw("null"), null],
      ["code 0", raw('{"code":0,"data":{}}'), null],
      ["code as text", raw('{"code":"7","msg":"no"}'), null],
      ["code 7 with a message", raw('{"code":7,"msg":" 未授权 "}'), " 未授权 "],
      ["code 7, blank message", raw('{"code":7,"msg":"  "}'), "official land failed: code 7"],
      ["plain text", raw("ok, landed"), "official land returned a non-JSON body"],
      ["a redirect", { kind: "redirect", location: "/elsewhere" }, "redirect"],
    ];
    for (const [name, fault, failure] of cases) {
      // The body in the table replaces the server's real answer for one request, so the next case
      // begins without it.
      cloud.faults.set("POST", OFFICIAL_LAND_PATH, { ...fault, times: 1 });
      const attempt = commitOfficialPluginLand(cloud.origin, "a", "1.0.0", token);
      // In the success cases a rejection escapes from this await and fails the test. The other
      // cases look for part of the message, since the redirect row gives just one word of it.
      if (failure === null) await attempt;
      else await assert.rejects(attempt, (error: Error) => error.message.includes(failure), name);
    }
  });

  test("refusals before sending, and a time limit on a stalled answer", async () => {
    await assert.rejects(commitOfficialPluginLand(cloud.origin, "a", "1.0.0", ""), {
      message: "official land requires a configured mall key",
    });
    // Plain HTTP is refused for hosts other than loopback. The ftp case below shows that loopback
    // does not excuse another scheme.
    await assert.rejects(commitOfficialPluginLand("http://cloud.example", "a", "1.0.0", "t"), {
      message: "official catalog HTTP is allowed only for 127.0.0.1 or localhost",
    });
    await assert.rejects(commitOfficialPluginLand("ftp://127.0.0.1", "a", "1.0.0", "t"), {
      message: "official catalog endpoint must use HTTPS, or HTTP on loopback",
    });
    // Of the three refusals, the empty token is the one aimed at this server, so the zero speaks
    // for that case; the other two are told by their messages.
    assert.equal(cloud.requests.length, 0);
    // The server sends one byte of "{}" and then stops. The 200 ms limit must therefore cover
    // reading the body and not end once the headers are in.
    cloud.faults.set("POST", OFFICIAL_LAND_PATH, { kind: "stall", body: "{}", afterBytes: 1 });
    await assert.rejects(
      commitOfficialPluginLand(cloud.origin, "a", "1.0.0", "t", undefined, undefined, 200),
      /timed out after 200ms/,
    );
  });
});

/**
 * Holds just the three fields that the merge and source tests look at, hence the cast through
 * unknown. Code under test that began to read another field would find it undefined.
 */
function preflight(pluginId: string, version: string, etag: string): CatalogVersionPreflight {
  return { pluginId, version, catalogEtag: etag } as unknown as CatalogVersionPreflight;
}

/**
 * Builds matching entries, details and preflights from [pluginId, version] pairs. Details keep the
 * pair under summary, and each preflight is stamped with the authority's etag, which is what the
 * merge test follows.
 */
function authority(
  etag: string,
  freshness: InstalledAuthority["freshness"],
  rows: Array<[string, string]>,
): InstalledAuthority {
  return {
    etag,
    freshness,
    entries: rows.map(([pluginId, version]) => ({ pluginId, version })) as never,
    details: rows.map(([pluginId, version]) => ({ summary: { pluginId, version } })) as never,
    preflights: rows.map(([pluginId, version]) => preflight(pluginId, version, etag)),
  };
}

describe("merges", () => {
  test("freshness: the official one only when strictly better", () => {
    // The order is stale, cached, fresh. The official value replaces the community one when it
    // ranks higher, so a stale official catalog can't lower a fresh community one.
    const cases: Array<[InstalledAuthority["freshness"], InstalledAuthority["freshness"], string]> =
      [
        ["stale", "cached", "cached"],
        ["cached", "fresh", "fresh"],
        ["cached", "cached", "cached"],
        ["fresh", "stale", "fresh"],
        ["stale", "stale", "stale"],
      ];
    for (const [community, official, merged] of cases) {
      assert.equal(mergeCatalogFreshness(community, official), merged);
    }
  });

  test("installed authorities: community first, official versions it lacks, its etag", () => {
    const community = authority("npm-1", "stale", [
      ["npm.@a/b", "1.0.0"],
      ["@lumora/x", "1.0.0"],
    ]);
    const official = authority("off-1", "fresh", [
      ["@lumora/x", "1.0.0"],
      ["@a/b", "1.0.0"],
      ["@lumora/x", "2.0.0"],
    ]);
    const merged = mergeInstalledAuthority(community, official);
    // The merged result has one etag, the community's, but takes the better freshness of the two.
    assert.equal(merged.etag, "npm-1");
    assert.equal(merged.freshness, "fresh");
    // Two community rows come first, then two of the three official ones in their own order. The
    // added preflights carry "npm-1" and no longer "off-1", so that all of them agree with the
    // merged etag.
    assert.deepEqual(
      merged.preflights.map((row) => [row.pluginId, row.version, row.catalogEtag]),
      [
        ["npm.@a/b", "1.0.0", "npm-1"],
        ["@lumora/x", "1.0.0", "npm-1"],
        ["@a/b", "1.0.0", "npm-1"],
        ["@lumora/x", "2.0.0", "npm-1"],
      ],
    );
    assert.deepEqual(
      merged.entries.map((row) => `${row.pluginId}@${row.version}`),
      ["npm.@a/b@1.0.0", "@lumora/x@1.0.0", "@a/b@1.0.0", "@lumora/x@2.0.0"],
    );
    assert.equal(merged.details.length, 4);
    assert.equal(official.preflights[1]?.catalogEtag, "off-1", "the input is unchanged");
    // With both sides empty the result still has the community's etag, and a stale official
    // catalog leaves "cached" as it is.
    const empty = mergeInstalledAuthority(
      authority("c", "cached", []),
      authority("o", "stale", []),
    );
    assert.deepEqual(empty, {
      etag: "c",
      freshness: "cached",
      entries: [],
      details: [],
      preflights: [],
    });
  });

  test("the official-aware source answers the official selection whole, else the community's", async () => {
    // Records who was asked and in which order, which the returned selections alone would not
    // reveal.
    const asked: string[] = [];
    const selection = (
      name: string,
      candidate: CatalogVersionPreflight | null,
    ): CatalogPreflightSelection => ({
      candidate,
      candidates: candidate ? [candidate] : [],
      etag: name,
      freshness: "stale",
    });
    const official = {
      resolvePreflight: async (request: { pluginId: string }) => {
        asked.push(`official ${request.pluginId}`);
        return selection(
          "off",
          request.pluginId === "@o/p" ? preflight("@o/p", "1.0.0", "off") : null,
        );
      },
    };
    const community = {
      resolvePreflight: async (request: { pluginId: string }) => {
        asked.push(`community ${request.pluginId}`);
        return selection("npm", null);
      },
    };
    const source = createOfficialAwareCatalogSource(community, official);
    const found = await source.resolvePreflight({
      pluginId: "@o/p",
      version: "1.0.0",
      action: "enable",
    });
    // The official selection is returned as it stands. Being stale is no reason to fall back,
    // since it has a candidate.
    assert.equal(found.etag, "off");
    assert.equal(found.freshness, "stale");
    const fallback = await source.resolvePreflight({
      pluginId: "npm.x",
      version: "1.0.0",
      action: "install",
    });
    // The community's answer is final: it has no candidate either, yet it is returned and nothing
    // throws.
    assert.equal(fallback.etag, "npm");
    assert.deepEqual(asked, ["official @o/p", "official npm.x", "community npm.x"]);
  });
});

describe("the mall link and the client", () => {
  test("the mall link and its shortcut", () => {
    // Only the origin of the configured page survives; its path, query and fragment are dropped.
    // The id is written twice, in the query and again inside the hash route, percent-encoded both
    // times.
    const href = officialMallHref("http://127.0.0.1:8081/shop/?x=1#y", "@lumora/zvk-fingerprint");
    assert.equal(
      href,
      "http://127.0.0.1:8081/?pluginId=%40lumora%2Fzvk-fingerprint#/zvkMall?pluginId=%40lumora%2Fzvk-fingerprint",
    );
    // The default HTTPS port disappears when the URL is parsed, so the expected text has none.
    assert.equal(
      officialMallHref("https://app.example:443", "plain"),
      "https://app.example/?pluginId=plain#/zvkMall?pluginId=plain",
    );
    // The Windows shortcut format is an INI file: a section line and a URL line, each ended by CR
    // LF.
    assert.equal(internetShortcutText(new URL(href)), `[InternetShortcut]\r\nURL=${href}\r\n`);
  });

  test("list and refresh carry the key flag; keys change nothing; the mall opens checked ids", async () => {
    const cloud = await startDevCloud({ port: 0 });
    try {
      const dir = await mkdtemp(join(tmpdir(), "official-client-"));
      const store = new OfficialMarketSettingsStore(dir);
      // The settings must be saved before the client's first list, because that call needs the
      // server's origin.
      await store.save({ catalogBaseUrl: cloud.origin, mallPageUrl: "http://127.0.0.1:8081" });
      // The callback reads this variable when called, so assigning it later changes what the same
      // client reports.
      let token: string | undefined;
      const client = new OfficialMarketClient(store, async () => token);
      const query = { catalogKind: "plugin", scope: "public", query: "", limit: 60 } as const;
      const first = await client.list(query);
      assert.equal(first.hasKey, false);
      // The server's default catalog has two plugins, both of which fit into the featured section.
      assert.equal(first.catalog.sections.featured.length, 2);
      token = "at_x";
      // The flag follows the new key at once, although the list itself comes from memory and the
      // request count stays at 1.
      assert.equal((await client.list(query)).hasKey, true);
      assert.equal(cloud.requestsTo("GET", OFFICIAL_LIST_PATH).length, 1);
      // A refresh asks the server again even when a fresh list is held, which takes the count from
      // 1 to 2.
      assert.equal((await client.refresh(query)).catalog.freshness, "fresh");
      assert.equal(cloud.requestsTo("GET", OFFICIAL_LIST_PATH).length, 2);
      assert.equal(
        (await client.detail({ pluginId: "@lumora/notify", version: "1.2.0" })).detail?.summary
          .displayName,
        "Lumora 通知",
      );
      // Both key calls resolve to undefined whatever is passed in, and getSettings then answers
      // exactly what the store reads.
      assert.equal(await client.setKey({ anything: 1 }), undefined);
      assert.equal(await client.clearKey(), undefined);
      assert.deepEqual(await client.getSettings(), await store.read());

      const opened: string[] = [];
      // The client builds the link and leaves the opening to the callback, so the test can catch
      // the URL without starting a browser.
      await client.openMall("@lumora/notify", async (url) => {
        opened.push(url);
      });
      assert.deepEqual(opened, [officialMallHref("http://127.0.0.1:8081", "@lumora/notify")]);
      // The upper-case scope breaks the rule for package names, so the id is refused with a
      // message of its own.
      await assert.rejects(
        client.openMall("@Lumora/x", async () => {}),
        {
          message: "official pluginId must be a lowercase npm package name",
        },
      );
      // The opener's failure reaches the caller with its message unchanged, so it can be shown to
      // the user.
      await assert.rejects(
        client.openMall("a", async () => {
          throw new Error("no browser");
        }),
        { message: "no browser" },
      );
    } finally {
      // Runs even after a failed assertion; a server left listening could keep the test process
      // from ending.
      await cloud.close();
    }
  });
});
