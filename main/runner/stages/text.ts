// The text stages: the pre-review (word lists, then an optional language-model correction), the rewrite,
// the publishing texts and the sentence split that builds the task's first products. Every language-model
// step has a local path, so a task without a configured model still runs end to end.

import { isRecord, type JsonRecord, messageOf } from "../../../src/domain/json";
import { buildArtifacts, type TaskArtifacts } from "../../../src/services/artifacts";
import { getDefaultTemplate, listAllTemplates } from "../../../src/services/draftTemplates";
import {
  getCoverTemplate,
  getSeedComments,
  getSkeletonScenes,
  getTrackSeed,
  resolveStyleObject,
  resolveStylePrompt,
  resolveTrackImagePrompt,
  resolveTrackPrompt,
} from "../../../src/services/presets";
import {
  findPromptTemplate,
  normalizePromptTemplateOptions,
  resolveShotInstructionEntry,
  resolveShotInstructionPrompt,
} from "../../../src/services/prompts";
import { reviewText } from "../../../src/services/safety";
import { getTaskLibraries, rewriteStory, type TaskLibraries } from "../../../src/services/taskEngine";
import { resolveVoiceEngine, resolveVoiceId } from "../../../src/services/voices";
import { consoleWarn } from "../../logger";
import type { ResolvedProvider, RunnerContext, TaskRecord, TaskWorker } from "../context";
import { recordFallback } from "../fallbacks";
import { systemOverrideFor } from "../storyboardGuide";

/**
 * The review, publish and segment steps hand their results back as fields in this shape and do not
 * write the task themselves. rewriteStage differs: it returns the bare record, and its caller
 * wraps it.
 */
type StageAnswer = { taskPatch: Record<string, unknown> };

/**
 * localRewriteRecord and rewriteStage build this record; publishStage later adds publishAssets to
 * a copy. A local record has null for both provider and model.
 */
export interface RewriteRecord {
  engine: "llm" | "local-rules-v1";
  provider: string | null;
  model: string | null;
  source: string;
  rewritten: string;
  transformations: string[];
  strategy: unknown;
  narrator: unknown;
  scores?: Record<string, unknown>;
  publishAssets?: Record<string, unknown>;
  /**
   * A stored record is cast to this type without a check of its fields, so readers still test a
   * field before use, as publishStage does with rewritten.
   */
  [field: string]: unknown;
}

/**
 * There is no conversion: the number 42 gives an empty string, not "42".
 */
const asText = (v: unknown) => (typeof v === "string" ? v : "");
/**
 * Text of spaces alone counts as empty. This returns a plain boolean and narrows no type, which is
 * why some callers cast afterwards.
 */
const nonEmptyText = (v: unknown) => typeof v === "string" && v.trim() !== "";
const nonEmptyList = (v: unknown): v is unknown[] => Array.isArray(v) && v.length > 0;
/** One of the text steps' progress lines: which step, which agent, what it does. */
function stepEvent(
  ctx: RunnerContext,
  taskId: string,
  type: "step_start" | "step_progress" | "step_complete",
  step: number,
  agent: string,
  detail: string,
): void {
  ctx.logTaskEvent(taskId, { type, step, agent, detail });
}

// ---- libraries ------------------------------------------------------------------------------------------

/** The built-in preset, template and voice libraries: all the main process has of them. */
export function builtinTaskLibraries(): TaskLibraries & { getSkeletonScenes: (track: string) => readonly string[] } {
  return {
    // No image sites are offered here, so code using these libraries sees an empty list whatever
    // the settings hold.
    usableImageSites: () => [],
    listAllTemplates: () => listAllTemplates() as any,
    getDefaultTemplate: () => getDefaultTemplate() as any,
    resolveShotInstructionEntry: (ref) => resolveShotInstructionEntry(ref) as any,
    resolveShotInstructionPrompt: (ref) => resolveShotInstructionPrompt(ref),
    resolveStylePrompt: (style) => resolveStylePrompt(style),
    resolveStyleObject: (style) => resolveStyleObject(style) as any,
    resolveTrackPrompt: (track) => resolveTrackPrompt(track),
    resolveTrackImagePrompt: (track) => resolveTrackImagePrompt(track),
    getCoverTemplate: (id) => getCoverTemplate(id) as any,
    resolveVoiceId: (voice) => resolveVoiceId(voice),
    resolveVoiceEngine: (voice) => resolveVoiceEngine(voice),
    findPromptTemplate: (id) => findPromptTemplate(id) as any,
    normalizePromptTemplateOptions: (options) => normalizePromptTemplateOptions(options),
    getTrackSeed: (track) => getTrackSeed(track) as any,
    getSeedComments: (track) => getSeedComments(track),
    getSkeletonScenes: (track) => getSkeletonScenes(track),
  };
}

/** The libraries installed at start-up, else the built-in ones. */
export function stageLibraries(): TaskLibraries {
  // The lookup is repeated on each call and nothing is cached, so libraries installed later are
  // picked up by the next call. Any error from the lookup leads to the built-in set.
  try {
    return getTaskLibraries();
  } catch {
    return builtinTaskLibraries();
  }
}

/**
 * Seed comments are only extra input for a prompt, so a failing lookup or a result that is not a
 * list gives an empty list instead of failing the rewrite or publish step.
 */
function seedCommentsOf(track: unknown): string[] {
  try {
    const list = stageLibraries().getSeedComments(asText(track));
    return Array.isArray(list) ? [...list] : [];
  } catch {
    return [];
  }
}

// ---- the language model ---------------------------------------------------------------------------------

/** The artifacts with the stage's own note saying its local rules made the result (no provider, no model). */
export function withLocalEngine(artifacts: JsonRecord, field: "prompt" | "storyboard", engine: string): JsonRecord {
  // The three engine fields come after the spread and so win over the old note: { engine: "llm",
  // model: "m", x: 1 } keeps x but gets the given engine and a null model. The artifacts passed in
  // are not changed.
  const note = artifacts[field];
  return { ...artifacts, [field]: { ...(isRecord(note) ? note : {}), engine, provider: null, model: null } };
}

/** The language-model profile, counted only when it has its credential. */
export function resolveLanguageModel(ctx: RunnerContext): ResolvedProvider | null {
  const resolved = ctx.resolveProviderProfile("llm");
  // A profile without a credential gives null, just like no profile at all. Callers take null as
  // the signal to use their local path.
  return resolved && typeof resolved.credential === "string" && resolved.credential !== "" ? resolved : null;
}

/**
 * Promise.resolve lets a provider answer with a plain value as well as a promise. A synchronous
 * throw is not turned into a rejection here; the stages await this call inside async functions, so
 * they meet both kinds of failure in the same way.
 */
export function callLanguageModel(
  llm: ResolvedProvider,
  input: { operation: string } & Record<string, unknown>,
  signal: AbortSignal,
): Promise<any> {
  return Promise.resolve(llm.provider.execute({ model: llm.model, credential: llm.credential, input, signal }));
}

/**
 * The profile's provider name goes before the provider's own id. The || operators also pass over
 * empty strings, so the result is a non-empty string or null.
 */
export const providerIdOf = (llm: ResolvedProvider): string | null =>
  asText(llm.profile?.provider) || asText(llm.provider?.id) || null;

/** A cancelled call is never a fallback: the loop ends the run as cancelled instead. */
export function isCancellation(err: unknown, signal?: AbortSignal): boolean {
  // Either sign is enough. The signal check covers a call that ends with an ordinary network error
  // after the abort, whose code says nothing of a cancel.
  return String((err as { code?: unknown })?.code ?? "").toUpperCase() === "CANCELLED" || signal?.aborted === true;
}

// ---- review ---------------------------------------------------------------------------------------------

export async function reviewStage(worker: TaskWorker, task: TaskRecord, ctx: RunnerContext): Promise<StageAnswer> {
  const story = asText(task.story);
  // A review already stored on the task is copied and reused, so the word lists run only when
  // there is none.
  let record: JsonRecord = isRecord(task.reviewResult) ? { ...task.reviewResult } : reviewText(story);
  stepEvent(ctx, task.id, "step_start", 0, "Reviewer", "文案预审（敏感词 / 广告法检测）");
  // A record that already holds a story is taken as corrected, so running the stage again does not
  // ask the model a second time.
  const llm = nonEmptyText(record.story) ? null : resolveLanguageModel(ctx);
  if (llm) {
    stepEvent(ctx, task.id, "step_progress", 0, "Reviewer", "AI 预审纠错（专有名词归一 / 数字校验 / 人名保守）...");
    try {
      const reply = await callLanguageModel(llm, { operation: "review", text: story }, worker.signal);
      const corrected = reply?.reviewedText;
      // An answer equal to the input is ignored, so llmCorrected is set only for a real change.
      // The corrected text goes into the record, where rewriteStage prefers it to the task's own
      // story.
      if (reply?.reviewed === true && nonEmptyText(corrected) && corrected !== story) {
        record = { ...record, story: corrected, llmCorrected: true };
      }
    } catch (err) {
      // The word lists already stand; a correction is a nicety, and a cancel is caught after the stage.
      consoleWarn("[taskRunner] 文案预审 LLM 纠错失败，保留本地检测结果：", messageOf(err));
    }
  }
  // A stored count wins over the length of the list, and the final || 0 turns a value that is not
  // a number into 0. The counts are reported only: a blocking hit does not end this stage.
  const blocking = Number(record.blockedCount ?? (Array.isArray(record.blocked) ? record.blocked.length : 0)) || 0;
  const warnings = Number(record.warningCount ?? (Array.isArray(record.warnings) ? record.warnings.length : 0)) || 0;
  const corrected = record.llmCorrected === true;
  ctx.logTaskEvent(task.id, {
    type: "step_complete",
    step: 0,
    agent: "Reviewer",
    detail: `预审完成：${blocking} 项阻断 / ${warnings} 项告警${corrected ? "（AI 已修正错别字/专名/数字）" : ""}`,
    data: { blockingCount: blocking, warningCount: warnings, llmCorrected: corrected },
  });
  return { taskPatch: { reviewResult: record } };
}

// ---- rewrite --------------------------------------------------------------------------------------------

export function processingModeOf(task: JsonRecord): string {
  // An explicit mode wins and is returned as it stands, without a check against known modes.
  // Otherwise the rewrite option decides: "不改写" gives "smart-no-rewrite", anything else "auto".
  if (nonEmptyText(task.processingMode)) return String(task.processingMode);
  return task.rewrite === "不改写" ? "smart-no-rewrite" : "auto";
}

function localRewriteRecord(task: TaskRecord): RewriteRecord {
  const mode = processingModeOf(task);
  // Only "auto" honours the chosen strength. With mode "direct", whatever task.rewrite says, the
  // rules are run with "不改写". A null strength becomes undefined, the same as leaving the argument
  // out.
  const strength = mode === "auto" ? (task.rewrite ?? undefined) : "不改写";
  const rules = rewriteStory(asText(task.story), strength, task.narrator ?? undefined);
  return {
    engine: "local-rules-v1",
    provider: null,
    model: null,
    source: rules.source,
    rewritten: rules.rewritten,
    transformations: [...rules.transformations],
    strategy: rules.strategy,
    narrator: rules.narrator,
  };
}

export async function rewriteStage(worker: TaskWorker, task: TaskRecord, ctx: RunnerContext): Promise<RewriteRecord> {
  const mode = processingModeOf(task);
  // The last test is not covered by the mode: with processingMode "auto" and rewrite "不改写",
  // processingModeOf returns "auto", and without this test the model would rewrite a text meant to
  // stay as it is.
  const llm =
    mode !== "direct" && mode !== "smart-no-rewrite" && task.rewrite !== "不改写" ? resolveLanguageModel(ctx) : null;
  if (!llm) return localRewriteRecord(task);

  stepEvent(ctx, task.id, "step_start", 1, "Writer", "智能改写文案");
  const story = asText(task.story);
  const corrected = isRecord(task.reviewResult) ? task.reviewResult.story : null;
  // A failed rewrite fails the task: once the model was chosen, a silent local text would not be what was paid for.
  const reply = await callLanguageModel(
    llm,
    {
      operation: "rewrite",
      text: nonEmptyText(corrected) ? corrected : story,
      track: task.track,
      seedComments: seedCommentsOf(task.track),
      systemOverride: systemOverrideFor(task, "rewrite"),
    },
    worker.signal,
  );
  stepEvent(ctx, task.id, "step_complete", 1, "Writer", "文案改写完成");
  // An answer without text would leave the task with nothing to cut into scenes; the local rules keep it whole.
  if (!nonEmptyText(reply?.rewritten)) return localRewriteRecord(task);
  // The source field keeps the task's own story even when the corrected text was sent to the
  // model. A reply without a list of transformations gets one general label, so the list is not
  // empty.
  const record: RewriteRecord = {
    engine: "llm",
    provider: providerIdOf(llm),
    model: llm.model ?? null,
    source: story,
    rewritten: reply.rewritten,
    transformations: nonEmptyList(reply.transformations) ? [...reply.transformations] : ["LLM 文案改写"],
    strategy: task.rewrite,
    narrator: task.narrator,
  };
  if (isRecord(reply.scores)) record.scores = reply.scores;
  return record;
}

// ---- publish --------------------------------------------------------------------------------------------

function hasPublishTexts(reply: unknown): reply is JsonRecord {
  // One of these three fields is enough. A reply holding only topicTags or publishText does not
  // count, and publishStage then leaves the record unchanged.
  if (!isRecord(reply)) return false;
  return nonEmptyText(reply.coverTitle) || nonEmptyText(reply.shortTitle) || nonEmptyList(reply.seedComments);
}

export async function publishStage(
  worker: TaskWorker,
  task: TaskRecord,
  ctx: RunnerContext,
): Promise<{ taskPatch: { rewriteResult: RewriteRecord | null } }> {
  const record: RewriteRecord | null = isRecord(task.rewriteResult) ? (task.rewriteResult as RewriteRecord) : null;
  const llm = resolveLanguageModel(ctx);
  // Without a model the record goes back as it was, or null if no rewrite is stored yet. The local
  // publishing texts are made later, with the segment artifacts.
  if (!llm) return { taskPatch: { rewriteResult: record } };
  const text = nonEmptyText(record?.rewritten) ? (record?.rewritten as string) : asText(task.story);
  stepEvent(ctx, task.id, "step_start", 2, "Publisher", "生成发布素材（封面标题 / 短标题 / 标签 / 种子评论）");
  try {
    const reply = await callLanguageModel(
      llm,
      {
        operation: "publish",
        text,
        track: task.track,
        seedComments: seedCommentsOf(task.track),
        systemOverride: systemOverrideFor(task, "publish"),
      },
      worker.signal,
    );
    stepEvent(ctx, task.id, "step_complete", 2, "Publisher", "发布素材生成完成");
    if (hasPublishTexts(reply)) {
      // The whole reply is kept beside the rewrite. It is laid over the local texts only later, in
      // buildSegmentArtifacts.
      return { taskPatch: { rewriteResult: { ...((record ?? {}) as RewriteRecord), publishAssets: reply } } };
    }
  } catch (err) {
    // This check must come before the fallback is recorded. Otherwise a cancelled task would gain
    // a fallback event and carry on with local texts.
    if (isCancellation(err, worker.signal)) throw err;
    consoleWarn("[taskRunner] 发布素材生成失败，回退本地兜底：", messageOf(err));
    recordFallback(worker, ctx, { type: "publish", message: "发布素材 LLM 生成失败，回退本地规则" });
  }
  return { taskPatch: { rewriteResult: record } };
}

export async function publishStep(worker: TaskWorker, task: TaskRecord, ctx: RunnerContext): Promise<StageAnswer> {
  if (task.skipPublishMeta === true) {
    // Skipping the publishing texts does not skip the rewrite: if no record is stored, it is made
    // here, because the later steps need the rewritten text.
    const record = isRecord(task.rewriteResult) ? task.rewriteResult : await rewriteStage(worker, task, ctx);
    stepEvent(ctx, task.id, "step_complete", 2, "Publisher", "已跳过发布素材（skipPublishMeta）");
    return { taskPatch: { rewriteResult: record } };
  }
  return publishStage(worker, task, ctx);
}

// ---- segment --------------------------------------------------------------------------------------------

/** The local publishing texts with the language model's non-empty fields laid over them (never its summary). */
export function mergePublishAssets(local: unknown, fromModel: JsonRecord): JsonRecord {
  // Work on a copy, so the local texts passed in stay unchanged. Lists are replaced whole: five
  // local tags and two from the model give two.
  const merged: JsonRecord = isRecord(local) ? { ...local } : {};
  if (nonEmptyText(fromModel.coverTitle)) merged.coverTitle = fromModel.coverTitle;
  if (nonEmptyList(fromModel.coverSlogan)) merged.coverSlogan = [...fromModel.coverSlogan];
  if (nonEmptyText(fromModel.shortTitle)) merged.shortTitle = fromModel.shortTitle;
  if (isRecord(fromModel.publishText)) {
    // Unlike the lists, this field is merged key by key: local { a: 1, b: 2 } with { b: 3 } from
    // the model gives { a: 1, b: 3 }.
    merged.publishText = { ...(isRecord(merged.publishText) ? merged.publishText : {}), ...fromModel.publishText };
  }
  if (nonEmptyList(fromModel.topicTags)) merged.topicTags = [...fromModel.topicTags];
  if (nonEmptyList(fromModel.seedComments)) merged.seedComments = [...fromModel.seedComments];
  return merged;
}

/** The products of the rewritten text by local rules; the text is taken as rewritten already. */
export function buildSegmentArtifacts(workingCopy: TaskRecord, rewriteRecord: JsonRecord | null): TaskArtifacts {
  // The working copy's story must already be the rewritten text, since alreadyRewritten is set
  // here whatever it holds. runVoiceStage puts the rewritten text there before calling this for a
  // task without artifacts.
  const artifacts = buildArtifacts(workingCopy, { alreadyRewritten: true, libraries: stageLibraries() as any });
  if (isRecord(rewriteRecord?.publishAssets)) {
    artifacts.publishAssets = mergePublishAssets(artifacts.publishAssets, rewriteRecord.publishAssets) as any;
  }
  return artifacts;
}

/**
 * The record and the artifacts cut from it travel in one patch, so the stored rewrite and its
 * scenes belong together. The caller must pass a working copy whose story matches the record.
 */
export function segmentStage(workingCopy: TaskRecord, rewriteRecord: RewriteRecord): StageAnswer {
  return { taskPatch: { rewriteResult: rewriteRecord, artifacts: buildSegmentArtifacts(workingCopy, rewriteRecord) } };
}
