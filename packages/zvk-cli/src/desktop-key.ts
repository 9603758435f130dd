/**
 * The CLI key store: the keys with which the command-line program authenticates to the cloud API,
 * one per API origin, in `<Quintle home>/lumora-cli/credentials.json`.
 *
 * The file holds real secrets. It is written owner-only (mode 0600, directory 0700) and
 * atomically, so a reader never sees a torn store; a key never appears in an error message.
 * A store file that cannot be read or is not a store is never overwritten: saving and clearing
 * refuse with a clear error and leave it as it is; reading answers that no key is held.
 *
 * Document form: {"version": 1, "keys": {"<origin>": {"key": "...", "source": "desktop" | "manual",
 * "savedAt": "<ISO 8601>", "keyPrefix": "..."}}}. Origins are kept trimmed and without trailing
 * slashes. `keyPrefix`, the visible prefix the cloud named the key by, is kept when the saver gave
 * one; without it the key's first 14 characters are its visible prefix.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomicSync } from "@tessaril-ai/zvk-atomic-write";
import { resolveZvkHome } from "@tessaril-ai/zvk-home-paths";

/** The three characters every CLI key issued by the cloud API begins with. */
export const CLI_KEY_PREFIX = "lk-";
/** How many leading characters of a key form its visible prefix. */
export const CLI_KEY_VISIBLE_CHARS = 14;
export const CLI_KEY_STORE_DIRECTORY = "lumora-cli";
export const CLI_KEY_STORE_FILE = "credentials.json";
/** Longest key the store accepts. */
export const CLI_KEY_MAX_LENGTH = 512;
const STORE_MAX_BYTES = 1024 * 1024;

export type CliKeySource = "desktop" | "manual";

export interface CliKeyStoreOptions {
  /** The environment whose Quintle home holds the store; the process environment by default. */
  readonly env?: Readonly<Record<string, string | undefined>>;
}

export interface CliKeySaveOptions extends CliKeyStoreOptions {
  /** The visible prefix the cloud named the key by; the key's first 14 characters by default. */
  readonly keyPrefix?: string;
}

/** Longest visible prefix the store keeps. */
export const CLI_KEY_PREFIX_MAX_LENGTH = 64;

interface StoredKey {
  readonly key: string;
  readonly source: CliKeySource;
  readonly savedAt: string;
  readonly keyPrefix?: string;
}

type StoreDocument = { readonly version: 1; readonly keys: Record<string, StoredKey> };

export class CliKeyStoreError extends Error {
  override readonly name = "CliKeyStoreError";
}

export function cliKeyStorePath(options: CliKeyStoreOptions = {}): string {
  return join(
    resolveZvkHome(options.env ?? process.env),
    CLI_KEY_STORE_DIRECTORY,
    CLI_KEY_STORE_FILE,
  );
}

/** Trimmed, every trailing "/" removed. */
export function normalizeCliKeyOrigin(origin: string): string {
  return String(origin ?? "")
    .trim()
    .replace(/\/+$/, "");
}

/** Whether a text has the form of a CLI key: the prefix, then visible ASCII without blanks. */
export function isUsableCliKey(key: unknown): key is string {
  return (
    typeof key === "string" &&
    key.startsWith(CLI_KEY_PREFIX) &&
    key.length > CLI_KEY_VISIBLE_CHARS &&
    key.length <= CLI_KEY_MAX_LENGTH &&
    /^[\x21-\x7e]+$/.test(key)
  );
}

/** The visible prefix of a key: its first 14 characters. */
export function cliKeyVisiblePrefix(key: string): string {
  return key.slice(0, CLI_KEY_VISIBLE_CHARS);
}

function isUsablePrefix(prefix: unknown): prefix is string {
  return (
    typeof prefix === "string" &&
    prefix !== "" &&
    prefix.length <= CLI_KEY_PREFIX_MAX_LENGTH &&
    !/\p{Cc}/u.test(prefix)
  );
}

/** The visible prefix of a stored key: the one saved with it, else its first 14 characters. */
function storedPrefix(entry: StoredKey): string {
  return entry.keyPrefix ?? cliKeyVisiblePrefix(entry.key);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function decodeStoredKey(value: unknown): StoredKey | null {
  if (!isObject(value) || !isUsableCliKey(value.key)) return null;
  const source: CliKeySource = value.source === "desktop" ? "desktop" : "manual";
  const savedAt = typeof value.savedAt === "string" ? value.savedAt : "";
  const stored: StoredKey = { key: value.key, source, savedAt };
  return isUsablePrefix(value.keyPrefix) ? { ...stored, keyPrefix: value.keyPrefix } : stored;
}

type ReadOutcome =
  | { readonly kind: "absent" }
  | { readonly kind: "store"; readonly document: StoreDocument }
  | { readonly kind: "unusable"; readonly reason: string };

function readStore(path: string): ReadOutcome {
  let text: string;
  try {
    const bytes = readFileSync(path);
    if (bytes.length > STORE_MAX_BYTES) return { kind: "unusable", reason: "it is too large" };
    text = bytes.toString("utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT") return { kind: "absent" };
    return { kind: "unusable", reason: `it cannot be read (${code ?? "error"})` };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // The parser's message could quote a key.
    return { kind: "unusable", reason: "it is not JSON" };
  }
  if (!isObject(parsed) || parsed.version !== 1 || !isObject(parsed.keys)) {
    return { kind: "unusable", reason: "it is not a CLI key store" };
  }
  const keys: Record<string, StoredKey> = {};
  for (const [origin, entry] of Object.entries(parsed.keys)) {
    const decoded = decodeStoredKey(entry);
    if (decoded) keys[origin] = decoded;
  }
  return { kind: "store", document: { version: 1, keys } };
}

function documentForWrite(path: string): StoreDocument {
  const outcome = readStore(path);
  if (outcome.kind === "absent") return { version: 1, keys: {} };
  if (outcome.kind === "unusable") {
    throw new CliKeyStoreError(`CLI key store ${path} is left untouched: ${outcome.reason}`);
  }
  return outcome.document;
}

function writeStore(path: string, document: StoreDocument): void {
  writeFileAtomicSync(path, `${JSON.stringify(document, null, 2)}\n`, {
    mode: 0o600,
    dirMode: 0o700,
  });
}

/**
 * Stores the key as the CLI's key for the API origin, replacing the one held for it, with the
 * visible prefix the cloud named it by when one is given. Answers false, storing nothing, when
 * the key or that prefix is not usable (or the origin is empty); true once stored.
 */
export function saveDesktopCliKey(
  apiOrigin: string,
  key: string,
  options: CliKeySaveOptions = {},
): boolean {
  const origin = normalizeCliKeyOrigin(apiOrigin);
  if (origin === "" || !isUsableCliKey(key)) return false;
  if (options.keyPrefix !== undefined && !isUsablePrefix(options.keyPrefix)) return false;
  const path = cliKeyStorePath(options);
  const document = documentForWrite(path);
  const keys = { ...document.keys };
  const entry: StoredKey = { key, source: "desktop", savedAt: new Date().toISOString() };
  keys[origin] =
    options.keyPrefix !== undefined ? { ...entry, keyPrefix: options.keyPrefix } : entry;
  writeStore(path, { version: 1, keys });
  return true;
}

/** The visible prefix of the key held for the origin, or the empty text when none is held. */
export function readDesktopCliKeyPrefix(
  apiOrigin: string,
  options: CliKeyStoreOptions = {},
): string {
  const outcome = readStore(cliKeyStorePath(options));
  if (outcome.kind !== "store") return "";
  const entry = outcome.document.keys[normalizeCliKeyOrigin(apiOrigin)];
  return entry ? storedPrefix(entry) : "";
}

/** Where the key held for the origin came from, or "none". */
export function readDesktopCliKeySource(
  apiOrigin: string,
  options: CliKeyStoreOptions = {},
): CliKeySource | "none" {
  const outcome = readStore(cliKeyStorePath(options));
  if (outcome.kind !== "store") return "none";
  return outcome.document.keys[normalizeCliKeyOrigin(apiOrigin)]?.source ?? "none";
}

/**
 * Removes the key held for the origin when its visible prefix is the given one; a key with any
 * other prefix stays, and the empty prefix removes nothing.
 */
export function clearDesktopCliKey(
  apiOrigin: string,
  keyPrefix: string,
  options: CliKeyStoreOptions = {},
): void {
  if (typeof keyPrefix !== "string" || keyPrefix === "") return;
  const origin = normalizeCliKeyOrigin(apiOrigin);
  const path = cliKeyStorePath(options);
  const outcome = readStore(path);
  if (outcome.kind === "absent") return;
  if (outcome.kind === "unusable") {
    throw new CliKeyStoreError(`CLI key store ${path} is left untouched: ${outcome.reason}`);
  }
  const entry = outcome.document.keys[origin];
  if (!entry || storedPrefix(entry) !== keyPrefix) return;
  const keys = { ...outcome.document.keys };
  delete keys[origin];
  writeStore(path, { version: 1, keys });
}
