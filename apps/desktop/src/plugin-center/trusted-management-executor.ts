/**
 * The trusted management runner: update, uninstall, enable and disable of a plugin already in the
 * web Profile, with the install transaction's shape. An exact preflight against the catalog (or,
 * for an uninstall of a version no catalog holds, a continuity candidate made from the installed
 * package), the update's download, verification and durable store, the Profile mutation lock,
 * the snapshot and foundation (with the uninstall's owned-data authority), one Host restart whose
 * stopped window changes and validates the Profile, the window reload, the health check and the
 * runtime transition check of the action. It answers the evidence the controller commits.
 */

import { lstat } from "node:fs/promises";
import { join } from "node:path";
import { setProfileBundleEnabled } from "@tessaril-ai/zvk-app-boot";
import type {
  CatalogVersionPreflight,
  CompatibilityFingerprint,
  InstalledPluginIdentity,
} from "@tessaril-ai/zvk-plugin-center-contracts";
import { writeFileAtomic } from "../lib/atomic-write.ts";
import { verifyPluginArtifact } from "./artifact-verifier.ts";
import { persistVerifiedPluginArtifact } from "./durable-artifact.ts";
import {
  type InstalledRuntimeExpectations,
  readInstalledOwnedDataAuthority,
  readInstalledRuntimeExpectations,
} from "./installed-projection.ts";
import {
  type PluginCommitEvidence,
  type PluginOperationControls,
  PluginOperationFailure,
  type PluginOperationRequest,
  type PluginOperationRunner,
} from "./operation-controller.ts";
import { installTrustedPackage, removeTrustedPackage } from "./package-manager.ts";
import {
  pinPresentBundlesAsDependencies,
  reconcileAndValidateInstalledBundle,
  reconcileAndValidateUninstalledBundle,
} from "./profile-installation.ts";
import {
  captureFoundation,
  FINGERPRINT_LOST_MESSAGE,
  type RunnerArtifactServices,
  type RunnerCompatibility,
  type RunnerProfileServices,
  reloadAndCheckHealth,
  restartWithStoppedWindow,
  step,
  type TrustedRunnerOptions,
  withProfileLock,
} from "./trusted-install-executor.ts";

export const MANAGEMENT_INSTALL_MESSAGE = "management runner does not accept install actions";
export const MANAGEMENT_DENIED_MESSAGE =
  "installed plugin action failed exact compatibility checks";
export const NO_REPLACED_AUTHORITY_MESSAGE =
  "installed exact version has no matching catalog authority";
export const CONTINUITY_RISK_SUMMARY =
  "Local install is not an exact catalog version; uninstall removes the Profile pin.";
const UPDATE_ARTIFACT_UNAVAILABLE = "verified update artifact is unavailable";
const REMOVED_STILL_PROJECTED = "removed plugin remains in the Profile projection";
const STATE_NOT_PROJECTED =
  "Profile projection does not expose the exact requested installed state";

/** A candidate made locally for an installed exact version that no catalog holds. */
export function installedContinuityCandidate(
  fingerprint: CompatibilityFingerprint,
  installed: InstalledPluginIdentity,
  pluginId: string,
  expectations: InstalledRuntimeExpectations,
): CatalogVersionPreflight {
  // The ranges, the empty artifact list and the empty conflict lists are placeholders for facts no
  // catalog supplied. The three expected lists are real: they come from the installed package, so
  // the runtime check knows what to look for. `catalogEtag` is taken from the same fingerprint
  // that supplied the installed row, and `supportedActions` names uninstall alone.
  return Object.freeze({
    pluginId,
    version: installed.version,
    packageName: installed.packageName,
    catalogEtag: fingerprint.catalogEtag,
    reviewed: false,
    eligible: true,
    withdrawn: false,
    desktopRange: "*",
    zvkRange: "*",
    nodeRange: "*",
    artifacts: Object.freeze([]),
    bundlePatch: "./cordis.patch.yml",
    capabilities: Object.freeze([]),
    riskLevel: "medium",
    riskSummary: CONTINUITY_RISK_SUMMARY,
    executionAuthority: "broad-application-authority",
    conflicts: Object.freeze({
      pluginIds: Object.freeze([]),
      packageNames: Object.freeze([]),
      entryIds: Object.freeze([]),
    }),
    expectedEntries: expectations.entryIds,
    expectedClientModules: expectations.expectedClientModules,
    expectedSkillIds: expectations.expectedSkillIds,
    supportedActions: Object.freeze(["uninstall"]),
    restartRequired: true,
  }) as CatalogVersionPreflight;
}

/** Refuses an install request, which belongs to the install runner. */
export function requireManagedRequest(request: PluginOperationRequest): void {
  // `runManagement` calls this first, before the resolver, the download or the lock, so a
  // misrouted install has no side effects. Later code relies on it: an "install" would otherwise
  // fall through to the uninstall branch of `mutateManagedProfile`.
  if (request.action === "install") {
    throw new PluginOperationFailure("preflight-denied", MANAGEMENT_INSTALL_MESSAGE);
  }
}

export function createTrustedManagementRunner(
  options: TrustedRunnerOptions,
): PluginOperationRunner {
  // The runner keeps no state between calls; everything a run needs travels in `options`,
  // `request` and `controls`.
  return (request, controls) => runManagement(options, request, controls);
}

/**
 * Returns the failure instead of throwing it, so call sites write `throw denied()` and the
 * compiler can narrow `installed` and `candidate` after the check.
 */
function denied(message = MANAGEMENT_DENIED_MESSAGE, cause?: unknown): PluginOperationFailure {
  return new PluginOperationFailure("preflight-denied", message, cause);
}

/** The exact candidate of a managed request, the installed row it acts on, and the resolution. */
interface ManagedTarget {
  /**
   * Kept whole because its `selection` is needed again after the mutation, when
   * `validateManagedProfile` takes the second fingerprint.
   */
  readonly resolution: Awaited<ReturnType<RunnerCompatibility["resolve"]>>;
  readonly fingerprint: CompatibilityFingerprint;
  /**
   * The row as it stood before the change. During an update its version is the old one while
   * `candidate.version` is the new one, so the two must not be swapped.
   */
  readonly plugin: InstalledPluginIdentity;
  readonly candidate: CatalogVersionPreflight;
}

/**
 * Reads the installed package on disk, so it must run while that version is still present. Both
 * callers catch what it throws and turn it into a "preflight-denied" failure.
 */
function expectationsOf(profile: RunnerProfileServices, plugin: InstalledPluginIdentity) {
  return readInstalledRuntimeExpectations({
    profileDirectory: profile.profileDirectory,
    installAnchor: profile.installAnchor,
    packageName: plugin.packageName,
    version: plugin.version,
  });
}

/**
 * The exact preflight of the request against the catalog, or, for an uninstall of a version no
 * catalog holds, a continuity candidate made from the installed package; refused otherwise.
 */
async function resolveManagedTarget(
  options: Pick<TrustedRunnerOptions, "compatibility" | "profile">,
  request: PluginOperationRequest,
): Promise<ManagedTarget> {
  const resolution = await options.compatibility.resolver.resolve({
    pluginId: request.pluginId,
    version: request.version,
    action: request.action,
  });
  const fingerprint = resolution.fingerprint;
  // The request may name the plugin by its plugin id or by its package name, so both are compared
  // against the installed rows.
  const installed = fingerprint.installedPlugins.find(
    (plugin) => plugin.pluginId === request.pluginId || plugin.packageName === request.pluginId,
  );
  // Protection is judged by package name and blocks both paths below, the catalog one and the
  // continuity one.
  const isProtected =
    installed !== undefined && fingerprint.protectedPackageNames.includes(installed.packageName);
  if (resolution.candidate !== null) {
    // A catalog candidate alone is not enough: the plugin must be installed and the resolver's
    // decision must allow this action.
    if (installed === undefined || !resolution.decision.allowed || isProtected) throw denied();
    return { resolution, fingerprint, plugin: installed, candidate: resolution.candidate };
  }
  // Without a catalog candidate only an uninstall of exactly the installed version goes on. With
  // 1.2.0 installed, a request to uninstall 1.1.0 is denied, and so is any enable, disable or
  // update.
  if (
    request.action !== "uninstall" ||
    installed === undefined ||
    isProtected ||
    installed.version !== request.version
  ) {
    throw denied();
  }
  let expectations: InstalledRuntimeExpectations;
  try {
    expectations = expectationsOf(options.profile, installed);
  } catch (error) {
    throw denied(MANAGEMENT_DENIED_MESSAGE, error);
  }
  const candidate = installedContinuityCandidate(
    fingerprint,
    installed,
    request.pluginId,
    expectations,
  );
  return { resolution, fingerprint, plugin: installed, candidate };
}

/** The authority of the version an update replaces: its catalog preflight, else its continuity. */
async function replacedAuthority(
  options: Pick<TrustedRunnerOptions, "compatibility" | "profile">,
  request: PluginOperationRequest,
  { fingerprint, plugin, candidate }: ManagedTarget,
): Promise<CatalogVersionPreflight> {
  // Asks about the installed version, not the requested one, with the action that fits its present
  // state. For an enabled plugin going from 1.0.0 to 1.1.0 this resolves 1.0.0 with "disable".
  // Only the returned candidate is used; the decision is not consulted.
  const prior = await options.compatibility.resolver.resolve({
    pluginId: request.pluginId,
    version: plugin.version,
    action: plugin.enabled ? "disable" : "enable",
  });
  if (prior.candidate !== null && prior.candidate.packageName === candidate.packageName) {
    return prior.candidate;
  }
  // Two cases are refused here: the catalog holds the installed version under another package
  // name, or it holds none and the installed package differs from the update's. Past this point
  // the catalog has no candidate and the package names agree, which is what the continuity
  // candidate needs.
  if (prior.candidate !== null || plugin.packageName !== candidate.packageName) {
    throw denied(NO_REPLACED_AUTHORITY_MESSAGE);
  }
  try {
    return installedContinuityCandidate(
      fingerprint,
      plugin,
      request.pluginId,
      expectationsOf(options.profile, plugin),
    );
  } catch (error) {
    throw denied(NO_REPLACED_AUTHORITY_MESSAGE, error);
  }
}

/**
 * The download, verification and durable store of an update's artifact, under the operation's
 * "downloading" and "verifying-artifact" states; answers the stored path (none for the other
 * actions, which pass through both states).
 */
async function stageUpdateArtifact(
  artifacts: RunnerArtifactServices,
  controls: PluginOperationControls,
  action: PluginOperationRequest["action"],
  candidate: CatalogVersionPreflight,
): Promise<string | undefined> {
  // Both transitions are made for every action, so the operation passes through the same sequence
  // of states whether or not there is anything to download.
  await controls.transition("downloading");
  if (action !== "update") {
    await controls.transition("verifying-artifact");
    return undefined;
  }
  const downloaded = await step(
    "download-failed",
    "validated update artifact could not be downloaded",
    () => artifacts.downloader.download(candidate, artifacts.platform, controls.operationId),
  );
  const bytes = downloaded.bytes;
  const sha256 = downloaded.evidence.sha256;
  await controls.transition("verifying-artifact");
  const verify = artifacts.verifyArtifact ?? verifyPluginArtifact;
  const verification = await verify({ bytes, candidate, platform: artifacts.platform });
  // This runs before the Profile lock is taken and the Host is restarted, so a rejected artifact
  // ends the operation with the Profile untouched and nothing put in the durable store.
  if (!verification.verified) {
    throw new PluginOperationFailure(
      "artifact-invalid",
      "validated update artifact failed verification",
    );
  }
  // Stores the same in-memory bytes that were just verified, not a second download. The returned
  // path is what `mutateManagedProfile` later installs from.
  return step("download-failed", "verified update artifact could not be retained", () =>
    persistVerifiedPluginArtifact(artifacts.artifactsDirectory, sha256, bytes),
  );
}

/** The Profile mutation of the action, run while the Host is stopped. */
async function mutateManagedProfile(
  profile: RunnerProfileServices,
  action: PluginOperationRequest["action"],
  candidate: CatalogVersionPreflight,
  before: Parameters<typeof setProfileBundleEnabled>[0],
  artifactPath: string | undefined,
): Promise<void> {
  // Enabling and disabling only rewrite the Profile's `package.json`, starting from the `before`
  // value captured under the lock; the package manager is not involved.
  if (action === "enable" || action === "disable") {
    const next = setProfileBundleEnabled(before, candidate.packageName, action === "enable");
    await writeFileAtomic(
      join(profile.profileDirectory, "package.json"),
      `${JSON.stringify(next, null, 2)}\n`,
      { mode: 0o600, dirMode: 0o700 },
    );
    return;
  }
  if (action === "update") {
    // The artifact was stored before the lock and the restart, so its presence is checked again
    // just before use. `lstat` does not follow links, so a symbolic link at that path fails
    // `isFile()`, and any lstat error counts as absent.
    const present = artifactPath === undefined ? null : await lstat(artifactPath).catch(() => null);
    if (artifactPath === undefined || present === null || !present.isFile()) {
      throw new Error(UPDATE_ARTIFACT_UNAVAILABLE);
    }
    await pinPresentBundlesAsDependencies(profile);
    await installTrustedPackage(profile.packageManager, {
      packageName: candidate.packageName,
      version: candidate.version,
      artifactPath,
    });
    return;
  }
  await pinPresentBundlesAsDependencies(profile);
  await removeTrustedPackage(profile.packageManager, { packageName: candidate.packageName });
}

/**
 * The mutated Profile's validation, run while the Host is stopped: the installed state is
 * reconciled and checked, and the fingerprint after it must project exactly the requested state.
 * Answers that fingerprint.
 */
async function validateManagedProfile(
  options: Pick<TrustedRunnerOptions, "compatibility" | "profile">,
  action: PluginOperationRequest["action"],
  target: ManagedTarget,
  before: Parameters<typeof setProfileBundleEnabled>[0],
  expected: { readonly enabled: boolean; readonly version: string },
): Promise<CompatibilityFingerprint> {
  const { candidate } = target;
  const { profileDirectory, installAnchor } = options.profile;
  // Enable and disable have no reconciliation step; for them the fingerprint comparison below is
  // the whole validation.
  if (action === "update") {
    await reconcileAndValidateInstalledBundle({
      before,
      profileDirectory,
      installAnchor,
      candidate,
      expectedEnabled: expected.enabled,
    });
  } else if (action === "uninstall") {
    await reconcileAndValidateUninstalledBundle({
      before,
      profileDirectory,
      installAnchor,
      packageName: candidate.packageName,
    });
  }
  // Taken with the selection of the original resolution, so the projection is compared on the same
  // basis as the preflight.
  const post = await options.compatibility.postFingerprint(target.resolution.selection);
  const row = post.installedPlugins.find((entry) => entry.pluginId === candidate.pluginId);
  if (action === "uninstall") {
    if (row !== undefined) throw new Error(REMOVED_STILL_PROJECTED);
  } else if (
    row === undefined ||
    row.packageName !== candidate.packageName ||
    row.version !== expected.version ||
    row.enabled !== expected.enabled
  ) {
    throw new Error(STATE_NOT_PROJECTED);
  }
  return post;
}

async function runManagement(
  options: TrustedRunnerOptions,
  request: PluginOperationRequest,
  controls: PluginOperationControls,
): Promise<PluginCommitEvidence> {
  requireManagedRequest(request);
  const action = request.action;
  const target = await resolveManagedTarget(options, request);
  const { fingerprint, plugin, candidate } = target;
  // Resolved before the download, so an update whose installed version has no usable authority is
  // denied before any bytes are fetched.
  const replaced = action === "update" ? await replacedAuthority(options, request, target) : null;
  const artifactPath = await stageUpdateArtifact(options.artifacts, controls, action, candidate);
  const { profile } = options;

  // The lock covers everything from the snapshot to the returned evidence, including the restart
  // and the runtime checks. Preflight and download stay outside it.
  return withProfileLock(options, controls.operationId, async () => {
    await controls.transition("snapshotting");
    const { before, priorEvidence } = await captureFoundation(
      options,
      controls,
      candidate.packageName,
      fingerprint,
      async () => {
        // The declarations are read from the installed package, which the uninstall is about to
        // remove, so they have to be captured now. The other actions keep the package and skip
        // this.
        if (action !== "uninstall") return;
        const authority = readInstalledOwnedDataAuthority({
          profileDirectory: profile.profileDirectory,
          installAnchor: profile.installAnchor,
          packageName: candidate.packageName,
          version: plugin.version,
        });
        await profile.ownedDataAuthorityStore.capture({
          operationId: controls.operationId,
          pluginId: candidate.pluginId,
          packageName: candidate.packageName,
          version: authority.version,
          declarations: authority.declarations,
        });
      },
    );

    // An update keeps the enabled state: a disabled plugin going from 1.0.0 to 1.1.0 must end as
    // 1.1.0 and still disabled. Enable and disable keep the version.
    const expected = {
      enabled: action === "enable" ? true : action === "disable" ? false : plugin.enabled,
      version: action === "update" ? candidate.version : plugin.version,
    };
    // Assigned inside the validation callback, since `restartWithStoppedWindow` answers only the
    // new Host generation.
    let post: CompatibilityFingerprint | undefined;
    const generation = await restartWithStoppedWindow(
      options,
      controls,
      `${action} ${candidate.pluginId}@${candidate.version}`,
      () =>
        step("package-mutation-failed", "fixed installed-plugin mutation failed", () =>
          mutateManagedProfile(profile, action, candidate, before, artifactPath),
        ),
      () =>
        step("profile-invalid", "mutated Profile failed installed-state validation", async () => {
          post = await validateManagedProfile(options, action, target, before, expected);
        }),
    );
    await reloadAndCheckHealth(options, controls, generation);
    await controls.transition("verifying-runtime", generation.id);
    const verifier = options.host.runtimeVerifier;
    const origin = generation.origin;
    const runtimeEvidence = await step(
      "runtime-evidence-missing",
      "installed plugin runtime transition evidence is incomplete",
      () => {
        // An update of an enabled plugin must show the new version active in place of `replaced`,
        // while an update of a disabled one is checked as a deactivation. Disable and uninstall
        // share the default branch, with no replaced version.
        switch (action) {
          case "enable":
            return verifier.verifyActivationTransition(origin, candidate, priorEvidence);
          case "update":
            return plugin.enabled
              ? verifier.verifyActivationTransition(origin, candidate, priorEvidence, replaced)
              : verifier.verifyDeactivation(origin, candidate, priorEvidence, replaced, false);
          default:
            return verifier.verifyDeactivation(origin, candidate, priorEvidence, null, true);
        }
      },
    );
    // Guards against committing evidence without a fingerprint if the validation callback never
    // set one.
    if (post === undefined) {
      throw new PluginOperationFailure("internal", FINGERPRINT_LOST_MESSAGE);
    }
    // Placed after the health and runtime checks, so an uninstall that fails any of them leaves
    // the origin entry in place.
    if (action === "uninstall") await options.shelf.origins?.delete(request.pluginId);
    return { hostGeneration: generation.id, fingerprint: post, runtimeEvidence };
  });
}
