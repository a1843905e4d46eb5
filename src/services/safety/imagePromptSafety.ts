// Fixed rewriting rules that keep picture prompts away from what image services refuse, in three strengths:
// light phrase swaps before every call, a stronger rewrite for the retry after a refusal, and a full
// downgrade the user confirms on the task page. Also strips spoken calls to action from narration, which
// would otherwise end up painted into the pictures.

import { codePointLength } from "./codePoints";

export interface PhraseReplacement {
  from: string;
  to: string;
}

export interface SafetyRule {
  re: RegExp;
  to: string;
}

export interface SafePromptResult {
  text: string;
  downgraded: boolean;
  original?: string;
  /** Phrase pairs in the plain result of `safePrompt`; replacement words, "已移除" and "空镜兜底" otherwise. */
  changes: Array<PhraseReplacement | string>;
}

export interface SafePromptOptions {
  emptyShotIndex?: number;
}

export const PHRASE_REPLACEMENTS: readonly PhraseReplacement[] = Object.freeze([
  { from: "上世纪四十年代", to: "上世纪" },
  { from: "上世纪冲突", to: "上世纪" },
  { from: "政府工作人员", to: "军官" },
  { from: "宪兵长官", to: "军官" },
  { from: "部队长官", to: "军官" },
  { from: "旧时代", to: "上世纪" },
  { from: "东方 / 海外", to: "远方" },
  { from: "官员", to: "军官" },
  { from: "单臂前伸", to: "抬起手臂" },
  { from: "倒下", to: "失去意识" },
  { from: "瘫坐", to: "失去意识" },
  // Kept as an identity pair on purpose: the phrase is safe, but the change list records that it was seen.
  { from: "凝视前方", to: "凝视前方" },
  { from: "飘扬的布料", to: "随风轻扬的衣角" },
]);

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

// A global alternation takes the earliest occurrence and, at one position, the first listed word that fits.
function rule(words: string[], to: string): SafetyRule {
  return { re: new RegExp(words.map(escapeRegExp).join("|"), "gu"), to };
}

export const SAFE_DERIVE_RULES: readonly SafetyRule[] = Object.freeze([
  rule(["真实人物", "政治人物", "公众人物"], "普通人物"),
  rule(["领导人", "主席", "总统", "总理", "总书记", "委员长"], "远景人物"),
  rule(["官员", "军官", "宪兵", "政府工作人员"], "人物"),
  rule(["血腥", "裸露", "暴力"], "艺术化处理"),
]);

export const FULL_SANITIZE_RULES: readonly SafetyRule[] = Object.freeze([
  rule(["真实人物", "政治人物", "公众人物"], "普通人物"),
  rule(["领导人", "主席", "总统", "总理", "总书记", "委员长"], "远景人物"),
  rule(["政府工作人员"], "人物"),
  rule(["官员", "军官", "宪兵"], "人物"),
  rule(["血腥", "屠杀", "肢解", "虐杀"], "艺术化处理"),
  rule(["裸露", "裸体", "色情", "涉黄", "淫秽"], "艺术化处理"),
  rule(["暴力"], "艺术化处理"),
  rule(["国家级", "世界级", "最高级", "史无前例", "前无古人", "无与伦比"], "高标准"),
  rule(["绝无仅有"], "少见"),
  rule(["最佳", "最好", "最优"], "出色"),
  rule(["顶级", "顶尖", "极品", "极致", "封神", "天花板"], "出众"),
  rule(["第一", "首个", "首选"], "领先"),
  rule(["独家", "唯一"], "特色"),
  rule(["万能", "永久", "终极"], "可靠"),
  rule(["根治率", "治愈率", "彻底清除", "药到病除", "无效退款", "百分百有效"], "辅助调理"),
  rule(["根治", "治愈", "包治", "永不复发", "除根", "断根", "根除"], "改善"),
  rule(["点击购买", "立即下单", "赶紧抢", "限时秒杀", "最后一天", "手慢无"], ""),
  rule(["关注领红包", "加微信", "私信我", "点击下方链接", "扫码加群", "领取", "领红包", "免费领取"], ""),
]);

export const EMPTY_SHOT_FALLBACKS: readonly string[] = Object.freeze([
  "远山与云雾的自然风景，柔光，无特定人物",
  "古镇石桥与流水的空镜，自然光，无特定人物",
  "湖畔晨光与树林的风景，柔和光线，无特定人物",
]);

export const PERSON_SENSITIVE_WORDS: readonly string[] = Object.freeze([
  "真实人物",
  "政治人物",
  "公众人物",
  "领导人",
  "主席",
  "总统",
  "总理",
  "总书记",
  "委员长",
]);

// A call word, bare or with its continuation, counts only when punctuation, white space or the end of the
// text follows, so that ordinary words built on it (劳动, 关注我国, 点赞数, 一环扣一环, 扣三分) survive.
const WORD_END = "(?=\\p{P}|\\s|$)";
const COMMA = "[，,]?";

export const SPOKEN_CTA_PATTERNS: readonly RegExp[] = Object.freeze([
  new RegExp("老规矩" + COMMA, "gu"),
  new RegExp("开讲前" + COMMA, "gu"),
  new RegExp("劳[驾您]?" + WORD_END + COMMA, "gu"),
  /评论区\s*(?:留下|打|扣|留|见|告诉我|留言|说说|打call)[^，。！？!?；;]{0,30}/gu,
  new RegExp("点(?:颗|个|下)?红心" + COMMA, "gu"),
  new RegExp("点了?个?赞" + WORD_END + COMMA, "gu"),
  new RegExp("点赞" + WORD_END + COMMA, "gu"),
  new RegExp("关注(?:我们|一下|我)?" + WORD_END + COMMA, "gu"),
  new RegExp("记得(?:点赞|关注|收藏|转发)" + COMMA, "gu"),
  new RegExp("扣(?:[1-9]|[零一二三四五六七八九])" + WORD_END + COMMA, "gu"),
  new RegExp("打在(?:公屏|评论区)上?" + COMMA, "gu"),
]);

// A straight apostrophe between two Latin letters is part of a word ("It's", "dog's"), never a quote mark.
const QUOTE_MARK = "(?:[\"「」『』]|(?<![A-Za-z])'|'(?![A-Za-z]))";
const IN_QUOTE = "(?:[^\"'「」『』]|(?<=[A-Za-z])'(?=[A-Za-z]))";
export const QUOTED_SPAN_PATTERN = new RegExp(`${QUOTE_MARK}${IN_QUOTE}{1,24}${QUOTE_MARK}`, "gu");

export const VIOLATION_CATEGORIES = Object.freeze({
  illegal: "违法",
  infringement: "侵权",
  porn: "色情",
  violence: "暴力",
  public_figure: "公众人物",
  copyright: "版权",
  politics: "政治",
} as const);

export type ViolationCategory = keyof typeof VIOLATION_CATEGORIES;

function asText(text: unknown): string {
  return text == null ? "" : String(text);
}

// Callers pass scene positions, which can be -1 for an unnumbered scene; any index still picks a prompt.
function fallbackFor(index: unknown): string {
  const n = Math.trunc(Number(index));
  const safe = Number.isFinite(n) ? n : 0;
  const count = EMPTY_SHOT_FALLBACKS.length;
  return EMPTY_SHOT_FALLBACKS[((safe % count) + count) % count];
}

/** Nothing drawable is left: an empty landscape shot stands in, and the changes say so. */
function emptyShotResult(original: string, changes: string[], options: SafePromptOptions): SafePromptResult {
  return {
    text: fallbackFor(options.emptyShotIndex ?? 0),
    downgraded: true,
    original,
    changes: [...changes, "空镜兜底"],
  };
}

export function sanitizeReplace(text: unknown): { replaced: boolean; text: string; changes: PhraseReplacement[] } {
  let out = asText(text);
  const changes: PhraseReplacement[] = [];
  for (const pair of PHRASE_REPLACEMENTS) {
    if (!out.includes(pair.from)) continue;
    out = out.split(pair.from).join(pair.to);
    changes.push({ from: pair.from, to: pair.to });
  }
  return { replaced: changes.length > 0, text: out, changes };
}

export function isPersonSensitive(text: unknown): boolean {
  const value = asText(text);
  return PERSON_SENSITIVE_WORDS.some((w) => value.includes(w));
}

function applyRules(
  text: string,
  rules: readonly SafetyRule[],
  removedLabel?: string,
): { text: string; changes: string[] } {
  let out = text;
  const changes: string[] = [];
  for (const r of rules) {
    const next = out.replace(r.re, r.to);
    if (next !== out) changes.push(r.to === "" && removedLabel ? removedLabel : r.to);
    out = next;
  }
  return { text: out, changes };
}

/** Light phrase swaps for every picture prompt; a prompt that names a sensitive person is rewritten harder. */
export function safePrompt(text: unknown, options: SafePromptOptions = {}): SafePromptResult {
  const input = asText(text);
  const replaced = sanitizeReplace(input);
  if (isPersonSensitive(replaced.text)) return deriveSafePrompt(input, options);
  return { text: replaced.text, downgraded: false, changes: replaced.changes };
}

/** The rewrite for the retry after an image service refused the prompt's content. */
export function deriveSafePrompt(text: unknown, options: SafePromptOptions = {}): SafePromptResult {
  const original = asText(text);
  const applied = applyRules(sanitizeReplace(original).text, SAFE_DERIVE_RULES);
  // Too little left to draw from: a landscape without persons is safer than a fragment.
  if (codePointLength(applied.text.trim()) < 8) {
    return emptyShotResult(original, applied.changes, options);
  }
  return { text: applied.text, downgraded: applied.changes.length > 0, original, changes: applied.changes };
}

const SEPARATORS = "，,、；;";
const SEPARATOR_RUN = new RegExp("[" + SEPARATORS + "](?:\\s*[" + SEPARATORS + "])+", "gu");
const SEPARATOR_EDGES = new RegExp("^[\\s" + SEPARATORS + "]+|[\\s" + SEPARATORS + "]+$", "gu");
const DRAWABLE_RUN = /[\u4e00-\u9fa5A-Za-z0-9]{2,}/u;

/** The strongest downgrade, shown to the user for confirmation before it replaces a scene's prompt. */
export function sanitizePromptFully(text: unknown, options: SafePromptOptions = {}): SafePromptResult {
  const original = asText(text).trim();
  const applied = applyRules(original, FULL_SANITIZE_RULES, "已移除");
  const tidied = applied.text
    .replace(SEPARATOR_RUN, "，")
    .replace(SEPARATOR_EDGES, "")
    .replace(/\s{2,}/gu, " ")
    .trim();
  if (!DRAWABLE_RUN.test(tidied)) {
    return emptyShotResult(original, applied.changes, options);
  }
  return { text: tidied, downgraded: applied.changes.length > 0, original, changes: applied.changes };
}

/** The prompt of the one automatic retry after a content refusal; the cover uses position 0. */
export function safeRetryPrompt(prompt: unknown, emptyShotIndex = 0): string {
  return deriveSafePrompt(prompt, { emptyShotIndex }).text + "，无特定人物";
}

/** Narration without quoted lines and spoken calls to action, ready to be described as a picture. */
export function stripSpokenCTA(text: unknown): string {
  let out = asText(text).replace(QUOTED_SPAN_PATTERN, "");
  for (const pattern of SPOKEN_CTA_PATTERNS) out = out.replace(pattern, "");
  return out
    .replace(/[，,]{2,}/gu, "，")
    .replace(/^[\s，,]+|[\s，,]+$/gu, "")
    .replace(/，。/gu, "。")
    .replace(/\s{2,}/gu, " ")
    .trim();
}

export function ruleCount(): number {
  return PHRASE_REPLACEMENTS.length;
}
