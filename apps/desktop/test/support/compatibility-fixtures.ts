// Catalog candidates and fingerprints for the compatibility tests: one reviewed, eligible fixture
// version that every check passes on win32-x64 with the workspace's releases, changed per case.
import {
  type CompatibilityFingerprint,
  decodeCompatibilityFingerprint,
  type InstalledPluginIdentity,
} from "@tessaril-ai/zvk-plugin-center-contracts";
import type { CompatibilityCandidate } from "../../src/plugin-center/compatibility.ts";

/**
 * Builds the two sides of a compatibility check, a catalog candidate and the fingerprint of an
 * installation, plus rows for the fingerprint's installed plugins. They share this ETag and the
 * package name below, so they agree until a test overrides one side. Overrides are spread last and
 * replace whole members, not parts of nested ones.
 */
export const FIXTURE_ETAG = "catalog-etag-1";
export const FIXTURE_PACKAGE = "@tessaril-ai/zvk-plugin-center-fixture";

/**
 * Drops `readonly` so that a test can fill in an overrides object by assignment.
 */
type Mutable<T> = { -readonly [K in keyof T]: T[K] };

export function fixtureCandidate(
  overrides: Partial<Mutable<CompatibilityCandidate>> = {},
): CompatibilityCandidate {
  return {
    pluginId: FIXTURE_PACKAGE,
    version: "0.1.0",
    packageName: FIXTURE_PACKAGE,
    catalogEtag: FIXTURE_ETAG,
    reviewed: true,
    eligible: true,
    withdrawn: false,
    desktopRange: ">=0.1.0-rc.1 <0.2.0",
    zvkRange: ">=0.1.0-rc.1 <0.2.0",
    nodeRange: ">=22.19 <25",
    artifacts: [{ platform: "darwin-arm64" }, { platform: "win32-x64" }],
    capabilities: ["host", "skill"],
    riskLevel: "low",
    riskSummary: "Adds one Loader entry and one Skill.",
    executionAuthority: "broad-application-authority",
    conflicts: { pluginIds: [], packageNames: [], entryIds: [] },
    expectedEntries: ["plugin-center-fixture"],
    expectedClientModules: [],
    expectedSkillIds: ["plugin-center-fixture"],
    supportedActions: ["install", "update", "enable", "disable", "uninstall"],
    restartRequired: true,
    ...overrides,
  };
}

/**
 * Its entry id equals the candidate's expected entry, so the row stands for the same plugin
 * already installed and enabled. The default fingerprint lists no plugins; a test passes rows in
 * through `installedPlugins`.
 */
export function installedRow(
  overrides: Partial<Mutable<InstalledPluginIdentity>> = {},
): InstalledPluginIdentity {
  return {
    pluginId: FIXTURE_PACKAGE,
    version: "0.1.0",
    packageName: FIXTURE_PACKAGE,
    enabled: true,
    entryIds: ["plugin-center-fixture"],
    ...overrides,
  };
}

export function fixtureFingerprint(
  overrides: Partial<Mutable<CompatibilityFingerprint>> = {},
): CompatibilityFingerprint {
  // Overrides are merged before decoding, so they pass through the contract's decoder together
  // with the defaults.
  return decodeCompatibilityFingerprint({
    desktopVersion: "0.1.0",
    zvkVersion: "0.1.0",
    nodeVersion: "22.24.0",
    platform: "win32-x64",
    catalogEtag: FIXTURE_ETAG,
    catalogFreshness: "fresh",
    profileRevision: 7,
    installedPlugins: [],
    protectedPackageNames: ["@tessaril-ai/zvk-base"],
    protectedEntryIds: ["zvk-base", "zvk-base.http"],
    activeOperation: false,
    ...overrides,
  });
}
