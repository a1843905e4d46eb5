import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FakeLlmServer, startFakeLlmServer } from "../../test/fakes/llmServer";
import { tempDirs } from "../../test/tempDirs";
import { switchableSafeStorage } from "../credentials/safeStorageTestRig";
import { type CredentialStore, createCredentialStore } from "../credentials/vault";
import { createProviderRepository } from "../db/providerRepository";
import { openStateStore, type StateStore } from "../db/stateStore";
import { createDeepseekProvider } from "../providers/llm/deepseekProvider";
import { createProviderRegistry, type ProviderRegistry } from "../providers/registry";
import { registerProviderHandlers } from "./provider";
import { createIpcRegistrar } from "./registrar";

// A speech provider that records what the probes hand it.
function speechProvider(id: string, extra: Record<string, unknown> = {}) {
  const seen: unknown[] = [];
  return {
    seen,
    provider: {
      id,
      name: id,
      capability: "tts",
      models: () => [{ key: `${id}-v1` }],
      testConnection: async (args: unknown) => {
        seen.push(args);
        return { ok: true, message: "" };
      },
      estimate: () => ({ requestCount: 1, known: false, unit: "call", note: "" }),
      execute: async () => null,
      normalizeError: (e: any) => ({ code: "unknown", message: `规整：${e?.message}`, retryable: false }),
      ...extra,
    },
  };
}

let dir: string;
let store: StateStore;
let vault: CredentialStore;
let safe: ReturnType<typeof switchableSafeStorage>;
let registry: ProviderRegistry;
let fake: FakeLlmServer;
let handlers: Map<string, (sent: any) => unknown>;
let clock: number;
const minimax = () => speechProvider("minimax");
let speech: ReturnType<typeof speechProvider>;
let local: ReturnType<typeof speechProvider>;

const call = async (op: string, sent?: unknown): Promise<any> => {
  const fn = handlers.get(op);
  if (!fn) throw new Error(`no handler ${op}`);
  return fn(sent);
};

const temp = tempDirs("provider-ipc-");
beforeEach(async () => {
  dir = temp();
  store = openStateStore(join(dir, "velmora.sqlite3"), { log: () => undefined });
  safe = switchableSafeStorage();
  vault = createCredentialStore({ userDataPath: dir, safeStorage: safe.storage, env: { COMPUTERNAME: "T" } });
  fake = await startFakeLlmServer({ apiKeys: ["sk-profile-key-1111", "sk-service-key-2222", "sk-typed-3333"] });
  registry = createProviderRegistry();
  registry.registerProvider(createDeepseekProvider({ endpoint: fake.endpoint }));
  speech = minimax();
  registry.registerProvider(speech.provider);
  local = speechProvider("voiceStudio", { requiresCredential: false });
  registry.registerProvider(local.provider);

  handlers = new Map();
  const registrar = createIpcRegistrar({
    handle: (op, fn) => handlers.set(op, (sent) => fn(sent, { windowId: null })),
  });
  clock = 1000;
  registerProviderHandlers(registrar, {
    providerRepo: createProviderRepository(store.raw),
    credentials: vault,
    registry,
    now: () => (clock += 21),
  });
});

afterEach(async () => {
  store.close();
  await fake.close();
});

function filesUnder(root: string): string[] {
  return (readdirSync(root, { recursive: true }) as string[])
    .map((name) => join(root, name))
    .filter((p) => statSync(p).isFile());
}

describe("saving profiles with their keys", () => {
  it("gives a new language-model profile an id, keeps its key only in the vault, and keeps it on a keyless save", async () => {
    const secret = "sk-profile-key-1111";
    const row = await call("provider.saveWithSecret", {
      profile: {
        capability: "llm",
        provider: "deepseek",
        model: "deepseek-chat",
        name: "主力模型",
        apiKey: "sk-leak-apikey",
        token: "sk-leak-token",
        accessKey: "sk-leak-access",
        secretKey: "sk-leak-secretkey",
        secret: "sk-leak-secret",
        nonSecretConfig: { temperature: 1, ApiKey: "sk-leak-nested", nested: { Password: "sk-leak-deep" } },
      },
      secret,
    });
    expect(row.id).toMatch(/^[0-9a-f-]{36}$/);
    const ref = `llm.profile.${row.id}.api_key.deepseek`;
    expect(row.credential_ref).toBe(ref);
    expect(JSON.parse(row.non_secret_config)).toEqual({ temperature: 1, nested: {}, name: "主力模型" });
    expect(vault.read(ref)).toBe(secret);

    await call("provider.activate", { capability: "llm", id: row.id });
    const again = await call("provider.saveWithSecret", {
      profile: { id: row.id, capability: "llm", provider: "deepseek", model: "deepseek-reasoner" },
      secret: "",
    });
    expect(JSON.parse(again.non_secret_config)).toEqual({ active: true, name: "主力模型" });
    expect(again.model).toBe("deepseek-reasoner");
    expect(vault.read(ref)).toBe(secret);

    store.close();
    for (const file of filesUnder(dir)) {
      const bytes = readFileSync(file);
      for (const needle of [secret, "sk-leak"]) expect(bytes.includes(needle), `${file} holds ${needle}`).toBe(false);
    }
    store = openStateStore(join(dir, "velmora.sqlite3"), { log: () => undefined });
  });

  it("updates the stored profile of a service saved again without its id", async () => {
    const first = await call("provider.saveWithSecret", {
      profile: { capability: "tts", provider: "volcano", nonSecretConfig: { appid: "111" } },
      secret: "volc-token-1",
    });
    const second = await call("provider.saveWithSecret", {
      profile: { capability: "tts", provider: "volcano", nonSecretConfig: { appid: "222" } },
    });
    expect(second.id).toBe(first.id);
    expect(second.credential_ref).toBe("cred:tts:volcano");
    const rows = await call("provider.list", "tts");
    expect(rows).toHaveLength(1);
    expect(JSON.parse(rows[0].non_secret_config)).toEqual({ appid: "222" });
    expect(vault.read("cred:tts:volcano")).toBe("volc-token-1");
  });

  it.each([
    ["another service's reference", { capability: "tts", provider: "minimax", credentialRef: "cred:image:runninghub" }],
    [
      "a profile reference of another provider",
      { capability: "llm", provider: "deepseek", credentialRef: "llm.profile.x.api_key.other" },
    ],
    [
      "a language-model reference on speech",
      { capability: "tts", provider: "minimax", credentialRef: "llm.profile.x.api_key.minimax" },
    ],
  ])("refuses %s and stores nothing", async (_label, profile) => {
    await expect(call("provider.saveWithSecret", { profile, secret: "k-123456" })).rejects.toThrow(
      "凭据引用与提供方不匹配",
    );
    await expect(call("provider.save", profile)).rejects.toThrow("凭据引用与提供方不匹配");
    expect(vault.listRefs()).toEqual([]);
    expect(await call("provider.list")).toEqual([]);
  });

  it("accepts a profile's own stored reference and the service's reference", async () => {
    const row = await call("provider.saveWithSecret", {
      profile: { capability: "llm", provider: "deepseek", credentialRef: "cred:llm:deepseek" },
      secret: "sk-service-key-2222",
    });
    const again = await call("provider.saveWithSecret", {
      profile: { id: row.id, capability: "llm", provider: "deepseek", credentialRef: "cred:llm:deepseek" },
      secret: "sk-service-key-2223",
    });
    expect(again.credential_ref).toBe("cred:llm:deepseek");
    expect(vault.read("cred:llm:deepseek")).toBe("sk-service-key-2223");
  });

  it.each([
    [{ profile: null }, "非法的 provider profile"],
    [{ profile: "deepseek" }, "非法的 provider profile"],
    [{ profile: { capability: "video", provider: "x" } }, "非法的能力类型"],
  ])("rejects %j", async (sent, message) => {
    await expect(call("provider.saveWithSecret", sent)).rejects.toThrow(message);
  });

  it("lets the vault's refusal through when system encryption is off", async () => {
    safe.state.available = false;
    await expect(
      call("provider.saveWithSecret", { profile: { capability: "tts", provider: "minimax" }, secret: "mm-key" }),
    ).rejects.toThrow("系统安全存储不可用");
    expect(await call("provider.list")).toEqual([]);
  });

  it("strips secret-named settings from a plain save too", async () => {
    const row = await call("provider.save", {
      capability: "image",
      provider: "wancai",
      nonSecretConfig: { size: "1k", siteKey: "wk-1", Authorization: "Bearer x" },
    });
    expect(JSON.parse(row.non_secret_config)).toEqual({ size: "1k" });
  });
});

describe("listing, activating and removing", () => {
  it("lists all rows or one capability's, refusing an unknown one", async () => {
    await call("provider.save", { capability: "tts", provider: "minimax" });
    await call("provider.save", { capability: "llm", provider: "deepseek" });
    expect((await call("provider.list")).map((r: any) => r.capability)).toEqual(["tts", "llm"]);
    expect(await call("provider.list", "llm")).toHaveLength(1);
    await expect(call("provider.list", "video")).rejects.toThrow("非法的能力类型");
    await expect(call("provider.profiles", "")).rejects.toThrow("非法的能力类型");
  });

  it("shows profiles for display with their key state", async () => {
    const a = await call("provider.saveWithSecret", {
      profile: { capability: "llm", provider: "deepseek", name: "A" },
      secret: "sk-aaaa-9876",
    });
    const b = await call("provider.save", { capability: "llm", provider: "deepseek", enabled: false });
    store.raw.prepare("UPDATE provider_profiles SET non_secret_config = 'oops' WHERE id = ?").run(b.id);

    expect(await call("provider.profiles")).toEqual([
      {
        id: a.id,
        provider: "deepseek",
        model: null,
        name: "A",
        active: false,
        enabled: true,
        credentialRef: `llm.profile.${a.id}.api_key.deepseek`,
        nonSecretConfig: { name: "A" },
        hasCredential: true,
        credentialMask: "••••9876",
      },
      {
        id: b.id,
        provider: "deepseek",
        model: null,
        name: "deepseek",
        active: false,
        enabled: false,
        credentialRef: null,
        nonSecretConfig: {},
        hasCredential: false,
        credentialMask: "",
      },
    ]);
  });

  it("activates exactly one profile of a capability and refuses an id of another capability", async () => {
    const ids = [];
    for (const name of ["a", "b", "c"]) {
      ids.push(
        (await call("provider.saveWithSecret", { profile: { capability: "llm", provider: "deepseek", name } })).id,
      );
    }
    const speechRow = await call("provider.save", {
      capability: "tts",
      provider: "minimax",
      nonSecretConfig: { x: 1 },
    });

    expect(await call("provider.activate", { id: ids[1] })).toEqual({ ok: true, activeId: ids[1] });
    expect(await call("provider.activate", { capability: "llm", id: ids[2] })).toEqual({ ok: true, activeId: ids[2] });
    expect((await call("provider.profiles", "llm")).map((p: any) => p.active)).toEqual([false, false, true]);

    const before = await call("provider.list");
    expect(await call("provider.activate", { capability: "llm", id: speechRow.id })).toEqual({
      ok: false,
      reason: "not-found",
    });
    expect(await call("provider.list")).toEqual(before);
    await expect(call("provider.activate", { capability: "llm" })).rejects.toThrow("缺少 profile id");
  });

  it("removes a profile with its key, and answers not-found for an unknown id", async () => {
    const row = await call("provider.saveWithSecret", {
      profile: { capability: "tts", provider: "minimax" },
      secret: "mm-secret",
    });
    expect(await call("provider.remove", "no-such-id")).toEqual({ ok: false, reason: "not-found" });
    expect(await call("provider.remove", row.id)).toEqual({ ok: true });
    expect(await call("provider.list")).toEqual([]);
    expect(await call("provider.credentialHas", "cred:tts:minimax")).toBe(false);
  });

  it("reports the vault's state through the key operations and diagnostics", async () => {
    await call("provider.saveWithSecret", { profile: { capability: "tts", provider: "minimax" }, secret: "abcdefgh" });
    expect(await call("provider.credentialMask", "cred:tts:minimax")).toBe("••••efgh");
    expect(await call("provider.credentialMask", "cred:tts:aura")).toBeNull();
    expect(await call("credentialsDiagnostics")).toMatchObject({ available: true, backend: "os-encryption", count: 1 });
    expect(await call("provider.credentialDelete", "cred:tts:minimax")).toEqual({ ok: true, existed: true });
    expect(await call("provider.credentialDelete", "cred:tts:minimax")).toEqual({ ok: true, existed: false });
  });
});

describe("capabilities", () => {
  it("reports key state per registered provider, and VoiceStudio as configured only while enabled", async () => {
    await call("provider.saveWithSecret", {
      profile: { capability: "tts", provider: "minimax", nonSecretConfig: { groupId: "g1" } },
      secret: "mm-key-4321",
    });
    const vs = await call("provider.save", {
      capability: "tts",
      provider: "voiceStudio",
      nonSecretConfig: { baseUrl: "http://127.0.0.1:3900/elevenlabs" },
    });
    const caps = await call("provider.capabilities", "tts");
    expect(caps).toEqual([
      {
        id: "minimax",
        name: "minimax",
        capability: "tts",
        models: [{ key: "minimax-v1" }],
        requiresAppId: false,
        requiresCredential: true,
        hasCredential: true,
        credentialMask: "••••4321",
        nonSecretConfig: { groupId: "g1" },
        configured: false,
      },
      {
        id: "voiceStudio",
        name: "voiceStudio",
        capability: "tts",
        models: [{ key: "voiceStudio-v1" }],
        requiresAppId: false,
        requiresCredential: false,
        hasCredential: false,
        credentialMask: "",
        nonSecretConfig: { baseUrl: "http://127.0.0.1:3900/elevenlabs" },
        configured: true,
      },
    ]);
    await call("provider.save", { ...vs, id: vs.id, capability: "tts", provider: "voiceStudio", enabled: false });
    expect((await call("provider.capabilities", "tts"))[1].configured).toBe(false);
    expect((await call("provider.capabilities")).map((c: any) => c.id)).toEqual(["deepseek", "minimax", "voiceStudio"]);
  });
});

describe("connection tests", () => {
  const llmTest = (extra: Record<string, unknown>) =>
    call("provider.testConnection", { capability: "llm", providerId: "deepseek", model: "deepseek-chat", ...extra });

  it("uses a typed key first, then the profile's key, then the service's", async () => {
    const row = await call("provider.saveWithSecret", {
      profile: { capability: "llm", provider: "deepseek" },
      secret: "sk-profile-key-1111",
    });
    vault.save("cred:llm:deepseek", "sk-service-key-2222");

    expect(await llmTest({ secret: "sk-typed-3333" })).toEqual({ ok: true, latencyMs: 21, message: "连接成功" });
    await llmTest({ profileId: row.id });
    await llmTest({ profileId: "profile-without-key" });
    await llmTest({});
    expect(fake.requests.map((r) => r.headers.authorization)).toEqual([
      "Bearer sk-typed-3333",
      "Bearer sk-profile-key-1111",
      "Bearer sk-service-key-2222",
      "Bearer sk-service-key-2222",
    ]);
  });

  it("never sends a key that belongs to another service", async () => {
    vault.save("cred:image:runninghub", "rh-secret-key");
    const answer = await llmTest({ credentialRef: "cred:image:runninghub" });
    expect(answer).toEqual({ ok: false, message: "凭据引用与提供方不匹配" });
    const probe = await call("provider.testToolCalling", {
      providerId: "deepseek",
      credentialRef: "cred:image:runninghub",
    });
    expect(probe).toEqual({ ok: false, supportsTools: false, message: "凭据引用与提供方不匹配" });
    expect(fake.requests).toHaveLength(0);
  });

  it("answers failures as records with the normalised message and code", async () => {
    expect(await call("provider.testConnection", { capability: "llm", providerId: "openai" })).toEqual({
      ok: false,
      message: "未找到提供方 openai",
    });
    expect(await llmTest({})).toEqual({ ok: false, message: "未提供凭据" });
    expect(await llmTest({ secret: "sk-unknown-0000" })).toEqual({
      ok: false,
      latencyMs: 21,
      message: "API Key 无效",
      code: "invalid_credential",
    });
    fake.enqueue({ status: 503, body: "<html>down</html>" });
    expect(await llmTest({ secret: "sk-typed-3333" })).toMatchObject({ ok: false, code: "upstream_error" });
  });

  it("hands a keyless provider its stored settings without looking for a key", async () => {
    await call("provider.save", { capability: "tts", provider: "voiceStudio", nonSecretConfig: { baseUrl: "b" } });
    expect(await call("provider.testConnection", { capability: "tts", providerId: "voiceStudio", model: "m" })).toEqual(
      {
        ok: true,
        latencyMs: 21,
        message: "连接成功",
      },
    );
    expect(local.seen).toEqual([{ model: "m", credential: "", nonSecret: { baseUrl: "b" } }]);
  });

  it("normalises a speech provider's thrown failure with that provider's normaliser", async () => {
    speech.provider.testConnection = async () => {
      throw new Error("boom");
    };
    vault.save("cred:tts:minimax", "mm");
    expect(await call("provider.testConnection", { capability: "tts", providerId: "minimax" })).toEqual({
      ok: false,
      latencyMs: 21,
      message: "规整：boom",
      code: "unknown",
    });
  });
});

describe("tool-calling probe", () => {
  it("reports support from the service, and plain answers for the cases it cannot probe", async () => {
    vault.save("cred:llm:deepseek", "sk-service-key-2222");
    expect(await call("provider.testToolCalling", { providerId: "deepseek", model: "deepseek-chat" })).toEqual({
      ok: true,
      supportsTools: true,
      message: "该配置支持函数调用（function calling）",
    });
    expect(await call("provider.testToolCalling", { capability: "tts", providerId: "minimax", secret: "x" })).toEqual({
      ok: false,
      supportsTools: false,
      message: "该提供方不支持工具调用探测",
    });
    fake.enqueue({ error: "Insufficient Balance", status: 402 });
    const broke = await call("provider.testToolCalling", { providerId: "deepseek", model: "deepseek-chat" });
    expect(broke.ok).toBe(false);
    expect(broke.message).toContain("AI 大模型服务商账户余额不足");
    vault.delete("cred:llm:deepseek");
    expect(await call("provider.testToolCalling", { providerId: "deepseek" })).toEqual({
      ok: false,
      supportsTools: false,
      message: "未提供凭据",
    });
  });
});

describe("addresses in a profile's plain settings", () => {
  it.each([
    ["a proxy with a password", { proxy: "http://bob:hunter22@127.0.0.1:7890" }, "代理地址不能包含用户名或密码"],
    ["a proxy with a user name", { proxy: "socks5://bob@10.0.0.1:1080" }, "代理地址不能包含用户名或密码"],
    [
      "an https proxy with a password",
      { httpsProxy: "http://bob:hunter22@127.0.0.1:7890" },
      "代理地址不能包含用户名或密码",
    ],
    ["a proxy address with a password", { proxyUrl: "bob:hunter22@proxy:3128" }, "代理地址不能包含用户名或密码"],
    [
      "a proxy_url with a password",
      { proxy_url: "https://bob:hunter22@proxy.example" },
      "代理地址不能包含用户名或密码",
    ],
    [
      "a key over plain http to another machine",
      { baseUrl: "http://llm.example.com/v1" },
      "非本机服务地址必须使用 https",
    ],
  ])("refuses %s and stores neither the profile nor its key", async (_label, nonSecretConfig, message) => {
    const profile = { capability: "llm", provider: "deepseek", model: "deepseek-chat", enabled: true, nonSecretConfig };
    await expect(call("provider.saveWithSecret", { profile, secret: "sk-refused-9999" })).rejects.toThrow(message);
    await expect(call("provider.save", profile)).rejects.toThrow(message);
    expect(await call("provider.list", "llm")).toEqual([]);
    expect(vault.listRefs()).toEqual([]);
  });

  it("keeps a proxy without user info as typed", async () => {
    const profile = {
      capability: "llm",
      provider: "deepseek",
      model: "deepseek-chat",
      enabled: true,
      nonSecretConfig: { proxy: "http://127.0.0.1:7890", baseUrl: "http://127.0.0.1:11434/v1" },
    };
    const saved = await call("provider.saveWithSecret", { profile, secret: "sk-profile-key-1111" });
    expect(JSON.parse(saved.non_secret_config ?? JSON.stringify(saved.nonSecretConfig))).toMatchObject({
      proxy: "http://127.0.0.1:7890",
    });
  });
});
