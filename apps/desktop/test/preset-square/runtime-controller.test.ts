// The preset runtime controller over real requirement files and real probes, with an installer
// whose installs the test releases (it writes what a real install would leave behind).
import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, it } from "node:test";
import { PresetRuntimeController } from "../../src/preset-square/runtime-controller.ts";
import { caseDirectories } from "../support/case-directories.ts";
import { writeFileTree } from "../support/file-tree.ts";
import { SCRIPT_RUNTIME } from "../support/toolchain.ts";

const cases = caseDirectories("runtime-controller-");

/**
 * One install call held open by the test: release() lets it succeed, release(error) makes it
 * reject.
 */
interface Gate {
  readonly presetId: string;
  readonly missing: readonly string[];
  release(error?: Error): void;
}

/**
 * Maps preset ids to the text of their preset.yml. With an empty map no preset exists, which the
 * last test uses.
 */
async function setUp(presets: Record<string, string>) {
  const home = await cases.fresh();
  const tree: Record<string, string> = {};
  for (const [id, yml] of Object.entries(presets)) tree[`.agent-presets/${id}/preset.yml`] = yml;
  await writeFileTree(home, tree);
  const installs: Gate[] = [];
  let waiting: ((gate: Gate) => void) | undefined;
  // The inherited PATH leads nowhere, so a command that happens to be on the machine's PATH cannot
  // turn a missing row into a ready one.
  const controller = new PresetRuntimeController({
    runtime: {
      homeDirectory: home,
      nodeExecutable: SCRIPT_RUNTIME,
      packageManagerEntry: "/unused/pnpm.cjs",
      runAsScriptRuntime: false,
      inheritedEnvironment: { PATH: "/nonexistent" },
    },
    now: () => Date.parse("2026-12-30T10:00:00.000Z"),
    installer: {
      prepare: async () => undefined,
      install: (presetId, missing) =>
        new Promise<void>((resolve, reject) => {
          const gate: Gate = {
            presetId,
            missing,
            release: (error) => {
              if (error) {
                reject(error);
                return;
              }
              // The files have to be on disk before the promise resolves, since the controller
              // probes again after an install. The same hyperframes package is written whatever
              // ids were asked for, so other ids stay missing.
              void writeFileTree(join(home, "preset-runtime", "packages", "node_modules"), {
                "hyperframes/package.json": '{"version":"0.7.109"}',
                "hyperframes/bin/hyperframes.mjs": "",
              }).then(() => resolve());
            },
          };
          installs.push(gate);
          waiting?.(gate);
        }),
    },
  });
  // Call this before the install it should catch: a gate pushed earlier is recorded in installs
  // but does not resolve the promise. A later call replaces the previous waiter.
  const nextInstall = () =>
    new Promise<Gate>((resolve) => {
      waiting = resolve;
    });
  return { home, controller, installs, nextInstall };
}

describe("the preset runtime controller", () => {
  it("checks a preset that needs nothing in three snapshots and installs nothing", async () => {
    const { controller, installs } = await setUp({ plain: "name: p\n" });
    const first = controller.check("plain");
    const second = controller.check("plain");
    const snapshot = await first;
    assert.equal(await second, snapshot, "one check in flight is shared");
    // Revision 3 after two overlapping calls shows that the second one joined the first; two
    // separate checks would have ended at 6.
    assert.deepEqual(
      { phase: snapshot.phase, revision: snapshot.revision, canInstall: snapshot.canInstall },
      { phase: "ready", revision: 3, canInstall: false },
    );
    assert.equal(snapshot.updatedAt, "2026-12-30T10:00:00.000Z");
    assert.equal((await controller.check("plain")).revision, 6, "no rows yet: three again");
    assert.equal((await controller.install("plain")).phase, "ready");
    assert.equal(installs.length, 0);
  });

  it("reports detection per id and leaves what only the user can do to the user", async () => {
    const { controller, installs } = await setUp({
      tools: "requires: [node, echarts, desktop-login, team, cli-key]\n",
      manual: "requires: [desktop-login]\n",
    });
    const snapshot = await controller.check("tools");
    assert.equal(snapshot.revision, 3);
    assert.equal((await controller.check("tools")).revision, 5, "a check with rows publishes two");
    // installable belongs to the id and not to its state: node is ready and still installable,
    // while desktop-login and team are missing and cannot be installed from here.
    assert.deepEqual(
      snapshot.dependencies.map((d) => [d.id, d.state, d.installable]),
      [
        ["node", "ready", true],
        ["echarts", "missing", true],
        ["desktop-login", "missing", false],
        ["team", "missing", false],
        ["cli-key", "missing", true],
      ],
    );
    assert.match(snapshot.dependencies[0]?.version ?? "", /^v22\./);
    // The sole missing id is one the installer cannot supply, so install() returns the missing
    // snapshot without calling it.
    const manual = await controller.check("manual");
    assert.equal(manual.canInstall, false);
    assert.equal((await controller.install("manual")).phase, "missing");
    assert.equal(installs.length, 0);
  });

  it("installs the missing ids with progress, answering checks with the installing snapshot", async () => {
    const { controller, nextInstall } = await setUp({
      video: "requires: [hyperframes, chromium]\n",
    });
    const started = nextInstall();
    const install = controller.install("video");
    const gate = await started;
    assert.deepEqual(gate.missing, ["hyperframes", "chromium"]);
    // Answered while the gate is still closed. A check that waited for the install would hang
    // here, because release() comes later.
    const during = await controller.check("video");
    assert.equal(during.phase, "installing");
    assert.equal(
      during.progressMessage,
      "正在准备运行环境：HyperFrames、Playwright Chromium。下载可能需要几分钟，请保持窗口打开…",
    );
    assert.equal((await controller.check("video")).revision, during.revision, "nothing published");
    const joined = controller.install("video");
    gate.release();
    const done = await install;
    assert.equal(await joined, done, "the same preset joins the running install");
    // A resolved install does not by itself mean ready. The phase follows the new probe, which
    // finds hyperframes but no chromium.
    assert.equal(done.phase, "missing");
    assert.deepEqual(
      done.dependencies.map((d) => [d.id, d.state, d.version]),
      [
        ["hyperframes", "ready", "0.7.109"],
        ["chromium", "missing", null],
      ],
    );
  });

  it("queues another preset's install and reports a failed install on the rows it acted on", async () => {
    const { controller, nextInstall } = await setUp({
      a: "requires: [hyperframes]\n",
      b: "requires: [echarts, node]\n",
    });
    const first = nextInstall();
    const installA = controller.install("a");
    const gateA = await first;
    // Registered before b is asked for, so that the gate b gets once a has ended is not missed.
    const second = nextInstall();
    let finishedB = false;
    const installB = controller.install("b").then((snapshot) => {
      finishedB = true;
      return snapshot;
    });
    await new Promise((done) => setTimeout(done, 50));
    assert.equal(finishedB, false, "b waits for a");
    // The blanks around the message must be trimmed from errorMessage; further down, an empty
    // message is replaced by a fixed text.
    gateA.release(new Error("  pnpm add (exit 1): ERR_PNPM_FETCH_404  "));
    const failedA = await installA;
    assert.deepEqual(
      [failedA.phase, failedA.errorMessage],
      ["failed", "pnpm add (exit 1): ERR_PNPM_FETCH_404"],
    );
    assert.deepEqual(
      failedA.dependencies.map((d) => d.state),
      ["failed"],
    );
    // A failed row can be tried again, so the snapshot keeps offering the install.
    assert.equal(failedA.canInstall, true);
    const gateB = await second;
    // node already probes ready, so just echarts is handed to the installer. When that fails,
    // echarts turns to failed and node keeps its ready state.
    assert.deepEqual(gateB.missing, ["echarts"]);
    gateB.release(new Error(""));
    const failedB = await installB;
    assert.equal(failedB.errorMessage, "Runtime installation failed");
    assert.deepEqual(
      failedB.dependencies.map((d) => d.state),
      ["failed", "ready"],
    );
  });

  it("fails the check of a preset neither installed nor shipped, with no rows", async () => {
    const { controller, installs } = await setUp({});
    const snapshot = await controller.check("nobody");
    assert.deepEqual(
      [snapshot.phase, snapshot.dependencies.length, snapshot.canInstall, snapshot.errorMessage],
      ["failed", 0, false, "员工 nobody 尚未安装到 .agent-presets，无法检测运行环境"],
    );
    // install() ends with the failed check here: without readable requirements there are no ids to
    // pass on, and the installer is not called.
    assert.equal((await controller.install("nobody")).phase, "failed");
    assert.equal(installs.length, 0);
  });
});
