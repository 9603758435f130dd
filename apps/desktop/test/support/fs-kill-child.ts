// A child process that runs one road of the application's file writes (a road of
// `fs-kill-roads.ts`) and kills itself with SIGKILL right before or right after its N-th
// file-system step. The steps are the calls that change the disk (creating, writing, flushing,
// renaming and removing files and directories), counted from the road's start.
//
// Arguments: <road> <directory> <step, from 1> <"before" | "after">. A road that ends before its
// N-th step prints "steps <count>" and exits with code 0; a road that fails exits with code 1.

import { createRequire, syncBuiltinESMExports } from "node:module";

const [road, directory, stepArgument, when] = process.argv.slice(2);
const killAt = Number(stepArgument);
if (
  road === undefined ||
  directory === undefined ||
  !Number.isInteger(killAt) ||
  (when !== "before" && when !== "after")
) {
  process.stderr.write("usage: fs-kill-child <road> <directory> <step> <before|after>\n");
  process.exit(2);
}

const die = (): never => {
  process.kill(process.pid, "SIGKILL");
  throw new Error("unreachable");
};

let armed = false;
let steps = 0;
/** Counts one step; dies before it when it is the chosen one. Answers whether to die after it. */
function step(): boolean {
  if (!armed) return false;
  steps += 1;
  if (steps !== killAt) return false;
  if (when === "before") die();
  return true;
}

const require = createRequire(import.meta.url);
const fs = require("node:fs") as Record<string, unknown>;
const promises = fs.promises as Record<string, unknown>;

for (const name of ["mkdir", "writeFile", "rename", "rm", "unlink", "open", "cp", "copyFile"]) {
  const original = promises[name] as (...args: unknown[]) => Promise<unknown>;
  promises[name] = async (...args: unknown[]) => {
    const dieAfter = step();
    const result = await original(...args);
    if (dieAfter) die();
    return result;
  };
}
const READ_ONLY_FLAGS = new Set([undefined, "r", 0]);
for (const name of [
  "openSync",
  "writeSync",
  "mkdirSync",
  "renameSync",
  "unlinkSync",
  "rmSync",
  "fsyncSync",
  "writeFileSync",
]) {
  const original = fs[name] as (...args: unknown[]) => unknown;
  fs[name] = (...args: unknown[]) => {
    // Opening for reading changes nothing on the disk.
    if (name === "openSync" && READ_ONLY_FLAGS.has(args[1] as string | undefined)) {
      return original(...args);
    }
    const dieAfter = step();
    const result = original(...args);
    if (dieAfter) die();
    return result;
  };
}
for (const name of ["write", "fsync", "fdatasync"]) {
  const original = fs[name] as (...args: unknown[]) => void;
  fs[name] = (...args: unknown[]) => {
    const dieAfter = step();
    const callback = args.pop() as (...results: unknown[]) => void;
    original(...args, (...results: unknown[]) => {
      if (dieAfter) die();
      callback(...results);
    });
  };
}
syncBuiltinESMExports();

const { ROADS } = await import("./fs-kill-roads.ts");
const chosen = ROADS[road];
if (chosen === undefined) {
  process.stderr.write(`unknown road ${road}\n`);
  process.exit(2);
}
try {
  await chosen.run(directory, () => {
    armed = true;
  });
} catch (error) {
  process.stderr.write(`road failed: ${(error as Error).stack ?? String(error)}\n`);
  process.exit(1);
}
process.stdout.write(`steps ${steps}\n`);
process.exit(0);
