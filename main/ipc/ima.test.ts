import { afterEach, describe, expect, it, vi } from "vitest";
import {
  FAKE_IMA_API_KEY,
  FAKE_IMA_AUTH_FAILURE,
  FAKE_IMA_CLIENT_ID,
  type FakeIma,
  imaWiki,
  startFakeIma,
} from "../../test/fakes/imaServer";
import { tempDirs } from "../../test/tempDirs";
import { createCredentialStore } from "../credentials/vault";
import { createImaProvider } from "../providers/ima";
import { fakesForFile } from "../testing/loopbackFakes";
import { registerImaHandlers, registerImaListHandler } from "./ima";
import { testSafeStorage } from "./ipcHarness";

let fake: FakeIma;
fakesForFile(async () => [(fake = await startFakeIma())]);
const tempDir = tempDirs("ima-ipc-");
afterEach(() => {
  vi.unstubAllEnvs();
});

/** `handlerClock` times a failed test in the handler; `clientClock` times a successful one in the client. */
function setup(options: { handlerClock?: () => number; clientClock?: () => number } = {}) {
  const userData = tempDir();
  const vault = createCredentialStore({ userDataPath: userData, safeStorage: testSafeStorage(), env: {} });
  const handlers = new Map<string, (sent: any) => unknown>();
  const ipc = {
    handle: (op: string, fn: (sent: any) => unknown) => {
      if (handlers.has(op)) throw new Error(`second handler for ${op}`);
      handlers.set(op, fn);
    },
  };
  const deps = {
    vault,
    client: createImaProvider({ baseUrl: () => fake.url, now: options.clientClock }),
    now: options.handlerClock,
  };
  registerImaHandlers(ipc, deps);
  registerImaListHandler(ipc, deps);
  const call = async (op: string, sent?: unknown): Promise<any> => {
    const fn = handlers.get(op);
    if (!fn) throw new Error(`no handler for ${op}`);
    return fn(sent);
  };
  const storeBoth = async () => {
    await call("ima.saveClientId", FAKE_IMA_CLIENT_ID);
    await call("ima.saveApiKey", FAKE_IMA_API_KEY);
  };
  return { call, vault, handlers, storeBoth };
}

describe("registration", () => {
  it("registers the key handlers and the test in one group and the listing in the other", () => {
    const first: string[] = [];
    const second: string[] = [];
    const vault = { save: () => ({}), delete: () => ({}), read: () => null, has: () => false, mask: () => null };
    registerImaHandlers({ handle: (op) => first.push(op) }, { vault });
    registerImaListHandler({ handle: (op) => second.push(op) }, { vault });
    expect(first).toEqual([
      "ima.status",
      "ima.saveClientId",
      "ima.saveApiKey",
      "ima.clearClientId",
      "ima.clearApiKey",
      "ima.test",
    ]);
    expect(second).toEqual(["ima.list"]);
  });
});

describe("ima key handlers", () => {
  it("saves trimmed values, reports them masked, and clears each on its own", async () => {
    const { call, vault } = setup();
    expect(await call("ima.status")).toEqual({
      clientIdConfigured: false,
      apiKeyConfigured: false,
      clientIdMask: null,
      apiKeyMask: null,
    });
    expect(await call("ima.saveClientId", "  client-abcd  ")).toMatchObject({ ok: true });
    expect(await call("ima.saveApiKey", "\tkey-wxyz\n")).toMatchObject({ ok: true });
    expect(vault.read("cred:ima:clientId")).toBe("client-abcd");
    expect(vault.read("cred:ima:apiKey")).toBe("key-wxyz");
    expect(await call("ima.status")).toEqual({
      clientIdConfigured: true,
      apiKeyConfigured: true,
      clientIdMask: "••••abcd",
      apiKeyMask: "••••wxyz",
    });

    expect(await call("ima.clearApiKey")).toEqual({ ok: true, existed: true });
    expect(await call("ima.status")).toMatchObject({ clientIdConfigured: true, apiKeyConfigured: false });
    expect(await call("ima.clearApiKey")).toEqual({ ok: true, existed: false });
    expect(await call("ima.clearClientId")).toEqual({ ok: true, existed: true });
    expect(vault.listRefs()).toEqual([]);
  });

  it.each([
    ["ima.saveClientId", "", "Client ID 不能为空"],
    ["ima.saveClientId", " \u3000 ", "Client ID 不能为空"],
    ["ima.saveClientId", undefined, "Client ID 不能为空"],
    ["ima.saveApiKey", "   ", "API Key 不能为空"],
    ["ima.saveApiKey", 42, "API Key 不能为空"],
  ])("%s refuses %o and keeps what was stored", async (op, sent, message) => {
    const { call, vault, storeBoth } = setup();
    await storeBoth();
    expect(await call(op, sent)).toEqual({ ok: false, message });
    expect(vault.read("cred:ima:clientId")).toBe(FAKE_IMA_CLIENT_ID);
    expect(vault.read("cred:ima:apiKey")).toBe(FAKE_IMA_API_KEY);
  });
});

describe("ima.test and ima.list", () => {
  it.each([
    ["nothing stored", []],
    ["only the client id", ["ima.saveClientId"]],
    ["only the API key", ["ima.saveApiKey"]],
  ])("with %s ask for both values without any request", async (_label, saves) => {
    const { call } = setup();
    for (const op of saves) await call(op, "stored-value");
    const expected = { ok: false, message: "请先填写 Client ID 和 API Key" };
    expect(await call("ima.test")).toEqual(expected);
    expect(await call("ima.list")).toEqual(expected);
    expect(fake.requests).toEqual([]);
  });

  it("test answers ok with the time taken and the data, using the stored values", async () => {
    fake.script.wikis = [imaWiki("w1")];
    const ticks = [5000, 5042];
    const { call, storeBoth } = setup({ clientClock: () => ticks.shift() ?? 0 });
    await storeBoth();
    expect(await call("ima.test")).toEqual({
      ok: true,
      latencyMs: 42,
      message: "连接成功",
      data: { wiki_list: [imaWiki("w1")] },
    });
    expect(fake.requests.map((r) => [r.headers["ima-openapi-clientid"], r.headers["ima-openapi-apikey"]])).toEqual([
      [FAKE_IMA_CLIENT_ID, FAKE_IMA_API_KEY],
    ]);
  });

  it("list answers ok with the data, and an empty record when ima gives none", async () => {
    const { call, storeBoth } = setup();
    await storeBoth();
    fake.script.data = [imaWiki("a"), imaWiki("b")];
    expect(await call("ima.list")).toEqual({ ok: true, data: [imaWiki("a"), imaWiki("b")] });
    fake.script.data = null;
    expect(await call("ima.list")).toEqual({ ok: true, data: {} });
  });

  it.each([
    ["a non-2xx answer", () => (fake.script.reply = { status: 503, body: "busy" }), "HTTP 503"],
    ["an error code", () => (fake.script.reply = { body: { retcode: 1001 } }), "IMA 返回错误码 1001"],
    ["revoked keys", () => (fake.credentials.apiKey = "rotated"), FAKE_IMA_AUTH_FAILURE.errmsg],
  ])("turn %s into ok false with the failure's message", async (_label, arrange, message) => {
    const ticks = [100, 130];
    const { call, storeBoth } = setup({ handlerClock: () => ticks.shift() ?? 0 });
    await storeBoth();
    const saved = fake.credentials.apiKey;
    arrange();
    try {
      expect(await call("ima.test")).toEqual({ ok: false, latencyMs: 30, message });
      expect(await call("ima.list")).toEqual({ ok: false, message });
    } finally {
      fake.credentials.apiKey = saved;
    }
  });

  it("answer their fallback messages when the failure carries none", async () => {
    const vault = { save: () => ({}), delete: () => ({}), read: () => "x", has: () => true, mask: () => null };
    const handlers = new Map<string, (sent: any) => unknown>();
    const deps = {
      vault,
      client: {
        testConnection: () => Promise.reject(new Error("")),
        listKnowledge: () => Promise.reject(undefined),
      },
      now: () => 7,
    };
    registerImaHandlers({ handle: (op, fn) => handlers.set(op, fn) }, deps);
    registerImaListHandler({ handle: (op, fn) => handlers.set(op, fn) }, deps);
    expect(await handlers.get("ima.test")?.(undefined)).toEqual({ ok: false, latencyMs: 0, message: "连接失败" });
    expect(await handlers.get("ima.list")?.(undefined)).toEqual({ ok: false, message: "拉取失败" });
  });

  it("read the vault anew on every call", async () => {
    const { call, storeBoth } = setup();
    await storeBoth();
    fake.script.data = [];
    expect(await call("ima.list")).toEqual({ ok: true, data: [] });
    await call("ima.clearApiKey");
    expect(await call("ima.list")).toEqual({ ok: false, message: "请先填写 Client ID 和 API Key" });
    await call("ima.saveApiKey", FAKE_IMA_API_KEY);
    expect(await call("ima.test")).toMatchObject({ ok: true });
    expect(fake.requests).toHaveLength(2);
  });

  it("never reject, not even when the vault itself fails", async () => {
    const broken = new Error("凭据库损坏，已保留原文件；请先修复或从可信备份恢复");
    const vault = {
      save: () => ({}),
      delete: () => ({}),
      read: () => {
        throw broken;
      },
      has: () => false,
      mask: () => null,
    };
    const handlers = new Map<string, (sent: any) => unknown>();
    const deps = { vault, client: createImaProvider({ baseUrl: fake.url }) };
    registerImaHandlers({ handle: (op, fn) => handlers.set(op, fn) }, deps);
    registerImaListHandler({ handle: (op, fn) => handlers.set(op, fn) }, deps);
    for (const op of ["ima.test", "ima.list"]) {
      expect(await handlers.get(op)?.(undefined)).toEqual({ ok: false, message: broken.message });
    }
    expect(fake.requests).toEqual([]);
  });
});

describe("the client made at registration", () => {
  it("serves both groups over the configured ima address", async () => {
    vi.stubEnv("VELMORA_ENDPOINT_IMA", fake.url);
    const { vault, storeBoth } = setup();
    await storeBoth();
    const deps = { vault };
    const own = new Map<string, (sent: any) => unknown>();
    registerImaHandlers({ handle: (op, fn) => own.set(op, fn) }, deps);
    registerImaListHandler({ handle: (op, fn) => own.set(op, fn) }, deps);
    fake.script.wikis = [imaWiki("env")];
    expect(await own.get("ima.test")?.(undefined)).toMatchObject({ ok: true, message: "连接成功" });
    expect(await own.get("ima.list")?.(undefined)).toEqual({ ok: true, data: { wiki_list: [imaWiki("env")] } });
    expect(fake.requests).toHaveLength(2);
  });
});
