// The packaging command's line: an option it does not know, one without its value and a stray
// argument are refused before anything is built, so that a misspelt option never packages the
// default in its place.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { describe, it } from "node:test";
import { REPOSITORY_ROOT } from "../support/toolchain.ts";

const PACKAGE_SCRIPT = join(REPOSITORY_ROOT, "scripts", "package.mjs");

describe("the packaging command line", () => {
  const refusals: [string, string[], RegExp][] = [
    ["a misspelt option", ["--versoin", "1.1.0"], /Unknown option '--versoin'/],
    ["an option without its value", ["--out"], /'--out <value>' argument missing/],
    ["a stray argument", ["1.1.0"], /Unexpected argument '1\.1\.0'/],
    ["a flag given a value", ["--publish=yes"], /--publish/],
  ];
  for (const [name, args, message] of refusals) {
    it(`refuses ${name} before building`, () => {
      const run = spawnSync(process.execPath, [PACKAGE_SCRIPT, ...args], {
        cwd: REPOSITORY_ROOT,
        encoding: "utf8",
        timeout: 30_000,
      });
      assert.equal(run.status, 1, run.stderr);
      assert.match(run.stderr, /^package: failed: /);
      assert.match(run.stderr, message);
      assert.doesNotMatch(run.stderr, /build: /);
    });
  }
});
