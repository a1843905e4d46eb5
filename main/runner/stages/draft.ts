// The draft stage: intro clips into the scenes, then the JianYing draft through the packaging callback.
// Clips are a paid extra whose failure never stops the draft; a packaging failure fails the task.

import { isRecord, type JsonRecord, messageOf } from "../../../src/domain/json";
import { effectiveVideoIntro } from "../../../src/services/artifacts";
import type { RunnerContext, TaskRecord, TaskWorker } from "../context";
import { recordFallback } from "../fallbacks";
import { generateIntroClips } from "../introClips";
import { buildSegmentArtifacts } from "./text";

const filled = (v: unknown): v is string => typeof v === "string" && v.trim() !== "";
const isCancellation = (err: unknown, signal?: AbortSignal) =>
  String((err as { code?: unknown })?.code ?? "").toUpperCase() === "CANCELLED" || signal?.aborted === true;

/** The task's own music, else the template's default music unless it says "none". */
export function draftBgmPath(task: TaskRecord, template: unknown): string | null {
  if (filled(task.bgm?.managedPath)) return task.bgm.managedPath;
  const fallback = isRecord(template) && isRecord(template.audio) ? template.audio.defaultBgm : null;
  return filled(fallback) && fallback !== "none" ? fallback : null;
}

/** Notes a freshly reserved draft folder and its id in the task's draft record. */
export function keepReservedDraft(ctx: RunnerContext, taskId: string, reserved: { draftDir: string; draftId: string }) {
  // Only the draft's own field is read and written: the record of a long task is too large to decode twice
  // here, in the middle of the draft stage.
  if (ctx.readTaskFields && ctx.patchTask) {
    const current = ctx.readTaskFields(taskId, ["jianyingDraft"]);
    if (!current) return;
    const kept = isRecord(current.jianyingDraft) ? current.jianyingDraft : {};
    ctx.patchTask(taskId, { jianyingDraft: { ...kept, ...reserved } });
    return;
  }
  ctx.persistTask(taskId, (current) => ({
    jianyingDraft: { ...(isRecord(current.jianyingDraft) ? current.jianyingDraft : {}), ...reserved },
  }));
}

export async function runDraftStage(
  worker: TaskWorker,
  task: TaskRecord,
  ctx: RunnerContext,
): Promise<{ taskPatch: Record<string, unknown> }> {
  const packageDraft = ctx.deps.jianying?.packageDraft;
  if (!packageDraft) return { taskPatch: {} };

  const artifacts: JsonRecord = isRecord(task.artifacts)
    ? task.artifacts
    : buildSegmentArtifacts(task, isRecord(task.rewriteResult) ? task.rewriteResult : null);
  // The draft is styled by the template frozen with the task; this copy goes to the writer only.
  let packaged: JsonRecord = isRecord(task._snapshotTemplate)
    ? { ...artifacts, template: task._snapshotTemplate }
    : artifacts;

  const clipCount = effectiveVideoIntro(task);
  if (clipCount !== 0) {
    try {
      packaged = await generateIntroClips(worker, task, packaged, clipCount, ctx);
    } catch (err) {
      if (isCancellation(err, worker.signal)) throw err;
      recordFallback(worker, ctx, {
        type: "videoIntro",
        message: `动态分镜失败（保持图片版）：${messageOf(err)}`,
      });
    }
  }

  const stored = isRecord(task.jianyingDraft) ? task.jianyingDraft : {};
  const result: JsonRecord =
    (await packageDraft({
      artifacts: packaged,
      title: task.title,
      bgmPath: draftBgmPath(task, task._snapshotTemplate ?? artifacts.template),
      reuseDir: filled(stored.draftDir) ? stored.draftDir : null,
      // Lets the writers tell their own earlier draft from a folder the user made.
      draftId: filled(stored.draftId) ? stored.draftId : null,
      // Stored before the first byte is written: a stage killed mid-write rewrites this folder, not a second one.
      onReserved: (reserved: { draftDir: string; draftId: string }) => keepReservedDraft(ctx, task.id, reserved),
    })) ?? {};

  const draftDir = result.draftDir ?? null;
  const event = (type: "draft_start" | "step_progress" | "draft_complete", detail: string, data?: unknown) =>
    ctx.logTaskEvent(task.id, { type, step: 6, agent: "Producer", detail, data: data ?? null });
  event("draft_start", "生成剪映草稿");
  event("step_progress", "调用剪映草稿生成器", { draft_dir: draftDir });
  event("draft_complete", `剪映草稿已写入 ${draftDir ?? ""}`, {
    draft_dir: draftDir,
    draft_id: result.draftId ?? null,
    jianying_path: result.jianyingPath ?? null,
  });

  const taskPatch: Record<string, unknown> = {
    jianyingDraft: { ...result, registered: result.registered === undefined ? true : result.registered },
  };

  const packagedScenes: JsonRecord[] = Array.isArray(packaged.scenes) ? packaged.scenes : [];
  const clips = new Map<number, string>();
  for (const scene of packagedScenes) if (filled(scene.video)) clips.set(Number(scene.index), scene.video);
  if (clips.size > 0) {
    const now = ctx.loadTask(task.id)?.payload?.artifacts;
    const base: JsonRecord = isRecord(now) ? now : { ...packaged, template: artifacts.template };
    const scenes: JsonRecord[] = Array.isArray(base.scenes) ? base.scenes : [];
    taskPatch.artifacts = {
      ...base,
      scenes: scenes.map((s) => (clips.has(Number(s.index)) ? { ...s, video: clips.get(Number(s.index)) } : s)),
      ...(packaged.videoIntro !== undefined ? { videoIntro: packaged.videoIntro } : {}),
    };
  }
  return { taskPatch };
}
