/*
 * Exercises the exporter that turns the plugin operation journal into a diagnostic file, and the
 * chooser that gets the file's path from a save dialog. A case puts journal text into a fresh
 * folder, exports through a real journal reader, and compares the returned result with what is on
 * disk. The order matters and is tested: the requested operation id is checked against the journal
 * first, then the chooser is asked, and only a chosen path leads to a write. A fixed clock lets
 * whole diagnostics be compared.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { chmod, lstat, mkdir, readdir, readFile, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import type { SaveDialogOptions } from "../../src/platform/desktop.ts";
import {
  createDiagnosticPathChooser,
  type DiagnosticPathChooser,
  PluginRecoveryDiagnosticExporter,
} from "../../src/plugin-center/diagnostic-export.ts";
import { PluginOperationJournal } from "../../src/plugin-center/operation-journal.ts";
import { caseDirectories, modeOf } from "../support/case-directories.ts";
import {
  append,
  committedRecord,
  fileText,
  firstRecord,
  type JournalValue,
  openWithFoundation,
  operationId,
  recoveryFailedRecord,
} from "./journal-fixtures.ts";

const EXPORTED_AT = "2025-03-02T08:30:00.000Z";
/**
 * Written with milliseconds and Z, the constant is exactly what toISOString gives back, so
 * exportedAt can be compared as text.
 */
const clock = () => new Date(EXPORTED_AT);
/**
 * Windows does not keep POSIX permission bits, so mode checks are skipped there.
 */
const POSIX = process.platform !== "win32";

const directories = caseDirectories("plugin-diagnostic-");

/** A fresh case folder with a journal directory whose "operation.json" holds `text`, if given. */
async function freshCase(text?: string) {
  const base = directories.next();
  const journalDir = join(base, "journal");
  await mkdir(journalDir, { recursive: true, mode: 0o700 });
  // Without text there is no file at all, which is the "no record" case; an empty string would
  // still create one.
  if (text !== undefined) await writeFile(join(journalDir, "operation.json"), text);
  // Kept apart from the journal so that listing this folder shows only what an export left behind.
  const out = join(base, "out");
  await mkdir(out);
  const exporter = new PluginRecoveryDiagnosticExporter(
    new PluginOperationJournal(journalDir),
    clock,
  );
  return { base, out, exporter };
}

/** A chooser that records the default names it was shown and answers `answer`. */
function recordingChooser(answer: string | null): DiagnosticPathChooser & { asked: string[] } {
  const asked: string[] = [];
  const chooser = async (name: string) => {
    asked.push(name);
    return answer;
  };
  // The function carries the same array it pushes to, so a test sees names recorded after this
  // point. An empty array proves that no dialog was reached.
  return Object.assign(chooser, { asked });
}

/** The diagnostic a readable record must give, built by hand from the record. */
function expectedReadable(value: JournalValue) {
  // Key order counts: one case compares the saved text with this object's JSON, so moving a field
  // here or in the exporter breaks it.
  return {
    schemaVersion: 1,
    journalStatus: "readable",
    operationId: value.header.operationId,
    profileName: "web",
    action: value.header.action,
    pluginId: value.header.pluginId,
    version: value.header.version,
    phaseHistory: value.phaseHistory,
    terminalResult: value.terminalResult,
    recoveryAttempt: value.recoveryAttempt,
    recoveryReasonCode: value.recoveryReasonCode,
    exportedAt: EXPORTED_AT,
  };
}

describe("recovery diagnostic export: the saved file", () => {
  it("saves the whitelisted diagnostic under the chosen name, owner-only, in a folder whose mode stays", async () => {
    const value = recoveryFailedRecord(1);
    const { out, exporter } = await freshCase(fileText(value));
    // Set explicitly because the mode given by mkdir depends on the umask. It differs from 0700,
    // so tightening the user's folder by mistake would show.
    if (POSIX) await chmod(out, 0o755);
    const target = join(out, "support-file.json");
    const chooser = recordingChooser(target);

    const result = await exporter.export(value.header.operationId, chooser);

    assert.deepEqual(chooser.asked, [`zvk-plugin-recovery-${value.header.operationId}.json`]);
    const disk = await readFile(target);
    const text = disk.toString("utf8");
    // Exact text, including the two-space indent and the final newline.
    assert.equal(text, `${JSON.stringify(expectedReadable(value), null, 2)}\n`);
    assert.deepEqual(Object.keys(JSON.parse(text)), Object.keys(expectedReadable(value)));
    // Both values are in the journal record but must stay out of a file that the user may pass on.
    for (const secret of [value.header.idempotencyKey, value.header.profileIdentity.rootSha256]) {
      assert.ok(!text.includes(secret), `the diagnostic leaks ${secret}`);
    }
    // Checks field names as well, since a nested copy of the record would bring them along.
    assert.ok(!text.includes("runtimeEvidence") && !text.includes("snapshotSha256"));
    // Hash and size are taken from the raw bytes on disk. A string length would differ from the
    // byte count as soon as the text held a non-ASCII character.
    assert.deepEqual(result, {
      operationId: value.header.operationId,
      status: "saved",
      filename: "support-file.json",
      sha256: createHash("sha256").update(disk).digest("hex"),
      bytes: disk.length,
    });
    assert.ok(Object.isFrozen(result));
    if (POSIX) {
      assert.equal(await modeOf(target), 0o600);
      assert.equal(await modeOf(out), 0o755, "the user's folder keeps its mode");
    }
    assert.deepEqual(await readdir(out), ["support-file.json"], "no temporary file stays");
  });

  it("creates only the missing folders, with mode 0700, and leaves the existing one as it was", async () => {
    const value = committedRecord(2);
    const { out, exporter } = await freshCase(fileText(value));
    // An unusual mode, so that a reset to either 0755 or 0700 would be noticed.
    if (POSIX) await chmod(out, 0o751);
    // Two levels are missing, so the mode is checked on the intermediate folder as well as on the
    // last one.
    const target = join(out, "new", "deeper", "diag.json");

    const result = await exporter.export(value.header.operationId, async () => target);

    assert.equal(result.filename, "diag.json");
    assert.equal(result.bytes, (await readFile(target)).length);
    if (POSIX) {
      assert.equal(await modeOf(out), 0o751);
      assert.equal(await modeOf(join(out, "new")), 0o700);
      assert.equal(await modeOf(join(out, "new", "deeper")), 0o700);
      assert.equal(await modeOf(target), 0o600);
    }
  });

  it("replaces an existing file or a symbolic link at the chosen path without writing through it", async () => {
    const value = recoveryFailedRecord(3);
    const { out, exporter } = await freshCase(fileText(value));
    const existing = join(out, "existing.json");
    await writeFile(existing, "old", { mode: 0o644 });
    const elsewhere = join(out, "elsewhere.txt");
    await writeFile(elsewhere, "keep me");
    const link = join(out, "link.json");
    await symlink(elsewhere, link);

    await exporter.export(value.header.operationId, async () => existing);
    // Opening this path for writing would follow the link and overwrite "elsewhere.txt"; the link
    // itself has to be replaced.
    await exporter.export(value.header.operationId, async () => link);

    for (const path of [existing, link]) {
      // lstat does not follow links, so a link still in place would fail isFile even though its
      // target is a regular file.
      assert.ok((await lstat(path)).isFile(), `${path} is now a regular file`);
      assert.equal(JSON.parse(await readFile(path, "utf8")).operationId, value.header.operationId);
      // The existing file began as 0644, and writing into it in place would have kept that mode.
      if (POSIX) assert.equal(await modeOf(path), 0o600);
    }
    assert.equal(await readFile(elsewhere, "utf8"), "keep me");
  });

  it("exports a record in any state when its id is asked for", async () => {
    const open = append(openWithFoundation(4), "stopping-host", "before-side-effect");
    const cases: [string, JournalValue][] = [
      ["open", open],
      ["committed", committedRecord(5)],
      ["first observation only", firstRecord(6)],
    ];
    for (const [name, value] of cases) {
      const { exporter } = await freshCase(fileText(value));
      // Builds the diagnostic alone, with no chooser and no file, so only the mapping from record
      // to diagnostic is tested.
      const diagnostic = await exporter.create(value.header.operationId);
      assert.deepEqual(diagnostic, expectedReadable(value), name);
    }
  });
});

describe("recovery diagnostic export: cancel and refusals", () => {
  it("answers the cancelled result and writes nothing when the user cancels", async () => {
    const value = recoveryFailedRecord(7);
    const { out, exporter } = await freshCase(fileText(value));

    const result = await exporter.export(value.header.operationId, recordingChooser(null));

    // Cancelling resolves rather than rejects, and the result keeps the same keys as a saved one,
    // with null for what does not exist.
    assert.deepEqual(result, {
      operationId: value.header.operationId,
      status: "cancelled",
      filename: null,
      sha256: null,
      bytes: null,
    });
    assert.deepEqual(await readdir(out), []);
  });

  it("refuses an unavailable operation before any dialog is shown", async () => {
    const replaced = committedRecord(8);
    const current = firstRecord(9);
    // Columns are the case name, the journal text and the id asked for. The reserved id
    // "unreadable-journal" is refused while the journal can be read, so it cannot serve as a way
    // to fetch whatever record is current.
    const cases: [string, string | undefined, string][] = [
      ["no record", undefined, operationId(8)],
      ["the record was replaced by a newer operation", fileText(current), operationId(8)],
      ["a readable journal asked for the unreadable id", fileText(replaced), "unreadable-journal"],
    ];
    for (const [name, text, id] of cases) {
      const { exporter } = await freshCase(text);
      const chooser = recordingChooser(join(directories.root, "never.json"));
      await assert.rejects(
        exporter.export(id, chooser),
        { message: "plugin recovery diagnostic operation is unavailable" },
        name,
      );
      // The refusal has to come before the chooser runs, so the user is not asked for a path that
      // cannot be used.
      assert.deepEqual(chooser.asked, [], name);
    }
  });

  it("exports the unreadable diagnostic with the journal's reason, and only for the unreadable id", async () => {
    // The override comes after the spread, so the record is well formed except for its version.
    // That separates "unsupported-journal-version" from the general "journal-invalid".
    const future = { ...firstRecord(10), schemaVersion: 3 };
    const cases: [string, string, string][] = [
      ["invalid JSON", "{ not json", "journal-invalid"],
      [
        "a record that fails validation",
        `${JSON.stringify({ schemaVersion: 2 })}\n`,
        "journal-invalid",
      ],
      ["a newer journal version", fileText(future), "unsupported-journal-version"],
    ];
    for (const [name, text, reason] of cases) {
      const { out, exporter } = await freshCase(text);
      const target = join(out, "unreadable.json");
      const chooser = recordingChooser(target);

      const result = await exporter.export("unreadable-journal", chooser);

      assert.deepEqual(chooser.asked, ["zvk-plugin-recovery-unreadable-journal.json"], name);
      assert.equal(result.status, "saved", name);
      // No operation field is filled in, even for the newer version whose text holds a legible id.
      // The outcome and the attempt number are the same in all three cases; only the reason code
      // varies.
      assert.deepEqual(
        JSON.parse(await readFile(target, "utf8")),
        {
          schemaVersion: 1,
          journalStatus: "unreadable",
          operationId: "unreadable-journal",
          profileName: null,
          action: null,
          pluginId: null,
          version: null,
          phaseHistory: [],
          terminalResult: "recovery-failed",
          recoveryAttempt: 1,
          recoveryReasonCode: reason,
          exportedAt: EXPORTED_AT,
        },
        name,
      );

      const other = recordingChooser(join(out, "other.json"));
      // Here the journal's own error comes through, not the "operation is unavailable" message
      // given when a readable journal lacks the id.
      await assert.rejects(
        exporter.export(operationId(10), other),
        { name: "PluginOperationJournalError" },
        name,
      );
      assert.deepEqual(other.asked, [], name);
    }
  });

  it("refuses a relative path and a path whose parent is a file, leaving no file", async () => {
    const value = recoveryFailedRecord(11);
    const { out, exporter } = await freshCase(fileText(value));
    // A relative path would depend on the process's working directory, so it is refused rather
    // than resolved.
    await assert.rejects(
      exporter.export(value.header.operationId, async () => "diag.json"),
      {
        message: "plugin recovery diagnostic path must be absolute",
      },
    );
    const blocker = join(out, "a-file");
    await writeFile(blocker, "x");
    // Creating a folder at or below a regular file can fail with either code, depending on the
    // call and the platform, so both are accepted.
    await assert.rejects(
      exporter.export(value.header.operationId, async () => join(blocker, "diag.json")),
      (error: NodeJS.ErrnoException) => error.code === "ENOTDIR" || error.code === "EEXIST",
    );
    assert.deepEqual(await readdir(out), ["a-file"]);
    assert.equal(await readFile(blocker, "utf8"), "x");
  });
});

describe("recovery diagnostic export: the save dialog chooser", () => {
  it("shows the titled dialog with the default name and the one JSON filter", async () => {
    const calls: SaveDialogOptions[] = [];
    // The four combinations of flag and path: a path counts only if the dialog was not cancelled,
    // and a confirmed dialog without a path is treated as a cancel.
    const answers = [
      { canceled: false, filePath: "/home/user/diag.json" },
      { canceled: true, filePath: undefined },
      { canceled: false, filePath: undefined },
      { canceled: true, filePath: "/home/user/ignored.json" },
    ];
    const chooser = createDiagnosticPathChooser(async (options) => {
      calls.push(options);
      // The call was pushed just before, so the first call reads index 0. A fifth call would run
      // past the answers.
      return answers[calls.length - 1]!;
    });
    const name = "zvk-plugin-recovery-unreadable-journal.json";

    // The awaits in the array literal run one after another, which keeps the calls in step with
    // the answers.
    assert.deepEqual(
      [await chooser(name), await chooser(name), await chooser(name), await chooser(name)],
      ["/home/user/diag.json", null, null, null],
    );
    assert.deepEqual(calls[0], {
      title: "导出插件恢复诊断",
      defaultPath: name,
      filters: [{ name: "JSON", extensions: ["json"] }],
    });
  });

  it("drives a whole export through the dialog", async () => {
    const value = recoveryFailedRecord(12);
    const { out, exporter } = await freshCase(fileText(value));
    // Accepts the suggested name, as a user who just confirms would. If the chooser failed to pass
    // defaultPath, the file would be called "missing" and the next assertion would fail.
    const chooser = createDiagnosticPathChooser(async (options) => ({
      canceled: false,
      filePath: join(out, options.defaultPath ?? "missing"),
    }));
    const result = await exporter.export(value.header.operationId, chooser);
    assert.equal(result.filename, `zvk-plugin-recovery-${value.header.operationId}.json`);
    assert.deepEqual(await readdir(out), [result.filename]);
  });
});
