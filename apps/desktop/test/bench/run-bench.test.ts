// The benchmark runner (`npm run bench`): it runs each benchmark, collects every comparison's
// figures into one summary, and exits non-zero when any benchmark missed its target, failed, or
// ran past its time limit, while still running the others.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { REPOSITORY_ROOT } from "../support/toolchain.ts";

/**
 * An absolute file URL, because the generated benchmarks live in a temporary folder from which a
 * relative import would not reach the harness.
 */
const HARNESS = new URL("../../bench/harness.ts", import.meta.url).href;
const RUNNER = join(REPOSITORY_ROOT, "scripts", "run-bench.mjs");

/** A benchmark whose subject takes `ratio` times its baseline's 1 ms. */
function benchmark(name: string, ratio: number): string {
  // `JSON.stringify` turns the URL and the name into quoted literals of the generated source. Both
  // sides return constants, so the spread collapses to the ratio itself; against the ceiling of
  // 1.2, a ratio of 1.1 is met and 1.5 missed.
  return `import { compare } from ${JSON.stringify(HARNESS)};
await compare({
  name: ${JSON.stringify(name)},
  subject: { label: "app", run: async () => ${ratio} },
  baseline: { label: "bare", run: async () => 1 },
  rounds: 6,
  metrics: { time: { unit: "ms", atMost: 1.2 } },
});
`;
}

/** A benchmark that judges one memory figure against its own bound. */
function boundBenchmark(name: string, value: number): string {
  // There is no baseline here: the figure itself is held against 8 MiB, so 3.5 is met and 12
  // missed.
  return `import { reportBound } from ${JSON.stringify(HARNESS)};
reportBound({ name: ${JSON.stringify(name)}, metric: "memory", unit: "MiB", of: "peak growth median", value: ${value}, atMost: 8 });
`;
}

describe("the benchmark runner", () => {
  let dir: string;
  // Reads `dir` when called, so it is usable only once `before` has created the folder; the case
  // tables therefore hold bare names, which `run` maps to paths.
  const file = (name: string) => join(dir, `${name}.bench.ts`);

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "run-bench-test-"));
    // Marks the folder's `.ts` files as ES modules, which their imports and top-level `await`
    // need.
    await writeFile(join(dir, "package.json"), '{ "type": "module" }\n');
    await writeFile(file("fast"), benchmark("fast", 1.1));
    await writeFile(file("slow"), benchmark("slow", 1.5));
    await writeFile(file("broken"), 'throw new Error("the benchmark broke");\n');
    // The interval keeps the process alive for good, so only the runner's time limit can end this
    // benchmark.
    await writeFile(file("stuck"), "setInterval(() => undefined, 1000);\n");
    await writeFile(file("lean"), boundBenchmark("lean", 3.5));
    await writeFile(file("greedy"), boundBenchmark("greedy", 12));
  });
  after(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  function run(names: string[]) {
    // The settings come after the inherited environment so that they replace a developer's own.
    // The limit of 0.1 minutes is 6 seconds for the stuck benchmark; the 60-second timeout is a
    // backstop that would leave `status` null and fail the test.
    return spawnSync(process.execPath, [RUNNER, ...names.map(file)], {
      cwd: REPOSITORY_ROOT,
      encoding: "utf8",
      env: { ...process.env, BENCH_ROUNDS: "", BENCH_TIME_LIMIT_MINUTES: "0.1" },
      timeout: 60_000,
    });
  }

  // Where a benchmark fails or hangs, `fast` is listed after it, so finding its figures in the
  // summary proves that the runner carried on.
  const cases: { name: string; benchmarks: string[]; status: number; summary: RegExp[] }[] = [
    {
      name: "every target met",
      benchmarks: ["fast"],
      status: 0,
      summary: [
        /run-bench: {3}fast time +ratio 1\.100 \(IQR 1\.100-1\.100\) {2}A\/A 1\.000 \(IQR 1\.000-1\.000\) {2}<= 1\.20 +met/,
      ],
    },
    {
      name: "memory figures against their own bounds",
      benchmarks: ["lean", "greedy", "fast"],
      status: 1,
      summary: [
        /run-bench: {3}lean memory +peak growth median 3\.5 MiB {2}<= 8\.0 MiB {2}met/,
        /run-bench: {3}greedy memory +peak growth median 12\.0 MiB {2}<= 8\.0 MiB {2}MISSED/,
        /greedy: MISSED memory/,
        /1 of 3 benchmarks failed or missed: .*greedy\.bench\.ts$/m,
      ],
    },
    {
      name: "one target missed among met ones",
      benchmarks: ["slow", "fast"],
      status: 1,
      summary: [
        /run-bench: {3}slow time +ratio 1\.500 .* MISSED/,
        /run-bench: {3}fast time +ratio 1\.100 .* met/,
        /1 of 2 benchmarks failed or missed: .*slow\.bench\.ts$/m,
      ],
    },
    {
      name: "a benchmark that fails",
      benchmarks: ["broken", "fast"],
      status: 1,
      summary: [/fast time .* met/, /1 of 2 benchmarks failed or missed: .*broken\.bench\.ts$/m],
    },
    {
      name: "a benchmark that never ends",
      benchmarks: ["stuck", "fast"],
      status: 1,
      summary: [/stuck\.bench\.ts ran longer than/, /fast time .* met/],
    },
  ];
  for (const { name, benchmarks, status, summary } of cases) {
    test(`exits ${status} with ${name}`, () => {
      const result = run(benchmarks);
      // Both streams are joined because the patterns do not care which one a line went to; the
      // text also serves as the message when the status is wrong.
      const output = `${result.stdout}${result.stderr}`;
      assert.equal(result.status, status, output);
      for (const pattern of summary) assert.match(output, pattern);
    });
  }

  /** The runner started in the benchmarks' folder on `args` as they are. */
  function runIn(args: string[]) {
    // Starting in the benchmarks' folder lets the arguments be bare file names, passed through
    // without the path mapping of `run`.
    return spawnSync(process.execPath, [RUNNER, ...args], {
      cwd: dir,
      encoding: "utf8",
      env: { ...process.env, BENCH_ROUNDS: "", BENCH_TIME_LIMIT_MINUTES: "0.1" },
      timeout: 60_000,
    });
  }

  // The last entry is the one argument the message must quote: `--rounds` without its separate
  // value 3, but `--rounds=3` whole.
  const refusals: [string, () => string[], string][] = [
    ["an option", () => ["--rounds", "3"], "--rounds"],
    ["an option with its value", () => ["--rounds=3"], "--rounds=3"],
    ["a group of short options", () => ["-ab"], "-ab"],
    ["an option after a benchmark file", () => ["fast.bench.ts", "--only"], "--only"],
  ];
  for (const [name, args, given] of refusals) {
    test(`refuses ${name}, named as given, before running anything`, () => {
      const result = runIn(args());
      assert.equal(result.status, 1, result.stderr);
      // Nothing on standard output, even when `fast.bench.ts` stands before the option: the
      // arguments are all checked before the first benchmark starts.
      assert.equal(result.stdout, "");
      assert.ok(
        result.stderr.startsWith(`run-bench: unknown option ${JSON.stringify(given)}: `),
        result.stderr,
      );
      assert.match(result.stderr, /goes after "--"\)\nusage: npm run bench /);
    });
  }

  test('runs a benchmark file whose name begins with "-" when it follows "--"', async () => {
    // Written to the same folder as the others, so `after` removes it too. Its ratio of 1.1 is
    // under the ceiling, which leaves the handling of the name as the thing that decides the exit
    // status.
    await writeFile(join(dir, "-dash.bench.ts"), benchmark("dash", 1.1));
    const result = runIn(["--", "-dash.bench.ts"]);
    const output = `${result.stdout}${result.stderr}`;
    assert.equal(result.status, 0, output);
    assert.match(output, /run-bench: {3}dash time .* met/);
    assert.match(output, /run-bench: 1 benchmarks met their targets/);
  });
});
