// A one-step Profile repair: the leftover community market Bundle `zvkmarket` moves from the
// Profile's active Bundle list to its disabled list, so the Host no longer loads it, while the
// package stays installed. The application does not call it.
import {
  readProfileBundleState,
  readProfileManifest,
  setProfileBundleEnabled,
  writeProfileManifest,
} from "@tessaril-ai/zvk-app-boot";

/** The package and Bundle name of the community market. */
export const COMMUNITY_MARKET_PACKAGE_NAME = "zvkmarket";

/** Disables the community market Bundle; true when the manifest was rewritten. */
export function disableCommunityPluginMarket(profileDirectory: string): boolean {
  const manifest = readProfileManifest("desktop", profileDirectory);
  const dependencies = manifest.dependencies;
  const installed =
    typeof dependencies === "object" &&
    dependencies !== null &&
    !Array.isArray(dependencies) &&
    Object.hasOwn(dependencies, COMMUNITY_MARKET_PACKAGE_NAME);
  if (!installed) return false;
  if (!readProfileBundleState(manifest).bundles.includes(COMMUNITY_MARKET_PACKAGE_NAME)) {
    return false;
  }
  writeProfileManifest(
    profileDirectory,
    setProfileBundleEnabled(manifest, COMMUNITY_MARKET_PACKAGE_NAME, false),
  );
  return true;
}
