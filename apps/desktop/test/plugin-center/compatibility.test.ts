/*
 * Pins which reasons, in which order, the two compatibility evaluators give for a candidate plugin
 * measured against a fingerprint of the application and its installed plugins. A case overrides a
 * few fixture fields, runs an evaluator and flattens the reasons into tuples that are compared as
 * a whole list, so an extra, missing or reordered reason fails it. The first suite covers the
 * evaluator that takes an action and returns a full decision; the second covers the one that takes
 * no action and returns the bare reasons. Subjects and values are part of the expectation, not
 * only the codes.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type {
  CompatibilityReason,
  InstalledPluginIdentity,
  PluginOperationAction,
} from "@tessaril-ai/zvk-plugin-center-contracts";
import {
  evaluateCompatibility,
  evaluateInstalledActivationCompatibility,
} from "../../src/plugin-center/compatibility.ts";
import {
  FIXTURE_PACKAGE,
  fixtureCandidate,
  fixtureFingerprint,
  installedRow,
} from "../support/compatibility-fixtures.ts";

/**
 * Code, subject, actual, expected. The last two are null where a reason has no pair of values to
 * compare, as for a protected package.
 */
type ReasonRow = [string, string, string | null, string | null];

/**
 * Keeps the order it is given and does not sort, so the assertions below also test the evaluator's
 * own ordering. Only these four fields are compared; a change to another field of a reason would
 * go unnoticed here.
 */
function rows(reasons: readonly CompatibilityReason[]): ReasonRow[] {
  return reasons.map((r) => [r.code, r.subject, r.actual, r.expected]);
}

describe("compatibility evaluator", () => {
  it("allows a clean install and carries the whole fingerprint and the risk facts", () => {
    const fingerprint = fixtureFingerprint();
    const decision = evaluateCompatibility({
      candidate: fixtureCandidate({ riskLevel: "medium", capabilities: ["client"] }),
      fingerprint,
      action: "install",
    });
    // The strict comparison covers the whole decision, so a field added to it must be added here
    // too. Capabilities, risk level and fingerprint have to come back as they were passed in.
    assert.deepEqual(decision, {
      pluginId: FIXTURE_PACKAGE,
      version: "0.1.0",
      action: "install",
      allowed: true,
      fingerprint,
      reasons: [],
      restartRequired: true,
      capabilities: ["client"],
      riskLevel: "medium",
      riskSummary: "Adds one Loader entry and one Skill.",
      executionAuthority: "broad-application-authority",
    });
    // A deep comparison does not see frozenness, and freezing an object does not freeze what it
    // refers to, so the decision and its reason list are checked separately.
    assert.ok(Object.isFrozen(decision) && Object.isFrozen(decision.reasons));
  });

  it("orders catalog, protection, range and platform reasons and drops repeats", () => {
    // One candidate breaks many rules at once, which shows that evaluation goes on after the first
    // failure and fixes the order of the groups.
    const decision = evaluateCompatibility({
      candidate: fixtureCandidate({
        catalogEtag: "old-etag",
        reviewed: false,
        withdrawn: true,
        eligible: false,
        packageName: "@tessaril-ai/zvk-base",
        expectedEntries: ["zvk-base.http", "own-entry", "zvk-base", "zvk-base.http"],
        desktopRange: ">=2.0.0",
        zvkRange: "not a range",
        nodeRange: "^20",
        artifacts: [{ platform: "darwin-arm64" }],
      }),
      fingerprint: fixtureFingerprint({ catalogFreshness: "stale", activeOperation: true }),
      action: "install",
    });
    assert.equal(decision.allowed, false);
    // Groups follow the order of the checks, not the alphabet: "version-ineligible" precedes
    // "catalog-unverified". Within the protected entries the subjects are sorted and unique:
    // "zvk-base.http", "own-entry", "zvk-base", "zvk-base.http" gives "zvk-base", then
    // "zvk-base.http", and "own-entry" is not protected. The unparsable zvkRange is reported once,
    // as invalid metadata, and adds no unsupported-version reason.
    assert.deepEqual(rows(decision.reasons), [
      ["catalog-metadata-invalid", "catalogEtag", "old-etag", "catalog-etag-1"],
      ["catalog-metadata-invalid", "zvkVersion", "not a range", "valid semantic-version range"],
      ["version-ineligible", "0.1.0", "false", "true"],
      ["version-ineligible", "catalogFreshness", "stale", "fresh-or-cached"],
      ["catalog-unverified", FIXTURE_PACKAGE, "false", "true"],
      ["version-withdrawn", "0.1.0", "true", "false"],
      ["protected-package", "@tessaril-ai/zvk-base", null, null],
      ["protected-entry", "zvk-base", null, null],
      ["protected-entry", "zvk-base.http", null, null],
      ["desktop-version-unsupported", "desktopVersion", "0.1.0", ">=2.0.0"],
      ["node-version-unsupported", "nodeVersion", "22.24.0", "^20"],
      ["artifact-missing", "win32-x64", null, null],
      ["operation-busy", "install", null, null],
    ]);
  });

  it("finds identity and declared conflicts row by row, skipping the plugin's own row", () => {
    // The candidate's plugin id differs from its package name here, so a match by id and a match
    // by package land on different installed rows.
    const community = "npm.fixture.0123456789ab";
    const installed: InstalledPluginIdentity[] = [
      installedRow(),
      installedRow({
        pluginId: "alpha-plugin",
        packageName: "alpha-plugin",
        entryIds: ["alpha-entry", "shared-entry"],
      }),
      installedRow({
        pluginId: "other-pkg",
        packageName: "other-pkg",
        enabled: false,
        entryIds: ["disabled-entry", "shared-entry"],
      }),
      installedRow({
        pluginId: community,
        packageName: "@legacy/fixture",
        version: "0.0.9",
        enabled: false,
        entryIds: ["shared-entry"],
      }),
    ];
    // The candidate meets its own row under the community id, the fixture row that holds its
    // package name, and two unrelated plugins, one enabled and one disabled.
    const decision = evaluateCompatibility({
      candidate: fixtureCandidate({
        pluginId: community,
        expectedEntries: ["shared-entry", "plugin-center-fixture"],
        conflicts: {
          pluginIds: ["zeta-plugin", "alpha-plugin", "absent"],
          packageNames: ["other-pkg"],
          entryIds: ["disabled-entry", "alpha-entry"],
        },
      }),
      fingerprint: fixtureFingerprint({ installedPlugins: installed }),
      action: "update",
    });
    // The first row is the plugin's own row with another package name; the second is the same
    // package held under another plugin id. "shared-entry" is also listed by the candidate's own
    // row, which yields no conflict. "disabled-entry" is declared but held only by a disabled
    // plugin, so it is absent, while the disabled "other-pkg" still counts by package name.
    // "zeta-plugin" and "absent" are not installed. The final "disabled" is the state of the
    // community row.
    assert.deepEqual(rows(decision.reasons), [
      ["package-identity-conflict", FIXTURE_PACKAGE, "@legacy/fixture", FIXTURE_PACKAGE],
      ["package-identity-conflict", FIXTURE_PACKAGE, FIXTURE_PACKAGE, community],
      ["entry-identity-conflict", "plugin-center-fixture", FIXTURE_PACKAGE, community],
      ["entry-identity-conflict", "shared-entry", "alpha-plugin", community],
      ["declared-conflict", "alpha-entry", null, null],
      ["declared-conflict", "alpha-plugin", null, null],
      ["declared-conflict", "other-pkg", null, null],
      ["action-not-supported", "update", "disabled", null],
    ]);
  });

  it("offers each action only where it can run", () => {
    const enabled = [installedRow()];
    const disabled = [installedRow({ enabled: false })];
    // Columns are the case name, the action, the candidate's version, the installed rows and the
    // expected reasons. Installed rows are at 0.1.0 unless overridden, so 0.2.0-rc.1 counts as
    // newer, while 0.1.0 and 0.0.9 do not. An installed "1.0" is no semantic version and cannot be
    // ordered, so the update is denied. The third value of an "action-not-supported" row is the
    // installed state, not a version.
    const table: [string, PluginOperationAction, string, InstalledPluginIdentity[], ReasonRow[]][] =
      [
        ["install afresh", "install", "0.1.0", [], []],
        [
          "install again",
          "install",
          "0.1.0",
          enabled,
          [
            ["plugin-identity-conflict", FIXTURE_PACKAGE, "0.1.0", "0.1.0"],
            ["action-not-supported", "install", "enabled", null],
          ],
        ],
        ["update to a newer version", "update", "0.2.0", enabled, []],
        ["update to a newer pre-release", "update", "0.2.0-rc.1", disabled, []],
        [
          "update to the same",
          "update",
          "0.1.0",
          enabled,
          [["action-not-supported", "update", "enabled", null]],
        ],
        [
          "update to an older one",
          "update",
          "0.0.9",
          enabled,
          [["action-not-supported", "update", "enabled", null]],
        ],
        [
          "update from no semantic version",
          "update",
          "0.2.0",
          [installedRow({ version: "1.0" })],
          [["action-not-supported", "update", "enabled", null]],
        ],
        [
          "update of nothing",
          "update",
          "0.2.0",
          [],
          [["action-not-supported", "update", "not-installed", null]],
        ],
        ["enable a disabled one", "enable", "0.1.0", disabled, []],
        [
          "enable an enabled one",
          "enable",
          "0.1.0",
          enabled,
          [["action-not-supported", "enable", "enabled", null]],
        ],
        ["disable an enabled one", "disable", "0.1.0", enabled, []],
        [
          "disable a disabled one",
          "disable",
          "0.1.0",
          disabled,
          [["action-not-supported", "disable", "disabled", null]],
        ],
        ["uninstall the installed version", "uninstall", "0.1.0", disabled, []],
        [
          "uninstall another version",
          "uninstall",
          "0.2.0",
          disabled,
          [["action-not-supported", "uninstall", "disabled", null]],
        ],
      ];
    for (const [name, action, version, installed, expected] of table) {
      const decision = evaluateCompatibility({
        candidate: fixtureCandidate({ version }),
        fingerprint: fixtureFingerprint({ installedPlugins: installed }),
        action,
      });
      assert.deepEqual(rows(decision.reasons), expected, name);
      // Ties the flag to the list: a decision is allowed exactly when it has no reasons.
      assert.equal(decision.allowed, expected.length === 0, name);
    }
    // Nothing is installed, so the state alone would permit an install; the denial comes from the
    // candidate's own list of supported actions.
    const unlisted = evaluateCompatibility({
      candidate: fixtureCandidate({ supportedActions: ["uninstall"] }),
      fingerprint: fixtureFingerprint(),
      action: "install",
    });
    assert.deepEqual(rows(unlisted.reasons), [
      ["action-not-supported", "install", "not-installed", null],
    ]);
  });

  it("denies every action on a stale catalog, uninstall included", () => {
    // The literal types are needed because the loop variable is passed on as the action.
    for (const action of ["install", "update", "enable", "disable", "uninstall"] as const) {
      // Version and installed row are picked so that each action could otherwise run: update gets
      // 0.2.0 over 0.1.0, enable gets a disabled row, install gets no row. That leaves staleness
      // as the sole reason.
      const decision = evaluateCompatibility({
        candidate: fixtureCandidate({ version: action === "update" ? "0.2.0" : "0.1.0" }),
        fingerprint: fixtureFingerprint({
          catalogFreshness: "stale",
          installedPlugins:
            action === "install" ? [] : [installedRow({ enabled: action !== "enable" })],
        }),
        action,
      });
      assert.deepEqual(
        rows(decision.reasons),
        [["version-ineligible", "catalogFreshness", "stale", "fresh-or-cached"]],
        action,
      );
    }
  });

  it("includes pre-releases in ranges and refuses versions that are no semantic version", () => {
    // Varies just the desktop version and its range, so a non-empty result can only come from that
    // pair.
    const check = (desktopVersion: string, desktopRange: string) =>
      rows(
        evaluateCompatibility({
          candidate: fixtureCandidate({ desktopRange }),
          fingerprint: fixtureFingerprint({ desktopVersion }),
          action: "install",
        }).reasons,
      );
    // Usual npm range matching leaves a pre-release out of a range such as >=0.0.0, so this case
    // fails if the option to include pre-releases is lost.
    assert.deepEqual(check("0.1.0-rc.22", ">=0.0.0"), []);
    assert.deepEqual(check("0.1.0-rc.1", ">=0.1.0-rc.1 <0.2.0"), []);
    // A pre-release of the excluded bound sorts below it and is inside the range.
    assert.deepEqual(check("0.2.0-rc.1", ">=0.1.0-rc.1 <0.2.0"), []);
    // The upper bound itself is excluded, unlike its pre-release in the case above.
    assert.deepEqual(check("0.2.0", ">=0.1.0-rc.1 <0.2.0"), [
      ["desktop-version-unsupported", "desktopVersion", "0.2.0", ">=0.1.0-rc.1 <0.2.0"],
    ]);
    // Even "*" does not admit a version that cannot be parsed.
    assert.deepEqual(check("dev-build", "*"), [
      ["desktop-version-unsupported", "desktopVersion", "dev-build", "*"],
    ]);
    // A loose version is no semantic version under strict parsing.
    assert.deepEqual(check("v0.1.0", ">=0.0.0"), [
      ["desktop-version-unsupported", "desktopVersion", "v0.1.0", ">=0.0.0"],
    ]);
  });

  it("asks for runtime evidence", () => {
    // With neither entries nor skills expected, there is nothing whose presence at runtime could
    // prove that the plugin works.
    const decision = evaluateCompatibility({
      candidate: fixtureCandidate({ expectedEntries: [], expectedSkillIds: [] }),
      fingerprint: fixtureFingerprint(),
      action: "install",
    });
    assert.deepEqual(rows(decision.reasons), [
      ["artifact-evidence-incomplete", FIXTURE_PACKAGE, null, null],
    ]);
  });
});

describe("installed activation compatibility", () => {
  it("names a candidate that is not installed", () => {
    // Unlike the action evaluator, the subject here is the package and the expected value spells
    // out the requirement, since no action was passed in.
    assert.deepEqual(
      rows(
        evaluateInstalledActivationCompatibility({
          candidate: fixtureCandidate(),
          fingerprint: fixtureFingerprint(),
        }),
      ),
      [
        [
          "action-not-supported",
          FIXTURE_PACKAGE,
          "not-installed",
          "installed exact catalog version",
        ],
      ],
    );
  });

  it("ignores staleness, an open operation and availability, and keeps everything else", () => {
    // The result must not depend on whether the installed plugin is currently enabled.
    for (const enabled of [true, false]) {
      // Under evaluateCompatibility the stale catalog would give "version-ineligible" and the open
      // operation "operation-busy".
      const fingerprint = fixtureFingerprint({
        catalogFreshness: "stale",
        activeOperation: true,
        installedPlugins: [installedRow({ enabled })],
      });
      // An empty action list would deny any request there, but it does not affect a plugin that is
      // already installed.
      const clean = evaluateInstalledActivationCompatibility({
        candidate: fixtureCandidate({ supportedActions: [] }),
        fingerprint,
      });
      assert.deepEqual(rows(clean), [], `enabled ${enabled}`);
      const unsafe = evaluateInstalledActivationCompatibility({
        candidate: fixtureCandidate({ withdrawn: true, eligible: false, catalogEtag: "other" }),
        fingerprint,
      });
      // The same fingerprint is used, yet no row for staleness or the open operation appears;
      // facts about the version itself still count after installation.
      assert.deepEqual(rows(unsafe), [
        ["catalog-metadata-invalid", "catalogEtag", "other", "catalog-etag-1"],
        ["version-ineligible", "0.1.0", "false", "true"],
        ["version-withdrawn", "0.1.0", "true", "false"],
      ]);
    }
  });
});
