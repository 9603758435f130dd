// The official plugin companions and the listing runtime adapter: the Profile reads against real
// Profile folders, and the installs and updates through a real operation controller over a real
// journal, whose runner writes the plugin into the Profile as an install would.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { readProfileManifest, writeProfileManifest } from "@tessaril-ai/zvk-app-boot";
import type {
  CatalogListResult,
  CatalogSummary,
  PluginOperationSnapshot,
} from "@tessaril-ai/zvk-plugin-center-contracts";
import {
  PluginOperationController,
  PluginOperationFailure,
  type PluginOperationRunner,
} from "../../src/plugin-center/operation-controller.ts";
import { PluginOperationJournal } from "../../src/plugin-center/operation-journal.ts";
import {
  CLI_COPY,
  CLI_PLUGIN_PACKAGE,
  createListingCliPluginCompanion,
  createListingFingerprintCompanion,
  FINGERPRINT_COPY,
  FINGERPRINT_PLUGIN_PACKAGE,
  installedPluginVersion,
  isCliPluginInstalled,
  isFingerprintPluginInstalled,
  type ListingCompanionDeps,
  listingIdempotencyKey,
  needsPluginUpdate,
  readCliPluginVersion,
  readFingerprintPluginVersion,
  settleCommitted,
} from "../../src/preset-square/listing-fingerprint-companion.ts";
import {
  createDesktopListingRuntimeAdapter,
  createListingCompanionDeps,
  OFFICIAL_PLUGIN_LISTING_QUERY,
  OPERATION_CONTROLLER_NOT_READY_FOR_INSTALL,
} from "../../src/preset-square/listing-runtime.ts";
import { fakeRecovery, scriptedRunner } from "../plugin-center/controller-support.ts";
import { identity, steppingClock } from "../plugin-center/journal-fixtures.ts";
import { caseDirectories } from "../support/case-directories.ts";
import { type FileTree, manifestText, writeFileTree } from "../support/file-tree.ts";

const cases = caseDirectories("listing-runtime-");

/** A web Profile with the given manifest and files, at `<home>/profiles/web`. */
async function profile(manifest: unknown, files: FileTree = {}): Promise<string> {
  const home = await cases.fresh();
  const directory = join(home, "profiles", "web");
  // An undefined manifest leaves package.json out. The files are spread last, so a case can also
  // supply its own package.json entry.
  await writeFileTree(directory, {
    ...(manifest === undefined ? {} : { "package.json": manifestText(manifest) }),
    ...files,
  });
  // With neither a manifest nor files there may be nothing to write, so this makes sure the
  // Profile folder itself exists. It changes nothing when the folder is already there.
  await mkdir(directory, { recursive: true });
  return directory;
}

/**
 * Places a package manifest where an installed package keeps it, for specs that do not state a
 * version themselves.
 */
const ownManifest = (name: string, version: string): FileTree => ({
  [`node_modules/${name}/package.json`]: manifestText({ name, version }),
});

describe("the Profile reads of the official plugins", () => {
  it("finds a plugin by dependency or either Bundle list and resolves its version", async () => {
    // Being installed and having a known version are separate answers. A caret range counts as
    // installed with version null, and a file: spec takes its version from node_modules, or null
    // when that manifest is missing. A plugin listed just under disabledBundles is installed too.
    // In the last row the Bundle list is a string equal to the package name, so a bare includes
    // call would match it; the reader has to check for a list first.
    const rows: readonly {
      name: string;
      manifest: unknown;
      files?: FileTree;
      installed: boolean;
      version: string | null;
    }[] = [
      {
        name: "an exact dependency",
        manifest: { dependencies: { [FINGERPRINT_PLUGIN_PACKAGE]: "1.2.0" } },
        installed: true,
        version: "1.2.0",
      },
      {
        name: "a caret range",
        manifest: { dependencies: { [FINGERPRINT_PLUGIN_PACKAGE]: "^1.2.0" } },
        installed: true,
        version: null,
      },
      {
        name: "an archive the Plugin Center stored",
        manifest: {
          dependencies: { [FINGERPRINT_PLUGIN_PACKAGE]: "file:../plugin-center/artifacts/a.tgz" },
        },
        files: ownManifest(FINGERPRINT_PLUGIN_PACKAGE, "1.5.1"),
        installed: true,
        version: "1.5.1",
      },
      {
        name: "an archive whose package manifest is missing",
        manifest: { dependencies: { [FINGERPRINT_PLUGIN_PACKAGE]: "file:../x.tgz" } },
        installed: true,
        version: null,
      },
      {
        name: "only the disabled Bundles list",
        manifest: { zvk: { profile: { disabledBundles: [FINGERPRINT_PLUGIN_PACKAGE] } } },
        files: ownManifest(FINGERPRINT_PLUGIN_PACKAGE, "2.0.0"),
        installed: true,
        version: "2.0.0",
      },
      {
        name: "another plugin only",
        manifest: { dependencies: { "@lumora/zvk-notify": "1.0.0" } },
        installed: false,
        version: null,
      },
      { name: "no manifest", manifest: undefined, installed: false, version: null },
      {
        name: "a manifest whose Bundle list is not a list",
        manifest: { zvk: { profile: { bundles: FINGERPRINT_PLUGIN_PACKAGE } } },
        installed: false,
        version: null,
      },
    ];
    // Each row gets a fresh Profile and is read twice, through the plain functions and through the
    // adapter, so the two paths cannot drift apart.
    for (const row of rows) {
      const directory = await profile(row.manifest, row.files);
      const adapter = adapterOver(directory);
      assert.equal(isFingerprintPluginInstalled(directory), row.installed, row.name);
      assert.equal(readFingerprintPluginVersion(directory), row.version, row.name);
      assert.deepEqual(
        await adapter.fingerprint(),
        { installed: row.installed, version: row.installed ? row.version : null },
        row.name,
      );
    }
  });

  it("never takes a package of the CLI plugin's name from outside the Profile", async () => {
    // A package of that name above the Profile (as the workspace's own is above a Profile kept
    // in the checkout), which the module loader's lookup from the Profile would find.
    const absent = await profile({ dependencies: {} });
    // The Profile sits at profiles/web, so two levels up is the case's home. The package is
    // planted there and again one level higher, both on the path that Node's module lookup climbs.
    const outside = join(absent, "..", "..");
    await writeFileTree(outside, ownManifest(CLI_PLUGIN_PACKAGE, "0.1.0"));
    await writeFileTree(join(outside, ".."), ownManifest(CLI_PLUGIN_PACKAGE, "0.1.0"));
    assert.equal(isCliPluginInstalled(absent), false);
    assert.equal(readCliPluginVersion(absent), null);
    assert.deepEqual(await adapterOver(absent).cliPlugin(), { installed: false, version: null });
    // Listed as a Bundle without its files: installed, at no known version.
    const bundleOnly = await profile({ zvk: { profile: { bundles: [CLI_PLUGIN_PACKAGE] } } });
    // The plugin now counts as installed through the Bundle list, which makes the version lookup
    // run. It must still answer null and not the 0.1.0 planted in the home.
    await writeFileTree(join(bundleOnly, "..", ".."), ownManifest(CLI_PLUGIN_PACKAGE, "0.1.0"));
    assert.deepEqual(await adapterOver(bundleOnly).cliPlugin(), { installed: true, version: null });
  });

  it("refuses a manifest path that is a directory without raising", async () => {
    // The null entry makes package.json a directory, so reading it as a file fails. The readers
    // must turn that failure into "not installed" and a null version.
    const directory = await profile(undefined, { "package.json": null });
    assert.equal(isFingerprintPluginInstalled(directory), false);
    assert.equal(installedPluginVersion(directory, FINGERPRINT_PLUGIN_PACKAGE), null);
  });

  it("needs an update exactly when the catalog's version is newer or either is unknown", async () => {
    // Each row holds the installed spec, the listed version and whether an update is needed. Where
    // either side is not an exact version no comparison is possible and the answer is true: ^1.2.0
    // asks for an update even against the lower 1.0.0, and so do "latest" and a null spec.
    const rows: readonly [string | null, string, boolean][] = [
      ["1.2.0", "1.3.0", true],
      ["1.2.0", "1.2.0", false],
      ["1.2.0", "1.1.0", false],
      ["1.2.0", "1.3.0-beta.1", true],
      ["1.3.0", "1.3.0-beta.1", false],
      ["^1.2.0", "1.0.0", true],
      ["1.2.0", "latest", true],
      [null, "1.0.0", true],
    ];
    // No plugin files exist in this Profile, so the spec passed in is all that is known of the
    // installed version.
    const directory = await profile({ dependencies: {} });
    for (const [spec, listed, expected] of rows) {
      assert.equal(
        needsPluginUpdate(directory, FINGERPRINT_PLUGIN_PACKAGE, spec, listed),
        expected,
        `${spec} against ${listed}`,
      );
    }
  });
});

describe("the idempotency key of a companion request", () => {
  it("joins the action, the encoded id and a fresh UUID, at most 128 characters", () => {
    const uuid = "[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}";
    // A slash or a space between letters becomes two dashes, and an outer @ or dash leaves nothing
    // behind, so "-a b-" gives "a--b". An id with nothing left, such as "@@//", becomes "id".
    const rows: readonly [string, "install" | "update", RegExp][] = [
      [
        FINGERPRINT_PLUGIN_PACKAGE,
        "install",
        new RegExp(`^listing:install:lumora--zvk-fingerprint:${uuid}$`),
      ],
      [CLI_PLUGIN_PACKAGE, "update", new RegExp(`^listing:update:lumora--zvk-cli:${uuid}$`)],
      ["@@//", "install", new RegExp(`^listing:install:id:${uuid}$`)],
      ["-a b-", "install", new RegExp(`^listing:install:a--b:${uuid}$`)],
    ];
    for (const [id, action, pattern] of rows)
      assert.match(listingIdempotencyKey(action, id), pattern);
    const long = listingIdempotencyKey("install", "x".repeat(200));
    assert.equal(long.length, 128);
    // The limit shortens the key from its end: the 16 characters of "listing:install:" and the
    // first 100 of the id make 116 of the 128 and are kept.
    assert.ok(long.startsWith(`listing:install:${"x".repeat(100)}`));
    // Two requests for the same plugin and action get different keys, since a new UUID is drawn on
    // each call.
    assert.notEqual(
      listingIdempotencyKey("install", CLI_PLUGIN_PACKAGE),
      listingIdempotencyKey("install", CLI_PLUGIN_PACKAGE),
    );
  });
});

// ---- companions over a real operation controller -------------------------------------------

function summary(pluginId: string, version: string): CatalogSummary {
  // Just the id and the version are filled in; the cast covers the remaining fields.
  return { pluginId, version } as CatalogSummary;
}

/**
 * The first entry goes to popular and the others to recent, so a plugin listed second is found
 * just when the lookup goes past the first filled section.
 */
function shelf(entries: readonly CatalogSummary[]): CatalogListResult {
  return {
    sections: { featured: [], popular: entries.slice(0, 1), recent: entries.slice(1) },
  } as unknown as CatalogListResult;
}

/**
 * One test's setup. The fields without readonly are switches that a test sets after creation and
 * that the hooks and the runner read when they run.
 */
interface World {
  readonly profile: string;
  readonly controller: PluginOperationController;
  readonly deps: ListingCompanionDeps;
  readonly requests: { pluginId: string; version: string; action: string; key: string }[];
  listed: CatalogSummary[];
  /** Thrown by the runner as a classified failure when set. */
  failure: PluginOperationFailure | null;
  /** Awaited by the runner before its first step when set. */
  hold: Promise<void> | null;
}

/**
 * Builds a real controller and journal over a fresh Profile, with a runner that edits the Profile
 * manifest. The state object is created first because the runner closes over it before the
 * controller exists.
 */
async function world(manifest: unknown): Promise<World> {
  const directory = await profile(manifest);
  const journal = new PluginOperationJournal(join(directory, "..", "..", "journal"));
  const state: Omit<World, "controller" | "deps"> = {
    profile: directory,
    requests: [],
    listed: [],
    failure: null,
    hold: null,
  };
  const runner: PluginOperationRunner = async (request, controls) => {
    // Recorded before the hold and the failure, so the list also contains operations that later
    // fail. An empty list means that no request got as far as the runner.
    state.requests.push({
      pluginId: request.pluginId,
      version: request.version,
      action: request.action,
      key: request.idempotencyKey,
    });
    if (state.hold !== null) await state.hold;
    // Thrown before the manifest is touched, so a failed operation leaves the Profile without the
    // plugin.
    if (state.failure !== null) throw state.failure;
    const evidence = await scriptedRunner()(request, controls);
    const current = readProfileManifest("desktop", directory);
    // Adds the requested version to the dependencies already there, which is what makes later
    // Profile reads report the plugin as installed. Spreading an absent dependencies field is
    // harmless and adds nothing.
    writeProfileManifest(directory, {
      ...current,
      dependencies: { ...(current.dependencies as object), [request.pluginId]: request.version },
    });
    return evidence;
  };
  const controller = new PluginOperationController(
    journal,
    runner,
    () => identity(),
    fakeRecovery(journal).recover,
    steppingClock(),
    () => randomUUID(),
  );
  // Completed before the world is returned, so no test can start an operation on an uninitialised
  // controller.
  await controller.initialize();
  const full = state as World;
  // The controller and the hooks are added to the same object the runner holds. A copy would cut
  // that tie, and a later assignment such as w.failure would no longer reach the runner.
  Object.assign(full, {
    controller,
    deps: createListingCompanionDeps({
      // The hooks receive the home and not the Profile path, which is why the Profile has to sit
      // at profiles/web beneath it.
      home: () => join(directory, "..", ".."),
      listOfficialCatalog: async (query) => {
        // A listing asked with any other query rejects here and so fails the test that caused it.
        assert.deepEqual(query, OFFICIAL_PLUGIN_LISTING_QUERY);
        return { catalog: shelf(full.listed) };
      },
      operationController: () => controller,
    }),
  });
  return full;
}

/**
 * Without given hooks the adapter gets an empty catalog and no controller, which is enough for
 * tests that just read the Profile.
 */
function adapterOver(directory: string, deps?: ListingCompanionDeps) {
  const hooks =
    deps ??
    createListingCompanionDeps({
      home: () => join(directory, "..", ".."),
      listOfficialCatalog: async () => ({ catalog: shelf([]) }),
      operationController: () => undefined,
    });
  return createDesktopListingRuntimeAdapter({
    profileDirectory: () => directory,
    companion: createListingFingerprintCompanion(hooks),
    cliCompanion: createListingCliPluginCompanion(hooks),
    readSession: () => ({ signedIn: true, teamId: "team-1" }),
    readCliKey: () => ({ source: "none" }),
    exchangeCliKey: async () => undefined,
  });
}

describe("the official plugin companions", () => {
  it("installs an absent plugin at the listed version and resolves once it committed", async () => {
    const w = await world({ dependencies: {} });
    // The other plugin comes first, so the wanted one ends up in the recent section of the shelf.
    w.listed = [summary("@lumora/other", "9.0.0"), summary(FINGERPRINT_PLUGIN_PACKAGE, "1.4.0")];
    const adapter = adapterOver(w.profile, w.deps);
    assert.deepEqual(await adapter.fingerprint(), { installed: false, version: null });
    await adapter.installFingerprint();
    assert.equal(w.requests.length, 1);
    const [request] = w.requests;
    assert.equal(request?.action, "install");
    assert.equal(request?.version, "1.4.0");
    assert.match(request?.key ?? "", /^listing:install:lumora--zvk-fingerprint:[0-9a-f-]{36}$/);
    assert.equal(w.controller.getOperation()?.phase, "committed");
    // The runner wrote the exact version 1.4.0 as a dependency, so the adapter can report it
    // without any package files.
    assert.deepEqual(await adapter.fingerprint(), { installed: true, version: "1.4.0" });
    // Ready now: a second call starts nothing.
    await adapter.installFingerprint();
    assert.equal(w.requests.length, 1);
  });

  it("updates an older plugin and leaves an equal or newer one alone", async () => {
    const rows: readonly [string, string, boolean][] = [
      ["1.2.0", "1.3.0", true],
      ["1.2.0", "1.2.0", false],
      ["1.2.0", "1.1.0", false],
      ["1.2.0", "1.3.0-beta.1", true],
      ["^1.2.0", "1.2.0", true],
    ];
    for (const [installed, listed, updates] of rows) {
      // A new world for each row keeps the recorded requests of one row out of the next.
      const w = await world({ dependencies: { [CLI_PLUGIN_PACKAGE]: installed } });
      w.listed = [summary(CLI_PLUGIN_PACKAGE, listed)];
      await createListingCliPluginCompanion(w.deps).ensureReady();
      const label = `${installed} listed at ${listed}`;
      assert.deepEqual(
        w.requests.map((r) => [r.action, r.version]),
        updates ? [["update", listed]] : [],
        label,
      );
      if (updates) assert.match(w.requests[0]?.key ?? "", /^listing:update:lumora--zvk-cli:/);
    }
  });

  it("raises the busy text at once while another operation is open", async () => {
    const w = await world({ dependencies: {} });
    w.listed = [summary(FINGERPRINT_PLUGIN_PACKAGE, "1.4.0")];
    // The empty function gives release a value for the type checker. The promise callback runs at
    // once, so the real resolver is in place before the operation starts.
    let release: () => void = () => undefined;
    w.hold = new Promise((resolve) => {
      release = resolve;
    });
    // start answers while the runner is still waiting on the hold, so awaiting it here does not
    // block the test.
    const other = await w.controller.start({
      pluginId: "@lumora/zvk-notify",
      version: "1.0.0",
      idempotencyKey: "page-install",
    });
    assert.equal(other.kind, "started");
    // The hold has not been released yet, so a companion that waited for the open operation to
    // settle would never get to this rejection.
    await assert.rejects(createListingFingerprintCompanion(w.deps).install(), {
      message: FINGERPRINT_COPY.busy,
    });
    assert.deepEqual(
      w.requests.map((r) => r.pluginId),
      ["@lumora/zvk-notify"],
    );
    // Lets the first operation finish before the test ends, so its runner is not left writing in
    // the background.
    release();
    await w.controller.whenSettled();
  });

  it("names the failure code of an operation that was rolled back", async () => {
    const w = await world({ dependencies: {} });
    w.listed = [summary(CLI_PLUGIN_PACKAGE, "3.0.0")];
    // The message shown carries the code download-failed and not the failure's own text.
    w.failure = new PluginOperationFailure("download-failed", "artifact unreachable");
    await assert.rejects(createListingCliPluginCompanion(w.deps).ensureReady(), {
      message: `${CLI_COPY.installFailed}（download-failed）`,
    });
    assert.equal(w.controller.getOperation()?.phase, "rolled-back");
    assert.equal(isCliPluginInstalled(w.profile), false);
  });

  it("raises the not-listed text when the catalog lacks the plugin, starting nothing", async () => {
    // The plugin is already installed, so this also shows that ensureReady consults the catalog
    // for a present plugin and does not return early.
    const w = await world({ dependencies: { [FINGERPRINT_PLUGIN_PACKAGE]: "1.0.0" } });
    w.listed = [summary(CLI_PLUGIN_PACKAGE, "1.0.0")];
    for (const call of [
      () => createListingFingerprintCompanion(w.deps).install(),
      () => createListingFingerprintCompanion(w.deps).ensureReady(),
    ]) {
      await assert.rejects(call(), { message: FINGERPRINT_COPY.notListed });
    }
    assert.equal(w.requests.length, 0);
  });

  it("passes a listing failure on unchanged", async () => {
    const failing = createListingCompanionDeps({
      home: () => cases.root,
      listOfficialCatalog: async () => {
        throw new Error("shelf unreachable");
      },
      operationController: () => undefined,
    });
    // The catalog's own error text arrives as it was thrown, without the install-failed wording
    // around it.
    await assert.rejects(createListingFingerprintCompanion(failing).install(), {
      message: "shelf unreachable",
    });
  });

  it("names the controller's absence, and a refused request, in the install failure", async () => {
    // The CLI plugin is present at 1.0.0 and listed at 2.0.0, while the fingerprint plugin is
    // absent. One set of hooks therefore covers both branches: the first companion tries an
    // install, the second an update, and each reports its own text.
    const directory = await profile({ dependencies: { [CLI_PLUGIN_PACKAGE]: "1.0.0" } });
    const hooks = createListingCompanionDeps({
      home: () => join(directory, "..", ".."),
      listOfficialCatalog: async () => ({
        catalog: shelf([
          summary(FINGERPRINT_PLUGIN_PACKAGE, "1.0.0"),
          summary(CLI_PLUGIN_PACKAGE, "2.0.0"),
        ]),
      }),
      operationController: () => undefined,
    });
    await assert.rejects(createListingFingerprintCompanion(hooks).ensureReady(), {
      message: `${FINGERPRINT_COPY.installFailed}（${OPERATION_CONTROLLER_NOT_READY_FOR_INSTALL}）`,
    });
    await assert.rejects(createListingCliPluginCompanion(hooks).ensureReady(), {
      message: `${CLI_COPY.updateFailed}（插件操作控制器尚未就绪，无法更新官方插件。请稍后重试。）`,
    });
    // Without a controller there is nothing to wait for and no operation to read, so these hooks
    // answer quietly while the start hooks fail.
    assert.equal(await hooks.waitUntilSettled(), undefined);
    assert.equal(hooks.readOperation(), null);

    // A version the controller's decoder refuses is reported with the decoder's message.
    const w = await world({ dependencies: {} });
    w.listed = [summary(FINGERPRINT_PLUGIN_PACKAGE, "not a version")];
    // The error is caught for inspection because just the start of its message is fixed here. Had
    // install resolved, the value would be undefined and the instanceof check would fail.
    const refused = await createListingFingerprintCompanion(w.deps)
      .install()
      .catch((e) => e);
    assert.ok(refused instanceof Error);
    assert.ok(refused.message.startsWith(`${FINGERPRINT_COPY.installFailed}（`), refused.message);
    assert.equal(w.requests.length, 0);
  });
});

describe("settling a companion's operation", () => {
  const snapshot = (operationId: string, phase: string, failureCode: string | null) =>
    ({ operationId, phase, failureCode }) as unknown as PluginOperationSnapshot;
  const ours = "11111111-1111-4111-8111-111111111111";
  const theirs = "22222222-2222-4222-8222-222222222222";
  // The answer given when the operation began. Its id, and not its early phase, is what the later
  // snapshot is matched against.
  const started = { kind: "started", operation: snapshot(ours, "preflight", null) } as const;

  it("reports only its own operation's outcome", async () => {
    // Each row holds a name, the snapshot read after waiting and the expected message, with null
    // for success. A failure code is added in brackets; without one the bare failure text is used.
    const rows: readonly [string, PluginOperationSnapshot | null, string | null][] = [
      ["its own commit", snapshot(ours, "committed", null), null],
      [
        "its own rollback",
        snapshot(ours, "rolled-back", "install-failed"),
        "失败（install-failed）",
      ],
      ["its own failed recovery", snapshot(ours, "recovery-failed", null), "失败"],
      ["no operation", null, "失败"],
      // Another operation committed after this one ended: that says nothing of this one.
      ["another operation's commit", snapshot(theirs, "committed", null), "失败"],
    ];
    for (const [name, last, expected] of rows) {
      let waited = 0;
      const deps = {
        waitUntilSettled: async () => {
          waited += 1;
        },
        readOperation: () => last,
      } as unknown as ListingCompanionDeps;
      // The short texts stand for the failure and busy messages, so a mix-up of the two would show
      // in the comparison.
      const settling = settleCommitted(deps, started as never, "失败", "忙");
      if (expected === null) await settling;
      else await assert.rejects(settling, { message: expected }, name);
      // The wait happens exactly once in each row, whether the outcome is a success or a failure.
      assert.equal(waited, 1, name);
    }
  });

  it("does not wait when the controller answered busy", async () => {
    let waited = false;
    const deps = {
      waitUntilSettled: async () => {
        waited = true;
      },
      readOperation: () => null,
    } as unknown as ListingCompanionDeps;
    // The snapshot hook would answer null, which leads to the failure text in the table above.
    // Getting the busy text instead shows that a busy answer is dealt with first.
    await assert.rejects(
      settleCommitted(deps, { kind: "busy", activeOperationId: theirs }, "失败", "忙"),
      { message: "忙" },
    );
    assert.equal(waited, false);
  });
});

describe("the listing runtime adapter", () => {
  it("passes the account readers through and installs through the companions", async () => {
    const calls: string[] = [];
    // isInstalled answers false on purpose: the later cliPlugin read still reports the plugin as
    // installed, because it looks at the manifest. The recorded names tell which companion was
    // called and by which method.
    const companion = (name: string) => ({
      isInstalled: async () => false,
      install: async () => {
        calls.push(`${name}.install`);
      },
      ensureReady: async () => {
        calls.push(`${name}.ensureReady`);
      },
    });
    const directory = await profile({ dependencies: { [CLI_PLUGIN_PACKAGE]: "1.0.0" } });
    // Changed between two session calls to show that the reader is asked again each time and no
    // earlier answer is kept. The empty team id passes through as it is.
    let team = "";
    const adapter = createDesktopListingRuntimeAdapter({
      profileDirectory: () => directory,
      companion: companion("fingerprint"),
      cliCompanion: companion("cli"),
      readSession: () => ({ signedIn: true, teamId: team }),
      // This reader is async while adapterOver uses a plain one, so the adapter has to accept
      // both.
      readCliKey: async () => ({ source: "desktop" }),
      exchangeCliKey: async () => {
        calls.push("exchange");
      },
    });
    assert.deepEqual(await adapter.session(), { signedIn: true, teamId: "" });
    team = "team-9";
    assert.deepEqual(await adapter.session(), { signedIn: true, teamId: "team-9" });
    assert.deepEqual(await adapter.cliKey(), { source: "desktop" });
    assert.deepEqual(await adapter.cliPlugin(), { installed: true, version: "1.0.0" });
    await adapter.installFingerprint();
    await adapter.installCliPlugin();
    await adapter.exchangeCliKey();
    // Both install calls go to ensureReady and not to install, so a plugin that is already current
    // is not requested again.
    assert.deepEqual(calls, ["fingerprint.ensureReady", "cli.ensureReady", "exchange"]);
  });
});
