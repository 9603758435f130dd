// The Skill Market's nine bridge channels over one client, by channel key. The shell's bridge
// route runs the owner check of each request before its service sees the page's payload.
import type { SkillMarketClient } from "./client.ts";

export type SkillMarketChannels = ReturnType<typeof skillMarketChannels>;

export function skillMarketChannels(client: SkillMarketClient) {
  return Object.freeze({
    skillMarketList: (value: unknown) => client.list(value),
    skillMarketDetail: (value: unknown) => client.detail(value),
    skillMarketFavorites: () => client.favorites(),
    skillMarketInstalled: () => client.installed(),
    skillMarketFavorite: (value: unknown) => client.favorite(value),
    skillMarketUnfavorite: (value: unknown) => client.unfavorite(value),
    skillMarketInstall: (value: unknown) => client.install(value),
    skillMarketUninstall: (value: unknown) => client.uninstall(value),
    skillMarketUpdates: () => client.updates(),
  });
}
