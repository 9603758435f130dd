// The Plugin Center's bridge channels and its start-up on the in-memory desktop, with the real
// transaction core over temporary directories: the sender checks before the decoders before the
// services, the answers while a service is missing, the objects the start-up makes available and
// its pushes, and recovery mode against the stand-in Host and real pnpm (the recovery page's
// state, diagnostic export and retry, and the Plugin Center page after a retry that rolled back).
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import {
  createHostSupervisor,
  type HostChild,
  type HostSupervisor,
} from "../../src/host/host-supervisor.ts";
import { PLUGIN_CENTER_IPC_MESSAGES } from "../../src/plugin-center/index.ts";
import {
  type PluginOperationControls,
  PluginOperationFailure,
} from "../../src/plugin-center/operation-controller.ts";
import { PluginOwnedDataAuthorityStore } from "../../src/plugin-center/owned-data.ts";
import { ProfileSnapshotStore } from "../../src/plugin-center/profile-snapshot-store.ts";
import { composePluginCenter, registerDesktopBridge } from "../../src/shell/composition-root.ts";
import {
  DESKTOP_CHANNELS,
  DESKTOP_SENDER_ERRORS,
  type DesktopChannelKey,
} from "../../src/shell/desktop-bridge-contract.ts";
import {
  PLUGIN_OPERATIONS_BACKEND_MISSING,
  type PluginCenter,
  type PluginCenterObjects,
  type PluginCenterStartupResult,
  type PluginOperationSeams,
  type PluginOperationsInput,
  pluginCenterLocations,
} from "../../src/shell/plugin-center-startup.ts";
import {
  DEVELOPMENT_RECOVERY_PAGE_URL,
  desktopRendererUrl,
  loadWindowHost,
} from "../../src/shell/renderer-navigation.ts";
import { createDesktopLifecycle } from "../../src/shell/window-lifecycle.ts";
import { commitEvidence } from "../plugin-center/controller-support.ts";
import { fileText } from "../plugin-center/journal-fixtures.ts";
import { authorityInput, committedUninstall } from "../plugin-center/owned-data-fixtures.ts";
import { OFFLINE_ENVIRONMENT } from "../plugin-center/package-manager-fixtures.ts";
import {
  CANDIDATE_BUNDLE,
  CANDIDATE_VERSION,
  createRecoveryWorld,
  PRIOR_ENTRY,
  type RecoveryWorld,
} from "../plugin-center/recovery-harness.ts";
import { interruptInstall } from "../plugin-center/recovery-interrupt.ts";
import { recordSnapshotFoundation } from "../plugin-center/transaction-support.ts";
import { InMemoryDesktop, type InMemoryWindow } from "../support/in-memory-desktop.ts";
import { PNPM_ENTRY, SCRIPT_RUNTIME } from "../support/toolchain.ts";
import { instantClock } from "./startup-support.ts";

/** The Host origin of the tests that run no Host. */
const FIXED_ORIGIN = "http://127.0.0.1:45678";
/**
 * A well-formed operation id that belongs to no operation here. It passes the decoder, so a
 * request with it gets as far as the missing service.
 */
const UUID = "0000000a-0000-4000-8000-00000000000a";
/**
 * The request that most tests send. Tests that start several operations override `idempotencyKey`,
 * so that each request counts as a new one and not as a repeat.
 */
const INSTALL = { pluginId: CANDIDATE_BUNDLE, version: CANDIDATE_VERSION, idempotencyKey: "k-1" };

/**
 * The kinds of caller a channel has to tell apart; `invoke` turns each into a page id or a frame
 * URL.
 */
type Sender = "page" | "recovery-page" | "foreign-page" | "other-origin";

interface ShellOptions {
  readonly userData: string;
  readonly zvkHome: string;
  readonly homeDirectory: string;
  /** Spawns the Host; a Host-less shell uses FIXED_ORIGIN as its current origin. */
  readonly spawnHost?: () => HostChild;
}

/**
 * What a test holds of one run. `recoveryMode` is the only writable member, because the start-up,
 * the bridge and some tests all set it.
 */
interface Shell {
  readonly desktop: InMemoryDesktop;
  readonly window: InMemoryWindow;
  readonly references: PluginCenterObjects;
  readonly supervisor: HostSupervisor;
  readonly logs: string[];
  recoveryMode: boolean;
  readonly origin: () => string | undefined;
  /** The shell's start-up step: the Plugin Center start-up, then the page or the recovery page. */
  startUp(
    extra?: Partial<Pick<PluginOperationsInput, "supervisor" | "lifecycle">> & PluginOperationSeams,
  ): Promise<PluginCenterStartupResult>;
  invoke(key: DesktopChannelKey, payload?: unknown, from?: Sender): Promise<unknown>;
  shutdown(): Promise<void>;
}

/** One application run of the shell's Plugin Center parts on the in-memory desktop. */
async function openShell(options: ShellOptions): Promise<Shell> {
  const desktop = new InMemoryDesktop({
    paths: { userData: options.userData, home: options.homeDirectory },
  });
  // The supervisor is real even in a shell without a Host. There the spawn function throws, so a
  // test that starts a Host by mistake fails and does not hang or pass quietly.
  const supervisor = createHostSupervisor({
    spawnHost:
      options.spawnHost ??
      (() => {
        throw new Error("this test runs no Host");
      }),
    readinessTimeoutMs: 30_000,
  });
  // A function, because a real Host's origin does not exist until it runs and may change with a
  // restart. Without a Host, the constant lets the page and the sender checks work all the same.
  const origin =
    options.spawnHost === undefined ? () => FIXED_ORIGIN : () => supervisor.current?.origin;
  const window = (await desktop.createWindow({
    width: 800,
    height: 600,
    title: "test",
    show: false,
  })) as InMemoryWindow;
  const clock = instantClock();
  const lifecycle = createDesktopLifecycle({
    // Both ways of obtaining a window give the same one, so a page loaded through the lifecycle
    // after a retry can be read from `shell.window`.
    getWindow: () => window,
    createWindow: async () => window,
    loadHost: (target, hostOrigin, page) =>
      loadWindowHost(target, hostOrigin, page, {
        platform: desktop.platform,
        currentHostOrigin: origin,
        clock,
      }),
    disposeHost: () => supervisor.shutdown(),
    quit: () => undefined,
  });
  // The bridge reads the Plugin Center the start-up step builds, as the shell's own does.
  let pluginCenter: PluginCenter | undefined;
  // Getters, because this object is handed to the bridge before `pluginCenter` has a value. Plain
  // properties would keep the undefined of that moment, and the channels would never find a
  // service.
  const references: PluginCenterObjects = {
    get operationController() {
      return pluginCenter?.operationController;
    },
    get recoveryController() {
      return pluginCenter?.recoveryController;
    },
    get diagnosticExporter() {
      return pluginCenter?.diagnosticExporter;
    },
    get ownedDataRemover() {
      return pluginCenter?.ownedDataRemover;
    },
  };
  const logs: string[] = [];
  const shell: Shell = {
    desktop,
    window,
    references,
    supervisor,
    logs,
    recoveryMode: false,
    origin,
    // Runs the steps in the order the shell depends on: compose, start, set the recovery flag,
    // then load the page that fits the result.
    async startUp(extra = {}) {
      // The three seams are taken out, and the rest is spread last into the composition. An
      // explicit `{ supervisor: undefined }` thus overrides the real supervisor, which is how a
      // test leaves one out.
      const { runOperation, injectFault, startNormalHost, ...host } = extra;
      // Assigned before the start is awaited, so the getters above already reach the new object
      // while the start-up is still running.
      pluginCenter = composePluginCenter({
        places: {
          userDataDirectory: options.userData,
          zvkHome: options.zvkHome,
          homeDirectory: options.homeDirectory,
        },
        runtime: {
          paths: {
            runtimeExecutable: SCRIPT_RUNTIME,
            packageManagerEntry: PNPM_ENTRY,
            runAsScriptRuntime: false,
          },
          inheritedEnvironment: OFFLINE_ENVIRONMENT,
        },
        supervisor,
        lifecycle,
        // Pushes go to the in-memory bridge, where tests read them back per channel with
        // `pushesOn`.
        push: (channel, payload) => desktop.bridge.push(channel, payload),
        writeLog: (line) => logs.push(line),
        seams: { runOperation, injectFault, startNormalHost },
        ...host,
      });
      const result = await pluginCenter.start();
      // Set before the page is loaded. If the start rejects, neither this line nor a page load is
      // reached, and the flag keeps its earlier value.
      shell.recoveryMode = result.mode === "recovery-failed";
      const current = origin();
      // The recovery page takes precedence even if an origin exists. With neither recovery mode
      // nor an origin, nothing is loaded.
      if (shell.recoveryMode) await window.loadURL(DEVELOPMENT_RECOVERY_PAGE_URL);
      else if (current !== undefined) {
        await window.loadURL(desktopRendererUrl({ origin: current, platform: desktop.platform }));
      }
      return result;
    },
    invoke(key, payload, from = "page") {
      // Only "foreign-page" changes the page id; the others change the frame URL. That keeps the
      // check on who owns the page apart from the check on its origin. The ordinary page falls
      // back to the fixed origin while no Host runs, so the URL stays well formed.
      const sender =
        from === "foreign-page"
          ? { pageId: window.pageId + 100 }
          : from === "recovery-page"
            ? { frameUrl: DEVELOPMENT_RECOVERY_PAGE_URL }
            : from === "other-origin"
              ? { frameUrl: "http://127.0.0.1:1/" }
              : { frameUrl: `${origin() ?? FIXED_ORIGIN}/` };
      return desktop.invoke(DESKTOP_CHANNELS[key], payload, sender);
    },
    shutdown: () => supervisor.shutdown(),
  };
  // The channels are registered once, before any start-up. The tests of the state before the start
  // rely on this, since the channels must already answer then.
  registerDesktopBridge({
    desktop,
    window: { getMainWindow: () => window, currentHostOrigin: origin, clock },
    shell: {
      prepareUpdateInstall: async () => undefined,
      recoveryMode: {
        // Both callbacks work on the shell's own flag. A retry that lifts the block through the
        // bridge is therefore visible to the test, and a test that sets the flag blocks the
        // channels.
        isBlocked: () => shell.recoveryMode,
        setBlocked: (blocked) => {
          shell.recoveryMode = blocked;
        },
      },
    },
    pluginCenter: () => references,
  });
  return shell;
}

/**
 * Filled by the `before` hook. Paths below it may be built only inside tests, because while the
 * suites are being declared it is still empty.
 */
let root = "";
before(async () => {
  root = await mkdtemp(join(tmpdir(), "plugin-center-ipc-"));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Writes with access for the owner alone, for the journal files that a start-up is to read.
 */
async function writeText(path: string, text: string): Promise<void> {
  await writeFile(path, text, { mode: 0o600 });
}

/** A Host-less shell over fresh directories below the test root. */
async function hostlessShell(name: string): Promise<Shell & { readonly userData: string }> {
  const userData = join(root, name, "user-data");
  const zvkHome = join(root, name, "zvk-home");
  await mkdir(join(zvkHome, "profiles", "web"), { recursive: true });
  const shell = await openShell({ userData, zvkHome, homeDirectory: join(root, name, "home") });
  // Adds to the shell object itself. A spread copy would have its own `recoveryMode`, while
  // `startUp` and the bridge go on using the original's, and the two would drift apart.
  return Object.assign(shell, { userData });
}

describe("the Plugin Center channels before the start-up", () => {
  it("answer null or refuse with their unavailability message", async () => {
    const shell = await hostlessShell("before-start-up");
    // A null in the last column means the channel answers null; a text means it rejects with
    // exactly that message. Reading a state that does not exist yet is no error, but asking for
    // work is.
    const cases: [DesktopChannelKey, unknown, string | null][] = [
      ["pluginOperationGet", undefined, null],
      ["pluginRecoveryGet", undefined, null],
      ["pluginOperationStart", INSTALL, PLUGIN_CENTER_IPC_MESSAGES.noOperationController],
      ["pluginOwnedDataGetOffer", undefined, PLUGIN_CENTER_IPC_MESSAGES.noOwnedDataRemover],
      ["pluginOwnedDataRemove", {}, PLUGIN_CENTER_IPC_MESSAGES.noOwnedDataRemover],
      ["pluginOwnedDataRetain", {}, PLUGIN_CENTER_IPC_MESSAGES.noOwnedDataRemover],
      [
        "pluginRecoveryRetry",
        { operationId: UUID },
        PLUGIN_CENTER_IPC_MESSAGES.noRecoveryController,
      ],
      [
        "pluginRecoveryExport",
        { operationId: UUID },
        PLUGIN_CENTER_IPC_MESSAGES.noDiagnosticExporter,
      ],
    ];
    for (const [key, payload, expected] of cases) {
      if (expected === null) assert.equal(await shell.invoke(key, payload), null, key);
      else await assert.rejects(shell.invoke(key, payload), { message: expected }, key);
    }
    // In recovery mode the start is refused for that reason first, controller or not.
    shell.recoveryMode = true;
    await assert.rejects(shell.invoke("pluginOperationStart", INSTALL), {
      message: PLUGIN_CENTER_IPC_MESSAGES.recoveryBlocked,
    });
  });

  it("run the sender check before the decoder, the recovery check only on recovery channels", async () => {
    const shell = await hostlessShell("sender-checks");
    // The payload would also fail the decoder. Getting the sender's message in every row shows
    // that the decoder had not yet run.
    const malformed = { operationId: 7 };
    // The message depends on the channel as much as on the sender: a foreign page gets `notOwned`
    // on an operation channel and `notRecoveryOwner` on a recovery channel.
    const cases: [DesktopChannelKey, Sender, string][] = [
      ["pluginOperationStart", "foreign-page", DESKTOP_SENDER_ERRORS.notOwned],
      ["pluginOperationStart", "other-origin", DESKTOP_SENDER_ERRORS.originNotCurrent],
      // The recovery page reaches only the recovery channels.
      ["pluginOperationStart", "recovery-page", DESKTOP_SENDER_ERRORS.originNotCurrent],
      ["pluginOwnedDataRemove", "recovery-page", DESKTOP_SENDER_ERRORS.originNotCurrent],
      ["pluginOperationGet", "foreign-page", DESKTOP_SENDER_ERRORS.notOwned],
      ["pluginRecoveryRetry", "foreign-page", DESKTOP_SENDER_ERRORS.notRecoveryOwner],
      ["pluginRecoveryExport", "other-origin", DESKTOP_SENDER_ERRORS.notRecoveryOwner],
      ["pluginRecoveryGet", "foreign-page", DESKTOP_SENDER_ERRORS.notRecoveryOwner],
    ];
    for (const [key, from, message] of cases) {
      await assert.rejects(shell.invoke(key, malformed, from), { message }, `${key} ${from}`);
    }
    // The recovery channels serve both pages: the recovery page, and the ordinary page of the
    // current origin. Null means the sender was accepted and there was no state to report.
    for (const from of ["recovery-page", "page"] as const) {
      assert.equal(await shell.invoke("pluginRecoveryGet", undefined, from), null);
    }
  });

  it("decode retry and export requests before any service is looked up", async () => {
    const shell = await hostlessShell("decoders");
    for (const key of ["pluginRecoveryRetry", "pluginRecoveryExport"] as const) {
      // One payload is missing, one has an empty id, and one has a valid id with a field too many,
      // so the decoder must refuse unknown fields too.
      for (const payload of [undefined, { operationId: "" }, { operationId: UUID, extra: 1 }]) {
        // No service exists in this shell, so a lookup before decoding would reject with one of
        // the listed messages. Any other message shows that the decoder refused first.
        await assert.rejects(
          shell.invoke(key, payload, "recovery-page"),
          (error: Error) =>
            !(Object.values(PLUGIN_CENTER_IPC_MESSAGES) as string[]).includes(error.message),
          `${key} ${JSON.stringify(payload)}`,
        );
      }
    }
    // A refused export must end before the user is asked for a place to save.
    assert.deepEqual(shell.desktop.dialogs, []);
  });
});

describe("the Plugin Center start-up over temporary directories", () => {
  it("fails without the Host supervisor or the lifecycle and publishes nothing", async () => {
    const shell = await hostlessShell("backend-missing");
    // The keys are present with the value undefined, which replaces the working parts that
    // `startUp` would otherwise pass.
    for (const missing of [{ supervisor: undefined }, { lifecycle: undefined }]) {
      await assert.rejects(shell.startUp(missing), { message: PLUGIN_OPERATIONS_BACKEND_MISSING });
    }
    // Read through the getters after both failures: the composed object exists by then, yet it
    // must offer none of its four services.
    const { operationController, recoveryController, diagnosticExporter, ownedDataRemover } =
      shell.references;
    assert.deepEqual(
      { operationController, recoveryController, diagnosticExporter, ownedDataRemover },
      {
        operationController: undefined,
        recoveryController: undefined,
        diagnosticExporter: undefined,
        ownedDataRemover: undefined,
      },
    );
  });

  it("with an operation runner publishes the controller, routes start and manage, and pushes", async () => {
    const shell = await hostlessShell("runner");
    const runs: string[] = [];
    let normalStarts = 0;
    const result = await shell.startUp({
      // Replaces the normal Host start. The supervisor of this shell cannot spawn, so the real
      // step would fail here.
      startNormalHost: async () => {
        normalStarts += 1;
      },
      // Reports one phase and then fails with a known code. That gives a short and exact series of
      // pushes, and the code can be followed into the recovery state.
      runOperation: async (request, controls: PluginOperationControls) => {
        runs.push(`${request.action} ${request.pluginId}`);
        await controls.transition("downloading");
        throw new PluginOperationFailure("download-failed", "artifact download failed");
      },
    });
    assert.deepEqual(result, { mode: "normal", recovery: null });
    assert.equal(normalStarts, 1);
    assert.ok(shell.references.operationController !== undefined);
    assert.equal(await shell.invoke("pluginOperationGet"), null);

    const started = (await shell.invoke("pluginOperationStart", INSTALL)) as {
      kind: string;
      operation: { operationId: string };
    };
    assert.equal(started.kind, "started");
    // The start answers while the operation is still running. The runs and pushes are complete
    // only after this wait.
    await shell.references.operationController.whenSettled();
    assert.deepEqual(runs, [`install ${CANDIDATE_BUNDLE}`]);
    const operationPushes = shell.desktop.pushesOn(DESKTOP_CHANNELS.pluginOperationState) as {
      phase: string;
    }[];
    // The runner itself reported only "downloading". The phases before and after it come from the
    // controller, which turns the failure into "rolled-back".
    assert.deepEqual(
      operationPushes.map((snapshot) => snapshot.phase),
      ["preflight", "downloading", "rolled-back"],
    );
    const recoveryPushes = shell.desktop.pushesOn(DESKTOP_CHANNELS.pluginRecoveryState) as {
      operationId: string;
      phase: string;
      operationFailureCode: string;
    }[];
    // Spreading the received push into the expected value makes all its other members equal to
    // themselves, so only the three named below are really checked.
    assert.deepEqual(recoveryPushes.at(-1), {
      ...recoveryPushes.at(-1),
      operationId: started.operation.operationId,
      phase: "rolled-back",
      operationFailureCode: "download-failed",
    });
    // A page that opens late and asks gets the same state as a page that followed every push.
    assert.deepEqual(await shell.invoke("pluginOperationGet"), operationPushes.at(-1));

    // A value with an `action` member goes to `manage`, whose decoder knows no "install".
    for (const action of ["install", "reinstall", null]) {
      await assert.rejects(
        shell.invoke("pluginOperationStart", { ...INSTALL, idempotencyKey: "k-2", action }),
        (error: Error) => /action/.test(error.message),
      );
    }
    // An action that `manage` does know reaches the same runner as an install, with the action's
    // name in the request. The refused attempts above left no entry in `runs`.
    const disabled = (await shell.invoke("pluginOperationStart", {
      ...INSTALL,
      idempotencyKey: "k-3",
      action: "disable",
    })) as { kind: string };
    assert.equal(disabled.kind, "started");
    await shell.references.operationController.whenSettled();
    assert.deepEqual(runs, [`install ${CANDIDATE_BUNDLE}`, `disable ${CANDIDATE_BUNDLE}`]);
  });

  it("prunes the closed snapshots after a commit, not during the operation", async () => {
    const shell = await hostlessShell("retention");
    // Has to name the same home that `hostlessShell` built from "retention", or the test would
    // prepare other directories than the ones the start-up uses.
    const locations = pluginCenterLocations(shell.userData, join(root, "retention", "zvk-home"));
    await writeFile(join(locations.profileDirectory, "package.json"), '{"name":"web"}\n');
    // Nine closed snapshots of earlier operations, a day apart.
    for (let n = 1; n <= 9; n += 1) {
      // The store takes its time from this function, so snapshot n is dated n January 2026. Age
      // then follows the number in the id, and it is known in advance which go first.
      const at = new Date(Date.UTC(2026, 0, n));
      await new ProfileSnapshotStore(
        locations.profileDirectory,
        locations.snapshotDirectory,
        () => at,
      ).capture(`00000000-0000-4000-8000-${String(n).padStart(12, "0")}`, "zvk-example");
    }
    // Without a fixed time, so the snapshot taken during the operation is not dated among the
    // nine.
    const store = new ProfileSnapshotStore(locations.profileDirectory, locations.snapshotDirectory);
    let duringOperation = 0;
    await shell.startUp({
      startNormalHost: async () => undefined,
      runOperation: async (request, controls: PluginOperationControls) => {
        // Captures a snapshot inside the operation, so the directory holds nine and one, ten in
        // all. Counting here shows whether anything was removed before the commit.
        await recordSnapshotFoundation(controls, store, request.pluginId);
        duringOperation = (await readdir(locations.snapshotDirectory)).length;
        return commitEvidence();
      },
    });
    const started = (await shell.invoke("pluginOperationStart", INSTALL)) as { kind: string };
    assert.equal(started.kind, "started");
    await shell.references.operationController?.whenSettled();
    assert.equal(shell.references.operationController?.getOperation()?.phase, "committed");
    assert.equal(duringOperation, 10, "the capture removed nothing");
    // The pruning may still be at work when the operation has settled, so the directory is read
    // every 20 ms until eight are left. After ten seconds the test fails and does not wait
    // forever.
    const deadline = Date.now() + 10_000;
    while ((await readdir(locations.snapshotDirectory)).length > 8) {
      assert.ok(Date.now() < deadline, "the closed snapshots are pruned after the commit");
      await new Promise((resolveTurn) => setTimeout(resolveTurn, 20));
    }
    const kept = (await readdir(locations.snapshotDirectory)).sort();
    // Ten less the two oldest leaves eight: the ids ending in 1 and 2 are gone, and the
    // operation's own snapshot is among those kept.
    assert.equal(kept.length, 8);
    assert.ok(!kept.includes("00000000-0000-4000-8000-000000000001"), "the oldest went first");
    assert.ok(!kept.includes("00000000-0000-4000-8000-000000000002"));
    assert.deepEqual(shell.logs, []);
  });

  it("removes an operation's staged download once its record leaves the history", async () => {
    const shell = await hostlessShell("staged-downloads");
    const locations = pluginCenterLocations(
      shell.userData,
      join(root, "staged-downloads", "zvk-home"),
    );
    // Lays down a directory named after the operation with an archive in it. The clean-up is
    // judged by these directory names alone.
    const stage = async (id: string) => {
      await mkdir(join(locations.operationsDirectory, id), { recursive: true });
      await writeFile(join(locations.operationsDirectory, id, "artifact.tgz"), "archive");
    };
    // Left by earlier runs: one no record names, one an older install pointed the Profile at.
    const orphan = "0000000b-0000-4000-8000-00000000000b";
    const named = "0000000c-0000-4000-8000-00000000000c";
    await stage(orphan);
    await stage(named);
    // The Profile's dependency points into the staged directory. No journal record names it, but
    // removing it would break the installed plugin's path, so it has to stay.
    await writeFile(
      join(locations.profileDirectory, "package.json"),
      JSON.stringify({
        dependencies: { p: `file:${locations.operationsDirectory}/${named}/artifact.tgz` },
      }),
    );
    // Collects the operation ids in the order they ran, which later tells which download is the
    // oldest.
    const ids: string[] = [];
    await shell.startUp({
      startNormalHost: async () => undefined,
      runOperation: async (request, controls: PluginOperationControls) => {
        ids.push(controls.operationId);
        await stage(controls.operationId);
        // `store` is declared further down. That works because the runner is first called in the
        // loop below, after the declaration has run; an operation started earlier would throw on
        // this name.
        await recordSnapshotFoundation(controls, store, request.pluginId);
        return commitEvidence();
      },
    });
    const store = new ProfileSnapshotStore(locations.profileDirectory, locations.snapshotDirectory);
    const staged = async () => (await readdir(locations.operationsDirectory)).sort();
    assert.deepEqual(await staged(), [named], "the start removed the download no record names");
    // The journal keeps the current record and twenty closed ones in its history.
    const operations = 22;
    // Twenty-two operations are one more than the current record and the twenty closed ones, so
    // exactly the first leaves the history.
    for (let n = 1; n <= operations; n += 1) {
      const started = (await shell.invoke("pluginOperationStart", {
        ...INSTALL,
        idempotencyKey: `k-${n}`,
      })) as { kind: string };
      assert.equal(started.kind, "started");
      // Each operation has to finish before the next is requested, so that one record closes and
      // moves on before another becomes current.
      await shell.references.operationController?.whenSettled();
    }
    // `slice(22 - 21)` drops the first id and keeps 21. With the directory the Profile uses, 22
    // names remain out of 23 that were staged.
    const expected = [named, ...ids.slice(operations - 21)].sort();
    const deadline = Date.now() + 10_000;
    // Waits on the number only. The exact comparison after the loop then catches the case where
    // the right number remains but the wrong download was removed.
    while ((await staged()).length > expected.length) {
      assert.ok(Date.now() < deadline, "the oldest operation's download is removed");
      await new Promise((resolveTurn) => setTimeout(resolveTurn, 20));
    }
    assert.deepEqual(await staged(), expected);
    assert.deepEqual(shell.logs, []);
  });

  it("after an unreadable journal answers recovery mode, starts no Host and builds no controller", async () => {
    const shell = await hostlessShell("unreadable");
    const journal = join(shell.userData, "plugin-center", "journal");
    await mkdir(journal, { recursive: true, mode: 0o700 });
    // The file exists but does not parse. An absent journal is a normal first run, whereas this
    // one may hide an interrupted operation, so no Host may start.
    await writeText(join(journal, "operation.json"), "{ not json");
    let normalStarts = 0;
    const result = await shell.startUp({
      startNormalHost: async () => {
        normalStarts += 1;
      },
      // A runner is supplied so that the missing controller below can only come from the journal
      // and not from a missing runner.
      runOperation: async () => {
        throw new Error("never runs");
      },
    });
    assert.equal(result.mode, "recovery-failed");
    // No id can be read from the file, so a fixed text takes its place. The recovery channels work
    // with it as with any operation id.
    assert.equal(result.recovery?.operationId, "unreadable-journal");
    assert.equal(normalStarts, 0);
    assert.equal(shell.references.operationController, undefined);
    assert.ok(shell.references.recoveryController !== undefined);
    assert.equal(shell.window.getURL(), DEVELOPMENT_RECOVERY_PAGE_URL);
    const state = (await shell.invoke("pluginRecoveryGet", undefined, "recovery-page")) as {
      operationId: string;
      phase: string;
      canRetry: boolean;
    };
    assert.deepEqual(
      [state.operationId, state.phase, state.canRetry],
      ["unreadable-journal", "recovery-failed", true],
    );
    // There is no controller either, but the message names recovery mode, because that check comes
    // first.
    await assert.rejects(shell.invoke("pluginOperationStart", INSTALL), {
      message: PLUGIN_CENTER_IPC_MESSAGES.recoveryBlocked,
    });
  });

  it("names a journal directory that is a link in the log and the exported diagnostic", async () => {
    const shell = await hostlessShell("linked-journal");
    const elsewhere = join(shell.userData, "elsewhere");
    await mkdir(elsewhere, { recursive: true });
    await mkdir(join(shell.userData, "plugin-center"), { recursive: true });
    const journal = join(shell.userData, "plugin-center", "journal");
    // The target is an existing directory, so only the link itself can be the objection.
    await symlink(elsewhere, journal);
    const result = await shell.startUp({ startNormalHost: async () => undefined });
    assert.equal(result.recovery?.operationId, "unreadable-journal");
    const problem = `${journal} is a symbolic link to ${elsewhere}, not a real directory`;
    // The entire log is compared: one line, with both the link and the place it leads to, so a
    // reader can find the directory without further search.
    assert.deepEqual(shell.logs, [
      `plugin center journal cannot be read: plugin operation journal directory is not trusted: ${problem}`,
    ]);
    // The exporter is asked by the fixed id, as no operation could be read. It must repeat the
    // same problem text as the log.
    const diagnostic = await shell.references.diagnosticExporter?.create("unreadable-journal");
    assert.equal(diagnostic?.journalProblem, problem);
    assert.equal(diagnostic?.recoveryReasonCode, "journal-invalid");
  });

  it("offers the data of a committed uninstall and retains it", async () => {
    const shell = await hostlessShell("owned-data");
    const uninstall = committedUninstall(4);
    const journal = join(shell.userData, "plugin-center", "journal");
    await mkdir(journal, { recursive: true, mode: 0o700 });
    // Journal and authority are both on disk before the start-up, since the offer has to be
    // rebuilt from what an earlier run left. Both are made from the same uninstall, so their ids
    // agree.
    await writeText(join(journal, "operation.json"), fileText(uninstall));
    await new PluginOwnedDataAuthorityStore(
      join(shell.userData, "plugin-center", "owned-data-authority"),
    ).capture(authorityInput(uninstall));
    // No runner is passed, so deciding about leftover data does not depend on being able to run
    // new operations.
    await shell.startUp({ startNormalHost: async () => undefined });

    const offer = (await shell.invoke("pluginOwnedDataGetOffer")) as {
      operationId: string;
      pluginId: string;
      declarations: unknown[];
    };
    assert.equal(offer.operationId, uninstall.header.operationId);
    assert.equal(offer.declarations.length, 2);
    const decision = { operationId: offer.operationId, pluginId: offer.pluginId };
    // An empty selection is refused and does not use up the offer: the same decision without paths
    // is accepted right after it.
    await assert.rejects(shell.invoke("pluginOwnedDataRemove", { ...decision, paths: [] }), {
      message: "owned-data deletion requires at least one selected path",
    });
    assert.deepEqual(await shell.invoke("pluginOwnedDataRetain", decision), {
      ...decision,
      retained: true,
    });
    // The decision settles the matter, so the same data is not offered again.
    assert.equal(await shell.invoke("pluginOwnedDataGetOffer"), null);
  });
});

describe("recovery mode against the stand-in Host and real pnpm", () => {
  // The tests of this suite share one world and build on each other. The second interrupts an
  // install and sets `shell` and `operationId`; the third and fourth retry that same operation, so
  // they cannot run alone or in another order.
  let world: RecoveryWorld;
  const shells: Shell[] = [];
  let operationId = "";
  let shell: Shell;
  let beforeInstall: Record<string, string | null> = {};

  // Opens another application run over the same world. Each one is remembered, so that its Host is
  // stopped at the end even if a test fails halfway.
  async function worldShell(): Promise<Shell> {
    const opened = await openShell({
      userData: world.userData,
      zvkHome: world.host.home,
      homeDirectory: world.packageManager().directories.homeDirectory,
      spawnHost: world.host.spawnHost,
    });
    shells.push(opened);
    return opened;
  }

  before(async () => {
    world = await createRecoveryWorld();
  });
  after(async () => {
    // All Hosts have to be down before the world is cleaned up, since they run from its
    // directories.
    await Promise.all(shells.map((opened) => opened.shutdown()));
    await world.cleanup();
  });

  it("a start-up with an empty journal starts the Host; without a runner no operation starts", async () => {
    const normal = await worldShell();
    const result = await normal.startUp();
    assert.deepEqual(result, { mode: "normal", recovery: null });
    assert.equal(normal.supervisor.current?.id, 1, "the normal start spawned the Host");
    // The Host runs normally, yet without a runner there is no controller, so the refusal names
    // the controller and not recovery mode.
    await assert.rejects(normal.invoke("pluginOperationStart", INSTALL), {
      message: PLUGIN_CENTER_IPC_MESSAGES.noOperationController,
    });
    assert.equal(await normal.invoke("pluginOperationGet"), null);
    assert.equal(await normal.invoke("pluginOwnedDataGetOffer"), null);
    // Stops this Host before the next test, which interrupts an install in the same world and
    // opens a second shell over it.
    await normal.shutdown();
  });

  it("after a failed start-up rollback serves the recovery page", async () => {
    // Taken before the install touches anything. The last test compares against it to show that
    // the rollback restored these files.
    beforeInstall = await world.readAuthorityFiles();
    // The parentheses are needed because the line assigns to the outer `operationId`; a statement
    // starting with a brace would be read as a block.
    ({ operationId } = await interruptInstall(world, "installed"));
    await world.host.writeControl({ inventory: { dropEntries: [PRIOR_ENTRY] } });
    shell = await worldShell();
    const result = await shell.startUp({
      // Being present, it makes the start-up build a controller. It is first called in the last
      // test, once recovery mode has ended.
      runOperation: async () => {
        throw new PluginOperationFailure("preflight-denied", "no candidate in this test");
      },
    });

    assert.equal(result.mode, "recovery-failed");
    assert.equal(result.recovery?.recoveryReasonCode, "runtime-verification-failed");
    assert.equal(shell.window.getURL(), DEVELOPMENT_RECOVERY_PAGE_URL);
    const pushed = shell.desktop.pushesOn(DESKTOP_CHANNELS.pluginRecoveryState) as {
      phase: string;
    }[];
    // The last push is the one that counts: it has to agree with the state the start-up returned
    // and the page can ask for.
    assert.equal(pushed.at(-1)?.phase, "recovery-failed", "the start-up rollback was pushed");
    assert.deepEqual(await shell.invoke("pluginRecoveryGet", undefined, "recovery-page"), {
      ...result.recovery,
    });
    // A controller exists (the journal was readable), but no operation starts in recovery mode.
    assert.ok(shell.references.operationController !== undefined);
    await assert.rejects(shell.invoke("pluginOperationStart", INSTALL), {
      message: PLUGIN_CENTER_IPC_MESSAGES.recoveryBlocked,
    });

    // The diagnostic export through the save dialog attached to the main window.
    const folder = join(world.host.directory, "exports");
    // The folder is open to others for reading, as a user's own folder may be. The export must not
    // tighten it, which the last assertion checks.
    await mkdir(folder, { mode: 0o755 });
    const target = join(folder, "chosen.json");
    // The answers are used in order: the first export meets a cancelled dialog, the second gets
    // the chosen path.
    shell.desktop.saveDialogResults.push(
      { canceled: true, filePath: undefined },
      { canceled: false, filePath: target },
    );
    const request = { operationId };
    // Cancelling is an ordinary answer, not an error. The fields that describe a file are null
    // because none was written.
    assert.deepEqual(await shell.invoke("pluginRecoveryExport", request, "recovery-page"), {
      operationId,
      status: "cancelled",
      filename: null,
      sha256: null,
      bytes: null,
    });
    const saved = (await shell.invoke("pluginRecoveryExport", request, "recovery-page")) as {
      status: string;
      filename: string;
    };
    assert.equal(saved.status, "saved");
    assert.equal(saved.filename, "chosen.json");
    // The cancelled and the saved export must open the same dialog, with the operation id in the
    // proposed name and the main window as its owner.
    for (const dialog of shell.desktop.dialogs) {
      assert.deepEqual(dialog, {
        kind: "save",
        options: {
          title: "导出插件恢复诊断",
          defaultPath: `zvk-plugin-recovery-${operationId}.json`,
          filters: [{ name: "JSON", extensions: ["json"] }],
        },
        window: shell.window,
      });
    }
    const diagnostic = JSON.parse(await readFile(target, "utf8"));
    assert.equal(diagnostic.operationId, operationId);
    assert.equal(diagnostic.terminalResult, "recovery-failed");
    // The mask drops the file type and keeps the permission bits. The diagnostic is for its owner
    // only, although its folder is open to others.
    assert.equal((await stat(target)).mode & 0o777, 0o600);
    assert.equal((await stat(folder)).mode & 0o777, 0o755, "the chosen folder keeps its mode");
  });

  it("a retry that fails again keeps recovery mode and the recovery page", async () => {
    // The number of loads before the retry. Comparing the URL alone would miss a reload of the
    // same recovery page, which would discard what the page shows.
    const loads = shell.window.loads.length;
    const answer = (await shell.invoke(
      "pluginRecoveryRetry",
      { operationId },
      "recovery-page",
    )) as {
      phase: string;
      attempt: number;
    };
    assert.equal(answer.phase, "recovery-failed");
    // The rollback at start-up was the first attempt and this retry is the second. The Host still
    // leaves out the entry, so it fails in the same way.
    assert.equal(answer.attempt, 2);
    assert.equal(shell.recoveryMode, true);
    assert.equal(shell.window.loads.length, loads);
    assert.equal(shell.window.getURL(), DEVELOPMENT_RECOVERY_PAGE_URL);
  });

  it("a retry that rolls back ends recovery mode and loads the Plugin Center page", async () => {
    // Clears the instruction to drop the entry, so the Host reports its full inventory and the
    // check after the rollback can succeed.
    await world.host.writeControl({});
    const answer = (await shell.invoke(
      "pluginRecoveryRetry",
      { operationId },
      "recovery-page",
    )) as {
      phase: string;
      attempt: number;
    };
    assert.equal(answer.phase, "rolled-back");
    assert.equal(answer.attempt, 3);
    // The retry came in through the bridge, which lifted the block by itself; no new start-up was
    // run.
    assert.equal(shell.recoveryMode, false);
    // Read from the supervisor after the retry, because the Host that the rollback started may
    // have another port than earlier ones.
    const origin = shell.origin();
    assert.ok(origin !== undefined);
    const page = new URL(shell.window.getURL());
    assert.equal(page.origin, new URL(origin).origin, "the window shows the new Host");
    // The window goes to the Plugin Center and not to the default page, so the user sees the
    // outcome where the operation began.
    assert.equal(page.searchParams.get("zvk-primary-page"), "plugin-center");
    // Compares the files with the copy taken before the install. A "rolled-back" phase alone would
    // not show that they were really restored.
    assert.deepEqual(await world.readAuthorityFiles(), beforeInstall, "the install was undone");
    assert.equal(await world.lockFileExists(), false);
    // New operations are no longer refused: this one reaches the runner.
    const started = (await shell.invoke("pluginOperationStart", {
      ...INSTALL,
      idempotencyKey: "after-retry",
    })) as { kind: string };
    assert.equal(started.kind, "started");
    // The runner denies this operation, so it ends quickly. Waiting for it keeps it from still
    // running when the `after` hook removes the world.
    await shell.references.operationController?.whenSettled();
  });
});
