/*
 * Exercises the low-level decoders that turn unknown input into checked values, and the helpers
 * that build, compare and sort the results. Refusals go through one helper that requires a
 * DecodeError with the exact message, so the wording is part of what is tested. Tables hold the
 * cases where input and message suffice; separate tests cover results that need inspection, such
 * as freezing, key order and prototypes. The last test compares a sample of texts pairwise to
 * check the sort order.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  compactJson,
  compareText,
  DecodeError,
  decodeArray,
  decodeBoolean,
  decodeInteger,
  decodeIsoInstant,
  decodeNullable,
  decodeObject,
  decodeOneOf,
  decodeSha256Hex,
  decodeText,
  decodeUuid,
  record,
  sameRecord,
} from "../src/decoding.ts";

/**
 * Runs the call and requires a DecodeError with exactly this message. The label is compared only
 * when given, which matters for nested values, where it must name the inner item and not the
 * container.
 */
function refusal(run: () => unknown, message: string, label?: string): void {
  assert.throws(run, (error: unknown) => {
    assert.ok(error instanceof DecodeError);
    assert.equal(error.message, message);
    // Returning true after the assertions tells assert.throws that the error matched; a failed
    // assertion inside the callback surfaces with its own difference instead.
    if (label !== undefined) assert.equal(error.label, label);
    return true;
  });
}

describe("decodeObject", () => {
  // Each value is decoded with a required field "a" and an optional field "b". JSON.parse is
  // needed for the __proto__ case because it creates an own key of that name, whereas an object
  // literal would set the prototype and leave no key to refuse. The accessor case is refused as
  // not being a plain object, even though its getter would yield a valid 1.
  const refused: Array<[string, unknown, string]> = [
    ["null", null, "req must be an object"],
    ["array", [], "req must be an object"],
    ["string", "x", "req must be an object"],
    ["class instance", new Date(0), "req must be an object"],
    ["unknown field", { a: 1, z: 2 }, "req has unexpected fields"],
    ["missing field", { b: 1 }, "req.a is required"],
    ["own __proto__ key", JSON.parse('{"a":1,"__proto__":{"b":2}}'), "req has unexpected fields"],
    ["constructor key", { a: 1, constructor: 1 }, "req has unexpected fields"],
    ["symbol key", { a: 1, [Symbol("s")]: 1 }, "req has unexpected fields"],
    [
      "accessor field",
      Object.defineProperty({}, "a", { get: () => 1, enumerable: true }),
      "req must be an object",
    ],
  ];
  for (const [name, value, message] of refused) {
    it(`refuses ${name}`, () => refusal(() => decodeObject(value, "req", ["a"], ["b"]), message));
  }

  it("reads own fields only, never the prototype", () => {
    // The field "a" sits on the prototype here, so the object has no own keys, and its prototype
    // is neither Object.prototype nor null. The refusal is therefore about the object itself and
    // not about a missing field.
    const inherited = Object.create({ a: 1 });
    refusal(() => decodeObject(inherited, "req", ["a"]), "req must be an object");
    // An object with a null prototype is accepted as input, and the result has a null prototype
    // too. An absent optional field then reads as undefined and cannot be answered by something
    // inherited.
    const polluted = Object.create(null);
    polluted.a = 1;
    const fields = decodeObject(polluted, "req", ["a"], ["b"]);
    assert.equal(fields.a, 1);
    assert.equal(Object.hasOwn(fields, "b"), false);
    assert.equal(Object.getPrototypeOf(fields), null);
  });

  it("accepts present optional fields, including an explicit undefined", () => {
    // Presence is decided by the key and not by the value, so callers that test Object.hasOwn see
    // "b" although its value is undefined.
    const fields = decodeObject({ a: 1, b: undefined }, "req", ["a"], ["b"]);
    assert.equal(Object.hasOwn(fields, "b"), true);
  });
});

describe("scalar decoders", () => {
  const cases: Array<[string, () => unknown, string | null]> = [
    ["text ok", () => decodeText("abc", "t", { max: 3 }), null],
    ["text not string", () => decodeText(1, "t", { max: 3 }), "t must be a string"],
    ["text empty", () => decodeText("", "t", { max: 3 }), "t must not be empty"],
    ["text empty allowed", () => decodeText("", "t", { max: 3, min: 0 }), null],
    ["text too short", () => decodeText("a", "t", { max: 3, min: 2 }), "t is too short"],
    ["text too long", () => decodeText("abcd", "t", { max: 3 }), "t is too long"],
    ["text untrimmed", () => decodeText(" a", "t", { max: 3, trimmed: true }), "t must be trimmed"],
    [
      "text untrimmed by line separator",
      () => decodeText("a\u2028", "t", { max: 3, trimmed: true }),
      "t must be trimmed",
    ],
    [
      "text pattern",
      () => decodeText("A", "t", { max: 3, pattern: /^[a-z]+$/ }),
      "t has an invalid format",
    ],
    ["integer ok", () => decodeInteger(5, "n", { min: 0, max: 5 }), null],
    ["integer fraction", () => decodeInteger(1.5, "n"), "n must be an integer"],
    ["integer NaN", () => decodeInteger(Number.NaN, "n"), "n must be an integer"],
    ["integer unsafe", () => decodeInteger(2 ** 53, "n"), "n must be an integer"],
    ["integer string", () => decodeInteger("1", "n"), "n must be an integer"],
    ["integer below", () => decodeInteger(-1, "n", { min: 0 }), "n is out of range"],
    ["integer above", () => decodeInteger(6, "n", { max: 5 }), "n is out of range"],
    ["boolean ok", () => decodeBoolean(false, "b"), null],
    ["boolean string", () => decodeBoolean("true", "b"), "b must be a boolean"],
    ["one-of ok", () => decodeOneOf("x", "o", ["x", "y"]), null],
    ["one-of other", () => decodeOneOf("z", "o", ["x", "y"]), "o must be one of: x, y"],
    ["one-of prototype name", () => decodeOneOf("toString", "o", ["x"]), "o must be one of: x"],
    ["instant ok", () => decodeIsoInstant("2024-02-29T23:59:59.999Z", "i"), null],
    [
      "instant no millis",
      () => decodeIsoInstant("2024-02-29T23:59:59Z", "i"),
      "i must be an ISO 8601 UTC instant",
    ],
    [
      "instant offset",
      () => decodeIsoInstant("2024-02-29T23:59:59.999+00:00", "i"),
      "i must be an ISO 8601 UTC instant",
    ],
    [
      "instant not a day",
      () => decodeIsoInstant("2023-02-29T00:00:00.000Z", "i"),
      "i must be an ISO 8601 UTC instant",
    ],
    [
      "instant hour 24",
      () => decodeIsoInstant("2023-02-28T24:00:00.000Z", "i"),
      "i must be an ISO 8601 UTC instant",
    ],
    ["uuid ok", () => decodeUuid("0b7e6f1a-1c2d-4e3f-8a9b-0c1d2e3f4a5b", "u"), null],
    [
      "uuid upper case",
      () => decodeUuid("0B7E6F1A-1C2D-4E3F-8A9B-0C1D2E3F4A5B", "u"),
      "u must be a lower-case UUID",
    ],
    [
      "uuid not random",
      () => decodeUuid("0b7e6f1a-1c2d-1e3f-8a9b-0c1d2e3f4a5b", "u"),
      "u must be a lower-case UUID",
    ],
    ["sha256 ok", () => decodeSha256Hex("a".repeat(64), "h"), null],
    ["sha256 short", () => decodeSha256Hex("a".repeat(63), "h"), "h must be a SHA-256 hex digest"],
    ["sha256 upper", () => decodeSha256Hex("A".repeat(64), "h"), "h must be a SHA-256 hex digest"],
  ];
  for (const [name, run, message] of cases) {
    it(name, () => {
      // Running the decoder inside the test body keeps a throw tied to the named case. Accepted
      // values are not compared here.
      if (message === null) run();
      else refusal(run, message);
    });
  }
});

describe("decodeArray and decodeNullable", () => {
  // The item decoder receives the label made by its caller, which is how a fault in the second
  // item comes to be reported as "list[1]" and not as "list".
  const item = (value: unknown, label: string) => decodeText(value, label, { max: 2 });

  it("labels each item by index and returns a frozen array", () => {
    const list = decodeArray(["a", "b"], "list", { max: 2 }, item);
    assert.deepEqual(list, ["a", "b"]);
    assert.ok(Object.isFrozen(list));
    refusal(
      () => decodeArray(["a", 1], "list", { max: 2 }, item),
      "list[1] must be a string",
      "list[1]",
    );
  });

  it("refuses non-arrays, long and short lists, and holes", () => {
    refusal(() => decodeArray({ length: 0 }, "list", { max: 2 }, item), "list must be an array");
    refusal(
      () => decodeArray(["a", "b", "c"], "list", { max: 2 }, item),
      "list has too many items",
    );
    refusal(() => decodeArray([], "list", { max: 2, min: 1 }, item), "list has too few items");
    // The array has length 2, which is within the maximum, with nothing at index 0. Iteration that
    // skips holes, as map does, would miss that gap; the refusal shows that index 0 is decoded as
    // undefined.
    const holey: unknown[] = [];
    holey[1] = "a";
    refusal(() => decodeArray(holey, "list", { max: 2 }, item), "list[0] must be a string");
  });

  it("admits null or the item", () => {
    assert.equal(decodeNullable(null, "n", item), null);
    assert.equal(decodeNullable("a", "n", item), "a");
    // Only null is the admitted empty value. Undefined goes on to the item decoder, which refuses
    // it as not being a string.
    refusal(() => decodeNullable(undefined, "n", item), "n must be a string");
  });
});

describe("record", () => {
  it("keeps the given field order and freezes nested values", () => {
    // The keys are deliberately not alphabetical, so a version that sorted them would change the
    // text. Serialized records depend on the order in which the fields were written.
    const built = record({ b: 1, a: [{ y: 2, x: [3] }], c: null });
    assert.equal(JSON.stringify(built), '{"b":1,"a":[{"y":2,"x":[3]}],"c":null}');
    assert.ok(Object.isFrozen(built));
    assert.ok(Object.isFrozen(built.a));
    assert.ok(Object.isFrozen(built.a[0]));
    assert.ok(Object.isFrozen(built.a[0]?.x));
    // Modules run in strict mode, where writing to a frozen property throws a TypeError instead of
    // being ignored.
    assert.throws(() => {
      (built as { b: number }).b = 2;
    }, TypeError);
  });

  it("walks a value frozen only on its surface, and a value it froze through only once", () => {
    // Object.freeze is shallow: the outer object reports frozen while its array x can still
    // change. Stopping at Object.isFrozen would leave that array open, so the walk has to go
    // inside.
    const surface = Object.freeze({ x: [1] });
    const built = record({ a: surface });
    assert.ok(Object.isFrozen(built.a.x));
    // A record holding a record made before holds it as it is: the same frozen value.
    const shared = record({ rows: [{ id: "a" }] });
    // Strict equality on objects compares references, so these checks fail if a nested record is
    // copied, even into an equal value.
    assert.equal(record({ shared }).shared, shared);
    assert.equal(record({ list: [shared] }).list[0], shared);
  });

  it("compares records by compact JSON text", () => {
    assert.equal(compactJson(record({ a: 1, b: [2] })), '{"a":1,"b":[2]}');
    assert.ok(sameRecord({ a: 1, b: 2 }, record({ a: 1, b: 2 })));
    // The same fields in another order give a different JSON text, so they do not count as the
    // same record.
    assert.ok(!sameRecord({ a: 1, b: 2 }, { b: 2, a: 1 }));
  });
});

describe("compareText", () => {
  it("is a total order that is locale-aware and separates texts the collation ranks equal", () => {
    // The last form of é is an e followed by a combining accent, canonically equivalent to the
    // single character. Collation ranks the two equal, so a tie-break is needed to keep them
    // apart.
    const sorted = ["b", "B", "a", "Z", "\u00e9", "e", "e\u0301"].sort(compareText);
    assert.ok(sorted.indexOf("a") < sorted.indexOf("b"));
    // In code-unit order "Z" (90) comes before "b" (98); this expects the opposite.
    assert.ok(sorted.indexOf("b") < sorted.indexOf("Z"), "not plain code-unit order");
    assert.equal(new Set(sorted).size, sorted.length);
    for (const left of sorted) {
      for (const right of sorted) {
        // Only identical strings may compare as 0, otherwise the order of two distinct texts would
        // depend on their input order.
        assert.equal(compareText(left, right) === 0, left === right);
        // The signs are added rather than one negated, because strict equality separates 0 from -0
        // and negating the 0 of an equal pair would fail.
        assert.equal(Math.sign(compareText(left, right)) + Math.sign(compareText(right, left)), 0);
      }
    }
  });
});
