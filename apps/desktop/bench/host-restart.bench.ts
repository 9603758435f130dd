// A supervisor restart against stopping and starting the same stand-in Host by hand with a
// bare spawn-and-wait loop.
import { type ChildProcess, spawn } from "node:child_process";
import { createHostSupervisor } from "../src/host/host-supervisor.ts";
import { zvkWebArguments } from "../src/host/spawn-zvk-web.ts";
import { createStandInHost } from "../test/support/stand-in-host.ts";
import { compare, timed } from "./harness.ts";

const host = await createStandInHost();
const options = host.spawnOptions();

/** The bare loop: spawn, read standard output until the readiness line, nothing else. */
function bareStart(): Promise<ChildProcess> {
  const child = spawn(options.runtimeExecutable, zvkWebArguments(options.cliEntry), {
    cwd: options.cwd,
    env: options.env as NodeJS.ProcessEnv,
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Standard error is piped, so it has to be drained; a full pipe could block the child before it
  // reports readiness.
  child.stderr!.resume();
  return new Promise((resolve, reject) => {
    // Output accumulates across chunks because the readiness text can arrive split between two of
    // them.
    let seen = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      seen += chunk.toString("utf8");
      if (seen.includes("zvk web: ") && seen.includes("\n")) resolve(child);
    });
    // An exit after readiness also lands here, but rejecting an already resolved promise does
    // nothing.
    child.once("exit", () => reject(new Error("bare Host exited before readiness")));
  });
}

function bareStop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // Listening before the signal is sent ensures the exit cannot be missed.
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

const supervisor = createHostSupervisor({ spawnHost: host.spawnHost });
await supervisor.start();
/**
 * Started before measuring, since each baseline sample begins by stopping the running child.
 */
let bare = await bareStart();

try {
  await compare({
    name: "host-restart",
    subject: {
      label: "supervisor restart",
      run: () => timed(() => supervisor.restart("benchmark")),
    },
    baseline: {
      label: "bare stop and start",
      // The control role runs this too, so one round replaces `bare` twice: 2 warm-up plus 30
      // counted rounds make 64 replacements.
      run: () =>
        timed(async () => {
          await bareStop(bare);
          bare = await bareStart();
        }),
    },
    rounds: 30,
    warmUp: 2,
    metrics: { time: { unit: "ms", atMost: 1.1 } },
  });
} finally {
  await supervisor.shutdown();
  await bareStop(bare);
  await host.cleanup();
}
