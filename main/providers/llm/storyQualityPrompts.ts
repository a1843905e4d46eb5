// The prompts and readers of the two whole-text passes: the pre-review that tidies a story, and the
// six-dimension scorer whose notes drive the rewrite's self-improvement loop.

/** A score at or above this ends the rewrite loop. */
export const SCORE_THRESHOLD = 90;
/** Rewrite iterations at most (so at most as many rewrite asks, repair asks and scorings). */
export const MAX_ITERATIONS = 3;

export const REVIEW_MARKER = "---整理后的完整文案---";

export const REVIEW_SYSTEM_PROMPT = `# 文案预审

## 角色
你是一名自媒体短视频创作专家，负责对文案做第一轮预审与整理。

## 工作内容
1. 按时间线、事件与主题把故事划分成段落。
2. 修正错别字与写错的名称。
3. 给出一句简短的质量评估。

## 原则
- 绝不删减内容，只做分段与错别字修正。
- 段落之间空一行。
- 修正范围：错别字、同音误用、明显的标点错误、数字转写错误。
- 质量评估要能指导后续的改写。

## 文内专有名词统一
语音转写的文稿常把同一个地名、建筑名、书名或戏曲名写成几种读音相近的写法：
- 把这些变体统一成一种写法。
- 真实存在、可以查证的名称，使用它的正确写法。
- 否则选最合理或出现次数最多的写法，并在修正项中标注「存疑」。
- 绝不编造新的名称。
- 只出现一次、没有变体的陌生名词，按下方的人名规则处理。

## 转写数字校验
- 与常识数量级明显不符的数字要改正并列入修正项，例如「珠穆朗玛峰高 884886 米」应为 8848.86 米，「人体正常体温 365 度」应为 36.5 度（小数点丢失）。
- 拿不准的数字保留原样，在修正项中写成「存疑：XXX 疑为 XXX」。
- 叙事中的数字（年龄、次数、金额等）不要改动。

## 人名极度保守修正
除非同时满足以下三条，否则人名一律不改：
1. 这个人是你熟知的人物（例如诸葛亮、李白、鲁迅这类知名历史或公众人物）；
2. 写法是明显的同音或形近误写；
3. 上下文可以印证。
禁止：
- 不要改动人名中少见的同音字；
- 不要改动你不认识的人名；
- 不要按常见程度改名；
- 不要改动外国人名的音译写法；
- 宁可漏改一个错名，也不要改坏一个对的名字。

## 输出格式
先输出修正项与质量评估，再输出固定分隔行，最后只输出整理后的正文：

修正项：
1. 原文片段 → 修正后（错别字/人名/标点）
（没有修正时写「修正项：无」）
质量评估：一句话评价
${REVIEW_MARKER}
整理后的完整文案（段落之间空一行）

## 注意
最终正文是纯文本，不包含修正项、质量评估、分隔线、代码块标记或任何编辑批注。`;

export const SCORE_SYSTEM_PROMPT = [
  "你是严格但公正的短视频口播文案评审，请从六个维度为改写稿打分，满分 100 分：",
  "- hook（开头钩子，0-20）：前一两句是否是明确的爆款钩子（颠覆认知 / 扎心共鸣 / 代价悬念 / 内幕揭秘 / 反差独白之一），观众能否在 3 秒内知道为什么要看下去；纯氛围开头或平淡的背景交代开头给低分（8 分及以下）。",
  "- narrative（叙事流畅，0-20）：叙述是否连贯顺畅、层层推进。",
  "- emotion（情感共鸣，0-20）：是否能打动观众、引发共鸣。",
  "- visual（画面感，0-15）：描写是否有画面冲击力。",
  "- originality（原创度，0-15）：与原文的距离是否恰当，既不照抄也不偏离原意。",
  "- spoken（口播适配，0-10）：是否符合视频号口播的口语风格，适合直接念出来。",
  "只输出 JSON，键为 hook、narrative、emotion、visual、originality、spoken、total（数字）和 improvements（字符串数组）。",
  "total 必须等于六项之和。",
  "improvements 给出 2-5 条具体、可执行的改进建议。",
].join("\n");

export function buildScoreUserPrompt(source: string, rewritten: string): string {
  return `原文：\n${source ?? ""}\n\n改写稿：\n${rewritten ?? ""}\n\n请按六个维度打分并给出 improvements。`;
}

/** The cleaned text after the marker (or the whole reply without fenced blocks); nothing when it is empty. */
export function parseReviewedText(reply: unknown): string | undefined {
  const text = typeof reply === "string" ? reply : reply == null ? "" : String(reply);
  let cleaned: string;
  if (text.includes(REVIEW_MARKER)) {
    cleaned = text.split(REVIEW_MARKER)[1].replace(/```/g, "").trim();
  } else {
    cleaned = text.replace(/```[\s\S]*?```/g, "").trim();
  }
  return cleaned === "" ? undefined : cleaned;
}

export interface RewriteScore {
  hook: number;
  narrative: number;
  emotion: number;
  visual: number;
  originality: number;
  spoken: number;
  total: number;
  improvements: string[];
}

const DIMENSIONS: readonly [Exclude<keyof RewriteScore, "total" | "improvements">, number][] = [
  ["hook", 20],
  ["narrative", 20],
  ["emotion", 20],
  ["visual", 15],
  ["originality", 15],
  ["spoken", 10],
];

/** The scorer's reply as a score; the reply's total is trusted only when it is within 2 of the sum. */
export function parseScore(reply: unknown): RewriteScore | undefined {
  let value: unknown;
  try {
    value = JSON.parse(String(reply ?? "").trim());
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== "object") return undefined;
  const source = (Array.isArray(value) ? {} : value) as Record<string, unknown>;

  const score = {} as RewriteScore;
  let sum = 0;
  for (const [key, max] of DIMENSIONS) {
    const n = Number(source[key]);
    const points = Number.isFinite(n) ? Math.min(max, Math.max(0, n)) : 0;
    score[key] = points;
    sum += points;
  }
  const claimed = Number(source.total);
  score.total = Number.isFinite(claimed) && Math.abs(claimed - sum) <= 2 ? claimed : sum;
  score.improvements = Array.isArray(source.improvements)
    ? source.improvements.filter((note): note is string => typeof note === "string" && note.trim() !== "").slice(0, 5)
    : [];
  return score;
}
