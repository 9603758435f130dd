// The stand-in Preset Square service and the preset land. The service lists its presets at
// `GET /preset/api/v1/presets` (body {items}, in the order they were put, the `sort` query only
// logged), answers one at `GET /preset/api/v1/presets/<slug>` (404 when unknown), serves its zip
// at `…/<slug>/download` and a small cover image at `…/<slug>/cover`. A test puts presets with
// their zips (the listing's size and digest follow the zip unless the test overrides them) and may
// serve other bytes than the listing publishes, to show that a download is verified. The land,
// `POST /zvkPluginLand/preset`, answers success to anyone; the request log keeps its headers.
import { createHash } from "node:crypto";
import { zipSync } from "fflate";
import { type CloudResponse, type CloudRouter, jsonResponse, ok } from "./router.ts";

export const PRESET_SQUARE_PREFIX = "/preset/api/v1/presets";
export const PRESET_LAND_PATH = "/zvkPluginLand/preset";

export interface StandInPreset {
  readonly slug: string;
  readonly presetId: string;
  readonly title: string;
  readonly description?: string;
  readonly createdAt?: string;
  readonly source?: string;
  readonly publisher?: string;
  /** The zip the download serves. */
  readonly zip: Uint8Array;
  /** What the listing publishes, when it should differ from the zip's own. */
  readonly sha256?: string;
  readonly sizeBytes?: number;
  /** Bytes the download serves in place of `zip` (a tampered archive). */
  readonly servedBytes?: Uint8Array;
}

export interface PresetSquareControls {
  /** Adds or replaces a preset (by slug); it is listed after the earlier ones. */
  put(preset: StandInPreset): Record<string, unknown>;
  remove(slug: string): void;
  clear(): void;
  /** The listed cards, as the service answers them. */
  items(): Record<string, unknown>[];
}

export interface PresetSquareAreaOptions {
  /** The cloud's origin, known once the server listens. */
  readonly origin: () => string;
}

const COVER_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96"><rect width="96" height="96" rx="16" fill="#2f5d50"/></svg>';

/** A small preset zip of a manifest id and a composition, for tests and the development seed. */
export function buildStandInPresetZip(
  presetId: string,
  name: string,
  extra: Readonly<Record<string, string>> = {},
): Uint8Array {
  const encode = (text: string) => new TextEncoder().encode(text);
  const files: Record<string, [Uint8Array, { mtime: Date; level: 9 }]> = {};
  const mtime = new Date(2026, 7, 17);
  const all: Record<string, string> = {
    "manifest.json": `${JSON.stringify({ id: presetId, name, sourceZvkVersion: "0.1.0-rc.8" })}\n`,
    "preset/agent.cordis.yml": `- id: ${presetId}-agent\n  name: agent\n`,
    "preset/preset.yml": `id: ${presetId}\nname: ${name}\nrequires: []\n`,
    ...extra,
  };
  for (const [path, text] of Object.entries(all)) files[path] = [encode(text), { mtime, level: 9 }];
  return zipSync(files);
}

export function createPresetSquareArea(options: PresetSquareAreaOptions) {
  const presets = new Map<string, StandInPreset>();

  function card(preset: StandInPreset): Record<string, unknown> {
    const origin = options.origin();
    const coverPath = `${PRESET_SQUARE_PREFIX}/${preset.slug}/cover`;
    return {
      id: `cloud-${preset.slug}`,
      slug: preset.slug,
      presetId: preset.presetId,
      title: preset.title,
      description: preset.description ?? "",
      visualVariant: 0,
      createdAt: preset.createdAt ?? "2026-10-01T00:00:00.000Z",
      source: preset.source ?? "community",
      publisher: { username: preset.publisher ?? "stand-in" },
      artifact: {
        downloadUrl: `${origin}${PRESET_SQUARE_PREFIX}/${preset.slug}/download`,
        sha256: preset.sha256 ?? createHash("sha256").update(preset.zip).digest("hex"),
        sizeBytes: preset.sizeBytes ?? preset.zip.byteLength,
        formatVersion: 1,
        sourceZvkVersion: "0.1.0-rc.8",
      },
      detailUrl: `${origin}/preset/p/${preset.slug}`,
      downloadCount: 0,
      coverPath,
      coverUrl: `${origin}${coverPath}`,
    };
  }

  const controls: PresetSquareControls = {
    put(preset) {
      presets.delete(preset.slug);
      presets.set(preset.slug, preset);
      return card(preset);
    },
    remove: (slug) => {
      presets.delete(slug);
    },
    clear: () => presets.clear(),
    items: () => [...presets.values()].map(card),
  };

  function below(path: string): CloudResponse {
    const rest = path.slice(PRESET_SQUARE_PREFIX.length + 1).split("/");
    const slug = decodeURIComponent(rest[0] ?? "");
    const preset = presets.get(slug);
    if (preset === undefined || rest.length > 2) {
      return jsonResponse(404, { error: "preset not found" });
    }
    if (rest.length === 1) return jsonResponse(200, card(preset));
    if (rest[1] === "download") {
      return {
        status: 200,
        headers: { "content-type": "application/vnd.zvk.preset+zip" },
        body: preset.servedBytes ?? preset.zip,
      };
    }
    if (rest[1] === "cover") {
      return { status: 200, headers: { "content-type": "image/svg+xml" }, body: COVER_SVG };
    }
    return jsonResponse(404, { error: "not found" });
  }

  return {
    controls,
    register(router: CloudRouter): void {
      router.add("GET", PRESET_SQUARE_PREFIX, () => jsonResponse(200, { items: controls.items() }));
      router.addPrefix("GET", `${PRESET_SQUARE_PREFIX}/`, (request) => below(request.path));
      router.add("POST", PRESET_LAND_PATH, () => ok({}));
    },
  };
}
