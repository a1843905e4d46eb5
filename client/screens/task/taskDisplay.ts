// What the task page, the queue and the history show of a task, as pure functions over the task record:
// the display status, the duration text, the buttons a status offers, the rerun form's record and the
// creation parameters. Kept free of React so each rule can be checked on its own.
import {
  isTerminalStatus,
  PIPELINE_STAGE_IDS,
  PIPELINE_STAGE_LABELS,
  STATUS_LABELS,
} from "../../../src/domain/taskStates";
import { RERUN_FORM_DEFAULTS } from "../../../src/domain/taskTitles";
import type { StageEntry, Task } from "../../../src/domain/taskTypes";
import { NO_STYLE } from "../../../src/services/presets/imageStyles";
import { failedImageIndices, taskDisplayStatus } from "../../../src/services/taskEngine/stageStates";
import type { RerunPatch } from "../../shell/taskActions";

export { failedImageIndices, taskDisplayStatus };

export const PROCESSING_MODE_OPTIONS = Object.freeze([
  { mode: "auto", title: "全自动", subtitle: "AI 改写 + 智能分镜" },
  { mode: "smart-no-rewrite", title: "不改写", subtitle: "保留原文 + 智能分镜" },
  { mode: "direct", title: "直接输出", subtitle: "保留原文 + 按空行分段" },
] as const);

export const RATIO_OPTIONS: readonly string[] = Object.freeze(["9:16 竖屏", "3:4 竖屏", "16:9 横屏", "1:1 方形"]);
export const REWRITE_STRENGTHS: readonly string[] = Object.freeze(["轻度润色", "均衡改写", "深度重构"]);
export const NARRATOR_PERSPECTIVES: readonly string[] = Object.freeze(["第一人称", "第三人称", "全知视角"]);

/** Stages that can be rerun from; review and publish have no entry and so no rerun button. */
export const STAGE_RERUN_LABELS: Readonly<Record<string, string>> = Object.freeze({
  rewrite: "重跑改写",
  segment: "重跑断句",
  storyboard: "重跑分镜",
  prompt: "重跑提示词",
  voice: "重跑配音",
  draft: "重跑草稿",
});

export const UNTITLED = "未命名";

/** The label of a status, or the raw value when it has none. */
export function statusLabel(status: unknown): string {
  if (typeof status !== "string") return status === undefined || status === null ? "" : String(status);
  return Object.hasOwn(STATUS_LABELS, status) ? STATUS_LABELS[status as keyof typeof STATUS_LABELS] : status;
}

/** The display status as text ("" for a task without a status). */
export function displayStatusOf(task: Task): string {
  const status = taskDisplayStatus(task);
  return typeof status === "string" ? status : "";
}

const isMissing = (value: unknown) =>
  value === undefined ||
  value === null ||
  value === false ||
  value === "" ||
  (typeof value === "number" && Number.isNaN(value));

const two = (n: number) => String(n).padStart(2, "0");

/** Seconds as mm:ss, or hh:mm:ss from one hour on; "—" for a missing value. */
export function formatDuration(value: unknown): string {
  if (isMissing(value)) return "—";
  const read = Number(value);
  const total = Number.isFinite(read) ? Math.max(0, Math.round(read)) : 0;
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  return hours > 0 ? `${two(hours)}:${two(minutes)}:${two(seconds)}` : `${two(minutes)}:${two(seconds)}`;
}

const timeOf = (value: unknown): number | null => {
  if (isMissing(value)) return null;
  const ms = typeof value === "number" ? value : Date.parse(String(value));
  return Number.isFinite(ms) ? ms : null;
};

const manifestOf = (task: Task): Record<string, unknown> | null => {
  const manifest = task.artifacts?.manifest;
  return manifest && typeof manifest === "object" ? (manifest as Record<string, unknown>) : null;
};

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

export interface TaskMetrics {
  duration: string;
  scenes: number;
  sentences: number;
  step: string;
}

export function taskMetrics(task: Task): TaskMetrics {
  const started = timeOf(task.startedAt);
  const completed = timeOf(task.completedAt);
  const duration =
    started !== null && completed !== null
      ? formatDuration((completed - started) / 1000)
      : formatDuration(manifestOf(task)?.totalDuration);
  const n = Array.isArray(task.stages) && task.stages.length > 0 ? task.stages.length : 8;
  const active = typeof task.activeStage === "number" && Number.isFinite(task.activeStage) ? task.activeStage : 0;
  return {
    duration,
    scenes: listOf(task.artifacts?.scenes).length,
    sentences: listOf(task.artifacts?.sentences).length,
    step: `${Math.min(active + 1, n)}/${n}`,
  };
}

export interface ErrorAlert {
  heading: string;
  text: string;
}

export function errorAlert(task: Task): ErrorAlert | null {
  const ds = displayStatusOf(task);
  const failed = failedImageIndices(task);
  const hasError = typeof task.error === "string" ? task.error !== "" : !isMissing(task.error);
  const shown = (hasError && ds !== "running" && ds !== "succeeded") || (ds === "failed" && failed.length > 0);
  if (!shown) return null;
  return {
    heading: ds === "failed" ? "任务失败" : "任务无法启动",
    text: hasError ? String(task.error) : `${failed.length} 张分镜图片未生成成功，重试可补齐失败图片。`,
  };
}

/** One line per fallback event, in order; empty when the task has none. */
export function fallbackLines(task: Task): string[] {
  return listOf(task.fallbackEvents).map((raw) => {
    const event = (raw ?? {}) as { scene?: unknown; type?: unknown; message?: unknown };
    // Scene 0 is the cover, not a shot: its events read on their own.
    const noScene = isMissing(event.scene) || Number(event.scene) === 0;
    const prefix = noScene ? "" : `镜头 ${event.scene}：`;
    const message = typeof event.message === "string" && event.message ? event.message : String(event.type ?? "");
    return prefix + message;
  });
}

export type ActionKey = "primary" | "pause" | "resume" | "accept-fallback" | "retry" | "edit" | "cancel";

export interface ActionButton {
  key: ActionKey;
  label: string;
  title?: string;
}

export const ACCEPT_FALLBACK_HINT = "只继续编排现有素材，不会重新生成失败图片；含占位图的任务不会标为成功";

/** Edit-and-rerun needs a finished task and someone to hand the rerun to. */
export function canEditAndRerun(task: Task, hasRerun: boolean): boolean {
  return hasRerun && isTerminalStatus(displayStatusOf(task));
}

/** The primary button (alone above the row) and the row of the other buttons, in order. */
export function actionButtons(task: Task, hasRerun: boolean): { primary: ActionButton | null; row: ActionButton[] } {
  const ds = displayStatusOf(task);
  const failedCount = failedImageIndices(task).length;
  const primary: ActionButton | null = ["queued", "pending", "failed", "cancelled", "paused"].includes(ds)
    ? { key: "primary", label: ds === "paused" ? "继续执行" : "立即开始" }
    : null;
  const row: ActionButton[] = [];
  if (ds === "running") row.push({ key: "pause", label: "暂停" });
  if (ds === "paused") row.push({ key: "resume", label: "继续" });
  if (ds === "pendingFallbackConfirm") {
    row.push({ key: "accept-fallback", label: "接受回退并继续", title: ACCEPT_FALLBACK_HINT });
  }
  if (ds === "failed" || (ds === "pendingFallbackConfirm" && failedCount > 0)) {
    row.push({ key: "retry", label: failedCount > 0 ? "重试失败图片并继续" : "重试" });
  }
  if (canEditAndRerun(task, hasRerun)) row.push({ key: "edit", label: "编辑参数并重跑" });
  if (["running", "pausing", "paused", "pending", "pendingFallbackConfirm"].includes(ds)) {
    row.push({ key: "cancel", label: "取消" });
  }
  return { primary, row };
}

export interface PipelineRow {
  index: number;
  id: string;
  label: string;
  status: string;
  highlighted: boolean;
  detail: string;
  duration: string | null;
  rerunTitle: string | null;
}

/** The pipeline card's rows; a task without stage entries shows the eight stages pending. */
export function pipelineRows(task: Task, canRerunStage: boolean): PipelineRow[] {
  const ds = displayStatusOf(task);
  const entries: Partial<StageEntry>[] =
    Array.isArray(task.stages) && task.stages.length > 0
      ? task.stages
      : PIPELINE_STAGE_IDS.map((id, i) => ({ id, label: PIPELINE_STAGE_LABELS[i], status: "pending", progress: 0 }));
  const rerunAllowed = canRerunStage && isTerminalStatus(ds);
  const checkpoints = task.checkpoints && typeof task.checkpoints === "object" ? task.checkpoints : {};
  return entries.map((entry, index) => {
    const id = typeof entry?.id === "string" ? entry.id : (PIPELINE_STAGE_IDS[index] ?? String(index));
    const status = typeof entry?.status === "string" && entry.status ? entry.status : "pending";
    const checkpoint = Object.hasOwn(checkpoints, id) ? checkpoints[id] : undefined;
    const progress = typeof task.progress === "number" && Number.isFinite(task.progress) ? task.progress : 0;
    let detail: string;
    if (checkpoint?.summary) detail = checkpoint.summary;
    else if (status === "done") detail = "已完成";
    else if (status === "running") detail = `${progress}%`;
    else if (status === "failed") detail = "失败";
    else detail = "等待执行";
    const rerunLabel = Object.hasOwn(STAGE_RERUN_LABELS, id) ? STAGE_RERUN_LABELS[id] : null;
    return {
      index,
      id,
      label: typeof entry?.label === "string" ? entry.label : (PIPELINE_STAGE_LABELS[index] ?? id),
      status,
      highlighted: task.activeStage === index && ds === "running",
      detail,
      duration: isMissing(checkpoint?.durationMs) ? null : formatDuration(Number(checkpoint?.durationMs) / 1000),
      rerunTitle: rerunAllowed && rerunLabel ? `${rerunLabel}（清空该阶段起的产物，从这里重新跑）` : null,
    };
  });
}

/** The rerun form's record. */
export interface RerunDraft {
  title: string;
  story: string;
  processingMode: string;
  rewrite: string;
  narrator: string;
  imageStyle: string;
  ratio: string;
  voice: string;
  speed: string;
  sceneCountMode: string;
  sceneCount: string;
}

// The main process judges a title-only edit against the same defaults.
const RERUN_DEFAULTS: RerunDraft = Object.freeze({ ...RERUN_FORM_DEFAULTS, imageStyle: NO_STYLE });

export function buildRerunDraft(task: Task): RerunDraft {
  const draft = { ...RERUN_DEFAULTS };
  for (const key of Object.keys(draft) as (keyof RerunDraft)[]) {
    const value = task[key];
    if (!isMissing(value) && !(typeof value === "string" && value === "")) draft[key] = String(value);
  }
  return draft;
}

/** The patch "保存并重跑" sends: exactly the form's fields, the story untrimmed, a count of 20 unless given. */
export function rerunPatch(draft: RerunDraft): RerunPatch {
  const count = Number(draft.sceneCount);
  return {
    title: draft.title,
    story: draft.story,
    processingMode: draft.processingMode,
    rewrite: draft.rewrite,
    narrator: draft.narrator,
    imageStyle: draft.imageStyle,
    ratio: draft.ratio,
    voice: draft.voice,
    speed: draft.speed,
    sceneCountMode: draft.sceneCountMode,
    sceneCount: draft.sceneCount.trim() !== "" && Number.isFinite(count) && count !== 0 ? count : 20,
  };
}

const textOr = (value: unknown, fallback: string) =>
  isMissing(value) || (typeof value === "string" && value === "") ? fallback : String(value);

const PROCESSING_MODE_TEXT: Record<string, string> = {
  auto: "全自动（AI 改写 + 智能分镜）",
  "smart-no-rewrite": "不改写",
  direct: "直接输出",
};

/** A time as the local date and time in the Chinese form with a 24-hour clock. */
export function formatLocalDateTime(value: unknown): string | null {
  const ms = timeOf(value);
  if (ms === null) return null;
  return new Date(ms).toLocaleString("zh-CN", { hour12: false });
}

/** The label and value rows of the "创建参数" overlay. */
export function creationParameters(task: Task): Array<[string, string]> {
  const none = (value: unknown, fallback: string) =>
    isMissing(value) || value === "" || value === NO_STYLE ? fallback : String(value);
  const mode = task.processingMode;
  const created = task.createdAt;
  let createdText = "—";
  if (!isMissing(created)) createdText = formatLocalDateTime(created) ?? String(created);
  return [
    ["内容赛道", none(task.track, "未指定")],
    [
      "处理模式",
      isMissing(mode) || mode === ""
        ? "未指定"
        : Object.hasOwn(PROCESSING_MODE_TEXT, String(mode))
          ? PROCESSING_MODE_TEXT[String(mode)]
          : String(mode),
    ],
    ["改写强度", textOr(task.rewrite, "均衡改写")],
    ["叙事视角", textOr(task.narrator, "第三人称")],
    ["画面风格", none(task.imageStyle, "不指定")],
    ["成片比例", textOr(task.ratio, "9:16 竖屏")],
    ["配音角色", task.voiceSource === "upload" ? "上传音频" : textOr(task.voice, "未指定")],
    ["语速", `${textOr(task.speed, "1.0")}x`],
    [
      "分镜方式",
      task.sceneCountMode === "manual" ? `手动指定（${textOr(task.sceneCount, "-")} 镜）` : "智能判断（20~50 镜）",
    ],
    ["画面引擎", textOr(task.imageSite, textOr(task.imageProvider, "全能绘图（内置）"))],
    ["创建时间", createdText],
  ];
}

/** The first scene, in scene order, whose picture is a managed file. */
export function firstManagedImagePath(task: Task): string | null {
  for (const scene of listOf(task.artifacts?.scenes)) {
    const path = (scene as { image?: { managedPath?: unknown } } | null)?.image?.managedPath;
    if (typeof path === "string" && path) return path;
  }
  return null;
}

export function draftDirOf(task: Task): string | null {
  const dir = task.jianyingDraft?.draftDir;
  return typeof dir === "string" && dir ? dir : null;
}
