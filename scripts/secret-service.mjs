// A private, real Secret Service: a D-Bus session bus (dbus-run-session) with gnome-keyring's
// secrets component, its login keyring created unlocked with an empty password in a temporary
// data directory. The development start runs the application inside one when the machine has no
// session bus, and the tests use one of their own. The bus lives until `stop()` closes the
// helper's standard input; the temporary directory, and the keyring in it, go with it.
import { spawn, spawnSync } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

const BINARIES = ["dbus-run-session", "gnome-keyring-daemon"];

/**
 * The reason the real Secret Service cannot run here, or null when it can.
 * @returns {string | null}
 */
export function secretServiceUnavailableReason() {
  const missing = BINARIES.filter(
    (name) => spawnSync("sh", ["-c", `command -v ${name}`], { stdio: "ignore" }).status !== 0,
  );
  return missing.length === 0
    ? null
    : `needs ${missing.join(" and ")} (packages dbus and gnome-keyring; scripts/setup.sh installs them)`;
}

/**
 * Whether a Secret Service runs on the session bus at `address`. One the bus could only start on
 * demand does not count: started that way, without a display, its keyring stays locked. Undefined
 * when that cannot be asked (dbus-send is missing or does not answer in time).
 * @param {string} address
 * @returns {boolean | undefined}
 */
export function sessionBusHasSecretService(address) {
  /** @param {string} method @param {string[]} args */
  const ask = (method, args) => {
    const reply = spawnSync(
      "dbus-send",
      [
        "--session",
        "--dest=org.freedesktop.DBus",
        "--type=method_call",
        "--print-reply",
        "/org/freedesktop/DBus",
        `org.freedesktop.DBus.${method}`,
        ...args,
      ],
      {
        encoding: "utf8",
        timeout: 10_000,
        env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address },
      },
    );
    return reply.status === 0 ? reply.stdout : undefined;
  };
  const owned = ask("NameHasOwner", ["string:org.freedesktop.secrets"]);
  return owned === undefined ? undefined : /boolean true/.test(owned);
}

// The keyring daemon reads the login password as one line; an empty line creates the login
// keyring, unlocked, as the default collection. It forks into the background once it is on the
// bus, but may take the Secret Service's name a moment later: the address is told only once the
// name is taken (waiting at most 15 s, ample on a loaded machine), so that no client starts a
// second, locked daemon through the bus's activation in between. `cat` then holds the session
// open until our end of its standard input closes.
const SCRIPT = [
  "set -e",
  'printf "\\n" | gnome-keyring-daemon --unlock --components=secrets >/dev/null',
  "if command -v dbus-send >/dev/null; then",
  "  tries=0",
  "  until dbus-send --session --dest=org.freedesktop.DBus --type=method_call --print-reply \\",
  "    /org/freedesktop/DBus org.freedesktop.DBus.NameHasOwner string:org.freedesktop.secrets \\",
  '    2>/dev/null | grep -q "boolean true"; do',
  "    tries=$((tries + 1))",
  '    if [ "$tries" -ge 300 ]; then break; fi',
  "    sleep 0.05",
  "  done",
  "fi",
  'printf "ADDRESS=%s\\n" "$DBUS_SESSION_BUS_ADDRESS"',
  "exec cat >/dev/null",
].join("\n");

/**
 * @typedef {object} SecretServiceSession
 * @property {string} address The session bus address; point DBUS_SESSION_BUS_ADDRESS at it
 *   before the first keyring use.
 * @property {number | undefined} pid The process id of the session's helper, which leads its
 *   process group.
 * @property {() => Promise<void>} stop Ends the bus and the keyring daemon and removes the
 *   temporary home.
 */

/**
 * @param {{ timeoutMs?: number }} [options]
 * @returns {Promise<SecretServiceSession>}
 */
export async function startSecretService(options = {}) {
  const timeoutMs = options.timeoutMs ?? 20_000;
  const home = await mkdtemp(join(tmpdir(), "lumora-secret-service-"));
  const env = {
    PATH: process.env.PATH ?? "/usr/bin:/bin",
    HOME: home,
    XDG_DATA_HOME: join(home, "data"),
    XDG_CONFIG_HOME: join(home, "config"),
    XDG_CACHE_HOME: join(home, "cache"),
    XDG_RUNTIME_DIR: join(home, "run"),
    LANG: "C.UTF-8",
  };
  await mkdir(join(home, "run"), { mode: 0o700 });
  const child = spawn("dbus-run-session", ["--", "sh", "-c", SCRIPT], {
    env,
    stdio: ["pipe", "pipe", "pipe"],
    detached: true,
  });
  let stderr = "";
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (chunk) => {
    stderr = (stderr + chunk).slice(-4096);
  });
  try {
    const address = await readAddress(child, timeoutMs, () => stderr);
    return { address, pid: child.pid, stop: () => stopSession(child, home) };
  } catch (error) {
    await stopSession(child, home);
    throw error;
  }
}

/**
 * @param {import("node:child_process").ChildProcess} child
 * @param {number} timeoutMs
 * @param {() => string} stderr
 * @returns {Promise<string>}
 */
function readAddress(child, timeoutMs, stderr) {
  return new Promise((resolve, reject) => {
    let out = "";
    /** @param {string} why */
    const fail = (why) => {
      clearTimeout(timer);
      reject(new Error(`Secret Service ${why}: ${stderr().trim()}`));
    };
    const timer = setTimeout(() => fail(`did not start within ${timeoutMs} ms`), timeoutMs);
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk) => {
      out += chunk;
      const match = /^ADDRESS=(.+)$/m.exec(out);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1].trim());
      }
    });
    child.once("error", (error) => fail(`could not be spawned (${error.message})`));
    child.once("exit", (code) => fail(`exited early with code ${code}`));
  });
}

/**
 * @param {import("node:child_process").ChildProcess} child
 * @param {string} home
 */
async function stopSession(child, home) {
  if (child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((resolve) => child.once("exit", () => resolve(undefined)));
    child.stdin?.end();
    const timer = setTimeout(() => {
      // The whole process group: the bus, the shell and the keyring daemon.
      if (child.pid !== undefined) {
        try {
          process.kill(-child.pid, "SIGKILL");
        } catch {
          // already gone
        }
      }
    }, 5_000);
    await exited;
    clearTimeout(timer);
  }
  await rm(home, { recursive: true, force: true });
}
