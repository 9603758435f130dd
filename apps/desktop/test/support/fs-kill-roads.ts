// The roads of file writes that the kill tables run in a child process (`fs-kill-child.ts`): each
// is given its case directory, prepared by the test beforehand, and calls `arm` right before the
// steps that count.
import { join } from "node:path";
import type { SkillMarketReceipt } from "@tessaril-ai/zvk-plugin-center-contracts";
import { persistVerifiedPluginArtifact } from "../../src/plugin-center/durable-artifact.ts";
import { SkillRoots } from "../../src/skill-market/skill-roots.ts";

export interface KillRoad {
  run(directory: string, arm: () => void): Promise<void>;
}

const encode = (text: string) => new TextEncoder().encode(text);

/** The Skill every Skill road writes: version 2 of `notes` (version 1 is the test's install). */
export function skillReceipt(version: string): SkillMarketReceipt {
  return Object.freeze({
    slug: "notes",
    skillId: "notes",
    version,
    sha256: version === "1.0.0" ? "1".repeat(64) : "2".repeat(64),
    installedAt: "2026-01-01T00:00:00.000Z",
    scope: "global",
  });
}

export function skillFiles(version: string) {
  return [
    { relativePath: "SKILL.md", data: encode(`---\nname: notes\n---\n# Notes ${version}\n`) },
    { relativePath: "tools/run.py", data: encode(`print('${version}')\n`) },
  ];
}

/** The Quintle home of a Skill road's case directory. */
export const skillHome = (directory: string) => join(directory, "home");

/** The archive the artifact road stores. */
export const ARCHIVE_BYTES = encode("a verified plugin archive");

export const ROADS: Readonly<Record<string, KillRoad>> = Object.freeze({
  "artifact-persist": {
    async run(directory, arm) {
      const { createHash } = await import("node:crypto");
      const digest = createHash("sha256").update(ARCHIVE_BYTES).digest("hex");
      arm();
      await persistVerifiedPluginArtifact(join(directory, "artifacts"), digest, ARCHIVE_BYTES);
    },
  },
  "skill-commit": {
    async run(directory, arm) {
      const roots = new SkillRoots(() => skillHome(directory));
      arm();
      await roots.commitSkillDirectory(
        roots.skillsRoot(),
        skillReceipt("2.0.0"),
        skillFiles("2.0.0"),
      );
    },
  },
  "skill-remove": {
    async run(directory, arm) {
      const roots = new SkillRoots(() => skillHome(directory));
      arm();
      await roots.removeSkillDirectory(roots.skillsRoot(), "notes", "notes");
    },
  },
});
