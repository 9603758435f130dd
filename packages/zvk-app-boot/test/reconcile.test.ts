/*
 * Checks how a Profile's active and disabled Bundle lists follow a change of its dependencies. In
 * the table each row holds the manifest before and after the change with the same lists in both,
 * so the difference in dependencies alone drives the result. The shared loop compares the lists
 * and the changed flag, and also checks that inputs stay unmodified and that the Bundle predicate
 * is asked about added names only. Two further tests cover key order with absent lists, and
 * malformed input.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { type ProfileManifest, reconcileProfileBundles } from "../src/index.ts";

/**
 * Undefined dependencies leave the key out altogether, since strict deepEqual treats a key holding
 * undefined as different from an absent one.
 */
function profile(
  dependencies: Record<string, string> | undefined,
  bundles: string[],
  disabledBundles: string[],
): ProfileManifest {
  return {
    name: "profile",
    ...(dependencies === undefined ? {} : { dependencies }),
    zvk: { profile: { bundles, disabledBundles } },
  };
}

/**
 * In the rows this name stands in a list but never in the dependencies, so its absence there must
 * not be taken for a removal.
 */
const SYSTEM = "@tessaril-ai/zvk-base";

describe("reconcileProfileBundles", () => {
  const cases: ReadonlyArray<{
    name: string;
    before: ProfileManifest;
    after: ProfileManifest;
    bundles: readonly string[];
    expected: { bundles: string[]; disabledBundles: string[] };
    changed: boolean;
  }> = [
    {
      name: "an added Bundle is appended to the active list",
      before: profile({}, [SYSTEM], []),
      after: profile({ "@p/new": "1.0.0" }, [SYSTEM], []),
      bundles: ["@p/new"],
      expected: { bundles: [SYSTEM, "@p/new"], disabledBundles: [] },
      changed: true,
    },
    {
      name: "an added package that is no Bundle stays out of both lists",
      before: profile({}, [SYSTEM], []),
      after: profile({ "left-pad": "1.3.0" }, [SYSTEM], []),
      bundles: [],
      expected: { bundles: [SYSTEM], disabledBundles: [] },
      changed: false,
    },
    {
      name: "an updated disabled Bundle stays disabled",
      before: profile({ "@p/a": "1.0.0" }, [SYSTEM], ["@p/a"]),
      after: profile({ "@p/a": "1.1.0" }, [SYSTEM], ["@p/a"]),
      bundles: ["@p/a"],
      expected: { bundles: [SYSTEM], disabledBundles: ["@p/a"] },
      changed: false,
    },
    {
      name: "a disabled Bundle newly pinned as a dependency stays disabled",
      before: profile({}, [SYSTEM], ["@p/pinned"]),
      after: profile({ "@p/pinned": "2.0.0" }, [SYSTEM], ["@p/pinned"]),
      bundles: ["@p/pinned"],
      expected: { bundles: [SYSTEM], disabledBundles: ["@p/pinned"] },
      changed: false,
    },
    {
      name: "a removed active Bundle leaves the active list",
      before: profile({ "@p/a": "1.0.0", "@p/b": "1.0.0" }, [SYSTEM, "@p/a", "@p/b"], []),
      after: profile({ "@p/b": "1.0.0" }, [SYSTEM, "@p/a", "@p/b"], []),
      bundles: [],
      expected: { bundles: [SYSTEM, "@p/b"], disabledBundles: [] },
      changed: true,
    },
    {
      name: "a removed disabled Bundle leaves the disabled list",
      before: profile({ "@p/a": "1.0.0" }, [SYSTEM], ["@p/a"]),
      after: profile({}, [SYSTEM], ["@p/a"]),
      bundles: [],
      expected: { bundles: [SYSTEM], disabledBundles: [] },
      changed: true,
    },
    {
      name: "list-only system Bundles stay when dependencies change or vanish",
      before: profile(undefined, [SYSTEM, "zvkmarket"], ["@lumora/zvk-notify"]),
      after: profile({ "@p/new": "1.0.0" }, [SYSTEM, "zvkmarket"], ["@lumora/zvk-notify"]),
      bundles: ["@p/new", SYSTEM, "zvkmarket", "@lumora/zvk-notify"],
      expected: {
        bundles: [SYSTEM, "zvkmarket", "@p/new"],
        disabledBundles: ["@lumora/zvk-notify"],
      },
      changed: true,
    },
    {
      name: "several additions land in dependency order",
      before: profile({ keep: "1.0.0" }, [], []),
      after: profile({ "@p/z": "1.0.0", keep: "1.0.0", "@p/a": "1.0.0" }, [], []),
      bundles: ["@p/z", "@p/a", "keep"],
      expected: { bundles: ["@p/z", "@p/a"], disabledBundles: [] },
      changed: true,
    },
    {
      name: "nothing changed",
      before: profile({ "@p/a": "1.0.0" }, ["@p/a"], []),
      after: profile({ "@p/a": "1.0.0" }, ["@p/a"], []),
      bundles: ["@p/a"],
      expected: { bundles: ["@p/a"], disabledBundles: [] },
      changed: false,
    },
  ];

  for (const c of cases) {
    test(c.name, () => {
      // A deep copy taken before the call; comparing against it later also reveals a change inside
      // a nested list, which a shallow copy would share.
      const snapshot = structuredClone({ before: c.before, after: c.after });
      const asked: string[] = [];
      const result = reconcileProfileBundles(c.before, c.after, (name) => {
        asked.push(name);
        return c.bundles.includes(name);
      });
      const profileSection = (result.manifest.zvk as { profile: unknown }).profile;
      assert.deepEqual(profileSection, c.expected);
      assert.equal(result.changed, c.changed);
      assert.deepEqual(result.manifest.dependencies, c.after.dependencies);
      assert.deepEqual({ before: c.before, after: c.after }, snapshot, "inputs are untouched");
      // Strict notEqual compares objects by identity, so a new manifest object is required even in
      // rows where nothing changed.
      assert.notEqual(result.manifest, c.after);
      for (const name of asked) {
        assert.ok(
          !Object.hasOwn((c.before.dependencies as object | undefined) ?? {}, name),
          `the Bundle test is asked only about added names, not ${name}`,
        );
      }
    });
  }

  test("keeps the other keys of the after manifest in their places", () => {
    const after: ProfileManifest = {
      name: "p",
      zvk: { before: 1, profile: { bundles: [], note: "x" } },
      dependencies: { "@p/a": "1.0.0" },
      tail: true,
    };
    const result = reconcileProfileBundles({}, after, () => true);
    assert.equal(result.changed, true);
    assert.deepEqual(Object.keys(result.manifest), ["name", "zvk", "dependencies", "tail"]);
    // The absent disabled list is filled in as empty, while `note` and the neighbouring zvk key
    // survive.
    assert.deepEqual(result.manifest.zvk, {
      before: 1,
      profile: { bundles: ["@p/a"], note: "x", disabledBundles: [] },
    });
  });

  test("refuses malformed manifests", () => {
    // Paired with each malformed manifest, so that the error can only come from the other side;
    // the rows put the bad one in either position.
    const good = profile({}, [], []);
    const bad: ReadonlyArray<[ProfileManifest, ProfileManifest, RegExp]> = [
      [{ dependencies: [] }, good, /dependencies must be an object/],
      [good, { dependencies: "a" }, /dependencies must be an object/],
      [good, { zvk: { profile: { bundles: [1] } } }, /bundles must be a list of texts/],
      [null as unknown as ProfileManifest, good, /before the change must be a JSON object/],
    ];
    for (const [before, after, message] of bad) {
      assert.throws(() => reconcileProfileBundles(before, after, () => true), message);
    }
  });
});
