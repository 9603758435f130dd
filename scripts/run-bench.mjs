#!/usr/bin/env node
// Runs every benchmark in apps/desktop/bench/*.bench.ts, one after another, with the
// TypeScript loader. Arguments, when given, name the benchmark files to run instead; it takes no
// options.
// Each benchmark's comparisons and bounds append their figures to one results file; the run ends
// with a summary of every ratio with its interquartile range and its A/A control (with its own),
// and of every figure judged against a bound of its own (memory growths, stalls), and exits
// non-zero when a benchmark failed or missed a target. A benchmark still running after its time limit is ended and counts as failed.
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";

const root = resolve(fileURLToPath(new URL("..", import.meta.url)));
const benchDir = join(root, "apps", "desktop", "bench");

const USAGE = "usage: npm run bench [-- <benchmark file>...]";

/**
 * The benchmark files the command line names. It takes no options: one is refused, named as it
 * was given; a file whose name begins with "-" is named after "--".
 */
function benchmarkArguments(args) {
  const { tokens } = parseArgs({ args, strict: false, allowPositionals: true, tokens: true });
  const option = tokens.find((token) => token.kind === "option");
  if (option !== undefined) {
    console.error(
      `run-bench: unknown option ${JSON.stringify(args[option.index])}: the arguments name benchmark files (one whose name begins with "-" goes after "--")\n${USAGE}`,
    );
    process.exit(1);
  }
  return tokens.filter((token) => token.kind === "positional").map((token) => token.value);
}

const args = benchmarkArguments(process.argv.slice(2));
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

/** How long one benchmark may run: BENCH_TIME_LIMIT_MINUTES, else 20 minutes. */
const timeLimitMs = Number(process.env.BENCH_TIME_LIMIT_MINUTES || 20) * 60_000;
if (!(timeLimitMs > 0)) {
  console.error("run-bench: BENCH_TIME_LIMIT_MINUTES must be a positive number");
  process.exit(1);
}
const resultsDir = mkdtempSync(join(tmpdir(), "run-bench-"));
const resultsFile = join(resultsDir, "results.jsonl");
const failedFiles = [];
let stopping = false;
let current;
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => {
    stopping = true;
    current?.kill(signal);
  });
}
for (const file of files) {
  if (stopping) break;
  console.log(`run-bench: ${relative(root, file)}`);
  const code = await new Promise((done) => {
    const child = spawn(process.execPath, ["--import", "tsx", file], {
      cwd: root,
      stdio: "inherit",
      env: { ...process.env, BENCH_RESULTS: resultsFile },
    });
    current = child;
    // Nothing waits forever: a benchmark still running after its time is ended.
    const timer = setTimeout(() => {
      console.error(
        `run-bench: ${relative(root, file)} ran longer than ${timeLimitMs / 60_000} minutes; ending it`,
      );
      child.kill("SIGTERM");
      setTimeout(() => child.kill("SIGKILL"), 10_000).unref();
    }, timeLimitMs);
    child.on("exit", (exitCode, signal) => {
      clearTimeout(timer);
      done(exitCode ?? (signal ? 1 : 0));
    });
  });
  if (code !== 0) {
    console.error(
      `run-bench: ${relative(root, file)} failed or missed its target (exit code ${code})`,
    );
    failedFiles.push(relative(root, file));
  }
}

let results = [];
try {
  results = readFileSync(resultsFile, "utf8")
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => JSON.parse(line));
} catch {
  // No benchmark reached its report.
}
rmSync(resultsDir, { recursive: true, force: true });

const bound = (entry) =>
  [
    entry.atLeast === undefined ? "" : `>= ${entry.atLeast.toFixed(2)}`,
    entry.atMost === undefined ? "" : `<= ${entry.atMost.toFixed(2)}`,
  ]
    .filter(Boolean)
    .join(" ") || "-";
const verdictOf = (entry) =>
  entry.missed
    ? "MISSED"
    : entry.atMost === undefined && entry.atLeast === undefined
      ? "reported"
      : "met";
const spread = ([low, high]) => `IQR ${low.toFixed(3)}-${high.toFixed(3)}`;
console.log(
  "run-bench: summary (median of paired ratios with its IQR, A/A control with its IQR, target; figures against bounds of their own)",
);
for (const result of results) {
  if (result.kind === "bound") {
    // A figure judged against its own bound (a peak memory growth, a longest stall).
    console.log(
      `run-bench:   ${`${result.name} ${result.metric}`.padEnd(40)} ${result.of} ${result.value.toFixed(1)} ${result.unit}  <= ${result.atMost.toFixed(1)} ${result.unit}  ${result.missed ? "MISSED" : "met"}`,
    );
    continue;
  }
  for (const entry of result.metrics) {
    console.log(
      `run-bench:   ${`${result.name} ${entry.metric}`.padEnd(40)} ratio ${entry.ratio.toFixed(3)} (${spread(entry.ratioSpread)})  A/A ${entry.control.toFixed(3)} (${spread(entry.controlSpread)})  ${bound(entry).padEnd(8)}  ${verdictOf(entry)}  (${result.rounds} rounds)`,
    );
  }
}
if (failedFiles.length > 0) {
  console.error(
    `run-bench: ${failedFiles.length} of ${files.length} benchmarks failed or missed: ${failedFiles.join(", ")}`,
  );
  process.exit(1);
}
console.log(`run-bench: ${files.length} benchmarks met their targets`);
