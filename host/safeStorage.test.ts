import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createHost } from "./index";
import { createSafeStorage, defaultKeyDir, KEY_FILE_NAME } from "./safeStorage";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "velmora-keys-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("OS string encryption stand-in", () => {
  it("creates a private key on first use and round-trips text that never appears in the ciphertext", () => {
    const keyDir = join(dir, "keys");
    const storage = createSafeStorage(keyDir);
    expect(storage.isEncryptionAvailable()).toBe(true);
    expect(statSync(keyDir).mode & 0o777).toBe(0o700);
    expect(statSync(join(keyDir, KEY_FILE_NAME)).mode & 0o777).toBe(0o600);
    const secret = "sk-密钥-1234567890";
    const a = storage.encryptString(secret);
    const b = storage.encryptString(secret);
    expect(a.includes(Buffer.from(secret))).toBe(false);
    expect(a.equals(b)).toBe(false);
    expect(storage.decryptString(a)).toBe(secret);
    // A second process over the same key folder reads what the first wrote.
    expect(createSafeStorage(keyDir).decryptString(b)).toBe(secret);
  });

  it("cannot be read with another user's key, and rejects a tampered ciphertext", () => {
    const mine = createSafeStorage(join(dir, "a"));
    const theirs = createSafeStorage(join(dir, "b"));
    const sealed = mine.encryptString("token");
    expect(() => theirs.decryptString(sealed)).toThrow(/decrypt/);
    const tampered = Buffer.from(sealed);
    tampered[tampered.length - 1] ^= 1;
    expect(() => mine.decryptString(tampered)).toThrow(/decrypt/);
    expect(() => mine.decryptString(Buffer.from("token"))).toThrow(/decrypt/);
  });

  it.each([
    ["a key folder open to others", (k: string) => chmodSync(k, 0o755)],
    ["a key file open to others", (k: string) => chmodSync(join(k, KEY_FILE_NAME), 0o644)],
    [
      "a key file that is a symbolic link",
      (k: string) => {
        const elsewhere = join(k, "..", "elsewhere.key");
        writeFileSync(elsewhere, Buffer.alloc(32, 1), { mode: 0o600 });
        rmSync(join(k, KEY_FILE_NAME));
        symlinkSync(elsewhere, join(k, KEY_FILE_NAME));
      },
    ],
    [
      "a key file of the wrong size",
      (k: string) => writeFileSync(join(k, KEY_FILE_NAME), Buffer.alloc(5), { mode: 0o600 }),
    ],
  ])("is unavailable with %s and never passes text through", (_label, spoil) => {
    const keyDir = join(dir, "keys");
    const storage = createSafeStorage(keyDir);
    expect(storage.isEncryptionAvailable()).toBe(true);
    spoil(keyDir);
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(() => storage.encryptString("x")).toThrow(/not available/);
    expect(() => storage.decryptString(Buffer.from("x"))).toThrow(/not available/);
  });

  it("is unavailable when a file sits where the key folder should be", () => {
    const keyDir = join(dir, "keys");
    writeFileSync(keyDir, "not a folder");
    expect(createSafeStorage(keyDir).isEncryptionAvailable()).toBe(false);
  });

  it("refuses a key folder inside the user-data folder", async () => {
    const userData = join(dir, "user-data");
    mkdirSync(userData);
    const host = createHost({
      userData,
      name: "x",
      version: "1",
      pageDir: dir,
      bridgeFactory: () => "null",
      headless: true,
      keyDir: join(userData, "keys"),
      exit: () => {},
      log: () => {},
    });
    expect(host.safeStorage.isEncryptionAvailable()).toBe(false);
    expect(() => host.safeStorage.encryptString("x")).toThrow(/not available/);
  });

  it("keeps its key under VELMORA_KEY_DIR, else under the user's data home", () => {
    expect(defaultKeyDir({ VELMORA_KEY_DIR: "/k" })).toBe("/k");
    expect(defaultKeyDir({ XDG_DATA_HOME: "/x", HOME: "/h" })).toBe("/x/larkwell-ai-keys");
    expect(defaultKeyDir({ HOME: "/h" })).toBe("/h/.local/share/larkwell-ai-keys");
  });
});
