/*
 * Exercises the store that records a Profile's four authority files before a package operation and
 * can put them back. Capture writes one hash-bound document, with a file of modes beside it, into
 * a directory named after the operation; read validates that document, and restore also compares
 * it with what the journal expects before touching the Profile. Capture and identity failures are
 * checked as plain errors, while read and restore failures must carry a reason code. The later
 * groups cover pruning of closed snapshots and a process killed in the middle of a capture. Each
 * case builds its own Profile on disk, since most of them damage it.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import {
  chmod,
  lstat,
  mkdir,
  readdir,
  readFile,
  realpath,
  rename,
  rm,
  stat,
  symlink,
  truncate,
  writeFile,
} from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import {
  AUTHORITY_FILES,
  decodeProfileMutationSnapshot,
  MAX_AUTHORITY_FILE_BYTES,
  MAX_RETAINED_SNAPSHOTS,
  MAX_SNAPSHOT_BYTES,
  type ProfileMutationSnapshot,
  ProfileSnapshotError,
  type ProfileSnapshotReasonCode,
  ProfileSnapshotStore,
  SNAPSHOT_FILENAME,
  SNAPSHOT_MODES_FILENAME,
} from "../../src/plugin-center/profile-snapshot-store.ts";
import { caseDirectories, modeOf } from "../support/case-directories.ts";
import { startScriptChild } from "./lock-processes.ts";
import {
  FULL_PROFILE,
  LOCKFILE,
  MODULES_YAML,
  PACKAGE_JSON,
  PATCH,
  treeFingerprint,
  writeProfile,
} from "./snapshot-fixtures.ts";

/**
 * Runs in a separate process, so the crash tests can kill a capture without ending the test
 * runner.
 */
const CHILD = fileURLToPath(new URL("./snapshot-child.ts", import.meta.url));
/**
 * One id serves as operation id, snapshot id and directory name, because a capture uses the
 * operation id for all three.
 */
const OP = "3f9a6c1e-2b4d-4e8f-9a7b-1c2d3e4f5a6b";
const OTHER_OP = "7e1d2c3b-4a59-4687-b9a0-1b2c3d4e5f60";
/**
 * The milliseconds are not zero, so a createdAt written without them, or with them rounded away,
 * would fail the exact comparison.
 */
const INSTANT = new Date("2026-03-04T05:06:07.089Z");
// biome-ignore lint/suspicious/noExplicitAny: the tampered fixtures edit parsed, untyped JSON.
type JsonDocument = Record<string, any>;

const sha256 = (data: string | Buffer) => createHash("sha256").update(data).digest("hex");

const directories = caseDirectories("desktop-snapshot-store-");

/**
 * The Profile and the storage root are separate branches under base, which leaves room beside them
 * for link targets and moved directories.
 */
interface Fixture {
  readonly base: string;
  readonly profile: string;
  readonly storage: string;
  readonly store: ProfileSnapshotStore;
}
/**
 * Writes the Profile but not the storage root, which the first capture has to create. A null entry
 * in files means the file is absent. The fixed clock makes createdAt predictable.
 */
async function fixture(files = FULL_PROFILE, now: () => Date = () => INSTANT): Promise<Fixture> {
  const base = directories.next();
  const profile = join(base, "home", "profiles", "web");
  const storage = join(base, "user-data", "plugin-center", "snapshots");
  await writeProfile(profile, files);
  return { base, profile, storage, store: new ProfileSnapshotStore(profile, storage, now) };
}

/**
 * Builds a validator for assert.rejects. It has to return true to accept the error, and its own
 * assertions report which part differed. The message is compared just when the caller gives one.
 */
function snapshotError(reasonCode: ProfileSnapshotReasonCode, message?: string) {
  return (error: unknown) => {
    assert.ok(error instanceof ProfileSnapshotError, String(error));
    assert.equal(error.name, "ProfileSnapshotError");
    assert.equal(error.reasonCode, reasonCode, `${error.message} (cause: ${String(error.cause)})`);
    if (message !== undefined) assert.equal(error.message, message);
    return true;
  };
}

/**
 * The counterpart for errors without a reason code. It excludes ProfileSnapshotError explicitly,
 * because that class is an Error too and would otherwise pass.
 */
function plainError(message: string) {
  return (error: unknown) => {
    assert.ok(error instanceof Error && !(error instanceof ProfileSnapshotError), String(error));
    assert.equal(error.message, message);
    return true;
  };
}

const documentPath = (f: Fixture, id = OP) => join(f.storage, id, SNAPSHOT_FILENAME);

describe("ProfileSnapshotStore identity", () => {
  it("hashes the Profile directory's real path, resolving links in its parents", async () => {
    const f = await fixture();
    // The temporary directory may itself lie behind a link, so the expected digest is taken from
    // the resolved path, not from the joined one.
    const real = await realpath(f.profile);
    assert.deepEqual(
      { ...(await f.store.identity()) },
      { profileName: "web", rootSha256: sha256(real) },
    );
    // Both spellings lead to one directory and must give one digest. Otherwise a snapshot could
    // not be matched to its Profile after being reached through a linked parent.
    const linkedParent = join(f.base, "linked-home");
    await symlink(join(f.base, "home"), linkedParent);
    const throughLink = new ProfileSnapshotStore(join(linkedParent, "profiles", "web"), f.storage);
    assert.equal((await throughLink.identity()).rootSha256, sha256(real));
  });

  it("refuses a Profile directory that is a link or missing", async () => {
    const f = await fixture();
    // Links are accepted in the parents but not as the last component: the Profile directory
    // itself has to be real.
    const link = join(f.base, "web-link");
    await symlink(f.profile, link);
    await assert.rejects(
      new ProfileSnapshotStore(link, f.storage).identity(),
      plainError("profile snapshot Profile root must be a real directory"),
    );
    await assert.rejects(new ProfileSnapshotStore(join(f.base, "none"), f.storage).identity(), {
      code: "ENOENT",
    });
  });
});

describe("ProfileSnapshotStore capture", () => {
  it("stores the four authority files in one hash-bound document, owner-only, as two-space JSON", async () => {
    // Sets an empty file against an absent one. The empty patch must be stored as "" with the
    // digest of zero bytes, the missing lockfile as null for both fields.
    const f = await fixture({ ...FULL_PROFILE, "cordis.patch.yml": "", "pnpm-lock.yaml": null });
    // Creates the scoped target package, so targetPackageExisted has to come out true for a name
    // that spans two directory levels.
    await mkdir(join(f.profile, "node_modules", "@scope", "pkg"), { recursive: true });
    const snapshot = await f.store.capture(OP, "@scope/pkg");

    const text = await readFile(documentPath(f), "utf8");
    assert.equal(text, `${JSON.stringify(snapshot, null, 2)}\n`);
    const stored = JSON.parse(text);
    // Field order is part of the contract, because the document hash is computed over serialised
    // JSON, where another order gives other bytes.
    assert.deepEqual(Object.keys(stored), [
      "schemaVersion",
      "snapshotId",
      "operationId",
      "createdAt",
      "profileIdentity",
      "packageName",
      "targetPackageExisted",
      "files",
      "snapshotSha256",
    ]);
    assert.equal(stored.schemaVersion, 2);
    assert.equal(stored.snapshotId, OP);
    assert.equal(stored.operationId, OP);
    assert.equal(stored.createdAt, "2026-03-04T05:06:07.089Z");
    assert.deepEqual(stored.profileIdentity, {
      profileName: "web",
      rootSha256: sha256(await realpath(f.profile)),
    });
    assert.equal(stored.packageName, "@scope/pkg");
    assert.equal(stored.targetPackageExisted, true);
    // The entries keep a fixed order, and an absent file still has its entry, so position 1 is the
    // lockfile in every snapshot.
    assert.deepEqual(stored.files, [
      {
        path: "package.json",
        contentBase64: Buffer.from(PACKAGE_JSON).toString("base64"),
        sha256: sha256(PACKAGE_JSON),
      },
      { path: "pnpm-lock.yaml", contentBase64: null, sha256: null },
      { path: "cordis.patch.yml", contentBase64: "", sha256: sha256("") },
      {
        path: "node_modules/.modules.yaml",
        contentBase64: Buffer.from(MODULES_YAML).toString("base64"),
        sha256: sha256(MODULES_YAML),
      },
    ]);
    // The hash covers the compact JSON of the remaining fields, not the indented text on disk.
    // That is why indentation can change later without breaking it.
    const { snapshotSha256, ...unsigned } = stored;
    assert.equal(snapshotSha256, sha256(JSON.stringify(unsigned)));

    assert.equal(await modeOf(f.storage), 0o700);
    assert.equal(await modeOf(join(f.storage, OP)), 0o700);
    assert.equal(await modeOf(documentPath(f)), 0o600);
    // The expected array is written in sorted order to match the sorted listing. A temporary file
    // left by the write would show up here as a third name.
    assert.deepEqual(
      (await readdir(join(f.storage, OP))).sort(),
      [SNAPSHOT_MODES_FILENAME, SNAPSHOT_FILENAME],
      "no temporary file",
    );
    assert.equal(await modeOf(join(f.storage, OP, SNAPSHOT_MODES_FILENAME)), 0o600);
    // Reading must give the same value as capturing, which ties the two paths to one document
    // shape.
    assert.deepEqual(await f.store.read(OP), snapshot);
  });

  it("records the target package's presence in any form, a symbolic link included", async () => {
    // The dangling link is the telling row: a check that followed links would find nothing at its
    // end and record false.
    const cases: Array<[string, (f: Fixture) => Promise<void>, boolean]> = [
      ["no node_modules", async () => {}, false],
      ["a package directory", (f) => mkdir(join(f.profile, "node_modules", "pkg")), true],
      ["a dangling link", (f) => symlink("/nowhere", join(f.profile, "node_modules", "pkg")), true],
      ["a missing package", async () => {}, false],
    ];
    for (const [name, make, existed] of cases) {
      // The case title doubles as the switch here. The other rows need a node_modules directory to
      // exist already, because their mkdir and symlink calls do not create parents.
      const f = await fixture(
        name === "no node_modules" ? { "package.json": PACKAGE_JSON } : FULL_PROFILE,
      );
      await make(f);
      assert.equal((await f.store.capture(OP, "pkg")).targetPackageExisted, existed, name);
    }
  });

  it("refuses unsafe paths, bad names and over-size files before it stores anything", async () => {
    // Each row breaks one rule. The optional make damages the fresh Profile or storage, while op
    // and pkg replace the valid defaults.
    const cases: Array<{
      name: string;
      make?: (f: Fixture) => Promise<void>;
      op?: string;
      pkg?: string;
      message: string;
    }> = [
      {
        name: "an operation id that is not stable",
        op: "../escape",
        message: "profile snapshot operationId must be a stable id",
      },
      {
        name: "an upper-case package name",
        pkg: "Zvk-Example",
        message: "profile snapshot packageName must be a lowercase npm package name",
      },
      {
        name: "an authority file that is a link",
        // The link leads to an ordinary readable file and is still refused, so the check must look
        // at the path itself and not at its target.
        make: async (f) => {
          await writeFile(join(f.base, "elsewhere"), "x");
          await rm(join(f.profile, "pnpm-lock.yaml"));
          await symlink(join(f.base, "elsewhere"), join(f.profile, "pnpm-lock.yaml"));
        },
        message: "profile snapshot authority path is not a regular file: pnpm-lock.yaml",
      },
      {
        name: "an authority file that is a directory",
        make: async (f) => {
          await rm(join(f.profile, "cordis.patch.yml"));
          await mkdir(join(f.profile, "cordis.patch.yml"));
        },
        message: "profile snapshot authority path is not a regular file: cordis.patch.yml",
      },
      {
        name: "node_modules that is a link",
        // The moved directory keeps its contents, so the link is the only thing wrong with this
        // Profile.
        make: async (f) => {
          await rename(join(f.profile, "node_modules"), join(f.base, "real-modules"));
          await symlink(join(f.base, "real-modules"), join(f.profile, "node_modules"));
        },
        message: "profile snapshot package parent must be a real directory",
      },
      {
        name: "a scope directory that is a link",
        pkg: "@scope/pkg",
        // For a scoped name, the package's parent is the scope directory, and this must be real as
        // well as node_modules.
        make: async (f) => {
          await mkdir(join(f.base, "scope"));
          await symlink(join(f.base, "scope"), join(f.profile, "node_modules", "@scope"));
        },
        message: "profile snapshot package parent must be a real directory",
      },
      {
        name: "an authority file one byte over its limit",
        // Truncating to a larger size extends the file with zero bytes, which gives the exact
        // length without building a large buffer.
        make: (f) => truncate(join(f.profile, "pnpm-lock.yaml"), MAX_AUTHORITY_FILE_BYTES + 1),
        message: "profile snapshot authority file exceeds its limit: pnpm-lock.yaml",
      },
      {
        name: "a document that would not read back",
        make: async (f) => {
          // Three files near their limit: Base64 makes the document larger than a read accepts.
          for (const path of ["package.json", "pnpm-lock.yaml", "cordis.patch.yml"]) {
            // Each file passes its own limit, but together they are 39 MiB, which Base64 expands
            // by a third to 52 MiB. The refusal therefore has to come from the limit on the whole
            // document.
            await truncate(join(f.profile, path), 13 * 1024 * 1024);
          }
        },
        message: "profile snapshot document exceeds its limit",
      },
      {
        name: "a storage root that is a link",
        // The parent of the storage root is made by hand, since no capture has run yet. The link's
        // target is checked afterwards and must still be empty.
        make: async (f) => {
          await mkdir(join(f.base, "other-storage"), { recursive: true });
          await mkdir(join(f.storage, ".."), { recursive: true });
          await symlink(join(f.base, "other-storage"), f.storage);
        },
        message: "profile snapshot storage root must be a real directory",
      },
    ];
    for (const { name, make, op = OP, pkg = "zvk-example", message } of cases) {
      const f = await fixture();
      await make?.(f);
      // Taken after make, so the comparison shows what the refused capture changed and not what
      // the case itself set up.
      const before = await treeFingerprint(f.profile);
      await assert.rejects(f.store.capture(op, pkg), plainError(message), name);
      assert.deepEqual(await treeFingerprint(f.profile), before, name);
      await assert.rejects(lstat(documentPath(f, OP)), { code: "ENOENT" }, name);
      // Most cases never create this directory, so a failed listing counts as empty. For the
      // linked storage root it shows that nothing was written through the link.
      assert.deepEqual(await readdir(join(f.base, "other-storage")).catch(() => []), [], name);
    }
  });

  it("captures an authority file of exactly its limit", async () => {
    const f = await fixture();
    await writeFile(join(f.profile, "pnpm-lock.yaml"), "");
    // The file is emptied first, so extending it leaves nothing but zero bytes and its digest
    // equals that of a zeroed buffer of the same length.
    await truncate(join(f.profile, "pnpm-lock.yaml"), MAX_AUTHORITY_FILE_BYTES);
    const snapshot = await f.store.capture(OP, "zvk-example");
    assert.equal(snapshot.files[1]!.sha256, sha256(Buffer.alloc(MAX_AUTHORITY_FILE_BYTES)));
    // One file at its full limit must still produce a document that a later read accepts.
    assert.ok((await stat(documentPath(f))).size <= MAX_SNAPSHOT_BYTES);
  });

  it("refuses a second capture for the same operation and keeps the first document", async () => {
    const f = await fixture();
    await f.store.capture(OP, "zvk-example");
    const first = await readFile(documentPath(f));
    // Changes the Profile between the two captures. If the second one replaced the document, its
    // bytes would differ from the first.
    await writeFile(join(f.profile, "package.json"), "{}\n");
    await assert.rejects(f.store.capture(OP, "zvk-example"), { code: "EEXIST" });
    assert.deepEqual(await readFile(documentPath(f)), first);
  });
});

describe("ProfileSnapshotStore read", () => {
  // An edit may return raw text, return a document, or change its argument in place and return
  // nothing.
  type Tamper = (document: JsonDocument) => unknown;
  // Captures a valid snapshot and writes the edited form over it. A string goes to disk as it is,
  // and anything else is serialised. The original text is kept so that a test can compare against
  // it.
  async function tampered(edit: Tamper): Promise<Fixture & { original: string }> {
    const f = await fixture();
    await f.store.capture(OP, "zvk-example");
    const original = await readFile(documentPath(f), "utf8");
    const document = JSON.parse(original);
    const edited = edit(document);
    await writeFile(
      documentPath(f),
      typeof edited === "string" ? edited : JSON.stringify(edited ?? document, null, 2),
    );
    return { ...f, original };
  }
  /** Re-signs a document after an edit, so only the edit itself can fail. */
  function resign(document: JsonDocument): JsonDocument {
    // Dropping the old hash and spreading the rest keeps the field order, and overwriting an
    // existing field by spread keeps its position. The new hash is therefore computed over the
    // order the store uses.
    const { snapshotSha256: _old, ...unsigned } = document;
    return { ...unsigned, snapshotSha256: sha256(JSON.stringify(unsigned)) };
  }
  const reencode = (text: string) => Buffer.from(text).toString("base64");

  it("classifies every tampered document by the rule it breaks", async () => {
    // The reason code shows which check failed, so rows that break two rules at once also fix the
    // order of the checks. Rows passed through resign have a correct document hash and can fail
    // only on their edit.
    const cases: Array<[string, Tamper, ProfileSnapshotReasonCode]> = [
      ["text that is not JSON", () => "{", "snapshot-invalid"],
      [
        "a truncated text that mentions a hash and a path",
        () => '{"hash path symbolic',
        "snapshot-invalid",
      ],
      [
        "bytes that are not UTF-8",
        () => Buffer.from([0xff, 0xfe]).toString("latin1"),
        "snapshot-invalid",
      ],
      ["an array", () => "[]", "snapshot-invalid"],
      ["an extra field", (d) => resign({ ...d, extra: 1 }), "snapshot-invalid"],
      [
        "a missing field",
        (d) => {
          // Not re-signed, so the document hash is stale as well. The expected code shows that the
          // field check comes before the hash check.
          delete d.packageName;
          return d;
        },
        "snapshot-invalid",
      ],
      ["schemaVersion 1", (d) => resign({ ...d, schemaVersion: 1 }), "snapshot-invalid"],
      [
        "an id that is not stable",
        (d) => resign({ ...d, snapshotId: "A", operationId: "A" }),
        "snapshot-invalid",
      ],
      ["ids that differ", (d) => resign({ ...d, snapshotId: OTHER_OP }), "snapshot-invalid"],
      [
        "an upper-case package name",
        (d) => resign({ ...d, packageName: "Pkg" }),
        "snapshot-invalid",
      ],
      [
        "a presence that is not a boolean",
        (d) => resign({ ...d, targetPackageExisted: 0 }),
        "snapshot-invalid",
      ],
      [
        "a createdAt without milliseconds",
        (d) => resign({ ...d, createdAt: "2026-03-04T05:06:07Z" }),
        "snapshot-invalid",
      ],
      [
        "a createdAt that denotes no instant",
        (d) => resign({ ...d, createdAt: "2026-02-30T05:06:07.089Z" }),
        "snapshot-invalid",
      ],
      [
        "another profile name",
        (d) => resign({ ...d, profileIdentity: { ...d.profileIdentity, profileName: "cli" } }),
        "snapshot-invalid",
      ],
      [
        "an upper-case root digest",
        (d) =>
          resign({ ...d, profileIdentity: { ...d.profileIdentity, rootSha256: "A".repeat(64) } }),
        "snapshot-invalid",
      ],
      [
        "content that is not Base64",
        (d) => {
          // The entry's digest no longer fits either, yet snapshot-invalid is expected, so the
          // encoding is checked before the content is hashed.
          d.files[0].contentBase64 = "%%%%";
          return resign(d);
        },
        "snapshot-invalid",
      ],
      [
        "content in non-canonical Base64",
        (d) => {
          // QR== decodes to the single byte "A", whose canonical form is QQ==; the two differ in
          // unused bits. The digest is set to match the decoded byte, so the spelling alone is at
          // fault.
          d.files[0].contentBase64 = "QR==";
          d.files[0].sha256 = sha256(Buffer.from("QR==", "base64"));
          return resign(d);
        },
        "snapshot-invalid",
      ],
      [
        "an entry digest that is not a digest",
        (d) => {
          // A malformed digest is a format error, which is kept apart from a well-formed digest
          // that does not match.
          d.files[0].sha256 = "x";
          return resign(d);
        },
        "snapshot-invalid",
      ],
      [
        "a fifth entry",
        (d) => {
          // The fifth entry repeats the first and is valid in itself, so the number of entries has
          // to be checked.
          d.files.push(d.files[0]);
          return resign(d);
        },
        "snapshot-path-invalid",
      ],
      [
        "three entries",
        (d) => {
          d.files.pop();
          return resign(d);
        },
        "snapshot-path-invalid",
      ],
      [
        "entries in another order",
        (d) => {
          // The same four valid entries in another order are refused, because code reads them by
          // position.
          d.files.reverse();
          return resign(d);
        },
        "snapshot-path-invalid",
      ],
      [
        "content without its digest",
        (d) => {
          // Content and digest must both be present or both be null. A lone content is reported as
          // a mismatch, not as a malformed document.
          d.files[1].sha256 = null;
          return resign(d);
        },
        "snapshot-hash-mismatch",
      ],
      [
        "content that changed",
        (d) => {
          // The document hash is renewed but the entry's digest is not, so the comparison for each
          // file has to catch this one.
          d.files[0].contentBase64 = reencode("{}\n");
          return resign(d);
        },
        "snapshot-hash-mismatch",
      ],
      [
        "a coherent entry under a stale document hash",
        (d) => {
          // The reverse case: content and digest agree, and the document is returned without a new
          // hash, so the hash over the whole document has to catch it.
          d.files[0].contentBase64 = reencode("{}\n");
          d.files[0].sha256 = sha256("{}\n");
          return d;
        },
        "snapshot-hash-mismatch",
      ],
      [
        "another canonical createdAt",
        (d) => ({ ...d, createdAt: "2026-03-04T05:06:08.089Z" }),
        "snapshot-hash-mismatch",
      ],
    ];
    for (const [name, edit, reasonCode] of cases) {
      const f = await tampered(edit);
      await assert.rejects(f.store.read(OP), snapshotError(reasonCode), name);
    }
  });

  it("reads a document re-indented or with its fields reordered as the same snapshot", async () => {
    // The document hash is left as it was in each edit. It still matches only if the store
    // rebuilds its own field order and compact form before hashing, instead of hashing the text it
    // read.
    const cases: Tamper[] = [
      (d) => JSON.stringify(d),
      (d) => JSON.stringify(Object.fromEntries(Object.entries(d).reverse()), null, 4),
      (d) => {
        // Reverses the fields inside each file entry, which shows that the rebuilding reaches
        // nested objects too.
        d.files = d.files.map((entry: object) =>
          Object.fromEntries(Object.entries(entry).reverse()),
        );
        return JSON.stringify(d, null, "\t");
      },
    ];
    for (const edit of cases) {
      const f = await tampered(edit);
      const snapshot = await f.store.read(OP);
      // Serialising the result gives the original text back exactly, so the returned snapshot has
      // the standard field order whatever the order on disk was.
      assert.equal(`${JSON.stringify(snapshot, null, 2)}\n`, f.original);
    }
  });

  it("classifies missing and unsafe paths by their kind, not by the words of a message", async () => {
    // Each change is made after a good capture. The optional last element fixes the message too,
    // for one missing path and one unsafe path.
    const cases: Array<
      [string, (f: Fixture) => Promise<void>, ProfileSnapshotReasonCode, string?]
    > = [
      [
        "a missing document",
        (f) => rm(documentPath(f)),
        "snapshot-missing",
        "profile snapshot artifact is missing",
      ],
      [
        "a missing operation directory",
        (f) => rm(join(f.storage, OP), { recursive: true }),
        "snapshot-missing",
      ],
      ["a missing storage root", (f) => rm(f.storage, { recursive: true }), "snapshot-missing"],
      [
        "a document that is a link",
        async (f) => {
          // The link leads to the untouched, valid document, so the refusal rests on the kind of
          // path and not on the content.
          await rename(documentPath(f), join(f.base, "moved.json"));
          await symlink(join(f.base, "moved.json"), documentPath(f));
        },
        "snapshot-path-invalid",
        "profile snapshot artifact failed validation",
      ],
      [
        "a document that is a directory",
        async (f) => {
          // Something exists at this path, so it counts as unsafe rather than missing.
          await rm(documentPath(f));
          await mkdir(documentPath(f));
        },
        "snapshot-path-invalid",
      ],
      [
        "a document over its limit",
        (f) => truncate(documentPath(f), MAX_SNAPSHOT_BYTES + 1),
        "snapshot-path-invalid",
      ],
      [
        "an operation directory that is a link",
        async (f) => {
          // Reading through this link would find a valid document, so each directory on the way
          // has to be checked, not just the last path.
          await rename(join(f.storage, OP), join(f.base, "moved-dir"));
          await symlink(join(f.base, "moved-dir"), join(f.storage, OP));
        },
        "snapshot-path-invalid",
      ],
      [
        "a storage root that is a link",
        async (f) => {
          // The same rule one level higher, at the storage root.
          await rename(f.storage, join(f.base, "moved-root"));
          await symlink(join(f.base, "moved-root"), f.storage);
        },
        "snapshot-path-invalid",
      ],
    ];
    for (const [name, make, reasonCode, message] of cases) {
      const f = await fixture();
      await f.store.capture(OP, "zvk-example");
      await make(f);
      await assert.rejects(f.store.read(OP), snapshotError(reasonCode, message), name);
    }
    const f = await fixture();
    // This fixture has no storage root, which alone would give snapshot-missing. The expected code
    // shows that the id is checked before the disk is consulted.
    await assert.rejects(f.store.read("Not/AnId"), snapshotError("snapshot-invalid"));

    // User paths that hold the words of the classification do not change it.
    const wordy = join(directories.next(), "hash whitelist symbolic regular file");
    // The path leads through a directory whose name contains these words, and a system error would
    // quote it in its message.
    await writeProfile(join(wordy, "web"), FULL_PROFILE);
    const store = new ProfileSnapshotStore(join(wordy, "web"), join(wordy, "path"));
    await store.capture(OP, "zvk-example");
    await rm(join(wordy, "path", OP, SNAPSHOT_FILENAME));
    await assert.rejects(store.read(OP), snapshotError("snapshot-missing"));
  });

  it("decodes a document as a plain error with the fixed message of the first rule it breaks", () => {
    // Calls the decoder directly, without the reason codes that read puts on such failures. Null
    // fails the object rule, and an empty object passes it and fails on its fields.
    assert.throws(() => decodeProfileMutationSnapshot(null), {
      message: "profile snapshot document must be an object",
    });
    assert.throws(() => decodeProfileMutationSnapshot({}), {
      message: "profile snapshot document has unknown or missing fields",
    });
  });
});

describe("ProfileSnapshotStore restore", () => {
  // The modes are set between writing the files and capturing, because a capture records the modes
  // it finds. The expectation is built from the captured snapshot and plays the part of the
  // journal's record.
  async function captured(files = FULL_PROFILE, modes: Record<string, number> = {}) {
    const f = await fixture(files);
    for (const [path, mode] of Object.entries(modes)) await chmod(join(f.profile, path), mode);
    const snapshot = await f.store.capture(OP, "zvk-example");
    const expectation = {
      snapshotId: snapshot.snapshotId,
      snapshotSha256: snapshot.snapshotSha256,
      operationId: OP,
      profileIdentity: snapshot.profileIdentity,
    };
    return { f, snapshot, expectation };
  }

  it("puts the four files back byte for byte with their modes at capture, and removes what was absent", async () => {
    // NUL, bytes that are not valid UTF-8 and both line end characters: passing this through text
    // decoding or line end conversion would alter it.
    const binary = Buffer.from([0, 1, 2, 0xff, 0xfe, 10, 13]);
    // Three different modes, so restoring with one fixed mode cannot satisfy the test.
    const atCapture: Record<string, number> = {
      "package.json": 0o640,
      "cordis.patch.yml": 0o644,
      "node_modules/.modules.yaml": 0o600,
    };
    const { f, snapshot, expectation } = await captured(
      {
        "package.json": PACKAGE_JSON,
        "pnpm-lock.yaml": null,
        "cordis.patch.yml": "",
        "node_modules/.modules.yaml": binary,
      },
      atCapture,
    );
    // What the failed operation left behind: its owner-only writes changed the modes too.
    await writeFile(join(f.profile, "package.json"), '{"changed":true}\n');
    // This file did not exist at capture, so the restore has to delete it rather than leave it or
    // write an empty one.
    await writeFile(join(f.profile, "pnpm-lock.yaml"), LOCKFILE);
    await writeFile(join(f.profile, "cordis.patch.yml"), PATCH);
    // Takes away the parent of the fourth file as well, so the restore has to create node_modules
    // before it can write there.
    await rm(join(f.profile, "node_modules"), { recursive: true });
    await chmod(join(f.profile, "package.json"), 0o600);
    await chmod(join(f.profile, "cordis.patch.yml"), 0o600);

    // The second round starts from a Profile that is already restored. It shows that a restore can
    // be repeated, for instance after being interrupted, with the same result.
    for (let round = 0; round < 2; round += 1) {
      assert.deepEqual(await f.store.restore(expectation), snapshot);
      assert.equal(await readFile(join(f.profile, "package.json"), "utf8"), PACKAGE_JSON);
      await assert.rejects(lstat(join(f.profile, "pnpm-lock.yaml")), { code: "ENOENT" });
      assert.equal(await readFile(join(f.profile, "cordis.patch.yml"), "utf8"), "");
      assert.deepEqual(await readFile(join(f.profile, "node_modules/.modules.yaml")), binary);
      for (const [path, mode] of Object.entries(atCapture)) {
        assert.equal(await modeOf(join(f.profile, path)), mode, path);
      }
      // The mode of a recreated node_modules is owner-only. It is not among the modes set before
      // the capture.
      assert.equal(await modeOf(join(f.profile, "node_modules")), 0o700);
      const names = [
        ...(await readdir(f.profile)),
        ...(await readdir(join(f.profile, "node_modules"))),
      ];
      assert.ok(!names.some((name) => name.endsWith(".tmp")), "no temporary file stays");
    }
  });

  it("without a usable record of modes, keeps the mode of a file it replaces", async () => {
    // Four records that cannot be used: a missing file, text that is not JSON, a mode given as a
    // string, and 4095, which is octal 7777 and so goes beyond the permission bits of 0777.
    for (const record of [null, "not json", '{"package.json":"0640"}', '{"package.json":4095}']) {
      const { f, expectation } = await captured(FULL_PROFILE, { "package.json": 0o640 });
      const modes = join(f.storage, OP, SNAPSHOT_MODES_FILENAME);
      if (record === null) await rm(modes);
      else await writeFile(modes, record);
      // Moves the mode from 0640 at capture to 0644, so the result tells where it came from: 0644
      // means the present file's mode was kept.
      await chmod(join(f.profile, "package.json"), 0o644);
      // With neither a record nor a present file to copy from, the restored file must fall back to
      // 0600.
      await rm(join(f.profile, "cordis.patch.yml"));
      await f.store.restore(expectation);
      assert.equal(await modeOf(join(f.profile, "package.json")), 0o644, String(record));
      assert.equal(await modeOf(join(f.profile, "cordis.patch.yml")), 0o600, String(record));
    }
  });

  it("refuses a snapshot that is not the journal's or not this Profile's and leaves the Profile untouched", async () => {
    // change alters the disk after the capture, and expect alters what the journal is said to
    // hold. A row uses one of the two, so its reason code belongs to a single cause.
    const cases: Array<{
      name: string;
      change?: (f: Fixture) => Promise<unknown>;
      expect?: (e: JsonDocument) => JsonDocument;
      reasonCode: ProfileSnapshotReasonCode;
      message?: string;
    }> = [
      {
        name: "another operation",
        expect: (e) => ({ ...e, operationId: OTHER_OP }),
        reasonCode: "snapshot-invalid",
        message: "profile snapshot operation identity does not match",
      },
      {
        name: "another hash",
        // A well-formed digest that is not this document's. The stored snapshot is still valid in
        // itself, so the failure comes from the comparison with the journal.
        expect: (e) => ({ ...e, snapshotSha256: "0".repeat(64) }),
        reasonCode: "snapshot-hash-mismatch",
        message: "profile snapshot hash does not match the journal",
      },
      {
        name: "another journal identity",
        // The root digest is changed in the expectation while the snapshot and the Profile still
        // agree with each other.
        expect: (e) => ({
          ...e,
          profileIdentity: { profileName: "web", rootSha256: "1".repeat(64) },
        }),
        reasonCode: "snapshot-root-mismatch",
        message: "profile snapshot identity does not match the journal or current Profile root",
      },
      {
        name: "a missing snapshot",
        // The directory is looked up by snapshotId, and nothing was captured under this one, so
        // the result is missing rather than a mismatch of ids.
        expect: (e) => ({ ...e, snapshotId: OTHER_OP }),
        reasonCode: "snapshot-missing",
      },
      {
        name: "an authority file that became a link",
        // Writing through the link would change a file outside the Profile, so the restore has to
        // refuse before it writes the first file.
        change: async (f) => {
          await writeFile(join(f.base, "outside"), "x");
          await rm(join(f.profile, "cordis.patch.yml"));
          await symlink(join(f.base, "outside"), join(f.profile, "cordis.patch.yml"));
        },
        reasonCode: "snapshot-path-invalid",
        message: "profile snapshot restore path is unsafe",
      },
      {
        name: "node_modules that became a link",
        change: async (f) => {
          await rename(join(f.profile, "node_modules"), join(f.base, "modules"));
          await symlink(join(f.base, "modules"), join(f.profile, "node_modules"));
        },
        reasonCode: "snapshot-path-invalid",
        message: "profile snapshot restore path is unsafe",
      },
      {
        name: "a Profile whose real path changed",
        // The new store is opened on the moved directory, which is real, so the link check passes.
        // Its resolved path hashes to another digest than the one in the snapshot, and that has to
        // stop the restore.
        change: async (f) => {
          const moved = join(f.base, "home", "profiles", "web-moved");
          await rename(f.profile, moved);
          await symlink(moved, f.profile);
          return { ...f, store: new ProfileSnapshotStore(moved, f.storage) };
        },
        reasonCode: "snapshot-root-mismatch",
      },
    ];
    for (const { name, change, expect = (e: JsonDocument) => e, reasonCode, message } of cases) {
      const { f: original, expectation } = await captured();
      // Makes the Profile differ from the snapshot. Without this, a restore that wrote some files
      // before refusing could leave the same content and go unnoticed.
      await writeFile(join(original.profile, "package.json"), '{"after":1}\n');
      // The moved Profile is the one row that returns a new fixture; the others change the disk in
      // place and return nothing.
      const f = ((await change?.(original)) as Fixture | undefined) ?? original;
      // Covers the home directory rather than the Profile, because that row renames the Profile
      // within it.
      const before = await treeFingerprint(join(f.base, "home"));
      await assert.rejects(
        f.store.restore(expect(expectation) as typeof expectation),
        snapshotError(reasonCode, message),
        name,
      );
      assert.deepEqual(await treeFingerprint(join(f.base, "home")), before, name);
    }
  });

  it("checks the target package's presence after the packages were rebuilt", async () => {
    const { f, snapshot } = await captured();
    // The package was absent at capture and still is, so this passes. The next step creates it,
    // which turns the same check into a failure.
    await f.store.verifyTargetPackagePresence(snapshot);
    await mkdir(join(f.profile, "node_modules", "zvk-example"));
    await assert.rejects(
      f.store.verifyTargetPackagePresence(snapshot),
      plainError("profile snapshot restored package presence differs from the prior state"),
    );
    await rm(join(f.profile, "node_modules"), { recursive: true });
    await mkdir(join(f.base, "modules"));
    // The package is absent behind the link too, so presence would match the snapshot. The refusal
    // is about the parent being a link.
    await symlink(join(f.base, "modules"), join(f.profile, "node_modules"));
    await assert.rejects(
      f.store.verifyTargetPackagePresence(snapshot),
      plainError("profile snapshot restored package parent is not a real directory"),
    );
  });
});

describe("ProfileSnapshotStore retention", () => {
  // Zero padding makes the text order of the ids the same as the order of n, which the tie rules
  // below rely on: id(9) sorts before id(10).
  const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

  /** Captures a snapshot in a storage root of its own and moves it into `storage`. */
  async function olderSnapshot(f: Fixture, n: number, createdAt: string): Promise<void> {
    // The separate store has its own clock, so the snapshot gets the wanted age. Scratch and
    // storage both lie under base, which lets a plain rename move the directory.
    const scratch = join(f.base, `scratch-${n}`);
    await new ProfileSnapshotStore(f.profile, scratch, () => new Date(createdAt)).capture(
      id(n),
      "zvk-example",
    );
    await mkdir(f.storage, { recursive: true });
    await rename(join(scratch, id(n)), join(f.storage, id(n)));
  }

  it("keeps the current snapshot and the seven newest others, and never touches what it cannot verify", async () => {
    const f = await fixture(FULL_PROFILE, () => new Date("2026-06-01T00:00:00.000Z"));
    // Dates run from 1 May for id 1 to 8 May for id 8, so a higher number means a newer snapshot.
    for (let n = 1; n <= 8; n += 1) {
      await olderSnapshot(f, n, `2026-05-0${n}T00:00:00.000Z`);
    }
    // Two at one instant: the smaller id goes first.
    await olderSnapshot(f, 9, "2026-05-01T00:00:00.000Z");
    await olderSnapshot(f, 10, "2026-05-09T00:00:00.000Z");

    // A valid id whose document cannot be parsed. It has no date that can be relied on and must be
    // left in place.
    const corrupt = join(f.storage, id(90));
    await mkdir(corrupt);
    await writeFile(join(corrupt, SNAPSHOT_FILENAME), "{");
    // By age this one would be among the first to go, but the extra file in its directory must
    // protect it.
    await olderSnapshot(f, 91, "2020-01-01T00:00:00.000Z");
    await writeFile(join(f.storage, id(91), "note.txt"), "kept for diagnosis");
    // Names that are not snapshot ids, one directory and one file, which pruning has to pass over
    // without failing.
    await mkdir(join(f.storage, "Not An Id"));
    await writeFile(join(f.storage, "stray-file"), "");
    // The oldest of all, moved away and replaced by a link. The link must stay, and it takes none
    // of the places of the retained snapshots.
    await olderSnapshot(f, 92, "2019-01-01T00:00:00.000Z");
    await rename(join(f.storage, id(92)), join(f.base, "linked"));
    await symlink(join(f.base, "linked"), join(f.storage, id(92)));

    const before = (await readdir(f.storage)).sort();
    await f.store.capture(OP, "zvk-example");
    assert.deepEqual(
      (await readdir(f.storage)).sort(),
      [...before, OP].sort(),
      "a capture removes nothing: retention runs after the operation closed",
    );
    // The id passed in is the snapshot that must be kept in any case; the limit then applies to
    // the others.
    await f.store.pruneClosedSnapshots(OP);
    const remaining = (await readdir(f.storage)).sort();
    // Valid older ones, newest first: 10 (05-09), 8, 7, 6, 5, 4, 3, 2, then 9 before 1 (one
    // instant, the greater id first), then 91. The seven newest stay; 2, 9 and 1 are removed,
    // and 91 stays because its directory holds more than its document.
    const kept = [10, 8, 7, 6, 5, 4, 3].map(id);
    assert.deepEqual(
      remaining,
      [...kept, OP, id(90), id(91), id(92), "Not An Id", "stray-file"].sort(),
    );
    // The limit of eight includes the current snapshot, which leaves seven places for older ones.
    assert.equal(MAX_RETAINED_SNAPSHOTS, 8);
    assert.equal(await readFile(join(corrupt, SNAPSHOT_FILENAME), "utf8"), "{");
  });

  it("prunes nothing, and does not fail, before any snapshot has made the storage root", async () => {
    // An operation denied at preflight closes without a snapshot on a fresh user-data folder.
    const f = await fixture();
    await f.store.pruneClosedSnapshots(OP);
    // The catch turns the failure into its code. If pruning had created the root, lstat would give
    // a stats object and the comparison would fail.
    assert.equal(await lstat(f.storage).catch((error) => error.code), "ENOENT");
    // A file where the root should be is still refused.
    await mkdir(join(f.base, "user-data", "plugin-center"), { recursive: true });
    // An absent root is acceptable, but something else in its place is not, so the two cases must
    // not be treated alike.
    await writeFile(f.storage, "");
    await assert.rejects(f.store.pruneClosedSnapshots(OP), /storage root must be a real directory/);
  });

  it("breaks a tie of instants by id, pruning the smaller first", async () => {
    const f = await fixture(FULL_PROFILE, () => new Date("2026-06-01T00:00:00.000Z"));
    // Eight snapshots with one date compete for seven places, so the id alone decides and id 1 has
    // to go.
    for (let n = 1; n <= 8; n += 1) await olderSnapshot(f, n, "2026-05-01T00:00:00.000Z");
    await f.store.capture(OP, "zvk-example");
    await f.store.pruneClosedSnapshots(OP);
    assert.deepEqual(
      (await readdir(f.storage)).sort(),
      [...[2, 3, 4, 5, 6, 7, 8].map(id), OP].sort(),
    );
  });

  it("removes a closed snapshot only when its directory holds nothing but the document and a killed write's left-overs", async () => {
    const f = await fixture();
    await f.store.capture(OP, "zvk-example");
    // Resembles a temporary file of the document, but "x" stands where a UUID is expected, so it
    // counts as foreign content. The call below returns without an error and removes nothing.
    await writeFile(join(f.storage, OP, ".profile-snapshot.json.x.tmp"), "");
    await f.store.removeClosedSnapshot(OP);
    assert.ok((await readdir(join(f.storage, OP))).includes(SNAPSHOT_FILENAME));
    await rm(join(f.storage, OP, ".profile-snapshot.json.x.tmp"));
    // A link named as a left-over is not one.
    const leftover = ".profile-snapshot.json.0b7c3d52-1f1e-4c37-9a5e-6f0d8a2b4c11.tmp";
    // The name now has the right form, but the entry is a link and not a regular file, so the
    // directory stays.
    await symlink(join(f.base, "elsewhere"), join(f.storage, OP, leftover));
    await f.store.removeClosedSnapshot(OP);
    assert.ok((await readdir(join(f.storage, OP))).includes(SNAPSHOT_FILENAME));
    await rm(join(f.storage, OP, leftover));
    // The same name as a regular file is accepted as a left-over. The directory also holds the
    // file of modes from the capture, and that does not prevent the removal either.
    await writeFile(join(f.storage, OP, leftover), "half a document");
    await f.store.removeClosedSnapshot(OP);
    await assert.rejects(lstat(join(f.storage, OP)), { code: "ENOENT" });
    await assert.rejects(f.store.removeClosedSnapshot(OP), { code: "ENOENT" });
    // The id becomes part of a path that is deleted, so one that climbs out of the storage root
    // has to be rejected by its form.
    await assert.rejects(f.store.removeClosedSnapshot("../user-data"), {
      message: "profile snapshot snapshotId must be a stable id",
    });
  });
});

describe("ProfileSnapshotStore crash safety", () => {
  it("leaves no document or a whole one when the capturing process is killed mid-write", async (t) => {
    // A large lockfile makes the document's write take long enough to be interrupted.
    const big = Buffer.alloc(12 * 1024 * 1024, "lockfile: entry\n");
    // Collects which of the two permitted results occurred, for the report at the end.
    const outcomes = new Set<string>();
    for (let round = 0; round < 4; round += 1) {
      const f = await fixture({ ...FULL_PROFILE, "pnpm-lock.yaml": big });
      const child = await startScriptChild(CHILD, [f.profile, f.storage, OP, "zvk-example"]);
      // The child is started first and told to capture afterwards, so its start-up time does not
      // count towards the moment of the kill.
      child.send("go");
      if (round < 3) {
        // Kill as soon as the temporary file of the document exists (rounds 0 and 1) or the
        // document itself (round 2: during the directory flush or the pruning).
        const wanted = (names: string[]) =>
          round < 2
            ? names.some((name) => name.endsWith(".tmp"))
            : names.includes(SNAPSHOT_FILENAME);
        const deadline = Date.now() + 20_000;
        for (;;) {
          // The operation directory does not exist until the child creates it, so a failed listing
          // means "not yet".
          const names = await readdir(join(f.storage, OP)).catch((): string[] => []);
          // The document also ends the wait in rounds 0 and 1: the temporary file may come and go
          // between two listings, and waiting for it would then run into the deadline.
          if (wanted(names) || names.includes(SNAPSHOT_FILENAME)) break;
          assert.ok(child.process.exitCode === null, "the child ended before writing");
          assert.ok(Date.now() < deadline, "the child never started its write");
          // Yields to the event loop without a timed pause, so the listings follow each other
          // closely enough to catch a short-lived file.
          await new Promise((resolveTurn) => setImmediate(resolveTurn));
        }
      } else {
        // The last round waits a fixed time instead of watching the directory, so the kill may
        // fall before, during or after the write.
        await new Promise((resolveDelay) => setTimeout(resolveDelay, 300));
      }
      await child.kill();

      let snapshot: ProfileMutationSnapshot | null = null;
      // Two results are allowed: a document that passes full validation, or snapshot-missing. A
      // partly written document would give another reason code and fail here.
      try {
        snapshot = await f.store.read(OP);
      } catch (error) {
        assert.ok(error instanceof ProfileSnapshotError, String(error));
        assert.equal(error.reasonCode, "snapshot-missing", `round ${round}: ${error.message}`);
      }
      outcomes.add(snapshot === null ? "none" : "whole");
      if (snapshot !== null) {
        // The lockfile's digest shows that the large content arrived complete.
        assert.equal(snapshot.files[1]!.sha256, sha256(big));
        assert.deepEqual(
          snapshot.files.map((entry) => entry.path),
          [...AUTHORITY_FILES],
        );
      }
      // A later operation's capture still works and leaves the interrupted directory alone.
      const interrupted = await treeFingerprint(f.storage).catch(() => null);
      // Uses another id, because the directory of the first operation may already exist and a
      // second capture under that id is refused.
      await f.store.capture(OTHER_OP, "zvk-example");
      if (interrupted !== null) {
        const afterwards = await treeFingerprint(f.storage);
        // Lines may be added by the new capture, but each earlier one has to be there unchanged.
        // The message is cut to 80 characters to stay readable.
        for (const line of interrupted) assert.ok(afterwards.includes(line), line.slice(0, 80));
      }
    }
    // Which results occur depends on timing, so they are reported and not asserted.
    t.diagnostic(`outcomes after the kills: ${[...outcomes].join(", ")}`);
  });
});
