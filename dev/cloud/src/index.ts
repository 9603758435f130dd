export type {
  AccountControls,
  CloudTeam,
  CloudUser,
  CreditOverview,
  IssuedSession,
  RefreshTokenState,
} from "./account.ts";
export {
  type ArtifactControls,
  type ArtifactDelivery,
  OFFICIAL_ARTIFACT_PATH,
} from "./artifacts.ts";
export {
  type CatalogControls,
  type CloudShelf,
  COMMUNITY_SKILL_LIST_PATH,
  communitySkillFixtureRows,
  OFFICIAL_LAND_PATH,
  OFFICIAL_LIST_PATH,
  OFFICIAL_SKILL_LIST_PATH,
  officialFixtureRows,
  officialSkillFixtureRows,
  SHELF_PUBLISH_PATH,
} from "./catalogs.ts";
export { CLI_KEY_PREFIX_CHARS, type CliKeyControls, type IssuedCliKey } from "./cli-keys.ts";
export {
  type CommunityFault,
  type CommunityRequest,
  type CommunityService,
  type DevCommunity,
  type GitHubRepositoryFixture,
  PUBLIC_GITHUB_API_ORIGIN,
  PUBLIC_GITHUB_RAW_ORIGIN,
  PUBLIC_REGISTRY_ORIGIN,
  type PublishedVersion,
  startDevCommunity,
} from "./community.ts";
export {
  DEVELOPMENT_COMMUNITY_BUNDLES,
  DEVELOPMENT_DENIED_ENTRY,
  DEVELOPMENT_DENIED_PLUGIN,
  DEVELOPMENT_NOTIFY_PLUGIN,
  DEVELOPMENT_NOTIFY_VERSIONS,
  DEVELOPMENT_OFFICIAL_PLUGINS,
  DEVELOPMENT_WIKI_PLUGIN,
  type DevelopmentCommunityBundle,
  seedDevelopmentCommunity,
  seedDevelopmentShelf,
} from "./development-data.ts";
export type { CloudFault, CloudFaults, CloudHold } from "./faults.ts";
export { DEV_MALL_DEFAULT_PORT, type DevMall, mallPage, startDevMall } from "./mall.ts";
export {
  buildStandInPresetZip,
  PRESET_LAND_PATH,
  PRESET_SQUARE_PREFIX,
  type PresetSquareControls,
  type StandInPreset,
} from "./preset-square.ts";
export {
  type CloudRequest,
  type CloudResponse,
  type CloudRouter,
  GVA_NO_AUTH_CODE,
  GVA_OK_CODE,
  type GvaEnvelope,
} from "./router.ts";
export {
  DEV_CLOUD_DEFAULT_PORT,
  type DevCloud,
  type DevCloudOptions,
  type LoggedRequest,
  startDevCloud,
} from "./server.ts";
export {
  DEV_SIGN_IN_WEB_DEFAULT_PORT,
  type DevSignInWeb,
  type DevSignInWebOptions,
  startDevSignInWeb,
} from "./sign-in-web.ts";
export type { SkillMarketControls, StandInSkill } from "./skill-market.ts";
export {
  UPDATE_FEED_PREFIX,
  type UpdateFeedControls,
  type UpdateRelease,
  updateFeedPath,
} from "./updates.ts";
