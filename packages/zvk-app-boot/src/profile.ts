/** Profile templates, creation, and the Bundle layers a Profile activates. */
import { chmodSync, lstatSync, mkdirSync, realpathSync, statSync } from "node:fs";
import { basename, isAbsolute, join, resolve } from "node:path";
import { resolveBundleDir } from "./bundle-dir.ts";
import {
  assertAbsolutePath,
  assertDesktopKind,
  assertPackageName,
  describeValue,
  errorCode,
  errorMessage,
  isJsonObject,
  isStrictlyInside,
  isValidPackageName,
  type ProfileKind,
} from "./checks.ts";
import {
  MANIFEST_FILENAME,
  type ProfileManifest,
  readDependencies,
  readProfileBundleState,
  readProfileManifest,
  withBundleState,
  writeProfileManifest,
} from "./manifest.ts";

/**
 * Profile name to the Bundle package names a new Profile activates, in order. The web template
 * names only the release's own Bundles: the shipped applications (the LLM wiki, notifications)
 * are former built-ins that Profiles install from the catalog, and that the desktop's start-up
 * retires from the Bundle lists, so a template naming them would re-add them at every start.
 */
export const PROFILE_TEMPLATES: Readonly<Record<string, readonly string[]>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, readonly string[]>, {
    web: Object.freeze(["@tessaril-ai/zvk-base", "@tessaril-ai/zvk-web-app"]),
  }),
);

/** The directory that holds a home's Profiles. */
export const PROFILES_DIRECTORY_NAME = "profiles";
const PROFILE_DIRECTORY_MODE = 0o700;
const PROFILE_NAME = /^[a-z0-9][a-z0-9._-]*$/;

/** `<Quintle home>/profiles/<profileName>`. */
export function profileDirectoryOf(quintleHome: string, profileName: string): string {
  assertAbsolutePath(quintleHome, "Quintle home");
  if (typeof profileName !== "string" || !PROFILE_NAME.test(profileName)) {
    throw new Error(`invalid Profile name ${describeValue(profileName)}`);
  }
  return join(quintleHome, PROFILES_DIRECTORY_NAME, profileName);
}

export interface ProfileInitResult {
  /** The manifest did not exist and was written afresh. */
  created: boolean;
  /** The manifest was written (created or completed). */
  changed: boolean;
}

function ensureProfileDirectory(profileDirectory: string): void {
  let stats: ReturnType<typeof statSync> | undefined;
  try {
    stats = statSync(profileDirectory);
  } catch (error) {
    if (errorCode(error) !== "ENOENT") {
      throw new Error(
        `Profile directory ${profileDirectory} cannot be inspected: ${errorMessage(error)}`,
        { cause: error },
      );
    }
  }
  if (stats === undefined) {
    mkdirSync(profileDirectory, { recursive: true, mode: PROFILE_DIRECTORY_MODE });
    // The mode given to mkdir is reduced by the umask; set it exactly.
    if (process.platform !== "win32") chmodSync(profileDirectory, PROFILE_DIRECTORY_MODE);
    return;
  }
  if (!stats.isDirectory()) {
    throw new Error(`Profile directory ${profileDirectory} is not a directory`);
  }
}

function defaultManifestName(profileDirectory: string): string {
  const candidate = `zvk-profile-${basename(profileDirectory)}`;
  return isValidPackageName(candidate) ? candidate : "zvk-profile";
}

/**
 * Creates or completes the Profile at `profileDirectory` (mode 0700 when created) so that its
 * manifest exists and holds `name`, `private`, a `dependencies` object and both Bundle lists.
 * Each of `bundleNames` that is in neither Bundle list is appended to the active list, so a Bundle
 * the user disabled stays disabled. Nothing an existing manifest holds is dropped or changed; a
 * manifest that cannot be read or parsed raises and is left as it is. Writes only when something
 * was missing.
 */
export function initProfile(
  profileDirectory: string,
  bundleNames: readonly string[],
): ProfileInitResult {
  assertAbsolutePath(profileDirectory, "Profile directory");
  if (!Array.isArray(bundleNames)) {
    throw new Error(`Profile Bundle names must be a list, got ${describeValue(bundleNames)}`);
  }
  for (const name of bundleNames) assertPackageName(name);

  ensureProfileDirectory(profileDirectory);
  const manifestPath = join(profileDirectory, MANIFEST_FILENAME);
  let present: boolean;
  try {
    lstatSync(manifestPath);
    present = true;
  } catch (error) {
    if (errorCode(error) !== "ENOENT") throw error;
    present = false;
  }

  const manifest: ProfileManifest = present ? readProfileManifest("desktop", profileDirectory) : {};
  readDependencies(manifest);
  const state = readProfileBundleState(manifest);
  let changed = !present;
  if (!Object.hasOwn(manifest, "name")) {
    manifest.name = defaultManifestName(profileDirectory);
    changed = true;
  }
  if (!Object.hasOwn(manifest, "private")) {
    manifest.private = true;
    changed = true;
  }
  if (!Object.hasOwn(manifest, "dependencies")) {
    manifest.dependencies = {};
    changed = true;
  }
  const zvk = manifest.zvk;
  const profile = isJsonObject(zvk) ? zvk.profile : undefined;
  if (
    !isJsonObject(profile) ||
    !Object.hasOwn(profile, "bundles") ||
    !Object.hasOwn(profile, "disabledBundles")
  ) {
    changed = true;
  }
  for (const name of bundleNames) {
    if (!state.bundles.includes(name) && !state.disabledBundles.includes(name)) {
      state.bundles.push(name);
      changed = true;
    }
  }
  if (changed) writeProfileManifest(profileDirectory, withBundleState(manifest, state));
  return { created: !present, changed };
}

/**
 * Heals the Profile module fallback of a release-owned application. This release owns no such
 * application, so after checking its arguments the call changes nothing.
 */
export function healProfilesModuleFallback(manifestPath: string, quintleHome: string): void {
  assertAbsolutePath(manifestPath, "Bundle manifest path");
  assertAbsolutePath(quintleHome, "Quintle home");
}

/** One active Bundle of a Profile, as the Host loads it. */
export interface ProfileLayer {
  /** The Bundle's package name, as listed in `zvk.profile.bundles`. */
  packageName: string;
  /** The package directory (see `resolveBundleDir`). */
  directory: string;
  /** The package's own `package.json`. */
  manifest: ProfileManifest;
  /** Absolute path of the Bundle's Loader patch (`zvk.bundle.patch`), inside `directory`. */
  patchPath: string;
}

export interface LoadedProfile {
  /** One layer per active Bundle, in the order of the active list. */
  layers: ProfileLayer[];
}

function isPortableRelativePath(path: string): boolean {
  return (
    path !== "" &&
    !path.includes("\0") &&
    !path.includes("\\") &&
    !path.startsWith("/") &&
    !/^[A-Za-z]:/.test(path) &&
    !isAbsolute(path) &&
    !path.split("/").includes("..")
  );
}

function bundlePatchPath(
  packageName: string,
  directory: string,
  manifest: ProfileManifest,
): string {
  const zvk = manifest.zvk;
  const bundle = isJsonObject(zvk) ? zvk.bundle : undefined;
  const patch = isJsonObject(bundle) ? bundle.patch : undefined;
  if (typeof patch !== "string" || patch === "") {
    throw new Error(`active Bundle ${packageName} does not declare zvk.bundle.patch`);
  }
  const outside = () =>
    new Error(
      `Bundle patch ${describeValue(patch)} of ${packageName} must be a portable relative path inside its package`,
    );
  if (!isPortableRelativePath(patch)) throw outside();
  const patchPath = resolve(directory, patch);
  if (!isStrictlyInside(resolve(directory), patchPath)) throw outside();
  let realPatch: string;
  try {
    realPatch = realpathSync(patchPath);
  } catch (error) {
    throw new Error(
      `Bundle patch ${patchPath} of ${packageName} cannot be resolved: ${errorMessage(error)}`,
      { cause: error },
    );
  }
  if (!isStrictlyInside(realpathSync(directory), realPatch)) throw outside();
  if (!statSync(realPatch).isFile()) {
    throw new Error(`Bundle patch ${patchPath} of ${packageName} is not a file`);
  }
  return patchPath;
}

/**
 * The layers of the Profile `<quintleHome>/profiles/<profileName>`: one per name of its active
 * Bundle list (each name once, in list order), each resolved with `resolveBundleDir`. A Bundle that
 * cannot be resolved, whose manifest names another package, that declares no Loader patch, or
 * whose patch leads outside its package raises.
 */
export function loadProfile(
  kind: ProfileKind,
  profileName: string,
  installAnchor: string,
  quintleHome: string,
): LoadedProfile {
  assertDesktopKind(kind);
  assertAbsolutePath(installAnchor, "install anchor");
  const profileDirectory = profileDirectoryOf(quintleHome, profileName);
  const manifest = readProfileManifest(kind, profileDirectory);
  const { bundles } = readProfileBundleState(manifest);
  const layers: ProfileLayer[] = [];
  for (const packageName of new Set(bundles)) {
    const directory = resolveBundleDir(kind, packageName, installAnchor, profileDirectory);
    const bundleManifest = readProfileManifest(kind, directory);
    if (bundleManifest.name !== packageName) {
      throw new Error(
        `active Bundle ${packageName} resolves to ${directory}, whose manifest names ${describeValue(bundleManifest.name)}`,
      );
    }
    const patchPath = bundlePatchPath(packageName, directory, bundleManifest);
    layers.push({ packageName, directory, manifest: bundleManifest, patchPath });
  }
  return { layers };
}
