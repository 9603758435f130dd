// The official plugin companions of the preset runtime: one for the fingerprint plugin and one for
// the CLI plugin. Each reads from the web Profile whether its plugin is installed and at which
// version, and installs it (or updates it to the official catalog's version) as an ordinary Plugin
// Center operation through the operation controller, waiting until that operation has settled and
// requiring that it committed, never another operation's result.
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { readProfileBundleState, readProfileManifest } from "@tessaril-ai/zvk-app-boot";
import type {
  PluginOperationSnapshot,
  PluginOperationStartResult,
} from "@tessaril-ai/zvk-plugin-center-contracts";
import semver from "semver";

export const FINGERPRINT_PLUGIN_PACKAGE = "@lumora/zvk-fingerprint";
export const CLI_PLUGIN_PACKAGE = "@lumora/zvk-cli";

export interface CompanionMessages {
  readonly notListed: string;
  readonly installFailed: string;
  readonly updateFailed: string;
  readonly busy: string;
}

function copy(name: string, packageName: string): CompanionMessages {
  return Object.freeze({
    notListed: `官方插件馆未上架 ${packageName}，无法安装${name}。请打开官方插件馆确认该插件已上架后再试。`,
    installFailed: `安装${name} ${packageName} 失败。请打开官方插件馆安装该插件后重试。`,
    updateFailed: `更新${name} ${packageName} 失败。请打开官方插件馆更新该插件后重试。`,
    busy: `${name}正在由其他操作安装中。请稍后再试，或打开官方插件馆手动安装 ${packageName}。`,
  });
}

export const FINGERPRINT_COPY = copy("官方指纹插件", FINGERPRINT_PLUGIN_PACKAGE);
export const CLI_COPY = copy("官方 CLI 插件", CLI_PLUGIN_PACKAGE);

export interface ListingCompanionDeps {
  readonly profileDirectory: () => string;
  readonly listOfficialPlugins: () => Promise<readonly { pluginId: string; version: string }[]>;
  readonly startTrustedInstall: (request: {
    pluginId: string;
    version: string;
    idempotencyKey: string;
  }) => Promise<PluginOperationStartResult>;
  readonly startTrustedManage: (request: {
    pluginId: string;
    version: string;
    action: "update";
    idempotencyKey: string;
  }) => Promise<PluginOperationStartResult>;
  readonly waitUntilSettled: () => Promise<void>;
  readonly readOperation: () => PluginOperationSnapshot | null;
}

export interface OfficialPluginCompanion {
  isInstalled(): Promise<boolean>;
  install(): Promise<void>;
  ensureReady(): Promise<void>;
}

export function webProfileDirectory(quintleHome: string): string {
  return join(quintleHome, "profiles", "web");
}

/** "listing:<action>:<encoded plugin id>:<uuid>", at most 128 characters. */
export function listingIdempotencyKey(action: string, pluginId: string): string {
  const encoded = pluginId.replace(/[^A-Za-z0-9._:-]+/g, "--").replace(/^-+|-+$/g, "") || "id";
  return `listing:${action}:${encoded}:${randomUUID()}`.slice(0, 128);
}

export function isOfficialPluginInstalled(profileDirectory: string, pluginId: string): boolean {
  try {
    const manifest = readProfileManifest("desktop", profileDirectory);
    const dependencies = (manifest as { dependencies?: unknown }).dependencies;
    if (
      typeof dependencies === "object" &&
      dependencies !== null &&
      Object.hasOwn(dependencies, pluginId)
    ) {
      return true;
    }
    const state = readProfileBundleState(manifest);
    return state.bundles.includes(pluginId) || state.disabledBundles.includes(pluginId);
  } catch {
    return false;
  }
}

/** The Profile's dependency specification of the plugin, or null. */
export function installedPluginVersion(profileDirectory: string, pluginId: string): string | null {
  try {
    const manifest = readProfileManifest("desktop", profileDirectory);
    const dependencies = (manifest as { dependencies?: Record<string, unknown> }).dependencies;
    const value = dependencies?.[pluginId];
    return typeof value === "string" ? value : null;
  } catch {
    return null;
  }
}

/** The installed version: the specification when it is a version, else the package's own. */
export function resolvedPluginVersion(
  profileDirectory: string,
  pluginId: string,
  specification: string | null,
): string | null {
  if (specification !== null && !specification.startsWith("file:")) {
    return semver.valid(specification);
  }
  try {
    const path = join(profileDirectory, "node_modules", ...pluginId.split("/"), "package.json");
    const value: unknown = JSON.parse(readFileSync(path, "utf8"));
    const version = (value as { version?: unknown } | null)?.version;
    return typeof version === "string" ? semver.valid(version) : null;
  } catch {
    return null;
  }
}

export function needsPluginUpdate(
  profileDirectory: string,
  pluginId: string,
  specification: string | null,
  catalogVersion: string,
): boolean {
  const listed = semver.valid(catalogVersion);
  const installed = resolvedPluginVersion(profileDirectory, pluginId, specification);
  if (listed === null || installed === null) return true;
  return semver.gt(listed, installed);
}

function withDetail(message: string, detail: string | null | undefined): string {
  return detail === undefined || detail === null || detail === ""
    ? message
    : `${message}（${detail}）`;
}

/**
 * Waits for the operation a start answered and requires that it committed. The last operation is
 * read only when it is the one this start began (or joined): another operation's outcome never
 * counts as this one's.
 */
export async function settleCommitted(
  deps: ListingCompanionDeps,
  started: PluginOperationStartResult,
  failure: string,
  busy: string,
): Promise<void> {
  if (started.kind === "busy") throw new Error(busy);
  await deps.waitUntilSettled();
  const operation = deps.readOperation();
  if (operation === null || operation.operationId !== started.operation.operationId) {
    throw new Error(failure);
  }
  if (operation.phase !== "committed") throw new Error(withDetail(failure, operation.failureCode));
}

export function listedPlugin<T extends { pluginId: string }>(
  entries: readonly T[],
  pluginId: string,
  notListed: string,
): T {
  const entry = entries.find((candidate) => candidate.pluginId === pluginId);
  if (entry === undefined) throw new Error(notListed);
  return entry;
}

export function createCatalogPluginCompanion(
  pluginId: string,
  deps: ListingCompanionDeps,
  messages: CompanionMessages,
): OfficialPluginCompanion {
  const install = async (): Promise<void> => {
    const entry = listedPlugin(await deps.listOfficialPlugins(), pluginId, messages.notListed);
    let started: PluginOperationStartResult;
    try {
      started = await deps.startTrustedInstall({
        pluginId: entry.pluginId,
        version: entry.version,
        idempotencyKey: listingIdempotencyKey("install", pluginId),
      });
    } catch (error) {
      throw new Error(withDetail(messages.installFailed, (error as Error).message));
    }
    await settleCommitted(deps, started, messages.installFailed, messages.busy);
  };
  return Object.freeze({
    isInstalled: async () => isOfficialPluginInstalled(deps.profileDirectory(), pluginId),
    install,
    async ensureReady(): Promise<void> {
      const profile = deps.profileDirectory();
      if (!isOfficialPluginInstalled(profile, pluginId)) {
        await install();
        return;
      }
      const entry = listedPlugin(await deps.listOfficialPlugins(), pluginId, messages.notListed);
      const specification = installedPluginVersion(profile, pluginId);
      if (!needsPluginUpdate(profile, pluginId, specification, entry.version)) return;
      let started: PluginOperationStartResult;
      try {
        started = await deps.startTrustedManage({
          pluginId: entry.pluginId,
          version: entry.version,
          action: "update",
          idempotencyKey: listingIdempotencyKey("update", pluginId),
        });
      } catch (error) {
        throw new Error(withDetail(messages.updateFailed, (error as Error).message));
      }
      await settleCommitted(deps, started, messages.updateFailed, messages.busy);
    },
  });
}

export function createListingFingerprintCompanion(
  deps: ListingCompanionDeps,
): OfficialPluginCompanion {
  return createCatalogPluginCompanion(FINGERPRINT_PLUGIN_PACKAGE, deps, FINGERPRINT_COPY);
}

export function createListingCliPluginCompanion(
  deps: ListingCompanionDeps,
): OfficialPluginCompanion {
  return createCatalogPluginCompanion(CLI_PLUGIN_PACKAGE, deps, CLI_COPY);
}
