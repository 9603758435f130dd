// The fault switches of the stand-in Host, read from the JSON file that
// `ZVK_STAND_IN_HOST_CONTROL` names. A missing variable or file means no faults; a file that is
// not a valid control document is refused with a message naming the field.
import { readFileSync } from "node:fs";

/**
 * Name of the environment variable that readHostControl looks up for the path of the control file.
 */
export const CONTROL_FILE_VARIABLE = "ZVK_STAND_IN_HOST_CONTROL";

export type StreamName = "stdout" | "stderr";

/**
 * How the readiness line is printed. Decoding fills every field except splitAt, which stays
 * undefined when the line is to be written whole.
 */
export interface ReadinessControl {
  /** Wait this long after listening before printing the readiness line. */
  readonly delayMs: number;
  /** Never print the readiness line. */
  readonly never: boolean;
  readonly stream: StreamName;
  /** The line without its line feed; "{origin}" and "{port}" are filled in. */
  readonly line: string;
  /** Write the line (with its line feed) in two pieces, split at this character index. */
  readonly splitAt: number | undefined;
  /**
   * Defaults to 50 ms, while the other delays in the document default to 0.
   */
  readonly splitDelayMs: number;
}

/**
 * One piece of output. Only `text` is required in the file; the stream defaults to stdout, the
 * repeat to 1 and the delay to 0.
 */
export interface OutputPiece {
  readonly stream: StreamName;
  readonly text: string;
  /**
   * Accepted from 0 to 10,000,000, a lower limit than the general one because the text is
   * multiplied by it.
   */
  readonly repeat: number;
  /** Wait this long before writing the piece. */
  readonly delayMs: number;
}

/**
 * The code is accepted from 0 to 255, the range of a POSIX exit status; both fields default to 0.
 */
export interface ExitControl {
  readonly code: number;
  readonly delayMs: number;
}

/**
 * An absent property and a null one differ: the decoder leaves out what the file does not mention,
 * while a null fiberPhase is kept as a value.
 */
export interface InventoryEntryAlteration {
  readonly enabled?: boolean;
  readonly fiberPhase?: string | null;
}

/**
 * Unlike in an alteration, `enabled` and `fiberPhase` must both be given; fiberPhase may be null
 * but not left out. Only moduleName is optional.
 */
export interface InventoryEntryAddition {
  readonly entryId: string;
  readonly enabled: boolean;
  readonly fiberPhase: string | null;
  readonly moduleName?: string;
}

/**
 * decodeHostControl repeats these values in its own list. A value added only here would compile
 * and still be refused when a file uses it, so change both; the same holds for HealthResponse.
 */
export type InventoryResponse =
  "normal" | "http-500" | "wrong-rpc-id" | "not-ok" | "not-json" | "never";

export interface InventoryControl {
  readonly delayMs: number;
  readonly response: InventoryResponse;
  readonly dropEntries: readonly string[];
  readonly alterEntries: Readonly<Record<string, InventoryEntryAlteration>>;
  readonly addEntries: readonly InventoryEntryAddition[];
  readonly dropClientModules: readonly string[];
  readonly dropSkillIds: readonly string[];
}

export type HealthResponse = "ok" | "error" | "redirect";

/**
 * The decoded document with its defaults filled in, so readers need no fallbacks of their own.
 * Only the two exits and readiness.splitAt can be undefined, which means the switch is off.
 */
export interface HostControl {
  readonly readiness: ReadinessControl;
  readonly outputBeforeReadiness: readonly OutputPiece[];
  /** Bytes printed right after the readiness line, as fast as the pipes take them. */
  readonly outputAfterReadiness: { readonly stdoutBytes: number; readonly stderrBytes: number };
  readonly exitBeforeReadiness: ExitControl | undefined;
  readonly exitAfterReadiness: ExitControl | undefined;
  readonly ignoreSigterm: boolean;
  readonly health: HealthResponse;
  readonly inventory: InventoryControl;
}

export const DEFAULT_READINESS_LINE = "zvk web: {origin}/";

type Json = Record<string, unknown>;

function fail(label: string, problem: string): never {
  throw new Error(`stand-in control ${label} ${problem}`);
}

/**
 * Unknown keys are refused so that a misspelt switch does not quietly mean "no fault": `delay`
 * under readiness fails with "readiness.delay is not a known switch". "any" is for objects whose
 * keys are data.
 */
function object(value: unknown, label: string, allowed: readonly string[] | "any"): Json {
  // typeof also answers "object" for null and for arrays, so both need a test of their own.
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    fail(label, "must be an object");
  }
  if (allowed === "any") return value as Json;
  for (const key of Object.keys(value)) {
    if (!allowed.includes(key)) fail(`${label}.${key}`, "is not a known switch");
  }
  return value as Json;
}

/**
 * Only an absent value takes the fallback; null, 1.5, -1 and "5" are refused. The maximum itself
 * is allowed, and the fallback is returned unchecked.
 */
function count(value: unknown, label: string, fallback: number, max = 1_000_000_000): number {
  if (value === undefined) return fallback;
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0 || value > max) {
    fail(label, `must be a whole number from 0 to ${max}`);
  }
  return value;
}

function text(value: unknown, label: string): string {
  if (typeof value !== "string") fail(label, "must be a string");
  return value;
}

/**
 * An absent switch is off. Strings such as "true" are refused, not converted.
 */
function flag(value: unknown, label: string): boolean {
  if (value === undefined) return false;
  if (typeof value !== "boolean") fail(label, "must be a boolean");
  return value;
}

function oneOf<T extends string>(
  value: unknown,
  label: string,
  allowed: readonly T[],
  fallback: T,
): T {
  if (value === undefined) return fallback;
  if (typeof value !== "string" || !allowed.includes(value as T)) {
    fail(label, `must be one of: ${allowed.join(", ")}`);
  }
  return value as T;
}

/**
 * An absent list is empty. A wrong item is named by its position from zero, such as
 * "inventory.dropEntries[2] must be a string".
 */
function texts(value: unknown, label: string): string[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) fail(label, "must be an array");
  return value.map((item, index) => text(item, `${label}[${index}]`));
}

/**
 * Null passes as a value of its own, but undefined reaches text and is refused. Callers for whom
 * the field is optional must test for undefined first.
 */
function phase(value: unknown, label: string): string | null {
  if (value === null) return null;
  return text(value, label);
}

const STREAMS: readonly StreamName[] = ["stdout", "stderr"];

/**
 * Leaving the exit out means none, while an empty object asks for one: {} decodes to code 0 with
 * delay 0.
 */
function exit(value: unknown, label: string): ExitControl | undefined {
  if (value === undefined) return undefined;
  const fields = object(value, label, ["code", "delayMs"]);
  return {
    code: count(fields.code, `${label}.code`, 0, 255),
    delayMs: count(fields.delayMs, `${label}.delayMs`, 0),
  };
}

/**
 * Checks the whole document and throws at the first problem, so a caller gets either a complete
 * control or none. Null at the top level, or for a section read with `??`, counts as left out; a
 * null single switch such as `health` is refused.
 */
export function decodeHostControl(value: unknown): HostControl {
  const root = object(value ?? {}, "document", [
    "readiness",
    "outputBeforeReadiness",
    "outputAfterReadiness",
    "exitBeforeReadiness",
    "exitAfterReadiness",
    "ignoreSigterm",
    "health",
    "inventory",
  ]);
  const readiness = object(root.readiness ?? {}, "readiness", [
    "delayMs",
    "never",
    "stream",
    "line",
    "splitAt",
    "splitDelayMs",
  ]);
  const before = root.outputBeforeReadiness ?? [];
  if (!Array.isArray(before)) fail("outputBeforeReadiness", "must be an array");
  const after = object(root.outputAfterReadiness ?? {}, "outputAfterReadiness", [
    "stdoutBytes",
    "stderrBytes",
  ]);
  const inventory = object(root.inventory ?? {}, "inventory", [
    "delayMs",
    "response",
    "dropEntries",
    "alterEntries",
    "addEntries",
    "dropClientModules",
    "dropSkillIds",
  ]);
  // The keys are entry ids chosen by the file, so any key is allowed here; the fields of each
  // change are still checked below.
  const alterations = object(inventory.alterEntries ?? {}, "inventory.alterEntries", "any");
  const alterEntries: Record<string, InventoryEntryAlteration> = {};
  for (const [entryId, change] of Object.entries(alterations)) {
    const label = `inventory.alterEntries.${entryId}`;
    const fields = object(change, label, ["enabled", "fiberPhase"]);
    // A property is added only when the file gives it. {"fiberPhase": null} becomes just that,
    // without an `enabled`, because the test is against undefined and lets null through.
    alterEntries[entryId] = {
      ...(fields.enabled !== undefined
        ? { enabled: flag(fields.enabled, `${label}.enabled`) }
        : {}),
      ...(fields.fiberPhase !== undefined
        ? { fiberPhase: phase(fields.fiberPhase, `${label}.fiberPhase`) }
        : {}),
    };
  }
  const additions = inventory.addEntries ?? [];
  if (!Array.isArray(additions)) fail("inventory.addEntries", "must be an array");
  return {
    readiness: {
      delayMs: count(readiness.delayMs, "readiness.delayMs", 0),
      never: flag(readiness.never, "readiness.never"),
      stream: oneOf(readiness.stream, "readiness.stream", STREAMS, "stdout"),
      line:
        readiness.line === undefined
          ? DEFAULT_READINESS_LINE
          : text(readiness.line, "readiness.line"),
      splitAt:
        readiness.splitAt === undefined
          ? undefined
          : count(readiness.splitAt, "readiness.splitAt", 0),
      splitDelayMs: count(readiness.splitDelayMs, "readiness.splitDelayMs", 50),
    },
    outputBeforeReadiness: before.map((piece, index) => {
      const label = `outputBeforeReadiness[${index}]`;
      const fields = object(piece, label, ["stream", "text", "repeat", "delayMs"]);
      return {
        stream: oneOf(fields.stream, `${label}.stream`, STREAMS, "stdout"),
        text: text(fields.text, `${label}.text`),
        repeat: count(fields.repeat, `${label}.repeat`, 1, 10_000_000),
        delayMs: count(fields.delayMs, `${label}.delayMs`, 0),
      };
    }),
    outputAfterReadiness: {
      stdoutBytes: count(after.stdoutBytes, "outputAfterReadiness.stdoutBytes", 0),
      stderrBytes: count(after.stderrBytes, "outputAfterReadiness.stderrBytes", 0),
    },
    exitBeforeReadiness: exit(root.exitBeforeReadiness, "exitBeforeReadiness"),
    exitAfterReadiness: exit(root.exitAfterReadiness, "exitAfterReadiness"),
    ignoreSigterm: flag(root.ignoreSigterm, "ignoreSigterm"),
    health: oneOf(root.health, "health", ["ok", "error", "redirect"], "ok"),
    inventory: {
      delayMs: count(inventory.delayMs, "inventory.delayMs", 0),
      response: oneOf(
        inventory.response,
        "inventory.response",
        ["normal", "http-500", "wrong-rpc-id", "not-ok", "not-json", "never"],
        "normal",
      ),
      dropEntries: texts(inventory.dropEntries, "inventory.dropEntries"),
      alterEntries,
      addEntries: additions.map((item, index) => {
        const label = `inventory.addEntries[${index}]`;
        const fields = object(item, label, ["entryId", "enabled", "fiberPhase", "moduleName"]);
        // Tested directly because flag would turn a missing value into false, and an added entry
        // has to state whether it is enabled.
        if (typeof fields.enabled !== "boolean") fail(`${label}.enabled`, "must be a boolean");
        return {
          entryId: text(fields.entryId, `${label}.entryId`),
          enabled: fields.enabled,
          fiberPhase: phase(fields.fiberPhase, `${label}.fiberPhase`),
          ...(fields.moduleName !== undefined
            ? { moduleName: text(fields.moduleName, `${label}.moduleName`) }
            : {}),
        };
      }),
      dropClientModules: texts(inventory.dropClientModules, "inventory.dropClientModules"),
      dropSkillIds: texts(inventory.dropSkillIds, "inventory.dropSkillIds"),
    },
  };
}

/** Reads the control file named by the environment; no variable or no file means no faults. */
export function readHostControl(env: NodeJS.ProcessEnv = process.env): HostControl {
  const path = env[CONTROL_FILE_VARIABLE];
  // Decoding an empty object yields the full set of defaults, so a run without a control file gets
  // the same shape as one with a file.
  if (path === undefined || path === "") return decodeHostControl({});
  let source: string;
  try {
    source = readFileSync(path, "utf8");
  } catch (error) {
    // Only a file that does not exist counts as no faults. Other read errors, such as denied
    // access, are thrown on, so a control that was meant to apply is not silently ignored.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return decodeHostControl({});
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(source);
  } catch (error) {
    // Names the file, which the parser's own message does not.
    throw new Error(`stand-in control file ${path} is not JSON: ${(error as Error).message}`);
  }
  // Kept outside the try above so that a refused switch keeps its own message and is not reported
  // as bad JSON.
  return decodeHostControl(parsed);
}
