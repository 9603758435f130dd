/** Keeping the Bundle lists in step with a package-manager change of the Profile. */
import { describeValue, isJsonObject } from "./checks.ts";
import {
  cloneJson,
  type ProfileManifest,
  readDependencies,
  readProfileBundleState,
  withBundleState,
} from "./manifest.ts";

export interface ProfileReconciliation {
  /** Whether the Bundle lists of `manifest` differ from those of the `after` manifest. */
  changed: boolean;
  /** The `after` manifest with reconciled Bundle lists (a fresh copy). */
  manifest: ProfileManifest;
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((name, index) => name === b[index]);
}

/**
 * Aligns the Bundle lists of `after` (the Profile manifest the package manager left) with the
 * change from `before` (the manifest read before it ran):
 *
 * - added: a name that is a dependency of `after` but neither a dependency of `before` nor in
 *   either Bundle list (of `before` or `after`) is appended to the active list when
 *   `isBundle(name)`. A name already listed keeps its list, so an updated or pinned disabled
 *   Bundle stays disabled.
 * - removed: a name that was a dependency of `before` and is none of `after` leaves both lists.
 *   A name that is in a list but was never a dependency (a system Bundle the Host provides) stays.
 *
 * Every other name keeps its list and place. `isBundle` is asked only about added names.
 */
export function reconcileProfileBundles(
  before: ProfileManifest,
  after: ProfileManifest,
  isBundle: (packageName: string) => boolean,
): ProfileReconciliation {
  if (!isJsonObject(before)) {
    throw new Error(
      `manifest before the change must be a JSON object, got ${describeValue(before)}`,
    );
  }
  if (!isJsonObject(after)) {
    throw new Error(`manifest after the change must be a JSON object, got ${describeValue(after)}`);
  }
  if (typeof isBundle !== "function") throw new Error("Bundle test must be a function");

  const beforeDependencies = readDependencies(before);
  const afterDependencies = readDependencies(after);
  const beforeState = readProfileBundleState(before);
  const afterState = readProfileBundleState(after);
  const has = (map: object, name: string) => Object.hasOwn(map, name);

  const removed = new Set(
    Object.keys(beforeDependencies).filter((name) => !has(afterDependencies, name)),
  );
  const listed = new Set([
    ...beforeState.bundles,
    ...beforeState.disabledBundles,
    ...afterState.bundles,
    ...afterState.disabledBundles,
  ]);
  const bundles = afterState.bundles.filter((name) => !removed.has(name));
  const disabledBundles = afterState.disabledBundles.filter((name) => !removed.has(name));
  for (const name of Object.keys(afterDependencies)) {
    if (has(beforeDependencies, name) || listed.has(name)) continue;
    if (isBundle(name) === true) {
      bundles.push(name);
      listed.add(name);
    }
  }

  const changed =
    !sameList(bundles, afterState.bundles) ||
    !sameList(disabledBundles, afterState.disabledBundles);
  return {
    changed,
    manifest: changed ? withBundleState(after, { bundles, disabledBundles }) : cloneJson(after),
  };
}
