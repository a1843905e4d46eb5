// The picture half of the voice stage: every storyboard scene gets a real picture through the image router,
// its narration in the same slot, and then the cover is made. Image services are slow, paid and refuse
// prompts on content grounds, so scenes run side by side under two limits, a content refusal is retried
// once with a neutral prompt, a slow queue gives the task slot back, and every failure becomes a
// placeholder with a recorded fallback instead of failing the task.

import { type JsonRecord, messageOf } from "../../src/domain/json";
import { coverFrameForRatio, placeholderSceneImage, videoFrameForRatio } from "../../src/services/artifacts";
import { redactSecrets } from "../credentials/redact";
import { isWriteFailure } from "../db/writeFailure";
import type { RunnerContext, TaskRecord, TaskWorker } from "./context";
import { chooseCoverMode, fillCoverTexts } from "./coverParts";
import { recordFallback } from "./fallbacks";
import {
  classifyImageError,
  failureLabel,
  type GeneratedImage,
  generateImageThrottled,
  type ImageErrorClass,
  imageJobKey,
  loadReferenceImages,
  PICTURE_NOT_SAVED,
  pictureFileName,
  readImageJob,
  safeRetryPrompt,
  storeCompletedFile,
} from "./imageCalls";
import { loadMediaDeps, type MediaDeps } from "./mediaDeps";
import { cancelledError, createSemaphore, isSlowYield, slowYieldError, withSlowYield } from "./semaphore";

// A paid picture the disk would not take: the scene fails with the upstream job id kept, so the next run
// fetches the same picture again without a new charge; its bytes never go into the task row.
const NOT_SAVED_CLASS: ImageErrorClass = { kind: "failed", label: "保存失败", retryable: false };
function notSaved(result: JsonRecord): Error {
  return Object.assign(new Error(PICTURE_NOT_SAVED), { notSaved: true, taskId: result?.taskId ?? undefined });
}

export interface MediaStageOptions {
  /** Replaces single steps of the sibling modules (narration, timing, stock). */
  media?: Partial<MediaDeps>;
}

const DEFAULT_IMAGE_CONCURRENCY = 30;
const DEFAULT_SLOW_YIELD_MS = 300_000;
const STOCK_SCENE_REFUSAL = "网络素材不可用，未允许付费 AI 回退，已保留占位图";
const STOCK_COVER_REFUSAL = "网络素材模式未允许付费封面生成，已保留本地封面";
const NOTHING_CONFIGURED = "未配置生图站点或未返回图片";

const filled = (v: unknown): v is string => typeof v === "string" && v !== "";
const blank = (v: unknown) => typeof v !== "string" || v.trim() === "";
const hasCancelCode = (err: unknown) => String((err as JsonRecord)?.code ?? "").toUpperCase() === "CANCELLED";

function positiveOr(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

/** One run of the media stage: what its scene units share, and what they have done so far. */
interface MediaRun {
  worker: TaskWorker;
  task: TaskRecord;
  ctx: RunnerContext;
  steps: MediaDeps;
  taskId: string;
  signal: AbortSignal;
  stockOnly: boolean;
  log: StageLog;
  imageProfile: ReturnType<RunnerContext["resolveProviderProfile"]>;
  references: string[];
  narrationEngine: unknown;
  limit: number;
  slowLimit: number;
  /** The artifacts the stage works on (with the stock photos when there are some). */
  current: JsonRecord;
  input: JsonRecord[];
  total: number;
  results: (JsonRecord | undefined)[];
  stats: { reused: number; fresh: number; finished: number; failedIds: number[] };
  slots: ReturnType<typeof createSemaphore>;
  /**
   * The yield: once one picture has waited past the limit, the run gives its slot back. Calls that have not
   * begun their paid submit stop (they would submit beside the relaunch); submitted ones finish on their own
   * and the relaunch picks up their job. This is not a cancellation: nothing here is refused or cancelled.
   */
  yieldController: AbortController;
  calls: Set<{ controller: AbortController; submitting: boolean }>;
}

type StageLog = (detail: string, data?: unknown, type?: "step_progress" | "step_complete") => void;

export async function produceMediaStage(
  worker: TaskWorker,
  task: TaskRecord,
  artifacts: JsonRecord,
  ctx: RunnerContext,
  options: MediaStageOptions = {},
): Promise<JsonRecord> {
  const run = await openMediaRun(worker, task, artifacts, ctx, options);
  const { log, stats, total } = run;
  log("♻️ 先免费复查上一轮已提交的图（避免重复扣费），随后开始生成…");
  log(`开始生图：${total} 张（最多同时 ${run.limit} 张）`, { count: total, concurrent: run.limit });

  // 7. One unit per scene, first come first served for the slots.
  const settled = await Promise.allSettled(run.input.map((scene, p) => sceneUnit(run, scene, p)));
  settleUnits(run, settled);

  // 9. The completion line.
  const reusedNote = stats.reused > 0 ? `（复用 ${stats.reused} 张已生成图）` : "";
  log(
    `生图完成 ${stats.fresh}/${total}${reusedNote}`,
    { count: stats.fresh, skipped: stats.reused, failed: stats.failedIds.length, failedIds: stats.failedIds, total },
    "step_complete",
  );

  // 10. The cover.
  const scenes = scenesSoFar(run);
  const cover = await produceCover({ ...run.current, scenes }, worker, task, ctx, run.imageProfile, run.stockOnly, log);
  return { ...run.current, scenes, cover };
}

/** Steps 1 to 6: the image profile, the stock photos, the reference picture, the narration engine, the limits. */
async function openMediaRun(
  worker: TaskWorker,
  task: TaskRecord,
  artifacts: JsonRecord,
  ctx: RunnerContext,
  options: MediaStageOptions,
): Promise<MediaRun> {
  const steps: MediaDeps = { ...(await loadMediaDeps()), ...(options.media ?? {}) };
  const taskId = worker.taskId;
  const materialSource = filled(task.materialSource) ? task.materialSource : "ai";
  const log: StageLog = (detail, data, type = "step_progress") =>
    ctx.logTaskEvent(taskId, { type, step: 4, agent: "Producer", detail, data: data ?? null });

  // 1. The stored image profile, used when the router has no key for the task's engine.
  const imageProfile = ctx.resolveProviderProfile("image");

  // 2. Stock photos first: a scene that gets one counts as real and is never generated.
  let current: JsonRecord = { ...artifacts };
  if (materialSource === "stock") {
    const stock = await steps.fetchStockImages(worker, task, current.scenes ?? [], task.ratio, ctx);
    if (stock?.usedStock) current = { ...current, scenes: stock.scenes, materialSource: "stock", stockUsed: true };
  }

  // 3. The task's reference picture.
  const reference = loadReferenceImages(ctx, task);
  if (reference.error) {
    recordFallback(worker, ctx, {
      scene: 0,
      type: "image",
      message: `参考图不可用（已退化为纯文生图）：${reference.error}`,
    });
  } else if (reference.images.length > 0) {
    log(`🖼️ 已加载参考图（${reference.images.length} 张），相关分镜将走图生图`, {
      reference_loaded: { count: reference.images.length, taskId },
    });
  }

  // 4. The narration engine, once for all units.
  const narrationEngine = await steps.resolveNarrationEngine(worker, task, ctx);

  // 5-6. Limits.
  const exec = ctx.executionConfig();
  const limit = Math.max(1, Math.floor(positiveOr(exec.imageConcurrency, DEFAULT_IMAGE_CONCURRENCY)));
  const input: JsonRecord[] = Array.isArray(current.scenes) ? current.scenes : [];
  const yieldController = new AbortController();
  worker.yieldController = yieldController;
  return {
    worker,
    task,
    ctx,
    steps,
    taskId,
    signal: worker.signal,
    stockOnly: materialSource === "stock" && task.allowPaidStockFallback !== true,
    log,
    imageProfile,
    references: reference.images,
    narrationEngine,
    limit,
    slowLimit: Math.max(1, positiveOr(exec.imageSlowYieldMs, DEFAULT_SLOW_YIELD_MS)),
    current,
    input,
    total: input.length,
    results: new Array(input.length),
    stats: { reused: 0, fresh: 0, finished: 0, failedIds: [] },
    slots: createSemaphore(limit),
    yieldController,
    calls: new Set(),
  };
}

const scenesSoFar = (run: MediaRun) => run.input.map((scene, k) => run.results[k] ?? scene);
const storeSoFar = (run: MediaRun) =>
  run.ctx.persistTask(run.taskId, { artifacts: { ...run.current, scenes: scenesSoFar(run) } });
const yielded = (run: MediaRun) => run.yieldController.signal.aborted;
const isCancelled = (run: MediaRun, err: unknown) => hasCancelCode(err) || run.signal.aborted;
const asCancel = (err: unknown) => (hasCancelCode(err) ? err : cancelledError());

function onSlowYield(run: MediaRun, position: number): void {
  if (yielded(run)) return;
  const reason = slowYieldError();
  for (const call of run.calls) if (!call.submitting) call.controller.abort(reason);
  run.yieldController.abort(reason);
  try {
    storeSoFar(run);
  } catch {
    // the relaunch looks at the job records in any case
  }
  run.log("🐢 排队较慢，worker 已让出并发槽；后台 30s 慢轮询，工作池排空后自动重提交", {
    slow_task_yield: { index: position, done: run.stats.finished, total: run.total, taskId: run.taskId },
  });
}

// Once the task has waited out the disk's refusals, no scene starts a new paid call: they wait for the resume.
function stopIfGaveUp(run: MediaRun): void {
  const stop = run.ctx.completions?.gaveUp(run.taskId);
  if (stop) throw stop;
}

/**
 * One scene's slot: its picture, then its narration; a stop of the run still keeps the scene's picture. The
 * narration needs the scene's words, not its picture's file: it goes out while that file is being stored.
 */
async function sceneUnit(run: MediaRun, scene: JsonRecord, p: number): Promise<void> {
  await run.slots.acquire();
  try {
    // a scene that had not started when the run gave its slot back waits for the relaunch
    if (yielded(run) && scene?.image?.honest !== false) throw slowYieldError();
    if (scene?.image?.honest !== false) stopIfGaveUp(run);
    const { stored } = await sceneImagePart(run, scene, p);
    const narrated = run.steps.produceSceneNarration({
      worker: run.worker,
      task: run.task,
      scene,
      position: p,
      engine: run.narrationEngine,
      ctx: run.ctx,
    });
    // its failure is read below, once the picture is stored
    narrated.catch(() => undefined);
    let pictured: JsonRecord;
    try {
      pictured = await stored;
    } catch (err) {
      // the slot is not given back while its narration is still out
      await narrated.catch(() => undefined);
      throw err;
    }
    try {
      run.results[p] = withNarration(pictured, await narrated);
    } catch (err) {
      // the narration step may say how to store the scene
      const told = (err as JsonRecord)?.scene;
      run.results[p] = told && typeof told === "object" ? withNarration(pictured, told) : { ...pictured, audio: null };
      throw err;
    }
  } finally {
    run.slots.release();
  }
}

/** The scene as stored with its picture, and what its narration answered (its audio above all). */
function withNarration(pictured: JsonRecord, narrated: JsonRecord): JsonRecord {
  return { ...narrated, ...pictured, ...("audio" in narrated ? { audio: narrated.audio } : {}) };
}

/** Step 8: cancellation wins over a slow yield, which wins over any other stop. */
function settleUnits(run: MediaRun, settled: PromiseSettledResult<void>[]): void {
  const errors = settled.filter((s): s is PromiseRejectedResult => s.status === "rejected").map((s) => s.reason);
  if (errors.some(hasCancelCode) || run.signal.aborted) throw errors.find(hasCancelCode) ?? cancelledError();
  const slow = errors.find(isSlowYield);
  if (slow) {
    // Pictures that finished after the yield are kept too: the relaunch must not pay for them again.
    storeSoFar(run);
    throw slow;
  }
  if (errors.length === 0) return;
  // a refused write wins over the other stops: the task pauses, and the scenes that did not run wait
  const refused = errors.find(isWriteFailure);
  try {
    storeSoFar(run);
  } catch (err) {
    if (!isWriteFailure(err)) throw err;
    throw refused ?? err;
  }
  throw refused ?? errors[0];
}

/** What the attempts at one picture came to. */
interface PictureAttempts {
  result: GeneratedImage | null;
  lastError: unknown;
  lastClass: ImageErrorClass | null;
  safe: boolean;
}

/** A scene's picture: the scene as it is stored, once its file and row are (a placeholder at once). */
interface ScenePicture {
  stored: Promise<JsonRecord>;
}

async function sceneImagePart(run: MediaRun, scene: JsonRecord, p: number): Promise<ScenePicture> {
  const pos = p + 1;
  const { stats, taskId } = run;
  if (run.signal.aborted) throw cancelledError();
  if (scene?.image?.honest === false) {
    stats.reused += 1;
    stats.finished += 1;
    run.log(`⏭️ 图片 #${pos} 已生成，跳过（不重复扣费）`, {
      image_ready: { fallbackLevel: 0, filename: `${pos}.png`, index: pos, quotaFallback: false, taskId, reused: true },
    });
    return { stored: Promise.resolve(scene) };
  }
  const workerName = `W${(p % 4) + 1}`;
  run.log(`${workerName} 提交 #${pos}（并发 ${run.slots.active} 张）`, {
    image_started: { index: pos, worker: workerName },
  });
  const tried: PictureAttempts = { result: null, lastError: null, lastClass: null, safe: false };
  try {
    await attemptScenePicture(run, scene, p, tried);
    if (tried.result) return { stored: storeScenePicture(run, scene, pos, tried) };
  } catch (err) {
    noteStop(run, err, tried);
  }
  return { stored: Promise.resolve(scenePlaceholder(run, scene, pos, tried)) };
}

/** The answered picture stored; one the disk took but that could not be kept becomes a placeholder. */
async function storeScenePicture(run: MediaRun, scene: JsonRecord, pos: number, tried: PictureAttempts) {
  try {
    return await saveScenePicture(run, scene, pos, tried.result as GeneratedImage, tried.safe);
  } catch (err) {
    noteStop(run, err, tried);
  }
  return scenePlaceholder(run, scene, pos, tried);
}

/** A yield, a cancellation or a refused write stops the unit; any other failure is the scene's. */
function noteStop(run: MediaRun, err: unknown, tried: PictureAttempts): void {
  if (isSlowYield(err) || (yielded(run) && !run.signal.aborted)) throw slowYieldError();
  if (isCancelled(run, err)) throw asCancel(err);
  // a refused write is never a failed scene: the run stops and the task pauses with it
  if (isWriteFailure(err)) throw err;
  tried.lastError = err;
  tried.lastClass = (err as JsonRecord)?.notSaved ? NOT_SAVED_CLASS : classifyImageError(err);
}

/** Up to three calls, with the one safe-prompt switch after a content refusal; `tried` says how it went. */
async function attemptScenePicture(run: MediaRun, scene: JsonRecord, p: number, tried: PictureAttempts): Promise<void> {
  const pos = p + 1;
  const { signal, taskId } = run;
  for (let attempt = 1; attempt <= 3; attempt++) {
    if (signal.aborted) throw cancelledError();
    if (yielded(run)) throw slowYieldError();
    stopIfGaveUp(run);
    if (run.stockOnly) {
      tried.lastError = new Error(STOCK_SCENE_REFUSAL);
      tried.lastClass = { kind: "stock-missing", label: "素材缺失（未付费回退）", retryable: false };
      return;
    }
    const call = { controller: new AbortController(), submitting: false };
    run.calls.add(call);
    try {
      tried.result = await scenePictureCall(run, scene, p, tried.safe, call);
      if (tried.result && tried.safe) {
        run.log(`🛡️ 图片 #${pos} 因内容审核降级为安全构图后生成成功`, { image_degraded: { index: pos, taskId } });
      }
      if (!tried.result) tried.lastError = null;
      return;
    } catch (err) {
      // a call stopped by the yield answers with whatever its engine makes of an abort: it is a yield
      if (isSlowYield(err) || (yielded(run) && !signal.aborted)) throw slowYieldError();
      if (isCancelled(run, err)) throw asCancel(err);
      if (isWriteFailure(err) && run.ctx.completions) {
        // The record before the submit was refused, so nothing was sent: the scene waits for room (this
        // was no attempt), and its task pauses once the window is over.
        await run.ctx.completions.waitForRoom(taskId, err, signal);
        attempt -= 1;
        continue;
      }
      const said = `图片 #${pos} `;
      if (!nextAttempt(tried, err, attempt, { refused: said, retry: said, index: pos, taskId }, run.log)) return;
    } finally {
      run.calls.delete(call);
    }
  }
}

/**
 * After a failed call: whether another attempt follows (the safe-prompt switch after the first content
 * refusal, or a retryable failure), with its line in the task log.
 */
function nextAttempt(
  tried: PictureAttempts,
  err: unknown,
  attempt: number,
  what: { refused: string; retry: string; index: number | "cover"; taskId: string },
  log: LogFn,
): boolean {
  const { index, taskId } = what;
  tried.lastError = err;
  const cls = classifyImageError(err);
  tried.lastClass = cls;
  if (cls.kind === "violation" && !tried.safe) {
    tried.safe = true;
    log(`🛡️ ${what.refused}触发内容审核，自动降级为安全构图重试…`, {
      image_degrade_retry: { index, reason: cls.label, taskId },
    });
    return true;
  }
  if (!cls.retryable) return false;
  if (attempt < 3) {
    log(`🔁 ${what.retry}${cls.label}，自动重试 ${attempt}/2…`, {
      image_retry: { index, attempt, reason: cls.label, taskId },
    });
  }
  return true;
}

function scenePictureCall(
  run: MediaRun,
  scene: JsonRecord,
  p: number,
  safe: boolean,
  call: { controller: AbortController; submitting: boolean },
): Promise<GeneratedImage | null> {
  const request = {
    index: scene.index,
    prompt: safe ? safeRetryPrompt(scene.prompt ?? "", p) : scene.prompt,
    image: scene.image,
    useReference: scene.useReference,
    ratio: scene.ratio,
    onSubmitting: () => {
      call.submitting = true;
    },
    onQueueFull: () => {
      call.submitting = false;
    },
  };
  return withSlowYield(
    generateImageThrottled(run.ctx, run.task, request, {
      profile: run.imageProfile,
      signal: AbortSignal.any([run.signal, call.controller.signal]),
      references: run.references,
    }),
    run.slowLimit,
    () => onSlowYield(run, p + 1),
    run.yieldController.signal,
  );
}

/** The picture's file, row, job record and log line, stored with the others of its turn. */
async function saveScenePicture(
  run: MediaRun,
  scene: JsonRecord,
  pos: number,
  result: GeneratedImage,
  safe: boolean,
): Promise<JsonRecord> {
  const { stats, taskId } = run;
  // counted now so that the line stored with the picture says how far the stage is
  stats.fresh += 1;
  stats.finished += 1;
  const uncount = () => {
    stats.fresh -= 1;
    stats.finished -= 1;
  };
  let saved: JsonRecord;
  try {
    saved = await storeCompletedFile(
      run.ctx,
      run.worker,
      "images",
      pictureFileName(scene.index, result.mime),
      result,
      "image",
      {
        events: [
          {
            type: "step_progress",
            step: 4,
            agent: "Producer",
            detail: `✓ 图片 #${pos} 已生成（完成 ${stats.finished}/${run.total}）`,
            data: {
              image_ready: {
                fallbackLevel: 0,
                placeholder: false,
                filename: `${pos}.png`,
                index: pos,
                quotaFallback: false,
                taskId,
              },
            },
          },
        ],
      },
    );
  } catch (err) {
    uncount();
    throw err;
  }
  if (!saved.managedPath) {
    uncount();
    throw notSaved(result);
  }
  return { ...scene, image: safe ? { ...saved, degraded: true } : saved };
}

/** A scene without a new picture keeps (or gets) a placeholder, with its failure and a fallback event. */
function scenePlaceholder(run: MediaRun, scene: JsonRecord, pos: number, tried: PictureAttempts): JsonRecord {
  const { lastError, lastClass } = tried;
  const { stats, taskId, task } = run;
  const message = redactSecrets(lastError ? messageOf(lastError, { fields: "any" }) : NOTHING_CONFIGURED);
  const label = lastClass ? failureLabel(lastClass) : run.imageProfile ? "生成失败" : "未配置生图站点";
  recordFallback(run.worker, run.ctx, { scene: pos, type: "image", message: `${label}：${message}` });
  const upstream =
    (lastError as JsonRecord)?.taskId || readImageJob(run.ctx, taskId, imageJobKey({ index: scene.index }))?.taskId;
  // A rerun of the voice stage leaves failed scenes without any picture: they get a fresh placeholder.
  const base: JsonRecord =
    scene.image ?? placeholderSceneImage(scene.index, scene.prompt ?? "", videoFrameForRatio(task.ratio), task);
  const image: JsonRecord = { ...base, imageFailure: { kind: lastClass?.kind ?? "failed", label, message } };
  if (upstream) image.taskId = upstream;
  stats.failedIds.push(pos);
  stats.finished += 1;
  run.log(`⚠️ 图片 #${pos} 使用本地占位图（未配置站点或生图失败），完成 ${stats.finished}/${run.total}`, {
    image_ready: {
      fallbackLevel: 1,
      placeholder: true,
      filename: `${pos}.png`,
      index: pos,
      quotaFallback: false,
      taskId,
    },
  });
  return { ...scene, image };
}

type LogFn = (detail: string, data?: unknown) => void;

/** One cover of one stage run, and what its steps share. */
interface CoverRun {
  worker: TaskWorker;
  task: TaskRecord;
  ctx: RunnerContext;
  taskId: string;
  signal: AbortSignal;
  log: LogFn;
  imageProfile: ReturnType<RunnerContext["resolveProviderProfile"]>;
  coverProfile: ReturnType<RunnerContext["resolveProviderProfile"]>;
  override: string | undefined;
  ratio: string;
  /** The cover as it is being made. */
  next: JsonRecord;
}

async function produceCover(
  artifacts: JsonRecord,
  worker: TaskWorker,
  task: TaskRecord,
  ctx: RunnerContext,
  imageProfile: ReturnType<RunnerContext["resolveProviderProfile"]>,
  stockOnly: boolean,
  log: LogFn,
): Promise<JsonRecord | null> {
  const cover: JsonRecord | null = artifacts.cover ?? null;
  if (!cover || typeof cover !== "object" || blank(cover.prompt)) return cover;
  // A real cover is kept: making it again would be paid again.
  if (cover.image?.honest === false) return cover;
  const override = filled(task.coverImageProvider) ? task.coverImageProvider : undefined;
  const run: CoverRun = {
    worker,
    task,
    ctx,
    taskId: worker.taskId,
    signal: worker.signal,
    log,
    imageProfile,
    coverProfile: override ? ctx.resolveProviderProfileFor("image", override) : imageProfile,
    override,
    ratio: coverRatioOf(task),
    next: { ...cover },
  };
  try {
    const { mode, references, prompt } = await coverPrompt(run, artifacts, cover);
    const tried = await attemptCoverPicture(run, prompt, mode, references, stockOnly);
    return await finishCover(run, tried);
  } catch (err) {
    // a refused write stops the stage (the task pauses and the cover is fetched again at the resume)
    if (isWriteFailure(err)) throw err;
    // 6. Nothing in the cover steps stops the stage; a cancellation takes effect at the stage boundary.
    const cls = classifyImageError(err);
    const label = failureLabel(cls);
    const message = messageOf(err, { fields: "any" });
    ctx.log(`[taskRunner] 封面生图异常（${label}）：${message}`, run.taskId);
    const failed = failCover(run, label, message, (err as JsonRecord)?.taskId || coverJobId(run));
    failed.image.imageFailure.kind = cls.kind;
    return failed;
  }
}

function coverRatioOf(task: TaskRecord): string {
  if (filled(task.coverRatio) && task.coverRatio !== "follow") return task.coverRatio;
  return filled(task.ratio) ? task.ratio : "9:16 竖屏";
}

const coverFallback = (run: CoverRun, message: string) =>
  recordFallback(run.worker, run.ctx, { scene: 0, type: "cover", message });
const coverJobId = (run: CoverRun) => readImageJob(run.ctx, run.taskId, "cover")?.taskId;

/** The cover keeps (or gets) a placeholder with its failure, and the fallback is recorded. */
function failCover(run: CoverRun, label: string, told: string, upstream: unknown): JsonRecord {
  const { next } = run;
  const message = redactSecrets(told);
  coverFallback(run, `封面${label}：${message}`);
  const base: JsonRecord =
    next.image ?? placeholderSceneImage(0, next.prompt ?? "", coverFrameForRatio(run.ratio), run.task);
  const image: JsonRecord = { ...base, imageFailure: { kind: "failed", label, message } };
  if (upstream) image.taskId = upstream;
  next.image = image;
  return next;
}

/** 1-2. The cover's mode, and from text its texts and description through the language model. */
async function coverPrompt(run: CoverRun, artifacts: JsonRecord, cover: JsonRecord): Promise<CoverPlan> {
  const { taskId, signal } = run;
  const plan = chooseCoverMode(run.ctx, run.task, cover, run.imageProfile?.model, {
    degraded: (reason, line) => run.log(line, { cover_mode_degrade: { from: "image", to: "text", reason, taskId } }),
    referenceError: (error) => coverFallback(run, `封面参考图不可用（已降级为文生图）：${error}`),
  });
  const llm = run.ctx.resolveProviderProfile("llm");
  if (plan.mode !== "text" || !llm || !filled(llm.credential)) return { ...plan, prompt: run.next.prompt };
  const text = artifacts.rewrite?.rewritten || run.task.story || "";
  const prompt = await fillCoverTexts(llm, run.next, text, signal, {
    say: (line) => run.log(line),
    failed: (step, err) => {
      if (hasCancelCode(err) || signal.aborted) throw err;
      coverFallback(
        run,
        step === "suggest" ? "封面主副标题建议生成失败，已用原文兜底" : "封面描述词润色失败，已用原始描述直接生图",
      );
    },
  });
  return { ...plan, prompt };
}

interface CoverPlan {
  mode: "image" | "text";
  references: string[];
  prompt: string;
}

/** 3-4. Up to three attempts, with the one safe-prompt switch after a content refusal. */
async function attemptCoverPicture(
  run: CoverRun,
  prompt: string,
  mode: "image" | "text",
  references: string[],
  stockOnly: boolean,
): Promise<PictureAttempts> {
  const { ctx, signal, taskId } = run;
  const tried: PictureAttempts = { result: null, lastError: null, lastClass: null, safe: false };
  for (let attempt = 1; attempt <= 3; attempt++) {
    if (signal.aborted) throw cancelledError();
    const stop = ctx.completions?.gaveUp(taskId);
    if (stop) throw stop;
    if (stockOnly) {
      tried.lastError = new Error(STOCK_COVER_REFUSAL);
      tried.lastClass = { kind: "stock-missing", label: "未允许付费封面", retryable: false };
      return tried;
    }
    const request = {
      prompt: tried.safe ? safeRetryPrompt(prompt, 0) : prompt,
      image: run.next.image,
      useReference: mode === "image",
      ratio: run.ratio,
    };
    try {
      const refs = mode === "image" ? references : null;
      tried.result = await generateImageThrottled(ctx, run.task, request, {
        profile: run.coverProfile,
        signal,
        references: refs,
        engine: run.override,
      });
      if (tried.result && tried.safe)
        run.log("🛡️ 封面因内容审核降级为安全构图后生成成功", { image_degraded: { index: "cover", taskId } });
      if (!tried.result) tried.lastError = null;
      return tried;
    } catch (err) {
      if (hasCancelCode(err) || signal.aborted) throw err;
      if (isWriteFailure(err) && ctx.completions) {
        await ctx.completions.waitForRoom(taskId, err, signal);
        attempt -= 1;
        continue;
      }
      if (!nextAttempt(tried, err, attempt, { refused: "封面", retry: "封面 ", index: "cover", taskId }, run.log)) {
        return tried;
      }
    }
  }
  return tried;
}

/** 5. Saved, or the placeholder with its failure. */
async function finishCover(run: CoverRun, tried: PictureAttempts): Promise<JsonRecord> {
  const { result, lastError, lastClass, safe } = tried;
  const { next, taskId } = run;
  if (result) {
    const saved = await storeCompletedFile(
      run.ctx,
      run.worker,
      "images",
      pictureFileName("cover", result.mime),
      result,
      "cover",
    );
    if (!saved.managedPath) {
      const err = notSaved(result);
      return failCover(
        run,
        NOT_SAVED_CLASS.label,
        messageOf(err, { fields: "any" }),
        (err as JsonRecord).taskId || coverJobId(run),
      );
    }
    next.image = safe ? { ...saved, degraded: true } : saved;
    return next;
  }
  const message = redactSecrets(lastError ? messageOf(lastError, { fields: "any" }) : NOTHING_CONFIGURED);
  const label = lastClass ? failureLabel(lastClass) : run.coverProfile ? "生成失败" : "未配置生图站点";
  run.ctx.log(`[taskRunner] 封面生图失败（${label}）：${message}`, taskId);
  const upstream = (lastError as JsonRecord)?.taskId || coverJobId(run);
  const failed = failCover(run, label, message, upstream);
  if (lastClass) failed.image.imageFailure.kind = lastClass.kind;
  return failed;
}
