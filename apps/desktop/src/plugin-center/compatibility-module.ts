// Plugin compatibility and the installed-plugin list as one subsystem module: the page's
// compatibility check ("zvk-desktop:catalog:check-compatibility") over the live compatibility
// service, the installed-plugin list ("zvk-desktop:installed-plugins:list"), and the
// compatibility services the Plugin Center start-up hands to the runners.
//
// What it builds once: the protected system components of the shipped Bundles (read on first
// need, so that start-up's own check of the Host's files reports a missing checkout first; the
// Plugin Center start-up reads them before any Host starts, and their failure ends start-up
// there), the run's fingerprint reader (the Quintle home resolved and the Host
// CLI's version read on every call, the script runtime's version probed once, asynchronously,
// from the start-up phase that prepares the Host's commands or when the first fingerprint is read,
// whichever comes first, the platform tuple
// of this process or of the development override), and the two compatibility services over one
// catalog source: the live one, whose fingerprints carry the operation controller's open flag,
// and the transaction one, whose fingerprints never do.
//
// Until the catalogs are built, the source answers every request with no candidate from an empty,
// stale catalog, so every check is denied with the missing-version reason, and the installed list
// is joined with an empty, stale authority, so every package shows as a local one.
import { join } from "node:path";
import { resolveZvkHome } from "@tessaril-ai/zvk-home-paths";
import type {
  CatalogVersionPreflight,
  CompatibilityFingerprint,
  InstalledAuthority,
  InstalledPluginListResult,
} from "@tessaril-ai/zvk-plugin-center-contracts";
import { createSharedFlight } from "../lib/single-flight.ts";
import type { SubsystemModule } from "../lib/subsystem-module.ts";
import type { CompatibilityCandidate } from "./compatibility.ts";
import { readScriptRuntimeVersion, resolvePluginPlatformHost } from "./environment.ts";
import { deriveInstalledPluginProjection } from "./installed-projection.ts";
import {
  type CompatibilityCatalogSource,
  type CompatibilitySelection,
  PluginCompatibilityService,
} from "./preflight-service.ts";
import {
  type CompatibilityFingerprintReadFunction,
  createFingerprintReader,
} from "./profile-compatibility.ts";
import { PluginRuntimeVerifier } from "./runtime-verifier.ts";
import {
  deriveProtectedSystemComponents,
  type ProtectedSystemComponents,
} from "./system-components.ts";
import type { PluginCenterObjects } from "./transaction-core-module.ts";

/** The Host paths compatibility reads. */
export interface CompatibilityHostPaths {
  readonly runtimeExecutable: string;
  readonly runAsScriptRuntime: boolean;
  /** The Host CLI's manifest; its `version` is the fingerprint's Host version. */
  readonly cliManifest: string;
  readonly shippedBundleManifests: readonly string[];
}

/** The Host as compatibility reads it. */
export interface CompatibilityHost {
  /** The Host paths of this build; without them (a bare test shell) the module is absent. */
  readonly paths?: CompatibilityHostPaths | undefined;
  /** Reads a manifest's version (the Host CLI's, on every fingerprint). */
  readonly manifestVersion: (path: string) => string;
  /** The origin of the ready Host generation, whose runtime inventory the list reads. */
  readonly currentOrigin?: (() => string | undefined) | undefined;
}

/** This build as the fingerprints name it. */
export interface CompatibilityBuild {
  readonly packaged: boolean;
  /** The plugin platform a packaged build's settings name, if any. */
  readonly packagedPluginPlatform?: string | undefined;
  readonly desktopVersion: string;
}

/** What the catalogs answer; until they are built, the empty catalog and authority. */
export interface CompatibilityCatalogs<C extends CompatibilityCandidate = CatalogVersionPreflight> {
  /** The official-aware catalog source. */
  readonly source?: CompatibilityCatalogSource<C> | undefined;
  /** The joined installed authority of both catalogs, the official shelf pulled first. */
  readonly installedAuthority?: (() => Promise<InstalledAuthority>) | undefined;
}

export interface CompatibilityModuleDeps {
  readonly host: CompatibilityHost;
  readonly build: CompatibilityBuild;
  readonly env: NodeJS.ProcessEnv;
  /** The Plugin Center objects; the operation controller's `active` is the live busy flag. */
  readonly pluginCenter?: PluginCenterObjects | undefined;
  readonly catalogs?: CompatibilityCatalogs | undefined;
}

/** What the compatibility services read: the module's facts with the Host paths present. */
export interface CompatibilityServicesDeps<
  C extends CompatibilityCandidate = CatalogVersionPreflight,
> {
  readonly host: Pick<CompatibilityHost, "manifestVersion"> & {
    readonly paths: CompatibilityHostPaths;
  };
  readonly build: CompatibilityBuild;
  readonly env: NodeJS.ProcessEnv;
  readonly pluginCenter?: PluginCenterObjects | undefined;
  readonly catalogs?: Pick<CompatibilityCatalogs<C>, "source"> | undefined;
}

/** The etag of the catalog that holds nothing. */
export const EMPTY_CATALOG_ETAG = "catalog-unavailable";

/** The installed authority that holds nothing. */
export const EMPTY_INSTALLED_AUTHORITY: InstalledAuthority = Object.freeze({
  etag: EMPTY_CATALOG_ETAG,
  freshness: "stale" as const,
  entries: Object.freeze([]),
  details: Object.freeze([]),
  preflights: Object.freeze([]),
});

/** A catalog source with no candidates, stale: every request is a version no catalog holds. */
export const EMPTY_COMPATIBILITY_SOURCE: CompatibilityCatalogSource<never> = Object.freeze({
  async resolvePreflight(): Promise<CompatibilitySelection<never>> {
    return Object.freeze({
      candidate: null,
      candidates: Object.freeze([]),
      etag: EMPTY_CATALOG_ETAG,
      freshness: "stale" as const,
    });
  },
});

export interface CompatibilityServices<C extends CompatibilityCandidate = CatalogVersionPreflight> {
  /** The shipped Bundles' protected components, read once, when the services are built. */
  readonly systemComponents: () => ProtectedSystemComponents;
  /**
   * A selection and the open-operation flag to a fresh fingerprint, once the script runtime's
   * version is known.
   */
  readonly readFingerprint: (
    ...args: Parameters<CompatibilityFingerprintReadFunction>
  ) => Promise<CompatibilityFingerprint>;
  /** The same reader with the flag false: the runners' and the start-up repair's. */
  readonly readTransactionFingerprint: (
    selection: Parameters<CompatibilityFingerprintReadFunction>[0],
  ) => Promise<CompatibilityFingerprint>;
  /** The page's service: its fingerprints carry the operation controller's `active`. */
  readonly compatibility: PluginCompatibilityService<C>;
  /** The runners' service: its fingerprints never count an operation as open. */
  readonly transactionCompatibility: PluginCompatibilityService<C>;
  /**
   * Starts probing the script runtime's version now, without waiting for it, so that the first
   * fingerprint (the start-up repair's, just before the Host's spawn) finds it known; a failed
   * probe is made again by that reader.
   */
  readonly probeRuntimeAhead: () => void;
}

/**
 * Builds the compatibility services of one run, typed by the candidates its source answers (the
 * catalogs' full version records, which the runners read).
 */
export function createCompatibilityServices<
  C extends CompatibilityCandidate = CatalogVersionPreflight,
>(deps: CompatibilityServicesDeps<C>): CompatibilityServices<C> {
  const paths = deps.host.paths;
  // Read here, once: a shipped Bundle manifest that is missing or invalid fails the construction
  // (and with it the bridge registration at start-up), not the first check that needs it.
  const components: ProtectedSystemComponents = deriveProtectedSystemComponents(
    paths.shippedBundleManifests,
  );
  const systemComponents = () => components;
  const platform = resolvePluginPlatformHost({
    packaged: deps.build.packaged,
    packagedPlatform: deps.build.packagedPluginPlatform,
    env: deps.env,
    os: process.platform,
    architecture: process.arch,
  });
  // The runtime's version cannot change within a run: it is probed once, when a fingerprint is
  // first read, by one child however many readers wait for it; a failed probe is made again by
  // the next reader.
  let nodeVersion: string | undefined;
  const probing = createSharedFlight<string>();
  const scriptRuntimeVersion = async (): Promise<string> => {
    nodeVersion ??= await probing.run(() =>
      readScriptRuntimeVersion({
        runtimeExecutable: paths.runtimeExecutable,
        runAsScriptRuntime: paths.runAsScriptRuntime,
        ownVersion: process.versions.node,
      }),
    );
    return nodeVersion;
  };
  const fingerprintOf = (
    version: string,
    selection: Parameters<CompatibilityFingerprintReadFunction>[0],
    activeOperation: boolean,
  ) =>
    createFingerprintReader({
      homeDirectory: () => resolveZvkHome(deps.env),
      desktopVersion: deps.build.desktopVersion,
      zvkVersion: () => deps.host.manifestVersion(paths.cliManifest),
      nodeVersion: version,
      os: platform.os,
      architecture: platform.architecture,
      systemComponents: systemComponents(),
    })(selection, activeOperation);
  const readFingerprint: CompatibilityServices<C>["readFingerprint"] = async (
    selection,
    activeOperation,
  ) => fingerprintOf(await scriptRuntimeVersion(), selection, activeOperation);
  const readTransactionFingerprint = (selection: Parameters<typeof readFingerprint>[0]) =>
    readFingerprint(selection, false);
  const source: CompatibilityCatalogSource<C> = deps.catalogs?.source ?? EMPTY_COMPATIBILITY_SOURCE;
  const isActive = () => deps.pluginCenter?.operationController?.active ?? false;
  return Object.freeze({
    systemComponents,
    readFingerprint,
    readTransactionFingerprint,
    // The open-operation flag is taken once the version is known, with the rest of the facts.
    compatibility: new PluginCompatibilityService(source, async (selection) =>
      fingerprintOf(await scriptRuntimeVersion(), selection, isActive()),
    ),
    transactionCompatibility: new PluginCompatibilityService(source, readTransactionFingerprint),
    probeRuntimeAhead: () => {
      scriptRuntimeVersion().catch(() => undefined);
    },
  });
}

/** The module, with the services the Plugin Center start-up hands to the runners. */
export type CompatibilityChannels = ReturnType<typeof compatibilityChannels>;

export interface CompatibilityModule extends SubsystemModule<CompatibilityChannels> {
  readonly services: CompatibilityServices;
  /** The joined installed authority the installed list reads (the start-up repairs read it too). */
  readonly installedAuthority: () => Promise<InstalledAuthority>;
}

export function createCompatibilityModule(
  deps: CompatibilityModuleDeps,
): CompatibilityModule | undefined {
  const hostPaths = deps.host.paths;
  if (hostPaths === undefined) return undefined;
  const services = createCompatibilityServices({
    ...deps,
    host: { manifestVersion: deps.host.manifestVersion, paths: hostPaths },
  });
  const installedAuthority =
    deps.catalogs?.installedAuthority ?? (async () => EMPTY_INSTALLED_AUTHORITY);
  const listInstalled = async () => {
    const catalog = await installedAuthority();
    const controller = deps.pluginCenter?.operationController;
    const fingerprint = await services.readFingerprint(
      {
        candidates: catalog.preflights,
        etag: catalog.etag,
        freshness: catalog.freshness,
      },
      controller?.active ?? false,
    );
    const origin = deps.host.currentOrigin?.();
    const runtimeEvidence =
      origin === undefined
        ? null
        : await new PluginRuntimeVerifier().readEvidence(origin).catch(() => null);
    return deriveInstalledPluginProjection({
      profileDirectory: join(resolveZvkHome(deps.env), "profiles", "web"),
      installAnchor: hostPaths.cliManifest,
      fingerprint,
      catalog,
      systemComponents: services.systemComponents(),
      runtimeEvidence,
      operation: controller?.getOperation() ?? null,
    });
  };
  return Object.freeze({
    name: "plugin compatibility and installed list",
    services,
    installedAuthority,
    // The runtime's version is probed while the rest of start-up runs, off the Host's path.
    phases: Object.freeze({ prepareHostCommands: () => services.probeRuntimeAhead() }),
    channels: compatibilityChannels(services, listInstalled),
  });
}

function compatibilityChannels(
  services: CompatibilityServices,
  listInstalled: () => Promise<InstalledPluginListResult>,
) {
  return Object.freeze({
    // The service decodes the page's raw value itself.
    catalogCheckCompatibility: (value: unknown) => services.compatibility.check(value),
    installedPluginsList: listInstalled,
  });
}
