// The account's session in memory and in its sealed store: the installed encrypted store, the
// session read from it or applied by a sign-in, refresh or sign-out, the status the page sees
// (with the first-run prompt skip, which lives in memory only) and the revision that moves at
// every store install and every applied session, so that overtaken work can tell.

import { createLog } from "../lib/log.ts";
import { createRevisionCounter, type RevisionCounter } from "../lib/revision.ts";
import {
  type DesktopOAuthSession,
  type DesktopOAuthStore,
  DesktopSessionReadError,
  SECRET_STORAGE_UNAVAILABLE_MESSAGE,
} from "./lumora-desktop-oauth.ts";

export interface DesktopAccountStatus {
  readonly signedIn: boolean;
  readonly nickName: string;
  readonly headerImg: string;
  readonly promptSkipped?: true;
}

/** The account's session store, one per account session. */
export interface AccountSessionStore {
  /** Moves at every store install and every applied session. */
  readonly revision: Pick<RevisionCounter, "current" | "isCurrent">;
  /** The installed store, or null before start-up installs one. */
  installed(): DesktopOAuthStore | null;
  /** The session in memory, or null while signed out. */
  cached(): DesktopOAuthSession | null;
  /** The status of the session in memory; a memory read. */
  status(): DesktopAccountStatus;
  /** The trimmed access token in memory, or empty; a memory read. */
  peekAccessToken(): string;
  /**
   * Installs the store (or removes it with null: the session in memory and the prompt skip are
   * forgotten). With a store the stored session is read in the background and becomes the one in
   * memory unless a session change came after the install; the promise settles when that read
   * has ended (it never rejects).
   */
  install(store: DesktopOAuthStore | null): Promise<void>;
  /** The stored session of the installed store (null without one), read afresh. */
  readStored(): Promise<DesktopOAuthSession | null>;
  /** The stored session of the installed store, made the one in memory when none is yet. */
  readIntoMemory(): Promise<DesktopOAuthSession | null>;
  /** Makes the session (null: signed out) the one in memory and answers its status. */
  apply(session: DesktopOAuthSession | null): DesktopAccountStatus;
  /** The installed store when its encryption is available now; else raises. */
  writableStore(): Promise<DesktopOAuthStore>;
  /** Stores a session (sign-in) and makes it the session in memory. */
  write(session: DesktopOAuthSession): Promise<DesktopAccountStatus>;
  /** Sets the first-run prompt skip and answers the new status. */
  skipPrompt(): DesktopAccountStatus;
  /** Clears the first-run prompt skip (the status follows at the next applied session). */
  clearPromptSkip(): void;
}

const SIGNED_OUT: DesktopAccountStatus = Object.freeze({
  signedIn: false,
  nickName: "",
  headerImg: "",
});

const warnUnreadable = createLog(
  "desktop Lumora session could not be read; treating as signed out:",
);

/**
 * Set by the development start while the keyring is one of its own, which ends with it: a session
 * sealed by an earlier start can then never be decrypted, and the start says so once itself.
 */
export const KEYRING_OF_START_VARIABLE = "LUMORA_DEV_KEYRING_OF_START";

/** The stored session, or null for none or one that cannot be read (warned on every read). */
async function readStoredSession(store: DesktopOAuthStore): Promise<DesktopOAuthSession | null> {
  try {
    return await store.read();
  } catch (error) {
    if (
      error instanceof DesktopSessionReadError &&
      error.kind === "decrypt" &&
      process.env[KEYRING_OF_START_VARIABLE] === "1"
    ) {
      return null;
    }
    // Only the failure's kind: a decoder's message could quote the decrypted text.
    warnUnreadable(
      error instanceof DesktopSessionReadError
        ? error
        : new Error("desktop Lumora session store failed"),
    );
    return null;
  }
}

export class DesktopAccountSessionStore implements AccountSessionStore {
  readonly #revision = createRevisionCounter();
  #store: DesktopOAuthStore | null = null;
  #session: DesktopOAuthSession | null = null;
  #status: DesktopAccountStatus = SIGNED_OUT;
  #promptSkipped = false;

  readonly revision = Object.freeze({
    current: () => this.#revision.current(),
    isCurrent: (revision: number) => this.#revision.isCurrent(revision),
  });

  installed(): DesktopOAuthStore | null {
    return this.#store;
  }

  cached(): DesktopOAuthSession | null {
    return this.#session;
  }

  status(): DesktopAccountStatus {
    return this.#status;
  }

  peekAccessToken(): string {
    return this.#session?.accessToken.trim() ?? "";
  }

  install(store: DesktopOAuthStore | null): Promise<void> {
    this.#store = store;
    const installed = this.#revision.advance();
    if (!store) {
      this.#promptSkipped = false;
      this.#session = null;
      this.#status = this.#statusOf(null);
      return Promise.resolve();
    }
    return readStoredSession(store).then((session) => {
      if (!this.#revision.isCurrent(installed)) return;
      this.#session = session;
      this.#status = this.#statusOf(session);
    });
  }

  async readStored(): Promise<DesktopOAuthSession | null> {
    return this.#store ? readStoredSession(this.#store) : null;
  }

  async readIntoMemory(): Promise<DesktopOAuthSession | null> {
    const store = this.#store;
    if (!store) return null;
    const session = await readStoredSession(store);
    if (session && !this.#session && this.#store === store) this.apply(session);
    return session;
  }

  apply(session: DesktopOAuthSession | null): DesktopAccountStatus {
    this.#revision.advance();
    this.#session = session;
    this.#status = this.#statusOf(session);
    return this.#status;
  }

  async writableStore(): Promise<DesktopOAuthStore> {
    const store = this.#store;
    if (!store || !(await store.isEncryptionAvailable()))
      throw new Error(SECRET_STORAGE_UNAVAILABLE_MESSAGE);
    return store;
  }

  async write(session: DesktopOAuthSession): Promise<DesktopAccountStatus> {
    const store = await this.writableStore();
    await store.write(session);
    return this.apply(session);
  }

  skipPrompt(): DesktopAccountStatus {
    this.#promptSkipped = true;
    this.#status = this.#statusOf(this.#session);
    return this.#status;
  }

  clearPromptSkip(): void {
    this.#promptSkipped = false;
  }

  #statusOf(session: DesktopOAuthSession | null): DesktopAccountStatus {
    const signedIn = session !== null && session.accessToken.trim() !== "";
    const status: DesktopAccountStatus = {
      signedIn,
      nickName: signedIn ? session.nickName.trim() : "",
      headerImg: signedIn ? session.headerImg.trim() : "",
      ...(this.#promptSkipped ? { promptSkipped: true as const } : {}),
    };
    return Object.freeze(status);
  }
}
