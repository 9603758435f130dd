/*
 * Tests the store that keeps each plugin archive as package.tgz in a directory named by its
 * SHA-256 digest. Real files in fresh case directories cover writing, reuse, replacement of
 * damaged content and refusal of unsuitable entries. A kill table then interrupts the write, and
 * every interrupted state goes through the leftover clean-up before the archive is persisted
 * again.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdir, readdir, readFile, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import {
  durablePluginArtifactPath,
  persistVerifiedPluginArtifact,
  removeDurableArtifactLeftovers,
} from "../../src/plugin-center/durable-artifact.ts";
import { caseDirectories, modeOf } from "../support/case-directories.ts";
import { ARCHIVE_BYTES } from "../support/fs-kill-roads.ts";
import { runKillTable } from "../support/fs-kill-table.ts";

const cases = caseDirectories("durable-artifact-");

const BYTES = new Uint8Array(Buffer.from("a verified archive's bytes"));
const DIGEST = createHash("sha256").update(BYTES).digest("hex");

describe("durable archive store", () => {
  it("names archives by their lower-case digest and refuses a malformed one", () => {
    assert.equal(
      durablePluginArtifactPath("/s", DIGEST.toUpperCase()),
      join("/s", DIGEST, "package.tgz"),
    );
    // In order: 63 characters, 64 with a non-hex "g", 65 characters, nothing, and a path that
    // would climb out of the store. The digest becomes a directory name, so it has to be checked
    // before it is joined.
    for (const digest of [DIGEST.slice(1), `${DIGEST.slice(1)}g`, `${DIGEST}0`, "", "../x"]) {
      assert.throws(() => durablePluginArtifactPath("/s", digest), {
        message: "verified artifact sha256 must be 64 lowercase hex characters",
      });
    }
  });

  it("writes an archive once, owner-only, and reuses it while it matches its digest", async () => {
    const store = join(await cases.fresh(), "artifacts");
    const path = await persistVerifiedPluginArtifact(store, DIGEST.toUpperCase(), BYTES);
    assert.equal(path, join(store, DIGEST, "package.tgz"));
    assert.deepEqual(new Uint8Array(await readFile(path)), BYTES);
    assert.equal(await modeOf(path), 0o600);
    assert.equal(await modeOf(join(store, DIGEST)), 0o700);
    const before = await stat(path);
    // A second operation with the same archive shares the stored file.
    assert.equal(await persistVerifiedPluginArtifact(store, DIGEST, BYTES), path);
    const again = await stat(path);
    // Both checks are needed: replacing the file by a rename would change the inode, while
    // rewriting it in place would change the modification time.
    assert.equal(again.ino, before.ino);
    assert.equal(again.mtimeMs, before.mtimeMs);
  });

  it("replaces a stored archive that no longer matches its digest", async () => {
    const store = join(await cases.fresh(), "artifacts");
    const path = join(store, DIGEST, "package.tgz");
    await mkdir(join(store, DIGEST), { recursive: true });
    // A five-byte prefix, an empty file and unrelated content: a file's mere existence must not
    // count as a match. Each pass damages the good file the previous pass restored.
    for (const damaged of [BYTES.subarray(0, 5), new Uint8Array(0), Buffer.from("other bytes")]) {
      await writeFile(path, damaged);
      assert.equal(await persistVerifiedPluginArtifact(store, DIGEST, BYTES), path);
      assert.deepEqual(new Uint8Array(await readFile(path)), BYTES);
    }
  });

  it("refuses links, other kinds of entry and bytes that do not match the digest", async () => {
    const root = await cases.fresh();
    const store = join(root, "artifacts");
    const path = join(store, DIGEST, "package.tgz");
    await mkdir(join(store, DIGEST), { recursive: true });
    await writeFile(join(root, "elsewhere.tgz"), BYTES);
    // The link's target holds exactly the right bytes, so the refusal can come only from the entry
    // being a link, not from its content.
    await symlink(join(root, "elsewhere.tgz"), path);
    await assert.rejects(persistVerifiedPluginArtifact(store, DIGEST, BYTES), {
      message: `durable plugin artifact must be a regular file: ${path}`,
    });
    const other = new Uint8Array(Buffer.from("another archive"));
    const otherDigest = createHash("sha256").update(other).digest("hex");
    // The recursive mkdir makes package.tgz itself a directory, the second kind of entry that must
    // be refused.
    await mkdir(join(store, otherDigest, "package.tgz"), { recursive: true });
    await assert.rejects(persistVerifiedPluginArtifact(store, otherDigest, other), {
      message: `durable plugin artifact must be a regular file: ${join(store, otherDigest, "package.tgz")}`,
    });
    // The directory from the previous step still occupies this path, yet the expected error is
    // about the bytes: they are checked against the digest before the stored entry is examined.
    await assert.rejects(persistVerifiedPluginArtifact(store, otherDigest, BYTES), {
      message: "verified artifact bytes do not match their sha256",
    });
    // A store directory that is a link is never written through.
    const linked = join(root, "linked-store");
    await symlink(join(root, "real-store"), linked);
    // The link was created before its target; by the time of the call it resolves to a real, empty
    // directory, so a write through it would succeed if links were followed.
    await mkdir(join(root, "real-store"));
    await assert.rejects(persistVerifiedPluginArtifact(linked, DIGEST, BYTES), {
      name: "UnsafePathError",
    });
    // A failed stat becomes null, so null here means no digest directory appeared behind the link.
    assert.equal(await stat(join(root, "real-store", DIGEST)).catch(() => null), null);
  });
});

describe("a stored archive's write killed at every step", () => {
  const digest = createHash("sha256").update(ARCHIVE_BYTES).digest("hex");

  for (const before of ["no archive", "a damaged archive"] as const) {
    it(`over ${before}: the next start leaves the old file or the whole new one, no temporary`, async () => {
      await runKillTable(
        "artifact-persist",
        async () => {
          const directory = await cases.fresh();
          if (before === "a damaged archive") {
            await mkdir(join(directory, "artifacts", digest), { recursive: true });
            // The recognisable text lets the check below tell an untouched old file from a partly
            // written new one.
            await writeFile(join(directory, "artifacts", digest, "package.tgz"), "torn");
          }
          return directory;
        },
        async (directory, kill) => {
          const store = join(directory, "artifacts");
          // The clean-up runs before the listing, as it would at a start, so a temporary file the
          // kill left behind must already be gone when the names are read.
          removeDurableArtifactLeftovers(store);
          const names = await readdir(join(store, digest)).catch((): string[] => []);
          // A missing digest directory reads as an empty list, which is allowed because the kill
          // may come before it is created. Joining the names also rejects package.tgz accompanied
          // by anything else.
          assert.ok(names.length === 0 || names.join() === "package.tgz", names.join());
          if (names.length === 1) {
            const text = await readFile(join(store, digest, "package.tgz"), "utf8");
            const whole = new TextDecoder().decode(ARCHIVE_BYTES);
            // The old text is accepted only after a kill; a write that ran to its end must have
            // replaced it. Any other content, such as a prefix of the new archive, fails in both
            // cases.
            assert.ok(text === whole || (kill.killed && text === "torn"), text);
          }
          // The next operation with that archive stores it whole.
          const path = await persistVerifiedPluginArtifact(store, digest, ARCHIVE_BYTES);
          assert.deepEqual(new Uint8Array(await readFile(path)), ARCHIVE_BYTES);
        },
      );
    });
  }

  it("the clean-up removes only the write's own temporary files in digest directories", async () => {
    const store = join(await cases.fresh(), "artifacts");
    const tmp = ".package.tgz.0f0e0d0c-0b0a-4908-8706-050403020100.tmp";
    await mkdir(join(store, DIGEST), { recursive: true });
    await mkdir(join(store, "not-a-digest"));
    // Of these three, only the first combines the archive's own name with the temporary suffix.
    // The archive itself and another file's temporary must survive.
    for (const name of [tmp, "package.tgz", ".other.0f0e0d0c-0b0a-4908-8706-050403020100.tmp"]) {
      await writeFile(join(store, DIGEST, name), "x");
    }
    // The same removable name outside a digest directory must be left alone, which is why the
    // count below is 1 and not 2.
    await writeFile(join(store, "not-a-digest", tmp), "x");
    assert.equal(removeDurableArtifactLeftovers(store), 1);
    assert.deepEqual((await readdir(join(store, DIGEST))).sort(), [
      ".other.0f0e0d0c-0b0a-4908-8706-050403020100.tmp",
      "package.tgz",
    ]);
    assert.deepEqual(await readdir(join(store, "not-a-digest")), [tmp]);
  });
});
