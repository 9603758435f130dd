// A Host restart on real Chromium and the real stand-in Host: the shell reloads the window onto
// the new origin behind a held frame (a still image over the window until the new page painted).
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import type { DesktopOverlayView } from "../../src/platform/desktop.ts";
import { createDesktopMain } from "../../src/shell/desktop-main.ts";
import { createTestDesktop, eventually } from "../support/chromium.ts";
import { CONTROL_FILE_VARIABLE, RECORD_FILE_VARIABLE } from "../support/stand-in-host.ts";
import { DEVELOPMENT_PLUGIN_PLATFORM, SCRIPT_RUNTIME } from "../support/toolchain.ts";

test("a Host restart reloads the window onto the new origin behind a held frame", {
  timeout: 180_000,
}, async () => {
  const root = await mkdtemp(join(tmpdir(), "lumora-reload-e2e-"));
  const home = join(root, "zvk-home");
  await mkdir(home, { recursive: true });
  await writeFile(join(root, "control.json"), "{}");
  // Inside this callback the name hides the imported test function.
  const test = await createTestDesktop();
  // Collects the shell's log lines, which are searched for failures at the end.
  const lines: string[] = [];
  const app = createDesktopMain({
    desktop: test.desktop,
    argv: [],
    env: {
      PATH: process.env.PATH,
      HOME: root,
      ZVK_HOME: home,
      ZVK_DESKTOP_NODE_EXECUTABLE: SCRIPT_RUNTIME,
      ZVK_DESKTOP_PLUGIN_PLATFORM: DEVELOPMENT_PLUGIN_PLATFORM,
      [CONTROL_FILE_VARIABLE]: join(root, "control.json"),
      [RECORD_FILE_VARIABLE]: join(root, "record.json"),
    },
    locations: { cwd: root },
    io: { writeLine: (line) => lines.push(line), writeHostOutput: () => {} },
  });
  try {
    await app.boot();
    const window = app.state.mainWindow;
    assert.ok(window);
    const firstOrigin = new URL(window.getURL()).origin;
    const overlays: { added: DesktopOverlayView[]; removed: DesktopOverlayView[] } = {
      added: [],
      removed: [],
    };
    // The originals are bound before the properties are replaced. Calling them through the window
    // afterwards would re-enter the wrappers without end.
    const add = window.addOverlayView.bind(window);
    const remove = window.removeOverlayView.bind(window);
    let urlWhileHeld = "";
    // The address is read after the real call has finished, so it tells which page was loaded once
    // the frame was in place.
    window.addOverlayView = async (view) => {
      await add(view);
      urlWhileHeld = window.getURL();
      overlays.added.push(view);
    };
    // Recorded before the real removal, so an attempt that throws still shows up in the list.
    window.removeOverlayView = async (view) => {
      overlays.removed.push(view);
      await remove(view);
    };

    const supervisor = app.state.supervisor;
    const lifecycle = app.state.lifecycle;
    assert.ok(supervisor && lifecycle);
    const generation = await supervisor.restart("test restart");
    // The later check that the old page was still loaded under the frame compares origins, so it
    // means something only if the two differ.
    assert.notEqual(generation.origin, firstOrigin);
    // The restart alone changes the process, not the window. This call moves the page and is the
    // one that adds and removes the overlay.
    await lifecycle.reloadHost(generation.origin);

    assert.equal(window.getURL(), `${generation.origin}/?zvk-desktop-platform=linux`);
    assert.equal(
      urlWhileHeld.startsWith(firstOrigin),
      true,
      "the frame was held over the old page",
    );
    assert.equal(overlays.added.length, 1);
    // The lists hold the same views in the same order: one frame added, that frame removed. A
    // frame left over the window would make the lists differ in length.
    assert.deepEqual(overlays.removed, overlays.added, "the held frame was released");
    assert.equal(overlays.added[0]?.isClosed(), true);
    // An address can change although nothing was rendered. Counting the children of the root
    // element shows that the new page mounted something.
    const mounted = await window.executeJavaScript<number>(
      'document.getElementById("root").childElementCount',
    );
    assert.ok(mounted > 0);
    // Comparing the filtered lines with an empty list prints the offending lines when the test
    // fails.
    assert.deepEqual(
      lines.filter((line) => line.includes("failed")),
      [],
    );
  } finally {
    // The quit runs even after a failed assertion. The browser helper and the temporary directory
    // are released only once the quit has finished, since the application uses both.
    await app.requestAppQuit();
    // The platform's quit closes the browser, then ends the (here recorded) process.
    await eventually(() => test.exits.length > 0, 30_000, "the quit to finish");
    await test.close();
    await rm(root, { recursive: true, force: true });
  }
});
