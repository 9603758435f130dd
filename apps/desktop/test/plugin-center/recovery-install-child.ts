// An application process that runs the forward steps of a real install and is then killed:
//
//   node --import tsx recovery-install-child.ts <config.json>
//
// The config names the journal, snapshot and Profile directories, the package-manager options,
// the candidate archive, the prior runtime evidence and where to stop:
//   "locked"     after the Profile lock was taken, before the foundation is recorded;
//   "installed"  after the real pnpm added the archive and the install's side effect is durable;
//   "recovering" after that install failed "package-mutation-failed" and the hand-over's rollback
//                restored the Profile and its packages, at the Host start of its restart (this
//                process's Host runs the restart step and stops there).
// It prints {"stopped":<stop>,"operationId":...,"pid":...} there and waits to be killed.
import { readFileSync } from "node:fs";
import type { PluginRuntimeEvidence } from "@tessaril-ai/zvk-plugin-center-contracts";
import {
  PluginOperationController,
  PluginOperationFailure,
} from "../../src/plugin-center/operation-controller.ts";
import { PluginOperationJournal } from "../../src/plugin-center/operation-journal.ts";
import type { PackageManagerOptions } from "../../src/plugin-center/package-manager.ts";
import { type HeldProfileLock, ProfileMutationLock } from "../../src/plugin-center/profile-lock.ts";
import { ProfileSnapshotStore } from "../../src/plugin-center/profile-snapshot-store.ts";
import { PluginRecoveryController } from "../../src/plugin-center/recovery-controller.ts";
import { PluginRuntimeVerifier } from "../../src/plugin-center/runtime-verifier.ts";
import { fingerprint } from "./journal-fixtures.ts";
import { installBundle } from "./recovery-harness.ts";

export interface InstallChildConfig {
  readonly journalDirectory: string;
  readonly snapshotDirectory: string;
  readonly profile: string;
  readonly packageManager: PackageManagerOptions;
  readonly archive: string;
  readonly packageName: string;
  readonly version: string;
  readonly evidence: PluginRuntimeEvidence;
  readonly stopAt: "locked" | "installed" | "recovering";
}

const configPath = process.argv[2];
if (configPath === undefined) throw new Error("recovery-install-child needs a config file");
const config = JSON.parse(readFileSync(configPath, "utf8")) as InstallChildConfig;

const journal = new PluginOperationJournal(config.journalDirectory);
const lock = new ProfileMutationLock(config.profile);
const snapshots = new ProfileSnapshotStore(config.profile, config.snapshotDirectory);

/** The lock stays referenced, and so open, until the process is killed. */
const held: HeldProfileLock[] = [];

function stop(operationId: string): Promise<never> {
  process.stdout.write(
    `${JSON.stringify({ stopped: config.stopAt, operationId, pid: process.pid })}\n`,
  );
  return new Promise<never>(() => {
    setInterval(() => undefined, 60_000);
  });
}

const controller = new PluginOperationController(
  journal,
  async (_request, controls) => {
    await controls.transition("downloading");
    await controls.transition("verifying-artifact");
    await controls.transition("snapshotting");
    held.push(await lock.acquire(controls.operationId));
    if (config.stopAt === "locked") return stop(controls.operationId);
    const snapshot = await snapshots.capture(controls.operationId, config.packageName);
    await controls.recordFoundation(fingerprint(), {
      snapshotId: snapshot.snapshotId,
      snapshotSha256: snapshot.snapshotSha256,
      profileIdentity: snapshot.profileIdentity,
      runtimeEvidence: config.evidence,
    });
    await controls.transition("stopping-host", 1);
    await controls.completeSideEffect("stopping-host");
    await controls.transition("installing");
    await installBundle(config.packageManager, config.packageName, config.version, config.archive);
    await controls.completeSideEffect("installing");
    if (config.stopAt === "recovering") {
      await held.pop()?.release();
      throw new PluginOperationFailure("package-mutation-failed", "Profile validation failed");
    }
    return stop(controls.operationId);
  },
  () => snapshots.identity(),
  async (code) => {
    if (config.stopAt !== "recovering") {
      throw new Error("the interrupted process never reaches its recovery");
    }
    const recovery = new PluginRecoveryController({
      journal,
      snapshotStore: snapshots,
      profileLock: lock,
      packageManager: config.packageManager,
      host: {
        restart: async (_reason, beforeStart) => {
          await beforeStart?.();
          const current = await journal.read();
          return stop(current?.header.operationId ?? "");
        },
      },
      runtimeVerifier: new PluginRuntimeVerifier(),
    });
    await recovery.recoverOpen(code);
  },
);

await controller.initialize();
await controller.start({
  pluginId: config.packageName,
  version: config.version,
  idempotencyKey: `crash-${process.pid}`,
});
