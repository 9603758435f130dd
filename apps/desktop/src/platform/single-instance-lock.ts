// The single-instance lock: a Unix socket in the user-data directory (a named pipe on Windows).
// The first instance listens on it; a later start connects, sends its command line and working
// directory as one JSON line, waits for the acknowledgement and is told that the lock is held.
// A socket file that nobody listens on any more (a crashed instance) is removed and taken over.

import { createHash } from "node:crypto";
import { chmod, lstat, mkdir, rm } from "node:fs/promises";
import { connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const SINGLE_INSTANCE_SOCKET_NAME = "SingletonSocket";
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
}

export interface SingleInstanceLock {
  readonly path: string;
  release(): Promise<void>;
}

/** Where the lock lives for a user-data directory. */
export function singleInstanceSocketPath(
  userDataDir: string,
  platform: NodeJS.Platform = process.platform,
): string {
  const digest = createHash("sha256").update(userDataDir).digest("hex").slice(0, 24);
  if (platform === "win32") return `\\\\.\\pipe\\lumora-desktop-${digest}`;
  const inside = join(userDataDir, SINGLE_INSTANCE_SOCKET_NAME);
  if (Buffer.byteLength(inside) <= MAX_UNIX_SOCKET_PATH) return inside;
  // A user-data directory too deep for a socket path: one per directory in the temp directory.
  return join(tmpdir(), `lumora-desktop-${digest}.sock`);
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
  const path = singleInstanceSocketPath(options.userDataDir, platform);
  if (platform !== "win32") await mkdir(options.userDataDir, { recursive: true, mode: 0o700 });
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
