import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { after, afterEach, before, describe, it } from "node:test";
import type { PluginRuntimeEvidence } from "@tessaril-ai/zvk-plugin-center-contracts";
import { createHostSupervisor, type HostSupervisor } from "../../src/host/host-supervisor.ts";
import { HttpClientError } from "../../src/lib/http-client.ts";
import {
  normalizeEvidence,
  type PluginRuntimeCandidate,
  PluginRuntimeVerifier,
  sameEvidence,
} from "../../src/plugin-center/runtime-verifier.ts";
import {
  createStandInHost,
  type StandInControl,
  type StandInHost,
} from "../support/stand-in-host.ts";

// What the stand-in Host loads from an empty Quintle home: the four shipped Bundles.
const SHIPPED_EVIDENCE: PluginRuntimeEvidence = {
  entries: [
    { entryId: "llm-wiki", enabled: true, fiberPhase: "active" },
    { entryId: "lumora-notify", enabled: true, fiberPhase: "active" },
    { entryId: "module:@lumora/zvk-notify/center", enabled: true, fiberPhase: "active" },
    { entryId: "zvk-base", enabled: true, fiberPhase: "active" },
    { entryId: "zvk-base.http", enabled: true, fiberPhase: "active" },
    { entryId: "zvk-web-app", enabled: true, fiberPhase: "active" },
  ],
  clientModules: ["@tessaril-ai/zvk-web-app"],
  skillIds: ["llm-wiki"],
};

/**
 * Declares neither a Skill nor a client module, so a loss of either counts as unrelated to this
 * plugin.
 */
const NOTIFY: PluginRuntimeCandidate = {
  expectedEntries: ["lumora-notify"],
  expectedClientModules: [],
  expectedSkillIds: [],
};
/**
 * The entry and the Skill share one id, so it is the wording of the error that tells which of the
 * two checks failed.
 */
const WIKI: PluginRuntimeCandidate = {
  expectedEntries: ["llm-wiki"],
  expectedClientModules: [],
  expectedSkillIds: ["llm-wiki"],
};
/**
 * Names the sole client module in the shipped evidence; the client module rows below need it.
 */
const WEB_APP: PluginRuntimeCandidate = {
  expectedEntries: ["zvk-web-app"],
  expectedClientModules: ["@tessaril-ai/zvk-web-app"],
  expectedSkillIds: [],
};

/**
 * Checks a rejection's message: a string must equal the whole message, a pattern may match part of
 * it. The promise it returns has to be awaited or returned, otherwise the test ends before the
 * assertion settles.
 */
function rejectsWith(promise: Promise<unknown>, message: string | RegExp) {
  // A validation function is used because assert.rejects takes a plain string in this position as
  // its own failure text, not as the expected message.
  return assert.rejects(promise, (error: unknown) => {
    assert.ok(error instanceof Error);
    if (typeof message === "string") assert.equal(error.message, message);
    else assert.match(error.message, message);
    // assert.rejects counts a validation function as passed when it returns true, so leaving this
    // out would fail even a matching error.
    return true;
  });
}

// One Host process serves the whole suite. Tests change its answers through the control value
// instead of restarting it, so they depend on running one after another.
describe("runtime verifier against the stand-in Host", () => {
  let host: StandInHost;
  let supervisor: HostSupervisor;
  let origin = "";
  const verifier = new PluginRuntimeVerifier({ timeoutMs: 2_000 });
  // Takes effect on the Host that is already running, so it must be awaited before the verifier
  // call that should see it.
  const control = (value: StandInControl) => host.writeControl(value);

  before(async () => {
    host = await createStandInHost();
    supervisor = createHostSupervisor({ spawnHost: host.spawnHost });
    // The origin is known once the Host has started, which is why it is filled in here and not
    // where it is declared.
    origin = await supervisor.start();
  });
  // An empty control brings back the shipped answers. Without this reset, a fault set by one test
  // would leak into the next one that expects SHIPPED_EVIDENCE.
  afterEach(() => control({}));
  after(async () => {
    await supervisor.shutdown();
    await host.cleanup();
  });

  describe("health", () => {
    it("passes when the Host answers from its origin", async () => {
      await verifier.verifyHealth(origin);
    });

    // The origin is correct here, so the status alone causes the failure. A wrong status and a
    // wrong origin share one message.
    it("fails on a status 500 from the right origin", async () => {
      await control({ health: "error" });
      await rejectsWith(
        verifier.verifyHealth(origin),
        "replacement Host did not answer from its owned loopback origin",
      );
    });

    // The error carries the HTTP client's name and code, which shows that the redirect is stopped
    // there and not by the verifier's own origin check.
    it("refuses a redirect in the HTTP client", async () => {
      await control({ health: "redirect" });
      await assert.rejects(verifier.verifyHealth(origin), {
        name: "HttpClientError",
        code: "redirect",
      });
    });

    it("fails when the answer comes from another origin", async () => {
      // The request still reaches the real Host and succeeds, so the reported address is the one
      // thing that differs from the passing case.
      const elsewhere = new PluginRuntimeVerifier({
        fetcher: async (input, init) => {
          const response = await fetch(input, init);
          // A fetch Response exposes url through a getter on its prototype and plain assignment
          // cannot change it; an own property on this object hides the getter.
          Object.defineProperty(response, "url", { value: "http://127.0.0.1:9/" });
          return response;
        },
      });
      await rejectsWith(
        elsewhere.verifyHealth(origin),
        "replacement Host did not answer from its owned loopback origin",
      );
    });
  });

  describe("inventory", () => {
    it("reads canonical evidence: generated ids by module name, entries sorted", async () => {
      const evidence = await verifier.readEvidence(origin);
      assert.deepEqual(evidence, SHIPPED_EVIDENCE);
      // isFrozen looks at the outer object alone; the nested lists are not covered by this
      // assertion.
      assert.ok(Object.isFrozen(evidence));
    });

    // Records each request on its way out and still forwards it, so the Host's reply carries the
    // matching id and both reads can finish.
    it("sends the RPC envelope with a new id for every call", async () => {
      const ids: string[] = [];
      const bodies: unknown[] = [];
      const recording = new PluginRuntimeVerifier({
        createRpcId: () => {
          // The length is read before the push, so the first call gets "rpc-0" and the second
          // "rpc-1".
          const id = `rpc-${ids.length}`;
          ids.push(id);
          return id;
        },
        fetcher: (input, init) => {
          bodies.push({
            url: String(input),
            method: init?.method,
            contentType: new Headers(init?.headers).get("content-type"),
            redirect: init?.redirect,
            body: init?.body,
          });
          return fetch(input, init);
        },
      });
      await recording.readEvidence(origin);
      await recording.readEvidence(origin);
      assert.deepEqual(ids, ["rpc-0", "rpc-1"]);
      // The second request is compared to show that the fresh id reaches the body. The body is
      // compared as text, so the order of its JSON fields matters too.
      assert.deepEqual(bodies[1], {
        url: `${origin}/api/pluginInventory/list`,
        method: "POST",
        contentType: "application/json",
        redirect: "manual",
        body: '{"type":"client-request","rpcId":"rpc-1","method":"pluginInventory/list","payload":{"args":{}}}',
      });
    });

    // In the last row the number 6 is the position in the answer as received: the six shipped
    // entries take 0 to 5. After sorting, "0a1b2c3d" would stand ahead of "llm-wiki" and have a
    // lower number.
    const envelopeFaults: [string, StandInControl["inventory"], string | RegExp][] = [
      ["an HTTP 500", { response: "http-500" }, "runtime inventory returned HTTP 500"],
      [
        "another request id",
        { response: "wrong-rpc-id" },
        "runtime inventory response does not own the request id",
      ],
      ["a failed request", { response: "not-ok" }, "runtime inventory request failed"],
      ["a body that is not JSON", { response: "not-json" }, /not valid JSON/],
      [
        "a generated entry id without a module name",
        { addEntries: [{ entryId: "0a1b2c3d", enabled: true, fiberPhase: "active" }] },
        "runtime inventory entry 6 lacks stable module identity",
      ],
    ];
    for (const [name, inventory, message] of envelopeFaults) {
      it(`fails on ${name}`, async () => {
        await control({ inventory });
        await rejectsWith(verifier.readEvidence(origin), message);
      });
    }

    it("fails a late answer at its time limit with the client's error", async () => {
      // The answer would come after 1500 ms, well past the 200 ms limit set on the verifier below.
      await control({ inventory: { delayMs: 1_500 } });
      const impatient = new PluginRuntimeVerifier({ timeoutMs: 200 });
      const started = Date.now();
      await assert.rejects(impatient.readEvidence(origin), (error: unknown) => {
        assert.ok(error instanceof HttpClientError);
        assert.equal(error.code, "timeout");
        return true;
      });
      // The bound lies between the 200 ms limit and the 1500 ms delay, so passing proves the call
      // gave up without waiting for the answer, with room for a slow machine.
      assert.ok(Date.now() - started < 1_200);
    });

    // Unlike the late answer, nothing arrives that could end the wait, so the time limit is the
    // one way out.
    it("fails an answer that never comes at its time limit", async () => {
      await control({ inventory: { response: "never" } });
      const impatient = new PluginRuntimeVerifier({ timeoutMs: 200 });
      await assert.rejects(impatient.readEvidence(origin), { code: "timeout" });
    });

    // Null is a valid phase and is kept in the evidence. A phase that is absent altogether is
    // refused, as the loopback cases show.
    it("reports an entry with a null phase as such", async () => {
      await control({ inventory: { alterEntries: { "zvk-base": { fiberPhase: null } } } });
      const evidence = await verifier.readEvidence(origin);
      assert.deepEqual(
        evidence.entries.find((e) => e.entryId === "zvk-base"),
        { entryId: "zvk-base", enabled: true, fiberPhase: null },
      );
    });
  });

  describe("evidence after a rollback", () => {
    it("passes when the Host runs the recorded evidence", async () => {
      // The call also hands back the evidence it observed, so a caller need not read the inventory
      // a second time.
      assert.deepEqual(await verifier.verifyEvidence(origin, SHIPPED_EVIDENCE), SHIPPED_EVIDENCE);
    });

    // Entries under "include:agent-presets:" are left out of the comparison on both sides: p-1
    // exists just in the Host, p-0 just in the record, and their states differ as well.
    it("passes when only live preset children differ", async () => {
      await control({
        inventory: {
          addEntries: [
            { entryId: "include:agent-presets:p-1", enabled: true, fiberPhase: "active" },
          ],
        },
      });
      const recorded = {
        ...SHIPPED_EVIDENCE,
        entries: [
          ...SHIPPED_EVIDENCE.entries,
          { entryId: "include:agent-presets:p-0", enabled: false, fiberPhase: "loading" },
        ],
      };
      await verifier.verifyEvidence(origin, recorded);
    });

    it("matches a recorded generated id by state against the Host's module entry", async () => {
      // Swaps the module entry for a bare generated id, as in a record that holds no module name.
      // Such an id cannot be matched by name, so its enabled flag and phase have to find a
      // partner.
      const recorded = {
        ...SHIPPED_EVIDENCE,
        entries: SHIPPED_EVIDENCE.entries.map((e) =>
          e.entryId.startsWith("module:") ? { ...e, entryId: "9f8e7d6c" } : e,
        ),
      };
      await verifier.verifyEvidence(origin, recorded);
      // A second module entry leaves the recorded one without its partner.
      await control({
        inventory: {
          addEntries: [
            { entryId: "12345678", enabled: false, fiberPhase: "failed", moduleName: "extra" },
          ],
        },
      });
      // The Host now has two module entries, one active and one failed, against a single recorded
      // generated id, so the two sides no longer pair up.
      await rejectsWith(
        verifier.verifyEvidence(origin, recorded),
        "recovered Host runtime inventory differs from the prior verified inventory",
      );
    });

    // Each row changes one thing, so a comparison that skipped that field or list would let its
    // row pass. The extra entry shows that the check runs both ways: nothing lost, nothing added.
    const differences: [string, StandInControl["inventory"]][] = [
      ["a missing entry", { dropEntries: ["lumora-notify"] }],
      ["an altered phase", { alterEntries: { "llm-wiki": { fiberPhase: "failed" } } }],
      ["a disabled entry", { alterEntries: { "zvk-web-app": { enabled: false } } }],
      [
        "an extra entry",
        { addEntries: [{ entryId: "stray", enabled: true, fiberPhase: "active" }] },
      ],
      ["a missing client module", { dropClientModules: ["@tessaril-ai/zvk-web-app"] }],
      ["a missing Skill", { dropSkillIds: ["llm-wiki"] }],
    ];
    for (const [name, inventory] of differences) {
      it(`fails on ${name}`, async () => {
        await control({ inventory });
        await rejectsWith(
          verifier.verifyEvidence(origin, SHIPPED_EVIDENCE),
          "recovered Host runtime inventory differs from the prior verified inventory",
        );
      });
    }
  });

  describe("activation", () => {
    it("passes when every declared identity is active", async () => {
      // WIKI covers an entry and a Skill; WEB_APP on the next line adds the client module, so each
      // kind of declared identity has a passing case.
      assert.deepEqual(await verifier.verifyActivation(origin, WIKI), SHIPPED_EVIDENCE);
      await verifier.verifyActivation(origin, WEB_APP);
    });

    // The Loader id gains a prefix when reported, while the candidate declares the bare "acme";
    // both spellings must count as the same entry.
    it('accepts an entry reported as "include:" and the declared id', async () => {
      await control({
        inventory: {
          addEntries: [{ entryId: "include:acme", enabled: true, fiberPhase: "active" }],
        },
      });
      await verifier.verifyActivation(origin, {
        expectedEntries: ["acme"],
        expectedClientModules: [],
        expectedSkillIds: [],
      });
    });

    // An entry counts as active when it is present, enabled and in phase "active". The first four
    // rows break one of these conditions each and share one message, so the error does not tell
    // which was broken.
    const missing: [string, StandInControl["inventory"], PluginRuntimeCandidate, string][] = [
      [
        "a missing entry",
        { dropEntries: ["llm-wiki"] },
        WIKI,
        "expected Loader entry is not active: llm-wiki",
      ],
      [
        "a disabled entry",
        { alterEntries: { "llm-wiki": { enabled: false } } },
        WIKI,
        "expected Loader entry is not active: llm-wiki",
      ],
      [
        "another phase",
        { alterEntries: { "llm-wiki": { fiberPhase: "loading" } } },
        WIKI,
        "expected Loader entry is not active: llm-wiki",
      ],
      [
        "a null phase",
        { alterEntries: { "llm-wiki": { fiberPhase: null } } },
        WIKI,
        "expected Loader entry is not active: llm-wiki",
      ],
      [
        "a missing Skill",
        { dropSkillIds: ["llm-wiki"] },
        WIKI,
        "expected Skill is not active: llm-wiki",
      ],
      [
        "a missing client module",
        { dropClientModules: ["@tessaril-ai/zvk-web-app"] },
        WEB_APP,
        "expected client module is not active: @tessaril-ai/zvk-web-app",
      ],
    ];
    for (const [name, inventory, candidate, message] of missing) {
      it(`fails on ${name}`, async () => {
        await control({ inventory });
        await rejectsWith(verifier.verifyActivation(origin, candidate), message);
      });
    }

    it("checks unrelated continuity after an enable", async () => {
      await verifier.verifyActivationTransition(origin, WIKI, SHIPPED_EVIDENCE);
      // llm-wiki stays active, so the candidate's own check still passes; what fails is the
      // comparison of zvk-base, active in the prior evidence and failed now.
      await control({ inventory: { alterEntries: { "zvk-base": { fiberPhase: "failed" } } } });
      await rejectsWith(
        verifier.verifyActivationTransition(origin, WIKI, SHIPPED_EVIDENCE),
        "unrelated Loader entry changed during plugin mutation: zvk-base",
      );
    });

    it("exempts the replaced version's identities during an update", async () => {
      // wiki-legacy is in the prior evidence but not in the running Host, as when an update
      // replaces a version that used another entry id.
      const prior = {
        ...SHIPPED_EVIDENCE,
        entries: [
          ...SHIPPED_EVIDENCE.entries,
          { entryId: "wiki-legacy", enabled: true, fiberPhase: "active" },
        ],
      };
      const replaced = {
        expectedEntries: ["wiki-legacy"],
        expectedClientModules: [],
        expectedSkillIds: [],
      };
      // Without the replaced version's identities the vanished entry counts as unrelated. The same
      // call with them as fourth argument passes below.
      await rejectsWith(
        verifier.verifyActivationTransition(origin, WIKI, prior),
        "unrelated Loader entry changed during plugin mutation: wiki-legacy",
      );
      await verifier.verifyActivationTransition(origin, WIKI, prior, replaced);
    });

    it("does not accept a lost undeclared Skill after an enable", async () => {
      // The Host does not report stray-skill, so adding it to the prior evidence makes it look
      // lost without touching the control value.
      const prior = { ...SHIPPED_EVIDENCE, skillIds: ["llm-wiki", "stray-skill"] };
      await rejectsWith(
        verifier.verifyActivationTransition(origin, NOTIFY, prior),
        "unrelated Skill disappeared during plugin mutation: stray-skill",
      );
    });
  });

  describe("deactivation", () => {
    it("passes when the plugin's identities are gone and the rest is unchanged", async () => {
      // Both have to go: the entry and the Skill are checked separately, and each one left behind
      // is an error in the table below.
      await control({ inventory: { dropEntries: ["llm-wiki"], dropSkillIds: ["llm-wiki"] } });
      const observed = await verifier.verifyDeactivation(origin, WIKI, SHIPPED_EVIDENCE);
      // llm-wiki was the one shipped Skill, so removing it leaves the list empty.
      assert.equal(observed.skillIds.length, 0);
    });

    // Removal means absence, so a disabled entry still fails. The first three rows leave one
    // declared identity in place; the last two remove the plugin's own entry completely, so its
    // checks pass and the error comes from the unrelated loss.
    const remaining: [string, StandInControl["inventory"], PluginRuntimeCandidate, string][] = [
      [
        "a declared entry that is only disabled",
        { alterEntries: { "llm-wiki": { enabled: false } }, dropSkillIds: ["llm-wiki"] },
        WIKI,
        "removed Loader entry is still present: llm-wiki",
      ],
      [
        "a declared Skill",
        { dropEntries: ["llm-wiki"] },
        WIKI,
        "removed Skill is still present: llm-wiki",
      ],
      [
        "a declared client module",
        { dropEntries: ["zvk-web-app"] },
        WEB_APP,
        "removed client module is still present: @tessaril-ai/zvk-web-app",
      ],
      [
        "an unrelated module that vanished",
        { dropEntries: ["lumora-notify"], dropClientModules: ["@tessaril-ai/zvk-web-app"] },
        NOTIFY,
        "unrelated client module disappeared during plugin mutation: @tessaril-ai/zvk-web-app",
      ],
      [
        "an unrelated Skill that vanished without the allowance",
        { dropEntries: ["lumora-notify"], dropSkillIds: ["llm-wiki"] },
        NOTIFY,
        "unrelated Skill disappeared during plugin mutation: llm-wiki",
      ],
    ];
    for (const [name, inventory, candidate, message] of remaining) {
      it(`fails on ${name}`, async () => {
        await control({ inventory });
        await rejectsWith(
          verifier.verifyDeactivation(origin, candidate, SHIPPED_EVIDENCE),
          message,
        );
      });
    }

    it("accepts an undeclared Skill that vanished with an uninstall", async () => {
      await control({ inventory: { dropEntries: ["lumora-notify"], dropSkillIds: ["llm-wiki"] } });
      // The inventory is the one that fails in the last row above; the final argument, true, is
      // what permits the loss of the Skill.
      await verifier.verifyDeactivation(origin, NOTIFY, SHIPPED_EVIDENCE, null, true);
    });
  });
});

// Here the test writes the reply body itself, so it can send malformed envelopes and field types.
describe("runtime verifier envelope checks on a loopback server", () => {
  let server: Server;
  let origin = "";
  // The server looks this variable up at each request, so a test can replace the function while
  // the server keeps running.
  let answer: (rpcId: string) => { status: number; body: string } = () => ({
    status: 200,
    body: "{}",
  });
  before(async () => {
    server = createServer((request, response) => {
      let text = "";
      request.on("data", (chunk) => {
        text += chunk;
      });
      // The request may arrive in several chunks and can be parsed only once complete. Its id is
      // passed to the answer function so that a reply can echo it.
      request.on("end", () => {
        // JSON.parse throws on an empty text, so a request without a body gets an empty id
        // instead.
        const rpcId = text === "" ? "" : (JSON.parse(text) as { rpcId: string }).rpcId;
        const { status, body } = answer(rpcId);
        response.writeHead(status, { "content-type": "application/json" });
        response.end(body);
      });
    });
    // Port 0 lets the system pick a free port, which can be read from address() once listening has
    // begun.
    await new Promise<void>((ready) => server.listen(0, "127.0.0.1", ready));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => new Promise<void>((done) => server.close(() => done())));

  const verifier = new PluginRuntimeVerifier({ timeoutMs: 2_000 });
  // Most rows echo the request's id so that the ownership check passes and a later check is
  // reached. A list and null both have typeof "object" and still must be refused. The text "true"
  // does not count as ok, and a missing phase gets another message than one of the wrong type.
  const cases: [string, (rpcId: string) => unknown, string | RegExp][] = [
    ["a list", () => [], "runtime inventory response must be an object"],
    ["null", () => null, "runtime inventory response must be an object"],
    [
      "a client-request type",
      (id) => ({ type: "client-request", rpcId: id, result: {} }),
      "runtime inventory response does not own the request id",
    ],
    [
      "no result",
      (id) => ({ type: "server-response", rpcId: id }),
      "runtime inventory result must be an object",
    ],
    [
      "ok as a text",
      (id) => ({ type: "server-response", rpcId: id, result: { ok: "true", value: {} } }),
      "runtime inventory request failed",
    ],
    [
      "a value that is a list",
      (id) => ({ type: "server-response", rpcId: id, result: { ok: true, value: [] } }),
      "runtime inventory must be an object",
    ],
    [
      "entries that are no list",
      (id) => ({
        type: "server-response",
        rpcId: id,
        result: { ok: true, value: { entries: {}, clientModules: [], skillIds: [] } },
      }),
      "runtime inventory entries must be an array",
    ],
    [
      "an entry with a phase that is no text",
      (id) => ({
        type: "server-response",
        rpcId: id,
        result: {
          ok: true,
          value: {
            entries: [{ entryId: "x", enabled: true, fiberPhase: 7 }],
            clientModules: [],
            skillIds: [],
          },
        },
      }),
      "runtime inventory.entries[0].fiberPhase must be a string",
    ],
    [
      "an entry without a phase",
      (id) => ({
        type: "server-response",
        rpcId: id,
        result: {
          ok: true,
          value: { entries: [{ entryId: "x", enabled: true }], clientModules: [], skillIds: [] },
        },
      }),
      "runtime inventory.entries[0].fiberPhase is required",
    ],
    [
      "an entry that is null",
      (id) => ({
        type: "server-response",
        rpcId: id,
        result: { ok: true, value: { entries: [null], clientModules: [], skillIds: [] } },
      }),
      "runtime inventory entry 0 must be an object",
    ],
  ];
  for (const [name, body, message] of cases) {
    it(`refuses ${name}`, async () => {
      // Set inside the test body because the loop finishes registering the tests before they run;
      // an assignment in the loop itself would leave the last row's answer for all of them.
      answer = (rpcId) => ({ status: 200, body: JSON.stringify(body(rpcId)) });
      await rejectsWith(verifier.readEvidence(origin), message);
    });
  }

  // The head arrives in time and the body never ends, so a limit that stopped at the headers would
  // leave this call hanging.
  it("bounds the reading of an answer that stalls after its head", async () => {
    // A server of its own: the stalled connection must not be shared with the other cases.
    const stalling = createServer((_request, response) => {
      response.writeHead(200, { "content-type": "application/json" });
      response.write('{"type":"server-response",');
    });
    await new Promise<void>((ready) => stalling.listen(0, "127.0.0.1", ready));
    try {
      const impatient = new PluginRuntimeVerifier({ timeoutMs: 300 });
      const address = stalling.address() as AddressInfo;
      await assert.rejects(impatient.readEvidence(`http://127.0.0.1:${address.port}`), {
        name: "HttpClientError",
        code: "timeout",
      });
    } finally {
      // close() waits for open connections, and this response is never ended, so the connection
      // has to be cut first. The finally block does this even when the assertion fails.
      stalling.closeAllConnections();
      await new Promise<void>((done) => stalling.close(() => done()));
    }
  });

  // The unknown fields sit at three levels: envelope, inventory and entry. Entry "b" also has a
  // module name but keeps its id, since that id does not have the generated form.
  it("ignores other fields and orders entries, modules and Skills", async () => {
    answer = (rpcId) => ({
      status: 200,
      body: JSON.stringify({
        type: "server-response",
        rpcId,
        extra: true,
        result: {
          ok: true,
          value: {
            entries: [
              { entryId: "b", enabled: true, fiberPhase: "active", moduleName: "b", pid: 3 },
              { entryId: "a", enabled: false, fiberPhase: null },
            ],
            clientModules: ["b", "a"],
            skillIds: ["z", "Y"],
            hostVersion: "1",
          },
        },
      }),
    });
    // The strict comparison fails on surplus keys, so it also proves that pid, moduleName and
    // hostVersion were dropped.
    assert.deepEqual(await verifier.readEvidence(origin), {
      entries: [
        { entryId: "a", enabled: false, fiberPhase: null },
        { entryId: "b", enabled: true, fiberPhase: "active" },
      ],
      clientModules: ["a", "b"],
      skillIds: ["Y", "z"],
    });
  });

  // The IPv6 loopback address is refused although it is loopback. The trailing slash is refused
  // too, though a URL parser treats it as equal to no path, so callers must pass the bare origin
  // text.
  const origins = [
    "https://127.0.0.1:1",
    "http://example.com:80",
    "http://[::1]:8080",
    `http://127.0.0.1:1/`,
    "http://127.0.0.1:1/api",
    "not a url",
  ];
  for (const bad of origins) {
    it(`refuses the origin ${JSON.stringify(bad)} before sending`, async () => {
      let sent = false;
      const guarded = new PluginRuntimeVerifier({
        fetcher: () => {
          sent = true;
          // Rejecting keeps a request that slips through off the network, and its message differs
          // from the expected one.
          return Promise.reject(new Error("sent"));
        },
      });
      await rejectsWith(
        guarded.verifyHealth(bad),
        "runtime verifier needs the loopback origin of a Host generation",
      );
      await rejectsWith(
        guarded.readEvidence(bad),
        "runtime verifier needs the loopback origin of a Host generation",
      );
      // Covers both calls above: the origin has to be checked before the fetcher is touched.
      assert.equal(sent, false);
    });
  }
});

describe("evidence normalisation", () => {
  // A generated id has eight lower-case hexadecimal digits. "0A1B2C3D" fails on case and "0a1b2c3"
  // on length, so both are kept as stable ids and need no module name.
  it("replaces a generated id by its module name and keeps an id with an upper-case letter", () => {
    const { evidence } = normalizeEvidence({
      entries: [
        { entryId: "0a1b2c3d", enabled: true, fiberPhase: "active", moduleName: "@acme/x" },
        { entryId: "0A1B2C3D", enabled: true, fiberPhase: "active" },
        { entryId: "0a1b2c3", enabled: true, fiberPhase: "active" },
      ],
      clientModules: [],
      skillIds: [],
    });
    // Plain code unit order would put the upper-case A first. The expected order sets case aside,
    // so the shorter "0a1b2c3" comes ahead of "0A1B2C3D".
    assert.deepEqual(
      evidence.entries.map((e) => e.entryId),
      ["0a1b2c3", "0A1B2C3D", "module:@acme/x"],
    );
  });

  it("keeps stored generated ids apart and compares them by state only", () => {
    const stored = {
      entries: [
        { entryId: "a", enabled: true, fiberPhase: "active" },
        { entryId: "deadbeef", enabled: true, fiberPhase: "active" },
        { entryId: "cafebabe", enabled: false, fiberPhase: null },
      ],
      clientModules: [],
      skillIds: [],
    };
    // The second argument accepts generated ids without a module name and sets them aside as
    // legacy entries: deadbeef and cafebabe here.
    assert.equal(normalizeEvidence(stored, true).legacyEntries.length, 2);
    // By default such an id is an error; deadbeef is the first one, at index 1.
    assert.throws(() => normalizeEvidence(stored), /entry 1 lacks stable module identity/);
    // Builds the Host's side: the stable entry "a" plus one module entry for each given state,
    // named m0, m1 and so on.
    const observed = (states: [boolean, string | null][]) => ({
      entries: [
        { entryId: "a", enabled: true, fiberPhase: "active" },
        ...states.map(([enabled, fiberPhase], i) => ({
          entryId: `module:m${i}`,
          enabled,
          fiberPhase,
        })),
      ],
      clientModules: [],
      skillIds: [],
    });
    // The states come in the opposite order to the stored ones and still match, so pairing depends
    // neither on position nor on name.
    assert.equal(
      sameEvidence(
        observed([
          [false, null],
          [true, "active"],
        ]),
        stored,
      ),
      true,
    );
    // Two active entries face one active and one disabled: the counts agree but the disabled one
    // finds no partner.
    assert.equal(
      sameEvidence(
        observed([
          [true, "active"],
          [true, "active"],
        ]),
        stored,
      ),
      false,
    );
    // One module entry cannot stand for two stored ids, even though its state matches one of them.
    assert.equal(sameEvidence(observed([[true, "active"]]), stored), false);
  });

  it("normalises entries given in any order to the same evidence", () => {
    const entries = [
      { entryId: "zeta", enabled: true, fiberPhase: "active" },
      { entryId: "Alpha", enabled: true, fiberPhase: "active" },
      { entryId: "beta", enabled: false, fiberPhase: "loading" },
    ];
    const one = normalizeEvidence({ entries, clientModules: ["b", "a"], skillIds: [] }).evidence;
    // reverse() works in place, so a copy is reversed to leave the shared list as it was.
    const two = normalizeEvidence({
      entries: [...entries].reverse(),
      clientModules: ["a", "b"],
      skillIds: [],
    }).evidence;
    assert.deepEqual(one, two);
    // Equality alone would also hold if both results were unsorted in the same way, so the
    // expected order is stated here.
    assert.deepEqual(one.clientModules, ["a", "b"]);
    assert.equal(sameEvidence(one, two), true);
  });
});
