// A second process that follows the Profile mutation lock protocol, driven line by line.
//
//   node --import tsx lock-child.ts <Profile directory>
//
// It prints {"ready":pid} once loaded, then reads commands from standard input, one per line:
//   acquire <operationId>    take the lock with `acquire`
//   recover <operationId>    take the lock with `acquireRecovery`
//   release                  release the lock it holds
//   churn <operationId> <stale pid>
//                            forever: seed a stale lock of <stale pid> (atomic replace), take it
//                            over with `acquireRecovery`, release it, take it with `acquire`,
//                            release it; the parent kills the process at any instant
// and answers each with one JSON line: {"ok":true} or {"ok":false,"name":...,"message":...,"code":...}.
// It exits when standard input ends.
import { createInterface } from "node:readline";
import { writeFileAtomic } from "../../src/lib/atomic-write.ts";
import { type HeldProfileLock, ProfileMutationLock } from "../../src/plugin-center/profile-lock.ts";

// A file-size limit set on this process from outside makes writes fail with EFBIG instead of
// killing the process.
process.on("SIGXFSZ", () => {});

const directory = process.argv[2];
if (directory === undefined) throw new Error("lock-child needs a Profile directory");
const lock = new ProfileMutationLock(directory);
let held: HeldProfileLock | null = null;

function answer(value: unknown): void {
  process.stdout.write(`${JSON.stringify(value)}\n`);
}

function failure(error: unknown): unknown {
  const e = error as NodeJS.ErrnoException;
  return { ok: false, name: e?.name, message: e?.message, code: e?.code ?? null };
}

async function churn(operationId: string, stalePid: number): Promise<never> {
  for (;;) {
    await writeFileAtomic(
      lock.path,
      `${JSON.stringify({ schemaVersion: 1, operationId, pid: stalePid, nonce: "0".repeat(32) })}\n`,
    );
    const taken = await lock.acquireRecovery(operationId);
    await taken.release();
    const fresh = await lock.acquire(operationId);
    await fresh.release();
  }
}

async function run(line: string): Promise<void> {
  const [command, operationId = "", extra = ""] = line.trim().split(" ");
  try {
    if (command === "acquire") held = await lock.acquire(operationId);
    else if (command === "recover") held = await lock.acquireRecovery(operationId);
    else if (command === "release") await held?.release();
    else if (command === "churn") {
      answer({ ok: true });
      await churn(operationId, Number(extra));
    } else throw new Error(`unknown command ${command}`);
    answer({ ok: true });
  } catch (error) {
    answer(failure(error));
  }
}

const input = createInterface({ input: process.stdin });
let queue = Promise.resolve();
input.on("line", (line) => {
  queue = queue.then(() => run(line));
});
input.on("close", () => {
  void queue.then(() => process.exit(0));
});
answer({ ready: process.pid });
