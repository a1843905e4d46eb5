/*
 * Runs the voiceStudio handlers over a migrated database and the real provider repository, so a
 * saved setting is read back from its stored row. Each test calls setup for a fresh set of
 * handlers; the status test also starts a fake speech server and saves its address first, since
 * status falls back on the stored one.
 */
import { describe, expect, it } from "vitest";
import { type FakeVoiceStudio, startFakeVoiceStudio } from "../../test/fakes/voiceStudioServer";
import { cleanupsAfterEach } from "../../test/tempDirs";
import { createProviderRepository } from "../db/providerRepository";
import { migratedDb } from "../testing/migratedDb";
import { registerVoiceStudioHandlers } from "./voiceStudio";

const cleanups = cleanupsAfterEach();

function setup() {
  const { db } = migratedDb(cleanups, "lw-vs-");
  const profiles = createProviderRepository(db);
  const handlers = new Map<string, (sent: any) => any>();
  registerVoiceStudioHandlers({ handle: (op, fn) => handlers.set(op, fn) }, { profiles });
  return { call: (op: string, sent?: unknown) => handlers.get(op)!(sent), profiles };
}

describe("voiceStudio handlers", () => {
  it("stores address and model in the one profile, validating both", async () => {
    const { call, profiles } = setup();
    expect(call("voiceStudio.config")).toEqual({
      baseUrl: "http://127.0.0.1:3900/elevenlabs",
      model: "eleven_multilingual_v2",
    });
    // The limit is 256 characters, so 257 is the shortest length refused.
    expect(() => call("voiceStudio.save", { model: "m".repeat(257) })).toThrow("VoiceStudio 模型 ID 无效");
    expect(() => call("voiceStudio.save", { baseUrl: "http://example.com/elevenlabs" })).toThrow(
      "VoiceStudio 仅支持本机回环地址",
    );
    // An address without a path gains /elevenlabs, and leaving out the model stores the default
    // one.
    expect(call("voiceStudio.save", { baseUrl: "http://localhost:4000/" })).toEqual({
      ok: true,
      baseUrl: "http://localhost:4000/elevenlabs",
      model: "eleven_multilingual_v2",
    });
    // The second successful save must reuse the row of the first, hence the single row expected
    // below.
    call("voiceStudio.save", { baseUrl: "http://localhost:4001", model: "cosy" });
    const rows = profiles.list("tts");
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      id: "tts_voiceStudio",
      provider: "voiceStudio",
      model: "cosy",
      credential_ref: null,
    });
    expect(JSON.parse(rows[0].non_secret_config)).toEqual({ baseUrl: "http://localhost:4001/elevenlabs" });
  });

  it("reports status with the selected model, and a refused address as not running", async () => {
    const { call } = setup();
    const fake: FakeVoiceStudio = await startFakeVoiceStudio({ style: "elevenlabs" });
    cleanups.push(() => fake.close());
    call("voiceStudio.save", { baseUrl: fake.baseUrl, model: "cosy-voice" });
    expect(await call("voiceStudio.status")).toMatchObject({ running: true, selectedModel: "cosy-voice" });
    // The refused address raises an error inside the handler, which answers with a stopped state
    // instead of rejecting.
    expect(await call("voiceStudio.refresh", { baseUrl: "http://8.8.8.8/elevenlabs" })).toMatchObject({
      running: false,
      voices: [],
      models: [],
      message: expect.stringContaining("仅支持本机回环地址"),
    });
    // No request may leave the /elevenlabs prefix.
    expect(fake.requests.every((r) => r.path.startsWith("/elevenlabs"))).toBe(true);
  });
});
