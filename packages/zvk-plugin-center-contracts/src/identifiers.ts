/**
 * Identity grammars, the bounded text rules and the coded fields shared by the Plugin Center
 * decoders. Every text that reaches a record from the page, a file or the Host has a length bound
 * here.
 */

import {
  PLUGIN_OPERATION_FAILURE_CODES,
  PLUGIN_RECOVERY_REASON_CODES,
  PLUGIN_TERMINAL_RESULTS,
  type PluginOperationFailureCode,
  type PluginRecoveryReasonCode,
  type PluginTerminalResult,
  UNREADABLE_PLUGIN_JOURNAL_OPERATION_ID,
} from "./constants.ts";
import {
  DecodeError,
  decodeArray,
  decodeInteger,
  decodeNullable,
  decodeOneOf,
  decodeText,
  decodeUuid,
  refuse,
} from "./decoding.ts";

/** Runs of lower-case letters and digits joined by single ".", "_" or "-". */
export const STABLE_ID = /^[a-z0-9]+(?:[._-][a-z0-9]+)*$/;
/** An npm package name in lower case, with an optional scope. */
export const PACKAGE_NAME = /^(?:@[a-z0-9][a-z0-9._-]*\/)?[a-z0-9][a-z0-9._-]*$/;
/** Three numbers without leading zeros and an optional pre-release; no build metadata. */
export const EXACT_VERSION =
  /^(?:0|[1-9][0-9]*)\.(?:0|[1-9][0-9]*)\.(?:0|[1-9][0-9]*)(?:-[0-9A-Za-z.-]+)?$/;
/** No C0 control character and no DEL. */
export const NO_CONTROL = /^[^\u0000-\u001f\u007f]*$/;

export const MAX_ID_LENGTH = 256;
export const MAX_VERSION_LENGTH = 256;
export const MAX_IDEMPOTENCY_KEY_LENGTH = 128;
export const MAX_RUNTIME_IDENTITY_LENGTH = 512;
export const MAX_RUNTIME_LIST_ITEMS = 4096;
export const MAX_OWNED_DATA_PATH_LENGTH = 256;
export const MAX_OWNED_DATA_LABEL_LENGTH = 120;
export const MAX_OWNED_DATA_DECLARATIONS = 1000;
export const MAX_RECOVERY_ATTEMPT = 1_000_000;

export function decodePluginId(value: unknown, label: string): string {
  const text = decodeText(value, label, { max: MAX_ID_LENGTH });
  if (!STABLE_ID.test(text) && !PACKAGE_NAME.test(text)) {
    throw new DecodeError(label, `${label} has an invalid format`);
  }
  return text;
}

export function decodePackageName(value: unknown, label: string): string {
  return decodeText(value, label, { max: MAX_ID_LENGTH, pattern: PACKAGE_NAME });
}

export function decodeExactVersion(value: unknown, label: string): string {
  return decodeText(value, label, { max: MAX_VERSION_LENGTH, pattern: EXACT_VERSION });
}

export function decodeStableId(value: unknown, label: string): string {
  return decodeText(value, label, { max: MAX_ID_LENGTH, pattern: STABLE_ID });
}

export function decodeIdempotencyKey(value: unknown, label: string): string {
  return decodeText(value, label, {
    max: MAX_IDEMPOTENCY_KEY_LENGTH,
    trimmed: true,
    pattern: NO_CONTROL,
  });
}

/** A lower-case random UUID, or the id that stands for a journal that cannot be read. */
export function decodeRecoveryOperationId(value: unknown, label: string): string {
  if (value === UNREADABLE_PLUGIN_JOURNAL_OPERATION_ID) return value;
  return decodeUuid(value, label);
}

/** A bounded text without control characters, as the Host reports entry ids, modules, Skills. */
export function decodeIdentityText(value: unknown, label: string, min = 1): string {
  return decodeText(value, label, { min, max: MAX_RUNTIME_IDENTITY_LENGTH, pattern: NO_CONTROL });
}

/** A list of at most `MAX_RUNTIME_LIST_ITEMS` identity texts. */
export function decodeIdentityList(value: unknown, label: string): readonly string[] {
  return decodeArray(value, label, { max: MAX_RUNTIME_LIST_ITEMS }, (item, itemLabel) =>
    decodeIdentityText(item, itemLabel),
  );
}

/**
 * A portable relative path: not empty, no leading "/", no drive letter and colon, no backslash,
 * and no empty, "." or ".." segment.
 */
export function isPortableRelativePath(path: string): boolean {
  if (path.length === 0 || path.includes("\\") || /^[A-Za-z]:/.test(path)) return false;
  return path.split("/").every((segment) => segment !== "" && segment !== "." && segment !== "..");
}

export function decodePortableRelativePath(value: unknown, label: string): string {
  const text = decodeText(value, label, { max: MAX_OWNED_DATA_PATH_LENGTH });
  if (!isPortableRelativePath(text)) {
    throw new DecodeError(label, `${label} must be a portable relative path`);
  }
  return text;
}

/** How many recoveries an operation has been through: 0 to `MAX_RECOVERY_ATTEMPT`. */
export function decodeRecoveryAttempt(value: unknown, label: string): number {
  return decodeInteger(value, label, { min: 0, max: MAX_RECOVERY_ATTEMPT });
}

export function decodeNullableFailureCode(
  value: unknown,
  label: string,
): PluginOperationFailureCode | null {
  return decodeNullable(value, label, (item, itemLabel) =>
    decodeOneOf(item, itemLabel, PLUGIN_OPERATION_FAILURE_CODES),
  );
}

export function decodeNullableReasonCode(
  value: unknown,
  label: string,
): PluginRecoveryReasonCode | null {
  return decodeNullable(value, label, (item, itemLabel) =>
    decodeOneOf(item, itemLabel, PLUGIN_RECOVERY_REASON_CODES),
  );
}

export function decodeNullableTerminalResult(
  value: unknown,
  label: string,
): PluginTerminalResult | null {
  return decodeNullable(value, label, (item, itemLabel) =>
    decodeOneOf(item, itemLabel, PLUGIN_TERMINAL_RESULTS),
  );
}

/** No control character but tab, line feed and carriage return: texts shown to the user. */
const DISPLAY_TEXT = /^[^\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]*$/;

/**
 * A text meant for display (names, summaries, risk texts, changelogs): `min` (default 1) to `max`
 * UTF-16 code units, no control character but tab, line feed and carriage return; `trimmed`
 * refuses surrounding white space.
 */
export function decodeDisplayText(
  value: unknown,
  label: string,
  rule: { readonly max: number; readonly min?: number; readonly trimmed?: boolean },
): string {
  return decodeText(value, label, { ...rule, pattern: DISPLAY_TEXT });
}

export const MAX_URL_LENGTH = 2048;

/**
 * An absolute HTTPS URL of at most `MAX_URL_LENGTH` code units, without user name or password.
 * Plain HTTP is refused, also on a loopback host. The text is answered as given.
 */
export function decodeHttpsUrl(value: unknown, label: string): string {
  const text = decodeText(value, label, { max: MAX_URL_LENGTH, trimmed: true });
  if (webUrlScheme(text) !== "https:") refuse(label, "must be an HTTPS URL");
  return text;
}

/** An absolute HTTP or HTTPS URL of at most `MAX_URL_LENGTH` code units, without credentials. */
export function decodeWebUrl(value: unknown, label: string): string {
  const text = decodeText(value, label, { max: MAX_URL_LENGTH, trimmed: true });
  if (webUrlScheme(text) === null) refuse(label, "must be an HTTP or HTTPS URL");
  return text;
}

/** "http:" or "https:" for an absolute web URL without user name or password, else null. */
function webUrlScheme(text: string): "http:" | "https:" | null {
  const url = URL.canParse(text) ? new URL(text) : null;
  if (url === null || url.username !== "" || url.password !== "") return null;
  return url.protocol === "http:" || url.protocol === "https:" ? url.protocol : null;
}

/** Refuses a list that holds one value twice, values compared by `key`. */
export function requireDistinct<T>(
  items: readonly T[],
  label: string,
  key: (item: T) => string = String,
): readonly T[] {
  const seen = new Set<string>();
  for (const item of items) {
    const name = key(item);
    if (seen.has(name)) throw new DecodeError(label, `${label} has repeated items`);
    seen.add(name);
  }
  return items;
}
