/**
 * A loopback update feed: real HTTP on 127.0.0.1 serving one manifest and one file, with fault
 * switches and a request log.
 *
 * GET /feed/latest.json answers {version, url, size, sha512} for the file served at
 * /files/<fileName>. The switches in `faults` may be changed between requests.
 */
import { createHash } from "node:crypto";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export interface UpdateFeedFaults {
  /** Answer the manifest request with this status and no manifest. */
  manifestStatus?: number;
  /** Answer the manifest request with a redirect to a copy of it. */
  manifestRedirect?: boolean;
  /** Serve this value as the manifest's JSON instead of the real one. */
  manifestBody?: unknown;
  /** Answer the file request with this status. */
  fileStatus?: number;
  /** Answer the file request with a redirect. */
  fileRedirect?: boolean;
  /** The manifest advertises the digest of other bytes. */
  wrongDigest?: boolean;
  /** The file body ends early (sent without a length). */
  shortFile?: boolean;
  /** The file body carries extra bytes past its size (sent without a length). */
  longFile?: boolean;
  /** The file body sends its first half, then stalls until the connection closes. */
  slowBody?: boolean;
}

export interface UpdateFeedRequest {
  readonly method: string;
  readonly path: string;
}

export interface UpdateFeed {
  readonly origin: string;
  readonly feedUrl: string;
  readonly fileUrl: string;
  readonly version: string;
  readonly file: Uint8Array;
  readonly sha512: string;
  readonly faults: UpdateFeedFaults;
  readonly requests: UpdateFeedRequest[];
  close(): Promise<void>;
}

export interface UpdateFeedOptions {
  readonly version?: string;
  readonly file?: Uint8Array;
  readonly fileName?: string;
}

export function sha512Base64(bytes: Uint8Array): string {
  return createHash("sha512").update(bytes).digest("base64");
}

/** Deterministic bytes of the given length. */
export function sampleBytes(length: number, seed = 7): Uint8Array {
  const out = new Uint8Array(length);
  let value = seed;
  for (let index = 0; index < length; index += 1) {
    value = (value * 1103515245 + 12345) >>> 0;
    out[index] = value >>> 24;
  }
  return out;
}

export async function startUpdateFeed(options: UpdateFeedOptions = {}): Promise<UpdateFeed> {
  const version = options.version ?? "2.0.0";
  const file = options.file ?? sampleBytes(256 * 1024);
  const fileName = options.fileName ?? `LumoraAgent-${version}.exe`;
  const filePath = `/files/${fileName}`;
  const sha512 = sha512Base64(file);
  const faults: UpdateFeedFaults = {};
  const requests: UpdateFeedRequest[] = [];
  const sockets = new Set<Socket>();

  const manifest = () => ({
    version,
    url: filePath,
    size: file.byteLength,
    sha512: faults.wrongDigest ? sha512Base64(sampleBytes(file.byteLength, 99)) : sha512,
  });

  const sendJson = (res: ServerResponse, value: unknown) => {
    const body = Buffer.from(JSON.stringify(value));
    res.writeHead(200, { "content-type": "application/json", "content-length": body.length });
    res.end(body);
  };

  const server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    requests.push({ method: req.method ?? "GET", path });
    if (path === "/feed/latest.json" || path === "/feed/moved.json") {
      if (faults.manifestRedirect && path === "/feed/latest.json") {
        res.writeHead(302, { location: "/feed/moved.json" });
        res.end();
      } else if (faults.manifestStatus !== undefined) {
        res.writeHead(faults.manifestStatus, { "content-type": "text/plain" });
        res.end("feed fault");
      } else {
        sendJson(res, faults.manifestBody !== undefined ? faults.manifestBody : manifest());
      }
      return;
    }
    if (path === filePath) {
      const bytes = Buffer.from(file);
      if (faults.fileRedirect) {
        res.writeHead(302, { location: `${filePath}?moved` });
        res.end();
      } else if (faults.fileStatus !== undefined) {
        res.writeHead(faults.fileStatus, { "content-type": "text/plain" });
        res.end("file fault");
      } else if (faults.shortFile) {
        res.writeHead(200, { "content-type": "application/octet-stream" });
        res.end(bytes.subarray(0, Math.floor(bytes.length / 2)));
      } else if (faults.longFile) {
        res.writeHead(200, { "content-type": "application/octet-stream" });
        res.write(bytes);
        res.end(Buffer.from("extra bytes"));
      } else if (faults.slowBody) {
        res.writeHead(200, {
          "content-type": "application/octet-stream",
          "content-length": bytes.length,
        });
        res.write(bytes.subarray(0, Math.floor(bytes.length / 2)));
        // The rest never comes; the connection is closed by the client or by close().
      } else {
        res.writeHead(200, {
          "content-type": "application/octet-stream",
          "content-length": bytes.length,
        });
        res.end(bytes);
      }
      return;
    }
    res.writeHead(404, { "content-type": "text/plain" });
    res.end("not found");
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    feedUrl: `${origin}/feed/latest.json`,
    fileUrl: `${origin}${filePath}`,
    version,
    file,
    sha512,
    faults,
    requests,
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
