import assert from "node:assert/strict";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { DesktopUnavailableError } from "../../src/platform/desktop.ts";
import { DesktopTools } from "../../src/platform/desktop-tools.ts";

const roots: string[] = [];
after(async () => {
  for (const root of roots) await rm(root, { recursive: true, force: true });
});

/**
 * A search path with a fake dialog tool that records its arguments and answers `stdout` with
 * `exitCode`, as zenity does for a chosen file (0) or a cancelled dialog (1).
 */
async function fakeTool(name: string, stdout: string, exitCode: number) {
  const dir = await mkdtemp(join(tmpdir(), "lumora-tools-"));
  roots.push(dir);
  const record = join(dir, "arguments.json");
  await writeFile(
    join(dir, name),
    `#!${process.execPath}\nrequire("node:fs").writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)));\nprocess.stdout.write(${JSON.stringify(stdout)});\nprocess.exit(${exitCode});\n`,
  );
  await chmod(join(dir, name), 0o755);
  return {
    env: { PATH: dir, DISPLAY: ":99", HOME: "/home/user" },
    recorded: async () => JSON.parse(await readFile(record, "utf8")) as string[],
  };
}

describe("desktop tools", () => {
  test("dialogs run the tool from an argument vector and read its answer", async () => {
    const cases = [
      {
        tool: "zenity",
        stdout: "/home/user/export.json\n",
        exitCode: 0,
        run: (tools: DesktopTools) =>
          tools.showSaveDialog({
            title: "导出插件恢复诊断",
            defaultPath: "zvk-plugin-recovery-op-1.json",
            filters: [{ name: "JSON | evil", extensions: ["json", "*;rm"] }],
          }),
        answer: { canceled: false, filePath: "/home/user/export.json" },
        args: [
          "--file-selection",
          "--save",
          "--title=导出插件恢复诊断",
          "--filename=zvk-plugin-recovery-op-1.json",
          "--file-filter=JSON   evil | *.json",
        ],
      },
      {
        tool: "zenity",
        stdout: "",
        exitCode: 1,
        run: (tools: DesktopTools) =>
          tools.showOpenDialog({ properties: ["openDirectory", "createDirectory"] }),
        answer: { canceled: true, filePaths: [] },
        args: ["--file-selection", "--directory"],
      },
      {
        tool: "kdialog",
        stdout: "/work/project\n",
        exitCode: 0,
        run: (tools: DesktopTools) =>
          tools.showOpenDialog({ properties: ["openDirectory"], defaultPath: "-weird" }),
        answer: { canceled: false, filePaths: ["/work/project"] },
        args: ["--getexistingdirectory", "./-weird"],
      },
      {
        tool: "zenity",
        stdout: "relative/path\n",
        exitCode: 0,
        run: (tools: DesktopTools) => tools.showSaveDialog({}),
        answer: { canceled: true, filePath: undefined },
        args: ["--file-selection", "--save"],
      },
    ];
    for (const { tool, stdout, exitCode, run, answer, args } of cases) {
      const fake = await fakeTool(tool, stdout, exitCode);
      const tools = new DesktopTools({ env: fake.env, platform: "linux" });
      assert.deepEqual(await run(tools), answer, `${tool} ${args.join(" ")}`);
      assert.deepEqual(await fake.recorded(), args);
    }
  });

  test("a message box maps the tool's exit to the chosen button", async () => {
    const confirm = await fakeTool("zenity", "", 1);
    const tools = new DesktopTools({ env: confirm.env, platform: "linux" });
    const result = await tools.showMessageBox({
      type: "question",
      title: "LumoraAgent",
      message: "<b>not markup</b>",
      buttons: ["继续", "取消"],
    });
    assert.deepEqual(result, { response: 1, shown: true });
    assert.deepEqual(await confirm.recorded(), [
      "--question",
      "--ok-label=继续",
      "--cancel-label=取消",
      "--no-markup",
      "--text=<b>not markup</b>",
      "--title=LumoraAgent",
    ]);
  });

  test("without a tool or a display dialogs are unavailable and boxes become log lines", async () => {
    const logs: string[] = [];
    for (const env of [{ PATH: "/nonexistent", DISPLAY: ":99" }, { PATH: process.env.PATH }]) {
      const tools = new DesktopTools({ env, platform: "linux", log: (line) => logs.push(line) });
      await assert.rejects(
        tools.showOpenDialog({ properties: ["openDirectory"] }),
        (error: unknown) => error instanceof DesktopUnavailableError,
      );
      const tray = tools.createTray({ toolTip: "LumoraAgent" });
      assert.equal(tray.available, false);
      assert.ok(tray.unavailableReason);
      tray.setContextMenu([{ label: "退出", click: () => {} }]);
      tray.destroy();
      assert.equal(tray.isDestroyed(), true);
    }
    const tools = new DesktopTools({
      env: { PATH: "/nonexistent" },
      log: (line) => logs.push(line),
    });
    assert.deepEqual(await tools.showMessageBox({ message: "hello\nworld", cancelId: 0 }), {
      response: 0,
      shown: false,
    });
    await tools.showErrorBox("LumoraAgent failed to start", "desktop Host is not ready");
    assert.match(logs.at(-2) ?? "", /hello world/);
    assert.equal(
      logs.at(-1),
      "desktop error box: LumoraAgent failed to start: desktop Host is not ready",
    );
  });
});
