// Per-route fault switches of the stand-in cloud. A fault replaces (or, for a delay or a hold,
// precedes) the route's normal answer, for every request or for the next `times` requests.
import { routeKey } from "./router.ts";

export type CloudFault =
  /** A fixed status with a JSON body (a GVA envelope carrying the status as its code when omitted). */
  | {
      readonly kind: "status";
      readonly status: number;
      readonly body?: unknown;
      readonly times?: number;
    }
  /** A GVA envelope with this code (7 is no authorisation), HTTP 200 unless given. */
  | {
      readonly kind: "envelope";
      readonly code: number;
      readonly msg?: string;
      readonly data?: unknown;
      readonly status?: number;
      readonly times?: number;
    }
  /** HTTP 200 with a body that is not JSON. */
  | { readonly kind: "non-json"; readonly times?: number }
  /** HTTP 200 with the JSON null. */
  | { readonly kind: "json-null"; readonly times?: number }
  /** Any raw body. */
  | {
      readonly kind: "raw";
      readonly status?: number;
      readonly contentType?: string;
      readonly body: string;
      readonly times?: number;
    }
  /** Waits, then answers normally. */
  | { readonly kind: "delay"; readonly ms: number; readonly times?: number }
  /** Destroys the connection without an answer. */
  | { readonly kind: "reset"; readonly times?: number }
  /** Answers a redirect to `location`. */
  | {
      readonly kind: "redirect";
      readonly location: string;
      readonly status?: number;
      readonly times?: number;
    }
  /** HTTP 200 whose body has no declared length: it ends when the server closes the connection. */
  | { readonly kind: "undeclared-length"; readonly body: string; readonly times?: number }
  /** HTTP 200 whose body is sent in chunks of `chunkBytes` (1,024 unless given). */
  | {
      readonly kind: "chunked";
      readonly body: string;
      readonly chunkBytes?: number;
      readonly times?: number;
    }
  /**
   * HTTP 200 declaring the whole body's length, of which only the first `afterBytes` bytes are
   * sent; then the answer stalls until the client gives up or the server closes.
   */
  | {
      readonly kind: "stall";
      readonly body: string;
      readonly afterBytes: number;
      readonly times?: number;
    };

/** A hold keeps requests of a route waiting until it is released, then answers them normally. */
export interface CloudHold {
  /** Resolves when the first held request has arrived. */
  readonly arrived: Promise<void>;
  /** How many requests are waiting now. */
  waiting(): number;
  /** Lets every waiting and later request through and removes the hold. */
  release(): void;
}

export interface CloudFaults {
  set(method: string, path: string, fault: CloudFault): void;
  hold(method: string, path: string): CloudHold;
  clear(method?: string, path?: string): void;
  /** The fault to apply to one request now (counting it), or undefined. */
  take(key: string): CloudFault | undefined;
  /** The hold of a route, if any; the server awaits `gate` before answering. */
  gate(key: string): { onArrive(): void; gate: Promise<void> } | undefined;
}

interface ArmedFault {
  fault: CloudFault;
  remaining: number;
}

interface HoldState {
  gate: Promise<void>;
  open: () => void;
  arrive: () => void;
  count: number;
}

export function createFaults(): CloudFaults {
  const armed = new Map<string, ArmedFault>();
  const holds = new Map<string, HoldState>();
  return {
    set(method, path, fault) {
      const times = fault.times ?? Number.POSITIVE_INFINITY;
      if (!(times > 0)) throw new Error("dev cloud fault times must be positive");
      armed.set(routeKey(method, path), { fault, remaining: times });
    },
    hold(method, path) {
      const key = routeKey(method, path);
      let open!: () => void;
      let arrive!: () => void;
      const gate = new Promise<void>((resolve) => {
        open = resolve;
      });
      const arrived = new Promise<void>((resolve) => {
        arrive = resolve;
      });
      const state: HoldState = { gate, open, arrive, count: 0 };
      holds.get(key)?.open();
      holds.set(key, state);
      return {
        arrived,
        waiting: () => state.count,
        release: () => {
          if (holds.get(key) === state) holds.delete(key);
          state.open();
        },
      };
    },
    clear(method, path) {
      if (method === undefined || path === undefined) {
        armed.clear();
        for (const hold of holds.values()) hold.open();
        holds.clear();
        return;
      }
      const key = routeKey(method, path);
      armed.delete(key);
      holds.get(key)?.open();
      holds.delete(key);
    },
    take(key) {
      const entry = armed.get(key);
      if (!entry) return undefined;
      entry.remaining -= 1;
      if (entry.remaining <= 0) armed.delete(key);
      return entry.fault;
    },
    gate(key) {
      const state = holds.get(key);
      if (!state) return undefined;
      return {
        gate: state.gate,
        onArrive: () => {
          state.count += 1;
          state.arrive();
          void state.gate.then(() => {
            state.count -= 1;
          });
        },
      };
    },
  };
}
