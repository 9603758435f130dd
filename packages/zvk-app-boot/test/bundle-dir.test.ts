/*
 * Exercises `resolveBundleDir` on real directory trees: a copy linked into the Profile wins, the
 * Host installation found above the install anchor comes next, and a package in neither place
 * raises. Each test builds its own temporary tree through `layout`, adds the links or files it
 * needs, and only then resolves. Two tables generate further tests, one of package names that are
 * refused and one of broken or escaping Profile copies that must raise instead of falling back to
 * the Host.
 */
import assert from "node:assert/strict";
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { resolveBundleDir } from "../src/index.ts";
import {
  hostPackageDir,
  installInProfile,
  makeHost,
  makeTempDir,
  writePackage,
} from "./fixtures.ts";

/**
 * The Profile starts without a `node_modules`, so each test decides what stands there. The Host
 * holds `shared` so that it competes with any Profile copy of the same name.
 */
function layout(t: { after(fn: () => void): void }) {
  const root = makeTempDir(t);
  const profileDirectory = join(root, "home", "profiles", "web");
  mkdirSync(profileDirectory, { recursive: true });
  const anchor = makeHost(root, [{ name: "@tessaril-ai/zvk-base" }, { name: "shared" }]);
  return { root, profileDirectory, anchor };
}

describe("resolveBundleDir", () => {
  test("prefers the Profile's pnpm-linked copy over the Host's", (t) => {
    const { profileDirectory, anchor } = layout(t);
    // The expected answer is the link path `node_modules/shared`, not the real directory under
    // `.pnpm` that it points to.
    const link = installInProfile(profileDirectory, { name: "shared", version: "2.0.0" });
    assert.equal(resolveBundleDir("desktop", "shared", anchor, profileDirectory), link);
    const scoped = installInProfile(profileDirectory, { name: "@p/plugin" });
    assert.equal(resolveBundleDir("desktop", "@p/plugin", anchor, profileDirectory), scoped);
  });

  test("falls back to the Host installation found above the install anchor", (t) => {
    const { root, profileDirectory, anchor } = layout(t);
    // A nearer node_modules without the package does not stop the lookup.
    mkdirSync(join(root, "host", "apps", "cli", "node_modules"), { recursive: true });
    // A file where a nearer scope directory would be is passed over, as Node does.
    mkdirSync(join(root, "host", "apps", "node_modules"), { recursive: true });
    // On POSIX systems a path below a file fails with ENOTDIR rather than ENOENT, so a lookup that
    // tolerates only ENOENT would stop here.
    writeFileSync(join(root, "host", "apps", "node_modules", "@tessaril-ai"), "");
    // An empty directory of the same name in the Profile is not an installed copy.
    mkdirSync(join(profileDirectory, "node_modules", "@tessaril-ai", "zvk-base"), {
      recursive: true,
    });
    // The anchor is `host/apps/cli/package.json`, so the lookup passes `host/apps/cli` and
    // `host/apps` before it finds the package in `host/node_modules`.
    assert.equal(
      resolveBundleDir("desktop", "@tessaril-ai/zvk-base", anchor, profileDirectory),
      hostPackageDir(root, "@tessaril-ai/zvk-base"),
    );
  });

  test("accepts a Host copy that is a workspace link", (t) => {
    const { root, profileDirectory, anchor } = layout(t);
    // The link's target lies outside `host/node_modules`. The containment rule that the refusal
    // cases below check for Profile copies must not apply to the Host, and the link path itself is
    // the answer.
    const source = join(root, "packages", "bundle", "web-app");
    writePackage(source, { name: "@tessaril-ai/zvk-web-app" });
    mkdirSync(join(root, "host", "node_modules", "@tessaril-ai"), { recursive: true });
    symlinkSync(source, hostPackageDir(root, "@tessaril-ai/zvk-web-app"), "dir");
    assert.equal(
      resolveBundleDir("desktop", "@tessaril-ai/zvk-web-app", anchor, profileDirectory),
      hostPackageDir(root, "@tessaril-ai/zvk-web-app"),
    );
  });

  test("raises when neither copy exists", (t) => {
    const { profileDirectory, anchor } = layout(t);
    // The name is well formed, so it passes the name check and the error can only come from both
    // lookups finding nothing.
    assert.throws(
      () => resolveBundleDir("desktop", "@p/missing", anchor, profileDirectory),
      /package @p\/missing is installed neither in the Profile .* nor in the Host installation/,
    );
  });

  // Besides traversal and separators, the list holds a name of 215 characters, one over npm's
  // limit of 214, and a number, which the cast below lets past the type checker.
  const invalidNames: readonly unknown[] = [
    "../x",
    "..",
    ".",
    "/etc",
    "/abs/name",
    "@scope/../x",
    "@scope/..",
    "a/b",
    "@scope/a/b",
    "a\\b",
    "@scope\\a",
    "@scope/",
    "@/a",
    "",
    "Upper",
    ".hidden",
    "_private",
    "node_modules",
    "sp ace",
    "a%2f..",
    `${"a".repeat(215)}`,
    42,
  ];
  for (const name of invalidNames) {
    // The title is cut to 40 characters because the longest name would otherwise fill it with 217,
    // quotes included.
    test(`refuses the package name ${JSON.stringify(name)?.slice(0, 40)}`, (t) => {
      const { profileDirectory, anchor } = layout(t);
      assert.throws(
        () => resolveBundleDir("desktop", name as string, anchor, profileDirectory),
        /invalid package name/,
      );
    });
  }

  const escapes: ReadonlyArray<{
    name: string;
    packageName: string;
    arrange: (root: string, profileDirectory: string) => void;
    message: RegExp;
  }> = [
    {
      name: "a Profile link that points outside node_modules",
      packageName: "shared",
      // The package outside is complete and bears the right name, so its location is the sole
      // ground for refusal.
      arrange: (root, profileDirectory) => {
        const outside = join(root, "outside", "shared");
        writePackage(outside, { name: "shared" });
        mkdirSync(join(profileDirectory, "node_modules"), { recursive: true });
        symlinkSync(outside, join(profileDirectory, "node_modules", "shared"), "dir");
      },
      message: /resolves outside the Profile's node_modules/,
    },
    {
      name: "a Profile scope directory that links outside",
      packageName: "@evil/pkg",
      // Here the scope directory is the link and `pkg` below it is a real directory, so looking at
      // the last path component alone would miss the escape.
      arrange: (root, profileDirectory) => {
        writePackage(join(root, "outside", "pkg"), { name: "@evil/pkg" });
        mkdirSync(join(profileDirectory, "node_modules"), { recursive: true });
        symlinkSync(join(root, "outside"), join(profileDirectory, "node_modules", "@evil"), "dir");
      },
      message: /resolves outside the Profile's node_modules/,
    },
    {
      name: "a Profile link to the Profile itself",
      packageName: "self",
      // Seen from `node_modules`, `..` is the Profile directory. It lies inside the Profile but
      // not inside `node_modules`, so a check against the Profile directory would be too wide.
      arrange: (_root, profileDirectory) => {
        writeFileSync(join(profileDirectory, "package.json"), '{"name":"self"}');
        mkdirSync(join(profileDirectory, "node_modules"), { recursive: true });
        symlinkSync("..", join(profileDirectory, "node_modules", "self"), "dir");
      },
      message: /resolves outside the Profile's node_modules/,
    },
    {
      name: "a Profile node_modules that is itself a link",
      packageName: "shared",
      // Comparing real paths would find `shared` inside the linked `node_modules`, which is why
      // the link itself has to be refused.
      arrange: (root, profileDirectory) => {
        writePackage(join(root, "outside", "shared"), { name: "shared" });
        symlinkSync(join(root, "outside"), join(profileDirectory, "node_modules"), "dir");
      },
      message: /node_modules .* is a symbolic link/,
    },
    {
      name: "a Profile node_modules that is a file",
      packageName: "shared",
      arrange: (_root, profileDirectory) => {
        writeFileSync(join(profileDirectory, "node_modules"), "");
      },
      message: /node_modules .* is not a directory/,
    },
    {
      name: "a Profile copy that is a file",
      packageName: "shared",
      // Unlike the empty directory in the fallback test, a file in the package's place counts as a
      // broken copy and raises.
      arrange: (_root, profileDirectory) => {
        mkdirSync(join(profileDirectory, "node_modules"), { recursive: true });
        writeFileSync(join(profileDirectory, "node_modules", "shared"), "");
      },
      message: /Profile copy of shared .* is not a directory/,
    },
    {
      name: "a dangling Profile link",
      packageName: "shared",
      // The link exists though its target was never created, so it must not be treated as an
      // absent copy.
      arrange: (root, profileDirectory) => {
        mkdirSync(join(profileDirectory, "node_modules"), { recursive: true });
        symlinkSync(join(root, "gone"), join(profileDirectory, "node_modules", "shared"), "dir");
      },
      message: /Profile copy of shared .* cannot be resolved/,
    },
  ];
  for (const c of escapes) {
    test(`refuses ${c.name}, never falling back`, (t) => {
      const { root, profileDirectory, anchor } = layout(t);
      c.arrange(root, profileDirectory);
      // Where the case uses `shared`, the Host copy from `layout` would satisfy a fallback, so the
      // raise proves that none took place.
      assert.throws(
        () => resolveBundleDir("desktop", c.packageName, anchor, profileDirectory),
        c.message,
      );
    });
  }

  test("refuses another kind and relative paths", (t) => {
    const { profileDirectory, anchor } = layout(t);
    // Each call spoils one argument and keeps the others valid, so the message belongs to that
    // argument.
    assert.throws(
      () => resolveBundleDir("web" as "desktop", "shared", anchor, profileDirectory),
      /Profile kind must be "desktop"/,
    );
    assert.throws(
      () => resolveBundleDir("desktop", "shared", "package.json", profileDirectory),
      /install anchor must be an absolute path/,
    );
    assert.throws(
      () => resolveBundleDir("desktop", "shared", anchor, "profiles/web"),
      /Profile directory must be an absolute path/,
    );
  });
});
