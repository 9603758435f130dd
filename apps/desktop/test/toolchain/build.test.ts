// The build of the main process (scripts/build.mjs): a bundle that runs on Node without the
// TypeScript loader, CommonJS dependencies included, with Node's compile cache on the script
// runtime; and the record of its inputs that tells a start whether the build is current.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { build, isBuildCurrent } from "../../../../scripts/build.mjs";
import { REPOSITORY_ROOT, SCRIPT_RUNTIME } from "../support/toolchain.ts";

// The tests share one directory and one output directory and run in order. Each begins with its
// own build, so it does not depend on the output left before it, but it does depend on the helper
// holding valid source. A test that changes the helper therefore writes the "built" text back
// before it ends.
describe("the main process build", () => {
  let dir: string;
  let entry: string;
  let helper: string;
  let outdir: string;

  before(async () => {
    // Inside the checkout, so the bundle resolves the workspace's packages as the application does.
    await mkdir(join(REPOSITORY_ROOT, ".tmp"), { recursive: true });
    dir = await mkdtemp(join(REPOSITORY_ROOT, ".tmp", "build-test-"));
    entry = join(dir, "entry.ts");
    helper = join(dir, "helper.ts");
    // The build goes one level down, into "out/main", so that the last test can list "out" and see
    // whatever a failed build left beside it.
    outdir = join(dir, "out", "main");
    await writeFile(helper, 'export const greeting: string = "built";\n');
    // A CommonJS module that requires one of Node's own modules, as some dependencies do.
    await writeFile(join(dir, "legacy.cjs"), 'module.exports = require("node:path").sep;\n');
    // Each import covers one case: a package from the workspace, a CommonJS file and a TypeScript
    // file. The program throws if the CommonJS value is not "/", and prints one JSON line
    // otherwise; 1.3.0 lies in the range >=1.2.0, so `satisfied` is true.
    await writeFile(
      entry,
      [
        'import semver from "semver";',
        'import sep from "./legacy.cjs";',
        'import { greeting } from "./helper.ts";',
        'if (sep !== "/") throw new Error("the CommonJS module did not run");',
        "const range: string = '>=1.2.0';",
        "console.log(JSON.stringify({ greeting, satisfied: semver.satisfies('1.3.0', range) }));",
        "",
      ].join("\n"),
    );
  });
  after(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  test("runs on Node without the loader, and on the script runtime with the compile cache", async () => {
    await build({ entry, outdir });
    // The same bundle runs under the Node that runs the tests and under the script runtime.
    // `spawnSync` does not throw on a failing exit, so the status is checked first, with stderr as
    // the message.
    for (const node of [process.execPath, SCRIPT_RUNTIME]) {
      const run = spawnSync(node, [join(outdir, "main.mjs")], { encoding: "utf8", cwd: dir });
      assert.equal(run.status, 0, run.stderr);
      assert.deepEqual(JSON.parse(run.stdout), { greeting: "built", satisfied: true });
    }
    assert.ok(
      (await readdir(join(outdir, "compile-cache"))).length > 0,
      "the script runtime filled the compile cache",
    );
  });

  test("is current until a source changes or goes, and again once rebuilt", async () => {
    await build({ entry, outdir });
    assert.equal(isBuildCurrent(outdir), true);

    // The new text differs in content and in length from the one just built.
    await writeFile(helper, 'export const greeting: string = "rebuilt";\n');
    assert.equal(isBuildCurrent(outdir), false, "a changed source");
    await build({ entry, outdir });
    assert.equal(isBuildCurrent(outdir), true);

    // Only the modification time changes here. Five seconds ahead keeps it different from the
    // recorded time even where a file system stores times coarsely.
    const later = new Date(Date.now() + 5_000);
    await utimes(helper, later, later);
    assert.equal(isBuildCurrent(outdir), false, "a source touched, same size");
    await build({ entry, outdir });

    // With the input missing, the answer has to be false and not an exception.
    await rm(helper);
    assert.equal(isBuildCurrent(outdir), false, "a source gone");
    await writeFile(helper, 'export const greeting: string = "built";\n');
    await build({ entry, outdir });
    // The sources are unchanged since the build just above, so the missing output file alone makes
    // the build stale.
    await rm(join(outdir, "app.mjs"));
    assert.equal(isBuildCurrent(outdir), false, "the bundle gone");
    assert.equal(isBuildCurrent(join(dir, "never-built")), false, "no build at all");
  });

  test("a failed build leaves the previous build in place", async () => {
    await build({ entry, outdir });
    // A syntax error: the expression after `=` is missing, so bundling cannot succeed.
    await writeFile(helper, "export const greeting: string = ;\n");
    await assert.rejects(build({ entry, outdir }));
    // The output of the build at the top of this test must still run, although the sources no
    // longer compile.
    const run = spawnSync(process.execPath, [join(outdir, "main.mjs")], { encoding: "utf8" });
    assert.equal(run.status, 0, run.stderr);
    // The kept build works but is not current, because the helper has changed since it was made.
    assert.equal(isBuildCurrent(outdir), false);
    const leftovers = (await readdir(join(dir, "out"))).filter((name) => name !== "main");
    assert.deepEqual(leftovers, [], "no staging directory is left");
    await writeFile(helper, 'export const greeting: string = "built";\n');
  });
});
