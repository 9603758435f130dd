/**
 * The records of the application's long-lived children: every Host and every package-manager
 * run is recorded when it is spawned, by its process id and its process start time, in one small
 * file `<pid>.json` of a directory under the user-data directory, and forgotten when it exits.
 *
 * A child outlives an application that was killed (SIGKILL, a crash): the Host keeps serving an
 * uncommitted plugin, a package-manager run keeps changing the Profile. The next start-up stops
 * every recorded child of an earlier run that is still the same process (its start time
 * unchanged, so a reused process id is never signalled), with SIGTERM and, after a grace, SIGKILL,
 * before it looks at the Profile. Where the start time of a process cannot be read (any platform
 * but Linux, which has `/proc/<pid>/stat`), a recorded child is never signalled: its record is
 * dropped and it is left alone.
 *
 * A record file is `{"schemaVersion":1,"kind":...,"pid":...,"startTime":...,"parentPid":...}`
 * and one line feed, written with the durable write, which refuses a records directory that is a
 * symbolic link (nor is one read through); a file that does not decode is removed at start-up
 * without any signal.
 */
import { lstatSync, readdirSync, readFileSync, unlinkSync } from "node:fs";
import { join } from "node:path";
import { UnsafePathError, writeFileDurable } from "./atomic-write.ts";
import {
  decodeInteger,
  decodeNullable,
  decodeObject,
  decodeOneOf,
  decodeSchemaVersion,
  decodeText,
} from "./decode.ts";
import { removeLeftoversIn } from "./write-leftovers.ts";

export const CHILD_RECORD_KINDS = ["host", "package-manager"] as const;
export type ChildRecordKind = (typeof CHILD_RECORD_KINDS)[number];

export interface ChildRecord {
  readonly schemaVersion: 1;
  readonly kind: ChildRecordKind;
  readonly pid: number;
  /** The kernel's start time of the process (clock ticks since boot), or null where unknown. */
  readonly startTime: string | null;
  /** The application process that spawned it. */
  readonly parentPid: number;
}

/** The records' directory under the application's user-data directory. */
export function childRecordsDirectory(userDataDirectory: string): string {
  return join(userDataDirectory, "children");
}

/** Grace between SIGTERM and SIGKILL when a left-over child is stopped. */
export const LEFTOVER_STOP_GRACE_MS = 5_000;
const POLL_MS = 25;

/**
 * The start time of a process (field 22 of `/proc/<pid>/stat`), or null when the process does
 * not exist or the platform has no such file.
 */
export function readProcessStartTime(pid: number): string | null {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, "latin1");
  } catch {
    return null;
  }
  // The command name in parentheses may hold blanks and parentheses itself.
  const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
  const startTime = fields[19];
  return startTime !== undefined && /^\d+$/.test(startTime) ? startTime : null;
}

function decodeChildRecord(value: unknown): ChildRecord {
  const label = "child record";
  const fields = decodeObject(value, label, [
    "schemaVersion",
    "kind",
    "pid",
    "startTime",
    "parentPid",
  ]);
  return {
    schemaVersion: decodeSchemaVersion(fields.schemaVersion, `${label}.schemaVersion`, 1),
    kind: decodeOneOf(fields.kind, `${label}.kind`, CHILD_RECORD_KINDS),
    pid: decodeInteger(fields.pid, `${label}.pid`, { min: 1 }),
    startTime: decodeNullable(fields.startTime, `${label}.startTime`, (item, itemLabel) =>
      decodeText(item, itemLabel, { max: 32, pattern: /^\d+$/ }),
    ),
    parentPid: decodeInteger(fields.parentPid, `${label}.parentPid`, { min: 1 }),
  };
}

export interface ChildProcessRecordsOptions {
  /** The start-time source; `/proc/<pid>/stat` when absent. */
  readonly readStartTime?: (pid: number) => string | null;
  /** Grace between SIGTERM and SIGKILL; 5,000 ms when absent. */
  readonly graceMs?: number;
}

export class ChildProcessRecords {
  readonly directory: string;
  readonly #readStartTime: (pid: number) => string | null;
  readonly #graceMs: number;

  /** The records in `directory`; construction touches no file. */
  constructor(directory: string, options: ChildProcessRecordsOptions = {}) {
    this.directory = directory;
    this.#readStartTime = options.readStartTime ?? readProcessStartTime;
    this.#graceMs = options.graceMs ?? LEFTOVER_STOP_GRACE_MS;
  }

  /**
   * Records a child that was just spawned, without holding up the event loop; resolves to the
   * function that forgets it, to be called when it has exited. A failure to record rejects (the
   * caller decides whether to go on).
   */
  async track(kind: ChildRecordKind, pid: number): Promise<() => void> {
    const child: ChildRecord = {
      schemaVersion: 1,
      kind,
      pid,
      startTime: this.#readStartTime(pid),
      parentPid: process.pid,
    };
    const path = this.#path(pid);
    // Never through a linked directory: the records name processes the next start signals.
    await writeFileDurable(path, `${JSON.stringify(child)}\n`, { mode: 0o600, dirMode: 0o700 });
    let forgotten = false;
    return () => {
      if (forgotten) return;
      forgotten = true;
      // A record the same pid has since been given by a newer child stays.
      const current = this.#readRecord(path);
      if (current !== null && current.startTime !== child.startTime) return;
      try {
        unlinkSync(path);
      } catch {
        // Already gone; the next start-up ignores what is no longer the same process.
      }
    };
  }

  /** Whether a recorded child of `kind` spawned by `parentPid` is still that same process. */
  hasLiveChild(kind: ChildRecordKind, parentPid: number): boolean {
    return this.#all().some(
      ({ child }) =>
        child !== null &&
        child.kind === kind &&
        child.parentPid === parentPid &&
        this.#stillRunning(child),
    );
  }

  /**
   * Stops every recorded child of an earlier run (a parent other than this process) that is
   * still the same process: SIGTERM, then SIGKILL after the grace, waiting at most one more
   * grace; removes the records of those that ended and of children that are gone. Answers the
   * children that were signalled.
   */
  async stopLeftovers(): Promise<ChildRecord[]> {
    const status = lstatSync(this.directory, { throwIfNoEntry: false });
    if (status !== undefined && (status.isSymbolicLink() || !status.isDirectory())) {
      throw new UnsafePathError(
        "not-real-directory",
        this.directory,
        `child process records directory is not a real directory (a symbolic link is not followed): ${this.directory}`,
      );
    }
    removeLeftoversIn(this.directory, (target) => /^\d+\.json$/.test(target));
    const stopped: ChildRecord[] = [];
    for (const { child } of this.#all()) {
      if (child !== null && child.parentPid === process.pid) continue;
      if (child !== null && this.#stillRunning(child)) {
        signal(child.pid, "SIGTERM");
        stopped.push(child);
      }
    }
    await this.#waitUntilGone(stopped);
    for (const child of stopped) if (this.#stillRunning(child)) signal(child.pid, "SIGKILL");
    // A process that even SIGKILL does not end in time (one that is not ours to signal, one
    // stuck in the kernel) is left; the start-up does not wait for it without a limit.
    await this.#waitUntilGone(stopped);
    for (const { path, child } of this.#all()) {
      if (child !== null && child.parentPid === process.pid) continue;
      // The record of one still running stays: a lock its parent held is not taken over.
      if (child !== null && this.#stillRunning(child)) continue;
      try {
        unlinkSync(path);
      } catch {
        // Removed meanwhile.
      }
    }
    return stopped;
  }

  /** Waits until none of `children` runs any more, for at most the grace. */
  async #waitUntilGone(children: readonly ChildRecord[]): Promise<void> {
    const deadline = Date.now() + this.#graceMs;
    while (children.some((child) => this.#stillRunning(child)) && Date.now() < deadline) {
      await new Promise((resolveTurn) => setTimeout(resolveTurn, POLL_MS));
    }
  }

  /** Whether the recorded child is still that process: same pid and same start time. */
  #stillRunning(child: ChildRecord): boolean {
    if (child.startTime === null) return false;
    const now = this.#readStartTime(child.pid);
    return now !== null && now === child.startTime && !isZombie(child.pid);
  }

  #path(pid: number): string {
    return join(this.directory, `${pid}.json`);
  }

  #readRecord(path: string): ChildRecord | null {
    try {
      return decodeChildRecord(JSON.parse(readFileSync(path, "utf8")));
    } catch {
      return null;
    }
  }

  #all(): { path: string; child: ChildRecord | null }[] {
    let names: string[];
    try {
      // Records are never read through a linked directory.
      if (lstatSync(this.directory).isSymbolicLink()) return [];
      names = readdirSync(this.directory);
    } catch {
      return [];
    }
    return names
      .filter((name) => /^\d+\.json$/.test(name))
      .map((name) => {
        const path = join(this.directory, name);
        return { path, child: this.#readRecord(path) };
      });
  }
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // Gone meanwhile.
  }
}

/** A process that has exited and waits for its parent to collect it no longer runs anything. */
function isZombie(pid: number): boolean {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, "latin1");
    return text.slice(text.lastIndexOf(")") + 2).startsWith("Z");
  } catch {
    return false;
  }
}
