// The history's filters, counts, grouping and row texts, as pure functions over the task list.

import type { Task } from "../../../src/domain/taskTypes";
import { listImageSites } from "../../../src/services/imageSites";
import { NO_STYLE } from "../../../src/services/presets/imageStyles";
import { isTaskSummary } from "../../../src/services/taskEngine/taskSummary";
import { displayStatusOf, formatLocalDateTime } from "../task/taskDisplay";

export type HistoryStatusFilter = "all" | "starred" | "draft" | "completed" | "running" | "failed" | "cancelled";
export type HistoryTypeFilter = "all" | "normal" | "html" | "music";
export type TaskKind = Exclude<HistoryTypeFilter, "all">;

export const HISTORY_STATUS_FILTERS: ReadonlyArray<{
  id: HistoryStatusFilter;
  label: string;
  passes: (task: Task) => boolean;
}> = Object.freeze([
  { id: "all", label: "全部", passes: () => true },
  { id: "starred", label: "收藏", passes: (task: Task) => Boolean(task.starred) },
  { id: "draft", label: "草稿", passes: (task: Task) => ["queued", "pending", "paused"].includes(task.status) },
  { id: "completed", label: "已完成", passes: (task: Task) => displayStatusOf(task) === "succeeded" },
  { id: "running", label: "运行中", passes: (task: Task) => task.status === "running" },
  { id: "failed", label: "失败", passes: (task: Task) => displayStatusOf(task) === "failed" },
  { id: "cancelled", label: "已取消", passes: (task: Task) => task.status === "cancelled" },
]);

export const HISTORY_TYPE_FILTERS: ReadonlyArray<{ id: HistoryTypeFilter; label: string }> = Object.freeze([
  { id: "all", label: "全部类型" },
  { id: "normal", label: "普通任务" },
  { id: "html", label: "HTML" },
  { id: "music", label: "🎵 音乐 MV" },
]);

export function taskKind(task: Task): TaskKind {
  if (isTaskSummary(task)) return task.digest.kind as TaskKind;
  if (task.taskType === "html" || task.html) return "html";
  if (task.taskType === "music" || task.music) return "music";
  return "normal";
}

const statusFilter = (id: HistoryStatusFilter) =>
  HISTORY_STATUS_FILTERS.find((filter) => filter.id === id) ?? HISTORY_STATUS_FILTERS[0];

export const passesStatus = (task: Task, id: HistoryStatusFilter) => statusFilter(id).passes(task);
export const passesType = (task: Task, id: HistoryTypeFilter) => id === "all" || taskKind(task) === id;

/** Each chip counts the whole list: the chips never narrow one another. */
export function statusCounts(tasks: readonly Task[]): Record<HistoryStatusFilter, number> {
  const counts = {} as Record<HistoryStatusFilter, number>;
  for (const filter of HISTORY_STATUS_FILTERS) counts[filter.id] = tasks.filter(filter.passes).length;
  return counts;
}

export function typeCounts(tasks: readonly Task[]): Record<HistoryTypeFilter, number> {
  const counts = { all: tasks.length, normal: 0, html: 0, music: 0 };
  for (const task of tasks) counts[taskKind(task)] += 1;
  return counts;
}

const text = (value: unknown) => (typeof value === "string" ? value : value == null ? "" : String(value));

/**
 * Title, story and id hold the text. A task listed by its summary has no story here: the ids the main
 * process found for the text (`task.search`) stand in for it.
 */
export function matchesSearch(task: Task, search: string, storyHits?: ReadonlySet<string> | null): boolean {
  const needle = search.trim().toLowerCase();
  if (!needle) return true;
  if (storyHits?.has(task.id)) return true;
  return `${text(task.title)} ${text(task.story)} ${text(task.id)}`.toLowerCase().includes(needle);
}

export function shownTasks(
  tasks: readonly Task[],
  status: HistoryStatusFilter,
  type: HistoryTypeFilter,
  search: string,
  storyHits?: ReadonlySet<string> | null,
): Task[] {
  return tasks.filter(
    (task) => passesStatus(task, status) && passesType(task, type) && matchesSearch(task, search, storyHits),
  );
}

/** Scenes whose picture is missing or still a placeholder; failure marks on real pictures do not count. */
export function countImagesToRedo(task: Task): number {
  if (isTaskSummary(task)) return task.digest.imagesToRedo;
  const scenes = task.artifacts?.scenes;
  if (!Array.isArray(scenes) || scenes.length === 0) return 0;
  return scenes.filter((scene) => scene?.image?.honest !== false).length;
}

export function imageEngineText(site: unknown): string {
  if (typeof site !== "string" || site === "") return "内部出图";
  if (site === "wancai") return "全能绘图";
  if (site === "external") return "外部出图";
  return listImageSites().find((entry) => entry.id === site)?.name ?? site;
}

const timeTextOf = (task: Task): string => text(task.updatedAt) || text(task.createdAt);

const parseTime = (value: string): number | null => {
  if (!value) return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
};

export function formatRelativeTime(value: string, now: Date): string {
  const ms = parseTime(value);
  if (ms === null) return value;
  const seconds = (now.getTime() - ms) / 1000;
  if (seconds < 60) return "刚刚";
  if (seconds < 3600) return `${Math.floor(seconds / 60)} 分钟前`;
  if (seconds < 86400) return `${Math.floor(seconds / 3600)} 小时前`;
  return formatLocalDateTime(ms) ?? value;
}

export const rowTimeText = (task: Task, now: Date): string => formatRelativeTime(timeTextOf(task), now);

const sameLocalDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** Today (the local calendar date of `now`) and earlier, each in list order. */
export function groupByDay(tasks: readonly Task[], now: Date): { today: Task[]; earlier: Task[] } {
  const today: Task[] = [];
  const earlier: Task[] = [];
  for (const task of tasks) {
    const ms = parseTime(timeTextOf(task));
    if (ms !== null && sameLocalDay(new Date(ms), now)) today.push(task);
    else earlier.push(task);
  }
  return { today, earlier };
}

const codePoints = (value: string) => Array.from(value).length;

/** The line under a row's title: track, length, ratio, image engine and style, empty parts left out. */
export function rowDetails(task: Task): string {
  const parts: string[] = [];
  const track = text(task.track);
  if (track && track !== NO_STYLE) parts.push(track);
  const length = isTaskSummary(task) ? task.digest.storyLength : codePoints(text(task.story));
  if (length > 0) parts.push(`${length} 字`);
  const ratio = text(task.ratio);
  if (ratio) parts.push(ratio.split(" ")[0]);
  parts.push(imageEngineText(task.imageSite));
  const style = text(task.imageStyle);
  if (style && style !== NO_STYLE) parts.push(style);
  return parts.filter(Boolean).join(" · ");
}
