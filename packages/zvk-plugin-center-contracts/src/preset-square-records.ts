/**
 * Decoders of the Preset Square records: the page's list, detail, preview, install and runtime
 * requests, the Preset Square card shared by shipped rows and the service's rows, the service's
 * list body, and the answers of listing, detail, preview and install.
 */

import { PRESET_RUNTIME_DEPENDENCY_IDS, type PresetRuntimeDependencyId } from "./constants.ts";
import {
  DecodeError,
  decodeArray,
  decodeBoolean,
  decodeInteger,
  decodeIsoInstant,
  decodeNullable,
  decodeObject,
  decodeOneOf,
  decodeSha256Hex,
  decodeText,
  record,
  refuse,
} from "./decoding.ts";
import {
  decodeDisplayText,
  decodeIdentityText,
  decodeWebUrl,
  MAX_URL_LENGTH,
} from "./identifiers.ts";

/** A Preset Square slug: a letter or digit, then letters, digits, ".", "_" or "-"; 1 to 200. */
export const PRESET_SLUG = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;
/** A Host preset (employee) id: a lower-case letter or digit, then up to 63 of those or "-". */
export const PRESET_ID = /^[a-z0-9][a-z0-9-]{0,63}$/;
/** The employee an import writes: one lower-case path segment of letters, digits and "-". */
export const PRESET_TARGET_ID = /^[a-z0-9][a-z0-9-]*$/;
/** Where an entry comes from ("tovin-official" for the shipped presets). */
const PRESET_SOURCE = /^[a-z0-9][a-z0-9._-]*$/;

/** The list orders the page may ask for; "newest" is the one the client itself looks at. */
export const PRESET_SQUARE_SORTS = Object.freeze(["newest", "popular", "recommended"] as const);
export type PresetSquareSort = (typeof PRESET_SQUARE_SORTS)[number];
/** The source of the shipped presets, the only one installed from a shipped archive. */
export const PRESET_SQUARE_OFFICIAL_SOURCE = "tovin-official";

const MAX_TARGET_ID_LENGTH = 255;
const MAX_SOURCE_LENGTH = 64;
const MAX_TITLE_LENGTH = 200;
const MAX_DESCRIPTION_LENGTH = 4000;
const MAX_PUBLISHER_LENGTH = 120;
const MAX_SEARCH_LENGTH = 200;
const MAX_VISUAL_VARIANT = 1000;
/** The most rows a list of Preset Square cards holds. */
export const PRESET_SQUARE_MAX_ITEMS = 1000;
const MAX_WARNINGS = 256;
const MAX_WARNING_LENGTH = 1000;
const MAX_HOST_TEXT_LENGTH = 256;

export interface PresetRuntimeRequest {
  readonly presetId: string;
}

export interface PresetSquareListQuery {
  readonly sort: PresetSquareSort;
  readonly query: string;
}

export interface PresetSquareDetailQuery {
  readonly slug: string;
}

export interface PresetInstallPreviewRequest {
  readonly slug: string;
  readonly targetId: string | null;
}

export interface PresetInstallRequest {
  readonly slug: string;
  readonly targetId: string | null;
  /** True only when the page asked for an overwrite; an absent flag is false. */
  readonly overwrite: boolean;
}

export interface PresetSquarePublisher {
  readonly username: string;
}

export interface PresetSquareArtifact {
  readonly downloadUrl: string;
  readonly sha256: string;
  readonly sizeBytes: number;
  readonly formatVersion: number;
  readonly sourceZvkVersion: string;
}

export interface PresetSquareItem {
  readonly id: string;
  readonly slug: string;
  readonly presetId: string;
  readonly title: string;
  readonly description: string;
  readonly visualVariant: number;
  readonly createdAt: string;
  readonly source: string;
  readonly publisher: PresetSquarePublisher;
  readonly artifact: PresetSquareArtifact;
  readonly detailUrl: string;
  readonly downloadCount: number;
  readonly coverPath: string;
  readonly coverUrl: string;
}

export interface PresetSquareListResponse {
  readonly items: readonly PresetSquareItem[];
}

export interface PresetSquareListResult {
  readonly items: readonly PresetSquareItem[];
  readonly total: number;
  readonly sort: PresetSquareSort;
  readonly fetchedAt: string;
}

export interface PresetSquareDetailResult {
  readonly item: PresetSquareItem | null;
  readonly fetchedAt: string;
}

/** An existing employee that an install into the same target would replace. */
export interface PresetImportConflict {
  readonly targetId: string;
  readonly name: string;
}

/** What the Host reports of one preset zip it previewed or imported. */
export interface PresetHostImport {
  readonly targetId: string;
  readonly sourcePresetId: string;
  readonly name: string;
  readonly description: string;
  readonly sourceZvkVersion: string;
  readonly fileCount: number;
  readonly warnings: readonly string[];
  readonly conflict: PresetImportConflict | null;
}

export interface PresetInstallPreviewResult extends PresetHostImport {
  readonly slug: string;
  readonly title: string;
}

export interface PresetInstallResult extends PresetHostImport {
  readonly installed: true;
  readonly slug: string;
  readonly title: string;
}

/**
 * The members of a Preset Square card and of its two nested records, in their order. The
 * decoders refuse any other member; a reader of the service's answers keeps only these before it
 * decodes, so that a member the service adds later does not refuse its rows.
 */
export const PRESET_SQUARE_ITEM_MEMBERS = Object.freeze([
  "id",
  "slug",
  "presetId",
  "title",
  "description",
  "visualVariant",
  "createdAt",
  "source",
  "publisher",
  "artifact",
  "detailUrl",
  "downloadCount",
  "coverPath",
  "coverUrl",
] as const);
export const PRESET_SQUARE_PUBLISHER_MEMBERS = Object.freeze(["username"] as const);
export const PRESET_SQUARE_ARTIFACT_MEMBERS = Object.freeze([
  "downloadUrl",
  "sha256",
  "sizeBytes",
  "formatVersion",
  "sourceZvkVersion",
] as const);

// ---------------------------------------------------------------------------------------------
// Field rules

function decodeSlug(value: unknown, label: string): string {
  return decodeText(value, label, { max: 200, pattern: PRESET_SLUG });
}

function decodePresetId(value: unknown, label: string): string {
  return decodeText(value, label, { max: 64, pattern: PRESET_ID });
}

function decodeTargetId(value: unknown, label: string): string {
  return decodeText(value, label, { max: MAX_TARGET_ID_LENGTH, pattern: PRESET_TARGET_ID });
}

function decodeTitle(value: unknown, label: string): string {
  return decodeDisplayText(value, label, { max: MAX_TITLE_LENGTH, trimmed: true });
}

/**
 * A cover path on the Preset Square origin, or the empty text: no scheme, no backslash, no white
 * space, and not "//", which would name another host.
 */
function decodeCoverPath(value: unknown, label: string): string {
  const text = decodeText(value, label, { min: 0, max: MAX_URL_LENGTH });
  if (text === "") return text;
  if (text.startsWith("//") || /[\\:\s]/.test(text) || /[\u0000-\u001f\u007f]/.test(text)) {
    refuse(label, "must be a path on the Preset Square origin");
  }
  return text;
}

function decodeCoverUrl(value: unknown, label: string): string {
  return value === "" ? "" : decodeWebUrl(value, label);
}

function publisherFields(value: unknown, label: string): PresetSquarePublisher {
  const fields = decodeObject(value, label, PRESET_SQUARE_PUBLISHER_MEMBERS);
  return record({
    username: decodeDisplayText(fields.username, `${label}.username`, {
      max: MAX_PUBLISHER_LENGTH,
      trimmed: true,
    }),
  });
}

function artifactFields(value: unknown, label: string): PresetSquareArtifact {
  const fields = decodeObject(value, label, PRESET_SQUARE_ARTIFACT_MEMBERS);
  return record({
    downloadUrl: decodeWebUrl(fields.downloadUrl, `${label}.downloadUrl`),
    sha256: decodeSha256Hex(fields.sha256, `${label}.sha256`),
    // No upper bound here: the client refuses a published size above its limit with its own
    // message before it downloads anything.
    sizeBytes: decodeInteger(fields.sizeBytes, `${label}.sizeBytes`, { min: 1 }),
    formatVersion: decodeInteger(fields.formatVersion, `${label}.formatVersion`, { min: 1 }),
    sourceZvkVersion: decodeIdentityText(fields.sourceZvkVersion, `${label}.sourceZvkVersion`),
  });
}

function itemFields(value: unknown, label: string): PresetSquareItem {
  const fields = decodeObject(value, label, PRESET_SQUARE_ITEM_MEMBERS);
  return record({
    id: decodeText(fields.id, `${label}.id`, { max: 200, pattern: PRESET_SLUG }),
    slug: decodeSlug(fields.slug, `${label}.slug`),
    presetId: decodePresetId(fields.presetId, `${label}.presetId`),
    title: decodeTitle(fields.title, `${label}.title`),
    description: decodeDisplayText(fields.description, `${label}.description`, {
      min: 0,
      max: MAX_DESCRIPTION_LENGTH,
    }),
    visualVariant: decodeInteger(fields.visualVariant, `${label}.visualVariant`, {
      min: 0,
      max: MAX_VISUAL_VARIANT,
    }),
    createdAt: decodeIsoInstant(fields.createdAt, `${label}.createdAt`),
    source: decodeText(fields.source, `${label}.source`, {
      max: MAX_SOURCE_LENGTH,
      pattern: PRESET_SOURCE,
    }),
    publisher: publisherFields(fields.publisher, `${label}.publisher`),
    artifact: artifactFields(fields.artifact, `${label}.artifact`),
    detailUrl: decodeWebUrl(fields.detailUrl, `${label}.detailUrl`),
    downloadCount: decodeInteger(fields.downloadCount, `${label}.downloadCount`, { min: 0 }),
    coverPath: decodeCoverPath(fields.coverPath, `${label}.coverPath`),
    coverUrl: decodeCoverUrl(fields.coverUrl, `${label}.coverUrl`),
  });
}

function itemList(value: unknown, label: string): readonly PresetSquareItem[] {
  return decodeArray(value, label, { max: PRESET_SQUARE_MAX_ITEMS }, itemFields);
}

function conflictFields(value: unknown, label: string): PresetImportConflict {
  const fields = decodeObject(value, label, ["targetId", "name"]);
  return record({
    targetId: decodeTargetId(fields.targetId, `${label}.targetId`),
    name: decodeDisplayText(fields.name, `${label}.name`, {
      min: 0,
      max: MAX_HOST_TEXT_LENGTH,
    }),
  });
}

const HOST_IMPORT_FIELDS = [
  "targetId",
  "sourcePresetId",
  "name",
  "description",
  "sourceZvkVersion",
  "fileCount",
  "warnings",
  "conflict",
] as const;

/** The eight fields of the Host's import answer, in their order. */
function hostImportFields(
  fields: { readonly [K in (typeof HOST_IMPORT_FIELDS)[number]]: unknown },
  label: string,
) {
  return {
    targetId: decodeTargetId(fields.targetId, `${label}.targetId`),
    sourcePresetId: decodeIdentityText(fields.sourcePresetId, `${label}.sourcePresetId`),
    name: decodeDisplayText(fields.name, `${label}.name`, { min: 0, max: MAX_HOST_TEXT_LENGTH }),
    description: decodeDisplayText(fields.description, `${label}.description`, {
      min: 0,
      max: MAX_DESCRIPTION_LENGTH,
    }),
    sourceZvkVersion: decodeIdentityText(fields.sourceZvkVersion, `${label}.sourceZvkVersion`, 0),
    fileCount: decodeInteger(fields.fileCount, `${label}.fileCount`, { min: 0 }),
    warnings: decodeArray(fields.warnings, `${label}.warnings`, { max: MAX_WARNINGS }, (item, l) =>
      decodeDisplayText(item, l, { max: MAX_WARNING_LENGTH }),
    ),
    conflict: decodeNullable(fields.conflict, `${label}.conflict`, conflictFields),
  };
}

// ---------------------------------------------------------------------------------------------
// Requests

/** The page's runtime check or install request: one Host preset id. */
export function decodePresetRuntimeRequest(
  value: unknown,
  label = "preset runtime request",
): PresetRuntimeRequest {
  const fields = decodeObject(value, label, ["presetId"]);
  return record({ presetId: decodePresetId(fields.presetId, `${label}.presetId`) });
}

export function decodePresetSquareListQuery(
  value: unknown,
  label = "preset square list query",
): PresetSquareListQuery {
  const fields = decodeObject(value, label, ["sort", "query"]);
  return record({
    sort: decodeOneOf(fields.sort, `${label}.sort`, PRESET_SQUARE_SORTS),
    query: decodeDisplayText(fields.query, `${label}.query`, { min: 0, max: MAX_SEARCH_LENGTH }),
  });
}

export function decodePresetSquareDetailQuery(
  value: unknown,
  label = "preset square detail query",
): PresetSquareDetailQuery {
  const fields = decodeObject(value, label, ["slug"]);
  return record({ slug: decodeSlug(fields.slug, `${label}.slug`) });
}

export function decodePresetInstallPreviewRequest(
  value: unknown,
  label = "preset install preview request",
): PresetInstallPreviewRequest {
  const fields = decodeObject(value, label, ["slug", "targetId"]);
  return record({
    slug: decodeSlug(fields.slug, `${label}.slug`),
    targetId: decodeNullable(fields.targetId, `${label}.targetId`, decodeTargetId),
  });
}

export function decodePresetInstallRequest(
  value: unknown,
  label = "preset install request",
): PresetInstallRequest {
  const fields = decodeObject(value, label, ["slug", "targetId"], ["overwrite"]);
  return record({
    slug: decodeSlug(fields.slug, `${label}.slug`),
    targetId: decodeNullable(fields.targetId, `${label}.targetId`, decodeTargetId),
    overwrite: Object.hasOwn(fields, "overwrite")
      ? decodeBoolean(fields.overwrite, `${label}.overwrite`)
      : false,
  });
}

// ---------------------------------------------------------------------------------------------
// Records and answers

/** One Preset Square card, shipped or from the service. */
export function decodePresetSquareItem(
  value: unknown,
  label = "preset square item",
): PresetSquareItem {
  return itemFields(value, label);
}

/** The service's list body: every row must be a valid card, else the whole answer is refused. */
export function decodePresetSquareListResponse(
  value: unknown,
  label = "preset square list response",
): PresetSquareListResponse {
  const fields = decodeObject(value, label, ["items"]);
  return record({ items: itemList(fields.items, `${label}.items`) });
}

/** The list answer; `total` counts the rows before the search, so it is never below `items`. */
export function decodePresetSquareListResult(
  value: unknown,
  label = "preset square list result",
): PresetSquareListResult {
  const fields = decodeObject(value, label, ["items", "total", "sort", "fetchedAt"]);
  const result = record({
    items: itemList(fields.items, `${label}.items`),
    total: decodeInteger(fields.total, `${label}.total`, { min: 0 }),
    sort: decodeOneOf(fields.sort, `${label}.sort`, PRESET_SQUARE_SORTS),
    fetchedAt: decodeIsoInstant(fields.fetchedAt, `${label}.fetchedAt`),
  });
  if (result.total < result.items.length) refuse(`${label}.total`, "is below the item count");
  return result;
}

export function decodePresetSquareDetailResult(
  value: unknown,
  label = "preset square detail result",
): PresetSquareDetailResult {
  const fields = decodeObject(value, label, ["item", "fetchedAt"]);
  return record({
    item: decodeNullable(fields.item, `${label}.item`, itemFields),
    fetchedAt: decodeIsoInstant(fields.fetchedAt, `${label}.fetchedAt`),
  });
}

/** The preview: the Host's import fields, then the listed item's slug and title. */
export function decodePresetInstallPreviewResult(
  value: unknown,
  label = "preset install preview result",
): PresetInstallPreviewResult {
  const fields = decodeObject(value, label, [...HOST_IMPORT_FIELDS, "slug", "title"]);
  return record({
    ...hostImportFields(fields, label),
    slug: decodeSlug(fields.slug, `${label}.slug`),
    title: decodeTitle(fields.title, `${label}.title`),
  });
}

/** The install: the Host's import fields, `installed` (always true), then slug and title. */
export function decodePresetInstallResult(
  value: unknown,
  label = "preset install result",
): PresetInstallResult {
  const fields = decodeObject(value, label, [...HOST_IMPORT_FIELDS, "installed", "slug", "title"]);
  const host = hostImportFields(fields, label);
  if (fields.installed !== true) refuse(`${label}.installed`, "must be true");
  return record({
    ...host,
    installed: true as const,
    slug: decodeSlug(fields.slug, `${label}.slug`),
    title: decodeTitle(fields.title, `${label}.title`),
  });
}

/**
 * One preset runtime dependency id. Any other value is refused with a message that lists the
 * whole vocabulary in its order, joined by "、".
 */
export function decodePresetRuntimeDependencyId(
  value: unknown,
  label = "preset runtime dependency",
): PresetRuntimeDependencyId {
  if (
    typeof value === "string" &&
    (PRESET_RUNTIME_DEPENDENCY_IDS as readonly string[]).includes(value)
  ) {
    return value as PresetRuntimeDependencyId;
  }
  throw new DecodeError(
    label,
    `${label} must be one of ${PRESET_RUNTIME_DEPENDENCY_IDS.join("、")}`,
  );
}
