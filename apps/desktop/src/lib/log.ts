/**
 * One-line logs on the standard error stream.
 *
 * `createLog(prefix)` answers a logger that writes exactly one line per call: the fixed prefix, a
 * blank and the detail rendered as text, for example
 * "desktop startup failed: desktop Host is not ready".
 *
 * The prefix is fixed text chosen by the caller: it begins with a lower-case letter, ends in a
 * colon and holds no line break or control character (proper names inside it keep their case, as
 * in "desktop Host republish failed:"). Any other prefix throws when the logger is created.
 *
 * Rendering of the detail: an Error as its message (its `name` when the message is empty), with
 * its `code` appended in parentheses when it has one that the message does not already show, and
 * the messages of up to three nested causes (errors or texts) appended as "(cause: ...)"; a text
 * as itself; a number, boolean, null or undefined as its string form; any other object only as its
 * type tag (for example "[object Object]"), never with its contents. Line breaks and other control
 * characters are collapsed into single blanks, so the output always stays one line. A detail whose
 * text already begins with the prefix (an error that names its own failure the same way) is not
 * prefixed a second time.
 *
 * This logger is never handed an access token, a refresh token, a secret or a key, nor a value
 * that holds one: callers pass errors and fixed texts only, and errors of this application never
 * carry credentials in their messages. A write failure of the stream is swallowed: logging never
 * throws.
 */

export type LogWriter = (line: string) => void;
export type Log = (detail: unknown) => void;

export interface CreateLogOptions {
  /** Receives each line without its line feed; defaults to writing the line to standard error. */
  readonly write?: LogWriter;
}

const PREFIX_PATTERN = /^[a-z][^\u0000-\u001f\u007f-\u009f\u2028\u2029]*:$/;
const MAX_CAUSE_DEPTH = 3;

const defaultWriter: LogWriter = (line) => {
  process.stderr.write(`${line}\n`);
};

export function createLog(prefix: string, options: CreateLogOptions = {}): Log {
  if (typeof prefix !== "string" || !PREFIX_PATTERN.test(prefix) || prefix !== prefix.trim()) {
    throw new TypeError(
      "log prefix must begin with a lower-case letter, end in a colon and stay on one line",
    );
  }
  const write = options.write ?? defaultWriter;
  return (detail) => {
    let line: string;
    try {
      const text = renderLogDetail(detail);
      line = text.startsWith(`${prefix} `) ? text : `${prefix} ${text}`;
    } catch {
      line = `${prefix} (unprintable detail)`;
    }
    try {
      write(line);
    } catch {
      // A broken standard error stream must not turn a log call into a failure.
    }
  };
}

/** The one-line text of a log detail (see the module comment). */
export function renderLogDetail(detail: unknown): string {
  return collapseToOneLine(renderValue(detail, 0));
}

function renderValue(value: unknown, depth: number): string {
  if (value instanceof Error || isErrorLike(value)) return renderError(value as Error, depth);
  if (typeof value === "string") return value;
  if (value === null || typeof value !== "object") return String(value);
  // Other objects are never spelled out, so that a record handed over by mistake cannot leak
  // what it holds.
  return Object.prototype.toString.call(value);
}

function isErrorLike(value: unknown): boolean {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as { message?: unknown }).message === "string" &&
    typeof (value as { name?: unknown }).name === "string"
  );
}

function renderError(error: Error, depth: number): string {
  let text = error.message === "" ? error.name || "Error" : error.message;
  const code = (error as { code?: unknown }).code;
  if ((typeof code === "string" && code !== "") || typeof code === "number") {
    if (!text.includes(String(code))) text += ` (${code})`;
  }
  const cause = (error as { cause?: unknown }).cause;
  const causeIsText = typeof cause === "string" && cause !== "";
  if ((causeIsText || cause instanceof Error || isErrorLike(cause)) && depth < MAX_CAUSE_DEPTH) {
    text += ` (cause: ${renderValue(cause, depth + 1)})`;
  }
  return text;
}

function collapseToOneLine(text: string): string {
  return text
    .replace(
      /[\s\u0000-\u001f\u007f-\u009f\u2028\u2029]*[\r\n\u2028\u2029][\s\u0000-\u001f\u007f-\u009f\u2028\u2029]*/g,
      " ",
    )
    .replace(/[\u0000-\u001f\u007f-\u009f]/g, " ");
}
