// The built-in application repairs of the web Profile, made before each normal Host start.
//
// Applications the release itself owns stay enabled and lose their Profile-local code copies
// (`reconcileBuiltInApplications`; none in this release). Applications that earlier releases
// shipped inside the Host, and that Profiles now install from the official catalog, leave the
// Profile's Bundle lists unless the Plugin Center installed them from an archive of its own
// (`retireBuiltInApplications`); their dependencies and their data stay. Each repair writes the
// manifest at most once and changes nothing when run again on its own result.
import { rmSync } from "node:fs";
import { join } from "node:path";
import {
  readProfileBundleState,
  readProfileManifest,
  writeProfileManifest,
} from "@tessaril-ai/zvk-app-boot";
import { isObjectValue } from "../lib/decode.ts";

/** The release-owned application packages kept enabled in the web Profile; none in this release. */
export const BUILT_IN_APPLICATION_BUNDLES: readonly string[] = Object.freeze([]);

/** Applications earlier releases shipped inside the Host, in their order. */
export const FORMER_BUILT_IN_APPLICATION_BUNDLES: readonly string[] = Object.freeze([
  "@tovin/zvk-plugin-llm-wiki",
  "@zvk-external/zvk-automation",
  "@lumora/zvk-notify",
  "@lumora/zvk-cli",
]);

/** The fingerprint application an earlier release shipped, retired the same way. */
export const RETIRED_FINGERPRINT_APPLICATION_BUNDLES: readonly string[] = Object.freeze([
  "@lumora/zvk-fingerprint",
]);

/**
 * Whether a dependency spec names an archive the Plugin Center stored: a "file:" spec through
 * "/plugin-center/operations/" or "/plugin-center/artifacts/", compared with forward slashes and
 * without regard to case.
 */
export function isPluginCenterArtifactDependency(spec: unknown): boolean {
  if (typeof spec !== "string") return false;
  const text = spec.replaceAll("\\", "/").toLowerCase();
  return (
    text.startsWith("file:") &&
    (text.includes("/plugin-center/operations/") || text.includes("/plugin-center/artifacts/"))
  );
}

function dependenciesOf(manifest: Record<string, unknown>): Record<string, unknown> {
  const value = manifest.dependencies;
  return isObjectValue(value) ? value : {};
}

function removeFirst(list: string[], name: string): boolean {
  const index = list.indexOf(name);
  if (index < 0) return false;
  list.splice(index, 1);
  return true;
}

function withLists(
  manifest: Record<string, unknown>,
  bundles: readonly string[],
  disabledBundles: readonly string[],
): Record<string, unknown> {
  const zvk = (manifest.zvk ?? {}) as Record<string, unknown>;
  const profile = (zvk.profile ?? {}) as Record<string, unknown>;
  return { ...manifest, zvk: { ...zvk, profile: { ...profile, bundles, disabledBundles } } };
}

export function reconcileBuiltInApplications(
  profileDirectory: string,
  packageNames: readonly string[],
): void {
  const manifest = readProfileManifest("desktop", profileDirectory);
  const state = readProfileBundleState(manifest);
  const bundles = [...state.bundles];
  const disabledBundles = [...state.disabledBundles];
  const dependencies = { ...dependenciesOf(manifest) };
  let changed = false;
  for (const name of packageNames) {
    if (!bundles.includes(name)) {
      bundles.push(name);
      changed = true;
    }
    if (removeFirst(disabledBundles, name)) changed = true;
    if (Object.hasOwn(dependencies, name)) {
      delete dependencies[name];
      changed = true;
    }
  }
  for (const name of packageNames) {
    rmSync(join(profileDirectory, "node_modules", ...name.split("/")), {
      recursive: true,
      force: true,
    });
  }
  if (changed) {
    writeProfileManifest(profileDirectory, {
      ...withLists(manifest, bundles, disabledBundles),
      dependencies,
    } as typeof manifest);
  }
}

export function retireBuiltInApplications(
  profileDirectory: string,
  packageNames: readonly string[],
): void {
  const manifest = readProfileManifest("desktop", profileDirectory);
  const state = readProfileBundleState(manifest);
  const bundles = [...state.bundles];
  const disabledBundles = [...state.disabledBundles];
  const dependencies = dependenciesOf(manifest);
  let changed = false;
  for (const name of packageNames) {
    if (isPluginCenterArtifactDependency(dependencies[name])) continue;
    if (removeFirst(bundles, name)) changed = true;
    if (removeFirst(disabledBundles, name)) changed = true;
  }
  if (changed) {
    writeProfileManifest(
      profileDirectory,
      withLists(manifest, bundles, disabledBundles) as typeof manifest,
    );
  }
}
