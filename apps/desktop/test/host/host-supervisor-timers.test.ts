// The default time limits, checked on a scripted child under mocked timers so that neither
// test waits 90 s or 5 s. Everything else is tested against the real stand-in Host.
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, it, mock } from "node:test";
import {
  createHostSupervisor,
  DEFAULT_READINESS_TIMEOUT_MS,
  DEFAULT_SHUTDOWN_TIMEOUT_MS,
  type HostChild,
} from "../../src/host/host-supervisor.ts";

/**
 * A child driven by the test: signals shows what the supervisor sent, while print and exit play
 * the part of the process.
 */
interface ScriptedChild extends HostChild {
  readonly signals: string[];
  print(text: string): void;
  exit(code: number | null, signal: string | null): void;
}

function scriptedChild(): ScriptedChild {
  const stdout = new Set<(chunk: string) => void>();
  const exits = new Set<(code: number | null, signal: string | null) => void>();
  const signals: string[] = [];
  // Mirrors the stream contract the supervisor expects: subscribing returns the function that
  // unsubscribes.
  const stream = (listeners: Set<(chunk: string) => void>) => ({
    onData(listener: (chunk: string) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  });
  return {
    signals,
    stdout: stream(stdout),
    stderr: stream(new Set()),
    onExit(listener) {
      exits.add(listener);
      return () => exits.delete(listener);
    },
    onError() {
      return () => {};
    },
    // The signal is only recorded. The child never exits by itself, which is how it plays a
    // process that ignores SIGTERM.
    kill(signal) {
      signals.push(signal);
    },
    print(text) {
      // Iterates over a copy, so a listener that unsubscribes or subscribes while being called
      // does not change the current round.
      for (const listener of [...stdout]) listener(text);
    },
    exit(code, signal) {
      for (const listener of [...exits]) listener(code, signal);
    },
  };
}

/**
 * Uses setImmediate, which stays real because only setTimeout is mocked. It lets promise callbacks
 * run after a tick.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("Host supervisor default time limits", () => {
  beforeEach(() => {
    // Has to be on before the supervisor arms its limits, or they would be real timers that tick
    // cannot move.
    mock.timers.enable({ apis: ["setTimeout"] });
  });
  afterEach(() => {
    mock.timers.reset();
  });

  it("gives up on readiness after 90,000 ms and terminates the child", async () => {
    const child = scriptedChild();
    const supervisor = createHostSupervisor({ spawnHost: () => child });
    const starting = supervisor.start();
    child.print("still loading\n");
    // Stops at 89,999 ms, where no signal may have been sent. The next single millisecond reaches
    // the limit, which pins the boundary from both sides.
    mock.timers.tick(DEFAULT_READINESS_TIMEOUT_MS - 1);
    assert.deepEqual(child.signals, []);
    mock.timers.tick(1);
    await assert.rejects(starting, {
      message: "desktop Host readiness timed out after 90000ms\nHost output:\nstill loading\n",
    });
    // The start has already been rejected although this child never exited, so the failure does
    // not wait for the process to end.
    assert.deepEqual(child.signals, ["SIGTERM"]);
  });

  it("kills a child that ignores SIGTERM 5,000 ms later and waits for its exit", async () => {
    const child = scriptedChild();
    const supervisor = createHostSupervisor({ spawnHost: () => child });
    const starting = supervisor.start();
    child.print("zvk web: http://127.0.0.1:4310/\n");
    // The printed address ends in a slash, but the result is the bare origin.
    assert.equal(await starting, "http://127.0.0.1:4310");
    let settled = false;
    const shut = supervisor.shutdown().then(() => {
      settled = true;
    });
    assert.deepEqual(child.signals, ["SIGTERM"]);
    assert.equal(DEFAULT_SHUTDOWN_TIMEOUT_MS, 5_000);
    // At 4,999 ms the child still has its grace, and the flush gives a premature SIGKILL the
    // chance to show.
    mock.timers.tick(4_999);
    await flush();
    assert.deepEqual(child.signals, ["SIGTERM"]);
    mock.timers.tick(1);
    await flush();
    assert.deepEqual(child.signals, ["SIGTERM", "SIGKILL"]);
    assert.equal(settled, false, "the stop waits for the exit after SIGKILL");
    // Delivers the exit by hand. Until then the shutdown stays pending, even though SIGKILL was
    // already sent.
    child.exit(null, "SIGKILL");
    await shut;
    assert.equal(supervisor.current, undefined);
  });
});
