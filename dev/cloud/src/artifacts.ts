// Plugin archives on the stand-in cloud: the official artifact route `GET /zvkCatalog/artifact`
// (the archive of `pluginId`, `version` and `platform` in the query, for a signed-in caller whose
// access token rides in `x-token`) and plain archive files at paths a test chooses, as community
// registries serve them. Each archive has a delivery: with its exact length declared, chunked
// with no length, with a length header of the test's choosing, or stalling after some bytes, so
// that downloads can be driven through every bound.
import type { ServerResponse } from "node:http";
import type { AccountControls } from "./account.ts";
import {
  type CloudRequest,
  type CloudResponse,
  type CloudRouter,
  failure,
  GVA_ERROR_CODE,
  GVA_NO_AUTH_CODE,
} from "./router.ts";

export const OFFICIAL_ARTIFACT_PATH = "/zvkCatalog/artifact";

export type ArtifactDelivery =
  /** `content-length` is the archive's length (the default). */
  | { readonly kind: "declared" }
  /** Chunked transfer, no `content-length`; `chunkBytes` per write (default 16 KiB). */
  | { readonly kind: "chunked"; readonly chunkBytes?: number; readonly delayMs?: number }
  /** This `content-length` text, then the whole archive (a test's lie or a non-number). */
  | { readonly kind: "length-header"; readonly value: string }
  /** The head and the first `afterBytes` bytes, then nothing until the connection closes. */
  | { readonly kind: "stall"; readonly afterBytes: number };

export interface StoredArtifact {
  readonly bytes: Uint8Array;
  readonly delivery: ArtifactDelivery;
  readonly contentType: string;
}

export interface ArtifactControls {
  /** Serves an official archive at `/zvkCatalog/artifact?pluginId=…&version=…&platform=…`. */
  putOfficial(
    identity: { pluginId: string; version: string; platform: string },
    bytes: Uint8Array,
    options?: { delivery?: ArtifactDelivery; contentType?: string },
  ): string;
  /** Serves an archive at a path of its own (beginning with "/") to anyone. */
  putFile(
    path: string,
    bytes: Uint8Array,
    options?: { delivery?: ArtifactDelivery; contentType?: string },
  ): string;
  /** Whether the official route asks for a valid access token (default true). */
  requireSignIn: boolean;
}

export interface ArtifactAreaOptions {
  readonly account: AccountControls;
  readonly router: CloudRouter;
  /** The cloud's origin, known once the server listens. */
  readonly origin: () => string;
}

const TARBALL = "application/octet-stream";

function officialKey(pluginId: string, version: string, platform: string): string {
  return JSON.stringify([pluginId, version, platform]);
}

function streamArtifact(artifact: StoredArtifact): CloudResponse {
  const { bytes, delivery } = artifact;
  const headers: Record<string, string> = { "content-type": artifact.contentType };
  return {
    status: 200,
    headers,
    async stream(res: ServerResponse) {
      const body = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      switch (delivery.kind) {
        case "declared":
          res.writeHead(200, { ...headers, "content-length": String(body.byteLength) });
          res.end(body);
          return;
        case "length-header": {
          // Written to the socket by hand, so Node's own length check cannot correct the lie.
          const head = [
            "HTTP/1.1 200 OK",
            `content-type: ${artifact.contentType}`,
            `content-length: ${delivery.value}`,
            "connection: close",
            "",
            "",
          ].join("\r\n");
          res.socket?.end(Buffer.concat([Buffer.from(head, "latin1"), body]));
          return;
        }
        case "chunked": {
          res.writeHead(200, headers);
          const size = Math.max(1, delivery.chunkBytes ?? 16 * 1024);
          for (let offset = 0; offset < body.byteLength; offset += size) {
            if (!res.write(body.subarray(offset, offset + size))) {
              await new Promise((resolve) => res.once("drain", resolve));
            }
            if (delivery.delayMs) await new Promise((r) => setTimeout(r, delivery.delayMs));
            if (res.destroyed) return;
          }
          res.end();
          return;
        }
        case "stall":
          res.writeHead(200, headers);
          res.write(body.subarray(0, delivery.afterBytes));
          return;
      }
    },
  };
}

export function createArtifactArea(options: ArtifactAreaOptions): {
  controls: ArtifactControls;
  register(router: CloudRouter): void;
} {
  const official = new Map<string, StoredArtifact>();
  const files = new Map<string, StoredArtifact>();

  function stored(
    bytes: Uint8Array,
    settings: { delivery?: ArtifactDelivery; contentType?: string } = {},
  ): StoredArtifact {
    return {
      bytes: new Uint8Array(bytes),
      delivery: settings.delivery ?? { kind: "declared" },
      contentType: settings.contentType ?? TARBALL,
    };
  }

  const controls: ArtifactControls = {
    requireSignIn: true,
    putOfficial(identity, bytes, settings) {
      official.set(
        officialKey(identity.pluginId, identity.version, identity.platform),
        stored(bytes, settings),
      );
      const query = new URLSearchParams({
        pluginId: identity.pluginId,
        version: identity.version,
        platform: identity.platform,
      });
      return `${options.origin()}${OFFICIAL_ARTIFACT_PATH}?${query}`;
    },
    putFile(path, bytes, settings) {
      if (!path.startsWith("/") || path === OFFICIAL_ARTIFACT_PATH) {
        throw new Error(`dev cloud artifact path must begin with "/": ${path}`);
      }
      if (!files.has(path)) {
        options.router.add("GET", path, () => {
          const artifact = files.get(path);
          return artifact === undefined
            ? failure(404, GVA_ERROR_CODE, "Not Found")
            : streamArtifact(artifact);
        });
      }
      files.set(path, stored(bytes, settings));
      return `${options.origin()}${path}`;
    },
  };

  function officialArtifact(request: CloudRequest): CloudResponse {
    // The cloud answers a caller it does not know with its envelope, HTTP 200.
    if (controls.requireSignIn) {
      const token = request.headers["x-token"];
      if (token === undefined || !options.account.isAccessValid(token)) {
        return failure(200, GVA_NO_AUTH_CODE, "未登录或非法访问");
      }
    }
    const key = officialKey(
      request.query.get("pluginId") ?? "",
      request.query.get("version") ?? "",
      request.query.get("platform") ?? "",
    );
    const artifact = official.get(key);
    if (artifact === undefined) return failure(200, GVA_ERROR_CODE, "插件制品不存在");
    return streamArtifact(artifact);
  }

  return {
    controls,
    register(router) {
      router.add("GET", OFFICIAL_ARTIFACT_PATH, officialArtifact);
    },
  };
}
