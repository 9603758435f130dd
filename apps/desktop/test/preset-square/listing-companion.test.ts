// The official plugin companions over a real web Profile in a temporary directory, with the
// operation controller's hooks scripted by the test.
import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, it } from "node:test";
import type {
  PluginOperationSnapshot,
  PluginOperationStartResult,
} from "@tessaril-ai/zvk-plugin-center-contracts";
import {
  createListingFingerprintCompanion,
  FINGERPRINT_COPY,
  type ListingCompanionDeps,
  listingIdempotencyKey,
} from "../../src/preset-square/listing-fingerprint-companion.ts";
import { createDesktopListingRuntimeAdapter } from "../../src/preset-square/listing-runtime.ts";
import { caseDirectories } from "../support/case-directories.ts";
import { writeFileTree } from "../support/file-tree.ts";

const cases = caseDirectories("listing-companion-");
const PLUGIN = "@lumora/zvk-fingerprint";
/**
 * The scripted start answer and the default settled snapshot share this id, which is what lets a
 * companion accept the outcome as its own.
 */
const OPERATION_ID = "0b3c9c3e-8d0f-4b8e-9a43-6f2b1d7c5e01";

/**
 * The cast allows a snapshot with just the id, the phase and the failure code, plus whatever a
 * case adds.
 */
function operation(phase: string, extra: Partial<PluginOperationSnapshot> = {}) {
  return {
    operationId: OPERATION_ID,
    phase,
    failureCode: null,
    ...extra,
  } as PluginOperationSnapshot;
}

/**
 * Builds a companion over a Profile holding the given manifest. Install and update requests land
 * in one started list, tagged by kind, so a test can tell which hook was used.
 */
async function setUp(manifest: unknown, listed = "1.3.0") {
  const profile = await cases.fresh();
  await writeFileTree(profile, { "package.json": JSON.stringify(manifest) });
  const started: { kind: string; request: Record<string, unknown> }[] = [];
  let answer: PluginOperationStartResult = {
    kind: "started",
    operation: operation("preflight"),
  };
  // By default a request starts and its operation has committed, so a test scripts just the step
  // it wants to go wrong.
  let last: PluginOperationSnapshot | null = operation("committed");
  const deps: ListingCompanionDeps = {
    profileDirectory: () => profile,
    listOfficialPlugins: async () => [{ pluginId: PLUGIN, version: listed }],
    startTrustedInstall: async (request) => {
      started.push({ kind: "install", request });
      return answer;
    },
    startTrustedManage: async (request) => {
      started.push({ kind: "update", request });
      return answer;
    },
    waitUntilSettled: async () => undefined,
    readOperation: () => last,
  };
  // The hooks read answer and last when they are called, so these setters still take effect after
  // the companion has been created.
  return {
    profile,
    started,
    companion: createListingFingerprintCompanion(deps),
    answer: (next: PluginOperationStartResult) => {
      answer = next;
    },
    last: (next: PluginOperationSnapshot | null) => {
      last = next;
    },
  };
}

describe("the official plugin companions", () => {
  it("install an absent plugin at the listed version, waiting for its operation to commit", async () => {
    const { companion, started } = await setUp({ dependencies: {} }, "1.4.0");
    // The hooks never add the plugin to the manifest, yet this resolves: the committed snapshot is
    // enough.
    await companion.ensureReady();
    assert.equal(started.length, 1);
    assert.equal(started[0]?.kind, "install");
    assert.equal(started[0]?.request.version, "1.4.0");
    assert.match(
      String(started[0]?.request.idempotencyKey),
      /^listing:install:lumora--zvk-fingerprint:[0-9a-f-]{36}$/,
    );
  });

  it("update only when the listed version is newer, pre-releases included", async () => {
    // A pre-release sorts between its neighbours: 1.3.0-beta.1 is newer than 1.2.0 but older than
    // 1.3.0. The range ^1.2.0 names no exact installed version, so it leads to an update even when
    // 1.2.0 is listed.
    const table: [string, string, boolean][] = [
      ["1.2.0", "1.3.0", true],
      ["1.2.0", "1.2.0", false],
      ["1.2.0", "1.1.0", false],
      ["1.2.0", "1.3.0-beta.1", true],
      ["1.3.0", "1.3.0-beta.1", false],
      ["^1.2.0", "1.2.0", true],
    ];
    for (const [installed, listed, updates] of table) {
      const { companion, started } = await setUp({ dependencies: { [PLUGIN]: installed } }, listed);
      await companion.ensureReady();
      assert.deepEqual(
        started.map((s) => s.kind),
        updates ? ["update"] : [],
        `${installed} → ${listed}`,
      );
    }
    const disabled = await setUp({ zvk: { profile: { disabledBundles: [PLUGIN] } } }, "1.0.0");
    assert.equal(await disabled.companion.isInstalled(), true, "a disabled plugin is installed");
  });

  it("report busy, a rolled-back operation and another operation's result as failures", async () => {
    const busy = await setUp({});
    busy.answer({ kind: "busy", activeOperationId: OPERATION_ID });
    await assert.rejects(busy.companion.install(), { message: FINGERPRINT_COPY.busy });

    const rolledBack = await setUp({});
    // The failure code is appended to the message in full-width brackets.
    rolledBack.last(operation("rolled-back", { failureCode: "download-failed" } as never));
    await assert.rejects(rolledBack.companion.install(), {
      message: `${FINGERPRINT_COPY.installFailed}（download-failed）`,
    });

    const other = await setUp({});
    // A commit under a different id must not count as success. With no failure code there is no
    // bracketed suffix.
    other.last(operation("committed", { operationId: "9f1d2a44-0c8e-4b71-8a5e-2b6c7d8e9f00" }));
    await assert.rejects(other.companion.install(), { message: FINGERPRINT_COPY.installFailed });

    const unlisted = await setUp({}, "1.0.0");
    await assert.rejects(
      createListingFingerprintCompanion({
        // Both start hooks fail with their own text, so starting anything would also break the
        // match on the not-listed message.
        profileDirectory: () => unlisted.profile,
        listOfficialPlugins: async () => [],
        startTrustedInstall: async () => assert.fail("nothing may start"),
        startTrustedManage: async () => assert.fail("nothing may start"),
        waitUntilSettled: async () => undefined,
        readOperation: () => null,
      }).ensureReady(),
      { message: FINGERPRINT_COPY.notListed },
    );
  });

  it("encode keys and read the Profile facts for the runtime", async () => {
    // Nothing usable remains of "@@@", so the id part falls back to "id".
    assert.match(listingIdempotencyKey("install", "@@@"), /^listing:install:id:/);
    assert.equal(listingIdempotencyKey("install", "a".repeat(200)).length, 128);
    // A file: spec carries no version, so 2.0.1 has to come from the installed package's own
    // manifest.
    const { profile, companion } = await setUp({ dependencies: { [PLUGIN]: "file:./x.tgz" } });
    await writeFileTree(join(profile, "node_modules", "@lumora", "zvk-fingerprint"), {
      "package.json": '{"version":"2.0.1"}',
    });
    // One fingerprint companion fills both slots, yet cliPlugin still answers not installed. The
    // two status reads therefore go to the Profile by package name and do not ask the companions.
    const adapter = createDesktopListingRuntimeAdapter({
      profileDirectory: () => profile,
      companion,
      cliCompanion: companion,
      readSession: () => ({ signedIn: true, teamId: "t" }),
      readCliKey: () => ({ source: "none" }),
      exchangeCliKey: async () => undefined,
    });
    assert.deepEqual(await adapter.fingerprint(), { installed: true, version: "2.0.1" });
    assert.deepEqual(await adapter.cliPlugin(), { installed: false, version: null });
    assert.deepEqual(await adapter.session(), { signedIn: true, teamId: "t" });
  });
});
