// A complete scripted plugin operation over the real transaction parts (17 durable journal
// writes, the Profile mutation lock, a snapshot of a Profile with a 1 MiB lockfile) against the
// same bytes written with bare write-flush-rename cycles, measured side by side (interleaved) in
// one run. The bare cycles are the 17 journal texts and the snapshot document the operation
// wrote, each written to a temporary file, flushed, closed, renamed over its target and, as the
// durable write does, followed by a flush of the directory; the figure without that flush is
// printed too.
import { mkdir, mkdtemp, open, readFile, rename, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PluginOperationJournal } from "../src/plugin-center/operation-journal.ts";
import { ProfileMutationLock } from "../src/plugin-center/profile-lock.ts";
import {
  ProfileSnapshotStore,
  SNAPSHOT_FILENAME,
} from "../src/plugin-center/profile-snapshot-store.ts";
import { operationId } from "../test/plugin-center/journal-fixtures.ts";
import { FULL_PROFILE, writeProfile } from "../test/plugin-center/snapshot-fixtures.ts";
import { runLockedTransaction } from "../test/plugin-center/transaction-support.ts";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const WARM_UP = 2;
const JOURNAL_WRITES = 17;
const LOCKFILE_BYTES = 1024 * 1024;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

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

const root = await mkdtemp(join(tmpdir(), "plugin-transaction-bench-"));
const profileDirectory = join(root, "profile");
await writeProfile(profileDirectory, {
  ...FULL_PROFILE,
  "pnpm-lock.yaml": lockfile(LOCKFILE_BYTES),
});
const lock = new ProfileMutationLock(profileDirectory);

/** The journal that keeps the text of every record it wrote. */
class RecordingJournal extends PluginOperationJournal {
  readonly texts: string[] = [];

  override async write(value: unknown): Promise<void> {
    await super.write(value);
    this.texts.push(await readFile(this.file, "utf8"));
  }
}

let operations = 0;
/** One complete operation with a fresh journal and snapshot storage; answers its directory. */
async function transaction(journalFor: (directory: string) => PluginOperationJournal) {
  operations += 1;
  const base = join(root, `operation-${operations}`);
  await mkdir(base);
  const journal = journalFor(join(base, "journal"));
  const store = new ProfileSnapshotStore(profileDirectory, join(base, "snapshots"));
  const began = performance.now();
  await runLockedTransaction(journal, lock, store, operations + 1);
  const elapsed = performance.now() - began;
  return { base, journal, elapsed, snapshot: join(base, "snapshots", operationId(operations + 1)) };
}

// The bytes of the bare cycles: what one operation actually wrote.
const calibration = await transaction((directory) => new RecordingJournal(directory));
const journalTexts = (calibration.journal as RecordingJournal).texts;
if (journalTexts.length !== JOURNAL_WRITES) {
  throw new Error(`the operation made ${journalTexts.length} journal writes`);
}
const snapshotText = await readFile(join(calibration.snapshot, SNAPSHOT_FILENAME), "utf8");
await rm(calibration.base, { recursive: true, force: true });

let cycles = 0;
async function bareCycle(directory: string, name: string, text: string, flushDirectory: boolean) {
  cycles += 1;
  const target = join(directory, name);
  const temporary = join(directory, `.${name}.${cycles}.tmp`);
  const handle = await open(temporary, "wx", 0o600);
  await handle.writeFile(text);
  await handle.sync();
  await handle.close();
  await rename(temporary, target);
  if (flushDirectory) {
    const dir = await open(directory, "r");
    await dir.sync();
    await dir.close();
  }
}

/** The same bytes in bare cycles: the first four journal texts, the document, the rest. */
async function bare(flushDirectory: boolean): Promise<number> {
  const directory = join(root, `bare-${cycles}`);
  await mkdir(directory);
  const began = performance.now();
  for (const [index, text] of journalTexts.entries()) {
    if (index === 4) await bareCycle(directory, SNAPSHOT_FILENAME, snapshotText, flushDirectory);
    await bareCycle(directory, "operation.json", text, flushDirectory);
  }
  const elapsed = performance.now() - began;
  await rm(directory, { recursive: true, force: true });
  return elapsed;
}

const operationMs: number[] = [];
const durableMs: number[] = [];
const plainMs: number[] = [];
try {
  for (let round = 0; round < ROUNDS + WARM_UP; round += 1) {
    const measured: (() => Promise<number>)[] = [
      async () => {
        const run = await transaction((directory) => new PluginOperationJournal(directory));
        await rm(run.base, { recursive: true, force: true });
        return run.elapsed;
      },
      () => bare(true),
      () => bare(false),
    ];
    // Each round starts with a different one of the three, so none always runs first.
    const results: number[] = [];
    for (let step = 0; step < measured.length; step += 1) {
      const index = (round + step) % measured.length;
      results[index] = await measured[index]!();
    }
    if (round >= WARM_UP) {
      operationMs.push(results[0]!);
      durableMs.push(results[1]!);
      plainMs.push(results[2]!);
    }
  }
} finally {
  await rm(root, { recursive: true, force: true });
}

const operationMedian = median(operationMs);
const durableMedian = median(durableMs);
const plainMedian = median(plainMs);
const added = (baseline: number) => ((operationMedian / baseline - 1) * 100).toFixed(1);
const bytes = journalTexts.reduce((sum, text) => sum + Buffer.byteLength(text), 0);
console.log(
  `plugin-transaction: ${ROUNDS} rounds, interleaved; ${JOURNAL_WRITES} journal texts ` +
    `(${(bytes / 1024).toFixed(0)} KiB) and a ${(Buffer.byteLength(snapshotText) / 1024).toFixed(0)} KiB snapshot document`,
);
console.log(`  complete scripted operation              median ${operationMedian.toFixed(1)} ms`);
console.log(`  bare write-flush-rename + directory flush median ${durableMedian.toFixed(1)} ms`);
console.log(`  bare write-flush-rename                  median ${plainMedian.toFixed(1)} ms`);
console.log(
  `  ratio ${(operationMedian / durableMedian).toFixed(3)} (components add ${added(durableMedian)}% ` +
    `to the bare durable writes, target under 50%; ${added(plainMedian)}% without directory flushes)`,
);
