// A plugin install on a full disk: the Plugin Center's folder (`<user data>/plugin-center`, the
// journal, the snapshots, the archives and the staged downloads) is a small tmpfs this test mounts,
// filled to leave a few KiB. Whatever write fails first (the staged download, the archive, the
// snapshot, a journal entry, the rollback's own entries), the install ends in a terminal state
// with a Host running, and once space is freed the next start recovers; a Profile the install
// changed is put back even when no rollback entry can be written. On a read-only folder the
// install is refused with the disk's own error. Needs root to mount (the tests are skipped with
// their reason otherwise).
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { statfsSync } from "node:fs";
import { cp, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { createOperationWorld, type OperationWorld } from "./operation-world.ts";

const MOUNT_SIZE = "4m";
/** Free space left in the Plugin Center's folder, in KiB (tmpfs counts whole 4 KiB pages). */
const FILL_LEVELS_KIB = [0, 4, 8, 12, 16, 20, 24, 28, 32, 36, 40, 64];

function mountTmpfs(path: string, options: string): void {
  execFileSync("mount", ["-t", "tmpfs", "-o", options, "tmpfs", path], { stdio: "pipe" });
}

function unmount(path: string): void {
  try {
    execFileSync("umount", [path], { stdio: "pipe" });
  } catch {
    execFileSync("umount", ["-l", path], { stdio: "pipe" });
  }
}

/** Why a tmpfs cannot be mounted here, or nothing when it can. */
function mountRefusal(): string | undefined {
  if (process.platform !== "linux") return "mounting a tmpfs needs Linux";
  if (process.getuid?.() !== 0) return "mounting a tmpfs needs root";
  const probe = join(tmpdir(), `full-disk-probe-${process.pid}`);
  try {
    execFileSync("mkdir", ["-p", probe]);
    mountTmpfs(probe, "size=64k");
    unmount(probe);
    return undefined;
  } catch (error) {
    return `tmpfs cannot be mounted: ${(error as Error).message.split("\n")[0]}`;
  } finally {
    execFileSync("rm", ["-rf", probe]);
  }
}

const refusal = mountRefusal();

/** Puts the world's Plugin Center folder on a tmpfs with its content, `freeKib` left free. */
async function onSmallDisk(world: OperationWorld, freeKib: number): Promise<() => Promise<void>> {
  const folder = join(world.base.userData, "plugin-center");
  const copy = await mkdtemp(join(tmpdir(), "full-disk-copy-"));
  await cp(folder, copy, { recursive: true });
  mountTmpfs(folder, `size=${MOUNT_SIZE},mode=0700`);
  await cp(copy, folder, { recursive: true });
  await rm(copy, { recursive: true, force: true });
  const filler = join(folder, "filler");
  const status = statfsSync(folder);
  const free = status.bavail * status.bsize;
  await writeFile(filler, new Uint8Array(Math.max(0, free - freeKib * 1024)));
  return async () => {
    await rm(filler, { force: true });
  };
}

const TERMINAL = new Set(["committed", "rolled-back", "recovery-failed"]);

describe("an install on a full disk", { skip: refusal, timeout: 240_000 }, () => {
  it("ends in a terminal state with a Host running at every fill level, and the next start recovers", async () => {
    await Promise.all(
      FILL_LEVELS_KIB.map(async (freeKib) => {
        const label = `${freeKib} KiB free`;
        const world = await createOperationWorld();
        const folder = join(world.base.userData, "plugin-center");
        let mounted = false;
        try {
          const freeSpace = await onSmallDisk(world, freeKib);
          mounted = true;
          const run = await world.run();
          assert.equal(run.result.mode, "normal", label);
          let refused: unknown;
          const final = await run.operate("install").catch((error: unknown) => {
            refused = error;
            return null;
          });
          if (refused !== undefined) {
            // Not even the operation's first record fits: the start is refused, naming the disk.
            assert.match(String(refused), /ENOSPC/, label);
            assert.equal(run.operationStates.length, 0, label);
          } else {
            const last = run.operationStates.at(-1) as
              | { phase: string; failureMessage?: string }
              | undefined;
            assert.ok(last !== undefined && TERMINAL.has(last.phase), `${label}: ${last?.phase}`);
            assert.equal(final?.phase, last.phase, label);
            const record = await world.readJournal().catch(() => null);
            if (record?.terminalResult === null) {
              // The rollback could not be recorded: the state says why.
              assert.match(last.failureMessage ?? "", /ENOSPC/, label);
            }
          }
          assert.ok(run.supervisor.current !== undefined, `${label}: a Host runs`);
          await run.shutdown();

          await freeSpace();
          const next = await world.run();
          assert.equal(next.result.mode, "normal", `${label}: the next start`);
          const closed = await world.readJournal();
          assert.ok(closed === null || closed.terminalResult !== null, label);
          assert.ok(next.supervisor.current !== undefined, `${label}: the next start's Host`);
          await next.shutdown();
        } finally {
          if (mounted) unmount(folder);
          await world.cleanup().catch(() => undefined);
        }
      }),
    );
  });

  it("puts a changed Profile back unrecorded when the disk fills during the install", async () => {
    const world = await createOperationWorld();
    const folder = join(world.base.userData, "plugin-center");
    const manifest = join(world.base.profile, "package.json");
    let before = "";
    let mounted = false;
    try {
      const freeSpace = await onSmallDisk(world, 256);
      mounted = true;
      const run = await world.run({
        injectFault: async (point) => {
          if (point.phase !== "installing" || point.boundary !== "after-side-effect") return;
          // The package manager has changed the Profile; now the disk is full.
          const status = statfsSync(folder);
          await writeFile(join(folder, "filler-2"), new Uint8Array(status.bavail * status.bsize));
          throw new Error("the install fails once the disk is full");
        },
      });
      // As the start's own repairs left it.
      before = await readFile(manifest, "utf8");
      await run.operate("install");
      const last = run.operationStates.at(-1) as { phase: string; failureMessage?: string };
      assert.equal(last.phase, "recovery-failed");
      assert.match(last.failureMessage ?? "", /ENOSPC/);
      assert.equal((await world.readJournal())?.terminalResult, null, "the record stays open");
      assert.equal(await readFile(manifest, "utf8"), before, "the Profile is put back");
      assert.ok(run.supervisor.current !== undefined, "a Host runs");
      assert.ok(run.reloads.length > 0, "the window is reloaded onto the new Host");
      assert.ok(
        run.warnings.some((line) => /^plugin recovery could not be recorded: .*ENOSPC/.test(line)),
        run.warnings.join("\n"),
      );
      await run.shutdown();
      await rm(join(folder, "filler-2"), { force: true });
      await freeSpace();
      const next = await world.run();
      assert.equal(next.result.mode, "normal");
      assert.equal((await world.readJournal())?.terminalResult, "rolled-back");
      assert.equal(await readFile(manifest, "utf8"), before);
      await next.shutdown();
    } finally {
      if (mounted) unmount(folder);
      await world.cleanup().catch(() => undefined);
    }
  });

  it("on a read-only disk refuses the install with the disk's own error", async () => {
    const world = await createOperationWorld();
    const folder = join(world.base.userData, "plugin-center");
    let mounted = false;
    try {
      await onSmallDisk(world, 1024);
      mounted = true;
      execFileSync("mount", ["-o", "remount,ro", folder], { stdio: "pipe" });
      const run = await world.run();
      assert.equal(run.result.mode, "normal");
      await assert.rejects(
        run.operate("install"),
        /^Error: EROFS: read-only file system, mkdir .*journal'$/,
      );
      assert.ok(run.supervisor.current !== undefined, "a Host runs");
      await run.shutdown();
    } finally {
      if (mounted) unmount(folder);
      await world.cleanup().catch(() => undefined);
    }
  });
});
