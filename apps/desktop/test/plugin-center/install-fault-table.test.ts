// The install road's fault table: a failure at each step, injected through the controller's
// fault seam, the stand-in Host's switches, the artifact server and file-type fixtures. Each row
// checks the failure code, the last step the runner wrote, that rollback restored the Profile's
// four authority files byte for byte, that the candidate's package is gone and whether a Host
// runs afterwards.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { lstat, mkdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { PLUGIN_MUTATION_PHASES } from "@tessaril-ai/zvk-plugin-center-contracts";
import { durablePluginArtifactPath } from "../../src/plugin-center/durable-artifact.ts";
import type { PluginOperationFaultPoint } from "../../src/plugin-center/operation-controller.ts";
import { PROFILE_MUTATION_LOCK_FILENAME } from "../../src/plugin-center/profile-lock.ts";
import type { StandInControl } from "../support/stand-in-host.ts";
import { createOperationWorld, type OperationWorld, type RunOptions } from "./operation-world.ts";
import { CANDIDATE_BUNDLE, CANDIDATE_ENTRY } from "./recovery-harness.ts";

/**
 * Describes one failure of a single install. `arrange` runs before the start-up, and `undo` runs
 * in the test's `finally`, so it also runs when an assertion in the row fails.
 */
interface FaultRow {
  readonly name: string;
  /**
   * Compared with the closed operation's `failureCode`. The value "profile-busy" also tells the
   * test to expect a lock file at the end.
   */
  readonly code: string;
  /** The last forward entry the journal holds before rollback closed it. */
  readonly lastStep: string;
  /** Prepares the world and answers the run's options; `undo` runs after the row. */
  readonly arrange?: (
    world: OperationWorld,
  ) => Promise<RunOptions | undefined> | RunOptions | undefined;
  /**
   * The rows share one world, so a row that changes its catalog, servers or files must put them
   * back here, or the change leaks into the next row.
   */
  readonly undo?: (world: OperationWorld) => Promise<void> | void;
  /** Installs this version instead of the catalog's first. */
  readonly version?: string;
}

/**
 * Built in three stages: the step to wait for, then the world, then the hook the controller calls.
 * The hook awaits `act`, so an `act` that throws makes the hook itself reject at that step, while
 * other points pass through untouched.
 */
const at =
  (phase: string, boundary: string, act: (world: OperationWorld) => Promise<void> | void) =>
  (world: OperationWorld) =>
  async (point: PluginOperationFaultPoint) => {
    if (point.phase === phase && point.boundary === boundary) await act(world);
  };

/** Sets a stand-in switch for the operation and clears it once recovery begins. */
function hostSwitch(control: StandInControl, phase?: string, boundary?: string) {
  // Without a phase the switch is written before the start-up. With a phase and boundary it is
  // written only when the operation reaches that step, so earlier steps meet a Host without it.
  // Pass both or neither.
  return async (world: OperationWorld): Promise<RunOptions> => {
    const set = () => world.base.host.writeControl(control);
    if (phase === undefined) await set();
    let cleared = false;
    return {
      ...(phase === undefined || boundary === undefined
        ? {}
        : { injectFault: at(phase, boundary, set)(world) }),
      onRecoveryState: () => {
        // Recovery may report several states, and only the first one clears the switch. Clearing
        // it lets the Host started during rollback behave normally, which the final check for a
        // running Host relies on.
        if (cleared) return;
        cleared = true;
        // The callback does not wait for this write and drops its error. The test's `finally`
        // writes the empty control again and does await it.
        void world.base.host.writeControl({}).catch(() => undefined);
      },
    };
  };
}

/**
 * The returned function rejects when called, not when the row is built. No row checks the message,
 * only the failure code that results.
 */
const failing = (message: string) => async (): Promise<void> => {
  throw new Error(message);
};

const ROWS: readonly FaultRow[] = [
  {
    name: "a version no catalog holds",
    code: "preflight-denied",
    lastStep: "preflight/observation",
    version: "9.9.9",
  },
  {
    name: "the artifact server answers 500",
    code: "download-failed",
    lastStep: "downloading/observation",
    arrange: (world) => {
      world.artifacts.status = 500;
      return undefined;
    },
    undo: (world) => {
      world.artifacts.status = undefined;
    },
  },
  {
    name: "the archive lacks a declared Loader entry",
    code: "artifact-invalid",
    lastStep: "verifying-artifact/observation",
    arrange: (world) => {
      const [first] = world.catalog;
      // The entry is replaced by a copy and the archive stays as it is, so what fails is the match
      // between the archive and the catalog's declared entries.
      if (first !== undefined) world.catalog[0] = { ...first, expectedEntries: ["absent-entry"] };
      return undefined;
    },
    undo: (world) => {
      const [first] = world.catalog;
      if (first !== undefined) world.catalog[0] = { ...first, expectedEntries: [CANDIDATE_ENTRY] };
    },
  },
  {
    name: "the durable archive path is a symbolic link",
    code: "download-failed",
    lastStep: "verifying-artifact/observation",
    arrange: async (world) => {
      const path = durableOf(world);
      // `symlink` fails with EEXIST when the path is taken, and an earlier row may have left an
      // archive there. The directory is created too, as this row must not depend on an earlier
      // download.
      await rm(path, { force: true });
      await mkdir(join(path, ".."), { recursive: true });
      await symlink("/dev/null", path);
      return undefined;
    },
    // Removes the link itself and leaves its target alone, so later rows can store a regular
    // archive at this path.
    undo: (world) => rm(durableOf(world), { force: true }),
  },
  {
    name: "the cloud refuses the official land",
    code: "preflight-denied",
    lastStep: "verifying-artifact/observation",
    arrange: (world) => {
      world.land.refuse = "the mall key does not cover this plugin";
      return undefined;
    },
    undo: (world) => {
      world.land.refuse = undefined;
    },
  },
  {
    name: "another process holds the Profile lock",
    code: "profile-busy",
    lastStep: "verifying-artifact/observation",
    arrange: async (world) => {
      // The recorded pid is the test process's own, so the lock names a process that is alive for
      // the whole row.
      const owner = {
        schemaVersion: 1,
        operationId: "0b7ae7f0-8f8f-4c3f-9a3e-1e1d6f0f0a01",
        pid: process.pid,
        nonce: randomBytes(16).toString("hex"),
      };
      await writeFile(lockOf(world), `${JSON.stringify(owner)}\n`, { mode: 0o600 });
      return undefined;
    },
    undo: (world) => rm(lockOf(world), { force: true }),
  },
  {
    name: "the running Host's inventory fails",
    code: "snapshot-failed",
    lastStep: "snapshotting/observation",
    arrange: hostSwitch({ inventory: { response: "http-500" } }),
  },
  {
    name: "a journal write fails before the restart",
    code: "internal",
    lastStep: "stopping-host/before-side-effect",
    // The same error gives a different code on each side of the Host's stop: "internal" here,
    // before the side effect, and "host-restart-failed" in the next row, after it.
    arrange: (world) => ({
      injectFault: at("stopping-host", "before-side-effect", failing("disk full"))(world),
    }),
  },
  {
    name: "a journal write fails once the Host stopped",
    code: "host-restart-failed",
    lastStep: "stopping-host/after-side-effect",
    arrange: (world) => ({
      injectFault: at("stopping-host", "after-side-effect", failing("disk full"))(world),
    }),
  },
  {
    name: "the package manager cannot read the archive",
    code: "package-mutation-failed",
    lastStep: "installing/before-side-effect",
    // The stored archive is overwritten only at the installing step, after the artifact check has
    // passed, so the failure comes from the package manager and not from verification.
    arrange: (world) => ({
      injectFault: at("installing", "before-side-effect", (w) =>
        writeFile(durableOf(w), "not an archive"),
      )(world),
    }),
  },
  {
    name: "the Profile loses the added dependency",
    code: "profile-invalid",
    lastStep: "validating-profile/observation",
    arrange: (world) => ({
      injectFault: at("installing", "after-side-effect", async (w) => {
        // The edit comes after the package manager has finished, so the manifest loses the
        // dependency although the install itself succeeded. The next validation has to notice it.
        const path = join(w.base.profile, "package.json");
        const manifest = JSON.parse(await readFile(path, "utf8"));
        delete manifest.dependencies[CANDIDATE_BUNDLE];
        await writeFile(path, `${JSON.stringify(manifest, null, 2)}\n`);
      })(world),
    }),
  },
  {
    name: "the new Host exits before readiness",
    code: "host-restart-failed",
    lastStep: "starting-host/before-side-effect",
    arrange: hostSwitch(
      { exitBeforeReadiness: { code: 3 } },
      "starting-host",
      "before-side-effect",
    ),
  },
  {
    name: "the window cannot reload",
    code: "host-restart-failed",
    lastStep: "reloading/before-side-effect",
    arrange: () => {
      // Only the first reload fails. A reload during rollback then succeeds, so the operation can
      // still close as "rolled-back".
      let first = true;
      return {
        reloadHost: async () => {
          if (!first) return;
          first = false;
          throw new Error("window gone");
        },
      };
    },
  },
  {
    name: "the new Host's health check fails",
    code: "host-restart-failed",
    lastStep: "health-checking/observation",
    arrange: hostSwitch({ health: "error" }, "reloading", "after-side-effect"),
  },
  {
    name: "the new Host does not load the Loader entry",
    code: "runtime-evidence-missing",
    lastStep: "verifying-runtime/observation",
    arrange: hostSwitch(
      { inventory: { dropEntries: [CANDIDATE_ENTRY] } },
      "health-checking",
      "observation",
    ),
  },
  {
    name: "a journal write fails after the runtime check began",
    code: "internal",
    lastStep: "verifying-runtime/observation",
    arrange: (world) => ({
      injectFault: at("verifying-runtime", "observation", failing("disk full"))(world),
    }),
  },
];

function durableOf(world: OperationWorld): string {
  // Read from the catalog's first artifact on each call, so the path follows whatever entry the
  // catalog holds at that moment.
  const sha = world.catalog[0]?.artifacts[0]?.sha256 ?? "";
  return durablePluginArtifactPath(join(world.base.userData, "plugin-center", "artifacts"), sha);
}

function lockOf(world: OperationWorld): string {
  return join(world.base.profile, PROFILE_MUTATION_LOCK_FILENAME);
}

/**
 * The journal's history also holds the rollback's own phases. This set filters them out, so that
 * the last forward step can be found.
 */
const FORWARD = new Set<string>(PLUGIN_MUTATION_PHASES);

describe("the install road's fault table", { timeout: 900_000 }, () => {
  let world: OperationWorld;
  before(async () => {
    world = await createOperationWorld();
  });
  after(() => world?.cleanup());

  for (const row of ROWS) {
    it(`${row.name}: ${row.code}, rolled back`, async () => {
      // Must come before `world.run`, as some rows need the lock file or the Host switch in place
      // at start-up. A row without `arrange` runs with default options.
      const options = (await row.arrange?.(world)) ?? {};
      const run = await world.run(options);
      try {
        // Taken after the start-up and before the install, so changes the start-up makes to the
        // Profile do not count as a failed restore.
        const before = await world.base.readAuthorityFiles();
        const final = await run.operate("install", row.version);
        assert.equal(final?.phase, "rolled-back");
        assert.equal(final?.failureCode, row.code);
        const record = await world.readJournal();
        const forward = (record?.phaseHistory ?? []).filter((entry) => FORWARD.has(entry.phase));
        const last = forward[forward.length - 1];
        // A missing journal yields "undefined/undefined", which matches no row, so the assertion
        // fails with a readable difference.
        assert.equal(`${last?.phase}/${last?.boundary}`, row.lastStep);
        assert.deepEqual(await world.base.readAuthorityFiles(), before);
        await assert.rejects(lstat(join(world.base.profile, "node_modules", CANDIDATE_BUNDLE)));
        assert.ok(run.supervisor.current !== undefined, "a Host runs after rollback");
        // Rollback must release the operation's own lock but leave one it does not own. Only the
        // "profile-busy" row plants such a lock, and its `undo` removes it afterwards.
        assert.equal(await world.base.lockFileExists(), row.code === "profile-busy");
      } finally {
        await row.undo?.(world);
        await world.base.host.writeControl({});
        await run.shutdown();
      }
    });
  }
});
