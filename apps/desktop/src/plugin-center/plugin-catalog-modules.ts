// The Plugin Center's catalog modules, built together because the compatibility module reads the
// catalogs the catalog modules construct: the official market's module (the official shelf), the
// community catalog's module, then the compatibility and installed-list module over both. The
// compatibility check resolves its exact candidate through the official-aware source (the
// official shelf first, else the community authority), and the installed list pulls the official
// shelf and joins the community's installed authority with the official one.
import {
  type CommunityCatalogModuleDeps,
  createCommunityCatalogModule,
} from "./community-catalog-module.ts";
import { type CompatibilityModuleDeps, createCompatibilityModule } from "./compatibility-module.ts";
import {
  createOfficialAwareCatalogSource,
  mergeInstalledAuthority,
} from "./official-market-client.ts";
import {
  createOfficialMarketModule,
  type OfficialMarketModuleDeps,
} from "./official-market-module.ts";

export function createPluginCatalogModules(
  deps: CommunityCatalogModuleDeps & CompatibilityModuleDeps & OfficialMarketModuleDeps,
) {
  const official = createOfficialMarketModule(deps);
  const community = createCommunityCatalogModule(deps);
  const repository = community?.repository;
  const officialCatalog = official.catalog;
  const compatibility = createCompatibilityModule({
    ...deps,
    compatibilitySource:
      deps.compatibilitySource ??
      (repository === undefined
        ? officialCatalog
        : createOfficialAwareCatalogSource(repository, officialCatalog)),
    installedAuthority:
      deps.installedAuthority ??
      (async () => {
        await officialCatalog.pull();
        const officialAuthority = await officialCatalog.installedAuthority();
        return repository === undefined
          ? officialAuthority
          : mergeInstalledAuthority(await repository.installedAuthority(), officialAuthority);
      }),
  });
  return Object.freeze(
    [official, community, compatibility].filter((module) => module !== undefined),
  );
}
