/**
 * Closed vocabularies of the Plugin Center: actions, phases, failure and reason codes, the two
 * reason orders and the preset runtime dependency ids. Each list is frozen and has a union type.
 */

export const PLUGIN_OPERATION_ACTIONS = Object.freeze([
  "install",
  "update",
  "uninstall",
  "enable",
  "disable",
] as const);
export type PluginOperationAction = (typeof PLUGIN_OPERATION_ACTIONS)[number];

export const PLUGIN_MANAGEMENT_ACTIONS = Object.freeze([
  "update",
  "uninstall",
  "enable",
  "disable",
] as const);
export type PluginManagementAction = (typeof PLUGIN_MANAGEMENT_ACTIONS)[number];

/** The forward phases in their only order; a move goes only to a phase of greater index. */
export const PLUGIN_MUTATION_PHASES = Object.freeze([
  "preflight",
  "downloading",
  "verifying-artifact",
  "snapshotting",
  "stopping-host",
  "installing",
  "validating-profile",
  "starting-host",
  "reloading",
  "health-checking",
  "verifying-runtime",
] as const);
export type PluginMutationPhase = (typeof PLUGIN_MUTATION_PHASES)[number];

export const PLUGIN_RECOVERY_PHASES = Object.freeze([
  "recovery-stopping-host",
  "recovery-restoring-profile",
  "recovery-restoring-packages",
  "recovery-starting-host",
  "recovery-verifying-runtime",
] as const);
export type PluginRecoveryPhase = (typeof PLUGIN_RECOVERY_PHASES)[number];

export const PLUGIN_TERMINAL_RESULTS = Object.freeze([
  "committed",
  "rolled-back",
  "recovery-failed",
] as const);
export type PluginTerminalResult = (typeof PLUGIN_TERMINAL_RESULTS)[number];

/** Every phase an operation snapshot or a history entry may name. */
export const PLUGIN_OPERATION_PHASES = Object.freeze([
  ...PLUGIN_MUTATION_PHASES,
  "committed",
  ...PLUGIN_RECOVERY_PHASES,
  "rolled-back",
  "recovery-failed",
] as const);
export type PluginOperationPhase = (typeof PLUGIN_OPERATION_PHASES)[number];

export const PLUGIN_PHASE_BOUNDARIES = Object.freeze([
  "observation",
  "before-side-effect",
  "after-side-effect",
] as const);
export type PluginPhaseBoundary = (typeof PLUGIN_PHASE_BOUNDARIES)[number];

export const PLUGIN_OPERATION_FAILURE_CODES = Object.freeze([
  "preflight-denied",
  "download-failed",
  "artifact-invalid",
  "profile-busy",
  "snapshot-failed",
  "package-mutation-failed",
  "profile-invalid",
  "host-restart-failed",
  "runtime-evidence-missing",
  "internal",
] as const);
export type PluginOperationFailureCode = (typeof PLUGIN_OPERATION_FAILURE_CODES)[number];

export const PLUGIN_RECOVERY_REASON_CODES = Object.freeze([
  "profile-lock-busy",
  "profile-restore-failed",
  "package-restore-failed",
  "host-stop-failed",
  "host-start-failed",
  "runtime-verification-failed",
  "journal-invalid",
  "unsupported-journal-version",
  "snapshot-missing",
  "snapshot-hash-mismatch",
  "snapshot-path-invalid",
  "snapshot-invalid",
  "snapshot-root-mismatch",
] as const);
export type PluginRecoveryReasonCode = (typeof PLUGIN_RECOVERY_REASON_CODES)[number];

/** The two reason codes a journal that cannot be read is reported with. */
export const PLUGIN_JOURNAL_FAILURE_REASON_CODES = Object.freeze([
  "journal-invalid",
  "unsupported-journal-version",
] as const);

/**
 * Artifact verification reason codes, in the order the verifier's checks raise them: the
 * candidate's evidence first, then the byte-level checks (size, digests), then the archive's
 * entries, then the package manifest and the Bundle patch. Reasons sort by this index, unlisted
 * codes last, ties by subject.
 */
export const ARTIFACT_VERIFICATION_REASON_ORDER = Object.freeze([
  "expected-evidence-missing",
  "packed-size-exceeded",
  "packed-size-mismatch",
  "sha256-mismatch",
  "integrity-mismatch",
  "archive-absolute-path",
  "archive-path-traversal",
  "archive-duplicate-entry",
  "archive-unsafe-link",
  "archive-format-invalid",
  "archive-file-count-exceeded",
  "archive-unpacked-size-exceeded",
  "package-manifest-missing",
  "package-manifest-invalid",
  "package-name-mismatch",
  "package-version-mismatch",
  "bundle-patch-mismatch",
  "lifecycle-script-denied",
  "bundle-patch-missing",
] as const);
export type ArtifactVerificationReasonCode = (typeof ARTIFACT_VERIFICATION_REASON_ORDER)[number];

/**
 * Compatibility reason codes, in the order the evaluator first adds them: catalog facts, then
 * protection, then the release ranges and the platform artifact, then identity conflicts, then
 * the open operation and the action's availability. Reasons sort by this index, unlisted codes
 * last, ties by subject.
 */
export const COMPATIBILITY_REASON_ORDER = Object.freeze([
  "catalog-metadata-invalid",
  "version-ineligible",
  "catalog-unverified",
  "version-withdrawn",
  "protected-package",
  "protected-entry",
  "desktop-version-unsupported",
  "zvk-version-unsupported",
  "node-version-unsupported",
  "artifact-missing",
  "artifact-evidence-incomplete",
  "plugin-identity-conflict",
  "package-identity-conflict",
  "entry-identity-conflict",
  "declared-conflict",
  "operation-busy",
  "action-not-supported",
] as const);
export type CompatibilityReasonCode = (typeof COMPATIBILITY_REASON_ORDER)[number];

/** The two platform tuples plugins are built for. */
export const PLUGIN_PLATFORMS = Object.freeze(["darwin-arm64", "win32-x64"] as const);
export type PluginPlatform = (typeof PLUGIN_PLATFORMS)[number];
export const CATALOG_FRESHNESS_VALUES = Object.freeze(["fresh", "cached", "stale"] as const);
export type CatalogFreshness = (typeof CATALOG_FRESHNESS_VALUES)[number];

/** What a catalog's plugin contributes to the Host. */
/** `tool` is carried by the fixture catalog's first row only; no live catalog produces it. */
export const CATALOG_CAPABILITIES = Object.freeze(["host", "client", "skill", "tool"] as const);
export type CatalogCapability = (typeof CATALOG_CAPABILITIES)[number];

/** The risk of an exact version and the authority its code runs with. */
export const CATALOG_RISK_LEVELS = Object.freeze(["low", "medium", "high"] as const);
export type CatalogRiskLevel = (typeof CATALOG_RISK_LEVELS)[number];
export const CATALOG_EXECUTION_AUTHORITIES = Object.freeze([
  "broad-application-authority",
] as const);
export type CatalogExecutionAuthority = (typeof CATALOG_EXECUTION_AUTHORITIES)[number];

/** The closed vocabulary of preset runtime dependency ids, in their documented order. */
export const PRESET_RUNTIME_DEPENDENCY_IDS = Object.freeze([
  "node",
  "hyperframes",
  "ffmpeg",
  "ffprobe",
  "python",
  "openpyxl",
  "echarts",
  "playwright",
  "chromium",
  "desktop-login",
  "team",
  "fingerprint-plugin",
  "lumora-cli-plugin",
  "cli-key",
] as const);
export type PresetRuntimeDependencyId = (typeof PRESET_RUNTIME_DEPENDENCY_IDS)[number];

/** The operation id under which an operation whose journal cannot be read is spoken of. */
export const UNREADABLE_PLUGIN_JOURNAL_OPERATION_ID = "unreadable-journal";

/** Largest journal file, in bytes, that a reader accepts. */
export const MAX_JOURNAL_BYTES = 2 * 1024 * 1024;

function indexIn(list: readonly string[], value: string): number {
  return list.indexOf(value);
}

/** True when `to` is a forward phase of greater index than the forward phase `from`. */
export function isPermittedPhaseMove(from: string, to: string): boolean {
  const fromIndex = indexIn(PLUGIN_MUTATION_PHASES, from);
  const toIndex = indexIn(PLUGIN_MUTATION_PHASES, to);
  return fromIndex >= 0 && toIndex > fromIndex;
}

export function isPluginMutationPhase(value: unknown): value is PluginMutationPhase {
  return typeof value === "string" && indexIn(PLUGIN_MUTATION_PHASES, value) >= 0;
}

export function isPluginRecoveryPhase(value: unknown): value is PluginRecoveryPhase {
  return typeof value === "string" && indexIn(PLUGIN_RECOVERY_PHASES, value) >= 0;
}

export function isPresetRuntimeDependencyId(value: unknown): value is PresetRuntimeDependencyId {
  return typeof value === "string" && indexIn(PRESET_RUNTIME_DEPENDENCY_IDS, value) >= 0;
}

/** Position of a reason code in an order; codes that are not listed sort after every listed one. */
export function reasonRank(order: readonly string[], code: string): number {
  const index = indexIn(order, code);
  return index < 0 ? order.length : index;
}
