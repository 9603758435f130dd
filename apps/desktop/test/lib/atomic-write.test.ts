/*
 * Exercises durable file replacement on a real file system: content goes to a temporary file
 * beside the target, is flushed and then renamed into place, while links, special files and paths
 * outside a given root are refused. Tests ask for a fresh directory and often list it at the end,
 * so that a leftover temporary file or a write through a link shows up. Where a test must steer or
 * watch the steps, it patches Node's built-in modules and calls syncBuiltinESMExports, both after
 * patching and after restoring, because named ESM imports keep their old bindings otherwise.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import crypto from "node:crypto";
import fs, { watch } from "node:fs";
import fsPromises, {
  mkdir,
  readdir,
  readFile,
  readlink,
  stat,
  symlink,
  writeFile,
} from "node:fs/promises";
import { syncBuiltinESMExports } from "node:module";
import { join } from "node:path";
import { describe, it, mock } from "node:test";
import {
  assertRealDirectory,
  ensureRealDirectory,
  flushDirectory,
  UnsafePathError,
  writeFileAtomic,
  writeFileAtomicSync,
  writeFileDurable,
} from "../../src/lib/atomic-write.ts";
import { caseDirectories } from "../support/case-directories.ts";

/**
 * Guards the checks on permission bits and named pipes, which Windows does not offer in the POSIX
 * form.
 */
const POSIX = process.platform !== "win32";
/**
 * The fixed `4` and the `[89ab]` are the version and variant digits of a random (version 4) UUID.
 */
const UUID = "[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}";

const directories = caseDirectories("desktop-atomic-write-");
const freshDir = directories.fresh;

/**
 * Masks off the file type bits, so a regular file's 0o100600 compares as 0o600.
 */
const modeOf = (s: { mode: number }) => s.mode & 0o777;

/**
 * Builds a validator for assert.rejects, which accepts the error only if the function returns
 * true. The class is checked first, with the actual error as the message, so an unrelated failure
 * shows itself and not just a mismatched code.
 */
function isUnsafe(code: UnsafePathError["code"], pattern: RegExp) {
  return (error: unknown) => {
    assert.ok(error instanceof UnsafePathError, String(error));
    assert.equal(error.code, code);
    assert.match(error.message, pattern);
    return true;
  };
}

describe("lib/atomic-write re-exports", () => {
  it("re-exports the package's owner-only atomic write", async () => {
    const dir = await freshDir();
    await writeFileAtomic(join(dir, "a.json"), "a");
    writeFileAtomicSync(join(dir, "b.json"), "b");
    assert.equal(await readFile(join(dir, "a.json"), "utf8"), "a");
    assert.equal(await readFile(join(dir, "b.json"), "utf8"), "b");
  });
});

describe("writeFileDurable", () => {
  it("writes a new file with mode 0600, creating its directory with mode 0700", async () => {
    const dir = await freshDir();
    // `journal` does not exist yet, so the write has to create it before it can place the file.
    const target = join(dir, "journal", "operation.json");
    await writeFileDurable(target, "{}\n");
    assert.equal(await readFile(target, "utf8"), "{}\n");
    if (POSIX) {
      assert.equal(modeOf(await stat(target)), 0o600);
      assert.equal(modeOf(await stat(join(dir, "journal"))), 0o700);
    }
    // A single entry shows that the temporary file was renamed and not copied and left behind.
    assert.deepEqual(await readdir(join(dir, "journal")), ["operation.json"]);
  });

  it("replaces an existing regular file whole and applies the given mode", async () => {
    const dir = await freshDir();
    const target = join(dir, "profile-snapshot.json");
    // The old text is longer than the new one, so an overwrite in place without truncation would
    // leave a visible tail. The mode must also move from 0o644 to the requested 0o640.
    await writeFile(target, "a much longer old text", { mode: 0o644 });
    await writeFileDurable(target, Buffer.from("new"), { mode: 0o640 });
    assert.equal(await readFile(target, "utf8"), "new");
    if (POSIX) assert.equal(modeOf(await stat(target)), 0o640);
    assert.deepEqual(await readdir(dir), ["profile-snapshot.json"]);
  });

  it("names its temporary file with a dot, the target's name, a dot, a UUID and .tmp", async () => {
    const dir = await freshDir();
    const names: string[] = [];
    // The temporary file is gone by the time the write resolves, so its name can only be caught by
    // watching the directory. One name may raise several events, hence the check for duplicates.
    const watcher = watch(dir, (_e, name) => {
      if (name && !names.includes(String(name))) names.push(String(name));
    });
    try {
      await writeFileDurable(join(dir, "operation.json"), "{}\n");
      // Watch events arrive asynchronously and may trail the write, so the watcher stays open a
      // little longer.
      await new Promise((r) => setTimeout(r, 50));
    } finally {
      watcher.close();
    }
    const temporary = names.filter((n) => n !== "operation.json");
    assert.equal(temporary.length, 1, names.join(", "));
    assert.match(temporary[0]!, new RegExp(`^\\.operation\\.json\\.${UUID}\\.tmp$`));
  });

  it("refuses a target that is a symbolic link and leaves the link and its file alone", async () => {
    const dir = await freshDir();
    await writeFile(join(dir, "real.json"), "real");
    // The link leads to an ordinary file, so a check that follows links would find nothing wrong.
    // The refusal must come from looking at the link itself.
    await symlink(join(dir, "real.json"), join(dir, "operation.json"));
    await assert.rejects(
      writeFileDurable(join(dir, "operation.json"), "new"),
      isUnsafe("not-regular-file", /refuses a target that is a symbolic link/),
    );
    assert.equal(await readlink(join(dir, "operation.json")), join(dir, "real.json"));
    assert.equal(await readFile(join(dir, "real.json"), "utf8"), "real");
    assert.deepEqual((await readdir(dir)).sort(), ["operation.json", "real.json"]);
  });

  it("refuses a dangling symbolic link as target", async () => {
    const dir = await freshDir();
    // Following this link yields ENOENT, which would look like a target that does not exist yet.
    // It must still be recognised as a link.
    await symlink(join(dir, "nowhere"), join(dir, "operation.json"));
    await assert.rejects(
      writeFileDurable(join(dir, "operation.json"), "new"),
      isUnsafe("not-regular-file", /symbolic link/),
    );
    assert.deepEqual(await readdir(dir), ["operation.json"]);
  });

  it("refuses a target that is a directory", async () => {
    const dir = await freshDir();
    await mkdir(join(dir, "operation.json"));
    await assert.rejects(
      writeFileDurable(join(dir, "operation.json"), "new"),
      isUnsafe("not-regular-file", /refuses a target that is a directory/),
    );
  });

  it("refuses a target that is a named pipe", { skip: !POSIX }, async () => {
    const dir = await freshDir();
    // Node has no call that makes a named pipe, so the system's command is used.
    execFileSync("mkfifo", [join(dir, "operation.json")]);
    await assert.rejects(
      writeFileDurable(join(dir, "operation.json"), "new"),
      isUnsafe("not-regular-file", /a special file/),
    );
  });

  it("refuses a target directory that is a symbolic link to a directory", async () => {
    const dir = await freshDir();
    await mkdir(join(dir, "elsewhere"));
    // Here the link stands in the place of the parent directory, not of the file. The empty
    // listing of `elsewhere` shows that nothing was written through it.
    await symlink(join(dir, "elsewhere"), join(dir, "journal"));
    await assert.rejects(
      writeFileDurable(join(dir, "journal", "operation.json"), "new"),
      isUnsafe("not-real-directory", /symbolic link/),
    );
    assert.deepEqual(await readdir(join(dir, "elsewhere")), []);
  });

  it("refuses a target directory that is a file", async () => {
    const dir = await freshDir();
    await writeFile(join(dir, "journal"), "file");
    await assert.rejects(
      writeFileDurable(join(dir, "journal", "operation.json"), "new"),
      isUnsafe("not-real-directory", /a regular file/),
    );
  });

  it("with a root, refuses a symbolic link anywhere from the root down", async () => {
    const dir = await freshDir();
    const storage = join(dir, "snapshots");
    await mkdir(join(dir, "outside", "deep"), { recursive: true });
    await mkdir(storage);
    // The link sits one level above the file's own directory, and `deep` behind it is a real
    // directory. Checking only the immediate parent would miss it, so with a root each level from
    // the root down has to be examined.
    await symlink(join(dir, "outside"), join(storage, "op-1"));
    await assert.rejects(
      writeFileDurable(join(storage, "op-1", "deep", "file.json"), "x", { root: storage }),
      isUnsafe("not-real-directory", /symbolic link/),
    );
    assert.deepEqual(await readdir(join(dir, "outside", "deep")), []);
  });

  it("with a root, refuses a root that is a symbolic link", async () => {
    const dir = await freshDir();
    await mkdir(join(dir, "real-root"));
    // The root itself is held to the same rule as the levels below it, and `a` must not be created
    // behind the link.
    await symlink(join(dir, "real-root"), join(dir, "root"));
    await assert.rejects(
      writeFileDurable(join(dir, "root", "a", "file.json"), "x", { root: join(dir, "root") }),
      isUnsafe("not-real-directory", /symbolic link/),
    );
    assert.deepEqual(await readdir(join(dir, "real-root")), []);
  });

  it("with a root, creates the missing levels with the directory mode", async () => {
    const dir = await freshDir();
    const storage = join(dir, "snapshots");
    // Neither the root nor `op` and `files` exist beforehand. The custom mode must reach the
    // intermediate level as well as the last one.
    await writeFileDurable(join(storage, "op", "files", "package.json"), "{}", {
      root: storage,
      dirMode: 0o750,
    });
    assert.equal(await readFile(join(storage, "op", "files", "package.json"), "utf8"), "{}");
    if (POSIX) {
      assert.equal(modeOf(await stat(join(storage, "op"))), 0o750);
      assert.equal(modeOf(await stat(join(storage, "op", "files"))), 0o750);
    }
  });

  it("with a root, refuses a target outside the root", async () => {
    const dir = await freshDir();
    await assert.rejects(
      writeFileDurable(join(dir, "other", "file.json"), "x", { root: join(dir, "root") }),
      isUnsafe("outside-root", /outside its root/),
    );
    // A target equal to the root is refused as well: it must lie strictly below it.
    await assert.rejects(
      writeFileDurable(join(dir, "root"), "x", { root: join(dir, "root") }),
      isUnsafe("outside-root", /outside its root/),
    );
    // The refusal comes before any directory is created, so not even the root appears.
    assert.deepEqual(await readdir(dir), []);
  });

  it("creates its temporary file exclusively and never follows a link planted at its name", {
    skip: !POSIX,
  }, async () => {
    const dir = await freshDir();
    const target = join(dir, "operation.json");
    const victim = join(dir, "victim");
    await writeFile(target, "old");
    await writeFile(victim, "victim content");
    // With the UUID fixed, the temporary name is known in advance and a link can be planted there.
    const uuid = "00000000-0000-4000-8000-000000000000";
    const planted = join(dir, `.operation.json.${uuid}.tmp`);
    await symlink(victim, planted);
    const fixed = mock.method(crypto, "randomUUID", () => uuid);
    // Carries the patched randomUUID over to code that imported it by name.
    syncBuiltinESMExports();
    try {
      // Exclusive creation fails with EEXIST when anything already has the name, a symbolic link
      // included, and does not open what the link points to.
      await assert.rejects(
        writeFileDurable(target, "new"),
        (error: NodeJS.ErrnoException) => error.code === "EEXIST",
      );
    } finally {
      fixed.mock.restore();
      // Without this second call, named imports would go on returning the fixed UUID in later
      // tests.
      syncBuiltinESMExports();
    }
    assert.equal(await readFile(victim, "utf8"), "victim content");
    assert.equal(await readFile(target, "utf8"), "old");
    // Cleanup after the failure must not delete an entry that this write did not create.
    assert.equal(await readlink(planted), victim);
  });

  it("removes the temporary file and keeps the old content when writing fails", async () => {
    const dir = await freshDir();
    const target = join(dir, "operation.json");
    await writeFile(target, "old");
    // An iterable that fails after its first piece, so the error strikes with the write already
    // under way. The later cast only satisfies the type checker; at run time the object is
    // iterated.
    const failing = {
      *[Symbol.iterator]() {
        yield "partial ";
        throw new Error("source failed");
      },
    };
    await assert.rejects(writeFileDurable(target, failing as unknown as string), /source failed/);
    assert.equal(await readFile(target, "utf8"), "old");
    assert.deepEqual(await readdir(dir), ["operation.json"]);
  });

  describe("an iterable source of large chunks", () => {
    const CHUNK = 256 * 1024;
    // Fills each chunk with its own letter, `a` for index 0 up to `d` for index 3, so swapped or
    // repeated chunks change the final content.
    const chunkOf = (index: number) => Buffer.alloc(CHUNK, String.fromCharCode(97 + index));

    /** Records the file system calls the write makes, passing each to the real one. */
    function recordCalls(fail?: { readonly fdatasync: NodeJS.ErrnoException }) {
      const events: string[] = [];
      let inFlight = 0;
      let mostInFlight = 0;
      // The real functions are taken before patching; looked up later, they would be the wrappers,
      // which would then call themselves without end.
      const realWrite = fs.write;
      const realFdatasync = fs.fdatasync;
      const realFsync = fs.fsync;
      const realRename = fsPromises.rename;
      const mocks = [
        mock.method(fs, "write", (...args: unknown[]) => {
          events.push("write");
          inFlight += 1;
          mostInFlight = Math.max(mostInFlight, inFlight);
          // The callback is the last argument whichever form of fs.write is used. It is replaced
          // by one that lowers the count first, so the writer never resumes with a finished write
          // still counted.
          const done = args.pop() as (...results: unknown[]) => void;
          return Reflect.apply(realWrite, fs, [
            ...args,
            (...results: unknown[]) => {
              inFlight -= 1;
              done(...results);
            },
          ]);
        }),
        mock.method(fs, "fdatasync", (fd: number, done: (error: Error | null) => void) => {
          events.push("fdatasync");
          // The failure is delivered through setImmediate because real callbacks never fire before
          // the call returns. The real flush is skipped in that case.
          if (fail !== undefined) setImmediate(() => done(fail.fdatasync));
          else realFdatasync(fd, done);
        }),
        mock.method(fs, "fsync", (fd: number, done: (error: Error | null) => void) => {
          events.push("fsync");
          realFsync(fd, done);
        }),
        mock.method(fsPromises, "rename", (from: string, to: string) => {
          // Records the moment the rename is requested, not when it completes.
          events.push("rename");
          return realRename(from, to);
        }),
      ];
      syncBuiltinESMExports();
      return {
        events,
        // A function, because the count changes after this object is returned; a plain property
        // would stay at 0.
        inFlight: () => inFlight,
        mostInFlight: () => mostInFlight,
        restore() {
          for (const made of mocks) made.mock.restore();
          // Restoring the methods alone would leave named imports bound to the wrappers.
          syncBuiltinESMExports();
        },
      };
    }

    it("writes each chunk while the next is made, one at a time, flushing before the end", async () => {
      const dir = await freshDir();
      const target = join(dir, "document.json");
      const calls = recordCalls();
      const seenInFlight: number[] = [];
      async function* source() {
        yield Buffer.from("{");
        for (let index = 0; index < 4; index += 1) {
          // Runs when the writer asks for the next chunk, before that chunk is made, and so
          // samples how many writes are pending at that point.
          seenInFlight.push(calls.inFlight());
          yield chunkOf(index);
        }
        yield Buffer.from("}\n");
      }
      try {
        await writeFileDurable(target, source());
      } finally {
        calls.restore();
      }
      const expected = Buffer.concat([
        Buffer.from("{"),
        ...[0, 1, 2, 3].map(chunkOf),
        Buffer.from("}\n"),
      ]);
      assert.deepEqual(await readFile(target), expected);
      // While a chunk is made, the one before it is on its way to the file (the small opening
      // text is written at once).
      assert.deepEqual(seenInFlight, [0, 1, 1, 1]);
      assert.equal(calls.mostInFlight(), 1);
      // The flushes made meanwhile come before the file's final flush, which follows the last
      // write and comes before the rename and the directory's flush.
      const events = calls.events;
      // The flushes made along the way use fdatasync, so the first fsync marks the final flush of
      // the file.
      const final = events.indexOf("fsync");
      assert.ok(events.slice(0, final).includes("fdatasync"));
      // Comparing the whole remainder also proves that no write follows the final flush.
      assert.deepEqual(events.slice(final), ["fsync", "rename", "fsync"]);
      assert.deepEqual(await readdir(dir), ["document.json"]);
    });

    it("fails whole when a flush meanwhile or the source fails, and keeps the old content", async () => {
      // Stands for a disk error reported by a flush in the background. It must reach the caller
      // even though the source itself delivers all its chunks.
      const eio = Object.assign(new Error("EIO: i/o error, fdatasync"), { code: "EIO" });
      const cases = [
        {
          name: "flush fails",
          fail: { fdatasync: eio },
          source: async function* () {
            for (let index = 0; index < 3; index += 1) yield chunkOf(index);
          },
          error: { code: "EIO" },
        },
        {
          name: "source fails",
          fail: undefined,
          source: async function* () {
            // Two full chunks come before the error, so a write may be pending when the source
            // fails.
            yield chunkOf(0);
            yield chunkOf(1);
            throw new Error("source failed");
          },
          error: { message: "source failed" },
        },
      ];
      for (const { name, fail, source, error } of cases) {
        const dir = await freshDir();
        const target = join(dir, "document.json");
        await writeFile(target, "old");
        const calls = recordCalls(fail);
        try {
          await assert.rejects(writeFileDurable(target, source()), error, name);
        } finally {
          calls.restore();
        }
        // The rename is what makes new content visible at the target. Without it the old file
        // stays untouched, and the listing below confirms that the temporary file was removed.
        assert.ok(!calls.events.includes("rename"), name);
        assert.equal(await readFile(target, "utf8"), "old", name);
        assert.deepEqual(await readdir(dir), ["document.json"], name);
      }
    });
  });

  it("refuses a mode that is not a file mode", async () => {
    const dir = await freshDir();
    // 0o10000 is one bit above 0o7777, the largest value that permission and special bits can
    // form. The empty directory afterwards shows that the mode is checked before a file is
    // created.
    await assert.rejects(writeFileDurable(join(dir, "x"), "x", { mode: 0o10000 }), TypeError);
    assert.deepEqual(await readdir(dir), []);
  });
});

describe("real directories", () => {
  it("ensureRealDirectory creates a missing directory with mode 0700 and accepts an existing one", async () => {
    const dir = await freshDir();
    await ensureRealDirectory(join(dir, "a", "b"));
    if (POSIX) assert.equal(modeOf(await stat(join(dir, "a", "b"))), 0o700);
    // An existing directory keeps its own permissions: 0o755 is accepted and not tightened to
    // 0o700.
    await mkdir(join(dir, "open"), { mode: 0o755 });
    await ensureRealDirectory(join(dir, "open"));
    if (POSIX) assert.equal(modeOf(await stat(join(dir, "open"))), 0o755);
  });

  it("ensureRealDirectory refuses a symbolic link to a directory and a file", async () => {
    const dir = await freshDir();
    await mkdir(join(dir, "target"));
    // The link leads to a real directory and is still refused, since the path itself has to be
    // one.
    await symlink(join(dir, "target"), join(dir, "link"));
    await writeFile(join(dir, "file"), "x");
    await assert.rejects(
      ensureRealDirectory(join(dir, "link")),
      isUnsafe("not-real-directory", /link/),
    );
    await assert.rejects(
      ensureRealDirectory(join(dir, "file")),
      isUnsafe("not-real-directory", /file/),
    );
  });

  it("assertRealDirectory raises the file system's error for a missing path", async () => {
    const dir = await freshDir();
    // A missing path is neither created nor reported as an UnsafePathError; the plain ENOENT lets
    // a caller tell absence from a wrong kind of entry.
    await assert.rejects(
      assertRealDirectory(join(dir, "missing")),
      (error: NodeJS.ErrnoException) => error.code === "ENOENT",
    );
  });

  it("flushDirectory flushes an existing directory and raises for a missing one", async () => {
    const dir = await freshDir();
    // Resolving without an error is all that can be observed here, as a flush changes nothing
    // visible.
    await flushDirectory(dir);
    if (POSIX) {
      await assert.rejects(
        flushDirectory(join(dir, "missing")),
        (error: NodeJS.ErrnoException) => error.code === "ENOENT",
      );
    }
  });
});
