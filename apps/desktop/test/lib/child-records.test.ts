import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { runProcess } from "../../src/lib/child-process.ts";
import { ChildProcessRecords, readProcessStartTime } from "../../src/lib/child-records.ts";
import { caseDirectories } from "../support/case-directories.ts";

const HAS_PROC = process.platform === "linux";
const directories = caseDirectories("child-records-");

/** A long-running child; with `ignoreTerm` it survives SIGTERM. */
const exits = new WeakMap<ChildProcess, Promise<unknown>>();

async function sleeper(ignoreTerm = false): Promise<ChildProcess> {
  const script = ignoreTerm
    ? "process.on('SIGTERM', () => {}); console.log('ready'); setInterval(() => {}, 1000);"
    : "console.log('ready'); setInterval(() => {}, 1000);";
  const child = spawn(process.execPath, ["-e", script], { stdio: ["ignore", "pipe", "ignore"] });
  exits.set(child, once(child, "exit"));
  await once(child.stdout!, "data");
  return child;
}

function running(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

/** A record as an earlier run (parent `parentPid`) would have left it. */
async function plantRecord(directory: string, pid: number, fields: Record<string, unknown>) {
  await writeFile(
    join(directory, `${pid}.json`),
    `${JSON.stringify({ schemaVersion: 1, kind: "host", pid, startTime: readProcessStartTime(pid), parentPid: 1, ...fields })}\n`,
  );
}

describe("child process records", { skip: !HAS_PROC }, () => {
  it("records a child with its start time while it runs and forgets it at its exit", async () => {
    const directory = await directories.fresh();
    const records = new ChildProcessRecords(directory);
    let pid = 0;
    const result = await runProcess({
      command: process.execPath,
      args: ["-e", "setTimeout(() => {}, 200)"],
      env: {},
      timeoutMs: 10_000,
      onSpawn: (spawned) => {
        pid = spawned;
        return records.track("package-manager", spawned);
      },
    });
    assert.equal(result.exitCode, 0);
    assert.ok(pid > 0);
    assert.deepEqual(await readdir(directory), [], "the record is gone with the child");

    // A child whose record cannot be written is not left running.
    const began = Date.now();
    await assert.rejects(
      runProcess({
        command: process.execPath,
        args: ["-e", "setInterval(() => {}, 1000)"],
        env: {},
        timeoutMs: 60_000,
        onSpawn: async () => {
          throw new Error("the record cannot be written");
        },
      }),
      { message: "the record cannot be written" },
    );
    assert.ok(Date.now() - began < 10_000, "the child was stopped, not waited for");

    const child = await sleeper();
    try {
      const forget = await records.track("host", child.pid!);
      const stored = JSON.parse(await readFile(join(directory, `${child.pid}.json`), "utf8"));
      assert.deepEqual(stored, {
        schemaVersion: 1,
        kind: "host",
        pid: child.pid,
        startTime: readProcessStartTime(child.pid!),
        parentPid: process.pid,
      });
      assert.equal(records.hasLiveChild("host", process.pid), true);
      assert.equal(records.hasLiveChild("package-manager", process.pid), false);
      forget();
      assert.deepEqual(await readdir(directory), []);
    } finally {
      child.kill("SIGKILL");
    }
  });

  it("stops an earlier run's children that are still the same process, and only those", async () => {
    const directory = await directories.fresh();
    const polite = await sleeper();
    const stubborn = await sleeper(true);
    const reused = await sleeper();
    const own = await sleeper();
    try {
      await plantRecord(directory, polite.pid!, {});
      await plantRecord(directory, stubborn.pid!, { kind: "package-manager" });
      // The pid was recorded for a process that started at another time: it is another process.
      await plantRecord(directory, reused.pid!, { startTime: "1" });
      await plantRecord(directory, own.pid!, { parentPid: process.pid });
      await writeFile(join(directory, "77.json"), "{ torn");
      await writeFile(join(directory, ".78.json.0b7c3d52-1f1e-4c37-9a5e-6f0d8a2b4c11.tmp"), "");

      const records = new ChildProcessRecords(directory, { graceMs: 300 });
      assert.equal(records.hasLiveChild("package-manager", 1), true);
      const stopped = await records.stopLeftovers();

      assert.deepEqual(stopped.map((child) => child.pid).sort(), [polite.pid, stubborn.pid].sort());
      await Promise.all([exits.get(polite), exits.get(stubborn)]);
      assert.equal(polite.signalCode ?? "exited", "SIGTERM");
      assert.equal(stubborn.signalCode, "SIGKILL", "SIGKILL after the grace");
      assert.ok(running(reused), "a reused pid is never signalled");
      assert.ok(running(own), "this run's own child is kept");
      assert.deepEqual(await readdir(directory), [`${own.pid}.json`]);
      assert.equal(records.hasLiveChild("package-manager", 1), false);
    } finally {
      for (const child of [polite, stubborn, reused, own]) child.kill("SIGKILL");
    }
  });

  it("gives up on a child that no signal ends, within two graces, and keeps its record", async () => {
    const directory = await directories.fresh();
    // A process that seems to run for ever: its start time never changes, no signal reaches it.
    const records = new ChildProcessRecords(directory, { graceMs: 100, readStartTime: () => "42" });
    const pid = 2 ** 22 + 7;
    await plantRecord(directory, pid, { kind: "package-manager", startTime: "42" });
    const began = Date.now();
    const stopped = await records.stopLeftovers();
    assert.deepEqual(
      stopped.map((child) => child.pid),
      [pid],
    );
    assert.ok(Date.now() - began < 2_000, "the start-up does not wait without a limit");
    assert.deepEqual(await readdir(directory), [`${pid}.json`]);
    assert.equal(records.hasLiveChild("package-manager", 1), true);
  });
});
