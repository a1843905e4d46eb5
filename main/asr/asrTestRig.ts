// Test helper: a throw-away installation of the recogniser (our fake program under its real name, made
// executable) and a model folder, plus recordings made by the real ffmpeg.
import { spawnSync } from "node:child_process";
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { lavfiSource } from "./ffmpegTestRig";

export const SYSTEM_FFMPEG = "/usr/bin/ffmpeg";
export const HAS_FFMPEG = existsSync(SYSTEM_FFMPEG);
const FAKE_PROGRAM = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "test", "fakes", "sherpaOnnx.mjs");

export function warnWithoutFfmpeg(what: string): void {
  if (HAS_FFMPEG) return;
  const line = `!!! ffmpeg not found: ${what} are skipped !!!`;
  if (process.env.CI === "true") throw new Error(line);
  console.warn(line);
}

export interface FakeCall {
  pid: number;
  args: string[];
  input: {
    path: string;
    riff: boolean;
    format?: number;
    channels?: number;
    sampleRate?: number;
    bitsPerSample?: number;
  };
}

export interface AsrRig {
  root: string;
  /** The fake recogniser, named sherpa-onnx-offline. */
  program: string;
  models: string;
  modelPath: string;
  tokensPath: string;
  /** The temporary root for converted recordings; empty again after every run. */
  temp: string;
  script(behaviour: Record<string, unknown>): void;
  calls(): FakeCall[];
  /** A recording made by ffmpeg from a tone: WAV at the given rate and channel count. */
  recording(name: string, options?: { rate?: number; channels?: number }): string;
  file(relative: string, content?: string): string;
  cleanup(): void;
}

export function createAsrRig(): AsrRig {
  const root = mkdtempSync(join(tmpdir(), "lw-asr-rig-"));
  const bin = join(root, "bin");
  const models = join(root, "models");
  const temp = join(root, "tmp");
  for (const dir of [bin, models, temp]) mkdirSync(dir, { recursive: true });
  const program = join(bin, "sherpa-onnx-offline");
  copyFileSync(FAKE_PROGRAM, program);
  chmodSync(program, 0o755);
  const modelPath = join(models, "model.onnx");
  const tokensPath = join(models, "tokens.txt");
  writeFileSync(modelPath, "onnx");
  writeFileSync(tokensPath, "<unk> 0\n");
  const file = (relative: string, content = "x") => {
    const path = join(root, relative);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, content);
    return path;
  };
  return {
    root,
    program,
    models,
    modelPath,
    tokensPath,
    temp,
    script: (behaviour) => writeFileSync(join(models, "fake-sherpa.json"), JSON.stringify(behaviour)),
    calls: () => {
      const log = join(models, "fake-sherpa-calls.jsonl");
      if (!existsSync(log)) return [];
      return readFileSync(log, "utf8")
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line) as FakeCall);
    },
    recording: (name, options = {}) => {
      const path = join(root, "audio", name);
      mkdirSync(dirname(path), { recursive: true });
      const made = spawnSync(
        SYSTEM_FFMPEG,
        [
          "-y",
          ...lavfiSource("sine=frequency=440:duration=0.3"),
          "-ac",
          String(options.channels ?? 2),
          "-ar",
          String(options.rate ?? 44100),
          path,
        ],
        { encoding: "utf8" },
      );
      if (made.status !== 0) throw new Error(`ffmpeg could not make ${name}: ${made.stderr}`);
      return path;
    },
    file,
    cleanup: () => rmSync(root, { recursive: true, force: true }),
  };
}
