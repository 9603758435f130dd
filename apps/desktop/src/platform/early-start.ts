// What the process entry does before the application's bundle is loaded, so that the browser's
// own start-up overlaps the loading of the application: take the single-instance lock and, when
// this start means to run, launch Chromium. The Chromium desktop adopts both (`EarlyStart`): its
// `requestSingleInstanceLock` answers the lock taken here, with the later starts' command lines
// that arrived in between, and its `whenReady` attaches to the browser launched here. Nothing of
// this module may load the rest of the application.
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";
import { parseArgs } from "node:util";
import {
  browserProfileDirectory,
  type ChromiumProcess,
  chromiumHeadless,
  chromiumSandboxed,
  DEFAULT_WINDOW_SIZE,
  findChromium,
  launchChromium,
} from "./chromium-process.ts";
import {
  acquireSingleInstanceLock,
  type SecondInstanceMessage,
  type SingleInstanceLock,
} from "./single-instance-lock.ts";

export function defaultUserDataDir(
  appName: string,
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
  home: string,
): string {
  if (platform === "win32") return join(env.APPDATA || join(home, "AppData", "Roaming"), appName);
  if (platform === "darwin") return join(home, "Library", "Application Support", appName);
  const config = env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : "";
  return join(config || join(home, ".config"), appName);
}

/** A browser launched ahead, with the size of its first window. */
export interface LaunchedBrowser {
  readonly process: ChromiumProcess;
  readonly size: { readonly width: number; readonly height: number };
}

/** What the entry did, for the desktop to adopt; each part is taken once. */
export interface EarlyStart {
  /**
   * The lock's outcome: the held lock, or null when another instance holds it (a failure to take
   * it rejects). `onSecondInstance` receives every later start's message from now on, those that
   * arrived before it first.
   */
  takeLock(
    onSecondInstance: (message: SecondInstanceMessage) => void,
  ): Promise<SingleInstanceLock | null> | undefined;
  /** The browser launched ahead, if any. */
  takeBrowser(): LaunchedBrowser | undefined;
}

/** The two steps of the early start, replaceable; each is the real one when absent. */
export interface EarlyStartSeams {
  /** Takes the lock; `acquireSingleInstanceLock` when absent. */
  readonly acquireLock?: typeof acquireSingleInstanceLock;
  /** Launches the browser; `launchChromium` when absent. */
  readonly launch?: typeof launchChromium;
}

export interface EarlyStartOptions {
  readonly appName: string;
  readonly argv: readonly string[];
  readonly userDataDir: string;
  /** True when this start is to quit at once (the installer's argument): no browser is launched. */
  readonly quitsAtOnce: boolean;
  readonly env?: NodeJS.ProcessEnv;
  readonly platform?: NodeJS.Platform;
  /** The Chromium executable; `findChromium` when absent. */
  readonly executablePath?: string;
  /** Folders of the unpacked extensions the browser loads (the window's navigation extension). */
  readonly extensions?: readonly string[];
  readonly seams?: EarlyStartSeams;
}

/**
 * Takes the single-instance lock and, when it is held and this start does not quit at once,
 * launches the browser. A launch that cannot begin here (no Chromium found, a profile that cannot
 * be made) is left to the desktop, which tries it again and reports its failure.
 */
export async function startEarly(options: EarlyStartOptions): Promise<EarlyStart> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const waiting: SecondInstanceMessage[] = [];
  let deliver: ((message: SecondInstanceMessage) => void) | undefined;
  const outcome = (options.seams?.acquireLock ?? acquireSingleInstanceLock)({
    userDataDir: options.userDataDir,
    argv: options.argv,
    platform,
    onSecondInstance: (message) => {
      if (deliver) deliver(message);
      else waiting.push(message);
    },
  });
  // Whoever takes the lock meets its failure; until then it is no unhandled rejection.
  outcome.catch(() => undefined);
  let browser: LaunchedBrowser | undefined;
  const lock = await outcome.catch(() => null);
  if (lock && !options.quitsAtOnce) {
    try {
      const executablePath = options.executablePath ?? findChromium(env);
      if (executablePath) {
        const size = DEFAULT_WINDOW_SIZE;
        const launched = await (options.seams?.launch ?? launchChromium)({
          executablePath,
          profile: browserProfileDirectory(options.userDataDir),
          size,
          title: options.appName,
          headless: chromiumHeadless(env, platform),
          sandbox: chromiumSandboxed(process.getuid?.()),
          env,
          ...(options.extensions === undefined ? {} : { extensions: options.extensions }),
        });
        browser = { process: launched, size };
      }
    } catch {
      // The desktop's own launch meets it again and says what went wrong.
    }
  }
  let lockTaken = false;
  let browserTaken = false;
  return {
    takeLock(onSecondInstance) {
      if (lockTaken) return undefined;
      lockTaken = true;
      deliver = onSecondInstance;
      const arrived = waiting.splice(0);
      // After the caller has had its turn to register what these messages are for.
      if (arrived.length > 0) setImmediate(() => arrived.forEach(onSecondInstance));
      return outcome;
    },
    takeBrowser() {
      if (browserTaken) return undefined;
      browserTaken = true;
      return browser;
    },
  };
}

/**
 * The user-data directory of this start: the first `--user-data-dir=<absolute path>`, else the
 * default. The command line is the whole application's, Chromium-style switches included: every
 * other argument is left alone, none takes the next one as its value, and `--` ends nothing (it is
 * no terminator anywhere on this command line).
 */
export function startUserDataDir(
  argv: readonly string[],
  appName: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): string {
  const { tokens } = parseArgs({
    args: argv.filter((argument) => argument !== "--"),
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  for (const token of tokens) {
    if (token.kind === "option" && token.name === "user-data-dir" && token.inlineValue) {
      const value = token.value ?? "";
      if (value.startsWith("/") || /^[A-Za-z]:[\\/]/.test(value)) return value;
      throw new Error("--user-data-dir must be an absolute path");
    }
  }
  return defaultUserDataDir(appName, env, platform, home);
}
