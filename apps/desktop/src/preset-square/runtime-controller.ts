// The preset runtime controller: per preset, whether the tools and account facts it declares are
// present (`check`), and the install of the missing ones after the user confirmed it (`install`).
// Every answer is an immutable, revisioned snapshot; identical checks in flight are shared, one
// install runs at a time (the same preset joins it, another waits its turn), and neither call
// ever rejects: a failure becomes the phase "failed" with its message.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { createRevisionCounter } from "../lib/revision.ts";
import {
  ACCOUNT_AND_PLUGIN_IDS,
  availableInstalledBinary,
  ECHARTS_VERSION,
  type Environment,
  HYPERFRAMES_VERSION,
  managedEnvironment,
  nativeRuntimeProcess,
  PLAYWRIGHT_VERSION,
  type PresetRuntimePaths,
  presetRuntimePaths,
  type RuntimeProcessAdapter,
  readPackageVersion,
  resolveBaseCommand,
} from "./managed-runtime.ts";
import { readPresetRequirements } from "./preset-requirements.ts";
import {
  DesktopPresetRuntimeInstaller,
  pythonCandidates,
  type RuntimeListingAdapter,
} from "./runtime-installer.ts";

/**
 * A check goes from "checking" to "ready", "missing" or "failed". An install starts with such a
 * check, passes through "installing" while the installer works, and ends in one of the same three
 * phases.
 */
export type PresetRuntimePhase = "checking" | "ready" | "missing" | "installing" | "failed";
export type PresetRuntimeDependencyState = "missing" | "ready" | "installing" | "failed";

/**
 * One row of a snapshot. A version is present exactly when the state is "ready"; the "missing",
 * "installing" and "failed" rows carry null.
 */
export interface PresetRuntimeDependency {
  readonly id: string;
  readonly state: PresetRuntimeDependencyState;
  readonly installable: boolean;
  /**
   * Not necessarily a version number: account and plugin rows put a marker here, such as
   * "signed-in", the team id or the key's source.
   */
  readonly version: string | null;
}

export interface PresetRuntimeSnapshot {
  readonly presetId: string;
  readonly phase: PresetRuntimePhase;
  readonly dependencies: readonly PresetRuntimeDependency[];
  /**
   * True when some row is not ready and is installable. It follows from the rows alone, whatever
   * the phase, so it stays true while those rows are "installing".
   */
  readonly canInstall: boolean;
  readonly revision: number;
  readonly updatedAt: string;
  readonly progressMessage: string | null;
  readonly errorMessage: string | null;
}

/** What the controller reads of the account and the official plugins, and how it installs them. */
export interface ListingRuntimeAdapter extends RuntimeListingAdapter {
  /**
   * Each of these four may answer directly or through a promise, since the controller awaits them
   * all. A rejection fails the whole inspection, not just one row.
   */
  session(): Promise<{ signedIn: boolean; teamId: string }> | { signedIn: boolean; teamId: string };
  cliKey(): Promise<{ source: string }> | { source: string };
  fingerprint(): Promise<PluginFact> | PluginFact;
  cliPlugin(): Promise<PluginFact> | PluginFact;
}

export interface PluginFact {
  readonly installed: boolean;
  readonly version: string | null;
}

/**
 * The controller relies on `install` rejecting when a stage fails, and on resolving only once the
 * work is done, because it inspects the rows again right afterwards.
 */
export interface PresetRuntimeInstallerLike {
  prepare(): Promise<void>;
  /** Removes what killed wrapper writes left; run at start-up, before any `prepare`. */
  removeWriteLeftovers?(): number;
  install(presetId: string, missing: readonly string[]): Promise<void>;
}

/** Where the managed runtime lives and what runs its tools; the installer's own settings. */
export interface PresetRuntimeSetup {
  readonly homeDirectory: string;
  readonly nodeExecutable: string;
  readonly packageManagerEntry: string;
  readonly runAsScriptRuntime: boolean;
  readonly platform?: string;
  readonly processAdapter?: RuntimeProcessAdapter;
  readonly inheritedEnvironment?: Environment;
}

export interface PresetRuntimeControllerOptions {
  readonly runtime: PresetRuntimeSetup;
  /** The account facts and the official plugins; without it their rows read as missing. */
  readonly listing?: ListingRuntimeAdapter;
  /** The installer over `runtime` and `listing` by default. */
  readonly installer?: PresetRuntimeInstallerLike;
  /** A preset's declared dependency ids; its preset file in the Quintle home by default. */
  readonly requirements?: (presetId: string) => Promise<readonly string[]>;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
}

export const PROBE_TIMEOUT_MS = 15_000;
/**
 * Used for the provisional rows of a first check. `#inspectOne` sets the same three ids to not
 * installable on its own, so the two places must agree.
 */
export const MANUAL_DEPENDENCY_IDS: readonly string[] = Object.freeze([
  "python",
  "desktop-login",
  "team",
]);
/**
 * Names for the progress message; an id without an entry appears there as it is.
 */
export const DEPENDENCY_LABELS: Readonly<Record<string, string>> = Object.freeze({
  node: "Node.js",
  hyperframes: "HyperFrames",
  ffmpeg: "FFmpeg",
  ffprobe: "ffprobe",
  python: "Python 3",
  openpyxl: "openpyxl",
  echarts: "ECharts",
  playwright: "Playwright",
  chromium: "Playwright Chromium",
  "desktop-login": "Lumora 登录",
  team: "团队",
  "fingerprint-plugin": "官方指纹插件",
  "lumora-cli-plugin": "官方 CLI 插件",
  "cli-key": "CLI 密钥",
});
/** Loads the managed Playwright and prints its Chromium's path, failing when no file is there. */
export const PLAYWRIGHT_CHROMIUM_PROBE =
  'const p=require("playwright").chromium.executablePath();if(!require("fs").existsSync(p))process.exit(1);process.stdout.write(p);';

/** The trimmed message of a failure, or the fixed text when it has none. */
export function formatRuntimeError(error: unknown): string {
  if (error instanceof Error && error.message.trim() !== "") return error.message.trim();
  if (typeof error === "string" && error.trim() !== "") return error.trim();
  return "Runtime installation failed";
}

/** The first line of a probe's output, at most 120 characters, or nothing. */
export function versionText(output: string): string | undefined {
  // Trimming first skips leading blank lines: "\nffmpeg version 7\r\nbuilt with" gives "ffmpeg
  // version 7". Blank output gives nothing, so a command that succeeds silently still reads as
  // missing.
  const line = (output.trim().split(/\r?\n/)[0] ?? "").slice(0, 120);
  return line === "" ? undefined : line;
}

interface AccountFacts {
  readonly session: { signedIn: boolean; teamId: string };
  readonly cliKey: { source: string };
  readonly fingerprint: PluginFact;
  readonly cliPlugin: PluginFact;
}

interface PythonFound {
  readonly command: string;
  readonly args: readonly string[];
  readonly version: string;
}

/**
 * The state follows from the version alone, so every detected fact needs some non-undefined text
 * to count as ready. "installing" and "failed" are set later, on copies of these rows.
 */
function row(
  id: string,
  version: string | undefined,
  installable: boolean,
): PresetRuntimeDependency {
  return Object.freeze({
    id,
    state: version === undefined ? ("missing" as const) : ("ready" as const),
    installable,
    version: version ?? null,
  });
}

export class PresetRuntimeController {
  readonly paths: PresetRuntimePaths;
  readonly #options: PresetRuntimeControllerOptions;
  readonly #platform: string;
  readonly #runner: RuntimeProcessAdapter;
  readonly #env: Readonly<Record<string, string>>;
  readonly #installer: PresetRuntimeInstallerLike;
  readonly #now: () => number;
  readonly #requirements: (presetId: string) => Promise<readonly string[]>;
  readonly #revision = createRevisionCounter();
  /**
   * The newest snapshot per preset. New checks and failures start from its rows, so the last known
   * dependencies stay visible while work is under way.
   */
  readonly #last = new Map<string, PresetRuntimeSnapshot>();
  readonly #checks = new Map<string, Promise<PresetRuntimeSnapshot>>();
  /**
   * The install that holds the single slot, from before its first check until its result settles.
   */
  #active: { presetId: string; result: Promise<PresetRuntimeSnapshot> } | undefined;

  constructor(options: PresetRuntimeControllerOptions) {
    const runtime = options.runtime;
    this.#options = options;
    this.paths = presetRuntimePaths(runtime.homeDirectory);
    this.#platform = runtime.platform ?? process.platform;
    this.#runner = runtime.processAdapter ?? nativeRuntimeProcess;
    this.#env = Object.freeze(managedEnvironment(runtime, this.paths));
    // A caller's own installer is used as given and does not receive `listing`; the controller
    // then uses the adapter only for reading facts.
    this.#installer =
      options.installer ??
      new DesktopPresetRuntimeInstaller({
        ...runtime,
        ...(options.listing === undefined ? {} : { listing: options.listing }),
      });
    this.#now = options.now ?? Date.now;
    this.#requirements =
      options.requirements ??
      ((presetId) => readPresetRequirements(runtime.homeDirectory, presetId));
  }

  /** Writes the command wrappers; start-up fails when they cannot be written. */
  ensureHostCommandPath(): Promise<void> {
    this.#installer.removeWriteLeftovers?.();
    // A rejection reaches the caller here, whereas `inspect` swallows the same failure and goes on
    // probing.
    return this.#installer.prepare();
  }

  #publish(
    presetId: string,
    phase: PresetRuntimePhase,
    dependencies: readonly PresetRuntimeDependency[],
    text?: string,
  ): PresetRuntimeSnapshot {
    // The row list is copied before freezing, so a caller's array stays as it was. The freeze is
    // shallow; the rows themselves are frozen where they are made.
    const snapshot: PresetRuntimeSnapshot = Object.freeze({
      presetId,
      phase,
      dependencies: Object.freeze([...dependencies]),
      canInstall: dependencies.some((d) => d.state !== "ready" && d.installable),
      revision: this.#revision.advance(),
      updatedAt: new Date(this.#now()).toISOString(),
      progressMessage: phase === "installing" ? (text ?? null) : null,
      errorMessage: phase === "failed" ? (text ?? null) : null,
    });
    this.#last.set(presetId, snapshot);
    return snapshot;
  }

  #rows(presetId: string): readonly PresetRuntimeDependency[] {
    return this.#last.get(presetId)?.dependencies ?? [];
  }

  /**
   * Turns the rows whose state is listed in `from` to "failed" and leaves the others alone. After
   * a failed install, a ready row stays ready and a missing manual one stays missing; only rows
   * being installed change. If no rows were ever published, the failed snapshot has none.
   */
  #failed(presetId: string, from: PresetRuntimeDependencyState[], error: unknown) {
    const rows = this.#rows(presetId).map((d) =>
      from.includes(d.state) ? Object.freeze({ ...d, state: "failed" as const, version: null }) : d,
    );
    return this.#publish(presetId, "failed", rows, formatRuntimeError(error));
  }

  /**
   * The inspection after an install. `check` cannot serve here: the preset is still active with
   * the phase "installing", so it would hand back that snapshot without probing.
   */
  async #detect(presetId: string): Promise<PresetRuntimeSnapshot> {
    const ids = await this.#requirements(presetId);
    const rows = await this.inspect(ids);
    return this.#publish(
      presetId,
      rows.every((d) => d.state === "ready") ? "ready" : "missing",
      rows,
    );
  }

  /**
   * Shares a check in flight, or publishes "checking" with the old rows and then replaces them
   * with fresh ones. A failure while reading the requirements or inspecting is published, not
   * thrown.
   */
  check(presetId: string): Promise<PresetRuntimeSnapshot> {
    const inFlight = this.#checks.get(presetId);
    if (inFlight !== undefined) return inFlight;
    const last = this.#last.get(presetId);
    // While the installer works, its progress snapshot is the answer. Probing now would overwrite
    // the "installing" phase with a half-finished state.
    if (this.#active?.presetId === presetId && last?.phase === "installing") {
      return Promise.resolve(last);
    }
    this.#publish(presetId, "checking", this.#rows(presetId));
    const run = (async () => {
      try {
        const ids = await this.#requirements(presetId);
        // On a first check nothing is known yet, so each declared id gets a provisional "missing"
        // row. If the inspection then throws, these rows are what `#failed` marks.
        if (this.#rows(presetId).length === 0) {
          this.#publish(
            presetId,
            "checking",
            ids.map((id) => row(id, undefined, !MANUAL_DEPENDENCY_IDS.includes(id))),
          );
        }
        const rows = await this.inspect(ids);
        // A preset that declares nothing has no rows, and `every` on an empty list is true, so it
        // is "ready".
        return this.#publish(
          presetId,
          rows.every((d) => d.state === "ready") ? "ready" : "missing",
          rows,
        );
      } catch (error) {
        // Every row not known to be ready becomes "failed"; ready rows keep what the previous
        // check found.
        return this.#failed(presetId, ["missing", "installing", "failed"], error);
      } finally {
        this.#checks.delete(presetId);
      }
    })();
    this.#checks.set(presetId, run);
    return run;
  }

  async install(presetId: string): Promise<PresetRuntimeSnapshot> {
    for (;;) {
      const active = this.#active;
      if (active?.presetId === presetId) return active.result;
      if (active === undefined) break;
      // Another preset holds the slot. The loop looks again after the wait, because a further
      // waiting call may have taken the slot first.
      await active.result;
    }
    // There must be no await between finding `#active` undefined and setting it below, or two
    // waiting calls could both start an install.
    const result = this.#runInstall(presetId);
    const entry = { presetId, result };
    this.#active = entry;
    try {
      return await result;
    } finally {
      if (this.#active === entry) this.#active = undefined;
    }
  }

  /**
   * Checks, installs what can be installed, then detects again. With python and echarts both
   * missing, only echarts goes to the installer, and the result is still "missing" because of
   * python.
   */
  async #runInstall(presetId: string): Promise<PresetRuntimeSnapshot> {
    const checked = await this.check(presetId);
    if (checked.phase === "ready" || !checked.canInstall) return checked;
    const missing = checked.dependencies
      .filter((d) => d.state !== "ready" && d.installable)
      .map((d) => d.id);
    const labels = missing.map((id) => DEPENDENCY_LABELS[id] ?? id).join("、");
    this.#publish(
      presetId,
      "installing",
      checked.dependencies.map((d) =>
        missing.includes(d.id)
          ? Object.freeze({ ...d, state: "installing" as const, version: null })
          : d,
      ),
      `正在准备运行环境：${labels}。下载可能需要几分钟，请保持窗口打开…`,
    );
    try {
      await this.#installer.install(presetId, missing);
      // The installer's success is not taken as proof: the phase comes from inspecting the rows
      // again.
      return await this.#detect(presetId);
    } catch (error) {
      return this.#failed(presetId, ["installing"], error);
    }
  }

  /** One row per declared id, in declaration order. */
  async inspect(ids: readonly string[]): Promise<readonly PresetRuntimeDependency[]> {
    try {
      // Wrappers are refreshed before the probes, since commands started by bare name may be
      // answered by one.
      await this.#installer.prepare();
    } catch {
      // a failed wrapper rewrite must not hide what the system already offers
    }
    // The facts are read at most once per inspection and shared by the rows, and not at all when
    // no declared id needs them.
    const account = ids.some((id) => ACCOUNT_AND_PLUGIN_IDS.includes(id))
      ? await this.#inspectAccountAndPlugins()
      : undefined;
    // openpyxl is asked through the interpreter, so it needs one even when the preset does not
    // declare python.
    const needsPython = ids.includes("python") || ids.includes("openpyxl");
    const python = needsPython ? await this.resolvePython() : undefined;
    // Wrappers of an earlier preparation whose interpreter is gone answer for nobody: the Python
    // the machine has is then found past them, and the install makes the environment again.
    const base = needsPython && python === undefined ? await this.resolveBasePython() : undefined;
    const rows: PresetRuntimeDependency[] = [];
    // Probes run one after another, which keeps declaration order. An unknown id throws and ends
    // the whole inspection.
    for (const id of ids) rows.push(await this.#inspectOne(id, account, python, base));
    return Object.freeze(rows);
  }

  async #inspectAccountAndPlugins(): Promise<AccountFacts | undefined> {
    const listing = this.#options.listing;
    if (listing === undefined) return undefined;
    const session = await listing.session();
    const cliKey = await listing.cliKey();
    const fingerprint = await listing.fingerprint();
    const cliPlugin = await listing.cliPlugin();
    return { session, cliKey, fingerprint, cliPlugin };
  }

  async #inspectOne(
    id: string,
    account: AccountFacts | undefined,
    python: PythonFound | undefined,
    base: PythonFound | undefined,
  ): Promise<PresetRuntimeDependency> {
    // The match is exact: a newer installed version reads as missing too, so an install adds the
    // pinned one.
    const pinned = (name: string, version: string) =>
      readPackageVersion(this.paths, name) === version ? version : undefined;
    switch (id) {
      case "node":
        return row(id, await this.probe(this.#options.runtime.nodeExecutable, ["--version"]), true);
      case "hyperframes": {
        const bin = join(
          this.paths.packages,
          "node_modules",
          "hyperframes",
          "bin",
          "hyperframes.mjs",
        );
        // Both the entry script and the pinned version are needed; a package manifest without its
        // script reads as missing.
        return row(
          id,
          existsSync(bin) ? pinned("hyperframes", HYPERFRAMES_VERSION) : undefined,
          true,
        );
      }
      case "ffmpeg":
      case "ffprobe": {
        const pkg = id === "ffmpeg" ? "@ffmpeg-installer/ffmpeg" : "@ffprobe-installer/ffprobe";
        // Without a managed binary the bare name is tried, so a copy the machine already has also
        // counts as ready.
        const command = availableInstalledBinary(this.paths, pkg, this.#platform) ?? id;
        return row(id, await this.probe(command, ["-version"]), true);
      }
      case "python":
        return row(id, (python ?? base)?.version, false);
      case "openpyxl": {
        const version =
          python === undefined
            ? undefined
            : await this.probe(python.command, [
                ...python.args,
                "-c",
                "import openpyxl; print(openpyxl.__version__)",
              ]);
        // When only the base Python answers, the python row is ready while openpyxl is missing but
        // installable: the installer can build the environment from that base.
        return row(id, version, (python ?? base) !== undefined);
      }
      case "echarts":
        return row(id, pinned("echarts", ECHARTS_VERSION), true);
      case "playwright":
        return row(id, pinned("playwright", PLAYWRIGHT_VERSION), true);
      case "chromium":
        return row(id, await this.chromiumVersion(), true);
      case "desktop-login":
        return row(id, account?.session.signedIn ? "signed-in" : undefined, false);
      case "team": {
        const team = account?.session.teamId.trim() ?? "";
        return row(id, team === "" ? undefined : team, false);
      }
      case "fingerprint-plugin":
      case "lumora-cli-plugin": {
        const fact = id === "fingerprint-plugin" ? account?.fingerprint : account?.cliPlugin;
        return row(id, fact?.installed ? (fact.version ?? "installed") : undefined, true);
      }
      case "cli-key": {
        if (account === undefined) return row(id, undefined, true);
        const source = account.cliKey.source;
        // A key can be obtained only for a signed-in account with a non-blank team; otherwise the
        // row is missing and not offered for install.
        const installable = account.session.signedIn && account.session.teamId.trim() !== "";
        return row(id, source === "none" ? undefined : source, installable);
      }
      default:
        throw new Error(`unknown preset runtime dependency ${JSON.stringify(id)}`);
    }
  }

  /** A command's version line, or nothing when it does not answer within 15 s. */
  async probe(command: string, args: readonly string[]): Promise<string | undefined> {
    try {
      const result = await this.#runner.run({
        command,
        args,
        env: this.#env,
        timeoutMs: PROBE_TIMEOUT_MS,
      });
      if (result.code !== 0) return undefined;
      // Standard error is read when standard output is blank, for commands that print their
      // version there.
      return versionText(result.stdout.trim() === "" ? result.stderr : result.stdout);
    } catch {
      return undefined;
    }
  }

  /**
   * Starts each launcher by name, so a managed wrapper may answer. `resolveBasePython` instead
   * resolves the command outside the managed tree.
   */
  async resolvePython(): Promise<PythonFound | undefined> {
    const candidates = pythonCandidates(this.#platform);
    for (const candidate of candidates) {
      const version = await this.probe(candidate.command, [...candidate.args, "--version"]);
      if (version !== undefined) return { ...candidate, version };
    }
    return undefined;
  }

  /** The machine's first Python, looked up past the managed tree, with its version, or nothing. */
  async resolveBasePython(): Promise<PythonFound | undefined> {
    for (const candidate of pythonCandidates(this.#platform)) {
      const command = resolveBaseCommand(candidate.command, this.#env, this.paths, this.#platform);
      if (command === undefined) continue;
      const version = await this.probe(command, [...candidate.args, "--version"]);
      if (version !== undefined) return { command, args: candidate.args, version };
    }
    return undefined;
  }

  async chromiumVersion(): Promise<string | undefined> {
    // Chromium counts only with the pinned Playwright, which decides where the browser is looked
    // for.
    if (readPackageVersion(this.paths, "playwright") !== PLAYWRIGHT_VERSION) return undefined;
    const found = await this.probe(this.#options.runtime.nodeExecutable, [
      "-e",
      PLAYWRIGHT_CHROMIUM_PROBE,
    ]);
    // The probe prints a file path, so a fixed marker is shown in its place.
    return found === undefined ? undefined : "installed";
  }
}
