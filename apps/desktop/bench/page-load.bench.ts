// A page with 200 sub-resources (images, style sheets and scripts, none of them cacheable) loaded
// in the application's window (the real bridge registration, the navigation policy's rules in
// force for the page's origin, as the shell sets them before a Host load) against the same page
// in a plain page of a plain launch of the same Chromium. A sample is one load, from the
// navigation's start to the page's load event; each load has a URL of its own. No request of the
// window's page is intercepted: the policy is held by the navigation extension's rules, so the
// ratio is what the extension system and the window's own set-up cost a page.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { chromium } from "playwright-core";
import { CHROMIUM_BASE_ARGUMENTS, findChromium } from "../src/platform/chromium-desktop.ts";
import { chromiumSandboxed } from "../src/platform/chromium-process.ts";
import type { DesktopWindow } from "../src/platform/desktop.ts";
import { registerDesktopBridge } from "../src/shell/composition-root.ts";
import { hostNavigationAllowance } from "../src/shell/renderer-navigation.ts";
import { createTestDesktop } from "../test/support/chromium.ts";
import { compare, timed } from "./harness.ts";

const IMAGES = 150;
const STYLES = 25;
const SCRIPTS = 25;
/** A 1 x 1 PNG. */
const PIXEL = Buffer.from(
  "89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478" +
    "9c6360f8cfc0f01f0005000201e5273de60000000049454e44ae426082",
  "hex",
);
const PAGE = `<!doctype html><title>page</title><div id="root">${[
  ...Array.from({ length: STYLES }, (_, i) => `<link rel="stylesheet" href="/r/${i}.css">`),
  ...Array.from({ length: SCRIPTS }, (_, i) => `<script src="/r/${i}.js"></script>`),
  ...Array.from({ length: IMAGES }, (_, i) => `<img src="/r/${i}.png" width="4" height="4">`),
].join("")}</div>`;
const BODIES: Record<string, [type: string, body: string | Buffer]> = {
  css: ["text/css", "div { color: #123; }"],
  js: ["text/javascript", "window.loaded = (window.loaded || 0) + 1;"],
  png: ["image/png", PIXEL],
};

const executablePath = findChromium();
if (!executablePath) throw new Error("page-load: needs Chromium");

const server = createServer((request, response) => {
  const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
  const [type, body] =
    path === "/" ? ["text/html; charset=utf-8", PAGE] : (BODIES[path.split(".").pop() ?? ""] ?? []);
  if (type === undefined || body === undefined) {
    response.writeHead(404).end();
    return;
  }
  response.writeHead(200, { "content-type": type, "cache-control": "no-store" }).end(body);
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

const app = await createTestDesktop();
let appWindow: DesktopWindow | undefined;
registerDesktopBridge({
  desktop: app.desktop,
  window: { getMainWindow: () => appWindow, currentHostOrigin: () => origin },
  shell: { prepareUpdateInstall: async () => undefined },
});
appWindow = await app.desktop.createWindow({ width: 1024, height: 768, title: "bench" });
const window = appWindow;
await window.setNavigationAllowance(hostNavigationAllowance(origin));

const plainBrowser = await chromium.launch({
  executablePath,
  headless: true,
  chromiumSandbox: chromiumSandboxed(process.getuid?.()),
  args: CHROMIUM_BASE_ARGUMENTS.filter((arg) => arg !== "--keep-alive-for-test"),
});
const plain = await plainBrowser.newPage({ viewport: { width: 1024, height: 768 } });

const counter = { round: 0 };
function nextUrl(): string {
  counter.round += 1;
  return `${origin}/?load=${counter.round}`;
}

try {
  await compare({
    name: "page-load",
    subject: {
      label: `application window, ${IMAGES + STYLES + SCRIPTS} sub-resources`,
      run: () => timed(() => window.loadURL(nextUrl())),
    },
    baseline: {
      label: "plain page of the same Chromium",
      run: () => timed(() => plain.goto(nextUrl(), { waitUntil: "load" })),
    },
    rounds: 40,
    warmUp: 3,
    metrics: { time: { unit: "ms", atMost: 1.15 } },
  });
} finally {
  await plainBrowser.close();
  await app.close();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
}
