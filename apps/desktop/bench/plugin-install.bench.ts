// A complete plugin install through the assembled Plugin Center against the physical work it
// wraps, over one stand-in Host and the real pnpm.
//
// - The install: `start` of the operation controller the start-up published, until it has
//   committed: the decision, the download from a loopback artifact server through the
//   credentialed fetcher, the archive verification, the durable store, the official land, the
//   lock, the snapshot and foundation, the Host restart whose stopped window pins the Bundles,
//   runs pnpm add of the archive and validates the Profile, the reload, the health and runtime
//   checks and the commit, each step durable in the journal.
// - Bare: one Host restart of the same supervisor whose step, while no Host runs, runs the same
//   pnpm add of the same archive.
//
// Each sample leaves the Profile as it found it, untimed: the install is uninstalled through the
// controller, the bare add removed inside another restart.
//
// It runs with one Bundle installed beside the candidate, then with 30: the install's cost over
// its bare work must not grow with what the Profile holds.

import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import {
  installTrustedPackage,
  removeTrustedPackage,
} from "../src/plugin-center/package-manager.ts";
import { createOperationWorld } from "../test/plugin-center/operation-world.ts";
import {
  CANDIDATE_BUNDLE,
  CANDIDATE_VERSION,
  installBundle,
  packBundle,
} from "../test/plugin-center/recovery-harness.ts";
import { compare } from "./harness.ts";

const world = await createOperationWorld();
const run = await world.run();
const options = world.base.packageManager();

async function installRound(): Promise<number> {
  const began = performance.now();
  const installed = await run.operate("install");
  const ms = performance.now() - began;
  if (installed?.phase !== "committed") {
    throw new Error(`install ended ${installed?.phase} ${installed?.failureCode}`);
  }
  const removed = await run.operate("uninstall");
  if (removed?.phase !== "committed") throw new Error(`uninstall ended ${removed?.phase}`);
  return ms;
}

async function bareRound(): Promise<number> {
  const began = performance.now();
  await run.supervisor.restart("bare add", () =>
    installTrustedPackage(options, {
      packageName: CANDIDATE_BUNDLE,
      version: CANDIDATE_VERSION,
      artifactPath: world.base.candidateArchive,
    }),
  );
  const ms = performance.now() - began;
  await run.supervisor.restart("bare remove", () =>
    removeTrustedPackage(options, { packageName: CANDIDATE_BUNDLE }),
  );
  return ms;
}

/** Installs Bundles beside the one the world starts with until the Profile holds `count`. */
async function fillProfile(count: number): Promise<void> {
  const archives = join(world.base.userData, "bench-bundles");
  await mkdir(archives, { recursive: true });
  for (let index = 2; index <= count; index += 1) {
    const name = `@lumora/bench-bundle-${index}`;
    const archive = await packBundle(archives, name, "1.0.0", `bench-entry-${index}`);
    await installBundle(options, name, "1.0.0", archive);
  }
}

let missed = false;
try {
  for (const installed of [1, 30]) {
    await fillProfile(installed);
    const result = await compare({
      name: `plugin-install ${installed} installed`,
      subject: { label: "complete install", run: installRound },
      baseline: { label: "bare pnpm add and Host restart", run: bareRound },
      rounds: 15,
      metrics: { time: { unit: "ms", atMost: 1.25 } },
    });
    missed ||= result.missed;
  }
} finally {
  await world.cleanup();
}
if (missed) process.exitCode = 1;
