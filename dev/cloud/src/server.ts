// The stand-in cloud API: a real HTTP server on 127.0.0.1 that speaks the cloud's contract with
// its GVA envelope, keeps a log of every request and has per-route fault switches for tests.
// Each area of the API lives in its own module and registers its routes on the shared router.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { type AccountControls, createAccountArea } from "./account.ts";
import { type ArtifactControls, createArtifactArea } from "./artifacts.ts";
import { type CatalogControls, createCatalogArea } from "./catalogs.ts";
import { type CliKeyControls, createCliKeyArea } from "./cli-keys.ts";
import { type CloudFault, type CloudFaults, createFaults } from "./faults.ts";
import { createPresetSquareArea, type PresetSquareControls } from "./preset-square.ts";
import {
  BadRequestError,
  type CloudRequest,
  type CloudResponse,
  createRouter,
  failure,
  flattenHeaders,
  GVA_ERROR_CODE,
  jsonResponse,
  routeKey,
} from "./router.ts";
import { createSkillMarketArea, type SkillMarketControls } from "./skill-market.ts";
import { createUpdateFeedArea, type UpdateFeedControls } from "./updates.ts";

/** The development cloud API origin's port. */
export const DEV_CLOUD_DEFAULT_PORT = 8888;
/**
 * Counted in bytes as they arrive: a body of exactly 1048576 is accepted, one byte more is
 * answered 413.
 */
const MAX_BODY_BYTES = 1024 * 1024;

export interface LoggedRequest {
  readonly method: string;
  readonly path: string;
  /**
   * Kept as `url.search` gives it: with its leading "?", or empty when there is no query.
   */
  readonly query: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
  /** The server clock when the request had been read. */
  readonly at: number;
}

export interface DevCloudOptions {
  /** Port on 127.0.0.1; 0 lets the system choose. Default 8888. */
  readonly port?: number;
  /** The server's clock (epoch ms), for token expiry. */
  readonly now?: () => number;
  /** The desktop update feed's folder on disk, as `npm run package -- --publish` writes it. */
  readonly updateFeedDirectory?: string;
}

export interface DevCloud {
  /** "http://127.0.0.1:<port>". */
  readonly origin: string;
  readonly port: number;
  readonly account: AccountControls;
  readonly cliKeys: CliKeyControls;
  readonly artifacts: ArtifactControls;
  /** The official plugin shelf and the two Skill shelves. */
  readonly catalogs: CatalogControls;
  /** The Preset Square service's presets. */
  readonly presetSquare: PresetSquareControls;
  /** The Skill Market's Skills, favourites and recorded installs. */
  readonly skillMarket: SkillMarketControls;
  /** The desktop update feed. */
  readonly updates: UpdateFeedControls;
  readonly faults: CloudFaults;
  /** Every request so far, oldest first. */
  readonly requests: readonly LoggedRequest[];
  /** The logged requests to one route. */
  requestsTo(method: string, path: string): LoggedRequest[];
  clearLog(): void;
  /** Registered routes as "METHOD /path". */
  routes(): string[];
  close(): Promise<void>;
}

/**
 * Every area registers its routes before the port opens, so no request meets a half-filled router.
 * A route registered twice throws there and rejects the start.
 */
export async function startDevCloud(options: DevCloudOptions = {}): Promise<DevCloud> {
  const now = options.now ?? Date.now;
  const router = createRouter();
  const faults = createFaults();
  const log: LoggedRequest[] = [];
  const account = createAccountArea({ now });
  account.register(router);
  const cliKeys = createCliKeyArea({ account: account.controls, router });
  cliKeys.register(router);
  // Filled in only after listening, since port 0 is not known earlier. The areas receive a
  // function that reads this variable; handing them the string itself would fix it at "".
  let origin = "";
  const artifacts = createArtifactArea({ account: account.controls, router, origin: () => origin });
  artifacts.register(router);
  const catalogs = createCatalogArea({ account: account.controls });
  catalogs.register(router);
  const presetSquare = createPresetSquareArea({ origin: () => origin });
  presetSquare.register(router);
  const skillMarket = createSkillMarketArea({ account: account.controls });
  skillMarket.register(router);
  const updates = createUpdateFeedArea({
    artifacts: artifacts.controls,
    origin: () => origin,
    ...(options.updateFeedDirectory === undefined
      ? {}
      : { feedDirectory: options.updateFeedDirectory }),
  });
  updates.register(router);

  const sockets = new Set<Socket>();
  // Last stop for errors thrown in `handle`. While the head is unsent the client gets a 500
  // envelope; afterwards the status can no longer change, so the connection is cut and the client
  // sees a broken answer.
  const server = createServer((req, res) => {
    void handle(req, res).catch(() => {
      if (!res.headersSent) {
        send(res, failure(500, GVA_ERROR_CODE, "服务器内部错误"));
      } else {
        res.destroy();
      }
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });

  // The order is read, log, hold, fault, route. Requests that end in a fault or a 404 are
  // therefore in the log, while one with an oversized body is answered before logging and is not.
  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const method = (req.method ?? "GET").toUpperCase();
    const body = await readBody(req);
    if (body === null) {
      send(res, failure(413, GVA_ERROR_CODE, "请求体过大"));
      return;
    }
    const headers = flattenHeaders(req.headers);
    log.push({ method, path: url.pathname, query: url.search, headers, body, at: now() });

    const key = routeKey(method, url.pathname);
    const hold = faults.gate(key);
    // The arrival is announced before the wait, and the request is already logged by then, so a
    // test can see it has arrived while its answer is still pending.
    if (hold) {
      hold.onArrive();
      await hold.gate;
    }
    const fault = faults.take(key);
    // A delay is the one fault that falls through to the normal handler after its wait; the other
    // kinds replace the answer and return here, so the handler never runs.
    if (fault?.kind === "delay") {
      await new Promise((resolve) => setTimeout(resolve, fault.ms));
    } else if (fault) {
      if (fault.kind === "reset") {
        // Closes the TCP connection without writing any HTTP response, not even a status line.
        req.socket.destroy();
        return;
      }
      if (
        fault.kind === "undeclared-length" ||
        fault.kind === "chunked" ||
        fault.kind === "stall"
      ) {
        sendShapedBody(req, res, fault);
        return;
      }
      send(res, faultResponse(fault));
      return;
    }

    // Looked up after the faults, so a fault can also be answered on a path that has no route.
    const handler = router.match(method, url.pathname);
    if (!handler) {
      send(res, failure(404, GVA_ERROR_CODE, "Not Found"));
      return;
    }
    const request: CloudRequest = {
      method,
      path: url.pathname,
      query: url.searchParams,
      headers,
      bodyText: body,
      // Parsed only when a handler asks, so routes that ignore the body accept any text. An empty
      // body is not JSON and throws too.
      json() {
        try {
          return JSON.parse(body);
        } catch {
          throw new BadRequestError("request body is not JSON");
        }
      },
    };
    let response: CloudResponse;
    try {
      // The `await` must stay inside the `try`: without it, a `BadRequestError` from an async
      // handler would skip the 400 below and end as a 500.
      response = await handler(request);
    } catch (error) {
      if (!(error instanceof BadRequestError)) throw error;
      response = failure(400, GVA_ERROR_CODE, error.message);
    }
    // A streaming response writes its own head, so it must not also pass through `send`, which
    // would write a second one.
    if (response.stream !== undefined) {
      await response.stream(res);
      return;
    }
    send(res, response);
  }

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? DEV_CLOUD_DEFAULT_PORT, "127.0.0.1", () => {
      // The listener is there for failures to bind, such as a port in use; once listening, the
      // promise is settled and it is taken off.
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;

  return {
    origin,
    port,
    account: account.controls,
    cliKeys: cliKeys.controls,
    artifacts: artifacts.controls,
    catalogs: catalogs.controls,
    presetSquare: presetSquare.controls,
    skillMarket: skillMarket.controls,
    updates: updates.controls,
    faults,
    requests: log,
    // The method matches in any case, but the path must be exact and without its query. The result
    // is a new array that later requests do not extend.
    requestsTo: (method, path) =>
      log.filter((entry) => entry.method === method.toUpperCase() && entry.path === path),
    clearLog: () => {
      // Emptied in place because `requests` exposes this same array; assigning a new one would
      // leave callers holding the old log.
      log.length = 0;
    },
    routes: () => router.routes(),
    close: () =>
      new Promise<void>((resolve) => {
        faults.clear();
        // Stops new connections first; the callback then waits for the open ones, which the loop
        // below destroys. Without that, an idle or stalled connection could keep `close` pending.
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}

type ShapedBodyFault = Extract<CloudFault, { kind: "undeclared-length" | "chunked" | "stall" }>;

/** A JSON answer whose body arrives in the fault's shape: undeclared, chunked or stalled. */
function sendShapedBody(req: IncomingMessage, res: ServerResponse, fault: ShapedBodyFault): void {
  const bytes = Buffer.from(fault.body, "utf8");
  if (fault.kind === "undeclared-length") {
    // Written on the socket itself: a server response without a length would be chunked.
    const socket = req.socket;
    // Detached so that the response object no longer manages the socket. With no length in the
    // head, the end of the connection is what marks the end of the body.
    res.detachSocket(socket);
    socket.write("HTTP/1.1 200 OK\r\ncontent-type: application/json\r\nconnection: close\r\n\r\n");
    socket.end(bytes);
    return;
  }
  if (fault.kind === "chunked") {
    res.writeHead(200, { "content-type": "application/json", "transfer-encoding": "chunked" });
    // At least 1, because a step of 0 would never advance the loop. With the default of 1024, a
    // body of 2500 bytes is written as 1024, 1024 and 452.
    const size = Math.max(1, fault.chunkBytes ?? 1024);
    for (let offset = 0; offset < bytes.length; offset += size) {
      res.write(bytes.subarray(offset, offset + size));
    }
    res.end();
    return;
  }
  // Declares the full length, writes only the first `afterBytes` bytes and never ends the
  // response. With a body of 10 bytes and `afterBytes` 4, the client keeps waiting for 6 more. The
  // count is clamped to between 0 and the body's length.
  res.writeHead(200, {
    "content-type": "application/json",
    "content-length": String(bytes.length),
  });
  res.write(bytes.subarray(0, Math.max(0, Math.min(fault.afterBytes, bytes.length))));
}

function faultResponse(
  fault: Exclude<CloudFault, { kind: "delay" } | { kind: "reset" } | ShapedBodyFault>,
): CloudResponse {
  switch (fault.kind) {
    case "status":
      // Compared with `undefined` so that an explicit `null` body is sent as JSON null. Without a
      // body, status 503 answers code 503 and the message "HTTP 503".
      return jsonResponse(
        fault.status,
        fault.body !== undefined
          ? fault.body
          : { code: fault.status, data: {}, msg: `HTTP ${fault.status}` },
      );
    // The HTTP status stays 200 unless the fault sets one, so the failure shows only in the
    // envelope's `code`.
    case "envelope":
      return jsonResponse(fault.status ?? 200, {
        code: fault.code,
        data: fault.data ?? {},
        msg: fault.msg ?? (fault.code === 7 ? "未登录或非法访问" : "操作失败"),
      });
    // Sent with status 200, so a client that checks only the status gets as far as parsing the
    // HTML as JSON.
    case "non-json":
      return {
        status: 200,
        headers: { "content-type": "text/html; charset=utf-8" },
        body: "<html>bad gateway</html>",
      };
    case "json-null":
      return { status: 200, headers: { "content-type": "application/json" }, body: "null" };
    case "raw":
      return {
        status: fault.status ?? 200,
        headers: { "content-type": fault.contentType ?? "application/json" },
        body: fault.body,
      };
    case "redirect":
      return { status: fault.status ?? 302, headers: { location: fault.location }, body: "" };
  }
}

function send(res: ServerResponse, response: CloudResponse): void {
  const body = response.body ?? "";
  // The length comes after the spread and so replaces a `content-length` given by the handler. It
  // counts bytes, not characters: a Chinese character takes three in UTF-8.
  res.writeHead(response.status, {
    ...response.headers,
    "content-length": String(Buffer.byteLength(body)),
  });
  res.end(body);
}

function readBody(req: IncomingMessage): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      // Past the limit, chunks are dropped but still read to the end, so memory stays bounded and
      // the 413 goes out after the client has finished sending.
      if (size > MAX_BODY_BYTES) tooLarge = true;
      else chunks.push(chunk);
    });
    // Chunks are joined before decoding because a multi-byte character may be split between two of
    // them. An absent body gives "", distinct from the `null` of an oversized one.
    req.on("end", () => resolve(tooLarge ? null : Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}
