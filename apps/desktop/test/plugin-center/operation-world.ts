// The plugin operation tests' world: the whole Plugin Center start-up of one application run (the
// Plugin Center built with the real runners, then started) over the stand-in Host, a web Profile
// that already holds one Bundle installed by the real pnpm, a loopback artifact server and a
// catalog of exact versions built from the packed fixture archives. A test starts operations
// through the published controller, fails steps through the controller's fault seam and the
// stand-ins' switches, and reads the journal, the Profile's files and the pushed states.
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type {
  CatalogVersionPreflight,
  PluginOperationSnapshot,
  PluginTransactionJournalRecord,
} from "@tessaril-ai/zvk-plugin-center-contracts";
import {
  createHostSupervisor,
  type HostChild,
  type HostSupervisor,
} from "../../src/host/host-supervisor.ts";
import { verifyPluginArtifact } from "../../src/plugin-center/artifact-verifier.ts";
import { createCompatibilityServices } from "../../src/plugin-center/compatibility-module.ts";
import {
  commitOfficialPluginLand,
  createOfficialArtifactFetcher,
} from "../../src/plugin-center/official-market-client.ts";
import type { OfficialMarketSettings } from "../../src/plugin-center/official-market-settings.ts";
import type {
  PluginOperationFaultHook,
  PluginOperationFaultPoint,
} from "../../src/plugin-center/operation-controller.ts";
import { PluginOperationJournal } from "../../src/plugin-center/operation-journal.ts";
import type {
  CompatibilityCatalogSource,
  CompatibilitySelection,
} from "../../src/plugin-center/preflight-service.ts";
import { composePluginCenter } from "../../src/shell/composition-root.ts";
import { manifestVersion } from "../../src/shell/host-paths.ts";
import type {
  PluginCenter,
  PluginCenterStartupResult,
  TrustedAssemblyInput,
} from "../../src/shell/plugin-center-startup.ts";
import { STAND_IN_CLI_MANIFEST } from "../support/stand-in-host.ts";
import { PNPM_ENTRY, SCRIPT_RUNTIME, SHIPPED_BUNDLE_MANIFESTS } from "../support/toolchain.ts";
import { OFFLINE_ENVIRONMENT } from "./package-manager-fixtures.ts";
import {
  CANDIDATE_BUNDLE,
  CANDIDATE_ENTRY,
  CANDIDATE_VERSION,
  createRecoveryWorld,
  packBundle,
  type RecoveryWorld,
} from "./recovery-harness.ts";

export const PLATFORM = "darwin-arm64";
export const CANDIDATE_PLUGIN_ID = "lumora.demo";
export const UPDATE_VERSION = "1.3.0";
export const CATALOG_ETAG = "operation-world-catalog";
export const MARKET_TOKEN = "operation-world-token";

const SHIPPED_BUNDLES = SHIPPED_BUNDLE_MANIFESTS;

/** The artifact server's switches. */
export interface ArtifactSwitches {
  /** Answer every artifact request with this HTTP status. */
  status?: number;
  /** Serve these bytes in place of the archive. */
  body?: Uint8Array;
}

/** One application run of the Plugin Center over the world. */
export interface OperationRun {
  readonly references: PluginCenter;
  readonly supervisor: HostSupervisor;
  readonly result: PluginCenterStartupResult;
  /** Every state pushed on the operation channel, in order. */
  readonly operationStates: PluginOperationSnapshot[];
  readonly recoveryStates: unknown[];
  readonly reloads: string[];
  readonly warnings: string[];
  /** Every fault point the controller passed, in order. */
  readonly faultPoints: PluginOperationFaultPoint[];
  /** Starts an operation and waits until it has settled; answers the final state. */
  operate(
    action: "install" | "update" | "enable" | "disable" | "uninstall",
    version?: string,
    pluginId?: string,
  ): Promise<PluginOperationSnapshot | null>;
  shutdown(): Promise<void>;
}

export interface RunOptions {
  /** The fault seam; a throw fails the step after which it is called. */
  readonly injectFault?: PluginOperationFaultHook;
  /** Replaces parts of the services the runners and the normal Host start read, group by group. */
  readonly trusted?: {
    readonly [Group in keyof TrustedAssemblyInput]?: Partial<TrustedAssemblyInput[Group]>;
  };
  /** The catalog the run resolves its exact versions from, in place of the world's own. */
  readonly compatibilitySource?: CompatibilityCatalogSource<CatalogVersionPreflight>;
  /** Called with every pushed recovery state. */
  readonly onRecoveryState?: (state: unknown) => void;
  /** Replaces the recording window reload. */
  readonly reloadHost?: (origin: string) => Promise<void>;
}

export interface OperationWorld {
  readonly base: RecoveryWorld;
  readonly artifactOrigin: string;
  readonly artifacts: ArtifactSwitches;
  /** The catalog's exact versions of the candidate: 1.2.3 and the update 1.3.0. */
  readonly catalog: CatalogVersionPreflight[];
  /** The land commits the stand-in land recorded, and its refusal switch. */
  readonly lands: string[];
  readonly land: { refuse?: string };
  /** The `x-token` header of every artifact request, "" when none was sent. */
  readonly artifactTokens: string[];
  /**
   * Adds an official plugin whose id is its package name, packed with one Loader entry, at one
   * version on the official artifact route.
   */
  addOfficialPlugin(pluginId: string, version: string, entry: string): Promise<void>;
  /** Moves the catalog's artifacts onto the official route or a plain (community) URL. */
  useShelf(shelf: "official" | "catalog"): void;
  run(options?: RunOptions): Promise<OperationRun>;
  readJournal(): Promise<PluginTransactionJournalRecord | null>;
  cleanup(): Promise<void>;
}

/** The catalog's names of one plugin: its id, its package and the one Loader entry it adds. */
interface PluginNames {
  readonly pluginId: string;
  readonly packageName: string;
  readonly entry: string;
}

const CANDIDATE_NAMES: PluginNames = {
  pluginId: CANDIDATE_PLUGIN_ID,
  packageName: CANDIDATE_BUNDLE,
  entry: CANDIDATE_ENTRY,
};

async function catalogRecord(
  archive: Uint8Array,
  version: string,
  url: string,
  names: PluginNames = CANDIDATE_NAMES,
): Promise<CatalogVersionPreflight> {
  const sha256 = createHash("sha256").update(archive).digest("hex");
  const integrity = `sha512-${createHash("sha512").update(archive).digest("base64")}`;
  const draft: CatalogVersionPreflight = {
    pluginId: names.pluginId,
    version,
    packageName: names.packageName,
    catalogEtag: CATALOG_ETAG,
    reviewed: true,
    eligible: true,
    withdrawn: false,
    desktopRange: ">=0.1.0-rc.1 <0.2.0",
    zvkRange: ">=0.1.0-rc.1 <0.2.0",
    nodeRange: ">=22.19 <25",
    artifacts: [
      {
        platform: PLATFORM,
        url,
        sha256,
        integrity,
        packedBytes: archive.byteLength,
        unpackedBytes: 0,
        fileCount: 0,
      },
    ],
    bundlePatch: "bundle.patch.yml",
    capabilities: ["host"],
    riskLevel: "low",
    riskSummary: "Adds one Loader entry.",
    executionAuthority: "broad-application-authority",
    conflicts: { pluginIds: [], packageNames: [], entryIds: [] },
    expectedEntries: [names.entry],
    expectedClientModules: [],
    expectedSkillIds: [],
    supportedActions: ["install", "update", "enable", "disable", "uninstall"],
    restartRequired: true,
  };
  // The packed sizes the catalog publishes are the archive's own, as the verifier observes them.
  const probe = await verifyPluginArtifact({
    bytes: archive,
    candidate: draft,
    platform: PLATFORM,
  });
  const [artifact] = draft.artifacts;
  return {
    ...draft,
    artifacts: [
      {
        ...artifact,
        unpackedBytes: probe.unpackedBytes,
        fileCount: probe.entryCount,
      } as CatalogVersionPreflight["artifacts"][number],
    ],
  };
}

export async function createOperationWorld(): Promise<OperationWorld> {
  const base = await createRecoveryWorld();
  const artifacts: ArtifactSwitches = {};
  const archives = new Map<string, Uint8Array>();
  const lands: string[] = [];
  const land: { refuse?: string } = {};
  const artifactTokens: string[] = [];
  const server: Server = createServer((request, response) => {
    const path = request.url ?? "";
    if (path === "/zvkPluginLand/commit" && request.method === "POST") {
      let body = "";
      request.on("data", (chunk: Buffer) => {
        body += chunk.toString("utf8");
      });
      request.on("end", () => {
        if (land.refuse !== undefined) {
          response.writeHead(200, { "content-type": "application/json" });
          response.end(JSON.stringify({ code: 7, msg: land.refuse }));
          return;
        }
        lands.push(body);
        response.writeHead(200, { "content-type": "application/json" });
        response.end(JSON.stringify({ code: 0, data: {}, msg: "ok" }));
      });
      return;
    }
    const archive = archives.get(path);
    artifactTokens.push(String(request.headers["x-token"] ?? ""));
    if (artifacts.status !== undefined || archive === undefined) {
      response.writeHead(artifacts.status ?? 404);
      response.end();
      return;
    }
    const bytes = artifacts.body ?? archive;
    response.writeHead(200, {
      "content-type": "application/octet-stream",
      "content-length": String(bytes.byteLength),
    });
    response.end(bytes);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const artifactOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const candidateBytes = new Uint8Array(await readFile(base.candidateArchive));
  const updateArchive = await packBundle(
    join(base.userData, "plugin-center", "artifacts"),
    CANDIDATE_BUNDLE,
    UPDATE_VERSION,
    CANDIDATE_ENTRY,
  );
  const updateBytes = new Uint8Array(await readFile(updateArchive));
  const officialUrl = (version: string) =>
    `${artifactOrigin}/zvkCatalog/artifact?pluginId=${CANDIDATE_PLUGIN_ID}&version=${version}`;
  const communityUrl = (version: string) => `${artifactOrigin}/artifacts/demo-${version}.tgz`;
  for (const [version, bytes] of [
    [CANDIDATE_VERSION, candidateBytes],
    [UPDATE_VERSION, updateBytes],
  ] as const) {
    archives.set(
      new URL(officialUrl(version)).pathname + new URL(officialUrl(version)).search,
      bytes,
    );
    archives.set(new URL(communityUrl(version)).pathname, bytes);
  }
  const catalog = [
    await catalogRecord(candidateBytes, CANDIDATE_VERSION, officialUrl(CANDIDATE_VERSION)),
    await catalogRecord(updateBytes, UPDATE_VERSION, officialUrl(UPDATE_VERSION)),
  ];

  const runs: OperationRun[] = [];
  const journal = new PluginOperationJournal(base.journalDirectory);

  const world: OperationWorld = {
    base,
    artifactOrigin,
    artifacts,
    catalog,
    lands,
    land,
    artifactTokens,
    useShelf(shelf) {
      catalog.forEach((entry, index) => {
        const url = shelf === "official" ? officialUrl(entry.version) : communityUrl(entry.version);
        const artifacts = entry.artifacts.map((artifact) => ({ ...artifact, url }));
        catalog[index] = { ...entry, artifacts };
      });
    },
    async addOfficialPlugin(pluginId, version, entry) {
      const archive = await packBundle(
        join(base.userData, "plugin-center", "artifacts"),
        pluginId,
        version,
        entry,
      );
      const bytes = new Uint8Array(await readFile(archive));
      const url = new URL(`${artifactOrigin}/zvkCatalog/artifact`);
      url.searchParams.set("pluginId", pluginId);
      url.searchParams.set("version", version);
      archives.set(url.pathname + url.search, bytes);
      catalog.push(
        await catalogRecord(bytes, version, url.href, { pluginId, packageName: pluginId, entry }),
      );
    },
    readJournal: () => journal.read(),
    async run(options = {}) {
      const run = await startOperationRun(
        {
          home: base.host.home,
          userData: base.userData,
          osHome: join(base.host.directory, "os-home"),
          artifactOrigin,
          catalog,
          spawnHost: base.host.spawnHost,
        },
        options,
      );
      runs.push(run);
      return run;
    },
    async cleanup() {
      await Promise.all(runs.map((run) => run.shutdown()));
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await base.cleanup();
    },
  };
  return world;
}

/** What one application run needs of the world; plain values, so a child process can rebuild it. */
export interface RunSetup {
  readonly home: string;
  readonly userData: string;
  /** The operating-system user's home of package-manager runs. */
  readonly osHome: string;
  readonly artifactOrigin: string;
  /** The catalog's exact versions, read on every request. */
  readonly catalog: readonly CatalogVersionPreflight[];
  readonly spawnHost: () => HostChild;
}

/** One application run of the Plugin Center start-up with its runners over the world. */
export async function startOperationRun(
  setup: RunSetup,
  options: RunOptions = {},
): Promise<OperationRun> {
  const { home, artifactOrigin, catalog } = setup;
  const env = { ZVK_HOME: home, ZVK_DESKTOP_PLUGIN_PLATFORM: PLATFORM };
  const source = {
    async resolvePreflight(request: {
      pluginId: string;
      version: string;
    }): Promise<CompatibilitySelection<CatalogVersionPreflight>> {
      const candidate =
        catalog.find(
          (entry) => entry.pluginId === request.pluginId && entry.version === request.version,
        ) ?? null;
      return { candidate, candidates: catalog, etag: CATALOG_ETAG, freshness: "fresh" };
    },
  };
  const operationStates: PluginOperationSnapshot[] = [];
  const recoveryStates: unknown[] = [];
  const reloads: string[] = [];
  const warnings: string[] = [];
  const faultPoints: PluginOperationFaultPoint[] = [];
  const supervisor = createHostSupervisor({
    spawnHost: setup.spawnHost,
    readinessTimeoutMs: 30_000,
  });
  const services = createCompatibilityServices({
    host: {
      paths: {
        runtimeExecutable: SCRIPT_RUNTIME,
        runAsScriptRuntime: false,
        cliManifest: STAND_IN_CLI_MANIFEST,
        shippedBundleManifests: SHIPPED_BUNDLES,
      },
      manifestVersion,
    },
    build: { packaged: false, desktopVersion: "0.1.0" },
    env,
    catalogs: { source: options.compatibilitySource ?? source },
  });
  const paths = { cliManifest: STAND_IN_CLI_MANIFEST, shippedBundleManifests: SHIPPED_BUNDLES };
  const trusted: TrustedAssemblyInput = {
    platform: { packaged: false, env, ...options.trusted?.platform },
    runners: {
      transactionCompatibility: services.transactionCompatibility,
      readTransactionFingerprint: services.readTransactionFingerprint,
      paths,
      readCatalogBaseUrl: async () => artifactOrigin,
      artifactFetch: createOfficialArtifactFetcher({
        readSettings: async () => ({ catalogBaseUrl: artifactOrigin }) as OfficialMarketSettings,
        readKey: async () => MARKET_TOKEN,
      }),
      landOfficial: (pluginId, version) =>
        commitOfficialPluginLand(artifactOrigin, pluginId, version, MARKET_TOKEN),
      ...options.trusted?.runners,
    },
    profileRepairs: {
      installedAuthority: async () => ({
        etag: CATALOG_ETAG,
        freshness: "fresh",
        preflights: catalog,
      }),
      readTransactionFingerprint: services.readTransactionFingerprint,
      paths,
      writeWarning: (line) => warnings.push(line),
      ...options.trusted?.profileRepairs,
    },
  };
  const references = composePluginCenter({
    places: { userDataDirectory: setup.userData, zvkHome: home, homeDirectory: setup.osHome },
    runtime: {
      paths: {
        runtimeExecutable: SCRIPT_RUNTIME,
        packageManagerEntry: PNPM_ENTRY,
        runAsScriptRuntime: false,
      },
      inheritedEnvironment: OFFLINE_ENVIRONMENT,
    },
    supervisor,
    lifecycle: {
      reloadHost: async (origin) => {
        reloads.push(origin);
        await options.reloadHost?.(origin);
      },
    },
    push: (channel, payload) => {
      if (channel.endsWith("plugin-operation:state")) {
        operationStates.push(payload as PluginOperationSnapshot);
      } else {
        recoveryStates.push(payload);
        options.onRecoveryState?.(payload);
      }
    },
    trusted,
    writeLog: (line) => warnings.push(line),
    seams: {
      injectFault: async (point) => {
        faultPoints.push(point);
        await options.injectFault?.(point);
      },
    },
  });
  const result = await references.start();
  let keys = 0;
  const run: OperationRun = {
    references,
    supervisor,
    result,
    operationStates,
    recoveryStates,
    reloads,
    warnings,
    faultPoints,
    async operate(action, version = CANDIDATE_VERSION, pluginId = CANDIDATE_PLUGIN_ID) {
      const controller = references.operationController;
      if (controller === undefined) throw new Error("no operation controller in this run");
      keys += 1;
      const request = {
        pluginId,
        version,
        idempotencyKey: `key-${Date.now()}-${keys}`,
      };
      const started =
        action === "install"
          ? await controller.start(request)
          : await controller.manage({ ...request, action });
      if (started.kind === "busy") throw new Error("another operation is open");
      await controller.whenSettled();
      return controller.getOperation();
    },
    shutdown: () => supervisor.shutdown(),
  };
  return run;
}
