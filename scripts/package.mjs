#!/usr/bin/env node
// Lays the built application out as a packaged build, in a folder and a .tar.gz archive of it,
// and can publish the archive to the stand-in cloud's update feed.
//
//     LumoraAgent-<version>-linux-x64/
//       LumoraAgent                 the launcher: runs the version that `current` names
//       current                     one line: the version, the folder name in versions/
//       versions/<version>/
//         lumora-agent              the application's executable: the workspace's Node.js 22
//         resources/app/            the application: package.json (its version), packaged-build.json
//                                   (the build settings of a packaged run: the update feed and the
//                                   plugin platform it stands in for), build/main/ (the bundled
//                                   main process and the update swap) and node_modules/ (the two
//                                   packages the bundle loads at run time)
//         resources/desktop-resources/  recovery.html, trayTemplate.png, preset-square/presets/,
//                                   navigation-extension/ (the window's navigation rules)
//         resources/host/           the Host manifest; node_modules/ holds the Host CLI (bundled),
//                                   the package manager and the four shipped Bundles
//
// An update puts its version beside the installed one in versions/ and then replaces `current`
// by one rename, so the folder always holds a whole version (see update-folder.ts).
//
// The executable acts as the application when the launcher starts it on the entry, and as the
// script runtime for the Host, the package manager and the managed command wrappers, which the
// application starts on it with the run-as-script-runtime switch.
//
// `node scripts/package.mjs [--out <dir>] [--version <semver>] [--update-feed <url>]
// [--plugin-platform <tuple>] [--publish]`: the output directory (default apps/desktop/dist), the
// version (default the desktop application's own), the manifest URL of the update feed (default
// the build settings' placeholder) and the plugin platform the package stands in for. The Plugin
// Center supports only darwin-arm64 and win32-x64, so this Linux package stands in for one of them
// (win32-x64 by default, as `npm start` does); without one it would refuse to start. `--publish`
// then publishes the archive to the stand-in cloud's feed folder (LUMORA_DEV_UPDATE_FEED_DIR, else
// apps/desktop/dist/update-feed), which the stand-in cloud serves at
// /desktop/updates/linux-x64/latest.json.
import { createHash } from "node:crypto";
import {
  chmodSync,
  copyFileSync,
  cpSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { basename, dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { build } from "./build.mjs";
import { packageManagerEntryPath, repositoryRoot, scriptRuntimePath } from "./toolchain.mjs";

const root = resolve(repositoryRoot);
const desktop = join(root, "apps", "desktop");

export const PACKAGE_NAME = "LumoraAgent";
export const LAUNCHER_NAME = "LumoraAgent";
export const EXECUTABLE_NAME = "lumora-agent";
export const PACKAGED_BUILD_FILE = "packaged-build.json";
/** The placeholder feed of the build settings, until a release sets it. */
export const DEFAULT_UPDATE_FEED_URL =
  "https://api.lumora.invalid/desktop/updates/linux-x64/latest.json";

/** The packages the bundled main process loads from node_modules at run time. */
const RUNTIME_PACKAGES = ["@napi-rs/keyring", "@napi-rs/keyring-linux-x64-gnu"];

/** The shipped Bundles: their checkout folders and the package names the Host finds them by. */
const SHIPPED_BUNDLES = [
  ["packages/bundle/base", "@tessaril-ai/zvk-base"],
  ["packages/bundle/web-app", "@tessaril-ai/zvk-web-app"],
  ["packages/examples/tw-llm-wiki-plugin", "@tovin/zvk-plugin-llm-wiki"],
  ["packages/examples/lumora-notify", "@lumora/zvk-notify"],
];

export const CURRENT_FILE = "current";
export const VERSIONS_FOLDER = "versions";
export const UPDATE_PLATFORM = "linux-x64";

/**
 * The launcher, the same in every version: it starts the executable of the version `current`
 * names on that version's entry, so an update that replaces `current` switches the version.
 */
export const LAUNCHER = `#!/bin/sh
# Starts ${PACKAGE_NAME}: the version that ${CURRENT_FILE} names, from ${VERSIONS_FOLDER}/.
here=$(dirname "$(readlink -f "$0")")
version=$(cat "$here/${CURRENT_FILE}") || exit 1
case $version in
  "" | */* | .*)
    echo "${PACKAGE_NAME}: $here/${CURRENT_FILE} names no version; install the application again" >&2
    exit 1
    ;;
esac
exec "$here/${VERSIONS_FOLDER}/$version/${EXECUTABLE_NAME}" "$here/${VERSIONS_FOLDER}/$version/resources/app/build/main/main.mjs" "$@"
`;

/** The stand-in cloud's feed folder, shared with the stand-in cloud's own start. */
export function defaultUpdateFeedDirectory() {
  return process.env.LUMORA_DEV_UPDATE_FEED_DIR?.trim() || join(desktop, "dist", "update-feed");
}

const PLUGIN_PLATFORMS = ["darwin-arm64", "win32-x64"];

const SEMVER = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?(?:\+[0-9A-Za-z.-]+)?$/;

function readJson(path) {
  return JSON.parse(readFileSync(path, "utf8"));
}

/** Copies a checkout folder without its own node_modules, tests and dot files. */
function copySource(from, to) {
  cpSync(from, to, {
    recursive: true,
    dereference: true,
    filter: (source) => !/[\\/](?:node_modules|test|\.[^\\/]*)$/.test(source.slice(from.length)),
  });
}

/** Copies an installed package whole. */
function copyPackage(from, to) {
  cpSync(from, to, { recursive: true, dereference: true });
}

async function bundleHost(esbuild, target) {
  const cli = join(root, "apps", "cli");
  const lib = join(target, "lib");
  await esbuild.build({
    absWorkingDir: root,
    entryPoints: [join(cli, "lib", "bin.js")],
    outfile: join(lib, "bin.js"),
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node22",
    banner: {
      js: [
        'import { createRequire as __zvkCreateRequire } from "node:module";',
        "const require = __zvkCreateRequire(import.meta.url);",
      ].join("\n"),
    },
    logLevel: "warning",
    legalComments: "none",
  });
  // The console page reads its scripts beside the module that serves it: every browser script of
  // the console folder, and its panels.
  const consoleDir = join(cli, "src", "console");
  for (const name of readdirSync(consoleDir).filter((entry) => entry.endsWith(".js"))) {
    cpSync(join(consoleDir, name), join(lib, name));
  }
  cpSync(join(consoleDir, "panels"), join(lib, "panels"), { recursive: true });
  const manifest = readJson(join(cli, "package.json"));
  writeFileSync(
    join(target, "package.json"),
    `${JSON.stringify({ name: manifest.name, version: manifest.version, type: "module", bin: manifest.bin }, null, 2)}\n`,
  );
}

/** Writes `bytes` or a copy of `source` to `target` through a temporary file and a rename. */
function replaceFile(target, write) {
  const temporary = join(dirname(target), `.${basename(target)}.${process.pid}.tmp`);
  rmSync(temporary, { force: true });
  try {
    write(temporary);
    renameSync(temporary, target);
  } finally {
    rmSync(temporary, { force: true });
  }
}

/**
 * Publishes a packaged archive to a feed folder: the archive in `<feed>/linux-x64/`, then the
 * manifest `latest.json` beside it ({version, url, size, sha512}: `url` the archive's name,
 * relative to the manifest; `sha512` the archive's SHA-512 in base64), each written whole through
 * a rename, the manifest last. Answers the manifest's path.
 */
export function publishUpdate({ archive, version, feedDirectory = defaultUpdateFeedDirectory() }) {
  if (!SEMVER.test(version)) throw new Error(`package: ${version} is not a semantic version`);
  const folder = join(resolve(feedDirectory), UPDATE_PLATFORM);
  mkdirSync(folder, { recursive: true });
  const bytes = readFileSync(archive);
  const fileName = basename(archive);
  replaceFile(join(folder, fileName), (temporary) => copyFileSync(archive, temporary));
  const manifest = {
    version,
    url: fileName,
    size: bytes.byteLength,
    sha512: createHash("sha512").update(bytes).digest("base64"),
  };
  const manifestPath = join(folder, "latest.json");
  replaceFile(manifestPath, (temporary) =>
    writeFileSync(temporary, `${JSON.stringify(manifest, null, 2)}\n`),
  );
  return manifestPath;
}

/**
 * Builds the packaged application into `<out>/LumoraAgent-<version>-linux-x64` and its archive
 * beside it. Answers the folder's and the archive's paths.
 */
export async function packageApplication({
  out = join(desktop, "dist"),
  version = readJson(join(desktop, "package.json")).version,
  updateFeedUrl = DEFAULT_UPDATE_FEED_URL,
  pluginPlatform = "win32-x64",
} = {}) {
  if (!PLUGIN_PLATFORMS.includes(pluginPlatform)) {
    throw new Error(`package: the plugin platform must be ${PLUGIN_PLATFORMS.join(" or ")}`);
  }
  if (!SEMVER.test(version)) throw new Error(`package: ${version} is not a semantic version`);
  const feed = new URL(updateFeedUrl);
  if (
    feed.protocol !== "https:" &&
    !(feed.protocol === "http:" && ["127.0.0.1", "localhost"].includes(feed.hostname))
  ) {
    throw new Error("package: the update feed must be HTTPS, or HTTP on 127.0.0.1 or localhost");
  }
  const name = `${PACKAGE_NAME}-${version}-linux-x64`;
  const folder = join(resolve(out), name);
  const archive = `${folder}.tar.gz`;
  rmSync(folder, { recursive: true, force: true });
  rmSync(archive, { force: true });
  const versionFolder = join(folder, VERSIONS_FOLDER, version);
  const resources = join(versionFolder, "resources");
  const app = join(resources, "app");
  const hostModules = join(resources, "host", "node_modules");

  // The application: its bundled main process, its version and its packaged build settings.
  await build({ outdir: join(app, "build", "main") });
  const esbuild = await import("esbuild");
  await esbuild.build({
    absWorkingDir: root,
    entryPoints: [join(desktop, "src", "platform", "update-swap-main.ts")],
    outfile: join(app, "build", "main", "update-swap.mjs"),
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    logLevel: "warning",
  });
  const desktopManifest = readJson(join(desktop, "package.json"));
  writeFileSync(
    join(app, "package.json"),
    `${JSON.stringify({ name: desktopManifest.name, version, private: true, type: "module" }, null, 2)}\n`,
  );
  writeFileSync(
    join(app, PACKAGED_BUILD_FILE),
    `${JSON.stringify({ updateFeedUrl: feed.href, pluginPlatform })}\n`,
  );
  for (const pkg of RUNTIME_PACKAGES) {
    copyPackage(
      join(root, "node_modules", ...pkg.split("/")),
      join(app, "node_modules", ...pkg.split("/")),
    );
  }

  // The application's resources in the packaged layout.
  copySource(join(desktop, "resources"), join(resources, "desktop-resources"));

  // The Host: its manifest, its CLI, the package manager and the shipped Bundles.
  cpSync(join(desktop, "runtime", "package.json"), join(resources, "host", "package.json"));
  await bundleHost(esbuild, join(hostModules, "@tessaril-ai", "zvk"));
  copyPackage(dirname(dirname(packageManagerEntryPath)), join(hostModules, "pnpm"));
  for (const [directory, packageName] of SHIPPED_BUNDLES) {
    copySource(join(root, ...directory.split("/")), join(hostModules, ...packageName.split("/")));
  }

  // The executable, the launcher and the version it starts.
  cpSync(scriptRuntimePath, join(versionFolder, EXECUTABLE_NAME));
  chmodSync(join(versionFolder, EXECUTABLE_NAME), 0o755);
  writeFileSync(join(folder, LAUNCHER_NAME), LAUNCHER, { mode: 0o755 });
  writeFileSync(join(folder, CURRENT_FILE), `${version}\n`);

  const tar = await import("tar");
  await tar.c({ gzip: true, file: archive, cwd: dirname(folder), portable: true }, [
    basename(folder),
  ]);
  return { folder, archive, version };
}

/** The command line's options; an unknown option, or one without its value, is refused. */
function packageOptions(args) {
  const { values } = parseArgs({
    args,
    options: {
      out: { type: "string" },
      version: { type: "string" },
      "update-feed": { type: "string" },
      "plugin-platform": { type: "string" },
      publish: { type: "boolean" },
    },
    strict: true,
    allowPositionals: false,
  });
  return values;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const began = performance.now();
  try {
    const options = packageOptions(process.argv.slice(2));
    const { archive, version } = await packageApplication({
      out: options.out,
      version: options.version,
      updateFeedUrl: options["update-feed"],
      pluginPlatform: options["plugin-platform"],
    });
    console.error(
      `package: ${relative(process.cwd(), archive)} in ${Math.round(performance.now() - began)} ms`,
    );
    if (options.publish) {
      const manifest = publishUpdate({ archive, version });
      console.error(`package: published version ${version} in ${manifest}`);
    }
  } catch (error) {
    console.error(`package: failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
