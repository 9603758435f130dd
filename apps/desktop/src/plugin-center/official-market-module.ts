// The official market and the Skill shelves as one subsystem module: the settings channels, the
// six Skill-shelf channels, the publication of the run's cloud origins into the process
// environment at start-up and into every Host child's environment, and the throttled pull of the
// official plugin shelf at the end of start-up and whenever the main window gains focus.
//
// The official shelf's list, refresh and detail channels, the two key channels (which change
// nothing: the market's credential is the account's access token) and the mall link answer
// through the official market client.
import type {
  CatalogDetailQuery,
  CatalogListQuery,
} from "@tessaril-ai/zvk-plugin-center-contracts";
import type { FetchLike } from "../lib/http-client.ts";
import { createLog, type LogWriter } from "../lib/log.ts";
import type { HostEnvironment, SubsystemModule } from "../lib/subsystem-module.ts";
import type { OfficialGvaCatalogRepository } from "./official-gva-catalog.ts";
import { OfficialMarketClient } from "./official-market-client.ts";
import {
  applyOfficialCloudOrigins,
  type OfficialMarketSettingsStore,
  parseOfficialMarketPluginId,
  withOfficialCloudOrigins,
} from "./official-market-settings.ts";
import {
  COMMUNITY_SKILL_LIST_PATH,
  OFFICIAL_SKILL_LIST_PATH,
  SkillGvaCatalogRepository,
} from "./skill-gva-catalog.ts";

/** Least time between two starts of the throttled official shelf pull. */
export const OFFICIAL_MARKET_FOCUS_SYNC_MIN_INTERVAL_MS = 60_000;

export interface OfficialMarketModuleDeps {
  /** The desktop process's environment; start-up publishes the cloud origins into it. */
  readonly env: NodeJS.ProcessEnv;
  /** The one settings store of the application (the shell builds it for its build). */
  readonly officialMarketSettings: OfficialMarketSettingsStore;
  readonly writeLog: LogWriter;
  /** The account's access token as the market credential, or nothing. */
  readonly readMarketCredential?: (() => Promise<string | undefined>) | undefined;
  /** Opens a URL in the system browser (the mall link), when the shell has an opener. */
  readonly openExternal?: ((url: string) => Promise<void>) | undefined;
  /** The HTTP client of the shelves; the platform's by default. */
  readonly fetchImpl?: FetchLike | undefined;
  /** The clock (epoch ms) of the throttle and the shelves. */
  readonly now?: (() => number) | undefined;
  /** The run's one official market client (others read its plugin shelf); the module's own otherwise. */
  readonly officialMarket?: OfficialMarketClient | undefined;
}

export interface OfficialMarketModule extends SubsystemModule<OfficialMarketChannels> {
  readonly client: OfficialMarketClient;
  /** The official plugin shelf. */
  readonly catalog: OfficialGvaCatalogRepository;
  readonly officialSkills: SkillGvaCatalogRepository;
  readonly communitySkills: SkillGvaCatalogRepository;
  /** The throttled pull of the official plugin shelf; never rejects. */
  readonly syncOfficialMarket: () => Promise<void>;
}

/**
 * One pull in flight; after it, no new one until 60 s after the last start. The first call
 * always pulls.
 */
function createThrottledSync(
  pull: () => Promise<unknown>,
  now: () => number,
  writeLog: LogWriter,
): () => Promise<void> {
  const warn = createLog("desktop official market sync failed:", { write: writeLog });
  let inFlight: Promise<void> | undefined;
  let startedAt = 0;
  return () => {
    if (inFlight !== undefined) return inFlight;
    const time = now();
    if (startedAt !== 0 && time - startedAt < OFFICIAL_MARKET_FOCUS_SYNC_MIN_INTERVAL_MS) {
      return Promise.resolve();
    }
    startedAt = time;
    const current = (async () => {
      try {
        await pull();
      } catch (error) {
        warn(error);
      }
    })();
    inFlight = current;
    void current.finally(() => {
      if (inFlight === current) inFlight = undefined;
    });
    return current;
  };
}

export function createOfficialMarketModule(deps: OfficialMarketModuleDeps): OfficialMarketModule {
  const store = deps.officialMarketSettings;
  const now = deps.now ?? Date.now;
  const readKey = deps.readMarketCredential ?? (async () => undefined);
  const client =
    deps.officialMarket ?? new OfficialMarketClient(store, readKey, deps.fetchImpl, now);
  const shelfOptions = {
    readSettings: () => client.getSettings(),
    now,
    ...(deps.fetchImpl !== undefined ? { fetcher: deps.fetchImpl } : {}),
  };
  const catalog = client.catalog;
  const openExternal = deps.openExternal;
  const officialSkills = new SkillGvaCatalogRepository({
    ...shelfOptions,
    listPath: OFFICIAL_SKILL_LIST_PATH,
  });
  const communitySkills = new SkillGvaCatalogRepository({
    ...shelfOptions,
    listPath: COMMUNITY_SKILL_LIST_PATH,
  });
  const syncOfficialMarket = createThrottledSync(() => catalog.pull(), now, deps.writeLog);
  // The catalog origin read at start-up; every Host child gets the cloud origins of that value.
  let startupCatalogOrigin: string | undefined;

  return Object.freeze({
    name: "official-market",
    channels: officialMarketChannels({ client, officialSkills, communitySkills, openExternal }),
    phases: Object.freeze({
      publishCloudOrigins: ({ catalogOrigin }: { readonly catalogOrigin: string }) => {
        startupCatalogOrigin = catalogOrigin;
        applyOfficialCloudOrigins(deps.env, catalogOrigin);
      },
      syncInBackground: () => syncOfficialMarket(),
    }),
    hostEnvironment: (current: HostEnvironment) =>
      startupCatalogOrigin === undefined
        ? current
        : withOfficialCloudOrigins(current, startupCatalogOrigin),
    onMainWindowFocus: () => syncOfficialMarket(),
    client,
    catalog,
    officialSkills,
    communitySkills,
    syncOfficialMarket,
  });
}

export type OfficialMarketChannels = ReturnType<typeof officialMarketChannels>;

/** The official market's channels; the route has decoded every list, refresh and detail query. */
function officialMarketChannels(input: {
  readonly client: OfficialMarketClient;
  readonly officialSkills: SkillGvaCatalogRepository;
  readonly communitySkills: SkillGvaCatalogRepository;
  readonly openExternal: ((url: string) => Promise<void>) | undefined;
}) {
  const { client, officialSkills, communitySkills, openExternal } = input;
  return Object.freeze({
    officialMarketGetSettings: () => client.getSettings(),
    officialMarketSaveSettings: (value: unknown) => client.saveSettings(value),
    officialMarketSetKey: (value: unknown) => client.setKey(value),
    officialMarketClearKey: () => client.clearKey(),
    officialMarketList: (query: CatalogListQuery) => client.list(query),
    officialMarketRefresh: (query: CatalogListQuery) => client.refresh(query),
    officialMarketDetail: (query: CatalogDetailQuery) => client.detail(query),
    ...(openExternal === undefined
      ? {}
      : {
          officialMarketOpenMall: (value: unknown) =>
            client.openMall(parseOfficialMarketPluginId(value), openExternal),
        }),
    officialSkillCatalogList: (query: CatalogListQuery) => officialSkills.list(query),
    officialSkillCatalogRefresh: (query: CatalogListQuery) => officialSkills.refresh(query),
    officialSkillCatalogDetail: (query: CatalogDetailQuery) => officialSkills.detail(query),
    communitySkillCatalogList: (query: CatalogListQuery) => communitySkills.list(query),
    communitySkillCatalogRefresh: (query: CatalogListQuery) => communitySkills.refresh(query),
    communitySkillCatalogDetail: (query: CatalogDetailQuery) => communitySkills.detail(query),
  });
}
