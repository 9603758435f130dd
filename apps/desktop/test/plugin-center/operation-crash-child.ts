// An application run of the Plugin Center (the start-up with its runners) that installs the
// candidate and stops dead at one step, to be killed there:
//
//   node --import tsx operation-crash-child.ts <config.json>
//
// The config holds the world's plain setup, the Host's spawn options and the step
// ({phase, boundary}) after whose durable journal write the run stops. It prints
// {"stopped":true,"operationId":...} there and waits to be killed.
import { readFileSync } from "node:fs";
import type { CatalogVersionPreflight } from "@tessaril-ai/zvk-plugin-center-contracts";
import { type SpawnZvkWebOptions, spawnZvkWeb } from "../../src/host/spawn-zvk-web.ts";
import { startOperationRun } from "./operation-world.ts";

export interface CrashChildConfig {
  readonly home: string;
  readonly userData: string;
  readonly osHome: string;
  readonly artifactOrigin: string;
  readonly catalog: readonly CatalogVersionPreflight[];
  readonly spawnOptions: SpawnZvkWebOptions;
  readonly stop: { readonly phase: string; readonly boundary: string };
}

const config = JSON.parse(readFileSync(process.argv[2] ?? "", "utf8")) as CrashChildConfig;
const run = await startOperationRun(
  { ...config, spawnHost: () => spawnZvkWeb(config.spawnOptions) },
  {
    injectFault: async (point) => {
      if (point.phase !== config.stop.phase || point.boundary !== config.stop.boundary) return;
      process.stdout.write(
        `${JSON.stringify({ stopped: true, operationId: point.operationId })}\n`,
      );
      await new Promise(() => undefined);
    },
  },
);
await run.operate("install");
process.stdout.write(`${JSON.stringify({ stopped: false })}\n`);
