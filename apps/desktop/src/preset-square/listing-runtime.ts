// The listing runtime adapter: the account facts, the official plugins' presence in the web
// Profile and the ways to install them, bound together for the preset runtime controller.
import {
  CLI_PLUGIN_PACKAGE,
  FINGERPRINT_PLUGIN_PACKAGE,
  installedPluginVersion,
  isOfficialPluginInstalled,
  type OfficialPluginCompanion,
  resolvedPluginVersion,
} from "./listing-fingerprint-companion.ts";
import type { ListingRuntimeAdapter, PluginFact } from "./runtime-controller.ts";

export interface ListingRuntimeAdapterInput {
  readonly profileDirectory: () => string;
  readonly companion: OfficialPluginCompanion;
  readonly cliCompanion: OfficialPluginCompanion;
  readonly readSession: () => { signedIn: boolean; teamId: string };
  readonly readCliKey: () => { source: string };
  readonly exchangeCliKey: () => Promise<void>;
}

function pluginFact(profileDirectory: string, pluginId: string): PluginFact {
  if (!isOfficialPluginInstalled(profileDirectory, pluginId)) {
    return Object.freeze({ installed: false, version: null });
  }
  const specification = installedPluginVersion(profileDirectory, pluginId);
  return Object.freeze({
    installed: true,
    version: resolvedPluginVersion(profileDirectory, pluginId, specification),
  });
}

export function createDesktopListingRuntimeAdapter(
  input: ListingRuntimeAdapterInput,
): ListingRuntimeAdapter {
  return Object.freeze({
    session: async () => input.readSession(),
    cliKey: async () => input.readCliKey(),
    exchangeCliKey: () => input.exchangeCliKey(),
    fingerprint: async () => pluginFact(input.profileDirectory(), FINGERPRINT_PLUGIN_PACKAGE),
    installFingerprint: () => input.companion.ensureReady(),
    cliPlugin: async () => pluginFact(input.profileDirectory(), CLI_PLUGIN_PACKAGE),
    installCliPlugin: () => input.cliCompanion.ensureReady(),
  });
}
