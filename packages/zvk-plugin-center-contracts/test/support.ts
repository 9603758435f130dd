// Table runners shared by the decoder tests: each row is one valid sample or one refusal.

import assert from "node:assert/strict";
import { it } from "node:test";
import { DecodeError } from "../src/index.ts";

export type Decoder = (value: unknown) => unknown;
export type Refusal = [name: string, value: unknown, message: string];

/** One test per row: the decoder refuses the value with exactly this message. */
export function refusals(
  decode: Decoder,
  cases: Refusal[],
  errorType: new (...args: never[]) => DecodeError = DecodeError,
): void {
  for (const [name, value, message] of cases) {
    it(`refuses ${name}`, () => {
      assert.throws(
        () => decode(value),
        (error: unknown) => {
          assert.ok(error instanceof errorType, `${name}: ${String(error)}`);
          assert.equal((error as DecodeError).message, message);
          return true;
        },
      );
    });
  }
}

/** One test per sample: the decoder answers a frozen record equal to the sample, field order too. */
export function roundTrips(decode: Decoder, samples: Array<[name: string, sample: unknown]>): void {
  for (const [name, sample] of samples) {
    it(`accepts ${name} unchanged and frozen`, () => {
      const decoded = decode(sample);
      assert.equal(JSON.stringify(decoded), JSON.stringify(sample));
      assert.ok(Object.isFrozen(decoded));
    });
  }
}

/** A copy of `value` without the field `name`. */
export function without<T extends object>(value: T, name: keyof T): Partial<T> {
  const copy = { ...value };
  delete copy[name];
  return copy;
}
