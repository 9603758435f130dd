// The stand-in Host's loopback HTTP interface: the page (which doubles as the health answer)
// and the runtime inventory call in the Host's RPC envelope.
import { appendFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { PAGE_HTML, PAGE_SCRIPT } from "./console/console-page.ts";
import type { HostControl, InventoryControl } from "./control.ts";
import type { HostInventory, InventoryEntry } from "./inventory.ts";
import { importPreset, MAX_PRESET_BYTES, PRESET_IMPORT_PATH } from "./preset-import.ts";

export const REQUEST_LOG_VARIABLE = "ZVK_STAND_IN_HOST_REQUEST_LOG";

/**
 * readBody refuses a body only when it is larger than this, so 65,536 bytes still pass and 65,537
 * do not. The preset import is measured against its own limit instead.
 */
const MAX_REQUEST_BODY_BYTES = 65_536;
const INVENTORY_PATH = "/api/pluginInventory/list";
const INVENTORY_METHOD = "pluginInventory/list";

export interface HostServerOptions {
  readonly inventory: HostInventory;
  /** Read on every request, so a test can change the serving faults while the Host runs. */
  readonly readControl: () => HostControl;
  /**
   * Undefined and the empty string both switch the log off; any other value is a path to which
   * createHostServer appends one JSON line per request.
   */
  readonly requestLog?: string | undefined;
  /** The Quintle home the preset import writes employees below. */
  readonly homeDirectory: string;
}

function send(
  response: ServerResponse,
  status: number,
  type: string,
  body: string,
  headers: Record<string, string> = {},
): void {
  // The length is counted in bytes, not in string units: "é" has length 1 but takes 2 bytes, and a
  // count that is too small would break the answer. The caller's headers come last, so they can
  // replace the three set here.
  response.writeHead(status, {
    "content-type": type,
    "cache-control": "no-store",
    "content-length": String(Buffer.byteLength(body)),
    ...headers,
  });
  response.end(body);
}

/**
 * Resolves with the whole body as text, or with undefined once the limit is passed. A promise
 * settles once, so events that follow the destroy cannot change that result.
 */
function readBody(request: IncomingMessage): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_REQUEST_BODY_BYTES) {
        resolve(undefined);
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    // Decoding waits until the chunks are joined, because a multi-byte character may be split
    // between two of them.
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
}

/**
 * Works like readBody with the caller's limit, but keeps raw bytes: decoding as UTF-8 would
 * replace sequences that are not valid text.
 */
function readBytes(request: IncomingMessage, limit: number): Promise<Uint8Array | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        resolve(undefined);
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on("end", () => resolve(new Uint8Array(Buffer.concat(chunks))));
    request.on("error", reject);
  });
}

async function answerPresetImport(
  request: IncomingMessage,
  response: ServerResponse,
  url: URL,
  options: HostServerOptions,
): Promise<void> {
  const body = await readBytes(request, MAX_PRESET_BYTES);
  // Undefined means over the limit. An empty body is a zero-length array, so it passes this test
  // and is left to importPreset to judge.
  if (body === undefined) {
    send(response, 413, "application/json", JSON.stringify({ ok: false, error: "too large" }));
    return;
  }
  const answer = await importPreset(options.homeDirectory, {
    search: url.searchParams,
    contentType: request.headers["content-type"],
    body,
  });
  send(response, answer.status, "application/json", JSON.stringify(answer.body));
}

/** The inventory as served, with the control's drops, changes and additions applied. */
export function servedInventory(inventory: HostInventory, control: InventoryControl) {
  const entries: InventoryEntry[] = [];
  for (const entry of inventory.entries) {
    // Dropping comes before altering, so an entry named in both is left out.
    if (control.dropEntries.includes(entry.entryId)) continue;
    // The own-property test keeps an entry id such as "constructor" from picking up a member
    // inherited from Object.prototype as its change.
    const change = Object.hasOwn(control.alterEntries, entry.entryId)
      ? control.alterEntries[entry.entryId]
      : undefined;
    // The change is spread over a copy, so the inventory shared by later requests stays as it was.
    // The merge is shallow: a nested value in the change replaces the whole old one.
    entries.push(change === undefined ? entry : { ...entry, ...change });
  }
  // Added entries skip the loop above, so an entry can be dropped by id and added again in another
  // form.
  entries.push(...control.addEntries);
  return {
    entries,
    clientModules: inventory.clientModules.filter((m) => !control.dropClientModules.includes(m)),
    skillIds: inventory.skillIds.filter((s) => !control.dropSkillIds.includes(s)),
  };
}

/**
 * An object means the request is valid, a string is the text of the refusal; answerInventory tells
 * them apart with typeof. The checks run in order and the first that fails names the error.
 */
function decodeRequest(text: string): { rpcId: string } | string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return "request body is not JSON";
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    return "request must be an object";
  }
  const request = value as Record<string, unknown>;
  if (request.type !== "client-request") return "request type must be client-request";
  if (typeof request.rpcId !== "string" || request.rpcId === "") return "request has no rpcId";
  if (request.method !== INVENTORY_METHOD) return `request method must be ${INVENTORY_METHOD}`;
  return { rpcId: request.rpcId };
}

async function answerInventory(
  request: IncomingMessage,
  response: ServerResponse,
  options: HostServerOptions,
  control: InventoryControl,
): Promise<void> {
  const body = await readBody(request);
  if (body === undefined) {
    send(response, 413, "text/plain; charset=utf-8", "request body too large");
    return;
  }
  // The request is checked before any fault is applied, so a malformed call gets its 400 even when
  // the control asks for no response.
  const decoded = decodeRequest(body);
  if (typeof decoded === "string") {
    send(
      response,
      400,
      "application/json",
      JSON.stringify({ type: "server-response", result: { ok: false, error: decoded } }),
    );
    return;
  }
  if (control.response === "never") return; // the socket stays open until the caller gives up
  // The delay comes before the choice of response, so the fault answers are held back as well.
  if (control.delayMs > 0) await new Promise((done) => setTimeout(done, control.delayMs));
  // The caller may have gone away during the delay, and then there is nobody to answer.
  if (response.destroyed) return;
  switch (control.response) {
    case "http-500":
      send(response, 500, "text/plain; charset=utf-8", "inventory fault");
      return;
    case "not-json":
      send(response, 200, "application/json", "{not json");
      return;
    // This failure lies in the envelope alone: the HTTP status is 200 and the rpcId matches.
    case "not-ok":
      send(
        response,
        200,
        "application/json",
        JSON.stringify({
          type: "server-response",
          rpcId: decoded.rpcId,
          result: { ok: false, error: "inventory fault" },
        }),
      );
      return;
    default: {
      // With the fault set, a request with rpcId "r1" is answered as "r1-other", while the
      // inventory itself is still complete.
      const rpcId = control.response === "wrong-rpc-id" ? `${decoded.rpcId}-other` : decoded.rpcId;
      const value = servedInventory(options.inventory, control);
      send(
        response,
        200,
        "application/json",
        JSON.stringify({ type: "server-response", rpcId, result: { ok: true, value } }),
      );
    }
  }
}

export function createHostServer(options: HostServerOptions): Server {
  return createServer((request, response) => {
    // The request target is normally just a path, which URL cannot parse without a base; only the
    // path and the query are used afterwards.
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    if (options.requestLog !== undefined && options.requestLog !== "") {
      // The synchronous append puts the line in the file before any answer is sent, and it also
      // covers requests that end in a 404 or in a control error.
      appendFileSync(
        options.requestLog,
        `${JSON.stringify({ method: request.method, path: url.pathname, search: url.search })}\n`,
      );
    }
    let control: HostControl;
    try {
      // A control that cannot be read fails this request, whatever its path, with the error's
      // message; the server goes on and the next request reads the control again.
      control = options.readControl();
    } catch (error) {
      send(response, 500, "text/plain; charset=utf-8", (error as Error).message);
      return;
    }
    if (request.method === "GET" && url.pathname === "/") {
      if (control.health === "error") {
        send(response, 500, "text/plain; charset=utf-8", "health fault");
      } else if (control.health === "redirect") {
        send(response, 302, "text/plain; charset=utf-8", "moved", {
          location: "http://127.0.0.1:9/",
        });
      } else {
        send(response, 200, "text/html; charset=utf-8", PAGE_HTML);
      }
      return;
    }
    if (request.method === "GET" && url.pathname === "/app.js") {
      send(response, 200, "text/javascript; charset=utf-8", PAGE_SCRIPT);
      return;
    }
    if (request.method === "POST" && url.pathname === INVENTORY_PATH) {
      // The callback does not await the promise, so a rejection has to be handled here. Once
      // headers are out a second writeHead would throw, hence the check.
      answerInventory(request, response, options, control.inventory).catch(() => {
        if (!response.headersSent) send(response, 500, "text/plain; charset=utf-8", "failed");
      });
      return;
    }
    if (request.method === "POST" && url.pathname === PRESET_IMPORT_PATH) {
      answerPresetImport(request, response, url, options).catch((error: unknown) => {
        if (!response.headersSent) {
          send(
            response,
            500,
            "application/json",
            JSON.stringify({ ok: false, error: (error as Error).message }),
          );
        }
      });
      return;
    }
    // A known path with another method ends here too: GET on the inventory path is a 404.
    send(response, 404, "text/plain; charset=utf-8", "not found");
  });
}
