// The recogniser reads only 16 kHz mono 16-bit WAV, so every recording is converted first, by ffmpeg, into
// a temporary folder of its own that is removed again after the run.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join, resolve } from "node:path";
import { isFile } from "../files/entryKind";

export const ASR_TEMP_PREFIX = "velmora-asr-";
export const ASR_INPUT_NAME = "asr-input.wav";
export const CONVERSION_TIMEOUT_MS = 60_000;
const CONVERSION_OUTPUT_CAP = 4 * 1024 * 1024;

export const ASR_AUDIO_TEXTS = Object.freeze({
  noFfmpeg:
    "未找到 FFmpeg，无法把旁白音频转换为识别所需的 16kHz 单声道 WAV。请在设置「剪映」或视频编码器处配置 ffmpeg。",
  failed: "音频转换失败：",
  unknown: "未知错误",
});

export interface ConversionOptions {
  /** Where the temporary folder is made; the system's temporary folder unless given. */
  tempRoot?: string;
  timeoutMs?: number;
}

/** Converts a recording for the recogniser and answers the converted file; throws on any failure. */
export function prepareAudioForAsr(audioPath: string, ffmpegPath: string, options: ConversionOptions = {}): string {
  if (!ffmpegPath || !isFile(ffmpegPath)) throw new Error(ASR_AUDIO_TEXTS.noFfmpeg);
  const folder = mkdtempSync(join(options.tempRoot ?? tmpdir(), ASR_TEMP_PREFIX));
  const output = join(folder, ASR_INPUT_NAME);
  // An absolute path keeps ffmpeg from reading a name like "concat:..." or "http:..." as a protocol.
  const source = resolve(String(audioPath ?? ""));
  const run = spawnSync(
    ffmpegPath,
    [
      "-y",
      "-hide_banner",
      "-loglevel",
      "error",
      "-i",
      source,
      "-ac",
      "1",
      "-ar",
      "16000",
      "-acodec",
      "pcm_s16le",
      output,
    ],
    {
      encoding: "utf8",
      windowsHide: true,
      shell: false,
      stdio: ["ignore", "pipe", "pipe"],
      timeout: options.timeoutMs ?? CONVERSION_TIMEOUT_MS,
      killSignal: "SIGKILL",
      maxBuffer: CONVERSION_OUTPUT_CAP,
    },
  );
  if (run.status !== 0 || !isFile(output)) {
    removeQuietly(folder);
    const errors = String(run.stderr ?? "").trim();
    throw new Error(ASR_AUDIO_TEXTS.failed + (errors ? errors.slice(-300) : ASR_AUDIO_TEXTS.unknown));
  }
  return output;
}

function removeQuietly(folder: string): void {
  try {
    rmSync(folder, { recursive: true, force: true, maxRetries: 2 });
  } catch {
    // A folder left behind in the temporary folder is the system's to clear.
  }
}

/**
 * Removes the temporary folder of a converted file with everything in it; never throws. Only a folder this
 * module made is removed: handed any other file, it would take that file's whole folder with it.
 */
export function cleanupAsrTemp(convertedPath: string): void {
  if (!convertedPath || typeof convertedPath !== "string") return;
  const folder = dirname(resolve(convertedPath));
  if (!basename(folder).startsWith(ASR_TEMP_PREFIX)) return;
  removeQuietly(folder);
}
