// A one-time repair of the content employee of an earlier release: an installed copy whose
// composition still names the old image-tools entry and package cannot start. The repair replaces
// only that entry with the current one of the shipped pack, and the employee's runtime directory
// with the shipped one, undoing its own partial work on any failure. Other employees, copies
// already current and targets that are symbolic links are left alone.
import { randomUUID } from "node:crypto";
import { cp, lstat, mkdir, readFile, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { writeFileAtomic } from "../lib/atomic-write.ts";
import { createLog, type LogWriter } from "../lib/log.ts";

export const CONTENT_PRESET_ID = "ai-content-image-studio";
export const CONTENT_PRESET_SLUG = "tovin-content-factory";
export const LEGACY_ENTRY_ID = "zvk-content-imagen-tools";
export const CURRENT_ENTRY_ID = "content-imagegen-tools";
/** The old package line inside the old entry: indented, the name optionally quoted. */
export const LEGACY_PACKAGE =
  /^\s+name:\s*(?:zvk-content-imagen|'zvk-content-imagen'|"zvk-content-imagen")\s*$/;
const RUNTIME_NAME = "content-imagegen";

export interface LegacyMigrationInput {
  readonly homeDirectory: string;
  readonly bundledPresetRoot: string;
  /** Receives the warning of a backup that could not be removed; standard error by default. */
  readonly writeLog?: LogWriter;
}

async function isRealDirectory(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isDirectory();
  } catch {
    return false;
  }
}

async function isRegularFile(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isFile();
  } catch {
    return false;
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The [start, end) range of the top-level entry with an id in a composition text, or nothing. */
export function topLevelEntry(
  text: string,
  id: string,
): { start: number; end: number } | undefined {
  const head = new RegExp(`^- id:[ \\t]*${escapeRegExp(id)}[ \\t]*$`, "m");
  const match = head.exec(text);
  if (match === null) return undefined;
  const start = match.index;
  const rest = text.slice(start + match[0].length);
  const next = /^- id:./m.exec(rest);
  const end = next === null ? text.length : start + match[0].length + next.index;
  return { start, end };
}

/** Repairs an installed copy in place; true when it did, false when there was nothing to do. */
export async function migrateLegacyBundledContentPreset(
  input: LegacyMigrationInput,
): Promise<boolean> {
  const target = join(input.homeDirectory, ".agent-presets", CONTENT_PRESET_ID);
  const composition = join(target, "agent.cordis.yml");
  if (!(await isRealDirectory(target)) || !(await isRegularFile(composition))) return false;
  const installed = await readFile(composition, "utf8");
  const legacy = topLevelEntry(installed, LEGACY_ENTRY_ID);
  if (legacy === undefined) return false;
  const legacyText = installed.slice(legacy.start, legacy.end);
  if (!legacyText.split(/\r?\n/).some((line) => LEGACY_PACKAGE.test(line))) return false;

  const source = join(input.bundledPresetRoot, CONTENT_PRESET_SLUG, "preset");
  const sourceComposition = join(source, "agent.cordis.yml");
  const sourceRuntime = join(source, "runtime", RUNTIME_NAME);
  if (
    !(await isRealDirectory(source)) ||
    !(await isRegularFile(sourceComposition)) ||
    !(await isRealDirectory(sourceRuntime))
  ) {
    throw new Error("current bundled content Preset is unavailable for legacy migration");
  }
  const shipped = await readFile(sourceComposition, "utf8");
  const current = topLevelEntry(shipped, CURRENT_ENTRY_ID);
  if (current === undefined) {
    throw new Error("current bundled content Preset has no portable runtime entry");
  }
  const repaired =
    installed.slice(0, legacy.start) +
    shipped.slice(current.start, current.end) +
    installed.slice(legacy.end);

  const runtimeParent = join(target, "runtime");
  if (!(await isRealDirectory(runtimeParent))) {
    try {
      await mkdir(runtimeParent, { mode: 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    if (!(await isRealDirectory(runtimeParent))) {
      throw new Error("legacy content Preset runtime target is not a real directory");
    }
  }
  const destination = join(runtimeParent, RUNTIME_NAME);
  let hadRuntime = false;
  try {
    const stat = await lstat(destination);
    if (!stat.isDirectory()) {
      throw new Error("legacy content Preset runtime target is not a real directory");
    }
    hadRuntime = true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const nonce = randomUUID();
  const staging = join(runtimeParent, `.${RUNTIME_NAME}.upgrade-${nonce}`);
  const backup = join(runtimeParent, `.${RUNTIME_NAME}.legacy-${nonce}`);

  try {
    await cp(sourceRuntime, staging, { recursive: true, force: false, errorOnExist: true });
  } catch (error) {
    await rm(staging, { recursive: true, force: true });
    throw error;
  }
  if (hadRuntime) {
    try {
      await rename(destination, backup);
    } catch (error) {
      await rm(staging, { recursive: true, force: true });
      throw error;
    }
  }
  try {
    await rename(staging, destination);
    await writeFileAtomic(composition, repaired, { mode: 0o600, dirMode: 0o700 });
  } catch (error) {
    await rm(destination, { recursive: true, force: true });
    if (hadRuntime) await rename(backup, destination);
    await rm(staging, { recursive: true, force: true });
    throw error;
  }
  if (hadRuntime) {
    try {
      await rm(backup, { recursive: true });
    } catch (error) {
      createLog(`could not remove migrated legacy Preset runtime backup ${backup}:`, {
        ...(input.writeLog === undefined ? {} : { write: input.writeLog }),
      })(error);
    }
  }
  return true;
}
