// The encrypted session store: `lumora-desktop/oauth.bin` in the user-data directory holds the
// secret box's encryption of the session's JSON text; it is never written in plain text.
// Writes and removals run one at a time, in the order they were asked for, so that a removal
// asked for after a write always wins on disk. The file is never read or written through a
// symbolic link (its directory's or its own).
import { constants as fsConstants } from "node:fs";
import { lstat, open, unlink } from "node:fs/promises";
import { dirname, join } from "node:path";
import { writeFileDurable } from "../lib/atomic-write.ts";
import type { SecretBox } from "../platform/secret-box.ts";

export interface DesktopOAuthSession {
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly accessExpiresAt: number;
  readonly nickName: string;
  readonly headerImg: string;
}

export interface DesktopOAuthStore {
  /** The file this store keeps the session in. */
  readonly path: string;
  /** The secret box's availability, asked afresh. */
  isEncryptionAvailable(): Promise<boolean>;
  /** The stored session, or null for a missing or empty file; any other fault is raised. */
  read(): Promise<DesktopOAuthSession | null>;
  write(session: DesktopOAuthSession): Promise<void>;
  /** Removes the file; a missing file is no error. */
  clear(): Promise<void>;
}

export const OAUTH_DIRECTORY_NAME = "lumora-desktop";
export const OAUTH_FILE_NAME = "oauth.bin";
export const SECRET_STORAGE_UNAVAILABLE_MESSAGE = "OS encrypted secret storage is unavailable";

/** Why a stored session could not be read; the message never quotes the file's content. */
export type DesktopSessionReadFailure = "read" | "unavailable" | "decrypt" | "json" | "invalid";

export class DesktopSessionReadError extends Error {
  override readonly name = "DesktopSessionReadError";
  readonly kind: DesktopSessionReadFailure;

  constructor(kind: DesktopSessionReadFailure, message: string) {
    super(message);
    this.kind = kind;
  }
}

function fieldError(label: string, what: string): TypeError {
  return new TypeError(`${label} must be ${what}`);
}

/** Validates a session in field order; the result holds exactly the five fields. */
export function parseSession(value: unknown, label = "oauth session"): DesktopOAuthSession {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw fieldError(label, "an object");
  }
  const record = value as Record<string, unknown>;
  for (const name of ["accessToken", "refreshToken"] as const) {
    if (typeof record[name] !== "string") throw fieldError(name, "a string");
  }
  if (typeof record.accessExpiresAt !== "number" || !Number.isFinite(record.accessExpiresAt)) {
    throw fieldError("accessExpiresAt", "a finite number");
  }
  for (const name of ["nickName", "headerImg"] as const) {
    if (typeof record[name] !== "string") throw fieldError(name, "a string");
  }
  return Object.freeze({
    accessToken: record.accessToken as string,
    refreshToken: record.refreshToken as string,
    accessExpiresAt: record.accessExpiresAt,
    nickName: record.nickName as string,
    headerImg: record.headerImg as string,
  });
}

/** Refuses, with ELOOP, a file whose directory is a symbolic link; a missing one is ENOENT. */
async function refuseLinkedDirectory(path: string): Promise<void> {
  const directory = await lstat(dirname(path));
  if (directory.isSymbolicLink()) {
    throw Object.assign(new Error(`symbolic link refused: ${dirname(path)}`), { code: "ELOOP" });
  }
}

/** A file's bytes, refused with ELOOP when it or its directory is a symbolic link. */
async function readWithoutLinks(path: string): Promise<Buffer> {
  await refuseLinkedDirectory(path);
  const handle = await open(path, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0));
  try {
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

export function createDesktopOAuthStore(
  userDataDirectory: string,
  box: SecretBox,
): DesktopOAuthStore {
  const path = join(userDataDirectory, OAUTH_DIRECTORY_NAME, OAUTH_FILE_NAME);
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const next = queue.then(work, work);
    queue = next.catch(() => undefined);
    return next;
  };

  return Object.freeze({
    path,
    isEncryptionAvailable: () => box.isAvailable(),

    async read(): Promise<DesktopOAuthSession | null> {
      let bytes: Buffer;
      try {
        bytes = await readWithoutLinks(path);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === "ENOENT") return null;
        throw new DesktopSessionReadError(
          "read",
          `desktop Lumora session file could not be read (${code ?? "error"})`,
        );
      }
      if (bytes.length === 0) return null;
      if (!(await box.isAvailable())) {
        throw new DesktopSessionReadError("unavailable", SECRET_STORAGE_UNAVAILABLE_MESSAGE);
      }
      let text: string;
      try {
        text = await box.decrypt(new Uint8Array(bytes));
      } catch {
        throw new DesktopSessionReadError(
          "decrypt",
          "desktop Lumora session could not be decrypted",
        );
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        // The parser's message would quote the decrypted text.
        throw new DesktopSessionReadError("json", "desktop Lumora session is not JSON");
      }
      try {
        return parseSession(parsed);
      } catch (error) {
        throw new DesktopSessionReadError("invalid", (error as Error).message);
      }
    },

    write(session: DesktopOAuthSession): Promise<void> {
      return serial(async () => {
        if (!(await box.isAvailable())) throw new Error(SECRET_STORAGE_UNAVAILABLE_MESSAGE);
        const valid = parseSession(session);
        const text = JSON.stringify({
          accessToken: valid.accessToken,
          refreshToken: valid.refreshToken,
          accessExpiresAt: valid.accessExpiresAt,
          nickName: valid.nickName,
          headerImg: valid.headerImg,
        });
        const sealed = await box.encrypt(text);
        await writeFileDurable(path, sealed, { mode: 0o600, dirMode: 0o700 });
      });
    },

    clear(): Promise<void> {
      return serial(async () => {
        try {
          await refuseLinkedDirectory(path);
          await unlink(path);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
        }
      });
    },
  });
}
