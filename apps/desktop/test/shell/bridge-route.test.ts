// The one bridge route: every request channel runs its sender check, then its decoder, then the
// service a provider handed over for its key; keys are checked when the services are collected.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { BridgeRegistry } from "../../src/platform/bridge-registry.ts";
import type { BridgeSender } from "../../src/platform/desktop.ts";
import type { BridgeSenderChecks } from "../../src/shell/bridge-policy.ts";
import {
  collectChannelServices,
  registerBridgeRoute,
  unavailableChannelMessage,
} from "../../src/shell/bridge-route.ts";
import { DESKTOP_CHANNELS } from "../../src/shell/desktop-bridge-contract.ts";

/**
 * The page that the recording checks accept; they go by page id alone, so the URL and the frame
 * flag do not decide anything in these tests.
 */
const OWNER: BridgeSender = { pageId: 1, frameUrl: "http://127.0.0.1:40001/", isMainFrame: true };
const STRANGER: BridgeSender = { pageId: 2, frameUrl: "https://example.com/", isMainFrame: true };

/** Checks that pass the owner's page only, recording which check ran. */
function recordingChecks(ran: string[]): BridgeSenderChecks {
  // Builds one check per name. The name is recorded before the page id is tested, so a refused
  // request leaves its trace too, and the error text tells which check refused.
  const check = (name: string) => (sender: BridgeSender) => {
    ran.push(name);
    if (sender.pageId !== OWNER.pageId) throw new Error(`${name} refused`);
  };
  return { assertDesktopSender: check("owner"), assertRecoverySender: check("recovery") };
}

/**
 * Sets up a fresh registry with one provider that serves the given channels. The result lets a
 * test send requests through ask, then read which checks ran and which services were called with
 * what.
 */
function routed(channels: Record<string, (value: unknown) => unknown>) {
  const registry = new BridgeRegistry(() => undefined);
  const ran: string[] = [];
  const calls: [string, unknown][] = [];
  // Each service is wrapped so that its key and the value it receives are noted before it runs.
  // That value is the decoder's result, not the raw payload, which is what the tests compare.
  const recorded = Object.fromEntries(
    Object.entries(channels).map(([key, service]) => [
      key,
      (value: unknown) => {
        calls.push([key, value]);
        return service(value);
      },
    ]),
  );
  registerBridgeRoute(registry, recordingChecks(ran), [{ name: "test", channels: recorded }]);
  // The sender comes last and defaults to the owner, so a test for a stranger must pass a payload
  // explicitly, even when it is undefined.
  const ask = (channel: string, payload?: unknown, sender = OWNER) =>
    registry.dispatch(sender, channel, payload);
  return { ask, ran, calls };
}

describe("the bridge route", () => {
  it("hands each service what its decoder makes of the request", async () => {
    const r = routed({
      appearanceGet: () => "appearance",
      appearanceSave: (value) => value,
      pluginRecoveryRetry: (value) => value,
      lumoraAccountSelectTeam: (value) => value,
    });
    // "none" drops whatever the page sent; "raw" passes it unchanged; a decoder's record goes on.
    assert.equal(await r.ask(DESKTOP_CHANNELS.appearanceGet, { sneaked: true }), "appearance");
    assert.deepEqual(await r.ask(DESKTOP_CHANNELS.appearanceSave, { a: 1 }), { a: 1 });
    const retry = { operationId: "0000000a-0000-4000-8000-00000000000a" };
    assert.deepEqual(
      { ...((await r.ask(DESKTOP_CHANNELS.pluginRecoveryRetry, retry)) as object) },
      retry,
    );
    // A number is not refused here: the decoder replaces the 7 with a string and the service still
    // runs, whereas the retry decoder rejects a malformed id.
    assert.equal(await r.ask(DESKTOP_CHANNELS.lumoraAccountSelectTeam, 7), "");
    // The first entry proves the drop: the page sent { sneaked: true } and the service saw
    // undefined.
    assert.deepEqual(r.calls, [
      ["appearanceGet", undefined],
      ["appearanceSave", { a: 1 }],
      ["pluginRecoveryRetry", retry],
      ["lumoraAccountSelectTeam", ""],
    ]);
    // One check ran per request, in the order asked. The appearance channels go through the
    // recovery check like the retry channel, so moving them to the owner check would fail here.
    assert.deepEqual(r.ran, ["recovery", "recovery", "recovery", "owner"]);
  });

  it("calls no service when the check or the decoder refuses", async () => {
    const r = routed({ pluginRecoveryRetry: () => "ran", workspacePickDirectory: () => "ran" });
    await assert.rejects(r.ask(DESKTOP_CHANNELS.workspacePickDirectory, undefined, STRANGER), {
      message: "owner refused",
    });
    // The owner passes the check, so this rejection comes from the decoder, which does not take a
    // number as operation id.
    await assert.rejects(r.ask(DESKTOP_CHANNELS.pluginRecoveryRetry, { operationId: 1 }));
    // The payload is as malformed as before, yet the check's message comes back, which shows that
    // the check runs ahead of the decoder.
    await assert.rejects(
      r.ask(DESKTOP_CHANNELS.pluginRecoveryRetry, { operationId: 1 }, STRANGER),
      { message: "recovery refused" },
    );
    assert.deepEqual(r.calls, []);
  });

  // With no provider at all the channel is still registered. A stranger gets the check's refusal
  // and so does not learn that the service is absent; only the owner sees the unavailable message.
  it("answers a channel no provider serves with its check, then the unavailable message", async () => {
    const r = routed({});
    await assert.rejects(r.ask(DESKTOP_CHANNELS.catalogList, {}, STRANGER), {
      message: "owner refused",
    });
    await assert.rejects(r.ask(DESKTOP_CHANNELS.catalogList, {}), {
      message: unavailableChannelMessage(DESKTOP_CHANNELS.catalogList),
    });
  });

  it("refuses a key the table does not hold, a pushed channel's key and a key served twice", () => {
    const service = () => undefined;
    assert.throws(
      () => collectChannelServices([{ name: "market", channels: { marketBuy: service } }]),
      {
        message: "market serves a channel the table does not hold: marketBuy",
      },
    );
    // updatesState is in the table, but as a pushed channel. It is refused with the same text as
    // an unknown key, since only request channels can be served.
    assert.throws(
      () => collectChannelServices([{ name: "updates", channels: { updatesState: service } }]),
      { message: "updates serves a channel the table does not hold: updatesState" },
    );
    // The message names the two providers in the order they were listed, and the clash is thrown
    // while collecting, before a request could reach either service.
    assert.throws(
      () =>
        collectChannelServices([
          { name: "shell", channels: { reloadRenderer: service } },
          { name: "account", channels: { reloadRenderer: service } },
        ]),
      { message: "channel reloadRenderer is served by both shell and account" },
    );
  });
});
