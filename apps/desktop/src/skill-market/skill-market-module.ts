// The Skill Market as one subsystem module: its nine channels over one client whose cloud API
// origin is the official market settings' `catalogBaseUrl`, read afresh for every request, and
// whose requests carry the account's access token and selected team when signed in. Before the
// first Host start it completes or undoes the Skill commits a killed earlier run left half-way.
import { resolveZvkHome } from "@tessaril-ai/zvk-home-paths";
import { readSelectedTeamId } from "../account/index.ts";
import { createLog } from "../lib/log.ts";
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
  const logFailure = createLog("skill market could not clear an earlier run's commits:");
  return Object.freeze({
    name: "skill-market",
    channels: skillMarketChannels(client),
    phases: {
      // Before the first Host reads the Skills: a replace that a kill cut between its two renames
      // gets its earlier install back, and the staging and backup folders of earlier runs go.
      prepareHostCommands: async () => {
        try {
          await client.roots.recoverInterruptedCommits();
        } catch (error) {
          logFailure(error);
        }
      },
    },
  });
}
