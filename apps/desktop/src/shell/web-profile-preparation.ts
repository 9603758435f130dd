// The web Profile's preparation before each normal Host start: create or complete it from the
// "web" template, keep the release-owned applications enabled and retire the former built-in
// ones, remove legacy market registrations, then disable every Bundle that the current release
// no longer allows to be active, judged against a fresh fingerprint of the repaired Profile.
// Each repair that changed something writes one warning line on the standard error stream.
//
// Every repair is idempotent, and the template names none of the applications the repairs
// retire, so a second start changes nothing.
import { join } from "node:path";
import { initProfile, PROFILE_TEMPLATES } from "@tessaril-ai/zvk-app-boot";
import type {
  CatalogFreshness,
  CompatibilityFingerprint,
} from "@tessaril-ai/zvk-plugin-center-contracts";
import {
  type ApplicationUpdateCompatibilityResult,
  type CompatibilityCandidate,
  migrateLegacyZvkmarketRegistration,
  reconcileApplicationUpdateCompatibility,
} from "../plugin-center/index.ts";
import {
  FORMER_BUILT_IN_APPLICATION_BUNDLES,
  RETIRED_FINGERPRINT_APPLICATION_BUNDLES,
  reconcileBuiltInApplications,
  retireBuiltInApplications,
} from "./built-in-applications.ts";

/** The joined installed authority as the preparation reads it. */
export interface PreparationAuthority {
  readonly etag: string;
  readonly freshness: CatalogFreshness;
  readonly preflights: readonly CompatibilityCandidate[];
}

export interface WebProfilePreparationInput {
  /** The Quintle home; the web Profile is `<home>/profiles/web`. */
  readonly zvkHome: string;
  /** The Host CLI's manifest, the anchor of Bundle lookups. */
  readonly installAnchor: string;
  /** The release-owned applications kept enabled (none in this release). */
  readonly builtInApplications: readonly string[];
  /** The joined installed authority of both catalogs, read without network. */
  readonly installedAuthority: () => Promise<PreparationAuthority>;
  /** A fingerprint with no operation open, for a selection. */
  readonly readTransactionFingerprint: (selection: {
    readonly candidate: null;
    readonly candidates: readonly CompatibilityCandidate[];
    readonly etag: string;
    readonly freshness: CatalogFreshness;
  }) => CompatibilityFingerprint | Promise<CompatibilityFingerprint>;
  /** Receives each warning line. */
  readonly writeWarning: (line: string) => void;
  /** Runs after the built-in application repairs and before the legacy migration. */
  readonly beforeLegacyMigration?: () => Promise<void>;
}

export interface WebProfilePreparationResult {
  readonly removedLegacyEntries: number;
  readonly compatibility: ApplicationUpdateCompatibilityResult;
}

export async function prepareWebProfileBeforeHost(
  input: WebProfilePreparationInput,
): Promise<WebProfilePreparationResult> {
  const template = PROFILE_TEMPLATES.web;
  if (template === undefined) throw new Error("web Profile template is unavailable");
  const profileDirectory = join(input.zvkHome, "profiles", "web");
  initProfile(profileDirectory, template);
  reconcileBuiltInApplications(profileDirectory, input.builtInApplications);
  retireBuiltInApplications(profileDirectory, [
    ...FORMER_BUILT_IN_APPLICATION_BUNDLES,
    ...RETIRED_FINGERPRINT_APPLICATION_BUNDLES,
  ]);
  await input.beforeLegacyMigration?.();
  const migration = await migrateLegacyZvkmarketRegistration({
    profileDirectory,
    installAnchor: input.installAnchor,
  });
  if (migration.removedEntries > 0) {
    input.writeWarning(
      `removed ${migration.removedEntries} legacy zvkmarket registration(s) before Host start`,
    );
  }
  const authority = await input.installedAuthority();
  const fingerprint = await input.readTransactionFingerprint({
    candidate: null,
    candidates: authority.preflights,
    etag: authority.etag,
    freshness: authority.freshness,
  });
  const compatibility = await reconcileApplicationUpdateCompatibility({
    profileDirectory,
    fingerprint,
    candidates: authority.preflights,
  });
  for (const plugin of compatibility.deactivated) {
    input.writeWarning(
      `disabled incompatible plugin before Host start: ${plugin.pluginId}@${plugin.version}`,
    );
  }
  return Object.freeze({ removedLegacyEntries: migration.removedEntries, compatibility });
}
