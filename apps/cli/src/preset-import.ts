// The stand-in Host's preset import, `POST /api/agent-preset.import`: it reads a preset zip
// (`manifest.json` with the preset's `id`, and the employee's tree under `preset/`) and answers
// what an install would write; with `install=1` it writes the employee as
// `<Quintle home>/.agent-presets/<target id>/` (the zip's `preset/` tree), and with `overwrite=1`
// it replaces an existing employee, carrying each `preserve` path of the old tree into the new
// one in place of the zip's own copy. The tree is built in a staging directory beside the target
// and renamed into place, so a failed import leaves the old employee as it was.
import { randomUUID } from "node:crypto";
import { cp, lstat, mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { unzipSync } from "fflate";

export const PRESET_IMPORT_PATH = "/api/agent-preset.import";
export const PRESET_MEDIA_TYPE = "application/vnd.zvk.preset+zip";
export const MAX_PRESET_BYTES = 16 * 1024 * 1024;
const MAX_EXPANDED_BYTES = 64 * 1024 * 1024;
const MAX_FILES = 2_000;
const TARGET_ID = /^[a-z0-9][a-z0-9-]*$/;
const PRESET_DIRECTORY = ".agent-presets";

export interface PresetImportRequest {
  readonly search: URLSearchParams;
  readonly contentType: string | undefined;
  readonly body: Uint8Array;
}

export interface PresetImportAnswer {
  readonly status: number;
  readonly body: Record<string, unknown>;
}

function refuse(status: number, error: string): PresetImportAnswer {
  return { status, body: { ok: false, error } };
}

/** A relative entry path with no empty, "." or ".." segment, no backslash and no drive. */
function isSafeRelativePath(path: string): boolean {
  if (path === "" || path.startsWith("/") || path.includes("\\") || path.includes("\0")) {
    return false;
  }
  return path.split("/").every((segment) => segment !== "" && segment !== "." && segment !== "..");
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

/** The existing employee's display name: its `preset.yml` `name`, else its id. */
async function existingName(directory: string, targetId: string): Promise<string> {
  try {
    const text = await readFile(join(directory, "preset.yml"), "utf8");
    const match = /^name:\s*(.+?)\s*$/m.exec(text);
    if (match?.[1] !== undefined) return match[1];
  } catch {
    // no metadata: the id stands for the name
  }
  return targetId;
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export async function importPreset(
  homeDirectory: string,
  request: PresetImportRequest,
): Promise<PresetImportAnswer> {
  if (request.contentType?.split(";")[0]?.trim() !== PRESET_MEDIA_TYPE) {
    return refuse(415, `preset import needs content-type ${PRESET_MEDIA_TYPE}`);
  }
  let entries: Record<string, Uint8Array>;
  try {
    let expanded = 0;
    let count = 0;
    entries = unzipSync(request.body, {
      filter: (file) => {
        count += 1;
        expanded += file.originalSize;
        if (count > MAX_FILES || expanded > MAX_EXPANDED_BYTES) {
          throw new Error("preset zip is too large");
        }
        return true;
      },
    });
  } catch (error) {
    return refuse(400, `preset zip cannot be read: ${(error as Error).message}`);
  }
  const files = new Map<string, Uint8Array>();
  for (const [name, bytes] of Object.entries(entries)) {
    if (name.endsWith("/")) continue;
    if (!isSafeRelativePath(name)) return refuse(400, `preset zip holds an unsafe path: ${name}`);
    files.set(name, bytes);
  }
  const manifestBytes = files.get("manifest.json");
  if (manifestBytes === undefined) return refuse(400, "preset zip has no manifest.json");
  let manifest: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(new TextDecoder().decode(manifestBytes));
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new Error();
    manifest = parsed as Record<string, unknown>;
  } catch {
    return refuse(400, "preset manifest.json is not a JSON object");
  }
  const presetId = textOf(manifest.id);
  if (!TARGET_ID.test(presetId)) return refuse(400, "preset manifest.json has no valid id");
  if (!files.has("preset/agent.cordis.yml")) {
    return refuse(400, "preset zip has no preset/agent.cordis.yml");
  }
  const tree = [...files].filter(([name]) => name.startsWith("preset/"));

  const targetId = request.search.get("targetId") ?? presetId;
  if (!TARGET_ID.test(targetId)) return refuse(400, `invalid targetId: ${targetId}`);
  const install = request.search.get("install") === "1";
  const overwrite = install && request.search.get("overwrite") === "1";
  const preserve = overwrite ? request.search.getAll("preserve") : [];
  for (const path of preserve) {
    if (!isSafeRelativePath(path)) return refuse(400, `invalid preserve path: ${path}`);
  }

  const root = join(homeDirectory, PRESET_DIRECTORY);
  const target = join(root, targetId);
  const conflict = (await exists(target))
    ? { targetId, name: await existingName(target, targetId) }
    : null;
  const warnings: string[] = [];
  if (manifest.sourceZvkVersion === undefined) warnings.push("preset names no source version");
  const answer = {
    ok: true,
    targetId,
    sourcePresetId: presetId,
    name: textOf(manifest.name) || presetId,
    description: textOf(manifest.description),
    sourceZvkVersion: textOf(manifest.sourceZvkVersion),
    fileCount: tree.length,
    warnings,
    conflict,
    installed: false,
  };
  if (!install) return { status: 200, body: answer };
  if (conflict !== null && !overwrite) {
    return refuse(409, `employee ${targetId} already exists`);
  }

  await mkdir(root, { recursive: true, mode: 0o700 });
  const staging = join(root, `.${targetId}.import-${randomUUID()}`);
  const retired = join(root, `.${targetId}.retired-${randomUUID()}`);
  try {
    for (const [name, bytes] of tree) {
      const path = join(staging, name.slice("preset/".length));
      await mkdir(dirname(path), { recursive: true, mode: 0o700 });
      await writeFile(path, bytes, { mode: 0o600, flag: "wx" });
    }
    await mkdir(staging, { recursive: true, mode: 0o700 });
    if (conflict !== null) {
      for (const path of preserve) {
        const kept = join(target, path);
        if (!(await exists(kept))) continue;
        const placed = join(staging, path);
        await rm(placed, { recursive: true, force: true });
        await mkdir(dirname(placed), { recursive: true, mode: 0o700 });
        await cp(kept, placed, { recursive: true, verbatimSymlinks: true });
      }
      await rename(target, retired);
    }
    try {
      await rename(staging, target);
    } catch (error) {
      if (conflict !== null) await rename(retired, target);
      throw error;
    }
  } catch (error) {
    await rm(staging, { recursive: true, force: true });
    return refuse(500, `preset import failed: ${(error as Error).message}`);
  }
  await rm(retired, { recursive: true, force: true });
  return { status: 200, body: { ...answer, installed: true } };
}
