// The standard-stream and uncaught-error guards of the process entry.
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { describe, test } from "node:test";
import {
  installBrokenPipeGuards,
  UNCAUGHT_ERROR_TITLE,
  writeIgnoringBrokenPipe,
} from "../../src/shell/broken-pipe.ts";
import { createDesktopMain } from "../../src/shell/desktop-main.ts";
import { InMemoryDesktop } from "../support/in-memory-desktop.ts";

/**
 * An EventEmitter throws an emitted "error" when nothing listens for it, so these bare emitters
 * behave like real streams: an EPIPE passes quietly only while a guard is attached.
 */
function fakeProcess() {
  const proc = Object.assign(new EventEmitter(), {
    stdout: new EventEmitter(),
    stderr: new EventEmitter(),
  });
  return proc;
}

const pipeError = () => Object.assign(new Error("write EPIPE"), { code: "EPIPE" });

describe("broken pipes", () => {
  test("an EPIPE on either stream is ignored; any other stream error is raised again", () => {
    const proc = fakeProcess();
    const reported: unknown[] = [];
    const dispose = installBrokenPipeGuards(proc, (error) => reported.push(error));
    proc.stdout.emit("error", pipeError());
    proc.stderr.emit("error", pipeError());
    const other = Object.assign(new Error("disk gone"), { code: "EIO" });
    // Listeners run inside emit, so an error the guard raises again comes straight out of this
    // call, where assert.throws can compare it with the EIO error.
    assert.throws(() => proc.stdout.emit("error", other), other);
    proc.emit("uncaughtException", pipeError());
    assert.deepEqual(reported, []);
    dispose();
    // The fake starts with no listeners, so a count of zero after dispose means the guard took its
    // own off.
    assert.equal(proc.stdout.listenerCount("error"), 0);
    assert.equal(proc.listenerCount("uncaughtException"), 0);
  });

  test("a write that fails at once with EPIPE is ignored; another failure is raised", () => {
    let written = "";
    writeIgnoringBrokenPipe({ write: (text) => (written += text) }, "line\n");
    assert.equal(written, "line\n");
    // Here the failure is thrown by write itself and no "error" event is emitted, so a stream
    // listener could not catch it.
    writeIgnoringBrokenPipe(
      {
        write: () => {
          throw pipeError();
        },
      },
      "lost",
    );
    assert.throws(
      () =>
        writeIgnoringBrokenPipe(
          {
            write: () => {
              throw new TypeError("bad chunk");
            },
          },
          "x",
        ),
      TypeError,
    );
  });

  test("EPIPE written to a real closed pipe does not end the process", async () => {
    const { spawn } = await import("node:child_process");
    // The pieces are joined with spaces into one line, so the statements carry their own
    // semicolons. JSON.stringify turns the module URL into a quoted string literal.
    const script = [
      "import { installBrokenPipeGuards, writeIgnoringBrokenPipe } from",
      JSON.stringify(new URL("../../src/shell/broken-pipe.ts", import.meta.url).href),
      "; installBrokenPipeGuards(process, (e) => { process.stderr.write('reported ' + e.message + '\\n'); });",
      "setTimeout(() => { for (let i = 0; i < 200; i++) writeIgnoringBrokenPipe(process.stdout, 'x'.repeat(65536));",
      "setTimeout(() => { process.stderr.write('still running\\n'); process.exit(0); }, 200); }, 200);",
    ].join(" ");
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "--input-type=module", "-e", script],
      {
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    // Destroying the parent's read end is what makes the child's writes to stdout fail; stderr
    // stays open to carry the evidence.
    child.stdout.destroy();
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
    assert.equal(code, 0, stderr);
    assert.match(stderr, /still running/);
    assert.doesNotMatch(stderr, /reported/);
  });
});

describe("uncaught errors", () => {
  test("are shown in a box with the stack and the process keeps running", async () => {
    const desktop = new InMemoryDesktop({ ready: false });
    const proc = fakeProcess();
    const app = createDesktopMain({ desktop, argv: [], env: {}, io: { writeLine: () => {} } });
    // Start is not awaited because the desktop is not ready yet. The errors are emitted in the
    // same tick, so the handler has to be attached before start first yields, or no box would
    // appear.
    void app.start(proc);
    const error = new Error("handler blew up");
    proc.emit("uncaughtException", error);
    // The EPIPE takes the same route as the real error, so exactly one box shows that it was
    // filtered out.
    proc.emit("uncaughtException", pipeError());
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(desktop.errorBoxes.length, 1);
    assert.equal(desktop.errorBoxes[0]?.title, UNCAUGHT_ERROR_TITLE);
    assert.equal(desktop.errorBoxes[0]?.content, `Uncaught Exception:\n${error.stack}`);
    assert.equal(desktop.quitRequests, 0);
  });
});
