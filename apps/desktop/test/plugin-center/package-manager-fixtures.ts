// Fixtures of the package-manager runner tests: temporary Profiles with their own home and store,
// local package archives, and stand-in entry scripts that the real script runtime runs in place
// of pnpm to show what a child receives and to misbehave on purpose.
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { create as createTar } from "tar";
import type { PackageManagerOptions } from "../../src/plugin-center/package-manager.ts";
import { TOOLCHAIN_PACKAGE_MANAGER_RUNTIME } from "../support/toolchain.ts";

/** An environment whose proxies point at a closed port: any network attempt fails at once. */
export const OFFLINE_ENVIRONMENT: Readonly<Record<string, string>> = Object.freeze({
  HTTP_PROXY: "http://127.0.0.1:9",
  HTTPS_PROXY: "http://127.0.0.1:9",
  TMPDIR: tmpdir(),
});

/** Replaces parts of package-manager options, group by group. */
export type PackageManagerOverrides = {
  readonly [Group in keyof PackageManagerOptions]?: Partial<
    NonNullable<PackageManagerOptions[Group]>
  >;
};

/** `base` with the overrides of each group laid over it. */
export function withOverrides(
  base: PackageManagerOptions,
  extra: PackageManagerOverrides,
): PackageManagerOptions {
  return {
    runtime: { ...base.runtime, ...extra.runtime },
    directories: { ...base.directories, ...extra.directories },
    execution: { ...base.execution, ...extra.execution },
  };
}

export interface ProfileFixture {
  readonly root: string;
  readonly profile: string;
  readonly home: string;
  readonly store: string;
  /** Options for the real pnpm on the workspace's Node.js 22, offline. */
  options(extra?: PackageManagerOverrides): PackageManagerOptions;
  readManifest(): Promise<Record<string, unknown>>;
  cleanup(): Promise<void>;
}

export async function createProfileFixture(
  manifest: Record<string, unknown> = { name: "web", private: true, dependencies: {} },
): Promise<ProfileFixture> {
  const root = await mkdtemp(join(tmpdir(), "package-manager-"));
  const profile = join(root, "zvk-home", "profiles", "web");
  const home = join(root, "home");
  const store = join(root, "user-data", "plugin-store");
  await mkdir(profile, { recursive: true });
  await mkdir(home, { recursive: true });
  await writeFile(join(profile, "package.json"), `${JSON.stringify(manifest, null, 2)}\n`);
  return {
    root,
    profile,
    home,
    store,
    options: (extra = {}) =>
      withOverrides(
        {
          runtime: TOOLCHAIN_PACKAGE_MANAGER_RUNTIME,
          directories: { profileDirectory: profile, storeDirectory: store, homeDirectory: home },
          execution: { inheritedEnvironment: OFFLINE_ENVIRONMENT, timeoutMs: 120_000 },
        },
        extra,
      ),
    readManifest: async () => JSON.parse(await readFile(join(profile, "package.json"), "utf8")),
    cleanup: () => rm(root, { recursive: true, force: true }),
  };
}

/** Packs a package directory holding `package.json` (and `files`) as `<dir>/<name>.tgz`. */
export async function packArchive(
  directory: string,
  manifest: { name: string; version: string } & Record<string, unknown>,
  files: Record<string, string> = {},
): Promise<string> {
  const source = await mkdtemp(join(directory, "pack-"));
  await mkdir(join(source, "package"), { recursive: true });
  await writeFile(join(source, "package", "package.json"), JSON.stringify(manifest));
  for (const [name, text] of Object.entries(files)) {
    await writeFile(join(source, "package", name), text);
  }
  const archive = join(directory, `${manifest.name.replace(/[@/]/g, "_")}-${manifest.version}.tgz`);
  await createTar({ gzip: true, cwd: source, file: archive, portable: true }, ["package"]);
  await rm(source, { recursive: true, force: true });
  return archive;
}

/**
 * Writes a stand-in entry script that the script runtime runs in place of pnpm. Each run appends
 * {argv, env, cwd} as one JSON line to `<script>.calls.jsonl` and then runs `behaviour`, a piece
 * of JavaScript with `process` in scope.
 */
export async function writeFakeEntry(
  directory: string,
  name: string,
  behaviour = "",
): Promise<string> {
  const script = join(directory, `${name}.mjs`);
  const log = `${script}.calls.jsonl`;
  await writeFile(
    script,
    [
      'import { appendFileSync } from "node:fs";',
      `appendFileSync(${JSON.stringify(log)}, JSON.stringify({ argv: process.argv.slice(2), env: process.env, cwd: process.cwd() }) + "\\n");`,
      behaviour,
      "",
    ].join("\n"),
  );
  return script;
}

export interface FakeEntryCall {
  readonly argv: string[];
  readonly env: Record<string, string>;
  readonly cwd: string;
}

export async function readFakeEntryCalls(script: string): Promise<FakeEntryCall[]> {
  let text: string;
  try {
    text = await readFile(`${script}.calls.jsonl`, "utf8");
  } catch {
    return [];
  }
  return text
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as FakeEntryCall);
}
