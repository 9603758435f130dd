// The Skill Market's public file: what the rest of the application uses of subsystem 8.
export {
  applyLocalState,
  isReceiptOutdated,
  SKILL_MARKET_LOGIN_REQUIRED,
  SkillMarketClient,
  type SkillMarketClientOptions,
} from "./client.ts";
export { skillMarketChannels } from "./ipc.ts";
export { createSkillMarketModule, type SkillMarketModuleDeps } from "./skill-market-module.ts";
