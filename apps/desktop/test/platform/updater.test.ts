/*
 * Drives the feed updater against a real local feed server and real directories, from manifest
 * decoding through check, download and install. Each updater test builds a harness that starts a
 * feed, creates an updater on version 1.0.0 and records its events, launches and quits in arrays
 * the assertions read. Control follows the updater's own order: a check must find an offer before
 * a download can run, and a download must be verified before an install can launch. Failure cases
 * sit in tables whose rows switch on one fault, and each expects an error code as well as a
 * message. Feeds opened by a test are collected in a shared list and closed after it.
 */
import assert from "node:assert/strict";
import { mkdir, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, it } from "node:test";
import {
  type ApplicationUpdater,
  createFeedUpdater,
  decodeUpdateManifest,
  type FeedUpdaterInstall,
  type FeedUpdaterOptions,
  type InstallerLaunch,
  type UpdateProgress,
  UpdaterError,
} from "../../src/platform/updater.ts";
import { caseDirectories } from "../support/case-directories.ts";
import {
  sampleBytes,
  sha512Base64,
  startUpdateFeed,
  type UpdateFeed,
} from "../support/update-feed.ts";

/**
 * Gates the permission-bit assertions, because Windows does not report POSIX owner, group and
 * other modes.
 */
const POSIX = process.platform !== "win32";
/**
 * A well-formed digest for manifests whose file is not downloaded in these tests, so it need not
 * match any served bytes.
 */
const DIGEST = sha512Base64(sampleBytes(10));

const directories = caseDirectories("desktop-updater-");
const freshDir = directories.fresh;

/**
 * Shared by all tests: the harness pushes each feed it starts, and the hook below pops until the
 * list is empty, so a test that builds several harnesses still has every server closed.
 */
const feeds: UpdateFeed[] = [];
afterEach(async () => {
  while (feeds.length > 0) await feeds.pop()?.close();
});

/**
 * What a test holds after setup. The arrays are live: the updater's callbacks append to them as it
 * runs, so an assertion sees whatever has happened up to that moment.
 */
interface Harness {
  readonly feed: UpdateFeed;
  readonly updater: ApplicationUpdater;
  readonly cache: string;
  readonly launches: InstallerLaunch[];
  readonly quits: number[];
  readonly events: string[];
  readonly errors: Error[];
  readonly progress: UpdateProgress[];
  readonly logs: string[];
}

/** Options that replace the harness's own, member by member within each group. */
type HarnessOptions = Partial<Omit<FeedUpdaterOptions, "install">> & {
  install?: Partial<FeedUpdaterInstall>;
};

/**
 * Starts a feed, builds an updater pointed at it and attaches the recorders. Callers override only
 * what their case is about; the rest comes from the defaults here.
 */
async function harness(
  options: {
    feedVersion?: string;
    file?: Uint8Array;
    fileName?: string;
  } & HarnessOptions = {},
): Promise<Harness> {
  // Options the caller left out are omitted as keys instead of being passed as undefined, so the
  // feed sees them as absent.
  const feed = await startUpdateFeed({
    ...(options.feedVersion === undefined ? {} : { version: options.feedVersion }),
    ...(options.file === undefined ? {} : { file: options.file }),
    ...(options.fileName === undefined ? {} : { fileName: options.fileName }),
  });
  feeds.push(feed);
  // The "updates" directory is not created here, so by default the updater starts with a cache
  // path that does not exist yet. A test that needs something in it beforehand must create it
  // first.
  const cache = options.cacheDirectory ?? join(await freshDir(), "updates");
  const launches: InstallerLaunch[] = [];
  const quits: number[] = [];
  const logs: string[] = [];
  // The two groups are taken out of the rest because spreading them whole would replace the
  // defaults below. Merged separately, a test that passes only an idle timeout of 150 keeps the
  // check timeout of 2000.
  const { install, limits, ...rest } = options;
  const updater = createFeedUpdater({
    feedUrl: feed.feedUrl,
    currentVersion: "1.0.0",
    cacheDirectory: cache,
    // The cast holds because the logged detail these tests look at is a thrown Error; only its
    // message is kept.
    log: (detail) => logs.push((detail as Error).message),
    ...rest,
    install: {
      launchInstaller: (launch) => launches.push(launch),
      // The timestamp is incidental: assertions look at how many quits were recorded, not at when.
      quitApplication: () => quits.push(Date.now()),
      ...install,
    },
    limits: { checkTimeoutMs: 2_000, idleTimeoutMs: 2_000, ...limits },
  });
  // With automatic download on, a check would start the download by itself. Turning it off lets
  // each test decide when, or whether, the download runs.
  updater.autoDownload = false;
  const events: string[] = [];
  const errors: Error[] = [];
  const progress: UpdateProgress[] = [];
  // These recorders are attached before the harness is returned, so they precede any listener a
  // test adds. Progress goes to its own array, which keeps the event list independent of how many
  // chunks a transfer takes.
  updater.on("checking-for-update", () => events.push("checking"));
  updater.on("update-available", (info) => events.push(`available ${info.version}`));
  updater.on("update-not-available", (info) => events.push(`not-available ${info.version}`));
  updater.on("download-progress", (value) => progress.push(value));
  updater.on("update-downloaded", (info) => events.push(`downloaded ${info.version}`));
  updater.on("error", (error) => {
    events.push("error");
    errors.push(error);
  });
  return { feed, updater, cache, launches, quits, events, errors, progress, logs };
}

describe("decodeUpdateManifest", () => {
  const feedUrl = "https://updates.example.com/stable/latest.json";
  // A valid manifest that the refusal rows copy with one field changed, so that the changed field
  // is what causes the refusal.
  const good = { version: "1.2.3", url: "files/a.exe", size: 10, sha512: DIGEST };

  it("resolves a relative file URL against the feed and freezes the record", () => {
    const manifest = decodeUpdateManifest(good, feedUrl);
    // The relative path replaces the last segment of the feed URL: "files/a.exe" against
    // "/stable/latest.json" becomes "/stable/files/a.exe".
    assert.deepEqual(manifest, {
      version: "1.2.3",
      url: "https://updates.example.com/stable/files/a.exe",
      size: 10,
      sha512: DIGEST,
    });
    assert.ok(Object.isFrozen(manifest));
  });

  // Each row is a name, the decoded value and the exact message expected. The digest rows cover
  // different failures: 64 bytes take 88 Base64 characters, so 128 hex characters are too long,
  // and 84 letters plus "==" are 86, too short. The non-canonical one has the right length, but
  // its last letter carries only two data bits; "B" sets one of the four spare bits, which a
  // canonical encoding leaves at zero.
  const refusals: Array<[string, unknown, string]> = [
    ["an array", [], "update manifest must be an object"],
    ["an extra field", { ...good, notes: "x" }, "update manifest has unexpected fields"],
    [
      "a missing digest",
      { version: "1.2.3", url: "a", size: 1 },
      "update manifest.sha512 is required",
    ],
    [
      "a version that is no semver",
      { ...good, version: "1.2" },
      "update manifest.version must be a semantic version",
    ],
    [
      "a version with a v",
      { ...good, version: "v1.2.3" },
      "update manifest.version must be a semantic version",
    ],
    [
      "a file on another host",
      { ...good, url: "https://evil.example.com/a.exe" },
      "update manifest.url must be on the feed's origin",
    ],
    [
      "a protocol-relative file URL",
      { ...good, url: "//evil.example.com/a.exe" },
      "update manifest.url must be on the feed's origin",
    ],
    [
      "a plain-HTTP file URL",
      { ...good, url: "http://updates.example.com/a.exe" },
      "update manifest.url must be on the feed's origin",
    ],
    [
      "a file URL with user information",
      { ...good, url: "https://u:p@updates.example.com/a" },
      "update manifest.url must be on the feed's origin",
    ],
    ["size 0", { ...good, size: 0 }, "update manifest.size is out of range"],
    ["a fractional size", { ...good, size: 1.5 }, "update manifest.size must be an integer"],
    ["a size above the bound", { ...good, size: 2 ** 40 }, "update manifest.size is out of range"],
    ["a hex digest", { ...good, sha512: "ab".repeat(64) }, "update manifest.sha512 is too long"],
    [
      "a short digest",
      { ...good, sha512: `${"A".repeat(84)}==` },
      "update manifest.sha512 must be a Base64 SHA-512 digest",
    ],
    [
      "a non-canonical digest",
      { ...good, sha512: `${DIGEST.slice(0, 85)}B==` },
      "update manifest.sha512 must be a Base64 SHA-512 digest",
    ],
  ];
  for (const [name, value, message] of refusals) {
    it(`refuses ${name}`, () => {
      assert.throws(() => decodeUpdateManifest(value, feedUrl), { message });
    });
  }
});

describe("feed updater: check", () => {
  it("reports a newer version as available, and the same or an older one as not", async () => {
    // A prerelease of 1.0.1 still ranks above the installed 1.0.0 in semantic version order, so it
    // counts as an update.
    const newer = await harness({ feedVersion: "1.0.1-beta.2" });
    assert.deepEqual(await newer.updater.checkForUpdates(), {
      updateAvailable: true,
      version: "1.0.1-beta.2",
    });
    assert.deepEqual(newer.events, ["checking", "available 1.0.1-beta.2"]);

    for (const version of ["1.0.0", "0.9.9"]) {
      const same = await harness({ feedVersion: version });
      assert.equal((await same.updater.checkForUpdates()).updateAvailable, false);
      assert.deepEqual(same.events, ["checking", `not-available ${version}`]);
    }
  });

  // Each row is a name, a function that arranges the fault, the message pattern and the error
  // code. Faults are set on a feed that is already running and take effect on its next request.
  // The download table further down puts the code before the pattern.
  const faults: Array<[string, (h: Harness) => void, RegExp, string]> = [
    [
      "a 500",
      (h) => {
        h.feed.faults.manifestStatus = 500;
      },
      /answered HTTP 500/,
      "http-status",
    ],
    [
      "a 404",
      (h) => {
        h.feed.faults.manifestStatus = 404;
      },
      /404 Not Found/,
      "http-status",
    ],
    [
      "a redirect",
      (h) => {
        h.feed.faults.manifestRedirect = true;
      },
      /redirects are refused/,
      "http-status",
    ],
    [
      "an invalid manifest",
      (h) => {
        // Three required fields are absent. The pattern accepts either wording, so the row does
        // not depend on which check runs first.
        h.feed.faults.manifestBody = { version: "2.0.0" };
      },
      /update manifest has unexpected fields|is required/,
      "bad-manifest",
    ],
    [
      "a file on another origin",
      (h) => {
        // Every field is well formed by itself, which leaves the foreign origin as the reason for
        // refusal.
        h.feed.faults.manifestBody = {
          version: "2.0.0",
          url: "https://example.com/x.exe",
          size: 1,
          sha512: DIGEST,
        };
      },
      /must be on the feed's origin/,
      "bad-manifest",
    ],
  ];
  for (const [name, arrange, message, code] of faults) {
    it(`fails on ${name}, emitting the error and rejecting`, async () => {
      const h = await harness();
      arrange(h);
      // A validation function given to assert.rejects must return true, or the assertion fails
      // even when all the inner checks pass.
      await assert.rejects(h.updater.checkForUpdates(), (error: unknown) => {
        assert.ok(error instanceof UpdaterError);
        assert.equal(error.code, code);
        assert.match(error.message, message);
        return true;
      });
      assert.deepEqual(h.events, ["checking", "error"]);
      // A count of one also shows that a failed check is not retried.
      assert.equal(h.feed.requests.length, 1, "a redirect is never followed");
      // A failed check leaves no offer behind, so a download requested afterwards is refused
      // instead of using a partial result.
      await assert.rejects(h.updater.downloadUpdate(), { code: "not-available" });
    });
  }

  it("names an unreachable feed as a network failure", async () => {
    const h = await harness();
    // Closing the server first leaves its port with no listener, so the connection is refused at
    // once and no timeout is involved.
    await h.feed.close();
    // The feed is already closed, so it is taken off the list to keep the cleanup hook from
    // closing it a second time.
    feeds.length = 0;
    await assert.rejects(h.updater.checkForUpdates(), {
      code: "network",
      message: /network error \(ECONNREFUSED\)/,
    });
  });

  it("refuses a feed URL outside HTTPS and loopback before anything is sent", () => {
    // The throw comes from construction itself, which is why this case needs neither a feed nor a
    // harness.
    assert.throws(
      () =>
        createFeedUpdater({
          feedUrl: "http://updates.example.com/latest.json",
          currentVersion: "1.0.0",
          cacheDirectory: directories.root,
          install: { launchInstaller: () => undefined, quitApplication: () => undefined },
        }),
      /plain HTTP/,
    );
  });
});

describe("feed updater: download", () => {
  // A cache directory that was never created reads as empty, so "nothing left behind" holds in
  // both situations. Sorting removes any dependence on the order the file system returns.
  async function cacheEntries(h: Harness): Promise<string[]> {
    return (await readdir(h.cache).catch(() => [])).sort();
  }

  it("stores a verified file owner-only with progress up to 100", async () => {
    const h = await harness({ file: sampleBytes(512 * 1024) });
    await h.updater.checkForUpdates();
    const path = await h.updater.downloadUpdate();
    // The name is built from the offered version, here the feed's default 2.0.0, plus the
    // extension.
    assert.equal(path, join(h.cache, "lumora-update-2.0.0.exe"));
    assert.deepEqual(Buffer.from(await readFile(path)), Buffer.from(h.feed.file));
    assert.deepEqual(await cacheEntries(h), ["lumora-update-2.0.0.exe"]);
    if (POSIX) {
      // Masking with 0o777 drops the file-type bits. The file is then readable and writable by its
      // owner alone, and the directory is open to its owner alone.
      assert.equal((await stat(path)).mode & 0o777, 0o600);
      assert.equal((await stat(h.cache)).mode & 0o777, 0o700);
    }
    assert.ok(h.progress.length >= 1);
    const percents = h.progress.map((p) => p.percent);
    // Comparing the list with its own sorted copy proves that progress never goes backwards, while
    // still allowing equal neighbours.
    assert.deepEqual(
      percents,
      [...percents].sort((a, b) => a - b),
    );
    assert.equal(percents.at(-1), 100);
    assert.equal(h.progress.at(-1)?.transferred, h.feed.file.byteLength);
    assert.deepEqual(h.events.slice(-1), ["downloaded 2.0.0"]);
  });

  // Each row is a name, the fault, the error code and the message pattern. The short-file row
  // shows the default size at work: 262144 bytes are declared and the body ends at half of that,
  // 131072.
  const faults: Array<[string, (h: Harness) => void, string, RegExp]> = [
    [
      "a digest mismatch",
      (h) => {
        h.feed.faults.wrongDigest = true;
      },
      "digest-mismatch",
      /SHA-512/,
    ],
    [
      "a short file",
      (h) => {
        h.feed.faults.shortFile = true;
      },
      "size-mismatch",
      /ended after 131072 of 262144 bytes/,
    ],
    [
      "a file longer than declared",
      (h) => {
        h.feed.faults.longFile = true;
      },
      "size-mismatch",
      /larger than its declared/,
    ],
    [
      "a stalled body",
      (h) => {
        h.feed.faults.slowBody = true;
      },
      "stalled",
      /network idle/,
    ],
    [
      "a 500",
      (h) => {
        h.feed.faults.fileStatus = 500;
      },
      "http-status",
      /HTTP 500/,
    ],
    [
      "a 404",
      (h) => {
        h.feed.faults.fileStatus = 404;
      },
      "http-status",
      /404 Not Found/,
    ],
    [
      "a redirect",
      (h) => {
        h.feed.faults.fileRedirect = true;
      },
      "http-status",
      /redirects are refused/,
    ],
  ];
  for (const [name, arrange, code, message] of faults) {
    it(`deletes what arrived and fails on ${name}`, async () => {
      // The short idle limit makes the stalled row fail after about 150 ms instead of the
      // harness's two seconds. The limit applies to every row but matters to that one.
      const h = await harness({ limits: { idleTimeoutMs: 150 } });
      arrange(h);
      await h.updater.checkForUpdates();
      await assert.rejects(h.updater.downloadUpdate(), (error: unknown) => {
        assert.ok(error instanceof UpdaterError, String(error));
        assert.equal(error.code, code);
        assert.match(error.message, message);
        return true;
      });
      assert.equal(h.events.at(-1), "error");
      // Checked after the rejection has settled, so the cleanup must be finished by the time the
      // caller learns of the failure.
      assert.deepEqual(await cacheEntries(h), [], "no staging or final file is left");
      assert.throws(() => h.updater.quitAndInstall(false, true), { code: "not-downloaded" });
      assert.deepEqual(h.launches, []);
    });
  }

  it("a retry after a failure downloads and verifies", async () => {
    const h = await harness();
    await h.updater.checkForUpdates();
    h.feed.faults.shortFile = true;
    await assert.rejects(h.updater.downloadUpdate());
    // Only the fault is cleared. No second check is made, because the offer found earlier survives
    // a failed download.
    h.feed.faults.shortFile = false;
    const path = await h.updater.downloadUpdate();
    assert.deepEqual(Buffer.from(await readFile(path)), Buffer.from(h.feed.file));
  });

  it("stages a verified file before it counts as downloaded; a failed staging fails it", async () => {
    const staged: { filePath: string; version: string }[] = [];
    // Read by the staging callback on each call, so flipping it later changes the outcome for the
    // same updater.
    let refuse = true;
    const h = await harness({
      install: {
        stageDownload: async (download) => {
          if (refuse) throw new Error("the package has no LumoraAgent");
          staged.push(download);
        },
      },
    });
    await h.updater.checkForUpdates();
    // An ordinary Error thrown by the staging callback reaches the caller with code "io" and its
    // text behind the download prefix.
    await assert.rejects(h.updater.downloadUpdate(), {
      code: "io",
      message: "desktop update download failed: the package has no LumoraAgent",
    });
    assert.deepEqual(await cacheEntries(h), [], "the refused file is removed");
    assert.equal(h.events.at(-1), "error");
    assert.throws(() => h.updater.quitAndInstall(false, true), { code: "not-downloaded" });
    refuse = false;
    const path = await h.updater.downloadUpdate();
    // Staging is given the same path that the download later returns, not the ".partial" name, and
    // the refused first attempt was not recorded.
    assert.deepEqual(staged, [{ filePath: path, version: "2.0.0" }]);
    assert.equal(h.events.at(-1), "downloaded 2.0.0");
  });

  it("joins a second request to the download in flight", async () => {
    const h = await harness();
    await h.updater.checkForUpdates();
    // Both calls are made before either can settle, so the second finds the first still running.
    const [first, second] = await Promise.all([
      h.updater.downloadUpdate(),
      h.updater.downloadUpdate(),
    ]);
    assert.equal(first, second);
    // The filter leaves out the manifest request and counts file requests alone; one means both
    // callers shared a transfer.
    assert.equal(h.feed.requests.filter((r) => r.path.startsWith("/files/")).length, 1);
  });

  it("discards a leftover staging link without touching its target", async () => {
    const outside = join(await freshDir(), "precious");
    await writeFile(outside, "keep");
    const h = await harness();
    await mkdir(h.cache, { recursive: true });
    // The link occupies the exact name used for staging. Opening it for writing would follow it
    // and overwrite the outside file, so the updater has to remove the link itself before it
    // writes.
    await symlink(outside, join(h.cache, "lumora-update-2.0.0.exe.partial"));
    await h.updater.checkForUpdates();
    await h.updater.downloadUpdate();
    assert.equal(await readFile(outside, "utf8"), "keep");
    assert.deepEqual(await cacheEntries(h), ["lumora-update-2.0.0.exe"]);
  });

  it("keeps an unsafe extension out of the file name", async () => {
    // The encoded slashes would turn into path separators if decoded. The updater drops the whole
    // suffix, and the stored name ends after the version.
    const h = await harness({ fileName: "setup.exe%2F..%2Fx" });
    await h.updater.checkForUpdates();
    assert.equal(await h.updater.downloadUpdate(), join(h.cache, "lumora-update-2.0.0"));
  });

  it("refuses a cache directory that is a file or a symbolic link", async () => {
    const dir = await freshDir();
    await writeFile(join(dir, "file"), "x");
    await mkdir(join(dir, "real"));
    await symlink(join(dir, "real"), join(dir, "link"));
    // The check succeeds for both paths, since the cache directory is first judged when a download
    // needs it.
    for (const cacheDirectory of [join(dir, "file"), join(dir, "link")]) {
      const h = await harness({ cacheDirectory });
      await h.updater.checkForUpdates();
      await assert.rejects(h.updater.downloadUpdate(), { code: "io" });
    }
    // The directory behind the link must stay empty, which shows the refusal comes before anything
    // is written through it.
    assert.deepEqual(await readdir(join(dir, "real")), []);
  });

  it("forgets a download that the feed no longer offers", async () => {
    const h = await harness();
    await h.updater.checkForUpdates();
    const path = await h.updater.downloadUpdate();
    // The version equals the installed one, so this valid manifest withdraws the earlier offer.
    // The next check then has to delete the stored file and clear the pending install.
    h.feed.faults.manifestBody = { version: "1.0.0", url: "/x", size: 1, sha512: DIGEST };
    await h.updater.checkForUpdates();
    await assert.rejects(stat(path), { code: "ENOENT" });
    h.updater.installPendingOnQuit();
    assert.deepEqual(h.launches, []);
  });

  it("starts the download itself when automatic download is on", async () => {
    const h = await harness();
    h.updater.autoDownload = true;
    // The listener is attached before the check, because the download starts on its own and its
    // event could otherwise be missed.
    const downloaded = new Promise<void>((resolve) =>
      h.updater.on("update-downloaded", () => resolve()),
    );
    await h.updater.checkForUpdates();
    await downloaded;
  });
});

describe("feed updater: install", () => {
  // Brings an updater to the state install needs: a check, then a finished download, in that
  // order.
  async function downloaded(options: HarnessOptions = {}): Promise<Harness> {
    const h = await harness(options);
    await h.updater.checkForUpdates();
    await h.updater.downloadUpdate();
    return h;
  }

  it("hands the verified file to the launcher, then quits, once", async () => {
    const h = await downloaded();
    // The two arguments are silent and runAfterInstall, as the recorded launch below shows.
    h.updater.quitAndInstall(false, true);
    assert.deepEqual(h.launches, [
      {
        filePath: join(h.cache, "lumora-update-2.0.0.exe"),
        version: "2.0.0",
        silent: false,
        runAfterInstall: true,
      },
    ]);
    assert.equal(h.quits.length, 1);
    // After a hand-over a further call returns quietly, unlike a call made with no download, which
    // throws "not-downloaded".
    h.updater.quitAndInstall(false, true);
    h.updater.installPendingOnQuit();
    assert.equal(h.launches.length, 1, "the quit after the hand-over installs nothing again");
  });

  it("never launches without a verified download", async () => {
    const h = await harness();
    // A check alone finds an offer but stores no file, so an explicit install throws while the
    // on-quit path does nothing.
    await h.updater.checkForUpdates();
    assert.throws(() => h.updater.quitAndInstall(false, true), { code: "not-downloaded" });
    h.updater.installPendingOnQuit();
    assert.deepEqual(h.launches, []);
    assert.deepEqual(h.quits, []);
  });

  // Each row changes the stored file after the download has verified it, and each defeats a
  // different shortcut: same-size bytes pass a size check, and a link to an identical copy passes
  // a digest check.
  const tampering: Array<[string, (path: string) => Promise<void>]> = [
    [
      "rewritten with other bytes of the same size",
      async (path) => {
        const bytes = await readFile(path);
        // XOR with 0xff flips all eight bits, so the byte is certain to differ whatever it held.
        // The fallback to 0 covers an empty file for the type checker.
        bytes[0] = (bytes[0] ?? 0) ^ 0xff;
        await writeFile(path, bytes);
      },
    ],
    ["truncated", (path) => writeFile(path, "short")],
    [
      "replaced by a symbolic link",
      async (path) => {
        const copy = `${path}.copy`;
        await writeFile(copy, await readFile(path));
        await rm(path);
        await symlink(copy, path);
      },
    ],
  ];
  for (const [name, tamper] of tampering) {
    it(`refuses a file ${name} after verification`, async () => {
      const h = await downloaded();
      await tamper(join(h.cache, "lumora-update-2.0.0.exe"));
      assert.throws(() => h.updater.quitAndInstall(false, true), { code: "file-changed" });
      assert.deepEqual(h.launches, []);
      assert.deepEqual(h.quits, []);
      // The first refusal also discards the pending download, so the second call reports a
      // different code and a new download is needed.
      assert.throws(() => h.updater.quitAndInstall(false, true), { code: "not-downloaded" });
    });
  }

  it("installs a pending download silently on quit, unless install-on-quit is off", async () => {
    const on = await downloaded();
    on.updater.installPendingOnQuit();
    // On quit the installer runs silently and does not start the application again: silent is true
    // and runAfterInstall is false.
    assert.deepEqual(
      on.launches.map((l) => [l.silent, l.runAfterInstall]),
      [[true, false]],
    );
    assert.deepEqual(on.quits, [], "the application is already quitting");

    const off = await downloaded();
    // Switched off after the download has finished, so the setting must be read when the
    // application quits.
    off.updater.autoInstallOnAppQuit = false;
    off.updater.installPendingOnQuit();
    assert.deepEqual(off.launches, []);
  });

  it("reports a failed install on quit as an error event and never throws", async () => {
    const h = await downloaded();
    await writeFile(join(h.cache, "lumora-update-2.0.0.exe"), "tampered");
    // Called without a guard, so an exception here would fail the test. The failure has to arrive
    // through the error event, before the call returns.
    h.updater.installPendingOnQuit();
    assert.equal(
      h.errors.at(-1)?.message,
      "desktop update file changed after it was verified; download it again",
    );
    assert.deepEqual(h.launches, []);
  });

  it("a throwing listener is logged and the others still hear the event", async () => {
    const h = await harness();
    const heard: string[] = [];
    h.updater.on("checking-for-update", () => {
      throw new Error("listener broke");
    });
    // Registered after the throwing listener, so it hears the event only if that exception is
    // contained. The returned function detaches this listener alone.
    const remove = h.updater.on("checking-for-update", () => heard.push("second"));
    await h.updater.checkForUpdates();
    remove();
    await h.updater.checkForUpdates();
    // Two checks ran, but the second came after removal, hence one entry. The throwing listener
    // stayed attached and was logged both times.
    assert.deepEqual(heard, ["second"]);
    assert.deepEqual(h.logs, ["listener broke", "listener broke"]);
  });
});
