/**
 * Decoder of the artifact verifier's result: whether a plugin archive matched the install facts
 * of its exact version, every problem found as a coded reason, and what the archive showed.
 */

import {
  ARTIFACT_VERIFICATION_REASON_ORDER,
  type ArtifactVerificationReasonCode,
} from "./constants.ts";
import {
  decodeArray,
  decodeBoolean,
  decodeInteger,
  decodeNullable,
  decodeObject,
  decodeOneOf,
  decodeText,
  record,
  refuse,
} from "./decoding.ts";
import { EXACT_VERSION, NO_CONTROL, PACKAGE_NAME, requireDistinct } from "./identifiers.ts";

/** Longest reason subject, in UTF-16 code units; the verifier cuts longer ones. */
export const MAX_ARTIFACT_REASON_SUBJECT_LENGTH = 256;
/** Most archive entries the verifier reads; the entry that passes the bound is still counted. */
export const MAX_ARTIFACT_ENTRY_COUNT = 10_000;
/** Longest observed manifest value: the verifier captures at most 1 MiB of manifest. */
const MAX_OBSERVED_TEXT_LENGTH = 1024 * 1024;
/**
 * Most reasons one result may hold: a few per archive entry for the 10,001 entries a read may
 * see, and the manifest's and patch's own.
 */
export const MAX_ARTIFACT_VERIFICATION_REASONS = 100_000;

export interface ArtifactVerificationReason {
  readonly code: ArtifactVerificationReasonCode;
  readonly subject: string;
}

export interface ArtifactVerificationResult {
  readonly verified: boolean;
  readonly reasons: readonly ArtifactVerificationReason[];
  readonly observedPackageName: string | null;
  readonly observedVersion: string | null;
  readonly observedBundlePatch: string | null;
  readonly entryCount: number;
  readonly unpackedBytes: number;
}

function decodeReason(value: unknown, label: string): ArtifactVerificationReason {
  const fields = decodeObject(value, label, ["code", "subject"]);
  return record({
    code: decodeOneOf(fields.code, `${label}.code`, ARTIFACT_VERIFICATION_REASON_ORDER),
    subject: decodeText(fields.subject, `${label}.subject`, {
      min: 0,
      max: MAX_ARTIFACT_REASON_SUBJECT_LENGTH,
      pattern: NO_CONTROL,
    }),
  });
}

function decodeObserved(value: unknown, label: string, pattern?: RegExp): string | null {
  return decodeNullable(value, label, (item, itemLabel) =>
    decodeText(item, itemLabel, { max: MAX_OBSERVED_TEXT_LENGTH, pattern }),
  );
}

/**
 * The verifier's result. `verified` must be true exactly when there is no reason, and each pair
 * of code and subject appears once. Observed names and versions have the package-name and
 * exact-version forms, without a length bound of their own.
 */
export function decodeArtifactVerificationResult(
  value: unknown,
  label = "artifact verification result",
): ArtifactVerificationResult {
  const fields = decodeObject(value, label, [
    "verified",
    "reasons",
    "observedPackageName",
    "observedVersion",
    "observedBundlePatch",
    "entryCount",
    "unpackedBytes",
  ]);
  const reasons = decodeArray(
    fields.reasons,
    `${label}.reasons`,
    { max: MAX_ARTIFACT_VERIFICATION_REASONS },
    decodeReason,
  );
  const result = record({
    verified: decodeBoolean(fields.verified, `${label}.verified`),
    reasons: requireDistinct(reasons, `${label}.reasons`, (reason) =>
      JSON.stringify([reason.code, reason.subject]),
    ),
    observedPackageName: decodeObserved(
      fields.observedPackageName,
      `${label}.observedPackageName`,
      PACKAGE_NAME,
    ),
    observedVersion: decodeObserved(
      fields.observedVersion,
      `${label}.observedVersion`,
      EXACT_VERSION,
    ),
    observedBundlePatch: decodeObserved(fields.observedBundlePatch, `${label}.observedBundlePatch`),
    entryCount: decodeInteger(fields.entryCount, `${label}.entryCount`, {
      min: 0,
      max: MAX_ARTIFACT_ENTRY_COUNT + 1,
    }),
    unpackedBytes: decodeInteger(fields.unpackedBytes, `${label}.unpackedBytes`, { min: 0 }),
  });
  if (result.verified !== (result.reasons.length === 0)) {
    refuse(`${label}.verified`, "must be true exactly when there are no reasons");
  }
  return result;
}
