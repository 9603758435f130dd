import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, it } from "node:test";
import {
  buildAllowListedEnvironment,
  createTextTail,
  DEFAULT_STOP_GRACE_MS,
  DEFAULT_TAIL_CHARACTERS,
  type RunProcessOptions,
  runProcess,
  stopChild,
} from "../../src/lib/child-process.ts";

const NODE = process.execPath;
const POSIX = process.platform !== "win32";

let scratch = "";
/** Processes a test expects gone; any still there afterwards is killed. */
const leftovers: number[] = [];
before(async () => {
  scratch = await mkdtemp(join(tmpdir(), "desktop-child-process-"));
});
after(async () => {
  for (const pid of leftovers) if (isRunning(pid)) process.kill(pid, "SIGKILL");
  await rm(scratch, { recursive: true, force: true });
});

/** Whether a process runs: it exists and is not a zombie waiting to be reaped. */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "latin1");
    return stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
  } catch {
    return true;
  }
}

async function waitUntilGone(pid: number): Promise<void> {
  const deadline = Date.now() + 3_000;
  while (isRunning(pid)) {
    if (Date.now() > deadline) assert.fail(`process ${pid} still runs`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

function node(script: string, extra: Partial<RunProcessOptions> = {}) {
  return runProcess({ command: NODE, args: ["-e", script], env: {}, timeoutMs: 10_000, ...extra });
}

/** A script that ignores SIGTERM, says "ready" and then waits forever. */
const IGNORES_SIGTERM = `process.on("SIGTERM", () => {}); process.stdout.write("ready\\n"); setInterval(() => {}, 1000);`;

describe("createTextTail", () => {
  it("keeps the last characters and counts everything appended", () => {
    const tail = createTextTail(5);
    tail.append("abc");
    assert.equal(tail.text(), "abc");
    assert.equal(tail.truncated, false);
    tail.append("defgh");
    assert.equal(tail.text(), "defgh");
    assert.equal(tail.totalLength, 8);
    assert.equal(tail.truncated, true);
    for (let i = 0; i < 100; i += 1) tail.append(String(i % 10));
    assert.equal(tail.text(), "56789");
    assert.equal(tail.totalLength, 108);
  });

  it("never starts with half of a surrogate pair", () => {
    const tail = createTextTail(3);
    tail.append("a😀bc".slice(0, 2)); // "a" and the high half
    tail.append("😀bc".slice(1)); // the low half, "b" and "c"
    const text = tail.text();
    assert.equal(text, "bc");
    const whole = createTextTail(4);
    whole.append("x😀yz");
    assert.equal(whole.text(), "😀yz");
  });

  it("defaults to 32,768 characters and refuses a bad limit", () => {
    assert.equal(createTextTail().limit, 32_768);
    assert.equal(DEFAULT_TAIL_CHARACTERS, 32_768);
    assert.throws(() => createTextTail(0), TypeError);
    assert.throws(() => createTextTail(1.5), TypeError);
  });
});

describe("buildAllowListedEnvironment", () => {
  const source = {
    PATH: "/usr/bin",
    TMPDIR: "/tmp/x",
    HTTP_PROXY: "",
    SECRET_TOKEN: "never",
    Path: "C:\\Windows",
    SystemRoot: "C:\\Windows",
    UNSET: undefined,
  };

  it("copies only listed names that have a value, empty values included", () => {
    const env = buildAllowListedEnvironment(
      source,
      ["TMPDIR", "HTTP_PROXY", "NO_PROXY", "UNSET"],
      {},
      {
        platform: "linux",
      },
    );
    assert.deepEqual(env, { TMPDIR: "/tmp/x", HTTP_PROXY: "" });
  });

  it("compares names with regard to case except on Windows", () => {
    assert.deepEqual(
      buildAllowListedEnvironment(source, ["systemroot"], {}, { platform: "linux" }),
      {},
    );
    assert.deepEqual(
      buildAllowListedEnvironment(source, ["SYSTEMROOT", "http_proxy"], {}, { platform: "win32" }),
      {
        SYSTEMROOT: "C:\\Windows",
        http_proxy: "",
      },
    );
  });

  it("on Windows prefers the exact spelling and keeps one variable per name", () => {
    const env = buildAllowListedEnvironment(
      source,
      ["Path", "PATH", "HTTP_PROXY", "http_proxy"],
      {},
      {
        platform: "win32",
      },
    );
    assert.deepEqual(env, { Path: "C:\\Windows", HTTP_PROXY: "" });
  });

  it("adds the extra variables last, replacing copied ones", () => {
    const env = buildAllowListedEnvironment(
      source,
      ["PATH", "TMPDIR"],
      { PATH: "/runtime/bin", CI: "true", SKIPPED: undefined },
      { platform: "linux" },
    );
    assert.deepEqual(env, { PATH: "/runtime/bin", TMPDIR: "/tmp/x", CI: "true" });
    const windows = buildAllowListedEnvironment(
      source,
      ["Path"],
      { PATH: "C:\\runtime" },
      { platform: "win32" },
    );
    assert.deepEqual(windows, { PATH: "C:\\runtime" });
  });

  it("accepts a predicate over the source's names", () => {
    const env = buildAllowListedEnvironment(
      source,
      (name) => name.endsWith("PROXY") || name === "UNSET",
      {},
      {
        platform: "linux",
      },
    );
    assert.deepEqual(env, { HTTP_PROXY: "" });
  });

  it("gives a child exactly the environment built", async () => {
    const env = buildAllowListedEnvironment(
      { ...process.env, LUMORA_ACCESS_TOKEN: "secret" },
      ["TMPDIR"],
      { ONLY: "1" },
    );
    const result = await node("process.stdout.write(JSON.stringify(process.env))", { env });
    assert.equal(result.exitCode, 0, result.stderr);
    assert.deepEqual(JSON.parse(result.stdout), env);
  });
});

describe("runProcess", () => {
  it("answers exit code, signal and both output streams", async () => {
    const result = await node(
      `process.stdout.write("out"); process.stderr.write("err"); process.exitCode = 3;`,
    );
    assert.deepEqual(result, {
      exitCode: 3,
      signal: null,
      stdout: "out",
      stderr: "err",
      timedOut: false,
      outputExceeded: false,
    });
  });

  it("answers the signal of a child that a signal ended", { skip: !POSIX }, async () => {
    const result = await node(`process.kill(process.pid, "SIGKILL")`);
    assert.equal(result.exitCode, null);
    assert.equal(result.signal, "SIGKILL");
  });

  it("runs without a shell: shell syntax reaches the child as plain arguments", async () => {
    const result = await runProcess({
      command: NODE,
      args: [
        "-e",
        "process.stdout.write(JSON.stringify(process.argv.slice(1)))",
        "$HOME",
        "a; echo b",
        "*",
      ],
      env: {},
      timeoutMs: 10_000,
    });
    assert.deepEqual(JSON.parse(result.stdout), ["$HOME", "a; echo b", "*"]);
  });

  it("runs in the given working directory", async () => {
    const result = await node("process.stdout.write(process.cwd())", { cwd: scratch });
    assert.equal(result.stdout, scratch);
  });

  it("looks a bare command up along the PATH of the given environment", {
    skip: !POSIX,
  }, async () => {
    const result = await runProcess({
      command: "node",
      args: ["-e", "process.stdout.write('found')"],
      env: { PATH: dirname(NODE) },
      timeoutMs: 10_000,
    });
    assert.equal(result.stdout, "found");
  });

  it("keeps only the last 32,768 characters of each stream", async () => {
    const result = await node(
      `let s = ""; for (let i = 0; i < 10000; i++) s += String(i).padStart(5, "0") + "\\n";
       process.stdout.write(s); process.stderr.write("E".repeat(40000) + "end");`,
    );
    assert.equal(result.exitCode, 0);
    assert.equal(result.stdout.length, 32_768);
    assert.ok(result.stdout.endsWith("09998\n09999\n"));
    assert.equal(result.stderr.length, 32_768);
    assert.ok(result.stderr.endsWith("Eend"));
    assert.equal(result.outputExceeded, false);
  });

  it("decodes characters split across chunks", async () => {
    const result = await node(
      `const b = Buffer.from("é😀ü"); process.stdout.write(b.subarray(0, 1));
       setTimeout(() => { process.stdout.write(b.subarray(1, 4)); setTimeout(() => process.stdout.write(b.subarray(4)), 20); }, 20);`,
    );
    assert.equal(result.stdout, "é😀ü");
  });

  it("writes the stdin text and closes standard input; without it input is closed", async () => {
    const echo = `let s = ""; process.stdin.setEncoding("utf8"); process.stdin.on("data", c => s += c); process.stdin.on("end", () => process.stdout.write("<" + s + ">"));`;
    assert.equal((await node(echo, { stdin: "hello\nworld" })).stdout, "<hello\nworld>");
    assert.equal((await node(echo)).stdout, "<>");
  });

  it("survives a child that exits without reading its input", async () => {
    const result = await node("process.exit(0)", { stdin: "x".repeat(1024 * 1024) });
    assert.equal(result.exitCode, 0);
  });

  it("stops a child at its time limit and says so", async () => {
    const started = Date.now();
    const result = await node("setInterval(() => {}, 1000)", { timeoutMs: 200 });
    assert.equal(result.timedOut, true);
    assert.equal(result.outputExceeded, false);
    if (POSIX) assert.equal(result.signal, "SIGTERM");
    assert.ok(Date.now() - started < 5_000);
  });

  it("kills a child that ignores SIGTERM after the grace", { skip: !POSIX }, async () => {
    const started = Date.now();
    // The limit leaves the child ample time to install its handler, even on a busy machine.
    const result = await node(IGNORES_SIGTERM, { timeoutMs: 2_000, graceMs: 200 });
    assert.equal(result.timedOut, true);
    assert.equal(result.signal, "SIGKILL");
    assert.equal(result.stdout, "ready\n");
    const elapsed = Date.now() - started;
    assert.ok(elapsed >= 2_150 && elapsed < 8_000, `${elapsed} ms`);
  });

  describe("stops what the child started along with it", { skip: !POSIX }, () => {
    /** A parent that starts a grandchild sharing its output, prints its pid and waits. */
    const parentOf = (grandchild: string) =>
      `const c = require("child_process").spawn(process.execPath, ["-e", ${JSON.stringify(grandchild)}], { stdio: "inherit" }); process.stdout.write(c.pid + "\\n"); setInterval(() => {}, 1000);`;
    const cases: [name: string, grandchild: string, timeoutMs: number][] = [
      ["a grandchild that obeys SIGTERM", "setInterval(() => {}, 1000)", 1_000],
      // The limit leaves the grandchild ample time to install its handler.
      ["a grandchild that ignores SIGTERM, after the grace", IGNORES_SIGTERM, 2_000],
    ];
    for (const [name, grandchild, timeoutMs] of cases) {
      it(`at its time limit: ${name}`, async () => {
        const result = await node(parentOf(grandchild), { timeoutMs, graceMs: 300 });
        assert.equal(result.timedOut, true);
        const pid = Number(result.stdout.split("\n")[0]);
        assert.ok(Number.isSafeInteger(pid) && pid > 0, result.stdout);
        leftovers.push(pid);
        await waitUntilGone(pid);
      });
    }
  });

  it("stops a child whose output passes the limit and says so", async () => {
    const started = Date.now();
    const result = await node(
      `process.stdout.write("x".repeat(40000)); setInterval(() => {}, 1000);`,
      { maxOutputCharacters: 32_768, timeoutMs: 20_000 },
    );
    assert.equal(result.outputExceeded, true);
    assert.equal(result.timedOut, false);
    assert.equal(result.stdout.length, 32_768);
    assert.ok(Date.now() - started < 10_000);
  });

  it("counts the output limit per stream, not over both together", async () => {
    const result = await node(
      `process.stdout.write("o".repeat(30000)); process.stderr.write("e".repeat(30000));`,
      { maxOutputCharacters: 32_768 },
    );
    assert.equal(result.outputExceeded, false);
    assert.equal(result.exitCode, 0);
  });

  it("reports only the first reason: a later time limit does not replace the output limit", {
    skip: !POSIX,
  }, async () => {
    const result = await node(
      `process.on("SIGTERM", () => {}); process.stdout.write("x".repeat(100)); setInterval(() => {}, 1000);`,
      { maxOutputCharacters: 50, timeoutMs: 300, graceMs: 600 },
    );
    assert.equal(result.outputExceeded, true);
    assert.equal(result.timedOut, false);
    assert.equal(result.signal, "SIGKILL");
  });

  it("ends even when a grandchild keeps the pipes open", { skip: !POSIX }, async () => {
    const grandchild = `require("child_process").spawn(process.execPath, ["-e", "setTimeout(() => {}, 3000)"], { stdio: "inherit" }).unref(); process.stdout.write("parent done");`;
    const started = Date.now();
    const result = await node(grandchild, { graceMs: 300 });
    assert.equal(result.exitCode, 0);
    assert.equal(result.stdout, "parent done");
    assert.ok(Date.now() - started < 2_000, `${Date.now() - started} ms`);
  });

  it("rejects with the platform's error when the command does not exist", async () => {
    await assert.rejects(
      runProcess({ command: join(scratch, "no-such-program"), env: {}, timeoutMs: 5_000 }),
      (error: NodeJS.ErrnoException) => error.code === "ENOENT",
    );
  });

  it("rejects when the working directory does not exist", async () => {
    await assert.rejects(
      node("0", { cwd: join(scratch, "missing") }),
      (error: NodeJS.ErrnoException) => error.code === "ENOENT",
    );
  });

  it("refuses bad limits before starting anything", async () => {
    await assert.rejects(node("0", { timeoutMs: 0 }), TypeError);
    await assert.rejects(node("0", { timeoutMs: Number.POSITIVE_INFINITY }), TypeError);
    await assert.rejects(node("0", { maxOutputCharacters: 0 }), TypeError);
    await assert.rejects(node("0", { graceMs: -1 }), TypeError);
  });
});

describe("stopChild", () => {
  function start(script: string) {
    const child = spawn(NODE, ["-e", script], { stdio: ["ignore", "pipe", "ignore"], env: {} });
    const ready = new Promise<void>((resolve) => {
      child.stdout.once("data", () => resolve());
    });
    return { child, ready };
  }

  it("without a grace sends SIGKILL 5,000 ms after SIGTERM", { skip: !POSIX }, async (t) => {
    assert.equal(DEFAULT_STOP_GRACE_MS, 5_000);
    const { child, ready } = start(IGNORES_SIGTERM);
    await ready;
    const signals: string[] = [];
    const kill = child.kill.bind(child);
    child.kill = (signal) => {
      signals.push(String(signal));
      return kill(signal);
    };
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const stopped = stopChild(child);
    assert.deepEqual(signals, ["SIGTERM"]);
    t.mock.timers.tick(DEFAULT_STOP_GRACE_MS - 1);
    assert.deepEqual(signals, ["SIGTERM"]);
    t.mock.timers.tick(1);
    assert.deepEqual(signals, ["SIGTERM", "SIGKILL"]);
    await stopped;
    assert.equal(child.signalCode, "SIGKILL");
  });

  it("ends a polite child with SIGTERM and resolves when it has exited", async () => {
    const { child, ready } = start(`process.stdout.write("ready"); setInterval(() => {}, 1000);`);
    await ready;
    await stopChild(child, 5_000);
    assert.ok(child.exitCode !== null || child.signalCode !== null);
    if (POSIX) assert.equal(child.signalCode, "SIGTERM");
  });

  it("kills a child that ignores SIGTERM once the grace has passed", { skip: !POSIX }, async () => {
    const { child, ready } = start(IGNORES_SIGTERM);
    await ready;
    const started = Date.now();
    await stopChild(child, 250);
    const elapsed = Date.now() - started;
    assert.equal(child.signalCode, "SIGKILL");
    assert.ok(elapsed >= 200 && elapsed < 3_000, `${elapsed} ms`);
  });

  it("resolves at once for a child that has exited or never started", async () => {
    const { child } = start(`process.stdout.write("bye")`);
    await new Promise((resolve) => child.once("exit", resolve));
    await stopChild(child);
    const missing = spawn(join(scratch, "no-such-program"), [], { stdio: "ignore" });
    missing.on("error", () => undefined);
    await stopChild(missing);
  });

  it("refuses a negative grace", () => {
    const { child } = start(`process.stdout.write("x")`);
    assert.throws(() => stopChild(child, -1), TypeError);
    child.kill("SIGKILL");
  });
});
