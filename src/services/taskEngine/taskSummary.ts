// The small view of a task that lists show: what the queue, the history and the side panels read, without
// the story, the stage products or any per-scene list. The main process keeps one per task beside its row
// and the window keeps only these for the tasks the main process stores; a task's page asks for the whole
// record when it opens.
import type { StageEntry, Task } from "../../domain/taskTypes";
import { deriveStageEntries, failedImageIndices } from "./stageStates";

/** Fields copied as they stand from the task record (each only when present). */
export const SUMMARY_FIELDS = Object.freeze([
  "id",
  "title",
  "status",
  "progress",
  "activeStage",
  "error",
  "createdAt",
  "updatedAt",
  "completedAt",
  "startedAt",
  "queuedAt",
  "scheduledAt",
  "track",
  "ratio",
  "imageSite",
  "imageStyle",
  "processingMode",
  "voice",
  "voiceSource",
  "sceneCountMode",
  "sceneCount",
  "taskType",
  "starred",
  "pinned",
  "notes",
  "tags",
  "pendingFallbackConfirm",
] as const);

/** What the summary adds, derived from the parts of the task it leaves out. */
export interface TaskDigest {
  /** Code points of the story. */
  storyLength: number;
  /** The first characters of the story, for a row's second line. */
  storyExcerpt: string;
  /** Scenes of the products; 0 before the storyboard. */
  sceneCount: number;
  /** The products' total length in seconds, or null when unknown. */
  duration: number | null;
  /** Scenes whose picture is missing, a placeholder or failed (see `failedImageIndices`). */
  failedImageIndices: number[];
  /** Scenes whose picture is missing or still a placeholder. */
  imagesToRedo: number;
  /** "html", "music" or "normal". */
  kind: string;
  /** Stage checkpoints the record holds (what the state journal's signature counts). */
  checkpointCount: number;
}

export type TaskSummary = Partial<Task> & { id: string; status: string; stages: StageEntry[]; digest: TaskDigest };

export const STORY_EXCERPT_CHARS = 120;

const text = (v: unknown): string => (typeof v === "string" ? v : "");

function kindOf(task: Record<string, any>): string {
  if (task.taskType === "html" || task.html) return "html";
  if (task.taskType === "music" || task.music) return "music";
  return "normal";
}

/** True for a list entry that is only a summary (its page must fetch the whole record). */
export function isTaskSummary(task: unknown): task is TaskSummary {
  return (
    task !== null &&
    typeof task === "object" &&
    (task as { digest?: unknown }).digest !== null &&
    typeof (task as { digest?: unknown }).digest === "object"
  );
}

/** The summary of a whole task record (a summary is returned as it is). */
export function summarizeTask(task: Record<string, any>): TaskSummary {
  if (isTaskSummary(task)) return task;
  const out: Record<string, unknown> = {};
  for (const field of SUMMARY_FIELDS) if (task[field] !== undefined) out[field] = task[field];
  const story = text(task.story) || text(task.sourceText);
  const chars = [...story];
  const scenes: any[] = Array.isArray(task.artifacts?.scenes) ? task.artifacts.scenes : [];
  const total = task.artifacts?.manifest?.totalDuration;
  out.id = text(task.id);
  out.status = text(task.status) || "queued";
  out.stages = deriveStageEntries(task);
  out.digest = {
    storyLength: chars.length,
    storyExcerpt: chars.slice(0, STORY_EXCERPT_CHARS).join(""),
    sceneCount: scenes.length,
    duration: scenes.length > 0 && typeof total === "number" && Number.isFinite(total) ? total : null,
    failedImageIndices: failedImageIndices(task),
    imagesToRedo: scenes.filter((scene) => scene?.image?.honest !== false).length,
    kind: kindOf(task),
    checkpointCount:
      task.checkpoints && typeof task.checkpoints === "object" ? Object.keys(task.checkpoints).length : 0,
  } satisfies TaskDigest;
  return out as TaskSummary;
}

/** The digest of a list entry: its own for a summary, derived for a whole record. */
export function digestOf(task: Record<string, any>): TaskDigest {
  return isTaskSummary(task) ? task.digest : summarizeTask(task).digest;
}
