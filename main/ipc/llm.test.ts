/*
 * Checks how `llm.chat` picks its provider, key and model, and what it refuses before a request is
 * sent. Each test gets a new folder, database, vault and fake model server. The chat and profile
 * handlers are registered over the same repository, vault and provider registry, so the settings
 * view and the chat read the same data. An accepted chat runs from the handler through the
 * DeepSeek provider to the fake server, whose recorded requests show which key and model really
 * went out.
 */
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runDiagnostics } from "../../client/screens/settings/DiagnosticsPanel";
import { bridgeOver } from "../../client/shell/bridge";
import { type FakeLlmServer, startFakeLlmServer } from "../../test/fakes/llmServer";
import { tempDirs } from "../../test/tempDirs";
import { testSafeStorage } from "../credentials/safeStorageTestRig";
import { type CredentialStore, createCredentialStore } from "../credentials/vault";
import { createProviderRepository } from "../db/providerRepository";
import { openStateStore, type StateStore } from "../db/stateStore";
import { createDeepseekProvider } from "../providers/llm/deepseekProvider";
import { createProviderRegistry } from "../providers/registry";
import { registerLlmHandlers } from "./llm";
import { registerProviderHandlers } from "./provider";
import { createIpcRegistrar } from "./registrar";

let dir: string;
let store: StateStore;
let vault: CredentialStore;
let fake: FakeLlmServer;
let chat: (sent: unknown) => Promise<any>;
let profiles: (capability?: string) => Promise<any>;
let repo: ReturnType<typeof createProviderRepository>;
const hello = [{ role: "user", content: "写一句开场白" }];

const temp = tempDirs("llm-ipc-");
beforeEach(async () => {
  dir = temp();
  store = openStateStore(join(dir, "velmora.sqlite3"), { log: () => undefined });
  repo = createProviderRepository(store.raw);
  vault = createCredentialStore({ userDataPath: dir, safeStorage: testSafeStorage(), env: {} });
  fake = await startFakeLlmServer();
  const registry = createProviderRegistry();
  // DeepSeek is the one provider registered, aimed at the fake server's address. The refusal tests
  // below rely on "openai" being unknown to this registry.
  registry.registerProvider(createDeepseekProvider({ endpoint: fake.endpoint }));
  const handlers = new Map<string, (sent: any) => unknown>();
  // Stands in for the window side: each handler is stored under its operation name and called with
  // a null windowId, as no window sends the request.
  const ipc = createIpcRegistrar({ handle: (op, fn) => handlers.set(op, (sent) => fn(sent, { windowId: null })) });
  registerLlmHandlers(ipc, { providerRepo: repo, credentials: vault, registry });
  registerProviderHandlers(ipc, { providerRepo: repo, credentials: vault, registry });
  // The async wrapper turns a synchronous throw into a rejection, so the tests can use `rejects`
  // for every refusal.
  chat = async (sent) => handlers.get("llm.chat")!(sent);
  profiles = async (capability = "llm") => handlers.get("provider.profiles")!(capability);
});

afterEach(async () => {
  store.close();
  await fake.close();
});

/** A DeepSeek profile keyed by `ref`, with `secret` stored under that reference when one is given. */
function deepseekProfile(ref: string, secret: string | null, extra: Parameters<typeof repo.save>[0] = {}) {
  // `credentialRef` comes after the spread, so `ref` wins over anything in `extra`, and the secret
  // saved below is sure to lie under the profile's own reference.
  const profile = repo.save({ capability: "llm", provider: "deepseek", ...extra, credentialRef: ref });
  // With a null secret the profile still names a reference, but the vault holds nothing under it;
  // that is the "profile without a key" case.
  if (secret) vault.save(ref, secret);
  return profile;
}

describe("llm.chat", () => {
  it("uses DeepSeek with deepseek-chat and the service key when no profile exists", async () => {
    // This reference belongs to the service as a whole, not to a profile, so the key can be found
    // while the profile table is empty.
    vault.save("cred:llm:deepseek", "sk-service");
    fake.enqueue({ reply: "很久以前……", id: "r-1" });
    expect(await chat({ messages: hello })).toEqual({
      content: "很久以前……",
      model: "deepseek-chat",
      requestId: "r-1",
    });
    expect(fake.requests[0].headers.authorization).toBe("Bearer sk-service");
    expect(fake.requests[0].body).toMatchObject({ model: "deepseek-chat", messages: hello, stream: false });
    // The request asked for no response format, so the field has to be absent from the body.
    expect(fake.requests[0].body.response_format).toBeUndefined();
  });

  it("takes the active profile's key and model, or the named profile's, the request's model first", async () => {
    const active = deepseekProfile("llm.profile.a1.api_key.deepseek", "sk-active", {
      model: "deepseek-reasoner",
      nonSecretConfig: { active: true },
    });
    // Not marked active, so only its id can lead to it: the first call below must pass it over and
    // the second must pick it.
    const other = deepseekProfile("llm.profile.b2.api_key.deepseek", "sk-other", { model: "deepseek-v4-flash" });

    await chat({ messages: hello });
    await chat({ profileId: other.id, messages: hello });
    // The named profile stores deepseek-reasoner, yet the request's deepseek-chat must go out,
    // while the key still comes from the profile.
    await chat({ profileId: active.id, model: "deepseek-chat", messages: hello });
    expect(fake.requests.map((r) => [r.headers.authorization, r.body.model])).toEqual([
      ["Bearer sk-active", "deepseek-reasoner"],
      ["Bearer sk-other", "deepseek-v4-flash"],
      ["Bearer sk-active", "deepseek-chat"],
    ]);
  });

  // What the settings screen's "LLM 配置完整性" and menu row read must agree with what the chat does.
  it.each([
    { label: "no profile, no service key", make: () => {}, key: null },
    {
      label: "a profile without a key",
      make: () => deepseekProfile("llm.profile.n1.api_key.deepseek", null),
      key: null,
    },
    {
      label: "an inactive profile with a key",
      // No profile is active here, so the choice has to fall back to an enabled one that is merely
      // present.
      make: () => deepseekProfile("llm.profile.i1.api_key.deepseek", "sk-inactive"),
      key: "sk-inactive",
    },
    {
      label: "two profiles, the second active",
      // The active profile is saved second, so taking the first row would send sk-first and fail
      // the case.
      make: () => {
        deepseekProfile("llm.profile.f1.api_key.deepseek", "sk-first");
        deepseekProfile("llm.profile.s2.api_key.deepseek", "sk-second", { nonSecretConfig: { active: true } });
      },
      key: "sk-second",
    },
    {
      label: "an active but disabled profile before an enabled one",
      // Being enabled counts before being active: the disabled profile is both active and first,
      // and still must not supply the key.
      make: () => {
        deepseekProfile("llm.profile.d1.api_key.deepseek", "sk-disabled", {
          enabled: false,
          nonSecretConfig: { active: true },
        });
        deepseekProfile("llm.profile.e2.api_key.deepseek", "sk-enabled");
      },
      key: "sk-enabled",
    },
  ])("without a profile id, $label: chat and the settings check agree", async ({ make, key }) => {
    make();
    // Noted before the chat so that the last check can show the call left the active flags as they
    // were.
    const activeBefore = (await profiles()).filter((p: any) => p.active).map((p: any) => p.id);
    fake.enqueue({ reply: "好", id: "r" });
    if (key) {
      await chat({ messages: hello });
      expect(fake.requests[0].headers.authorization).toBe(`Bearer ${key}`);
    } else {
      // The refusal must come before any traffic, hence the empty request list checked next.
      await expect(chat({ messages: hello })).rejects.toThrow("尚未配置 LLM 提供方凭据");
      expect(fake.requests).toHaveLength(0);
    }
    // The settings screen's own check, run over these very handlers.
    const items = await runDiagnostics(
      bridgeOver({ provider: { profiles: (capability: string) => profiles(capability) } }),
    );
    // The expected result follows from the same `key` as the chat: sk-second means the check
    // passes, null means it reports the setup as incomplete.
    expect(items.find((item) => item.id === "llm")?.ok).toBe(key !== null);
    // Choosing is reading: no profile was switched on by the call.
    expect((await profiles()).filter((p: any) => p.active).map((p: any) => p.id)).toEqual(activeBefore);
  });

  it("falls back to the service key when the profile has none, but never uses another service's reference", async () => {
    // The active language-model profile points at an image service's reference, which does hold a
    // secret. If that reference were followed, the request would carry rh-secret to the wrong
    // service; sk-service must go out instead.
    deepseekProfile("cred:image:runninghub", "rh-secret", { nonSecretConfig: { active: true } });
    vault.save("cred:llm:deepseek", "sk-service");
    await chat({ messages: hello });
    expect(fake.requests[0].headers.authorization).toBe("Bearer sk-service");
  });

  it.each([
    [
      "a profile of an unregistered provider",
      () => ({ profileId: repo.save({ capability: "llm", provider: "openai" }).id }),
    ],
    ["an unregistered provider named by the window", () => ({ providerId: "openai" })],
  ])("refuses %s without sending anything", async (_label, make) => {
    // Both keys are stored so that a missing key cannot explain the refusal. The DeepSeek one also
    // shows that an unknown provider does not quietly fall back to the default.
    vault.save("cred:llm:openai", "sk-openai");
    vault.save("cred:llm:deepseek", "sk-service");
    await expect(chat({ ...make(), messages: hello })).rejects.toThrow("未找到可用的 LLM 提供方");
    expect(fake.requests).toHaveLength(0);
  });

  it("checks the key before the messages, and refuses empty or malformed messages", async () => {
    // Both the key and the messages are missing here, so the error that comes back shows which
    // check runs first.
    await expect(chat({ messages: [] })).rejects.toThrow(
      "尚未配置 LLM 提供方凭据，请先到「系统设置 → LLM」填写 API Key",
    );
    vault.save("cred:llm:deepseek", "sk-service");
    // With a key in place, the message check is reached. The five inputs are a missing list, an
    // empty list, a role that is not accepted, an entry without content, and a string where a list
    // is expected.
    for (const messages of [undefined, [], [{ role: "tool", content: "x" }], [{ role: "user" }], "hi"]) {
      await expect(chat({ messages })).rejects.toThrow("缺少对话内容");
    }
    expect(fake.requests).toHaveLength(0);
  });

  it("lets the provider's failure reject the call", async () => {
    vault.save("cred:llm:deepseek", "sk-service");
    // The server's own error text must reach the caller as a rejection, not as an ordinary answer
    // with an error inside.
    fake.enqueue({ error: "Authentication Fails", status: 401 });
    await expect(chat({ messages: hello })).rejects.toThrow("Authentication Fails");
  });
});
