/*
 * Tests the repository that verifies npm Bundles on demand and keeps the verified versions as a
 * catalog snapshot with one etag. The tests publish packages to a shared test community, make a
 * version known by loading its reference, and then ask for its detail or its preflight. A refused
 * version must leave the earlier snapshot in force, and a verified one must be found again by a
 * second repository over the same directory. The last block builds entries directly, without
 * publishing them, to check the order, limits and etag of snapshots and what is accepted when a
 * cache file is loaded.
 */
import assert from "node:assert/strict";
import { readFile, stat } from "node:fs/promises";
import { describe, it } from "node:test";
import {
  type CatalogDetail,
  type CatalogVersionPreflight,
  decodeCatalogDetail,
  decodeCatalogVersionPreflight,
} from "@tessaril-ai/zvk-plugin-center-contracts";
import {
  catalogDetail,
  catalogPreflight,
  catalogSummary,
} from "@tessaril-ai/zvk-plugin-center-contracts/fixtures";
import { CatalogCache } from "../../src/plugin-center/catalog-cache.ts";
import type { DiscoverySeed } from "../../src/plugin-center/community-sources.ts";
import {
  createSnapshot,
  NpmEcosystemCatalogRepository,
  snapshotEntries,
  VERIFIED_UNDECLARED_REASON,
  type VerifiedCatalogEntry,
} from "../../src/plugin-center/npm-ecosystem-catalog.ts";
import { npmPluginId } from "../../src/plugin-center/package-references.ts";
import { caseDirectories } from "../support/case-directories.ts";
import { publishBundle, useDevCommunity } from "../support/community.ts";

const directories = caseDirectories("npm-catalog-");
/**
 * Shared by the tests of this file, so each one publishes under its own package names, and the
 * request log is cleared before requests are counted.
 */
const standIn = useDevCommunity(2000);
/**
 * The etag of a snapshot without entries; a test below checks it against `createSnapshot([])`.
 * Seeing it after a refusal shows that nothing was retained.
 */
const EMPTY_ETAG = "npm-ecosystem-4f53cda18c2baa0c0354bb5f9a3ecbe5";
/**
 * Given to the repository and to its cache alike. It lets a patch mount `react/jsx` although the
 * package declares no dependency on react.
 */
const HOST_MODULES = new Set(["react"]);

/**
 * A second call with the same directory acts as a restart: the new instance shares nothing with
 * the first but the cache file and the clients.
 */
async function repositoryAt(root: string) {
  return new NpmEcosystemCatalogRepository({
    cache: new CatalogCache(root, [...HOST_MODULES]),
    clients: standIn.clients,
    // The fixed clock makes a rewritten file recognizable by its `generatedAt`.
    now: () => Date.parse("2026-06-01T00:00:00.000Z"),
    hostProvidedModules: HOST_MODULES,
  });
}

/** Makes a version known as a listing would, and answers its plugin id. */
async function known(
  repository: NpmEcosystemCatalogRepository,
  seed: DiscoverySeed,
): Promise<string> {
  // This step has to come before `detail`: a plugin id that was never loaded is answered with a
  // null detail, as the first test shows.
  const reference = await repository.references.loadReference(seed);
  assert.ok(reference !== null, `${seed.name}@${seed.version} is a usable reference`);
  return reference.pluginId;
}

/**
 * Tarball paths on the registry contain "/-/", as in `/name/-/name-1.0.0.tgz`, while metadata
 * paths do not, so manifest reads are left out of the count.
 */
function tarballDownloads(): number {
  return standIn.community.requestsTo("registry").filter((request) => request.path.includes("/-/"))
    .length;
}

describe("the community authority", () => {
  it("starts empty without a cache file", async () => {
    const repository = await repositoryAt(await directories.fresh());
    const authority = await repository.installedAuthority();
    assert.deepEqual(authority, {
      etag: EMPTY_ETAG,
      freshness: "stale",
      entries: [],
      details: [],
      preflights: [],
    });
    // An unknown plugin is not an error here: the call resolves with a null detail and the empty
    // etag.
    const detail = await repository.detail({
      pluginId: "npm.unknown.000000000000",
      version: "1.0.0",
    });
    assert.deepEqual([detail.source, detail.detail, detail.etag], ["bundled", null, EMPTY_ETAG]);
  });

  it("verifies a known version on demand with one download, and answers it from the cache after a restart", async () => {
    const root = await directories.fresh();
    // The patch mounts three modules, but the one for `react/jsx` has no id. The expected entries
    // are therefore just "verified" and "dep", and the client modules are the two packages that
    // declare a client.
    const seed = publishBundle(standIn.community, "verified-bundle", "1.0.0", {
      manifest: { dependencies: { "client-dep": "2.0.0" } },
      zvk: { client: {}, pluginCenter: { expectedSkillIds: ["wiki-skill"] } },
      patch:
        "- insert:\n    - id: verified\n      name: verified-bundle\n    - id: dep\n      name: client-dep\n    - name: react/jsx\n",
    });
    standIn.community.publish("client-dep", "2.0.0", { manifest: { zvk: { client: {} } } });
    const repository = await repositoryAt(root);
    const pluginId = await known(repository, seed);
    // Loading the reference has already made requests, so the log is emptied to leave those of the
    // two detail calls.
    standIn.community.clearLog();

    // Both calls start before either has finished. One download in total shows that they share a
    // single verification.
    const [first, second] = await Promise.all([
      repository.detail({ pluginId, version: "1.0.0" }),
      repository.detail({ pluginId, version: "1.0.0" }),
    ]);
    assert.equal(tarballDownloads(), 1);
    assert.deepEqual(second, first);
    assert.equal(first.source, "network");
    assert.equal(first.freshness, "fresh");
    const detail = first.detail;
    assert.ok(detail !== null);
    assert.equal(detail.summary.verified, true);
    assert.equal(detail.summary.compatibility.reason, VERIFIED_UNDECLARED_REASON);
    assert.deepEqual(
      [
        detail.expectedEntries,
        detail.expectedClientModules,
        detail.expectedSkillIds,
        detail.changelog,
      ],
      [
        ["verified", "dep"],
        ["verified-bundle", "client-dep"],
        ["wiki-skill"],
        "npm 确定版本 1.0.0。",
      ],
    );

    const selection = await repository.resolvePreflight({ pluginId, version: "1.0.0" });
    assert.ok(selection.candidate !== null);
    // A candidate must carry the etag of the snapshot the detail came from, so the two answers can
    // be matched.
    assert.equal(selection.candidate.catalogEtag, first.etag);
    assert.deepEqual(
      selection.candidate.artifacts.map((artifact) => [artifact.platform, artifact.fileCount]),
      [
        ["darwin-arm64", 2],
        ["win32-x64", 2],
      ],
    );
    assert.notEqual(first.etag, EMPTY_ETAG);

    const restarted = await repositoryAt(root);
    // Cleared so that the zero requests asserted below cover the restarted repository alone; its
    // authority and detail must both come from the file.
    standIn.community.clearLog();
    const authority = await restarted.installedAuthority();
    assert.deepEqual(
      [authority.freshness, authority.etag, authority.preflights.length],
      ["cached", first.etag, 1],
    );
    assert.deepEqual((await restarted.detail({ pluginId, version: "1.0.0" })).detail, detail);
    assert.equal(standIn.community.requests.length, 0);
    // The mask drops the file type bits and leaves the permissions: the owner may read and write,
    // others have no access.
    assert.equal((await stat(new CatalogCache(root, [...HOST_MODULES]).path)).mode & 0o777, 0o600);
  });

  // Each row holds a title, a function that publishes the package, and the expected message.
  // Publishing sits in a function so that it happens when the row's test runs, not while the table
  // is built. In the first row the integrity value has the length of a real SHA-512 digest, 86
  // characters and two padding signs for 64 bytes, so it fails on comparison and not on its form.
  const refused: Array<[string, () => DiscoverySeed, string]> = [
    [
      "a tarball that does not match its registry integrity",
      () =>
        publishBundle(standIn.community, "integrity-bundle", "1.0.0", {
          registryManifest: {
            zvk: { bundle: { patch: "./cordis.patch.yml" } },
            dist: {
              tarball: "https://registry.npmjs.org/integrity-bundle/-/integrity-bundle-1.0.0.tgz",
              integrity: `sha512-${"A".repeat(86)}==`,
            },
          },
        }),
      "npm tarball does not match its registry integrity",
    ],
    [
      "a patch whose ids are not stable",
      () =>
        publishBundle(standIn.community, "upper-bundle", "1.0.0", {
          patch: "- insert:\n    - id: Upper\n      name: upper-bundle\n",
        }),
      "npm Bundle has no stable Loader entry evidence",
    ],
    [
      "a patch without any id",
      () =>
        publishBundle(standIn.community, "idless-bundle", "1.0.0", {
          patch: "- insert:\n    - name: idless-bundle\n",
        }),
      "npm Bundle has no stable Loader entry evidence",
    ],
    [
      "a declared client mounted only by a subpath",
      () =>
        publishBundle(standIn.community, "subpath-bundle", "1.0.0", {
          zvk: { client: {} },
          patch: "- insert:\n    - id: subpath\n      name: subpath-bundle/client\n",
        }),
      "npm Bundle does not mount its declared client module",
    ],
    [
      "an install lifecycle script",
      () =>
        publishBundle(standIn.community, "script-bundle", "1.0.0", {
          manifest: { scripts: { postinstall: "node x.js" } },
        }),
      "npm Bundle failed non-executing artifact verification",
    ],
    [
      "a declared entry list that differs from the patch",
      () =>
        publishBundle(standIn.community, "entries-bundle", "1.0.0", {
          zvk: { pluginCenter: { expectedEntries: ["other"] } },
        }),
      "npm Bundle failed non-executing artifact verification",
    ],
    [
      "an invalid Skill id",
      () =>
        publishBundle(standIn.community, "skill-bundle", "1.0.0", {
          zvk: { pluginCenter: { expectedSkillIds: ["Bad Skill"] } },
        }),
      "npm Bundle declares an invalid Skill identity",
    ],
    [
      "an undeclared dependency",
      () =>
        publishBundle(standIn.community, "undeclared-bundle", "1.0.0", {
          patch: "- insert:\n    - id: undeclared\n      name: left-pad\n",
        }),
      "npm Bundle references undeclared dependency left-pad",
    ],
  ];
  for (const [name, publish, message] of refused) {
    it(`refuses ${name}, keeping the earlier state for the preflight`, async () => {
      const repository = await repositoryAt(await directories.fresh());
      // The reference still loads for each of these packages; the refusal comes later, when
      // `detail` verifies the artifact.
      const pluginId = await known(repository, publish());
      await assert.rejects(repository.detail({ pluginId, version: "1.0.0" }), { message });
      // For the same version `detail` rejects, while the preflight resolves without a candidate.
      // The directory is new for each row, so the earlier state is the empty one.
      const selection = await repository.resolvePreflight({ pluginId, version: "1.0.0" });
      assert.deepEqual(
        [selection.candidate, selection.etag, selection.freshness],
        [null, EMPTY_ETAG, "stale"],
      );
    });
  }

  it("fails detail with the registry's error for a version that is gone, and answers no candidate", async () => {
    const repository = await repositoryAt(await directories.fresh());
    const seed = publishBundle(standIn.community, "vanishing-bundle", "1.0.0");
    const pluginId = await known(repository, seed);
    // Set after the reference has loaded, so the version is known to the repository but gone when
    // its detail is asked for.
    standIn.community.fault("registry", "/vanishing-bundle/1.0.0", { kind: "status", status: 404 });
    try {
      await assert.rejects(repository.detail({ pluginId, version: "1.0.0" }), {
        message: "vanishing-bundle@1.0.0 returned HTTP 404",
      });
      assert.equal(
        (await repository.resolvePreflight({ pluginId, version: "1.0.0" })).candidate,
        null,
      );
    } finally {
      // Runs even when an assertion above throws, because later tests use the same community.
      standIn.community.fault("registry", "/vanishing-bundle/1.0.0", { kind: "reset" }, 0);
    }
  });

  it("retains two versions verified at once", async () => {
    const repository = await repositoryAt(await directories.fresh());
    const a = await known(
      repository,
      publishBundle(standIn.community, "pair-a", "1.0.0", { time: "2026-04-02T00:00:00.000Z" }),
    );
    const b = await known(
      repository,
      publishBundle(standIn.community, "pair-b", "1.0.0", { time: "2026-04-03T00:00:00.000Z" }),
    );
    // Two verifications that both start from the empty snapshot could overwrite each other's
    // result; both versions have to survive.
    await Promise.all([
      repository.detail({ pluginId: a, version: "1.0.0" }),
      repository.detail({ pluginId: b, version: "1.0.0" }),
    ]);
    const authority = await repository.installedAuthority();
    // Newest first: pair-b was published on 3 April, pair-a on 2 April.
    assert.deepEqual(
      authority.preflights.map((preflight) => preflight.packageName),
      ["pair-b", "pair-a"],
    );
    assert.ok(authority.preflights.every((preflight) => preflight.catalogEtag === authority.etag));
  });
});

/** A synthetic verified entry of the given name and publication time. */
function entry(name: string, updatedAt: string, url?: string): VerifiedCatalogEntry {
  // The id is derived from the name, so two entries with one name count as the same plugin.
  const pluginId = npmPluginId(name);
  const summary = { ...catalogSummary(), pluginId, displayName: name, updatedAt };
  const detail: CatalogDetail = decodeCatalogDetail({
    ...catalogDetail(summary),
    publishedAt: updatedAt,
  });
  // The etag given here is provisional: `createSnapshot` puts the snapshot's own etag on its
  // preflights, which the next test checks.
  const base = catalogPreflight("npm-pending");
  // Passing through the decoder makes a malformed entry throw here instead of failing later inside
  // a snapshot.
  const preflight: CatalogVersionPreflight = decodeCatalogVersionPreflight({
    ...base,
    pluginId,
    packageName: name,
    artifacts: base.artifacts.map((artifact) => ({
      ...artifact,
      url: url ?? `https://registry.npmjs.org/${name}/-/${name}-1.2.0.tgz`,
    })),
  });
  return { detail, preflight };
}

describe("community snapshots", () => {
  it("orders newest first, replaces repeats in place and keys the etag by identity alone", () => {
    // Three entries give two rows, because both entries named "a" share one identity, and b from
    // March precedes either of them.
    const first = createSnapshot(
      [
        entry("a", "2026-01-01T00:00:00.000Z"),
        entry("b", "2026-03-01T00:00:00.000Z"),
        entry("a", "2026-02-01T00:00:00.000Z"),
      ],
      "2026-06-01T00:00:00.000Z",
    );
    assert.deepEqual(
      first.entries.map((summary) => summary.displayName),
      ["b", "a"],
    );
    // Rebuilding from the same entries with another generation time must give the same etag, so
    // the time plays no part in it.
    const again = createSnapshot(snapshotEntries(first), "2026-07-01T00:00:00.000Z");
    assert.equal(again.etag, first.etag);
    assert.ok(first.preflights.every((preflight) => preflight.catalogEtag === first.etag));
    assert.deepEqual(createSnapshot([], "2026-06-01T00:00:00.000Z").etag, EMPTY_ETAG);
  });

  it("keeps the 100 newest, six featured and sixty popular", () => {
    // The entries lie one minute apart with p119 the newest. Keeping 100 of the 120 drops p0 to
    // p19, so p20 comes last.
    const entries = Array.from({ length: 120 }, (_, index) =>
      entry(`p${index}`, new Date(Date.UTC(2026, 0, 1) + index * 60_000).toISOString()),
    );
    const snapshot = createSnapshot(entries, "2026-06-01T00:00:00.000Z");
    assert.deepEqual(
      [
        snapshot.preflights.length,
        snapshot.entries[0]?.displayName,
        snapshot.entries.at(-1)?.displayName,
      ],
      [100, "p119", "p20"],
    );
    // The sections share out the 100 kept entries: 6 featured, 60 popular and the remaining 34
    // recent.
    assert.deepEqual(
      [
        snapshot.sections.featured.length,
        snapshot.sections.popular.length,
        snapshot.sections.recent.length,
      ],
      [6, 60, 34],
    );
  });

  it("refuses to retain a version older than the 100 it holds, yet rewrites the file", async () => {
    const root = await directories.fresh();
    const cache = new CatalogCache(root, [...HOST_MODULES]);
    // The held versions all date from May and the new one from January, so it would rank 101st and
    // be cut.
    const held = Array.from({ length: 100 }, (_, index) =>
      entry(`held-${index}`, new Date(Date.UTC(2026, 4, 1) + index * 60_000).toISOString()),
    );
    await cache.save(createSnapshot(held, "2026-05-02T00:00:00.000Z"));
    const repository = await repositoryAt(root);
    const before = await repository.installedAuthority();
    const pluginId = await known(
      repository,
      publishBundle(standIn.community, "too-old-bundle", "1.0.0", {
        time: "2026-01-01T00:00:00.000Z",
      }),
    );
    await assert.rejects(repository.detail({ pluginId, version: "1.0.0" }), {
      message: "validated npm Bundle was not retained in catalog authority",
    });
    // The same hundred entries give the same etag, yet the freshness has become "fresh", because
    // the attempt did build a new snapshot.
    const after = await repository.installedAuthority();
    assert.deepEqual(
      [after.freshness, after.etag, after.preflights.length],
      ["fresh", before.etag, 100],
    );
    // The file was saved with a date of 2 May; the repository's fixed clock shows that it has been
    // written again.
    assert.equal((await cache.read())?.generatedAt, "2026-06-01T00:00:00.000Z");
  });

  it("loads from the cache only community rows whose artifacts lie on the registry", async () => {
    const root = await directories.fresh();
    const cache = new CatalogCache(root, [...HOST_MODULES]);
    const good = entry("cached-good", "2026-01-02T00:00:00.000Z");
    // Differs from the good entry in its artifact address, which is not on the npm registry. It is
    // also the newer of the two, so age cannot be why it is missing below.
    const elsewhere = entry(
      "cached-elsewhere",
      "2026-01-03T00:00:00.000Z",
      "https://mirror.example/x.tgz",
    );
    const snapshot = createSnapshot([good, elsewhere], "2026-06-01T00:00:00.000Z");
    await cache.save({ ...snapshot, details: snapshot.details });
    const text = await readFile(cache.path, "utf8");
    // Confirms that the row did reach the file, so its absence afterwards is the work of loading
    // and not of saving.
    assert.ok(text.includes("cached-elsewhere"));
    const repository = await repositoryAt(root);
    const authority = await repository.installedAuthority();
    assert.deepEqual(
      [authority.freshness, authority.preflights.map((preflight) => preflight.packageName)],
      ["cached", ["cached-good"]],
    );
  });
});
