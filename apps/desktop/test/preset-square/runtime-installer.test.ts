// The managed runtime's installer with real parts: the Host's pnpm on the script runtime adding
// small packages under the pinned names from a loopback registry, the system Python making the
// managed environment and pip installing a wheel built here (no index, a local directory), and a
// browser installer that places an executable where Playwright's launcher looks.
import assert from "node:assert/strict";
import { access, mkdir, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, relative } from "node:path";
import { after, before, describe, it } from "node:test";
import { zipSync } from "fflate";
import {
  managedPythonExecutable,
  nativeRuntimeProcess,
  type PresetRuntimePaths,
  type RuntimeProcessInvocation,
  writeCommandWrapper,
} from "../../src/preset-square/managed-runtime.ts";
import { PresetRuntimeController } from "../../src/preset-square/runtime-controller.ts";
import {
  DesktopPresetRuntimeInstaller,
  resolvePresetRuntimeRegistry,
  TRUSTED_BUILD_PACKAGES,
} from "../../src/preset-square/runtime-installer.ts";
import { caseDirectories } from "../support/case-directories.ts";
import {
  type LoopbackNpmRegistry,
  type LoopbackPackage,
  startLoopbackNpmRegistry,
} from "../support/loopback-npm-registry.ts";
import { PNPM_ENTRY, SCRIPT_RUNTIME } from "../support/toolchain.ts";

const cases = caseDirectories("runtime-installer-");
const EXECUTABLE = 0o755;
const tool = (name: string) => ({
  text: `#!/bin/sh\necho "${name} version stand-in"\n`,
  mode: EXECUTABLE,
});

/**
 * Names and versions must equal the specs expected in the pnpm add arguments below, or the
 * registry cannot serve them. The ffmpeg and ffprobe packages carry no binary themselves but
 * depend on a linux-x64 package that does. Playwright's index.js and cli.js share one path under
 * PLAYWRIGHT_BROWSERS_PATH, so what the CLI places is where the launcher looks.
 */
const PACKAGES: readonly LoopbackPackage[] = [
  {
    name: "hyperframes",
    version: "0.7.109",
    manifest: { bin: { hyperframes: "bin/hyperframes.mjs" } },
    files: { "bin/hyperframes.mjs": 'console.log("hyperframes 0.7.109");\n' },
  },
  {
    name: "@ffmpeg-installer/ffmpeg",
    version: "1.1.0",
    manifest: { main: "index.js", dependencies: { "@ffmpeg-installer/linux-x64": "4.1.0" } },
    files: { "index.js": 'throw new Error("the installer package is never run");\n' },
  },
  { name: "@ffmpeg-installer/linux-x64", version: "4.1.0", files: { ffmpeg: tool("ffmpeg") } },
  {
    name: "@ffprobe-installer/ffprobe",
    version: "2.1.2",
    manifest: { dependencies: { "@ffprobe-installer/linux-x64": "5.1.0" } },
    files: { "index.js": "" },
  },
  { name: "@ffprobe-installer/linux-x64", version: "5.1.0", files: { ffprobe: tool("ffprobe") } },
  { name: "echarts", version: "6.1.0", files: { "index.js": "module.exports = {};\n" } },
  {
    name: "playwright",
    version: "1.61.1",
    files: {
      "index.js": `const { join } = require("node:path");
exports.chromium = { executablePath: () =>
  join(process.env.PLAYWRIGHT_BROWSERS_PATH, "chromium-stand-in", "chrome-linux", "chrome") };
`,
      "cli.js": `const { mkdirSync, writeFileSync } = require("node:fs");
const { dirname } = require("node:path");
const [command, browser] = process.argv.slice(2);
if (command !== "install" || browser !== "chromium") { console.error("usage"); process.exit(2); }
const path = require("./index.js").chromium.executablePath();
mkdirSync(dirname(path), { recursive: true });
writeFileSync(path, "#!/bin/sh\\necho chromium\\n", { mode: 0o755 });
`,
    },
  },
];

/** A wheel of openpyxl 3.1.5 with one module that knows its version. */
function openpyxlWheel(): Uint8Array {
  const encode = (text: string) => new TextEncoder().encode(text);
  const files: Record<string, string> = {
    "openpyxl/__init__.py": '__version__ = "3.1.5"\n',
    "openpyxl-3.1.5.dist-info/METADATA": "Metadata-Version: 2.1\nName: openpyxl\nVersion: 3.1.5\n",
    "openpyxl-3.1.5.dist-info/WHEEL":
      "Wheel-Version: 1.0\nGenerator: stand-in\nRoot-Is-Purelib: true\nTag: py3-none-any\n",
  };
  // RECORD has to name the wheel's files including itself, which is why its own path is appended
  // before the text exists. The hash and size columns stay empty, giving lines such as
  // "openpyxl/__init__.py,,".
  const record = [...Object.keys(files), "openpyxl-3.1.5.dist-info/RECORD"]
    .map((path) => `${path},,`)
    .join("\n");
  files["openpyxl-3.1.5.dist-info/RECORD"] = `${record}\n`;
  return zipSync(Object.fromEntries(Object.entries(files).map(([k, v]) => [k, encode(v)])));
}

let registry: LoopbackNpmRegistry;
/**
 * Filled by the before hook and read by setUp when it writes pip.conf, so setUp must not run ahead
 * of that hook.
 */
let wheels = "";

before(async () => {
  // One registry serves the whole file. The failing-stage test hides echarts in it and nothing
  // here brings it back, so a test that installs echarts belongs before that one.
  registry = await startLoopbackNpmRegistry(PACKAGES);
  wheels = await cases.fresh();
  await writeFile(join(wheels, "openpyxl-3.1.5-py3-none-any.whl"), openpyxlWheel());
});
after(async () => {
  await registry.close();
});

/**
 * One prepared home with its installer. runs lists the child processes in the order they were
 * started.
 */
interface Setup {
  readonly home: string;
  readonly installer: DesktopPresetRuntimeInstaller;
  readonly runs: RuntimeProcessInvocation[];
}

async function setUp(extraEnv: Record<string, string> = {}): Promise<Setup> {
  const home = await cases.fresh();
  // pip reads its options from the home the managed environment gives it: no index, local wheels.
  await mkdir(join(home, ".config", "pip"), { recursive: true });
  await writeFile(
    join(home, ".config", "pip", "pip.conf"),
    `[global]\nno-index = true\nfind-links = ${wheels}\n`,
  );
  const runs: RuntimeProcessInvocation[] = [];
  // The registry value has blanks around it to show that it is trimmed. HTTPS_PROXY and
  // SECRET_TOKEN are set so that the environment check can prove they do not reach the child
  // processes.
  const installer = new DesktopPresetRuntimeInstaller({
    homeDirectory: home,
    nodeExecutable: SCRIPT_RUNTIME,
    packageManagerEntry: PNPM_ENTRY,
    runAsScriptRuntime: false,
    inheritedEnvironment: {
      PATH: process.env.PATH,
      ZVK_NPM_REGISTRY: ` ${registry.url} `,
      HTTPS_PROXY: "http://127.0.0.1:9",
      SECRET_TOKEN: "never passed",
      ...extraEnv,
    },
    processAdapter: {
      run(invocation) {
        // Recorded before the process runs, so a failing invocation is counted too; the failed add
        // below relies on that to find exactly one run.
        runs.push(invocation);
        return nativeRuntimeProcess.run(invocation);
      },
    },
  });
  return { home, installer, runs };
}

/** pnpm's own bookkeeping of a run (its state file, module record and bin shims). */
const PNPM_BOOKKEEPING =
  /^packages\/node_modules\/(\.bin\/|\.modules\.yaml$|\.pnpm-workspace-state)/;

/** Every file below a root with its size, less pnpm's bookkeeping. */
async function treeOf(root: string): Promise<string[]> {
  const out: string[] = [];
  async function walk(dir: string): Promise<void> {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      // A directory entry that is a symlink does not report itself as a directory, so links are
      // not walked into; they reach the else branch, where stat gives the size of their target.
      // That keeps the walk finite in pnpm's linked layout.
      if (entry.isDirectory()) await walk(path);
      else if (!PNPM_BOOKKEEPING.test(relative(root, path))) {
        out.push(`${relative(root, path)}:${(await stat(path)).size}`);
      }
    }
  }
  await walk(root);
  // readdir promises no order, so the list is sorted to make two walks comparable.
  return out.sort();
}

/**
 * What an earlier preparation leaves once the environment's base interpreter was upgraded away:
 * the managed interpreter a link to nothing, and the two wrappers that run it still in place.
 */
async function leaveStaleEnvironment(paths: PresetRuntimePaths): Promise<void> {
  const python = managedPythonExecutable(paths);
  await mkdir(dirname(python), { recursive: true });
  // The target does not exist, so the interpreter's path is present as a link yet cannot be run.
  await symlink(join(paths.root, "upgraded-away", "python3.11"), python);
  for (const name of ["python3", "python"]) {
    await writeCommandWrapper(paths, process.platform, name, python, []);
  }
}

/** The environment was made by the machine's own python3, never by a wrapper of the tree. */
function assertMadeFromMachinePython(runs: readonly RuntimeProcessInvocation[], root: string) {
  // Exactly one venv run is expected: none would mean the stale environment was kept, two that it
  // was made twice.
  const venv = runs.filter((run) => run.args.includes("venv"));
  assert.equal(venv.length, 1, runs.map((run) => run.command).join("\n"));
  const command = venv[0]?.command ?? "";
  assert.ok(isAbsolute(command) && basename(command) === "python3", command);
  // A path outside the root comes out of relative() with leading dots: from /h/rt,
  // /usr/bin/python3 gives ../../usr/bin/python3, while /h/rt/bin/python3 gives bin/python3 and
  // fails.
  assert.ok(relative(root, command).startsWith(".."), `${command} lies in the managed tree`);
  assert.deepEqual(venv[0]?.args, ["-m", "venv", join(root, "python")]);
}

/**
 * Seven ids that lead to five npm specs in one add; openpyxl comes through pip and chromium
 * through Playwright's CLI.
 */
const ALL = ["hyperframes", "ffmpeg", "ffprobe", "echarts", "playwright", "chromium", "openpyxl"];

// Four minutes for the suite, because its cases run real pnpm, venv and pip processes.
describe("the managed runtime installer", { timeout: 240_000 }, () => {
  it("installs the pinned packages, the Python environment and the browser, offline", async () => {
    const { home, installer, runs } = await setUp();
    await installer.install("video-editor", ALL);
    const paths = installer.paths;

    // The packages have to come first, since the browser stage later runs the CLI that this add
    // puts in place.
    const add = runs[0]!;
    assert.equal(add.command, SCRIPT_RUNTIME);
    assert.equal(add.cwd, paths.packages);
    assert.equal(add.timeoutMs, 300_000);
    // The list is compared whole, so a changed, moved or extra flag fails here. The double dash
    // ends the options, and what follows it is read as package specs.
    assert.deepEqual(add.args, [
      PNPM_ENTRY,
      "add",
      "--save-exact",
      ...TRUSTED_BUILD_PACKAGES.map((name) => `--allow-build=${name}`),
      "--config.shared-workspace-lockfile=false",
      "--config.manage-package-manager-versions=false",
      "--fetch-retries=1",
      "--fetch-timeout=20000",
      "--reporter=append-only",
      "--store-dir",
      paths.store,
      "--registry",
      registry.url,
      "--",
      "hyperframes@0.7.109",
      "@ffmpeg-installer/ffmpeg@1.1.0",
      "@ffprobe-installer/ffprobe@2.1.2",
      "echarts@6.1.0",
      "playwright@1.61.1",
    ]);
    // Comparing the full key list shows that the child environment is picked by name: a variable
    // that merely happened to be inherited would appear as an extra key.
    assert.deepEqual(Object.keys(add.env).sort(), [
      "CI",
      "HOME",
      "LANG",
      "LC_ALL",
      "NODE_PATH",
      "NO_COLOR",
      "PATH",
      "PLAYWRIGHT_BROWSERS_PATH",
      "USERPROFILE",
      "ZVK_NPM_REGISTRY",
    ]);
    // The managed bin directory leads PATH, so its wrappers win over commands of the same name on
    // the machine.
    assert.equal(add.env.PATH?.split(":")[0], paths.bin);
    assert.equal(add.env.NODE_PATH, join(paths.packages, "node_modules"));
    assert.equal(add.env.HOME, home);
    assert.equal(add.env.ZVK_NPM_REGISTRY, registry.url);

    const python = managedPythonExecutable(paths);
    assertMadeFromMachinePython(runs, paths.root);
    // pip must be run by the managed interpreter. Run by the machine's python3, it would install
    // openpyxl outside the managed environment.
    const pip = runs.find((run) => run.command === python && run.args[1] === "pip");
    assert.deepEqual(pip?.args, [
      "-m",
      "pip",
      "install",
      "--disable-pip-version-check",
      "--no-input",
      "openpyxl==3.1.5",
    ]);
    // The browser is the last stage: its command is a file from the packages stage, run with the
    // script runtime.
    const browser = runs.at(-1)!;
    assert.deepEqual(browser.args, [
      join(paths.packages, "node_modules", "playwright", "cli.js"),
      "install",
      "chromium",
    ]);

    const manifest = JSON.parse(await readFile(join(paths.packages, "package.json"), "utf8"));
    assert.equal(manifest.dependencies.playwright, "1.61.1");
    assert.equal(manifest.name, "@tessaril-quintle/preset-runtime");
    await access(join(paths.browsers, "chromium-stand-in", "chrome-linux", "chrome"));
    // echarts and playwright get no wrapper, and neither does chromium; node and pnpm get one
    // although they were not among the requested ids.
    const wrappers = (await readdir(paths.bin)).sort();
    assert.deepEqual(wrappers, [
      "ffmpeg",
      "ffprobe",
      "hyperframes",
      "node",
      "pnpm",
      "python",
      "python3",
    ]);
    assert.match(
      await readFile(join(paths.bin, "ffmpeg"), "utf8"),
      /@ffmpeg-installer\/linux-x64\/ffmpeg'/,
    );
    // Goes through the wrapper and the installer's own environment, so the wrapper, the
    // interpreter and the installed module are checked together.
    const imported = await nativeRuntimeProcess.run({
      command: join(paths.bin, "python3"),
      args: ["-c", "import openpyxl; print(openpyxl.__version__)"],
      env: installer.environment,
    });
    assert.equal(imported.stdout.trim(), "3.1.5");
    assert.ok(!registry.requests.some((path) => path.includes("registry.npmjs.org")));

    // A second install changes nothing in the tree: packages, lock file, wrappers, Python, browser.
    const before = await treeOf(paths.root);
    await installer.install("video-editor", ALL);
    assert.deepEqual(await treeOf(paths.root), before);
  });

  it("stops at a failing stage, reporting it, and keeps what the earlier stages did", async () => {
    // The add fails: nothing after it runs.
    registry.hide("echarts");
    const failedAdd = await setUp();
    // cli-key would be refused for lack of an adapter, but the expected message is pnpm's: the
    // packages stage comes before the account stage.
    await assert.rejects(failedAdd.installer.install("p", ["echarts", "openpyxl", "cli-key"]), {
      message: /^pnpm add \(exit \d+\): /,
    });
    assert.equal(failedAdd.runs.length, 1);
    // Neither the Python directory nor the wrapper directory exists, so both are made after a
    // successful add.
    await assert.rejects(access(join(failedAdd.installer.paths.root, "python")));
    await assert.rejects(readdir(failedAdd.installer.paths.bin));

    // Python's stage fails (no wheel of that name): the packages added before it stay.
    const failedPip = await setUp();
    // Replaces the configuration from setUp with one whose wheel directory holds no wheel. With
    // the index switched off, pip has nowhere to find openpyxl.
    await writeFile(
      join(failedPip.home, ".config", "pip", "pip.conf"),
      `[global]\nno-index = true\nfind-links = ${failedPip.home}\n`,
    );
    const python = managedPythonExecutable(failedPip.installer.paths);
    // The s flag lets the dot cross line breaks, as pip's output may put openpyxl on a later line
    // than the exit code.
    await assert.rejects(
      failedPip.installer.install("p", ["hyperframes", "openpyxl", "chromium"]),
      {
        message: new RegExp(`^${python.replaceAll("/", "\\/")} \\(exit 1\\): .*openpyxl`, "s"),
      },
    );
    await access(
      join(failedPip.installer.paths.packages, "node_modules", "hyperframes", "package.json"),
    );

    // The browser download fails after the packages and Python are in place.
    const { installer } = await setUp();
    // The stages are called one by one so that the CLI can be swapped between the packages stage
    // and the browser stage.
    await installer.preparePackageRoot();
    await installer.installPackages(["playwright@1.61.1"]);
    await writeFile(
      join(installer.paths.packages, "node_modules", "playwright", "cli.js"),
      'console.error("download failed"); process.exit(1);\n',
    );
    // console.error ends its text with a line break and the expected message has none, so the
    // process output is trimmed before it is reported.
    await assert.rejects(installer.installManagedPackages(["chromium"]), {
      message: `${SCRIPT_RUNTIME} (exit 1): download failed`,
    });
    // With the CLI gone, the installer has to say so in its own words and not pass on Node's error
    // about a file it could not load.
    await rm(join(installer.paths.packages, "node_modules", "playwright", "cli.js"));
    await assert.rejects(installer.installManagedPackages(["chromium"]), {
      message: "Playwright CLI is missing after package installation",
    });

    // Without an adapter the account and plugin stage is refused.
    await assert.rejects(installer.install("p", ["cli-key"]), {
      message: "官方插件与账号运行环境适配器尚未就绪。",
    });
  });

  it("rebuilds a half-made Python environment whose interpreter does not run", async () => {
    const { installer, runs } = await setUp();
    const python = managedPythonExecutable(installer.paths);
    await mkdir(join(python, ".."), { recursive: true });
    // The file exists and is executable but exits with 1, so a test for presence alone would keep
    // this environment. The installer has to run the interpreter to find out.
    await writeFile(python, "#!/bin/sh\nexit 1\n", { mode: EXECUTABLE });
    await installer.installManagedPackages(["openpyxl"]);
    assert.ok(
      runs.some((run) => run.args.includes("venv")),
      "the environment was made again",
    );
    const answer = await nativeRuntimeProcess.run({
      command: python,
      args: ["-c", "import openpyxl; print(openpyxl.__version__)"],
      env: installer.environment,
    });
    assert.equal(answer.stdout.trim(), "3.1.5");
  });

  it("makes the environment again past the wrappers of an earlier one whose base is gone", async () => {
    const { installer, runs } = await setUp();
    // The stale python3 wrapper sits in the directory that leads the managed PATH. A plain lookup
    // of python3 would pick it and end at the broken link, so the search has to go past the
    // managed tree.
    await leaveStaleEnvironment(installer.paths);
    await installer.install("sheets", ["openpyxl"]);
    assertMadeFromMachinePython(runs, installer.paths.root);
    const imported = await nativeRuntimeProcess.run({
      command: join(installer.paths.bin, "python3"),
      args: ["-c", "import openpyxl; print(openpyxl.__version__)"],
      env: installer.environment,
    });
    assert.equal(imported.stdout.trim(), "3.1.5", imported.stderr);
  });

  it("through the controller: Python reads as the machine's and openpyxl installs", async () => {
    // The home is what counts here, for its pip.conf. The controller is given no installer, so it
    // works with its own and the runs list stays out of play.
    const { home } = await setUp();
    const controller = new PresetRuntimeController({
      runtime: {
        homeDirectory: home,
        nodeExecutable: SCRIPT_RUNTIME,
        packageManagerEntry: PNPM_ENTRY,
        runAsScriptRuntime: false,
        inheritedEnvironment: { PATH: process.env.PATH },
      },
      // Supplies the ids directly, so no preset file named sheets is needed on disk.
      requirements: async () => ["python", "openpyxl"],
    });
    await leaveStaleEnvironment(controller.paths);
    const checked = await controller.check("sheets");
    // The two rows are judged by different interpreters: python is ready through the machine's,
    // while openpyxl is looked for behind the agents' wrapper.
    assert.deepEqual(
      checked.dependencies.map((d) => [d.id, d.state, d.installable]),
      [
        ["python", "ready", false],
        // The agents' python3 is still the stale wrapper: openpyxl is not theirs yet.
        ["openpyxl", "missing", true],
      ],
    );
    assert.match(checked.dependencies[0]?.version ?? "", /^Python 3\./);
    const installed = await controller.install("sheets");
    assert.equal(installed.errorMessage, null);
    assert.deepEqual(
      installed.dependencies.map((d) => [d.id, d.state]),
      [
        ["python", "ready"],
        ["openpyxl", "ready"],
      ],
    );
    assert.equal(installed.dependencies[1]?.version, "3.1.5");
    assert.equal(installed.phase, "ready");
  });

  it("reads the registry from ZVK_NPM_REGISTRY only when it is an http(s) URL", () => {
    const table: [string | undefined, string][] = [
      ["  https://mirror.example/npm/  ", "https://mirror.example/npm/"],
      ["http://127.0.0.1:4873/", "http://127.0.0.1:4873/"],
      ["HTTPS://mirror.example/", "https://registry.npmjs.org/"],
      ["mirror.example", "https://registry.npmjs.org/"],
      [undefined, "https://registry.npmjs.org/"],
    ];
    for (const [value, expected] of table) {
      assert.equal(resolvePresetRuntimeRegistry({ ZVK_NPM_REGISTRY: value }), expected, value);
    }
  });

  it("keeps the managed manifest's own members less pnpm, and replaces a damaged one", async () => {
    const { installer } = await setUp();
    const file = join(installer.paths.packages, "package.json");
    await mkdir(installer.paths.packages, { recursive: true });
    // A manifest from an earlier run with one member to keep, dependencies, and one to drop, pnpm.
    await writeFile(file, JSON.stringify({ dependencies: { a: "1.0.0" }, pnpm: { x: 1 } }));
    await installer.preparePackageRoot();
    // Compared as text, so order and layout count too: kept members come first, then name, version
    // and private, with an indent of two and a closing line break.
    assert.equal(
      await readFile(file, "utf8"),
      `${JSON.stringify(
        {
          dependencies: { a: "1.0.0" },
          name: "@tessaril-quintle/preset-runtime",
          version: "1.0.0",
          private: true,
        },
        null,
        2,
      )}\n`,
    );
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    // Valid JSON but not an object, so it counts as damaged. The file is started afresh, and the
    // dependencies member of the previous step is gone with it.
    await writeFile(file, "[1,2]");
    await installer.preparePackageRoot();
    assert.deepEqual(Object.keys(JSON.parse(await readFile(file, "utf8"))), [
      "name",
      "version",
      "private",
    ]);
  });
});
