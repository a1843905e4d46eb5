import { chmodSync, existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type AsrRig, createAsrRig, HAS_FFMPEG, SYSTEM_FFMPEG, warnWithoutFfmpeg } from "./asrTestRig";
import { ASR_AUDIO_TEXTS, cleanupAsrTemp, prepareAudioForAsr } from "./audio";
import { RECOGNITION_TEXTS, transcribeWithSenseVoice } from "./recognise";

warnWithoutFfmpeg("the recognition tests that convert audio");

const rigs: AsrRig[] = [];
afterEach(() => {
  for (const rig of rigs.splice(0)) rig.cleanup();
});
function rig(): AsrRig {
  const made = createAsrRig();
  rigs.push(made);
  return made;
}

const HELLO_SEGMENTS = [
  { start: 0.1, end: 0.5, text: "你好。" },
  { start: 0.5, end: 0.6, text: "世界" },
];

function script(r: AsrRig, name: string, body: string): string {
  const path = join(r.root, "scripts", name);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, body);
  chmodSync(path, 0o755);
  return path;
}

function gone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
}

async function waitUntilGone(pid: number): Promise<boolean> {
  for (let i = 0; i < 200 && !gone(pid); i++) await new Promise((r) => setTimeout(r, 10));
  return gone(pid);
}

const base = (r: AsrRig, audioPath: string) => ({
  audioPath,
  binaryPath: r.program,
  modelPath: r.modelPath,
  tokensPath: r.tokensPath,
  tempRoot: r.temp,
});

describe.skipIf(!HAS_FFMPEG)("recognition through ffmpeg and the recogniser", () => {
  it.each(["stderr", "stdout"])(
    "converts to 16 kHz mono 16-bit WAV, passes the exact arguments and reads the result from %s",
    async (stream) => {
      const r = rig();
      r.script({ stream });
      const recording = r.recording("narration.wav", { rate: 44100, channels: 2 });
      const result = await transcribeWithSenseVoice({ ...base(r, recording), ffmpegPath: SYSTEM_FFMPEG });

      expect(result).toEqual({ ok: true, text: "你好。世界", segments: HELLO_SEGMENTS, source: "sherpa-sensevoice" });
      const [call] = r.calls();
      expect(call.input).toMatchObject({ riff: true, format: 1, channels: 1, sampleRate: 16000, bitsPerSample: 16 });
      expect(basename(call.input.path)).toBe("asr-input.wav");
      expect(basename(dirname(call.input.path))).toMatch(/^velmora-asr-/);
      expect(call.args).toEqual([
        `--sense-voice-model=${r.modelPath}`,
        `--tokens=${r.tokensPath}`,
        "--num-threads=4",
        call.input.path,
      ]);
      expect(readdirSync(r.temp)).toEqual([]);
    },
  );

  it.each([
    ["zh", ["--sense-voice-language=zh"]],
    ["auto", []],
    ["", []],
  ])("the language %j adds %j before the input", async (language, extra) => {
    const r = rig();
    const recording = r.recording("a.wav");
    await transcribeWithSenseVoice({ ...base(r, recording), ffmpegPath: SYSTEM_FFMPEG, language, numThreads: 2 });
    const args = r.calls()[0].args;
    expect(args.slice(2, -1)).toEqual(["--num-threads=2", ...extra]);
  });

  it("fails a recording ffmpeg cannot read with its error, leaves no folder and never starts the recogniser", async () => {
    const r = rig();
    const broken = r.file("audio/broken.mp3", "this is not audio");
    const run = transcribeWithSenseVoice({ ...base(r, broken), ffmpegPath: SYSTEM_FFMPEG });
    await expect(run).rejects.toThrow(/^音频转换失败：.*broken\.mp3/s);
    expect(readdirSync(r.temp)).toEqual([]);
    expect(r.calls()).toEqual([]);
  });

  it("removes the converted file's folder when the recogniser fails", async () => {
    const r = rig();
    r.script({ mode: "fail", exitCode: 3, errorText: "Failed to load model" });
    const recording = r.recording("a.wav");
    await expect(transcribeWithSenseVoice({ ...base(r, recording), ffmpegPath: SYSTEM_FFMPEG })).rejects.toThrow(
      /^识别进程退出码 3：.*Failed to load model$/s,
    );
    expect(readdirSync(r.temp)).toEqual([]);
  });

  it("prepareAudioForAsr answers the converted file in a fresh folder of its own", () => {
    const r = rig();
    const recording = r.recording("a.wav");
    const first = prepareAudioForAsr(recording, SYSTEM_FFMPEG, { tempRoot: r.temp });
    const second = prepareAudioForAsr(recording, SYSTEM_FFMPEG, { tempRoot: r.temp });
    expect(dirname(first)).not.toBe(dirname(second));
    expect(existsSync(first) && existsSync(second)).toBe(true);
    cleanupAsrTemp(first);
    cleanupAsrTemp(second);
    expect(readdirSync(r.temp)).toEqual([]);
  });
});

describe("recognition without conversion", () => {
  it.each([
    ["no ffmpeg path", null],
    ["an ffmpeg path with nothing there", "/nonexistent/ffmpeg"],
  ])("with %s the recording goes to the recogniser unchanged", async (_label, ffmpegPath) => {
    const r = rig();
    const recording = join(r.root, "audio", "given.wav");
    mkdirSync(dirname(recording), { recursive: true });
    writeFileSync(recording, wavHeader16k());
    const result = await transcribeWithSenseVoice({ ...base(r, recording), ffmpegPath });
    expect(result.segments).toEqual(HELLO_SEGMENTS);
    expect(r.calls()[0].input.path).toBe(recording);
    expect(readdirSync(r.temp)).toEqual([]);
  });

  it("answers plain-text output as one segment at 0-0", async () => {
    const r = rig();
    r.script({ mode: "plain", plain: "第一句\r\n第二句\r\n" });
    const recording = r.file("audio/a.wav");
    writeFileSync(recording, wavHeader16k());
    expect(await transcribeWithSenseVoice(base(r, recording))).toEqual({
      ok: true,
      text: "第一句\n第二句",
      segments: [{ start: 0, end: 0, text: "第一句\n第二句" }],
      source: "sherpa-sensevoice",
    });
  });

  it.each([
    ["the recording", { audioPath: "/nonexistent/a.wav" }, RECOGNITION_TEXTS.noAudio],
    ["the program", { binaryPath: "/nonexistent/sherpa" }, RECOGNITION_TEXTS.noBinary],
    ["the weights", { modelPath: "/nonexistent/model.onnx" }, RECOGNITION_TEXTS.noModel],
    ["the token list", { tokensPath: "/nonexistent/tokens.txt" }, RECOGNITION_TEXTS.noTokens],
    ["everything", { audioPath: "", binaryPath: "", modelPath: "", tokensPath: "" }, RECOGNITION_TEXTS.noAudio],
  ])("reports missing %s before anything runs", async (_label, missing, message) => {
    const r = rig();
    const recording = r.file("audio/a.wav");
    await expect(transcribeWithSenseVoice({ ...base(r, recording), ...missing })).rejects.toThrow(message);
    expect(r.calls()).toEqual([]);
  });

  it.each([
    [
      "error output",
      "#!/bin/sh\necho 'to stdout'\necho '  model broken  ' >&2\nexit 4\n",
      "识别进程退出码 4：model broken",
    ],
    ["standard output when the error output is empty", "#!/bin/sh\necho ' boom '\nexit 5\n", "识别进程退出码 5：boom"],
    ["nothing", "#!/bin/sh\nexit 2\n", "识别进程退出码 2"],
  ])("a failed exit reports its code and the tail of its %s", async (_label, body, message) => {
    const r = rig();
    const recording = r.file("audio/a.wav");
    const program = script(r, "sherpa-onnx-offline", body);
    await expect(transcribeWithSenseVoice({ ...base(r, recording), binaryPath: program })).rejects.toThrow(
      new Error(message),
    );
  });

  it("keeps only the last 400 characters of a long error output", async () => {
    const r = rig();
    const recording = r.file("audio/a.wav");
    const program = script(
      r,
      "sherpa-onnx-offline",
      `#!/bin/sh\nprintf 'H%.0s' $(seq 1 600) >&2\nprintf 'TAIL' >&2\nexit 1\n`,
    );
    const error = await transcribeWithSenseVoice({ ...base(r, recording), binaryPath: program }).catch((e) => e);
    expect(error.message).toBe(`识别进程退出码 1：${"H".repeat(396)}TAIL`);
  });

  it("reports a program that cannot be started", async () => {
    const r = rig();
    const recording = r.file("audio/a.wav");
    const notRunnable = r.file("bin/not-runnable", "plain file");
    chmodSync(notRunnable, 0o644);
    await expect(transcribeWithSenseVoice({ ...base(r, recording), binaryPath: notRunnable })).rejects.toThrow(
      /^无法启动识别进程：.*EACCES/,
    );
  });

  it("kills a recogniser that passes its time limit", async () => {
    const r = rig();
    r.script({ mode: "hang" });
    const recording = r.file("audio/a.wav");
    await expect(transcribeWithSenseVoice({ ...base(r, recording), timeoutMs: 300 })).rejects.toThrow(
      new Error(RECOGNITION_TEXTS.timeout),
    );
    expect(await waitUntilGone(r.calls()[0].pid)).toBe(true);
  });

  it("kills the recogniser when the caller cancels, and starts none when cancelled already", async () => {
    const r = rig();
    r.script({ mode: "hang" });
    const recording = r.file("audio/a.wav");
    const controller = new AbortController();
    const run = transcribeWithSenseVoice({ ...base(r, recording), signal: controller.signal });
    for (let i = 0; i < 500 && r.calls().length === 0; i++) await new Promise((res) => setTimeout(res, 10));
    controller.abort();
    await expect(run).rejects.toThrow(new Error(RECOGNITION_TEXTS.canceled));
    expect(await waitUntilGone(r.calls()[0].pid)).toBe(true);

    await expect(transcribeWithSenseVoice({ ...base(r, recording), signal: controller.signal })).rejects.toThrow(
      new Error(RECOGNITION_TEXTS.canceled),
    );
    expect(r.calls()).toHaveLength(1);
  });
});

describe("conversion failures and temporary folders", () => {
  it("refuses to convert without ffmpeg", () => {
    const r = rig();
    for (const ffmpeg of ["", join(r.root, "missing-ffmpeg")]) {
      expect(() => prepareAudioForAsr(r.file("audio/a.mp3"), ffmpeg, { tempRoot: r.temp })).toThrow(
        ASR_AUDIO_TEXTS.noFfmpeg,
      );
    }
    expect(readdirSync(r.temp)).toEqual([]);
  });

  it("stops an ffmpeg that hangs, reports the unknown error and removes its folder", () => {
    const r = rig();
    const ffmpeg = script(r, "ffmpeg", "#!/usr/bin/env node\nsetInterval(() => {}, 1000);\n");
    expect(() => prepareAudioForAsr(r.file("audio/a.mp3"), ffmpeg, { tempRoot: r.temp, timeoutMs: 300 })).toThrow(
      new Error(`${ASR_AUDIO_TEXTS.failed}${ASR_AUDIO_TEXTS.unknown}`),
    );
    expect(readdirSync(r.temp)).toEqual([]);
  });

  it("fails an ffmpeg that exits 0 without writing anything, with the tail of its error output", () => {
    const r = rig();
    const long = "e".repeat(400);
    const ffmpeg = script(r, "ffmpeg", `#!/bin/sh\nprintf '${long}END  \\n' >&2\nexit 0\n`);
    expect(() => prepareAudioForAsr(r.file("audio/a.mp3"), ffmpeg, { tempRoot: r.temp })).toThrow(
      new Error(`${ASR_AUDIO_TEXTS.failed}${"e".repeat(297)}END`),
    );
    expect(readdirSync(r.temp)).toEqual([]);
  });

  it("cleanupAsrTemp removes only folders made for a conversion and never throws", () => {
    const r = rig();
    const ours = r.file("tmp/velmora-asr-abc/asr-input.wav");
    const theirs = r.file("audio/keep/a.wav");
    cleanupAsrTemp(theirs);
    cleanupAsrTemp("");
    cleanupAsrTemp(join(r.root, "tmp", "velmora-asr-missing", "asr-input.wav"));
    cleanupAsrTemp(ours);
    expect(existsSync(theirs)).toBe(true);
    expect(existsSync(dirname(ours))).toBe(false);
  });
});

/** A 16 kHz mono 16-bit WAV header with a moment of silence, as the recogniser would read it. */
function wavHeader16k(): Buffer {
  const samples = 160;
  const data = Buffer.alloc(samples * 2);
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "latin1");
  header.writeUInt32LE(36 + data.length, 4);
  header.write("WAVE", 8, "latin1");
  header.write("fmt ", 12, "latin1");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(16000, 24);
  header.writeUInt32LE(32000, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "latin1");
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}
