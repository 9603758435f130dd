// The rollback of an install by the recovery controller against the same work run bare, over one
// stand-in Host.
//
// Each round starts from a web Profile holding one Bundle installed by the real pnpm and a Host
// running it. An install then adds a second Bundle (the Profile is put into the state the real
// pnpm add leaves, copied from a template) and fails; what is timed:
// - the rollback: `recoverOpen` of the recovery controller as the operation controller's
//   hand-over calls it, with its durable journal entries, the lock claim, the snapshot's restore
//   of the four files, the pnpm restore from the lockfile inside the supervisor's Host restart,
//   the health and runtime-evidence checks against the new Host, and the lock release;
// - bare: the same supervisor's Host restart whose step, while no Host runs, writes the same four
//   files back with plain writes and runs the same pnpm restore.
import { randomUUID } from "node:crypto";
import { cp, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { PluginRuntimeEvidence } from "@tessaril-ai/zvk-plugin-center-contracts";
import {
  createRecoveryHandOver,
  PluginOperationController,
  PluginOperationFailure,
} from "../src/plugin-center/operation-controller.ts";
import { restoreTrustedProfilePackages } from "../src/plugin-center/package-manager.ts";
import { PluginRecoveryController } from "../src/plugin-center/recovery-controller.ts";
import { fingerprint } from "../test/plugin-center/journal-fixtures.ts";
import {
  AUTHORITY_FILES,
  CANDIDATE_BUNDLE,
  CANDIDATE_VERSION,
  createRecoveryWorld,
  installBundle,
} from "../test/plugin-center/recovery-harness.ts";
import { compare, median } from "./harness.ts";

const world = await createRecoveryWorld();
const profile = world.profile;
const priorTemplate = join(world.host.directory, "profile-prior");
const installedTemplate = join(world.host.directory, "profile-installed");
const copyOptions = { recursive: true, verbatimSymlinks: true } as const;

async function putProfile(template: string): Promise<void> {
  await rm(profile, { recursive: true, force: true });
  await cp(template, profile, copyOptions);
}

async function readAuthority(): Promise<Map<string, Buffer | null>> {
  const files = new Map<string, Buffer | null>();
  for (const path of AUTHORITY_FILES) {
    files.set(path, await readFile(join(profile, path)).catch(() => null));
  }
  return files;
}

await cp(profile, priorTemplate, copyOptions);
await installBundle(
  world.packageManager(),
  CANDIDATE_BUNDLE,
  CANDIDATE_VERSION,
  world.candidateArchive,
);
await cp(profile, installedTemplate, copyOptions);
await putProfile(priorTemplate);
const priorFiles = await readAuthority();

const run = world.run();
const { journal, lock, snapshotStore, verifier, supervisor } = run;
/** The time the rollback spent in its Host restart (the restore runs inside it). */
let restartMs = 0;
const recovery = new PluginRecoveryController({
  journal,
  snapshotStore,
  profileLock: lock,
  packageManager: world.packageManager(),
  host: {
    restart: async (reason, beforeStart) => {
      const began = performance.now();
      try {
        return await supervisor.restart(reason, beforeStart);
      } finally {
        restartMs = performance.now() - began;
      }
    },
  },
  runtimeVerifier: verifier,
  reloadHost: async () => undefined,
});
await supervisor.start();
const priorEvidence: PluginRuntimeEvidence = await verifier.readEvidence(
  supervisor.current!.origin,
);

/** The timed hand-over: the rollback of the failed install. */
let rollbackMs = 0;
const handOver = createRecoveryHandOver(recovery);
const controller = new PluginOperationController(
  journal,
  async (_request, controls) => {
    const held = await lock.acquire(controls.operationId);
    try {
      await controls.transition("downloading");
      await controls.transition("verifying-artifact");
      await controls.transition("snapshotting");
      const snapshot = await snapshotStore.capture(controls.operationId, CANDIDATE_BUNDLE);
      await controls.recordFoundation(fingerprint(), {
        snapshotId: snapshot.snapshotId,
        snapshotSha256: snapshot.snapshotSha256,
        profileIdentity: snapshot.profileIdentity,
        runtimeEvidence: priorEvidence,
      });
      await controls.transition("stopping-host", supervisor.current?.id ?? null);
      await controls.completeSideEffect("stopping-host");
      await controls.transition("installing");
      // The Profile as the real pnpm add of the candidate leaves it.
      await putProfile(installedTemplate);
      await controls.completeSideEffect("installing");
    } finally {
      await held.release();
    }
    throw new PluginOperationFailure("package-mutation-failed", "Profile validation failed");
  },
  () => snapshotStore.identity(),
  async (code) => {
    const began = performance.now();
    await handOver(code);
    rollbackMs = performance.now() - began;
  },
);
await controller.initialize();

async function rollbackRound(): Promise<{ total: number; restart: number }> {
  await putProfile(priorTemplate);
  const started = await controller.start({
    pluginId: CANDIDATE_BUNDLE,
    version: CANDIDATE_VERSION,
    idempotencyKey: randomUUID(),
  });
  if (started.kind !== "started") throw new Error(`install was ${started.kind}`);
  await controller.whenSettled();
  const closed = await journal.read();
  if (closed?.terminalResult !== "rolled-back") {
    throw new Error(`rollback ended ${String(closed?.operation.phase)}`);
  }
  return { total: rollbackMs, restart: restartMs };
}

async function bareRound(): Promise<number> {
  await putProfile(installedTemplate);
  const options = world.packageManager();
  const began = performance.now();
  await supervisor.restart("bare restore", async () => {
    for (const [path, bytes] of priorFiles) {
      const target = join(profile, path);
      if (bytes === null) await rm(target, { force: true });
      else await writeFile(target, bytes);
    }
    await restoreTrustedProfilePackages(options, true);
  });
  return performance.now() - began;
}

async function assertPriorProfile(label: string): Promise<void> {
  const now = await readAuthority();
  for (const [path, bytes] of priorFiles) {
    const current = now.get(path) ?? null;
    if ((bytes === null) !== (current === null) || (bytes && !bytes.equals(current!))) {
      throw new Error(`${label} left ${path} different from the prior Profile`);
    }
  }
}

const insideRestart: number[] = [];
const rollbackTotal: number[] = [];
try {
  await compare({
    name: "plugin-rollback",
    subject: {
      label: "recovery rollback",
      run: async () => {
        const { total, restart } = await rollbackRound();
        await assertPriorProfile("the rollback");
        rollbackTotal.push(total);
        insideRestart.push(restart);
        return total;
      },
    },
    baseline: {
      label: "bare restore and restart",
      run: async () => {
        const ms = await bareRound();
        await assertPriorProfile("the bare restore");
        return ms;
      },
    },
    rounds: 20,
    metrics: { time: { unit: "ms", atMost: 1.25 } },
  });
} finally {
  await world.cleanup();
}
console.log(
  `plugin-rollback: of which the rollback's Host restart (restore inside) median ${median(insideRestart).toFixed(1)} ms; the rest (journal, lock, checks) median ${median(rollbackTotal.map((ms, index) => ms - insideRestart[index]!)).toFixed(1)} ms`,
);
