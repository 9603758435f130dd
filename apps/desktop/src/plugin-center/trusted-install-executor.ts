/**
 * The trusted install runner: carries one exact plugin version from an allowed compatibility
 * decision to a Profile change the restarted Host has proven to load.
 *
 * Its steps run in a fixed order, each with its journal phase and its failure code: decision,
 * download, archive verification, durable store, official land (everything that can fail without
 * touching the Profile, while the Host keeps serving), then the Profile mutation lock, the
 * snapshot and the recorded foundation, one Host restart whose stopped window pins the present
 * Bundles, adds the archive with the package manager and validates the result, then the window
 * reload, the loopback health check and the runtime activation check. The runner commits
 * nothing: it answers the evidence the operation controller commits, or fails with a
 * `PluginOperationFailure` whose code the controller hands to rollback.
 *
 * This file also holds what both runners share: their options record, the snapshot block and
 * the restart with its stopped window.
 */

import { type ProfileManifest, readProfileManifest } from "@tessaril-ai/zvk-app-boot";
import type {
  CatalogVersionPreflight,
  CompatibilityFingerprint,
  PluginOperationFailureCode,
  PluginRuntimeEvidence,
} from "@tessaril-ai/zvk-plugin-center-contracts";
import type { HostGeneration } from "../host/index.ts";
import type { PluginArtifactDownloader } from "./artifact-downloader.ts";
import { verifyPluginArtifact } from "./artifact-verifier.ts";
import { persistVerifiedPluginArtifact } from "./durable-artifact.ts";
import {
  assertInstallOriginAllowed,
  type InstallOrigin,
  type InstallOriginRecords,
} from "./install-origin-store.ts";
import { isOfficialArtifactUrl } from "./official-market-client.ts";
import {
  type PluginCommitEvidence,
  type PluginOperationControls,
  PluginOperationFailure,
  type PluginOperationRequest,
  type PluginOperationRunner,
} from "./operation-controller.ts";
import type { PluginOwnedDataAuthorityStore } from "./owned-data.ts";
import { installTrustedPackage, type PackageManagerOptions } from "./package-manager.ts";
import type { CompatibilityResolution, CompatibilitySelection } from "./preflight-service.ts";
import {
  pinPresentBundlesAsDependencies,
  reconcileAndValidateInstalledBundle,
} from "./profile-installation.ts";
import type { HeldProfileLock } from "./profile-lock.ts";
import type { ProfileMutationSnapshot } from "./profile-snapshot-store.ts";
import type { PluginRuntimeCandidate } from "./runtime-verifier.ts";

/** What a runner reads of an archive verification. */
export interface ArtifactVerificationResultLike {
  readonly verified: boolean;
}

/** The compatibility lookup both runners use: the instance that counts no operation as open. */
export interface RunnerCompatibility {
  resolve(value: unknown): Promise<CompatibilityResolution<CatalogVersionPreflight>>;
}

/** The Host supervisor as the runners use it. */
export interface RunnerHost {
  readonly current: HostGeneration | undefined;
  restart(reason: string, beforeStart?: () => Promise<void>): Promise<HostGeneration>;
}

/** The runtime verifier as the runners use it. */
export interface RunnerRuntimeVerifier {
  readEvidence(origin: string): Promise<PluginRuntimeEvidence>;
  verifyHealth(origin: string): Promise<void>;
  verifyActivation(
    origin: string,
    candidate: PluginRuntimeCandidate,
  ): Promise<PluginRuntimeEvidence>;
  verifyActivationTransition(
    origin: string,
    candidate: PluginRuntimeCandidate,
    prior: PluginRuntimeEvidence,
    replaced?: PluginRuntimeCandidate | null,
  ): Promise<PluginRuntimeEvidence>;
  verifyDeactivation(
    origin: string,
    candidate: PluginRuntimeCandidate,
    prior: PluginRuntimeEvidence,
    replaced?: PluginRuntimeCandidate | null,
    allowUndeclaredSkillRemoval?: boolean,
  ): Promise<PluginRuntimeEvidence>;
}

/** The one options record both runners are built from, in one group for each part of the work. */
export interface TrustedRunnerOptions {
  /** The compatibility decision before the mutation and the fingerprint after it. */
  readonly compatibility: RunnerCompatibilityServices;
  /** The download, verification and durable store of an exact version's archive. */
  readonly artifacts: RunnerArtifactServices;
  /** The web Profile and what guards, snapshots and changes it. */
  readonly profile: RunnerProfileServices;
  /** The Host the runners restart and the checks of its new generation. */
  readonly host: RunnerHostServices;
  /** The shelf of a plugin: the official route, its land commit and the shelf records. */
  readonly shelf: RunnerShelfServices;
}

/** What the runners ask of compatibility. */
export interface RunnerCompatibilityServices {
  /** The exact-version resolution that counts no operation as open. */
  readonly resolver: RunnerCompatibility;
  /** A fresh fingerprint of the Profile for a catalog selection, no operation active. */
  readonly postFingerprint: (
    selection: CompatibilitySelection<CatalogVersionPreflight>,
  ) => CompatibilityFingerprint | Promise<CompatibilityFingerprint>;
}

/** What the runners fetch, verify and keep an archive with. */
export interface RunnerArtifactServices {
  /** The plugin platform tuple. */
  readonly platform: string;
  readonly downloader: Pick<PluginArtifactDownloader, "download">;
  /** The durable archive store, `plugin-center/artifacts` under the user-data directory. */
  readonly artifactsDirectory: string;
  /** Replaces the archive verifier for update downloads; none in the assembled system. */
  readonly verifyArtifact?: (input: {
    readonly bytes: Uint8Array;
    readonly candidate: CatalogVersionPreflight;
    readonly platform: string;
  }) => Promise<ArtifactVerificationResultLike>;
}

/** The web Profile as the runners change it. */
export interface RunnerProfileServices {
  /** The web Profile. */
  readonly profileDirectory: string;
  /** The Host CLI's manifest, the anchor of Bundle lookups. */
  readonly installAnchor: string;
  readonly profileLock: { acquire(operationId: string): Promise<HeldProfileLock> };
  readonly snapshotStore: {
    capture(operationId: string, packageName: string): Promise<ProfileMutationSnapshot>;
  };
  readonly ownedDataAuthorityStore: Pick<PluginOwnedDataAuthorityStore, "capture">;
  readonly packageManager: PackageManagerOptions;
}

/** The Host as the runners restart and check it. */
export interface RunnerHostServices {
  readonly supervisor: RunnerHost;
  /** Reloads the window onto a Host origin, landing on the Plugin Center. */
  readonly reloadHost: (origin: string) => Promise<void>;
  readonly runtimeVerifier: RunnerRuntimeVerifier;
}

/** Where a plugin comes from and what that asks before it lands. */
export interface RunnerShelfServices {
  /** The official market settings' catalog base URL, read anew on every call. */
  readonly readCatalogBaseUrl?: () => Promise<string>;
  /** The one-time land commit of an official plugin with the cloud API. */
  readonly landOfficial?: (pluginId: string, version: string) => Promise<void>;
  /** The shelf record of each plugin id; none in the assembled system. */
  readonly origins?: InstallOriginRecords;
  /** Package names the admission rule refuses; none in the assembled system. */
  readonly protectedPackageNames?: ReadonlySet<string>;
}

/** Raises a `PluginOperationFailure`; one that is already classified passes unchanged. */
export function failWith(code: PluginOperationFailureCode, message: string, cause: unknown): never {
  if (cause instanceof PluginOperationFailure) throw cause;
  throw new PluginOperationFailure(code, message, cause);
}

/** Runs a step, turning any failure into the step's code and message. */
export async function step<T>(
  code: PluginOperationFailureCode,
  message: string,
  work: () => Promise<T> | T,
): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw new PluginOperationFailure(code, message, error);
  }
}

export const SNAPSHOT_FAILED_MESSAGE = "selected Profile could not be snapshotted before mutation";
export const NO_CURRENT_HOST_MESSAGE = "current Host is unavailable before snapshotting";
export const PROFILE_BUSY_MESSAGE = "selected Profile already has a mutation owner";
export const RESTART_FAILED_MESSAGE = "replacement Host generation could not start";
export const RELOAD_FAILED_MESSAGE = "Desktop window could not reconnect to the replacement Host";
export const HEALTH_FAILED_MESSAGE = "replacement Host failed loopback health verification";
export const FINGERPRINT_LOST_MESSAGE = "target fingerprint was not retained through Host restart";

/** What the snapshot block answers. */
export interface RunnerFoundation {
  readonly oldGeneration: HostGeneration;
  readonly priorEvidence: PluginRuntimeEvidence;
  readonly before: ProfileManifest;
}

/**
 * Runs `work` while holding the Profile mutation lock, releasing it whenever the runner leaves;
 * a failing release replaces the outcome (the operation then counts as `internal`).
 */
export async function withProfileLock<T>(
  options: Pick<TrustedRunnerOptions, "profile">,
  operationId: string,
  work: () => Promise<T>,
): Promise<T> {
  const held = await step("profile-busy", PROFILE_BUSY_MESSAGE, () =>
    options.profile.profileLock.acquire(operationId),
  );
  let outcome: { ok: true; value: T } | { ok: false; error: unknown };
  try {
    outcome = { ok: true, value: await work() };
  } catch (error) {
    outcome = { ok: false, error };
  }
  await held.release();
  if (!outcome.ok) throw outcome.error;
  return outcome.value;
}

/**
 * The snapshot block: the current Host's evidence, the Profile manifest before the mutation, the
 * snapshot, `extra` (the uninstall's owned-data capture) and the recorded foundation.
 */
export async function captureFoundation(
  options: Pick<TrustedRunnerOptions, "profile" | "host">,
  controls: PluginOperationControls,
  packageName: string,
  priorFingerprint: CompatibilityFingerprint,
  extra: () => Promise<void> = async () => undefined,
): Promise<RunnerFoundation> {
  return step("snapshot-failed", SNAPSHOT_FAILED_MESSAGE, async () => {
    const { profile, host } = options;
    const oldGeneration = host.supervisor.current;
    if (oldGeneration === undefined) throw new Error(NO_CURRENT_HOST_MESSAGE);
    const priorEvidence = await host.runtimeVerifier.readEvidence(oldGeneration.origin);
    const before = readProfileManifest("desktop", profile.profileDirectory);
    const snapshot = await profile.snapshotStore.capture(controls.operationId, packageName);
    await extra();
    await controls.recordFoundation(priorFingerprint, {
      snapshotId: snapshot.snapshotId,
      snapshotSha256: snapshot.snapshotSha256,
      profileIdentity: snapshot.profileIdentity,
      runtimeEvidence: priorEvidence,
    });
    return { oldGeneration, priorEvidence, before };
  });
}

/**
 * The Host restart with its stopped window: `mutate` changes the Profile and `validate` checks
 * it while no Host runs, each wrapped by its journal entries; answers the new generation once it
 * is ready and its `starting-host` side effect is durable. A classified failure of the window
 * passes unchanged; any other failure of the restart is `host-restart-failed`.
 */
export async function restartWithStoppedWindow(
  options: Pick<TrustedRunnerOptions, "host">,
  controls: PluginOperationControls,
  reason: string,
  mutate: () => Promise<void>,
  validate: () => Promise<void>,
): Promise<HostGeneration> {
  const supervisor = options.host.supervisor;
  const oldId = supervisor.current?.id ?? null;
  await controls.transition("stopping-host", oldId);
  let generation: HostGeneration;
  try {
    generation = await supervisor.restart(reason, async () => {
      await controls.completeSideEffect("stopping-host", oldId);
      await controls.transition("installing", oldId);
      await mutate();
      await controls.completeSideEffect("installing", oldId);
      await controls.transition("validating-profile", oldId);
      await validate();
      await controls.transition("starting-host", oldId);
    });
  } catch (error) {
    failWith("host-restart-failed", RESTART_FAILED_MESSAGE, error);
  }
  await controls.completeSideEffect("starting-host", generation.id);
  return generation;
}

/** Reload onto the new Host, then its loopback health check, each with its journal entries. */
export async function reloadAndCheckHealth(
  options: Pick<TrustedRunnerOptions, "host">,
  controls: PluginOperationControls,
  generation: HostGeneration,
): Promise<void> {
  await controls.transition("reloading", generation.id);
  await step("host-restart-failed", RELOAD_FAILED_MESSAGE, () =>
    options.host.reloadHost(generation.origin),
  );
  await controls.completeSideEffect("reloading", generation.id);
  await controls.transition("health-checking", generation.id);
  await step("host-restart-failed", HEALTH_FAILED_MESSAGE, () =>
    options.host.runtimeVerifier.verifyHealth(generation.origin),
  );
}

/** The shelf of a candidate: `official` when its first artifact is the official route. */
async function candidateShelf(
  shelf: RunnerShelfServices,
  candidate: CatalogVersionPreflight,
): Promise<InstallOrigin> {
  if (shelf.readCatalogBaseUrl === undefined) return "catalog";
  const baseUrl = await shelf.readCatalogBaseUrl();
  const first = candidate.artifacts[0];
  return baseUrl !== "" && first !== undefined && isOfficialArtifactUrl(baseUrl, first.url)
    ? "official"
    : "catalog";
}

/** The land error's own message when it is an error with a non-blank one. */
function landMessage(error: unknown): string {
  return error instanceof Error && error.message.trim() !== ""
    ? error.message
    : "official land failed";
}

export const INSTALL_ACTION_ONLY_MESSAGE = "trusted install runner accepts install actions only";
export const INSTALL_DENIED_MESSAGE = "trusted installation preflight denied the exact target";
export const INSTALL_PROFILE_INVALID_MESSAGE = "mutated Profile failed exact-version validation";
const PROJECTION_MISSING = "installed Profile projection does not expose the exact active Bundle";

export function createTrustedInstallRunner(options: TrustedRunnerOptions): PluginOperationRunner {
  return (request, controls) => runInstall(options, request, controls);
}

async function runInstall(
  options: TrustedRunnerOptions,
  request: PluginOperationRequest,
  controls: PluginOperationControls,
): Promise<PluginCommitEvidence> {
  if (request.action !== "install") {
    throw new PluginOperationFailure("preflight-denied", INSTALL_ACTION_ONLY_MESSAGE);
  }
  const { compatibility, artifacts, profile, host } = options;
  const resolution = await compatibility.resolver.resolve({
    pluginId: request.pluginId,
    version: request.version,
    action: "install",
  });
  const candidate = resolution.candidate;
  if (candidate === null || !resolution.decision.allowed) {
    throw new PluginOperationFailure("preflight-denied", INSTALL_DENIED_MESSAGE);
  }
  const { origins, protectedPackageNames, landOfficial } = options.shelf;
  const shelf = await candidateShelf(options.shelf, candidate);
  if (origins !== undefined) {
    assertInstallOriginAllowed(
      candidate.pluginId,
      shelf,
      origins.get(candidate.pluginId),
      protectedPackageNames?.has(candidate.packageName) ?? false,
    );
  }

  await controls.transition("downloading");
  const downloaded = await step(
    "download-failed",
    "validated plugin artifact could not be downloaded",
    () => artifacts.downloader.download(candidate, artifacts.platform, controls.operationId),
  );
  await controls.transition("verifying-artifact");
  const verification = await verifyPluginArtifact({
    bytes: downloaded.bytes,
    candidate,
    platform: artifacts.platform,
  });
  if (!verification.verified) {
    throw new PluginOperationFailure(
      "artifact-invalid",
      "validated plugin artifact failed verification",
    );
  }
  const artifactPath = await step(
    "download-failed",
    "verified plugin artifact could not be retained",
    () =>
      persistVerifiedPluginArtifact(
        artifacts.artifactsDirectory,
        downloaded.evidence.sha256,
        downloaded.bytes,
      ),
  );
  if (shelf === "official" && landOfficial !== undefined) {
    try {
      await landOfficial(candidate.pluginId, candidate.version);
    } catch (error) {
      throw new PluginOperationFailure("preflight-denied", landMessage(error), error);
    }
  }

  const evidence = await withProfileLock(options, controls.operationId, async () => {
    await controls.transition("snapshotting");
    const { before } = await captureFoundation(
      options,
      controls,
      candidate.packageName,
      resolution.fingerprint,
    );
    let target: CompatibilityFingerprint | undefined;
    const generation = await restartWithStoppedWindow(
      options,
      controls,
      `install ${candidate.pluginId}@${candidate.version}`,
      () =>
        step("package-mutation-failed", "fixed package mutation failed", async () => {
          await pinPresentBundlesAsDependencies({
            profileDirectory: profile.profileDirectory,
            installAnchor: profile.installAnchor,
          });
          await installTrustedPackage(profile.packageManager, {
            packageName: candidate.packageName,
            version: candidate.version,
            artifactPath,
          });
        }),
      () =>
        step("profile-invalid", INSTALL_PROFILE_INVALID_MESSAGE, async () => {
          await reconcileAndValidateInstalledBundle({
            before,
            profileDirectory: profile.profileDirectory,
            installAnchor: profile.installAnchor,
            candidate,
            expectedEnabled: true,
          });
          const fingerprint = await compatibility.postFingerprint(resolution.selection);
          const row = fingerprint.installedPlugins.find(
            (plugin) => plugin.pluginId === candidate.pluginId,
          );
          if (
            row === undefined ||
            row.version !== candidate.version ||
            row.packageName !== candidate.packageName ||
            !row.enabled
          ) {
            throw new Error(PROJECTION_MISSING);
          }
          target = fingerprint;
        }),
    );
    await reloadAndCheckHealth(options, controls, generation);
    await controls.transition("verifying-runtime", generation.id);
    const runtimeEvidence = await step(
      "runtime-evidence-missing",
      "declared runtime activation evidence is incomplete",
      () => host.runtimeVerifier.verifyActivation(generation.origin, candidate),
    );
    if (target === undefined) {
      throw new PluginOperationFailure("internal", FINGERPRINT_LOST_MESSAGE);
    }
    await origins?.set(candidate.pluginId, shelf);
    return { hostGeneration: generation.id, fingerprint: target, runtimeEvidence };
  });
  return evidence;
}
