// The build settings: the cloud hosts and origins a build is made with, in one place. The packaged
// host names are placeholders under the reserved ".invalid" domain until a release sets them; a
// packaged build refuses every other host (the allow-list), while a development build talks to the
// stand-in services on loopback.

/** The cloud API host of packaged builds (a placeholder until a release sets it). */
export const PACKAGED_CLOUD_API_HOST = "api.lumora.invalid";
/** The web app host of packaged builds: sign-in page, mall and canvas (a placeholder too). */
export const PACKAGED_WEB_APP_HOST = "app.lumora.invalid";

/** The host of the Preset Square service (a placeholder too). */
export const PACKAGED_PRESET_SQUARE_HOST = "presets.lumora.invalid";
/** The product's public web host, also reached with the `www` label in front (a placeholder). */
export const PACKAGED_PRODUCT_WEB_HOST = "lumora.invalid";

/** The cloud API origin of packaged builds. */
export const PACKAGED_CLOUD_ORIGIN = `https://${PACKAGED_CLOUD_API_HOST}`;
/** The web app origin of packaged builds. */
export const PACKAGED_WEB_ORIGIN = `https://${PACKAGED_WEB_APP_HOST}`;
/**
 * The hosts a packaged build may send tokens, codes and catalog requests to: exactly the cloud API
 * host and the web app host, in that order.
 */
export const PACKAGED_HOST_ALLOWLIST: readonly string[] = Object.freeze([
  PACKAGED_CLOUD_API_HOST,
  PACKAGED_WEB_APP_HOST,
]);

/** The stand-in cloud API of development builds. */
export const DEVELOPMENT_CLOUD_ORIGIN = "http://127.0.0.1:8888";
/** The stand-in sign-in web page of development builds. */
export const DEVELOPMENT_WEB_ORIGIN = "http://127.0.0.1:3000";
/** The stand-in mall page of development builds. */
export const DEVELOPMENT_MALL_ORIGIN = "http://127.0.0.1:8081";
/** The Preset Square service of development builds: the stand-in cloud. */
export const DEVELOPMENT_PRESET_ORIGIN = DEVELOPMENT_CLOUD_ORIGIN;
/** The canvas web app of development builds. */
export const DEVELOPMENT_CANVAS_ORIGIN = "http://127.0.0.1:8080";

/** The cloud, web, mall, preset and canvas origins of one kind of build. */
export interface BuildOrigins {
  readonly cloud: string;
  readonly web: string;
  readonly mall: string;
  readonly preset: string;
  readonly canvas: string;
}

export const DEVELOPMENT_ORIGINS: BuildOrigins = Object.freeze({
  cloud: DEVELOPMENT_CLOUD_ORIGIN,
  web: DEVELOPMENT_WEB_ORIGIN,
  mall: DEVELOPMENT_MALL_ORIGIN,
  preset: DEVELOPMENT_PRESET_ORIGIN,
  canvas: DEVELOPMENT_CANVAS_ORIGIN,
});

export const PACKAGED_ORIGINS: BuildOrigins = Object.freeze({
  cloud: PACKAGED_CLOUD_ORIGIN,
  web: PACKAGED_WEB_ORIGIN,
  mall: PACKAGED_WEB_ORIGIN,
  preset: PACKAGED_CLOUD_ORIGIN,
  canvas: PACKAGED_WEB_ORIGIN,
});

/** The origins of a packaged or a development build. */
export function buildOrigins(packaged: boolean): BuildOrigins {
  return packaged ? PACKAGED_ORIGINS : DEVELOPMENT_ORIGINS;
}

/**
 * The cloud API origin while no official market settings exist: the environment's
 * `LUMORA_CLOUD_ORIGIN` (trimmed) when set and not blank, else the build's default.
 */
export function cloudOriginFromEnvironment(
  env: Readonly<Record<string, string | undefined>>,
  packaged = false,
): string {
  return (env.LUMORA_CLOUD_ORIGIN ?? "").trim() || buildOrigins(packaged).cloud;
}
