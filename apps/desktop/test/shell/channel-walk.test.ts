// The whole channel table against the registration as start-up makes it (the build's Host paths,
// a browser opener, the run's Plugin Center): every request channel reaches a service.
// Each channel is asked once from the owner's page with an empty object, which the decoding
// channels refuse before their service runs; the cloud is a loopback port where nothing listens,
// so whatever a service asks of it fails at once.
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { OfficialMarketSettingsStore } from "../../src/plugin-center/official-market-settings.ts";
import { registerDesktopBridge } from "../../src/shell/composition-root.ts";
import {
  DESKTOP_CHANNELS,
  DESKTOP_REQUEST_CHANNEL_KEYS,
} from "../../src/shell/desktop-bridge-contract.ts";
import { hostPaths } from "../../src/shell/host-paths.ts";
import { unavailableChannelMessage } from "../../src/shell/register-desktop-bridge.ts";
import { createTestSecretBox } from "../support/account-secret-box.ts";
import { InMemoryDesktop, type InMemoryWindow } from "../support/in-memory-desktop.ts";
import { REPOSITORY_ROOT, SCRIPT_RUNTIME } from "../support/toolchain.ts";

const ORIGIN = "http://127.0.0.1:41002";
/** A loopback port where nothing listens (the discard port). */
const CLOSED_CLOUD = "http://127.0.0.1:9";
/** Longest wait for one answer; a service still working by then is there all the same. */
const ANSWER_WAIT_MS = 5_000;

const roots: string[] = [];
after(async () => {
  for (const root of roots.splice(0)) await rm(root, { recursive: true, force: true });
});

type Outcome = { readonly kind: "answered" | "refused" | "working"; readonly text: string };

async function outcomeOf(answer: Promise<unknown>): Promise<Outcome> {
  let timer: NodeJS.Timeout | undefined;
  const working = new Promise<Outcome>((resolve) => {
    timer = setTimeout(() => resolve({ kind: "working", text: "" }), ANSWER_WAIT_MS);
  });
  try {
    return await Promise.race([
      answer.then(
        (value): Outcome => ({ kind: "answered", text: JSON.stringify(value) ?? "undefined" }),
        (error: unknown): Outcome => ({
          kind: "refused",
          text: error instanceof Error ? error.message : String(error),
        }),
      ),
      working,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

describe("the channel table", () => {
  it("finds a service behind every request channel of a full registration", async () => {
    const root = await mkdtemp(join(tmpdir(), "channel-walk-"));
    roots.push(root);
    const userData = join(root, "user-data");
    const env = {
      ZVK_HOME: join(root, "quintle-home"),
      HOME: join(root, "home"),
      ZVK_DESKTOP_NODE_EXECUTABLE: SCRIPT_RUNTIME,
      LUMORA_CLOUD_ORIGIN: CLOSED_CLOUD,
    };
    const desktop = new InMemoryDesktop({ paths: { userData } });
    const window = (await desktop.createWindow({
      width: 800,
      height: 600,
      title: "t",
    })) as InMemoryWindow;
    window.setURL(`${ORIGIN}/?zvk-desktop-platform=linux`);
    const settings = new OfficialMarketSettingsStore(userData, { packaged: false });
    await settings.save({ catalogBaseUrl: CLOSED_CLOUD, mallPageUrl: CLOSED_CLOUD });
    const opened: string[] = [];
    registerDesktopBridge({
      desktop,
      window: {
        getMainWindow: () => window,
        currentHostOrigin: () => ORIGIN,
        reloadWindowHost: async () => undefined,
        ensureRendererShell: async () => undefined,
      },
      shell: { prepareUpdateInstall: async () => undefined },
      account: {
        openExternal: async (url) => {
          opened.push(url);
          throw new Error("no browser in this test");
        },
        secretBox: createTestSecretBox(),
      },
      market: { readCatalogOrigin: async () => CLOSED_CLOUD, officialMarketSettings: settings },
      build: {
        env,
        writeLog: () => undefined,
        paths: hostPaths({
          packaged: false,
          resourcesDirectory: join(root, "resources"),
          desktopDirectory: join(REPOSITORY_ROOT, "apps", "desktop"),
          repositoryRoot: REPOSITORY_ROOT,
          env,
          homeDirectory: env.HOME,
          cwd: REPOSITORY_ROOT,
          execPath: process.execPath,
        }),
      },
      // A Plugin Center that never starts: its channels stay unavailable.
      pluginCenter: () => ({
        operationController: undefined,
        recoveryController: undefined,
        diagnosticExporter: undefined,
        ownedDataRemover: undefined,
      }),
    });

    const unserved: string[] = [];
    for (const key of DESKTOP_REQUEST_CHANNEL_KEYS) {
      const channel = DESKTOP_CHANNELS[key];
      const outcome = await outcomeOf(
        desktop.invoke(channel, {}, { pageId: window.pageId, frameUrl: window.getURL() }),
      );
      if (outcome.kind === "refused" && outcome.text === unavailableChannelMessage(channel)) {
        unserved.push(key);
      }
    }
    assert.deepEqual(unserved, []);
  });
});
