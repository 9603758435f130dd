import assert from "node:assert/strict";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, it } from "node:test";
import {
  assertAllowedUrl,
  createHttpClient,
  DEFAULT_MAX_JSON_BYTES,
  declaredContentLength,
  type FetchLike,
  HttpClientError,
  isLoopbackHostname,
  isRedirectStatus,
  normalizeOrigin,
  readBoundedBytes,
  readBoundedJson,
  readBoundedText,
} from "../../src/lib/http-client.ts";
import { renderLogDetail } from "../../src/lib/log.ts";

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

interface TestServer {
  origin: string;
  requests: string[];
  /** Resolves when the server saw the connection of the last request close. */
  closedConnections: number;
  route(path: string, handler: Handler): void;
  close(): Promise<void>;
}

async function startServer(): Promise<TestServer> {
  const routes = new Map<string, Handler>();
  const state = { requests: [] as string[], closedConnections: 0 };
  const server: Server = createServer((req, res) => {
    state.requests.push(`${req.method} ${req.url}`);
    const path = (req.url ?? "/").split("?")[0]!;
    const handler = routes.get(path);
    if (!handler) {
      res.writeHead(404, { "content-type": "application/json" }).end('{"missing":true}');
      return;
    }
    handler(req, res);
  });
  server.on("connection", (socket) => {
    socket.on("close", () => {
      state.closedConnections += 1;
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    get requests() {
      return state.requests;
    },
    get closedConnections() {
      return state.closedConnections;
    },
    route(path, handler) {
      routes.set(path, handler);
    },
    close() {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function isHttpError(code: HttpClientError["code"], pattern?: RegExp) {
  return (error: unknown) => {
    assert.ok(error instanceof HttpClientError, `${error}`);
    assert.equal(error.code, code, error.message);
    if (pattern) assert.match(error.message, pattern);
    return true;
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let server: TestServer;
before(async () => {
  server = await startServer();
  server.route("/json", (req, res) => {
    res.writeHead(200, {
      "content-type": "application/json",
      "x-seen-accept": String(req.headers.accept),
    });
    res.end(JSON.stringify({ code: 0, data: { ok: true }, msg: "" }));
  });
  server.route("/echo", (req, res) => {
    let body = "";
    req.setEncoding("utf8");
    req.on("data", (c) => {
      body += c;
    });
    req.on("end", () => {
      res.writeHead(201, { "content-type": "application/json" });
      res.end(JSON.stringify({ method: req.method, token: req.headers["x-token"], body }));
    });
  });
  server.route("/redirect", (_req, res) => {
    res.writeHead(302, { location: "/json" }).end();
  });
  server.route("/permanent", (_req, res) => {
    res.writeHead(308, { location: "https://example.invalid/" }).end();
  });
  server.route("/not-modified", (_req, res) => {
    res.writeHead(304, { etag: '"v1"' }).end();
  });
  server.route("/slow-head", (_req, res) => {
    const timer = setTimeout(() => res.writeHead(200).end("{}"), 2_000);
    res.on("close", () => clearTimeout(timer));
  });
  server.route("/slow-body", (_req, res) => {
    res.writeHead(200, { "content-type": "application/json" });
    res.write('{"partial":');
    const timer = setTimeout(() => res.end("1}"), 2_000);
    res.on("close", () => clearTimeout(timer));
  });
  server.route("/declared-huge", (_req, res) => {
    res.writeHead(200, { "content-type": "application/json", "content-length": "10000000" });
    res.write("{}");
    // Never sends the rest; a client that waited for it would hang.
  });
  server.route("/endless", (_req, res) => {
    res.writeHead(200, { "content-type": "application/octet-stream" });
    const chunk = Buffer.alloc(16 * 1024, 0x61);
    let sent = 0;
    const pump = () => {
      // Bounded: at most 64 MiB, stopped when the client goes away.
      while (sent < 64 * 1024 * 1024 && !res.destroyed) {
        sent += chunk.length;
        if (!res.write(chunk)) {
          res.once("drain", pump);
          return;
        }
      }
      if (!res.destroyed) res.end();
    };
    pump();
  });
  server.route("/bad-json", (_req, res) => {
    res.writeHead(200, { "content-type": "application/json" }).end("{not json secret-body-text");
  });
  server.route("/bad-utf8", (_req, res) => {
    res.writeHead(200, { "content-type": "application/json" }).end(Buffer.from([0x22, 0xff, 0x22]));
  });
  server.route("/error-status", (_req, res) => {
    res.writeHead(500, { "content-type": "application/json" }).end('{"code":7,"msg":"no"}');
  });
  server.route("/no-content", (_req, res) => {
    res.writeHead(204).end();
  });
  server.route("/odd-length", (_req, res) => {
    res.writeHead(200, { "content-type": "application/json", "content-length": "5" });
    res.end("12345");
  });
});
after(async () => {
  await server.close();
});

describe("URL rules", () => {
  it("isLoopbackHostname accepts exactly 127.0.0.1 and localhost, in any case", () => {
    assert.equal(isLoopbackHostname("127.0.0.1"), true);
    assert.equal(isLoopbackHostname("LocalHost"), true);
    assert.equal(isLoopbackHostname("[::1]"), false);
    assert.equal(isLoopbackHostname("127.0.0.2"), false);
    assert.equal(isLoopbackHostname("localhost."), false);
  });

  it("assertAllowedUrl accepts HTTPS anywhere and plain HTTP only on loopback", () => {
    assert.equal(
      assertAllowedUrl("https://api.example.com/x?y=1").href,
      "https://api.example.com/x?y=1",
    );
    assert.equal(assertAllowedUrl("http://127.0.0.1:8888/a").origin, "http://127.0.0.1:8888");
    assert.equal(assertAllowedUrl("HTTP://LOCALHOST:3000/").origin, "http://localhost:3000");
    for (const bad of [
      "http://api.example.com/",
      "http://[::1]:8080/",
      "http://127.0.0.2/",
      "http://10.0.0.1/",
      "ftp://127.0.0.1/",
      "file:///etc/passwd",
      "javascript:alert(1)",
    ]) {
      assert.throws(() => assertAllowedUrl(bad), isHttpError("bad-url"), bad);
    }
  });

  it("assertAllowedUrl refuses user information without echoing it", () => {
    for (const bad of ["https://user:secret@api.example.com/", "https://user@api.example.com/"]) {
      assert.throws(
        () => assertAllowedUrl(bad),
        (error: unknown) => {
          isHttpError("bad-url", /user information/)(error);
          assert.ok(!(error as Error).message.includes("secret"));
          return true;
        },
      );
    }
  });

  it("assertAllowedUrl refuses text that is not a URL", () => {
    assert.throws(() => assertAllowedUrl("not a url"), isHttpError("bad-url", /does not parse/));
    assert.throws(() => assertAllowedUrl("/relative"), isHttpError("bad-url"));
  });

  it("assertAllowedUrl checks the expected origin exactly", () => {
    assertAllowedUrl("https://registry.example/pkg/-/pkg-1.0.0.tgz", "https://registry.example");
    assertAllowedUrl("https://registry.example:443/x", "https://registry.example/");
    for (const bad of [
      "https://registry.example.evil/x",
      "https://evil.example/registry.example",
      "https://registry.example:8443/x",
      "https://localhost/x",
    ]) {
      assert.throws(
        () => assertAllowedUrl(bad, "https://registry.example"),
        isHttpError("bad-url", /outside its origin/),
        bad,
      );
    }
  });

  it("assertAllowedUrl applies the scheme rule before the origin rule", () => {
    assert.throws(
      () => assertAllowedUrl("http://registry.example/x", "https://registry.example"),
      isHttpError("bad-url", /plain HTTP/),
    );
    assert.throws(
      () => assertAllowedUrl("https://registry.example/x", "http://registry.example"),
      isHttpError("bad-url", /plain HTTP/),
    );
  });

  it("normalizeOrigin accepts bare origins and refuses paths, queries and fragments", () => {
    assert.equal(normalizeOrigin("https://api.example.com/"), "https://api.example.com");
    assert.equal(normalizeOrigin("http://127.0.0.1:8888"), "http://127.0.0.1:8888");
    for (const bad of [
      "http://127.0.0.1:8888/api",
      "https://api.example.com/?x=1",
      "https://api.example.com/#f",
      "http://api.example.com",
    ]) {
      assert.throws(() => normalizeOrigin(bad), isHttpError("bad-url"), bad);
    }
  });

  it("isRedirectStatus treats every 3xx but 304 as a redirect", () => {
    for (const status of [300, 301, 302, 303, 305, 307, 308, 399]) {
      assert.equal(isRedirectStatus(status), true, String(status));
    }
    for (const status of [200, 204, 304, 400, 500]) {
      assert.equal(isRedirectStatus(status), false, String(status));
    }
  });

  it("declaredContentLength reads only whole decimal numbers", () => {
    const h = (v: string) => new Headers({ "content-length": v });
    assert.equal(declaredContentLength(new Headers()), undefined);
    assert.equal(declaredContentLength(h("42")), 42);
    assert.equal(declaredContentLength(h(" 7 ")), 7);
    assert.equal(declaredContentLength(h("1e9")), undefined);
    assert.equal(declaredContentLength(h("-1")), undefined);
    assert.equal(declaredContentLength(h("abc")), undefined);
    assert.equal(declaredContentLength(h("99999999999999999999")), Number.POSITIVE_INFINITY);
  });
});

describe("createHttpClient", () => {
  it("refuses a bad origin or time limit when it is created", () => {
    assert.throws(
      () => createHttpClient({ origin: "http://api.example.com", timeoutMs: 1000 }),
      isHttpError("bad-url"),
    );
    assert.throws(() => createHttpClient({ origin: server.origin, timeoutMs: 0 }), TypeError);
    assert.throws(
      () => createHttpClient({ origin: server.origin, timeoutMs: Number.NaN }),
      TypeError,
    );
  });

  it("requests JSON from a path below the origin and adds accept: application/json", async () => {
    const client = createHttpClient({ origin: `${server.origin}/`, timeoutMs: 5_000 });
    assert.equal(client.origin, server.origin);
    const answer = await client.requestJson("/json");
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.body, { code: 0, data: { ok: true }, msg: "" });
    assert.equal(answer.headers.get("x-seen-accept"), "application/json");
  });

  it("passes method, headers and body and answers any status other than a redirect", async () => {
    const client = createHttpClient({ origin: server.origin, timeoutMs: 5_000 });
    const echoed = await client.requestJson("/echo", {
      method: "POST",
      headers: { "content-type": "application/json", "x-token": "t-1" },
      body: JSON.stringify({ a: 1 }),
    });
    assert.equal(echoed.status, 201);
    assert.deepEqual(echoed.body, { method: "POST", token: "t-1", body: '{"a":1}' });
    const failed = await client.requestJson("/error-status");
    assert.equal(failed.status, 500);
    assert.deepEqual(failed.body, { code: 7, msg: "no" });
    const missing = await client.request("/nowhere");
    assert.equal(missing.status, 404);
    await missing.body?.cancel();
  });

  it("refuses an absolute URL of another origin before sending anything", async () => {
    const client = createHttpClient({ origin: server.origin, timeoutMs: 5_000 });
    const before = server.requests.length;
    const other = server.origin.replace("127.0.0.1", "localhost");
    await assert.rejects(
      client.request(`${other}/json`),
      isHttpError("bad-url", /outside its origin/),
    );
    await assert.rejects(client.request("https://example.invalid/json"), isHttpError("bad-url"));
    await assert.rejects(client.request("json"), isHttpError("bad-url"));
    assert.equal(server.requests.length, before);
    const same = await client.requestJson(`${server.origin}/json?x=1`);
    assert.equal(same.status, 200);
  });

  it("keeps a path that begins with two slashes on the fixed origin", async () => {
    const seen: string[] = [];
    const fetchImpl: FetchLike = async (input) => {
      seen.push(String(input));
      return new Response("{}", { status: 200 });
    };
    const client = createHttpClient({
      origin: "https://api.example.com",
      timeoutMs: 1_000,
      fetchImpl,
    });
    await client.requestJson("//evil.example/steal");
    assert.deepEqual(seen, ["https://api.example.com//evil.example/steal"]);
  });

  it("refuses redirects without following them", async () => {
    const client = createHttpClient({ origin: server.origin, timeoutMs: 5_000 });
    const before = server.requests.length;
    await assert.rejects(client.request("/redirect"), (error: unknown) => {
      isHttpError("redirect", /redirected \(HTTP 302\)/)(error);
      assert.equal((error as HttpClientError).status, 302);
      return true;
    });
    await assert.rejects(client.requestJson("/permanent"), isHttpError("redirect", /HTTP 308/));
    assert.deepEqual(server.requests.slice(before), ["GET /redirect", "GET /permanent"]);
  });

  it("answers 304 Not Modified as an answer, not a redirect", async () => {
    const client = createHttpClient({ origin: server.origin, timeoutMs: 5_000 });
    const response = await client.request("/not-modified", {
      headers: { "if-none-match": '"v1"' },
    });
    assert.equal(response.status, 304);
  });

  it("sends every request with redirect manual and an abort signal", async () => {
    const inits: RequestInit[] = [];
    const fetchImpl: FetchLike = async (_input, init) => {
      inits.push(init ?? {});
      return new Response("{}", { status: 200 });
    };
    const client = createHttpClient({
      origin: "https://api.example.com",
      timeoutMs: 1_000,
      fetchImpl,
    });
    await client.requestJson("/a", { redirect: "follow" } as never);
    assert.equal(inits[0]!.redirect, "manual");
    assert.ok(inits[0]!.signal instanceof AbortSignal);
  });

  it("fails with a timeout when the answer's head does not arrive in time", async () => {
    const client = createHttpClient({ origin: server.origin, timeoutMs: 150 });
    const started = Date.now();
    await assert.rejects(
      client.request("/slow-head"),
      isHttpError("timeout", /timed out after 150ms/),
    );
    assert.ok(Date.now() - started < 1_500);
  });

  it("fails with a timeout when the body stalls, and a per-request limit replaces the default", async () => {
    const client = createHttpClient({ origin: server.origin, timeoutMs: 60_000 });
    const started = Date.now();
    await assert.rejects(
      client.requestJson("/slow-body", { timeoutMs: 150 }),
      isHttpError("timeout", /timed out after 150ms/),
    );
    assert.ok(Date.now() - started < 1_500);
  });

  it("bounds the body that the caller reads after request() by the same time limit", async () => {
    const client = createHttpClient({ origin: server.origin, timeoutMs: 200 });
    const response = await client.request("/slow-body");
    await assert.rejects(readBoundedText(response, 1_000), isHttpError("timeout"));
  });

  it("fails with aborted when the caller's signal fires, and at once when it already has", async () => {
    const client = createHttpClient({ origin: server.origin, timeoutMs: 60_000 });
    const controller = new AbortController();
    const pending = client.request("/slow-head", { signal: controller.signal });
    setTimeout(() => controller.abort(new Error("caller gave up")), 50);
    await assert.rejects(pending, (error: unknown) => {
      isHttpError("aborted", /was aborted/)(error);
      assert.match(String((error as Error).cause), /caller gave up/);
      return true;
    });
    await assert.rejects(
      client.request("/json", { signal: AbortSignal.abort() }),
      isHttpError("aborted"),
    );
  });

  it("fails with network when nothing listens", async () => {
    const closed = await startServer();
    const origin = closed.origin;
    await closed.close();
    const client = createHttpClient({ origin, timeoutMs: 5_000 });
    await assert.rejects(client.request("/json"), isHttpError("network", /failed/));
  });

  it("fails with too-large on a declared length above the bound, before reading the body", async () => {
    const client = createHttpClient({ origin: server.origin, timeoutMs: 5_000 });
    const started = Date.now();
    await assert.rejects(
      client.requestJson("/declared-huge", { maxBytes: 1_024 }),
      (error: unknown) => {
        isHttpError("too-large", /exceeds 1024 bytes/)(error);
        assert.equal((error as HttpClientError).maxBytes, 1_024);
        return true;
      },
    );
    assert.ok(Date.now() - started < 1_500);
  });

  it("stops reading and cancels a streamed body once it passes the bound", async () => {
    const client = createHttpClient({ origin: server.origin, timeoutMs: 10_000 });
    const closedBefore = server.closedConnections;
    const response = await client.request("/endless");
    await assert.rejects(readBoundedBytes(response, 100_000), isHttpError("too-large"));
    for (let i = 0; i < 100 && server.closedConnections === closedBefore; i += 1) await sleep(20);
    assert.ok(server.closedConnections > closedBefore, "the server saw the connection close");
  });

  it("fails with bad-json on invalid JSON or invalid UTF-8", async () => {
    const client = createHttpClient({ origin: server.origin, timeoutMs: 5_000 });
    await assert.rejects(client.requestJson("/bad-json"), (error: unknown) => {
      isHttpError("bad-json", /not valid JSON/)(error);
      assert.equal((error as HttpClientError).status, 200);
      // Logged by its kind alone: no character of the body, neither in the message nor a cause.
      assert.equal(renderLogDetail(error), "http response is not valid JSON (bad-json)");
      return true;
    });
    await assert.rejects(client.requestJson("/bad-utf8"), (error: unknown) => {
      isHttpError("bad-json")(error);
      assert.equal(
        renderLogDetail(error),
        "http response is not valid JSON (not UTF-8) (bad-json)",
      );
      return true;
    });
  });

  it("refuses a byte bound that is not a whole number", async () => {
    const client = createHttpClient({ origin: server.origin, timeoutMs: 5_000 });
    await assert.rejects(client.requestJson("/json", { maxBytes: -1 }), TypeError);
  });

  it("uses a 2 MiB bound for JSON by default", () => {
    assert.equal(DEFAULT_MAX_JSON_BYTES, 2_097_152);
  });
});

describe("bounded readers", () => {
  it("readBoundedBytes reads a body of exactly the bound and refuses one byte more", async () => {
    const exact = await readBoundedBytes(new Response("abcde"), 5);
    assert.deepEqual(Buffer.from(exact).toString(), "abcde");
    await assert.rejects(readBoundedBytes(new Response("abcdef"), 5), isHttpError("too-large"));
  });

  it("readBoundedBytes answers no bytes for a response without a body", async () => {
    const client = createHttpClient({ origin: server.origin, timeoutMs: 5_000 });
    const response = await client.request("/no-content");
    assert.equal((await readBoundedBytes(response, 10)).byteLength, 0);
  });

  it("readBoundedBytes counts the bytes actually read when the declared length lies", async () => {
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new Uint8Array(8));
        controller.enqueue(new Uint8Array(8));
        controller.close();
      },
    });
    const lying = new Response(stream, { headers: { "content-length": "4" } });
    await assert.rejects(readBoundedBytes(lying, 10), isHttpError("too-large"));
  });

  it("readBoundedBytes turns a failing body stream into a network error", async () => {
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        controller.error(new Error("connection reset"));
      },
    });
    await assert.rejects(readBoundedBytes(new Response(stream), 10), (error: unknown) => {
      isHttpError("network", /could not be read/)(error);
      assert.match(String((error as Error).cause), /connection reset/);
      return true;
    });
  });

  it("readBoundedJson and readBoundedText decode bounded bodies", async () => {
    const client = createHttpClient({ origin: server.origin, timeoutMs: 5_000 });
    assert.equal(await readBoundedText(await client.request("/odd-length"), 5), "12345");
    assert.equal(await readBoundedJson(await client.request("/odd-length"), 5), 12345);
    await assert.rejects(
      readBoundedJson(await client.request("/odd-length"), 4),
      isHttpError("too-large"),
    );
  });
});
