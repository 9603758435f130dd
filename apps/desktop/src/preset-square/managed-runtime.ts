// The managed runtime: the tree under the Quintle home into which the tools presets declare are
// installed (pinned npm packages, a Python environment, Playwright's browsers), the environment
// that makes it visible to the Host, the closed environment of every child it runs, the command
// wrappers and the process runner on the workspace's child-process helper.
import { accessSync, constants, existsSync, readFileSync, realpathSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { delimiter, dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { RUN_AS_SCRIPT_RUNTIME_VARIABLE } from "../host/index.ts";
import { writeFileAtomic } from "../lib/atomic-write.ts";
import { runProcess } from "../lib/child-process.ts";

export const HYPERFRAMES_VERSION = "0.7.109";
export const FFMPEG_INSTALLER_VERSION = "1.1.0";
export const FFPROBE_INSTALLER_VERSION = "2.1.2";
export const ECHARTS_VERSION = "6.1.0";
/** Equal to the `playwright-core` the official browser plugin pins: change both together. */
export const PLAYWRIGHT_VERSION = "1.61.1";
export const OPENPYXL_VERSION = "3.1.5";

export const MANAGED_PACKAGE_IDS: readonly string[] = Object.freeze([
  "hyperframes",
  "ffmpeg",
  "ffprobe",
  "echarts",
  "playwright",
  "chromium",
  "openpyxl",
]);
export const ACCOUNT_AND_PLUGIN_IDS: readonly string[] = Object.freeze([
  "desktop-login",
  "team",
  "fingerprint-plugin",
  "lumora-cli-plugin",
  "cli-key",
]);

export const PROCESS_TIMEOUT_MS = 600_000;
export const PROCESS_SHUTDOWN_MS = 5_000;
export const MAX_OUTPUT_CHARS = 32_768;
/** The script runtime's module search path. */
export const MODULE_PATH_VARIABLE = "NODE_PATH";

export interface PresetRuntimePaths {
  readonly root: string;
  readonly packages: string;
  readonly bin: string;
  readonly browsers: string;
  readonly store: string;
}

export function presetRuntimePaths(homeDirectory: string): PresetRuntimePaths {
  const root = join(homeDirectory, "preset-runtime");
  return Object.freeze({
    root,
    packages: join(root, "packages"),
    bin: join(root, "bin"),
    browsers: join(root, "playwright-browsers"),
    store: join(root, "pnpm-store"),
  });
}

export function managedPythonExecutable(
  paths: PresetRuntimePaths,
  platform: string = process.platform,
): string {
  return platform === "win32"
    ? join(paths.root, "python", "Scripts", "python.exe")
    : join(paths.root, "python", "bin", "python3");
}

export type Environment = Readonly<Record<string, string | undefined>>;

function delimiterOf(platform: string): string {
  return platform === process.platform ? delimiter : platform === "win32" ? ";" : ":";
}

/** The pieces of search-path values, empties and later repeats dropped, joined again. */
export function uniquePathEntries(
  values: readonly (string | undefined)[],
  platform: string = process.platform,
): string {
  const separator = delimiterOf(platform);
  const seen = new Set<string>();
  const pieces: string[] = [];
  for (const value of values) {
    if (value === undefined) continue;
    for (const piece of value.split(separator)) {
      if (piece === "" || seen.has(piece)) continue;
      seen.add(piece);
      pieces.push(piece);
    }
  }
  return pieces.join(separator);
}

/** The managed tree made visible: wrappers first on the search path, packages, browsers. */
export function withPresetRuntimeEnvironment(
  environment: Environment,
  homeDirectory: string,
  platform: string = process.platform,
): Record<string, string | undefined> {
  const paths = presetRuntimePaths(homeDirectory);
  const extra =
    platform === "darwin"
      ? [join(homeDirectory, ".local", "bin"), "/opt/homebrew/bin", "/usr/local/bin"]
      : [];
  return {
    ...environment,
    PATH: uniquePathEntries([paths.bin, environment.PATH, ...extra], platform),
    [MODULE_PATH_VARIABLE]: uniquePathEntries(
      [join(paths.packages, "node_modules"), environment[MODULE_PATH_VARIABLE]],
      platform,
    ),
    PLAYWRIGHT_BROWSERS_PATH: paths.browsers,
  };
}

function realPathOrItself(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return resolve(path);
  }
}

function isRunnableFile(path: string, platform: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    if (platform !== "win32") accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The machine's own program of a bare command name: the first runnable file of that name along
 * the `PATH` of `environment` (on Windows also with each `PATHEXT` suffix) that does not lie in
 * the managed tree, so that a wrapper of an earlier preparation, which may run an interpreter that
 * is gone, never answers for it. Relative search-path entries are skipped. Answers an absolute
 * path, or nothing.
 */
export function resolveBaseCommand(
  command: string,
  environment: Environment,
  paths: PresetRuntimePaths,
  platform: string = process.platform,
): string | undefined {
  const root = realPathOrItself(paths.root);
  const suffixes =
    platform === "win32"
      ? [...(environment.PATHEXT ?? ".COM;.EXE;.BAT;.CMD").split(";").filter((s) => s !== ""), ""]
      : [""];
  for (const entry of (environment.PATH ?? "").split(delimiterOf(platform))) {
    if (entry === "" || !isAbsolute(entry)) continue;
    const inside = relative(root, realPathOrItself(entry));
    const outside = inside === ".." || inside.startsWith(`..${sep}`) || isAbsolute(inside);
    if (!outside) continue;
    for (const suffix of suffixes) {
      const candidate = join(entry, command + suffix);
      if (isRunnableFile(candidate, platform)) return candidate;
    }
  }
  return undefined;
}

export interface ManagedEnvironmentOptions {
  readonly homeDirectory: string;
  readonly runAsScriptRuntime: boolean;
  readonly platform?: string;
  readonly inheritedEnvironment?: Environment;
}

/** The closed environment of every child the managed runtime runs. */
export function managedEnvironment(
  options: ManagedEnvironmentOptions,
  paths: PresetRuntimePaths,
): Record<string, string> {
  const platform = options.platform ?? process.platform;
  const source = withPresetRuntimeEnvironment(
    options.inheritedEnvironment ?? process.env,
    options.homeDirectory,
    platform,
  );
  const env: Record<string, string> = {
    PATH: source.PATH ?? "",
    [MODULE_PATH_VARIABLE]: source[MODULE_PATH_VARIABLE] ?? "",
    PLAYWRIGHT_BROWSERS_PATH: paths.browsers,
    HOME: options.homeDirectory,
    USERPROFILE: options.homeDirectory,
    LANG: "C.UTF-8",
    LC_ALL: "C.UTF-8",
    NO_COLOR: "1",
    CI: "true",
  };
  const copied =
    platform === "win32"
      ? ["SystemRoot", "WINDIR", "COMSPEC", "PATHEXT", "TEMP", "TMP"]
      : ["TMPDIR"];
  for (const name of copied) {
    const value = source[name];
    if (value !== undefined) env[name] = value;
  }
  if (options.runAsScriptRuntime) env[RUN_AS_SCRIPT_RUNTIME_VARIABLE] = "1";
  const registry = (source.ZVK_NPM_REGISTRY ?? "").trim();
  if (registry !== "") env.ZVK_NPM_REGISTRY = registry;
  return env;
}

export function quotePosix(value: string): string {
  return `'${value.replaceAll("'", "'\\''")}'`;
}

export function quoteCmd(value: string): string {
  return `"${value.replaceAll('"', '""')}"`;
}

/** Writes one command wrapper (POSIX shell, or a ".cmd" file on Windows), mode 0700. */
export async function writeCommandWrapper(
  paths: PresetRuntimePaths,
  platform: string,
  name: string,
  command: string,
  fixedArguments: readonly string[],
  runAsScriptRuntime = false,
): Promise<void> {
  if (platform === "win32") {
    const lines = ["@echo off"];
    if (runAsScriptRuntime) lines.push(`set "${RUN_AS_SCRIPT_RUNTIME_VARIABLE}=1"`);
    lines.push(`${[command, ...fixedArguments].map(quoteCmd).join(" ")} %*`);
    await writeFileAtomic(join(paths.bin, `${name}.cmd`), `${lines.join("\r\n")}\r\n`, {
      mode: 0o700,
      dirMode: 0o700,
    });
    return;
  }
  const lines = ["#!/bin/sh"];
  if (runAsScriptRuntime) lines.push(`export ${RUN_AS_SCRIPT_RUNTIME_VARIABLE}='1'`);
  lines.push(`exec ${[command, ...fixedArguments].map(quotePosix).join(" ")} "$@"`);
  await writeFileAtomic(join(paths.bin, name), `${lines.join("\n")}\n`, {
    mode: 0o700,
    dirMode: 0o700,
  });
}

function manifestPath(paths: PresetRuntimePaths, packageName: string): string {
  return join(paths.packages, "node_modules", ...packageName.split("/"), "package.json");
}

/** The installed version of a managed package, or nothing; never fails. */
export function readPackageVersion(
  paths: PresetRuntimePaths,
  packageName: string,
): string | undefined {
  try {
    const value: unknown = JSON.parse(readFileSync(manifestPath(paths, packageName), "utf8"));
    const version = (value as { version?: unknown } | null)?.version;
    return typeof version === "string" ? version : undefined;
  } catch {
    return undefined;
  }
}

/** The platform package of an installer package that holds its binary, and the binary's name. */
function platformBinary(packageName: string, platform: string, arch: string) {
  const scope = packageName.split("/")[0];
  const tool = scope === "@ffprobe-installer" ? "ffprobe" : "ffmpeg";
  return {
    platformPackage: `${scope}/${platform}-${arch}`,
    file: platform === "win32" ? `${tool}.exe` : tool,
  };
}

/**
 * The executable an installer package (`@ffmpeg-installer/ffmpeg`, `@ffprobe-installer/ffprobe`)
 * brings, or nothing when it is not installed. The binary's platform package is resolved from the
 * installed package without running any of its code; the path must lie inside the managed
 * `node_modules` and exist.
 */
export function installedBinaryPath(
  paths: PresetRuntimePaths,
  packageName: string,
  platform: string = process.platform,
  arch: string = process.arch,
): string | undefined {
  if (readPackageVersion(paths, packageName) === undefined) return undefined;
  const nodeModules = join(paths.packages, "node_modules");
  const { platformPackage, file } = platformBinary(packageName, platform, arch);
  let binary: string;
  try {
    const fromRoot = createRequire(join(paths.packages, "package.json"));
    const installed = realpathSync(dirname(fromRoot.resolve(`${packageName}/package.json`)));
    const fromPackage = createRequire(join(installed, "package.json"));
    binary = resolve(dirname(fromPackage.resolve(`${platformPackage}/package.json`)), file);
  } catch {
    throw new Error(`${packageName} did not expose its installed binary`);
  }
  const inside = relative(realpathSync(nodeModules), realpathSync(dirname(binary)));
  if (inside.startsWith("..") || isAbsolute(inside)) {
    throw new Error(`${packageName} resolved outside the managed runtime`);
  }
  if (!existsSync(binary)) throw new Error(`${packageName} binary is missing`);
  return binary;
}

/** `installedBinaryPath`, with every failure read as nothing. */
export function availableInstalledBinary(
  paths: PresetRuntimePaths,
  packageName: string,
  platform: string = process.platform,
  arch: string = process.arch,
): string | undefined {
  try {
    return installedBinaryPath(paths, packageName, platform, arch);
  } catch {
    return undefined;
  }
}

export interface RuntimeProcessInvocation {
  readonly command: string;
  readonly args: readonly string[];
  readonly cwd?: string;
  readonly env: Readonly<Record<string, string>>;
  readonly timeoutMs?: number;
}

export interface RuntimeProcessResult {
  /** The exit code, or null when the child ended without one (a signal, the time limit). */
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

export interface RuntimeProcessAdapter {
  run(invocation: RuntimeProcessInvocation): Promise<RuntimeProcessResult>;
}

/** The failure text of a child run. */
export function formatProcessFailure(label: string, result: RuntimeProcessResult): string {
  const detail = result.stderr.trim() || result.stdout.trim();
  if (result.code === null) {
    return detail === "" ? `${label} exited unexpectedly` : `${label}: ${detail}`;
  }
  return detail === ""
    ? `${label} failed with exit code ${result.code}`
    : `${label} (exit ${result.code}): ${detail}`;
}

/**
 * The default runner: no shell, exactly the given environment, the last 32,768 characters of each
 * stream, stopped politely at its time limit and by force 5 s later, together with whatever it
 * started (its process group; its process tree on Windows); a stopped child resolves without
 * exit code. A command that cannot be started rejects.
 */
export const nativeRuntimeProcess: RuntimeProcessAdapter = Object.freeze({
  async run(invocation: RuntimeProcessInvocation): Promise<RuntimeProcessResult> {
    const result = await runProcess({
      command: invocation.command,
      args: invocation.args,
      ...(invocation.cwd === undefined ? {} : { cwd: invocation.cwd }),
      env: invocation.env,
      timeoutMs: invocation.timeoutMs ?? PROCESS_TIMEOUT_MS,
      tailCharacters: MAX_OUTPUT_CHARS,
      graceMs: PROCESS_SHUTDOWN_MS,
    });
    return Object.freeze({
      code: result.timedOut ? null : result.exitCode,
      stdout: result.stdout,
      stderr: result.stderr,
    });
  },
});
