/*
 * Checks the tools that development relies on, by running them and not only by looking for them.
 * The script runtime is asked for its version, and the package manager's version is compared
 * between the Host manifest and the installed package. The last case then runs that package
 * manager under that runtime: it packs a small package, adds the tarball to an empty Profile
 * without network access, and reads the manifest and `node_modules` that result. Its files, store
 * and home directory lie under one temporary root, which is removed afterwards.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readFile, readlink, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { promisify } from "node:util";
import { HOST_MANIFEST, PNPM_ENTRY, PNPM_MANIFEST, SCRIPT_RUNTIME } from "../support/toolchain.ts";

const run = promisify(execFile);

describe("development toolchain", () => {
  it("the script runtime is Node.js 22.13 or newer", async () => {
    const { stdout } = await run(SCRIPT_RUNTIME, ["--version"]);
    // Node prints "v22.13.0" and a newline; trimmed and without the "v", it splits into 22, 13 and
    // 0, of which the first two are kept.
    const [major, minor] = stdout.trim().slice(1).split(".").map(Number);
    // The minor version counts only within major 22: 23.0 passes, 22.12 does not.
    assert.ok(major! > 22 || (major === 22 && minor! >= 13), stdout);
  });

  it("the Host manifest has a dependency map naming the package manager", async () => {
    const manifest = JSON.parse(await readFile(HOST_MANIFEST, "utf8"));
    assert.equal(typeof manifest.dependencies, "object");
    // An exact version, not a range; it has to change together with the installed one checked
    // below.
    assert.equal(manifest.dependencies.pnpm, "11.7.0");
    const pnpm = JSON.parse(await readFile(PNPM_MANIFEST, "utf8"));
    assert.equal(pnpm.version, "11.7.0");
  });

  describe("pnpm adds a local tarball to a Profile offline", () => {
    let root = "";
    before(async () => {
      root = await mkdtemp(join(tmpdir(), "pnpm-profile-"));
    });
    after(async () => {
      await rm(root, { recursive: true, force: true });
    });

    it("records the dependency and links it into node_modules", async () => {
      const source = join(root, "source", "package");
      await mkdir(source, { recursive: true });
      await writeFile(
        join(source, "package.json"),
        JSON.stringify({ name: "demo-bundle", version: "1.2.3", main: "index.js" }),
      );
      await writeFile(join(source, "index.js"), "module.exports = 42;\n");
      const tarball = join(root, "demo-bundle-1.2.3.tgz");
      // `-C` makes the archived paths start at "package/", the top folder that npm tarballs
      // conventionally have.
      await run("tar", ["-czf", tarball, "-C", join(root, "source"), "package"]);

      const profile = join(root, "home", ".zvk", "profiles", "web");
      await mkdir(profile, { recursive: true });
      await writeFile(
        join(profile, "package.json"),
        `${JSON.stringify({ name: "web", private: true, dependencies: {} }, null, 2)}\n`,
      );
      const home = join(root, "home");
      // The store is new and empty, so `--offline` can succeed only because the package has no
      // dependencies to fetch. The environment is replaced, not extended: with HOME and
      // XDG_CONFIG_HOME in the temporary root, the developer's own pnpm settings stay out of the
      // result.
      await run(
        SCRIPT_RUNTIME,
        [PNPM_ENTRY, "add", tarball, "--offline", "--store-dir", join(root, "store")],
        {
          cwd: profile,
          env: { PATH: process.env.PATH ?? "", HOME: home, XDG_CONFIG_HOME: join(home, ".config") },
          timeout: 120_000,
        },
      );

      const manifest = JSON.parse(await readFile(join(profile, "package.json"), "utf8"));
      assert.deepEqual(Object.keys(manifest.dependencies), ["demo-bundle"]);
      assert.match(manifest.dependencies["demo-bundle"], /demo-bundle-1\.2\.3\.tgz$/);
      // `readlink` rejects when the path is not a symbolic link, so a plain copied folder fails
      // here too.
      const link = await readlink(join(profile, "node_modules", "demo-bundle"));
      assert.match(link, /^\.pnpm\//);
      const installed = JSON.parse(
        await readFile(join(profile, "node_modules", "demo-bundle", "package.json"), "utf8"),
      );
      assert.equal(installed.version, "1.2.3");
      // Only the file's presence matters; the read rejects if pnpm did not write it.
      await readFile(join(profile, "node_modules", ".modules.yaml"), "utf8");
    });
  });
});
