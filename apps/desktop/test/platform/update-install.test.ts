// The package installer of this system on real folders and real archives: staging a verified
// archive in the install folder (refusing one that is not the announced package), the swap after
// the quit (which keeps the installed version when it fails), a real swap helper killed before
// each of its steps followed by the next start, and that start's removal of what was left.
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, rename, rm, symlink, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import * as tar from "tar";
import { LAUNCHER } from "../../../../scripts/package.mjs";
import { isDownloadFileName } from "../../src/platform/update-download.ts";
import { removeUpdateLeftovers, UPDATE_LOCK_FILE } from "../../src/platform/update-folder.ts";
import { createPackageInstaller, readInstallReport } from "../../src/platform/update-install.ts";
import {
  isAlive,
  type PackageSwapPlan,
  SWAP_STEPS,
  type SwapDependencies,
  swapInstalledPackage,
} from "../../src/platform/update-swap.ts";
import { removePackagedUpdateLeftovers } from "../../src/shell/packaged-build.ts";
import { caseDirectories } from "../support/case-directories.ts";

/**
 * Hands out a new root folder for each fixture, so no case sees what another one left.
 */
const dirs = caseDirectories("lumora-update-install-");
/**
 * With this variable set to 1 the packaged executable acts as Node.js and not as the application.
 * The swap helper needs it, and a relaunched application must not inherit it.
 */
const SWITCH = "ZVK_DESKTOP_RUN_AS_SCRIPT_RUNTIME";
/**
 * The helper script that the installer starts in these tests. It can be told through the
 * environment to stop before a given step.
 */
const SWAP_STOP = fileURLToPath(new URL("./fixtures/swap-stop.ts", import.meta.url));
/**
 * An absolute URL, so that the fake executable can load TypeScript from whatever folder it is
 * started in.
 */
const TSX_LOADER = new URL(import.meta.resolve("tsx")).href;

/**
 * A package folder as the packaging lays it out: the real launcher, `current` and one version
 * whose executable, started with the script-runtime switch, is Node.js with the TypeScript
 * loader, and started without it on its own version's entry writes "<version> <arguments>" to
 * `started`.
 */
async function packageFolder(folder: string, version: string, started: string): Promise<void> {
  const versionFolder = join(folder, "versions", version);
  await mkdir(join(versionFolder, "resources", "app"), { recursive: true });
  await writeFile(join(folder, "LumoraAgent"), LAUNCHER, { mode: 0o755 });
  await writeFile(join(folder, "current"), `${version}\n`);
  // A start on another version's entry exits with 3, so a launcher that mixes one version's
  // executable with another's files is noticed. The shift drops the entry path, which leaves only
  // the user's arguments in the output.
  await writeFile(
    join(versionFolder, "lumora-agent"),
    [
      "#!/bin/sh",
      `if [ "$${SWITCH}" = 1 ]; then exec '${process.execPath}' --import '${TSX_LOADER}' "$@"; fi`,
      'case "$1" in',
      `  */versions/${version}/resources/app/build/main/main.mjs) shift ;;`,
      '  *) echo "not started on its own entry: $1" >&2; exit 3 ;;',
      "esac",
      `echo "${version} $*" > '${started}'`,
      "",
    ].join("\n"),
    { mode: 0o755 },
  );
  // This version is compared with the announced one during staging, so a test can make the two
  // disagree.
  await writeFile(
    join(versionFolder, "resources", "app", "package.json"),
    JSON.stringify({ version }),
  );
}

interface Fixture {
  readonly root: string;
  /** The install folder with version 1.0.0 current. */
  readonly install: string;
  readonly userData: string;
  readonly downloads: string;
  /** Where a started version writes its version and arguments. */
  readonly started: string;
}

async function fixture(): Promise<Fixture> {
  const root = await dirs.fresh();
  // The folder keeps its 1.0.0 name through an update. What counts as installed is decided by
  // `current` and the versions folder inside it.
  const install = join(root, "apps", "LumoraAgent-1.0.0-linux-x64");
  const started = join(root, "started");
  await packageFolder(install, "1.0.0", started);
  const userData = join(root, "user-data");
  const downloads = join(userData, "updates", "downloads");
  await mkdir(downloads, { recursive: true });
  // A setting of the user's, read again after the interrupted swaps to show that an update leaves
  // it as it was.
  await writeFile(join(userData, "appearance.json"), '{"builtinTheme":"ember-fox"}\n');
  return { root, install, userData, downloads, started };
}

/** The release archive of `version`, stored in the download folder as the download names it. */
async function download(
  f: Fixture,
  version: string,
  change?: (folder: string) => Promise<void>,
): Promise<string> {
  const name = `LumoraAgent-${version}-linux-x64`;
  const source = join(f.root, "source");
  // The source folder is shared by all downloads of a fixture, so the previous package is cleared
  // first.
  await rm(source, { recursive: true, force: true });
  await packageFolder(join(source, name), version, f.started);
  // The change is made before packing, so a damaged package arrives the way it would from a real
  // archive.
  await change?.(join(source, name));
  const file = join(f.downloads, `lumora-update-${version}.gz`);
  // Packing from the source folder with a relative name gives the archive a single top folder
  // named after the version.
  await tar.c({ gzip: true, file, cwd: source, portable: true }, [name]);
  return file;
}

/**
 * The pid stands for the application that has to quit before the swap. By default it is this test
 * process, which is enough for staging; tests that launch the helper pass an ended one so that it
 * can go on at once.
 */
function installerFor(f: Fixture, env: NodeJS.ProcessEnv = {}, pid = process.pid) {
  return createPackageInstaller({
    installDirectory: f.install,
    executable: join(f.install, "versions", "1.0.0", "lumora-agent"),
    swapScript: SWAP_STOP,
    scriptRuntimeVariable: SWITCH,
    relaunchArguments: ["--user-data-dir=/tmp/u"],
    reportFile: join(f.userData, "updates", "install-report.json"),
    env: { PATH: process.env.PATH, ...env },
    pid,
  });
}

/** What lies in a folder, sorted; nothing when it is missing. */
async function listing(path: string): Promise<string[]> {
  return (await readdir(path).catch(() => [])).sort();
}

/** A pid that has just ended. */
function endedPid(): number {
  // The shell prints its own pid, and spawnSync returns only after the shell has ended, so the
  // number belongs to a finished process.
  const child = spawnSync("sh", ["-c", "echo $$"], { encoding: "utf8" });
  return Number(child.stdout.trim());
}

/**
 * Only undefined means "not yet"; other values, 0 and false included, end the wait. The probe runs
 * at least once, and an error thrown inside it is passed on.
 */
async function waitUntil<T>(probe: () => Promise<T | undefined> | T | undefined, what: string) {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Starts the install folder's launcher as a person does; answers what the version wrote. */
async function startLauncher(f: Fixture): Promise<string> {
  // Removes the output of an earlier start, so the text read below can only come from this one.
  await rm(f.started, { force: true });
  const run = spawnSync(join(f.install, "LumoraAgent"), ["--again"], {
    encoding: "utf8",
    env: { PATH: process.env.PATH },
  });
  // The fake version exits with 3 when started on a wrong entry, and its stderr then becomes the
  // failure message.
  assert.equal(run.status, 0, run.stderr);
  return (await readFile(f.started, "utf8")).trim();
}

describe("the launcher", () => {
  test("starts the version current names, and refuses a current that names none", async () => {
    const f = await fixture();
    await packageFolder(join(f.root, "other"), "1.1.0", f.started);
    // Only the version folder is moved in. The installed launcher stays, so this shows that it
    // picks up a new version from `current` alone.
    await rename(join(f.root, "other", "versions", "1.1.0"), join(f.install, "versions", "1.1.0"));
    await writeFile(join(f.install, "current"), "1.1.0\n");
    assert.equal(await startLauncher(f), "1.1.0 --again");
    // These names contain nothing usable, step out of the versions folder, start with a dot or
    // hold a slash. The launcher has to stop with status 1 before it starts anything.
    for (const bad of ["", "../1.1.0", ".hidden", "versions/1.1.0"]) {
      await writeFile(join(f.install, "current"), `${bad}\n`);
      const run = spawnSync(join(f.install, "LumoraAgent"), [], { encoding: "utf8" });
      assert.equal(run.status, 1, bad);
      assert.match(run.stderr, /current names no version; install the application again/, bad);
    }
  });
});

describe("staging a downloaded package", () => {
  test("unpacks the announced version in the install folder", async () => {
    const f = await fixture();
    const archive = await download(f, "1.1.0");
    await installerFor(f).stage({ filePath: archive, version: "1.1.0" });
    const names = await listing(f.install);
    // The folder name carries the version and a 36-character random id. The leading dot keeps it
    // apart from the package's own entries.
    const staging = names.find((name) => /^\.staged-1\.1\.0-[0-9a-f-]{36}$/.test(name));
    assert.ok(staging, names.join(", "));
    // The archive's top folder stays inside the staging folder, so a complete package lies next to
    // the installed one and the swap can move its parts.
    const staged = join(f.install, staging, "LumoraAgent-1.1.0-linux-x64");
    assert.equal(await readFile(join(staged, "current"), "utf8"), "1.1.0\n");
    const manifest = join(staged, "versions", "1.1.0", "resources", "app", "package.json");
    assert.deepEqual(JSON.parse(await readFile(manifest, "utf8")), { version: "1.1.0" });
    // Staging must not touch `current`: until the swap, a start still gets the old version.
    assert.equal(await startLauncher(f), "1.0.0 --again", "the installed version runs on");
  });

  test("refuses what is not the announced package and leaves nothing behind", async () => {
    // Each row damages one thing in a package that is otherwise a correct 1.1.0, together with the
    // message that has to name that very fault.
    const cases: [string, (folder: string) => Promise<void>, RegExp][] = [
      [
        "another version inside",
        (folder) =>
          writeFile(
            join(folder, "versions", "1.1.0", "resources", "app", "package.json"),
            JSON.stringify({ version: "1.2.0" }),
          ),
        /version 1\.2\.0, the feed announced 1\.1\.0/,
      ],
      [
        "a current that names another version",
        (folder) => writeFile(join(folder, "current"), "1.2.0\n"),
        /current is 1\.2\.0, the feed announced 1\.1\.0/,
      ],
      [
        "a launcher that is a link",
        async (folder) => {
          await rm(join(folder, "LumoraAgent"));
          // The link leads to a real program, so a check that follows links would accept it. A
          // launcher has to be a regular file.
          await symlink("/bin/sh", join(folder, "LumoraAgent"));
        },
        /has no LumoraAgent/,
      ],
      [
        "no executable",
        (folder) => rm(join(folder, "versions", "1.1.0", "lumora-agent")),
        /has no versions\/1\.1\.0\/lumora-agent/,
      ],
    ];
    // Every case gets a new install folder, and the exact listing afterwards shows that the
    // refused staging folder was removed.
    for (const [name, change, message] of cases) {
      const f = await fixture();
      const archive = await download(f, "1.1.0", change);
      await assert.rejects(
        installerFor(f).stage({ filePath: archive, version: "1.1.0" }),
        message,
        name,
      );
      assert.deepEqual(await listing(f.install), ["LumoraAgent", "current", "versions"], name);
    }
    // A file that isn't an archive fails during unpacking, before there is a package to check, and
    // must leave the folder just as it was.
    const f = await fixture();
    const plain = join(f.downloads, "lumora-update-1.1.0.gz");
    await writeFile(plain, "not gzip");
    await assert.rejects(
      installerFor(f).stage({ filePath: plain, version: "1.1.0" }),
      /could not be staged/,
    );
    assert.deepEqual(await listing(f.install), ["LumoraAgent", "current", "versions"]);
  });

  test("a second staging replaces the first; the hand-over refuses what is not staged", async () => {
    const f = await fixture();
    const installer = installerFor(f);
    await installer.stage({ filePath: await download(f, "1.1.0"), version: "1.1.0" });
    await installer.stage({ filePath: await download(f, "1.2.0"), version: "1.2.0" });
    const staged = (await listing(f.install)).filter((name) => name.startsWith(".staged-"));
    // One staging folder is left although both calls succeeded: the second removed that of 1.1.0.
    assert.equal(staged.length, 1);
    assert.match(staged[0] ?? "", /^\.staged-1\.2\.0-/);
    // Asks for 1.1.0, whose staging was replaced by 1.2.0. The refusal is thrown directly and not
    // through a promise, so the application learns of it before it quits.
    const launch = { filePath: "x", version: "1.1.0", silent: false, runAfterInstall: true };
    assert.throws(() => installer.launch(launch), /not staged; download it again/);
  });
});

describe("the swap after the quit", () => {
  // Builds a staged package, runs the swap in this process with a controlled application and
  // clock, and then starts the real launcher to see which version the folder runs. The options
  // bring in one fault at a time.
  async function swapCase(
    options: {
      change?: (staged: string) => Promise<void>;
      alive?: boolean;
      runAfterInstall?: boolean;
      lockedBy?: number;
      failBefore?: string;
    } = {},
  ) {
    const f = await fixture();
    const staging = join(f.install, ".staged-1.1.0-00000000-0000-4000-8000-000000000000");
    const staged = join(staging, "LumoraAgent-1.1.0-linux-x64");
    await packageFolder(staged, "1.1.0", f.started);
    // Runs after the package is complete and before the swap looks at it, so it can take away a
    // part that staging would have found.
    await options.change?.(staged);
    if (options.lockedBy !== undefined) {
      // The lock file holds the owner's pid and a newline; whether that pid is alive decides if
      // the lock still counts.
      await writeFile(join(f.install, UPDATE_LOCK_FILE), `${options.lockedBy}\n`);
    }
    // Starts are recorded and not carried out, so the relaunch can be checked for its launcher,
    // arguments and environment.
    const started: { launcher: string; args: readonly string[]; env: NodeJS.ProcessEnv }[] = [];
    // Counts the looks at pid 1: 0, 1 and 2 answer alive, the fourth look answers gone. With
    // `alive` set the count is not used, and the swap has to give up after its 50 ms limit.
    let polls = 0;
    const deps: SwapDependencies = {
      // The application (pid 1 here) quits after three looks; other pids are looked up.
      isAlive: (pid) => (pid === 1 ? options.alive === true || polls++ < 3 : isAlive(pid)),
      // Yields one turn instead of really waiting, which lets the polling go on without slowing
      // the tests.
      sleep: () => new Promise((resolve) => setImmediate(resolve)),
      start: (launcher, args, env) => started.push({ launcher, args, env }),
      env: { PATH: "/usr/bin", [SWITCH]: "1" },
      pid: process.pid,
    };
    const plan: PackageSwapPlan = {
      waitForPid: 1,
      installDirectory: f.install,
      stagedPackage: staged,
      stagingDirectory: staging,
      version: "1.1.0",
      relaunchArguments: ["--user-data-dir=/tmp/u"],
      runAfterInstall: options.runAfterInstall ?? true,
      reportFile: join(f.userData, "updates", "install-report.json"),
      dropVariables: [SWITCH],
      waitTimeoutMs: 50,
    };
    // The hook runs just before the named step, so throwing there leaves the earlier steps done
    // and this one not.
    const report = await swapInstalledPackage(plan, deps, {
      beforeStep(step) {
        if (step === options.failBefore) throw new Error("disk full");
      },
    });
    // The launcher is started after the swap has returned, because the swap's own start was only
    // recorded.
    return { f, plan, report, started, runs: await startLauncher(f) };
  }

  test("waits for the application, makes the staged version current and starts it", async () => {
    const { f, plan, report, started, runs } = await swapCase();
    assert.deepEqual(report, { version: "1.1.0", outcome: "installed" });
    assert.equal(runs, "1.1.0 --again");
    // The exact listing shows that both the staging folder and the update lock are gone.
    assert.deepEqual(await listing(f.install), ["LumoraAgent", "current", "versions"]);
    assert.deepEqual(await listing(join(f.install, "versions")), ["1.1.0"]);
    // The relaunch environment no longer has the script-runtime switch. With it, the executable
    // would come up as plain Node.js and not as the application.
    assert.deepEqual(started, [
      {
        launcher: join(f.install, "LumoraAgent"),
        args: ["--user-data-dir=/tmp/u"],
        env: { PATH: "/usr/bin" },
      },
    ]);
    assert.deepEqual(readInstallReport(plan.reportFile), report);
    // Reading the report uses it up, so an update is announced on one start and not on each later
    // one.
    assert.equal(readInstallReport(plan.reportFile), undefined, "read once");
  });

  test("an install on quit makes the staged version current and starts nothing", async () => {
    const { report, started, runs } = await swapCase({ runAfterInstall: false });
    assert.equal(report.outcome, "installed");
    assert.equal(runs, "1.1.0 --again");
    // The swap is the same as before; only the relaunch is left out, since the user meant to quit.
    assert.deepEqual(started, []);
  });

  test("a removal that fails after the switch keeps the new version for the next start", async () => {
    const { f, report, runs } = await swapCase({ failBefore: "remove-previous" });
    // From the moment `current` names 1.1.0 the update counts as installed. A failed removal of
    // the old version costs disk space only and is not reported as a failure.
    assert.deepEqual(report, { version: "1.1.0", outcome: "installed" });
    assert.equal(runs, "1.1.0 --again");
    assert.deepEqual(await listing(join(f.install, "versions")), ["1.0.0", "1.1.0"]);
    // Stands for the next start of 1.1.0. The install folder and the running version follow from
    // the path of its app folder, and 1.0.0 is then neither current nor running, so it goes.
    removePackagedUpdateLeftovers(
      join(f.install, "versions", "1.1.0", "resources", "app"),
      f.userData,
    );
    assert.deepEqual(await listing(join(f.install, "versions")), ["1.1.0"]);
  });

  test("a failed replacement keeps the installed version, starts it and reports", async () => {
    // Four failures at different points: while checking the staged package, after its version
    // folder was moved in, while waiting for the quit, and while taking the lock. All of them must
    // end in the same state.
    const cases = [
      {
        name: "a staged package without its launcher",
        options: { change: (staged: string) => rm(join(staged, "LumoraAgent")) },
        message: /has no LumoraAgent/,
      },
      {
        name: "a step that fails after the version was moved in",
        options: { failBefore: "switch-current" },
        message: /disk full/,
      },
      {
        name: "an application that never quits",
        options: { alive: true },
        message: /did not quit/,
      },
      {
        name: "another live swap holds the folder",
        options: { lockedBy: process.pid },
        message: /another update of this folder did not end/,
      },
    ];
    for (const { name, options, message } of cases) {
      // For the locked case, this process's own pid is the owner; it goes through the real isAlive
      // and so counts as a live swap.
      const { f, report, started, runs } = await swapCase(options);
      assert.equal(report.outcome, "failed", name);
      assert.match(report.message ?? "", /the installed version was kept/, name);
      assert.match(report.message ?? "", message, name);
      assert.equal(runs, "1.0.0 --again", name);
      // When the step before the switch fails, 1.1.0 has already been moved into the versions
      // folder, so the swap has to take it out again.
      assert.deepEqual(await listing(join(f.install, "versions")), ["1.0.0"], name);
      const left = (await listing(f.install)).filter((n) => n.startsWith(".staged-"));
      assert.deepEqual(left, [], name);
      // The application has quit for the update, so the old version must be started again even
      // though the swap failed.
      assert.equal(started.length, 1, name);
      assert.equal(started[0]?.launcher, join(f.install, "LumoraAgent"), name);
    }
  });
});

describe("a swap killed at any step", () => {
  // Each row: the step before which the real helper is killed, the versions it leaves, and the
  // version the next start runs: before the switch of `current` the installed one, from then on
  // the new one.
  const both = ["1.0.0", "1.1.0"];
  // 1.1.0 appears with the first step, `current` changes in the third and 1.0.0 disappears in the
  // fourth. A kill before "remove-previous" therefore leaves both versions, with 1.1.0 already the
  // one to run.
  const rows: [string, string[], string][] = [
    ["move-version", ["1.0.0"], "1.0.0"],
    ["move-launcher", both, "1.0.0"],
    ["switch-current", both, "1.0.0"],
    ["remove-previous", both, "1.1.0"],
    ["remove-staging", ["1.1.0"], "1.1.0"],
    ["write-report", ["1.1.0"], "1.1.0"],
  ];
  // Runs while the suite is being defined. The last row, "write-report", is cut off because it is
  // not in SWAP_STEPS; a step added or reordered there fails here until the table follows.
  assert.deepEqual(
    rows.slice(0, -1).map(([step]) => step),
    [...SWAP_STEPS],
    "a row for every step",
  );

  test("the next start runs a whole version, keeps the user's data and leaves nothing", async () => {
    for (const [stopBefore, left, expected] of rows) {
      const f = await fixture();
      const archive = await download(f, "1.1.0");
      // What an interrupted download left, and a file of the user's that only looks alike.
      await writeFile(join(f.downloads, "lumora-update-1.2.0.gz.partial"), "half");
      // The removal of downloads goes by file name, so a file with another name has to survive all
      // the cases.
      await writeFile(join(f.downloads, "notes.txt"), "mine");
      const marker = join(f.root, "stopped");
      // The two variables tell the helper where to stop and where to leave its pid. An ended pid
      // as the application lets it begin at once.
      const installer = installerFor(
        f,
        { SWAP_STOP_BEFORE: stopBefore, SWAP_STOP_MARKER: marker },
        endedPid(),
      );
      await installer.stage({ filePath: archive, version: "1.1.0" });
      installer.launch({
        filePath: archive,
        version: "1.1.0",
        silent: false,
        runAfterInstall: true,
      });

      // A missing or still empty marker gives Number("") = 0, which becomes undefined and keeps
      // the wait going. Only a real pid ends it.
      const pid = await waitUntil(
        async () => Number(await readFile(marker, "utf8").catch(() => "")) || undefined,
        `the helper to stop before ${stopBefore}`,
      );
      // The helper is stopped at a known point, so the kill hits exactly between two steps and the
      // outcome doesn't depend on timing.
      process.kill(pid, "SIGKILL");
      // The next start looks at whether the lock's owner is alive, so the helper has to be gone
      // before the clean-up is tried.
      await waitUntil(() => (isAlive(pid) ? undefined : true), "the helper to end");
      assert.equal(existsSync(f.started), false, `${stopBefore}: nothing was started`);
      assert.deepEqual(await listing(join(f.install, "versions")), left, stopBefore);

      // The next start of whichever version the launcher starts.
      const current = (await readFile(join(f.install, "current"), "utf8")).trim();
      assert.equal(current, expected, stopBefore);
      const app = join(f.install, "versions", current, "resources", "app");
      const leftovers = removePackagedUpdateLeftovers(app, f.userData);
      // The killed helper can leave its lock behind, but its pid has ended, so the clean-up must
      // not take the folder for one in use.
      assert.equal(leftovers.busy, false, stopBefore);
      assert.equal(await startLauncher(f), `${expected} --again`, stopBefore);
      assert.deepEqual(
        await listing(f.install),
        ["LumoraAgent", "current", "versions"],
        stopBefore,
      );
      // Whatever step the swap had reached, one version remains: the old one if `current` still
      // named it, else the new one.
      assert.deepEqual(await listing(join(f.install, "versions")), [expected], stopBefore);
      // The finished archive and the partial one are both gone; the user's own file is still
      // there.
      assert.deepEqual(await listing(f.downloads), ["notes.txt"], stopBefore);
      assert.equal(
        await readFile(join(f.userData, "appearance.json"), "utf8"),
        '{"builtinTheme":"ember-fox"}\n',
        stopBefore,
      );
    }
  });

  test("unkilled, the helper swaps, reports and starts the new version", async () => {
    const f = await fixture();
    const archive = await download(f, "1.1.0");
    const installer = installerFor(f, {}, endedPid());
    await installer.stage({ filePath: archive, version: "1.1.0" });
    installer.launch({ filePath: archive, version: "1.1.0", silent: false, runAfterInstall: true });
    // The output of the new version is the sign that the helper has finished its work. The checks
    // below do not wait again, so the report and the removals must come before that start.
    const started = await waitUntil(
      () => readFile(f.started, "utf8").catch(() => undefined),
      "the new version to start",
    );
    // These are the installer's relaunch arguments, carried through the helper and the launcher to
    // the application.
    assert.equal(started.trim(), "1.1.0 --user-data-dir=/tmp/u");
    assert.deepEqual(readInstallReport(join(f.userData, "updates", "install-report.json")), {
      version: "1.1.0",
      outcome: "installed",
    });
    assert.deepEqual(await listing(f.install), ["LumoraAgent", "current", "versions"]);
    assert.deepEqual(await listing(join(f.install, "versions")), ["1.1.0"]);
  });
});

describe("the start's removal of update left-overs", () => {
  // Runs the clean-up with this process as the caller and real pid look-ups. The running version
  // is given separately because it can differ from what `current` names.
  function leftovers(f: Fixture, runningVersion = "1.0.0") {
    return removeUpdateLeftovers({
      installDirectory: f.install,
      runningVersion,
      downloadsDirectory: f.downloads,
      isDownloadFile: isDownloadFileName,
      pid: process.pid,
      isAlive,
    });
  }

  test("removes only what the updater names so, never the current or running version", async () => {
    const f = await fixture();
    const uuid = "0f0e0d0c-0b0a-4908-8706-050403020100";
    // A trailing slash marks a folder, the rest are files. The kept names come close to the
    // removed ones: a version-like name that is a file, a staging name without version and id, and
    // a download name with an extra ending.
    const made = {
      removed: [
        `.staged-1.1.0-${uuid}/`,
        "versions/0.9.0/",
        "versions/1.1.0-beta.1/",
        `${UPDATE_LOCK_FILE}`,
      ],
      kept: ["versions/notes/", ".staged-later/", "my-notes.txt", "versions/0.8.0"],
      downloadsRemoved: ["lumora-update-1.1.0.gz", "lumora-update-1.2.0.gz.partial"],
      downloadsKept: ["lumora-update-notes.txt", "lumora-update-1.1.0.gz.bak", "photo.png"],
    };
    for (const path of [...made.removed, ...made.kept]) {
      if (path === UPDATE_LOCK_FILE) continue;
      // The inner folder makes these directories non-empty, so removing them has to work
      // recursively.
      if (path.endsWith("/")) await mkdir(join(f.install, path, "inner"), { recursive: true });
      else await writeFile(join(f.install, path), "x");
    }
    // A lock whose owner has ended.
    await writeFile(join(f.install, UPDATE_LOCK_FILE), `${endedPid()}\n`);
    for (const name of [...made.downloadsRemoved, ...made.downloadsKept]) {
      await writeFile(join(f.downloads, name), "x");
    }
    // A folder with a download's name is not the download's.
    await mkdir(join(f.downloads, "lumora-update-2.0.0.gz"));

    const report = leftovers(f, "1.0.0");
    assert.equal(report.busy, false);
    for (const path of made.removed) {
      assert.equal(existsSync(join(f.install, path)), false, path);
    }
    for (const path of made.kept) assert.equal(existsSync(join(f.install, path)), true, path);
    assert.deepEqual(
      await listing(f.downloads),
      [...made.downloadsKept, "lumora-update-2.0.0.gz"].sort(),
    );
    // A start after the clean-up shows that the launcher, `current` and version 1.0.0 are still
    // complete.
    assert.equal(await startLauncher(f), "1.0.0 --again");
  });

  test("keeps the running version even when it is not current, and every version without current", async () => {
    const f = await fixture();
    await mkdir(join(f.install, "versions", "0.9.0"));
    // `current` now names 1.1.0 while 1.0.0 runs, as after a swap that took place under a running
    // instance. Both must stay, and only 0.9.0 is left over.
    await writeFile(join(f.install, "current"), "1.1.0\n");
    await mkdir(join(f.install, "versions", "1.1.0"));
    leftovers(f, "1.0.0");
    assert.deepEqual(await listing(join(f.install, "versions")), ["1.0.0", "1.1.0"]);

    // This value names no version, so it can't be told which folders are unused. Even 0.9.0,
    // removed a moment ago in the same setup, has to stay now.
    await writeFile(join(f.install, "current"), "../elsewhere\n");
    await mkdir(join(f.install, "versions", "0.9.0"));
    leftovers(f, "1.0.0");
    assert.deepEqual(await listing(join(f.install, "versions")), ["0.9.0", "1.0.0", "1.1.0"]);
  });

  test("leaves the install folder alone while a live swap holds its lock", async () => {
    const f = await fixture();
    // A real process whose pid owns the lock; it outlives the checks and is killed in the finally
    // block.
    const live = spawn("sleep", ["30"], { stdio: "ignore" });
    try {
      await writeFile(join(f.install, UPDATE_LOCK_FILE), `${live.pid}\n`);
      await mkdir(join(f.install, "versions", "1.1.0"));
      const staged = `.staged-1.1.0-0f0e0d0c-0b0a-4908-8706-050403020100`;
      await mkdir(join(f.install, staged));
      await writeFile(join(f.downloads, "lumora-update-1.1.0.gz"), "x");
      const report = leftovers(f);
      // A live owner may be about to move these very folders, so neither the versions, the staging
      // folder nor the lock may be touched.
      assert.equal(report.busy, true);
      assert.deepEqual(await listing(join(f.install, "versions")), ["1.0.0", "1.1.0"]);
      assert.equal(existsSync(join(f.install, staged)), true);
      assert.equal(await readFile(join(f.install, UPDATE_LOCK_FILE), "utf8"), `${live.pid}\n`);
      // The lock covers the install folder only; the downloads belong to the user data and are
      // cleared anyway.
      assert.deepEqual(await listing(f.downloads), [], "the downloads are this profile's own");

      // A lock older than any swap is stale whoever holds it (its pid may have been reused).
      const old = new Date(Date.now() - 11 * 60_000);
      // Eleven minutes puts the lock past its age limit while its owner is still running, so age
      // alone must make it stale.
      await utimes(join(f.install, UPDATE_LOCK_FILE), old, old);
      assert.equal(leftovers(f).busy, false);
      // With the lock out of the way, the same clean-up removes 1.1.0, which is neither current
      // nor running, and the lock file with it.
      assert.deepEqual(await listing(join(f.install, "versions")), ["1.0.0"]);
      assert.equal(existsSync(join(f.install, UPDATE_LOCK_FILE)), false);
    } finally {
      live.kill("SIGKILL");
    }
  });
});
