// Test support for the Chromium desktop layer: a headless desktop in temporary directories and
// small HTTP servers on 127.0.0.1.

import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { inflateSync } from "node:zlib";
import {
  type ChromiumDesktop,
  type ChromiumDesktopOptions,
  type ChromiumDesktopPaths,
  createChromiumDesktop,
} from "../../src/platform/chromium-desktop.ts";

/**
 * Gives tests a disposable desktop, local web pages to load in it, a polling wait and a PNG colour
 * reader. `createTestDesktop` puts the desktop's directories below one temporary root and collects
 * log lines and exit codes in arrays that the returned object shares, so they grow as the desktop
 * runs. `serveHtml` answers from a route table and records requests the same way. Both results
 * hold resources until their `close` is awaited.
 */
export interface TestDesktop {
  desktop: ChromiumDesktop;
  root: string;
  userDataDir: string;
  logs: string[];
  exits: number[];
  close(): Promise<void>;
}

/** Options that replace the test desktop's own, member by member within each group. */
export type TestDesktopOverrides = Partial<Omit<ChromiumDesktopOptions, "paths">> & {
  paths?: Partial<ChromiumDesktopPaths>;
};

/** A headless Chromium desktop whose user data, browser profile and resources are temporary. */
export async function createTestDesktop(
  overrides: TestDesktopOverrides = {},
): Promise<TestDesktop> {
  const root = await mkdtemp(join(tmpdir(), "lumora-desktop-test-"));
  const logs: string[] = [];
  const exits: number[] = [];
  const userDataDir = join(root, "user-data");
  // The three groups are taken out of `rest` so that each can be spread after its defaults. Left
  // in `rest`, an override of `paths.resourcesDir` alone could not be merged with the temporary
  // `userDataDir` and `browserProfileDir`. An overriding `system.log` or `system.exitProcess`
  // replaces the collector, and then `logs` or `exits` stays empty.
  const { paths, browser, system, ...rest } = overrides;
  const desktop = createChromiumDesktop({
    appName: "LumoraAgent",
    version: "0.0.0-test",
    ...rest,
    paths: {
      resourcesDir: join(root, "resources"),
      userDataDir,
      browserProfileDir: join(root, "browser-profile"),
      ...paths,
    },
    browser: { headless: true, ...browser },
    system: {
      env: { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "" },
      // Records the code and returns, so a desktop that asks to exit does not end the test
      // process.
      exitProcess: (code) => exits.push(code),
      log: (line) => logs.push(line),
      ...system,
    },
  });
  return {
    desktop,
    root,
    userDataDir,
    logs,
    exits,
    async close() {
      // Shutdown is awaited first, since the desktop works in the directories that the next step
      // deletes.
      await desktop.shutdown();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/**
 * A string is sent as an HTML page with status 200; a function takes over the response and must
 * end it itself.
 */
export type TestRoute = string | ((request: IncomingMessage, response: ServerResponse) => void);

export interface TestServer {
  origin: string;
  /** Paths requested, in order. */
  requests: string[];
  close(): Promise<void>;
}

/** Serves HTML pages by path on 127.0.0.1 at an OS-chosen port; other paths answer 404. */
export async function serveHtml(routes: Record<string, TestRoute>): Promise<TestServer> {
  const requests: string[] = [];
  const server = createServer((request, response) => {
    // Routes match on the path alone while the log keeps the query: `/a?x=1` finds route `/a` and
    // is recorded as `/a?x=1`.
    const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    requests.push(request.url ?? "/");
    const route = routes[path];
    if (route === undefined) {
      response.writeHead(404, { "content-type": "text/plain" }).end("not found");
      return;
    }
    if (typeof route === "function") {
      route(request, response);
      return;
    }
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(route);
  });
  // The port is known only once the server listens, so `address()` must come after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // A connection still in use would hold back the callback of `server.close`, so connections
        // are dropped first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Resolves once `predicate` holds, polling every 20 ms, or rejects after `timeoutMs`. */
export async function eventually(
  predicate: () => boolean | Promise<boolean>,
  timeoutMs = 5000,
  what = "condition",
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The predicate runs at least once, even with a timeout of 0, and the deadline is looked at only
  // after it has answered false. An error it throws rejects the wait at once.
  while (!(await predicate())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Decodes an 8-bit, non-interlaced RGB or RGBA PNG into its distinct colours ("r,g,b"). */
export function pngColours(png: Uint8Array): Set<string> {
  const bytes = Buffer.from(png);
  if (bytes.subarray(0, 8).toString("hex") !== "89504e470d0a1a0a") throw new Error("not a PNG");
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (offset < bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.subarray(offset + 4, offset + 8).toString("latin1");
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const colourType = body[9];
      if (body[8] !== 8 || body[12] !== 0) throw new Error("unsupported PNG");
      channels = colourType === 6 ? 4 : colourType === 2 ? 3 : 0;
      if (channels === 0) throw new Error("unsupported PNG colour type");
    } else if (type === "IDAT") data.push(body);
    // A chunk is a 4-byte length, a 4-byte type, the body and a 4-byte CRC, which is not checked.
    // An IHDR body of 13 bytes thus moves the offset from 8 to 33.
    offset += 12 + length;
  }
  // The IDAT bodies form one zlib stream that may be split at any byte, so they are joined before
  // inflating.
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  // Stays all zero for the first row, which is what PNG filters assume above the image.
  const previous = Buffer.alloc(stride);
  const row = Buffer.alloc(stride);
  const colours = new Set<string>();
  for (let y = 0; y < height; y += 1) {
    // Each row is preceded by its filter byte. With two RGB pixels the stride is 6, so row 1
    // starts at 7.
    const start = y * (stride + 1);
    const filter = raw[start];
    for (let x = 0; x < stride; x += 1) {
      const value = raw[start + 1 + x] ?? 0;
      const left = x >= channels ? (row[x - channels] ?? 0) : 0;
      const up = previous[x] ?? 0;
      const upLeft = x >= channels ? (previous[x - channels] ?? 0) : 0;
      let predicted = 0;
      if (filter === 1) predicted = left;
      else if (filter === 2) predicted = up;
      else if (filter === 3) predicted = (left + up) >> 1;
      else if (filter === 4) {
        // Paeth picks the neighbour nearest to `p`, ties going to left, then up. Left 10, up 20
        // and upper left 12 give p = 18 and distances 8, 2 and 6, so up is chosen.
        const p = left + up - upLeft;
        const pa = Math.abs(p - left);
        const pb = Math.abs(p - up);
        const pc = Math.abs(p - upLeft);
        predicted = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      }
      // Filtered bytes add modulo 256: 250 + 10 becomes 4.
      row[x] = (value + predicted) & 0xff;
    }
    // Alpha is left out, so pixels that differ only in opacity count as one colour.
    for (let x = 0; x < stride; x += channels) colours.add(`${row[x]},${row[x + 1]},${row[x + 2]}`);
    row.copy(previous);
  }
  return colours;
}
