// The desktop update feed on the stand-in cloud: one manifest per platform at
// `/desktop/updates/<platform>/latest.json` ({version, url, size, sha512}) naming a package file
// served beside it. Releases come from two places:
//
// - a feed folder on disk (`<folder>/<platform>/latest.json` and the files beside it), as
//   `npm run package -- --publish` writes it: served as they are, read afresh on every request;
// - a test's `publish`, which takes a package's bytes (the manifest's size and SHA-512 are those
//   of the bytes unless the test overrides them: a feed that lies) and, while it stands, is served
//   in place of the folder's release of that platform.
//
// Without a release the manifest answers 404 Not Found.
import { createHash } from "node:crypto";
import { createReadStream, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import type { ArtifactControls, ArtifactDelivery } from "./artifacts.ts";
import {
  type CloudResponse,
  type CloudRouter,
  failure,
  GVA_ERROR_CODE,
  jsonResponse,
} from "./router.ts";

export const UPDATE_FEED_PREFIX = "/desktop/updates/";
/** The feed's manifest path of one platform ("linux-x64", "win32-x64", …). */
export const updateFeedPath = (platform: string): string =>
  `${UPDATE_FEED_PREFIX}${platform}/latest.json`;

export interface UpdateRelease {
  readonly version: string;
  readonly bytes: Uint8Array;
  /** The file's name below the platform's folder; `LumoraAgent-<version>.tar.gz` by default. */
  readonly fileName?: string;
  /** What the manifest declares, when it must differ from the bytes. */
  readonly size?: number;
  readonly sha512?: string;
  readonly delivery?: ArtifactDelivery;
}

export interface UpdateFeedControls {
  /** Publishes a release of one platform; answers the manifest's URL. */
  publish(platform: string, release: UpdateRelease): string;
  /** Withdraws the platform's release: its manifest answers 404 again. */
  withdraw(platform: string): void;
}

const FEED_PATH = /^\/desktop\/updates\/([a-z0-9-]+)\/([A-Za-z0-9][A-Za-z0-9._-]*)$/;

/** A file of the feed folder, streamed with its length; nothing when there is none. */
function folderFile(path: string): CloudResponse | undefined {
  const stat = statSync(path, { throwIfNoEntry: false });
  if (stat === undefined || !stat.isFile()) return undefined;
  if (path.endsWith(".json")) {
    return {
      status: 200,
      headers: { "content-type": "application/json" },
      body: readFileSync(path),
    };
  }
  const headers = {
    "content-type": "application/octet-stream",
    "content-length": String(stat.size),
  };
  return {
    status: 200,
    headers,
    async stream(res) {
      res.writeHead(200, headers);
      await pipeline(createReadStream(path), res);
    },
  };
}

export function createUpdateFeedArea(options: {
  readonly artifacts: ArtifactControls;
  readonly origin: () => string;
  /** The feed folder on disk, when there is one. */
  readonly feedDirectory?: string;
}) {
  const manifests = new Map<string, Record<string, unknown>>();
  const controls: UpdateFeedControls = {
    publish(platform, release) {
      if (!/^[a-z0-9-]+$/.test(platform))
        throw new Error(`dev cloud platform is invalid: ${platform}`);
      const fileName = release.fileName ?? `LumoraAgent-${release.version}.tar.gz`;
      const path = `${UPDATE_FEED_PREFIX}${platform}/${fileName}`;
      options.artifacts.putFile(path, release.bytes, {
        ...(release.delivery === undefined ? {} : { delivery: release.delivery }),
      });
      manifests.set(platform, {
        version: release.version,
        url: fileName,
        size: release.size ?? release.bytes.byteLength,
        sha512: release.sha512 ?? createHash("sha512").update(release.bytes).digest("base64"),
      });
      return `${options.origin()}${updateFeedPath(platform)}`;
    },
    withdraw(platform) {
      manifests.delete(platform);
    },
  };
  return {
    controls,
    register(router: CloudRouter) {
      // A test's release of a file is an exact route of its own; this takes everything else.
      router.addPrefix("GET", UPDATE_FEED_PREFIX, (request) => {
        const match = FEED_PATH.exec(request.path);
        if (match === null) return failure(404, GVA_ERROR_CODE, "Not Found");
        const [, platform, file] = match as unknown as [string, string, string];
        const manifest = file === "latest.json" ? manifests.get(platform) : undefined;
        if (manifest !== undefined) return jsonResponse(200, manifest);
        const fromFolder =
          options.feedDirectory === undefined
            ? undefined
            : folderFile(join(options.feedDirectory, platform, file));
        return fromFolder ?? failure(404, GVA_ERROR_CODE, "Not Found");
      });
    },
  };
}
