// The stand-in community sources for a test file (or a suite): started before its tests, closed
// after them, with the community clients the application would build sending through the
// stand-in's fetcher, and a request log cleared before each test.
import { after, before, beforeEach } from "node:test";
import { type DevCommunity, startDevCommunity } from "@lumora/dev-cloud";
import {
  type CommunityClients,
  createCommunityClients,
} from "../../src/plugin-center/community-fields.ts";
import type { DiscoverySeed } from "../../src/plugin-center/community-sources.ts";
import { type FixtureItem, tgz } from "./tar-fixtures.ts";

export interface CommunityStandIn {
  /** The running stand-in; set once the tests run. */
  readonly community: DevCommunity;
  /** Clients of the three fixed origins over the stand-in. */
  readonly clients: CommunityClients;
}

/** Registers the stand-in's start and stop; `timeoutMs` is the clients' request time limit. */
export function useDevCommunity(timeoutMs: number): CommunityStandIn {
  let community: DevCommunity | undefined;
  let clients: CommunityClients | undefined;
  before(async () => {
    community = await startDevCommunity();
    clients = createCommunityClients(community.fetch, timeoutMs);
  });
  after(() => community?.close());
  beforeEach(() => community?.clearLog());
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error("the community stand-in runs only inside its tests");
    return value;
  };
  return {
    get community() {
      return started(community);
    },
    get clients() {
      return started(clients);
    },
  };
}

export interface BundleOptions {
  readonly manifest?: Record<string, unknown>;
  readonly zvk?: Record<string, unknown>;
  readonly patch?: string;
  readonly time?: string;
  /** The registry document's view of the manifest, when it differs from the archive's. */
  readonly registryManifest?: Record<string, unknown>;
  readonly extraMembers?: readonly FixtureItem[];
}

/**
 * Publishes a Bundle on the stand-in registry: its archive holds the manifest (with a
 * `zvk.bundle.patch` of ./cordis.patch.yml) and the patch; answers the seed a source would find.
 */
export function publishBundle(
  community: DevCommunity,
  name: string,
  version: string,
  options: BundleOptions = {},
): DiscoverySeed {
  const manifest = {
    name,
    version,
    description: `The ${name} Bundle`,
    zvk: { bundle: { patch: "./cordis.patch.yml" }, ...options.zvk },
    ...options.manifest,
  };
  const patch =
    options.patch ??
    `- insert:\n    - id: ${name.replace(/[^a-z0-9]+/g, "-").replace(/^-+|-+$/g, "")}\n      name: ${name}\n`;
  const tarball = tgz([
    { path: "package/package.json", content: JSON.stringify(manifest) },
    { path: "package/cordis.patch.yml", content: patch },
    ...(options.extraMembers ?? []),
  ]);
  const time = options.time ?? "2026-04-01T00:00:00.000Z";
  community.publish(name, version, {
    manifest: options.registryManifest ?? manifest,
    tarball,
    time,
  });
  return {
    name,
    version,
    updatedAt: time,
    publisher: "seed publisher",
    description: "",
    keywords: [],
  };
}
