/*
 * Drives PluginCompatibilityService with a recording catalog source and a fingerprint reader that
 * works on a real Profile directory. A request is validated first, then looked up in the catalog,
 * and the resulting selection is handed to the reader, whose fingerprint goes into the decision.
 * The tests pin that order through which error surfaces when several steps would fail. They also
 * show that a denial is returned as a decision with reasons, while malformed input and failed
 * reads reject.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, it } from "node:test";
import type {
  CatalogFreshness,
  CompatibilityRequest,
} from "@tessaril-ai/zvk-plugin-center-contracts";
import type { CompatibilityCandidate } from "../../src/plugin-center/compatibility.ts";
import {
  type CompatibilityCatalogSource,
  type CompatibilitySelection,
  PluginCompatibilityService,
} from "../../src/plugin-center/preflight-service.ts";
import { readProfileCompatibilityFingerprint } from "../../src/plugin-center/profile-compatibility.ts";
import { caseDirectories } from "../support/case-directories.ts";
import {
  FIXTURE_ETAG,
  FIXTURE_PACKAGE,
  fixtureCandidate,
} from "../support/compatibility-fixtures.ts";
import { manifestText, writeFileTree } from "../support/file-tree.ts";

const cases = caseDirectories("preflight-service-");

/** A catalog source over fixture preflights that records the requests it is asked. */
function fixtureSource(
  preflights: readonly CompatibilityCandidate[],
  freshness: CatalogFreshness = "fresh",
): CompatibilityCatalogSource & { requests: CompatibilityRequest[] } {
  // The returned source exposes this same array, so a test holding the source sees requests
  // recorded after it was built.
  const requests: CompatibilityRequest[] = [];
  return {
    requests,
    // The request is recorded before the lookup, so one that matches nothing is counted as well.
    async resolvePreflight(request) {
      requests.push(request);
      // Id and version must both match, as PREFLIGHTS holds two versions under one id: asking for
      // 0.2.0 must not give the 0.1.0 entry. Without a match the candidate is null, but the full
      // list is still passed on for the fingerprint.
      const candidate =
        preflights.find((p) => p.pluginId === request.pluginId && p.version === request.version) ??
        null;
      return { candidate, candidates: preflights, etag: FIXTURE_ETAG, freshness };
    },
  };
}

/** A web Profile with the fixture plugin installed at 0.1.0, enabled. */
async function installedHome(): Promise<string> {
  const home = await cases.fresh();
  // The pieces depend on each other: the dependency and the bundles entry name the package, its
  // package.json has to declare the same name and version, and the patch file it points to must
  // exist. If one of them is missing or differs, the fingerprint read throws or gives no enabled
  // plugin row.
  await writeFileTree(join(home, "profiles", "web"), {
    "package.json": manifestText({
      dependencies: { [FIXTURE_PACKAGE]: "0.1.0" },
      zvk: { profile: { bundles: [FIXTURE_PACKAGE] } },
    }),
    [`node_modules/${FIXTURE_PACKAGE}/package.json`]: manifestText({
      name: FIXTURE_PACKAGE,
      version: "0.1.0",
      zvk: { bundle: { patch: "./cordis.patch.yml" } },
    }),
    [`node_modules/${FIXTURE_PACKAGE}/cordis.patch.yml`]: "- id: plugin-center-fixture\n",
  });
  return home;
}

/**
 * Builds the reader the service calls with the catalog's selection, so etag, freshness and
 * candidates come from the same lookup as the candidate. activeOperation is a function called
 * inside the closure; a plain boolean would freeze the state at the time the service was built.
 */
function reader(home: string, activeOperation: () => boolean) {
  return (selection: CompatibilitySelection) =>
    readProfileCompatibilityFingerprint({
      homeDirectory: home,
      profileName: "web",
      desktopVersion: "0.1.0",
      zvkVersion: "0.1.0",
      nodeVersion: "22.24.0",
      os: "win32",
      architecture: "x64",
      catalogEtag: selection.etag,
      catalogFreshness: selection.freshness,
      candidates: selection.candidates,
      systemComponents: { packageNames: ["@tessaril-ai/zvk-base"], entryIds: ["zvk-base"] },
      activeOperation: activeOperation(),
    });
}

/**
 * Positions matter: the 0.2.0 entry is asserted by identity as PREFLIGHTS[1]. The third entry
 * belongs to another plugin that is not installed and must not show up among the installed rows.
 */
const PREFLIGHTS = [
  fixtureCandidate(),
  fixtureCandidate({ version: "0.2.0" }),
  fixtureCandidate({ pluginId: "npm.other.0123456789ab", packageName: "other-plugin" }),
];

describe("plugin compatibility service", () => {
  it("resolves a request to its candidate, a fresh fingerprint and the decision", async () => {
    const home = await installedHome();
    const source = fixtureSource(PREFLIGHTS);
    const service = new PluginCompatibilityService(
      source,
      reader(home, () => false),
    );
    const request = { pluginId: FIXTURE_PACKAGE, version: "0.2.0", action: "update" };
    const resolution = await service.resolve(request);
    assert.deepEqual(resolution.request, request);
    // Strict equality on objects compares identity, so the service has to hand on the catalog's
    // own candidate and list and not rebuilt copies.
    assert.equal(resolution.candidate, PREFLIGHTS[1]);
    assert.equal(resolution.selection.candidates, PREFLIGHTS);
    assert.equal(resolution.decision.allowed, true);
    assert.deepEqual(resolution.decision.fingerprint, resolution.fingerprint);
    // The installed 0.1.0 is matched by package name and version to the first fixture; the 0.2.0
    // being requested adds no row of its own.
    assert.deepEqual(
      resolution.fingerprint.installedPlugins.map((row) => row.pluginId),
      [FIXTURE_PACKAGE],
    );
    const again = await service.check({
      pluginId: FIXTURE_PACKAGE,
      version: "0.1.0",
      action: "disable",
    });
    assert.equal(again.allowed, true);
    // One resolve and one check make two catalog requests, although both concern the same plugin.
    assert.equal(source.requests.length, 2, "nothing is cached");
  });

  it("denies a version no catalog holds with exactly one reason, whatever else holds", async () => {
    const home = await installedHome();
    // The stale catalog and the open operation are set on purpose: neither may add a second reason
    // once the version itself is unknown.
    const service = new PluginCompatibilityService(
      fixtureSource(PREFLIGHTS, "stale"),
      reader(home, () => true),
    );
    const decision = await service.check({
      pluginId: "npm.ghost.0123456789ab",
      version: "9.9.9",
      action: "install",
    });
    // The fingerprint is blanked on both sides because strict deep equality also compares keys:
    // the expected object must carry the key with undefined, and leaving it out would fail.
    assert.deepEqual(
      { ...decision, fingerprint: undefined },
      {
        pluginId: "npm.ghost.0123456789ab",
        version: "9.9.9",
        action: "install",
        allowed: false,
        fingerprint: undefined,
        reasons: [
          {
            code: "catalog-metadata-invalid",
            subject: "npm.ghost.0123456789ab@9.9.9",
            actual: "missing",
            expected: "validated exact catalog version",
          },
        ],
        restartRequired: false,
        capabilities: [],
        riskLevel: "high",
        riskSummary: "Reviewed risk metadata is unavailable for this exact version.",
        executionAuthority: "broad-application-authority",
      },
    );
    // Even a denial for an unknown version carries a fingerprint read from the real selection.
    assert.equal(decision.fingerprint.catalogFreshness, "stale");
  });

  it("counts an open operation in the live service and never in the transaction one", async () => {
    const home = await installedHome();
    let open = true;
    // The two services share the home and the catalog fixtures and differ in the flag alone, so
    // the difference in reasons can come from nothing else.
    const live = new PluginCompatibilityService(
      fixtureSource(PREFLIGHTS),
      reader(home, () => open),
    );
    const transaction = new PluginCompatibilityService(
      fixtureSource(PREFLIGHTS),
      reader(home, () => false),
    );
    const request = { pluginId: FIXTURE_PACKAGE, version: "0.1.0", action: "uninstall" };
    // The open operation is the single reason, and its subject is the requested action, not the
    // plugin.
    assert.deepEqual((await live.check(request)).reasons, [
      { code: "operation-busy", subject: "uninstall", actual: null, expected: null },
    ]);
    assert.deepEqual((await transaction.check(request)).reasons, []);
    // Flipped after the service was built: the same object that has just refused must now allow
    // the same request.
    open = false;
    assert.equal((await live.check(request)).allowed, true, "the flag is read at call time");
  });

  it("refuses a malformed request before the catalog is asked", async () => {
    const source = fixtureSource(PREFLIGHTS);
    // This reader throws an error of its own, so the messages expected below can appear only if
    // validation rejects before a fingerprint is read.
    const service = new PluginCompatibilityService(source, () => {
      throw new Error("not read");
    });
    // Each value breaks one rule and is otherwise well formed. The last row, for instance, has a
    // valid id, version and action, so the extra field alone causes the refusal.
    for (const [value, message] of [
      [null, "compatibility request must be an object"],
      [
        { pluginId: FIXTURE_PACKAGE, version: "0.1", action: "install" },
        "compatibility request.version has an invalid format",
      ],
      [
        { pluginId: FIXTURE_PACKAGE, version: "0.1.0", action: "purge" },
        "compatibility request.action must be one of: install, update, uninstall, enable, disable",
      ],
      [
        { pluginId: FIXTURE_PACKAGE, version: "0.1.0", action: "install", extra: 1 },
        "compatibility request has unexpected fields",
      ],
    ] as const) {
      await assert.rejects(service.check(value), { message });
    }
    assert.equal(source.requests.length, 0);
  });

  it("passes fingerprint and catalog failures through, with or without a candidate", async () => {
    // This home has no Profile at all, which makes the fingerprint read fail for every request.
    const empty = await cases.fresh();
    const missing = `selected Profile is missing ${join(empty, "profiles", "web", "package.json")}`;
    const service = new PluginCompatibilityService(
      fixtureSource(PREFLIGHTS),
      reader(empty, () => false),
    );
    // The unknown id fails in the same way as the known one: the fingerprint is read even without
    // a candidate, so a broken Profile surfaces as an error and is not hidden behind a denial for
    // a missing version.
    for (const pluginId of [FIXTURE_PACKAGE, "npm.ghost.0123456789ab"]) {
      await assert.rejects(service.check({ pluginId, version: "0.1.0", action: "install" }), {
        message: missing,
      });
    }
    const failing = new PluginCompatibilityService(
      {
        resolvePreflight: async () => {
          throw new Error("community catalog is unreachable");
        },
      },
      reader(empty, () => false),
    );
    // Both steps would fail here, since the home is empty too. Seeing the catalog's message shows
    // that it is asked before the Profile is read.
    await assert.rejects(
      failing.resolve({ pluginId: FIXTURE_PACKAGE, version: "0.1.0", action: "install" }),
      {
        message: "community catalog is unreachable",
      },
    );
  });
});
