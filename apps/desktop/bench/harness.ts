/**
 * The one harness every benchmark uses: the application's work (the subject) against the bare
 * work it wraps (the baseline), measured side by side in one run.
 *
 * Each round takes three samples: the subject, the baseline and the control (the baseline once
 * more). The order of the three changes every round, cycling through all six orders, so each side
 * runs first, second and third equally often and the subject and the baseline swap places from
 * one round to the next. Warm-up rounds run first and are not counted.
 *
 * For every metric a round gives one paired ratio (subject / baseline) and one A/A ratio
 * (control / baseline). The verdict is the median of the paired ratios against the metric's
 * target; the A/A medians and spreads are printed beside it so the noise of the measurement is
 * visible. A missed target prints a line with MISSED and sets a non-zero exit code; the process
 * still ends normally, so the benchmark's own clean-up runs.
 *
 * A figure judged against a bound of its own rather than as a paired ratio (a peak memory
 * growth, the longest stall of the event loop) goes through `reportBound`, which prints it, records
 * it for the summary and fails the same way.
 *
 * `BENCH_ROUNDS` overrides every comparison's round count (a quick look, not a verdict). When
 * `BENCH_RESULTS` names a file, each comparison and each bound appends its figures to it as one
 * JSON line, which the benchmark runner collects into its summary.
 */
import { appendFileSync } from "node:fs";

/** What a sample measured, by metric name; a plain number is the metric `time`. */
export type Measures = number | Readonly<Record<string, number>>;

export interface Side {
  /** What the side does, as the report shows it. */
  readonly label: string;
  /**
   * Takes one sample and answers what it measured. Work that must not be timed (putting a
   * fixture back, starting a server the sample uses) happens here around the timed part.
   */
  readonly run: () => Promise<Measures>;
}

export interface Metric {
  /** The unit of the samples, as printed ("ms", "MiB"). */
  readonly unit: string;
  /** The highest median paired ratio that meets the target; absent means only reported. */
  readonly atMost?: number;
  /** The lowest median paired ratio that meets the target. */
  readonly atLeast?: number;
  /** Digits printed after the point for the samples' medians; 1 when absent. */
  readonly digits?: number;
}

export interface Comparison {
  /** The benchmark's name, the first word of every line it prints. */
  readonly name: string;
  readonly subject: Side;
  readonly baseline: Side;
  /** Counted rounds: 30 or more where a round is short. */
  readonly rounds: number;
  /** Uncounted rounds run first; 1 when absent. */
  readonly warmUp?: number;
  /** The metrics the samples report, with their targets. Defaults to `time` in ms. */
  readonly metrics?: Readonly<Record<string, Metric>>;
  /** Runs after every sample, untimed (for example to let the machine settle). */
  readonly afterSample?: () => Promise<void>;
}

export interface MetricResult {
  readonly metric: string;
  readonly unit: string;
  readonly subjectMedian: number;
  readonly baselineMedian: number;
  /** The median of the rounds' subject / baseline ratios: the figure the verdict reads. */
  readonly ratio: number;
  /** The interquartile range of the paired ratios. */
  readonly ratioSpread: readonly [number, number];
  /** The median of the rounds' control / baseline ratios: 1 for a noiseless measurement. */
  readonly control: number;
  readonly controlSpread: readonly [number, number];
  readonly atMost?: number;
  readonly atLeast?: number;
  readonly missed: boolean;
}

export interface ComparisonResult {
  readonly name: string;
  readonly rounds: number;
  readonly metrics: readonly MetricResult[];
  readonly missed: boolean;
}

export interface HarnessIo {
  readonly log: (line: string) => void;
  /** Called once for each comparison that missed a target. */
  readonly fail: () => void;
  /** The round count that overrides the comparison's own; undefined keeps it. */
  readonly rounds?: number;
  /** A file that receives each comparison's result as one JSON line. */
  readonly resultsFile?: string;
}

type Role = "subject" | "baseline" | "control";

/** All six orders of the three samples, arranged so the subject and the baseline swap places
 * from each round to the next and each side holds each place equally often. */
export const SAMPLE_ORDERS: readonly (readonly Role[])[] = [
  ["subject", "baseline", "control"],
  ["baseline", "subject", "control"],
  ["subject", "control", "baseline"],
  ["baseline", "control", "subject"],
  ["control", "subject", "baseline"],
  ["control", "baseline", "subject"],
];

const DEFAULT_METRICS: Readonly<Record<string, Metric>> = { time: { unit: "ms" } };

export function median(values: readonly number[]): number {
  return quantile(values, 0.5);
}

/** The `q` quantile with linear interpolation between the closest ranks. */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const position = (sorted.length - 1) * q;
  const lower = Math.floor(position);
  const upper = Math.ceil(position);
  const low = sorted[lower] as number;
  const high = sorted[upper] as number;
  return low + (high - low) * (position - lower);
}

/** The memory the process holds for JavaScript: its heap and the buffers outside it. */
function liveBytes(): number {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
}

/**
 * Runs `work` and answers its time in ms and the peak growth of live memory in MiB (heap and
 * buffers, sampled every 2 ms while it runs). The resident size would hide the growth: the
 * allocator keeps pages that earlier samples freed.
 */
export async function measuredWithMemory(
  work: () => Promise<unknown>,
): Promise<{ time: number; memory: number }> {
  const before = liveBytes();
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, liveBytes());
  }, 2);
  const began = performance.now();
  try {
    await work();
  } finally {
    clearInterval(sampler);
  }
  const time = performance.now() - began;
  peak = Math.max(peak, liveBytes());
  return { time, memory: (peak - before) / (1024 * 1024) };
}

/** Times `work` in milliseconds on the monotonic clock. */
export async function timed(work: () => Promise<unknown>): Promise<number> {
  const began = performance.now();
  await work();
  return performance.now() - began;
}

/** A figure against a bound of its own. */
export interface BoundResult {
  readonly kind: "bound";
  readonly name: string;
  readonly metric: string;
  readonly unit: string;
  /** The figure the verdict reads. */
  readonly value: number;
  /** What the figure is (a median, a maximum), as printed. */
  readonly of: string;
  readonly atMost: number;
  readonly missed: boolean;
}

function appendResult(io: HarnessIo, name: string, result: object): void {
  if (!io.resultsFile) return;
  try {
    appendFileSync(io.resultsFile, `${JSON.stringify(result)}\n`);
  } catch (error) {
    io.log(`${name}: results file not written: ${(error as Error).message}`);
  }
}

/**
 * Judges one figure against its bound: prints it with its verdict, records it for the summary and,
 * when it is over the bound (or not a number), prints MISSED and fails.
 */
export function reportBound(
  bound: Omit<BoundResult, "kind" | "missed"> & { readonly detail?: string },
  io: HarnessIo = defaultIo(),
): BoundResult {
  const { detail, ...figure } = bound;
  const missed = !Number.isFinite(figure.value) || figure.value > figure.atMost;
  const result: BoundResult = { kind: "bound", ...figure, missed };
  io.log(
    `${figure.name}: ${figure.metric}: ${figure.of} ${figure.value.toFixed(1)} ${figure.unit}${detail ? ` (${detail})` : ""}, target at most ${figure.atMost.toFixed(1)} ${figure.unit}: ${missed ? "MISSED" : "met"}`,
  );
  appendResult(io, figure.name, result);
  if (missed) {
    io.log(`${figure.name}: MISSED ${figure.metric}`);
    io.fail();
  }
  return result;
}

function defaultIo(): HarnessIo {
  const rounds = process.env.BENCH_ROUNDS?.trim();
  const parsed = rounds ? Number(rounds) : undefined;
  if (parsed !== undefined && !(Number.isInteger(parsed) && parsed > 0)) {
    throw new TypeError(`BENCH_ROUNDS must be a positive whole number, got "${rounds}"`);
  }
  return {
    log: (line) => console.log(line),
    fail: () => {
      process.exitCode = 1;
    },
    rounds: parsed,
    resultsFile: process.env.BENCH_RESULTS || undefined,
  };
}

function measuresOf(side: Side, value: Measures, metrics: readonly string[]): Map<string, number> {
  const record: Readonly<Record<string, number>> =
    typeof value === "number" ? { time: value } : value;
  const out = new Map<string, number>();
  for (const metric of metrics) {
    const sample = record[metric];
    if (typeof sample !== "number" || !Number.isFinite(sample) || sample < 0) {
      throw new Error(`${side.label}: sample has no valid "${metric}" (got ${String(sample)})`);
    }
    out.set(metric, sample);
  }
  return out;
}

const fixed = (value: number, digits: number) => value.toFixed(digits);

/** Runs one comparison, prints its report and answers its figures. */
export async function compare(
  comparison: Comparison,
  io: HarnessIo = defaultIo(),
): Promise<ComparisonResult> {
  const metrics = comparison.metrics ?? DEFAULT_METRICS;
  const names = Object.keys(metrics);
  const rounds = io.rounds ?? comparison.rounds;
  const warmUp = comparison.warmUp ?? 1;
  const sides: Record<Role, Side> = {
    subject: comparison.subject,
    baseline: comparison.baseline,
    control: comparison.baseline,
  };
  const samples: Record<Role, Map<string, number>[]> = { subject: [], baseline: [], control: [] };

  for (let round = 0; round < warmUp + rounds; round += 1) {
    const order = SAMPLE_ORDERS[round % SAMPLE_ORDERS.length] as readonly Role[];
    const taken = new Map<Role, Map<string, number>>();
    for (const role of order) {
      const side = sides[role];
      taken.set(role, measuresOf(side, await side.run(), names));
      await comparison.afterSample?.();
    }
    if (round < warmUp) continue;
    for (const role of order) samples[role].push(taken.get(role) as Map<string, number>);
  }

  const results: MetricResult[] = [];
  for (const metric of names) {
    const spec = metrics[metric] as Metric;
    const of = (role: Role) => samples[role].map((sample) => sample.get(metric) as number);
    const subject = of("subject");
    const baseline = of("baseline");
    const control = of("control");
    const ratios = subject.map((value, index) => value / (baseline[index] as number));
    const controls = control.map((value, index) => value / (baseline[index] as number));
    const ratio = median(ratios);
    const missed =
      !Number.isFinite(ratio) ||
      (spec.atMost !== undefined && ratio > spec.atMost) ||
      (spec.atLeast !== undefined && ratio < spec.atLeast);
    results.push({
      metric,
      unit: spec.unit,
      subjectMedian: median(subject),
      baselineMedian: median(baseline),
      ratio,
      ratioSpread: [quantile(ratios, 0.25), quantile(ratios, 0.75)],
      control: median(controls),
      controlSpread: [quantile(controls, 0.25), quantile(controls, 0.75)],
      ...(spec.atMost === undefined ? {} : { atMost: spec.atMost }),
      ...(spec.atLeast === undefined ? {} : { atLeast: spec.atLeast }),
      missed,
    });
  }
  const result: ComparisonResult = {
    name: comparison.name,
    rounds,
    metrics: results,
    missed: results.some((entry) => entry.missed),
  };
  report(comparison, result, io);
  return result;
}

function targetText(result: MetricResult): string {
  const parts: string[] = [];
  if (result.atLeast !== undefined) parts.push(`at least ${result.atLeast.toFixed(2)}`);
  if (result.atMost !== undefined) parts.push(`at most ${result.atMost.toFixed(2)}`);
  return parts.length === 0 ? "no target" : `target ${parts.join(" and ")}`;
}

function report(comparison: Comparison, result: ComparisonResult, io: HarnessIo): void {
  const metrics = comparison.metrics ?? DEFAULT_METRICS;
  const { name } = comparison;
  io.log(
    `${name}: ${result.rounds} rounds (after ${comparison.warmUp ?? 1} warm-up), order rotated each round, A/A control of the baseline against itself`,
  );
  const width = Math.max(comparison.subject.label.length, comparison.baseline.label.length);
  for (const entry of result.metrics) {
    const digits = metrics[entry.metric]?.digits ?? 1;
    io.log(
      `${name}: ${entry.metric}: ${comparison.subject.label.padEnd(width)}  median ${fixed(entry.subjectMedian, digits)} ${entry.unit}`,
    );
    io.log(
      `${name}: ${entry.metric}: ${comparison.baseline.label.padEnd(width)}  median ${fixed(entry.baselineMedian, digits)} ${entry.unit}`,
    );
    const verdict =
      entry.atMost === undefined && entry.atLeast === undefined
        ? "reported"
        : entry.missed
          ? "MISSED"
          : "met";
    io.log(
      `${name}: ${entry.metric}: ratio ${entry.ratio.toFixed(3)} (IQR ${entry.ratioSpread[0].toFixed(3)}-${entry.ratioSpread[1].toFixed(3)}), A/A control ${entry.control.toFixed(3)} (IQR ${entry.controlSpread[0].toFixed(3)}-${entry.controlSpread[1].toFixed(3)}), ${targetText(entry)}: ${verdict}`,
    );
  }
  appendResult(io, name, result);
  if (result.missed) {
    const missed = result.metrics.filter((entry) => entry.missed).map((entry) => entry.metric);
    io.log(`${name}: MISSED ${missed.join(", ")}`);
    io.fail();
  }
}
