// The operations the task page uses after a run: change the configuration and run again, edit artifacts by
// hand, re-run from one stage, write the draft again — and the automatic re-package once every picture is in.

import type { JsonRecord } from "../../src/domain/json";
import { normalizeStatus, PIPELINE_STAGE_IDS } from "../../src/domain/taskStates";
import { failedImageIndices } from "../../src/services/taskEngine/stageStates";
import { createStageRunRepository, type StageRunRepository } from "../db/stageRunRepository";
import type { RunnerContext, TaskRecord, TaskRunner } from "./context";
import { withoutStageFallbacks } from "./fallbacks";
import { saveManagedFile } from "./imageCalls";
import { keepReservedDraft } from "./stages/draft";

export const UPDATE_KEYS = Object.freeze([
  "title",
  "story",
  "processingMode",
  "rewrite",
  "narrator",
  "imageStyle",
  "ratio",
  "voice",
  "speed",
  "sceneCountMode",
  "sceneCount",
  "voiceSource",
  "subtitles",
  "cover",
  "storyboard",
  "imageSite",
  "imageProvider",
  "imageModel",
  "imageResolution",
  "track",
  "coverRatio",
  "coverImageProvider",
  "coverImageModel",
  "coverImageResolution",
  "videoIntro",
  "videoIntroDuration",
  "videoIntroPrompt",
  "videoProvider",
  "videoModel",
  "materialSource",
  "allowPaidStockFallback",
  "stockProvider",
  "stockOrientation",
  "stockQuality",
  "stockFallback",
  "shotInstruction",
  "shotInstructionRef",
  "templateId",
  "coverTitle",
  "coverSubtitle",
  "coverTemplate",
  "_snapshotTemplate",
  "_snapshotShotEntry",
  "_snapshotShotPrompt",
  "_snapshotStylePrompt",
  "_snapshotStyleGuide",
  "_snapshotTrackPrompt",
  "_snapshotTrackImagePrompt",
  "_snapshotCoverTemplate",
  "_snapshotVoiceId",
  "_snapshotVoiceEngine",
  "ttsProvider",
  "bgm",
  "promptTemplateId",
  "_snapshotPromptTemplate",
  "promptTemplateOptions",
  "_snapshotPromptTemplateOptions",
  "customSubtitle",
  "customAudio",
  "referenceImagePath",
  "referenceImageName",
]);

export const RERUNNABLE_STAGES = Object.freeze(["rewrite", "segment", "storyboard", "prompt", "voice", "draft"]);

const statusOf = (task: TaskRecord) => String(normalizeStatus(task.status ?? "queued"));
const isJpeg = (mime: unknown) => typeof mime === "string" && /jpe?g/i.test(mime);
const hasBytes = (image: JsonRecord | null | undefined) =>
  !!image && image.bytes !== undefined && image.bytes !== null && (image.bytes as ArrayLike<number>).length > 0;

export interface RepairOperations {
  updateAndStart(taskId: string, patch: Record<string, unknown>): ReturnType<TaskRunner["start"]>;
  renameTask(taskId: string, title: string): { started: false; renamed: true; taskId: string };
  patchArtifacts(taskId: string, artifacts: unknown): { ok: true; artifacts: JsonRecord };
  rerunStage(taskId: string, stage: string): ReturnType<TaskRunner["start"]>;
  repackageDraft(taskId: string, options?: { ratio?: string }): Promise<{ ok: true; jianyingDraft: JsonRecord }>;
  autoRepackageWhenReady(taskId: string): Promise<void>;
}

/** The repairs' own state: per task, the last told number of missing pictures and the re-package in flight. */
interface Repairs {
  ctx: RunnerContext;
  runs: Pick<StageRunRepository, "drop"> | null;
  lastMissing: Map<string, number>;
  inFlight: Map<string, Promise<void>>;
}

/** `runs` is the runner's stage-run repository; a context without one gets its own on first use. */
export function createRepairOperations(
  ctx: RunnerContext,
  runs: Pick<StageRunRepository, "drop"> | null = null,
): RepairOperations {
  const r: Repairs = { ctx, runs, lastMissing: new Map(), inFlight: new Map() };
  return {
    updateAndStart: (taskId, patch) => updateAndStart(r, taskId, patch),
    renameTask: (taskId, title) => renameTask(r, taskId, title),
    patchArtifacts: (taskId, artifacts) => patchArtifacts(r, taskId, artifacts),
    rerunStage: (taskId, stage) => rerunStage(r, taskId, stage),
    repackageDraft: (taskId, options) => repackageDraft(r, taskId, options),
    autoRepackageWhenReady: (taskId) => autoRepackageWhenReady(r, taskId),
  };
}

/** The stored task, or the refusal every repair gives for a task that is gone. */
export function requireTask(ctx: RunnerContext, taskId: string): TaskRecord {
  const loaded = ctx.loadTask(taskId);
  if (!loaded) throw new Error("任务不存在");
  return loaded.payload;
}

function dropRuns(r: Repairs, taskId: string, stages: readonly string[]): void {
  r.runs ??= createStageRunRepository(r.ctx.deps.db);
  r.runs.drop(taskId, stages);
}

const EDITABLE_STATUSES = ["queued", "failed", "succeeded", "cancelled", "pending", "paused"];

function updateAndStart(r: Repairs, taskId: string, patch: Record<string, unknown>) {
  const { ctx } = r;
  const task = requireTask(ctx, taskId);
  const status = statusOf(task);
  if (!EDITABLE_STATUSES.includes(status)) {
    throw new Error(`任务当前状态 ${task.status ?? "queued"} 无法重跑`);
  }
  const copied: JsonRecord = {};
  for (const key of UPDATE_KEYS) if (patch && Object.hasOwn(patch, key)) copied[key] = patch[key];
  // A changed story must never be run with the old corrected text of an earlier review.
  const storyChanged = Object.hasOwn(copied, "story") && copied.story !== task.story;
  ctx.persistTask(taskId, {
    ...copied,
    ...(storyChanged ? { reviewResult: null } : {}),
    status: "queued",
    // a fresh run, whatever an earlier wait had stored
    queueOptions: { resetProducts: true },
    startedAt: null,
    completedAt: null,
    error: null,
    progress: 0,
    activeStage: 0,
    artifacts: null,
    rewriteResult: null,
    checkpoints: {},
    imageGen: null,
    fallbackEvents: [],
    attempts: (Number(task.attempts) || 0) + 1,
  });
  return ctx.runner.start(taskId);
}

/** A new name and nothing else: the run, its products and its draft folder stay as they are. */
function renameTask(r: Repairs, taskId: string, title: string) {
  const { ctx } = r;
  const task = requireTask(ctx, taskId);
  const status = statusOf(task);
  // the same statuses as a rerun: a worker that holds the task would write its own copy of the record over it
  if (!EDITABLE_STATUSES.includes(status)) throw new Error(`任务当前状态 ${task.status ?? "queued"} 无法修改标题`);
  ctx.persistTask(taskId, { title });
  ctx.emitProgress(taskId, { taskId, title });
  return { started: false as const, renamed: true as const, taskId };
}

/**
 * A picture the user chose (bytes without any mark of ours) is a real picture: no retry or rerun may pay
 * to replace it. One of our placeholders keeps its mark.
 */
const userPicture = (image: JsonRecord): JsonRecord =>
  image && image.honest === undefined && image.managedPath
    ? { ...image, honest: false, source: image.source ?? "user", label: image.label ?? "用户图片" }
    : image;

function patchArtifacts(r: Repairs, taskId: string, artifacts: unknown) {
  const { ctx } = r;
  const task = requireTask(ctx, taskId);
  const status = task.status ?? "queued";
  if (status === "running" || status === "pausing" || status === "queued") {
    throw new Error(`任务当前状态 ${status} 无法回写产物（需先暂停或等任务完成）`);
  }
  if (!artifacts || typeof artifacts !== "object" || Array.isArray(artifacts)) throw new Error("非法的产物对象");
  const copy: JsonRecord = { ...(artifacts as JsonRecord) };
  if (Array.isArray(copy.scenes)) {
    const known = new Set(
      (Array.isArray(task.artifacts?.scenes) ? task.artifacts.scenes : copy.scenes).map((s: JsonRecord) => s?.index),
    );
    copy.scenes = copy.scenes.map((scene: JsonRecord) => {
      const image = scene?.image;
      if (!hasBytes(image) || image.managedPath) return scene;
      // The file name comes from the window's record: only a whole scene number of this task may name it.
      const index = scene.index;
      if (!Number.isInteger(index) || index < 1 || !known.has(index)) return scene;
      const name = `${String(index).padStart(3, "0")}${isJpeg(image.mime) ? ".jpg" : ".png"}`;
      return { ...scene, image: userPicture(saveManagedFile(ctx, taskId, "images", name, image, "image", null)) };
    });
  }
  if (copy.cover && hasBytes(copy.cover.image) && !copy.cover.image.managedPath) {
    copy.cover = {
      ...copy.cover,
      image: userPicture(saveManagedFile(ctx, taskId, "images", "cover.png", copy.cover.image, "image", null)),
    };
  }
  const stored = ctx.persistTask(taskId, { artifacts: copy })?.artifacts ?? copy;
  ctx.emitProgress(taskId, { taskId, artifacts: stored });
  if (["failed", "pendingFallbackConfirm", "succeeded"].includes(statusOf(task))) {
    r.lastMissing.delete(taskId);
    autoRepackageWhenReady(r, taskId).catch((err) =>
      ctx.log(`[task] ${taskId} 自动重打包失败: ${(err as Error)?.message}`),
    );
  }
  return { ok: true as const, artifacts: stored };
}

function rerunStage(r: Repairs, taskId: string, stage: string) {
  const { ctx } = r;
  const task = requireTask(ctx, taskId);
  const status = statusOf(task);
  if (!["queued", "failed", "cancelled", "paused", "succeeded", "pending"].includes(status)) {
    throw new Error(`任务当前状态 ${task.status ?? "queued"} 无法重跑阶段`);
  }
  if (!RERUNNABLE_STAGES.includes(stage)) throw new Error(`阶段 ${stage} 不支持单独重跑`);
  const position = PIPELINE_STAGE_IDS.indexOf(stage as (typeof PIPELINE_STAGE_IDS)[number]);
  dropRuns(r, taskId, PIPELINE_STAGE_IDS.slice(position));
  const reset: JsonRecord = {
    status: "queued",
    // a continued run: a restart before it launches must not turn it into a fresh one
    queueOptions: { resetProducts: false },
    error: null,
    startedAt: null,
    completedAt: null,
    progress: 0,
    activeStage: position,
    // the stages before this one are not run again: what they settled for still waits for confirmation
    fallbackEvents: withoutStageFallbacks(task.fallbackEvents, PIPELINE_STAGE_IDS.slice(position)),
    pendingFallbackConfirm: false,
    attempts: (Number(task.attempts) || 0) + 1,
  };
  const artifacts: JsonRecord | null = task.artifacts ?? null;
  const scenes: JsonRecord[] | null = Array.isArray(artifacts?.scenes) ? artifacts.scenes : null;
  if (stage === "rewrite") Object.assign(reset, { rewriteResult: null, artifacts: null, checkpoints: {} });
  else if (stage === "segment" || stage === "storyboard") Object.assign(reset, { artifacts: null, checkpoints: {} });
  else if (stage === "prompt" && scenes) {
    // The stage refines the prompts it can and keeps the others; an emptied prompt would be paid for with
    // nothing to draw, so the current prompts stay.
    reset.artifacts = { ...artifacts, prompt: null };
  } else if (stage === "voice" && scenes) {
    reset.artifacts = {
      ...artifacts,
      scenes: scenes.map((s) => ({ ...s, image: s?.image?.honest === false ? s.image : null, audio: null })),
    };
  } else if (stage === "draft" && artifacts) reset.artifacts = { ...artifacts, draftContract: null };
  ctx.persistTask(taskId, reset);
  ctx.emitProgress(taskId, { taskId, status: "queued", activeStage: position });
  return ctx.runner.start(taskId, { resetProducts: false });
}

async function repackageDraft(r: Repairs, taskId: string, options: { ratio?: string } = {}) {
  const { ctx } = r;
  const task = requireTask(ctx, taskId);
  if (!Array.isArray(task.artifacts?.scenes) || task.artifacts.scenes.length === 0) {
    throw new Error("任务尚未生成分镜产物，无法重新打包草稿");
  }
  const packager = ctx.deps.jianying;
  if (!packager?.packageDraft) throw new Error("剪映草稿打包不可用（桌面版专属）");
  ctx.logTaskEvent(taskId, { type: "draft_start", step: 6, agent: "Producer", detail: "重新打包剪映草稿" });
  let artifacts: JsonRecord = task.artifacts;
  if (options?.ratio && artifacts.template?.canvas) {
    artifacts = {
      ...artifacts,
      template: { ...artifacts.template, canvas: { ...artifacts.template.canvas, ratio: options.ratio } },
    };
  }
  const defaultBgm = task._snapshotTemplate?.audio?.defaultBgm;
  const bgmPath = task.bgm?.managedPath || (defaultBgm && defaultBgm !== "none" ? defaultBgm : null);
  let result: JsonRecord;
  try {
    result = await packager.packageDraft({
      artifacts,
      title: task.title,
      bgmPath: bgmPath || null,
      reuseDir: task.jianyingDraft?.draftDir ?? null,
      draftId: task.jianyingDraft?.draftId ?? null,
      onReserved: (reserved: { draftDir: string; draftId: string }) => keepReservedDraft(ctx, taskId, reserved),
    });
  } catch (err) {
    const text = `重新打包草稿失败：${(err as Error)?.message ?? err}`;
    ctx.logTaskEvent(taskId, { type: "step_progress", step: 6, agent: "Producer", detail: text });
    throw new Error(text);
  }
  const jianyingDraft: JsonRecord = { ...result, registered: result?.registered ?? true };
  ctx.persistTask(taskId, { jianyingDraft });
  ctx.logTaskEvent(taskId, {
    type: "draft_complete",
    step: 6,
    agent: "Producer",
    detail: `剪映草稿已重新打包 ${jianyingDraft.draftDir ?? ""}`,
    data: { draft_dir: jianyingDraft.draftDir ?? null },
  });
  return { ok: true as const, jianyingDraft };
}

async function autoRepackageWhenReady(r: Repairs, taskId: string): Promise<void> {
  const { ctx } = r;
  try {
    const loaded = ctx.loadTask(taskId);
    if (!loaded) return;
    const task = loaded.payload;
    const missing = failedImageIndices(task as Parameters<typeof failedImageIndices>[0]);
    if (missing.length > 0) {
      if (r.lastMissing.get(taskId) !== missing.length) {
        ctx.logTaskEvent(taskId, {
          type: "step_progress",
          step: 6,
          agent: "Producer",
          detail: `还有 ${missing.length} 张分镜未就绪（镜头 ${missing.join("、")}），补齐后会自动重新生成剪映草稿`,
        });
      }
      r.lastMissing.set(taskId, missing.length);
      return;
    }
    if (r.lastMissing.get(taskId) === 0) return;
    r.lastMissing.set(taskId, 0);
    const running = r.inFlight.get(taskId);
    if (running) return await running;
    // A task whose narration never ran has no finished draft to write: leave it as it stands.
    if (!task.checkpoints?.voice) return;
    const work = repackageAndSucceed(r, taskId, task);
    r.inFlight.set(taskId, work);
    try {
      await work;
    } finally {
      r.inFlight.delete(taskId);
    }
  } catch (err) {
    ctx.logTaskEvent(taskId, {
      type: "step_progress",
      step: 6,
      agent: "Producer",
      detail: `图片已补齐，但自动重打包草稿失败：${(err as Error)?.message ?? err}。可手动点「重做剪映草稿」`,
    });
  }
}

/** Every picture is in: the draft is written again and the task succeeds. */
async function repackageAndSucceed(r: Repairs, taskId: string, task: TaskRecord): Promise<void> {
  const { ctx } = r;
  if (!ctx.deps.jianying?.packageDraft) {
    ctx.logTaskEvent(taskId, {
      type: "step_progress",
      step: 6,
      agent: "Producer",
      detail: "✅ 所有分镜图已就绪（当前环境不支持自动打包草稿）",
    });
    return;
  }
  await repackageDraft(r, taskId);
  ctx.persistTask(taskId, {
    status: "succeeded",
    progress: 100,
    activeStage: 8,
    completedAt: new Date(ctx.now()).toISOString(),
    error: null,
    pendingFallbackConfirm: false,
    fallbackEvents: [],
  });
  ctx.emitProgress(taskId, { taskId, status: "succeeded", progress: 100 });
  ctx.logTaskEvent(taskId, {
    type: "task_complete",
    detail: "✅ 所有分镜图已就绪，剪映草稿已自动重新生成（失败镜头的画面已归位、时长已恢复）",
    data: { autoDraft: true },
  });
  if (ctx.executionConfig().completionNotify) {
    ctx.deps.notifyCompletion?.({
      taskId,
      status: "succeeded",
      title: task.title || "任务",
      message: "图片已补齐，剪映草稿已更新",
    });
  }
}
