/**
 * Decoders of the catalog records: the page's list and detail queries, the cards, details,
 * version preflights and artifacts of every catalog, the whole catalog snapshot, and the answers
 * of the catalog operations (list, detail, preflight selection, installed authority).
 *
 * Every exported decoder throws `CatalogContractError`, a `DecodeError` with the same label path,
 * so the community catalog cache can tell a stored document that breaks the contract from a
 * failing disk.
 */

import {
  CATALOG_CAPABILITIES,
  CATALOG_EXECUTION_AUTHORITIES,
  CATALOG_FRESHNESS_VALUES,
  CATALOG_RISK_LEVELS,
  type CatalogCapability,
  type CatalogExecutionAuthority,
  type CatalogFreshness,
  type CatalogRiskLevel,
  PLUGIN_OPERATION_ACTIONS,
  PLUGIN_PLATFORMS,
  type PluginOperationAction,
  type PluginPlatform,
} from "./constants.ts";
import {
  DecodeError,
  decodeArray,
  decodeBoolean,
  decodeInteger,
  decodeIsoInstant,
  decodeNullable,
  decodeObject,
  decodeOneOf,
  decodeSchemaVersion,
  decodeSha256Hex,
  decodeText,
  record,
  refuse,
} from "./decoding.ts";
import {
  decodeDisplayText,
  decodeExactVersion,
  decodeHttpsUrl,
  decodeIdentityList,
  decodeIdentityText,
  decodePackageName,
  decodePluginId,
  isPortableRelativePath,
  MAX_RUNTIME_LIST_ITEMS,
  requireDistinct,
} from "./identifiers.ts";

/** The error every catalog decoder throws; it is a `DecodeError` with the same label path. */
export class CatalogContractError extends DecodeError {
  /**
   * The label and message go to `DecodeError` unchanged. Only the name differs, so code that
   * catches `DecodeError` also catches this class.
   */
  constructor(label: string, message: string) {
    super(label, message);
    this.name = "CatalogContractError";
  }
}

/** Runs a catalog decoder and turns its `DecodeError` into a `CatalogContractError`. */
export function asCatalogContract<T>(decode: () => T): T {
  // Only errors thrown while `decode` runs synchronously are caught; the rejection of a returned
  // promise would pass by unconverted.
  try {
    return decode();
  } catch (error) {
    // An error that is already a `CatalogContractError` is passed on as it is, so nesting one
    // exported decoder in another does not wrap it twice. Errors of other kinds also leave
    // unchanged, which keeps a programming mistake distinct from a document that breaks the
    // contract.
    if (error instanceof DecodeError && !(error instanceof CatalogContractError)) {
      throw new CatalogContractError(error.label, error.message);
    }
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------
// Vocabularies and bounds

export const CATALOG_KINDS = Object.freeze(["plugin", "skill-pack"] as const);
/**
 * Derived from the list above, so the values accepted at run time and the type cannot drift apart:
 * a value added to the list joins the union by itself. The other vocabularies below are built the
 * same way.
 */
export type CatalogKind = (typeof CATALOG_KINDS)[number];
export const CATALOG_SCOPES = Object.freeze(["public", "local"] as const);
export type CatalogScope = (typeof CATALOG_SCOPES)[number];
export const CATALOG_SOURCES = Object.freeze(["network", "cache", "bundled"] as const);
export type CatalogSource = (typeof CATALOG_SOURCES)[number];
export const CATALOG_COMPATIBILITY_STATUSES = Object.freeze([
  "compatible",
  "unknown",
  "incompatible",
] as const);
export type CatalogCompatibilityStatus = (typeof CATALOG_COMPATIBILITY_STATUSES)[number];
/**
 * Notices accompany list answers only; `decodeCatalogListResult` is the decoder that checks them.
 */
export const CATALOG_LIST_NOTICES = Object.freeze([
  "network-unavailable",
  "github-mapped",
  "github-partial",
  "github-no-zvk-bundle",
  "github-source-only",
] as const);
export type CatalogListNotice = (typeof CATALOG_LIST_NOTICES)[number];

/** The `catalogEtag` of a preflight that is built but not yet published in a snapshot. */
export const PENDING_CATALOG_ETAG = "npm-pending";

/**
 * `CatalogSnapshot.schemaVersion` is typed as the literal 1, so a change here has to be made there
 * as well.
 */
export const CATALOG_SCHEMA_VERSION = 1;
/** Most cards a list query may ask for in each section. */
export const MAX_CATALOG_LIST_LIMIT = 100;
export const MAX_CATALOG_QUERY_LENGTH = 512;
/** Most entries, details and preflights of one snapshot or answer. */
export const MAX_CATALOG_ENTRIES = 1000;
/**
 * `decodeEtag` applies this bound itself, after the general identity check.
 */
export const MAX_CATALOG_ETAG_LENGTH = 256;
/**
 * 366 days in seconds, which is 31,622,400; a snapshot may also state 0.
 */
export const MAX_CATALOG_MAX_AGE_SECONDS = 366 * 24 * 60 * 60;

const MAX_DISPLAY_NAME_LENGTH = 256;
const MAX_SUMMARY_LENGTH = 512;
/**
 * Shared by a detail's description and its changelog.
 */
const MAX_LONG_TEXT_LENGTH = 4000;
/**
 * Also bounds the reason given in a compatibility record, not just the risk text.
 */
const MAX_RISK_SUMMARY_LENGTH = 1000;
const MAX_KEYWORDS = 32;
const MAX_KEYWORD_LENGTH = 64;
const MAX_SCREENSHOTS = 16;
const MAX_PERMISSIONS = 32;
const MAX_PERMISSION_LENGTH = 512;
const MAX_RANGE_LENGTH = 256;
const MAX_MEDIA_ALT_LENGTH = 256;
/**
 * Applies to width and height separately, so 16,384 by 16,384 is the largest size that passes.
 */
const MAX_MEDIA_PIXELS = 16_384;
/**
 * Counts the optional leading "./", because the length is checked before that is cut off.
 */
const MAX_BUNDLE_PATCH_LENGTH = 256;

/** "#" and six hexadecimal digits of either case. */
export const BRAND_COLOR = /^#[0-9A-Fa-f]{6}$/;
/** "sha512-", 86 Base64 characters and "==": the integrity of a SHA-512 digest. */
export const SHA512_INTEGRITY = /^sha512-[A-Za-z0-9+/]{86}==$/;

// ---------------------------------------------------------------------------------------------
// Records

export interface CatalogListQuery {
  readonly catalogKind: CatalogKind;
  readonly scope: CatalogScope;
  readonly query: string;
  /**
   * Applies to each section and not to the answer as a whole.
   */
  readonly limit: number;
}

export interface CatalogDetailQuery {
  readonly pluginId: string;
  /**
   * One exact version; the query has no form that means the newest one.
   */
  readonly version: string;
}

export interface CatalogMedia {
  readonly url: string;
  /**
   * May be empty, but the field itself must be present.
   */
  readonly alt: string;
  readonly width: number;
  readonly height: number;
}

export interface CatalogCompatibility {
  readonly status: CatalogCompatibilityStatus;
  /**
   * Null when no reason is given. The decoder does not tie this to `status`, so a reader must
   * expect "incompatible" with a null reason.
   */
  readonly reason: string | null;
  readonly platforms: readonly PluginPlatform[];
}

export interface CatalogSummary {
  readonly pluginId: string;
  readonly version: string;
  readonly catalogKind: CatalogKind;
  readonly scope: CatalogScope;
  readonly displayName: string;
  readonly summary: string;
  readonly publisher: string;
  readonly verified: boolean;
  readonly keywords: readonly string[];
  readonly capabilities: readonly CatalogCapability[];
  readonly icon: CatalogMedia | null;
  /**
   * Null when the card has no colour of its own; otherwise the letter case is as supplied.
   */
  readonly brandColor: string | null;
  readonly compatibility: CatalogCompatibility;
  readonly updatedAt: string;
  readonly installed: boolean;
}

export interface CatalogDetail {
  /**
   * The full card is embedded, not referred to by id. In a snapshot the same plugin may also stand
   * in `entries`, and the decoder does not compare the two copies.
   */
  readonly summary: CatalogSummary;
  readonly description: string;
  readonly screenshots: readonly CatalogMedia[];
  readonly permissions: readonly string[];
  readonly riskLevel: CatalogRiskLevel;
  readonly riskSummary: string;
  readonly changelog: string;
  readonly publishedAt: string;
  readonly expectedEntries: readonly string[];
  readonly expectedClientModules: readonly string[];
  readonly expectedSkillIds: readonly string[];
  /**
   * Decoded independently of `withdrawn`: no combination of the two flags is refused, so a reader
   * has to look at both.
   */
  readonly eligible: boolean;
  readonly withdrawn: boolean;
}

export interface CatalogArtifact {
  /**
   * Serves as the key of an artifact within its preflight, where each platform may occur once.
   */
  readonly platform: PluginPlatform;
  readonly url: string;
  readonly sha256: string;
  readonly integrity: string;
  readonly packedBytes: number;
  readonly unpackedBytes: number;
  readonly fileCount: number;
}

export interface CatalogConflicts {
  readonly pluginIds: readonly string[];
  readonly packageNames: readonly string[];
  readonly entryIds: readonly string[];
}

export interface CatalogVersionPreflight {
  readonly pluginId: string;
  readonly version: string;
  readonly packageName: string;
  /**
   * Ties the preflight to the snapshot that publishes it. Equality is enforced when a whole
   * snapshot is decoded, not when a preflight is decoded alone.
   */
  readonly catalogEtag: string;
  readonly reviewed: boolean;
  readonly eligible: boolean;
  readonly withdrawn: boolean;
  /**
   * This and the two ranges after it are kept as text. Decoding checks length, trimming and
   * display form, and does not parse them as version ranges.
   */
  readonly desktopRange: string;
  readonly zvkRange: string;
  readonly nodeRange: string;
  readonly artifacts: readonly CatalogArtifact[];
  /**
   * May start with "./"; code that compares paths has to allow for both spellings.
   */
  readonly bundlePatch: string;
  readonly capabilities: readonly CatalogCapability[];
  readonly riskLevel: CatalogRiskLevel;
  readonly riskSummary: string;
  readonly executionAuthority: CatalogExecutionAuthority;
  readonly conflicts: CatalogConflicts;
  readonly expectedEntries: readonly string[];
  readonly expectedClientModules: readonly string[];
  readonly expectedSkillIds: readonly string[];
  readonly supportedActions: readonly PluginOperationAction[];
  readonly restartRequired: boolean;
}

export interface CatalogSections<T> {
  /**
   * The item type depends on the record: plugin ids in a snapshot, whole summaries in a list
   * answer.
   */
  readonly featured: readonly T[];
  readonly popular: readonly T[];
  readonly recent: readonly T[];
}

export interface CatalogSnapshot {
  readonly schemaVersion: 1;
  readonly etag: string;
  readonly generatedAt: string;
  readonly maxAgeSeconds: number;
  /**
   * Holds ids that are meant to be looked up in `entries`. Decoding does not check that each id
   * has an entry, so a lookup can come back empty.
   */
  readonly sections: CatalogSections<string>;
  readonly entries: readonly CatalogSummary[];
  readonly details: readonly CatalogDetail[];
  readonly preflights: readonly CatalogVersionPreflight[];
}

export interface CatalogListResult {
  readonly etag: string;
  readonly generatedAt: string;
  readonly freshness: CatalogFreshness;
  readonly source: CatalogSource;
  readonly sections: CatalogSections<CatalogSummary>;
  /**
   * Left out altogether when there is no notice; it is not set to null as the nullable fields of
   * other records are.
   */
  readonly notice?: CatalogListNotice;
}

export interface CatalogDetailResult {
  readonly etag: string;
  readonly generatedAt: string;
  readonly freshness: CatalogFreshness;
  readonly source: CatalogSource;
  /**
   * Null is a valid answer and still comes with the etag, freshness and source of the catalog that
   * was asked.
   */
  readonly detail: CatalogDetail | null;
}

export interface CatalogPreflightSelection {
  /**
   * Null when nothing was selected. The decoder does not require a candidate to appear in
   * `candidates` too.
   */
  readonly candidate: CatalogVersionPreflight | null;
  readonly candidates: readonly CatalogVersionPreflight[];
  readonly etag: string;
  readonly freshness: CatalogFreshness;
}

export interface InstalledAuthority {
  readonly etag: string;
  readonly freshness: CatalogFreshness;
  readonly entries: readonly CatalogSummary[];
  readonly details: readonly CatalogDetail[];
  /**
   * Unlike those of a snapshot, these preflights are not compared with the `etag` of the record.
   */
  readonly preflights: readonly CatalogVersionPreflight[];
}

// ---------------------------------------------------------------------------------------------
// Field rules shared by the catalog records (they throw `DecodeError`; the exported decoders
// turn it into `CatalogContractError`)

function decodeEtag(value: unknown, label: string): string {
  // Runs first so that the length and trim checks below work on a string.
  const text = decodeIdentityText(value, label);
  // A text of 256 code units passes and one of 257 is refused.
  if (text.length > MAX_CATALOG_ETAG_LENGTH) refuse(label, "is too long");
  // Surrounding white space is refused, not removed. Etags are compared by exact equality, so a
  // silently altered one could stop matching its counterpart.
  if (text.trim() !== text) refuse(label, "must be trimmed");
  return text;
}

function decodePackageNameList(value: unknown, label: string): readonly string[] {
  // Repeats are not refused here, unlike in the capability, platform and action lists, which go
  // through `requireDistinct`.
  return decodeArray(value, label, { max: MAX_RUNTIME_LIST_ITEMS }, decodePackageName);
}

function decodePluginIdList(value: unknown, label: string): readonly string[] {
  // Bounded by the size of a catalog, where the package-name list uses the smaller-scoped runtime
  // list bound.
  return decodeArray(value, label, { max: MAX_CATALOG_ENTRIES }, decodePluginId);
}

/** Distinct capabilities of the closed vocabulary. */
export function decodeCatalogCapabilities(
  value: unknown,
  label: string,
): readonly CatalogCapability[] {
  // The vocabulary's size is a sufficient bound: a longer list would have to contain a repeat,
  // which the next step refuses anyway.
  const items = decodeArray(value, label, { max: CATALOG_CAPABILITIES.length }, (item, itemLabel) =>
    decodeOneOf(item, itemLabel, CATALOG_CAPABILITIES),
  );
  return requireDistinct(items, label);
}

/** A card's colour: "#" and six hexadecimal digits, letter case kept. */
export function decodeBrandColor(value: unknown, label: string): string {
  // Seven is the "#" and its six digits, the one length the pattern allows.
  return decodeText(value, label, { max: 7, pattern: BRAND_COLOR });
}

/** A risk text: 1 to 1000 code units of display text. */
export function decodeRiskSummary(value: unknown, label: string): string {
  return decodeDisplayText(value, label, { max: MAX_RISK_SUMMARY_LENGTH });
}

/** A name shown on a card: 1 to 256 code units of trimmed display text. */
export function decodeDisplayName(value: unknown, label: string): string {
  return decodeDisplayText(value, label, { max: MAX_DISPLAY_NAME_LENGTH, trimmed: true });
}

/** A changelog: up to 4000 code units of display text, possibly empty. */
export function decodeChangelog(value: unknown, label: string): string {
  return decodeDisplayText(value, label, { min: 0, max: MAX_LONG_TEXT_LENGTH });
}

function decodeRange(value: unknown, label: string): string {
  // Only the form of the text is checked, so a text that is no valid version range can still pass.
  return decodeDisplayText(value, label, { max: MAX_RANGE_LENGTH, trimmed: true });
}

/**
 * The Bundle patch path as the package declares it: an optional leading "./", then a portable
 * relative path. The text is answered with its "./".
 */
export function decodeBundlePatchPath(value: unknown, label: string): string {
  const text = decodeText(value, label, { max: MAX_BUNDLE_PATCH_LENGTH, trimmed: true });
  // Only one leading "./" is cut off for the check: "./dist/a.patch" is tested as "dist/a.patch",
  // while "././a" leaves "./a" for the path rule to judge.
  const path = text.startsWith("./") ? text.slice(2) : text;
  if (!isPortableRelativePath(path)) {
    throw new DecodeError(label, `${label} must be a portable relative path`);
  }
  // Answers the declared text and not the shortened `path`, so the value stays equal to what the
  // package states.
  return text;
}

function mediaFields(value: unknown, label: string): CatalogMedia {
  // The functions named `...Fields` do the decoding and throw plain `DecodeError`. Records nest by
  // calling them directly, and the exported decoder on the outside converts the error once.
  const fields = decodeObject(value, label, ["url", "alt", "width", "height"]);
  // One set of bounds for both sides; a zero width or height is refused.
  const size = { min: 1, max: MAX_MEDIA_PIXELS };
  return record({
    url: decodeHttpsUrl(fields.url, `${label}.url`),
    alt: decodeDisplayText(fields.alt, `${label}.alt`, { min: 0, max: MAX_MEDIA_ALT_LENGTH }),
    width: decodeInteger(fields.width, `${label}.width`, size),
    height: decodeInteger(fields.height, `${label}.height`, size),
  });
}

function compatibilityFields(value: unknown, label: string): CatalogCompatibility {
  const fields = decodeObject(value, label, ["status", "reason", "platforms"]);
  // Decoded before the record is built because two steps are needed: each item against the
  // vocabulary, then the whole list for repeats.
  const platforms = decodeArray(
    fields.platforms,
    `${label}.platforms`,
    { max: PLUGIN_PLATFORMS.length },
    (item, itemLabel) => decodeOneOf(item, itemLabel, PLUGIN_PLATFORMS),
  );
  return record({
    status: decodeOneOf(fields.status, `${label}.status`, CATALOG_COMPATIBILITY_STATUSES),
    reason: decodeNullable(fields.reason, `${label}.reason`, (item, itemLabel) =>
      decodeDisplayText(item, itemLabel, { max: MAX_RISK_SUMMARY_LENGTH }),
    ),
    platforms: requireDistinct(platforms, `${label}.platforms`),
  });
}

function summaryFields(value: unknown, label: string): CatalogSummary {
  // The names here, the record built below and the interface describe the same fields. A new field
  // has to be added in all three places.
  const fields = decodeObject(value, label, [
    "pluginId",
    "version",
    "catalogKind",
    "scope",
    "displayName",
    "summary",
    "publisher",
    "verified",
    "keywords",
    "capabilities",
    "icon",
    "brandColor",
    "compatibility",
    "updatedAt",
    "installed",
  ]);
  // Properties are evaluated in the order written and a failing decoder throws, so only the first
  // bad field is reported: if both `pluginId` and `version` are wrong, the error names `pluginId`.
  return record({
    pluginId: decodePluginId(fields.pluginId, `${label}.pluginId`),
    version: decodeExactVersion(fields.version, `${label}.version`),
    catalogKind: decodeOneOf(fields.catalogKind, `${label}.catalogKind`, CATALOG_KINDS),
    scope: decodeOneOf(fields.scope, `${label}.scope`, CATALOG_SCOPES),
    displayName: decodeDisplayName(fields.displayName, `${label}.displayName`),
    summary: decodeDisplayText(fields.summary, `${label}.summary`, {
      min: 0,
      max: MAX_SUMMARY_LENGTH,
    }),
    publisher: decodeDisplayName(fields.publisher, `${label}.publisher`),
    verified: decodeBoolean(fields.verified, `${label}.verified`),
    keywords: decodeArray(fields.keywords, `${label}.keywords`, { max: MAX_KEYWORDS }, (item, l) =>
      decodeDisplayText(item, l, { max: MAX_KEYWORD_LENGTH, trimmed: true }),
    ),
    capabilities: decodeCatalogCapabilities(fields.capabilities, `${label}.capabilities`),
    icon: decodeNullable(fields.icon, `${label}.icon`, mediaFields),
    brandColor: decodeNullable(fields.brandColor, `${label}.brandColor`, decodeBrandColor),
    compatibility: compatibilityFields(fields.compatibility, `${label}.compatibility`),
    updatedAt: decodeIsoInstant(fields.updatedAt, `${label}.updatedAt`),
    installed: decodeBoolean(fields.installed, `${label}.installed`),
  });
}

function detailFields(value: unknown, label: string): CatalogDetail {
  const fields = decodeObject(value, label, [
    "summary",
    "description",
    "screenshots",
    "permissions",
    "riskLevel",
    "riskSummary",
    "changelog",
    "publishedAt",
    "expectedEntries",
    "expectedClientModules",
    "expectedSkillIds",
    "eligible",
    "withdrawn",
  ]);
  // Each level extends the label it was given, so an error names the full path. A bad status
  // inside the card is reported at `catalog detail.summary.compatibility.status`.
  return record({
    summary: summaryFields(fields.summary, `${label}.summary`),
    description: decodeDisplayText(fields.description, `${label}.description`, {
      min: 0,
      max: MAX_LONG_TEXT_LENGTH,
    }),
    screenshots: decodeArray(
      fields.screenshots,
      `${label}.screenshots`,
      { max: MAX_SCREENSHOTS },
      mediaFields,
    ),
    permissions: decodeArray(
      fields.permissions,
      `${label}.permissions`,
      { max: MAX_PERMISSIONS },
      (item, itemLabel) => decodeDisplayText(item, itemLabel, { max: MAX_PERMISSION_LENGTH }),
    ),
    riskLevel: decodeOneOf(fields.riskLevel, `${label}.riskLevel`, CATALOG_RISK_LEVELS),
    riskSummary: decodeRiskSummary(fields.riskSummary, `${label}.riskSummary`),
    changelog: decodeChangelog(fields.changelog, `${label}.changelog`),
    publishedAt: decodeIsoInstant(fields.publishedAt, `${label}.publishedAt`),
    expectedEntries: decodeIdentityList(fields.expectedEntries, `${label}.expectedEntries`),
    expectedClientModules: decodePackageNameList(
      fields.expectedClientModules,
      `${label}.expectedClientModules`,
    ),
    expectedSkillIds: decodeIdentityList(fields.expectedSkillIds, `${label}.expectedSkillIds`),
    eligible: decodeBoolean(fields.eligible, `${label}.eligible`),
    withdrawn: decodeBoolean(fields.withdrawn, `${label}.withdrawn`),
  });
}

function artifactFields(value: unknown, label: string): CatalogArtifact {
  const fields = decodeObject(value, label, [
    "platform",
    "url",
    "sha256",
    "integrity",
    "packedBytes",
    "unpackedBytes",
    "fileCount",
  ]);
  // Sizes and the file count start at 1, so an artifact described as empty is refused. No upper
  // bound is set here, and packed and unpacked sizes are not compared with each other.
  const count = { min: 1 };
  // The integrity limit of 95 is the exact length of the form: 7 characters for "sha512-", 86 of
  // Base64 and 2 for "==". The digests are checked for their form only; comparing them with an
  // archive is left to the code that holds its bytes.
  return record({
    platform: decodeOneOf(fields.platform, `${label}.platform`, PLUGIN_PLATFORMS),
    url: decodeHttpsUrl(fields.url, `${label}.url`),
    sha256: decodeSha256Hex(fields.sha256, `${label}.sha256`),
    integrity: decodeText(fields.integrity, `${label}.integrity`, {
      max: 95,
      pattern: SHA512_INTEGRITY,
    }),
    packedBytes: decodeInteger(fields.packedBytes, `${label}.packedBytes`, count),
    unpackedBytes: decodeInteger(fields.unpackedBytes, `${label}.unpackedBytes`, count),
    fileCount: decodeInteger(fields.fileCount, `${label}.fileCount`, count),
  });
}

function conflictFields(value: unknown, label: string): CatalogConflicts {
  const fields = decodeObject(value, label, ["pluginIds", "packageNames", "entryIds"]);
  // The three lists follow different item rules and bounds, so each has its own decoder.
  return record({
    pluginIds: decodePluginIdList(fields.pluginIds, `${label}.pluginIds`),
    packageNames: decodePackageNameList(fields.packageNames, `${label}.packageNames`),
    entryIds: decodeIdentityList(fields.entryIds, `${label}.entryIds`),
  });
}

function preflightFields(value: unknown, label: string): CatalogVersionPreflight {
  const fields = decodeObject(value, label, [
    "pluginId",
    "version",
    "packageName",
    "catalogEtag",
    "reviewed",
    "eligible",
    "withdrawn",
    "desktopRange",
    "zvkRange",
    "nodeRange",
    "artifacts",
    "bundlePatch",
    "capabilities",
    "riskLevel",
    "riskSummary",
    "executionAuthority",
    "conflicts",
    "expectedEntries",
    "expectedClientModules",
    "expectedSkillIds",
    "supportedActions",
    "restartRequired",
  ]);
  // One artifact per platform is the most that can pass, so the number of platforms bounds the
  // list. The uniqueness itself is checked below, with the platform as the key.
  const artifacts = decodeArray(
    fields.artifacts,
    `${label}.artifacts`,
    { max: PLUGIN_PLATFORMS.length },
    artifactFields,
  );
  // Bounded like the other vocabulary lists; repeats are refused when the record is built.
  const actions = decodeArray(
    fields.supportedActions,
    `${label}.supportedActions`,
    { max: PLUGIN_OPERATION_ACTIONS.length },
    (item, itemLabel) => decodeOneOf(item, itemLabel, PLUGIN_OPERATION_ACTIONS),
  );
  // Two artifacts for the same platform are refused even when their URLs differ. The etag is
  // checked for its form alone, because a single preflight has no snapshot to be compared with.
  return record({
    pluginId: decodePluginId(fields.pluginId, `${label}.pluginId`),
    version: decodeExactVersion(fields.version, `${label}.version`),
    packageName: decodePackageName(fields.packageName, `${label}.packageName`),
    catalogEtag: decodeEtag(fields.catalogEtag, `${label}.catalogEtag`),
    reviewed: decodeBoolean(fields.reviewed, `${label}.reviewed`),
    eligible: decodeBoolean(fields.eligible, `${label}.eligible`),
    withdrawn: decodeBoolean(fields.withdrawn, `${label}.withdrawn`),
    desktopRange: decodeRange(fields.desktopRange, `${label}.desktopRange`),
    zvkRange: decodeRange(fields.zvkRange, `${label}.zvkRange`),
    nodeRange: decodeRange(fields.nodeRange, `${label}.nodeRange`),
    artifacts: requireDistinct(artifacts, `${label}.artifacts`, (artifact) => artifact.platform),
    bundlePatch: decodeBundlePatchPath(fields.bundlePatch, `${label}.bundlePatch`),
    capabilities: decodeCatalogCapabilities(fields.capabilities, `${label}.capabilities`),
    riskLevel: decodeOneOf(fields.riskLevel, `${label}.riskLevel`, CATALOG_RISK_LEVELS),
    riskSummary: decodeRiskSummary(fields.riskSummary, `${label}.riskSummary`),
    executionAuthority: decodeOneOf(
      fields.executionAuthority,
      `${label}.executionAuthority`,
      CATALOG_EXECUTION_AUTHORITIES,
    ),
    conflicts: conflictFields(fields.conflicts, `${label}.conflicts`),
    expectedEntries: decodeIdentityList(fields.expectedEntries, `${label}.expectedEntries`),
    expectedClientModules: decodePackageNameList(
      fields.expectedClientModules,
      `${label}.expectedClientModules`,
    ),
    expectedSkillIds: decodeIdentityList(fields.expectedSkillIds, `${label}.expectedSkillIds`),
    supportedActions: requireDistinct(actions, `${label}.supportedActions`),
    restartRequired: decodeBoolean(fields.restartRequired, `${label}.restartRequired`),
  });
}

function entryList<T>(
  value: unknown,
  label: string,
  item: (value: unknown, label: string) => T,
): readonly T[] {
  // Puts the common limit of 1000 in one place for snapshot rows, section items and preflight
  // candidates.
  return decodeArray(value, label, { max: MAX_CATALOG_ENTRIES }, item);
}

function sectionFields<T>(
  value: unknown,
  label: string,
  item: (value: unknown, label: string) => T,
): CatalogSections<T> {
  // All three sections are required. The limit applies to each on its own, and the same item may
  // stand in more than one, since nothing compares them.
  const fields = decodeObject(value, label, ["featured", "popular", "recent"]);
  return record({
    featured: entryList(fields.featured, `${label}.featured`, item),
    popular: entryList(fields.popular, `${label}.popular`, item),
    recent: entryList(fields.recent, `${label}.recent`, item),
  });
}

function decodeFreshness(value: unknown, label: string): CatalogFreshness {
  // Shared by each answer that reports freshness, so they accept the same values.
  return decodeOneOf(value, label, CATALOG_FRESHNESS_VALUES);
}

function decodeSource(value: unknown, label: string): CatalogSource {
  return decodeOneOf(value, label, CATALOG_SOURCES);
}

// ---------------------------------------------------------------------------------------------
// Exported decoders

/**
 * The page's list query. `query` is kept as typed (surrounding white space included), since the
 * compact JSON text of the record is a cache key; `limit` is 1 to `MAX_CATALOG_LIST_LIMIT`.
 */
export function decodeCatalogListQuery(
  value: unknown,
  label = "catalog list query",
): CatalogListQuery {
  // The whole body runs inside the wrapper so that a failure in any field reaches the caller as
  // `CatalogContractError`.
  return asCatalogContract(() => {
    const fields = decodeObject(value, label, ["catalogKind", "scope", "query", "limit"]);
    // The fields are listed in a fixed order whatever order the input had. That matters because
    // the JSON text of this record serves as a cache key, and reordering them could change the
    // keys for equal queries.
    return record({
      catalogKind: decodeOneOf(fields.catalogKind, `${label}.catalogKind`, CATALOG_KINDS),
      scope: decodeOneOf(fields.scope, `${label}.scope`, CATALOG_SCOPES),
      query: decodeDisplayText(fields.query, `${label}.query`, {
        min: 0,
        max: MAX_CATALOG_QUERY_LENGTH,
      }),
      limit: decodeInteger(fields.limit, `${label}.limit`, {
        min: 1,
        max: MAX_CATALOG_LIST_LIMIT,
      }),
    });
  });
}

export function decodeCatalogDetailQuery(
  value: unknown,
  label = "catalog detail query",
): CatalogDetailQuery {
  return asCatalogContract(() => {
    // Both fields are required, so a query without a version is refused and not widened to all
    // versions.
    const fields = decodeObject(value, label, ["pluginId", "version"]);
    return record({
      pluginId: decodePluginId(fields.pluginId, `${label}.pluginId`),
      version: decodeExactVersion(fields.version, `${label}.version`),
    });
  });
}

/** A card's icon or a screenshot: an HTTPS image URL, its alternative text and its size. */
export function decodeCatalogMedia(value: unknown, label = "catalog media"): CatalogMedia {
  // Decodes a media record on its own; summaries and details call `mediaFields` directly for
  // theirs.
  return asCatalogContract(() => mediaFields(value, label));
}

export function decodeCatalogSummary(value: unknown, label = "catalog summary"): CatalogSummary {
  // The same rules apply to a card here as in a snapshot, a list section or a detail, since all of
  // them go through `summaryFields`.
  return asCatalogContract(() => summaryFields(value, label));
}

export function decodeCatalogDetail(value: unknown, label = "catalog detail"): CatalogDetail {
  // The embedded summary is decoded in full as well, so a fault in the card refuses the whole
  // detail.
  return asCatalogContract(() => detailFields(value, label));
}

export function decodeCatalogArtifact(value: unknown, label = "catalog artifact"): CatalogArtifact {
  // Decodes one artifact alone, so the rule of one per platform does not come into play; that
  // belongs to the preflight.
  return asCatalogContract(() => artifactFields(value, label));
}

/**
 * The install facts of one exact version. At most one artifact per platform; artifact URLs are
 * HTTPS. The placeholder `catalogEtag` "npm-pending" of a preflight not yet published passes.
 */
export function decodeCatalogVersionPreflight(
  value: unknown,
  label = "catalog version preflight",
): CatalogVersionPreflight {
  // No etag comparison takes place on this path, which is why the pending placeholder can pass
  // here but would be refused in a snapshot with a different etag.
  return asCatalogContract(() => preflightFields(value, label));
}

/**
 * A whole catalog snapshot. Every preflight's `catalogEtag` must equal the snapshot's `etag`;
 * sections name plugin ids; entries, details and preflights are not required to pair up (a
 * reader drops the rows it cannot use).
 */
export function decodeCatalogSnapshot(value: unknown, label = "catalog snapshot"): CatalogSnapshot {
  return asCatalogContract(() => {
    const fields = decodeObject(value, label, [
      "schemaVersion",
      "etag",
      "generatedAt",
      "maxAgeSeconds",
      "sections",
      "entries",
      "details",
      "preflights",
    ]);
    // `schemaVersion` is the first value decoded, so a document of another version is reported as
    // such before its rows are looked at.
    const snapshot = record({
      schemaVersion: decodeSchemaVersion(
        fields.schemaVersion,
        `${label}.schemaVersion`,
        CATALOG_SCHEMA_VERSION,
      ),
      etag: decodeEtag(fields.etag, `${label}.etag`),
      generatedAt: decodeIsoInstant(fields.generatedAt, `${label}.generatedAt`),
      maxAgeSeconds: decodeInteger(fields.maxAgeSeconds, `${label}.maxAgeSeconds`, {
        min: 0,
        max: MAX_CATALOG_MAX_AGE_SECONDS,
      }),
      sections: sectionFields(fields.sections, `${label}.sections`, decodePluginId),
      entries: entryList(fields.entries, `${label}.entries`, summaryFields),
      details: entryList(fields.details, `${label}.details`, detailFields),
      preflights: entryList(fields.preflights, `${label}.preflights`, preflightFields),
    });
    // Needs the finished record, since it compares the rows with a field beside them. With the
    // etag "a1", a third preflight still carrying "npm-pending" is refused at `catalog
    // snapshot.preflights[2].catalogEtag`. One mismatch refuses the whole snapshot.
    snapshot.preflights.forEach((preflight, index) => {
      if (preflight.catalogEtag !== snapshot.etag) {
        refuse(`${label}.preflights[${index}].catalogEtag`, "must equal the snapshot etag");
      }
    });
    return snapshot;
  });
}

/** A list answer; `notice` is present only when the catalog set one. */
export function decodeCatalogListResult(
  value: unknown,
  label = "catalog list result",
): CatalogListResult {
  return asCatalogContract(() => {
    // The last list names the optional key, so an answer without `notice` passes while each of the
    // other five must be there.
    const fields = decodeObject(
      value,
      label,
      ["etag", "generatedAt", "freshness", "source", "sections"],
      ["notice"],
    );
    // Decoded once and used by both return paths, so answers with and without a notice obey the
    // same rules.
    const base = {
      etag: decodeEtag(fields.etag, `${label}.etag`),
      generatedAt: decodeIsoInstant(fields.generatedAt, `${label}.generatedAt`),
      freshness: decodeFreshness(fields.freshness, `${label}.freshness`),
      source: decodeSource(fields.source, `${label}.source`),
      sections: sectionFields(fields.sections, `${label}.sections`, summaryFields),
    };
    // Tests for the key and not for its value. An answer with `notice` set to null goes on to the
    // vocabulary check instead of passing as one without a notice, and an absent notice adds no
    // undefined property to the record.
    if (!Object.hasOwn(fields, "notice")) return record(base);
    return record({
      ...base,
      notice: decodeOneOf(fields.notice, `${label}.notice`, CATALOG_LIST_NOTICES),
    });
  });
}

export function decodeCatalogDetailResult(
  value: unknown,
  label = "catalog detail result",
): CatalogDetailResult {
  return asCatalogContract(() => {
    const fields = decodeObject(value, label, [
      "etag",
      "generatedAt",
      "freshness",
      "source",
      "detail",
    ]);
    // `detailFields` runs only for a detail that is not null, and a fault anywhere in it refuses
    // the answer together with its etag and freshness.
    return record({
      etag: decodeEtag(fields.etag, `${label}.etag`),
      generatedAt: decodeIsoInstant(fields.generatedAt, `${label}.generatedAt`),
      freshness: decodeFreshness(fields.freshness, `${label}.freshness`),
      source: decodeSource(fields.source, `${label}.source`),
      detail: decodeNullable(fields.detail, `${label}.detail`, detailFields),
    });
  });
}

export function decodeCatalogPreflightSelection(
  value: unknown,
  label = "catalog preflight selection",
): CatalogPreflightSelection {
  return asCatalogContract(() => {
    const fields = decodeObject(value, label, ["candidate", "candidates", "etag", "freshness"]);
    // The candidate and the list are decoded separately, so a candidate that also stands in the
    // list yields two records; compare them by plugin id and version, not by identity.
    return record({
      candidate: decodeNullable(fields.candidate, `${label}.candidate`, preflightFields),
      candidates: entryList(fields.candidates, `${label}.candidates`, preflightFields),
      etag: decodeEtag(fields.etag, `${label}.etag`),
      freshness: decodeFreshness(fields.freshness, `${label}.freshness`),
    });
  });
}

export function decodeInstalledAuthority(
  value: unknown,
  label = "installed authority",
): InstalledAuthority {
  return asCatalogContract(() => {
    const fields = decodeObject(value, label, [
      "etag",
      "freshness",
      "entries",
      "details",
      "preflights",
    ]);
    // Uses the same row decoders and limits as a snapshot, but carries no schema version,
    // generation time or sections. The three lists are not matched with each other, so a reader
    // must cope with an entry that has no detail or preflight.
    return record({
      etag: decodeEtag(fields.etag, `${label}.etag`),
      freshness: decodeFreshness(fields.freshness, `${label}.freshness`),
      entries: entryList(fields.entries, `${label}.entries`, summaryFields),
      details: entryList(fields.details, `${label}.details`, detailFields),
      preflights: entryList(fields.preflights, `${label}.preflights`, preflightFields),
    });
  });
}
