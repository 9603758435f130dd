// Writes the record of the shipped preset packs' archive digests that the shipped catalog lists
// them from (apps/desktop/resources/preset-square/archive-digests.json). With `--check` it writes
// nothing and fails while the record differs from what the packs give now.
//
// Usage: tsx scripts/write-preset-digests.ts [--check]
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import {
  ARCHIVE_DIGESTS_FILE,
  archiveDigestsText,
  computeArchiveDigests,
} from "../apps/desktop/src/preset-square/bundled-catalog.ts";
import { keepGenerated } from "./generated-file.mjs";

const { values } = parseArgs({ options: { check: { type: "boolean", default: false } } });
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const presets = join(root, "apps", "desktop", "resources", "preset-square", "presets");
const target = join(dirname(presets), ARCHIVE_DIGESTS_FILE);
const text = archiveDigestsText(await computeArchiveDigests(presets));

keepGenerated({
  root,
  target,
  text,
  check: values.check,
  source: "the shipped packs",
  command: "npm run preset-digests",
});
