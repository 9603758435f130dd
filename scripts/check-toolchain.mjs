#!/usr/bin/env node
// Confirms that the script runtime and the package manager are installed where the application
// expects them, so a broken set-up fails here rather than in the middle of the tests.
import { execFileSync } from "node:child_process";
import { packageManagerEntryPath, scriptRuntimePath } from "./toolchain.mjs";

const node = execFileSync(scriptRuntimePath, ["--version"], { encoding: "utf8" }).trim();
const [major, minor] = node.replace(/^v/, "").split(".").map(Number);
if (major < 22 || (major === 22 && minor < 13)) {
  throw new Error(`setup: the script runtime is ${node}; Node.js 22.13 or newer is required`);
}
const pnpm = execFileSync(scriptRuntimePath, [packageManagerEntryPath, "--version"], {
  encoding: "utf8",
  cwd: "/",
  env: { PATH: process.env.PATH ?? "", HOME: process.env.HOME ?? "/" },
}).trim();
if (pnpm !== "11.7.0")
  throw new Error(`setup: the package manager is pnpm ${pnpm}; 11.7.0 is required`);
console.log(`setup: script runtime ${node}, pnpm ${pnpm}`);
