import assert from "node:assert/strict";
import { lstat, mkdir, readFile, readlink, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { RUN_AS_SCRIPT_RUNTIME_VARIABLE } from "../../src/host/spawn-zvk-web.ts";
import {
  createPackageManagerInvocation,
  createPackageRemoveInvocation,
  createPackageRestoreInvocation,
  installTrustedPackage,
  nativePackageManagerProcess,
  PACKAGE_MANAGER_REGISTRY,
  PackageManagerInvocationError,
  type PackageManagerOptions,
  removeTrustedPackage,
  restoreTrustedProfilePackages,
} from "../../src/plugin-center/package-manager.ts";
import {
  alignProfilePackageStore,
  recordedStoreDir,
} from "../../src/plugin-center/profile-package-files.ts";
import { SCRIPT_RUNTIME } from "../support/toolchain.ts";
import {
  createProfileFixture,
  OFFLINE_ENVIRONMENT,
  type PackageManagerOverrides,
  type ProfileFixture,
  packArchive,
  readFakeEntryCalls,
  withOverrides,
  writeFakeEntry,
} from "./package-manager-fixtures.ts";

/**
 * Windows has no real SIGTERM delivery: there `process.kill` ends the target at once and a handler
 * never runs, so the test of the SIGKILL grace period is skipped on that platform.
 */
const POSIX = process.platform !== "win32";

/**
 * Settings expected in both `add` and `install`. The comparison is by position, so the order here
 * is part of the expectation, and the store path must directly follow `--store-dir` as an argument
 * of its own.
 */
const ISOLATION = (store: string) => [
  "--config.auto-install-peers=false",
  "--prefer-offline",
  "--fetch-retries=1",
  "--fetch-timeout=20000",
  "--config.shared-workspace-lockfile=false",
  "--config.manage-package-manager-versions=false",
  "--reporter=append-only",
  "--store-dir",
  store,
];
/**
 * The same settings for `remove`, where prefer-offline and the two fetch limits are spelled as
 * `--config.` keys. The two lists therefore cannot be merged into one.
 */
const REMOVE_ISOLATION = (store: string) => [
  "--config.auto-install-peers=false",
  "--config.prefer-offline=true",
  "--config.fetch-retries=1",
  "--config.fetch-timeout=20000",
  "--config.shared-workspace-lockfile=false",
  "--config.manage-package-manager-versions=false",
  "--reporter=append-only",
  "--store-dir",
  store,
];

/**
 * Holds variables of each kind: some pass to the child (`TMPDIR`, the proxy), some are replaced
 * (`PATH`, `HOME`), some are dropped (the token, `npm_config_registry`, `PNPM_HOME`). The empty
 * `no_proxy` is expected to arrive empty, so a copy that skips falsy values would fail.
 */
const PARENT_ENVIRONMENT = {
  PATH: "/usr/local/bin:/usr/bin",
  HOME: "/home/parent",
  LUMORA_ACCESS_TOKEN: "secret-access-token",
  npm_config_registry: "https://evil.example/",
  PNPM_HOME: "/home/parent/.pnpm",
  TMPDIR: "/var/tmp",
  TEMP: "C:\\Temp",
  SystemRoot: "C:\\Windows",
  HTTPS_PROXY: "http://proxy.example:3128",
  no_proxy: "",
};

/**
 * The platform is an option and not read from the host, so the POSIX and Windows expectations are
 * both checked on whichever system runs the tests. No `timeoutMs` is given, which makes the
 * default visible in the result.
 */
const posixOptions: PackageManagerOptions = {
  runtime: {
    executable: "/opt/lumora/runtime/bin/node",
    packageManagerEntry: "/opt/lumora/host/node_modules/pnpm/bin/pnpm.mjs",
    runAsScriptRuntime: false,
    platform: "linux",
  },
  directories: {
    profileDirectory: "/home/u/.zvk/profiles/web",
    storeDirectory: "/home/u/.config/LumoraAgent/plugin-store",
    homeDirectory: "/home/u",
  },
  execution: { inheritedEnvironment: PARENT_ENVIRONMENT },
};
/**
 * `runAsScriptRuntime` is true here, so the environment must gain one more variable than on POSIX.
 * The lower-case `windir` checks that names are matched without regard to case and passed on as
 * `WINDIR`.
 */
const windowsOptions: PackageManagerOptions = {
  runtime: {
    executable: "C:\\Program Files\\LumoraAgent\\LumoraAgent.exe",
    packageManagerEntry:
      "C:\\Program Files\\LumoraAgent\\resources\\host\\node_modules\\pnpm\\bin\\pnpm.mjs",
    runAsScriptRuntime: true,
    platform: "win32",
  },
  directories: {
    profileDirectory: "C:\\Users\\u\\.zvk\\profiles\\web",
    storeDirectory: "C:\\Users\\u\\AppData\\Roaming\\LumoraAgent\\plugin-store",
    homeDirectory: "C:\\Users\\u",
  },
  execution: { inheritedEnvironment: { ...PARENT_ENVIRONMENT, windir: "C:\\Windows" } },
};

/**
 * `PATH` is just the directory of the executable: `/opt/lumora/runtime/bin/node` gives
 * `/opt/lumora/runtime/bin`. Both home variables come from `homeDirectory`, not from the parent's
 * `/home/parent`. `TEMP` and `SystemRoot` are left out although the parent has them.
 */
const POSIX_ENV = {
  PATH: "/opt/lumora/runtime/bin",
  HOME: "/home/u",
  USERPROFILE: "/home/u",
  LANG: "C.UTF-8",
  LC_ALL: "C.UTF-8",
  CI: "true",
  NO_COLOR: "1",
  TMPDIR: "/var/tmp",
  HTTPS_PROXY: "http://proxy.example:3128",
  no_proxy: "",
};
/**
 * Here `TEMP`, `SystemRoot` and `WINDIR` pass and `TMPDIR` does not, the reverse of the POSIX
 * table, although both start from the same parent variables.
 */
const WINDOWS_ENV = {
  PATH: "C:\\Program Files\\LumoraAgent",
  HOME: "C:\\Users\\u",
  USERPROFILE: "C:\\Users\\u",
  LANG: "C.UTF-8",
  LC_ALL: "C.UTF-8",
  CI: "true",
  NO_COLOR: "1",
  SystemRoot: "C:\\Windows",
  WINDIR: "C:\\Windows",
  TEMP: "C:\\Temp",
  HTTPS_PROXY: "http://proxy.example:3128",
  // Windows holds one variable for both spellings; it passes under the allow-list's name.
  NO_PROXY: "",
  [RUN_AS_SCRIPT_RUNTIME_VARIABLE]: "1",
};

describe("package-manager command lines", () => {
  // The archive paths need not exist: building a command line checks only their form. Whether the
  // file is there is checked when an install is run.
  const posixArchive = "/home/u/.config/LumoraAgent/plugin-center/artifacts/ab12/package.tgz";
  const windowsArchive =
    "C:\\Users\\u\\AppData\\Roaming\\LumoraAgent\\plugin-center\\artifacts\\ab12\\package.tgz";
  // `args` leaves out the entry script, which the loop below puts in front, so each row lists just
  // what pnpm itself receives.
  const cases = [
    {
      name: "add (POSIX)",
      // The name and version are passed in but do not appear in `args`: pnpm is given only the
      // archive path, after `--`, so that it cannot be read as an option.
      build: () =>
        createPackageManagerInvocation(posixOptions, {
          packageName: "@lumora/zvk-notify",
          version: "1.2.3-beta.1",
          artifactPath: posixArchive,
        }),
      options: posixOptions,
      env: POSIX_ENV,
      args: [
        "add",
        "--save-exact",
        "--ignore-scripts",
        ...ISOLATION(posixOptions.directories.storeDirectory),
        "--registry",
        PACKAGE_MANAGER_REGISTRY,
        "--",
        posixArchive,
      ],
    },
    {
      name: "remove (POSIX)",
      // Removal names the package instead of an archive, and passes the registry as a single
      // `--config.registry=` argument where `add` and `install` use two.
      build: () =>
        createPackageRemoveInvocation(posixOptions, { packageName: "@lumora/zvk-notify" }),
      options: posixOptions,
      env: POSIX_ENV,
      args: [
        "remove",
        "--config.ignore-scripts=true",
        ...REMOVE_ISOLATION(posixOptions.directories.storeDirectory),
        `--config.registry=${PACKAGE_MANAGER_REGISTRY}`,
        "--",
        "@lumora/zvk-notify",
      ],
    },
    {
      name: "restore with a frozen lockfile (POSIX)",
      // With `true`, pnpm must install what the lockfile says and fails if the manifest no longer
      // matches it. There is no `--` because `install` takes no target here.
      build: () => createPackageRestoreInvocation(posixOptions, true),
      options: posixOptions,
      env: POSIX_ENV,
      args: [
        "install",
        "--frozen-lockfile",
        "--ignore-scripts",
        ...ISOLATION(posixOptions.directories.storeDirectory),
        "--registry",
        PACKAGE_MANAGER_REGISTRY,
      ],
    },
    {
      name: "restore without a frozen lockfile (POSIX)",
      // The negative flag has to be written out. The child runs with `CI` set to `true`, and pnpm
      // then freezes an existing lockfile by default, so leaving the flag away would not give the
      // same result.
      build: () => createPackageRestoreInvocation(posixOptions, false),
      options: posixOptions,
      env: POSIX_ENV,
      args: [
        "install",
        "--no-frozen-lockfile",
        "--ignore-scripts",
        ...ISOLATION(posixOptions.directories.storeDirectory),
        "--registry",
        PACKAGE_MANAGER_REGISTRY,
      ],
    },
    {
      name: "add (Windows, the application's own executable)",
      // The options match the POSIX `add` one for one. Only the paths and the environment differ
      // by platform.
      build: () =>
        createPackageManagerInvocation(windowsOptions, {
          packageName: "demo",
          version: "0.1.0",
          artifactPath: windowsArchive,
        }),
      options: windowsOptions,
      env: WINDOWS_ENV,
      args: [
        "add",
        "--save-exact",
        "--ignore-scripts",
        ...ISOLATION(windowsOptions.directories.storeDirectory),
        "--registry",
        PACKAGE_MANAGER_REGISTRY,
        "--",
        windowsArchive,
      ],
    },
    {
      name: "remove (Windows)",
      build: () => createPackageRemoveInvocation(windowsOptions, { packageName: "demo" }),
      options: windowsOptions,
      env: WINDOWS_ENV,
      args: [
        "remove",
        "--config.ignore-scripts=true",
        ...REMOVE_ISOLATION(windowsOptions.directories.storeDirectory),
        `--config.registry=${PACKAGE_MANAGER_REGISTRY}`,
        "--",
        "demo",
      ],
    },
  ];
  // The `build` functions run inside the tests, so a builder that throws fails its own row and
  // does not stop the whole file from loading.
  for (const testCase of cases) {
    it(`builds the exact ${testCase.name} invocation`, () => {
      const invocation = testCase.build();
      assert.equal(invocation.executable, testCase.options.runtime.executable);
      // The executable is a JavaScript runtime, so the entry script has to be the first argument
      // and pnpm's own arguments follow it.
      assert.deepEqual(invocation.args, [
        testCase.options.runtime.packageManagerEntry,
        ...testCase.args,
      ]);
      assert.equal(invocation.cwd, testCase.options.directories.profileDirectory);
      // Strict deep equality works in both directions: one extra variable in the child's
      // environment fails the test just as a missing one does.
      assert.deepEqual(invocation.env, testCase.env);
      // Without a shell the arguments stay an array, so a path such as `C:\Program Files\...`
      // needs no quoting and special characters are not interpreted.
      assert.equal(invocation.shell, false);
      assert.equal(invocation.windowsHide, true);
      // Neither set of options names a time limit, so this is the default: 600,000 ms, or ten
      // minutes.
      assert.equal(invocation.timeoutMs, 600_000);
      assert.equal(invocation.maxOutputChars, 32_768);
    });
  }

  it("names the public npm registry and takes the caller's time limit", () => {
    assert.equal(PACKAGE_MANAGER_REGISTRY, "https://registry.npmjs.org/");
    // `withOverrides` merges inside each group, so the inherited environment stays in place while
    // the time limit changes.
    const invocation = createPackageRestoreInvocation(
      withOverrides(posixOptions, { execution: { timeoutMs: 1234 } }),
      true,
    );
    assert.equal(invocation.timeoutMs, 1234);
  });

  it("copies from the desktop process's own environment when none is given", () => {
    // Takes the `execution` key away altogether instead of setting it to undefined, so the builder
    // has to fall back on `process.env`.
    const { execution: _, ...options } = posixOptions;
    const previous = process.env.HTTP_PROXY;
    // This changes the environment of the whole test process, hence the restore in `finally`,
    // which must run even when an assertion fails.
    process.env.HTTP_PROXY = "http://own-proxy.example:8080";
    try {
      const invocation = createPackageRestoreInvocation(options, true);
      assert.equal(invocation.env.HTTP_PROXY, "http://own-proxy.example:8080");
      // Even with the process's own environment as source, `PATH` is still derived from the
      // executable and not copied.
      assert.equal(invocation.env.PATH, "/opt/lumora/runtime/bin");
    } finally {
      // Assigning undefined to a `process.env` key would store the text "undefined", so a variable
      // that was not set before has to be deleted.
      if (previous === undefined) delete process.env.HTTP_PROXY;
      else process.env.HTTP_PROXY = previous;
    }
  });
});

describe("package-manager input checks", () => {
  // A well-formed path, so that rows about the name or version can fail only because of the field
  // they are testing.
  const archive = "/data/plugin-center/artifacts/ab/package.tgz";
  // Each row is a label, a target with one bad field, and the field name the message must mention.
  // The fields are typed `unknown` so that a row can also leave a value undefined.
  const refusedTargets: [
    string,
    { packageName: unknown; version: unknown; artifactPath: unknown },
    RegExp,
  ][] = [
    [
      "an option as package name",
      { packageName: "--registry=https://evil.example/", version: "1.0.0", artifactPath: archive },
      /packageName/,
    ],
    [
      "a leading dash",
      { packageName: "-g", version: "1.0.0", artifactPath: archive },
      /packageName/,
    ],
    [
      "an upper-case name",
      { packageName: "Demo", version: "1.0.0", artifactPath: archive },
      /packageName/,
    ],
    [
      "a path as package name",
      { packageName: "../demo", version: "1.0.0", artifactPath: archive },
      /packageName/,
    ],
    [
      "a version range",
      { packageName: "demo", version: "^1.0.0", artifactPath: archive },
      /version/,
    ],
    ["a dist tag", { packageName: "demo", version: "latest", artifactPath: archive }, /version/],
    [
      "build metadata",
      { packageName: "demo", version: "1.0.0+sha", artifactPath: archive },
      /version/,
    ],
    [
      "a relative archive",
      { packageName: "demo", version: "1.0.0", artifactPath: "package.tgz" },
      /artifactPath/,
    ],
    [
      "an option as archive",
      { packageName: "demo", version: "1.0.0", artifactPath: "--global" },
      /artifactPath/,
    ],
    [
      "a registry spec as archive",
      { packageName: "demo", version: "1.0.0", artifactPath: "demo@1.0.0" },
      /artifactPath/,
    ],
    [
      "a git URL as archive",
      { packageName: "demo", version: "1.0.0", artifactPath: "git+https://evil.example/x.git" },
      /artifactPath/,
    ],
    [
      "an archive path with ..",
      { packageName: "demo", version: "1.0.0", artifactPath: "/data/../etc/package.tgz" },
      /artifactPath/,
    ],
    [
      "a directory as archive",
      { packageName: "demo", version: "1.0.0", artifactPath: "/data/plugin-center/artifacts/ab" },
      /artifactPath/,
    ],
    [
      "a line break in the archive path",
      { packageName: "demo", version: "1.0.0", artifactPath: "/data/a\n.tgz" },
      /artifactPath/,
    ],
    [
      "a missing name",
      { packageName: undefined, version: "1.0.0", artifactPath: archive },
      /packageName/,
    ],
  ];
  for (const [name, target, message] of refusedTargets) {
    it(`refuses ${name} before building a command line`, () => {
      // The cast to `never` lets badly typed targets past the compiler. The error must be the
      // module's own class and have no `code` property, which tells it apart from a Node.js system
      // error such as ENOENT.
      assert.throws(
        () => createPackageManagerInvocation(posixOptions, target as never),
        (error: unknown) =>
          error instanceof PackageManagerInvocationError &&
          error.name === "PackageManagerInvocationError" &&
          message.test(error.message) &&
          !Object.hasOwn(error, "code"),
      );
    });
  }

  it("refuses an option as the package to remove", () => {
    assert.throws(
      () => createPackageRemoveInvocation(posixOptions, { packageName: "--recursive" }),
      PackageManagerInvocationError,
    );
  });

  // Each row changes one field of options that are otherwise valid. `~` counts as a relative path
  // because there is no shell to expand it, and a time limit of 0 is refused rather than taken to
  // mean no limit.
  const refusedOptions: [string, PackageManagerOverrides, RegExp][] = [
    [
      "a bare runtime name",
      { runtime: { executable: "node" } },
      /executable must be an absolute path/,
    ],
    ["a relative entry", { runtime: { packageManagerEntry: "pnpm.mjs" } }, /packageManagerEntry/],
    [
      "a store that looks like an option",
      { directories: { storeDirectory: "--global" } },
      /storeDirectory/,
    ],
    [
      "a relative Profile",
      { directories: { profileDirectory: "profiles/web" } },
      /profileDirectory/,
    ],
    ["a relative home", { directories: { homeDirectory: "~" } }, /homeDirectory/],
    ["a non-positive time limit", { execution: { timeoutMs: 0 } }, /timeoutMs/],
  ];
  for (const [name, change, message] of refusedOptions) {
    it(`refuses options with ${name}`, () => {
      assert.throws(
        () => createPackageRestoreInvocation(withOverrides(posixOptions, change), true),
        message,
      );
    });
  }

  describe("with a real Profile", () => {
    let fixture: ProfileFixture;
    before(async () => {
      fixture = await createProfileFixture({
        name: "web",
        dependencies: { demo: "file:../demo.tgz" },
      });
    });
    after(() => fixture.cleanup());

    // Covers the functions that would really run pnpm: a refusal has to come before they change
    // the manifest, clear `node_modules` or start a child.
    it("refuses a bad target without touching the Profile", async () => {
      const modules = join(fixture.profile, "node_modules");
      await mkdir(modules, { recursive: true });
      // Records a store other than the fixture's, so that aligning the store too early would have
      // something to act on.
      await writeFile(join(modules, ".modules.yaml"), "storeDir: /somewhere/else\n");
      // Compares raw text and not parsed JSON, so even a rewrite that only changes the formatting
      // is noticed. Within this test the name hides the imported `before` hook.
      const before = await readFile(join(fixture.profile, "package.json"), "utf8");
      const entry = await writeFakeEntry(fixture.root, "never-run");
      await assert.rejects(
        installTrustedPackage(fixture.options({ runtime: { packageManagerEntry: entry } }), {
          packageName: "demo",
          version: "1.0.0",
          artifactPath: "--global",
        }),
        PackageManagerInvocationError,
      );
      await assert.rejects(
        removeTrustedPackage(fixture.options({ runtime: { packageManagerEntry: entry } }), {
          packageName: "-D",
        }),
        PackageManagerInvocationError,
      );
      assert.equal(await readFile(join(fixture.profile, "package.json"), "utf8"), before);
      // `stat` rejects when the file is gone, so this line is an assertion in itself.
      await stat(join(modules, ".modules.yaml"));
      assert.deepEqual(await readFakeEntryCalls(entry), []);
    });

    it("refuses an archive that is missing, a directory or a symbolic link", async () => {
      const entry = await writeFakeEntry(fixture.root, "never-run-archive");
      const real = await packArchive(fixture.root, { name: "demo", version: "1.0.0" });
      // The directory carries a `.tgz` name so that it passes the check of the path's form and
      // reaches the check of the file type.
      const directory = join(fixture.root, "dir.tgz");
      await mkdir(directory);
      const link = join(fixture.root, "link.tgz");
      // The link points to a proper archive, so the refusal can only be due to the link itself and
      // not to what it leads to.
      await symlink(real, link);
      for (const [artifactPath, message] of [
        [join(fixture.root, "missing.tgz"), /archive does not exist/],
        [directory, /archive must be a regular file/],
        [link, /archive must be a regular file/],
      ] as const) {
        await assert.rejects(
          installTrustedPackage(fixture.options({ runtime: { packageManagerEntry: entry } }), {
            packageName: "demo",
            version: "1.0.0",
            artifactPath,
          }),
          message,
        );
      }
      assert.deepEqual(await readFakeEntryCalls(entry), []);
    });
  });
});

describe("package-manager child processes", () => {
  let fixture: ProfileFixture;
  before(async () => {
    fixture = await createProfileFixture();
  });
  after(() => fixture.cleanup());

  it("gives the child only the closed environment, never a secret of the parent", async () => {
    const entry = await writeFakeEntry(fixture.root, "environment");
    // Both spellings of the HTTPS proxy are present with different values, and both are expected
    // in the child. The registry setting and `NODE_OPTIONS` must not get through, since they would
    // change where packages come from or what code the runtime loads.
    const inherited = {
      ...OFFLINE_ENVIRONMENT,
      PATH: "/usr/bin:/bin",
      LUMORA_ACCESS_TOKEN: "secret-access-token",
      LUMORA_SESSION_AUTHORITY_SECRET: "secret-authority",
      npm_config_registry: "https://evil.example/",
      NODE_OPTIONS: "--require /tmp/evil.js",
      https_proxy: "http://lower.example:3128",
    };
    // The override replaces the inherited environment as a whole but leaves the fixture's time
    // limit of 120,000 ms, as the merge goes one level deep.
    await restoreTrustedProfilePackages(
      fixture.options({
        runtime: { packageManagerEntry: entry, runAsScriptRuntime: true },
        execution: { inheritedEnvironment: inherited },
      }),
      false,
    );
    const [call] = await readFakeEntryCalls(entry);
    assert.ok(call);
    // This is the environment as the child itself recorded it, so it covers the actual start of
    // the process and not only the invocation object.
    assert.deepEqual(call.env, {
      PATH: join(SCRIPT_RUNTIME, ".."),
      HOME: fixture.home,
      USERPROFILE: fixture.home,
      LANG: "C.UTF-8",
      LC_ALL: "C.UTF-8",
      CI: "true",
      NO_COLOR: "1",
      TMPDIR: OFFLINE_ENVIRONMENT.TMPDIR,
      HTTP_PROXY: OFFLINE_ENVIRONMENT.HTTP_PROXY,
      HTTPS_PROXY: OFFLINE_ENVIRONMENT.HTTPS_PROXY,
      https_proxy: "http://lower.example:3128",
      [RUN_AS_SCRIPT_RUNTIME_VARIABLE]: "1",
    });
    assert.equal(call.cwd, fixture.profile);
    assert.deepEqual(call.argv.slice(0, 2), ["install", "--no-frozen-lockfile"]);
  });

  // Each row is a label, the script's behaviour and the expected message, with null for success.
  // Standard error is preferred over standard output for the message, and the text is trimmed.
  // With no output the signal is named, which is null after a normal exit. Too much output fails
  // the run even with exit code 0: 40,000 characters exceed the limit of 32,768.
  const outcomes: [string, string, RegExp | null][] = [
    ["exit 0 with text on standard error", 'process.stderr.write("warning\\n");', null],
    [
      "exit 1 with only standard output",
      'process.stdout.write("  nothing to do  \\n"); process.exitCode = 1;',
      /^package-manager Profile restore failed: nothing to do$/,
    ],
    [
      "exit 1 with standard error",
      'process.stdout.write("out"); process.stderr.write("ERR_PNPM_X broken\\n"); process.exitCode = 1;',
      /^package-manager Profile restore failed: ERR_PNPM_X broken$/,
    ],
    [
      "exit 1 printing nothing",
      "process.exitCode = 1;",
      /^package-manager Profile restore failed: signal null$/,
    ],
    [
      "an end by a signal",
      'process.kill(process.pid, "SIGKILL");',
      /^package-manager Profile restore failed: signal SIGKILL$/,
    ],
    [
      "40,000 characters on standard output, then exit 0",
      'process.stdout.write("x".repeat(40000)); process.exitCode = 0;',
      /^package-manager output exceeded the diagnostic limit$/,
    ],
    [
      "40,000 characters on standard error, then exit 0",
      'process.stderr.write("y".repeat(40000));',
      /^package-manager output exceeded the diagnostic limit$/,
    ],
  ];
  for (const [name, behaviour, failure] of outcomes) {
    it(`judges ${name}`, async () => {
      // Uses the row's index for the file name, `outcome-0` to `outcome-6`, because the labels
      // contain spaces and commas.
      const entry = await writeFakeEntry(
        fixture.root,
        `outcome-${outcomes.findIndex((o) => o[0] === name)}`,
        behaviour,
      );
      const run = restoreTrustedProfilePackages(
        fixture.options({ runtime: { packageManagerEntry: entry } }),
        true,
      );
      // In the success case awaiting is the whole check, since a rejection would fail the test.
      if (failure === null) await run;
      else
        await assert.rejects(
          run,
          (error: unknown) =>
            error instanceof PackageManagerInvocationError && failure.test(error.message),
        );
    });
  }

  it("keeps 32,768 characters on each stream and stops at the first character beyond", async () => {
    // Each stream is bounded on its own: the two together hold twice the limit.
    const entry = await writeFakeEntry(
      fixture.root,
      "exact-limit",
      'process.stdout.write("z".repeat(32768)); process.stderr.write("e".repeat(32768)); process.exitCode = 3;',
    );
    // Builds the invocation and runs it directly, because the restore function turns a failed run
    // into one message and would hide the exit code and the two streams.
    const invocation = createPackageRestoreInvocation(
      fixture.options({ runtime: { packageManagerEntry: entry } }),
      true,
    );
    const result = await nativePackageManagerProcess.run(invocation);
    // A non-zero exit is a normal result at this level. Turning it into an error is left to the
    // callers.
    assert.equal(result.code, 3);
    assert.equal(result.stdout.length, 32_768);
    assert.equal(result.stderr.length, 32_768);
  });

  it("stops a child that ignores SIGTERM with SIGKILL 5 s later and fails with the time limit", {
    skip: !POSIX,
  }, async () => {
    // The child notes its pid when SIGTERM reaches it. The time limit leaves the child ample time
    // to set its handler first, even on a loaded machine.
    const marker = join(fixture.root, "ignores-sigterm.term");
    // `appendFileSync` is already imported by the first line that `writeFakeEntry` puts in each
    // script. The interval keeps the child alive, since a signal handler alone does not hold the
    // event loop open.
    const entry = await writeFakeEntry(
      fixture.root,
      "ignores-sigterm",
      [
        `process.on("SIGTERM", () => appendFileSync(${JSON.stringify(marker)}, String(process.pid) + "\\n"));`,
        "setInterval(() => {}, 1000);",
      ].join("\n"),
    );
    // The clock also covers packing the archive below. That can only lengthen the measured time,
    // so the lower bound stays valid.
    const started = Date.now();
    await assert.rejects(
      installTrustedPackage(
        fixture.options({
          runtime: { packageManagerEntry: entry },
          execution: { timeoutMs: 3_000 },
        }),
        {
          packageName: "demo",
          version: "1.0.0",
          artifactPath: await packArchive(fixture.root, { name: "demo", version: "1.0.0" }),
        },
      ),
      (error: unknown) =>
        error instanceof PackageManagerInvocationError &&
        error.message === "package-manager timed out after 3000ms",
    );
    const elapsed = Date.now() - started;
    const terms = (await readFile(marker, "utf8")).split("\n").filter((line) => line !== "");
    assert.equal(terms.length, 1, "one SIGTERM reached the child's handler");
    // The child outlived SIGTERM for the whole grace and is gone now: SIGKILL ended it. Only a
    // lower bound: the limit and the grace cannot pass sooner, however loaded the machine.
    assert.ok(elapsed >= 3_000 + 5_000 - 10, `stopped after ${elapsed}ms`);
    // Signal 0 delivers nothing and only asks whether the process exists. ESRCH means that it does
    // not.
    assert.throws(() => process.kill(Number(terms[0]), 0), { code: "ESRCH" });
  });

  // Here no child ever starts, so the test looks for the system error code, unlike the runs that
  // start and then fail.
  it("fails with the start error when the runtime is missing", async () => {
    await assert.rejects(
      restoreTrustedProfilePackages(
        fixture.options({ runtime: { executable: join(fixture.root, "no-such-node") } }),
        true,
      ),
      (error: unknown) => (error as { code?: string }).code === "ENOENT",
    );
  });

  // The runtime does start in this case and reports the missing module itself on standard error.
  // The `s` flag lets `.*` cross the line breaks in that output.
  it("reports a missing entry script as a failed run", async () => {
    await assert.rejects(
      restoreTrustedProfilePackages(
        fixture.options({ runtime: { packageManagerEntry: join(fixture.root, "no-pnpm.mjs") } }),
        true,
      ),
      (error: unknown) =>
        error instanceof PackageManagerInvocationError &&
        /^package-manager Profile restore failed: .*Cannot find module/s.test(error.message),
    );
  });

  // A `file:` dependency is removed by editing the manifest and then installing. The lockfile
  // still lists the package at that point, so the install must be free to update it. The
  // upper-case `FILE:` shows that the scheme is matched without regard to case.
  it("removes a file dependency with one install without a frozen lockfile", async () => {
    const local = await createProfileFixture({
      name: "web",
      dependencies: { keep: "1.0.0", demo: "FILE:./demo.tgz" },
    });
    try {
      const entry = await writeFakeEntry(
        local.root,
        "remove-file",
        'process.stderr.write("restore broke"); process.exitCode = 1;',
      );
      await assert.rejects(
        removeTrustedPackage(local.options({ runtime: { packageManagerEntry: entry } }), {
          packageName: "demo",
        }),
        {
          name: "PackageManagerInvocationError",
          message: "package-manager Profile restore failed: restore broke",
        },
      );
      const calls = await readFakeEntryCalls(entry);
      assert.deepEqual(
        calls.map((c) => c.argv.slice(0, 2)),
        [["install", "--no-frozen-lockfile"]],
      );
      // The dependency stays out of the manifest although the install failed: the edit comes first
      // and is not rolled back.
      assert.deepEqual(await local.readManifest(), {
        name: "web",
        dependencies: { keep: "1.0.0" },
      });
    } finally {
      await local.cleanup();
    }
  });

  // A `link:` dependency is left to pnpm's own `remove`, and the manifest is not edited
  // beforehand. The different wording of the error shows which path was taken.
  it("removes any other dependency with the remove command line", async () => {
    const local = await createProfileFixture({
      name: "web",
      dependencies: { demo: "link:../demo" },
    });
    try {
      const entry = await writeFakeEntry(local.root, "remove-other", "process.exitCode = 2;");
      await assert.rejects(
        removeTrustedPackage(local.options({ runtime: { packageManagerEntry: entry } }), {
          packageName: "demo",
        }),
        {
          name: "PackageManagerInvocationError",
          message: "package-manager removal failed for demo: signal null",
        },
      );
      const calls = await readFakeEntryCalls(entry);
      // One call means that a failed removal is neither retried nor followed by an install.
      assert.equal(calls.length, 1);
      assert.equal(calls[0]?.argv[0], "remove");
      assert.deepEqual(calls[0]?.argv.slice(-2), ["--", "demo"]);
    } finally {
      // This Profile belongs to the test alone and the suite's `after` hook does not know it, so
      // it has to be deleted here.
      await local.cleanup();
    }
  });
});

// Each test starts from what the previous one left behind: the first adds the package and writes
// the lockfile, the next two rely on them, and the last two take the dependencies out again.
describe("the real pnpm 11.7.0, offline", () => {
  let fixture: ProfileFixture;
  let archive = "";
  before(async () => {
    fixture = await createProfileFixture({ name: "web", private: true, dependencies: {} });
    const artifacts = join(fixture.root, "user-data", "plugin-center", "artifacts", "a1");
    await mkdir(artifacts, { recursive: true });
    archive = join(artifacts, "package.tgz");
    const packed = await packArchive(
      fixture.root,
      { name: "@lumora/demo-bundle", version: "1.2.3", main: "index.js" },
      {
        "index.js": "module.exports = 42;\n",
      },
    );
    // `packArchive` names its file after the package, here `_lumora_demo-bundle-1.2.3.tgz`. The
    // copy gives it the fixed name `package.tgz` in a folder of its own.
    await writeFile(archive, await readFile(packed));
  });
  after(() => fixture.cleanup());

  const installed = (name: string) => join(fixture.profile, "node_modules", ...name.split("/"));
  // `lstat` does not follow links, so a link left behind with its target gone still counts as
  // present. That makes the checks after a removal stricter.
  const present = (file: string) =>
    lstat(file).then(
      () => true,
      () => false,
    );

  it("adds a verified local archive at its exact version", async () => {
    await installTrustedPackage(fixture.options(), {
      packageName: "@lumora/demo-bundle",
      version: "1.2.3",
      artifactPath: archive,
    });
    const manifest = await fixture.readManifest();
    // The manifest records the archive's absolute path and not the version, so the version is read
    // from the installed package below.
    assert.deepEqual(manifest.dependencies, { "@lumora/demo-bundle": `file:${archive}` });
    const bundle = JSON.parse(
      await readFile(join(installed("@lumora/demo-bundle"), "package.json"), "utf8"),
    );
    assert.equal(bundle.version, "1.2.3");
    // pnpm links a package into `node_modules` from its `.pnpm` folder, so `readlink` would fail
    // if this were a plain directory.
    assert.match(await readlink(installed("@lumora/demo-bundle")), /\.pnpm/);
    const modules = await readFile(join(fixture.profile, "node_modules", ".modules.yaml"), "utf8");
    // Compares only the start of the path, because pnpm keeps its files in a versioned folder
    // below the store directory it is given.
    assert.ok(recordedStoreDir(modules)?.startsWith(fixture.store));
  });

  it("keeps node_modules that pnpm built from the application's store", async () => {
    // pnpm knows nothing of this file. If the alignment deleted and rebuilt `node_modules`, the
    // marker would be gone even though the packages came back.
    const marker = join(fixture.profile, "node_modules", "kept-marker");
    await writeFile(marker, "");
    await alignProfilePackageStore(fixture.profile, fixture.store);
    assert.equal(await present(marker), true);
  });

  it("restores the packages from the lockfile", async () => {
    const { rm } = await import("node:fs/promises");
    // Deletes the installed packages but keeps the manifest and the lockfile, so the frozen
    // restore has to rebuild from those.
    await rm(join(fixture.profile, "node_modules"), { recursive: true, force: true });
    await restoreTrustedProfilePackages(fixture.options(), true);
    assert.equal(await present(join(installed("@lumora/demo-bundle"), "index.js")), true);
  });

  it("removes a package with the real remove command line", async () => {
    const linked = join(fixture.root, "linked-plugin");
    await mkdir(linked, { recursive: true });
    await writeFile(
      join(linked, "package.json"),
      JSON.stringify({ name: "linked-plugin", version: "0.1.0" }),
    );
    const manifest = await fixture.readManifest();
    // The path is relative to the Profile, which lies three folders below the root
    // (`zvk-home/profiles/web`), so three steps up lead to `linked-plugin`.
    (manifest.dependencies as Record<string, string>)["linked-plugin"] =
      "link:../../../linked-plugin";
    await writeFile(
      join(fixture.profile, "package.json"),
      `${JSON.stringify(manifest, null, 2)}\n`,
    );
    // The manifest was just edited by hand and the lockfile does not know the new link yet, so a
    // frozen install would refuse to run.
    await restoreTrustedProfilePackages(fixture.options(), false);
    assert.equal(await present(installed("linked-plugin")), true);

    await removeTrustedPackage(fixture.options(), { packageName: "linked-plugin" });
    // Removing one package must leave the other dependency as it was, both in the manifest and on
    // disk.
    assert.deepEqual((await fixture.readManifest()).dependencies, {
      "@lumora/demo-bundle": `file:${archive}`,
    });
    assert.equal(await present(installed("linked-plugin")), false);
    assert.equal(await present(installed("@lumora/demo-bundle")), true);
  });

  it("removes the archive's file dependency and its packages", async () => {
    await removeTrustedPackage(fixture.options(), { packageName: "@lumora/demo-bundle" });
    assert.deepEqual((await fixture.readManifest()).dependencies, {});
    assert.equal(await present(installed("@lumora/demo-bundle")), false);
    // pnpm may leave no lockfile once there are no dependencies. A missing file is read as empty
    // text, which also satisfies the check below.
    const lockfile = await readFile(join(fixture.profile, "pnpm-lock.yaml"), "utf8").catch(
      () => "",
    );
    // Passes the lockfile's text as the assertion message, so a failure shows what was left in it.
    assert.ok(!lockfile.includes("demo-bundle"), lockfile);
  });
});
