// The desktop browser's pages on the protocol client (`chromium-protocol.ts`).
//
// The browser's session attaches to every page target as it appears (`Target.setAutoAttach`, flat
// sessions, new pages held until they are set up), and each page's session attaches to its frames
// that run in other processes the same way, so that every document of a page, wherever it runs,
// has the page's bindings and scripts before its own scripts run.
//
// Domains enabled on a page: Page (frames, navigations, load, dialogs), Runtime (execution
// contexts, bindings, evaluation) and Inspector (crash). Network is left off: it would report
// every sub-resource of every page to this process. A main-frame load failure is known without
// it, from the navigation's own answer and from the browser's error page taking the frame. Fetch
// (request interception) is on only for pages that other pages opened, which load nothing; a
// window's pages pay no interception step.
//
// Bindings: `Runtime.addBinding` gives a page a function that only sends a string. A script run
// before any of the document's own scripts puts a function in its place that takes any JSON
// arguments and answers a promise; the call carries a number, and the answer is delivered, by
// that number, to the very execution context the browser says the call came from. Who called is
// what the browser reports (the calling execution context, and the frame it belongs to), never
// anything the page sends.
//
// An answer is one evaluation in the calling context, its value written in as JSON text. The
// page compiles each evaluation it has not seen before, so the common case is kept repeatable:
// the answer to a context's only call in flight, when every earlier call of that context was
// taken and answered, says "the oldest call" (number 0) instead of its number; the same reply to
// the next such call is then the very same script.

import { NavigationFailure, netErrorOfText } from "./chromium-load.ts";
import {
  type ProtocolConnection,
  ProtocolError,
  type ProtocolSession,
  type TargetInfo,
} from "./chromium-protocol.ts";
import { EventHub } from "./desktop.ts";

/** Who called a binding, as the browser reports it. */
export interface BindingSource {
  readonly page: ChromiumPage;
  /** The calling frame's URL, empty when the frame is not known. */
  readonly frameUrl: string;
  readonly isMainFrame: boolean;
}

export type BindingHandler = (source: BindingSource, ...args: unknown[]) => unknown;

type PageEvents = {
  /** The main frame's document loaded. */
  load: () => void;
  /** The main frame shows a new document or moved within its document. */
  framenavigated: (url: string) => void;
  /** The main frame began a navigation to `url` (the page's own, or one asked of it). */
  navigationstarted: (url: string) => void;
  /** A document of the page asked to navigate the main frame itself to `url`. */
  navigationrequested: (url: string) => void;
  /** The main frame shows the browser's error page for `url`, which could not be loaded. */
  errorpage: (url: string) => void;
  /** A frame of the page asked for a new window (a pop-up) showing `url`. */
  windowopen: (url: string, windowName: string) => void;
  /** The page's process went away. */
  crash: () => void;
  close: () => void;
};

interface FrameInfo {
  readonly id: string;
  readonly url: string;
  readonly urlFragment?: string;
  readonly loaderId?: string;
  /** Set on the browser's error page: the URL that could not be loaded. */
  readonly unreachableUrl?: string;
}

interface FrameTree {
  readonly frame: FrameInfo;
  readonly childFrames?: readonly FrameTree[];
}

/** What one session of a page knows of its frames and their execution contexts. */
interface FrameState {
  readonly frames: Map<string, string>;
  readonly contexts: Map<number, string>;
  /** The calls of each binding taken from each context, by context and binding name. */
  readonly calls: Map<string, CallCount>;
}

/** What this process knows of one context's calls of one binding. */
interface CallCount {
  /** The number of the last call taken. */
  last: number;
  /** Calls taken and not yet answered. */
  open: number;
  /** Every call so far was numbered one after the one before: none was lost on the way. */
  inOrder: boolean;
}

function callsKey(contextId: number, name: string): string {
  return `${contextId}\0${name}`;
}

interface RemoteValue {
  readonly type?: string;
  readonly value?: unknown;
  readonly unserializableValue?: string;
  readonly description?: string;
}

interface EvaluateAnswer {
  readonly result?: RemoteValue;
  readonly exceptionDetails?: {
    readonly text?: string;
    readonly exception?: RemoteValue;
  };
}

function frameUrl(frame: FrameInfo): string {
  return frame.url + (frame.urlFragment ?? "");
}

function fromRemote(value: RemoteValue | undefined): unknown {
  if (!value) return undefined;
  const special = value.unserializableValue;
  if (special !== undefined) {
    if (special.endsWith("n")) {
      try {
        return BigInt(special.slice(0, -1));
      } catch {
        return undefined;
      }
    }
    return special === "-0" ? -0 : Number(special);
  }
  return value.value;
}

/** The message of an exception a page script threw, as the page would print it. */
function exceptionMessage(details: NonNullable<EvaluateAnswer["exceptionDetails"]>): string {
  const exception = details.exception;
  if (exception?.description) return exception.description.split("\n")[0] ?? exception.description;
  if (exception && exception.value !== undefined) return `Uncaught ${String(exception.value)}`;
  return details.text ?? "the page script threw";
}

/** A reply value that is no JSON (a cycle, a BigInt): the page is told it could not be sent. */
class UnsendableReply extends Error {}

/**
 * A reply value as a script literal: its JSON text as a string literal, which the page parses
 * with the `JSON.parse` it captured (in an object literal a key "__proto__" would set the
 * prototype). A value JSON has no text for (undefined, a function) arrives as undefined.
 */
function replyLiteral(value: unknown): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch (error) {
    throw new UnsendableReply(String(error));
  }
  return text === undefined ? "void 0" : JSON.stringify(text);
}

/** The page-side half of a binding: a promise-answering function in place of the raw binding. */
function bindingScript(name: string, deliverKey: string): string {
  return `(() => {
  const name = ${JSON.stringify(name)};
  const deliverKey = ${JSON.stringify(deliverKey)};
  const raw = globalThis[name];
  if (typeof raw !== "function" || Object.prototype.hasOwnProperty.call(globalThis, deliverKey)) return;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const pending = new Map();
  let next = 0;
  Object.defineProperty(globalThis, deliverKey, {
    // An answer by the call's number, or (0) to the oldest call waiting, with its JSON text.
    value: (given, ok, text) => {
      const id = given === 0 ? pending.keys().next().value : given;
      const call = pending.get(id);
      if (!call) return;
      pending.delete(id);
      const value = text === undefined ? undefined : parse(text);
      if (ok) call.resolve(value);
      else call.reject(new Error(String(value)));
    },
  });
  const invoke = (...args) => new Promise((resolve, reject) => {
    const id = ++next;
    const message = stringify({ id, args: args.map((arg) => (arg === undefined ? [] : [arg])) });
    pending.set(id, { resolve, reject });
    raw(message);
  });
  Object.defineProperty(globalThis, name, { value: invoke, writable: true, configurable: true });
})();`;
}

/** A page (a top-level target) of the browser. */
export class ChromiumPage {
  readonly browser: ChromiumBrowser;
  /** The page's own session. */
  readonly session: ProtocolSession;
  /** The browser's id of the page, which is also the id of its main frame. */
  readonly targetId: string;
  /** The page that opened this one, by its id, when there was one. */
  readonly openerId: string | undefined;
  readonly #events = new EventHub<PageEvents>();
  readonly #states = new Map<ProtocolSession, FrameState>();
  readonly #bindings = new Map<string, { handler: BindingHandler; deliver: string }>();
  /** Scripts every new document of the page runs first, in order (bindings' own included). */
  readonly #scripts: string[] = [];
  #url: string;
  #closed = false;
  /** The main frame's default execution context, while its document has one. */
  #mainContext: number | undefined;

  constructor(browser: ChromiumBrowser, session: ProtocolSession, target: TargetInfo) {
    this.browser = browser;
    this.session = session;
    this.targetId = target.targetId;
    this.openerId = target.openerId || undefined;
    this.#url = target.url;
    session.onDetached(() => this.#markClosed());
  }

  on<K extends keyof PageEvents & string>(name: K, listener: PageEvents[K]): () => void {
    return this.#events.on(name, listener);
  }

  once<K extends keyof PageEvents & string>(name: K, listener: PageEvents[K]): () => void {
    if (name === "close" && this.#closed) {
      (listener as () => void)();
      return () => undefined;
    }
    return this.#events.once(name, listener);
  }

  /** The main frame's URL. */
  url(): string {
    return this.#url;
  }

  isClosed(): boolean {
    return this.#closed;
  }

  opener(): ChromiumPage | undefined {
    return this.openerId === undefined ? undefined : this.browser.page(this.openerId);
  }

  /** Sets up the page's session and lets the page run; the browser does this as it attaches. */
  async initialize(): Promise<void> {
    await this.#setUpSession(this.session);
  }

  /**
   * Navigates the main frame and resolves once that document loaded: its load event was reported,
   * or the frame stopped loading and the document says it is complete (a navigation the page
   * started during its load, and that was cancelled, takes the load event's report with it).
   * Rejects with a `NavigationFailure`: the navigation's own network error, ERR_ABORTED when
   * another navigation replaced it, ERR_TIMED_OUT past `timeoutMs`, ERR_FAILED when the page
   * closed or crashed.
   */
  goto(url: string, timeoutMs: number): Promise<void> {
    if (this.#closed)
      return Promise.reject(new NavigationFailure("ERR_FAILED", "the page is closed"));
    const session = this.session;
    return new Promise<void>((resolve, reject) => {
      const loaded = new Set<string>();
      // The loaders of main-frame documents that loaded, heard before or after the answer.
      let ownLoader: string | undefined;
      let answered = false;
      let done = false;
      // The main frame's document as last committed, and whether the frame stopped loading since.
      let shownLoader: string | undefined;
      let stoppedSinceCommit = false;
      let checking = false;
      const checkComplete = () => {
        if (done || checking || ownLoader === undefined) return;
        if (shownLoader !== ownLoader || !stoppedSinceCommit) return;
        checking = true;
        void this.#whenComplete(() => done).then((complete) => {
          checking = false;
          if (complete && shownLoader === ownLoader) finish();
        });
      };
      const stops: (() => void)[] = [];
      const finish = (failure?: NavigationFailure) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        for (const stop of stops) stop();
        if (failure) reject(failure);
        else resolve();
      };
      const timer = setTimeout(
        () =>
          finish(
            new NavigationFailure("ERR_TIMED_OUT", `'${url}' did not load within ${timeoutMs} ms`),
          ),
        timeoutMs,
      );
      stops.push(
        session.on("Page.lifecycleEvent", (event) => {
          if (event.frameId !== this.targetId || event.name !== "load") return;
          loaded.add(event.loaderId);
          if (event.loaderId === ownLoader) finish();
        }),
        session.on("Page.frameStoppedLoading", (event) => {
          if (event.frameId !== this.targetId) return;
          stoppedSinceCommit = true;
          checkComplete();
        }),
        session.on("Page.frameNavigated", (event) => {
          if (event.frame.id !== this.targetId) return;
          shownLoader = event.frame.loaderId;
          stoppedSinceCommit = false;
          if (!answered) return;
          if (event.frame.loaderId === ownLoader) return;
          // Another document took the frame before this one loaded.
          finish(
            new NavigationFailure(
              "ERR_ABORTED",
              `the load of '${url}' was replaced by another navigation`,
            ),
          );
        }),
        this.on("crash", () =>
          finish(new NavigationFailure("ERR_FAILED", "the page's process went away")),
        ),
        this.on("close", () => finish(new NavigationFailure("ERR_FAILED", "the page was closed"))),
      );
      session.send("Page.navigate", { url, frameId: this.targetId }, { timeoutMs }).then(
        (answer) => {
          answered = true;
          if (answer.errorText) {
            const code = netErrorOfText(answer.errorText);
            finish(new NavigationFailure(code, `${answer.errorText} at '${url}'`));
            return;
          }
          if (answer.isDownload) {
            finish(new NavigationFailure("ERR_ABORTED", `'${url}' is a download`));
            return;
          }
          // A move within the document has no loader and no load of its own.
          if (answer.loaderId === undefined) {
            finish();
            return;
          }
          ownLoader = answer.loaderId;
          if (loaded.has(ownLoader)) finish();
          else checkComplete();
        },
        (error: unknown) =>
          finish(
            error instanceof ProtocolError && error.reason === "timed-out"
              ? new NavigationFailure(
                  "ERR_TIMED_OUT",
                  `'${url}' did not load within ${timeoutMs} ms`,
                )
              : new NavigationFailure("ERR_FAILED", String(error)),
          ),
      );
    });
  }

  /** Polls the main frame's document until it is complete; false once `stop` says so. */
  async #whenComplete(stop: () => boolean): Promise<boolean> {
    while (!stop() && !this.#closed) {
      const state = await this.evaluate("document.readyState", 1000).catch(() => undefined);
      if (state === "complete") return true;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return false;
  }

  /** Stops the main frame's navigation in progress, if the browser still can. */
  async stopLoading(): Promise<void> {
    await this.session.send("Page.stopLoading");
  }

  async reload(): Promise<void> {
    await this.session.send("Page.reload", {});
  }

  /**
   * Evaluates `expression` in the main frame's page world and answers its value (a promise is
   * awaited). A thrown exception rejects with its message.
   */
  async evaluate<T = unknown>(expression: string, timeoutMs?: number): Promise<T> {
    const deadline = Date.now() + (timeoutMs ?? 30_000);
    // Between two documents there is a moment without one to run in: wait for the next one.
    while (this.#mainContext === undefined && !this.#closed) {
      if (Date.now() + 20 > deadline) {
        throw new Error("desktop page has no document to run a script in");
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const answer = await this.session.send(
      "Runtime.evaluate",
      { expression, returnByValue: true, awaitPromise: true, userGesture: true },
      { timeoutMs: Math.max(1, deadline - Date.now()) },
    );
    if (answer.exceptionDetails) throw new Error(exceptionMessage(answer.exceptionDetails));
    return fromRemote(answer.result) as T;
  }

  /** Gives every document of the page, from its next one on, the binding `name`. */
  async exposeBinding(name: string, handler: BindingHandler): Promise<void> {
    if (this.#bindings.has(name)) throw new Error(`desktop page binding already exists: ${name}`);
    const deliverKey = this.#deliverKey(name);
    this.#bindings.set(name, { handler, deliver: `globalThis[${JSON.stringify(deliverKey)}]` });
    const script = bindingScript(name, deliverKey);
    this.#scripts.push(script);
    await Promise.all(
      [...this.#states.keys()].flatMap((session) => [
        session.send("Runtime.addBinding", { name }),
        session.send("Page.addScriptToEvaluateOnNewDocument", { source: script }),
      ]),
    );
  }

  /** Runs `source` in every new document of the page (every frame) before its own scripts. */
  async addInitScript(source: string): Promise<void> {
    this.#scripts.push(source);
    await Promise.all(
      [...this.#states.keys()].map((session) =>
        session.send("Page.addScriptToEvaluateOnNewDocument", { source }),
      ),
    );
  }

  async screenshot(timeoutMs: number): Promise<Buffer> {
    const { data } = await this.session.send(
      "Page.captureScreenshot",
      { format: "png" },
      { timeoutMs },
    );
    return Buffer.from(data, "base64");
  }

  async setViewportSize(size: { width: number; height: number }): Promise<void> {
    await this.session.send("Emulation.setDeviceMetricsOverride", {
      width: size.width,
      height: size.height,
      deviceScaleFactor: 1,
      mobile: false,
    });
  }

  async bringToFront(): Promise<void> {
    await this.session.send("Page.bringToFront");
  }

  /** Closes the page (its beforeunload handlers do not hold it) and waits until it is gone. */
  async close(): Promise<void> {
    if (this.#closed) return;
    const gone = new Promise<void>((resolve) => this.once("close", resolve));
    await this.browser.session.send("Target.closeTarget", { targetId: this.targetId });
    await Promise.race([gone, new Promise((resolve) => setTimeout(resolve, 5000))]);
  }

  #deliverKey(name: string): string {
    return `${name}:answer`;
  }

  async #setUpSession(session: ProtocolSession): Promise<void> {
    const state: FrameState = { frames: new Map(), contexts: new Map(), calls: new Map() };
    const main = session === this.session;
    this.#states.set(session, state);
    session.onDetached(() => this.#states.delete(session));
    session.on("Runtime.executionContextCreated", ({ context }) => {
      const frameId = context.auxData?.frameId;
      if (typeof frameId === "string") state.contexts.set(context.id, frameId);
      if (main && frameId === this.targetId && context.auxData?.isDefault === true) {
        this.#mainContext = context.id;
      }
    });
    session.on("Runtime.executionContextDestroyed", (event) => {
      state.contexts.delete(event.executionContextId);
      for (const name of this.#bindings.keys()) {
        state.calls.delete(callsKey(event.executionContextId, name));
      }
      if (main && event.executionContextId === this.#mainContext) this.#mainContext = undefined;
    });
    session.on("Runtime.executionContextsCleared", () => {
      state.contexts.clear();
      state.calls.clear();
      if (main) this.#mainContext = undefined;
    });
    session.on("Runtime.bindingCalled", (event) => this.#onBindingCalled(session, state, event));
    session.on("Page.frameNavigated", ({ frame }) => {
      const url = frameUrl(frame);
      state.frames.set(frame.id, url);
      if (main && frame.id === this.targetId) {
        this.#url = url;
        this.#events.emit("framenavigated", url);
        if (frame.unreachableUrl) this.#events.emit("errorpage", frame.unreachableUrl);
      }
    });
    session.on("Page.windowOpen", (event) => {
      this.#events.emit("windowopen", event.url, event.windowName ?? "");
    });
    session.on("Page.navigatedWithinDocument", (event) => {
      state.frames.set(event.frameId, event.url);
      if (main && event.frameId === this.targetId) {
        this.#url = event.url;
        this.#events.emit("framenavigated", event.url);
      }
    });
    session.on("Page.frameDetached", (event) => {
      // A frame that moved to another process lives on in that process's session.
      state.frames.delete(event.frameId);
    });
    session.on("Page.javascriptDialogOpening", (event) => {
      // Nobody is there to answer a dialog: a leave-page question lets the page go, any other
      // dialog is dismissed.
      session
        .send("Page.handleJavaScriptDialog", { accept: event.type === "beforeunload" })
        .catch(() => undefined);
    });
    session.on(
      "Target.attachedToTarget",
      (event) => void this.#onFrameTarget(event.sessionId, event.targetInfo),
    );
    if (main) {
      session.on("Page.frameStartedNavigating", (event) => {
        if (event.frameId === this.targetId) this.#events.emit("navigationstarted", event.url);
      });
      session.on("Page.frameRequestedNavigation", (event) => {
        if (event.frameId !== this.targetId) return;
        if (event.disposition !== undefined && event.disposition !== "currentTab") return;
        this.#events.emit("navigationrequested", event.url);
      });
      session.on("Page.loadEventFired", () => {
        if (!this.#url.startsWith("chrome-error://")) this.#events.emit("load");
      });
      session.on("Inspector.targetCrashed", () => this.#events.emit("crash"));
    }
    const commands: Promise<unknown>[] = [
      session.send("Page.enable"),
      session
        .send("Page.getFrameTree")
        .then(({ frameTree }) => this.#recordFrames(state, frameTree, main)),
      session.send("Runtime.enable"),
      session.send("Target.setAutoAttach", {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        filter: [{ type: "iframe" }],
      }),
    ];
    if (main) {
      commands.push(
        session.send("Page.setLifecycleEventsEnabled", { enabled: true }),
        session.send("Inspector.enable"),
      );
    } else {
      // A frame in another process gets what the page's own documents have.
      for (const name of this.#bindings.keys()) {
        commands.push(session.send("Runtime.addBinding", { name }));
      }
      for (const source of this.#scripts) {
        commands.push(session.send("Page.addScriptToEvaluateOnNewDocument", { source }));
      }
    }
    // The target runs on once it has all of the above, without waiting for the answers: a page
    // in a process of its own answers some of them only once it runs.
    commands.push(session.send("Runtime.runIfWaitingForDebugger"));
    await Promise.all(commands);
  }

  #recordFrames(state: FrameState, tree: FrameTree, main: boolean): void {
    if (!state.frames.has(tree.frame.id)) {
      state.frames.set(tree.frame.id, frameUrl(tree.frame));
      if (main && tree.frame.id === this.targetId) this.#url = frameUrl(tree.frame);
    }
    for (const child of tree.childFrames ?? []) this.#recordFrames(state, child, main);
  }

  async #onFrameTarget(sessionId: string, target: TargetInfo): Promise<void> {
    const child = this.session.connection.session(sessionId);
    if (!child) return;
    try {
      if (target.type === "iframe") {
        await this.#setUpSession(child);
      } else {
        await child.send("Runtime.runIfWaitingForDebugger");
      }
    } catch {
      // The frame went away while it was being set up.
    }
  }

  #onBindingCalled(
    session: ProtocolSession,
    state: FrameState,
    event: { name: string; payload: string; executionContextId: number },
  ): void {
    const binding = this.#bindings.get(event.name);
    const frameId = state.contexts.get(event.executionContextId);
    if (!binding || frameId === undefined) return;
    let call: unknown;
    try {
      call = JSON.parse(event.payload);
    } catch {
      return;
    }
    const { id, args } = (call ?? {}) as { id?: unknown; args?: unknown };
    if (typeof id !== "number" || !Array.isArray(args)) return;
    const values = args.map((entry) =>
      Array.isArray(entry) && entry.length > 0 ? (entry[0] as unknown) : undefined,
    );
    const source: BindingSource = {
      page: this,
      frameUrl: state.frames.get(frameId) ?? "",
      isMainFrame: session === this.session && frameId === this.targetId,
    };
    const contextId = event.executionContextId;
    const key = callsKey(contextId, event.name);
    let calls = state.calls.get(key);
    if (calls === undefined) {
      calls = { last: 0, open: 0, inOrder: true };
      state.calls.set(key, calls);
    }
    if (id !== calls.last + 1) calls.inOrder = false;
    calls.last = id;
    calls.open += 1;
    const count = calls;
    const deliver = binding.deliver;
    let answered = false;
    const answer = (ok: boolean, value: unknown) => {
      const literal = replyLiteral(value);
      if (!answered) {
        answered = true;
        count.open -= 1;
      }
      // Every earlier call of the context was answered by an evaluation sent before this one, so
      // the call this answers is the oldest the page still waits for.
      const number = count.inOrder && count.open === 0 ? 0 : id;
      return session.send("Runtime.evaluate", {
        expression: `${deliver}(${number}, ${ok}, ${literal})`,
        contextId,
        silent: true,
      });
    };
    let reply: unknown;
    try {
      reply = binding.handler(source, ...values);
    } catch (error) {
      reply = Promise.reject(error);
    }
    Promise.resolve(reply)
      .then(
        (value) => answer(true, value),
        (error: unknown) => answer(false, error instanceof Error ? error.message : String(error)),
      )
      .catch((error: unknown) => {
        // The context is gone (nothing waits), or the value could not be sent: say so instead.
        if (error instanceof UnsendableReply) {
          return answer(false, "desktop bridge reply could not be sent to the page");
        }
        return undefined;
      })
      .catch(() => undefined);
  }

  #markClosed(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#events.emit("close");
    this.#events.clear();
  }
}

/** Refuses every request of the session's page but those for inline (data:) documents. */
async function holdNetwork(session: ProtocolSession): Promise<void> {
  session.on("Fetch.requestPaused", (event) => {
    const { requestId } = event;
    const answer = event.request.url.startsWith("data:")
      ? session.send("Fetch.continueRequest", { requestId })
      : session.send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" });
    answer.catch(() => undefined);
  });
  await session.send("Fetch.enable", { patterns: [{ urlPattern: "*" }] });
}

type BrowserEvents = {
  page: (page: ChromiumPage) => void;
  close: () => void;
};

/** The browser on the other end of a connection: its pages and its end. */
export class ChromiumBrowser {
  readonly connection: ProtocolConnection;
  /** The browser's own session. */
  readonly session: ProtocolSession;
  /** The pages attached, set up or still being set up. */
  readonly #pages = new Map<string, ChromiumPage>();
  /** The pages set up and announced. */
  readonly #announced = new Set<ChromiumPage>();
  readonly #events = new EventHub<BrowserEvents>();

  constructor(connection: ProtocolConnection) {
    this.connection = connection;
    this.session = connection.root;
    this.session.on(
      "Target.attachedToTarget",
      (event) => void this.#onTarget(event.sessionId, event.targetInfo),
    );
    connection.onClose(() => this.#events.emit("close"));
  }

  /** Attaches to the browser's pages, those there now and each one that appears. */
  async start(): Promise<void> {
    await this.session.send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: "page" }],
    });
  }

  get isConnected(): boolean {
    return !this.connection.closed;
  }

  on<K extends keyof BrowserEvents & string>(name: K, listener: BrowserEvents[K]): () => void {
    return this.#events.on(name, listener);
  }

  /** The open pages that were announced, in the order they appeared. */
  pages(): ChromiumPage[] {
    return [...this.#announced].filter((page) => !page.isClosed());
  }

  page(targetId: string): ChromiumPage | undefined {
    return this.#pages.get(targetId);
  }

  /** The first page there is, or the next to appear, within `timeoutMs`. */
  firstPage(timeoutMs: number): Promise<ChromiumPage> {
    const open = this.pages()[0];
    if (open) return Promise.resolve(open);
    return new Promise<ChromiumPage>((resolve, reject) => {
      const timer = setTimeout(() => {
        stop();
        reject(new Error(`desktop Chromium showed no page within ${timeoutMs} ms`));
      }, timeoutMs);
      const stop = this.on("page", (page) => {
        clearTimeout(timer);
        stop();
        resolve(page);
      });
    });
  }

  async #onTarget(sessionId: string, target: TargetInfo): Promise<void> {
    const session = this.connection.session(sessionId);
    if (!session) return;
    if (target.type !== "page") {
      await session.send("Runtime.runIfWaitingForDebugger").catch(() => undefined);
      return;
    }
    if (target.openerId) {
      // A page another page opened (a pop-up, or one of the desktop's overlay windows) loads
      // nothing from the network: every request it makes is refused, from its very first one,
      // before it runs. One that cannot be held so is closed without ever running.
      try {
        await holdNetwork(session);
      } catch {
        await this.session
          .send("Target.closeTarget", { targetId: target.targetId })
          .catch(() => undefined);
        return;
      }
    }
    const page = new ChromiumPage(this, session, target);
    this.#pages.set(page.targetId, page);
    page.once("close", () => {
      this.#pages.delete(page.targetId);
      this.#announced.delete(page);
    });
    try {
      await page.initialize();
    } catch {
      // A page that closed while it was being set up is nobody's; a pop-up that could not be set
      // up is closed, never left to run.
      if (target.openerId) {
        await this.session
          .send("Target.closeTarget", { targetId: target.targetId })
          .catch(() => undefined);
      }
      return;
    }
    if (page.isClosed()) return;
    this.#announced.add(page);
    this.#events.emit("page", page);
  }
}
