// The module list: one line per built subsystem, in the order start-up runs their phases, the Host
// environment takes their steps and every quit path stops them. A subsystem adds its module's
// factory here and nothing else of the shell; each factory takes from the context what it needs
// (its own deps type, which this context must satisfy) and answers its module, or nothing when a
// dependency it cannot do without is absent (a test shell without a browser opener, say).
import {
  type AccountModule,
  createAccountModule,
  type DesktopAccount,
  type DesktopSessionAuthority,
  type DesktopSessionAuthorityInput,
  type RepublishQueue,
  type RepublishSupervisor,
} from "../account/index.ts";
import type { FetchLike } from "../lib/http-client.ts";
import type { LogWriter } from "../lib/log.ts";
import type { SubsystemModule } from "../lib/subsystem-module.ts";
import type { SaveDialogOptions, SaveDialogResult } from "../platform/desktop.ts";
import type { SecretBox } from "../platform/secret-box.ts";
import {
  createPluginCatalogs,
  createTransactionCoreModule,
  type OfficialMarketClient,
  type OfficialMarketSettingsStore,
  type PluginCatalogs,
  type PluginCenterObjects,
  type RecoveryModeState,
} from "../plugin-center/index.ts";
import { createPresetSquareModule } from "../preset-square/index.ts";
import { createSkillMarketModule } from "../skill-market/index.ts";
import type { ChannelsAgainstTable, DesktopPushChannelKey } from "./desktop-bridge-contract.ts";
import type { HostPaths } from "./host-paths.ts";

/** What the composition root offers every subsystem module; each takes the part it needs. */
export interface SubsystemModuleContext {
  /** The desktop process's environment. */
  readonly env: NodeJS.ProcessEnv;
  /** The application's per-user data directory. */
  readonly userDataDirectory: string;
  /** The fetch of the community catalog's fixed origins (a development start may redirect it). */
  readonly communityFetch?: FetchLike | undefined;
  /** The application's version. */
  readonly desktopVersion: string;
  /** Whether this is a packaged build. */
  readonly packaged: boolean;
  /** The plugin platform a packaged build's settings name, if any. */
  readonly packagedPluginPlatform?: string | undefined;
  /** The Host paths of this build; absent in a bare test shell. */
  readonly hostPaths?: HostPaths | undefined;
  /** The shipped presets' resource directory. */
  readonly bundledPresetRoot: string;
  /** Reads a package manifest's `version`, afresh on every call. */
  readonly manifestVersion: (path: string) => string;
  /** The origin of the ready Host generation, or nothing. */
  readonly currentHostOrigin: () => string | undefined;
  /** Receives the subsystems' log lines. */
  readonly writeLog: LogWriter;
  /** The OS secret storage. */
  readonly secretBox: SecretBox;
  /** The one account session of this run, shared by every subsystem that needs its token. */
  readonly account: DesktopAccount;
  /** Sends a value on a pushed channel to every open window. */
  readonly push: (key: DesktopPushChannelKey, value: unknown) => void;
  /** Opens a URL in the system browser, when the shell has an opener. */
  readonly openExternal?: ((url: string) => Promise<void>) | undefined;
  /** The cloud API origin, read afresh on every call. */
  readonly readCatalogOrigin: () => Promise<string>;
  /** The one official market settings store of this build. */
  readonly officialMarketSettings: OfficialMarketSettingsStore;
  /** The one official market client of this run, over that store. */
  readonly officialMarket: OfficialMarketClient;
  /** The account's access token as the market credential (refreshed when due), or nothing. */
  readonly readMarketCredential: () => Promise<string | undefined>;
  /** The Host restarts after account changes, one at a time, each followed by a window reload. */
  readonly republishQueue: RepublishQueue;
  /** The Host supervisor, once start-up has created it. */
  readonly getSupervisor: () => RepublishSupervisor | undefined;
  /** Whether the window lifecycle exists yet. */
  readonly hasLifecycle: () => boolean;
  /** Restores, shows and focuses the main window when it lives. */
  readonly focusMainWindow?: (() => void) | undefined;
  /** Start-up's account session check, in place of the account's own. */
  readonly validateAccount?: ((catalogOrigin: string) => Promise<void>) | undefined;
  /** Starts the Host session authority, in place of the account's own. */
  readonly startSessionAuthority?:
    | ((input: DesktopSessionAuthorityInput) => Promise<DesktopSessionAuthority>)
    | undefined;
  /** The Plugin Center's objects, filled by the Plugin Center start-up; absent in a bare shell. */
  readonly pluginCenter?: PluginCenterObjects | undefined;
  /** Whether start-up ended in recovery mode and no retry has rolled back since. */
  readonly recoveryMode: RecoveryModeState;
  /** Loads the Host's page onto the Plugin Center when a live window and a Host origin exist. */
  readonly loadPluginCenterPage: () => Promise<void>;
  /** The platform's file-save dialog, attached to the main window when one lives. */
  readonly showSaveDialog: (options: SaveDialogOptions) => Promise<SaveDialogResult>;
}

/**
 * Builds a subsystem's module, or nothing; a factory whose modules share objects (a catalog that
 * another module reads) answers them together, in order.
 */
export type SubsystemModuleFactory = (
  context: SubsystemModuleContext,
) => SubsystemModule | readonly SubsystemModule[] | undefined;

/** The channel map of what a factory builds: of its module, or the union of its modules'. */
type ModuleChannels<M> = M extends readonly (infer E)[]
  ? ModuleChannels<E>
  : M extends { readonly channels?: infer C }
    ? NonNullable<C>
    : never;

/**
 * A factory of the list, held to the channel table by the compiler: a channel key the table does
 * not hold, or a service that takes another value or answers another type than its row says, is
 * named in the error.
 */
export function heldToTable<F extends SubsystemModuleFactory>(
  factory: F &
    ([ChannelsAgainstTable<ModuleChannels<ReturnType<F>>>] extends [never]
      ? unknown
      : {
          readonly "serves against the channel table": ChannelsAgainstTable<
            ModuleChannels<ReturnType<F>>
          >;
        }),
): F {
  return factory;
}

/** Who receives what an entry of the module list built, by its own type. */
export interface BuiltModuleReceivers {
  /** The account's module: the shell reads its running session authority. */
  readonly account?: (module: AccountModule) => void;
  /** The plugin catalogs, each by its name: the Plugin Center start-up reads them. */
  readonly catalogs?: (catalogs: PluginCatalogs) => void;
}

/** The module list; the entries whose objects the shell reads hand them to `receive` too. */
export function subsystemModuleList(
  receive: BuiltModuleReceivers = {},
): readonly SubsystemModuleFactory[] {
  return Object.freeze([
    heldToTable((context: SubsystemModuleContext) => {
      const module = createAccountModule(context);
      receive.account?.(module);
      return module;
    }),
    heldToTable(createTransactionCoreModule),
    heldToTable((context: SubsystemModuleContext) => {
      const catalogs = createPluginCatalogs(context);
      receive.catalogs?.(catalogs);
      return catalogs.modules;
    }),
    heldToTable(createPresetSquareModule),
    heldToTable(createSkillMarketModule),
  ]);
}

export const SUBSYSTEM_MODULES: readonly SubsystemModuleFactory[] = subsystemModuleList();

/**
 * What the module list built: its modules in list order, and the account's module and the plugin
 * catalogs by name (absent when the list in use, a test shell's own, holds none).
 */
export interface SubsystemModules {
  readonly modules: readonly SubsystemModule[];
  readonly account: AccountModule | undefined;
  readonly pluginCatalogs: PluginCatalogs | undefined;
}

function isModuleList(
  built: SubsystemModule | readonly SubsystemModule[],
): built is readonly SubsystemModule[] {
  return Array.isArray(built);
}

/** Constructs the modules of the list (the module list by default), in list order. */
export function createSubsystemModules(
  context: SubsystemModuleContext,
  factories?: readonly SubsystemModuleFactory[],
): SubsystemModules {
  let account: AccountModule | undefined;
  let pluginCatalogs: PluginCatalogs | undefined;
  const list =
    factories ??
    subsystemModuleList({
      account: (module) => {
        account = module;
      },
      catalogs: (catalogs) => {
        pluginCatalogs = catalogs;
      },
    });
  const modules: SubsystemModule[] = [];
  for (const factory of list) {
    const built = factory(context);
    if (built === undefined) continue;
    if (isModuleList(built)) modules.push(...built);
    else modules.push(built);
  }
  return Object.freeze({ modules: Object.freeze(modules), account, pluginCatalogs });
}
