// The whole application killed during an install: a child process runs the Plugin Center
// start-up with its runners, installs the candidate and is killed with SIGKILL right after one
// forward step became durable (with the Host it runs, as an application's death takes its
// children). The next start-up's gate then rolls the operation back: the Profile's four
// authority files are back byte for byte, the candidate's package is gone, no lock is left and
// one Host runs.
import assert from "node:assert/strict";
import { lstat, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { PLUGIN_MUTATION_PHASES } from "@tessaril-ai/zvk-plugin-center-contracts";
import { defaultBoundary } from "../../src/plugin-center/operation-controller.ts";
import { ScriptChild } from "./lock-processes.ts";
import type { CrashChildConfig } from "./operation-crash-child.ts";
import { createOperationWorld, type OperationWorld } from "./operation-world.ts";
import { CANDIDATE_BUNDLE } from "./recovery-harness.ts";

const CHILD = fileURLToPath(new URL("./operation-crash-child.ts", import.meta.url));

/** Every durable forward step after the first: each phase, and the completion of a side effect. */
const STOPS = PLUGIN_MUTATION_PHASES.slice(1).flatMap((phase) =>
  defaultBoundary(phase) === "before-side-effect"
    ? [
        { phase, boundary: "before-side-effect" },
        { phase, boundary: "after-side-effect" },
      ]
    : [{ phase, boundary: "observation" }],
);

function killQuietly(pid: number): void {
  try {
    process.kill(pid, "SIGKILL");
  } catch {
    // Already gone.
  }
}

describe("an application killed during an install", { timeout: 900_000 }, () => {
  let world: OperationWorld;
  before(async () => {
    world = await createOperationWorld();
    // One start-up first prepares the Profile, so what each case compares is the operation's.
    await (await world.run()).shutdown();
  });
  after(() => world?.cleanup());

  for (const stop of STOPS) {
    it(`killed after ${stop.phase}/${stop.boundary}, the next start rolls back`, async () => {
      const before = await world.base.readAuthorityFiles();
      const config: CrashChildConfig = {
        home: world.base.host.home,
        userData: world.base.userData,
        osHome: join(world.base.host.directory, "os-home"),
        artifactOrigin: world.artifactOrigin,
        catalog: world.catalog,
        spawnOptions: world.base.host.spawnOptions(),
        stop,
      };
      const configFile = join(world.base.host.directory, "crash-child.json");
      await writeFile(configFile, JSON.stringify(config));
      await rm(world.base.host.recordFile, { force: true });
      const child = new ScriptChild(CHILD, [configFile]);
      const stopped = await child.next();
      assert.equal(stopped.stopped, true);
      killQuietly(child.pid);
      await child.exited;
      // The dead application's Host, when one was running, dies with it.
      const record = await world.base.host.readRecord().catch(() => undefined);
      if (record !== undefined) killQuietly(record.pid);

      const run = await world.run();
      try {
        assert.equal(run.result.mode, "normal");
        assert.equal(run.result.recovery?.operationId, stopped.operationId);
        assert.equal(run.result.recovery?.phase, "rolled-back");
        const closed = await world.readJournal();
        assert.equal(closed?.terminalResult, "rolled-back");
        assert.deepEqual(await world.base.readAuthorityFiles(), before);
        await assert.rejects(lstat(join(world.base.profile, "node_modules", CANDIDATE_BUNDLE)));
        assert.equal(await world.base.lockFileExists(), false);
        assert.ok(run.supervisor.current !== undefined, "a Host runs after the start-up");
      } finally {
        await run.shutdown();
      }
    });
  }
});
