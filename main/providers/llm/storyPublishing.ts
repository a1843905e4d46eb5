// The texts around a video: publishing texts per track, a title, the cover's main title and subtitle, and
// the cover picture description. One request each.
import { isRecord } from "../../../src/domain/json";
import {
  buildPublishMetaSystemPrompt,
  normalizePublishMeta,
  type PublishAssets,
  SHORT_TITLE_HOOKS,
} from "../../../src/services/publishing";
import { LlmError } from "./chatCompletions";
import type { StoryCall, StoryTools } from "./storyCall";
import { nonBlank, system, textOf, user } from "./storyShared";

export interface TitleResult {
  title: string;
  model: string;
  requestId: string | null;
}

export interface CoverTextSuggestion {
  title: string;
  subtitle: string;
  model: string;
  requestId: string | null;
}

export interface CoverPromptResult {
  prompt: string;
  model: string;
  requestId: string | null;
}

export const PUBLISH_PARSE_FAILED = "发布素材 JSON 解析失败";

/** Closes a template's own publishing prompt so that the reply still has the fields the normaliser reads. */
export const PUBLISH_OVERRIDE_OUTPUT_BLOCK = [
  "## 最终输出 JSON（严格）",
  "请只输出一个 JSON 对象，包含字段：title（主标题）、subtitle（副标题数组）、short_title（短标题）、summary（简介）、tags（标签数组）、comments（种子评论数组，5 条）；只输出 JSON，不要任何解释。",
].join("\n");

export const TITLE_SYSTEM_PROMPT = '为下面的文案生成一个短视频标题，只输出 JSON：{"title": "..."}';

export const COVER_TEXT_SYSTEM_PROMPT = [
  "你是短视频封面文案专家，请通读整篇口播文案，为封面写一个主标题和一个副标题。",
  "主标题：短促有力，带悬念钩子，10~18 个字。",
  "副标题：与主标题互补，用一句话点出故事的核心冲突或情绪钩子，12~24 个字。",
  "不要堆砌辞藻，不要剧透结局。",
  "语气贴近爆款短视频封面。",
  '只输出 JSON：{"title": "主标题", "subtitle": "副标题"}，不要输出其他任何内容。',
].join("\n");

export const COVER_POLISH_SYSTEM_PROMPT = [
  "你是短视频封面文生图提示词专家。",
  "请把给出的封面信息润色成一段可以直接交给文生图模型使用的标准中文画面描述。",
  "封面主标题和副标题必须一字不差地保留，不得改写或遗漏任何一个字。",
  "把构图、风格与排版意图融合成一段流畅、具体的描述。",
  "只输出一段纯文本（不要 JSON、不要解释、不要 Markdown 标记）。",
  "描述要具体、有画面感。",
  "整体适合作为短视频封面。",
].join("\n");

export function publishSystemPrompt(track: unknown, systemOverride: unknown): string {
  return nonBlank(systemOverride)
    ? `${systemOverride.trim()}\n\n${SHORT_TITLE_HOOKS}\n\n${PUBLISH_OVERRIDE_OUTPUT_BLOCK}`
    : buildPublishMetaSystemPrompt(track);
}

export function publishUserPrompt(text: unknown): string {
  return `改写后的完整文案：\n\n${textOf(text)}\n\n请按规则生成 title / subtitle / short_title / summary / tags / comments 并严格输出 JSON。`;
}

export function coverPolishUserPrompt(title: unknown, subtitle: unknown, instruction: unknown): string {
  const lines = [
    ["封面主标题：", textOf(title)],
    ["封面副标题：", textOf(subtitle)],
    ["封面画面与排版要求：", textOf(instruction)],
  ]
    .filter(([, value]) => value !== "")
    .map(([label, value]) => label + value);
  return lines.length > 0 ? lines.join("\n") : "请生成一张短视频封面图";
}

export function createPublishingOperations(tools: StoryTools) {
  const request = tools.requestChatCompletion;
  const parse = (text: string): { value: unknown } | undefined => {
    try {
      return { value: tools.parseJsonReply(text) };
    } catch {
      return undefined;
    }
  };

  async function publishMeta(
    args: StoryCall & { text?: string; track?: unknown; seedComments?: unknown; systemOverride?: unknown },
  ): Promise<PublishAssets> {
    const reply = await request(
      args.model,
      args.credential,
      [system(publishSystemPrompt(args.track, args.systemOverride)), user(publishUserPrompt(args.text))],
      true,
      args.signal,
    );
    const first = parse(reply.content);
    if (first) return normalizePublishMeta(first.value, args.seedComments);
    // A model that fences its JSON in the middle of the reply: drop every fence marker and try once more.
    try {
      const unfenced = reply.content.replace(/```(?:json)?/g, "").trim();
      return normalizePublishMeta(JSON.parse(unfenced), args.seedComments);
    } catch {
      throw new LlmError(PUBLISH_PARSE_FAILED, 502);
    }
  }

  async function title({ model, credential, text, signal }: StoryCall & { text?: string }): Promise<TitleResult> {
    const reply = await request(model, credential, [system(TITLE_SYSTEM_PROMPT), user(textOf(text))], true, signal);
    const parsed = parse(reply.content);
    const own = parsed && isRecord(parsed.value) ? parsed.value.title : undefined;
    return {
      title: typeof own === "string" ? own : Array.from(reply.content).slice(0, 60).join(""),
      model: reply.model,
      requestId: reply.requestId,
    };
  }

  async function suggestCoverText({
    model,
    credential,
    text,
    signal,
  }: StoryCall & { text?: string }): Promise<CoverTextSuggestion> {
    const reply = await request(
      model,
      credential,
      [system(COVER_TEXT_SYSTEM_PROMPT), user(textOf(text))],
      true,
      signal,
    );
    const parsed = parse(reply.content);
    const value = parsed && isRecord(parsed.value) ? parsed.value : undefined;
    const ok = typeof value?.title === "string";
    return {
      title: ok ? value.title.trim() : "",
      subtitle: ok && typeof value.subtitle === "string" ? value.subtitle.trim() : "",
      model: reply.model,
      requestId: reply.requestId,
    };
  }

  async function polishCover({
    model,
    credential,
    title: coverTitle,
    subtitle,
    instruction,
    signal,
  }: StoryCall & { title?: string; subtitle?: string; instruction?: string }): Promise<CoverPromptResult> {
    const reply = await request(
      model,
      credential,
      [system(COVER_POLISH_SYSTEM_PROMPT), user(coverPolishUserPrompt(coverTitle, subtitle, instruction))],
      false,
      signal,
    );
    return { prompt: reply.content.trim(), model: reply.model, requestId: reply.requestId };
  }

  return { publishMeta, title, suggestCoverText, polishCover };
}
