// The stage summary the stored task lists are served with: the eight stages
// with the status derived from the task's own status and `activeStage`.
import {
  PIPELINE_STAGE_COUNT,
  PIPELINE_STAGE_IDS,
  PIPELINE_STAGE_LABELS,
  type StageStatus,
} from "../../src/domain/taskStates";

export interface StageSummaryEntry {
  id: string;
  label: string;
  status: StageStatus;
  progress: number;
}

export function computeStageStates(
  task: { status?: unknown; activeStage?: unknown } | null | undefined,
  count: unknown,
): { index: number; status: StageStatus }[] {
  if (typeof count !== "number" || !Number.isFinite(count)) return [];
  const status = task?.status;
  const raw = Number(task?.activeStage ?? 0);
  const active = Number.isFinite(raw) ? raw : 0;
  const out: { index: number; status: StageStatus }[] = [];
  for (let t = 0; t < count; t++) {
    let s: StageStatus;
    if (status === "succeeded" || status === "completed") s = "done";
    else if (status === "cancelled") s = t < active ? "done" : "skipped";
    else if (t < active) s = "done";
    else if (status === "running" && t === active) s = "running";
    else s = "pending";
    out.push({ index: t, status: s });
  }
  return out;
}

/** The eight stage entries served for a task, derived from its status and `activeStage`. */
export function stageSummary(task: Record<string, any>): StageSummaryEntry[] {
  const own = Array.isArray(task.stages) ? task.stages : [];
  return computeStageStates(task, PIPELINE_STAGE_COUNT).map(({ index, status }) => {
    const entry = own[index] && typeof own[index] === "object" ? own[index] : {};
    return {
      id: typeof entry.id === "string" && entry.id ? entry.id : PIPELINE_STAGE_IDS[index],
      label: typeof entry.label === "string" && entry.label ? entry.label : PIPELINE_STAGE_LABELS[index],
      status,
      progress: status === "done" ? 100 : status === "running" ? 50 : 0,
    };
  });
}

export function withStageSummary<T extends Record<string, any>>(task: T): T & { stages: StageSummaryEntry[] } {
  return { ...task, stages: stageSummary(task) };
}
