// The account's public file: what the rest of the application uses of the account.
export {
  type AccountChannels,
  type AccountEnvironmentInput,
  type AccountModule,
  type AccountModuleDeps,
  createAccountModule,
  withAccountSession,
} from "./account-module.ts";
export {
  createDesktopAccount,
  type DesktopAccount,
  type DesktopAccountStatus,
} from "./lumora-account.ts";
export {
  type CreditAccountOverview,
  exchangeDesktopCliKey,
  type RepublishQueue,
  type RepublishSupervisor,
  resolveOfficialMarketPlaintext,
} from "./lumora-account-host.ts";
export { readCliKeyStatus } from "./lumora-cli-key-exchange.ts";
export { createDesktopOAuthStore } from "./lumora-desktop-oauth.ts";
export type {
  DesktopSessionAuthority,
  DesktopSessionAuthorityInput,
} from "./lumora-session-authority.ts";
export { readSelectedTeamId, resolveDesktopTeamId } from "./lumora-team.ts";
export type { DesktopTeamList } from "./lumora-team-selection.ts";
