// The preset install receipts: which listed zip (by slug and published digest) was last imported
// into which employee, and when. One file, `<Quintle home>/preset-runtime/installs.json`, one line
// of compact JSON {version: 1, items}, written whole with the owner-only atomic write. Reading
// never fails: a missing, unreadable or corrupt file, or one of another version, is no receipt,
// and rows that break the row rule are dropped; but such a file is never rewritten from nothing:
// the next write keeps it aside under another name and logs one line. Writes in this process run
// one after another, so two installs that end together never lose each other's row. Beside it,
// `installs.pending.json` names the installs under way, so that one killed between the Host's
// import and its receipt gets the receipt afterwards.
import { readFile, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { resolveZvkHome } from "@tessaril-ai/zvk-home-paths";
import { PRESET_TARGET_ID } from "@tessaril-ai/zvk-plugin-center-contracts";
import { writeFileAtomic } from "../lib/atomic-write.ts";
import { isObjectValue } from "../lib/decode.ts";
import { createLog, type LogWriter } from "../lib/log.ts";
import { removeLeftoversIn } from "../lib/write-leftovers.ts";

export const RECEIPT_VERSION = 1;
export const TARGET_ID = PRESET_TARGET_ID;
export const SHA256_HEX = /^[0-9a-f]{64}$/;

export interface PresetInstallReceipt {
  readonly slug: string;
  readonly presetId: string;
  readonly targetId: string;
  readonly sha256: string;
  readonly installedAt: string;
}

/** The receipt file below a Quintle home. */
export function receiptPath(homeDirectory: string = resolveZvkHome()): string {
  return join(homeDirectory, "preset-runtime", "installs.json");
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** One row to a receipt, or nothing when it breaks the row rule. */
export function normalizeReceipt(value: unknown): PresetInstallReceipt | undefined {
  if (!isObjectValue(value)) return undefined;
  if (!nonEmptyText(value.slug) || !nonEmptyText(value.presetId)) return undefined;
  const sha256 = typeof value.sha256 === "string" ? value.sha256.toLowerCase() : "";
  if (!SHA256_HEX.test(sha256)) return undefined;
  if (!nonEmptyText(value.installedAt)) return undefined;
  const targetId = Object.hasOwn(value, "targetId") ? value.targetId : value.presetId;
  if (typeof targetId !== "string" || !TARGET_ID.test(targetId)) return undefined;
  return Object.freeze({
    slug: value.slug,
    presetId: value.presetId,
    targetId,
    sha256,
    installedAt: value.installedAt,
  });
}

/** The valid receipts of a file's text, in file order; anything unreadable is none. */
export function parseReceipts(text: string): readonly PresetInstallReceipt[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return Object.freeze([]);
  }
  if (!isObjectValue(value) || value.version !== RECEIPT_VERSION || !Array.isArray(value.items)) {
    return Object.freeze([]);
  }
  const receipts: PresetInstallReceipt[] = [];
  for (const item of value.items) {
    const receipt = normalizeReceipt(item);
    if (receipt !== undefined) receipts.push(receipt);
  }
  return Object.freeze(receipts);
}

export interface ReceiptStoreOptions {
  /** The Quintle home, read on every call; `resolveZvkHome` by default. */
  readonly homeDirectory?: () => string;
  /** Where the one-line reports go; standard error when absent. */
  readonly logWrite?: LogWriter;
  /** The clock of the kept-aside file's name; the wall clock when absent. */
  readonly now?: () => number;
}

/**
 * An install under way: written before the Host's import and removed once its receipt is written
 * (or the install failed), so that an install killed in between is recognised afterwards.
 */
export interface PendingPresetInstall {
  readonly slug: string;
  readonly presetId: string;
  /** The employee the import writes: the requested target, else the published preset id. */
  readonly targetId: string;
  readonly sha256: string;
  readonly startedAt: string;
  /** Whether that employee existed before the import (an overwrite, or a refused install). */
  readonly existedBefore: boolean;
}

export interface ReceiptStore {
  readReceipts(): Promise<readonly PresetInstallReceipt[]>;
  upsertReceipt(receipt: PresetInstallReceipt): Promise<void>;
  /** Records an install under way (replacing an earlier one of its slug). */
  beginInstall(pending: PendingPresetInstall): Promise<void>;
  /** Forgets the install under way of a slug. */
  endInstall(slug: string): Promise<void>;
  /**
   * Completes the installs a killed run left between the Host's import and the receipt: one whose
   * employee did not exist before and exists now gets its receipt; every other one is forgotten.
   */
  repairInterrupted(
    employeeExists: (targetId: string) => Promise<boolean>,
    inProgress?: (slug: string) => boolean,
  ): Promise<number>;
}

/** The file of the installs under way, beside the receipts. */
export function pendingPath(homeDirectory: string = resolveZvkHome()): string {
  return join(homeDirectory, "preset-runtime", "installs.pending.json");
}

function decodePending(value: unknown): PendingPresetInstall | undefined {
  if (!isObjectValue(value) || typeof value.existedBefore !== "boolean") return undefined;
  const receipt = normalizeReceipt({ ...value, installedAt: value.startedAt });
  if (receipt === undefined) return undefined;
  return Object.freeze({
    slug: receipt.slug,
    presetId: receipt.presetId,
    targetId: receipt.targetId,
    sha256: receipt.sha256,
    startedAt: receipt.installedAt,
    existedBefore: value.existedBefore,
  });
}

type FileRead =
  | { readonly kind: "missing" }
  | { readonly kind: "read"; readonly value: Record<string, unknown> & { items: unknown[] } }
  | { readonly kind: "unreadable"; readonly reason: string };

async function readVersionedFile(path: string): Promise<FileRead> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { kind: "missing" };
    return { kind: "unreadable", reason: (error as Error).message };
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: "unreadable", reason: "it is not JSON" };
  }
  if (!isObjectValue(value) || value.version !== RECEIPT_VERSION || !Array.isArray(value.items)) {
    return { kind: "unreadable", reason: `it is not a version ${RECEIPT_VERSION} receipt file` };
  }
  return { kind: "read", value: value as Record<string, unknown> & { items: unknown[] } };
}

export function createReceiptStore(options: ReceiptStoreOptions = {}): ReceiptStore {
  const home = options.homeDirectory ?? (() => resolveZvkHome());
  const now = options.now ?? Date.now;
  const logKeptAside = createLog(
    "preset install receipts could not be read and were kept aside:",
    options.logWrite === undefined ? {} : { write: options.logWrite },
  );
  let queue: Promise<unknown> = Promise.resolve();
  const serialised = <T>(work: () => Promise<T>): Promise<T> => {
    const run = queue.then(work);
    queue = run.catch(() => undefined);
    return run;
  };

  async function readReceipts(): Promise<readonly PresetInstallReceipt[]> {
    let text: string;
    try {
      text = await readFile(receiptPath(home()), "utf8");
    } catch {
      return Object.freeze([]);
    }
    return parseReceipts(text);
  }

  /**
   * The rows of a file about to be rewritten. A file that exists but cannot be read as a receipt
   * file is never rewritten from nothing: it is renamed aside first (`<name>.unreadable-<time>`),
   * and the one-line log names both paths; when even that fails, the write is refused.
   */
  async function rowsToRewrite(path: string): Promise<unknown[]> {
    const current = await readVersionedFile(path);
    if (current.kind === "read") return current.value.items;
    if (current.kind === "unreadable") {
      const stamp = new Date(now()).toISOString().replaceAll(":", "-");
      const aside = `${path}.unreadable-${stamp}`;
      try {
        await rename(path, aside);
      } catch (error) {
        throw new Error(
          `Preset install receipts at ${path} cannot be read (${current.reason}) nor kept aside; move the file away and install again`,
          { cause: error },
        );
      }
      logKeptAside(`${path} (${current.reason}) is now ${aside}`);
    }
    return [];
  }

  async function writeFile(path: string, items: readonly unknown[]): Promise<void> {
    await writeFileAtomic(path, `${JSON.stringify({ version: RECEIPT_VERSION, items })}\n`, {
      mode: 0o600,
      dirMode: 0o700,
    });
  }

  async function write(receipt: PresetInstallReceipt): Promise<void> {
    const path = receiptPath(home());
    const current = (await rowsToRewrite(path))
      .map((row) => normalizeReceipt(row))
      .filter((row): row is PresetInstallReceipt => row !== undefined);
    await writeFile(path, [...current.filter((r) => r.slug !== receipt.slug), receipt]);
  }

  async function readPending(): Promise<readonly PendingPresetInstall[]> {
    const current = await readVersionedFile(pendingPath(home()));
    if (current.kind !== "read") return [];
    return current.value.items
      .map(decodePending)
      .filter((row): row is PendingPresetInstall => row !== undefined);
  }

  async function writePending(rows: readonly PendingPresetInstall[]): Promise<void> {
    const path = pendingPath(home());
    if (rows.length === 0) {
      await rm(path, { force: true });
      return;
    }
    await writeFile(path, rows);
  }

  return Object.freeze({
    readReceipts,
    upsertReceipt(receipt: PresetInstallReceipt): Promise<void> {
      const normalized = normalizeReceipt(receipt);
      if (normalized === undefined) {
        return Promise.reject(new Error("Preset install receipt is invalid"));
      }
      return serialised(() => write(normalized));
    },
    beginInstall(pending: PendingPresetInstall): Promise<void> {
      const decoded = decodePending(pending);
      if (decoded === undefined) {
        return Promise.reject(new Error("Preset install receipt is invalid"));
      }
      return serialised(async () => {
        const rows = (await readPending()).filter((row) => row.slug !== decoded.slug);
        await writePending([...rows, decoded]);
      });
    },
    endInstall(slug: string): Promise<void> {
      return serialised(async () => {
        const rows = await readPending();
        const kept = rows.filter((row) => row.slug !== slug);
        if (kept.length !== rows.length) await writePending(kept);
      });
    },
    repairInterrupted(
      employeeExists: (targetId: string) => Promise<boolean>,
      inProgress: (slug: string) => boolean = () => false,
    ): Promise<number> {
      return serialised(async () => {
        // An install this process is running is no interrupted one: its row stays.
        const all = await readPending();
        const running = all.filter((row) => inProgress(row.slug));
        const rows = all.filter((row) => !inProgress(row.slug));
        if (rows.length === 0) {
          // A file with no row the store can read (or none at all) holds no install under way.
          if (running.length === 0) await rm(pendingPath(home()), { force: true });
          return 0;
        }
        let repaired = 0;
        for (const row of rows) {
          if (row.existedBefore || !(await employeeExists(row.targetId))) continue;
          await write(
            Object.freeze({
              slug: row.slug,
              presetId: row.presetId,
              targetId: row.targetId,
              sha256: row.sha256,
              installedAt: row.startedAt,
            }),
          );
          repaired += 1;
        }
        await writePending(running);
        return repaired;
      });
    },
  });
}

/**
 * Removes the temporary files that killed writes of the receipts and of the installs under way
 * left beside them (`installs.json.<uuid>.tmp`, `installs.pending.json.<uuid>.tmp`); answers how
 * many were removed. Run at start-up, before any install.
 */
export function removeReceiptLeftovers(homeDirectory: string = resolveZvkHome()): number {
  return removeLeftoversIn(dirname(receiptPath(homeDirectory)), [
    basename(receiptPath(homeDirectory)),
    basename(pendingPath(homeDirectory)),
  ]);
}
