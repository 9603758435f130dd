// A preset whose runtime needs official plugins, checked and installed by the preset runtime
// controller through the listing adapter and the companions, over the whole Plugin Center of one
// application run: the real install runner, the stand-in Host, the real pnpm and a loopback
// artifact server. The plugins land in the web Profile as ordinary Plugin Center operations.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import {
  type CatalogSummary,
  PLUGIN_MUTATION_PHASES,
  type PluginOperationSnapshot,
} from "@tessaril-ai/zvk-plugin-center-contracts";
import {
  CLI_COPY,
  CLI_PLUGIN_PACKAGE,
  createListingCliPluginCompanion,
  createListingFingerprintCompanion,
  FINGERPRINT_PLUGIN_PACKAGE,
  webProfileDirectory,
} from "../../src/preset-square/listing-fingerprint-companion.ts";
import {
  createDesktopListingRuntimeAdapter,
  createListingCompanionDeps,
} from "../../src/preset-square/listing-runtime.ts";
import { PresetRuntimeController } from "../../src/preset-square/runtime-controller.ts";
import {
  createOperationWorld,
  type OperationRun,
  type OperationWorld,
} from "../plugin-center/operation-world.ts";
import { OFFLINE_ENVIRONMENT } from "../plugin-center/package-manager-fixtures.ts";
import { writeFileTree } from "../support/file-tree.ts";
import { PNPM_ENTRY, SCRIPT_RUNTIME } from "../support/toolchain.ts";

const FINGERPRINT_VERSION = "1.4.0";
const CLI_VERSION = "2.1.0";

/**
 * Fills just the two fields that these tests need. The cast hides the rest from the type checker,
 * so code under test that starts to read another summary field would get undefined here.
 */
function listed(pluginId: string, version: string): CatalogSummary {
  return { pluginId, version } as CatalogSummary;
}

// The tests share one world, one run and one controller, and they depend on their order: the last
// one expects the fingerprint plugin that the first one installed. The limit is ten minutes for
// the whole group.
describe("official plugins required by a preset", { timeout: 600_000 }, () => {
  let world: OperationWorld;
  let run: OperationRun;
  let home: string;
  /** Awaited by the operation controller at each step while set. */
  let hold: Promise<void> | undefined;
  let controller: PresetRuntimeController;

  before(async () => {
    world = await createOperationWorld();
    // Both plugins are published before the run is created, with the same versions that the
    // catalog below lists.
    await world.addOfficialPlugin(FINGERPRINT_PLUGIN_PACKAGE, FINGERPRINT_VERSION, "fingerprint");
    await world.addOfficialPlugin(CLI_PLUGIN_PACKAGE, CLI_VERSION, "lumora-cli");
    run = await world.run({
      // The variable is read anew at each call. Setting it before an operation starts stops that
      // operation at its next step, and while it is undefined the await lets the step go on.
      injectFault: async () => {
        await hold;
      },
    });
    home = world.base.host.home;
    await writeFileTree(home, {
      ".agent-presets/finder/preset.yml": "name: finder\nrequires: [fingerprint-plugin]\n",
      ".agent-presets/operator/preset.yml": "name: operator\nrequires: [lumora-cli-plugin]\n",
    });
    // The two plugins are put in different catalog sections, featured and recent, so a lookup that
    // reads a single section would miss one of them.
    const hooks = createListingCompanionDeps({
      home: () => home,
      listOfficialCatalog: async () => ({
        catalog: {
          sections: {
            featured: [listed(FINGERPRINT_PLUGIN_PACKAGE, FINGERPRINT_VERSION)],
            popular: [],
            recent: [listed(CLI_PLUGIN_PACKAGE, CLI_VERSION)],
          },
        },
      }),
      // Read through a function at the time of use, so the companions see the controller that the
      // run holds then and not the one present during set-up.
      operationController: () => run.references.operationController,
    });
    controller = new PresetRuntimeController({
      runtime: {
        homeDirectory: home,
        nodeExecutable: SCRIPT_RUNTIME,
        packageManagerEntry: PNPM_ENTRY,
        runAsScriptRuntime: false,
        inheritedEnvironment: OFFLINE_ENVIRONMENT,
      },
      listing: createDesktopListingRuntimeAdapter({
        profileDirectory: () => webProfileDirectory(home),
        companion: createListingFingerprintCompanion(hooks),
        cliCompanion: createListingCliPluginCompanion(hooks),
        // There is no signed-in session and no CLI key, yet both presets reach the ready phase
        // below. Readiness here rests on the plugins alone.
        readSession: () => ({ signedIn: false, teamId: "" }),
        readCliKey: () => ({ source: "none" }),
        exchangeCliKey: async () => undefined,
      }),
    });
  });
  // The optional call covers a set-up that failed before the world was assigned, so that the first
  // error is not hidden by a second one here.
  after(() => world?.cleanup());

  it("installs the fingerprint plugin as a Plugin Center operation and shows its progress", async () => {
    // Nothing is installed yet. The dependency is missing but installable, which is the state that
    // the install below starts from.
    const checked = await controller.check("finder");
    assert.equal(checked.phase, "missing");
    assert.deepEqual(checked.dependencies, [
      { id: "fingerprint-plugin", state: "missing", installable: true, version: null },
    ]);

    // The recorded states are shared by the whole run, so this count marks where the install's own
    // states begin.
    const before = run.operationStates.length;
    // The no-op start value satisfies the compiler, which cannot see that the Promise constructor
    // runs its callback at once and replaces it.
    let release: () => void = () => undefined;
    hold = new Promise((resolve) => {
      release = resolve;
    });
    const installing = controller.install("finder");
    // While the operation runs, a check answers the install's own snapshot.
    while (run.operationStates.length === before) await new Promise((r) => setTimeout(r, 10));
    // The operation is stopped at a step, so this check must answer without waiting for it. If it
    // waited, the release below would never be reached and the test would hang until the timeout.
    const during = await controller.check("finder");
    assert.equal(during.phase, "installing");
    assert.equal(
      during.progressMessage,
      "正在准备运行环境：官方指纹插件。下载可能需要几分钟，请保持窗口打开…",
    );
    assert.equal(during.dependencies[0]?.state, "installing");
    hold = undefined;
    release();

    const done = await installing;
    assert.equal(done.phase, "ready", done.errorMessage ?? "");
    assert.deepEqual(done.dependencies, [
      { id: "fingerprint-plugin", state: "ready", installable: true, version: FINGERPRINT_VERSION },
    ]);
    // Cuts off the states recorded before this install, so the first entry is the start of its own
    // operation.
    const states = run.operationStates.slice(before) as PluginOperationSnapshot[];
    assert.equal(states[0]?.pluginId, FINGERPRINT_PLUGIN_PACKAGE);
    assert.equal(states[0]?.version, FINGERPRINT_VERSION);
    assert.match(states[0]?.idempotencyKey ?? "", /^listing:install:lumora--zvk-fingerprint:/);
    // An operation may report the same phase several times. The filter keeps the first of each, so
    // a, a, b becomes a, b, and the order must then match the contract's phases followed by
    // committed.
    assert.deepEqual(
      states.map((state) => state.phase).filter((phase, i, all) => all.indexOf(phase) === i),
      [...PLUGIN_MUTATION_PHASES, "committed"],
    );
    // Ready now: a second install starts no operation.
    const count = run.operationStates.length;
    // The phase alone would not show a needless reinstall, so the number of recorded states must
    // stay the same too.
    assert.equal((await controller.install("finder")).phase, "ready");
    assert.equal(run.operationStates.length, count);
  });

  it("fails with the busy text while the page's own operation is open", async () => {
    let release: () => void = () => undefined;
    hold = new Promise((resolve) => {
      release = resolve;
    });
    const page = run.operate("install");
    // Waits until the page's operation is really open. Without this the preset install could win
    // the race and the busy answer would not be tested.
    while (run.references.operationController?.active !== true) {
      await new Promise((r) => setTimeout(r, 10));
    }
    // The page's operation is still held, so the install has to fail at once instead of queueing
    // behind it. The plugin stays missing, hence the null version.
    const failed = await controller.install("operator");
    assert.equal(failed.phase, "failed");
    assert.equal(failed.errorMessage, CLI_COPY.busy);
    assert.deepEqual(failed.dependencies, [
      { id: "lumora-cli-plugin", state: "failed", installable: true, version: null },
    ]);
    hold = undefined;
    release();
    // The refused install must not disturb the operation that was already open, which still runs
    // to its commit after the release.
    assert.equal((await page)?.phase, "committed");
  });

  it("names the failure code when the operation is rolled back", async () => {
    // The artifact server now answers 503, which makes the download fail and the operation roll
    // back. The code in the message comes from that operation, appended to the general failure
    // text.
    world.artifacts.status = 503;
    try {
      const failed = await controller.install("operator");
      assert.equal(failed.phase, "failed");
      assert.equal(failed.errorMessage, `${CLI_COPY.installFailed}（download-failed）`);
    } finally {
      // Removed in finally, so that a failed assertion does not leave the server refusing
      // downloads. The retry below needs it to answer normally.
      delete world.artifacts.status;
    }
    assert.equal(run.references.operationController?.getOperation()?.phase, "rolled-back");
    // The next try installs it, and the fingerprint plugin stays.
    const done = await controller.install("operator");
    assert.equal(done.phase, "ready", done.errorMessage ?? "");
    assert.equal(done.dependencies[0]?.version, CLI_VERSION);
    assert.equal((await controller.check("finder")).phase, "ready");
  });
});
