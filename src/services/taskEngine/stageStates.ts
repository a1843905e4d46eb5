// Per-stage display states and the media-quality rule, both derived from the task record alone, so the
// window and the main process show the same thing for the same row.

import { PIPELINE_STAGE_COUNT, PIPELINE_STAGES, type StageStatus } from "../../domain/taskStates";
import type { StageEntry, StageState } from "../../domain/taskTypes";

interface StatusView {
  status?: unknown;
  activeStage?: unknown;
}

interface ScenesView {
  status?: unknown;
  artifacts?: { scenes?: unknown } | null;
}

/** The eight stage entries of a new task, all pending. */
export function createPipelineState(): StageEntry[] {
  return PIPELINE_STAGES.map((stage) => ({ id: stage.id, label: stage.label, status: "pending", progress: 0 }));
}

export function computeStageStates(task: StatusView, count: unknown): StageState[] {
  if (typeof count !== "number" || !Number.isFinite(count)) return [];
  const status = task?.status;
  const raw = Number(task?.activeStage ?? 0);
  const active = Number.isFinite(raw) ? raw : 0;
  const states: StageState[] = [];
  for (let index = 0; index < count; index++) {
    let stage: StageStatus;
    if (status === "succeeded" || status === "completed") stage = "done";
    else if (status === "cancelled") stage = index < active ? "done" : "skipped";
    else if (index < active) stage = "done";
    else if (status === "running" && index === active) stage = "running";
    else stage = "pending";
    states.push({ index, status: stage });
  }
  return states;
}

const PROGRESS_FOR: Record<StageStatus, number> = { done: 100, running: 50, pending: 0, failed: 0, skipped: 0 };

/**
 * The stage list the main process serves for a task: the stored entry's id and label where there is one,
 * with status and progress recomputed, so a stale stored list can never disagree with the task's status.
 */
export function deriveStageEntries(task: StatusView & { stages?: unknown }): StageEntry[] {
  const stored = Array.isArray(task?.stages) ? (task.stages as Partial<StageEntry>[]) : [];
  return computeStageStates(task, PIPELINE_STAGE_COUNT).map(({ index, status }) => {
    const entry = stored[index];
    const fallback = PIPELINE_STAGES[index];
    return {
      id: typeof entry?.id === "string" && entry.id ? entry.id : fallback.id,
      label: typeof entry?.label === "string" && entry.label ? entry.label : fallback.label,
      status,
      progress: PROGRESS_FOR[status],
    };
  });
}

/** Scenes whose picture is missing, still a placeholder, or marked as a failed generation. */
export function failedImageIndices(task: ScenesView | null | undefined): number[] {
  const scenes = task?.artifacts?.scenes;
  if (!Array.isArray(scenes)) {
    // A list entry that is only a summary carries the indexes its record had.
    const listed = (task as { digest?: { failedImageIndices?: unknown } } | null)?.digest?.failedImageIndices;
    return Array.isArray(listed) ? listed.filter((n): n is number => typeof n === "number") : [];
  }
  const failed: number[] = [];
  for (const scene of scenes) {
    const image = scene?.image;
    const real = image?.honest === false;
    if (!real || (image.imageFailure !== undefined && image.imageFailure !== null)) {
      failed.push(scene?.index);
    }
  }
  return failed;
}

/** What the detail screen shows: a "finished" task that still holds placeholder pictures did not succeed. */
export function taskDisplayStatus<S = string>(task: {
  status?: S;
  artifacts?: ScenesView["artifacts"];
}): S | "failed" | "succeeded" | undefined {
  const status = task?.status;
  if ((status === "succeeded" || status === "completed") && failedImageIndices(task).length > 0) return "failed";
  if (status === "completed") return "succeeded";
  return status;
}
