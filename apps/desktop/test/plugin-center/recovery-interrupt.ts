// Interrupts a real install: a child application process runs the forward steps of an install
// (real journal, lock, snapshot and pnpm) up to a stop point and is killed there with SIGKILL.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { PluginRuntimeEvidence } from "@tessaril-ai/zvk-plugin-center-contracts";
import { ScriptChild } from "./lock-processes.ts";
import { CANDIDATE_BUNDLE, CANDIDATE_VERSION, type RecoveryWorld } from "./recovery-harness.ts";
import type { InstallChildConfig } from "./recovery-install-child.ts";

const CHILD = fileURLToPath(new URL("./recovery-install-child.ts", import.meta.url));

export interface Interrupted {
  readonly operationId: string;
  /** The evidence recorded as the foundation: what the Host ran before the install. */
  readonly evidence: PluginRuntimeEvidence;
}

export async function interruptInstall(
  world: RecoveryWorld,
  stopAt: InstallChildConfig["stopAt"],
): Promise<Interrupted> {
  const evidence = await world.readEvidenceOnce();
  const config: InstallChildConfig = {
    journalDirectory: world.journalDirectory,
    snapshotDirectory: world.snapshotDirectory,
    profile: world.profile,
    packageManager: world.packageManager(),
    archive: world.candidateArchive,
    packageName: CANDIDATE_BUNDLE,
    version: CANDIDATE_VERSION,
    evidence,
    stopAt,
  };
  const configPath = join(world.userData, `install-child-${stopAt}.json`);
  await writeFile(configPath, JSON.stringify(config));
  const child = new ScriptChild(CHILD, [configPath]);
  try {
    const line = await child.next();
    if (line.stopped !== stopAt || typeof line.operationId !== "string") {
      throw new Error(`install child stopped unexpectedly: ${JSON.stringify(line)}`);
    }
    return { operationId: line.operationId, evidence };
  } finally {
    await child.kill();
  }
}
