// Web Profiles with installed Bundles for the Plugin Center tests, and their fingerprints.
import { join } from "node:path";
import type { CompatibilityFingerprint } from "@tessaril-ai/zvk-plugin-center-contracts";
import type { CompatibilityCandidate } from "../../src/plugin-center/compatibility.ts";
import { readProfileCompatibilityFingerprint } from "../../src/plugin-center/profile-compatibility.ts";
import { FIXTURE_ETAG } from "./compatibility-fixtures.ts";
import { type FileTree, manifestText } from "./file-tree.ts";

/**
 * Passed as `systemComponents` on every fingerprint call below, so one object is shared by all
 * tests. Freezing is shallow, hence the two arrays are frozen separately.
 */
export const FIXTURE_SYSTEM = Object.freeze({
  packageNames: Object.freeze(["@tessaril-ai/zvk-base", "@tessaril-ai/zvk-web-app"]),
  entryIds: Object.freeze(["zvk-base", "zvk-web-app"]),
});

/** An installed Bundle in a Profile's `node_modules`: its manifest and its patch of entry rows. */
export function installedBundle(
  name: string,
  version: string,
  entries: readonly string[],
  pluginCenter: Record<string, unknown> = {},
): FileTree {
  // Keys are paths relative to the Profile directory, and the manifest's `patch` must keep naming
  // the second file. Every row carries the Bundle's own name: entries `["a", "b"]` of `x` give ids
  // `a` and `b`, both with `name: x`. With no entries, `insert:` is left without a value, which
  // YAML reads as null.
  return {
    [`node_modules/${name}/package.json`]: manifestText({
      name,
      version,
      zvk: { bundle: { patch: "./cordis.patch.yml" }, pluginCenter },
    }),
    [`node_modules/${name}/cordis.patch.yml`]: `- insert:\n${entries
      .map((id) => `    - id: ${id}\n      name: ${name}\n`)
      .join("")}`,
  };
}

/** The fingerprint of `<home>/profiles/web` on win32-x64 with the workspace's releases. */
export function fixtureProfileFingerprint(
  home: string,
  candidates: readonly CompatibilityCandidate[],
  overrides: { desktopVersion?: string; freshness?: "fresh" | "cached" | "stale" } = {},
): CompatibilityFingerprint {
  // Platform and versions are fixed rather than taken from the running machine, so they don't vary
  // between machines; an override left undefined falls back to its default.
  return readProfileCompatibilityFingerprint({
    homeDirectory: home,
    profileName: "web",
    desktopVersion: overrides.desktopVersion ?? "0.1.0",
    zvkVersion: "0.1.0",
    nodeVersion: "22.24.0",
    os: "win32",
    architecture: "x64",
    catalogEtag: FIXTURE_ETAG,
    catalogFreshness: overrides.freshness ?? "fresh",
    candidates,
    systemComponents: FIXTURE_SYSTEM,
    activeOperation: false,
  });
}

/**
 * Only builds the path, creating nothing; its last segment must match the `profileName` used
 * above.
 */
export function webProfileOf(home: string): string {
  return join(home, "profiles", "web");
}
