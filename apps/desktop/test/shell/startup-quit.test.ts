// Start-up, the tray and every quit path on the in-memory desktop with the real stand-in Host.
import assert from "node:assert/strict";
import { copyFile, mkdir, mkdtemp, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { describe, test } from "node:test";
import { startDesktopSessionAuthority } from "../../src/account/lumora-session-authority.ts";
import { registerDesktopBridge } from "../../src/shell/composition-root.ts";
import { isInstallerQuitRequest } from "../../src/shell/desktop-main.ts";
import type { DesktopBridgeContext } from "../../src/shell/register-desktop-bridge.ts";
import { DESKTOP_DIR } from "../../src/shell/renderer-navigation.ts";
import type { InMemoryTray, InMemoryWindow } from "../support/in-memory-desktop.ts";
import { processIsAlive } from "../support/stand-in-host.ts";
import { REPOSITORY_ROOT, SHIPPED_BUNDLE_MANIFESTS } from "../support/toolchain.ts";
import { createStartupHarness } from "./startup-support.ts";

const T = { timeout: 60_000 };

describe("the installer argument", () => {
  test("counts only as an exact element", () => {
    // The two longer spellings would pass a prefix or substring test, so they hold the match to
    // whole elements. In the second case the position in the list does not matter.
    const cases: [string[], boolean][] = [
      [["--zvk-installer-quit"], true],
      [["/usr/bin/node", "main.ts", "--zvk-installer-quit"], true],
      [["--zvk-installer-quit=1"], false],
      [["--zvk-installer-quit-now"], false],
      [[], false],
    ];
    for (const [argv, expected] of cases)
      assert.equal(isInstallerQuitRequest(argv), expected, argv.join(" "));
  });

  test("a first start carrying it quits at once without booting", T, async () => {
    const h = await createStartupHarness({ main: { argv: ["--zvk-installer-quit"] } });
    try {
      await h.app.start();
      // No polling is needed: the quit is already complete when start resolves. The checks below
      // show that neither a supervisor nor a Host process came into being on the way.
      assert.equal(h.desktop.quitCompleted, true);
      assert.equal(h.app.state.supervisor, undefined);
      assert.equal(h.host.spawnCount, 0);
      assert.equal(await h.hostPid(), undefined);
    } finally {
      await h.cleanup();
    }
  });

  test("a start refused the lock quits and registers nothing", T, async () => {
    // An unavailable lock puts this start in the position of a second instance while another one
    // holds the lock.
    const h = await createStartupHarness({ desktop: { lockAvailable: false } });
    try {
      await h.app.start();
      assert.equal(h.desktop.quitCompleted, true);
      assert.equal(h.app.state.supervisor, undefined);
    } finally {
      await h.cleanup();
    }
  });
});

describe("a running application", () => {
  test(
    "starts the Host, shows its page, hides on close and quits in order from a second start",
    T,
    async () => {
      const h = await createStartupHarness();
      try {
        await h.app.start();
        const window = h.app.state.mainWindow as InMemoryWindow;
        // The origin is read from the running Host, so the expected page address follows whatever
        // origin this run was given.
        const origin = h.app.state.supervisor?.current?.origin;
        assert.ok(origin);
        assert.deepEqual(window.loads, [`${origin}/?zvk-desktop-platform=linux`]);
        assert.equal(window.isVisible(), true);
        assert.equal(window.options.show, false, "created hidden");
        const tray = h.desktop.trays[0] as InMemoryTray;
        assert.deepEqual(tray.menuLabels(), ["打开主窗口", "-", "退出"]);
        assert.equal(tray.toolTip, "LumoraAgent");
        assert.match(tray.options.iconPath ?? "", /resources\/trayTemplate\.png$/);

        // Every permission check and request is denied from now on.
        const details = { pageId: window.pageId, permission: "geolocation", requestingUrl: origin };
        assert.equal(h.desktop.requestPermission(details), false);
        assert.equal(h.desktop.checkPermission({ ...details, permission: "notifications" }), false);

        // A close is cancelled and hides; the Host runs on; the tray brings back the same page.
        assert.equal(window.fireClose(), true);
        assert.equal(window.isVisible(), false);
        assert.equal(window.isDestroyed(), false);
        // The process id is kept because it is needed again after the quit, to prove that this
        // same process has ended.
        const pid = await h.hostPid();
        assert.ok(pid !== undefined && processIsAlive(pid));
        tray.choose("打开主窗口");
        // Choosing a menu item does not hand back a promise, so one turn of the event loop lets
        // the handler finish before the window is examined.
        await new Promise((resolve) => setImmediate(resolve));
        assert.equal(window.isVisible(), true);
        assert.equal(window.loads.length, 1, "shown again without a reload");
        // The window is hidden first; otherwise its being visible afterwards would say nothing
        // about the second start. The window count below shows that the existing one was reused.
        window.hide();
        h.desktop.fireSecondInstance(["main.ts"]);
        await new Promise((resolve) => setImmediate(resolve));
        assert.equal(window.isVisible(), true);
        assert.equal(h.desktop.windows.length, 1);

        // The installer argument on a second start quits in order.
        h.desktop.fireSecondInstance(["main.ts", "--zvk-installer-quit"]);
        // The event returns before the orderly quit is done, so the test polls for completion and
        // only then looks at what was torn down.
        await waitUntil(() => h.desktop.quitCompleted);
        assert.equal(h.app.state.sessionAuthority, undefined);
        assert.equal(tray.isDestroyed(), true);
        assert.equal(window.isDestroyed(), true);
        assert.equal(processIsAlive(pid), false);
        assert.equal(h.app.state.quitReleased, true);
      } finally {
        await h.cleanup();
      }
    },
  );

  test(
    "the platform's own quit is cancelled once and replaced by the orderly quit",
    T,
    async () => {
      const h = await createStartupHarness();
      try {
        await h.app.start();
        // The authority is captured before the quit because the state lets go of it during the
        // quit, and its address is needed afterwards to show that nothing answers there.
        const authority = h.app.state.sessionAuthority;
        assert.ok(authority);
        const pid = await h.hostPid();
        h.desktop.firePlatformQuit();
        // This runs in the same tick as the event, before any asynchronous stop can finish, so it
        // sees the cancelled first request.
        assert.equal(h.desktop.quitCompleted, false, "the first quit was cancelled");
        await waitUntil(() => h.desktop.quitCompleted);
        // The platform's cancelled request counts as one and the application's own request after
        // its stops as the second.
        assert.equal(h.desktop.quitRequests, 2);
        assert.equal(pid !== undefined && processIsAlive(pid), false);
        // Fetch rejects only when no response arrives; an HTTP error status would still resolve
        // with a Response. Getting an Error therefore means the server is gone, not merely that it
        // refused the request.
        const answer = await fetch(authority.url).catch((error: unknown) => error);
        assert.ok(answer instanceof Error, "the session authority no longer answers");
      } finally {
        await h.cleanup();
      }
    },
  );

  test("two quick quit requests stop the Host once and quit once", T, async () => {
    const h = await createStartupHarness();
    try {
      await h.app.start();
      const supervisor = h.app.state.supervisor;
      assert.ok(supervisor);
      let shutdowns = 0;
      // The original is bound to the supervisor before being replaced, so the counting wrapper can
      // still perform the real stop. Without that the Host would outlive the test.
      const shutdown = supervisor.shutdown.bind(supervisor);
      (supervisor as { shutdown: () => Promise<void> }).shutdown = () => {
        shutdowns += 1;
        return shutdown();
      };
      // Both requests are made before either is awaited, so the second arrives while the first is
      // still stopping things. Awaiting them in turn would test a different case.
      const first = h.app.requestAppQuit();
      const second = h.app.requestAppQuit();
      await Promise.all([first, second]);
      assert.equal(shutdowns, 1);
      assert.equal(h.desktop.quitRequests, 1);
    } finally {
      await h.cleanup();
    }
  });

  test(
    "with the tray icon missing the tray is still made, and its quit item quits",
    T,
    async () => {
      const desktopDirectory = await mkdtemp(join(tmpdir(), "desktop-dir-"));
      // The temporary desktop directory holds only a link to the runtime, so start-up finds its
      // runtime there but no tray icon. The repository root is passed separately and still points
      // at the real checkout.
      await symlink(join(DESKTOP_DIR, "runtime"), join(desktopDirectory, "runtime"));
      const h = await createStartupHarness({
        main: { locations: { desktopDirectory, repositoryRoot: join(DESKTOP_DIR, "..", "..") } },
      });
      try {
        await h.app.start();
        const tray = h.desktop.trays[0] as InMemoryTray;
        assert.equal(tray.options.iconPath, undefined);
        assert.deepEqual(tray.menuLabels(), ["打开主窗口", "-", "退出"]);
        tray.choose("退出");
        await waitUntil(() => h.desktop.quitCompleted);
        assert.equal(tray.isDestroyed(), true);
      } finally {
        await h.cleanup();
        // The directory goes last, once the harness has shut down what was using it. A recursive
        // rm removes the link itself and leaves the linked runtime alone.
        await rm(desktopDirectory, { recursive: true, force: true });
      }
    },
  );

  test("the Host exiting on its own after readiness quits the application", T, async () => {
    const h = await createStartupHarness({
      control: { exitAfterReadiness: { code: 3, delayMs: 300 } },
    });
    try {
      await h.app.start();
      // The Host leaves 300 ms after it reports ready, which may be after start has resolved, so
      // the quit is awaited by polling. The logged line must carry the same code 3 that was
      // configured.
      await waitUntil(() => h.desktop.quitCompleted);
      assert.ok(h.lines.includes("desktop Host exited unexpectedly (code 3, signal null)"));
      assert.equal(h.app.state.supervisor?.current, undefined, "no Host was started again");
    } finally {
      await h.cleanup();
    }
  });
});

describe("the quit order", () => {
  /** A harness whose session authority, Host, tray and platform quit each record their stop. */
  async function recordingHarness(options: Parameters<typeof createStartupHarness>[0] = {}) {
    // One list collects the entries of all the wrappers, so their order can be compared directly.
    // Each wrapper records before it calls the original, so the list shows the order in which
    // stops begin, not when they finish.
    const stops: string[] = [];
    let services: DesktopBridgeContext | undefined;
    const h = await createStartupHarness({
      ...options,
      main: {
        ...options.main,
        seams: {
          ...options.main?.seams,
          // The real authority is started and only its stop is wrapped. The wrapper calls stop on
          // the original object, so the recording changes nothing else about the quit.
          startSessionAuthority: async (input) => {
            const authority = await startDesktopSessionAuthority(input);
            return {
              ...authority,
              stop: () => {
                stops.push("session authority");
                return authority.stop();
              },
            };
          },
          registerBridge: (given) => {
            // The bridge services are kept for the update hand-over test, which calls into them
            // directly. They are set only once start-up registers the bridge.
            services = given;
            return registerDesktopBridge(given);
          },
        },
      },
    });
    const quit = h.desktop.quit.bind(h.desktop);
    // Requests made through this method are recorded, including one that is later cancelled, which
    // is why "application" can appear twice in a list.
    h.desktop.quit = () => {
      stops.push("application");
      quit();
    };
    // The supervisor and the tray exist only once start-up has made them, so they are wrapped here
    // rather than at creation. Call this after the supervisor exists and before the quit, or the
    // cast value is undefined or the stops go unrecorded.
    const watch = () => {
      const supervisor = h.app.state.supervisor as { shutdown: () => Promise<void> };
      const shutdown = supervisor.shutdown.bind(supervisor);
      supervisor.shutdown = () => {
        stops.push("Host");
        return shutdown();
      };
      const tray = h.desktop.trays[0];
      // A quit during boot comes before any tray is made, so its absence is allowed and no "tray"
      // entry is then expected.
      if (tray !== undefined) {
        const destroy = tray.destroy.bind(tray);
        tray.destroy = () => {
          stops.push("tray");
          destroy();
        };
      }
    };
    // The services are handed out through a function because the variable is still unset when this
    // object is built; reading it here would fix the value at undefined.
    return { h, stops, watch, services: () => services as DesktopBridgeContext };
  }

  const ORDER = ["session authority", "Host", "tray", "application"];
  // Each row gives a name, a trigger and the full expected list. For the platform's own quit that
  // list has five entries: "application" for the cancelled request, then the four of the normal
  // order.
  const paths: [
    name: string,
    quit: (r: Awaited<ReturnType<typeof recordingHarness>>) => unknown,
    expected: readonly string[],
  ][] = [
    ["the tray's quit item", (r) => (r.h.desktop.trays[0] as InMemoryTray).choose("退出"), ORDER],
    // The platform's own request comes first and is cancelled.
    ["the platform's own quit", (r) => r.h.desktop.firePlatformQuit(), ["application", ...ORDER]],
    [
      "a second start with the installer argument",
      (r) => r.h.desktop.fireSecondInstance(["main.ts", "--zvk-installer-quit"]),
      ORDER,
    ],
  ];
  for (const [name, quit, expected] of paths) {
    test(
      `${name} stops the session authority, the Host, the tray, then the application`,
      T,
      async () => {
        const r = await recordingHarness();
        try {
          await r.h.app.start();
          r.watch();
          quit(r);
          // The triggers do not return a promise for the whole quit, so completion is polled. By
          // then the last "application" entry has been recorded.
          await waitUntil(() => r.h.desktop.quitCompleted);
          assert.deepEqual(r.stops, expected);
        } finally {
          await r.h.cleanup();
        }
      },
    );
  }

  test("an update install's hand-over makes the same stops, without the quit", T, async () => {
    const r = await recordingHarness();
    try {
      await r.h.app.start();
      r.watch();
      // Awaiting the hand-over is enough, since it resolves after its stops. No "application"
      // entry follows, yet the quit is already released, the same state a completed quit leaves
      // behind.
      await r.services().shell.prepareUpdateInstall();
      assert.deepEqual(r.stops, ["session authority", "Host", "tray"]);
      assert.equal(r.h.app.state.quitReleased, true);
    } finally {
      await r.h.cleanup();
    }
  });

  test("a quit while the Host starts at boot stops the authority before the Host", T, async () => {
    // With readiness held back for 20 s, the quit lands between the spawn of the Host and its
    // readiness. The process id appearing is the sign that this gap has begun.
    const r = await recordingHarness({ control: { readiness: { delayMs: 20_000 } } });
    try {
      const started = r.h.app.start();
      await waitUntil(async () => (await r.h.hostPid()) !== undefined);
      // At this point the supervisor exists but the tray does not, so only the Host stop is
      // wrapped here and the expected list has three names instead of four.
      r.watch();
      await r.h.app.requestAppQuit();
      // The interrupted start must still settle without rejecting; a rejection here would fail the
      // test.
      await started;
      assert.deepEqual(r.stops, ["session authority", "Host", "application"]);
    } finally {
      await r.h.cleanup();
    }
  });
});

describe("start-up failures", () => {
  test("a Host that never becomes ready ends in the failure box, then the quit", T, async () => {
    // The limit must outlast the stand-in's own start on a loaded machine, or its output would
    // not be in the box yet.
    const h = await createStartupHarness({
      control: {
        readiness: { never: true },
        outputBeforeReadiness: [{ text: "booting the stand-in\n" }],
      },
      main: { timing: { readinessTimeoutMs: 8_000 } },
    });
    try {
      // Start resolves even though boot failed: the failure is turned into the box, a log line and
      // the quit, and is not thrown to the caller.
      await h.app.start();
      assert.equal(h.desktop.errorBoxes.length, 1);
      const box = h.desktop.errorBoxes[0];
      assert.equal(box?.title, "LumoraAgent failed to start");
      assert.match(box?.content ?? "", /readiness timed out/);
      // What the Host printed before the timeout has to reach the box along with the reason, since
      // it is often the only clue to why readiness never came.
      assert.match(box?.content ?? "", /booting the stand-in/);
      assert.ok(h.lines.some((line) => line.startsWith("desktop startup failed:")));
      assert.equal(h.desktop.quitCompleted, true);
    } finally {
      await h.cleanup();
    }
  });

  test("a quit requested while the Host starts stops it and shows no box", T, async () => {
    const h = await createStartupHarness({ control: { readiness: { delayMs: 20_000 } } });
    try {
      // Start is left pending on purpose. Awaiting it here would let the Host become ready first,
      // and the quit would no longer fall inside the boot.
      const started = h.app.start();
      await waitUntil(async () => (await h.hostPid()) !== undefined);
      const pid = (await h.hostPid()) as number;
      await h.app.requestAppQuit();
      await started;
      // The Host never became ready in this run either, but because a quit was asked for, its stop
      // must not be reported as a start-up failure.
      assert.deepEqual(h.desktop.errorBoxes, []);
      assert.equal(processIsAlive(pid), false);
      assert.equal(h.desktop.quitCompleted, true);
      assert.equal(h.desktop.trays.length, 0, "no tray was made");
      assert.equal(h.desktop.windows.length, 0, "no window was made");
    } finally {
      await h.cleanup();
    }
  });

  test("a quit before the lifecycle exists makes boot return at once", T, async () => {
    const h = await createStartupHarness({ desktop: { ready: false } });
    try {
      const started = h.app.start();
      // One turn of the event loop lets start reach its wait for the desktop, so the quit comes
      // while boot is suspended before the supervisor is created.
      await new Promise((resolve) => setImmediate(resolve));
      await h.app.requestAppQuit();
      // Readiness arrives only after the quit and releases the waiting boot. Boot then has to
      // notice the quit and return, which the undefined supervisor confirms.
      h.desktop.markReady();
      await started;
      assert.equal(h.app.state.supervisor, undefined);
      assert.deepEqual(h.desktop.errorBoxes, []);
      assert.equal(h.desktop.quitCompleted, true);
    } finally {
      await h.cleanup();
    }
  });

  test("a missing Host entry fails start-up with its message in the box", T, async () => {
    const repositoryRoot = await mkdtemp(join(tmpdir(), "empty-checkout-"));
    // The checkout holds the shipped Bundles, which the bridge registration reads, and no Host.
    for (const manifest of SHIPPED_BUNDLE_MANIFESTS) {
      // The path relative to the real root is kept, so a manifest at `<root>/a/b/package.json` is
      // copied to `<temporary root>/a/b/package.json`, where code looking from the new root
      // expects it.
      const bundle = join(repositoryRoot, relative(REPOSITORY_ROOT, dirname(manifest)));
      await mkdir(bundle, { recursive: true });
      for (const file of ["package.json", "cordis.patch.yml"]) {
        await copyFile(join(dirname(manifest), file), join(bundle, file));
      }
    }
    const h = await createStartupHarness({ main: { locations: { repositoryRoot } } });
    try {
      await h.app.start();
      const entry = join(repositoryRoot, "apps", "cli", "lib", "bin.js");
      // Comparing the whole list fixes both the number of boxes and the exact text, including the
      // path built from the temporary root.
      assert.deepEqual(h.desktop.errorBoxes, [
        {
          title: "LumoraAgent failed to start",
          content: `desktop Host entry is missing: ${entry}; run pnpm run build first`,
        },
      ]);
      assert.equal(h.app.state.sessionAuthority, undefined);
    } finally {
      await h.cleanup();
      await rm(repositoryRoot, { recursive: true, force: true });
    }
  });

  test("a failed first load leaves the window shown and the application running", T, async () => {
    const h = await createStartupHarness();
    try {
      const create = h.desktop.createWindow.bind(h.desktop);
      // The window factory is wrapped before start because the first load happens during it;
      // queueing the failure afterwards would come too late. The window is otherwise the real
      // in-memory one.
      h.desktop.createWindow = async (options) => {
        const window = (await create(options)) as InMemoryWindow;
        window.queueLoads({ kind: "fail", code: "ERR_CONNECTION_REFUSED", errno: -102 });
        return window;
      };
      await h.app.start();
      const window = h.app.state.mainWindow as InMemoryWindow;
      assert.equal(window.isVisible(), true);
      // Unlike a Host failure, a page that does not load brings neither a box nor a quit. The
      // failure shows only in the log, where the -102 queued above must end the renderer line.
      assert.deepEqual(h.desktop.errorBoxes, []);
      assert.equal(h.desktop.quitCompleted, false);
      assert.ok(h.lines.some((line) => /^desktop renderer failed to load .*\(-102\)$/.test(line)));
      assert.ok(h.lines.some((line) => line.startsWith("desktop startup failed:")));
    } finally {
      await h.cleanup();
    }
  });
});

/** Polls until the predicate holds; the limit is a bound for a loaded machine, below the test's. */
async function waitUntil(
  predicate: () => boolean | Promise<boolean>,
  timeoutMs = 45_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The predicate is tried before the deadline is looked at, so a condition that already holds
  // returns without waiting. Giving up at 45 s, inside the 60 s of the tests, raises an error in
  // the test body, so its finally block still runs the cleanup.
  while (!(await predicate())) {
    if (Date.now() > deadline) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
