// The shelf and the community Bundles a development start serves, measured against the shipped
// Bundles' protected components: every stock plugin can be taken, and exactly the one entry
// meant to show a denial cannot.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  DEVELOPMENT_COMMUNITY_BUNDLES,
  DEVELOPMENT_DENIED_ENTRY,
  DEVELOPMENT_NOTIFY_PLUGIN,
  DEVELOPMENT_OFFICIAL_PLUGINS,
  DEVELOPMENT_WIKI_PLUGIN,
} from "@lumora/dev-cloud";
import { deriveProtectedSystemComponents } from "../../src/plugin-center/system-components.ts";
import { SHIPPED_BUNDLE_MANIFESTS } from "../support/toolchain.ts";

describe("the development shelf", () => {
  // Derived once while the suite is being defined and only read by the cases.
  const shipped = deriveProtectedSystemComponents(SHIPPED_BUNDLE_MANIFESTS);

  it("offers no official plugin or community Bundle that claims a shipped component", () => {
    // Pairs of name and Loader entry. The deliberately denied entry is not among them; it would
    // fail the loop below.
    const claims = [
      ...DEVELOPMENT_OFFICIAL_PLUGINS.map((plugin) => [plugin.pluginId, plugin.entry]),
      ...DEVELOPMENT_COMMUNITY_BUNDLES.map((bundle) => [bundle.name, bundle.entry]),
    ];
    for (const [name, entry] of claims) {
      assert.ok(!shipped.packageNames.includes(name as string), `${name} is a shipped package`);
      assert.ok(!shipped.entryIds.includes(entry as string), `${name} claims ${entry}`);
    }
    const entries = claims.map(([, entry]) => entry);
    // One plugin id is listed once per version, and both versions claim the same entry.
    const versions = DEVELOPMENT_OFFICIAL_PLUGINS.filter(
      (plugin) => plugin.pluginId === DEVELOPMENT_NOTIFY_PLUGIN,
    );
    assert.equal(versions.length, 2, "the notification plugin comes in two versions");
    // That pair accounts for the one permitted duplicate: five claims would have to give four
    // distinct entries. A third version or a shared entry elsewhere breaks the count.
    assert.equal(new Set(entries).size, entries.length - 1, "no two plugins share an entry");
  });

  it("keeps one entry that is denied for a shipped Bundle's Loader entry", () => {
    // If the shipped Bundles drop this entry, the shelf no longer has an example of a denial.
    assert.ok(shipped.entryIds.includes(DEVELOPMENT_DENIED_ENTRY.entry));
  });

  it("has a plugin that declares data of its own", () => {
    const wiki = DEVELOPMENT_OFFICIAL_PLUGINS.find(
      (plugin) => plugin.pluginId === DEVELOPMENT_WIKI_PLUGIN,
    );
    // A missing plugin and a plugin without owned data both count as zero and fail.
    assert.ok((wiki?.ownedData?.length ?? 0) > 0);
  });
});
