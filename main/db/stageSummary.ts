// The stage summary the stored task lists are served with: the eight stages with the status derived from
// the task's own status and `activeStage` (the same rule the window uses).

import type { StageEntry } from "../../src/domain/taskTypes";
import { computeStageStates, deriveStageEntries } from "../../src/services/taskEngine/stageStates";

export { computeStageStates };
export type StageSummaryEntry = StageEntry;

/** The eight stage entries served for a task, derived from its status and `activeStage`. */
export function stageSummary(task: Record<string, any>): StageSummaryEntry[] {
  return deriveStageEntries(task);
}

export function withStageSummary<T extends Record<string, any>>(task: T): T & { stages: StageSummaryEntry[] } {
  return { ...task, stages: stageSummary(task) };
}
