// The commit and removal of a Skill directory under kills, races and linked roots: a child killed
// before and after every file-system step of a first install, a replace and an uninstall leaves,
// once the next start has run, either the Skill as it was or the Skill as it was meant to be,
// whole, and no staging or backup folder; two operations on one Skill at once get a clear answer;
// a Skill root that is a symbolic link is never written through.
import assert from "node:assert/strict";
import { lstat, mkdir, readdir, readFile, symlink } from "node:fs/promises";
import { join, relative } from "node:path";
import { describe, it } from "node:test";
import { createSkillMarketModule } from "../../src/skill-market/skill-market-module.ts";
import { receiptText, SkillRoots } from "../../src/skill-market/skill-roots.ts";
import { caseDirectories } from "../support/case-directories.ts";
import { skillFiles, skillHome, skillReceipt } from "../support/fs-kill-roads.ts";
import { runKillTable } from "../support/fs-kill-table.ts";

const cases = caseDirectories("skill-commit-");

/** Every file below a directory, by "/"-joined relative path, with its text. */
async function treeOf(root: string): Promise<Record<string, string>> {
  // Filled in the order the walk meets the files. Directories get no key, so an empty folder does
  // not show up here; callers check for leftovers in the root with readdir.
  const out: Record<string, string> = {};
  const walk = async (directory: string) => {
    for (const entry of await readdir(directory, { withFileTypes: true })) {
      const path = join(directory, entry.name);
      if (entry.isDirectory()) await walk(path);
      else out[relative(root, path).split("\\").join("/")] = await readFile(path, "utf8");
    }
  };
  await walk(root);
  return out;
}

/**
 * Built from the same receipt text and file list that installed() commits. Key order matters to
 * afterNextStart, which compares JSON text: the receipt comes first, then the files in skillFiles
 * order, as treeOf must list them.
 */
function expectedTree(version: string): Record<string, string> {
  const tree: Record<string, string> = {
    ".skill-market.json": receiptText(skillReceipt(version)),
  };
  for (const file of skillFiles(version)) {
    tree[file.relativePath] = new TextDecoder().decode(file.data);
  }
  return tree;
}

async function installed(home: string, version: string): Promise<void> {
  // Uses its own SkillRoots, so the tests' later instances know of this install only through the
  // disk. On a home that already has the Skill this is a replace.
  const roots = new SkillRoots(() => home);
  await roots.commitSkillDirectory(roots.skillsRoot(), skillReceipt(version), skillFiles(version));
}

/** The next start's repair, then what the global Skill root holds: nothing, or one version. */
async function afterNextStart(directory: string): Promise<string | undefined> {
  const home = skillHome(directory);
  // A new instance stands for the restarted process: it has only what the killed child left on
  // disk. Recovery has to finish before the root is listed, or leftovers it would clear would fail
  // the check below.
  const roots = new SkillRoots(() => home);
  await roots.recoverInterruptedCommits();
  // A kill may come before the root was even created, so a failed listing counts as no Skill.
  const names = await readdir(roots.skillsRoot()).catch((): string[] => []);
  if (names.length === 0) return undefined;
  assert.deepEqual(names, ["notes"], "only the Skill itself is left in the root");
  const tree = await treeOf(join(roots.skillsRoot(), "notes"));
  // A mix of both versions, a missing file or a missing receipt equals neither tree and ends in
  // the failure below, which lists the file names found.
  for (const version of ["1.0.0", "2.0.0"]) {
    if (JSON.stringify(tree) === JSON.stringify(expectedTree(version))) return version;
  }
  assert.fail(`the Skill directory is neither version whole: ${JSON.stringify(Object.keys(tree))}`);
}

describe("a Skill commit killed at every step", () => {
  it("a first install leaves no Skill or the whole new one", async () => {
    await runKillTable(
      "skill-commit",
      async () => cases.fresh(),
      async (directory, kill) => {
        const found = await afterNextStart(directory);
        // A run that was not killed must have reached the new version; "nothing installed" is
        // accepted only after a kill.
        if (!kill.killed) assert.equal(found, "2.0.0");
        else assert.ok(found === undefined || found === "2.0.0", `found ${found}`);
      },
    );
  });

  it("a replace leaves the earlier install or the new one, never none", async () => {
    await runKillTable(
      "skill-commit",
      async () => {
        const directory = await cases.fresh();
        // The child runs the same "skill-commit" scenario as in the first install; the 1.0.0
        // already in place is what makes it a replace. That is also why finding no Skill is a
        // failure here.
        await installed(skillHome(directory), "1.0.0");
        return directory;
      },
      async (directory, kill) => {
        const found = await afterNextStart(directory);
        if (!kill.killed) assert.equal(found, "2.0.0");
        else assert.ok(found === "1.0.0" || found === "2.0.0", `found ${found}`);
      },
    );
  });

  it("an uninstall leaves the whole Skill or none of it", async () => {
    await runKillTable(
      "skill-remove",
      async () => {
        const directory = await cases.fresh();
        await installed(skillHome(directory), "1.0.0");
        return directory;
      },
      async (directory, kill) => {
        const found = await afterNextStart(directory);
        // A partly deleted Skill never gets this far, since afterNextStart fails on a tree that is
        // not whole.
        if (!kill.killed) assert.equal(found, undefined);
        else assert.ok(found === undefined || found === "1.0.0", `found ${found}`);
      },
    );
  });

  it("the next operation on a Skill repairs its interrupted replace without a restart", async () => {
    const home = await cases.fresh();
    await installed(home, "1.0.0");
    const roots = new SkillRoots(() => home);
    const root = roots.skillsRoot();
    // What a kill between the two renames of a replace leaves: the backup, no Skill directory.
    const { rename } = await import("node:fs/promises");
    // From here the Skill exists only as its backup. The removal below still has to return true,
    // and must clear both the backup and the staging folder of the same Skill.
    await rename(join(root, "notes"), join(root, ".skill-market-backup-notes-0a1b2c3d"));
    await mkdir(join(root, ".skill-market-staging-notes-0a1b2c3d"));
    // A folder of another Skill's commit is that Skill's business.
    await mkdir(join(root, ".skill-market-staging-other-0a1b2c3d"));
    assert.equal(await roots.removeSkillDirectory(root, "notes", "notes"), true);
    assert.deepEqual(await readdir(root), [".skill-market-staging-other-0a1b2c3d"]);
  });
});

describe("the start-up's repair", () => {
  it("runs before the Host commands are prepared, in the global and every employee root", async () => {
    const home = await cases.fresh();
    const roots = new SkillRoots(() => home);
    await installed(home, "1.0.0");
    const { rename } = await import("node:fs/promises");
    await rename(
      join(roots.skillsRoot(), "notes"),
      join(roots.skillsRoot(), ".skill-market-backup-notes-00000001"),
    );
    const employee = roots.employeeSkillsRoot("writer");
    // The recursive mkdir also creates the employee root, which holds nothing but this leftover
    // and must end up empty, not deleted.
    await mkdir(join(employee, ".skill-market-staging-notes-00000002"), { recursive: true });
    const module = createSkillMarketModule({
      env: { ZVK_HOME: home },
      readCatalogOrigin: async () => "http://127.0.0.1:9",
      readMarketCredential: async () => undefined,
    });
    // Were the phase missing, the optional calls would do nothing, and the checks below would fail
    // because the backup was never renamed back.
    await module.phases?.prepareHostCommands?.({ catalogOrigin: "http://127.0.0.1:9" });
    assert.deepEqual(await treeOf(join(roots.skillsRoot(), "notes")), expectedTree("1.0.0"));
    assert.deepEqual(await readdir(roots.skillsRoot()), ["notes"]);
    assert.deepEqual(await readdir(employee), []);
  });
});

describe("two operations on one Skill at once", () => {
  const busy = /Skill notes 正在安装或卸载，请等这次操作完成后再试/;

  it("a second install, or an uninstall racing an install, is refused with a clear text", async () => {
    for (const second of ["install", "uninstall"] as const) {
      const home = await cases.fresh();
      await installed(home, "1.0.0");
      const roots = new SkillRoots(() => home);
      const root = roots.skillsRoot();
      // Deliberately not awaited: the second call has to start while this one is still running.
      // Call order decides which one is refused, so the first must stay first.
      const first = roots.commitSkillDirectory(root, skillReceipt("2.0.0"), skillFiles("2.0.0"));
      const other =
        second === "install"
          ? roots.commitSkillDirectory(root, skillReceipt("2.0.0"), skillFiles("2.0.0"))
          : roots.removeSkillDirectory(root, "notes", "notes");
      // Waits for both outcomes, so the rejection does not cut the test short and the directory is
      // read only after the first commit has ended.
      const [a, b] = await Promise.allSettled([first, other]);
      assert.equal(a.status, "fulfilled", second);
      assert.equal(b.status, "rejected", second);
      assert.match(String((b as PromiseRejectedResult).reason.message), busy);
      // The refused operation left no trace: version 2.0.0 is whole, even when the other call was
      // an uninstall, and no working folder remains.
      assert.deepEqual(await treeOf(join(root, "notes")), expectedTree("2.0.0"), second);
      assert.deepEqual(await readdir(root), ["notes"], second);
    }
  });

  it("operations on different Skills or after the first ended run", async () => {
    const home = await cases.fresh();
    const roots = new SkillRoots(() => home);
    await installed(home, "1.0.0");
    // Succeeds because the install before it was awaited; the busy refusal lasts only as long as
    // the operation. The removal then leaves the root in place but empty.
    await installed(home, "2.0.0");
    assert.equal(await roots.removeSkillDirectory(roots.skillsRoot(), "notes", "notes"), true);
    assert.deepEqual(await readdir(roots.skillsRoot()), []);
  });
});

describe("a Skill root that is a symbolic link", () => {
  it("is refused for the global and an employee's root, writing nothing through it", async () => {
    for (const scope of ["global", "employee"] as const) {
      const home = await cases.fresh();
      const outside = join(home, "outside");
      await mkdir(outside);
      const roots = new SkillRoots(() => home);
      // Creates the parent folders that symlink needs, but not the Skill root itself, since
      // symlink fails if its path already exists.
      await mkdir(join(roots.presetsRoot(), "writer"), { recursive: true });
      const root = scope === "global" ? roots.skillsRoot() : roots.employeeSkillsRoot("writer");
      await symlink(outside, root);
      // The receipt's scope goes with the root being tested, so the link is the only thing wrong
      // with the commit.
      const receipt =
        scope === "global"
          ? skillReceipt("1.0.0")
          : { ...skillReceipt("1.0.0"), scope: "employee" as const, presetId: "writer" };
      await assert.rejects(
        roots.commitSkillDirectory(root, receipt, skillFiles("1.0.0")),
        /Skill root must be a real directory, not a symbolic link: .*skills/,
        scope,
      );
      await assert.rejects(roots.removeSkillDirectory(root, "notes", "notes"), /symbolic link/);
      assert.deepEqual(await readdir(outside), [], scope);
      // lstat looks at the link itself, which shows that the refusal did not replace it with a
      // real directory.
      assert.ok((await lstat(root)).isSymbolicLink());
    }
  });
});
