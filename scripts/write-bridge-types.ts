// Writes the type declaration of the page-side bridge object (`zvkDesktop`) that the stand-in
// Host's console uses, from the desktop bridge's channel table. With `--check` it writes nothing
// and fails while the file differs from what the table gives.
//
// Usage: tsx scripts/write-bridge-types.ts [--check]
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { desktopBridgeDeclaration } from "../apps/desktop/src/shell/desktop-bridge-declaration.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const target = join(root, "apps", "cli", "src", "console", "desktop-bridge.d.ts");
const contract = join(root, "apps", "desktop", "src", "shell", "desktop-bridge-contract.ts");
const text = desktopBridgeDeclaration(relative(dirname(target), contract));

let current = "";
try {
  current = readFileSync(target, "utf8");
} catch {
  // Absent: written below, or stale under --check.
}
if (process.argv.includes("--check")) {
  if (current !== text) {
    process.stderr.write(
      `${relative(root, target)} is not what the channel table gives: run npm run bridge-types\n`,
    );
    process.exit(1);
  }
} else if (current !== text) {
  writeFileSync(target, text);
  process.stdout.write(`wrote ${relative(root, target)}\n`);
}
