/*
 * Exercises the owned-data authority store and the remover against real folders on disk, so file
 * modes, symbolic links and leftover files are checked as the file system reports them. A typical
 * test captures an authority record for an uninstall, writes the matching journal record, fills
 * the plugin's storage directory and then asks the remover to offer, retain or remove. The remover
 * pairs the journal's current operation with the stored record through the operation id, which is
 * why the tests vary one side while holding the other still. Cases share nothing but a counter
 * that gives each its own user-data folder. Most refusals are compared with the exported message
 * table, and the tests then look at the disk to see what the refusal left behind.
 */
import assert from "node:assert/strict";
import { lstat, mkdir, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { OWNED_DATA_MESSAGES as M } from "../../src/plugin-center/owned-data.ts";
import { caseDirectories, modeOf } from "../support/case-directories.ts";
import { fileText, type JournalValue } from "./journal-fixtures.ts";
import {
  asOperation,
  authorityInput,
  committedUninstall,
  type OwnedDataCase,
  openInstall,
  ownedDataCase,
  PLAIN_PLUGIN,
  rolledBackUninstall,
  SCOPED_PLUGIN,
  writeTree,
} from "./owned-data-fixtures.ts";

/**
 * Windows has no owner, group and other permission bits to compare, so the mode assertions run
 * only elsewhere.
 */
const POSIX = process.platform !== "win32";

const directories = caseDirectories("owned-data-");

let counter = 0;
/**
 * The new case has only its journal directory on disk. The authority directory and the storage
 * root do not exist yet, and several tests depend on that: they check who creates them, or put a
 * link or a plain file in their place first.
 */
async function freshCase(): Promise<OwnedDataCase> {
  counter += 1;
  return ownedDataCase(directories.root, `user-data-${counter}`);
}

/**
 * lstat looks at the path itself, so a symbolic link counts as existing even when its target is
 * gone. A failure of any kind, not just a missing path, answers false.
 */
const exists = async (path: string) =>
  lstat(path).then(
    () => true,
    () => false,
  );
/**
 * Passed to assert.rejects as a validation function, which must return true for the assertion to
 * hold. It shows that a missing record surfaces as the file system's own ENOENT error and not as
 * one of the messages in M.
 */
const notFound = (error: NodeJS.ErrnoException) => error.code === "ENOENT";

/** A case whose journal holds the committed uninstall `value`, with its record captured. */
async function afterUninstall(
  value: JournalValue,
  declarations?: { path: string; label: string }[],
): Promise<OwnedDataCase> {
  // Both sides are derived from the same value, so operation id, plugin id and version agree
  // between record and journal. Without declarations, authorityInput falls back to its two
  // defaults, "cache" and "notes/index.json".
  const made = await freshCase();
  await made.store.capture(authorityInput(value, declarations));
  await made.setJournal(value);
  return made;
}

describe("owned-data authority store: records", () => {
  it("creates the record once, owner-only, members in their order, and accepts only an identical replay", async () => {
    const value = committedUninstall(1);
    const { store, authorityDir } = await freshCase();
    const input = {
      ...authorityInput(value),
      // Members given in another order are stored in the record's own order.
      declarations: [{ label: "缓存", path: "cache" } as { path: string; label: string }],
    };
    await store.capture(input);

    // The record's file name is the operation id plus ".json", so each uninstall has its own file
    // and a later one cannot collide with it.
    const file = join(authorityDir, `${value.header.operationId}.json`);
    const expected = {
      schemaVersion: 1,
      operationId: value.header.operationId,
      pluginId: SCOPED_PLUGIN,
      packageName: SCOPED_PLUGIN,
      version: "1.0.0",
      declarations: [{ path: "cache", label: "缓存" }],
    };
    const text = await readFile(file, "utf8");
    // Comparing the raw text pins what deepEqual would miss: the order of the members, the
    // two-space indentation and the final newline. The input has its declaration members reversed
    // and no schemaVersion, yet the file holds path before label and starts with version 1.
    assert.equal(text, `${JSON.stringify(expected, null, 2)}\n`);
    assert.deepEqual(await store.read(value.header.operationId), expected);
    if (POSIX) {
      assert.equal(await modeOf(file), 0o600);
      assert.equal(await modeOf(authorityDir), 0o700);
    }

    // An identical capture resolves quietly, so repeating the step is harmless. The next call
    // keeps the operation id and the path and changes just the label, which is enough to be
    // refused.
    await store.capture(input);
    await assert.rejects(
      store.capture({ ...input, declarations: [{ path: "cache", label: "缓存数据" }] }),
      { message: M.differentDeclarations },
    );
    assert.equal(await readFile(file, "utf8"), text, "an existing record is never overwritten");
    // The listing must hold exactly the one record, so neither the replay nor the refused capture
    // may leave a temporary file behind.
    assert.deepEqual(await readdir(authorityDir), [`${value.header.operationId}.json`]);
  });

  it("refuses invalid records with the first failing check's message", async () => {
    const good = authorityInput(committedUninstall(2));
    // Takes version out of a copy, which gives the row for a missing member without touching the
    // valid input.
    const { version: _version, ...withoutVersion } = good;
    const decl = (path: string, label = "数据") => ({ ...good, declarations: [{ path, label }] });
    // Nearly every row breaks one thing in a valid input, so its message can be traced to one
    // check. The last row breaks two, and the package name's message must win, which fixes the
    // order of those checks. The row with schemaVersion 2 expects the field-type message and not
    // the one for extra members, so that member is recognised when the caller supplies it.
    // Declaration messages count from 0, hence "declaration 1" for a fault in the second entry.
    const cases: [string, unknown, string][] = [
      ["null", null, M.notObject],
      ["a list", [good], M.notObject],
      ["an extra member", { ...good, extra: 1 }, M.fields],
      ["a missing member", withoutVersion, M.fields],
      ["another schema version", { ...good, schemaVersion: 2 }, M.fieldTypes],
      ["declarations not a list", { ...good, declarations: {} }, M.fieldTypes],
      ["a numeric version", { ...good, version: 1 }, M.fieldTypes],
      ["a bad package name", { ...good, packageName: "Bad Name" }, M.packageName],
      ["a range for the version", { ...good, version: "^1.0.0" }, M.version],
      ["build metadata", { ...good, version: "1.0.0+build" }, M.version],
      [
        "a declaration that is text",
        { ...good, declarations: ["cache"] },
        "owned-data declaration 0 must be an object",
      ],
      [
        "a second declaration with an extra member",
        {
          ...good,
          declarations: [
            { path: "a", label: "A" },
            { path: "b", label: "B", size: 1 },
          ],
        },
        "owned-data declaration 1 is invalid",
      ],
      [
        "a 121-character label",
        decl("cache", "x".repeat(121)),
        "owned-data declaration 0 is invalid",
      ],
      [
        "a label with a trailing space",
        decl("cache", "缓存 "),
        "owned-data declaration 0 is invalid",
      ],
      ["an empty label", decl("cache", ""), "owned-data declaration 0 is invalid"],
      ["a leading slash", decl("/etc"), M.portablePath],
      ["a dot segment", decl("./cache"), M.portablePath],
      ["a doubled slash", decl("a//b"), M.portablePath],
      ["a parent segment", decl("cache/../../x"), M.portablePath],
      ["a drive letter", decl("C:data"), M.portablePath],
      ["a backslash", decl("a\\b"), M.portablePath],
      [
        "a repeated path",
        {
          ...good,
          declarations: [
            { path: "a", label: "A" },
            { path: "a", label: "B" },
          ],
        },
        M.duplicatePaths,
      ],
      ["an upper-case operation id", { ...good, operationId: "ABC" }, M.operationId],
      ["a plugin id with a slash path", { ...good, pluginId: "a/b/c" }, M.pluginId],
      [
        "a bad package name before a bad operation id",
        { ...good, packageName: "-", operationId: "../x" },
        M.packageName,
      ],
    ];
    const { store, authorityDir } = await freshCase();
    for (const [name, input, message] of cases) {
      // The cast lets malformed shapes past the type checker so that the runtime validation is
      // what refuses them.
      await assert.rejects(store.capture(input as never), { message }, name);
    }
    // Checked after all rows have run on the same store: validation comes before the directory is
    // created, so not even an empty authority directory may appear.
    assert.equal(await exists(authorityDir), false, "a refused record touches no file");
  });

  it("holds the 120-character label and every portable path shape it allows", async () => {
    const value = committedUninstall(3);
    const { store } = await freshCase();
    // These inputs sit just inside the limits. A label of 120 characters passes where 121 is
    // refused, and "d..e" passes because its dots are part of a longer segment, so a plain search
    // for ".." in the path would wrongly refuse it. "cache" and "cache2" share a prefix but are
    // different paths.
    await store.capture(
      authorityInput(value, [
        { path: "cache", label: "x".repeat(120) },
        { path: "a/b.c/d..e", label: "深层" },
        { path: "cache2", label: "另一个" },
      ]),
    );
    assert.equal((await store.read(value.header.operationId)).declarations.length, 3);
  });

  it("reads only a regular file in a real directory, and answers null only when something is missing", async () => {
    const value = committedUninstall(4);
    const id = value.header.operationId;

    // Here the whole authority directory is missing. optionalRead turns that into null, while read
    // lets the ENOENT error through.
    const missingDir = await freshCase();
    assert.equal(await missingDir.store.optionalRead(id), null);
    await assert.rejects(missingDir.store.read(id), notFound);

    // Capturing a different uninstall first creates the directory, so in this case just the
    // requested file is missing. The outcome must be the same as with no directory at all.
    const missingFile = await freshCase();
    await missingFile.store.capture(authorityInput(committedUninstall(5)));
    assert.equal(await missingFile.store.optionalRead(id), null);
    await assert.rejects(missingFile.store.consume(id), notFound);

    // The link's target holds the exact bytes of a valid record, so the content cannot be the
    // reason for the refusal; only the kind of file can. Even optionalRead rejects, because a link
    // is something present and wrong, not something missing.
    const linked = await freshCase();
    const elsewhere = join(linked.userData, "valid-record.json");
    await mkdir(linked.authorityDir, { recursive: true });
    await linked.store.capture(authorityInput(value));
    await writeFile(elsewhere, await readFile(join(linked.authorityDir, `${id}.json`)));
    await rm(join(linked.authorityDir, `${id}.json`));
    await symlink(elsewhere, join(linked.authorityDir, `${id}.json`));
    await assert.rejects(linked.store.read(id), { message: M.regularFile });
    await assert.rejects(linked.store.optionalRead(id), { message: M.regularFile });
    await assert.rejects(linked.store.capture(authorityInput(value)), { message: M.regularFile });

    // The authority directory itself is a link to a real, empty directory. The final listing
    // proves that the refused capture did not write through the link.
    const linkedDir = await freshCase();
    const realDir = join(linkedDir.userData, "real-authority");
    await mkdir(realDir, { recursive: true });
    await mkdir(join(linkedDir.authorityDir, ".."), { recursive: true });
    await symlink(realDir, linkedDir.authorityDir);
    await assert.rejects(linkedDir.store.capture(authorityInput(value)), { message: M.directory });
    await assert.rejects(linkedDir.store.optionalRead(id), { message: M.directory });
    assert.deepEqual(await readdir(realDir), []);

    const fileAsDir = await freshCase();
    await mkdir(join(fileAsDir.authorityDir, ".."), { recursive: true });
    await writeFile(fileAsDir.authorityDir, "not a directory");
    await assert.rejects(fileAsDir.store.capture(authorityInput(value)), { message: M.directory });

    // Broken JSON reaches the caller as a plain SyntaxError. Text that parses is still validated
    // on reading, so a label with a leading space is refused from disk just as it would be on
    // capture.
    const malformed = await freshCase();
    await mkdir(malformed.authorityDir, { recursive: true });
    await writeFile(join(malformed.authorityDir, `${id}.json`), "{ broken");
    await assert.rejects(malformed.store.read(id), SyntaxError);
    const badLabel = { schemaVersion: 1, ...authorityInput(value, [{ path: "a", label: " a" }]) };
    await writeFile(join(malformed.authorityDir, `${id}.json`), fileText(badLabel));
    await assert.rejects(malformed.store.read(id), {
      message: "owned-data declaration 0 is invalid",
    });

    // The id becomes part of a file name, so its form is checked first. Without that check this
    // call would look for a file outside the authority directory and fail with ENOENT instead of
    // this message.
    await assert.rejects(malformed.store.read("../escape"), { message: M.operationId });
  });
});

describe("owned-data remover: the offer and retention", () => {
  it("offers both declarations after a committed uninstall; retention keeps the data and ends the offer", async () => {
    const value = committedUninstall(10);
    const made = await afterUninstall(value);
    const data = made.pluginDir();
    // "other.txt" is never declared, so it must be absent from the offer and still on disk at the
    // end.
    await writeTree(data, { "cache/a.bin": "a", "notes/index.json": "{}", "other.txt": "o" });

    const offer = await made.remover.currentOffer();
    assert.deepEqual(offer, {
      operationId: value.header.operationId,
      pluginId: SCOPED_PLUGIN,
      packageName: SCOPED_PLUGIN,
      version: "1.0.0",
      declarations: [
        { path: "cache", label: "缓存" },
        { path: "notes/index.json", label: "笔记索引" },
      ],
    });
    assert.deepEqual(await made.remover.currentOffer(), offer, "recomputed on each call");

    const request = { operationId: value.header.operationId, pluginId: SCOPED_PLUGIN };
    // The answer echoes the request and adds the retained flag. Retaining touches none of the
    // plugin's files; it uses up the authority record, and with the record gone there is nothing
    // left to offer.
    assert.deepEqual(await made.remover.retain(request), { ...request, retained: true });
    assert.equal(await made.remover.currentOffer(), null);
    // readdir promises no order, so the listing is sorted, and nested names are built with join to
    // match the platform's separator.
    assert.deepEqual((await readdir(data, { recursive: true })).sort(), [
      "cache",
      join("cache", "a.bin"),
      "notes",
      join("notes", "index.json"),
      "other.txt",
    ]);
    // The journal still shows the committed uninstall, so a second retention passes that check and
    // fails on the missing record. That is why ENOENT is expected here and not
    // noCommittedUninstall.
    await assert.rejects(made.remover.retain(request), notFound);
  });

  it("offers nothing unless the current record is a committed uninstall with a matching, non-empty record", async () => {
    const uninstall = committedUninstall(11);
    // Each row arranges a state that lacks one condition for an offer. All of them must answer
    // null and not throw, since having nothing to offer is an ordinary outcome.
    const cases: [string, (made: OwnedDataCase) => Promise<void>][] = [
      ["no journal record", async () => undefined],
      [
        "a committed install",
        async (made) => {
          await made.store.capture(authorityInput(uninstall));
          // asOperation changes the action and keeps the operation id, so the record still matches
          // and the action alone withholds the offer.
          await made.setJournal(asOperation(uninstall, "install", SCOPED_PLUGIN));
        },
      ],
      [
        "a rolled-back uninstall",
        async (made) => {
          const rolled = rolledBackUninstall(11);
          // Captured from the rolled-back value itself, so the ids agree and the outcome of the
          // uninstall is the only difference.
          await made.store.capture(authorityInput(rolled));
          await made.setJournal(rolled);
        },
      ],
      ["no authority record", async (made) => made.setJournal(uninstall)],
      [
        "a record of another version",
        async (made) => {
          await made.store.capture({ ...authorityInput(uninstall), version: "2.0.0" });
          await made.setJournal(uninstall);
        },
      ],
      [
        "a record of another plugin",
        async (made) => {
          await made.store.capture({ ...authorityInput(uninstall), pluginId: "other-plugin" });
          await made.setJournal(uninstall);
        },
      ],
      [
        "a package that declared nothing",
        async (made) => {
          // An empty declaration list is a valid record to capture; it simply leads to no offer.
          await made.store.capture(authorityInput(uninstall, []));
          await made.setJournal(uninstall);
        },
      ],
    ];
    for (const [name, arrange] of cases) {
      const made = await freshCase();
      await arrange(made);
      assert.equal(await made.remover.currentOffer(), null, name);
    }
  });

  it("refuses every decision on an uninstall that a newer operation replaced, and keeps its record", async () => {
    const value = committedUninstall(12);
    const made = await afterUninstall(value);
    // The journal file holds one current operation, so writing the open install replaces the
    // uninstall. From then on the old uninstall can be neither retained nor removed from, although
    // its authority record is still in the store.
    await made.setJournal(openInstall(13));
    const request = { operationId: value.header.operationId, pluginId: SCOPED_PLUGIN };

    assert.equal(await made.remover.currentOffer(), null);
    await assert.rejects(made.remover.retain(request), { message: M.noCommittedUninstall });
    await assert.rejects(made.remover.remove({ ...request, paths: ["cache"] }), {
      message: M.noCommittedUninstall,
    });
    assert.ok(await made.store.optionalRead(value.header.operationId));
  });

  it("refuses a decision for another plugin, a mismatching record, or a journal that cannot be read", async () => {
    const value = committedUninstall(14);
    const id = value.header.operationId;
    const made = await afterUninstall(value);
    // The operation id is right and only the plugin id is wrong, so both must match the journal
    // before a decision is accepted.
    await assert.rejects(made.remover.retain({ operationId: id, pluginId: "other-plugin" }), {
      message: M.noCommittedUninstall,
    });

    const install = asOperation(value, "install", SCOPED_PLUGIN);
    await made.setJournal(install);
    await assert.rejects(made.remover.retain({ operationId: id, pluginId: SCOPED_PLUGIN }), {
      message: M.noCommittedUninstall,
    });

    // The record says 1.0.1 while the journal's uninstall is of 1.0.0. For such a pair
    // currentOffer answers null, but an explicit decision is rejected with the mismatch message,
    // and the record must survive that rejection.
    const mismatched = await freshCase();
    await mismatched.store.capture({ ...authorityInput(value), version: "1.0.1" });
    await mismatched.setJournal(value);
    await assert.rejects(mismatched.remover.retain({ operationId: id, pluginId: SCOPED_PLUGIN }), {
      message: M.mismatch,
    });
    assert.ok(await mismatched.store.optionalRead(id), "a refused retention keeps the record");

    // An unreadable journal is an error even for currentOffer. Answering null would make a damaged
    // journal look the same as having nothing to offer.
    await made.setJournal("{ not json");
    await assert.rejects(made.remover.currentOffer(), { name: "PluginOperationJournalError" });
    await assert.rejects(
      made.remover.remove({ operationId: id, pluginId: SCOPED_PLUGIN, paths: ["cache"] }),
      { name: "PluginOperationJournalError" },
    );
  });
});

describe("owned-data remover: removal", () => {
  it("removes the chosen declared paths only, in request order, and keeps the offer", async () => {
    const value = committedUninstall(20);
    const made = await afterUninstall(value, [
      { path: "cache", label: "缓存" },
      { path: "notes/index.json", label: "笔记索引" },
      { path: "gone", label: "已不存在" },
      { path: "kept", label: "保留" },
    ]);
    const data = made.pluginDir();
    // "cache-sibling.txt" begins with the letters of a declared path and "notes/other.json" lies
    // beside a declared file; both must survive. The key "cache/empty/" ends in a slash, so
    // writeTree makes an empty directory that has to go along with its parent.
    await writeTree(data, {
      "cache/deep/er/file.bin": "x",
      "cache/empty/": "",
      "notes/index.json": "{}",
      "notes/other.json": "{}",
      "kept/k.txt": "k",
      "cache-sibling.txt": "s",
    });
    // The request's order differs from the declared order. Traced through: "notes/index.json" is
    // removed, "gone" does not exist and is passed over without an error, then "cache" is removed,
    // which leaves two removed paths in request order.
    const request = {
      operationId: value.header.operationId,
      pluginId: SCOPED_PLUGIN,
      paths: ["notes/index.json", "gone", "cache"],
    };

    assert.deepEqual(await made.remover.remove(request), {
      operationId: value.header.operationId,
      pluginId: SCOPED_PLUGIN,
      removedPaths: ["notes/index.json", "cache"],
    });
    // The "notes" directory stays because only the declared file inside it was chosen, and "kept"
    // stays because it was declared but not chosen.
    assert.deepEqual((await readdir(data, { recursive: true })).sort(), [
      "cache-sibling.txt",
      "kept",
      join("kept", "k.txt"),
      "notes",
      join("notes", "other.json"),
    ]);
    // Removal does not use up the record, unlike retention. All four declarations are still
    // offered, including those just deleted, and repeating the request succeeds with nothing left
    // to remove.
    assert.equal((await made.remover.currentOffer())?.declarations.length, 4);
    assert.deepEqual((await made.remover.remove(request)).removedPaths, []);
  });

  it("works below the plain id's own directory, and removes a path chosen twice once", async () => {
    const value = committedUninstall(21, PLAIN_PLUGIN);
    const made = await afterUninstall(value, [{ path: "db.sqlite", label: "数据库" }]);
    // A plain id is one directory below the storage root, a scoped id two. The same file name is
    // planted in both plugins' directories so that a removal in the wrong one would show.
    await writeTree(made.pluginDir(PLAIN_PLUGIN), { "db.sqlite": "d" });
    await writeTree(made.pluginDir(SCOPED_PLUGIN), { "db.sqlite": "another plugin's" });

    const result = await made.remover.remove({
      operationId: value.header.operationId,
      pluginId: PLAIN_PLUGIN,
      paths: ["db.sqlite", "db.sqlite"],
    });
    assert.deepEqual(result.removedPaths, ["db.sqlite"]);
    assert.equal(await exists(join(made.pluginDir(PLAIN_PLUGIN), "db.sqlite")), false);
    assert.equal(await readFile(join(made.pluginDir(), "db.sqlite"), "utf8"), "another plugin's");
  });

  it("answers an empty list when the plugin's directory is missing, creating only the storage root", async () => {
    const value = committedUninstall(22);
    const made = await afterUninstall(value);
    // Nothing has created the storage root before this call. Afterwards it exists and is empty, so
    // neither the scope directory nor the plugin's own directory was made along the way.
    const result = await made.remover.remove({
      operationId: value.header.operationId,
      pluginId: SCOPED_PLUGIN,
      paths: ["cache"],
    });
    assert.deepEqual(result.removedPaths, []);
    assert.deepEqual(await readdir(made.storageRoot), []);
    if (POSIX) assert.equal(await modeOf(made.storageRoot), 0o700);
    assert.ok(await made.store.optionalRead(value.header.operationId), "the record stays");
  });

  it("refuses undeclared, overlapping, empty and escaping choices before anything is deleted", async () => {
    const value = committedUninstall(23);
    // The declarations may themselves nest, as "cache" and "cache/index" do. Overlap is refused
    // only among the paths chosen in one request.
    const made = await afterUninstall(value, [
      { path: "cache", label: "缓存" },
      { path: "cache-x", label: "另一缓存" },
      { path: "cache/index", label: "缓存索引" },
      { path: "cache2", label: "第二缓存" },
    ]);
    const data = made.pluginDir();
    await writeTree(data, { "cache/index": "i", "cache-x": "x", cache2: "2", secret: "s" });
    await writeTree(made.storageRoot, { "outside.txt": "o" });
    const base = { operationId: value.header.operationId, pluginId: SCOPED_PLUGIN };
    const cases: [string, unknown, RegExp | string][] = [
      ["no path", [], M.noPaths],
      ["an undeclared path", ["cache2", "secret"], M.undeclaredOrOverlapping],
      ["a path and one below it", ["cache", "cache/index"], M.undeclaredOrOverlapping],
      [
        "a nested pair with a look-alike between them",
        ["cache/index", "cache-x", "cache"],
        M.undeclaredOrOverlapping,
      ],
      ["a parent segment", ["cache/../../../outside.txt"], /must be a portable relative path/],
      ["a parent path only", [".."], /must be a portable relative path/],
      ["an absolute path", [join(made.storageRoot, "outside.txt")], /portable relative path/],
    ];
    for (const [name, paths, message] of cases) {
      await assert.rejects(
        made.remover.remove({ ...base, paths }),
        typeof message === "string" ? { message } : { message },
        name,
      );
    }
    // "cache2" was the valid first choice in the undeclared row. Its presence shows that the whole
    // list is checked before the first deletion.
    assert.deepEqual((await readdir(data)).sort(), ["cache", "cache-x", "cache2", "secret"]);
    assert.equal(await readFile(join(made.storageRoot, "outside.txt"), "utf8"), "o");

    // Paths that merely share letters do not overlap.
    const result = await made.remover.remove({ ...base, paths: ["cache", "cache-x", "cache2"] });
    assert.deepEqual(result.removedPaths, ["cache", "cache-x", "cache2"]);
  });

  it("refuses symbolic links and unsafe parents without deleting through them", async () => {
    const value = committedUninstall(24);
    const declarations = [
      { path: "cache", label: "缓存" },
      { path: "linked-file", label: "链接文件" },
      { path: "via/link/data.txt", label: "经由链接" },
      { path: "file-parent/data.txt", label: "文件作父" },
      { path: "plain.txt", label: "普通文件" },
    ];
    type Arrange = (made: OwnedDataCase, outside: string) => Promise<void>;
    // Each row gives a name, the paths to remove, a step that plants the obstacle and the expected
    // message. Where a link stands in for a directory on the way to a chosen file, the outside
    // tree holds a file at the matching place, so following the link would find something to
    // delete.
    const cases: [string, string[], Arrange, string][] = [
      [
        "a symbolic link deep inside a declared directory",
        ["cache"],
        async (made, outside) => {
          // The link lies three levels down, next to a normal file. The tree must come out
          // unchanged, so the directory has to be searched for links before anything in it is
          // deleted.
          await writeTree(made.pluginDir(), { "cache/a/b/keep.bin": "k" });
          await symlink(outside, join(made.pluginDir(), "cache", "a", "b", "link"));
        },
        M.symbolicLink,
      ],
      [
        "a declared target that is itself a symbolic link",
        ["linked-file"],
        async (made, outside) => {
          await mkdir(made.pluginDir(), { recursive: true });
          await symlink(join(outside, "victim.txt"), join(made.pluginDir(), "linked-file"));
        },
        M.symbolicLink,
      ],
      [
        "a parent that is a symbolic link",
        ["via/link/data.txt"],
        async (made, outside) => {
          await mkdir(join(made.pluginDir(), "via"), { recursive: true });
          await writeTree(outside, { "data.txt": "outside data" });
          await symlink(outside, join(made.pluginDir(), "via", "link"));
        },
        M.unsafeParent,
      ],
      [
        "a parent that is a file",
        ["file-parent/data.txt"],
        async (made) => writeTree(made.pluginDir(), { "file-parent": "f" }),
        M.unsafeParent,
      ],
      [
        "a plugin directory that is a symbolic link",
        ["plain.txt"],
        async (made, outside) => {
          await writeTree(outside, { "plain.txt": "outside plain" });
          // Creates just the scope directory, so the link can take the place of "demo" itself. The
          // next row moves the link one level up, and the one after it replaces the storage root.
          await mkdir(join(made.storageRoot, "@lumora"), { recursive: true });
          await symlink(outside, made.pluginDir());
        },
        M.pluginDirectory,
      ],
      [
        "a scope directory that is a symbolic link",
        ["plain.txt"],
        async (made, outside) => {
          await writeTree(outside, { "demo/plain.txt": "outside plain" });
          await mkdir(made.storageRoot, { recursive: true });
          await symlink(outside, join(made.storageRoot, "@lumora"));
        },
        M.pluginDirectory,
      ],
      [
        "a storage root that is a symbolic link",
        ["plain.txt"],
        async (made, outside) => {
          await writeTree(outside, { "@lumora/demo/plain.txt": "outside plain" });
          await symlink(outside, made.storageRoot);
        },
        M.storageRoot,
      ],
      [
        "a storage root that is a file",
        ["plain.txt"],
        async (made) => writeFile(made.storageRoot, "not a directory"),
        M.storageRoot,
      ],
    ];
    for (const [name, paths, arrange, message] of cases) {
      // Each row gets its own user-data folder, so the same operation id can be captured again.
      // The storage root does not exist yet at this point, which lets a row put a link or a file
      // there.
      const made = await afterUninstall(value, declarations);
      const outside = join(made.userData, "outside");
      await writeTree(outside, { "victim.txt": "victim" });
      await arrange(made, outside);
      // Taken after the obstacle is planted and over the whole user-data folder, so it covers the
      // outside tree, the journal and the authority record as well as the plugin's data.
      const before = await snapshotTree(made.userData);

      await assert.rejects(
        made.remover.remove({
          operationId: value.header.operationId,
          pluginId: SCOPED_PLUGIN,
          paths,
        }),
        { message },
        name,
      );
      assert.deepEqual(await snapshotTree(made.userData), before, `${name}: nothing changed`);
    }
  });

  it("stops at the first refused path and keeps what it removed before it", async () => {
    const value = committedUninstall(25);
    const made = await afterUninstall(value);
    const data = made.pluginDir();
    await writeTree(data, { "notes/index.json": "{}", "cache/x": "x" });
    // The link sits inside "cache", the second path requested, so the first has already been
    // deleted when the refusal comes.
    await symlink(join(made.userData, "plugin-center"), join(data, "cache", "link"));

    await assert.rejects(
      made.remover.remove({
        operationId: value.header.operationId,
        pluginId: SCOPED_PLUGIN,
        paths: ["notes/index.json", "cache"],
      }),
      { message: M.symbolicLink },
    );
    // Removal across paths is not all or nothing: "notes/index.json" is gone for good. Within
    // "cache" nothing was deleted, as the surviving "x" shows.
    assert.equal(await exists(join(data, "notes", "index.json")), false);
    assert.ok(await exists(join(data, "cache", "x")));
    assert.ok(await made.remover.currentOffer(), "the offer stays for another try");
  });
});

/** Every path below `base` with its kind and, for files, content; links as their targets. */
async function snapshotTree(base: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(base, { recursive: true, withFileTypes: true })) {
    // In a recursive listing an entry's name is only its last segment, so the parent path is
    // needed to keep files of the same name in different folders apart.
    const path = join(entry.parentPath, entry.name);
    if (entry.isSymbolicLink()) out.push(`${path} -> link`);
    else if (entry.isFile()) out.push(`${path} = ${await readFile(path, "utf8")}`);
    else out.push(`${path}/`);
  }
  // Sorting makes two snapshots comparable whatever order the file system lists its entries in.
  return out.sort();
}
