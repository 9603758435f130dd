// The listing runtime adapter: the one view the preset runtime has of the account facts (sign-in,
// team, CLI key) and of the two official plugins, with their installs. It binds the two official
// plugin companions and the account readers together and holds no state: every call reads the
// Profile, the catalog and the operation controller as they are then.
//
// `createListingCompanionDeps` fills the companions' hooks from the application's objects: the
// official plugin shelf, and the operation controller, which the Plugin Center start-up creates
// after the hooks exist (and never, after an unreadable journal).
import type {
  CatalogListQuery,
  CatalogSections,
  CatalogSummary,
  PluginOperationSnapshot,
  PluginOperationStartResult,
} from "@tessaril-ai/zvk-plugin-center-contracts";
import {
  CLI_PLUGIN_PACKAGE,
  FINGERPRINT_PLUGIN_PACKAGE,
  installedPluginVersion,
  isOfficialPluginInstalled,
  type ListingCompanionDeps,
  type OfficialPluginCompanion,
  resolvedPluginVersion,
  webProfileDirectory,
} from "./listing-fingerprint-companion.ts";
import type { ListingRuntimeAdapter, PluginFact } from "./runtime-controller.ts";

export const OPERATION_CONTROLLER_NOT_READY_FOR_INSTALL =
  "插件操作控制器尚未就绪，无法安装官方插件。请稍后重试。";
export const OPERATION_CONTROLLER_NOT_READY_FOR_UPDATE =
  "插件操作控制器尚未就绪，无法更新官方插件。请稍后重试。";

/** The official shelf query of the companions: every public plugin, up to 60 per section. */
export const OFFICIAL_PLUGIN_LISTING_QUERY: CatalogListQuery = Object.freeze({
  catalogKind: "plugin",
  scope: "public",
  query: "",
  limit: 60,
});

export interface ListingSession {
  readonly signedIn: boolean;
  /** Empty when no team is selected. */
  readonly teamId: string;
}

export interface ListingCliKey {
  /** "none" when no CLI key is stored. */
  readonly source: string;
}

export interface ListingRuntimeAdapterInput {
  readonly profileDirectory: () => string;
  /** The fingerprint plugin's companion. */
  readonly companion: OfficialPluginCompanion;
  /** The CLI plugin's companion. */
  readonly cliCompanion: OfficialPluginCompanion;
  readonly readSession: () => ListingSession | Promise<ListingSession>;
  readonly readCliKey: () => ListingCliKey | Promise<ListingCliKey>;
  readonly exchangeCliKey: () => Promise<void>;
}

/** The plugin's fact, read from the Profile now; never raises. */
export function readPluginFact(profileDirectory: string, pluginId: string): PluginFact {
  if (!isOfficialPluginInstalled(profileDirectory, pluginId)) {
    return Object.freeze({ installed: false, version: null });
  }
  const spec = installedPluginVersion(profileDirectory, pluginId);
  return Object.freeze({
    installed: true,
    version: resolvedPluginVersion(profileDirectory, pluginId, spec),
  });
}

export function createDesktopListingRuntimeAdapter(
  input: ListingRuntimeAdapterInput,
): ListingRuntimeAdapter {
  return Object.freeze({
    session: async () => {
      const { signedIn, teamId } = await input.readSession();
      return Object.freeze({ signedIn, teamId });
    },
    cliKey: async () => Object.freeze({ source: (await input.readCliKey()).source }),
    exchangeCliKey: () => input.exchangeCliKey(),
    fingerprint: async () => readPluginFact(input.profileDirectory(), FINGERPRINT_PLUGIN_PACKAGE),
    installFingerprint: () => input.companion.ensureReady(),
    cliPlugin: async () => readPluginFact(input.profileDirectory(), CLI_PLUGIN_PACKAGE),
    installCliPlugin: () => input.cliCompanion.ensureReady(),
  });
}

/** The part of the operation controller the companions use. */
export interface CompanionOperationController {
  start(value: unknown): Promise<PluginOperationStartResult>;
  manage(value: unknown): Promise<PluginOperationStartResult>;
  whenSettled(): Promise<void>;
  getOperation(): PluginOperationSnapshot | null;
}

/** What the companions read of an official shelf list: its sections. */
export interface OfficialShelfListing {
  readonly catalog: { readonly sections: CatalogSections<CatalogSummary> };
}

/** The listing of a run without an official market: nothing is listed. */
export const EMPTY_OFFICIAL_SHELF_LISTING: OfficialShelfListing = Object.freeze({
  catalog: Object.freeze({ sections: Object.freeze({ featured: [], popular: [], recent: [] }) }),
});

export interface ListingCompanionSources {
  /** The Quintle home, resolved afresh on every call. */
  readonly home: () => string;
  /** The official plugin shelf's list. */
  readonly listOfficialCatalog: (query: CatalogListQuery) => Promise<OfficialShelfListing>;
  /** The operation controller, once the Plugin Center start-up has made one. */
  readonly operationController: () => CompanionOperationController | undefined;
}

/** The companions' hooks over the official shelf and the operation controller. */
export function createListingCompanionDeps(sources: ListingCompanionSources): ListingCompanionDeps {
  const deps: ListingCompanionDeps = {
    profileDirectory: () => webProfileDirectory(sources.home()),
    listOfficialPlugins: async (): Promise<readonly CatalogSummary[]> => {
      const { sections } = (await sources.listOfficialCatalog(OFFICIAL_PLUGIN_LISTING_QUERY))
        .catalog;
      return [...sections.featured, ...sections.popular, ...sections.recent];
    },
    startTrustedInstall: async (request) => {
      const controller = sources.operationController();
      if (controller === undefined) throw new Error(OPERATION_CONTROLLER_NOT_READY_FOR_INSTALL);
      return controller.start(request);
    },
    startTrustedManage: async (request) => {
      const controller = sources.operationController();
      if (controller === undefined) throw new Error(OPERATION_CONTROLLER_NOT_READY_FOR_UPDATE);
      return controller.manage(request);
    },
    waitUntilSettled: async () => {
      await sources.operationController()?.whenSettled();
    },
    readOperation: () => sources.operationController()?.getOperation() ?? null,
  };
  return Object.freeze(deps);
}
