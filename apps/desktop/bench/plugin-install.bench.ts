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
import {
  installTrustedPackage,
  removeTrustedPackage,
} from "../src/plugin-center/package-manager.ts";
import { createOperationWorld } from "../test/plugin-center/operation-world.ts";
import { CANDIDATE_BUNDLE, CANDIDATE_VERSION } from "../test/plugin-center/recovery-harness.ts";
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

try {
  await compare({
    name: "plugin-install",
    subject: { label: "complete install", run: installRound },
    baseline: { label: "bare pnpm add and Host restart", run: bareRound },
    rounds: 15,
    metrics: { time: { unit: "ms", atMost: 1.25 } },
  });
} finally {
  await world.cleanup();
}
