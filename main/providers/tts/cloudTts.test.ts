import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakeMp3, silentWav, startTtsFake, TTS_FAKE_PATHS, type TtsFake } from "../../../test/fakes/ttsServers";
import { createAuraStudioTtsProvider } from "./aura";
import { DEFAULT_TTS_TIMEOUT_MS, normalizeTtsError, timeoutOf } from "./cloudTts";
import { createMiniMaxTtsProvider } from "./minimax";
import { createVolcanoTtsProvider } from "./volcengine";

let fake: TtsFake;
beforeEach(async () => {
  fake = await startTtsFake();
});
afterEach(async () => {
  await fake.close();
});

const volcano = (extra = {}) =>
  createVolcanoTtsProvider({ endpoint: `${fake.origin}${TTS_FAKE_PATHS.volcengine}`, ...extra });
const minimax = (extra = {}) =>
  createMiniMaxTtsProvider({ endpoint: `${fake.origin}${TTS_FAKE_PATHS.minimax}`, ...extra });
const aura = (extra = {}) =>
  createAuraStudioTtsProvider({ endpoint: `${fake.origin}${TTS_FAKE_PATHS.minimax}`, ...extra });
const miniMaxAudio = (audio: string) => ({ json: { data: { audio }, base_resp: { status_code: 0 } } });

describe("cloud speech providers: requests", () => {
  it("Volcengine signs with the token and AppID and sends the four objects", async () => {
    const result = await volcano().execute({
      model: "ignored",
      credential: "tok-1",
      nonSecret: { appid: "from-settings" },
      input: { text: "你好", voice: "zh_male_1", speed: 1.2, appid: "app-7" },
    });
    const [req] = fake.requests;
    expect(req.path).toBe("/api/v1/tts");
    expect(req.headers.authorization).toBe("Bearer;tok-1");
    expect(req.headers["content-type"]).toBe("application/json");
    expect(req.json).toEqual({
      app: { appid: "app-7", token: "tok-1", cluster: "volcano_tts" },
      user: { uid: "velmora" },
      audio: { voice_type: "zh_male_1", encoding: "mp3", speed_ratio: 1.2 },
      request: { reqid: expect.stringMatching(/^velmora-\d{13}$/), text: "你好", operation: "query" },
    });
    expect(result).toEqual({ bytes: new Uint8Array(fakeMp3()), mime: "audio/mpeg", duration: null, source: "volcano" });
  });

  it("Volcengine falls back to the settings' AppID, the default voice, speed 1 and empty text", async () => {
    await volcano().execute({ credential: "t", nonSecret: { appid: "app-s" }, input: { speed: null } });
    expect(fake.requests[0].json.app.appid).toBe("app-s");
    expect(fake.requests[0].json.audio).toMatchObject({ voice_type: "zh_female", speed_ratio: 1 });
    expect(fake.requests[0].json.request.text).toBe("");
  });

  it.each([
    ["MiniMax", () => minimax(), "minimax", null, undefined, "speech-01-turbo", "male-qn-qingse"],
    [
      "MiniMax with a model and voice",
      () => minimax(),
      "minimax",
      "speech-02-hd",
      "female-1",
      "speech-02-hd",
      "female-1",
    ],
    ["Aura Studio", () => aura(), "aura", null, "S_clone01", "speech-01-turbo", "S_clone01"],
  ])("%s sends the key as a bearer and the JSON body", async (_n, make, source, model, voice, sentModel, sentVoice) => {
    const result = await make().execute({ model, credential: "key-9", input: { text: "旁白", voice } });
    const [req] = fake.requests;
    expect(req.path).toBe("/v1/t2a_v2");
    expect(req.headers.authorization).toBe("Bearer key-9");
    expect(req.json).toEqual({ model: sentModel, text: "旁白", voice_setting: { voice_id: sentVoice, speed: 1 } });
    expect(result).toMatchObject({ mime: "audio/mpeg", duration: null, source });
  });
});

describe("cloud speech providers: preconditions", () => {
  it.each([
    [
      "Volcengine without a token",
      () => volcano(),
      { nonSecret: { appid: "a" }, input: { text: "x" } },
      "缺少 Access Token",
      401,
    ],
    ["Volcengine without an AppID", () => volcano(), { credential: "t", input: { text: "x" } }, "缺少 AppID", 401],
    ["MiniMax without a key", () => minimax(), { input: { text: "x" } }, "缺少 API Key", 401],
    ["Aura Studio without a key", () => aura(), { input: { text: "x", voice: "v" } }, "缺少 API Key", 401],
    ["Aura Studio without a voice", () => aura(), { credential: "k", input: { text: "x" } }, "缺少复刻音色 ID", 400],
  ])("%s fails before anything is sent", async (_n, make, req, message, status) => {
    const provider = make();
    const failure = await provider.execute(req as never).catch((e) => e);
    expect(failure).toMatchObject({ message, status });
    expect(fake.requests).toEqual([]);
    expect(provider.normalizeError(failure).code).toBe(status === 401 ? "invalid_credential" : "unknown");
  });
});

describe("cloud speech providers: replies", () => {
  const volcanoCall = () => volcano().execute({ credential: "t", nonSecret: { appid: "a" }, input: { text: "x" } });
  const miniMaxCall = () => minimax().execute({ credential: "k", input: { text: "x" } });

  it.each([
    [
      "a WAV file answers its duration",
      TTS_FAKE_PATHS.volcengine,
      { body: silentWav(0.5) },
      { mime: "audio/wav", duration: 0.5 },
    ],
    [
      "a JSON envelope with Base64 audio",
      TTS_FAKE_PATHS.volcengine,
      { json: { code: 3000, message: "Success", data: silentWav(0.25).toString("base64") } },
      { mime: "audio/wav", duration: 0.25 },
    ],
    ["MiniMax Base64 audio", TTS_FAKE_PATHS.minimax, miniMaxAudio(silentWav(1).toString("base64")), { duration: 1 }],
    [
      "MiniMax hexadecimal audio",
      TTS_FAKE_PATHS.minimax,
      miniMaxAudio(fakeMp3().toString("hex")),
      { mime: "audio/mpeg" },
    ],
  ])("%s", async (_n, path, reply, expected) => {
    fake.script(path, reply as never);
    const result = await (path === TTS_FAKE_PATHS.minimax ? miniMaxCall() : volcanoCall());
    expect(result).toMatchObject(expected);
  });

  it.each([
    [
      "Volcengine: a JSON error text with status 200",
      TTS_FAKE_PATHS.volcengine,
      { json: { code: 3001, message: "extract request resource id: get resource id: access denied" } },
      "TTS 音频校验失败：无法识别的音频格式",
      "unknown",
    ],
    [
      "Volcengine: fewer than 44 bytes",
      TTS_FAKE_PATHS.volcengine,
      { body: Buffer.alloc(20) },
      "TTS 音频校验失败：音频为空或过小",
      "unknown",
    ],
    [
      "Volcengine: 502 with a text body",
      TTS_FAKE_PATHS.volcengine,
      { status: 502, body: "Bad Gateway" },
      "HTTP 502",
      "upstream_error",
    ],
    [
      "Volcengine: 401 with its message",
      TTS_FAKE_PATHS.volcengine,
      { status: 401, json: { message: "token expired" } },
      "token expired",
      "invalid_credential",
    ],
    [
      "Volcengine: 429 with an empty message",
      TTS_FAKE_PATHS.volcengine,
      { status: 429, json: { message: "" } },
      "HTTP 429",
      "rate_limited",
    ],
    [
      "Volcengine: a redirect is not followed",
      TTS_FAKE_PATHS.volcengine,
      { status: 302, body: "", headers: { location: "http://127.0.0.1:1/elsewhere" } },
      "HTTP 302",
      "unknown",
    ],
    [
      "MiniMax: no audio inside data",
      TTS_FAKE_PATHS.minimax,
      { json: { data: {}, base_resp: { status_code: 1004, status_msg: "auth" } } },
      "TTS 响应缺少音频数据",
      "unknown",
    ],
    [
      "MiniMax: 500 with status_msg",
      TTS_FAKE_PATHS.minimax,
      { status: 500, json: { base_resp: { status_msg: "服务繁忙" } } },
      "服务繁忙",
      "upstream_error",
    ],
    [
      "MiniMax: audio that is no audio",
      TTS_FAKE_PATHS.minimax,
      miniMaxAudio(Buffer.from("x".repeat(80)).toString("base64")),
      "TTS 音频校验失败：无法识别的音频格式",
      "unknown",
    ],
  ])("%s", async (_n, path, reply, message, code) => {
    fake.script(path, reply as never);
    const failure = await (path === TTS_FAKE_PATHS.minimax ? miniMaxCall() : volcanoCall()).catch((e) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(failure.message).toBe(message);
    const normalized = normalizeTtsError(failure);
    expect(normalized.code).toBe(code);
    expect(normalized.retryable).toBe(code === "upstream_error" || code === "rate_limited");
    expect(fake.requests).toHaveLength(1);
  });

  it("MiniMax: a 2xx body that is not JSON fails with the parser's error", async () => {
    fake.script(TTS_FAKE_PATHS.minimax, { body: "<html>" });
    await expect(miniMaxCall()).rejects.toBeInstanceOf(SyntaxError);
  });
});

describe("cloud speech providers: connection tests", () => {
  it.each([
    [
      "Volcengine",
      () => volcano(),
      { credential: "t", nonSecret: { appid: "app" } },
      { voice_type: "zh_female", speed_ratio: 1 },
    ],
    ["MiniMax", () => minimax(), { credential: "k", model: "m-1" }, { voice_id: "male-qn-qingse", speed: 1 }],
    [
      "Aura Studio with empty settings",
      () => aura(),
      { credential: "k", nonSecret: {} },
      { voice_id: "S_test", speed: 1 },
    ],
    [
      "Aura Studio with a cloned voice",
      () => aura(),
      { credential: "k", nonSecret: { cloneVoiceId: "S_mine", voice: "S_other" } },
      { voice_id: "S_mine" },
    ],
    [
      "Aura Studio with a voice only",
      () => aura(),
      { credential: "k", nonSecret: { voice: "S_other" } },
      { voice_id: "S_other" },
    ],
  ])("%s synthesises 测试 once", async (_n, make, args, voicePart) => {
    await expect(make().testConnection(args)).resolves.toEqual({ ok: true, message: "连接成功" });
    const [req] = fake.requests;
    expect(req.json.text ?? req.json.request.text).toBe("测试");
    expect(req.json.voice_setting ?? req.json.audio).toMatchObject(voicePart);
    if (req.json.app) expect(req.json.app.appid).toBe("app");
    if (req.json.model) expect(req.json.model).toBe((args as { model?: string }).model ?? "speech-01-turbo");
  });

  it("a failed test is thrown and normalises to the credential message", async () => {
    const provider = volcano();
    const failure = await provider.testConnection({ credential: "t", nonSecret: {} }).catch((e) => e);
    expect(provider.normalizeError(failure)).toEqual({
      code: "invalid_credential",
      message: "凭据无效",
      retryable: false,
    });
  });
});

describe("cloud speech providers: cancellation and time limit", () => {
  it("a caller's cancellation aborts the request at once and reads as cancelled", async () => {
    fake.script(TTS_FAKE_PATHS.minimax, { hang: true });
    const controller = new AbortController();
    const call = minimax().execute({ credential: "k", input: { text: "x" }, signal: controller.signal });
    await fake.waitForRequests(1);
    controller.abort(new Error("stop"));
    const failure = await call.catch((e) => e);
    expect(failure).toMatchObject({ name: "AbortError", message: "请求已取消", code: "CANCELLED" });
    expect(normalizeTtsError(failure)).toEqual({ code: "cancelled", message: "请求已取消", retryable: false });
  });

  it("cancelling one call leaves a parallel call on the same provider untouched", async () => {
    fake.script(TTS_FAKE_PATHS.minimax, { hang: true });
    const provider = minimax();
    const controller = new AbortController();
    const stalled = provider.execute({ credential: "k", input: { text: "a" }, signal: controller.signal });
    await fake.waitForRequests(1);
    const other = provider.execute({ credential: "k", input: { text: "b" }, signal: new AbortController().signal });
    await fake.waitForRequests(2);
    controller.abort();
    await expect(stalled).rejects.toMatchObject({ code: "CANCELLED" });
    await expect(other).resolves.toMatchObject({ source: "minimax", mime: "audio/mpeg" });
  });

  it("the time limit aborts a stalled call the same way", async () => {
    fake.script(TTS_FAKE_PATHS.volcengine, { hang: true });
    const failure = await volcano({ timeoutMs: 30 })
      .execute({ credential: "t", input: { text: "x", appid: "a" } })
      .catch((e) => e);
    expect(failure).toMatchObject({ name: "AbortError", code: "TIMEOUT" });
    expect(normalizeTtsError(failure).code).toBe("cancelled");
  });

  it.each([
    [undefined, DEFAULT_TTS_TIMEOUT_MS],
    [0, 60000],
    [-5, 60000],
    [1500, 1500],
  ])("timeoutMs %s gives a limit of %s ms", (given, expected) => {
    expect(timeoutOf({ timeoutMs: given })).toBe(expected);
  });
});

describe("cloud speech providers: contract members", () => {
  it.each([
    [() => volcano(), "volcano", "火山引擎 TTS", "按字符计费，费用由火山引擎结算", true],
    [() => minimax(), "minimax", "MiniMax TTS", "按字符计费，费用由 MiniMax 结算", undefined],
    [() => aura(), "aura", "Aura Studio", "按字符计费，费用由 Aura Studio 结算", undefined],
  ])("%#: ids, member order and the unknown-cost estimate", (make, id, name, note, requiresAppId) => {
    const p = make() as Record<string, unknown> & ReturnType<typeof volcano>;
    expect([p.id, p.name, p.capability, p.requiresAppId]).toEqual([id, name, "tts", requiresAppId]);
    const order = [
      "id",
      "name",
      "capability",
      "requiresAppId",
      "models",
      "testConnection",
      "estimate",
      "execute",
      "normalizeError",
    ];
    expect(Object.keys(p)).toEqual(order.filter((k) => k !== "requiresAppId" || requiresAppId));
    expect(p.estimate()).toEqual({ requestCount: 1, known: false, unit: "segment", note });
  });

  it.each([
    [Object.assign(new Error("x"), { name: "AbortError", status: 401 }), "cancelled", "请求已取消"],
    [Object.assign(new Error("x"), { status: 403 }), "invalid_credential", "凭据无效"],
    [{ response: { status: 429 } }, "rate_limited", "触发限流"],
    [Object.assign(new Error("x"), { status: 503 }), "upstream_error", "上游异常"],
    [Object.assign(new Error("坏了"), { status: 404 }), "unknown", "坏了"],
    ["纯文本", "unknown", "纯文本"],
    [undefined, "unknown", "未知错误"],
  ])("normalizeTtsError %#", (error, code, message) => {
    expect(normalizeTtsError(error)).toMatchObject({ code, message });
  });
});
