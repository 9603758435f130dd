import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  createDesktopHostRepublishQueue,
  type RepublishQueueOptions,
  runAfterIpcReply,
} from "../../src/host/host-republish-queue.ts";
import { createHostSupervisor, type HostGeneration } from "../../src/host/host-supervisor.ts";
import { createStandInHost } from "../support/stand-in-host.ts";

/**
 * A promise that the test resolves by hand. The executor runs synchronously, so open is assigned
 * before the function returns, which is what the definite assignment mark relies on.
 */
function gate<T = void>(): { promise: Promise<T>; open: (value: T) => void } {
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/**
 * Resolves on the next setImmediate, after the promise callbacks already pending have run. Tests
 * use it to let the queue advance by one event-loop turn.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A queue whose reloads, failures and settlements are written into one event list. */
function recordingQueue(overrides: Partial<RepublishQueueOptions> = {}) {
  const events: string[] = [];
  const queue = createDesktopHostRepublishQueue({
    reload: async (origin) => {
      events.push(`reload ${origin}`);
    },
    onFailure: (error) => events.push(`restart failed: ${(error as Error).message}`),
    onReloadFailure: (error) => events.push(`reload failed: ${(error as Error).message}`),
    ...overrides,
  });
  // The settlement is written when the enqueue promise fulfils, and the returned promise resolves
  // after that entry. A rejected enqueue would leave no entry and fail the awaiting test.
  const enqueue = (name: string, work: Parameters<typeof queue.enqueue>[0]) =>
    queue.enqueue(work).then(() => events.push(`${name} settled`));
  return { events, enqueue };
}

/**
 * The port follows from the id, so a reload line names its restart: id 1 gives port 4301 and id 2
 * gives 4302.
 */
const generation = (id: number): HostGeneration => ({
  id,
  origin: `http://127.0.0.1:${4300 + id}`,
});

describe("republish queue", () => {
  it("runs one work at a time in enqueue order, each with its reload, before the next", async () => {
    const { events, enqueue } = recordingQueue();
    const first = gate<HostGeneration>();
    const a = enqueue("a", {
      skip: false,
      restart: () => {
        events.push("a restart");
        return first.promise;
      },
    });
    const b = enqueue("b", {
      skip: false,
      restart: async () => {
        events.push("b restart");
        return generation(2);
      },
    });
    // After a full turn b has still not begun, because a's restart is held by the gate.
    await turn();
    assert.deepEqual(events, ["a restart"]);
    first.open(generation(1));
    await Promise.all([a, b]);
    // The enqueue promises settle before b's reload runs, so awaiting them is not enough. The
    // extra turns let that reload reach the list.
    await turn();
    await turn();
    assert.deepEqual(events, [
      "a restart",
      "a settled",
      "reload http://127.0.0.1:4301",
      "b restart",
      "b settled",
      "reload http://127.0.0.1:4302",
    ]);
  });

  it("a skipped work waits for the running restart and its reload", async () => {
    const { events, enqueue } = recordingQueue({
      // The reload takes a turn of its own. A skipped work that waited only for the restart would
      // settle before the reload line appears. The callback may use events because it first runs
      // after the destructuring is complete.
      reload: async (origin) => {
        await turn();
        events.push(`reload ${origin}`);
      },
    });
    const running = gate<HostGeneration>();
    const a = enqueue("a", { skip: false, restart: () => running.promise });
    const skipped = enqueue("skipped", {
      skip: true,
      // Reaching this function at all is an error, as the skip flag must keep it from being
      // called.
      restart: async () => assert.fail("a skipped work never restarts"),
    });
    await turn();
    running.open(generation(1));
    await Promise.all([a, skipped]);
    assert.deepEqual(events, ["a settled", "reload http://127.0.0.1:4301", "skipped settled"]);
  });

  it("a restart that answers nothing settles without a reload", async () => {
    const { events, enqueue } = recordingQueue();
    // An undefined generation has no origin to load, so the caller is answered and nothing
    // follows, even after two more turns.
    await enqueue("a", { skip: false, restart: async () => undefined });
    await turn();
    await turn();
    assert.deepEqual(events, ["a settled"]);
  });

  it("reloads on a later turn than the one that settles the enqueue result", async () => {
    const scheduled: (() => void)[] = [];
    const { events, enqueue } = recordingQueue({
      // Holds the queue's callbacks back, so the test itself decides when the later turn comes.
      schedule: (callback) => {
        scheduled.push(callback);
      },
    });
    await enqueue("a", { skip: false, restart: async () => generation(1) });
    await turn();
    assert.deepEqual(events, ["a settled"], "the bridge reply goes out before the reload");
    assert.equal(scheduled.length, 1);
    // Only running the stored callback brings the reload, which shows that the queue goes through
    // the scheduler and has no second path.
    scheduled[0]!();
    await turn();
    assert.deepEqual(events, ["a settled", "reload http://127.0.0.1:4301"]);
  });

  it("reports a failing restart and a failing reload and keeps running later works", async () => {
    let reloads = 0;
    const { events, enqueue } = recordingQueue({
      reload: async (origin) => {
        reloads += 1;
        // The first reload belongs to b, not a: a's restart throws and so has no origin to load.
        // The error therefore names port 4302, and c's reload on 4303 succeeds.
        if (reloads === 1) throw new Error(`navigation to ${origin} failed`);
        events.push(`reload ${origin}`);
      },
    });
    await Promise.all([
      enqueue("a", {
        skip: false,
        restart: async () => {
          throw new Error("Host did not start");
        },
      }),
      enqueue("b", { skip: false, restart: async () => generation(2) }),
      enqueue("c", { skip: false, restart: async () => generation(3) }),
    ]);
    await turn();
    await turn();
    // The failing restart is reported before a settles, and a still fulfils. The caller learns of
    // the failure through the callback, not through a rejection.
    assert.deepEqual(events, [
      "restart failed: Host did not start",
      "a settled",
      "b settled",
      "reload failed: navigation to http://127.0.0.1:4302 failed",
      "c settled",
      "reload http://127.0.0.1:4303",
    ]);
  });

  it("republishes through the real supervisor onto the new Host origin", async () => {
    const host = await createStandInHost();
    const supervisor = createHostSupervisor({ spawnHost: host.spawnHost });
    try {
      const before = await supervisor.start();
      const reloaded = gate<string>();
      const queue = createDesktopHostRepublishQueue({
        // The enqueue result may settle before the reload, so the origin is handed over through a
        // gate that the test awaits separately.
        reload: async (origin) => reloaded.open(origin),
        onFailure: (error) => assert.fail(String(error)),
        onReloadFailure: (error) => assert.fail(String(error)),
      });
      await queue.enqueue({ skip: false, restart: () => supervisor.restart("session changed") });
      const origin = await reloaded.promise;
      assert.notEqual(origin, before);
      // The origin passed to the reload has to be that of the generation now running, not merely a
      // different one.
      assert.equal(origin, supervisor.current?.origin);
    } finally {
      await supervisor.shutdown();
      await host.cleanup();
    }
  });
});

describe("runAfterIpcReply", () => {
  it("runs the task through the scheduler and settles with its value or failure", async () => {
    const scheduled: (() => void)[] = [];
    const schedule = (callback: () => void) => {
      scheduled.push(callback);
    };
    let ran = false;
    const value = runAfterIpcReply(() => {
      ran = true;
      return 42;
    }, schedule);
    const failure = runAfterIpcReply(() => {
      throw new Error("reload refused");
    }, schedule);
    // Both tasks are only stored so far. A helper that ran its task at once would fail here.
    assert.equal(ran, false);
    for (const callback of scheduled) callback();
    assert.equal(await value, 42);
    // An error thrown in the task becomes a rejection of the returned promise. It does not escape
    // into the loop that runs the callbacks.
    await assert.rejects(failure, { message: "reload refused" });
  });
});
