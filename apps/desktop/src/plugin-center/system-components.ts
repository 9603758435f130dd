/**
 * The protected system components: the package names and Loader entry ids that belong to the
 * release itself, read once per run from the Bundles shipped with the Host. No plugin may take a
 * protected package name or declare a protected entry, and the installed-plugin list shows
 * protected packages as system rows.
 *
 * A shipped Loader patch is read by two line rules, never by a YAML parser: an id row
 * ("- id: <value>") names a protected entry, and an indented name row ("name: <value>") names a
 * module whose package is protected. Each value must be one plain YAML scalar, so a value the
 * Host's YAML reader would read differently (a trailing comment, an inner blank) is refused
 * instead of being guessed at.
 */

import { readFileSync } from "node:fs";
import { dirname, isAbsolute, relative, resolve, sep } from "node:path";
import {
  compareCodeUnits,
  PACKAGE_NAME,
  STABLE_ID,
} from "@tessaril-ai/zvk-plugin-center-contracts";
import { isObjectValue } from "../lib/decode.ts";

export interface ProtectedSystemComponents {
  /** Unique, ascending by code units. */
  readonly packageNames: readonly string[];
  /** Unique, ascending by code units. */
  readonly entryIds: readonly string[];
}

/** A Loader entry id: runs of lower-case letters and digits joined by single ".", "_" or "-". */
export const ENTRY_ID = STABLE_ID;
/** A package name, optionally followed by "/" and a sub-path. */
export const MODULE_SPECIFIER =
  /^(?:@[a-z0-9][a-z0-9._-]*\/)?[a-z0-9][a-z0-9._-]*(?:\/[A-Za-z0-9._/-]+)?$/;

const ID_ROW = /^\s*-\s+id:\s+(.*)$/;
const NAME_ROW = /^\s+name:\s+(.*)$/;

/** The lines of a patch text, split at LF or CR LF. */
export function patchLines(text: string): string[] {
  return text.split(/\r?\n/);
}

/** The value of an id row ("- id: <value>"), up to trailing white space; undefined otherwise. */
export function idRowValue(line: string): string | undefined {
  const match = ID_ROW.exec(line);
  return match?.[1]?.trimEnd();
}

/** The value of an indented name row ("name: <value>"), up to trailing white space. */
export function nameRowValue(line: string): string | undefined {
  const match = NAME_ROW.exec(line);
  return match?.[1]?.trimEnd();
}

/** Whether a value begins and ends with the same quote character. */
function isQuoted(value: string): boolean {
  return /^(['"])[\s\S]*\1$/.test(value) && value.length >= 2;
}

/** A value that begins and ends with the same quote character, without them; else unchanged. */
export function stripMatchingQuotes(value: string): string {
  return isQuoted(value) ? value.slice(1, -1) : value;
}

/**
 * One plain YAML scalar: a quoted value loses its quotes and is taken unchanged; an unquoted one
 * must be neither empty nor hold white space or "#". Answers undefined for a refused value.
 */
export function plainScalar(raw: string): string | undefined {
  const value = raw.trim();
  if (isQuoted(value)) return stripMatchingQuotes(value);
  if (value === "" || /[\s#]/.test(value)) return undefined;
  return value;
}

/** The package of a module specifier: the scope and name of a scoped one, else its first segment. */
export function specifierPackage(specifier: string): string {
  const segments = specifier.split("/");
  return specifier.startsWith("@") ? `${segments[0]}/${segments[1]}` : (segments[0] ?? "");
}

/** The identities one shipped Loader patch protects. */
export interface PatchIdentities {
  readonly packageNames: readonly string[];
  readonly entryIds: readonly string[];
}

/**
 * Applies the shipped-patch line rules to one patch text. Raises on a refused value, and when the
 * patch has no id row at all ("<patch path> contains no protected Loader rows").
 */
export function collectPatchIdentities(patchPath: string, text: string): PatchIdentities {
  const packageNames: string[] = [];
  const entryIds: string[] = [];
  const lines = patchLines(text);
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index] ?? "";
    const at = `${patchPath}:${index + 1}`;
    const idValue = idRowValue(line);
    if (idValue !== undefined) {
      const id = plainScalar(idValue);
      if (id === undefined) throw new Error(`${at} id must be one plain YAML scalar`);
      if (!ENTRY_ID.test(id)) throw new Error(`${at} has an invalid Loader row id`);
      entryIds.push(id);
      continue;
    }
    const nameValue = nameRowValue(line);
    if (nameValue !== undefined) {
      const name = plainScalar(nameValue);
      if (name === undefined) throw new Error(`${at} name must be one plain YAML scalar`);
      if (!MODULE_SPECIFIER.test(name)) {
        throw new Error(`${at} name has an invalid Loader module specifier`);
      }
      packageNames.push(specifierPackage(name));
    }
  }
  if (entryIds.length === 0) throw new Error(`${patchPath} contains no protected Loader rows`);
  return Object.freeze({
    packageNames: Object.freeze(packageNames),
    entryIds: Object.freeze(entryIds),
  });
}

/** True when `path` lies strictly inside `directory` (both absolute). */
export function isInsideDirectory(directory: string, path: string): boolean {
  const rest = relative(directory, path);
  return rest !== "" && !isAbsolute(rest) && rest !== ".." && !rest.startsWith(`..${sep}`);
}

/** `zvk.bundle.patch` of a parsed manifest, or undefined when any step of the path is missing. */
function declaredPatch(manifest: Record<string, unknown>): unknown {
  const zvk = manifest.zvk;
  if (!isObjectValue(zvk)) return undefined;
  const bundle = zvk.bundle;
  if (!isObjectValue(bundle)) return undefined;
  return bundle.patch;
}

/** Unique texts, ascending by code units, frozen. */
export function sortedUnique(values: Iterable<string>): readonly string[] {
  return Object.freeze([...new Set(values)].sort(compareCodeUnits));
}

/**
 * Reads the shipped Bundle manifests, in the order given, and their Loader patches. Read and
 * parse errors pass through unchanged; every other refusal names the manifest or patch.
 */
export function deriveProtectedSystemComponents(
  manifestPaths: readonly string[],
): ProtectedSystemComponents {
  if (manifestPaths.length === 0) {
    throw new Error("shipped composition must contain at least one Bundle");
  }
  const packageNames: string[] = [];
  const entryIds: string[] = [];
  for (const manifestPath of manifestPaths) {
    const manifest: unknown = JSON.parse(readFileSync(manifestPath, "utf8"));
    const name = isObjectValue(manifest) ? manifest.name : undefined;
    if (typeof name !== "string" || !PACKAGE_NAME.test(name)) {
      throw new Error(`${manifestPath} has no valid package name`);
    }
    const patch = isObjectValue(manifest) ? declaredPatch(manifest) : undefined;
    if (typeof patch !== "string" || patch === "") {
      throw new Error(`${manifestPath} declares no zvk.bundle.patch`);
    }
    const packageDirectory = dirname(resolve(manifestPath));
    const patchPath = resolve(packageDirectory, patch);
    if (!isInsideDirectory(packageDirectory, patchPath)) {
      throw new Error(`${manifestPath} declares a Bundle patch outside its package`);
    }
    packageNames.push(name);
    const identities = collectPatchIdentities(patchPath, readFileSync(patchPath, "utf8"));
    packageNames.push(...identities.packageNames);
    entryIds.push(...identities.entryIds);
  }
  return Object.freeze({
    packageNames: sortedUnique(packageNames),
    entryIds: sortedUnique(entryIds),
  });
}
