// Starts a fingerprint-kernel window on the user's interactive desktop for the Host, which runs
// hidden and whose own children would often never paint. Only a closed shape of request passes:
// one of two kernel executables inside a kernel folder, a bounded argument list carrying the
// client mode and a uuid, and an allow-listed environment. On Windows the kernel is started
// through PowerShell's Start-Process (a shell-execute start, outside the application's process
// job); elsewhere it is created directly and held until it exits. A kernel is never waited for,
// signalled or stopped: it outlives the request and the Host that asked for it.

import { type SpawnOptions, spawn, spawnSync } from "node:child_process";
import { closeSync, constants, fstatSync, lstatSync, openSync, realpathSync } from "node:fs";
import path from "node:path";
import { RUN_AS_SCRIPT_RUNTIME_VARIABLE } from "../host/index.ts";
import { buildAllowListedEnvironment, type EnvironmentSource } from "../lib/child-process.ts";
import { isObjectValue } from "../lib/decode.ts";

/** The kernel executables that may be started, compared without regard to case. */
export const KERNEL_EXE: readonly string[] = Object.freeze(["chrome.exe", "HalvikBrowser.exe"]);
/** The kernel folders; one must stand whole somewhere above the executable. */
export const KERNEL_HOME: readonly string[] = Object.freeze([
  "lumora-fingerprint",
  "lumora",
  "halvik",
]);

/** The environment names a kernel may be given (matched by their upper-case form). */
export const ENV_ALLOW: readonly string[] = Object.freeze([
  "PATH",
  "PATHEXT",
  "SYSTEMROOT",
  "WINDIR",
  "COMSPEC",
  "USERPROFILE",
  "HOMEDRIVE",
  "HOMEPATH",
  "APPDATA",
  "LOCALAPPDATA",
  "TEMP",
  "TMP",
  "USERNAME",
  "USERDOMAIN",
  "NUMBER_OF_PROCESSORS",
  "PROCESSOR_ARCHITECTURE",
  "PROCESSOR_IDENTIFIER",
  "PROGRAMFILES",
  "PROGRAMFILES(X86)",
  "PROGRAMDATA",
  "PUBLIC",
  "OS",
  "COMPUTERNAME",
  "SYSTEMDRIVE",
  "HOME",
  "USER",
  "LOGNAME",
  "LANG",
  "LC_ALL",
  "LC_CTYPE",
  "TZ",
  "TMPDIR",
  "XDG_RUNTIME_DIR",
  "DISPLAY",
]);

export const MAX_SPAWN_ARGS = 64;
export const MAX_SPAWN_ARG_LENGTH = 8_192;
/** How long the PowerShell run may hold the main loop. */
export const SHELL_START_TIMEOUT_MS = 15_000;

export const SPAWN_NOT_OBJECT_MESSAGE = "spawn 请求必须是对象";
export const KERNEL_NAME_MESSAGE = "只能打开指纹内核 chrome.exe / HalvikBrowser.exe";
export const KERNEL_HOME_MESSAGE = "内核路径必须在 lumora 或 halvik 目录下";
export const SPAWN_ARGS_COUNT_MESSAGE = "spawn args 必须是 1–64 个字符串";
export const SPAWN_ARGS_ITEM_MESSAGE = "spawn args 含有非法项";
export const CLIENT_MODE_MESSAGE = "内核启动必须带 --mode=client";
export const UUID_MESSAGE = "内核启动必须带 --uuid";
export const SHELL_START_FAILED_PREFIX = "Desktop 打开指纹窗口失败：";
export const NO_PID_MESSAGE = "Desktop 打开内核后没有返回进程 id";
export const START_PROCESS_NO_RESULT_MESSAGE = "Start-Process 没有返回进程";
export const LOG_FILE_NOT_REGULAR_MESSAGE = "logFile 必须是普通文件";
export const LOG_FILE_OUTSIDE_KERNEL_MESSAGE = "logFile 必须在内核目录下，且不能经过链接";

const CLIENT_MODE_ARGUMENT = "--mode=client";
const UUID_PREFIX = "--uuid=";

/** The validated request. */
export interface VisibleSpawnRequest {
  readonly exe: string;
  readonly args: readonly string[];
  readonly cwd: string;
  readonly env: Readonly<Record<string, string>>;
  /** The empty text for none. */
  readonly logFile: string;
}

/** The result of one PowerShell run. */
export interface ShellStartResult {
  /** The exit status; 1 when the run ended without one (for example killed at the time limit). */
  readonly status: number;
  readonly stdout: string;
  readonly stderr: string;
  /** The text of the error that prevented or ended the run; the empty text for none. */
  readonly error: string;
}

export type ShellStartRun = (script: string, env: Record<string, string>) => ShellStartResult;

/** What a process creator answers: a child with an id and, ideally, exit and error events. */
export interface SpawnedKernel {
  readonly pid?: number | undefined;
  on?(event: string, listener: (...args: unknown[]) => void): unknown;
}

/** A process creator in place of the direct creation (the application passes none). */
export type VisibleSpawnImpl = (
  command: string,
  args: string[],
  options: SpawnOptions,
) => SpawnedKernel;

/** The system facts a launch depends on; the running process's by default. */
export interface VisibleSpawnContext {
  readonly platform?: NodeJS.Platform;
  /** The desktop application's own environment. */
  readonly env?: EnvironmentSource;
  /** The PowerShell runner of the Windows launch; `productionShellStart` by default. */
  readonly shellStart?: ShellStartRun;
}

// ---------------------------------------------------------------------------------------------
// Environment

const ALLOWED_NAMES = new Set(ENV_ALLOW);

export function isAllowedEnvKey(key: string): boolean {
  return ALLOWED_NAMES.has(key.toUpperCase());
}

/** The application's own variables, the Host's, and the run-as-script-runtime switch. */
export function isDeniedEnvKey(key: string): boolean {
  const upper = key.toUpperCase();
  return (
    upper.startsWith("LUMORA_") ||
    upper.startsWith("ZVK_") ||
    upper === RUN_AS_SCRIPT_RUNTIME_VARIABLE.toUpperCase()
  );
}

function nonEmptyEntries(source: EnvironmentSource): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(source)) {
    if (typeof value === "string" && value !== "") out[key] = value;
  }
  return out;
}

/** The allow-listed, not denied entries of the desktop's own environment that have a value. */
export function whitelistProcessEnv(processEnv: EnvironmentSource): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(nonEmptyEntries(processEnv))) {
    if (!isDeniedEnvKey(key) && isAllowedEnvKey(key)) out[key] = value;
  }
  return out;
}

/** The request's allow-listed entries, else those of the desktop's own environment. Never fails. */
export function sanitizeSpawnEnv(
  value: unknown,
  processEnv: EnvironmentSource,
): Record<string, string> {
  const out: Record<string, string> = {};
  if (isObjectValue(value)) {
    for (const [key, entry] of Object.entries(value)) {
      if (typeof entry !== "string" || entry === "") continue;
      if (isDeniedEnvKey(key) || !isAllowedEnvKey(key)) continue;
      out[key] = entry;
    }
  }
  return Object.keys(out).length > 0 ? out : whitelistProcessEnv(processEnv);
}

/**
 * The kernel's environment: the desktop's own environment without the denied keys, then the
 * request's entries over it. On Windows, where names are one variable whatever their case, a
 * request entry replaces the inherited one of any spelling instead of standing beside it.
 */
export function mergeDesktopEnv(
  processEnv: EnvironmentSource,
  requestEnv: EnvironmentSource,
  platform: NodeJS.Platform = process.platform,
): Record<string, string> {
  return buildAllowListedEnvironment(
    nonEmptyEntries(processEnv),
    (key) => !isDeniedEnvKey(key),
    nonEmptyEntries(requestEnv),
    { platform },
  );
}

// ---------------------------------------------------------------------------------------------
// Validation

function pathApi(platform: NodeJS.Platform): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

function absolutePath(value: unknown, label: string, api: path.PlatformPath): string {
  const trimmed = typeof value === "string" ? value.trim() : "";
  if (trimmed === "" || trimmed.includes("\0") || !api.isAbsolute(trimmed)) {
    throw new Error(`${label} 必须是绝对路径`);
  }
  return trimmed;
}

function isKernelName(exe: string, api: path.PlatformPath): boolean {
  const name = api.basename(exe).toLowerCase();
  return KERNEL_EXE.some((allowed) => allowed.toLowerCase() === name);
}

const KERNEL_HOME_PATTERN = new RegExp(`[\\\\/](?:${KERNEL_HOME.join("|")})[\\\\/]`, "i");

function isInKernelHome(exe: string, api: path.PlatformPath): boolean {
  // Judged on the normalised path, so that ".." cannot climb out of the kernel folder.
  return KERNEL_HOME_PATTERN.test(api.normalize(exe));
}

/** The nearest folder above the file whose name is a kernel folder's, or nothing. */
function kernelFolderOf(file: string, api: path.PlatformPath): string | undefined {
  const names = new Set(KERNEL_HOME.map((name) => name.toLowerCase()));
  let current = api.dirname(file);
  while (true) {
    if (names.has(api.basename(current).toLowerCase())) return current;
    const parent = api.dirname(current);
    if (parent === current) return undefined;
    current = parent;
  }
}

function isWithin(folder: string, target: string, api: path.PlatformPath): boolean {
  const relative = api.relative(folder, target);
  return relative === "" || (!relative.startsWith("..") && !api.isAbsolute(relative));
}

/**
 * The name and folder rules applied to the file a launch really starts: the executable's path
 * with every link resolved, so that a link named like a kernel inside a kernel folder cannot
 * start another program. Answers that real path and its kernel folder.
 */
function resolveKernel(exe: string): { readonly exe: string; readonly folder: string } {
  let real: string;
  try {
    real = realpathSync.native(exe);
  } catch {
    // A missing executable starts nothing, as a failed creation would.
    throw new Error(NO_PID_MESSAGE);
  }
  const api = path;
  if (!isKernelName(real, api)) throw new Error(KERNEL_NAME_MESSAGE);
  const folder = isInKernelHome(real, api) ? kernelFolderOf(real, api) : undefined;
  if (folder === undefined) throw new Error(KERNEL_HOME_MESSAGE);
  return { exe: real, folder };
}

/**
 * A log file must lie inside the kernel's folder and be reached through no link: its directory's
 * real path is the path as given and within the folder, and the file itself is no link.
 */
function assertLogFileInKernelFolder(logFile: string, folder: string): void {
  const api = path;
  const target = api.resolve(logFile);
  const directory = api.dirname(target);
  let realDirectory: string;
  try {
    realDirectory = realpathSync.native(directory);
  } catch {
    throw new Error(LOG_FILE_OUTSIDE_KERNEL_MESSAGE);
  }
  if (realDirectory !== directory || !isWithin(folder, target, api)) {
    throw new Error(LOG_FILE_OUTSIDE_KERNEL_MESSAGE);
  }
  let isLink = false;
  try {
    isLink = lstatSync(target).isSymbolicLink();
  } catch {
    // Absent: the opening creates it.
  }
  if (isLink) throw new Error(LOG_FILE_OUTSIDE_KERNEL_MESSAGE);
}

/** Validates one untrusted request body; fails with the first broken rule's message. */
export function parseVisibleSpawnRequest(
  body: unknown,
  context: VisibleSpawnContext = {},
): VisibleSpawnRequest {
  const api = pathApi(context.platform ?? process.platform);
  if (!isObjectValue(body)) throw new Error(SPAWN_NOT_OBJECT_MESSAGE);
  const exe = absolutePath(body.exe, "exe", api);
  if (!isKernelName(exe, api)) throw new Error(KERNEL_NAME_MESSAGE);
  if (!isInKernelHome(exe, api)) throw new Error(KERNEL_HOME_MESSAGE);

  const rawArgs = body.args;
  if (!Array.isArray(rawArgs) || rawArgs.length < 1 || rawArgs.length > MAX_SPAWN_ARGS) {
    throw new Error(SPAWN_ARGS_COUNT_MESSAGE);
  }
  const args: string[] = [];
  for (let index = 0; index < rawArgs.length; index += 1) {
    const arg: unknown = rawArgs[index];
    if (typeof arg !== "string" || arg.length < 1 || arg.length > MAX_SPAWN_ARG_LENGTH) {
      throw new Error(SPAWN_ARGS_ITEM_MESSAGE);
    }
    args.push(arg);
  }
  if (!args.includes(CLIENT_MODE_ARGUMENT)) throw new Error(CLIENT_MODE_MESSAGE);
  if (!args.some((arg) => arg.startsWith(UUID_PREFIX) && arg.length > UUID_PREFIX.length)) {
    throw new Error(UUID_MESSAGE);
  }

  const cwd =
    typeof body.cwd === "string" && body.cwd !== ""
      ? absolutePath(body.cwd, "cwd", api)
      : api.dirname(exe);
  const logFile =
    typeof body.logFile === "string" && body.logFile !== ""
      ? absolutePath(body.logFile, "logFile", api)
      : "";
  const env = sanitizeSpawnEnv(body.env, context.env ?? process.env);
  return Object.freeze({
    exe,
    args: Object.freeze(args),
    cwd,
    env: Object.freeze(env),
    logFile,
  });
}

// ---------------------------------------------------------------------------------------------
// The PowerShell path

/** A PowerShell single-quoted literal: every character PowerShell reads as a single quote doubled. */
export function powerShellLiteral(value: string): string {
  return `'${value.replace(/['\u2018-\u201b]/g, (quote) => quote + quote)}'`;
}

/** The one-line Start-Process script; every inserted value is a quoted literal. */
export function buildVisibleShellStartScript(request: VisibleSpawnRequest): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    `$p = Start-Process -FilePath ${powerShellLiteral(request.exe)} -WorkingDirectory ${powerShellLiteral(request.cwd)} -ArgumentList ${powerShellLiteral(request.args.join(" "))} -WindowStyle Normal -PassThru`,
    `if (-not $p) { throw ${powerShellLiteral(START_PROCESS_NO_RESULT_MESSAGE)} }`,
    "$p.Id",
  ].join("; ");
}

/** The last line of PowerShell's output that is a positive whole number, or nothing. */
export function parseShellStartPid(stdout: string): number | undefined {
  const text = (stdout.startsWith("\ufeff") ? stdout.slice(1) : stdout).trim();
  const lines = text.split(/\r?\n/);
  for (let index = lines.length - 1; index >= 0; index -= 1) {
    const line = (lines[index] ?? "").trim();
    if (!/^[0-9]+$/.test(line)) continue;
    const pid = Number(line);
    if (Number.isSafeInteger(pid) && pid > 0) return pid;
  }
  return undefined;
}

function windowsVariable(env: EnvironmentSource, name: string): string {
  const upper = name.toUpperCase();
  const exact = env[name];
  if (typeof exact === "string" && exact !== "") return exact;
  for (const [key, value] of Object.entries(env)) {
    if (key.toUpperCase() === upper && typeof value === "string" && value !== "") return value;
  }
  return "";
}

/** Windows PowerShell under `SystemRoot`, else `WINDIR`, else "C:\Windows". */
export function powerShellExecutable(env: EnvironmentSource): string {
  let root = "";
  for (const name of ["SystemRoot", "WINDIR"]) {
    root = windowsVariable(env, name).replace(/[\\/]+$/, "");
    if (root !== "") break;
  }
  if (root === "") root = "C:\\Windows";
  return [root, "System32", "WindowsPowerShell", "v1.0", "powershell.exe"].join("\\");
}

/** The arguments that run `script` without a profile or prompts. */
export function powerShellArguments(script: string): string[] {
  return [
    "-NoProfile",
    "-NonInteractive",
    "-EncodedCommand",
    Buffer.from(script, "utf16le").toString("base64"),
  ];
}

export interface ShellStartOptions {
  /**
   * The environment that names PowerShell's location: the desktop's own, never the kernel
   * environment, which a request may change.
   */
  readonly systemEnv?: EnvironmentSource;
  readonly timeoutMs?: number;
}

/** Runs the script in a hidden PowerShell and waits for it, ending it at the time limit. */
export function productionShellStart(
  script: string,
  env: Record<string, string>,
  options: ShellStartOptions = {},
): ShellStartResult {
  const result = spawnSync(
    powerShellExecutable(options.systemEnv ?? process.env),
    powerShellArguments(script),
    {
      env,
      encoding: "utf8",
      shell: false,
      stdio: ["ignore", "pipe", "pipe"],
      timeout: options.timeoutMs ?? SHELL_START_TIMEOUT_MS,
      windowsHide: true,
    },
  );
  return {
    status: typeof result.status === "number" ? result.status : 1,
    stdout: typeof result.stdout === "string" ? result.stdout : "",
    stderr: typeof result.stderr === "string" ? result.stderr : "",
    error: result.error === undefined ? "" : result.error.message || String(result.error),
  };
}

function spawnVisibleViaShellStart(
  request: VisibleSpawnRequest,
  kernelEnv: Record<string, string>,
  shellStartRun: ShellStartRun,
): { pid: number } {
  const result = shellStartRun(buildVisibleShellStartScript(request), kernelEnv);
  if (result.status !== 0) {
    const stderr = result.stderr.trim();
    const detail =
      result.error !== "" ? result.error : stderr !== "" ? stderr : `status=${result.status}`;
    throw new Error(SHELL_START_FAILED_PREFIX + detail);
  }
  const pid = parseShellStartPid(result.stdout);
  if (pid === undefined) throw new Error(NO_PID_MESSAGE);
  return { pid };
}

// ---------------------------------------------------------------------------------------------
// The direct path

const heldChildren = new Set<SpawnedKernel>();

/** The directly created kernels that have neither exited nor failed. */
export const liveChildren: ReadonlySet<SpawnedKernel> = heldChildren;

function closeQuietly(fd: number | undefined): void {
  if (fd === undefined) return;
  try {
    closeSync(fd);
  } catch {
    // The handle is gone either way.
  }
}

/**
 * Holds a child until it exits or fails, then lets go of it and closes the parent's log-file
 * handle. A child that cannot report its exit is not taken, and its handle stays the caller's.
 */
export function retainSpawnedChild(child: SpawnedKernel, logFd?: number): boolean {
  if (typeof child.on !== "function") return false;
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    heldChildren.delete(child);
    closeQuietly(logFd);
  };
  heldChildren.add(child);
  child.on("exit", release);
  child.on("error", release);
  return true;
}

/** Opens the log file for appending; only a regular file is written to, and opening never blocks. */
function openLogFile(file: string, platform: NodeJS.Platform): number {
  const nonBlocking = platform === "win32" ? 0 : (constants.O_NONBLOCK ?? 0);
  // A link put in the file's place after the check is not followed either.
  const noFollow = platform === "win32" ? 0 : (constants.O_NOFOLLOW ?? 0);
  let fd: number;
  try {
    fd = openSync(
      file,
      constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | nonBlocking | noFollow,
      0o600,
    );
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ELOOP") {
      throw new Error(LOG_FILE_OUTSIDE_KERNEL_MESSAGE);
    }
    throw error;
  }
  try {
    if (!fstatSync(fd).isFile()) throw new Error(LOG_FILE_NOT_REGULAR_MESSAGE);
  } catch (error) {
    closeQuietly(fd);
    throw error;
  }
  return fd;
}

function spawnVisibleDirect(
  request: VisibleSpawnRequest,
  kernelEnv: Record<string, string>,
  create: VisibleSpawnImpl,
  platform: NodeJS.Platform,
): { pid: number } {
  const logFd = request.logFile === "" ? undefined : openLogFile(request.logFile, platform);
  let retained = false;
  try {
    let child: SpawnedKernel;
    try {
      child = create(request.exe, [...request.args], {
        cwd: request.cwd,
        env: kernelEnv,
        stdio: ["ignore", "ignore", logFd ?? "ignore"],
        detached: false,
        shell: false,
        windowsHide: false,
        windowsVerbatimArguments: platform === "win32",
      });
    } catch {
      throw new Error(NO_PID_MESSAGE);
    }
    // A creation failure (a missing executable, say) is reported as an error event on a later
    // turn; without a listener it would bring the whole application down.
    if (typeof child.on === "function") child.on("error", () => {});
    const pid = child.pid;
    if (typeof pid !== "number" || !Number.isSafeInteger(pid) || pid <= 0) {
      throw new Error(NO_PID_MESSAGE);
    }
    retained = retainSpawnedChild(child, logFd);
    return { pid };
  } finally {
    if (!retained) closeQuietly(logFd);
  }
}

/**
 * Starts the kernel of a validated request and answers its process id: through PowerShell on
 * Windows when no process creator is given, directly otherwise.
 */
export async function spawnVisibleProcess(
  request: VisibleSpawnRequest,
  spawnImpl?: VisibleSpawnImpl,
  context: VisibleSpawnContext = {},
): Promise<{ pid: number }> {
  const platform = context.platform ?? process.platform;
  const kernelEnv = mergeDesktopEnv(context.env ?? process.env, request.env, platform);
  // On the system it runs on, the rules hold for the real file (a path of another system, given
  // with a process creator of a test, cannot be resolved here).
  let checked = request;
  if (platform === process.platform) {
    const kernel = resolveKernel(request.exe);
    if (request.logFile !== "") assertLogFileInKernelFolder(request.logFile, kernel.folder);
    checked = Object.freeze({ ...request, exe: kernel.exe });
  }
  if (platform === "win32" && spawnImpl === undefined) {
    return spawnVisibleViaShellStart(
      checked,
      kernelEnv,
      context.shellStart ?? productionShellStart,
    );
  }
  return spawnVisibleDirect(checked, kernelEnv, spawnImpl ?? spawn, platform);
}
