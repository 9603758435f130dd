// The access token the running Host was spawned with, and the hook that tells the shell when the
// token in memory no longer matches it. One hook call runs at a time: a check made while a call
// has not settled is dropped, not queued; the hook's work runs detached from the token call that
// made the check.

import { createLog } from "../lib/log.ts";
import type { DesktopAccountStatus } from "./account-session-store.ts";

export type AccountListener = (status: DesktopAccountStatus) => unknown;

/** The account's published-access record, one per account session. */
export interface AccountPublishedAccess {
  /** Remembers the (trimmed) token placed into a Host's environment at its spawn. */
  markPublishedAccess(token: string): void;
  /** Whether the token in memory differs from the one last published (empty before a spawn). */
  unpublishedAccess(): boolean;
  /** Calls the hook once when the token is unpublished and no earlier call is unsettled. */
  emitIfUnpublished(): void;
  /** Installs the hook (or removes it with null); a new hook starts without a call in flight. */
  setListener(listener: AccountListener | null): void;
  /** Forgets the published token (no Host holds one). */
  forget(): void;
}

/** What the record reads of the session: the token and the status in memory. */
export interface PublishedAccessSession {
  peekAccessToken(): string;
  status(): DesktopAccountStatus;
}

const warnRepublish = createLog("desktop Host republish after token rotation failed:");

export class DesktopPublishedAccess implements AccountPublishedAccess {
  readonly #session: PublishedAccessSession;
  #published = "";
  #listener: AccountListener | null = null;
  /** The listener call in flight, if any. */
  #inFlight: object | null = null;

  constructor(session: PublishedAccessSession) {
    this.#session = session;
  }

  markPublishedAccess(token: string): void {
    this.#published = (token ?? "").trim();
  }

  unpublishedAccess(): boolean {
    return this.#session.peekAccessToken() !== this.#published;
  }

  emitIfUnpublished(): void {
    const listener = this.#listener;
    if (!this.unpublishedAccess() || !listener || this.#inFlight !== null) return;
    const call = {};
    this.#inFlight = call;
    const settled = () => {
      if (this.#inFlight === call) this.#inFlight = null;
    };
    let outcome: unknown;
    try {
      outcome = listener(this.#session.status());
    } catch (error) {
      settled();
      warnRepublish(error);
      return;
    }
    Promise.resolve(outcome)
      .catch((error: unknown) => warnRepublish(error))
      .finally(settled);
  }

  setListener(listener: AccountListener | null): void {
    this.#listener = listener;
    this.#inFlight = null;
  }

  forget(): void {
    this.#published = "";
  }
}
