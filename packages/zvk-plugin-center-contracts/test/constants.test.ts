/*
 * Checks the shared vocabularies and two small error paths of the contracts package. The lists
 * come from the package index, and the same frozen arrays feed the helpers under test, so a
 * reordered or repeated entry shows up here first. Order matters: phase moves and reason ranks are
 * derived from it. The last part checks how a decoder's refusal is turned into a catalog error
 * while other errors pass through.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  ARTIFACT_VERIFICATION_REASON_ORDER,
  asCatalogContract,
  CatalogContractError,
  COMPATIBILITY_REASON_ORDER,
  DecodeError,
  decodePresetRuntimeDependencyId,
  decodeText,
  isPermittedPhaseMove,
  PLUGIN_MUTATION_PHASES,
  PRESET_RUNTIME_DEPENDENCY_IDS,
  reasonRank,
} from "../src/index.ts";

describe("vocabularies", () => {
  it("are frozen and free of repeats", () => {
    for (const list of [
      PLUGIN_MUTATION_PHASES,
      ARTIFACT_VERIFICATION_REASON_ORDER,
      COMPATIBILITY_REASON_ORDER,
      PRESET_RUNTIME_DEPENDENCY_IDS,
    ]) {
      assert.ok(Object.isFrozen(list));
      // A Set drops duplicates, so its size falls below the list length as soon as one code
      // appears twice.
      assert.equal(new Set(list).size, list.length);
    }
    assert.equal(PLUGIN_MUTATION_PHASES[0], "preflight");
    assert.equal(PLUGIN_MUTATION_PHASES.at(-1), "verifying-runtime");
  });

  it("permit only moves to a later forward phase", () => {
    // The true cases show that a move may skip phases: verifying-artifact to stopping-host is
    // allowed. Staying put, going back, leaving committed and going from recovery to a forward
    // phase are refused, and so is verifying-runtime to committed.
    const cases: Array<[string, string, boolean]> = [
      ["preflight", "downloading", true],
      ["verifying-artifact", "stopping-host", true],
      ["installing", "installing", false],
      ["reloading", "starting-host", false],
      ["verifying-runtime", "committed", false],
      ["committed", "verifying-runtime", false],
      ["recovery-stopping-host", "installing", false],
    ];
    for (const [from, to, permitted] of cases) {
      assert.equal(isPermittedPhaseMove(from, to), permitted, `${from} -> ${to}`);
    }
  });

  it("rank unlisted reason codes after every listed one", () => {
    assert.equal(reasonRank(COMPATIBILITY_REASON_ORDER, "catalog-metadata-invalid"), 0);
    // An unlisted code ranks at the list length, one past the last valid index, so sorting by rank
    // puts it behind the known codes.
    assert.equal(
      reasonRank(COMPATIBILITY_REASON_ORDER, "something-new"),
      COMPATIBILITY_REASON_ORDER.length,
    );
  });

  it("refuse an unknown preset runtime dependency, listing the vocabulary joined by 、", () => {
    assert.equal(decodePresetRuntimeDependencyId("cli-key"), "cli-key");
    assert.throws(
      () => decodePresetRuntimeDependencyId("Node", "requires[0]"),
      (error: unknown) =>
        error instanceof DecodeError &&
        error.message ===
          `requires[0] must be one of ${PRESET_RUNTIME_DEPENDENCY_IDS.join("、")}` &&
        error.message.includes("node、hyperframes、ffmpeg"),
    );
  });
});

describe("CatalogContractError", () => {
  it("carries the decoder's label and message and stays a DecodeError", () => {
    assert.throws(
      () => asCatalogContract(() => decodeText(1, "query.limit", { max: 3 })),
      (error: unknown) =>
        error instanceof CatalogContractError &&
        error instanceof DecodeError &&
        error.name === "CatalogContractError" &&
        error.label === "query.limit" &&
        error.message === "query.limit must be a string",
    );
    const other = new TypeError("boom");
    assert.throws(
      () =>
        asCatalogContract(() => {
          // The assertion below compares by identity, so wrapping or copying a foreign error would
          // fail even with the same message.
          throw other;
        }),
      (error: unknown) => error === other,
    );
  });
});
