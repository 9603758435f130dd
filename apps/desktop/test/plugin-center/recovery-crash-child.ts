// An application process that runs a whole install over the real transaction core and stops at
// one point, where the test kills it with SIGKILL:
//
//   node --import tsx recovery-crash-child.ts <config.json>
//
// It starts the Host through the real supervisor (the Host the application runs before the
// install), then installs the candidate archive as the install runner does: lock, snapshot and
// foundation, the real pnpm add inside a real Host restart, health and activation checks, lock
// released, commit. The config names the directories, the package-manager options, the Host's
// spawn options, the archive and where to stop:
//   a forward phase  at the last durable entry of that phase: its "after-side-effect" entry for
//                    the four phases that own a side effect (the side effect done), its entry
//                    otherwise (the phase announced, its work not begun);
//   "committed"      after the commit marker is durable;
//   "package-manager" as soon as the package-manager child of the install is spawned and
//                    recorded: the line carries its pid, and the run goes on until the kill.
// There it prints {"stopped":<stop>,"operationId":...,"pid":...} and waits to be killed. A run
// that fails on its way prints {"failed":<message>} instead.
import { readFileSync } from "node:fs";
import type { PluginMutationPhase } from "@tessaril-ai/zvk-plugin-center-contracts";
import { createHostSupervisor } from "../../src/host/host-supervisor.ts";
import { type SpawnZvkWebOptions, spawnZvkWeb } from "../../src/host/spawn-zvk-web.ts";
import { ChildProcessRecords, childRecordsDirectory } from "../../src/lib/child-records.ts";
import {
  createRecoveryHandOver,
  PluginOperationController,
  type PluginOperationFaultPoint,
} from "../../src/plugin-center/operation-controller.ts";
import { PluginOperationJournal } from "../../src/plugin-center/operation-journal.ts";
import type { PackageManagerOptions } from "../../src/plugin-center/package-manager.ts";
import { type HeldProfileLock, ProfileMutationLock } from "../../src/plugin-center/profile-lock.ts";
import { ProfileSnapshotStore } from "../../src/plugin-center/profile-snapshot-store.ts";
import { PluginRecoveryController } from "../../src/plugin-center/recovery-controller.ts";
import { PluginRuntimeVerifier } from "../../src/plugin-center/runtime-verifier.ts";
import { fingerprint } from "./journal-fixtures.ts";
import { installBundle } from "./recovery-harness.ts";

export type CrashStop = PluginMutationPhase | "committed" | "package-manager";

export interface CrashChildConfig {
  /** The application's user-data directory, which holds the records of its children. */
  readonly userData: string;
  readonly journalDirectory: string;
  readonly snapshotDirectory: string;
  readonly profile: string;
  readonly packageManager: PackageManagerOptions;
  readonly host: SpawnZvkWebOptions;
  readonly archive: string;
  readonly packageName: string;
  readonly version: string;
  readonly entryId: string;
  readonly stopAt: CrashStop;
}

/** The phases whose transition announces a side effect that a later entry completes. */
export const SIDE_EFFECT_PHASES: ReadonlySet<string> = new Set([
  "stopping-host",
  "installing",
  "starting-host",
  "reloading",
]);

const configPath = process.argv[2];
if (configPath === undefined) throw new Error("recovery-crash-child needs a config file");
const config = JSON.parse(readFileSync(configPath, "utf8")) as CrashChildConfig;

function report(line: Record<string, unknown>): void {
  process.stdout.write(`${JSON.stringify(line)}\n`);
}

function stop(operationId: string): Promise<never> {
  report({ stopped: config.stopAt, operationId, pid: process.pid });
  return new Promise<never>(() => {
    setInterval(() => undefined, 60_000);
  });
}

function stopsHere(point: PluginOperationFaultPoint): boolean {
  if (point.phase !== config.stopAt) return false;
  return SIDE_EFFECT_PHASES.has(point.phase)
    ? point.boundary === "after-side-effect"
    : point.boundary === "observation";
}

const records = new ChildProcessRecords(childRecordsDirectory(config.userData));
let currentOperationId = "";
const packageManager: PackageManagerOptions = {
  ...config.packageManager,
  execution: {
    ...config.packageManager.execution,
    childRecords: {
      async track(kind, pid) {
        const forget = await records.track(kind, pid);
        if (config.stopAt === "package-manager") {
          report({
            stopped: config.stopAt,
            operationId: currentOperationId,
            pid: process.pid,
            childPid: pid,
          });
        }
        return forget;
      },
    },
  },
};
const journal = new PluginOperationJournal(config.journalDirectory);
const lock = new ProfileMutationLock(config.profile);
const snapshots = new ProfileSnapshotStore(config.profile, config.snapshotDirectory);
const verifier = new PluginRuntimeVerifier({ timeoutMs: 5_000 });
const supervisor = createHostSupervisor({
  spawnHost: () => spawnZvkWeb({ ...config.host, records }),
  readinessTimeoutMs: 30_000,
});
const recovery = new PluginRecoveryController({
  journal,
  snapshotStore: snapshots,
  profileLock: lock,
  packageManager,
  host: supervisor,
  runtimeVerifier: verifier,
  reloadHost: async () => undefined,
});
const candidate = {
  expectedEntries: [config.entryId],
  expectedClientModules: [],
  expectedSkillIds: [],
};

const controller = new PluginOperationController(
  journal,
  async (request, controls) => {
    let held: HeldProfileLock | null = null;
    try {
      currentOperationId = controls.operationId;
      if (config.stopAt === "preflight") return await stop(controls.operationId);
      // The artifact is the verified archive already in the store.
      await controls.transition("downloading");
      await controls.transition("verifying-artifact");
      held = await lock.acquire(controls.operationId);
      await controls.transition("snapshotting");
      const running = supervisor.current;
      if (running === undefined) throw new Error("no Host runs before the install");
      const priorEvidence = await verifier.readEvidence(running.origin);
      const snapshot = await snapshots.capture(controls.operationId, config.packageName);
      await controls.recordFoundation(fingerprint(), {
        snapshotId: snapshot.snapshotId,
        snapshotSha256: snapshot.snapshotSha256,
        profileIdentity: snapshot.profileIdentity,
        runtimeEvidence: priorEvidence,
      });
      await controls.transition("stopping-host", running.id);
      const generation = await supervisor.restart(
        `install ${request.pluginId}@${request.version}`,
        async () => {
          await controls.completeSideEffect("stopping-host");
          await controls.transition("installing");
          await installBundle(packageManager, config.packageName, request.version, config.archive);
          await controls.completeSideEffect("installing");
          await controls.transition("validating-profile");
          await controls.transition("starting-host");
        },
      );
      await controls.completeSideEffect("starting-host", generation.id);
      await controls.transition("reloading");
      await controls.completeSideEffect("reloading");
      await controls.transition("health-checking");
      await verifier.verifyHealth(generation.origin);
      await controls.transition("verifying-runtime");
      const runtimeEvidence = await verifier.verifyActivation(generation.origin, candidate);
      return { hostGeneration: generation.id, fingerprint: fingerprint(43), runtimeEvidence };
    } catch (error) {
      report({ failed: error instanceof Error ? error.message : String(error) });
      throw error;
    } finally {
      await held?.release();
    }
  },
  () => snapshots.identity(),
  createRecoveryHandOver(recovery),
  undefined,
  undefined,
  async (point) => {
    if (stopsHere(point)) await stop(point.operationId);
  },
);

await supervisor.start();
await controller.initialize();
const started = await controller.start({
  pluginId: config.packageName,
  version: config.version,
  idempotencyKey: `crash-${process.pid}`,
});
if (started.kind !== "started") report({ failed: `the install was ${started.kind}` });
await controller.whenSettled();
const settled = await journal.read();
if (config.stopAt === "committed" && settled?.terminalResult === "committed") {
  await stop(settled.header.operationId);
}
report({ failed: `the install settled ${String(settled?.operation.phase)}` });
