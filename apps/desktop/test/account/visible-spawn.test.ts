import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { EventEmitter } from "node:events";
import { fstatSync, openSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, describe, test } from "node:test";
import {
  buildVisibleShellStartScript,
  KERNEL_HOME_MESSAGE,
  KERNEL_NAME_MESSAGE,
  LOG_FILE_OUTSIDE_KERNEL_MESSAGE,
  liveChildren,
  mergeDesktopEnv,
  NO_PID_MESSAGE,
  parseShellStartPid,
  parseVisibleSpawnRequest,
  powerShellArguments,
  powerShellExecutable,
  retainSpawnedChild,
  type ShellStartResult,
  spawnVisibleProcess,
  type VisibleSpawnRequest,
} from "../../src/account/desktop-visible-spawn.ts";

const ARGS = ["--mode=client", "--uuid=u-1"];
const NAME = "只能打开指纹内核 chrome.exe / HalvikBrowser.exe";
const HOME = "内核路径必须在 lumora 或 halvik 目录下";
const COUNT = "spawn args 必须是 1–64 个字符串";
const ITEM = "spawn args 含有非法项";
const MODE = "内核启动必须带 --mode=client";
const UUID = "内核启动必须带 --uuid";

const win = { platform: "win32" as const, env: {} };
const posix = { platform: "linux" as const, env: {} };

describe("spawn request validation", () => {
  test("executable path, name and folder rules", () => {
    const cases: [string, unknown, typeof win | typeof posix, string | { exe: string }][] = [
      [
        "Windows, both rules without regard to case",
        "C:\\Tools\\Lumora\\Kernel\\CHROME.EXE",
        win,
        { exe: "C:\\Tools\\Lumora\\Kernel\\CHROME.EXE" },
      ],
      [
        "Windows, forward slashes",
        "D:/halvik/HalvikBrowser.exe",
        win,
        { exe: "D:/halvik/HalvikBrowser.exe" },
      ],
      ["no kernel folder", "D:\\kernels\\chrome.exe", win, HOME],
      ["wrong name", "D:\\halvik\\chromium.exe", win, NAME],
      ["folder name must be whole", "D:\\lumora-fingerprint-old\\chrome.exe", win, HOME],
      [
        "lumora-fingerprint folder",
        "D:\\x\\lumora-fingerprint\\y\\chrome.exe",
        win,
        { exe: "D:\\x\\lumora-fingerprint\\y\\chrome.exe" },
      ],
      ["drive-relative", "C:lumora\\chrome.exe", win, "exe 必须是绝对路径"],
      ["relative", "lumora/chrome.exe", posix, "exe 必须是绝对路径"],
      [
        "surrounding blanks are trimmed",
        "  /opt/lumora/chrome.exe \n",
        posix,
        { exe: "/opt/lumora/chrome.exe" },
      ],
      ["blank", "   ", posix, "exe 必须是绝对路径"],
      ["not a text", 12, posix, "exe 必须是绝对路径"],
      ["NUL", "/opt/lumora/chrome.exe\0x", posix, "exe 必须是绝对路径"],
      ["the same name rule elsewhere", "/opt/lumora/Chromium", posix, NAME],
      ["a Windows separator is no separator here", "/opt/lumora\\chrome.exe", posix, NAME],
      [
        "folder directly above the file",
        "/Lumora/chrome.exe",
        posix,
        { exe: "/Lumora/chrome.exe" },
      ],
      // ".." must not climb out of the kernel folder.
      ["climbing out", "/opt/lumora/../../usr/bin/chrome.exe", posix, HOME],
      ["climbing out on Windows", "C:\\lumora\\..\\Temp\\chrome.exe", win, HOME],
    ];
    for (const [label, exe, context, expected] of cases) {
      const run = () => parseVisibleSpawnRequest({ exe, args: ARGS }, context);
      if (typeof expected === "string") assert.throws(run, { message: expected }, label);
      else assert.equal(run().exe, expected.exe, label);
    }
  });

  test("a body that is no object", () => {
    for (const body of [null, [], "text", 1, undefined]) {
      assert.throws(() => parseVisibleSpawnRequest(body, posix), {
        message: "spawn 请求必须是对象",
      });
    }
  });

  test("argument rules, in order", () => {
    const many = (n: number) => [...ARGS, ...Array.from({ length: n - 2 }, (_, i) => `--x${i}`)];
    const cases: [string, unknown, string | undefined][] = [
      ["missing", undefined, COUNT],
      ["not an array", "--mode=client --uuid=1", COUNT],
      ["empty", [], COUNT],
      ["65", many(65), COUNT],
      ["64", many(64), undefined],
      ["an empty item", [...ARGS, ""], ITEM],
      ["a number", [...ARGS, 5], ITEM],
      ["a hole", [ARGS[0], undefined, ARGS[1]], ITEM],
      ["8,192 characters", [...ARGS, "a".repeat(8192)], undefined],
      ["8,193 characters", [...ARGS, "a".repeat(8193)], ITEM],
      ["client mode in capitals", ["--mode=CLIENT", "--uuid=1"], MODE],
      ["client mode with blanks", [" --mode=client", "--uuid=1"], MODE],
      ["a bare uuid switch", ["--mode=client", "--uuid="], UUID],
      ["both missing: client mode first", ["--other"], MODE],
    ];
    for (const [label, args, expected] of cases) {
      const run = () => parseVisibleSpawnRequest({ exe: "/opt/lumora/chrome.exe", args }, posix);
      if (expected === undefined) assert.deepEqual(run().args, args, label);
      else assert.throws(run, { message: expected }, label);
    }
    // Arguments are kept exactly as given.
    const kept = [" --mode=client", "--mode=client", "--uuid=a b ", "it's"];
    assert.deepEqual(
      parseVisibleSpawnRequest({ exe: "/opt/lumora/chrome.exe", args: kept }, posix).args,
      kept,
    );
  });

  test("working directory and log file rules", () => {
    const parse = (extra: Record<string, unknown>) =>
      parseVisibleSpawnRequest({ exe: "/opt/lumora/k/chrome.exe", args: ARGS, ...extra }, posix);
    assert.equal(parse({}).cwd, "/opt/lumora/k");
    assert.equal(parse({ cwd: "" }).cwd, "/opt/lumora/k");
    assert.equal(parse({ cwd: 7 }).cwd, "/opt/lumora/k");
    assert.equal(parse({ cwd: " /srv/work " }).cwd, "/srv/work");
    assert.throws(() => parse({ cwd: "   " }), { message: "cwd 必须是绝对路径" });
    assert.throws(() => parse({ cwd: "work" }), { message: "cwd 必须是绝对路径" });
    assert.equal(parse({}).logFile, "");
    assert.equal(parse({ logFile: "" }).logFile, "");
    assert.equal(parse({ logFile: " /var/log/k.log" }).logFile, "/var/log/k.log");
    assert.throws(() => parse({ logFile: "k.log" }), { message: "logFile 必须是绝对路径" });
    const windows = parseVisibleSpawnRequest({ exe: "C:\\Lumora\\chrome.exe", args: ARGS }, win);
    assert.equal(windows.cwd, "C:\\Lumora");
  });

  test("environment: allow-listed, not denied, spelling kept; else the desktop's own", () => {
    const own = {
      PATH: "/usr/bin",
      HOME: "/home/u",
      LUMORA_SESSION_AUTHORITY_SECRET: "s",
      ZVK_HOME: "/z",
      SECRET_THING: "x",
      LANG: "",
    };
    const parse = (env: unknown) =>
      parseVisibleSpawnRequest(
        { exe: "/opt/lumora/chrome.exe", args: ARGS, env },
        { platform: "linux", env: own },
      ).env;
    assert.deepEqual(
      parse({
        Path: "C:\\bin",
        LUMORA_X: "1",
        zvk_home: "2",
        Lumora_Token: "3",
        ZVK_DESKTOP_RUN_AS_SCRIPT_RUNTIME: "1",
        FOO: "4",
        TZ: "",
        DISPLAY: ":1",
        LANG: 5,
      }),
      { Path: "C:\\bin", DISPLAY: ":1" },
    );
    const fallback = { PATH: "/usr/bin", HOME: "/home/u" };
    for (const env of [
      undefined,
      [],
      ["PATH=/x"],
      null,
      "PATH=/x",
      {},
      { FOO: "1", LUMORA_A: "b" },
    ]) {
      assert.deepEqual(parse(env), fallback, JSON.stringify(env));
    }
  });
});

describe("kernel environment", () => {
  test("inherits the desktop's environment without the denied keys; the request overrides", () => {
    const own = {
      PATH: "/usr/bin",
      KEEP: "yes",
      EMPTY: "",
      LUMORA_CLOUD_ORIGIN: "http://127.0.0.1:8888",
      lumora_lower: "x",
      ZVK_DESKTOP: "1",
      ZVK_DESKTOP_RUN_AS_SCRIPT_RUNTIME: "1",
    };
    assert.deepEqual(mergeDesktopEnv(own, { PATH: "/kernel/bin", TZ: "UTC" }, "linux"), {
      PATH: "/kernel/bin",
      KEEP: "yes",
      TZ: "UTC",
    });
    // One Windows variable whatever its case: the request's spelling replaces the inherited one.
    assert.deepEqual(mergeDesktopEnv({ Path: "C:\\a", KEEP: "1" }, { PATH: "C:\\b" }, "win32"), {
      KEEP: "1",
      PATH: "C:\\b",
    });
  });
});

// ---------------------------------------------------------------------------------------------
// PowerShell

/** Reads the single-quoted PowerShell literal that follows `switchName`, as PowerShell would. */
function literalAfter(script: string, switchName: string): string {
  const start = script.indexOf(`${switchName} '`);
  assert.notEqual(start, -1, `${switchName} missing`);
  const quotes = /['\u2018-\u201b]/;
  let index = start + switchName.length + 2;
  let value = "";
  for (;;) {
    const char = script[index];
    assert.notEqual(char, undefined, "unterminated literal");
    if (quotes.test(char as string)) {
      if (quotes.test(script[index + 1] ?? "")) {
        value += script[index + 1];
        index += 2;
        continue;
      }
      return value;
    }
    value += char;
    index += 1;
  }
}

function request(overrides: Partial<VisibleSpawnRequest> = {}): VisibleSpawnRequest {
  return {
    exe: "C:\\Lumora\\chrome.exe",
    args: ARGS,
    cwd: "C:\\Lumora",
    env: {},
    logFile: "",
    ...overrides,
  };
}

describe("PowerShell start", () => {
  test("builds one line of four statements", () => {
    assert.equal(
      buildVisibleShellStartScript(request()),
      "$ErrorActionPreference = 'Stop'; " +
        "$p = Start-Process -FilePath 'C:\\Lumora\\chrome.exe' -WorkingDirectory 'C:\\Lumora' " +
        "-ArgumentList '--mode=client --uuid=u-1' -WindowStyle Normal -PassThru; " +
        "if (-not $p) { throw 'Start-Process 没有返回进程' }; $p.Id",
    );
  });

  test("every value reaches Start-Process unchanged, whatever quotes it holds", () => {
    const hostile = [
      "it's",
      "a‘b’c‚d‛e",
      "'; Remove-Item -Recurse C:\\ ; '",
      "’; calc; ‘",
      "$(calc) `n $env:PATH",
      "''",
    ];
    for (const text of hostile) {
      const script = buildVisibleShellStartScript(
        request({
          exe: `C:\\Lumora\\${text}\\chrome.exe`,
          cwd: `C:\\${text}`,
          args: ["--mode=client", `--uuid=${text}`],
        }),
      );
      assert.equal(literalAfter(script, "-FilePath"), `C:\\Lumora\\${text}\\chrome.exe`);
      assert.equal(literalAfter(script, "-WorkingDirectory"), `C:\\${text}`);
      assert.equal(literalAfter(script, "-ArgumentList"), `--mode=client --uuid=${text}`);
      // Whatever the values, the script still ends in the same statements.
      assert.ok(
        script.endsWith(
          "-WindowStyle Normal -PassThru; if (-not $p) { throw 'Start-Process 没有返回进程' }; $p.Id",
        ),
      );
    }
  });

  test("reads the process id from the last numeric line", () => {
    const cases: [string, number | undefined][] = [
      ["\ufeff4242\r\n", 4242],
      ["4242\n\n", 4242],
      ["12\n34\n56", 56],
      ["noise\r\n  777  \r\ntrailing text", 777],
      ["0\n", undefined],
      ["-5\n", undefined],
      ["1.5", undefined],
      ["Id\n--", undefined],
      ["", undefined],
      ["\ufeff", undefined],
      ["99999999999999999999", undefined],
    ];
    for (const [stdout, expected] of cases) {
      assert.equal(parseShellStartPid(stdout), expected, JSON.stringify(stdout));
    }
  });

  test("finds Windows PowerShell under SystemRoot, else WINDIR, else C:\\Windows", () => {
    const tail = "\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";
    const cases: [Record<string, string>, string][] = [
      [{ SystemRoot: "D:\\Win\\", WINDIR: "E:\\W" }, `D:\\Win${tail}`],
      [{ SYSTEMROOT: "D:\\Win/\\" }, `D:\\Win${tail}`],
      [{ SystemRoot: "", WINDIR: "E:\\W" }, `E:\\W${tail}`],
      [{}, `C:\\Windows${tail}`],
    ];
    for (const [env, expected] of cases) assert.equal(powerShellExecutable(env), expected);
    const args = powerShellArguments("$p.Id ‘x’");
    assert.deepEqual(args.slice(0, 3), ["-NoProfile", "-NonInteractive", "-EncodedCommand"]);
    assert.equal(Buffer.from(args[3] as string, "base64").toString("utf16le"), "$p.Id ‘x’");
  });

  describe("the Windows launch path", () => {
    let calls: { script: string; env: Record<string, string> }[] = [];
    let answered: Partial<ShellStartResult> = {};
    const answer = (result: Partial<ShellStartResult>) => {
      answered = result;
    };
    const shellStart = (script: string, env: Record<string, string>): ShellStartResult => {
      calls.push({ script, env });
      return { status: 0, stdout: "", stderr: "", error: "", ...answered };
    };
    afterEach(() => {
      answered = {};
      calls = [];
    });
    const own = {
      SystemRoot: "C:\\Windows",
      LUMORA_SESSION_AUTHORITY_SECRET: "s",
      ZVK_HOME: "z",
      KEEP: "1",
    };
    const launch = () =>
      spawnVisibleProcess(request({ env: { TZ: "UTC" } }), undefined, {
        platform: "win32",
        env: own,
        shellStart,
      });

    test("runs the built script with the kernel environment and answers the printed id", async () => {
      answer({ stdout: "\ufeff4321\r\n" });
      assert.deepEqual(await launch(), { pid: 4321 });
      assert.equal(calls.length, 1);
      assert.equal(calls[0]?.script, buildVisibleShellStartScript(request({ env: { TZ: "UTC" } })));
      assert.deepEqual(calls[0]?.env, { SystemRoot: "C:\\Windows", KEEP: "1", TZ: "UTC" });
    });

    test("fails with the run's error, else its trimmed standard error, else its status", async () => {
      const cases: [Partial<ShellStartResult>, string][] = [
        [
          { status: 1, error: "spawnSync powershell.exe ETIMEDOUT", stderr: "x" },
          "spawnSync powershell.exe ETIMEDOUT",
        ],
        [
          { status: 1, stderr: "  Start-Process : access denied \r\n" },
          "Start-Process : access denied",
        ],
        [{ status: 3 }, "status=3"],
      ];
      for (const [result, detail] of cases) {
        answer(result);
        await assert.rejects(launch(), { message: `Desktop 打开指纹窗口失败：${detail}` });
      }
      answer({ stdout: "no id here\r\n" });
      await assert.rejects(launch(), { message: NO_PID_MESSAGE });
    });

    test("a given process creator takes the direct path instead", async () => {
      answer({ stdout: "1" });
      const child = Object.assign(new EventEmitter(), { pid: 77 });
      const seen: unknown[] = [];
      const pid = await spawnVisibleProcess(
        request(),
        (command, args, options) => {
          seen.push(command, args, options.windowsVerbatimArguments, options.windowsHide);
          return child;
        },
        { platform: "win32", env: {} },
      );
      assert.deepEqual(pid, { pid: 77 });
      assert.equal(calls.length, 0);
      assert.deepEqual(seen, ["C:\\Lumora\\chrome.exe", ARGS, true, false]);
      child.emit("exit", 0, null);
    });
  });
});

// ---------------------------------------------------------------------------------------------
// The direct path with a real fake kernel

describe("direct launch", () => {
  let directory: string;
  let kernelDir: string;
  let kernel: string;

  before(async () => {
    directory = await mkdtemp(join(tmpdir(), "visible-spawn-"));
    kernelDir = join(directory, "halvik", "bin");
    await mkdir(kernelDir, { recursive: true });
    kernel = join(kernelDir, "HalvikBrowser.exe");
    // Records its arguments, working directory and environment, writes to both streams, exits.
    await writeFile(
      kernel,
      [
        "#!/bin/sh",
        'out="$KERNEL_OUT_DIR"',
        'printf "%s\\n" "$@" > "$out/args.txt"',
        'pwd > "$out/cwd.txt"',
        'env > "$out/env.txt"',
        "echo kernel-stdout",
        "echo kernel-stderr >&2",
        'touch "$out/done"',
        "",
      ].join("\n"),
    );
    await chmod(kernel, 0o755);
  });
  after(() => rm(directory, { recursive: true, force: true }));

  const waitFor = async (check: () => Promise<boolean>) => {
    const deadline = Date.now() + 5_000;
    while (!(await check())) {
      if (Date.now() > deadline) throw new Error("condition not met in time");
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  };
  const exists = (path: string) =>
    readFile(path).then(
      () => true,
      () => false,
    );

  test("starts the kernel with the filtered environment and appends its standard error", async () => {
    const out = await mkdtemp(join(directory, "halvik", "run-"));
    const logFile = join(out, "kernel.log");
    await writeFile(logFile, "earlier line\n");
    const own = {
      PATH: process.env.PATH ?? "/usr/bin:/bin",
      KEEP_ME: "inherited",
      KERNEL_OUT_DIR: out,
      LUMORA_SESSION_AUTHORITY_SECRET: "authority-secret",
      LUMORA_DESKTOP_ACCESS: "token",
      ZVK_HOME: "/zvk",
      zvk_desktop: "1",
      ZVK_DESKTOP_RUN_AS_SCRIPT_RUNTIME: "1",
    };
    const validated = parseVisibleSpawnRequest(
      {
        exe: kernel,
        args: ["--mode=client", "--uuid=abc", "it's a value", "$HOME"],
        cwd: out,
        logFile,
        env: { TZ: "UTC", LUMORA_INJECTED: "no", ZVK_X: "no" },
      },
      { platform: "linux", env: own },
    );
    const before = liveChildren.size;
    const { pid } = await spawnVisibleProcess(validated, undefined, {
      platform: "linux",
      env: own,
    });
    assert.ok(pid > 0);
    assert.equal(liveChildren.size, before + 1);
    await waitFor(() => exists(join(out, "done")));
    await waitFor(async () => liveChildren.size === before);

    assert.equal(
      await readFile(join(out, "args.txt"), "utf8"),
      "--mode=client\n--uuid=abc\nit's a value\n$HOME\n",
    );
    assert.equal((await readFile(join(out, "cwd.txt"), "utf8")).trim(), out);
    const env = new Map(
      (await readFile(join(out, "env.txt"), "utf8"))
        .split("\n")
        .filter((line) => line.includes("="))
        .map((line) => [line.slice(0, line.indexOf("=")), line.slice(line.indexOf("=") + 1)]),
    );
    assert.equal(env.get("KEEP_ME"), "inherited");
    assert.equal(env.get("TZ"), "UTC");
    for (const name of env.keys()) {
      assert.doesNotMatch(name, /^(LUMORA_|ZVK_)/i, `${name} reached the kernel`);
    }
    // Standard error appended, standard output discarded.
    assert.equal(await readFile(logFile, "utf8"), "earlier line\nkernel-stderr\n");
  });

  test("a missing executable fails with the no-pid message and never crashes the process", async () => {
    const validated = parseVisibleSpawnRequest(
      {
        exe: join(kernelDir, "chrome.exe"),
        args: ARGS,
        logFile: join(directory, "halvik", "missing.log"),
      },
      posix,
    );
    const before = liveChildren.size;
    await assert.rejects(spawnVisibleProcess(validated, undefined, posix), {
      message: NO_PID_MESSAGE,
    });
    // The platform reports the failure on a later turn; it must find a listener.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(liveChildren.size, before);
  });

  test("a missing working directory fails the same way", async () => {
    const validated = parseVisibleSpawnRequest(
      { exe: kernel, args: ARGS, cwd: join(directory, "no-such-dir") },
      posix,
    );
    await assert.rejects(spawnVisibleProcess(validated, undefined, posix), {
      message: NO_PID_MESSAGE,
    });
    await new Promise((resolve) => setTimeout(resolve, 50));
  });

  test("a log file that is a directory fails with the opening's own error", async () => {
    const logDir = join(directory, "halvik", "log-is-a-dir");
    await mkdir(logDir);
    const validated = parseVisibleSpawnRequest({ exe: kernel, args: ARGS, logFile: logDir }, posix);
    await assert.rejects(
      spawnVisibleProcess(validated, undefined, posix),
      (error: NodeJS.ErrnoException) => {
        assert.equal(error.code, "EISDIR");
        return true;
      },
    );
  });

  test("a log file that is a FIFO is refused without blocking", async () => {
    const fifo = join(directory, "halvik", "kernel.fifo");
    assert.equal(spawnSync("mkfifo", [fifo]).status, 0);
    const validated = parseVisibleSpawnRequest({ exe: kernel, args: ARGS, logFile: fifo }, posix);
    // Without a reader a FIFO refuses a non-blocking open; it never holds the main loop.
    await assert.rejects(spawnVisibleProcess(validated, undefined, posix));
  });

  test("the name and folder rules hold for the real file, links resolved", async () => {
    const elsewhere = await mkdtemp(join(directory, "elsewhere-"));
    const program = join(elsewhere, "program");
    await writeFile(program, '#!/bin/sh\ntouch "$0.ran"\n');
    await chmod(program, 0o755);
    const lumora = join(directory, "lumora");
    await mkdir(lumora, { recursive: true });
    const cases: Array<[string, string, string | RegExp]> = [
      // A link named like a kernel, in a kernel folder, pointing at another program.
      ["chrome.exe", program, KERNEL_NAME_MESSAGE],
      // A link to a file named like a kernel outside every kernel folder.
      ["HalvikBrowser.exe", join(elsewhere, "chrome.exe"), KERNEL_HOME_MESSAGE],
    ];
    await writeFile(join(elsewhere, "chrome.exe"), '#!/bin/sh\ntouch "$0.ran"\n');
    await chmod(join(elsewhere, "chrome.exe"), 0o755);
    for (const [name, target, message] of cases) {
      const link = join(lumora, name);
      await rm(link, { force: true });
      await symlink(target, link);
      const validated = parseVisibleSpawnRequest({ exe: link, args: ARGS }, posix);
      await assert.rejects(spawnVisibleProcess(validated, undefined, posix), { message }, name);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(await exists(`${program}.ran`), false);
    assert.equal(await exists(join(elsewhere, "chrome.exe.ran")), false);

    // A link to a real kernel inside a kernel folder starts that kernel.
    const out = await mkdtemp(join(directory, "halvik", "run-"));
    const link = join(lumora, "chrome.exe");
    await rm(link, { force: true });
    await symlink(kernel, link);
    const validated = parseVisibleSpawnRequest(
      { exe: link, args: ARGS, env: { KERNEL_OUT_DIR: out } },
      posix,
    );
    const own = { PATH: process.env.PATH ?? "/usr/bin:/bin", KERNEL_OUT_DIR: out };
    await spawnVisibleProcess(validated, undefined, { platform: "linux", env: own });
    await waitFor(() => exists(join(out, "done")));
  });

  test("a log file outside the kernel's folder or reached through a link is refused", async () => {
    const halvik = join(directory, "halvik");
    const outside = await mkdtemp(join(directory, "logs-"));
    const linkedDir = join(halvik, "linked-logs");
    await rm(linkedDir, { force: true });
    await symlink(outside, linkedDir);
    const linkedFile = join(halvik, "linked.log");
    await rm(linkedFile, { force: true });
    await symlink(join(outside, "target.log"), linkedFile);
    for (const logFile of [
      join(outside, "kernel.log"),
      join(linkedDir, "kernel.log"),
      linkedFile,
      join(halvik, "..", "escaped.log"),
    ]) {
      const validated = parseVisibleSpawnRequest({ exe: kernel, args: ARGS, logFile }, posix);
      await assert.rejects(
        spawnVisibleProcess(validated, undefined, posix),
        { message: LOG_FILE_OUTSIDE_KERNEL_MESSAGE },
        logFile,
      );
    }
    assert.deepEqual(await readdir(outside), []);
    assert.equal(await exists(join(directory, "escaped.log")), false);
  });
});

describe("child retention", () => {
  test("holds a child until it exits or fails, then closes its log handle once", () => {
    for (const event of ["exit", "error"]) {
      const child = Object.assign(new EventEmitter(), { pid: 5 });
      const fd = openSync(join(tmpdir(), `retain-${process.pid}-${event}.log`), "a");
      assert.equal(retainSpawnedChild(child, fd), true);
      assert.ok(liveChildren.has(child));
      child.emit(event, event === "error" ? new Error("gone") : 0);
      child.emit("exit", 0);
      assert.equal(liveChildren.has(child), false);
      assert.throws(() => fstatSync(fd), { code: "EBADF" });
    }
  });

  test("does not take a child that cannot report its exit", () => {
    assert.equal(retainSpawnedChild({ pid: 9 }), false);
    assert.equal(liveChildren.size, 0);
  });
});
