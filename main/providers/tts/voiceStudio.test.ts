/*
 * Exercises the VoiceStudio provider against fake servers, covering address checks, status probing
 * and speech. The options given to a fake set its interface style and its odd or slow replies, and
 * its request log shows what was sent, in what order, or that nothing was. A fresh provider starts
 * with no remembered style and an idle queue, so the tests for queueing and fallback keep one
 * provider across calls to observe that state. Every fake goes into a shared list that is emptied
 * after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type FakeVoiceStudio, startFakeVoiceStudio } from "../../../test/fakes/voiceStudioServer";
import { createVoiceStudioTtsProvider, VOICESTUDIO_BASE_URL, validateVoiceStudioUrl } from "./voiceStudio";

/**
 * A separate copy of the provider's wording, so rewording the refusal there fails these tests
 * until both agree.
 */
const REFUSED = "VoiceStudio 仅支持本机回环地址，路径应为 /elevenlabs，不能包含凭据或查询参数";
let fakes: FakeVoiceStudio[] = [];
afterEach(async () => {
  await Promise.all(fakes.map((f) => f.close()));
  fakes = [];
});
/**
 * Start servers through this helper rather than directly, since only fakes pushed onto the list
 * are closed by the afterEach hook, even when an assertion throws.
 */
async function fake(options: Parameters<typeof startFakeVoiceStudio>[0]) {
  const f = await startFakeVoiceStudio(options);
  fakes.push(f);
  return f;
}

describe("address rule", () => {
  // Each address breaks one part of the rule: host, credentials, query, fragment, path or scheme.
  // The first five would pass with that one part put right.
  it.each([
    "http://192.168.1.5:3900/elevenlabs",
    "http://user:pw@127.0.0.1:3900/elevenlabs",
    "http://127.0.0.1:3900/elevenlabs?x=1",
    "http://127.0.0.1:3900/elevenlabs#frag",
    "http://127.0.0.1:3900/v1",
    "ftp://127.0.0.1/elevenlabs",
  ])("refuses %s", (address) => {
    expect(() => validateVoiceStudioUrl(address)).toThrow(REFUSED);
  });

  it("normalises accepted loopback addresses and defaults", () => {
    expect(validateVoiceStudioUrl("https://localhost:3900/elevenlabs/")).toBe("https://localhost:3900/elevenlabs");
    // Two changes at once: port 80 is the default for http, so the URL parser drops it, and the
    // root path becomes /elevenlabs.
    expect(validateVoiceStudioUrl("http://[::1]:80/")).toBe("http://[::1]/elevenlabs");
    expect(validateVoiceStudioUrl()).toBe(VOICESTUDIO_BASE_URL);
    expect(() => validateVoiceStudioUrl("not a url")).toThrow("VoiceStudio 地址无效");
  });
});

describe("status", () => {
  it("reads an ElevenLabs-style server", async () => {
    // The "cosy-voice" model counts as an installed engine in this style because its id does not
    // start with "eleven_".
    const f = await fake({ style: "elevenlabs" });
    const s = await createVoiceStudioTtsProvider().status({ baseUrl: f.baseUrl });
    expect(s).toMatchObject({
      running: true,
      protocol: "elevenlabs",
      voices: [{ id: "v-1", label: "晓晓" }],
      models: [{ id: "cosy-voice", label: "CosyVoice", installedEngine: true }],
      installedEngineCount: 1,
      message: "已连接 VoiceStudio 本地 API；音频生成仍需试听验证",
    });
  });

  // Both lists carry one entry to keep and one to drop: the openai_alias voice and the
  // speech-to-text model must vanish, while "default" is added although the server never listed
  // it.
  it("falls over to the OpenAI style on a 404 and puts a default voice first", async () => {
    const f = await fake({
      style: "openai",
      voices: {
        voices: [
          { id: "alloy", name: "Alloy" },
          { id: "x", type: "openai_alias" },
        ],
      },
      models: {
        data: [
          { id: "kokoro", voicestudio: { alias_for_active_engine: false } },
          { id: "whisper", voicestudio: { kind: "stt" } },
        ],
      },
    });
    const s = await createVoiceStudioTtsProvider().status({ baseUrl: f.baseUrl });
    expect(s.protocol).toBe("openai");
    expect(s.voices).toEqual([
      { id: "default", label: "当前引擎默认声音" },
      { id: "alloy", label: "Alloy" },
    ]);
    expect(s.models).toEqual([{ id: "kokoro", label: "kokoro", installedEngine: true }]);
  });

  // The two lists are not equal: an unusable voice list means not running, whereas an unusable
  // model list only changes the message.
  it.each([
    [{ voices: { voices: "nope" } }, false, "VoiceStudio 音色响应格式不正确"],
    [{ models: { not: "a list" } }, true, "已连接，但无法读取模型列表；请检查 VoiceStudio 版本"],
  ])("answers odd replies (%#)", async (extra, running, message) => {
    const f = await fake({ style: "elevenlabs", ...extra });
    const s = await createVoiceStudioTtsProvider().status({ baseUrl: f.baseUrl });
    expect(s).toMatchObject({ running, message });
  });

  it("refuses a foreign address without a request and reports a silent port as not running", async () => {
    const provider = createVoiceStudioTtsProvider();
    await expect(provider.status({ baseUrl: "http://10.0.0.2:3900/elevenlabs" })).rejects.toThrow(REFUSED);
    const f = await fake({ style: "elevenlabs" });
    const port = new URL(f.baseUrl).port;
    // Closing the fake first leaves a port that was just in use with nothing listening. The list
    // is then emptied so that afterEach does not close the same fake again.
    await f.close();
    fakes = [];
    const s = await provider.status({ baseUrl: `http://127.0.0.1:${port}/elevenlabs` });
    expect(s).toMatchObject({
      running: false,
      message: "未检测到 VoiceStudio 本地服务，请先安装并启动；请检查本机 API 地址",
    });
  });
});

describe("synthesis", () => {
  // The lengths and speeds sit just outside their limits (4097 against 4096, 257 against 256, 0.49
  // and 2.01 against 0.5 to 2), so an off-by-one in a bound shows up here.
  it.each([
    [{ text: "x".repeat(4097) }, "VoiceStudio 单次配音文本须为 1～4096 个字符，请拆分长文"],
    [{ text: "  " }, "VoiceStudio 单次配音文本须为 1～4096 个字符，请拆分长文"],
    [{ text: "好", speed: 0.49 }, "VoiceStudio 语速须在 0.5～2 之间"],
    [{ text: "好", speed: 2.01 }, "VoiceStudio 语速须在 0.5～2 之间"],
    [{ text: "好", voice: "v".repeat(257) }, "VoiceStudio 音色 ID 过长"],
  ])("refuses bad input before any request (%#)", async (input, message) => {
    const f = await fake({ style: "elevenlabs" });
    await expect(createVoiceStudioTtsProvider().execute({ input, nonSecret: { baseUrl: f.baseUrl } })).rejects.toThrow(
      message,
    );
    expect(f.requests).toHaveLength(0);
  });

  it("speaks one request at a time and lets a waiter cancel", async () => {
    const f = await fake({ style: "elevenlabs", speakMs: 60 });
    const provider = createVoiceStudioTtsProvider();
    const nonSecret = { baseUrl: f.baseUrl };
    // An execute call runs synchronously up to the gate, so call order is queue order: a takes the
    // slot, b and then c wait. By the time of the abort, c is already queued and has sent nothing.
    const a = provider.execute({ input: { text: "第一句", voice: "v 1" }, nonSecret, model: "cosy-voice" });
    const b = provider.execute({ input: { text: "第二句" }, nonSecret });
    const ctl = new AbortController();
    const c = provider.execute({ input: { text: "第三句" }, nonSecret, signal: ctl.signal });
    ctl.abort();
    await expect(c).rejects.toMatchObject({ message: "VoiceStudio 请求已取消", code: "CANCELLED" });
    const [ra] = await Promise.all([a, b]);
    // The check reads no length from MP3: the answer says so with null, and the runner times the scene itself.
    expect(ra).toMatchObject({ mime: "audio/mpeg", source: "voiceStudio", duration: null });
    const speaks = f.requests.filter((r) => r.method === "POST");
    expect(speaks).toHaveLength(2);
    // Two POSTs alone would not prove serial work; the second must also start no earlier than the
    // first ended.
    expect(speaks[1].at).toBeGreaterThanOrEqual(speaks[0].endedAt!);
    expect(speaks[0]).toMatchObject({
      path: "/elevenlabs/v1/text-to-speech/v%201",
      query: "output_format=mp3_44100_128",
      json: { text: "第一句", model_id: "cosy-voice", voice_settings: { speed: 1 } },
    });
  });

  it("retries a 404 once in the OpenAI style and remembers it", async () => {
    const f = await fake({ style: "openai" });
    const provider = createVoiceStudioTtsProvider();
    const nonSecret = { baseUrl: f.baseUrl };
    const first = await provider.execute({
      input: { text: "你好", voice: "alloy", speed: 1.5 },
      nonSecret,
      model: VOICESTUDIO_DEFAULT,
    });
    expect(first).toMatchObject({ mime: "audio/wav", duration: 0.5 });
    // The first call includes the failed attempt and the probe. Counting from here shows that the
    // second call goes straight to the OpenAI path, with neither repeated.
    const before = f.requests.length;
    await provider.execute({ input: { text: "再见" }, nonSecret });
    const later = f.requests.slice(before);
    expect(later.map((r) => r.path)).toEqual(["/v1/audio/speech"]);
    // This finds the first speech request, the one for "你好". Its model was asked for as an
    // "eleven_" id and must arrive as "tts-1".
    expect(f.requests.find((r) => r.path === "/v1/audio/speech")!.json).toEqual({
      input: "你好",
      model: "tts-1",
      voice: "alloy",
      speed: 1.5,
      response_format: "wav",
    });
  });

  it("answers the 404 when the server is not of the OpenAI style either, and words time-outs", async () => {
    // The voice list still answers in the ElevenLabs style, so the probe finds no reason to switch
    // and the original 404 must come back with the server's own detail.
    const f = await fake({ style: "elevenlabs", speech: { status: 404, body: { detail: { message: "音色不存在" } } } });
    const provider = createVoiceStudioTtsProvider();
    await expect(provider.execute({ input: { text: "好" }, nonSecret: { baseUrl: f.baseUrl } })).rejects.toMatchObject({
      message: "VoiceStudio HTTP 404：音色不存在",
      status: 404,
    });
    const slow = await fake({ style: "elevenlabs", speakMs: 500 });
    const hasty = createVoiceStudioTtsProvider({ timeoutMs: 50 });
    await expect(hasty.execute({ input: { text: "好" }, nonSecret: { baseUrl: slow.baseUrl } })).rejects.toMatchObject({
      message: "VoiceStudio 请求超时，请检查本地服务和模型加载状态",
      code: "TIMEOUT",
    });
  });
});

/**
 * Declared after its use above, which works because test bodies run only once the whole module has
 * been evaluated.
 */
const VOICESTUDIO_DEFAULT = "eleven_multilingual_v2";
