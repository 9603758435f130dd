// The community catalog as one subsystem module: the page's catalog list, refresh and detail
// ("zvk-desktop:catalog:list", ":refresh", ":detail") over the community repository. The official
// shelf has channels of its own; the two catalogs meet only in compatibility decisions and the
// installed list (the catalog modules).
//
// What it builds once: the names of the modules the Host provides (the dependencies of the Host
// manifest, read here so that a missing or unreadable manifest fails start-up at once), the
// catalog cache scoped by those names, and the repository over the community clients, the
// clock and the user-data directory, home of its discovery file.
import { readFileSync } from "node:fs";
import type {
  CatalogDetailQuery,
  CatalogListQuery,
} from "@tessaril-ai/zvk-plugin-center-contracts";
import type { FetchLike } from "../lib/http-client.ts";
import type { SubsystemModule } from "../lib/subsystem-module.ts";
import { CatalogCache } from "./catalog-cache.ts";
import { createCommunityClients } from "./community-fields.ts";
import { NpmEcosystemCatalogRepository } from "./npm-ecosystem-catalog.ts";

/** The names of a package manifest's dependencies, in manifest order. */
export function manifestDependencyNames(path: string): Set<string> {
  const manifest: unknown = JSON.parse(readFileSync(path, "utf8"));
  const dependencies = (manifest as { dependencies?: unknown } | null)?.dependencies;
  if (typeof dependencies !== "object" || dependencies === null || Array.isArray(dependencies)) {
    throw new Error(`${path} has no dependency map`);
  }
  const names = new Set<string>();
  for (const [name, version] of Object.entries(dependencies)) {
    if (name === "" || typeof version !== "string")
      throw new Error(`${path} has an invalid dependency map`);
    names.add(name);
  }
  return names;
}

export interface CommunityCatalogModuleDeps {
  /** The Host paths of this build; without them (a bare test shell) the module is absent. */
  readonly hostPaths?: { readonly hostManifest: string } | undefined;
  readonly userDataDirectory: string;
  /** The fetcher of the community clients; the platform's `fetch` when absent. */
  readonly communityFetch?: FetchLike | undefined;
}

export interface CommunityCatalogModule
  extends SubsystemModule<ReturnType<typeof communityCatalogChannels>> {
  readonly repository: NpmEcosystemCatalogRepository;
}

/** The community catalog's channels; the route has decoded each query with its decoder. */
function communityCatalogChannels(repository: NpmEcosystemCatalogRepository) {
  return Object.freeze({
    catalogList: (query: CatalogListQuery) => repository.list(query),
    catalogRefresh: (query: CatalogListQuery) => repository.refresh(query),
    catalogDetail: (query: CatalogDetailQuery) => repository.detail(query),
  });
}

export function createCommunityCatalogModule(
  deps: CommunityCatalogModuleDeps,
): CommunityCatalogModule | undefined {
  if (deps.hostPaths === undefined) return undefined;
  const hostProvidedModules = manifestDependencyNames(deps.hostPaths.hostManifest);
  const repository = new NpmEcosystemCatalogRepository({
    cache: new CatalogCache(deps.userDataDirectory, [...hostProvidedModules]),
    clients: createCommunityClients(deps.communityFetch),
    discoveryDirectory: deps.userDataDirectory,
    hostProvidedModules,
  });
  return {
    name: "community-catalog",
    repository,
    channels: communityCatalogChannels(repository),
  };
}
