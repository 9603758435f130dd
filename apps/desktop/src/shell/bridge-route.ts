// The one route of every request channel: the channel's sender check, then its decoder, then the
// service a subsystem module handed over for its key. A channel no module serves runs its check
// and then refuses with "desktop service for <channel> is not available", so the table stays
// complete and closed. No service checks its sender itself.
import type { ChannelService } from "../lib/subsystem-module.ts";
import type { DesktopBridge } from "../platform/desktop.ts";
import type { BridgeSenderChecks, SenderCheck } from "./bridge-policy.ts";
import {
  DESKTOP_CHANNEL_TABLE,
  DESKTOP_CHANNELS,
  DESKTOP_REQUEST_CHANNEL_KEYS,
  type DesktopRequestChannelKey,
  type RequestDecoder,
  type SenderCheckKind,
} from "./desktop-bridge-contract.ts";

/** The rejection of a channel whose service this build does not construct. */
export function unavailableChannelMessage(channel: string): string {
  return `desktop service for ${channel} is not available`;
}

/** The check each request channel runs first. */
export function senderCheckOf(key: DesktopRequestChannelKey): SenderCheckKind {
  return DESKTOP_CHANNEL_TABLE[key].check;
}

/** Whoever serves channels: a subsystem module or the shell itself. */
export interface ChannelProvider {
  readonly name: string;
  readonly channels?: Readonly<Record<string, ChannelService>> | undefined;
}

function isRequestKey(key: string): key is DesktopRequestChannelKey {
  return (DESKTOP_REQUEST_CHANNEL_KEYS as readonly string[]).includes(key);
}

function decodeWith(decode: RequestDecoder, value: unknown): unknown {
  if (decode === "none") return undefined;
  if (decode === "raw") return value;
  return decode(value);
}

/**
 * The services of every provider by channel key. A key the table holds no request channel for,
 * or one that two providers serve, fails here, at registration.
 */
export function collectChannelServices(
  providers: readonly ChannelProvider[],
): ReadonlyMap<DesktopRequestChannelKey, ChannelService> {
  const services = new Map<DesktopRequestChannelKey, ChannelService>();
  const owners = new Map<string, string>();
  for (const provider of providers) {
    for (const [key, service] of Object.entries(provider.channels ?? {})) {
      if (!isRequestKey(key)) {
        throw new Error(`${provider.name} serves a channel the table does not hold: ${key}`);
      }
      const taken = owners.get(key);
      if (taken !== undefined) {
        throw new Error(`channel ${key} is served by both ${taken} and ${provider.name}`);
      }
      owners.set(key, provider.name);
      services.set(key, service);
    }
  }
  return services;
}

/** Registers the handler of every request channel of the table. */
export function registerBridgeRoute(
  bridge: Pick<DesktopBridge, "handle">,
  checks: BridgeSenderChecks,
  providers: readonly ChannelProvider[],
): void {
  const services = collectChannelServices(providers);
  for (const key of DESKTOP_REQUEST_CHANNEL_KEYS) {
    const channel = DESKTOP_CHANNELS[key];
    const entry = DESKTOP_CHANNEL_TABLE[key];
    const check: SenderCheck =
      entry.check === "recovery" ? checks.assertRecoverySender : checks.assertDesktopSender;
    const service = services.get(key);
    bridge.handle(channel, async (sender, payload) => {
      check(sender);
      if (service === undefined) throw new Error(unavailableChannelMessage(channel));
      // The compiler has held this service to the table's value for its key (the module list and
      // the shell's own channels are checked against it); the map here is by key alone.
      return await (service as (value: unknown) => unknown)(decodeWith(entry.decode, payload));
    });
  }
}
