/**
 * Profile Bundle installation and validation: the three steps that keep the web Profile's Bundle
 * lists and its packages consistent around every package-manager run, all while no Host runs.
 *
 * - Before an add or a remove, `pinPresentBundlesAsDependencies` writes every Bundle installed in
 *   the Profile but missing from `dependencies` at its installed version, so that the package
 *   manager's pruning cannot delete it from disk.
 * - After an add, `reconcileAndValidateInstalledBundle` reconciles the Bundle lists through the
 *   Profile library and proves the package now installed is exactly the catalog candidate, in the
 *   expected list, with the activation evidence the catalog declared.
 * - After a remove, `reconcileAndValidateUninstalledBundle` reconciles and proves the package has
 *   left `dependencies` and both Bundle lists.
 *
 * Failures raise plain errors with fixed messages; nothing is repaired, and the runner's failure
 * hands the operation to rollback. The Profile manifest is written with the owner-only atomic
 * write, at most once per step.
 */
import { readFile } from "node:fs/promises";
import { dirname, join, relative, resolve } from "node:path";
import {
  loadProfile,
  type ProfileManifest,
  readProfileBundleState,
  readProfileManifest,
  reconcileProfileBundles,
  resolveBundleDir,
} from "@tessaril-ai/zvk-app-boot";
import { writeFileAtomic } from "../lib/atomic-write.ts";
import { isObjectValue } from "../lib/decode.ts";
import { installedPackageDirectory } from "./profile-compatibility.ts";
import { idRowValue, nameRowValue, patchLines, stripMatchingQuotes } from "./system-components.ts";

/** The catalog candidate's facts the validation reads (a `CatalogVersionPreflight`). */
export interface InstalledBundleCandidate {
  readonly packageName: string;
  readonly version: string;
  readonly bundlePatch: string;
  readonly expectedEntries: readonly string[];
  readonly expectedClientModules: readonly string[];
  readonly expectedSkillIds: readonly string[];
}

function requireObject(value: unknown, label: string): Record<string, unknown> {
  if (!isObjectValue(value)) throw new Error(`${label} must hold an object`);
  return value;
}

async function readJsonObject(path: string): Promise<Record<string, unknown>> {
  return requireObject(JSON.parse(await readFile(path, "utf8")), path);
}

async function writeManifest(profileDirectory: string, manifest: unknown): Promise<void> {
  await writeFileAtomic(
    join(profileDirectory, "package.json"),
    `${JSON.stringify(manifest, null, 2)}\n`,
    { mode: 0o600, dirMode: 0o700 },
  );
}

/** `zvk` and `zvk.bundle` of a package manifest, each checked to be an object when present. */
function bundleSection(
  manifest: Record<string, unknown>,
  path: string,
): Record<string, unknown> | undefined {
  if (manifest.zvk === undefined) return undefined;
  const zvk = requireObject(manifest.zvk, `${path} zvk`);
  if (zvk.bundle === undefined) return undefined;
  return requireObject(zvk.bundle, `${path} zvk.bundle`);
}

export interface PinInput {
  readonly profileDirectory: string;
  /** Accepted and not consulted: only packages installed inside the Profile count. */
  readonly installAnchor: string;
}

/** Pins every Bundle of the lists installed in the Profile but missing from `dependencies`. */
export async function pinPresentBundlesAsDependencies(input: PinInput): Promise<void> {
  const { profileDirectory } = input;
  const manifestPath = join(profileDirectory, "package.json");
  const raw = await readJsonObject(manifestPath);
  const dependencies =
    raw.dependencies === undefined
      ? {}
      : { ...requireObject(raw.dependencies, `${manifestPath} dependencies`) };
  const state = readProfileBundleState(readProfileManifest("desktop", profileDirectory));
  const names = [...new Set([...state.bundles, ...state.disabledBundles])];
  let pinned = false;
  for (const name of names) {
    if (Object.hasOwn(dependencies, name)) continue;
    const path = join(installedPackageDirectory(profileDirectory, name), "package.json");
    let text: string;
    try {
      text = await readFile(path, "utf8");
    } catch (error) {
      // A system Bundle of the Host, or a package not present.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") continue;
      throw error;
    }
    const manifest = requireObject(JSON.parse(text), path);
    const patch = bundleSection(manifest, path)?.patch;
    if (typeof patch !== "string" || patch === "") continue;
    const version = manifest.version;
    if (typeof version !== "string" || version === "") {
      throw new Error(`${path} does not declare a version`);
    }
    dependencies[name] = version;
    pinned = true;
  }
  if (pinned) await writeManifest(profileDirectory, { ...raw, dependencies });
}

/**
 * Whether a package resolves, the Profile's copy first and then through the install anchor, to a
 * directory whose manifest declares any `zvk.bundle.patch`. Any failure answers false.
 */
export function exportsBundle(
  profileDirectory: string,
  installAnchor: string,
  packageName: string,
): boolean {
  try {
    const directory = resolveBundleDir("desktop", packageName, installAnchor, profileDirectory);
    const manifest = readProfileManifest("desktop", directory);
    const zvk = manifest.zvk;
    const bundle = isObjectValue(zvk) ? zvk.bundle : undefined;
    return isObjectValue(bundle) && bundle.patch !== undefined;
  } catch {
    return false;
  }
}

/** Entry-row and module-row values of a Loader patch, one pair of matching quotes removed. */
export function patchValues(text: string): { entries: Set<string>; modules: Set<string> } {
  const entries = new Set<string>();
  const modules = new Set<string>();
  for (const line of patchLines(text)) {
    const entry = idRowValue(line);
    if (entry !== undefined) {
      entries.add(stripMatchingQuotes(entry.trim()));
      continue;
    }
    const module = nameRowValue(line);
    if (module !== undefined) modules.add(stripMatchingQuotes(module.trim()));
  }
  return { entries, modules };
}

/** The same texts with the same multiplicities, in any order; a non-list or a non-text is unequal. */
export function sameStrings(value: unknown, expected: readonly string[]): boolean {
  if (!Array.isArray(value) || value.length !== expected.length) return false;
  if (!value.every((item) => typeof item === "string")) return false;
  const left = [...(value as string[])].sort();
  const right = [...expected].sort();
  return left.every((item, index) => item === right[index]);
}

async function reconcile(
  before: ProfileManifest,
  profileDirectory: string,
  installAnchor: string,
): Promise<ProfileManifest> {
  const after = readProfileManifest("desktop", profileDirectory);
  const result = reconcileProfileBundles(before, after, (name) =>
    exportsBundle(profileDirectory, installAnchor, name),
  );
  if (!result.changed) return after;
  await writeManifest(profileDirectory, result.manifest);
  return readProfileManifest("desktop", profileDirectory);
}

function dependencyNames(manifest: ProfileManifest): readonly string[] {
  const dependencies = manifest.dependencies;
  return isObjectValue(dependencies) ? Object.keys(dependencies) : [];
}

export interface InstalledBundleValidationInput {
  /** The Profile manifest as `readProfileManifest` read it before the package-manager run. */
  readonly before: ProfileManifest;
  readonly profileDirectory: string;
  readonly installAnchor: string;
  readonly candidate: InstalledBundleCandidate;
  /** True for an install (it lands active); an update keeps the plugin's prior state. */
  readonly expectedEnabled?: boolean;
}

const EVIDENCE_DIFFERS =
  "installed package Bundle patch differs from the catalog activation evidence";
const DECLARATION_DIFFERS =
  "installed package plugin-center declaration differs from the catalog activation evidence";

export async function reconcileAndValidateInstalledBundle(
  input: InstalledBundleValidationInput,
): Promise<void> {
  const { candidate, profileDirectory, installAnchor } = input;
  const expectedEnabled = input.expectedEnabled ?? true;
  const name = candidate.packageName;
  if (!dependencyNames(readProfileManifest("desktop", profileDirectory)).includes(name)) {
    throw new Error("package manager did not retain the validated package as a Profile dependency");
  }
  const reconciled = await reconcile(input.before, profileDirectory, installAnchor);
  const state = readProfileBundleState(reconciled);
  const [wanted, other] = expectedEnabled
    ? [state.bundles, state.disabledBundles]
    : [state.disabledBundles, state.bundles];
  if (!wanted.includes(name) || other.includes(name)) {
    throw new Error(
      `validated package did not preserve its expected ${expectedEnabled ? "active" : "disabled"} Bundle state`,
    );
  }
  const packageDirectory = installedPackageDirectory(profileDirectory, name);
  const manifestPath = join(packageDirectory, "package.json");
  const manifest = await readJsonObject(manifestPath);
  if (manifest.name !== name || manifest.version !== candidate.version) {
    throw new Error("installed package identity differs from the validated exact version");
  }
  const zvk = manifest.zvk;
  const bundle = isObjectValue(zvk) ? zvk.bundle : undefined;
  if (!isObjectValue(zvk) || !isObjectValue(bundle) || bundle.patch !== candidate.bundlePatch) {
    throw new Error(
      "installed package activation declaration differs from the validated catalog record",
    );
  }
  const patchPath = resolve(packageDirectory, candidate.bundlePatch);
  const inside = relative(packageDirectory, patchPath);
  if (inside === ".." || inside.startsWith("../") || inside.startsWith("..\\")) {
    throw new Error("installed package Bundle patch resolves outside its package");
  }
  const values = patchValues(await readFile(patchPath, "utf8"));
  const pluginCenter =
    zvk.pluginCenter === undefined
      ? undefined
      : requireObject(zvk.pluginCenter, `${manifestPath} zvk.pluginCenter`);
  const modulesWaived = sameStrings(
    pluginCenter?.expectedClientModules,
    candidate.expectedClientModules,
  );
  if (
    !candidate.expectedEntries.every((entry) => values.entries.has(entry)) ||
    (!modulesWaived &&
      !candidate.expectedClientModules.every((module) => values.modules.has(module)))
  ) {
    throw new Error(EVIDENCE_DIFFERS);
  }
  if (candidate.expectedClientModules.includes(name)) {
    if (zvk.client === undefined) {
      throw new Error("installed package no longer declares its cataloged client module");
    }
    requireObject(zvk.client, `${manifestPath} zvk.client`);
  }
  for (const key of ["expectedEntries", "expectedClientModules", "expectedSkillIds"] as const) {
    const declared = pluginCenter?.[key];
    if (declared !== undefined && !sameStrings(declared, candidate[key])) {
      throw new Error(DECLARATION_DIFFERS);
    }
  }
  if (expectedEnabled) {
    const home = dirname(dirname(profileDirectory));
    const { layers } = loadProfile("desktop", "web", installAnchor, home);
    if (!layers.some((layer) => layer.packageName === name)) {
      throw new Error("reconciled Profile cannot resolve the validated Bundle layer");
    }
  } else if (!exportsBundle(profileDirectory, installAnchor, name)) {
    throw new Error("disabled validated package no longer resolves as a Bundle");
  }
}

export interface UninstalledBundleValidationInput {
  readonly before: ProfileManifest;
  readonly profileDirectory: string;
  readonly installAnchor: string;
  readonly packageName: string;
}

export async function reconcileAndValidateUninstalledBundle(
  input: UninstalledBundleValidationInput,
): Promise<void> {
  const { packageName, profileDirectory } = input;
  if (dependencyNames(readProfileManifest("desktop", profileDirectory)).includes(packageName)) {
    throw new Error("package manager retained the removed package as a Profile dependency");
  }
  const reconciled = await reconcile(input.before, profileDirectory, input.installAnchor);
  const state = readProfileBundleState(reconciled);
  if (state.bundles.includes(packageName) || state.disabledBundles.includes(packageName)) {
    throw new Error("removed package remains in active or disabled Bundle metadata");
  }
}
