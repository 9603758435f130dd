// The layer rule of the desktop application's sources, kept by a machine: the shared helpers
// (lib/) import only themselves, the platform layers (platform/) only lib and themselves; no
// subsystem imports the shell (shell/ is the composition root on top; host/ belongs with it); the
// subsystems are built in one order and each uses only those built before it; and a subsystem
// folder imports another one only through that one's public file (index.ts). The process entry
// (main.ts) may import anything.
//
// Usage: node scripts/check-layers.mjs [source directory]; apps/desktop/src by default. Prints
// one line per import that crosses the layers the wrong way and exits 1 when there is one.
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

const repositoryRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const sourceRoot = resolve(process.argv[2] ?? join(repositoryRoot, "apps", "desktop", "src"));

/** The folders of the helpers and the platform layers, under every subsystem. */
const FOUNDATION = new Map([
  ["lib", new Set(["lib"])],
  ["platform", new Set(["lib", "platform"])],
]);
/** Subsystem 1: the shell (the composition root) and the Host supervision it builds on. */
const SHELL = "shell";
const SAME_SUBSYSTEM = new Map([[SHELL, new Set(["host"])]]);
/** The subsystem folders in the order they are built: each may use only the ones before it. */
const SUBSYSTEM_ORDER = ["host", "account", "plugin-center", "preset-square", "skill-market"];
const PUBLIC_FILE = "index.ts";

function* sourceFiles(directory) {
  for (const entry of readdirSync(directory, { withFileTypes: true })) {
    const path = join(directory, entry.name);
    if (entry.isDirectory()) yield* sourceFiles(path);
    else if (/\.(?:ts|mts|js|mjs)$/.test(entry.name)) yield path;
  }
}

/** The folder under the source root a path lies in ("" for a file directly in it), or null. */
function folderOf(path) {
  const inside = relative(sourceRoot, path);
  if (inside.startsWith("..") || inside === "") return null;
  const parts = inside.split(sep);
  return parts.length === 1 ? "" : parts[0];
}

/** Why an import from `file` of `target` crosses the layers the wrong way, or null. */
export function violation(file, target) {
  const from = folderOf(file);
  const to = folderOf(target);
  if (from === null || to === null || from === "" || from === to) return null;
  const foundation = FOUNDATION.get(from);
  if (foundation !== undefined) {
    return foundation.has(to) ? null : `${from}/ imports only ${[...foundation].join(" and ")}`;
  }
  if (FOUNDATION.has(to)) return null;
  if (to === SHELL) return "no subsystem imports the shell";
  if (SAME_SUBSYSTEM.get(from)?.has(to)) return null;
  if (from !== SHELL) {
    const order = `the subsystem order ${SUBSYSTEM_ORDER.join(", ")}`;
    const [fromRank, toRank] = [SUBSYSTEM_ORDER.indexOf(from), SUBSYSTEM_ORDER.indexOf(to)];
    if (fromRank < 0) return `${from}/ has no place in ${order} (scripts/check-layers.mjs)`;
    if (toRank < 0) return `${to}/ has no place in ${order} (scripts/check-layers.mjs)`;
    if (toRank > fromRank) return `${from}/ uses only subsystems built before it in ${order}`;
  }
  if (relative(join(sourceRoot, to), target) !== PUBLIC_FILE) {
    return `another subsystem is imported only through its public file ${to}/${PUBLIC_FILE}`;
  }
  return null;
}

const problems = [];
for (const file of sourceFiles(sourceRoot)) {
  const text = readFileSync(file, "utf8");
  for (const { fileName } of ts.preProcessFile(text, true, true).importedFiles) {
    if (!fileName.startsWith(".")) continue;
    const target = resolve(dirname(file), fileName);
    const reason = violation(file, target);
    if (reason !== null) {
      problems.push(`${relative(repositoryRoot, file)}: imports ${fileName}: ${reason}`);
    }
  }
}

if (problems.length > 0) {
  for (const line of problems) process.stderr.write(`${line}\n`);
  process.stderr.write(`layer check: ${problems.length} wrong-way import(s)\n`);
  process.exit(1);
}
