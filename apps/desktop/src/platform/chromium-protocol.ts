// A client of Chromium's DevTools protocol over the browser's pipe: numbered requests with a time
// limit each, events, and flat sessions (one connection carries the browser's own session and a
// session per attached target, every message naming its `sessionId`). A request on a closed
// connection or a detached session fails at once; the requests in flight when either goes fail
// with it. Nothing waits for the browser without a limit.
//
// Requests and events are typed by the protocol's published type package (`devtools-protocol`,
// types only): a method's parameters and answer, an event's parameters.
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";

/** The pipe the connection speaks over: whole messages in, whole messages out. */
export interface ProtocolPipe {
  send(message: object): void;
  /** Each message the browser sent, one at a time. */
  onMessage: ((message: object) => void) | undefined;
  /** The pipe ended (the browser is gone); set after the end, it is called at once. */
  onClose: (() => void) | undefined;
}

/**
 * Why a request failed: the browser answered it with an error ("answered"), no answer came within
 * its time limit ("timed-out"), it could not be written to the pipe ("unsent", a value that is no
 * JSON), or its session or connection ended first ("ended").
 */
export type ProtocolFailure = "answered" | "timed-out" | "unsent" | "ended";

/** An error the browser answered a request with, or the request's own end. */
export class ProtocolError extends Error {
  readonly method: string;
  readonly reason: ProtocolFailure;
  /** The protocol's error code, when the browser gave one. */
  readonly code: number | undefined;

  constructor(method: string, message: string, reason: ProtocolFailure, code?: number) {
    super(`${method}: ${message}`);
    this.name = "ProtocolError";
    this.method = method;
    this.reason = reason;
    this.code = code;
  }
}

export type ProtocolParams = Record<string, unknown>;
type Listener = (params: ProtocolParams) => void;

/** A request method of the protocol. */
export type ProtocolMethod = keyof ProtocolMapping.Commands;
/** What a request takes; a method without parameters takes the empty record. */
export type ProtocolRequest<M extends ProtocolMethod> =
  ProtocolMapping.Commands[M]["paramsType"] extends [(infer P)?] ? P : Record<string, never>;
/** What the browser answers a request with. */
export type ProtocolAnswer<M extends ProtocolMethod> = ProtocolMapping.Commands[M]["returnType"];
/** An event of the protocol. */
export type ProtocolEvent = keyof ProtocolMapping.Events;
/** What an event carries; an event without parameters carries the empty record. */
export type ProtocolEventParams<E extends ProtocolEvent> = ProtocolMapping.Events[E] extends [
  infer P,
]
  ? P
  : Record<string, never>;

interface PendingCall {
  readonly method: string;
  readonly session: ProtocolSession;
  readonly resolve: (result: ProtocolParams) => void;
  readonly reject: (error: Error) => void;
  readonly timer: NodeJS.Timeout;
}

interface IncomingMessage {
  id?: unknown;
  method?: unknown;
  params?: unknown;
  result?: unknown;
  error?: { message?: unknown; code?: unknown };
  sessionId?: unknown;
}

/** What the browser says of a target in `Target.attachedToTarget`, as far as it is read here. */
export interface TargetInfo {
  readonly targetId: string;
  readonly type: string;
  readonly url: string;
  readonly openerId?: string;
}

export interface SendOptions {
  /** The call's own time limit; the connection's default otherwise. */
  timeoutMs?: number;
}

/** One session: the browser's own (no id), or that of an attached target. */
export class ProtocolSession {
  readonly connection: ProtocolConnection;
  readonly id: string | undefined;
  /** The target, for a session of one. */
  readonly target: TargetInfo | undefined;
  /** The session the target was attached through (the browser's, or a page's for its frames). */
  readonly parent: ProtocolSession | undefined;
  readonly #listeners = new Map<string, Listener[]>();
  readonly #detachListeners: (() => void)[] = [];
  #detached = false;

  constructor(
    connection: ProtocolConnection,
    id: string | undefined,
    target?: TargetInfo,
    parent?: ProtocolSession,
  ) {
    this.connection = connection;
    this.id = id;
    this.target = target;
    this.parent = parent;
  }

  get detached(): boolean {
    return this.#detached;
  }

  /** Sends a request and resolves with its result; rejects with the browser's error or the limit. */
  send<M extends ProtocolMethod>(
    method: M,
    params?: ProtocolRequest<M>,
    options: SendOptions = {},
  ): Promise<ProtocolAnswer<M>> {
    return this.connection.call(this, method, (params ?? {}) as ProtocolParams, options) as Promise<
      ProtocolAnswer<M>
    >;
  }

  /** Listens to an event of this session; answers the means to stop. */
  on<E extends ProtocolEvent>(
    method: E,
    listener: (params: ProtocolEventParams<E>) => void,
  ): () => void {
    const list = this.#listeners.get(method) ?? [];
    const entry = listener as unknown as Listener;
    list.push(entry);
    this.#listeners.set(method, list);
    return () => {
      const current = this.#listeners.get(method);
      const index = current?.indexOf(entry) ?? -1;
      if (current && index >= 0) current.splice(index, 1);
    };
  }

  /**
   * Resolves with the first event `method` that `accept` takes, within `timeoutMs`; rejects when
   * the time is up or the session ends first.
   */
  waitFor<E extends ProtocolEvent>(
    method: E,
    accept: (params: ProtocolEventParams<E>) => boolean,
    timeoutMs: number,
  ): Promise<ProtocolEventParams<E>> {
    return new Promise<ProtocolEventParams<E>>((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined;
      const finish = () => {
        clearTimeout(timer);
        stop();
        stopDetach();
      };
      const stop = this.on(method, (params) => {
        if (!accept(params)) return;
        finish();
        resolve(params);
      });
      const stopDetach = this.onDetached(() => {
        finish();
        reject(new ProtocolError(method, "the session ended", "ended"));
      });
      timer = setTimeout(() => {
        finish();
        reject(new ProtocolError(method, `no event within ${timeoutMs} ms`, "timed-out"));
      }, timeoutMs);
    });
  }

  /** Runs `listener` once the session ends (at once when it has); answers the means to stop. */
  onDetached(listener: () => void): () => void {
    if (this.#detached) {
      listener();
      return () => undefined;
    }
    this.#detachListeners.push(listener);
    return () => {
      const index = this.#detachListeners.indexOf(listener);
      if (index >= 0) this.#detachListeners.splice(index, 1);
    };
  }

  /** Delivers an event to this session's listeners; a throwing listener stops no other. */
  dispatch(method: string, params: ProtocolParams): void {
    const list = this.#listeners.get(method);
    if (!list) return;
    for (const listener of [...list]) {
      try {
        listener(params);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  /** Marks the session ended and tells its listeners, once. */
  markDetached(): void {
    if (this.#detached) return;
    this.#detached = true;
    for (const listener of this.#detachListeners.splice(0)) {
      try {
        listener();
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
    this.#listeners.clear();
  }
}

/** The connection to one browser over its pipe. */
export class ProtocolConnection {
  /** The browser's own session. */
  readonly root: ProtocolSession;
  readonly #pipe: ProtocolPipe;
  readonly #defaultTimeoutMs: number;
  readonly #pending = new Map<number, PendingCall>();
  readonly #sessions = new Map<string, ProtocolSession>();
  readonly #closeListeners: (() => void)[] = [];
  #nextId = 1;
  #closed = false;

  constructor(pipe: ProtocolPipe, options: { defaultTimeoutMs?: number } = {}) {
    this.#pipe = pipe;
    this.#defaultTimeoutMs = options.defaultTimeoutMs ?? 30_000;
    this.root = new ProtocolSession(this, undefined);
    pipe.onMessage = (message) => this.#receive(message as IncomingMessage);
    pipe.onClose = () => this.#end();
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** The session of an attached target, while it lasts. */
  session(id: string): ProtocolSession | undefined {
    return this.#sessions.get(id);
  }

  /** Runs `listener` once the connection ends (at once when it has). */
  onClose(listener: () => void): void {
    if (this.#closed) listener();
    else this.#closeListeners.push(listener);
  }

  call(
    session: ProtocolSession,
    method: string,
    params: ProtocolParams,
    options: SendOptions,
  ): Promise<ProtocolParams> {
    if (this.#closed) {
      return Promise.reject(new ProtocolError(method, "the browser connection is closed", "ended"));
    }
    if (session.detached) {
      return Promise.reject(new ProtocolError(method, "the target's session has ended", "ended"));
    }
    const id = this.#nextId++;
    const timeoutMs = options.timeoutMs ?? this.#defaultTimeoutMs;
    return new Promise<ProtocolParams>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#pending.delete(id);
        reject(new ProtocolError(method, `no answer within ${timeoutMs} ms`, "timed-out"));
      }, timeoutMs);
      this.#pending.set(id, { method, session, resolve, reject, timer });
      const message: Record<string, unknown> = { id, method, params };
      if (session.id !== undefined) message.sessionId = session.id;
      try {
        this.#pipe.send(message);
      } catch (error) {
        this.#settle(id, () =>
          reject(
            new ProtocolError(method, `the request could not be sent: ${String(error)}`, "unsent"),
          ),
        );
      }
    });
  }

  #settle(id: number, settle: (call: PendingCall) => void): void {
    const call = this.#pending.get(id);
    if (!call) return;
    this.#pending.delete(id);
    clearTimeout(call.timer);
    settle(call);
  }

  #receive(message: IncomingMessage): void {
    if (this.#closed) return;
    if (typeof message.id === "number") {
      this.#settle(message.id, (call) => {
        if (message.error) {
          const code = typeof message.error.code === "number" ? message.error.code : undefined;
          call.reject(
            new ProtocolError(call.method, String(message.error.message), "answered", code),
          );
        } else {
          call.resolve((message.result ?? {}) as ProtocolParams);
        }
      });
      return;
    }
    if (typeof message.method !== "string") return;
    const params = (message.params ?? {}) as ProtocolParams;
    const session =
      typeof message.sessionId === "string" ? this.#sessions.get(message.sessionId) : this.root;
    if (!session) return;
    // A session exists before anyone hears of it, so none of its first events is lost.
    if (message.method === "Target.attachedToTarget" && typeof params.sessionId === "string") {
      const target = params.targetInfo as TargetInfo;
      this.#sessions.set(
        params.sessionId,
        new ProtocolSession(this, params.sessionId, target, session),
      );
    }
    session.dispatch(message.method, params);
    if (message.method === "Target.detachedFromTarget" && typeof params.sessionId === "string") {
      this.#detach(params.sessionId);
    }
  }

  #detach(id: string): void {
    const session = this.#sessions.get(id);
    if (!session) return;
    this.#sessions.delete(id);
    // The sessions attached through it (a page's frames in other processes) end with it.
    for (const [childId, child] of [...this.#sessions]) {
      if (child.parent === session) this.#detach(childId);
    }
    for (const [callId, call] of this.#pending) {
      if (call.session === session) {
        this.#settle(callId, () =>
          call.reject(new ProtocolError(call.method, "the target's session has ended", "ended")),
        );
      }
    }
    session.markDetached();
  }

  #end(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const [id, call] of this.#pending) {
      this.#settle(id, () =>
        call.reject(new ProtocolError(call.method, "the browser connection is closed", "ended")),
      );
    }
    // The browser's end is told before its targets' ends: a page is not closed by anyone, its
    // browser went.
    for (const listener of this.#closeListeners.splice(0)) listener();
    for (const id of [...this.#sessions.keys()]) this.#detach(id);
    this.root.markDetached();
  }
}
