// The managed runtime's installer: it writes the command wrappers (`prepare`) and installs a set of
// missing dependency ids: one package-manager add of the pinned packages into the tree, the
// Python environment with openpyxl, Playwright's Chromium, the wrappers again, then the official
// plugins and the CLI key through the listing adapter. Stages run one after another; the first
// failure ends the install and leaves what the earlier stages did in place.
import { existsSync } from "node:fs";
import { mkdir, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { writeFileAtomic } from "../lib/atomic-write.ts";
import { isObjectValue } from "../lib/decode.ts";
import { removeLeftoversIn } from "../lib/write-leftovers.ts";
import { PACKAGE_MANAGER_REGISTRY } from "../plugin-center/index.ts";
import {
  ACCOUNT_AND_PLUGIN_IDS,
  availableInstalledBinary,
  ECHARTS_VERSION,
  type Environment,
  FFMPEG_INSTALLER_VERSION,
  FFPROBE_INSTALLER_VERSION,
  formatProcessFailure,
  HYPERFRAMES_VERSION,
  MANAGED_PACKAGE_IDS,
  managedEnvironment,
  managedPythonExecutable,
  nativeRuntimeProcess,
  OPENPYXL_VERSION,
  PLAYWRIGHT_VERSION,
  type PresetRuntimePaths,
  presetRuntimePaths,
  type RuntimeProcessAdapter,
  resolveBaseCommand,
  writeCommandWrapper,
} from "./managed-runtime.ts";

/** The packages whose build scripts the package-manager add allows, in this order. */
export const TRUSTED_BUILD_PACKAGES: readonly string[] = Object.freeze([
  "@ffmpeg-installer/darwin-arm64",
  "@ffmpeg-installer/win32-x64",
  "@ffprobe-installer/darwin-arm64",
  "@ffprobe-installer/win32-x64",
  "@google/genai",
  "esbuild",
  "onnxruntime-node",
  "protobufjs",
]);
export const PNPM_INSTALL_TIMEOUT_MS = 300_000;
export const PYTHON_PROBE_TIMEOUT_MS = 10_000;
const MANAGED_PACKAGE_NAME = "@tessaril-quintle/preset-runtime";

/** What the installer asks of the account and the official plugins. */
export interface RuntimeListingAdapter {
  installFingerprint(): Promise<void>;
  installCliPlugin(): Promise<void>;
  exchangeCliKey(): Promise<void>;
}

export interface PresetRuntimeInstallerOptions {
  readonly homeDirectory: string;
  readonly nodeExecutable: string;
  readonly packageManagerEntry: string;
  readonly runAsScriptRuntime: boolean;
  readonly platform?: string;
  readonly processAdapter?: RuntimeProcessAdapter;
  readonly inheritedEnvironment?: Environment;
  readonly listing?: RuntimeListingAdapter;
}

export interface PythonCandidate {
  readonly command: string;
  readonly args: readonly string[];
}

/** The Python launchers to try on a platform, most preferred first. */
export function pythonCandidates(platform: string): PythonCandidate[] {
  return platform === "win32"
    ? [
        { command: "py", args: ["-3"] },
        { command: "python", args: [] },
      ]
    : [
        { command: "python3", args: [] },
        { command: "python", args: [] },
      ];
}

/** The registry of a package-manager add: `ZVK_NPM_REGISTRY` when it is an http(s) URL. */
export function resolvePresetRuntimeRegistry(env: Environment = process.env): string {
  const value = (env.ZVK_NPM_REGISTRY ?? "").trim();
  if (value !== "" && (value.startsWith("http://") || value.startsWith("https://"))) return value;
  return PACKAGE_MANAGER_REGISTRY;
}

/** The command wrappers `prepare` writes, by command name. */
const COMMAND_WRAPPERS = Object.freeze([
  "node",
  "pnpm",
  "hyperframes",
  "ffmpeg",
  "ffprobe",
  "python3",
  "python",
]);

export class DesktopPresetRuntimeInstaller {
  readonly paths: PresetRuntimePaths;
  readonly #options: PresetRuntimeInstallerOptions;
  readonly #platform: string;
  readonly #runner: RuntimeProcessAdapter;
  readonly #env: Readonly<Record<string, string>>;

  constructor(options: PresetRuntimeInstallerOptions) {
    this.#options = options;
    this.paths = presetRuntimePaths(options.homeDirectory);
    this.#platform = options.platform ?? process.platform;
    this.#runner = options.processAdapter ?? nativeRuntimeProcess;
    this.#env = Object.freeze(managedEnvironment(options, this.paths));
  }

  /** The closed environment of the installer's children. */
  get environment(): Readonly<Record<string, string>> {
    return this.#env;
  }

  /**
   * Removes the temporary files that killed writes of the command wrappers left
   * (`bin/<wrapper>.<uuid>.tmp`); answers how many. Run at start-up, before any `prepare`.
   */
  removeWriteLeftovers(): number {
    const wrapperName = (name: string) => (this.#platform === "win32" ? `${name}.cmd` : name);
    return removeLeftoversIn(this.paths.bin, COMMAND_WRAPPERS.map(wrapperName));
  }

  /** Rewrites the command wrappers; a wrapper written earlier is never removed. */
  async prepare(): Promise<void> {
    const { nodeExecutable, packageManagerEntry, runAsScriptRuntime } = this.#options;
    const write = (name: string, command: string, args: readonly string[], asRuntime: boolean) =>
      writeCommandWrapper(this.paths, this.#platform, name, command, args, asRuntime);
    await write("node", nodeExecutable, [], runAsScriptRuntime);
    await write("pnpm", nodeExecutable, [packageManagerEntry], runAsScriptRuntime);
    const hyperframes = join(
      this.paths.packages,
      "node_modules",
      "hyperframes",
      "bin",
      "hyperframes.mjs",
    );
    if (existsSync(hyperframes))
      await write("hyperframes", nodeExecutable, [hyperframes], runAsScriptRuntime);
    const ffmpeg = availableInstalledBinary(this.paths, "@ffmpeg-installer/ffmpeg", this.#platform);
    if (ffmpeg !== undefined) await write("ffmpeg", ffmpeg, [], false);
    const ffprobe = availableInstalledBinary(
      this.paths,
      "@ffprobe-installer/ffprobe",
      this.#platform,
    );
    if (ffprobe !== undefined) await write("ffprobe", ffprobe, [], false);
    const python = managedPythonExecutable(this.paths, this.#platform);
    if (existsSync(python)) {
      await write("python3", python, [], false);
      await write("python", python, [], false);
    }
  }

  /** Installs the missing ids: managed packages first, then the account and plugin stage. */
  async install(_presetId: string, missing: readonly string[]): Promise<void> {
    if (missing.some((id) => MANAGED_PACKAGE_IDS.includes(id))) {
      await this.preparePackageRoot();
      await this.installManagedPackages(missing);
      await this.prepare();
    }
    if (missing.some((id) => ACCOUNT_AND_PLUGIN_IDS.includes(id))) {
      await this.installAccountAndPlugins(missing);
    }
  }

  async installAccountAndPlugins(missing: readonly string[]): Promise<void> {
    const listing = this.#options.listing;
    if (listing === undefined) throw new Error("官方插件与账号运行环境适配器尚未就绪。");
    if (missing.includes("fingerprint-plugin")) await listing.installFingerprint();
    if (missing.includes("lumora-cli-plugin")) await listing.installCliPlugin();
    if (missing.includes("cli-key")) await listing.exchangeCliKey();
  }

  /** Writes the managed package manifest: the existing members less `pnpm`, with fixed three. */
  async preparePackageRoot(): Promise<void> {
    await mkdir(this.paths.packages, { recursive: true, mode: 0o700 });
    const file = join(this.paths.packages, "package.json");
    let current: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(await readFile(file, "utf8"));
      if (isObjectValue(parsed)) current = parsed;
    } catch {
      // missing or damaged: replaced, no user file lives there
    }
    const { pnpm: _dropped, ...kept } = current;
    const manifest = { ...kept, name: MANAGED_PACKAGE_NAME, version: "1.0.0", private: true };
    await writeFileAtomic(file, `${JSON.stringify(manifest, null, 2)}\n`, {
      mode: 0o600,
      dirMode: 0o700,
    });
  }

  async installManagedPackages(missing: readonly string[]): Promise<void> {
    const has = (id: string) => missing.includes(id);
    const specifiers = [
      ...(has("hyperframes") ? [`hyperframes@${HYPERFRAMES_VERSION}`] : []),
      ...(has("ffmpeg") ? [`@ffmpeg-installer/ffmpeg@${FFMPEG_INSTALLER_VERSION}`] : []),
      ...(has("ffprobe") ? [`@ffprobe-installer/ffprobe@${FFPROBE_INSTALLER_VERSION}`] : []),
      ...(has("echarts") ? [`echarts@${ECHARTS_VERSION}`] : []),
      ...(has("playwright") || has("chromium") ? [`playwright@${PLAYWRIGHT_VERSION}`] : []),
    ];
    if (specifiers.length > 0) await this.installPackages(specifiers);
    if (has("openpyxl")) await this.#installOpenpyxl();
    if (has("chromium")) {
      const cli = join(this.paths.packages, "node_modules", "playwright", "cli.js");
      if (!existsSync(cli)) throw new Error("Playwright CLI is missing after package installation");
      await this.runRequired(this.#options.nodeExecutable, [cli, "install", "chromium"]);
    }
  }

  /**
   * A Python environment counts only when its interpreter runs: one left half-made by an
   * interrupted creation (the file there, the interpreter broken) is removed and made again.
   */
  async #installOpenpyxl(): Promise<void> {
    const candidate = await this.resolvePython();
    if (candidate === undefined)
      throw new Error("Python is required before openpyxl can be installed");
    const python = managedPythonExecutable(this.paths, this.#platform);
    if (!(await this.#answers(python, []))) {
      await rm(join(this.paths.root, "python"), { recursive: true, force: true });
      await this.runRequired(
        candidate.command,
        [...candidate.args, "-m", "venv", join(this.paths.root, "python")],
        candidate.command,
      );
    }
    await this.runRequired(python, [
      "-m",
      "pip",
      "install",
      "--disable-pip-version-check",
      "--no-input",
      `openpyxl==${OPENPYXL_VERSION}`,
    ]);
  }

  async #answers(command: string, args: readonly string[]): Promise<boolean> {
    try {
      const result = await this.#runner.run({
        command,
        args: [...args, "--version"],
        env: this.#env,
        timeoutMs: PYTHON_PROBE_TIMEOUT_MS,
      });
      return result.code === 0;
    } catch {
      return false;
    }
  }

  /** One package-manager add of the given specifiers into the managed package root. */
  async installPackages(specifiers: readonly string[]): Promise<void> {
    const registry = resolvePresetRuntimeRegistry(
      this.#options.inheritedEnvironment ?? process.env,
    );
    const args = [
      this.#options.packageManagerEntry,
      "add",
      "--save-exact",
      ...TRUSTED_BUILD_PACKAGES.map((name) => `--allow-build=${name}`),
      "--config.shared-workspace-lockfile=false",
      "--config.manage-package-manager-versions=false",
      "--fetch-retries=1",
      "--fetch-timeout=20000",
      "--reporter=append-only",
      "--store-dir",
      this.paths.store,
      "--registry",
      registry,
      "--",
      ...specifiers,
    ];
    const result = await this.#runner.run({
      command: this.#options.nodeExecutable,
      args,
      cwd: this.paths.packages,
      env: this.#env,
      timeoutMs: PNPM_INSTALL_TIMEOUT_MS,
    });
    if (result.code !== 0) throw new Error(formatProcessFailure("pnpm add", result));
  }

  /**
   * The machine's first Python that answers "--version", or nothing: the base interpreter of the
   * managed environment. It is looked up past the managed tree, so the wrappers of an earlier
   * preparation, which run the managed interpreter, never stand in for it; when that interpreter
   * no longer runs (its base was upgraded away), the environment is made again from the Python
   * the machine has now.
   */
  async resolvePython(): Promise<PythonCandidate | undefined> {
    for (const candidate of pythonCandidates(this.#platform)) {
      const command = resolveBaseCommand(candidate.command, this.#env, this.paths, this.#platform);
      if (command === undefined) continue;
      if (await this.#answers(command, candidate.args)) return { command, args: candidate.args };
    }
    return undefined;
  }

  /** One run that must end with code 0. */
  async runRequired(command: string, args: readonly string[], label = command): Promise<void> {
    const result = await this.#runner.run({ command, args, env: this.#env });
    if (result.code !== 0) throw new Error(formatProcessFailure(label, result));
  }
}
