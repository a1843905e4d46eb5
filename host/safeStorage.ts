// Stand-in for the operating system's user-bound string encryption. The key is a random 32-byte file kept
// outside the user-data folder, so a copied user-data folder (or a backup of it) cannot be decrypted.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { closeSync, constants, fstatSync, lstatSync, mkdirSync, openSync, readSync, writeSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";

export interface SafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const MAGIC = Buffer.from("VKS1");
export const KEY_FILE_NAME = "os-encryption.key";

/** The per-user key folder: `VELMORA_KEY_DIR`, else a folder under the user's data home. */
export function defaultKeyDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.VELMORA_KEY_DIR) return env.VELMORA_KEY_DIR;
  if (process.platform === "win32" && env.LOCALAPPDATA) return join(env.LOCALAPPDATA, "Larkwell AI Keys");
  const dataHome = env.XDG_DATA_HOME || join(env.HOME || homedir(), ".local", "share");
  return join(dataHome, "larkwell-ai-keys");
}

function ownerMatches(uid: number): boolean {
  return typeof process.getuid !== "function" || process.getuid() === uid;
}

function privateModes(mode: number): boolean {
  // Windows reports no POSIX modes worth checking; elsewhere nobody but the owner may read or write.
  return process.platform === "win32" || (mode & 0o077) === 0;
}

function loadOrCreateKey(keyDir: string): Buffer | null {
  try {
    let dirStat = lstatSync(keyDir, { throwIfNoEntry: false });
    if (!dirStat) {
      mkdirSync(keyDir, { recursive: true, mode: 0o700 });
      dirStat = lstatSync(keyDir);
    }
    if (!dirStat.isDirectory() || dirStat.isSymbolicLink()) return null;
    if (!ownerMatches(dirStat.uid) || !privateModes(dirStat.mode)) return null;

    const keyPath = join(keyDir, KEY_FILE_NAME);
    if (!lstatSync(keyPath, { throwIfNoEntry: false })) {
      // O_EXCL: two processes racing to create the key never both write one.
      try {
        const fd = openSync(keyPath, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
        try {
          writeSync(fd, randomBytes(KEY_BYTES));
        } finally {
          closeSync(fd);
        }
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
    }
    const fileStat = lstatSync(keyPath);
    if (!fileStat.isFile() || fileStat.isSymbolicLink()) return null;
    if (!ownerMatches(fileStat.uid) || !privateModes(fileStat.mode) || fileStat.size !== KEY_BYTES) return null;
    const fd = openSync(keyPath, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    try {
      const opened = fstatSync(fd);
      if (opened.ino !== fileStat.ino || opened.size !== KEY_BYTES) return null;
      const key = Buffer.alloc(KEY_BYTES);
      if (readSync(fd, key, 0, KEY_BYTES, 0) !== KEY_BYTES) return null;
      return key;
    } finally {
      closeSync(fd);
    }
  } catch {
    return null;
  }
}

/** AES-256-GCM under the per-user key; unavailable (never a pass-through) when the key cannot be trusted. */
export function createSafeStorage(keyDir: string): SafeStorage {
  // Checked on every use: a key file whose modes were loosened afterwards stops being trusted at once.
  const key = () => loadOrCreateKey(keyDir);
  const unavailable = () => new Error("Encryption is not available: the per-user key file is missing or unsafe");
  return {
    isEncryptionAvailable: () => key() !== null,
    encryptString(plainText: string) {
      const k = key();
      if (!k) throw unavailable();
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", k, iv);
      const body = Buffer.concat([cipher.update(String(plainText), "utf8"), cipher.final()]);
      return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
    },
    decryptString(encrypted: Buffer) {
      const k = key();
      if (!k) throw unavailable();
      const data = Buffer.from(encrypted);
      if (data.length < MAGIC.length + IV_BYTES + TAG_BYTES || !data.subarray(0, MAGIC.length).equals(MAGIC)) {
        throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString");
      }
      const iv = data.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
      const tag = data.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv("aes-256-gcm", k, iv);
      decipher.setAuthTag(tag);
      try {
        return Buffer.concat([
          decipher.update(data.subarray(MAGIC.length + IV_BYTES + TAG_BYTES)),
          decipher.final(),
        ]).toString("utf8");
      } catch {
        throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString");
      }
    },
  };
}
