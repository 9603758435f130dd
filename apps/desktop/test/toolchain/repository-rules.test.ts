// The rules `npm run check` keeps by machine: the layer check refuses imports that cross the
// layers or the subsystem order the wrong way, and the dependency check refuses an import its
// package does not declare and a dependency nothing imports. Each runs
// as `npm run check` runs it, on a small planted tree and on the repository itself.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, it } from "node:test";
import { promisify } from "node:util";
import { REPOSITORY_ROOT } from "../support/toolchain.ts";

/**
 * The promise rejects when the command exits with a code other than 0, which is why `check` has a
 * catch.
 */
const run = promisify(execFile);
const LAYER_CHECK = join(REPOSITORY_ROOT, "scripts", "check-layers.mjs");
const DEPENDENCY_CHECK = join(REPOSITORY_ROOT, "scripts", "check-dependencies.mjs");

interface Outcome {
  readonly code: number;
  readonly stderr: string;
}

/**
 * Turns both endings of a script into one value, so that a refusal can be compared like a pass.
 * Without a directory the script receives no argument at all and checks the repository itself.
 */
async function check(script: string, directory?: string): Promise<Outcome> {
  try {
    const { stderr } = await run(process.execPath, directory ? [script, directory] : [script], {
      cwd: REPOSITORY_ROOT,
    });
    return { code: 0, stderr };
  } catch (error) {
    // The rejection of `execFile` carries the exit code as `code` and the collected output as
    // `stderr`.
    const failed = error as { code: number; stderr: string };
    return { code: failed.code, stderr: failed.stderr };
  }
}

/**
 * Writes a tree from relative paths to file texts, creating parent folders as needed; a path
 * planted twice is overwritten.
 */
async function plant(root: string, files: Record<string, string>): Promise<void> {
  for (const [path, text] of Object.entries(files)) {
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), text);
  }
}

/**
 * One temporary root for both suites below. The hooks stand at the top level of the file, so the
 * root exists before the first test and goes after the last. Each planted test takes its own
 * folder in it, so no tree sees the files of another.
 */
let root = "";
before(async () => {
  root = await mkdtemp(join(tmpdir(), "repository-rules-"));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("the layer check", () => {
  it("passes the application's own sources", async () => {
    // A pass must also be silent: any text on stderr fails the comparison.
    assert.deepEqual(await check(LAYER_CHECK), { code: 0, stderr: "" });
  });

  // [case, importing file, its import, the reason printed or null when the import is allowed]
  const cases: [string, string, string, string | null][] = [
    [
      "a helper importing a subsystem",
      "lib/helper.ts",
      "../account/index.ts",
      "lib/ imports only lib",
    ],
    [
      "a helper importing a platform layer",
      "lib/helper.ts",
      "../platform/desktop.ts",
      "lib/ imports only lib",
    ],
    [
      "a platform layer importing the shell",
      "platform/layer.ts",
      "../shell/desktop-main.ts",
      "platform/ imports only lib and platform",
    ],
    ["a platform layer importing a helper", "platform/layer.ts", "../lib/log.ts", null],
    [
      "a subsystem importing the shell",
      "account/session.ts",
      "../shell/desktop-main.ts",
      "no subsystem imports the shell",
    ],
    [
      "the Host supervision importing the shell",
      "host/supervisor.ts",
      "../shell/host-paths.ts",
      "no subsystem imports the shell",
    ],
    [
      "a type-only import of the shell",
      "plugin-center/thing.ts",
      "../shell/desktop-main.ts",
      "no subsystem imports the shell",
    ],
    [
      "a subsystem importing another's internals",
      "plugin-center/thing.ts",
      "../account/session.ts",
      "through its public file account/index.ts",
    ],
    [
      "a subsystem importing another's public file",
      "plugin-center/thing.ts",
      "../account/index.ts",
      null,
    ],
    [
      "the shell importing a subsystem's internals",
      "shell/root.ts",
      "../plugin-center/thing.ts",
      "through its public file plugin-center/index.ts",
    ],
    ["the shell importing the Host supervision", "shell/root.ts", "../host/supervisor.ts", null],
    ["a subsystem importing its own files", "account/session.ts", "./other.ts", null],
    ["the process entry importing anything", "main.ts", "./shell/desktop-main.ts", null],
    [
      "a subsystem importing one built after it",
      "account/session.ts",
      "../plugin-center/index.ts",
      "account/ uses only subsystems built before it in the subsystem order",
    ],
    [
      "the Host supervision importing the account",
      "host/supervisor.ts",
      "../account/index.ts",
      "host/ uses only subsystems built before it",
    ],
    [
      "a subsystem importing one built before it",
      "skill-market/thing.ts",
      "../preset-square/index.ts",
      null,
    ],
    ["the shell importing the last subsystem", "shell/root.ts", "../skill-market/index.ts", null],
    [
      "a subsystem folder outside the order",
      "gallery/thing.ts",
      "../account/index.ts",
      "gallery/ has no place in the subsystem order",
    ],
  ];
  for (const [name, file, specifier, reason] of cases) {
    it(`${reason === null ? "allows" : "refuses"} ${name}`, async () => {
      // The case name becomes the folder name, so names have to stay unique. "a subsystem
      // importing another's public file" gives "a-subsystem-importing-anothers-public-file". The
      // final "src" folder is the one handed to the check.
      const tree = join(root, "layers", name.replaceAll(" ", "-").replaceAll("'", ""), "src");
      // The wording of the case name selects the form of the import: a name containing "type-only"
      // plants `import type`, the others a bare import. Renaming that case would silently change
      // what it tests.
      const statement = name.includes("type-only")
        ? `import type { X } from "${specifier}";\nexport type Y = X;\n`
        : `import "${specifier}";\n`;
      // Only the importing file is planted. The file it names does not exist, so the verdict has
      // to come from the two paths and not from reading the target.
      await plant(tree, { [file]: statement });
      const outcome = await check(LAYER_CHECK, tree);
      if (reason === null) {
        assert.deepEqual(outcome, { code: 0, stderr: "" });
        return;
      }
      assert.equal(outcome.code, 1);
      // The dots in the file name are escaped so that they match literally: "lib/helper.ts"
      // becomes "lib/helper\.ts" in the pattern.
      assert.match(outcome.stderr, new RegExp(`${file.replaceAll(".", "\\.")}: imports `));
      // A plain substring test, since a case may give only part of the printed reason, as the one
      // for "host/" does.
      assert.ok(outcome.stderr.includes(reason), outcome.stderr);
      // The count of 1 shows that the single planted import is reported once and nothing else is.
      assert.match(outcome.stderr, /layer check: 1 wrong-way import\(s\)/);
    });
  }
});

describe("the dependency check", () => {
  it("passes the repository's own manifests", async () => {
    assert.deepEqual(await check(DEPENDENCY_CHECK), { code: 0, stderr: "" });
  });

  it("names a dependency and a type package nothing imports, and accepts the used ones", async () => {
    const workspace = join(root, "dependencies");
    await plant(workspace, {
      "package.json": JSON.stringify({ workspaces: ["app"] }),
      "app/package.json": JSON.stringify({
        dependencies: { semver: "1.0.0", "@scope/used": "1.0.0", unused: "1.0.0" },
        devDependencies: { "@types/semver": "1.0.0", "@types/gone": "1.0.0", typescript: "5" },
      }),
      "app/src/a.ts": 'import semver from "semver";\nimport { x } from "@scope/used/sub";\n',
      "app/node_modules/unused/index.js": 'import "unused";\n',
    });
    const outcome = await check(DEPENDENCY_CHECK, workspace);
    assert.equal(outcome.code, 1);
    assert.deepEqual(outcome.stderr.trim().split("\n"), [
      "app/package.json: unused is never imported",
      "app/package.json: @types/gone types gone, which is never imported",
      "dependency check: 2 undeclared import(s) or unused dependenc(ies)",
    ]);
  });

  it("names an import its package does not declare, however it resolves", async () => {
    const workspace = join(root, "undeclared");
    await plant(workspace, {
      "package.json": JSON.stringify({ workspaces: ["app"] }),
      "app/package.json": JSON.stringify({
        name: "@scope/app",
        dependencies: { semver: "1.0.0" },
        devDependencies: { "@scope/tools": "1.0.0" },
      }),
      "app/src/a.ts": [
        'import semver from "semver";',
        'import { join } from "node:path";',
        'import { readFileSync } from "fs";',
        'import { self } from "@scope/app/inner";',
        'import { parse } from "hoisted/sub";',
        "",
      ].join("\n"),
      "app/test/a.test.ts": 'import { tool } from "@scope/tools";\nimport "@scope/other";\n',
      // Resolvable (hoisted into the workspace root), yet not declared by the package.
      "node_modules/hoisted/package.json": JSON.stringify({ name: "hoisted" }),
    });
    const outcome = await check(DEPENDENCY_CHECK, workspace);
    assert.equal(outcome.code, 1);
    // A finding names the package without the subpath, so "hoisted/sub" is reported as "hoisted",
    // together with the file that imports it. Source files and test files are both searched.
    assert.deepEqual(outcome.stderr.trim().split("\n"), [
      "app/package.json: hoisted is imported (app/src/a.ts) but not declared",
      "app/package.json: @scope/other is imported (app/test/a.test.ts) but not declared",
      "dependency check: 2 undeclared import(s) or unused dependenc(ies)",
    ]);
  });
});
