// Local pre-review of a story text against four fixed word lists. The hits only label the report: a task
// is never stopped by them, but the user sees what a platform's review would likely object to.
import { type PhraseReplacement, safePrompt } from "./imagePromptSafety";

export type ReviewCategory = "ad-law" | "medical" | "sensitive" | "marketing";
export type ReviewSeverity = "blocking" | "warning";

export interface ReviewHit {
  category: ReviewCategory;
  rule: string;
  word: string;
  severity: ReviewSeverity;
}

export interface WordCheckResult {
  ok: boolean;
  blocked: ReviewHit[];
  warnings: ReviewHit[];
  hitCount: number;
}

export interface ContentReviewReport {
  reviewed: boolean;
  passed: boolean;
  blockedCount: number;
  warningCount: number;
  hitCount: number;
  blocked: ReviewHit[];
  warnings: ReviewHit[];
  sanitized: string;
  sanitizeChanges: Array<PhraseReplacement | string>;
  downgraded: boolean;
  notes: string;
  summary: string;
}

export interface ReviewOptions {
  now?: () => Date;
}

export const AD_LAW_WORDS: readonly string[] = Object.freeze([
  "国家级",
  "世界级",
  "最高级",
  "最佳",
  "最好",
  "最优",
  "顶级",
  "顶尖",
  "极品",
  "极致",
  "第一",
  "首个",
  "首选",
  "独家",
  "唯一",
  "绝无仅有",
  "史无前例",
  "前无古人",
  "无与伦比",
  "万能",
  "永久",
  "终极",
  "封神",
  "天花板",
]);

export const MEDICAL_CLAIM_WORDS: readonly string[] = Object.freeze([
  "根治",
  "治愈",
  "包治",
  "永不复发",
  "药到病除",
  "无效退款",
  "百分百有效",
  "根治率",
  "治愈率",
  "彻底清除",
  "根除",
  "除根",
  "断根",
]);

export const SENSITIVE_CONTENT_WORDS: readonly string[] = Object.freeze([
  "颠覆国家政权",
  "分裂国家",
  "邪教",
  "传销",
  "赌博",
  "洗钱",
  "毒品",
  "色情",
  "涉黄",
  "裸露",
  "淫秽",
  "裸体",
  "血腥",
  "屠杀",
  "肢解",
  "虐杀",
  "领导人",
  "主席",
  "总统",
  "总理",
  "总书记",
  "政治人物",
  "公众人物",
  "商标",
  "品牌 logo",
  "迪士尼",
  "米老鼠",
]);

export const MARKETING_LURE_WORDS: readonly string[] = Object.freeze([
  "点击购买",
  "立即下单",
  "赶紧抢",
  "限时秒杀",
  "最后一天",
  "手慢无",
  "关注领红包",
  "加微信",
  "私信我",
  "点击下方链接",
  "扫码加群",
]);

interface ReviewList {
  category: ReviewCategory;
  rule: string;
  severity: ReviewSeverity;
  words: readonly string[];
}

const REVIEW_LISTS: readonly ReviewList[] = [
  { category: "ad-law", rule: "绝对化用语（广告法第九条）", severity: "warning", words: AD_LAW_WORDS },
  { category: "medical", rule: "医疗功效绝对承诺", severity: "blocking", words: MEDICAL_CLAIM_WORDS },
  { category: "sensitive", rule: "敏感内容", severity: "blocking", words: SENSITIVE_CONTENT_WORDS },
  { category: "marketing", rule: "营销诱导/限流风险", severity: "warning", words: MARKETING_LURE_WORDS },
];

function asText(text: unknown): string {
  return text == null ? "" : String(text);
}

/** Every list word found in the text, at most once each; only blocking hits make `ok` false. */
export function checkText(text: unknown): WordCheckResult {
  const value = asText(text);
  const blocked: ReviewHit[] = [];
  const warnings: ReviewHit[] = [];
  for (const list of REVIEW_LISTS) {
    const seen = new Set<string>();
    for (const word of list.words) {
      if (seen.has(word) || !value.includes(word)) continue;
      seen.add(word);
      const hit: ReviewHit = { category: list.category, rule: list.rule, word, severity: list.severity };
      (list.severity === "blocking" ? blocked : warnings).push(hit);
    }
  }
  return { ok: blocked.length === 0, blocked, warnings, hitCount: blocked.length + warnings.length };
}

function hitLine(hit: ReviewHit): string {
  return "  - [" + hit.category + "] " + hit.word + "（" + hit.rule + "）";
}

/** The word check plus what the picture-prompt rules would make of the text, as a record and a report text. */
export function reviewText(text: unknown, options: ReviewOptions = {}): ContentReviewReport {
  const value = asText(text);
  const check = checkText(value);
  const safe = safePrompt(value);
  const now = options.now ? options.now() : new Date();

  const lines: string[] = ["审查时间：" + now.toISOString(), "原文长度：" + [...value].length + " 字"];
  if (check.blocked.length > 0) {
    lines.push("", "【阻断项】共 " + check.blocked.length + " 处：", ...check.blocked.map(hitLine));
  }
  if (check.warnings.length > 0) {
    lines.push("", "【告警项】共 " + check.warnings.length + " 处：", ...check.warnings.map(hitLine));
  }
  if (check.hitCount === 0) lines.push("", "未检出敏感词 / 广告法违禁表述。");
  if (safe.downgraded) {
    lines.push("", "【降级】涉及敏感人物表述，已降级为空镜：" + safe.text);
  } else if (safe.changes.length > 0) {
    lines.push("", "【替换】共 " + safe.changes.length + " 处：");
    for (const change of safe.changes) {
      if (typeof change !== "string") lines.push("  - " + change.from + " → " + change.to);
    }
  }

  return {
    reviewed: check.ok,
    passed: check.ok,
    blockedCount: check.blocked.length,
    warningCount: check.warnings.length,
    hitCount: check.hitCount,
    blocked: check.blocked,
    warnings: check.warnings,
    sanitized: safe.text,
    sanitizeChanges: safe.changes ?? [],
    downgraded: safe.downgraded,
    notes: lines.join("\n"),
    summary:
      check.hitCount > 0
        ? "检出 " + check.blocked.length + " 处阻断、" + check.warnings.length + " 处告警"
        : "通过预审",
  };
}
