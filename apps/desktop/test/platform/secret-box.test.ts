/*
 * Tests the box that seals text under a key held in the operating system's keyring. The first
 * suite starts a real Secret Service, points this process at its bus, and checks the sealed
 * layout, the refusals and the handling of the key. Its last test stops that service, so the order
 * of the tests matters. The second suite needs no keyring: it runs a small probe in a child
 * process whose bus address is absent or dead, and reads the outcome from its output.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { AsyncEntry } from "@napi-rs/keyring";
import {
  createOsSecretBox,
  SECRET_BOX_FORMAT_VERSION,
  SecretBoxError,
} from "../../src/platform/secret-box.ts";
import {
  type SecretServiceSession,
  secretServiceUnavailableReason,
  startSecretService,
} from "../support/secret-service.ts";

const SERVICE = "LumoraAgent Test Storage";
/**
 * Either a reason, which becomes the skip message of the first suite, or nothing, in which case
 * that suite runs.
 */
const unavailable = secretServiceUnavailableReason();
/**
 * A random account for each use keeps the tests from sharing a key, since the key is found by
 * service and account.
 */
const freshAccount = () => `test-${randomUUID()}`;
/**
 * Direct access to the stored key, past the box, for checking or planting what the keyring holds.
 */
const keyringEntry = (account: string) =>
  new AsyncEntry(SERVICE, account, { linux: { store: "secret-service" } });

describe("OS secret box against a real Secret Service", { skip: unavailable ?? false }, () => {
  // Set by the before hook and cleared by the test that stops the service, so the after hook
  // doesn't stop it a second time.
  let session: SecretServiceSession | undefined;

  before(async () => {
    session = await startSecretService();
    // The keyring library is loaded in this process and finds the service through this variable,
    // so it must be set before the first box is used.
    process.env.DBUS_SESSION_BUS_ADDRESS = session.address;
  });
  after(async () => {
    await session?.stop();
  });

  test("seals with a fresh IV under a 256-bit key kept in the keyring", async () => {
    const account = freshAccount();
    const box = createOsSecretBox({ service: SERVICE, account });
    assert.equal(await box.isAvailable(), true);
    const text = '{"accessToken":"tok-秘密-1","n":1}';
    const one = await box.encrypt(text);
    const two = await box.encrypt(text);

    assert.equal(one[0], SECRET_BOX_FORMAT_VERSION);
    // The layout is one version byte, a 12-byte IV, the ciphertext and a 16-byte tag. The
    // ciphertext is as long as the UTF-8 text: here 36 bytes, the two Chinese characters taking
    // three each, which gives 65 in total.
    assert.equal(one.length, 1 + 12 + Buffer.byteLength(text) + 16);
    assert.notDeepEqual(one.subarray(1, 13), two.subarray(1, 13), "IVs must differ");
    // The ASCII prefix of the token must not show up anywhere in the sealed bytes.
    assert.equal(Buffer.from(one).includes(Buffer.from("tok-")), false);

    const stored = await keyringEntry(account).getSecret();
    assert.equal(stored?.length, 32);

    // A new box over the same names reads the key from the keyring, not from memory.
    const again = createOsSecretBox({ service: SERVICE, account });
    assert.equal(await again.decrypt(one), text);
    assert.equal(await again.decrypt(two), text);

    // Another account name has its own key.
    const other = createOsSecretBox({ service: SERVICE, account: freshAccount() });
    assert.equal(await other.isAvailable(), true);
    // The other box has a valid key of its own, so this refusal comes from the wrong key and not
    // from a missing one.
    await assert.rejects(other.decrypt(one), SecretBoxError);
  });

  test("refuses tampered, truncated or foreign data", async () => {
    const box = createOsSecretBox({ service: SERVICE, account: freshAccount() });
    const sealed = await box.encrypt("refresh-secret-value");
    // Changes the lowest bit of one byte in a copy, so each case differs from the sealed data in
    // exactly one place.
    const flip = (index: number) => {
      const copy = new Uint8Array(sealed);
      copy[index] = (copy[index] ?? 0) ^ 0x01;
      return copy;
    };
    // Offsets follow the layout: 0 is the version, 1 to 12 the IV, and ciphertext starts at 13.
    // The smallest possible box is 29 bytes, so 20 bytes count as truncated. Cutting one byte from
    // these 49 leaves 48, long enough to reach authentication and fail there.
    const cases: Array<[string, Uint8Array, RegExp]> = [
      ["version byte", flip(0), /unknown format version/],
      ["IV", flip(5), /failed authentication/],
      ["ciphertext", flip(14), /failed authentication/],
      ["tag", flip(sealed.length - 1), /failed authentication/],
      ["truncated tag", sealed.subarray(0, sealed.length - 1), /failed authentication/],
      ["appended byte", Uint8Array.of(...sealed, 0), /failed authentication/],
      ["too short", sealed.subarray(0, 20), /truncated/],
      ["empty", new Uint8Array(0), /truncated/],
    ];
    for (const [label, bytes, message] of cases) {
      await assert.rejects(
        box.decrypt(bytes),
        (error: Error) => {
          assert.ok(error instanceof SecretBoxError, label);
          assert.match(error.message, message, label);
          // The stack includes the message, so this also covers a plaintext fragment leaking
          // through either.
          assert.equal(String(error.stack).includes("refresh-secret"), false, label);
          return true;
        },
        label,
      );
    }
    // The original is untouched by the copies.
    assert.equal(await box.decrypt(sealed), "refresh-secret-value");
  });

  test("decrypting without a key in the keyring refuses and creates none", async () => {
    const account = freshAccount();
    const donor = createOsSecretBox({ service: SERVICE, account: freshAccount() });
    const sealed = await donor.encrypt("x");
    const box = createOsSecretBox({ service: SERVICE, account });
    await assert.rejects(box.decrypt(sealed), /key is missing from the keyring/);
    // Decryption must not create a key as a side effect: a new one could not open the old data,
    // and it would hide the fact that the key is gone.
    assert.equal(await keyringEntry(account).getSecret(), null);
  });

  test("concurrent first uses agree on one key", async () => {
    const account = freshAccount();
    // Three separate boxes share no memory, so they can agree on one key only through the keyring.
    // If one overwrote another's key, the reader could not open all three texts.
    const boxes = [1, 2, 3].map(() => createOsSecretBox({ service: SERVICE, account }));
    const sealed = await Promise.all(boxes.map((box, i) => box.encrypt(`text-${i}`)));
    const reader = createOsSecretBox({ service: SERVICE, account });
    assert.deepEqual(await Promise.all(sealed.map((bytes) => reader.decrypt(bytes))), [
      "text-0",
      "text-1",
      "text-2",
    ]);
  });

  test("a malformed key under our names is reported unavailable and left alone", async () => {
    const account = freshAccount();
    // Three bytes can't be a 256-bit key. Replacing the entry would destroy whatever it holds, so
    // the box has to refuse and leave it.
    await keyringEntry(account).setSecret(Uint8Array.of(1, 2, 3));
    const box = createOsSecretBox({ service: SERVICE, account });
    assert.equal(await box.isAvailable(), false);
    await assert.rejects(box.encrypt("x"), /key in the keyring is malformed/);
    assert.deepEqual(await keyringEntry(account).getSecret(), [1, 2, 3]);
  });

  test("is unavailable once the Secret Service stops answering", async () => {
    // A generous limit: the live keyring must answer in time however loaded the machine.
    const box = createOsSecretBox({ service: SERVICE, account: freshAccount(), timeoutMs: 15_000 });
    assert.equal(await box.isAvailable(), true);
    // The service is gone for this whole suite from here on, so a test that needs it must come
    // before this one.
    await session?.stop();
    session = undefined;
    assert.equal(await box.isAvailable(), false);
    await assert.rejects(box.encrypt("x"), SecretBoxError);
  });
});

describe("OS secret box without a keyring", () => {
  const moduleUrl = new URL("../../src/platform/secret-box.ts", import.meta.url).href;
  // Runs as a module in its own process. The failure of encrypt is turned into a "name: message"
  // string, so the probe exits with 0 and reports it as data.
  const probe = `
    const { createOsSecretBox } = await import(${JSON.stringify(moduleUrl)});
    const box = createOsSecretBox({ service: "LumoraAgent Test Storage", account: "none", timeoutMs: 3000 });
    const available = await box.isAvailable();
    const sealed = await box.encrypt("x").then(() => "sealed", (e) => e.name + ": " + e.message);
    console.log(JSON.stringify({ available, sealed }));
  `;
  const runProbe = (address: string | undefined) =>
    new Promise<{ available: boolean; sealed: string }>((resolve, reject) => {
      const env = { ...process.env };
      // Removes the address inherited from this process, which the first suite may have set,
      // before the case's own address is added.
      delete env.DBUS_SESSION_BUS_ADDRESS;
      if (address !== undefined) env.DBUS_SESSION_BUS_ADDRESS = address;
      // The working directory is the desktop package folder, because Node.js resolves the "tsx"
      // import from there.
      const child = spawn(
        process.execPath,
        ["--import", "tsx", "--input-type=module", "--eval", probe],
        {
          env,
          cwd: fileURLToPath(new URL("../..", import.meta.url)),
          stdio: ["ignore", "pipe", "pipe"],
        },
      );
      let out = "";
      let err = "";
      child.stdout.on("data", (chunk) => {
        out += chunk;
      });
      child.stderr.on("data", (chunk) => {
        err += chunk;
      });
      child.on("error", reject);
      child.on("exit", (code) => {
        // A nonzero exit means the probe itself broke, so its stderr goes into the error.
        // Otherwise the last line of output is taken as the JSON, and lines printed before it do
        // no harm.
        if (code !== 0) reject(new Error(`probe exited ${code}: ${err}`));
        else resolve(JSON.parse(out.trim().split("\n").pop() ?? "null"));
      });
    });

  for (const [label, address] of [
    ["no session bus address", undefined],
    ["a bus address nobody listens on", "unix:path=/nonexistent/lumora-bus"],
  ] as const) {
    test(`${label}: unavailable, and sealing refuses`, async () => {
      const result = await runProbe(address);
      assert.equal(result.available, false);
      assert.match(result.sealed, /^SecretBoxError: desktop secret box keyring read failed$/);
    });
  }
});
