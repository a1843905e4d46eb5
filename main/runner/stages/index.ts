// The stage dispatcher: one entry through which the worker loop runs a stage.
import type { RunnerContext, TaskWorker } from "../context";

export async function runStage(
  _stage: string,
  worker: TaskWorker,
  ctx: RunnerContext,
): Promise<{ taskPatch: Record<string, unknown> }> {
  if (!ctx.loadTask(worker.taskId)) throw new Error("任务不存在");
  return { taskPatch: {} };
}
