// Whether a session bus has a Secret Service, as the development start asks before it brings its
// own: yes on a bus with the keyring running, no on a bare bus (whose keyring could only be started
// on demand, locked), and no answer where the bus cannot be reached.
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { after, before, describe, test } from "node:test";
import {
  type SecretServiceSession,
  secretServiceUnavailableReason,
  sessionBusHasSecretService,
  startSecretService,
} from "../../../../scripts/secret-service.mjs";

describe("the Secret Service on a session bus", {
  skip: secretServiceUnavailableReason() ?? false,
}, () => {
  let keyring: SecretServiceSession;
  let bare: ChildProcess;
  let bareAddress: string;

  before(async () => {
    keyring = await startSecretService();
    bare = spawn(
      "dbus-run-session",
      ["--", "sh", "-c", 'echo "$DBUS_SESSION_BUS_ADDRESS"; exec cat'],
      {
        stdio: ["pipe", "pipe", "ignore"],
        detached: true,
      },
    );
    bareAddress = await new Promise<string>((resolve) => {
      bare.stdout?.once("data", (chunk: Buffer) => resolve(chunk.toString("utf8").trim()));
    });
  });
  after(async () => {
    bare.stdin?.end();
    await keyring?.stop();
  });

  test("runs on the private one, not on a bare bus, and an unreachable bus gives no answer", () => {
    assert.equal(sessionBusHasSecretService(keyring.address), true);
    assert.equal(sessionBusHasSecretService(bareAddress), false);
    assert.equal(sessionBusHasSecretService("unix:path=/nonexistent/bus"), undefined);
  });
});
