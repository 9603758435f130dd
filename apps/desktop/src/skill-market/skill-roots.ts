// The Skill roots of the Quintle home (the global `skills/` and each installed employee's
// `.agent-presets/<id>/skills/`), the roster of Skill Market receipts found in them, and the
// commit of a verified Skill into a root through a staging directory, a backup and atomic
// renames. A directory the Skill Market did not install is never replaced, but for an employee's
// shipped copy of the same Skill.
import { randomBytes } from "node:crypto";
import type { Dirent } from "node:fs";
import { lstat, mkdir, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import {
  parseSkillMarketReceipt,
  SKILL_ID,
  SKILL_MARKET_PRESET_ID,
  SKILL_MARKET_RECEIPT_FILE,
  type SkillMarketReceipt,
  type SkillMarketTarget,
} from "@tessaril-ai/zvk-plugin-center-contracts";
import { ensureRealDirectory, UnsafePathError } from "../lib/atomic-write.ts";
import type { SkillArchiveFile } from "./skill-archive.ts";

const GLOBAL: SkillMarketTarget = Object.freeze({ scope: "global" });

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

async function listDirectories(root: string): Promise<string[] | undefined> {
  let entries: Dirent[];
  try {
    entries = await readdir(root, { withFileTypes: true });
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
  return entries
    .filter((entry) => entry.isDirectory() && !entry.name.startsWith("."))
    .map((entry) => entry.name)
    .sort(byCodeUnits);
}

/** What stands at one Skill directory: nothing, a valid receipt, or a foreign directory. */
export type SkillDirectoryState =
  | { readonly kind: "absent" }
  | { readonly kind: "receipt"; readonly receipt: SkillMarketReceipt }
  | { readonly kind: "foreign" };

export class SkillRoots {
  readonly #home: () => string;
  /** The Skill directories (`<root>/<skill id>`) an operation is working on. */
  readonly #busy = new Set<string>();

  constructor(homeDirectory: () => string) {
    this.#home = homeDirectory;
  }

  skillsRoot(): string {
    return join(this.#home(), "skills");
  }

  presetsRoot(): string {
    return join(this.#home(), ".agent-presets");
  }

  employeeSkillsRoot(presetId: string): string {
    return join(this.presetsRoot(), presetId, "skills");
  }

  /** The target's Skill root; an employee must be installed (its directory listable). */
  async skillsRootFor(target: SkillMarketTarget): Promise<string> {
    if (target.scope === "global") return this.skillsRoot();
    try {
      await readdir(join(this.presetsRoot(), target.presetId));
    } catch {
      throw new Error(`员工 ${target.presetId} 尚未安装，无法把 Skill 装给它`);
    }
    return this.employeeSkillsRoot(target.presetId);
  }

  async installedEmployeeIds(): Promise<readonly string[]> {
    const names = (await listDirectories(this.presetsRoot())) ?? [];
    return Object.freeze(names.filter((name) => SKILL_MARKET_PRESET_ID.test(name)));
  }

  async receiptsUnder(
    root: string,
    location: SkillMarketTarget,
  ): Promise<readonly SkillMarketReceipt[]> {
    const names = (await listDirectories(root)) ?? [];
    const receipts: SkillMarketReceipt[] = [];
    for (const name of names) {
      let text: string;
      try {
        text = await readFile(join(root, name, SKILL_MARKET_RECEIPT_FILE), "utf8");
      } catch {
        continue; // a shipped or user-written Skill
      }
      const receipt = parseSkillMarketReceipt(text, name, location);
      if (receipt !== null && receipt !== undefined) receipts.push(receipt);
    }
    return Object.freeze(receipts);
  }

  /** Every receipt of this machine: the global root first, then each employee in id order. */
  async listLocal(): Promise<readonly SkillMarketReceipt[]> {
    const all = [...(await this.receiptsUnder(this.skillsRoot(), GLOBAL))];
    for (const presetId of await this.installedEmployeeIds()) {
      all.push(
        ...(await this.receiptsUnder(this.employeeSkillsRoot(presetId), {
          scope: "employee",
          presetId,
        })),
      );
    }
    return Object.freeze(all);
  }

  async readReceiptAt(directory: string, skillId: string): Promise<SkillDirectoryState> {
    let text: string;
    try {
      text = await readFile(join(directory, SKILL_MARKET_RECEIPT_FILE), "utf8");
    } catch (error) {
      if (!isMissing(error)) throw error;
      try {
        await readdir(directory);
      } catch (listing) {
        if (isMissing(listing)) return { kind: "absent" };
        throw listing;
      }
      return { kind: "foreign" };
    }
    const receipt = parseSkillMarketReceipt(text, skillId, GLOBAL);
    return receipt === null || receipt === undefined
      ? { kind: "foreign" }
      : { kind: "receipt", receipt };
  }

  /** Whether an unreceipted directory is an employee's shipped copy of this Skill. */
  async isBundledCopyOf(directory: string, skillId: string): Promise<boolean> {
    let text: string;
    try {
      text = await readFile(join(directory, "SKILL.md"), "utf8");
    } catch {
      return false;
    }
    let front = "";
    if (/^---\r?\n/.test(text)) {
      const rest = text.slice(text.indexOf("\n") + 1);
      const close = /\r?\n---/.exec(rest);
      front = close === null ? "" : rest.slice(0, close.index);
    }
    const line = front.split(/\r?\n/).find((candidate) => candidate.startsWith("name:"));
    if (line === undefined) return false;
    const value = line.slice("name:".length).trim().replace(/^["']/, "").replace(/["']$/, "");
    return value === skillId;
  }

  /**
   * Runs one operation on one Skill directory of a root: one at a time (a second one while the
   * first runs is refused with a clear text), with the root a real directory (created when
   * missing, a symbolic link refused) and a commit or removal that an earlier run left half-way
   * completed or undone first.
   */
  async #onSkillDirectory<T>(root: string, skillId: string, work: () => Promise<T>): Promise<T> {
    const key = join(root, skillId);
    if (this.#busy.has(key)) {
      throw new Error(`Skill ${skillId} 正在安装或卸载，请等这次操作完成后再试`);
    }
    this.#busy.add(key);
    try {
      await requireRealSkillRoot(root);
      await recoverSkillCommits(root, (id) => id === skillId);
      return await work();
    } finally {
      this.#busy.delete(key);
    }
  }

  /** Commits a verified Skill with its receipt into a root, replacing an earlier install. */
  commitSkillDirectory(
    root: string,
    receipt: SkillMarketReceipt,
    files: readonly SkillArchiveFile[],
  ): Promise<void> {
    return this.#onSkillDirectory(root, receipt.skillId, () => this.#commit(root, receipt, files));
  }

  async #commit(
    root: string,
    receipt: SkillMarketReceipt,
    files: readonly SkillArchiveFile[],
  ): Promise<void> {
    const target = join(root, receipt.skillId);
    const nonce = randomBytes(4).toString("hex");
    const staging = join(root, `${STAGING_PREFIX}${receipt.skillId}-${nonce}`);
    const backup = join(root, `${BACKUP_PREFIX}${receipt.skillId}-${nonce}`);
    const state = await this.readReceiptAt(target, receipt.skillId);
    if (state.kind === "foreign") {
      const shippedCopy =
        receipt.scope === "employee" && (await this.isBundledCopyOf(target, receipt.skillId));
      if (!shippedCopy) {
        throw new Error(
          `本地已存在非 Skill 市场安装的目录 skills/${receipt.skillId}，请先手动处理`,
        );
      }
    } else if (state.kind === "receipt" && state.receipt.slug !== receipt.slug) {
      throw new Error(`skills/${receipt.skillId} 已由另一个 Skill（${state.receipt.slug}）占用`);
    }
    const hadDirectory = state.kind !== "absent";
    let movedAway = false;
    try {
      for (const file of files) {
        const path = join(staging, ...file.relativePath.split("/"));
        await mkdir(dirname(path), { recursive: true });
        await writeFile(path, file.data);
      }
      await mkdir(staging, { recursive: true });
      // The receipt is the owner's alone, like every other record the application keeps.
      const receiptFile = join(staging, SKILL_MARKET_RECEIPT_FILE);
      await rm(receiptFile, { force: true });
      await writeFile(receiptFile, receiptText(receipt), { mode: 0o600 });
      if (hadDirectory) {
        await rename(target, backup);
        movedAway = true;
      }
      try {
        await rename(staging, target);
      } catch (error) {
        if (movedAway) await rename(backup, target);
        throw error;
      }
    } catch (error) {
      await rm(staging, { recursive: true, force: true });
      throw error;
    }
    if (hadDirectory) await rm(backup, { recursive: true, force: true });
  }

  /**
   * Removes the Skill Market's install of `slug` at `<root>/<skill id>`; answers whether one was
   * removed. The directory is first renamed to a dot name, so that a kill during the removal
   * leaves either the whole Skill or a left-over the next operation removes, never half a Skill.
   */
  removeSkillDirectory(root: string, skillId: string, slug: string): Promise<boolean> {
    return this.#onSkillDirectory(root, skillId, async () => {
      const target = join(root, skillId);
      const state = await this.readReceiptAt(target, skillId);
      if (state.kind !== "receipt" || state.receipt.slug !== slug) return false;
      const removed = join(root, `${REMOVED_PREFIX}${skillId}-${randomBytes(4).toString("hex")}`);
      await rename(target, removed);
      await rm(removed, { recursive: true, force: true });
      return true;
    });
  }

  /**
   * Completes or undoes, in every Skill root, the commits and removals that a killed earlier run
   * left half-way (see `recoverSkillCommits`); answers how many left-overs were handled. Run at
   * start-up, before the Host reads the Skills; a root that is a symbolic link is left untouched.
   */
  async recoverInterruptedCommits(): Promise<number> {
    const roots = [this.skillsRoot()];
    for (const presetId of await this.installedEmployeeIds()) {
      roots.push(this.employeeSkillsRoot(presetId));
    }
    let handled = 0;
    for (const root of roots) {
      const status = await lstat(root).catch(() => undefined);
      if (status === undefined || status.isSymbolicLink() || !status.isDirectory()) continue;
      handled += await recoverSkillCommits(root, () => true);
    }
    return handled;
  }
}

const STAGING_PREFIX = ".skill-market-staging-";
const BACKUP_PREFIX = ".skill-market-backup-";
const REMOVED_PREFIX = ".skill-market-removed-";
/** The dot directories of one commit or removal: kind, Skill id and the 8-digit nonce. */
const COMMIT_DIRECTORY = /^\.skill-market-(staging|backup|removed)-(.+)-[0-9a-f]{8}$/;

/** Requires a Skill root to be a real directory, creating it (with missing parents) when absent. */
async function requireRealSkillRoot(root: string): Promise<void> {
  try {
    await ensureRealDirectory(root, 0o777);
  } catch (error) {
    if (error instanceof UnsafePathError) {
      throw new Error(`Skill root must be a real directory, not a symbolic link: ${root}`, {
        cause: error,
      });
    }
    throw error;
  }
}

/**
 * Completes or undoes what a killed commit or removal left in one root, for the Skill ids that
 * `accepts` takes: a backup whose Skill directory is missing is moved back (the kill fell between
 * the two renames of a replace, so the earlier install returns); a backup beside a Skill directory
 * is removed (the replace had completed); a staging directory (never renamed into place) and a
 * removed Skill's directory are removed. Only real directories named exactly as a commit names
 * them are touched. Answers how many were handled.
 */
export async function recoverSkillCommits(
  root: string,
  accepts: (skillId: string) => boolean,
): Promise<number> {
  let entries: Dirent[];
  try {
    entries = await readdir(root, { withFileTypes: true });
  } catch (error) {
    if (isMissing(error)) return 0;
    throw error;
  }
  let handled = 0;
  // Backups first, so that a backup moved back is never taken for a left-over.
  const ordered = [...entries].sort((a, b) => kindOrder(a.name) - kindOrder(b.name));
  for (const entry of ordered) {
    const match = COMMIT_DIRECTORY.exec(entry.name);
    const skillId = match?.[2];
    if (match === null || skillId === undefined || !entry.isDirectory()) continue;
    if (!SKILL_ID.test(skillId) || !accepts(skillId)) continue;
    const path = join(root, entry.name);
    if (match[1] === "backup") {
      const target = join(root, skillId);
      if ((await lstat(target).catch(() => undefined)) === undefined) {
        await rename(path, target);
        handled += 1;
        continue;
      }
    }
    await rm(path, { recursive: true, force: true });
    handled += 1;
  }
  return handled;
}

function kindOrder(name: string): number {
  return name.startsWith(BACKUP_PREFIX) ? 0 : 1;
}

/** The receipt file's text: two-space JSON, keys in their order, one line feed. */
export function receiptText(receipt: SkillMarketReceipt): string {
  const value: Record<string, unknown> = {
    slug: receipt.slug,
    skillId: receipt.skillId,
    version: receipt.version,
    sha256: receipt.sha256,
    installedAt: receipt.installedAt,
    scope: receipt.scope,
  };
  if (receipt.scope === "employee") value.presetId = receipt.presetId;
  return `${JSON.stringify(value, null, 2)}\n`;
}
