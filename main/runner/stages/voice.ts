// The voice stage: scene pictures, narration and the cover (the media stage), then subtitle timing, and
// finally whether the task waits for the user to confirm the fallbacks of this launch before the draft.
import type { RunnerContext, TaskRecord, TaskWorker } from "../context";
import { loadMediaDeps, type MediaDeps } from "../mediaDeps";
import { type MediaStageOptions, produceMediaStage } from "../mediaStage";
import { buildSegmentArtifacts } from "./text";

type Loose = Record<string, any>;

const isRecord = (v: unknown): v is Loose => v !== null && typeof v === "object" && !Array.isArray(v);

/** Fallbacks go on without confirmation for unattended tasks and when the settings say so. */
export function autoContinues(task: Loose, ctx: Pick<RunnerContext, "executionConfig">): boolean {
  return (
    task.promptFallbackAutoContinue === true ||
    task._cliUnattended === true ||
    ctx.executionConfig().promptFallbackAutoContinue === true
  );
}

export async function runVoiceStage(
  worker: TaskWorker,
  task: TaskRecord,
  ctx: RunnerContext,
  options: MediaStageOptions = {},
): Promise<{ taskPatch: Record<string, unknown> }> {
  const rewriteRecord = isRecord(task.rewriteResult) ? task.rewriteResult : null;
  const working: TaskRecord =
    typeof rewriteRecord?.rewritten === "string" ? { ...task, story: rewriteRecord.rewritten } : task;
  const start: Loose = isRecord(task.artifacts) ? task.artifacts : buildSegmentArtifacts(working, rewriteRecord);

  const steps: MediaDeps = { ...(await loadMediaDeps()), ...(options.media ?? {}) };
  let artifacts = await produceMediaStage(worker, working, start, ctx, { media: steps });
  artifacts = await steps.applySubtitleTiming(worker, working, artifacts, ctx);

  const taskPatch: Record<string, unknown> = { artifacts };
  if (worker.fallbackEvents.length > 0) {
    taskPatch.fallbackEvents = [...worker.fallbackEvents];
    if (!autoContinues(task, ctx)) {
      taskPatch.pendingFallbackConfirm = true;
      worker.pendingFallbackConfirm = true;
    }
  }
  return { taskPatch };
}
