/*
 * Runs PluginOperationJournal against real directories and checks both what it answers and what it
 * leaves on disk. Most cases build a chain of records from the shared fixtures, write them in
 * order so that operation.json holds an accepted state, then attempt one more step. A refused step
 * must give an exact reason and leave the current file as it was. An accepted new operation must
 * first move the closed record into history, which a separate pruning call later trims. The last
 * group kills a child process during scripted writes and compares what survives with texts
 * recorded from an uninterrupted run.
 */
import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import { lstat, mkdir, readdir, readFile, rename, symlink, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { describe, it } from "node:test";
import {
  MAX_ARCHIVED_JOURNALS,
  MAX_JOURNAL_BYTES,
  PluginOperationJournal,
  PluginOperationJournalError,
} from "../../src/plugin-center/operation-journal.ts";
import { caseDirectories, modeOf } from "../support/case-directories.ts";
import { runScriptedOperation } from "./controller-support.ts";
import {
  append,
  clone,
  committedRecord,
  fileText,
  firstRecord,
  type JournalValue,
  openWithFoundation,
  operationId,
  recoveryFailedRecord,
  retryOpening,
  rolledBackRecord,
  withFoundation,
} from "./journal-fixtures.ts";

/**
 * Permission bits and named pipes are checked only off Windows, which has neither in the POSIX
 * form.
 */
const POSIX = process.platform !== "win32";

const directories = caseDirectories("plugin-journal-");

/**
 * The journal subdirectory is named but not created, so a test can watch the journal create it or
 * plant a file or link in its place first.
 */
async function freshJournal(): Promise<{ dir: string; journal: PluginOperationJournal }> {
  const base = await directories.fresh();
  const dir = join(base, "journal");
  return { dir, journal: new PluginOperationJournal(dir) };
}

/** A journal whose `operation.json` already holds `value`, written through the journal. */
async function journalWith(
  ...values: JournalValue[]
): Promise<{ dir: string; journal: PluginOperationJournal }> {
  const made = await freshJournal();
  // The writes run one after another because each is judged against the record the previous one
  // left. The values must therefore form an accepted chain that starts with a first record.
  for (const value of values) await made.journal.write(value);
  return made;
}

/**
 * Builds a validator for assert.rejects. The exact message matters because many different rules
 * share the code journal-invalid, and only the message tells which rule refused the value.
 */
function refusal(reasonCode: string, message: string) {
  return (error: unknown) => {
    assert.ok(error instanceof PluginOperationJournalError, String(error));
    assert.equal(error.name, "PluginOperationJournalError");
    assert.equal(error.reasonCode, reasonCode);
    assert.equal(error.message, message);
    // assert.rejects takes a validator's result as a pass only when it is true, so the function
    // must return it after its own assertions.
    return true;
  };
}

async function leftovers(dir: string): Promise<string[]> {
  const out: string[] = [];
  // The recursive listing also finds temporary files under history. The entries are paths relative
  // to dir, so a caller that wants the bare name has to take the basename.
  for (const entry of await readdir(dir, { recursive: true })) {
    if (String(entry).endsWith(".tmp")) out.push(String(entry));
  }
  return out;
}

describe("operation journal: files and round trips", () => {
  it("reads null before any operation and touches nothing at construction", async () => {
    const { dir, journal } = await freshJournal();
    assert.equal(await journal.read(), null);
    // ENOENT on the directory itself shows that neither the constructor nor the read created it.
    await assert.rejects(lstat(dir), { code: "ENOENT" });
  });

  it("writes two-space JSON and a line feed, mode 0600, in a 0700 directory, with no temporary file", async () => {
    const { dir, journal } = await freshJournal();
    const first = firstRecord();
    await journal.write(first);
    const file = join(dir, "operation.json");
    // The raw text is compared as well as the parsed value, because a change of indentation or a
    // lost final line feed would still parse to the same record.
    assert.equal(await readFile(file, "utf8"), fileText(first));
    assert.deepEqual(await journal.read(), first);
    if (POSIX) {
      assert.equal(await modeOf(dir), 0o700);
      assert.equal(await modeOf(file), 0o600);
    }
    // The second write covers replacing a file that exists, which is a different path from
    // creating the first one.
    const next = append(first, "downloading");
    await journal.write(next);
    assert.equal(await readFile(file, "utf8"), fileText(next));
    // The exact listing shows more than the absence of temporary files: a step within one
    // operation creates no history directory either.
    assert.deepEqual(await readdir(dir), ["operation.json"]);
  });

  it("stores the decoded form: fields in the record's order whatever order they were given in", async () => {
    const { dir, journal } = await freshJournal();
    const first = firstRecord();
    // JSON.stringify emits string keys in insertion order, so storing this object as given would
    // produce a different text. Reversing both the top level and the header shows that the order
    // is restored in nested objects too.
    const shuffled = Object.fromEntries(Object.entries(first).reverse());
    shuffled.header = Object.fromEntries(Object.entries(first.header).reverse());
    await journal.write(shuffled);
    assert.equal(await readFile(join(dir, "operation.json"), "utf8"), fileText(first));
  });

  it("archives the closed record to history before the new first record replaces it", async () => {
    const old = committedRecord(1);
    const { dir, journal } = await journalWith(firstRecord(1), openWithFoundation(1), old);
    // The text is taken before the next write, since that write replaces operation.json and the
    // archive has to match these exact bytes.
    const oldText = await readFile(join(dir, "operation.json"), "utf8");
    await journal.write(firstRecord(2));
    // The archive file is named after the closed operation, not the one that replaces it.
    const archived = join(dir, "history", `${operationId(1)}.json`);
    assert.equal(await readFile(archived, "utf8"), oldText);
    assert.equal(await readFile(join(dir, "operation.json"), "utf8"), fileText(firstRecord(2)));
    if (POSIX) {
      assert.equal(await modeOf(join(dir, "history")), 0o700);
      assert.equal(await modeOf(archived), 0o600);
    }
    assert.deepEqual(await leftovers(dir), []);
  });

  it("accepts an identical rewrite of a closed record and the one retry opening of a failed recovery", async () => {
    const closed = committedRecord();
    const { journal } = await journalWith(firstRecord(), closed);
    // A closed record accepts no change, but writing the same value again is not a change, so a
    // caller may repeat its last write.
    await journal.write(closed);
    assert.deepEqual(await journal.read(), closed);

    const failed = recoveryFailedRecord(2);
    const second = await journalWith(firstRecord(2), failed);
    await second.journal.write(failed);
    // A failed recovery is closed to every edit except this one: a single new entry that opens the
    // next attempt.
    const reopened = retryOpening(failed);
    await second.journal.write(reopened);
    assert.deepEqual(await second.journal.read(), reopened);
  });
});

describe("operation journal: the record it last wrote", () => {
  // Both halves of the test below expect this same refusal, which can only arise if the journal
  // compares with the file and not with what it last wrote.
  const appendOnly = refusal(
    "journal-invalid",
    "plugin operation journal phase history is append-only",
  );

  it("judges a write against the file on disk once another writer replaced or edited it", async () => {
    const { dir, journal } = await journalWith(firstRecord());
    const downloading = append(firstRecord(), "downloading");
    // Another journal over the same directory moves the record on.
    await new PluginOperationJournal(dir).write(downloading);
    // This journal last wrote one entry, and verifying-artifact would be a legal second entry
    // after that. On disk the second entry is already downloading, so the histories differ at
    // index 1 and the write is refused.
    await assert.rejects(journal.write(append(firstRecord(), "verifying-artifact")), appendOnly);

    // An edit in place keeps the inode; its new times still show the change.
    const second = await journalWith(firstRecord(2));
    const file = join(second.dir, "operation.json");
    // The inode is recorded to prove that writeFile really edited in place. If it had changed, the
    // case would only repeat the replacement tested above.
    const inode = (await lstat(file)).ino;
    await writeFile(file, fileText(append(firstRecord(2), "downloading")));
    assert.equal((await lstat(file)).ino, inode);
    await assert.rejects(
      second.journal.write(append(firstRecord(2), "verifying-artifact")),
      appendOnly,
    );
  });
});

describe("operation journal: reading what is on disk", () => {
  // Links, directories, oversized files and pipes share this one refusal, which concerns the kind
  // and size of the file before its content matters.
  const bounded = refusal(
    "journal-invalid",
    "plugin operation journal is not a bounded regular file",
  );
  const notJson = refusal("journal-invalid", "plugin operation journal is not valid JSON");
  // An unknown version has its own reason code, so a caller can tell a record from a different
  // schema apart from a damaged one.
  const version = refusal(
    "unsupported-journal-version",
    "plugin operation journal version is not supported",
  );
  const validation = refusal("journal-invalid", "plugin operation journal failed validation");
  const recordText = fileText(firstRecord());

  // Each plant puts one bad object at the path of operation.json, and check names the refusal
  // expected from both read and write.
  const cases: {
    name: string;
    plant: (file: string, dir: string) => Promise<void>;
    check: (error: unknown) => boolean;
  }[] = [
    {
      name: "a symbolic link to a valid record",
      plant: async (file, dir) => {
        // The link's target is a valid record in the same directory, so the link itself is the
        // only possible ground for refusal.
        await writeFile(join(dir, "real.json"), recordText);
        await symlink(join(dir, "real.json"), file);
      },
      check: bounded,
    },
    { name: "a directory", plant: (file) => mkdir(file), check: bounded },
    {
      name: "a file one byte over 2 MiB",
      // Trailing spaces are legal JSON whitespace, so the padded text would still parse. Only the
      // one byte over the bound makes it unacceptable.
      plant: (file) => writeFile(file, recordText.padEnd(MAX_JOURNAL_BYTES + 1, " ")),
      check: bounded,
    },
    {
      name: "text that is not JSON",
      plant: (file) => writeFile(file, "{not json"),
      check: notJson,
    },
    {
      name: "a truncated record",
      // Half of an object's text has lost its closing brace, so parsing fails before any field can
      // be validated.
      plant: (file) => writeFile(file, recordText.slice(0, recordText.length / 2)),
      check: notJson,
    },
    {
      name: "bytes that are not UTF-8",
      // The bytes are a quoted string holding 0xff and 0xfe. A lenient decoder would replace them
      // and yield a legal JSON string, which would then fail validation instead, so this
      // expectation requires strict decoding.
      plant: (file) => writeFile(file, Buffer.from([0x22, 0xff, 0xfe, 0x22])),
      check: notJson,
    },
    {
      name: "schemaVersion 1",
      // The rest of the record is valid, so only the version can decide. This case and the next
      // try a number on either side of the supported one.
      plant: (file) => writeFile(file, fileText({ ...firstRecord(), schemaVersion: 1 })),
      check: version,
    },
    {
      name: "schemaVersion 3",
      plant: (file) => writeFile(file, fileText({ ...firstRecord(), schemaVersion: 3 })),
      check: version,
    },
    { name: "a JSON array", plant: (file) => writeFile(file, "[]\n"), check: validation },
    { name: "JSON null", plant: (file) => writeFile(file, "null\n"), check: validation },
    {
      name: "a record with an unexpected field",
      // Extra fields are refused and not silently dropped, so nothing that a write would lose can
      // be read in.
      plant: (file) => writeFile(file, fileText({ ...firstRecord(), extra: true })),
      check: validation,
    },
  ];
  if (POSIX) {
    cases.push({
      name: "a named pipe",
      // Opening a pipe for reading normally blocks until a writer appears, so a journal that
      // opened it carelessly would hang here instead of rejecting.
      plant: async (file) => {
        execFileSync("mkfifo", [file]);
      },
      check: bounded,
    });
  }

  for (const { name, plant, check } of cases) {
    it(`refuses ${name}, on read and on every write`, async () => {
      const { dir, journal } = await freshJournal();
      // The directory has to be made by hand because constructing a journal creates nothing.
      await mkdir(dir, { recursive: true });
      const file = join(dir, "operation.json");
      await plant(file, dir);
      const before = await lstat(file);
      await assert.rejects(journal.read(), check);
      // This record would be accepted in an empty directory, so the refusal can only come from the
      // file already there. A write must not replace what it cannot read.
      await assert.rejects(journal.write(firstRecord()), check);
      const afterwards = await lstat(file);
      // The two values cover both ways of changing the file: a rename over it would give a new
      // inode, and an edit in place would give a new modification time.
      assert.equal(afterwards.ino, before.ino);
      assert.equal(afterwards.mtimeMs, before.mtimeMs);
      assert.deepEqual(await leftovers(dir), []);
    });
  }

  it("reads a file of exactly 2 MiB", async () => {
    const { dir, journal } = await freshJournal();
    await mkdir(dir, { recursive: true });
    // This is the other side of the one-byte-over case: the bound itself is still allowed.
    const padded = fileText(firstRecord()).padEnd(MAX_JOURNAL_BYTES, " ");
    // padEnd counts UTF-16 units while the limit counts bytes. The check confirms that they agree
    // for this text, so the file really sits on the boundary.
    assert.equal(Buffer.byteLength(padded), MAX_JOURNAL_BYTES);
    await writeFile(join(dir, "operation.json"), padded);
    assert.deepEqual(await journal.read(), firstRecord());
  });

  it("passes a file-system error of the status query through unchanged", async () => {
    const { dir, journal } = await freshJournal();
    // A plain file takes the directory's place, so the inner journal's path runs through a file
    // and the status query fails with ENOTDIR.
    await writeFile(dir, "a file where the journal directory belongs");
    const inner = new PluginOperationJournal(join(dir, "journal"));
    await assert.rejects(inner.read(), (error: unknown) => {
      // Only conditions that the journal itself judges become its own error class. A file-system
      // failure must keep its code so that the caller can tell the two apart.
      assert.ok(!(error instanceof PluginOperationJournalError));
      assert.equal((error as NodeJS.ErrnoException).code, "ENOTDIR");
      return true;
    });
    // A write checks the directory first, so the same obstacle is reported here as the journal's
    // own refusal and not as a raw file-system error.
    await assert.rejects(
      journal.write(firstRecord()),
      refusal("journal-invalid", "plugin operation journal directory is not trusted"),
    );
  });
});

describe("operation journal: the rules of a write", () => {
  const invalid = (message: string) => refusal("journal-invalid", message);

  it("accepts only one empty preflight observation as a first record", async () => {
    // Each value departs from a valid first record in a single respect, so every row tests one
    // condition of the rule.
    const cases: { name: string; value: JournalValue; message: string }[] = [
      {
        name: "two entries",
        value: append(firstRecord(), "downloading"),
        message: "plugin operation journal must begin with one empty preflight observation",
      },
      {
        name: "a recovery attempt of 1",
        value: { ...firstRecord(), recoveryAttempt: 1 },
        message: "plugin operation journal must begin with one empty preflight observation",
      },
      {
        name: "a foundation",
        value: withFoundation(firstRecord()),
        message: "plugin operation journal must begin with one empty preflight observation",
      },
      {
        name: "an entry instant other than the start",
        value: (() => {
          // There is still just one entry, but its time no longer equals the operation's start,
          // which the first observation must carry.
          const value = firstRecord();
          value.phaseHistory[0]!.at = "2025-03-01T10:09:00.000Z";
          return value;
        })(),
        message: "plugin operation journal must begin with one empty preflight observation",
      },
      {
        // The header's identity is checked after the first-record rule, as the decoder's.
        name: "a header that does not name its operation",
        value: (() => {
          // Only the operation's pluginId changes and the header keeps the old one, so the two
          // disagree while the shape of a first record stays intact.
          const value = firstRecord();
          value.operation.pluginId = "@lumora/other";
          return value;
        })(),
        message: "plugin operation journal failed validation",
      },
    ];
    for (const { name, value, message } of cases) {
      const { dir, journal } = await freshJournal();
      await assert.rejects(journal.write(value), invalid(message), name);
      // A refused first write must not leave an operation.json, or the next attempt would be
      // judged against it.
      await assert.rejects(lstat(join(dir, "operation.json")), { code: "ENOENT" }, name);
    }
  });

  it("refuses every mutation that breaks a monotonic rule, naming the first rule broken", async () => {
    const open = append(openWithFoundation(), "stopping-host", "before-side-effect");
    const done = committedRecord();
    const rolled = rolledBackRecord();
    const failed = recoveryFailedRecord();
    // The previous records are written in order through the journal, and next derives the refused
    // value from the last of them.
    const cases: {
      name: string;
      previous: JournalValue[];
      next: (last: JournalValue) => JournalValue;
      message: string;
    }[] = [
      {
        name: "a changed header",
        previous: [firstRecord()],
        // The appended entry is a legal step by itself, which leaves the altered header as the
        // only reason to refuse.
        next: (last) => {
          const next = append(last, "downloading");
          next.header.profileIdentity.rootSha256 = "e".repeat(64);
          return next;
        },
        message: "plugin operation journal header is immutable",
      },
      ...(["pluginId", "version", "idempotencyKey", "action", "startedAt"] as const).map(
        (field) => ({
          name: `a changed header ${field}`,
          previous: [firstRecord()],
          // One case is generated for each header field, so a comparison that skipped any of the
          // five would fail under that field's name.
          next: (last: JournalValue) => {
            const next = append(last, "downloading");
            const changed = {
              pluginId: "@lumora/other",
              version: "9.9.9",
              idempotencyKey: "other-key",
              action: "update",
              startedAt: "2025-03-01T09:00:00.000Z",
            };
            // The cast is needed because the field is a union of keys, and TypeScript will not
            // assign one value type through it.
            (next.header as Record<string, unknown>)[field] = changed[field];
            return next;
          },
          message: "plugin operation journal header is immutable",
        }),
      ),
      {
        name: "a changed header and a dropped entry (the header is reported)",
        previous: [firstRecord(), append(firstRecord(), "downloading")],
        // This value breaks two rules at once, the header and the shortened history. Expecting the
        // header message fixes the order in which the rules are checked.
        next: () => {
          const next = firstRecord();
          next.header.profileIdentity.rootSha256 = "e".repeat(64);
          return next;
        },
        message: "plugin operation journal header is immutable",
      },
      {
        name: "a dropped entry",
        previous: [firstRecord(), append(firstRecord(), "downloading")],
        // The stored history has two entries and this one has one, so an entry that was already
        // recorded would disappear.
        next: () => firstRecord(),
        message: "plugin operation journal phase history is append-only",
      },
      {
        name: "an altered earlier entry",
        previous: [firstRecord(), append(firstRecord(), "downloading")],
        // The new third entry is legal, but entry 1 gets another time. Earlier entries must match
        // in content, not merely in number.
        next: (last) => {
          const next = append(last, "verifying-artifact");
          next.phaseHistory[1]!.at = "2025-03-01T10:01:40.500Z";
          return next;
        },
        message: "plugin operation journal phase history is append-only",
      },
      {
        name: "a changed prior fingerprint",
        previous: [firstRecord(), open],
        // Once set, the fingerprint must stay equal through later steps, even when the step that
        // carries the change is otherwise valid.
        next: (last) => {
          const next = append(last, "stopping-host", "after-side-effect");
          next.priorFingerprint!.profileRevision = 43;
          return next;
        },
        message: "plugin operation prior fingerprint is immutable",
      },
      {
        name: "a changed prior snapshot",
        previous: [firstRecord(), open],
        next: (last) => {
          const next = append(last, "stopping-host", "after-side-effect");
          next.priorSnapshot!.snapshotSha256 = "f".repeat(64);
          return next;
        },
        message: "plugin operation prior snapshot is immutable",
      },
      {
        name: "a removed prior snapshot",
        previous: [firstRecord(), open],
        // Going back to null counts as a change too, so a snapshot cannot be withdrawn once it is
        // recorded.
        next: (last) => ({
          ...append(last, "stopping-host", "after-side-effect"),
          priorSnapshot: null,
        }),
        message: "plugin operation prior snapshot is immutable",
      },
      {
        name: "a changed commit marker",
        previous: [firstRecord(), done],
        // The record is already closed, so the terminal rule would refuse this as well. The
        // expected message shows that the commit marker is compared first.
        next: (last) => {
          const next = clone(last);
          next.commitMarker!.fingerprintSha256 = "0".repeat(64);
          return next;
        },
        message: "plugin operation commit marker is immutable",
      },
      {
        name: "a changed committed record",
        previous: [firstRecord(), done],
        // No narrower rule covers hostGeneration, so this edit gets past the header, history and
        // marker checks and is stopped by the terminal rule.
        next: (last) => ({ ...clone(last), operation: { ...last.operation, hostGeneration: 7 } }),
        message: "plugin operation terminal record cannot reopen",
      },
      {
        name: "a changed rolled-back record",
        previous: [firstRecord(), rolled],
        next: (last) => ({ ...clone(last), operation: { ...last.operation, hostGeneration: 3 } }),
        message: "plugin operation terminal record cannot reopen",
      },
      {
        name: "a retry opening with two new entries",
        previous: [firstRecord(), failed],
        // retryOpening already adds the one permitted entry. The second makes it more than an
        // opening, although the attempt number is right.
        next: (last) =>
          append(retryOpening(last), "recovery-restoring-profile", "before-side-effect", {
            failureCode: "internal",
            attempt: last.recoveryAttempt + 1,
          }),
        message: "plugin operation terminal record cannot reopen",
      },
      {
        name: "a retry opening that keeps the attempt",
        previous: [firstRecord(), failed],
        // The entry is the permitted one, but the old attempt number is put back. A retry has to
        // raise the number as well as add the entry.
        next: (last) => ({ ...retryOpening(last), recoveryAttempt: last.recoveryAttempt }),
        message: "plugin operation terminal record cannot reopen",
      },
      {
        name: "a recovery attempt that jumps by two",
        previous: [firstRecord(), open],
        // The stored attempt is 0 and the new one is 2. Skipping 1 would lose count of an attempt,
        // so only an increase of one is accepted.
        next: (last) =>
          append(last, "recovery-stopping-host", "before-side-effect", {
            failureCode: "internal",
            attempt: 2,
          }),
        message: "plugin operation recovery attempt must advance one at a time",
      },
      {
        name: "a recovery attempt that moves back",
        previous: [
          firstRecord(),
          append(open, "recovery-stopping-host", "before-side-effect", {
            failureCode: "internal",
            attempt: 1,
          }),
        ],
        // The stored attempt is 1 and the new one is 0, so the rule has to reject a decrease as
        // well as a jump.
        next: (last) =>
          append(last, "recovery-restoring-profile", "before-side-effect", {
            failureCode: "internal",
            attempt: 0,
          }),
        message: "plugin operation recovery attempt must advance one at a time",
      },
    ];
    for (const { name, previous, next, message } of cases) {
      const { dir, journal } = await journalWith(...previous);
      const file = join(dir, "operation.json");
      const before = await readFile(file, "utf8");
      // The last previous value equals what the file holds, so next starts from the true current
      // state and adds only its own change.
      await assert.rejects(
        journal.write(next(previous[previous.length - 1]!)),
        invalid(message),
        name,
      );
      assert.equal(await readFile(file, "utf8"), before, name);
      assert.deepEqual(await leftovers(dir), [], name);
    }
  });

  it("refuses a new operation while the current record is open or recovery-failed, archiving nothing", async () => {
    // The three chains stop at a first record, at an open record with its foundation and at a
    // failed recovery. None of these is a close that lets another operation take over.
    for (const current of [
      [firstRecord()],
      [firstRecord(), openWithFoundation()],
      [firstRecord(), recoveryFailedRecord()],
    ]) {
      const { dir, journal } = await journalWith(...current);
      const file = join(dir, "operation.json");
      const before = await readFile(file, "utf8");
      await assert.rejects(
        journal.write(firstRecord(2)),
        invalid("an unsafe terminal record cannot be replaced"),
      );
      assert.equal(await readFile(file, "utf8"), before);
      // With no history directory, the refusal must come before any archiving. Otherwise a
      // rejected write would already have filed away a record that is still current.
      await assert.rejects(lstat(join(dir, "history")), { code: "ENOENT" });
    }
  });

  it("refuses a new operation whose record is not a first record, after a safe close", async () => {
    const { dir, journal } = await journalWith(firstRecord(), committedRecord());
    // The committed record could be replaced, so only the second entry of the new value can cause
    // the refusal.
    await assert.rejects(
      journal.write(append(firstRecord(2), "downloading")),
      invalid("plugin operation journal must begin with one empty preflight observation"),
    );
    // The new value is checked before the old one is archived, so a bad first record leaves no
    // trace in history.
    await assert.rejects(lstat(join(dir, "history")), { code: "ENOENT" });
  });

  it("refuses to write a record larger than it would read back, leaving the file as it was", async () => {
    const open = openWithFoundation();
    const { dir, journal } = await journalWith(firstRecord(), append(firstRecord(), "downloading"));
    const before = await readFile(join(dir, "operation.json"), "utf8");
    const huge = clone(open);
    // The repeated letter alone gives 4096 times 480, or 1,966,080 bytes. The limit is 2,097,152,
    // so each element needs just 32 more bytes, which its other fields easily supply.
    huge.priorFingerprint!.installedPlugins = Array.from({ length: 4096 }, (_, index) => ({
      pluginId: `plugin-${index}`,
      version: "1.0.0",
      packageName: `plugin-${index}`,
      enabled: true,
      entryIds: [`entry-${index}-${"x".repeat(480)}`],
    }));
    // This guards the premise of the test: if the fixture shrank below the limit, the write would
    // no longer be testing size.
    assert.ok(Buffer.byteLength(fileText(huge)) > MAX_JOURNAL_BYTES);
    await assert.rejects(
      journal.write(huge),
      invalid("plugin operation journal failed validation"),
    );
    assert.equal(await readFile(join(dir, "operation.json"), "utf8"), before);
    assert.deepEqual(await leftovers(dir), []);
  });
});

describe("operation journal: untrusted paths", () => {
  const untrusted = refusal("journal-invalid", "plugin operation journal directory is not trusted");
  const notRegular = refusal(
    "journal-invalid",
    "plugin operation journal path is not a regular file",
  );

  it("refuses a journal directory that is a symbolic link or a file", async () => {
    const { dir, journal } = await freshJournal();
    const real = `${dir}-real`;
    await mkdir(real);
    await symlink(real, dir);
    await assert.rejects(journal.write(firstRecord()), untrusted);
    // The empty listing proves that nothing was written through the link before the refusal.
    assert.deepEqual(await readdir(real), []);

    const other = await freshJournal();
    await writeFile(other.dir, "not a directory");
    await assert.rejects(other.journal.write(firstRecord()), untrusted);
  });

  it("reads a journal directory that is a symbolic link as the untrusted directory it is", async () => {
    const { dir, journal } = await journalWith(firstRecord());
    const moved = `${dir}-moved`;
    // The directory is moved and linked back under its old name, so the path still leads to the
    // same valid file. Only the link in the path differs from the state that was accepted before.
    await rename(dir, moved);
    await symlink(moved, dir);
    await assert.rejects(journal.read(), untrusted);
    await assert.rejects(journal.write(append(firstRecord(), "downloading")), untrusted);
    // A new journal has no memory of earlier writes, so its refusal shows that the check looks at
    // the disk and not at remembered state.
    await assert.rejects(new PluginOperationJournal(dir).read(), untrusted);
  });

  // Each plant obstructs the archive step and leaves operation.json itself alone. The expected
  // refusal tells a bad history directory from a bad target file inside it.
  const archiveCases: {
    name: string;
    plant: (dir: string) => Promise<void>;
    check: (error: unknown) => boolean;
  }[] = [
    {
      name: "a history that is a file",
      plant: (dir) => writeFile(join(dir, "history"), "file"),
      check: untrusted,
    },
    {
      name: "a history that is a symbolic link to a directory",
      plant: async (dir) => {
        await mkdir(`${dir}-elsewhere`);
        await symlink(`${dir}-elsewhere`, join(dir, "history"));
      },
      check: untrusted,
    },
    {
      name: "an archive target that is a directory",
      plant: async (dir) => {
        // The recursive option creates history as well, so the directory above the target is
        // ordinary and only the target is wrong.
        await mkdir(join(dir, "history", `${operationId(1)}.json`), { recursive: true });
      },
      check: notRegular,
    },
    {
      name: "an archive target that is a symbolic link",
      plant: async (dir) => {
        await mkdir(join(dir, "history"));
        // The link points to a real file outside history, so following it would overwrite
        // something that does not belong to the journal.
        await writeFile(`${dir}-target.json`, "keep");
        await symlink(`${dir}-target.json`, join(dir, "history", `${operationId(1)}.json`));
      },
      check: notRegular,
    },
  ];
  for (const { name, plant, check } of archiveCases) {
    it(`refuses ${name} and leaves operation.json byte-identical`, async () => {
      // The chain ends committed so that the next first record has to archive it, which is the
      // only way to reach the planted obstacle.
      const { dir, journal } = await journalWith(firstRecord(1), committedRecord(1));
      const file = join(dir, "operation.json");
      const before = await readFile(file);
      const beforeStatus = await lstat(file);
      await plant(dir);
      await assert.rejects(journal.write(firstRecord(2)), check);
      // If archiving fails, the closed record must remain current. Replacing it anyway would lose
      // the only copy.
      assert.deepEqual(await readFile(file), before);
      assert.equal((await lstat(file)).ino, beforeStatus.ino);
      assert.deepEqual(await leftovers(dir), []);
    });
  }
});

describe("operation journal: history pruning", () => {
  // Writes straight to disk and past the journal's checks, so it can plant malformed, misnamed or
  // oversized files that the journal would never produce.
  async function plantHistory(dir: string, name: string, content: string | JournalValue) {
    await mkdir(join(dir, "history"), { recursive: true });
    await writeFile(
      join(dir, "history", name),
      typeof content === "string" ? content : fileText(content),
    );
  }

  it(`keeps the newest ${MAX_ARCHIVED_JOURNALS} verified closed records and never removes what it cannot verify`, async () => {
    const current = committedRecord(50);
    const { dir, journal } = await journalWith(firstRecord(50), current);
    // Twenty verified closed records; 1 and 2 share the oldest instant.
    const tied = committedRecord(2, 100);
    await plantHistory(dir, `${operationId(1)}.json`, committedRecord(1));
    await plantHistory(dir, `${operationId(2)}.json`, tied);
    for (let n = 3; n <= 19; n += 1) {
      await plantHistory(dir, `${operationId(n)}.json`, committedRecord(n));
    }
    await plantHistory(dir, `${operationId(20)}.json`, rolledBackRecord(20));
    // What pruning must never remove, although each is older than every verified record.
    const kept = [
      `${operationId(90)}.json`, // named after another operation
      `${operationId(91)}.json`, // recovery-failed
      `${operationId(92)}.json`, // malformed
      `${operationId(93)}.json`, // a symbolic link to a closed record
      `${operationId(94)}.json`, // a directory
      `${operationId(95)}.json`, // over the size bound
      "notes.txt",
    ];
    // The content is a valid closed record of operation 3 under the name of operation 90. A name
    // that disagrees with its content is enough to keep the file out of pruning.
    await plantHistory(dir, kept[0]!, committedRecord(3, 0));
    await plantHistory(dir, kept[1]!, recoveryFailedRecord(91, 0));
    await plantHistory(dir, kept[2]!, "{");
    // The target lies outside history and is itself a valid closed record, so the entry is spared
    // solely because it is a link.
    await writeFile(join(dir, "elsewhere.json"), fileText(committedRecord(93, 0)));
    await symlink(join(dir, "elsewhere.json"), join(dir, "history", kept[3]!));
    await mkdir(join(dir, "history", kept[4]!));
    await plantHistory(
      dir,
      kept[5]!,
      fileText(committedRecord(95, 0)).padEnd(MAX_JOURNAL_BYTES + 1, " "),
    );
    await plantHistory(dir, kept[6]!, "notes");

    await journal.write(firstRecord(51));
    // The count is 20 planted records, plus record 50 archived by this write, plus 7 kept entries,
    // which makes 28.
    assert.equal(
      (await readdir(join(dir, "history"))).length,
      MAX_ARCHIVED_JOURNALS + 1 + kept.length,
      "the write archives and removes nothing: pruning follows the operation's close",
    );
    // Of the 21 verified records one is too many, so a single file goes and 27 entries remain. The
    // 7 others neither use up the allowance nor get removed.
    await journal.pruneTerminalHistory();

    const names = new Set(await readdir(join(dir, "history")));
    assert.ok(!names.has(`${operationId(1)}.json`), "the older of the tied records is removed");
    assert.ok(names.has(`${operationId(2)}.json`));
    for (let n = 3; n <= 20; n += 1) assert.ok(names.has(`${operationId(n)}.json`), `record ${n}`);
    assert.ok(names.has(`${operationId(50)}.json`), "the record just archived");
    for (const name of kept) assert.ok(names.has(name), name);
    assert.equal(names.size, MAX_ARCHIVED_JOURNALS + kept.length);

    // The next archive removes the next oldest, record 2.
    await journal.write(committedRecord(51));
    await journal.write(firstRecord(52));
    await journal.pruneTerminalHistory();
    const again = new Set(await readdir(join(dir, "history")));
    assert.ok(!again.has(`${operationId(2)}.json`));
    assert.ok(again.has(`${operationId(51)}.json`));
    assert.equal(again.size, MAX_ARCHIVED_JOURNALS + kept.length);
  });

  it("archives the same operation again over its own history file", async () => {
    const { dir, journal } = await journalWith(firstRecord(1), committedRecord(1));
    // The planted text is not a record, but it is a regular file, so the archive may replace it. A
    // directory or a link under the same name is refused instead.
    await plantHistory(dir, `${operationId(1)}.json`, "an earlier, interrupted archive");
    await journal.write(firstRecord(2));
    assert.equal(
      await readFile(join(dir, "history", `${operationId(1)}.json`), "utf8"),
      fileText(committedRecord(1)),
    );
  });
});

describe("operation journal: crash safety with a killed child process", () => {
  const child = join(import.meta.dirname, "journal-crash-child.ts");
  // The loop over crash points relies on this count. expectedTexts checks it against the real run,
  // so a change in the number of writes fails there and does not leave some writes untested.
  const TOTAL_WRITES = 17;

  // Every run starts from the same closed operation 1, which keeps texts[0] valid for all
  // directories and makes the first scripted write archive a record.
  async function seeded(): Promise<string> {
    const { dir, journal } = await freshJournal();
    await journal.write(firstRecord(1));
    await journal.write(committedRecord(1));
    return dir;
  }

  /** The file text of operation.json before the first write (index 0) and after each write. */
  async function expectedTexts(): Promise<string[]> {
    const dir = await seeded();
    const file = join(dir, "operation.json");
    const texts = [await readFile(file, "utf8")];
    // Capturing the file right after each completed write gives index n the text left by write n,
    // which the crash cases use to identify what they find.
    class Recording extends PluginOperationJournal {
      override async write(value: unknown): Promise<void> {
        await super.write(value);
        texts.push(await readFile(file, "utf8"));
      }
    }
    await runScriptedOperation(dir, 2, { journal: new Recording(dir) });
    // The 17 writes plus the seeded text give 18 entries, so the valid indexes run from 0 to 17.
    assert.equal(texts.length, TOTAL_WRITES + 1);
    return texts;
  }

  // Resolves with the signal that ended the child. A normal exit is an error here, because it
  // means that the requested crash point was never reached.
  function runChild(dir: string, write: number, mode: string): Promise<NodeJS.Signals | null> {
    return new Promise((resolvePromise, reject) => {
      const process_ = spawn(
        process.execPath,
        ["--import", "tsx", child, dir, String(write), mode],
        {
          stdio: ["ignore", "ignore", "pipe"],
        },
      );
      // The child's error output is kept only to explain a failure. Reading it also stops a full
      // pipe from blocking the child.
      let stderr = "";
      process_.stderr.on("data", (chunk) => {
        stderr += String(chunk);
      });
      // A bound for a child that hangs, never an expectation of its speed; its own kill must not
      // be mistaken for the child's.
      let stuck = false;
      const timer = setTimeout(() => {
        stuck = true;
        process_.kill("SIGKILL");
      }, 120_000);
      process_.on("error", reject);
      process_.on("exit", (code, signal) => {
        // The timer is cleared first, since a pending one would keep the test process alive for up
        // to two minutes.
        clearTimeout(timer);
        if (stuck) reject(new Error(`child did not finish within 120 s: ${stderr}`));
        else if (signal === null) reject(new Error(`child exited with ${code}: ${stderr}`));
        else resolvePromise(signal);
      });
    });
  }

  // Each batch must finish before the next starts, which limits how many child processes run at
  // once. The 51 cases in batches of 8 make six full batches and one of 3.
  async function inBatches<T>(items: T[], size: number, body: (item: T) => Promise<void>) {
    for (let index = 0; index < items.length; index += size) {
      await Promise.all(items.slice(index, index + size).map(body));
    }
  }

  it("leaves the old or the new record whole at each of the 17 writes, never a torn one", async () => {
    const texts = await expectedTexts();
    const cases: { write: number; mode: string; allowed: number[] }[] = [];
    for (let write = 1; write <= TOTAL_WRITES; write += 1) {
      // A kill before the rename must leave the previous text. For write 1 that is index 0, the
      // closed record of operation 1.
      cases.push({ write, mode: "before-rename", allowed: [write - 1] });
      // Once the rename is done the new text must be in place, so only the index of this write is
      // allowed.
      cases.push({ write, mode: "after-rename", allowed: [write] });
      // Here the kill may fall on either side of the rename, so both texts are accepted. The
      // remainder varies the number from 0 to 5; write 7, for example, uses turns:1 and may leave
      // text 6 or 7.
      cases.push({ write, mode: `turns:${write % 6}`, allowed: [write - 1, write] });
    }
    await inBatches(cases, 8, async ({ write, mode, allowed }) => {
      const label = `write ${write}, ${mode}`;
      const dir = await seeded();
      assert.equal(await runChild(dir, write, mode), "SIGKILL", label);
      const text = await readFile(join(dir, "operation.json"), "utf8");
      // The whole text has to equal a recorded one. A torn file matches none and gives -1, which
      // no case allows.
      const index = texts.indexOf(text);
      assert.ok(allowed.includes(index), `${label}: found record ${index}`);
      // A new journal reads the file as a restarted program would, so the survivor must pass
      // validation as well as match in bytes.
      const record = await new PluginOperationJournal(dir).read();
      assert.deepEqual(record, JSON.parse(text), label);
      const last = record?.phaseHistory.at(-1);
      // Sequence numbers start at 0, so a history of n entries has to end with n - 1. A null
      // record fails here too, since undefined is not -1.
      assert.equal(last?.sequence, (record?.phaseHistory.length ?? 0) - 1, label);
      // The closed record was archived before the new operation replaced it.
      const archive = join(dir, "history", `${operationId(1)}.json`);
      // An index of 1 or more means that operation 2 has replaced operation 1, and by then the
      // archive must already hold the full closed text.
      if (index >= 1) assert.equal(await readFile(archive, "utf8"), texts[0], label);
      // A temporary file may be left by the kill; it is never operation.json itself.
      for (const name of await leftovers(dir)) {
        // The name is either operation or a 36-character identifier, for the current file or an
        // archive, followed by a second identifier and .tmp. The leading dot and the ending keep
        // it from being taken for a finished record.
        assert.match(basename(name), /^\.(operation|[0-9a-f-]{36})\.json\.[0-9a-f-]{36}\.tmp$/);
      }
      // Exactly one temporary file shows that the kill came after it was created and before it was
      // renamed, so the mode really hits the point it names.
      if (mode === "before-rename") assert.equal((await leftovers(dir)).length, 1, label);
    });
  });
});
