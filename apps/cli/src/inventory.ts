// Loads the Bundles the Host runs, through the Profile layer, and derives the runtime inventory:
// the Loader entries of their patches, their client modules and their Skills. Nothing here
// writes: the Profile is read only.
import { randomBytes } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { isAbsolute, join, relative, resolve } from "node:path";
import {
  loadProfile,
  readProfileBundleState,
  readProfileManifest,
  resolveBundleDir,
} from "@tessaril-ai/zvk-app-boot";
import { parse } from "yaml";

/** The Bundles the Host ships, loaded unless the Profile disables them. */
export const SHIPPED_BUNDLES: readonly string[] = [
  "@tessaril-ai/zvk-base",
  "@tessaril-ai/zvk-web-app",
  "@tovin/zvk-plugin-llm-wiki",
  "@lumora/zvk-notify",
];

/**
 * Names both the directory under `profiles` that is probed for a package.json and the Profile
 * handed to loadProfile, so the two lookups have to stay on the same name.
 */
export const PROFILE_NAME = "web";
export const PROFILE_PATCH_FILENAME = "cordis.patch.yml";

export interface InventoryEntry {
  readonly entryId: string;
  readonly enabled: boolean;
  readonly fiberPhase: string | null;
  readonly moduleName?: string;
}

export interface HostInventory {
  readonly entries: readonly InventoryEntry[];
  readonly clientModules: readonly string[];
  readonly skillIds: readonly string[];
  /** The Bundle packages that were loaded, in load order. */
  readonly bundles: readonly string[];
}

export interface LoadInventoryOptions {
  /** The Host CLI's package.json. */
  readonly installAnchor: string;
  readonly quintleHome: string;
  /** Gives the id of a Loader entry that declares none (eight lower-case hex digits). */
  readonly generateEntryId?: () => string;
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Resolves without loading the module. Every error counts as "not found", including a package
 * whose exports offer nothing to require. The package.json in the path only anchors the lookup, so
 * a relative specifier starts from baseDirectory.
 */
function moduleResolves(baseDirectory: string, specifier: string): boolean {
  try {
    createRequire(join(baseDirectory, "package.json")).resolve(specifier);
    return true;
  } catch {
    return false;
  }
}

/** The Loader entries a patch inserts, group children after their group, in document order. */
function patchEntries(
  source: string,
  label: string,
  baseDirectory: string,
  generateEntryId: () => string,
): InventoryEntry[] {
  let document: unknown;
  try {
    document = parse(source);
  } catch (error) {
    throw new Error(`${label} is not valid YAML: ${(error as Error).message}`);
  }
  // An empty or comment-only patch parses to null and gives no entries; any other value that is
  // not a list is an error.
  if (document === null || document === undefined) return [];
  if (!Array.isArray(document)) throw new Error(`${label} must hold a list of patch rows`);
  const entries: InventoryEntry[] = [];
  const visit = (entry: unknown, entryLabel: string) => {
    if (!isObject(entry)) throw new Error(`${entryLabel} must be a mapping`);
    const moduleName = typeof entry.name === "string" && entry.name !== "" ? entry.name : undefined;
    // Only a non-empty string counts as an id. An unquoted `id: 42` parses as a number, so that
    // entry gets a generated id. Ids are not compared with one another here.
    const entryId = typeof entry.id === "string" && entry.id !== "" ? entry.id : generateEntryId();
    entries.push({
      entryId,
      enabled: true,
      // An entry whose module cannot be found fails to start, as it would in the Loader.
      fiberPhase:
        moduleName === undefined || moduleResolves(baseDirectory, moduleName) ? "active" : "failed",
      ...(moduleName !== undefined ? { moduleName } : {}),
    });
    // The group was pushed before this recursion, so a group g holding a and b yields g, a, b.
    // Children resolve their modules from the same baseDirectory, and their label grows with the
    // path, as in `insert[0].config[1]`.
    if (entry.group === true && Array.isArray(entry.config)) {
      entry.config.forEach((child, index) => {
        visit(child, `${entryLabel}.config[${index}]`);
      });
    }
  };
  document.forEach((row, rowIndex) => {
    if (!isObject(row)) throw new Error(`${label} row ${rowIndex + 1} must be a mapping`);
    // A row without the key adds nothing and is skipped. A bare `insert:` parses to null, which is
    // not undefined, so it falls through to the list check and throws. In the messages rows count
    // from 1 and list positions from 0.
    if (row.insert === undefined) return;
    if (!Array.isArray(row.insert)) {
      throw new Error(`${label} row ${rowIndex + 1} insert must be a list`);
    }
    row.insert.forEach((entry, index) => {
      visit(entry, `${label} row ${rowIndex + 1} insert[${index}]`);
    });
  });
  return entries;
}

function bundleSkills(directory: string): string[] {
  const skillsDirectory = join(directory, "skills");
  // With throwIfNoEntry off, a missing path gives undefined rather than an exception, so a Bundle
  // with no `skills` directory, or with a plain file of that name, simply has no Skills.
  if (!statSync(skillsDirectory, { throwIfNoEntry: false })?.isDirectory()) return [];
  return readdirSync(skillsDirectory, { withFileTypes: true })
    .filter(
      (item) => item.isDirectory() && existsSync(join(skillsDirectory, item.name, "SKILL.md")),
    )
    .map((item) => item.name);
}

/**
 * The shape shared by the Profile's layers and the Host's own copies, which lets loadHostInventory
 * mix both in one list and treat them alike afterwards.
 */
interface LoadedBundle {
  readonly packageName: string;
  readonly directory: string;
  readonly manifest: Record<string, unknown>;
  readonly patchPath: string;
}

/** A shipped Bundle that the Profile does not list: the Host's own copy, checked like a layer. */
function shippedBundle(
  packageName: string,
  installAnchor: string,
  profileDirectory: string,
): LoadedBundle {
  const directory = resolveBundleDir("desktop", packageName, installAnchor, profileDirectory);
  const manifest = readProfileManifest("desktop", directory);
  const zvk = isObject(manifest.zvk) ? manifest.zvk : {};
  const bundle = isObject(zvk.bundle) ? zvk.bundle : {};
  if (typeof bundle.patch !== "string" || bundle.patch === "") {
    throw new Error(`shipped Bundle ${packageName} declares no zvk.bundle.patch`);
  }
  const patchPath = resolve(directory, bundle.patch);
  // The patch has to be a path below the package directory. For a package in /b, `cordis.yml`
  // stays `cordis.yml` and passes, `../x.yml` keeps its leading dots and is refused, and `.`
  // becomes the empty string and is refused. The isAbsolute test covers Windows, where relative()
  // returns an absolute path for a target on another drive.
  const inside = relative(directory, patchPath);
  if (inside === "" || inside.startsWith("..") || isAbsolute(inside)) {
    throw new Error(`shipped Bundle ${packageName} declares a patch outside its package`);
  }
  return { packageName, directory, manifest, patchPath };
}

function defaultEntryId(): string {
  return randomBytes(4).toString("hex");
}

/**
 * Any malformed patch or unreadable Bundle throws out of this function, so the caller gets a
 * complete inventory or none.
 */
export function loadHostInventory(options: LoadInventoryOptions): HostInventory {
  const generateEntryId = options.generateEntryId ?? defaultEntryId;
  const profileDirectory = join(options.quintleHome, "profiles", PROFILE_NAME);
  // Without a package.json the Profile counts as absent: nothing is disabled, there are no layers,
  // and each shipped Bundle comes from the Host's own copy.
  const profileExists = existsSync(join(profileDirectory, "package.json"));

  let disabled: readonly string[] = [];
  let layers: LoadedBundle[] = [];
  if (profileExists) {
    const manifest = readProfileManifest("desktop", profileDirectory);
    disabled = readProfileBundleState(manifest).disabledBundles;
    layers = loadProfile(
      "desktop",
      PROFILE_NAME,
      options.installAnchor,
      options.quintleHome,
    ).layers;
  }

  const bundles: LoadedBundle[] = [];
  for (const name of SHIPPED_BUNDLES) {
    if (disabled.includes(name)) continue;
    const layer = layers.find((candidate) => candidate.packageName === name);
    // A layer of the Profile takes precedence over the Host's copy of the same package, but it
    // keeps the position that SHIPPED_BUNDLES gives it.
    bundles.push(layer ?? shippedBundle(name, options.installAnchor, profileDirectory));
  }
  for (const layer of layers) {
    // Shipped Bundles taken from a layer are already in the list, so the name check keeps them
    // from loading twice. The remaining layers follow in Profile order.
    if (!bundles.some((bundle) => bundle.packageName === layer.packageName)) bundles.push(layer);
  }

  const entries: InventoryEntry[] = [];
  const clientModules: string[] = [];
  const skillIds: string[] = [];
  for (const bundle of bundles) {
    entries.push(
      ...patchEntries(
        readFileSync(bundle.patchPath, "utf8"),
        `Bundle patch of ${bundle.packageName}`,
        bundle.directory,
        generateEntryId,
      ),
    );
    const zvk = isObject(bundle.manifest.zvk) ? bundle.manifest.zvk : {};
    if (isObject(zvk.client) && !clientModules.includes(bundle.packageName)) {
      clientModules.push(bundle.packageName);
    }
    for (const skill of bundleSkills(bundle.directory)) {
      // Two Bundles may carry a Skill of the same name; it is listed once, at the place of the
      // first.
      if (!skillIds.includes(skill)) skillIds.push(skill);
    }
  }

  const profilePatch = join(profileDirectory, PROFILE_PATCH_FILENAME);
  // Checked apart from profileExists, so a patch file counts even when the Profile has no
  // package.json. Its entries come last, and their modules resolve from the Profile directory
  // instead of a Bundle.
  if (existsSync(profilePatch)) {
    entries.push(
      ...patchEntries(
        readFileSync(profilePatch, "utf8"),
        "Profile patch",
        profileDirectory,
        generateEntryId,
      ),
    );
  }
  return { entries, clientModules, skillIds, bundles: bundles.map((b) => b.packageName) };
}
