/*
 * Tests how the plugin platform is chosen and how the script runtime's version is read. The
 * platform takes two steps: one function settles the host's system and architecture from build
 * settings, override variable or real values, and the other accepts or refuses that pair. The
 * version tests run small shell scripts as the runtime, so they can control its output, exit
 * status and timing.
 */
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import {
  readScriptRuntimeVersion,
  resolvePluginPlatformHost,
  resolveSupportedPluginPlatform,
} from "../../src/plugin-center/environment.ts";
import { caseDirectories } from "../support/case-directories.ts";
import { SCRIPT_RUNTIME } from "../support/toolchain.ts";

describe("plugin platform tuple", () => {
  it("accepts exactly the two supported pairs", () => {
    assert.equal(resolveSupportedPluginPlatform("darwin", "arm64"), "darwin-arm64");
    assert.equal(resolveSupportedPluginPlatform("win32", "x64"), "win32-x64");
    // The first two rows swap the halves of the supported pairs, so checking system and
    // architecture separately would wrongly let them through.
    for (const [os, arch] of [
      ["darwin", "x64"],
      ["win32", "arm64"],
      ["linux", "x64"],
      ["win32", "ia32"],
      ["", ""],
    ] as const) {
      assert.throws(() => resolveSupportedPluginPlatform(os, arch), {
        message: `plugin mutation is unsupported on ${os}-${arch}`,
      });
    }
  });

  it("refuses linux-x64 without the override and accepts each tuple with it", () => {
    const linux = { os: "linux", architecture: "x64" };
    // Resolving the host does not itself refuse linux-x64; it passes the real values on, and the
    // refusal comes from the second function.
    const bare = resolvePluginPlatformHost({ packaged: false, env: {}, ...linux });
    assert.throws(() => resolveSupportedPluginPlatform(bare.os, bare.architecture), {
      message: "plugin mutation is unsupported on linux-x64",
    });
    for (const tuple of ["darwin-arm64", "win32-x64"]) {
      const host = resolvePluginPlatformHost({
        packaged: false,
        env: { ZVK_DESKTOP_PLUGIN_PLATFORM: tuple },
        ...linux,
      });
      assert.equal(resolveSupportedPluginPlatform(host.os, host.architecture), tuple);
    }
    // An override of nothing but spaces counts as unset, so the real host is kept and no error is
    // raised.
    const blank = resolvePluginPlatformHost({
      packaged: false,
      env: { ZVK_DESKTOP_PLUGIN_PLATFORM: "  " },
      ...linux,
    });
    assert.deepEqual({ ...blank }, linux);
  });

  it("refuses any other override value, and a packaged build ignores the variable", () => {
    const linux = { os: "linux", architecture: "x64" };
    // The override must be a whole supported tuple in exact case: even the real host's own
    // linux-x64 is refused, as are "WIN32-X64" and the half tuple "win32".
    for (const value of ["linux-x64", "darwin-x64", "WIN32-X64", "win32"]) {
      const env = { ZVK_DESKTOP_PLUGIN_PLATFORM: value };
      assert.throws(() => resolvePluginPlatformHost({ packaged: false, env, ...linux }), {
        message: `ZVK_DESKTOP_PLUGIN_PLATFORM must be darwin-arm64 or win32-x64, not "${value}"`,
      });
    }
    // Surrounding spaces are trimmed before the comparison, so " win32-x64 " still selects win32.
    const padded = { ZVK_DESKTOP_PLUGIN_PLATFORM: " win32-x64 " };
    assert.equal(resolvePluginPlatformHost({ packaged: false, env: padded, ...linux }).os, "win32");
    const packaged = resolvePluginPlatformHost({
      packaged: true,
      env: { ZVK_DESKTOP_PLUGIN_PLATFORM: "win32-x64" },
      os: "linux",
      architecture: "x64",
    });
    assert.deepEqual({ ...packaged }, { os: "linux", architecture: "x64" });
  });

  it("a packaged build takes the platform its build settings name, never the variable", () => {
    // All three sources disagree here, so the result shows which one wins: the packaged platform,
    // over both the variable and the real host.
    const packaged = resolvePluginPlatformHost({
      packaged: true,
      packagedPlatform: "darwin-arm64",
      env: { ZVK_DESKTOP_PLUGIN_PLATFORM: "win32-x64" },
      os: "linux",
      architecture: "x64",
    });
    assert.deepEqual({ ...packaged }, { os: "darwin", architecture: "arm64" });
  });
});

const cases = caseDirectories("plugin-environment-");
const POSIX = process.platform !== "win32";

/** A script runtime stand-in: a shell script that makes `body` of `--version`. */
async function standIn(name: string, body: string): Promise<string> {
  const path = join(await cases.fresh(), name);
  await writeFile(path, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return path;
}

/**
 * The own version, 20.0.0, differs from what the runtimes under test print, so returning it by
 * mistake would show. An omitted timeout leaves the key out, so the reader's own default applies.
 */
const probed = (runtimeExecutable: string, timeoutMs?: number) =>
  readScriptRuntimeVersion({
    runtimeExecutable,
    runAsScriptRuntime: false,
    ownVersion: "20.0.0",
    ...(timeoutMs === undefined ? {} : { timeoutMs }),
  });

describe("script runtime version", () => {
  it("reads the workspace's script runtime, not the application's own Node.js", async () => {
    assert.match(await probed(SCRIPT_RUNTIME), /^22\.\d+\.\d+$/);
  });

  it("answers the application's own version when it is the runtime, and never probes", async () => {
    // Any call to this probe would reject, so getting 22.1.0 back proves that the runtime was not
    // started.
    const probe = async () => {
      throw new Error("not probed");
    };
    assert.equal(
      await readScriptRuntimeVersion({
        runtimeExecutable: "/x",
        runAsScriptRuntime: true,
        ownVersion: "22.1.0",
        probe,
      }),
      "22.1.0",
    );
  });

  it("probes a runtime as a child of its own while the event loop goes on", {
    skip: !POSIX,
  }, async () => {
    // The stand-in answers only once this process has marked that its event loop ran meanwhile.
    const dir = await cases.fresh();
    const mark = join(dir, "loop-ran");
    const runtime = join(dir, "node");
    await writeFile(
      runtime,
      `#!/bin/sh\nwhile [ ! -e ${JSON.stringify(mark)} ]; do sleep 0.01; done\necho v24.0.0-rc.1\n`,
      { mode: 0o755 },
    );
    // The promise is deliberately not awaited yet. If the probe blocked this process, the mark
    // could not be written, the script would loop on and the 5-second limit would end it.
    const version = probed(runtime, 5_000);
    await writeFile(mark, "");
    // The leading "v" is dropped and the pre-release suffix is kept.
    assert.equal(await version, "24.0.0-rc.1");
  });

  it("refuses a runtime that prints garbage, exits non-zero, hangs or is missing", {
    skip: !POSIX,
  }, async () => {
    const garbage = await standIn("garbage", "echo 'command not found'");
    // It prints a valid version but exits with 3, so the exit status must outweigh the output.
    const failing = await standIn("failing", "echo v22.1.0; exit 3");
    // With exec, sleep replaces the shell, so stopping the child stops the sleep itself and leaves
    // no grandchild running.
    const hanging = await standIn("hanging", "exec sleep 30");
    // Its output never ends, and every line alone would be a valid version; the output as a whole
    // must be one version, so it is refused.
    const flooding = await standIn("flooding", "exec yes v22.1.0");
    const refusals: readonly (readonly [string, RegExp | string])[] = [
      [garbage, `script runtime ${garbage} printed no version: "command not found"`],
      [failing, `script runtime ${failing} --version exited with 3`],
      [hanging, `script runtime ${hanging} --version gave no answer within 300 ms`],
      [flooding, /^script runtime .* printed no version: "v22\.1\.0\\nv22/],
    ];
    for (const [runtime, message] of refusals) {
      const began = performance.now();
      await assert.rejects(probed(runtime, 300), { message }, runtime);
      // A hanging runtime is stopped at the limit, not waited for.
      assert.ok(performance.now() - began < 5_000, runtime);
    }
    // A runtime that cannot be started rejects with the system's own error code, unlike the worded
    // messages above.
    await assert.rejects(probed(join(cases.root, "missing", "node")), { code: "ENOENT" });
  });
});
