/*
 * Runs the plugin request decoders on plain values and checks both outcomes: a frozen record in a
 * fixed field order, or a DecodeError with an exact message. Valid base objects are spread and
 * altered, so a refusal can be traced to the changed field. Tables of name, input and message
 * become separate tests through loops that run while describe collects them, and expectRefusal
 * judges the result. Rewording a decoder message therefore breaks these tests.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { OPERATION_ID } from "../src/fixtures/index.ts";
import {
  DecodeError,
  decodePluginDiagnosticExportRequest,
  decodePluginInstallRequest,
  decodePluginManagementRequest,
  decodePluginOwnedDataRemovalRequest,
  decodePluginOwnedDataRetentionRequest,
  decodePluginRecoveryRetryRequest,
} from "../src/index.ts";

type Decoder = (value: unknown) => unknown;

/**
 * A predicate that returns false makes assert.throws fail, so an error of another class fails even
 * if its message is right. The message is compared whole, not as a pattern.
 */
function expectRefusal(decode: Decoder, value: unknown, message: string): void {
  assert.throws(
    () => decode(value),
    (error: unknown) => error instanceof DecodeError && error.message === message,
  );
}

const install = { pluginId: "@lumora/demo", version: "1.0.0", idempotencyKey: "key-1" };
/**
 * Key order matters: JSON.stringify(manage) serves below as the expected text, so moving a key
 * here would break the field order check.
 */
const manage = {
  pluginId: "npm.demo.0123456789ab",
  version: "2.0.0-beta.1",
  action: "update",
  idempotencyKey: "k",
};

describe("plugin operation requests", () => {
  it("return frozen records in the documented field order", () => {
    // JSON.stringify follows insertion order, so a decoder that passed its input through or copied
    // it by spread would give idempotencyKey first and fail.
    const reordered = { idempotencyKey: "key-1", version: "1.0.0", pluginId: "@lumora/demo" };
    const decoded = decodePluginInstallRequest(reordered);
    assert.equal(
      JSON.stringify(decoded),
      '{"pluginId":"@lumora/demo","version":"1.0.0","idempotencyKey":"key-1"}',
    );
    assert.ok(Object.isFrozen(decoded));
    assert.equal(
      JSON.stringify(decodePluginManagementRequest({ ...manage })),
      JSON.stringify(manage),
    );
  });

  const L = "plugin install request";
  // Two rows hinge on how JavaScript builds objects. JSON.parse makes __proto__ an own key, where
  // an object literal would set the prototype and leave no extra key to refuse.
  // Object.create(install) has no own keys, and is refused as no object rather than for a missing
  // field. The long version is the 6 characters of "1.0.0-" plus 251, so 257, one above the
  // accepted 256.
  const installRefusals: Array<[string, unknown, string]> = [
    ["an array", [], `${L} must be an object`],
    ["an unknown field", { ...install, action: "install" }, `${L} has unexpected fields`],
    [
      "an own __proto__ key",
      JSON.parse(
        `{"pluginId":"@lumora/demo","version":"1.0.0","idempotencyKey":"k","__proto__":{}}`,
      ),
      `${L} has unexpected fields`,
    ],
    ["a missing key", { pluginId: "a", version: "1.0.0" }, `${L}.idempotencyKey is required`],
    ["fields only on the prototype", Object.create(install), `${L} must be an object`],
    ["a numeric version", { ...install, version: 1 }, `${L}.version must be a string`],
    [
      "a range for a version",
      { ...install, version: "^1.0.0" },
      `${L}.version has an invalid format`,
    ],
    [
      "build metadata",
      { ...install, version: "1.0.0+build" },
      `${L}.version has an invalid format`,
    ],
    ["a leading zero", { ...install, version: "01.0.0" }, `${L}.version has an invalid format`],
    [
      "an upper-case plugin id",
      { ...install, pluginId: "Demo" },
      `${L}.pluginId has an invalid format`,
    ],
    [
      "a path-like plugin id",
      { ...install, pluginId: "../demo" },
      `${L}.pluginId has an invalid format`,
    ],
    [
      "an over-long plugin id",
      { ...install, pluginId: "a".repeat(257) },
      `${L}.pluginId is too long`,
    ],
    [
      "an over-long version",
      { ...install, version: `1.0.0-${"a".repeat(251)}` },
      `${L}.version is too long`,
    ],
    [
      "an over-long key",
      { ...install, idempotencyKey: "k".repeat(129) },
      `${L}.idempotencyKey is too long`,
    ],
    ["an empty key", { ...install, idempotencyKey: "" }, `${L}.idempotencyKey must not be empty`],
    ["a padded key", { ...install, idempotencyKey: " k" }, `${L}.idempotencyKey must be trimmed`],
    [
      "a key with a control character",
      { ...install, idempotencyKey: "a\u0000b" },
      `${L}.idempotencyKey has an invalid format`,
    ],
  ];
  for (const [name, value, message] of installRefusals) {
    it(`install request refuses ${name}`, () =>
      expectRefusal(decodePluginInstallRequest, value, message));
  }

  it("accepts the longest bounded texts and a companion-style key", () => {
    // Each text sits exactly on its limit: 6 + 250 = 256 for the version, and a 32 character
    // prefix + 96 = 128 for the key. One more character in any of them is refused by the table
    // above.
    const longest = {
      pluginId: "a".repeat(256),
      version: `1.0.0-${"a".repeat(250)}`,
      idempotencyKey: `listing:install:lumora--zvk-cli:${"f".repeat(96)}`,
    };
    assert.equal(decodePluginInstallRequest(longest).idempotencyKey.length, 128);
  });

  const M = "plugin management request";
  // Installing has its own decoder, so "install" is no management action. The message lists the
  // actions in order, so adding one to the decoder changes this text. The null row matters because
  // typeof null is "object".
  const manageRefusals: Array<[string, unknown, string]> = [
    [
      "the install action",
      { ...manage, action: "install" },
      `${M}.action must be one of: update, uninstall, enable, disable`,
    ],
    [
      "a missing action",
      { pluginId: "a", version: "1.0.0", idempotencyKey: "k" },
      `${M}.action is required`,
    ],
    ["null", null, `${M} must be an object`],
  ];
  for (const [name, value, message] of manageRefusals) {
    it(`management request refuses ${name}`, () =>
      expectRefusal(decodePluginManagementRequest, value, message));
  }
});

describe("recovery requests", () => {
  const decoders: Array<[string, Decoder, string]> = [
    ["retry", decodePluginRecoveryRetryRequest, "plugin recovery retry request"],
    ["export", decodePluginDiagnosticExportRequest, "plugin diagnostic export request"],
  ];
  for (const [name, decode, label] of decoders) {
    it(`${name} admits an operation id or the unreadable-journal id`, () => {
      assert.deepEqual(decode({ operationId: OPERATION_ID }), { operationId: OPERATION_ID });
      assert.deepEqual(decode({ operationId: "unreadable-journal" }), {
        operationId: "unreadable-journal",
      });
      assert.ok(Object.isFrozen(decode({ operationId: OPERATION_ID })));
    });
    it(`${name} refuses other ids and shapes`, () => {
      // This case needs an OPERATION_ID with a letter in it, since toUpperCase leaves digits and
      // dashes alone.
      expectRefusal(
        decode,
        { operationId: OPERATION_ID.toUpperCase() },
        `${label}.operationId must be a lower-case UUID`,
      );
      expectRefusal(
        decode,
        { operationId: "../../etc/passwd" },
        `${label}.operationId must be a lower-case UUID`,
      );
      expectRefusal(
        decode,
        { operationId: OPERATION_ID, force: true },
        `${label} has unexpected fields`,
      );
      expectRefusal(decode, {}, `${label}.operationId is required`);
    });
  }
});

describe("owned-data requests", () => {
  it("keep the field order and admit an empty path list for the remover to refuse", () => {
    // The keys come in reverse order to show that the output order is the decoder's own.
    const removal = decodePluginOwnedDataRemovalRequest({
      paths: [],
      pluginId: "@lumora/demo",
      operationId: OPERATION_ID,
    });
    assert.equal(
      JSON.stringify(removal),
      `{"operationId":"${OPERATION_ID}","pluginId":"@lumora/demo","paths":[]}`,
    );
    // Object.freeze is shallow, so the list needs a freeze of its own; a frozen record alone would
    // still let paths be pushed.
    assert.ok(Object.isFrozen(removal.paths));
    const retention = decodePluginOwnedDataRetentionRequest({
      pluginId: "demo",
      operationId: OPERATION_ID,
    });
    assert.equal(JSON.stringify(retention), `{"operationId":"${OPERATION_ID}","pluginId":"demo"}`);
  });

  const R = "owned-data removal request";
  const base = { operationId: OPERATION_ID, pluginId: "demo", paths: ["cache"] };
  // Each bad list has one entry, which is why the messages name index 0. "C:x" has no slash at
  // all, so a check for a leading slash would miss it. The operation id is refused for its format
  // here, not for being no lower-case UUID as in the recovery requests.
  const refusals: Array<[string, unknown, string]> = [
    [
      "an absolute path",
      { ...base, paths: ["/etc"] },
      `${R}.paths[0] must be a portable relative path`,
    ],
    [
      "a parent segment",
      { ...base, paths: ["cache/../../x"] },
      `${R}.paths[0] must be a portable relative path`,
    ],
    [
      "a backslash",
      { ...base, paths: ["cache\\x"] },
      `${R}.paths[0] must be a portable relative path`,
    ],
    [
      "a drive letter",
      { ...base, paths: ["C:x"] },
      `${R}.paths[0] must be a portable relative path`,
    ],
    [
      "a doubled slash",
      { ...base, paths: ["a//b"] },
      `${R}.paths[0] must be a portable relative path`,
    ],
    ["a non-text path", { ...base, paths: [1] }, `${R}.paths[0] must be a string`],
    [
      "a path list that is not an array",
      { ...base, paths: "cache" },
      `${R}.paths must be an array`,
    ],
    [
      "an operation id with a separator",
      { ...base, operationId: "a/b" },
      `${R}.operationId has an invalid format`,
    ],
  ];
  for (const [name, value, message] of refusals) {
    it(`removal request refuses ${name}`, () =>
      expectRefusal(decodePluginOwnedDataRemovalRequest, value, message));
  }
});
