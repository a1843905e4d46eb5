// A stand-in for the system's string encryption in tests: real AES-GCM under a key of its own, switchable off.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { SafeStorageLike } from "./vault";

export function switchableSafeStorage(): { storage: SafeStorageLike; state: { available: boolean } } {
  const key = randomBytes(32);
  const state = { available: true };
  const storage: SafeStorageLike = {
    isEncryptionAvailable: () => state.available,
    encryptString(plain) {
      const iv = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    decryptString(blob) {
      const decipher = createDecipheriv("aes-256-gcm", key, blob.subarray(0, 12));
      decipher.setAuthTag(blob.subarray(12, 28));
      return Buffer.concat([decipher.update(blob.subarray(28)), decipher.final()]).toString("utf8");
    },
  };
  return { storage, state };
}

/** The stand-in, always available. */
export function testSafeStorage(): SafeStorageLike {
  return switchableSafeStorage().storage;
}
