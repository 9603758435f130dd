import assert from "node:assert/strict";
import { after, describe, it } from "node:test";
import { createHostSupervisor } from "../../src/host/host-supervisor.ts";
import { spawnZvkWeb } from "../../src/host/spawn-zvk-web.ts";
import { buildHostEnvironment, type Environment } from "../../src/shell/host-environment.ts";
import { createStandInHost, type StandInHost, secretDigest } from "../support/stand-in-host.ts";

/**
 * Cases spread this first and override single fields after it. It has no session authority, token
 * or team, so a case that wants one must add it.
 */
const input = {
  processEnv: { PATH: "/usr/bin", HOME: "/home/ada" } as Environment,
  packageManagerEntry: "/app/runtime/node_modules/pnpm/bin/pnpm.mjs",
  desktopVersion: "0.1.0",
};

describe("Host environment", () => {
  it("adds the desktop's variables over a copy of the process environment", () => {
    // The two desktop variables start with wrong values to show that the desktop's own win. UNSET
    // must vanish altogether: a strict deepEqual tells a missing key from one that holds
    // undefined.
    const processEnv: Environment = {
      PATH: "/usr/bin",
      ZVK_DESKTOP: "0",
      LUMORA_DESKTOP_VERSION: "9.9.9",
      UNSET: undefined,
    };
    const env = buildHostEnvironment({
      ...input,
      processEnv,
      sessionAuthority: { url: "http://127.0.0.1:5123", secret: "s3cret" },
      accessToken: "token-1",
      teamId: "team-7",
    });
    assert.deepEqual(env, {
      PATH: "/usr/bin",
      ZVK_DESKTOP: "1",
      LUMORA_DESKTOP_VERSION: "0.1.0",
      ZVK_DESKTOP_PNPM_ENTRY: input.packageManagerEntry,
      LUMORA_SESSION_AUTHORITY_URL: "http://127.0.0.1:5123",
      LUMORA_SESSION_AUTHORITY_SECRET: "s3cret",
      LUMORA_DESKTOP_ACCESS: "token-1",
      LUMORA_TEAM_ID: "team-7",
    });
    assert.equal(processEnv.ZVK_DESKTOP, "0", "the process environment is not changed");
  });

  // An empty string and a missing value must come to the same thing: no variable at all, not an
  // empty one.
  const absent: [name: string, extra: Partial<Parameters<typeof buildHostEnvironment>[0]>][] = [
    ["an empty access token and team id", { accessToken: "", teamId: "" }],
    ["no access token and no team id", {}],
  ];
  for (const [name, extra] of absent) {
    it(`adds no access token and no team for ${name}`, () => {
      const env = buildHostEnvironment({ ...input, ...extra });
      // The "in" operator tests for the key itself; comparing the value with undefined would also
      // pass for a key set to undefined.
      assert.equal("LUMORA_DESKTOP_ACCESS" in env, false);
      assert.equal("LUMORA_TEAM_ID" in env, false);
    });
  }

  // An empty token neither overwrites nor deletes what was inherited, and the same holds for a
  // team id that is not given.
  it("passes an access token of the desktop's own environment through when signed out", () => {
    const env = buildHostEnvironment({
      ...input,
      processEnv: { LUMORA_DESKTOP_ACCESS: "from-shell", LUMORA_TEAM_ID: "team-env" },
      accessToken: "",
    });
    assert.equal(env.LUMORA_DESKTOP_ACCESS, "from-shell");
    assert.equal(env.LUMORA_TEAM_ID, "team-env");
  });

  // Unlike the access token, this pair is not inherited: without a session authority in the input,
  // values already in the process environment are dropped.
  it("names no session authority when none runs, not even an inherited one", () => {
    const env = buildHostEnvironment({
      ...input,
      processEnv: {
        LUMORA_SESSION_AUTHORITY_URL: "http://127.0.0.1:1",
        LUMORA_SESSION_AUTHORITY_SECRET: "stale",
      },
    });
    assert.equal("LUMORA_SESSION_AUTHORITY_URL" in env, false);
    assert.equal("LUMORA_SESSION_AUTHORITY_SECRET" in env, false);
  });

  it("applies the cloud-origin step and then the managed-runtime step to the whole result", () => {
    const seen: string[] = [];
    const env = buildHostEnvironment({
      ...input,
      accessToken: "token-1",
      // Seeing "token-1" here proves that the desktop's variables are in place before this step
      // runs.
      withCloudOrigins: (current) => {
        seen.push(`cloud sees ${current.LUMORA_DESKTOP_ACCESS}`);
        return { ...current, LUMORA_CLOUD_ORIGIN: "http://127.0.0.1:8888", PATH: "/cloud" };
      },
      withManagedRuntime: (current) => {
        seen.push(`runtime sees ${current.LUMORA_CLOUD_ORIGIN}`);
        // Prepends to the PATH the cloud step returned, giving the preset bin directory followed
        // by "/cloud". In the opposite order the cloud step would overwrite PATH and the preset
        // directory would be lost.
        return { ...current, PATH: `/home/ada/.zvk/preset-runtime/bin:${current.PATH}` };
      },
    });
    assert.deepEqual(seen, ["cloud sees token-1", "runtime sees http://127.0.0.1:8888"]);
    assert.equal(env.PATH, "/home/ada/.zvk/preset-runtime/bin:/cloud");
  });
});

describe("Host environment reaches the Host", () => {
  let host: StandInHost;
  after(async () => {
    // The host is assigned inside the test, so it is still undefined here if creating it failed.
    await host?.cleanup();
  });

  it("the Host child receives exactly the built environment plus the runtime switch", async () => {
    host = await createStandInHost();
    const env = buildHostEnvironment({
      ...input,
      processEnv: host.env,
      sessionAuthority: { url: "http://127.0.0.1:5123", secret: "per-run-secret" },
      accessToken: "access-token",
      teamId: "team-7",
    });
    const supervisor = createHostSupervisor({
      spawnHost: () => spawnZvkWeb({ ...host.spawnOptions(), env, runAsScriptRuntime: true }),
    });
    try {
      await supervisor.start();
    } finally {
      await supervisor.shutdown();
    }
    const record = await host.readRecord();
    // The runtime adds a few variables of its own to its environment; everything we gave is there.
    const given = Object.fromEntries(
      Object.entries(record.env).filter(([name]) => name in env || name.startsWith("ZVK_DESKTOP")),
    );
    // The two secrets are expected as digests, because that is how they appear in the record. The
    // runtime switch is not part of env; it gets past the filter by its ZVK_DESKTOP prefix, which
    // would also expose any other unexpected variable of that family.
    assert.deepEqual(given, {
      ...env,
      LUMORA_SESSION_AUTHORITY_SECRET: secretDigest("per-run-secret"),
      LUMORA_DESKTOP_ACCESS: secretDigest("access-token"),
      ZVK_DESKTOP_RUN_AS_SCRIPT_RUNTIME: "1",
    });
  });
});
