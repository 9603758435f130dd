// Writes the type declaration of the page-side bridge object (`zvkDesktop`) that the stand-in
// Host's console uses, from the desktop bridge's channel table. With `--check` it writes nothing
// and fails while the file differs from what the table gives.
//
// Usage: tsx scripts/write-bridge-types.ts [--check]
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { desktopBridgeDeclaration } from "../apps/desktop/src/shell/desktop-bridge-declaration.ts";
import { keepGenerated } from "./generated-file.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const target = join(root, "apps", "cli", "src", "console", "desktop-bridge.d.ts");
const contract = join(root, "apps", "desktop", "src", "shell", "desktop-bridge-contract.ts");
const text = desktopBridgeDeclaration(relative(dirname(target), contract));

keepGenerated({
  root,
  target,
  text,
  check: process.argv.includes("--check"),
  source: "the channel table's rows",
  command: "npm run bridge-types",
});
