/**
 * The temporary files that an atomic or durable write leaves behind when its process is killed
 * between creating the file and renaming (or linking) it to its name: "<name>.<uuid>.tmp" of the
 * owner-only atomic write and ".<name>.<uuid>.tmp" of the durable write, beside their target.
 *
 * Only a regular file of exactly such a name, for one of the given targets, is a left-over;
 * nothing else in the directory, and no symbolic link, is ever removed. A clean-up runs while no
 * write to those targets can be in flight (at start-up, before the writers begin).
 */
import { lstatSync, readdirSync, unlinkSync } from "node:fs";
import { join } from "node:path";

const LEFTOVER = /^(.+)\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

/**
 * The targets a temporary file name may have been written for: the name before ".<uuid>.tmp"
 * (the atomic write) and, when that begins with a dot, the same without it (the durable write);
 * none when it is no such name.
 */
function leftoverTargets(name: string): string[] {
  const stem = LEFTOVER.exec(name)?.[1];
  if (stem === undefined) return [];
  return stem.startsWith(".") && stem.length > 1 ? [stem, stem.slice(1)] : [stem];
}

/** Whether `name` is the temporary file of a write to `target` (a file name in the same directory). */
export function isWriteLeftoverOf(name: string, target: string): boolean {
  return leftoverTargets(name).includes(target);
}

/**
 * Removes from `directory` every regular file that is the temporary file of a write to one of
 * `targets` (file names, or a test of the target's name); answers how many were removed. A
 * missing directory holds none.
 */
export function removeLeftoversIn(
  directory: string,
  targets: readonly string[] | ((target: string) => boolean),
): number {
  const accepts =
    typeof targets === "function" ? targets : (target: string) => targets.includes(target);
  let names: string[];
  try {
    names = readdirSync(directory);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return 0;
    throw error;
  }
  let removed = 0;
  for (const name of names) {
    if (!leftoverTargets(name).some(accepts)) continue;
    const path = join(directory, name);
    try {
      const status = lstatSync(path);
      if (!status.isFile() || status.isSymbolicLink()) continue;
      unlinkSync(path);
      removed += 1;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  }
  return removed;
}
