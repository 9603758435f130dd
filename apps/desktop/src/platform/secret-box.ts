// OS secret storage: a random 256-bit data key lives in the OS keyring (the Secret Service on
// Linux, the Keychain on macOS, the Credential Manager on Windows); texts are sealed with
// AES-256-GCM under that key. There is no plaintext fallback, no built-in or derived key and no
// key file: when no keyring answers, the box is unavailable and every operation fails.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { AsyncEntry, type EntryOptions } from "@napi-rs/keyring";

/** The OS secret storage as the account's session store uses it. */
export interface SecretBox {
  /** Whether the OS keyring answers and holds (or can hold) the data key now; asked afresh each call. */
  isAvailable(): Promise<boolean>;
  /** Seals a text; every call uses a fresh IV. */
  encrypt(text: string): Promise<Uint8Array>;
  /** Opens bytes sealed by `encrypt` (copied first); tampered or foreign bytes are refused. */
  decrypt(bytes: Uint8Array): Promise<string>;
}

export interface OsSecretBoxOptions {
  /** Keyring service name of the data key. */
  service?: string;
  /** Keyring account name of the data key. */
  account?: string;
  /** Time limit of each keyring call, in milliseconds. */
  timeoutMs?: number;
}

export const DEFAULT_SECRET_BOX_SERVICE = "LumoraAgent Safe Storage";
export const DEFAULT_SECRET_BOX_ACCOUNT = "LumoraAgent";
export const DEFAULT_SECRET_BOX_TIMEOUT_MS = 15_000;

/** First byte of every sealed value: AES-256-GCM, 96-bit IV, 128-bit tag. */
export const SECRET_BOX_FORMAT_VERSION = 1;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER = Uint8Array.of(SECRET_BOX_FORMAT_VERSION);

export class SecretBoxError extends Error {
  override name = "SecretBoxError";
}

// Linux: the Secret Service only. The library's default would fall back to the kernel keyring,
// which forgets the key at logout and would strand every sealed file.
const ENTRY_OPTIONS: EntryOptions = { linux: { store: "secret-service" } };

// Creation of a missing key is shared by every box of the process with the same names, so two
// concurrent first uses cannot store two different keys.
const keyCreations = new Map<string, Promise<Buffer>>();

export function createOsSecretBox(options: OsSecretBoxOptions = {}): SecretBox {
  const service = nonBlank(options.service, "service") ?? DEFAULT_SECRET_BOX_SERVICE;
  const account = nonBlank(options.account, "account") ?? DEFAULT_SECRET_BOX_ACCOUNT;
  const timeoutMs = options.timeoutMs ?? DEFAULT_SECRET_BOX_TIMEOUT_MS;
  if (!Number.isFinite(timeoutMs) || timeoutMs <= 0) {
    throw new TypeError("desktop secret box timeoutMs must be a positive number");
  }
  const slot = `${service}\u0000${account}`;

  async function withEntry<T>(
    what: string,
    run: (entry: AsyncEntry, signal: AbortSignal) => Promise<T>,
  ): Promise<T> {
    const controller = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(new SecretBoxError(`desktop secret box keyring ${what} timed out`));
      }, timeoutMs);
    });
    try {
      // The constructor connects to the keyring and throws when none answers.
      const entry = new AsyncEntry(service, account, ENTRY_OPTIONS);
      return await Promise.race([run(entry, controller.signal), timeout]);
    } catch (error) {
      if (error instanceof SecretBoxError) throw error;
      throw new SecretBoxError(`desktop secret box keyring ${what} failed`, { cause: error });
    } finally {
      clearTimeout(timer);
    }
  }

  async function readKey(): Promise<Buffer | null> {
    const stored = await withEntry("read", (entry, signal) => entry.getSecret(signal));
    if (stored === null) return null;
    const key = Buffer.from(stored);
    if (key.length !== KEY_BYTES) {
      // Never replaced: another value under our names is not ours to destroy.
      throw new SecretBoxError("desktop secret box key in the keyring is malformed");
    }
    return key;
  }

  async function createKey(): Promise<Buffer> {
    const again = await readKey();
    if (again) return again;
    const fresh = randomBytes(KEY_BYTES);
    await withEntry("write", (entry, signal) => entry.setSecret(fresh, signal));
    // What the keyring holds wins over what we meant to store.
    const stored = await readKey();
    if (!stored) throw new SecretBoxError("desktop secret box keyring did not keep the key");
    return stored;
  }

  async function keyForSealing(): Promise<Buffer> {
    const key = await readKey();
    if (key) return key;
    let creation = keyCreations.get(slot);
    if (!creation) {
      creation = createKey().finally(() => keyCreations.delete(slot));
      keyCreations.set(slot, creation);
    }
    return creation;
  }

  return Object.freeze({
    async isAvailable(): Promise<boolean> {
      try {
        await keyForSealing();
        return true;
      } catch {
        return false;
      }
    },

    async encrypt(text: string): Promise<Uint8Array> {
      if (typeof text !== "string") throw new TypeError("desktop secret box encrypts text only");
      const key = await keyForSealing();
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", key, iv, { authTagLength: TAG_BYTES });
      cipher.setAAD(HEADER);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return new Uint8Array(Buffer.concat([HEADER, iv, body, cipher.getAuthTag()]));
    },

    async decrypt(bytes: Uint8Array): Promise<string> {
      if (!(bytes instanceof Uint8Array)) {
        throw new TypeError("desktop secret box decrypts bytes only");
      }
      const sealed = Buffer.from(bytes);
      if (sealed.length < 1 + IV_BYTES + TAG_BYTES) {
        throw new SecretBoxError("desktop secret box data is truncated");
      }
      if (sealed[0] !== SECRET_BOX_FORMAT_VERSION) {
        throw new SecretBoxError("desktop secret box data has an unknown format version");
      }
      const key = await readKey();
      if (!key) throw new SecretBoxError("desktop secret box key is missing from the keyring");
      const iv = sealed.subarray(1, 1 + IV_BYTES);
      const tag = sealed.subarray(sealed.length - TAG_BYTES);
      const body = sealed.subarray(1 + IV_BYTES, sealed.length - TAG_BYTES);
      const decipher = createDecipheriv("aes-256-gcm", key, iv, { authTagLength: TAG_BYTES });
      decipher.setAAD(HEADER);
      decipher.setAuthTag(tag);
      let plain: Buffer;
      try {
        plain = Buffer.concat([decipher.update(body), decipher.final()]);
      } catch {
        // The cause would say nothing useful and must never carry data.
        throw new SecretBoxError("desktop secret box data failed authentication");
      }
      return new TextDecoder("utf-8", { fatal: true }).decode(plain);
    },
  });
}

function nonBlank(value: string | undefined, label: string): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== "string" || value.trim() === "") {
    throw new TypeError(`desktop secret box ${label} must be a non-empty text`);
  }
  return value;
}
