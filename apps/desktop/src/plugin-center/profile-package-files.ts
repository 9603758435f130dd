/**
 * The edits the Plugin Center makes to the web Profile's package files around a package-manager
 * run: dropping a `node_modules` that another package store built, and removing a package's
 * `file:` dependency from the Profile manifest and its blocks from the lockfile. They read and
 * write only the Profile's own files; running the package manager is the runner's.
 */

import { lstat, readdir, readFile, rm } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { writeFileAtomic } from "../lib/atomic-write.ts";
import { isObjectValue } from "../lib/decode.ts";

// ---------------------------------------------------------------------------------------------
// Store alignment

function errorCode(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

async function readTextOrNull(file: string): Promise<string | null> {
  try {
    return await readFile(file, "utf8");
  } catch (error) {
    if (errorCode(error) === "ENOENT") return null;
    throw error;
  }
}

function stripOneQuotePair(text: string): string {
  let value = text;
  if (value.startsWith('"') || value.startsWith("'")) value = value.slice(1);
  if (value.endsWith('"') || value.endsWith("'")) value = value.slice(0, -1);
  return value;
}

const JSON_STORE_DIR_LINE = /^\s*"storeDir"\s*:(.*)$/;

/**
 * The store recorded in the text of `.modules.yaml`, or null. The first line that begins with
 * "storeDir:" gives it (trimmed, one quote removed at each end). pnpm 11 writes the file in its
 * JSON form, where the key is the quoted `"storeDir":`; such a line gives the JSON string that
 * follows it (a trailing comma dropped), so that backslashes of Windows paths are unescaped.
 */
export function recordedStoreDir(modulesYaml: string): string | null {
  for (const line of modulesYaml.split(/\r?\n/)) {
    if (line.startsWith("storeDir:")) {
      const value = stripOneQuotePair(line.slice("storeDir:".length).trim());
      return value === "" ? null : value;
    }
    const json = JSON_STORE_DIR_LINE.exec(line);
    if (json !== null) {
      let raw = (json[1] ?? "").trim();
      if (raw.endsWith(",")) raw = raw.slice(0, -1).trimEnd();
      let value: string;
      try {
        const parsed: unknown = JSON.parse(raw);
        value = typeof parsed === "string" ? parsed : stripOneQuotePair(raw);
      } catch {
        value = stripOneQuotePair(raw);
      }
      return value === "" ? null : value;
    }
  }
  return null;
}

/** Whether a recorded store is the configured store, lies inside it or contains it. */
export function usesTrustedStore(recorded: string, configured: string): boolean {
  const a = path.resolve(recorded);
  const b = path.resolve(configured);
  if (a === b) return true;
  const inside = (child: string, parent: string) =>
    child.startsWith(parent.endsWith(path.sep) ? parent : parent + path.sep);
  return inside(a, b) || inside(b, a);
}

/**
 * Drops the Profile's `node_modules` when its `.modules.yaml` records no store or another store
 * than the configured one, so that the next run links every package from the application's store.
 * A Profile without `.modules.yaml` is left alone.
 */
export async function alignProfilePackageStore(
  profileDirectory: string,
  storeDirectory: string,
): Promise<void> {
  const modules = path.join(profileDirectory, "node_modules");
  const text = await readTextOrNull(path.join(modules, ".modules.yaml"));
  if (text === null) return;
  const recorded = recordedStoreDir(text);
  if (recorded !== null && usesTrustedStore(recorded, storeDirectory)) return;
  await rm(modules, { recursive: true, force: true });
}

// ---------------------------------------------------------------------------------------------
// Local file dependencies

/** The path a dependency spec names when it is a `file:` dependency, else null. */
export function resolveFileDependencyPath(profileDirectory: string, spec: string): string | null {
  const trimmed = spec.trim();
  if (trimmed.slice(0, 5).toLowerCase() !== "file:") return null;
  const rest = trimmed.slice(5);
  if (rest.startsWith("//")) {
    try {
      return fileURLToPath(new URL(trimmed));
    } catch {
      return null;
    }
  }
  return path.resolve(profileDirectory, rest);
}

/**
 * Drops from a pnpm lockfile text the package's importer entry and every block keyed by a
 * `file:` source of that package, each with its nested lines. Line ends become LF and the text
 * ends with exactly one LF.
 */
export function stripLockfileBlocks(text: string, packageName: string): string {
  const importerKeys = new Set([
    `      '${packageName}':`,
    `      "${packageName}":`,
    `      ${packageName}:`,
  ]);
  const isFileSourceKey = (trimmed: string): boolean => {
    if (!trimmed.endsWith(":") || !trimmed.includes("file:")) return false;
    // The key must name this package itself ("name@file:..."), optionally quoted or with the
    // leading "/" of older lockfiles, never merely contain the name, so that stripping "demo"
    // leaves "demo-bundle@file:..." alone.
    let key = trimmed;
    if (key.startsWith("'") || key.startsWith('"')) key = key.slice(1);
    if (key.startsWith("/")) key = key.slice(1);
    return key.startsWith(`${packageName}@`);
  };
  const kept: string[] = [];
  let skipIndent: number | null = null;
  for (const line of text.split(/\r?\n/)) {
    const indent = line.length - line.trimStart().length;
    const blank = line.trim() === "";
    if (skipIndent !== null) {
      if (!blank && indent > skipIndent) continue;
      skipIndent = null;
    }
    if (importerKeys.has(line) || isFileSourceKey(line.trim())) {
      skipIndent = indent;
      continue;
    }
    kept.push(line);
  }
  return `${kept.join("\n").replace(/\n+$/, "")}\n`;
}

/** Strips the package's blocks from the Profile's `pnpm-lock.yaml`, writing only on a change. */
export async function stripFileLockfile(
  profileDirectory: string,
  packageName: string,
): Promise<void> {
  const lockfile = path.join(profileDirectory, "pnpm-lock.yaml");
  const text = await readTextOrNull(lockfile);
  if (text === null) return;
  const stripped = stripLockfileBlocks(text, packageName);
  if (stripped !== text) await writeFileAtomic(lockfile, stripped, { mode: 0o600, dirMode: 0o700 });
}

/**
 * Removes the package's `file:` dependency from the Profile manifest (every other key kept where
 * it stood) and its blocks from the lockfile. Answers whether a dependency was stripped.
 */
export async function stripFileDependency(
  profileDirectory: string,
  packageName: string,
): Promise<boolean> {
  const manifestPath = path.join(profileDirectory, "package.json");
  const text = await readTextOrNull(manifestPath);
  if (text === null) return false;
  const manifest: unknown = JSON.parse(text);
  if (!isObjectValue(manifest)) return false;
  const dependencies = manifest.dependencies;
  if (!isObjectValue(dependencies) || !Object.hasOwn(dependencies, packageName)) return false;
  const spec = dependencies[packageName];
  if (typeof spec !== "string" || resolveFileDependencyPath(profileDirectory, spec) === null) {
    return false;
  }
  delete dependencies[packageName];
  await writeFileAtomic(manifestPath, `${JSON.stringify(manifest, null, 2)}\n`, {
    mode: 0o600,
    dirMode: 0o700,
  });
  await stripFileLockfile(profileDirectory, packageName);
  return true;
}

// ---------------------------------------------------------------------------------------------
// The materialised tree

/**
 * Removes everything in the Profile's `node_modules` but `.modules.yaml`, so that the next
 * package-manager run builds the tree anew from the manifest, the lockfile and the store: after
 * a rollback no package of the failed operation stays in `node_modules/.pnpm`, which a run over
 * the existing tree keeps. A `node_modules` that is missing holds nothing; one that is not a
 * real directory is refused. Entries are removed without following links.
 */
export async function clearMaterialisedPackages(profileDirectory: string): Promise<void> {
  const modules = path.join(profileDirectory, "node_modules");
  let status: Awaited<ReturnType<typeof lstat>>;
  try {
    status = await lstat(modules);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return;
    throw error;
  }
  if (!status.isDirectory() || status.isSymbolicLink()) {
    throw new Error("the web Profile's node_modules is not a real directory");
  }
  for (const name of await readdir(modules)) {
    if (name === ".modules.yaml") continue;
    await rm(path.join(modules, name), { recursive: true, force: true });
  }
}
