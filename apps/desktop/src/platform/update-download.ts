// The update download: the file streamed to a staging file in the cache directory (a real
// directory, 0700; the file created exclusively with 0600), never past the declared size and with
// an idle limit between body chunks; the SHA-512 of what arrived compared with the manifest before
// the staging file is renamed to its final name. A short, long or mismatching file is deleted and
// the download fails.
import { createHash, timingSafeEqual } from "node:crypto";
import { type FileHandle, lstat, open, rename, unlink } from "node:fs/promises";
import { join, posix } from "node:path";
import { ensureRealDirectory } from "../lib/atomic-write.ts";
import { cancelBody, declaredContentLength, type HttpClient } from "../lib/http-client.ts";
import {
  statusFailure,
  transportFailure,
  type UpdateManifest,
  UpdaterError,
} from "./update-feed.ts";

const SAFE_EXTENSION = /^\.[A-Za-z0-9]{1,10}$/;
const DOWNLOAD_NAME =
  /^lumora-update-\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?(?:\+[0-9A-Za-z.-]+)?(?:\.[A-Za-z0-9]{1,10})?(?:\.partial)?$/;

export interface UpdateProgress {
  /** 0 to 100. */
  readonly percent: number;
  readonly transferred: number;
  readonly total: number;
}

/** A stored download whose size and digest matched its manifest. */
export interface VerifiedDownload {
  readonly version: string;
  readonly filePath: string;
  readonly size: number;
  readonly sha512: string;
}

export interface DownloadSettings {
  readonly client: HttpClient;
  readonly cacheDirectory: string;
  /** Time limit of the whole file download. */
  readonly downloadTimeoutMs: number;
  /** Longest wait for the next body chunk. */
  readonly idleTimeoutMs: number;
  readonly onProgress: (progress: UpdateProgress) => void;
}

export function sha512Equal(expectedBase64: string, actual: Buffer): boolean {
  const expected = Buffer.from(expectedBase64, "base64");
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

export async function removeQuietly(path: string): Promise<void> {
  await unlink(path).catch(() => undefined);
}

/** Whether a file name is one a download writes: a stored download or its `.partial`. */
export function isDownloadFileName(name: string): boolean {
  return DOWNLOAD_NAME.test(name);
}

function fileNameFor(manifest: UpdateManifest): string {
  const extension = posix.extname(new URL(manifest.url).pathname);
  return `lumora-update-${manifest.version}${SAFE_EXTENSION.test(extension) ? extension : ""}`;
}

async function fetchToStaging(
  settings: DownloadSettings,
  manifest: UpdateManifest,
  staging: string,
): Promise<void> {
  const { client, downloadTimeoutMs, idleTimeoutMs } = settings;
  const idle = new AbortController();
  let stalled = false;
  let timer: NodeJS.Timeout | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      stalled = true;
      idle.abort();
    }, idleTimeoutMs);
  };
  const stalledError = () =>
    new UpdaterError(
      "stalled",
      `desktop update download failed: network idle for more than ${idleTimeoutMs} ms`,
    );
  let handle: FileHandle | null = null;
  try {
    arm();
    let response: Response;
    try {
      response = await client.request(manifest.url, {
        timeoutMs: downloadTimeoutMs,
        signal: idle.signal,
      });
    } catch (error) {
      throw stalled ? stalledError() : transportFailure("desktop update download", error);
    }
    if (response.status !== 200) {
      await cancelBody(response);
      throw statusFailure("desktop update download", response.status);
    }
    const declared = declaredContentLength(response.headers);
    if (declared !== undefined && declared !== manifest.size) {
      await cancelBody(response);
      throw new UpdaterError(
        "size-mismatch",
        `desktop update download failed: the server declared ${declared} bytes, the feed ${manifest.size}`,
      );
    }
    handle = await open(staging, "wx", 0o600);
    const hash = createHash("sha512");
    let transferred = 0;
    let reportedPercent = -1;
    const reader = response.body?.getReader();
    if (reader !== undefined) {
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          arm();
          transferred += value.byteLength;
          if (transferred > manifest.size) {
            await reader.cancel().catch(() => undefined);
            throw new UpdaterError(
              "size-mismatch",
              `desktop update download failed: the file is larger than its declared ${manifest.size} bytes`,
            );
          }
          hash.update(value);
          await handle.write(value);
          const percent = Math.floor((transferred / manifest.size) * 100);
          if (percent > reportedPercent) {
            reportedPercent = percent;
            settings.onProgress({
              percent: (transferred / manifest.size) * 100,
              transferred,
              total: manifest.size,
            });
          }
        }
      } catch (error) {
        if (error instanceof UpdaterError) throw error;
        throw stalled ? stalledError() : transportFailure("desktop update download", error);
      }
    }
    if (transferred !== manifest.size) {
      throw new UpdaterError(
        "size-mismatch",
        `desktop update download failed: the file ended after ${transferred} of ${manifest.size} bytes`,
      );
    }
    if (!sha512Equal(manifest.sha512, hash.digest())) {
      throw new UpdaterError(
        "digest-mismatch",
        "desktop update download failed: the file does not match its SHA-512 digest",
      );
    }
    await handle.sync();
    await handle.close();
    handle = null;
  } finally {
    clearTimeout(timer);
    if (handle !== null) await handle.close().catch(() => undefined);
  }
}

/**
 * Downloads the manifest's file into the cache directory and verifies it; answers the verified
 * download. Every failure is an `UpdaterError`, and leaves no staging file behind.
 */
export async function downloadVerified(
  settings: DownloadSettings,
  manifest: UpdateManifest,
): Promise<VerifiedDownload> {
  const { cacheDirectory } = settings;
  const name = fileNameFor(manifest);
  const finalPath = join(cacheDirectory, name);
  const staging = join(cacheDirectory, `${name}.partial`);
  try {
    try {
      await ensureRealDirectory(cacheDirectory, 0o700);
      // A staging file left by an interrupted run is discarded (a link is removed, never followed).
      await removeQuietly(staging);
    } catch (error) {
      throw new UpdaterError(
        "io",
        "desktop update download failed: cache directory unusable",
        error,
      );
    }
    try {
      await fetchToStaging(settings, manifest, staging);
    } catch (error) {
      await removeQuietly(staging);
      throw error;
    }
    try {
      const existing = await lstat(finalPath).catch(() => null);
      if (existing !== null && !existing.isFile()) {
        throw new Error(`${finalPath} is not a regular file`);
      }
      await rename(staging, finalPath);
    } catch (error) {
      await removeQuietly(staging);
      throw new UpdaterError(
        "io",
        "desktop update download failed: could not store the file",
        error,
      );
    }
  } catch (error) {
    throw error instanceof UpdaterError
      ? error
      : transportFailure("desktop update download", error);
  }
  return Object.freeze({
    version: manifest.version,
    filePath: finalPath,
    size: manifest.size,
    sha512: manifest.sha512,
  });
}
