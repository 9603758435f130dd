/**
 * Decoder of the installed-plugin list: one item per package of the web Profile, joined with its
 * catalog match, its runtime slice, the offered update and the actions the page may start.
 */

import {
  CATALOG_COMPATIBILITY_STATUSES,
  CATALOG_KINDS,
  type CatalogCompatibilityStatus,
  type CatalogKind,
  type CatalogMedia,
  decodeBrandColor,
  decodeCatalogMedia,
  decodeChangelog,
  decodeDisplayName,
  decodeRiskSummary,
} from "./catalog-records.ts";
import {
  CATALOG_FRESHNESS_VALUES,
  CATALOG_RISK_LEVELS,
  type CatalogFreshness,
  type CatalogRiskLevel,
  PLUGIN_OPERATION_ACTIONS,
  type PluginOperationAction,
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
  sameRecord,
} from "./decoding.ts";
import {
  decodeDisplayText,
  decodeExactVersion,
  decodeIdentityList,
  decodePackageName,
  decodePluginId,
  MAX_OWNED_DATA_DECLARATIONS,
  MAX_RUNTIME_LIST_ITEMS,
  requireDistinct,
} from "./identifiers.ts";
import { decodePluginRuntimeEvidence, type PluginRuntimeEvidence } from "./operation-records.ts";
import {
  decodePluginOwnedDataDeclaration,
  type PluginOwnedDataDeclaration,
} from "./owned-data-records.ts";

/**
 * The array is both the runtime vocabulary and the source of the type below, so adding a value
 * here widens the decoder and the type together. Its order shows in the refusal text: "must be one
 * of: system, official, catalog, local".
 */
export const INSTALLED_PLUGIN_SOURCES = Object.freeze([
  "system",
  "official",
  "catalog",
  "local",
] as const);
export type InstalledPluginSource = (typeof INSTALLED_PLUGIN_SOURCES)[number];
/**
 * Kept apart from the runtime evidence: the decoder checks this status and `runtime` separately
 * and does not compare one with the other.
 */
export const INSTALLED_PLUGIN_RUNTIME_STATUSES = Object.freeze([
  "running",
  "inactive",
  "failed",
  "unknown",
] as const);
export type InstalledPluginRuntimeStatus = (typeof INSTALLED_PLUGIN_RUNTIME_STATUSES)[number];

/**
 * Counted in UTF-16 code units, as `decodeText` measures length.
 */
const MAX_COMPATIBILITY_REASON_LENGTH = 65_536;
/**
 * Inclusive upper bound shared by `bundleOrder` and `disabledOrder`.
 */
const MAX_BUNDLE_POSITION = 1_000_000;

/**
 * All four fields are required. That no update is offered is told by a null `update` on the item,
 * not by a partly filled object.
 */
export interface InstalledPluginUpdate {
  readonly version: string;
  readonly changelog: string;
  readonly riskLevel: CatalogRiskLevel;
  readonly riskSummary: string;
}

/**
 * Nullable fields must still be present as keys: the decoder declares none of them optional, so a
 * missing key is refused while an explicit null is accepted.
 */
export interface InstalledPluginItem {
  /**
   * May be null, so code that needs an identity for each item has to use `packageName`, which is
   * not nullable.
   */
  readonly pluginId: string | null;
  readonly packageName: string;
  readonly version: string | null;
  readonly displayName: string;
  readonly icon: CatalogMedia | null;
  readonly brandColor: string | null;
  readonly catalogKind: CatalogKind | null;
  readonly source: InstalledPluginSource;
  readonly protected: boolean;
  readonly enabled: boolean;
  /**
   * Zero is a valid position, so test this against null and not for truthiness.
   */
  readonly bundleOrder: number | null;
  readonly disabledOrder: number | null;
  readonly runtimeStatus: InstalledPluginRuntimeStatus;
  readonly runtime: PluginRuntimeEvidence;
  readonly expectedEntries: readonly string[];
  readonly expectedClientModules: readonly string[];
  readonly expectedSkillIds: readonly string[];
  readonly compatibility: CatalogCompatibilityStatus;
  /**
   * Must hold at least one character whatever the compatibility status, because the decoder keeps
   * the default minimum length of 1.
   */
  readonly compatibilityReason: string;
  readonly update: InstalledPluginUpdate | null;
  readonly pendingAction: PluginOperationAction | null;
  readonly supportedActions: readonly PluginOperationAction[];
  readonly configurationEntryIds: readonly string[];
  readonly ownedData: readonly PluginOwnedDataDeclaration[];
}

export interface InstalledPluginListResult {
  readonly profileName: "web";
  readonly profileRevision: number;
  readonly catalogFreshness: CatalogFreshness;
  readonly items: readonly InstalledPluginItem[];
}

/**
 * Reached through `decodeNullable`, so null is answered before this runs. The label it gets is
 * already the nested path, which makes a bad version fail as "installed plugin.update.version".
 */
function decodeUpdate(value: unknown, label: string): InstalledPluginUpdate {
  const fields = decodeObject(value, label, ["version", "changelog", "riskLevel", "riskSummary"]);
  return record({
    version: decodeExactVersion(fields.version, `${label}.version`),
    changelog: decodeChangelog(fields.changelog, `${label}.changelog`),
    riskLevel: decodeOneOf(fields.riskLevel, `${label}.riskLevel`, CATALOG_RISK_LEVELS),
    riskSummary: decodeRiskSummary(fields.riskSummary, `${label}.riskSummary`),
  });
}

/**
 * Null passes through; otherwise a whole number from 0 to 1000000. For example, -1 "is out of
 * range" while 1.5 "must be an integer".
 */
function decodePosition(value: unknown, label: string): number | null {
  return decodeNullable(value, label, (item, itemLabel) =>
    decodeInteger(item, itemLabel, { min: 0, max: MAX_BUNDLE_POSITION }),
  );
}

/**
 * Has the (value, label) shape that `decodeArray` and `decodeNullable` call, so one function
 * serves both the list of supported actions and the single pending action.
 */
function decodeAction(value: unknown, label: string): PluginOperationAction {
  return decodeOneOf(value, label, PLUGIN_OPERATION_ACTIONS);
}

/**
 * One installed item. `bundleOrder` is present exactly for an enabled package, and
 * `configurationEntryIds` is the same list as `expectedEntries`.
 */
export function decodeInstalledPluginItem(
  value: unknown,
  label = "installed plugin",
): InstalledPluginItem {
  // The key set is exact: one unknown key refuses the whole item. A new field therefore has to be
  // added here, in the interface and in the record below together, or senders that include it are
  // refused.
  const fields = decodeObject(value, label, [
    "pluginId",
    "packageName",
    "version",
    "displayName",
    "icon",
    "brandColor",
    "catalogKind",
    "source",
    "protected",
    "enabled",
    "bundleOrder",
    "disabledOrder",
    "runtimeStatus",
    "runtime",
    "expectedEntries",
    "expectedClientModules",
    "expectedSkillIds",
    "compatibility",
    "compatibilityReason",
    "update",
    "pendingAction",
    "supportedActions",
    "configurationEntryIds",
    "ownedData",
  ]);
  // Distinct actions cannot outnumber the vocabulary, so its length is a sufficient bound. The
  // bound is checked before any item is decoded; repeats are refused later, when the record is
  // built. An empty list is accepted.
  const actions = decodeArray(
    fields.supportedActions,
    `${label}.supportedActions`,
    { max: PLUGIN_OPERATION_ACTIONS.length },
    decodeAction,
  );
  // Decoded ahead of the record so that `requireDistinct` can read `path` from checked
  // declarations. Two declarations with the same path are refused even when their other fields
  // differ.
  const ownedData = decodeArray(
    fields.ownedData,
    `${label}.ownedData`,
    { max: MAX_OWNED_DATA_DECLARATIONS },
    decodePluginOwnedDataDeclaration,
  );
  // The literal's order matters twice. Initialisers run top to bottom, so the first bad field is
  // the one reported, and the order becomes the record's field order, on which `sameRecord`
  // depends because it compares JSON text.
  const item = record({
    pluginId: decodeNullable(fields.pluginId, `${label}.pluginId`, decodePluginId),
    packageName: decodePackageName(fields.packageName, `${label}.packageName`),
    version: decodeNullable(fields.version, `${label}.version`, decodeExactVersion),
    displayName: decodeDisplayName(fields.displayName, `${label}.displayName`),
    icon: decodeNullable(fields.icon, `${label}.icon`, decodeCatalogMedia),
    brandColor: decodeNullable(fields.brandColor, `${label}.brandColor`, decodeBrandColor),
    catalogKind: decodeNullable(fields.catalogKind, `${label}.catalogKind`, (item, itemLabel) =>
      decodeOneOf(item, itemLabel, CATALOG_KINDS),
    ),
    source: decodeOneOf(fields.source, `${label}.source`, INSTALLED_PLUGIN_SOURCES),
    protected: decodeBoolean(fields.protected, `${label}.protected`),
    enabled: decodeBoolean(fields.enabled, `${label}.enabled`),
    bundleOrder: decodePosition(fields.bundleOrder, `${label}.bundleOrder`),
    disabledOrder: decodePosition(fields.disabledOrder, `${label}.disabledOrder`),
    runtimeStatus: decodeOneOf(
      fields.runtimeStatus,
      `${label}.runtimeStatus`,
      INSTALLED_PLUGIN_RUNTIME_STATUSES,
    ),
    runtime: decodePluginRuntimeEvidence(fields.runtime, `${label}.runtime`),
    expectedEntries: decodeIdentityList(fields.expectedEntries, `${label}.expectedEntries`),
    expectedClientModules: decodeIdentityList(
      fields.expectedClientModules,
      `${label}.expectedClientModules`,
    ),
    expectedSkillIds: decodeIdentityList(fields.expectedSkillIds, `${label}.expectedSkillIds`),
    compatibility: decodeOneOf(
      fields.compatibility,
      `${label}.compatibility`,
      CATALOG_COMPATIBILITY_STATUSES,
    ),
    compatibilityReason: decodeDisplayText(
      fields.compatibilityReason,
      `${label}.compatibilityReason`,
      { max: MAX_COMPATIBILITY_REASON_LENGTH },
    ),
    update: decodeNullable(fields.update, `${label}.update`, decodeUpdate),
    pendingAction: decodeNullable(fields.pendingAction, `${label}.pendingAction`, decodeAction),
    supportedActions: requireDistinct(actions, `${label}.supportedActions`),
    configurationEntryIds: decodeIdentityList(
      fields.configurationEntryIds,
      `${label}.configurationEntryIds`,
    ),
    ownedData: requireDistinct(ownedData, `${label}.ownedData`, (declaration) => declaration.path),
  });
  // Compares two booleans, so both mismatches are refused: enabled with a null order gives true
  // against false, and disabled with order 0 gives false against true. Enabled with order 0
  // passes, since only null counts as absent.
  if (item.enabled !== (item.bundleOrder !== null)) {
    refuse(`${label}.bundleOrder`, "must be given exactly for an enabled plugin");
  }
  // Equality is by JSON text, so order and repeats count: ["a","b"] against ["b","a"] is refused.
  // Both lists are already decoded and bounded at this point.
  if (!sameRecord(item.configurationEntryIds, item.expectedEntries)) {
    refuse(`${label}.configurationEntryIds`, "must equal the expected entries");
  }
  return item;
}

/** The page's installed-plugin list of the web Profile. */
export function decodeInstalledPluginListResult(
  value: unknown,
  label = "installed plugin list",
): InstalledPluginListResult {
  const fields = decodeObject(value, label, [
    "profileName",
    "profileRevision",
    "catalogFreshness",
    "items",
  ]);
  // One bad item refuses the whole list. `decodeArray` hands each item its indexed label in place
  // of the default, so the failure reads like "installed plugin list.items[2].version has an
  // invalid format". An empty list is valid.
  return record({
    profileName: decodeOneOf(fields.profileName, `${label}.profileName`, ["web"] as const),
    profileRevision: decodeInteger(fields.profileRevision, `${label}.profileRevision`, {
      min: 0,
      max: 2_147_483_647,
    }),
    catalogFreshness: decodeOneOf(
      fields.catalogFreshness,
      `${label}.catalogFreshness`,
      CATALOG_FRESHNESS_VALUES,
    ),
    items: decodeArray(
      fields.items,
      `${label}.items`,
      { max: MAX_RUNTIME_LIST_ITEMS },
      decodeInstalledPluginItem,
    ),
  });
}
