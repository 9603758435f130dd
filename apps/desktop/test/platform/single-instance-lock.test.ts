/*
 * Checks that one user-data directory has at most one running instance, with a Unix socket as the
 * lock. A start that finds the lock held gets null and passes its arguments and working directory
 * to the holder. The first suite plays this between this process and fixture processes that report
 * on stdout, and covers sockets left by a killed process and foreign files. The second suite uses
 * a directory too long for a socket path, where the lock moves to the runtime directory or to a
 * private directory beside the user data.
 */
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import {
  chmod,
  chown,
  lstat,
  mkdir,
  mkdtemp,
  rm,
  stat,
  symlink,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import {
  acquireSingleInstanceLock,
  decodeSecondInstanceMessage,
  privateSocketDirectory,
  type SecondInstanceMessage,
  singleInstanceSocketPath,
} from "../../src/platform/single-instance-lock.ts";

const INSTANCE = fileURLToPath(new URL("./fixtures/lock-instance.ts", import.meta.url));
/**
 * Both lists are shared by the two suites and emptied of their effects by the one after hook.
 */
const roots: string[] = [];
const children: ChildProcess[] = [];

async function userDataDir(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), "lumora-lock-"));
  roots.push(root);
  // Only the parent exists at this point; the user-data directory itself is left for the lock to
  // create.
  return join(root, "user-data");
}

/** Starts the fixture instance; resolves with its first line and a reader for the next ones. */
function startInstance(dir: string, argv: string[]) {
  const child = spawn(process.execPath, ["--import", "tsx", INSTANCE, dir, ...argv], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  children.push(child);
  const lines: string[] = [];
  const waiters: (() => void)[] = [];
  let buffered = "";
  child.stdout.setEncoding("utf8");
  // A chunk can end in the middle of a line. With "he" and then "ld\nx", the first chunk adds no
  // line, and the second adds "held" and keeps "x" in the buffer.
  child.stdout.on("data", (chunk: string) => {
    buffered += chunk;
    let end = buffered.indexOf("\n");
    while (end >= 0) {
      lines.push(buffered.slice(0, end));
      buffered = buffered.slice(end + 1);
      end = buffered.indexOf("\n");
      // splice(0) empties the list before the waiters run, so each is called for one line only and
      // then has to register again.
      for (const waiter of waiters.splice(0)) waiter();
    }
  });
  // The index counts from 0 over all lines printed so far, so a line that came before the call is
  // returned at once.
  const line = async (index: number): Promise<string> => {
    const deadline = Date.now() + 20_000;
    while (lines.length <= index) {
      if (Date.now() > deadline) throw new Error(`instance printed no line ${index}`);
      await new Promise<void>((resolve) => {
        waiters.push(resolve);
        // Wakes the loop even when nothing is printed; without it a silent child would keep the
        // deadline from being looked at.
        setTimeout(resolve, 200);
      });
    }
    return lines[index] as string;
  };
  // Listens from the start, so an exit that happens before anyone awaits this promise is not
  // missed.
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { child, line, exited };
}

async function waitUntil(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error("the condition never held");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

after(async () => {
  // Children are killed before their directories are deleted, so that they do not keep running on
  // removed folders.
  for (const child of children) child.kill("SIGKILL");
  for (const root of roots) await rm(root, { recursive: true, force: true });
});

describe("single-instance lock", () => {
  test("a second process is refused and the first receives its argv and working directory", async () => {
    const dir = await userDataDir();
    const received: SecondInstanceMessage[] = [];
    const lock = await acquireSingleInstanceLock({
      userDataDir: dir,
      argv: ["first"],
      onSecondInstance: (message) => received.push(message),
    });
    assert.ok(lock);
    try {
      // Only the owner may connect to the socket, since whoever connects can hand arguments to the
      // running application.
      assert.equal((await stat(lock.path)).mode & 0o777, 0o600);
      const second = startInstance(dir, ["app", "--zvk-installer-quit", "a b"]);
      assert.equal(await second.line(0), "refused");
      assert.equal(await second.exited, 0);
      // There is no wait here: the message must have been delivered by the time the second process
      // has exited.
      assert.deepEqual(received, [
        { argv: ["app", "--zvk-installer-quit", "a b"], cwd: "/second/cwd" },
      ]);
    } finally {
      // Release runs even when an assertion fails, otherwise the open server could keep the test
      // process alive.
      await lock.release();
    }
    // Released: the next start takes the lock.
    const next = await acquireSingleInstanceLock({
      userDataDir: dir,
      argv: [],
      onSecondInstance: () => {},
    });
    assert.ok(next);
    await next.release();
  });

  test("a running instance in another process gets the argv of a start in this one", async () => {
    const dir = await userDataDir();
    const first = startInstance(dir, []);
    assert.equal(await first.line(0), "held");
    const lock = await acquireSingleInstanceLock({
      userDataDir: dir,
      argv: ["--flag", "x"],
      cwd: "/here",
      // The callback belongs to the holder of the lock, so a refused start must not see its own
      // message here.
      onSecondInstance: () => assert.fail("this start does not hold the lock"),
    });
    assert.equal(lock, null);
    assert.deepEqual(JSON.parse(await first.line(1)), { argv: ["--flag", "x"], cwd: "/here" });
  });

  test("a socket left by an instance that was killed is taken over", async () => {
    const dir = await userDataDir();
    const crashed = startInstance(dir, []);
    assert.equal(await crashed.line(0), "held");
    // SIGKILL leaves the process no chance to clean up, which is how the socket file stays behind.
    // The exit is awaited so that nobody is listening any more when the lock is tried.
    crashed.child.kill("SIGKILL");
    await crashed.exited;
    assert.ok((await stat(singleInstanceSocketPath(dir))).isSocket(), "the socket file is left");
    const lock = await acquireSingleInstanceLock({
      userDataDir: dir,
      argv: [],
      onSecondInstance: () => {},
    });
    assert.ok(lock, "the stale socket was taken over");
    await lock.release();
  });

  test("a file that is not a socket at the lock path is never removed", async () => {
    const dir = await userDataDir();
    // Taking and releasing the lock once creates the directory and leaves the path free for the
    // ordinary file written next.
    await acquireSingleInstanceLock({
      userDataDir: dir,
      argv: [],
      onSecondInstance: () => {},
    }).then((lock) => lock?.release());
    const path = singleInstanceSocketPath(dir);
    await writeFile(path, "user data");
    await assert.rejects(
      acquireSingleInstanceLock({ userDataDir: dir, argv: [], onSecondInstance: () => {} }),
      /not a socket/,
    );
    // A stale socket may be deleted, but anything else at that path could be the user's, so the
    // start fails instead.
    assert.ok((await stat(path)).isFile());
  });

  test("messages of another shape are refused", () => {
    // The argument list must be an array made up of strings, and cwd must be present. Text that is
    // not JSON gives undefined instead of throwing, so a bad message can't bring down the holder.
    const cases: [string, SecondInstanceMessage | undefined][] = [
      ['{"argv":["a"],"cwd":"/"}', { argv: ["a"], cwd: "/" }],
      ['{"argv":"a","cwd":"/"}', undefined],
      ['{"argv":["a",1],"cwd":"/"}', undefined],
      ['{"argv":["a"]}', undefined],
      ["[]", undefined],
      ["not json", undefined],
    ];
    for (const [text, expected] of cases) {
      assert.deepEqual(decodeSecondInstanceMessage(text), expected, text);
    }
  });
});

describe("the lock of a user-data directory too deep for a socket path", () => {
  // The 120-character folder name alone exceeds what a Unix socket address can hold, about 100
  // bytes, while the temp root above it stays short enough for the fallback.
  const deepIn = async () => {
    const root = await mkdtemp(join(tmpdir(), "lumora-lock-"));
    roots.push(root);
    return { root, userData: join(root, "u".repeat(120)) };
  };
  const NOT_PRIVATE =
    /^desktop single-instance lock directory is not a private directory of this user: .*; remove it and start again$/;

  test("lives in the runtime directory only while that is private to this user", async () => {
    const { root, userData } = await deepIn();
    const runtime = join(root, "runtime");
    await mkdir(runtime, { mode: 0o700 });
    // The fallback location, against which the refused runtime directories are compared below.
    const beside = join(privateSocketDirectory(userData), "");
    const inRuntime = singleInstanceSocketPath(userData, "linux", { XDG_RUNTIME_DIR: runtime });
    assert.match(inRuntime, new RegExp(`^${runtime}/lumora-desktop-[0-9a-f]{24}\\.sock$`));
    await symlink(runtime, join(root, "runtime-link"));
    const open = join(root, "open");
    await mkdir(open);
    // The umask can trim the mode given to mkdir, so the permissions are set explicitly
    // afterwards.
    await chmod(open, 0o777);
    // A link, a directory others can write to, a relative path and a missing directory are not
    // taken as the runtime directory. The lock then falls back to the directory beside the user
    // data, without an error.
    const refused = [join(root, "runtime-link"), open, "run/user", join(root, "absent"), ""];
    for (const value of refused) {
      const path = singleInstanceSocketPath(userData, "linux", { XDG_RUNTIME_DIR: value });
      assert.ok(path.startsWith(beside), `${value}: ${path}`);
    }
    // The name depends on the full user-data path: one more character gives another lock, so two
    // profiles don't block each other.
    assert.notEqual(
      singleInstanceSocketPath(`${userData}x`, "linux", {}),
      singleInstanceSocketPath(userData, "linux", {}),
    );
    // Here the parent is too long as well, so the directory beside the user data doesn't help, and
    // the start has to ask for a shorter path.
    assert.throws(
      () => singleInstanceSocketPath(join("/", "d".repeat(120), "user-data"), "linux", {}),
      {
        message:
          /^desktop user-data directory is too deep for the single-instance lock: \/d+\/user-data; choose a shorter --user-data-dir$/,
      },
    );
    // Windows uses a named pipe, which is not a file, so the length of the user-data path plays no
    // part.
    assert.match(
      singleInstanceSocketPath("/u", "win32"),
      /^\\\\\.\\pipe\\lumora-desktop-[0-9a-f]{24}$/,
    );
  });

  test("without a runtime directory lives in a private directory beside the user data", async () => {
    const { userData } = await deepIn();
    const received: SecondInstanceMessage[] = [];
    // The empty env hides the XDG_RUNTIME_DIR of the machine that runs the tests and so forces the
    // fallback.
    const options = {
      userDataDir: userData,
      env: {},
      onSecondInstance: (m: SecondInstanceMessage) => received.push(m),
    };
    const lock = await acquireSingleInstanceLock({ ...options, argv: ["first"] });
    assert.ok(lock);
    try {
      assert.ok(lock.path.startsWith(`${privateSocketDirectory(userData)}/`), lock.path);
      // The lock must not sit directly in the shared temp directory, where other users can create
      // entries as well.
      assert.ok(!lock.path.startsWith(join(tmpdir(), "lumora-desktop-")));
      assert.equal((await stat(privateSocketDirectory(userData))).mode & 0o777, 0o700);
      assert.equal((await stat(lock.path)).mode & 0o777, 0o600);
      // A later start finds the same lock.
      assert.equal(await acquireSingleInstanceLock({ ...options, argv: ["second"] }), null);
      // The refused start can return before the holder's callback has run in this same process, so
      // the message is waited for.
      await waitUntil(() => received.length > 0);
      assert.deepEqual(received[0]?.argv, ["second"]);
    } finally {
      await lock.release();
    }
  });

  // Each row puts something at the private directory's path before the lock is taken. The optional
  // third entry is the reason for skipping the row.
  const planted: [
    name: string,
    plant: (path: string, root: string) => Promise<void>,
    skip?: string,
  ][] = [
    ["a file", (path) => writeFile(path, "planted")],
    [
      "a link to a private directory",
      async (path, root) => {
        // The target itself is private, so the refusal can only be due to the link.
        await mkdir(join(root, "elsewhere"), { mode: 0o700 });
        await symlink(join(root, "elsewhere"), path);
      },
    ],
    [
      "a directory others may write",
      async (path) => {
        await mkdir(path);
        await chmod(path, 0o777);
      },
    ],
    [
      "a directory of another user",
      async (path) => {
        await mkdir(path, { mode: 0o700 });
        // Giving a directory away needs root, hence the skip for other users. Mode 0o700 stays in
        // place, so the owner is the only thing wrong.
        await chown(path, 65534, 65534);
      },
      process.getuid?.() === 0 ? undefined : "only root gives a directory to another user",
    ],
  ];
  for (const [name, plant, skip] of planted) {
    test(`refuses ${name} in the private directory's place and leaves it`, { skip }, async () => {
      const { root, userData } = await deepIn();
      const directory = privateSocketDirectory(userData);
      await plant(directory, root);
      // lstat looks at the entry itself; stat would follow the planted link and miss its
      // replacement.
      const before = await lstat(directory);
      await assert.rejects(
        acquireSingleInstanceLock({
          userDataDir: userData,
          env: {},
          argv: [],
          onSecondInstance: () => {},
        }),
        { message: NOT_PRIVATE },
      );
      const after = await lstat(directory);
      // The same inode, mode and owner show that the entry was neither recreated nor quietly
      // repaired.
      assert.deepEqual([after.ino, after.mode, after.uid], [before.ino, before.mode, before.uid]);
    });
  }
});
