/**
 * The Plugin Center contracts: strict decoders of every Plugin Center request and record, the
 * closed vocabularies (phases, codes, reason orders, preset runtime dependency ids) and the
 * decoding toolkit they are written with (also available as "./decoding").
 */

import { PRESET_RUNTIME_DEPENDENCY_IDS, type PresetRuntimeDependencyId } from "./constants.ts";
import { DecodeError } from "./decoding.ts";

export * from "./artifact-verification-records.ts";
export * from "./catalog-records.ts";
export * from "./compatibility-records.ts";
export * from "./constants.ts";
export * from "./decoding.ts";
export * from "./identifiers.ts";
export * from "./lock-and-snapshot-records.ts";
export * from "./operation-records.ts";
export * from "./owned-data-records.ts";
export * from "./recovery-records.ts";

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
