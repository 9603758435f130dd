// The install and management runners as the Plugin Center start-up assembles them, over the
// stand-in Host, the real pnpm and a loopback artifact server: each operation's journal, its
// pushed states, the Profile it leaves and the Host that runs afterwards.
import assert from "node:assert/strict";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { readProfileBundleState, readProfileManifest } from "@tessaril-ai/zvk-app-boot";
import { PLUGIN_MUTATION_PHASES } from "@tessaril-ai/zvk-plugin-center-contracts";
import { PluginRuntimeVerifier } from "../../src/plugin-center/runtime-verifier.ts";
import { COMMITTED_HISTORY, phaseHistory } from "./committed-history.ts";
import {
  createOperationWorld,
  MARKET_TOKEN,
  type OperationWorld,
  UPDATE_VERSION,
} from "./operation-world.ts";
import { CANDIDATE_BUNDLE, CANDIDATE_ENTRY, CANDIDATE_VERSION } from "./recovery-harness.ts";

/**
 * Compared whole and in order with the states pushed during one operation, so a phase that is
 * skipped, repeated or out of place fails the test, and committed must be the last push.
 */
const PUSHED_PHASES = [...PLUGIN_MUTATION_PHASES, "committed"];

// The tests share one world and run in the order written, which matters twice. The first asserts
// absolute counts of lands and tokens, so nothing may download before it. The last begins with
// actions that are refused because the plugin is absent, so the tests before it have to end with
// an uninstall.
describe("plugin operations through the assembled runners", { timeout: 600_000 }, () => {
  let world: OperationWorld;
  before(async () => {
    world = await createOperationWorld();
  });
  // When createOperationWorld rejects, world is still unset, and the optional call keeps the
  // teardown from adding a second error to the first.
  after(() => world?.cleanup());

  it("install, disable, enable, update and uninstall each commit with 16 journal entries", async () => {
    const run = await world.run();
    assert.equal(run.result.mode, "normal");
    // The rows form a chain and cannot be reordered: disable needs the install before it, enable
    // needs the disabled state, and uninstall has to name UPDATE_VERSION because the update
    // replaced the installed version. The checks match on the end of the entry id, so whatever
    // precedes CANDIDATE_ENTRY in the id does not matter.
    const steps: [Parameters<typeof run.operate>[0], string, (entries: string[]) => void][] = [
      [
        "install",
        CANDIDATE_VERSION,
        (ids) => assert.ok(ids.some((id) => id.endsWith(CANDIDATE_ENTRY))),
      ],
      [
        "disable",
        CANDIDATE_VERSION,
        (ids) => assert.ok(!ids.some((id) => id.endsWith(CANDIDATE_ENTRY))),
      ],
      [
        "enable",
        CANDIDATE_VERSION,
        (ids) => assert.ok(ids.some((id) => id.endsWith(CANDIDATE_ENTRY))),
      ],
      [
        "update",
        UPDATE_VERSION,
        (ids) => assert.ok(ids.some((id) => id.endsWith(CANDIDATE_ENTRY))),
      ],
      [
        "uninstall",
        UPDATE_VERSION,
        (ids) => assert.ok(!ids.some((id) => id.endsWith(CANDIDATE_ENTRY))),
      ],
    ];
    for (const [action, version, checkEntries] of steps) {
      // The run keeps adding to one list of states, so the length before the operation marks where
      // its own states begin.
      const pushedBefore = run.operationStates.length;
      const final = await run.operate(action, version);
      assert.equal(
        final?.phase,
        "committed",
        `${action} ended ${final?.phase} ${final?.failureCode}`,
      );
      // All five actions are held to the same history, which works because the journal read here
      // holds the entries of the latest operation alone.
      assert.deepEqual(phaseHistory(await world.readJournal()), COMMITTED_HISTORY, action);
      assert.deepEqual(
        run.operationStates.slice(pushedBefore).map((state) => state.phase),
        PUSHED_PHASES,
        action,
      );
      // Looked up again in each round, since the Host running after an operation need not be the
      // one from before. The evidence is then asked of that running Host, which shows what it
      // loaded and not merely what the Profile lists.
      const origin = run.supervisor.current?.origin;
      assert.ok(origin !== undefined);
      const evidence = await new PluginRuntimeVerifier().readEvidence(origin);
      checkEntries(evidence.entries.map((entry) => entry.entryId));
    }
    // The official road: a credentialed download of each archive, one land for the install only.
    assert.equal(world.lands.length, 1);
    assert.deepEqual(JSON.parse(world.lands[0] ?? ""), {
      pluginId: "lumora.demo",
      version: CANDIDATE_VERSION,
    });
    // Five operations leave two tokens: install and update fetch an archive, while disable, enable
    // and uninstall work without a download.
    assert.deepEqual(world.artifactTokens, [MARKET_TOKEN, MARKET_TOKEN]);
    // An uninstalled plugin has to be gone from both lists; one left in disabledBundles would
    // still count as present but switched off.
    const state = readProfileBundleState(readProfileManifest("desktop", world.base.profile));
    assert.ok(!state.bundles.includes(CANDIDATE_BUNDLE));
    assert.ok(!state.disabledBundles.includes(CANDIDATE_BUNDLE));
    // One reload for each of the five steps.
    assert.equal(run.reloads.length, 5);
  });

  it("installs a community version without credentials or land", async () => {
    world.useShelf("catalog");
    // The shared world already holds records from the test before, so lands and tokens are judged
    // against these starting counts.
    const lands = world.lands.length;
    const tokens = world.artifactTokens.length;
    try {
      const run = await world.run();
      const final = await run.operate("install");
      assert.equal(final?.phase, "committed");
      assert.equal(world.lands.length, lands);
      assert.deepEqual(world.artifactTokens.slice(tokens), [""]);
      assert.equal((await run.operate("uninstall"))?.phase, "committed");
      await run.shutdown();
    } finally {
      // Put back even when an assertion fails, because the next test uses the same world and
      // expects the official shelf.
      world.useShelf("official");
    }
  });

  it("refuses management actions the installed state does not allow, before any download", async () => {
    const run = await world.run();
    try {
      // Nothing is installed at this point, so all three actions lack the state they need.
      const refusals: [Parameters<typeof run.operate>[0], string][] = [
        ["disable", CANDIDATE_VERSION],
        ["uninstall", CANDIDATE_VERSION],
        ["update", UPDATE_VERSION],
      ];
      for (const [action, version] of refusals) {
        const final = await run.operate(action, version);
        assert.deepEqual([final?.phase, final?.failureCode], ["rolled-back", "preflight-denied"]);
        // A refusal is journaled too: preflight is followed directly by rolled-back, with no
        // working phase between them. Just the first two entries are compared.
        assert.deepEqual(phaseHistory(await world.readJournal()).slice(0, 2), [
          "preflight/observation",
          "rolled-back/observation",
        ]);
      }
      assert.equal((await run.operate("install"))?.phase, "committed");
      // The install left the plugin enabled, so enabling it again is refused like the actions on
      // an absent plugin.
      const enabledAgain = await run.operate("enable");
      assert.deepEqual(
        [enabledAgain?.phase, enabledAgain?.failureCode],
        ["rolled-back", "preflight-denied"],
      );
      // Updating a disabled plugin keeps it disabled, with neither version loaded.
      assert.equal((await run.operate("disable"))?.phase, "committed");
      assert.equal((await run.operate("update", UPDATE_VERSION))?.phase, "committed");
      const state = readProfileBundleState(readProfileManifest("desktop", world.base.profile));
      assert.ok(state.disabledBundles.includes(CANDIDATE_BUNDLE));
      // The bundle lists carry names without versions, so the update is proved by the package.json
      // that is really installed.
      const installed = JSON.parse(
        await readFile(
          join(world.base.profile, "node_modules", CANDIDATE_BUNDLE, "package.json"),
          "utf8",
        ),
      );
      assert.equal(installed.version, UPDATE_VERSION);
      // An uninstall may name the package instead of the plugin id.
      const removed = await run.operate("uninstall", UPDATE_VERSION, CANDIDATE_BUNDLE);
      assert.equal(removed?.phase, "committed");
      // The uninstall leaves a file named after its own operation id, which ties it to this
      // operation and not to an earlier uninstall in the same world.
      assert.ok(
        (await readdir(join(world.base.userData, "plugin-center", "owned-data-authority"))).some(
          (name) => name === `${removed?.operationId}.json`,
        ),
      );
    } finally {
      await run.shutdown();
    }
  });
});
