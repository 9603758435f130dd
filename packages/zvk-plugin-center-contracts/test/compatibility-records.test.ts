/*
 * Checks the decoders for compatibility requests and for the decisions that answer them. A request
 * is a small record of three fields, while a decision carries a flag, a list of reasons and an
 * embedded fingerprint that have to be consistent. Accepted and refused values are mostly fixtures
 * with one part replaced, and refusals are compared by their full message. Separate tests cover
 * the key order of a request and the treatment of the nested fingerprint.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  compatibilityDecision,
  compatibilityRequest,
  deniedCompatibilityDecision,
  fingerprint,
} from "../src/fixtures/index.ts";
import {
  COMPATIBILITY_REASON_ORDER,
  decodeCompatibilityDecision,
  decodeCompatibilityRequest,
} from "../src/index.ts";
import { refusals, roundTrips, without } from "./support.ts";

describe("compatibility requests", () => {
  roundTrips(decodeCompatibilityRequest, [
    ["an install check", compatibilityRequest()],
    [
      "an uninstall of an official plugin",
      { pluginId: "@lumora/zvk-cli", version: "0.1.0", action: "uninstall" },
    ],
  ]);

  // The keys go in reversed and must come out as id, version, action. The values are also less
  // common valid ones: a pre-release version and a dotted id.
  it("answers the documented field order whatever the input order", () => {
    const request = decodeCompatibilityRequest({
      action: "enable",
      version: "1.0.0-rc.1",
      pluginId: "npm.demo.0123456789ab",
    });
    assert.deepEqual(Object.keys(request), ["pluginId", "version", "action"]);
  });

  const L = "compatibility request";
  // Version ranges are refused, as a check is made for one exact version. The idempotency key is a
  // plausible extra, yet a request accepts no field beyond its three.
  refusals(decodeCompatibilityRequest, [
    ["a missing action", without(compatibilityRequest(), "action"), `${L}.action is required`],
    [
      "an unknown action",
      { ...compatibilityRequest(), action: "repair" },
      `${L}.action must be one of: install, update, uninstall, enable, disable`,
    ],
    [
      "a version range",
      { ...compatibilityRequest(), version: ">=1.0.0" },
      `${L}.version has an invalid format`,
    ],
    [
      "a plugin id with a slash path",
      { ...compatibilityRequest(), pluginId: "a/../b" },
      `${L}.pluginId has an invalid format`,
    ],
    [
      "an idempotency key",
      { ...compatibilityRequest(), idempotencyKey: "k" },
      `${L} has unexpected fields`,
    ],
  ]);
});

describe("compatibility decisions", () => {
  // Builds one reason for each known code, in the order of the constant, so a newly added code is
  // covered without touching the test. An empty actual and a null expected are deliberate edge
  // values: both must decode, while the subject has to be non-empty.
  const everyCode = COMPATIBILITY_REASON_ORDER.map((code) => ({
    code,
    subject: code === "operation-busy" ? "install" : "desktopVersion",
    actual: "",
    expected: null,
  }));
  roundTrips(decodeCompatibilityDecision, [
    ["an allowed install", compatibilityDecision()],
    ["the decision for a version no catalog holds", deniedCompatibilityDecision()],
    ["a decision with every reason code", { ...deniedCompatibilityDecision(), reasons: everyCode }],
  ]);

  // Comparing the JSON text checks key order as well as values, so the embedded fingerprint must
  // come out laid out like the fixture. The frozen list of installed plugins shows that
  // immutability reaches into nested arrays and doesn't stop at the decision.
  it("decodes the embedded fingerprint with the fingerprint's own rules", () => {
    const decoded = decodeCompatibilityDecision(compatibilityDecision());
    assert.equal(JSON.stringify(decoded.fingerprint), JSON.stringify(fingerprint()));
    assert.ok(Object.isFrozen(decoded.fingerprint.installedPlugins));
  });

  const L = "compatibility decision";
  // Possibly undefined to the compiler. Spreading undefined is harmless, but the helper that drops
  // a key needs an object, hence the fallback to an empty one in the case without expected; the
  // cast there makes the key name fit the helper's type.
  const reason = deniedCompatibilityDecision().reasons[0];
  // The flag must be true exactly when the reason list is empty, and the first two cases break
  // this from each side by changing the flag alone. Null is accepted for expected, as the list of
  // all codes shows, but a missing key is refused. A number for actual isn't turned into text.
  // Faults in the embedded fingerprint are reported under the decision's own path, as in
  // fingerprint.platform.
  refusals(decodeCompatibilityDecision, [
    [
      "an allowed decision with a reason",
      { ...deniedCompatibilityDecision(), allowed: true },
      `${L}.allowed must be true exactly when there are no reasons`,
    ],
    [
      "a denied decision without reason",
      { ...compatibilityDecision(), allowed: false },
      `${L}.allowed must be true exactly when there are no reasons`,
    ],
    [
      "an unknown reason code",
      { ...deniedCompatibilityDecision(), reasons: [{ ...reason, code: "too-old" }] },
      `${L}.reasons[0].code must be one of: ${COMPATIBILITY_REASON_ORDER.join(", ")}`,
    ],
    [
      "an empty subject",
      { ...deniedCompatibilityDecision(), reasons: [{ ...reason, subject: "" }] },
      `${L}.reasons[0].subject must not be empty`,
    ],
    [
      "a subject with a line break",
      { ...deniedCompatibilityDecision(), reasons: [{ ...reason, subject: "a\nb" }] },
      `${L}.reasons[0].subject has an invalid format`,
    ],
    [
      "a numeric actual",
      { ...deniedCompatibilityDecision(), reasons: [{ ...reason, actual: 1 }] },
      `${L}.reasons[0].actual must be a string`,
    ],
    [
      "a reason without expected",
      { ...deniedCompatibilityDecision(), reasons: [without(reason ?? {}, "expected" as never)] },
      `${L}.reasons[0].expected is required`,
    ],
    [
      "a fingerprint of a third platform",
      { ...compatibilityDecision(), fingerprint: { ...fingerprint(), platform: "linux-x64" } },
      `${L}.fingerprint.platform must be one of: darwin-arm64, win32-x64`,
    ],
    [
      "an unknown capability",
      { ...compatibilityDecision(), capabilities: ["root"] },
      `${L}.capabilities[0] must be one of: host, client, skill, tool`,
    ],
    [
      "a repeated capability",
      { ...compatibilityDecision(), capabilities: ["host", "host"] },
      `${L}.capabilities has repeated items`,
    ],
    [
      "an empty risk summary",
      { ...compatibilityDecision(), riskSummary: "" },
      `${L}.riskSummary must not be empty`,
    ],
    [
      "an unknown risk level",
      { ...compatibilityDecision(), riskLevel: "severe" },
      `${L}.riskLevel must be one of: low, medium, high`,
    ],
    [
      "a missing fingerprint",
      without(compatibilityDecision(), "fingerprint"),
      `${L}.fingerprint is required`,
    ],
    [
      "an unknown action",
      { ...compatibilityDecision(), action: "purge" },
      `${L}.action must be one of: install, update, uninstall, enable, disable`,
    ],
  ]);
});
