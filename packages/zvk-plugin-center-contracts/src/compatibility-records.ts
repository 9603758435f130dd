/**
 * Decoders of the compatibility records: the page's compatibility request and the decision the
 * evaluator answers, with its ordered reasons and the whole fingerprint it was measured against.
 */

import {
  COMPATIBILITY_REASON_ORDER,
  type CompatibilityReasonCode,
  PLUGIN_OPERATION_ACTIONS,
  type PluginOperationAction,
} from "./constants.ts";
import {
  decodeArray,
  decodeBoolean,
  decodeNullable,
  decodeObject,
  decodeOneOf,
  decodeText,
  record,
  refuse,
} from "./decoding.ts";
import {
  decodeExactVersion,
  decodeIdentityText,
  decodePluginId,
  MAX_RUNTIME_LIST_ITEMS,
} from "./identifiers.ts";
import {
  type CompatibilityFingerprint,
  decodeCompatibilityFingerprint,
} from "./operation-records.ts";

/** Largest reason text (subject, actual, expected) and risk summary. */
const MAX_REASON_TEXT_LENGTH = 1024;
const MAX_RISK_SUMMARY_LENGTH = 4096;

export interface CompatibilityRequest {
  readonly pluginId: string;
  readonly version: string;
  readonly action: PluginOperationAction;
}

/** The page's question: may this action run on this exact catalog version? */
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

export interface CompatibilityReason {
  readonly code: CompatibilityReasonCode;
  readonly subject: string;
  readonly actual: string | null;
  readonly expected: string | null;
}

function decodeReasonText(value: unknown, label: string): string {
  return decodeText(value, label, { min: 0, max: MAX_REASON_TEXT_LENGTH });
}

export function decodeCompatibilityReason(
  value: unknown,
  label = "compatibility reason",
): CompatibilityReason {
  const fields = decodeObject(value, label, ["code", "subject", "actual", "expected"]);
  return record({
    code: decodeOneOf(fields.code, `${label}.code`, COMPATIBILITY_REASON_ORDER),
    subject: decodeReasonText(fields.subject, `${label}.subject`),
    actual: decodeNullable(fields.actual, `${label}.actual`, decodeReasonText),
    expected: decodeNullable(fields.expected, `${label}.expected`, decodeReasonText),
  });
}

export interface CompatibilityDecision {
  readonly pluginId: string;
  readonly version: string;
  readonly action: PluginOperationAction;
  readonly allowed: boolean;
  readonly fingerprint: CompatibilityFingerprint;
  readonly reasons: readonly CompatibilityReason[];
  readonly restartRequired: boolean;
  readonly capabilities: readonly string[];
  readonly riskLevel: string;
  readonly riskSummary: string;
  readonly executionAuthority: string;
}

/**
 * The verdict on one exact action. `allowed` must be true exactly when `reasons` is empty, so a
 * decision can never allow an action it also gives reasons against.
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
  const allowed = decodeBoolean(fields.allowed, `${label}.allowed`);
  const reasons = decodeArray(
    fields.reasons,
    `${label}.reasons`,
    { max: MAX_RUNTIME_LIST_ITEMS },
    decodeCompatibilityReason,
  );
  if (allowed !== (reasons.length === 0)) {
    refuse(`${label}.allowed`, "must be true exactly when there are no reasons");
  }
  return record({
    pluginId: decodePluginId(fields.pluginId, `${label}.pluginId`),
    version: decodeExactVersion(fields.version, `${label}.version`),
    action: decodeOneOf(fields.action, `${label}.action`, PLUGIN_OPERATION_ACTIONS),
    allowed,
    fingerprint: decodeCompatibilityFingerprint(fields.fingerprint, `${label}.fingerprint`),
    reasons,
    restartRequired: decodeBoolean(fields.restartRequired, `${label}.restartRequired`),
    capabilities: decodeArray(
      fields.capabilities,
      `${label}.capabilities`,
      { max: MAX_RUNTIME_LIST_ITEMS },
      (item, itemLabel) => decodeIdentityText(item, itemLabel),
    ),
    riskLevel: decodeIdentityText(fields.riskLevel, `${label}.riskLevel`),
    riskSummary: decodeText(fields.riskSummary, `${label}.riskSummary`, {
      min: 0,
      max: MAX_RISK_SUMMARY_LENGTH,
    }),
    executionAuthority: decodeIdentityText(
      fields.executionAuthority,
      `${label}.executionAuthority`,
    ),
  });
}
