// What the stand-in cloud holds during `npm start`, so that every road of the Plugin Center can be
// taken by hand: an official shelf of installable plugins (one with a newer version held back
// until the shelf's publish control lists it, for an update; one that declares data of its own,
// for the offer after its uninstall), one entry that no
// Profile can take (it claims a Loader entry of a shipped Bundle), and a few published Bundles on
// the stand-in registry and GitHub for the community catalog. The end-to-end tests seed the same.
import type { ArtifactControls } from "./artifacts.ts";
import type { CatalogControls } from "./catalogs.ts";
import type { DevCommunity } from "./community.ts";
import {
  packStandInPackage,
  RUNTIME_OFFICIAL_PLUGINS,
  type StandInOfficialPlugin,
  seedOfficialPlugins,
} from "./official-plugins.ts";

/** The notification plugin, in the version a person installs first and the one it updates to. */
export const DEVELOPMENT_NOTIFY_PLUGIN = "@lumora/notify";
export const DEVELOPMENT_NOTIFY_VERSIONS = Object.freeze(["1.2.0", "1.3.0"] as const);
/** The wiki plugin, which leaves its pages behind after an uninstall. */
export const DEVELOPMENT_WIKI_PLUGIN = "tw-llm-wiki-plugin";
/** The entry that is always denied: its Loader entry is one of the shipped notification Bundle. */
export const DEVELOPMENT_DENIED_PLUGIN = "@lumora/notify-classic";

/** The installable official plugins of the development shelf, the runtime plugins last. */
export const DEVELOPMENT_OFFICIAL_PLUGINS: readonly StandInOfficialPlugin[] = Object.freeze([
  ...DEVELOPMENT_NOTIFY_VERSIONS.map((version) => ({
    pluginId: DEVELOPMENT_NOTIFY_PLUGIN,
    version,
    displayName: "Lumora 通知",
    summary: "把任务完成的消息推送到桌面。",
    entry: "lumora-notify-push",
  })),
  {
    pluginId: DEVELOPMENT_WIKI_PLUGIN,
    version: "0.3.1",
    displayName: "LLM Wiki",
    summary: "用大模型整理知识库；卸载后可保留或删除它的页面。",
    entry: "tw-llm-wiki",
    ownedData: [{ path: "wiki", label: "Wiki 页面" }],
  },
  ...RUNTIME_OFFICIAL_PLUGINS,
]);

/** The deliberately incompatible entry: installable bytes, denied by the compatibility check. */
export const DEVELOPMENT_DENIED_ENTRY: StandInOfficialPlugin = Object.freeze({
  pluginId: DEVELOPMENT_DENIED_PLUGIN,
  version: "0.9.0",
  displayName: "Lumora 通知（旧版）",
  summary: "旧版通知插件：它的入口与内置的通知 Bundle 相同，所以不能安装。",
  entry: "lumora-notify",
});

/**
 * Replaces the official shelf with the development shelf and serves every archive of it; the
 * notification plugin's newer version is held until the publish control lists it.
 */
export function seedDevelopmentShelf(cloud: {
  readonly catalogs: CatalogControls;
  readonly artifacts: ArtifactControls;
}): void {
  const shelf = cloud.catalogs.official;
  shelf.items = [];
  shelf.held = [];
  seedOfficialPlugins(cloud, [...DEVELOPMENT_OFFICIAL_PLUGINS, DEVELOPMENT_DENIED_ENTRY]);
  const newer = DEVELOPMENT_NOTIFY_VERSIONS.at(-1);
  const index = shelf.items.findIndex(
    (row) =>
      (row as { pluginId?: unknown }).pluginId === DEVELOPMENT_NOTIFY_PLUGIN &&
      (row as { version?: unknown }).version === newer,
  );
  if (index >= 0) shelf.held.push(...shelf.items.splice(index, 1));
}

/** A Bundle published on the stand-in registry. */
export interface DevelopmentCommunityBundle {
  readonly name: string;
  readonly version: string;
  readonly description: string;
  /** The Loader entry its patch inserts. */
  readonly entry: string;
}

/** The community Bundles of a development start; the first is the one the walk-through installs. */
export const DEVELOPMENT_COMMUNITY_BUNDLES: readonly DevelopmentCommunityBundle[] = Object.freeze([
  {
    name: "zvk-plugin-kanban-board",
    version: "1.0.0",
    description: "Kanban board for agent tasks",
    entry: "kanban-board",
  },
  {
    name: "zvk-plugin-daily-digest",
    version: "0.4.2",
    description: "Daily digest of finished agent runs",
    entry: "daily-digest",
  },
  {
    name: "@tovin/zvk-plugin-focus-timer",
    version: "2.1.0",
    description: "Focus timer with break reminders",
    entry: "focus-timer",
  },
]);

/** The packed archive of one community Bundle. */
export function packDevelopmentCommunityBundle(bundle: DevelopmentCommunityBundle) {
  const manifest = {
    name: bundle.name,
    version: bundle.version,
    description: bundle.description,
    keywords: ["zvk-plugin"],
    zvk: { bundle: { patch: "./cordis.patch.yml" } },
  };
  return {
    manifest,
    packed: packStandInPackage(manifest, {
      "cordis.patch.yml": `- insert:\n    - id: ${bundle.entry}\n`,
    }),
  };
}

/**
 * Publishes the development Bundles on the stand-in registry, and the last of them also through
 * a GitHub repository whose `package.json` names it.
 */
export function seedDevelopmentCommunity(community: DevCommunity): void {
  for (const bundle of DEVELOPMENT_COMMUNITY_BUNDLES) {
    const { manifest, packed } = packDevelopmentCommunityBundle(bundle);
    community.publish(bundle.name, bundle.version, {
      manifest,
      tarball: packed.bytes,
      time: "2026-04-01T00:00:00.000Z",
    });
  }
  const last = DEVELOPMENT_COMMUNITY_BUNDLES.at(-1);
  if (last !== undefined) {
    community.addRepository({
      owner: "tovin",
      repo: "zvk-plugin-focus-timer",
      files: {
        "package.json": JSON.stringify({ name: last.name, version: last.version }),
      },
    });
  }
}
