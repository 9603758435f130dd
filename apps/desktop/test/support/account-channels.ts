// The account's channels by key, request channels and the pushed change, as the table names them.
import { LUMORA_ACCOUNT_CHANNEL_KEYS } from "../../src/account/lumora-account-host.ts";
import { DESKTOP_CHANNELS } from "../../src/shell/desktop-bridge-contract.ts";

export const ACCOUNT_CHANNELS = Object.freeze({
  ...(Object.fromEntries(
    LUMORA_ACCOUNT_CHANNEL_KEYS.map((key) => [key, DESKTOP_CHANNELS[key]]),
  ) as {
    readonly [K in (typeof LUMORA_ACCOUNT_CHANNEL_KEYS)[number]]: (typeof DESKTOP_CHANNELS)[K];
  }),
  lumoraAccountChanged: DESKTOP_CHANNELS.lumoraAccountChanged,
});
