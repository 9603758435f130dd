// Writes the record of the shipped preset packs' archive digests that the shipped catalog lists
// them from (apps/desktop/resources/preset-square/archive-digests.json). With `--check` it writes
// nothing and fails while the record differs from what the packs give now.
//
// Usage: tsx scripts/write-preset-digests.ts [--check]
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import {
  ARCHIVE_DIGESTS_FILE,
  archiveDigestsText,
  computeArchiveDigests,
} from "../apps/desktop/src/preset-square/bundled-catalog.ts";

const { values } = parseArgs({ options: { check: { type: "boolean", default: false } } });
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const presets = join(root, "apps", "desktop", "resources", "preset-square", "presets");
const target = join(dirname(presets), ARCHIVE_DIGESTS_FILE);
const text = archiveDigestsText(await computeArchiveDigests(presets));

let current = "";
try {
  current = readFileSync(target, "utf8");
} catch {
  // Absent: written below, or stale under --check.
}
if (values.check) {
  if (current !== text) {
    process.stderr.write(
      `${relative(root, target)} is not what the shipped packs give: run npm run preset-digests\n`,
    );
    process.exit(1);
  }
} else if (current !== text) {
  writeFileSync(target, text);
  process.stdout.write(`wrote ${relative(root, target)}\n`);
}
