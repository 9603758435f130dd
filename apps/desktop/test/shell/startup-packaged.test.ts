// Start-up of a packaged build on the in-memory desktop with the real stand-in Host laid out in
// the packaged resources: the Host runs from `<resources>/host/node_modules` on the application's
// own executable with the run-as-script-runtime switch, and the one update check runs 5 s after
// the window is shown, in packaged builds outside recovery mode only.
import assert from "node:assert/strict";
import { mkdir, readFile, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, test } from "node:test";
import { RUN_AS_SCRIPT_RUNTIME_VARIABLE } from "../../src/host/index.ts";
import type { ShellClock } from "../../src/shell/renderer-navigation.ts";
import { caseDirectories } from "../support/case-directories.ts";
import { ScriptedUpdater } from "../support/scripted-updater.ts";
import type { StandInRecord } from "../support/stand-in-host.ts";
import { HOST_MANIFEST, REPOSITORY_ROOT, SCRIPT_RUNTIME } from "../support/toolchain.ts";
import { createStartupHarness, instantClock } from "./startup-support.ts";

const T = { timeout: 60_000 };
const dirs = caseDirectories("lumora-startup-packaged-");

/** A packaged resources directory whose Host tree links to the checkout's stand-ins. */
async function packagedResources(): Promise<string> {
  // The directory sits one level below the fresh one, so that its parent can serve as the home
  // directory in the first test.
  const resources = join(await dirs.fresh(), "resources");
  const modules = join(resources, "host", "node_modules");
  const links: [string, string][] = [
    ["apps/cli", "@tessaril-ai/zvk"],
    ["apps/desktop/runtime/node_modules/pnpm", "pnpm"],
    ["packages/bundle/base", "@tessaril-ai/zvk-base"],
    ["packages/bundle/web-app", "@tessaril-ai/zvk-web-app"],
    ["packages/examples/tw-llm-wiki-plugin", "@tovin/zvk-plugin-llm-wiki"],
    ["packages/examples/lumora-notify", "@lumora/zvk-notify"],
  ];
  for (const [from, name] of links) {
    const target = join(modules, ...name.split("/"));
    await mkdir(join(target, ".."), { recursive: true });
    await symlink(join(REPOSITORY_ROOT, ...from.split("/")), target);
  }
  await writeFile(join(resources, "host", "package.json"), await readFile(HOST_MANIFEST));
  return resources;
}

/** The instant clock, recording the delay of every scheduled callback. */
function recordingClock(): ShellClock & { scheduled: number[] } {
  const clock = instantClock();
  const scheduled: number[] = [];
  return {
    ...clock,
    scheduled,
    // This override must follow the spread, or the clock's own schedule would replace it. It notes
    // the delay and passes the call on to the same clock, so callbacks still run and the returned
    // handle stays valid.
    schedule: (ms, callback) => {
      scheduled.push(ms);
      return clock.schedule(ms, callback);
    },
  };
}

describe("a packaged start-up", () => {
  test(
    "runs the Host from the package on its own executable and checks once after 5 s",
    T,
    async () => {
      const resources = await packagedResources();
      const updater = new ScriptedUpdater();
      const clock = recordingClock();
      const h = await createStartupHarness({
        desktop: { isPackaged: true, paths: { resources, home: join(resources, "..") } },
        main: {
          updater,
          timing: { clock },
          locations: { execPath: SCRIPT_RUNTIME },
          packagedPluginPlatform: "win32-x64",
        },
      });
      try {
        await h.app.start();
        assert.equal(h.desktop.windows.length, 1, h.lines.join("\n"));
        // The record comes from the launched Host itself, so the executable and environment
        // checked here are those it really ran with, not those start-up meant to pass.
        const record = JSON.parse(await readFile(h.host.recordFile, "utf8")) as StandInRecord;
        assert.equal(record.execPath, SCRIPT_RUNTIME);
        assert.equal(record.env[RUN_AS_SCRIPT_RUNTIME_VARIABLE], "1");
        assert.equal(
          h.app.state.paths?.cliEntry,
          join(resources, "host", "node_modules", "@tessaril-ai", "zvk", "lib", "bin.js"),
        );
        assert.equal(h.app.state.paths?.cwd, h.desktop.getPath("home"));
        // This is real time for the scheduled callback and what it begins. The 5 s pass on the
        // instant clock, so the test does not sit through them.
        await new Promise((resolve) => setTimeout(resolve, 50));
        assert.ok(clock.scheduled.includes(5_000), `scheduled ${clock.scheduled.join(", ")}`);
        // Comparing the whole list proves one check and also that no other updater call was made.
        assert.deepEqual(updater.calls, ["check"]);
      } finally {
        await h.cleanup();
      }
    },
  );

  test("checks for no update in recovery mode, nor in a development build", T, async () => {
    // Each case breaks one condition and keeps the other: the first is packaged but in recovery,
    // the second is in normal mode but not packaged. Either alone must be enough to suppress the
    // check.
    const cases = [
      { name: "recovery mode", packaged: true, mode: "recovery-failed" as const },
      { name: "a development build", packaged: false, mode: "normal" as const },
    ];
    for (const { name, packaged, mode } of cases) {
      const updater = new ScriptedUpdater();
      const clock = recordingClock();
      const h = await createStartupHarness({
        desktop: {
          isPackaged: packaged,
          ...(packaged ? { paths: { resources: await packagedResources() } } : {}),
        },
        main: {
          updater,
          timing: { clock },
          locations: { execPath: SCRIPT_RUNTIME },
          seams: {
            // The seam takes over starting the Host, so the normal case has to start the
            // supervisor itself. The recovery case leaves it stopped and only reports its mode,
            // yet a window is still expected.
            startPluginCenter: async (services) => {
              if (mode === "normal") await services.supervisor?.start();
              return { mode };
            },
          },
        },
      });
      try {
        await h.app.start();
        assert.equal(h.desktop.windows.length, 1, `${name}: ${h.lines.join("\n")}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
        // Only the 5 s delay is ruled out, since other parts of start-up may schedule callbacks on
        // the same clock. The empty call list below covers a check made by another route.
        assert.equal(clock.scheduled.includes(5_000), false, name);
        assert.deepEqual(updater.calls, [], name);
      } finally {
        await h.cleanup();
      }
    }
  });
});
