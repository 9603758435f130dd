#!/usr/bin/env node
// Runs every test file of the workspace with the Node test runner and the TypeScript loader.
// Arguments, when given, are test files or directories that narrow the run.
import { spawn } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import { availableParallelism } from "node:os";
import { join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(fileURLToPath(new URL("..", import.meta.url)));
const roots = ["apps", "packages", "dev"];

/**
 * Appends to the `out` array that its recursive calls share. A directory that cannot be read adds
 * nothing, so a missing root does not stop the run.
 */
function collect(dir, out) {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return out;
  }
  for (const entry of entries) {
    if (entry.name === "node_modules" || entry.name.startsWith(".")) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) collect(path, out);
    else if (
      entry.isFile() &&
      /\.test\.(ts|mjs|js)$/.test(entry.name) &&
      /[\\/]test[\\/]/.test(path)
    ) {
      out.push(path);
    }
  }
  return out;
}

const args = process.argv.slice(2);
/**
 * Arguments resolve against the caller's working directory, the default roots against the
 * repository.
 */
const targets = args.length > 0 ? args.map((a) => resolve(a)) : roots.map((r) => join(root, r));
const files = [];
for (const target of targets) {
  // A file named directly skips the name and `test` folder filters of `collect`; a missing path
  // goes there and adds nothing.
  if (statSync(target, { throwIfNoEntry: false })?.isFile()) files.push(target);
  else collect(target, files);
}
files.sort();
if (files.length === 0) {
  console.error("run-tests: no test files found");
  process.exit(1);
}

/**
 * The paths are relative to `root` because the child runs there. One available core gives a
 * concurrency of 2, sixteen give 8.
 */
const child = spawn(
  process.execPath,
  [
    "--import",
    "tsx",
    "--test",
    `--test-concurrency=${Math.max(2, Math.min(8, availableParallelism()))}`,
    "--test-timeout=180000",
    ...files.map((f) => relative(root, f)),
  ],
  { cwd: root, stdio: "inherit" },
);
// A child ended by a signal has a null code, which becomes 1.
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
