/*
 * Exercises the two speech handlers end to end: real database, vault, registry and provider
 * clients, with a local fake server in place of the speech services. Requests enter through the
 * registrar, so its wrapping of answers and errors is in play as well. Tests store a key or
 * profile, call an operation, then compare both the answer and what the fake server received. An
 * empty request list shows that a precondition stopped the call before the network.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakeMp3, silentWav, startTtsFake, TTS_FAKE_PATHS, type TtsFake } from "../../test/fakes/ttsServers";
import { tempDirs } from "../../test/tempDirs";
import { type CredentialStore, createCredentialStore } from "../credentials/vault";
import { createRepositories } from "../db/repositories";
import { openDatabase, type StateStore } from "../db/stateStore";
import { createProviderRegistry, type ProviderRegistry } from "../providers/registry";
import { createAuraStudioTtsProvider } from "../providers/tts/aura";
import { createMiniMaxTtsProvider } from "../providers/tts/minimax";
import { createVolcanoTtsProvider } from "../providers/tts/volcengine";
import { recordingHost, testSafeStorage } from "./ipcHarness";
import { createIpcRegistrar } from "./registrar";
import { registerSpeechHandlers } from "./speech";

/**
 * Rebuilt before each test, so keys, profiles, scripted replies and recorded requests do not carry
 * over.
 */
let fake: TtsFake;
let userData: string;
let store: StateStore;
let vault: CredentialStore;
let registry: ProviderRegistry;
let repos: ReturnType<typeof createRepositories>;
let handlers: ReturnType<typeof recordingHost>["channels"];
/** What the stand-in local engine was asked. */
let localCalls: unknown[];

/**
 * Calling inside `then` turns a synchronous throw into a rejection, so tests can use `rejects`
 * throughout. An operation that was not registered would resolve to undefined.
 */
const call = (op: string, sent?: unknown) =>
  Promise.resolve().then(() => handlers.get(op)?.(sent, { windowId: null })) as Promise<any>;

const temp = tempDirs("lw-speech-");
beforeEach(async () => {
  // Has to start first, since the provider endpoints below are built from its origin.
  fake = await startTtsFake();
  userData = temp();
  store = openDatabase(userData, { log: () => {} });
  repos = createRepositories(store.raw);
  vault = createCredentialStore({ userDataPath: userData, safeStorage: testSafeStorage(), env: { COMPUTERNAME: "T" } });
  registry = createProviderRegistry();
  // MiniMax and Aura Studio are pointed at the same fake path.
  const synth = `${fake.origin}${TTS_FAKE_PATHS.minimax}`;
  registry.registerProvider(createVolcanoTtsProvider({ endpoint: `${fake.origin}${TTS_FAKE_PATHS.volcengine}` }));
  registry.registerProvider(createMiniMaxTtsProvider({ endpoint: synth }));
  registry.registerProvider(createAuraStudioTtsProvider({ endpoint: synth }));
  localCalls = [];
  // A local engine that needs no key, answering a WAV of a known length.
  registry.registerProvider({
    id: "voiceStudio",
    name: "VoiceStudio 本地引擎",
    capability: "tts",
    requiresCredential: false,
    models: () => [],
    testConnection: async () => ({ ok: true }),
    estimate: () => ({ requestCount: 1, known: true, unit: "segment", note: "" }),
    execute: async (args: unknown) => {
      // Keeps the whole argument object, so a test can also see what was passed as null.
      localCalls.push(args);
      return { bytes: new Uint8Array(silentWav(0.25)), mime: "audio/wav", duration: 0.25, source: "voiceStudio" };
    },
    normalizeError: () => ({ code: "unknown", message: "", retryable: false }),
  });
  const { host, channels } = recordingHost();
  handlers = channels;
  // The base address ends in /v1, and the clone client adds its own paths to it, as in
  // /v1/files/upload.
  registerSpeechHandlers(createIpcRegistrar(host), {
    profiles: repos.providers,
    credentials: vault,
    registry,
    clone: { baseUrl: () => `${fake.origin}/v1` },
  });
});

afterEach(async () => {
  await fake.close();
  store.close();
});

describe("tts.synthesize", () => {
  // These four inputs take different routes to 1: undefined and "fast" become NaN, while 0 and "0"
  // become 0, and `speedOf` replaces both results.
  it.each([
    ["absent", undefined],
    ["0", 0],
    ["text 0", "0"],
    ["not a number", "fast"],
  ])("Volcengine by default, with the stored AppID; speed %s speaks at 1", async (_n, speed) => {
    vault.save("cred:tts:volcano", "tok-v");
    // The AppID is not secret, so it lives in the profile's settings rather than the vault; the
    // handler parses it out and passes it along with the input.
    repos.providers.save({ capability: "tts", provider: "volcano", nonSecretConfig: { appid: "app-1" } });
    const answer = await call("tts.synthesize", { text: "第一句", voice: "zh_male", speed });
    // The audio is compared as a plain number list because the handler answers one, not a
    // Uint8Array.
    expect(answer).toEqual({ bytes: [...fakeMp3()], mime: "audio/mpeg", duration: 0, source: "volcano" });
    const [req] = fake.requests;
    expect(req.json.app).toMatchObject({ appid: "app-1", token: "tok-v" });
    expect(req.json.audio).toMatchObject({ voice_type: "zh_male", speed_ratio: 1 });
    expect(req.json.request.text).toBe("第一句");
  });

  // The numeric string "1.5" arrives as the number 1.5. The handler passes a null model for
  // MiniMax, so the model seen in the request is the provider's own default.
  it("passes a given speed and leaves the model to the engine's default", async () => {
    vault.save("cred:tts:minimax", "key-m");
    await call("tts.synthesize", { providerId: "minimax", text: "x", speed: "1.5" });
    expect(fake.requests[0].json).toMatchObject({ model: "speech-01-turbo", voice_setting: { speed: 1.5 } });
  });

  it("gives a local engine its stored model and settings and no credential", async () => {
    // The stored model is honoured for `voiceStudio` alone; other engines are given null.
    repos.providers.save({
      capability: "tts",
      provider: "voiceStudio",
      model: "local-model",
      nonSecretConfig: { baseUrl: "http://127.0.0.1:3900/elevenlabs" },
    });
    const answer = await call("tts.synthesize", { providerId: "voiceStudio", text: "本地", voice: "v1" });
    // `requiresCredential: false` skips the vault, hence the null credential. The speed is 1
    // because none was sent, and `appid` is undefined because the profile has none.
    expect(localCalls).toEqual([
      {
        model: "local-model",
        credential: null,
        nonSecret: { baseUrl: "http://127.0.0.1:3900/elevenlabs" },
        input: { text: "本地", voice: "v1", speed: 1, appid: undefined },
      },
    ]);
    expect(answer).toMatchObject({ mime: "audio/wav", duration: 0.25, source: "voiceStudio" });
  });

  it.each([
    ["an unknown provider", { providerId: "nope", text: "x" }, "未找到配音提供方 nope"],
    [
      "a provider without its key",
      { providerId: "aura", text: "x" },
      "配音提供方「Aura Studio」尚未配置凭据，请先到「系统设置 → TTS 配音」填写",
    ],
    ["blank text", { providerId: "minimax", text: " \n " }, "缺少配音文本"],
    ["no text", { providerId: "minimax" }, "缺少配音文本"],
  ])("%s rejects before any request", async (_n, sent, message) => {
    // The MiniMax key is stored for each row, so the two text cases get past the credential check
    // and fail on the text itself. The Aura row still fails, as its key would sit under a
    // different ref.
    vault.save("cred:tts:minimax", "key-m");
    await expect(call("tts.synthesize", sent)).rejects.toThrow(message);
    expect(fake.requests).toEqual([]);
  });

  it("rejects with the service's own message", async () => {
    vault.save("cred:tts:minimax", "key-m");
    // The message sits in the body of a 500 reply, so the provider has to read the body of a
    // failed response for this text to reach the caller.
    fake.script(TTS_FAKE_PATHS.minimax, { status: 500, json: { base_resp: { status_msg: "服务繁忙，请稍后再试" } } });
    await expect(call("tts.synthesize", { providerId: "minimax", text: "x" })).rejects.toThrow("服务繁忙，请稍后再试");
  });
});

describe("voice.clone", () => {
  // A plain number list, the form the handler turns into bytes; being non-empty is enough for its
  // check.
  const sample = [0x52, 0x49, 0x46, 0x46, 1, 2, 3];

  it("uploads the sample, clones with the trimmed id and answers it", async () => {
    vault.save("cred:tts:minimax", "key-c");
    const answer = await call("voice.clone", {
      voiceId: "  Narrator_01 ",
      text: "预览",
      bytes: sample,
      mime: "audio/mpeg",
      filename: "me.mp3",
    });
    expect(answer).toEqual({ voiceId: "Narrator_01" });
    // The order is fixed: cloning names the uploaded file by the id that the upload returned.
    expect(fake.requests.map((r) => r.path)).toEqual(["/v1/files/upload", "/v1/voice_clone"]);
    expect(fake.requests[0].headers.authorization).toBe("Bearer key-c");
    // Searches the raw multipart body, which checks that the file name and type belong to the same
    // part.
    expect(fake.requests[0].body.includes(Buffer.from('filename="me.mp3"\r\nContent-Type: audio/mpeg'))).toBe(true);
    // The padded "  Narrator_01 " goes out trimmed, matching the id in the answer.
    expect(fake.requests[1].json).toMatchObject({
      file_id: "file-123",
      voice_id: "Narrator_01",
      text: "预览",
      model: "speech-2.8-hd",
    });
  });

  // The flag says whether a key is stored. Without one, the broken id still gets its own message,
  // which proves the id is checked before the key. The last two rows need a key to reach the
  // sample check, where "abc" counts as no bytes because it is not a list.
  it.each([
    [
      "a broken voice id, even without a key",
      false,
      { voiceId: "9lives-ab", bytes: sample },
      "voice_id 必须以英文字母开头",
    ],
    [
      "no stored key",
      false,
      { voiceId: "Narrator_01", bytes: sample },
      "MiniMax 配音提供方尚未配置凭据，请先到「系统设置 → TTS 配音」填写 MiniMax API Key",
    ],
    ["no bytes", true, { voiceId: "Narrator_01", bytes: [] }, "缺少参考音频数据"],
    ["bytes that are not a list", true, { voiceId: "Narrator_01", bytes: "abc" }, "缺少参考音频数据"],
  ])("%s rejects before any request", async (_n, withKey, sent, message) => {
    if (withKey) vault.save("cred:tts:minimax", "key-c");
    await expect(call("voice.clone", sent)).rejects.toThrow(message);
    expect(fake.requests).toEqual([]);
  });

  it("rejects with the clone's message", async () => {
    vault.save("cred:tts:minimax", "key-c");
    // The scripted reply holds a status code and no text, so the expected message has to be chosen
    // from the code.
    fake.script(TTS_FAKE_PATHS.clone, { json: { base_resp: { status_code: 1043 } } });
    await expect(call("voice.clone", { voiceId: "Narrator_01", bytes: sample })).rejects.toThrow(
      "参考音频与文本相似度不足，请更换更清晰的样本或补充对应文本",
    );
  });
});
