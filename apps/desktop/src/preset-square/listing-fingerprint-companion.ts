// The official plugin companions of the preset runtime: for the fingerprint plugin and the CLI
// plugin of the official catalog, whether the web Profile carries the plugin and at which version,
// and its install or update to the catalog's version as an ordinary Plugin Center operation
// (journalled, locked, snapshot-backed, rolled back after a failure) through the operation
// controller, waiting until that operation has settled.
//
// Every read goes to the Profile's own files: a package's manifest is read from the Profile's
// `node_modules` by path, never resolved through the module loader, so a package of the same name
// elsewhere (the workspace's own `@lumora/zvk-cli`) never counts as installed.
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { readProfileBundleState, readProfileManifest } from "@tessaril-ai/zvk-app-boot";
import type {
  CatalogSummary,
  PluginOperationSnapshot,
  PluginOperationStartResult,
} from "@tessaril-ai/zvk-plugin-center-contracts";
import semver from "semver";
import { isObjectValue } from "../lib/decode.ts";

export const FINGERPRINT_PLUGIN_PACKAGE = "@lumora/zvk-fingerprint";
export const CLI_PLUGIN_PACKAGE = "@lumora/zvk-cli";
/** Longest idempotency key of a companion request. */
export const LISTING_IDEMPOTENCY_KEY_MAX_LENGTH = 128;

/** The texts a companion raises. */
export interface OfficialPluginCopy {
  readonly notListed: string;
  readonly installFailed: string;
  readonly updateFailed: string;
  readonly busy: string;
}

function copyFor(name: string, pluginPackage: string): OfficialPluginCopy {
  return Object.freeze({
    notListed: `官方插件馆未上架 ${pluginPackage}，无法安装${name}。请打开官方插件馆确认该插件已上架后再试。`,
    installFailed: `安装${name} ${pluginPackage} 失败。请打开官方插件馆安装该插件后重试。`,
    updateFailed: `更新${name} ${pluginPackage} 失败。请打开官方插件馆更新该插件后重试。`,
    busy: `${name}正在由其他操作安装中。请稍后再试，或打开官方插件馆手动安装 ${pluginPackage}。`,
  });
}

export const FINGERPRINT_COPY: OfficialPluginCopy = copyFor(
  "官方指纹插件",
  FINGERPRINT_PLUGIN_PACKAGE,
);
export const CLI_COPY: OfficialPluginCopy = copyFor("官方 CLI 插件", CLI_PLUGIN_PACKAGE);

/** What a companion reads of an official catalog entry. */
export type OfficialPluginEntry = Pick<CatalogSummary, "pluginId" | "version">;

/** The hooks a companion receives; each is looked up at every call. */
export interface ListingCompanionDeps {
  /** The web Profile directory. */
  profileDirectory(): string;
  /** The official catalog's plugin entries. */
  listOfficialPlugins(): Promise<readonly OfficialPluginEntry[]>;
  /** Starts an install through the operation controller; raises when it cannot. */
  startTrustedInstall(request: {
    readonly pluginId: string;
    readonly version: string;
    readonly idempotencyKey: string;
  }): Promise<PluginOperationStartResult>;
  /** Starts a management action through the operation controller; raises when it cannot. */
  startTrustedManage(request: {
    readonly pluginId: string;
    readonly version: string;
    readonly action: "update";
    readonly idempotencyKey: string;
  }): Promise<PluginOperationStartResult>;
  /** Resolves when the running operation, with its recovery after a failure, has ended. */
  waitUntilSettled(): Promise<void>;
  /** The controller's last operation. */
  readOperation(): PluginOperationSnapshot | null;
}

export interface OfficialPluginCompanion {
  /** Whether the web Profile carries the plugin (a disabled one included). */
  isInstalled(): Promise<boolean>;
  /** Installs the catalog's version; resolves once the operation has committed. */
  install(): Promise<void>;
  /** Resolves once the plugin is installed and not older than the catalog's version. */
  ensureReady(): Promise<void>;
}

/** `<Quintle home>/profiles/web`. */
export function webProfileDirectory(home: string): string {
  return join(home, "profiles", "web");
}

/** Whether the Profile's dependencies or either Bundle list name the plugin; never raises. */
export function isOfficialPluginInstalled(profileDirectory: string, pluginId: string): boolean {
  try {
    const manifest = readProfileManifest("desktop", profileDirectory);
    const dependencies = manifest.dependencies;
    if (isObjectValue(dependencies) && Object.hasOwn(dependencies, pluginId)) return true;
    const { bundles, disabledBundles } = readProfileBundleState(manifest);
    return bundles.includes(pluginId) || disabledBundles.includes(pluginId);
  } catch {
    return false;
  }
}

export const isFingerprintPluginInstalled = (profileDirectory: string): boolean =>
  isOfficialPluginInstalled(profileDirectory, FINGERPRINT_PLUGIN_PACKAGE);
export const isCliPluginInstalled = (profileDirectory: string): boolean =>
  isOfficialPluginInstalled(profileDirectory, CLI_PLUGIN_PACKAGE);

/** The Profile's dependency spec of the plugin (its text in `dependencies`), or null; never raises. */
export function installedPluginVersion(profileDirectory: string, pluginId: string): string | null {
  try {
    const dependencies = readProfileManifest("desktop", profileDirectory).dependencies;
    if (!isObjectValue(dependencies) || !Object.hasOwn(dependencies, pluginId)) return null;
    const spec = dependencies[pluginId];
    return typeof spec === "string" ? spec : null;
  } catch {
    return null;
  }
}

function parsedVersion(text: unknown): string | null {
  if (typeof text !== "string") return null;
  return semver.valid(text.trim()) ?? null;
}

/** The version of the package's own manifest under the Profile's `node_modules`, or null. */
function ownManifestVersion(profileDirectory: string, pluginId: string): string | null {
  const segments = pluginId.split("/");
  if (segments.some((segment) => segment === "" || segment === "." || segment === "..")) {
    return null;
  }
  try {
    const path = join(profileDirectory, "node_modules", ...segments, "package.json");
    const document: unknown = JSON.parse(readFileSync(path, "utf8"));
    return isObjectValue(document) ? parsedVersion(document.version) : null;
  } catch {
    return null;
  }
}

/**
 * The installed version: the dependency spec itself when it is an exact version; for no
 * spec or a "file:" one (an archive the Plugin Center installed), the installed package's
 * own manifest; null otherwise (a range, a tag, a path) and on any failure.
 */
export function resolvedPluginVersion(
  profileDirectory: string,
  pluginId: string,
  spec: string | null,
): string | null {
  if (spec !== null && !spec.startsWith("file:")) return parsedVersion(spec);
  return ownManifestVersion(profileDirectory, pluginId);
}

export const readFingerprintPluginVersion = (profileDirectory: string): string | null =>
  resolvedPluginVersion(
    profileDirectory,
    FINGERPRINT_PLUGIN_PACKAGE,
    installedPluginVersion(profileDirectory, FINGERPRINT_PLUGIN_PACKAGE),
  );
export const readCliPluginVersion = (profileDirectory: string): string | null =>
  resolvedPluginVersion(
    profileDirectory,
    CLI_PLUGIN_PACKAGE,
    installedPluginVersion(profileDirectory, CLI_PLUGIN_PACKAGE),
  );

/**
 * Whether the catalog's version is newer than the installed one (pre-releases included); an
 * unknown version on either side needs an update.
 */
export function needsPluginUpdate(
  profileDirectory: string,
  pluginId: string,
  spec: string | null,
  catalogVersion: string,
): boolean {
  const listed = parsedVersion(catalogVersion);
  const installed = resolvedPluginVersion(profileDirectory, pluginId, spec);
  if (listed === null || installed === null) return true;
  return semver.gt(listed, installed);
}

/** The entry of the plugin among the listed ones; raises the not-listed text without one. */
export function listedPlugin(
  entries: readonly OfficialPluginEntry[],
  pluginId: string,
  notListed: string,
): OfficialPluginEntry {
  const entry = entries.find((candidate) => candidate.pluginId === pluginId);
  if (entry === undefined) throw new Error(notListed);
  return entry;
}

/** "listing:<action>:<encoded plugin id>:<random UUID>", at most 128 characters. */
export function listingIdempotencyKey(action: "install" | "update", pluginId: string): string {
  const encoded = pluginId.replace(/[^A-Za-z0-9._:-]+/g, "--").replace(/^-+|-+$/g, "");
  const key = `listing:${action}:${encoded === "" ? "id" : encoded}:${randomUUID()}`;
  return key.slice(0, LISTING_IDEMPOTENCY_KEY_MAX_LENGTH);
}

function withDetail(message: string, detail: string | null | undefined): string {
  return detail === null || detail === undefined || detail === ""
    ? message
    : `${message}（${detail}）`;
}

function raisedMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error ?? "");
}

/**
 * Waits for the started operation and resolves only when that operation committed. A busy answer
 * raises at once. The controller's last operation counts only when it is the one this request
 * started or joined: another operation's outcome says nothing of this one, which then fails with
 * the failure text alone.
 */
export async function settleCommitted(
  deps: ListingCompanionDeps,
  started: PluginOperationStartResult,
  failureMessage: string,
  busyMessage: string,
): Promise<void> {
  if (started.kind === "busy") throw new Error(busyMessage);
  await deps.waitUntilSettled();
  const operation = deps.readOperation();
  if (operation === null || operation.operationId !== started.operation.operationId) {
    throw new Error(failureMessage);
  }
  if (operation.phase !== "committed") {
    throw new Error(withDetail(failureMessage, operation.failureCode));
  }
}

/** The companion of one official plugin. */
export function createCatalogPluginCompanion(
  pluginId: string,
  deps: ListingCompanionDeps,
  copy: OfficialPluginCopy,
): OfficialPluginCompanion {
  const findListed = async () =>
    listedPlugin(await deps.listOfficialPlugins(), pluginId, copy.notListed);

  async function install(): Promise<void> {
    const entry = await findListed();
    let started: PluginOperationStartResult;
    try {
      started = await deps.startTrustedInstall({
        pluginId: entry.pluginId,
        version: entry.version,
        idempotencyKey: listingIdempotencyKey("install", pluginId),
      });
    } catch (error) {
      throw new Error(withDetail(copy.installFailed, raisedMessage(error)));
    }
    await settleCommitted(deps, started, copy.installFailed, copy.busy);
  }

  return Object.freeze({
    isInstalled: async () => isOfficialPluginInstalled(deps.profileDirectory(), pluginId),
    install,
    async ensureReady() {
      const profile = deps.profileDirectory();
      if (!isOfficialPluginInstalled(profile, pluginId)) {
        await install();
        return;
      }
      const entry = await findListed();
      const spec = installedPluginVersion(profile, pluginId);
      if (!needsPluginUpdate(profile, pluginId, spec, entry.version)) return;
      let started: PluginOperationStartResult;
      try {
        started = await deps.startTrustedManage({
          pluginId: entry.pluginId,
          version: entry.version,
          action: "update",
          idempotencyKey: listingIdempotencyKey("update", pluginId),
        });
      } catch (error) {
        throw new Error(withDetail(copy.updateFailed, raisedMessage(error)));
      }
      await settleCommitted(deps, started, copy.updateFailed, copy.busy);
    },
  });
}

export const createListingFingerprintCompanion = (
  deps: ListingCompanionDeps,
): OfficialPluginCompanion =>
  createCatalogPluginCompanion(FINGERPRINT_PLUGIN_PACKAGE, deps, FINGERPRINT_COPY);

export const createListingCliPluginCompanion = (
  deps: ListingCompanionDeps,
): OfficialPluginCompanion => createCatalogPluginCompanion(CLI_PLUGIN_PACKAGE, deps, CLI_COPY);
