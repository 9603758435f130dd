// Every import declared, no declaration unused: every package a source file of a workspace package
// imports must be declared in that package's manifest (its own dependencies, development
// dependencies or peer dependencies; a package resolved only because the workspace hoists it is
// undeclared); every entry of `dependencies` must be imported by a source file of that package,
// and every `@types/<name>` of its development dependencies must type a package it imports.
//
// Usage: node scripts/check-dependencies.mjs [workspace root]; the repository by default. Prints
// one line per undeclared import or unused dependency and exits 1 when there is one.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { builtinModules } from "node:module";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

const root = resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), ".."));

function* sourceFiles(directory) {
  const entries = readdirSync(directory, { withFileTypes: true });
  for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : 1))) {
    if (entry.name === "node_modules" || entry.name.startsWith(".")) continue;
    const path = join(directory, entry.name);
    if (entry.isDirectory()) yield* sourceFiles(path);
    else if (/\.(?:ts|mts|cts|js|mjs|cjs)$/.test(entry.name)) yield path;
  }
}

/** The package a bare specifier names ("@scope/name" or "name"), or null for a path or builtin. */
function packageOf(specifier) {
  if (specifier.startsWith(".") || specifier.startsWith("/") || specifier.startsWith("node:")) {
    return null;
  }
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0];
}

const BUILTINS = new Set(builtinModules);

/** Each package the sources below `directory` import, with the first file that imports it. */
function importedPackages(directory) {
  const names = new Map();
  for (const file of sourceFiles(directory)) {
    const text = readFileSync(file, "utf8");
    const info = ts.preProcessFile(text, true, true);
    for (const { fileName } of [...info.importedFiles, ...info.referencedFiles]) {
      const name = packageOf(fileName);
      if (name !== null && !BUILTINS.has(name) && !names.has(name)) names.set(name, file);
    }
  }
  return names;
}

const manifest = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
const problems = [];
for (const workspace of manifest.workspaces ?? []) {
  const directory = join(root, workspace);
  const path = join(directory, "package.json");
  if (!existsSync(path)) continue;
  const pkg = JSON.parse(readFileSync(path, "utf8"));
  const imported = importedPackages(directory);
  const declared = new Set([
    pkg.name,
    ...Object.keys(pkg.dependencies ?? {}),
    ...Object.keys(pkg.devDependencies ?? {}),
    ...Object.keys(pkg.peerDependencies ?? {}),
  ]);
  for (const [name, file] of imported) {
    if (!declared.has(name)) {
      problems.push(
        `${relative(root, path)}: ${name} is imported (${relative(root, file)}) but not declared`,
      );
    }
  }
  for (const name of Object.keys(pkg.dependencies ?? {})) {
    if (!imported.has(name)) problems.push(`${relative(root, path)}: ${name} is never imported`);
  }
  for (const name of Object.keys(pkg.devDependencies ?? {})) {
    if (!name.startsWith("@types/")) continue;
    const typed = name.slice("@types/".length).replace(/^(.+)__(.+)$/, "@$1/$2");
    if (!imported.has(typed)) {
      problems.push(`${relative(root, path)}: ${name} types ${typed}, which is never imported`);
    }
  }
}

if (problems.length > 0) {
  for (const line of problems) process.stderr.write(`${line}\n`);
  process.stderr.write(
    `dependency check: ${problems.length} undeclared import(s) or unused dependenc(ies)\n`,
  );
  process.exit(1);
}
