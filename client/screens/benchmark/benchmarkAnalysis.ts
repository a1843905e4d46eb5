// Breaks a hit post down into hook, structure and emotion. The language model is asked first; whenever it
// cannot answer usefully the keyword rules below give an answer, so the notebook always gets an analysis.
import type { WindowBridge } from "../../shell/bridge";
import { chatOnce } from "../newTask/llmChat";

export interface BenchmarkAnalysis {
  hook: string;
  structure: string;
  emotion: string;
  note: string;
  source: "llm" | "local";
}

export interface AnalysablePost {
  title?: unknown;
  note?: unknown;
  track?: unknown;
  platform?: unknown;
}

const ANALYST_EXAMPLE = JSON.stringify({
  hook: "开头钩子类型（≤20字）",
  structure: "内容结构类型（≤20字）",
  emotion: "主导情绪（≤20字）",
  note: "一句话说明为什么这条内容可能火（≤120字）",
});

export const BENCHMARK_ANALYST_PROMPT = [
  "你是短视频爆款内容分析师。请把给定的爆款文案拆解为三个维度，只输出 JSON，不要输出任何解释或多余文字。",
  "JSON 格式：",
  ANALYST_EXAMPLE,
  "要求：hook 填「疑问钩子/反差钩子/痛点钩子/故事钩子/利益钩子/悬念钩子」这类短标签；structure 填「问题-方案/故事递进/清单罗列/对比反转/场景代入」这类短标签；emotion 填「好奇/愤怒/共鸣/温暖/焦虑/惊喜」这类短标签；note 用中文一句话。",
].join("\n");

export const EMPTY_POST_NOTE = "内容为空，仅给出通用拆解。";
const LABEL_MAX = 40;
const NOTE_MAX = 300;
const PROMPT_TEXT_MAX = 4000;

const LINE_BREAK = /[\n\r\u2028\u2029]/;

/** A test over the post text: a keyword, a same-line pair (first, then later the second), or a pattern. */
type Probe = string | readonly [string, string] | RegExp;

function probeMatches(text: string, probe: Probe): boolean {
  if (typeof probe === "string") return text.includes(probe);
  if (probe instanceof RegExp) return probe.test(text);
  const [first, second] = probe;
  return text.split(LINE_BREAK).some((line) => {
    const at = line.indexOf(first);
    return at >= 0 && line.indexOf(second, at + first.length) >= 0;
  });
}

interface Rule {
  label: string;
  probes: readonly Probe[];
}

// A question mark counts only on the text's last line: nothing after it may break the line.
const QUESTION_ON_LAST_LINE = /[?？][^\n\r\u2028\u2029]*$/;

export const HOOK_RULES: readonly Rule[] = [
  { label: "疑问钩子", probes: [QUESTION_ON_LAST_LINE, "为什么", "凭什么", "难道", "真的吗"] },
  { label: "反差钩子", probes: ["没想到", "竟然", "居然", "结果", "反而", "却"] },
  { label: "痛点钩子", probes: ["你是不是", "有没有", "总是", "每次", "再也", "痛点", "救救", "别再"] },
  { label: "故事钩子", probes: ["那天", "有一天", "后来", "从此", "十年前", "失踪", "突然"] },
  { label: "利益钩子", probes: ["免费", "教你", "攻略", "方法", "技巧", "省下", "赚到", "福利"] },
  { label: "悬念钩子", probes: ["最后", "结局", "真相", "秘密", "原来", "直到"] },
];

export const STRUCTURE_RULES: readonly Rule[] = [
  { label: "清单罗列", probes: ["第一", "第二", "第三", /[12][.、]/, /[0-9]个方法/, "清单"] },
  {
    label: "对比反转",
    probes: [
      ["不是", "而是"],
      ["表面", "实际"],
      ["别人", "我"],
    ],
  },
  { label: "故事递进", probes: ["先", "然后", "接着", "最后", "于是", "后来"] },
  { label: "场景代入", probes: [["你", "我"], "想象", ["如果", "你"], "当你"] },
];

export const EMOTION_RULES: readonly Rule[] = [
  { label: "惊喜", probes: ["惊", "没想到", "竟然", "居然"] },
  { label: "愤怒", probes: ["气", "愤怒", "离谱", "凭什么", "不公平"] },
  { label: "共鸣", probes: ["懂", "共鸣", "破防", "眼泪", "心酸", "不容易"] },
  { label: "温暖", probes: ["暖", "幸福", "感动", "爱", "温柔"] },
  { label: "焦虑", probes: ["怕", "焦虑", "担心", "危险", "千万别"] },
];

function firstLabel(text: string, rules: readonly Rule[], fallback: string): string {
  return rules.find((rule) => rule.probes.some((probe) => probeMatches(text, probe)))?.label ?? fallback;
}

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

/** Title and note as one text, the way both the model and the rules see the post. */
function postText(post: AnalysablePost): string {
  return `${textOf(post.title)}\n${textOf(post.note)}`;
}

export function localBenchmarkAnalysis(post: AnalysablePost): BenchmarkAnalysis {
  const text = postText(post);
  const hook = firstLabel(text, HOOK_RULES, "场景钩子");
  const structure = firstLabel(text, STRUCTURE_RULES, "问题-方案");
  const emotion = firstLabel(text, EMOTION_RULES, "好奇");
  return {
    hook,
    structure,
    emotion,
    note: `本地规则识别：以「${hook}」开场，采用「${structure}」结构，主导情绪为「${emotion}」。`,
    source: "local",
  };
}

const FENCE = /```(?:json)?\s*([\s\S]*?)```/i;

function field(value: unknown, max: number): string {
  return typeof value === "string" && value.trim() ? value.trim().slice(0, max) : "";
}

/** The model's reply as an analysis; anything that is not a usable JSON object gives nothing. */
export function parseBenchmarkAnalysis(reply: unknown): BenchmarkAnalysis | null {
  const text = (typeof reply === "string" ? reply : reply == null ? "" : String(reply)).trim();
  let part = text;
  const fenced = FENCE.exec(text);
  if (fenced) {
    part = fenced[1].trim();
  } else {
    const open = text.indexOf("{");
    const close = text.lastIndexOf("}");
    if (open >= 0 && close > open) part = text.slice(open, close + 1);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(part);
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return null;
  const record = parsed as Record<string, unknown>;
  const hook = field(record.hook, LABEL_MAX);
  const structure = field(record.structure, LABEL_MAX);
  const emotion = field(record.emotion, LABEL_MAX);
  if (!hook && !structure && !emotion) return null;
  return { hook, structure, emotion, note: field(record.note, NOTE_MAX), source: "llm" };
}

/** Never fails: a missing bridge, model or usable reply all end in the keyword rules. */
export async function analyzeBenchmarkPost(
  post: AnalysablePost,
  bridge?: WindowBridge | null,
): Promise<BenchmarkAnalysis> {
  const text = postText(post).trim();
  if (!text) return { ...localBenchmarkAnalysis(post), note: EMPTY_POST_NOTE };
  const user = [
    `赛道：${textOf(post.track) || "未分类"}`,
    `平台：${textOf(post.platform) || "未知"}`,
    "爆款文案：",
    text.slice(0, PROMPT_TEXT_MAX),
  ].join("\n");
  try {
    const reply =
      bridge === undefined
        ? await chatOnce({ system: BENCHMARK_ANALYST_PROMPT, user })
        : await chatOnce({ system: BENCHMARK_ANALYST_PROMPT, user }, bridge);
    const parsed = parseBenchmarkAnalysis(reply.content);
    if (parsed) return parsed;
  } catch {
    // Falls through to the rules: the analysis must always come out.
  }
  return localBenchmarkAnalysis(post);
}
