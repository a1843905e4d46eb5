// The credential vault: every secret of the app, encrypted twice (the system's user-bound string encryption,
// then the whole set under AES-256-GCM) in one file, credentials/vault.bin of the user-data folder.

import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, renameSync, statSync } from "node:fs";
import { join } from "node:path";
import { atomicWrite } from "../files/fileOps";
import { rememberSecret } from "./redact";

/** The system's user-bound string encryption, as the desktop host offers it. */
export interface SafeStorageLike {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

export type VaultBackend = "os-encryption" | "unavailable";

export interface CredentialStore {
  save(ref: string, secret: string): { ok: true; backend: "os-encryption" } | { ok: false; reason: "empty" };
  read(ref: string): string | null;
  delete(ref: string): { ok: true; existed: boolean } | { ok: false; reason: "vault-corrupt" };
  has(ref: string): boolean;
  listRefs(): string[];
  mask(ref: string): string | null;
  diagnostics(): VaultDiagnostics;
  /** What the user should hear about the vault once per start: an unreadable file, keys that no longer open. */
  notices(): string[];
  /** Moves an unreadable vault aside (never deleting it) and starts an empty one. */
  resetVault(): { ok: true; movedTo: string | null } | { ok: false; message: string };
}

export type VaultDiagnostics = {
  available: boolean;
  backend: VaultBackend;
  count: number;
  /** False when the file exists but this machine and folder cannot decrypt it. */
  vaultReadable: boolean;
  /** Stored keys the current system key cannot decrypt. */
  undecryptable: number;
};

export interface CredentialStoreOptions {
  /** The user-data folder; read on every operation so a moved folder is followed. */
  userDataPath: string | (() => string);
  safeStorage: SafeStorageLike;
  /** Where the machine name comes from; the process environment unless a test gives its own. */
  env?: Record<string, string | undefined>;
  /** Which system's words the messages use; this process's platform unless a test gives its own. */
  platform?: NodeJS.Platform;
  now?: () => number;
}

export const VAULT_FOLDER = "credentials";
export const VAULT_FILE = "vault.bin";
export const MAX_VAULT_BYTES = 1048576;
export const MAX_VAULT_ENTRIES = 200;

const IV_BYTES = 16;
const TAG_BYTES = 16;
const HEADER_BYTES = IV_BYTES + TAG_BYTES;
// Part of the key derivation only: changing it makes every existing vault unreadable.
export const VAULT_KEY_LABEL = "larkwell-ai/credential-vault/1";

export const VAULT_MESSAGES = {
  notText: "凭据必须是字符串",
  unavailable: "系统安全存储不可用，未保存密钥；请恢复 Windows 用户加密服务后重试",
  unavailableMac: "系统安全存储不可用，未保存密钥；请检查 macOS 钥匙串是否可用后重试",
  unavailableOther: "系统安全存储不可用，未保存密钥；请检查本机密钥文件夹（须仅当前用户可读写）后重试",
  corrupt: "凭据库无法在本机此目录下解密（可能来自另一台电脑、另一数据目录或已损坏）；已保留原文件",
  undecryptable: "已保存的密钥无法解密，请重新填写",
  resetNotNeeded: "凭据库可以正常解密，无需重置",
  resetKeyStore: "凭据库可以正常解密，未做任何改动。",
  resetUndecryptable: "凭据库可以正常解密，未做任何改动；已保存的密钥无法用本机当前的系统密钥解密，请重新填写",
  resetFailed: "无法移走无法解密的凭据库文件，未做任何改动",
  badRef: "非法的凭据引用",
  full: `凭据数量已达上限（${MAX_VAULT_ENTRIES} 条），未保存密钥；请先删除不再使用的密钥`,
  tooLarge: "凭据库超过大小上限，未保存密钥；请先删除不再使用的密钥",
} as const;

const BULLETS = "\u2022\u2022\u2022\u2022";

/** Four bullets, then the last four characters when the secret is longer than four. */
export function maskSecret(secret: string | null | undefined): string | null {
  if (typeof secret !== "string" || secret === "") return null;
  if (secret.length <= 4) return BULLETS;
  return BULLETS + secret.slice(-4);
}

const SERVICE_REF = /^cred:[a-z][a-z0-9_-]{0,31}:[A-Za-z0-9][A-Za-z0-9_.-]{0,127}$/;
const LLM_PROFILE_REF = /^llm\.profile\.[A-Za-z0-9][A-Za-z0-9_-]{0,127}\.api_key\.[A-Za-z0-9][A-Za-z0-9_-]{0,99}$/;

/** Accepts the two reference forms the app builds; anything else is a programming or input error. */
export function assertCredentialRef(ref: unknown): string {
  if (typeof ref !== "string" || !(SERVICE_REF.test(ref) || LLM_PROFILE_REF.test(ref))) {
    throw new TypeError(VAULT_MESSAGES.badRef);
  }
  return ref;
}

/** The unavailable-encryption message in the words of the system the user is on. */
export function unavailableMessage(platform: NodeJS.Platform = process.platform): string {
  if (platform === "win32") return VAULT_MESSAGES.unavailable;
  if (platform === "darwin") return VAULT_MESSAGES.unavailableMac;
  return VAULT_MESSAGES.unavailableOther;
}

type VaultObject = Map<string, string>;

let defaults: CredentialStoreOptions | null = null;
type ReadOutcome = { damaged: false; entries: VaultObject } | { damaged: true };

/** What one vault's functions share: its options and its cache of decrypted keys. */
interface VaultContext {
  options: CredentialStoreOptions;
  env: Record<string, string | undefined>;
  cache: Map<string, { secret: string; backend: VaultBackend }>;
}

const userDataPathOf = (ctx: VaultContext) =>
  typeof ctx.options.userDataPath === "function" ? ctx.options.userDataPath() : ctx.options.userDataPath;
const vaultFolder = (ctx: VaultContext) => join(userDataPathOf(ctx), VAULT_FOLDER);
const vaultPath = (ctx: VaultContext) => join(vaultFolder(ctx), VAULT_FILE);

function encryptionAvailable(ctx: VaultContext): boolean {
  try {
    return ctx.options.safeStorage.isEncryptionAvailable() === true;
  } catch {
    return false;
  }
}

// Built anew for every use and never kept: the machine name and the folder are part of it, so a vault
// copied to another machine or folder reads as damaged instead of yielding someone's keys.
function vaultKey(ctx: VaultContext): Buffer {
  const machine = ctx.env.COMPUTERNAME || ctx.env.USERNAME || "localhost";
  return createHash("sha256")
    .update(`${VAULT_KEY_LABEL}\u0000${machine}\u0000${userDataPathOf(ctx)}`, "utf8")
    .digest();
}

function readVault(ctx: VaultContext): ReadOutcome {
  const path = vaultPath(ctx);
  if (!existsSync(path)) return { damaged: false, entries: new Map() };
  try {
    if (statSync(path).size > MAX_VAULT_BYTES) return { damaged: true };
    const bytes = readFileSync(path);
    if (bytes.length === 0) return { damaged: false, entries: new Map() };
    if (bytes.length > MAX_VAULT_BYTES || bytes.length < HEADER_BYTES) return { damaged: true };
    const decipher = createDecipheriv("aes-256-gcm", vaultKey(ctx), bytes.subarray(0, IV_BYTES));
    decipher.setAuthTag(bytes.subarray(IV_BYTES, HEADER_BYTES));
    const plain = Buffer.concat([decipher.update(bytes.subarray(HEADER_BYTES)), decipher.final()]).toString("utf8");
    const parsed: unknown = JSON.parse(plain);
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return { damaged: true };
    const keys = Object.keys(parsed);
    if (keys.length > MAX_VAULT_ENTRIES) return { damaged: true };
    const entries: VaultObject = new Map();
    for (const key of keys) entries.set(key, (parsed as Record<string, unknown>)[key] as string);
    return { damaged: false, entries };
  } catch {
    return { damaged: true };
  }
}

function serialise(entries: VaultObject): Buffer {
  const object: Record<string, string> = {};
  for (const [key, value] of entries) {
    Object.defineProperty(object, key, { value, enumerable: true, writable: true, configurable: true });
  }
  return Buffer.from(JSON.stringify(object), "utf8");
}

function writeVault(ctx: VaultContext, entries: VaultObject): void {
  const plain = serialise(entries);
  // GCM adds no padding, so the file is the header plus exactly the plaintext's length.
  if (HEADER_BYTES + plain.length > MAX_VAULT_BYTES) throw new Error(VAULT_MESSAGES.tooLarge);
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", vaultKey(ctx), iv);
  const encrypted = Buffer.concat([cipher.update(plain), cipher.final()]);
  const bytes = Buffer.concat([iv, cipher.getAuthTag(), encrypted]);
  mkdirSync(vaultFolder(ctx), { recursive: true, mode: 0o700 });
  atomicWrite(vaultPath(ctx), bytes, { mode: 0o600 });
}

/** Whether the file opens here, and how many of its keys the system key can no longer decrypt. */
function checkHealth(ctx: VaultContext): { readable: boolean; undecryptable: number } {
  const outcome = readVault(ctx);
  if (outcome.damaged) return { readable: false, undecryptable: 0 };
  if (!encryptionAvailable(ctx)) return { readable: true, undecryptable: 0 };
  let undecryptable = 0;
  for (const blob of outcome.entries.values()) {
    try {
      if (typeof blob !== "string" || !ctx.options.safeStorage.decryptString(Buffer.from(blob, "base64"))) {
        undecryptable += 1;
      }
    } catch {
      undecryptable += 1;
    }
  }
  return { readable: true, undecryptable };
}

function readSecret(ctx: VaultContext, ref: string): string | null {
  assertCredentialRef(ref);
  const cached = ctx.cache.get(ref);
  if (cached) return cached.secret;
  if (!encryptionAvailable(ctx)) return null;
  const outcome = readVault(ctx);
  if (outcome.damaged) return null;
  const blob = outcome.entries.get(ref);
  if (typeof blob !== "string" || !blob) return null;
  let secret: string;
  try {
    secret = ctx.options.safeStorage.decryptString(Buffer.from(blob, "base64"));
  } catch {
    return null;
  }
  if (typeof secret !== "string" || secret === "") return null;
  ctx.cache.set(ref, { secret, backend: "os-encryption" });
  rememberSecret(secret);
  return secret;
}

function saveSecret(ctx: VaultContext, ref: string, secret: string): ReturnType<CredentialStore["save"]> {
  assertCredentialRef(ref);
  if (typeof secret !== "string") throw new TypeError(VAULT_MESSAGES.notText);
  if (secret === "") return { ok: false, reason: "empty" };
  if (!encryptionAvailable(ctx)) throw new Error(unavailableMessage(ctx.options.platform));
  const blob = ctx.options.safeStorage.encryptString(secret).toString("base64");
  const outcome = readVault(ctx);
  if (outcome.damaged) throw new Error(VAULT_MESSAGES.corrupt);
  // Refuse rather than write a file the reader would call damaged, which would lose every key.
  if (!outcome.entries.has(ref) && outcome.entries.size >= MAX_VAULT_ENTRIES) throw new Error(VAULT_MESSAGES.full);
  outcome.entries.set(ref, blob);
  writeVault(ctx, outcome.entries);
  ctx.cache.set(ref, { secret, backend: "os-encryption" });
  rememberSecret(secret);
  return { ok: true, backend: "os-encryption" };
}

function deleteSecret(ctx: VaultContext, ref: string): ReturnType<CredentialStore["delete"]> {
  assertCredentialRef(ref);
  ctx.cache.delete(ref);
  const outcome = readVault(ctx);
  if (outcome.damaged) return { ok: false, reason: "vault-corrupt" };
  if (!outcome.entries.has(ref)) return { ok: true, existed: false };
  outcome.entries.delete(ref);
  writeVault(ctx, outcome.entries);
  return { ok: true, existed: true };
}

function resetVault(ctx: VaultContext): ReturnType<CredentialStore["resetVault"]> {
  const path = vaultPath(ctx);
  if (!existsSync(path)) return { ok: true, movedTo: null };
  // A vault that opens is never moved: when saving fails, the system key store is what needs mending.
  if (!readVault(ctx).damaged) {
    if (!encryptionAvailable(ctx))
      return { ok: false, message: `${VAULT_MESSAGES.resetKeyStore}${unavailableMessage(ctx.options.platform)}` };
    if (checkHealth(ctx).undecryptable > 0) return { ok: false, message: VAULT_MESSAGES.resetUndecryptable };
    return { ok: false, message: VAULT_MESSAGES.resetNotNeeded };
  }
  // Renamed, not deleted: the file may still open on the machine or in the folder it came from.
  const movedTo = `${path}.${(ctx.options.now ?? Date.now)()}.unreadable`;
  try {
    renameSync(path, movedTo);
  } catch {
    return { ok: false, message: VAULT_MESSAGES.resetFailed };
  }
  ctx.cache.clear();
  return { ok: true, movedTo };
}

/** A new, independent vault over the same file with its own cache; the configured defaults unless given. */
export function createCredentialStore(given?: CredentialStoreOptions): CredentialStore {
  const chosen = given ?? defaults;
  if (!chosen) throw new Error("credential store used before configureCredentialStore");
  const ctx: VaultContext = { options: chosen, env: chosen.env ?? process.env, cache: new Map() };
  return {
    save: (ref, secret) => saveSecret(ctx, ref, secret),
    read: (ref) => readSecret(ctx, ref),
    delete: (ref) => deleteSecret(ctx, ref),
    has: (ref) => readSecret(ctx, ref) !== null,
    listRefs() {
      const outcome = readVault(ctx);
      return outcome.damaged ? [] : [...outcome.entries.keys()];
    },
    mask: (ref) => maskSecret(readSecret(ctx, ref)),
    diagnostics() {
      const isAvailable = encryptionAvailable(ctx);
      const health = checkHealth(ctx);
      return {
        available: isAvailable,
        backend: isAvailable ? "os-encryption" : "unavailable",
        count: ctx.cache.size,
        vaultReadable: health.readable,
        undecryptable: health.undecryptable,
      };
    },
    notices() {
      const health = checkHealth(ctx);
      if (!health.readable) return [VAULT_MESSAGES.corrupt];
      return health.undecryptable > 0 ? [VAULT_MESSAGES.undecryptable] : [];
    },
    resetVault: () => resetVault(ctx),
  };
}

let shared: CredentialStore | null = null;

/**
 * Tells the process-wide vault where the user-data folder is and which system encryption to use. Start-up
 * calls it once, before the first `getCredentialStore`.
 */
export function configureCredentialStore(options: CredentialStoreOptions): void {
  defaults = options;
  shared = null;
}

/** The process-wide vault, created on first use. */
export function getCredentialStore(): CredentialStore {
  if (!shared) shared = createCredentialStore();
  return shared;
}
