// Where the Host, its manifests and the package manager are found: in the packaged
// application's resources, or in the developer checkout.
import { readFileSync, statSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";

export interface HostPaths {
  /** The script runtime that runs the Host and the package manager. */
  readonly runtimeExecutable: string;
  /** True when the runtime is the application's own executable. */
  readonly runAsScriptRuntime: boolean;
  readonly cliEntry: string;
  /** The Host CLI's package.json: the install anchor of every Profile lookup. */
  readonly cliManifest: string;
  readonly hostManifest: string;
  /** The four shipped Bundle manifests, in their fixed order. */
  readonly shippedBundleManifests: readonly string[];
  readonly packageManagerEntry: string;
  readonly packageManagerManifest: string;
  /** The Host's working directory. */
  readonly cwd: string;
}

/** The environment variable that names the script runtime of development builds. */
export const NODE_EXECUTABLE_VARIABLE = "ZVK_DESKTOP_NODE_EXECUTABLE";

/** The script runtime's plain command name. */
export const SCRIPT_RUNTIME_COMMAND = "node";

/** The shipped Bundle package names, in the order of `shippedBundleManifests`. */
export const SHIPPED_BUNDLE_PACKAGES: readonly string[] = Object.freeze([
  "@tessaril-ai/zvk-base",
  "@tessaril-ai/zvk-web-app",
  "@tovin/zvk-plugin-llm-wiki",
  "@lumora/zvk-notify",
]);

const DEVELOPMENT_BUNDLE_DIRECTORIES = [
  "packages/bundle/base",
  "packages/bundle/web-app",
  "packages/examples/tw-llm-wiki-plugin",
  "packages/examples/lumora-notify",
];

export interface HostPathsInput {
  readonly packaged: boolean;
  /** The packaged application's resources directory (read only when packaged). */
  readonly resourcesDirectory: string;
  /** The desktop application's own folder. */
  readonly desktopDirectory: string;
  /** The developer checkout's root. */
  readonly repositoryRoot: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly homeDirectory: string;
  readonly cwd: string;
  /** The application's own executable. */
  readonly execPath: string;
  /** Finds a command on the search path; answers its absolute path or nothing. */
  readonly findOnPath?: (command: string) => string | undefined;
}

/**
 * Looks a command up on the `PATH` of `env`: the first absolute entry holding a regular file of
 * that name (on Windows also with each `PATHEXT` suffix). Relative entries are skipped, so the
 * answer never depends on the working directory.
 */
export function findExecutableOnPath(
  command: string,
  env: Readonly<Record<string, string | undefined>>,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  const searchPath = env.PATH ?? env.Path ?? "";
  const suffixes =
    platform === "win32"
      ? ["", ...(env.PATHEXT ?? ".COM;.EXE;.BAT;.CMD").split(";").filter((s) => s !== "")]
      : [""];
  for (const directory of searchPath.split(platform === "win32" ? ";" : delimiter)) {
    if (directory === "" || !isAbsolute(directory)) continue;
    for (const suffix of suffixes) {
      const candidate = join(directory, command + suffix);
      if (statSync(candidate, { throwIfNoEntry: false })?.isFile()) return candidate;
    }
  }
  return undefined;
}

export function hostPaths(input: HostPathsInput): HostPaths {
  if (input.packaged) {
    const modules = join(input.resourcesDirectory, "host", "node_modules");
    return Object.freeze({
      runtimeExecutable: input.execPath,
      runAsScriptRuntime: true,
      cliEntry: join(modules, "@tessaril-ai", "zvk", "lib", "bin.js"),
      cliManifest: join(modules, "@tessaril-ai", "zvk", "package.json"),
      hostManifest: join(input.resourcesDirectory, "host", "package.json"),
      shippedBundleManifests: Object.freeze(
        SHIPPED_BUNDLE_PACKAGES.map((name) => join(modules, ...name.split("/"), "package.json")),
      ),
      packageManagerEntry: join(modules, "pnpm", "bin", "pnpm.mjs"),
      packageManagerManifest: join(modules, "pnpm", "package.json"),
      cwd: input.homeDirectory,
    });
  }
  const configured = input.env[NODE_EXECUTABLE_VARIABLE];
  const findOnPath =
    input.findOnPath ?? ((command: string) => findExecutableOnPath(command, input.env));
  // A bare command name would be looked up again by every child against its own PATH;
  // resolving it once here gives every child the same absolute runtime.
  const runtimeExecutable =
    configured !== undefined
      ? configured
      : (findOnPath(SCRIPT_RUNTIME_COMMAND) ?? SCRIPT_RUNTIME_COMMAND);
  const runtime = join(input.desktopDirectory, "runtime");
  return Object.freeze({
    runtimeExecutable,
    runAsScriptRuntime: false,
    cliEntry: join(input.repositoryRoot, "apps", "cli", "lib", "bin.js"),
    cliManifest: join(input.repositoryRoot, "apps", "cli", "package.json"),
    hostManifest: join(runtime, "package.json"),
    shippedBundleManifests: Object.freeze(
      DEVELOPMENT_BUNDLE_DIRECTORIES.map((dir) =>
        join(input.repositoryRoot, ...dir.split("/"), "package.json"),
      ),
    ),
    packageManagerEntry: join(runtime, "node_modules", "pnpm", "bin", "pnpm.mjs"),
    packageManagerManifest: join(runtime, "node_modules", "pnpm", "package.json"),
    cwd: input.cwd,
  });
}

function exists(path: string): boolean {
  try {
    statSync(path);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // A file standing where a directory of the path should be also means the artifact is missing.
    if (code === "ENOENT" || code === "ENOTDIR") return false;
    throw error;
  }
}

/** Fails with the first missing artifact, in a fixed order. */
export function assertHostArtifacts(paths: HostPaths): void {
  if (paths.runtimeExecutable.includes("/") && !exists(paths.runtimeExecutable)) {
    throw new Error(`desktop script runtime is missing: ${paths.runtimeExecutable}`);
  }
  if (!exists(paths.cliEntry)) {
    throw new Error(`desktop Host entry is missing: ${paths.cliEntry}; run pnpm run build first`);
  }
  if (!exists(paths.packageManagerEntry)) {
    throw new Error(`desktop package-manager entry is missing: ${paths.packageManagerEntry}`);
  }
  for (const manifest of [
    paths.cliManifest,
    paths.hostManifest,
    paths.packageManagerManifest,
    ...paths.shippedBundleManifests,
  ]) {
    if (!exists(manifest)) throw new Error(`desktop Host manifest is missing: ${manifest}`);
  }
}

/**
 * The `version` of a package manifest, read synchronously on every call. Raises "<path> has no
 * version" when it is not a text; read and parse errors pass through.
 */
export function manifestVersion(path: string): string {
  const manifest: unknown = JSON.parse(readFileSync(path, "utf8"));
  const version =
    typeof manifest === "object" && manifest !== null && !Array.isArray(manifest)
      ? (manifest as { version?: unknown }).version
      : undefined;
  if (typeof version !== "string") throw new Error(`${path} has no version`);
  return version;
}

export interface BundledPresetRootInput {
  readonly packaged: boolean;
  /** The packaged application's resources directory (read only when packaged). */
  readonly resourcesDirectory: string;
  /** The desktop application's own folder. */
  readonly desktopDirectory: string;
}

/** The shipped presets' resource directory; a path only, nothing is read. */
export function bundledPresetRoot(input: BundledPresetRootInput): string {
  return input.packaged
    ? join(input.resourcesDirectory, "desktop-resources", "preset-square", "presets")
    : join(input.desktopDirectory, "resources", "preset-square", "presets");
}
