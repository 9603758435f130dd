// A child process that runs one scripted operation through the controller and the real journal
// and kills itself with SIGKILL during its N-th journal write.
//
// Arguments: <journal directory> <write number, from 1> <mode>, where mode is
// - "before-rename": at the rename of that write's operation.json (its temporary file complete),
// - "after-rename": right after that rename, before the directory flush,
// - "turns:<k>": k event-loop turns after the write began.
// A child that is never killed exits with code 3.

import { createRequire, syncBuiltinESMExports } from "node:module";
import { basename } from "node:path";

const [directory, writeArgument, mode = ""] = process.argv.slice(2);
const killAt = Number(writeArgument);
if (directory === undefined || !Number.isInteger(killAt) || mode === "") {
  process.stderr.write("usage: journal-crash-child <directory> <write> <mode>\n");
  process.exit(2);
}

const die = (): never => {
  process.kill(process.pid, "SIGKILL");
  throw new Error("unreachable");
};

let armed = false;
const require = createRequire(import.meta.url);
const fsPromises = require("node:fs").promises as typeof import("node:fs/promises");
const originalRename = fsPromises.rename;
fsPromises.rename = async (from, to) => {
  const target = basename(String(to)) === "operation.json";
  if (armed && target && mode === "before-rename") die();
  await originalRename(from, to);
  if (armed && target && mode === "after-rename") die();
};
syncBuiltinESMExports();

const { PluginOperationJournal } = await import("../../src/plugin-center/operation-journal.ts");
const { runScriptedOperation } = await import("./controller-support.ts");

class KillingJournal extends PluginOperationJournal {
  writes = 0;

  override async write(value: unknown): Promise<void> {
    this.writes += 1;
    if (this.writes === killAt) {
      armed = true;
      if (mode.startsWith("turns:")) {
        let turns = Number(mode.slice("turns:".length));
        const tick = () => (turns-- > 0 ? setImmediate(tick) : die());
        setImmediate(tick);
      }
    }
    await super.write(value);
  }
}

await runScriptedOperation(directory, 2, { journal: new KillingJournal(directory) });
process.exit(3);
