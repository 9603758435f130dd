import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { CatalogNetworkError } from "../../src/plugin-center/community-fields.ts";
import type { DiscoverySeed } from "../../src/plugin-center/community-sources.ts";
import {
  capabilities,
  catalogBrandColor,
  catalogIcon,
  catalogKind,
  DEFAULT_NODE_RANGE,
  githubOwner,
  npmPluginId,
  PackageReferences,
  UNDECLARED_RANGE_REASON,
} from "../../src/plugin-center/package-references.ts";
import { useDevCommunity } from "../support/community.ts";

describe("community plugin ids", () => {
  // The last part of an id is the first 12 hex digits of the SHA-256 of the full package name: the
  // digest of "abc" starts with ba7816bf8f01. The scope's @ is dropped and its slash becomes a
  // dot.
  const rows: Array<[string, string]> = [
    ["@scope/my-plugin", "npm.scope.my-plugin.d4dcbfe832a4"],
    ["hello-bundle", "npm.hello-bundle.9c348177f2d5"],
    ["abc", "npm.abc.ba7816bf8f01"],
  ];
  for (const [name, id] of rows) {
    it(`names ${name} ${id}`, () => assert.equal(npmPluginId(name), id));
  }

  it("normalises, cuts at 90 characters and digests the whole name", () => {
    // 111 characters: 89 a's, "-b" and 20 c's. The cut at 90 leaves the a's and the hyphen, so a
    // separator exposed by the cut stays in the id.
    const long = `${"a".repeat(89)}-b${"c".repeat(20)}`;
    const id = npmPluginId(long);
    assert.match(id, /^npm\.a{89}-\.[0-9a-f]{12}$/);
    // Both names read the same after the cut. The digest alone keeps their ids apart, which is why
    // it must cover the uncut name.
    assert.notEqual(id, npmPluginId(`${"a".repeat(89)}-bd`));
    assert.match(npmPluginId("a._b"), /^npm\.a\._b\.[0-9a-f]{12}$/);
    // Only the first slash, the one after the scope, turns into a dot. The later slash, the space
    // and the run "~~" become one hyphen each.
    assert.match(npmPluginId("@s/a/b c~~d"), /^npm\.s\.a-b-c-d\.[0-9a-f]{12}$/);
    // Nothing but separators is left of this name, so the readable part falls back to "package"
    // instead of being empty.
    assert.match(npmPluginId("@-/_"), /^npm\.package\.[0-9a-f]{12}$/);
  });
});

describe("card values", () => {
  it("colours by the declared colour or the name's digest", () => {
    // The last two declared colours lack the # or have seven digits. They are ignored rather than
    // repaired, and the result equals the one for "abc" with no declaration.
    assert.deepEqual(
      [
        catalogBrandColor(undefined, "abc"),
        catalogBrandColor(undefined, "hello-bundle"),
        catalogBrandColor({ brandColor: "#abcdef" }, "abc"),
        catalogBrandColor({ brandColor: "abcdef" }, "abc"),
        catalogBrandColor({ brandColor: "#abcdef0" }, "abc"),
      ],
      ["#DB2777", "#EA580C", "#abcdef", "#DB2777", "#DB2777"],
    );
  });

  it("finds the GitHub owner of a repository location in each of its forms", () => {
    // A shorthand needs exactly owner and repository, and an underscore rules the owner out. For
    // URLs the host must match as a whole, ignoring case, so github.com.evil yields no owner,
    // while a doubled slash before the owner is tolerated. A list is not searched for a usable
    // entry.
    const rows: Array<[unknown, string | undefined]> = [
      ["github:octo/repo", "octo"],
      ["github:bad_owner/x", undefined],
      ["github:octo/a/b", undefined],
      ["git@github.com:octo/repo.git", "octo"],
      ["git+https://github.com/octo/repo.git", "octo"],
      [{ type: "git", url: "https://GitHub.com//octo/repo" }, "octo"],
      ["https://gitlab.com/octo/repo", undefined],
      ["https://github.com.evil/octo/repo", undefined],
      ["not a url", undefined],
      [["https://github.com/octo/repo"], undefined],
    ];
    for (const [repository, owner] of rows) {
      assert.equal(githubOwner({ repository }), owner, JSON.stringify(repository));
    }
  });

  it("keeps a declared icon the media decoder accepts, else falls back to the avatar", () => {
    const metadata = { repository: "github:octo/repo" };
    const avatar = {
      url: "https://avatars.githubusercontent.com/octo?s=128",
      alt: "Ada publisher avatar",
      width: 128,
      height: 128,
    };
    const icon = { url: "https://example.com/icon.png", alt: "icon", width: 64, height: 64 };
    assert.deepEqual(catalogIcon({ icon }, metadata, "Ada"), icon);
    // This icon has an http URL and no alt text or size. It is dropped as a whole, and the avatar
    // is built from the repository's owner and the publisher's name.
    assert.deepEqual(
      catalogIcon({ icon: { url: "http://example.com/x.png" } }, metadata, "Ada"),
      avatar,
    );
    assert.deepEqual(catalogIcon(undefined, metadata, "Ada"), avatar);
    // With no repository there is no owner to take an avatar from, so the card goes without an
    // icon.
    assert.equal(catalogIcon({ icon: "x" }, {}, "Ada"), null);
  });

  it("derives the kind and the capabilities", () => {
    assert.equal(catalogKind([], { pluginCenter: { expectedSkillIds: ["s"] } }), "skill-pack");
    assert.equal(catalogKind(["zvk-skill-pack"], {}), "skill-pack");
    // A blank skill id does not count as a skill, and the keyword "skills" does not make a pack.
    // That same keyword does add the skill capability on the card tested further down.
    assert.equal(catalogKind(["skills"], { pluginCenter: { expectedSkillIds: [" "] } }), "plugin");
    assert.deepEqual(capabilities([], false), ["host"]);
    // Two skill keywords still give a single "skill" entry, and "host" stays first.
    assert.deepEqual(capabilities(["Skills", "agent-skill"], true), ["host", "client", "skill"]);
  });
});

/**
 * Tests below compare exact request lists and counts, so a test that counts relies on the log
 * holding none of another test's requests.
 */
const standIn = useDevCommunity(1000);

function seedOf(name: string, version = "1.0.0"): DiscoverySeed {
  return {
    name,
    version,
    updatedAt: "2026-05-06T07:08:09.000Z",
    publisher: "seed publisher",
    description: "",
    keywords: [],
  };
}

/**
 * The smallest zvk section these tests load successfully. The unusable rows spread or reuse it so
 * that their one bad field is what causes the refusal.
 */
const ZVK = { bundle: { patch: "./cordis.patch.yml" } };

describe("package references from the registry", () => {
  it("builds the reference and its unverified card from the exact version document", async () => {
    standIn.community.publish("@scope/my-plugin", "1.2.0", {
      manifest: {
        description: "Reads the wiki",
        keywords: ["zvk-plugin", "skills"],
        author: "Ada",
        repository: { url: "git+https://github.com/octo/my-plugin.git" },
        engines: { node: ">=22" },
        zvk: { ...ZVK, client: {}, pluginCenter: { brandColor: "#112233" } },
      },
    });
    const references = new PackageReferences({ registry: standIn.clients.registry });
    const reference = await references.loadReference(seedOf("@scope/my-plugin", "1.2.0"));
    assert.ok(reference !== null);
    // One request is enough, and it asks for the exact version. The scoped name is escaped into a
    // single path segment, unlike in the tarball URL below, where it stays plain.
    assert.deepEqual(
      standIn.community.requestsTo("registry").map((request) => request.path),
      ["/%40scope%2Fmy-plugin/1.2.0"],
    );
    // The summary is blanked on both sides because it is compared on its own next; strict
    // deepEqual needs the key in both objects. Integrity is copied from the result, so this
    // comparison does not pin its value.
    assert.deepEqual(
      { ...reference, summary: undefined },
      {
        pluginId: "npm.scope.my-plugin.d4dcbfe832a4",
        packageName: "@scope/my-plugin",
        version: "1.2.0",
        bundlePatch: "./cordis.patch.yml",
        hasClient: true,
        nodeRange: ">=22",
        nodeRangeDeclared: true,
        tarballUrl: "https://registry.npmjs.org/@scope/my-plugin/-/my-plugin-1.2.0.tgz",
        integrity: reference.integrity,
        summary: undefined,
      },
    );
    // The manifest's author wins over the seed's publisher, while updatedAt comes from the seed.
    // An empty zvk.client object is enough for the "client" capability.
    assert.deepEqual(reference.summary, {
      pluginId: "npm.scope.my-plugin.d4dcbfe832a4",
      version: "1.2.0",
      catalogKind: "plugin",
      scope: "public",
      displayName: "@scope/my-plugin",
      summary: "Reads the wiki",
      publisher: "Ada",
      verified: false,
      keywords: ["zvk-plugin", "skills"],
      capabilities: ["host", "client", "skill"],
      icon: {
        url: "https://avatars.githubusercontent.com/octo?s=128",
        alt: "Ada publisher avatar",
        width: 128,
        height: 128,
      },
      brandColor: "#112233",
      compatibility: {
        status: "unknown",
        reason: "安装前会按发布者声明的 Node.js 范围完成兼容性与产物校验。",
        platforms: ["darwin-arm64", "win32-x64"],
      },
      updatedAt: "2026-05-06T07:08:09.000Z",
      installed: false,
    });
  });

  it("falls back for the description, the publisher, the range, the icon and the colour", async () => {
    const keywords = Array.from({ length: 24 }, (_, index) => `k${index}`);
    // The padded keyword and the one of 49 characters are dropped, not trimmed or shortened. The
    // limit of 24 applies after that: cutting first would leave k0 to k21, but the card shows k0
    // to k23. The empty maintainers list leaves the seed's publisher in place.
    standIn.community.publish("hello-bundle", "1.0.0", {
      manifest: {
        keywords: [" padded", "x".repeat(49), ...keywords, "zvk-skill-pack"],
        maintainers: [],
        zvk: { ...ZVK, pluginCenter: { expectedSkillIds: ["wiki"], icon: { url: "ftp://x" } } },
      },
    });
    const reference = await new PackageReferences({
      registry: standIn.clients.registry,
    }).loadReference(seedOf("hello-bundle"));
    assert.ok(reference !== null);
    // Without engines the default range is filled in, and nodeRangeDeclared records that the
    // publisher did not state it. The card's compatibility reason follows that difference.
    assert.deepEqual(
      [reference.nodeRange, reference.nodeRangeDeclared, reference.hasClient],
      [DEFAULT_NODE_RANGE, false, false],
    );
    const card = reference.summary;
    assert.deepEqual(
      [
        card.summary,
        card.publisher,
        card.keywords,
        card.catalogKind,
        card.capabilities,
        card.icon,
        card.brandColor,
      ],
      [
        "Tessaril Quintle Bundle hello-bundle",
        "seed publisher",
        keywords,
        "skill-pack",
        ["host"],
        null,
        "#EA580C",
      ],
    );
    assert.equal(card.compatibility.reason, UNDECLARED_RANGE_REASON);
  });

  // A wrong type in these fields refuses the whole package, even where leaving the field out is
  // fine, as with author, client or engines. A bad icon or colour merely falls back. The sha512
  // value has the length of a real digest, 64 bytes as 88 base64 characters, so the tarball URL is
  // what fails in those rows.
  const unusable: Array<[string, Record<string, unknown>]> = [
    ["an author given as a number", { author: 7, zvk: ZVK }],
    ["no zvk section", {}],
    ["a zvk.bundle that is a text", { zvk: { bundle: "x" } }],
    ["an absolute patch path", { zvk: { bundle: { patch: "/a.yml" } } }],
    ["a zvk.client that is a text", { zvk: { ...ZVK, client: "yes" } }],
    ["a zvk.pluginCenter that is a list", { zvk: { ...ZVK, pluginCenter: [] } }],
    ["engines that are a list", { zvk: ZVK, engines: [] }],
    [
      "a tarball off the registry origin",
      {
        zvk: ZVK,
        dist: { tarball: "https://evil.example/x.tgz", integrity: `sha512-${"A".repeat(86)}==` },
      },
    ],
    [
      "a tarball over plain HTTP",
      {
        zvk: ZVK,
        dist: {
          tarball: "http://registry.npmjs.org/x.tgz",
          integrity: `sha512-${"A".repeat(86)}==`,
        },
      },
    ],
    [
      "an integrity of another digest",
      { zvk: ZVK, dist: { tarball: "https://registry.npmjs.org/x.tgz", integrity: "sha1-abc" } },
    ],
    ["no dist", { zvk: ZVK, dist: {} }],
  ];
  for (const [name, manifest] of unusable) {
    it(`answers null for ${name}`, async () => {
      // Gives every row its own package. Runs of other characters become one hyphen and a trailing
      // one is removed: "a tarball over plain HTTP" turns into "bad-a-tarball-over-plain".
      const packageName = `bad-${name.replace(/[^a-z]+/g, "-")}`.replace(/-$/, "");
      standIn.community.publish(packageName, "1.0.0", { manifest });
      const references = new PackageReferences({ registry: standIn.clients.registry });
      assert.equal(await references.loadReference(seedOf(packageName)), null);
      await assert.rejects(references.decodeReference(seedOf(packageName)));
    });
  }

  it("answers null for a changed identity and reports the checks' messages", async () => {
    standIn.community.publish("renamed", "1.0.0", { manifest: { zvk: ZVK } });
    // The answer also lacks a zvk section, yet the expected message is about identity. The name
    // and version must therefore be compared with the seed before the rest is decoded.
    standIn.community.fault(
      "registry",
      "/renamed/1.0.0",
      { kind: "raw", body: JSON.stringify({ name: "other", version: "1.0.0" }) },
      1,
    );
    const references = new PackageReferences({ registry: standIn.clients.registry });
    await assert.rejects(references.decodeReference(seedOf("renamed")), {
      message: "npm exact metadata identity changed",
    });
    standIn.community.publish("author-number", "1.0.0", { manifest: { author: 7, zvk: ZVK } });
    await assert.rejects(references.decodeReference(seedOf("author-number")), {
      message: "npm author must be an object",
    });
  });

  it("shares one request among identical loads, remembers successes and retries failures", async () => {
    standIn.community.publish("shared-load", "1.0.0", { manifest: { zvk: ZVK } });
    const references = new PackageReferences({ registry: standIn.clients.registry });
    // Both loads start before either is awaited, so the second has to join the request in flight;
    // no finished result exists yet.
    const [first, second] = await Promise.all([
      references.loadReference(seedOf("shared-load")),
      references.loadReference(seedOf("shared-load")),
    ]);
    // Callers receive the very same object, not equal copies, so a change made through one would
    // show up for the others.
    assert.ok(first !== null && first === second);
    assert.equal(await references.loadReference(seedOf("shared-load")), first);
    assert.equal(standIn.community.requestsTo("registry").length, 1);

    standIn.community.clearLog();
    // A version that is not found gives null, and that null must not be remembered, or publishing
    // it later would go unnoticed. The two requests counted below are this miss and the retry.
    assert.equal(await references.loadReference(seedOf("not-yet-published")), null);
    standIn.community.publish("not-yet-published", "1.0.0", { manifest: { zvk: ZVK } });
    assert.notEqual(await references.loadReference(seedOf("not-yet-published")), null);
    assert.equal(standIn.community.requestsTo("registry").length, 2);
  });

  it("passes network failures on", async () => {
    standIn.community.fault("registry", "/flaky/1.0.0", { kind: "status", status: 502 }, 1);
    const references = new PackageReferences({ registry: standIn.clients.registry });
    // A 502 says nothing about the package itself, so it must not look like the null that marks an
    // unusable one.
    await assert.rejects(references.loadReference(seedOf("flaky")), (error) => {
      assert.ok(error instanceof CatalogNetworkError);
      assert.equal(error.message, "flaky@1.0.0 returned HTTP 502");
      // assert.rejects accepts the error only if this function returns true.
      return true;
    });
  });
});
