/**
 * Decoders of the compatibility records: the fingerprint of local facts one decision is taken
 * against, the page's compatibility request, and the decision with its ordered reasons.
 */

import { decodeCatalogCapabilities, decodeRiskSummary } from "./catalog-records.ts";
import {
  CATALOG_EXECUTION_AUTHORITIES,
  CATALOG_FRESHNESS_VALUES,
  CATALOG_RISK_LEVELS,
  type CatalogCapability,
  type CatalogExecutionAuthority,
  type CatalogFreshness,
  type CatalogRiskLevel,
  COMPATIBILITY_REASON_ORDER,
  type CompatibilityReasonCode,
  PLUGIN_OPERATION_ACTIONS,
  PLUGIN_PLATFORMS,
  type PluginOperationAction,
  type PluginPlatform,
} from "./constants.ts";
import {
  decodeArray,
  decodeBoolean,
  decodeInteger,
  decodeNullable,
  decodeObject,
  decodeOneOf,
  record,
  refuse,
} from "./decoding.ts";
import {
  decodeExactVersion,
  decodeIdentityList,
  decodeIdentityText,
  decodePackageName,
  decodePluginId,
  MAX_RUNTIME_LIST_ITEMS,
  MAX_VERSION_LENGTH,
} from "./identifiers.ts";

// ---------------------------------------------------------------------------------------------
// Fingerprint

export interface InstalledPluginIdentity {
  readonly pluginId: string;
  /**
   * Checked by decodeReleaseVersion, not by the decodeExactVersion used for requests and
   * decisions, so code reading this field must not assume it passed the exact-version check.
   */
  readonly version: string;
  readonly packageName: string;
  readonly enabled: boolean;
  readonly entryIds: readonly string[];
}

/**
 * An object can satisfy this type without having been decoded. Only one returned by
 * decodeCompatibilityFingerprint is registered in DECODED_FINGERPRINTS; a hand-built one goes
 * through the full decode.
 */
export interface CompatibilityFingerprint {
  readonly desktopVersion: string;
  readonly zvkVersion: string;
  readonly nodeVersion: string;
  readonly platform: PluginPlatform;
  readonly catalogEtag: string;
  readonly catalogFreshness: CatalogFreshness;
  /**
   * A whole number bounded by 0 and 2147483647, the largest signed 32-bit integer.
   */
  readonly profileRevision: number;
  readonly installedPlugins: readonly InstalledPluginIdentity[];
  readonly protectedPackageNames: readonly string[];
  readonly protectedEntryIds: readonly string[];
  readonly activeOperation: boolean;
}

/** A release version as a manifest or the runtime reports it: a bounded text. */
function decodeReleaseVersion(value: unknown, label: string): string {
  const text = decodeIdentityText(value, label);
  // The length test comes after decodeIdentityText because only then is the value known to be a
  // string. A text of exactly MAX_VERSION_LENGTH passes; one character more is refused.
  if (text.length > MAX_VERSION_LENGTH) refuse(label, "is too long");
  return text;
}

/**
 * Row decoder handed to decodeArray, which calls it with each item and that item's label. The
 * label is extended per field, so a failure names the full path to the bad value.
 */
function decodeInstalledPluginIdentity(value: unknown, label: string): InstalledPluginIdentity {
  // A new field has to be added in three places: the interface, this key list and the record built
  // below.
  const fields = decodeObject(value, label, [
    "pluginId",
    "version",
    "packageName",
    "enabled",
    "entryIds",
  ]);
  return record({
    pluginId: decodePluginId(fields.pluginId, `${label}.pluginId`),
    version: decodeReleaseVersion(fields.version, `${label}.version`),
    packageName: decodePackageName(fields.packageName, `${label}.packageName`),
    enabled: decodeBoolean(fields.enabled, `${label}.enabled`),
    entryIds: decodeIdentityList(fields.entryIds, `${label}.entryIds`),
  });
}

/** The local facts one compatibility decision is taken against, in their digest field order. */
/**
 * The fingerprints this decoder made. Each is frozen through, so it still holds everything the
 * decoder checked: decoding one again answers it as it is, without walking its rows (a decision
 * carries its fingerprint, and a list of decisions shares one).
 */
const DECODED_FINGERPRINTS = new WeakSet<object>();

/**
 * Works in two stages: a fingerprint already registered here is returned at once, and anything
 * else is decoded field by field, then registered. Calling it on its own result is therefore cheap
 * and gives back the same object.
 */
export function decodeCompatibilityFingerprint(
  value: unknown,
  label = "compatibility fingerprint",
): CompatibilityFingerprint {
  // The lookup goes by object identity, not by content. A spread copy or a fingerprint parsed
  // again from JSON misses the set and is walked in full, even when its fields are equal. The type
  // tests come first because has() is typed to take an object.
  if (typeof value === "object" && value !== null && DECODED_FINGERPRINTS.has(value)) {
    // The cast holds because the only add() to the set is at the end of this function. Registering
    // objects anywhere else would let undecoded data through here.
    return value as CompatibilityFingerprint;
  }
  const fields = decodeObject(value, label, [
    "desktopVersion",
    "zvkVersion",
    "nodeVersion",
    "platform",
    "catalogEtag",
    "catalogFreshness",
    "profileRevision",
    "installedPlugins",
    "protectedPackageNames",
    "protectedEntryIds",
    "activeOperation",
  ]);
  const fingerprint = record({
    desktopVersion: decodeReleaseVersion(fields.desktopVersion, `${label}.desktopVersion`),
    zvkVersion: decodeReleaseVersion(fields.zvkVersion, `${label}.zvkVersion`),
    nodeVersion: decodeReleaseVersion(fields.nodeVersion, `${label}.nodeVersion`),
    platform: decodeOneOf(fields.platform, `${label}.platform`, PLUGIN_PLATFORMS),
    catalogEtag: decodeIdentityText(fields.catalogEtag, `${label}.catalogEtag`, 0),
    catalogFreshness: decodeOneOf(
      fields.catalogFreshness,
      `${label}.catalogFreshness`,
      CATALOG_FRESHNESS_VALUES,
    ),
    profileRevision: decodeInteger(fields.profileRevision, `${label}.profileRevision`, {
      min: 0,
      max: 2_147_483_647,
    }),
    installedPlugins: decodeArray(
      fields.installedPlugins,
      `${label}.installedPlugins`,
      { max: MAX_RUNTIME_LIST_ITEMS },
      decodeInstalledPluginIdentity,
    ),
    protectedPackageNames: decodeIdentityList(
      fields.protectedPackageNames,
      `${label}.protectedPackageNames`,
    ),
    protectedEntryIds: decodeIdentityList(fields.protectedEntryIds, `${label}.protectedEntryIds`),
    activeOperation: decodeBoolean(fields.activeOperation, `${label}.activeOperation`),
  });
  // Reached only when every field decoder above has returned, so a value that made one throw is
  // never registered. The new record is added, not the raw input, so decoding the same raw input
  // twice does the full work twice. The set holds it weakly and does not keep it alive.
  DECODED_FINGERPRINTS.add(fingerprint);
  return fingerprint;
}

// ---------------------------------------------------------------------------------------------
// Request and decision

export interface CompatibilityRequest {
  readonly pluginId: string;
  readonly version: string;
  readonly action: PluginOperationAction;
}

export interface CompatibilityReason {
  /**
   * The list that limits this code also ranks it: reasonRank gives "catalog-metadata-invalid" 0
   * and "operation-busy" 15.
   */
  readonly code: CompatibilityReasonCode;
  readonly subject: string;
  readonly actual: string | null;
  readonly expected: string | null;
}

export interface CompatibilityDecision {
  readonly pluginId: string;
  readonly version: string;
  readonly action: PluginOperationAction;
  /**
   * Tied to `reasons`: changing one without the other makes a decision the decoder refuses.
   */
  readonly allowed: boolean;
  readonly fingerprint: CompatibilityFingerprint;
  /**
   * The decision decoder checks each row but does not call reasonRank, so sorting belongs to
   * whoever builds the list.
   */
  readonly reasons: readonly CompatibilityReason[];
  readonly restartRequired: boolean;
  readonly capabilities: readonly CatalogCapability[];
  readonly riskLevel: CatalogRiskLevel;
  readonly riskSummary: string;
  /**
   * The vocabulary has a single member, so this type is one literal until that list grows.
   */
  readonly executionAuthority: CatalogExecutionAuthority;
}

/** The page's compatibility check: one exact version and one of the five actions. */
export function decodeCompatibilityRequest(
  value: unknown,
  label = "compatibility request",
): CompatibilityRequest {
  const fields = decodeObject(value, label, ["pluginId", "version", "action"]);
  return record({
    pluginId: decodePluginId(fields.pluginId, `${label}.pluginId`),
    version: decodeExactVersion(fields.version, `${label}.version`),
    action: decodeOneOf(fields.action, `${label}.action`, PLUGIN_OPERATION_ACTIONS),
  });
}

function decodeReasonText(value: unknown, label: string): string | null {
  // The arrow function is needed to pass the extra 0 to decodeIdentityText, which `subject` is
  // decoded without. Null is accepted here but not for `subject`.
  return decodeNullable(value, label, (item, itemLabel) => decodeIdentityText(item, itemLabel, 0));
}

/**
 * Inside a decision, decodeArray supplies the label; the default serves direct calls.
 */
export function decodeCompatibilityReason(
  value: unknown,
  label = "compatibility reason",
): CompatibilityReason {
  const fields = decodeObject(value, label, ["code", "subject", "actual", "expected"]);
  return record({
    code: decodeOneOf(fields.code, `${label}.code`, COMPATIBILITY_REASON_ORDER),
    subject: decodeIdentityText(fields.subject, `${label}.subject`),
    actual: decodeReasonText(fields.actual, `${label}.actual`),
    expected: decodeReasonText(fields.expected, `${label}.expected`),
  });
}

/**
 * A compatibility decision. `allowed` must be true exactly when `reasons` is empty, so a denied
 * action always says why and an allowed one carries no reason.
 */
export function decodeCompatibilityDecision(
  value: unknown,
  label = "compatibility decision",
): CompatibilityDecision {
  const fields = decodeObject(value, label, [
    "pluginId",
    "version",
    "action",
    "allowed",
    "fingerprint",
    "reasons",
    "restartRequired",
    "capabilities",
    "riskLevel",
    "riskSummary",
    "executionAuthority",
  ]);
  // Decisions are not remembered the way fingerprints are: decoding one again walks its own
  // fields, but its fingerprint comes back as the same object if it was already decoded.
  const decision = record({
    pluginId: decodePluginId(fields.pluginId, `${label}.pluginId`),
    version: decodeExactVersion(fields.version, `${label}.version`),
    action: decodeOneOf(fields.action, `${label}.action`, PLUGIN_OPERATION_ACTIONS),
    allowed: decodeBoolean(fields.allowed, `${label}.allowed`),
    fingerprint: decodeCompatibilityFingerprint(fields.fingerprint, `${label}.fingerprint`),
    reasons: decodeArray(
      fields.reasons,
      `${label}.reasons`,
      { max: MAX_RUNTIME_LIST_ITEMS },
      decodeCompatibilityReason,
    ),
    restartRequired: decodeBoolean(fields.restartRequired, `${label}.restartRequired`),
    capabilities: decodeCatalogCapabilities(fields.capabilities, `${label}.capabilities`),
    riskLevel: decodeOneOf(fields.riskLevel, `${label}.riskLevel`, CATALOG_RISK_LEVELS),
    riskSummary: decodeRiskSummary(fields.riskSummary, `${label}.riskSummary`),
    executionAuthority: decodeOneOf(
      fields.executionAuthority,
      `${label}.executionAuthority`,
      CATALOG_EXECUTION_AUTHORITIES,
    ),
  });
  // Runs last because it compares two decoded fields. With allowed true and one reason, true !==
  // false refuses; with allowed false and no reasons, false !== true refuses; with allowed false
  // and two reasons, false !== false passes.
  if (decision.allowed !== (decision.reasons.length === 0)) {
    // The failure is reported on `allowed` even when the reasons list is the part that is wrong.
    refuse(`${label}.allowed`, "must be true exactly when there are no reasons");
  }
  return decision;
}
