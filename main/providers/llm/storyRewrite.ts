// Pre-review and the rewrite with self-scoring. The rewrite is scored on six dimensions and asked again
// with the scorer's notes until it reaches the threshold or runs out of iterations; the best-scoring
// iteration is kept, and once one iteration stands, later failures cost nothing but the improvement.

import { isRecord, messageOf } from "../../../src/domain/json";
import { consoleWarn } from "../../logger";
import { type ChatMessage, LlmError } from "./chatCompletions";
import type { StoryCall, StoryTools } from "./storyCall";
import {
  buildScoreUserPrompt,
  MAX_ITERATIONS,
  parseReviewedText,
  parseScore,
  REVIEW_SYSTEM_PROMPT,
  type RewriteScore,
  SCORE_SYSTEM_PROMPT,
  SCORE_THRESHOLD,
} from "./storyQualityPrompts";
import { assistant, JSON_REPAIR_ASK, nonBlank, requestedModel, system, textOf, user } from "./storyShared";

export interface LlmReviewResult {
  reviewed: boolean;
  reviewedText: string;
  rawOutput: string;
  model: string;
  requestId: null;
}

export interface RewritePublishAssets {
  coverTitle?: string;
  coverSlogan?: string[];
  shortTitle?: string;
  publishText?: { douyin?: string; shipinhao?: string; xiaohongshu?: string };
  topicTags?: string[];
  seedComments?: string[];
}

export interface RewriteResult {
  rewritten: string;
  transformations: unknown[];
  publishAssets?: RewritePublishAssets;
  scores?: RewriteScore;
}

export const REWRITE_DEFAULT_SYSTEM_PROMPT =
  '你是短视频文案改写助手。保留原意与叙事视角，只做断句、去冗余、强化开头钩子，输出 JSON：{"rewritten": "...", "transformations": ["..."]}。';

/** Appended to a template's own rewrite prompt: whatever that prompt says, the reply must be readable here. */
export const REWRITE_ENFORCED_OUTPUT = [
  "## 输出格式（本软件强制，优先于上文任何输出约定）",
  "以上规则用于改写本次提供的口播文案。你只能输出一个合法的 JSON 对象，不要在 JSON 之外输出改写正文或任何解释：",
  '{"rewritten": "改写后的完整口播正文（纯文本，段落之间用 \\n 分隔）", "transformations": ["改动说明1", "改动说明2"]}',
  "- rewritten：必填，填写改写后的完整全文",
  "- transformations：2-5 条改动说明",
].join("\n");

export const REWRITE_VALIDATION_FAILED = "LLM 结构化输出校验失败";

export function rewriteSystemPrompt(systemOverride: unknown): string {
  return nonBlank(systemOverride)
    ? `${systemOverride.trim()}\n\n${REWRITE_ENFORCED_OUTPUT}`
    : REWRITE_DEFAULT_SYSTEM_PROMPT;
}

const stringList = (value: unknown): string[] | undefined =>
  Array.isArray(value)
    ? value.map((item) => (item == null ? "" : String(item))).filter((item) => item.trim() !== "")
    : undefined;

function publishAssetsOf(value: Record<string, unknown>): RewritePublishAssets {
  const out: RewritePublishAssets = {};
  if (typeof value.coverTitle === "string") out.coverTitle = value.coverTitle;
  const slogan = stringList(value.coverSlogan);
  if (slogan) out.coverSlogan = slogan;
  if (typeof value.shortTitle === "string") out.shortTitle = value.shortTitle;
  if (isRecord(value.publishText)) {
    const text: NonNullable<RewritePublishAssets["publishText"]> = {};
    for (const platform of ["douyin", "shipinhao", "xiaohongshu"] as const) {
      if (typeof value.publishText[platform] === "string") text[platform] = value.publishText[platform];
    }
    out.publishText = text;
  }
  const tags = stringList(value.topicTags);
  if (tags) out.topicTags = tags;
  const comments = stringList(value.seedComments);
  if (comments) out.seedComments = comments;
  return out;
}

/**
 * The rewrite fields of a reply, or nothing when it is not a JSON object with a narration. A narration that
 * is blank after trimming is refused too: stored, it would leave the task nothing to cut into scenes.
 */
export function validateRewriteReply(reply: unknown): RewriteResult | undefined {
  let value: unknown;
  try {
    value = JSON.parse(textOf(reply).trim());
  } catch {
    return undefined;
  }
  if (!isRecord(value) || !nonBlank(value.rewritten)) return undefined;
  const result: RewriteResult = {
    rewritten: value.rewritten,
    transformations: Array.isArray(value.transformations) ? value.transformations : [],
  };
  if (isRecord(value.publishAssets)) result.publishAssets = publishAssetsOf(value.publishAssets);
  return result;
}

export function createRewriteOperations(tools: StoryTools) {
  const request = tools.requestChatCompletion;

  async function review({ model, credential, text, signal }: StoryCall & { text?: string }): Promise<LlmReviewResult> {
    const input = textOf(text);
    const reply = await request(
      model,
      credential,
      [system(REVIEW_SYSTEM_PROMPT), user(`请对下面这篇文案进行预审整理：\n\n${input}`)],
      false,
      signal,
    );
    const cleaned = parseReviewedText(reply.content);
    return {
      reviewed: cleaned !== undefined,
      reviewedText: cleaned ?? input,
      rawOutput: reply.content,
      model: requestedModel(model),
      requestId: null,
    };
  }

  async function scoreRewrite({
    model,
    credential,
    text,
    rewritten,
    signal,
  }: StoryCall & { text?: string; rewritten?: string }): Promise<RewriteScore | undefined> {
    try {
      const reply = await request(
        model,
        credential,
        [system(SCORE_SYSTEM_PROMPT), user(buildScoreUserPrompt(textOf(text), textOf(rewritten)))],
        true,
        signal,
      );
      return parseScore(reply.content);
    } catch (error) {
      consoleWarn(`[deepseek] 六维评分失败（跳过自评迭代）：${messageOf(error)}`);
      return undefined;
    }
  }

  /** One iteration: the ask (with the previous reply and the feedback after the first) and its repair ask. */
  async function runRewriteRound(
    call: StoryCall,
    base: ChatMessage[],
    previous?: { reply: string; feedback: string },
  ): Promise<{ fields: RewriteResult; reply: string }> {
    const messages = previous ? [...base, assistant(previous.reply), user(previous.feedback)] : base;
    const first = await request(call.model, call.credential, messages, true, call.signal);
    let fields = validateRewriteReply(first.content);
    if (!fields) {
      // The repair shows only the broken reply: the feedback would invite a second attempt at the content.
      const repair = await request(
        call.model,
        call.credential,
        [...base, assistant(first.content), user(JSON_REPAIR_ASK)],
        true,
        call.signal,
      );
      fields = validateRewriteReply(repair.content);
    }
    if (!fields) throw new LlmError(REWRITE_VALIDATION_FAILED, 502);
    return { fields, reply: first.content };
  }

  async function rewrite(
    args: StoryCall & { text?: string; track?: unknown; seedComments?: unknown; systemOverride?: unknown },
  ): Promise<RewriteResult> {
    const call: StoryCall = { model: args.model, credential: args.credential, signal: args.signal };
    const source = textOf(args.text);
    const base = [system(rewriteSystemPrompt(args.systemOverride)), user(source)];
    const score = (rewritten: string) => scoreRewrite({ ...call, text: source, rewritten });

    let best: { fields: RewriteResult; reply: string } | undefined;
    let bestScore: RewriteScore | undefined;
    try {
      best = await runRewriteRound(call, base);
      bestScore = await score(best.fields.rewritten);
      let iteration = 1;
      while (
        bestScore !== undefined &&
        bestScore.total < SCORE_THRESHOLD &&
        iteration < MAX_ITERATIONS &&
        bestScore.improvements.length > 0
      ) {
        iteration += 1;
        const feedback =
          `上次改写自评总分 ${bestScore.total} 分（未达 ${SCORE_THRESHOLD} 分）。请根据以下改进建议重写，仍只输出 JSON：\n` +
          bestScore.improvements.map((note, i) => `${i + 1}. ${note}`).join("\n");
        const next = await runRewriteRound(call, base, { reply: best.reply, feedback });
        const nextScore = await score(next.fields.rewritten);
        if (nextScore !== undefined && nextScore.total > bestScore.total) {
          best = next;
          bestScore = nextScore;
        }
      }
    } catch (error) {
      consoleWarn(`[deepseek] 六维自评迭代异常，回退单轮改写：${messageOf(error)}`);
      if (!best) throw error;
    }

    const result: RewriteResult = { ...best.fields };
    if (bestScore !== undefined && bestScore.total >= 0) result.scores = bestScore;
    return result;
  }

  return { review, rewrite, _scoreRewrite: scoreRewrite };
}
