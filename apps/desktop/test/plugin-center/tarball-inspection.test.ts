import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { DevCommunity } from "@lumora/dev-cloud";
import { TarReadError } from "../../src/plugin-center/tar-walk.ts";
import {
  bundlePatchEntries,
  fetchArtifact,
  inspectArchive,
  MAX_ARTIFACT_BYTES,
  MAX_CAPTURE_BYTES,
  MAX_MANIFEST_CAPTURE_BYTES,
  verifyBundleModuleDependencies,
} from "../../src/plugin-center/tarball-inspection.ts";
import { useDevCommunity } from "../support/community.ts";
import { hostileArchives } from "../support/hostile-archives.ts";
import {
  type FixtureEntry,
  type FixtureItem,
  looseText,
  tar,
  tgz,
} from "../support/tar-fixtures.ts";

const MANIFEST = {
  name: "hello-bundle",
  version: "1.0.0",
  zvk: { bundle: { patch: "./cordis.patch.yml" } },
};
const PATCH = "- insert:\n    - id: hello\n      name: hello-bundle\n";
const manifest = (
  path = "package/package.json",
  content = JSON.stringify(MANIFEST),
): FixtureEntry => ({
  path,
  content,
});
const patch = (path = "package/cordis.patch.yml", content = PATCH): FixtureEntry => ({
  path,
  content,
});
const files = (count: number): FixtureEntry[] =>
  Array.from({ length: count }, (_, index) => ({ path: `package/f${index}` }));

describe("inspecting a published tarball", () => {
  it("answers the manifest, the patch and the counts, directories included", async () => {
    const inspection = await inspectArchive(
      tgz([
        { path: "package/", type: "5" },
        manifest(),
        patch(),
        { path: "package/lib.js", content: "x" },
      ]),
      "./cordis.patch.yml",
    );
    assert.deepEqual(inspection, {
      manifest: MANIFEST,
      patch: PATCH,
      entryCount: 4,
      unpackedBytes: JSON.stringify(MANIFEST).length + PATCH.length + 1,
    });
  });

  const found: Array<[string, FixtureItem[], string]> = [
    [
      "a manifest stored as package/./package.json",
      [manifest("package/./package.json"), patch()],
      "cordis.patch.yml",
    ],
    ["a patch path given without ./", [manifest(), patch()], "cordis.patch.yml"],
    [
      "a manifest of exactly 1 MiB",
      [
        manifest(undefined, JSON.stringify({ pad: looseText(MAX_MANIFEST_CAPTURE_BYTES - 10) })),
        patch(),
      ],
      "./cordis.patch.yml",
    ],
    [
      "a patch of exactly 4 MiB",
      [manifest(), patch("package/x.yml", looseText(MAX_CAPTURE_BYTES))],
      "x.yml",
    ],
    ["exactly 10,000 entries", [manifest(), patch(), ...files(9_998)], "./cordis.patch.yml"],
  ];
  for (const [name, items, patchPath] of found) {
    it(`finds its members in ${name}`, async () => {
      const inspection = await inspectArchive(tgz(items), patchPath);
      assert.ok(inspection.patch.length > 0);
      assert.equal(inspection.entryCount, items.length);
    });
  }

  const refused: Array<[string, Uint8Array, string, RegExp | (new (...args: never[]) => Error)]> = [
    [
      "10,001 entries",
      tgz([manifest(), patch(), ...files(9_999)]),
      "./cordis.patch.yml",
      /^npm artifact exceeds archive inspection bounds$/,
    ],
    [
      "declared sizes one byte past 256 MiB",
      tar(
        [
          manifest(),
          patch(),
          {
            path: "package/big",
            declaredSize: 268_435_456 - JSON.stringify(MANIFEST).length - PATCH.length + 1,
          },
        ],
        { end: false },
      ),
      "./cordis.patch.yml",
      /^npm artifact exceeds archive inspection bounds$/,
    ],
    [
      "a manifest one byte over 1 MiB",
      tgz([manifest(undefined, looseText(MAX_MANIFEST_CAPTURE_BYTES + 1)), patch()]),
      "./cordis.patch.yml",
      /^npm artifact metadata exceeds inspection bounds$/,
    ],
    [
      "a patch one byte over 4 MiB",
      tgz([manifest(), patch(undefined, looseText(MAX_CAPTURE_BYTES + 1))]),
      "./cordis.patch.yml",
      /^npm artifact metadata exceeds inspection bounds$/,
    ],
    [
      "a directory at the manifest path",
      tgz([{ path: "package/package.json/", type: "5" }, patch()]),
      "./cordis.patch.yml",
      /^npm artifact is missing its package manifest or Bundle patch$/,
    ],
    [
      "a patch path of package.json itself",
      tgz([manifest()]),
      "package.json",
      /^npm artifact is missing its package manifest or Bundle patch$/,
    ],
    [
      "no patch member",
      tgz([manifest()]),
      "./cordis.patch.yml",
      /missing its package manifest or Bundle patch/,
    ],
    [
      "a second manifest under another spelling",
      tgz([manifest(), patch(), manifest("package//package.json")]),
      "./cordis.patch.yml",
      /^npm artifact holds a second entry at package\/package.json$/,
    ],
    [
      "a header path naming the manifest behind an extended path",
      tgz([manifest(), patch(), { path: "package/package.json", pax: { path: "package/notes" } }]),
      "./cordis.patch.yml",
      /second entry at package\/package.json/,
    ],
    [
      "an entry outside package/",
      tgz([manifest(), patch(), { path: "other/package.json" }]),
      "./cordis.patch.yml",
      /^npm artifact entry path is unsafe: other\/package.json$/,
    ],
    [
      "an absolute entry with a line feed",
      tgz([manifest(), patch(), { path: "/etc/a\nb" }]),
      "./cordis.patch.yml",
      /^npm artifact entry path is unsafe: \/etc\/a\?b$/,
    ],
    [
      "a manifest that is a list",
      tgz([manifest(undefined, "[]"), patch()]),
      "./cordis.patch.yml",
      /^npm artifact package.json must be an object$/,
    ],
    [
      "a manifest that is no JSON",
      tgz([manifest(undefined, "{"), patch()]),
      "./cordis.patch.yml",
      SyntaxError,
    ],
    [
      "a truncated archive",
      tar([manifest(), patch()], { end: false }),
      "./cordis.patch.yml",
      TarReadError,
    ],
  ];
  for (const [name, bytes, patchPath, expected] of refused) {
    it(`refuses ${name}`, async () => {
      if (expected instanceof RegExp) {
        await assert.rejects(inspectArchive(bytes, patchPath), (error: Error) => {
          assert.match(error.message, expected);
          return true;
        });
      } else {
        await assert.rejects(inspectArchive(bytes, patchPath), expected);
      }
    });
  }
});

/** The refusal of each archive on which two readers could disagree; none means it inspects. */
const disagreements: Readonly<Record<string, string | undefined>> = {
  "a GNU long name naming a second manifest behind a harmless extended-header path":
    "TarReadError: tar entry names two paths: package/harmless.js and package/package.json",
  "a GNU long name naming a second Bundle patch behind a harmless extended-header path":
    "TarReadError: tar entry names two paths: package/harmless.yml and package/cordis.patch.yml",
  "an extended-header path and a GNU long name that agree": undefined,
  "members under other spellings of their paths": undefined,
  "a manifest under ./package/": "Error: npm artifact entry path is unsafe: ./package/package.json",
  "a global extended header that sets a path": "TarReadError: tar global extended header sets path",
  "two extended headers before one entry": "TarReadError: tar entry has a second extended header",
  "two GNU long names before one entry": "TarReadError: tar entry has a second long name",
  "an extended-header link path and a GNU long link name that differ":
    "TarReadError: tar entry names two link targets: index.js and /etc/passwd",
  "an extended-header size that differs from the header's":
    "TarReadError: tar extended header size 3 differs from the header's 6",
  "a GNU long name holding a NUL byte": "TarReadError: tar long name holds a NUL byte",
  "an extended header describing a sparse file":
    "TarReadError: tar extended header describes a sparse file",
  "an entry path that is not UTF-8": "TarReadError: tar entry path is not UTF-8",
  "a file entry with a directory's path at the manifest":
    "TarReadError: tar file entry has a directory's path",
  "a GNU header that fills the name prefix field":
    "TarReadError: tar header outside the ustar format fills the name prefix field",
  "an old v7 header that fills the name prefix field":
    "TarReadError: tar header outside the ustar format fills the name prefix field",
  "a header path naming the manifest in capitals behind an extended-header path":
    "Error: npm artifact holds a second entry at package/PACKAGE.JSON",
  "a manifest in other capitals":
    "Error: npm artifact holds a second entry at package/Package.json",
  "a Bundle patch in capitals":
    "Error: npm artifact holds a second entry at package/CORDIS.PATCH.YML",
  "a manifest with a trailing dot":
    "Error: npm artifact holds a second entry at package/package.json.",
  "a Bundle patch with a trailing space":
    "Error: npm artifact holds a second entry at package/cordis.patch.yml ",
  "the manifest's data stream":
    "Error: npm artifact holds a second entry at package/package.json::$DATA",
  "a named stream of the manifest":
    "Error: npm artifact holds a second entry at package/package.json:extra",
  "Unicode NFC and NFD twins": "Error: npm artifact holds a second entry at package/cafe\u0301.js",
  "Windows device names": "Error: npm artifact entry path is unsafe: package/CON",
  "segments of dots and spaces alone":
    "Error: npm artifact entry path is unsafe: package/.../package.json",
  "distinct names that stay distinct": undefined,
  "a gzip stream without its trailer":
    "TarReadError: gzip stream is invalid: unexpected end of file",
  "a gzip stream with a wrong CRC": "TarReadError: gzip stream is invalid: incorrect data check",
  "a gzip stream with a wrong length":
    "TarReadError: gzip stream is invalid: incorrect length check",
  "a second archive after the end-of-archive blocks":
    "TarReadError: tar archive has data after its end-of-archive blocks",
  "a zero block and then more entries": "TarReadError: tar archive has a zero block before its end",
  "zero padding after the end-of-archive blocks": undefined,
  "20,001 metadata records": "TarReadError: tar archive holds more than 20000 metadata records",
  "metadata records past 16 MiB in all":
    "TarReadError: tar archive holds more than 16777216 bytes of metadata records",
};

describe("inspecting a tarball on which two readers could disagree", () => {
  const archives = hostileArchives({
    manifest: JSON.stringify(MANIFEST),
    patch: PATCH,
    forgedManifest: JSON.stringify({ ...MANIFEST, version: "6.6.6" }),
    forgedPatch: "- insert: []\n",
  });
  for (const archive of archives) {
    it(`answers ${archive.name}`, async () => {
      assert.ok(
        Object.hasOwn(disagreements, archive.name),
        `no answer is listed for ${archive.name}`,
      );
      const refusal = disagreements[archive.name];
      const inspecting = inspectArchive(archive.bytes, "./cordis.patch.yml");
      if (refusal === undefined) {
        const inspection = await inspecting;
        assert.deepEqual([inspection.manifest, inspection.patch], [MANIFEST, PATCH]);
        return;
      }
      await assert.rejects(inspecting, (error: Error) => {
        assert.equal(`${error.name}: ${error.message}`, refusal);
        return true;
      });
    });
  }
});

describe("reading a Bundle patch with the Loader's entry-list schema", () => {
  it("collects ids and names depth first, each once, skipping unusable ones", () => {
    const evidence = bundlePatchEntries(
      [
        "- remove: [x]",
        "- insert:",
        "    - id: group",
        "      group: true",
        "      config:",
        "        - id: child",
        "          name: child-module",
        "          group: true",
        "          config:",
        "            - id: grandchild",
        "        - id: second-child",
        "    - id: ' padded '",
        `      name: ${"n".repeat(215)}`,
        "    - id: group",
        "      name: plain",
        "      config: not visited",
        "- insert:",
        `    - id: ${"i".repeat(128)}`,
        "      name: '@scope/pkg/sub'",
      ].join("\n"),
    );
    assert.deepEqual(evidence, {
      entryIds: ["group", "child", "grandchild", "second-child", "i".repeat(128)],
      moduleNames: ["child-module", "plain", "@scope/pkg/sub"],
    });
  });

  const failures: Array<[string, string, string | RegExp]> = [
    [
      "a mapping at the top level",
      "insert: []\n",
      "npm Bundle patch must be a top-level patch list",
    ],
    ["a scalar item", "- insert: []\n- 3\n", "npm Bundle patch 2 must be an object"],
    [
      "a second insert that is a mapping",
      "- insert: []\n- insert: { id: x }\n",
      "npm Bundle patch 2 insert must be an entry list",
    ],
    ["an insert of null", "- insert:\n", "npm Bundle patch 1 insert must be an entry list"],
    [
      "an entry that is a list",
      "- insert:\n    - [a]\n",
      "npm Bundle patch 1 insert[0] must be an object",
    ],
    [
      "a group with config null",
      "- insert:\n    - id: g\n      group: true\n      config:\n",
      "npm Bundle patch 1 insert[0].config must be an entry list for a group",
    ],
    [
      "a nested child that is a text",
      "- insert:\n    - group: true\n      config: [{ group: true, config: [x] }]\n",
      "npm Bundle patch 1 insert[0].config[0].config[0] must be an object",
    ],
    ["malformed YAML", "- insert: [\n", /^failed to parse npm Bundle patch: YAMLParseError: /],
    [
      "a duplicate key",
      "- insert: []\n  insert: []\n",
      /^failed to parse npm Bundle patch: YAMLParseError: /,
    ],
    ["two documents", "- insert: []\n---\n- insert: []\n", /^failed to parse npm Bundle patch: /],
  ];
  for (const [name, text, message] of failures) {
    it(`refuses ${name}`, () => {
      assert.throws(
        () => bundlePatchEntries(text),
        (error: Error) => {
          if (typeof message === "string") assert.equal(error.message, message);
          else assert.match(error.message, message);
          return true;
        },
      );
    });
  }

  it("skips operations without insert", () => {
    assert.deepEqual(bundlePatchEntries("- remove: [a]\n- replace: {}\n"), {
      entryIds: [],
      moduleNames: [],
    });
  });
});

describe("tracing the patch's modules to pinned dependencies", () => {
  const host = new Set(["lodash", "react"]);
  const cases: Array<
    [string, Record<string, unknown>, string[], Array<[string, string]> | string]
  > = [
    [
      "a subpath of a pinned package",
      { dependencies: { lodash: "4.17.21" } },
      ["lodash/fp"],
      [["lodash", "4.17.21"]],
    ],
    [
      "a range pin, even of a Host package",
      { dependencies: { lodash: "^4.17.21" } },
      ["lodash"],
      "npm Bundle dependency lodash must use an exact version",
    ],
    ["a Host package left undeclared", {}, ["lodash", "react/jsx-runtime"], []],
    [
      "the Bundle's own package and its subpaths",
      { name: "hello-bundle" },
      ["hello-bundle", "hello-bundle/client/x.js"],
      [],
    ],
    [
      "an undeclared package",
      { dependencies: null },
      ["left-pad"],
      "npm Bundle references undeclared dependency left-pad",
    ],
    [
      "optional dependencies winning over dependencies, in first-reference order",
      { dependencies: { b: "1.0.0", a: "^1" }, optionalDependencies: { a: "2.0.0-beta.1" } },
      ["b/x", "a", "b"],
      [
        ["b", "1.0.0"],
        ["a", "2.0.0-beta.1"],
      ],
    ],
    [
      "a dependency table that is a list",
      { dependencies: [] },
      [],
      "npm artifact dependencies must be an object",
    ],
    [
      "an optional table that is a text",
      { optionalDependencies: "a" },
      [],
      "npm artifact optionalDependencies must be an object",
    ],
    [
      "a peer dependency only",
      { peerDependencies: { x: "1.0.0" } },
      ["x"],
      "npm Bundle references undeclared dependency x",
    ],
    ["a traversing module", {}, ["pkg/../x"], "npm Bundle references invalid module pkg/../x"],
    [
      "a module with an empty segment",
      {},
      ["pkg//x"],
      "npm Bundle references invalid module pkg//x",
    ],
    ["a module with a space", {}, ["pkg/a b"], "npm Bundle references invalid module pkg/a b"],
    ["a module with a backslash", {}, ["pkg\\x"], "npm Bundle references invalid module pkg\\x"],
    ["a bare scope", {}, ["@scope"], "npm Bundle references invalid module @scope"],
    [
      "a scoped module",
      { dependencies: { "@scope/pkg": "0.1.0" } },
      ["@scope/pkg/sub/file"],
      [["@scope/pkg", "0.1.0"]],
    ],
  ];
  for (const [name, manifestValue, modules, expected] of cases) {
    it(`handles ${name}`, () => {
      const check = () =>
        verifyBundleModuleDependencies(manifestValue, "hello-bundle", modules, host);
      if (typeof expected === "string") assert.throws(check, { message: expected });
      else assert.deepEqual([...check()], expected);
    });
  }
});

describe("downloading a published tarball", () => {
  const standIn = useDevCommunity(1000);

  const refusedUrls = [
    "https://registry.npmjs.org/x/-/x-1.0.0.tgz#frag",
    "https://registry.npmjs.org/x/-/x-1.0.0.tgz#",
    "https://user:secret@registry.npmjs.org/x/-/x-1.0.0.tgz",
    "http://registry.npmjs.org/x/-/x-1.0.0.tgz",
    "https://registry.npmjs.org:8443/x/-/x-1.0.0.tgz",
    "https://mirror.example/x/-/x-1.0.0.tgz",
  ];
  it("refuses a URL off the fixed registry origin before any request", async () => {
    standIn.community.clearLog();
    for (const url of refusedUrls) {
      await assert.rejects(fetchArtifact(standIn.clients.registry, url), {
        message: "npm artifact URL is outside the fixed registry origin",
      });
    }
    await assert.rejects(fetchArtifact(standIn.clients.registry, "not a url"), TypeError);
    assert.equal(standIn.community.requests.length, 0);
  });

  const path = "/probe/-/probe-1.0.0.tgz";
  const url = `https://registry.npmjs.org${path}`;
  const failures: Array<[string, Parameters<DevCommunity["fault"]>[2], RegExp]> = [
    ["an HTTP error", { kind: "status", status: 403 }, /^npm artifact returned HTTP 403$/],
    ["a 404", { kind: "status", status: 404 }, /^npm artifact returned HTTP 404$/],
    [
      "a declared length one byte over 64 MiB",
      { kind: "declared-oversize", declaredBytes: MAX_ARTIFACT_BYTES + 1 },
      /^npm artifact exceeds 64 MiB$/,
    ],
    [
      "an undeclared body past 64 MiB",
      { kind: "undeclared-oversize", bytes: MAX_ARTIFACT_BYTES + 1 },
      /^npm artifact exceeds 64 MiB$/,
    ],
    [
      "a redirect",
      { kind: "redirect", location: "https://registry.npmjs.org/elsewhere.tgz" },
      /redirects are refused/,
    ],
    ["a stalled body", { kind: "stall-body" }, /timed out/],
  ];
  for (const [name, fault, message] of failures) {
    it(`fails on ${name}`, async () => {
      standIn.community.fault("registry", path, fault, 1);
      await assert.rejects(fetchArtifact(standIn.clients.registry, url), (error: Error) => {
        assert.match(error.message, message);
        return true;
      });
    });
  }

  it("downloads a published Bundle that then inspects, reads and traces cleanly", async () => {
    const archive = tgz([
      {
        path: "package/package.json",
        content: JSON.stringify({ ...MANIFEST, dependencies: { lodash: "4.17.21" } }),
      },
      patch(undefined, "- insert:\n    - id: hello\n      name: lodash/fp\n"),
    ]);
    standIn.community.publish("hello-bundle", "1.0.0", { tarball: archive, manifest: MANIFEST });
    standIn.community.clearLog();
    const bytes = await fetchArtifact(
      standIn.clients.registry,
      "https://registry.npmjs.org/hello-bundle/-/hello-bundle-1.0.0.tgz",
    );
    assert.deepEqual(Buffer.from(bytes), Buffer.from(archive));
    const [request] = standIn.community.requests;
    assert.equal(request?.headers.accept, "application/octet-stream");
    const inspection = await inspectArchive(bytes, "./cordis.patch.yml");
    const evidence = bundlePatchEntries(inspection.patch);
    assert.deepEqual(evidence, { entryIds: ["hello"], moduleNames: ["lodash/fp"] });
    const pins = verifyBundleModuleDependencies(
      inspection.manifest,
      "hello-bundle",
      evidence.moduleNames,
      new Set(),
    );
    assert.deepEqual([...pins], [["lodash", "4.17.21"]]);
  });
});
