// The roads of file writes that the kill tables run in a child process (`fs-kill-child.ts`): each
// is given its case directory, prepared by the test beforehand, and calls `arm` right before the
// steps that count.

import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { SkillMarketReceipt } from "@tessaril-ai/zvk-plugin-center-contracts";
import { importPreset } from "../../../cli/src/preset-import.ts";
import { persistVerifiedPluginArtifact } from "../../src/plugin-center/durable-artifact.ts";
import {
  DEFINITIONS,
  ResourcePresetSquareCatalog,
} from "../../src/preset-square/bundled-catalog.ts";
import { PresetSquareClient } from "../../src/preset-square/client.ts";
import { DesktopPresetRuntimeInstaller } from "../../src/preset-square/runtime-installer.ts";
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

/** The shipped pack the preset road installs: slug "pack", preset id "writer". */
export const PRESET_DEFINITION = Object.freeze({
  ...DEFINITIONS[0]!,
  slug: "pack",
  presetId: "writer",
});
export const presetPacks = (directory: string) => join(directory, "shipped");

/** A Preset Square client over a case directory's shipped pack, its home and a Host origin. */
export function presetClient(directory: string, hostOrigin = ""): PresetSquareClient {
  return new PresetSquareClient({
    fetcher: async (input, init) => {
      if (hostOrigin === "" || !String(input).startsWith(hostOrigin)) {
        throw new Error("the service is offline");
      }
      return fetch(input, init);
    },
    hostOrigin: () => (hostOrigin === "" ? undefined : hostOrigin),
    files: {
      catalog: new ResourcePresetSquareCatalog(presetPacks(directory), [PRESET_DEFINITION]),
      homeDirectory: () => join(directory, "home"),
    },
    env: {},
  });
}

/** The wrapper road's installer over a case directory's home. */
export function wrapperInstaller(directory: string): DesktopPresetRuntimeInstaller {
  return new DesktopPresetRuntimeInstaller({
    homeDirectory: join(directory, "home"),
    nodeExecutable: "/opt/runtime/node",
    packageManagerEntry: "/opt/runtime/pnpm.mjs",
    runAsScriptRuntime: true,
    platform: "linux",
  });
}

export const ROADS: Readonly<Record<string, KillRoad>> = Object.freeze({
  "preset-install": {
    async run(directory, arm) {
      // The stand-in Host's import runs in this process, so the kill falls in its writes too.
      const home = join(directory, "home");
      const host = createServer((req, res) => {
        const chunks: Buffer[] = [];
        req.on("data", (chunk: Buffer) => chunks.push(chunk));
        req.on("end", () => {
          const url = new URL(req.url ?? "/", "http://127.0.0.1");
          void importPreset(home, {
            search: url.searchParams,
            contentType: req.headers["content-type"],
            body: new Uint8Array(Buffer.concat(chunks)),
          }).then((answer) => {
            res.writeHead(answer.status, { "content-type": "application/json" });
            res.end(JSON.stringify(answer.body));
          });
        });
      });
      await new Promise<void>((done) => host.listen(0, "127.0.0.1", done));
      const origin = `http://127.0.0.1:${(host.address() as AddressInfo).port}`;
      try {
        arm();
        await presetClient(directory, origin).install({ slug: "pack", targetId: null });
      } finally {
        host.closeAllConnections();
        host.close();
      }
    },
  },
  wrappers: {
    async run(directory, arm) {
      arm();
      await wrapperInstaller(directory).prepare();
    },
  },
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
