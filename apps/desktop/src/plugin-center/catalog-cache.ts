/**
 * The community catalog cache: the last decoded community `CatalogSnapshot` (the verified
 * exact-version authority) in one owner-only file of the user-data directory, so that versions
 * verified in one run answer in the next without another download. The file is scoped by an
 * authority identity, the names of the modules the Host provides: authority verified against one
 * set of them is never reused under another. Files of other identities are left alone.
 */

import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import {
  CatalogContractError,
  type CatalogSnapshot,
  compareCodeUnits,
  decodeCatalogSnapshot,
} from "@tessaril-ai/zvk-plugin-center-contracts";
import { writeFileAtomic } from "../lib/atomic-write.ts";

/** The cache file's name for an identity: `catalog-v1`, "-" and 24 hex digits, `.json`. */
export function catalogCacheFileName(authorityIdentity?: readonly string[]): string {
  if (authorityIdentity === undefined) return "catalog-v1.json";
  const names = [...new Set(authorityIdentity)].sort(compareCodeUnits);
  const digest = createHash("sha256").update(JSON.stringify(names), "utf8").digest("hex");
  return `catalog-v1-${digest.slice(0, 24)}.json`;
}

export class CatalogCache {
  /** The resolved file path. */
  readonly path: string;

  constructor(userDataDirectory: string, authorityIdentity?: readonly string[]) {
    this.path = join(userDataDirectory, "plugin-center", catalogCacheFileName(authorityIdentity));
    Object.freeze(this);
  }

  /**
   * The cached snapshot, or undefined when there is no file or its content is no snapshot; any
   * other read failure is raised.
   */
  async read(): Promise<CatalogSnapshot | undefined> {
    let text: string;
    try {
      text = await readFile(this.path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
      throw error;
    }
    try {
      return decodeCatalogSnapshot(JSON.parse(text));
    } catch (error) {
      if (error instanceof SyntaxError || error instanceof CatalogContractError) return undefined;
      throw error;
    }
  }

  /** Writes the snapshot, decoded first, owner-only and atomically, as one line of JSON. */
  async save(snapshot: CatalogSnapshot): Promise<void> {
    const decoded = decodeCatalogSnapshot(snapshot);
    await writeFileAtomic(this.path, `${JSON.stringify(decoded)}\n`, {
      mode: 0o600,
      dirMode: 0o700,
    });
  }
}
