/**
 * The plugin platform tuple and the script runtime's version: the two process facts every
 * compatibility decision is measured against.
 *
 * Plugins ship one archive per platform tuple, and only two exist: "darwin-arm64" and
 * "win32-x64". `resolveSupportedPluginPlatform` turns the OS and CPU architecture names, in the
 * script runtime's naming, into one of them and refuses every other pair.
 *
 * A development build on another system can stand in for one of the two tuples: it reads
 * `ZVK_DESKTOP_PLUGIN_PLATFORM` ("darwin-arm64" or "win32-x64") in place of the process's own OS
 * and architecture, and refuses any other value. Packaged builds ignore the variable, so a
 * packaged build on an unsupported system refuses plugin mutation.
 */
import { PLUGIN_PLATFORMS, type PluginPlatform } from "@tessaril-ai/zvk-plugin-center-contracts";
import { buildAllowListedEnvironment, runProcess } from "../lib/child-process.ts";

/** The development override of the process's OS and architecture. */
export const PLUGIN_PLATFORM_OVERRIDE_VARIABLE = "ZVK_DESKTOP_PLUGIN_PLATFORM";

const SUPPORTED_PAIRS: Readonly<Record<string, PluginPlatform>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, PluginPlatform>, {
    "darwin/arm64": "darwin-arm64",
    "win32/x64": "win32-x64",
  }),
);

/**
 * The plugin platform tuple of an OS and CPU architecture ("darwin", "win32"; "arm64", "x64").
 * Raises "plugin mutation is unsupported on <os>-<architecture>" for any other pair.
 */
export function resolveSupportedPluginPlatform(os: string, architecture: string): PluginPlatform {
  const platform = SUPPORTED_PAIRS[`${os}/${architecture}`];
  if (platform === undefined) {
    throw new Error(`plugin mutation is unsupported on ${os}-${architecture}`);
  }
  return platform;
}

/** The OS and CPU architecture names the Plugin Center measures compatibility with. */
export interface PluginPlatformHost {
  readonly os: string;
  readonly architecture: string;
}

export interface PluginPlatformHostInput {
  /** Packaged builds ignore the development override. */
  readonly packaged: boolean;
  /**
   * The tuple a packaged build's own build settings name in place of the process's OS and
   * architecture (a package made for a system the Plugin Center does not support).
   */
  readonly packagedPlatform?: string | undefined;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The process's own OS name (`process.platform`). */
  readonly os: string;
  /** The process's own CPU architecture (`process.arch`). */
  readonly architecture: string;
}

/**
 * The OS and architecture of this run: the process's own, or in a development build the pair of
 * `ZVK_DESKTOP_PLUGIN_PLATFORM` when it is set and not blank. A value other than the two tuples
 * is refused, so a typing error never silently falls back to the real system.
 */
export function resolvePluginPlatformHost(input: PluginPlatformHostInput): PluginPlatformHost {
  const override = input.packaged
    ? input.packagedPlatform
    : input.env[PLUGIN_PLATFORM_OVERRIDE_VARIABLE];
  if (override === undefined || override.trim() === "") {
    return Object.freeze({ os: input.os, architecture: input.architecture });
  }
  const value = override.trim();
  if (!(PLUGIN_PLATFORMS as readonly string[]).includes(value)) {
    throw new Error(
      `${PLUGIN_PLATFORM_OVERRIDE_VARIABLE} must be ${PLUGIN_PLATFORMS.join(" or ")}, not ${JSON.stringify(value)}`,
    );
  }
  const [os = "", architecture = ""] = value.split("-");
  return Object.freeze({ os, architecture });
}

/** How long the script runtime may take to print its version. */
export const SCRIPT_RUNTIME_VERSION_TIMEOUT_MS = 10_000;
/** Output of `--version` kept at most: a version line is short. */
const RUNTIME_VERSION_OUTPUT_CHARACTERS = 4096;
/** Grace a runtime that did not answer in time gets between the stop signal and the kill. */
const RUNTIME_VERSION_STOP_GRACE_MS = 1_000;
const RUNTIME_VERSION_LINE = /^v?(\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?)\s*$/;

export interface ScriptRuntimeVersionInput {
  /** The script runtime that runs the Host and the package manager. */
  readonly runtimeExecutable: string;
  /** True when the runtime is the application's own executable. */
  readonly runAsScriptRuntime: boolean;
  /** The version of this process's own runtime (`process.versions.node`). */
  readonly ownVersion: string;
  /** How long the runtime may take to print its version; `SCRIPT_RUNTIME_VERSION_TIMEOUT_MS`. */
  readonly timeoutMs?: number;
  /** Runs the runtime's `--version` and answers its standard output; tests hand in their own. */
  readonly probe?: (executable: string, timeoutMs: number) => Promise<string>;
}

/**
 * Runs `<executable> --version` as a child of its own, with the allow-listed environment, and
 * answers its standard output; the event loop goes on meanwhile. A runtime that does not answer
 * within the limit, or goes on printing, is stopped and refused.
 */
async function probeRuntimeVersion(executable: string, timeoutMs: number): Promise<string> {
  const result = await runProcess({
    command: executable,
    args: ["--version"],
    env: buildAllowListedEnvironment(process.env, ["PATH", "SYSTEMROOT"]),
    timeoutMs,
    maxOutputCharacters: RUNTIME_VERSION_OUTPUT_CHARACTERS,
    graceMs: RUNTIME_VERSION_STOP_GRACE_MS,
  });
  if (result.timedOut) {
    throw new Error(`script runtime ${executable} --version gave no answer within ${timeoutMs} ms`);
  }
  // A runtime stopped for printing too much is judged by what it printed.
  if (!result.outputExceeded && result.exitCode !== 0) {
    throw new Error(
      `script runtime ${executable} --version exited with ${result.exitCode ?? result.signal}`,
    );
  }
  return result.stdout;
}

/**
 * The version of the script runtime, in dotted form without a leading "v": the application's own
 * when it is the runtime, else what the configured runtime prints for `--version`. Plugins run on
 * that runtime inside the Host, so their node range is measured against it and not against the
 * application's own Node.js.
 */
export async function readScriptRuntimeVersion(input: ScriptRuntimeVersionInput): Promise<string> {
  if (input.runAsScriptRuntime) return input.ownVersion;
  const output = await (input.probe ?? probeRuntimeVersion)(
    input.runtimeExecutable,
    input.timeoutMs ?? SCRIPT_RUNTIME_VERSION_TIMEOUT_MS,
  );
  const match = RUNTIME_VERSION_LINE.exec(output.trim());
  if (match?.[1] === undefined) {
    throw new Error(
      `script runtime ${input.runtimeExecutable} printed no version: ${JSON.stringify(output.trim().slice(0, 80))}`,
    );
  }
  return match[1];
}
