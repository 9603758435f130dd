/**
 * The application-update compatibility repair: before each normal Host start, every enabled
 * installed Bundle whose exact version the installed catalog authority knows is judged again
 * against the current release, and each one that may no longer be active is moved to the disabled
 * list, its package kept. A stale catalog, an open operation and the action's own availability
 * never count against an installed version (the activation variant of the evaluator).
 *
 * Every decision of one pass is taken against the same fingerprint, read before the pass. The
 * manifest is written at most once, with the owner-only atomic write.
 */
import { join } from "node:path";
import { readProfileManifest, setProfileBundleEnabled } from "@tessaril-ai/zvk-app-boot";
import type {
  CompatibilityFingerprint,
  CompatibilityReason,
} from "@tessaril-ai/zvk-plugin-center-contracts";
import { writeFileAtomic } from "../lib/atomic-write.ts";
import {
  type CompatibilityCandidate,
  evaluateInstalledActivationCompatibility,
} from "./compatibility.ts";

export interface DeactivatedPlugin {
  readonly pluginId: string;
  readonly packageName: string;
  readonly version: string;
  readonly reasons: readonly CompatibilityReason[];
}

export interface ApplicationUpdateCompatibilityResult {
  /** In the order of the fingerprint's installed plugins. */
  readonly deactivated: readonly DeactivatedPlugin[];
}

export interface ApplicationUpdateCompatibilityInput {
  readonly profileDirectory: string;
  readonly fingerprint: CompatibilityFingerprint;
  readonly candidates: readonly CompatibilityCandidate[];
}

export async function reconcileApplicationUpdateCompatibility(
  input: ApplicationUpdateCompatibilityInput,
): Promise<ApplicationUpdateCompatibilityResult> {
  let manifest = readProfileManifest("desktop", input.profileDirectory);
  const deactivated: DeactivatedPlugin[] = [];
  for (const plugin of input.fingerprint.installedPlugins) {
    if (!plugin.enabled) continue;
    const candidate = input.candidates.find(
      (c) =>
        c.pluginId === plugin.pluginId &&
        c.packageName === plugin.packageName &&
        c.version === plugin.version,
    );
    if (candidate === undefined) continue;
    const reasons = evaluateInstalledActivationCompatibility({
      candidate,
      fingerprint: input.fingerprint,
    });
    if (reasons.length === 0) continue;
    manifest = setProfileBundleEnabled(manifest, plugin.packageName, false);
    deactivated.push(
      Object.freeze({
        pluginId: plugin.pluginId,
        packageName: plugin.packageName,
        version: plugin.version,
        reasons,
      }),
    );
  }
  if (deactivated.length > 0) {
    await writeFileAtomic(
      join(input.profileDirectory, "package.json"),
      `${JSON.stringify(manifest, null, 2)}\n`,
      { mode: 0o600, dirMode: 0o700 },
    );
  }
  return Object.freeze({ deactivated: Object.freeze(deactivated) });
}
