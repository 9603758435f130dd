// Dialogs, message boxes and the tray through the desktop's own tools on Linux: zenity or kdialog
// for boxes and file dialogs, yad for the tray icon, notify-send as the last resort for an error
// box. Every tool runs from an argument vector (never a shell), with a time limit. Where no tool or
// no display exists the dialogs reject with `DesktopUnavailableError`, message boxes write one log
// line instead, and the tray reports itself unavailable. Dialogs are not attached to a window: the
// tools cannot be given the Chromium window as their parent.

import { spawn } from "node:child_process";
import { statSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";
import {
  type DesktopTray,
  DesktopUnavailableError,
  type MessageBoxOptions,
  type MessageBoxResult,
  type OpenDialogOptions,
  type OpenDialogResult,
  type SaveDialogOptions,
  type SaveDialogResult,
  type TrayCreateOptions,
  type TrayMenuItem,
} from "./desktop.ts";

/**
 * Counted in characters of decoded text, not bytes, because `runTool` sets an encoding on the
 * stream before measuring.
 */
const OUTPUT_LIMIT = 64 * 1024;
/**
 * The wait before SIGKILL, used both after a timed-out tool got SIGTERM and after the tray was
 * told to quit.
 */
const KILL_GRACE_MS = 5000;

export interface DesktopToolsOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** How long a dialog or box may stay open before it is closed and counts as dismissed. */
  dialogTimeoutMs?: number;
  log?: (line: string) => void;
}

/** Finds an executable file by name on the search path of `env`. */
export function findExecutable(name: string, env: NodeJS.ProcessEnv): string | undefined {
  // An unset PATH splits into one empty entry, which is skipped, so the result is undefined.
  // Relative entries are skipped too, so the answer never depends on the working directory.
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir || !isAbsolute(dir)) continue;
    const candidate = join(dir, name);
    try {
      // Directories usually carry execute bits as well, hence the `isFile` test. The mask accepts
      // an execute bit for owner, group or others; it does not prove that this process may run the
      // file.
      const status = statSync(candidate);
      if (status.isFile() && (status.mode & 0o111) !== 0) return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

export function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * `code` is null when a signal ended the tool. `stdout` may be cut at `OUTPUT_LIMIT`.
 */
interface ToolRun {
  code: number | null;
  stdout: string;
  timedOut: boolean;
}

/**
 * A non-zero exit or a timeout still resolves, so callers must check `code` and `timedOut`
 * themselves. Rejection comes from the child's error event, for example when the file cannot be
 * started.
 */
function runTool(
  file: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  timeoutMs: number,
): Promise<ToolRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { env, stdio: ["ignore", "pipe", "ignore"], shell: false });
    let stdout = "";
    let timedOut = false;
    let killTimer: NodeJS.Timeout | undefined;
    // The flag is set before the signal so that the close handler reports the timeout whatever
    // exit code follows. The second timer is unreferenced and does not keep the process alive by
    // itself.
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill("SIGTERM");
      killTimer = setTimeout(() => child.kill("SIGKILL"), KILL_GRACE_MS);
      killTimer.unref();
    }, timeoutMs);
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      // With 65,530 characters held, a chunk of 100 adds only 6. Later chunks are still read and
      // dropped, so a talkative tool does not block on a full pipe.
      if (stdout.length < OUTPUT_LIMIT) stdout += chunk.slice(0, OUTPUT_LIMIT - stdout.length);
    });
    child.on("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    // Waits for "close" rather than "exit" because output can still arrive after the process has
    // ended. If an error already rejected the promise, this resolve has no effect.
    child.on("close", (code) => {
      clearTimeout(timer);
      if (killTimer) clearTimeout(killTimer);
      resolve({ code, stdout, timedOut });
    });
  });
}

/** Strips characters a tool would read as its own syntax in a filter or menu label. */
function plainLabel(text: string, forbidden: RegExp): string {
  // `forbidden` needs the global flag, or only the first match is replaced. With `/[|!]/g`,
  // "Save|Quit!" becomes "Save Quit ".
  return text.replace(/[\r\n\t]/g, " ").replace(forbidden, " ");
}

/** A positional path argument that a tool cannot mistake for an option. */
function positionalPath(path: string): string {
  // "-notes" becomes "./-notes", which names the same file but no longer starts with a dash.
  return path.startsWith("-") ? `./${path}` : path;
}

/**
 * Unfit entries are dropped whole, not repaired: "c++" passes, while "tar.gz" and "*" do not. What
 * remains can hold no space, bar or wildcard that would alter a filter pattern.
 */
function safeExtensions(extensions: readonly string[]): string[] {
  return extensions.filter((extension) => /^[A-Za-z0-9_+-]{1,32}$/.test(extension));
}

/** The first line of a tool's answer, when it is an absolute path. */
function chosenPath(stdout: string): string | undefined {
  const line = stdout.split("\n")[0] ?? "";
  return line !== "" && isAbsolute(line) ? line : undefined;
}

export class DesktopTools {
  readonly #env: NodeJS.ProcessEnv;
  readonly #platform: NodeJS.Platform;
  readonly #timeoutMs: number;
  readonly #log: (line: string) => void;

  constructor(options: DesktopToolsOptions = {}) {
    this.#env = options.env ?? process.env;
    this.#platform = options.platform ?? process.platform;
    // The default is 900,000 ms, fifteen minutes.
    this.#timeoutMs = options.dialogTimeoutMs ?? 15 * 60 * 1000;
    this.#log = options.log ?? ((line) => process.stderr.write(`${line}\n`));
  }

  /** The dialog tool in use, or undefined with the reason. */
  dialogTool(): { name: "zenity" | "kdialog"; path: string } | { reason: string } {
    if (
      this.#platform !== "linux" &&
      this.#platform !== "freebsd" &&
      this.#platform !== "openbsd"
    ) {
      return { reason: `no desktop dialog tool is supported on ${this.#platform}` };
    }
    if (!hasDisplay(this.#env)) return { reason: "no display is available" };
    // The order is the preference: zenity wins when both are installed. Nothing is cached, so each
    // call searches the path again.
    for (const name of ["zenity", "kdialog"] as const) {
      const path = findExecutable(name, this.#env);
      if (path) return { name, path };
    }
    return { reason: "neither zenity nor kdialog is on the search path" };
  }

  /**
   * `response` is an index into `buttons`. The promise rejects if the tool was found but could not
   * be started; `showErrorBox` relies on catching that.
   */
  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ["OK"];
    // Without a `cancelId`, dismissal counts as the second button, or as the only one: 1 for
    // ["Save", "Discard"], 0 for ["OK"].
    const dismissed = options.cancelId ?? (buttons.length > 1 ? 1 : 0);
    const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
    const tool = this.dialogTool();
    if (!("path" in tool)) {
      this.#log(
        `desktop message box (${tool.reason}): ${options.title ?? ""}: ${text.replace(/\s+/g, " ")}`,
      );
      // No one saw the box, so the default button is the answer and dismissal only the fallback.
      // `shown: false` lets the caller tell this from a real choice.
      return { response: options.defaultId ?? dismissed, shown: false };
    }
    const args = messageBoxArguments(
      tool.name,
      options.type ?? "none",
      options.title,
      text,
      buttons,
    );
    const run = await runTool(tool.path, args, this.#env, this.#timeoutMs);
    if (run.timedOut || run.code === null) return { response: dismissed, shown: true };
    if (run.code === 0) return { response: 0, shown: true };
    const extra = run.stdout.trim();
    // Buttons from the third on are recognised by the label the tool prints. For ["Save",
    // "Discard", "Cancel"], an output of "Cancel" gives 2. Indexes 0 and 1 are left to the exit
    // code, so a printed label matching them is not used here.
    const index = extra === "" ? -1 : buttons.indexOf(extra);
    if (index >= 2) return { response: index, shown: true };
    return { response: run.code === 1 && buttons.length > 1 ? 1 : dismissed, shown: true };
  }

  async showErrorBox(title: string, content: string): Promise<void> {
    const tool = this.dialogTool();
    if (!("path" in tool)) {
      const notifier = hasDisplay(this.#env) ? findExecutable("notify-send", this.#env) : undefined;
      this.#log(`desktop error box: ${title}: ${content.replace(/\s+/g, " ")}`);
      if (notifier) {
        // The "--" ends option parsing, so a title that starts with a dash stays text. A failure
        // is swallowed because the log line above already holds the message.
        await runTool(notifier, ["--", title, content], this.#env, 10_000).catch(() => undefined);
      }
      return;
    }
    // A tool that fails to start must not make reporting an error fail in turn, so the message
    // goes to the log instead.
    try {
      await this.showMessageBox({ type: "error", title, message: content });
    } catch {
      this.#log(`desktop error box: ${title}: ${content.replace(/\s+/g, " ")}`);
    }
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    const tool = this.#requireDialogTool();
    const directory = options.properties.includes("openDirectory");
    const multiple = options.properties.includes("multiSelections");
    const args: string[] = [];
    if (tool.name === "zenity") {
      args.push("--file-selection");
      if (directory) args.push("--directory");
      // The separator is a real newline character, which lets the parsing below treat both tools'
      // answers as one path per line.
      if (multiple) args.push("--multiple", "--separator=\n");
      if (options.title) args.push(`--title=${options.title}`);
      // Joining the value with "=" keeps it part of this option even if it begins with a dash.
      if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    } else {
      args.push(directory ? "--getexistingdirectory" : "--getopenfilename");
      // The start path is positional for kdialog and directly follows the mode option, so it is
      // always supplied: default path, then HOME, then "/".
      args.push(positionalPath(options.defaultPath ?? this.#env.HOME ?? "/"));
      if (multiple && !directory) args.push("--multiple", "--separate-output");
      if (options.title) args.push("--title", options.title);
    }
    const run = await runTool(tool.path, args, this.#env, this.#timeoutMs);
    if (run.code !== 0 || run.timedOut) return { canceled: true, filePaths: [] };
    // An `undefined` end keeps every path; otherwise only the first is returned. A successful exit
    // without an absolute path counts as canceled.
    const filePaths = run.stdout
      .split("\n")
      .filter((line) => line !== "" && isAbsolute(line))
      .slice(0, multiple ? undefined : 1);
    return { canceled: filePaths.length === 0, filePaths };
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    const tool = this.#requireDialogTool();
    // A filter whose extensions were all rejected is removed, since it would otherwise reach the
    // tool with an empty pattern.
    const filters = (options.filters ?? [])
      .map((filter) => ({
        name: plainLabel(filter.name, /[|*()]/g),
        extensions: safeExtensions(filter.extensions),
      }))
      .filter((filter) => filter.extensions.length > 0);
    const args: string[] = [];
    if (tool.name === "zenity") {
      args.push("--file-selection", "--save");
      if (options.title) args.push(`--title=${options.title}`);
      if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
      for (const filter of filters) {
        // The name "Images" with png and jpg gives "Images | *.png *.jpg" here; kdialog gets the
        // reverse order, "*.png *.jpg|Images".
        const patterns = filter.extensions.map((extension) => `*.${extension}`).join(" ");
        args.push(`--file-filter=${filter.name} | ${patterns}`);
      }
    } else {
      args.push("--getsavefilename", positionalPath(options.defaultPath ?? this.#env.HOME ?? "/"));
      const patterns = filters.map(
        (filter) =>
          `${filter.extensions.map((extension) => `*.${extension}`).join(" ")}|${filter.name}`,
      );
      // All filters travel in one argument, one per line. `plainLabel` has already removed line
      // breaks from the names, so a name cannot begin a new filter.
      if (patterns.length > 0) args.push(patterns.join("\n"));
      if (options.title) args.push("--title", options.title);
    }
    const run = await runTool(tool.path, args, this.#env, this.#timeoutMs);
    if (run.code !== 0 || run.timedOut) return { canceled: true, filePath: undefined };
    const filePath = chosenPath(run.stdout);
    return { canceled: filePath === undefined, filePath };
  }

  /**
   * Unlike the dialogs, this does not throw when the tool is absent: it returns a tray whose
   * `available` is false and whose methods can still be called.
   */
  createTray(options: TrayCreateOptions): DesktopTray {
    let reason: string | undefined;
    let yad: string | undefined;
    if (this.#platform !== "linux") reason = `no tray tool is supported on ${this.#platform}`;
    else if (!hasDisplay(this.#env)) reason = "no display is available";
    else {
      yad = findExecutable("yad", this.#env);
      if (!yad) reason = "yad is not on the search path";
    }
    return new ToolTray(options, yad, reason, this.#env, this.#log);
  }

  /**
   * Throws synchronously, but its callers are async methods, so their callers see a rejected
   * promise.
   */
  #requireDialogTool(): { name: "zenity" | "kdialog"; path: string } {
    const tool = this.dialogTool();
    if (!("path" in tool)) {
      throw new DesktopUnavailableError(`desktop dialogs are unavailable: ${tool.reason}`);
    }
    return tool;
  }
}

/**
 * `buttons` must not be empty; `showMessageBox` guarantees that by substituting ["OK"]. `type`
 * matters only for a single button, because two or more always produce a question box.
 */
function messageBoxArguments(
  tool: "zenity" | "kdialog",
  type: NonNullable<MessageBoxOptions["type"]>,
  title: string | undefined,
  text: string,
  buttons: readonly string[],
): string[] {
  const args: string[] = [];
  if (tool === "zenity") {
    if (buttons.length > 1) {
      args.push("--question", `--ok-label=${buttons[0]}`, `--cancel-label=${buttons[1]}`);
      for (const extra of buttons.slice(2)) args.push(`--extra-button=${extra}`);
    } else {
      args.push(type === "error" ? "--error" : type === "warning" ? "--warning" : "--info");
      args.push(`--ok-label=${buttons[0]}`);
    }
    // Without `--no-markup`, characters such as "<" and "&" in the message would be read as markup
    // instead of shown.
    args.push("--no-markup", `--text=${text}`);
    if (title) args.push(`--title=${title}`);
    return args;
  }
  if (buttons.length > 1) {
    args.push("--yesno", text, "--yes-label", buttons[0] ?? "", "--no-label", buttons[1] ?? "");
  } else {
    args.push(type === "error" ? "--error" : type === "warning" ? "--sorry" : "--msgbox", text);
  }
  if (title) args.push("--title", title);
  return args;
}

/**
 * A tray icon through yad's notification mode. yad runs each menu item's command itself (parsed
 * as an argument vector, not by a shell); the commands are fixed `echo` lines that report the item
 * back on yad's standard output, so no label or outside text ever becomes a command.
 */
class ToolTray implements DesktopTray {
  readonly available: boolean;
  readonly unavailableReason: string | undefined;
  #items: readonly TrayMenuItem[] = [];
  #toolTip: string;
  #destroyed = false;
  readonly #clickListeners = new Set<() => void>();
  readonly #child: ReturnType<typeof spawn> | undefined;

  constructor(
    options: TrayCreateOptions,
    yad: string | undefined,
    reason: string | undefined,
    env: NodeJS.ProcessEnv,
    log: (line: string) => void,
  ) {
    this.#toolTip = options.toolTip;
    this.available = yad !== undefined;
    this.unavailableReason = reason;
    // With no child, `#send` does nothing, while the tooltip, items and listeners are still
    // recorded.
    if (!yad) return;
    const args = ["--notification", "--listen", "--command=echo lumora-tray:click"];
    if (options.iconPath) args.push(`--image=${options.iconPath}`);
    args.push(`--text=${plainLabel(options.toolTip, /[|!]/g)}`);
    const child = spawn(yad, args, { env, stdio: ["pipe", "pipe", "ignore"], shell: false });
    this.#child = child;
    child.on("error", (error) => log(`desktop tray failed: ${error.message}`));
    // Writing to a yad that has already exited raises an error event on this stream, and without a
    // listener that would be thrown as an uncaught exception.
    child.stdin?.on("error", () => {});
    let buffered = "";
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      // Output may arrive split at any point: "lumora-tr" waits here until "ay:2" and its newline
      // complete the line. The slice keeps unfinished output from growing without bound.
      buffered = (buffered + chunk).slice(-4096);
      let end = buffered.indexOf("\n");
      while (end >= 0) {
        this.#onLine(buffered.slice(0, end).trim());
        buffered = buffered.slice(end + 1);
        end = buffered.indexOf("\n");
      }
    });
  }

  setToolTip(text: string): void {
    this.#toolTip = text;
    this.#send(`tooltip:${plainLabel(text, /[|!]/g)}`);
  }

  get toolTip(): string {
    return this.#toolTip;
  }

  setContextMenu(items: readonly TrayMenuItem[]): void {
    // The echoed number is a position in this array, so separators keep their slots. Open,
    // separator, Quit sends "menu:Open!echo lumora-tray:0||Quit!echo lumora-tray:2". The copy
    // protects the positions from later changes to the caller's array.
    this.#items = [...items];
    const entries = this.#items.map((item, index) =>
      item.type === "separator"
        ? ""
        : `${plainLabel(item.label, /[|!]/g)}!echo lumora-tray:${index}`,
    );
    this.#send(`menu:${entries.join("|")}`);
  }

  /**
   * Listeners form a set: adding the same function twice registers it once, and either returned
   * callback removes it.
   */
  onClick(listener: () => void): () => void {
    this.#clickListeners.add(listener);
    return () => this.#clickListeners.delete(listener);
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  destroy(): void {
    if (this.#destroyed) return;
    // Set before sending, so clicks still in the pipe are ignored. `#send` lets "quit" through
    // despite the flag. Ending stdin afterwards still flushes that line, and the delayed SIGKILL
    // covers a yad that does not leave.
    this.#destroyed = true;
    this.#send("quit");
    this.#child?.stdin?.end();
    const child = this.#child;
    if (child) setTimeout(() => child.kill("SIGKILL"), KILL_GRACE_MS).unref();
  }

  #send(line: string): void {
    if (this.#destroyed && line !== "quit") return;
    this.#child?.stdin?.write(`${line}\n`);
  }

  #onLine(line: string): void {
    if (this.#destroyed) return;
    if (line === "lumora-tray:click") {
      // Iterates over a copy so that a listener may add or remove listeners without changing the
      // current round.
      for (const listener of [...this.#clickListeners]) listener();
      return;
    }
    const match = /^lumora-tray:(\d+)$/.exec(line);
    if (!match) return;
    const item = this.#items[Number(match[1])];
    // `enabled` is checked at click time because disabled items are sent to yad like the others.
    // An index beyond the current menu finds no item and is ignored.
    if (item && item.type !== "separator" && item.enabled !== false) item.click();
  }
}
