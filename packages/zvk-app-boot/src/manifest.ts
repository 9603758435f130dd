/** Reading, writing and editing Profile and package manifests (`package.json`). */
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomicSync } from "@tessaril-ai/zvk-atomic-write";
import {
  assertAbsolutePath,
  assertDesktopKind,
  assertPackageName,
  describeValue,
  errorCode,
  errorMessage,
  isJsonObject,
  type JsonObject,
  type ProfileKind,
} from "./checks.ts";

/** A parsed `package.json`: every key of the file, in file order. */
export type ProfileManifest = JsonObject;

/** The Bundle lists of a Profile manifest, in manifest order. */
export interface ProfileBundleState {
  /** `zvk.profile.bundles`: the Bundles the Host loads. */
  bundles: string[];
  /** `zvk.profile.disabledBundles`: Bundles kept installed but not loaded. */
  disabledBundles: string[];
}

export const MANIFEST_FILENAME = "package.json";
const MANIFEST_FILE_MODE = 0o600;
const PROFILE_DIRECTORY_MODE = 0o700;

/**
 * Reads and parses `<directory>/package.json` of a Profile or an installed package. Every key is
 * kept; `dependencies` and `zvk.profile` may be absent. Raises when the file is missing,
 * unreadable, not JSON or not a JSON object.
 */
export function readProfileManifest(kind: ProfileKind, directory: string): ProfileManifest {
  assertDesktopKind(kind);
  assertAbsolutePath(directory, "manifest directory");
  const path = join(directory, MANIFEST_FILENAME);
  let text: string;
  try {
    // Refuse directories, devices and pipes before reading: a pipe would block forever.
    if (!statSync(path).isFile()) throw new Error(`manifest ${path} is not a regular file`);
    text = readFileSync(path, "utf8");
  } catch (error) {
    if (errorCode(error) === "ENOENT") {
      throw new Error(`manifest ${path} does not exist`, { cause: error });
    }
    if (errorCode(error) === undefined) throw error;
    throw new Error(`manifest ${path} cannot be read: ${errorMessage(error)}`, { cause: error });
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch (error) {
    throw new Error(`manifest ${path} is not valid JSON: ${errorMessage(error)}`, {
      cause: error,
    });
  }
  if (!isJsonObject(parsed)) {
    throw new Error(`manifest ${path} must hold a JSON object`);
  }
  return parsed;
}

/** The text a Profile manifest is stored as: two-space JSON followed by a newline. */
export function serializeProfileManifest(manifest: ProfileManifest): string {
  if (!isJsonObject(manifest)) {
    throw new Error(`Profile manifest must be a JSON object, got ${describeValue(manifest)}`);
  }
  return `${JSON.stringify(manifest, null, 2)}\n`;
}

/**
 * Stores `manifest` as `<directory>/package.json` through the owner-only atomic write (file mode
 * 0600, created directories 0700). The previous file stays in place when the write fails.
 */
export function writeProfileManifest(directory: string, manifest: ProfileManifest): void {
  assertAbsolutePath(directory, "Profile directory");
  const text = serializeProfileManifest(manifest);
  writeFileAtomicSync(join(directory, MANIFEST_FILENAME), text, {
    mode: MANIFEST_FILE_MODE,
    dirMode: PROFILE_DIRECTORY_MODE,
  });
}

function readNameList(profile: JsonObject | undefined, key: string): string[] {
  const value = profile?.[key];
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.some((member) => typeof member !== "string")) {
    throw new Error(`Profile manifest zvk.profile.${key} must be a list of texts`);
  }
  return [...(value as string[])];
}

function profileSection(manifest: ProfileManifest): JsonObject | undefined {
  const zvk = manifest.zvk;
  if (zvk === undefined) return undefined;
  if (!isJsonObject(zvk)) throw new Error("Profile manifest zvk must be an object");
  const profile = zvk.profile;
  if (profile === undefined) return undefined;
  if (!isJsonObject(profile)) throw new Error("Profile manifest zvk.profile must be an object");
  return profile;
}

/**
 * The Bundle lists of a manifest as fresh lists, in manifest order; an absent list is empty.
 * A `zvk` or `zvk.profile` that is not an object, or a list that is not a list of texts, raises.
 */
export function readProfileBundleState(manifest: ProfileManifest): ProfileBundleState {
  if (!isJsonObject(manifest)) {
    throw new Error(`Profile manifest must be a JSON object, got ${describeValue(manifest)}`);
  }
  const profile = profileSection(manifest);
  return {
    bundles: readNameList(profile, "bundles"),
    disabledBundles: readNameList(profile, "disabledBundles"),
  };
}

/** The `dependencies` map of a manifest; absent counts as empty, any other non-object raises. */
export function readDependencies(manifest: ProfileManifest): JsonObject {
  const value = manifest.dependencies;
  if (value === undefined) return {};
  if (!isJsonObject(value)) throw new Error("Profile manifest dependencies must be an object");
  return value;
}

/** A deep copy of a JSON value (own `__proto__` keys stay plain keys). */
export function cloneJson<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/**
 * A deep copy of `manifest` with both Bundle lists replaced. Existing keys keep their places;
 * a missing `zvk`, `zvk.profile` or list key is added last.
 */
export function withBundleState(
  manifest: ProfileManifest,
  state: ProfileBundleState,
): ProfileManifest {
  readProfileBundleState(manifest);
  const copy = cloneJson(manifest);
  if (!isJsonObject(copy.zvk)) copy.zvk = {};
  const zvk = copy.zvk as JsonObject;
  if (!isJsonObject(zvk.profile)) zvk.profile = {};
  const profile = zvk.profile as JsonObject;
  profile.bundles = [...state.bundles];
  profile.disabledBundles = [...state.disabledBundles];
  return copy;
}

/**
 * A new manifest with `packageName` moved into the active list (`enabled` true) or the disabled
 * list (false) and out of the other. A name already in its target list keeps its place; otherwise
 * it is appended. `dependencies` and every other key stay as they were; the input is untouched.
 */
export function setProfileBundleEnabled(
  manifest: ProfileManifest,
  packageName: string,
  enabled: boolean,
): ProfileManifest {
  assertPackageName(packageName);
  if (typeof enabled !== "boolean") {
    throw new Error(`Bundle enabled flag must be a boolean, got ${describeValue(enabled)}`);
  }
  const state = readProfileBundleState(manifest);
  const [target, other] = enabled
    ? [state.bundles, state.disabledBundles]
    : [state.disabledBundles, state.bundles];
  const nextTarget = target.includes(packageName) ? target : [...target, packageName];
  const nextOther = other.filter((name) => name !== packageName);
  return withBundleState(
    manifest,
    enabled
      ? { bundles: nextTarget, disabledBundles: nextOther }
      : { bundles: nextOther, disabledBundles: nextTarget },
  );
}
