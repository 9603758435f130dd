// The Plugin Center's catalog modules, built together because the compatibility module reads the
// catalogs the catalog modules construct: the official market's module (the official shelf), the
// community catalog's module, then the compatibility and installed-list module over both. The
// compatibility check resolves its exact candidate through the official-aware source (the
// official shelf first, else the community authority), and the installed list pulls the official
// shelf and joins the community's installed authority with the official one.
import {
  type CommunityCatalogModule,
  type CommunityCatalogModuleDeps,
  createCommunityCatalogModule,
} from "./community-catalog-module.ts";
import {
  type CompatibilityModule,
  type CompatibilityModuleDeps,
  createCompatibilityModule,
} from "./compatibility-module.ts";
import {
  createOfficialAwareCatalogSource,
  mergeInstalledAuthority,
} from "./official-market-client.ts";
import {
  createOfficialMarketModule,
  type OfficialMarketModule,
  type OfficialMarketModuleDeps,
} from "./official-market-module.ts";

/** What each catalog module takes; the compatibility module's catalog source is built here. */
export interface PluginCatalogDeps {
  readonly community: CommunityCatalogModuleDeps;
  readonly compatibility: CompatibilityModuleDeps;
  readonly official: OfficialMarketModuleDeps;
}

/** The catalog modules of one run, each by its name, and in list order. */
export interface PluginCatalogs {
  readonly official: OfficialMarketModule;
  /** Absent when the community catalog is not built. */
  readonly community: CommunityCatalogModule | undefined;
  /** Absent without the Host paths (a bare test shell). */
  readonly compatibility: CompatibilityModule | undefined;
  /** The modules that are built: official, community, compatibility. */
  readonly modules: readonly (
    | OfficialMarketModule
    | CommunityCatalogModule
    | CompatibilityModule
  )[];
}

/** The catalog modules of the module list, in order. */
export function createPluginCatalogModules(deps: PluginCatalogDeps): PluginCatalogs["modules"] {
  return createPluginCatalogs(deps).modules;
}

export function createPluginCatalogs(deps: PluginCatalogDeps): PluginCatalogs {
  const official = createOfficialMarketModule(deps.official);
  const community = createCommunityCatalogModule(deps.community);
  const repository = community?.repository;
  const officialCatalog = official.catalog;
  const given = deps.compatibility.catalogs;
  const compatibility = createCompatibilityModule({
    ...deps.compatibility,
    catalogs: {
      source:
        given?.source ??
        (repository === undefined
          ? officialCatalog
          : createOfficialAwareCatalogSource(repository, officialCatalog)),
      installedAuthority:
        given?.installedAuthority ??
        (async () => {
          await officialCatalog.pull();
          const officialAuthority = await officialCatalog.installedAuthority();
          return repository === undefined
            ? officialAuthority
            : mergeInstalledAuthority(await repository.installedAuthority(), officialAuthority);
        }),
    },
  });
  return Object.freeze({
    official,
    community,
    compatibility,
    modules: Object.freeze(
      [official, community, compatibility].filter((module) => module !== undefined),
    ),
  });
}
