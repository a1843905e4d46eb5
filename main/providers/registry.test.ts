import { describe, expect, it } from "vitest";
import { bootstrapProviders, createProviderRegistry } from "./registry";

const fake = (capability: string, id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: id.toUpperCase(),
  capability,
  models: () => [{ key: `${id}-m1` }],
  testConnection: async () => ({ ok: true }),
  estimate: () => ({ requestCount: 1, known: false, unit: "call", note: "" }),
  execute: async () => null,
  normalizeError: () => ({ code: "unknown", message: "", retryable: false }),
  ...extra,
});

describe("provider registry", () => {
  it("keys providers by capability and id, in registration order, replacing in place", () => {
    const r = createProviderRegistry();
    r.registerProvider(fake("tts", "volcano", { requiresAppId: true }));
    r.registerProvider(fake("tts", "minimax"));
    r.registerProvider(fake("llm", "minimax"));
    r.registerProvider(fake("tts", "voiceStudio", { requiresCredential: false }));
    const replacement = fake("tts", "volcano", { requiresAppId: true, name: "火山" });
    r.registerProvider(replacement);

    expect(r.getProvider("tts", "volcano")).toBe(replacement);
    expect(r.getProvider("image", "minimax")).toBeNull();
    expect(r.listProviders().map((p) => `${p.capability}:${p.id}`)).toEqual([
      "tts:volcano",
      "tts:minimax",
      "llm:minimax",
      "tts:voiceStudio",
    ]);
    expect(r.listProviderSummaries("tts")).toEqual([
      {
        id: "volcano",
        name: "火山",
        capability: "tts",
        models: [{ key: "volcano-m1" }],
        requiresAppId: true,
        requiresCredential: true,
      },
      {
        id: "minimax",
        name: "MINIMAX",
        capability: "tts",
        models: [{ key: "minimax-m1" }],
        requiresAppId: false,
        requiresCredential: true,
      },
      {
        id: "voiceStudio",
        name: "VOICESTUDIO",
        capability: "tts",
        models: [{ key: "voiceStudio-m1" }],
        requiresAppId: false,
        requiresCredential: false,
      },
    ]);
  });

  it("takes only exactly true / exactly false for the two flags", () => {
    const r = createProviderRegistry();
    r.registerProvider(fake("asr", "a", { requiresAppId: "yes", requiresCredential: 0 }));
    expect(r.listProviderSummaries("asr")[0]).toMatchObject({ requiresAppId: false, requiresCredential: true });
  });

  it("registers nothing when the contract is broken", () => {
    const r = createProviderRegistry();
    expect(() => r.registerProvider(fake("video", "x"))).toThrow("provider.capability 必须是 llm/image/tts/asr");
    expect(() => r.registerProvider({ ...fake("tts", "y"), normalizeError: undefined })).toThrow(
      "provider.normalizeError 必须是函数",
    );
    expect(r.listProviders()).toEqual([]);
  });

  it("bootstraps the built-in providers in order, the language model under llm:deepseek only", () => {
    const r = createProviderRegistry();
    bootstrapProviders({}, r);
    expect(r.listProviders().map((p) => `${p.capability}:${p.id}`)).toEqual([
      "llm:deepseek",
      "tts:volcano",
      "tts:minimax",
      "tts:aura",
      "tts:voiceStudio",
      "image:wancai",
    ]);
    expect(r.getProvider("llm", "deepseek")?.name).toBe("DeepSeek");
    expect(r.getProvider("tts", "deepseek")).toBeNull();
    expect(
      r.listProviderSummaries("tts").map((s) => [s.id, s.name, s.requiresAppId, s.requiresCredential, s.models]),
    ).toEqual([
      ["volcano", "火山引擎 TTS", true, true, [{ key: "volcano_tts", name: "火山语音合成" }]],
      ["minimax", "MiniMax TTS", false, true, [{ key: "speech-01-turbo", name: "MiniMax 语音" }]],
      ["aura", "Aura Studio", false, true, [{ key: "speech-01-turbo", name: "Aura Studio 复刻音色" }]],
      ["voiceStudio", "VoiceStudio 本地引擎", false, false, expect.anything()],
    ]);
    expect(r.listProviderSummaries("llm")[0]).toMatchObject({
      id: "deepseek",
      requiresAppId: false,
      requiresCredential: true,
    });
  });
});
