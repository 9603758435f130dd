/**
 * The result of the non-executing plugin artifact verifier, decoded before the verifier answers
 * it: every reason's code is one of `ARTIFACT_VERIFICATION_REASON_ORDER`, its subject a bounded
 * text without control characters, and `verified` is true exactly when there is no reason.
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
import { EXACT_VERSION, PACKAGE_NAME } from "./identifiers.ts";

/** Longest reason subject, in UTF-16 code units. */
export const MAX_ARTIFACT_REASON_SUBJECT_LENGTH = 256;
/**
 * Most reasons one result may hold: a few per archive entry for the 10,001 entries a read may
 * see, and the manifest's and patch's own.
 */
export const MAX_ARTIFACT_VERIFICATION_REASONS = 100_000;
/** Longest observed manifest value: the manifest itself is captured up to 1 MiB. */
const MAX_OBSERVED_LENGTH = 1_048_576;

const NO_CONTROL = /^[^\u0000-\u001f\u007f]*$/;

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
  const verified = decodeBoolean(fields.verified, `${label}.verified`);
  const reasons = decodeArray(
    fields.reasons,
    `${label}.reasons`,
    { max: MAX_ARTIFACT_VERIFICATION_REASONS },
    decodeReason,
  );
  if (verified !== (reasons.length === 0)) refuse(`${label}.verified`, "must match its reasons");
  return record({
    verified,
    reasons,
    observedPackageName: decodeNullable(
      fields.observedPackageName,
      `${label}.observedPackageName`,
      (item, itemLabel) =>
        decodeText(item, itemLabel, { max: MAX_OBSERVED_LENGTH, pattern: PACKAGE_NAME }),
    ),
    observedVersion: decodeNullable(
      fields.observedVersion,
      `${label}.observedVersion`,
      (item, itemLabel) =>
        decodeText(item, itemLabel, { max: MAX_OBSERVED_LENGTH, pattern: EXACT_VERSION }),
    ),
    observedBundlePatch: decodeNullable(
      fields.observedBundlePatch,
      `${label}.observedBundlePatch`,
      (item, itemLabel) => decodeText(item, itemLabel, { max: MAX_OBSERVED_LENGTH }),
    ),
    entryCount: decodeInteger(fields.entryCount, `${label}.entryCount`, { min: 0 }),
    unpackedBytes: decodeInteger(fields.unpackedBytes, `${label}.unpackedBytes`, { min: 0 }),
  });
}
