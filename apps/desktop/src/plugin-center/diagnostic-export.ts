/**
 * The recovery diagnostic: a field-whitelisted account of the journal's current operation that
 * the user saves from the recovery page and hands to support.
 *
 * The diagnostic carries the operation's identity, its whole phase history and its recovery
 * outcome, and nothing else: no idempotency key, Profile root digest, start instant, page-facing
 * snapshot or Host generation, prior fingerprint, snapshot reference, runtime inventory or commit
 * marker. When the journal cannot be read, the id "unreadable-journal" exports a diagnostic that
 * names only the journal's own reason code.
 *
 * The file is the diagnostic as two-space JSON and one line feed, UTF-8, written with the
 * owner-only atomic write (mode 0600) to the path the user chose. Only missing parent folders are
 * created (mode 0700); a folder that exists keeps its mode, since it belongs to the user. The
 * answer names the file's base name only, never the folder.
 */

import { createHash } from "node:crypto";
import { basename, isAbsolute } from "node:path";
import {
  decodePluginDiagnosticExportResult,
  decodePluginRecoveryDiagnostic,
  type PluginDiagnosticExportResult,
  type PluginRecoveryDiagnostic,
  type PluginTransactionJournalRecord,
  UNREADABLE_PLUGIN_JOURNAL_OPERATION_ID,
} from "@tessaril-ai/zvk-plugin-center-contracts";
import { writeFileAtomic } from "../lib/atomic-write.ts";
import type { SaveDialogOptions, SaveDialogResult } from "../platform/desktop.ts";
import { PluginOperationJournalError } from "./operation-journal.ts";

/** The title of the save dialog of the diagnostic export. */
export const DIAGNOSTIC_SAVE_DIALOG_TITLE = "导出插件恢复诊断";
/** The one file-type filter of the save dialog. */
export const DIAGNOSTIC_SAVE_DIALOG_FILTERS = Object.freeze([
  Object.freeze({ name: "JSON", extensions: Object.freeze(["json"]) }),
]);
/** Mode of the saved file. */
export const DIAGNOSTIC_FILE_MODE = 0o600;
/** Mode of a parent folder that the export has to create. */
export const DIAGNOSTIC_DIRECTORY_MODE = 0o700;

const UNAVAILABLE = "plugin recovery diagnostic operation is unavailable";
const RELATIVE_PATH = "plugin recovery diagnostic path must be absolute";

/** What the exporter reads of the operation journal: its current record, or null. */
export interface DiagnosticJournalReader {
  read(): Promise<PluginTransactionJournalRecord | null>;
}

/**
 * Chooses where the diagnostic goes: given the default file name, answers an absolute path, or
 * null when the user cancelled.
 */
export type DiagnosticPathChooser = (defaultFileName: string) => Promise<string | null>;

/** The platform's file-save dialog, already attached to a window or free-standing. */
export type DiagnosticSaveDialog = (options: SaveDialogOptions) => Promise<SaveDialogResult>;

/** "zvk-plugin-recovery-<operationId>.json". */
export function diagnosticFileName(operationId: string): string {
  return `zvk-plugin-recovery-${operationId}.json`;
}

/** The saved text of a diagnostic: two-space JSON and one line feed. */
export function diagnosticFileText(diagnostic: PluginRecoveryDiagnostic): string {
  return `${JSON.stringify(diagnostic, null, 2)}\n`;
}

/**
 * The path chooser of the export handler: the save dialog titled "导出插件恢复诊断", with the
 * default file name as its default path and the one "JSON" filter; a cancelled dialog, or one
 * that answers no path, gives null.
 */
export function createDiagnosticPathChooser(
  showSaveDialog: DiagnosticSaveDialog,
): DiagnosticPathChooser {
  return async (defaultFileName) => {
    const result = await showSaveDialog({
      title: DIAGNOSTIC_SAVE_DIALOG_TITLE,
      defaultPath: defaultFileName,
      filters: DIAGNOSTIC_SAVE_DIALOG_FILTERS,
    });
    if (result.canceled || result.filePath === undefined || result.filePath === "") return null;
    return result.filePath;
  };
}

function readableDiagnostic(
  journalRecord: PluginTransactionJournalRecord,
  exportedAt: string,
): PluginRecoveryDiagnostic {
  const { header } = journalRecord;
  return decodePluginRecoveryDiagnostic({
    schemaVersion: 1,
    journalStatus: "readable",
    operationId: header.operationId,
    profileName: header.profileIdentity.profileName,
    action: header.action,
    pluginId: header.pluginId,
    version: header.version,
    phaseHistory: journalRecord.phaseHistory,
    terminalResult: journalRecord.terminalResult,
    recoveryAttempt: journalRecord.recoveryAttempt,
    recoveryReasonCode: journalRecord.recoveryReasonCode,
    exportedAt,
  });
}

function unreadableDiagnostic(
  error: PluginOperationJournalError,
  exportedAt: string,
): PluginRecoveryDiagnostic {
  return decodePluginRecoveryDiagnostic({
    schemaVersion: 1,
    journalStatus: "unreadable",
    operationId: UNREADABLE_PLUGIN_JOURNAL_OPERATION_ID,
    profileName: null,
    action: null,
    pluginId: null,
    version: null,
    phaseHistory: [],
    terminalResult: "recovery-failed",
    recoveryAttempt: 1,
    recoveryReasonCode: error.reasonCode,
    exportedAt,
    ...(error.problem === undefined ? {} : { journalProblem: error.problem }),
  });
}

export class PluginRecoveryDiagnosticExporter {
  readonly #journal: DiagnosticJournalReader;
  readonly #now: () => Date;

  /** Keeps its arguments only. */
  constructor(journal: DiagnosticJournalReader, now: () => Date = () => new Date()) {
    this.#journal = journal;
    this.#now = now;
  }

  /**
   * The diagnostic of the journal's current operation, which must be `operationId` (in any
   * state). "unreadable-journal" answers the unreadable diagnostic while the journal cannot be
   * read and is unavailable while it can; a journal error for any other id is raised as is.
   */
  async create(operationId: string): Promise<PluginRecoveryDiagnostic> {
    let current: PluginTransactionJournalRecord | null;
    try {
      current = await this.#journal.read();
    } catch (error) {
      if (
        error instanceof PluginOperationJournalError &&
        operationId === UNREADABLE_PLUGIN_JOURNAL_OPERATION_ID
      ) {
        return unreadableDiagnostic(error, this.#now().toISOString());
      }
      throw error;
    }
    if (current === null || current.header.operationId !== operationId) {
      throw new Error(UNAVAILABLE);
    }
    return readableDiagnostic(current, this.#now().toISOString());
  }

  /**
   * Builds the diagnostic (an unavailable operation fails before the chooser is asked), asks the
   * chooser for a path and saves the file there. A cancelled choice writes nothing.
   */
  async export(
    operationId: string,
    choosePath: DiagnosticPathChooser,
  ): Promise<PluginDiagnosticExportResult> {
    const diagnostic = await this.create(operationId);
    const chosen = await choosePath(diagnosticFileName(operationId));
    if (chosen === null) {
      return decodePluginDiagnosticExportResult({
        operationId,
        status: "cancelled",
        filename: null,
        sha256: null,
        bytes: null,
      });
    }
    if (typeof chosen !== "string" || !isAbsolute(chosen)) throw new Error(RELATIVE_PATH);
    const bytes = Buffer.from(diagnosticFileText(diagnostic), "utf8");
    // The answer is checked before the write, so that a path whose name the answer cannot carry
    // leaves no file behind a failed export.
    const result = decodePluginDiagnosticExportResult({
      operationId,
      status: "saved",
      filename: basename(chosen),
      sha256: createHash("sha256").update(bytes).digest("hex"),
      bytes: bytes.length,
    });
    await writeFileAtomic(chosen, bytes, {
      mode: DIAGNOSTIC_FILE_MODE,
      dirMode: DIAGNOSTIC_DIRECTORY_MODE,
    });
    return result;
  }
}
