/**
 * The compatibility service: turns an untrusted compatibility request into the exact catalog
 * candidate, a fresh fingerprint and a decision.
 *
 * Two instances serve the application over the same catalog source: the live one answers the
 * page's compatibility check with the operation controller's open-operation flag in its
 * fingerprint, and the transaction one gives the install and management runners the whole
 * resolution from inside their own operation (its fingerprint never counts that operation as
 * busy). The service holds only its two collaborators and caches nothing: every call asks the
 * catalog source and reads a new fingerprint.
 */
import {
  type CatalogFreshness,
  type CompatibilityDecision,
  type CompatibilityFingerprint,
  type CompatibilityRequest,
  decodeCompatibilityDecision,
  decodeCompatibilityRequest,
} from "@tessaril-ai/zvk-plugin-center-contracts";
import { type CompatibilityCandidate, evaluateCompatibility } from "./compatibility.ts";

/** A catalog source's answer for one exact request (a `CatalogPreflightSelection`). */
export interface CompatibilitySelection<C extends CompatibilityCandidate = CompatibilityCandidate> {
  readonly candidate: C | null;
  readonly candidates: readonly C[];
  readonly etag: string;
  readonly freshness: CatalogFreshness;
}

/** Anything that resolves the exact catalog candidate of a request. */
export interface CompatibilityCatalogSource<
  C extends CompatibilityCandidate = CompatibilityCandidate,
> {
  resolvePreflight(request: CompatibilityRequest): Promise<CompatibilitySelection<C>>;
}

/** Reads a fingerprint for a selection; a synchronous reader serves. */
export type CompatibilityFingerprintReader<
  C extends CompatibilityCandidate = CompatibilityCandidate,
> = (
  selection: CompatibilitySelection<C>,
) => CompatibilityFingerprint | Promise<CompatibilityFingerprint>;

export interface CompatibilityResolution<
  C extends CompatibilityCandidate = CompatibilityCandidate,
> {
  readonly request: CompatibilityRequest;
  readonly candidate: C | null;
  readonly selection: CompatibilitySelection<C>;
  readonly fingerprint: CompatibilityFingerprint;
  readonly decision: CompatibilityDecision;
}

export const MISSING_CANDIDATE_RISK_SUMMARY =
  "Reviewed risk metadata is unavailable for this exact version.";

export class PluginCompatibilityService<C extends CompatibilityCandidate = CompatibilityCandidate> {
  readonly #source: CompatibilityCatalogSource<C>;
  readonly #readFingerprint: CompatibilityFingerprintReader<C>;

  constructor(
    source: CompatibilityCatalogSource<C>,
    readFingerprint: CompatibilityFingerprintReader<C>,
  ) {
    this.#source = source;
    this.#readFingerprint = readFingerprint;
  }

  /** The decision for one untrusted request; a refused request raises the decoder's error. */
  async check(value: unknown): Promise<CompatibilityDecision> {
    return (await this.resolve(value)).decision;
  }

  async resolve(value: unknown): Promise<CompatibilityResolution<C>> {
    const request = decodeCompatibilityRequest(value);
    const selection = await this.#source.resolvePreflight(request);
    // Read whether or not a candidate was found, so a broken Profile surfaces either way.
    const fingerprint = await this.#readFingerprint(selection);
    const candidate = selection.candidate;
    const decision =
      candidate !== null
        ? evaluateCompatibility({ candidate, fingerprint, action: request.action })
        : missingCandidateDecision(request, fingerprint);
    return Object.freeze({ request, candidate, selection, fingerprint, decision });
  }
}

/** The denial of a request for a version no catalog holds. */
function missingCandidateDecision(
  request: CompatibilityRequest,
  fingerprint: CompatibilityFingerprint,
): CompatibilityDecision {
  return decodeCompatibilityDecision({
    pluginId: request.pluginId,
    version: request.version,
    action: request.action,
    allowed: false,
    fingerprint,
    reasons: [
      {
        code: "catalog-metadata-invalid",
        subject: `${request.pluginId}@${request.version}`,
        actual: "missing",
        expected: "validated exact catalog version",
      },
    ],
    restartRequired: false,
    capabilities: [],
    riskLevel: "high",
    riskSummary: MISSING_CANDIDATE_RISK_SUMMARY,
    executionAuthority: "broad-application-authority",
  });
}
