// A subsystem module as start-up sees it, on the in-memory desktop with the real stand-in Host: its
// phases run in order with this run's cloud origin, its step reaches the Host's environment after
// the account's, and every quit stops it after the account and before the Host.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  STARTUP_PHASES,
  type StartupContext,
  type SubsystemModule,
} from "../../src/lib/subsystem-module.ts";
import { registerDesktopBridge } from "../../src/shell/composition-root.ts";
import type { InMemoryTray } from "../support/in-memory-desktop.ts";
import { createStartupHarness } from "./startup-support.ts";

const T = { timeout: 60_000 };
const CLOUD = "http://127.0.0.1:45999";

describe("a subsystem module in the module list", () => {
  test("takes part in start-up, the Host environment and the quit", T, async () => {
    const seen: string[] = [];
    const phase = (name: string) => (context: StartupContext) => {
      seen.push(`${name} ${context.catalogOrigin}`);
    };
    const planted: SubsystemModule = {
      name: "planted",
      phases: Object.fromEntries(STARTUP_PHASES.map((name) => [name, phase(name)])),
      hostEnvironment: (env) => {
        seen.push(
          `environment after the account: ${env.LUMORA_SESSION_AUTHORITY_URL !== undefined}`,
        );
        return { ...env, PLANTED_MODULE: "1" };
      },
      stop: () => {
        seen.push("stop");
      },
    };
    const h = await createStartupHarness({
      main: {
        seams: {
          readCatalogOrigin: async () => CLOUD,
          validateAccount: async () => undefined,
          registerBridge: (services) => {
            const registration = registerDesktopBridge(services);
            return { ...registration, modules: [...registration.modules, planted] };
          },
        },
      },
    });
    try {
      await h.app.start();
      // The phases run in their order, the Host's first spawn between the authority and the
      // background work; the cloud origin is read after the first phase.
      assert.deepEqual(seen, [
        "prepareHostCommands ",
        `publishCloudOrigins ${CLOUD}`,
        `validateSession ${CLOUD}`,
        `startSessionAuthority ${CLOUD}`,
        "environment after the account: true",
        `syncInBackground ${CLOUD}`,
      ]);
      assert.equal((await h.host.readRecord()).env.PLANTED_MODULE, "1");

      const authority = h.app.state.sessionAuthority;
      assert.ok(authority);
      seen.length = 0;
      (h.desktop.trays[0] as InMemoryTray).choose("退出");
      while (!h.desktop.quitCompleted) await new Promise((resolve) => setTimeout(resolve, 20));
      assert.deepEqual(seen, ["stop"]);
      const answer = await fetch(authority.url).catch((error: unknown) => error);
      assert.ok(answer instanceof Error, "the account's stop ran too");
    } finally {
      await h.cleanup();
    }
  });
});
