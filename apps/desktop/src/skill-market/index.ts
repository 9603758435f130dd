// The Skill Market's public file: what the rest of the application uses of subsystem 8.
export {
  applyLocalState,
  isReceiptOutdated,
  SKILL_MARKET_LOGIN_REQUIRED,
  SkillMarketClient,
  type SkillMarketClientOptions,
  type SkillMarketFavoritesAnswer,
  type SkillMarketInstallAnswer,
  type SkillMarketInstalledAnswer,
  type SkillMarketListAnswer,
  type SkillMarketUninstallAnswer,
  type SkillMarketUpdatesAnswer,
} from "./client.ts";
export { type SkillMarketChannels, skillMarketChannels } from "./ipc.ts";
export { createSkillMarketModule, type SkillMarketModuleDeps } from "./skill-market-module.ts";
