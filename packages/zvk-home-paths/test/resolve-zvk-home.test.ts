/*
 * Checks how the Quintle home is chosen from an environment and a home directory. Two tables drive
 * most of the tests: one lists inputs with the path expected, the other lists inputs that must
 * throw, with a pattern for the message. Those cases pass both arguments explicitly and so do not
 * depend on the machine's settings; the last test alone relies on the defaults and changes
 * `process.env` while it runs.
 */
import assert from "node:assert/strict";
import { homedir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { resolveZvkHome } from "../src/index.ts";

describe("resolveZvkHome", () => {
  const accepted: ReadonlyArray<{
    name: string;
    env: Record<string, string | undefined>;
    home: string;
    expected: string;
  }> = [
    {
      name: "ZVK_HOME wins over the home",
      env: { ZVK_HOME: "/srv/q" },
      home: "/home/u",
      expected: "/srv/q",
    },
    {
      name: "ZVK_HOME is normalised",
      env: { ZVK_HOME: "/srv/q/../r/" },
      home: "/home/u",
      expected: "/srv/r",
    },
    { name: "unset uses .zvk in the home", env: {}, home: "/home/u", expected: "/home/u/.zvk" },
    {
      name: "an explicitly undefined value counts as unset",
      env: { ZVK_HOME: undefined },
      home: "/home/u/",
      expected: "/home/u/.zvk",
    },
  ];
  // Each row becomes a test of its own, so one failing row does not hide the others.
  for (const c of accepted) {
    test(c.name, () => {
      assert.equal(resolveZvkHome(c.env, c.home), c.expected);
    });
  }

  const refused: ReadonlyArray<{
    name: string;
    env: Record<string, string>;
    home: string;
    message: RegExp;
  }> = [
    {
      name: "empty ZVK_HOME",
      env: { ZVK_HOME: "" },
      home: "/home/u",
      message: /ZVK_HOME is set but empty/,
    },
    {
      name: "relative ZVK_HOME",
      env: { ZVK_HOME: "q" },
      home: "/home/u",
      message: /ZVK_HOME must be an absolute path, got "q"/,
    },
    {
      name: "dot-relative ZVK_HOME",
      env: { ZVK_HOME: "./q" },
      home: "/home/u",
      message: /absolute path/,
    },
    { name: "blank ZVK_HOME", env: { ZVK_HOME: " " }, home: "/home/u", message: /absolute path/ },
    {
      name: "relative home directory",
      env: {},
      home: "home/u",
      message: /home directory must be an absolute path/,
    },
    {
      name: "empty home directory",
      env: {},
      home: "",
      message: /home directory must be an absolute path/,
    },
  ];
  for (const c of refused) {
    test(`refuses ${c.name}`, () => {
      assert.throws(() => resolveZvkHome(c.env, c.home), c.message);
    });
  }

  test("defaults to the process environment and the OS home", () => {
    // Kept so that `finally` can put the variable back even when an assertion throws.
    const saved = process.env.ZVK_HOME;
    try {
      delete process.env.ZVK_HOME;
      assert.equal(resolveZvkHome(), join(homedir(), ".zvk"));
      process.env.ZVK_HOME = "/tmp/zvk-home-default-test";
      assert.equal(resolveZvkHome(), "/tmp/zvk-home-default-test");
    } finally {
      // Assigning undefined to a `process.env` entry would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (saved === undefined) delete process.env.ZVK_HOME;
      else process.env.ZVK_HOME = saved;
    }
  });
});
