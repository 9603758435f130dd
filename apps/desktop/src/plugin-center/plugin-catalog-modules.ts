// The Plugin Center's catalog modules, built together because the compatibility module reads the
// catalogs the catalog modules construct: the community catalog's module first, then the
// compatibility and installed-list module over it. The compatibility check resolves its exact
// candidate through the community authority, and the installed list joins the community's
// installed authority, until the official catalog joins both.
import type { SubsystemModule } from "../lib/subsystem-module.ts";
import {
  type CommunityCatalogModuleDeps,
  createCommunityCatalogModule,
} from "./community-catalog-module.ts";
import { type CompatibilityModuleDeps, createCompatibilityModule } from "./compatibility-module.ts";

export function createPluginCatalogModules(
  deps: CommunityCatalogModuleDeps & CompatibilityModuleDeps,
): readonly SubsystemModule[] {
  const community = createCommunityCatalogModule(deps);
  const repository = community?.repository;
  const compatibility = createCompatibilityModule({
    ...deps,
    compatibilitySource: deps.compatibilitySource ?? repository,
    installedAuthority:
      deps.installedAuthority ??
      (repository === undefined ? undefined : () => repository.installedAuthority()),
  });
  const modules: SubsystemModule[] = [];
  if (community !== undefined) modules.push(community);
  if (compatibility !== undefined) modules.push(compatibility);
  return Object.freeze(modules);
}
