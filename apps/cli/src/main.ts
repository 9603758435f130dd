// The stand-in Quintle Web Host: `zvk web --no-open --host 127.0.0.1 --port 0`. It loads the
// shipped Bundles and the Profile's active Bundles, listens on loopback, announces its origin on
// standard output and serves the page, health and the runtime inventory until SIGTERM. Its
// fault switches come from the control file (see control.ts). It never writes the Profile.
import { createHash } from "node:crypto";
import { writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { resolveZvkHome } from "@tessaril-ai/zvk-home-paths";
import { type HostControl, readHostControl, type StreamName } from "./control.ts";
import { type HostInventory, loadHostInventory } from "./inventory.ts";
import { createHostServer, REQUEST_LOG_VARIABLE } from "./server.ts";
import { createSessionAuthorityReader, isPageRequest } from "./session-authority-client.ts";

export const RECORD_FILE_VARIABLE = "ZVK_STAND_IN_HOST_RECORD";

/**
 * Taken from this module's own URL, so the anchor does not depend on the directory the command is
 * started in.
 */
const INSTALL_ANCHOR = fileURLToPath(new URL("../package.json", import.meta.url));
const USAGE = "usage: zvk web [--no-open] [--host <127.0.0.1|localhost>] [--port <number>]";
/**
 * Matches anywhere in a variable name and in either case, so it prefers too many digests to too
 * few: even `MONKEY` is digested because it contains KEY.
 */
const SECRET_NAME = /SECRET|TOKEN|ACCESS|PASSWORD|KEY|CREDENTIAL/i;
const OUTPUT_BLOCK_BYTES = 65_536;

interface WebArguments {
  readonly host: string;
  readonly port: number;
}

/**
 * The `never` return type matters to callers: it lets TypeScript treat `control` and `inventory`
 * as assigned after a catch block that ends here. Bad arguments and a bad control file exit with
 * 2, later failures with 1.
 */
function fatal(message: string, code: number): never {
  process.stderr.write(`zvk: ${message}\n`);
  process.exit(code);
}

const WEB_OPTIONS = {
  "no-open": { type: "boolean" },
  host: { type: "string" },
  port: { type: "string" },
} as const;

function parseArguments(args: readonly string[]): WebArguments {
  if (args[0] !== "web") fatal(`unknown command ${JSON.stringify(args[0] ?? "")}\n${USAGE}`, 2);
  // Read as tokens, so that each refusal names the argument as it was given.
  const { values, tokens } = parseArgs({
    args: args.slice(1),
    options: WEB_OPTIONS,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  for (const token of tokens) {
    if (token.kind === "positional")
      fatal(`unknown option ${JSON.stringify(token.value)}\n${USAGE}`, 2);
    if (token.kind !== "option") continue;
    // An own-property test, so that `--constructor` is refused instead of finding a member
    // inherited from Object.prototype.
    const known = Object.hasOwn(WEB_OPTIONS, token.name)
      ? WEB_OPTIONS[token.name as keyof typeof WEB_OPTIONS]
      : undefined;
    // A flag takes no value, so `--no-open=1` is refused and quoted back in that form.
    if (known === undefined || (known.type === "boolean" && token.inlineValue)) {
      const given = token.inlineValue ? `${token.rawName}=${token.value}` : token.rawName;
      fatal(`unknown option ${JSON.stringify(given)}\n${USAGE}`, 2);
    }
    if (known.type === "string" && token.value === undefined) {
      fatal(`${token.rawName} needs a value\n${USAGE}`, 2);
    }
  }
  const host = typeof values.host === "string" ? values.host : "127.0.0.1";
  if (host !== "127.0.0.1" && host !== "localhost") {
    fatal(`--host must be a loopback address, got ${host}`, 2);
  }
  const port = typeof values.port === "string" ? values.port : "0";
  // Digits only, which rules out `-1`, `1e3` and an empty value before Number() could accept them.
  // Port 0 asks the system for a free port.
  if (!/^\d+$/.test(port) || Number(port) > 65_535) fatal("--port must be 0..65535", 2);
  return { host, port: Number(port) };
}

/** What the Host was started with, for tests; secret-looking values only as digests. */
function writeRecord(path: string): void {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (value === undefined) continue;
    env[name] = SECRET_NAME.test(name)
      ? `sha256:${createHash("sha256").update(value).digest("hex")}`
      : value;
  }
  const record = {
    pid: process.pid,
    execPath: process.execPath,
    execArgv: process.execArgv,
    argv: process.argv.slice(1),
    cwd: process.cwd(),
    env,
  };
  writeFileSync(path, `${JSON.stringify(record, null, 2)}\n`, { mode: 0o600 });
}

function stream(name: StreamName): NodeJS.WriteStream {
  return name === "stdout" ? process.stdout : process.stderr;
}

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/**
 * Writes exactly `total` bytes, since each character is ASCII. For 70,000 that is one full block
 * of 65,536 and a last piece of 4,464: 4,463 letters and a newline. A total of 0 writes nothing.
 */
function printBytes(target: NodeJS.WriteStream, total: number): void {
  const block = `${"x".repeat(OUTPUT_BLOCK_BYTES - 1)}\n`;
  for (let written = 0; written < total; written += OUTPUT_BLOCK_BYTES) {
    const size = Math.min(OUTPUT_BLOCK_BYTES, total - written);
    target.write(size === OUTPUT_BLOCK_BYTES ? block : `${"x".repeat(size - 1)}\n`);
  }
}

async function announce(control: HostControl, origin: string, port: number): Promise<void> {
  const readiness = control.readiness;
  if (readiness.delayMs > 0) await sleep(readiness.delayMs);
  // Returning here also skips the extra output and the timed exit below, so a Host that never
  // announces itself keeps serving.
  if (readiness.never) return;
  const line = `${readiness.line.replaceAll("{origin}", origin).replaceAll("{port}", String(port))}\n`;
  const target = stream(readiness.stream);
  if (readiness.splitAt === undefined) {
    target.write(line);
  } else {
    // Sends the line in two writes with a pause between them, so a reader that takes one chunk for
    // one line sees a partial announcement.
    target.write(line.slice(0, readiness.splitAt));
    await sleep(readiness.splitDelayMs);
    target.write(line.slice(readiness.splitAt));
  }
  printBytes(process.stdout, control.outputAfterReadiness.stdoutBytes);
  printBytes(process.stderr, control.outputAfterReadiness.stderrBytes);
  const exit = control.exitAfterReadiness;
  if (exit !== undefined) setTimeout(() => process.exit(exit.code), exit.delayMs);
}

async function main(): Promise<void> {
  const args = parseArguments(process.argv.slice(2));
  let control: HostControl;
  try {
    control = readHostControl();
  } catch (error) {
    fatal((error as Error).message, 2);
  }
  const recordFile = process.env[RECORD_FILE_VARIABLE];
  // Written before the inventory is loaded, so the record exists even when loading the Profile
  // fails.
  if (recordFile !== undefined && recordFile !== "") writeRecord(recordFile);

  let server: ReturnType<typeof createHostServer> | undefined;
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    // Both signals share this handler, so ignoreSigterm holds back SIGINT as well. It is read from
    // the control loaded at startup, not from a later reread.
    if (control.ignoreSigterm || stopping) return;
    stopping = true;
    server?.closeAllConnections();
    server?.close();
    // End as a terminated process does, so the parent sees the signal it sent.
    process.removeAllListeners(signal);
    // With the listeners gone the signal has its default effect and ends the process. Were `stop`
    // still registered, it would be called again and return at once because `stopping` is set.
    process.kill(process.pid, signal);
  };
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);

  let inventory: HostInventory;
  try {
    inventory = loadHostInventory({ installAnchor: INSTALL_ANCHOR, quintleHome: resolveZvkHome() });
  } catch (error) {
    fatal(`failed to load the web Profile: ${(error as Error).message}`, 1);
  }

  const listener = createHostServer({
    inventory,
    // Passed as a function so the server can read the control file afresh, while the startup steps
    // below keep using the copy read above.
    readControl: () => readHostControl(),
    requestLog: process.env[REQUEST_LOG_VARIABLE],
    homeDirectory: resolveZvkHome(),
  });
  server = listener;
  const session = createSessionAuthorityReader(process.env);
  listener.on("request", (request) => {
    // Not awaited, so this listener does not hold up the request while the session is read.
    if (isPageRequest(request)) void session.read("page");
  });
  await new Promise<void>((listening, failed) => {
    listener.once("error", failed);
    listener.listen(args.port, args.host, () => listening());
  });
  // The bound port has to be asked for after listening, because args.port may be 0.
  const { port } = listener.address() as AddressInfo;
  const origin = `http://${args.host}:${port}`;

  // The server already accepts connections during this output. The delays add up, as each piece
  // waits for the one before.
  for (const piece of control.outputBeforeReadiness) {
    if (piece.delayMs > 0) await sleep(piece.delayMs);
    stream(piece.stream).write(piece.text.repeat(piece.repeat));
  }
  const early = control.exitBeforeReadiness;
  if (early !== undefined) {
    if (early.delayMs > 0) await sleep(early.delayMs);
    process.exit(early.code);
  }
  // The announcement waits for this read, and a rejection would end the Host with code 1 before it
  // is printed.
  await session.read("start");
  await announce(control, origin, port);
}

main().catch((error: unknown) => {
  fatal(error instanceof Error ? (error.stack ?? error.message) : String(error), 1);
});
