// The Preset Square as one subsystem module: the listing, detail, preview, install and install
// status channels over one Preset Square client, whose shipped catalog is the resource trees of
// this build and whose imports go to the ready Host generation. The preset land carries the
// account's access token and selected team.
import { resolveZvkHome } from "@tessaril-ai/zvk-home-paths";
import {
  type DesktopAccount,
  readSelectedTeamId,
  resolveOfficialMarketPlaintext,
} from "../account/index.ts";
import type { SubsystemModule } from "../lib/subsystem-module.ts";
import { ResourcePresetSquareCatalog } from "./bundled-catalog.ts";
import { PresetSquareClient } from "./client.ts";

export interface PresetSquareModuleDeps {
  readonly env: NodeJS.ProcessEnv;
  /** The account session whose access token the preset land carries. */
  readonly account: DesktopAccount;
  /** The shipped presets' resource directory. */
  readonly bundledPresetRoot: string;
  /** The origin of the ready Host generation, or nothing. */
  readonly currentHostOrigin: () => string | undefined;
  /** A client in place of the module's own (tests). */
  readonly presetSquareClient?: PresetSquareClient | undefined;
}

export function createPresetSquareClient(deps: PresetSquareModuleDeps): PresetSquareClient {
  const env = deps.env;
  return new PresetSquareClient({
    hostOrigin: deps.currentHostOrigin,
    catalog: new ResourcePresetSquareCatalog(deps.bundledPresetRoot),
    homeDirectory: () => resolveZvkHome(env),
    env,
    resolveAccessToken: () => resolveOfficialMarketPlaintext({ account: deps.account }),
    readSelectedTeamId: () => readSelectedTeamId({ env }),
  });
}

export function createPresetSquareModule(deps: PresetSquareModuleDeps): SubsystemModule {
  const client = deps.presetSquareClient ?? createPresetSquareClient(deps);
  return Object.freeze({
    name: "preset-square",
    channels: Object.freeze({
      presetSquareList: (value: unknown) => client.list(value),
      presetSquareDetail: (value: unknown) => client.detail(value),
      presetSquarePreviewInstall: (value: unknown) => client.previewInstall(value),
      presetSquareInstall: (value: unknown) => client.install(value),
      presetSquareInstallStatus: () => client.listInstallStatus(),
    }),
  });
}
