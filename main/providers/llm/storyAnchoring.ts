// Sentence anchoring: whether scene texts cut from a narration join back into it, and cutting a narration
// at marker sentences. Quotes, book-title marks and white space are ignored in every comparison, since a
// model drops or swaps them freely while keeping the words.

const IGNORED = /[\u201C\u201D\u0022\u2018\u2019\u0027\u300A\u300B\u300C\u300D\u301E\u301F\uFF02\uFF07]|\s/gu;
const IGNORED_ONE = /^(?:[\u201C\u201D\u0022\u2018\u2019\u0027\u300A\u300B\u300C\u300D\u301E\u301F\uFF02\uFF07]|\s)$/u;

const CLOSING = new Set(["\u201D", "\u2019", "\u300B", "\u300D", "\u301E", "\u301F"]);

export function normalizeForCompare(text: unknown): string {
  return (typeof text === "string" ? text : text == null ? "" : String(text)).replace(IGNORED, "");
}

/** The first position where the normalised texts differ; -1 when they are equal. */
export function firstDiffIndex(a: unknown, b: unknown): number {
  const x = normalizeForCompare(a);
  const y = normalizeForCompare(b);
  if (x === y) return -1;
  const shorter = Math.min(x.length, y.length);
  for (let i = 0; i < shorter; i++) if (x[i] !== y[i]) return i;
  return shorter;
}

export interface ConcatConsistencyResult {
  ok: boolean;
  diffIndex: number;
  concat: string;
  concatLen: number;
  sourceLen: number;
  diffContext?: string;
  message?: string;
}

/** Joins the scene texts and compares them with the source; on a mismatch explains where, for the model. */
export function verifyConcatConsistency(scenes: unknown, source: unknown): ConcatConsistencyResult {
  const list = Array.isArray(scenes) ? scenes : [];
  const concat = list.map((scene) => (typeof scene?.text === "string" ? scene.text : "")).join("");
  const original = typeof source === "string" ? source : source == null ? "" : String(source);
  const d = firstDiffIndex(concat, original);
  if (d === -1) return { ok: true, diffIndex: -1, concat, concatLen: concat.length, sourceLen: original.length };

  const n = normalizeForCompare(concat);
  const s = normalizeForCompare(original);
  const start = Math.max(0, d - 10);
  const end = Math.min(Math.max(n.length, s.length), d + 10);
  const concatWindow = n.slice(start, end);
  const sourceWindow = s.slice(start, end);
  const message =
    `标记提取后拼接与原文不一致（拼接 ${n.length} 字 / 原文 ${s.length} 字，差异约第 ${d} 字）。` +
    (concatWindow ? `拼接=「${concatWindow}」，原文=「${sourceWindow}」。` : "") +
    "请检查是否有遗漏、增删或顺序错误，确保分镜字幕逐字覆盖原文。";
  return {
    ok: false,
    diffIndex: d,
    concat,
    concatLen: n.length,
    sourceLen: s.length,
    diffContext: `拼接=「${concatWindow}」 原文=「${sourceWindow}」`,
    message,
  };
}

export interface AnchorExtraction {
  sentences: { id: number; cap: string }[];
  total: number;
  matched: number;
  missedDetail: { marker: string }[];
}

/**
 * Cuts the source into captions that each end at a marker sentence, searching in order from the last cut.
 * The search runs on the normalised source, and every cut is carried back to the source itself, so each
 * caption keeps its own quotes and spacing and ends right after its marker (and a closing quote that follows).
 */
export function extractByAnchors(source: unknown, markers: unknown): AnchorExtraction {
  const usable = (Array.isArray(markers) ? markers : [])
    .filter((m): m is string => typeof m === "string")
    .map((m) => m.trim())
    .filter((m) => m !== "");
  if (usable.length === 0) return { sentences: [], total: 0, matched: 0, missedDetail: [] };

  const original = typeof source === "string" ? source : source == null ? "" : String(source);
  // origin[k] is where the k-th kept unit of the normalised source sits in the source.
  let normalized = "";
  const origin: number[] = [];
  for (let i = 0; i < original.length; i++) {
    if (IGNORED_ONE.test(original[i])) continue;
    normalized += original[i];
    origin.push(i);
  }

  const captions: string[] = [];
  const missedDetail: { marker: string }[] = [];
  let cut = 0;
  let sourceCut = 0;
  for (const marker of usable) {
    const wanted = normalizeForCompare(marker);
    let at = -1;
    let length = 0;
    for (let len = wanted.length; len > 0 && at === -1; len--) {
      at = normalized.indexOf(wanted.slice(0, len), cut);
      length = len;
    }
    if (at === -1) {
      missedDetail.push({ marker });
      continue;
    }
    const end = at + length;
    let sourceEnd = origin[end - 1] + 1;
    // A closing quote right after the marker still belongs to its sentence.
    while (sourceEnd < original.length && CLOSING.has(original[sourceEnd])) sourceEnd++;
    captions.push(original.slice(sourceCut, sourceEnd).trim());
    cut = end;
    sourceCut = sourceEnd;
  }

  const rest = original.slice(sourceCut).trim();
  if (captions.length > 0) captions[captions.length - 1] = (captions[captions.length - 1] + rest).trim();
  else captions.push(rest);

  const sentences = captions.filter((cap) => cap !== "").map((cap, i) => ({ id: i + 1, cap }));
  return { sentences, total: usable.length, matched: usable.length - missedDetail.length, missedDetail };
}
