// A supervisor restart against stopping and starting the same stand-in Host by hand with a
// bare spawn-and-wait loop, measured side by side (interleaved) in one run.
import { type ChildProcess, spawn } from "node:child_process";
import { createHostSupervisor } from "../src/host/host-supervisor.ts";
import { zvkWebArguments } from "../src/host/spawn-zvk-web.ts";
import { createStandInHost } from "../test/support/stand-in-host.ts";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const WARM_UP = 2;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const host = await createStandInHost();
const options = host.spawnOptions();

/** The bare loop: spawn, read standard output until the readiness line, nothing else. */
function bareStart(): Promise<ChildProcess> {
  const child = spawn(options.runtimeExecutable, zvkWebArguments(options.cliEntry), {
    cwd: options.cwd,
    env: options.env as NodeJS.ProcessEnv,
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.stderr!.resume();
  return new Promise((resolve, reject) => {
    let seen = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      seen += chunk.toString("utf8");
      if (seen.includes("zvk web: ") && seen.includes("\n")) resolve(child);
    });
    child.once("exit", () => reject(new Error("bare Host exited before readiness")));
  });
}

function bareStop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

const supervisor = createHostSupervisor({ spawnHost: host.spawnHost });
await supervisor.start();
let bare = await bareStart();

const supervised: number[] = [];
const byHand: number[] = [];
try {
  for (let round = 0; round < ROUNDS + WARM_UP; round += 1) {
    let began = performance.now();
    await supervisor.restart("benchmark");
    const restartMs = performance.now() - began;

    began = performance.now();
    await bareStop(bare);
    bare = await bareStart();
    const bareMs = performance.now() - began;

    if (round >= WARM_UP) {
      supervised.push(restartMs);
      byHand.push(bareMs);
    }
  }
} finally {
  await supervisor.shutdown();
  await bareStop(bare);
  await host.cleanup();
}

const supervisedMedian = median(supervised);
const bareMedian = median(byHand);
console.log(`host-restart: ${ROUNDS} rounds, interleaved`);
console.log(`  supervisor restart      median ${supervisedMedian.toFixed(1)} ms`);
console.log(`  bare stop and start     median ${bareMedian.toFixed(1)} ms`);
console.log(
  `  ratio ${(supervisedMedian / bareMedian).toFixed(3)} (supervisor overhead ${(
    (supervisedMedian / bareMedian - 1) * 100
  ).toFixed(1)}%, target under 10%)`,
);
