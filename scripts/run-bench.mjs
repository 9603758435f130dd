#!/usr/bin/env node
// Runs every benchmark in apps/desktop/bench/*.bench.ts, one after another, with the
// TypeScript loader. Arguments, when given, name the benchmark files to run instead.
import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(fileURLToPath(new URL("..", import.meta.url)));
const benchDir = join(root, "apps", "desktop", "bench");

const args = process.argv.slice(2);
const files =
  args.length > 0
    ? args.map((a) => resolve(a))
    : readdirSync(benchDir)
        .filter((name) => name.endsWith(".bench.ts"))
        .sort()
        .map((name) => join(benchDir, name));
if (files.length === 0) {
  console.error("run-bench: no benchmarks found");
  process.exit(1);
}

let failed = 0;
for (const file of files) {
  console.log(`run-bench: ${relative(root, file)}`);
  const code = await new Promise((done) => {
    const child = spawn(process.execPath, ["--import", "tsx", file], {
      cwd: root,
      stdio: "inherit",
    });
    child.on("exit", (exitCode, signal) => done(exitCode ?? (signal ? 1 : 0)));
  });
  if (code !== 0) {
    console.error(`run-bench: ${relative(root, file)} failed with exit code ${code}`);
    failed += 1;
  }
}
process.exit(failed > 0 ? 1 : 0);
