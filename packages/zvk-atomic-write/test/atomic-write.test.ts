/*
 * Runs one suite of file system checks over both the promise-based and the synchronous writer,
 * then tests a failing data source and racing writes on the promise-based one alone. Each case
 * works in its own numbered directory under a shared temporary root, which is removed at the end.
 * Listing that directory after a write shows whether a temporary file was left behind. Two helpers
 * deal with the random temporary name: one observes it through a directory watcher, the other
 * fixes it in advance.
 */
import assert from "node:assert/strict";
import crypto from "node:crypto";
import { type FSWatcher, watch } from "node:fs";
import {
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  readlink,
  rm,
  stat,
  symlink,
  writeFile,
} from "node:fs/promises";
import { syncBuiltinESMExports } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it, mock } from "node:test";
import { writeFileAtomic, writeFileAtomicSync } from "../src/index.ts";

const POSIX = process.platform !== "win32";
/**
 * Matches what follows the target name and its dot. The fixed 4 and the digit from 8 to b are the
 * version and variant marks of a random UUID.
 */
const UUID_TMP = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.tmp$/;

/**
 * Filled by the before hook, so only code running inside a test may read it; the describe bodies
 * must not build paths from it.
 */
let root = "";
before(async () => {
  root = await mkdtemp(join(tmpdir(), "zvk-atomic-write-"));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

let counter = 0;
async function freshDir(): Promise<string> {
  counter += 1;
  // The counter keeps the names distinct, and mkdir without `recursive` would fail on a repeated
  // one instead of sharing a directory between cases.
  const dir = join(root, `case-${counter}`);
  await mkdir(dir);
  return dir;
}

function modeOf(s: { mode: number }): number {
  return s.mode & 0o777;
}

/** Names of the files created in `dir` while `work` runs (inotify on Linux). */
async function createdNames(dir: string, work: () => Promise<unknown>): Promise<string[]> {
  const names: string[] = [];
  // One file can raise several events, for its creation, writing and rename, so repeated names are
  // dropped; the name may also be missing from an event.
  const watcher: FSWatcher = watch(dir, (_event, name) => {
    if (name && !names.includes(String(name))) names.push(String(name));
  });
  try {
    await work().catch(() => undefined);
    // Watcher events arrive through the event loop. The synchronous writer finishes before any
    // callback can run, so closing the watcher at once would lose its events.
    await new Promise((r) => setTimeout(r, 50));
  } finally {
    watcher.close();
  }
  return names;
}

const FIXED_UUID = "00000000-0000-4000-8000-000000000000";

/** Runs `work` while every random UUID is `FIXED_UUID`, so a test knows the temporary name. */
async function withFixedUuid<T>(work: () => Promise<T>): Promise<T> {
  // The writer module imports randomUUID by name. Replacing the method on the crypto object does
  // not reach that import until syncBuiltinESMExports copies it over, which is why the call is
  // needed again after the restore.
  const fixed = mock.method(crypto, "randomUUID", () => FIXED_UUID);
  syncBuiltinESMExports();
  try {
    // The await keeps the finally block from restoring the real function while the work is still
    // running.
    return await work();
  } finally {
    fixed.mock.restore();
    syncBuiltinESMExports();
  }
}

const writers = [
  { name: "writeFileAtomic", write: writeFileAtomic },
  {
    name: "writeFileAtomicSync",
    // The async wrapper turns a synchronous throw into a rejected promise, so the same
    // assert.rejects checks fit both writers.
    write: async (...args: Parameters<typeof writeFileAtomicSync>) => writeFileAtomicSync(...args),
  },
] as const;

for (const { name, write } of writers) {
  describe(name, () => {
    it("creates a new file with mode 0600 and its missing parents with mode 0700", async () => {
      const dir = await freshDir();
      const target = join(dir, "a", "b", "state.json");
      await write(target, '{"ok":true}\n');
      assert.equal(await readFile(target, "utf8"), '{"ok":true}\n');
      if (POSIX) {
        assert.equal(modeOf(await stat(target)), 0o600);
        assert.equal(modeOf(await stat(join(dir, "a"))), 0o700);
        assert.equal(modeOf(await stat(join(dir, "a", "b"))), 0o700);
      }
      assert.deepEqual(await readdir(join(dir, "a", "b")), ["state.json"]);
    });

    it("replaces an existing file whole, with the given modes, and leaves no temporary file", async () => {
      const dir = await freshDir();
      const target = join(dir, "wrapper");
      // The old text is longer on purpose: writing three bytes over it without truncation would
      // leave its tail behind. The differing old mode shows that the result takes its mode from
      // the options and not from the replaced file.
      await writeFile(target, "old content that is longer than the new one", { mode: 0o644 });
      await write(target, new TextEncoder().encode("new"), { mode: 0o700, dirMode: 0o750 });
      assert.equal(await readFile(target, "utf8"), "new");
      if (POSIX) assert.equal(modeOf(await stat(target)), 0o700);
      assert.deepEqual(await readdir(dir), ["wrapper"]);
    });

    it("applies the mode exactly, whatever the umask", { skip: !POSIX }, async () => {
      const dir = await freshDir();
      // With this umask, opening a file with 0o750 yields only 0o700, because the group bits are
      // masked out; the explicit chmod brings them back. The umask belongs to the whole process,
      // so it is restored even when the write fails.
      const previous = process.umask(0o077);
      try {
        await write(join(dir, "tool"), "#!/bin/sh\n", { mode: 0o750, dirMode: 0o700 });
      } finally {
        process.umask(previous);
      }
      assert.equal(modeOf(await stat(join(dir, "tool"))), 0o750);
    });

    it("names the temporary file beside the target with a random UUID and .tmp", async () => {
      const dir = await freshDir();
      const names = await createdNames(dir, () => write(join(dir, "oauth.bin"), "x"));
      const temporary = names.filter((n) => n !== "oauth.bin");
      assert.equal(temporary.length, 1, `created: ${names.join(", ")}`);
      assert.ok(temporary[0]!.startsWith("oauth.bin."), temporary[0]);
      assert.match(temporary[0]!.slice("oauth.bin.".length), UUID_TMP);
      assert.deepEqual(await readdir(dir), ["oauth.bin"]);
    });

    it("creates the temporary file exclusively and never follows a link planted at its name", {
      skip: !POSIX,
    }, async () => {
      const dir = await freshDir();
      const target = join(dir, "session.json");
      const victim = join(dir, "victim");
      await writeFile(target, "old");
      await writeFile(victim, "victim content");
      const planted = join(dir, `session.json.${FIXED_UUID}.tmp`);
      await symlink(victim, planted);
      // With the UUID fixed, the temporary path is exactly the planted link. The exclusive open
      // refuses any existing name with EEXIST and does not follow the link to the victim.
      await withFixedUuid(() =>
        assert.rejects(
          write(target, "secret"),
          (error: NodeJS.ErrnoException) => error.code === "EEXIST",
        ),
      );
      assert.equal(await readFile(victim, "utf8"), "victim content");
      assert.equal(await readFile(target, "utf8"), "old");
      // The open fails before the writer enters its try blocks, so no clean-up runs that could
      // delete an entry it did not create.
      assert.equal(await readlink(planted), victim, "the link that is not ours is left alone");
    });

    it("raises the write error, removes the temporary file and keeps the old target", async () => {
      const dir = await freshDir();
      const target = join(dir, "team.json");
      await writeFile(target, "old");
      // A number passes the mode checks and is refused only when the data is written, at which
      // point the temporary file already exists and has to be removed.
      await assert.rejects(
        write(target, 42 as unknown as string),
        (error: NodeJS.ErrnoException) => error.code === "ERR_INVALID_ARG_TYPE",
      );
      assert.equal(await readFile(target, "utf8"), "old");
      assert.deepEqual(await readdir(dir), ["team.json"]);
    });

    it("raises the rename error and removes the temporary file when the target is a directory", async () => {
      const dir = await freshDir();
      const target = join(dir, "taken");
      await mkdir(join(target, "inside"), { recursive: true });
      // By the time of the rename the data is written and the descriptor closed, so this reaches
      // the second clean-up path, which only unlinks. The error code differs between platforms,
      // hence the list.
      await assert.rejects(write(target, "data"), (error: NodeJS.ErrnoException) =>
        ["EISDIR", "ENOTEMPTY", "EEXIST", "EPERM"].includes(error.code ?? ""),
      );
      assert.deepEqual(await readdir(dir), ["taken"]);
      assert.deepEqual(await readdir(target), ["inside"]);
    });

    it("raises the error when a parent is a file, and creates nothing", async () => {
      const dir = await freshDir();
      await writeFile(join(dir, "file"), "not a directory");
      // Creating the parent directories fails first, so no temporary file is ever opened.
      await assert.rejects(
        write(join(dir, "file", "child", "x.json"), "data"),
        (error: NodeJS.ErrnoException) => ["ENOTDIR", "EEXIST"].includes(error.code ?? ""),
      );
      assert.deepEqual(await readdir(dir), ["file"]);
    });

    it("refuses a mode that is not a file mode before touching the disk", async () => {
      const dir = await freshDir();
      // One mode is below the range and the other is not an integer. Modes are checked before
      // mkdir, so even the missing parent in the second call is not created.
      await assert.rejects(write(join(dir, "x"), "data", { mode: -1 }), TypeError);
      await assert.rejects(write(join(dir, "y", "x"), "data", { dirMode: 1.5 }), TypeError);
      assert.deepEqual(await readdir(dir), []);
    });
  });
}

describe("writeFileAtomic under failure and concurrency", () => {
  it("removes a partly written temporary file when the data source fails midway", async () => {
    const dir = await freshDir();
    const target = join(dir, "settings.json");
    await writeFile(target, "old");
    // The promise-based file handle accepts an iterable and writes it chunk by chunk, so the first
    // chunk may reach the temporary file before the source throws. writeFileSync takes no
    // iterables, which is why this case covers one writer only.
    const failing = {
      *[Symbol.iterator]() {
        yield "partial content ";
        throw new Error("source failed");
      },
    };
    await assert.rejects(writeFileAtomic(target, failing as unknown as string), /source failed/);
    assert.equal(await readFile(target, "utf8"), "old");
    assert.deepEqual(await readdir(dir), ["settings.json"]);
  });

  it("leaves one complete file when many writes race on the same target", async () => {
    const dir = await freshDir();
    const target = join(dir, "race.json");
    // Texts 0 to 9 have 1001 characters and 10 to 23 have 2001, each repeating its own number, so
    // a mixture of two writes would match no entry.
    const texts = Array.from({ length: 24 }, (_, i) => `${String(i).repeat(1000)}\n`);
    await Promise.all(texts.map((text) => writeFileAtomic(target, text)));
    // Which write wins is left open. Each has its own temporary name, so the last rename decides
    // and the content must equal one whole text.
    assert.ok(texts.includes(await readFile(target, "utf8")));
    assert.deepEqual(await readdir(dir), ["race.json"]);
  });
});
