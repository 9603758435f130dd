// The stores the application writes below its user-data directory, each with a symbolic link put
// where one of its directories (or its file) belongs: every write is refused, nothing changes
// where the link points, and nothing is read through it (a record found there is not acted on). (The staged downloads, the Skill roots and the
// journal have their own rows in their tests.)
import assert from "node:assert/strict";
import { mkdir, readdir, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { createDesktopOAuthStore } from "../../src/account/lumora-desktop-oauth.ts";
import { ChildProcessRecords } from "../../src/lib/child-records.ts";
import { createTestSecretBox } from "../support/account-secret-box.ts";
import { caseDirectories } from "../support/case-directories.ts";

const cases = caseDirectories("linked-stores-");

const SESSION = Object.freeze({
  accessToken: "access",
  refreshToken: "refresh",
  accessExpiresAt: 1,
  nickName: "n",
  headerImg: "",
});

interface Row {
  readonly store: string;
  /** Puts the link in place (pointing at `outside`) and answers the refused actions. */
  readonly arrange: (userData: string, outside: string) => Promise<(() => Promise<unknown>)[]>;
}

const ROWS: readonly Row[] = [
  {
    store: "child process records, linked directory",
    async arrange(userData, outside) {
      await writeFile(
        join(outside, "1.json"),
        `${JSON.stringify({ schemaVersion: 1, kind: "host", pid: 1, startTime: "1", parentPid: 2 })}\n`,
      );
      await symlink(outside, join(userData, "children"));
      const records = new ChildProcessRecords(join(userData, "children"));
      return [() => records.track("host", process.pid), () => records.stopLeftovers()];
    },
  },
  {
    store: "session store, linked directory",
    async arrange(userData, outside) {
      await writeFile(join(outside, "oauth.bin"), "another file");
      await symlink(outside, join(userData, "lumora-desktop"));
      const store = createDesktopOAuthStore(userData, createTestSecretBox());
      return [() => store.write(SESSION), () => store.read(), () => store.clear()];
    },
  },
  {
    store: "session store, linked file",
    async arrange(userData, outside) {
      await mkdir(join(userData, "lumora-desktop"));
      await symlink(join(outside, "oauth.bin"), join(userData, "lumora-desktop", "oauth.bin"));
      const store = createDesktopOAuthStore(userData, createTestSecretBox());
      return [() => store.write(SESSION), () => store.read()];
    },
  },
];

describe("a store reached through a symbolic link", () => {
  for (const row of ROWS) {
    it(`refuses the ${row.store}`, async () => {
      const root = await cases.fresh();
      const userData = join(root, "user-data");
      const outside = join(root, "outside");
      await mkdir(userData);
      await mkdir(outside);
      const actions = await row.arrange(userData, outside);
      const before = (await readdir(outside)).sort();
      for (const [index, action] of actions.entries()) {
        await assert.rejects(
          action(),
          /symbolic link|not a real directory|ELOOP/,
          `${row.store} #${index + 1}`,
        );
      }
      assert.deepEqual((await readdir(outside)).sort(), before, "nothing changed outside");
    });
  }
});
