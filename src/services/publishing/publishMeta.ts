// The publishing texts of a video: which rule document a track gets, the whole system prompt built around
// it, and the model's reply turned into a PublishAssets record with every field present and typed.
// Pure functions over constant texts; nothing here throws for any input.
import {
  CHARACTER_STORY_PUBLISH_RULES,
  CULTURE_KNOWLEDGE_PUBLISH_RULES,
  ECOMMERCE_PUBLISH_RULES,
  FOLK_TALE_PUBLISH_RULES,
  GENERAL_PUBLISH_RULES,
  HEALTH_BOOK_PUBLISH_RULES,
  INSPIRATIONAL_PUBLISH_RULES,
  PICTURE_BOOK_PUBLISH_RULES,
} from "./trackRuleDocuments";

export type PublishTrackId =
  | "character-story"
  | "health-book"
  | "culture-knowledge"
  | "picture-book"
  | "ecommerce"
  | "inspirational"
  | "folk-tale"
  | "general";

export const TRACK_PUBLISH_META_PROMPTS: Readonly<Record<PublishTrackId, string>> = Object.freeze({
  "character-story": CHARACTER_STORY_PUBLISH_RULES,
  "health-book": HEALTH_BOOK_PUBLISH_RULES,
  "culture-knowledge": CULTURE_KNOWLEDGE_PUBLISH_RULES,
  "picture-book": PICTURE_BOOK_PUBLISH_RULES,
  ecommerce: ECOMMERCE_PUBLISH_RULES,
  inspirational: INSPIRATIONAL_PUBLISH_RULES,
  "folk-tale": FOLK_TALE_PUBLISH_RULES,
  general: GENERAL_PUBLISH_RULES,
});

/** The Chinese labels of the tracks; a task made in the new-task form stores the label, not the id. */
export const trackNameAliases: Readonly<Record<string, PublishTrackId>> = Object.freeze({
  人物故事: "character-story",
  健康图书: "health-book",
  传统文化: "culture-knowledge",
  绘本故事: "picture-book",
  电商带货: "ecommerce",
  心灵鸡汤: "inspirational",
  民间故事: "folk-tale",
  通用故事: "general",
});

/** The short title for 视频号, asked after the track document (no document asks for it). */
export const SHORT_TITLE_HOOKS = [
  "## 额外输出：视频号短标题（short_title）",
  "请再额外生成 1 条用于发布的短标题 short_title：",
  "- 不超过 16 个字（视频号硬性上限），宁短勿长",
  "- 全程不要任何标点符号和空格（视频号标题不支持标点，词语直接连读）",
  "- 选一种最贴合文案的钩子手法，优先悬念与反差：",
  "  ① 悬念留白：只给场景，不给结局",
  "  ② 强烈反差：前后两个半句形成冲突",
  "  ③ 数字冲击：用一个具体数字开头制造张力",
  "  ④ 代入视角：用「你」把观众拉进故事",
  "  ⑤ 结果前置：先亮出最炸裂的结果",
  "- 抓住文案里最有张力的那一个瞬间或细节，不要平铺直叙地概括",
  "- 纯文本，不带话题标签、书名号（《》）或表情符号",
].join("\n");

export const PUBLISH_META_OUTPUT_BLOCK = [
  "## 最终输出 JSON（严格）",
  "只输出一个 JSON 对象，字段为：title（主标题）、subtitle（副标题，数组）、short_title（短标题）、summary（简介）、tags（标签数组）、comments（种子评论数组，5 条）。",
  "只输出 JSON，不要任何说明文字。",
].join("\n");

export interface PublishText {
  douyin: string;
  shipinhao: string;
  xiaohongshu: string;
}

export interface PublishAssets {
  coverTitle: string;
  coverSlogan: string[];
  shortTitle: string;
  summary: string;
  publishText: PublishText;
  topicTags: string[];
  seedComments: string[];
}

const own = (table: object, key: string) => Object.hasOwn(table, key);

/** The rule document of a track given by id (exactly) or Chinese label (trimmed); `general` for anything else. */
export function getPublishMetaPrompt(track?: unknown): string {
  if (track === undefined || track === null || track === "") return TRACK_PUBLISH_META_PROMPTS.general;
  if (typeof track === "string" && own(TRACK_PUBLISH_META_PROMPTS, track)) {
    return TRACK_PUBLISH_META_PROMPTS[track as PublishTrackId];
  }
  const label = String(track).trim();
  if (own(trackNameAliases, label)) return TRACK_PUBLISH_META_PROMPTS[trackNameAliases[label]];
  return TRACK_PUBLISH_META_PROMPTS.general;
}

/** The whole system message of the publishing request: the track's document, the short title, the output block. */
export function buildPublishMetaSystemPrompt(track?: unknown): string {
  return [getPublishMetaPrompt(track), SHORT_TITLE_HOOKS, PUBLISH_META_OUTPUT_BLOCK].join("\n\n");
}

function replySource(reply: unknown): Record<string, unknown> {
  let value = reply;
  if (typeof value === "string") {
    try {
      value = JSON.parse(value);
    } catch {
      return {};
    }
  }
  return value !== null && typeof value === "object" ? (value as Record<string, unknown>) : {};
}

const trimmedText = (value: unknown) => (typeof value === "string" ? value.trim() : "");
const textItems = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];

/**
 * The model's reply (parsed, or JSON text) as PublishAssets: at most two cover lines, eight "#" tags and
 * five comments, filled up to five from the track's seed comments, and the three platform descriptions.
 */
export function normalizePublishMeta(reply: unknown, seedComments: unknown = []): PublishAssets {
  const source = replySource(reply);
  const coverTitle = trimmedText(source.title);

  const lines = Array.isArray(source.subtitle)
    ? textItems(source.subtitle)
        .map((line) => line.trim())
        .slice(0, 2)
    : [];
  while (lines.length < 2) lines.push("");
  const coverSlogan = lines.filter((line) => line !== "");

  const summary = trimmedText(source.summary);

  const topicTags = textItems(source.tags)
    .map((tag) => tag.trim())
    .map((tag) => (tag.startsWith("#") ? tag : `#${tag}`))
    .slice(0, 8);

  const comments: unknown[] = textItems(source.comments)
    .map((comment) => comment.trim())
    .slice(0, 5);
  if (Array.isArray(seedComments) && seedComments.length > 0) {
    for (let i = 0; comments.length < 5; i++) comments.push(seedComments[i % seedComments.length]);
  }

  const shortTitle =
    [trimmedText(source.short_title), trimmedText(source.shortTitle), coverTitle, summary].find((t) => t !== "") ?? "";

  const description = summary || coverTitle || "";
  const hashtags = topicTags.slice(0, 5).join(" ");
  const withTags = (text: string) => (hashtags ? `${text}\n${hashtags}` : text);

  return {
    coverTitle,
    coverSlogan,
    shortTitle,
    summary,
    publishText: {
      douyin: withTags(description),
      shipinhao: withTags(`${shortTitle}\n${description}`),
      xiaohongshu: withTags(`${coverTitle || shortTitle}\n${description}`),
    },
    topicTags,
    seedComments: comments as string[],
  };
}
