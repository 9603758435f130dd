/*
 * Pins down how `createLog` and `renderLogDetail` turn a thrown value into one line of text. Most
 * tests take a fresh log and its `lines` array from `capture`, call the log, then compare the
 * array with the exact expected text, so a changed blank or bracket fails. The rendering of odd
 * values is checked directly on `renderLogDetail`. The default writer cannot be captured that way,
 * so the last test runs a child process and reads its standard error.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { createLog, renderLogDetail } from "../../src/lib/log.ts";

/**
 * Returns the same array that the injected writer pushes to, so `lines` shows what was logged up
 * to the moment it is read. Each call builds its own pair, which keeps output from one test out of
 * another.
 */
function capture(prefix: string) {
  const lines: string[] = [];
  const log = createLog(prefix, { write: (line) => lines.push(line) });
  return { log, lines };
}

describe("createLog", () => {
  it("writes the prefix, a blank and an error's message as one line", () => {
    const { log, lines } = capture("desktop startup failed:");
    log(new Error("desktop Host is not ready"));
    assert.deepEqual(lines, ["desktop startup failed: desktop Host is not ready"]);
  });

  // The prefix is dropped from the message only when it is followed by a blank. `failed:the feed`
  // lacks the blank and the plain string lacks the colon, so both count as ordinary text and the
  // prefix goes in front of them.
  it("does not repeat a prefix that the error's message already begins with", () => {
    const { log, lines } = capture("desktop update check failed:");
    log(new Error("desktop update check failed: the server answered 404 Not Found"));
    log(new Error("desktop update check failed:the feed"));
    log("desktop update check failed");
    assert.deepEqual(lines, [
      "desktop update check failed: the server answered 404 Not Found",
      "desktop update check failed: desktop update check failed:the feed",
      "desktop update check failed: desktop update check failed",
    ]);
  });

  it("accepts fixed prefixes that keep proper names in their case", () => {
    const { log, lines } = capture("desktop Host republish failed:");
    log("fixed text");
    assert.deepEqual(lines, ["desktop Host republish failed: fixed text"]);
  });

  // A bad prefix throws when the log is created, before anything is logged. U+2028 counts as a
  // line break here just as a line feed does, and a trailing blank is refused because the log adds
  // its own.
  it("refuses a prefix that does not begin lower-case, lacks the colon or spans lines", () => {
    for (const bad of [
      "Desktop startup failed:",
      "desktop startup failed",
      "desktop startup failed: ",
      " desktop startup failed:",
      "desktop\nstartup failed:",
      "desktop startup\u2028failed:",
      "",
      ":",
      "1 failed:",
    ]) {
      assert.throws(() => createLog(bad), TypeError, JSON.stringify(bad));
    }
    assert.throws(() => createLog(42 as unknown as string), TypeError);
  });

  // A run of breaks becomes a single blank: `\r\n` and `\n\n` each leave one, not two.
  it("collapses line breaks so that the output stays one line", () => {
    const { log, lines } = capture("desktop startup failed:");
    log(
      new Error(
        "desktop Host exited before readiness\nHost output:\r\nline one\n\nline two\u2028end",
      ),
    );
    assert.equal(lines.length, 1);
    assert.equal(
      lines[0],
      "desktop startup failed: desktop Host exited before readiness Host output: line one line two end",
    );
    // The pattern covers carriage return and line feed; the U+2028 case rests on the exact
    // comparison above.
    assert.ok(!/[\r\n]/.test(lines[0]!));
  });

  it("adds an error's code when its message does not show it, and its causes", () => {
    const { log, lines } = capture("plugin operation listener failed:");
    const withCode = Object.assign(new Error("desktop session was rejected"), {
      code: "DESKTOP_SESSION_REJECTED",
    });
    log(withCode);
    // This message already contains `ENOENT`, so no bracketed code is added, unlike the error
    // before it.
    const fsError = Object.assign(new Error("ENOENT: no such file or directory, open 'x'"), {
      code: "ENOENT",
    });
    log(fsError);
    log(
      new Error("plugin operation journal failed validation", {
        cause: new Error("record must be an object"),
      }),
    );
    assert.deepEqual(lines, [
      "plugin operation listener failed: desktop session was rejected (DESKTOP_SESSION_REJECTED)",
      "plugin operation listener failed: ENOENT: no such file or directory, open 'x'",
      "plugin operation listener failed: plugin operation journal failed validation (cause: record must be an object)",
    ]);
  });

  it("renders an error without a message by its name, and odd values without their contents", () => {
    assert.equal(renderLogDetail(new TypeError("")), "TypeError");
    assert.equal(renderLogDetail(undefined), "undefined");
    assert.equal(renderLogDetail(null), "null");
    assert.equal(renderLogDetail(7), "7");
    assert.equal(renderLogDetail({ accessToken: "secret-value" }), "[object Object]");
    assert.equal(renderLogDetail({ name: "AbortError", message: "aborted" }), "aborted");
    // An error that is its own cause would never end if followed blindly. The rendering stops
    // after three causes, so `loop` appears four times.
    const loop: Error & { cause?: unknown } = new Error("loop");
    loop.cause = loop;
    assert.equal(renderLogDetail(loop), "loop (cause: loop (cause: loop (cause: loop)))");
  });

  it("never throws when the writer fails", () => {
    const log = createLog("desktop shutdown failed:", {
      write: () => {
        throw new Error("EPIPE");
      },
    });
    assert.doesNotThrow(() => log(new Error("x")));
  });

  it("writes to standard error by default, one line per call", () => {
    const module = fileURLToPath(new URL("../../src/lib/log.ts", import.meta.url));
    // The doubled backslash leaves `\n` as an escape in the child's source. With a single one, a
    // real line break would land inside a double-quoted string and the script would not parse.
    const script = `import { createLog } from ${JSON.stringify(module)};
const log = createLog("desktop startup failed:");
log(new Error("first\\nsecond"));
log("third");`;
    const result = spawnSync(
      process.execPath,
      ["--import", "tsx", "--input-type=module", "-e", script],
      {
        encoding: "utf8",
      },
    );
    // The child's standard error is the failure message, so a script that fails to load shows its
    // reason.
    assert.equal(result.status, 0, result.stderr);
    assert.equal(result.stdout, "");
    assert.equal(
      result.stderr,
      "desktop startup failed: first second\ndesktop startup failed: third\n",
    );
  });
});
