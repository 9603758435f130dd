// The Preset Square as one subsystem module: the listing, detail, preview, install and install
// status channels over one Preset Square client, whose shipped catalog is the resource trees of
// this build and whose imports go to the ready Host generation. The preset land carries the
// account's access token and selected team. With the Host paths of the build it also keeps the
// managed runtime: start-up writes its command wrappers (a failed write stops start-up), and every
// Host child's environment finds the wrappers first on its search path, the managed packages on
// its module path and the downloaded browsers in its browsers directory. The runtime reads the
// account facts and the two official plugins through the listing adapter, whose companions
// install those plugins as Plugin Center operations.
import { resolveZvkHome } from "@tessaril-ai/zvk-home-paths";
import {
  type CatalogListQuery,
  decodePresetRuntimeRequest,
} from "@tessaril-ai/zvk-plugin-center-contracts";
import {
  type DesktopAccount,
  exchangeDesktopCliKey,
  readCliKeyStatus,
  readSelectedTeamId,
  resolveOfficialMarketPlaintext,
} from "../account/index.ts";
import { createLog, type LogWriter } from "../lib/log.ts";
import type { HostEnvironment, SubsystemModule } from "../lib/subsystem-module.ts";
import { bundledPresetDirectory, ResourcePresetSquareCatalog } from "./bundled-catalog.ts";
import { PresetSquareClient } from "./client.ts";
import { removeReceiptLeftovers } from "./install-receipt.ts";
import {
  createListingCliPluginCompanion,
  createListingFingerprintCompanion,
  webProfileDirectory,
} from "./listing-fingerprint-companion.ts";
import {
  type CompanionOperationController,
  createDesktopListingRuntimeAdapter,
  createListingCompanionDeps,
  EMPTY_OFFICIAL_SHELF_LISTING,
  type OfficialShelfListing,
} from "./listing-runtime.ts";
import { withPresetRuntimeEnvironment } from "./managed-runtime.ts";
import { readPresetRequirements } from "./preset-requirements.ts";
import { PresetRuntimeController, type PresetRuntimeSetup } from "./runtime-controller.ts";
import { DesktopPresetRuntimeInstaller } from "./runtime-installer.ts";

/** The answer of the runtime channels while no controller exists (a bare test shell). */
export const PRESET_RUNTIME_UNAVAILABLE = "Preset runtime controller is unavailable";

/** The Host paths the managed runtime reads. */
export interface PresetRuntimeHostPaths {
  readonly runtimeExecutable: string;
  readonly packageManagerEntry: string;
  readonly runAsScriptRuntime: boolean;
}

/** The Host as the Preset Square reads it. */
export interface PresetSquareHost {
  /** The origin of the ready Host generation, or nothing. */
  readonly currentOrigin: () => string | undefined;
  /** The Host paths of this build; without them (a bare test shell) no managed runtime is kept. */
  readonly paths?: PresetRuntimeHostPaths | undefined;
}

/** The official plugins: the shelf that lists them and the Plugin Center that installs them. */
export interface PresetSquareOfficialPlugins {
  /** The official market, whose plugin shelf lists the official plugins; none lists nothing. */
  readonly market?: { list(query: CatalogListQuery): Promise<OfficialShelfListing> } | undefined;
  /** The Plugin Center's objects; its operation controller installs the official plugins. */
  readonly pluginCenter?:
    | { readonly operationController: CompanionOperationController | undefined }
    | undefined;
}

export interface PresetSquareModuleDeps {
  readonly env: NodeJS.ProcessEnv;
  /** Receives the modules' log lines; standard error by default. */
  readonly writeLog?: LogWriter;
  /** The account session whose access token the preset land carries. */
  readonly account: DesktopAccount;
  /** The shipped presets' resource directory. */
  readonly bundledPresetRoot: string;
  readonly host: PresetSquareHost;
  /** A client in place of the module's own (tests). */
  readonly presetSquareClient?: PresetSquareClient | undefined;
  /** The cloud API origin, read afresh on every call (the CLI key exchange's). */
  readonly readCatalogOrigin: () => Promise<string>;
  readonly officialPlugins?: PresetSquareOfficialPlugins | undefined;
}

/** The runtime's view of the account and the official plugins, over this run's objects. */
function createListingAdapter(deps: PresetSquareModuleDeps) {
  const env = deps.env;
  const home = () => resolveZvkHome(env);
  const hooks = createListingCompanionDeps({
    home,
    listOfficialCatalog: async (query) => {
      const market = deps.officialPlugins?.market;
      return market === undefined ? EMPTY_OFFICIAL_SHELF_LISTING : market.list(query);
    },
    operationController: () => deps.officialPlugins?.pluginCenter?.operationController,
  });
  return createDesktopListingRuntimeAdapter({
    profileDirectory: () => webProfileDirectory(home()),
    companion: createListingFingerprintCompanion(hooks),
    cliCompanion: createListingCliPluginCompanion(hooks),
    readSession: () => ({
      signedIn: deps.account.readAccountStatus().signedIn,
      teamId: readSelectedTeamId({ env }),
    }),
    readCliKey: () => ({ source: readCliKeyStatus({ env }).source }),
    exchangeCliKey: () =>
      exchangeDesktopCliKey({ account: deps.account, env, catalogOrigin: deps.readCatalogOrigin }),
  });
}

const logLeftoverFailure = createLog("preset square could not clear an earlier run's left-overs:");

export function createPresetSquareClient(deps: PresetSquareModuleDeps): PresetSquareClient {
  const env = deps.env;
  return new PresetSquareClient({
    hostOrigin: deps.host.currentOrigin,
    files: {
      catalog: new ResourcePresetSquareCatalog(deps.bundledPresetRoot),
      homeDirectory: () => resolveZvkHome(env),
    },
    env,
    account: {
      resolveAccessToken: () => resolveOfficialMarketPlaintext({ account: deps.account }),
      readSelectedTeamId: () => readSelectedTeamId({ env }),
    },
    ...(deps.writeLog === undefined ? {} : { writeLog: deps.writeLog }),
  });
}

export type PresetSquareChannels = ReturnType<typeof presetSquareChannels>;

export function createPresetSquareModule(
  deps: PresetSquareModuleDeps,
): SubsystemModule<PresetSquareChannels> {
  const client = deps.presetSquareClient ?? createPresetSquareClient(deps);
  const home = resolveZvkHome(deps.env);
  const paths = deps.host.paths;
  const listing = createListingAdapter(deps);
  const runtime: PresetRuntimeSetup | undefined =
    paths === undefined
      ? undefined
      : {
          homeDirectory: home,
          nodeExecutable: paths.runtimeExecutable,
          packageManagerEntry: paths.packageManagerEntry,
          runAsScriptRuntime: paths.runAsScriptRuntime,
          inheritedEnvironment: deps.env,
        };
  const installer =
    runtime === undefined ? undefined : new DesktopPresetRuntimeInstaller({ ...runtime, listing });
  const controller =
    runtime === undefined || installer === undefined
      ? undefined
      : new PresetRuntimeController({
          runtime,
          installer,
          listing,
          // The shipped pack's files stand in for an employee that is not imported yet.
          requirements: async (presetId) => {
            const fallbackDirectory = await bundledPresetDirectory(
              deps.bundledPresetRoot,
              presetId,
            );
            return readPresetRequirements(
              resolveZvkHome(deps.env),
              presetId,
              fallbackDirectory === undefined ? {} : { fallbackDirectory },
            );
          },
        });
  return Object.freeze({
    name: "preset-square",
    phases: Object.freeze({
      prepareHostCommands: async () => {
        // Before any install: the temporary files of a killed run's receipt writes go.
        try {
          removeReceiptLeftovers(home);
        } catch (error) {
          logLeftoverFailure(error);
        }
        await controller?.ensureHostCommandPath();
      },
    }),
    ...(controller === undefined
      ? {}
      : {
          hostEnvironment: (env: HostEnvironment) => withPresetRuntimeEnvironment(env, home),
        }),
    channels: presetSquareChannels(client, controller),
  });
}

function presetSquareChannels(
  client: PresetSquareClient,
  controller: PresetRuntimeController | undefined,
) {
  const runtime =
    <T>(work: (controller: PresetRuntimeController, presetId: string) => T) =>
    (value: unknown): T => {
      const { presetId } = decodePresetRuntimeRequest(value);
      if (controller === undefined) throw new Error(PRESET_RUNTIME_UNAVAILABLE);
      return work(controller, presetId);
    };
  return Object.freeze({
    presetSquareList: (value: unknown) => client.list(value),
    presetSquareDetail: (value: unknown) => client.detail(value),
    presetSquarePreviewInstall: (value: unknown) => client.previewInstall(value),
    presetSquareInstall: (value: unknown) => client.install(value),
    presetSquareInstallStatus: () => client.listInstallStatus(),
    presetSquareRuntimeCheck: runtime((c, presetId) => c.check(presetId)),
    presetSquareRuntimeInstall: runtime((c, presetId) => c.install(presetId)),
  });
}
