/*
 * Checks the file-based lock that gives one operation the right to change a Profile directory, and
 * the recovery path that replaces a lock left by a dead process. `acquire` refuses an existing
 * lock path, while `acquireRecovery` takes over a lock only if it decodes, belongs to the same
 * operation and has a dead owner, and guards the takeover with a second file, the gate. Cases
 * inside this process write lock texts by hand and inject a liveness probe; the last group uses
 * child processes to race, kill or block real owners. The id of an exited process is fetched once
 * up front and serves as the dead owner in handwritten locks.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { closeSync, fstatSync, openSync, rmSync, watch, writeFileSync } from "node:fs";
import {
  lstat,
  mkdir,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  symlink,
  writeFile,
} from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import {
  decodeLock,
  isProcessAlive,
  LOCK_MESSAGES,
  MAX_LOCK_FILE_BYTES,
  PROFILE_MUTATION_LOCK_FILENAME,
  PROFILE_RECOVERY_GATE_FILENAME,
  ProfileMutationBusyError,
  ProfileMutationLock,
} from "../../src/plugin-center/profile-lock.ts";
import { caseDirectories } from "../support/case-directories.ts";
import { exitedProcessId, type ScriptChild, startScriptChild } from "./lock-processes.ts";

/**
 * Run as a separate process because races and owner death cannot be shown from inside one process.
 * It is sent acquire, recover and churn commands and answers with objects that carry `ok`.
 */
const CHILD = fileURLToPath(new URL("./lock-child.ts", import.meta.url));
const OP = "0b7c3d52-1f1e-4c37-9a5e-6f0d8a2b4c11";
/**
 * A second operation id, used to show that recovery is tied to the operation and not just to a
 * dead owner.
 */
const OTHER_OP = "5d2f1a90-7b3c-4e8d-a1f6-2c9e0b4d7a33";
/**
 * Stricter than decodeLock, which takes the keys in any order: this pins the exact text that is
 * written, with fixed key order, a nonce of 32 hex digits and one closing newline. A truncated
 * write cannot match.
 */
const LOCK_LINE =
  /^\{"schemaVersion":1,"operationId":"([^"]*)","pid":(\d+),"nonce":"([0-9a-f]{32})"\}\n$/;

const directories = caseDirectories("desktop-profile-lock-");
/**
 * Stays 0 until the hook below has run, so it may be read only inside test bodies and hooks, not
 * while a describe callback is registering tests.
 */
let deadPid = 0;
before(async () => {
  deadPid = await exitedProcessId();
});

/**
 * The Profile sits two levels down, so siblings that a test derives from its path, such as a
 * renamed copy or a link, still fall inside the case's own directory.
 */
async function freshProfile(): Promise<string> {
  const dir = join(directories.next(), "profiles", "web");
  await mkdir(dir, { recursive: true });
  return dir;
}

/**
 * Builds the text in the key order that LOCK_LINE expects. Nothing is validated here, so cases can
 * pass ids such as 0, -5 or 1.5 to get locks that must be refused.
 */
function lockText(operationId: string, pid: number, nonce = "a".repeat(32)): string {
  return `${JSON.stringify({ schemaVersion: 1, operationId, pid, nonce })}\n`;
}

/**
 * Returns a validator for assert.rejects and assert.throws. It has to return true, since those
 * treat any other result as a failed validation; the inner assertions give the clearer error.
 */
function busy(message: string) {
  return (error: unknown) => {
    assert.ok(error instanceof ProfileMutationBusyError, String(error));
    assert.equal(error.name, "ProfileMutationBusyError");
    assert.equal(error.message, message);
    return true;
  };
}

async function readLock(path: string) {
  const text = await readFile(path, "utf8");
  const match = LOCK_LINE.exec(text);
  assert.ok(match, `not a lock line: ${JSON.stringify(text)}`);
  return { operationId: match[1], pid: Number(match[2]), nonce: match[3], text };
}

/** Names in the Profile directory other than the ones a test put there itself. */
async function leftovers(dir: string): Promise<string[]> {
  // Only .tmp names count, so an empty result says nothing about other files in the directory.
  return (await readdir(dir)).filter((name) => name.endsWith(".tmp")).sort();
}

/** The number of this process's open descriptors on the file at `path` (none when it is absent). */
async function openDescriptors(path: string): Promise<number> {
  const target = await stat(path).catch(() => null);
  if (target === null) return 0;
  let count = 0;
  // The entries are links to the open files and stat follows them. A descriptor that closed since
  // the listing makes stat fail and is skipped.
  for (const fd of await readdir("/proc/self/fd")) {
    const status = await stat(join("/proc/self/fd", fd)).catch(() => null);
    // Inode numbers are unique only within one device, so both values have to match.
    if (status !== null && status.ino === target.ino && status.dev === target.dev) count += 1;
  }
  return count;
}
/**
 * Resolved while the module loads, because a test's `skip` option needs the value at registration.
 * Without /proc the descriptor checks are left out and the rest still runs.
 */
const HAS_PROC = await stat("/proc/self/fd").then(
  () => true,
  () => false,
);

describe("ProfileMutationLock acquire and release", () => {
  it("creates a missing Profile directory (0700) and a one-line lock file (0600) naming this process", async () => {
    // Two missing levels, so acquire has to create parents as well.
    const dir = join(await freshProfile(), "not", "yet");
    const lock = new ProfileMutationLock(dir);
    assert.equal(lock.path, join(dir, PROFILE_MUTATION_LOCK_FILENAME));
    assert.equal(lock.recoveryPath, join(dir, PROFILE_RECOVERY_GATE_FILENAME));
    await assert.rejects(stat(dir), { code: "ENOENT" }, "construction touches no file");

    const held = await lock.acquire(OP);
    assert.equal(held.path, lock.path);
    // The mask removes the file-type bits: a directory's 0o40700 becomes 0o700, and a regular
    // file's 0o100600 becomes 0o600.
    assert.equal((await stat(dir)).mode & 0o777, 0o700);
    assert.equal((await stat(lock.path)).mode & 0o777, 0o600);
    const first = await readLock(lock.path);
    assert.equal(first.operationId, OP);
    assert.equal(first.pid, process.pid);
    assert.deepEqual(await leftovers(dir), [], "no temporary file stays");
    if (HAS_PROC) assert.equal(await openDescriptors(lock.path), 1, "the lock file stays open");

    // The inode is noted before the release, because openDescriptors looks the file up by path and
    // would return 0 for a removed file even if a descriptor had leaked.
    const { ino } = await stat(lock.path);
    await held.release();
    await assert.rejects(stat(lock.path), { code: "ENOENT" });
    if (HAS_PROC) {
      const fds = await readdir("/proc/self/fd");
      const still = await Promise.all(
        fds.map((fd) =>
          stat(join("/proc/self/fd", fd)).then(
            (s) => s.ino === ino,
            () => false,
          ),
        ),
      );
      assert.ok(!still.includes(true), "release closes the lock file");
    }
    // A release after a completed one must resolve without doing anything.
    await held.release();

    // The same instance can be used again. Operation and process are unchanged, so the nonce is
    // the only field that tells the two lock files apart.
    const again = await lock.acquire(OP);
    assert.notEqual((await readLock(lock.path)).nonce, first.nonce, "a new nonce for every file");
    await again.release();
  });

  it("refuses an existing lock path whatever it holds and leaves it untouched", async () => {
    // `acquire` never takes over, so even a dead owner of the same operation blocks it; that case
    // is left to acquireRecovery. The dangling link shows that the path counts as taken even when
    // nothing can be reached through it.
    const cases: Array<[string, (path: string) => Promise<void>]> = [
      ["a live owner", (p) => writeFile(p, lockText(OTHER_OP, process.pid))],
      ["a dead owner of the same operation", (p) => writeFile(p, lockText(OP, deadPid))],
      ["an undecodable text", (p) => writeFile(p, "not json")],
      ["an empty file", (p) => writeFile(p, "")],
      ["a dangling symbolic link", (p) => symlink(join(directories.root, "nowhere"), p)],
      ["a directory", (p) => mkdir(p)],
    ];
    for (const [name, make] of cases) {
      const dir = await freshProfile();
      const lock = new ProfileMutationLock(dir);
      await make(lock.path);
      // lstat describes the link itself, where stat would fail on the dangling one.
      const before = await lstat(lock.path);
      // Only a regular file has bytes to compare; reading the directory or the dangling link would
      // throw. For those two the inode check has to suffice.
      const bytes = before.isFile() ? await readFile(lock.path) : null;
      await assert.rejects(lock.acquire(OP), busy(LOCK_MESSAGES.activeOwner), name);
      const afterwards = await lstat(lock.path);
      assert.equal(afterwards.ino, before.ino, name);
      if (bytes !== null) assert.deepEqual(await readFile(lock.path), bytes, name);
      assert.deepEqual(await leftovers(dir), [], name);
    }
  });

  it("is not re-entrant: a second acquire for the same operation in the same process is refused", async () => {
    const lock = new ProfileMutationLock(await freshProfile());
    const held = await lock.acquire(OP);
    await assert.rejects(lock.acquire(OP), busy(LOCK_MESSAGES.activeOwner));
    // Recovery is refused as well, because the recorded owner is this process and it is alive.
    await assert.rejects(lock.acquireRecovery(OP), busy(LOCK_MESSAGES.liveOrDifferentOwner));
    await held.release();
  });

  it("shares one release between concurrent calls and leaves a file that another owner replaced", async () => {
    const lock = new ProfileMutationLock(await freshProfile());
    const held = await lock.acquire(OP);
    await Promise.all([held.release(), held.release(), held.release()]);
    await assert.rejects(stat(lock.path), { code: "ENOENT" });

    const taken = await lock.acquire(OP);
    // Keeps the operation id but changes the nonce and the process. writeFile rewrites the
    // existing file in place, so its inode stays the same and only the content shows that the lock
    // now belongs to someone else.
    const foreign = lockText(OP, deadPid, "b".repeat(32));
    await writeFile(lock.path, foreign);
    await taken.release();
    assert.equal(await readFile(lock.path, "utf8"), foreign, "another nonce stays");
    await rm(lock.path);

    // A lock file that has already disappeared is no error: release has nothing left to remove and
    // resolves.
    const gone = await lock.acquire(OP);
    await rm(lock.path);
    await gone.release();

    // With undecodable content ownership cannot be shown, so release leaves the file and still
    // resolves.
    const spoiled = await lock.acquire(OP);
    await writeFile(lock.path, "{}\n");
    await spoiled.release();
    assert.equal(await readFile(lock.path, "utf8"), "{}\n", "an undecodable file stays");
  });

  it("raises a failed release to every waiter and completes it on a later call", async () => {
    const dir = await freshProfile();
    const lock = new ProfileMutationLock(dir);
    const held = await lock.acquire(OP);
    // The Profile directory is moved aside and a file put in its place, so the lock path
    // cannot be read.
    await rename(dir, `${dir}.aside`);
    // A path below a regular file fails with ENOTDIR. A merely missing directory would give
    // ENOENT, which release accepts as a lock that is already gone.
    await writeFile(dir, "");
    const results = await Promise.allSettled([held.release(), held.release()]);
    for (const result of results) {
      assert.equal(result.status, "rejected");
      assert.equal((result.reason as NodeJS.ErrnoException).code, "ENOTDIR");
    }
    const [first, second] = results as PromiseRejectedResult[];
    // Compares the error objects by identity, so two separate attempts that failed alike would not
    // pass.
    assert.equal(first!.reason, second!.reason, "one release, one failure, every waiter");
    // The placeholder has to go first, since a directory cannot be renamed onto a regular file.
    await rm(dir);
    await rename(`${dir}.aside`, dir);
    // The failed attempt must not be remembered as the final result: this call tries again and
    // removes the lock.
    await held.release();
    await assert.rejects(stat(lock.path), { code: "ENOENT" });
    await held.release();
  });
});

describe("ProfileMutationLock claims that must not guess", () => {
  it("names a dead or empty lock in one line when a new owner is refused, and a live one not", async () => {
    for (const [name, text, named] of [
      ["a dead owner", () => lockText(OTHER_OP, deadPid), true],
      ["an empty file", () => "", true],
      ["this live process", () => lockText(OTHER_OP, process.pid), false],
    ] as const) {
      const dir = await freshProfile();
      const logs: string[] = [];
      const lock = new ProfileMutationLock(dir, { logWrite: (line) => logs.push(line) });
      await writeFile(lock.path, text());
      await assert.rejects(lock.acquire(OP), busy(LOCK_MESSAGES.activeOwner), name);
      // The refusal message is the same in all three cases, so the log line is what separates a
      // lock somebody must clear from one that is simply in use.
      assert.equal(logs.length, named ? 1 : 0, name);
      if (named) assert.ok(logs[0]!.endsWith(`: ${lock.path}`), name);
    }
  });

  it("takes over neither a missing Profile nor a link at its place", async () => {
    const base = directories.next();
    // Unlike acquire, recovery does not create the directory. A missing Profile has no lock to
    // recover, and the parent must stay absent too.
    const missing = join(base, "profiles", "web");
    await assert.rejects(new ProfileMutationLock(missing).acquireRecovery(OP), { code: "ENOENT" });
    await assert.rejects(lstat(join(base, "profiles")), { code: "ENOENT" }, "nothing is created");

    const real = await freshProfile();
    const linked = `${real}-link`;
    await symlink(real, linked);
    // The lock behind the link would qualify for takeover, with the same operation and a dead
    // owner, so the link is the only ground for the refusal.
    await writeFile(join(real, PROFILE_MUTATION_LOCK_FILENAME), lockText(OP, deadPid));
    await assert.rejects(new ProfileMutationLock(linked).acquireRecovery(OP), {
      message: "the web Profile directory is not a real directory",
    });
    assert.equal(
      await readFile(join(real, PROFILE_MUTATION_LOCK_FILENAME), "utf8"),
      lockText(OP, deadPid),
    );
  });

  it("keeps a dead owner whose package-manager child still runs", async () => {
    const dir = await freshProfile();
    await writeFile(join(dir, PROFILE_MUTATION_LOCK_FILENAME), lockText(OP, deadPid));
    // The hook receives the pid of the dead owner. Returning true keeps the lock in place although
    // that owner is gone, since its child could still be changing the Profile.
    const lock = new ProfileMutationLock(dir, { ownerChildAlive: (pid) => pid === deadPid });
    await assert.rejects(lock.acquireRecovery(OP), busy(LOCK_MESSAGES.liveOrDifferentOwner));
    // The lock file is the same; only the answer about the child differs, and now the takeover
    // succeeds.
    const free = new ProfileMutationLock(dir, { ownerChildAlive: () => false });
    await (await free.acquireRecovery(OP)).release();
  });

  it("never closes its descriptor twice after a failed close", { skip: !HAS_PROC }, async () => {
    const dir = await freshProfile();
    const lock = new ProfileMutationLock(dir);
    const held = await lock.acquire(OP);
    const { ino, dev } = await stat(lock.path);
    let lockFd = -1;
    for (const fd of await readdir("/proc/self/fd")) {
      const status = await stat(join("/proc/self/fd", fd)).catch(() => null);
      // Finds the descriptor number by matching inode and device, because the held lock does not
      // hand it out to the test.
      if (status?.ino === ino && status.dev === dev) lockFd = Number(fd);
    }
    assert.ok(lockFd >= 0, "the lock file is open");
    // The descriptor is closed behind the lock's back, so its own close fails.
    closeSync(lockFd);
    await assert.rejects(held.release(), { code: "EBADF" });
    // The number is taken again by an unrelated file.
    const other = join(dir, "unrelated");
    // writeFileSync opens and closes the file, so the number is free again for openSync, which
    // gets the lowest free descriptor. No await stands between the two calls, so no other callback
    // of this process can run in between.
    writeFileSync(other, "x");
    const otherFd = openSync(other, "r");
    try {
      assert.equal(otherFd, lockFd, "the freed number is reused");
      // If the retry closed the remembered number again, it would hit the unrelated file that now
      // owns it.
      await held.release();
      assert.equal(fstatSync(otherFd).ino, (await stat(other)).ino, "the other file stays open");
      await assert.rejects(stat(lock.path), { code: "ENOENT" }, "the retry removes the lock");
    } finally {
      closeSync(otherFd);
    }
  });
});

describe("ProfileMutationLock process liveness", () => {
  it("counts only ESRCH as dead and the current process as alive", () => {
    // Builds a probe that fails with the given code, the way a signal sent to a process id reports
    // its result. With it, 4242 need not exist or be absent on the machine.
    const throwing = (code: string) => () => {
      throw Object.assign(new Error(code), { code });
    };
    assert.equal(isProcessAlive(deadPid), false);
    // The current process counts as alive whatever the probe says.
    assert.equal(isProcessAlive(process.pid, throwing("ESRCH")), true);
    assert.equal(isProcessAlive(4242, throwing("ESRCH")), false);
    // EPERM means that a process exists but may not be signalled. Other codes leave the question
    // open, and an open question counts as alive so that it cannot lead to a takeover.
    assert.equal(isProcessAlive(4242, throwing("EPERM")), true);
    assert.equal(isProcessAlive(4242, throwing("EINVAL")), true);
    assert.equal(
      isProcessAlive(4242, () => true),
      true,
    );
  });
});

describe("ProfileMutationLock acquireRecovery", () => {
  it("behaves as acquire without a lock file and keeps the file open until release", async () => {
    const lock = new ProfileMutationLock(await freshProfile());
    const held = await lock.acquireRecovery(OP);
    assert.equal((await readLock(lock.path)).pid, process.pid);
    // Without an earlier lock, recovery creates the file as acquire does and keeps one descriptor
    // on it. The takeover case below ends with none, and release has to work in both states.
    if (HAS_PROC) assert.equal(await openDescriptors(lock.path), 1);
    await held.release();
    await assert.rejects(stat(lock.path), { code: "ENOENT" });
  });

  it("takes over a dead owner of the same operation with a new nonce and leaves no gate", async () => {
    const dir = await freshProfile();
    const lock = new ProfileMutationLock(dir);
    await writeFile(lock.path, lockText(OP, deadPid));
    // Read before the claim because the takeover replaces the text, and the old nonce is needed
    // for the comparison.
    const before = await readLock(lock.path);
    const held = await lock.acquireRecovery(OP);
    const taken = await readLock(lock.path);
    assert.equal(taken.operationId, OP);
    assert.equal(taken.pid, process.pid);
    assert.notEqual(taken.nonce, before.nonce);
    assert.equal((await stat(lock.path)).mode & 0o777, 0o600);
    await assert.rejects(stat(lock.recoveryPath), { code: "ENOENT" });
    if (HAS_PROC) assert.equal(await openDescriptors(lock.path), 0, "a takeover holds no file");
    assert.deepEqual(await leftovers(dir), []);
    // A lock gained by takeover blocks other operations like any other lock.
    await assert.rejects(lock.acquire(OTHER_OP), busy(LOCK_MESSAGES.activeOwner));
    await held.release();
    await assert.rejects(stat(lock.path), { code: "ENOENT" });
  });

  it("refuses every lock it must not take over and leaves the lock file as it was", async () => {
    const denied = () => {
      throw Object.assign(new Error("denied"), { code: "EPERM" });
    };
    // Invalid rows are meant to fail for one reason each. The short nonce in "an extra key" is not
    // that reason, since decodeLock accepts "n" elsewhere. In the last row the nonce alone is
    // MAX_LOCK_FILE_BYTES long, so the text has the right fields and is refused for its size.
    const cases: Array<{
      name: string;
      text: string;
      message: string;
      probe?: () => never;
    }> = [
      {
        name: "another operation, dead",
        text: lockText(OTHER_OP, deadPid),
        message: LOCK_MESSAGES.liveOrDifferentOwner,
      },
      {
        name: "this process",
        text: lockText(OP, process.pid),
        message: LOCK_MESSAGES.liveOrDifferentOwner,
      },
      {
        name: "a probe that is denied",
        text: lockText(OP, 4242),
        message: LOCK_MESSAGES.liveOrDifferentOwner,
        probe: denied,
      },
      {
        name: "an extra key",
        text: `{"schemaVersion":1,"operationId":"${OP}","pid":${deadPid},"nonce":"x","extra":1}\n`,
        message: LOCK_MESSAGES.invalid,
      },
      {
        name: "schemaVersion 2",
        text: lockText(OP, deadPid).replace('"schemaVersion":1', '"schemaVersion":2'),
        message: LOCK_MESSAGES.invalid,
      },
      { name: "pid 0", text: lockText(OP, 0), message: LOCK_MESSAGES.invalid },
      { name: "a negative pid", text: lockText(OP, -5), message: LOCK_MESSAGES.invalid },
      { name: "a fractional pid", text: lockText(OP, 1.5), message: LOCK_MESSAGES.invalid },
      {
        name: "a pid as text",
        text: lockText(OP, deadPid).replace(/"pid":(\d+)/, '"pid":"$1"'),
        message: LOCK_MESSAGES.invalid,
      },
      {
        name: "a missing nonce",
        text: `{"schemaVersion":1,"operationId":"${OP}","pid":${deadPid}}\n`,
        message: LOCK_MESSAGES.invalid,
      },
      { name: "an array", text: "[]\n", message: LOCK_MESSAGES.invalid },
      { name: "null", text: "null\n", message: LOCK_MESSAGES.invalid },
      { name: "an empty file", text: "", message: LOCK_MESSAGES.invalid },
      {
        name: "a text over the read bound",
        text: lockText(OP, deadPid, "c".repeat(MAX_LOCK_FILE_BYTES)),
        message: LOCK_MESSAGES.invalid,
      },
    ];
    for (const { name, text, message, probe } of cases) {
      const dir = await freshProfile();
      const logs: string[] = [];
      // The key is left out when a row has no probe, so those rows run the real liveness check.
      const lock = new ProfileMutationLock(dir, {
        ...(probe ? { probe } : {}),
        logWrite: (line) => logs.push(line),
      });
      await writeFile(lock.path, text);
      await assert.rejects(lock.acquireRecovery(OP), busy(message), name);
      assert.equal(await readFile(lock.path, "utf8"), text, name);
      // A lock no live owner explains is named in one line, so a person knows what to remove.
      const unattributable =
        message === LOCK_MESSAGES.invalid || name === "another operation, dead";
      // "this process" and the denied probe log nothing, because their owner counts as alive and
      // explains the lock.
      assert.equal(logs.length, unattributable ? 1 : 0, name);
      if (unattributable) assert.ok(logs[0]!.endsWith(`: ${lock.path}`), name);
      // A gate left behind by a refusal would name this live process, and such a gate is itself
      // refused, so later recoveries would be blocked.
      await assert.rejects(stat(lock.recoveryPath), { code: "ENOENT" }, name);
      // A release never removes a file it cannot decode or that holds another nonce.
    }
  });

  it("refuses a lock path that is not a regular file without opening it", async () => {
    const dir = await freshProfile();
    const target = join(dir, "target");
    // The target holds a text that would qualify for takeover, so following the link would let the
    // claim through.
    await writeFile(target, lockText(OP, deadPid));
    const cases: Array<[string, (path: string) => Promise<void>, string]> = [
      ["a link to a readable lock text", (p) => symlink(target, p), LOCK_MESSAGES.lockNotRegular],
      ["a dangling link", (p) => symlink(join(dir, "nowhere"), p), LOCK_MESSAGES.activeOwner],
      ["a directory", (p) => mkdir(p), LOCK_MESSAGES.lockNotRegular],
      // A named pipe would block a plain read for ever.
      [
        "a named pipe",
        async (p) => {
          // Node's fs module has no call that creates a named pipe, hence the external command.
          execFileSync("mkfifo", [p]);
        },
        LOCK_MESSAGES.lockNotRegular,
      ],
    ];
    for (const [name, make, message] of cases) {
      const profile = await freshProfile();
      const lock = new ProfileMutationLock(profile);
      await make(lock.path);
      await assert.rejects(lock.acquireRecovery(OP), busy(message), name);
      // The path is still not a regular file, so no new lock has been put in its place.
      assert.ok((await lstat(lock.path)).isFile() === false, name);
    }
    assert.equal(
      await readFile(target, "utf8"),
      lockText(OP, deadPid),
      "the link target is untouched",
    );
  });

  it("clears a stale gate of the same operation and refuses every other gate", async () => {
    // A null message means that the recovery must succeed.
    const cases: Array<{
      name: string;
      make: (p: string) => Promise<void>;
      message: string | null;
    }> = [
      {
        name: "a stale gate of the same operation",
        make: (p) => writeFile(p, lockText(OP, deadPid, "d".repeat(32))),
        message: null,
      },
      {
        name: "a gate of another operation",
        make: (p) => writeFile(p, lockText(OTHER_OP, deadPid)),
        message: LOCK_MESSAGES.liveOrDifferentGate,
      },
      {
        name: "a gate of a live process",
        make: (p) => writeFile(p, lockText(OP, process.pid)),
        message: LOCK_MESSAGES.liveOrDifferentGate,
      },
      {
        name: "an undecodable gate",
        make: (p) => writeFile(p, ""),
        message: LOCK_MESSAGES.invalid,
      },
      {
        name: "a gate that is a symbolic link",
        make: (p) => symlink(join(directories.root, "nowhere"), p),
        message: LOCK_MESSAGES.gateNotRegular,
      },
      {
        name: "a gate that is a directory",
        make: (p) => mkdir(p),
        message: LOCK_MESSAGES.gateNotRegular,
      },
    ];
    for (const { name, make, message } of cases) {
      const lock = new ProfileMutationLock(await freshProfile());
      const stale = lockText(OP, deadPid);
      // The lock itself qualifies for takeover in each row, so the gate alone decides the outcome.
      await writeFile(lock.path, stale);
      await make(lock.recoveryPath);
      if (message === null) {
        const held = await lock.acquireRecovery(OP);
        assert.equal((await readLock(lock.path)).pid, process.pid, name);
        await assert.rejects(lstat(lock.recoveryPath), { code: "ENOENT" }, name);
        await held.release();
      } else {
        const gateBefore = await lstat(lock.recoveryPath);
        await assert.rejects(lock.acquireRecovery(OP), busy(message), name);
        assert.equal(await readFile(lock.path, "utf8"), stale, name);
        // The inode shows that a refused gate was neither removed and created again nor replaced.
        assert.equal((await lstat(lock.recoveryPath)).ino, gateBefore.ino, name);
      }
    }
  });

  it("refuses when the gate is present again, or the owner changes, while the claim runs", async () => {
    // The probe runs synchronously inside the claim, between its reads: it stands for another
    // process acting at that instant.
    const gatePid = deadPid + 1_000_000;
    // gatePid differs from deadPid so that the probe can tell whether the gate's owner or the
    // lock's owner is being checked. The probe reports both as dead, so the number does not have
    // to belong to an exited process.
    {
      const lock = new ProfileMutationLock(await freshProfile(), {
        probe: (pid) => {
          if (pid === gatePid) {
            // Another claimer replaces the stale gate before it is removed.
            writeFileSync(lock.recoveryPath, lockText(OP, gatePid, "f".repeat(32)));
          }
          throw Object.assign(new Error("gone"), { code: "ESRCH" });
        },
      });
      await writeFile(lock.path, lockText(OP, deadPid));
      // The gate starts with a nonce of e digits and the probe swaps in f digits. Operation and
      // pid stay the same, so only the nonce reveals that the gate judged stale is no longer the
      // one on disk.
      await writeFile(lock.recoveryPath, lockText(OP, gatePid, "e".repeat(32)));
      await assert.rejects(lock.acquireRecovery(OP), busy(LOCK_MESSAGES.gateOwned));
      assert.equal(await readFile(lock.path, "utf8"), lockText(OP, deadPid));
    }
    const changes: Array<[string, (lock: ProfileMutationLock) => void]> = [
      ["a new nonce", (lock) => writeFileSync(lock.path, lockText(OP, deadPid, "9".repeat(32)))],
      ["another operation", (lock) => writeFileSync(lock.path, lockText(OTHER_OP, deadPid))],
      ["a release", (lock) => rmSync(lock.path)],
    ];
    for (const [name, change] of changes) {
      let calls = 0;
      const lock: ProfileMutationLock = new ProfileMutationLock(await freshProfile(), {
        probe: () => {
          calls += 1;
          // The change happens on the first probe call, after the lock has been read and before it
          // is read again. Later calls leave the file alone, so the claim has to notice the
          // difference itself.
          if (calls === 1) change(lock);
          throw Object.assign(new Error("gone"), { code: "ESRCH" });
        },
      });
      await writeFile(lock.path, lockText(OP, deadPid));
      await assert.rejects(lock.acquireRecovery(OP), busy(LOCK_MESSAGES.ownerChanged), name);
      await assert.rejects(
        lstat(lock.recoveryPath),
        { code: "ENOENT" },
        `${name}: the claim's gate is removed`,
      );
    }
    {
      // The owner's process is alive when the lock is read again.
      let calls = 0;
      const lock = new ProfileMutationLock(await freshProfile(), {
        // Dead on the first call and alive on the second, since a probe that returns without
        // throwing counts as alive. The lock text never changes, so liveness has to be checked
        // again and not carried over from the first read.
        probe: () => {
          calls += 1;
          if (calls === 1) throw Object.assign(new Error("gone"), { code: "ESRCH" });
        },
      });
      await writeFile(lock.path, lockText(OP, deadPid));
      await assert.rejects(lock.acquireRecovery(OP), busy(LOCK_MESSAGES.ownerChanged));
      assert.equal(await readFile(lock.path, "utf8"), lockText(OP, deadPid));
    }
  });

  it("decodeLock accepts the keys in any order and refuses anything else", () => {
    // A one-character nonce passes: decoding does not demand the 32 hex digits that are written in
    // practice.
    const decoded = decodeLock(`{"nonce":"n","pid":7,"operationId":"op","schemaVersion":1}`);
    // Strict deepEqual also compares prototypes; spreading into a plain object limits the check to
    // the fields.
    assert.deepEqual({ ...decoded }, { schemaVersion: 1, operationId: "op", pid: 7, nonce: "n" });
    assert.throws(() => decodeLock("{"), busy(LOCK_MESSAGES.invalid));
  });
});

describe("ProfileMutationLock between processes", () => {
  // Each started child is recorded so that the hook can kill it even when an assertion ends the
  // test early.
  const children: ScriptChild[] = [];
  after(async () => {
    await Promise.all(children.map((child) => child.kill()));
  });
  async function child(dir: string): Promise<ScriptChild> {
    const started = await startScriptChild(CHILD, [dir]);
    children.push(started);
    return started;
  }

  it("keeps a live owner in another process, and lets only the same operation's recovery replace it once it died", async () => {
    const dir = await freshProfile();
    const lock = new ProfileMutationLock(dir);
    const owner = await child(dir);
    assert.deepEqual(await owner.ask(`acquire ${OP}`), { ok: true });
    assert.equal((await readLock(lock.path)).pid, owner.pid);

    await assert.rejects(lock.acquire(OP), busy(LOCK_MESSAGES.activeOwner));
    await assert.rejects(lock.acquireRecovery(OP), busy(LOCK_MESSAGES.liveOrDifferentOwner));

    await owner.kill();
    // A killed owner cannot clean up, so its lock file is still there. The text is kept to show
    // that neither refusal below changes it.
    const stale = await readFile(lock.path, "utf8");
    await assert.rejects(lock.acquire(OP), busy(LOCK_MESSAGES.activeOwner));
    // The owner is dead now, so the differing operation id is the only reason left to refuse.
    await assert.rejects(lock.acquireRecovery(OTHER_OP), busy(LOCK_MESSAGES.liveOrDifferentOwner));
    assert.equal(await readFile(lock.path, "utf8"), stale);

    const held = await lock.acquireRecovery(OP);
    assert.equal((await readLock(lock.path)).pid, process.pid);
    await held.release();
  });

  it("gives an absent lock to exactly one of several processes claiming it at once", async () => {
    const dir = await freshProfile();
    // All children are running before the first command goes out, so startup time does not spread
    // the claims apart.
    const claimers = await Promise.all([1, 2, 3, 4].map(() => child(dir)));
    // `send` is not awaited, which lets the claims overlap; the answers are collected afterwards.
    for (const claimer of claimers) claimer.send(`acquire ${OP}`);
    const answers = await Promise.all(claimers.map((claimer) => claimer.next()));
    // Promise.all keeps the order of its input, so the answer at an index belongs to the claimer
    // at that index.
    const winners = claimers.filter((_, index) => answers[index]!.ok === true);
    assert.equal(winners.length, 1, JSON.stringify(answers));
    for (const answer of answers.filter((a) => a.ok !== true)) {
      assert.equal(answer.message, LOCK_MESSAGES.activeOwner);
    }
    assert.equal((await readLock(join(dir, PROFILE_MUTATION_LOCK_FILENAME))).pid, winners[0]!.pid);
    await Promise.all(claimers.map((claimer) => claimer.end()));
  });

  it("lets exactly one of several processes take over the same dead owner", async () => {
    const dir = await freshProfile();
    const lock = new ProfileMutationLock(dir);
    await writeFile(lock.path, lockText(OP, deadPid));
    const claimers = await Promise.all([1, 2, 3, 4].map(() => child(dir)));
    for (const claimer of claimers) claimer.send(`recover ${OP}`);
    const answers = await Promise.all(claimers.map((claimer) => claimer.next()));
    const winners = claimers.filter((_, index) => answers[index]!.ok === true);
    assert.equal(winners.length, 1, JSON.stringify(answers));
    for (const answer of answers.filter((a) => a.ok !== true)) {
      // Only the error type is checked, because a loser can be stopped at the gate or at the lock
      // depending on timing, and the messages differ.
      assert.equal(answer.name, "ProfileMutationBusyError", JSON.stringify(answer));
    }
    assert.equal((await readLock(lock.path)).pid, winners[0]!.pid);
    await assert.rejects(lstat(lock.recoveryPath), { code: "ENOENT" });
    await Promise.all(claimers.map((claimer) => claimer.end()));
  });

  it("leaves no lock and no gate when the lock text cannot be written", async (t) => {
    if (!(await hasPrlimit())) {
      // Calling skip marks the test but does not stop the function, so the return is needed.
      t.skip("prlimit is not available");
      return;
    }
    const dir = await freshProfile();
    const lock = new ProfileMutationLock(dir);
    const writer = await child(dir);
    // Every write of the child to a regular file now fails with EFBIG.
    execFileSync("prlimit", ["--pid", String(writer.pid), "--fsize=0:0"]);

    const acquired = await writer.ask(`acquire ${OP}`);
    assert.equal(acquired.ok, false);
    assert.equal(acquired.code, "EFBIG");
    await assert.rejects(lstat(lock.path), { code: "ENOENT" });
    // The directory is wholly empty, so no temporary file is left either.
    assert.deepEqual(await readdir(dir), []);

    const stale = lockText(OP, deadPid);
    // Written by this process, which the limit does not touch.
    await writeFile(lock.path, stale);
    const claim = await writer.ask(`recover ${OP}`);
    assert.equal(claim.code, "EFBIG");
    // The claim failed while writing its own files, so the old lock must survive byte for byte and
    // stay recoverable.
    assert.equal(await readFile(lock.path, "utf8"), stale);
    await assert.rejects(lstat(lock.recoveryPath), { code: "ENOENT" }, "no half-written gate");
    assert.deepEqual(await readdir(dir), [PROFILE_MUTATION_LOCK_FILENAME]);

    // Shows that the failed claim left nothing in the way: a process without the limit can recover
    // at once.
    const held = await lock.acquireRecovery(OP);
    await held.release();
  });

  it("leaves a whole lock and gate, or none, when the owner is killed at any instant", async () => {
    const dir = await freshProfile();
    const lock = new ProfileMutationLock(dir);
    // Even rounds kill on the first directory event, odd rounds after a growing delay, so the
    // kills land at different points of the child's loop.
    for (let round = 0; round < 12; round += 1) {
      const churner = await child(dir);
      assert.deepEqual(await churner.ask(`churn ${OP} ${deadPid}`), { ok: true });
      if (round % 2 === 0) {
        // Kill the moment a gate or lock file appears.
        await new Promise<void>((resolveKill) => {
          const watcher = watch(dir, () => {
            // Closing the watcher at the first event stops further callbacks and frees the handle.
            watcher.close();
            resolveKill();
          });
        });
      } else {
        // Gives 8 ms in round 1, 14 ms in round 3 and so on up to 38 ms in round 11.
        await new Promise((resolveDelay) => setTimeout(resolveDelay, 5 + round * 3));
      }
      await churner.kill();

      for (const path of [lock.path, lock.recoveryPath]) {
        const status = await lstat(path).catch(() => null);
        // An absent file is an allowed outcome; a partly written one is not, and readLock fails on
        // it.
        if (status === null) continue;
        const owner = await readLock(path);
        assert.equal(owner.operationId, OP);
        // The file may come from the churning child or carry the dead pid that was passed to it in
        // the churn command.
        assert.ok(owner.pid === churner.pid || owner.pid === deadPid, `round ${round}`);
      }
      // Whatever instant the kill hit, the next recovery of the operation takes over.
      const held = await lock.acquireRecovery(OP);
      await held.release();
      // Empties the directory, including temporary files the kill may have left, so that the next
      // round starts clean.
      for (const name of await readdir(dir)) await rm(join(dir, name));
    }
  });
});

/**
 * execFileSync throws both when the command is missing and when it exits with an error, and either
 * way the test that needs it is skipped.
 */
async function hasPrlimit(): Promise<boolean> {
  try {
    execFileSync("prlimit", ["--version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}
