// Aligns the scenes to timed captions (an uploaded subtitle file or recognised narration) so each picture
// appears when its words are spoken. Texts are compared character by character after normalisation; the
// alignment is a longest common subsequence, with a proportional map when it cannot be trusted.
import { type Caption, round3 } from "./subtitles";

export interface ShotTimelineEntry {
  index: number;
  start: number;
  end: number;
}

export interface ShotTimelineResult {
  shotTimeline: ShotTimelineEntry[];
  matchRatio: number;
  sourceCoverage?: number;
  subtitleCoverage?: number;
  fallback: boolean;
  collapsedCount: number;
}

export interface TimelineScene {
  index?: number;
  text?: string | null;
  caption?: string | null;
}

export const MAX_ALIGNMENT_CELLS = 16_000_000;
const MIN_SHOT_SECONDS = 0.5;

function keep(code: number): boolean {
  return (
    (code >= 0x4e00 && code <= 0x9fff) ||
    (code >= 0x3400 && code <= 0x4dbf) ||
    (code >= 0x3040 && code <= 0x30ff) ||
    (code >= 0xac00 && code <= 0xd7af) ||
    (code >= 0x30 && code <= 0x39) ||
    (code >= 0x61 && code <= 0x7a)
  );
}

/** Full-width forms to ASCII, lower case, then only CJK, kana, Hangul syllables, digits and a-z. */
export function normalizeText(text: unknown): string {
  const source = typeof text === "string" ? text : text == null ? "" : String(text);
  let folded = "";
  for (const ch of source) {
    const code = ch.codePointAt(0)!;
    folded += code >= 0xff01 && code <= 0xff5e ? String.fromCharCode(code - 0xfee0) : ch;
  }
  let out = "";
  for (const ch of folded.toLowerCase()) {
    if (keep(ch.codePointAt(0)!)) out += ch;
  }
  return out;
}

/** A caption time as a number (recognisers and hand-made files may carry numeric text), else the fallback. */
function asNumber(v: unknown, fallback: number): number {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : fallback;
}

function emptyResult(): ShotTimelineResult {
  return { shotTimeline: [], matchRatio: 0, fallback: true, collapsedCount: 0 };
}

/** For every position of A a (fractional) position in B, or null when no trustworthy alignment exists. */
function alignPositions(a: string[], b: string[]): { map: number[]; matched: number } | null {
  const n = a.length;
  const m = b.length;
  if (!n || !m || (n + 1) * (m + 1) > MAX_ALIGNMENT_CELLS) return null;
  const width = m + 1;
  // Suffix LCS lengths: table[i][j] = LCS of a[i..] and b[j..].
  const table = new Uint32Array((n + 1) * width);
  for (let i = n - 1; i >= 0; i--) {
    for (let j = m - 1; j >= 0; j--) {
      table[i * width + j] =
        a[i] === b[j]
          ? table[(i + 1) * width + j + 1] + 1
          : Math.max(table[(i + 1) * width + j], table[i * width + j + 1]);
    }
  }
  const pairs: [number, number][] = [];
  let i = 0;
  let j = 0;
  while (i < n && j < m) {
    if (a[i] === b[j]) {
      pairs.push([i, j]);
      i++;
      j++;
    } else if (table[(i + 1) * width + j] >= table[i * width + j + 1]) {
      i++;
    } else {
      j++;
    }
  }
  if (pairs.length < 2) return null;
  const map = new Array<number>(n);
  const [firstA, firstB] = pairs[0];
  for (let p = 0; p <= firstA; p++) map[p] = firstB;
  for (let k = 0; k + 1 < pairs.length; k++) {
    const [a0, b0] = pairs[k];
    const [a1, b1] = pairs[k + 1];
    for (let p = a0; p <= a1; p++) map[p] = b0 + ((b1 - b0) * (p - a0)) / (a1 - a0);
  }
  const [lastA, lastB] = pairs[pairs.length - 1];
  for (let p = lastA; p < n; p++) map[p] = lastB;
  return { map, matched: pairs.length };
}

/** Re-times the scenes to the captions; the result holds one timeline entry per scene. */
export function buildShotTimeline(
  scenes: readonly TimelineScene[] | null | undefined,
  captions: readonly Partial<Caption>[] | null | undefined,
  total?: number | null,
): ShotTimelineResult {
  if (!scenes?.length || !Array.isArray(captions) || !captions.length) return emptyResult();

  const chars: string[] = [];
  const times: number[] = [];
  for (const caption of captions) {
    const norm = [...normalizeText(caption?.text)];
    if (!norm.length) continue;
    const s = asNumber(caption.start, 0);
    const e = asNumber(caption.end, s);
    const d = Math.max(0, e - s);
    const count = norm.length;
    norm.forEach((ch, k) => {
      chars.push(ch);
      times.push(count === 1 ? s : s + (d * k) / (count - 1));
    });
  }
  if (!chars.length) return emptyResult();

  const sceneTexts = scenes.map((scene) => [...normalizeText(scene?.text || scene?.caption || "")]);
  const source = sceneTexts.flat();
  if (!source.length) return emptyResult();

  const aligned = alignPositions(source, chars);
  const bLast = chars.length - 1;
  const mapAt = aligned ? (p: number) => aligned.map[p] : (p: number) => (p / Math.max(1, source.length - 1)) * bLast;

  const starts: number[] = [];
  let offset = 0;
  sceneTexts.forEach((text, k) => {
    if (!text.length) {
      starts.push(k > 0 ? starts[k - 1] : 0);
      return;
    }
    const pos = Math.min(bLast, Math.max(0, Math.floor(mapAt(Math.min(offset, source.length - 1)) + 0.5)));
    starts.push(times[pos]);
    offset += text.length;
  });

  let end = asNumber(total, 0);
  if (!(end > 0)) {
    const lastEnd = asNumber(captions[captions.length - 1]?.end, 0);
    end = lastEnd ? lastEnd : starts[starts.length - 1] + 1;
  }

  const monotone = () => {
    for (let k = 0; k < starts.length; k++) starts[k] = Math.min(end, Math.max(k > 0 ? starts[k - 1] : 0, starts[k]));
  };
  monotone();

  // Collapse repair: scenes squeezed below half a second get a share of a window that fits them.
  const count = starts.length;
  const nextStart = (k: number) => (k + 1 < count ? starts[k + 1] : end);
  const short = starts.map((s, k) => nextStart(k) - s < MIN_SHOT_SECONDS);
  const weights = sceneTexts.map((t) => Math.max(1, t.length));
  let collapsedCount = 0;
  let k = 0;
  while (k < count) {
    if (!short[k]) {
      k++;
      continue;
    }
    const m = k;
    let g = k;
    while (g + 1 < count && short[g + 1]) g++;
    const windowEnd = () => (g + 1 < count ? starts[g + 1] : end);
    let f = 0;
    let found = false;
    for (let cand = m - 1; cand >= 0; cand--) {
      if (windowEnd() - starts[cand] >= (g - cand + 1) * MIN_SHOT_SECONDS) {
        f = cand;
        found = true;
        break;
      }
    }
    if (!found) f = 0;
    const from = f > 0 ? starts[f] : 0;
    let length = Math.max(0, windowEnd() - from);
    const scenesInWindow = g - f + 1;
    if (length < scenesInWindow * MIN_SHOT_SECONDS && g === count - 1) {
      end = Math.max(end, from + scenesInWindow * MIN_SHOT_SECONDS);
      length = end - from;
    }
    if (length > 0) {
      let weightSum = 0;
      for (let q = f; q <= g; q++) weightSum += weights[q];
      let at = from;
      for (let q = f; q <= g; q++) {
        starts[q] = at;
        at += (length * weights[q]) / weightSum;
      }
    }
    collapsedCount += g - m + 1;
    k = g + 1;
  }
  monotone();

  const shotTimeline = scenes.map((scene, q) => {
    const start = q === 0 ? 0 : starts[q];
    const stop = q + 1 < count ? Math.max(start, starts[q + 1]) : Math.max(start, end);
    return { index: typeof scene?.index === "number" ? scene.index : q + 1, start: round3(start), end: round3(stop) };
  });
  const matched = aligned ? aligned.matched : 0;
  const sourceCoverage = matched / Math.max(1, source.length);
  const subtitleCoverage = matched / Math.max(1, chars.length);
  return {
    shotTimeline,
    matchRatio: aligned ? Math.min(sourceCoverage, subtitleCoverage) : 0,
    sourceCoverage,
    subtitleCoverage,
    fallback: !aligned,
    collapsedCount,
  };
}
