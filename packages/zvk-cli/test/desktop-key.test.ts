/*
 * Exercises saving, reading and clearing of CLI keys against real files under the system's
 * temporary directory. The hook gives every test a fresh `env` with its own `ZVK_HOME`, and that
 * `env` is passed to each store call, so the tests share no store and leave the user's own home
 * alone. Some tests go only through the store functions, while others plant or inspect the file
 * directly to check modes, foreign content and refusals.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, test } from "node:test";
import {
  clearDesktopCliKey,
  cliKeyStorePath,
  readDesktopCliKeyPrefix,
  readDesktopCliKeySource,
  saveDesktopCliKey,
} from "../src/desktop-key.ts";

const ORIGIN = "http://127.0.0.1:8888";
const KEY = "lk-AbCdEfGhIjKlMnOpQrStUvWx";
let env: Record<string, string>;

beforeEach(async () => {
  // `mkdtemp` creates only the outer directory. The inner "zvk" does not exist yet, so a first
  // save has to create it, and tests that plant a file call `mkdir` themselves.
  env = { ZVK_HOME: join(await mkdtemp(join(tmpdir(), "cli-key-store-")), "zvk") };
});

describe("CLI key store", () => {
  test("a saved key is held owner-only and read back by its visible prefix", async () => {
    // Both trailing slashes are stripped before storing, so the reads below find the key under the
    // plain origin and under the padded one.
    assert.equal(saveDesktopCliKey(`${ORIGIN}//`, KEY, { env }), true);
    const path = cliKeyStorePath({ env });
    // The mask drops the file-type bits that `stat` reports along with the permissions.
    assert.equal((await stat(path)).mode & 0o777, 0o600);
    assert.equal((await stat(join(env.ZVK_HOME as string, "lumora-cli"))).mode & 0o777, 0o700);
    assert.equal(readDesktopCliKeyPrefix(ORIGIN, { env }), KEY.slice(0, 14));
    assert.equal(readDesktopCliKeyPrefix(` ${ORIGIN}/ `, { env }), KEY.slice(0, 14));
    assert.equal(readDesktopCliKeySource(ORIGIN, { env }), "desktop");
    assert.equal(readDesktopCliKeyPrefix("https://other.example", { env }), "");
    // No temporary file is left beside the store.
    assert.deepEqual(await readdir(join(env.ZVK_HOME as string, "lumora-cli")), [
      "credentials.json",
    ]);
  });

  test("unusable keys are refused and nothing is written", async () => {
    // In order: empty, wrong first characters, 8 characters where more than 14 are needed, blanks
    // inside, and 603 characters where 512 is the limit.
    for (const key of [
      "",
      "sk-AbCdEfGhIjKlMnOp",
      "lk-short",
      "lk-has a blank in it",
      `lk-${"x".repeat(600)}`,
    ]) {
      assert.equal(saveDesktopCliKey(ORIGIN, key, { env }), false, key);
    }
    // A blank origin trims to the empty text, which is refused although the key is usable.
    assert.equal(saveDesktopCliKey("  ", KEY, { env }), false);
    await assert.rejects(stat(cliKeyStorePath({ env })), { code: "ENOENT" });
  });

  test("a key saved with the cloud's visible prefix is read and cleared in that form", async () => {
    // The ellipsis is not ASCII, which a key may not contain, but a visible prefix only excludes
    // control characters.
    const cloudPrefix = "lk-AbCd\u2026";
    assert.equal(saveDesktopCliKey(ORIGIN, KEY, { env, keyPrefix: cloudPrefix }), true);
    assert.equal(readDesktopCliKeyPrefix(ORIGIN, { env }), cloudPrefix);
    // The saved prefix takes precedence over the key's first 14 characters, so this call matches
    // nothing and the key stays.
    clearDesktopCliKey(ORIGIN, KEY.slice(0, 14), { env });
    assert.equal(readDesktopCliKeyPrefix(ORIGIN, { env }), cloudPrefix);
    clearDesktopCliKey(ORIGIN, cloudPrefix, { env });
    assert.equal(readDesktopCliKeyPrefix(ORIGIN, { env }), "");
    // Empty, containing a line break, and one character over the limit of 64.
    for (const keyPrefix of ["", "lk-\nAbCd", "x".repeat(65)]) {
      assert.equal(saveDesktopCliKey(ORIGIN, KEY, { env, keyPrefix }), false, keyPrefix);
    }
    assert.equal(readDesktopCliKeyPrefix(ORIGIN, { env }), "");
  });

  test("clearing removes only the key with the given prefix; others stay", async () => {
    saveDesktopCliKey(ORIGIN, KEY, { env });
    saveDesktopCliKey("https://cloud.example", "lk-ZyXwVuTsRqPoNmLk", { env });
    clearDesktopCliKey(ORIGIN, "", { env });
    clearDesktopCliKey(ORIGIN, "lk-Different00", { env });
    assert.equal(readDesktopCliKeyPrefix(ORIGIN, { env }), KEY.slice(0, 14));
    clearDesktopCliKey(`${ORIGIN}/`, KEY.slice(0, 14), { env });
    assert.equal(readDesktopCliKeyPrefix(ORIGIN, { env }), "");
    assert.equal(readDesktopCliKeyPrefix("https://cloud.example", { env }), "lk-ZyXwVuTsRqP");
    // Clearing an origin that holds no key must return quietly.
    clearDesktopCliKey(ORIGIN, KEY.slice(0, 14), { env });
  });

  test("a key entered by hand is kept apart from the desktop's and replaced by a save", async () => {
    const path = cliKeyStorePath({ env });
    await mkdir(join(env.ZVK_HOME as string, "lumora-cli"), { recursive: true });
    // Planted by hand because `saveDesktopCliKey` stamps each entry "desktop".
    const manual = "lk-HandEnteredKey1234";
    await writeFile(
      path,
      JSON.stringify({
        version: 1,
        keys: { [ORIGIN]: { key: manual, source: "manual", savedAt: "" } },
      }),
    );
    assert.equal(readDesktopCliKeySource(ORIGIN, { env }), "manual");
    assert.equal(readDesktopCliKeyPrefix(ORIGIN, { env }), manual.slice(0, 14));
    saveDesktopCliKey(ORIGIN, KEY, { env });
    assert.equal(readDesktopCliKeySource(ORIGIN, { env }), "desktop");
  });

  test("a store file that is not a store is never overwritten", async () => {
    const path = cliKeyStorePath({ env });
    await mkdir(join(env.ZVK_HOME as string, "lumora-cli"), { recursive: true });
    // Each content fails a different check: JSON parsing, the object test, and the version number.
    for (const content of ["not json {lk-secret", "[]", JSON.stringify({ version: 2, keys: {} })]) {
      await writeFile(path, content);
      assert.equal(readDesktopCliKeyPrefix(ORIGIN, { env }), "");
      assert.throws(
        () => saveDesktopCliKey(ORIGIN, KEY, { env }),
        (error: Error) => {
          assert.match(error.message, /left untouched/);
          // The first content holds "lk-" and so does the key being saved; neither may reach the
          // message.
          assert.ok(!error.message.includes("lk-"));
          return true;
        },
      );
      assert.throws(() => clearDesktopCliKey(ORIGIN, "lk-secret", { env }), /left untouched/);
      assert.equal(await readFile(path, "utf8"), content);
    }
  });

  test("a directory where the store should be is refused, not replaced", async () => {
    // Reading a directory fails with a code other than ENOENT, so it counts as unusable and not as
    // absent.
    await mkdir(cliKeyStorePath({ env }), { recursive: true });
    assert.equal(readDesktopCliKeyPrefix(ORIGIN, { env }), "");
    assert.throws(() => saveDesktopCliKey(ORIGIN, KEY, { env }), /cannot be read/);
    assert.ok((await stat(cliKeyStorePath({ env }))).isDirectory());
  });
});
