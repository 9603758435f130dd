// The stand-in mall page on its own loopback port (the development mall origin, 127.0.0.1:8081):
// `GET /` lists the official shelf's plugins with their price, the one named by `pluginId` (the
// desktop opens `/?pluginId=<id>#/zvkMall?pluginId=<id>`) marked and first. Anything else is 404.
import { createServer } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { CloudShelf } from "./catalogs.ts";

export const DEV_MALL_DEFAULT_PORT = 8081;

export interface DevMallOptions {
  /** The official shelf whose rows the page lists. */
  readonly shelf: CloudShelf;
  /** Port on 127.0.0.1; 0 lets the system choose. Default 8081. */
  readonly port?: number;
}

export interface DevMall {
  /** "http://127.0.0.1:<port>". */
  readonly origin: string;
  close(): Promise<void>;
}

function escapeHtml(text: string): string {
  // Swaps each of the five characters for its numeric reference in a single pass, so `"` becomes
  // `&#34;` and the `&` of an inserted reference is not escaped again. The result fits both text
  // and the quoted `data-plugin` attribute.
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

interface MallRow {
  readonly pluginId: string;
  readonly version: string;
  readonly displayName: string;
  readonly summary: string;
  readonly priceFen: number;
}

/**
 * Shelf items are untyped, so this narrows each one to plain strings and a number before the page
 * uses it. It builds a new array on each call and leaves the shelf as it is.
 */
function rowsOf(shelf: CloudShelf): MallRow[] {
  const rows: MallRow[] = [];
  for (const item of shelf.items) {
    if (typeof item !== "object" || item === null) continue;
    const row = item as Record<string, unknown>;
    // Only a literal `true` counts as listed; a row with the flag missing or set to "true" is left
    // out. The id must be a string because it is compared with the chosen one.
    if (row.listed !== true || typeof row.pluginId !== "string") continue;
    rows.push({
      pluginId: row.pluginId,
      version: String(row.version ?? ""),
      displayName: String(row.displayName ?? row.pluginId),
      summary: String(row.summary ?? ""),
      priceFen: typeof row.priceFen === "number" ? row.priceFen : 0,
    });
  }
  return rows;
}

/** The page: the chosen plugin first and marked, then the others, one card per version. */
export function mallPage(shelf: CloudShelf, chosen: string | null): string {
  const rows = rowsOf(shelf);
  // A chosen row on the left gives 0 - 1 = -1 and moves ahead; two rows of the same kind give 0
  // and, the sort being stable, keep their shelf order. With `chosen` null nothing moves.
  rows.sort((left, right) => Number(right.pluginId === chosen) - Number(left.pluginId === chosen));
  const cards = rows
    .map((row) => {
      // The price is held in hundredths, so 1990 shows as ¥19.90. A row without a numeric price
      // was given 0 by `rowsOf` and shows as free.
      const price = row.priceFen === 0 ? "免费" : `¥${(row.priceFen / 100).toFixed(2)}`;
      const mark = row.pluginId === chosen ? ' class="chosen" data-chosen' : "";
      return `<li${mark} data-plugin="${escapeHtml(row.pluginId)}"><strong>${escapeHtml(row.displayName)}</strong> ${escapeHtml(row.version)} · ${price}<br><span>${escapeHtml(row.summary)}</span></li>`;
    })
    .join("\n");
  return `<!doctype html>
<html lang="zh">
<head><meta charset="utf-8"><title>Lumora 商城（stand-in）</title>
<style>body{font:14px/1.5 system-ui,sans-serif;margin:24px 32px;background:#f7f4ee}
li{margin:8px 0;padding:8px 12px;background:#fff;border:1px solid #ddd;border-radius:6px;list-style:none}
li.chosen{border-color:#2f5d50;box-shadow:0 0 0 2px #2f5d5033}span{color:#666}</style></head>
<body><h1>Lumora 商城</h1>
<p>The stand-in mall of a development start: the official shelf's plugins and their prices.${chosen ? ` Chosen: <code>${escapeHtml(chosen)}</code>.` : ""}</p>
<ol>${cards}</ol>
</body></html>
`;
}

/**
 * Resolves once the port is bound and rejects when binding fails, for example on a taken port;
 * `main.ts` catches that and carries on without a mall.
 */
export async function startDevMall(options: DevMallOptions): Promise<DevMall> {
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (req.method !== "GET" || url.pathname !== "/") {
      res.writeHead(404, { "content-type": "text/plain; charset=utf-8" });
      res.end("Not Found");
      return;
    }
    // Built anew for each request, so plugins pushed onto the shelf after the start appear on the
    // next load. The part of the address after `#` is never sent by a browser, so only the query
    // can name the plugin.
    const body = mallPage(options.shelf, url.searchParams.get("pluginId"));
    res.writeHead(200, {
      "content-type": "text/html; charset=utf-8",
      "content-length": String(Buffer.byteLength(body)),
    });
    res.end(body);
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? DEV_MALL_DEFAULT_PORT, "127.0.0.1", () => resolve());
  });
  // Read back from the server because a requested port of 0 is replaced by one the system picked.
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Open keep-alive connections would hold back the callback of `server.close`, so they are
        // cut first.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
