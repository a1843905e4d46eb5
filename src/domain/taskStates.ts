// The vocabulary of a task's life: statuses, their labels, which changes are allowed, and the eight stages.
// The runner, the repositories, the agent protocol and the window all read this one table.

export const TASK_STATUSES = [
  "queued",
  "pending",
  "running",
  "pausing",
  "paused",
  "pendingFallbackConfirm",
  "succeeded",
  "failed",
  "cancelled",
] as const;

export type TaskStatus = (typeof TASK_STATUSES)[number];

export const STATUS_LABELS: Readonly<Record<TaskStatus, string>> = Object.freeze({
  queued: "待处理",
  pending: "排队中",
  running: "生成中",
  pausing: "暂停中",
  paused: "已暂停",
  pendingFallbackConfirm: "待确认兜底",
  succeeded: "已完成",
  failed: "失败",
  cancelled: "已取消",
});

export const SUCCEEDED = "succeeded";

export const TERMINAL_STATUSES: readonly TaskStatus[] = Object.freeze(["succeeded", "failed", "cancelled"]);

export const STATUS_TRANSITIONS: Readonly<Record<TaskStatus, readonly TaskStatus[]>> = Object.freeze({
  queued: ["running", "pending", "cancelled"],
  pending: ["running", "cancelled"],
  running: ["pausing", "succeeded", "failed", "cancelled", "pendingFallbackConfirm"],
  pausing: ["paused", "cancelled"],
  paused: ["running", "cancelled"],
  pendingFallbackConfirm: ["running", "cancelled"],
  succeeded: [],
  failed: ["running"],
  cancelled: [],
});

/** Older records say "completed" for a finished task; everything else reads them as succeeded. */
export function normalizeStatus<T>(status: T): T | "succeeded" {
  return status === "completed" ? SUCCEEDED : status;
}

export function isTerminalStatus(status: unknown): boolean {
  return (TERMINAL_STATUSES as readonly unknown[]).includes(normalizeStatus(status));
}

export function canTransition(from: unknown, to: unknown): boolean {
  if (typeof from !== "string" || !Object.hasOwn(STATUS_TRANSITIONS, from)) return false;
  return (STATUS_TRANSITIONS[from as TaskStatus] as readonly unknown[]).includes(to);
}

export const PIPELINE_STAGES = Object.freeze([
  Object.freeze({ id: "review", label: "文案预审" }),
  Object.freeze({ id: "rewrite", label: "文案改写" }),
  Object.freeze({ id: "publish", label: "发布素材" }),
  Object.freeze({ id: "segment", label: "分句与断行" }),
  Object.freeze({ id: "storyboard", label: "分镜规划" }),
  Object.freeze({ id: "prompt", label: "画面提示词" }),
  Object.freeze({ id: "voice", label: "配音与字幕" }),
  Object.freeze({ id: "draft", label: "草稿编排" }),
] as const);

export type PipelineStageId = (typeof PIPELINE_STAGES)[number]["id"];

export const PIPELINE_STAGE_IDS: readonly PipelineStageId[] = Object.freeze(PIPELINE_STAGES.map((s) => s.id));
export const PIPELINE_STAGE_LABELS: readonly string[] = Object.freeze(PIPELINE_STAGES.map((s) => s.label));
export const PIPELINE_STAGE_COUNT = 8;

export const STAGE_STATUSES = ["pending", "running", "done", "failed", "skipped"] as const;
export type StageStatus = (typeof STAGE_STATUSES)[number];

export const TTS_SPEEDS: readonly string[] = Object.freeze(["0.85", "1.0", "1.15", "1.3"]);

/** The task's progress once stage index `index` has finished: 13, 25, 38, … 100 (halves round up). */
export function progressAfterStage(index: number): number {
  return Math.round(((index + 1) / PIPELINE_STAGE_COUNT) * 100);
}
