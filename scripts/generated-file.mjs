// A generated file of the repository: written when it differs from what its source gives, or,
// under `--check`, left as it is and reported while it differs.
import { readFileSync, writeFileSync } from "node:fs";
import { relative } from "node:path";

/**
 * Writes `text` to `target` unless it holds it already; with `check`, writes nothing and exits
 * non-zero while the file differs, saying that it is not what `source` gives and to run `command`.
 */
export function keepGenerated({ root, target, text, check, source, command }) {
  let current = "";
  try {
    current = readFileSync(target, "utf8");
  } catch {
    // Absent: written below, or stale under --check.
  }
  if (current === text) return;
  if (check) {
    process.stderr.write(`${relative(root, target)} is not what ${source} give: run ${command}\n`);
    process.exit(1);
  }
  writeFileSync(target, text);
  process.stdout.write(`wrote ${relative(root, target)}\n`);
}
