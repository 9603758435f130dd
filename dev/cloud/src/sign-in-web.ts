// The stand-in product web site's desktop sign-in page, on its own loopback port (the development
// web origin, 127.0.0.1:3000). `GET /auth/desktop` shows a page with a sign-in button and a
// decline button; the form posts to `/auth/desktop/approve`, which issues a one-time code bound to
// the redirect URI and the PKCE challenge (checked by the cloud API at exchange) and redirects the
// browser to the loopback `redirect_uri` with the code and the state, or with
// `error=access_denied` when declined. Only a loopback `/callback` redirect URI is accepted.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { AccountControls } from "./account.ts";

export const DEV_SIGN_IN_WEB_DEFAULT_PORT = 3000;
/**
 * A body of exactly 65,536 bytes still passes; one byte more makes readForm answer null, which the
 * handler turns into a 413.
 */
const MAX_FORM_BYTES = 64 * 1024;

export interface SignInWebRequest {
  readonly method: string;
  readonly path: string;
  readonly query: string;
}

export interface DevSignInWebOptions {
  /** The cloud's account area: the page issues its codes there. */
  readonly account: AccountControls;
  /** Port on 127.0.0.1; 0 lets the system choose. Default 3000. */
  readonly port?: number;
}

export interface DevSignInWeb {
  /** "http://127.0.0.1:<port>". */
  readonly origin: string;
  readonly port: number;
  /** The user the sign-in button signs in (1 by default). */
  userId: number;
  readonly requests: readonly SignInWebRequest[];
  close(): Promise<void>;
}

interface SignInParameters {
  readonly redirectUri: string;
  readonly state: string;
  readonly codeChallenge: string;
}

/**
 * A SHA-256 digest has 32 bytes, and unpadded base64url writes 256 bits at 6 per character, so an
 * S256 challenge is 43 characters long.
 */
const CHALLENGE = /^[A-Za-z0-9_-]{43}$/;

/**
 * Numeric references work in text and in quoted attributes alike: a `"` in a state becomes `&#34;`
 * and cannot end the value attribute early. One pass over the input keeps the `&` of a new
 * reference from being escaped again.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

function isLoopbackCallback(value: string): boolean {
  try {
    const url = new URL(value);
    return (
      url.protocol === "http:" &&
      (url.hostname === "127.0.0.1" || url.hostname === "localhost") &&
      url.port !== "" &&
      url.pathname === "/callback" &&
      url.search === "" &&
      url.hash === "" &&
      url.username === "" &&
      url.password === ""
    );
  } catch {
    return false;
  }
}

/**
 * Answers the parameters, or a string with the message of the first check that failed; callers
 * tell them apart by typeof. It runs on the page's query and again on the posted form, since the
 * hidden fields come back from the browser. A missing field is treated as an empty one.
 */
function readParameters(values: URLSearchParams): SignInParameters | string {
  const redirectUri = values.get("redirect_uri") ?? "";
  const state = values.get("state") ?? "";
  const codeChallenge = values.get("code_challenge") ?? "";
  if (!isLoopbackCallback(redirectUri)) return "redirect_uri 必须是本机回调地址";
  if (state === "") return "缺少 state";
  if (!CHALLENGE.test(codeChallenge)) return "code_challenge 无效";
  if (values.get("code_challenge_method") !== "S256") return "code_challenge_method 必须是 S256";
  return { redirectUri, state, codeChallenge };
}

/**
 * No sign-in is remembered between the two requests: the hidden fields carry the parameters to the
 * approve route, and the clicked button adds `decision`. The method can be a literal because
 * readParameters accepts nothing but S256.
 */
function signInPage(parameters: SignInParameters): string {
  const hidden = (name: string, value: string) =>
    `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;
  return [
    '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>登录 Lumora</title>',
    "<h1>登录 Lumora Dozer</h1>",
    '<form method="post" action="/auth/desktop/approve">',
    hidden("redirect_uri", parameters.redirectUri),
    hidden("state", parameters.state),
    hidden("code_challenge", parameters.codeChallenge),
    hidden("code_challenge_method", "S256"),
    '<button type="submit" name="decision" value="approve" id="approve">登录并授权</button>',
    '<button type="submit" name="decision" value="deny" id="deny">拒绝</button>',
    "</form></html>",
  ].join("");
}

function errorPage(message: string): string {
  return `<!doctype html><meta charset="utf-8"><title>登录 Lumora</title><p>${escapeHtml(message)}</p>`;
}

/**
 * The length is counted in bytes because the pages hold Chinese text: "登录" is 2 characters but 6
 * bytes in UTF-8, and a character count would cut the body short.
 */
function sendHtml(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, {
    "content-type": "text/html; charset=utf-8",
    "content-length": String(Buffer.byteLength(body)),
  });
  res.end(body);
}

function readForm(req: IncomingMessage): Promise<URLSearchParams | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      // Past the limit, chunks are counted but dropped: memory stays bounded while the request is
      // read to its end, where the total decides the result.
      if (size <= MAX_FORM_BYTES) chunks.push(chunk);
    });
    req.on("end", () =>
      resolve(
        size > MAX_FORM_BYTES ? null : new URLSearchParams(Buffer.concat(chunks).toString("utf8")),
      ),
    );
    req.on("error", reject);
  });
}

export async function startDevSignInWeb(options: DevSignInWebOptions): Promise<DevSignInWeb> {
  const requests: SignInWebRequest[] = [];
  const sockets = new Set<Socket>();

  async function handle(req: IncomingMessage, res: ServerResponse, web: DevSignInWeb) {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const method = (req.method ?? "GET").toUpperCase();
    // Recorded before routing, so requests that end in 404 or 400 are listed too. This is the same
    // array the caller sees as `requests`, and it grows as they arrive.
    requests.push({ method, path: url.pathname, query: url.search });
    if (method === "GET" && url.pathname === "/auth/desktop") {
      const parameters = readParameters(url.searchParams);
      if (typeof parameters === "string") sendHtml(res, 400, errorPage(parameters));
      else sendHtml(res, 200, signInPage(parameters));
      return;
    }
    if (method === "POST" && url.pathname === "/auth/desktop/approve") {
      const form = await readForm(req);
      if (form === null) {
        sendHtml(res, 413, errorPage("请求体过大"));
        return;
      }
      const parameters = readParameters(form);
      if (typeof parameters === "string") {
        sendHtml(res, 400, errorPage(parameters));
        return;
      }
      const target = new URL(parameters.redirectUri);
      // Anything but "approve", a missing decision included, takes the declined branch, and no
      // code is issued.
      if (form.get("decision") === "approve") {
        // The user is read from `web` at this moment, so a test that sets `userId` between two
        // requests changes who the next code is for.
        const code = options.account.issueCode({
          userId: web.userId,
          redirectUri: parameters.redirectUri,
          codeChallenge: parameters.codeChallenge,
        });
        target.searchParams.set("code", code);
      } else {
        target.searchParams.set("error", "access_denied");
      }
      // Set on both outcomes, so the receiver can match a refusal to its request as well:
      // `/callback?error=access_denied&state=…`.
      target.searchParams.set("state", parameters.state);
      res.writeHead(302, { location: target.href, "content-length": "0" });
      res.end();
      return;
    }
    sendHtml(res, 404, errorPage("Not Found"));
  }

  let web: DevSignInWeb | undefined;
  const server = createServer((req, res) => {
    if (!web) return;
    // A rejection from reading the form or issuing the code ends here. Once headers are out the
    // status can't change, so the connection is cut instead.
    void handle(req, res, web).catch(() => {
      if (!res.headersSent) sendHtml(res, 500, errorPage("服务器内部错误"));
      else res.destroy();
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    // This listener serves the start only: a port already in use rejects the promise, and success
    // removes it again.
    server.once("error", reject);
    server.listen(options.port ?? DEV_SIGN_IN_WEB_DEFAULT_PORT, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  // Read back from the server, since with port 0 the number is known only after listening.
  const port = (server.address() as AddressInfo).port;
  web = {
    origin: `http://127.0.0.1:${port}`,
    port,
    userId: 1,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // close waits for open connections, which a browser's keep-alive could hold for long;
        // destroying the tracked sockets lets the callback run promptly.
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
  return web;
}
