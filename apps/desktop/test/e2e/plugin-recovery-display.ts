// A desktop for the application's dialogs: a virtual X display (Xvfb) and a stand-in zenity on
// the search path that records its arguments and answers the path it was told to choose, as the
// real one does for a file chosen in its save dialog.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { findExecutable } from "../../src/platform/desktop-tools.ts";

const DISPLAY_TIMEOUT_MS = 10_000;

export interface VirtualDisplay {
  /** The DISPLAY value, for example ":99". */
  readonly display: string;
  stop(): Promise<void>;
}

/** The Xvfb executable, or undefined where it is not installed. */
export function findXvfb(): string | undefined {
  return findExecutable("Xvfb", process.env);
}

/** Starts Xvfb on a free display number and answers it once the server is ready. */
export async function startVirtualDisplay(xvfb: string): Promise<VirtualDisplay> {
  const child = spawn(
    xvfb,
    ["-displayfd", "3", "-nolisten", "tcp", "-screen", "0", "1600x1000x24"],
    {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    },
  );
  const exited = once(child, "exit");
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    await exited;
  };
  try {
    const display = await new Promise<string>((resolve, reject) => {
      let text = "";
      const timer = setTimeout(() => reject(new Error("Xvfb did not start")), DISPLAY_TIMEOUT_MS);
      child.stdio[3]?.on("data", (chunk: Buffer) => {
        text += chunk.toString("utf8");
        if (text.includes("\n")) {
          clearTimeout(timer);
          resolve(`:${text.trim()}`);
        }
      });
      child.once("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`Xvfb exited with code ${String(code)}`));
      });
    });
    return { display, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

export interface StandInDialogTool {
  /** The directory to put first on the search path. */
  readonly directory: string;
  /** The argument lists of every run, in order. */
  calls(): Promise<string[][]>;
}

/** Writes a `zenity` that records its arguments and prints `chosenPath`. */
export async function writeStandInZenity(
  directory: string,
  chosenPath: string,
): Promise<StandInDialogTool> {
  await mkdir(directory, { recursive: true });
  const log = join(directory, "zenity-calls.jsonl");
  const script = join(directory, "zenity");
  await writeFile(
    script,
    [
      `#!${process.execPath}`,
      'const { appendFileSync } = require("node:fs");',
      `appendFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)) + "\\n");`,
      `process.stdout.write(${JSON.stringify(`${chosenPath}\n`)});`,
      "",
    ].join("\n"),
  );
  await chmod(script, 0o755);
  return {
    directory,
    async calls() {
      const text = await readFile(log, "utf8").catch(() => "");
      return text
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => JSON.parse(line) as string[]);
    },
  };
}
