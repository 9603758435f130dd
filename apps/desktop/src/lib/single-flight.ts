/**
 * Single flight: identical concurrent requests share one in-flight result.
 *
 * `createSingleFlight` keys the sharing: while the work for a key is in flight, every further
 * `run` with that key answers the same promise and does not start the work again. The entry is
 * cleared as soon as the promise settles, with success or failure, so the next `run` after that
 * starts fresh work (a failure is never cached). A work that throws synchronously counts as a
 * rejected run and leaves no entry behind.
 *
 * `createSharedFlight` is the same for one unkeyed piece of work.
 */

export interface SingleFlight<K, V> {
  /** Runs `work` for `key`, or joins the run for `key` that is still in flight. */
  run(key: K, work: () => V | PromiseLike<V>): Promise<V>;
  /** Whether a run for `key` is in flight. */
  inFlight(key: K): boolean;
}

export interface SharedFlight<V> {
  /** Runs `work`, or joins the run that is still in flight. */
  run(work: () => V | PromiseLike<V>): Promise<V>;
  /** Whether a run is in flight. */
  inFlight(): boolean;
}

export function createSingleFlight<K, V>(): SingleFlight<K, V> {
  const running = new Map<K, Promise<V>>();
  return {
    run(key, work) {
      const existing = running.get(key);
      if (existing !== undefined) return existing;
      const promise = (async () => work())();
      running.set(key, promise);
      const clear = () => {
        if (running.get(key) === promise) running.delete(key);
      };
      promise.then(clear, clear);
      return promise;
    },
    inFlight(key) {
      return running.has(key);
    },
  };
}

export function createSharedFlight<V>(): SharedFlight<V> {
  const KEY = Symbol("shared-flight");
  const flight = createSingleFlight<symbol, V>();
  return {
    run: (work) => flight.run(KEY, work),
    inFlight: () => flight.inFlight(KEY),
  };
}
