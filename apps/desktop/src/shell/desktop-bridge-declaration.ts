// The type declaration of the page-side bridge object, written from the channel table: each group
// and method of the page layout, typed by the table's request, answer and push types. The
// stand-in Host's console types its bridge with it; `npm run bridge-types` writes it, and
// `npm run check` fails while the written file differs from what the table gives.
import {
  DESKTOP_CHANNEL_TABLE,
  DESKTOP_CHANNELS,
  type DesktopChannelKey,
  PAGE_GROUP_CONSTANTS,
  type PageMethodUse,
  pageLayout,
} from "./desktop-bridge-contract.ts";

const KEY_OF_CHANNEL = new Map<string, DesktopChannelKey>(
  (Object.keys(DESKTOP_CHANNELS) as DesktopChannelKey[]).map((key) => [DESKTOP_CHANNELS[key], key]),
);

function keyOf(channel: string): DesktopChannelKey {
  const key = KEY_OF_CHANNEL.get(channel);
  if (key === undefined)
    throw new Error(`the page layout names a channel outside the table: ${channel}`);
  return key;
}

/** The page's value of a channel: what its decoder gives the service, or anything for "raw". */
function valueType(key: DesktopChannelKey): string {
  const entry = DESKTOP_CHANNEL_TABLE[key];
  return "decode" in entry && entry.decode === "raw"
    ? "unknown"
    : `DesktopChannelRequest<"${key}">`;
}

function methodType(use: PageMethodUse, key: DesktopChannelKey): string {
  const answer = `DesktopChannelAnswers["${key}"]`;
  switch (use) {
    case "none":
      return `() => Promise<${answer}>`;
    case "value":
      return `(value: ${valueType(key)}) => Promise<${answer}>`;
    case "listen":
      return `(listener: (value: DesktopPushValues["${key}"]) => void) => () => void`;
    case "status-with-credits":
      return `() => Promise<${answer} & { readonly credits?: DesktopChannelAnswers["lumoraAccountCredits"] }>`;
    case "signed-in":
      return "() => Promise<boolean>";
  }
}

/** The declaration's text, from `importPath` (the channel table's module, as the file imports it). */
export function desktopBridgeDeclaration(importPath: string): string {
  const lines = [
    "// Written by `npm run bridge-types` from the desktop bridge's channel table; do not edit.",
    "// The page-side bridge object `zvkDesktop`: each method uses one channel of the table.",
    "import type {",
    "  DesktopChannelAnswers,",
    "  DesktopChannelRequest,",
    "  DesktopPushValues,",
    `} from ${JSON.stringify(importPath)};`,
    "",
    "export interface ZvkDesktopBridge {",
    "  readonly platform: string;",
  ];
  for (const member of pageLayout()) {
    if (!("group" in member)) {
      lines.push(`  readonly ${member.method}: ${methodType(member.use, keyOf(member.channel))};`);
      continue;
    }
    lines.push(`  readonly ${member.group}: {`);
    for (const [name, value] of Object.entries(PAGE_GROUP_CONSTANTS[member.group] ?? {})) {
      lines.push(`    readonly ${name}: ${JSON.stringify(value)};`);
    }
    for (const [name, use, channel] of member.methods) {
      lines.push(`    readonly ${name}: ${methodType(use, keyOf(channel))};`);
    }
    lines.push("  };");
  }
  lines.push(
    "}",
    "",
    "declare global {",
    "  var zvkDesktop: ZvkDesktopBridge | undefined;",
    "}",
    "",
  );
  return lines.join("\n");
}
