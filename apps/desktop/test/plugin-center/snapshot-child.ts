// A process that captures one Profile snapshot when told to, so that a test can kill it with
// SIGKILL in the middle of the capture.
//
//   node --import tsx snapshot-child.ts <Profile directory> <storage root> <operationId> <package>
//
// It prints {"ready":pid} once loaded, captures on the line "go", then prints {"ok":true} or
// {"ok":false,"message":...}.
import { createInterface } from "node:readline";
import { ProfileSnapshotStore } from "../../src/plugin-center/profile-snapshot-store.ts";

const [profileDirectory, storageRoot, operationId, packageName] = process.argv.slice(2);
if (packageName === undefined) throw new Error("snapshot-child needs four arguments");
const store = new ProfileSnapshotStore(profileDirectory!, storageRoot!);

function answer(value: unknown): void {
  process.stdout.write(`${JSON.stringify(value)}\n`);
}

createInterface({ input: process.stdin }).on("line", (line) => {
  if (line.trim() !== "go") return;
  store.capture(operationId!, packageName).then(
    () => answer({ ok: true }),
    (error: Error) => answer({ ok: false, message: error.message }),
  );
});
process.stdin.on("end", () => process.exit(0));
answer({ ready: process.pid });
