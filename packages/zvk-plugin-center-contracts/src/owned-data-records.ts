/**
 * Decoders of the plugin-owned data records: the offer made after a committed uninstall, the
 * page's retention and removal requests, and their results.
 */

import { decodeArray, decodeObject, decodeText, record, refuse } from "./decoding.ts";
import {
  decodeExactVersion,
  decodePackageName,
  decodePluginId,
  decodePortableRelativePath,
  decodeStableId,
  MAX_OWNED_DATA_DECLARATIONS,
  MAX_OWNED_DATA_LABEL_LENGTH,
} from "./identifiers.ts";

/**
 * One path a plugin declares as its own data, with the text that describes it. The path is the
 * identity: the offer keeps paths distinct, while two declarations may share a label.
 */
export interface PluginOwnedDataDeclaration {
  readonly path: string;
  readonly label: string;
}

/**
 * The decoder sets an upper limit on declarations but no lower one, so an offer with an empty list
 * is valid.
 */
export interface PluginOwnedDataOffer {
  readonly operationId: string;
  readonly pluginId: string;
  readonly packageName: string;
  readonly version: string;
  readonly declarations: readonly PluginOwnedDataDeclaration[];
}

/**
 * The operation id here goes through `decodeStableId`, not through the `decodeUuid` that the
 * operation snapshot uses, so the two records accept ids under separate rules.
 */
export interface PluginOwnedDataRetentionRequest {
  readonly operationId: string;
  readonly pluginId: string;
}

/**
 * The literal type leaves no way to report a retention that did not happen: `retained` is true or
 * the record does not decode.
 */
export interface PluginOwnedDataRetentionResult {
  readonly operationId: string;
  readonly pluginId: string;
  readonly retained: true;
}

export interface PluginOwnedDataRemovalRequest {
  readonly operationId: string;
  readonly pluginId: string;
  readonly paths: readonly string[];
}

export interface PluginOwnedDataRemovalResult {
  readonly operationId: string;
  readonly pluginId: string;
  readonly removedPaths: readonly string[];
}

/**
 * Also serves as the element decoder of the offer's list, where `decodeArray` supplies the label
 * in place of the default, so that a refusal names the entry at fault.
 */
export function decodePluginOwnedDataDeclaration(
  value: unknown,
  label = "owned-data declaration",
): PluginOwnedDataDeclaration {
  const fields = decodeObject(value, label, ["path", "label"]);
  return record({
    path: decodePortableRelativePath(fields.path, `${label}.path`),
    label: decodeText(fields.label, `${label}.label`, {
      max: MAX_OWNED_DATA_LABEL_LENGTH,
      trimmed: true,
    }),
  });
}

/**
 * Shared by the removal request and its result, so both accept the same path form and the same
 * maximum count. It sets no minimum and adds no comparison between paths.
 */
function decodePathList(value: unknown, label: string): readonly string[] {
  return decodeArray(
    value,
    label,
    { max: MAX_OWNED_DATA_DECLARATIONS },
    decodePortableRelativePath,
  );
}

/** The offer: the authority record's identity and its declarations, no path declared twice. */
export function decodePluginOwnedDataOffer(
  value: unknown,
  label = "owned-data offer",
): PluginOwnedDataOffer {
  const fields = decodeObject(value, label, [
    "operationId",
    "pluginId",
    "packageName",
    "version",
    "declarations",
  ]);
  const offer = record({
    operationId: decodeStableId(fields.operationId, `${label}.operationId`),
    pluginId: decodePluginId(fields.pluginId, `${label}.pluginId`),
    packageName: decodePackageName(fields.packageName, `${label}.packageName`),
    version: decodeExactVersion(fields.version, `${label}.version`),
    declarations: decodeArray(
      fields.declarations,
      `${label}.declarations`,
      { max: MAX_OWNED_DATA_DECLARATIONS },
      decodePluginOwnedDataDeclaration,
    ),
  });
  // Compares the decoded paths as whole strings, after each has passed its own check. With "data",
  // "cache" and "data" the set holds 2 paths against 3 declarations, so the offer is refused;
  // "data" and "data/logs" count as different, and an empty list passes as 0 against 0.
  const paths = new Set(offer.declarations.map((declaration) => declaration.path));
  if (paths.size !== offer.declarations.length) refuse(`${label}.declarations`, "repeat a path");
  return offer;
}

export function decodePluginOwnedDataRetentionRequest(
  value: unknown,
  label = "owned-data retention request",
): PluginOwnedDataRetentionRequest {
  const fields = decodeObject(value, label, ["operationId", "pluginId"]);
  return record({
    operationId: decodeStableId(fields.operationId, `${label}.operationId`),
    pluginId: decodePluginId(fields.pluginId, `${label}.pluginId`),
  });
}

export function decodePluginOwnedDataRetentionResult(
  value: unknown,
  label = "owned-data retention result",
): PluginOwnedDataRetentionResult {
  const fields = decodeObject(value, label, ["operationId", "pluginId", "retained"]);
  // Strict comparison, so 1, "true" and false are all refused. It runs before the ids are decoded,
  // so a wrong `retained` is reported ahead of a wrong id.
  if (fields.retained !== true) refuse(`${label}.retained`, "must be true");
  // The checked value is written out as a literal; `as const` keeps its type at `true`, which the
  // interface requires, instead of `boolean`.
  return record({
    operationId: decodeStableId(fields.operationId, `${label}.operationId`),
    pluginId: decodePluginId(fields.pluginId, `${label}.pluginId`),
    retained: true as const,
  });
}

/**
 * The paths the user chose. An empty list is admitted here: the remover refuses it with its own
 * message, as it refuses undeclared and overlapping paths.
 */
export function decodePluginOwnedDataRemovalRequest(
  value: unknown,
  label = "owned-data removal request",
): PluginOwnedDataRemovalRequest {
  const fields = decodeObject(value, label, ["operationId", "pluginId", "paths"]);
  return record({
    operationId: decodeStableId(fields.operationId, `${label}.operationId`),
    pluginId: decodePluginId(fields.pluginId, `${label}.pluginId`),
    paths: decodePathList(fields.paths, `${label}.paths`),
  });
}

/**
 * Checks the result by itself: it has no request to compare with, so success does not show that
 * the ids or removed paths match what was asked. An empty `removedPaths` is accepted.
 */
export function decodePluginOwnedDataRemovalResult(
  value: unknown,
  label = "owned-data removal result",
): PluginOwnedDataRemovalResult {
  const fields = decodeObject(value, label, ["operationId", "pluginId", "removedPaths"]);
  return record({
    operationId: decodeStableId(fields.operationId, `${label}.operationId`),
    pluginId: decodePluginId(fields.pluginId, `${label}.pluginId`),
    removedPaths: decodePathList(fields.removedPaths, `${label}.removedPaths`),
  });
}
