// A complete scripted plugin operation over the real transaction parts, in the steady state of a
// Profile in use, against the durable writes it must make; and the snapshot capture with and
// without retained snapshots.
//
// At each lockfile size (10 KiB, 1 MiB, 15 MiB) one journal, one snapshot store and one lock live
// for the whole run, as in the application, and 21 operations run before the measured ones, so
// that the history holds its 20 archived records and the storage root its retained snapshots.
// The subject is one more operation: the first record (archiving the last one), the 16 steps and
// the commit through the operation controller, the Profile mutation lock around the snapshot, the
// capture of the Profile's four files. The retention that follows a commit (the history and the
// snapshots) runs in the background in the application; here it runs after the sample, untimed.
//
// The baseline is the same number of durable writes of the same bytes: every journal text the
// operation wrote, the archived record, the Profile mutation lock's text and the snapshot
// document, each written to a temporary file, flushed, closed, renamed over its target and
// followed by a flush of its directory.
//
// Beside the time, the longest stall of the event loop while an operation runs and while its
// retention runs after it (the steady state of the application's one thread): at 1 MiB no stall
// may last over 50 ms.
//
// The capture comparison times `capture` alone with eight retained snapshots beside it against
// the same capture in an empty storage root: its time must not depend on what is retained.
import { mkdir, mkdtemp, open, readdir, readFile, rename, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { PluginOperationController } from "../src/plugin-center/operation-controller.ts";
import { PluginOperationJournal } from "../src/plugin-center/operation-journal.ts";
import { ProfileMutationLock } from "../src/plugin-center/profile-lock.ts";
import {
  MAX_RETAINED_SNAPSHOTS,
  ProfileSnapshotStore,
  SNAPSHOT_FILENAME,
} from "../src/plugin-center/profile-snapshot-store.ts";
import { fakeRecovery } from "../test/plugin-center/controller-support.ts";
import { operationId } from "../test/plugin-center/journal-fixtures.ts";
import { FULL_PROFILE, writeProfile } from "../test/plugin-center/snapshot-fixtures.ts";
import {
  lockingSnapshotRunner,
  TRANSACTION_PLUGIN,
} from "../test/plugin-center/transaction-support.ts";
import { compare, reportBound, timed } from "./harness.ts";

const KIB = 1024;
const MIB = 1024 * KIB;
const SIZES: readonly { readonly label: string; readonly bytes: number }[] = [
  { label: "10 KiB", bytes: 10 * KIB },
  { label: "1 MiB", bytes: MIB },
  { label: "15 MiB", bytes: 15 * MIB },
];
/** Operations made before the measured ones: enough to fill the history and the retention. */
const EARLIER_OPERATIONS = 21;
const JOURNAL_WRITES = 17;
/** The longest stall of the event loop allowed at 1 MiB, in ms. */
const MAX_STALL_MS = 50;

/** A pnpm lockfile of exactly `bytes` bytes, made of ordinary package entries. */
function lockfile(bytes: number): string {
  const head = "lockfileVersion: '9.0'\n\nimporters:\n  .: {}\n\npackages:\n";
  const lines: string[] = [head];
  let size = head.length;
  for (let index = 0; size < bytes; index += 1) {
    const line = `  /pkg-${index}@1.0.${index % 97}: {resolution: {integrity: sha512-${"a".repeat(40)}}}\n`;
    lines.push(line);
    size += line.length;
  }
  return `${lines.join("").slice(0, bytes - 1)}\n`;
}

/** The journal that keeps the text of every record it wrote (for the baseline's bytes). */
class RecordingJournal extends PluginOperationJournal {
  readonly texts: string[] = [];

  override async write(value: unknown): Promise<void> {
    await super.write(value);
    this.texts.push(await readFile(this.file, "utf8"));
  }
}

/** One application's transaction core over a Profile, run operation after operation. */
function transactionCore(directory: string, journal: PluginOperationJournal) {
  const profile = join(directory, "profile");
  const store = new ProfileSnapshotStore(profile, join(directory, "snapshots"));
  const lock = new ProfileMutationLock(profile);
  let next = 0;
  const controller = new PluginOperationController(
    journal,
    lockingSnapshotRunner(lock, store),
    () => store.identity(),
    fakeRecovery(journal).recover,
    () => new Date(),
    () => operationId(next),
  );
  return {
    profile,
    store,
    async initialize() {
      await controller.initialize();
    },
    /** The retention that follows a close: the journal's history, then the snapshots. */
    async prune(closedOperationId: string) {
      await journal.pruneTerminalHistory();
      await store.pruneClosedSnapshots(closedOperationId);
    },
    /** One operation to its commit; answers its operation id. */
    async operate(): Promise<string> {
      next += 1;
      const result = await controller.start({
        pluginId: TRANSACTION_PLUGIN,
        version: "1.0.0",
        idempotencyKey: `key-${next}`,
      });
      if (result.kind !== "started") throw new Error(`transaction was ${result.kind}`);
      await controller.whenSettled();
      const phase = controller.getOperation()?.phase;
      if (phase !== "committed") throw new Error(`transaction ended ${String(phase)}`);
      return operationId(next);
    },
  };
}

let cycles = 0;
/** One bare durable write: temporary file, write, flush, close, rename, directory flush. */
async function durableWrite(directory: string, name: string, data: string | Buffer) {
  cycles += 1;
  const temporary = join(directory, `.${name}.${cycles}.tmp`);
  const handle = await open(temporary, "wx", 0o600);
  await handle.writeFile(data);
  await handle.sync();
  await handle.close();
  await rename(temporary, join(directory, name));
  const parent = await open(directory, "r");
  await parent.sync();
  await parent.close();
}

const root = await mkdtemp(join(tmpdir(), "plugin-transaction-bench-"));
let missed = false;
try {
  for (const size of SIZES) {
    const base = join(root, size.label.replace(" ", ""));
    const profileFiles = { ...FULL_PROFILE, "pnpm-lock.yaml": lockfile(size.bytes) };

    // The bytes of the baseline: what two operations in a row wrote (the second archives the
    // first), recorded by a core of its own.
    const recording = new RecordingJournal(join(base, "calibration", "journal"));
    const calibration = transactionCore(join(base, "calibration"), recording);
    await writeProfile(calibration.profile, profileFiles);
    await calibration.initialize();
    await calibration.operate();
    const archived = recording.texts.at(-1) as string;
    recording.texts.length = 0;
    const calibrated = await calibration.operate();
    const journalTexts = [...recording.texts];
    if (journalTexts.length !== JOURNAL_WRITES) {
      throw new Error(`the operation made ${journalTexts.length} journal writes`);
    }
    const lockText = `${JSON.stringify({ schemaVersion: 1, operationId: calibrated, pid: process.pid, nonce: "0".repeat(32) })}\n`;
    const documentBytes = await readFile(
      join(base, "calibration", "snapshots", calibrated, SNAPSHOT_FILENAME),
    );
    await rm(join(base, "calibration"), { recursive: true, force: true });

    // The steady state: 21 operations with their retention done.
    const steady = transactionCore(
      join(base, "steady"),
      new PluginOperationJournal(join(base, "steady", "journal")),
    );
    await writeProfile(steady.profile, profileFiles);
    await steady.initialize();
    for (let n = 0; n < EARLIER_OPERATIONS; n += 1) {
      await steady.prune(await steady.operate());
    }
    let lastOperation = "";
    // The event loop's delays, watched from an operation's start to the end of its retention.
    const stalls = monitorEventLoopDelay({ resolution: 5 });
    let longestStallMs = 0;

    const bare = join(base, "bare");
    await mkdir(join(bare, "history"), { recursive: true });
    await mkdir(join(bare, "snapshot"), { recursive: true });
    const operation = await compare({
      name: `plugin-transaction ${size.label}`,
      subject: {
        label: "one scripted operation (steady state)",
        run: async () => {
          stalls.reset();
          stalls.enable();
          const began = performance.now();
          lastOperation = await steady.operate();
          return performance.now() - began;
        },
      },
      baseline: {
        label: `${JOURNAL_WRITES + 3} bare durable writes of its bytes`,
        run: () =>
          timed(async () => {
            await durableWrite(join(bare, "history"), "archived.json", archived);
            for (const [index, text] of journalTexts.entries()) {
              // The lock is taken and the snapshot written while "snapshotting" is current.
              if (index === 4) {
                await durableWrite(join(bare, "snapshot"), "lock", lockText);
                await durableWrite(join(bare, "snapshot"), SNAPSHOT_FILENAME, documentBytes);
              }
              await durableWrite(bare, "operation.json", text);
            }
          }),
      },
      // The retention a commit starts in the background, done before the next sample.
      afterSample: async () => {
        if (lastOperation === "") return;
        await steady.prune(lastOperation);
        lastOperation = "";
        stalls.disable();
        longestStallMs = Math.max(longestStallMs, stalls.max / 1e6);
      },
      rounds: 30,
      warmUp: 2,
      metrics: { time: { unit: "ms", atMost: 1.5 } },
    });
    missed ||= operation.missed;
    if (size.bytes === MIB) {
      const stall = reportBound({
        name: `plugin-transaction ${size.label}`,
        metric: "stall",
        unit: "ms",
        of: "longest event-loop stall of an operation and its retention",
        value: longestStallMs,
        atMost: MAX_STALL_MS,
      });
      missed ||= stall.missed;
    } else {
      console.log(
        `plugin-transaction ${size.label}: stall: longest event-loop stall of an operation and its retention ${longestStallMs.toFixed(1)} ms (reported)`,
      );
    }

    if (size.bytes === MIB) {
      // The capture with eight retained snapshots beside it, and alone.
      const retained = new ProfileSnapshotStore(steady.profile, steady.store.storageRoot);
      const alone = new ProfileSnapshotStore(steady.profile, join(base, "alone"));
      const count = (await readdir(steady.store.storageRoot)).length;
      if (count !== MAX_RETAINED_SNAPSHOTS) throw new Error(`${count} snapshots are retained`);
      let captures = 0;
      const captureIn = (store: ProfileSnapshotStore) => async () => {
        captures += 1;
        const id = `00000000-0000-4000-8000-${String(captures).padStart(12, "0")}`;
        const elapsed = await timed(() => store.capture(id, TRANSACTION_PLUGIN));
        await rm(join(store.storageRoot, id), { recursive: true, force: true });
        return elapsed;
      };
      const capture = await compare({
        name: "plugin-transaction capture",
        subject: {
          label: `capture, ${MAX_RETAINED_SNAPSHOTS} snapshots retained`,
          run: captureIn(retained),
        },
        baseline: { label: "capture, none retained", run: captureIn(alone) },
        // A capture is short and mostly one flush: many rounds keep the median steady.
        rounds: 150,
        warmUp: 2,
        metrics: { time: { unit: "ms", atLeast: 0.9, atMost: 1.1 } },
      });
      missed ||= capture.missed;
    }
    await rm(base, { recursive: true, force: true });
  }
} finally {
  await rm(root, { recursive: true, force: true });
}
if (missed) process.exitCode = 1;
