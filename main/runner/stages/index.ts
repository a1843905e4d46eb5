// The stage dispatcher: one entry through which the worker loop runs a stage.
import type { RunnerContext, TaskWorker } from "../context";
import { runDraftStage } from "./draft";
import { runVoiceStage } from "./voice";

export async function runStage(
  stage: string,
  worker: TaskWorker,
  ctx: RunnerContext,
): Promise<{ taskPatch: Record<string, unknown> }> {
  const loaded = ctx.loadTask(worker.taskId);
  if (!loaded) throw new Error("任务不存在");
  if (stage === "voice") return runVoiceStage(worker, loaded.payload, ctx);
  if (stage === "draft") return runDraftStage(worker, loaded.payload, ctx);
  return { taskPatch: {} };
}
