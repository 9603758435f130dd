// The stand-in community sources: a small npm registry (search by keyword and by text with
// paging, package documents, exact versions, tarballs) and GitHub (the REST API's repository and
// tree records, and raw file content), each a real HTTP server on 127.0.0.1. The application
// reads them at their fixed HTTPS origins; `fetch` of this stand-in maps those origins onto the
// loopback servers and refuses every other origin, so a test never reaches the public services.
// Every request is logged as it arrived, and every path can be given a fault.
import { createHash } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

/** The fixed origins the application reads, as the stand-in answers them. */
export const PUBLIC_REGISTRY_ORIGIN = "https://registry.npmjs.org";
export const PUBLIC_GITHUB_API_ORIGIN = "https://api.github.com";
export const PUBLIC_GITHUB_RAW_ORIGIN = "https://raw.githubusercontent.com";

export type CommunityService = "registry" | "githubApi" | "githubRaw";

export type CommunityFault =
  /** This status with this body (JSON text of `body`, or "{}"). */
  | { readonly kind: "status"; readonly status: number; readonly body?: unknown }
  /** A redirect to `location`. */
  | { readonly kind: "redirect"; readonly location: string; readonly status?: number }
  /** HTTP 200 with this raw body, with its true `content-length` unless `chunked`. */
  | { readonly kind: "raw"; readonly body: string | Uint8Array; readonly chunked?: boolean }
  /** HTTP 200 declaring `declaredBytes` in `content-length`; the body is then cut off. */
  | { readonly kind: "declared-oversize"; readonly declaredBytes: number }
  /** HTTP 200 without `content-length`, streaming `bytes` of filler. */
  | { readonly kind: "undeclared-oversize"; readonly bytes: number }
  /** No answer at all until the test ends. */
  | { readonly kind: "stall" }
  /** The head and the first bytes of a body, then nothing. */
  | { readonly kind: "stall-body" }
  /** The connection is dropped. */
  | { readonly kind: "reset" };

export interface CommunityRequest {
  readonly service: CommunityService;
  readonly method: string;
  /** The path exactly as it arrived, still percent-encoded. */
  readonly path: string;
  /** The query text exactly as it arrived, without "?". */
  readonly query: string;
  readonly headers: Readonly<Record<string, string>>;
}

export interface PublishedVersion {
  /**
   * The version's `package.json` (its name and version are set from the call; its `dist`, when
   * given, replaces the one the stand-in computes from the tarball).
   */
  readonly manifest?: Readonly<Record<string, unknown>>;
  /** The tarball's bytes; the document's `dist` names and digests it. */
  readonly tarball?: Uint8Array;
  /** The publication time; defaults to a fixed instant. */
  readonly time?: string;
  /** Fields of the search object's package beyond the manifest's (for example `publisher`). */
  readonly searchFields?: Readonly<Record<string, unknown>>;
  /** Makes this version the `latest` dist-tag; true by default. */
  readonly latest?: boolean;
}

export interface GitHubRepositoryFixture {
  readonly owner: string;
  readonly repo: string;
  readonly defaultBranch?: string;
  /** Files by path; every one is a blob of the tree. */
  readonly files?: Readonly<Record<string, string>>;
  /** Extra tree entries, as the API lists them. */
  readonly extraTree?: readonly unknown[];
  readonly truncated?: boolean;
}

export interface DevCommunity {
  /** Maps the fixed HTTPS origins onto the stand-in; any other URL is refused. */
  readonly fetch: (input: string | URL | Request, init?: RequestInit) => Promise<Response>;
  readonly origins: Readonly<Record<CommunityService, string>>;
  /** Publishes one version of a package (its document is created on first use). */
  publish(name: string, version: string, published?: PublishedVersion): void;
  /** Replaces a package's whole document, as the registry would answer it. */
  setDocument(name: string, document: unknown): void;
  /** Adds or replaces a GitHub repository. */
  addRepository(repository: GitHubRepositoryFixture): void;
  /** Answers searches without their `total` (as some registries do). */
  omitSearchTotal(omit: boolean): void;
  /**
   * Gives the next `times` requests (all when absent) to one path of a service this fault; a
   * `times` of 0 takes the path's fault away.
   */
  fault(service: CommunityService, path: string, fault: CommunityFault, times?: number): void;
  /** Every request so far, oldest first. */
  readonly requests: readonly CommunityRequest[];
  requestsTo(service: CommunityService): CommunityRequest[];
  clearLog(): void;
  close(): Promise<void>;
}

interface PackageState {
  document: Record<string, unknown>;
  searchFields: Map<string, Readonly<Record<string, unknown>>>;
}

const DEFAULT_TIME = "2026-01-01T00:00:00.000Z";

function flatten(headers: IncomingMessage["headers"]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  return out;
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, {
    "content-type": "application/json",
    "content-length": String(Buffer.byteLength(body)),
  });
  res.end(body);
}

function tarballPath(name: string, version: string): string {
  const base = name.startsWith("@") ? name.slice(name.indexOf("/") + 1) : name;
  return `/${name}/-/${base}-${version}.tgz`;
}

/** Splits a received path into its decoded segments. */
function segments(path: string): string[] {
  return path
    .split("/")
    .filter((segment) => segment !== "")
    .map((segment) => decodeURIComponent(segment));
}

export async function startDevCommunity(): Promise<DevCommunity> {
  const packages = new Map<string, PackageState>();
  const tarballs = new Map<string, Uint8Array>();
  const repositories = new Map<string, GitHubRepositoryFixture>();
  const faults = new Map<string, { fault: CommunityFault; times: number | undefined }>();
  const log: CommunityRequest[] = [];
  const sockets = new Set<Socket>();
  const stalled = new Set<ServerResponse>();
  let omitTotal = false;

  function takeFault(service: CommunityService, path: string): CommunityFault | undefined {
    const key = `${service} ${path}`;
    const entry = faults.get(key);
    if (entry === undefined) return undefined;
    if (entry.times !== undefined) {
      entry.times -= 1;
      if (entry.times <= 0) faults.delete(key);
    }
    return entry.fault;
  }

  function answerFault(req: IncomingMessage, res: ServerResponse, fault: CommunityFault): void {
    switch (fault.kind) {
      case "status":
        sendJson(res, fault.status, fault.body ?? {});
        return;
      case "redirect":
        res.writeHead(fault.status ?? 302, { location: fault.location, "content-length": "0" });
        res.end();
        return;
      case "raw": {
        const body =
          typeof fault.body === "string" ? Buffer.from(fault.body) : Buffer.from(fault.body);
        res.writeHead(200, fault.chunked === true ? {} : { "content-length": String(body.length) });
        res.end(body);
        return;
      }
      case "declared-oversize":
        res.writeHead(200, { "content-length": String(fault.declaredBytes) });
        res.write(Buffer.alloc(1024));
        stalled.add(res);
        return;
      case "undeclared-oversize": {
        res.writeHead(200, { "content-type": "application/octet-stream" });
        const chunk = Buffer.alloc(64 * 1024, 0x20);
        let left = fault.bytes;
        const pump = (): void => {
          while (left > 0) {
            const piece = chunk.subarray(0, Math.min(chunk.length, left));
            left -= piece.length;
            if (!res.write(piece)) {
              res.once("drain", pump);
              return;
            }
          }
          res.end();
        };
        res.on("error", () => {});
        pump();
        return;
      }
      case "stall":
        stalled.add(res);
        return;
      case "stall-body":
        res.writeHead(200, { "content-type": "application/json" });
        res.write('{"objects":');
        stalled.add(res);
        return;
      case "reset":
        req.socket.destroy();
        return;
    }
  }

  function registry(path: string, query: URLSearchParams, res: ServerResponse): void {
    if (path === "/-/v1/search") {
      search(query, res);
      return;
    }
    const tarball = tarballs.get(decodeURIComponent(path));
    if (tarball !== undefined) {
      res.writeHead(200, {
        "content-type": "application/octet-stream",
        "content-length": String(tarball.length),
      });
      res.end(tarball);
      return;
    }
    const parts = segments(path);
    const state = parts[0] === undefined ? undefined : packages.get(parts[0]);
    if (state === undefined || parts.length > 2) {
      sendJson(res, 404, { error: "Not found" });
      return;
    }
    if (parts.length === 1) {
      sendJson(res, 200, state.document);
      return;
    }
    const versions = state.document.versions as Record<string, unknown> | undefined;
    const exact = versions?.[parts[1] ?? ""];
    if (exact === undefined) sendJson(res, 404, { error: "version not found" });
    else sendJson(res, 200, exact);
  }

  function search(query: URLSearchParams, res: ServerResponse): void {
    const text = query.get("text") ?? "";
    const size = Number(query.get("size") ?? 20);
    const from = Number(query.get("from") ?? 0);
    const keyword = text.startsWith("keywords:") ? text.slice("keywords:".length) : undefined;
    const terms = text
      .toLowerCase()
      .split(/\s+/)
      .filter((term) => term !== "");
    const objects: unknown[] = [];
    for (const state of packages.values()) {
      const document = state.document;
      const latest = (document["dist-tags"] as Record<string, string> | undefined)?.latest;
      const versions = document.versions as Record<string, Record<string, unknown>> | undefined;
      const manifest = latest === undefined ? undefined : versions?.[latest];
      if (manifest === undefined || latest === undefined) continue;
      const keywords = Array.isArray(manifest.keywords) ? (manifest.keywords as unknown[]) : [];
      if (keyword !== undefined) {
        if (!keywords.includes(keyword)) continue;
      } else {
        const haystack = [manifest.name, manifest.description, ...keywords].join(" ").toLowerCase();
        if (!terms.every((term) => haystack.includes(term))) continue;
      }
      const time = (document.time as Record<string, string> | undefined)?.[latest] ?? DEFAULT_TIME;
      objects.push({
        package: {
          name: manifest.name,
          version: latest,
          description: manifest.description,
          keywords: manifest.keywords,
          date: time,
          publisher: { username: "stand-in" },
          ...state.searchFields.get(latest),
        },
      });
    }
    const page = objects.slice(from, from + size);
    sendJson(res, 200, omitTotal ? { objects: page } : { objects: page, total: objects.length });
  }

  function githubApi(path: string, res: ServerResponse): void {
    const parts = segments(path);
    if (parts[0] !== "repos" || parts.length < 3) {
      sendJson(res, 404, { message: "Not Found" });
      return;
    }
    const repository = repositories.get(`${parts[1]}/${parts[2]}`);
    if (repository === undefined) {
      sendJson(res, 404, { message: "Not Found" });
      return;
    }
    const branch = repository.defaultBranch ?? "main";
    if (parts.length === 3) {
      sendJson(res, 200, {
        full_name: `${repository.owner}/${repository.repo}`,
        default_branch: branch,
      });
      return;
    }
    if (parts.length === 6 && parts[3] === "git" && parts[4] === "trees" && parts[5] === branch) {
      const tree = Object.keys(repository.files ?? {}).map((file) => ({
        path: file,
        type: "blob",
      }));
      sendJson(res, 200, {
        sha: "0".repeat(40),
        tree: [...tree, ...(repository.extraTree ?? [])],
        truncated: repository.truncated ?? false,
      });
      return;
    }
    sendJson(res, 404, { message: "Not Found" });
  }

  function githubRaw(path: string, res: ServerResponse): void {
    const parts = segments(path);
    const repository = repositories.get(`${parts[0]}/${parts[1]}`);
    const file =
      repository !== undefined && parts[2] === (repository.defaultBranch ?? "main")
        ? repository.files?.[parts.slice(3).join("/")]
        : undefined;
    if (file === undefined) {
      res.writeHead(404, { "content-length": "14" });
      res.end("404: Not Found");
      return;
    }
    res.writeHead(200, {
      "content-type": "text/plain",
      "content-length": String(Buffer.byteLength(file)),
    });
    res.end(file);
  }

  async function listen(service: CommunityService): Promise<{ server: Server; origin: string }> {
    const server = createServer((req, res) => {
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      const rawPath = (req.url ?? "/").split("?")[0] ?? "/";
      log.push({
        service,
        method: req.method ?? "GET",
        path: rawPath,
        query: url.search.slice(1),
        headers: flatten(req.headers),
      });
      const fault = takeFault(service, rawPath);
      if (fault !== undefined) {
        answerFault(req, res, fault);
        return;
      }
      try {
        if (service === "registry") registry(rawPath, url.searchParams, res);
        else if (service === "githubApi") githubApi(rawPath, res);
        else githubRaw(rawPath, res);
      } catch {
        if (!res.headersSent) sendJson(res, 400, { error: "bad request" });
        else res.destroy();
      }
    });
    server.on("connection", (socket) => {
      sockets.add(socket);
      socket.once("close", () => sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => resolve());
    });
    return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
  }

  const [registryServer, apiServer, rawServer] = await Promise.all([
    listen("registry"),
    listen("githubApi"),
    listen("githubRaw"),
  ]);
  const origins: Record<CommunityService, string> = {
    registry: registryServer.origin,
    githubApi: apiServer.origin,
    githubRaw: rawServer.origin,
  };
  const routes = new Map<string, string>([
    [PUBLIC_REGISTRY_ORIGIN, origins.registry],
    [PUBLIC_GITHUB_API_ORIGIN, origins.githubApi],
    [PUBLIC_GITHUB_RAW_ORIGIN, origins.githubRaw],
  ]);

  function packageState(name: string): PackageState {
    let state = packages.get(name);
    if (state === undefined) {
      state = {
        document: { name, "dist-tags": {}, versions: {}, time: {} },
        searchFields: new Map(),
      };
      packages.set(name, state);
    }
    return state;
  }

  return {
    fetch(input, init) {
      const target = new URL(input instanceof Request ? input.url : input);
      const local = routes.get(target.origin);
      if (local === undefined) {
        return Promise.reject(new TypeError(`the stand-in has no route to ${target.origin}`));
      }
      return fetch(`${local}${target.pathname}${target.search}`, init);
    },
    origins,
    publish(name, version, published = {}) {
      const state = packageState(name);
      const path = tarballPath(name, version);
      const tarball = published.tarball ?? new Uint8Array(0);
      tarballs.set(path, tarball);
      const manifest: Record<string, unknown> = {
        ...published.manifest,
        name,
        version,
        dist: published.manifest?.dist ?? {
          tarball: `${PUBLIC_REGISTRY_ORIGIN}${path}`,
          integrity: `sha512-${createHash("sha512").update(tarball).digest("base64")}`,
          shasum: createHash("sha1").update(tarball).digest("hex"),
        },
      };
      const document = state.document;
      (document.versions as Record<string, unknown>)[version] = manifest;
      (document.time as Record<string, unknown>)[version] = published.time ?? DEFAULT_TIME;
      if (published.latest !== false)
        (document["dist-tags"] as Record<string, unknown>).latest = version;
      if (published.searchFields !== undefined)
        state.searchFields.set(version, published.searchFields);
    },
    setDocument(name, document) {
      packageState(name).document = document as Record<string, unknown>;
    },
    addRepository(repository) {
      repositories.set(`${repository.owner}/${repository.repo}`, repository);
    },
    omitSearchTotal(omit) {
      omitTotal = omit;
    },
    fault(service, path, fault, times) {
      if (times !== undefined && times <= 0) faults.delete(`${service} ${path}`);
      else faults.set(`${service} ${path}`, { fault, times });
    },
    requests: log,
    requestsTo: (service) => log.filter((entry) => entry.service === service),
    clearLog() {
      log.length = 0;
    },
    close: async () => {
      faults.clear();
      for (const res of stalled) res.destroy();
      for (const socket of sockets) socket.destroy();
      await Promise.all(
        [registryServer, apiServer, rawServer].map(
          ({ server }) => new Promise<void>((resolve) => server.close(() => resolve())),
        ),
      );
    },
  };
}
