// Guards of the standard streams and the process's uncaught errors: a write to a closed pipe is
// never an error of the application; every other uncaught error is reported and the process keeps
// running.

export interface GuardedStream {
  on(event: "error", listener: (error: Error) => void): unknown;
  off(event: "error", listener: (error: Error) => void): unknown;
}

export interface GuardedProcess {
  readonly stdout: GuardedStream;
  readonly stderr: GuardedStream;
  on(event: "uncaughtException", listener: (error: Error) => void): unknown;
  off(event: "uncaughtException", listener: (error: Error) => void): unknown;
}

export function isBrokenPipe(error: unknown): boolean {
  return (
    typeof error === "object" && error !== null && (error as { code?: unknown }).code === "EPIPE"
  );
}

/** Installs the guards; the returned function removes them again. */
export function installBrokenPipeGuards(
  proc: GuardedProcess,
  report: (error: unknown) => void,
): () => void {
  const onStreamError = (error: Error) => {
    if (isBrokenPipe(error)) return;
    throw error;
  };
  const onUncaught = (error: Error) => {
    if (isBrokenPipe(error)) return;
    try {
      report(error);
    } catch {
      // The reporter is the last resort; its own failure has nowhere to go.
    }
  };
  proc.stdout.on("error", onStreamError);
  proc.stderr.on("error", onStreamError);
  proc.on("uncaughtException", onUncaught);
  return () => {
    proc.stdout.off("error", onStreamError);
    proc.stderr.off("error", onStreamError);
    proc.off("uncaughtException", onUncaught);
  };
}

/** Writes the text; a write that fails at once with a broken pipe is ignored. */
export function writeIgnoringBrokenPipe(
  stream: { write(text: string): unknown },
  text: string,
): void {
  try {
    stream.write(text);
  } catch (error) {
    if (isBrokenPipe(error)) return;
    throw error;
  }
}

/** The text of the uncaught-error box: "Uncaught Exception:", a line feed, the stack or text. */
export function uncaughtErrorText(error: unknown): string {
  const detail = error instanceof Error ? (error.stack ?? String(error)) : String(error as unknown);
  return `Uncaught Exception:\n${detail}`;
}

export const UNCAUGHT_ERROR_TITLE = "A JavaScript error occurred in the main process";
