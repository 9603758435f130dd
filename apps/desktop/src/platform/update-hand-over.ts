// The install hand-over: a verified download is checked again on disk (a regular file of its size
// whose SHA-512 still matches) right before it is handed to the installer launcher.
import { createHash } from "node:crypto";
import { closeSync, fstatSync, lstatSync, openSync, readSync } from "node:fs";
import { removeQuietly, sha512Equal, type VerifiedDownload } from "./update-download.ts";
import { UpdaterError } from "./update-feed.ts";

export interface InstallerLaunch {
  readonly filePath: string;
  readonly version: string;
  readonly silent: boolean;
  readonly runAfterInstall: boolean;
}

/** The SHA-512 of a regular file of exactly `size` bytes, read synchronously; null otherwise. */
function digestRegularFileSync(path: string, size: number): Buffer | null {
  const link = lstatSync(path, { throwIfNoEntry: false });
  if (link === undefined || !link.isFile() || link.size !== size) return null;
  const fd = openSync(path, "r");
  try {
    if (fstatSync(fd).size !== size) return null;
    const hash = createHash("sha512");
    const buffer = Buffer.allocUnsafe(1024 * 1024);
    let read = 0;
    for (;;) {
      const count = readSync(fd, buffer, 0, buffer.length, null);
      if (count === 0) break;
      read += count;
      hash.update(buffer.subarray(0, count));
    }
    return read === size ? hash.digest() : null;
  } finally {
    closeSync(fd);
  }
}

/**
 * Verifies the stored download again and answers the installer launch for it. A file that
 * changed after its verification is removed and refused with "file-changed".
 */
export function verifiedInstallerLaunch(
  ready: VerifiedDownload | null,
  silent: boolean,
  runAfterInstall: boolean,
): InstallerLaunch {
  if (ready === null) {
    throw new UpdaterError("not-downloaded", "desktop update has not been downloaded and verified");
  }
  let digest: Buffer | null;
  try {
    digest = digestRegularFileSync(ready.filePath, ready.size);
  } catch {
    digest = null;
  }
  if (digest === null || !sha512Equal(ready.sha512, digest)) {
    void removeQuietly(ready.filePath);
    throw new UpdaterError(
      "file-changed",
      "desktop update file changed after it was verified; download it again",
    );
  }
  return Object.freeze({
    filePath: ready.filePath,
    version: ready.version,
    silent,
    runAfterInstall,
  });
}
