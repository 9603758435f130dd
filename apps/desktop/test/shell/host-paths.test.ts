/*
 * Covers where the desktop looks for the Host's files and how it reports those that are absent.
 * Path building is tested on made-up locations with a stubbed lookup, while the search-path
 * lookup, the artifact check and the version reader work on real files in temporary directories.
 * The artifact suite builds its paths once and lays the files out again for each case that changes
 * them.
 */
import assert from "node:assert/strict";
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, it } from "node:test";
import {
  assertHostArtifacts,
  findExecutableOnPath,
  type HostPaths,
  type HostPathsInput,
  hostPaths,
  manifestVersion,
} from "../../src/shell/host-paths.ts";
import { REPOSITORY_ROOT, SCRIPT_RUNTIME } from "../support/toolchain.ts";

/**
 * None of these locations has to exist, and the stubbed lookup keeps the expected runtime
 * independent of the machine. Cases override single fields by spreading over this.
 */
const base: HostPathsInput = {
  packaged: false,
  resourcesDirectory: "/opt/LumoraAgent/resources",
  desktopDirectory: "/src/repo/apps/desktop",
  repositoryRoot: "/src/repo",
  env: {},
  homeDirectory: "/home/ada",
  cwd: "/src/repo",
  execPath: "/opt/LumoraAgent/lumora-agent",
  findOnPath: () => "/usr/local/bin/node",
};

describe("Host paths", () => {
  it("finds everything in the checkout in a development build", () => {
    assert.deepEqual(
      { ...hostPaths(base) },
      {
        runtimeExecutable: "/usr/local/bin/node",
        runAsScriptRuntime: false,
        cliEntry: "/src/repo/apps/cli/lib/bin.js",
        cliManifest: "/src/repo/apps/cli/package.json",
        hostManifest: "/src/repo/apps/desktop/runtime/package.json",
        shippedBundleManifests: [
          "/src/repo/packages/bundle/base/package.json",
          "/src/repo/packages/bundle/web-app/package.json",
          "/src/repo/packages/examples/tw-llm-wiki-plugin/package.json",
          "/src/repo/packages/examples/lumora-notify/package.json",
        ],
        packageManagerEntry: "/src/repo/apps/desktop/runtime/node_modules/pnpm/bin/pnpm.mjs",
        packageManagerManifest: "/src/repo/apps/desktop/runtime/node_modules/pnpm/package.json",
        cwd: "/src/repo",
      },
    );
  });

  it("finds everything in the resources in a packaged build, run by the app itself", () => {
    // A packaged build resolves all its files below the resources directory. The configured script
    // runtime in the input is ignored: the app's own executable is used with runAsScriptRuntime
    // set, and the working directory becomes the home directory instead of the checkout.
    const modules = "/opt/LumoraAgent/resources/host/node_modules";
    assert.deepEqual(
      {
        ...hostPaths({ ...base, packaged: true, env: { ZVK_DESKTOP_NODE_EXECUTABLE: "/x/node" } }),
      },
      {
        runtimeExecutable: "/opt/LumoraAgent/lumora-agent",
        runAsScriptRuntime: true,
        cliEntry: `${modules}/@tessaril-ai/zvk/lib/bin.js`,
        cliManifest: `${modules}/@tessaril-ai/zvk/package.json`,
        hostManifest: "/opt/LumoraAgent/resources/host/package.json",
        shippedBundleManifests: [
          `${modules}/@tessaril-ai/zvk-base/package.json`,
          `${modules}/@tessaril-ai/zvk-web-app/package.json`,
          `${modules}/@tovin/zvk-plugin-llm-wiki/package.json`,
          `${modules}/@lumora/zvk-notify/package.json`,
        ],
        packageManagerEntry: `${modules}/pnpm/bin/pnpm.mjs`,
        packageManagerManifest: `${modules}/pnpm/package.json`,
        cwd: "/home/ada",
      },
    );
  });

  // Each input is spread over the development base. The configured value is judged by presence,
  // not truthiness, so an empty string is returned as it is and does not fall back to the lookup.
  const runtimes: [name: string, input: Partial<HostPathsInput>, runtime: string][] = [
    [
      "the configured script runtime wins over the search path",
      { env: { ZVK_DESKTOP_NODE_EXECUTABLE: "/opt/node22/bin/node" } },
      "/opt/node22/bin/node",
    ],
    ["an empty configured value counts as set", { env: { ZVK_DESKTOP_NODE_EXECUTABLE: "" } }, ""],
    ["node is resolved to an absolute path on the search path", {}, "/usr/local/bin/node"],
    [
      "without node on the search path the plain name stays",
      { findOnPath: () => undefined },
      "node",
    ],
  ];
  for (const [name, input, runtime] of runtimes) {
    it(name, () => {
      assert.equal(hostPaths({ ...base, ...input }).runtimeExecutable, runtime);
    });
  }

  // The returned paths are never read here, so the single recorded lookup must happen while they
  // are being built.
  it("looks node up once, when the paths are built", () => {
    const lookups: string[] = [];
    hostPaths({
      ...base,
      findOnPath: (command) => {
        lookups.push(command);
        return "/usr/bin/node";
      },
    });
    assert.deepEqual(lookups, ["node"]);
  });
});

describe("search path lookup", () => {
  let root = "";
  before(async () => {
    root = await mkdtemp(join(tmpdir(), "host-path-lookup-"));
    // The third entry makes a directory called "node", a match by name that the lookup has to pass
    // over.
    for (const dir of ["first", "second", "dir-named/node"]) {
      await mkdir(join(root, dir), { recursive: true });
    }
    await writeFile(join(root, "second", "node"), "#!/bin/sh\n");
    await chmod(join(root, "second", "node"), 0o755);
  });
  after(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it("answers the first absolute entry that holds a file of that name", () => {
    // Walks past every kind of entry to skip: a relative one, an empty directory, and one where
    // "node" is a directory. Only the last holds a file of that name.
    const PATH = [
      "relative/bin",
      join(root, "first"),
      join(root, "dir-named"),
      join(root, "second"),
    ].join(":");
    assert.equal(findExecutableOnPath("node", { PATH }, "linux"), join(root, "second", "node"));
  });

  it("never resolves against the working directory", () => {
    // Both entries are relative, so neither is tried. A missing PATH gives undefined as well and
    // does not throw.
    assert.equal(findExecutableOnPath("node", { PATH: ".:second" }, "linux"), undefined);
    assert.equal(findExecutableOnPath("node", {}, "linux"), undefined);
  });
});

describe("Host artifact check", () => {
  let root = "";
  let paths: HostPaths;
  // Everything the check looks for except the runtime executable, which layOut adds itself.
  const files = (p: HostPaths) => [
    p.cliEntry,
    p.packageManagerEntry,
    p.cliManifest,
    p.hostManifest,
    p.packageManagerManifest,
    ...p.shippedBundleManifests,
  ];

  before(async () => {
    root = await mkdtemp(join(tmpdir(), "host-artifacts-"));
    // Only the paths are computed here; the files come from layOut. Setting the runtime through
    // the environment places it inside the temporary root, where it can be created and removed.
    paths = hostPaths({
      ...base,
      repositoryRoot: join(root, "repo"),
      desktopDirectory: join(root, "repo", "apps", "desktop"),
      env: { ZVK_DESKTOP_NODE_EXECUTABLE: join(root, "node") },
    });
  });
  after(async () => {
    await rm(root, { recursive: true, force: true });
  });

  // Rebuilds the tree from nothing, leaving out at most one file, so that changes made by an
  // earlier case cannot leak into the next. Passing undefined lays out the complete set.
  async function layOut(missing: string | undefined): Promise<void> {
    await rm(join(root, "repo"), { recursive: true, force: true });
    await rm(join(root, "node"), { force: true });
    for (const file of [join(root, "node"), ...files(paths)]) {
      if (file === missing) continue;
      await mkdir(dirname(file), { recursive: true });
      await writeFile(file, "{}");
    }
  }

  it("passes the real development checkout", () => {
    // The check reports by throwing, so returning is the whole assertion. It needs a built
    // checkout, since the CLI entry under lib is among the files.
    assertHostArtifacts(
      hostPaths({
        ...base,
        repositoryRoot: REPOSITORY_ROOT,
        desktopDirectory: join(REPOSITORY_ROOT, "apps", "desktop"),
        env: { ZVK_DESKTOP_NODE_EXECUTABLE: SCRIPT_RUNTIME },
      }),
    );
  });

  it("reports each missing artifact with its own message, in the fixed order", async () => {
    const cases: [missing: string, message: string][] = [
      [join(root, "node"), `desktop script runtime is missing: ${join(root, "node")}`],
      [
        paths.cliEntry,
        `desktop Host entry is missing: ${paths.cliEntry}; run pnpm run build first`,
      ],
      [
        paths.packageManagerEntry,
        `desktop package-manager entry is missing: ${paths.packageManagerEntry}`,
      ],
      ...[
        paths.cliManifest,
        paths.hostManifest,
        paths.packageManagerManifest,
        ...paths.shippedBundleManifests,
      ].map((file): [string, string] => [file, `desktop Host manifest is missing: ${file}`]),
    ];
    // Only one file is absent each time, so the message must name exactly that file.
    for (const [missing, message] of cases) {
      await layOut(missing);
      assert.throws(() => assertHostArtifacts(paths), { message }, missing);
    }
    // With the full set in place the same check passes, which ties the failures above to the file
    // that was left out.
    await layOut(undefined);
    assertHostArtifacts(paths);
  });

  it("reports the first missing artifact when several are missing", async () => {
    await layOut(undefined);
    // The manifest is deleted first, yet the entry is reported: the order of the check decides,
    // not the order of deletion. The pattern starts with "Error:" because assert.throws matches a
    // regular expression against the error as a string.
    await rm(paths.hostManifest);
    await rm(paths.cliEntry);
    assert.throws(() => assertHostArtifacts(paths), /^Error: desktop Host entry is missing/);
  });

  it("counts a directory as existing and a file in the way as missing", async () => {
    await layOut(paths.cliEntry);
    // Puts a directory where the entry file belongs; the check accepts it because it asks only
    // whether the path exists.
    await mkdir(paths.cliEntry, { recursive: true });
    assertHostArtifacts(paths);
    await rm(paths.cliEntry, { recursive: true });
    // A file where the entry's parent directory should be.
    await rm(dirname(paths.cliEntry), { recursive: true });
    // The entry's parent is now a plain file, so on POSIX systems looking up the entry fails with
    // ENOTDIR instead of ENOENT. The check must give the usual missing message for this too.
    await writeFile(dirname(paths.cliEntry), "not a directory");
    assert.throws(() => assertHostArtifacts(paths), {
      message: `desktop Host entry is missing: ${paths.cliEntry}; run pnpm run build first`,
    });
  });

  it("leaves a runtime without a slash to the spawn", async () => {
    await layOut(undefined);
    // Neither value contains a forward slash, the Windows path having only backslashes, so both
    // pass although no such file was laid out.
    assertHostArtifacts({ ...paths, runtimeExecutable: "node" });
    assertHostArtifacts({ ...paths, runtimeExecutable: "C:\\Program Files\\LumoraAgent\\app.exe" });
  });
});

describe("manifest version", () => {
  it("reads the version afresh and refuses a manifest without one", async () => {
    const dir = await mkdtemp(join(tmpdir(), "manifest-version-"));
    try {
      const path = join(dir, "package.json");
      await writeFile(path, JSON.stringify({ name: "x", version: "0.1.0" }));
      assert.equal(manifestVersion(path), "0.1.0");
      // The same path is rewritten with another version; a value cached by path would still answer
      // "0.1.0".
      await writeFile(path, JSON.stringify({ name: "x", version: "0.2.0" }));
      assert.equal(manifestVersion(path), "0.2.0");
      // All four texts are valid JSON without a string version. The null text matters because
      // reading a property from it unguarded would raise a TypeError in place of the expected
      // message.
      for (const text of ['{"version": 1}', "[]", "null", "{}"]) {
        await writeFile(path, text);
        assert.throws(() => manifestVersion(path), { message: `${path} has no version` });
      }
      // Broken JSON and a missing file keep their own errors and are not turned into the "has no
      // version" message.
      await writeFile(path, "{");
      assert.throws(() => manifestVersion(path), SyntaxError);
      assert.throws(() => manifestVersion(join(dir, "missing.json")), { code: "ENOENT" });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
