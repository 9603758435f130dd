import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { Agent, createServer, request as httpRequest } from "node:http";
import type { AddressInfo } from "node:net";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, describe, test } from "node:test";
import { type DevCloud, startDevCloud } from "@lumora/dev-cloud";
import { NO_PID_MESSAGE } from "../../src/account/desktop-visible-spawn.ts";
import { createDesktopAccount } from "../../src/account/lumora-account.ts";
import { createDesktopOAuthStore } from "../../src/account/lumora-desktop-oauth.ts";
import {
  createLiveSessionReader,
  type DesktopSessionAuthority,
  type DesktopSessionAuthorityInput,
  type LiveSession,
  listenLoopback,
  MAX_SPAWN_BODY_BYTES,
  startDesktopSessionAuthority,
} from "../../src/account/lumora-session-authority.ts";
import { readSelectedTeamId, writeSelectedTeamId } from "../../src/account/lumora-team.ts";
import { createHostSupervisor } from "../../src/host/host-supervisor.ts";
import { spawnZvkWeb } from "../../src/host/spawn-zvk-web.ts";
import { buildHostEnvironment } from "../../src/shell/host-environment.ts";
import { createTestSecretBox } from "../support/account-secret-box.ts";
import { createStandInHost, type StandInHost, secretDigest } from "../support/stand-in-host.ts";

interface Reply {
  status: number;
  contentType: string | undefined;
  text: string;
  json: unknown;
}

function send(
  authority: DesktopSessionAuthority,
  options: {
    method?: string;
    path?: string;
    headers?: Record<string, string | string[]>;
    body?: string | Buffer;
    agent?: Agent;
  } = {},
): Promise<Reply> {
  const url = new URL(authority.url);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: "127.0.0.1",
        port: url.port,
        method: options.method ?? "GET",
        path: options.path ?? "/",
        headers: options.headers ?? {},
        agent: options.agent ?? false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          let json: unknown;
          try {
            json = text === "" ? undefined : JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({
            status: res.statusCode ?? 0,
            contentType: res.headers["content-type"],
            text,
            json,
          });
        });
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

const bearer = (authority: DesktopSessionAuthority) => ({
  authorization: `Bearer ${authority.secret}`,
});

describe("session authority over HTTP", () => {
  let authority: DesktopSessionAuthority;
  let session: LiveSession | Error;
  let reads = 0;
  let spawns = 0;
  let directory: string;

  before(async () => {
    directory = await mkdtemp(join(tmpdir(), "session-authority-"));
    authority = await startDesktopSessionAuthority({
      desktopVersion: " 1.4.2 ",
      readSession: async () => {
        reads += 1;
        if (session instanceof Error) throw session;
        return session;
      },
      // The real creator, counted, so that a missing executable fails as in the application.
      spawnImpl: (command, args, options) => {
        spawns += 1;
        return spawn(command, args, options);
      },
    });
  });
  after(async () => {
    await authority.stop();
    await rm(directory, { recursive: true, force: true });
  });
  afterEach(() => {
    session = { accessToken: "access-1", teamId: "7" };
  });

  test("publishes a loopback URL, a 64-digit secret and exactly its two variables", () => {
    assert.match(authority.url, /^http:\/\/127\.0\.0\.1:[1-9][0-9]*\/$/);
    assert.match(authority.secret, /^[0-9a-f]{64}$/);
    assert.deepEqual(authority.env, {
      LUMORA_SESSION_AUTHORITY_URL: authority.url,
      LUMORA_SESSION_AUTHORITY_SECRET: authority.secret,
    });
  });

  test("refuses every request without the exact bearer with 401, before routing", async () => {
    const secret = authority.secret;
    const other = secret.replace(/^./, (c) => (c === "0" ? "1" : "0"));
    const headers: [string, Record<string, string | string[]>][] = [
      ["no header", {}],
      ["lower-case scheme", { authorization: `bearer ${secret}` }],
      ["two spaces", { authorization: `Bearer  ${secret}` }],
      ["secret and more", { authorization: `Bearer ${secret} x` }],
      ["wrong secret of the same length", { authorization: `Bearer ${other}` }],
      ["secret prefix", { authorization: `Bearer ${secret.slice(0, 63)}` }],
      ["scheme only", { authorization: "Bearer " }],
      ["secret without scheme", { authorization: secret }],
      ["non-ASCII offer", { authorization: `Bearer ${"é".repeat(32)}` }],
    ];
    const targets = [
      { method: "GET", path: "/" },
      { method: "POST", path: "/spawn" },
      { method: "GET", path: "/unknown" },
    ];
    reads = 0;
    spawns = 0;
    for (const [label, header] of headers) {
      for (const target of targets) {
        const reply = await send(authority, { ...target, headers: header, body: "{}" });
        assert.equal(reply.status, 401, `${label} ${target.method} ${target.path}`);
        assert.equal(reply.text, '{"ok":false}');
        assert.equal(reply.contentType, "application/json");
      }
    }
    assert.equal(reads, 0);
    assert.equal(spawns, 0);
  });

  test("answers 404 to every other method and path, the query cut off first", async () => {
    for (const [method, path] of [
      ["GET", "/spawn"],
      ["GET", "//"],
      ["GET", "/index"],
      ["GET", "/spawn/"],
      ["GET", "/%2F"],
      ["POST", "/"],
      ["POST", "/spawn/"],
      ["PUT", "/spawn"],
      ["DELETE", "/"],
    ] as const) {
      const reply = await send(authority, { method, path, headers: bearer(authority) });
      assert.equal(reply.status, 404, `${method} ${path}`);
      assert.equal(reply.text, '{"ok":false}');
      assert.equal(reply.contentType, "application/json");
    }
    const head = await send(authority, { method: "HEAD", headers: bearer(authority) });
    assert.equal(head.status, 404);
    // The query is no part of the path: this is `POST /spawn`, refused for its empty body.
    const spawnWithQuery = await send(authority, {
      method: "POST",
      path: "/spawn?x=1/",
      headers: bearer(authority),
    });
    assert.deepEqual(spawnWithQuery.json, { ok: false, message: "spawn 请求为空" });
  });

  test("answers the live session, trimmed, with the version, on / and /?query", async () => {
    session = { accessToken: "  live-token \n", teamId: " 团队-9 " };
    for (const path of ["/", "/?x=1"]) {
      const reply = await send(authority, { path, headers: bearer(authority) });
      assert.equal(reply.status, 200);
      assert.equal(reply.contentType, "application/json");
      // Compact, fixed key order, non-ASCII as UTF-8 rather than escapes.
      assert.equal(
        reply.text,
        '{"ok":true,"accessToken":"live-token","teamId":"团队-9","desktopVersion":"1.4.2"}',
      );
    }
  });

  test("answers a signed-out user with an empty token, not a failure", async () => {
    session = { accessToken: "", teamId: "12" };
    const reply = await send(authority, { headers: bearer(authority) });
    assert.equal(reply.status, 200);
    assert.deepEqual(reply.json, {
      ok: true,
      accessToken: "",
      teamId: "12",
      desktopVersion: "1.4.2",
    });
  });

  test("refuses with a bare 503 when the reader fails, and serves the next request", async () => {
    session = new Error(`settings unreadable near token ${"secret-token-xyz"}`);
    const failed = await send(authority, { headers: bearer(authority) });
    assert.equal(failed.status, 503);
    assert.equal(failed.text, '{"ok":false}');
    session = { accessToken: "back", teamId: "" };
    const next = await send(authority, { headers: bearer(authority) });
    assert.equal(next.status, 200);
    assert.deepEqual(next.json, {
      ok: true,
      accessToken: "back",
      teamId: "",
      desktopVersion: "1.4.2",
    });
  });

  test("refuses unreadable, oversized, empty and non-JSON spawn bodies with 400", async () => {
    const exactly = `{}${" ".repeat(MAX_SPAWN_BODY_BYTES - 2)}`;
    const cases: [string, string | Buffer, number, unknown][] = [
      // A body of exactly the limit passes the size rule and reaches validation.
      ["exactly the limit", exactly, 400, { ok: false, message: "exe 必须是绝对路径" }],
      ["one byte more", `${exactly} `, 400, { ok: false, message: "spawn 请求过大" }],
      [
        "far too large",
        Buffer.alloc(1024 * 1024, 0x20),
        400,
        { ok: false, message: "spawn 请求过大" },
      ],
      ["white space only", " \n\t ", 400, { ok: false, message: "spawn 请求为空" }],
      ["nothing", "", 400, { ok: false, message: "spawn 请求为空" }],
      ["not JSON", "{exe:", 400, { ok: false, message: "spawn 请求不是 JSON" }],
      ["an array", "[]", 400, { ok: false, message: "spawn 请求必须是对象" }],
      [
        "a wrong kernel",
        JSON.stringify({ exe: "/opt/lumora/bash", args: ["--mode=client", "--uuid=1"] }),
        400,
        { ok: false, message: "只能打开指纹内核 chrome.exe / HalvikBrowser.exe" },
      ],
    ];
    spawns = 0;
    for (const [label, body, status, expected] of cases) {
      const reply = await send(authority, {
        method: "POST",
        path: "/spawn",
        headers: bearer(authority),
        body,
      });
      assert.equal(reply.status, status, label);
      assert.deepEqual(reply.json, expected, label);
      assert.equal(reply.contentType, "application/json");
    }
    assert.equal(spawns, 0);
  });

  test("launches a kernel with 200 and its pid; a missing one answers 503 and nothing crashes", async () => {
    const kernelDir = join(directory, "lumora", "kernel");
    await mkdir(kernelDir, { recursive: true });
    const kernel = join(kernelDir, "chrome.exe");
    const marker = join(directory, "started.txt");
    await writeFile(kernel, `#!/bin/sh\necho "$@" > '${marker}'\n`);
    await chmod(kernel, 0o755);
    const body = (exe: string) =>
      JSON.stringify({ exe, args: ["--mode=client", "--uuid=abc"], env: { LANG: "C" } });

    const launched = await send(authority, {
      method: "POST",
      path: "/spawn",
      headers: bearer(authority),
      body: body(kernel),
    });
    assert.equal(launched.status, 200);
    const answer = launched.json as { ok: boolean; pid: number };
    assert.equal(answer.ok, true);
    assert.ok(Number.isSafeInteger(answer.pid) && answer.pid > 0);
    assert.deepEqual(Object.keys(answer), ["ok", "pid"]);
    await waitFor(async () => (await readFile(marker, "utf8").catch(() => "")) !== "");
    assert.equal(await readFile(marker, "utf8"), "--mode=client --uuid=abc\n");

    const missing = await send(authority, {
      method: "POST",
      path: "/spawn",
      headers: bearer(authority),
      body: body(join(kernelDir, "HalvikBrowser.exe")),
    });
    assert.equal(missing.status, 503);
    assert.deepEqual(missing.json, { ok: false, message: NO_PID_MESSAGE });
    // The creation error is reported on a later turn; give it time to arrive, then prove the
    // service (and this process) carries on.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const next = await send(authority, { headers: bearer(authority) });
    assert.equal(next.status, 200);
  });
});

describe("session authority lifecycle", () => {
  const base: DesktopSessionAuthorityInput = {
    readSession: async () => ({ accessToken: "t", teamId: "1" }),
  };

  test("makes a new secret and port for every start", async () => {
    const first = await startDesktopSessionAuthority(base);
    const second = await startDesktopSessionAuthority(base);
    try {
      assert.notEqual(first.secret, second.secret);
      assert.notEqual(first.url, second.url);
      // One authority's secret opens nothing at the other.
      const crossed = await send(second, { headers: bearer(first) });
      assert.equal(crossed.status, 401);
    } finally {
      await Promise.all([first.stop(), second.stop()]);
    }
  });

  test("answers an empty desktopVersion when none was given", async () => {
    const authority = await startDesktopSessionAuthority(base);
    try {
      const reply = await send(authority, { headers: bearer(authority) });
      assert.deepEqual(reply.json, { ok: true, accessToken: "t", teamId: "1", desktopVersion: "" });
    } finally {
      await authority.stop();
    }
  });

  test("refuses a session read that does not finish in time with 503", async () => {
    const authority = await startDesktopSessionAuthority({
      readSession: () => new Promise<LiveSession>(() => {}),
      sessionReadTimeoutMs: 30,
    });
    try {
      const reply = await send(authority, { headers: bearer(authority) });
      assert.equal(reply.status, 503);
      assert.equal(reply.text, '{"ok":false}');
    } finally {
      await authority.stop();
    }
  });

  test("stops once, without waiting on idle kept-alive connections; the port then refuses", async () => {
    const authority = await startDesktopSessionAuthority({ ...base, stopGraceMs: 60_000 });
    const agent = new Agent({ keepAlive: true });
    try {
      const reply = await send(authority, { headers: bearer(authority), agent });
      assert.equal(reply.status, 200);
      const started = Date.now();
      const first = authority.stop();
      assert.equal(authority.stop(), first);
      await first;
      assert.ok(Date.now() - started < 5_000, "stop waited on an idle connection");
      await authority.stop();
      await assert.rejects(
        connectOnce(new URL(authority.url).port),
        (error: NodeJS.ErrnoException) => error.code === "ECONNREFUSED",
      );
    } finally {
      agent.destroy();
    }
  });

  test("cuts a request still in progress after the stop grace", async () => {
    const authority = await startDesktopSessionAuthority({
      readSession: () => new Promise<LiveSession>(() => {}),
      sessionReadTimeoutMs: 60_000,
      stopGraceMs: 30,
    });
    const pending = send(authority, { headers: bearer(authority) }).catch((error: Error) => error);
    await new Promise((resolve) => setTimeout(resolve, 30));
    await authority.stop();
    assert.ok((await pending) instanceof Error);
  });

  test("fails the bind with the error the server reports before it listens", async () => {
    const occupied = createServer();
    await new Promise<void>((resolve) => occupied.listen(0, "127.0.0.1", resolve));
    const { port } = occupied.address() as AddressInfo;
    // A server whose listen lands on a taken port: the error arrives before listening.
    const server = createServer();
    const listen = server.listen.bind(server);
    server.listen = ((_port: number, host: string, done: () => void) =>
      listen(port, host, done)) as unknown as typeof server.listen;
    try {
      await assert.rejects(
        listenLoopback(server),
        (error: NodeJS.ErrnoException) => error.code === "EADDRINUSE",
      );
      assert.equal(server.listening, false);
    } finally {
      await new Promise((resolve) => occupied.close(resolve));
    }
  });
});

describe("the application's session reader", () => {
  test("reads the settings' origin afresh, then the live token, then the team", async () => {
    const calls: string[] = [];
    let origin = "http://127.0.0.1:8888";
    const read = createLiveSessionReader({
      readCatalogOrigin: async () => {
        calls.push("settings");
        return origin;
      },
      ensureLiveAccessToken: async ({ catalogOrigin }) => {
        calls.push(`token ${catalogOrigin}`);
        return "live";
      },
      readSelectedTeamId: () => {
        calls.push("team");
        return "42";
      },
    });
    assert.deepEqual(await read(), { accessToken: "live", teamId: "42" });
    origin = "http://127.0.0.1:9999";
    await read();
    assert.deepEqual(calls, [
      "settings",
      "token http://127.0.0.1:8888",
      "team",
      "settings",
      "token http://127.0.0.1:9999",
      "team",
    ]);
  });

  test("fails when the settings cannot be read, so the authority answers 503", async () => {
    const authority = await startDesktopSessionAuthority({
      readSession: createLiveSessionReader({
        readCatalogOrigin: async () => {
          throw new Error(
            "official market settings must contain exactly catalogBaseUrl and mallPageUrl",
          );
        },
        ensureLiveAccessToken: async () => "never",
        readSelectedTeamId: () => "",
      }),
    });
    try {
      const reply = await send(authority, { headers: bearer(authority) });
      assert.equal(reply.status, 503);
      assert.equal(reply.text, '{"ok":false}');
    } finally {
      await authority.stop();
    }
  });
});

// ---------------------------------------------------------------------------------------------

function connectOnce(port: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve();
    });
    socket.once("error", reject);
  });
}

async function waitFor(check: () => Promise<boolean>, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("end to end: the stand-in Host reads the live account through the authority", () => {
  let now = 1_800_000_000_000;
  /** The account session of these tests. */
  const account = createDesktopAccount({ clock: () => now });
  const { ensureLiveAccessToken, peekAccessToken, setDesktopOAuthStore, writeSession } = account;
  let cloud: DevCloud;
  let directory: string;
  let env: Record<string, string>;
  let host: StandInHost;

  before(async () => {
    cloud = await startDevCloud({ port: 0, now: () => now });
    directory = await mkdtemp(join(tmpdir(), "session-authority-e2e-"));
    env = {
      LUMORA_CLOUD_ORIGIN: cloud.origin,
      ZVK_HOME: join(directory, "zvk"),
      LUMORA_CONFIG_DIR: join(directory, "cli"),
    };
    await setDesktopOAuthStore(
      createDesktopOAuthStore(join(directory, "user-data"), createTestSecretBox()),
    );
    host = await createStandInHost();
  });
  after(async () => {
    await setDesktopOAuthStore(null);
    await host.cleanup();
    await cloud.close();
    await rm(directory, { recursive: true, force: true });
  });

  test("at start and on every page; a refreshed token arrives; the Host outlives the authority", async () => {
    const issued = cloud.account.issueSession();
    await writeSession({
      accessToken: issued.accessToken,
      refreshToken: issued.refreshToken,
      accessExpiresAt: now + 3_600_000,
      nickName: issued.user.nickName,
      headerImg: issued.user.headerImg,
    });
    await writeSelectedTeamId({ env, teamId: "2" });

    const authority = await startDesktopSessionAuthority({
      desktopVersion: "1.2.3",
      readSession: createLiveSessionReader({
        readCatalogOrigin: async () => cloud.origin,
        ensureLiveAccessToken: (options) => ensureLiveAccessToken({ ...options, env }),
        readSelectedTeamId: () => readSelectedTeamId({ env }),
      }),
    });
    const sessionLog = join(host.directory, "session.jsonl");
    const supervisor = createHostSupervisor({
      spawnHost: () =>
        spawnZvkWeb({
          ...host.spawnOptions(),
          env: buildHostEnvironment({
            processEnv: { ...host.env, ZVK_STAND_IN_HOST_SESSION_LOG: sessionLog },
            packageManagerEntry: join(directory, "pnpm.mjs"),
            sessionAuthority: authority,
            desktopVersion: "1.2.3",
          }),
        }),
    });
    const readings = async () =>
      (await readFile(sessionLog, "utf8").catch(() => ""))
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => JSON.parse(line) as Record<string, unknown>);
    const page = async (origin: string) => {
      const before = (await readings()).length;
      const response = await fetch(`${origin}/`);
      assert.equal(response.status, 200);
      await response.text();
      await waitFor(async () => (await readings()).length > before);
      return (await readings()).at(-1);
    };

    try {
      const origin = await supervisor.start();
      // The Host read the authority once before it announced readiness.
      assert.deepEqual(await readings(), [
        {
          trigger: "start",
          kind: "session",
          accessToken: secretDigest(issued.accessToken),
          teamId: "2",
          desktopVersion: "1.2.3",
        },
      ]);
      const record = await host.readRecord();
      assert.equal(record.env.LUMORA_SESSION_AUTHORITY_URL, authority.url);
      assert.equal(record.env.LUMORA_SESSION_AUTHORITY_SECRET, secretDigest(authority.secret));

      // The token comes within a minute of expiry: the next read refreshes it.
      now += 3_600_000 - 30_000;
      const refreshed = await page(origin);
      const rotated = peekAccessToken();
      assert.notEqual(rotated, issued.accessToken);
      assert.equal(cloud.requestsTo("POST", "/base/desktopAuth/refresh").length, 1);
      assert.deepEqual(refreshed, {
        trigger: "page",
        kind: "session",
        accessToken: secretDigest(rotated),
        teamId: "2",
        desktopVersion: "1.2.3",
      });

      // A team switch reaches the very next page read, without a Host restart.
      await writeSelectedTeamId({ env, teamId: "9" });
      assert.equal((await page(origin))?.teamId, "9");

      // Quit stops the authority first: the Host then finds it gone and keeps serving.
      await authority.stop();
      const gone = await page(origin);
      assert.equal(gone?.kind, "failed");
    } finally {
      await authority.stop();
      await supervisor.shutdown();
    }
  });
});
