// Starts the stand-in Quintle Web Host (apps/cli) exactly as the supervisor does, in a
// temporary Quintle home, with a control file for its fault switches and a record of what it
// was started with.
//
//   const host = await createStandInHost({ control: { ignoreSigterm: true } });
//   const supervisor = createHostSupervisor({ spawnHost: host.spawnHost });
//   ...
//   await host.writeControl({ inventory: { response: "http-500" } }); // serving faults apply live
//   const record = await host.readRecord();                          // argv, env, cwd, pid
//   await host.cleanup();                                            // kills what it spawned
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { HostChild } from "../../src/host/host-supervisor.ts";
import { type SpawnZvkWebOptions, spawnZvkWeb } from "../../src/host/spawn-zvk-web.ts";
import { REPOSITORY_ROOT, SCRIPT_RUNTIME } from "./toolchain.ts";

export const STAND_IN_CLI_ENTRY = join(REPOSITORY_ROOT, "apps", "cli", "lib", "bin.js");
export const STAND_IN_CLI_MANIFEST = join(REPOSITORY_ROOT, "apps", "cli", "package.json");
export const CONTROL_FILE_VARIABLE = "ZVK_STAND_IN_HOST_CONTROL";
export const RECORD_FILE_VARIABLE = "ZVK_STAND_IN_HOST_RECORD";
export const REQUEST_LOG_VARIABLE = "ZVK_STAND_IN_HOST_REQUEST_LOG";

/** The fault switches; every field is optional (see apps/cli/src/control.ts). */
export interface StandInControl {
  readiness?: {
    delayMs?: number;
    never?: boolean;
    stream?: "stdout" | "stderr";
    line?: string;
    splitAt?: number;
    splitDelayMs?: number;
  };
  outputBeforeReadiness?: {
    stream?: "stdout" | "stderr";
    text: string;
    repeat?: number;
    delayMs?: number;
  }[];
  outputAfterReadiness?: { stdoutBytes?: number; stderrBytes?: number };
  exitBeforeReadiness?: { code: number; delayMs?: number };
  exitAfterReadiness?: { code: number; delayMs?: number };
  ignoreSigterm?: boolean;
  health?: "ok" | "error" | "redirect";
  inventory?: {
    delayMs?: number;
    response?: "normal" | "http-500" | "wrong-rpc-id" | "not-ok" | "not-json" | "never";
    dropEntries?: string[];
    alterEntries?: Record<string, { enabled?: boolean; fiberPhase?: string | null }>;
    addEntries?: {
      entryId: string;
      enabled: boolean;
      fiberPhase: string | null;
      moduleName?: string;
    }[];
    dropClientModules?: string[];
    dropSkillIds?: string[];
  };
}

export interface StandInRecord {
  pid: number;
  execPath: string;
  execArgv: string[];
  argv: string[];
  cwd: string;
  /** Values of secret-looking variables are recorded as "sha256:<hex>" (see `secretDigest`). */
  env: Record<string, string>;
}

export interface StandInHost {
  /** The temporary directory holding everything below. */
  readonly directory: string;
  /** The Quintle home given to the Host as `ZVK_HOME`. */
  readonly home: string;
  readonly controlFile: string;
  readonly recordFile: string;
  readonly requestLog: string;
  /** The environment the Host is started with: a small closed set plus `ZVK_HOME`. */
  readonly env: Record<string, string>;
  /** The `spawnZvkWeb` options of this Host (runtime, CLI entry, cwd, env). */
  spawnOptions(extraEnv?: Record<string, string | undefined>): SpawnZvkWebOptions;
  /** Spawns one Host child through `spawnZvkWeb` and remembers it for `cleanup`. */
  readonly spawnHost: () => HostChild;
  /** How many children `spawnHost` started. */
  readonly spawnCount: number;
  writeControl(control: StandInControl): Promise<void>;
  readRecord(): Promise<StandInRecord>;
  /** Kills every child still running and removes the directory. */
  cleanup(): Promise<void>;
}

/** The record's form of a secret-looking value. */
export function secretDigest(value: string): string {
  return `sha256:${createHash("sha256").update(value).digest("hex")}`;
}

/** Whether a process with that id is still alive. */
export function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export async function createStandInHost(
  options: { control?: StandInControl; runtimeExecutable?: string } = {},
): Promise<StandInHost> {
  const directory = await mkdtemp(join(tmpdir(), "stand-in-host-"));
  const home = join(directory, "zvk-home");
  await mkdir(home, { recursive: true });
  const controlFile = join(directory, "control.json");
  const recordFile = join(directory, "record.json");
  const requestLog = join(directory, "requests.jsonl");
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? "/usr/bin:/bin",
    HOME: directory,
    ZVK_HOME: home,
    [CONTROL_FILE_VARIABLE]: controlFile,
    [RECORD_FILE_VARIABLE]: recordFile,
    [REQUEST_LOG_VARIABLE]: requestLog,
  };
  const writeControl = (control: StandInControl) =>
    writeFile(controlFile, JSON.stringify(control), { mode: 0o600 });
  await writeControl(options.control ?? {});

  const children: { child: HostChild; exited: boolean; gone: Promise<void> }[] = [];
  const spawnOptions = (extraEnv: Record<string, string | undefined> = {}): SpawnZvkWebOptions => ({
    runtimeExecutable: options.runtimeExecutable ?? SCRIPT_RUNTIME,
    cliEntry: STAND_IN_CLI_ENTRY,
    cwd: directory,
    env: { ...env, ...extraEnv },
    runAsScriptRuntime: false,
  });
  const host: StandInHost = {
    directory,
    home,
    controlFile,
    recordFile,
    requestLog,
    env,
    spawnOptions,
    get spawnCount() {
      return children.length;
    },
    spawnHost: () => {
      const child = spawnZvkWeb(spawnOptions());
      let markGone: () => void = () => {};
      const tracked = {
        child,
        exited: false,
        gone: new Promise<void>((resolve) => {
          markGone = resolve;
        }),
      };
      const gone = () => {
        tracked.exited = true;
        markGone();
      };
      child.onExit(gone);
      child.onError(gone);
      children.push(tracked);
      return child;
    },
    writeControl,
    async readRecord() {
      return JSON.parse(await readFile(recordFile, "utf8")) as StandInRecord;
    },
    async cleanup() {
      await Promise.all(
        children.map(async (tracked) => {
          if (!tracked.exited) tracked.child.kill("SIGKILL");
          await tracked.gone;
        }),
      );
      await rm(directory, { recursive: true, force: true });
    },
  };
  return host;
}
