import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  readScriptRuntimeVersion,
  resolvePluginPlatformHost,
  resolveSupportedPluginPlatform,
} from "../../src/plugin-center/environment.ts";
import { SCRIPT_RUNTIME } from "../support/toolchain.ts";

describe("plugin platform tuple", () => {
  it("accepts exactly the two supported pairs", () => {
    assert.equal(resolveSupportedPluginPlatform("darwin", "arm64"), "darwin-arm64");
    assert.equal(resolveSupportedPluginPlatform("win32", "x64"), "win32-x64");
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
    const blank = resolvePluginPlatformHost({
      packaged: false,
      env: { ZVK_DESKTOP_PLUGIN_PLATFORM: "  " },
      ...linux,
    });
    assert.deepEqual({ ...blank }, linux);
  });

  it("refuses any other override value, and a packaged build ignores the variable", () => {
    const linux = { os: "linux", architecture: "x64" };
    for (const value of ["linux-x64", "darwin-x64", "WIN32-X64", "win32"]) {
      const env = { ZVK_DESKTOP_PLUGIN_PLATFORM: value };
      assert.throws(() => resolvePluginPlatformHost({ packaged: false, env, ...linux }), {
        message: `ZVK_DESKTOP_PLUGIN_PLATFORM must be darwin-arm64 or win32-x64, not "${value}"`,
      });
    }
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

describe("script runtime version", () => {
  it("reads the workspace's script runtime, not the application's own Node.js", () => {
    const version = readScriptRuntimeVersion({
      runtimeExecutable: SCRIPT_RUNTIME,
      runAsScriptRuntime: false,
      ownVersion: "20.0.0",
    });
    assert.match(version, /^22\.\d+\.\d+$/);
  });

  it("answers the application's own version when it is the runtime, and refuses garbage", () => {
    const probe = () => {
      throw new Error("not probed");
    };
    assert.equal(
      readScriptRuntimeVersion({
        runtimeExecutable: "/x",
        runAsScriptRuntime: true,
        ownVersion: "22.1.0",
        probe,
      }),
      "22.1.0",
    );
    assert.equal(
      readScriptRuntimeVersion({
        runtimeExecutable: "/x",
        runAsScriptRuntime: false,
        ownVersion: "",
        probe: () => "v24.0.0-rc.1\n",
      }),
      "24.0.0-rc.1",
    );
    assert.throws(
      () =>
        readScriptRuntimeVersion({
          runtimeExecutable: "/x",
          runAsScriptRuntime: false,
          ownVersion: "",
          probe: () => "command not found\n",
        }),
      { message: 'script runtime /x printed no version: "command not found"' },
    );
    assert.throws(() =>
      readScriptRuntimeVersion({
        runtimeExecutable: "/nonexistent/node",
        runAsScriptRuntime: false,
        ownVersion: "",
      }),
    );
  });
});
