// Round trips of a trivial request channel from the page through the bridge (the page-side object,
// the layer's transport, the sender check, the registration's handler) against round trips over a
// bare binding on the same page: the browser's own binding, whose call this process answers with
// one evaluation in the calling context, with no layer of ours in between. A sample is a batch of
// sequential trips timed in the page; it reports the mean time of one trip.
import type { ChromiumWindow } from "../src/platform/chromium-window.ts";
import type { DesktopWindow } from "../src/platform/desktop.ts";
import { registerDesktopBridge } from "../src/shell/composition-root.ts";
import { DESKTOP_CHANNELS } from "../src/shell/desktop-bridge-contract.ts";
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
  window: { getMainWindow: () => bridgedWindow, currentHostOrigin: () => server.origin },
  shell: { prepareUpdateInstall: async () => undefined },
});
bridgedWindow = await bridged.desktop.createWindow({ width: 640, height: 480, title: "bench" });
await bridgedWindow.loadURL(`${server.origin}/`);

// The bare binding on the same page, answering a record of the same size as the bridge's.
const state = Object.freeze({ phase: "development", currentVersion: "0.0.0-test", message: "x" });
const page = (bridgedWindow as ChromiumWindow).page;
if (!page) throw new Error("the window has no page");
const BARE = "__benchBareBinding";
page.session.on("Runtime.bindingCalled", (event) => {
  if (event.name !== BARE) return;
  void page.session
    .send("Runtime.evaluate", {
      expression: `globalThis.__benchBareAnswer(${JSON.stringify(state)})`,
      contextId: event.executionContextId,
    })
    .catch(() => undefined);
});
await page.session.send("Runtime.addBinding", { name: BARE });
await bridgedWindow.executeJavaScript(`globalThis.__benchBareCall = () =>
  new Promise((resolve) => {
    globalThis.__benchBareAnswer = resolve;
    globalThis.${BARE}("");
  });`);

const bridgeCall = "zvkDesktop.updates.getState()";
const bareCall = "globalThis.__benchBareCall()";

try {
  await bridgedWindow.executeJavaScript(timedLoop(bridgeCall, WARM_UP_TRIPS));
  await bridgedWindow.executeJavaScript(timedLoop(bareCall, WARM_UP_TRIPS));
  await compare({
    name: "bridge-roundtrip",
    subject: {
      label: `bridge (${DESKTOP_CHANNELS.updatesGet})`,
      run: async () =>
        (await bridgedWindow.executeJavaScript(timedLoop(bridgeCall, BATCH))) as number,
    },
    baseline: {
      label: "bare binding on the same page",
      run: async () =>
        (await bridgedWindow.executeJavaScript(timedLoop(bareCall, BATCH))) as number,
    },
    rounds: 60,
    metrics: { time: { unit: "ms per trip", atMost: 1.3, digits: 3 } },
  });
} finally {
  await bridged.close();
  await server.close();
}
