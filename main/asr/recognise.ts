// One recognition: convert the recording when ffmpeg is at hand, run sherpa-onnx's offline program on it
// with the SenseVoice model, read its result. Each run is its own child process with its own temporary
// folder, so several may run at once.
import { type ChildProcess, spawn } from "node:child_process";
import { resolve } from "node:path";
import { messageOf } from "../../src/domain/json";
import { unwatchAbort, watchAbort } from "../abortWatch";
import { isFile } from "../files/entryKind";
import { cleanupAsrTemp, prepareAudioForAsr } from "./audio";
import { type AsrSegment, parseRecogniserOutputs } from "./output";

export const RECOGNITION_TIMEOUT_MS = 300_000;
export const RECOGNITION_THREADS = 4;
export const ASR_SOURCE = "sherpa-sensevoice";
/** Enough for the result of hours of speech; past it the rest of an output is dropped, not the run. */
const OUTPUT_CAP_CHARS = 32 * 1024 * 1024;

export const RECOGNITION_TEXTS = Object.freeze({
  noAudio: "音频文件不存在",
  noBinary: "未找到 sherpa-onnx 二进制，请在设置「语音识别」中指定二进制路径",
  noModel: "未找到 SenseVoice 模型（model.onnx），请在设置中指定模型目录",
  noTokens: "未找到 SenseVoice tokens（tokens.txt）",
  cannotStart: "无法启动识别进程：",
  timeout: "识别超时",
  canceled: "识别已取消",
  processError: "识别进程错误：",
  exitCode: "识别进程退出码 ",
  failed: "识别失败",
});

export interface AsrResult {
  ok: true;
  text: string;
  segments: AsrSegment[];
  source: typeof ASR_SOURCE;
}

export interface TranscribeInput {
  audioPath: string;
  binaryPath: string;
  modelPath: string;
  tokensPath: string;
  ffmpegPath?: string | null;
  language?: string;
  numThreads?: number;
  timeoutMs?: number;
  signal?: AbortSignal;
  /** Where the converted recording's temporary folder is made; the system's temporary folder unless given. */
  tempRoot?: string;
}

export type RecogniserRun = { ok: true; stdout: string; stderr: string } | { ok: false; message: string };

function killHard(child: ChildProcess): void {
  // The program runs in a process group of its own, so helpers it may have started go with it.
  if (process.platform !== "win32" && child.pid) {
    try {
      process.kill(-child.pid, "SIGKILL");
      return;
    } catch {
      // Fall through to the process itself.
    }
  }
  try {
    child.kill("SIGKILL");
  } catch {
    // Already gone.
  }
}

/** Runs the recogniser and settles exactly once: with both outputs on exit code 0, else with a message. */
export function runRecogniser(
  program: string,
  args: string[],
  options: { timeoutMs?: number; signal?: AbortSignal } = {},
): Promise<RecogniserRun> {
  const { signal } = options;
  if (signal?.aborted) return Promise.resolve({ ok: false, message: RECOGNITION_TEXTS.canceled });
  return new Promise((settle) => {
    let child: ChildProcess;
    try {
      child = spawn(program, args, {
        shell: false,
        windowsHide: true,
        stdio: ["ignore", "pipe", "pipe"],
        detached: process.platform !== "win32",
      });
    } catch (error) {
      settle({ ok: false, message: RECOGNITION_TEXTS.cannotStart + messageOf(error) });
      return;
    }
    let done = false;
    let started = false;
    let stdout = "";
    let stderr = "";
    const timer = setTimeout(() => {
      killHard(child);
      finish({ ok: false, message: RECOGNITION_TEXTS.timeout });
    }, options.timeoutMs ?? RECOGNITION_TIMEOUT_MS);
    const onAbort = () => {
      killHard(child);
      finish({ ok: false, message: RECOGNITION_TEXTS.canceled });
    };
    watchAbort(signal, onAbort);
    function finish(result: RecogniserRun) {
      if (done) return;
      done = true;
      clearTimeout(timer);
      unwatchAbort(signal, onAbort);
      settle(result);
    }

    child.stdout?.setEncoding("utf8");
    child.stderr?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      if (stdout.length < OUTPUT_CAP_CHARS) stdout += chunk;
    });
    child.stderr?.on("data", (chunk: string) => {
      if (stderr.length < OUTPUT_CAP_CHARS) stderr += chunk;
    });
    child.once("spawn", () => {
      started = true;
    });
    child.once("error", (error) => {
      finish({
        ok: false,
        message: (started ? RECOGNITION_TEXTS.processError : RECOGNITION_TEXTS.cannotStart) + messageOf(error),
      });
    });
    // "close" rather than "exit": the result is only complete once both outputs have ended.
    child.once("close", (code, killedBy) => {
      if (code === 0) {
        finish({ ok: true, stdout, stderr });
        return;
      }
      const errors = stderr.trim() || stdout.trim();
      const detail = errors ? `：${errors.slice(-400)}` : "";
      finish({ ok: false, message: `${RECOGNITION_TEXTS.exitCode}${code ?? killedBy}${detail}` });
    });
  });
}

export function recogniserArguments(input: {
  modelPath: string;
  tokensPath: string;
  numThreads: number;
  language?: string;
  inputPath: string;
}): string[] {
  const args = [
    `--sense-voice-model=${input.modelPath}`,
    `--tokens=${input.tokensPath}`,
    `--num-threads=${input.numThreads}`,
  ];
  const language = typeof input.language === "string" ? input.language.trim() : "";
  if (language && language !== "auto") args.push(`--sense-voice-language=${language}`);
  // A file name starting with "-" would be read as an option; its absolute form is the same file.
  args.push(input.inputPath.startsWith("-") ? resolve(input.inputPath) : input.inputPath);
  return args;
}

const threadsOf = (value: unknown) =>
  typeof value === "number" && Number.isInteger(value) && value > 0 ? value : RECOGNITION_THREADS;
const limitOf = (value: unknown) =>
  typeof value === "number" && Number.isFinite(value) && value > 0 ? value : RECOGNITION_TIMEOUT_MS;

/** Recognises one recording; throws with a Chinese message on every failure. */
export async function transcribeWithSenseVoice(input: TranscribeInput): Promise<AsrResult> {
  const { audioPath, binaryPath, modelPath, tokensPath, ffmpegPath, signal } = input;
  if (!isFile(audioPath)) throw new Error(RECOGNITION_TEXTS.noAudio);
  if (!isFile(binaryPath)) throw new Error(RECOGNITION_TEXTS.noBinary);
  if (!isFile(modelPath)) throw new Error(RECOGNITION_TEXTS.noModel);
  if (!isFile(tokensPath)) throw new Error(RECOGNITION_TEXTS.noTokens);
  // The conversion blocks until ffmpeg is done; a run cancelled before it starts converts nothing.
  if (signal?.aborted) throw new Error(RECOGNITION_TEXTS.canceled);

  let converted: string | null = null;
  try {
    let inputPath = audioPath;
    if (ffmpegPath && isFile(ffmpegPath)) {
      converted = prepareAudioForAsr(audioPath, ffmpegPath, { tempRoot: input.tempRoot });
      inputPath = converted;
    }
    const args = recogniserArguments({
      modelPath,
      tokensPath,
      numThreads: threadsOf(input.numThreads),
      language: input.language ?? "auto",
      inputPath,
    });
    const run = await runRecogniser(binaryPath, args, { timeoutMs: limitOf(input.timeoutMs), signal });
    if (!run.ok) throw new Error(run.message || RECOGNITION_TEXTS.failed);
    const parsed = parseRecogniserOutputs(run.stdout, run.stderr);
    return { ok: true, text: parsed.text, segments: parsed.segments, source: ASR_SOURCE };
  } finally {
    if (converted) cleanupAsrTemp(converted);
  }
}
