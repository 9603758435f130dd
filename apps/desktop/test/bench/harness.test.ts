/*
 * Checks how `compare` orders, pairs and judges samples, and the arithmetic of `median` and
 * `quantile`. Each side's `run` returns canned figures instead of timing real work, so the
 * expected ratios do not depend on the machine. A test builds its two sides, directly or through
 * `scripted`, hands them to `compare` with an io from `quietIo`, then reads the returned result,
 * the logged lines or the failure count. The results-file test also writes to disk, in a temporary
 * directory that it removes.
 */
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import {
  type Comparison,
  compare,
  type HarnessIo,
  type Measures,
  median,
  quantile,
} from "../../bench/harness.ts";

/**
 * The overrides are spread last, so a test can add `rounds` or `resultsFile`; overriding `log` or
 * `fail` would leave the matching recorder untouched.
 */
function quietIo(overrides: Partial<HarnessIo> = {}) {
  const lines: string[] = [];
  let failures = 0;
  const io: HarnessIo = {
    log: (line) => lines.push(line),
    fail: () => {
      failures += 1;
    },
    ...overrides,
  };
  // The count is handed out through a function because a plain number would be copied here, as 0,
  // before `compare` has run.
  return { io, lines, failures: () => failures };
}

/**
 * Sides whose samples are given per counted round: the round is read from the number of samples
 * taken so far (three per round), so both baseline samples of a round see the same value.
 */
function scripted(subject: (round: number) => Measures, baseline: (round: number) => Measures) {
  const calls: string[] = [];
  // Shared by both sides and never reset, so it counts warm-up samples too: with one warm-up
  // round, samples 0 to 2 are round 0 and the first counted round is round 1.
  let taken = 0;
  const side = (label: string, value: (round: number) => Measures) => ({
    label,
    run: async () => {
      // Read before the count rises: the third sample sees 2 and belongs to round 0, while
      // counting first would give 3 and move it to round 1.
      const round = Math.floor(taken / 3);
      taken += 1;
      calls.push(label);
      return value(round);
    },
  });
  return {
    calls,
    subject: side("subject", subject),
    baseline: side("baseline", baseline),
  };
}

describe("benchmark harness", () => {
  it("rotates the order every round so each side holds each place equally often", async () => {
    const sides = scripted(
      () => 2,
      () => 1,
    );
    const { io } = quietIo();
    await compare(
      { name: "order", subject: sides.subject, baseline: sides.baseline, rounds: 6, warmUp: 0 },
      io,
    );
    // Six rounds of three samples: one of the subject and two of the baseline, the extra one being
    // the control.
    assert.equal(sides.calls.length, 18);
    const rounds = Array.from({ length: 6 }, (_, r) => sides.calls.slice(r * 3, r * 3 + 3));
    // The subject's place: each of the three places twice over six rounds.
    const subjectPlaces = rounds.map((round) => round.indexOf("subject")).sort();
    assert.deepEqual(subjectPlaces, [0, 0, 1, 1, 2, 2]);
    // The subject never holds the same place in two rounds running.
    const places = rounds.map((round) => round.indexOf("subject"));
    // The tally above ignores sequence, so places 0, 0, 1, 1, 2, 2 would pass it; this check rules
    // such an order out.
    for (let r = 1; r < places.length; r += 1) assert.notEqual(places[r], places[r - 1]);
  });

  it("judges the median of the paired ratios, not the ratio of the medians", async () => {
    // Paired ratios 1.6, 1.25, 2.0 (median 1.6); the medians' ratio would be 25 / 20 = 1.25.
    const subject = [16, 25, 60];
    const baseline = [10, 20, 30];
    const sides = scripted(
      (round) => subject[round] as number,
      (round) => baseline[round] as number,
    );
    const { io, failures } = quietIo();
    const result = await compare(
      {
        name: "paired",
        subject: sides.subject,
        baseline: sides.baseline,
        rounds: 3,
        warmUp: 0,
        metrics: { time: { unit: "ms", atMost: 1.5 } },
      },
      io,
    );
    const [time] = result.metrics;
    // Over the ceiling of 1.5 and so a miss, whereas the medians' ratio of 1.25 would have met it.
    assert.equal(time?.ratio, 1.6);
    assert.equal(time?.subjectMedian, 25);
    assert.equal(time?.baselineMedian, 20);
    // Both baseline samples of a round are equal here (10 and 10, 20 and 20, 30 and 30), so the
    // control ratio is 1 in each round.
    assert.equal(time?.control, 1);
    assert.equal(result.missed, true);
    assert.equal(failures(), 1);
  });

  it("does not count the warm-up rounds", async () => {
    // The first round is a warm-up whose subject is a hundred times slower.
    const sides = scripted(
      (round) => (round === 0 ? 100 : 1.05),
      () => 1,
    );
    const { io, failures } = quietIo();
    const result = await compare(
      {
        name: "warm",
        subject: sides.subject,
        baseline: sides.baseline,
        rounds: 4,
        warmUp: 1,
        metrics: { time: { unit: "ms", atMost: 1.1 } },
      },
      io,
    );
    // One warm-up and four counted rounds of three samples make 15, so the warm-up round takes its
    // samples in full.
    assert.equal(sides.calls.length, 15);
    assert.equal(result.metrics[0]?.ratio, 1.05);
    assert.equal(result.missed, false);
    assert.equal(failures(), 0);
  });

  it("times the baseline against itself as the A/A control", async () => {
    // The baseline's first sample in each round takes 10, its second 12: the control shows it.
    let calls = 0;
    const baseline = {
      label: "bare",
      run: async () => {
        calls += 1;
        // Each round takes exactly two baseline samples, so an odd call is the first of its round
        // wherever the subject is placed.
        return calls % 2 === 1 ? 10 : 12;
      },
    };
    const { io, lines } = quietIo();
    const result = await compare(
      { name: "aa", subject: { label: "app", run: async () => 11 }, baseline, rounds: 6 },
      io,
    );
    // Two baseline calls in each of seven rounds: the six asked for and one warm-up, which runs
    // although `warmUp` is not given.
    assert.equal(calls, 14);
    const [time] = result.metrics;
    // Three rounds measure the control second (12 / 10), three first (10 / 12).
    assert.deepEqual(
      time?.controlSpread.map((value) => value.toFixed(3)),
      [(10 / 12).toFixed(3), (12 / 10).toFixed(3)],
    );
    // Sorted, the control ratios are three of 0.833 and three of 1.2. The median falls midway
    // between the third and fourth, about 1.017, while both quartiles fall among equal values and
    // show the two extremes.
    assert.ok(lines.some((line) => /A\/A control 1\.0\d\d \(IQR 0\.833-1\.200\)/.test(line)));
  });

  const verdicts: {
    name: string;
    subject: number;
    /**
     * The bounds apply to the ratio of subject to baseline, not to the raw figure; with neither
     * bound the ratio is printed but cannot miss.
     */
    metric: { atMost?: number; atLeast?: number };
    missed: boolean;
    verdict: string;
  }[] = [
    {
      name: "over its ceiling",
      subject: 1.2,
      metric: { atMost: 1.15 },
      missed: true,
      verdict: "MISSED",
    },
    {
      name: "under its ceiling",
      subject: 1.1,
      metric: { atMost: 1.15 },
      missed: false,
      verdict: "met",
    },
    {
      name: "under its floor",
      subject: 0.85,
      metric: { atLeast: 0.9 },
      missed: true,
      verdict: "MISSED",
    },
    {
      name: "inside a band",
      subject: 0.95,
      metric: { atLeast: 0.9, atMost: 1.1 },
      missed: false,
      verdict: "met",
    },
    { name: "without a target", subject: 5, metric: {}, missed: false, verdict: "reported" },
  ];
  for (const { name, subject, metric, missed, verdict } of verdicts) {
    it(`prints the verdict of a ratio ${name}`, async () => {
      const { io, lines, failures } = quietIo();
      // The baseline is a constant 1, so the subject's figure is itself the ratio in both rounds.
      const result = await compare(
        {
          name: "verdict",
          subject: { label: "app", run: async () => subject },
          baseline: { label: "bare", run: async () => 1 },
          rounds: 2,
          metrics: { time: { unit: "ms", ...metric } },
        },
        io,
      );
      assert.equal(result.missed, missed);
      assert.equal(failures(), missed ? 1 : 0);
      assert.ok(
        lines.some((line) => line.endsWith(`: ${verdict}`)),
        lines.join("\n"),
      );
      // The leading `verdict` is the comparison's name. This closing line names the missed metrics
      // and must be absent when the target is met or there is none.
      assert.equal(
        lines.some((line) => line === "verdict: MISSED time"),
        missed,
      );
    });
  }

  it("judges each metric apart and writes the figures to the results file", async () => {
    const directory = await mkdtemp(join(tmpdir(), "bench-harness-"));
    try {
      const resultsFile = join(directory, "results.jsonl");
      const { io, lines } = quietIo({ resultsFile, rounds: 3 });
      const comparison: Comparison = {
        name: "two",
        subject: { label: "app", run: async () => ({ time: 11, memory: 130 }) },
        baseline: { label: "bare", run: async () => ({ time: 10, memory: 100 }) },
        rounds: 40,
        metrics: {
          time: { unit: "ms", atMost: 1.15 },
          memory: { unit: "MiB", atMost: 1.15 },
        },
      };
      const result = await compare(comparison, io);
      // A second comparison on the same file shows that results are appended, one JSON line each,
      // and do not replace earlier ones.
      await compare({ ...comparison, name: "again" }, io);
      assert.equal(result.rounds, 3, "the override replaces the comparison's rounds");
      // Time is 11 / 10 = 1.1, within 1.15, and memory 130 / 100 = 1.3, over it: one metric's miss
      // leaves the other's verdict alone.
      assert.deepEqual(
        result.metrics.map((entry) => [entry.metric, entry.missed]),
        [
          ["time", false],
          ["memory", true],
        ],
      );
      assert.ok(lines.includes("two: MISSED memory"));
      // Without the trim, a newline at the end would yield an empty last entry, which `JSON.parse`
      // rejects.
      const written = (await readFile(resultsFile, "utf8")).trim().split("\n");
      assert.deepEqual(
        written.map((line) => JSON.parse(line).name),
        ["two", "again"],
      );
      // The result goes through JSON as well, since serialising drops undefined fields that a
      // strict comparison would otherwise count as a difference.
      assert.deepEqual(JSON.parse(written[0] as string), JSON.parse(JSON.stringify(result)));
    } finally {
      await rm(directory, { recursive: true, force: true });
    }
  });

  const badSamples: { name: string; value: Measures }[] = [
    { name: "a missing metric", value: { memory: 3 } },
    { name: "not a number", value: Number.NaN },
    { name: "a negative time", value: -1 },
  ];
  for (const { name, value } of badSamples) {
    it(`refuses a sample with ${name}, naming the side`, async () => {
      const { io } = quietIo();
      // No `metrics` are given, so the sample is checked for the default `time`. The pattern is
      // matched against the error as a string, hence the `Error: ` prefix.
      await assert.rejects(
        compare(
          {
            name: "bad",
            subject: { label: "the application", run: async () => value },
            baseline: { label: "bare", run: async () => 1 },
            rounds: 1,
          },
          io,
        ),
        /^Error: the application: sample has no valid "time"/,
      );
    });
  }

  it("computes medians and quartiles between ranks", () => {
    assert.equal(median([3, 1, 2]), 2);
    assert.equal(median([4, 1, 3, 2]), 2.5);
    assert.equal(quantile([1, 2, 3, 4, 5], 0.25), 2);
    // The rank is the fraction times the last index: 0.75 * 1 = 0.75, so the result lies three
    // quarters of the way from 10 to 20.
    assert.equal(quantile([10, 20], 0.75), 17.5);
    assert.ok(Number.isNaN(median([])));
  });
});
