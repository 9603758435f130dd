/**
 * The legacy market registration repair. Earlier Profiles activated the market Bundle
 * "zvkmarket" twice: as a Bundle, and through manual insert rows of the Profile's own Loader patch.
 * Once the installed Bundle inserts itself, the manual rows would load it a second time, so they
 * are removed from the Profile patch before the Host starts.
 *
 * Only a market Bundle that is a real package (its manifest and patch regular files inside it,
 * never symbolic links) and whose own patch inserts it counts; the Profile patch must be a
 * regular file too. The Profile patch is edited with the YAML document editor, which writes the
 * document back unchanged except for the removed nodes, and stored with the owner-only atomic
 * write. Run again on its own result, the repair changes nothing.
 */
import { lstat, readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import {
  readProfileBundleState,
  readProfileManifest,
  resolveBundleDir,
} from "@tessaril-ai/zvk-app-boot";
import { isMap, isScalar, isSeq, parseDocument, type YAMLMap, type YAMLSeq } from "yaml";
import { writeFileAtomic } from "../lib/atomic-write.ts";
import { isObjectValue } from "../lib/decode.ts";
import { isInsideDirectory } from "./system-components.ts";

export const LEGACY_MARKET_PACKAGE = "zvkmarket";
export const PROFILE_PATCH_FILENAME = "cordis.patch.yml";

export interface LegacyMarketMigrationResult {
  /** The number of insert entries removed from the Profile patch. */
  readonly removedEntries: number;
}

const NOTHING: LegacyMarketMigrationResult = Object.freeze({ removedEntries: 0 });

type Document = ReturnType<typeof parseDocument>;

function parsePatch(source: string, path: string, verb: "inspect" | "migrate"): Document {
  const document = parseDocument(source);
  if (document.errors.length > 0) {
    throw new Error(
      `cannot ${verb} ${path}: ${document.errors.map((error) => error.message).join("; ")}`,
    );
  }
  return document;
}

/** The value of a mapping's first key "insert" whose key is a text scalar, when it is a list. */
function insertList(row: YAMLMap): YAMLSeq | undefined {
  const pair = row.items.find((item) => isScalar(item.key) && item.key.value === "insert");
  return pair !== undefined && isSeq(pair.value) ? pair.value : undefined;
}

function insertsPackage(entry: unknown, packageName: string): boolean {
  if (!isMap(entry)) return false;
  const name = entry.items.find((item) => isScalar(item.key) && item.key.value === "name");
  return name !== undefined && isScalar(name.value) && name.value.value === packageName;
}

/** How many insert entries of a Loader patch load `packageName`. */
export function insertedPackageCount(source: string, path: string, packageName: string): number {
  const document = parsePatch(source, path, "inspect");
  const rows = document.contents;
  if (!isSeq(rows)) return 0;
  let count = 0;
  for (const row of rows.items) {
    if (!isMap(row)) continue;
    const list = insertList(row);
    if (list === undefined) continue;
    count += list.items.filter((entry) => insertsPackage(entry, packageName)).length;
  }
  return count;
}

/**
 * Removes every insert entry that loads `packageName`. A row left with an empty insert list loses
 * the list, and the whole row when the list was its only key; other rows stay as they are.
 */
export function removeInsertedPackage(
  source: string,
  path: string,
  packageName: string,
): { content: string; removedEntries: number } {
  const document = parsePatch(source, path, "migrate");
  const rows = document.contents;
  if (!isSeq(rows)) return { content: source, removedEntries: 0 };
  let removedEntries = 0;
  for (let rowIndex = rows.items.length - 1; rowIndex >= 0; rowIndex -= 1) {
    const row = rows.items[rowIndex];
    if (!isMap(row)) continue;
    const list = insertList(row);
    if (list === undefined) continue;
    let removedHere = 0;
    for (let index = list.items.length - 1; index >= 0; index -= 1) {
      if (insertsPackage(list.items[index], packageName)) {
        list.items.splice(index, 1);
        removedHere += 1;
      }
    }
    removedEntries += removedHere;
    if (removedHere === 0 || list.items.length > 0) continue;
    if (row.items.length === 1) rows.items.splice(rowIndex, 1);
    else row.delete("insert");
  }
  if (removedEntries === 0) return { content: source, removedEntries: 0 };
  return { content: document.toString(), removedEntries };
}

/** The status of a path without following links, or null when nothing is there. */
async function entryKind(path: string): Promise<"file" | "other" | null> {
  try {
    const status = await lstat(path);
    return status.isFile() ? "file" : "other";
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

export interface LegacyMarketMigrationInput {
  readonly profileDirectory: string;
  /** The Host CLI's manifest, the anchor of Bundle lookups. */
  readonly installAnchor: string;
}

export async function migrateLegacyZvkmarketRegistration(
  input: LegacyMarketMigrationInput,
): Promise<LegacyMarketMigrationResult> {
  const { profileDirectory } = input;
  const state = readProfileBundleState(readProfileManifest("desktop", profileDirectory));
  if (
    !state.bundles.includes(LEGACY_MARKET_PACKAGE) &&
    !state.disabledBundles.includes(LEGACY_MARKET_PACKAGE)
  ) {
    return NOTHING;
  }
  const packageDirectory = resolveBundleDir(
    "desktop",
    LEGACY_MARKET_PACKAGE,
    input.installAnchor,
    profileDirectory,
  );
  const manifestPath = join(packageDirectory, "package.json");
  if ((await entryKind(manifestPath)) !== "file") return NOTHING;
  const manifest: unknown = JSON.parse(await readFile(manifestPath, "utf8"));
  if (!isObjectValue(manifest) || manifest.name !== LEGACY_MARKET_PACKAGE) return NOTHING;
  const zvk = manifest.zvk;
  const bundle = isObjectValue(zvk) ? zvk.bundle : undefined;
  const patch = isObjectValue(bundle) ? bundle.patch : undefined;
  if (typeof patch !== "string" || patch === "") return NOTHING;
  const patchPath = resolve(packageDirectory, patch);
  if (!isInsideDirectory(resolve(packageDirectory), patchPath)) return NOTHING;
  if ((await entryKind(patchPath)) !== "file") return NOTHING;
  const ownPatch = await readFile(patchPath, "utf8");
  if (insertedPackageCount(ownPatch, patchPath, LEGACY_MARKET_PACKAGE) === 0) return NOTHING;
  const profilePatchPath = join(profileDirectory, PROFILE_PATCH_FILENAME);
  if ((await entryKind(profilePatchPath)) !== "file") return NOTHING;
  const source = await readFile(profilePatchPath, "utf8");
  const edited = removeInsertedPackage(source, profilePatchPath, LEGACY_MARKET_PACKAGE);
  if (edited.removedEntries === 0) return NOTHING;
  await writeFileAtomic(profilePatchPath, edited.content, { mode: 0o600, dirMode: 0o700 });
  return Object.freeze({ removedEntries: edited.removedEntries });
}
