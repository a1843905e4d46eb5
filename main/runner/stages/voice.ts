// The voice stage: scene pictures, narration and the cover (the media stage), then subtitle timing, and
// finally whether the task waits for the user to confirm the fallbacks of this launch before the draft.
import { isRecord, type JsonRecord } from "../../../src/domain/json";
import type { RunnerContext, TaskRecord, TaskWorker } from "../context";
import { unconfirmedFallbacks } from "../fallbacks";
import { loadMediaDeps, type MediaDeps } from "../mediaDeps";
import { type MediaStageOptions, produceMediaStage } from "../mediaStage";
import { buildSegmentArtifacts } from "./text";

/** Fallbacks go on without confirmation for unattended tasks and when the settings say so. */
export function autoContinues(task: JsonRecord, ctx: Pick<RunnerContext, "executionConfig">): boolean {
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
  const start: JsonRecord = isRecord(task.artifacts) ? task.artifacts : buildSegmentArtifacts(working, rewriteRecord);

  const steps: MediaDeps = { ...(await loadMediaDeps()), ...(options.media ?? {}) };
  let artifacts = await produceMediaStage(worker, working, start, ctx, { media: steps });
  artifacts = await steps.applySubtitleTiming(worker, working, artifacts, ctx);

  return { taskPatch: { artifacts, ...fallbackDecision(worker, task, ctx) } };
}

/**
 * Whether the task waits for the user before the draft. The stored events decide, not this run's memory:
 * a fallback of an earlier stage, recorded before a pause, a slow yield or a crash, is asked about too.
 */
export function fallbackDecision(
  worker: TaskWorker,
  task: JsonRecord,
  ctx: Pick<RunnerContext, "executionConfig" | "loadTask" | "readTaskFields">,
): Record<string, unknown> {
  const fromStore = ctx.readTaskFields
    ? ctx.readTaskFields(worker.taskId, ["fallbackEvents"])
    : ctx.loadTask(worker.taskId)?.payload;
  const stored = fromStore?.fallbackEvents ?? task.fallbackEvents;
  const open = unconfirmedFallbacks(stored, worker);
  if (open.length === 0) return {};
  const everything = Array.isArray(stored) ? [...stored] : [];
  for (const extra of worker.unstoredFallbacks ?? []) if (!everything.includes(extra)) everything.push(extra);
  if (autoContinues(task, ctx)) return { fallbackEvents: everything };
  worker.pendingFallbackConfirm = true;
  return { fallbackEvents: everything, pendingFallbackConfirm: true };
}
