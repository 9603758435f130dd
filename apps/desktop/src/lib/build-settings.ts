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

/** The public npm registry, the community catalog's fixed origin in every build. */
export const PUBLIC_NPM_REGISTRY_ORIGIN = "https://registry.npmjs.org";
/** GitHub's REST API, fixed in every build. */
export const PUBLIC_GITHUB_API_ORIGIN = "https://api.github.com";
/** GitHub's raw file host, fixed in every build. */
export const PUBLIC_GITHUB_RAW_ORIGIN = "https://raw.githubusercontent.com";

/**
 * The variables with which a development start points the community catalog's fixed origins at
 * stand-ins on loopback, each with the fixed origin it replaces.
 */
export const DEVELOPMENT_COMMUNITY_ORIGIN_VARIABLES: readonly (readonly [
  variable: string,
  fixedOrigin: string,
])[] = Object.freeze([
  Object.freeze(["LUMORA_DEV_NPM_REGISTRY_ORIGIN", PUBLIC_NPM_REGISTRY_ORIGIN] as const),
  Object.freeze(["LUMORA_DEV_GITHUB_API_ORIGIN", PUBLIC_GITHUB_API_ORIGIN] as const),
  Object.freeze(["LUMORA_DEV_GITHUB_RAW_ORIGIN", PUBLIC_GITHUB_RAW_ORIGIN] as const),
]);

/**
 * Where a development build sends the requests meant for the community catalog's fixed origins:
 * a map from each fixed origin to the loopback HTTP origin its variable names. Empty in packaged
 * builds, which always read the fixed origins. A variable that names anything but an origin of
 * plain HTTP on 127.0.0.1 or localhost is refused with an error naming it.
 */
export function communityOriginOverrides(
  packaged: boolean,
  env: Readonly<Record<string, string | undefined>>,
): ReadonlyMap<string, string> {
  const map = new Map<string, string>();
  if (packaged) return map;
  for (const [variable, fixedOrigin] of DEVELOPMENT_COMMUNITY_ORIGIN_VARIABLES) {
    const text = (env[variable] ?? "").trim();
    if (text === "") continue;
    let url: URL | undefined;
    try {
      url = new URL(text);
    } catch {
      url = undefined;
    }
    const loopback = url?.hostname === "127.0.0.1" || url?.hostname === "localhost";
    if (url === undefined || url.protocol !== "http:" || !loopback || url.origin !== text) {
      throw new Error(
        `${variable} must be an http origin on 127.0.0.1 or localhost, such as http://127.0.0.1:4873 (got ${JSON.stringify(text)})`,
      );
    }
    map.set(fixedOrigin, url.origin);
  }
  return map;
}

type Fetch = (input: string | URL, init?: RequestInit) => Promise<Response>;

/**
 * A fetch that sends a request for one of the mapped origins to its replacement, path and query
 * kept, and every other request unchanged; with an empty map, the given fetch itself.
 */
export function fetchWithOriginOverrides(
  overrides: ReadonlyMap<string, string>,
  fetchImpl: Fetch = (input, init) => fetch(input, init),
): Fetch {
  if (overrides.size === 0) return fetchImpl;
  return (input, init) => {
    const url = new URL(String(input));
    const replacement = overrides.get(url.origin);
    if (replacement === undefined) return fetchImpl(input, init);
    return fetchImpl(`${replacement}${url.pathname}${url.search}`, init);
  };
}
