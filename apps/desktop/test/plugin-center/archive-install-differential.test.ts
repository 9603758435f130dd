// The archive readers against the package manager: every archive the artifact verifier accepts is
// installed by the real pnpm of the Host (on the script runtime, offline, scripts ignored), and
// what pnpm wrote must be what the verifier and the inspection observed: the same manifest, the
// same Bundle patch, and a file at every path the walk reported, with no other file. The set holds
// the hostile archives that verify and real archives with long names from npm and GNU tar.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { promisify } from "node:util";
import { verifyPluginArtifact } from "../../src/plugin-center/artifact-verifier.ts";
import { installTrustedPackage } from "../../src/plugin-center/package-manager.ts";
import { archivePath, walkTarArchive } from "../../src/plugin-center/tar-walk.ts";
import { inspectArchive } from "../../src/plugin-center/tarball-inspection.ts";
import { caseDirectories } from "../support/case-directories.ts";
import { hostileArchives } from "../support/hostile-archives.ts";
import { artifactEvidence } from "../support/tar-fixtures.ts";
import { createProfileFixture } from "./package-manager-fixtures.ts";

/**
 * The promisified execFile takes its arguments as an array and starts no shell, so the paths below
 * need no quoting.
 */
const run = promisify(execFile);
const directories = caseDirectories("archive-differential-");

const NAME = "@fixture/differential";
/**
 * The exact text matters, indentation and final newline included, because the installed file is
 * compared with this string and not only with its parsed form.
 */
const MANIFEST = `${JSON.stringify(
  { name: NAME, version: "1.0.0", zvk: { bundle: { patch: "./cordis.patch.yml" } } },
  null,
  2,
)}\n`;
const PATCH = "- insert:\n    - id: differential\n      name: '@fixture/differential'\n";
/**
 * The directory part is 4 + 6 × 22 = 136 characters and ends in a slash, so the file name can be
 * appended as it is.
 */
const LONG_DIRECTORY = `lib/${"nested-directory-name/".repeat(6)}`;
/**
 * The file name alone has 5 × 24 + 3 = 123 characters. That is more than the 100-byte name field
 * of a tar header, so splitting the path at a slash cannot make it fit and the archiver has to use
 * a long-name extension.
 */
const LONG_FILE = `${LONG_DIRECTORY}${"a-long-module-file-name-".repeat(5)}.js`;

/**
 * The name labels failed assertions and is also what the list of verified archives is compared
 * with.
 */
interface Candidate {
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** A package directory with long paths, as a Bundle's author has it before packing. */
async function writeSource(root: string): Promise<string> {
  // The directory has to be called "package": tar archives it under its own name, and
  // walkedFiles() cuts that prefix off.
  const source = join(root, "package");
  // Creating the nested path also creates lib, which the last file below is written into.
  await mkdir(join(source, LONG_DIRECTORY), { recursive: true });
  await writeFile(join(source, "package.json"), MANIFEST);
  await writeFile(join(source, "cordis.patch.yml"), PATCH);
  await writeFile(join(source, LONG_FILE), "export const long = true;\n");
  // A name outside ASCII, given as one precomposed character, so the path comparison also covers
  // how such names are encoded.
  await writeFile(join(source, "lib", "caf\u00e9.js"), "export const wide = true;\n");
  return source;
}

async function realArchives(root: string): Promise<Candidate[]> {
  const source = await writeSource(root);
  // npm's JSON report is read from stdout, which names the file it wrote into root.
  const { stdout } = await run(
    "npm",
    ["pack", "--json", "--ignore-scripts", "--pack-destination", root],
    { cwd: source, env: { ...process.env, npm_config_loglevel: "silent" } },
  );
  const [packed] = JSON.parse(stdout) as Array<{ filename: string }>;
  assert.ok(packed !== undefined);
  const archives: Candidate[] = [
    { name: "npm pack", bytes: await readFile(join(root, packed.filename)) },
  ];
  // The two formats carry the same long path differently: gnu in an extra long-name member, pax in
  // an extended header.
  for (const format of ["gnu", "pax"]) {
    const file = join(root, `${format}.tgz`);
    await run("tar", [`--format=${format}`, "-czf", file, "-C", root, "package"]);
    archives.push({ name: `GNU tar, ${format} format`, bytes: await readFile(file) });
  }
  return archives;
}

/** The files the walk reports, relative to the package, as the reader normalised them. */
async function walkedFiles(bytes: Uint8Array): Promise<string[]> {
  const files: string[] = [];
  await walkTarArchive(bytes, {
    entry(entry) {
      // Type "0" marks a regular file, so directories and header members are left out. The prefix
      // is cut by length, which relies on the normalised path starting with "package/".
      if (entry.type === "0") files.push(archivePath(entry.path).path.slice("package/".length));
      return undefined;
    },
  });
  return files.sort();
}

/**
 * Walks the tree depth first and carries the path so far in the prefix, joined with "/" to match
 * the archive's paths. Directories are not listed themselves, so an empty one goes unnoticed. The
 * outermost sort gives the same order as walkedFiles().
 */
async function installedFiles(directory: string, prefix = ""): Promise<string[]> {
  const found: string[] = [];
  for (const item of await readdir(directory, { withFileTypes: true })) {
    const relative = `${prefix}${item.name}`;
    if (item.isDirectory())
      found.push(...(await installedFiles(join(directory, item.name), `${relative}/`)));
    else found.push(relative);
  }
  return found.sort();
}

describe("installing every archive the verifier accepts with the real pnpm", () => {
  // Filled by the before hook, because building the archives is asynchronous and describe collects
  // its tests synchronously.
  const candidates: Candidate[] = [];
  before(async () => {
    // The forged texts differ visibly from the real ones, for example version 6.6.6 against 1.0.0,
    // so an installation that took the wrong copy fails the comparison.
    const hostile = hostileArchives({
      manifest: MANIFEST,
      patch: PATCH,
      forgedManifest: MANIFEST.replace('"1.0.0"', '"6.6.6"'),
      forgedPatch: "- insert: []\n",
    });
    candidates.push(...hostile, ...(await realArchives(await directories.fresh())));
  });
  // Each fixture is added as soon as it exists, so it is cleaned up even when the installation
  // after it fails.
  const fixtures: Array<{ cleanup(): Promise<void> }> = [];
  after(async () => {
    await Promise.all(fixtures.map((fixture) => fixture.cleanup()));
  });

  it("writes what the verifier and the inspection observed, for each archive that verifies", async () => {
    const verified: Candidate[] = [];
    for (const candidate of candidates) {
      // The evidence is built from the candidate's own bytes, so each archive is judged against
      // its own record.
      const result = await verifyPluginArtifact({
        bytes: candidate.bytes,
        candidate: {
          packageName: NAME,
          version: "1.0.0",
          bundlePatch: "./cordis.patch.yml",
          expectedEntries: ["differential"],
          expectedClientModules: [NAME],
          expectedSkillIds: [],
          artifacts: [artifactEvidence(candidate.bytes, { unpackedBytes: 64 * 1024 * 1024 })],
        },
        platform: "darwin-arm64",
      });
      // An archive that fails to verify is skipped here; the list below fixes which ones may be.
      if (result.verified) {
        assert.equal(result.observedVersion, "1.0.0", candidate.name);
        verified.push(candidate);
      }
    }
    // The hostile archives that verify, and every real one.
    assert.deepEqual(
      verified.map((candidate) => candidate.name),
      [
        "an extended-header path and a GNU long name that agree",
        "members under other spellings of their paths",
        "distinct names that stay distinct",
        "zero padding after the end-of-archive blocks",
        "npm pack",
        "GNU tar, gnu format",
        "GNU tar, pax format",
      ],
    );

    // A copy, because the workers empty it.
    const pending = [...verified];
    const worker = async (): Promise<void> => {
      // Taking an archive with shift() involves no await, so two workers cannot get the same one.
      for (let candidate = pending.shift(); candidate !== undefined; candidate = pending.shift()) {
        const inspection = await inspectArchive(candidate.bytes, "./cordis.patch.yml");
        // Each archive gets a Profile of its own, so parallel installations do not meet in one
        // node_modules.
        const fixture = await createProfileFixture();
        fixtures.push(fixture);
        const artifactPath = join(fixture.root, "bundle.tgz");
        await writeFile(artifactPath, candidate.bytes);
        await installTrustedPackage(fixture.options(), {
          packageName: NAME,
          version: "1.0.0",
          artifactPath,
        });
        const installed = join(fixture.profile, "node_modules", ...NAME.split("/"));
        const manifest = await readFile(join(installed, "package.json"), "utf8");
        const patch = await readFile(join(installed, "cordis.patch.yml"), "utf8");
        // This compares pnpm's result with the inspection, and the next assertion compares it with
        // the source text. The second one catches the case in which both had picked the same
        // forged copy.
        assert.deepEqual(
          [JSON.parse(manifest), patch],
          [inspection.manifest, inspection.patch],
          candidate.name,
        );
        assert.deepEqual([manifest, patch], [MANIFEST, PATCH], candidate.name);
        // Both lists are sorted, so a file that is extra, absent or renamed on either side shows
        // up as a difference.
        assert.deepEqual(
          await installedFiles(installed),
          await walkedFiles(candidate.bytes),
          candidate.name,
        );
      }
    };
    // Three workers share the seven archives, so at most three installations run at once.
    await Promise.all([worker(), worker(), worker()]);
  });
});
