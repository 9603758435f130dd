/**
 * The fixed package-manager runner: the only way the Plugin Center changes the packages of the
 * web Profile.
 *
 * It runs pnpm 11.7.0, shipped inside the Host's tree, through the script runtime with one of
 * three fixed command lines (add a verified local archive, remove a package, re-materialise the
 * Profile after a snapshot restore), in the Profile directory, with the application's private
 * package store, the public npm registry as the only registry, lifecycle scripts switched off and
 * a closed environment. Nothing from the page reaches a command line: the callers pass a package
 * name, an exact version and the absolute path of a verified archive, and each of those is checked
 * here before anything runs, so that none of them can become an option of the package manager.
 *
 * Every run is started directly (no shell), keeps at most 32,768 characters of each output
 * stream, is stopped and fails when one stream passes that bound, and has a time limit (600,000 ms
 * by default); stopping sends SIGTERM and SIGKILL 5,000 ms later.
 *
 * The callers hold the Profile mutation lock and call these operations only while no Host runs.
 */
import { lstat } from "node:fs/promises";
import path from "node:path";
import { EXACT_VERSION, PACKAGE_NAME } from "@tessaril-ai/zvk-plugin-center-contracts";
import { RUN_AS_SCRIPT_RUNTIME_VARIABLE } from "../host/index.ts";
import { buildAllowListedEnvironment, runProcess } from "../lib/child-process.ts";
import type { ChildProcessRecords } from "../lib/child-records.ts";
import { alignProfilePackageStore, stripFileDependency } from "./profile-package-files.ts";

// ---------------------------------------------------------------------------------------------
// Constants

/** The package-manager release included in every supported build (never read or checked). */
export const PINNED_PACKAGE_MANAGER_VERSION = "11.7.0";
/** The entry script's path below the Host's `node_modules`. */
export const PACKAGE_MANAGER_ENTRY_SEGMENTS: readonly string[] = Object.freeze([
  "pnpm",
  "bin",
  "pnpm.mjs",
]);
/** The only registry any Plugin Center package-manager run names. */
export const PACKAGE_MANAGER_REGISTRY = "https://registry.npmjs.org/";
export const DEFAULT_PACKAGE_MANAGER_TIMEOUT_MS = 600_000;
export const PACKAGE_MANAGER_STOP_GRACE_MS = 5_000;
export const PACKAGE_MANAGER_OUTPUT_LIMIT = 32_768;
/** Proxy variables passed through from the parent environment, in this order. */
export const PACKAGE_MANAGER_PROXY_VARIABLES: readonly string[] = Object.freeze([
  "HTTP_PROXY",
  "HTTPS_PROXY",
  "ALL_PROXY",
  "NO_PROXY",
  "http_proxy",
  "https_proxy",
  "all_proxy",
  "no_proxy",
]);

const WINDOWS_INHERITED_VARIABLES: readonly string[] = Object.freeze([
  "SystemRoot",
  "WINDIR",
  "COMSPEC",
  "PATHEXT",
  "TEMP",
  "TMP",
  ...PACKAGE_MANAGER_PROXY_VARIABLES,
]);
const POSIX_INHERITED_VARIABLES: readonly string[] = Object.freeze([
  "TMPDIR",
  ...PACKAGE_MANAGER_PROXY_VARIABLES,
]);

const OUTPUT_EXCEEDED_MESSAGE = "package-manager output exceeded the diagnostic limit";

// ---------------------------------------------------------------------------------------------
// Types

export type EnvironmentMap = Readonly<Record<string, string | undefined>>;

export interface PackageManagerInvocation {
  readonly executable: string;
  /** The entry script first, then the fixed arguments. */
  readonly args: readonly string[];
  /** The Profile directory. */
  readonly cwd: string;
  readonly env: Readonly<Record<string, string>>;
  readonly shell: false;
  readonly windowsHide: true;
  readonly timeoutMs: number;
  readonly maxOutputChars: number;
}

export interface PackageManagerProcessResult {
  /** The exit code, or null when the child ended by a signal. */
  readonly code: number | null;
  readonly signal: string | null;
  /** At most the last 32,768 characters of each stream. */
  readonly stdout: string;
  readonly stderr: string;
}

export interface PackageManagerProcessAdapter {
  run(invocation: PackageManagerInvocation): Promise<PackageManagerProcessResult>;
}

/** Everything a package-manager run is built from, in one group for each part of its setting. */
export interface PackageManagerOptions {
  readonly runtime: PackageManagerRuntime;
  readonly directories: PackageManagerDirectories;
  /** How each run's child is started, bounded and recorded; each default when absent. */
  readonly execution?: PackageManagerExecution;
}

/** The script runtime, the package manager it runs and the system they run on. */
export interface PackageManagerRuntime {
  /** The script runtime that runs the entry script (absolute). */
  readonly executable: string;
  /** The package manager's entry script (absolute). */
  readonly packageManagerEntry: string;
  /** True when `executable` is the application's own and must act as the script runtime. */
  readonly runAsScriptRuntime: boolean;
  /** The operating-system platform name ("win32", "darwin", "linux", ...). */
  readonly platform: NodeJS.Platform;
}

/** The directories a run works in and on. */
export interface PackageManagerDirectories {
  /** The web Profile; the working directory of every run. */
  readonly profileDirectory: string;
  /** The private package store (`plugin-store` under the user-data directory). */
  readonly storeDirectory: string;
  /** The operating-system user's home directory (not the Quintle home). */
  readonly homeDirectory: string;
}

/** How a run's child is started, bounded and recorded. */
export interface PackageManagerExecution {
  /** The environment the allow-list copies from; absent: the desktop process's own. */
  readonly inheritedEnvironment?: EnvironmentMap;
  /** The time limit of one run; absent: 600,000 ms. */
  readonly timeoutMs?: number;
  /** Runs the invocations; absent: the native runner (`createNativePackageManagerProcess`). */
  readonly processAdapter?: PackageManagerProcessAdapter;
  /** Where the native runner records each child while it runs; none when absent. */
  readonly childRecords?: Pick<ChildProcessRecords, "track">;
}

export interface PackageInstallTarget {
  readonly packageName: string;
  /** An exact version. */
  readonly version: string;
  /** Absolute path of the verified archive. */
  readonly artifactPath: string;
}

export interface PackageRemoveTarget {
  readonly packageName: string;
}

/** A failed, stopped or refused package-manager run. Carries only its message. */
export class PackageManagerInvocationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PackageManagerInvocationError";
  }
}

// ---------------------------------------------------------------------------------------------
// Checks of everything that reaches a command line

function pathRules(platform: NodeJS.Platform): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

function requireAbsolutePath(value: unknown, label: string, platform: NodeJS.Platform): string {
  const rules = pathRules(platform);
  if (
    typeof value !== "string" ||
    value === "" ||
    CONTROL_CHARACTER.test(value) ||
    !rules.isAbsolute(value)
  ) {
    throw new PackageManagerInvocationError(`package-manager ${label} must be an absolute path`);
  }
  return value;
}

function requirePackageName(value: unknown): string {
  if (typeof value !== "string" || value.length > 214 || !PACKAGE_NAME.test(value)) {
    throw new PackageManagerInvocationError(
      "package-manager packageName must be a lowercase npm package name",
    );
  }
  return value;
}

function requireExactVersion(value: unknown): string {
  if (typeof value !== "string" || value.length > 256 || !EXACT_VERSION.test(value)) {
    throw new PackageManagerInvocationError("package-manager version must be an exact version");
  }
  return value;
}

function requireArtifactPath(value: unknown, platform: NodeJS.Platform): string {
  const rules = pathRules(platform);
  const artifact = requireAbsolutePath(value, "artifactPath", platform);
  const name = rules.basename(artifact).toLowerCase();
  if (
    rules.normalize(artifact) !== artifact ||
    !(name.endsWith(".tgz") || name.endsWith(".tar.gz"))
  ) {
    throw new PackageManagerInvocationError(
      "package-manager artifactPath must be the normalised absolute path of a .tgz archive",
    );
  }
  return artifact;
}

function requireTimeout(value: number | undefined): number {
  if (value === undefined) return DEFAULT_PACKAGE_MANAGER_TIMEOUT_MS;
  if (!Number.isSafeInteger(value) || value <= 0) {
    throw new PackageManagerInvocationError(
      "package-manager timeoutMs must be a positive whole number of milliseconds",
    );
  }
  return value;
}

// ---------------------------------------------------------------------------------------------
// Environment and arguments

/**
 * The closed environment of a run: `PATH` is only the runtime's directory, `HOME` and
 * `USERPROFILE` the user's home, a fixed locale and `CI`/`NO_COLOR`, then the platform's few
 * inherited names and the proxy variables, each only when the source has it, then the switch of
 * the application's own executable. Nothing else of the source passes.
 */
export function selectedEnvironment(
  source: EnvironmentMap,
  options: Pick<PackageManagerOptions, "runtime" | "directories">,
): Record<string, string> {
  const { runtime, directories } = options;
  const windows = runtime.platform === "win32";
  const env: Record<string, string> = {
    PATH: pathRules(runtime.platform).dirname(runtime.executable),
    HOME: directories.homeDirectory,
    USERPROFILE: directories.homeDirectory,
    LANG: "C.UTF-8",
    LC_ALL: "C.UTF-8",
    CI: "true",
    NO_COLOR: "1",
  };
  const inherited = buildAllowListedEnvironment(
    source,
    windows ? WINDOWS_INHERITED_VARIABLES : POSIX_INHERITED_VARIABLES,
    {},
    { platform: runtime.platform },
  );
  Object.assign(env, inherited);
  if (runtime.runAsScriptRuntime) env[RUN_AS_SCRIPT_RUNTIME_VARIABLE] = "1";
  return env;
}

export type IsolationForm = "flags" | "config";

/**
 * The isolation arguments of every run. pnpm's `remove` refuses `--prefer-offline`,
 * `--fetch-retries` and `--fetch-timeout` as unknown options but accepts them as configuration
 * settings, so the remove line takes the `--config.` form of those three ("config").
 */
export function isolationArgs(storeDirectory: string, form: IsolationForm = "flags"): string[] {
  const network =
    form === "config"
      ? ["--config.prefer-offline=true", "--config.fetch-retries=1", "--config.fetch-timeout=20000"]
      : ["--prefer-offline", "--fetch-retries=1", "--fetch-timeout=20000"];
  return [
    "--config.auto-install-peers=false",
    ...network,
    "--config.shared-workspace-lockfile=false",
    "--config.manage-package-manager-versions=false",
    "--reporter=append-only",
    "--store-dir",
    storeDirectory,
  ];
}

interface CheckedOptions {
  readonly executable: string;
  readonly entry: string;
  readonly profileDirectory: string;
  readonly storeDirectory: string;
  readonly timeoutMs: number;
  readonly env: Record<string, string>;
}

function checkOptions(options: PackageManagerOptions): CheckedOptions {
  const { runtime, directories, execution } = options;
  const platform = runtime.platform;
  const executable = requireAbsolutePath(runtime.executable, "executable", platform);
  const entry = requireAbsolutePath(runtime.packageManagerEntry, "packageManagerEntry", platform);
  const profileDirectory = requireAbsolutePath(
    directories.profileDirectory,
    "profileDirectory",
    platform,
  );
  const storeDirectory = requireAbsolutePath(
    directories.storeDirectory,
    "storeDirectory",
    platform,
  );
  requireAbsolutePath(directories.homeDirectory, "homeDirectory", platform);
  const timeoutMs = requireTimeout(execution?.timeoutMs);
  const env = selectedEnvironment(execution?.inheritedEnvironment ?? process.env, options);
  return { executable, entry, profileDirectory, storeDirectory, timeoutMs, env };
}

function invocation(checked: CheckedOptions, args: string[]): PackageManagerInvocation {
  return Object.freeze({
    executable: checked.executable,
    args: Object.freeze([checked.entry, ...args]),
    cwd: checked.profileDirectory,
    env: Object.freeze({ ...checked.env }),
    shell: false as const,
    windowsHide: true as const,
    timeoutMs: checked.timeoutMs,
    maxOutputChars: PACKAGE_MANAGER_OUTPUT_LIMIT,
  });
}

/** The add invocation: one verified local archive, saved exactly, without lifecycle scripts. */
export function createPackageManagerInvocation(
  options: PackageManagerOptions,
  target: PackageInstallTarget,
): PackageManagerInvocation {
  requirePackageName(target.packageName);
  requireExactVersion(target.version);
  const artifact = requireArtifactPath(target.artifactPath, options.runtime.platform);
  const checked = checkOptions(options);
  return invocation(checked, [
    "add",
    "--save-exact",
    "--ignore-scripts",
    ...isolationArgs(checked.storeDirectory),
    "--registry",
    PACKAGE_MANAGER_REGISTRY,
    "--",
    artifact,
  ]);
}

/** The remove invocation of one package. */
export function createPackageRemoveInvocation(
  options: PackageManagerOptions,
  target: PackageRemoveTarget,
): PackageManagerInvocation {
  const packageName = requirePackageName(target.packageName);
  const checked = checkOptions(options);
  return invocation(checked, [
    "remove",
    "--config.ignore-scripts=true",
    ...isolationArgs(checked.storeDirectory, "config"),
    `--config.registry=${PACKAGE_MANAGER_REGISTRY}`,
    "--",
    packageName,
  ]);
}

/** The restore invocation: the Profile's packages from its manifest and lockfile. */
export function createPackageRestoreInvocation(
  options: PackageManagerOptions,
  frozenLockfile: boolean,
): PackageManagerInvocation {
  if (typeof frozenLockfile !== "boolean") {
    throw new PackageManagerInvocationError("package-manager frozenLockfile must be a boolean");
  }
  const checked = checkOptions(options);
  return invocation(checked, [
    "install",
    frozenLockfile ? "--frozen-lockfile" : "--no-frozen-lockfile",
    "--ignore-scripts",
    ...isolationArgs(checked.storeDirectory),
    "--registry",
    PACKAGE_MANAGER_REGISTRY,
  ]);
}

// ---------------------------------------------------------------------------------------------
// Running

/**
 * The native runner: no shell, piped and bounded output, time limit, SIGTERM then SIGKILL; each
 * child recorded in `records` (when given) from its spawn to its exit.
 */
export function createNativePackageManagerProcess(
  records?: Pick<ChildProcessRecords, "track">,
): PackageManagerProcessAdapter {
  return Object.freeze({
    async run(invocation: PackageManagerInvocation): Promise<PackageManagerProcessResult> {
      const result = await runProcess({
        command: invocation.executable,
        args: invocation.args,
        cwd: invocation.cwd,
        env: invocation.env,
        timeoutMs: invocation.timeoutMs,
        maxOutputCharacters: invocation.maxOutputChars,
        tailCharacters: invocation.maxOutputChars,
        graceMs: PACKAGE_MANAGER_STOP_GRACE_MS,
        ...(records === undefined
          ? {}
          : { onSpawn: (pid: number) => records.track("package-manager", pid) }),
      });
      if (result.outputExceeded) throw new PackageManagerInvocationError(OUTPUT_EXCEEDED_MESSAGE);
      if (result.timedOut) {
        throw new PackageManagerInvocationError(
          `package-manager timed out after ${invocation.timeoutMs}ms`,
        );
      }
      return {
        code: result.exitCode,
        signal: result.signal,
        stdout: result.stdout,
        stderr: result.stderr,
      };
    },
  });
}

/** The native runner without records. */
export const nativePackageManagerProcess: PackageManagerProcessAdapter =
  createNativePackageManagerProcess();

function errorCode(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

function failureDetail(result: PackageManagerProcessResult): string {
  const stderr = result.stderr.trim();
  if (stderr !== "") return stderr;
  const stdout = result.stdout.trim();
  if (stdout !== "") return stdout;
  return `signal ${result.signal ?? "null"}`;
}

function adapterOf(execution: PackageManagerExecution | undefined): PackageManagerProcessAdapter {
  if (execution?.processAdapter !== undefined) return execution.processAdapter;
  if (execution?.childRecords !== undefined) {
    return createNativePackageManagerProcess(execution.childRecords);
  }
  return nativePackageManagerProcess;
}

async function requireArchiveFile(artifactPath: string): Promise<void> {
  let status: Awaited<ReturnType<typeof lstat>>;
  try {
    status = await lstat(artifactPath);
  } catch (error) {
    if (errorCode(error) === "ENOENT") {
      throw new PackageManagerInvocationError("package-manager archive does not exist");
    }
    throw error;
  }
  if (!status.isFile()) {
    throw new PackageManagerInvocationError("package-manager archive must be a regular file");
  }
}

/** Adds one verified local archive to the Profile at its exact version. */
export async function installTrustedPackage(
  options: PackageManagerOptions,
  target: PackageInstallTarget,
): Promise<void> {
  // Everything is checked before the Profile is touched.
  const add = createPackageManagerInvocation(options, target);
  const { directories } = options;
  await requireArchiveFile(target.artifactPath);
  await alignProfilePackageStore(directories.profileDirectory, directories.storeDirectory);
  await stripFileDependency(directories.profileDirectory, target.packageName);
  const result = await adapterOf(options.execution).run(add);
  if (result.code !== 0) {
    throw new PackageManagerInvocationError(
      `package-manager failed for ${target.packageName}@${target.version}: ${failureDetail(result)}`,
    );
  }
}

/** Removes one package from the Profile. */
export async function removeTrustedPackage(
  options: PackageManagerOptions,
  target: PackageRemoveTarget,
): Promise<void> {
  const remove = createPackageRemoveInvocation(options, target);
  const { directories } = options;
  await alignProfilePackageStore(directories.profileDirectory, directories.storeDirectory);
  if (await stripFileDependency(directories.profileDirectory, target.packageName)) {
    await restoreTrustedProfilePackages(options, false);
    return;
  }
  const result = await adapterOf(options.execution).run(remove);
  if (result.code !== 0) {
    throw new PackageManagerInvocationError(
      `package-manager removal failed for ${target.packageName}: ${failureDetail(result)}`,
    );
  }
}

/** Makes the Profile's packages match its manifest and lockfile again. */
export async function restoreTrustedProfilePackages(
  options: PackageManagerOptions,
  frozenLockfile: boolean,
): Promise<void> {
  const restore = createPackageRestoreInvocation(options, frozenLockfile);
  const { directories } = options;
  await alignProfilePackageStore(directories.profileDirectory, directories.storeDirectory);
  const result = await adapterOf(options.execution).run(restore);
  if (result.code !== 0) {
    throw new PackageManagerInvocationError(
      `package-manager Profile restore failed: ${failureDetail(result)}`,
    );
  }
}
