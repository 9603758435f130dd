// The shell's start-up on the in-memory desktop with the real stand-in Host: a temporary Quintle
// home, the stand-in's control file, and a record of every diagnostic line.
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { join } from "node:path";
import {
  createDesktopMain,
  type DesktopMain,
  type DesktopMainOptions,
} from "../../src/shell/desktop-main.ts";
import type { ShellClock } from "../../src/shell/renderer-navigation.ts";
import {
  InMemoryDesktop,
  type InMemoryDesktopOptions,
  type InMemoryWindow,
} from "../support/in-memory-desktop.ts";
import {
  createStandInHost,
  type StandInControl,
  type StandInHost,
} from "../support/stand-in-host.ts";
import { DEVELOPMENT_PLUGIN_PLATFORM, SCRIPT_RUNTIME } from "../support/toolchain.ts";

export interface StartupHarness {
  readonly desktop: InMemoryDesktop;
  readonly host: StandInHost;
  readonly app: DesktopMain;
  readonly lines: string[];
  readonly opened: string[];
  /** Pids of every Host child the stand-in recorded. */
  hostPid(): Promise<number | undefined>;
  cleanup(): Promise<void>;
}

/** A clock whose sleeps pass at once (the shell's waits and polls take no real time). */
export function instantClock(): ShellClock & { elapsed: number } {
  const clock = {
    elapsed: 0,
    now: () => clock.elapsed,
    sleep: async (ms: number) => {
      clock.elapsed += ms;
      await new Promise((resolve) => setImmediate(resolve));
    },
    schedule: (ms: number, callback: () => void) => {
      const timer = setImmediate(() => {
        clock.elapsed += ms;
        callback();
      });
      return () => clearImmediate(timer);
    },
  };
  return clock;
}

/** A loopback origin whose port was just bound and closed: nothing listens there. */
export async function closedLoopbackOrigin(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", resolve);
  });
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/**
 * Gives a development run official market settings of its own, unless the test wrote some: the
 * built-in catalog origin is the machine's fixed development port, where a developer's running
 * application may answer.
 */
async function writeClosedMarketSettings(userData: string): Promise<void> {
  const directory = join(userData, "plugin-center");
  await mkdir(directory, { recursive: true });
  const origin = await closedLoopbackOrigin();
  await writeFile(
    join(directory, "official-market-settings.json"),
    `${JSON.stringify({ catalogBaseUrl: origin, mallPageUrl: origin })}\n`,
    { flag: "wx" },
  ).catch((error: unknown) => {
    if ((error as { code?: string }).code !== "EEXIST") throw error;
  });
}

/** A page whose shell is mounted: the "root" probe answers one child. */
export const MOUNTED = () => 1;

export async function createStartupHarness(
  options: {
    control?: StandInControl;
    desktop?: InMemoryDesktopOptions;
    main?: Partial<DesktopMainOptions>;
    env?: Record<string, string>;
  } = {},
): Promise<StartupHarness> {
  const host = await createStandInHost({ control: options.control });
  // Each run keeps its user data apart: what one run records there (its Host child, say) is no
  // business of another test's run.
  const desktop = new InMemoryDesktop({
    ...options.desktop,
    paths: { userData: join(host.directory, "user-data"), ...options.desktop?.paths },
  });
  if (!desktop.isPackaged) await writeClosedMarketSettings(desktop.getPath("userData"));
  // Every window the shell creates has a mounted shell unless a test says otherwise.
  const create = desktop.createWindow.bind(desktop);
  desktop.createWindow = async (windowOptions) => {
    const window = await create(windowOptions);
    (window as InMemoryWindow).evaluate = MOUNTED;
    return window;
  };
  const lines: string[] = [];
  const opened: string[] = [];
  const app = createDesktopMain({
    desktop,
    argv: [],
    env: {
      ...host.env,
      ZVK_DESKTOP_NODE_EXECUTABLE: SCRIPT_RUNTIME,
      ZVK_DESKTOP_PLUGIN_PLATFORM: DEVELOPMENT_PLUGIN_PLATFORM,
      ...options.env,
    },
    ...options.main,
    locations: { cwd: host.directory, ...options.main?.locations },
    io: {
      writeLine: (line) => lines.push(line),
      writeHostOutput: () => {},
      openExternal: (url) => {
        opened.push(url);
      },
      ...options.main?.io,
    },
    timing: { clock: instantClock(), ...options.main?.timing },
  });
  const hostPid = async () => {
    try {
      return (JSON.parse(await readFile(host.recordFile, "utf8")) as { pid: number }).pid;
    } catch {
      return undefined;
    }
  };
  return {
    desktop,
    host,
    app,
    lines,
    opened,
    hostPid,
    async cleanup() {
      await app.requestAppQuit().catch(() => undefined);
      const pid = await hostPid();
      if (pid !== undefined) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // already gone
        }
      }
      await host.cleanup();
    },
  };
}
