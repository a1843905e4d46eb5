import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { cleanupsAfterEach, tempDir } from "../../test/tempDirs";
import { type AsrRig, createAsrRig, HAS_FFMPEG, SYSTEM_FFMPEG, warnWithoutFfmpeg } from "../asr/asrTestRig";
import { ASR_REASONS } from "../asr/discovery";
import { createAsrService } from "../asr/service";
import { writeRuntimeConfig } from "../config/runtimeConfig";
import { ASR_PICKER_TITLES, type AsrHandlerDeps, registerAsrHandlers } from "./asr";

warnWithoutFfmpeg("the trial recognitions through ffmpeg");

const cleanups = cleanupsAfterEach();

type DialogAnswer = { canceled: boolean; filePaths: string[] };

function setup(options: { answers?: DialogAnswer[]; ffmpeg?: string | null; configure?: boolean } = {}) {
  const rig: AsrRig = createAsrRig();
  cleanups.push(() => rig.cleanup());
  const userData = tempDir(cleanups, "lw-asr-ipc-");
  const resources = tempDir(cleanups, "lw-asr-res-");
  if (options.configure !== false) {
    writeRuntimeConfig(userData, { asr: { binaryPath: rig.program, modelsDir: rig.models } });
  }
  const answers = [...(options.answers ?? [])];
  const dialogs: unknown[] = [];
  const lines: unknown[][] = [];
  const handlers = new Map<string, (sent: unknown) => unknown>();
  const deps: AsrHandlerDeps = {
    userDataPath: userData,
    resourcesPath: resources,
    locateFfmpeg: () => (options.ffmpeg === undefined ? (HAS_FFMPEG ? SYSTEM_FFMPEG : null) : options.ffmpeg),
    log: (...parts) => lines.push(parts),
    tempRoot: rig.temp,
    // The rig's recordings stand in for the media folder.
    managedDirs: () => ({ root: userData, media: join(rig.root, "audio") }),
    dialog: {
      showOpenDialog: async (opts) => {
        dialogs.push(opts);
        return answers.shift() ?? { canceled: true, filePaths: [] };
      },
    },
  };
  registerAsrHandlers({ handle: (op, fn) => handlers.set(op, fn) }, deps);
  const call = (op: string, sent?: unknown) => Promise.resolve(handlers.get(op)?.(sent)) as Promise<any>;
  const stored = () => JSON.parse(readFileSync(join(userData, "runtime-config.json"), "utf8")).asr;
  return { rig, userData, resources, deps, dialogs, lines, call, stored, ops: [...handlers.keys()] };
}

describe("the recogniser pickers", () => {
  it("registers exactly the three operations", () => {
    expect(setup().ops).toEqual(["asr.binarySelect", "asr.dirSelect", "asr.transcribe"]);
  });

  it.each([
    [
      "asr.binarySelect",
      "binaryPath",
      {
        title: ASR_PICKER_TITLES.binary,
        properties: ["openFile"],
        filters: [{ name: "可执行文件", extensions: ["exe", "bin", "*"] }],
      },
    ],
    ["asr.dirSelect", "modelsDir", { title: ASR_PICKER_TITLES.modelsDir, properties: ["openDirectory"] }],
  ])("%s stores the first chosen path as %s and answers the whole section", async (op, field, dialog) => {
    const t = setup({ answers: [{ canceled: false, filePaths: ["/opt/first", "/opt/second"] }] });
    const before = t.stored();
    const answer = await t.call(op);
    expect(t.dialogs).toEqual([dialog]);
    expect(answer).toEqual({ status: "selected", [field]: "/opt/first", asr: { ...before, [field]: "/opt/first" } });
    expect(t.stored()).toEqual(answer.asr);
  });

  it.each([
    ["asr.binarySelect", { canceled: true, filePaths: ["/opt/x"] }],
    ["asr.dirSelect", { canceled: false, filePaths: [] }],
  ])("%s answers canceled and stores nothing when the dialog gives nothing", async (op, reply) => {
    const t = setup({ answers: [reply] });
    const before = t.stored();
    expect(await t.call(op)).toEqual({ status: "canceled" });
    expect(t.stored()).toEqual(before);
  });

  it("rejects with the configuration's message when the settings file cannot be written", async () => {
    const t = setup({ answers: [{ canceled: false, filePaths: ["/opt/prog"] }] });
    rmSync(join(t.userData, "runtime-config.json"));
    mkdirSync(join(t.userData, "runtime-config.json"));
    await expect(t.call("asr.binarySelect")).rejects.toThrow("无法写入运行时配置");
  });
});

describe("asr.transcribe", () => {
  it.skipIf(!HAS_FFMPEG)("recognises a recording in the given language and logs each step", async () => {
    const t = setup();
    const recording = t.rig.recording("trial.wav");
    const answer = await t.call("asr.transcribe", { audioPath: recording, language: "zh" });
    expect(answer).toEqual({
      ok: true,
      text: "你好。世界",
      segments: [
        { start: 0.1, end: 0.5, text: "你好。" },
        { start: 0.5, end: 0.6, text: "世界" },
      ],
      source: "sherpa-sensevoice",
    });
    expect(t.rig.calls()[0].args).toContain("--sense-voice-language=zh");
    expect(t.lines.map((line) => line[0])).toEqual([
      "asr:transcribe 收到",
      "asr:transcribe probe",
      "asr:transcribe ffmpegPath",
      "asr:transcribe 完成",
    ]);
    expect(t.lines[0]).toEqual(["asr:transcribe 收到", recording, "zh"]);
    expect(JSON.parse(String(t.lines[1][1]))).toMatchObject({ binaryPath: t.rig.program, reason: ASR_REASONS.ready });
    expect(t.lines[2]).toEqual(["asr:transcribe ffmpegPath", SYSTEM_FFMPEG]);
  });

  it.each([
    ["no argument", undefined],
    ["no path", { language: "zh" }],
  ])("answers 音频文件不存在 for %s", async (_label, sent) => {
    const t = setup();
    expect(await t.call("asr.transcribe", sent)).toEqual({ ok: false, message: "音频文件不存在" });
    expect(t.rig.calls()).toEqual([]);
  });

  it("answers 音频文件不存在 for a missing file inside the managed folders", async () => {
    const t = setup();
    const missing = join(t.rig.root, "audio", "gone.wav");
    expect(await t.call("asr.transcribe", { audioPath: missing })).toEqual({ ok: false, message: "音频文件不存在" });
  });

  it.each([
    ["a file elsewhere on the machine", () => "/etc/hostname", "路径不在任何允许的目录内"],
    ["a missing file elsewhere (no existence test)", () => "/nonexistent/voice.mp3", "路径不在任何允许的目录内"],
    [
      "the database",
      (t: ReturnType<typeof setup>) => join(t.userData, "velmora.sqlite3"),
      "路径不可访问（受保护文件）",
    ],
    ["a climb out of the media folder", (t: ReturnType<typeof setup>) => `${t.rig.root}/audio/../bin/x.wav`, "路径"],
  ])("refuses %s before anything reads it", async (_label, path, message) => {
    const t = setup();
    const answer = await t.call("asr.transcribe", { audioPath: path(t) });
    expect(answer.ok).toBe(false);
    expect(answer.message).toContain(message);
    expect(t.rig.calls()).toEqual([]);
  });

  it("answers the probe's reason with the probe when the recogniser is not set up", async () => {
    const t = setup({ configure: false });
    const recording = t.rig.file("audio/a.wav");
    const answer = await t.call("asr.transcribe", { audioPath: recording });
    expect(answer).toMatchObject({
      ok: false,
      message: ASR_REASONS.noBinary,
      probe: { binaryReady: false, modelsDir: join(t.userData, "asr", "models") },
    });
  });

  it("looks for the model in asr/models of the user-data folder when none was chosen", async () => {
    const t = setup({ configure: false, ffmpeg: null });
    writeRuntimeConfig(t.userData, { asr: { binaryPath: t.rig.program } });
    const models = join(t.userData, "asr", "models");
    mkdirSync(models, { recursive: true });
    writeFileSync(join(models, "model.onnx"), "onnx");
    writeFileSync(join(models, "tokens.txt"), "t");
    const recording = join(t.rig.root, "audio", "b.wav");
    mkdirSync(join(t.rig.root, "audio"), { recursive: true });
    writeFileSync(recording, readFileSync(t.rig.tokensPath));
    const answer = await t.call("asr.transcribe", { audioPath: recording });
    // The recording is no WAV and there is no ffmpeg: the recogniser fails, and that failure is an answer.
    expect(answer).toEqual({ ok: false, message: expect.stringMatching(/^识别进程退出码 255：.*Failed to read/s) });
    expect(t.lines.at(-1)?.[0]).toBe("asr:transcribe 失败");
    const call = JSON.parse(readFileSync(join(models, "fake-sherpa-calls.jsonl"), "utf8"));
    expect(call.args.slice(0, 2)).toEqual([
      `--sense-voice-model=${join(models, "model.onnx")}`,
      `--tokens=${join(models, "tokens.txt")}`,
    ]);
    expect(call.input.path).toBe(recording);
  });
});

describe("transcribeAudio, the task runner's callback", () => {
  it("answers a not-ready probe's reason without the probe", async () => {
    const t = setup({ configure: false });
    const service = createAsrService(t.deps);
    expect(await service.transcribeAudio({ audioPath: t.rig.file("audio/a.wav") })).toEqual({
      ok: false,
      message: ASR_REASONS.noBinary,
    });
  });

  it.skipIf(!HAS_FFMPEG)("recognises with the automatic language and throws a failed run", async () => {
    const t = setup();
    const service = createAsrService(t.deps);
    const recording = t.rig.recording("n.wav");
    const result = await service.transcribeAudio({ audioPath: recording });
    expect(result).toMatchObject({ ok: true, source: "sherpa-sensevoice", text: "你好。世界" });
    expect(t.rig.calls()[0].args.some((a) => a.startsWith("--sense-voice-language"))).toBe(false);

    t.rig.script({ mode: "fail", exitCode: 7, errorText: "bad model" });
    await expect(service.transcribeAudio({ audioPath: recording })).rejects.toThrow(/^识别进程退出码 7：/);
    await expect(service.transcribeAudio({ audioPath: join(t.rig.root, "audio", "gone.wav") })).rejects.toThrow(
      "音频文件不存在",
    );
    const callsBefore = t.rig.calls().length;
    await expect(service.transcribeAudio({ audioPath: "/etc/hostname" })).rejects.toThrow("路径不在任何允许的目录内");
    expect(t.rig.calls().length).toBe(callsBefore);
  });

  it.skipIf(!HAS_FFMPEG)("fails a run whose recording was swapped while the recogniser read it", async () => {
    const t = setup({ ffmpeg: null });
    const service = createAsrService(t.deps);
    const recording = t.rig.recording("n.wav", { rate: 16000, channels: 1 });
    t.rig.script({ replaceInputWith: t.rig.recording("other.wav", { rate: 16000, channels: 1 }) });
    await expect(service.transcribeAudio({ audioPath: recording })).rejects.toThrow(`文件在使用中被替换：${recording}`);
    expect(t.rig.calls()[0].args.at(-1)).toBe(recording);
    expect(await t.call("asr.transcribe", { audioPath: recording })).toEqual({
      ok: false,
      message: `文件在使用中被替换：${recording}`,
    });
  });

  it("stops with the runner's signal", async () => {
    const t = setup({ ffmpeg: null });
    t.rig.script({ mode: "hang" });
    const service = createAsrService(t.deps);
    const controller = new AbortController();
    const run = service.transcribeAudio({ audioPath: t.rig.file("audio/a.wav"), signal: controller.signal });
    for (let i = 0; i < 500 && t.rig.calls().length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    controller.abort();
    await expect(run).rejects.toThrow("识别已取消");
  });
});
