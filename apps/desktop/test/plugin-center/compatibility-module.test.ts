/*
 * Checks the services that decide whether a plugin change is allowed on this host, and the modules
 * that feed them with catalog data. A decision joins a request with a catalog selection and a
 * fingerprint of the run, which holds the platform, the versions, the catalog's etag and whether
 * an operation is active. The script runtime's version comes from a child process, so two groups
 * of tests replace the runtime with a shell script that logs its runs. The last group builds the
 * official, community and compatibility modules together and follows the catalog etag from one to
 * the other.
 */
import assert from "node:assert/strict";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { startDevCloud } from "@lumora/dev-cloud";
import type { CompatibilityDecision } from "@tessaril-ai/zvk-plugin-center-contracts";
import {
  type CompatibilityModule,
  createCompatibilityModule,
  createCompatibilityServices,
} from "../../src/plugin-center/compatibility-module.ts";
import {
  createPluginCatalogModules,
  type PluginCenterObjects,
} from "../../src/plugin-center/index.ts";
import { OfficialMarketSettingsStore } from "../../src/plugin-center/official-market-settings.ts";
import { manifestVersion } from "../../src/shell/host-paths.ts";
import { caseDirectories } from "../support/case-directories.ts";
import {
  FIXTURE_ETAG,
  FIXTURE_PACKAGE,
  fixtureCandidate,
} from "../support/compatibility-fixtures.ts";
import { manifestText, writeFileTree } from "../support/file-tree.ts";
import { REPOSITORY_ROOT, SCRIPT_RUNTIME, SHIPPED_BUNDLE_MANIFESTS } from "../support/toolchain.ts";

const cases = caseDirectories("compatibility-module-");

const BUNDLES = SHIPPED_BUNDLE_MANIFESTS;

/**
 * The tests copy this object and replace single entries, such as the runtime or the Bundle
 * manifests. Left as it is, a version probe runs the real script runtime of the toolchain.
 */
const PATHS = {
  runtimeExecutable: SCRIPT_RUNTIME,
  runAsScriptRuntime: false,
  cliManifest: join(REPOSITORY_ROOT, "apps", "cli", "package.json"),
  shippedBundleManifests: BUNDLES,
};

describe("compatibility services of a run", () => {
  it("judge requests against the run's facts, busy only in the live service", async () => {
    const home = await cases.fresh();
    await writeFileTree(join(home, "profiles", "web"), { "package.json": manifestText({}) });
    let active = true;
    const references = {
      operationController: {
        // A getter makes each check see the current value of the variable. Setting `active` to
        // false further down thus changes the live decision without building the services again.
        get active() {
          return active;
        },
      },
    } as unknown as PluginCenterObjects;
    const candidate = fixtureCandidate();
    const services = createCompatibilityServices({
      host: { paths: PATHS, manifestVersion },
      build: { packaged: false, desktopVersion: "0.1.0" },
      env: { ZVK_HOME: home, ZVK_DESKTOP_PLUGIN_PLATFORM: "darwin-arm64" },
      pluginCenter: references,
      catalogs: {
        source: {
          // Any request gets this one fresh candidate, so the decisions below depend on the run's
          // facts and not on a catalog read.
          resolvePreflight: async () => ({
            candidate,
            candidates: [candidate],
            etag: FIXTURE_ETAG,
            freshness: "fresh",
          }),
        },
      },
    });
    const request = { pluginId: FIXTURE_PACKAGE, version: "0.1.0", action: "install" };
    const live = await services.compatibility.check(request);
    // Busy is the only reason listed, which shows that the request would pass in every other
    // respect.
    assert.deepEqual(
      live.reasons.map((r) => r.code),
      ["operation-busy"],
    );
    // The platform is the one set in `env`, not that of the machine running the test. For Node
    // only the major version is compared, so a newer 22.x runtime doesn't break the test.
    assert.deepEqual(
      [
        live.fingerprint.platform,
        live.fingerprint.zvkVersion,
        live.fingerprint.nodeVersion.split(".")[0],
      ],
      ["darwin-arm64", "0.1.0", "22"],
    );
    // `active` is still true here. The transaction service leaves it out of its judgment and
    // allows the same request that the live service has just refused.
    assert.equal((await services.transactionCompatibility.check(request)).allowed, true);
    active = false;
    assert.equal((await services.compatibility.check(request)).allowed, true);
    assert.ok(services.systemComponents().packageNames.includes("@lumora/zvk-notify"));
  });

  it("refuse a request on this machine's own platform and deny every version while no catalog exists", async () => {
    const home = await cases.fresh();
    await writeFileTree(join(home, "profiles", "web"), { "package.json": "{}" });
    const deps = {
      host: { paths: PATHS, manifestVersion },
      build: { packaged: false, desktopVersion: "0.1.0" },
    };
    const request = { pluginId: FIXTURE_PACKAGE, version: "0.1.0", action: "install" };
    // Without `ZVK_DESKTOP_PLUGIN_PLATFORM` the platform is made of `process.platform` and
    // `process.arch`. The check then rejects with an error instead of returning a decision with
    // reasons.
    const bare = createCompatibilityServices({ ...deps, env: { ZVK_HOME: home } });
    await assert.rejects(bare.compatibility.check(request), {
      message: `plugin mutation is unsupported on ${process.platform}-${process.arch}`,
    });
    const module = createCompatibilityModule({
      ...deps,
      env: { ZVK_HOME: home, ZVK_DESKTOP_PLUGIN_PLATFORM: "win32-x64" },
    });
    // The platform is set this time, so the check gets as far as a decision. No catalogs were
    // passed in, which shows as the reason "missing" and as the freshness "stale", not as an
    // exception.
    const decision = (await module?.channels?.catalogCheckCompatibility?.(request)) as unknown as {
      reasons: { actual: string }[];
      fingerprint: { catalogFreshness: string };
    };
    assert.deepEqual(
      decision.reasons.map((r) => r.actual),
      ["missing"],
    );
    assert.equal(decision.fingerprint.catalogFreshness, "stale");
    // The start-up hands the module's transaction service and reader to the runners.
    const transaction = await module?.services.transactionCompatibility.check(request);
    assert.equal(transaction?.fingerprint.activeOperation, false);
    // A host without `paths` gives no module at all, and callers must expect `undefined`. Paths
    // with an empty Bundle list are an error instead, thrown while the services are being built
    // and not at the first check.
    assert.equal(
      createCompatibilityModule({ ...deps, host: { manifestVersion }, env: {} }),
      undefined,
    );
    assert.throws(
      () =>
        createCompatibilityServices({
          ...deps,
          env: {},
          host: { paths: { ...PATHS, shippedBundleManifests: [] }, manifestVersion },
        }),
      { message: "shipped composition must contain at least one Bundle" },
    );
  });
});

describe("the script runtime's version in the run's fingerprints", () => {
  // The sequence is one failed probe, then three readers at once, then one late reader. Two runs
  // in total mean that the failure was not kept, the three readers shared a child, and the late
  // one was answered from memory. Windows is skipped because the replaced runtime is a `/bin/sh`
  // script.
  it("is probed once, by one child for concurrent readers, and again only after a failure", {
    skip: process.platform === "win32",
  }, async () => {
    const home = await cases.fresh();
    await writeFileTree(join(home, "profiles", "web"), { "package.json": manifestText({}) });
    // The stand-in fails its first run and answers every later one; each run leaves a line.
    const runs = join(home, "runs");
    const runtime = join(home, "node");
    // The `runs` file is both the log and the switch: while it doesn't exist, the script creates
    // it and exits with 1. The 0.2 s pause keeps the later child alive while the other readers
    // arrive, so a second child would show up as an extra line. Mode 0o755 is needed to run the
    // file.
    await writeFile(
      runtime,
      [
        "#!/bin/sh",
        `if [ ! -e ${JSON.stringify(runs)} ]; then echo run > ${JSON.stringify(runs)}; exit 1; fi`,
        `echo run >> ${JSON.stringify(runs)}`,
        "sleep 0.2",
        "echo v22.5.0",
      ].join("\n"),
      { mode: 0o755 },
    );
    const services = createCompatibilityServices({
      host: { paths: { ...PATHS, runtimeExecutable: runtime }, manifestVersion },
      build: { packaged: false, desktopVersion: "0.1.0" },
      env: { ZVK_HOME: home, ZVK_DESKTOP_PLUGIN_PLATFORM: "darwin-arm64" },
    });
    const selection = { candidate: null, candidates: [], etag: "e", freshness: "fresh" } as const;
    // Every run ends its entry with a line break, so splitting gives one part too many: two runs
    // give "run", "run" and an empty string, hence the minus one.
    const runCount = async () => (await readFile(runs, "utf8")).split("\n").length - 1;
    await assert.rejects(services.readTransactionFingerprint(selection), {
      message: `script runtime ${runtime} --version exited with 1`,
    });
    // The three readers come in through different doors: the transaction fingerprint, the live
    // fingerprint and a full check. They must still share one probe. The script prints "v22.5.0",
    // and the fingerprints hold it without the "v".
    const readers = await Promise.all([
      services.readTransactionFingerprint(selection),
      services.readFingerprint(selection, true),
      services.compatibility.check({
        pluginId: FIXTURE_PACKAGE,
        version: "0.1.0",
        action: "install",
      }),
    ]);
    assert.deepEqual(
      [readers[0].nodeVersion, readers[1].nodeVersion, readers[2].fingerprint.nodeVersion],
      ["22.5.0", "22.5.0", "22.5.0"],
    );
    assert.equal((await services.readFingerprint(selection, false)).nodeVersion, "22.5.0");
    assert.equal(await runCount(), 2);
  });
});

describe("the script runtime's probe at start-up", () => {
  it("begins at the phase that prepares the Host's commands, and the first reader awaits that run", {
    skip: process.platform === "win32",
  }, async () => {
    const home = await cases.fresh();
    await writeFileTree(join(home, "profiles", "web"), { "package.json": manifestText({}) });
    const runs = join(home, "runs");
    const runtime = join(home, "node");
    // Each run leaves a line at once and answers only after a while.
    await writeFile(
      runtime,
      ["#!/bin/sh", `echo run >> ${JSON.stringify(runs)}`, "sleep 0.3", "echo v22.7.0"].join("\n"),
      { mode: 0o755 },
    );
    const module = createCompatibilityModule({
      host: { paths: { ...PATHS, runtimeExecutable: runtime }, manifestVersion },
      build: { packaged: false, desktopVersion: "0.1.0" },
      env: { ZVK_HOME: home, ZVK_DESKTOP_PLUGIN_PLATFORM: "darwin-arm64" },
    });
    assert.ok(module);
    // Before the first run the file doesn't exist. The empty string used in its place splits into
    // one part and so counts as 0.
    const runCount = async () =>
      (await readFile(runs, "utf8").catch(() => "")).split("\n").length - 1;
    const began = Date.now();
    // The phase does not wait for the probe.
    await module.phases?.prepareHostCommands?.({ catalogOrigin: "" });
    // The script sleeps for 300 ms, so a phase that waited for the answer could not return within
    // 250 ms.
    assert.ok(Date.now() - began < 250, "the phase returned before the probe answered");
    // The child starts on its own time after the phase has returned, so the log is polled for up
    // to 100 rounds of 10 ms instead of being read once.
    for (let tries = 0; tries < 100 && (await runCount()) === 0; tries += 1) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    assert.equal(await runCount(), 1, "the probe runs before any fingerprint is asked for");
    const selection = { candidate: null, candidates: [], etag: "e", freshness: "fresh" } as const;
    const fingerprint = await module.services.readTransactionFingerprint(selection);
    assert.equal(fingerprint.nodeVersion, "22.7.0");
    // Still one run: the fingerprint took the result of the probe begun by the phase and did not
    // start a second child.
    assert.equal(await runCount(), 1);
  });
});

describe("the Plugin Center's catalog modules", () => {
  // Rejects every request. A test that uses it can only pass on what is stored locally or on how
  // the modules deal with a failed fetch.
  const offline = async (): Promise<Response> => {
    throw new Error("no network in this test");
  };

  /** The catalog modules over a fresh home and user data, the community sources offline. */
  async function catalogModules(
    settings: (userData: string) => Promise<OfficialMarketSettingsStore>,
    fetchImpl?: typeof offline,
  ) {
    const home = await cases.fresh();
    const userData = await cases.fresh();
    await writeFileTree(join(home, "profiles", "web"), { "package.json": "{}" });
    const hostPaths = {
      ...PATHS,
      hostManifest: join(REPOSITORY_ROOT, "apps", "desktop", "runtime", "package.json"),
    };
    const env = { ZVK_HOME: home, ZVK_DESKTOP_PLUGIN_PLATFORM: "win32-x64" };
    // `settings` gets the same user data directory as the community module and is awaited first,
    // so a test can save market addresses before any module exists. Without `fetchImpl` the key is
    // left out entirely instead of being set to undefined, and the official module falls back to
    // its own choice.
    return createPluginCatalogModules({
      community: { hostPaths, userDataDirectory: userData, communityFetch: offline },
      compatibility: {
        host: { paths: hostPaths, manifestVersion },
        build: { packaged: false, desktopVersion: "0.1.0" },
        env,
      },
      official: {
        env,
        officialMarketSettings: await settings(userData),
        ...(fetchImpl === undefined ? {} : { fetchImpl }),
        writeLog: () => {},
      },
    });
  }

  it("measure checks and the installed list against the community authority", async () => {
    const modules = await catalogModules(
      async (dir) => new OfficialMarketSettingsStore(dir),
      offline,
    );
    // The order is part of what is checked, since the tests pick the modules by index: 0 for
    // official, 1 for community and 2 for compatibility.
    assert.deepEqual(
      modules.map((module) => module.name),
      ["official-market", "community-catalog", "plugin compatibility and installed list"],
    );
    const compatibility = modules[2] as CompatibilityModule | undefined;
    // The cast reaches into `repository`, which the module's type does not offer, to read the etag
    // at its source. If the decision carries the same etag, it was measured against this authority
    // and not against another catalog.
    const community = (
      modules[1] as unknown as { repository: { installedAuthority(): Promise<{ etag: string }> } }
    ).repository;
    const { etag } = await community.installedAuthority();
    const decision = (await compatibility?.channels?.catalogCheckCompatibility?.({
      pluginId: "npm.hello-bundle.9c348177f2d5",
      version: "1.2.0",
      action: "install",
    })) as { allowed: boolean; fingerprint: { catalogEtag: string } };
    assert.equal(decision.allowed, false);
    assert.equal(decision.fingerprint.catalogEtag, etag);
    const list = await compatibility?.channels?.installedPluginsList?.();
    assert.deepEqual(list?.items, []);
  });

  it("resolve an official version through the official shelf, and a community one past it", async () => {
    // Port 0 lets the system pick a free port, so the address is known only after the start. That
    // is why the settings are saved with `cloud.origin` inside the callback below.
    const cloud = await startDevCloud({ port: 0 });
    try {
      const modules = await catalogModules(async (dir) => {
        const settings = new OfficialMarketSettingsStore(dir);
        await settings.save({ catalogBaseUrl: cloud.origin, mallPageUrl: "http://127.0.0.1:8081" });
        return settings;
      });
      const official = modules[0] as unknown as {
        catalog: { installedAuthority(): Promise<{ etag: string }> };
      };
      const check = (pluginId: string, version: string) =>
        (modules[2] as CompatibilityModule | undefined)?.channels?.catalogCheckCompatibility?.({
          pluginId,
          version,
          action: "install",
        }) as Promise<CompatibilityDecision>;
      const decision = await check("@lumora/notify", "1.2.0");
      const { etag } = await official.catalog.installedAuthority();
      assert.equal(decision.fingerprint.catalogEtag, etag);
      // The etag must differ from "official-empty", so the shelf was really filled from the
      // server. Equal etags alone would also hold for an empty shelf.
      assert.notEqual(etag, "official-empty");
      assert.ok(!decision.reasons.some((reason) => reason.actual === "missing"));
      // An install decision pulls the official shelf first, every time.
      assert.equal(cloud.requestsTo("GET", "/zvkCatalog/list").length, 1);
      // This id belongs to the community catalog, so the etag differs from the official one. The
      // official list is requested all the same, which raises the count from 1 to 2.
      const community = await check("npm.hello-bundle.9c348177f2d5", "1.2.0");
      assert.notEqual(community.fingerprint.catalogEtag, etag);
      assert.equal(cloud.requestsTo("GET", "/zvkCatalog/list").length, 2);
      // The installed list pulls the official shelf before it reads the joined authority.
      await (modules[2] as CompatibilityModule | undefined)?.channels?.installedPluginsList?.();
      assert.equal(cloud.requestsTo("GET", "/zvkCatalog/list").length, 3);
    } finally {
      // Runs after a failed assertion too; a server left listening could keep the test process
      // from ending.
      await cloud.close();
    }
  });
});
