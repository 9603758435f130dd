/*
 * Tests the decoder for the list of installed plugins against sample records from the package's
 * own fixtures. Valid lists and faulty lists are given as tables to the shared support helpers,
 * and most faulty ones are a good record with a single change. One case stands apart because the
 * decoder alters its input by sorting. The expected messages carry the full path of the field, so
 * they also check how labels are passed down through nested records.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  installedCatalogPlugin,
  installedLocalPlugin,
  installedPluginList,
} from "../src/fixtures/index.ts";
import { decodeInstalledPluginListResult } from "../src/index.ts";
import { refusals, roundTrips, without } from "./support.ts";

/**
 * Wraps one item in an otherwise valid list, so that a refusal can only come from that item and
 * its label starts at items[0].
 */
function listOf(item: unknown) {
  return { ...installedPluginList(), items: [item] };
}

describe("installed-plugin lists", () => {
  // These inputs mark the edges of what is accepted. A package that cannot be read keeps its place
  // in the list with a null plugin id and version and no supported actions. An incompatible plugin
  // can still be enabled and then offers only disable and uninstall.
  roundTrips(decodeInstalledPluginListResult, [
    ["a system, a catalog and a local package", installedPluginList()],
    ["an empty Profile", { ...installedPluginList(), items: [] }],
    [
      "a listed package that cannot be read",
      listOf({
        ...installedLocalPlugin(),
        pluginId: null,
        version: null,
        runtimeStatus: "failed",
        pendingAction: null,
        supportedActions: [],
      }),
    ],
    [
      "an enabled plugin with activation reasons",
      listOf({
        ...installedCatalogPlugin(),
        compatibility: "incompatible",
        compatibilityReason: "artifact-missing: win32-x64; version-withdrawn: 1.2.0",
        update: null,
        supportedActions: ["disable", "uninstall"],
      }),
    ],
  ]);

  it("keeps the runtime slice in the evidence's canonical order", () => {
    const item = installedCatalogPlugin();
    // Given out of order on purpose: the decoder returns the modules sorted, so output and input
    // differ and this case would not fit the round trips above.
    item.runtime.clientModules = ["b-client", "a-client"];
    const decoded = decodeInstalledPluginListResult(listOf(item));
    assert.deepEqual(decoded.items[0]?.runtime.clientModules, ["a-client", "b-client"]);
  });

  // The decoder builds labels from this root, so a wrong owned-data path is reported as "installed
  // plugin list.items[0].ownedData[0].path".
  const L = "installed plugin list";
  const I = `${L}.items[0]`;
  // Several rules tie fields together. A bundle position must be present for an enabled plugin and
  // null for a disabled one, so the two bundleOrder cases break the same rule from both sides.
  // Configuration entries must equal the expected entries. Owned data counts as repeated by path
  // alone: the two items labelled A and B still collide on "a". A compatibility reason may not be
  // an empty string, and a runtime entry must name its fiberPhase field.
  refusals(decodeInstalledPluginListResult, [
    [
      "another Profile",
      { ...installedPluginList(), profileName: "cli" },
      `${L}.profileName must be one of: web`,
    ],
    [
      "a negative revision",
      { ...installedPluginList(), profileRevision: -1 },
      `${L}.profileRevision is out of range`,
    ],
    [
      "an unknown freshness",
      { ...installedPluginList(), catalogFreshness: "new" },
      `${L}.catalogFreshness must be one of: fresh, cached, stale`,
    ],
    [
      "an enabled plugin without its position",
      listOf({ ...installedCatalogPlugin(), bundleOrder: null }),
      `${I}.bundleOrder must be given exactly for an enabled plugin`,
    ],
    [
      "a disabled plugin with an active position",
      listOf({ ...installedLocalPlugin(), bundleOrder: 3 }),
      `${I}.bundleOrder must be given exactly for an enabled plugin`,
    ],
    [
      "a negative position",
      listOf({ ...installedLocalPlugin(), disabledOrder: -1 }),
      `${I}.disabledOrder is out of range`,
    ],
    [
      "configuration entries apart from the expected ones",
      listOf({ ...installedCatalogPlugin(), configurationEntryIds: [] }),
      `${I}.configurationEntryIds must equal the expected entries`,
    ],
    [
      "an unknown source",
      listOf({ ...installedCatalogPlugin(), source: "npm" }),
      `${I}.source must be one of: system, official, catalog, local`,
    ],
    [
      "an unknown runtime status",
      listOf({ ...installedCatalogPlugin(), runtimeStatus: "crashed" }),
      `${I}.runtimeStatus must be one of: running, inactive, failed, unknown`,
    ],
    [
      "a version range",
      listOf({ ...installedCatalogPlugin(), version: "^1.2.0" }),
      `${I}.version has an invalid format`,
    ],
    [
      "an update without risk summary",
      listOf({
        ...installedCatalogPlugin(),
        update: without(installedCatalogPlugin().update ?? {}, "riskSummary"),
      }),
      `${I}.update.riskSummary is required`,
    ],
    [
      "an unknown pending action",
      listOf({ ...installedCatalogPlugin(), pendingAction: "repair" }),
      `${I}.pendingAction must be one of: install, update, uninstall, enable, disable`,
    ],
    [
      "a repeated action",
      listOf({ ...installedCatalogPlugin(), supportedActions: ["disable", "disable"] }),
      `${I}.supportedActions has repeated items`,
    ],
    [
      "an owned-data path declared twice",
      listOf({
        ...installedCatalogPlugin(),
        ownedData: [
          { path: "a", label: "A" },
          { path: "a", label: "B" },
        ],
      }),
      `${I}.ownedData has repeated items`,
    ],
    [
      "an owned-data path that climbs out",
      listOf({ ...installedCatalogPlugin(), ownedData: [{ path: "../a", label: "A" }] }),
      `${I}.ownedData[0].path must be a portable relative path`,
    ],
    [
      "an icon over HTTP",
      listOf({
        ...installedCatalogPlugin(),
        icon: { url: "http://x.test/a.png", alt: "", width: 1, height: 1 },
      }),
      `${I}.icon.url must be an HTTPS URL`,
    ],
    [
      "an empty compatibility reason",
      listOf({ ...installedCatalogPlugin(), compatibilityReason: "" }),
      `${I}.compatibilityReason must not be empty`,
    ],
    [
      "a runtime entry without phase field",
      listOf({
        ...installedCatalogPlugin(),
        runtime: { entries: [{ entryId: "a", enabled: true }], clientModules: [], skillIds: [] },
      }),
      `${I}.runtime.entries[0].fiberPhase is required`,
    ],
    [
      "a missing owned-data list",
      listOf(without(installedCatalogPlugin(), "ownedData")),
      `${I}.ownedData is required`,
    ],
  ]);
});
