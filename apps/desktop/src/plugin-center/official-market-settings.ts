// The official market settings: the cloud API origin of the whole application (`catalogBaseUrl`)
// and the mall page (`mallPageUrl`), owner-editable in `<userData>/plugin-center/
// official-market-settings.json`, the build's defaults while that file is absent. Every read
// reads and validates the file again; only `save` writes it. Also the cloud origins the process
// and every Host child receive, fixed at start-up from the settings read then.

import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { writeFileAtomic } from "../lib/atomic-write.ts";
import {
  DEVELOPMENT_CLOUD_ORIGIN,
  DEVELOPMENT_MALL_ORIGIN,
  PACKAGED_CLOUD_API_HOST,
  PACKAGED_CLOUD_ORIGIN,
  PACKAGED_HOST_ALLOWLIST,
  PACKAGED_WEB_ORIGIN,
} from "../lib/build-settings.ts";
import { isObjectValue } from "../lib/decode.ts";
import { isLoopbackHostname } from "../lib/http-client.ts";

export { isLoopbackHostname };

export interface OfficialMarketSettings {
  readonly catalogBaseUrl: string;
  readonly mallPageUrl: string;
}

export interface OfficialMarketParseOptions {
  /** Packaged rules: HTTPS only, to a host of the allow-list. */
  readonly packaged?: boolean;
  /** The packaged allow-list; `PACKAGED_OFFICIAL_MARKET_HOST_ALLOWLIST` when omitted. */
  readonly allowlist?: readonly string[];
}

export const OFFICIAL_MARKET_SETTINGS_DIRECTORY = "plugin-center";
export const OFFICIAL_MARKET_SETTINGS_FILE = "official-market-settings.json";
export const MAX_MARKET_URL_LENGTH = 2048;
const MAX_PLUGIN_ID_LENGTH = 214;
const SETTINGS_LABEL = "official market settings";

export const DEFAULT_OFFICIAL_MARKET_SETTINGS: OfficialMarketSettings = Object.freeze({
  catalogBaseUrl: DEVELOPMENT_CLOUD_ORIGIN,
  mallPageUrl: DEVELOPMENT_MALL_ORIGIN,
});
export const PACKAGED_OFFICIAL_MARKET_SETTINGS: OfficialMarketSettings = Object.freeze({
  catalogBaseUrl: PACKAGED_CLOUD_ORIGIN,
  mallPageUrl: PACKAGED_WEB_ORIGIN,
});
export const PACKAGED_OFFICIAL_MARKET_HOST_ALLOWLIST: readonly string[] = PACKAGED_HOST_ALLOWLIST;

const LOWER_CASE_PACKAGE_NAME = /^(?:@[a-z0-9][a-z0-9._-]*\/)?[a-z0-9][a-z0-9._-]*$/;

type UrlKind = "catalog" | "mall";

/** One URL of the settings by the rule of its kind, in its canonical form; raises on the first fault. */
function parseMarketUrl(value: unknown, label: string, kind: UrlKind): string {
  if (
    typeof value !== "string" ||
    value !== value.trim() ||
    value === "" ||
    value.length > MAX_MARKET_URL_LENGTH
  ) {
    throw new Error(`${label} must be a trimmed URL`);
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${label} must be an absolute URL`);
  }
  if (url.username !== "" || url.password !== "" || url.hash !== "") {
    throw new Error(`${label} must not contain credentials or a fragment`);
  }
  if (kind === "catalog") {
    if (url.search !== "") throw new Error(`${label} must not contain a query`);
    if (url.pathname !== "/" && url.pathname !== "") {
      throw new Error(`${label} must be an origin with no path`);
    }
  }
  if (url.protocol === "http:") {
    if (!isLoopbackHostname(url.hostname)) {
      throw new Error(`${label} may use HTTP only for 127.0.0.1 or localhost`);
    }
  } else if (url.protocol !== "https:") {
    throw new Error(`${label} must use HTTPS, or HTTP on loopback`);
  }
  if (kind === "catalog") return `${url.protocol}//${url.host}`;
  const text = url.href;
  return url.pathname === "/" && text.endsWith("/") ? text.slice(0, -1) : text;
}

/** The packaged rule: HTTPS to a host of the allow-list, for either field. */
export function assertPackagedHttpsAllowlist(
  settings: OfficialMarketSettings,
  allowlist: readonly string[],
): void {
  if (allowlist.length === 0) {
    throw new Error("packaged official market host allowlist must not be empty");
  }
  const allowed = allowlist.map((host) => host.toLowerCase());
  for (const label of ["catalogBaseUrl", "mallPageUrl"] as const) {
    const url = new URL(settings[label]);
    if (url.protocol !== "https:") throw new Error(`${label} must use HTTPS in a packaged Desktop`);
    const host = url.hostname.toLowerCase();
    if (isLoopbackHostname(host) || !allowed.includes(host)) {
      throw new Error(`${label} host is not on the packaged official market allowlist`);
    }
  }
}

/** Validates an untrusted value from the page or the file; answers a new canonical record. */
export function parseOfficialMarketSettings(
  value: unknown,
  options: OfficialMarketParseOptions = {},
): OfficialMarketSettings {
  if (!isObjectValue(value)) throw new Error(`${SETTINGS_LABEL} must be an object`);
  const keys = Object.keys(value).sort();
  if (keys.length !== 2 || keys[0] !== "catalogBaseUrl" || keys[1] !== "mallPageUrl") {
    throw new Error(`${SETTINGS_LABEL} must contain exactly catalogBaseUrl and mallPageUrl`);
  }
  const settings: OfficialMarketSettings = Object.freeze({
    catalogBaseUrl: parseMarketUrl(value.catalogBaseUrl, "catalogBaseUrl", "catalog"),
    mallPageUrl: parseMarketUrl(value.mallPageUrl, "mallPageUrl", "mall"),
  });
  if (options.packaged === true) {
    assertPackagedHttpsAllowlist(
      settings,
      options.allowlist ?? PACKAGED_OFFICIAL_MARKET_HOST_ALLOWLIST,
    );
  }
  return settings;
}

/** Validates the plugin id of a mall request and answers it unchanged. */
export function parseOfficialMarketPluginId(value: unknown): string {
  if (
    typeof value !== "string" ||
    value !== value.trim() ||
    value === "" ||
    value.length > MAX_PLUGIN_ID_LENGTH
  ) {
    throw new Error("official pluginId must be a trimmed npm package name");
  }
  if (!LOWER_CASE_PACKAGE_NAME.test(value)) {
    throw new Error("official pluginId must be a lowercase npm package name");
  }
  return value;
}

/** The owner-only atomic write of the settings file (0600; a missing directory 0700). */
export function writeOwnerFile(path: string, content: string): Promise<void> {
  return writeFileAtomic(path, content, { mode: 0o600, dirMode: 0o700 });
}

/** The settings file and the rules of this build; keeps no copy of the settings. */
export class OfficialMarketSettingsStore {
  readonly path: string;
  readonly options: OfficialMarketParseOptions;

  constructor(userDataDirectory: string, options: OfficialMarketParseOptions = {}) {
    this.path = join(
      userDataDirectory,
      OFFICIAL_MARKET_SETTINGS_DIRECTORY,
      OFFICIAL_MARKET_SETTINGS_FILE,
    );
    this.options = Object.freeze({ ...options });
  }

  /** The saved settings, or the build's defaults while no file exists; never writes. */
  async read(): Promise<OfficialMarketSettings> {
    let text: string;
    try {
      text = await readFile(this.path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      const defaults =
        this.options.packaged === true
          ? PACKAGED_OFFICIAL_MARKET_SETTINGS
          : DEFAULT_OFFICIAL_MARKET_SETTINGS;
      return parseOfficialMarketSettings({ ...defaults }, this.options);
    }
    // A byte-order mark is a syntax error like any other.
    return parseOfficialMarketSettings(JSON.parse(text) as unknown, this.options);
  }

  /** Validates the untrusted value (a fault writes nothing), writes it and answers it canonical. */
  async save(value: unknown): Promise<OfficialMarketSettings> {
    const settings = parseOfficialMarketSettings(value, this.options);
    await writeOwnerFile(
      this.path,
      `${JSON.stringify({ catalogBaseUrl: settings.catalogBaseUrl, mallPageUrl: settings.mallPageUrl })}\n`,
    );
    return settings;
  }
}

// ---- cloud origins --------------------------------------------------------------------------

/** The web app origin that belongs to a cloud API origin; never fails. */
export function canvasOriginFromCloudOrigin(cloudOrigin: string): string {
  let url: URL;
  try {
    url = new URL(cloudOrigin);
  } catch {
    return PACKAGED_WEB_ORIGIN;
  }
  const host = url.hostname.toLowerCase();
  if (host === PACKAGED_CLOUD_API_HOST.toLowerCase()) return PACKAGED_WEB_ORIGIN;
  if (isLoopbackHostname(host) && (url.port === "" || url.port === "8888")) {
    return `${url.protocol}//${url.hostname}:8080`;
  }
  return `${url.protocol}//${url.host}`;
}

export const CLOUD_ORIGIN_VARIABLES = Object.freeze([
  "LUMORA_CLOUD_ORIGIN",
  "LUMORA_PRESET_ORIGIN",
  "LUMORA_CANVAS_ORIGIN",
] as const);

type Environment = Record<string, string | undefined>;

function present(value: string | undefined): string {
  return (value ?? "").trim();
}

/** A copy of the environment with the three cloud-origin variables filled where unset or blank. */
export function withOfficialCloudOrigins<T extends Environment>(env: T, catalogBaseUrl: string): T {
  const cloud = present(env.LUMORA_CLOUD_ORIGIN) || catalogBaseUrl;
  const preset = present(env.LUMORA_PRESET_ORIGIN) || catalogBaseUrl;
  const canvas = present(env.LUMORA_CANVAS_ORIGIN) || canvasOriginFromCloudOrigin(cloud);
  return {
    ...env,
    LUMORA_CLOUD_ORIGIN: cloud,
    LUMORA_PRESET_ORIGIN: preset,
    LUMORA_CANVAS_ORIGIN: canvas,
  };
}

/** Writes the three values `withOfficialCloudOrigins` computes into the given environment. */
export function applyOfficialCloudOrigins(env: Environment, catalogBaseUrl: string): void {
  const next = withOfficialCloudOrigins(env, catalogBaseUrl);
  for (const name of CLOUD_ORIGIN_VARIABLES) env[name] = next[name];
}
