// The draft stage: intro clips into the scenes, then the JianYing draft through the packaging callback.
import type { RunnerContext, TaskWorker } from "../context";

export async function runDraftStage(
  _worker: TaskWorker,
  _task: Record<string, any>,
  _ctx: RunnerContext,
): Promise<{ taskPatch: Record<string, unknown> }> {
  return { taskPatch: {} };
}
