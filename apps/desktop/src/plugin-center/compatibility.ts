/**
 * The compatibility evaluator: may one exact action (`install`, `update`, `enable`, `disable`,
 * `uninstall`) run on one exact catalog version, measured against one compatibility fingerprint,
 * and if not, why not.
 *
 * `evaluateCompatibility` runs a fixed list of checks in order (the catalog answer's identity and
 * freshness, review and withdrawal, protection, the release ranges, the platform artifact, the
 * runtime evidence, identity and declared conflicts, the open operation, the action's own
 * availability), drops repeated reasons, sorts them by the contracts' reason order and then by
 * subject, and answers the decoded decision. Bad catalog data never raises here: an invalid range
 * is a reason like any other, and the decision is simply denied.
 *
 * `evaluateInstalledActivationCompatibility` answers what makes an installed exact version unsafe
 * to keep active: everything but a stale catalog, an open operation and the action's own
 * availability.
 *
 * Both are pure and synchronous.
 */
import {
  COMPATIBILITY_REASON_ORDER,
  type CompatibilityDecision,
  type CompatibilityFingerprint,
  type CompatibilityReason,
  type CompatibilityReasonCode,
  compareText,
  decodeCompatibilityDecision,
  type InstalledPluginIdentity,
  type PluginOperationAction,
  reasonRank,
  record,
} from "@tessaril-ai/zvk-plugin-center-contracts";
import semver from "semver";

/** Pre-releases take part in range checks; versions and ranges are parsed strictly. */
export const SEMVER_OPTIONS = Object.freeze({ includePrerelease: true, loose: false });

/**
 * A semantic version as written, strictly: the library alone would also take a leading "v" or
 * "=" and surrounding blanks, which a release version never carries.
 */
export function isSemanticVersion(version: string): boolean {
  return /^\d\S*$/.test(version) && semver.valid(version, SEMVER_OPTIONS) !== null;
}

/** The facts of one exact catalog version that a decision reads (a `CatalogVersionPreflight`). */
export interface CompatibilityCandidate {
  readonly pluginId: string;
  readonly version: string;
  readonly packageName: string;
  readonly catalogEtag: string;
  readonly reviewed: boolean;
  readonly eligible: boolean;
  readonly withdrawn: boolean;
  readonly desktopRange: string;
  readonly zvkRange: string;
  readonly nodeRange: string;
  readonly artifacts: readonly { readonly platform: string }[];
  readonly capabilities: readonly string[];
  readonly riskLevel: string;
  readonly riskSummary: string;
  readonly executionAuthority: string;
  readonly conflicts: {
    readonly pluginIds: readonly string[];
    readonly packageNames: readonly string[];
    readonly entryIds: readonly string[];
  };
  readonly expectedEntries: readonly string[];
  readonly expectedClientModules: readonly string[];
  readonly expectedSkillIds: readonly string[];
  readonly supportedActions: readonly string[];
  readonly restartRequired: boolean;
}

export interface CompatibilityEvaluation {
  readonly candidate: CompatibilityCandidate;
  readonly fingerprint: CompatibilityFingerprint;
  readonly action: PluginOperationAction;
}

/** Collects reasons in the order of addition, dropping one equal to an earlier one. */
class ReasonList {
  readonly #reasons: CompatibilityReason[] = [];
  readonly #seen = new Set<string>();

  add(
    code: CompatibilityReasonCode,
    subject: string,
    actual: string | null = null,
    expected: string | null = null,
  ): void {
    // Null and the empty text count as equal.
    const key = JSON.stringify([code, subject, actual ?? "", expected ?? ""]);
    if (this.#seen.has(key)) return;
    this.#seen.add(key);
    this.#reasons.push({ code, subject, actual, expected });
  }

  /** The reasons by code rank, then subject; equal code and subject keep their order. */
  sorted(): CompatibilityReason[] {
    return this.#reasons
      .map((reason, index) => ({ reason, index }))
      .sort(
        (left, right) =>
          reasonRank(COMPATIBILITY_REASON_ORDER, left.reason.code) -
            reasonRank(COMPATIBILITY_REASON_ORDER, right.reason.code) ||
          compareText(left.reason.subject, right.reason.subject) ||
          left.index - right.index,
      )
      .map(({ reason }) => reason);
  }
}

const RELEASE_RANGES = [
  ["desktopVersion", "desktopRange", "desktop-version-unsupported"],
  ["zvkVersion", "zvkRange", "zvk-version-unsupported"],
  ["nodeVersion", "nodeRange", "node-version-unsupported"],
] as const;

/** Whether the action can run on this candidate given the installed row with its plugin id. */
function actionSupported(
  action: PluginOperationAction,
  candidate: CompatibilityCandidate,
  installed: InstalledPluginIdentity | undefined,
): boolean {
  if (!candidate.supportedActions.includes(action)) return false;
  if (action === "install") return installed === undefined;
  if (installed === undefined || installed.packageName !== candidate.packageName) return false;
  if (action === "update") {
    if (!isSemanticVersion(installed.version)) return false;
    // A candidate version that is no semantic version raises here.
    return semver.gt(new semver.SemVer(candidate.version, SEMVER_OPTIONS), installed.version);
  }
  if (installed.version !== candidate.version) return false;
  if (action === "enable") return !installed.enabled;
  if (action === "disable") return installed.enabled;
  return true;
}

/** Runs every check of the reason table in its order and answers the decoded decision. */
export function evaluateCompatibility(input: CompatibilityEvaluation): CompatibilityDecision {
  const { candidate, fingerprint, action } = input;
  const installedRows = fingerprint.installedPlugins;
  const installed = installedRows.find((row) => row.pluginId === candidate.pluginId);
  const reasons = new ReasonList();

  if (candidate.catalogEtag !== fingerprint.catalogEtag) {
    reasons.add(
      "catalog-metadata-invalid",
      "catalogEtag",
      candidate.catalogEtag,
      fingerprint.catalogEtag,
    );
  }
  if (fingerprint.catalogFreshness === "stale") {
    reasons.add("version-ineligible", "catalogFreshness", "stale", "fresh-or-cached");
  }
  if (!candidate.reviewed) reasons.add("catalog-unverified", candidate.pluginId, "false", "true");
  if (candidate.withdrawn) reasons.add("version-withdrawn", candidate.version, "true", "false");
  if (!candidate.eligible) reasons.add("version-ineligible", candidate.version, "false", "true");
  if (fingerprint.protectedPackageNames.includes(candidate.packageName)) {
    reasons.add("protected-package", candidate.packageName);
  }
  for (const entryId of candidate.expectedEntries) {
    if (fingerprint.protectedEntryIds.includes(entryId)) reasons.add("protected-entry", entryId);
  }
  for (const [versionField, rangeField, unsupported] of RELEASE_RANGES) {
    const range = candidate[rangeField];
    if (semver.validRange(range, SEMVER_OPTIONS) === null) {
      reasons.add("catalog-metadata-invalid", versionField, range, "valid semantic-version range");
      continue;
    }
    const version = fingerprint[versionField];
    // A version that is no semantic version satisfies no range.
    if (!isSemanticVersion(version) || !semver.satisfies(version, range, SEMVER_OPTIONS)) {
      reasons.add(unsupported, versionField, version, range);
    }
  }
  if (!candidate.artifacts.some((artifact) => artifact.platform === fingerprint.platform)) {
    reasons.add("artifact-missing", fingerprint.platform);
  }
  if (
    candidate.expectedEntries.length === 0 &&
    candidate.expectedClientModules.length === 0 &&
    candidate.expectedSkillIds.length === 0
  ) {
    reasons.add("artifact-evidence-incomplete", candidate.pluginId);
  }
  if (action === "install" && installed !== undefined) {
    reasons.add(
      "plugin-identity-conflict",
      candidate.pluginId,
      installed.version,
      candidate.version,
    );
  }
  if (
    action !== "install" &&
    installed !== undefined &&
    installed.packageName !== candidate.packageName
  ) {
    reasons.add(
      "package-identity-conflict",
      candidate.packageName,
      installed.packageName,
      candidate.packageName,
    );
  }
  for (const row of installedRows) {
    if (row.pluginId === candidate.pluginId) continue;
    if (row.packageName === candidate.packageName) {
      reasons.add(
        "package-identity-conflict",
        candidate.packageName,
        row.pluginId,
        candidate.pluginId,
      );
    }
    if (!row.enabled) continue;
    for (const entryId of candidate.expectedEntries) {
      if (row.entryIds.includes(entryId)) {
        reasons.add("entry-identity-conflict", entryId, row.pluginId, candidate.pluginId);
      }
    }
  }
  for (const pluginId of candidate.conflicts.pluginIds) {
    if (installedRows.some((row) => row.pluginId === pluginId)) {
      reasons.add("declared-conflict", pluginId);
    }
  }
  for (const packageName of candidate.conflicts.packageNames) {
    if (installedRows.some((row) => row.packageName === packageName)) {
      reasons.add("declared-conflict", packageName);
    }
  }
  for (const entryId of candidate.conflicts.entryIds) {
    if (installedRows.some((row) => row.enabled && row.entryIds.includes(entryId))) {
      reasons.add("declared-conflict", entryId);
    }
  }
  if (fingerprint.activeOperation) reasons.add("operation-busy", action);
  if (!actionSupported(action, candidate, installed)) {
    const state =
      installed === undefined ? "not-installed" : installed.enabled ? "enabled" : "disabled";
    reasons.add("action-not-supported", action, state);
  }

  const ordered = reasons.sorted();
  return decodeCompatibilityDecision({
    pluginId: candidate.pluginId,
    version: candidate.version,
    action,
    allowed: ordered.length === 0,
    fingerprint,
    reasons: ordered,
    restartRequired: candidate.restartRequired,
    capabilities: candidate.capabilities,
    riskLevel: candidate.riskLevel,
    riskSummary: candidate.riskSummary,
    executionAuthority: candidate.executionAuthority,
  });
}

export interface ActivationEvaluation {
  readonly candidate: CompatibilityCandidate;
  readonly fingerprint: CompatibilityFingerprint;
}

/**
 * The reasons that make the installed exact version of a candidate unsafe to keep active. A stale
 * catalog, an open operation and the action's own availability never count against it.
 */
export function evaluateInstalledActivationCompatibility(
  input: ActivationEvaluation,
): readonly CompatibilityReason[] {
  const { candidate, fingerprint } = input;
  const installed = fingerprint.installedPlugins.find((row) => row.pluginId === candidate.pluginId);
  if (installed === undefined) {
    return Object.freeze([
      record({
        code: "action-not-supported" as const,
        subject: candidate.pluginId,
        actual: "not-installed",
        expected: "installed exact catalog version",
      }),
    ]);
  }
  const decision = evaluateCompatibility({
    candidate,
    fingerprint,
    action: installed.enabled ? "disable" : "enable",
  });
  return Object.freeze(
    decision.reasons.filter(
      (reason) =>
        reason.code !== "action-not-supported" &&
        reason.code !== "operation-busy" &&
        !(reason.code === "version-ineligible" && reason.subject === "catalogFreshness"),
    ),
  );
}
