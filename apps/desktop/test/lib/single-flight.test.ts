/*
 * Checks that concurrent callers share one run of work, and that a revision number goes stale once
 * its counter advances. The flight tests hold work open with a promise from `deferred` or let it
 * settle at once, then look at promise identity, call counts and `inFlight`. The shared flight is
 * the same idea without a key. The counter tests are plain synchronous calls.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createRevisionCounter } from "../../src/lib/revision.ts";
import { createSharedFlight, createSingleFlight } from "../../src/lib/single-flight.ts";

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` tells the compiler so. A test can then hold a run in flight and settle it at a moment it
 * picks.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe("createSingleFlight", () => {
  it("shares one in-flight promise between identical concurrent requests", async () => {
    const flight = createSingleFlight<string, number>();
    const gate = deferred<number>();
    let calls = 0;
    const work = () => {
      calls += 1;
      return gate.promise;
    };
    const a = flight.run("token", work);
    const b = flight.run("token", work);
    // Strict equality on two promises compares identity: the second caller gets the very same
    // promise, not another one with an equal result.
    assert.equal(a, b);
    assert.equal(calls, 1);
    assert.equal(flight.inFlight("token"), true);
    gate.resolve(7);
    assert.deepEqual(await Promise.all([a, b]), [7, 7]);
    assert.equal(flight.inFlight("token"), false);
  });

  it("keeps different keys apart", async () => {
    const flight = createSingleFlight<string, string>();
    const [a, b] = await Promise.all([
      flight.run("a", async () => "A"),
      flight.run("b", async () => "B"),
    ]);
    assert.deepEqual([a, b], ["A", "B"]);
  });

  it("clears the entry after a failure, so the next run starts fresh work", async () => {
    const flight = createSingleFlight<string, number>();
    const failure = new Error("refresh failed");
    const first = flight.run("k", async () => {
      throw failure;
    });
    // Started before `first` has settled, so it joins that run: its own work, which would give 2,
    // is not used, and it rejects with the same error object. The later run giving 3 shows that
    // the failure is not kept.
    const joined = flight.run("k", async () => 2);
    await assert.rejects(first, (e) => e === failure);
    await assert.rejects(joined, (e) => e === failure);
    assert.equal(flight.inFlight("k"), false);
    assert.equal(await flight.run("k", async () => 3), 3);
  });

  it("clears the entry after a success, so a later run starts fresh work", async () => {
    const flight = createSingleFlight<number, number>();
    let calls = 0;
    // The work returns a plain number here, so it need not be asynchronous. The second run gives 2
    // rather than 1 because a settled result is not cached.
    assert.equal(await flight.run(1, () => ++calls), 1);
    assert.equal(await flight.run(1, () => ++calls), 2);
  });

  it("turns a work that throws synchronously into a rejected run without an entry", async () => {
    const flight = createSingleFlight<string, number>();
    // If the error escaped from `run` itself, the test would fail on this statement; callers can
    // therefore rely on handling the rejection alone.
    const run = flight.run("k", () => {
      throw new Error("sync failure");
    });
    assert.ok(run instanceof Promise);
    await assert.rejects(run, /sync failure/);
    assert.equal(flight.inFlight("k"), false);
  });
});

describe("createSharedFlight", () => {
  it("shares one unkeyed run and clears it when it settles", async () => {
    const flight = createSharedFlight<string>();
    const gate = deferred<string>();
    let calls = 0;
    const a = flight.run(() => {
      calls += 1;
      return gate.promise;
    });
    const b = flight.run(async () => "other");
    // Since `a` and `b` are one promise, awaiting the rejection of `a` below also handles `b`, and
    // no unhandled rejection is left behind.
    assert.equal(a, b);
    assert.equal(flight.inFlight(), true);
    gate.reject(new Error("pull failed"));
    await assert.rejects(a, /pull failed/);
    assert.equal(flight.inFlight(), false);
    assert.equal(calls, 1);
    assert.equal(await flight.run(async () => "next"), "next");
  });
});

describe("createRevisionCounter", () => {
  it("discards revisions that an advance overtook", () => {
    const revisions = createRevisionCounter();
    assert.equal(revisions.current(), 0);
    // Work notes the revision at its start and asks later whether it still holds. Here 0 is noted,
    // `advance` returns the new value 1, and 0 is no longer current; the next advance does the
    // same to 1.
    const started = revisions.current();
    assert.equal(revisions.isCurrent(started), true);
    assert.equal(revisions.advance(), 1);
    assert.equal(revisions.isCurrent(started), false);
    assert.equal(revisions.isCurrent(1), true);
    assert.equal(revisions.advance(), 2);
    assert.equal(revisions.current(), 2);
    assert.equal(revisions.isCurrent(1), false);
  });

  it("keeps separate counters independent", () => {
    const a = createRevisionCounter();
    const b = createRevisionCounter();
    a.advance();
    assert.equal(b.current(), 0);
  });
});
