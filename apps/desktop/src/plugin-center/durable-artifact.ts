/**
 * The durable archive store: verified plugin archives filed by their SHA-256 digest as
 * `<artifacts>/<sha256>/package.tgz`. The package manager installs from that path and the
 * Profile's `dependencies` go on naming it, so a stored archive is never removed.
 *
 * An existing archive is reused only after it proved itself: it must be a regular file (a
 * symbolic link or any other kind is refused) whose SHA-256 equals its digest name. One that does
 * not (a write cut short by a crash, a file changed on disk) is replaced. New archives are written
 * through a temporary file, flushed and renamed into place, with every directory below the store
 * checked to be real, so a crash mid-write never leaves a truncated `package.tgz` behind, and a
 * concurrent writer of the same digest can only put the same bytes there.
 */
import { createHash } from "node:crypto";
import {
  createReadStream,
  constants as fsConstants,
  lstatSync,
  openSync,
  readdirSync,
} from "node:fs";
import { lstat } from "node:fs/promises";
import { join } from "node:path";
import { writeFileDurable } from "../lib/atomic-write.ts";
import { removeLeftoversIn } from "../lib/write-leftovers.ts";

export const DURABLE_ARTIFACT_FILENAME = "package.tgz";
const SHA256_HEX = /^[0-9a-f]{64}$/;
/** The chunk of a stored archive's streamed hash: few reads, little memory. */
const HASH_CHUNK_BYTES = 1024 * 1024;

/** `<artifactsDirectory>/<digest>/package.tgz`; the digest is taken in lower case. */
export function durablePluginArtifactPath(artifactsDirectory: string, sha256: string): string {
  const digest = sha256.toLowerCase();
  if (!SHA256_HEX.test(digest)) {
    throw new Error("verified artifact sha256 must be 64 lowercase hex characters");
  }
  return join(artifactsDirectory, digest, DURABLE_ARTIFACT_FILENAME);
}

function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/**
 * The SHA-256 of a stored archive, read as a stream (an archive may be 64 MiB) and never through a
 * symbolic link put there after the status was taken.
 */
function sha256OfFile(path: string): Promise<string> {
  return new Promise((resolveHash, rejectHash) => {
    // Opened at once, so that a failure to open is this promise's rejection.
    const hash = createHash("sha256");
    const stream = createReadStream(path, {
      fd: openSync(path, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0)),
      highWaterMark: HASH_CHUNK_BYTES,
    });
    stream.on("data", (chunk) => hash.update(chunk));
    stream.on("error", rejectHash);
    stream.on("end", () => resolveHash(hash.digest("hex")));
  });
}

/**
 * Removes the temporary files (`.package.tgz.<uuid>.tmp`) that a killed write of a stored archive
 * left in the digest directories; answers how many were removed. Run at start-up, before any
 * operation writes.
 */
export function removeDurableArtifactLeftovers(artifactsDirectory: string): number {
  const status = lstatSync(artifactsDirectory, { throwIfNoEntry: false });
  if (status === undefined || status.isSymbolicLink() || !status.isDirectory()) return 0;
  let removed = 0;
  for (const entry of readdirSync(artifactsDirectory, { withFileTypes: true })) {
    if (!entry.isDirectory() || !SHA256_HEX.test(entry.name)) continue;
    removed += removeLeftoversIn(join(artifactsDirectory, entry.name), [DURABLE_ARTIFACT_FILENAME]);
  }
  return removed;
}

/**
 * Files verified archive bytes under their digest and answers the durable path. Called only after
 * the artifact verifier passed the bytes; the digest is checked again all the same, so bytes that
 * do not match it never land under its name.
 */
export async function persistVerifiedPluginArtifact(
  artifactsDirectory: string,
  sha256: string,
  bytes: Uint8Array,
): Promise<string> {
  const path = durablePluginArtifactPath(artifactsDirectory, sha256);
  const digest = sha256.toLowerCase();
  if (sha256Hex(bytes) !== digest) {
    throw new Error("verified artifact bytes do not match their sha256");
  }
  const existing = await lstat(path).catch((error: NodeJS.ErrnoException) => {
    if (error.code === "ENOENT") return null;
    throw error;
  });
  if (existing !== null) {
    if (existing.isSymbolicLink() || !existing.isFile()) {
      throw new Error(`durable plugin artifact must be a regular file: ${path}`);
    }
    if ((await sha256OfFile(path)) === digest) return path;
  }
  await writeFileDurable(path, bytes, { mode: 0o600, dirMode: 0o700, root: artifactsDirectory });
  return path;
}
