/**
 * Window background appearance, kept as `appearance.json` in the user-data directory.
 *
 * The document is validated by `parseAppearance` both when the page sends it and when it is read
 * back from the file. It is written owner-only and atomically (file 0600, directory 0700, a
 * temporary file beside the target renamed over it); an invalid or unreadable stored file makes
 * `read` fail and is never repaired or removed; a failed write leaves the previous file in place.
 * Nothing is cached: every `read` reads the file again.
 */
import { readFile, stat, unlink } from "node:fs/promises";
import { join } from "node:path";
import { writeFileAtomic } from "../lib/atomic-write.ts";

export const APPEARANCE_FILE_NAME = "appearance.json";

/** Largest decoded size of a custom picture: 6 MiB. */
export const MAX_IMAGE_BYTES = 6 * 1024 * 1024;

/**
 * Largest stored file that is read at all. A valid document is at most the picture's Base64 text
 * (8 MiB for 6 MiB of data) plus a few hundred bytes; anything far larger can never be valid and
 * is refused before it is loaded into memory.
 */
export const MAX_APPEARANCE_FILE_BYTES = 9 * 1024 * 1024;

export const BUNDLED_THEMES = Object.freeze([
  "lumora",
  "official",
  "ember-fox",
  "kesmere-deep-space",
  "kesmere-quantum-glass",
  "kesmere-dawn-horizon",
] as const);

export type BundledThemeId = (typeof BUNDLED_THEMES)[number];

/** The retired theme id: accepted on input, read as "lumora", never written. */
const RETIRED_THEME = "tidal-sprite";

const WEBP_PREFIX = "data:image/webp;base64,";
const BASE64_BODY = /^[A-Za-z0-9+/]*={0,2}$/;
const HEX_COLOR = /^#[0-9A-Fa-f]{6}$/;

export interface DesktopAppearance {
  readonly builtinTheme: BundledThemeId | null;
  readonly imageDataUrl: string | null;
  readonly focusY: number;
  readonly glassStrength: number;
  readonly palette: readonly [string, string, string, string];
}

function freezeAppearance(
  builtinTheme: BundledThemeId | null,
  imageDataUrl: string | null,
  focusY: number,
  glassStrength: number,
  palette: readonly string[],
): DesktopAppearance {
  return Object.freeze({
    builtinTheme,
    imageDataUrl,
    focusY,
    glassStrength,
    palette: Object.freeze([...palette]) as unknown as DesktopAppearance["palette"],
  });
}

export const DEFAULT_APPEARANCE: DesktopAppearance = freezeAppearance("lumora", null, 50, 72, [
  "#1E6FFF",
  "#0F1B33",
  "#E6EEFF",
  "#3D8BFF",
]);

/** An own property of the value, or undefined; inherited members are never consulted. */
function field(value: object, name: string): unknown {
  return Object.hasOwn(value, name) ? (value as Record<string, unknown>)[name] : undefined;
}

function isBundledTheme(value: unknown): value is BundledThemeId {
  return typeof value === "string" && (BUNDLED_THEMES as readonly string[]).includes(value);
}

/** The picture error when the field is absent: it names the field and what it may hold. */
export const MISSING_PICTURE_MESSAGE =
  "desktop background must be a WebP data URL (imageDataUrl is missing: null for a built-in theme, or a data:image/webp;base64 URL)";

function parsePicture(value: unknown): string | null {
  if (value === null) return null;
  if (value === undefined) throw new Error(MISSING_PICTURE_MESSAGE);
  if (typeof value !== "string" || !value.startsWith(WEBP_PREFIX)) {
    throw new Error("desktop background must be a WebP data URL");
  }
  const body = value.slice(WEBP_PREFIX.length);
  if (!BASE64_BODY.test(body)) {
    throw new Error("desktop background contains invalid base64 data");
  }
  let letters = body.length;
  if (body.endsWith("==")) letters -= 2;
  else if (body.endsWith("=")) letters -= 1;
  if (Math.floor((letters * 3) / 4) > MAX_IMAGE_BYTES) {
    throw new Error(`desktop background exceeds ${MAX_IMAGE_BYTES} bytes`);
  }
  return value;
}

function parseRange(value: unknown, label: string, minimum: number, maximum: number): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value < minimum || value > maximum) {
    throw new Error(`${label} must be a finite number from ${minimum} to ${maximum}`);
  }
  return value;
}

function parsePalette(value: unknown): readonly string[] {
  if (
    !Array.isArray(value) ||
    value.length !== 4 ||
    !value.every((color) => typeof color === "string" && HEX_COLOR.test(color))
  ) {
    throw new Error("desktop background palette must contain four six-digit hex colors");
  }
  return value as string[];
}

/**
 * Validates an untrusted appearance value (from the page or from the file) and answers the
 * frozen document with exactly its five fields; any other field is dropped.
 */
export function parseAppearance(value: unknown): DesktopAppearance {
  if (typeof value !== "object" || value === null) {
    throw new Error("desktop appearance must be an object");
  }
  const picture = parsePicture(field(value, "imageDataUrl"));

  const themeField = field(value, "builtinTheme");
  const retired = themeField === RETIRED_THEME;
  let theme: BundledThemeId | null;
  if (themeField === undefined || retired) {
    if (picture !== null) {
      if (retired) throw new Error("bundled desktop appearance must not contain a custom image");
      theme = null;
    } else {
      theme = "lumora";
    }
  } else if (themeField === null) {
    if (picture === null) throw new Error("custom desktop appearance must contain a WebP image");
    theme = null;
  } else {
    if (!isBundledTheme(themeField)) throw new Error("desktop bundled theme is not supported");
    if (picture !== null) {
      throw new Error("bundled desktop appearance must not contain a custom image");
    }
    theme = themeField;
  }

  const focusY = parseRange(field(value, "focusY"), "focusY", 0, 100);
  const glassStrength = parseRange(field(value, "glassStrength"), "glassStrength", 35, 92);
  const palette =
    retired && picture === null
      ? DEFAULT_APPEARANCE.palette
      : parsePalette(field(value, "palette"));

  return freezeAppearance(theme, picture, focusY, glassStrength, palette);
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === "ENOENT";
}

export class AppearanceStorage {
  readonly filePath: string;

  constructor(userDataDirectory: string) {
    this.filePath = join(userDataDirectory, APPEARANCE_FILE_NAME);
  }

  /** The stored document, validated; `DEFAULT_APPEARANCE` when there is no file. */
  async read(): Promise<DesktopAppearance> {
    let text: string;
    try {
      const status = await stat(this.filePath);
      if (status.isFile() && status.size > MAX_APPEARANCE_FILE_BYTES) {
        throw new Error(`desktop appearance file exceeds ${MAX_APPEARANCE_FILE_BYTES} bytes`);
      }
      text = await readFile(this.filePath, "utf8");
    } catch (error) {
      if (isMissing(error)) return DEFAULT_APPEARANCE;
      throw error;
    }
    return parseAppearance(JSON.parse(text));
  }

  /** Validates the untrusted value, replaces the file and answers the validated document. */
  async save(value: unknown): Promise<DesktopAppearance> {
    const appearance = parseAppearance(value);
    await writeFileAtomic(this.filePath, `${JSON.stringify(appearance)}\n`, {
      mode: 0o600,
      dirMode: 0o700,
    });
    return appearance;
  }

  /** Removes the file (no failure when it is already gone) and answers the default document. */
  async reset(): Promise<DesktopAppearance> {
    try {
      await unlink(this.filePath);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    return DEFAULT_APPEARANCE;
  }
}
