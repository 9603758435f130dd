/*
 * Checks the step that switches off plugins an application update has left incompatible, comparing
 * what it reports with the manifest it leaves on disk. Each test builds its own Profile, derives a
 * fingerprint from that directory and the catalog candidates, and hands all of it to the
 * reconciler. The first two tests cover an unsupported version range and clashing entries, the
 * last one the cases in which the manifest must stay as it was.
 */
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { reconcileApplicationUpdateCompatibility } from "../../src/plugin-center/app-update-compatibility.ts";
import type { CompatibilityCandidate } from "../../src/plugin-center/compatibility.ts";
import { caseDirectories, modeOf } from "../support/case-directories.ts";
import { fixtureCandidate } from "../support/compatibility-fixtures.ts";
import { manifestText, writeFileTree } from "../support/file-tree.ts";
import {
  fixtureProfileFingerprint,
  installedBundle,
  webProfileOf,
} from "../support/profile-fixtures.ts";

const cases = caseDirectories("app-update-compatibility-");

/**
 * The extra fields are spread last, so a test can override a default such as version "1.0.0" as
 * well as add a range or a withdrawal.
 */
function candidate(name: string, entries: string[], extra: Partial<CompatibilityCandidate> = {}) {
  return fixtureCandidate({
    pluginId: name,
    packageName: name,
    version: "1.0.0",
    expectedEntries: entries,
    expectedSkillIds: [],
    ...extra,
  });
}

/** A Profile with alpha and beta enabled, gamma disabled and delta enabled (no catalog record). */
async function home(): Promise<string> {
  const dir = await cases.fresh();
  // The shared names are crossed: alpha's installed bundle holds beta-shared and beta's holds
  // alpha-shared. That does no harm until a candidate claims the name its neighbour holds, so one
  // Profile serves both the range test and the conflict test.
  await writeFileTree(webProfileOf(dir), {
    "package.json": manifestText({
      dependencies: { alpha: "1.0.0", beta: "1.0.0", gamma: "1.0.0", delta: "1.0.0" },
      zvk: { profile: { bundles: ["alpha", "beta", "delta"], disabledBundles: ["gamma"] } },
    }),
    ...installedBundle("alpha", "1.0.0", ["alpha", "beta-shared"]),
    ...installedBundle("beta", "1.0.0", ["beta", "alpha-shared"]),
    ...installedBundle("gamma", "1.0.0", ["gamma"]),
    ...installedBundle("delta", "1.0.0", ["delta"]),
  });
  return dir;
}

/**
 * The same candidates go into the fingerprint and the call, so the two cannot disagree about the
 * catalog.
 */
async function run(dir: string, candidates: CompatibilityCandidate[], desktopVersion?: string) {
  return reconcileApplicationUpdateCompatibility({
    profileDirectory: webProfileOf(dir),
    fingerprint: fixtureProfileFingerprint(dir, candidates, { desktopVersion }),
    candidates,
  });
}

describe("application-update compatibility repair", () => {
  it("disables an enabled plugin the release no longer supports and keeps its package", async () => {
    const dir = await home();
    // Version 0.1.1 sits exactly on alpha's exclusive upper bound, so alpha is out of range. Gamma
    // is withdrawn and out of range too, but it is already disabled and must not appear in the
    // result.
    const candidates = [
      candidate("alpha", ["alpha"], { desktopRange: ">=0.1.0 <0.1.1" }),
      candidate("beta", ["beta"]),
      candidate("gamma", ["gamma"], { withdrawn: true, desktopRange: ">=9.0.0" }),
    ];
    const result = await run(dir, candidates, "0.1.1");
    assert.deepEqual(
      result.deactivated.map((d) => [
        d.pluginId,
        d.packageName,
        d.version,
        d.reasons.map((r) => [r.code, r.subject, r.actual, r.expected]),
      ]),
      [
        [
          "alpha",
          "alpha",
          "1.0.0",
          [["desktop-version-unsupported", "desktopVersion", "0.1.1", ">=0.1.0 <0.1.1"]],
        ],
      ],
    );
    const path = join(webProfileOf(dir), "package.json");
    const manifest = JSON.parse(await readFile(path, "utf8"));
    // Alpha moves to the end of the disabled list, after gamma, and the order of the remaining
    // bundles is kept.
    assert.deepEqual(manifest.zvk.profile, {
      bundles: ["beta", "delta"],
      disabledBundles: ["gamma", "alpha"],
    });
    assert.equal(manifest.dependencies.alpha, "1.0.0");
    assert.equal(await modeOf(path), 0o600);
    // The raw text is kept because comparing parsed JSON would miss a rewrite that only changed
    // the formatting.
    const written = await readFile(path, "utf8");
    assert.deepEqual(
      (await run(dir, candidates, "0.1.1")).deactivated,
      [],
      "a second run changes nothing",
    );
    assert.equal(await readFile(path, "utf8"), written);
  });

  it("disables both plugins of a mutual entry conflict, judged against one fingerprint", async () => {
    const dir = await home();
    // Alpha claims alpha-shared, which beta holds, and beta claims beta-shared, which alpha holds.
    // If alpha were switched off and beta then judged against what was left, beta's conflict would
    // be gone and it would stay enabled.
    const result = await run(dir, [
      candidate("alpha", ["alpha", "alpha-shared"]),
      candidate("beta", ["beta", "beta-shared"]),
    ]);
    assert.deepEqual(
      result.deactivated.map((d) => [
        d.pluginId,
        d.reasons.map((r) => `${r.code} ${r.subject} ${r.actual}`),
      ]),
      [
        ["alpha", ["entry-identity-conflict alpha-shared beta"]],
        ["beta", ["entry-identity-conflict beta-shared alpha"]],
      ],
    );
  });

  it("never disables for a stale catalog, an unknown version or an already disabled plugin", async () => {
    const dir = await home();
    const path = join(webProfileOf(dir), "package.json");
    const before = await readFile(path, "utf8");
    // Alpha's candidate describes 2.0.0 while 1.0.0 is installed, so its withdrawal says nothing
    // about the installed version.
    const candidates = [
      candidate("alpha", ["alpha"], { version: "2.0.0", withdrawn: true }),
      candidate("beta", ["beta"], { supportedActions: [] }),
      candidate("gamma", ["gamma"], { withdrawn: true }),
    ];
    // Called directly because run() has no way to pass the freshness.
    const stale = await reconcileApplicationUpdateCompatibility({
      profileDirectory: webProfileOf(dir),
      fingerprint: fixtureProfileFingerprint(dir, candidates, { freshness: "stale" }),
      candidates,
    });
    assert.deepEqual(stale.deactivated, []);
    assert.equal(await readFile(path, "utf8"), before, "nothing written");
  });
});
