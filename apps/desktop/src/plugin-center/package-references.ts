/**
 * Package references of the community catalog: how a discovered package version becomes the
 * evidence that the registry describes a Bundle (its exact version document read, its `zvk`
 * section and distribution facts checked) with the unverified community card that listings show,
 * and the small functions that derive the card's values. A reference is only evidence from the
 * registry: the archive itself is verified later, starting from it.
 */

import { createHash } from "node:crypto";
import {
  BRAND_COLOR,
  type CatalogCapability,
  type CatalogKind,
  type CatalogMedia,
  type CatalogSummary,
  decodeCatalogMedia,
  decodeCatalogSummary,
  PACKAGE_NAME,
  SHA512_INTEGRITY,
} from "@tessaril-ai/zvk-plugin-center-contracts";
import type { HttpClient } from "../lib/http-client.ts";
import { createSingleFlight } from "../lib/single-flight.ts";
import {
  authorName,
  CatalogNetworkError,
  encodeSegment,
  exactVersion,
  fetchJson,
  GITHUB_AVATAR_ORIGIN,
  GITHUB_WEB_HOST,
  type JsonRecord,
  NPM_REGISTRY_ORIGIN,
  optionalRecord,
  packageName,
  portableBundlePatch,
  record,
  stringList,
  trimmedString,
} from "./community-fields.ts";
import { SKILL_KEYWORDS } from "./community-query.ts";
import type { DiscoverySeed } from "./community-sources.ts";

/** The script-runtime range assumed when a package declares none. */
export const DEFAULT_NODE_RANGE = ">=22.19 <25";
export const FALLBACK_BRAND_COLORS: readonly string[] = Object.freeze([
  "#2563EB",
  "#7C3AED",
  "#DB2777",
  "#DC2626",
  "#EA580C",
  "#0F766E",
  "#0369A1",
  "#4F46E5",
]);
export const DECLARED_RANGE_REASON = "安装前会按发布者声明的 Node.js 范围完成兼容性与产物校验。";
export const UNDECLARED_RANGE_REASON =
  "发布者未声明 Node.js 兼容范围；安装前会校验 Orvel 运行时与制品，安装后仍须运行验证。";

/** One exact registry version known to describe a Bundle. */
export interface NpmPackageReference {
  readonly pluginId: string;
  readonly packageName: string;
  readonly version: string;
  /** `zvk.bundle.patch` as written, a leading "./" kept. */
  readonly bundlePatch: string;
  readonly hasClient: boolean;
  readonly nodeRange: string;
  readonly nodeRangeDeclared: boolean;
  readonly tarballUrl: string;
  readonly integrity: string;
  readonly summary: CatalogSummary;
}

/** What `summaryFor` takes beside the reference. */
export interface SummaryValues {
  readonly description: string;
  readonly keywords: readonly string[];
  readonly publisher: string;
  readonly updatedAt: string;
  readonly icon: CatalogMedia | null;
  readonly brandColor: string;
  readonly compatibilityReason: string;
}

const SUBPATH_SEGMENT = /^[A-Za-z0-9._-]+$/;
const GITHUB_OWNER = /^[A-Za-z0-9][A-Za-z0-9-]{0,38}$/;

/**
 * The package name of a module specifier: its first segment, or its first two when it is
 * scoped; every further segment must be a plain, non-empty name other than "." and "..".
 */
export function packageFromModuleSpecifier(specifier: string): string {
  const refuse = (): never => {
    throw new Error(`npm Bundle references invalid module ${specifier}`);
  };
  if (specifier.includes("\\")) refuse();
  const segments = specifier.split("/");
  const packageLength = specifier.startsWith("@") ? 2 : 1;
  const name = segments.slice(0, packageLength).join("/");
  if (segments.length < packageLength || !PACKAGE_NAME.test(name)) refuse();
  for (const segment of segments.slice(packageLength)) {
    if (segment === "." || segment === ".." || !SUBPATH_SEGMENT.test(segment)) refuse();
  }
  return name;
}

function sha256(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/** "npm." + the name made an id (at most 90 characters) + "." + 12 hex digits of its digest. */
export function npmPluginId(name: string): string {
  const normalised =
    name
      .replace(/^@/, "")
      .replace("/", ".")
      .replace(/[^a-z0-9._-]+/g, "-")
      .replace(/^[._-]+|[._-]+$/g, "")
      .slice(0, 90) || "package";
  return `npm.${normalised}.${sha256(name).toString("hex").slice(0, 12)}`;
}

/** The package document's repository location, when it names one. */
export function repositoryLocation(metadata: JsonRecord): string | undefined {
  const repository = metadata.repository;
  if (typeof repository === "string") return trimmedString(repository, 2048);
  if (typeof repository === "object" && repository !== null && !Array.isArray(repository)) {
    return trimmedString((repository as JsonRecord).url, 2048);
  }
  return undefined;
}

function ownerOf(candidate: string): string | undefined {
  return GITHUB_OWNER.test(candidate) ? candidate : undefined;
}

/** The GitHub owner of the package's repository, from its shorthand, SSH or URL form. */
export function githubOwner(metadata: JsonRecord): string | undefined {
  const location = repositoryLocation(metadata);
  if (location === undefined) return undefined;
  const shorthand = /^github:([^/]+)\/([^/]+)$/.exec(location);
  if (location.startsWith("github:"))
    return shorthand === null ? undefined : ownerOf(shorthand[1] ?? "");
  const ssh = new RegExp(`^git@${GITHUB_WEB_HOST.replaceAll(".", "\\.")}:([^/]+)/([^/]+)$`).exec(
    location,
  );
  if (ssh !== null) return ownerOf(ssh[1] ?? "");
  let url: URL;
  try {
    url = new URL(location.startsWith("git+") ? location.slice(4) : location);
  } catch {
    return undefined;
  }
  if (url.hostname.toLowerCase() !== GITHUB_WEB_HOST) return undefined;
  const first = url.pathname.split("/").find((segment) => segment !== "");
  return first === undefined ? undefined : ownerOf(first);
}

/** The publisher's GitHub avatar, or null when the package's repository is not on GitHub. */
export function publisherAvatar(metadata: JsonRecord, publisher: string): CatalogMedia | null {
  const owner = githubOwner(metadata);
  if (owner === undefined) return null;
  return decodeCatalogMedia({
    url: `${GITHUB_AVATAR_ORIGIN}/${owner}?s=128`,
    alt: `${publisher} publisher avatar`,
    width: 128,
    height: 128,
  });
}

/** The declared icon when the media decoder accepts it, else the publisher's avatar. */
export function catalogIcon(
  pluginCenter: JsonRecord | undefined,
  metadata: JsonRecord,
  publisher: string,
): CatalogMedia | null {
  const declared = pluginCenter?.icon;
  if (declared !== undefined && declared !== null) {
    try {
      return decodeCatalogMedia(declared);
    } catch {
      // A bad declared icon is dropped without an error.
    }
  }
  return publisherAvatar(metadata, publisher);
}

/** The declared brand colour as written, else one of eight by the name's digest. */
export function catalogBrandColor(pluginCenter: JsonRecord | undefined, name: string): string {
  const declared = pluginCenter?.brandColor;
  if (typeof declared === "string" && BRAND_COLOR.test(declared)) return declared;
  return FALLBACK_BRAND_COLORS[(sha256(name)[0] ?? 0) % FALLBACK_BRAND_COLORS.length] as string;
}

/** `skill-pack` when the package declares Skills or the skill-pack keyword, else `plugin`. */
export function catalogKind(keywords: readonly string[], zvk: JsonRecord): CatalogKind {
  const pluginCenter = zvk.pluginCenter;
  const skillIds =
    typeof pluginCenter === "object" && pluginCenter !== null && !Array.isArray(pluginCenter)
      ? stringList((pluginCenter as JsonRecord).expectedSkillIds, 64, 128)
      : [];
  return skillIds.length > 0 || keywords.includes("zvk-skill-pack") ? "skill-pack" : "plugin";
}

export function capabilities(keywords: readonly string[], hasClient: boolean): CatalogCapability[] {
  const found: CatalogCapability[] = ["host"];
  if (hasClient) found.push("client");
  if (keywords.some((keyword) => SKILL_KEYWORDS.includes(keyword))) found.push("skill");
  return found;
}

/** The unverified community card of a reference. */
export function summaryFor(
  reference: Pick<NpmPackageReference, "pluginId" | "version" | "packageName" | "hasClient">,
  values: SummaryValues,
  kind: CatalogKind = "plugin",
): CatalogSummary {
  return decodeCatalogSummary({
    pluginId: reference.pluginId,
    version: reference.version,
    catalogKind: kind,
    scope: "public",
    displayName: reference.packageName,
    summary: values.description,
    publisher: values.publisher,
    verified: false,
    keywords: values.keywords,
    capabilities: capabilities(values.keywords, reference.hasClient),
    icon: values.icon,
    brandColor: values.brandColor,
    compatibility: {
      status: "unknown",
      reason: values.compatibilityReason,
      platforms: ["darwin-arm64", "win32-x64"],
    },
    updatedAt: values.updatedAt,
    installed: false,
  });
}

export interface PackageReferencesOptions {
  /** The registry's bounded client. */
  readonly registry: HttpClient;
}

/**
 * The references of one catalog: a memo that only grows during a run, and one load in flight per
 * package name and version.
 */
export class PackageReferences {
  /** By plugin id and version, joined with "@". */
  readonly packageReferences = new Map<string, NpmPackageReference>();
  private readonly referenceLoads = createSingleFlight<string, NpmPackageReference | null>();
  private readonly registry: HttpClient;

  constructor(options: PackageReferencesOptions) {
    this.registry = options.registry;
  }

  /** Reads and checks the exact version document of a seed; fails with the first problem. */
  async decodeReference(
    seed: Pick<DiscoverySeed, "name" | "version" | "updatedAt" | "publisher">,
  ): Promise<NpmPackageReference> {
    const label = `${seed.name}@${seed.version}`;
    const document = record(
      await fetchJson(
        this.registry,
        `/${encodeSegment(seed.name)}/${encodeSegment(seed.version)}`,
        label,
      ),
      "npm version metadata",
    );
    const name = packageName(document.name);
    const version = exactVersion(document.version);
    if (name !== seed.name || version !== seed.version) {
      throw new Error("npm exact metadata identity changed");
    }
    const keywords = stringList(document.keywords, 24, 48);
    const zvk = record(document.zvk, "npm zvk manifest");
    const bundle = record(zvk.bundle, "npm zvk.bundle manifest");
    const pluginCenter = optionalRecord(zvk.pluginCenter, "npm zvk.pluginCenter manifest");
    const bundlePatch = portableBundlePatch(bundle.patch);
    const hasClient = optionalRecord(zvk.client, "npm zvk.client manifest") !== undefined;
    const dist = record(document.dist, "npm dist metadata");
    const tarballUrl = trimmedString(dist.tarball, 2048);
    const integrity = trimmedString(dist.integrity, 96);
    if (tarballUrl === undefined || integrity === undefined || !SHA512_INTEGRITY.test(integrity)) {
      throw new Error("npm exact version lacks immutable distribution evidence");
    }
    const tarball = new URL(tarballUrl);
    if (tarball.protocol !== "https:" || tarball.origin !== NPM_REGISTRY_ORIGIN) {
      throw new Error("npm tarball is outside the fixed registry origin");
    }
    const description =
      trimmedString(document.description, 280) ?? `Tessaril Quintle Bundle ${name}`;
    const publisher = authorName(document, seed.publisher);
    const engines = optionalRecord(document.engines, "npm engines");
    const declaredRange = trimmedString(engines?.node, 160);
    const pluginId = npmPluginId(name);
    const reference = { pluginId, packageName: name, version, hasClient };
    const summary = summaryFor(
      reference,
      {
        description,
        keywords,
        publisher,
        updatedAt: seed.updatedAt,
        icon: catalogIcon(pluginCenter, document, publisher),
        brandColor: catalogBrandColor(pluginCenter, name),
        compatibilityReason:
          declaredRange === undefined ? UNDECLARED_RANGE_REASON : DECLARED_RANGE_REASON,
      },
      catalogKind(keywords, zvk),
    );
    return Object.freeze({
      pluginId,
      packageName: name,
      version,
      bundlePatch,
      hasClient,
      nodeRange: declaredRange ?? DEFAULT_NODE_RANGE,
      nodeRangeDeclared: declaredRange !== undefined,
      tarballUrl,
      integrity,
      summary,
    });
  }

  /**
   * The memoised reference of a seed, or null when the version is no usable Bundle (a 404 or any
   * check of the document failed); rejects only with a `CatalogNetworkError`. Failures are not
   * remembered: the next call asks again.
   */
  loadReference(seed: DiscoverySeed): Promise<NpmPackageReference | null> {
    const known = this.packageReferences.get(`${npmPluginId(seed.name)}@${seed.version}`);
    if (known !== undefined) return Promise.resolve(known);
    return this.referenceLoads.run(`${seed.name}@${seed.version}`, async () => {
      try {
        const reference = await this.decodeReference(seed);
        this.packageReferences.set(`${reference.pluginId}@${reference.version}`, reference);
        return reference;
      } catch (error) {
        if (error instanceof CatalogNetworkError) throw error;
        return null;
      }
    });
  }
}
