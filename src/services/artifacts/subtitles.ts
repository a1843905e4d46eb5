// Subtitle and caption timing: SRT/VTT parsing of uploaded subtitle files, SRT time texts, and the
// computed captions that start 120 ms ahead of each scene so the words are on screen as the voice begins.

export interface Caption {
  index: number;
  start: number;
  end: number;
  text: string;
}

export type SubtitleParseResult =
  | { ok: true; captions: Caption[]; source: "srt" | "vtt" }
  | { ok: false; captions: Caption[]; source: "srt" | "vtt"; reason: string };

export const CAPTION_LEAD_MS = 120;
const CAPTION_LEAD = CAPTION_LEAD_MS / 1000;

export function round3(value: number): number {
  return Math.round(value * 1000) / 1000;
}

export function round2(value: number): number {
  return Math.round(value * 100) / 100;
}

const pad = (n: number, width: number) => String(n).padStart(width, "0");

/** SRT time text HH:MM:SS,mmm (hours keep growing past 99). */
export function formatSrtTime(seconds: number): string {
  const total = Math.max(0, Math.round((Number(seconds) || 0) * 1000));
  const hours = Math.floor(total / 3600000);
  const minutes = Math.floor((total % 3600000) / 60000);
  const secs = Math.floor((total % 60000) / 1000);
  const ms = total % 1000;
  return `${pad(hours, 2)}:${pad(minutes, 2)}:${pad(secs, 2)},${pad(ms, 3)}`;
}

const SRT_TIME = /^(\d{1,2}):(\d{1,2}):(\d{1,2})[.,](\d{1,3})$/;

/** Seconds of an SRT or VTT time with its hours field; the milliseconds are padded on the right. */
export function parseSrtTime(text: unknown): number | null {
  if (typeof text !== "string") return null;
  const m = SRT_TIME.exec(text.trim());
  if (!m) return null;
  const ms = Number(m[4].padEnd(3, "0"));
  return (Number(m[1]) * 3600 * 1000 + Number(m[2]) * 60 * 1000 + Number(m[3]) * 1000 + ms) / 1000;
}

const TIME_RANGE = /(\d{1,2}:\d{1,2}:\d{1,2}[.,]\d{1,3})[ \t]*-->[ \t]*(\d{1,2}:\d{1,2}:\d{1,2}[.,]\d{1,3})/;
const CUE_SETTING = /^(position:|align:|size:|line:|region:|vertical:)/i;

function stripVttHeaderAndBlocks(text: string): string {
  let t = text;
  if (/^WEBVTT/i.test(t)) t = t.replace(/^WEBVTT[^\n]*\n*/i, "");
  // A NOTE block runs to the next blank line or to a line that starts with a digit (the next cue).
  t = t.replace(/^NOTE[\s\S]*?(?=\n\n|\n\d)/gm, "");
  // A STYLE block runs to the next blank line or to a line that starts a timestamp.
  t = t.replace(/^STYLE[\s\S]*?(?=\n\n|\n\d\d:)/gm, "");
  return t;
}

export function parseSubtitleFile(text: unknown, options: { filename?: string | null } = {}): SubtitleParseResult {
  const raw = typeof text === "string" ? text : "";
  let t = raw.replace(/^\uFEFF/, "").replace(/\r\n?/g, "\n");
  const filename = typeof options?.filename === "string" ? options.filename : "";
  const isVtt = /\.vtt$/i.test(filename) || /^WEBVTT/m.test(t);
  const source = isVtt ? "vtt" : "srt";
  if (!t.trim()) return { ok: false, captions: [], source: "srt", reason: "字幕文件为空" };
  if (isVtt) t = stripVttHeaderAndBlocks(t);

  const captions: Caption[] = [];
  for (const block of t.split(/\n{2,}/)) {
    const trimmed = block.trim();
    if (!trimmed) continue;
    const range = TIME_RANGE.exec(trimmed);
    if (!range) continue;
    const start = parseSrtTime(range[1]);
    const end = parseSrtTime(range[2]);
    if (start === null || end === null) continue;
    const lines = trimmed
      .split("\n")
      .map((line) => line.trim())
      .filter((line) => line && !/^\d+$/.test(line) && !line.includes("-->") && !CUE_SETTING.test(line));
    const body = lines.join("\n").trim();
    if (!body) continue;
    captions.push({ index: captions.length + 1, start: round3(start), end: round3(end), text: body });
  }
  if (!captions.length) return { ok: false, captions: [], source, reason: "未识别到有效字幕时间轴" };
  return { ok: true, captions, source };
}

export interface CaptionScene {
  index: number;
  text: string;
  duration: number;
}

/** SRT blocks of the captions: index, times, text, with one blank line between blocks. */
export function captionsToSrt(captions: readonly Caption[]): string {
  return captions
    .map((c) => `${c.index}\n${formatSrtTime(c.start)} --> ${formatSrtTime(c.end)}\n${c.text}\n`)
    .join("\n");
}

/** Captions one per scene, each starting 120 ms before its scene; the SRT text only with the flag. */
export function buildCaptions(scenes: readonly CaptionScene[], withSrt = false): { captions: Caption[]; srt: string } {
  const starts: number[] = [];
  let total = 0;
  for (const scene of scenes) {
    starts.push(total);
    total += Number(scene.duration) || 0;
  }
  const captions = scenes.map((scene, k) => {
    const start = round3(Math.max(0, starts[k] - CAPTION_LEAD));
    const end =
      k + 1 < scenes.length ? round3(Math.max(start, starts[k + 1] - CAPTION_LEAD)) : Math.max(start, round3(total));
    return { index: scene.index, start, end, text: scene.text };
  });
  return { captions, srt: withSrt ? captionsToSrt(captions) : "" };
}
