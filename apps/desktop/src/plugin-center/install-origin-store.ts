/**
 * The install shelf of each plugin id and the admission rule that keeps a plugin on the shelf it
 * was installed from. The assembled application constructs no store, so the rule never runs
 * there; the runners read the store only when their options carry one.
 *
 * The store is `plugin-center/install-origins.json` under the user-data directory: one compact
 * JSON object {"version": 1, "origins": {pluginId: origin}} and a line feed, written with the
 * owner-only atomic write. It is read once and then served from memory.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { writeFileAtomic } from "../lib/atomic-write.ts";
import { PluginOperationFailure } from "./operation-controller.ts";

/** The shelf a plugin came from; `local` and `system` exist only in recorded origins. */
export type InstallOrigin = "official" | "catalog" | "local" | "system";

const ORIGINS: readonly InstallOrigin[] = ["official", "catalog", "local", "system"];

export const INSTALL_ORIGINS_FILE_VERSION = 1;
export const INSTALL_ORIGINS_FILENAME = "install-origins.json";

/** What the runners use of the store. */
export interface InstallOriginRecords {
  get(pluginId: string): InstallOrigin | undefined;
  set(pluginId: string, origin: InstallOrigin): Promise<void>;
  delete(pluginId: string): Promise<void>;
}

/** Refuses an install from another shelf than the recorded one, or of a protected package. */
export function assertInstallOriginAllowed(
  pluginId: string,
  shelf: InstallOrigin,
  recorded: InstallOrigin | undefined,
  isProtected: boolean,
): void {
  if (isProtected || recorded === "system") {
    throw new PluginOperationFailure(
      "preflight-denied",
      `plugin ${pluginId} is occupied by a system or protected package`,
    );
  }
  if (recorded === undefined || recorded === shelf) return;
  throw new PluginOperationFailure(
    "preflight-denied",
    `uninstall ${pluginId} before installing from a different shelf`,
  );
}

/**
 * A new map in which every installed id on the official catalog becomes `official`, unless it is
 * recorded `local`, `official` or `system`; an unrecorded installed id counts as `catalog`.
 */
export function migrateCatalogOriginsToOfficial(
  origins: ReadonlyMap<string, InstallOrigin>,
  installedPluginIds: readonly string[],
  officialPluginIds: readonly string[],
): Map<string, InstallOrigin> {
  const next = new Map(origins);
  const official = new Set(officialPluginIds);
  for (const id of installedPluginIds) {
    if (!official.has(id)) continue;
    const recorded = origins.get(id) ?? "catalog";
    if (recorded === "catalog") next.set(id, "official");
  }
  return next;
}

function decodeOrigins(text: string): Map<string, InstallOrigin> {
  const value: unknown = JSON.parse(text);
  const map = new Map<string, InstallOrigin>();
  if (typeof value !== "object" || value === null || Array.isArray(value)) return map;
  const { version, origins } = value as { version?: unknown; origins?: unknown };
  if (version !== INSTALL_ORIGINS_FILE_VERSION) return map;
  if (typeof origins !== "object" || origins === null || Array.isArray(origins)) return map;
  for (const [id, origin] of Object.entries(origins)) {
    if ((ORIGINS as readonly unknown[]).includes(origin)) map.set(id, origin as InstallOrigin);
  }
  return map;
}

export class InstallOriginStore implements InstallOriginRecords {
  readonly path: string;
  #map: Map<string, InstallOrigin> | undefined;
  #loading: Promise<Map<string, InstallOrigin>> | undefined;

  constructor(userDataDirectory: string) {
    this.path = join(userDataDirectory, "plugin-center", INSTALL_ORIGINS_FILENAME);
  }

  /** Reads the file once: missing is empty, another version is empty, bad JSON fails. */
  async load(): Promise<void> {
    if (this.#map !== undefined) return;
    this.#loading ??= readFile(this.path, "utf8").then(decodeOrigins, (error) => {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return new Map();
      throw error;
    });
    try {
      this.#map = await this.#loading;
    } finally {
      this.#loading = undefined;
    }
  }

  #loaded(): Map<string, InstallOrigin> {
    if (this.#map === undefined) throw new Error("install-origin store is not loaded");
    return this.#map;
  }

  snapshot(): ReadonlyMap<string, InstallOrigin> {
    return new Map(this.#loaded());
  }

  get(pluginId: string): InstallOrigin | undefined {
    return this.#loaded().get(pluginId);
  }

  async set(pluginId: string, origin: InstallOrigin): Promise<void> {
    await this.load();
    this.#loaded().set(pluginId, origin);
    await this.#write();
  }

  async delete(pluginId: string): Promise<void> {
    await this.load();
    if (this.#loaded().delete(pluginId)) await this.#write();
  }

  async migrateCatalogToOfficial(
    installedPluginIds: readonly string[],
    officialPluginIds: readonly string[],
  ): Promise<void> {
    await this.load();
    this.#map = migrateCatalogOriginsToOfficial(
      this.#loaded(),
      installedPluginIds,
      officialPluginIds,
    );
    await this.#write();
  }

  async #write(): Promise<void> {
    const origins = Object.fromEntries(this.#loaded());
    await writeFileAtomic(
      this.path,
      `${JSON.stringify({ version: INSTALL_ORIGINS_FILE_VERSION, origins })}\n`,
      { mode: 0o600, dirMode: 0o700 },
    );
  }
}
