/**
 * The bounded network client.
 *
 * Every request of the application goes to a fixed origin that is checked before anything is
 * sent: HTTPS, or plain HTTP only to the host `127.0.0.1` or `localhost` (the IPv6 loopback and
 * the rest of the 127 network are not loopback here); a URL with user information is refused; an
 * absolute URL must have exactly the fixed origin. Redirects are never followed: requests are sent
 * with `redirect: "manual"` and any redirect answer (3xx other than 304 Not Modified, which is an
 * answer to a conditional request and no redirect) becomes an `HttpClientError` "redirect".
 * Every request has a time limit, combined with the caller's own abort signal when one is given;
 * the limit covers connecting, the answer's head and the reading of its body.
 *
 * Bodies are read with a bound: a declared `content-length` above the bound fails before any body
 * byte is read, and a body that grows past the bound while it is read fails at once, its stream
 * cancelled. A declared length that is not a whole decimal number is ignored (the bytes actually
 * read still count).
 *
 * Failures are `HttpClientError`s with a `code`: "bad-url", "redirect", "timeout", "aborted"
 * (the caller's signal), "network" (transport or body-read failure), "too-large" and "bad-json".
 * Messages name the method and the URL's origin and path, never its query, user information or
 * any header, so that no credential reaches a message.
 */

export type HttpClientErrorCode =
  "bad-url" | "redirect" | "timeout" | "aborted" | "network" | "too-large" | "bad-json";

export interface HttpClientErrorDetails {
  readonly cause?: unknown;
  /** The HTTP status of the answer, when there was one. */
  readonly status?: number;
  /** The byte bound that was passed ("too-large"). */
  readonly maxBytes?: number;
}

export class HttpClientError extends Error {
  override readonly name = "HttpClientError";
  readonly code: HttpClientErrorCode;
  readonly status: number | undefined;
  readonly maxBytes: number | undefined;

  constructor(code: HttpClientErrorCode, message: string, details: HttpClientErrorDetails = {}) {
    super(message, details.cause === undefined ? undefined : { cause: details.cause });
    this.code = code;
    this.status = details.status;
    this.maxBytes = details.maxBytes;
  }
}

/** A fetch-compatible function: the platform's `fetch` or a test double. */
export type FetchLike = (input: string | URL, init?: RequestInit) => Promise<Response>;

export interface HttpRequestInit extends Omit<RequestInit, "redirect"> {
  /** Replaces the client's time limit for this request. */
  readonly timeoutMs?: number;
}

export interface HttpJsonRequestInit extends HttpRequestInit {
  /** Bound of the answer's body in bytes; default `DEFAULT_MAX_JSON_BYTES`. */
  readonly maxBytes?: number;
}

export interface HttpJsonResponse {
  readonly status: number;
  readonly headers: Headers;
  readonly body: unknown;
}

export interface HttpClient {
  /** The fixed origin, in its serialised form (no trailing slash). */
  readonly origin: string;
  /**
   * Sends one request to a path below the origin (a text that begins with "/") or to an absolute
   * URL of the origin, and answers the response unread, whatever its status other than a
   * redirect. The time limit keeps running while the caller reads the body.
   */
  request(pathOrUrl: string | URL, init?: HttpRequestInit): Promise<Response>;
  /**
   * `request`, with the release of its time limit handed to the caller: the caller reads the
   * body and then calls `release`, so that no timer outlives the read.
   */
  requestReleasable(
    pathOrUrl: string | URL,
    init?: HttpRequestInit,
  ): Promise<{ readonly response: Response; readonly release: () => void }>;
  /**
   * Sends one request and reads its body as bounded JSON, whatever the status other than a
   * redirect; `accept: application/json` is added when the caller sets no `accept` header.
   */
  requestJson(pathOrUrl: string | URL, init?: HttpJsonRequestInit): Promise<HttpJsonResponse>;
}

export interface HttpClientOptions {
  /** The fixed origin: HTTPS, or HTTP to a loopback host; no path, query, fragment or user. */
  readonly origin: string;
  /** The time limit of every request, in milliseconds. */
  readonly timeoutMs: number;
  /** Defaults to the platform's `fetch`. */
  readonly fetchImpl?: FetchLike;
}

/** 2 MiB, the usual bound of a JSON answer. */
export const DEFAULT_MAX_JSON_BYTES = 2 * 1024 * 1024;

/** True exactly when the host name, lower-cased, is "127.0.0.1" or "localhost". */
export function isLoopbackHostname(hostname: string): boolean {
  const lower = hostname.toLowerCase();
  return lower === "127.0.0.1" || lower === "localhost";
}

/** Whether a status is a redirect answer: 300 to 399 except 304 Not Modified. */
export function isRedirectStatus(status: number): boolean {
  return status >= 300 && status <= 399 && status !== 304;
}

function parseUrl(url: string | URL): URL {
  if (url instanceof URL) return new URL(url.href);
  try {
    return new URL(url);
  } catch (error) {
    throw new HttpClientError("bad-url", "http client refuses a URL that does not parse", {
      cause: error,
    });
  }
}

function checkScheme(url: URL): void {
  if (url.username !== "" || url.password !== "") {
    throw new HttpClientError("bad-url", "http client refuses a URL with user information");
  }
  if (url.protocol === "https:") return;
  if (url.protocol === "http:") {
    if (isLoopbackHostname(url.hostname)) return;
    throw new HttpClientError(
      "bad-url",
      `http client refuses plain HTTP to a host other than 127.0.0.1 or localhost: ${url.origin}`,
    );
  }
  throw new HttpClientError(
    "bad-url",
    `http client refuses the scheme ${url.protocol.slice(0, 16)} (HTTPS, or HTTP on loopback only)`,
  );
}

/**
 * Validates a fixed origin and answers its serialised form: an absolute URL with an allowed
 * scheme and host, without user information, path (other than "/"), query or fragment.
 */
export function normalizeOrigin(origin: string): string {
  const url = parseUrl(origin);
  checkScheme(url);
  if (url.pathname !== "/" || url.search !== "" || url.hash !== "" || origin.endsWith("?")) {
    throw new HttpClientError(
      "bad-url",
      `http client origin must be a bare origin without path, query or fragment: ${url.origin}`,
    );
  }
  return url.origin;
}

/**
 * Checks a URL before it is sent: HTTPS, or plain HTTP only to `127.0.0.1` or `localhost`; no
 * user information; and, when `expectedOrigin` is given, exactly that origin. Answers the parsed
 * URL; refuses with `HttpClientError` "bad-url".
 */
export function assertAllowedUrl(url: string | URL, expectedOrigin?: string): URL {
  const parsed = parseUrl(url);
  checkScheme(parsed);
  if (expectedOrigin !== undefined) {
    const expected = normalizeOrigin(expectedOrigin);
    if (parsed.origin !== expected) {
      throw new HttpClientError(
        "bad-url",
        `http client refuses a URL outside its origin ${expected}: ${parsed.origin}`,
      );
    }
  }
  return parsed;
}

/** The declared `content-length` when it is a whole decimal number, else undefined. */
export function declaredContentLength(headers: Headers): number | undefined {
  const value = headers.get("content-length");
  if (value === null) return undefined;
  const trimmed = value.trim();
  if (!/^\d+$/.test(trimmed)) return undefined;
  const length = Number(trimmed);
  return Number.isSafeInteger(length) ? length : Number.POSITIVE_INFINITY;
}

function checkBound(maxBytes: number): void {
  if (!Number.isSafeInteger(maxBytes) || maxBytes < 0) {
    throw new TypeError("http client byte bound must be a whole number of bytes");
  }
}

/** Abandons a response's body; never fails. */
export async function cancelBody(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // The body is abandoned either way.
  }
}

function tooLarge(maxBytes: number, status: number): HttpClientError {
  return new HttpClientError("too-large", `http response exceeds ${maxBytes} bytes`, {
    maxBytes,
    status,
  });
}

function readFailure(error: unknown, status: number): HttpClientError {
  if (error instanceof HttpClientError) return error;
  const name = (error as { name?: unknown } | null)?.name;
  if (name === "TimeoutError") {
    return new HttpClientError("timeout", "http response body read timed out", {
      cause: error,
      status,
    });
  }
  if (name === "AbortError") {
    return new HttpClientError("aborted", "http response body read was aborted", {
      cause: error,
      status,
    });
  }
  return new HttpClientError("network", "http response body could not be read", {
    cause: error,
    status,
  });
}

/**
 * Reads a response body of at most `maxBytes` bytes: a larger declared length fails before any
 * byte is read, and a body that passes the bound fails as soon as it does, its stream cancelled.
 */
export async function readBoundedBytes(response: Response, maxBytes: number): Promise<Uint8Array> {
  checkBound(maxBytes);
  const declared = declaredContentLength(response.headers);
  if (declared !== undefined && declared > maxBytes) {
    await cancelBody(response);
    throw tooLarge(maxBytes, response.status);
  }
  const body = response.body;
  if (body === null) return new Uint8Array(0);
  let reader: ReadableStreamDefaultReader<Uint8Array>;
  try {
    reader = body.getReader();
  } catch (error) {
    throw readFailure(error, response.status);
  }
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > maxBytes) {
        await reader.cancel().catch(() => undefined);
        throw tooLarge(maxBytes, response.status);
      }
      chunks.push(value);
    }
  } catch (error) {
    throw readFailure(error, response.status);
  }
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out;
}

/** Reads a bounded body as UTF-8 text (invalid sequences become U+FFFD, a BOM is dropped). */
export async function readBoundedText(response: Response, maxBytes: number): Promise<string> {
  return new TextDecoder("utf-8").decode(await readBoundedBytes(response, maxBytes));
}

/**
 * Reads a bounded body as JSON; invalid UTF-8 or JSON fails with "bad-json". The failure names
 * only its kind: the parser's own message quotes characters of the body, which may hold anything
 * the server put there, so it is neither kept as the message nor as the cause.
 */
export async function readBoundedJson(response: Response, maxBytes: number): Promise<unknown> {
  const bytes = await readBoundedBytes(response, maxBytes);
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new HttpClientError("bad-json", "http response is not valid JSON (not UTF-8)", {
      status: response.status,
    });
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpClientError("bad-json", "http response is not valid JSON", {
      status: response.status,
    });
  }
}

function checkTimeout(timeoutMs: number): number {
  if (typeof timeoutMs !== "number" || !Number.isFinite(timeoutMs) || timeoutMs <= 0) {
    throw new TypeError("http client time limit must be a positive number of milliseconds");
  }
  return timeoutMs;
}

interface Deadline {
  readonly signal: AbortSignal;
  release(): void;
}

function startDeadline(
  timeoutMs: number,
  callerSignal: AbortSignal | null | undefined,
  label: string,
): Deadline {
  const controller = new AbortController();
  const onCallerAbort = () => {
    controller.abort(
      new HttpClientError("aborted", `${label} was aborted`, { cause: callerSignal?.reason }),
    );
  };
  const timer = setTimeout(() => {
    controller.abort(new HttpClientError("timeout", `${label} timed out after ${timeoutMs}ms`));
  }, timeoutMs);
  // The limit also bounds a body that the caller reads later; it must not hold the process.
  timer.unref?.();
  if (callerSignal?.aborted) onCallerAbort();
  else callerSignal?.addEventListener("abort", onCallerAbort, { once: true });
  return {
    signal: controller.signal,
    release() {
      clearTimeout(timer);
      callerSignal?.removeEventListener("abort", onCallerAbort);
    },
  };
}

function describeRequest(method: string | undefined, url: URL): string {
  return `http ${(method ?? "GET").toUpperCase()} ${url.origin}${url.pathname}`;
}

export function createHttpClient(options: HttpClientOptions): HttpClient {
  const origin = normalizeOrigin(options.origin);
  const defaultTimeoutMs = checkTimeout(options.timeoutMs);
  const fetchImpl: FetchLike = options.fetchImpl ?? ((input, init) => fetch(input, init));

  function resolveTarget(pathOrUrl: string | URL): URL {
    if (typeof pathOrUrl === "string" && pathOrUrl.startsWith("/")) {
      // Composed as text so that a path such as "//host" can never name another authority.
      return assertAllowedUrl(`${origin}${pathOrUrl}`, origin);
    }
    return assertAllowedUrl(pathOrUrl, origin);
  }

  async function send(
    pathOrUrl: string | URL,
    init: HttpRequestInit,
  ): Promise<{ response: Response; deadline: Deadline }> {
    const url = resolveTarget(pathOrUrl);
    const { timeoutMs, signal, ...rest } = init;
    const limit = timeoutMs === undefined ? defaultTimeoutMs : checkTimeout(timeoutMs);
    const label = describeRequest(rest.method, url);
    const deadline = startDeadline(limit, signal, label);
    let response: Response;
    try {
      response = await fetchImpl(url.href, {
        ...rest,
        redirect: "manual",
        signal: deadline.signal,
      });
    } catch (error) {
      deadline.release();
      const reason: unknown = deadline.signal.reason;
      if (deadline.signal.aborted && reason instanceof HttpClientError) throw reason;
      if (error instanceof HttpClientError) throw error;
      throw new HttpClientError("network", `${label} failed`, { cause: error });
    }
    if (response.type === "opaqueredirect" || isRedirectStatus(response.status)) {
      deadline.release();
      await cancelBody(response);
      throw new HttpClientError(
        "redirect",
        `${label} was redirected (HTTP ${response.status}); redirects are refused`,
        { status: response.status },
      );
    }
    return { response, deadline };
  }

  return {
    origin,
    async request(pathOrUrl, init = {}) {
      const { response } = await send(pathOrUrl, init);
      return response;
    },
    async requestReleasable(pathOrUrl, init = {}) {
      const { response, deadline } = await send(pathOrUrl, init);
      return { response, release: () => deadline.release() };
    },
    async requestJson(pathOrUrl, init = {}) {
      const { maxBytes = DEFAULT_MAX_JSON_BYTES, ...rest } = init;
      checkBound(maxBytes);
      const headers = new Headers(rest.headers);
      if (!headers.has("accept")) headers.set("accept", "application/json");
      const { response, deadline } = await send(pathOrUrl, { ...rest, headers });
      try {
        const body = await readBoundedJson(response, maxBytes);
        return { status: response.status, headers: response.headers, body };
      } catch (error) {
        const reason: unknown = deadline.signal.reason;
        if (deadline.signal.aborted && reason instanceof HttpClientError) throw reason;
        throw error;
      } finally {
        deadline.release();
      }
    },
  };
}
