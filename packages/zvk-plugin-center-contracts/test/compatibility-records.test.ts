import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { fingerprint } from "../src/fixtures/index.ts";
import { decodeCompatibilityDecision, decodeCompatibilityRequest } from "../src/index.ts";

function decision(overrides: Record<string, unknown> = {}) {
  return {
    pluginId: "@lumora/demo",
    version: "1.0.0",
    action: "install",
    allowed: false,
    fingerprint: fingerprint(),
    reasons: [{ code: "operation-busy", subject: "install", actual: null, expected: null }],
    restartRequired: true,
    capabilities: ["host"],
    riskLevel: "low",
    riskSummary: "",
    executionAuthority: "broad-application-authority",
    ...overrides,
  };
}

describe("compatibility records", () => {
  it("decode a request and a decision into frozen records in field order", () => {
    const request = decodeCompatibilityRequest({
      action: "enable",
      version: "1.0.0-rc.1",
      pluginId: "npm.demo.0123456789ab",
    });
    assert.deepEqual(Object.keys(request), ["pluginId", "version", "action"]);
    const decoded = decodeCompatibilityDecision(decision());
    assert.deepEqual(decoded, decision());
    assert.ok(Object.isFrozen(decoded.reasons[0]));
  });

  it("refuse a decision whose verdict disagrees with its reasons, or a reason outside the vocabulary", () => {
    for (const [overrides, message] of [
      [
        { allowed: true },
        "compatibility decision.allowed must be true exactly when there are no reasons",
      ],
      [
        { reasons: [] },
        "compatibility decision.allowed must be true exactly when there are no reasons",
      ],
      [
        { reasons: [{ code: "feels-wrong", subject: "x", actual: null, expected: null }] },
        "compatibility decision.reasons[0].code must be one of: catalog-metadata-invalid, version-ineligible, catalog-unverified, version-withdrawn, protected-package, protected-entry, desktop-version-unsupported, zvk-version-unsupported, node-version-unsupported, artifact-missing, artifact-evidence-incomplete, plugin-identity-conflict, package-identity-conflict, entry-identity-conflict, declared-conflict, operation-busy, action-not-supported",
      ],
      [
        { fingerprint: { ...fingerprint(), platform: "linux-x64" } },
        "compatibility decision.fingerprint.platform must be one of: darwin-arm64, win32-x64",
      ],
      [
        { action: "purge" },
        "compatibility decision.action must be one of: install, update, uninstall, enable, disable",
      ],
    ] as const) {
      assert.throws(() => decodeCompatibilityDecision(decision(overrides)), { message });
    }
  });
});
