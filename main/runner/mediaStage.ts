// The picture half of the voice stage: every storyboard scene gets a real picture through the image router,
// its narration in the same slot, and then the cover is made. Image services are slow, paid and refuse
// prompts on content grounds, so scenes run side by side under two limits, a content refusal is retried
// once with a neutral prompt, a slow queue gives the task slot back, and every failure becomes a
// placeholder with a recorded fallback instead of failing the task.

import { coverFrameForRatio, placeholderSceneImage, videoFrameForRatio } from "../../src/services/artifacts";
import { supportsReferenceImage } from "../../src/services/imageValidation";
import { redactSecrets } from "../credentials/redact";
import { isWriteFailure } from "../db/writeFailure";
import type { RunnerContext, TaskRecord, TaskWorker } from "./context";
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

type Loose = Record<string, any>;

// A paid picture the disk would not take: the scene fails with the upstream job id kept, so the next run
// fetches the same picture again without a new charge; its bytes never go into the task row.
const NOT_SAVED_CLASS: ImageErrorClass = { kind: "failed", label: "保存失败", retryable: false };
function notSaved(result: Loose): Error {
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
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String((err as Loose)?.message ?? err));
const hasCancelCode = (err: unknown) => String((err as Loose)?.code ?? "").toUpperCase() === "CANCELLED";

function positiveOr(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

export async function produceMediaStage(
  worker: TaskWorker,
  task: TaskRecord,
  artifacts: Loose,
  ctx: RunnerContext,
  options: MediaStageOptions = {},
): Promise<Loose> {
  const steps: MediaDeps = { ...(await loadMediaDeps()), ...(options.media ?? {}) };
  const taskId = worker.taskId;
  const { signal } = worker;
  const materialSource = filled(task.materialSource) ? task.materialSource : "ai";
  const stockOnly = materialSource === "stock" && task.allowPaidStockFallback !== true;

  const log = (detail: string, data?: unknown, type: "step_progress" | "step_complete" = "step_progress") =>
    ctx.logTaskEvent(taskId, { type, step: 4, agent: "Producer", detail, data: data ?? null });
  const addFallback = (event: { scene: number; type: string; message: string }) => recordFallback(worker, ctx, event);
  const isCancelled = (err: unknown) => hasCancelCode(err) || signal.aborted;
  const asCancel = (err: unknown) => (hasCancelCode(err) ? err : cancelledError());

  // 1. The stored image profile, used when the router has no key for the task's engine.
  const imageProfile = ctx.resolveProviderProfile("image");

  // 2. Stock photos first: a scene that gets one counts as real and is never generated.
  let current: Loose = { ...artifacts };
  if (materialSource === "stock") {
    const stock = await steps.fetchStockImages(worker, task, current.scenes ?? [], task.ratio, ctx);
    if (stock?.usedStock) current = { ...current, scenes: stock.scenes, materialSource: "stock", stockUsed: true };
  }

  // 3. The task's reference picture.
  const reference = loadReferenceImages(ctx, task);
  if (reference.error) {
    addFallback({ scene: 0, type: "image", message: `参考图不可用（已退化为纯文生图）：${reference.error}` });
  } else if (reference.images.length > 0) {
    log(`🖼️ 已加载参考图（${reference.images.length} 张），相关分镜将走图生图`, {
      reference_loaded: { count: reference.images.length, taskId },
    });
  }

  // 4. The narration engine, once for all units.
  const narrationEngine = await steps.resolveNarrationEngine(worker, task, ctx);

  // 5-6. Limits and the opening lines.
  const exec = ctx.executionConfig();
  const limit = Math.max(1, Math.floor(positiveOr(exec.imageConcurrency, DEFAULT_IMAGE_CONCURRENCY)));
  const slowLimit = Math.max(1, positiveOr(exec.imageSlowYieldMs, DEFAULT_SLOW_YIELD_MS));
  const input: Loose[] = Array.isArray(current.scenes) ? current.scenes : [];
  const total = input.length;
  log("♻️ 先免费复查上一轮已提交的图（避免重复扣费），随后开始生成…");
  log(`开始生图：${total} 张（最多同时 ${limit} 张）`, { count: total, concurrent: limit });

  const results: (Loose | undefined)[] = new Array(total);
  const stats = { reused: 0, fresh: 0, finished: 0, failedIds: [] as number[] };
  const slots = createSemaphore(limit);
  const scenesSoFar = () => input.map((scene, k) => results[k] ?? scene);
  const storeSoFar = () => ctx.persistTask(taskId, { artifacts: { ...current, scenes: scenesSoFar() } });

  // The yield: once one picture has waited past the limit, the run gives its slot back. Calls that have not
  // begun their paid submit stop (they would submit beside the relaunch); submitted ones finish on their own
  // and the relaunch picks up their job. This is not a cancellation: nothing here is refused or cancelled.
  const yieldController = new AbortController();
  worker.yieldController = yieldController;
  const calls = new Set<{ controller: AbortController; submitting: boolean }>();
  const onSlowYield = (position: number) => {
    if (yieldController.signal.aborted) return;
    const reason = slowYieldError();
    for (const call of calls) if (!call.submitting) call.controller.abort(reason);
    yieldController.abort(reason);
    try {
      storeSoFar();
    } catch {
      // the relaunch looks at the job records in any case
    }
    log("🐢 排队较慢，worker 已让出并发槽；后台 30s 慢轮询，工作池排空后自动重提交", {
      slow_task_yield: { index: position, done: stats.finished, total, taskId },
    });
  };
  const yielded = () => yieldController.signal.aborted;
  // Once the task has waited out the disk's refusals, no scene starts a new paid call: they wait for the resume.
  const stopIfGaveUp = () => {
    const stop = ctx.completions?.gaveUp(taskId);
    if (stop) throw stop;
  };

  async function sceneImagePart(scene: Loose, p: number): Promise<Loose> {
    const pos = p + 1;
    const filename = `${pos}.png`;
    if (signal.aborted) throw cancelledError();
    if (scene?.image?.honest === false) {
      stats.reused += 1;
      stats.finished += 1;
      log(`⏭️ 图片 #${pos} 已生成，跳过（不重复扣费）`, {
        image_ready: { fallbackLevel: 0, filename, index: pos, quotaFallback: false, taskId, reused: true },
      });
      return scene;
    }

    const workerName = `W${(p % 4) + 1}`;
    log(`${workerName} 提交 #${pos}（并发 ${slots.active} 张）`, { image_started: { index: pos, worker: workerName } });
    let result: GeneratedImage | null = null;
    let lastError: unknown = null;
    let lastClass: ImageErrorClass | null = null;
    let safe = false;
    try {
      for (let attempt = 1; attempt <= 3; attempt++) {
        if (signal.aborted) throw cancelledError();
        if (yielded()) throw slowYieldError();
        stopIfGaveUp();
        if (stockOnly) {
          lastError = new Error(STOCK_SCENE_REFUSAL);
          lastClass = { kind: "stock-missing", label: "素材缺失（未付费回退）", retryable: false };
          break;
        }
        const call = { controller: new AbortController(), submitting: false };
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
        calls.add(call);
        try {
          result = await withSlowYield(
            generateImageThrottled(
              ctx,
              task,
              request,
              imageProfile,
              AbortSignal.any([signal, call.controller.signal]),
              reference.images,
            ),
            slowLimit,
            () => onSlowYield(pos),
            yieldController.signal,
          );
          if (result && safe) {
            log(`🛡️ 图片 #${pos} 因内容审核降级为安全构图后生成成功`, { image_degraded: { index: pos, taskId } });
          }
          if (!result) lastError = null;
          break;
        } catch (err) {
          // a call stopped by the yield answers with whatever its engine makes of an abort: it is a yield
          if (isSlowYield(err) || (yielded() && !signal.aborted)) throw slowYieldError();
          if (isCancelled(err)) throw asCancel(err);
          if (isWriteFailure(err) && ctx.completions) {
            // The record before the submit was refused, so nothing was sent: the scene waits for room (this
            // was no attempt), and its task pauses once the window is over.
            await ctx.completions.waitForRoom(taskId, err, signal);
            attempt -= 1;
            continue;
          }
          lastError = err;
          lastClass = classifyImageError(err);
          if (lastClass.kind === "violation" && !safe) {
            safe = true;
            log(`🛡️ 图片 #${pos} 触发内容审核，自动降级为安全构图重试…`, {
              image_degrade_retry: { index: pos, reason: lastClass.label, taskId },
            });
            continue;
          }
          if (!lastClass.retryable) break;
          if (attempt < 3) {
            log(`🔁 图片 #${pos} ${lastClass.label}，自动重试 ${attempt}/2…`, {
              image_retry: { index: pos, attempt, reason: lastClass.label, taskId },
            });
          }
        } finally {
          calls.delete(call);
        }
      }
      if (result) {
        // counted now so that the line stored with the picture says how far the stage is
        stats.fresh += 1;
        stats.finished += 1;
        let saved: Loose;
        try {
          saved = await storeCompletedFile(
            ctx,
            worker,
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
                  detail: `✓ 图片 #${pos} 已生成（完成 ${stats.finished}/${total}）`,
                  data: {
                    image_ready: {
                      fallbackLevel: 0,
                      placeholder: false,
                      filename,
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
          stats.fresh -= 1;
          stats.finished -= 1;
          throw err;
        }
        if (!saved.managedPath) {
          stats.fresh -= 1;
          stats.finished -= 1;
          throw notSaved(result);
        }
        return { ...scene, image: safe ? { ...saved, degraded: true } : saved };
      }
    } catch (err) {
      if (isSlowYield(err) || (yielded() && !signal.aborted)) throw slowYieldError();
      if (isCancelled(err)) throw asCancel(err);
      // a refused write is never a failed scene: the run stops and the task pauses with it
      if (isWriteFailure(err)) throw err;
      lastError = err;
      lastClass = (err as Loose)?.notSaved ? NOT_SAVED_CLASS : classifyImageError(err);
    }

    const message = redactSecrets(lastError ? messageOf(lastError) : NOTHING_CONFIGURED);
    const label = lastClass ? failureLabel(lastClass) : imageProfile ? "生成失败" : "未配置生图站点";
    addFallback({ scene: pos, type: "image", message: `${label}：${message}` });
    const upstream =
      (lastError as Loose)?.taskId || readImageJob(ctx, taskId, imageJobKey({ index: scene.index }))?.taskId;
    // A rerun of the voice stage leaves failed scenes without any picture: they get a fresh placeholder.
    const base: Loose =
      scene.image ?? placeholderSceneImage(scene.index, scene.prompt ?? "", videoFrameForRatio(task.ratio), task);
    const image: Loose = { ...base, imageFailure: { kind: lastClass?.kind ?? "failed", label, message } };
    if (upstream) image.taskId = upstream;
    stats.failedIds.push(pos);
    stats.finished += 1;
    log(`⚠️ 图片 #${pos} 使用本地占位图（未配置站点或生图失败），完成 ${stats.finished}/${total}`, {
      image_ready: { fallbackLevel: 1, placeholder: true, filename, index: pos, quotaFallback: false, taskId },
    });
    return { ...scene, image };
  }

  // 7. One unit per scene, first come first served for the slots.
  const units = input.map(async (scene, p) => {
    await slots.acquire();
    try {
      // a scene that had not started when the run gave its slot back waits for the relaunch
      if (yielded() && scene?.image?.honest !== false) throw slowYieldError();
      if (scene?.image?.honest !== false) stopIfGaveUp();
      const pictured = await sceneImagePart(scene, p);
      try {
        results[p] = await steps.produceSceneNarration({
          worker,
          task,
          scene: pictured,
          position: p,
          engine: narrationEngine,
          ctx,
        });
      } catch (err) {
        // A stop of the run still keeps the scene's picture; the narration step may say how to store it.
        const told = (err as Loose)?.scene;
        results[p] = told && typeof told === "object" ? told : { ...pictured, audio: null };
        throw err;
      }
    } finally {
      slots.release();
    }
  });
  const settled = await Promise.allSettled(units);

  // 8. Cancellation wins over a slow yield, which wins over any other stop.
  const errors = settled.filter((s): s is PromiseRejectedResult => s.status === "rejected").map((s) => s.reason);
  if (errors.some(hasCancelCode) || signal.aborted) throw errors.find(hasCancelCode) ?? cancelledError();
  const slow = errors.find(isSlowYield);
  if (slow) {
    // Pictures that finished after the yield are kept too: the relaunch must not pay for them again.
    storeSoFar();
    throw slow;
  }
  if (errors.length > 0) {
    // a refused write wins over the other stops: the task pauses, and the scenes that did not run wait
    const refused = errors.find(isWriteFailure);
    try {
      storeSoFar();
    } catch (err) {
      if (!isWriteFailure(err)) throw err;
      throw refused ?? err;
    }
    throw refused ?? errors[0];
  }

  // 9. The completion line.
  const reusedNote = stats.reused > 0 ? `（复用 ${stats.reused} 张已生成图）` : "";
  log(
    `生图完成 ${stats.fresh}/${total}${reusedNote}`,
    { count: stats.fresh, skipped: stats.reused, failed: stats.failedIds.length, failedIds: stats.failedIds, total },
    "step_complete",
  );

  // 10. The cover.
  const scenes = scenesSoFar();
  const cover = await produceCover({ ...current, scenes }, worker, task, ctx, imageProfile, stockOnly, log);
  return { ...current, scenes, cover };
}

type LogFn = (detail: string, data?: unknown) => void;

async function produceCover(
  artifacts: Loose,
  worker: TaskWorker,
  task: TaskRecord,
  ctx: RunnerContext,
  imageProfile: ReturnType<RunnerContext["resolveProviderProfile"]>,
  stockOnly: boolean,
  log: LogFn,
): Promise<Loose | null> {
  const cover: Loose | null = artifacts.cover ?? null;
  if (!cover || typeof cover !== "object" || blank(cover.prompt)) return cover;
  // A real cover is kept: making it again would be paid again.
  if (cover.image?.honest === false) return cover;

  const taskId = worker.taskId;
  const { signal } = worker;
  const addFallback = (message: string) => recordFallback(worker, ctx, { scene: 0, type: "cover", message });
  const isCancelled = (err: unknown) => hasCancelCode(err) || signal.aborted;
  const override = filled(task.coverImageProvider) ? task.coverImageProvider : undefined;
  const coverProfile = override ? ctx.resolveProviderProfileFor("image", override) : imageProfile;
  const ratio =
    filled(task.coverRatio) && task.coverRatio !== "follow"
      ? task.coverRatio
      : filled(task.ratio)
        ? task.ratio
        : "9:16 竖屏";
  const next: Loose = { ...cover };

  const fail = (label: string, told: string, upstream: unknown) => {
    const message = redactSecrets(told);
    addFallback(`封面${label}：${message}`);
    const base: Loose = next.image ?? placeholderSceneImage(0, next.prompt ?? "", coverFrameForRatio(ratio), task);
    const image: Loose = { ...base, imageFailure: { kind: "failed", label, message } };
    if (upstream) image.taskId = upstream;
    next.image = image;
    return next;
  };

  let lastError: unknown = null;
  let lastClass: ImageErrorClass | null = null;
  try {
    // 1. Image mode needs a model that takes references and a reference picture.
    let mode: "image" | "text" = cover.coverMode === "image" ? "image" : "text";
    let references: string[] = [];
    if (mode === "image") {
      const model = task.imageModel || task.coverImageProvider || imageProfile?.model;
      if (!supportsReferenceImage(model)) {
        mode = "text";
        log("🖼️ 当前生图模型不支持参考图，封面已自动降级为文生图", {
          cover_mode_degrade: { from: "image", to: "text", reason: "model-unsupported", taskId },
        });
      } else {
        const loaded = loadReferenceImages(
          ctx,
          task,
          task.coverReferenceImagePath || cover.coverReferenceImagePath || "",
        );
        if (loaded.error) addFallback(`封面参考图不可用（已降级为文生图）：${loaded.error}`);
        if (loaded.images.length === 0) {
          mode = "text";
          log("🖼️ 未提供封面参考图，封面已降级为文生图", {
            cover_mode_degrade: { from: "image", to: "text", reason: "no-reference", taskId },
          });
        } else {
          references = loaded.images;
        }
      }
    }

    // 2. Text mode: the language model fills blank cover texts and polishes the picture description.
    let prompt: string = next.prompt;
    const llm = ctx.resolveProviderProfile("llm");
    if (mode === "text" && llm && filled(llm.credential)) {
      const ask = (input: Loose) =>
        Promise.resolve(llm.provider.execute({ model: llm.model, credential: llm.credential, input, signal }));
      if (blank(next.title) || blank(next.subtitle)) {
        log("分析文案，生成封面主标题与副标题…");
        try {
          const text = artifacts.rewrite?.rewritten || task.story || "";
          const answer: Loose = (await ask({ operation: "suggest-cover-text", text })) ?? {};
          const title = typeof answer.title === "string" ? answer.title.trim() : "";
          if (title) {
            if (blank(next.title)) next.title = title;
            if (typeof answer.subtitle === "string" && answer.subtitle.trim() && blank(next.subtitle)) {
              next.subtitle = answer.subtitle.trim();
            }
            next.suggestedCoverText = true;
            log(`已生成封面主标题「${title}」`);
          }
        } catch (err) {
          if (isCancelled(err)) throw err;
          addFallback("封面主副标题建议生成失败，已用原文兜底");
        }
      }
      log("润色封面生图描述词…");
      try {
        const answer: Loose =
          (await ask({
            operation: "polish-cover",
            title: next.title ?? "",
            subtitle: next.subtitle ?? "",
            instruction: next.coverInstruction ?? "",
          })) ?? {};
        if (typeof answer.prompt === "string" && answer.prompt.trim()) prompt = answer.prompt.trim();
      } catch (err) {
        if (isCancelled(err)) throw err;
        addFallback("封面描述词润色失败，已用原始描述直接生图");
      }
    }

    // 3-4. Up to three attempts, with the one safe-prompt switch after a content refusal.
    let result: GeneratedImage | null = null;
    let safe = false;
    for (let attempt = 1; attempt <= 3; attempt++) {
      if (signal.aborted) throw cancelledError();
      const stop = ctx.completions?.gaveUp(taskId);
      if (stop) throw stop;
      if (stockOnly) {
        lastError = new Error(STOCK_COVER_REFUSAL);
        lastClass = { kind: "stock-missing", label: "未允许付费封面", retryable: false };
        break;
      }
      const request = {
        prompt: safe ? safeRetryPrompt(prompt, 0) : prompt,
        image: next.image,
        useReference: mode === "image",
        ratio,
      };
      try {
        result = await generateImageThrottled(
          ctx,
          task,
          request,
          coverProfile,
          signal,
          mode === "image" ? references : null,
          override,
        );
        if (result && safe)
          log("🛡️ 封面因内容审核降级为安全构图后生成成功", { image_degraded: { index: "cover", taskId } });
        if (!result) lastError = null;
        break;
      } catch (err) {
        if (isCancelled(err)) throw err;
        if (isWriteFailure(err) && ctx.completions) {
          await ctx.completions.waitForRoom(taskId, err, signal);
          attempt -= 1;
          continue;
        }
        lastError = err;
        lastClass = classifyImageError(err);
        if (lastClass.kind === "violation" && !safe) {
          safe = true;
          log("🛡️ 封面触发内容审核，自动降级为安全构图重试…", {
            image_degrade_retry: { index: "cover", reason: lastClass.label, taskId },
          });
          continue;
        }
        if (!lastClass.retryable) break;
        if (attempt < 3) {
          log(`🔁 封面 ${lastClass.label}，自动重试 ${attempt}/2…`, {
            image_retry: { index: "cover", attempt, reason: lastClass.label, taskId },
          });
        }
      }
    }

    // 5. Saved, or the placeholder with its failure.
    if (result) {
      const saved = await storeCompletedFile(
        ctx,
        worker,
        "images",
        pictureFileName("cover", result.mime),
        result,
        "cover",
      );
      if (!saved.managedPath) {
        const err = notSaved(result);
        return fail(
          NOT_SAVED_CLASS.label,
          messageOf(err),
          (err as Loose).taskId || readImageJob(ctx, taskId, "cover")?.taskId,
        );
      }
      next.image = safe ? { ...saved, degraded: true } : saved;
      return next;
    }
    const message = redactSecrets(lastError ? messageOf(lastError) : NOTHING_CONFIGURED);
    const label = lastClass ? failureLabel(lastClass) : coverProfile ? "生成失败" : "未配置生图站点";
    ctx.log(`[taskRunner] 封面生图失败（${label}）：${message}`, taskId);
    const upstream = (lastError as Loose)?.taskId || readImageJob(ctx, taskId, "cover")?.taskId;
    const failed = fail(label, message, upstream);
    if (lastClass) failed.image.imageFailure.kind = lastClass.kind;
    return failed;
  } catch (err) {
    // a refused write stops the stage (the task pauses and the cover is fetched again at the resume)
    if (isWriteFailure(err)) throw err;
    // 6. Nothing in the cover steps stops the stage; a cancellation takes effect at the stage boundary.
    const cls = classifyImageError(err);
    const label = failureLabel(cls);
    const message = messageOf(err);
    ctx.log(`[taskRunner] 封面生图异常（${label}）：${message}`, taskId);
    const failed = fail(label, message, (err as Loose)?.taskId || readImageJob(ctx, taskId, "cover")?.taskId);
    failed.image.imageFailure.kind = cls.kind;
    return failed;
  }
}
