// Round trips of a trivial request channel from the page through the bridge (sender check, the
// page-side object, the registration's handler) against round trips of the same empty payload
// through the raw transport to a bare handler with no check and no decoding, measured side by
// side (interleaved batches) in one run, each in its own headless Chromium page.
import { DESKTOP_TRANSPORT_BINDING, type DesktopWindow } from "../src/platform/desktop.ts";
import { DESKTOP_CHANNELS } from "../src/shell/desktop-bridge-contract.ts";
import { registerDesktopBridge } from "../src/shell/register-desktop-bridge.ts";
import { createTestDesktop, serveHtml } from "../test/support/chromium.ts";

const TRIPS = Number(process.env.BENCH_TRIPS ?? 1000);
const BATCH = 100;
const WARM_UP = 200;

function percentile(values: number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1);
  return sorted[Math.max(0, index)] ?? Number.NaN;
}

const median = (values: number[]) => percentile(values, 0.5);

/** Runs `count` sequential calls in the page and answers each one's duration in ms. */
function timedLoop(call: string, count: number): string {
  return `(async () => {
    const times = [];
    for (let i = 0; i < ${count}; i += 1) {
      const began = performance.now();
      await ${call};
      times.push(performance.now() - began);
    }
    return times;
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
  await bridgedWindow.executeJavaScript(timedLoop(bridgeCall, WARM_UP));
  await rawWindow.executeJavaScript(timedLoop(rawCall, WARM_UP));
  const throughBridge: number[] = [];
  const throughRaw: number[] = [];
  for (let done = 0; done < TRIPS; done += BATCH) {
    const size = Math.min(BATCH, TRIPS - done);
    throughBridge.push(
      ...((await bridgedWindow.executeJavaScript(timedLoop(bridgeCall, size))) as number[]),
    );
    throughRaw.push(...((await rawWindow.executeJavaScript(timedLoop(rawCall, size))) as number[]));
  }
  const row = (name: string, values: number[]) =>
    `${name.padEnd(16)} median ${median(values).toFixed(3)} ms   p99 ${percentile(values, 0.99).toFixed(3)} ms   (${values.length} trips)`;
  console.log(`bridge round trip (${DESKTOP_CHANNELS.updatesGet}) vs raw transport`);
  console.log(row("bridge", throughBridge));
  console.log(row("raw transport", throughRaw));
  console.log(
    `bridge / raw: median ${(median(throughBridge) / median(throughRaw)).toFixed(3)}, p99 ${(
      percentile(throughBridge, 0.99) / percentile(throughRaw, 0.99)
    ).toFixed(3)}`,
  );
} finally {
  await bridged.close();
  await raw.close();
  await server.close();
}
