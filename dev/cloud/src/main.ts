// Development command: runs the stand-in cloud on 127.0.0.1 until interrupted.
// The ports are the development origins' (cloud API 8888, sign-in web 3000, mall 8081) unless
// LUMORA_DEV_CLOUD_PORT, LUMORA_DEV_SIGN_IN_PORT or LUMORA_DEV_MALL_PORT say otherwise (0 picks a
// free one); a mall port that is taken leaves the start without a mall, with a line saying so. The
// stand-in registry and GitHub of the community catalog take free ports. Each server's origin is
// printed on standard error once it listens. The desktop update feed serves the folder
// `npm run package -- --publish` writes: LUMORA_DEV_UPDATE_FEED_DIR, else
// apps/desktop/dist/update-feed of this checkout.
import { fileURLToPath } from "node:url";
import { zipSync } from "fflate";
import { startDevCommunity } from "./community.ts";
import { seedDevelopmentCommunity, seedDevelopmentShelf } from "./development-data.ts";
import { DEV_MALL_DEFAULT_PORT, type DevMall, startDevMall } from "./mall.ts";
import { buildStandInPresetZip } from "./preset-square.ts";
import { DEV_CLOUD_DEFAULT_PORT, startDevCloud } from "./server.ts";
import { DEV_SIGN_IN_WEB_DEFAULT_PORT, startDevSignInWeb } from "./sign-in-web.ts";

function portSetting(name: string, fallback: number): number {
  const configured = process.env[name]?.trim();
  const port = configured ? Number(configured) : fallback;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`dev cloud: ${name} must be a port number`);
    process.exit(1);
  }
  return port;
}

const cloudPort = portSetting("LUMORA_DEV_CLOUD_PORT", DEV_CLOUD_DEFAULT_PORT);
const signInPort = portSetting("LUMORA_DEV_SIGN_IN_PORT", DEV_SIGN_IN_WEB_DEFAULT_PORT);
const mallPort = portSetting("LUMORA_DEV_MALL_PORT", DEV_MALL_DEFAULT_PORT);
const updateFeedDirectory =
  process.env.LUMORA_DEV_UPDATE_FEED_DIR?.trim() ||
  fileURLToPath(new URL("../../../apps/desktop/dist/update-feed", import.meta.url));
const cloud = await startDevCloud({ port: cloudPort, updateFeedDirectory });
console.error(`dev cloud: listening on ${cloud.origin}`);
console.error(`dev cloud: desktop updates from ${updateFeedDirectory}`);
// One preset of the service's own, listed beside the shipped ones.
cloud.presetSquare.put({
  slug: "cloud-meeting-notes",
  presetId: "meeting-notes",
  title: "会议纪要员",
  description: "整理会议录音要点，输出纪要与待办。",
  zip: buildStandInPresetZip("meeting-notes", "会议纪要员"),
});
// The development shelf (with the official plugins a preset's runtime installs), and a preset
// that needs them.
seedDevelopmentShelf(cloud);
cloud.presetSquare.put({
  slug: "cloud-browser-scout",
  presetId: "browser-scout",
  title: "浏览器侦察员",
  description: "用官方指纹插件与 CLI 插件浏览网页、整理发现。",
  zip: buildStandInPresetZip("browser-scout", "浏览器侦察员", {
    "preset/preset.yml":
      "id: browser-scout\nname: 浏览器侦察员\nrequires: [fingerprint-plugin, lumora-cli-plugin]\n",
  }),
});
const signInWeb = await startDevSignInWeb({ account: cloud.account, port: signInPort });
console.error(`dev cloud: sign-in web on ${signInWeb.origin}`);
const community = await startDevCommunity();
seedDevelopmentCommunity(community);
console.error(
  `dev cloud: community registry on ${community.origins.registry}, GitHub API on ${community.origins.githubApi}, GitHub raw on ${community.origins.githubRaw}`,
);
let mall: DevMall | undefined;
try {
  mall = await startDevMall({ shelf: cloud.catalogs.official, port: mallPort });
  console.error(`dev cloud: mall on ${mall.origin}`);
} catch (error) {
  console.error(
    `dev cloud: no mall page (port ${mallPort}: ${error instanceof Error ? error.message : String(error)}); choose another with LUMORA_DEV_MALL_PORT`,
  );
}
const stop = () => {
  void Promise.all([cloud.close(), signInWeb.close(), community.close(), mall?.close()]).then(() =>
    process.exit(0),
  );
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
// One Skill of the Skill Market.
cloud.skillMarket.put({
  slug: "ppt-maker",
  skillId: "ppt-maker",
  title: "PPT 生成",
  version: "1.0.0",
  zip: zipSync({
    "ppt-maker/SKILL.md": new TextEncoder().encode("---\nname: ppt-maker\n---\n# PPT 生成\n"),
  }),
});
