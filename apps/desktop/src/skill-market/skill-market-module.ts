// The Skill Market as one subsystem module: its nine channels over one client whose cloud API
// origin is the official market settings' `catalogBaseUrl`, read afresh for every request, and
// whose requests carry the account's access token and selected team when signed in.
import { resolveZvkHome } from "@tessaril-ai/zvk-home-paths";
import { readSelectedTeamId } from "../account/index.ts";
import type { SubsystemModule } from "../lib/subsystem-module.ts";
import { SkillMarketClient } from "./client.ts";
import { type SkillMarketChannels, skillMarketChannels } from "./ipc.ts";

export interface SkillMarketModuleDeps {
  readonly env: NodeJS.ProcessEnv;
  /** The cloud API origin, read afresh on every call. */
  readonly readCatalogOrigin: () => Promise<string>;
  /** The account's access token (refreshed when due), or nothing while signed out. */
  readonly readMarketCredential: () => Promise<string | undefined>;
  /** A client in place of the module's own (tests). */
  readonly skillMarketClient?: SkillMarketClient | undefined;
}

export function createSkillMarketModule(
  deps: SkillMarketModuleDeps,
): SubsystemModule<SkillMarketChannels> {
  const env = deps.env;
  const client =
    deps.skillMarketClient ??
    new SkillMarketClient({
      catalogOrigin: deps.readCatalogOrigin,
      readToken: deps.readMarketCredential,
      readTeamId: () => readSelectedTeamId({ env }),
      homeDirectory: () => resolveZvkHome(env),
    });
  return Object.freeze({ name: "skill-market", channels: skillMarketChannels(client) });
}
