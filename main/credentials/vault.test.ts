import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { tempDirs } from "../../test/tempDirs";
import { switchableSafeStorage } from "./safeStorageTestRig";
import {
  assertCredentialRef,
  createCredentialStore,
  MAX_VAULT_BYTES,
  maskSecret,
  unavailableMessage,
  VAULT_KEY_LABEL,
  VAULT_MESSAGES,
} from "./vault";

let dir: string;
let userData: string;
const env = { COMPUTERNAME: "DESK-ONE", USERNAME: "ada" };

const temp = tempDirs("vault-");
beforeEach(() => {
  dir = temp();
  userData = join(dir, "user-data");
  mkdirSync(userData);
});

const vaultPath = () => join(userData, "credentials", "vault.bin");
const keyFor = (machine: string, path: string) =>
  createHash("sha256").update(`${VAULT_KEY_LABEL}\u0000${machine}\u0000${path}`, "utf8").digest();

function encryptVaultObject(plain: string, key: Buffer): Buffer {
  const iv = randomBytes(16);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]);
}

function allFileBytes(root: string): Buffer[] {
  const out: Buffer[] = [];
  for (const name of readdirSync(root, { recursive: true }) as string[]) {
    const p = join(root, name);
    if (statSync(p).isFile()) out.push(readFileSync(p));
  }
  return out;
}

/** A key saved in this machine's vault, and the same folder as another machine opens it. */
function vaultFromAnotherMachine(extra: { now?: () => number } = {}) {
  const { storage } = switchableSafeStorage();
  createCredentialStore({ userDataPath: userData, safeStorage: storage, env }).save("cred:image:runninghub", "rh-k");
  const before = readFileSync(vaultPath());
  const other = createCredentialStore({
    userDataPath: userData,
    safeStorage: storage,
    env: { COMPUTERNAME: "DESK-TWO" },
    ...extra,
  });
  return { before, other };
}

describe("credential vault", () => {
  it("keeps a saved secret readable while no file under the user-data folder holds it in clear", () => {
    const { storage } = switchableSafeStorage();
    const vault = createCredentialStore({ userDataPath: userData, safeStorage: storage, env });
    const secret = "sk-live-9f8e7d6c5b4a";
    expect(vault.save("cred:llm:deepseek", secret)).toEqual({ ok: true, backend: "os-encryption" });
    expect(vault.save("llm.profile.3f2c-uuid.api_key.deepseek", "second-secret-value")).toMatchObject({ ok: true });

    const fresh = createCredentialStore({ userDataPath: userData, safeStorage: storage, env });
    expect(fresh.read("cred:llm:deepseek")).toBe(secret);
    expect(fresh.has("llm.profile.3f2c-uuid.api_key.deepseek")).toBe(true);
    expect(fresh.listRefs()).toEqual(["cred:llm:deepseek", "llm.profile.3f2c-uuid.api_key.deepseek"]);
    expect(fresh.mask("cred:llm:deepseek")).toBe("••••5b4a");

    for (const bytes of allFileBytes(userData)) {
      expect(bytes.includes(secret)).toBe(false);
      expect(bytes.includes(Buffer.from(secret).toString("base64"))).toBe(false);
    }
    expect(existsSync(`${vaultPath()}.tmp`)).toBe(false);
  });

  it("writes IV, then tag, then the GCM ciphertext of a JSON object of Base64 blobs, fresh for every write", () => {
    const { storage } = switchableSafeStorage();
    const vault = createCredentialStore({ userDataPath: userData, safeStorage: storage, env });
    vault.save("cred:tts:minimax", "same-value");
    const first = readFileSync(vaultPath());
    vault.save("cred:tts:minimax", "same-value");
    const second = readFileSync(vaultPath());

    expect(first.subarray(0, 16).equals(second.subarray(0, 16))).toBe(false);
    expect(first.subarray(32).equals(second.subarray(32))).toBe(false);

    const decipher = createDecipheriv("aes-256-gcm", keyFor("DESK-ONE", userData), second.subarray(0, 16));
    decipher.setAuthTag(second.subarray(16, 32));
    const object = JSON.parse(Buffer.concat([decipher.update(second.subarray(32)), decipher.final()]).toString());
    expect(Object.keys(object)).toEqual(["cred:tts:minimax"]);
    expect(storage.decryptString(Buffer.from(object["cred:tts:minimax"], "base64"))).toBe("same-value");
  });

  it("derives the key from COMPUTERNAME, else USERNAME, else localhost", () => {
    const { storage } = switchableSafeStorage();
    createCredentialStore({ userDataPath: userData, safeStorage: storage, env: { USERNAME: "ada" } }).save(
      "cred:stock:pexels",
      "k",
    );
    const bytes = readFileSync(vaultPath());
    const decipher = createDecipheriv("aes-256-gcm", keyFor("ada", userData), bytes.subarray(0, 16));
    decipher.setAuthTag(bytes.subarray(16, 32));
    expect(() => Buffer.concat([decipher.update(bytes.subarray(32)), decipher.final()])).not.toThrow();

    rmSync(vaultPath());
    createCredentialStore({ userDataPath: userData, safeStorage: storage, env: {} }).save("cred:stock:pexels", "k");
    const again = readFileSync(vaultPath());
    const d2 = createDecipheriv("aes-256-gcm", keyFor("localhost", userData), again.subarray(0, 16));
    d2.setAuthTag(again.subarray(16, 32));
    expect(() => Buffer.concat([d2.update(again.subarray(32)), d2.final()])).not.toThrow();
  });

  it("treats a vault from another machine name as damaged and never overwrites it", () => {
    const { before, other } = vaultFromAnotherMachine();
    expect(other.read("cred:image:runninghub")).toBeNull();
    expect(other.has("cred:image:runninghub")).toBe(false);
    expect(other.listRefs()).toEqual([]);
    expect(() => other.save("cred:image:runninghub", "new")).toThrow(VAULT_MESSAGES.corrupt);
    expect(other.delete("cred:image:runninghub")).toEqual({ ok: false, reason: "vault-corrupt" });
    expect(readFileSync(vaultPath()).equals(before)).toBe(true);
  });

  it.each([
    ["random bytes", () => randomBytes(300)],
    ["shorter than the header", () => Buffer.from("abc")],
    ["a JSON list", () => encryptVaultObject("[]", keyFor("DESK-ONE", userData))],
    ["not JSON", () => encryptVaultObject("{oops", keyFor("DESK-ONE", userData))],
    [
      "201 entries",
      () => {
        const object: Record<string, string> = {};
        for (let i = 0; i < 201; i++) object[`cred:tts:p${i}`] = "eA==";
        return encryptVaultObject(JSON.stringify(object), keyFor("DESK-ONE", userData));
      },
    ],
  ])("reads a file of %s as damaged and keeps it", (_label, make) => {
    const { storage } = switchableSafeStorage();
    mkdirSync(join(userData, "credentials"));
    const bytes = make();
    writeFileSync(vaultPath(), bytes);
    const vault = createCredentialStore({ userDataPath: userData, safeStorage: storage, env });
    expect(vault.listRefs()).toEqual([]);
    expect(() => vault.save("cred:tts:minimax", "x")).toThrow(VAULT_MESSAGES.corrupt);
    expect(readFileSync(vaultPath()).equals(bytes)).toBe(true);
  });

  it("reads a file of exactly 1 MiB and calls one byte more damaged", () => {
    const { storage } = switchableSafeStorage();
    const blob = storage.encryptString("padded-secret").toString("base64");
    const build = (total: number) => {
      const skeleton = JSON.stringify({ "cred:llm:deepseek": blob, "cred:tts:pad": "" });
      const plain = JSON.stringify({
        "cred:llm:deepseek": blob,
        "cred:tts:pad": "a".repeat(total - 32 - skeleton.length),
      });
      return encryptVaultObject(plain, keyFor("DESK-ONE", userData));
    };
    mkdirSync(join(userData, "credentials"));

    writeFileSync(vaultPath(), build(MAX_VAULT_BYTES));
    expect(statSync(vaultPath()).size).toBe(1048576);
    expect(createCredentialStore({ userDataPath: userData, safeStorage: storage, env }).read("cred:llm:deepseek")).toBe(
      "padded-secret",
    );

    writeFileSync(vaultPath(), build(MAX_VAULT_BYTES + 1));
    expect(statSync(vaultPath()).size).toBe(1048577);
    expect(
      createCredentialStore({ userDataPath: userData, safeStorage: storage, env }).read("cred:llm:deepseek"),
    ).toBeNull();
  });

  it("refuses a save that would make the vault unreadable, keeping the stored keys", () => {
    const { storage } = switchableSafeStorage();
    const vault = createCredentialStore({ userDataPath: userData, safeStorage: storage, env });
    for (let i = 0; i < 200; i++) vault.save(`cred:image:site-${i}`, `k${i}`);
    const before = readFileSync(vaultPath());
    expect(() => vault.save("cred:image:one-more", "x")).toThrow(VAULT_MESSAGES.full);
    expect(readFileSync(vaultPath()).equals(before)).toBe(true);
    // Replacing an existing entry is still allowed at the limit.
    expect(vault.save("cred:image:site-0", "replaced")).toMatchObject({ ok: true });
    expect(createCredentialStore({ userDataPath: userData, safeStorage: storage, env }).read("cred:image:site-0")).toBe(
      "replaced",
    );

    rmSync(vaultPath());
    const big = createCredentialStore({ userDataPath: userData, safeStorage: storage, env });
    expect(() => big.save("cred:image:huge", "x".repeat(MAX_VAULT_BYTES))).toThrow(VAULT_MESSAGES.tooLarge);
    expect(existsSync(vaultPath())).toBe(false);
  });

  it("answers empty secrets and non-text secrets without touching a stored key", () => {
    const { storage } = switchableSafeStorage();
    const vault = createCredentialStore({ userDataPath: userData, safeStorage: storage, env });
    vault.save("cred:ima:apiKey", "kept");
    expect(vault.save("cred:ima:apiKey", "")).toEqual({ ok: false, reason: "empty" });
    expect(() => vault.save("cred:ima:apiKey", 42 as unknown as string)).toThrow(VAULT_MESSAGES.notText);
    expect(createCredentialStore({ userDataPath: userData, safeStorage: storage, env }).read("cred:ima:apiKey")).toBe(
      "kept",
    );
  });

  it("deletes without rewriting when the reference is absent, and drops the cached copy", () => {
    const { storage } = switchableSafeStorage();
    const vault = createCredentialStore({ userDataPath: userData, safeStorage: storage, env });
    vault.save("cred:ima:clientId", "cid");
    const before = readFileSync(vaultPath());
    expect(vault.delete("cred:ima:apiKey")).toEqual({ ok: true, existed: false });
    expect(readFileSync(vaultPath()).equals(before)).toBe(true);
    expect(vault.delete("cred:ima:clientId")).toEqual({ ok: true, existed: true });
    expect(vault.has("cred:ima:clientId")).toBe(false);
    expect(vault.listRefs()).toEqual([]);
  });

  it("answers from its cache for the run, even after the file is removed by hand", () => {
    const { storage } = switchableSafeStorage();
    const vault = createCredentialStore({ userDataPath: userData, safeStorage: storage, env });
    vault.save("cred:tts:volcano", "vk");
    rmSync(vaultPath());
    expect(vault.has("cred:tts:volcano")).toBe(true);
    expect(vault.diagnostics()).toMatchObject({ available: true, backend: "os-encryption", count: 1 });
    expect(createCredentialStore({ userDataPath: userData, safeStorage: storage, env }).has("cred:tts:volcano")).toBe(
      false,
    );
  });

  it("without system encryption refuses to save, reads only cached keys and still deletes", () => {
    const { storage, state } = switchableSafeStorage();
    const vault = createCredentialStore({ userDataPath: userData, safeStorage: storage, env });
    vault.save("cred:tts:aura", "cached");
    vault.save("cred:tts:minimax", "filed");
    state.available = false;

    expect(() => vault.save("cred:tts:volcano", "x")).toThrow(unavailableMessage());
    expect(vault.read("cred:tts:aura")).toBe("cached");
    const other = createCredentialStore({ userDataPath: userData, safeStorage: storage, env });
    expect(other.read("cred:tts:minimax")).toBeNull();
    expect(other.mask("cred:tts:minimax")).toBeNull();
    expect(other.listRefs()).toEqual(["cred:tts:aura", "cred:tts:minimax"]);
    expect(other.delete("cred:tts:minimax")).toEqual({ ok: true, existed: true });
    expect(other.diagnostics()).toMatchObject({ available: false, backend: "unavailable", count: 0 });
  });

  it("gives null when the system cannot decrypt a stored blob", () => {
    const { storage } = switchableSafeStorage();
    createCredentialStore({ userDataPath: userData, safeStorage: storage, env }).save("cred:tts:aura", "a");
    const foreign = switchableSafeStorage().storage;
    expect(
      createCredentialStore({ userDataPath: userData, safeStorage: foreign, env }).read("cred:tts:aura"),
    ).toBeNull();
  });
});

describe("maskSecret", () => {
  it.each([
    [null, null],
    ["", null],
    ["abcd", "••••"],
    ["abcdefgh", "••••efgh"],
    ["abcde", "••••bcde"],
  ])("%s -> %s", (secret, mask) => {
    expect(maskSecret(secret)).toBe(mask);
  });
});

describe("assertCredentialRef", () => {
  it.each([
    "cred:tts:minimax",
    "cred:image:runninghub",
    "cred:image:muye",
    "cred:image:wancai",
    "cred:llm:deepseek",
    "cred:stock:pexels",
    "cred:ima:clientId",
    "cred:ima:apiKey",
    "cred:tts:voiceStudio",
    "cred:image:custom-lx2k9a",
    "llm.profile.7d1e3f2a-5b6c-4d8e-9f00-112233445566.api_key.deepseek",
  ])("accepts %s", (ref) => {
    expect(assertCredentialRef(ref)).toBe(ref);
  });

  it.each(["", "cred:", "cred:tts:", "__proto__", "cred:tts:a b", "llm.profile.x.api_key.", 7, null, "../vault"])(
    "refuses %s",
    (ref) => {
      expect(() => assertCredentialRef(ref)).toThrow(TypeError);
    },
  );
});

describe("a vault this machine and folder cannot open", () => {
  it("says so in Chinese, keeps the file, and a reset moves it aside for an empty vault", () => {
    const { before, other: moved } = vaultFromAnotherMachine({ now: () => 1767000000000 });
    const unreadable = "凭据库无法在本机此目录下解密（可能来自另一台电脑、另一数据目录或已损坏）；已保留原文件";
    expect(() => moved.save("cred:image:runninghub", "new")).toThrow(unreadable);
    expect(moved.notices()).toEqual([unreadable]);
    expect(moved.diagnostics()).toMatchObject({ vaultReadable: false });

    expect(moved.resetVault()).toEqual({ ok: true, movedTo: `${vaultPath()}.1767000000000.unreadable` });
    expect(readFileSync(`${vaultPath()}.1767000000000.unreadable`).equals(before)).toBe(true);
    expect(existsSync(vaultPath())).toBe(false);
    expect(moved.save("cred:image:runninghub", "new")).toEqual({ ok: true, backend: "os-encryption" });
    expect(moved.notices()).toEqual([]);
    // A vault that opens is never moved by a stray click.
    expect(moved.resetVault()).toEqual({ ok: false, message: VAULT_MESSAGES.resetNotNeeded });
    expect(existsSync(vaultPath())).toBe(true);
  });

  it("tells once that saved keys no longer decrypt after the system key changed", () => {
    const { storage } = switchableSafeStorage();
    const first = createCredentialStore({ userDataPath: userData, safeStorage: storage, env });
    first.save("cred:tts:aura", "a");
    first.save("cred:tts:minimax", "b");
    const newKey = createCredentialStore({ userDataPath: userData, safeStorage: switchableSafeStorage().storage, env });
    expect(newKey.read("cred:tts:aura")).toBeNull();
    expect(newKey.notices()).toEqual(["已保存的密钥无法解密，请重新填写"]);
    expect(newKey.diagnostics()).toMatchObject({ vaultReadable: true, undecryptable: 2 });
  });

  it.each([
    ["win32", true],
    ["linux", false],
    ["darwin", false],
  ] as const)("names a Windows service only on Windows (%s)", (platform, namesWindows) => {
    const { storage, state } = switchableSafeStorage();
    state.available = false;
    const vault = createCredentialStore({ userDataPath: userData, safeStorage: storage, env, platform });
    let message = "";
    try {
      vault.save("cred:tts:aura", "x");
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message.startsWith("系统安全存储不可用，未保存密钥；")).toBe(true);
    expect(message.includes("Windows")).toBe(namesWindows);
  });
});
