// The preset install receipts: which listed zip (by slug and published digest) was last imported
// into which employee, and when. One file, `<Quintle home>/preset-runtime/installs.json`, one line
// of compact JSON {version: 1, items}, written whole with the owner-only atomic write. Reading
// never fails: a missing, unreadable or corrupt file, or one of another version, is no receipt,
// and rows that break the row rule are dropped. Writes in this process run one after another, so
// two installs that end together never lose each other's row.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { resolveZvkHome } from "@tessaril-ai/zvk-home-paths";
import { PRESET_TARGET_ID } from "@tessaril-ai/zvk-plugin-center-contracts";
import { writeFileAtomic } from "../lib/atomic-write.ts";
import { isObjectValue } from "../lib/decode.ts";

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
}

export interface ReceiptStore {
  readReceipts(): Promise<readonly PresetInstallReceipt[]>;
  upsertReceipt(receipt: PresetInstallReceipt): Promise<void>;
}

export function createReceiptStore(options: ReceiptStoreOptions = {}): ReceiptStore {
  const home = options.homeDirectory ?? (() => resolveZvkHome());
  let queue: Promise<unknown> = Promise.resolve();

  async function readReceipts(): Promise<readonly PresetInstallReceipt[]> {
    let text: string;
    try {
      text = await readFile(receiptPath(home()), "utf8");
    } catch {
      return Object.freeze([]);
    }
    return parseReceipts(text);
  }

  async function write(receipt: PresetInstallReceipt): Promise<void> {
    const current = await readReceipts();
    const items = [...current.filter((r) => r.slug !== receipt.slug), receipt];
    await writeFileAtomic(
      receiptPath(home()),
      `${JSON.stringify({ version: RECEIPT_VERSION, items })}\n`,
      { mode: 0o600, dirMode: 0o700 },
    );
  }

  return Object.freeze({
    readReceipts,
    upsertReceipt(receipt: PresetInstallReceipt): Promise<void> {
      const normalized = normalizeReceipt(receipt);
      if (normalized === undefined) {
        return Promise.reject(new Error("Preset install receipt is invalid"));
      }
      const run = queue.then(() => write(normalized));
      queue = run.catch(() => undefined);
      return run;
    },
  });
}
