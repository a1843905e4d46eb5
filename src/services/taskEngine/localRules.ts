// Deterministic text rules that let a task run with no language model at all: cleaning and cutting the
// story, a rule-based rewrite, story statistics, the local publishing texts and the text-mode cover prompt.

import { getTaskLibraries, type TaskLibraries } from "./libraries";

export interface LocalRewrite {
  source: string;
  rewritten: string;
  strategy: string;
  narrator: string;
  engine: "local-rules-v1" | "passthrough-v1";
  transformations: string[];
}

export interface StoryAnalysis {
  characters: number;
  sentences: number;
  estimatedSeconds: number;
  hookScore: number;
  suspenseHits: number;
  emotionalHits: number;
  opening: string;
  ending: string;
}

export interface LocalPublishAssets {
  coverTitle: string;
  coverSlogan: string[];
  shortTitle: string;
  publishText: { douyin: string; shipinhao: string; xiaohongshu: string };
  topicTags: string[];
  seedComments: string[];
  reviewNotes: string[];
}

export const SUSPENSE_WORDS = Object.freeze([
  "忽然",
  "竟然",
  "秘密",
  "消失",
  "真相",
  "没想到",
  "却",
  "直到",
  "发现",
  "最后",
]);
export const EMOTION_WORDS = Object.freeze(["害怕", "愤怒", "悲伤", "绝望", "希望", "爱", "恨", "震惊", "后悔"]);
export const ROLE_WORDS = Object.freeze(["先生", "女士", "老师", "将军", "皇帝", "女先生", "少年", "老人"]);
export const ERA_WORDS = Object.freeze([
  "民国",
  "古代",
  "唐朝",
  "宋朝",
  "明朝",
  "清朝",
  "抗战",
  "上世纪",
  "八十年代",
  "九十年代",
]);
export const DEFAULT_TOPIC_TAGS = Object.freeze(["#真实故事", "#感动", "#人物故事"]);
export const DEFAULT_SEED_COMMENTS = Object.freeze([
  "这个故事太戳心了",
  "看完沉默了好久",
  "命运弄人啊",
  "致敬",
  "转发了",
]);
const DEFAULT_SEED_TAG = "人物故事";
const MAX_TAGS = 7;
const MIN_TAGS = 5;
const LONG_SENTENCE = 54;

const SENTENCE_END = new Set(["。", "！", "？", "!", "?", "；", ";"]);
const CLAUSE_END = new Set(["，", ",", "：", ":"]);

function asText(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The first `count` code points, so an emoji is never cut in half. */
function firstCodePoints(text: string, count: number): string {
  return Array.from(text).slice(0, count).join("");
}

export function normalizeStoryText(text?: unknown): string {
  return asText(text)
    .replace(/\r\n/g, "\n")
    .replace(/[ \t]+/g, " ")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}

/** Cuts right after each mark of `marks` (the mark stays in front) and, when asked, at runs of line feeds. */
function cutAfter(text: string, marks: ReadonlySet<string>, atLineFeeds: boolean): string[] {
  const pieces: string[] = [];
  let current = "";
  for (const ch of text) {
    if (atLineFeeds && ch === "\n") {
      pieces.push(current);
      current = "";
    } else if (marks.has(ch)) {
      pieces.push(current + ch);
      current = "";
    } else {
      current += ch;
    }
  }
  pieces.push(current);
  return pieces.map((piece) => piece.trim()).filter((piece) => piece !== "");
}

export function splitSentences(text?: unknown): string[] {
  const normalized = normalizeStoryText(text);
  if (!normalized) return [];
  return cutAfter(normalized, SENTENCE_END, true).flatMap((sentence) =>
    sentence.length > LONG_SENTENCE ? cutAfter(sentence, CLAUSE_END, false) : [sentence],
  );
}

export function splitParagraphs(text?: unknown): string[] {
  return normalizeStoryText(text)
    .split(/\n{2,}/)
    .map((paragraph) => paragraph.trim())
    .filter((paragraph) => paragraph !== "");
}

export function rewriteStory(text?: unknown, strength?: string | null, narrator?: string | null): LocalRewrite {
  const strategy = strength ?? "均衡改写";
  const voice = narrator ?? "第三人称";
  const source = normalizeStoryText(text);
  if (strategy === "不改写") {
    return {
      source,
      rewritten: source,
      strategy: "不改写",
      narrator: "保持原文",
      engine: "passthrough-v1",
      transformations: ["保留原文内容与叙事视角"],
    };
  }

  const sentences = splitSentences(source);
  const transformations = ["清理多余空格与空行", "按语义标点重新断句"];
  if (strategy === "均衡改写" && sentences.length > 0 && !/[？?！!]/.test(sentences[0])) {
    // A statement opening gets a suspense hook; a question or exclamation already is one.
    sentences[0] = sentences[0].replace(/[。；;]$/, "") + "——事情并没有表面那么简单。";
    transformations.push("强化第一段悬念钩子");
  } else if (strategy === "深度重构" && sentences.length > 0) {
    sentences[0] = "谁也没有想到，" + sentences[0].replace(/^[，,。\s]+/, "");
    transformations.push("重构开头并前置冲突");
  }

  let rewritten = sentences.join("\n");
  if (voice === "第一人称") {
    // "他们/她们" stay plural; only a single third person becomes the narrator.
    rewritten = rewritten.replace(/[她他](?=[^们])/g, "我");
    transformations.push("转换为第一人称叙述");
  } else if (voice === "全知视角") {
    transformations.push("在镜头提示中加入全知视角指令");
  }

  return { source, rewritten, strategy, narrator: voice, engine: "local-rules-v1", transformations };
}

export function analyzeStory(text?: unknown): StoryAnalysis {
  const normalized = normalizeStoryText(text);
  const sentences = splitSentences(normalized);
  const codePoints = Array.from(normalized).length;
  const suspenseHits = SUSPENSE_WORDS.filter((word) => normalized.includes(word)).length;
  const emotionalHits = EMOTION_WORDS.filter((word) => normalized.includes(word)).length;
  const empty = normalized === "";
  return {
    characters: codePoints,
    sentences: sentences.length,
    estimatedSeconds: empty ? 0 : Math.max(8, Math.round(codePoints / 4.2)),
    hookScore: empty
      ? 0
      : Math.min(100, 36 + 8 * suspenseHits + 5 * emotionalHits + 2 * Math.min(sentences.length, 10)),
    suspenseHits,
    emotionalHits,
    opening: sentences[0] ?? "",
    ending: sentences[sentences.length - 1] ?? "",
  };
}

const ROLE_PATTERN = new RegExp(`(?:${ROLE_WORDS.join("|")})[^\\s，。！？]{0,4}`, "gu");
const ERA_PATTERN = new RegExp(ERA_WORDS.join("|"), "g");

/** Tags compare without their leading "#": "人物故事" and "#人物故事" are one tag. */
function tagKey(tag: string): string {
  return tag.startsWith("#") ? tag.slice(1) : tag;
}

interface PublishTaskView {
  title?: unknown;
  story?: unknown;
  track?: unknown;
  coverTitle?: unknown;
  coverSubtitle?: unknown;
  subtitle?: unknown;
}

export function buildLocalPublishAssets(
  task: PublishTaskView,
  rewrite?: Pick<LocalRewrite, "rewritten"> | null,
  libraries: Pick<TaskLibraries, "getTrackSeed" | "getSeedComments"> = getTaskLibraries(),
): LocalPublishAssets {
  const body = asText(rewrite?.rewritten) || asText(task.story);
  const trimmedBody = body.trim();
  const title = asText(task.title).trim();
  const coverTitleField = asText(task.coverTitle).trim();
  const coverSubtitle = asText(task.coverSubtitle).trim();
  const subtitle = coverSubtitle || asText(task.subtitle).trim();
  const track = asText(task.track);
  const seedTag = asText(libraries.getTrackSeed(track)?.tag) || DEFAULT_SEED_TAG;
  const bodySentences = body
    .split(/[。！？!?\n]/)
    .map((sentence) => sentence.trim())
    .filter((sentence) => sentence !== "");

  const coverTitle = coverTitleField || title || firstCodePoints(trimmedBody, 18);
  const firstSlogan = coverSubtitle || subtitle || bodySentences[0] || "";
  const secondSlogan = bodySentences[1] || bodySentences[0] || "";
  const coverSlogan = [firstSlogan, secondSlogan].filter((slogan) => slogan !== "");
  const shortTitle = firstCodePoints((title || firstSlogan || body).replace(/\s+/gu, ""), 16);

  const tags: string[] = [];
  const seen = new Set<string>();
  const addTag = (tag: string, limit: number) => {
    if (tags.length >= limit || seen.has(tagKey(tag))) return;
    seen.add(tagKey(tag));
    tags.push(tag);
  };
  addTag(seedTag, MAX_TAGS);
  const searched = `${title} ${body}`;
  for (const match of searched.matchAll(ROLE_PATTERN)) addTag(`#${match[0]}`, MAX_TAGS);
  for (const match of searched.matchAll(ERA_PATTERN)) addTag(`#${match[0]}`, MAX_TAGS);
  for (const tag of DEFAULT_TOPIC_TAGS) addTag(tag, MIN_TAGS);
  const topicTags = tags.map((tag) => (tag.startsWith("#") ? tag : `#${tag}`)).slice(0, MAX_TAGS);

  const excerpt = firstCodePoints(trimmedBody, 120);
  const tagLine = topicTags.slice(0, 5).join(" ");
  const trackComments = libraries.getSeedComments(track);
  return {
    coverTitle,
    coverSlogan,
    shortTitle,
    publishText: {
      douyin: `${excerpt}\n${tagLine}`,
      shipinhao: `${shortTitle}\n${excerpt}\n${tagLine}`,
      xiaohongshu: `${title || shortTitle}\n${excerpt}\n${tagLine}`,
    },
    topicTags,
    seedComments:
      Array.isArray(trackComments) && trackComments.length > 0 ? [...trackComments] : [...DEFAULT_SEED_COMMENTS],
    reviewNotes: [],
  };
}

export function buildCoverTextPrompt(
  title?: unknown,
  subtitle?: unknown,
  instruction?: unknown,
  styleText: unknown = "",
  coverRatio: unknown = "",
): string {
  const parts: string[] = [];
  const style = asText(styleText).trim();
  if (style) parts.push(style);
  parts.push("生成一张短视频封面图");
  if (asText(coverRatio)) parts.push(`画幅比例 ${asText(coverRatio)}`);
  const trimmedTitle = asText(title).trim();
  if (trimmedTitle) parts.push(`封面主标题文字：${trimmedTitle}`);
  const trimmedSubtitle = asText(subtitle).trim();
  if (trimmedSubtitle) parts.push(`封面副标题文字：${trimmedSubtitle}`);
  const trimmedInstruction = asText(instruction).trim();
  if (trimmedInstruction) parts.push(`封面画面与排版要求：${trimmedInstruction}`);
  return parts.join("，");
}
