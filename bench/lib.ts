// Shared pieces of the benchmarks: temp folders, clocks, the figure lines, and the material a realistic task
// is made of (a long story, pictures and narration bytes that look like what the services send back).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import sharp from "sharp";

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
export const nowMs = () => performance.now();

const made: string[] = [];

/** A fresh folder under the system's temp folder, removed by `cleanupTempDirs`. */
export function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), `lw-bench-${prefix}-`));
  made.push(dir);
  return dir;
}

export const madeTempDirs = (): string[] => [...made];

export function cleanupTempDirs(): void {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
}

/** One printed line per figure; kept so the run can end with a summary of the targets. */
export interface Figure {
  name: string;
  line: string;
  target?: { ok: boolean; text: string };
}

const figures: Figure[] = [];

export function report(name: string, line: string, target?: { ok: boolean; text: string }): void {
  const figure: Figure = { name, line, target };
  figures.push(figure);
  const mark = target ? (target.ok ? `  [target ${target.text}: met]` : `  [target ${target.text}: MISSED]`) : "";
  console.log(`${name}: ${line}${mark}`);
}

export const reportedFigures = (): readonly Figure[] => figures;

export function median(values: number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Runs `fn` `rounds` times (after one warm-up) and answers the median time of one round in ms. */
export function timeMedian(rounds: number, fn: (round: number) => void): number {
  fn(-1);
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t = nowMs();
    fn(r);
    times.push(nowMs() - t);
  }
  return median(times);
}

export const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;
export const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
export const ms = (value: number) => `${value < 10 ? value.toFixed(2) : value.toFixed(0)} ms`;
export const ratio = (value: number) => `${value.toFixed(3)}×`;

// ---- task material ------------------------------------------------------------------------------------

/** The lines bench stories are made of. */
export const SENTENCE_PARTS = [
  "那年冬天，老掌柜在渡口边的茶馆里等一个迟迟不来的人",
  "雪落在青石板上，脚印一串接一串，又被新雪慢慢盖住",
  "她提着一盏旧灯笼走进门，灯罩上还留着当年的墨迹",
  "屋里的人都停下了筷子，谁也没有先开口说话",
  "他把那封信压在茶碗底下，整整压了十二年",
  "窗外的船夫吆喝了一声，渡船缓缓离开了岸边",
];

/** What the new-task form sets for every bench task, besides its title and story. */
export const BENCH_TASK_FIELDS = Object.freeze({
  track: "人物故事",
  processingMode: "auto",
  rewrite: "轻度改写",
  imageProvider: "wancai",
  imageSite: "wancai",
  imageModel: "nano-banana-2",
  ratio: "9:16 竖屏",
  voice: "东方浩然",
  speed: 1,
  cover: true,
  subtitles: true,
  materialSource: "ai",
});

/** The narration of a task with `scenes` sentences, each a plausible line of a Chinese story. */
export function storyText(scenes: number): string {
  const lines: string[] = [];
  for (let i = 0; i < scenes; i++) lines.push(`${SENTENCE_PARTS[i % SENTENCE_PARTS.length]}（第${i + 1}幕）。`);
  return lines.join("");
}

export function storyboardScenes(scenes: number) {
  return Array.from({ length: scenes }, (_, i) => ({
    text: `${SENTENCE_PARTS[i % SENTENCE_PARTS.length]}（第${i + 1}幕）。`,
    prompt: `第${i + 1}幕，雪夜渡口茶馆，暖色灯笼光，人物半身近景，电影感构图`,
    shot: i % 3 === 0 ? "远景" : i % 3 === 1 ? "中景" : "近景",
    camera: i % 2 === 0 ? "缓推" : "平移",
  }));
}

let pictureBytes: Promise<Uint8Array> | null = null;

/**
 * A 720×1280 JPEG of noise at quality 80: about the weight of what an image service sends back, and a real
 * picture for the decoder.
 */
export function samplePicture(): Promise<Uint8Array> {
  if (!pictureBytes) {
    pictureBytes = (async () => {
      const width = 720;
      const height = 1280;
      const raw = Buffer.alloc(width * height * 3);
      let seed = 12345;
      for (let i = 0; i < raw.length; i++) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        // smooth-ish noise: a gradient with a little grain, so the JPEG is not absurdly large
        raw[i] = ((i / 3) % width) / 3 + ((seed >> 16) & 31);
      }
      const jpeg = await sharp(raw, { raw: { width, height, channels: 3 } })
        .jpeg({ quality: 80 })
        .toBuffer();
      return new Uint8Array(jpeg);
    })();
  }
  return pictureBytes;
}

/** About three seconds of MPEG audio as a speech service returns it (frame sync, then filler). */
export function sampleNarration(): Uint8Array {
  const bytes = new Uint8Array(48_000);
  for (let i = 0; i < bytes.length; i += 418) {
    bytes[i] = 0xff;
    bytes[i + 1] = 0xfb;
    bytes[i + 2] = 0x90;
    bytes[i + 3] = 0x64;
  }
  return bytes;
}
