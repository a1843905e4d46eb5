// What each screen receives from the root. A screen module default-exports one component taking exactly
// these inputs; screens that take nothing from the root get no inputs at all.

import type { Task, TaskConfig } from "../../src/domain/taskTypes";
import type { TaskDraft } from "./stateStore";
import type { TaskActions } from "./taskActions";

/** A topic handed from the benchmark notebook to the new-task form. */
export interface TopicSeed {
  title?: string;
  story?: string;
  track?: string;
  [key: string]: unknown;
}

/** Everything the root can hand to a screen; the route table picks each screen's share. */
export interface AppInputs extends TaskActions {
  tasks: Task[];
  drafts: TaskDraft[];
  seed: TopicSeed | null;
  onConsumeSeed: () => void;
  /** Stores the form as a new draft; a refusing storage throws to the form. */
  onSave: (config: TaskConfig) => void;
  onUseTopic: (seed: TopicSeed) => void;
}

export type NewTaskViewProps = Pick<AppInputs, "seed" | "onConsumeSeed" | "drafts" | "onSave" | "onCreate">;
export type QueueViewProps = Pick<
  AppInputs,
  | "tasks"
  | "onAction"
  | "onRemove"
  | "onClone"
  | "onRerun"
  | "onPatchArtifacts"
  | "onRerunStage"
  | "onRegenerateFailedImages"
>;
export type HistoryViewProps = Omit<QueueViewProps, "onClone">;
export type BenchmarkViewProps = Pick<AppInputs, "onUseTopic">;
export interface GenericViewProps {
  active: string;
}
