import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTtsFake, TTS_FAKE_PATHS, type TtsFake } from "../../../test/fakes/ttsServers";
import { cloneMiniMaxVoice, uploadMiniMaxCloneAudio, validateMiniMaxVoiceId } from "./minimaxClone";

let fake: TtsFake;
let baseUrl: string;
beforeEach(async () => {
  fake = await startTtsFake();
  baseUrl = `${fake.origin}/v1`;
});
afterEach(async () => {
  await fake.close();
});

const SAMPLE = Uint8Array.from([0, 1, 2, 13, 10, 255]);

describe("validateMiniMaxVoiceId", () => {
  it.each([
    ["", "voice_id 不能为空"],
    ["   ", "voice_id 不能为空"],
    ["abc", "voice_id 长度须为 8~256 字符"],
    [`a${"b".repeat(256)}`, "voice_id 长度须为 8~256 字符"],
    ["1abcdefghi", "voice_id 必须以英文字母开头"],
    ["_abcdefgh", "voice_id 必须以英文字母开头"],
    ["voice.name1", "voice_id 只能包含字母、数字、- 和 _"],
    ["声音abcdefgh", "voice_id 必须以英文字母开头"],
    ["abc声音defgh", "voice_id 只能包含字母、数字、- 和 _"],
    ["myvoice_", "voice_id 不能以 - 或 _ 结尾"],
    ["myvoice-", "voice_id 不能以 - 或 _ 结尾"],
    ["  Voice_01-ab  ", null],
    [`a${"b".repeat(255)}`, null],
  ])("%j → %s", (id, expected) => {
    expect(validateMiniMaxVoiceId(id)).toBe(expected);
  });
});

describe("uploadMiniMaxCloneAudio", () => {
  it.each([
    ["audio/mpeg", undefined, "sample.mp3", "audio/mpeg"],
    ["audio/x-m4a", undefined, "sample.m4a", "audio/x-m4a"],
    ["audio/AAC", undefined, "sample.m4a", "audio/AAC"],
    [undefined, undefined, "sample.wav", "audio/wav"],
    ["audio/wav", "我的样本.wav", "我的样本.wav", "audio/wav"],
    ["audio/mpeg\r\nX-Evil: 1", 'a"b\r\n.mp3', "a_b__.mp3", "audio/mpeg__X-Evil: 1"],
  ])("media type %j, name %j: part named %s of type %s", async (mime, filename, name, type) => {
    const fileId = await uploadMiniMaxCloneAudio({
      credential: "k-1",
      bytes: SAMPLE,
      mime,
      filename,
      baseUrl,
      now: () => 255,
    });
    expect(fileId).toBe("file-123");
    const [req] = fake.requests;
    expect(req.path).toBe("/v1/files/upload");
    expect(req.headers.authorization).toBe("Bearer k-1");
    expect(req.headers["content-type"]).toBe("multipart/form-data; boundary=----minimax-ff");
    const expected = Buffer.concat([
      Buffer.from(
        "------minimax-ff\r\n" +
          'Content-Disposition: form-data; name="purpose"\r\n\r\n' +
          "voice_clone\r\n" +
          "------minimax-ff\r\n" +
          `Content-Disposition: form-data; name="file"; filename="${name}"\r\n` +
          `Content-Type: ${type}\r\n\r\n`,
      ),
      SAMPLE,
      Buffer.from("\r\n------minimax-ff--\r\n"),
    ]);
    expect(req.body.equals(expected)).toBe(true);
  });

  it("answers a numeric file id unchanged", async () => {
    fake.script(TTS_FAKE_PATHS.upload, { json: { file: { file_id: 331234567 }, base_resp: { status_code: 0 } } });
    await expect(uploadMiniMaxCloneAudio({ credential: "k", bytes: [1], baseUrl })).resolves.toBe(331234567);
  });

  it.each([
    [
      "no file id, status code 2038",
      { json: { base_resp: { status_code: 2038, status_msg: "no permission" } } },
      { message: "上传参考音频失败：no permission（账号未开通声音克隆权限）", code: 2038 },
    ],
    [
      "no file id and no message",
      { json: { file: {}, base_resp: { status_code: 1000 } } },
      { message: "上传参考音频失败：未返回 file_id", code: 1000 },
    ],
    ["a 2xx body that is not JSON", { body: "ok" }, { message: "上传参考音频失败：未返回 file_id" }],
    [
      "400 with status_msg",
      { status: 400, json: { base_resp: { status_msg: "file too large" } } },
      { message: "上传参考音频失败：file too large", status: 400 },
    ],
    ["502 without JSON", { status: 502, body: "gateway" }, { message: "上传参考音频失败：HTTP 502", status: 502 }],
  ])("%s", async (_n, reply, expected) => {
    fake.script(TTS_FAKE_PATHS.upload, reply as never);
    await expect(uploadMiniMaxCloneAudio({ credential: "k", bytes: SAMPLE, baseUrl })).rejects.toMatchObject(expected);
  });

  it.each([
    ["no key", { bytes: SAMPLE }, { message: "缺少 MiniMax API Key", status: 401 }],
    ["no bytes", { credential: "k" }, { message: "缺少参考音频数据" }],
    ["zero bytes", { credential: "k", bytes: [] }, { message: "缺少参考音频数据" }],
  ])("%s fails before sending", async (_n, args, expected) => {
    await expect(uploadMiniMaxCloneAudio({ ...args, baseUrl } as never)).rejects.toMatchObject(expected);
    expect(fake.requests).toEqual([]);
  });

  it.each([
    ["the client's message", Object.assign(new TypeError("fetch failed")), "上传参考音频失败：fetch failed"],
    ["no message at all", new Error(""), "上传参考音频失败：网络错误"],
  ])("a request that cannot be made reports %s", async (_n, error, message) => {
    const fetchImpl = async () => {
      throw error;
    };
    await expect(uploadMiniMaxCloneAudio({ credential: "k", bytes: SAMPLE, baseUrl, fetchImpl })).rejects.toThrow(
      message,
    );
  });

  it("reaches a closed port as a failed upload", async () => {
    await fake.close();
    await expect(uploadMiniMaxCloneAudio({ credential: "k", bytes: SAMPLE, baseUrl })).rejects.toThrow(
      /^上传参考音频失败：/,
    );
    fake = await startTtsFake();
  });
});

describe("cloneMiniMaxVoice", () => {
  it("binds the file to the trimmed voice id with the default text and model", async () => {
    await expect(
      cloneMiniMaxVoice({ credential: "k-2", fileId: 77, voiceId: "  MyVoice_01  ", baseUrl }),
    ).resolves.toBe("MyVoice_01");
    const [req] = fake.requests;
    expect(req.path).toBe("/v1/voice_clone");
    expect(req.headers.authorization).toBe("Bearer k-2");
    expect(req.json).toEqual({
      file_id: 77,
      voice_id: "MyVoice_01",
      text: "这是一段用于验证复刻音色的预览文本。",
      model: "speech-2.8-hd",
      need_noise_reduction: true,
      need_volume_normalization: true,
    });
  });

  it("passes a given preview text and model", async () => {
    await cloneMiniMaxVoice({
      credential: "k",
      fileId: "f",
      voiceId: "MyVoice_01",
      text: "你好",
      model: "m2",
      baseUrl,
    });
    expect(fake.requests[0].json).toMatchObject({ text: "你好", model: "m2" });
  });

  it.each([
    [
      "1043",
      { json: { base_resp: { status_code: 1043, status_msg: "low" } } },
      "参考音频与文本相似度不足，请更换更清晰的样本或补充对应文本",
    ],
    [
      "2038",
      { json: { base_resp: { status_code: 2038 } } },
      "账号未开通声音克隆权限，请在 MiniMax 开放平台完成实名/克隆资质验证",
    ],
    [
      "another code with a message",
      { json: { base_resp: { status_code: 1004, status_msg: "invalid key" } } },
      "声音克隆失败：invalid key",
    ],
    ["another code without one", { json: { base_resp: { status_code: 2013 } } }, "声音克隆失败：状态码 2013"],
    ["no status code", { json: {} }, "声音克隆失败：状态码 未知"],
    ["500 with status_msg", { status: 500, json: { base_resp: { status_msg: "busy" } } }, "声音克隆失败：busy"],
    ["401 without JSON", { status: 401, body: "no" }, "声音克隆失败：HTTP 401"],
  ])("status %s fails", async (_n, reply, message) => {
    fake.script(TTS_FAKE_PATHS.clone, reply as never);
    const failure = await cloneMiniMaxVoice({ credential: "k", fileId: "f", voiceId: "MyVoice_01", baseUrl }).catch(
      (e) => e,
    );
    expect(failure.message).toBe(message);
  });

  it.each([
    ["no key", { fileId: "f", voiceId: "MyVoice_01" }, "缺少 MiniMax API Key"],
    ["no file id", { credential: "k", voiceId: "MyVoice_01" }, "缺少 file_id"],
    [
      "a broken voice id",
      { credential: "k", fileId: "f", voiceId: "my.voice.1" },
      "voice_id 只能包含字母、数字、- 和 _",
    ],
  ])("%s fails before sending", async (_n, args, message) => {
    await expect(cloneMiniMaxVoice({ ...args, baseUrl })).rejects.toThrow(message);
    expect(fake.requests).toEqual([]);
  });
});
