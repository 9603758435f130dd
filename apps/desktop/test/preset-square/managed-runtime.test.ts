/*
 * Checks how the preset runtime's directory under the home is turned into command wrappers, a PATH
 * and a child environment, and how binaries are looked up inside it. The platform is an argument
 * of these helpers, so Linux, macOS and Windows results are compared on whatever machine runs the
 * tests. Tests that touch the disk take a new directory from one shared helper, while the
 * environment tests work on plain strings. The last group goes through the preset square module
 * instead, where wrappers must be written in the start-up phase before the Host's environment is
 * built on them.
 */
import assert from "node:assert/strict";
import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { createDesktopAccount } from "../../src/account/index.ts";
import {
  formatProcessFailure,
  installedBinaryPath,
  managedEnvironment,
  nativeRuntimeProcess,
  presetRuntimePaths,
  withPresetRuntimeEnvironment,
  writeCommandWrapper,
} from "../../src/preset-square/managed-runtime.ts";
import { createPresetSquareModule } from "../../src/preset-square/preset-square-module.ts";
import { caseDirectories, modeOf } from "../support/case-directories.ts";
import { writeFileTree } from "../support/file-tree.ts";
import { SCRIPT_RUNTIME } from "../support/toolchain.ts";

const cases = caseDirectories("managed-runtime-");

describe("command wrappers", () => {
  it("quote the command in the POSIX form, with the switch line only when asked", async () => {
    const paths = presetRuntimePaths(await cases.fresh());
    // The path holds a single quote, which a POSIX shell cannot escape inside single quotes. The
    // wrapper therefore closes the string, adds an escaped quote and opens a new one, so
    // /opt/it's/node becomes '/opt/it'\''s/node' and still reaches exec as one word.
    await writeCommandWrapper(paths, "linux", "node", "/opt/it's/node", [], true);
    // Leaving out the last argument must give the same wrapper without the export line. The fixed
    // argument sits before "$@", so pnpm's script is what node runs and the caller's arguments go
    // to that script.
    await writeCommandWrapper(paths, "linux", "pnpm", "/opt/node", ["/opt/pnpm.cjs"]);
    assert.equal(
      await readFile(join(paths.bin, "node"), "utf8"),
      `#!/bin/sh\nexport ZVK_DESKTOP_RUN_AS_SCRIPT_RUNTIME='1'\nexec '/opt/it'\\''s/node' "$@"\n`,
    );
    assert.equal(
      await readFile(join(paths.bin, "pnpm"), "utf8"),
      `#!/bin/sh\nexec '/opt/node' '/opt/pnpm.cjs' "$@"\n`,
    );
    // Both the file and its directory are limited to the owner. The execute bit matters on the
    // file, because the wrapper is started by its path.
    assert.equal(await modeOf(join(paths.bin, "pnpm")), 0o700);
    assert.equal(await modeOf(paths.bin), 0o700);

    // The Windows form goes into the same directory under a .cmd name. A quote inside the command
    // is doubled, the lines end in CRLF, and %* takes the place of "$@".
    await writeCommandWrapper(
      paths,
      "win32",
      "pnpm",
      'C:\\a "b"\\node.exe',
      ["C:\\pnpm.cjs"],
      true,
    );
    assert.equal(
      await readFile(join(paths.bin, "pnpm.cmd"), "utf8"),
      '@echo off\r\nset "ZVK_DESKTOP_RUN_AS_SCRIPT_RUNTIME=1"\r\n"C:\\a ""b""\\node.exe" "C:\\pnpm.cjs" %*\r\n',
    );
  });

  it("run the command with their fixed and passed arguments", async () => {
    const paths = presetRuntimePaths(await cases.fresh());
    // The fixed -e makes the first passed argument the script text. Node leaves that text out of
    // process.argv, so slice(1) yields just "a b" and "it's". The space and the quote show that
    // each argument arrives as one word.
    await writeCommandWrapper(paths, process.platform, "node", SCRIPT_RUNTIME, ["-e"]);
    const result = await nativeRuntimeProcess.run({
      command: join(paths.bin, "node"),
      args: ["console.log(process.argv.slice(1).join('|'))", "a b", "it's"],
      env: { PATH: process.env.PATH ?? "" },
    });
    assert.deepEqual(result, { code: 0, stdout: "a b|it's\n", stderr: "" });
  });
});

describe("the managed environment", () => {
  it("puts the wrappers first, once, and the darwin directories after the inherited path", () => {
    const home = "/home/q";
    const bin = "/home/q/preset-runtime/bin";
    // The first row starts with the wrapper directory in the middle, an empty entry and /usr/bin
    // twice. The result moves the directory to the front, drops the empty entry, which a POSIX
    // shell would read as the current directory, and keeps the first /usr/bin. Without an
    // inherited PATH the result is the directory alone, with no trailing colon.
    const table: [string, string | undefined, string][] = [
      ["linux", `/usr/bin:${bin}::/bin:/usr/bin`, `${bin}:/usr/bin:/bin`],
      ["linux", undefined, bin],
      [
        "darwin",
        "/usr/local/bin:/bin",
        `${bin}:/usr/local/bin:/bin:/home/q/.local/bin:/opt/homebrew/bin`,
      ],
    ];
    for (const [platform, path, expected] of table) {
      const env = withPresetRuntimeEnvironment({ PATH: path, KEEP: "1" }, home, platform);
      assert.equal(env.PATH, expected, `${platform} ${path}`);
      assert.equal(env.KEEP, "1");
    }
    // The two variables are treated differently: an inherited NODE_PATH is kept behind the managed
    // modules, while an inherited browser directory is replaced.
    const env = withPresetRuntimeEnvironment(
      { NODE_PATH: "/x", PLAYWRIGHT_BROWSERS_PATH: "/elsewhere" },
      home,
      "linux",
    );
    assert.equal(env.NODE_PATH, "/home/q/preset-runtime/packages/node_modules:/x");
    assert.equal(env.PLAYWRIGHT_BROWSERS_PATH, "/home/q/preset-runtime/playwright-browsers");
  });

  it("gives children only the closed set of variables", () => {
    const home = "/home/q";
    // A mix of variables that may pass and ones that may not. ACCESS_TOKEN and HTTPS_PROXY must
    // reach no child, and TMPDIR and TEMP each belong to one platform.
    const inherited = {
      PATH: "/bin",
      TMPDIR: "/tmp/x",
      HTTPS_PROXY: "http://proxy",
      ACCESS_TOKEN: "secret",
      ZVK_NPM_REGISTRY: "  http://127.0.0.1:4873/ ",
      TEMP: "C:\\t",
    };
    const linux = managedEnvironment(
      {
        homeDirectory: home,
        runAsScriptRuntime: true,
        platform: "linux",
        inheritedEnvironment: inherited,
      },
      presetRuntimePaths(home),
    );
    // The strict deepEqual compares the whole object, so one extra inherited variable fails the
    // test. This is what keeps the set closed: a new variable has to be added here on purpose. The
    // registry address also loses its surrounding spaces.
    assert.deepEqual(linux, {
      PATH: "/home/q/preset-runtime/bin:/bin",
      NODE_PATH: "/home/q/preset-runtime/packages/node_modules",
      PLAYWRIGHT_BROWSERS_PATH: "/home/q/preset-runtime/playwright-browsers",
      HOME: home,
      USERPROFILE: home,
      LANG: "C.UTF-8",
      LC_ALL: "C.UTF-8",
      NO_COLOR: "1",
      CI: "true",
      TMPDIR: "/tmp/x",
      ZVK_DESKTOP_RUN_AS_SCRIPT_RUNTIME: "1",
      ZVK_NPM_REGISTRY: "http://127.0.0.1:4873/",
    });
    const windows = managedEnvironment(
      {
        homeDirectory: home,
        runAsScriptRuntime: false,
        platform: "win32",
        inheritedEnvironment: inherited,
      },
      presetRuntimePaths(home),
    );
    // On Windows the choice is reversed: TEMP passes and TMPDIR is dropped, although both were
    // inherited.
    assert.equal(windows.TEMP, "C:\\t");
    assert.equal(windows.TMPDIR, undefined);
  });
});

describe("child runs and installed binaries", () => {
  it("formats a failed run from its exit code and output", () => {
    // Output is trimmed before it is judged, so the two spaces in the first row count as no output
    // and the exit code stands alone. When both streams have text, stderr wins, as in the row with
    // code 3. A null code means that there is no exit code to print.
    const table: [number | null, string, string, string][] = [
      [1, "", "  ", "pnpm add failed with exit code 1"],
      [2, "out\n", "", "pnpm add (exit 2): out"],
      [3, "out", " err ", "pnpm add (exit 3): err"],
      [null, "", "", "pnpm add exited unexpectedly"],
      [null, "", "killed\n", "pnpm add: killed"],
    ];
    for (const [code, stdout, stderr, expected] of table) {
      assert.equal(formatProcessFailure("pnpm add", { code, stdout, stderr }), expected);
    }
  });

  it("resolves an installer package's binary inside the managed packages only", async () => {
    const home = await cases.fresh();
    const paths = presetRuntimePaths(home);
    const modules = join(paths.packages, "node_modules");
    await writeFileTree(paths.packages, { "package.json": "{}" });
    await writeFileTree(modules, {
      "@ffmpeg-installer/ffmpeg/package.json": '{"version":"1.1.0"}',
      "@ffmpeg-installer/linux-x64/package.json": '{"version":"4.1.0"}',
    });
    // The platform package is installed but holds no ffmpeg file yet, so this is reported as a
    // missing binary. Writing the file below is the one change that makes the same call succeed.
    assert.throws(() => installedBinaryPath(paths, "@ffmpeg-installer/ffmpeg", "linux", "x64"), {
      message: "@ffmpeg-installer/ffmpeg binary is missing",
    });
    await writeFile(join(modules, "@ffmpeg-installer", "linux-x64", "ffmpeg"), "");
    assert.equal(
      installedBinaryPath(paths, "@ffmpeg-installer/ffmpeg", "linux", "x64"),
      join(modules, "@ffmpeg-installer", "linux-x64", "ffmpeg"),
    );
    // No darwin-arm64 package was written, so the lookup fails one step earlier than a missing
    // file and gives a different message.
    assert.throws(() => installedBinaryPath(paths, "@ffmpeg-installer/ffmpeg", "darwin", "arm64"), {
      message: "@ffmpeg-installer/ffmpeg did not expose its installed binary",
    });
    // A platform package found outside the managed packages (above them) is refused.
    await writeFileTree(home, { "node_modules/@ffprobe-installer/linux-x64/package.json": "{}" });
    // Node's module lookup climbs through parent directories, so it can reach this node_modules in
    // the home from inside preset-runtime/packages. The binary exists here, which shows that the
    // refusal comes from its place and not from its absence.
    await writeFile(join(home, "node_modules", "@ffprobe-installer", "linux-x64", "ffprobe"), "");
    await writeFileTree(modules, {
      "@ffprobe-installer/ffprobe/package.json": '{"version":"2.1.2"}',
    });
    assert.throws(() => installedBinaryPath(paths, "@ffprobe-installer/ffprobe", "linux", "x64"), {
      message: "@ffprobe-installer/ffprobe resolved outside the managed runtime",
    });
    // An installer package that is not installed at all gives undefined rather than an error, so
    // callers have to handle both outcomes.
    assert.equal(
      installedBinaryPath(paths, "@ffprobe-installer/absent", "linux", "x64"),
      undefined,
    );
  });
});

describe("the managed runtime at start-up", () => {
  it("writes the wrappers before the Host starts and puts them first on the Host's path", async () => {
    const home = await cases.fresh();
    const module = createPresetSquareModule({
      env: { ZVK_HOME: home, PATH: "/usr/bin" },
      bundledPresetRoot: join(home, "presets"),
      account: createDesktopAccount(),
      readCatalogOrigin: async () => "http://127.0.0.1:9",
      host: {
        currentOrigin: () => undefined,
        paths: {
          runtimeExecutable: SCRIPT_RUNTIME,
          packageManagerEntry: "/opt/pnpm/bin/pnpm.cjs",
          runAsScriptRuntime: false,
        },
      },
    });
    // The optional calls would pass silently if the phase were absent. The directory listing below
    // then fails, because nothing else in this test creates the bin directory.
    await module.phases?.prepareHostCommands?.({ catalogOrigin: "" });
    const bin = join(home, "preset-runtime", "bin");
    assert.deepEqual((await readdir(bin)).sort(), ["node", "pnpm"]);
    assert.match(await readFile(join(bin, "pnpm"), "utf8"), /'\/opt\/pnpm\/bin\/pnpm\.cjs' "\$@"/);
    const env = module.hostEnvironment?.({ PATH: "/usr/bin", OTHER: "x" });
    assert.equal(env?.PATH, `${bin}:/usr/bin`);
    assert.equal(env?.OTHER, "x");

    // A wrapper that cannot be written fails the phase, and with it start-up.
    const blocked = await cases.fresh();
    await mkdir(join(blocked, "preset-runtime"), { recursive: true });
    // A plain file at the directory's path makes creating the directory fail on any platform,
    // without relying on permissions.
    await writeFile(join(blocked, "preset-runtime", "bin"), "a file where the directory goes");
    const failing = createPresetSquareModule({
      env: { ZVK_HOME: blocked },
      bundledPresetRoot: join(blocked, "presets"),
      account: createDesktopAccount(),
      readCatalogOrigin: async () => "http://127.0.0.1:9",
      host: {
        currentOrigin: () => undefined,
        paths: {
          runtimeExecutable: SCRIPT_RUNTIME,
          packageManagerEntry: "/p",
          runAsScriptRuntime: false,
        },
      },
    });
    // The async arrow turns a synchronous throw into a rejection as well. If the phase were
    // missing, the call would resolve to undefined and the assertion would fail.
    await assert.rejects(async () => failing.phases?.prepareHostCommands?.({ catalogOrigin: "" }));
    // The failed phase must not delete or replace what it found in its way.
    assert.ok((await stat(join(blocked, "preset-runtime", "bin"))).isFile());
  });
});
