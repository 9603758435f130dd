// The bridge as the page meets it: real Chromium, the stand-in Host and the bridge registration.
import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { pathToFileURL } from "node:url";
import { createHostSupervisor, type HostSupervisor } from "../../src/host/host-supervisor.ts";
import { DESKTOP_TRANSPORT_BINDING, type DesktopWindow } from "../../src/platform/desktop.ts";
import { DEFAULT_APPEARANCE } from "../../src/shell/appearance-storage.ts";
import { registerDesktopBridge } from "../../src/shell/composition-root.ts";
import { DESKTOP_CHANNELS } from "../../src/shell/desktop-bridge-contract.ts";
import { ZVK_DESKTOP_GROUPS } from "../support/bridge-shape.ts";
import {
  createTestDesktop,
  eventually,
  serveHtml,
  type TestDesktop,
  type TestServer,
} from "../support/chromium.ts";
import { createStandInHost, type StandInHost } from "../support/stand-in-host.ts";

/**
 * The tests compare these messages whole, so the wording shows which check refused a call. In this
 * suite reloadRenderer meets the first, workspace.pickDirectory the second, and appearance.get and
 * updates.getState the third. Rewording one in the bridge breaks the tests here.
 */
const NOT_OWNED = "Desktop bridge request is not owned by the current renderer";
const NOT_CURRENT = "Desktop bridge request origin is not current";
const NOT_RECOVERY = "plugin recovery request did not originate from the owned Desktop window";

/**
 * Built from a list of pairs, so the keys keep the list's order. The shape test relies on that
 * when it compares the groups in sequence.
 */
const SHAPE: Readonly<Record<string, readonly string[]>> = Object.fromEntries(ZVK_DESKTOP_GROUPS);

/** Describes the page's bridge object: members in order, kinds, and whether all is frozen. */
const DESCRIBE = `(() => {
  const bridge = window.zvkDesktop;
  const members = Object.keys(bridge).map((name) => {
    const value = bridge[name];
    if (value === null || typeof value !== "object") return [name, typeof value, value === true || typeof value === "string" ? value : null];
    return [name, Object.keys(value).map((inner) => [inner, typeof value[inner], Object.isFrozen(value[inner])]), Object.isFrozen(value)];
  });
  return { members, frozen: Object.isFrozen(bridge), descriptor: Object.getOwnPropertyDescriptor(window, "zvkDesktop").configurable };
})()`;

/** A raw transport call from the page's own script; answers the reply or the rejection's message. */
function rawCall(channel: string, payload?: unknown): string {
  // Both outcomes become a fulfilled value, so a refusal comes back as an object to compare and
  // does not reject executeJavaScript. A missing payload is sent as null: rawCall("a:b") produces
  // a call with the arguments "a:b" and null.
  return `window.${DESKTOP_TRANSPORT_BINDING}(${JSON.stringify(channel)}, ${JSON.stringify(payload ?? null)}).then((reply) => ({ reply }), (error) => ({ error: error.message }))`;
}

// All tests share one window, one bridge registration and one Host supervisor, so each test first
// loads the page it needs and relies on nothing an earlier one left on screen.
describe("the page bridge in Chromium with the stand-in Host", () => {
  let harness: TestDesktop;
  let host: StandInHost;
  // One test swaps this variable for a while. The bridge's origin getter and loadHostPage read it
  // at call time, so both follow the swap.
  let supervisor: HostSupervisor;
  let other: TestServer;
  let window: DesktopWindow;
  let origin: string;
  let recovery: string;

  // The Host comes up first because its origin is needed to load pages. The bridge is registered
  // before the window exists, which works because it receives getters and not values.
  before(async () => {
    host = await createStandInHost();
    supervisor = createHostSupervisor({ spawnHost: host.spawnHost });
    origin = await supervisor.start();
    // A second origin for the refusal tests. Its frame page calls the transport binding as soon as
    // it loads and posts the outcome to its parent, since the two origins cannot read each other's
    // variables.
    other = await serveHtml({
      "/": "<!doctype html><title>other</title><p>other</p>",
      "/frame": `<!doctype html><script>
        window.${DESKTOP_TRANSPORT_BINDING}(${JSON.stringify(DESKTOP_CHANNELS.workspacePickDirectory)}).then(
          (reply) => parent.postMessage({ reply }, "*"),
          (error) => parent.postMessage({ error: error.message }, "*"));
      </script>`,
    });
    harness = await createTestDesktop();
    const resources = join(harness.root, "resources");
    await mkdir(resources, { recursive: true });
    await writeFile(
      join(resources, "recovery.html"),
      "<!doctype html><title>recovery</title><p>recovery</p>",
    );
    await writeFile(join(resources, "other.html"), "<!doctype html><title>other file</title>");
    // The file path becomes a file: URL here because the bridge compares pages by URL and the
    // window loads this same string.
    recovery = pathToFileURL(join(resources, "recovery.html")).href;
    registerDesktopBridge({
      desktop: harness.desktop,
      window: {
        // Read when a request arrives. At registration the variable is still unassigned, so
        // passing its value here would hand over undefined for good.
        getMainWindow: () => window,
        // Gives undefined when the supervisor has no current Host, the state the owner-check test
        // sets up.
        currentHostOrigin: () => supervisor.current?.origin,
        recoveryPageUrl: () => recovery,
      },
      shell: { prepareUpdateInstall: async () => undefined },
    });
    window = await harness.desktop.createWindow({
      width: 800,
      height: 600,
      title: "LumoraAgent",
      show: false,
    });
  });

  after(async () => {
    await harness?.close();
    await supervisor?.shutdown();
    await host?.cleanup();
    await other?.close();
  });

  async function loadHostPage(page = "home"): Promise<void> {
    // After a restart the origin stored by setup is out of date, so the supervisor's current one
    // comes first and the stored one serves only when there is none.
    const current = supervisor.current?.origin ?? origin;
    await window.loadURL(`${current}/?zvk-desktop-platform=linux&zvk-primary-page=${page}`);
  }

  it("exposes zvkDesktop with exactly the product's shape, frozen throughout", async () => {
    await loadHostPage();
    const described = (await window.executeJavaScript(DESCRIBE)) as {
      members: [string, unknown, unknown][];
      frozen: boolean;
      descriptor: boolean;
    };
    assert.equal(described.frozen, true);
    // This field holds the property's configurable flag. False means the page can neither delete
    // the property nor define it anew.
    assert.equal(described.descriptor, false);
    const names = described.members.map(([name]) => name);
    // The comparison covers order as well as names: platform first, then the groups as listed,
    // then reloadRenderer. A new member fails here until the shape list has it too.
    assert.deepEqual(names, ["platform", ...Object.keys(SHAPE), "reloadRenderer"]);
    assert.deepEqual(described.members[0], ["platform", "string", harness.desktop.platform]);
    assert.deepEqual(described.members.at(-1), ["reloadRenderer", "function", null]);
    // The slice drops platform and reloadRenderer, which are not groups. For a group listed as
    // ["get", "set"] the expected members are ["get", "function", true] and ["set", "function",
    // true]. The boolean mutationsEnabled also expects true, because Object.isFrozen answers true
    // for any primitive.
    for (const [name, inner, frozen] of described.members.slice(1, -1)) {
      const expected = SHAPE[name] ?? [];
      assert.equal(frozen, true, name);
      assert.deepEqual(
        inner,
        expected.map((member) => [
          member,
          member === "mutationsEnabled" ? "boolean" : "function",
          true,
        ]),
        name,
      );
    }
    // The stand-in Host's page saw the object before its own script ran.
    assert.equal(
      await window.executeJavaScript(
        `document.querySelector('[data-fact="desktop-bridge"]').textContent`,
      ),
      "present",
    );
  });

  it("refuses assigning, adding and deleting on the object and its groups, and stays unchanged", async () => {
    await loadHostPage();
    // Taken before the attempts, so the last assertion can show that nothing changed, which a
    // thrown error alone would not prove.
    const before = await window.executeJavaScript(DESCRIBE);
    const attempts = [
      "window.zvkDesktop = {}",
      "delete window.zvkDesktop",
      "Object.defineProperty(window, 'zvkDesktop', { value: {} })",
      "zvkDesktop.platform = 'evil'",
      "zvkDesktop.extra = () => 1",
      "delete zvkDesktop.catalog",
      "zvkDesktop.catalog.list = () => 1",
      "zvkDesktop.updates.extra = 1",
      "delete zvkDesktop.lumoraAccount.status",
      "zvkDesktop.pluginOperations.mutationsEnabled = false",
      "Object.setPrototypeOf(zvkDesktop.workspace, { pickDirectory: () => 1 })",
    ];
    // Strict mode matters: in sloppy code a refused assignment is ignored and a refused delete
    // just gives false, so those attempts would count as passed. Calling eval indirectly runs each
    // string in the global scope, and the catch turns each failure into its error name.
    const outcomes = (await window.executeJavaScript(
      `(${JSON.stringify(attempts)}).map((code) => { try { (0, eval)('"use strict";' + code); return 'passed'; } catch (error) { return error.name; } })`,
    )) as string[];
    assert.deepEqual(
      outcomes,
      attempts.map(() => "TypeError"),
    );
    assert.deepEqual(await window.executeJavaScript(DESCRIBE), before);
  });

  it("answers a real request through the whole path and passes a service's refusal back", async () => {
    await loadHostPage();
    // Nothing in this suite stores an appearance, so the answer is the default. Getting it takes
    // the page object, the transport, the origin check and the service behind it.
    assert.deepEqual(
      await window.executeJavaScript("zvkDesktop.appearance.get()"),
      DEFAULT_APPEARANCE,
    );
    assert.deepEqual(
      await window.executeJavaScript(
        "zvkDesktop.presetSquare.checkRuntime({ presetId: 'x' }).catch((error) => error.message)",
      ),
      // This shell has no Host paths, so the preset runtime has no controller.
      "Preset runtime controller is unavailable",
    );
  });

  it("refuses a raw call on a name outside the table before anything runs", async () => {
    await loadHostPage();
    assert.deepEqual(
      await window.executeJavaScript(rawCall("zvk-desktop:shell:run", { command: "id" })),
      {
        error: "Desktop bridge channel is not allowed: zvk-desktop:shell:run",
      },
    );
    // This name is in the channel table, but it carries pushes from the application to the page
    // and has no request handler. It therefore gets past the name check and fails one step later,
    // with another message.
    assert.deepEqual(await window.executeJavaScript(rawCall("zvk-desktop:updates:state")), {
      error: `No handler registered for '${DESKTOP_CHANNELS.updatesState}'`,
    });
  });

  it("refuses a page of another origin on both checks", async () => {
    await window.loadURL(`${other.origin}/`);
    // The two calls use channels with different checks: picking a directory requires the current
    // Host's origin, while reading the appearance also admits the recovery page. This page
    // satisfies neither.
    assert.deepEqual(
      await window.executeJavaScript(rawCall(DESKTOP_CHANNELS.workspacePickDirectory)),
      {
        error: NOT_CURRENT,
      },
    );
    assert.deepEqual(await window.executeJavaScript(rawCall(DESKTOP_CHANNELS.appearanceGet)), {
      error: NOT_RECOVERY,
    });
    // The object is there on every page of the window; the checks, not its absence, refuse.
    assert.equal(await window.executeJavaScript("typeof window.zvkDesktop"), "object");
  });

  it("refuses a subframe of another origin inside the Host page", async () => {
    await loadHostPage();
    // The listener is in place before the frame is attached, so its one message cannot be missed.
    const answer = await window.executeJavaScript(`new Promise((resolve) => {
      addEventListener("message", (event) => resolve(event.data), { once: true });
      const frame = document.createElement("iframe");
      frame.src = ${JSON.stringify(`${other.origin}/frame`)};
      document.body.appendChild(frame);
    })`);
    // The top page belongs to the current Host and would pass, so this refusal shows that the
    // calling frame's own origin is what counts.
    assert.deepEqual(answer, { error: NOT_CURRENT });
  });

  it("lets the recovery page reach only the recovery-checked channels", async () => {
    // The added query shows that the recovery page is recognised without regard to its search
    // part; the appearance call below still succeeds.
    await window.loadURL(`${recovery}?from=test`);
    assert.deepEqual(
      await window.executeJavaScript("zvkDesktop.appearance.get()"),
      DEFAULT_APPEARANCE,
    );
    // This shell has no recovery service, so the call still fails. The message is about the
    // service and not the page, which shows that the check let the request through.
    assert.deepEqual(
      await window.executeJavaScript(
        "zvkDesktop.pluginRecovery.getState().catch((error) => error.message)",
      ),
      `desktop service for ${DESKTOP_CHANNELS.pluginRecoveryGet} is not available`,
    );
    assert.equal(
      await window.executeJavaScript(
        "zvkDesktop.workspace.pickDirectory().catch((error) => error.message)",
      ),
      NOT_CURRENT,
    );
    // A neighbour of the recovery page in the same directory, also loaded from a file: URL. Its
    // refusal shows that neither the scheme nor the folder is enough.
    await window.loadURL(pathToFileURL(join(harness.root, "resources", "other.html")).href);
    assert.equal(
      await window.executeJavaScript("zvkDesktop.appearance.get().catch((error) => error.message)"),
      NOT_RECOVERY,
    );
  });

  it("refuses a page of an older Host generation once a new one is current", async () => {
    await loadHostPage();
    const before = await window.executeJavaScript("zvkDesktop.appearance.get()");
    assert.deepEqual(before, DEFAULT_APPEARANCE);
    // Only the Host is replaced; the window stays on the page of the previous one, whose script
    // can still call the bridge.
    const next = await supervisor.restart("bridge test");
    // Without a changed origin the refusals below would prove nothing about generations.
    assert.notEqual(next.origin, new URL(window.getURL()).origin);
    assert.equal(
      await window.executeJavaScript(
        "zvkDesktop.workspace.pickDirectory().catch((error) => error.message)",
      ),
      NOT_CURRENT,
    );
    assert.equal(
      await window.executeJavaScript(
        "zvkDesktop.updates.getState().catch((error) => error.message)",
      ),
      NOT_RECOVERY,
    );
    // Loading the new generation's page restores access: the same getState call that was just
    // refused now answers.
    await loadHostPage();
    assert.equal(
      ((await window.executeJavaScript("zvkDesktop.updates.getState()")) as { phase: string })
        .phase,
      "development",
    );
  });

  it("refuses every owner-checked request while no Host generation is ready", async () => {
    await window.loadURL(`${recovery}`);
    // This supervisor is not started, so it has no current origin to offer the bridge.
    const stopped = createHostSupervisor({ spawnHost: host.spawnHost });
    const saved = supervisor;
    supervisor = stopped;
    try {
      assert.equal(
        await window.executeJavaScript(
          "zvkDesktop.reloadRenderer().catch((error) => error.message)",
        ),
        NOT_OWNED,
      );
    } finally {
      // Restored even when the assertion fails. Otherwise later tests would find no Host, and
      // teardown would shut down the idle supervisor while the real one kept its Host.
      supervisor = saved;
    }
  });

  it("delivers pushes to every listener once and in order; a second unsubscribe does nothing", async () => {
    await loadHostPage();
    // The arrays and the unsubscribe function are put on window because later executeJavaScript
    // calls need to find them again.
    await window.executeJavaScript(`(() => {
      window.seen = { first: [], second: [], third: [] };
      window.offFirst = zvkDesktop.updates.onState((state) => seen.first.push(state.n));
      zvkDesktop.updates.onState((state) => seen.second.push(state.n));
      zvkDesktop.pluginOperations.onState((state) => seen.third.push(state.n));
    })()`);
    for (let n = 1; n <= 20; n += 1)
      harness.desktop.bridge.push(DESKTOP_CHANNELS.updatesState, { n });
    // Gives the first 20 pushes time to arrive before the first listener leaves; one still on its
    // way would be missing from its list.
    await window.executeJavaScript("new Promise((resolve) => setTimeout(resolve, 50))");
    await window.executeJavaScript("offFirst(); offFirst();");
    for (let n = 21; n <= 22; n += 1)
      harness.desktop.bridge.push(DESKTOP_CHANNELS.updatesState, { n });
    harness.desktop.bridge.push(DESKTOP_CHANNELS.pluginOperationState, { n: 99 });
    const expectSeen = async () =>
      (await window.executeJavaScript("JSON.stringify(seen)")) as string;
    // Pushes are not awaited, so the page is polled every 20 ms until the second listener has 22
    // entries, for at most 5 seconds.
    const deadline = Date.now() + 5000;
    let seen = JSON.parse(await expectSeen());
    while (seen.second.length < 22 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      seen = JSON.parse(await expectSeen());
    }
    const upTo = (count: number) => Array.from({ length: count }, (_, index) => index + 1);
    // Whole arrays are compared, so a lost, repeated or reordered push fails. The first listener
    // stops at 20, the second goes on to 22, and the third, on another channel, holds only 99.
    assert.deepEqual(seen, { first: upTo(20), second: upTo(22), third: [99] });
  });

  it("pushes reach the page of every open window and pass over a destroyed one", async () => {
    await loadHostPage();
    const second = await harness.desktop.createWindow({
      width: 400,
      height: 300,
      title: "second",
      show: false,
    });
    try {
      await second.loadURL(`${supervisor.current?.origin}/`);
      const listen = `(() => { window.heard = []; zvkDesktop.lumoraAccount.onChange((status) => heard.push(status.n)); return true; })()`;
      await window.executeJavaScript(listen);
      await second.executeJavaScript(listen);
      const heard = (target: DesktopWindow) =>
        target.executeJavaScript("JSON.stringify(heard)") as Promise<string>;

      harness.desktop.bridge.push(DESKTOP_CHANNELS.lumoraAccountChanged, { n: 1 });
      await eventually(
        async () => (await heard(window)) === "[1]" && (await heard(second)) === "[1]",
      );

      // Destroyed before the next push, so that push has to pass over a window that is gone and
      // still reach the first.
      second.destroy();
      harness.desktop.bridge.push(DESKTOP_CHANNELS.lumoraAccountChanged, { n: 2 });
      await eventually(async () => (await heard(window)) === "[1,2]");
    } finally {
      // Covers a failure before the destroy above, so the extra window does not stay open for
      // later tests.
      second.destroy();
    }
  });

  it("reloads the page onto the current Host, keeping its first-level page", async () => {
    await loadHostPage("plugin-center");
    // The marker lives on the old document's window and disappears with it. The closing true makes
    // the result a plain value, so the call does not wait for a reload promise that the navigation
    // could cut off.
    await window.executeJavaScript("window.beforeReload = true; zvkDesktop.reloadRenderer(); true");
    const deadline = Date.now() + 20_000;
    while (Date.now() < deadline) {
      // Evaluation can reject while the page is being replaced, and that counts as not ready yet.
      // A missing marker together with a complete document means the new page has loaded.
      const fresh = await window
        .executeJavaScript(
          "window.beforeReload === undefined && document.readyState === 'complete'",
        )
        .catch(() => false);
      if (fresh === true) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const url = new URL(window.getURL());
    assert.equal(url.origin, supervisor.current?.origin);
    assert.equal(url.searchParams.get("zvk-primary-page"), "plugin-center");
    // The address alone could be right while the page ignored it, so this checks that the page's
    // own script acted on the parameter.
    assert.equal(
      await window.executeJavaScript(`document.querySelector('main').dataset.page`),
      "plugin-center",
    );
  });
});
