// Small web Profiles for the snapshot store tests, and a fingerprint of a directory tree that
// shows whether anything in it changed.
import { lstat, mkdir, readdir, readFile, readlink, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";

export const PACKAGE_JSON = `${JSON.stringify({ name: "web", dependencies: { "zvk-example": "1.0.0" } }, null, 2)}\n`;
export const LOCKFILE = "lockfileVersion: '9.0'\n\nimporters:\n  .: {}\n";
export const PATCH = "plugins:\n  zvk-example: {}\n";
export const MODULES_YAML = "layoutVersion: 5\nstoreDir: /store/v10\n";

export interface ProfileFiles {
  readonly "package.json"?: string | Buffer | null;
  readonly "pnpm-lock.yaml"?: string | Buffer | null;
  readonly "cordis.patch.yml"?: string | Buffer | null;
  readonly "node_modules/.modules.yaml"?: string | Buffer | null;
}

/** Writes the given authority files (null or missing: absent) with mode 0644. */
export async function writeProfile(directory: string, files: ProfileFiles): Promise<void> {
  await mkdir(directory, { recursive: true });
  for (const [path, content] of Object.entries(files)) {
    if (content === null || content === undefined) continue;
    await mkdir(dirname(join(directory, path)), { recursive: true });
    await writeFile(join(directory, path), content, { mode: 0o644 });
  }
}

export const FULL_PROFILE: ProfileFiles = {
  "package.json": PACKAGE_JSON,
  "pnpm-lock.yaml": LOCKFILE,
  "cordis.patch.yml": PATCH,
  "node_modules/.modules.yaml": MODULES_YAML,
};

/** Every entry below `directory` with its kind, mode and content (files) or target (links). */
export async function treeFingerprint(directory: string): Promise<string[]> {
  const out: string[] = [];
  async function walk(path: string, relative: string): Promise<void> {
    const status = await lstat(path);
    const mode = (status.mode & 0o777).toString(8);
    if (status.isSymbolicLink()) out.push(`${relative} link ${await readlink(path)}`);
    else if (status.isDirectory()) {
      out.push(`${relative} dir ${mode}`);
      for (const name of (await readdir(path)).sort()) {
        await walk(join(path, name), `${relative}/${name}`);
      }
    } else out.push(`${relative} file ${mode} ${(await readFile(path)).toString("base64")}`);
  }
  await walk(directory, ".");
  return out;
}
