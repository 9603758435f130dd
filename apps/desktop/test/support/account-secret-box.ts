// A secret box for account tests that do not need the OS keyring: real AES-256-GCM under a key
// held in memory, with an availability switch. The real box is tested on its own against a
// private Secret Service.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { SecretBox } from "../../src/platform/secret-box.ts";

export interface TestSecretBox extends SecretBox {
  available: boolean;
  /** While set, decryption waits for it. */
  decryptGate: Promise<void> | null;
  /** How many times each operation was called. */
  readonly calls: { isAvailable: number; encrypt: number; decrypt: number };
}

export function createTestSecretBox(): TestSecretBox {
  const key = randomBytes(32);
  const box: TestSecretBox = {
    available: true,
    decryptGate: null,
    calls: { isAvailable: 0, encrypt: 0, decrypt: 0 },
    async isAvailable() {
      box.calls.isAvailable += 1;
      return box.available;
    },
    async encrypt(text) {
      box.calls.encrypt += 1;
      if (!box.available) throw new Error("test secret box is unavailable");
      const iv = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return new Uint8Array(Buffer.concat([iv, body, cipher.getAuthTag()]));
    },
    async decrypt(bytes) {
      box.calls.decrypt += 1;
      if (box.decryptGate) await box.decryptGate;
      if (!box.available) throw new Error("test secret box is unavailable");
      const data = Buffer.from(bytes);
      const decipher = createDecipheriv("aes-256-gcm", key, data.subarray(0, 12));
      decipher.setAuthTag(data.subarray(data.length - 16));
      return Buffer.concat([
        decipher.update(data.subarray(12, data.length - 16)),
        decipher.final(),
      ]).toString("utf8");
    },
  };
  return box;
}
