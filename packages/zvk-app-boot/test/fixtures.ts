import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";

/** A fresh temporary directory, removed by the returned cleanup. */
export function makeTempDir(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), "zvk-app-boot-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export function writeJson(path: string, value: unknown): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, `${JSON.stringify(value, null, 2)}\n`);
}

export interface PackageFixture {
  name: string;
  version?: string;
  patch?: string | null;
  patchText?: string;
  extra?: Record<string, unknown>;
}

/** Writes a package directory with its manifest and, when it declares one, its Loader patch. */
export function writePackage(directory: string, pkg: PackageFixture): void {
  const manifest: Record<string, unknown> = {
    name: pkg.name,
    version: pkg.version ?? "1.0.0",
    ...pkg.extra,
  };
  const patch = pkg.patch === undefined ? "cordis.patch.yml" : pkg.patch;
  if (patch !== null) {
    manifest.zvk = { bundle: { patch } };
    // Only a plain relative file path gets a patch file; escaping paths are written as declared.
    if (
      /^[a-z0-9_-][a-z0-9_./-]*\.yml$/i.test(patch) &&
      !patch.includes("..") &&
      !patch.includes(":")
    ) {
      const patchFile = join(directory, patch);
      mkdirSync(dirname(patchFile), { recursive: true });
      writeFileSync(patchFile, pkg.patchText ?? `- id: ${pkg.name}\n`);
    }
  }
  writeJson(join(directory, "package.json"), manifest);
}

/**
 * Installs a package in a Profile the way pnpm does: the real directory under
 * `node_modules/.pnpm/<name>@<version>/node_modules/<name>` and a relative symbolic link at
 * `node_modules/<name>`.
 */
export function installInProfile(profileDirectory: string, pkg: PackageFixture): string {
  const flat = pkg.name.replace("/", "+");
  const real = join(
    profileDirectory,
    "node_modules",
    ".pnpm",
    `${flat}@${pkg.version ?? "1.0.0"}`,
    "node_modules",
    ...pkg.name.split("/"),
  );
  writePackage(real, pkg);
  const link = join(profileDirectory, "node_modules", ...pkg.name.split("/"));
  mkdirSync(dirname(link), { recursive: true });
  symlinkSync(relative(dirname(link), real), link, "dir");
  return link;
}

/**
 * A Host installation: `<root>/host/apps/cli/package.json` is the install anchor and packages
 * live in `<root>/host/node_modules`, two levels above it, as Node's lookup finds them.
 */
export function makeHost(root: string, packages: readonly PackageFixture[] = []): string {
  const anchor = join(root, "host", "apps", "cli", "package.json");
  writeJson(anchor, { name: "@tessaril-ai/zvk", version: "1.0.0" });
  for (const pkg of packages) {
    writePackage(join(root, "host", "node_modules", ...pkg.name.split("/")), pkg);
  }
  return anchor;
}

export function hostPackageDir(root: string, name: string): string {
  return join(root, "host", "node_modules", ...name.split("/"));
}
