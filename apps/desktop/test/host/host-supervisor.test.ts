import assert from "node:assert/strict";
import { afterEach, describe, it } from "node:test";
import {
  createHostSupervisor,
  type HostChild,
  type HostExitReport,
  type HostSupervisor,
  type HostSupervisorOptions,
  MAX_STARTUP_OUTPUT_CHARS,
} from "../../src/host/host-supervisor.ts";
import {
  createStandInHost,
  processIsAlive,
  type StandInControl,
  type StandInHost,
} from "../support/stand-in-host.ts";

// Time limits are injected: long enough for a loaded CI machine to start the stand-in, short
// enough that a test waiting for a timeout does not wait longer than it needs.
const READY_MS = 20_000;
const SHORT_READY_MS = 3_000;
/**
 * How long a Host may ignore SIGTERM before SIGKILL follows. It applies to the harness's
 * supervisors, including their cleanup.
 */
const SHORT_GRACE_MS = 300;

interface Harness {
  host: StandInHost;
  supervisor: HostSupervisor;
  /** Every child the supervisor spawned, with its exit once known. */
  children: { child: HostChild; exit: Promise<{ code: number | null; signal: string | null }> }[];
  /**
   * Chunks passed to the log callback, joined by the tests because chunk borders are not
   * predictable.
   */
  logged: string[];
  unexpected: HostExitReport[];
}

/**
 * What the current test has to have stopped and removed. Shared by the whole file and drained
 * after each test.
 */
const open: Harness[] = [];

/**
 * Builds one Host with its supervisor but starts nothing. The options are spread last, so a test
 * can replace a time limit or a callback.
 */
async function harness(
  control: StandInControl = {},
  options: Partial<HostSupervisorOptions> = {},
): Promise<Harness> {
  const host = await createStandInHost({ control });
  const children: Harness["children"] = [];
  const logged: string[] = [];
  const unexpected: HostExitReport[] = [];
  const supervisor = createHostSupervisor({
    spawnHost: () => {
      const child = host.spawnHost();
      const exit = new Promise<{ code: number | null; signal: string | null }>((resolve) => {
        // The listener is attached before the supervisor receives the child, so even an immediate
        // exit is captured.
        child.onExit((code, signal) => resolve({ code, signal }));
      });
      children.push({ child, exit });
      return child;
    },
    readinessTimeoutMs: READY_MS,
    shutdownTimeoutMs: SHORT_GRACE_MS,
    log: (chunk) => logged.push(chunk),
    onUnexpectedExit: (report) => unexpected.push(report),
    ...options,
  });
  const made = { host, supervisor, children, logged, unexpected };
  // Registered before the test gets it, so the cleanup also happens when the test fails halfway.
  open.push(made);
  return made;
}

afterEach(async () => {
  // Taking the entries out with splice leaves the list empty for the next test, even if a cleanup
  // throws. The supervisor stops first, so its child is gone before the Host's files are cleaned
  // up.
  for (const made of open.splice(0)) {
    await made.supervisor.shutdown();
    await made.host.cleanup();
  }
});

async function health(origin: string): Promise<number> {
  const response = await fetch(`${origin}/`, { signal: AbortSignal.timeout(10_000) });
  // The body is read to the end although its content does not matter, so the connection is not
  // left with an unread response.
  await response.arrayBuffer();
  return response.status;
}

/**
 * Lets a test wait for a point inside a restart step, or hold the step there, without guessing at
 * delays.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe("Host supervisor: start", () => {
  it("starts the Host, learns its loopback origin and exposes generation 1", async () => {
    const { supervisor } = await harness();
    assert.equal(supervisor.current, undefined);
    const origin = await supervisor.start();
    assert.match(origin, /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.deepEqual(supervisor.current, { id: 1, origin });
    // Two reads give different objects, so a caller that changes its record cannot alter the
    // supervisor's state.
    assert.notEqual(supervisor.current, supervisor.current, "a new record on every read");
    assert.equal(await health(origin), 200);
  });

  it("two starts before readiness share one child; a later start answers at once", async () => {
    // The 200 ms delay keeps the first start pending while the second arrives. Without it the
    // shared start might not be exercised.
    const made = await harness({ readiness: { delayMs: 200 } });
    const [first, second] = await Promise.all([made.supervisor.start(), made.supervisor.start()]);
    assert.equal(first, second);
    assert.equal(made.host.spawnCount, 1);
    assert.equal(made.supervisor.current?.id, 1);
    assert.equal(await made.supervisor.start(), first);
    assert.equal(made.host.spawnCount, 1);
  });

  it("accepts a readiness line that arrives in two pieces", async () => {
    // The prefix "zvk web: " is 9 characters long, so a cut after 12 falls inside the address,
    // after "htt". The supervisor has to join chunks before it parses the line.
    const { supervisor } = await harness({ readiness: { splitAt: 12, splitDelayMs: 100 } });
    assert.match(await supervisor.start(), /^http:\/\/127\.0\.0\.1:\d+$/);
  });

  it("gives the Host exactly its command line", async () => {
    const { supervisor, host } = await harness();
    await supervisor.start();
    const record = await host.readRecord();
    assert.deepEqual(record.execArgv, ["--expose-internals"]);
    // The first argument is left out, as it is the script path and differs between machines. The
    // rest must match in full and in order.
    assert.deepEqual(record.argv.slice(1), [
      "web",
      "--no-open",
      "--host",
      "127.0.0.1",
      "--port",
      "0",
    ]);
    assert.equal(record.cwd, host.directory);
  });
});

describe("Host supervisor: start-up failures", () => {
  // Each pattern is anchored at the start only, because the collected output follows the message.
  // In the last case a complete address is already there, but 200,000 characters without a line
  // end exceed the 65,536 limit, so the line is refused rather than read early.
  const refusals: { name: string; control: StandInControl; message: RegExp }[] = [
    {
      name: "a readiness line with nothing after the prefix",
      control: { readiness: { line: "zvk web:  http://127.0.0.1:{port}/" } },
      message: /^desktop Host readiness line has no URL: zvk web: {2}http:\/\/127\.0\.0\.1:\d+\/\n/,
    },
    {
      name: "a readiness token that is no URL",
      control: { readiness: { line: "zvk web: not-a-url" } },
      message: /^desktop Host readiness URL is invalid: not-a-url\n/,
    },
    {
      name: "a readiness URL on another host",
      control: { readiness: { line: "zvk web: http://192.168.1.2:{port}/" } },
      message:
        /^desktop Host readiness URL must be loopback HTTP with an explicit port: http:\/\/192\.168\.1\.2:\d+\/\n/,
    },
    {
      name: "a readiness line that never ends",
      control: {
        outputBeforeReadiness: [
          { text: "zvk web: http://127.0.0.1:1/ " },
          { text: "x", repeat: 200_000 },
        ],
        readiness: { never: true },
      },
      message: /^desktop Host readiness line is longer than 65536 characters\n/,
    },
  ];
  for (const { name, control, message } of refusals) {
    it(`refuses ${name} and terminates the child`, async () => {
      const made = await harness({ ...control });
      await assert.rejects(made.supervisor.start(), { message });
      // The exit comes from the real process, so this shows that the refused child did end, and by
      // the supervisor's signal.
      const { signal } = await made.children[0]!.exit;
      assert.equal(signal, "SIGTERM");
      assert.equal(made.supervisor.current, undefined);
    });
  }

  it("times out when readiness is printed only on standard error, with the output tail", async () => {
    const made = await harness(
      { readiness: { stream: "stderr" } },
      { readinessTimeoutMs: SHORT_READY_MS },
    );
    // Both handlers are given to one then call, so the failure raised for an unexpected success is
    // not caught by the second handler and cannot pass as the expected error.
    const error = await made.supervisor.start().then(
      () => assert.fail("start must fail"),
      (e: Error) => e,
    );
    // The same line on standard error counts as plain output: it appears in the tail but does not
    // make the Host ready.
    assert.match(
      error.message,
      new RegExp(
        `^desktop Host readiness timed out after ${SHORT_READY_MS}ms\\nHost output:\\nzvk web: http://127\\.0\\.0\\.1:\\d+/\\n$`,
      ),
    );
    assert.equal((await made.children[0]!.exit).signal, "SIGTERM");
  });

  it("keeps only the last 32,768 characters of both streams in arrival order", async () => {
    // The two streams are separate pipes with no order between them. The pauses of 150 ms make the
    // arrival order predictable.
    const made = await harness(
      {
        readiness: { never: true },
        outputBeforeReadiness: [
          { stream: "stdout", text: "o", repeat: 40_000 },
          { stream: "stderr", text: "e", repeat: 1_000, delayMs: 150 },
          { stream: "stdout", text: "END\n", delayMs: 150 },
        ],
      },
      { readinessTimeoutMs: SHORT_READY_MS },
    );
    const error = await made.supervisor.start().then(
      () => assert.fail("start must fail"),
      (e: Error) => e,
    );
    const [head, tail] = error.message.split("\nHost output:\n");
    assert.equal(head, `desktop Host readiness timed out after ${SHORT_READY_MS}ms`);
    // The output is 40,000 + 1,000 + 4 = 41,004 characters. Keeping the last 32,768 drops the
    // first 8,236, so 31,764 of the letter o remain before the rest.
    const expected = `${"o".repeat(40_000)}${"e".repeat(1_000)}END\n`.slice(
      -MAX_STARTUP_OUTPUT_CHARS,
    );
    assert.equal(tail, expected);
    // The limit applies to the error text only; the log callback received the full 41,004
    // characters.
    assert.equal(made.logged.join(""), `${"o".repeat(40_000)}${"e".repeat(1_000)}END\n`);
  });

  it("reports an exit before readiness with its code and the output", async () => {
    const made = await harness({
      outputBeforeReadiness: [{ stream: "stderr", text: "boom\n" }],
      exitBeforeReadiness: { code: 3 },
    });
    await assert.rejects(made.supervisor.start(), {
      message: "desktop Host exited before readiness (code 3, signal null)\nHost output:\nboom\n",
    });
    assert.equal(made.supervisor.current, undefined);
    // The caller already learns of this exit through the rejected start, so the callback must not
    // report it a second time.
    assert.deepEqual(made.unexpected, [], "an exit before readiness is no unexpected exit");
  });

  it("reports a runtime that cannot be spawned", async () => {
    const host = await createStandInHost({ runtimeExecutable: "/nonexistent/node" });
    const supervisor = createHostSupervisor({ spawnHost: host.spawnHost });
    // This supervisor was made without the harness, so it is added by hand for the afterEach hook.
    open.push({ host, supervisor, children: [], logged: [], unexpected: [] });
    await assert.rejects(supervisor.start(), {
      message: "desktop Host failed to spawn: spawn /nonexistent/node ENOENT",
    });
    assert.equal(supervisor.current, undefined);
  });

  it("hands a throwing spawn to the caller and spawns afresh next time", async () => {
    const made = await harness();
    let calls = 0;
    const boom = new Error("no runtime");
    const supervisor = createHostSupervisor({
      spawnHost: () => {
        calls += 1;
        // Only the first call throws. The same error object is compared by identity below, so
        // wrapping it would fail the test.
        if (calls === 1) throw boom;
        return made.host.spawnHost();
      },
      readinessTimeoutMs: READY_MS,
    });
    open.push({ ...made, supervisor });
    await assert.rejects(supervisor.start(), (error) => error === boom);
    await supervisor.start();
    // The throwing attempt used up id 1. An id counts attempts to spawn, not Hosts that became
    // ready.
    assert.equal(supervisor.current?.id, 2);
  });

  it("counts generation ids across a failed first spawn and two restarts", async () => {
    const made = await harness({ exitBeforeReadiness: { code: 1 } });
    await assert.rejects(made.supervisor.start(), /exited before readiness/);
    // Clears the instruction to exit early. The control is changed between spawns, so the next
    // Host becomes ready.
    await made.host.writeControl({});
    assert.equal((await made.supervisor.restart("first")).id, 2);
    assert.equal((await made.supervisor.restart("second")).id, 3);
    assert.equal(made.host.spawnCount, 3);
  });
});

describe("Host supervisor: restart", () => {
  it("stops the running Host before the step and starts a new one after it", async () => {
    const made = await harness();
    const firstOrigin = await made.supervisor.start();
    // Read before the restart, while the record still describes the first Host.
    const firstPid = (await made.host.readRecord()).pid;
    let seen: { current: unknown; alive: boolean } | undefined;
    // The step notes what it sees while it runs, since both facts are different again by the time
    // the restart has finished.
    const generation = await made.supervisor.restart("reload plugins", async () => {
      seen = { current: made.supervisor.current, alive: processIsAlive(firstPid) };
    });
    // When the step runs the old process is gone, not just signalled, so the step can change files
    // without a Host using them.
    assert.deepEqual(seen, { current: undefined, alive: false });
    assert.equal(generation.id, 2);
    assert.notEqual(generation.origin, firstOrigin);
    assert.deepEqual(made.supervisor.current, generation);
    assert.equal((await made.children[0]!.exit).signal, "SIGTERM");
    // An exit the supervisor caused itself is not reported as unexpected.
    assert.deepEqual(made.unexpected, []);
  });

  it("spawns without stopping anything when no generation is active", async () => {
    const made = await harness();
    const generation = await made.supervisor.restart("cold");
    assert.equal(generation.id, 1);
    assert.equal(made.host.spawnCount, 1);
  });

  it("a failing step rejects with its own error object and leaves no Host running", async () => {
    const made = await harness();
    await made.supervisor.start();
    const firstPid = (await made.host.readRecord()).pid;
    const failure = new Error("profile write failed");
    await assert.rejects(
      made.supervisor.restart("install", async () => {
        throw failure;
      }),
      (error) => error === failure,
    );
    // The old Host was stopped before the step ran and a failure does not bring it back. The
    // supervisor is left idle but usable, as the retry below shows.
    assert.equal(made.supervisor.current, undefined);
    assert.equal(made.host.spawnCount, 1);
    assert.equal(processIsAlive(firstPid), false);
    // The next restart finds nothing to stop and only spawns.
    assert.equal((await made.supervisor.restart("retry")).id, 2);
  });

  it("runs queued restarts one after another, also after a failure", async () => {
    const made = await harness();
    await made.supervisor.start();
    const order: string[] = [];
    const reached = deferred();
    const gate = deferred();
    const first = made.supervisor.restart("first", async () => {
      order.push("first step");
      reached.resolve();
      // Holds the first step open while the second restart is already queued, and then lets it
      // fail.
      await gate.promise;
      throw new Error("first fails");
    });
    const second = made.supervisor.restart("second", async () => {
      order.push("second step");
    });
    await reached.promise;
    // Real time in which a wrongly parallel second step would show itself in the list.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.deepEqual(order, ["first step"]);
    gate.resolve();
    await assert.rejects(first, { message: "first fails" });
    const generation = await second;
    assert.deepEqual(order, ["first step", "second step"]);
    // The first restart failed in its step, before any spawn, so it used no id and the second gets
    // 2.
    assert.equal(generation.id, 2);
  });

  it("a start while a restart runs its step joins that restart instead of spawning", async () => {
    const made = await harness();
    await made.supervisor.start();
    const reached = deferred();
    const gate = deferred();
    const restarted = made.supervisor.restart("swap", async () => {
      reached.resolve();
      await gate.promise;
    });
    await reached.promise;
    // Called when the old Host is already stopped and the new one not yet spawned. A plain start
    // would create a rival child here.
    const joined = made.supervisor.start();
    gate.resolve();
    const generation = await restarted;
    assert.equal(await joined, generation.origin);
    // One child from the first start and one from the restart. A third would mean that the joined
    // start had spawned its own.
    assert.equal(made.host.spawnCount, 2);
  });

  it("sends SIGKILL after the grace to a Host that ignores SIGTERM", async () => {
    const made = await harness({ ignoreSigterm: true });
    await made.supervisor.start();
    const began = performance.now();
    await made.supervisor.restart("stubborn");
    const stopped = await made.children[0]!.exit;
    assert.equal(stopped.signal, "SIGKILL");
    // The measured span covers the whole restart, so it proves only the lower bound: SIGKILL did
    // not come before the 300 ms were over.
    assert.ok(performance.now() - began >= SHORT_GRACE_MS, "SIGKILL only after the grace");
  });
});

describe("Host supervisor: shutdown", () => {
  it("a shutdown during the step fails the restart and spawns nothing", async () => {
    const made = await harness();
    await made.supervisor.start();
    let shut: Promise<void> | undefined;
    await assert.rejects(
      made.supervisor.restart("late", async () => {
        // The promise is kept outside the step, so the test can await it after the restart has
        // rejected.
        shut = made.supervisor.shutdown();
      }),
      { message: "desktop Host cannot restart after shutdown" },
    );
    await shut;
    // The supervisor checks for a shutdown again after the step, so the count stays at the one
    // child from the first start.
    assert.equal(made.host.spawnCount, 1);
    // A shutdown is final: later starts and restarts are refused, each with its own message.
    await assert.rejects(made.supervisor.start(), {
      message: "desktop Host cannot start after shutdown",
    });
    await assert.rejects(made.supervisor.restart("after"), {
      message: "desktop Host cannot restart after shutdown",
    });
  });

  it("a shutdown while the Host starts fails its readiness as an exit", async () => {
    // Readiness is due after 5 s while the shutdown comes after 0.3 s, so the start is certain to
    // be pending.
    const made = await harness({ readiness: { delayMs: 5_000 } });
    const starting = made.supervisor.start();
    await new Promise((resolve) => setTimeout(resolve, 300));
    const shut = made.supervisor.shutdown();
    // The waiting start ends through the child's exit rather than through a separate cancel
    // message. Nothing was printed, so the text has no output section.
    await assert.rejects(starting, {
      message: "desktop Host exited before readiness (code null, signal SIGTERM)",
    });
    await shut;
    // Strict equality on promises: a repeated shutdown returns the same object and starts no
    // second stop.
    assert.equal(made.supervisor.shutdown(), shut, "later calls share the first result");
  });

  it("a shutdown stops the ready Host and is no unexpected exit", async () => {
    const made = await harness();
    await made.supervisor.start();
    await made.supervisor.restart("one");
    await made.supervisor.shutdown();
    assert.equal(made.supervisor.current, undefined);
    // Covers two ways of stopping: the first child was ended by the restart, the second by the
    // shutdown.
    for (const { exit } of made.children) assert.equal((await exit).signal, "SIGTERM");
    assert.deepEqual(made.unexpected, []);
  });
});

describe("Host supervisor: after readiness", () => {
  it("reports an exit nobody asked for exactly once", async () => {
    const made = await harness({ exitAfterReadiness: { code: 7, delayMs: 200 } });
    const origin = await made.supervisor.start();
    await made.children[0]!.exit;
    // The harness's exit listener was attached before the supervisor could add its own, so one
    // more turn lets the supervisor finish handling the exit.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(made.unexpected, [{ id: 1, origin, code: 7, signal: null }]);
    assert.equal(made.supervisor.current, undefined);
    await made.supervisor.shutdown();
    // Shutting down after the Host has already gone must not produce a second report.
    assert.equal(made.unexpected.length, 1);
  });

  it("megabytes printed after readiness never stall the Host and are not kept", async () => {
    const made = await harness({
      outputAfterReadiness: { stdoutBytes: 8 * 1024 * 1024, stderrBytes: 8 * 1024 * 1024 },
    });
    const origin = await made.supervisor.start();
    // Taken right after readiness, as the baseline for the comparison after the flood of 8 MiB on
    // each stream.
    const loggedBefore = made.logged.join("").length;
    // The Host writes its output synchronously before it serves again: an answer proves the
    // pipes were drained.
    assert.equal(await health(origin), 200);
    // The chunk that carries the readiness line may carry up to one pipe buffer after it.
    assert.ok(loggedBefore <= 2 * 65_536, "only the start-up output reaches the log");
    // The log has not grown by a single character, although 16 MiB were written: output after
    // readiness is read and dropped.
    assert.equal(made.logged.join("").length, loggedBefore);
  });
});
