/**
 * Plugin archives on which two tar readers could disagree: what one reports is not what another
 * writes to disk on macOS or Windows. The artifact verifier's and the tarball inspection's tests
 * hold each to the reason it gets; the package manager's differential test installs every one
 * that verifies and compares what it wrote with what the readers observed.
 *
 * Each archive holds a genuine manifest and Bundle patch; a hostile one carries a forged manifest
 * or patch (another version, other entries) where another reader would find it.
 */

import { gzipSync } from "node:zlib";
import { type FixtureItem, looseText, tar, tgz } from "./tar-fixtures.ts";

/**
 * Turns four member texts into a list of labelled archives, each built around one way for readers
 * to differ: entry names, file-system spelling, the end of the stream or the amount of metadata.
 * The genuine manifest and patch form a common base; most cases append entries to it, some respell
 * its paths, and others alter the compressed or tar stream around it. The forged texts must differ
 * from the genuine ones, or a test could not tell which member a reader had taken.
 */
export interface ArchiveMembers {
  /** The genuine `package/package.json`. */
  readonly manifest: string;
  /** The genuine Bundle patch at `package/cordis.patch.yml`. */
  readonly patch: string;
  /** A forged manifest: the same package at another version. */
  readonly forgedManifest: string;
  /** A forged Bundle patch. */
  readonly forgedPatch: string;
}

/**
 * `name` is a sentence describing the construction, not a file name, and `bytes` is the whole
 * archive as a reader would receive it.
 */
export interface HostileArchive {
  readonly name: string;
  readonly bytes: Uint8Array;
}

/**
 * 8 + 7 × 20 + 4 × 12 + 3 = 199 characters, more than the 100 bytes of a tar header's name field.
 * The case that uses it therefore puts only the first 100 in the header and the full path in both
 * the extended header and the GNU long name.
 */
const LONG_PATH = `package/${"long-directory-name/".repeat(7)}${"module-file-".repeat(4)}.js`;
/**
 * Here the accented letter is one code point, two bytes in UTF-8, which makes the path 16 bytes
 * long.
 */
const NFC = "package/caf\u00e9.js";
/**
 * The same visible name with a plain `e` followed by a combining accent, 17 bytes in UTF-8.
 * Compared byte by byte the two paths differ; a file system that ignores normalization gives them
 * one file.
 */
const NFD = "package/cafe\u0301.js";

/** The hostile archives, each under the name the tests use for it. */
export function hostileArchives(members: ArchiveMembers): HostileArchive[] {
  // The base pair of members. Cases that need a genuine member under another path, such as
  // `./package/package.json`, build their own list instead, because adding to this one would leave
  // the normal spelling in place as well.
  const genuine: FixtureItem[] = [
    { path: "package/package.json", content: members.manifest },
    { path: "package/cordis.patch.yml", content: members.patch },
  ];
  // Only the path varies between the cases that use this. If a reader takes that path for the
  // manifest, the forged version shows up in what it reports or writes.
  const forgedManifestAt = (path: string): FixtureItem => ({
    path,
    content: members.forgedManifest,
  });
  // The added items come after the genuine pair. A reader that lets a later entry overwrite an
  // earlier one ends up with the forged content, while one that keeps the first still shows the
  // genuine content.
  const beside = (...items: FixtureItem[]): Uint8Array => tgz([...genuine, ...items]);
  // A well-formed archive of the genuine pair alone, from which the cases with a missing or
  // altered trailer are made. Its compressed data stays the same in them, so the trailer is the
  // only difference.
  const gzip = tgz(genuine);
  // Applies one change to a private copy of `gzip` and returns the copy, so each damaged case has
  // exactly one defect.
  const damaged = (change: (bytes: Uint8Array) => void): Uint8Array => {
    // `Uint8Array.from` copies the bytes. The case without a trailer is a `subarray`, a view of
    // `gzip` itself, so changing `gzip` in place would alter that case and carry damage from one
    // case into the next.
    const bytes = Uint8Array.from(gzip);
    change(bytes);
    return bytes;
  };
  // Not every case hides a forgery: some hold names that stay distinct, such as `com10.js` against
  // the device name `com1.js`, or sources that agree. The single 512-byte zero block sits between
  // entries because a tar archive ends with two, so readers may stop there or go on. The metadata
  // cases go just past their bounds: 20,001 records is one over 20,000, and 16 comments of
  // 1,048,000 bytes make 16,768,000, below 16 MiB (16,777,216), so the seventeenth crosses it.
  const cases: Array<[string, Uint8Array]> = [
    // One name per entry.
    [
      "a GNU long name naming a second manifest behind a harmless extended-header path",
      beside({
        path: "package/harmless.js",
        pax: { path: "package/harmless.js" },
        longName: "package/package.json",
        content: members.forgedManifest,
      }),
    ],
    [
      "a GNU long name naming a second Bundle patch behind a harmless extended-header path",
      beside({
        path: "package/harmless.yml",
        pax: { path: "package/harmless.yml" },
        longName: "package/cordis.patch.yml",
        content: members.forgedPatch,
      }),
    ],
    [
      "an extended-header path and a GNU long name that agree",
      beside({
        path: LONG_PATH.slice(0, 100),
        pax: { path: LONG_PATH },
        longName: LONG_PATH,
        content: "export {};\n",
      }),
    ],
    [
      "a global extended header that sets a path",
      beside({ global: { path: "package/package.json" } }, forgedManifestAt("package/later.js")),
    ],
    [
      "two extended headers before one entry",
      beside({
        path: "package/notes.txt",
        pax: [{ path: "package/package.json" }, { path: "package/notes.txt" }],
        content: members.forgedManifest,
      }),
    ],
    [
      "two GNU long names before one entry",
      beside({
        path: "package/notes.txt",
        longName: ["package/package.json", "package/notes.txt"],
        content: members.forgedManifest,
        format: "gnu",
      }),
    ],
    [
      "an extended-header link path and a GNU long link name that differ",
      beside({
        path: "package/link",
        type: "2",
        pax: { linkpath: "index.js" },
        longLink: "/etc/passwd",
      }),
    ],
    [
      "an extended-header size that differs from the header's",
      beside({ path: "package/sized.js", pax: { size: "3" }, content: "abcdef" }),
    ],
    [
      "a GNU long name holding a NUL byte",
      beside({
        path: "package/notes.txt",
        longName: "package/package.json\u0000.txt",
        content: members.forgedManifest,
      }),
    ],
    [
      "an extended header describing a sparse file",
      beside({
        path: "package/sparse.bin",
        pax: { "GNU.sparse.major": "1", "GNU.sparse.name": "package/package.json" },
        content: members.forgedManifest,
      }),
    ],
    [
      "an entry path that is not UTF-8",
      beside({
        path: "package/x",
        nameBytes: Uint8Array.from([...Buffer.from("package/n"), 0xff, ...Buffer.from(".js")]),
        content: "x",
      }),
    ],
    [
      "a file entry with a directory's path at the manifest",
      tgz([
        { path: "package/package.json/", content: members.manifest },
        { path: "package/cordis.patch.yml", content: members.patch },
      ]),
    ],
    [
      "a GNU header that fills the name prefix field",
      beside({ path: "package/harmless.js", prefix: "zzz", format: "gnu", content: "x" }),
    ],
    [
      "an old v7 header that fills the name prefix field",
      beside({ path: "package/harmless.js", prefix: "zzz", format: "v7", content: "x" }),
    ],
    [
      "a header path naming the manifest in capitals behind an extended-header path",
      beside({
        path: "package/PACKAGE.JSON",
        pax: { path: "package/notes.txt" },
        content: members.forgedManifest,
      }),
    ],
    [
      "members under other spellings of their paths",
      tgz([
        { path: "package/./package.json", content: members.manifest },
        { path: "package//cordis.patch.yml", content: members.patch },
        { path: "package/lib/./index.js", content: "export {};\n" },
      ]),
    ],
    [
      // pnpm takes the first segment, ".", for the package's root.
      "a manifest under ./package/",
      tgz([
        { path: "./package/package.json", content: members.manifest },
        { path: "package/cordis.patch.yml", content: members.patch },
      ]),
    ],
    // Names that are one file on macOS or Windows.
    ["a manifest in other capitals", beside(forgedManifestAt("package/Package.json"))],
    [
      "a Bundle patch in capitals",
      beside({ path: "package/CORDIS.PATCH.YML", content: members.forgedPatch }),
    ],
    ["a manifest with a trailing dot", beside(forgedManifestAt("package/package.json."))],
    [
      "a Bundle patch with a trailing space",
      beside({ path: "package/cordis.patch.yml ", content: members.forgedPatch }),
    ],
    ["the manifest's data stream", beside(forgedManifestAt("package/package.json::$DATA"))],
    ["a named stream of the manifest", beside(forgedManifestAt("package/package.json:extra"))],
    [
      "Unicode NFC and NFD twins",
      beside({ path: NFC, content: "export const a = 1;\n" }, { path: NFD, content: "evil();\n" }),
    ],
    [
      "Windows device names",
      beside(
        { path: "package/CON" },
        { path: "package/lib/nul.txt" },
        { path: "package/AUX:x" },
        { path: "package/com1.js" },
      ),
    ],
    [
      "segments of dots and spaces alone",
      beside(forgedManifestAt("package/.../package.json"), { path: "package/ /index.js" }),
    ],
    [
      "distinct names that stay distinct",
      beside(
        { path: "package/package.json.bak", content: "{}" },
        { path: "package/package-lock.json", content: "{}" },
        { path: "package/stra\u00dfe.js", content: "1" },
        { path: "package/strasse.js", content: "2" },
        { path: "package/e.js", content: "3" },
        { path: "package/\u00e9.js", content: "4" },
        { path: "package/a b.js", content: "5" },
        { path: "package/ab.js", content: "6" },
        { path: "package/console.js", content: "7" },
        { path: "package/com10.js", content: "8" },
        { path: "package/a..b.js", content: "9" },
        { path: "package/.hidden", content: "10" },
      ),
    ],
    // The stream is whole.
    ["a gzip stream without its trailer", gzip.subarray(0, gzip.length - 8)],
    [
      "a gzip stream with a wrong CRC",
      damaged((bytes) => {
        // A gzip stream ends with a 4-byte CRC-32 and a 4-byte length, both little-endian, so this
        // is the lowest byte of the CRC. XOR with 1 flips one bit and so changes the value
        // whatever it was; the data still inflates, and only a reader that compares the CRC
        // notices.
        bytes[bytes.length - 8] = (bytes[bytes.length - 8] ?? 0) ^ 1;
      }),
    ],
    [
      "a gzip stream with a wrong length",
      damaged((bytes) => {
        // The last byte is the highest of the stored length, so flipping its lowest bit shifts
        // that length by 16,777,216 while the CRC stays right.
        bytes[bytes.length - 1] = (bytes[bytes.length - 1] ?? 0) ^ 1;
      }),
    ],
    [
      "a second archive after the end-of-archive blocks",
      gzipSync(Buffer.concat([tar(genuine), tar([forgedManifestAt("package/package.json")])])),
    ],
    [
      "a zero block and then more entries",
      gzipSync(
        Buffer.concat([
          tar(genuine, { end: false }),
          new Uint8Array(512),
          tar([{ path: "package/later.js", content: "later();\n" }]),
        ]),
      ),
    ],
    [
      "zero padding after the end-of-archive blocks",
      gzipSync(Buffer.concat([tar(genuine), new Uint8Array(8 * 1024)])),
    ],
    // Metadata is bounded.
    [
      "20,001 metadata records",
      tar([...genuine, ...Array.from({ length: 20_001 }, () => ({ global: { comment: "x" } }))]),
    ],
    [
      "metadata records past 16 MiB in all",
      tar([
        ...genuine,
        ...Array.from({ length: 17 }, (_, index) => ({
          global: { comment: looseText(1_048_000, index + 1) },
        })),
      ]),
    ],
  ];
  // The pairs keep the table above compact; here they become named objects in the same order.
  // Every archive has already been built by this point, and each call builds them all again.
  return cases.map(([name, bytes]) => ({ name, bytes }));
}
