// The fixed origins of the Preset Square service: four HTTPS origins (the cloud API's, the
// first and default, the Preset Square host's and the product's web host with and without
// "www") and, for development, HTTP on loopback port 8888. Every request goes to one of them,
// chosen afresh from `LUMORA_PRESET_ORIGIN`, and every URL is checked against all six.
import {
  PACKAGED_CLOUD_API_HOST,
  PACKAGED_PRESET_SQUARE_HOST,
  PACKAGED_PRODUCT_WEB_HOST,
} from "../lib/build-settings.ts";

/** The default origin: the packaged cloud API's. */
export const PRESET_SQUARE_DEFAULT_ORIGIN = `https://${PACKAGED_CLOUD_API_HOST}`;
/** The Preset Square service's own public origin, named in the shipped rows' URLs. */
export const PRESET_SQUARE_PUBLIC_ORIGIN = `https://${PACKAGED_PRESET_SQUARE_HOST}`;

export const PRESET_SQUARE_ALLOWED_ORIGINS: readonly string[] = Object.freeze([
  PRESET_SQUARE_DEFAULT_ORIGIN,
  PRESET_SQUARE_PUBLIC_ORIGIN,
  `https://${PACKAGED_PRODUCT_WEB_HOST}`,
  `https://www.${PACKAGED_PRODUCT_WEB_HOST}`,
]);

export const PRESET_SQUARE_LOOPBACK_ORIGINS: readonly string[] = Object.freeze([
  "http://127.0.0.1:8888",
  "http://localhost:8888",
]);

/**
 * The origin of the next request: `LUMORA_PRESET_ORIGIN` trimmed, without trailing slashes, when
 * it is exactly one of the six origins as written; otherwise the default.
 */
export function resolvePresetSquareOrigin(env: NodeJS.ProcessEnv = process.env): string {
  const wanted = (env.LUMORA_PRESET_ORIGIN ?? "").trim().replace(/\/+$/, "");
  if (
    wanted !== "" &&
    (PRESET_SQUARE_ALLOWED_ORIGINS.includes(wanted) ||
      PRESET_SQUARE_LOOPBACK_ORIGINS.includes(wanted))
  ) {
    return wanted;
  }
  return PRESET_SQUARE_DEFAULT_ORIGIN;
}

/** Refuses a URL outside the six origins or outside the "/preset/" path; answers it parsed. */
export function assertSquareUrl(url: string | URL): URL {
  let parsed: URL | undefined;
  try {
    parsed = new URL(url);
  } catch {
    parsed = undefined;
  }
  const allowed =
    parsed !== undefined &&
    parsed.username === "" &&
    parsed.password === "" &&
    ((parsed.protocol === "https:" && PRESET_SQUARE_ALLOWED_ORIGINS.includes(parsed.origin)) ||
      (parsed.protocol === "http:" && PRESET_SQUARE_LOOPBACK_ORIGINS.includes(parsed.origin))) &&
    parsed.pathname.startsWith("/preset/");
  if (!allowed || parsed === undefined) {
    throw new Error("Preset Square request left the fixed catalog origin");
  }
  return parsed;
}
