// The Plugin Center start-up with its runners: the platform check before anything runs, and the
// normal Host start after the gate, which prepares the Profile first and restarts a Host that a
// start-up rollback already started only when the repairs changed the Profile.
import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, it } from "node:test";
import type { HostGeneration, HostSupervisor } from "../../src/host/host-supervisor.ts";
import { createFingerprintReader } from "../../src/plugin-center/profile-compatibility.ts";
import type { RunnerCompatibility } from "../../src/plugin-center/trusted-install-executor.ts";
import { composePluginCenter } from "../../src/shell/composition-root.ts";
import type {
  PluginPlatformSource,
  TrustedAssemblyInput,
} from "../../src/shell/plugin-center-startup.ts";
import { caseDirectories } from "../support/case-directories.ts";
import { FIXTURE_ETAG } from "../support/compatibility-fixtures.ts";
import { FIXTURE_SYSTEM } from "../support/profile-fixtures.ts";
import {
  PNPM_ENTRY,
  REPOSITORY_ROOT,
  SCRIPT_RUNTIME,
  SHIPPED_BUNDLE_MANIFESTS,
} from "../support/toolchain.ts";

const cases = caseDirectories("plugin-center-normal-start-");
const ANCHOR = join(REPOSITORY_ROOT, "apps", "cli", "package.json");
const SHIPPED = SHIPPED_BUNDLE_MANIFESTS;

/** A supervisor that records its calls; `running` is the generation a rollback left. */
function recordingSupervisor(running: HostGeneration | undefined) {
  // The order of the entries matters as well as their number: the tests compare the whole list.
  const calls: string[] = [];
  let current = running;
  const supervisor = {
    get current() {
      return current;
    },
    // Keeps a generation that already runs and makes generation 1 only when there is none. With
    // generation 7 running it records the call and returns that origin unchanged.
    async start() {
      calls.push("start");
      current ??= { id: 1, origin: "http://127.0.0.1:1" };
      return current.origin;
    },
    // Always replaces the generation, so 7 becomes 8 on a new origin. The reason goes into the
    // record, which lets a test tell why the restart was asked for.
    async restart(reason: string) {
      calls.push(`restart ${reason}`);
      current = { id: (current?.id ?? 0) + 1, origin: "http://127.0.0.1:2" };
      return current;
    },
    async shutdown() {},
  } as unknown as HostSupervisor;
  return { supervisor, calls };
}

/**
 * Builds the start-up input for one home directory. The defaults describe a development build
 * whose environment names a supported platform; `platform` overrides single fields of that.
 */
function trusted(home: string, platform: Partial<PluginPlatformSource> = {}) {
  // Versions, system and architecture are fixed, so the fingerprint does not vary with the machine
  // that runs the tests. Transactions and Profile repairs below share this reader.
  const read = createFingerprintReader({
    homeDirectory: () => home,
    desktopVersion: "0.1.0",
    zvkVersion: () => "0.1.0",
    nodeVersion: "22.24.0",
    os: "win32",
    architecture: "x64",
    systemComponents: FIXTURE_SYSTEM,
  });
  const warnings: string[] = [];
  const paths = { cliManifest: ANCHOR, shippedBundleManifests: SHIPPED };
  const input: TrustedAssemblyInput = {
    platform: { packaged: false, env: { ZVK_DESKTOP_PLUGIN_PLATFORM: "win32-x64" }, ...platform },
    runners: {
      transactionCompatibility: {} as RunnerCompatibility,
      readTransactionFingerprint: (selection) => read(selection, false),
      paths,
      // Gives the runners a loopback address, so composing them needs no real catalog.
      readCatalogBaseUrl: async () => "http://127.0.0.1:8888",
    },
    profileRepairs: {
      // The repairs see a cached authority without preflights, so they have an answer at once and
      // no plugin to examine.
      installedAuthority: async () => ({ etag: FIXTURE_ETAG, freshness: "cached", preflights: [] }),
      readTransactionFingerprint: (selection) => read(selection, false),
      paths,
      writeWarning: (line) => warnings.push(line),
    },
  };
  return { input, warnings };
}

/**
 * Composes the Plugin Center over the given home and waits for its start. Two calls with the same
 * home act like two runs of the application, because what the first wrote to disk is still there.
 */
async function startUp(home: string, supervisor: HostSupervisor, input: TrustedAssemblyInput) {
  const references = composePluginCenter({
    places: { userDataDirectory: join(home, "user-data"), zvkHome: home, homeDirectory: home },
    runtime: {
      paths: {
        runtimeExecutable: SCRIPT_RUNTIME,
        packageManagerEntry: PNPM_ENTRY,
        runAsScriptRuntime: false,
      },
    },
    supervisor,
    lifecycle: { reloadHost: async () => undefined },
    push: () => undefined,
    trusted: input,
    writeLog: () => undefined,
  });
  const result = await references.start();
  return { result, references };
}

describe("the Plugin Center start-up with its runners", () => {
  it("refuses an unsupported system before any rollback or Host start", async () => {
    const home = await cases.fresh();
    const { supervisor, calls } = recordingSupervisor(undefined);
    // The override is shallow: the empty `env` replaces the default one, so no variable names a
    // platform and the check falls back to `linux` and `x64`.
    const { input } = trusted(home, { os: "linux", architecture: "x64", env: {} });
    await assert.rejects(startUp(home, supervisor, input), {
      message: "plugin mutation is unsupported on linux-x64",
    });
    // An empty record shows that the refusal came first. A later check would leave a "start" or
    // "restart" entry behind.
    assert.deepEqual(calls, []);
  });

  it("prepares the Profile, starts the Host once and publishes a controller", async () => {
    const home = await cases.fresh();
    const { supervisor, calls } = recordingSupervisor(undefined);
    const { input, warnings } = trusted(home);
    const { result, references } = await startUp(home, supervisor, input);
    assert.equal(result.mode, "normal");
    // The exact list rules out a second start as well as a restart after the Profile was prepared:
    // the repairs ran before the Host, so it has nothing to pick up again.
    assert.deepEqual(calls, ["start"]);
    assert.deepEqual(warnings, []);
    assert.ok(references.operationController !== undefined);
  });

  it("restarts a Host a rollback started only when the repairs changed the Profile", async () => {
    const home = await cases.fresh();
    // Stands for the generation that a rollback started before the normal start. Its Host read the
    // Profile as it was then.
    const running = { id: 7, origin: "http://127.0.0.1:7" };
    const first = recordingSupervisor(running);
    await startUp(home, first.supervisor, trusted(home).input);
    // The home is new, so preparing its Profile changes it, and the running Host has to be
    // replaced to see the change. The whole record is one restart with no start before it.
    assert.deepEqual(first.calls, ["restart apply start-up Profile repairs"]);
    // The Profile is prepared now: a second start with a running Host changes nothing.
    const second = recordingSupervisor(running);
    await startUp(home, second.supervisor, trusted(home).input);
    // With the Profile unchanged, the plain start is enough: the supervisor returns generation 7
    // as it is, and the running Host is not interrupted.
    assert.deepEqual(second.calls, ["start"]);
  });
});
