/**
 * Strict decoding toolkit. Every decoder of the application is written with these helpers.
 *
 * A decoder takes an untrusted value (page request, file content, server answer) and either
 * returns an immutable record or throws a `DecodeError` whose message names the failing field by
 * its label path (`request.pluginId`, `record.history[3].phase`).
 *
 * Exported names:
 * - `DecodeError(label, message)`: the one error type; `label` is the failing label path.
 * - `refuse(label, problem)`: throws the `DecodeError` "<label> <problem>".
 * - `decodeObject(value, label, required, optional?)`: a plain object (prototype `Object.prototype`
 *   or `null`, never an array or `null`) with exactly the required keys and any of the optional
 *   keys; own data properties only. Returns a null-prototype copy holding only the present keys.
 * - `decodeText(value, label, { max, min?, pattern?, trimmed? })`: a string of `min` (default 1)
 *   to `max` UTF-16 code units; `trimmed` refuses leading or trailing white space; `pattern` must
 *   be anchored and must not be global or sticky.
 * - `decodeInteger(value, label, { min?, max? })`: a safe integer in range (`-0` becomes `0`).
 * - `decodeNumber(value, label, { min?, max? })`: a finite number in range.
 * - `decodeSchemaVersion(value, label, version)`: the integer `version` and no other.
 * - `decodeBoolean(value, label)`.
 * - `decodeOneOf(value, label, allowed)`: one of a closed set of strings.
 * - `decodeArray(value, label, { max, min? }, item)`: an array of at most `max` items, each passed
 *   to `item(value, label + "[i]")`; returns a frozen array.
 * - `decodeNullable(value, label, item)`: `null` or what `item` accepts.
 * - `decodeIsoInstant(value, label)`: "YYYY-MM-DDTHH:mm:ss.sssZ" naming a real instant.
 * - `decodeUuid(value, label)`: a lower-case random (version 4) UUID.
 * - `decodeSha256Hex(value, label)`: 64 lower-case hexadecimal digits.
 * - `record(fields)`: a frozen copy of `fields` in their insertion order, nested arrays and plain
 *   objects frozen too. Write the literal in the record's field order.
 * - `deepFreeze(value)`: freezes a value and every array and plain object inside it, in place.
 * - `compactJson(value)`: the compact JSON text; two records are equal when these texts are equal.
 * - `sameRecord(a, b)`: equality by compact JSON text.
 * - `compareText(a, b)`: the one text collation for every stored or displayed tie-break: a fixed
 *   locale-aware Unicode collation, with UTF-16 code-unit order between texts it ranks equal, so
 *   the order is total and the same on every machine.
 * - `compareCodeUnits(a, b)`: plain UTF-16 code-unit order.
 *
 * Messages (all begin with the label path):
 *   "<label> must be an object", "<label> has unexpected fields", "<label> is required",
 *   "<label> must be a string", "<label> must not be empty", "<label> is too short",
 *   "<label> is too long", "<label> must be trimmed", "<label> has an invalid format",
 *   "<label> must be an integer", "<label> must be a number", "<label> is out of range",
 *   "<label> must be a boolean", "<label> must be one of: a, b", "<label> must be an array",
 *   "<label> has too few items", "<label> has too many items", "<label> must be an ISO 8601 UTC
 *   instant", "<label> must be a lower-case UUID", "<label> must be a SHA-256 hex digest".
 */

export class DecodeError extends Error {
  readonly label: string;

  constructor(label: string, message: string) {
    super(message);
    this.name = "DecodeError";
    this.label = label;
  }
}

/** Throws the `DecodeError` "<label> <problem>", the form of every refusal. */
export function refuse(label: string, problem: string): never {
  throw new DecodeError(label, `${label} ${problem}`);
}

export type DecodedFields<R extends string, O extends string> = { readonly [K in R]: unknown } & {
  readonly [K in O]?: unknown;
};

export function decodeObject<R extends string, O extends string = never>(
  value: unknown,
  label: string,
  required: readonly R[],
  optional: readonly O[] = [],
): DecodedFields<R, O> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    refuse(label, "must be an object");
  }
  const prototype = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) refuse(label, "must be an object");
  if (Object.getOwnPropertySymbols(value).length > 0) refuse(label, "has unexpected fields");
  const names = Object.getOwnPropertyNames(value);
  for (const name of names) {
    // The key lists are short: a scan is quicker than building a set for every value.
    if (
      !(required as readonly string[]).includes(name) &&
      !(optional as readonly string[]).includes(name)
    ) {
      refuse(label, "has unexpected fields");
    }
  }
  const fields: Record<string, unknown> = Object.create(null);
  for (const name of names) {
    const descriptor = Object.getOwnPropertyDescriptor(value, name);
    if (descriptor === undefined || !("value" in descriptor) || !descriptor.enumerable) {
      refuse(label, "must be an object");
    }
    fields[name] = descriptor.value;
  }
  for (const name of required) {
    if (!Object.hasOwn(fields, name)) refuse(`${label}.${name}`, "is required");
  }
  return fields as DecodedFields<R, O>;
}

export interface TextRule {
  /** Largest length in UTF-16 code units. Every text has a bound. */
  readonly max: number;
  /** Smallest length in UTF-16 code units; 1 when not given. */
  readonly min?: number;
  /** Anchored, non-global pattern the whole text must match. */
  readonly pattern?: RegExp;
  /** Refuse leading or trailing white space or line terminators. */
  readonly trimmed?: boolean;
}

export function decodeText(value: unknown, label: string, rule: TextRule): string {
  if (typeof value !== "string") refuse(label, "must be a string");
  const min = rule.min ?? 1;
  if (value.length === 0 && min > 0) refuse(label, "must not be empty");
  if (value.length < min) refuse(label, "is too short");
  if (value.length > rule.max) refuse(label, "is too long");
  if (rule.trimmed === true && value.trim() !== value) refuse(label, "must be trimmed");
  if (rule.pattern !== undefined && !rule.pattern.test(value))
    refuse(label, "has an invalid format");
  return value;
}

export interface NumberRule {
  readonly min?: number;
  readonly max?: number;
}

export function decodeInteger(value: unknown, label: string, rule: NumberRule = {}): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value))
    refuse(label, "must be an integer");
  checkRange(value, label, rule);
  return value === 0 ? 0 : value;
}

export function decodeSchemaVersion<V extends number>(
  value: unknown,
  label: string,
  version: V,
): V {
  return decodeInteger(value, label, { min: version, max: version }) as V;
}

export function decodeNumber(value: unknown, label: string, rule: NumberRule = {}): number {
  if (typeof value !== "number" || !Number.isFinite(value)) refuse(label, "must be a number");
  checkRange(value, label, rule);
  return value === 0 ? 0 : value;
}

function checkRange(value: number, label: string, rule: NumberRule): void {
  if (rule.min !== undefined && value < rule.min) refuse(label, "is out of range");
  if (rule.max !== undefined && value > rule.max) refuse(label, "is out of range");
}

export function decodeBoolean(value: unknown, label: string): boolean {
  if (typeof value !== "boolean") refuse(label, "must be a boolean");
  return value;
}

export function decodeOneOf<T extends string>(
  value: unknown,
  label: string,
  allowed: readonly T[],
): T {
  if (typeof value !== "string" || !(allowed as readonly string[]).includes(value)) {
    refuse(label, `must be one of: ${allowed.join(", ")}`);
  }
  return value as T;
}

export interface ArrayRule {
  /** Largest number of items. Every list has a bound. */
  readonly max: number;
  readonly min?: number;
}

export function decodeArray<T>(
  value: unknown,
  label: string,
  rule: ArrayRule,
  item: (value: unknown, label: string) => T,
): readonly T[] {
  if (!Array.isArray(value)) refuse(label, "must be an array");
  if (value.length > rule.max) refuse(label, "has too many items");
  if (value.length < (rule.min ?? 0)) refuse(label, "has too few items");
  const items: T[] = [];
  for (let index = 0; index < value.length; index += 1) {
    items.push(item(value[index], `${label}[${index}]`));
  }
  return Object.freeze(items);
}

export function decodeNullable<T>(
  value: unknown,
  label: string,
  item: (value: unknown, label: string) => T,
): T | null {
  return value === null ? null : item(value, label);
}

/** A UTC instant in the canonical form with milliseconds. */
export const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
/** Texts already found to name a real instant (a record's instants recur in every decode). */
const KNOWN_INSTANTS = new Set<string>();
const MAX_KNOWN_INSTANTS = 1024;

export function decodeIsoInstant(value: unknown, label: string): string {
  if (typeof value === "string" && KNOWN_INSTANTS.has(value)) return value;
  if (typeof value !== "string" || !ISO_INSTANT.test(value)) {
    refuse(label, "must be an ISO 8601 UTC instant");
  }
  const time = Date.parse(value);
  if (!Number.isFinite(time) || new Date(time).toISOString() !== value) {
    refuse(label, "must be an ISO 8601 UTC instant");
  }
  if (KNOWN_INSTANTS.size >= MAX_KNOWN_INSTANTS) KNOWN_INSTANTS.clear();
  KNOWN_INSTANTS.add(value);
  return value;
}

const RANDOM_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export function decodeUuid(value: unknown, label: string): string {
  if (typeof value !== "string" || !RANDOM_UUID.test(value))
    refuse(label, "must be a lower-case UUID");
  return value;
}

/** A SHA-256 digest in lower-case hex. */
export const SHA256_HEX = /^[0-9a-f]{64}$/;

export function decodeSha256Hex(value: unknown, label: string): string {
  if (typeof value !== "string" || !SHA256_HEX.test(value)) {
    refuse(label, "must be a SHA-256 hex digest");
  }
  return value;
}

/** An object made by a literal or with a null prototype. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * Values that are frozen through: arrays and plain objects that `deepFreeze` has walked, and
 * records made by `record` with only values that `deepFreeze` leaves as they are (neither an
 * array nor a plain object) or other such values. Freezing cannot be undone, so `deepFreeze` of
 * one would change nothing and is skipped: a record that holds a large frozen value (a decision
 * holding the fingerprint it was made against) costs no walk of it again.
 */
const FROZEN_THROUGH = new WeakSet<object>();

function isFrozenThrough(value: unknown): boolean {
  if (!Array.isArray(value) && !isPlainObject(value)) return true;
  return FROZEN_THROUGH.has(value as object);
}

export function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && FROZEN_THROUGH.has(value)) return value;
  if (Array.isArray(value)) {
    for (const item of value) deepFreeze(item);
    Object.freeze(value);
    FROZEN_THROUGH.add(value);
  } else if (isPlainObject(value)) {
    for (const item of Object.values(value)) deepFreeze(item);
    Object.freeze(value);
    FROZEN_THROUGH.add(value);
  }
  return value;
}

/**
 * A frozen copy of `fields`, keeping their insertion order as the record's field order. The copy
 * is made by one spread (data properties, as an object literal makes them) and frozen once.
 */
export function record<T extends object>(fields: T): Readonly<T> {
  let frozenThrough = true;
  for (const item of Object.values(fields)) {
    deepFreeze(item);
    if (frozenThrough && !isFrozenThrough(item)) frozenThrough = false;
  }
  const copy = Object.freeze({ ...fields });
  if (frozenThrough) FROZEN_THROUGH.add(copy);
  return copy;
}

export function compactJson(value: unknown): string {
  const text = JSON.stringify(value);
  if (text === undefined) throw new TypeError("compactJson needs a JSON value");
  return text;
}

export function sameRecord(left: unknown, right: unknown): boolean {
  return compactJson(left) === compactJson(right);
}

const COLLATOR = new Intl.Collator("en", { usage: "sort", sensitivity: "variant", numeric: false });

export function compareCodeUnits(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

export function compareText(left: string, right: string): number {
  return COLLATOR.compare(left, right) || compareCodeUnits(left, right);
}
