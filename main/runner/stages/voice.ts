// The voice stage: scene images, narration, cover, subtitle timing and the optional stock and clip steps.
import type { RunnerContext, TaskWorker } from "../context";

export async function runVoiceStage(
  _worker: TaskWorker,
  _task: Record<string, any>,
  _ctx: RunnerContext,
): Promise<{ taskPatch: Record<string, unknown> }> {
  return { taskPatch: {} };
}
