// The desktop update feed on the stand-in cloud: one manifest per platform at
// `/desktop/updates/<platform>/latest.json` ({version, url, size, sha512}) naming a package file
// served beside it. A test publishes a package's bytes; the manifest's size and SHA-512 are those
// of the bytes unless the test overrides them (a feed that lies). Without a release the manifest
// answers 404 Not Found.
import { createHash } from "node:crypto";
import type { ArtifactControls, ArtifactDelivery } from "./artifacts.ts";
import { type CloudRouter, failure, GVA_ERROR_CODE, jsonResponse } from "./router.ts";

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

export function createUpdateFeedArea(options: {
  readonly artifacts: ArtifactControls;
  readonly origin: () => string;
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
      router.addPrefix("GET", UPDATE_FEED_PREFIX, (request) => {
        const match = /^\/desktop\/updates\/([a-z0-9-]+)\/latest\.json$/.exec(request.path);
        const manifest = match === null ? undefined : manifests.get(match[1] as string);
        return manifest === undefined
          ? failure(404, GVA_ERROR_CODE, "Not Found")
          : jsonResponse(200, manifest);
      });
    },
  };
}
