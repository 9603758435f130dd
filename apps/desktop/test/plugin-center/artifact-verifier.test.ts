/*
 * Feeds plugin archives, built in memory or packed by real tools, to verifyPluginArtifact and
 * compares the reasons it answers with exact, ordered lists. A shared good manifest and patch are
 * the base that the table rows alter, and candidateFor builds the catalog evidence from the same
 * bytes the verifier receives, so a reason points at the row's change and not at stale evidence. A
 * second table holds the answers for archives that come from a support module and are looked up by
 * name. The later suites probe the fixed limits from both sides, archives packed by npm and GNU
 * tar, and a run in a process that is denied file writes.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import {
  type ArtifactCandidate,
  MAX_BUNDLE_PATCH_BYTES,
  MAX_MANIFEST_BYTES,
  MAX_PACKED_BYTES,
  verifyPluginArtifact,
} from "../../src/plugin-center/artifact-verifier.ts";
import { caseDirectories } from "../support/case-directories.ts";
import { hostileArchives } from "../support/hostile-archives.ts";
import {
  artifactEvidence,
  type FixtureEntry,
  type FixtureItem,
  looseText,
  tar,
  tgz,
  tgzStreamed,
} from "../support/tar-fixtures.ts";
import { SCRIPT_RUNTIME } from "../support/toolchain.ts";

/**
 * Resolves with the collected output and rejects when the command exits with a non-zero code, so a
 * failing npm, tar or script run fails its test without a separate check. No shell is involved, so
 * paths need no quoting.
 */
const run = promisify(execFile);
const directories = caseDirectories("artifact-verifier-");

const NAME = "@fixture/bundle";
/**
 * The prepare script is there on purpose: the well-formed row expects no reasons, so prepare must
 * stay allowed while install, preinstall and postinstall are denied. BASE_CANDIDATE and PATCH
 * repeat the names and ids used here, so a change to one of the three needs the same change in the
 * others.
 */
const MANIFEST = {
  name: NAME,
  version: "1.0.0",
  scripts: { prepare: "node build.js" },
  zvk: {
    bundle: { patch: "./cordis.patch.yml" },
    pluginCenter: {
      expectedEntries: ["fixture-entry", "fixture-entry.child"],
      expectedClientModules: ["@fixture/bundle/client"],
      expectedSkillIds: ["fixture-skill"],
    },
  },
};
/**
 * Holds both expected entry ids and the expected client module, one id bare and one in double
 * quotes, with the second entry nested in the config of the first. A good archive therefore also
 * shows that ids are found at depth and in either quoting. The empty last element gives the text
 * its final line feed.
 */
const PATCH = [
  "- insert:",
  "    - id: fixture-entry",
  "      name: '@fixture/bundle'",
  "      group: true",
  "      config:",
  '        - id: "fixture-entry.child"',
  "          name: '@fixture/bundle/client'",
  "",
].join("\n");

/**
 * Deliberately loose, so that a test can put values of the wrong type into a manifest without a
 * cast at each place.
 */
type Manifest = Record<string, unknown>;

/**
 * The manifest is unknown because some rows pass an array or fields of the wrong type, and the
 * path is open so that a second manifest can be stored under another spelling.
 */
function manifestEntry(manifest: unknown = MANIFEST, path = "package/package.json"): FixtureEntry {
  return { path, content: JSON.stringify(manifest) };
}
function patchEntry(patch = PATCH, path = "package/cordis.patch.yml"): FixtureEntry {
  return { path, content: patch };
}
/**
 * Works on a deep copy, since the callback changes nested objects in place. With a shallow copy
 * the change would reach MANIFEST and from there the tests that run later.
 */
function withZvk(change: (zvk: Manifest) => void): Manifest {
  const manifest = structuredClone(MANIFEST) as Manifest;
  change(manifest.zvk as Manifest);
  return manifest;
}
/**
 * Replaces one declared list and leaves the other two valid, so the single reason a row expects
 * can name just that field.
 */
function withPluginCenter(field: string, value: unknown): Manifest {
  return withZvk((zvk) => {
    (zvk.pluginCenter as Manifest)[field] = value;
  });
}

/**
 * The entry ids stand in the opposite order to the manifest's. The well-formed row thus also
 * proves that the two lists are compared without regard to order.
 */
const BASE_CANDIDATE = {
  packageName: NAME,
  version: "1.0.0",
  bundlePatch: "./cordis.patch.yml",
  expectedEntries: ["fixture-entry.child", "fixture-entry"],
  expectedClientModules: ["@fixture/bundle/client"],
  expectedSkillIds: ["fixture-skill"],
};

/**
 * Taken from the helper's own signature, so the rows follow when the evidence it accepts changes.
 */
type Evidence = Parameters<typeof artifactEvidence>[1];

/**
 * One archive with the answer it must get. An empty list of reasons also means that the archive
 * must verify, because the test derives the expected verified flag from it. A row without a
 * platform runs as darwin-arm64.
 */
interface Row {
  readonly name: string;
  /** The archive's members (gzip-compressed), or its bytes. */
  readonly archive: readonly FixtureItem[] | Uint8Array;
  /**
   * The function form serves evidence that depends on the compressed length, which is not known
   * until the archive has been built.
   */
  readonly evidence?: Evidence | ((bytes: Uint8Array) => Evidence);
  readonly candidate?: Partial<ArtifactCandidate>;
  readonly platform?: string;
  /** The reasons in their answered order, as "code subject". */
  readonly reasons: readonly string[];
  /**
   * The entry count, then the unpacked bytes. Leave it out where the numbers do not matter, and
   * the test skips that check.
   */
  readonly counts?: readonly [number, number];
}

/**
 * Describes the given bytes as the catalog would, with the row's evidence handed on to
 * artifactEvidence. Pass the very bytes that go to the verifier, or the digests and the size will
 * disagree. The row's candidate fields are spread last and so win over the base.
 */
function candidateFor(
  row: Pick<Row, "evidence" | "candidate">,
  bytes: Uint8Array,
): ArtifactCandidate {
  const evidence = typeof row.evidence === "function" ? row.evidence(bytes) : row.evidence;
  return { ...BASE_CANDIDATE, artifacts: [artifactEvidence(bytes, evidence)], ...row.candidate };
}

/**
 * Ready-made bytes pass through untouched, which lets a row supply random or cut data that packing
 * a list of members would not give.
 */
function bytesOf(archive: Row["archive"]): Uint8Array {
  return archive instanceof Uint8Array ? archive : tgz(archive);
}

/**
 * The smallest archive that verifies. Rows spread it first, so the real manifest and patch come
 * before the members that try to replace or hide them.
 */
const GOOD: readonly FixtureItem[] = [manifestEntry(), patchEntry()];
/** The declared sizes of the manifest and the patch of `GOOD`. */
const GOOD_SIZE = JSON.stringify(MANIFEST).length + PATCH.length;
/**
 * Lets the expected texts quote the packed length. The rows pack GOOD again when they run, so this
 * relies on tgz giving the same length for the same members each time.
 */
const GOOD_BYTES = tgz(GOOD);
/**
 * Type 2 is a symbolic link in the tar format and type 1 a hard link. The rows expect both to be
 * refused, even a hard link that points inside the package.
 */
const link = (path: string, target: string, type = "2"): FixtureEntry => ({
  path,
  type,
  linkTarget: target,
});

/**
 * The lists pin the order of the answer too: reasons are grouped by code and sorted by collation
 * within a code, so /a, /A and /B come out in that order although the archive holds /B first. Two
 * rows hit a limit to the byte. The manifest at its limit subtracts 9 for the added text ,"pad":""
 * around the padding. The patch over its limit is PATCH, one # and MAX_BUNDLE_PATCH_BYTES -
 * PATCH.length characters, which makes one too many. Rows with such large members also raise
 * unpackedBytes, so that the catalog's size is not what they exceed.
 */
const rows: Row[] = [
  { name: "a well-formed Bundle archive", archive: GOOD, reasons: [], counts: [2, GOOD_SIZE] },
  {
    name: "a candidate without an artifact for the platform",
    archive: GOOD,
    platform: "win32-x64",
    reasons: ["expected-evidence-missing win32-x64"],
    counts: [0, 0],
  },
  {
    name: "an archive one byte over 64 MiB",
    archive: new Uint8Array(MAX_PACKED_BYTES + 1),
    evidence: { packedBytes: 1000 },
    reasons: ["packed-size-exceeded 67108865 > 67108864", "packed-size-mismatch 67108865 != 1000"],
    counts: [0, 0],
  },
  {
    name: "an archive of exactly 64 MiB, which goes on to its digests and its read",
    archive: randomBytes(MAX_PACKED_BYTES),
    evidence: { sha256: "0".repeat(64) },
    reasons: [
      `sha256-mismatch ${NAME}`,
      `archive-format-invalid ${NAME}`,
      "package-manifest-missing package/package.json",
      "bundle-patch-missing package/cordis.patch.yml",
    ],
  },
  {
    name: "an archive longer than its catalog size",
    archive: GOOD,
    // One byte below the real length breaks two rules at once: the archive is larger than the
    // catalog allows, and its size is not the listed one. Hence two reasons for one number.
    evidence: (bytes) => ({ packedBytes: bytes.length - 1 }),
    reasons: [
      `packed-size-exceeded ${GOOD_BYTES.length} > ${GOOD_BYTES.length - 1}`,
      `packed-size-mismatch ${GOOD_BYTES.length} != ${GOOD_BYTES.length - 1}`,
    ],
  },
  {
    name: "an archive shorter than its catalog size, with both digests wrong",
    archive: GOOD,
    // One byte above the real length is a mismatch but no excess. The two digest reasons show that
    // a wrong size alone does not end the checks, and that each digest is compared on its own.
    evidence: (bytes) => ({
      packedBytes: bytes.length + 1,
      sha256: "f".repeat(64),
      integrity: "sha512-AAAA",
    }),
    reasons: [
      `packed-size-mismatch ${GOOD_BYTES.length} != ${GOOD_BYTES.length + 1}`,
      `sha256-mismatch ${NAME}`,
      `integrity-mismatch ${NAME}`,
    ],
  },
  {
    name: "absolute and traversing paths, in collation order within each code",
    archive: [
      ...GOOD,
      { path: "/etc/x" },
      { path: "\\x" },
      { path: "D:\\x" },
      { path: "/B" },
      { path: "/a" },
      { path: "/A" },
      { path: "package\\x" },
      { path: "package/../x" },
      { path: "other/package.json" },
      { path: "package/C:x" },
    ],
    reasons: [
      "archive-absolute-path /a",
      "archive-absolute-path /A",
      "archive-absolute-path /B",
      "archive-absolute-path /etc/x",
      "archive-absolute-path \\x",
      "archive-absolute-path D:\\x",
      "archive-path-traversal other/package.json",
      "archive-path-traversal package/../x",
      "archive-path-traversal package\\x",
    ],
    counts: [12, GOOD_SIZE],
  },
  {
    name: "one path under several spellings, and a second manifest",
    archive: [
      ...GOOD,
      { path: "package/a" },
      { path: "package/./a" },
      manifestEntry({ ...MANIFEST, version: "6.6.6" }, "package//package.json"),
      patchEntry("- insert: []\n", "package/./cordis.patch.yml"),
    ],
    reasons: [
      // The later spellings replace the earlier members, as the package manager would write them.
      "expected-evidence-missing @fixture/bundle/client",
      "expected-evidence-missing fixture-entry",
      "expected-evidence-missing fixture-entry.child",
      "archive-duplicate-entry package/a",
      "archive-duplicate-entry package/cordis.patch.yml",
      "archive-duplicate-entry package/package.json",
      "package-version-mismatch 6.6.6",
    ],
  },
  {
    name: "members found under other spellings of their paths",
    archive: [
      manifestEntry(MANIFEST, "package/./package.json"),
      patchEntry(PATCH, "package//cordis.patch.yml"),
    ],
    reasons: [],
  },
  {
    name: "an extended-header path that hides a second manifest behind a harmless header path",
    archive: [
      ...GOOD,
      { path: "package/package.json", pax: { path: "package/README.md" }, content: "{}" },
      { path: "package/LICENSE", pax: { path: "package/package.json" }, content: "{}" },
      { path: "../escape", pax: { path: "package/fine" } },
    ],
    reasons: [
      "archive-path-traversal ../escape",
      "archive-duplicate-entry package/package.json",
      "package-name-mismatch <missing>",
      "package-version-mismatch <missing>",
      "bundle-patch-mismatch <missing>",
    ],
  },
  {
    name: "links, devices and other unsupported types",
    archive: [
      manifestEntry(),
      patchEntry(),
      link("package/l", "/etc/passwd"),
      link("package/h", "package/package.json", "1"),
      { path: "package/dir/", type: "5" },
      { path: "package/contiguous", type: "7", content: "c" },
      { path: "package/tty", type: "3" },
      { path: "package/disk", type: "4" },
      { path: "package/pipe", type: "6" },
      { path: "package/sparse", type: "S" },
      { path: "package/odd", type: "Z" },
    ],
    reasons: [
      "archive-unsafe-link package/h -> package/package.json",
      "archive-unsafe-link package/l -> /etc/passwd",
      "archive-format-invalid package/disk (block-device)",
      "archive-format-invalid package/odd (type Z)",
      "archive-format-invalid package/pipe (fifo)",
      "archive-format-invalid package/sparse (gnu-sparse)",
      "archive-format-invalid package/tty (character-device)",
    ],
  },
  {
    name: "a symbolic link at the manifest path",
    archive: [link("package/package.json", "../../x"), patchEntry()],
    reasons: [
      "archive-unsafe-link package/package.json -> ../../x",
      "package-manifest-invalid package/package.json",
    ],
  },
  {
    name: "a directory at the manifest path",
    archive: [{ path: "package/package.json/", type: "5" }, patchEntry()],
    reasons: ["package-manifest-missing package/package.json"],
  },
  {
    name: "entries past the catalog's counts",
    archive: [...GOOD, { path: "package/a", content: "12345" }],
    evidence: { fileCount: 2, unpackedBytes: 10 },
    reasons: [
      "archive-file-count-exceeded 3 > 2",
      `archive-unpacked-size-exceeded ${GOOD_SIZE + 5} > 10`,
    ],
  },
  {
    name: "declared sizes past 256 MiB, which stop the read at that entry",
    archive: tar([...GOOD, { path: "package/huge", declaredSize: 268_435_456 }], { end: false }),
    evidence: { unpackedBytes: 268_435_456 * 2 },
    reasons: [`archive-unpacked-size-exceeded ${268_435_456 + GOOD_SIZE}`],
    counts: [3, 268_435_456 + GOOD_SIZE],
  },
  {
    name: "a manifest one byte over its capture limit",
    archive: [
      { path: "package/package.json", content: looseText(MAX_MANIFEST_BYTES + 1) },
      patchEntry(),
    ],
    evidence: { unpackedBytes: 10 * MAX_MANIFEST_BYTES },
    reasons: [
      "archive-unpacked-size-exceeded package/package.json",
      "package-manifest-missing package/package.json",
    ],
  },
  {
    name: "a manifest of exactly its capture limit",
    archive: [
      manifestEntry({
        ...MANIFEST,
        pad: looseText(MAX_MANIFEST_BYTES - JSON.stringify(MANIFEST).length - 9),
      }),
      patchEntry(),
    ],
    evidence: { unpackedBytes: 10 * MAX_MANIFEST_BYTES },
    reasons: [],
  },
  {
    name: "a Bundle patch one byte over its capture limit",
    archive: [
      manifestEntry(),
      patchEntry(`${PATCH}#${looseText(MAX_BUNDLE_PATCH_BYTES - PATCH.length)}`),
    ],
    evidence: { unpackedBytes: 10 * MAX_BUNDLE_PATCH_BYTES },
    reasons: [
      "archive-unpacked-size-exceeded package/cordis.patch.yml",
      "bundle-patch-missing package/cordis.patch.yml",
    ],
  },
  {
    name: "a truncated gzip stream",
    archive: GOOD_BYTES.subarray(0, GOOD_BYTES.length - 20),
    reasons: [
      `archive-format-invalid ${NAME}`,
      "package-manifest-missing package/package.json",
      "bundle-patch-missing package/cordis.patch.yml",
    ],
    counts: [0, 0],
  },
  {
    name: "a decompression bomb",
    archive: [...GOOD, { path: "package/zeroes", content: new Uint8Array(64 * 1024 * 1024) }],
    evidence: { unpackedBytes: 128 * 1024 * 1024 },
    reasons: [
      `archive-format-invalid ${NAME}`,
      "package-manifest-missing package/package.json",
      "bundle-patch-missing package/cordis.patch.yml",
    ],
    counts: [0, 0],
  },
  {
    name: "a path-rule finding raised before the read failed, which stays",
    archive: tar([...GOOD, { path: "/etc/shadow" }], { end: false }),
    reasons: [
      "archive-absolute-path /etc/shadow",
      `archive-format-invalid ${NAME}`,
      "package-manifest-missing package/package.json",
      "bundle-patch-missing package/cordis.patch.yml",
    ],
  },
  {
    name: "a manifest that is a JSON array",
    archive: [manifestEntry([MANIFEST]), patchEntry()],
    reasons: ["package-manifest-invalid package/package.json"],
  },
  {
    name: "a manifest that is not JSON",
    archive: [{ path: "package/package.json", content: "{name:" }, patchEntry()],
    reasons: ["package-manifest-invalid package/package.json"],
  },
  {
    name: "a manifest naming another package, version and patch",
    archive: [
      manifestEntry({
        ...MANIFEST,
        name: "Other",
        version: 2,
        zvk: { bundle: { patch: "cordis.patch.yml" } },
      }),
      patchEntry(),
    ],
    reasons: [
      "package-name-mismatch Other",
      "package-version-mismatch <missing>",
      "bundle-patch-mismatch cordis.patch.yml",
    ],
  },
  {
    name: "install lifecycle scripts",
    archive: [
      manifestEntry({
        ...MANIFEST,
        scripts: { postinstall: "x", prepare: "y", install: "z", preinstall: "w" },
      }),
      patchEntry(),
    ],
    reasons: [
      "lifecycle-script-denied install",
      "lifecycle-script-denied postinstall",
      "lifecycle-script-denied preinstall",
    ],
  },
  ...[null, [], "build", 1].map(
    (scripts): Row => ({
      name: `scripts of ${JSON.stringify(scripts)}`,
      archive: [manifestEntry({ ...MANIFEST, scripts }), patchEntry()],
      reasons: ["package-manifest-invalid scripts"],
    }),
  ),
  {
    name: "declared runtime lists in another order, and an absent one",
    archive: [
      manifestEntry(
        withZvk((zvk) => {
          // Replaces the whole object, so expectedClientModules is absent while the candidate
          // still lists one module. An absent list is no disagreement, but a null one is, as the
          // rows below show. Order is ignored and repetition is not: the same two ids with one of
          // them doubled are refused.
          zvk.pluginCenter = {
            expectedEntries: ["fixture-entry", "fixture-entry.child"],
            expectedSkillIds: ["fixture-skill"],
          };
        }),
      ),
      patchEntry(),
    ],
    reasons: [],
  },
  ...(
    [
      ["expectedEntries", ["fixture-entry", "fixture-entry", "fixture-entry.child"]],
      ["expectedEntries", ["fixture-entry", "fixture-entry"]],
      ["expectedClientModules", null],
      ["expectedSkillIds", ["fixture-skill", 1]],
      ["expectedSkillIds", "fixture-skill"],
    ] as const
  ).map(
    ([field, value]): Row => ({
      name: `a declared ${field} of ${JSON.stringify(value)}`,
      archive: [manifestEntry(withPluginCenter(field, value)), patchEntry()],
      reasons: [`expected-evidence-missing ${field}`],
    }),
  ),
  {
    name: "a Bundle patch without the expected ids and client modules",
    archive: [
      manifestEntry(),
      patchEntry(
        "- insert:\n  - name: fixture-entry\n    id: '@fixture/bundle/client'\n  - id:\tfixture-entry.child\n",
      ),
    ],
    reasons: [
      "expected-evidence-missing @fixture/bundle/client",
      "expected-evidence-missing fixture-entry",
    ],
  },
  {
    name: "a Bundle patch with CR LF line ends and quoted values",
    archive: [
      manifestEntry(),
      patchEntry(
        "- insert:\r\n  - id: 'fixture-entry'  \r\n    - id: \"fixture-entry.child\"\r\n    name:   @fixture/bundle/client \r\n",
      ),
    ],
    reasons: [],
  },
  {
    name: "a candidate patch path that names no member",
    archive: GOOD,
    candidate: { bundlePatch: "patches/main.yml" },
    reasons: [
      "bundle-patch-mismatch ./cordis.patch.yml",
      "bundle-patch-missing package/patches/main.yml",
    ],
  },
  {
    name: "subjects with control characters, over 256 characters, and equal once bounded",
    archive: [
      ...GOOD,
      link("package/line\nfeed", "x"),
      { path: "package/ok-a", pax: { path: `/${"p".repeat(299)}` } },
      { path: "package/ok-b", pax: { path: `/${"p".repeat(300)}` } },
      { path: "/tab\there" },
      { path: "/del\u007f" },
    ],
    reasons: [
      "archive-absolute-path /del?",
      `archive-absolute-path /${"p".repeat(255)}`,
      "archive-absolute-path /tab?here",
      "archive-unsafe-link package/line?feed -> x",
    ],
  },
];

/**
 * Flattens each reason to the form used in the tables. The array keeps its order, so a deep
 * comparison of the result checks the sorting as well as the content.
 */
function rendered(reasons: readonly { code: string; subject: string }[]): string[] {
  return reasons.map((reason) => `${reason.code} ${reason.subject}`);
}

describe("verifying a hostile or damaged plugin archive", () => {
  for (const row of rows) {
    it(`reports ${row.name}`, async () => {
      // The bytes are built once and used for both the candidate and the call, so the evidence
      // describes exactly what is verified.
      const bytes = bytesOf(row.archive);
      const result = await verifyPluginArtifact({
        bytes,
        candidate: candidateFor(row, bytes),
        platform: row.platform ?? "darwin-arm64",
      });
      assert.deepEqual(rendered(result.reasons), row.reasons);
      // Ties the flag to the list: a result may be verified only when it has no reasons, and must
      // be when it has none.
      assert.equal(result.verified, row.reasons.length === 0);
      if (row.counts !== undefined) {
        assert.deepEqual([result.entryCount, result.unpackedBytes], row.counts);
      }
    });
  }
});

/**
 * The answer when the archive cannot be read to its end. The format reason carries the package
 * name instead of a path, and what was captured before the failure is dropped, so the manifest and
 * the patch both count as missing even if they were read intact.
 */
const READ_FAILURE = [
  `archive-format-invalid ${NAME}`,
  "package-manifest-missing package/package.json",
  "bundle-patch-missing package/cordis.patch.yml",
];

/** The reasons of each archive on which two readers could disagree; none means it verifies. */
const disagreements: Readonly<Record<string, readonly string[]>> = {
  "a GNU long name naming a second manifest behind a harmless extended-header path": READ_FAILURE,
  "a GNU long name naming a second Bundle patch behind a harmless extended-header path":
    READ_FAILURE,
  "an extended-header path and a GNU long name that agree": [],
  "members under other spellings of their paths": [],
  "a manifest under ./package/": [
    "archive-path-traversal ./package/package.json",
    "package-manifest-missing package/package.json",
  ],
  "a global extended header that sets a path": READ_FAILURE,
  "two extended headers before one entry": READ_FAILURE,
  "two GNU long names before one entry": READ_FAILURE,
  "an extended-header link path and a GNU long link name that differ": READ_FAILURE,
  "an extended-header size that differs from the header's": READ_FAILURE,
  "a GNU long name holding a NUL byte": READ_FAILURE,
  "an extended header describing a sparse file": READ_FAILURE,
  "an entry path that is not UTF-8": READ_FAILURE,
  "a file entry with a directory's path at the manifest": READ_FAILURE,
  "a GNU header that fills the name prefix field": READ_FAILURE,
  "an old v7 header that fills the name prefix field": READ_FAILURE,
  "a header path naming the manifest in capitals behind an extended-header path": [
    "archive-duplicate-entry package/PACKAGE.JSON",
  ],
  "a manifest in other capitals": ["archive-duplicate-entry package/Package.json"],
  "a Bundle patch in capitals": ["archive-duplicate-entry package/CORDIS.PATCH.YML"],
  "a manifest with a trailing dot": ["archive-duplicate-entry package/package.json."],
  "a Bundle patch with a trailing space": ["archive-duplicate-entry package/cordis.patch.yml "],
  "the manifest's data stream": ["archive-duplicate-entry package/package.json::$DATA"],
  "a named stream of the manifest": ["archive-duplicate-entry package/package.json:extra"],
  "Unicode NFC and NFD twins": ["archive-duplicate-entry package/cafe\u0301.js"],
  "Windows device names": [
    "archive-path-traversal package/AUX:x",
    "archive-path-traversal package/com1.js",
    "archive-path-traversal package/CON",
    "archive-path-traversal package/lib/nul.txt",
  ],
  "segments of dots and spaces alone": [
    "archive-path-traversal package/ /index.js",
    "archive-path-traversal package/.../package.json",
  ],
  "distinct names that stay distinct": [],
  "a gzip stream without its trailer": READ_FAILURE,
  "a gzip stream with a wrong CRC": READ_FAILURE,
  "a gzip stream with a wrong length": READ_FAILURE,
  "a second archive after the end-of-archive blocks": READ_FAILURE,
  "a zero block and then more entries": READ_FAILURE,
  "zero padding after the end-of-archive blocks": [],
  "20,001 metadata records": READ_FAILURE,
  "metadata records past 16 MiB in all": READ_FAILURE,
};

describe("verifying an archive on which two readers could disagree", () => {
  // The forged texts are chosen to betray themselves. If the verifier took the forged manifest for
  // the real one, the answer would hold package-version-mismatch 6.6.6, and the forged patch would
  // leave the expected ids and client module missing. No list in the table above contains either,
  // so a swap cannot pass unseen.
  const archives = hostileArchives({
    manifest: JSON.stringify(MANIFEST),
    patch: PATCH,
    forgedManifest: JSON.stringify({ ...MANIFEST, version: "6.6.6" }),
    forgedPatch: "- insert: []\n",
  });
  for (const archive of archives) {
    it(`reports ${archive.name}`, async () => {
      // The names are the link between the support module and the table, so an archive added or
      // renamed there needs its list here.
      const expected = disagreements[archive.name];
      // Compares with undefined because an empty list is a real expectation: that archive must
      // verify.
      assert.ok(expected !== undefined, `no reasons are listed for ${archive.name}`);
      // The catalog size is set to 64 MiB for all these archives, which leaves the archive's
      // structure, not its listed size, to decide the answer.
      const result = await verifyPluginArtifact({
        bytes: archive.bytes,
        candidate: candidateFor({ evidence: { unpackedBytes: 64 * 1024 * 1024 } }, archive.bytes),
        platform: "darwin-arm64",
      });
      assert.deepEqual(rendered(result.reasons), expected);
    });
  }
});

describe("the verifier's hard bounds", () => {
  // Makes members without content, f0, f1 and so on, which raise the entry count without adding
  // unpacked bytes. Each call starts again at f0.
  const files = (count: number): FixtureEntry[] =>
    Array.from({ length: count }, (_, index) => ({ path: `package/f${index}` }));

  it("passes 10,000 entries and stops at the 10,001st, keeping what it captured", async () => {
    // The manifest and the patch plus 9,998 files make exactly 10,000 entries, the last count that
    // passes.
    const full = tgz([...GOOD, ...files(9_998)]);
    const passed = await verifyPluginArtifact({
      bytes: full,
      candidate: candidateFor({ evidence: { fileCount: 10_000 } }, full),
      platform: "darwin-arm64",
    });
    assert.deepEqual([passed.verified, passed.entryCount], [true, 10_000]);

    // Two members and 9,999 files reach entry 10,001. The five after it repeat f0 to f4, so a
    // reader that went on would report duplicates and a higher count; their absence from the
    // answer proves the stop.
    const over = tgz([...GOOD, ...files(9_999), ...files(5)]);
    const stopped = await verifyPluginArtifact({
      bytes: over,
      candidate: candidateFor({ evidence: { fileCount: 9 } }, over),
      platform: "darwin-arm64",
    });
    // The same code appears twice because two limits are broken. The subject with a bare number is
    // the fixed limit of 10,000, and the one with a comparison is the catalog's count of 9.
    assert.deepEqual(rendered(stopped.reasons), [
      "archive-file-count-exceeded 10001",
      "archive-file-count-exceeded 10001 > 9",
    ]);
    // Unlike a failed read, a stop at the limit keeps earlier captures. The manifest is the first
    // member, so its name is known by then.
    assert.equal(stopped.observedPackageName, NAME);
  });

  it("passes declared sizes of exactly 256 MiB and stops one byte later", async () => {
    // Data that deflate shrinks about a hundredfold: a random kilobyte, repeated.
    const block = randomBytes(1024);
    // Zeroes would not do here, because the table's row with 64 MiB of them fails as a
    // decompression bomb. Purely random data would not shrink and would pass the 64 MiB limit on
    // the packed size.
    const big = Buffer.alloc(128 * 1024 * 1024);
    // The buffer is a whole multiple of the block, 131,072 copies of 1,024 bytes, so the last copy
    // ends exactly at its end and no zeroes remain.
    for (let offset = 0; offset < big.length; offset += block.length) block.copy(big, offset);
    // The second file is shorter by GOOD_SIZE, which the manifest and the patch fill up again:
    // GOOD_SIZE + 134,217,728 + (134,217,728 - GOOD_SIZE) = 268,435,456.
    const members: FixtureItem[] = [
      ...GOOD,
      { path: "package/a.bin", content: big },
      { path: "package/b.bin", content: big.subarray(0, big.length - GOOD_SIZE) },
    ];
    const exact = await tgzStreamed(members);
    const passed = await verifyPluginArtifact({
      bytes: exact,
      candidate: candidateFor({ evidence: { unpackedBytes: 268_435_456 } }, exact),
      platform: "darwin-arm64",
    });
    assert.deepEqual([rendered(passed.reasons), passed.unpackedBytes], [[], 268_435_456]);

    // A single byte more gives 268,435,457. The catalog size equals the fixed limit here, so the
    // one byte breaks both and yields one reason for each.
    const over = await tgzStreamed([...members, { path: "package/d.bin", content: "x" }]);
    const stopped = await verifyPluginArtifact({
      bytes: over,
      candidate: candidateFor({ evidence: { unpackedBytes: 268_435_456 } }, over),
      platform: "darwin-arm64",
    });
    assert.deepEqual(rendered(stopped.reasons), [
      "archive-unpacked-size-exceeded 268435457",
      "archive-unpacked-size-exceeded 268435457 > 268435456",
    ]);
  });
});

describe("verifying a Bundle packed by npm", () => {
  it("passes with the exact result record, twice alike", async () => {
    const root = await directories.fresh();
    const source = join(root, "bundle");
    await mkdir(join(source, "lib"), { recursive: true });
    // The files list decides what npm packs besides the manifest, so the patch has to be named in
    // it. Without that entry it would be left out and reported as missing.
    await writeFile(
      join(source, "package.json"),
      `${JSON.stringify({ ...MANIFEST, files: ["lib", "cordis.patch.yml"] }, null, 2)}\n`,
    );
    await writeFile(join(source, "cordis.patch.yml"), PATCH);
    await writeFile(join(source, "lib", "index.js"), "export const ready = true;\n");
    // The name alone has 17 * 8 + 3 = 139 characters. A tar header holds 100 bytes in its name
    // field and can move only whole leading directories elsewhere, so this member needs an
    // extended header.
    await writeFile(join(source, "lib", `${"long-module-name-".repeat(8)}.js`), "export {};\n");
    // Scripts must be ignored because npm pack would otherwise run prepare, and the build.js it
    // calls is never created. The silent log level keeps other output away from the JSON that is
    // parsed next.
    const { stdout } = await run(
      "npm",
      ["pack", "--json", "--ignore-scripts", "--pack-destination", root],
      {
        cwd: source,
        env: { ...process.env, npm_config_loglevel: "silent" },
      },
    );
    const [packed] = JSON.parse(stdout) as Array<{
      filename: string;
      integrity: string;
      entryCount: number;
      unpackedSize: number;
    }>;
    assert.ok(packed !== undefined);
    const bytes = await readFile(join(root, packed.filename));
    // Takes the counts from npm's own report, so the verifier is measured against a second,
    // independent packer and not against the fixture code.
    const evidence = artifactEvidence(bytes, {
      fileCount: packed.entryCount,
      unpackedBytes: packed.unpackedSize,
    });
    // Checks the helper itself: the integrity it computes must be the one npm computed for the
    // same file.
    assert.equal(evidence.integrity, packed.integrity);
    const input = {
      bytes,
      candidate: { ...BASE_CANDIDATE, artifacts: [evidence] },
      platform: "darwin-arm64",
    };
    const first = await verifyPluginArtifact(input);
    // Names the whole record, so a field added to the result fails here until it is listed. The
    // four entries are the manifest, the patch and the two modules in lib.
    assert.deepEqual(first, {
      verified: true,
      reasons: [],
      observedPackageName: NAME,
      observedVersion: "1.0.0",
      observedBundlePatch: "./cordis.patch.yml",
      entryCount: 4,
      unpackedBytes: packed.unpackedSize,
    });
    // Freezing is shallow, so the list of reasons has to be checked apart from the record that
    // holds it.
    assert.ok(Object.isFrozen(first) && Object.isFrozen(first.reasons));
    assert.deepEqual(await verifyPluginArtifact(input), first);
  });

  it("passes a Bundle packed by GNU tar in the pax format, long paths shortened in their headers", async () => {
    const root = await directories.fresh();
    // The path has 8 + 136 + 123 = 267 characters, more than a plain tar header can hold, so tar
    // has to store the full path in an extended header.
    const long = `package/${"nested-directory/".repeat(8)}${"file-name-".repeat(12)}.js`;
    // The trailing .. drops the file name, so this creates the parent directories. It also creates
    // the package directory, which the next two writes need.
    await mkdir(join(root, long, ".."), { recursive: true });
    await writeFile(join(root, "package", "package.json"), JSON.stringify(MANIFEST));
    await writeFile(join(root, "package", "cordis.patch.yml"), PATCH);
    await writeFile(join(root, long), "export {};\n");
    const archive = join(root, "bundle.tgz");
    // Changing to the root first makes the member paths start with package/, the prefix the
    // verifier expects.
    await run("tar", ["--format=pax", "-czf", archive, "-C", root, "package"]);
    const bytes = await readFile(archive);
    // GNU tar also stores directories: three files and nine directories make 12 members, so the
    // count of 20 leaves room for them.
    const result = await verifyPluginArtifact({
      bytes,
      candidate: candidateFor({ evidence: { fileCount: 20 } }, bytes),
      platform: "darwin-arm64",
    });
    assert.deepEqual([result.reasons, result.verified], [[], true]);
  });

  it("gives identical results for the same hostile archive verified twice", async () => {
    // Finds the row by the start of its name. If the row is renamed, the assertion below fails and
    // the test does not run on nothing.
    const row = rows.find((item) => item.name.startsWith("absolute and traversing"));
    assert.ok(row !== undefined);
    const bytes = bytesOf(row.archive);
    const input = { bytes, candidate: candidateFor(row, bytes), platform: "darwin-arm64" };
    // Both calls run at once on the same input, so state shared between two verifications, or a
    // change to the bytes or the candidate, could show up as a difference.
    const [first, second] = await Promise.all([
      verifyPluginArtifact(input),
      verifyPluginArtifact(input),
    ]);
    assert.deepEqual(second, first);
    // Two equal answers could both be empty, so the count is compared with the row's as well.
    assert.equal(first.reasons.length, row.reasons.length);
  });
});

describe("verifying without the file system", () => {
  it("verifies an archive in a process that may not write any file", async () => {
    const root = await directories.fresh();
    const archive = join(root, "bundle.tgz");
    // A hostile archive with one known reason shows that the verifier in the other process really
    // read the members. The plain file after the link must add nothing.
    const hostile = tgz([...GOOD, link("package/l", "/etc/passwd"), { path: "package/x" }]);
    await writeFile(archive, hostile);
    // The candidate crosses into the other process as JSON, so it has to consist of plain JSON
    // values.
    await writeFile(join(root, "candidate.json"), JSON.stringify(candidateFor({}, hostile)));
    // The script lies in a temporary directory, from where a relative import would not find the
    // verifier, so it gets the absolute path.
    const verifier = fileURLToPath(
      new URL("../../src/plugin-center/artifact-verifier.ts", import.meta.url),
    );
    const script = join(root, "verify.ts");
    // The script first tries to write a probe file and records the error code. Without that, a run
    // in which writes were allowed after all would look the same. JSON.stringify turns each path
    // into a valid string literal, whatever characters it holds.
    await writeFile(
      script,
      [
        'import { readFileSync, writeFileSync } from "node:fs";',
        `import { verifyPluginArtifact } from ${JSON.stringify(verifier)};`,
        "let writes = 'allowed';",
        `try { writeFileSync(${JSON.stringify(join(root, "probe"))}, "x"); } catch (error) { writes = error.code; }`,
        `const bytes = readFileSync(${JSON.stringify(archive)});`,
        `const candidate = JSON.parse(readFileSync(${JSON.stringify(join(root, "candidate.json"))}, "utf8"));`,
        "const result = await verifyPluginArtifact({ bytes, candidate, platform: 'darwin-arm64' });",
        "console.log(JSON.stringify({ writes, result }));",
        "",
      ].join("\n"),
    );
    // The script runtime reads TypeScript itself, so no loader (and no worker or child process)
    // is needed: the permission model grants reads alone.
    const { stdout } = await run(SCRIPT_RUNTIME, [
      "--permission",
      "--allow-fs-read=*",
      "--experimental-strip-types",
      "--no-warnings",
      script,
    ]);
    const answer = JSON.parse(stdout) as {
      writes: string;
      result: { reasons: { code: string; subject: string }[] };
    };
    // Must hold for the next check to mean anything: if the probe had been written, this would be
    // the text allowed.
    assert.equal(answer.writes, "ERR_ACCESS_DENIED");
    assert.deepEqual(rendered(answer.result.reasons), [
      "archive-unsafe-link package/l -> /etc/passwd",
    ]);
  });
});
