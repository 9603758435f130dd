// The package installer of this system on real folders and real archives: staging a verified
// archive beside the installed package (refusing one that is not the announced package), and the
// swap after the quit, which keeps the installed version and starts it again when it fails.
import assert from "node:assert/strict";
import { mkdir, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, test } from "node:test";
import * as tar from "tar";
import { createPackageInstaller, readInstallReport } from "../../src/platform/update-install.ts";
import {
  type PackageSwapPlan,
  type SwapDependencies,
  swapInstalledPackage,
} from "../../src/platform/update-swap.ts";
import { caseDirectories } from "../support/case-directories.ts";

const dirs = caseDirectories("lumora-update-install-");

/** A package folder: launcher, executable and the application's version. */
async function packageFolder(folder: string, version: string): Promise<void> {
  await mkdir(join(folder, "resources", "app"), { recursive: true });
  await writeFile(join(folder, "LumoraAgent"), "#!/bin/sh\n", { mode: 0o755 });
  await writeFile(join(folder, "lumora-agent"), "binary", { mode: 0o755 });
  await writeFile(join(folder, "resources", "app", "package.json"), JSON.stringify({ version }));
}

async function archiveOf(root: string, name: string, version: string): Promise<string> {
  const source = join(root, "source");
  await packageFolder(join(source, name), version);
  const file = join(root, `${name}.tar.gz`);
  await tar.c({ gzip: true, file, cwd: source, portable: true }, [name]);
  return file;
}

async function installed(root: string): Promise<string> {
  const folder = join(root, "apps", "LumoraAgent-1.0.0");
  await packageFolder(folder, "1.0.0");
  return folder;
}

function installerFor(installDirectory: string, root: string) {
  return createPackageInstaller({
    installDirectory,
    launcher: "LumoraAgent",
    executable: join(installDirectory, "lumora-agent"),
    swapScript: join(root, "swap.mjs"),
    scriptRuntimeVariable: "ZVK_DESKTOP_RUN_AS_SCRIPT_RUNTIME",
    relaunchArguments: [],
    reportFile: join(root, "report.json"),
    env: {},
    pid: process.pid,
  });
}

describe("staging a downloaded package", () => {
  test("unpacks the announced version beside the installed package", async () => {
    const root = await dirs.fresh();
    const install = await installed(root);
    const archive = await archiveOf(root, "LumoraAgent-1.1.0", "1.1.0");
    await installerFor(install, root).stage({ filePath: archive, version: "1.1.0" });
    const beside = await readdir(join(root, "apps"));
    const staging = beside.find((name) => name.startsWith(".LumoraAgent-1.0.0.staged-1.1.0-"));
    assert.ok(staging, beside.join(", "));
    const manifest = join(root, "apps", staging, "LumoraAgent-1.1.0", "resources", "app");
    assert.deepEqual(JSON.parse(await readFile(join(manifest, "package.json"), "utf8")), {
      version: "1.1.0",
    });
  });

  test("refuses what is not the announced package and leaves nothing behind", async () => {
    const cases: [string, (root: string) => Promise<string>, RegExp][] = [
      [
        "another version",
        (root) => archiveOf(root, "LumoraAgent-1.2.0", "1.2.0"),
        /version 1\.2\.0, the feed announced 1\.1\.0/,
      ],
      [
        "a launcher that is a link",
        async (root) => {
          const source = join(root, "source", "LumoraAgent-1.1.0");
          await packageFolder(source, "1.1.0");
          await rm(join(source, "LumoraAgent"));
          await symlink("/bin/sh", join(source, "LumoraAgent"));
          const file = join(root, "linked.tar.gz");
          await tar.c({ gzip: true, file, cwd: join(root, "source"), portable: true }, [
            "LumoraAgent-1.1.0",
          ]);
          return file;
        },
        /has no LumoraAgent/,
      ],
      [
        "not an archive",
        async (root) => {
          const file = join(root, "plain.tar.gz");
          await writeFile(file, "not gzip");
          return file;
        },
        /could not be staged/,
      ],
    ];
    for (const [name, make, message] of cases) {
      const root = await dirs.fresh();
      const install = await installed(root);
      const archive = await make(root);
      await assert.rejects(
        installerFor(install, root).stage({ filePath: archive, version: "1.1.0" }),
        message,
        name,
      );
      assert.deepEqual(await readdir(join(root, "apps")), ["LumoraAgent-1.0.0"], name);
    }
  });

  test("the hand-over refuses a version that was not staged", async () => {
    const root = await dirs.fresh();
    const install = await installed(root);
    assert.throws(
      () =>
        installerFor(install, root).launch({
          filePath: join(root, "x.tar.gz"),
          version: "1.1.0",
          silent: false,
          runAfterInstall: true,
        }),
      /not staged/,
    );
  });
});

describe("the swap after the quit", () => {
  async function swapCase(
    options: { stagedLauncher?: boolean; alive?: boolean; runAfterInstall?: boolean } = {},
  ) {
    const root = await dirs.fresh();
    const install = await installed(root);
    const staging = join(root, "apps", ".LumoraAgent-1.0.0.staged-1.1.0-x");
    const staged = join(staging, "LumoraAgent-1.1.0");
    await packageFolder(staged, "1.1.0");
    if (options.stagedLauncher === false) await rm(join(staged, "LumoraAgent"));
    const started: { launcher: string; args: readonly string[]; env: NodeJS.ProcessEnv }[] = [];
    let polls = 0;
    const deps: SwapDependencies = {
      isAlive: () => (options.alive === true ? true : polls++ < 3),
      sleep: () => new Promise((resolve) => setImmediate(resolve)),
      start: (launcher, args, env) => started.push({ launcher, args, env }),
      env: { PATH: "/usr/bin", ZVK_DESKTOP_RUN_AS_SCRIPT_RUNTIME: "1" },
    };
    const plan: PackageSwapPlan = {
      waitForPid: 1,
      installDirectory: install,
      stagedDirectory: staged,
      stagingDirectory: staging,
      version: "1.1.0",
      launcher: "LumoraAgent",
      relaunchArguments: ["--user-data-dir=/tmp/u"],
      runAfterInstall: options.runAfterInstall ?? true,
      reportFile: join(root, "report.json"),
      dropVariables: ["ZVK_DESKTOP_RUN_AS_SCRIPT_RUNTIME"],
      waitTimeoutMs: 50,
    };
    const report = await swapInstalledPackage(plan, deps);
    const version = JSON.parse(
      await readFile(join(install, "resources", "app", "package.json"), "utf8"),
    ).version;
    return { root, install, report, started, version, beside: await readdir(join(root, "apps")) };
  }

  test("waits for the application, swaps the staged package in and starts it", async () => {
    const { root, install, report, started, version, beside } = await swapCase();
    assert.deepEqual(report, { version: "1.1.0", outcome: "installed" });
    assert.equal(version, "1.1.0");
    assert.deepEqual(beside, ["LumoraAgent-1.0.0"], "no staging or previous folder is left");
    assert.deepEqual(started, [
      {
        launcher: join(install, "LumoraAgent"),
        args: ["--user-data-dir=/tmp/u"],
        env: { PATH: "/usr/bin" },
      },
    ]);
    assert.deepEqual(readInstallReport(join(root, "report.json")), report);
    assert.equal(readInstallReport(join(root, "report.json")), undefined, "read once");
  });

  test("an install on quit replaces the package and starts nothing", async () => {
    const { report, started, version } = await swapCase({ runAfterInstall: false });
    assert.equal(report.outcome, "installed");
    assert.equal(version, "1.1.0");
    assert.deepEqual(started, []);
  });

  test("a failed replacement keeps the installed version, starts it and reports", async () => {
    const cases = [
      { name: "a staged package without its launcher", options: { stagedLauncher: false } },
      { name: "an application that never quits", options: { alive: true } },
    ];
    for (const { name, options } of cases) {
      const { install, report, started, version, beside } = await swapCase(options);
      assert.equal(report.outcome, "failed", name);
      assert.match(report.message ?? "", /the installed version was kept/, name);
      assert.equal(version, "1.0.0", name);
      assert.deepEqual(beside, ["LumoraAgent-1.0.0"], name);
      assert.equal(started.length, 1, name);
      assert.equal(started[0]?.launcher, join(install, "LumoraAgent"), name);
    }
  });
});
