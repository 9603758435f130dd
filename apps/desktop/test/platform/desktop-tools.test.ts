/*
 * Runs DesktopTools against small executable Node scripts placed on a temporary search path, so
 * dialogs and tray go through real child processes without drawing anything. fakeTool writes a
 * script that records its arguments and answers with a fixed output and exit code; the tests
 * compare both the parsed answer and the recorded argument vector. The tray test needs its own
 * long-running script, because there lines flow both ways over stdin and stdout. Temporary
 * directories go into a shared list that one hook removes after the tests.
 */
import assert from "node:assert/strict";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { DesktopUnavailableError } from "../../src/platform/desktop.ts";
import { DesktopTools } from "../../src/platform/desktop-tools.ts";

/**
 * A test that makes a temporary directory must push it here, or it stays on disk after the run.
 */
const roots: string[] = [];

function isAlive(pid: number): boolean {
  // Signal 0 delivers nothing and only checks that the process exists; kill throws once the pid is
  // gone.
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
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
  // JSON.stringify turns the path and the output into string literals, so a newline in `stdout`
  // cannot break the script. The first line names the running Node by its full path, since the
  // search path given to the tool has no `node` on it.
  await writeFile(
    join(dir, name),
    `#!${process.execPath}\nrequire("node:fs").writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)));\nprocess.stdout.write(${JSON.stringify(stdout)});\nprocess.exit(${exitCode});\n`,
  );
  // A newly written file has no execute permission, and the tool could not be started without it.
  await chmod(join(dir, name), 0o755);
  return {
    env: { PATH: dir, DISPLAY: ":99", HOME: "/home/user" },
    // The file exists only once the script has run, so call this after the dialog's promise has
    // settled.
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
        // A bar separates name and patterns in zenity's filter argument, so the one in the name
        // becomes a space: "JSON | evil" arrives as "JSON   evil". The extension "*;rm" is
        // dropped, which leaves "*.json" alone.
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
        // Exit code 1 with no output reads as a cancelled dialog, and "createDirectory" adds no
        // argument.
        run: (tools: DesktopTools) =>
          tools.showOpenDialog({ properties: ["openDirectory", "createDirectory"] }),
        answer: { canceled: true, filePaths: [] },
        args: ["--file-selection", "--directory"],
      },
      {
        tool: "kdialog",
        stdout: "/work/project\n",
        exitCode: 0,
        // A default path that begins with a dash would be taken for an option, so it is expected
        // with "./" in front.
        run: (tools: DesktopTools) =>
          tools.showOpenDialog({ properties: ["openDirectory"], defaultPath: "-weird" }),
        answer: { canceled: false, filePaths: ["/work/project"] },
        args: ["--getexistingdirectory", "./-weird"],
      },
      {
        tool: "zenity",
        stdout: "relative/path\n",
        exitCode: 0,
        // Exit code 0 is not enough: an answer that is not an absolute path counts as cancelled.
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
    // Exit code 1 stands for the cancel button, the second of the two labels, hence response 1
    // below.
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

  test("the tray runs yad, routes its icon and menu answers, and ends it when destroyed", async () => {
    const dir = await mkdtemp(join(tmpdir(), "lumora-tray-"));
    roots.push(dir);
    const record = join(dir, "yad.json");
    // A stand-in for yad's notification mode: it records its argv and every line it is sent, and
    // on the first menu plays a user who clicks the icon, then every item but the separator, the
    // way yad does, by running each item's own command (here always "echo <text>").
    const fake = `#!${process.execPath}
const fs = require("node:fs");
const seen = { argv: process.argv.slice(2), pid: process.pid, lines: [] };
const save = () => fs.writeFileSync(${JSON.stringify(record)}, JSON.stringify(seen));
save();
let pending = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk) => {
  pending += chunk;
  let end;
  while ((end = pending.indexOf("\\n")) >= 0) {
    const line = pending.slice(0, end);
    pending = pending.slice(end + 1);
    seen.lines.push(line);
    save();
    if (line === "quit") process.exit(0);
    if (line.startsWith("menu:") && seen.lines.filter((l) => l.startsWith("menu:")).length === 1) {
      const click = seen.argv.find((a) => a.startsWith("--command=")).slice("--command=".length);
      process.stdout.write(click.replace(/^echo /, "") + "\\n");
      for (const entry of line.slice(5).split("|")) {
        if (entry !== "") process.stdout.write(entry.split("!")[1].replace(/^echo /, "") + "\\n");
      }
    }
  }
});
setInterval(() => {}, 1000);
`;
    // The script keeps unfinished input in `pending`, because a chunk may hold part of a line or
    // several lines. It saves before it acts on a line, so "quit" is on record even though the
    // process exits at once. Its `split("!")[1]` finds the command only if the label itself holds
    // no "!".
    await writeFile(join(dir, "yad"), fake);
    await chmod(join(dir, "yad"), 0o755);
    const read = async () =>
      JSON.parse(await readFile(record, "utf8")) as {
        argv: string[];
        pid: number;
        lines: string[];
      };
    const until = async (ready: (seen: Awaited<ReturnType<typeof read>>) => boolean) => {
      for (let tries = 0; tries < 500; tries += 1) {
        // The record may not exist yet or may be half written, since each save truncates it first.
        // Both cases count as not ready, and the loop tries again for about five seconds.
        const seen = await read().catch(() => undefined);
        if (seen && ready(seen)) return seen;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      throw new Error("the tray tool did not get there");
    };

    const tools = new DesktopTools({ env: { PATH: dir, DISPLAY: ":99" }, platform: "linux" });
    const tray = tools.createTray({ toolTip: "Lumora|Agent!x", iconPath: "/r/trayTemplate.png" });
    assert.equal(tray.available, true);
    const events: string[] = [];
    // The listener is in place before the menu is set, because the first menu line is what makes
    // the script play the click.
    const clicked = new Promise<void>((resolve) => {
      tray.onClick(() => {
        events.push("icon");
        resolve();
      });
    });
    const chosen = new Promise<void>((resolve) => {
      tray.setContextMenu([
        { label: "打开主窗口", click: () => events.push("open") },
        { type: "separator" },
        { label: "off", enabled: false, click: () => events.push("off") },
        {
          label: "退出|x!rm -rf /",
          // This item is the last one the script answers, so once it resolves the earlier answers
          // have been handled too.
          click: () => {
            events.push("quit");
            resolve();
          },
        },
      ]);
    });
    await Promise.all([clicked, chosen]);
    // The script does answer for the disabled item, with "lumora-tray:2", so it is DesktopTools
    // that has to ignore it.
    assert.deepEqual(events, ["icon", "open", "quit"], "a disabled item does nothing");
    // Each command is one line, so a raw newline in the text would start a second command; it is
    // sent as a space.
    tray.setToolTip("Lumora\nAgent");
    const seen = await until((s) => s.lines.length >= 2);
    assert.deepEqual(seen.argv, [
      "--notification",
      "--listen",
      "--command=echo lumora-tray:click",
      "--image=/r/trayTemplate.png",
      "--text=Lumora Agent x",
    ]);
    // The numbers are positions in the menu array with the separator counted: 0, 2 and 3, while
    // position 1 is the empty entry between two bars. Bars and exclamation marks in a label become
    // spaces, as they divide entries and fields.
    assert.deepEqual(seen.lines, [
      "menu:打开主窗口!echo lumora-tray:0||off!echo lumora-tray:2|退出 x rm -rf /!echo lumora-tray:3",
      "tooltip:Lumora Agent",
    ]);

    tray.destroy();
    assert.equal(tray.isDestroyed(), true);
    await until((s) => s.lines.at(-1) === "quit");
    // "quit" is recorded just before the script exits, so the end of the process needs a wait of
    // its own.
    for (let tries = 0; tries < 500 && isAlive(seen.pid); tries += 1) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    assert.equal(isAlive(seen.pid), false, "the tray tool has ended");
  });

  test("without a tool or a display dialogs are unavailable and boxes become log lines", async () => {
    const logs: string[] = [];
    // The first environment has a display but no tool. The second has the real search path but no
    // display, so even an installed tool must not be used.
    for (const env of [{ PATH: "/nonexistent", DISPLAY: ":99" }, { PATH: process.env.PATH }]) {
      const tools = new DesktopTools({ env, platform: "linux", log: (line) => logs.push(line) });
      await assert.rejects(
        tools.showOpenDialog({ properties: ["openDirectory"] }),
        (error: unknown) => error instanceof DesktopUnavailableError,
      );
      const tray = tools.createTray({ toolTip: "LumoraAgent" });
      assert.equal(tray.available, false);
      assert.ok(tray.unavailableReason);
      // An unavailable tray still accepts a menu and a destroy without throwing, so callers need
      // no separate path.
      tray.setContextMenu([{ label: "退出", click: () => {} }]);
      tray.destroy();
      assert.equal(tray.isDestroyed(), true);
    }
    const tools = new DesktopTools({
      env: { PATH: "/nonexistent" },
      log: (line) => logs.push(line),
    });
    // With nobody to answer, the response equals the given `cancelId`, and `shown: false` tells
    // the caller that no box appeared.
    assert.deepEqual(await tools.showMessageBox({ message: "hello\nworld", cancelId: 0 }), {
      response: 0,
      shown: false,
    });
    await tools.showErrorBox("LumoraAgent failed to start", "desktop Host is not ready");
    // The last two log lines belong to the message box and the error box in that order; the
    // newline in the message is flattened to keep it on one line.
    assert.match(logs.at(-2) ?? "", /hello world/);
    assert.equal(
      logs.at(-1),
      "desktop error box: LumoraAgent failed to start: desktop Host is not ready",
    );
  });
});
