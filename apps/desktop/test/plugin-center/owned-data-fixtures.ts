// Fixtures of the owned-data tests: a user-data folder with a journal holding an uninstall, an
// authority store and a remover over it, and a plugin's storage directory with declared data.

import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { PluginOperationJournal } from "../../src/plugin-center/operation-journal.ts";
import {
  type PluginOwnedDataAuthorityInput,
  PluginOwnedDataAuthorityStore,
  PluginOwnedDataRemover,
} from "../../src/plugin-center/owned-data.ts";
import {
  committedRecord,
  fileText,
  firstRecord,
  type JournalValue,
  rolledBackRecord,
} from "./journal-fixtures.ts";

export const SCOPED_PLUGIN = "@lumora/demo";
export const PLAIN_PLUGIN = "npm.demo-data.0123456789ab";

/** `value` as an operation of `action` on `pluginId` (header and snapshot alike). */
export function asOperation(value: JournalValue, action: string, pluginId: string): JournalValue {
  const next = structuredClone(value);
  next.header.action = action;
  next.header.pluginId = pluginId;
  next.operation.action = action;
  next.operation.pluginId = pluginId;
  return next;
}

export function committedUninstall(n: number, pluginId = SCOPED_PLUGIN): JournalValue {
  return asOperation(committedRecord(n), "uninstall", pluginId);
}

export function rolledBackUninstall(n: number, pluginId = SCOPED_PLUGIN): JournalValue {
  return asOperation(rolledBackRecord(n), "uninstall", pluginId);
}

export function openInstall(n: number, pluginId = SCOPED_PLUGIN): JournalValue {
  return asOperation(firstRecord(n), "install", pluginId);
}

/** The capture input of the uninstall `value`, with `declarations`. */
export function authorityInput(
  value: JournalValue,
  declarations: { path: string; label: string }[] = [
    { path: "cache", label: "缓存" },
    { path: "notes/index.json", label: "笔记索引" },
  ],
): PluginOwnedDataAuthorityInput {
  return {
    operationId: value.header.operationId,
    pluginId: value.header.pluginId,
    packageName: value.header.pluginId.startsWith("npm.") ? "demo-data" : value.header.pluginId,
    version: value.header.version,
    declarations,
  };
}

export interface OwnedDataCase {
  readonly userData: string;
  readonly journalDir: string;
  readonly authorityDir: string;
  readonly storageRoot: string;
  readonly store: PluginOwnedDataAuthorityStore;
  readonly remover: PluginOwnedDataRemover;
  /** Replaces the journal's current record with `value` (or garbage text). */
  setJournal(value: JournalValue | string): Promise<void>;
  /** The plugin's storage directory (two levels for a scoped id); not created. */
  pluginDir(pluginId?: string): string;
}

/** A user-data folder below `parent` laid out as the assembly lays it out. */
export async function ownedDataCase(parent: string, name: string): Promise<OwnedDataCase> {
  const userData = join(parent, name);
  const journalDir = join(userData, "plugin-center", "journal");
  const authorityDir = join(userData, "plugin-center", "owned-data-authority");
  const storageRoot = join(userData, "plugin-data");
  await mkdir(journalDir, { recursive: true, mode: 0o700 });
  const journal = new PluginOperationJournal(journalDir);
  const store = new PluginOwnedDataAuthorityStore(authorityDir);
  const remover = new PluginOwnedDataRemover(storageRoot, journal, store);
  return {
    userData,
    journalDir,
    authorityDir,
    storageRoot,
    store,
    remover,
    async setJournal(value) {
      const text = typeof value === "string" ? value : fileText(value);
      await writeFile(join(journalDir, "operation.json"), text, { mode: 0o600 });
    },
    pluginDir(pluginId = SCOPED_PLUGIN) {
      return join(storageRoot, ...pluginId.split("/"));
    },
  };
}

/**
 * Writes a small tree: keys are paths relative to `base` ending in "/" for a directory, values
 * are file contents.
 */
export async function writeTree(base: string, tree: Record<string, string>): Promise<void> {
  for (const [path, content] of Object.entries(tree)) {
    const full = join(base, path);
    if (path.endsWith("/")) {
      await mkdir(full, { recursive: true });
    } else {
      await mkdir(join(full, ".."), { recursive: true });
      await writeFile(full, content);
    }
  }
}
