// The single-instance lock: a Unix socket in the user-data directory (a named pipe on Windows).
// The first instance listens on it; a later start connects, sends its command line and working
// directory as one JSON line, waits for the acknowledgement and is told that the lock is held.
// A socket file that nobody listens on any more (a crashed instance) is removed and taken over.
//
// A user-data directory too deep for a socket path puts the socket in a directory that only this
// user can write, so that no other local user can plant a file there and stop the start: the
// user's runtime directory (`XDG_RUNTIME_DIR`) when it is private to this user, else a private
// directory beside the user-data directory.

import { createHash } from "node:crypto";
import { lstatSync, type Stats } from "node:fs";
import { chmod, lstat, mkdir, rm } from "node:fs/promises";
import { connect, createServer, type Server, type Socket } from "node:net";
import { dirname, isAbsolute, join } from "node:path";

export const SINGLE_INSTANCE_SOCKET_NAME = "SingletonSocket";
/** The private directory beside a deep user-data directory that holds its socket. */
export const PRIVATE_SOCKET_DIRECTORY_NAME = ".lumora-lock";
const MAX_MESSAGE_BYTES = 256 * 1024;
const MAX_ARGUMENTS = 1024;
/** Unix socket paths are limited to about 104 bytes (macOS) or 108 (Linux). */
const MAX_UNIX_SOCKET_PATH = 100;

export interface SecondInstanceMessage {
  argv: string[];
  cwd: string;
}

export interface SingleInstanceLockOptions {
  userDataDir: string;
  argv: readonly string[];
  cwd?: string;
  onSecondInstance: (message: SecondInstanceMessage) => void;
  /** How long a later start waits for the running instance's acknowledgement. */
  replyTimeoutMs?: number;
  platform?: NodeJS.Platform;
  /** Where `XDG_RUNTIME_DIR` is read; the process environment by default. */
  env?: Readonly<Record<string, string | undefined>>;
}

export interface SingleInstanceLock {
  readonly path: string;
  release(): Promise<void>;
}

function currentUid(): number | undefined {
  return process.getuid?.();
}

/** A real directory (not a link) that this user owns and nobody else may read or write. */
function isPrivateDirectory(status: Stats | undefined): boolean {
  return (
    status?.isDirectory() === true &&
    !status.isSymbolicLink() &&
    status.uid === currentUid() &&
    (status.mode & 0o077) === 0
  );
}

/** A path's own status, or nothing when it cannot be read. */
function statusOf(path: string): Stats | undefined {
  try {
    return lstatSync(path);
  } catch {
    return undefined;
  }
}

function fits(path: string): boolean {
  return Buffer.byteLength(path) <= MAX_UNIX_SOCKET_PATH;
}

/** The private directory beside a user-data directory (its parent's `.lumora-lock`). */
export function privateSocketDirectory(userDataDir: string): string {
  return join(dirname(userDataDir), PRIVATE_SOCKET_DIRECTORY_NAME);
}

/** Where the lock lives for a user-data directory. */
export function singleInstanceSocketPath(
  userDataDir: string,
  platform: NodeJS.Platform = process.platform,
  env: Readonly<Record<string, string | undefined>> = process.env,
): string {
  const digest = createHash("sha256").update(userDataDir).digest("hex").slice(0, 24);
  if (platform === "win32") return `\\\\.\\pipe\\lumora-desktop-${digest}`;
  const inside = join(userDataDir, SINGLE_INSTANCE_SOCKET_NAME);
  if (fits(inside)) return inside;
  const runtime = env.XDG_RUNTIME_DIR ?? "";
  if (runtime !== "" && isAbsolute(runtime)) {
    const inRuntime = join(runtime, `lumora-desktop-${digest}.sock`);
    if (fits(inRuntime) && isPrivateDirectory(statusOf(runtime))) {
      return inRuntime;
    }
  }
  const beside = join(privateSocketDirectory(userDataDir), digest.slice(0, 16));
  if (fits(beside)) return beside;
  throw new Error(
    `desktop user-data directory is too deep for the single-instance lock: ${userDataDir}; choose a shorter --user-data-dir`,
  );
}

/**
 * Makes the private directory beside the user-data directory, or checks the one there: it must be
 * a real directory of this user that nobody else may enter. Anything else stops the start with
 * its path named and is left as it is.
 */
async function preparePrivateSocketDirectory(directory: string): Promise<void> {
  try {
    await mkdir(directory, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  const status = await lstat(directory);
  if (!isPrivateDirectory(status)) {
    throw new Error(
      `desktop single-instance lock directory is not a private directory of this user: ${directory}; remove it and start again`,
    );
  }
}

/** Decodes one message of a later start; answers undefined for anything but the exact shape. */
export function decodeSecondInstanceMessage(text: string): SecondInstanceMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  const { argv, cwd } = record;
  if (!Array.isArray(argv) || argv.length > MAX_ARGUMENTS) return undefined;
  if (!argv.every((item) => typeof item === "string")) return undefined;
  if (typeof cwd !== "string") return undefined;
  return { argv: [...(argv as string[])], cwd };
}

/**
 * Takes the lock. Answers the held lock, or null when another running instance holds it (that
 * instance has then received this start's argv).
 */
export async function acquireSingleInstanceLock(
  options: SingleInstanceLockOptions,
): Promise<SingleInstanceLock | null> {
  const platform = options.platform ?? process.platform;
  const path = singleInstanceSocketPath(options.userDataDir, platform, options.env);
  if (platform !== "win32") {
    await mkdir(options.userDataDir, { recursive: true, mode: 0o700 });
    const beside = privateSocketDirectory(options.userDataDir);
    if (dirname(path) === beside) await preparePrivateSocketDirectory(beside);
  }
  const message: SecondInstanceMessage = {
    argv: [...options.argv],
    cwd: options.cwd ?? process.cwd(),
  };
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const server = await tryListen(path, options.onSecondInstance);
    if (server) {
      if (platform !== "win32") await chmod(path, 0o600);
      return {
        path,
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
          }),
      };
    }
    const outcome = await notifyRunningInstance(path, message, options.replyTimeoutMs ?? 5000);
    if (outcome === "delivered" || outcome === "unanswered") return null;
    if (outcome === "failed") {
      throw new Error(`desktop single-instance lock at ${path} can be neither taken nor reached`);
    }
    // Nobody listens: a stale socket file left by an instance that ended without releasing it.
    if (platform !== "win32") await removeStaleSocket(path);
  }
  throw new Error(`desktop single-instance lock could not be taken at ${path}`);
}

async function removeStaleSocket(path: string): Promise<void> {
  const status = await lstat(path).catch(() => undefined);
  if (!status) return;
  if (!status.isSocket()) {
    throw new Error(`desktop single-instance lock path is not a socket: ${path}`);
  }
  await rm(path, { force: true });
}

function tryListen(
  path: string,
  onSecondInstance: (message: SecondInstanceMessage) => void,
): Promise<Server | undefined> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => serveConnection(socket, onSecondInstance));
    server.once("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "EADDRINUSE") resolve(undefined);
      else reject(error);
    });
    server.listen(path, () => {
      server.removeAllListeners("error");
      server.on("error", () => {});
      server.unref();
      resolve(server);
    });
  });
}

function serveConnection(
  socket: Socket,
  onSecondInstance: (message: SecondInstanceMessage) => void,
): void {
  let received = Buffer.alloc(0);
  socket.setTimeout(5000, () => socket.destroy());
  socket.on("error", () => socket.destroy());
  socket.on("data", (chunk: Buffer) => {
    received = Buffer.concat([received, chunk]);
    if (received.length > MAX_MESSAGE_BYTES) {
      socket.destroy();
      return;
    }
    const end = received.indexOf(0x0a);
    if (end < 0) return;
    const decoded = decodeSecondInstanceMessage(received.subarray(0, end).toString("utf8"));
    socket.removeAllListeners("data");
    if (!decoded) {
      socket.end("refused\n");
      return;
    }
    socket.end("ok\n");
    // Delivered on the next turn, so a throwing listener cannot break the acknowledgement.
    setImmediate(() => onSecondInstance(decoded));
  });
}

type NotifyOutcome = "delivered" | "unanswered" | "nobody" | "failed";

function notifyRunningInstance(
  path: string,
  message: SecondInstanceMessage,
  timeoutMs: number,
): Promise<NotifyOutcome> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (outcome: NotifyOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    const socket = connect(path);
    let connected = false;
    let reply = "";
    // A running instance that accepted the connection but never answers still holds the lock.
    const timer = setTimeout(() => finish(connected ? "unanswered" : "nobody"), timeoutMs);
    socket.on("connect", () => {
      connected = true;
      socket.write(`${JSON.stringify(message)}\n`);
    });
    socket.on("data", (chunk: Buffer) => {
      reply += chunk.toString("utf8");
      if (reply.includes("\n")) finish("delivered");
    });
    socket.on("end", () => finish(connected ? "delivered" : "nobody"));
    socket.on("error", (error: NodeJS.ErrnoException) => {
      if (!connected && (error.code === "ECONNREFUSED" || error.code === "ENOENT")) {
        finish("nobody");
      } else {
        finish(connected ? "delivered" : "failed");
      }
    });
  });
}
