/*
 * Checks the rules for the two market addresses, the file that stores them, and the cloud origins
 * derived from them. A raw value goes through the parser, which either throws the message of the
 * first broken rule or returns a frozen canonical pair. The store applies the same rules on save
 * and on read, so a bad value neither reaches the disk nor comes back from it. The catalog address
 * then fills the environment variables that are unset or blank. Each store test works in its own
 * temporary folder, so the tests share no state and need no order.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { PACKAGED_CLOUD_API_HOST, PACKAGED_WEB_APP_HOST } from "../../src/lib/build-settings.ts";
import {
  applyOfficialCloudOrigins,
  canvasOriginFromCloudOrigin,
  OfficialMarketSettingsStore,
  parseOfficialMarketPluginId,
  parseOfficialMarketSettings,
  withOfficialCloudOrigins,
} from "../../src/plugin-center/official-market-settings.ts";

/**
 * Serves both as the expected defaults of an unpackaged store and as the valid base that the
 * refusal cases spoil one field at a time.
 */
const DEV = { catalogBaseUrl: "http://127.0.0.1:8888", mallPageUrl: "http://127.0.0.1:8081" };
/**
 * Built from the same constants as the packaged build, so the expectations follow when a host name
 * changes there.
 */
const CLOUD = `https://${PACKAGED_CLOUD_API_HOST}`;
const WEB = `https://${PACKAGED_WEB_APP_HOST}`;

/**
 * The mall address defaults to a valid one, so a row that gives two arguments can fail only
 * because of its catalog address. Rows that test the mall address pass a valid catalog address
 * instead.
 */
function refusal(catalogBaseUrl: unknown, message: string, mallPageUrl: unknown = DEV.mallPageUrl) {
  return { value: { catalogBaseUrl, mallPageUrl }, message };
}

describe("settings rules", () => {
  test("canonical forms", () => {
    // Each row pairs an input with its canonical form. Scheme and host become lowercase, and a
    // default port (80 for HTTP, 443 for HTTPS) disappears. A bare root slash is dropped, while
    // the mall page keeps a real path such as /mall/ and its query.
    const cases: Array<[Record<string, string>, Record<string, string>]> = [
      [
        { catalogBaseUrl: "HTTP://LOCALHOST:8888/", mallPageUrl: "http://127.0.0.1:8081/" },
        { catalogBaseUrl: "http://localhost:8888", mallPageUrl: "http://127.0.0.1:8081" },
      ],
      [
        { catalogBaseUrl: "http://localhost:80", mallPageUrl: "https://shop.example/mall/" },
        { catalogBaseUrl: "http://localhost", mallPageUrl: "https://shop.example/mall/" },
      ],
      [
        { catalogBaseUrl: "https://Cloud.Example:443", mallPageUrl: "https://shop.example/a?b=1" },
        { catalogBaseUrl: "https://cloud.example", mallPageUrl: "https://shop.example/a?b=1" },
      ],
    ];
    for (const [input, expected] of cases) {
      const parsed = parseOfficialMarketSettings(input);
      assert.deepEqual(parsed, expected);
      // deepEqual ignores key order, so the order gets its own check. The exact bytes that a save
      // writes depend on it.
      assert.deepEqual(Object.keys(parsed), ["catalogBaseUrl", "mallPageUrl"]);
      assert.ok(Object.isFrozen(parsed));
    }
  });

  test("the first fault of a value gives its message, in rule order", () => {
    // The 22-character prefix plus 2,048 letters is cut to 2,049 characters, one over the limit.
    // The value also has a path, so its message shows that length is tested before the path.
    const long = `https://cloud.example/${"a".repeat(2048)}`.slice(0, 2049);
    // 8 + 2,040 + 8 characters make 2,056, and the cut to 2,048 removes exactly the ".example"
    // tail. What is left is a bare host without a path, which can come back unchanged.
    const exact = `https://${"a".repeat(2040)}.example`.slice(0, 2048);
    const cases = [
      { value: null, message: "official market settings must be an object" },
      { value: [DEV], message: "official market settings must be an object" },
      {
        value: { ...DEV, extra: 1 },
        message: "official market settings must contain exactly catalogBaseUrl and mallPageUrl",
      },
      {
        value: { catalogBaseUrl: 5 },
        message: "official market settings must contain exactly catalogBaseUrl and mallPageUrl",
      },
      refusal(" http://127.0.0.1:8888", "catalogBaseUrl must be a trimmed URL"),
      refusal("", "catalogBaseUrl must be a trimmed URL"),
      refusal(7, "catalogBaseUrl must be a trimmed URL"),
      refusal(long, "catalogBaseUrl must be a trimmed URL"),
      refusal("cloud.example", "catalogBaseUrl must be an absolute URL"),
      // The fragment test comes before the query and path tests.
      refusal(
        "http://127.0.0.1:8888/#x",
        "catalogBaseUrl must not contain credentials or a fragment",
      ),
      refusal(
        "https://u:p@cloud.example",
        "catalogBaseUrl must not contain credentials or a fragment",
      ),
      refusal("http://127.0.0.1:8888/?a=1", "catalogBaseUrl must not contain a query"),
      refusal("http://127.0.0.1:8888/api", "catalogBaseUrl must be an origin with no path"),
      refusal("http://[::1]:8888", "catalogBaseUrl may use HTTP only for 127.0.0.1 or localhost"),
      refusal(
        "http://127.0.0.2:8888",
        "catalogBaseUrl may use HTTP only for 127.0.0.1 or localhost",
      ),
      refusal(
        "http://localhost.:8888",
        "catalogBaseUrl may use HTTP only for 127.0.0.1 or localhost",
      ),
      refusal(
        "http://cloud.example",
        "catalogBaseUrl may use HTTP only for 127.0.0.1 or localhost",
      ),
      refusal("ftp://127.0.0.1", "catalogBaseUrl must use HTTPS, or HTTP on loopback"),
      refusal(
        DEV.catalogBaseUrl,
        "mallPageUrl must not contain credentials or a fragment",
        "https://shop.example/#/mall",
      ),
      refusal(
        DEV.catalogBaseUrl,
        "mallPageUrl may use HTTP only for 127.0.0.1 or localhost",
        "http://shop.example/",
      ),
    ];
    // An object with a message property makes assert.throws compare the whole text, and the last
    // argument names the row that failed.
    for (const { value, message } of cases) {
      assert.throws(() => parseOfficialMarketSettings(value), { message }, message);
    }
    // Exactly 2,048 characters passes the length step.
    assert.equal(exact.length, 2048);
    assert.equal(
      parseOfficialMarketSettings({ ...DEV, catalogBaseUrl: exact }).catalogBaseUrl,
      exact,
    );
  });

  test("packaged rules: HTTPS to an allow-listed host, either field either host", () => {
    const packaged = { packaged: true };
    // The two hosts are swapped against the packaged defaults, which shows one list serving both
    // fields. The port 8443 passes, so the list is matched on host name without the port.
    assert.deepEqual(
      parseOfficialMarketSettings(
        { catalogBaseUrl: WEB, mallPageUrl: `${CLOUD}:8443/m` },
        packaged,
      ),
      { catalogBaseUrl: WEB, mallPageUrl: `${CLOUD}:8443/m` },
    );
    // The third element replaces the allowlist, and undefined keeps the built-in one. The last row
    // uses two hosts that the built-in list accepts, so only the empty list can be at fault.
    const cases: Array<[Record<string, string>, string, readonly string[] | undefined]> = [
      [DEV, "catalogBaseUrl must use HTTPS in a packaged Desktop", undefined],
      [
        { catalogBaseUrl: "https://localhost", mallPageUrl: WEB },
        "catalogBaseUrl host is not on the packaged official market allowlist",
        undefined,
      ],
      [
        { catalogBaseUrl: CLOUD, mallPageUrl: "https://shop.example" },
        "mallPageUrl host is not on the packaged official market allowlist",
        undefined,
      ],
      [
        { catalogBaseUrl: CLOUD, mallPageUrl: WEB },
        "packaged official market host allowlist must not be empty",
        [],
      ],
    ];
    for (const [value, message, allowlist] of cases) {
      // An empty array is truthy, so [] does reach the parser; undefined leaves the option out
      // altogether.
      assert.throws(
        () =>
          parseOfficialMarketSettings(value, {
            packaged: true,
            ...(allowlist ? { allowlist } : {}),
          }),
        { message },
      );
    }
  });

  test("plugin ids of a mall request", () => {
    assert.equal(parseOfficialMarketPluginId("@lumora/notify"), "@lumora/notify");
    // The long name has 1 + 214 = 215 characters, one more than npm allows. Blank, padded,
    // overlong and non-string ids share the first message. An uppercase letter, or a slash without
    // a scope, gets the second.
    for (const [value, message] of [
      [" a", "official pluginId must be a trimmed npm package name"],
      ["", "official pluginId must be a trimmed npm package name"],
      [3, "official pluginId must be a trimmed npm package name"],
      [`a${"b".repeat(214)}`, "official pluginId must be a trimmed npm package name"],
      ["@Lumora/notify", "official pluginId must be a lowercase npm package name"],
      ["a/b", "official pluginId must be a lowercase npm package name"],
    ] as const) {
      assert.throws(() => parseOfficialMarketPluginId(value), { message });
    }
  });
});

describe("settings store", () => {
  async function userData(): Promise<string> {
    return mkdtemp(join(tmpdir(), "official-settings-"));
  }

  test("without a file each build reads its defaults and writes nothing", async () => {
    const dir = await userData();
    assert.deepEqual(await new OfficialMarketSettingsStore(dir).read(), DEV);
    assert.deepEqual(await new OfficialMarketSettingsStore(dir, { packaged: true }).read(), {
      catalogBaseUrl: CLOUD,
      mallPageUrl: WEB,
    });
    // The folder is still empty, so a read creates neither the file nor its plugin-center folder.
    assert.deepEqual(await readdir(dir), []);
  });

  test("a save writes the exact compact bytes owner-only and reads back the same", async () => {
    const dir = await userData();
    const store = new OfficialMarketSettingsStore(dir);
    // The keys are given in reverse and the values are not canonical, so the byte comparison below
    // proves that save reorders and normalises before it writes.
    const saved = await store.save({
      mallPageUrl: "http://127.0.0.1:8081/",
      catalogBaseUrl: "HTTP://LOCALHOST:9000/",
    });
    assert.deepEqual(saved, {
      catalogBaseUrl: "http://localhost:9000",
      mallPageUrl: "http://127.0.0.1:8081",
    });
    assert.equal(
      await readFile(store.path, "utf8"),
      '{"catalogBaseUrl":"http://localhost:9000","mallPageUrl":"http://127.0.0.1:8081"}\n',
    );
    assert.equal(store.path, join(dir, "plugin-center", "official-market-settings.json"));
    // The mask 0o777 strips the file type bits from the mode and leaves the permissions: 0600 for
    // the file and 0700 for its folder.
    assert.equal((await stat(store.path)).mode & 0o777, 0o600);
    assert.equal((await stat(join(dir, "plugin-center"))).mode & 0o777, 0o700);
    assert.deepEqual(await store.read(), saved);
    // The settings file is the sole entry, so a save leaves no temporary file behind.
    assert.deepEqual(await readdir(join(dir, "plugin-center")), ["official-market-settings.json"]);
  });

  test("an invalid save leaves the old file; a hand-edited file reads canonical and stays", async () => {
    const dir = await userData();
    const store = new OfficialMarketSettingsStore(dir);
    await store.save(DEV);
    const before = await readFile(store.path);
    // The rejected value differs from the stored one, so the byte comparison after it would catch
    // a save that wrote first and checked later.
    await assert.rejects(store.save({ ...DEV, catalogBaseUrl: "http://cloud.example" }), {
      message: "catalogBaseUrl may use HTTP only for 127.0.0.1 or localhost",
    });
    assert.deepEqual(await readFile(store.path), before);

    const edited =
      '{ "catalogBaseUrl": "http://127.0.0.1:80/", "mallPageUrl": "http://127.0.0.1:8081" }';
    await writeFile(store.path, edited);
    assert.deepEqual(await store.read(), { ...DEV, catalogBaseUrl: "http://127.0.0.1" });
    assert.equal(await readFile(store.path, "utf8"), edited);
  });

  test("an unreadable, non-JSON or invalid file fails the read", async () => {
    // A null content puts a directory at the file's path, so the read fails with EISDIR; unlike a
    // missing file, that does not fall back to the defaults. The first row starts with a byte
    // order mark, which JSON.parse rejects.
    const cases: Array<[string | null, RegExp]> = [
      ["\ufeff{}", /JSON/],
      ["{", /JSON/],
      ['{"catalogBaseUrl":"http://127.0.0.1:8888"}', /must contain exactly/],
      [null, /EISDIR/],
    ];
    for (const [content, message] of cases) {
      const dir = await userData();
      const store = new OfficialMarketSettingsStore(dir);
      // Nothing has been saved in this folder yet, so the test must create the parent folder
      // itself.
      await mkdir(join(dir, "plugin-center"));
      if (content === null) await mkdir(store.path);
      else await writeFile(store.path, content);
      await assert.rejects(store.read(), message, String(content));
    }
    // A file that a development build saved is refused by a packaged one.
    const dir = await userData();
    await new OfficialMarketSettingsStore(dir).save(DEV);
    // The packaged store reports the stored HTTP address as an error and does not replace it with
    // its own defaults.
    await assert.rejects(new OfficialMarketSettingsStore(dir, { packaged: true }).read(), {
      message: "catalogBaseUrl must use HTTPS in a packaged Desktop",
    });
  });
});

describe("cloud origins", () => {
  test("the canvas origin of a cloud origin", () => {
    // A loopback origin with port 8888 or a default port maps to port 8080 on the same scheme and
    // host, while another port such as 9000 maps to itself. The packaged cloud host maps to the
    // web app host without its port. Another host keeps its own origin, with path and query cut
    // off, and text that is not a URL falls back to the web app host.
    for (const [cloud, canvas] of [
      ["http://localhost", "http://localhost:8080"],
      ["http://127.0.0.1:8888", "http://127.0.0.1:8080"],
      ["https://LOCALHOST:443", "https://localhost:8080"],
      ["http://127.0.0.1:9000", "http://127.0.0.1:9000"],
      [`${CLOUD}:8443`, WEB],
      ["https://cloud.example:8443/x?y", "https://cloud.example:8443"],
      ["not a url", WEB],
    ]) {
      assert.equal(canvasOriginFromCloudOrigin(cloud as string), canvas, cloud);
    }
  });

  test("set variables stay (trimmed), blank ones are filled, the given mapping is untouched", () => {
    const env = {
      LUMORA_CLOUD_ORIGIN: "  http://127.0.0.1:9000 ",
      LUMORA_CANVAS_ORIGIN: " ",
      OTHER: "x",
    };
    // The canvas origin comes from the cloud origin in effect, not from the argument: 9000 stays
    // 9000, whereas the argument's 8888 would have given 8080. The preset origin was missing, so
    // it takes the argument.
    const next = withOfficialCloudOrigins(env, DEV.catalogBaseUrl);
    assert.deepEqual(next, {
      LUMORA_CLOUD_ORIGIN: "http://127.0.0.1:9000",
      LUMORA_PRESET_ORIGIN: "http://127.0.0.1:8888",
      LUMORA_CANVAS_ORIGIN: "http://127.0.0.1:9000",
      OTHER: "x",
    });
    assert.equal(env.LUMORA_CLOUD_ORIGIN, "  http://127.0.0.1:9000 ");

    // This variant writes into the mapping it is given. An empty string counts as blank and is
    // filled, here with 8080 derived from the cloud origin on 8888.
    const applied: Record<string, string | undefined> = { LUMORA_CANVAS_ORIGIN: "" };
    applyOfficialCloudOrigins(applied, DEV.catalogBaseUrl);
    assert.deepEqual(applied, {
      LUMORA_CANVAS_ORIGIN: "http://127.0.0.1:8080",
      LUMORA_CLOUD_ORIGIN: "http://127.0.0.1:8888",
      LUMORA_PRESET_ORIGIN: "http://127.0.0.1:8888",
    });
  });
});
