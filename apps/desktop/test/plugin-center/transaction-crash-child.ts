// A child process that runs one complete scripted operation over the real journal, the real
// Profile mutation lock and a real Profile snapshot, and kills itself with SIGKILL at one point:
//
//   node --import tsx transaction-crash-child.ts <journal dir> <Profile dir> <snapshot root> <point>
//
// where point is
// - "<n>:before-rename": at the rename of the n-th journal write's operation.json (its temporary
//   file complete, the record not yet replaced),
// - "<n>:after-rename": right after that rename, before the directory flush,
// - "capture": at the rename of the snapshot document (its temporary file complete).
// The operation is `operationId(2)`. A child that is never killed exits with code 3.

import { createRequire, syncBuiltinESMExports } from "node:module";
import { basename } from "node:path";

const [journalDirectory, profileDirectory, storageRoot, point = ""] = process.argv.slice(2);
const [writeArgument = "", mode = ""] = point.split(":");
const killAt = point === "capture" ? 0 : Number(writeArgument);
if (
  storageRoot === undefined ||
  (point !== "capture" &&
    (!Number.isInteger(killAt) || (mode !== "before-rename" && mode !== "after-rename")))
) {
  process.stderr.write("usage: transaction-crash-child <journal> <profile> <storage> <point>\n");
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
  const name = basename(String(to));
  if (point === "capture" && name === "profile-snapshot.json") die();
  const journalFile = armed && name === "operation.json";
  if (journalFile && mode === "before-rename") die();
  await originalRename(from, to);
  if (journalFile && mode === "after-rename") die();
};
syncBuiltinESMExports();

const { PluginOperationJournal } = await import("../../src/plugin-center/operation-journal.ts");
const { ProfileMutationLock } = await import("../../src/plugin-center/profile-lock.ts");
const { ProfileSnapshotStore } = await import("../../src/plugin-center/profile-snapshot-store.ts");
const { runLockedTransaction } = await import("./transaction-support.ts");

class KillingJournal extends PluginOperationJournal {
  writes = 0;

  override async write(value: unknown): Promise<void> {
    this.writes += 1;
    if (this.writes === killAt) armed = true;
    await super.write(value);
  }
}

await runLockedTransaction(
  new KillingJournal(journalDirectory!),
  new ProfileMutationLock(profileDirectory!),
  new ProfileSnapshotStore(profileDirectory!, storageRoot),
  2,
);
process.exit(3);
