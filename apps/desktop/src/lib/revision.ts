/**
 * Revision counter: discards results of work that something newer overtook.
 *
 * A piece of work takes `current()` when it starts; whatever invalidates in-flight work (a
 * sign-out, a new sign-in, a newer snapshot) calls `advance()`; when the work completes it keeps
 * its result only if `isCurrent(revision)` still holds.
 */

export interface RevisionCounter {
  /** The current revision; 0 until the first `advance`. */
  current(): number;
  /** Moves to the next revision and answers it. */
  advance(): number;
  /** Whether `revision` is still the current one. */
  isCurrent(revision: number): boolean;
}

export function createRevisionCounter(): RevisionCounter {
  let revision = 0;
  return {
    current: () => revision,
    advance: () => {
      revision += 1;
      return revision;
    },
    isCurrent: (candidate) => candidate === revision,
  };
}
