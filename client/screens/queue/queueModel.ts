// What a queue row and the queue's footer show of a task, as pure functions over the task record.
import type { Task } from "../../../src/domain/taskTypes";
import { listImageSites } from "../../../src/services/imageSites";
import { isTaskSummary } from "../../../src/services/taskEngine/taskSummary";
import { displayStatusOf } from "../task/taskDisplay";

export const QUEUE_MODE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  auto: "全自动",
  "smart-no-rewrite": "不改写",
  direct: "直接输出",
});

export const modeLabel = (mode: unknown): string =>
  typeof mode === "string" && Object.hasOwn(QUEUE_MODE_LABELS, mode) ? QUEUE_MODE_LABELS[mode] : "未指定";

const FIXED_SITE_LABELS: Record<string, string> = { wancai: "全能绘图", internal: "内部出图", external: "外部出图" };

/** The tag of a task's image site; null for none. */
export function imageSiteLabel(site: unknown): string | null {
  if (typeof site !== "string" || site === "") return null;
  if (Object.hasOwn(FIXED_SITE_LABELS, site)) return FIXED_SITE_LABELS[site];
  return listImageSites().find((entry) => entry.id === site)?.name ?? site;
}

export interface SceneStats {
  scenes: number;
  /** Seconds, or null when unknown. */
  duration: number | null;
}

export function taskSceneStats(task: Task): SceneStats {
  if (isTaskSummary(task) && task.digest.sceneCount > 0) {
    return { scenes: task.digest.sceneCount, duration: task.digest.duration };
  }
  const scenes = task.artifacts?.scenes;
  if (Array.isArray(scenes) && scenes.length > 0) {
    const total = (task.artifacts?.manifest as { totalDuration?: unknown } | undefined)?.totalDuration;
    const duration = typeof total === "number" && Number.isFinite(total) ? total : null;
    return { scenes: scenes.length, duration };
  }
  if (task.sceneCountMode === "manual") {
    const count = Number(task.sceneCount);
    return { scenes: Number.isFinite(count) ? count : 0, duration: null };
  }
  return { scenes: 0, duration: null };
}

/** A row's status: the display status, "queued" for a task without one. */
export const rowStatus = (task: Task): string => displayStatusOf(task) || "queued";

export const hasSchedule = (task: Task): boolean => typeof task.scheduledAt === "string" && task.scheduledAt !== "";

/** The tags of a row, in order. */
export function rowTags(task: Task, statusText: (status: string) => string): string[] {
  const tags = [modeLabel(task.processingMode)];
  const status = rowStatus(task);
  if (status !== "queued") tags.push(statusText(status));
  if (hasSchedule(task)) tags.push("已定时");
  const stats = taskSceneStats(task);
  if (stats.scenes > 0) tags.push(`${stats.scenes} 镜`);
  if (stats.duration !== null) tags.push(`约 ${Math.round(stats.duration)}s`);
  if (typeof task.ratio === "string" && task.ratio) tags.push(task.ratio.split(" ")[0]);
  const site = imageSiteLabel(task.imageSite);
  if (site) tags.push(site);
  if (task.voiceSource === "upload") tags.push("上传音频");
  else if (typeof task.voice === "string" && task.voice) tags.push(task.voice);
  return tags;
}

/** The footer's line for a selection: the scene total and the estimated time, at least one second. */
export function selectionEstimate(selected: readonly Task[]): { scenes: number; seconds: number } {
  let scenes = 0;
  let duration = 0;
  for (const task of selected) {
    const stats = taskSceneStats(task);
    scenes += stats.scenes;
    duration += stats.duration ?? 0;
  }
  const seconds = Math.max(1, Math.round(duration === 0 ? scenes * 4 : duration));
  return { scenes, seconds };
}

/** A row's second line: the story, or its opening for a task listed by its summary. */
export const storyLine = (task: Task): string =>
  (isTaskSummary(task) ? task.digest.storyExcerpt : typeof task.story === "string" ? task.story : "") || "（无文案）";
