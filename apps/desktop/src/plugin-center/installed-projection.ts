/**
 * The installed-plugin projection: the page's list of installed plugins, joined at the moment of
 * the request from the web Profile's manifest, every listed package's manifest and Bundle patch,
 * the merged catalog authority, a fresh compatibility fingerprint, the shipped system components,
 * the running Host's runtime evidence and the current operation. Nothing is stored or cached.
 *
 * A package that cannot be read never fails the list: it becomes an item with no version, a
 * failed runtime status and no actions. Only an unreadable Profile manifest, or an answer the
 * contracts decoder refuses, fails the call.
 *
 * The module also offers the two exact-identity readers of one installed package that the
 * management runner uses before an uninstall and for a version no catalog holds.
 */
import { readFileSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import {
  readProfileBundleState,
  readProfileManifest,
  resolveBundleDir,
} from "@tessaril-ai/zvk-app-boot";
import {
  type CatalogDetail,
  type CatalogSummary,
  type CatalogVersionPreflight,
  type CompatibilityFingerprint,
  type CompatibilityReason,
  compareCodeUnits,
  decodeInstalledPluginListResult,
  EXACT_VERSION,
  type InstalledAuthority,
  type InstalledPluginItem,
  type InstalledPluginListResult,
  isPortableRelativePath,
  PACKAGE_NAME,
  type PluginOperationAction,
  type PluginOperationSnapshot,
  type PluginOwnedDataDeclaration,
  type PluginRuntimeEvidence,
  STABLE_ID,
} from "@tessaril-ai/zvk-plugin-center-contracts";
import semver from "semver";
import { isObjectValue } from "../lib/decode.ts";
import {
  evaluateCompatibility,
  evaluateInstalledActivationCompatibility,
  isSemanticVersion,
  SEMVER_OPTIONS,
} from "./compatibility.ts";
import {
  idRowValue,
  isInsideDirectory,
  patchLines,
  stripMatchingQuotes,
} from "./system-components.ts";

/** The operation phases after which no item is pending. */
export const TERMINAL_PHASES: readonly string[] = Object.freeze([
  "committed",
  "rolled-back",
  "recovery-failed",
]);

/**
 * Both texts are fallbacks for the compatibility reason. They are used when there are no
 * activation reasons and no matched summary supplies one. A protected package is not looked up in
 * the catalog, so it gets the first text. Other packages get the second.
 */
export const SYSTEM_COMPONENT_REASON = "系统组件由当前桌面发行版保护。";
export const UNMATCHED_VERSION_REASON = "未匹配已验证目录中的确定版本。";
/**
 * Both limits count UTF-16 code units, as string length does. A declaration over either limit is
 * dropped, not shortened.
 */
const MAX_OWNED_DATA_PATH = 256;
const MAX_OWNED_DATA_LABEL = 120;

export type InstalledPluginOrigin = "official" | "catalog" | "local";

/**
 * Everything the projection needs apart from the files it reads itself. Null evidence means the
 * Host's state is not known, which is different from evidence with empty lists: a listed, enabled
 * package that expects entries is "unknown" with the first and "failed" with the second.
 */
export interface InstalledProjectionInput {
  readonly profileDirectory: string;
  /** The Host CLI manifest, through which packages outside the Profile resolve. */
  readonly installAnchor: string;
  readonly fingerprint: CompatibilityFingerprint;
  readonly catalog: InstalledAuthority;
  readonly systemComponents: { readonly packageNames: readonly string[] };
  readonly runtimeEvidence: PluginRuntimeEvidence | null;
  readonly operation: PluginOperationSnapshot | null;
  /** A recorded shelf per plugin id. */
  readonly origins?: ReadonlyMap<string, string>;
  /**
   * Consulted when no usable origin is recorded for the plugin and the catalog matched the
   * package. When the set is absent, such a package counts as "catalog".
   */
  readonly officialPluginIds?: ReadonlySet<string>;
}

/** What one installed package declares, as `observePackage` reads it. */
export interface InstalledPackageObservation {
  /**
   * Null when the manifest names another package or its version is not exact.
   */
  readonly version: string | null;
  /**
   * Sorted by code units, while the two lists below keep the order of the manifest.
   */
  readonly entryIds: readonly string[];
  readonly expectedClientModules: readonly string[];
  readonly expectedSkillIds: readonly string[];
  readonly ownedData: readonly PluginOwnedDataDeclaration[];
  /**
   * True once the manifest names a patch that is a file inside the package. It can be true
   * together with `failed`, when the patch is readable but the version is not usable.
   */
  readonly bundle: boolean;
  readonly failed: boolean;
}

export interface InstalledRuntimeExpectations {
  readonly entryIds: readonly string[];
  readonly expectedClientModules: readonly string[];
  readonly expectedSkillIds: readonly string[];
}

/**
 * Three catalog records of one plugin id and version, held together so that callers need not check
 * for a missing summary or detail.
 */
interface CatalogSku {
  readonly candidate: CatalogVersionPreflight;
  readonly summary: CatalogSummary;
  readonly detail: CatalogDetail;
}

const EMPTY: readonly string[] = Object.freeze([]);

/**
 * Both tests must pass. A text that fails either one leaves the package without a version in
 * `observePackage`.
 */
function isExactVersion(value: unknown): value is string {
  return typeof value === "string" && EXACT_VERSION.test(value) && isSemanticVersion(value);
}

/** Loader entry ids of a patch: its id rows, one pair of matching quotes removed, stable ids only. */
export function patchEntryIds(text: string): readonly string[] {
  const ids = new Set<string>();
  for (const line of patchLines(text)) {
    const row = idRowValue(line);
    if (row === undefined) continue;
    const value = stripMatchingQuotes(row);
    // An id that is not stable is dropped without an error, so one odd row does not cost the
    // package its other ids.
    if (STABLE_ID.test(value)) ids.add(value);
  }
  // Sorting makes the result independent of the order of rows in the patch.
  return Object.freeze([...ids].sort(compareCodeUnits));
}

/** The texts of a declared list that match a pattern, each once at its first place. */
function declaredNames(value: unknown, pattern: RegExp): readonly string[] {
  // One item that is not text discards the whole list, while a text that misses the pattern drops
  // only itself: ["a", 1] gives nothing at all.
  if (!Array.isArray(value) || !value.every((item) => typeof item === "string")) return EMPTY;
  return Object.freeze([...new Set((value as string[]).filter((item) => pattern.test(item)))]);
}

/** The valid owned-data declarations of a manifest, each path once; invalid rows are skipped. */
export function declaredOwnedData(value: unknown): readonly PluginOwnedDataDeclaration[] {
  if (!Array.isArray(value)) return Object.freeze([]);
  const kept: PluginOwnedDataDeclaration[] = [];
  const paths = new Set<string>();
  for (const item of value) {
    if (!isObjectValue(item)) continue;
    const { path, label } = item;
    if (typeof path !== "string" || path.length > MAX_OWNED_DATA_PATH) continue;
    if (!isPortableRelativePath(path) || path.startsWith("\\")) continue;
    if (typeof label !== "string" || label.length === 0 || label.length > MAX_OWNED_DATA_LABEL) {
      continue;
    }
    if (label.trim() !== label || paths.has(path)) continue;
    // The path is recorded only after all the checks pass, so an invalid row does not reserve it:
    // a row with an empty label followed by a valid row for the same path keeps the second.
    paths.add(path);
    kept.push(Object.freeze({ path, label }));
  }
  return Object.freeze(kept);
}

/**
 * One frozen object answers for every package that cannot be read. The case without a patch
 * spreads it too, to reuse its empty lists, and then overrides `version` and `failed`.
 */
const FAILED: InstalledPackageObservation = Object.freeze({
  version: null,
  entryIds: EMPTY,
  expectedClientModules: EMPTY,
  expectedSkillIds: EMPTY,
  ownedData: Object.freeze([]),
  bundle: false,
  failed: true,
});

/** Reads one installed package; never throws. */
export function observePackage(
  profileDirectory: string,
  installAnchor: string,
  packageName: string,
): InstalledPackageObservation {
  // The block spans lookup, reading, parsing and the patch, so any of them may throw and the
  // damage stays with this one package.
  try {
    const directory = resolveBundleDir("desktop", packageName, installAnchor, profileDirectory);
    const manifest: unknown = JSON.parse(readFileSync(join(directory, "package.json"), "utf8"));
    // The name must equal the requested one, so a directory that holds a different package yields
    // no version even when that package's own version is well formed.
    const version =
      isObjectValue(manifest) && manifest.name === packageName && isExactVersion(manifest.version)
        ? manifest.version
        : null;
    const zvk = isObjectValue(manifest) && isObjectValue(manifest.zvk) ? manifest.zvk : undefined;
    const patch = isObjectValue(zvk?.bundle) ? zvk.bundle.patch : undefined;
    // A package without a patch is an ordinary dependency, not a fault, so `failed` is false even
    // when the version is null. With `bundle` false, the projection leaves it out unless the
    // Profile lists it.
    if (typeof patch !== "string" || patch === "") {
      return Object.freeze({ ...FAILED, version, failed: false });
    }
    const patchPath = resolve(directory, patch);
    // The patch comes from the manifest, and a value such as "../other.yml" or an absolute path
    // resolves outside the package, so its location is checked before the content is read. A
    // directory in its place is refused here too; a missing file makes `statSync` throw and
    // reaches the same answer through the catch.
    if (!isInsideDirectory(resolve(directory), patchPath) || !statSync(patchPath).isFile()) {
      return FAILED;
    }
    const pluginCenter = isObjectValue(zvk?.pluginCenter) ? zvk.pluginCenter : {};
    // With a null version the declared ids are still returned, but `failed` is set, so the row
    // reports a failed runtime status.
    return Object.freeze({
      version,
      entryIds: patchEntryIds(readFileSync(patchPath, "utf8")),
      expectedClientModules: declaredNames(pluginCenter.expectedClientModules, PACKAGE_NAME),
      expectedSkillIds: declaredNames(pluginCenter.expectedSkillIds, STABLE_ID),
      ownedData: declaredOwnedData(pluginCenter.ownedData),
      bundle: true,
      failed: version === null,
    });
  } catch {
    return FAILED;
  }
}

export interface ExactInstalledPackage {
  readonly profileDirectory: string;
  readonly installAnchor: string;
  readonly packageName: string;
  readonly version: string;
}

/**
 * The strict counterpart of `observePackage`: it reads the package again from disk and throws
 * instead of returning a failed observation.
 */
function requireExactInstalledObservation(
  input: ExactInstalledPackage,
): InstalledPackageObservation {
  const observation = observePackage(
    input.profileDirectory,
    input.installAnchor,
    input.packageName,
  );
  // Asked for 1.2.0 while 1.3.0 is on disk, this throws, so a caller cannot act on the
  // declarations of a version it did not mean.
  if (observation.version !== input.version || !observation.bundle || observation.failed) {
    throw new Error("installed package cannot supply exact identity");
  }
  return observation;
}

export function readInstalledRuntimeExpectations(
  input: ExactInstalledPackage,
): InstalledRuntimeExpectations {
  const observation = requireExactInstalledObservation(input);
  return Object.freeze({
    entryIds: observation.entryIds,
    expectedClientModules: observation.expectedClientModules,
    expectedSkillIds: observation.expectedSkillIds,
  });
}

/**
 * The version is returned beside the declarations so that they stay tied to the release they were
 * read from. An empty list means the package has no valid declarations; an unreadable package
 * throws instead.
 */
export function readInstalledOwnedDataAuthority(input: ExactInstalledPackage): {
  readonly version: string;
  readonly declarations: readonly PluginOwnedDataDeclaration[];
} {
  const observation = requireExactInstalledObservation(input);
  return Object.freeze({ version: input.version, declarations: observation.ownedData });
}

/** The catalog's reviewed, eligible, not withdrawn versions by package name, and its records. */
interface CatalogIndex {
  /**
   * Keyed by package name, while the two maps below are keyed by `skuKey`. The plugin id of a
   * preflight links the two.
   */
  readonly versions: ReadonlyMap<string, readonly CatalogVersionPreflight[]>;
  readonly summaries: ReadonlyMap<string, CatalogSummary>;
  readonly details: ReadonlyMap<string, CatalogDetail>;
}

/**
 * The NUL separator keeps pairs apart. Without it, "p1" with "1.0.0" and "p" with "11.0.0" would
 * both become "p11.0.0".
 */
const skuKey = (pluginId: string, version: string) => `${pluginId}\u0000${version}`;

/** Indexes the catalog once per list, so that each row's lookups cost no walk of the catalog. */
function indexCatalog(catalog: InstalledAuthority): CatalogIndex {
  const versions = new Map<string, CatalogVersionPreflight[]>();
  for (const preflight of catalog.preflights) {
    // Filtering before the highest version is chosen matters: a withdrawn 2.0.0 does not hide an
    // eligible 1.9.0.
    if (!preflight.reviewed || !preflight.eligible || preflight.withdrawn) continue;
    const list = versions.get(preflight.packageName);
    if (list === undefined) versions.set(preflight.packageName, [preflight]);
    else list.push(preflight);
  }
  // The first record of a version stands, as a walk in catalog order would find it.
  const summaries = new Map<string, CatalogSummary>();
  for (const entry of catalog.entries) {
    // Skipped records do not take the key, so an unverified summary listed first does not block a
    // verified one for the same version later.
    if (entry.scope !== "public" || !entry.verified) continue;
    const key = skuKey(entry.pluginId, entry.version);
    if (!summaries.has(key)) summaries.set(key, entry);
  }
  const details = new Map<string, CatalogDetail>();
  // Details are not filtered, because `catalogSku` also requires the summary, which was.
  for (const entry of catalog.details) {
    const key = skuKey(entry.summary.pluginId, entry.summary.version);
    if (!details.has(key)) details.set(key, entry);
  }
  return { versions, summaries, details };
}

/**
 * The catalog match of a package: the highest reviewed, eligible, not withdrawn version (of the
 * given one only, when given), with its public verified summary and its detail; none when either
 * is missing. A lower version is not tried.
 */
function catalogSku(
  catalog: CatalogIndex,
  packageName: string,
  version: string | undefined,
): CatalogSku | undefined {
  let best: CatalogVersionPreflight | undefined;
  for (const preflight of catalog.versions.get(packageName) ?? []) {
    // The texts must be identical; no range matching takes place.
    if (version !== undefined && preflight.version !== version) continue;
    // Precedence is compared, not text, so 1.10.0 beats 1.9.0. The test is strict, so of two
    // versions with equal precedence the first in catalog order stays.
    if (best === undefined || semver.gt(preflight.version, best.version, SEMVER_OPTIONS)) {
      best = preflight;
    }
  }
  if (best === undefined) return undefined;
  const key = skuKey(best.pluginId, best.version);
  const summary = catalog.summaries.get(key);
  const detail = catalog.details.get(key);
  if (summary === undefined || detail === undefined) return undefined;
  return { candidate: best, summary, detail };
}

interface Expected {
  readonly entries: readonly string[];
  readonly clientModules: readonly string[];
  readonly skillIds: readonly string[];
}

/**
 * Narrows the Host's evidence to the names one package expects. The result is shown in the row and
 * is also what `runtimeStatus` judges. Null evidence gives empty lists, so `runtimeStatus` needs
 * the evidence itself to tell unknown from not loaded.
 */
function runtimeSlice(evidence: PluginRuntimeEvidence | null, expected: Expected) {
  if (evidence === null) return { entries: [], clientModules: [], skillIds: [] };
  // An entry may be reported under its plain id or with a prefix: "shop" accepts both "shop" and
  // "include:shop".
  const entryIds = new Set(expected.entries.flatMap((id) => [id, `include:${id}`]));
  return {
    entries: evidence.entries.filter((entry) => entryIds.has(entry.entryId)),
    clientModules: evidence.clientModules.filter((name) => expected.clientModules.includes(name)),
    skillIds: evidence.skillIds.filter((id) => expected.skillIds.includes(id)),
  };
}

/**
 * The order of the tests decides the result. A failed or unlisted package is "failed" even without
 * evidence, and a package that declares nothing to observe can be no better than "unknown" while
 * enabled.
 */
function runtimeStatus(
  observation: InstalledPackageObservation,
  listed: boolean,
  enabled: boolean,
  evidence: PluginRuntimeEvidence | null,
  expected: Expected,
  slice: ReturnType<typeof runtimeSlice>,
  exact: boolean,
): InstalledPluginItem["runtimeStatus"] {
  if (observation.failed || !listed) return "failed";
  if (evidence === null) return "unknown";
  // A disabled package should have nothing loaded, so a single entry, module or skill still
  // present turns "inactive" into "failed".
  if (!enabled) {
    const loaded = slice.entries.length + slice.clientModules.length + slice.skillIds.length;
    return loaded > 0 ? "failed" : "inactive";
  }
  // `every` is true for an empty list, so without this test a package with no expectations would
  // be reported as running.
  if (
    expected.entries.length === 0 &&
    expected.clientModules.length === 0 &&
    expected.skillIds.length === 0
  ) {
    return "unknown";
  }
  // Each expected entry needs a report. With an exact catalog match it must be enabled and active.
  // Without one, an entry that is disabled and has a null phase is accepted as well, since the ids
  // then come from the package's own patch and not from a catalog record.
  const entriesRunning = expected.entries.every((id) =>
    slice.entries.some(
      (entry) =>
        (entry.entryId === id || entry.entryId === `include:${id}`) &&
        ((entry.enabled && entry.fiberPhase === "active") ||
          (!exact && !entry.enabled && entry.fiberPhase === null)),
    ),
  );
  const modulesRunning = expected.clientModules.every((name) => slice.clientModules.includes(name));
  const skillsRunning = expected.skillIds.every((id) => slice.skillIds.includes(id));
  return entriesRunning && modulesRunning && skillsRunning ? "running" : "failed";
}

/**
 * Protection comes first, then the recorded origin, then the catalog match, and "local" when
 * nothing matched.
 */
function sourceOf(
  isProtected: boolean,
  pluginId: string | null,
  match: CatalogSku | undefined,
  input: InstalledProjectionInput,
): InstalledPluginItem["source"] {
  if (isProtected) return "system";
  const recorded = pluginId === null ? undefined : input.origins?.get(pluginId);
  // A recorded value outside these three is ignored, and the source is worked out from the catalog
  // instead.
  if (recorded === "official" || recorded === "catalog" || recorded === "local") return recorded;
  if (match === undefined) return "local";
  return input.officialPluginIds?.has(match.candidate.pluginId) ? "official" : "catalog";
}

function reasonText(reasons: readonly CompatibilityReason[]): string {
  return reasons.map((reason) => `${reason.code}: ${reason.subject}`).join("; ");
}

function availableUpdate(
  installedVersion: string | null,
  latest: CatalogSku | undefined,
  fingerprint: CompatibilityFingerprint,
): InstalledPluginItem["update"] {
  // `semver.gt` throws on a text it cannot parse, so the installed version is checked before the
  // comparison.
  if (installedVersion === null || !isSemanticVersion(installedVersion)) return null;
  if (latest === undefined) return null;
  // Equal versions give no update, and neither does an installed version ahead of the catalog:
  // 1.4.0 over 1.4.0 and 1.4.0 over 1.5.0 both end here.
  if (!semver.gt(latest.candidate.version, installedVersion, SEMVER_OPTIONS)) return null;
  const decision = evaluateCompatibility({
    candidate: latest.candidate,
    fingerprint,
    action: "update",
  });
  // A blocked update is not replaced by a lower compatible version, because `latest` is the one
  // candidate considered.
  if (!decision.allowed) return null;
  return {
    version: latest.candidate.version,
    changelog: latest.detail.changelog,
    riskLevel: latest.candidate.riskLevel,
    riskSummary: latest.candidate.riskSummary,
  };
}

/**
 * Actions come out in a fixed order: update, then disable or enable, then uninstall. The catalog's
 * supported list can withhold any of them, while a package the catalog does not know can only be
 * uninstalled.
 */
function supportedActionsOf(
  isProtected: boolean,
  version: string | null,
  exact: CatalogSku | undefined,
  latest: CatalogSku | undefined,
  update: InstalledPluginItem["update"],
  enabled: boolean,
  reasons: readonly CompatibilityReason[],
): PluginOperationAction[] {
  if (isProtected || version === null) return [];
  // The installed version is not in the catalog, so enabling and disabling are not offered. When
  // another version is known, that version's supported list decides on update and uninstall.
  if (exact === undefined) {
    if (latest === undefined) return ["uninstall"];
    const supported = latest.candidate.supportedActions;
    const actions: PluginOperationAction[] = [];
    if (update !== null && supported.includes("update")) actions.push("update");
    if (supported.includes("uninstall")) actions.push("uninstall");
    return actions;
  }
  const supported = exact.candidate.supportedActions;
  const actions: PluginOperationAction[] = [];
  if (update !== null && supported.includes("update")) actions.push("update");
  if (enabled && supported.includes("disable")) actions.push("disable");
  // Compatibility reasons block enabling alone; an incompatible plugin can still be disabled or
  // uninstalled.
  if (!enabled && reasons.length === 0 && supported.includes("enable")) actions.push("enable");
  if (supported.includes("uninstall")) actions.push("uninstall");
  return actions;
}

/** Each name's first place in a list. */
function firstIndexes(names: readonly string[]): ReadonlyMap<string, number> {
  const indexes = new Map<string, number>();
  names.forEach((name, index) => {
    // Without this test a repeated name would move to its last place. For a, b, a the result is a
    // at 0 and b at 1.
    if (!indexes.has(name)) indexes.set(name, index);
  });
  return indexes;
}

/**
 * Builds the lookups shared by all rows once, then observes and joins one package at a time. File
 * access is synchronous, so the call returns after the last package has been read.
 */
export function deriveInstalledPluginProjection(
  input: InstalledProjectionInput,
): InstalledPluginListResult {
  const manifest = readProfileManifest("desktop", input.profileDirectory);
  const { bundles, disabledBundles } = readProfileBundleState(manifest);
  const dependencies = isObjectValue(manifest.dependencies)
    ? Object.keys(manifest.dependencies)
    : [];
  // This order becomes the order of the rows: enabled Bundles, then disabled ones, then the
  // remaining dependencies. A name in several lists appears once, at its first place.
  const names = [...new Set([...bundles, ...disabledBundles, ...dependencies])];
  const operation = input.operation;
  const pending =
    operation !== null && !TERMINAL_PHASES.includes(operation.phase) ? operation : undefined;
  const protectedNames = new Set(input.systemComponents.packageNames);
  const catalog = indexCatalog(input.catalog);
  const bundleOrder = firstIndexes(bundles);
  const disabledOrder = firstIndexes(disabledBundles);
  const items: unknown[] = [];
  for (const name of names) {
    const observation = observePackage(input.profileDirectory, input.installAnchor, name);
    // A name in both Profile lists counts as enabled.
    const enabled = bundleOrder.has(name);
    const listed = enabled || disabledOrder.has(name);
    // Hides ordinary dependencies, and unreadable ones the Profile does not list. An unlisted
    // dependency that is a Bundle stays, with both order values null and a failed status.
    if (!listed && !observation.bundle) continue;
    const isProtected = protectedNames.has(name);
    const exact =
      isProtected || observation.version === null
        ? undefined
        : catalogSku(catalog, name, observation.version);
    const latest = isProtected ? undefined : catalogSku(catalog, name, undefined);
    // With 1.1.0 installed and only 1.2.0 in the catalog, the name, icon and compatibility status
    // come from 1.2.0, while `exact` stays undefined.
    const match = exact ?? latest;
    // The catalog's id wins, even for a package whose version could not be read. Without a match,
    // a readable package that is not protected uses its package name as id, and the rest get null.
    const pluginId =
      match?.candidate.pluginId ?? (isProtected || observation.version === null ? null : name);
    // A catalog record describes what to expect only for the very version installed. Otherwise the
    // package's own declarations are used, since those of another version could name different
    // entries.
    const expected: Expected = exact
      ? {
          entries: exact.candidate.expectedEntries,
          clientModules: exact.candidate.expectedClientModules,
          skillIds: exact.candidate.expectedSkillIds,
        }
      : {
          entries: observation.entryIds,
          clientModules: observation.expectedClientModules,
          skillIds: observation.expectedSkillIds,
        };
    const slice = runtimeSlice(input.runtimeEvidence, expected);
    // An empty list also covers packages that were not evaluated, so it does not by itself mean
    // compatible; the status then falls back to the matched summary or "unknown".
    const reasons = exact
      ? evaluateInstalledActivationCompatibility({
          candidate: exact.candidate,
          fingerprint: input.fingerprint,
        })
      : [];
    const update = isProtected
      ? null
      : availableUpdate(observation.version, latest, input.fingerprint);
    items.push({
      pluginId,
      packageName: name,
      version: observation.version,
      displayName: match?.summary.displayName ?? name,
      icon: match?.summary.icon ?? null,
      brandColor: match?.summary.brandColor ?? null,
      catalogKind: match?.summary.catalogKind ?? null,
      source: sourceOf(isProtected, pluginId, match, input),
      protected: isProtected,
      enabled,
      bundleOrder: bundleOrder.get(name) ?? null,
      disabledOrder: disabledOrder.get(name) ?? null,
      runtimeStatus: runtimeStatus(
        observation,
        listed,
        enabled,
        input.runtimeEvidence,
        expected,
        slice,
        exact !== undefined,
      ),
      runtime: slice,
      expectedEntries: expected.entries,
      expectedClientModules: expected.clientModules,
      expectedSkillIds: expected.skillIds,
      compatibility:
        reasons.length > 0 ? "incompatible" : (match?.summary.compatibility.status ?? "unknown"),
      compatibilityReason:
        reasons.length > 0
          ? reasonText(reasons)
          : (match?.summary.compatibility.reason ??
            (isProtected ? SYSTEM_COMPONENT_REASON : UNMATCHED_VERSION_REASON)),
      update,
      pendingAction:
        pending !== undefined && pluginId !== null && pending.pluginId === pluginId
          ? pending.action
          : null,
      supportedActions: supportedActionsOf(
        isProtected,
        observation.version,
        exact,
        latest,
        update,
        enabled,
        reasons,
      ),
      configurationEntryIds: expected.entries,
      ownedData: match !== undefined ? observation.ownedData : [],
    });
  }
  // The items are collected as unknown values and get their type here. The decoder judges the
  // answer as a whole, so one refused item fails the entire list.
  return decodeInstalledPluginListResult({
    profileName: "web",
    profileRevision: input.fingerprint.profileRevision,
    catalogFreshness: input.catalog.freshness,
    items,
  });
}
