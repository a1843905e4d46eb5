// How much of a rewritten narration repeats its source: an edit-distance rate over the whole text, the
// stretches of the rewrite that also occur in the source, and a paragraph scan that catches a paragraph
// carried over whole. Texts are compared unit by unit (UTF-16), exactly as given.

export const OUTSIDE_CHECKER_GEAR = "（与常见外部查重工具的默认档位一致）";

export const DUPLICATE_GEARS = Object.freeze([
  { id: 1, label: "一挡", title: "通用全文检测，速度快" + OUTSIDE_CHECKER_GEAR },
  { id: 2, label: "二挡", title: "全文逐字精确检测，长文稍慢、数值更严" },
  { id: 3, label: "三挡", title: "先查段落≥70%相似（抓整段搬运），再全文精确" },
] as const);

export type DuplicateGear = 1 | 2 | 3;

export interface ParagraphHit {
  paragraph: string;
  similarity: number;
  percent: number;
}

export interface DuplicateCheckResult {
  gear: DuplicateGear;
  similarity: number;
  percent: number;
  distance: number;
  paragraphHit: ParagraphHit | null;
  note: string;
}

export interface DuplicateRange {
  start: number;
  end: number;
}

export function levenshteinDistance(a: string, b: string): number {
  if (a === b) return 0;
  if (a.length === 0) return b.length;
  if (b.length === 0) return a.length;
  let previous = new Array<number>(b.length + 1);
  let current = new Array<number>(b.length + 1);
  for (let j = 0; j <= b.length; j++) previous[j] = j;
  for (let i = 1; i <= a.length; i++) {
    current[0] = i;
    const unit = a.charCodeAt(i - 1);
    for (let j = 1; j <= b.length; j++) {
      const cost = unit === b.charCodeAt(j - 1) ? 0 : 1;
      current[j] = Math.min(previous[j] + 1, current[j - 1] + 1, previous[j - 1] + cost);
    }
    [previous, current] = [current, previous];
  }
  return previous[b.length];
}

/** Similarity as the exact parts, so thresholds and halves are decided without float noise. */
function similarityParts(a: string, b: string): { same: number; longest: number; distance: number } {
  const longest = Math.max(a.length, b.length);
  const distance = longest === 0 ? 0 : levenshteinDistance(a, b);
  return { same: longest - distance, longest, distance };
}

export function textSimilarity(a: string, b: string): number {
  const { same, longest } = similarityParts(a, b);
  return longest === 0 ? 1 : same / longest;
}

const percentOf = (same: number, longest: number) =>
  longest === 0 ? 100 : Math.floor((same * 200 + longest) / (2 * longest));
const round4 = (value: number) => Math.round(value * 10000) / 10000;

export function splitSourceParagraphs(text: string): string[] {
  return text
    .split(/\n\s*\n/u)
    .map((part) => part.trim())
    .filter((part) => part !== "");
}

const gearOf = (gear: unknown): DuplicateGear => (gear === 2 || gear === 3 ? gear : 1);

export function checkDuplicateRate(source: string, rewritten: string, gear?: unknown): DuplicateCheckResult {
  const used = gearOf(gear);
  let paragraphHit: ParagraphHit | null = null;
  if (used === 3) {
    for (const paragraph of splitSourceParagraphs(source)) {
      const { same, longest } = similarityParts(paragraph, rewritten);
      // same / longest >= 0.7, decided on whole numbers
      if (longest === 0 || same * 10 >= longest * 7) {
        paragraphHit = {
          paragraph,
          similarity: round4(longest === 0 ? 1 : same / longest),
          percent: percentOf(same, longest),
        };
        break;
      }
    }
  }
  const { same, longest, distance } = similarityParts(source, rewritten);
  const similarity = longest === 0 ? 1 : same / longest;
  let note: string;
  if (used === 3) {
    note = paragraphHit
      ? `三挡已逐段扫描：发现单个段落与原文相似度 ${paragraphHit.percent}%（≥70%，判定为整段搬运）。`
      : "三挡已逐段扫描：没有任何段落与原文相似度 ≥70%（无整段搬运），按全文精确值判定。";
  } else if (used === 2) {
    note = "二挡：全文逐字精确检测（长文稍慢、数值更严）。";
  } else {
    note = "一挡：通用全文检测" + OUTSIDE_CHECKER_GEAR + "。";
  }
  return {
    gear: used,
    similarity: round4(similarity),
    percent: percentOf(same, longest),
    distance,
    paragraphHit,
    note,
  };
}

export function findDuplicateRanges(source: string, rewritten: string): DuplicateRange[] {
  const ranges: DuplicateRange[] = [];
  let x = 0;
  while (x < rewritten.length) {
    let best = 0;
    for (let g = 0; g < source.length; g++) {
      let length = 0;
      while (
        x + length < rewritten.length &&
        g + length < source.length &&
        rewritten.charCodeAt(x + length) === source.charCodeAt(g + length)
      ) {
        length++;
      }
      if (length > best) best = length;
    }
    if (best >= 2) {
      ranges.push({ start: x, end: x + best });
      x += best;
    } else x += 1;
  }
  return ranges;
}
