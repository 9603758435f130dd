// A whole plugin operation (journal, Profile mutation lock, Profile snapshot) in a real child
// process killed with SIGKILL at each of its journal writes and once inside the snapshot capture.
// After every kill the journal holds a whole record, temporary files are never taken for records,
// and the lock the dead child left is taken over only by a recovery of its own operation.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import {
  journalFileText,
  type PluginTransactionJournalRecord,
} from "@tessaril-ai/zvk-plugin-center-contracts";
import {
  decodeStoredJournal,
  PluginOperationJournal,
} from "../../src/plugin-center/operation-journal.ts";
import {
  decodeLock,
  isProcessAlive,
  LOCK_MESSAGES,
  PROFILE_MUTATION_LOCK_FILENAME,
  ProfileMutationLock,
} from "../../src/plugin-center/profile-lock.ts";
import {
  decodeProfileMutationSnapshot,
  ProfileSnapshotError,
  ProfileSnapshotStore,
  SNAPSHOT_FILENAME,
} from "../../src/plugin-center/profile-snapshot-store.ts";
import { caseDirectories } from "../support/case-directories.ts";
import { committedRecord, fileText, firstRecord, operationId } from "./journal-fixtures.ts";
import { FULL_PROFILE, treeFingerprint, writeProfile } from "./snapshot-fixtures.ts";

const CHILD = fileURLToPath(new URL("./transaction-crash-child.ts", import.meta.url));
const OPERATION = operationId(2);
const OTHER_OPERATION = operationId(3);
const CHILD_TIMEOUT_MS = 30_000;

/**
 * The child's journal writes in order, with the history entry each adds ("foundation": the
 * foundation, which adds none). The lock is taken between writes 3 and 4 and released before
 * write 17; the snapshot is captured between writes 4 and 5.
 */
const WRITES: readonly string[] = [
  "preflight observation",
  "downloading observation",
  "verifying-artifact observation",
  "snapshotting observation",
  "foundation",
  "stopping-host before-side-effect",
  "stopping-host after-side-effect",
  "installing before-side-effect",
  "installing after-side-effect",
  "validating-profile observation",
  "starting-host before-side-effect",
  "starting-host after-side-effect",
  "reloading before-side-effect",
  "reloading after-side-effect",
  "health-checking observation",
  "verifying-runtime observation",
  "committed observation",
];
const LOCK_TAKEN_BEFORE_WRITE = 4;
const LOCK_RELEASED_BEFORE_WRITE = 17;
const SNAPSHOT_TAKEN_BEFORE_WRITE = 5;

const directories = caseDirectories("plugin-transaction-crash-");

interface Case {
  readonly label: string;
  readonly point: string;
  /** Journal writes of the operation that were complete when the child died. */
  readonly completed: number;
  /** Whether the child died with the lock held. */
  readonly locked: boolean;
  /** Whether the snapshot document had been renamed into place. */
  readonly snapshotted: boolean;
  /** The file left half-way by the kill: the next record's or the document's temporary file. */
  readonly leftover: "journal" | "snapshot" | null;
}

function writeCase(write: number, mode: "before-rename" | "after-rename"): Case {
  const completed = mode === "before-rename" ? write - 1 : write;
  return {
    label: `write ${write} (${WRITES[write - 1]}), ${mode}`,
    point: `${write}:${mode}`,
    completed,
    locked: write >= LOCK_TAKEN_BEFORE_WRITE && write < LOCK_RELEASED_BEFORE_WRITE,
    snapshotted: write >= SNAPSHOT_TAKEN_BEFORE_WRITE,
    leftover: mode === "before-rename" ? "journal" : null,
  };
}

const CASES: readonly Case[] = [
  ...WRITES.flatMap((_, index) => [
    writeCase(index + 1, "before-rename"),
    writeCase(index + 1, "after-rename"),
  ]),
  {
    label: "inside the snapshot capture, before its document is renamed",
    point: "capture",
    completed: SNAPSHOT_TAKEN_BEFORE_WRITE - 1,
    locked: true,
    snapshotted: false,
    leftover: "snapshot",
  },
];

interface World {
  readonly journalDirectory: string;
  readonly profileDirectory: string;
  readonly storageRoot: string;
  readonly journal: PluginOperationJournal;
  readonly lock: ProfileMutationLock;
  readonly store: ProfileSnapshotStore;
}

/** A web Profile with its four authority files and a journal whose last operation committed. */
async function world(): Promise<World> {
  const base = await directories.fresh();
  const journalDirectory = join(base, "journal");
  const profileDirectory = join(base, "profile");
  const storageRoot = join(base, "snapshots");
  await writeProfile(profileDirectory, FULL_PROFILE);
  const journal = new PluginOperationJournal(journalDirectory);
  await journal.write(firstRecord(1));
  await journal.write(committedRecord(1));
  return {
    journalDirectory,
    profileDirectory,
    storageRoot,
    journal,
    lock: new ProfileMutationLock(profileDirectory),
    store: new ProfileSnapshotStore(profileDirectory, storageRoot),
  };
}

/** Runs the child to its kill; answers its process id. */
function runChild(w: World, point: string): Promise<number> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", CHILD, w.journalDirectory, w.profileDirectory, w.storageRoot, point],
      { stdio: ["ignore", "ignore", "pipe"] },
    );
    let stderr = "";
    child.stderr.on("data", (chunk) => {
      stderr += String(chunk);
    });
    const timer = setTimeout(() => child.kill("SIGKILL"), CHILD_TIMEOUT_MS);
    child.on("error", reject);
    child.on("exit", (code, signal) => {
      clearTimeout(timer);
      if (signal !== "SIGKILL" || stderr !== "") {
        reject(new Error(`child ended with ${code ?? signal}: ${stderr}`));
      } else resolvePromise(child.pid!);
    });
  });
}

async function names(directory: string): Promise<string[]> {
  return (await readdir(directory).catch((): string[] => [])).sort();
}

/** The entries, as "phase boundary", of the record after `completed` writes of the operation. */
function expectedEntries(completed: number): string[] {
  return WRITES.slice(0, completed).filter((write) => write !== "foundation");
}

async function checkJournal(w: World, c: Case): Promise<void> {
  // Every record reaches operation.json through a rename, so no kill leaves a torn or unreadable
  // one: the journal must read back in every case.
  const text = await readFile(join(w.journalDirectory, "operation.json"), "utf8");
  const record = await w.journal.read();
  assert.ok(record !== null);
  assert.equal(text, journalFileText(record), "the file is one whole record");
  if (c.completed === 0) {
    assert.equal(text, fileText(committedRecord(1)), "the earlier operation is still current");
  } else {
    assert.equal(record.header.operationId, OPERATION);
    assert.deepEqual(
      record.phaseHistory.map((entry) => `${entry.phase} ${entry.boundary}`),
      expectedEntries(c.completed),
    );
    assert.deepEqual(
      record.phaseHistory.map((entry) => entry.sequence),
      record.phaseHistory.map((_, index) => index),
    );
    assert.equal(record.priorSnapshot !== null, c.completed >= SNAPSHOT_TAKEN_BEFORE_WRITE);
    assert.equal(record.terminalResult, c.completed === WRITES.length ? "committed" : null);
  }
  // The closed operation was archived before it was replaced.
  const history = join(w.journalDirectory, "history");
  assert.deepEqual(await names(history), [`${operationId(1)}.json`]);
  assert.equal(
    await readFile(join(history, `${operationId(1)}.json`), "utf8"),
    fileText(committedRecord(1)),
  );

  const temporary = (await names(w.journalDirectory)).filter((name) => name.endsWith(".tmp"));
  if (c.leftover !== "journal") {
    assert.deepEqual(temporary, []);
    return;
  }
  // The killed write's temporary file holds the whole next record, and still it was not taken.
  assert.equal(temporary.length, 1);
  assert.match(temporary[0]!, /^\.operation\.json\.[0-9a-f-]{36}\.tmp$/);
  const next = decodeStoredJournal(
    JSON.parse(await readFile(join(w.journalDirectory, temporary[0]!), "utf8")),
  );
  assert.equal(next.header.operationId, OPERATION);
  const grows = WRITES[c.completed] === "foundation" ? 0 : 1;
  const before = c.completed === 0 ? 0 : record.phaseHistory.length;
  assert.equal(next.phaseHistory.length, before + grows);
}

async function checkSnapshot(
  w: World,
  c: Case,
  record: PluginTransactionJournalRecord | null,
): Promise<void> {
  const directory = join(w.storageRoot, OPERATION);
  if (c.snapshotted) {
    const snapshot = await w.store.read(OPERATION);
    assert.deepEqual(await names(directory), ["profile-modes.json", SNAPSHOT_FILENAME]);
    if (record?.priorSnapshot) {
      assert.equal(record.priorSnapshot.snapshotSha256, snapshot.snapshotSha256);
      assert.equal(record.header.profileIdentity.rootSha256, snapshot.profileIdentity.rootSha256);
    }
    return;
  }
  await assert.rejects(
    w.store.read(OPERATION),
    (error) => error instanceof ProfileSnapshotError && error.reasonCode === "snapshot-missing",
  );
  const left = await names(directory);
  if (c.leftover !== "snapshot") {
    assert.deepEqual(left, []);
    return;
  }
  // The document's temporary file is whole, yet the store reads no snapshot from it.
  assert.equal(left.length, 1);
  assert.match(left[0]!, /^\.profile-snapshot\.json\.[0-9a-f-]{36}\.tmp$/);
  const document = decodeProfileMutationSnapshot(
    JSON.parse(await readFile(join(directory, left[0]!), "utf8")),
  );
  assert.equal(document.operationId, OPERATION);
}

async function checkLock(w: World, c: Case, childPid: number): Promise<void> {
  const lockEntries = (await names(w.profileDirectory)).filter((name) =>
    name.startsWith(".plugin-center-mutation"),
  );
  if (!c.locked) {
    assert.deepEqual(lockEntries, []);
    return;
  }
  assert.deepEqual(lockEntries, [PROFILE_MUTATION_LOCK_FILENAME]);
  const text = await readFile(w.lock.path, "utf8");
  const owner = decodeLock(text);
  assert.equal(owner.operationId, OPERATION);
  assert.equal(owner.pid, childPid);
  assert.equal(isProcessAlive(owner.pid), false, "the owner is recognised as dead");

  await assert.rejects(w.lock.acquire(OPERATION), { message: LOCK_MESSAGES.activeOwner });
  await assert.rejects(w.lock.acquireRecovery(OTHER_OPERATION), {
    message: LOCK_MESSAGES.liveOrDifferentOwner,
  });
  assert.equal(await readFile(w.lock.path, "utf8"), text, "a refused claim leaves the lock");

  const held = await w.lock.acquireRecovery(OPERATION);
  const taken = decodeLock(await readFile(w.lock.path, "utf8"));
  assert.equal(taken.pid, process.pid);
  assert.notEqual(taken.nonce, owner.nonce);
  assert.deepEqual(
    (await names(w.profileDirectory)).filter((name) => name.startsWith(".plugin-center")),
    [PROFILE_MUTATION_LOCK_FILENAME],
    "no recovery gate remains",
  );
  await held.release();
  assert.deepEqual(
    (await names(w.profileDirectory)).filter((name) => name.startsWith(".plugin-center")),
    [],
  );
}

async function inBatches<T>(items: readonly T[], size: number, body: (item: T) => Promise<void>) {
  for (let index = 0; index < items.length; index += size) {
    await Promise.all(items.slice(index, index + size).map(body));
  }
}

describe("plugin transaction: crash safety with a killed child process", () => {
  it("leaves a whole journal record, no mistaken temporary file and a dead owner's lock at every kill", async () => {
    await inBatches(CASES, 8, async (c) => {
      const w = await world();
      const profileBefore = await treeFingerprint(w.profileDirectory);
      const pid = await runChild(w, c.point);
      try {
        await checkJournal(w, c);
        await checkSnapshot(w, c, await w.journal.read());
        await checkLock(w, c, pid);
        // The operation never touched the authority files; the lock is gone again.
        assert.deepEqual(await treeFingerprint(w.profileDirectory), profileBefore);
      } catch (error) {
        throw new Error(`${c.label}: ${(error as Error).message}`, { cause: error });
      }
    });
  });
});
