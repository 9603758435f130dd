// Round trips of a trivial request channel from the page through the bridge (sender check, the
// page-side object, the registration's handler) against round trips of the same empty payload
// through the raw transport to a bare handler with no check and no decoding, each in a headless
// Chromium page of the same served page. A sample is a batch of sequential trips timed in the
// page; it reports the mean time of one trip.
import { DESKTOP_TRANSPORT_BINDING, type DesktopWindow } from "../src/platform/desktop.ts";
import { DESKTOP_CHANNELS } from "../src/shell/desktop-bridge-contract.ts";
import { registerDesktopBridge } from "../src/shell/register-desktop-bridge.ts";
import { createTestDesktop, serveHtml } from "../test/support/chromium.ts";
import { compare } from "./harness.ts";

const BATCH = 50;
const WARM_UP_TRIPS = 200;

/** Runs `count` sequential calls in the page and answers the mean duration of one, in ms. */
function timedLoop(call: string, count: number): string {
  return `(async () => {
    const began = performance.now();
    for (let i = 0; i < ${count}; i += 1) await ${call};
    return (performance.now() - began) / ${count};
  })()`;
}

const server = await serveHtml({
  "/": "<!doctype html><title>bench</title><div id='root'>x</div>",
});

// The bridge: the real registration, the owner's window at the page's origin.
const bridged = await createTestDesktop();
let bridgedWindow: DesktopWindow | undefined;
registerDesktopBridge({
  desktop: bridged.desktop,
  getMainWindow: () => bridgedWindow,
  currentHostOrigin: () => server.origin,
  prepareUpdateInstall: async () => undefined,
});
bridgedWindow = await bridged.desktop.createWindow({ width: 640, height: 480, title: "bench" });
await bridgedWindow.loadURL(`${server.origin}/`);

// The raw transport: one bare handler answering a record of the same size.
const raw = await createTestDesktop();
const state = Object.freeze({ phase: "development", currentVersion: "0.0.0-test", message: "x" });
raw.desktop.bridge.setPageScript("() => {}");
raw.desktop.bridge.handle("bench:get", () => state);
const rawWindow = await raw.desktop.createWindow({ width: 640, height: 480, title: "bench" });
await rawWindow.loadURL(`${server.origin}/`);

const bridgeCall = "zvkDesktop.updates.getState()";
const rawCall = `window.${DESKTOP_TRANSPORT_BINDING}("bench:get")`;

try {
  await bridgedWindow.executeJavaScript(timedLoop(bridgeCall, WARM_UP_TRIPS));
  await rawWindow.executeJavaScript(timedLoop(rawCall, WARM_UP_TRIPS));
  await compare({
    name: "bridge-roundtrip",
    subject: {
      label: `bridge (${DESKTOP_CHANNELS.updatesGet})`,
      run: async () =>
        (await bridgedWindow.executeJavaScript(timedLoop(bridgeCall, BATCH))) as number,
    },
    baseline: {
      label: "raw transport, bare handler",
      run: async () => (await rawWindow.executeJavaScript(timedLoop(rawCall, BATCH))) as number,
    },
    rounds: 60,
    metrics: { time: { unit: "ms per trip", atMost: 1.3, digits: 3 } },
  });
} finally {
  await bridged.close();
  await raw.close();
  await server.close();
}
