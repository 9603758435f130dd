// Installable official plugins for the development cloud: a small Bundle archive per plugin (an
// npm package tarball whose patch inserts one Loader entry), served on the official artifact
// route for both plugin platforms and listed on the official shelf with the archive's digests,
// sizes and entry count, as the real shelf publishes them.
import { createHash } from "node:crypto";
import { gzipSync } from "node:zlib";
import type { ArtifactControls } from "./artifacts.ts";
import type { CatalogControls } from "./catalogs.ts";

export interface StandInOfficialPlugin {
  /** The plugin id, which is also its package name. */
  readonly pluginId: string;
  readonly version: string;
  readonly displayName: string;
  /** The Loader entry its patch inserts. */
  readonly entry: string;
  /** The shelf's summary; a runtime plugin's by default. */
  readonly summary?: string;
  /** The data of its own it declares, left in the Profile after an uninstall. */
  readonly ownedData?: readonly { readonly path: string; readonly label: string }[];
}

/** The official plugins a preset's runtime asks for: the fingerprint and CLI plugins. */
export const RUNTIME_OFFICIAL_PLUGINS: readonly StandInOfficialPlugin[] = Object.freeze([
  {
    pluginId: "@lumora/zvk-fingerprint",
    version: "1.4.0",
    displayName: "官方指纹插件",
    entry: "lumora-fingerprint",
  },
  {
    pluginId: "@lumora/zvk-cli",
    version: "2.1.0",
    displayName: "官方 CLI 插件",
    entry: "lumora-cli",
  },
]);

const PLATFORMS = ["darwin-arm64", "win32-x64"] as const;
const BLOCK = 512;

function octal(value: number, width: number): string {
  return `${value.toString(8).padStart(width - 1, "0")}\0`;
}

/** One regular-file entry of a ustar archive: its header and its data padded to 512 bytes. */
function tarFile(path: string, data: Uint8Array): Uint8Array {
  const header = new Uint8Array(BLOCK);
  const put = (text: string, offset: number) => header.set(Buffer.from(text, "utf8"), offset);
  put(path, 0);
  put(octal(0o644, 8), 100);
  put(octal(0, 8), 108);
  put(octal(0, 8), 116);
  put(octal(data.byteLength, 12), 124);
  put(octal(Date.UTC(2026, 0, 1) / 1000, 12), 136);
  put("        ", 148);
  put("0", 156);
  put("ustar\u000000", 257);
  let sum = 0;
  for (const byte of header) sum += byte;
  put(`${sum.toString(8).padStart(6, "0")}\0 `, 148);
  const padded = new Uint8Array(Math.ceil(data.byteLength / BLOCK) * BLOCK);
  padded.set(data);
  return Buffer.concat([header, padded]);
}

/** A packed package tarball: its bytes, file count and unpacked size. */
export interface PackedStandInPackage {
  readonly bytes: Uint8Array;
  readonly fileCount: number;
  readonly unpackedBytes: number;
}

/** The gzipped npm package tarball of a manifest and other files (paths below `package/`). */
export function packStandInPackage(
  manifest: Record<string, unknown>,
  others: Readonly<Record<string, string>> = {},
): PackedStandInPackage {
  const files: [string, Uint8Array][] = [
    ["package/package.json", Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`)],
    ...Object.entries(others).map(([path, text]): [string, Uint8Array] => [
      `package/${path}`,
      Buffer.from(text),
    ]),
  ];
  const tar = Buffer.concat([
    ...files.map(([path, data]) => tarFile(path, data)),
    new Uint8Array(BLOCK * 2),
  ]);
  return {
    bytes: new Uint8Array(gzipSync(tar)),
    fileCount: files.length,
    unpackedBytes: files.reduce((total, [, data]) => total + data.byteLength, 0),
  };
}

/** The gzipped package tarball of one plugin, with its file count and unpacked size. */
export function packStandInOfficialPlugin(plugin: StandInOfficialPlugin): PackedStandInPackage {
  const pluginCenter =
    plugin.ownedData === undefined
      ? {}
      : { pluginCenter: { expectedEntries: [plugin.entry], ownedData: plugin.ownedData } };
  return packStandInPackage(
    {
      name: plugin.pluginId,
      version: plugin.version,
      zvk: { bundle: { patch: "./cordis.patch.yml" }, ...pluginCenter },
    },
    { "cordis.patch.yml": `- insert:\n    - id: ${plugin.entry}\n` },
  );
}

/** The official shelf row of a packed plugin. */
export function standInOfficialPluginRow(
  plugin: StandInOfficialPlugin,
  packed: PackedStandInPackage,
): Record<string, unknown> {
  const sha256 = createHash("sha256").update(packed.bytes).digest("hex");
  const integrity = `sha512-${createHash("sha512").update(packed.bytes).digest("base64")}`;
  return {
    listed: true,
    pluginId: plugin.pluginId,
    version: plugin.version,
    displayName: plugin.displayName,
    summary: plugin.summary ?? `${plugin.displayName}，员工运行环境所需。`,
    publisher: "Lumora",
    desktopRange: ">=0.1.0",
    zvkRange: ">=0.1.0",
    nodeRange: ">=22",
    changelog: "",
    priceFen: 0,
    landPriceCredits: 0,
    reviewed: true,
    keywords: ["runtime"],
    platforms: PLATFORMS.map((platform) => ({
      platform,
      sha256,
      integrity,
      packedBytes: packed.bytes.byteLength,
      unpackedBytes: packed.unpackedBytes,
      fileCount: packed.fileCount,
    })),
    expectedEntries: [plugin.entry],
  };
}

/** Lists the plugins on the official shelf and serves their archives for both platforms. */
export function seedOfficialPlugins(
  cloud: { readonly catalogs: CatalogControls; readonly artifacts: ArtifactControls },
  plugins: readonly StandInOfficialPlugin[] = RUNTIME_OFFICIAL_PLUGINS,
): void {
  for (const plugin of plugins) {
    const packed = packStandInOfficialPlugin(plugin);
    for (const platform of PLATFORMS) {
      cloud.artifacts.putOfficial(
        { pluginId: plugin.pluginId, version: plugin.version, platform },
        packed.bytes,
      );
    }
    cloud.catalogs.official.items.push(standInOfficialPluginRow(plugin, packed));
  }
}
