/** Where an installed Bundle package lives: the Profile's copy first, else the Host's copy. */
import { lstatSync, realpathSync, type Stats, statSync } from "node:fs";
import { basename, dirname, join, parse } from "node:path";
import {
  assertAbsolutePath,
  assertDesktopKind,
  assertPackageName,
  errorCode,
  errorMessage,
  isStrictlyInside,
  type ProfileKind,
} from "./checks.ts";
import { MANIFEST_FILENAME } from "./manifest.ts";

const NODE_MODULES = "node_modules";

/** `lstat` or `stat` that answers undefined only when nothing exists at the path. */
function statOrAbsent(path: string, follow: boolean, describe: () => string): Stats | undefined {
  try {
    return follow ? statSync(path) : lstatSync(path);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return undefined;
    throw new Error(`${describe()} cannot be inspected: ${errorMessage(error)}`, {
      cause: error,
    });
  }
}

function hasManifestFile(directory: string, describe: () => string): boolean {
  const directoryStats = statOrAbsent(directory, true, describe);
  if (directoryStats === undefined) return false;
  if (!directoryStats.isDirectory()) {
    throw new Error(`${describe()} is not a directory`);
  }
  const manifestStats = statOrAbsent(join(directory, MANIFEST_FILENAME), true, describe);
  return manifestStats?.isFile() === true;
}

/**
 * The Profile's installed copy, `<profile>/node_modules/<name>`, or undefined when the Profile
 * holds none. The entry may be a symbolic link (pnpm links into `node_modules/.pnpm`), but its
 * real path must stay below the Profile's own `node_modules`, which must be a real directory.
 */
function profileCopy(packageName: string, profileDirectory: string): string | undefined {
  const nodeModules = join(profileDirectory, NODE_MODULES);
  const label = () => `Profile ${NODE_MODULES} ${nodeModules}`;
  const nodeModulesStats = statOrAbsent(nodeModules, false, label);
  if (nodeModulesStats === undefined) return undefined;
  if (nodeModulesStats.isSymbolicLink()) throw new Error(`${label()} is a symbolic link`);
  if (!nodeModulesStats.isDirectory()) throw new Error(`${label()} is not a directory`);

  const candidate = join(nodeModules, ...packageName.split("/"));
  const copyLabel = () => `Profile copy of ${packageName} at ${candidate}`;
  if (statOrAbsent(candidate, false, copyLabel) === undefined) return undefined;
  let realCandidate: string;
  try {
    realCandidate = realpathSync(candidate);
  } catch (error) {
    throw new Error(`${copyLabel()} cannot be resolved: ${errorMessage(error)}`, {
      cause: error,
    });
  }
  if (!isStrictlyInside(realpathSync(nodeModules), realCandidate)) {
    throw new Error(`${copyLabel()} resolves outside the Profile's ${NODE_MODULES}`);
  }
  return hasManifestFile(candidate, copyLabel) ? candidate : undefined;
}

/**
 * The Host installation's copy, found as Node's package lookup does from the install anchor:
 * `<dir>/node_modules/<name>` for the anchor's (real) directory and each of its ancestors, skipping
 * directories that are themselves named `node_modules`. The Host's own tree is trusted, so its
 * entries may link anywhere (workspace links in a development checkout).
 */
function hostCopy(packageName: string, installAnchor: string): string | undefined {
  let directory: string;
  try {
    directory = realpathSync(dirname(installAnchor));
  } catch {
    directory = dirname(installAnchor);
  }
  const { root } = parse(directory);
  for (;;) {
    if (basename(directory) !== NODE_MODULES) {
      const candidate = join(directory, NODE_MODULES, ...packageName.split("/"));
      // As in Node's lookup, anything that is not a package directory is passed over.
      try {
        if (
          statSync(candidate).isDirectory() &&
          statSync(join(candidate, MANIFEST_FILENAME)).isFile()
        ) {
          return candidate;
        }
      } catch {
        // Not here; keep walking up.
      }
    }
    if (directory === root) return undefined;
    directory = dirname(directory);
  }
}

/**
 * The directory of the installed package `packageName`: the Profile's copy
 * (`<profileDirectory>/node_modules/<name>`) first, else the Host installation's copy found from
 * the install anchor (the Host CLI's `package.json`). The answer always lies in a `node_modules`
 * directory. Raises on an invalid package name, on a Profile copy that leads outside the Profile's
 * `node_modules`, and when neither copy exists.
 */
export function resolveBundleDir(
  kind: ProfileKind,
  packageName: string,
  installAnchor: string,
  profileDirectory: string,
): string {
  assertDesktopKind(kind);
  assertPackageName(packageName);
  assertAbsolutePath(installAnchor, "install anchor");
  assertAbsolutePath(profileDirectory, "Profile directory");
  const found = profileCopy(packageName, profileDirectory) ?? hostCopy(packageName, installAnchor);
  if (found === undefined) {
    throw new Error(
      `package ${packageName} is installed neither in the Profile ${profileDirectory} nor in the Host installation`,
    );
  }
  return found;
}
