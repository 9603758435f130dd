// The DevTools protocol client against a scripted browser end: answers matched by id, errors and
// time limits, events routed to their session, and what a closed pipe or an ended session does to
// the requests in flight and to new ones.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  ProtocolConnection,
  ProtocolError,
  type ProtocolPipe,
} from "../../src/platform/chromium-protocol.ts";

/**
 * Requests of the browser's own session carry no sessionId; those of an attached target do.
 */
interface SentMessage {
  id: number;
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

/** The browser's end of a pipe: records what is sent, and sends what a test tells it to. */
class ScriptedPipe implements ProtocolPipe {
  onMessage: ((message: object) => void) | undefined;
  onClose: (() => void) | undefined;
  readonly sent: SentMessage[] = [];
  #open = true;

  /**
   * JSON.stringify throws on a cycle or a bigint before anything is pushed, so such a message is
   * never recorded. Parsing the text again gives the record a copy that later changes to the
   * caller's object cannot reach.
   */
  send(message: object): void {
    if (!this.#open) throw new Error("closed");
    // As the real pipe does, the message is written as JSON.
    this.sent.push(JSON.parse(JSON.stringify(message)) as SentMessage);
  }

  /**
   * Handlers run before this returns, which is why tests can check the effect of an event on the
   * very next line.
   */
  deliver(message: object): void {
    this.onMessage?.(message);
  }

  /**
   * Closed before the listener is told, so that a send made from within the close handler already
   * throws.
   */
  end(): void {
    this.#open = false;
    this.onClose?.();
  }

  last(): SentMessage {
    const message = this.sent[this.sent.length - 1];
    if (!message) throw new Error("nothing was sent");
    return message;
  }
}

/**
 * Plays the browser announcing a new target, which is how the connection comes to know a session.
 * `via` is the session the event arrives on, and so the parent of the new one; without it the
 * event belongs to the browser's own session.
 */
function attach(pipe: ScriptedPipe, sessionId: string, targetId: string, via?: string): void {
  pipe.deliver({
    method: "Target.attachedToTarget",
    params: { sessionId, targetInfo: { targetId, type: "page", url: "about:blank" } },
    ...(via === undefined ? {} : { sessionId: via }),
  });
}

describe("the DevTools protocol connection", () => {
  test("answers reach their request by id, whatever the order; errors reject with the browser's text", async () => {
    const pipe = new ScriptedPipe();
    const connection = new ProtocolConnection(pipe);
    const first = connection.root.send("Browser.getVersion");
    const second = connection.root.send("Target.getTargets", { filter: [] });
    const failing = connection.root.send("Page.navigate", { url: "x" });
    // Requests are written as soon as send is called, so all three can be read here with nothing
    // awaited. The first was sent without parameters and still goes out with an empty object.
    const [a, b, c] = pipe.sent;
    assert.deepEqual(
      pipe.sent.map(({ method, params }) => ({ method, params })),
      [
        { method: "Browser.getVersion", params: {} },
        { method: "Target.getTargets", params: { filter: [] } },
        { method: "Page.navigate", params: { url: "x" } },
      ],
    );
    assert.equal(new Set([a?.id, b?.id, c?.id]).size, 3, "each request has an id of its own");
    // Answered in reverse order, so matching by arrival would hand each caller the wrong result.
    pipe.deliver({ id: c?.id, error: { code: -32000, message: "Cannot navigate to invalid URL" } });
    pipe.deliver({ id: b?.id, result: { targetInfos: [] } });
    pipe.deliver({ id: a?.id, result: { product: "Chrome" } });
    assert.deepEqual(await first, { product: "Chrome" });
    assert.deepEqual(await second, { targetInfos: [] });
    // Turns the rejection into a value that can be examined field by field; an unexpected success
    // fails the test.
    const error = await failing.then(
      () => assert.fail("the request should fail"),
      (reason: unknown) => reason,
    );
    assert.ok(error instanceof ProtocolError);
    assert.equal(error.message, "Page.navigate: Cannot navigate to invalid URL");
    assert.equal(error.code, -32000);
    assert.equal(error.reason, "answered");
    // A late or unknown answer is dropped.
    pipe.deliver({ id: a?.id, result: {} });
    pipe.deliver({ id: 9999, result: {} });
  });

  test("a request without an answer fails at its time limit; its late answer is dropped", async () => {
    const pipe = new ScriptedPipe();
    const connection = new ProtocolConnection(pipe, { defaultTimeoutMs: 5000 });
    const started = Date.now();
    // The limit of this one call, 50 ms, takes precedence over the connection's 5000 ms.
    await assert.rejects(connection.root.send("Page.reload", {}, { timeoutMs: 50 }), {
      message: "Page.reload: no answer within 50 ms",
      reason: "timed-out",
    });
    // A value that is no JSON never reaches the pipe.
    await assert.rejects(
      // @ts-expect-error a bigint is no protocol value: the client refuses to send it
      connection.root.send("Runtime.evaluate", { expression: 1n }),
      {
        reason: "unsent",
      },
    );
    // Well below the default limit of 5000 ms, so neither request can have waited for that one.
    assert.ok(Date.now() - started < 2000);
    // The refused bigint request left no record, so the last message is still Page.reload, whose
    // time is already up.
    pipe.deliver({ id: pipe.last().id, result: {} });
  });

  test("a closed pipe fails the requests in flight and every later one at once", async () => {
    const pipe = new ScriptedPipe();
    const connection = new ProtocolConnection(pipe);
    // The session has to be announced first; connection.session finds only those it has been told
    // of.
    attach(pipe, "S1", "T1");
    const page = connection.session("S1");
    assert.ok(page);
    let detached = 0;
    page.onDetached(() => {
      detached += 1;
    });
    let closed = 0;
    connection.onClose(() => {
      closed += 1;
    });
    // One request on the browser's session and one on the page's, since the end of the pipe must
    // reach both.
    const inFlight = [connection.root.send("Browser.getVersion"), page.send("Runtime.enable")];
    pipe.end();
    for (const call of inFlight) {
      await assert.rejects(call, { message: /the browser connection is closed/, reason: "ended" });
    }
    // Counted before the two late requests. The same count afterwards shows that nothing was
    // recorded for them.
    const sent = pipe.sent.length;
    await assert.rejects(connection.root.send("Browser.close"), /the browser connection is closed/);
    await assert.rejects(page.send("Page.enable"), /the browser connection is closed/);
    assert.equal(pipe.sent.length, sent, "nothing more is written");
    // Each listener has heard of the end exactly once by now, even though further requests were
    // refused in between.
    assert.deepEqual([closed, detached, connection.closed], [1, 1, true]);
    let lateListener = 0;
    connection.onClose(() => {
      lateListener += 1;
    });
    assert.equal(lateListener, 1, "a listener added after the end hears of it at once");
  });

  test("events go to their session; a session's first events are not lost", async () => {
    const pipe = new ScriptedPipe();
    const connection = new ProtocolConnection(pipe);
    const heard: string[] = [];
    // The session can already be looked up while its attach event is being handled. Subscribing
    // right there is what catches "init", which is delivered immediately after the attach.
    connection.root.on("Target.attachedToTarget", ({ sessionId }) => {
      const session = connection.session(sessionId);
      session?.on("Page.lifecycleEvent", ({ name }) => heard.push(`${sessionId} ${name}`));
    });
    attach(pipe, "S1", "T1");
    pipe.deliver({ method: "Page.lifecycleEvent", params: { name: "init" }, sessionId: "S1" });
    attach(pipe, "S2", "T2");
    pipe.deliver({ method: "Page.lifecycleEvent", params: { name: "load" }, sessionId: "S2" });
    // Events of a session nobody attached, and of the browser's own session, stay apart.
    pipe.deliver({ method: "Page.lifecycleEvent", params: { name: "stray" }, sessionId: "S9" });
    pipe.deliver({ method: "Page.lifecycleEvent", params: { name: "browser" } });
    assert.deepEqual(heard, ["S1 init", "S2 load"]);

    const session = connection.session("S2");
    // Resolves with the parameters of the first event its condition accepts. DOMContentLoaded is
    // passed over and networkIdle ends the wait, within the limit of 1000 ms.
    const waited = session?.waitFor(
      "Page.lifecycleEvent",
      ({ name }) => name === "networkIdle",
      1000,
    );
    pipe.deliver({
      method: "Page.lifecycleEvent",
      params: { name: "DOMContentLoaded" },
      sessionId: "S2",
    });
    pipe.deliver({
      method: "Page.lifecycleEvent",
      params: { name: "networkIdle" },
      sessionId: "S2",
    });
    assert.deepEqual(await waited, { name: "networkIdle" });
    const call = session?.send("Runtime.evaluate", { expression: "1" });
    assert.equal(pipe.last().sessionId, "S2", "a session's requests name it");
    // The answer names the session too, as the browser's answers to a session's requests do.
    pipe.deliver({ id: pipe.last().id, result: { result: { value: 1 } }, sessionId: "S2" });
    assert.deepEqual(await call, { result: { value: 1 } });
  });

  test("an ended session fails its requests, and those of the sessions attached through it", async () => {
    const pipe = new ScriptedPipe();
    const connection = new ProtocolConnection(pipe);
    attach(pipe, "PAGE", "T1");
    // FRAME is announced on PAGE's session, which makes PAGE its parent and ties its life to it.
    attach(pipe, "FRAME", "F1", "PAGE");
    const page = connection.session("PAGE");
    const frame = connection.session("FRAME");
    assert.equal(frame?.parent, page);
    const pageCall = page?.send("Page.enable");
    const frameCall = frame?.send("Runtime.enable");
    const browserCall = connection.root.send("Browser.getVersion");
    // The limit of five seconds is not meant to be reached: the wait must end with the session,
    // and its error says so.
    const waited = page?.waitFor("Page.loadEventFired", () => true, 5000);
    // Only PAGE is reported as detached. That FRAME ends as well has to follow from the
    // connection's own record of parents.
    pipe.deliver({
      method: "Target.detachedFromTarget",
      params: { sessionId: "PAGE", targetId: "T1" },
    });
    await assert.rejects(pageCall as Promise<unknown>, /the target's session has ended/);
    await assert.rejects(frameCall as Promise<unknown>, /the target's session has ended/);
    await assert.rejects(waited as Promise<unknown>, /the session ended/);
    // An ended session is forgotten, so looking it up gives undefined, while `page` is still held
    // here and must refuse new requests itself.
    assert.equal(connection.session("FRAME"), undefined);
    await assert.rejects(
      page?.send("Page.enable") as Promise<unknown>,
      /the target's session has ended/,
    );
    // The browser's session goes on.
    pipe.deliver({ id: pipe.sent.find((m) => m.method === "Browser.getVersion")?.id, result: {} });
    // Its request was in flight when PAGE ended and was not failed along with the others.
    assert.deepEqual(await browserCall, {});
  });

  test("a request that cannot be written fails at once, saying so", async () => {
    const pipe = new ScriptedPipe();
    const connection = new ProtocolConnection(pipe);
    // An object that contains itself has no JSON form. The failure must come back as a rejected
    // promise, not as an exception thrown by send.
    const cyclic: Record<string, unknown> = { expression: "1" };
    cyclic.self = cyclic;
    await assert.rejects(
      connection.root.send("Runtime.evaluate", cyclic as { expression: string }),
      /could not be sent/,
    );
  });

  test("types each request, answer and event by the protocol's own types", async () => {
    const pipe = new ScriptedPipe();
    const session = new ProtocolConnection(pipe).root;
    // What the compiler refuses, checked with the types (`npm run check`), never run.
    const refused = () => {
      // @ts-expect-error a method the protocol does not have
      void session.send("Page.navigateTo", { url: "about:blank" });
      // @ts-expect-error a parameter of the wrong type
      void session.send("Page.navigate", { url: 1 });
      // @ts-expect-error a required parameter missing
      void session.send("Target.closeTarget", {});
      // @ts-expect-error an event the protocol does not have
      session.on("Page.navigated", () => undefined);
    };
    // Counts as a use of the function without calling it, so the refused calls are compiled but
    // never made.
    void refused;
    const answer = session.send("Browser.getWindowForTarget", { targetId: "t" });
    pipe.deliver({
      id: pipe.last().id,
      result: { windowId: 7, bounds: { windowState: "normal" } },
    });
    // The annotation is part of the test: if the answer's type did not fit it, this would not
    // compile. The values are then checked at run time, as the compiler cannot see them.
    const { windowId, bounds }: { windowId: number; bounds: { windowState?: string } } =
      await answer;
    assert.deepEqual([windowId, bounds.windowState], [7, "normal"]);
    const seen: string[] = [];
    session.on("Runtime.bindingCalled", (event) => {
      const {
        name,
        payload,
        executionContextId,
      }: { name: string; payload: string; executionContextId: number } = event;
      // Joins all three fields into one string, so a single comparison with "b:p:3" covers each of
      // them.
      seen.push(`${name}:${payload}:${executionContextId}`);
    });
    pipe.deliver({
      method: "Runtime.bindingCalled",
      params: { name: "b", payload: "p", executionContextId: 3 },
    });
    assert.deepEqual(seen, ["b:p:3"]);
  });
});
