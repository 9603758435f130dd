/**
 * The Profile library: Profile templates and creation, manifest reading and writing, Bundle
 * state, Bundle directories, reconciliation after package-manager changes, and Profile layers.
 * Every call is synchronous; the only Profile kind is "desktop".
 */
export { resolveBundleDir } from "./bundle-dir.ts";
export type { ProfileKind } from "./checks.ts";
export {
  type ProfileBundleState,
  type ProfileManifest,
  readProfileBundleState,
  readProfileManifest,
  setProfileBundleEnabled,
  writeProfileManifest,
} from "./manifest.ts";
export {
  healProfilesModuleFallback,
  initProfile,
  type LoadedProfile,
  loadProfile,
  PROFILE_TEMPLATES,
  type ProfileInitResult,
  type ProfileLayer,
} from "./profile.ts";
export { type ProfileReconciliation, reconcileProfileBundles } from "./reconcile.ts";
